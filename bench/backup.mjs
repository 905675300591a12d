// What keeping a full journal costs the main thread at 4x CPU slowdown: the longest task of a
// backup, a text export, a book and a restore into a fresh profile, and the sizes of the files.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageCall, phoneContext, seedJournal, throttleCpu } from "./browser.mjs";
import { fullJournal } from "./journal.mjs";
import { median } from "./stats.mjs";
import { kb, met, ms, times } from "./table.mjs";

/** No task of the main thread should reach this; the user would feel the screen stop. */
const GOAL_MS = 200;

/** Page script (runs before the app's): keeps every long task of the page from its start. */
function longTaskProbe() {
  const tasks = /** @type {{ start: number, duration: number }[]} */ ([]);
  /** @type {any} */ (window).__benchLongTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
}

/** The page's clock, to mark where a step starts. */
function pageNow(/** @type {import("@playwright/test").Page} */ page) {
  return page.evaluate(() => performance.now());
}

/** The longest task since `from` on the page's clock, or 0 when none reached 50 ms (the shortest that counts as long). */
function longestSince(/** @type {import("@playwright/test").Page} */ page, /** @type {number} */ from) {
  return page.evaluate(
    (from) =>
      /** @type {{ start: number, duration: number }[]} */ (/** @type {any} */ (window).__benchLongTasks)
        .filter((task) => task.start + task.duration >= from)
        .reduce((longest, task) => Math.max(longest, task.duration), 0),
    from,
  );
}

/** Waits until the app's store in IndexedDB holds `count` records, reading only the count. */
async function storedCount(/** @type {import("@playwright/test").Page} */ page, /** @type {number} */ count) {
  for (let attempt = 0; attempt < 120; attempt++) {
    const held = await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const opening = indexedDB.open("vesperine-journaling");
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const counting = db.transaction("preferences").objectStore("preferences").count();
            counting.onsuccess = () => {
              db.close();
              resolve(counting.result);
            };
            counting.onerror = () => reject(counting.error);
          };
        }),
    );
    if (held === count) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`the store never held ${count} records`);
}

/**
 * Opens the app in a fresh phone profile (seeded with `records`, if any), goes to "Your journal"
 * and slows the CPU down 4 times once the screen has settled.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} origin
 * @param {[string, import("./journal.mjs").StoredValue][]} [records]
 */
async function openYourJournal(browser, origin, records) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  if (records) await seedJournal(page, origin, records);
  await page.addInitScript(pageCall(longTaskProbe));
  await page.goto(`${origin}/`);
  const percent = records ? "100% Completed" : "0% Completed";
  await page.waitForFunction((percent) => document.body.textContent?.includes(percent), percent);
  await page.getByRole("button", { name: "Your journal", exact: true }).tap();
  await page.getByRole("heading", { name: "Your journal", exact: true }).waitFor();
  await page.waitForTimeout(1000);
  await throttleCpu(page, 4);
  return { context, page };
}

/**
 * Taps `button`, waits for the download and for the screen to say `done`, and returns the longest task and the file.
 * @param {import("@playwright/test").Page} page
 * @param {string} button
 * @param {RegExp} done
 */
async function timedDownload(page, button, done) {
  const from = await pageNow(page);
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: button, exact: true }).tap();
  const download = await downloading;
  await page.getByRole("status").filter({ hasText: done }).waitFor();
  await page.waitForTimeout(500);
  return { longest: await longestSince(page, from), bytes: await readFile(await download.path()) };
}

/**
 * One run: back up and export a full journal, then restore the backup into a fresh profile.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} origin
 * @param {readonly import("./journal.mjs").Challenge[]} challenges
 */
async function run(browser, origin, challenges) {
  const records = fullJournal(challenges);
  const full = await openYourJournal(browser, origin, records);
  /** @type {{ longest: number, bytes: Buffer }} */
  let backup;
  /** @type {{ longest: number, bytes: Buffer }} */
  let text;
  /** @type {{ longest: number, bytes: Buffer }} */
  let book;
  try {
    backup = await timedDownload(full.page, "Back up", /^Backup saved as /);
    text = await timedDownload(full.page, "Export as text", /^Text saved as /);
    book = await timedDownload(full.page, "Save as a book", /^Book saved as /);
  } finally {
    await full.context.close();
  }

  // Picked from disk, as a user picks it: a file given as bytes would be built in the page by Playwright's own script.
  const folder = await mkdtemp(join(tmpdir(), "vesperine-bench-backup-"));
  const file = join(folder, "vesperine-journal-backup.json");
  await writeFile(file, backup.bytes);
  const fresh = await openYourJournal(browser, origin);
  try {
    const { page } = fresh;
    const picked = await pageNow(page);
    const choosing = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Restore from a backup", exact: true }).tap();
    await (await choosing).setFiles(file);
    const restore = page.getByRole("dialog").getByRole("button", { name: "Restore", exact: true });
    await restore.waitFor();
    await page.waitForTimeout(500);
    const read = await longestSince(page, picked);

    const confirmed = await pageNow(page);
    const started = Date.now();
    await restore.tap();
    await page
      .getByRole("status")
      .filter({ hasText: /^Restored / })
      .waitFor();
    const shown = Date.now() - started;
    await storedCount(page, records.length);
    const stored = Date.now() - started;
    await page.waitForTimeout(500);
    const merge = await longestSince(page, confirmed);
    return {
      backup: backup.longest,
      text: text.longest,
      read,
      merge,
      shown,
      stored,
      book: book.longest,
      backupBytes: backup.bytes.length,
      textBytes: text.bytes.length,
      bookBytes: book.bytes.length,
      fontBytes: fontBytes(book.bytes.toString("utf8")),
    };
  } finally {
    await fresh.context.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** The bytes of the font the book carries inline: its `data:` URLs. */
function fontBytes(/** @type {string} */ book) {
  return [...book.matchAll(/data:font\/woff2;base64,[A-Za-z0-9+/=]+/g)].reduce((sum, [url]) => sum + url.length, 0);
}

/** @typedef {Awaited<ReturnType<typeof run>>} BackupRun */

/**
 * @param {{ browser: import("@playwright/test").Browser, origin: string, challenges: readonly import("./journal.mjs").Challenge[], runs: number, log: (line: string) => void }} options
 * @returns {Promise<BackupRun[]>}
 */
export async function backupRuns({ browser, origin, challenges, runs, log }) {
  const results = [];
  for (let index = 1; index <= runs; index++) {
    log(`backup and restore run ${index}/${runs}`);
    results.push(await run(browser, origin, challenges));
  }
  return results;
}

/** @param {BackupRun[]} runs @returns {import("./table.mjs").Section} */
export function backupSection(runs) {
  const pick = (/** @type {(run: BackupRun) => number} */ figure) => runs.map(figure);
  const task = (/** @type {string} */ label, /** @type {(run: BackupRun) => number} */ figure) => {
    const values = pick(figure);
    const worst = Math.max(...values);
    return [label, ms(median(values)), ms(worst), `< ${GOAL_MS} ms`, met(worst < GOAL_MS)];
  };
  const size = (/** @type {string} */ label, /** @type {(run: BackupRun) => number} */ figure) => {
    const bytes = median(pick(figure));
    return [label, kb(bytes), `${bytes} bytes`, "", ""];
  };
  const time = (/** @type {string} */ label, /** @type {(run: BackupRun) => number} */ figure) => {
    const values = pick(figure);
    return [label, ms(median(values)), ms(Math.max(...values)), "", ""];
  };
  return {
    title: `5. Keeping a full journal at 4x CPU slowdown (${runs.length} runs)`,
    headers: ["figure", "median", "worst", "goal", "met"],
    rows: [
      task("back up: longest task, tap → file saved", (run) => run.backup),
      task("export as text: longest task, tap → file saved", (run) => run.text),
      task("save as a book: longest task, tap → file saved", (run) => run.book),
      task("restore: longest task, file picked → summary shown", (run) => run.read),
      task("restore: longest task, Restore tap → all stored", (run) => run.merge),
      time("restore: Restore tap → result shown", (run) => run.shown),
      time("restore: Restore tap → all 305 entries in IndexedDB", (run) => run.stored),
      size("full backup file", (run) => run.backupBytes),
      size("full text export", (run) => run.textBytes),
      size("full book", (run) => run.bookBytes),
      size("the book's inline font", (run) => run.fontBytes),
      [
        "book ÷ (backup + font)",
        times(median(pick((run) => run.bookBytes / (run.backupBytes + run.fontBytes)))),
        "",
        "≤ 1.30x",
        met(median(pick((run) => run.bookBytes / (run.backupBytes + run.fontBytes))) <= 1.3),
      ],
    ],
    notes: [
      "full: 150 answers of 2000 characters, 150 finished days, 5 counters; restored into a fresh, empty profile",
      "longest task: Long Tasks API entries on the page's main thread; 0.0 ms means no task reached 50 ms",
      "times to the result include Playwright's round trips; they are for scale, not goals",
    ],
  };
}
