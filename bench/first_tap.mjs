// The first visit on a phone link: when the home screen shows what is stored, and how long the first
// tap on a challenge takes to show its days, with the round trip of a fast and of a 150 ms link.
import {
  emulateLatency,
  frameProbe,
  homeShows,
  pageCall,
  phoneContext,
  probeResult,
  seedJournal,
  storeReadProbe,
  throttleCpu,
} from "./browser.mjs";
import { FINISHED, homeEntryName } from "./journal.mjs";

/** Finished days seeded in each challenge: 3 of 30 shows "10% Completed". */
const FINISHED_DAYS = 3;

/** Page predicate: the challenge screen's "Day 1" tile is drawn. */
function dayOneDrawn() {
  const tile = [...document.querySelectorAll("button")].find((button) => button.textContent?.trim() === "Day 1");
  return tile !== undefined && tile.getClientRects().length > 0;
}

/**
 * One cold visit of `origin`, its journal holding a few finished days, on a link of `rtt` ms.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} origin
 * @param {readonly import("./journal.mjs").Challenge[]} challenges
 * @param {number} rtt
 */
async function visit(browser, origin, challenges, rtt) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await seedJournal(
      page,
      origin,
      challenges.flatMap(({ topicKey }) =>
        Array.from({ length: FINISHED_DAYS }, (_, day) => [
          `${topicKey}_color_${day}`,
          { type: "int", value: FINISHED },
        ]),
      ),
    );
    const [first] = challenges;
    if (!first) throw new Error("the catalogue has no challenge");
    await throttleCpu(page, 4);
    const session = await context.newCDPSession(page);
    await emulateLatency(session, rtt);
    const percent = Math.round((FINISHED_DAYS / (first.questions.length || 1)) * 100);
    await page.addInitScript(pageCall(storeReadProbe));
    await page.addInitScript(pageCall(frameProbe, homeShows, { percent, entries: challenges.length }, "start"));
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    const shown = await probeResult(page);
    // The tap a user makes as soon as the home screen shows their journal.
    await page.evaluate(pageCall(frameProbe, dayOneDrawn, null, "click"));
    await page.getByRole("button", { name: homeEntryName(first.title) }).tap();
    const tap = await probeResult(page);
    return { shown, tap };
  } finally {
    await context.close();
  }
}

/** @typedef {{ shown: number, tap: number }} FirstVisit */

/**
 * Visits each site `runs` times at each round trip, alternating the sites run by run, so that
 * all of them see the same machine.
 * @param {{ browser: import("@playwright/test").Browser, sites: { name: string, origin: string }[], challenges: readonly import("./journal.mjs").Challenge[], rtts: number[], runs: number, log: (line: string) => void }} options
 * @returns {Promise<Map<number, Map<string, FirstVisit[]>>>} by round trip, then by site
 */
export async function firstVisits({ browser, sites, challenges, rtts, runs, log }) {
  /** @type {Map<number, Map<string, FirstVisit[]>>} */
  const results = new Map(rtts.map((rtt) => [rtt, new Map(sites.map(({ name }) => [name, []]))]));
  for (let run = 1; run <= runs; run++) {
    for (const rtt of rtts) {
      for (const { name, origin } of run % 2 ? sites : [...sites].reverse()) {
        log(`first visit ${name}, ${rtt} ms round trip, run ${run}/${runs}`);
        results
          .get(rtt)
          ?.get(name)
          ?.push(await visit(browser, origin, challenges, rtt));
      }
    }
  }
  return results;
}
