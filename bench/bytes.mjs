// What the app costs to download: what the first visit fetches before its first tap, and the whole build, compressed.
import { readdir, readFile } from "node:fs/promises";
import { basename, extname, join, relative } from "node:path";
import { pageCall, phoneContext } from "./browser.mjs";
import { compress, isCompressible } from "./server.mjs";

/** @typedef {{ files: string[], raw: number, br: number, gzip: number }} Weight */

/** Sizes as the bench server sends them: compressible files compressed, fonts and images as they are. */
async function weigh(/** @type {string} */ outDir, /** @type {Iterable<string>} */ files) {
  /** @type {Weight} */
  const weight = { files: [...new Set(files)].sort(), raw: 0, br: 0, gzip: 0 };
  for (const file of weight.files) {
    const body = await readFile(join(outDir, file));
    const sent = isCompressible(file) ? compress(body) : { br: body, gzip: body };
    weight.raw += body.length;
    weight.br += sent.br.length;
    weight.gzip += sent.gzip.length;
  }
  return weight;
}

/** Every file of the build below `dir`, as paths relative to `outDir`; source maps are not served to users. */
async function allFiles(/** @type {string} */ outDir, dir = outDir) {
  /** @type {string[]} */
  const files = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      files.push(...(await allFiles(outDir, path)));
    } else if (extname(entry.name) !== ".map") {
      files.push(relative(outDir, path));
    }
  }
  return files;
}

/**
 * Page script (runs before the page's own): clicks the first challenge's "About" star at every
 * frame, from the first, until its dialog opens, and notes the moment it opened (in the task of
 * the click that opened it, before anything a later task asks for): the moment the home screen
 * answered its first tap. A click before the app has taken the page over does nothing.
 * @param {string} label the star's accessible name
 */
export function firstTapProbe(label) {
  const win = /** @type {any} */ (window);
  new MutationObserver((_, observer) => {
    if (!document.querySelector("dialog[open]")) return;
    win.__benchFirstTapAt = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["open"] });
  const tap = () => {
    if (win.__benchFirstTapAt !== undefined) return;
    document.querySelector(`button[aria-label="${label}"]`)?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    requestAnimationFrame(tap);
  };
  requestAnimationFrame(tap);
}

/**
 * What a first visit fetches before the home screen answers its first tap, from a real load in
 * Chromium: the page, its stylesheets and fonts, and every script requested until then, static
 * or dynamic. What the page asked for later (its prefetches while idle) is listed apart.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} origin
 * @param {string} starLabel the accessible name of a star on the home screen
 */
export async function firstTapFiles(browser, origin, starLabel) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(pageCall(firstTapProbe, starLabel));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => /** @type {any} */ (window).__benchFirstTapAt !== undefined);
    const { before, after } = await page.evaluate(() => {
      const at = /** @type {number} */ (/** @type {any} */ (window).__benchFirstTapAt);
      const entries = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType("resource"));
      const path = (/** @type {string} */ url) => new URL(url).pathname.slice(1);
      return {
        before: [
          path(location.href) || "index.html",
          ...entries.filter((e) => e.startTime < at).map((e) => path(e.name)),
        ],
        after: entries.filter((e) => e.startTime >= at).map((e) => path(e.name)),
      };
    });
    const fetched = before;
    return {
      script: fetched.filter((file) => /\.m?js$/.test(file)),
      css: fetched.filter((file) => file.endsWith(".css")),
      font: fetched.filter((file) => file.endsWith(".woff2")),
      other: fetched.filter((file) => !/\.(m?js|css|woff2)$/.test(file)),
      later: after,
    };
  } finally {
    await context.close();
  }
}

/**
 * The whole build by kind, measured on the folder as built
 * (before the benches add their reference pages to it).
 * @param {string} outDir
 */
export async function measureBuild(outDir) {
  const everything = await allFiles(outDir);
  const scripts = everything.filter((file) => /\.m?js$/.test(file));
  return {
    whole: await weigh(outDir, everything),
    wholeScripts: await weigh(outDir, scripts),
    wholeStyles: await weigh(
      outDir,
      everything.filter((file) => file.endsWith(".css")),
    ),
    wholeFonts: await weigh(
      outDir,
      everything.filter((file) => file.endsWith(".woff2")),
    ),
    wholeOther: await weigh(
      outDir,
      everything.filter((file) => !/\.(m?js|css|woff2)$/.test(file)),
    ),
  };
}

/** A built file's name without its content hash: `challenge_page-BbRet7v2.js` is `challenge_page`. */
function chunkName(/** @type {string} */ file) {
  return /^(.*)-[\w-]{8}\.(m?js|css)$/.exec(basename(file))?.[1] ?? basename(file);
}

/**
 * Each chunk of the build: its script and the stylesheet the bundler split off beside it (named after
 * it), weighed apart, biggest first.
 * @param {string} outDir
 */
export async function measureChunks(outDir) {
  const files = (await allFiles(outDir)).filter((file) => /^assets\/.*\.(m?js|css)$/.test(file));
  /** @type {Map<string, { script: string[], css: string[] }>} */
  const byName = new Map();
  for (const file of files) {
    const chunk = byName.get(chunkName(file)) ?? { script: [], css: [] };
    (file.endsWith(".css") ? chunk.css : chunk.script).push(file);
    byName.set(chunkName(file), chunk);
  }
  const chunks = await Promise.all(
    [...byName].map(async ([name, { script, css }]) => ({
      name,
      script: await weigh(outDir, script),
      css: await weigh(outDir, css),
      both: await weigh(outDir, [...script, ...css]),
    })),
  );
  return chunks.sort((a, b) => b.both.gzip - a.both.gzip);
}

/**
 * The first tap's files, weighed as the bench server sends them.
 * @param {string} outDir
 * @param {Awaited<ReturnType<typeof firstTapFiles>>} files
 */
export async function measureFirstTap(outDir, files) {
  return {
    html: await weigh(
      outDir,
      files.other.filter((file) => file.endsWith(".html")),
    ),
    css: await weigh(outDir, files.css),
    script: await weigh(outDir, files.script),
    font: await weigh(outDir, files.font),
    firstVisit: await weigh(outDir, [...files.other, ...files.css, ...files.script, ...files.font]),
    later: files.later,
  };
}
