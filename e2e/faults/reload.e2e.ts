/** A reload or a closed tab right after a keystroke: writes still on their way must land. */
import { expect, type Page, test } from "@playwright/test";
import { figure, LOVE, settle, typeSteadily } from "../support/fault_tools";
import { answerEditor, openApp, openChallenge, openDay, shownAnswer } from "../support/pages";

/**
 * 31 characters; at 30 ms apiece the typing takes about 0.9 s, so early writes can be through
 * while the last ones are still on their way.
 */
const TYPED = "Patience, mostly, and listening";

/**
 * Returns straight after the last keystroke, without waiting for the store; a wait here would take
 * away the moment these tests are about.
 */
async function typeInFirstDay(page: Page): Promise<void> {
  await openApp(page);
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await settle(page);
  await answerEditor(page).tap();
  await typeSteadily(page, TYPED, 30);
}

/**
 * Loads nothing itself: the caller must have the app on its home screen, by a reload or by
 * `openApp` in a new tab.
 */
async function recoveredFirstDay(page: Page): Promise<string> {
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await settle(page);
  return shownAnswer(page);
}

for (const delay of [0, 10, 50]) {
  test(`a reload ${delay} ms after the last keystroke loses nothing`, async ({ page }) => {
    await typeInFirstDay(page);
    if (delay > 0) await page.waitForTimeout(delay);
    await page.reload();
    const recovered = await recoveredFirstDay(page);
    figure(
      `reload@${delay}ms typed=${TYPED.length} recovered=${recovered.length} lost=${TYPED.length - recovered.length}`,
    );
    // Equality, where the kill test settles for a beginning: a page that goes in the ordinary way
    // may not lose even the last character.
    expect(recovered).toBe(TYPED);
  });
}

test("closing the tab right after the last keystroke loses nothing", async ({ page, context }) => {
  await typeInFirstDay(page);
  await page.close({ runBeforeUnload: false });
  // A tab of the same context shares its IndexedDB; a new context would start empty.
  const fresh = await context.newPage();
  await openApp(fresh);
  const recovered = await recoveredFirstDay(fresh);
  figure(`close@0ms typed=${TYPED.length} recovered=${recovered.length} lost=${TYPED.length - recovered.length}`);
  expect(recovered).toBe(TYPED);
});

/**
 * Page script: no IndexedDB transaction tells the page that it has ended, though each one
 * commits: a disk so slow to commit that the page goes before it hears back. Counts the
 * transactions it kept quiet in `window.unheardCommits`.
 */
function holdCommitReports(): void {
  const seen = window as { unheardCommits?: number };
  seen.unheardCommits = 0;
  // Kept before the replacement goes in, so that other events still reach the real method.
  const listen = IDBTransaction.prototype.addEventListener;
  IDBTransaction.prototype.addEventListener = function (
    this: IDBTransaction,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    // Dropped and counted when the listener is added, not when the transaction commits.
    if (type === "complete") {
      seen.unheardCommits = (seen.unheardCommits ?? 0) + 1;
      return;
    }
    if (listener) listen.call(this, type, listener, options);
  };
}

test("a reload right after the last keystroke loses nothing while a commit is still on its way", async ({ page }) => {
  await openApp(page);
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await settle(page);
  // Put in after the app has started, so only later transactions go quiet. The reload drops the
  // patch, and the answer is read back with reports working.
  await page.evaluate(holdCommitReports);
  await answerEditor(page).tap();
  await typeSteadily(page, TYPED, 30);
  // Read before the reload, which throws this `window` and its count away.
  const unheard = await page.evaluate(() => (window as { unheardCommits?: number }).unheardCommits);
  await page.reload();
  const recovered = await recoveredFirstDay(page);
  figure(`reload-commit-unheard typed=${TYPED.length} recovered=${recovered.length}`);
  // Without this the test could pass with the patch catching nothing.
  expect(unheard, "the store's commits went unheard").toBeGreaterThan(0);
  expect(recovered).toBe(TYPED);
});
