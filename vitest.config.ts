import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";
import { chunkUrls } from "./scripts/chunk_url_plugin.ts";

export default defineConfig({
  plugins: [preact(), chunkUrls()],
  test: {
    include: ["tests/**/*.test.{ts,tsx}"],
    environment: "jsdom",
    setupFiles: ["tests/setup.ts"],
    // A guard against a hang, not a speed check: a busy machine takes seconds to import a screen's code.
    testTimeout: 30_000,
  },
});
