/**
 * The phone kills the browser without warning: every process of it gets SIGKILL at the same
 * instant, then it starts again on the same profile. What was typed must come back, with the
 * lock off and with it on (then sealed, and after an unlock).
 */
import { expect, type Page, test } from "@playwright/test";
import { figure, LOVE, LOVE_PROMPTS, OwnBrowser, settle, tempProfile, typeSteadily } from "../support/fault_tools";
import { expectSealedAnswer, sealedTextBytes, turnOnLock, unlock } from "../support/lock";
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

const LOCKS = [
  { lock: "off", on: false },
  { lock: "on", on: true },
] as const;

/** Opens the app with a mouse (this browser has no touch screen), unlocking it where the lock is on. */
async function openHome(page: Page, baseURL: string, lockOn: boolean): Promise<void> {
  await page.goto(baseURL);
  if (lockOn) await unlock(page);
  await expect(homeEntry(page, LOVE)).toBeVisible();
}

/** Opens Love's first day from the home screen and waits for its editor. */
async function openFirstDay(page: Page): Promise<void> {
  await homeEntry(page, LOVE).click();
  await dayTile(page, 1).click();
  await expect(answerEditor(page)).toBeVisible();
  await settle(page);
}

/** A fresh profile's first start: the lock turned on from "Your journal" where asked, then Love's first day. */
async function firstStart(page: Page, baseURL: string, lockOn: boolean): Promise<void> {
  await openHome(page, baseURL, false);
  if (lockOn) {
    await turnOnLock(page);
    await page.goBack();
  }
  await openFirstDay(page);
}

/** Waits until the store holds all of `text` as the answer under `key`, plain or sealed as the lock asks. */
async function expectAnswerStored(page: Page, key: string, text: string, lockOn: boolean): Promise<void> {
  if (lockOn) await expect.poll(() => sealedTextBytes(page, key)).toBe(Buffer.byteLength(text));
  else await expectStored(page, key, { type: "text", value: text });
}

test.describe("a killed browser", () => {
  // One after another: each starts its own browser twice, and side by side they would skew each other's timing.
  test.describe.configure({ mode: "default" });

  // When the kill comes: a fixed time after the last keystroke (how far the writes got by then
  // depends on the machine, so that is only a figure), or the moment the store holds them all.
  // When the kill comes: a fixed time after the last keystroke (how far the writes got by then
  // depends on the machine, so that is only a figure), or the moment the store holds them all.
  const kills: { when: string; wait: (page: Page, lockOn: boolean) => Promise<void>; whole: boolean }[] = [
    ...[0, 50, 100, 200, 1000].map((delay) => ({
      when: `${delay} ms after the last keystroke`,
      wait: async (page: Page) => {
        if (delay > 0) await page.waitForTimeout(delay);
      },
      whole: false,
    })),
    {
      when: "once the last keystroke is stored",
      wait: (page: Page, lockOn: boolean) => expectAnswerStored(page, LOVE_PROMPTS[0], TYPED, lockOn),
      whole: true,
    },
  ];

  for (const { lock, on } of LOCKS) {
    for (const { when, wait, whole } of kills) {
      const title = whole
        ? `brings back everything typed, killed ${when}, lock ${lock}`
        : `brings back a beginning of what was typed, in order, killed ${when}, lock ${lock}`;
      test(title, async ({ baseURL }) => {
        const profile = await tempProfile();
        let browser = await OwnBrowser.start(profile.path);
        try {
          const page = await browser.page();
          await firstStart(page, baseURL ?? "", on);
          await answerEditor(page).click();
          await typeSteadily(page, TYPED, GAP_MS);
          await wait(page, on);
          await browser.kill();

          browser = await OwnBrowser.start(profile.path);
          const again = await browser.page();
          await openHome(again, baseURL ?? "", on);
          await openFirstDay(again);
          const recovered = await shownAnswer(again);
          figure(
            `kill ${when} lock=${lock} typed=${TYPED.length} recovered=${recovered.length} lost=${TYPED.length - recovered.length}`,
          );
          // Whatever is lost is the tail: what comes back was typed, in order.
          expect(TYPED.startsWith(recovered), `recovered ${JSON.stringify(recovered)}`).toBe(true);
          // What the store held when the browser died is there after it.
          if (whole) expect(recovered).toBe(TYPED);
          if (on) await expectSealedAnswer(again, LOVE_PROMPTS[0], TYPED);
        } finally {
          await browser.close();
          await profile.remove();
        }
      });
    }
  }

  const answer = TYPED.slice(0, 20);
  const finishKills: { when: string; wait: (page: Page, lockOn: boolean) => Promise<void>; whole: boolean }[] = [
    { when: "right after it", wait: async () => {}, whole: false },
    { when: "200 ms after it", wait: (page) => page.waitForTimeout(200), whole: false },
    {
      when: "once its writes are stored",
      wait: async (page, lockOn) => {
        await expectStored(page, "love_color_0", { type: "int", value: FINISHED_VALUE });
        await expectStored(page, "love_completed", { type: "int", value: 1 });
        await expectAnswerStored(page, LOVE_PROMPTS[0], answer, lockOn);
      },
      whole: true,
    },
  ];

  for (const { lock, on } of LOCKS) {
    for (const { when, wait, whole } of finishKills) {
      test(`keeps the order of the writes of Finish, killed ${when}, lock ${lock}`, async ({ baseURL }) => {
        const profile = await tempProfile();
        let browser = await OwnBrowser.start(profile.path);
        try {
          const page = await browser.page();
          await firstStart(page, baseURL ?? "", on);
          await answerEditor(page).click();
          await typeSteadily(page, answer, GAP_MS);
          await screenButton(page, "Finish").click();
          await wait(page, on);
          await browser.kill();

          browser = await OwnBrowser.start(profile.path);
          const again = await browser.page();
          await openHome(again, baseURL ?? "", on);
          const colour = (await readRecord(again, "love_color_0")) as { value?: unknown } | undefined;
          const counter = (await readRecord(again, "love_completed")) as { value?: unknown } | undefined;
          const colourBack = colour?.value === FINISHED_VALUE;
          const counterBack = counter?.value === 1;
          // The answer as the day shows it: with the lock on, IndexedDB holds it only sealed.
          await openFirstDay(again);
          const kept = await shownAnswer(again);
          figure(
            `kill after Finish ${when} lock=${lock}: colour=${colourBack ? 1 : 0} counter=${counterBack ? 1 : 0} answer=${kept.length}/${answer.length}`,
          );
          expect(answer.startsWith(kept), `stored answer ${JSON.stringify(kept)}`).toBe(true);
          // The writes went out as: the answer keystroke by keystroke, then colour, counter and the
          // answer once more. A later one never survives without every earlier one.
          if (counterBack) expect(colourBack, "the counter came back without the day's colour").toBe(true);
          if (colourBack) expect(kept, "the day's colour came back without the whole answer").toBe(answer);
          if (whole) expect([colourBack, counterBack, kept]).toEqual([true, true, answer]);
          if (on) await expectSealedAnswer(again, LOVE_PROMPTS[0], answer);
        } finally {
          await browser.close();
          await profile.remove();
        }
      });
    }
  }
});
