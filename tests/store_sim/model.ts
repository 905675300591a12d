/**
 * The reference model: what the user did, per tab and key, and what the disk's commit log
 * says was stored, kept apart from what is still on its way. Every commit is checked
 * against the actions that explain it as it reaches the disk; the rest is checked between
 * tasks (`checkBetweenTasks`) and once the world is drained (`checkConverged`).
 *
 * What must hold, as precisely as the store's documented rules allow:
 *
 * - Every change a commit carries does exactly what the tab's actions on that key since its
 *   previous commit of it do one after the other, whatever the key holds where it lands
 *   (tried on what it found there and on a set of other values), and leaves on the disk
 *   what they leave over what it found. The kinds are written out here (`effect`) apart
 *   from the store's code: an addition stops at the safe range; a restored answer
 *   (fillIfBlank) only fills nothing or the empty text, so it never replaces words; a
 *   restored count (setIntAtLeast) keeps the larger; a restored or ranked day mark
 *   (advanceInt) only moves the day forward. A put or removal decides what follows it at
 *   once. Changes made before the tab loaded go through the late-load merge first: a text
 *   becomes `stored + "\n\n" + typed` and a ranked mark an advance, both decided against
 *   what the disk holds when they land, not what the load read; an addition adds to the
 *   stored count; a removal of what was never seen is dropped. So a stored counter is the
 *   sum of the additions stored since the database was last deleted (plus what a fill or a
 *   restore put back), each counted once, and never a count taken from a view that did not
 *   hold the stored one.
 * - A fill puts back what the tab's view held when it was told its copy may be gone (or
 *   what a load or read in flight then brought), less the additions it had not heard were
 *   stored. A fill may bring back a key that another tab removed in the meantime, if this
 *   tab had not yet heard of the removal: the fill rule cannot tell such a key from one
 *   that went with the copy. That is counted, not failed.
 * - Right after a load the view is what the load read, merged as above with what the tab
 *   changed before. After a restart this is how every stored write reappears.
 * - The writes of one Finish are stored as a prefix of colour, counter, answer (a later
 *   action on the same key stands in for the Finish's own write there).
 * - A change's promise says true only once a commit of the tab carries it.
 * - A tab shows its own last put or removal of a key until it hears that it is stored.
 * - `health` is "failing" exactly while some of the view may be missing from storage: the
 *   tab has not loaded; its backend is read-only; a batch failed and, since, nothing sent after
 *   it was stored and something is still left to store; a batch has been in flight longer than the
 *   write watchdog allows (a hung one is given up and fails; one that committed but is heard
 *   of late is left to end, never sent twice); or it was told its copy may be gone with a
 *   non-empty view (or a batch of fills is on its way) and no batch sent after that has
 *   been stored. The storage notice's listener hears each change of it.
 * - The lock. Every commit is checked by what it means, a sealed value read as its text. A
 *   write the sealing step decided from a value it read (an `expect` of it, then the write)
 *   is checked against that value alone, since the batch lands only where the key still holds
 *   it; one the tab's actions do not explain must leave the key meaning what it did (a reseal,
 *   turning the lock on or off). Between tasks: every sealed answer on the disk opens with the
 *   key of the lock record the disk holds, under its own key; once turning the lock on has
 *   finished (and until it is turned off, or the database deleted) no answer is stored plain;
 *   a locked tab shows no answer. Where a fill puts back a sealed answer a locked tab held,
 *   whose view shows none, the fill is not compared with the view; nor where a fill a locked tab
 *   sends puts back the very sealed answer its own batch on its way as the latest copy went left
 *   for the key (stored, or found there by that batch's own fill): it has no key to seal the newer
 *   words its view held, which wait and land at unlock. A locked tab that holds an answer it
 *   could not seal (typed before it knew of the lock) fails its batches until it is unlocked,
 *   without the disk hearing of them: its health is not compared meanwhile.
 * - Nothing the store runs throws, and no promise is left rejected unhandled.
 * - Once every fault is healed and time has run out every retry and message, each live tab
 *   has loaded, says ok and holds what the disk holds. Not compared: a tab with a batch or
 *   read that never ends (all behind it waits too), a read-only tab's keys it still has
 *   unstored or could not put back, and a key whose last commit was never announced (its
 *   tab died before hearing of it).
 */
import { SEALING_KEY } from "../../platform/store/lock_record";
import type { StoreChange, StoredValue } from "../../platform/store/types";
import { WRITE_WATCHDOG_MS } from "../../platform/store/write_queue";
import { openSealed, plainOf } from "./cipher";
import { isAnswerKey, KEYS } from "./program";
import type { Commit, OpKind, SimTab, World, WorldObserver } from "./world";

/** One call the user's screens made on a handle. */
export interface Action {
  readonly seq: number;
  readonly tab: number;
  readonly change: StoreChange;
  /** Made before the tab's view held what is stored. */
  readonly early: boolean;
  readonly label: string;
  /** The commit that stored it (or a later change of its key that carries it). */
  committedAt: number | undefined;
}

interface Finish {
  readonly color: Action;
  readonly count: Action;
  answer: Action | undefined;
}

/** What the tab's view held when it was told its stored copy may be gone: its fills come from it. */
interface Loss {
  readonly seq: number;
  readonly view: ReadonlyMap<string, StoredValue>;
  /** The tab was locked: its getters showed no answer, though its view held them sealed. */
  readonly locked: boolean;
  /**
   * The answers it had heard of stored sealed by then, and those its batches on their way then
   * stored, perhaps into the copy that went: what a read brings later comes from the copy that
   * replaced it, and no fill puts that back.
   */
  readonly sealedHeard: Set<string>;
  /** The tab's batches on their way then: what they stored may have gone with the copy. */
  readonly applying: ReadonlySet<number>;
}

class TabModel {
  loaded = false;
  loadSeq = Number.POSITIVE_INFINITY;
  snapshot: ReadonlyMap<string, StoredValue> = new Map();
  loadToCheck = false;
  /** The copy may have gone while the load was in flight: the tab rebuilds from what it loaded. */
  lostWhileLoading = false;
  /** Likewise for a read: the tab rebuilds from its view once the read is in. */
  readToRebuild: number | undefined;
  /**
   * Answers the tab last heard of stored sealed, which its view may hold as they are, shown by no
   * getter (it has no key for them, or had not read the lock's record with them): a rebuild puts them back.
   */
  readonly sealedHeard = new Set<string>();
  /**
   * The data key of the tab's own turning the lock on, while it is under way and the tab's view
   * has shown the lock off throughout: the tab holds that key and, not locked, unseals what it
   * reads with it, leaving out (as a damaged record) an answer sealed under another key.
   */
  turningOnWith: number | undefined;
  /** A batch failed and nothing sent after it has been stored since. */
  failed = false;
  /** The call of the last batch that failed. */
  failedCall = 0;
  failures = 0;
  /** A loss while loaded with a non-empty view: the copy is rebuilt by the next batch called after it. */
  rebuildSince: number | undefined;
  lastLossSeq = 0;
  /** The batches the tab has sent and not heard the end of, by call, with the time each was sent. */
  readonly applying = new Map<number, number>();
  /** The batches the tab sent while locked. */
  readonly sentLocked = new Set<number>();
  readonly losses: Loss[] = [];
  readonly actions: Action[] = [];
  readonly finishes: Finish[] = [];
  /**
   * Locked with an answer it still has to store (typed, or to be put back by a rebuild): its
   * batches may fail before they reach the disk, and what it holds for the key counts as not stored.
   */
  heldForKey = false;
  /** The batches in flight that carry the lock's own work: its record, or an answer sealed or unsealed. */
  readonly sendingLockWork = new Map<
    number,
    { readonly record: boolean; readonly converts: boolean; readonly removesRecord: boolean }
  >();
  /** A batch of the lock's work failed, and nothing sent after it has been stored since. */
  failedLockWork = false;
  /** The keys each read in flight asks for, by call. */
  readonly reading = new Map<number, readonly string[]>();
  /** Reads that were in flight as the copy may have gone: what they miss may be the lost copy's. */
  readonly readsAcrossLoss = new Set<number>();
}

/** A change as it reads with every key: sealed values as their text. */
function plainChange(change: StoreChange): StoreChange {
  switch (change.kind) {
    case "put":
    case "fill":
    case "fillBlank":
      return { ...change, value: plainOf(change.value) ?? change.value };
    case "sequence":
      return { ...change, steps: change.steps.map(plainChange) };
    default:
      return change;
  }
}

/** The documented late-load merge: both texts, the stored one first. */
export function mergedText(stored: string | undefined, typed: string): string {
  if (!stored || stored === typed) return typed;
  if (!typed) return stored;
  return `${stored}\n\n${typed}`;
}

/** Whether a change's result depends on what the key holds (every kind but a put or removal). */
function reads(change: StoreChange): boolean {
  return change.kind !== "put" && change.kind !== "delete";
}

/**
 * What each kind of change leaves, as documented, written out here apart from the store's
 * own code so that a slip there shows: counts stop at the safe range, a text or nothing
 * counts as no integer, a ranked value moves only forward, and so on.
 */
export function effect(change: StoreChange, before: StoredValue | undefined): StoredValue | undefined {
  const int = before?.type === "int" ? before.value : undefined;
  const blank = before === undefined || (before.type === "text" && before.value === "");
  switch (change.kind) {
    case "put":
      return change.value;
    case "delete":
      return undefined;
    case "fill":
      return before === undefined ? change.value : before;
    case "fillBlank":
      return blank ? change.value : before;
    case "add": {
      const sum = (int ?? 0) + change.delta;
      return { type: "int", value: Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, sum)) };
    }
    case "max":
      return { type: "int", value: int !== undefined && int > change.value ? int : change.value };
    case "advance":
      return change.rank(change.value) > change.rank(int) ? { type: "int", value: change.value } : before;
    case "merge":
      return { type: "text", value: mergedText(before?.type === "text" ? before.value : undefined, change.text) };
    case "expect":
    case "expectSealed":
    case "reseal":
      return before;
    case "sequence":
      return effectOf(change.steps, before);
  }
}

function effectOf(steps: readonly StoreChange[], before: StoredValue | undefined): StoredValue | undefined {
  let value = before;
  for (const step of steps) value = effect(step, value);
  return value;
}

export function show(value: StoredValue | undefined | null): string {
  if (!value) return "absent";
  if (value.type === "sealed") return `sealed(${value.value.iv})`;
  return value.type === "int" ? String(value.value) : JSON.stringify(value.value);
}

function same(a: StoredValue | undefined | null, b: StoredValue | undefined | null): boolean {
  return (a ?? undefined)?.type === (b ?? undefined)?.type && (a ?? undefined)?.value === (b ?? undefined)?.value;
}

/**
 * What a tab changed on one key before it loaded, as the steps that reach the store. A put
 * or removal sets the key for what follows, so what follows is decided on it at once; a
 * removal of what it never saw leaves the stored value alone, so a change that reads what
 * is stored (an addition, say) after it still meets that value.
 */
function earlySteps(actions: readonly Action[]): StoreChange[] {
  let steps: StoreChange[] = [];
  for (const action of actions) {
    if (action.early) steps = after(steps, action.change, true);
  }
  return steps;
}

/** `steps` followed by `newer`, with a put or removal deciding what comes after it. */
function after(steps: readonly StoreChange[], newer: StoreChange, early: boolean): StoreChange[] {
  const [first] = steps;
  if (!reads(newer) || !first) return [newer];
  if (first.kind === "delete" && early) return [newer];
  if (!reads(first)) {
    const value = effectOf([...steps, newer], undefined);
    if (!value) return [{ kind: "delete", key: newer.key }];
    // A ranked put stays ranked: made early, what follows it still lands only as an advance.
    const rank = first.kind === "put" ? first.rank : undefined;
    return [rank ? { kind: "put", key: newer.key, value, rank } : { kind: "put", key: newer.key, value }];
  }
  return [...steps, newer];
}

/** The values a change is tried on to tell whether it does what the expected steps do. */
function probes(steps: readonly StoreChange[], found: StoredValue | undefined): (StoredValue | undefined)[] {
  const values: (StoredValue | undefined)[] = [found, undefined, { type: "text", value: "" }];
  values.push({ type: "text", value: "stored" }, { type: "int", value: 0 }, { type: "int", value: 3 });
  values.push({ type: "int", value: Number.MAX_SAFE_INTEGER }, { type: "int", value: -Number.MAX_SAFE_INTEGER });
  for (const step of steps) {
    if (step.kind === "put" || step.kind === "fill" || step.kind === "fillBlank") values.push(step.value);
    if (step.kind === "max" || step.kind === "advance") values.push({ type: "int", value: step.value });
    if (step.kind === "max")
      values.push({ type: "int", value: step.value - 1 }, { type: "int", value: step.value + 1 });
  }
  return values;
}

/** Whether `change` leaves what `steps` leave, whatever the key holds when it lands. */
function sameEffect(steps: readonly StoreChange[], change: StoreChange, found: StoredValue | undefined): boolean {
  return probes(steps, found).every((value) => same(effectOf(steps, value), effect(change, value)));
}

function describeChange(change: StoreChange): string {
  switch (change.kind) {
    case "put":
      return `put ${change.key}=${show(change.value)}`;
    case "fill":
      return `fill ${change.key}=${show(change.value)}`;
    case "add":
      return `add ${change.key}+${change.delta}`;
    case "delete":
      return `delete ${change.key}`;
    case "fillBlank":
      return `fillBlank ${change.key}=${show(change.value)}`;
    case "max":
      return `max ${change.key}>=${change.value}`;
    case "advance":
      return `advance ${change.key}->${change.value}`;
    case "merge":
      return `merge ${change.key}+${JSON.stringify(change.text)}`;
    case "expect":
      return `expect ${change.key}=${show(change.value)}`;
    case "expectSealed":
      return `expect sealed elsewhere only ${[...change.others.keys()].join(", ") || "none"}`;
    case "reseal":
      return `reseal ${change.key}`;
    case "sequence":
      return change.steps.map(describeChange).join(", then ");
  }
}

/**
 * Whether the tab's view holds anything to put back: what the getters show, the lock's record
 * (and a locked tab's sealed answers), or the record its batch in flight changes.
 */
function holdsAnything(tab: SimTab, model: TabModel, view: ReadonlyMap<string, StoredValue>, seq: number): boolean {
  if (view.size > 0 || model.sealedHeard.size > 0) return true;
  // Lock work sent after the rebuild (in the same task, say) goes as itself, not as a fill.
  const work = [...model.sendingLockWork].filter(([callSeq]) => callSeq < seq).map(([, sent]) => sent);
  // The record on its way out leaves nothing to put back; one on its way in is put back.
  if (work.some((sent) => sent.removesRecord)) return false;
  return (tab.prefs !== undefined && tab.prefs.sealing !== "off") || work.some((sent) => sent.record);
}

/** What the view of a loaded tab holds, read through the handle's public getters. */
export function viewOf(tab: SimTab): Map<string, StoredValue> {
  const view = new Map<string, StoredValue>();
  const prefs = tab.prefs;
  if (!prefs) return view;
  for (const { key } of KEYS) {
    const int = prefs.getInt(key);
    const text = prefs.getString(key);
    if (int !== undefined) view.set(key, { type: "int", value: int });
    else if (text !== undefined) view.set(key, { type: "text", value: text });
  }
  return view;
}

export class Model implements WorldObserver {
  world!: World;
  readonly violations: string[] = [];
  /** Fills that put back a key another tab had removed since the copy was made. */
  broughtBack = 0;
  /** The epoch of the database in which turning the lock on last finished, until it is turned off. */
  sealedSince: number | undefined;
  /** The apply calls sent as their page went. */
  readonly #sentAtOnce = new Set<number>();
  /** How many of those stored a plain answer with no guard of the lock's record. */
  unguardedPlainCommits = 0;
  readonly trace: string[] = [];
  readonly #tabs = new Map<number, TabModel>();

  tab(id: number): TabModel {
    let model = this.#tabs.get(id);
    if (!model) {
      model = new TabModel();
      this.#tabs.set(id, model);
    }
    return model;
  }

  note(line: string): void {
    this.trace.push(`[${this.world.scheduler.now}ms] ${line}`);
  }

  violation(message: string): void {
    this.note(`VIOLATION: ${message}`);
    this.violations.push(message);
  }

  // The user's side.

  act(tab: SimTab, change: StoreChange, label: string): Action {
    const model = this.tab(tab.id);
    const action: Action = {
      seq: this.world.nextSeq(),
      tab: tab.id,
      change,
      early: !model.loaded,
      label: `tab ${tab.id} ${label}${model.loaded ? "" : " (early)"}`,
      committedAt: undefined,
    };
    model.actions.push(action);
    model.sealedHeard.delete(change.key);
    this.note(action.label);
    return action;
  }

  /**
   * A tab's turning the lock on, begun in database epoch `begun`, finished: no answer may be
   * stored plain from now on. Where the database was deleted meanwhile, tabs that never had the
   * lock put their plain answers back beside it, and the next unlock seals them.
   */
  lockedOn(tab: SimTab, begun: number, unguardedBefore: number, offsBefore: number): void {
    this.note(`tab ${tab.id}: every answer is sealed`);
    // An unguarded plain answer landed meanwhile may have come after the conversion passed it,
    // and a tab that began turning the lock off meanwhile may be storing them plain again.
    const plainSince = this.unguardedPlainCommits !== unguardedBefore || this.turnOffs !== offsBefore;
    if (begun === this.world.epoch && !plainSince) this.sealedSince = begun;
  }

  /** A tab begins turning the lock on with the data key numbered `dataKey`; `sealing` settles once it is over. */
  turningOn(tab: SimTab, dataKey: number | undefined, sealing: Promise<void>): void {
    const model = this.tab(tab.id);
    model.turningOnWith = dataKey;
    const over = () => {
      if (model.turningOnWith === dataKey) model.turningOnWith = undefined;
    };
    sealing.then(over, over);
  }

  /** How many times a tab began turning the lock off. */
  turnOffs = 0;

  /** Some tab starts turning the lock off: answers may be stored plain again. */
  turningOff(): void {
    this.turnOffs += 1;
    this.sealedSince = undefined;
  }

  finished(tab: SimTab, color: Action, count: Action): Finish {
    const finish: Finish = { color, count, answer: undefined };
    this.tab(tab.id).finishes.push(finish);
    return finish;
  }

  /** A change's promise settled: true only once it is stored. */
  settled(action: Action, stored: boolean): void {
    if (stored && action.committedAt === undefined) {
      this.violation(`${action.label} resolved true, yet no commit of tab ${action.tab} since carries it`);
    }
  }

  // The world's side.

  thrown(error: unknown, where: string): void {
    this.violation(`${where} threw: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
  }

  wiped(): void {
    this.note(`database deleted from outside (epoch ${this.world.epoch})`);
  }

  losing(id: number): void {
    const model = this.tab(id);
    const seq = this.world.nextSeq();
    model.lastLossSeq = seq;
    const tab = this.world.tabs[id] as SimTab;
    if (!model.loaded) {
      this.note(`tab ${id} told its copy may be gone (not loaded)`);
      return;
    }
    if (!tab.prefs) throw new Error(`tab ${id} loaded without a handle`);
    const view = viewOf(tab);
    for (const read of model.reading.keys()) model.readsAcrossLoss.add(read);
    model.losses.push({
      seq,
      view,
      locked: tab.prefs.sealing === "locked",
      sealedHeard: new Set(model.sealedHeard),
      applying: new Set(model.applying.keys()),
    });
    // A rebuild from an empty view has nothing to put back, and replaces any fills still waiting.
    model.rebuildSince = holdsAnything(tab, model, view, seq) ? seq : undefined;
    this.note(`tab ${id} told its copy may be gone; view ${[...view].map(([k, v]) => `${k}=${show(v)}`).join(", ")}`);
  }

  called(
    id: number,
    kind: OpKind,
    callSeq: number,
    changes: readonly StoreChange[],
    atOnce = false,
    keys: readonly string[] = [],
  ): void {
    this.note(`tab ${id} calls ${kind} #${callSeq}${atOnce ? " at once" : ""}`);
    if (kind === "read") this.tab(id).reading.set(callSeq, keys);
    if (kind !== "apply") return;
    if (atOnce) this.#sentAtOnce.add(callSeq);
    const model = this.tab(id);
    model.applying.set(callSeq, this.world.scheduler.now);
    if (this.world.tabs[id]?.prefs?.sealing === "locked") model.sentLocked.add(callSeq);
    // The lock's own writes and conversions are no action of the user's, yet stay to be stored when they fail.
    const record = changes.some(
      (change) => change.key === SEALING_KEY && change.kind !== "expect" && change.kind !== "expectSealed",
    );
    const converts = changes.some(
      (change) => change.kind === "reseal" || (change.kind === "expect" && isAnswerKey(change.key)),
    );
    const removesRecord = changes.some((change) => change.key === SEALING_KEY && change.kind === "delete");
    if (record || converts) model.sendingLockWork.set(callSeq, { record, converts, removesRecord });
  }

  takenBack(id: number, callSeq: number): void {
    this.note(`tab ${id} takes back apply #${callSeq} to send it again with what waits`);
    this.tab(id).applying.delete(callSeq);
  }

  delivered(
    id: number,
    kind: OpKind,
    callSeq: number,
    ok: boolean,
    result: unknown,
    commit: Commit | undefined,
    error?: Error,
  ): void {
    const model = this.tab(id);
    this.note(`tab ${id} hears ${kind} #${callSeq} ${ok ? "succeeded" : `failed (${error?.message ?? "thrown"})`}`);
    // Loaded already, a load is the lock's read of the whole journal, which the tab takes as a read.
    const read = kind === "read" || (kind === "load" && model.loaded);
    // A read that met a copy on its way out is not taken at its word for what it missed: the tab
    // keeps what its rebuild is putting back.
    const asked = model.readsAcrossLoss.delete(callSeq) ? [] : (model.reading.get(callSeq) ?? []);
    model.reading.delete(callSeq);
    // Once its view has shown the lock on, the tab may have locked, or unlocked with another key.
    if (this.world.tabs[id]?.prefs?.sealing !== "off") model.turningOnWith = undefined;
    if (ok && result instanceof Map) {
      if (kind === "load") model.sealedHeard.clear();
      // What a tab turning the lock on reads sealed under another tab's key never enters its view,
      // as if it was not found: no getter shows it, nor does a rebuild put it back.
      const turningOn = model.turningOnWith;
      const heard = new Map(
        [...(result as ReadonlyMap<string, StoredValue | null>)].filter(
          ([key, value]) =>
            turningOn === undefined ||
            !isAnswerKey(key) ||
            value?.type !== "sealed" ||
            openSealed(value.value)?.dataKey === turningOn,
        ),
      );
      // A key read and not found is heard of as gone: the view drops it, so a rebuild has none of it to put back.
      for (const key of asked) if (!heard.has(key)) model.sealedHeard.delete(key);
      // A batch on its way as the copy went: what it stored is put back with the rest.
      const across = kind === "apply" ? model.losses.filter((loss) => loss.seq > callSeq).at(-1) : undefined;
      for (const [key, value] of heard) {
        if (value?.type === "sealed" && isAnswerKey(key)) {
          model.sealedHeard.add(key);
          across?.sealedHeard.add(key);
        } else model.sealedHeard.delete(key);
      }
    }
    if (kind === "load" && ok && !model.loaded) {
      model.loaded = true;
      model.loadSeq = this.world.nextSeq();
      model.snapshot = new Map(result as ReadonlyMap<string, StoredValue>);
      model.loadToCheck = true;
      model.lostWhileLoading = model.lastLossSeq > callSeq;
    }
    // Numbered now, before the store acts on it: the batch it sends then comes after.
    if (read && ok && model.loaded && model.lastLossSeq > callSeq) model.readToRebuild = this.world.nextSeq();
    if (kind !== "apply") return;
    model.applying.delete(callSeq);
    const lockWork = model.sendingLockWork.get(callSeq);
    model.sendingLockWork.delete(callSeq);
    if (!ok) {
      model.failed = true;
      model.failedCall = Math.max(model.failedCall, callSeq);
      // Refused because the lock's record changed meanwhile, the tab's own change of the record is dropped.
      const refused = error?.name === "ChangedMeanwhileError" && error.message.includes(JSON.stringify(SEALING_KEY));
      // A refused batch carried all the lock's work still to store: what is left of it is its
      // conversions. A failed removal of the record is dropped too (the next unlock removes it).
      if (lockWork) {
        const recordStays = lockWork.record && !lockWork.removesRecord && !refused;
        model.failedLockWork = lockWork.converts || recordStays;
      }
      // A rebuild that had only the refused record to put back has nothing left to put back; one
      // that holds sealed answers (a locked tab's getters show none) still puts those back. Only
      // those it held as the copy went: one heard of since, in the copy that replaced it, is no
      // fill of it (and, sealed under another tab's lock, not even in this tab's view).
      const loss = model.losses.at(-1);
      if (refused && loss?.view.size === 0 && loss.sealedHeard.size === 0) model.rebuildSince = undefined;
      // A removal of the lock's record on its way as the copy went, which never landed: the view
      // keeps the record, and the rebuild puts it back in place of the removal (numbered now, so
      // the batch that carries it comes after).
      const kept = this.world.tabs[id]?.prefs?.sealing !== "off";
      if (lockWork?.removesRecord && !refused && kept && callSeq < model.lastLossSeq)
        model.rebuildSince = this.world.nextSeq();
      model.failures += 1;
      return;
    }
    if (!commit) throw new Error("a stored batch without its commit");
    // One sent before the failed one (a page going away sends a batch behind another) stores none
    // of it, the lock's work included.
    if (callSeq > model.failedCall) {
      model.failed = false;
      model.failedLockWork = false;
    }
    // What a locked tab held for the key goes once it is unlocked (or the lock is off).
    if (this.world.tabs[id]?.prefs?.sealing !== "locked") model.heldForKey = false;
    if (model.rebuildSince !== undefined && callSeq > model.rebuildSince) model.rebuildSince = undefined;
  }

  committed(commit: Commit): void {
    this.note(
      `disk commit #${commit.seq} from tab ${commit.tab} (call #${commit.callSeq}): ${commit.changes.map(describeChange).join("; ")}`,
    );
    // Sent as the page went, with the lock off in view, a batch carries no guard of the lock's
    // record (its read would hold the write back until the page had gone): its answers may land
    // plain beside a lock just turned on, for the next unlock to seal.
    const unguarded = !commit.changes.some((change) => change.kind === "expect" && change.key === SEALING_KEY);
    const writesPlainAnswer = commit.after.some(
      (value, index) => value?.type === "text" && isAnswerKey((commit.changes[index] as StoreChange).key),
    );
    if (this.#sentAtOnce.has(commit.callSeq) && unguarded && writesPlainAnswer) {
      this.sealedSince = undefined;
      this.unguardedPlainCommits += 1;
    }
    const model = this.tab(commit.tab);
    const decidedWrites = new Set<number>();
    commit.changes.forEach((change, index) => {
      if (decidedWrites.has(index) || !KEYS.some(({ key }) => key === change.key)) return;
      if (change.kind === "expect" || change.kind === "reseal") {
        // Decided by the sealing step from what it read: the change after the expect on its key is the write.
        const next = commit.changes.findIndex((other, at) => at > index && other.key === change.key);
        const writeAt = change.kind === "expect" && next >= 0 ? next : index;
        decidedWrites.add(writeAt);
        this.#checkDecided(commit, model, change.key, plainOf(commit.before[index]), plainOf(commit.after[writeAt]));
      } else if (change.kind === "fill") this.#checkFill(commit, model, change, index);
      else this.#checkChange(commit, model, change, index);
    });
    const keys = new Set(commit.changes.filter((change) => change.kind !== "fill").map((change) => change.key));
    for (const action of model.actions) {
      if (action.committedAt === undefined && action.seq < commit.callSeq && keys.has(action.change.key)) {
        action.committedAt = commit.seq;
      }
    }
    // A later action on the key (a reset's removal, made before the tab loaded, is never sent)
    // takes the place of the Finish's own write there.
    const done = (action: Action) =>
      action.committedAt !== undefined ||
      model.actions.some(
        (later) => later.change.key === action.change.key && later.seq > action.seq && later.seq < commit.callSeq,
      );
    for (const finish of model.finishes) {
      const color = done(finish.color);
      const count = done(finish.count);
      const answer = finish.answer !== undefined && finish.answer.committedAt !== undefined;
      if ((answer && !count) || (count && !color)) {
        this.violation(
          `a Finish of tab ${commit.tab} is stored out of order: colour ${color}, counter ${count}, answer ${answer}`,
        );
      }
    }
  }

  /**
   * The tab's actions on the key since its previous commit of it explain the change exactly:
   * the last put or removal, with the additions after it; additions alone add up to their sum.
   * What the tab changed before it loaded went through the late-load merge first.
   */
  #checkChange(commit: Commit, model: TabModel, sent: StoreChange, index: number): void {
    const change = plainChange(sent);
    const previous = this.#previousCall(commit, change.key);
    const actions = model.actions.filter(
      (action) => action.change.key === change.key && action.seq > previous && action.seq < commit.callSeq,
    );
    const where = `commit #${commit.seq} from tab ${commit.tab}: ${describeChange(change)}`;
    const expected = this.#toStore(actions, model);
    const found = plainOf(commit.before[index]);
    if (expected.length === 0 || !sameEffect(expected, change, found)) {
      this.violation(
        `${where}, but the tab's actions since its previous commit of it [${actions.map((a) => a.label).join("; ")}] make ${expected.length > 0 ? expected.map(describeChange).join(", then ") : "nothing to store"}`,
      );
      return;
    }
    const left = effectOf(expected, found);
    if (!same(plainOf(commit.after[index]), left)) {
      this.violation(
        `${where} found ${show(found)} and left ${show(commit.after[index])}, where it should leave ${show(left)}`,
      );
    }
  }

  /**
   * A write the sealing step decided from the value it read, landing only where the key still
   * holds it: it leaves what the tab's actions since its previous commit of the key leave over
   * that value, or, with none, the key meaning what it did (an answer sealed or unsealed).
   */
  #checkDecided(
    commit: Commit,
    model: TabModel,
    key: string,
    found: StoredValue | undefined,
    left: StoredValue | undefined,
  ): void {
    const previous = this.#previousCall(commit, key);
    const actions = model.actions.filter(
      (action) => action.change.key === key && action.seq > previous && action.seq < commit.callSeq,
    );
    const expected = this.#toStore(actions, model);
    const should = expected.length === 0 ? found : effectOf(expected, found);
    if (!same(left, should)) {
      this.violation(
        `commit #${commit.seq} from tab ${commit.tab} decided ${key}: found ${show(found)} and left ${show(left)}, but the tab's actions since its previous commit of it [${actions.map((a) => a.label).join("; ")}] leave ${show(should)}`,
      );
    }
  }

  /** What the store has to send for these actions of one key, oldest first: nothing, or the steps of one change. */
  #toStore(actions: readonly Action[], model: TabModel): StoreChange[] {
    let expected = this.#afterLoad(earlySteps(actions), model);
    for (const action of actions) if (!action.early) expected = after(expected, action.change, false);
    return expected;
  }

  /** Whether the tab has a change still to store: one its actions since the last commit of the key it heard of make. */
  #unstored(model: TabModel, tab: number): boolean {
    return KEYS.some(({ key }) => {
      const last = [...this.world.log]
        .reverse()
        .find(
          (commit) =>
            commit.tab === tab && commit.delivered && commit.changes.some((c) => c.kind !== "fill" && c.key === key),
        );
      const since = model.actions.filter((action) => action.change.key === key && action.seq > (last?.callSeq ?? 0));
      return since.length > 0 && this.#toStore(since, model).length > 0;
    });
  }

  /**
   * What the store sends for what the tab changed before it loaded, once it has: a removal of
   * what it never saw is dropped, a text typed becomes a merge with the stored one and a
   * ranked value an advance, both decided where they land; a text the same as the loaded one
   * needs no write.
   */
  #afterLoad(early: readonly StoreChange[], model: TabModel): StoreChange[] {
    const [first] = early;
    if (!first || (first.kind === "delete" && early.length === 1)) return [];
    const landed = early.map((step) => {
      if (step.kind !== "put") return step;
      if (step.value.type === "text") return { kind: "merge", key: step.key, text: step.value.value } as const;
      return step.value.type === "int" && step.rank
        ? ({ kind: "advance", key: step.key, value: step.value.value, rank: step.rank } as const)
        : step;
    });
    const stored = plainOf(model.snapshot.get(first.key));
    const unchanged = landed.length === 1 && landed[0]?.kind === "merge" && same(effectOf(landed, stored), stored);
    return unchanged ? [] : landed;
  }

  /**
   * The call of the tab's previous commit of `key`: the tab's additions made before it are
   * stored, or, if the database went since, in what the tab's fills put back. (A tab's batches
   * land in the order it sent them, and one sent behind another only if that one landed.)
   */
  #previousCall(commit: Commit, key: string): number {
    for (let index = commit.seq - 1; index >= 0; index--) {
      const earlier = this.world.log[index] as Commit;
      if (earlier.tab === commit.tab && earlier.changes.some((c) => c.kind !== "fill" && c.key === key)) {
        return earlier.callSeq;
      }
    }
    return 0;
  }

  /** A fill puts back what the view held when the copy went, less the additions not known stored when it is sent. */
  #checkFill(commit: Commit, model: TabModel, change: StoreChange & { kind: "fill" }, index: number): void {
    const where = `commit #${commit.seq} from tab ${commit.tab}: ${describeChange(change)}`;
    const loss = model.losses.filter((entry) => entry.seq < commit.callSeq && entry.view.has(change.key)).at(-1);
    // A locked tab's getters show no answer, nor any tab's a sealed one it has no key for (read
    // before the lock's record, say), yet it puts back what its view holds.
    const latest = model.losses.filter((entry) => entry.seq < commit.callSeq).at(-1);
    const unseen = latest !== undefined && (latest.locked || change.value.type === "sealed");
    if (unseen && isAnswerKey(change.key) && !latest.view.has(change.key)) return;
    // Locked, a tab cannot seal the newer words its view held: they wait for the key and land at
    // unlock. It puts back meanwhile the sealed answer its own batch on its way as the copy went
    // left for the key, so a tab that dies still locked leaves those words rather than nothing.
    if (latest && this.#sealedByBatchAcross(commit, model, latest, change)) return;
    if (!loss) {
      this.violation(`${where}, though the tab's view never held the key when its copy went`);
      return;
    }
    const held = loss.view.get(change.key) as StoredValue;
    let expected: StoredValue = held;
    if (held.type === "int") {
      const known = this.#previousCall(commit, change.key);
      const unsentActions = model.actions.filter(
        (action) => action.change.key === change.key && action.seq > known && action.seq < loss.seq,
      );
      const unsent = unsentActions.reduce(
        (sum, action) => sum + (action.change.kind === "add" ? action.change.delta : 0),
        0,
      );
      expected = { type: "int", value: held.value - unsent };
      // A put or removal not yet stored goes in the same transaction, right after the fill, and
      // sets the key whatever the fill put there.
      if (unsentActions.some((action) => action.change.kind !== "add")) expected = change.value;
    }
    if (!same(expected, plainOf(change.value))) {
      this.violation(
        `${where}, but the view held ${show(held)} when the copy went, so it should fill ${show(expected)}`,
      );
    }
    // A fill cannot tell a key that went with the copy from one another tab removed that this
    // tab had not yet heard of: the fill rule brings such a key back. The value is one the
    // view really held (checked above); how often it happens is counted, not failed.
    const landed = commit.before[index] === undefined && commit.after[index] !== undefined;
    const overwrittenInBatch = commit.changes.some((other, later) => later > index && other.key === change.key);
    if (!landed || overwrittenInBatch) return;
    for (let at = commit.seq - 1; at >= 0; at--) {
      const earlier = this.world.log[at] as Commit;
      if (earlier.epoch !== commit.epoch) break;
      const removal = earlier.changes.find((c) => c.kind !== "fill" && c.key === change.key);
      if (removal) {
        this.note(`${where} brings back what commit #${earlier.seq} from tab ${earlier.tab} removed`);
        this.broughtBack += 1;
        return;
      }
    }
  }

  /**
   * Whether `fill`, sent while the tab was locked, puts back the very sealed answer that one of
   * the tab's batches on their way across `loss` left for the key: the words it stored, or those
   * its own fill found there (its rebuild of an earlier copy, behind another tab's).
   */
  #sealedByBatchAcross(commit: Commit, model: TabModel, loss: Loss, fill: StoreChange & { kind: "fill" }): boolean {
    const sealed = fill.value;
    if (!model.sentLocked.has(commit.callSeq) || sealed.type !== "sealed" || !isAnswerKey(fill.key)) return false;
    return this.world.log.some((stored) => {
      if (stored.tab !== commit.tab || stored.seq >= commit.seq || !loss.applying.has(stored.callSeq)) return false;
      const at = stored.changes.findLastIndex((change) => change.key === fill.key);
      const last = stored.changes[at];
      const writes = last?.kind === "put" || last?.kind === "fill";
      const left = stored.after[at];
      if (!writes || left?.type !== "sealed") return false;
      return left.value.iv === sealed.value.iv && left.value.data === sealed.value.data;
    });
  }

  /** Between tasks: the load merge just taken in, and the health of every tab the screens have. */
  checkBetweenTasks(): void {
    this.#checkSealedDisk();
    for (const tab of this.world.live) {
      const model = this.tab(tab.id);
      if (model.loadToCheck) {
        model.loadToCheck = false;
        this.#checkLoad(tab, model);
        if (model.lostWhileLoading) this.#rebuildsFromView(tab, model, model.loadSeq);
      }
      if (model.readToRebuild !== undefined) {
        this.#rebuildsFromView(tab, model, model.readToRebuild);
        model.readToRebuild = undefined;
      }
      const prefs = tab.prefs;
      if (!prefs) continue;
      if (prefs.sealing !== "off") model.turningOnWith = undefined;
      if (prefs.loaded !== model.loaded)
        this.violation(`tab ${tab.id} says loaded=${prefs.loaded}, the model ${model.loaded}`);
      if (model.loaded) this.#checkOwnWrites(tab, model);
      const rebuildingNow = model.rebuildSince !== undefined || tab.backend.fillsInFlight();
      if (prefs.sealing === "locked" && (this.#unstoredAnswer(model) || rebuildingNow || model.failed)) {
        model.heldForKey = true;
      }
      if (model.heldForKey) continue;
      // May be missing from storage: nothing while not loaded, everything while read-only,
      // what a failed batch held until it is stored (or a rebuild dropped all there was to
      // store), and what a lost copy held until the fills are stored.
      const rebuilding = model.rebuildSince !== undefined || tab.backend.fillsInFlight();
      // Nothing left to store of what failed (a rebuild dropped it): the failure is behind.
      if (model.failed && !rebuilding && !model.failedLockWork && !this.#unstored(model, tab.id)) model.failed = false;
      const { now } = this.world.scheduler;
      const sent = [...model.applying.values()];
      // The very instant the watchdog falls due, it may or may not have run yet.
      if (sent.some((at) => now === at + WRITE_WATCHDOG_MS)) continue;
      const reasons = [
        model.loaded ? "" : "not loaded",
        tab.backend.readOnly ? "read-only" : "",
        model.failed ? "a failed batch not stored since" : "",
        rebuilding ? "a rebuild pending" : "",
        sent.some((at) => now > at + WRITE_WATCHDOG_MS) ? "a batch in flight past the watchdog" : "",
      ].filter(Boolean);
      const expected = reasons.length > 0 ? "failing" : "ok";
      if (prefs.health !== expected) {
        this.violation(
          `tab ${tab.id} health is ${prefs.health}, expected ${expected} (${reasons.join(", ") || "nothing at risk"})`,
        );
      }
    }
  }

  /** Every sealed answer on the disk opens with the stored lock's key; once the lock is on, none is plain. */
  #checkSealedDisk(): void {
    const { disk, epoch } = this.world;
    const lock = disk.get(SEALING_KEY);
    const lockKey = lock?.type === "sealed" ? openSealed(lock.value)?.dataKey : undefined;
    for (const [key, value] of disk) {
      if (!isAnswerKey(key)) continue;
      if (value.type === "sealed") {
        const opened = openSealed(value.value);
        if (!opened || opened.answerKey !== key || lockKey === undefined || opened.dataKey !== lockKey) {
          this.violation(
            `${key} is stored sealed where the journal's key can't open it (lock record's key ${lockKey})`,
          );
        }
      } else if (value.type === "text" && this.sealedSince === epoch) {
        this.violation(`${key} is stored plain, though turning the lock on has finished`);
      }
    }
  }

  /** Whether the tab has an answer still to store that is no removal: locked, it can't seal it. */
  #unstoredAnswer(model: TabModel): boolean {
    return model.actions.some(
      (action) => isAnswerKey(action.change.key) && action.change.kind !== "delete" && action.committedAt === undefined,
    );
  }

  /**
   * A tab reads its own writes: until it hears that its last put or removal of a key is
   * stored, nothing another tab stored may show in its place.
   */
  #checkOwnWrites(tab: SimTab, model: TabModel): void {
    const view = viewOf(tab);
    const locked = tab.prefs?.sealing === "locked";
    for (const { key } of KEYS) {
      // Locked, it shows no answer at all.
      if (locked && isAnswerKey(key)) {
        if (view.has(key)) this.violation(`tab ${tab.id} is locked, yet shows ${key}=${show(view.get(key))}`);
        continue;
      }
      const last = model.actions.findLast((action) => action.change.key === key);
      if (!last || last.early || reads(last.change)) continue;
      const heard = this.world.log.some(
        (commit) =>
          commit.tab === tab.id &&
          commit.delivered &&
          commit.callSeq > last.seq &&
          commit.changes.some((c) => c.kind !== "fill" && c.key === key),
      );
      if (heard) continue;
      const own = last.change.kind === "put" ? last.change.value : undefined;
      if (!same(own, view.get(key))) {
        this.violation(`tab ${tab.id} shows ${key}=${show(view.get(key))} over its own unstored ${last.label}`);
      }
    }
  }

  /** The tab rebuilds its copy from its view as it is now, as after a loss. */
  #rebuildsFromView(tab: SimTab, model: TabModel, seq: number): void {
    const view = viewOf(tab);
    model.losses.push({
      seq,
      view,
      locked: tab.prefs?.sealing === "locked",
      sealedHeard: new Set(model.sealedHeard),
      applying: new Set(model.applying.keys()),
    });
    // A rebuild from an empty view has nothing to put back, and replaces any fills still waiting.
    model.rebuildSince = holdsAnything(tab, model, view, seq) ? seq : undefined;
  }

  /** Right after a load: the stored entries, merged with what the tab changed before they arrived. */
  #checkLoad(tab: SimTab, model: TabModel): void {
    if (!tab.prefs) return;
    const view = viewOf(tab);
    // Loaded with the lock on, the tab is locked: it shows no answer (the check of its own writes says so).
    const locked = model.snapshot.has(SEALING_KEY);
    for (const { key } of KEYS) {
      if (locked && isAnswerKey(key)) continue;
      const stored = plainOf(model.snapshot.get(key));
      const early = model.actions.filter((action) => action.early && action.change.key === key);
      const expected = effectOf(this.#afterLoad(earlySteps(early), model), stored);
      if (!same(expected, view.get(key))) {
        this.violation(
          `tab ${tab.id} loaded ${key}: stored ${show(stored)}, changed early by [${early.map((a) => a.label).join("; ")}], view ${show(view.get(key))}, expected ${show(expected)}`,
        );
      }
    }
  }

  /**
   * Once faults are healed and time has run out every retry: every tab whose storage works
   * has loaded, says ok and holds what the disk holds. A tab with a batch or read that never
   * ends is not compared: everything behind it in that tab waits too. A read-only tab is
   * compared only on the keys it has nothing unstored of and that it did not hold when a
   * copy went (it cannot put them back), answers included where it was locked then.
   */
  checkConverged(): void {
    for (const tab of this.world.live) {
      const model = this.tab(tab.id);
      const { hung, readOnly } = tab.backend;
      if (!model.loaded) {
        if (!hung.includes("load")) this.violation(`tab ${tab.id} never loaded, though storage works again`);
        continue;
      }
      const prefs = tab.prefs;
      // A load that never ends, once loaded, is the lock's read of the whole journal.
      if (!prefs || hung.includes("read") || hung.includes("apply") || hung.includes("load")) continue;
      if (!readOnly && !model.heldForKey && prefs.health !== "ok") {
        this.violation(`tab ${tab.id} still says ${prefs.health} after healing`);
      }
      const view = viewOf(tab);
      const locked = prefs.sealing === "locked";
      for (const { key } of KEYS) {
        // Locked, it shows no answer; what it holds unseen is checked as it is put back or written.
        if (locked && isAnswerKey(key)) continue;
        if (readOnly) {
          const unstored = model.actions.some(
            (action) => action.change.key === key && action.committedAt === undefined,
          );
          // Locked as a copy went, it held answers it showed none of, and may be putting them back.
          const held = (loss: Loss) => loss.view.has(key) || (loss.locked && isAnswerKey(key));
          if (unstored || model.losses.some(held)) continue;
        }
        // A commit whose tab died before hearing of it was never announced: no other tab can know of it.
        const last = [...this.world.log].reverse().find((commit) => commit.changes.some((c) => c.key === key));
        if (last && !last.delivered && last.tab !== tab.id) continue;
        if (!same(view.get(key), plainOf(this.world.disk.get(key)))) {
          this.violation(
            `tab ${tab.id} ends with ${key}=${show(view.get(key))}, the disk holds ${show(this.world.disk.get(key))}`,
          );
        }
      }
    }
  }
}
