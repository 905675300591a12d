// Unlocking a full journal with the passcode at 4x CPU slowdown: from the tap on "Unlock" to the
// home screen showing the stored percentages, when the progress bar came, and the longest task
// meanwhile. Also how long turning the lock on took for the same journal, unthrottled.
//
//   node bench/unlock.mjs <built folder>    (BENCH_RUNS runs, 5 by default; prints figures, asserts nothing)
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  frameProbe,
  homeShows,
  launchBrowser,
  pageCall,
  phoneContext,
  probeResult,
  seedJournal,
  storedRecords,
  storeReadProbe,
  throttleCpu,
} from "./browser.mjs";
import { fullJournal, loadCatalogue } from "./journal.mjs";
import { PASSCODE, turnOnLock } from "./lock.mjs";
import { freePort, serve } from "./server.mjs";
import { median } from "./stats.mjs";

/** Page script: notes when the lock's progress bar first shows, and every long task, from the tap on. */
function unlockProbe() {
  const win = /** @type {any} */ (window);
  win.__benchLongTasks = [];
  addEventListener(
    "click",
    () => {
      const from = performance.now();
      new MutationObserver((_, observer) => {
        if (document.querySelector(".lock-progress")) {
          win.__benchProgressAt = performance.now() - from;
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.startTime >= from) win.__benchLongTasks.push(entry.duration);
      }).observe({ type: "longtask" });
    },
    { capture: true, once: true },
  );
}

/**
 * One run: a fresh profile with the full journal, the lock turned on from "Your journal", then a
 * reload and the timed unlock.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} origin
 * @param {readonly import("./journal.mjs").Challenge[]} challenges
 */
async function run(browser, origin, challenges) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await seedJournal(page, origin, fullJournal(challenges));
    await page.goto(`${origin}/`);
    const turnOn = await turnOnLock(page);
    const sealed = (await storedRecords(page)).filter(([, record]) => record.type === "sealed").length;

    await page.addInitScript(pageCall(storeReadProbe));
    await page.addInitScript(pageCall(unlockProbe));
    await page.reload();
    await page.getByLabel("Passcode", { exact: true }).fill(PASSCODE);
    await throttleCpu(page, 4);
    await page.evaluate(pageCall(frameProbe, homeShows, { percent: 100, entries: challenges.length }, "click"));
    await page.getByRole("button", { name: "Unlock", exact: true }).tap();
    const unlock = await probeResult(page);
    const { progressAt, longTasks } = await page.evaluate(() => {
      const win = /** @type {any} */ (window);
      return { progressAt: win.__benchProgressAt, longTasks: /** @type {number[]} */ (win.__benchLongTasks) };
    });
    return {
      turnOn,
      sealed,
      unlock,
      progressAt,
      longest: Math.max(0, ...longTasks),
      over200: longTasks.filter((d) => d >= 200).length,
    };
  } finally {
    await context.close();
  }
}

const folder = process.argv[2];
if (!folder) {
  console.error("usage: node bench/unlock.mjs <built folder>");
  process.exit(2);
}
const runs = Number(process.env.BENCH_RUNS ?? 5);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { challenges } = await loadCatalogue(root);
const server = await serve(resolve(folder), await freePort(4380, 4389));
const browser = await launchBrowser();
try {
  /** @type {Awaited<ReturnType<typeof run>>[]} */
  const results = [];
  for (let i = 0; i < runs; i++) {
    const result = await run(browser, server.url, challenges);
    results.push(result);
    const progress = result.progressAt === undefined ? "none" : `${result.progressAt.toFixed(0)} ms`;
    console.log(
      `run ${i + 1}: unlock tap to home ${result.unlock.toFixed(0)} ms, progress bar at ${progress}, longest task ${result.longest.toFixed(0)} ms (${result.over200} of 200 ms or more); turning on ${result.turnOn.toFixed(0)} ms unthrottled, ${result.sealed} records sealed`,
    );
  }
  const unlocks = results.map(({ unlock }) => unlock);
  console.log(
    `unlock, full journal, 4x CPU: median ${median(unlocks).toFixed(0)} ms (${Math.min(...unlocks).toFixed(0)}-${Math.max(...unlocks).toFixed(0)}), goal at most 1500 ms; longest task ${Math.max(...results.map(({ longest }) => longest)).toFixed(0)} ms, goal under 200 ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
