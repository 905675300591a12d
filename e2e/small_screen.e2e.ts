/**
 * What the app says can be seen on a small phone (360×640, and held sideways): the outcome of
 * an action on "Your journal", the safety sentence arriving without moving anything, the
 * restore dialog's promise, and a snackbar that never covers the storage notice.
 */
import { expect, type Page, test } from "@playwright/test";
import { challenges } from "../app/journal/catalogue";
import { challengeAt } from "./support/challenge_at";
import { failIndexedDbOpen, type OpenFailure, storageNotice } from "./support/fault_tools";
import {
  dialogButton,
  homeEntry,
  openApp,
  type StoredRecord,
  screenButton,
  topDialog,
  topScreen,
} from "./support/pages";

test.use({ viewport: { width: 360, height: 640 }, reducedMotion: "reduce" });

const text = (value: string): StoredRecord => ({ type: "text", value });
const BUTTONS = ["Back up", "Restore from a backup", "Export as text"];
const PROMISE = "Restoring adds what this device doesn't have yet. Nothing here is removed or overwritten.";

async function openYourJournal(page: Page): Promise<void> {
  await page.locator(".route-home").getByRole("button", { name: "Your journal", exact: true }).tap();
  await expect(topScreen(page).getByRole("heading", { name: "Your journal", exact: true })).toBeVisible();
  // Taps just after a page opens go nowhere; Playwright would retry its tap with the column
  // scrolled another way, and move the very buttons this file measures.
  await expect(page.locator(".navigator-shield")).toHaveCount(0);
}

/** Where each of the screen's buttons sits on the screen. */
async function buttonBoxes(page: Page): Promise<Record<string, unknown>> {
  const boxes: Record<string, unknown> = {};
  for (const name of BUTTONS) boxes[name] = await screenButton(page, name).boundingBox();
  return boxes;
}

/** Holds back the browser's answer to whether it keeps storage for good, until `answerPersisted` gives it. */
function holdPersisted(): void {
  let answer: (kept: boolean) => void = () => {};
  const answered = new Promise<boolean>((resolve) => {
    answer = resolve;
  });
  Object.defineProperty(StorageManager.prototype, "persisted", { value: () => answered });
  Object.assign(window, { answerPersisted: answer });
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`${colorScheme}: the outcome of each action shows on screen, and nothing moves as the safety sentence and the outcome arrive`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.addInitScript(holdPersisted);
    await openApp(page, { [challengeAt(0).questions[0] as string]: text("Words") });
    await openYourJournal(page);
    const status = topScreen(page).getByRole("status");
    const before = await buttonBoxes(page);

    await page.evaluate(() =>
      (window as unknown as { answerPersisted: (kept: boolean) => void }).answerPersisted(false),
    );
    await expect(topScreen(page).locator(".your-journal-safety")).toContainText("hasn't promised to keep your journal");
    expect(await buttonBoxes(page), "after the safety sentence").toEqual(before);

    // An action at the top of the screen and one at its foot, each seen with its outcome.
    for (const [button, outcome] of [
      ["Back up", /^Backup saved as vesperine-journal-[\d-]+\.json\.$/],
      ["Export as text", /^Text saved as vesperine-journal-[\d-]+\.md\.$/],
    ] as const) {
      const tapped = screenButton(page, button);
      await tapped.scrollIntoViewIfNeeded();
      const at = await tapped.boundingBox();
      const downloading = page.waitForEvent("download");
      await tapped.tap();
      await downloading;
      await expect(status).toHaveText(outcome);
      await expect(status, `the outcome of ${button}`).toBeInViewport({ ratio: 1 });
      expect(await tapped.boundingBox(), `${button} stays where it was tapped`).toEqual(at);
      await expect(tapped, `${button} stays in view`).toBeInViewport({ ratio: 1 });
    }
    await topScreen(page)
      .locator(".your-journal-body")
      .evaluate((column) => column.scrollTo(0, 0));
    expect(await buttonBoxes(page), "after the outcomes").toEqual(before);
  });
}

test("the restore dialog's promise shows without scrolling, upright and held sideways", async ({ page }) => {
  // The longest summary a file can bring: every challenge, and entries left out.
  const entries: Record<string, StoredRecord> = { "not a journal key": text("x") };
  for (const { questions } of challenges) entries[questions[0] as string] = text("An answer");
  const file = JSON.stringify({
    format: "vesperine-journal-backup",
    version: 1,
    app: "Vesperine Journaling",
    createdAt: "2026-12-20T12:00:00.000Z",
    entries,
  });
  await openApp(page);
  await openYourJournal(page);
  for (const size of [
    { width: 360, height: 640 },
    { width: 640, height: 360 },
  ]) {
    await page.setViewportSize(size);
    const choosing = page.waitForEvent("filechooser");
    await screenButton(page, "Restore from a backup").tap();
    await (await choosing).setFiles({ name: "backup.json", mimeType: "application/json", buffer: Buffer.from(file) });
    const promise = topDialog(page).getByText(PROMISE, { exact: true });
    await expect(promise, `${size.width}×${size.height}`).toBeInViewport({ ratio: 1 });
    expect(
      await topDialog(page)
        .locator(".dialog-content")
        .evaluate((content) => content.scrollTop),
    ).toBe(0);
    await dialogButton(page, "Cancel").tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
});

test.describe("with the page's clock held", () => {
  // No offline copy: the screen's code must come from the network, where it is refused.
  test.use({ serviceWorkers: "block" });

  test("a snackbar rests above the storage notice, also when the notice comes while it shows, however tall", async ({
    page,
  }) => {
    const refusal: OpenFailure = { how: "throws", name: "UnknownError", failures: null };
    await page.addInitScript(failIndexedDbOpen, refusal);
    await page.route(/\/assets\/your_journal-[\w-]+\.js(\?.*)?$/, (route) => route.abort());
    // Time moves only when the test moves it: the notice comes, and the snackbar goes, when told.
    const start = Date.parse("2026-12-20T12:00:00Z");
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    await page.goto("/");
    await expect(homeEntry(page, challengeAt(0).title)).toBeVisible();
    // Lets the frame draw once and its parts start listening.
    await page.clock.runFor(100);
    await expect(storageNotice(page)).toHaveText("");

    await page.locator(".route-home").getByRole("button", { name: "Your journal", exact: true }).tap();
    const snackbar = page.locator(".snackbar");
    await expect(snackbar).toHaveText("This screen couldn't open. Check your connection and try again.");
    await expect(snackbar).toBeInViewport({ ratio: 1 });

    // Storage has stayed shut past the store's wait: the notice comes while the snackbar still shows.
    await page.clock.runFor(3000);
    await expect(storageNotice(page)).toContainText("can't be opened on this device");
    await expect(snackbar).toBeVisible();
    for (const width of [360, 300]) {
      await page.setViewportSize({ width, height: 640 });
      const notice = await storageNotice(page).boundingBox();
      const message = await snackbar.boundingBox();
      if (!notice || !message) throw new Error("the notice or the snackbar is not drawn");
      expect(notice.height, "the notice says something").toBeGreaterThan(40);
      expect(message.y + message.height, `at ${width} px the snackbar ends above the notice`).toBeLessThanOrEqual(
        notice.y,
      );
      await expect(snackbar).toBeInViewport({ ratio: 1 });
    }
  });
});
