/*
 * Configures the test runs, sharing only the preact and chunkUrls plugins with the app build.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";
import { chunkUrls } from "./scripts/chunk_url_plugin.ts";

export default defineConfig({
  plugins: [preact(), chunkUrls()],
  test: {
    include: ["tests/**/*.test.{ts,tsx}"],
    environment: "jsdom",
    setupFiles: ["tests/setup.ts"],
  },
});
