/**
 * The display font as the build ships it, each weight cut to a few dozen characters, draws the
 * app's texts pixel for pixel as the whole Fredoka it was cut from: no glyph lost, no kerning pair
 * dropped, and hinted as from the whole font (FreeType measures a font's letters to hint it).
 */
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { bubblyTexts, charactersOf } from "../scripts/bubbly_texts";

const WEIGHTS = [400, 700] as const;
/** The sizes the app draws them at: day tiles 1.25rem, prompts 1.375rem; titles fitted up to 2.5rem. */
const TEXT_SIZE = { 400: 20, 700: 22 };
const SIZES = Array.from({ length: 33 }, (_, index) => 10 + index);

const whole = (weight: number) =>
  resolve(`node_modules/@fontsource/fredoka/files/fredoka-latin-${weight}-normal.woff2`);

/** One line of the sheet: a text at a size. */
interface Line {
  readonly size: number;
  readonly text: string;
}

/**
 * Draws `lines` in `family` over the page from its top left corner and returns the picture of it.
 * Styled through the object model: the page's policy refuses style attributes.
 */
async function draw(page: Page, family: string, weight: number, lines: readonly Line[]): Promise<Buffer> {
  await page.evaluate(
    async ({ family, weight, lines }) => {
      document.getElementById("sheet")?.remove();
      const sheet = document.body.appendChild(document.createElement("div"));
      sheet.id = "sheet";
      Object.assign(sheet.style, {
        position: "absolute",
        top: "0",
        left: "0",
        zIndex: "10",
        width: "400px",
        background: "#fff",
        color: "#000",
        fontFamily: family,
        fontWeight: String(weight),
        lineHeight: "1.3",
        overflowWrap: "break-word",
      });
      for (const { size, text } of lines) {
        const line = sheet.appendChild(document.createElement("p"));
        Object.assign(line.style, { margin: "0 0 4px", fontSize: `${size}px` });
        line.textContent = text;
      }
      // A face is fetched once text needs it: ask for it, and draw once it is there.
      await document.fonts.load(`${weight} 16px ${family}`, sheet.textContent ?? "");
    },
    { family, weight, lines },
  );
  const box = await page.locator("#sheet").boundingBox();
  if (!box) throw new Error("the sheet was not drawn");
  return page.screenshot({ clip: box, fullPage: true });
}

for (const scale of [1, 2.625, 3]) {
  test(`at ${scale} device pixels to the CSS pixel, the cut font draws every text as the whole font does`, async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({
      baseURL: baseURL ?? "",
      deviceScaleFactor: scale,
      viewport: { width: 412, height: 900 },
    });
    try {
      const page = await context.newPage();
      for (const weight of WEIGHTS) {
        await page.route(`**/whole-fredoka-${weight}.woff2`, (route) =>
          route.fulfill({ path: whole(weight), contentType: "font/woff2" }),
        );
      }
      // The built page, whose own stylesheet declares the cut font as Bubbly.
      await page.goto("/");
      await page.evaluate(async (weights) => {
        for (const weight of weights) {
          const face = new FontFace("Whole", `url(./whole-fredoka-${weight}.woff2)`, {
            weight: String(weight),
            unicodeRange: "U+0020-007E",
          });
          document.fonts.add(await face.load());
        }
      }, WEIGHTS);

      for (const weight of WEIGHTS) {
        const lines = [
          ...bubblyTexts[weight].map((text) => ({ size: TEXT_SIZE[weight], text })),
          ...SIZES.map((size) => ({ size, text: charactersOf(bubblyTexts[weight]) })),
        ];
        const cut = await draw(page, "Bubbly", weight, lines);
        const original = await draw(page, "Whole", weight, lines);
        // Drawn in the display font at all, not in a fallback that would make both the same.
        expect(cut.equals(await draw(page, "sans-serif", weight, lines))).toBe(false);
        expect(cut.equals(original), `weight ${weight} draws differently; see scripts/subset_fonts.mjs`).toBe(true);
      }
    } finally {
      await context.close();
    }
  });
}
