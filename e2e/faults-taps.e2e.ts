/**
 * Fast hands: double taps, a burst of back presses, a tap while a screen slides in. No
 * screen is pushed or popped twice, nothing throws, and Finish counts once per real press.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { collectPageErrors, figure, LOVE, LOVE_PROMPTS, openBlank, settle, stackHeadings } from "./fault-tools";
import {
  answerEditor,
  dayTile,
  homeEntry,
  openApp,
  openChallenge,
  openDay,
  readRecord,
  screenButton,
  topScreen,
} from "./pages";

type Where = "home" | "challenge" | "day";

interface Control {
  name: string;
  startAt: Where;
  target: (page: Page) => Locator;
  /** The stack's pages, by heading, after one activation. */
  leaves: string[];
  finishes: number;
}

const controls: Control[] = [
  { name: "Finish", startAt: "day", target: (page) => screenButton(page, "Finish"), leaves: [LOVE], finishes: 1 },
  {
    name: "a day tile",
    startAt: "challenge",
    target: (page) => dayTile(page, 1),
    leaves: [LOVE, LOVE_PROMPTS[0]],
    finishes: 0,
  },
  { name: "a challenge entry", startAt: "home", target: (page) => homeEntry(page, LOVE), leaves: [LOVE], finishes: 0 },
  { name: "the back arrow", startAt: "day", target: (page) => screenButton(page, "Back"), leaves: [LOVE], finishes: 0 },
];

const doubles = {
  "two clicks in one task": async (target: Locator) => {
    await target.evaluate((element: HTMLElement) => {
      element.click();
      element.click();
    });
  },
  // Back to back: the round trip of each tap makes the gap about as long as a person's double tap.
  "a double tap": async (target: Locator, page: Page) => {
    const box = await target.boundingBox();
    if (!box) throw new Error("the control is not on screen");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
  },
};

/** Milliseconds between the last two touches the page saw, by the page's own clock. */
async function touchGap(page: Page): Promise<number | undefined> {
  const starts = await page.evaluate(() => (window as { touchStarts?: number[] }).touchStarts ?? []);
  const [first, second] = starts.slice(-2);
  return first === undefined || second === undefined ? undefined : Math.round(second - first);
}

async function goTo(page: Page, where: Where): Promise<void> {
  await openApp(page);
  if (where !== "home") await openChallenge(page, LOVE);
  if (where === "day") {
    await openDay(page, 1);
    await answerEditor(page).fill("Quick");
  }
  await settle(page);
}

async function finishesStored(page: Page): Promise<number> {
  const counter = (await readRecord(page, "love_completed")) as { value?: unknown } | undefined;
  return typeof counter?.value === "number" ? counter.value : 0;
}

for (const control of controls) {
  for (const [how, activate] of Object.entries(doubles)) {
    test(`${how} on ${control.name} acts once`, async ({ page }) => {
      const errors = collectPageErrors(page);
      await page.addInitScript(() => {
        const starts: number[] = [];
        (window as { touchStarts?: number[] }).touchStarts = starts;
        addEventListener("touchstart", (event) => starts.push(event.timeStamp), { capture: true });
      });
      await goTo(page, control.startAt);
      await activate(control.target(page), page);
      const gap = how === "a double tap" ? ` gap=${await touchGap(page)}ms` : "";
      // Anything the second tap set off has started by now.
      await page.waitForTimeout(100);
      await settle(page);
      await expect(page.locator(".route-page.is-leaving")).toHaveCount(0);

      const stack = await stackHeadings(page);
      const finishes = await finishesStored(page);
      figure(`double ${control.name} (${how})${gap} stack=${JSON.stringify(stack)} finishes=${finishes}`);
      expect(stack).toEqual(control.leaves);
      expect(finishes).toBe(control.finishes);
      expect(errors).toEqual([]);
    });
  }
}

test("five quick presses of the back button close the two screens and nothing more", async ({ page }) => {
  // The app as the first page of its tab, so history holds nothing but the app's own entries.
  await openBlank(page);
  const [app] = await Promise.all([page.waitForEvent("popup"), page.evaluate(() => void window.open("/"))]);
  const errors = collectPageErrors(app);
  await expect(homeEntry(app, LOVE)).toBeVisible();
  expect(await app.evaluate(() => history.length)).toBe(1);
  await openChallenge(app, LOVE);
  await openDay(app, 1);

  for (let press = 0; press < 5; press++) await app.goBack({ waitUntil: "commit" });
  await settle(app);
  const stack = await stackHeadings(app);
  figure(`back-burst presses=5 stack-after=${stack.length}`);
  expect(stack).toEqual([]);
  await expect(homeEntry(app, LOVE)).toBeVisible();

  // History is still in step: a new screen opens and one back closes it.
  await openChallenge(app, LOVE);
  await app.goBack({ waitUntil: "commit" });
  await settle(app);
  expect(await stackHeadings(app)).toEqual([]);
  expect(errors).toEqual([]);
});

test("a tile tapped while the challenge screen slides in opens its day at most once", async ({ page }) => {
  const errors = collectPageErrors(page);
  await openApp(page);
  // Slow the slide down tenfold, so the tap surely lands mid-way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Animation.enable");
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.1 });
  await homeEntry(page, LOVE).tap();
  const box = await dayTile(page, 1).boundingBox();
  if (!box) throw new Error("the tile is not on screen");
  const sliding = await page.evaluate(() => document.getAnimations().some((a) => a.playState === "running"));
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
  await page.waitForTimeout(100);
  await settle(page);

  const stack = await stackHeadings(page);
  figure(`tap-while-sliding sliding=${sliding} stack=${JSON.stringify(stack)}`);
  expect(sliding, "the tap landed while the screen was still sliding in").toBe(true);
  // Taken or ignored, both are fine; twice is not.
  expect([[LOVE], [LOVE, LOVE_PROMPTS[0]]]).toContainEqual(stack);
  await expect(topScreen(page).getByRole("heading", { level: 1 }).first()).toBeVisible();
  if (stack.length === 2) await screenButton(page, "Back").tap();
  await openDay(page, 2);
  expect(await stackHeadings(page)).toEqual([LOVE, LOVE_PROMPTS[1]]);
  expect(errors).toEqual([]);
});
