// Typing latency in the question screen's editor, with the lock off and on, against a bare text
// area, at 4x CPU slowdown.

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pageCall, phoneContext, seedJournal, storedRecords, throttleCpu } from "./browser.mjs";
import { answerText, homeEntryName } from "./journal.mjs";
import { turnOnLock, unlock } from "./lock.mjs";
import { percentile } from "./stats.mjs";

export const BARE_PAGE = "bench-bare-textarea.html";

/**
 * What is typed into: the app's editor with the lock off (`app`) and on (`lockOn`, every write
 * sealed on its way to IndexedDB), and the bare page's text area.
 * @typedef {"app" | "lockOn" | "bare"} Side
 */
/** @type {readonly Side[]} */
export const SIDES = ["app", "lockOn", "bare"];

/**
 * The order the sides go in for run `run` (from 1): turned by one each run, so no side always
 * meets a warmer machine.
 * @param {number} run
 * @param {readonly Side[]} sides
 */
export function sidesInTurn(run, sides = SIDES) {
  return sides.map((_, index) => /** @type {Side} */ (sides[(index + run - 1) % sides.length]));
}

/**
 * Sixty keystrokes: five letters then five Backspaces, six times over. The text stays within
 * five characters of where it started, so at 1990 characters the 2000 limit never refuses a key.
 */
export const KEYS = Array.from({ length: 6 }, () => [..."typed", ...Array(5).fill("Backspace")]).flat();
/** A brisk typist's pace; each key also waits until the frame of the previous one is out. */
const PAUSE_MS = 120;

/** The typing reference: a plain text area with the app's field size and limit, nothing else. */
export async function writeBarePage(/** @type {string} */ outDir) {
  await writeFile(
    join(outDir, BARE_PAGE),
    `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Text area</title>
  </head>
  <body>
    <textarea rows="15" cols="40" maxlength="2000" aria-label="Answer"></textarea>
  </body>
</html>
`,
  );
}

/**
 * Page script: from now on, for every keydown, the time from the keydown to the task after
 * the next frame; every Event Timing entry of 16 ms or more; and how many edits happened.
 */
function typingProbe() {
  const from = performance.now();
  /** @type {(() => void)[]} */
  const waiting = [];
  const probe = {
    /** @type {number[]} */ frames: [],
    /** @type {number[]} */ events: [],
    inputs: 0,
    /** Resolves once `count` keystrokes have produced their frame. */
    framesOf: (/** @type {number} */ count) =>
      new Promise((resolve) => {
        const check = () => (probe.frames.length >= count ? resolve(undefined) : waiting.push(check));
        check();
      }),
  };
  /** @type {any} */ (window).__benchTyping = probe;
  addEventListener(
    "keydown",
    () => {
      const down = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          probe.frames.push(performance.now() - down);
          for (const check of waiting.splice(0)) check();
        };
        channel.port2.postMessage(undefined);
      });
    },
    { capture: true },
  );
  addEventListener("input", () => probe.inputs++, { capture: true });
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.startTime >= from) probe.events.push(entry.duration);
  });
  // The DOM typings do not know Event Timing's threshold yet.
  observer.observe(/** @type {PerformanceObserverInit} */ ({ type: "event", durationThreshold: 16, buffered: true }));
}

/**
 * Focuses the editor with its caret at the end, and slows the page's CPU down 4x.
 * @param {import("@playwright/test").Page} page
 * @param {import("@playwright/test").Locator} field
 */
export async function focusAtEnd(page, field) {
  await field.focus();
  await field.evaluate((element) => {
    const area = /** @type {HTMLTextAreaElement} */ (element);
    area.setSelectionRange(area.value.length, area.value.length);
  });
  await throttleCpu(page, 4);
}

/**
 * Types KEYS into the focused editor, each once the frame of the one before is out, and reads the probe.
 * @param {import("@playwright/test").Page} page
 * @param {import("@playwright/test").Locator} field
 */
export async function typeInto(page, field) {
  await focusAtEnd(page, field);
  await page.evaluate(pageCall(typingProbe));
  for (const [index, key] of KEYS.entries()) {
    await page.keyboard.press(key);
    await page.evaluate((count) => /** @type {any} */ (window).__benchTyping.framesOf(count), index + 1);
    await page.waitForTimeout(PAUSE_MS);
  }
  // Event Timing entries are reported after their frame; give the last ones time to arrive.
  await page.waitForTimeout(500);
  /** @type {{ frames: number[], events: number[], inputs: number }} */
  const probe = await page.evaluate(() => {
    const { frames, events, inputs } = /** @type {any} */ (window).__benchTyping;
    return { frames, events, inputs };
  });
  // Every key must have edited the text, or the figures would time keys that went nowhere.
  if (probe.inputs !== KEYS.length) throw new Error(`${probe.inputs} of ${KEYS.length} keys reached the text area`);
  return {
    p50: percentile(probe.frames, 0.5),
    p95: percentile(probe.frames, 0.95),
    over16: probe.events.length,
    over50: probe.events.filter((duration) => duration >= 50).length,
  };
}

/** @typedef {Awaited<ReturnType<typeof typeInto>>} TypingRun */

/**
 * Runs `measure` in a fresh phone profile, on the editor of `side` holding `length` characters:
 * the app's on the challenge's "Day 1" (its stored answer; with the lock turned on first for
 * `lockOn`, and the app opened again and unlocked), or the bare page's.
 * @template T
 * @param {{ browser: import("@playwright/test").Browser, origin: string, challenge: import("./journal.mjs").Challenge }} where
 * @param {Side} side
 * @param {number} length
 * @param {(page: import("@playwright/test").Page, field: import("@playwright/test").Locator) => Promise<T>} measure
 * @returns {Promise<T>}
 */
export async function inEditor({ browser, origin, challenge }, side, length, measure) {
  const prompt = challenge.questions[0];
  if (!prompt) throw new Error(`${challenge.title} has no first day`);
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const field = page.getByRole("textbox");
    if (side === "bare") {
      await page.goto(`${origin}/${BARE_PAGE}`);
      await field.evaluate((element, text) => {
        /** @type {HTMLTextAreaElement} */ (element).value = text;
      }, answerText(length));
    } else {
      await seedJournal(page, origin, [[prompt, { type: "text", value: answerText(length) }]]);
      await page.goto(`${origin}/`);
      if (side === "lockOn") {
        // Turned on unthrottled, it seals the seeded answer; then the road a person takes each
        // time the app opens: the lock screen, the passcode, the journal.
        await turnOnLock(page);
        await page.reload();
        await unlock(page);
      }
      await page.getByRole("button", { name: homeEntryName(challenge.title) }).tap();
      await page.getByRole("button", { name: "Day 1", exact: true }).tap();
      await page.waitForFunction((n) => document.querySelector("textarea")?.value.length === n, length);
    }
    const measured = await measure(page, field);
    if (side === "lockOn") {
      // The figures count only if what was typed really went through the sealing.
      const [, stored] = (await storedRecords(page)).find(([key]) => key === prompt) ?? [];
      if (stored?.type !== "sealed") throw new Error(`with the lock on, the answer is stored as ${stored?.type}`);
    }
    return measured;
  } finally {
    await context.close();
  }
}

/**
 * @param {{ browser: import("@playwright/test").Browser, origin: string, challenge: import("./journal.mjs").Challenge, lengths: number[], runs: number, log: (line: string) => void }} options
 */
export async function typingRuns({ browser, origin, challenge, lengths, runs, log }) {
  /** @type {Map<number, Record<Side, TypingRun[]>>} */
  const results = new Map(lengths.map((length) => [length, { app: [], lockOn: [], bare: [] }]));
  for (let run = 1; run <= runs; run++) {
    for (const length of lengths) {
      const result = /** @type {Record<Side, TypingRun[]>} */ (results.get(length));
      log(`typing at ${length} characters, run ${run}/${runs}`);
      for (const side of sidesInTurn(run))
        result[side].push(await inEditor({ browser, origin, challenge }, side, length, typeInto));
    }
  }
  return results;
}
