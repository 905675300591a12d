/**
 * Fast hands: double taps, a burst of back presses, a tap while a screen slides in. No
 * screen is pushed or popped twice, nothing throws, and Finish counts once per real press.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  collectPageErrors,
  figure,
  LOVE,
  LOVE_PROMPTS,
  openBlank,
  settle,
  stackHeadings,
} from "../support/fault_tools";
import {
  answerEditor,
  centreOf,
  clicksDispatched,
  countClicks,
  DOUBLE_TAP_GAP_MS,
  dayTile,
  dialogButton,
  doubleTap,
  homeEntry,
  openApp,
  openChallenge,
  openDay,
  pageClock,
  readRecord,
  screenButton,
  tapAt,
  topScreen,
} from "../support/pages";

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
  "a double tap": async (target: Locator, page: Page) => doubleTap(page, target),
  // A phone busy drawing the new screen gets to the second touch long after the finger made it.
  "a double tap whose second touch the page gets to a second late": async (target: Locator, page: Page) => {
    const point = await centreOf(target);
    const before = await stackHeadings(page);
    const first = await pageClock(page);
    await tapAt(page, point, first);
    await expect.poll(() => stackHeadings(page), { message: "the first tap changed the screen" }).not.toEqual(before);
    const changed = await pageClock(page);
    await page.waitForFunction((until) => performance.timeOrigin + performance.now() >= until, changed + 1000);
    await tapAt(page, point, first + DOUBLE_TAP_GAP_MS);
  },
};

/** From now on, notes when each touch begins, by the page's own clock. */
async function noteTouchStarts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const noted = window as { touchStarts?: number[] };
    noted.touchStarts = [];
    addEventListener("touchstart", (event) => noted.touchStarts?.push(event.timeStamp), { capture: true });
  });
}

/** Milliseconds between the first two touches since `noteTouchStarts`. */
async function touchGap(page: Page): Promise<number | undefined> {
  const [first, second] = await page.evaluate(() => (window as { touchStarts?: number[] }).touchStarts ?? []);
  return first === undefined || second === undefined ? undefined : second - first;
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
      await goTo(page, control.startAt);
      await noteTouchStarts(page);
      await countClicks(page);
      await activate(control.target(page), page);
      await clicksDispatched(page, 2);
      // A challenge entry fetches its screen's code before it opens it.
      await expect.poll(() => stackHeadings(page)).toEqual(control.leaves);
      await settle(page);
      await expect(page.locator(".route-page.is-leaving")).toHaveCount(0);

      const stack = await stackHeadings(page);
      const finishes = await finishesStored(page);
      const gap = how === "two clicks in one task" ? undefined : await touchGap(page);
      const shownGap = gap === undefined ? "" : ` gap=${gap.toFixed(1)}ms`;
      figure(`double ${control.name} (${how})${shownGap} stack=${JSON.stringify(stack)} finishes=${finishes}`);
      if (gap !== undefined)
        expect(gap, "the page saw the touches a fixed gap apart").toBeCloseTo(DOUBLE_TAP_GAP_MS, 0);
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
  // Hold the slide where it starts, so the tap lands mid-way however slow the machine is.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Animation.enable");
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
  await homeEntry(page, LOVE).tap();
  const box = await dayTile(page, 1).boundingBox();
  if (!box) throw new Error("the tile is not on screen");
  const sliding = await page.evaluate(() => document.getAnimations().some((a) => a.playState === "running"));
  await countClicks(page);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await clicksDispatched(page, 1);
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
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

test("a dialog takes a tap however soon after a page opened, as it is above the shield", async ({ page }) => {
  await openApp(page);
  const first = await pageClock(page);
  await tapAt(page, await centreOf(homeEntry(page, LOVE)), first);
  await expect(topScreen(page).getByRole("heading", { name: LOVE, exact: true })).toBeVisible();
  // Opened without a tap (as from the keyboard), so that the shield's time has not run out.
  await screenButton(page, "Delete all entries").evaluate((button: HTMLElement) => button.click());
  await countClicks(page);
  await tapAt(page, await centreOf(dialogButton(page, "No")), first + DOUBLE_TAP_GAP_MS);
  await clicksDispatched(page, 1);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
