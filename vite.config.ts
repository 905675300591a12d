import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";

const port = Number(process.env.PORT ?? 4173);

/** Preloads the bold display font, which the home screen's title needs for its first paint. */
function preloadTitleFont(): Plugin {
  return {
    name: "preload-title-font",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const font = Object.keys(bundle ?? {}).find((file) => /bubbly-700-[\w-]+\.woff2$/.test(file));
        if (!font) return [];
        return [
          {
            tag: "link",
            attrs: { rel: "preload", href: `/${font}`, as: "font", type: "font/woff2", crossorigin: "" },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), preloadTitleFont()],
  build: { target: "es2022" },
  preview: { port, host: "localhost" },
});
