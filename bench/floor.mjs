// The cold-start floor: the home screen as the app draws it, saved as static HTML with no script.
import { readFile, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pageCall, phoneContext, storeReadProbe } from "./browser.mjs";

export const FLOOR_PAGE = "bench-floor.html";

/**
 * Page function: the drawn document without its scripts or the links the app added for
 * later screens (only those of the built page, `pageLinks`, stay), and the inline styles
 * the app set from script turned into stylesheet rules (the page's policy refuses style
 * attributes).
 * @param {string[]} pageLinks
 */
function snapshot(pageLinks) {
  const root = /** @type {HTMLElement} */ (document.documentElement.cloneNode(true));
  for (const element of root.querySelectorAll('script, link[rel="modulepreload"]')) element.remove();
  for (const link of root.querySelectorAll("link")) {
    if (!pageLinks.includes(link.getAttribute("href") ?? "")) link.remove();
  }
  const rules = [];
  let next = 0;
  for (const element of root.querySelectorAll("[style]")) {
    const id = String(next++);
    element.setAttribute("data-bench-style", id);
    rules.push(`[data-bench-style="${id}"]{${element.getAttribute("style")}}`);
    element.removeAttribute("style");
  }
  const sheets = [...root.querySelectorAll('link[rel="stylesheet"]')];
  return { html: `<!doctype html>\n${root.outerHTML}`, rules, sheet: sheets.at(-1)?.getAttribute("href") ?? null };
}

/**
 * Renders the home screen once in Chromium and writes the floor page into `outDir`, beside
 * index.html, with a copy of the app's stylesheet (plus the drawn inline styles) beside the
 * original, so it loads the same CSS and fonts in the same way.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} origin
 * @param {string} outDir
 */
export async function writeFloor(browser, origin, outDir) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(pageCall(storeReadProbe));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => /** @type {any} */ (window).__benchStoreReadAt !== undefined);
    await page.evaluate(async () => {
      await document.fonts.ready;
      // Two frames, so whatever the read and the fonts changed has been laid out and drawn.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    const built = await readFile(join(outDir, "index.html"), "utf8");
    const pageLinks = [...built.matchAll(/<link\b[^>]*\bhref="([^"]*)"/g)].map((match) => match[1] ?? "");
    const { html, rules, sheet } = await page.evaluate(snapshot, pageLinks);
    if (!sheet) throw new Error("the home screen links no stylesheet");
    const sheetPath = join(outDir, sheet);
    const copy = `bench-floor-${basename(sheet)}`;
    await writeFile(join(dirname(sheetPath), copy), `${await readFile(sheetPath, "utf8")}\n${rules.join("\n")}\n`);
    const floor = html.replace(`href="${sheet}"`, `href="${sheet.replace(/[^/]*$/, copy)}"`);
    if (floor === html) throw new Error(`could not point the floor at its stylesheet ${sheet}`);
    await writeFile(join(outDir, FLOOR_PAGE), floor);
  } finally {
    await context.close();
  }
}
