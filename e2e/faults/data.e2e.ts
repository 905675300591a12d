/** Stored records the app did not write, or cannot read: each is taken for its default, and no good one is lost. */
import { expect, test } from "@playwright/test";
import { challengeAt } from "../support/challenge_at";
import { collectPageErrors, figure, LOVE, LOVE_PROMPTS, openBlank, settle } from "../support/fault_tools";
import {
  answerCounter,
  answerEditor,
  dayTile,
  FINISHED_VALUE,
  homeProgress,
  openApp,
  openChallenge,
  openDay,
  type RawEntry,
  readRaw,
  SAVED_VALUE,
  screenButton,
  seedRaw,
  shownAnswer,
} from "../support/pages";

/**
 * Each entry breaks in its own way: no type and value wrapper, a value that contradicts its type,
 * a missing value, a number kept as text, an int that is no known colour, a fraction, or plain
 * null. Colour keys count from 0 and tiles from 1, so love_color_0 belongs to day 1.
 */
const bad: RawEntry[] = [
  ["love_color_0", "finished"],
  ["love_color_1", { type: "int", value: "x" }],
  ["love_color_2", { type: "bool" }],
  ["love_color_3", { type: "text", value: String(FINISHED_VALUE) }],
  ["love_color_4", { type: "int", value: 123 }],
  ["love_color_5", { type: "int", value: FINISHED_VALUE + 0.5 }],
  [LOVE_PROMPTS[0], { type: "int", value: 7 }],
  [LOVE_PROMPTS[1], null],
  ["love_completed", { type: "text", value: "3" }],
];

/**
 * These must come back exactly as seeded, so the signed colour may be read as finished but not
 * rewritten as unsigned. The foreign record and the keys that are not strings must stay too.
 */
const good: RawEntry[] = [
  ["love_color_6", { type: "int", value: FINISHED_VALUE }],
  ["love_color_7", { type: "int", value: SAVED_VALUE }],
  [LOVE_PROMPTS[6], { type: "text", value: "A good answer" }],
  // The same green, as a signed 32-bit number.
  ["mindfulness_color_0", { type: "int", value: FINISHED_VALUE - 2 ** 32 }],
  ["mindfulness_completed", { type: "int", value: 1 }],
  // Another app on the same origin.
  ["other-app:theme", { mode: "dark", version: 3 }],
  [42, "a number for a key"],
  [["compound", "key"], { type: "int", value: 1 }],
];

test("bad stored entries read as their defaults, and every good one survives the app's use", async ({ page }) => {
  const errors = collectPageErrors(page);
  // Seeding happens on a blank page so that the records are in place before the app first reads
  // them.
  await openBlank(page);
  await seedRaw(page, [...bad, ...good]);

  await openApp(page);
  await expect(homeProgress(page, LOVE)).toHaveText("3% Completed");
  await expect(homeProgress(page, challengeAt(1).title)).toHaveText("3% Completed");
  await openChallenge(page, LOVE);
  // This expectation retries until day 7 shows its mark; the getAttribute calls below read once
  // and would otherwise risk running too early.
  await expect(dayTile(page, 7)).toHaveAttribute("aria-description", "Finished");
  const marks = await Promise.all(
    [1, 2, 3, 4, 5, 6, 7, 8].map((n) => dayTile(page, n).getAttribute("aria-description")),
  );
  expect(marks).toEqual([null, null, null, null, null, null, "Finished", "Saved"]);

  const answers: string[] = [];
  // Days 1 and 2 hold the unreadable answers, day 7 the good one. Each round ends with Back
  // because openDay starts from the challenge screen.
  for (const n of [1, 2, 7]) {
    await openDay(page, n);
    await settle(page);
    answers.push(await shownAnswer(page));
    if (n === 1) await expect(answerCounter(page)).toHaveText("0/2000");
    await screenButton(page, "Back").tap();
  }
  expect(answers).toEqual(["", "", "A good answer"]);

  // Using the app: a bad counter counts from 0.
  await openDay(page, 9);
  // Day 9 has no seeded record, so finishing it overwrites no good entry. The counter's text "3"
  // is taken as 0, so one Finish gives 1, not 4.
  await answerEditor(page).fill("Day nine");
  await screenButton(page, "Finish").tap();
  await expect(dayTile(page, 9)).toHaveAttribute("aria-description", "Finished");
  const counter = () => readRaw(page).then((raw) => raw?.entries.find(([key]) => key === "love_completed")?.[1]);
  await expect.poll(counter).toEqual({ type: "int", value: 1 });

  const after = (await readRaw(page))?.entries ?? [];
  // Comparing as JSON lets array keys match by content rather than identity. The filter keeps the
  // order of good, so one lost or altered entry makes the final comparison fail.
  const survived = good.filter(([key, value]) =>
    after.some(([k, v]) => JSON.stringify(k) === JSON.stringify(key) && JSON.stringify(v) === JSON.stringify(value)),
  );
  // At best 6 marks + 2 answers + 1 counter = 9, the length of bad.
  const defaults =
    marks.slice(0, 6).filter((mark) => mark === null).length +
    answers.slice(0, 2).filter((answer) => answer === "").length +
    (JSON.stringify(await counter()) === JSON.stringify({ type: "int", value: 1 }) ? 1 : 0);
  figure(`bad-data bad=${bad.length} read-as-default=${defaults} good=${good.length} survived=${survived.length}`);
  expect(survived).toEqual(good);
  expect(errors).toEqual([]);
});
