/**
 * A reload or a closed tab right after a keystroke: writes still on their way must land, with
 * the lock off and with it on (where each write is sealed first), and with the lock on nothing
 * of them lands plain.
 */
import { expect, type Page, test } from "@playwright/test";
import { figure, LOVE, LOVE_PROMPTS, settle, typeSteadily } from "../support/fault_tools";
import { expectSealedAnswer, turnOnLock, unlock } from "../support/lock";
import { answerEditor, openApp, openChallenge, openDay, shownAnswer } from "../support/pages";

/**
 * 31 characters; at 30 ms apiece the typing takes about 0.9 s, so early writes can be through
 * while the last ones are still on their way.
 */
const TYPED = "Patience, mostly, and listening";

const LOCKS = [
  { lock: "off", on: false },
  { lock: "on", on: true },
] as const;

/** Opens the app (turning the lock on first where asked) and Love's first day, ready to type. */
async function openFirstDay(page: Page, lockOn: boolean): Promise<void> {
  await openApp(page);
  if (lockOn) {
    await turnOnLock(page);
    await page.goBack();
  }
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await settle(page);
}

async function typeInFirstDay(page: Page, lockOn: boolean): Promise<void> {
  await openFirstDay(page, lockOn);
  await answerEditor(page).tap();
  await typeSteadily(page, TYPED, 30);
}

/** What Love's first day shows once the app is open again (unlocked where the lock is on). */
async function recoveredFirstDay(page: Page, lockOn: boolean): Promise<string> {
  if (lockOn) await unlock(page);
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await settle(page);
  const recovered = await shownAnswer(page);
  if (lockOn) await expectSealedAnswer(page, LOVE_PROMPTS[0], TYPED);
  return recovered;
}

for (const { lock, on } of LOCKS) {
  for (const delay of [0, 10, 50]) {
    test(`a reload ${delay} ms after the last keystroke loses nothing, lock ${lock}`, async ({ page }) => {
      await typeInFirstDay(page, on);
      if (delay > 0) await page.waitForTimeout(delay);
      await page.reload();
      const recovered = await recoveredFirstDay(page, on);
      figure(
        `reload@${delay}ms lock=${lock} typed=${TYPED.length} recovered=${recovered.length} lost=${TYPED.length - recovered.length}`,
      );
      expect(recovered).toBe(TYPED);
    });
  }

  test(`closing the tab right after the last keystroke loses nothing, lock ${lock}`, async ({ page, context }) => {
    await typeInFirstDay(page, on);
    await page.close({ runBeforeUnload: false });
    const fresh = await context.newPage();
    await fresh.goto("/");
    const recovered = await recoveredFirstDay(fresh, on);
    figure(
      `close@0ms lock=${lock} typed=${TYPED.length} recovered=${recovered.length} lost=${TYPED.length - recovered.length}`,
    );
    expect(recovered).toBe(TYPED);
  });
}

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

for (const { lock, on } of LOCKS) {
  test(`a reload right after the last keystroke loses nothing while a commit is still on its way, lock ${lock}`, async ({
    page,
  }) => {
    await openFirstDay(page, on);
    await page.evaluate(holdCommitReports);
    await answerEditor(page).tap();
    await typeSteadily(page, TYPED, 30);
    const unheard = await page.evaluate(() => (window as { unheardCommits?: number }).unheardCommits);
    await page.reload();
    const recovered = await recoveredFirstDay(page, on);
    figure(`reload-commit-unheard lock=${lock} typed=${TYPED.length} recovered=${recovered.length}`);
    expect(unheard, "the store's commits went unheard").toBeGreaterThan(0);
    expect(recovered).toBe(TYPED);
  });
}
