/**
 * The store's one serial write queue.
 *
 * Every write, removal, retry and rebuild leaves through here, one transaction at a time, so
 * the backend receives the changes in the order they were made on every path, failures
 * included: a batch that fails goes back to the front, ahead of everything made since. A
 * change still waiting replaces the waiting change of its key and takes its place at the
 * end, so fast typing keeps one transaction in flight and at most one change waiting per key.
 */
import { additionsIn, combineChanges } from "./changes";
import type { Clock, PreferenceBackend, StoreChange, StoredAfter, StoredValue } from "./types";

interface Waiting {
  change: StoreChange;
  /** The callers whose change this one carries; told whether it was stored. */
  settles: ((stored: boolean) => void)[];
}

interface Batch {
  /** Replaced only by `rewrite`, with the same fills in another form. */
  fills: readonly StoreChange[];
  readonly changes: readonly Waiting[];
}

export interface QueueEvents {
  /** A batch was stored; `after` holds what each of its keys holds now. */
  committed(after: StoredAfter): void;
  /** A batch could not be stored; it waits at the front of the queue for the next attempt. */
  failed(): void;
  /** The batch in flight has not committed within `WRITE_WATCHDOG_MS`; it may have been given up. */
  stalled(): void;
}

/**
 * How long a batch may take before the store stops trusting it: far beyond a healthy commit,
 * even on a busy phone, yet soon enough that the user hears their words are not being kept.
 */
export const WRITE_WATCHDOG_MS = 4000;

/** A fill computed while `changes` were in flight, once they are known stored: their additions are in it now. */
function withAdditions(fill: StoreChange, changes: readonly Waiting[]): StoreChange {
  if (fill.kind !== "fill" || fill.value.type !== "int") return fill;
  let added = 0;
  for (const { change } of changes) if (change.key === fill.key) added += additionsIn(change);
  return added === 0 ? fill : { ...fill, value: { type: "int", value: fill.value.value + added } };
}

export class WriteQueue {
  readonly #backend: PreferenceBackend;
  readonly #events: QueueEvents;
  /** Changes not yet sent, in sending order, one per key. */
  #waiting = new Map<string, Waiting>();
  /** Rebuilds a lost copy; goes out first, in the same transaction as what waits. */
  #fills: readonly StoreChange[] = [];
  #inFlight: Batch | undefined;
  /** Set when the copy was lost while a batch was in flight: whatever it stored may have gone with it. */
  #resend = false;
  #failing = false;
  /** Set by a rebuild after the batch in flight left: its fills, even none, replace the batch's. */
  #rebuiltSinceSend = false;
  readonly #clock: Clock;
  #watchdog: unknown;
  #stalled = false;

  constructor(backend: PreferenceBackend, events: QueueEvents, clock: Clock) {
    this.#backend = backend;
    this.#events = events;
    this.#clock = clock;
  }

  /** Whether the last attempt to store failed and what it held still waits to be stored. */
  get failing(): boolean {
    return this.#failing;
  }

  /** Whether the batch in flight has taken longer than a batch should, so nothing more is being stored. */
  get stalled(): boolean {
    return this.#stalled;
  }

  /** Whether a lost copy is still to be rebuilt. */
  get rebuilding(): boolean {
    return this.#fills.length > 0 || (this.#inFlight?.fills.length ?? 0) > 0;
  }

  get idle(): boolean {
    return !this.#inFlight && this.#waiting.size === 0 && this.#fills.length === 0;
  }

  /** Whether a change of `key` waits or is in flight, so what the backend holds for it is about to change. */
  has(key: string): boolean {
    return this.#waiting.has(key) || this.#inFlight?.changes.some((item) => item.change.key === key) === true;
  }

  /** Every change still to be stored, those in flight first, in the order they were made. */
  pendingChanges(): StoreChange[] {
    return [...(this.#inFlight?.changes ?? []), ...this.#waiting.values()].map((item) => item.change);
  }

  /** The change of `key` in the batch in flight, if any. */
  inFlight(key: string): StoreChange | undefined {
    return this.#inFlight?.changes.find((item) => item.change.key === key)?.change;
  }

  /** Whether a rebuild's fill of `key` waits or is in flight. */
  refills(key: string): boolean {
    return [...this.#fills, ...(this.#inFlight?.fills ?? [])].some((fill) => fill.key === key);
  }

  /** Queues `change`; resolves true once it (or a later change of its key that carries it) is stored. */
  push(change: StoreChange): Promise<boolean> {
    return new Promise((settle) => this.#enqueue({ change, settles: [settle] }));
  }

  /**
   * Replaces each change still to be stored, waiting or in flight (and so sent again should it
   * fail), by what `rewrite` makes of it: the same change in another form, as the lock seals
   * what waits before it forgets its key. A change combined with a newer one meanwhile is left
   * as that made it.
   */
  async rewrite(rewrite: (change: StoreChange) => Promise<StoreChange>): Promise<void> {
    const items = [...(this.#inFlight?.changes ?? []), ...this.#waiting.values()];
    const batch = this.#inFlight;
    const inFlightFills = batch?.fills ?? [];
    const fills = this.#fills;
    const [rewrittenInFlight, rewrittenFills] = await Promise.all([
      Promise.all(inFlightFills.map(rewrite)),
      Promise.all(fills.map(rewrite)),
      ...items.map(async (item) => {
        const before = item.change;
        const after = await rewrite(before);
        if (item.change === before) item.change = after;
      }),
    ]);
    // A rebuild since has made fills of its own, from the view as it is now.
    if (batch && batch.fills === inFlightFills) batch.fills = rewrittenInFlight;
    if (this.#fills === fills) this.#fills = rewrittenFills;
  }

  /**
   * Takes out the waiting changes and rebuild fills `which` picks, the changes' callers told
   * they were not stored; none of them goes unless pushed again.
   */
  take(which: (change: StoreChange) => boolean): StoreChange[] {
    const taken = this.#fills.filter(which);
    this.#fills = this.#fills.filter((fill) => !which(fill));
    for (const [key, item] of this.#waiting) {
      if (!which(item.change)) continue;
      this.#waiting.delete(key);
      taken.push(item.change);
      for (const settle of item.settles) settle(false);
    }
    this.#forgetFailureIfIdle();
    return taken;
  }

  /** Sends everything waiting as one transaction, unless one is already in flight. */
  flush(): void {
    if (this.#inFlight || (this.#waiting.size === 0 && this.#fills.length === 0)) return;
    const batch: Batch = { fills: this.#fills, changes: [...this.#waiting.values()] };
    this.#fills = [];
    this.#waiting = new Map();
    this.#inFlight = batch;
    this.#resend = false;
    this.#rebuiltSinceSend = false;
    const changes = [...batch.fills, ...batch.changes.map((item) => item.change)];
    this.#watchdog = this.#clock.setTimeout(() => this.#stall(batch), WRITE_WATCHDOG_MS);
    new Promise<StoredAfter>((resolve) => resolve(this.#backend.apply(changes))).then(
      (after) => this.#settle(batch, after),
      () => this.#settle(batch, undefined),
    );
  }

  /**
   * After the stored copy was lost: puts every entry of `view` back where the backend holds
   * nothing, as it was before the changes still unsent, which follow in the same transaction.
   */
  rebuild(view: ReadonlyMap<string, StoredValue>): void {
    const fills: StoreChange[] = [];
    for (const [key, value] of view) {
      const unsent = value.type === "int" ? this.#unsentAddition(key) : 0;
      const before: StoredValue = value.type === "int" ? { type: "int", value: value.value - unsent } : value;
      fills.push({ kind: "fill", key, value: before });
    }
    this.#fills = fills;
    this.#rebuiltSinceSend = true;
    if (this.#inFlight) this.#resend = true;
    this.#forgetFailureIfIdle();
  }

  /** What the changes of `key` not yet stored add to it. */
  #unsentAddition(key: string): number {
    let sum = 0;
    for (const item of [...(this.#inFlight?.changes ?? []), ...this.#waiting.values()]) {
      if (item.change.key === key) sum += additionsIn(item.change);
    }
    return sum;
  }

  #enqueue(item: Waiting): void {
    const { key } = item.change;
    const older = this.#waiting.get(key);
    if (older) {
      this.#waiting.delete(key);
      item = { change: combineChanges(older.change, item.change), settles: [...older.settles, ...item.settles] };
    }
    this.#waiting.set(key, item);
  }

  /** The batch has not committed in time: given up where the backend can be sure it never will, it goes again. */
  #stall(batch: Batch): void {
    if (this.#inFlight !== batch) return;
    this.#stalled = true;
    this.#events.stalled();
    this.#backend.giveUpApply?.();
  }

  #settle(batch: Batch, after: StoredAfter | undefined): void {
    this.#clock.clearTimeout(this.#watchdog);
    this.#stalled = false;
    this.#inFlight = undefined;
    if (after && this.#resend) {
      // Stored, perhaps into the copy that went. The fills put it back where it is missing;
      // sent again it would count its additions twice where the copy survived.
      this.#fills = this.#fills.map((fill) => withAdditions(fill, batch.changes));
    }
    if (after) {
      this.#failing = false;
      for (const item of batch.changes) for (const settle of item.settles) settle(true);
      this.#events.committed(after);
    } else {
      this.#failing = true;
      for (const item of batch.changes) for (const settle of item.settles.splice(0)) settle(false);
      this.#requeue(batch);
      this.#forgetFailureIfIdle();
      this.#events.failed();
      return;
    }
    this.flush();
  }

  /** A rebuild that found nothing to put back may leave nothing of a failed batch to store. */
  #forgetFailureIfIdle(): void {
    if (this.idle) this.#failing = false;
  }

  /** Puts a batch that failed back at the front, each key merged into any newer change of it. */
  #requeue(batch: Batch): void {
    const later = this.#waiting;
    this.#waiting = new Map();
    for (const item of batch.changes) {
      const newer = later.get(item.change.key);
      // A newer change of the key, later in line, carries this one: the key then goes with it.
      if (newer) {
        newer.change = combineChanges(item.change, newer.change);
        newer.settles.unshift(...item.settles);
      } else this.#waiting.set(item.change.key, item);
    }
    for (const [key, item] of later) this.#waiting.set(key, item);
    // Fills computed since the batch left already cover what it held, or found nothing to put back.
    if (!this.#rebuiltSinceSend) this.#fills = batch.fills;
  }
}
