// A keystroke in "Find in your journal" over a full journal, against a keystroke in the question
// screen's editor of the same journal, at 4x CPU slowdown, side by side.
import { phoneContext, seedJournal } from "./browser.mjs";
import { answerText, fullJournal, homeEntryName } from "./journal.mjs";
import { ratioRange } from "./report.mjs";
import { median, ratio } from "./stats.mjs";
import { met, ms, num, times } from "./table.mjs";
import { typeInto } from "./typing.mjs";

/**
 * One side in a fresh phone profile holding the full journal: the search field, or the first
 * challenge's Day 1 editor; `typeInto` types the same keys into either and reads the probe.
 * @param {{ browser: import("@playwright/test").Browser, origin: string, challenges: readonly import("./journal.mjs").Challenge[] }} where
 * @param {"search" | "editor"} side
 */
async function keystrokes({ browser, origin, challenges }, side) {
  const [challenge] = challenges;
  if (!challenge) throw new Error("the catalogue has no challenge");
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // Day 1 a little short of the limit on both sides, so that the editor takes every key typed.
    const journal = fullJournal(challenges).map(([key, value]) =>
      key === challenge.questions[0] ? [key, { type: "text", value: answerText(1990) }] : [key, value],
    );
    await seedJournal(page, origin, /** @type {[string, import("./journal.mjs").StoredValue][]} */ (journal));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => document.body.textContent?.includes("100% Completed"));
    if (side === "search") {
      await page.getByRole("button", { name: "Your journal", exact: true }).tap();
      await page.getByRole("button", { name: "Find in your journal", exact: true }).tap();
      const field = page.getByRole("searchbox", { name: "Find in your journal" });
      await field.waitFor();
      await page.waitForTimeout(1000);
      return await typeInto(page, field);
    }
    await page.getByRole("button", { name: homeEntryName(challenge.title) }).tap();
    await page.getByRole("button", { name: "Day 1", exact: true }).tap();
    const field = page.getByRole("textbox");
    await page.waitForFunction(() => (document.querySelector("textarea")?.value.length ?? 0) > 0);
    await page.waitForTimeout(1000);
    return await typeInto(page, field);
  } finally {
    await context.close();
  }
}

/**
 * @param {{ browser: import("@playwright/test").Browser, origin: string, challenges: readonly import("./journal.mjs").Challenge[], runs: number, log: (line: string) => void }} options
 */
export async function searchRuns({ browser, origin, challenges, runs, log }) {
  /** @type {{ search: import("./typing.mjs").TypingRun[], editor: import("./typing.mjs").TypingRun[] }} */
  const results = { search: [], editor: [] };
  for (let run = 1; run <= runs; run++) {
    log(`search keystrokes, run ${run}/${runs}`);
    // Alternate which goes first, so neither always meets a warmer machine.
    const order = /** @type {const} */ (run % 2 ? ["search", "editor"] : ["editor", "search"]);
    for (const side of order) results[side].push(await keystrokes({ browser, origin, challenges }, side));
  }
  return results;
}

/** @param {Awaited<ReturnType<typeof searchRuns>>} results @returns {import("./table.mjs").Section} */
export function searchSection({ search, editor }) {
  const row = (
    /** @type {string} */ label,
    /** @type {(run: import("./typing.mjs").TypingRun) => number} */ pick,
    goal = false,
  ) => {
    const s = median(search.map(pick));
    const e = median(editor.map(pick));
    return [
      label,
      ms(s),
      ms(e),
      times(ratio(s, e)),
      ratioRange(search, editor, pick),
      goal ? "≤ 1.20x editor" : "",
      goal ? met(ratio(s, e) <= 1.2) : "",
    ];
  };
  return {
    title: `7. Finding in a full journal at 4x CPU slowdown (median of ${search.length} runs)`,
    headers: ["figure", "search", "editor", "search÷editor", "runs' range", "goal", "met"],
    rows: [
      row("keystroke to frame, p50", (run) => run.p50),
      row("keystroke to frame, p95", (run) => run.p95, true),
      [
        "Event Timing entries ≥ 50 ms",
        num(median(search.map((run) => run.over50))),
        num(median(editor.map((run) => run.over50))),
        "",
        "",
        "",
        "",
      ],
    ],
    notes: [
      "both sides hold the full journal (150 answers of 2000 characters); the keys are typed as in the typing table",
      'the search field starts empty, so its query runs "t" to "typed" and back: "t" alone finds every day',
    ],
  };
}
