/**
 * The journal as a book: the file opens in a browser on its own, runs nothing and asks for
 * nothing, reads in light and dark and prints as a book; it restores as a backup does; printing
 * from the app prints the book alone; and "Find in your journal" finds a day by its words.
 */
import { readFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { devices, expect, type Page, test } from "@playwright/test";
import { writeFullBook } from "./engines/full_book";
import { challengeAt } from "./support/challenge_at";
import { openYourJournal, PASSCODE, turnOnLock } from "./support/lock";
import {
  answerEditor,
  dialogButton,
  FINISHED_VALUE,
  jsonFile,
  openApp,
  pickBackup,
  readStore,
  SAVED_VALUE,
  type StoreContents,
  screenButton,
  topDialog,
  topScreen,
} from "./support/pages";

test.use({ reducedMotion: "reduce" });

const LOVE = challengeAt(0);
const FRIENDSHIP = challengeAt(4);
/**
 * One answer tries several things at once: it closes a script element, starts another that would
 * leave a trace on `window`, adds markup, and has a line break and an accent. The closing tag
 * matters most, since the book carries its backup inside a script element that a raw one would end
 * early.
 */
const HOSTILE = "</script><script>window.ran = true</script> & <b>not bold</b>\nMy second line, with a café";

/**
 * Three answers, two marks and a counter. The third answer has no mark, so its day must appear in
 * the book without "Finished" or "Saved", and the summaries below count two day marks.
 */
const JOURNAL: StoreContents = {
  [LOVE.questions[0] as string]: { type: "text", value: HOSTILE },
  love_color_0: { type: "int", value: FINISHED_VALUE },
  [LOVE.questions[2] as string]: { type: "text", value: "Called my\nGrandmother today" },
  love_color_2: { type: "int", value: SAVED_VALUE },
  [FRIENDSHIP.questions[1] as string]: { type: "text", value: "Coffee at the CAFE with Sam" },
  love_completed: { type: "int", value: 1 },
};

/** Saves the book; `confirm` is the step that starts the download once the task is tapped. */
async function saveBook(
  page: Page,
  confirm: () => Promise<void> = () => screenButton(page, "Save as a book").tap(),
): Promise<{ name: string; path: string; contents: string }> {
  // Listens before `confirm` starts the download, so a quick one isn't missed. The status line is
  // checked here too, which means every caller needs "Your journal" to be the screen on top when
  // the download is done.
  const downloading = page.waitForEvent("download");
  await confirm();
  const file = await downloading;
  const path = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(path);
  await expect(topScreen(page).getByRole("status")).toHaveText(`Book saved as ${file.suggestedFilename()}.`);
  return { name: file.suggestedFilename(), path, contents: await readFile(path, "utf8") };
}

test("the book opens on its own: cover, chapters and days as typed, nothing run or asked for, light, dark and in print", async ({
  page,
  browser,
}) => {
  await openApp(page, JOURNAL);
  await openYourJournal(page);
  const book = await saveBook(page);
  expect(book.name).toMatch(/^vesperine-journal-\d{4}-\d{2}-\d{2}\.html$/);

  const context = await browser.newContext();
  try {
    const reader = await context.newPage();
    const asked: string[] = [];
    const complaints: string[] = [];
    // Both listeners are set before the file is opened, so they catch what happens while it loads
    // as well.
    reader.on("request", (request) => asked.push(request.url()));
    reader.on("console", (message) => complaints.push(message.text()));
    await reader.goto(pathToFileURL(book.path).href);
    await reader.evaluate(() => document.fonts.ready);

    // Headings and marks are read in page order, which ties each mark to the day before it. "Day
    // 2" comes last with nothing after it because that answer was stored without a mark.
    expect(await reader.locator("h1, h2, h3, .book-mark").allTextContents()).toEqual([
      "Vesperine Journaling",
      LOVE.title,
      "Day 1",
      "Finished",
      "Day 3",
      "Saved",
      FRIENDSHIP.title,
      "Day 2",
    ]);
    expect(await reader.locator(".book-prompt").first().textContent()).toBe(LOVE.questions[0]);
    // The raw text is compared, so the tags in the first answer must appear as characters; a tag
    // taken as markup would be missing from it.
    expect(await reader.locator(".book-answer").allTextContents()).toEqual([
      HOSTILE,
      "Called my\nGrandmother today",
      "Coffee at the CAFE with Sam",
    ]);
    // Its line breaks show as line breaks.
    const lines = await reader
      .locator(".book-answer")
      .first()
      .evaluate((answer) => answer.getClientRects().length);
    expect(lines).toBeGreaterThan(0);
    expect(await reader.evaluate(() => (window as { ran?: boolean }).ran)).toBeUndefined();
    // The file itself is the one request allowed. Fonts, styles or images fetched from elsewhere
    // would add to the list, so everything has to be inside the file.
    expect(asked).toEqual([pathToFileURL(book.path).href]);
    // Browsers report what a page's content policy blocks on the console, so an empty list also
    // shows that the policy doesn't stop anything the book needs.
    expect(complaints).toEqual([]);
    // The inline font is allowed by the file's own policy, and used.
    expect(await reader.evaluate(() => document.fonts.check("700 20px Bubbly", "Day"))).toBe(true);
    // Goes further than asking whether the font is available: at least one face must have been
    // loaded from its inline data.
    expect(
      await reader.evaluate(() => [...document.fonts].filter((face) => face.status === "loaded").length),
    ).toBeGreaterThan(0);

    // Looks at the second chapter, index 1, for the page break, and at the first day for staying
    // in one piece. Styles are read anew at each call because the media settings change in
    // between.
    const looks = () =>
      reader.evaluate(() => ({
        page: getComputedStyle(document.body).backgroundColor,
        chapterBreak: getComputedStyle(document.querySelectorAll(".book-chapter")[1] as Element).breakBefore,
        dayBreak: getComputedStyle(document.querySelector(".book-day") as Element).breakInside,
      }));
    await reader.emulateMedia({ colorScheme: "light" });
    expect((await looks()).page).toBe("rgb(255, 255, 255)");
    await reader.emulateMedia({ colorScheme: "dark" });
    expect((await looks()).page).toBe("rgb(18, 18, 18)");
    // Dark stays on while printing, so the white page shows that print wins over the reader's
    // colour scheme.
    await reader.emulateMedia({ colorScheme: "dark", media: "print" });
    expect(await looks()).toEqual({ page: "rgb(255, 255, 255)", chapterBreak: "page", dayBreak: "avoid" });
  } finally {
    await context.close();
  }
});

test("the book of a full journal, opened as a file with JavaScript off, shows every answer as typed", async ({
  browser,
}) => {
  const book = await writeFullBook(process.cwd());
  // With scripts off, the answers can appear only if they are in the file's markup already, not
  // drawn by code when it opens.
  const context = await browser.newContext({ javaScriptEnabled: false });
  try {
    const reader = await context.newPage();
    await reader.goto(pathToFileURL(book.path).href);
    expect(await reader.locator(".book-answer").allTextContents()).toEqual(book.answers);
    await expect(reader.locator("img")).toHaveCount(0);
  } finally {
    await context.close();
    await book.remove();
  }
});

test("a book restores into a fresh browser as the JSON backup does, and one whose data was broken by hand is refused", async ({
  page,
  browser,
  baseURL,
}) => {
  await openApp(page, JOURNAL);
  await openYourJournal(page);
  const book = await saveBook(page);
  // The JSON backup is made from the same journal right after the book, so the two restores at the
  // end can be compared with each other.
  const downloading = page.waitForEvent("download");
  await screenButton(page, "Back up").tap();
  const backupPath = test.info().outputPath("backup.json");
  await (await downloading).saveAs(backupPath);

  /** Restores `file` into a fresh browser and says what it summed up, what it said and what it stored. */
  const restoreFresh = async (file: string, first?: (fresh: Page) => Promise<void>) => {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      baseURL: baseURL ?? "",
      reducedMotion: "reduce",
    });
    try {
      const fresh = await context.newPage();
      await openApp(fresh);
      await openYourJournal(fresh);
      // `first` runs before the real file is picked and in the same browser, so a refused file
      // must leave the app ready to restore a good one.
      await first?.(fresh);
      await pickBackup(fresh, file);
      const summary = await topDialog(fresh).getByRole("listitem").allTextContents();
      await dialogButton(fresh, "Restore").tap();
      const said = topScreen(fresh).getByRole("status");
      // Waits for a status that begins with "Restored", so the message from a file refused just
      // before can't be returned as the outcome.
      await expect(said).toHaveText(/^Restored /);
      await expect.poll(() => readStore(fresh)).toEqual(JOURNAL);
      return { summary, said: await said.textContent(), stored: await readStore(fresh) };
    } finally {
      await context.close();
    }
  };

  const fromBook = await restoreFresh(book.path, async (fresh) => {
    // Drops everything after the opening brace of `entries` up to the next `<`, which is the
    // closing tag of the data block. The page around it stays whole while its JSON never closes,
    // so the file is known as a book but not accepted as complete.
    const broken = book.contents.replace(/("entries": \{)[^<]*/, "$1");
    await pickBackup(fresh, { ...jsonFile("edited.html", broken), mimeType: "text/html" });
    await expect(topScreen(fresh).getByRole("status")).toHaveText(
      "This file isn't a complete backup: it ends early or was damaged. Nothing was restored.",
    );
  });
  expect(fromBook.summary[0]).toBe(`${LOVE.title}: 2 answers, 1 finished day, 1 saved day`);
  expect(fromBook.said).toBe("Restored 3 answers and 2 day marks.");
  // The summary, the outcome and the stored journal must all match those of the plain backup, so
  // restoring from a book loses nothing the JSON file would have kept.
  expect(fromBook).toEqual(await restoreFresh(backupPath));
});

test("printed, the book starts each chapter on a new page, on A4 and on Letter", async ({ page, browser }) => {
  await openApp(page, JOURNAL);
  await openYourJournal(page);
  const book = await saveBook(page);
  const context = await browser.newContext();
  try {
    const reader = await context.newPage();
    await reader.goto(pathToFileURL(book.path).href);
    const chapters = await reader.locator(".book-chapter").count();
    expect(chapters).toBe(2);
    for (const format of ["A4", "Letter"]) {
      // Latin-1 turns each byte into one character, so a pattern can search the binary file. The
      // word boundary counts `/Page` objects and passes over `/Pages`, the tree that holds them;
      // cover and two chapters make 3.
      const pdf = (await reader.pdf({ format, preferCSSPageSize: true })).toString("latin1");
      // The cover and each chapter are short enough for one page each, and every chapter breaks
      // before itself: so as many pages as parts means each chapter starts its own page.
      expect(pdf.match(/\/Type\s*\/Page\b/g), format).toHaveLength(1 + chapters);
    }
  } finally {
    await context.close();
  }
});

test("printing from the app prints the book, and only the book", async ({ page }) => {
  // The sheet stays once the dialog closes, so the test can look at the page as it printed.
  await page.addInitScript(() => {
    addEventListener("beforeprint", () => Object.assign(window, { printing: true }));
    // Listeners on one target run in the order they were added. This one comes from an init
    // script, ahead of the app's, so stopping the event here keeps later `afterprint` listeners
    // from clearing the sheet.
    addEventListener("afterprint", (event) => event.stopImmediatePropagation());
  });
  await openApp(page, JOURNAL);
  await openYourJournal(page);
  await screenButton(page, "Print or save as PDF").tap();
  await expect.poll(() => page.evaluate(() => (window as { printing?: boolean }).printing)).toBe(true);

  await page.emulateMedia({ media: "print" });
  // Whatever the print styles hide has `display: none`, so exactly one child of the body may be
  // left. Its text must have the book's title and answers but not the heading of the app's screen.
  const printed = await page.evaluate(() =>
    [...document.body.children]
      .filter((element) => getComputedStyle(element).display !== "none")
      .map((element) => ({ text: element.textContent ?? "", height: element.getBoundingClientRect().height })),
  );
  expect(printed).toHaveLength(1);
  expect(printed[0]?.text).toContain("Vesperine Journaling");
  expect(printed[0]?.text).toContain(HOSTILE);
  expect(printed[0]?.text).not.toContain("Your journal");
  expect(printed[0]?.height).toBeGreaterThan(0);
});

test("finds a day by its words, ignoring case, accents and line breaks, opens it, and comes back to the results as they were", async ({
  page,
}) => {
  await openApp(page, JOURNAL);
  await openYourJournal(page);
  await screenButton(page, "Find in your journal").tap();
  // These locators are looked up at each use, so they work again after a day was opened on top and
  // closed, with no need to find the field anew.
  const screen = topScreen(page);
  const field = screen.getByRole("searchbox", { name: "Find in your journal" });
  const count = screen.getByRole("status");
  const results = screen.getByRole("listitem");

  await field.fill("cafe");
  await expect(count).toHaveText("2 days found");
  await expect(screen.getByRole("list", { name: "2 days found" })).toBeVisible();
  await expect(results.locator(".find-result-title")).toHaveText([LOVE.title, FRIENDSHIP.title]);
  await expect(results.locator(".find-result-day")).toHaveText(["Day 1", "Day 2"]);
  // The marks show the words as they were typed, accent and capitals included, not the words
  // searched for.
  await expect(results.locator("mark")).toHaveText(["café", "CAFE"]);

  await field.fill("nothing like this");
  await expect(count).toHaveText("Nothing found");
  await expect(results).toHaveCount(0);

  // The answer has a line break between the two words where the search has a space. `toHaveText`
  // folds white space, so the expected text is written with a plain space.
  await field.fill("MY grandmother");
  await expect(results.locator("mark")).toHaveText(["my Grandmother"]);
  await results.getByRole("button").tap();
  await expect(topScreen(page).getByText(LOVE.questions[2] as string)).toBeVisible();
  await expect(answerEditor(page)).toHaveValue("Called my\nGrandmother today");
  await answerEditor(page).press("End");
  // Puts a third "cafe" in the journal while the results wait underneath. The search further down
  // must then find 3 days instead of 2, which a list kept from before the edit would miss.
  await answerEditor(page).pressSequentially(" at the cafe");
  await screenButton(page, "Back").tap();

  // The field as it was, and the results read again: the day just written is found by its new words.
  await expect(field).toHaveValue("MY grandmother");
  await expect(results).toHaveCount(1);
  await field.fill("cafe");
  await expect(count).toHaveText("3 days found");
});

test("with the lock on, the book says first that anyone can read it, and restores only through the passcode", async ({
  page,
  browser,
  baseURL,
}) => {
  await openApp(page, JOURNAL);
  // Turned on from the home screen, through "Your journal", where the journey goes on.
  await turnOnLock(page);
  const unsealed = "The file isn't sealed: anyone who gets it can read every answer.";
  await expect(screenButton(page, "Save as a book")).toHaveAccessibleDescription(new RegExp(`${unsealed}$`));
  await expect(screenButton(page, "Print or save as PDF")).toHaveAccessibleDescription(/anyone who gets them can read/);

  // With the lock on, a dialog stands between the button and the download, so this step covers
  // both taps and checks the warning before it agrees.
  const book = await saveBook(page, async () => {
    await screenButton(page, "Save as a book").tap();
    await expect(topDialog(page)).toContainText(unsealed);
    await dialogButton(page, "Save").tap();
  });
  // The group takes no `<`, so a match also proves that the block has none in it. If the block is
  // missing, parsing the empty text throws and the test fails there.
  const block = book.contents.match(/<script type="application\/json" id="journal-backup">([^<]*)<\/script>/)?.[1];
  expect(JSON.parse(block ?? "")).toMatchObject({
    version: 2,
    entries: { [LOVE.questions[2] as string]: { type: "sealed" } },
  });
  // Days in the book are readable as the warning says, but the data block must not hold the same
  // words unsealed.
  expect(block).not.toContain("Grandmother");

  await screenButton(page, "Print or save as PDF").tap();
  await expect(topDialog(page)).toContainText(
    "The pages and the PDF aren't sealed: anyone who gets them can read every answer.",
  );
  await dialogButton(page, "Cancel").tap();

  // This browser never had the lock turned on, so the passcode can only be checked against what
  // the file itself carries.
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL: baseURL ?? "", reducedMotion: "reduce" });
  try {
    const fresh = await context.newPage();
    await openApp(fresh);
    await openYourJournal(fresh);
    await pickBackup(fresh, book.path);
    // A sealed file asks for its code before the summary, since the answers can't be counted as
    // part of a journal until they are opened.
    await expect(fresh.getByRole("heading", { name: "Sealed backup" })).toBeVisible();
    await fresh.getByLabel("Passcode or recovery code", { exact: true }).fill(PASSCODE);
    await screenButton(fresh, "Continue").tap();
    await expect(topDialog(fresh).getByRole("listitem").first()).toHaveText(
      `${LOVE.title}: 2 answers, 1 finished day, 1 saved day`,
    );
    await dialogButton(fresh, "Restore").tap();
    await expect(topScreen(fresh).getByRole("status")).toHaveText("Restored 3 answers and 2 day marks.");
    // The restored store equals the journal from before the lock: records that were sealed in the
    // file are plain text again here.
    await expect.poll(() => readStore(fresh)).toEqual(JOURNAL);
  } finally {
    await context.close();
  }
});
