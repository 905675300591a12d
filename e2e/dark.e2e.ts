/** The dark theme, which follows the system: axe on every screen and dialog, and day tints that stay apart and readable. */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { APP_TITLE } from "../app/journal/catalogue";
import { challengeAt } from "./support/challenge_at";
import { failIndexedDbOpen, type OpenFailure, storageNotice } from "./support/fault_tools";
import {
  answerEditor,
  dayCard,
  dayTile,
  dialogButton,
  FINISHED_RGB,
  FINISHED_VALUE,
  openApp,
  openChallenge,
  openDay,
  SAVED_RGB,
  SAVED_VALUE,
  type StoreContents,
  screenButton,
  topDialog,
} from "./support/pages";

/**
 * The title is taken from the catalogue and used to find buttons by the text they show. It has to
 * belong to the challenge whose keys are seeded in MARKED, or the tiles opened below would carry
 * no marks.
 */
const LOVE = challengeAt(0).title;

// Screens are checked at rest, not halfway through a slide.
test.use({ colorScheme: "dark", reducedMotion: "reduce" });

/** Day 1 saved, day 2 finished, day 3 untouched. */
const MARKED: StoreContents = {
  love_color_0: { type: "int", value: SAVED_VALUE },
  love_color_1: { type: "int", value: FINISHED_VALUE },
};

type Rgb = [number, number, number];

/**
 * Takes the numbers in the order they stand, so "rgb(255, 241, 116)" gives [255, 241, 116]. A
 * missing channel counts as 0 and a fourth number, the alpha, is dropped, so the colour passed in
 * should be opaque.
 */
function parseRgb(css: string): Rgb {
  const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b];
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white; the three weights add up
 * to 1, green counting most.
 */
function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((value) => {
    const c = value / 255;
    // Undoes the sRGB curve, which is a straight line near black: 10 gives 0.0392 / 12.92, about
    // 0.003, while 128 takes the power branch and gives about 0.216, not a half.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * WCAG contrast ratio, from 1 for equal colours to 21 for black and white (1.05 / 0.05). Sorting
 * puts the lighter one on top, so the arguments may come in either order.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Hue in degrees (0 red, 60 yellow, 120 green). */
function hue([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b);
  const spread = max - Math.min(r, g, b);
  // A grey has no hue. NaN fails greater-than and less-than checks alike, so a tile that lost its
  // tint cannot pass as yellow or green.
  if (spread === 0) return Number.NaN;
  // The strongest channel picks the third of the colour circle, and the other two place the hue
  // within it. For rgb(90, 178, 103) green leads with a spread of 88: (103 - 90) / 88 + 2 is about
  // 2.15, or 129 degrees.
  const h = max === r ? (g - b) / spread : max === g ? (b - r) / spread + 2 : (r - g) / spread + 4;
  // Reds leaning to blue come out negative, so a full turn is added before the remainder: -12
  // becomes 348.
  return (h * 60 + 360) % 360;
}

/**
 * Runs axe on the page as it stands at that moment, so callers first wait for the screen or dialog
 * they mean. Gives one line per broken rule with the elements concerned, and an empty list when
 * there are none; `include` narrows the check to one selector.
 */
async function axeViolations(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const { violations } = await builder.analyze();
  return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(", ")}`);
}

test("axe finds nothing in the dark theme, on each screen and dialog", async ({ page }) => {
  // Results are gathered under the screen's name and compared once at the end, so one failing
  // screen does not hide the findings on later ones.
  const found: Record<string, string[]> = {};
  await openApp(page, MARKED);
  // The page really is dark, or the rest would prove nothing.
  const background = await page.locator("html").evaluate((root) => getComputedStyle(root).backgroundColor);
  // White has luminance 1; a neutral grey stays under 0.05 up to about rgb(63, 63, 63).
  expect(luminance(parseRgb(background)), `page background ${background}`).toBeLessThan(0.05);
  found.home = await axeViolations(page);
  await page.getByRole("button", { name: `About ${APP_TITLE}` }).tap();
  await expect(topDialog(page)).toBeVisible();
  found["welcome dialog"] = await axeViolations(page);
  await dialogButton(page, "Close").tap();
  await page.getByRole("button", { name: `About ${LOVE}` }).tap();
  await expect(topDialog(page)).toBeVisible();
  found["challenge information dialog"] = await axeViolations(page);
  await dialogButton(page, "Close").tap();

  // Both tints are on screen, whose text must stay readable on them.
  await openChallenge(page, LOVE);
  // The description shows that the seeded marks have reached the tiles; a check made sooner might
  // see them untinted.
  await expect(dayTile(page, 2)).toHaveAccessibleDescription("Finished");
  found["challenge screen"] = await axeViolations(page);
  await screenButton(page, "Delete all entries").tap();
  await expect(topDialog(page)).toContainText("Delete All Entries?");
  found["reset dialog"] = await axeViolations(page);
  // Answering No returns to the challenge screen, from which day 3 is opened next.
  await dialogButton(page, "No").tap();
  await openDay(page, 3);
  await answerEditor(page).fill("Some words");
  found["question screen"] = await axeViolations(page);
  await screenButton(page, "Back").tap();
  await screenButton(page, "Back").tap();
  await page.locator(".route-home").getByRole("button", { name: "Your journal", exact: true }).tap();
  await expect(page.getByRole("heading", { name: "Your journal", exact: true })).toBeVisible();
  found["your journal screen"] = await axeViolations(page);

  expect(found).toEqual({
    home: [],
    "welcome dialog": [],
    "challenge information dialog": [],
    "challenge screen": [],
    "reset dialog": [],
    "question screen": [],
    "your journal screen": [],
  });
});

test("the storage notice reads clearly in the dark theme", async ({ page }) => {
  // Storage switched off, as in some private modes: the notice tells the user.
  const refusal: OpenFailure = { how: "throws", name: "SecurityError", failures: null };
  // An init script runs before the page's own scripts, so it has to be added before the page is
  // loaded.
  await page.addInitScript(failIndexedDbOpen, refusal);
  await page.goto("/");
  // Wait for the text first: an empty notice would give axe nothing to measure, and the check
  // would pass.
  await expect(storageNotice(page)).not.toBeEmpty();
  expect(await axeViolations(page, ".storage-notice")).toEqual([]);
});

test("saved, finished and untouched days stay apart and readable in both themes, the light one unchanged", async ({
  page,
}) => {
  await openApp(page, MARKED);
  await openChallenge(page, LOVE);
  await expect(dayTile(page, 2)).toHaveAccessibleDescription("Finished");

  // Reads the computed colours afresh on every call, so it must be called again after a theme
  // change. The background is the card's, the text colour that of the button inside it.
  const tiles = async () => {
    const read = async (n: number) => {
      return dayCard(page, n).evaluate((card) => ({
        background: getComputedStyle(card).backgroundColor,
        text: getComputedStyle(card.querySelector("button") as Element).color,
      }));
    };
    return { saved: await read(1), finished: await read(2), untinted: await read(3) };
  };

  for (const colorScheme of ["light", "dark"] as const) {
    // The theme follows the system as it changes, without a reload.
    await page.emulateMedia({ colorScheme });
    const { saved, finished, untinted } = await tiles();
    const backgrounds = [saved, finished, untinted].map((tile) => tile.background);
    expect(new Set(backgrounds).size, `${colorScheme}: three different backgrounds ${backgrounds}`).toBe(3);
    for (const [name, tile] of Object.entries({ saved, finished, untinted })) {
      const ratio = contrast(parseRgb(tile.background), parseRgb(tile.text));
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(ratio, `${colorScheme} ${name}: "Day n" on ${tile.background} in ${tile.text}`).toBeGreaterThanOrEqual(
        4.5,
      );
    }
    // Still yellow and green, each far enough from the other and from an untinted tile to tell at a glance.
    expect(hue(parseRgb(saved.background)), `${colorScheme} saved hue`).toBeGreaterThan(45);
    expect(hue(parseRgb(saved.background)), `${colorScheme} saved hue`).toBeLessThan(70);
    expect(hue(parseRgb(finished.background)), `${colorScheme} finished hue`).toBeGreaterThan(100);
    expect(hue(parseRgb(finished.background)), `${colorScheme} finished hue`).toBeLessThan(150);
    for (const [a, b] of [
      [saved, finished],
      [saved, untinted],
      [finished, untinted],
    ] as const) {
      const [x, y] = [parseRgb(a.background), parseRgb(b.background)];
      // Straight-line distance between the colours in RGB, where black and white are about 442
      // apart. For example, rgb(255, 241, 116) and rgb(90, 178, 103) differ by 165, 63 and 13,
      // which makes about 177.
      expect(Math.hypot(x[0] - y[0], x[1] - y[1], x[2] - y[2])).toBeGreaterThan(80);
    }
    // The light tints are pinned to exact values; the dark ones may change within the hue,
    // contrast and distance limits above.
    if (colorScheme === "light") {
      expect([saved.background, finished.background]).toEqual([SAVED_RGB, FINISHED_RGB]);
    } else {
      expect(luminance(parseRgb(untinted.background)), "an untinted tile is a dark surface").toBeLessThan(0.05);
    }
  }
});
