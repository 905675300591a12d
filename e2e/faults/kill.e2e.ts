/**
 * The phone kills the browser without warning: every process of it gets SIGKILL at the same
 * instant, then it starts again on the same profile. What was typed must come back.
 */
import { expect, type Page, test } from "@playwright/test";
import { figure, LOVE, LOVE_PROMPTS, OwnBrowser, settle, tempProfile, typeSteadily } from "../support/fault_tools";
import {
  answerEditor,
  dayTile,
  expectStored,
  FINISHED_VALUE,
  homeEntry,
  readRecord,
  screenButton,
  shownAnswer,
} from "../support/pages";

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

  // When the kill comes: a fixed time after the last keystroke (how far the writes got by then
  // depends on the machine, so that is only a figure), or the moment the store holds them all.
  const kills: { when: string; wait: (page: Page) => Promise<void>; whole: boolean }[] = [
    ...[0, 50, 100, 200, 1000].map((delay) => ({
      when: `${delay} ms after the last keystroke`,
      wait: async (page: Page) => {
        if (delay > 0) await page.waitForTimeout(delay);
      },
      whole: false,
    })),
    {
      when: "once the last keystroke is stored",
      wait: (page: Page) => expectStored(page, LOVE_PROMPTS[0], { type: "text", value: TYPED }),
      whole: true,
    },
  ];

  for (const { when, wait, whole } of kills) {
    const title = whole
      ? `brings back everything typed, killed ${when}`
      : `brings back a beginning of what was typed, in order, killed ${when}`;
    test(title, async ({ baseURL }) => {
      const profile = await tempProfile();
      let browser = await OwnBrowser.start(profile.path);
      try {
        const page = await browser.page();
        await openFirstDay(page, baseURL ?? "");
        await answerEditor(page).click();
        await typeSteadily(page, TYPED, GAP_MS);
        await wait(page);
        await browser.kill();

        browser = await OwnBrowser.start(profile.path);
        const again = await browser.page();
        await openFirstDay(again, baseURL ?? "");
        const recovered = await shownAnswer(again);
        figure(
          `kill ${when} typed=${TYPED.length} recovered=${recovered.length} lost=${TYPED.length - recovered.length}`,
        );
        // Whatever is lost is the tail: what comes back was typed, in order.
        expect(TYPED.startsWith(recovered), `recovered ${JSON.stringify(recovered)}`).toBe(true);
        // What the store held when the browser died is there after it.
        if (whole) expect(recovered).toBe(TYPED);
      } finally {
        await browser.close();
        await profile.remove();
      }
    });
  }

  const answer = TYPED.slice(0, 20);
  const finishKills: { when: string; wait: (page: Page) => Promise<void>; whole: boolean }[] = [
    { when: "right after it", wait: async () => {}, whole: false },
    { when: "200 ms after it", wait: (page) => page.waitForTimeout(200), whole: false },
    {
      when: "once its writes are stored",
      wait: async (page) => {
        await expectStored(page, "love_color_0", { type: "int", value: FINISHED_VALUE });
        await expectStored(page, "love_completed", { type: "int", value: 1 });
        await expectStored(page, LOVE_PROMPTS[0], { type: "text", value: answer });
      },
      whole: true,
    },
  ];

  for (const { when, wait, whole } of finishKills) {
    test(`keeps the order of the writes of Finish, killed ${when}`, async ({ baseURL }) => {
      const profile = await tempProfile();
      let browser = await OwnBrowser.start(profile.path);
      try {
        const page = await browser.page();
        await openFirstDay(page, baseURL ?? "");
        await answerEditor(page).click();
        await typeSteadily(page, answer, GAP_MS);
        await screenButton(page, "Finish").click();
        await wait(page);
        await browser.kill();

        browser = await OwnBrowser.start(profile.path);
        const again = await browser.page();
        await again.goto(baseURL ?? "");
        await expect(homeEntry(again, LOVE)).toBeVisible();
        const colour = (await readRecord(again, "love_color_0")) as { value?: unknown } | undefined;
        const counter = (await readRecord(again, "love_completed")) as { value?: unknown } | undefined;
        const text = (await readRecord(again, LOVE_PROMPTS[0])) as { value?: unknown } | undefined;
        const colourBack = colour?.value === FINISHED_VALUE;
        const counterBack = counter?.value === 1;
        const kept = typeof text?.value === "string" ? text.value : "";
        figure(
          `kill after Finish ${when}: colour=${colourBack ? 1 : 0} counter=${counterBack ? 1 : 0} answer=${kept.length}/${answer.length}`,
        );
        expect(answer.startsWith(kept), `stored answer ${JSON.stringify(kept)}`).toBe(true);
        // The writes went out as: the answer keystroke by keystroke, then colour, counter and the
        // answer once more. A later one never survives without every earlier one.
        if (counterBack) expect(colourBack, "the counter came back without the day's colour").toBe(true);
        if (colourBack) expect(kept, "the day's colour came back without the whole answer").toBe(answer);
        if (whole) expect([colourBack, counterBack, kept]).toEqual([true, true, answer]);
      } finally {
        await browser.close();
        await profile.remove();
      }
    });
  }
});
