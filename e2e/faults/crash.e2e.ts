/** The tab's renderer crashes mid-sentence; a new tab of the same browser opens the day again. */
import { expect, test } from "@playwright/test";
import { figure, LOVE, settle, typeSteadily } from "../support/fault_tools";
import { answerEditor, openApp, openChallenge, openDay, shownAnswer } from "../support/pages";

const BEFORE_CRASH = "Being seen, and staying anyway";

test("a crashed tab loses nothing typed before the crash", async ({ page, context }) => {
  await openApp(page);
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await settle(page);
  await answerEditor(page).tap();
  await typeSteadily(page, BEFORE_CRASH, 50);

  // The renderer dies right after the last keystroke, mid-sentence.
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent("crash");
  void cdp.send("Page.crash").catch(() => {});
  await crashed;

  const fresh = await context.newPage();
  await openApp(fresh);
  await openChallenge(fresh, LOVE);
  await openDay(fresh, 1);
  await settle(fresh);
  const recovered = await shownAnswer(fresh);
  figure(
    `crash typed=${BEFORE_CRASH.length} recovered=${recovered.length} lost=${BEFORE_CRASH.length - recovered.length}`,
  );
  expect(recovered).toBe(BEFORE_CRASH);
});
