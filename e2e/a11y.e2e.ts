/** Accessibility: axe on every screen and dialog, tap targets, focus, keyboard use and text scaling. */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { APP_TITLE } from "../app/journal/catalogue";
import { challengeAt } from "./support/challenge_at";
import {
  answerEditor,
  dayTile,
  dialogButton,
  homeEntry,
  homeProgress,
  openApp,
  openChallenge,
  openDay,
  screenButton,
  topDialog,
  topScreen,
} from "./support/pages";

/**
 * LOVE is the title of the challenge at index 0, and the tests below find that challenge's home
 * entry, information button and heading by it.
 */
const LOVE = challengeAt(0).title;

// Screens are checked at rest, not halfway through a slide.
test.use({ reducedMotion: "reduce" });

/** Visible buttons smaller than 48×48 CSS pixels, as "name: width×height". */
async function smallButtons(page: Page): Promise<string[]> {
  const small: string[] = [];
  // The list of buttons is taken as it stands at this moment, without waiting for more to appear,
  // so a caller must first wait until the screen or dialog it wants measured is showing.
  for (const button of await page.getByRole("button").all()) {
    if (!(await button.isVisible())) continue;
    const box = await button.boundingBox();
    // Either side being short is enough: 48×48 passes, while 120×47 is listed. A button without a
    // box is passed over.
    if (box && (box.width < 48 || box.height < 48)) {
      // An icon button has no text to name it by, so its aria-label comes first and its text is
      // used only where there is no label.
      const name = (await button.getAttribute("aria-label")) ?? (await button.innerText());
      small.push(`${name}: ${box.width}×${box.height}`);
    }
  }
  return small;
}

test("axe finds nothing and every button is a 48 px target, on each screen and dialog", async ({ page }) => {
  const found: Record<string, { axe: string[]; small: string[] }> = {};
  // Results are collected per state instead of asserted here, so one run reports the faults of all
  // six states together in the final comparison.
  const check = async (state: string) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    found[state] = {
      axe: violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(", ")}`),
      small: await smallButtons(page),
    };
  };

  await openApp(page);
  await check("home");
  await page.getByRole("button", { name: `About ${APP_TITLE}` }).tap();
  await expect(topDialog(page)).toBeVisible();
  await check("welcome dialog");
  await dialogButton(page, "Close").tap();
  await page.getByRole("button", { name: `About ${LOVE}` }).tap();
  await expect(topDialog(page)).toBeVisible();
  await check("challenge information dialog");
  await dialogButton(page, "Close").tap();

  // Both tints on the challenge screen, whose text must stay readable on them.
  await openChallenge(page, LOVE);
  // Day 1 is left saved and day 2 finished, which gives the two tints. Save stays on the question
  // screen, so Back is needed after it; Finish returns to the challenge screen by itself.
  await openDay(page, 1);
  await screenButton(page, "Save").tap();
  await screenButton(page, "Back").tap();
  await openDay(page, 2);
  await screenButton(page, "Finish").tap();
  await expect(dayTile(page, 2)).toBeVisible();
  await check("challenge screen");
  await screenButton(page, "Delete all entries").tap();
  await expect(topDialog(page)).toContainText("Delete All Entries?");
  await check("reset confirmation dialog");
  // Answering No closes the dialog and leaves the challenge screen usable, so day 3 can be opened
  // from it.
  await dialogButton(page, "No").tap();
  await openDay(page, 3);
  await answerEditor(page).fill("Some words");
  await check("question screen");

  const clean = { axe: [], small: [] };
  // The whole record is compared, so a state that was not checked fails the test just as a fault
  // does.
  expect(found).toEqual({
    home: clean,
    "welcome dialog": clean,
    "challenge information dialog": clean,
    "challenge screen": clean,
    "reset confirmation dialog": clean,
    "question screen": clean,
  });
});

/** Presses Tab until `target` has the focus, or fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  // Focus is tested before each press, so a target that already has it costs no Tab. The loop ends
  // right after the last press without testing again, and the assertion below settles that case
  // and gives the failure its message.
  for (let press = 0; press < limit; press++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

/** The focused element's outline and how it contrasts with what surrounds it. */
async function focusRing(page: Page): Promise<{ width: number; contrast: number }> {
  return page.evaluate(() => {
    // Computed colours come as "rgb(r, g, b)" or "rgba(r, g, b, a)". A missing alpha counts as
    // opaque: "rgb(255, 255, 255)" gives a = 1, while "rgba(0, 0, 0, 0)" gives a = 0.
    const parse = (color: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    // Relative luminance, from 0 for black to 1 for white. Each channel is turned from its sRGB
    // value into linear light before the weights are applied, and the three weights add up to 1.
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const focused = document.activeElement as HTMLElement;
    const style = getComputedStyle(focused);
    // The ring is drawn just outside the element, over its parent's background.
    let around = focused.parentElement;
    // Fully transparent ancestors show what lies behind them, so the walk goes up to the first one
    // with a background of its own. If none has one, white is assumed.
    while (around && parse(getComputedStyle(around).backgroundColor).a === 0) around = around.parentElement;
    const behind = luminance(parse(around ? getComputedStyle(around).backgroundColor : "rgb(255, 255, 255)"));
    const ring = luminance(parse(style.outlineColor));
    // A style of "none" draws nothing whatever width is computed, so it is reported as 0.
    const width = style.outlineStyle === "none" ? 0 : Number.parseFloat(style.outlineWidth);
    // The lighter luminance goes on top, so the ratio is at least 1: black against white gives
    // 1.05 / 0.05 = 21, and equal colours give 1.
    return { width, contrast: (Math.max(ring, behind) + 0.05) / (Math.min(ring, behind) + 0.05) };
  });
}

async function expectVisibleFocus(page: Page, what: string): Promise<void> {
  const ring = await focusRing(page);
  // Width comes first, because the contrast is worked out from the outline colour even when no
  // outline is drawn.
  expect(ring.width, `${what}: outline width`).toBeGreaterThanOrEqual(2);
  expect(ring.contrast, `${what}: outline contrast`).toBeGreaterThanOrEqual(3);
}

test("keyboard alone goes home → challenge → day → answer → Finish → home, with the focus always visible", async ({
  page,
}) => {
  await openApp(page);
  await tabTo(page, page.getByRole("button", { name: `About ${APP_TITLE}` }));
  await expectVisibleFocus(page, "title bar button");
  const entry = homeEntry(page, LOVE);
  await tabTo(page, entry);
  await expectVisibleFocus(page, "challenge entry");
  await page.keyboard.press("Enter");
  // Opening a screen moves the focus to its heading, and the next run of Tab presses starts from
  // there.
  await expect(topScreen(page).getByRole("heading", { name: LOVE })).toBeFocused();

  const tile = dayTile(page, 1);
  await tabTo(page, tile);
  await expectVisibleFocus(page, "day tile");
  await page.keyboard.press("Enter");
  await expect(answerEditor(page)).toBeVisible();
  // Typed keys go to whatever has the focus, so the editor must be reached by Tab before the text
  // is typed.
  await tabTo(page, answerEditor(page));
  await page.keyboard.type("Typed without a finger");
  await tabTo(page, screenButton(page, "Finish"));
  await expectVisibleFocus(page, "Finish");
  await page.keyboard.press("Enter");

  // Back on the challenge screen at the day just finished, then Escape goes home.
  await expect(tile).toBeFocused();
  await expect(tile).toHaveAccessibleDescription("Finished");
  await page.keyboard.press("Escape");
  await expect(entry).toBeFocused();
  // One finished day out of thirty is 3.3%, shown as 3%.
  await expect(homeProgress(page, LOVE)).toHaveText("3% Completed");
});

test("focus moves into each dialog when it opens and back to its opener when it closes", async ({ page }) => {
  await openApp(page);
  // Openers are functions because the last one has to leave the home screen before its button
  // exists. It must stay last, since the other two buttons are looked up on the home screen.
  const dialogs: { name: string; opener: () => Promise<Locator>; close: () => Promise<void> }[] = [
    {
      name: "welcome",
      opener: async () => page.getByRole("button", { name: `About ${APP_TITLE}` }),
      close: () => page.keyboard.press("Escape"),
    },
    {
      name: "challenge information",
      opener: async () => page.getByRole("button", { name: `About ${LOVE}` }),
      close: () => dialogButton(page, "Close").press("Enter"),
    },
    {
      name: "reset confirmation",
      opener: async () => {
        await openChallenge(page, LOVE);
        return screenButton(page, "Delete all entries");
      },
      close: () => dialogButton(page, "No").press("Enter"),
    },
  ];
  for (const { name, opener, close } of dialogs) {
    const button = await opener();
    await tabTo(page, button);
    await page.keyboard.press("Enter");
    await expect(topDialog(page), name).toBeVisible();
    // The focus may be on the dialog itself or on anything inside it, since contains() is also
    // true for the element it is called on.
    expect(await topDialog(page).evaluate((dialog) => dialog.contains(document.activeElement)), name).toBe(true);
    await close();
    // Waiting until no dialog is left makes sure the focus is checked after the close has taken
    // effect.
    await expect(page.getByRole("dialog"), name).toHaveCount(0);
    await expect(button, name).toBeFocused();
  }
});

/** Elements of the top screen (or open dialog) that stick out sideways or clip their own text. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // An open dialog lies over the screens, so it is measured first; otherwise the last .route in
    // document order is taken as the top screen.
    const layer = document.querySelector("dialog[open]") ?? [...document.querySelectorAll(".route")].at(-1);
    if (!layer) return ["nothing drawn"];
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const element of layer.querySelectorAll<HTMLElement>("*")) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || getComputedStyle(element).visibility === "hidden") continue;
      const name = `${element.tagName.toLowerCase()}.${element.className}`;
      // Half a pixel of slack on each side keeps fractional layout positions from counting as a
      // spill.
      if (box.left < -0.5 || box.right > width + 0.5) out.push(`${name} spans ${box.left}..${box.right} of ${width}`);
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one may be
      // rounding alone.
      if (element.matches("button, h1, h2, p") && element.scrollWidth > element.clientWidth + 1) {
        out.push(`${name} clips its text: ${element.scrollWidth} > ${element.clientWidth}`);
      }
    }
    return out;
  });
}

test("text follows the browser's font size, and nothing spills off the side at 150%", async ({ page }) => {
  const sizes = () =>
    page.evaluate(() => {
      const size = (selector: string) =>
        Number.parseFloat(getComputedStyle(document.querySelector(selector) as Element).fontSize);
      return { entry: size(".challenge-entry-title"), title: size(".home-title .fit-text-line") };
    });
  // The font size setting is reached through the DevTools protocol, which ties this test to
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  const atFontSize = async (standard: number) => {
    await cdp.send("Page.setFontSizes", { fontSizes: { standard } });
    // The reload makes the page start under the new setting, as it would for someone who chose
    // that size beforehand.
    await page.reload();
    await expect(homeEntry(page, LOVE)).toBeVisible();
    return sizes();
  };
  await openApp(page);
  const normal = await atFontSize(16);
  const large = await atFontSize(24);
  // With 0 digits, toBeCloseTo allows a difference under half a pixel. The factor is 24 / 16 =
  // 1.5.
  expect(large.entry).toBeCloseTo(normal.entry * 1.5, 0);
  // On a phone the title already fills the bar; where there is room, it grows with the rest.
  const phone = page.viewportSize();
  if (!phone) throw new Error("no viewport");
  await page.setViewportSize({ width: 1000, height: phone.height });
  const wideLarge = await atFontSize(24);
  const wideNormal = await atFontSize(16);
  expect(wideLarge.title).toBeCloseTo(wideNormal.title * 1.5, 0);
  await page.setViewportSize(phone);
  // The last measurement left the font at 16, so 24 is set again, now at phone width, before the
  // spill checks.
  await atFontSize(24);

  const spills: Record<string, string[]> = {};
  spills.home = await overflowing(page);
  await page.getByRole("button", { name: `About ${APP_TITLE}` }).press("Enter");
  await expect(topDialog(page)).toBeVisible();
  spills["welcome dialog"] = await overflowing(page);
  await page.keyboard.press("Escape");
  await openChallenge(page, challengeAt(3).title);
  spills.challenge = await overflowing(page);
  await openDay(page, 1);
  spills.question = await overflowing(page);
  expect(spills).toEqual({ home: [], "welcome dialog": [], challenge: [], question: [] });
});
