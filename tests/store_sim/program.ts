/**
 * The programs the simulation runs: steps a user, the browser and the disk take, each
 * printed as the call that builds it, so a shrunk program pastes straight into a test.
 */
import fc from "fast-check";
import { challenges } from "../../app/journal/catalogue";
import { answerKey, completionCountKey, dayColorKey } from "../../app/journal/keys";

/** A few days of two challenges: enough keys for tabs to collide on, few enough that they do. */
export const DAYS = [
  { topic: "love", day: 0 },
  { topic: "love", day: 1 },
  { topic: "love", day: 2 },
  { topic: "friendship", day: 0 },
] as const;

export const TOPICS = ["love", "friendship"] as const;
export type Topic = (typeof TOPICS)[number];

/** The prompts the catalogue gives this topic key. */
function prompts(topic: Topic): readonly string[] {
  const challenge = challenges.find(({ topicKey }) => topicKey === topic);
  if (!challenge) throw new Error(`the catalogue has no challenge ${topic}`);
  return challenge.questions;
}

export function colorKeyOf(day: number): string {
  const { topic, day: index } = DAYS[day] as (typeof DAYS)[number];
  return dayColorKey(topic, index);
}

export function answerKeyOf(day: number): string {
  const { topic, day: index } = DAYS[day] as (typeof DAYS)[number];
  return answerKey(prompts(topic)[index] as string);
}

export function counterKeyOf(topic: Topic): string {
  return completionCountKey(topic);
}

export function daysOf(topic: Topic): number[] {
  return DAYS.flatMap((entry, index) => (entry.topic === topic ? [index] : []));
}

export type KeyKind = "color" | "answer" | "counter";

/** The app's word on which keys hold answers, as the lock is told it. */
export function isAnswerKey(key: string): boolean {
  return KEYS.some((entry) => entry.key === key && entry.kind === "answer");
}

/** Every key the programs touch, with what kind of value the app keeps there. */
export const KEYS: readonly { key: string; kind: KeyKind }[] = [
  ...DAYS.map((_, day) => ({ key: colorKeyOf(day), kind: "color" as const })),
  ...DAYS.map((_, day) => ({ key: answerKeyOf(day), kind: "answer" as const })),
  ...TOPICS.map((topic) => ({ key: counterKeyOf(topic), kind: "counter" as const })),
];

export const WORDS = ["tea", "walk", "rain", ""] as const;
export type Word = (typeof WORDS)[number];
export type Color = "FINISHED" | "SAVED";
export type InFlight = "finish" | "abort";

/** What the browser and the disk do to the tabs: steps the journal simulation takes too. */
export type FaultStep =
  | { readonly type: "hide"; readonly tab: number }
  | { readonly type: "wake"; readonly tab: number }
  | { readonly type: "openFails"; readonly how: "works" | "rejects" | "throws" }
  | { readonly type: "writesFail"; readonly on: boolean }
  | { readonly type: "hang"; readonly on: boolean }
  | { readonly type: "deleteDatabase"; readonly inFlight: InFlight }
  | { readonly type: "closeFromOutside"; readonly tab: number; readonly inFlight: InFlight };

export type Step =
  | { readonly type: "open" }
  | { readonly type: "restart"; readonly tab: number }
  | { readonly type: "kill"; readonly tab: number }
  | { readonly type: "color"; readonly tab: number; readonly day: number; readonly color: Color }
  | { readonly type: "count"; readonly tab: number; readonly topic: Topic }
  | { readonly type: "type"; readonly tab: number; readonly day: number; readonly word: Word }
  | { readonly type: "remove"; readonly tab: number; readonly key: number }
  | { readonly type: "finish"; readonly tab: number; readonly day: number; readonly word: Word }
  | { readonly type: "save"; readonly tab: number; readonly day: number; readonly word: Word }
  | { readonly type: "reset"; readonly tab: number; readonly topic: Topic }
  | { readonly type: "mark"; readonly tab: number; readonly day: number; readonly color: Color }
  | { readonly type: "restoreAnswer"; readonly tab: number; readonly day: number; readonly word: Word }
  | { readonly type: "restoreDay"; readonly tab: number; readonly day: number; readonly color: Color }
  | { readonly type: "restoreCount"; readonly tab: number; readonly topic: Topic; readonly count: number }
  | FaultStep
  /** The lock, as its screens drive the store: on, locked, unlocked, passcode changed, off. */
  | { readonly type: "lockOn"; readonly tab: number }
  | { readonly type: "lock"; readonly tab: number }
  | { readonly type: "unlock"; readonly tab: number }
  | { readonly type: "changePasscode"; readonly tab: number }
  | { readonly type: "lockOff"; readonly tab: number }
  | { readonly type: "slowCommits"; readonly on: boolean }
  | { readonly type: "newerVersion"; readonly on: boolean }
  | { readonly type: "advance"; readonly ms: number };

export interface Program {
  readonly seed: number;
  /** The tabs write after their next frame, as in a browser; programs kept from before write as each task ends. */
  readonly frames?: boolean;
  readonly steps: readonly Step[];
}

function printed<T extends Step>(step: T, call: string): T {
  Object.defineProperty(step, fc.toStringMethod, { value: () => call, enumerable: false });
  Object.defineProperty(step, "toString", { value: () => call, enumerable: false });
  return step;
}

const q = JSON.stringify;

/**
 * The step constructors; each step prints as the call that made it. A tab is named by its
 * place among the live tabs, or, for what the user does, among those whose screens have the
 * handle; a step for a tab that is not there does nothing.
 */
export const S = {
  open: () => printed({ type: "open" }, "S.open()"),
  restart: (tab: number) => printed({ type: "restart", tab }, `S.restart(${tab})`),
  kill: (tab: number) => printed({ type: "kill", tab }, `S.kill(${tab})`),
  color: (tab: number, day: number, color: Color) =>
    printed({ type: "color", tab, day, color }, `S.color(${tab}, ${day}, ${q(color)})`),
  count: (tab: number, topic: Topic) => printed({ type: "count", tab, topic }, `S.count(${tab}, ${q(topic)})`),
  type: (tab: number, day: number, word: Word) =>
    printed({ type: "type", tab, day, word }, `S.type(${tab}, ${day}, ${q(word)})`),
  remove: (tab: number, key: number) => printed({ type: "remove", tab, key }, `S.remove(${tab}, ${key})`),
  finish: (tab: number, day: number, word: Word) =>
    printed({ type: "finish", tab, day, word }, `S.finish(${tab}, ${day}, ${q(word)})`),
  save: (tab: number, day: number, word: Word) =>
    printed({ type: "save", tab, day, word }, `S.save(${tab}, ${day}, ${q(word)})`),
  reset: (tab: number, topic: Topic) => printed({ type: "reset", tab, topic }, `S.reset(${tab}, ${q(topic)})`),
  /** A day marked with its rank, as the screens mark it. */
  mark: (tab: number, day: number, color: Color) =>
    printed({ type: "mark", tab, day, color }, `S.mark(${tab}, ${day}, ${q(color)})`),
  /** What a restore does for one entry: an answer fills a blank, a day moves forward, a counter takes the larger count. */
  restoreAnswer: (tab: number, day: number, word: Word) =>
    printed({ type: "restoreAnswer", tab, day, word }, `S.restoreAnswer(${tab}, ${day}, ${q(word)})`),
  restoreDay: (tab: number, day: number, color: Color) =>
    printed({ type: "restoreDay", tab, day, color }, `S.restoreDay(${tab}, ${day}, ${q(color)})`),
  restoreCount: (tab: number, topic: Topic, count: number) =>
    printed({ type: "restoreCount", tab, topic, count }, `S.restoreCount(${tab}, ${q(topic)}, ${count})`),
  lockOn: (tab: number) => printed({ type: "lockOn", tab }, `S.lockOn(${tab})`),
  lock: (tab: number) => printed({ type: "lock", tab }, `S.lock(${tab})`),
  unlock: (tab: number) => printed({ type: "unlock", tab }, `S.unlock(${tab})`),
  changePasscode: (tab: number) => printed({ type: "changePasscode", tab }, `S.changePasscode(${tab})`),
  lockOff: (tab: number) => printed({ type: "lockOff", tab }, `S.lockOff(${tab})`),
  hide: (tab: number) => printed({ type: "hide", tab }, `S.hide(${tab})`),
  wake: (tab: number) => printed({ type: "wake", tab }, `S.wake(${tab})`),
  openFails: (how: "works" | "rejects" | "throws") => printed({ type: "openFails", how }, `S.openFails(${q(how)})`),
  writesFail: (on: boolean) => printed({ type: "writesFail", on }, `S.writesFail(${on})`),
  hang: (on: boolean) => printed({ type: "hang", on }, `S.hang(${on})`),
  slowCommits: (on: boolean) => printed({ type: "slowCommits", on }, `S.slowCommits(${on})`),
  deleteDatabase: (inFlight: InFlight) =>
    printed({ type: "deleteDatabase", inFlight }, `S.deleteDatabase(${q(inFlight)})`),
  closeFromOutside: (tab: number, inFlight: InFlight) =>
    printed({ type: "closeFromOutside", tab, inFlight }, `S.closeFromOutside(${tab}, ${q(inFlight)})`),
  newerVersion: (on: boolean) => printed({ type: "newerVersion", on }, `S.newerVersion(${on})`),
  advance: (ms: number) => printed({ type: "advance", ms }, `S.advance(${ms})`),
};

const tab = fc.nat({ max: 2 });
const day = fc.nat({ max: DAYS.length - 1 });
const word = fc.constantFrom(...WORDS);
const topic = fc.constantFrom(...TOPICS);
const inFlight = fc.constantFrom<InFlight>("finish", "abort");
const color = fc.constantFrom<Color>("FINISHED", "SAVED");

/** Small jumps interleave tabs; large ones cross the opening grace and the retry delays. */
const advance = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 60 }) },
  { weight: 3, arbitrary: fc.integer({ min: 60, max: 2500 }) },
  { weight: 1, arbitrary: fc.integer({ min: 2500, max: 40_000 }) },
);

/** Faults come and go; a world that works is the more common one, so that work gets done between them. */
const faults = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom("rejects", "throws" as const).map(S.openFails) },
  { weight: 3, arbitrary: fc.constant("works" as const).map(S.openFails) },
  { weight: 2, arbitrary: fc.constant(true).map(S.writesFail) },
  { weight: 3, arbitrary: fc.constant(false).map(S.writesFail) },
  { weight: 1, arbitrary: fc.constant(true).map(S.hang) },
  { weight: 2, arbitrary: fc.constant(false).map(S.hang) },
  { weight: 1, arbitrary: fc.constant(true).map(S.slowCommits) },
  { weight: 2, arbitrary: fc.constant(false).map(S.slowCommits) },
  { weight: 2, arbitrary: inFlight.map(S.deleteDatabase) },
  { weight: 2, arbitrary: fc.tuple(tab, inFlight).map((a) => S.closeFromOutside(...a)) },
  { weight: 1, arbitrary: fc.constant(true).map(S.newerVersion) },
  { weight: 1, arbitrary: fc.constant(false).map(S.newerVersion) },
);

export const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constant(null).map(() => S.open()) },
  { weight: 1, arbitrary: tab.map(S.restart) },
  { weight: 1, arbitrary: tab.map(S.kill) },
  { weight: 3, arbitrary: fc.tuple(tab, day, color).map((a) => S.color(...a)) },
  { weight: 2, arbitrary: fc.tuple(tab, topic).map((a) => S.count(...a)) },
  { weight: 4, arbitrary: fc.tuple(tab, day, word).map((a) => S.type(...a)) },
  { weight: 2, arbitrary: fc.tuple(tab, fc.nat({ max: KEYS.length - 1 })).map((a) => S.remove(...a)) },
  { weight: 5, arbitrary: fc.tuple(tab, day, word).map((a) => S.finish(...a)) },
  { weight: 3, arbitrary: fc.tuple(tab, day, word).map((a) => S.save(...a)) },
  { weight: 1, arbitrary: fc.tuple(tab, topic).map((a) => S.reset(...a)) },
  { weight: 2, arbitrary: fc.tuple(tab, day, color).map((a) => S.mark(...a)) },
  { weight: 2, arbitrary: fc.tuple(tab, day, word).map((a) => S.restoreAnswer(...a)) },
  { weight: 2, arbitrary: fc.tuple(tab, day, color).map((a) => S.restoreDay(...a)) },
  { weight: 1, arbitrary: fc.tuple(tab, topic, fc.nat({ max: 3 })).map((a) => S.restoreCount(...a)) },
  { weight: 1, arbitrary: tab.map(S.hide) },
  { weight: 1, arbitrary: tab.map(S.wake) },
  { weight: 2, arbitrary: tab.map(S.lockOn) },
  { weight: 2, arbitrary: tab.map(S.lock) },
  { weight: 3, arbitrary: tab.map(S.unlock) },
  { weight: 1, arbitrary: tab.map(S.changePasscode) },
  { weight: 1, arbitrary: tab.map(S.lockOff) },
  { weight: 6, arbitrary: faults },
  { weight: 12, arbitrary: advance.map(S.advance) },
);

/** Every program starts with a tab open; the rest may open more. */
export const program: fc.Arbitrary<Program> = fc.record({
  seed: fc.nat(),
  frames: fc.boolean(),
  steps: fc.array(step, { minLength: 1, maxLength: 60, size: "max" }).map((steps) => [S.open(), ...steps]),
});
