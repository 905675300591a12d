// Makes the app's "Bubbly" font files: each weight of Fredoka cut down to the characters the app
// shows in it (scripts/bubbly_texts.ts), so a page downloads no glyph it never draws.
// Run again after a change to the titles or prompts, or after upgrading @fontsource/fredoka:
// node scripts/subset_fonts.mjs (tests/scripts/bubbly_fonts.test.ts notices when it is due).
import { readFile, writeFile } from "node:fs/promises";
import subsetFont from "subset-font";
import { runnerImport } from "vite";

/**
 * Fredoka has no hints of its own, so FreeType (Linux, ChromeOS, Android) hints it itself, from
 * the heights and stem widths it measures on these letters of every Latin font (its "blue zones").
 * Without them the same text lands on slightly different pixels; with them it is drawn exactly as
 * from the whole font.
 */
const AUTOHINTER_LETTERS = "THEZOCQS HEZLOCUS fijkdbh xzroesc pqgjy oO0";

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
  const characters = texts.charactersOf([...texts.bubblyTexts[weight], AUTOHINTER_LETTERS]);
  const subset = await subsetFont(await readFile(source), characters, { targetFormat: "woff2" });
  await writeFile(target, subset);
  console.log(`bubbly-${weight}.woff2: ${subset.length} bytes, ${characters.length} characters: ${characters}`);
}
