// Not @preact/preset-vite's `prerender` option: its second client entry splits the start-up script into six and ships and precaches preact-render-to-string, and it turns on source maps for the whole build and stages files in node_modules.
import preact from "@preact/preset-vite";
import { createServer, type Plugin } from "vite";
import { chunkUrls } from "./chunk_url_plugin.ts";

/** Puts the prerendered home screen into the built page's root element. */
export function prerenderFirstScreen(): Plugin {
  return {
    name: "prerender-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        // A throwaway server that only knows how to load the app's modules in Node.
        const server = await createServer({
          configFile: false,
          plugins: [preact(), chunkUrls()],
          server: { middlewareMode: true, hmr: false },
          appType: "custom",
          logLevel: "error",
        });
        try {
          const { renderFirstScreen } = (await server.ssrLoadModule("/app/first_screen/prerender.tsx")) as {
            renderFirstScreen: () => string;
          };
          return html.replace('<div id="app"></div>', `<div id="app">${renderFirstScreen()}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}
