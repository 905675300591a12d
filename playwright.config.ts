import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./scripts/find_chromium.mjs";

const port = Number(process.env.E2E_PORT ?? 4317);
const executablePath = findChromium();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [["list"]],
  timeout: 60_000,
  use: {
    ...devices["Pixel 7"],
    baseURL: `http://localhost:${port}`,
    // Animations stay on in the app; tests that need them off ask for reduced motion.
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
    },
    trace: "retain-on-failure",
  },
  projects: [{ name: "phone", use: { browserName: "chromium" } }],
  webServer: {
    // The suite runs against the production build, which `npm test` makes before it.
    command: `npx vite preview --port ${port} --strictPort --bypass-lock --outDir ${process.env.E2E_DIST ?? "dist"}`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
  },
});
