/**
 * The journal simulation's programs: what a user does on the screens (open a day, type, Save,
 * Finish, reset, back up and restore) in several tabs, among the storage faults of the store
 * simulation. Each step prints as the call that builds it, so a shrunk program pastes
 * straight into a test.
 */
import fc from "fast-check";
import { DAYS, type FaultStep, type InFlight, TOPICS, type Topic } from "./program";

/** How the user changes the text of the open editor. */
export type Edit =
  /** Types a word after what it shows. */
  | "append"
  /** Pastes a word and a long passage after what it shows; the editor's limit cuts what does not fit. */
  | "paste"
  /** Selects everything and types a word over it. */
  | "replace"
  /** Clears it. */
  | "clear";

/** An answer long enough that a merge with it passes the editor's limit. */
export const LONG_ANSWER = `kept long${" and on".repeat(220)}`;

/** A day's mark in a backup file. */
export type FileMark = "FINISHED" | "SAVED";

/**
 * A backup file made elsewhere (another device, an older backup): what it holds for the
 * simulated days, by their index in DAYS, and the counters by topic.
 */
export interface FileJournal {
  readonly answers?: Readonly<Record<number, string>>;
  readonly marks?: Readonly<Record<number, FileMark>>;
  readonly counters?: Readonly<Partial<Record<Topic, number>>>;
}

export type JournalStep =
  | { readonly type: "open" }
  | { readonly type: "restart"; readonly tab: number }
  | { readonly type: "kill"; readonly tab: number }
  | { readonly type: "openDay"; readonly tab: number; readonly day: number }
  | { readonly type: "edit"; readonly tab: number; readonly how: Edit }
  | { readonly type: "closeDay"; readonly tab: number }
  | { readonly type: "save"; readonly tab: number }
  | { readonly type: "finish"; readonly tab: number }
  | { readonly type: "reset"; readonly tab: number; readonly topic: Topic }
  | { readonly type: "backUp" }
  | { readonly type: "restore"; readonly tab: number; readonly backup: number }
  | { readonly type: "restoreFile"; readonly tab: number; readonly file: FileJournal }
  | FaultStep
  | { readonly type: "advance"; readonly ms: number };

export interface JournalProgram {
  readonly seed: number;
  /** The tabs write after their next frame, as in a browser; programs kept from before write as each task ends. */
  readonly frames?: boolean;
  readonly steps: readonly JournalStep[];
}

function printed<T extends JournalStep>(step: T, call: string): T {
  Object.defineProperty(step, fc.toStringMethod, { value: () => call, enumerable: false });
  Object.defineProperty(step, "toString", { value: () => call, enumerable: false });
  return step;
}

const q = JSON.stringify;

/**
 * The step constructors; each step prints as the call that made it. A tab is named by its
 * place among the live tabs, or, for what the user does, among those whose screens have the
 * handle; a step for a tab, an editor or a backup that is not there does nothing.
 */
export const J = {
  open: () => printed({ type: "open" }, "J.open()"),
  restart: (tab: number) => printed({ type: "restart", tab }, `J.restart(${tab})`),
  kill: (tab: number) => printed({ type: "kill", tab }, `J.kill(${tab})`),
  openDay: (tab: number, day: number) => printed({ type: "openDay", tab, day }, `J.openDay(${tab}, ${day})`),
  edit: (tab: number, how: Edit) => printed({ type: "edit", tab, how }, `J.edit(${tab}, ${q(how)})`),
  closeDay: (tab: number) => printed({ type: "closeDay", tab }, `J.closeDay(${tab})`),
  save: (tab: number) => printed({ type: "save", tab }, `J.save(${tab})`),
  finish: (tab: number) => printed({ type: "finish", tab }, `J.finish(${tab})`),
  reset: (tab: number, topic: Topic) => printed({ type: "reset", tab, topic }, `J.reset(${tab}, ${q(topic)})`),
  /** A backup of what the disk holds now, as one made a moment ago in any tab that had it all. */
  backUp: () => printed({ type: "backUp" }, "J.backUp()"),
  /** Restores the backup made by the `backup`-th J.backUp() (counted round), in a tab. */
  restore: (tab: number, backup: number) => printed({ type: "restore", tab, backup }, `J.restore(${tab}, ${backup})`),
  restoreFile: (tab: number, file: FileJournal) =>
    printed(
      { type: "restoreFile", tab, file },
      `J.restoreFile(${tab}, ${q(file).replaceAll(q(LONG_ANSWER), "LONG_ANSWER")})`,
    ),
  hide: (tab: number) => printed({ type: "hide", tab }, `J.hide(${tab})`),
  wake: (tab: number) => printed({ type: "wake", tab }, `J.wake(${tab})`),
  openFails: (how: "works" | "rejects" | "throws") => printed({ type: "openFails", how }, `J.openFails(${q(how)})`),
  writesFail: (on: boolean) => printed({ type: "writesFail", on }, `J.writesFail(${on})`),
  hang: (on: boolean) => printed({ type: "hang", on }, `J.hang(${on})`),
  deleteDatabase: (inFlight: InFlight) =>
    printed({ type: "deleteDatabase", inFlight }, `J.deleteDatabase(${q(inFlight)})`),
  closeFromOutside: (tab: number, inFlight: InFlight) =>
    printed({ type: "closeFromOutside", tab, inFlight }, `J.closeFromOutside(${tab}, ${q(inFlight)})`),
  advance: (ms: number) => printed({ type: "advance", ms }, `J.advance(${ms})`),
};

const tab = fc.nat({ max: 2 });
const day = fc.nat({ max: DAYS.length - 1 });
const topic = fc.constantFrom(...TOPICS);
const inFlight = fc.constantFrom<InFlight>("finish", "abort");
const edit = fc.constantFrom<Edit>("append", "append", "append", "paste", "replace", "clear");

/** Answers a file may hold: short, empty, long enough that a merge with it passes the editor's limit. */
const fileAnswer = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom("old letter", "from my phone", "a walk by the sea") },
  { weight: 1, arbitrary: fc.constant("") },
  { weight: 1, arbitrary: fc.constant(LONG_ANSWER) },
);

const fileCounter = fc.oneof(
  { weight: 4, arbitrary: fc.nat({ max: 5 }) },
  { weight: 1, arbitrary: fc.constant(Number.MAX_SAFE_INTEGER) },
);

const dayIndexRecord = <T>(value: fc.Arbitrary<T>) =>
  fc
    .dictionary(day.map(String), value, { maxKeys: DAYS.length })
    .map(
      (record) => Object.fromEntries(Object.entries(record).map(([key, v]) => [Number(key), v])) as Record<number, T>,
    );

const fileJournal: fc.Arbitrary<FileJournal> = fc.record(
  {
    answers: dayIndexRecord(fileAnswer),
    marks: dayIndexRecord(fc.constantFrom<FileMark>("FINISHED", "SAVED")),
    counters: fc.record({ love: fileCounter, friendship: fileCounter }, { requiredKeys: [] }),
  },
  { requiredKeys: [] },
);

/** Small jumps interleave tabs and the parts of a restore; large ones cross the opening grace and the retry delays. */
const advance = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 60 }) },
  { weight: 3, arbitrary: fc.integer({ min: 60, max: 2500 }) },
  { weight: 1, arbitrary: fc.integer({ min: 2500, max: 40_000 }) },
);

/** Faults come and go; a world that works is the more common one, so that the screens get work done between them. */
const faults = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom("rejects", "throws" as const).map(J.openFails) },
  { weight: 3, arbitrary: fc.constant("works" as const).map(J.openFails) },
  { weight: 1, arbitrary: fc.constant(true).map(J.writesFail) },
  { weight: 2, arbitrary: fc.constant(false).map(J.writesFail) },
  { weight: 1, arbitrary: fc.constant(true).map(J.hang) },
  { weight: 2, arbitrary: fc.constant(false).map(J.hang) },
  { weight: 1, arbitrary: inFlight.map(J.deleteDatabase) },
  { weight: 2, arbitrary: fc.tuple(tab, inFlight).map((a) => J.closeFromOutside(...a)) },
  { weight: 1, arbitrary: tab.map(J.hide) },
  { weight: 1, arbitrary: tab.map(J.wake) },
);

export const journalStep: fc.Arbitrary<JournalStep> = fc.oneof(
  { weight: 3, arbitrary: fc.constant(null).map(() => J.open()) },
  { weight: 1, arbitrary: tab.map(J.restart) },
  { weight: 1, arbitrary: tab.map(J.kill) },
  { weight: 8, arbitrary: fc.tuple(tab, day).map((a) => J.openDay(...a)) },
  { weight: 10, arbitrary: fc.tuple(tab, edit).map((a) => J.edit(...a)) },
  { weight: 2, arbitrary: tab.map(J.closeDay) },
  { weight: 3, arbitrary: tab.map(J.save) },
  { weight: 3, arbitrary: tab.map(J.finish) },
  { weight: 1, arbitrary: fc.tuple(tab, topic).map((a) => J.reset(...a)) },
  { weight: 2, arbitrary: fc.constant(null).map(() => J.backUp()) },
  { weight: 2, arbitrary: fc.tuple(tab, fc.nat({ max: 3 })).map((a) => J.restore(...a)) },
  { weight: 2, arbitrary: fc.tuple(tab, fileJournal).map((a) => J.restoreFile(...a)) },
  { weight: 6, arbitrary: faults },
  { weight: 12, arbitrary: advance.map(J.advance) },
);

/**
 * Every program starts with a tab open; the rest may open more. One in four starts while
 * storage can't be read, so that screens work from memory and meet the late load.
 */
const start = fc.oneof(
  { weight: 3, arbitrary: fc.constant(null).map(() => [J.open()]) },
  { weight: 1, arbitrary: fc.constant(null).map(() => [J.openFails("rejects"), J.open()]) },
);

export const journalProgram: fc.Arbitrary<JournalProgram> = fc.record({
  seed: fc.nat(),
  frames: fc.boolean(),
  steps: fc
    .tuple(start, fc.array(journalStep, { minLength: 1, maxLength: 60, size: "max" }))
    .map(([first, steps]) => [...first, ...steps]),
});
