/**
 * Odd and oversized input in the answer editor: it never holds more than 2000 UTF-16 units,
 * never half a surrogate pair, stores exactly what it shows, and its counter agrees.
 */
import { expect, test } from "@playwright/test";
import { collectPageErrors, figure, LOVE, LOVE_PROMPTS, settle } from "../support/fault_tools";
import {
  answerCounter,
  answerEditor,
  openApp,
  openChallenge,
  openDay,
  readRecord,
  screenButton,
} from "../support/pages";

const LIMIT = 2000;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const rtl = "שָׁלוֹם עֲלֵיכֶם مرحبا بالعالم 🌙 ";

interface Case {
  name: string;
  /** Put in with one paste, before `typed`. */
  pasted: string;
  /** Typed key by key after the paste. */
  typed?: string;
  /** The fewest units the editor must keep: no more than the last character that did not fit may go. */
  keepsAtLeast: number;
}

const cases: Case[] = [
  { name: "typing past the limit", pasted: "a".repeat(1995), typed: "bcdefghijk", keepsAtLeast: LIMIT },
  { name: "pasting past the limit", pasted: "b".repeat(2500), keepsAtLeast: LIMIT },
  { name: "100,000 characters at once", pasted: "x".repeat(100_000), keepsAtLeast: LIMIT },
  { name: "an emoji across the limit", pasted: `${"a".repeat(1999)}😀`, keepsAtLeast: 1999 },
  { name: "combining marks across the limit", pasted: `${"a".repeat(1998)}e\u0301\u0302`, keepsAtLeast: 1998 },
  {
    name: "right-to-left script with emoji across the limit",
    pasted: `${rtl.repeat(Math.ceil(LIMIT / rtl.length)).slice(0, 1999)}🌹 סוף`,
    keepsAtLeast: 1998,
  },
  { name: "a family emoji across the limit", pasted: `${"a".repeat(1995)}👩‍👩‍👧‍👦`, keepsAtLeast: 1995 },
  { name: "line breaks only", pasted: "\r\n".repeat(1500) + "\n".repeat(1000), keepsAtLeast: LIMIT },
  {
    name: "NUL and other control characters",
    pasted: "a\u0000b\u0001\u0007\u0008\t\u000b\u000c\u001b\u007f\u0085\u200e\u2028\u2029\ufeffc",
    keepsAtLeast: 1,
  },
];

for (const { name, pasted, typed = "", keepsAtLeast } of cases) {
  test(`the editor holds ${name}`, async ({ page }) => {
    const errors = collectPageErrors(page);
    await openApp(page);
    await openChallenge(page, LOVE);
    await openDay(page, 1);
    await settle(page);
    await answerEditor(page).tap();
    await page.keyboard.insertText(pasted);
    if (typed) await page.keyboard.type(typed);

    const value = await answerEditor(page).inputValue();
    // A text area keeps its line breaks as LF alone.
    const intended = (pasted + typed).replace(/\r\n?/g, "\n");
    figure(`input "${name}" offered=${intended.length} kept=${value.length} limit=${LIMIT}`);
    expect(value.length).toBeLessThanOrEqual(LIMIT);
    expect(value.length).toBeGreaterThanOrEqual(Math.min(keepsAtLeast, intended.length));
    expect(LONE_SURROGATE.test(value), "half a surrogate pair").toBe(false);
    expect(value === intended.slice(0, value.length), "what is kept is the start of what was put in").toBe(true);
    await expect(answerCounter(page)).toHaveText(`${value.length}/${LIMIT}`);
    await expect.poll(() => readRecord(page, LOVE_PROMPTS[0])).toEqual({ type: "text", value });

    // And it comes back exactly so.
    await screenButton(page, "Back").tap();
    await openDay(page, 1);
    await expect(answerEditor(page)).toHaveValue(value);
    await expect(answerCounter(page)).toHaveText(`${value.length}/${LIMIT}`);
    expect(errors).toEqual([]);
  });
}

test("an answer stored longer than the limit, as a late merge makes, shows whole and can be trimmed", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  const merged = `${"s".repeat(1500)}\n\n${"t".repeat(1000)}`;
  await openApp(page, { [LOVE_PROMPTS[0]]: { type: "text", value: merged } });
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await expect(answerEditor(page)).toHaveValue(merged);
  await expect(answerCounter(page)).toHaveText(`2502/${LIMIT}`);

  // Past the limit the field takes no more, but lets the user take away.
  await answerEditor(page).press("ControlOrMeta+End");
  await page.keyboard.type("x");
  await expect(answerEditor(page)).toHaveValue(merged);
  await page.keyboard.press("Backspace");
  await expect(answerCounter(page)).toHaveText(`2501/${LIMIT}`);
  await expect.poll(() => readRecord(page, LOVE_PROMPTS[0])).toEqual({ type: "text", value: merged.slice(0, -1) });
  expect(errors).toEqual([]);
});
