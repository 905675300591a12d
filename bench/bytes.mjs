// What the app costs to download: the first visit's critical files and the whole build, compressed.
import { readdir, readFile } from "node:fs/promises";
import { extname, join, posix, relative } from "node:path";
import { compress, isCompressible } from "./server.mjs";

/** @typedef {import("./build.mjs").ManifestChunk} ManifestChunk */
/** @typedef {{ files: string[], raw: number, br: number, gzip: number }} Weight */

/** Sizes as the bench server sends them: compressible files compressed, fonts and images as they are. */
async function weigh(/** @type {string} */ outDir, /** @type {Iterable<string>} */ files) {
  /** @type {Weight} */
  const weight = { files: [...files].sort(), raw: 0, br: 0, gzip: 0 };
  for (const file of weight.files) {
    const body = await readFile(join(outDir, file));
    const sent = isCompressible(file) ? compress(body) : { br: body, gzip: body };
    weight.raw += body.length;
    weight.br += sent.br.length;
    weight.gzip += sent.gzip.length;
  }
  return weight;
}

/** Every file of the build below `dir`, as paths relative to `outDir`; Vite's own manifest and source maps are not served to users. */
async function allFiles(/** @type {string} */ outDir, dir = outDir) {
  /** @type {string[]} */
  const files = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== ".vite") files.push(...(await allFiles(outDir, path)));
    } else if (extname(entry.name) !== ".map") {
      files.push(relative(outDir, path));
    }
  }
  return files;
}

/**
 * The files the first visit loads before the home screen can be used: the page, what it
 * links (stylesheets, scripts, module preloads, the preloaded title font), and the entry
 * scripts' static imports with their CSS. Screens loaded on demand are left out.
 * @param {string} html the built index.html
 * @param {Record<string, ManifestChunk>} manifest
 */
export function firstVisitFiles(html, manifest) {
  /** @type {{ css: Set<string>, script: Set<string>, font: Set<string> }} */
  const files = { css: new Set(), script: new Set(), font: new Set() };
  const clean = (/** @type {string} */ url) => posix.normalize(url.replace(/^\//, ""));
  for (const [, tag] of html.matchAll(/<(?:script|link)\b([^>]*)>/g)) {
    const attr = (/** @type {string} */ name) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag ?? "")?.[1];
    const rel = attr("rel");
    const url = attr("src") ?? attr("href");
    if (!url) continue;
    if (rel === "stylesheet") files.css.add(clean(url));
    else if (rel === "modulepreload" || (rel === undefined && attr("src"))) files.script.add(clean(url));
    else if (rel === "preload" && attr("as") === "font") files.font.add(clean(url));
  }
  /** @type {Set<string>} */
  const seen = new Set();
  const visit = (/** @type {string} */ key) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.script.add(chunk.file);
    for (const css of chunk.css ?? []) files.css.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

/**
 * @param {string} outDir
 * @param {Record<string, ManifestChunk>} manifest
 */
export async function measureBytes(outDir, manifest) {
  const html = await readFile(join(outDir, "index.html"), "utf8");
  const first = firstVisitFiles(html, manifest);
  const everything = await allFiles(outDir);
  const kinds = {
    scripts: everything.filter((file) => /\.m?js$/.test(file)),
    styles: everything.filter((file) => file.endsWith(".css")),
    fonts: everything.filter((file) => file.endsWith(".woff2")),
    other: everything.filter((file) => !/\.(m?js|css|woff2)$/.test(file)),
  };
  return {
    html: await weigh(outDir, ["index.html"]),
    css: await weigh(outDir, first.css),
    script: await weigh(outDir, first.script),
    font: await weigh(outDir, first.font),
    scriptAndCss: await weigh(outDir, [...first.script, ...first.css]),
    firstVisit: await weigh(outDir, ["index.html", ...first.css, ...first.script, ...first.font]),
    whole: await weigh(outDir, everything),
    wholeScripts: await weigh(outDir, kinds.scripts),
    wholeStyles: await weigh(outDir, kinds.styles),
    wholeFonts: await weigh(outDir, kinds.fonts),
    wholeOther: await weigh(outDir, kinds.other),
  };
}
