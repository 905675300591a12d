// Makes the app's "Bubbly" font files: Fredoka cut down to printable ASCII, the only
// characters the display font ever shows (titles, day labels and prompts).
// Run again after upgrading @fontsource/fredoka: node scripts/subset_fonts.mjs
import { readFile, writeFile } from "node:fs/promises";
import subsetFont from "subset-font";

const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join("");

for (const weight of [400, 700]) {
  const source = new URL(
    `../node_modules/@fontsource/fredoka/files/fredoka-latin-${weight}-normal.woff2`,
    import.meta.url,
  );
  const target = new URL(`../assets/fonts/bubbly-${weight}.woff2`, import.meta.url);
  const subset = await subsetFont(await readFile(source), ASCII, { targetFormat: "woff2" });
  await writeFile(target, subset);
  console.log(`bubbly-${weight}.woff2: ${subset.length} bytes`);
}
