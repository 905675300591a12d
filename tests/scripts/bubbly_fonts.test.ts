/*
 * Compares the characters the app's texts need, by font weight, with the code points found in the
 * font files on disk. A second test checks the reader itself against characters known to be in or
 * out of the font.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { bubblyTexts, charactersOf } from "../../scripts/bubbly_texts.ts";
import { fontCodePoints } from "../../scripts/font_coverage.ts";

const font = (weight: 400 | 700) => readFileSync(join(__dirname, `../../assets/fonts/bubbly-${weight}.woff2`));

describe("the display font's files", () => {
  // A title or prompt with a character the cut font lacks would show that one letter in another font.
  test.each([400, 700] as const)("weight %i draws every character the app shows in it", (weight) => {
    const drawn = fontCodePoints(font(weight));
    const missing = [...charactersOf(bubblyTexts[weight])].filter(
      (character) => !drawn.has(character.codePointAt(0) ?? 0),
    );
    // Comparing with an empty list makes a failure print the missing characters.
    expect(missing, "run node scripts/subset_fonts.mjs").toEqual([]);
  });

  // A reader that reported every character as drawn would let the test above pass for any font.
  test("the reader sees what a font leaves out", () => {
    const drawn = fontCodePoints(font(400));
    expect(["D", "a", "y", " ", "7"].every((character) => drawn.has(character.codePointAt(0) ?? 0))).toBe(true);
    expect(drawn.has("W".codePointAt(0) ?? 0)).toBe(false);
  });
});
