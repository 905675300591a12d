/**
 * Keeping the journal: a backup made here and restored into a fresh browser, a restore that
 * merges without overwriting, the files it refuses, the text export, the share sheet and its
 * download fallback, the backup reminder, the safety sentence, and the screen's accessibility.
 */
import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import { devices, expect, type Page, test } from "@playwright/test";
import { challenges } from "../app/journal/catalogue";
import { challengeAt } from "./support/challenge_at";
import { failIndexedDbOpen, type OpenFailure, storageNotice } from "./support/fault_tools";
import {
  answerEditor,
  backupText,
  dayCard,
  dialogButton,
  FINISHED_RGB,
  FINISHED_VALUE,
  homeProgress,
  jsonFile,
  openApp,
  openChallenge,
  openDay,
  pickBackup,
  readStore,
  SAVED_RGB,
  SAVED_VALUE,
  type StoreContents,
  type StoredRecord,
  screenButton,
  topDialog,
  topScreen,
  writeStore,
} from "./support/pages";

// Screens are checked at rest, not halfway through a slide.
test.use({ reducedMotion: "reduce" });

/**
 * A prompt's own text is the store key of its answer, so these strings serve both to seed answers
 * and to look them up again, while marks and counters hang on the topic's key, as in
 * `love_color_0`.
 */
const { title: LOVE, questions: LOVE_QUESTIONS } = challengeAt(0);
/**
 * Days count from 1 here, but the keys of the day marks count from 0: the answer under `love(3)`
 * belongs with the mark `love_color_2`.
 */
const love = (day: number) => LOVE_QUESTIONS[day - 1] as string;
const FRIENDSHIP = challengeAt(4);
/**
 * The time of the last backup, in milliseconds, sits in the same store as the journal. A
 * comparison of whole stores therefore notices if a backup carries it along.
 */
const LAST_BACKUP_KEY = "journal_last_backup";
const DAY_MS = 86_400_000;
/**
 * Records carry their type beside their value, and the comparisons below check both: a number that
 * came back as text would fail even if it looked the same.
 */
const int = (value: number): StoredRecord => ({ type: "int", value });
const text = (value: string): StoredRecord => ({ type: "text", value });

/** 2000 characters with what a copy or an encoding slip would spoil: emoji, combining marks, RTL, line breaks, controls. */
function awkwardAnswer(seed: number): string {
  // The seed comes first, so two answers differ from their first characters and an answer restored
  // under another prompt would be noticed. All three kinds of line break are here, \n, \r\n and a
  // lone \r, because they are what a text area or a file conversion would quietly turn into one.
  let answer = [
    `#${seed} `,
    "👩‍👩‍👧 🌸 ",
    "e\u0301 n\u0303 ",
    "שלום עולם مرحبا ",
    "\u202Bembedded\u202C ",
    "line\nbreak\r\ncarriage\r",
    "\u0001\u0007\u001b\u007f\u2028\u2029\t",
    '"quotes" \\backslash\\ </script> ',
  ].join("");
  // The padding runs past the limit and the slice then cuts it to exactly 2000 UTF-16 units. Only
  // plain ASCII words lie near the cut, so it can't split an emoji's surrogate pair.
  while (answer.length < 2000) answer += "words ";
  return answer.slice(0, 2000);
}

/** Every prompt answered at full length, every day marked (one in three saved, the rest finished), every counter set. */
function fullJournal(): StoreContents {
  // With five challenges of 30 prompts this makes 150 answers, 150 marks and 5 counters: the 305
  // entries that the backup test expects to find in the file.
  const store: StoreContents = {};
  challenges.forEach(({ topicKey, questions }, topic) => {
    questions.forEach((prompt, index) => {
      // Thirty seeds are set aside for each challenge, so no two prompts share one: the first
      // challenge uses 0 to 29, the second starts at 30, and the last answer has 4 × 30 + 29 =
      // 149.
      store[prompt] = text(awkwardAnswer(topic * 30 + index));
      // Indexes 0, 3, 6 and so on up to 27 are saved, which is 10 of 30 days. The other 20 are
      // finished, and 20 / 30 gives the 67% the home screen must show.
      store[`${topicKey}_color_${index}`] = int(index % 3 === 0 ? SAVED_VALUE : FINISHED_VALUE);
    });
    // Each challenge gets a count of its own, 40 to 44, so a counter restored under another
    // challenge's key would show in the comparison.
    store[`${topicKey}_completed`] = int(40 + topic);
  });
  return store;
}

function yourJournalAction(page: Page) {
  // The search is held to the home route because the screen this button opens carries the same
  // name. It returns a locator, which looks the button up afresh at each use.
  return page.locator(".route-home").getByRole("button", { name: "Your journal", exact: true });
}

async function openYourJournal(page: Page): Promise<void> {
  // Must start from the home screen, where the button is. Waiting for the heading on the top
  // screen keeps later steps, which also ask for the top screen, from acting on the home screen
  // still underneath.
  await yourJournalAction(page).tap();
  await expect(topScreen(page).getByRole("heading", { name: "Your journal", exact: true })).toBeVisible();
}

/** The status line of the screen on top, where every outcome is said. */
function status(page: Page) {
  return topScreen(page).getByRole("status");
}

/** Today in the page's own time zone: the file name's date and the date as the screen writes it. */
async function today(page: Page): Promise<{ iso: string; long: string }> {
  // Worked out inside the page because the test process may run in another time zone, where it can
  // already be another day. `getMonth` counts from 0, hence the added 1, and the padding turns 3
  // into 03 as the file names have it.
  return page.evaluate(() => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return {
      iso: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
      long: now.toLocaleDateString("en-US", { year: "numeric", month: "long", day: "numeric" }),
    };
  });
}

/** Taps `button` and returns the file that the browser downloads, saved under its own name. */
async function download(page: Page, button: string): Promise<{ name: string; path: string; contents: string }> {
  // The wait starts before the tap: a download that began between the tap and a later wait would
  // be missed, and the test would hang until its timeout.
  const downloading = page.waitForEvent("download");
  await screenButton(page, button).tap();
  const file = await downloading;
  // The copy goes into the running test's own output folder, so tests running side by side can't
  // overwrite each other's file of the same date. `saveAs` waits until the download is complete,
  // which makes the read that follows see the whole file.
  const path = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(path);
  return { name: file.suggestedFilename(), path, contents: await readFile(path, "utf8") };
}

// Seeds a full journal, backs it up through the screen, restores the file in a second browser
// context, and compares the stores first and the screens after. The store comparison is the strict
// one, since the screens show only part of what is kept.
test("a full journal backed up here comes back byte for byte into a fresh browser", async ({
  page,
  browser,
  baseURL,
}) => {
  const journal = fullJournal();
  await openApp(page, journal);
  // Read from the home screen before the backup and kept, so the restored browser can be held to
  // the same texts further down.
  const percentages = await Promise.all(challenges.map(({ title }) => homeProgress(page, title).innerText()));
  expect(percentages).toEqual(Array(5).fill("67% Completed"));

  await openYourJournal(page);
  await expect(topScreen(page).getByText("Last backup: never")).toBeVisible();
  const backup = await download(page, "Back up");
  const date = await today(page);
  expect(backup.name).toBe(`vesperine-journal-${date.iso}.json`);
  await expect(status(page)).toHaveText(`Backup saved as ${backup.name}.`);
  await expect(topScreen(page).getByText(`Last backup: ${date.long}`)).toBeVisible();
  // Polled, because the text on the screen doesn't prove that the write has reached the store. The
  // exact time can't be known here, so any number will do, but its type must be right.
  await expect
    .poll(async () => (await readStore(page))[LAST_BACKUP_KEY])
    .toEqual({ type: "int", value: expect.any(Number) });
  const written = JSON.parse(backup.contents);
  expect(written).toMatchObject({ format: "vesperine-journal-backup", version: 1, app: "Vesperine Journaling" });
  // 150 answers, 150 marks and 5 counters. One more would mean that something beside the journal,
  // such as the time of the last backup, had got into the file.
  expect(Object.keys(written.entries)).toHaveLength(305);

  // A new context has storage of its own, so whatever the restored journal holds can only have
  // come from the file. The Pixel 7 settings bring touch input, without which `tap` fails.
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL: baseURL ?? "", reducedMotion: "reduce" });
  try {
    const fresh = await context.newPage();
    await openApp(fresh);
    await openYourJournal(fresh);
    await pickBackup(fresh, backup.path);
    const summary = topDialog(fresh);
    await expect(summary.getByRole("heading")).toHaveText("Restore this backup?");
    await expect(summary.getByRole("listitem")).toHaveText(
      challenges.map(({ title }) => `${title}: 30 answers, 20 finished days, 10 saved days`),
    );
    await dialogButton(fresh, "Restore").tap();
    await expect(status(fresh)).toHaveText("Restored 150 answers and 150 day marks.");
    // Every entry as it was, and nothing else: the last-backup time belongs to the other device.
    await expect.poll(() => readStore(fresh), { timeout: 15_000 }).toEqual(journal);

    // The summary on the home screen must follow the restore without a reload, so the test goes
    // straight back and compares the percentages read on the first device.
    await screenButton(fresh, "Back").tap();
    for (const [index, { title }] of challenges.entries()) {
      await expect(homeProgress(fresh, title)).toHaveText(percentages[index] ?? "");
    }
    await openChallenge(fresh, LOVE);
    // Day 1 has index 0, which `fullJournal` marks as saved, and day 2 has index 1, marked as
    // finished. The two colours together show that marks landed on their own days.
    await expect(dayCard(fresh, 1)).toHaveCSS("background-color", SAVED_RGB);
    await expect(dayCard(fresh, 2)).toHaveCSS("background-color", FINISHED_RGB);
    await openDay(fresh, 2);
    // A text area reports every line break as \n, whatever the text holds; the store above has them as they were.
    await expect(answerEditor(fresh)).toHaveValue(awkwardAnswer(1).replace(/\r\n?/g, "\n"));
  } finally {
    // Closed in `finally`, so a failed expectation doesn't leave the second browser context open.
    await context.close();
  }
});

test("a restore keeps this device's differing answer, adds the rest, and changes nothing the second time", async ({
  page,
}) => {
  // Day 1 has an answer and a weaker mark than the file, day 2 has nothing, and day 3 has an
  // answer the file lacks and a stronger mark. Together they put each rule of the merge to work.
  const here: StoreContents = {
    [love(1)]: text("Written on this phone"),
    [love(3)]: text("Only here"),
    love_color_0: int(SAVED_VALUE),
    love_color_2: int(FINISHED_VALUE),
    love_completed: int(3),
  };
  await openApp(page, here);
  await openYourJournal(page);
  const file = jsonFile(
    "from-the-old-phone.json",
    backupText({
      [love(1)]: text("Written on the old phone"),
      [love(2)]: text("Only in the file"),
      love_color_0: int(FINISHED_VALUE),
      love_color_1: int(SAVED_VALUE),
      love_color_2: int(SAVED_VALUE),
      love_completed: int(2),
      // Left out and counted: a day past the thirtieth, text under a day key. An answer over the
      // editor's limit is kept whole, as the store holds it (a late merge makes them).
      love_color_30: int(FINISHED_VALUE),
      love_color_5: text("finished"),
      [love(4)]: text("x".repeat(2001)),
    }),
  );
  await pickBackup(page, file);
  await expect(topDialog(page)).toContainText("Made on December 20, 2026");
  // The summary counts what the file holds, not what will change: answers for days 1, 2 and 4, one
  // finished mark for day 1, and saved marks for days 2 and 3.
  await expect(topDialog(page).getByRole("listitem").first()).toHaveText(
    `${LOVE}: 3 answers, 1 finished day, 2 saved days`,
  );
  // The two are `love_color_30`, since the thirty days run from 0 to 29, and `love_color_5`, which
  // holds text where a mark is a number. They don't stop the rest from being restored.
  await expect(topDialog(page)).toContainText("2 entries of the file can't be part of a journal");
  await dialogButton(page, "Restore").tap();
  // The two answers are days 2 and 4, and the kept one is day 1. The two marks are day 2, new
  // here, and day 1, raised from saved to finished; day 3 isn't counted because the file's saved
  // mark doesn't lower a finished one.
  await expect(status(page)).toHaveText(
    "Restored 2 answers and 2 day marks; kept 1 answer as it is on this device. Left out 2 entries of the file that no journal can hold.",
  );
  // What this device had comes first and the file's gains are laid over it. Day 1's answer, day
  // 3's finished mark and the counter of 3 stay as they were, although the file holds a different
  // value for day 1, a saved mark and a counter of 2.
  const merged = {
    ...here,
    [love(2)]: text("Only in the file"),
    [love(4)]: text("x".repeat(2001)),
    love_color_0: int(FINISHED_VALUE),
    love_color_1: int(SAVED_VALUE),
  };
  await expect.poll(() => readStore(page)).toEqual(merged);

  // The same file again: the marks and answers it added are now equal on both sides, so only day
  // 1's answer still differs, and the outcome says so instead of counting a restore.
  await pickBackup(page, file);
  await dialogButton(page, "Restore").tap();
  await expect(status(page)).toHaveText(
    "Nothing to restore: this device holds everything in the file but 1 answer, which differs here and was kept as it is. Left out 2 entries of the file that no journal can hold.",
  );
  // The store already equals `merged`, so a poll would pass at once and miss a late write. The
  // pause gives such a write time to land before the single read.
  await page.waitForTimeout(300);
  expect(await readStore(page)).toEqual(merged);

  await screenButton(page, "Back").tap();
  await openChallenge(page, LOVE);
  await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);
  await expect(dayCard(page, 2)).toHaveCSS("background-color", SAVED_RGB);
  await expect(dayCard(page, 3)).toHaveCSS("background-color", FINISHED_RGB);
  await openDay(page, 1);
  await expect(answerEditor(page)).toHaveValue("Written on this phone");
  await screenButton(page, "Back").tap();
  await openDay(page, 2);
  await expect(answerEditor(page)).toHaveValue("Only in the file");
});

test("files that are not a whole backup of this app are refused, each saying why, and the journal stays as it was", async ({
  page,
}) => {
  const here: StoreContents = { [love(1)]: text("Mine"), love_color_0: int(SAVED_VALUE) };
  await openApp(page, here);
  await openYourJournal(page);
  // A valid backup whose answer and mark are both absent from this device: if even a part of the
  // shortened copy below were taken in, the store would no longer equal `here`.
  const whole = backupText({ [love(2)]: text("From the file"), love_color_1: int(FINISHED_VALUE) });
  // Each file fails for a different reason and must get its own message. The cut one keeps its
  // first 60%, so it begins like a backup but its JSON never closes; the huge one is 16 × 1024 ×
  // 1024 + 1 bytes of spaces, a single byte over the limit.
  const cases = [
    {
      file: { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("Dear diary, today...") },
      message: "This file isn't a journal backup: it doesn't hold the JSON a backup is made of. Nothing was restored.",
    },
    {
      file: jsonFile("settings.json", '{"theme":"dark","fontSize":14}'),
      message: "This file isn't a backup of Vesperine Journaling. Nothing was restored.",
    },
    {
      file: jsonFile("cut-short.json", whole.slice(0, Math.floor(whole.length * 0.6))),
      message: "This file isn't a complete backup: it ends early or was damaged. Nothing was restored.",
    },
    {
      file: jsonFile("newer.json", backupText({ [love(2)]: text("From the file") }, { version: 3 })),
      message:
        "This backup was made by a newer version of Vesperine Journaling (format version 3). Update the app, then restore it. Nothing was restored.",
    },
    {
      file: jsonFile("huge.json", Buffer.alloc(16 * 1024 * 1024 + 1, 0x20)),
      message: "This file is too large to be a journal backup, which is never over 16 MB. Nothing was restored.",
    },
  ];
  // Collects exceptions nobody caught in the page. A refusal has to be a handled outcome, so the
  // list must still be empty after all the files.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  // The messages are gathered by file name and compared in one go after the loop, so a failing run
  // shows every wrong message rather than just the first.
  const said: Record<string, string> = {};
  for (const { file } of cases) {
    await pickBackup(page, file);
    await expect(status(page)).not.toHaveText("");
    said[file.name] = await status(page).innerText();
    // A refused file must not get as far as the summary dialog, where the user could still confirm
    // it.
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  expect(said).toEqual(Object.fromEntries(cases.map(({ file, message }) => [file.name, message])));
  await page.waitForTimeout(300);
  expect(await readStore(page)).toEqual(here);
  expect(errors).toEqual([]);
});

test("a restore is refused while the journal stored on this device can't be read", async ({ page }) => {
  const refusal: OpenFailure = { how: "throws", name: "UnknownError", failures: null };
  // An init script runs before the page's own scripts, so the app's very first attempt to open its
  // storage already fails.
  await page.addInitScript(failIndexedDbOpen, refusal);
  await openApp(page);
  // The notice says so once the app has stopped waiting for storage and works from memory.
  await expect(storageNotice(page)).toContainText("can't be opened on this device");
  await openYourJournal(page);
  let chooserOpened = false;
  // The listener is in place before the tap, and the flag is read only after the refusal is on the
  // screen. By then the tap has been dealt with, so a flag still false means the user was never
  // asked for a file.
  page.on("filechooser", () => {
    chooserOpened = true;
  });
  await screenButton(page, "Restore from a backup").tap();
  await expect(status(page)).toHaveText(
    "The journal stored on this device can't be read right now, so a restore couldn't tell what is already here. Nothing was restored. Close the app, open it again and try once more.",
  );
  expect(chooserOpened).toBe(false);
});

test("the text export holds every non-empty answer under its challenge, day and prompt, as escaped text", async ({
  page,
}) => {
  // Seeded out of order, with day 2 empty and a mark beside the answers. The export must put day 1
  // before day 3, leave out day 2, and give no heading to a challenge without answers.
  await openApp(page, {
    [love(3)]: text("Three\nlines\n  indented\n```"),
    [love(1)]: text("One 🌸"),
    [love(2)]: text(""),
    [FRIENDSHIP.questions[29] as string]: text("שלום"),
    love_color_0: int(FINISHED_VALUE),
  });
  await openYourJournal(page);
  const exported = await download(page, "Export as text");
  const date = await today(page);
  expect(exported.name).toBe(`vesperine-journal-${date.iso}.md`);
  await expect(status(page)).toHaveText(`Text saved as ${exported.name}.`);
  // Escaping keeps the answer's look in Markdown: a backslash at a line's end is a hard break,
  // `&#32;` saves the first of two leading spaces from being dropped, and escaped backticks can't
  // open a code block. Each part ends in a line break and is joined with another, which leaves one
  // empty line between parts.
  expect(exported.contents).toBe(
    [
      `# Vesperine Journaling\n\nExported on ${date.long}.\n`,
      `# ${LOVE}\n\n## Day 1\n\n> ${love(1)}\n\nOne 🌸\n\n## Day 3\n\n> ${love(3)}\n\nThree\\\nlines\\\n&#32; indented\\\n\\\`\\\`\\\`\n`,
      `# ${FRIENDSHIP.title}\n\n## Day 30\n\n> ${FRIENDSHIP.questions[29]}\n\nשלום\n`,
    ].join("\n"),
  );
});

test("where the browser can share files the backup goes to the share sheet; a cancelled share is no backup; else it downloads", async ({
  page,
}) => {
  await openApp(page, { [love(1)]: text("Words") });
  await openYourJournal(page);
  const date = await today(page);
  const name = `vesperine-journal-${date.iso}.json`;
  // Counts over both share attempts and must still be 0 after them; it is checked before the last
  // step, which downloads on purpose.
  let downloads = 0;
  page.on("download", () => {
    downloads += 1;
  });
  // The share sheet as a phone's browser offers it: files it can share, and the user's choice.
  const offerSharing = (outcome: "shared" | "cancelled") =>
    page.evaluate((outcome) => {
      // Each call puts a new list on `window`, so the file handed over in the cancelled attempt is
      // gone when the second attempt is checked and exactly one is expected.
      const shared: { name: string; type: string; text: Promise<string> }[] = [];
      (window as unknown as { shared: typeof shared }).shared = shared;
      // The property is defined on `navigator` itself and shadows the browser's own. It has to be
      // configurable, because the second offer and the removal at the end define it again, which
      // would otherwise throw.
      Object.defineProperty(navigator, "canShare", {
        configurable: true,
        value: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
      });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: ShareData) => {
          // The file is noted before the outcome is decided, as a real sheet receives it before
          // the user chooses. Cancelling rejects with an `AbortError`, the name the Web Share
          // standard gives a dismissed sheet.
          for (const file of data.files ?? []) shared.push({ name: file.name, type: file.type, text: file.text() });
          if (outcome === "cancelled") throw new DOMException("Share canceled", "AbortError");
        },
      });
    }, outcome);
  // The text is still a promise, which can't travel from the page to the test, so it is awaited
  // and parsed inside the page and only plain values come back.
  const sharedFiles = () =>
    page.evaluate(async () =>
      Promise.all(
        (window as unknown as { shared: { name: string; type: string; text: Promise<string> }[] }).shared.map(
          async (file) => ({ name: file.name, type: file.type, format: JSON.parse(await file.text).format }),
        ),
      ),
    );

  // The cancelled share goes first, while no backup has been made: "Last backup: never" can then
  // show that cancelling didn't record one.
  await offerSharing("cancelled");
  await screenButton(page, "Back up").tap();
  await expect(status(page)).toHaveText("The backup wasn't shared, so nothing was saved.");
  await expect(topScreen(page).getByText("Last backup: never")).toBeVisible();

  await offerSharing("shared");
  await screenButton(page, "Back up").tap();
  await expect(status(page)).toHaveText(`Backup shared as ${name}.`);
  expect(await sharedFiles()).toEqual([{ name, type: "application/json", format: "vesperine-journal-backup" }]);
  await expect(topScreen(page).getByText(`Last backup: ${date.long}`)).toBeVisible();
  expect(downloads).toBe(0);

  // `share` stays in place and only `canShare` goes, so a browser that can share, but can't say
  // that it shares files, must get the download.
  await page.evaluate(() => {
    Object.defineProperty(navigator, "canShare", { configurable: true, value: undefined });
  });
  const downloaded = await download(page, "Back up");
  expect(downloaded.name).toBe(name);
  expect(JSON.parse(downloaded.contents).entries[love(1)]).toEqual(text("Words"));
});

test("the action shows a dot, and says why, while a journal with answers has gone a week without a backup", async ({
  page,
}) => {
  const action = yourJournalAction(page);
  const dot = action.locator(".your-journal-badge");
  // A mark without any answer: there are no words to lose yet, so no reminder may appear even
  // though no backup was ever made.
  await openApp(page, { love_color_0: int(FINISHED_VALUE) });
  await expect(action).toHaveAccessibleName("Your journal");
  await expect(action).toHaveAccessibleDescription("");
  await expect(dot).toHaveCount(0);

  // The cases run in order on one store: the answer written by the first is what the later two
  // would lose. Six and eight days lie a full day either side of the week, so the time the test
  // takes can't tip the result.
  const cases: { store: StoreContents; description: string }[] = [
    { store: { [love(1)]: text("Words") }, description: "Not backed up yet" },
    { store: { [LAST_BACKUP_KEY]: int(Date.now() - 6 * DAY_MS) }, description: "" },
    { store: { [LAST_BACKUP_KEY]: int(Date.now() - 8 * DAY_MS) }, description: "Not backed up for a week" },
  ];
  for (const { store, description } of cases) {
    await writeStore(page, store);
    // The store was changed behind the app's back, so the page is loaded again to make it read the
    // new values.
    await page.reload();
    await expect(action).toHaveAccessibleName("Your journal");
    await expect(action).toHaveAccessibleDescription(description);
    await expect(dot).toHaveCount(description ? 1 : 0);
  }

  // A backup makes it go, as soon as the user is back on the home screen.
  await openYourJournal(page);
  await download(page, "Back up");
  // No reload here, unlike in the loop: the reminder has to notice the backup just made while the
  // app keeps running.
  await screenButton(page, "Back").tap();
  await expect(action).toHaveAccessibleDescription("");
  await expect(dot).toHaveCount(0);
});

test("the safety sentence fits the browser: storage not kept for good, Safari outside the Home Screen, an install offer", async ({
  browser,
  baseURL,
}) => {
  // Only the user agent is borrowed from the iPhone and laid over the Pixel 7 settings. The
  // browser stays the same, so the Safari wording is chosen by that string.
  const iPhone = devices["iPhone 13"].userAgent;
  const cases = [
    {
      name: "a browser that has not promised to keep storage",
      userAgent: undefined,
      persisted: false,
      says: "This browser hasn't promised to keep your journal and may clear it to free space or with its browsing data, so keep a backup somewhere else.",
    },
    {
      name: "a browser that has",
      userAgent: undefined,
      persisted: true,
      says: "This browser keeps your journal until its data is cleared, but only on this device, so keep a backup somewhere else too.",
    },
    {
      name: "Safari on an iPhone, in a tab",
      userAgent: iPhone,
      persisted: false,
      says: "Safari deletes what a site keeps after 7 days without a visit. To keep your journal, back it up first, then tap Share and Add to Home Screen, and restore the backup in the app you added: it starts with an empty journal of its own.",
    },
  ];
  for (const { name, userAgent, persisted, says } of cases) {
    // The user agent is fixed when a context is made, so each case needs its own. That also gives
    // each an empty journal and the faked answer of its own case.
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      ...(userAgent ? { userAgent } : {}),
      baseURL: baseURL ?? "",
      reducedMotion: "reduce",
    });
    try {
      const page = await context.newPage();
      // Replaced on the prototype before the app starts, so its first question about storage gets
      // the faked answer. The value is passed as an argument because the function runs in the
      // page, where the test's variables don't exist.
      await page.addInitScript((persisted) => {
        Object.defineProperty(StorageManager.prototype, "persisted", { value: async () => persisted });
      }, persisted);
      await openApp(page);
      await openYourJournal(page);
      await expect(topScreen(page).locator(".your-journal-safety"), name).toHaveText(says);
      await expect(screenButton(page, "Install"), name).toHaveCount(0);
    } finally {
      await context.close();
    }
  }
});

test("Chromium's install offer, caught at start, becomes an Install button that opens it", async ({ page }) => {
  await openApp(page);
  // The offer as Chromium makes it, early and once; the app must have caught it to use it later.
  await page.evaluate(() => {
    // The event has to be cancelable: otherwise `preventDefault` does nothing, and
    // `defaultPrevented` would stay false even if the app had taken the offer.
    const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt: async () => {
        (window as unknown as { prompted: boolean }).prompted = true;
      },
      userChoice: Promise.resolve({ outcome: "accepted" }),
    });
    window.dispatchEvent(offer);
    // `dispatchEvent` returns only after the listeners have run, so the flag is final by this
    // line. True means that the app held back the browser's own prompt to use the offer itself.
    (window as unknown as { offerTaken: boolean }).offerTaken = offer.defaultPrevented;
  });
  expect(await page.evaluate(() => (window as unknown as { offerTaken: boolean }).offerTaken)).toBe(true);
  await openYourJournal(page);
  await expect(topScreen(page).locator(".your-journal-safety")).toContainText("installing the app helps keep it");
  await screenButton(page, "Install").tap();
  expect(await page.evaluate(() => (window as unknown as { prompted?: boolean }).prompted)).toBe(true);
  await expect(status(page)).toHaveText("Installed: from now on, open Vesperine Journaling from your home screen.");
  // An install offer can open its prompt just once, so after it is accepted a button left behind
  // would have nothing to open.
  await expect(screenButton(page, "Install")).toHaveCount(0);
});

/** Visible buttons smaller than 48×48 CSS pixels, and elements that stick out sideways or clip their text. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // An open dialog covers the screen and is measured in its place; otherwise the last route
    // counts, which is the one on top. Screens underneath are left out.
    const layer = document.querySelector("dialog[open]") ?? [...document.querySelectorAll(".route")].at(-1);
    // Counts as a fault, because an empty list would let a blank page pass.
    if (!layer) return ["nothing drawn"];
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    for (const element of layer.querySelectorAll<HTMLElement>("*")) {
      const box = element.getBoundingClientRect();
      // Elements without width or hidden from view can't be tapped or seen, so their size and
      // place mean nothing.
      if (box.width === 0 || getComputedStyle(element).visibility === "hidden") continue;
      const name = `${element.tagName.toLowerCase()} "${element.textContent?.slice(0, 30)}"`;
      if (element.matches("button") && (box.width < 48 || box.height < 48)) {
        faults.push(`${name} is ${box.width}×${box.height}`);
      }
      // Layout gives fractions of a pixel, so half a pixel is forgiven: on a 360 px screen a right
      // edge at 360.4 passes and one at 360.6 is reported.
      if (box.left < -0.5 || box.right > width + 0.5)
        faults.push(`${name} spans ${box.left}..${box.right} of ${width}`);
      // Both widths are rounded to whole pixels, so a difference of one may be rounding alone: 101
      // in 100 passes, 102 in 100 is a fault.
      if (element.matches("button, h1, h2, p, li") && element.scrollWidth > element.clientWidth + 1) {
        faults.push(`${name} clips its text`);
      }
    }
    return faults;
  });
}

test("the screen and its dialog: axe finds nothing, every button is a 48 px target, and both fit 360×640 and 640×360", async ({
  page,
}) => {
  await openApp(page, { [love(1)]: text("Words") });
  const found: Record<string, string[]> = {};
  // Stores accessibility violations and layout faults under one state name without failing, so the
  // run goes on through all nine states: three sizes, each with home, screen and dialog.
  const check = async (state: string) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    found[state] = [
      ...violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(", ")}`),
      ...(await layoutFaults(page)),
    ];
  };
  const file = jsonFile("backup.json", backupText({ [love(2)]: text("From the file") }));
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
    { width: 640, height: 360 },
  ]) {
    await page.setViewportSize(size);
    const at = `${size.width}×${size.height}`;
    await check(`home ${at}`);
    await openYourJournal(page);
    await check(`your journal ${at}`);
    // The last button can be reached on the shortest screen.
    await screenButton(page, "Export as text").scrollIntoViewIfNeeded();
    await expect(screenButton(page, "Export as text")).toBeInViewport();
    await pickBackup(page, file);
    await expect(topDialog(page)).toBeVisible();
    await check(`restore dialog ${at}`);
    await dialogButton(page, "Restore").scrollIntoViewIfNeeded();
    await expect(dialogButton(page, "Restore")).toBeInViewport();
    // Cancelled rather than restored, so the journal is the same for each size, and Back returns
    // to the home screen where the next round begins.
    await dialogButton(page, "Cancel").tap();
    await screenButton(page, "Back").tap();
  }
  // The expected value takes its names from what was found and gives each an empty list, so a
  // failure prints the faults of all the states together.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((state) => [state, []])));
});

test("by keyboard alone: open the screen, restore a file, hear the outcome, and land back where you were", async ({
  page,
}) => {
  await openApp(page);
  // Focus is checked before each press, so a button that already has it needs none. The last match
  // is taken because the screen on top comes later in the page, and the exact name keeps "Restore"
  // apart from "Restore from a backup".
  const tabTo = async (name: string) => {
    const target = page.getByRole("button", { name, exact: true }).last();
    for (let press = 0; press < 20; press++) {
      if (await target.evaluate((element) => element === document.activeElement)) return;
      await page.keyboard.press("Tab");
    }
    // Reached after 20 presses without a match at the loop's check. It still accepts a button
    // reached by the very last press, and otherwise fails with the name of the missing target.
    await expect(target).toBeFocused();
  };
  await tabTo("Your journal");
  await page.keyboard.press("Enter");
  // Focus must move to the new screen's heading. A screen reader then says where the user is, and
  // the next Tab goes on from there.
  await expect(topScreen(page).getByRole("heading", { name: "Your journal" })).toBeFocused();
  await tabTo("Restore from a backup");
  await expect(screenButton(page, "Restore from a backup")).toHaveAccessibleDescription(
    "Adds what a backup file holds. Nothing on this device is removed or overwritten.",
  );
  const choosing = page.waitForEvent("filechooser");
  await page.keyboard.press("Enter");
  await (await choosing).setFiles(jsonFile("backup.json", backupText({ [love(2)]: text("From the file") })));
  await expect(topDialog(page)).toBeVisible();
  expect(await topDialog(page).evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
  await tabTo("Restore");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(status(page)).toHaveText("Restored 1 answer.");
  // Closing the dialog must hand focus back to the button that began the restore, and Escape must
  // then hand it back to the home screen's button. Focus lost on the way would send a keyboard
  // user to the start of the page.
  await expect(screenButton(page, "Restore from a backup")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(yourJournalAction(page)).toBeFocused();
});
