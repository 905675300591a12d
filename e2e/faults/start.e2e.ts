/**
 * A start whose IndexedDB open fails: Chromium now and then fails one ("Internal error opening
 * backing store"), and storage can stay shut for longer. Nothing stored may be overwritten by
 * what the session did before it could read it, and the screens catch up by themselves.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  collectPageErrors,
  failIndexedDbOpen,
  figure,
  holdIndexedDbOpen,
  LOVE,
  LOVE_PROMPTS,
  NOTICE_TEXTS,
  type OpenFailure,
  recordNoticeTexts,
  storageNotice,
} from "../support/fault_tools";
import {
  answerEditor,
  dayCard,
  FINISHED_RGB,
  FINISHED_VALUE,
  homeProgress,
  openApp,
  openChallenge,
  openDay,
  readRecord,
  type StoreContents,
  screenButton,
} from "../support/pages";

/**
 * The counter and the day marks disagree on purpose of no test step: 7 in the counter, two
 * finished days. The home screen's 7% goes with the two marks, since it still reads 7% when the
 * counter has reached 8.
 */
const STORED: StoreContents = {
  love_color_0: { type: "int", value: FINISHED_VALUE },
  love_color_1: { type: "int", value: FINISHED_VALUE },
  love_completed: { type: "int", value: 7 },
  [LOVE_PROMPTS[0]]: { type: "text", value: "Stored long ago" },
};

/** The app over the stored journal above, restarted with `failure` in place. */
async function openWithFailingStart(page: Page, failure: OpenFailure): Promise<string[]> {
  // The first start is a healthy one and puts the journal in place. An init script runs from the
  // next load on, so the failure meets only the reload.
  await openApp(page, STORED);
  await page.addInitScript(failIndexedDbOpen, failure);
  const errors = collectPageErrors(page);
  await page.reload();
  return errors;
}

// The two ways an open can fail: an exception out of the call itself, or an error event on the
// request later.
for (const how of ["throws", "fires an error"] as const) {
  test(`an open that ${how} once: the stored journal shows by itself and nothing is overwritten`, async ({ page }) => {
    // With one failure the next open goes through, so the app has to try again without being
    // asked.
    const errors = await openWithFailingStart(page, { how, name: "UnknownError", failures: 1 });
    await expect(homeProgress(page, LOVE)).toHaveText("7% Completed");

    await openChallenge(page, LOVE);
    await openDay(page, 1);
    // Waits for the stored text before typing; keys pressed earlier would not land at its end.
    await expect(answerEditor(page)).toHaveValue("Stored long ago");
    await answerEditor(page).press("End");
    await page.keyboard.type(", and more");
    await screenButton(page, "Finish").tap();
    // Day 1 was finished already, yet Finish counts once more: 7 + 1 = 8. A session that had
    // missed the stored counter would write 1.
    await expect.poll(() => readRecord(page, "love_completed")).toEqual({ type: "int", value: 8 });
    expect(await readRecord(page, LOVE_PROMPTS[0])).toEqual({ type: "text", value: "Stored long ago, and more" });
    figure(`failed-open(${how}, once) counter=7→8 answer-kept=yes`);
    expect(errors).toEqual([]);
  });
}

test("storage shut past the start: the app works from memory, then merges with what was stored", async ({ page }) => {
  const errors = await openWithFailingStart(page, { how: "throws", name: "UnknownError", failures: null });
  await expect(storageNotice(page)).toHaveText(NOTICE_TEXTS.unreadable);
  // Nothing could be read, so no day counts as finished yet.
  await expect(homeProgress(page, LOVE)).toHaveText("0% Completed");

  // The day's stored text has not arrived: what is typed now must not replace it.
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await expect(answerEditor(page)).toHaveValue("");
  // After a failed open the editor is empty but open for typing; during a slow open, in the last
  // test, it stays locked.
  await expect(answerEditor(page)).toBeEditable();
  await answerEditor(page).tap();
  await page.keyboard.type("Typed while shut");
  await screenButton(page, "Finish").tap();
  await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);

  await page.evaluate(() => (window as unknown as { releaseIndexedDb: () => void }).releaseIndexedDb());
  // Nothing else is touched: the store tries again by itself.
  const merged = "Stored long ago\n\nTyped while shut";
  // The stored text comes first, then a blank line, then what was typed. The long timeout leaves
  // room for the store's own next try.
  await expect
    .poll(() => readRecord(page, LOVE_PROMPTS[0]), { timeout: 15_000 })
    .toEqual({ type: "text", value: merged });
  // The one Finish made while shut is added to the stored count: 7 + 1 = 8, neither 1 nor 7.
  expect(await readRecord(page, "love_completed")).toEqual({ type: "int", value: 8 });
  // The session did not know of this mark while storage was shut, and the merge must not drop it.
  expect(await readRecord(page, "love_color_1")).toEqual({ type: "int", value: FINISHED_VALUE });
  await expect(storageNotice(page)).toBeEmpty();
  // The challenge screen has been open since before the release, so day 2 takes its colour without
  // a reload or a step elsewhere.
  await expect(dayCard(page, 2)).toHaveCSS("background-color", FINISHED_RGB);
  await openDay(page, 1);
  await expect(answerEditor(page)).toHaveValue(merged);
  await screenButton(page, "Back").tap();
  await screenButton(page, "Back").tap();
  // Day 1 was marked both before and during the session and is one day still: two marks, 7%.
  await expect(homeProgress(page, LOVE)).toHaveText("7% Completed");
  figure("failed-open(shut, then back) counter=7+1=8 answers-kept=both day-marks-kept=2");
  expect(errors).toEqual([]);
});

test("a slow open is waited for: the stored answer shows, and nothing is doubled", async ({ page }) => {
  await openApp(page, STORED);
  // Both scripts act from the reload on, so the recorder sees the notices of the held start from
  // its beginning.
  await page.addInitScript(recordNoticeTexts);
  await page.addInitScript(holdIndexedDbOpen);
  const errors = collectPageErrors(page);
  await page.reload();
  await expect(storageNotice(page)).toHaveText("Opening your journal\u2026");

  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await expect(answerEditor(page)).not.toBeEditable();
  // Held past the grace that a failing open gets: a slow open must not be taken for one.
  await page.waitForFunction(
    () => (window as unknown as { indexedDbHeldForMs: () => number }).indexedDbHeldForMs() >= 3000,
  );
  // Still locked and empty after 3 s: typing let in now would be merged as a second text once the
  // stored one arrived.
  await expect(answerEditor(page)).not.toBeEditable();
  await expect(answerEditor(page)).toHaveValue("");

  await page.evaluate(() => (window as unknown as { releaseIndexedDb: () => void }).releaseIndexedDb());
  await expect(answerEditor(page)).toHaveValue("Stored long ago");
  await expect(answerEditor(page)).toBeEditable();
  await answerEditor(page).press("End");
  await page.keyboard.type(", typed again");
  await expect
    .poll(() => readRecord(page, LOVE_PROMPTS[0]))
    .toEqual({ type: "text", value: "Stored long ago, typed again" });
  await expect(storageNotice(page)).toBeEmpty();
  const shown = await page.evaluate(() => (window as unknown as { noticeTexts: string[] }).noticeTexts);
  // The whole list, so a failure notice that flashed up for a moment would show here too.
  expect(shown).toEqual(["Opening your journal\u2026"]);
  figure(
    `slow-open(held ${await page.evaluate(() => Math.round((window as unknown as { indexedDbHeldForMs: () => number }).indexedDbHeldForMs()))} ms) notices=${JSON.stringify(shown)}`,
  );
  expect(errors).toEqual([]);
});
