// What a full journal costs the screens, against an empty one, at 4x CPU slowdown.
import {
  frameProbe,
  homeShows,
  pageCall,
  phoneContext,
  probeResult,
  seedJournal,
  storeReadProbe,
  throttleCpu,
} from "./browser.mjs";
import { ANSWER_LENGTH, answerText, fullJournal, homeEntryName } from "./journal.mjs";

/** Page predicate: the "Day 1" tile is drawn, announcing its stored state (`null` for none). */
function dayOneShows(/** @type {string | null} */ state) {
  const tile = [...document.querySelectorAll("button")].find((button) => button.textContent?.trim() === "Day 1");
  return tile !== undefined && tile.getClientRects().length > 0 && tile.getAttribute("aria-description") === state;
}

/** Page predicate: the question screen shows `prompt` and its editor holds `answer`. */
function questionShows(/** @type {{ prompt: string, answer: string }} */ { prompt, answer }) {
  const heading = [...document.querySelectorAll("h1")].some((h1) => h1.textContent === prompt);
  return heading && [...document.querySelectorAll("textarea")].some((area) => area.value === answer);
}

/** Waits until the page has fetched nothing new for a second (or 15 s have passed), so what it prefetches is in. */
async function settle(/** @type {import("@playwright/test").Page} */ page) {
  let seen = -1;
  for (let second = 0; second < 15; second++) {
    const count = await page.evaluate(() => performance.getEntriesByType("resource").length);
    if (count === seen) return;
    seen = count;
    await page.waitForTimeout(1000);
  }
}

/**
 * Times the frame where `predicate(arg)` first holds after a tap on `target`.
 * @template T
 * @param {import("@playwright/test").Page} page
 * @param {import("@playwright/test").Locator} target
 * @param {(arg: T) => boolean} predicate
 * @param {T} arg
 */
async function tapToFrame(page, target, predicate, arg) {
  await page.evaluate(pageCall(frameProbe, predicate, arg, "click"));
  await target.tap();
  return probeResult(page);
}

/**
 * One walk: start, push the first challenge, push its "Day 1", back to the challenge, back home.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} origin
 * @param {readonly import("./journal.mjs").Challenge[]} challenges
 * @param {boolean} full
 */
async function walk(browser, origin, challenges, full) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    if (full) await seedJournal(page, origin, fullJournal(challenges));
    const [first] = challenges;
    if (!first) throw new Error("the catalogue has no challenge");
    const home = { percent: full ? 100 : 0, entries: challenges.length };
    await throttleCpu(page, 4);
    await page.addInitScript(pageCall(storeReadProbe));
    await page.addInitScript(pageCall(frameProbe, homeShows, home, "start"));
    await page.goto(`${origin}/`);
    const start = await probeResult(page);
    await settle(page);

    const entry = page.getByRole("button", { name: homeEntryName(first.title) });
    const challenge = await tapToFrame(page, entry, dayOneShows, full ? "Finished" : null);
    await page.waitForTimeout(500);

    const day = page.getByRole("button", { name: "Day 1", exact: true });
    const answer = full ? answerText(ANSWER_LENGTH) : "";
    const question = await tapToFrame(page, day, questionShows, { prompt: first.questions[0] ?? "", answer });
    await page.waitForTimeout(500);

    // Escape is the app's back action for a page; only the redraw of home is timed.
    await page.keyboard.press("Escape");
    await page.waitForFunction(
      (prompt) => ![...document.querySelectorAll("h1")].some((h1) => h1.textContent === prompt),
      first.questions[0],
    );
    await page.waitForTimeout(500);
    const back = page.getByRole("button", { name: "Back", exact: true });
    const redraw = await tapToFrame(page, back, homeShows, home);
    return { start, redraw, challenge, question };
  } finally {
    await context.close();
  }
}

/** @typedef {Awaited<ReturnType<typeof walk>>} ScaleRun */

/**
 * @param {{ browser: import("@playwright/test").Browser, origin: string, challenges: readonly import("./journal.mjs").Challenge[], runs: number, log: (line: string) => void }} options
 */
export async function scaleRuns({ browser, origin, challenges, runs, log }) {
  /** @type {{ full: ScaleRun[], empty: ScaleRun[] }} */
  const results = { full: [], empty: [] };
  for (let run = 1; run <= runs; run++) {
    log(`journal scale run ${run}/${runs}`);
    const order = run % 2 ? [true, false] : [false, true];
    for (const full of order) results[full ? "full" : "empty"].push(await walk(browser, origin, challenges, full));
  }
  return results;
}
