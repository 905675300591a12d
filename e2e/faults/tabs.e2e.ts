/** The app open in two tabs of one browser shares one journal, and neither writes back what it did not change. */
import { expect, test } from "@playwright/test";
import { collectPageErrors, figure, LOVE, LOVE_PROMPTS, settle } from "../support/fault_tools";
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
  SAVED_RGB,
  screenButton,
} from "../support/pages";

const text = (value: string) => ({ type: "text", value });

test("a day finished in one tab shows in the other, and the counter counts both", async ({ context }) => {
  const a = await context.newPage();
  const b = await context.newPage();
  const errors = [collectPageErrors(a), collectPageErrors(b)];
  await openApp(a);
  await openApp(b);
  await expect(homeProgress(b, LOVE)).toHaveText("0% Completed");

  await openChallenge(a, LOVE);
  await openDay(a, 1);
  await answerEditor(a).fill("Written in tab A");
  await screenButton(a, "Finish").tap();
  // B's home screen is on show the whole time: it redraws without being touched.
  await expect(homeProgress(b, LOVE)).toHaveText("3% Completed");

  await openChallenge(b, LOVE);
  await expect(dayCard(b, 1)).toHaveCSS("background-color", FINISHED_RGB);
  await openDay(b, 1);
  await expect(answerEditor(b)).toHaveValue("Written in tab A");
  await screenButton(b, "Back").tap();

  // A's challenge screen stays open while B saves one day and finishes another.
  await openDay(b, 2);
  await screenButton(b, "Save").tap();
  await expect(dayCard(a, 2)).toHaveCSS("background-color", SAVED_RGB);
  await screenButton(b, "Back").tap();
  await openDay(b, 3);
  await screenButton(b, "Finish").tap();
  await expect(dayCard(a, 3)).toHaveCSS("background-color", FINISHED_RGB);

  // One Finish in each tab: B counts on from A's, not from what it loaded at start.
  const counter = async () => ((await readRecord(a, "love_completed")) as { value?: unknown } | undefined)?.value;
  await expect.poll(counter).toBe(2);
  expect(await readRecord(a, "love_color_2")).toEqual({ type: "int", value: FINISHED_VALUE });
  await screenButton(a, "Back").tap();
  await expect(homeProgress(a, LOVE)).toHaveText("7% Completed");
  figure(
    `tabs finishes=2 (one per tab) stored-counter=${await counter()} home-A="${await homeProgress(a, LOVE).textContent()}"`,
  );
  expect(errors).toEqual([[], []]);
});

test("a tab that did not edit a day never writes back stale text", async ({ context }) => {
  const a = await context.newPage();
  const b = await context.newPage();
  const errors = [collectPageErrors(a), collectPageErrors(b)];
  await openApp(a);
  await openApp(b);

  // B has day 3 open, still empty, while A writes it.
  await openChallenge(b, LOVE);
  await openDay(b, 3);
  await openChallenge(a, LOVE);
  await openDay(a, 3);
  await answerEditor(a).fill("Fresh words from A");
  await expect.poll(() => readRecord(a, LOVE_PROMPTS[2])).toEqual(text("Fresh words from A"));
  await screenButton(b, "Back").tap();

  // B opens and closes another day, and writes a third one of its own.
  await openDay(b, 4);
  await settle(b);
  await screenButton(b, "Back").tap();
  await openDay(b, 5);
  await answerEditor(b).fill("B's own day");
  await screenButton(b, "Back").tap();
  await expect.poll(() => readRecord(b, LOVE_PROMPTS[4])).toEqual(text("B's own day"));

  const stored = await readRecord(b, LOVE_PROMPTS[2]);
  figure(`tabs stale-writes=${JSON.stringify(stored) === JSON.stringify(text("Fresh words from A")) ? 0 : 1}`);
  expect(stored).toEqual(text("Fresh words from A"));
  // Each tab shows the other's words when it opens the day next.
  await openDay(b, 3);
  await expect(answerEditor(b)).toHaveValue("Fresh words from A");
  await screenButton(a, "Back").tap();
  await openDay(a, 5);
  await expect(answerEditor(a)).toHaveValue("B's own day");
  expect(errors).toEqual([[], []]);
});

test("an editor that wrote a day takes another tab's later text, and types on from it", async ({ context }) => {
  const a = await context.newPage();
  const b = await context.newPage();
  const errors = [collectPageErrors(a), collectPageErrors(b)];
  for (const page of [a, b]) {
    await openApp(page);
    await openChallenge(page, LOVE);
    await openDay(page, 1);
  }

  await answerEditor(b).tap();
  await b.keyboard.type("B wrote this");
  await expect.poll(() => readRecord(b, LOVE_PROMPTS[0])).toEqual(text("B wrote this"));
  await expect(answerEditor(a)).toHaveValue("B wrote this");

  await answerEditor(a).tap();
  await answerEditor(a).press("End");
  await a.keyboard.type(", and A added this");
  await expect.poll(() => readRecord(a, LOVE_PROMPTS[0])).toEqual(text("B wrote this, and A added this"));
  // B's editor still shows what B last wrote, so A's newer text replaces it there.
  await expect(answerEditor(b)).toHaveValue("B wrote this, and A added this");

  await answerEditor(b).press("End");
  await b.keyboard.type("!");
  await expect.poll(() => readRecord(b, LOVE_PROMPTS[0])).toEqual(text("B wrote this, and A added this!"));
  await expect(answerEditor(a)).toHaveValue("B wrote this, and A added this!");
  figure("stale-tab overwrites=0");
  expect(errors).toEqual([[], []]);
});
