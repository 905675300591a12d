/** Two tabs on one day: the tab that wrote it last must not write its older text back over the other's. */
import { expect, test } from "@playwright/test";
import { collectPageErrors, figure, LOVE, LOVE_PROMPTS } from "./fault-tools";
import { answerEditor, openApp, openChallenge, openDay, readRecord } from "./pages";

const text = (value: string) => ({ type: "text", value });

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
