// Builds the app for the benchmarks into a folder of their own, never the repo's dist/.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, resolveConfig } from "vite";

/**
 * @typedef {object} ManifestChunk
 * @property {string} file
 * @property {boolean} [isEntry]
 * @property {string[]} [imports]
 * @property {string[]} [dynamicImports]
 * @property {string[]} [css]
 * @property {string[]} [assets]
 */

/**
 * A production build of the app, with Vite's manifest of which chunk imports which, and the
 * response headers `npm start` sends with it (the preview server's).
 * @param {string} root the project folder
 * @returns {Promise<{ outDir: string, manifest: Record<string, ManifestChunk>, headers: Record<string, string> }>}
 */
export async function buildApp(root) {
  const outDir = await mkdtemp(join(tmpdir(), "vesperine-bench-"));
  await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true, manifest: true } });
  const manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8"));
  const config = await resolveConfig({ root, logLevel: "warn" }, "serve", "production", "production", true);
  /** @type {Record<string, string>} */
  const headers = {};
  for (const [name, value] of Object.entries(config.preview.headers ?? {})) {
    if (value !== undefined) headers[name.toLowerCase()] = String(value);
  }
  return { outDir, manifest, headers };
}
