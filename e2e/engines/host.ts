/**
 * The production build served as plain files, as any static host would. The page carries its
 * security policy as a meta tag, so no header is needed; stopping the host is how a journey
 * goes offline, and refusing some paths is how it loses the network for one file.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import type { Host } from "./journey.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
};

export function staticHost(folder: string, port: number): Host {
  const root = resolve(folder);
  let server: Server | undefined;
  let refused: RegExp | undefined;

  const answer = async (path: string): Promise<{ type: string; body: Buffer } | undefined> => {
    const file = resolve(join(root, path === "/" ? "index.html" : decodeURIComponent(path)));
    if (!file.startsWith(root + sep)) return undefined;
    try {
      return { type: TYPES[extname(file)] ?? "application/octet-stream", body: await readFile(file) };
    } catch {
      return undefined;
    }
  };

  return {
    url: `http://127.0.0.1:${port}/`,
    start() {
      if (server) return Promise.resolve();
      return new Promise((started, failed) => {
        const next = createServer((request, response) => {
          const path = new URL(request.url ?? "/", "http://host").pathname;
          // Cut off without an answer: to the browser, the network failed.
          if (refused?.test(path)) return void request.socket.destroy();
          void answer(path).then((found) => {
            if (!found) return void response.writeHead(404).end();
            // The offline copy is the service worker's job; the HTTP cache stays out of it.
            response.writeHead(200, { "Content-Type": found.type, "Cache-Control": "no-cache" }).end(found.body);
          });
        });
        next.once("error", failed);
        next.listen(port, "127.0.0.1", () => {
          server = next;
          started();
        });
      });
    },
    refuse(paths) {
      refused = paths;
    },
    stop() {
      const current = server;
      server = undefined;
      if (!current) return Promise.resolve();
      return new Promise((stopped) => {
        current.close(() => stopped());
        // Kept-alive connections would let the browser reach the host after it "went down".
        current.closeAllConnections();
      });
    },
  };
}
