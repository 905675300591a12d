import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { chunkUrls } from "./scripts/chunk_url_plugin.ts";
import { prerenderFirstScreen } from "./scripts/prerender_plugin.ts";

const port = Number(process.env.PORT ?? 4173);

/** The page's entry chunk, which Vite names after index.html. */
const PAGE_ENTRY = /^assets\/index-[\w-]+\.js$/;

/** The title bar's pink (Material pink 600), also the browser's chrome colour. */
const THEME_COLOR = "#d81b60";
/** The title bar's pink in the dark theme (pink 700, --primary in theme.css), for the chrome around it. */
const THEME_COLOR_DARK = "#c2185b";

/**
 * The one Content-Security-Policy of the app: everything from our own origin, no inline
 * script, no eval, no plugins. The page carries it as a meta tag (for any static host) and
 * `vite preview` also sends it as a header, which is the only place `frame-ancestors` counts.
 * Only directives every engine knows: WebKit does not know `manifest-src` and complains of it
 * at every load, and `default-src 'self'` already holds the manifest to our origin.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];
const CSP_HEADER = [...CONTENT_SECURITY_POLICY, "frame-ancestors 'none'"].join("; ");

/**
 * Writes the policy and the theme colours (one per colour scheme) into the built page, the
 * policy right after the charset so that it covers everything the page loads. Only the build:
 * the dev server injects its own inline styles and scripts, which the policy would refuse.
 */
function pageHead(): Plugin {
  const charset = /<meta charset="utf-8" \/>/;
  return {
    name: "page-head",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!charset.test(html)) throw new Error("index.html lost its charset tag, where the policy goes");
        const policy = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY.join("; ")}" />`;
        return {
          html: html.replace(charset, (tag) => `${tag}\n    ${policy}`),
          // The first that matches wins: the dark one, then the plain one for everything else.
          tags: [
            {
              tag: "meta",
              attrs: { name: "theme-color", media: "(prefers-color-scheme: dark)", content: THEME_COLOR_DARK },
              injectTo: "head",
            },
            { tag: "meta", attrs: { name: "theme-color", content: THEME_COLOR }, injectTo: "head" },
          ],
        };
      },
    },
  };
}

/**
 * The first paint needs the page (the home screen is prerendered into it), its stylesheet
 * and the bold display font, not the script: preload the font, and let the script come after.
 */
function firstPaintFirst(): Plugin {
  return {
    name: "first-paint-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const files = Object.keys(bundle ?? {});
        const font = files.find((file) => /bubbly-700-[\w-]+\.woff2$/.test(file));
        // The app the small entry script starts: fetched beside it rather than after it.
        const app = files.find((file) => /^assets\/journal_app-[\w-]+\.js$/.test(file));
        return {
          html: html.replace(/<script type="module"/g, '<script type="module" fetchpriority="low"'),
          tags: [
            ...(font
              ? [
                  {
                    tag: "link",
                    attrs: { rel: "preload", href: `./${font}`, as: "font", type: "font/woff2", crossorigin: "" },
                    injectTo: "head" as const,
                  },
                ]
              : []),
            ...(app
              ? [
                  {
                    tag: "link",
                    attrs: { rel: "modulepreload", href: `./${app}`, fetchpriority: "low", crossorigin: "" },
                    injectTo: "head" as const,
                  },
                ]
              : []),
          ],
        };
      },
    },
  };
}

export default defineConfig({
  // Relative URLs throughout, so the app (and its offline copy) works wherever it is served from.
  base: "./",
  // The icons are copied as they are to the top of the build, where the manifest names them.
  publicDir: "assets/icons",
  plugins: [
    preact(),
    chunkUrls(),
    prerenderFirstScreen(),
    pageHead(),
    firstPaintFirst(),
    VitePWA({
      // Our own worker (platform/offline/sw.ts, built to sw.js) with the list of files written in:
      // the same offline copy without Workbox's runtime to download.
      strategies: "injectManifest",
      srcDir: "platform/offline",
      filename: "sw.ts",
      // app/start.ts registers the worker: no inline script, and nothing extra to fetch.
      injectRegister: false,
      // The icons are among the files precached below; listing them again would cache them twice.
      includeManifestIcons: false,
      manifest: {
        id: "./",
        name: "Vesperine Journaling",
        short_name: "Vesperine",
        description: "Guided thirty-day journaling challenges that stay on your phone.",
        lang: "en-US",
        dir: "ltr",
        display: "standalone",
        orientation: "portrait",
        theme_color: THEME_COLOR,
        background_color: "#ffffff",
        start_url: "./",
        scope: "./",
        // One size of each: a launcher scales the 512 px icon down to its own size, as it would
        // any other (Chromium asks for 144 px at least); iOS has its apple-touch-icon.
        icons: [
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        // The whole app, fonts and icons included; the plugin adds the manifest.
        globPatterns: ["**/*.{html,js,css,woff2,png,svg}"],
      },
    }),
  ],
  build: {
    target: "es2022",
    // Fonts stay files of their own, however small: the policy's font-src refuses a data: URL, and
    // inlined, the day tiles' font would ride in the first screen's stylesheet.
    assetsInlineLimit: (file) => (file.endsWith(".woff2") ? false : undefined),
    modulePreload: {
      // Every engine the app runs in knows modulepreload (Chromium, Firefox 115, Safari 17): no
      // polyfill in the entry script.
      polyfill: false,
      // The page's entry is loaded before anything it imports can run. Asked for again as a
      // preload (it is a dependency of the app it defers), Firefox fails and reports the request.
      resolveDependencies: (_file, deps) => deps.filter((dep) => !PAGE_ENTRY.test(dep)),
    },
  },
  preview: { port, host: "localhost", headers: { "Content-Security-Policy": CSP_HEADER } },
});
