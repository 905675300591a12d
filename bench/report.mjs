// Turns the measurements into the four tables: medians, ratios to the reference, goals.
import { median, ratio } from "./stats.mjs";
import { kb, met, ms, num, times } from "./table.mjs";

/** @typedef {import("./table.mjs").Section} Section */

const KB = 1024;

/** @template T @param {T[]} runs @param {(run: T) => number} pick */
const mid = (runs, pick) => median(runs.map(pick));

/**
 * The lowest and highest of the runs' own ratios: run i of each side was measured side by side with
 * the other's run i, so their ratio is the spread a busy machine leaves in the median's ratio.
 * @template T @param {T[]} runs @param {T[]} references @param {(run: T) => number} pick
 */
export function ratioRange(runs, references, pick) {
  const ratios = runs.map((run, index) => ratio(pick(run), pick(/** @type {T} */ (references[index]))));
  return `${times(Math.min(...ratios))}-${times(Math.max(...ratios))}`;
}

/** Every run's value, in the order measured. @template T @param {T[]} runs @param {(run: T) => number} pick */
const eachRun = (runs, pick) => runs.map((run) => num(pick(run))).join(" ");

/** @param {{ app: import("./lighthouse.mjs").ColdStart[], floor: import("./lighthouse.mjs").ColdStart[] }} results @returns {Section} */
export function coldStartSection({ app, floor }) {
  const row = (
    /** @type {string} */ label,
    /** @type {(run: import("./lighthouse.mjs").ColdStart) => number} */ pick,
    /** @type {(value: number) => string} */ format,
    /** @type {{ goal?: string, ratioGoal?: number, equals?: number }} */ { goal = "", ratioGoal, equals } = {},
  ) => {
    const a = mid(app, pick);
    const f = mid(floor, pick);
    const r = ratio(a, f);
    const ok = ratioGoal !== undefined ? r <= ratioGoal : equals !== undefined ? a === equals : undefined;
    return [label, format(a), format(f), ratioGoal !== undefined ? times(r) : "", goal, met(ok)];
  };
  // Each run's app against the floor measured right after it, so both saw the same moment of the machine.
  const perRun = (
    /** @type {string} */ label,
    /** @type {(run: import("./lighthouse.mjs").ColdStart) => number} */ pick,
  ) => {
    const ratios = app.map((run, index) => ratio(pick(run), pick(floor[index] ?? run)));
    return [
      label,
      app.map((run) => num(pick(run))).join(" "),
      floor.map((run) => num(pick(run))).join(" "),
      ratios.map((value) => times(value)).join(" "),
      "≤ 1.10x every run",
      met(ratios.every((value) => value <= 1.1)),
    ];
  };
  const scores = (/** @type {import("./lighthouse.mjs").ColdStart[]} */ runs) =>
    runs.map((run) => num(run.performance)).join(" ");
  const warnings = [...new Set([...app, ...floor].flatMap((run) => run.warnings))];
  return {
    title: `1. Cold start: Lighthouse mobile profile, simulated throttling (median of ${app.length} runs)`,
    headers: ["figure", "app", "floor", "app÷floor", "goal", "met"],
    rows: [
      [
        "performance score, each run",
        scores(app),
        scores(floor),
        "",
        "100 every run",
        met(app.every((run) => run.performance === 100)),
      ],
      row("performance score", (run) => run.performance, num),
      row("accessibility score", (run) => run.accessibility, num),
      row("best-practices score", (run) => run.bestPractices, num),
      row("first contentful paint", (run) => run.fcp, ms, { goal: "≤ 1.10x floor", ratioGoal: 1.1 }),
      row("largest contentful paint", (run) => run.lcp, ms, { goal: "≤ 1.10x floor", ratioGoal: 1.1 }),
      perRun("first contentful paint, each run", (run) => run.fcp),
      perRun("largest contentful paint, each run", (run) => run.lcp),
      row("total blocking time", (run) => run.tbt, ms, { goal: "0 ms", equals: 0 }),
      row(
        "cumulative layout shift",
        (run) => run.cls,
        (value) => num(value, 4),
        { goal: "0", equals: 0 },
      ),
    ],
    notes: [
      "floor: the home screen as the app draws it, saved as static HTML with the same CSS and fonts and no script",
      ...warnings.map((warning) => `Lighthouse warned: ${warning}`),
    ],
  };
}

/**
 * @param {Awaited<ReturnType<typeof import("./bytes.mjs").measureFirstTap>>} first
 * @param {Awaited<ReturnType<typeof import("./bytes.mjs").measureBuild>>} build
 * @returns {Section}
 */
export function bytesSection(first, build) {
  const row = (
    /** @type {string} */ label,
    /** @type {import("./bytes.mjs").Weight} */ weight,
    /** @type {{ goal?: string, within?: (size: number) => boolean }} */ { goal = "", within } = {},
  ) => [
    label,
    String(weight.files.length),
    kb(weight.raw),
    kb(weight.br),
    kb(weight.gzip),
    goal,
    within ? `br ${met(within(weight.br))}, gzip ${met(within(weight.gzip))}` : "",
  ];
  return {
    title: "2. Bytes: what the first visit fetches before the home screen answers its first tap, and the whole build",
    headers: ["what", "files", "raw", "brotli", "gzip", "goal", "met"],
    rows: [
      row("HTML", first.html),
      row("CSS", first.css),
      row("script before the first tap, static or dynamic", first.script, {
        goal: "≤ 12 KB",
        within: (size) => size <= 12 * KB,
      }),
      row("title font (preloaded)", first.font),
      row("first visit before the first tap: all of it", first.firstVisit),
      row("whole app, fonts included", build.whole, { goal: "< 60 KB", within: (size) => size < 60 * KB }),
      row("  of which scripts (service worker too)", build.wholeScripts),
      row("  of which CSS", build.wholeStyles),
      row("  of which fonts", build.wholeFonts),
      row("  of which the rest (HTML, icons, manifest)", build.wholeOther),
    ],
    notes: [
      "1 KB = 1024 bytes; brotli at quality 11, gzip at level 9; fonts and PNG icons count as sent, uncompressed",
      "before the first tap: every file a fresh Chromium requested until the home screen opened its first dialog for a tap",
      `fetched before the first tap: ${first.firstVisit.files.join(", ")}`,
      `fetched after it, by the time they were counted (prefetches while idle): ${first.later.join(", ") || "nothing"}`,
    ],
  };
}

/**
 * @param {Awaited<ReturnType<typeof import("./bytes.mjs").measureChunks>>} chunks
 * @param {Awaited<ReturnType<typeof import("./bytes.mjs").measureFirstTap>>} first
 * @returns {Section}
 */
export function chunksSection(chunks, first) {
  const beforeTap = new Set([...first.script.files, ...first.css.files]);
  const when = (/** @type {import("./bytes.mjs").Weight} */ weight) =>
    weight.files.some((file) => beforeTap.has(file)) ? "before the first tap" : "on demand";
  const cells = (/** @type {import("./bytes.mjs").Weight} */ weight) =>
    weight.files.length === 0 ? ["", ""] : [kb(weight.br), kb(weight.gzip)];
  return {
    title: "2b. Each chunk: its script and the stylesheet split off with it, biggest first",
    headers: ["chunk", "fetched", "script br", "script gzip", "CSS br", "CSS gzip", "together br", "together gzip"],
    rows: chunks.map(({ name, script, css, both }) => [
      name,
      when(both),
      ...cells(script),
      ...cells(css),
      ...cells(both),
    ]),
    notes: [
      "fetched: among the files a fresh Chromium requested before the home screen answered its first tap, or later",
      "index is the page's own entry; the service worker and fonts are in table 2",
    ],
  };
}

/**
 * @param {Map<number, Map<string, import("./first_tap.mjs").FirstVisit[]>>} results
 * @returns {Section}
 */
export function firstVisitSection(results) {
  /** @type {string[][]} */
  const rows = [];
  let names = /** @type {string[]} */ ([]);
  let runs = 0;
  for (const [rtt, bySite] of results) {
    names = [...bySite.keys()];
    for (const [label, pick] of /** @type {const} */ ([
      ["start → home shows stored percentages", (/** @type {import("./first_tap.mjs").FirstVisit} */ run) => run.shown],
      [
        'first tap on a challenge → "Day 1" shown',
        (/** @type {import("./first_tap.mjs").FirstVisit} */ run) => run.tap,
      ],
    ])) {
      const cells = [...bySite.values()].map((visits) => {
        runs = visits.length;
        return `${ms(mid(visits, pick))} (${spread(visits.map(pick))})`;
      });
      const [app, before] = [...bySite.values()].map((visits) => mid(visits, pick));
      rows.push([
        `${rtt} ms RTT: ${label}`,
        ...cells,
        ...(names.length > 1 ? [times(ratio(app ?? Number.NaN, before ?? Number.NaN))] : []),
      ]);
    }
  }
  return {
    title: `1b. First visit at 4x CPU slowdown, 3 finished days per challenge (median and range of ${runs} runs)`,
    headers: ["figure", ...names, ...(names.length > 1 ? [`${names[0]}÷${names[1]}`] : [])],
    rows,
    notes: [
      "start counts from navigation start to the frame after the store is read and every entry shows it",
      "the tap comes as soon as the home screen shows the stored percentages; RTT is Chromium's emulated latency",
      ...(names.length > 1 ? [`${names[1]}: the build in BENCH_BASELINE, visited in turn with the app`] : []),
    ],
  };
}

/** The range of `values`, as "min–max". */
function spread(/** @type {number[]} */ values) {
  return `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
}

/**
 * @param {Map<number, Record<import("./typing.mjs").Side, import("./typing.mjs").TypingRun[]>>} results
 * @param {number} keys keystrokes per run
 * @param {string} challengeTitle the challenge whose first day was typed into
 * @returns {Section}
 */
export function typingSection(results, keys, challengeTitle) {
  /** @typedef {(run: import("./typing.mjs").TypingRun) => number} Pick */
  /** @type {string[][]} */
  const rows = [];
  let runs = 0;
  for (const [length, { app, lockOn, bare }] of results) {
    runs = app.length;
    const sides = (/** @type {Pick} */ pick) => [mid(app, pick), mid(lockOn, pick), mid(bare, pick)];
    /** A keystroke-to-frame percentile, each side in its column; the goals are on p95 only. */
    const latency = (/** @type {string} */ label, /** @type {Pick} */ pick, withGoal = false) => {
      const [onApp = 0, onLockOn = 0, onBare = 0] = sides(pick);
      return [
        `${length} chars: keystroke to frame, ${label}`,
        ms(onApp),
        ms(onLockOn),
        ms(onBare),
        times(ratio(onApp, onBare)),
        times(ratio(onLockOn, onApp)),
        `${ratioRange(app, bare, pick)}; ${ratioRange(lockOn, app, pick)}`,
        withGoal ? "≤ 1.10x bare; lock on ≤ 1.10x app" : "",
        withGoal ? `${met(ratio(onApp, onBare) <= 1.1)}; ${met(ratio(onLockOn, onApp) <= 1.1)}` : "",
      ];
    };
    const counts = (/** @type {Pick} */ pick) => sides(pick).map((value) => num(value));
    const [over50App = 0, over50LockOn = 0, over50Bare = 0] = sides((run) => run.over50);
    rows.push(
      latency("p50", (run) => run.p50),
      latency("p95", (run) => run.p95, true),
      [`${length} chars: Event Timing entries ≥ 16 ms`, ...counts((run) => run.over16), "", "", "", "", ""],
      [
        `${length} chars: Event Timing entries ≥ 50 ms`,
        ...counts((run) => run.over50),
        "",
        "",
        `app ${eachRun(app, (run) => run.over50)}; lock on ${eachRun(lockOn, (run) => run.over50)}; bare ${eachRun(bare, (run) => run.over50)}`,
        "no more than bare",
        `${met(over50App <= over50Bare)}; ${met(over50LockOn <= over50Bare)}`,
      ],
    );
  }
  return {
    title: `3. Typing at 4x CPU slowdown: ${keys} keystrokes per run (median of ${runs} runs)`,
    headers: ["figure", "app", "lock on", "bare", "app÷bare", "on÷app", "runs", "goal", "met"],
    rows,
    notes: [
      `app: the editor of "${challengeTitle}" → "Day 1", its stored answer holding that many characters`,
      "lock on: the same editor with the lock turned on, the app opened again and unlocked, so every write is sealed",
      "bare: a page with a plain <textarea> holding the same text; keys alternate 5 letters and 5 Backspaces",
      "keystroke to frame: keydown to the task after the next animation frame; Event Timing counts every event entry",
      "runs: the lowest and highest of each run's own app÷bare and on÷app (the sides take turns at going first), or each run's count",
    ],
  };
}

/** @param {{ full: import("./scale.mjs").ScaleRun[], empty: import("./scale.mjs").ScaleRun[] }} results @returns {Section} */
export function scaleSection({ full, empty }) {
  const row = (/** @type {string} */ label, /** @type {keyof import("./scale.mjs").ScaleRun} */ step) => {
    const f = mid(full, (run) => run[step]);
    const e = mid(empty, (run) => run[step]);
    const r = ratio(f, e);
    return [label, ms(f), ms(e), times(r), ratioRange(full, empty, (run) => run[step]), "≤ 1.20x empty", met(r <= 1.2)];
  };
  return {
    title: `4. Journal scale at 4x CPU slowdown (median of ${full.length} runs)`,
    headers: ["step", "full", "empty", "full÷empty", "runs", "goal", "met"],
    rows: [
      row("start → home shows stored percentages", "start"),
      row("home redraw: back tap → next frame", "redraw"),
      row('push challenge: tap → "Day 1" shown', "challenge"),
      row("push question: tap → prompt and answer shown", "question"),
    ],
    notes: [
      "full: 150 answers of 2000 characters, 150 finished days, 5 counters; empty: nothing stored",
      "start counts from navigation start to the frame after the store is read and all five entries show it",
      "runs: the lowest and highest of each run's own ratio; the two sides alternate which goes first",
    ],
  };
}
