/**
 * Runs one program in a fresh world and checks the model after every task; throws with the
 * violations and the end of the trace when anything breaks.
 */
import { FINISHED_COLOR, SAVED_COLOR } from "../../app/journal/keys";
import { openPreferences } from "../../platform/store/handle";
import { SEALING_KEY } from "../../platform/store/lock_record";
import type { StoreChange } from "../../platform/store/types";
import { dataKeyId, newDataKey, openSealed } from "./cipher";
import { type Action, Model } from "./model";
import {
  answerKeyOf,
  colorKeyOf,
  counterKeyOf,
  daysOf,
  type FaultStep,
  isAnswerKey,
  KEYS,
  type Program,
  type Step,
} from "./program";
import { settle } from "./scheduler";
import { type SimTab, World } from "./world";

/** How much of the world the programs reached, for judging the generator: counted over every run. */
export const coverage = {
  programs: 0,
  actions: 0,
  earlyActions: 0,
  skippedActions: 0,
  commits: 0,
  fills: 0,
  losses: 0,
  failedBatches: 0,
  twoTabsActing: 0,
  finishes: 0,
  broughtBack: 0,
  /** Changes decided by what is stored: restores (fill if blank, at least, advance) and ranked marks. */
  conditionalActions: 0,
  givenUpBatches: 0,
  /** Batches that ran past the watchdog and were left to end, as one heard of late must be. */
  stalledLeftToEnd: 0,
};

const MAX_TABS = 3;
const COLORS = { FINISHED: FINISHED_COLOR >>> 0, SAVED: SAVED_COLOR >>> 0 };
/** How far along a day is, as the screens rank it: finished, then saved, then unmarked. */
const dayRank = (stored: number | undefined) => {
  const color = stored === undefined ? undefined : stored >>> 0;
  return color === COLORS.FINISHED ? 2 : color === COLORS.SAVED ? 1 : 0;
};
/** Counts a restored backup may bring. */
const RESTORED_COUNTS = [0, 3, 9, Number.MAX_SAFE_INTEGER] as const;
/** Past the longest retry delay, so a drain round gives every failed attempt another go. */
const DRAIN_ROUND_MS = 31_000;
const DRAIN_ROUNDS = 6;

class Run {
  readonly model = new Model();
  readonly world: World;
  #texts = 0;

  constructor(seed: number, frames = false) {
    this.world = new World(seed, this.model, frames);
    this.model.world = this.world;
  }

  #tab(index: number): SimTab | undefined {
    return liveTab(this.world, index);
  }

  /** A tab the screens act in: its handle has resolved, and it is not behind the lock screen. */
  #ready(index: number): SimTab | undefined {
    const ready = this.world.live.filter((tab) => tab.prefs && tab.prefs.sealing !== "locked");
    if (ready.length === 0) coverage.skippedActions += 1;
    return ready.length === 0 ? undefined : ready[index % ready.length];
  }

  #text(word: string): string {
    this.#texts += 1;
    return word === "" ? "" : `${word} ${this.#texts}`;
  }

  open(): void {
    if (this.world.live.length >= MAX_TABS) return;
    const tab = this.world.newTab();
    this.model.note(`tab ${tab.id} opens`);
    try {
      openPreferences(tab.storeWorld, { isSealable: isAnswerKey }).then(
        (prefs) => {
          if (!tab.alive) return;
          tab.prefs = prefs;
          this.model.note(`tab ${tab.id}'s screens have the handle (loaded=${prefs.loaded})`);
          // The storage notice follows the health through its listener: it must hear each change as it is.
          let heard = prefs.health;
          prefs.onHealthChange((health) => {
            if (health === heard || health !== prefs.health) {
              this.model.violation(`tab ${tab.id} told of health ${health} while it was ${heard}, now ${prefs.health}`);
            }
            heard = health;
          });
        },
        (error: unknown) => this.model.thrown(error, `tab ${tab.id}'s openPreferences promise`),
      );
    } catch (error) {
      this.model.thrown(error, `tab ${tab.id}'s openPreferences`);
    }
  }

  kill(tab: SimTab): void {
    this.model.note(`tab ${tab.id} killed`);
    this.world.kill(tab);
  }

  /** One call on the handle, as a screen makes it; nothing may throw, and the promise says true only once stored. */
  act(tab: SimTab, change: StoreChange, label: string): Action {
    const action = this.model.act(tab, change, label);
    const prefs = tab.prefs;
    if (!prefs) throw new Error("acting in a tab without a handle");
    try {
      let stored: Promise<boolean>;
      switch (change.kind) {
        case "put":
          if (change.value.type === "sealed") throw new Error("the screens never store a sealed value");
          stored =
            change.value.type === "int"
              ? prefs.setInt(change.key, change.value.value, change.rank)
              : prefs.setString(change.key, change.value.value);
          break;
        case "add":
          stored = prefs.addInt(change.key, change.delta);
          break;
        case "delete":
          stored = prefs.remove(change.key);
          break;
        case "fillBlank":
          if (change.value.type === "sealed") throw new Error("the screens never restore a sealed value");
          stored = prefs.fillIfBlank(change.key, change.value);
          break;
        case "max":
          stored = prefs.setIntAtLeast(change.key, change.value);
          break;
        case "advance":
          stored = prefs.advanceInt(change.key, change.value, change.rank);
          break;
        default:
          throw new Error(`the screens never ${change.kind}`);
      }
      stored.then(
        (result) => this.model.settled(action, result),
        (error: unknown) => this.model.thrown(error, `${action.label}'s promise`),
      );
    } catch (error) {
      this.model.thrown(error, action.label);
    }
    return action;
  }

  color(tab: SimTab, day: number, color: keyof typeof COLORS): Action {
    const key = colorKeyOf(day);
    return this.act(
      tab,
      { kind: "put", key, value: { type: "int", value: COLORS[color] } },
      `setInt(${key}, ${color})`,
    );
  }

  /** A day marked as the screens mark it: a mark made before the stored ones arrived only moves the day forward. */
  mark(tab: SimTab, day: number, color: keyof typeof COLORS): Action {
    const key = colorKeyOf(day);
    return this.act(
      tab,
      { kind: "put", key, value: { type: "int", value: COLORS[color] }, rank: dayRank },
      `setInt(${key}, ${color}, dayRank)`,
    );
  }

  answer(tab: SimTab, day: number, text: string): Action {
    const key = answerKeyOf(day);
    return this.act(
      tab,
      { kind: "put", key, value: { type: "text", value: text } },
      `setString(day ${day}, ${JSON.stringify(text)})`,
    );
  }

  /** The question screen writes the answer a task after Save or Finish: it waits for the handle. */
  answerLater(tab: SimTab, day: number, text: string, then?: (action: Action) => void): void {
    this.world.scheduler.schedule(0, tab.id, () => {
      // Locked in between: the lock screen covers the question screen, and nothing is written.
      if (tab.prefs?.sealing === "locked") return;
      const action = this.answer(tab, day, text);
      then?.(action);
    });
  }

  async step(step: Step): Promise<void> {
    const { world } = this;
    switch (step.type) {
      case "open":
        this.open();
        break;
      case "restart": {
        const tab = this.#tab(step.tab);
        if (tab) this.kill(tab);
        this.open();
        break;
      }
      case "kill": {
        const tab = this.#tab(step.tab);
        if (tab) this.kill(tab);
        break;
      }
      case "color": {
        const tab = this.#ready(step.tab);
        if (tab) this.color(tab, step.day, step.color);
        break;
      }
      case "count": {
        const tab = this.#ready(step.tab);
        const key = counterKeyOf(step.topic);
        if (tab) this.act(tab, { kind: "add", key, delta: 1 }, `addInt(${key}, 1)`);
        break;
      }
      case "type": {
        const tab = this.#ready(step.tab);
        if (tab) this.answer(tab, step.day, this.#text(step.word));
        break;
      }
      case "remove": {
        const tab = this.#ready(step.tab);
        const key = KEYS[step.key]?.key;
        if (tab && key) this.act(tab, { kind: "delete", key }, `remove(${key})`);
        break;
      }
      case "finish": {
        const tab = this.#ready(step.tab);
        if (!tab) break;
        const topic = step.day === 3 ? "friendship" : "love";
        const color = this.mark(tab, step.day, "FINISHED");
        const counter = counterKeyOf(topic);
        const count = this.act(tab, { kind: "add", key: counter, delta: 1 }, `addInt(${counter}, 1)`);
        const finish = this.model.finished(tab, color, count);
        this.answerLater(tab, step.day, this.#text(step.word), (answer) => {
          finish.answer = answer;
        });
        break;
      }
      case "save": {
        const tab = this.#ready(step.tab);
        if (!tab) break;
        this.mark(tab, step.day, "SAVED");
        this.answerLater(tab, step.day, this.#text(step.word));
        break;
      }
      case "mark": {
        const tab = this.#ready(step.tab);
        if (tab) this.mark(tab, step.day, step.color);
        break;
      }
      case "restoreAnswer": {
        const tab = this.#ready(step.tab);
        const key = answerKeyOf(step.day);
        const value = { type: "text", value: this.#text(step.word) } as const;
        if (tab)
          this.act(
            tab,
            { kind: "fillBlank", key, value },
            `fillIfBlank(day ${step.day}, ${JSON.stringify(value.value)})`,
          );
        break;
      }
      case "restoreDay": {
        const tab = this.#ready(step.tab);
        const key = colorKeyOf(step.day);
        const value = COLORS[step.color];
        if (tab)
          this.act(tab, { kind: "advance", key, value, rank: dayRank }, `advanceInt(${key}, ${step.color}, dayRank)`);
        break;
      }
      case "restoreCount": {
        const tab = this.#ready(step.tab);
        const key = counterKeyOf(step.topic);
        const value = RESTORED_COUNTS[step.count % RESTORED_COUNTS.length] ?? 0;
        if (tab) this.act(tab, { kind: "max", key, value }, `setIntAtLeast(${key}, ${value})`);
        break;
      }
      case "reset": {
        const tab = this.#ready(step.tab);
        if (!tab) break;
        for (const day of daysOf(step.topic)) {
          this.act(tab, { kind: "delete", key: colorKeyOf(day) }, `remove(${colorKeyOf(day)})`);
          this.act(tab, { kind: "delete", key: answerKeyOf(day) }, `remove(day ${day})`);
        }
        break;
      }
      case "lockOn":
      case "lock":
      case "unlock":
      case "changePasscode":
      case "lockOff":
        this.#lockStep(step.type, step.tab);
        break;
      case "hide":
      case "wake":
      case "openFails":
      case "writesFail":
      case "hang":
      case "deleteDatabase":
      case "closeFromOutside":
        applyFault(world, this.model, step);
        break;
      case "slowCommits":
        world.faults.slowCommits = step.on;
        this.model.note(`commits ${step.on ? "heard of late" : "heard of at once"}`);
        break;
      case "newerVersion":
        this.model.note(`newer version ${step.on ? "opens the database" : "gone"}`);
        if (step.on) world.upgradeFromOutside();
        else world.faults.newerVersion = false;
        break;
      case "advance":
        await world.scheduler.advance(step.ms, () => this.model.checkBetweenTasks());
        break;
    }
    await settle();
    this.model.checkBetweenTasks();
  }

  /**
   * What the lock's screens ask of the store. The data key a tab unlocks with is the one the
   * stored lock record was made under, as unwrapping the stored wraps would give it. Changing
   * the passcode wraps that same key anew, outside the store, and asks for the passcode: the
   * tab locks and opens again with the same key.
   */
  #lockStep(type: "lockOn" | "lock" | "unlock" | "changePasscode" | "lockOff", index: number): void {
    const withHandle = this.world.live.filter((live) => live.prefs);
    const tab = withHandle[index % Math.max(1, withHandle.length)];
    const prefs = tab?.prefs;
    if (!tab || !prefs) return;
    const done = (what: string, promise: Promise<void>, then?: () => void) => {
      this.model.note(`tab ${tab.id} ${what}`);
      promise.then(
        () => {
          this.model.note(`tab ${tab.id} ${what}: done`);
          then?.();
        },
        (error: unknown) => this.model.note(`tab ${tab.id} ${what}: refused (${String(error)})`),
      );
    };
    try {
      if (type === "lockOn" && prefs.sealing === "off" && prefs.loaded) {
        const dataKey = newDataKey();
        const begun = this.world.epoch;
        const unguardedBefore = this.model.unguardedPlainCommits;
        const offsBefore = this.model.turnOffs;
        this.#keys.set(dataKeyId(dataKey) ?? 0, dataKey);
        const sealing = prefs.sealAll(dataKey);
        this.model.turningOn(tab, dataKeyId(dataKey), sealing);
        done(`turns the lock on with key ${dataKeyId(dataKey)}`, sealing, () =>
          this.model.lockedOn(tab, begun, unguardedBefore, offsBefore),
        );
      } else if (type === "lock" && prefs.sealing === "unlocked") {
        done("locks", prefs.lock());
      } else if (type === "unlock" && prefs.sealing === "locked") {
        const dataKey = this.#journalKey();
        if (dataKey) done(`unlocks with key ${dataKeyId(dataKey)}`, prefs.unlock(dataKey));
      } else if (type === "changePasscode" && prefs.sealing === "unlocked") {
        // A new wrap of the same data key: the journal opens with the key it had, and no answer is written again.
        const dataKey = this.#journalKey();
        if (dataKey)
          done(
            "changes the passcode",
            prefs.lock().then(() => prefs.unlock(dataKey)),
          );
      } else if (type === "lockOff" && prefs.sealing === "unlocked") {
        this.model.turningOff();
        done("turns the lock off", prefs.unsealAll());
      }
    } catch (error) {
      this.model.thrown(error, `tab ${tab.id}'s ${type}`);
    }
  }

  /** The data key of the lock whose record the disk holds. */
  #journalKey(): CryptoKey | undefined {
    const marker = this.world.disk.get(SEALING_KEY);
    const opened = marker?.type === "sealed" ? openSealed(marker.value) : undefined;
    return opened && this.#keys.get(opened.dataKey);
  }

  readonly #keys = new Map<number, CryptoKey>();

  /** Heals every fault, lets time run out every retry and message, then compares each tab with the disk. */
  async drain(): Promise<void> {
    const { world } = this;
    this.model.note("draining: every fault healed");
    world.faults.open = "works";
    world.faults.writes = "work";
    world.faults.hang = false;
    world.faults.slowCommits = false;
    world.faults.newerVersion = false;
    for (let round = 0; round < DRAIN_ROUNDS && world.scheduler.pending > 0; round++) {
      await world.scheduler.advance(DRAIN_ROUND_MS, () => this.model.checkBetweenTasks());
    }
    await settle();
    this.model.checkBetweenTasks();
    this.model.checkConverged();
  }

  count(): void {
    const { world, model } = this;
    coverage.programs += 1;
    const actions = world.tabs.flatMap((tab) => model.tab(tab.id).actions);
    coverage.actions += actions.length;
    coverage.earlyActions += actions.filter((action) => action.early).length;
    coverage.commits += world.log.length;
    coverage.fills += world.log.flatMap((commit) => commit.changes).filter((change) => change.kind === "fill").length;
    coverage.losses += world.tabs.reduce((sum, tab) => sum + tab.backend.losses, 0);
    coverage.failedBatches += world.tabs.reduce((sum, tab) => sum + model.tab(tab.id).failures, 0);
    if (new Set(actions.map((action) => action.tab)).size >= 2) coverage.twoTabsActing += 1;
    coverage.broughtBack += model.broughtBack;
    coverage.conditionalActions += actions.filter(
      ({ change }) =>
        change.kind === "fillBlank" || change.kind === "max" || change.kind === "advance" || "rank" in change,
    ).length;
    coverage.givenUpBatches += world.tabs.reduce((sum, tab) => sum + tab.backend.givenUp, 0);
    coverage.stalledLeftToEnd += world.tabs.reduce((sum, tab) => sum + tab.backend.leftToEnd, 0);
    coverage.finishes += world.tabs.reduce((sum, tab) => sum + model.tab(tab.id).finishes.length, 0);
  }
}

/** A live tab by its number, counted round the live ones, as both simulations name tabs. */
export function liveTab(world: World, index: number): SimTab | undefined {
  const live = world.live;
  return live.length === 0 ? undefined : live[index % live.length];
}

/** Hands a page signal to `tab`'s listeners; what they throw is for the model to judge. */
function signal(model: Checked, tab: SimTab, listeners: readonly (() => void)[], name: string): void {
  model.note(`tab ${tab.id} ${name}`);
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      model.thrown(error, `tab ${tab.id}'s ${name} listener`);
    }
  }
}

/** Carries out what the browser or the disk does, the same in both simulations. */
export function applyFault(world: World, model: Checked, step: FaultStep): void {
  switch (step.type) {
    case "hide":
    case "wake": {
      const tab = liveTab(world, step.tab);
      if (tab && step.type === "hide") signal(model, tab, tab.page.hide, "hidden");
      if (tab && step.type === "wake") signal(model, tab, tab.page.wake, "shown again");
      break;
    }
    case "openFails":
      world.faults.open = step.how;
      model.note(`opening ${step.how}`);
      break;
    case "writesFail":
      world.faults.writes = step.on ? "fail" : "work";
      model.note(`writes ${world.faults.writes}`);
      break;
    case "hang":
      world.faults.hang = step.on;
      model.note(`operations ${step.on ? "hang" : "end"}`);
      break;
    case "deleteDatabase":
      model.note(`deleting the database (in flight: ${step.inFlight})`);
      world.deleteDatabase(step.inFlight);
      break;
    case "closeFromOutside": {
      const tab = liveTab(world, step.tab);
      model.note(`closing tab ${tab?.id}'s connection (in flight: ${step.inFlight})`);
      if (tab) world.closeFromOutside(tab, step.inFlight);
      break;
    }
  }
}

const unhandled: unknown[] = [];
let listening = false;

/** Rejections nobody handled, whichever run left them. */
function listenForUnhandledRejections(): void {
  if (listening) return;
  listening = true;
  process.on("unhandledRejection", (reason) => {
    unhandled.push(reason);
  });
}

/** What a simulation's model keeps: what it saw, and what broke. */
export interface Checked {
  readonly trace: readonly string[];
  readonly violations: readonly string[];
  note(event: string): void;
  violation(text: string): void;
  thrown(error: unknown, where: string): void;
}

/** Throws with the violations `model` found and the events before them, if it found any. */
export function throwViolations(model: Checked): void {
  if (model.violations.length === 0) return;
  const trace = model.trace.slice(-80).join("\n  ");
  throw new Error(`${model.violations.join("\n")}\n\ntrace (last 80 events):\n  ${trace}`);
}

/** A run of one program: the store simulation's, or the journal simulation's built on it. */
export interface SimRun<S> {
  readonly model: Checked;
  step(step: S): Promise<void>;
  drain(): Promise<void>;
  count(): void;
}

/** Runs `steps` on `run`, then drains its world; throws if any invariant broke, with the violations and the trace. */
export async function runSteps<S>(run: SimRun<S>, steps: readonly S[], printTrace: boolean): Promise<void> {
  listenForUnhandledRejections();
  unhandled.length = 0;
  for (const step of steps) {
    run.model.note(`step ${String(step)}`);
    await run.step(step);
    throwViolations(run.model);
  }
  await run.drain();
  run.count();
  await settle();
  for (const reason of unhandled.splice(0)) {
    run.model.violation(
      `unhandled rejection: ${reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason)}`,
    );
  }
  if (printTrace) console.log(run.model.trace.join("\n"));
  throwViolations(run.model);
}

/** Runs `program`; throws if any invariant broke, with the violations and the trace. */
export function runProgram(program: Program, printTrace = false): Promise<void> {
  return runSteps(new Run(program.seed, program.frames), program.steps, printTrace);
}
