// A small static server for a build folder, compressed as a real host would serve it.
import { readdir, readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** @type {Record<string, string>} */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** Fonts and images are compressed already; a host sends them as they are. */
export function isCompressible(/** @type {string} */ path) {
  return /^(text\/|application\/(json|manifest\+json|xml)|image\/svg)/.test(TYPES[extname(path)] ?? "");
}

/** The bytes as brotli (highest quality) and as gzip (level 9) would send them. */
export function compress(/** @type {Buffer} */ body) {
  return {
    br: brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
    gzip: gzipSync(body, { level: 9 }),
  };
}

/** Picks brotli, then gzip, from what the client accepts (ignoring q-values, as browsers send none that matter). */
function pickEncoding(/** @type {string | undefined} */ accept) {
  const offered = (accept ?? "").split(",").map((part) => part.trim().split(";")[0]);
  if (offered.includes("br")) return "br";
  if (offered.includes("gzip")) return "gzip";
  return undefined;
}

/**
 * Serves `folder` on `port` (localhost only) with `headers` on every response, as the app's
 * own preview server does. Hashed files under /assets/ are cached for good, everything else
 * is revalidated, as for any host of a Vite build.
 * @param {string} folder
 * @param {number} port
 * @param {Record<string, string>} headers
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function serve(folder, port, headers = {}) {
  const root = resolve(folder);
  /** @type {Map<string, { raw: Buffer, br?: Buffer, gzip?: Buffer }>} */
  const cache = new Map();

  async function load(/** @type {string} */ path) {
    let entry = cache.get(path);
    if (!entry) {
      const raw = await readFile(path);
      entry = isCompressible(path) ? { raw, ...compress(raw) } : { raw };
      cache.set(path, entry);
    }
    return entry;
  }

  // Compress everything before the first request: compressing on demand would make
  // whichever page is measured first pay for it, and the pages share their files.
  for (const file of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (file.isFile()) await load(join(file.parentPath ?? file.path, file.name));
  }

  const server = createServer(async (request, response) => {
    try {
      const { pathname } = new URL(request.url ?? "/", "http://127.0.0.1");
      const relative = normalize(decodeURIComponent(pathname === "/" ? "/index.html" : pathname));
      const path = join(root, relative);
      if (!path.startsWith(root + sep) || !(await stat(path).catch(() => undefined))?.isFile()) {
        // Same origin as the app, so a benchmark can open it to reach the app's storage.
        response.writeHead(404, { ...headers, "content-type": TYPES[".html"], "cache-control": "no-store" });
        response.end("<!doctype html><title>Not found</title>");
        return;
      }
      const entry = await load(path);
      const encoding = entry.br ? pickEncoding(request.headers["accept-encoding"]?.toString()) : undefined;
      const body = encoding ? /** @type {Buffer} */ (entry[encoding]) : entry.raw;
      /** @type {Record<string, string | number>} */
      const sent = {
        ...headers,
        "content-type": TYPES[extname(path)] ?? "application/octet-stream",
        "content-length": body.length,
        "cache-control": relative.startsWith(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache",
        "x-content-type-options": "nosniff",
      };
      if (entry.br) sent.vary = "accept-encoding";
      if (encoding) sent["content-encoding"] = encoding;
      response.writeHead(200, sent);
      response.end(request.method === "HEAD" ? undefined : body);
    } catch (error) {
      response.writeHead(500, { "content-type": "text/plain" });
      response.end(String(error));
    }
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(undefined));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The first port in `from`..`to` that nothing on this machine listens on, skipping `taken`. */
export async function freePort(/** @type {number} */ from, /** @type {number} */ to, taken = new Set()) {
  for (let port = from; port <= to; port++) {
    if (taken.has(port)) continue;
    const free = await new Promise((resolve) => {
      const probe = createServer();
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port in ${from}-${to}`);
}
