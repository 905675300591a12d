/**
 * The page's start reads the stored journal by itself and shows its percentages while the rest
 * of the app is still on its way; the app, once it has come, takes the page over showing the same.
 */
import { expect, type Page, test } from "@playwright/test";
import { RETRY_PARAMETER } from "../platform/ui/code_on_demand";
import { challengeAt } from "./support/challenge_at";
import { storageNotice } from "./support/fault_tools";
import {
  dialogButton,
  FINISHED_VALUE,
  homeEntry,
  homeProgress,
  openApp,
  topDialog,
  topScreen,
  untilAppStarted,
} from "./support/pages";

// The app's code must come from the network each time, where the test can hold it.
test.use({ serviceWorkers: "block" });

const STORE_CODE = /\/assets\/preferences-[\w-]+\.js(\?.*)?$/;

/** Holds every fetch of the script at `address` until `release` is called; `asked` says whether one came. */
async function holdScript(page: Page, address: RegExp) {
  let asked = false;
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(address, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { asked: () => asked, release: () => release() };
}

test("the stored percentages show before the app's code has come, and never go back to 0% when it takes over", async ({
  page,
}) => {
  const love = challengeAt(0);
  const finished = [0, 1, 2].map((day) => [`${love.topicKey}_color_${day}`, { type: "int", value: FINISHED_VALUE }]);
  await openApp(page, Object.fromEntries(finished));

  const appCode = await holdScript(page, /\/assets\/journal_app-[\w-]+\.js$/);
  // Every text the first entry's progress line shows, from the page as built on.
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { shownProgress: shown });
    new MutationObserver(() => {
      const text = document.querySelector(".challenge-entry-progress")?.textContent;
      if (text && text !== shown.at(-1)) shown.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.evaluate(() => history.replaceState(null, ""));
  await page.reload();
  await expect(homeProgress(page, love.title)).toHaveText("10% Completed");

  appCode.release();
  await untilAppStarted(page);
  await homeEntry(page, love.title).click();
  await expect(topScreen(page).getByRole("heading", { name: love.title, exact: true })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { shownProgress: string[] }).shownProgress)).toEqual([
    "0% Completed",
    "10% Completed",
  ]);
});

test("the app's code lost on the way is asked for again at the next touch, which then opens the app", async ({
  page,
}) => {
  const love = challengeAt(0);
  let blocked = true;
  const asked: string[] = [];
  const addresses: string[] = [];
  await page.route(/\/assets\/journal_app-[\w-]+\.js(\?.*)?$/, (route) => {
    addresses.push(route.request().url());
    asked.push(blocked ? "failed" : "fetched");
    return blocked ? route.abort("internetdisconnected") : route.continue();
  });
  await page.goto("/");
  // The bundler's address failed (asked once or twice: the preload and the import may share a
  // fetch or not), and so did the fresh one after it.
  await expect.poll(() => addresses.some((url) => new URL(url).searchParams.has(RETRY_PARAMETER))).toBe(true);
  await homeEntry(page, love.title).tap();
  await expect(topScreen(page).getByRole("heading", { name: love.title, exact: true })).toHaveCount(0);

  blocked = false;
  // That touch came before the code, and asks for it; the app then answers the next.
  await homeEntry(page, love.title).tap();
  await expect.poll(() => asked.at(-1)).toBe("fetched");
  // Tapped again only while the challenge is not open yet: once a tap has opened it, its page
  // covers the entry, and a further tap would wait for the entry until the test runs out.
  const opened = topScreen(page).getByRole("heading", { name: love.title, exact: true });
  await expect(async () => {
    if (!(await opened.isVisible())) await homeEntry(page, love.title).tap({ timeout: 1000 });
    await expect(opened).toBeVisible({ timeout: 1000 });
  }).toPass();
});

test("while the store's code is still on its way, the home screen shows the stored figures and answers its taps", async ({
  page,
}) => {
  const love = challengeAt(0);
  const finished = [0, 1, 2].map((day) => [`${love.topicKey}_color_${day}`, { type: "int", value: FINISHED_VALUE }]);
  await openApp(page, Object.fromEntries(finished));

  const storeCode = await holdScript(page, STORE_CODE);
  await page.reload();
  await expect.poll(storeCode.asked).toBe(true);
  await expect(homeProgress(page, love.title)).toHaveText("10% Completed");

  // The first tap a user makes, on a star: its dialog needs nothing more.
  await page.getByRole("button", { name: `About ${love.title}`, exact: true }).tap();
  await expect(topDialog(page).getByRole("heading", { name: love.title })).toBeVisible();
  await dialogButton(page, "Close").tap();
  await expect(topDialog(page)).toHaveCount(0);

  // A challenge needs the store: the tap waits for it, and is not lost.
  await homeEntry(page, love.title).tap();
  storeCode.release();
  await expect(topScreen(page).getByRole("heading", { name: love.title, exact: true })).toBeVisible();
});

test("the store's code coming late shows no opening notice: the journal is open, only its code is on its way", async ({
  page,
}) => {
  const love = challengeAt(0);
  const storeCode = await holdScript(page, STORE_CODE);
  // Time moves only when the test moves it, so the notice's wait is run through, not waited for.
  const start = Date.parse("2026-12-20T12:00:00Z");
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.goto("/");
  await expect(homeEntry(page, love.title)).toBeVisible();
  await page.clock.runFor(100);
  await expect.poll(storeCode.asked).toBe(true);
  await page.clock.runFor(2000);
  await expect(storageNotice(page)).toHaveText("");

  storeCode.release();
  await homeEntry(page, love.title).tap();
  await expect(topScreen(page).getByRole("heading", { name: love.title, exact: true })).toBeVisible();
  await page.clock.runFor(2000);
  await expect(storageNotice(page)).toHaveText("");
});
