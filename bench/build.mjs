// Builds the app for the benchmarks into a folder of their own, never the repo's dist/.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, resolveConfig } from "vite";

/**
 * A production build of the app, and the response headers `npm start` sends with it (the
 * preview server's).
 * @param {string} root the project folder
 * @returns {Promise<{ outDir: string, headers: Record<string, string> }>}
 */
export async function buildApp(root) {
  const outDir = await mkdtemp(join(tmpdir(), "vesperine-bench-"));
  await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const config = await resolveConfig({ root, logLevel: "warn" }, "serve", "production", "production", true);
  /** @type {Record<string, string>} */
  const headers = {};
  for (const [name, value] of Object.entries(config.preview.headers ?? {})) {
    if (value !== undefined) headers[name.toLowerCase()] = String(value);
  }
  return { outDir, headers };
}
