/**
 * What the iPhone's engine (WebKit) showed us, checked here in Chromium against the production
 * build: the home title fitted to the display font however late it arrives, the page's
 * home-screen conventions, Save and Finish kept above a keyboard the layout was not resized for,
 * and the way from Safari to the Home Screen, whose app starts with storage of its own.
 */
import { devices, expect, type Page, test } from "@playwright/test";
import { challengeAt } from "./support/challenge_at";
import { failIndexedDbOpen, type OpenFailure, storageNotice } from "./support/fault_tools";
import {
  answerEditor,
  backupText,
  dayCard,
  dialogButton,
  FINISHED_RGB,
  FINISHED_VALUE,
  jsonFile,
  openApp,
  openChallenge,
  openDay,
  pickBackup,
  type StoreContents,
  screenButton,
  topScreen,
} from "./support/pages";

const LOVE = challengeAt(0).title;
const DISPLAY_FONT = /\/assets\/bubbly-700-[\w-]+\.woff2$/;

/** Two frames from now: one to refit in, one to draw it. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

function titleSize(page: Page): Promise<string> {
  return page.locator(".home-title .fit-text-line").evaluate((line) => getComputedStyle(line).fontSize);
}

test("the home title is fitted again when the display font arrives after the first fit", async ({
  page,
  browser,
  baseURL,
}) => {
  // A normal cold start, the font in place before the title is fitted.
  const normal = await browser.newContext({ ...devices["Pixel 7"], baseURL: baseURL ?? "" });
  const first = await normal.newPage();
  await openApp(first);
  await first.evaluate(() => document.fonts.ready);
  const fitted = await titleSize(first);
  await normal.close();

  // The same start with the font held back until the app has drawn and fitted the title with the fallback.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(DISPLAY_FONT, async (route) => {
    await held;
    await route.continue();
  });
  // Not until "load": the held font keeps the page from ever getting there.
  await page.goto("/", { waitUntil: "domcontentloaded" });
  await expect(page.locator(".home-title .fit-text-line")).toHaveAttribute("style", /font-size/);
  await nextFrames(page);
  expect(await page.evaluate(() => document.fonts.check("700 16px Bubbly")), "the display font is still missing").toBe(
    false,
  );
  expect(await titleSize(page), "the fallback font needs a size of its own").not.toBe(fitted);

  release();
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check("700 16px Bubbly"))).toBe(true);
  await expect.poll(() => titleSize(page)).toBe(fitted);
});

test("the home title is refitted as the screen turns, without a ResizeObserver loop", async ({ page }) => {
  // The loop is reported as an error event on the window, not as an exception.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { errorEvents: seen });
    addEventListener("error", (event) => seen.push(event.message));
  });
  await openApp(page);
  await page.evaluate(() => document.fonts.ready);
  const sizes: string[] = [];
  for (const [width, height] of [
    [360, 640],
    [640, 360],
    [300, 640],
    [412, 915],
  ] as const) {
    await page.setViewportSize({ width, height });
    await nextFrames(page);
    sizes.push(await titleSize(page));
  }

  // Each width got a size of its own: the title was refitted every time.
  expect(new Set(sizes).size, sizes.join(", ")).toBe(sizes.length);
  expect(await page.evaluate(() => (window as unknown as { errorEvents: string[] }).errorEvents)).toEqual([]);
});

test("the page tells a phone's home screen how to show the app, and the editor never zooms the page", async ({
  page,
}) => {
  await page.goto("/");
  const meta = (name: string) => page.locator(`meta[name="${name}"]`);
  await expect(meta("apple-mobile-web-app-title")).toHaveAttribute("content", "Vesperine");
  await expect(meta("apple-mobile-web-app-capable")).toHaveAttribute("content", "yes");
  await expect(meta("mobile-web-app-capable")).toHaveAttribute("content", "yes");
  // The pink bar runs on under the status bar, which it leaves room for (safe-area inset).
  await expect(meta("apple-mobile-web-app-status-bar-style")).toHaveAttribute("content", "black-translucent");
  await expect(meta("color-scheme")).toHaveAttribute("content", "light dark");
  // Zooming stays the user's: the page is kept from zooming by its text size, not by forbidding it.
  await expect(meta("viewport")).not.toHaveAttribute("content", /maximum-scale|user-scalable/);

  // In each scheme, the browser's chrome takes the colour of the title bar under it.
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    const { chrome, bar } = await page.evaluate(() => {
      const chosen = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
        (tag) => !tag.media || matchMedia(tag.media).matches,
      );
      const probe = document.createElement("i");
      probe.style.color = chosen?.content ?? "";
      document.body.append(probe);
      const chrome = getComputedStyle(probe).color;
      probe.remove();
      return { chrome, bar: getComputedStyle(document.querySelector(".title-bar") as Element).backgroundColor };
    });
    expect(chrome, colorScheme).toBe(bar);
  }

  // WebKit zooms into a field whose text is under 16 px when it takes the focus.
  await openApp(page);
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  const editorText = await answerEditor(page).evaluate((field) => Number.parseFloat(getComputedStyle(field).fontSize));
  expect(editorText).toBeGreaterThanOrEqual(16);
});

test("with a keyboard over the bottom of the page, the question screen ends above it and Finish still works", async ({
  page,
}) => {
  // A visual viewport that a keyboard can shrink without resizing the layout, as WebKit's does.
  await page.addInitScript(() => {
    const real = window.visualViewport;
    if (!real) return;
    const keyboard = { height: 0 };
    const visual = new EventTarget();
    for (const key of ["width", "offsetLeft", "offsetTop", "pageLeft", "pageTop", "scale"] as const) {
      Object.defineProperty(visual, key, { get: () => real[key] });
    }
    Object.defineProperty(visual, "height", { get: () => real.height - keyboard.height });
    Object.defineProperty(window, "visualViewport", { value: visual, configurable: true });
    Object.assign(window, {
      setKeyboard(height: number) {
        keyboard.height = height;
        visual.dispatchEvent(new Event("resize"));
      },
    });
  });
  const setKeyboard = (height: number) =>
    page.evaluate((px) => (window as unknown as { setKeyboard: (px: number) => void }).setKeyboard(px), height);
  const inset = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--keyboard-inset"));
  const bottomOf = (selector: string) =>
    page
      .locator(selector)
      .last()
      .evaluate((element) => element.getBoundingClientRect().bottom);

  await openApp(page);
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  const screen = page.viewportSize()?.height ?? 0;
  // Nothing covers the page: nothing is taken off it (Chromium's own keyboard resizes the layout instead).
  expect(await inset()).toBe("0px");
  expect(await bottomOf(".question-body")).toBe(screen);

  await answerEditor(page).tap();
  await page.keyboard.type("Written over the keyboard");
  const keyboard = 340;
  await setKeyboard(keyboard);
  expect(await inset()).toBe(`${keyboard}px`);
  expect(await bottomOf(".question-body")).toBeLessThanOrEqual(screen - keyboard);
  const finish = screenButton(page, "Finish");
  await finish.scrollIntoViewIfNeeded();
  const box = await finish.boundingBox();
  expect(box && box.y + box.height, "Finish sits above the keyboard").toBeLessThanOrEqual(screen - keyboard);
  await finish.tap();
  await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);

  await setKeyboard(0);
  expect(await inset()).toBe("0px");
  expect(await bottomOf(".route:not(.is-leaving) .challenge-body")).toBe(screen);
});

test.describe("an iPhone's way from Safari to the Home Screen", () => {
  test.use({ userAgent: devices["iPhone 13"].userAgent, reducedMotion: "reduce" });

  const action = (page: Page) => page.locator(".route-home").getByRole("button", { name: "Your journal", exact: true });
  const RESTORE_OFFER = "A backup made in Safari can be restored here";
  const LEAD =
    "Coming from Safari? This app keeps a journal of its own, so restore the backup you made there to carry on where you left off.";

  async function openYourJournal(page: Page): Promise<void> {
    await action(page).tap();
    await expect(topScreen(page).getByRole("heading", { name: "Your journal", exact: true })).toBeVisible();
  }

  const tasks = (page: Page) => topScreen(page).locator(".your-journal-task > button");

  test("in Safari, the advice backs up first, then adds to the Home Screen, then restores there", async ({ page }) => {
    await openApp(page);
    // Safari's own journal is the one to keep: nothing there offers a restore.
    await expect(action(page)).toHaveAccessibleDescription("");
    await openYourJournal(page);
    await expect(topScreen(page).locator(".your-journal-safety")).toHaveText(
      "Safari deletes what a site keeps after 7 days without a visit. To keep your journal, back it up first, then tap Share and Add to Home Screen, and restore the backup in the app you added: it starts with an empty journal of its own.",
    );
  });

  // A backup made a month ago is on record in every case: its date shows once the stored journal has been read.
  const LAST_BACKUP: StoreContents = {
    journal_last_backup: { type: "int", value: Date.parse("2026-11-20T12:00:00Z") },
  };
  const cases: { name: string; store?: StoreContents; shut?: boolean; offered: boolean }[] = [
    { name: "with no answer, day mark or counter stored", offered: true },
    { name: "with a day marked", store: { love_color_4: { type: "int", value: FINISHED_VALUE } }, offered: false },
    { name: "with a finish counter", store: { friendship_completed: { type: "int", value: 1 } }, offered: false },
    { name: "while storage can't be read", shut: true, offered: false },
  ];
  for (const { name, store, shut, offered } of cases) {
    test(`run from the Home Screen ${name}, "Your journal" ${offered ? "leads with" : "doesn't lead with"} restoring`, async ({
      page,
    }) => {
      await page.addInitScript(() => Object.defineProperty(Navigator.prototype, "standalone", { get: () => true }));
      await openApp(page, { ...LAST_BACKUP, ...store });
      if (shut) {
        const refusal: OpenFailure = { how: "throws", name: "UnknownError", failures: null };
        await page.addInitScript(failIndexedDbOpen, refusal);
        await page.reload();
        await expect(storageNotice(page)).toContainText("can't be opened on this device");
      }
      await openYourJournal(page);
      await expect(screenButton(page, "Back up")).toHaveAccessibleDescription(
        shut ? "Last backup: never" : "Last backup: November 20, 2026",
      );
      const first = topScreen(page).locator(".your-journal-content > :first-child");
      if (offered) {
        await expect(first).toHaveText(LEAD);
        await expect(tasks(page)).toHaveText([
          "Restore from a backup",
          "Back up",
          "Export as text",
          "Save as a book",
          "Print or save as PDF",
          "Find in your journal",
          "Lock with a passcode",
        ]);
      } else {
        await expect(first).toHaveClass("your-journal-intro");
        await expect(tasks(page)).toHaveText([
          "Back up",
          "Restore from a backup",
          "Export as text",
          "Save as a book",
          "Print or save as PDF",
          "Find in your journal",
          "Lock with a passcode",
        ]);
      }
      await screenButton(page, "Back").tap();
      await expect(action(page)).toHaveAccessibleDescription(offered ? RESTORE_OFFER : "");
      await expect(action(page).locator(".your-journal-badge")).toHaveCount(offered ? 1 : 0);
    });
  }

  test("once the backup from Safari is restored, the Home Screen's offer goes", async ({ page }) => {
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, "standalone", { get: () => true }));
    await openApp(page);
    await expect(action(page)).toHaveAccessibleDescription(RESTORE_OFFER);
    await openYourJournal(page);
    await pickBackup(
      page,
      jsonFile("backup.json", backupText({ love_color_0: { type: "int", value: FINISHED_VALUE } })),
    );
    await dialogButton(page, "Restore").tap();
    await expect(topScreen(page).getByRole("status")).toHaveText("Restored 1 day mark.");
    await screenButton(page, "Back").tap();
    await expect(action(page)).toHaveAccessibleDescription("");
    await expect(action(page).locator(".your-journal-badge")).toHaveCount(0);
  });
});
