// Where a keystroke's time goes: Chromium's trace of the typing bench's keys, in the app's editor
// with the lock off and on and in the bare text area, summarised per key. Run by hand: `node bench/typing_trace.mjs`
// (TRACE_RUNS sets the runs per side, default 3). It prints medians; it asserts nothing.

import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "./browser.mjs";
import { buildApp } from "./build.mjs";
import { loadCatalogue } from "./journal.mjs";
import { freePort, serve } from "./server.mjs";
import { median } from "./stats.mjs";
import { formatSection, num } from "./table.mjs";
import { focusAtEnd, inEditor, KEYS, SIDES, sidesInTurn, writeBarePage } from "./typing.mjs";

const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "v8", "toplevel"];
const PAUSE_MS = 120;

/**
 * Types KEYS into `field` at 4x slowdown under a trace, and returns the main thread's work per key.
 * @param {import("@playwright/test").Page} page
 * @param {import("@playwright/test").Locator} field
 */
async function traceTyping(page, field) {
  await focusAtEnd(page, field);
  const session = await page.context().newCDPSession(page);
  /** @type {any[]} */
  const events = [];
  session.on("Tracing.dataCollected", ({ value }) => events.push(...value));
  const complete = new Promise((resolve) => session.once("Tracing.tracingComplete", resolve));
  await session.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: CATEGORIES, excludedCategories: ["*"] },
  });
  for (const key of KEYS) {
    await page.keyboard.press(key);
    // The key's frame is out once a task after the next animation frame has run.
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = resolve;
            channel.port2.postMessage(undefined);
          }),
        ),
    );
    await page.waitForTimeout(PAUSE_MS);
  }
  await session.send("Tracing.end");
  await complete;
  return summarise(events);
}

/** Whether `inner` runs within `outer` on the same thread. */
const within = (/** @type {any} */ inner, /** @type {any} */ outer) =>
  inner.ts >= outer.ts && inner.ts + (inner.dur ?? 0) <= outer.ts + outer.dur;

/** The time of the events named `name` within `task`, in ms, and how many there were. */
function timeOf(/** @type {any[]} */ events, /** @type {any} */ task, /** @type {string} */ name) {
  const found = events.filter((event) => event.name === name && within(event, task));
  return { ms: found.reduce((sum, event) => sum + event.dur, 0) / 1000, count: found.length, found };
}

/**
 * The main thread's time within `task` by trace event, less the time of the events nested in each:
 * what the work is, rather than which listener or task it ran under. In ms, by event name.
 */
function selfTimes(/** @type {any[]} */ events, /** @type {any} */ task) {
  const inside = events
    .filter((event) => event !== task && within(event, task))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  /** @type {Map<string, number>} */
  const self = new Map();
  /** @type {any[]} */
  const open = [];
  for (const event of inside) {
    while (open.length > 0 && !within(event, open.at(-1))) open.pop();
    const parent = open.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - event.dur / 1000);
    self.set(event.name, (self.get(event.name) ?? 0) + event.dur / 1000);
    open.push(event);
  }
  return self;
}

/** Self times shown: the largest ones of any side, from this much. */
const SELF_SHOWN_MS = 0.2;

/**
 * Per key, from its keydown: the task that handles it (the editing, the page's listeners, the layouts
 * they force), the tasks before the next frame, and that frame. Medians over the keys.
 */
function summarise(/** @type {any[]} */ events) {
  const keydowns = events
    .filter((event) => event.name === "EventDispatch" && event.args?.data?.type === "keydown")
    .sort((a, b) => a.ts - b.ts);
  const { pid, tid } = keydowns[0] ?? {};
  const main = events.filter((event) => event.pid === pid && event.tid === tid && event.ph === "X");
  const tasks = main.filter((event) => event.name === "RunTask").sort((a, b) => a.ts - b.ts);
  const frames = main.filter((event) => event.name === "WebFrameWidgetImpl::BeginMainFrame");
  const framing = new Set(tasks.filter((task) => frames.some((frame) => within(frame, task))));
  /** @type {Record<string, number[]>} */
  const perKey = {};
  /** @type {{ "key task": Map<string, number>[], frame: Map<string, number>[] }} */
  const selfPerKey = { "key task": [], frame: [] };
  const note = (/** @type {string} */ name, /** @type {number} */ value) => {
    perKey[name] ??= [];
    perKey[name].push(value);
  };
  for (const keydown of keydowns) {
    const index = tasks.findIndex((task) => within(keydown, task));
    const keyTask = tasks[index];
    if (!keyTask) continue;
    const frameIndex = tasks.findIndex((task, at) => at > index && framing.has(task));
    const frame = tasks[frameIndex];
    if (!frame) continue;
    const layouts = timeOf(main, keyTask, "Layout");
    selfPerKey["key task"].push(selfTimes(main, keyTask));
    selfPerKey.frame.push(selfTimes(main, frame));
    note("key task", keyTask.dur / 1000);
    note(
      "  script (listeners, microtasks)",
      timeOf(main, keyTask, "v8.callFunction").ms + timeOf(main, keyTask, "RunMicrotasks").ms,
    );
    note("  layouts, ms", layouts.ms);
    note("  layouts, count", layouts.count);
    note(
      "  objects laid out",
      layouts.found.reduce((sum, event) => sum + (event.args?.beginData?.dirtyObjects ?? 0), 0),
    );
    note("  layouts from the root", layouts.found.filter((event) => !event.args?.beginData?.partialLayout).length);
    note("tasks before the frame", tasks.slice(index + 1, frameIndex).reduce((sum, task) => sum + task.dur, 0) / 1000);
    const frameLayouts = timeOf(main, frame, "Layout");
    note("frame", frame.dur / 1000);
    note("  layouts, ms ", frameLayouts.ms);
    note("  paint", timeOf(main, frame, "Paint").ms);
    note("keydown to the frame's end", (frame.ts + frame.dur - keydown.ts) / 1000);
  }
  for (const [part, perEvent] of Object.entries(selfPerKey)) {
    const names = new Set(perEvent.flatMap((self) => [...self.keys()]));
    for (const name of names) perKey[`${part}, self: ${name}`] = perEvent.map((self) => self.get(name) ?? 0);
  }
  return Object.fromEntries(Object.entries(perKey).map(([name, values]) => [name, median(values)]));
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Math.max(1, Number.parseInt(process.env.TRACE_RUNS ?? "3", 10) || 3);
const { outDir, headers } = await buildApp(root);
await writeBarePage(outDir);
const server = await serve(outDir, await freePort(4400, 4420), headers);
const browser = await launchBrowser();
try {
  const { challenges } = await loadCatalogue(root);
  const [challenge] = challenges;
  if (!challenge) throw new Error("the catalogue has no challenge");
  /** @type {import("./table.mjs").Section[]} */
  const sections = [];
  for (const length of [10, 1990]) {
    /** @type {Record<import("./typing.mjs").Side, Record<string, number>[]>} */
    const sides = { app: [], lockOn: [], bare: [] };
    for (let run = 1; run <= runs; run++) {
      process.stderr.write(`trace: ${length} characters, run ${run}/${runs}\n`);
      for (const side of sidesInTurn(run)) {
        sides[side].push(await inEditor({ browser, origin: server.url, challenge }, side, length, traceTyping));
      }
    }
    const runsOfAll = SIDES.flatMap((side) => sides[side]);
    // An event one side never ran took it no time.
    const names = [...new Set(runsOfAll.flatMap((figures) => Object.keys(figures)))].filter(
      (name) => !name.includes(", self: ") || runsOfAll.some((figures) => (figures[name] ?? 0) >= SELF_SHOWN_MS),
    );
    const cell = (/** @type {Record<string, number>[]} */ side, /** @type {string} */ name) => {
      const values = side.map((figures) => figures[name] ?? 0);
      return `${num(median(values), 2)} (${num(Math.min(...values), 2)}-${num(Math.max(...values), 2)})`;
    };
    sections.push({
      title: `Per keystroke at ${length} characters, 4x CPU (median of ${runs} runs, range)`,
      headers: ["figure", "app", "lock on", "bare"],
      rows: names.map((name) => [name, ...SIDES.map((side) => cell(sides[side], name))]),
      notes: [
        "ms of the renderer's main thread at 4x slowdown, each the median over the keys of a run",
        `self: the time in each trace event less the events nested in it, where any side spent ${SELF_SHOWN_MS} ms or more`,
      ],
    });
  }
  process.stdout.write(sections.map(formatSection).join("\n"));
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
