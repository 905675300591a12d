/** A reload or a closed tab right after a keystroke: writes still on their way must land. */
import { expect, type Page, test } from "@playwright/test";
import { figure, LOVE, settle, typeSteadily } from "./fault-tools";
import { answerEditor, openApp, openChallenge, openDay, shownAnswer } from "./pages";

const TYPED = "Patience, mostly, and listening";

/**
 * Adds no wait of its own after the typing, so a caller's delay starts as soon as typeSteadily
 * resolves. Settling before the tap keeps the keystrokes clear of the screen's opening.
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
 * Needs the page on the home screen, since it begins by opening the challenge. After a reload it
 * is called directly; a new tab has to go through openApp first.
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
    expect(recovered).toBe(TYPED);
  });
}

test("closing the tab right after the last keystroke loses nothing", async ({ page, context }) => {
  await typeInFirstDay(page);
  // With runBeforeUnload false the tab closes without running its beforeunload handlers. The new
  // tab comes from the same context, so it sees the same stored data.
  await page.close({ runBeforeUnload: false });
  const fresh = await context.newPage();
  await openApp(fresh);
  const recovered = await recoveredFirstDay(fresh);
  figure(`close@0ms typed=${TYPED.length} recovered=${recovered.length} lost=${TYPED.length - recovered.length}`);
  expect(recovered).toBe(TYPED);
});
