/**
 * The phone kills the browser without warning: every process of it gets SIGKILL at the same
 * instant, then it starts again on the same profile. What was typed must come back.
 */
import { expect, type Page, test } from "@playwright/test";
import { figure, LOVE, LOVE_PROMPTS, OwnBrowser, settle, tempProfile, typeSteadily } from "./fault-tools";
import { answerEditor, dayTile, homeEntry, readRecord, screenButton } from "./pages";

// 40 characters, typed one every 50 ms.
const TYPED = "Love is a quiet care in every small act.";
const GAP_MS = 50;

/** Opens Love's first day with a mouse (this browser has no touch screen) and waits for its editor. */
async function openFirstDay(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL);
  await homeEntry(page, LOVE).click();
  await dayTile(page, 1).click();
  await expect(answerEditor(page)).toBeVisible();
  await settle(page);
}

test.describe("a killed browser", () => {
  // One after another: each starts its own browser twice, and side by side they would skew each other's timing.
  test.describe.configure({ mode: "default" });

  for (const delay of [0, 50, 100, 200, 1000]) {
    const title =
      delay === 0
        ? "reports how much of what was typed right up to the kill comes back, in order"
        : `brings back everything typed ${delay} ms before the kill`;
    test(title, async ({ baseURL }) => {
      const profile = await tempProfile();
      let browser = await OwnBrowser.start(profile.path);
      try {
        const page = await browser.page();
        await openFirstDay(page, baseURL ?? "");
        await answerEditor(page).click();
        await typeSteadily(page, TYPED, GAP_MS);
        if (delay > 0) await page.waitForTimeout(delay);
        await browser.kill();

        browser = await OwnBrowser.start(profile.path);
        const again = await browser.page();
        await openFirstDay(again, baseURL ?? "");
        const recovered = await answerEditor(again).inputValue();
        figure(
          `kill@${delay}ms typed=${TYPED.length} recovered=${recovered.length} lost=${TYPED.length - recovered.length}`,
        );
        // Whatever is lost is the tail: what comes back was typed, in order.
        expect(TYPED.startsWith(recovered), `recovered ${JSON.stringify(recovered)}`).toBe(true);
        // A kill on the last keystroke races its write, so how much gets through is only a figure;
        // a write issued 50 ms before the kill has had its time.
        if (delay >= 50) expect(recovered).toBe(TYPED);
      } finally {
        await browser.close();
        await profile.remove();
      }
    });
  }

  for (const delay of [0, 200]) {
    test(`keeps the order of the writes of Finish, killed ${delay} ms after it`, async ({ baseURL }) => {
      const profile = await tempProfile();
      let browser = await OwnBrowser.start(profile.path);
      const answer = TYPED.slice(0, 20);
      try {
        const page = await browser.page();
        await openFirstDay(page, baseURL ?? "");
        await answerEditor(page).click();
        await typeSteadily(page, answer, GAP_MS);
        await screenButton(page, "Finish").click();
        if (delay > 0) await page.waitForTimeout(delay);
        await browser.kill();

        browser = await OwnBrowser.start(profile.path);
        const again = await browser.page();
        await again.goto(baseURL ?? "");
        await expect(homeEntry(again, LOVE)).toBeVisible();
        const colour = (await readRecord(again, "love_color_0")) as { value?: unknown } | undefined;
        const counter = (await readRecord(again, "love_completed")) as { value?: unknown } | undefined;
        const text = (await readRecord(again, LOVE_PROMPTS[0])) as { value?: unknown } | undefined;
        const colourBack = colour?.value === 4284133991;
        const counterBack = counter?.value === 1;
        const kept = typeof text?.value === "string" ? text.value : "";
        figure(
          `kill-after-finish@${delay}ms colour=${colourBack ? 1 : 0} counter=${counterBack ? 1 : 0} answer=${kept.length}/${answer.length}`,
        );
        expect(answer.startsWith(kept), `stored answer ${JSON.stringify(kept)}`).toBe(true);
        // The writes went out as: the answer keystroke by keystroke, then colour, counter and the
        // answer once more. A later one never survives without every earlier one.
        if (counterBack) expect(colourBack, "the counter came back without the day's colour").toBe(true);
        if (colourBack) expect(kept, "the day's colour came back without the whole answer").toBe(answer);
        if (delay >= 200) expect([colourBack, counterBack, kept]).toEqual([true, true, answer]);
      } finally {
        await browser.close();
        await profile.remove();
      }
    });
  }
});
