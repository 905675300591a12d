// Makes the app's "Bubbly" font files: each weight of Fredoka cut down to the characters the app
// shows in it (scripts/bubbly_texts.ts), so a page downloads no glyph it never draws.
// Run again after a change to the titles or prompts, or after upgrading @fontsource/fredoka:
// node scripts/subset_fonts.mjs (tests/scripts/bubbly_fonts.test.ts notices when it is due).
import { readFile, writeFile } from "node:fs/promises";
import subsetFont from "subset-font";
import { runnerImport } from "vite";

/**
 * Fredoka has no hints of its own, so FreeType (Linux, ChromeOS, Android) hints it itself, from the
 * heights it measures on a set of Latin letters: "THEZOCQS HEZLOCUS fijkdbh xzroesc pqgjy" and "oO0".
 * Each weight keeps those its texts lack and without which they landed on other pixels, found by
 * drawing them against the whole font; e2e/display_font.e2e.ts checks that it still holds, and
 * when a new text breaks it, start again from the whole set above.
 */
const HINTING_LETTERS = { 400: "HLOUZchosz", 700: "QSUZ" };

/** @type {{ module: typeof import("./bubbly_texts.ts") }} */
const { module: texts } = await runnerImport(new URL("./bubbly_texts.ts", import.meta.url).pathname, {
  configFile: false,
  logLevel: "error",
});

for (const weight of /** @type {const} */ ([400, 700])) {
  const source = new URL(
    `../node_modules/@fontsource/fredoka/files/fredoka-latin-${weight}-normal.woff2`,
    import.meta.url,
  );
  const target = new URL(`../assets/fonts/bubbly-${weight}.woff2`, import.meta.url);
  const characters = texts.charactersOf([...texts.bubblyTexts[weight], HINTING_LETTERS[weight]]);
  const subset = await subsetFont(await readFile(source), characters, { targetFormat: "woff2" });
  await writeFile(target, subset);
  console.log(`bubbly-${weight}.woff2: ${subset.length} bytes, ${characters.length} characters: ${characters}`);
}
