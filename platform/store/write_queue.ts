/**
 * The store's one serial write queue.
 *
 * Every write, removal, retry and rebuild leaves through here, one transaction at a time, so
 * the backend receives the changes in the order they were made on every path, failures
 * included: a batch that fails goes back to the front, ahead of everything made since. Only a
 * page going away sends a second batch before the first has reported back (`flushNow`). A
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
  readonly fills: readonly StoreChange[];
  readonly changes: readonly Waiting[];
  readonly watchdog: unknown;
  /** What each key holds once it is stored, or "failed"; unset while it is on its way. */
  outcome?: StoredAfter | "failed";
  /** It has not committed within `WRITE_WATCHDOG_MS`. */
  stalled: boolean;
  /** The copy was lost while it was on its way: whatever it stored may have gone with it. */
  lostOnTheWay: boolean;
  /** A rebuild came after it left: its fills, even none, replace the batch's. */
  rebuiltSince: boolean;
  /** What of it was meant for the copy that went only, should it be sent again. */
  lostWith?: CopyBound;
}

/** Changes decided on a copy that went, which must not land in the one rebuilt in its place. */
export interface CopyBound {
  readonly bound: (change: StoreChange) => boolean;
  /** What a key such a change never stored holds, to be put back instead. */
  readonly view: ReadonlyMap<string, StoredValue>;
}

export interface QueueEvents {
  /** A batch was stored; `after` holds what each of its keys holds now, in a copy that may since have gone. */
  committed(after: StoredAfter, mayBeGone: boolean): void;
  /** A batch could not be stored; it waits at the front of the queue for the next attempt. */
  failed(): void;
  /** The batch in flight has not committed within `WRITE_WATCHDOG_MS`; it may have been given up. */
  stalled(): void;
  /** The batch in flight was taken back into what waits, which is about to go at once (`flushNow`). */
  takenBack(): void;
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
  /** The batches on their way, oldest first: one, but for what a page going away sent behind it. */
  #inFlight: Batch[] = [];
  #failing = false;
  readonly #clock: Clock;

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
    return this.#inFlight.some((batch) => batch.stalled);
  }

  /** Whether a lost copy is still to be rebuilt. */
  get rebuilding(): boolean {
    return this.#fills.length > 0 || this.#inFlight.some((batch) => batch.fills.length > 0);
  }

  get idle(): boolean {
    return this.#inFlight.length === 0 && this.#waiting.size === 0 && this.#fills.length === 0;
  }

  /** Whether a change of `key` waits or is in flight, so what the backend holds for it is about to change. */
  has(key: string): boolean {
    return (
      this.#waiting.has(key) || this.#inFlight.some((batch) => batch.changes.some((item) => item.change.key === key))
    );
  }

  /** Every change still to be stored, those in flight first, in the order they were made. */
  pendingChanges(): StoreChange[] {
    return [...this.#inFlight.flatMap((batch) => batch.changes), ...this.#waiting.values()].map((item) => item.change);
  }

  /** The latest change of `key` in the batches in flight, if any. */
  inFlight(key: string): StoreChange | undefined {
    return this.#inFlight.flatMap((batch) => batch.changes).findLast((item) => item.change.key === key)?.change;
  }

  /** Whether a rebuild's fill of `key` waits or is in flight. */
  refills(key: string): boolean {
    return [...this.#fills, ...this.#inFlight.flatMap((batch) => batch.fills)].some((fill) => fill.key === key);
  }

  /** Queues `change`; resolves true once it (or a later change of its key that carries it) is stored. */
  push(change: StoreChange): Promise<boolean> {
    return new Promise((settle) => this.#enqueue({ change, settles: [settle] }));
  }

  /**
   * Takes out the waiting changes and rebuild fills `which` picks, the changes' callers told
   * they were not stored; none of them goes unless pushed again.
   */
  take(which: (change: StoreChange) => boolean): { fills: StoreChange[]; changes: StoreChange[] } {
    const fills = this.#fills.filter(which);
    this.#fills = this.#fills.filter((fill) => !which(fill));
    const changes: StoreChange[] = [];
    for (const [key, item] of this.#waiting) {
      if (!which(item.change)) continue;
      this.#waiting.delete(key);
      changes.push(item.change);
      for (const settle of item.settles) settle(false);
    }
    this.#forgetFailureIfIdle();
    return { fills, changes };
  }

  /**
   * Adds to the rebuild a fill of each of `entries` whose key it puts nothing back in; of a key
   * `replaces` picks, the rebuild's own fill puts back the entry instead.
   */
  fillToo(entries: ReadonlyMap<string, StoredValue>, replaces?: (key: string) => boolean): void {
    const more: StoreChange[] = [];
    for (const [key, value] of entries) {
      if (!this.#fills.some((fill) => fill.key === key)) more.push({ kind: "fill", key, value });
    }
    if (replaces) {
      this.#fills = this.#fills.map((fill) => {
        const value = entries.get(fill.key);
        return fill.kind === "fill" && value && replaces(fill.key) ? { ...fill, value } : fill;
      });
    }
    if (more.length > 0) this.#fills = [...this.#fills, ...more];
  }

  /** Puts back rebuild fills `take` took, ahead of any fills made since. */
  putBackFills(fills: readonly StoreChange[]): void {
    if (fills.length > 0) this.#fills = [...fills, ...this.#fills];
  }

  /** Sends everything waiting as one transaction, unless one is already in flight. */
  flush(): void {
    if (this.#inFlight.length === 0) this.#send();
  }

  /**
   * Sends everything waiting now, even behind a batch still on its way: for a page about to go,
   * which would take what waits with it, and so `atOnce` (see `PreferenceBackend.apply`); or,
   * not at once, for a tab about to forget the key what waits is sealed with. The backend lands
   * it after that batch, and only if that one lands, so the order and the all-or-nothing of each
   * batch hold as they do one at a time.
   */
  flushNow(atOnce = true): void {
    if (this.#inFlight.some((batch) => batch.outcome === "failed")) return;
    if (this.#waiting.size === 0 && this.#fills.length === 0) return;
    const [only, ...behind] = this.#inFlight;
    // Taken back where it surely never lands, the batch in flight goes again with what waits, as one.
    if (only && behind.length === 0 && this.#backend.giveUpApply?.({ keepConnection: true })) {
      this.#inFlight = [];
      this.#clock.clearTimeout(only.watchdog);
      this.#requeue(only);
      this.#events.takenBack();
    }
    // A rebuild behind a batch on its way waits for it: what the fills put back depends on whether it lands.
    if (this.#inFlight.length > 0 && this.#fills.length > 0) return;
    this.#send(atOnce);
  }

  #send(atOnce = false): void {
    if (this.#waiting.size === 0 && this.#fills.length === 0) return;
    const fills = this.#fills;
    const waiting = [...this.#waiting.values()];
    this.#fills = [];
    this.#waiting = new Map();
    const batch: Batch = {
      fills,
      changes: waiting,
      watchdog: this.#clock.setTimeout(() => this.#stall(batch), WRITE_WATCHDOG_MS),
      stalled: false,
      lostOnTheWay: false,
      rebuiltSince: false,
    };
    this.#inFlight.push(batch);
    const changes = [...fills, ...waiting.map((item) => item.change)];
    new Promise<StoredAfter>((resolve) => resolve(this.#backend.apply(changes, atOnce ? { atOnce } : undefined))).then(
      (after) => this.#settle(batch, after),
      () => this.#settle(batch, "failed"),
    );
  }

  /**
   * After the stored copy was lost: puts every entry of `view` back where the backend holds
   * nothing, as it was before the changes still unsent, which follow in the same transaction.
   * What `lost` picks goes from what waits, and from a batch on its way should it be sent again.
   */
  rebuild(view: ReadonlyMap<string, StoredValue>, lost?: CopyBound): void {
    const fills: StoreChange[] = [];
    for (const [key, value] of view) {
      const unsent = value.type === "int" ? this.#unsentAddition(key) : 0;
      const before: StoredValue = value.type === "int" ? { type: "int", value: value.value - unsent } : value;
      fills.push({ kind: "fill", key, value: before });
    }
    this.#fills = fills;
    for (const batch of this.#inFlight) {
      batch.rebuiltSince = true;
      batch.lostOnTheWay = true;
      if (lost) batch.lostWith = lost;
    }
    if (lost) this.take(lost.bound);
    // The fills replace those of a failed batch: where no change is left to store either, the
    // failure is behind. A change that waits, even one made since, has not been stored since
    // the failure, and the fills keep the tab failing until they land.
    const unstored = this.#waiting.size > 0 || this.#inFlight.some((batch) => batch.changes.length > 0);
    if (!unstored) this.#failing = false;
  }

  /** What the changes of `key` not yet stored add to it. */
  #unsentAddition(key: string): number {
    let sum = 0;
    for (const item of [...this.#inFlight.flatMap((batch) => batch.changes), ...this.#waiting.values()]) {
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
    if (batch.outcome !== undefined || !this.#inFlight.includes(batch)) return;
    batch.stalled = true;
    this.#events.stalled();
    this.#backend.giveUpApply?.();
  }

  #settle(batch: Batch, outcome: StoredAfter | "failed"): void {
    this.#clock.clearTimeout(batch.watchdog);
    batch.outcome = outcome;
    if (outcome === "failed" && batch !== this.#inFlight[0] && this.#inFlight.includes(batch)) {
      // Sent behind one still on its way, it goes back once that one has ended.
      this.#failing = true;
      this.#events.failed();
    }
    // Heard of in the order they were sent, as they land.
    for (let head = this.#inFlight[0]; head?.outcome !== undefined; head = this.#inFlight[0]) {
      if (head.outcome === "failed") {
        this.#failed();
        return;
      }
      this.#inFlight.shift();
      this.#committed(head, head.outcome);
    }
    this.flush();
  }

  #committed(batch: Batch, after: StoredAfter): void {
    if (batch.lostOnTheWay) {
      // Stored, perhaps into the copy that went. The fills put it back where it is missing;
      // sent again it would count its additions twice where the copy survived.
      this.#fills = this.#fills.map((fill) => withAdditions(fill, batch.changes));
    }
    this.#failing = this.#inFlight.some((later) => later.outcome === "failed");
    for (const item of batch.changes) for (const settle of item.settles) settle(true);
    this.#events.committed(after, batch.lostOnTheWay);
  }

  /**
   * The oldest batch on its way failed. What was sent behind it can't land without it, so the
   * backend fails it too: all of them go back to the front, in the order they were sent.
   */
  #failed(): void {
    const failed = this.#inFlight.splice(0);
    this.#failing = true;
    for (const batch of failed) {
      this.#clock.clearTimeout(batch.watchdog);
      for (const item of batch.changes) for (const settle of item.settles.splice(0)) settle(false);
    }
    for (const batch of failed.reverse()) this.#requeue(batch);
    this.#forgetFailureIfIdle();
    this.#events.failed();
  }

  /** A rebuild that found nothing to put back may leave nothing of a failed batch to store. */
  #forgetFailureIfIdle(): void {
    if (this.idle) this.#failing = false;
  }

  /** Puts a batch that failed back at the front, each key merged into any newer change of it. */
  #requeue(batch: Batch): void {
    const later = this.#waiting;
    this.#waiting = new Map();
    const refills = new Map<string, StoredValue>();
    for (const item of batch.changes) {
      // Decided on the copy that went, it never landed there: the key goes back as it was instead.
      if (batch.lostWith?.bound(item.change)) {
        for (const settle of item.settles.splice(0)) settle(false);
        const value = batch.lostWith.view.get(item.change.key);
        if (value) refills.set(item.change.key, value);
        continue;
      }
      const newer = later.get(item.change.key);
      // A newer change of the key, later in line, carries this one: the key then goes with it.
      if (newer) {
        newer.change = combineChanges(item.change, newer.change);
        newer.settles.unshift(...item.settles);
      } else this.#waiting.set(item.change.key, item);
    }
    for (const [key, item] of later) this.#waiting.set(key, item);
    // Fills computed since the batch left already cover what it held, or found nothing to put back.
    if (!batch.rebuiltSince) this.#fills = batch.fills;
    this.fillToo(refills);
  }
}
