// Writing the journal: a day's road from the tile to Finish, leaving without finishing, the reset and the editor's limit.
import { expect, type Page, test } from "@playwright/test";
import { challengeAt } from "./support/challenge_at";
import {
  answerCounter,
  answerEditor,
  dayCard,
  dayList,
  dialogButton,
  expectStored,
  FINISHED_RGB,
  FINISHED_VALUE,
  homeProgress,
  openApp,
  openChallenge,
  openDay,
  readStore,
  SAVED_RGB,
  SAVED_VALUE,
  type StoreContents,
  screenButton,
  scrollDayIntoView,
  tapOutsideDialog,
  topDialog,
  topScreen,
} from "./support/pages";

const { title: LOVE, questions } = challengeAt(0);
/**
 * The prompt text serves twice: it is the heading of the day's screen and the key its answer is
 * stored under. The empty defaults keep both constants plain strings for the type checker.
 */
const [DAY_1 = "", DAY_2 = ""] = questions;
const MINDFULNESS = challengeAt(1);
const HINT = "Enter your answer here (max 2000 characters)";
/**
 * toHaveCSS compares computed values, so the colour has to be written in rgb() form.
 */
const UNTINTED = "rgb(255, 255, 255)";

/** Day labels by list position, gathered while scrolling through the whole list. */
async function allDayLabels(page: Page): Promise<Map<number, string>> {
  // Keyed by position, so a tile seen again after a partial scroll overwrites its own entry
  // instead of adding a second one.
  const labels = new Map<number, string>();
  const list = dayList(page);
  // The bound ends the loop even if the last tile never appears; the map then comes back
  // incomplete and the caller's comparison fails.
  for (let step = 0; step < 20; step++) {
    // Position, size and text are read in a single call inside the page, so the list cannot
    // rebuild its tiles between one attribute and the next.
    const items = await list.locator("[aria-posinset]").evaluateAll((elements) =>
      elements.map((element) => ({
        position: Number(element.getAttribute("aria-posinset")),
        size: element.getAttribute("aria-setsize"),
        text: element.textContent ?? "",
      })),
    );
    for (const { position, size, text } of items) {
      // Each tile must announce the full length of the list, however few tiles are in the DOM at
      // that moment.
      expect(size, `set size of item ${position}`).toBe("30");
      labels.set(position, text);
    }
    // Scrolls one visible height and reports whether that reached the bottom. The one pixel of
    // slack absorbs fractional offsets: with a height of 3000 and a window of 700, a scrollTop of
    // 2299.5 gives 2999.5, which still counts as the end.
    const atEnd = await list.evaluate((element) => {
      element.scrollBy(0, element.clientHeight);
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    });
    await page.waitForTimeout(50);
    // Reaching the bottom is not enough, because the labels were read before this scroll. Without
    // the check for 30, the tiles the last scroll brought in would be missed; with it, the loop
    // goes round once more.
    if (atEnd && labels.has(30)) break;
  }
  return labels;
}

test("the road of a day: answer, Save, Finish, the percentage, and all of it after a reload", async ({ page }) => {
  await openApp(page);
  await openChallenge(page, LOVE);

  // Thirty untinted tiles, built as they scroll into view.
  const labels = await allDayLabels(page);
  // A Map keeps insertion order, so the entries are sorted by number before the comparison, which
  // fails on a missing, extra or wrongly labelled day.
  expect([...labels.entries()].sort(([a], [b]) => a - b)).toEqual(
    Array.from({ length: 30 }, (_, i) => [i + 1, `Day ${i + 1}`]),
  );
  await expect(dayCard(page, 30)).toBeInViewport();
  await expect(dayCard(page, 30)).toHaveCSS("background-color", UNTINTED);
  await scrollDayIntoView(page, 1);
  await expect(dayCard(page, 1)).toHaveCSS("background-color", UNTINTED);

  await openDay(page, 1);
  await expect(topScreen(page).getByRole("heading", { level: 1 })).toHaveText(DAY_1);
  const editor = answerEditor(page);
  await expect(editor).toHaveAccessibleName(DAY_1);
  await expect(editor).toHaveAttribute("placeholder", HINT);
  await expect(editor).toHaveValue("");
  await expect(editor).not.toBeFocused();
  await expect(answerCounter(page)).toHaveText("0/2000");

  // The editor opens unfocused and keyboard.type sends its keys to whatever has focus, so the tap
  // has to come first.
  await editor.tap();
  await page.keyboard.type("Love is patience.");
  await expect(answerCounter(page)).toHaveText("17/2000");
  // The text is expected in the store before Save is tapped: typing alone persists the answer, and
  // Save adds only the mark.
  await expectStored(page, DAY_1, { type: "text", value: "Love is patience." });

  // Save marks the day and keeps the editor open.
  await screenButton(page, "Save").tap();
  // Mark keys count from zero while days count from one, so day 1 is love_color_0.
  await expectStored(page, "love_color_0", { type: "int", value: SAVED_VALUE });
  await expect(editor).toHaveValue("Love is patience.");
  await expect(screenButton(page, "Finish")).toBeVisible();
  await screenButton(page, "Back").tap();
  await expect(dayCard(page, 1)).toHaveCSS("background-color", SAVED_RGB);

  // Finish turns it green and returns to the list.
  await openDay(page, 1);
  await expect(answerEditor(page)).toHaveValue("Love is patience.");
  // The tap must leave the caret behind the existing text, since the new words are expected to
  // follow the old ones.
  await answerEditor(page).tap();
  await page.keyboard.type(" And kindness.");
  await screenButton(page, "Finish").tap();
  await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);
  await expect(answerEditor(page)).toHaveCount(0);
  await screenButton(page, "Back").tap();
  // One finished day of 30 is 3.33 percent, shown as 3. Two days further down give 6.67, shown as
  // 7, so the figure is rounded to the nearest whole number rather than cut off.
  await expect(homeProgress(page, LOVE)).toHaveText("3% Completed");

  await openChallenge(page, LOVE);
  await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);
  await openDay(page, 2);
  await expect(topScreen(page).getByRole("heading", { level: 1 })).toHaveText(DAY_2);
  await answerEditor(page).tap();
  await page.keyboard.type("My grandmother's kitchen.");
  await screenButton(page, "Finish").tap();
  await expect(dayCard(page, 2)).toHaveCSS("background-color", FINISHED_RGB);
  await screenButton(page, "Back").tap();
  await expect(homeProgress(page, LOVE)).toHaveText("7% Completed");

  const expected: StoreContents = {
    love_completed: { type: "int", value: 2 },
    love_color_0: { type: "int", value: FINISHED_VALUE },
    love_color_1: { type: "int", value: FINISHED_VALUE },
    [DAY_1]: { type: "text", value: "Love is patience. And kindness." },
    [DAY_2]: { type: "text", value: "My grandmother's kitchen." },
  };
  // The whole store is compared, so a stray key fails as surely as a missing one. Polling allows
  // for writes that land after the screen has changed.
  await expect.poll(() => readStore(page)).toEqual(expected);

  await page.reload();
  await expect(homeProgress(page, LOVE)).toHaveText("7% Completed");
  await openChallenge(page, LOVE);
  await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);
  await expect(dayCard(page, 2)).toHaveCSS("background-color", FINISHED_RGB);
  await expect(dayCard(page, 3)).toHaveCSS("background-color", UNTINTED);
  await openDay(page, 1);
  await expect(answerEditor(page)).toHaveValue("Love is patience. And kindness.");
  await expect(answerCounter(page)).toHaveText("31/2000");
  expect(await readStore(page)).toEqual(expected);
});

// Day 3 unmarked, day 4 saved, day 5 finished: leaving without Finish changes no tint.
const leaving: { way: string; day: number; tint: string; leave: (page: Page) => Promise<unknown> }[] = [
  { way: "the browser's back button", day: 3, tint: UNTINTED, leave: (page) => page.goBack() },
  { way: "the back arrow", day: 4, tint: SAVED_RGB, leave: (page) => screenButton(page, "Back").tap() },
  { way: "Escape", day: 5, tint: FINISHED_RGB, leave: (page) => page.keyboard.press("Escape") },
];

for (const { way, day, tint, leave } of leaving) {
  test(`leaving a day by ${way} keeps the typed text and the tint`, async ({ page }) => {
    // With the zero-based keys these marks belong to days 4 and 5; day 3 has none and must stay
    // untinted.
    const marks: StoreContents = {
      love_color_3: { type: "int", value: SAVED_VALUE },
      love_color_4: { type: "int", value: FINISHED_VALUE },
    };
    await openApp(page, marks);
    await openChallenge(page, LOVE);
    await openDay(page, day);
    // The prompt is read off the screen because it is the storage key of whichever day this run
    // opened.
    const prompt = await topScreen(page).getByRole("heading", { level: 1 }).innerText();
    await answerEditor(page).tap();
    await page.keyboard.type("Still thinking\nabout it");
    await leave(page);

    await expect(answerEditor(page)).toHaveCount(0);
    await expect(dayCard(page, day)).toHaveCSS("background-color", tint);
    await openDay(page, day);
    await expect(answerEditor(page)).toHaveValue("Still thinking\nabout it");
    // Only the answer may join the seeded marks: leaving must create no mark for day 3 and no
    // completion counter.
    await expect
      .poll(() => readStore(page))
      .toEqual({
        ...marks,
        [prompt]: { type: "text", value: "Still thinking\nabout it" },
      });
  });
}

test("the reset asks first, then clears every tint and answer of the challenge but keeps its counter", async ({
  page,
}) => {
  const other: StoreContents = {
    mindfulness_color_0: { type: "int", value: FINISHED_VALUE },
    [MINDFULNESS.questions[0] ?? ""]: { type: "text", value: "Breathing." },
  };
  // The counter of 5 deliberately disagrees with the two finished marks. The 7% expected below is
  // 2 of 30, so the percentage follows the finished marks, not the counter (which would give 17%)
  // and not the saved day.
  const love: StoreContents = {
    love_completed: { type: "int", value: 5 },
    love_color_0: { type: "int", value: FINISHED_VALUE },
    love_color_1: { type: "int", value: SAVED_VALUE },
    love_color_29: { type: "int", value: FINISHED_VALUE },
    [DAY_1]: { type: "text", value: "First answer" },
    [DAY_2]: { type: "text", value: "Second answer" },
  };
  await openApp(page, { ...love, ...other });
  await expect(homeProgress(page, LOVE)).toHaveText("7% Completed");
  await openChallenge(page, LOVE);

  const openReset = async () => {
    await screenButton(page, "Delete all entries").tap();
    await expect(page.getByRole("dialog", { name: "Delete All Entries?" })).toBeVisible();
  };
  await openReset();
  await expect(topDialog(page).locator(".dialog-content")).toHaveText(
    "Are you sure you want to delete all journal entries for this topic?",
  );
  await expect(topDialog(page).getByRole("button")).toHaveText(["No", "Yes"]);

  // A tap outside is not an answer.
  await tapOutsideDialog(page);
  // A visibility check passes at once on a dialog that is about to close, so the pause gives a
  // wrongly accepted tap time to take effect.
  await page.waitForTimeout(300);
  await expect(topDialog(page)).toBeVisible();

  await dialogButton(page, "No").tap();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);
  await expect(dayCard(page, 2)).toHaveCSS("background-color", SAVED_RGB);

  // The back action closes it too, and leaves the challenge screen in place.
  await openReset();
  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);
  // Three ways of not confirming have been tried by now, and the store must still equal the seed
  // exactly.
  expect(await readStore(page)).toEqual({ ...love, ...other });

  await openReset();
  await dialogButton(page, "Yes").tap();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(dayCard(page, 1)).toHaveCSS("background-color", UNTINTED);
  await expect(dayCard(page, 2)).toHaveCSS("background-color", UNTINTED);
  await expect.poll(() => readStore(page)).toEqual({ love_completed: { type: "int", value: 5 }, ...other });
  // Day 30 was seeded as finished but lies far down the list, so it has to be scrolled to before
  // its tint can be checked.
  await scrollDayIntoView(page, 30);
  await expect(dayCard(page, 30)).toHaveCSS("background-color", UNTINTED);

  for (const day of [1, 2]) {
    await openDay(page, day);
    await expect(answerEditor(page)).toHaveValue("");
    await expect(answerCounter(page)).toHaveText("0/2000");
    await screenButton(page, "Back").tap();
  }
  await screenButton(page, "Back").tap();
  // Zero percent although the counter still holds 5, while the other challenge keeps its one
  // finished day of 30, shown as 3%.
  await expect(homeProgress(page, LOVE)).toHaveText("0% Completed");
  await expect(homeProgress(page, MINDFULNESS.title)).toHaveText("3% Completed");
});

test("the editor holds at most 2000 characters, typed or pasted, and stores what it shows", async ({ page }) => {
  await openApp(page);
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  const editor = answerEditor(page);
  await editor.tap();

  // 1999 in, then two keys: the 2000th is taken, the 2001st refused.
  await page.keyboard.insertText("a".repeat(1999));
  await page.keyboard.type("XY");
  await expect(answerCounter(page)).toHaveText("2000/2000");
  expect(await editor.inputValue()).toBe(`${"a".repeat(1999)}X`);

  // A paste of 10,000 characters into the emptied editor keeps the first 2000.
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("Delete");
  await expect(answerCounter(page)).toHaveText("0/2000");
  const pasted = "0123456789".repeat(1000);
  await page.keyboard.insertText(pasted);
  await expect(answerCounter(page)).toHaveText("2000/2000");
  expect(await editor.inputValue()).toBe(pasted.slice(0, 2000));
  await expectStored(page, DAY_1, { type: "text", value: pasted.slice(0, 2000) });

  // A two-unit character that does not fit whole is left out rather than cut in half.
  await page.keyboard.press("ControlOrMeta+A");
  // The insertion replaces the selected text, so the limit applies to the new string alone: 1999
  // letters plus the emoji's two UTF-16 units make 2001. Cutting at 2000 would leave half a
  // surrogate pair, hence the expected count of 1999.
  await page.keyboard.insertText(`${"b".repeat(1999)}😀`);
  await expect(answerCounter(page)).toHaveText("1999/2000");
  expect(await editor.inputValue()).toBe("b".repeat(1999));
  await expectStored(page, DAY_1, { type: "text", value: "b".repeat(1999) });
});
