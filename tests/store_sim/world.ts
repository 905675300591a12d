/**
 * The doubles the store runs on in the simulation: one shared disk that every simulated tab
 * opens through its own backend, a channel between the tabs, page signals, and the faults
 * a test switches on and off. Everything happens on the scheduler's virtual time.
 */
import { changedValue, checkSealedElsewhere } from "../../platform/store/changes";
import type { Preferences } from "../../platform/store/handle";
import * as lockCode from "../../platform/store/lock_code";
import type {
  ChannelPort,
  PageSignals,
  PreferenceBackend,
  StoreChange,
  StoredAfter,
  StoredValue,
  StoreWorld,
} from "../../platform/store/types";
import { WRITE_WATCHDOG_MS } from "../../platform/store/write_queue";
import { simCipher } from "./cipher";
import { Scheduler, seededRandom } from "./scheduler";

/** One transaction that reached the disk. */
export interface Commit {
  /** Position in the disk's history, across every tab. */
  readonly seq: number;
  /** When the tab called `apply`, on the same counter as the user's actions. */
  readonly callSeq: number;
  readonly tab: number;
  /** How many times the database had been deleted from outside before this commit. */
  readonly epoch: number;
  readonly changes: readonly StoreChange[];
  /** What each change found under its key, and what it left there. */
  readonly before: readonly (StoredValue | undefined)[];
  readonly after: readonly (StoredValue | undefined)[];
  delivered: boolean;
}

export type OpKind = "load" | "read" | "apply";

interface Op {
  readonly tab: SimTab;
  readonly kind: OpKind;
  readonly callSeq: number;
  readonly keys: readonly string[];
  readonly changes: readonly StoreChange[];
  readonly execTime: number;
  executed: boolean;
  aborted: boolean;
  /** Started on a connection that closed since: it finishes on that connection, without opening a new one. */
  onOldConnection: boolean;
  /** How many losses its backend had told of when it was called. */
  readonly lossesAtCall: number;
  /** Ran on a connection that found the database of a newer version. */
  readOnlyConnection: boolean;
  /** Given up to go again at once with what waited behind it: not a failure of storage. */
  takenBack: boolean;
  /** The batch this one was sent behind, unanswered when it was: this one lands only if that one does. */
  readonly ahead: Op | undefined;
  outcome: { ok: true; value: unknown; commit?: Commit } | { ok: false; error: Error } | undefined;
  readonly resolve: (value: never) => void;
  readonly reject: (error: Error) => void;
}

/** What the reference model hears from the world. */
export interface WorldObserver {
  /** An `apply` reached the disk (the tab is told later, or never if it dies first). */
  committed(commit: Commit): void;
  /** The store called the backend. */
  /** `atOnce`: the batch was sent as the page went; `keys`: what a read asks for. */
  called(
    tab: number,
    kind: OpKind,
    callSeq: number,
    changes: readonly StoreChange[],
    atOnce?: boolean,
    keys?: readonly string[],
  ): void;
  /** The store is about to hear how an operation ended: what it answers, and for an `apply` what it stored. */
  delivered(
    tab: number,
    kind: OpKind,
    callSeq: number,
    ok: boolean,
    result: unknown,
    commit: Commit | undefined,
    error?: Error,
  ): void;
  /** The store took back a batch that had not run, to send it again at once with what waited behind it. */
  takenBack(tab: number, callSeq: number): void;
  /** The store is about to be told its stored copy may be gone. */
  losing(tab: number): void;
  /** The database was deleted from outside. */
  wiped(): void;
  /** Something the store ran threw. */
  thrown(error: unknown, where: string): void;
}

export interface Faults {
  /** Opening the database fails, and so does every load: rejected, or thrown at the call. */
  open: "works" | "rejects" | "throws";
  /** Every write fails as a full disk does. */
  writes: "work" | "fail";
  /** Operations started now never finish (a batch among them until the store gives it up). */
  hang: boolean;
  /** Batches commit as usual, but the tab hears of it only past the store's write watchdog. */
  slowCommits: boolean;
  /** A newer version of the app has the database: connections made from now on are read-only. */
  newerVersion: boolean;
}

/** A fill: only the store's rebuild sends one. */
function isRebuild(change: StoreChange): boolean {
  return change.kind === "fill";
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Latencies, in virtual milliseconds. */
const MAX_STORAGE_LATENCY = 12;
const MAX_MESSAGE_LATENCY = 40;
/** How long after a change a tab that draws frames writes it: one frame at 60 Hz. */
const FRAME_MS = 16;
/** How late a tab hears of a commit while `slowCommits` is on: past the write watchdog. */
export const SLOW_COMMIT_DELIVERY_MS = WRITE_WATCHDOG_MS + 2000;

export class SimBackend implements PreferenceBackend {
  onLost?: () => void;
  readonly #tab: SimTab;
  connected = false;
  /** Set once a connection opened. */
  opened = false;
  /** How many times it told the store its copy may be gone. */
  losses = 0;
  #readOnly = false;
  /** Whether the open connection is read-only; the store hears of it with the next answer. */
  #connectionReadOnly = false;
  #lastExec = 0;
  #lastDelivery = 0;
  readonly pending = new Set<Op>();
  /** Operations started while `hang` was on; they never settle, but a batch may be given up. */
  readonly hung: OpKind[] = [];
  #hungFills = false;
  /** How many batches the store gave up, and how many it asked to but had to leave to end. */
  givenUp = 0;
  leftToEnd = 0;
  /** A connection a given-up batch left open until a fresh one opens. */
  #givenUpConnection = false;
  /** The hung batches, oldest first, and any sent behind them: the store may give up the first, and the rest fail with it. */
  #hungApplies: { readonly callSeq: number; readonly reject: (error: Error) => void }[] = [];

  constructor(tab: SimTab) {
    this.#tab = tab;
  }

  get readOnly(): boolean {
    return this.#readOnly;
  }

  load(): Promise<Map<string, StoredValue>> {
    return this.#start("load", [], []);
  }

  read(keys: readonly string[]): Promise<Map<string, StoredValue>> {
    return this.#start("read", [...keys], []);
  }

  apply(changes: readonly StoreChange[], options?: { readonly atOnce?: boolean }): Promise<StoredAfter> {
    return this.#start(
      "apply",
      [],
      changes.map((change) => ({ ...change })),
      options?.atOnce === true,
    );
  }

  #start<T>(kind: OpKind, keys: readonly string[], changes: readonly StoreChange[], atOnce = false): Promise<T> {
    const world = this.#tab.world;
    const callSeq = world.nextSeq();
    world.observer.called(this.#tab.id, kind, callSeq, changes, atOnce, keys);
    if (world.faults.open === "throws" && (kind === "load" || !this.connected)) {
      world.observer.delivered(this.#tab.id, kind, callSeq, false, undefined, undefined);
      throw domError("UnknownError", "Internal error opening backing store for indexedDB.open.");
    }
    // A batch sent behind a hung one waits for it, as IndexedDB's transactions of one store do.
    if (world.faults.hang || (kind === "apply" && this.#hungApplies.length > 0)) {
      this.hung.push(kind);
      if (kind !== "apply") return new Promise<T>(() => {});
      if (changes.some(isRebuild)) this.#hungFills = true;
      return new Promise<T>((_, reject) => {
        this.#hungApplies.push({ callSeq, reject });
      });
    }
    const ahead = kind === "apply" ? [...this.pending].findLast((op) => op.kind === "apply") : undefined;
    return new Promise<T>((resolve, reject) => {
      const latency = 1 + world.random(MAX_STORAGE_LATENCY);
      // A tab's transactions run in the order it made them.
      const execTime = Math.max(world.scheduler.now + latency, this.#lastExec);
      this.#lastExec = execTime;
      const op: Op = {
        tab: this.#tab,
        kind,
        callSeq,
        keys,
        changes,
        execTime,
        executed: false,
        aborted: false,
        onOldConnection: false,
        readOnlyConnection: false,
        takenBack: false,
        ahead,
        lossesAtCall: this.losses,
        outcome: undefined,
        resolve: resolve as (value: never) => void,
        reject,
      };
      this.pending.add(op);
      // The tab hears of each a little after it ran, in the order they ran.
      const lag =
        kind === "apply" && world.faults.slowCommits ? SLOW_COMMIT_DELIVERY_MS : ([0, 0, 1, 3][world.random(4)] ?? 0);
      const deliverTime = Math.max(execTime + lag, this.#lastDelivery);
      this.#lastDelivery = deliverTime;
      world.scheduler.scheduleAt(execTime, this.#tab.id, () => this.execute(op));
      world.scheduler.scheduleAt(deliverTime, this.#tab.id, () => this.#deliver(op));
    });
  }

  /**
   * As the IndexedDB backend does: a batch is given up only where it surely never commits,
   * here one that hung or has not run yet; one that ran, however late the tab would hear
   * of it, is left to end. The next operation opens a fresh connection, unless told to keep it.
   */
  giveUpApply(options?: { readonly keepConnection?: boolean }): boolean {
    const world = this.#tab.world;
    const drop = () => {
      if (!options?.keepConnection) this.#dropConnection();
    };
    if (this.#hungApplies.length > 0) {
      this.givenUp += 1;
      this.#hungFills = false;
      for (const _ of this.#hungApplies) this.hung.splice(this.hung.indexOf("apply"), 1);
      drop();
      for (const hung of this.#hungApplies.splice(0)) {
        if (options?.keepConnection) world.observer.takenBack(this.#tab.id, hung.callSeq);
        else world.observer.delivered(this.#tab.id, "apply", hung.callSeq, false, undefined, undefined);
        hung.reject(domError("AbortError", "The batch was given up."));
      }
      return true;
    }
    const op = [...this.pending].find((pending) => pending.kind === "apply");
    if (!op) return false;
    if (op.executed) {
      if (!options?.keepConnection) this.leftToEnd += 1;
      return false;
    }
    this.givenUp += 1;
    op.aborted = true;
    op.takenBack = options?.keepConnection === true;
    drop();
    this.#deliver(op);
    return true;
  }

  /**
   * What was started on the dropped connection finishes on it. As the IndexedDB backend
   * does, the connection stays open until a fresh one has opened, so it still hears of a
   * deletion.
   */
  #dropConnection(): void {
    for (const op of this.pending) if (!op.executed && this.connected) op.onOldConnection = true;
    if (this.connected) this.#givenUpConnection = true;
    this.connected = false;
  }

  /** Whether a batch of fills is on its way and the store has not heard how it ended. */
  fillsInFlight(): boolean {
    if (this.#hungFills) return true;
    for (const op of this.pending) if (op.changes.some(isRebuild)) return true;
    return false;
  }

  /** Runs the operation against the disk; the tab hears of it when it is delivered. */
  execute(op: Op): void {
    if (op.executed) return;
    op.executed = true;
    const world = this.#tab.world;
    if (op.aborted) {
      op.outcome = { ok: false, error: domError("AbortError", "The transaction was aborted.") };
      return;
    }
    if (!this.connected && !op.onOldConnection) {
      if (world.faults.open !== "works") {
        op.outcome = { ok: false, error: domError("UnknownError", "Internal error opening backing store.") };
        return;
      }
      this.#connect();
    }
    // As the IndexedDB backend does: a batch that waited for a connection while the copy was
    // found gone (whoever opened it) is not applied to the new one.
    if (op.kind === "apply" && !op.onOldConnection && this.losses !== op.lossesAtCall) {
      op.outcome = { ok: false, error: domError("AbortError", "The stored copy went before this batch reached it.") };
      return;
    }
    if (!op.onOldConnection) op.readOnlyConnection = this.#connectionReadOnly;
    if (op.ahead?.outcome?.ok === false) {
      op.outcome = { ok: false, error: domError("AbortError", "The batch ahead of this one was not stored.") };
      return;
    }
    switch (op.kind) {
      case "load":
        op.outcome =
          world.faults.open === "works"
            ? { ok: true, value: new Map(world.disk) }
            : { ok: false, error: domError("UnknownError", "Internal error reading the database.") };
        return;
      case "read": {
        const found = new Map<string, StoredValue>();
        for (const key of op.keys) {
          const value = world.disk.get(key);
          if (value) found.set(key, value);
        }
        op.outcome = { ok: true, value: found };
        return;
      }
      case "apply": {
        if (op.readOnlyConnection) {
          op.outcome = { ok: false, error: domError("VersionError", "The stored journal has a newer format.") };
          return;
        }
        if (world.faults.writes === "fail") {
          op.outcome = { ok: false, error: domError("QuotaExceededError", "The quota has been exceeded.") };
          return;
        }
        let commit: Commit;
        try {
          commit = world.commit(this.#tab.id, op.callSeq, op.changes);
        } catch (error) {
          op.outcome = { ok: false, error: error as Error };
          return;
        }
        const after: StoredAfter = new Map();
        op.changes.forEach((change, index) => {
          after.set(change.key, commit.after[index] ?? null);
        });
        op.outcome = { ok: true, value: after, commit };
        return;
      }
    }
  }

  #connect(): void {
    const world = this.#tab.world;
    this.connected = true;
    this.#givenUpConnection = false;
    if (world.faults.newerVersion) this.#connectionReadOnly = true;
    // As the IndexedDB backend does: whoever opens the database after it was deleted creates it
    // anew, and a backend that had it open before says its copy went.
    if (!world.databaseExists) {
      world.databaseExists = true;
      if (this.opened) {
        this.losses += 1;
        queueMicrotask(() => this.#tab.tellLost());
      }
    }
    this.opened = true;
  }

  #deliver(op: Op): void {
    // Given up, it was delivered then.
    if (!this.pending.has(op)) return;
    this.execute(op);
    this.pending.delete(op);
    const outcome = op.outcome;
    if (!outcome) return;
    const world = this.#tab.world;
    if (outcome.ok && outcome.commit) outcome.commit.delivered = true;
    // What the opening found out reaches the store with the answer, as it does from IndexedDB.
    if (op.readOnlyConnection) this.#readOnly = true;
    const [result, commit] = outcome.ok ? [outcome.value, outcome.commit] : [undefined, undefined];
    if (op.takenBack) world.observer.takenBack(this.#tab.id, op.callSeq);
    else {
      const error = outcome.ok ? undefined : outcome.error;
      world.observer.delivered(this.#tab.id, op.kind, op.callSeq, outcome.ok, result, commit, error);
    }
    if (outcome.ok) op.resolve(outcome.value as never);
    else op.reject(outcome.error);
  }

  /** The connection went from outside; what is in flight ends as `inFlight` says. */
  closeFromOutside(inFlight: "finish" | "abort"): boolean {
    for (const op of this.pending) {
      if (op.executed) continue;
      if (inFlight === "abort") op.aborted = true;
      else if (this.connected) op.onOldConnection = true;
    }
    if (!this.connected && !this.#givenUpConnection) return false;
    this.connected = false;
    this.#givenUpConnection = false;
    return true;
  }

  /** Before the database is deleted: what is in flight finishes first. */
  finishPending(): Op[] {
    return [...this.pending].filter((op) => !op.executed);
  }
}

/** The channel between the simulated tabs: late, in order per sender, dropped for a tab that died. */
class SimPort implements ChannelPort {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  readonly #tab: SimTab;

  constructor(tab: SimTab) {
    this.#tab = tab;
  }

  postMessage(message: unknown): void {
    this.#tab.world.broadcast(this.#tab, message);
  }
}

class SimPage implements PageSignals {
  readonly wake: (() => void)[] = [];
  readonly hide: (() => void)[] = [];

  onWake(listener: () => void): void {
    this.wake.push(listener);
  }

  onHide(listener: () => void): void {
    this.hide.push(listener);
  }
}

export class SimTab {
  readonly id: number;
  readonly world: World;
  readonly backend: SimBackend;
  readonly port: SimPort;
  readonly page: SimPage;
  alive = true;
  /** The handle, once `openPreferences` resolved: the screens act only from then on. */
  prefs: Preferences | undefined;
  /** The handle as the store made it, for checks before the screens have it. */
  readonly storeWorld: StoreWorld;

  constructor(world: World, id: number) {
    this.world = world;
    this.id = id;
    this.backend = new SimBackend(this);
    this.port = new SimPort(this);
    this.page = new SimPage();
    this.storeWorld = {
      backend: this.backend,
      clock: world.scheduler.clockFor(id),
      channel: this.port,
      page: this.page,
      cipher: simCipher,
      // Already loaded, so the step comes in a microtask and a program runs the same every time.
      loadSealing: () => Promise.resolve(lockCode),
      ...(world.frames ? { afterFrame: (run: () => void) => world.scheduler.schedule(FRAME_MS, id, run) } : {}),
    };
  }

  /** The copy may be gone: the backend counts it and tells the store. */
  lose(): void {
    this.backend.losses += 1;
    this.tellLost();
  }

  tellLost(): void {
    if (!this.alive) return;
    this.world.observer.losing(this.id);
    try {
      this.backend.onLost?.();
    } catch (error) {
      this.world.observer.thrown(error, `tab ${this.id}'s onLost`);
    }
  }
}

export class World {
  readonly scheduler: Scheduler;
  readonly random: (below: number) => number;
  readonly disk = new Map<string, StoredValue>();
  readonly log: Commit[] = [];
  epoch = 0;
  /** False from a deletion until some tab opens the database again. */
  databaseExists = true;
  readonly faults: Faults = { open: "works", writes: "work", hang: false, slowCommits: false, newerVersion: false };
  readonly tabs: SimTab[] = [];
  readonly observer: WorldObserver;
  #seq = 0;
  /** When the last message from one tab to another arrives, so each sender's messages keep their order. */
  readonly #lastArrival = new Map<string, number>();

  /** Whether the tabs write after their next frame, as a browser tab does, rather than as soon as the task ends. */
  readonly frames: boolean;

  constructor(seed: number, observer: WorldObserver, frames = false) {
    this.frames = frames;
    this.observer = observer;
    this.scheduler = new Scheduler((error, where) => observer.thrown(error, where));
    this.random = seededRandom(seed);
  }

  /** One counter orders the user's actions and the store's calls. */
  nextSeq(): number {
    this.#seq += 1;
    return this.#seq;
  }

  get live(): SimTab[] {
    return this.tabs.filter((tab) => tab.alive);
  }

  newTab(): SimTab {
    const tab = new SimTab(this, this.tabs.length);
    this.tabs.push(tab);
    return tab;
  }

  kill(tab: SimTab): void {
    tab.alive = false;
    this.scheduler.cancelOwner(tab.id);
  }

  /** Applies one transaction atomically, in order, and records it; throws, storing nothing, where an `expect` fails. */
  commit(tab: number, callSeq: number, changes: readonly StoreChange[]): Commit {
    const next = new Map(this.disk);
    const before: (StoredValue | undefined)[] = [];
    const after: (StoredValue | undefined)[] = [];
    for (const change of changes) {
      if (change.kind === "expectSealed") checkSealedElsewhere(change, next);
      const old = next.get(change.key);
      const value = changedValue(change, old);
      before.push(old);
      after.push(value);
      if (value) next.set(change.key, value);
      else next.delete(change.key);
    }
    this.disk.clear();
    for (const [key, value] of next) this.disk.set(key, value);
    const commit: Commit = {
      seq: this.log.length,
      callSeq,
      tab,
      epoch: this.epoch,
      changes,
      before,
      after,
      delivered: false,
    };
    this.log.push(commit);
    this.observer.committed(commit);
    return commit;
  }

  broadcast(from: SimTab, message: unknown): void {
    if (!from.alive) return;
    const data = structuredClone(message);
    for (const to of this.live) {
      if (to === from) continue;
      const route = `${from.id}>${to.id}`;
      const arrival = Math.max(
        this.scheduler.now + this.random(MAX_MESSAGE_LATENCY),
        this.#lastArrival.get(route) ?? 0,
      );
      this.#lastArrival.set(route, arrival);
      this.scheduler.scheduleAt(arrival, to.id, () => to.port.onmessage?.({ data }));
    }
  }

  /** The database deleted from outside: what is in flight ends first (or is aborted), then the disk is empty. */
  deleteDatabase(inFlight: "finish" | "abort"): void {
    const pending = this.live.flatMap((tab) => tab.backend.finishPending());
    if (inFlight === "finish") {
      pending.sort((a, b) => a.execTime - b.execTime || a.callSeq - b.callSeq);
      for (const op of pending) op.tab.backend.execute(op);
    } else for (const op of pending) op.aborted = true;
    this.disk.clear();
    this.epoch += 1;
    this.observer.wiped();
    this.databaseExists = false;
    for (const tab of this.live) if (tab.backend.closeFromOutside("finish")) tab.lose();
  }

  /** One tab's connection closed from outside; the disk keeps everything. */
  closeFromOutside(tab: SimTab, inFlight: "finish" | "abort"): void {
    if (tab.backend.closeFromOutside(inFlight)) tab.lose();
  }

  /** A newer version of the app opens the database: every open connection steps aside, and reopens read-only. */
  upgradeFromOutside(): void {
    this.faults.newerVersion = true;
    for (const tab of this.live) if (tab.backend.closeFromOutside("finish")) tab.lose();
  }
}

/** A world that records nothing: for driving a backend directly, without a store or its model. */
const unobserved: Omit<WorldObserver, "thrown"> = {
  committed() {},
  called() {},
  delivered() {},
  takenBack() {},
  losing() {},
  wiped() {},
};

/**
 * One tab's backend on a fresh disk holding `entries`, with every fault off and no store on
 * it, so a test can call the backend as the store would. `idle` runs virtual time until every
 * call made so far has been answered, and throws what anything run on the way threw.
 */
export function loneBackend(entries: Iterable<[string, StoredValue]> = []) {
  const thrown: unknown[] = [];
  const world = new World(1, { ...unobserved, thrown: (error) => thrown.push(error) });
  for (const [key, value] of entries) world.disk.set(key, value);
  const { backend } = world.newTab();
  return {
    world,
    backend,
    async idle(): Promise<void> {
      await world.scheduler.runUntilIdle();
      if (thrown.length > 0) throw thrown[0];
    },
  };
}
