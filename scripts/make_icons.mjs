// Draws the app icon and rasterises it into assets/icons/ with the test browser.
// Run it once after changing the drawing (`node scripts/make_icons.mjs`); the PNGs are committed.
import { spawnSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { findChromium } from "./find_chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "assets", "icons");

const PINK = "#d81b60";
const PINK_DARK = "#ad1457";

const heartSvg = await readFile(join(root, "node_modules/@material-design-icons/svg/filled/favorite.svg"), "utf8");
const heartPath = /\bd="([^"]+)"/.exec(heartSvg)?.[1];
if (!heartPath) throw new Error("no path in the heart glyph");

/**
 * The icon on a 512 grid: a white journal with a pink heart on its cover. `scale` shrinks the
 * journal around the centre (maskable icons keep it inside the central safe circle);
 * `rounded` gives the tile rounded corners, where the platform does not mask it itself.
 */
function drawIcon({ scale, rounded }) {
  const tile = rounded
    ? `<rect width="512" height="512" rx="112" fill="${PINK}"/>`
    : `<rect width="512" height="512" fill="${PINK}"/>`;
  // The journal: 240×320 with a bound spine on the left; rings cross the spine.
  const rings = [164, 220, 276, 332]
    .map((y) => `<rect x="124" y="${y}" width="56" height="16" rx="8" fill="${PINK_DARK}"/>`)
    .join("");
  const journal = [
    `<rect x="136" y="96" width="240" height="320" rx="28" fill="#fff"/>`,
    `<rect x="160" y="96" width="12" height="320" fill="${PINK}" opacity="0.25"/>`,
    rings,
    // The 24-unit heart glyph, 6.5× over the cover's centre.
    `<path transform="translate(198 178) scale(6.5)" fill="${PINK}" d="${heartPath}"/>`,
  ].join("");
  const offset = 256 * (1 - scale);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><title>Vesperine Journaling</title>`,
    tile,
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${journal}</g>`,
    "</svg>",
  ].join("");
}

const anyIcon = drawIcon({ scale: 1, rounded: true });
// The safe zone of a maskable icon is the circle of 40% radius: the journal's corners stay inside it.
const fullBleed = drawIcon({ scale: 0.82, rounded: false });

const rasters = [
  { file: "icon-512.png", svg: anyIcon, size: 512 },
  { file: "maskable-512.png", svg: fullBleed, size: 512 },
  // iOS rounds the corners itself and shows transparency as black, so it gets the full-bleed tile.
  { file: "apple-touch-icon.png", svg: fullBleed, size: 180 },
];

await mkdir(out, { recursive: true });
await writeFile(join(out, "favicon.svg"), `${anyIcon}\n`);

const executablePath = findChromium();
const browser = await chromium.launch(executablePath ? { executablePath } : {});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, svg, size } of rasters) {
    await page.setViewportSize({ width: size, height: size });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${src}" width="${size}" height="${size}">`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    await page.screenshot({
      path: join(out, file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}

// A handful of flat colours needs no 32-bit pixels: a palette cuts the icons to a third.
// Skipped, with a note, where Debian's pngquant and optipng are not installed.
const squeeze = (command, args) => spawnSync(command, args, { stdio: "inherit" }).status === 0;
for (const { file } of rasters) {
  const path = join(out, file);
  const squeezed =
    squeeze("pngquant", ["--quality=70-95", "--speed=1", "--strip", "--force", "--output", path, path]) &&
    squeeze("optipng", ["-quiet", "-o7", "-strip", "all", path]);
  if (!squeezed) console.log(`${file}: left as drawn (pngquant and optipng squeeze it further)`);
}
