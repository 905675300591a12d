/**
 * The store's handle: an in-memory view of every stored entry, written through to a backend.
 *
 * Reads answer from the view at once, and writes and removals change it before they
 * return, then leave through one serial write queue (`write_queue.ts`) once the page's next
 * frame is out, or at once when the page is hidden or closed. Other
 * tabs hear of every stored change (`tabs_channel.ts`); failures are retried (`retry.ts`).
 * It knows the world it runs on only through `types.ts`.
 *
 * The rule that keeps stored words safe: until the view holds what is stored, nothing
 * computed from the view replaces a stored value. What the user changes before then is
 * kept aside and merged once storage answers, inside the transaction that writes it: an
 * addition adds to the stored count, a text written over a stored one that had not arrived
 * keeps both, a ranked integer replaces only what it ranks above, and a removal leaves
 * alone what it never saw. Changes that depend on what is stored (`fillIfBlank`,
 * `setIntAtLeast`, `advanceInt`, `addInt`) are always decided there, never from the view.
 */
import { changedValue, combineChanges, readsStored } from "./changes";
import { OPEN_HANG_LIMIT_MS, OPENING_GRACE_MS, Retry } from "./retry";
import { TabsChannel } from "./tabs_channel";
import type { Rank, StorageHealth, StoreChange, StoredValue, StoreWorld } from "./types";
import { WriteQueue } from "./write_queue";

/** The shared handle: an in-memory view written through to a backend. */
export class Preferences {
  readonly #view = new Map<string, StoredValue>();
  readonly #world: StoreWorld;
  readonly #queue: WriteQueue;
  readonly #tabs: TabsChannel | undefined;
  readonly #retry: Retry;
  #loaded = false;
  #loading: Promise<void> | undefined;
  /** The stored copy may have gone while the load was in flight: what it brings is put back once it is in. */
  #loadMayBeLost = false;
  /** What this session changed before the stored entries were known, by key, oldest first. */
  readonly #early = new Map<string, StoreChange>();
  /** Keys other tabs stored that this view has still to read. */
  readonly #stale = new Set<string>();
  #refreshing = false;
  /** The stored copy may have gone while a read was in flight: what it brings is put back too. */
  #readMayBeLost = false;
  #flushScheduled = false;
  #health: StorageHealth = "failing";
  readonly #healthListeners = new Set<(health: StorageHealth) => void>();
  readonly #changeListeners = new Set<(key: string) => void>();
  readonly #loadListeners = new Set<() => void>();

  readonly #loadFailed: (() => void) | undefined;

  /** Starts loading at once; `openPreferences` waits for it, and hears through `loadFailed` of each failed load. */
  constructor(world: StoreWorld, loadFailed?: () => void) {
    this.#world = world;
    this.#loadFailed = loadFailed;
    this.#queue = new WriteQueue(
      world.backend,
      {
        committed: (after) => {
          this.#retry.succeeded();
          // What the batch left is what is stored: an addition comes back as the stored sum, which
          // may count other tabs' additions too, and a fill as whatever the key held.
          const changed: string[] = [];
          for (const [key, value] of after) {
            if (this.#queue.has(key) || sameValue(this.#view.get(key), value ?? undefined)) continue;
            if (value) this.#view.set(key, value);
            else this.#view.delete(key);
            changed.push(key);
          }
          this.#tabs?.announce(after.keys());
          this.#updateHealth();
          for (const key of changed) this.#notifyChange(key);
          // Storage works again, and the retry it cancelled may have been a read's.
          this.#refreshStale();
        },
        failed: () => {
          this.#updateHealth();
          this.#retry.failed();
        },
        stalled: () => this.#updateHealth(),
      },
      world.clock,
    );
    this.#retry = new Retry(world.clock, () => this.#tryAgain());
    this.#tabs = world.channel && new TabsChannel(world.channel, (keys) => this.#storedElsewhere(keys));
    world.backend.onLost = () => this.#lost();
    // A page going away takes with it what waits, even behind a batch that has not reported back.
    world.page?.onHide(() => this.#flush(true));
    world.page?.onWake(() => this.#tryAgain());
    void this.#load();
  }

  /** The integer stored under `key`, or undefined when there is none (or it holds text). */
  getInt(key: string): number | undefined {
    const entry = this.#view.get(key);
    return entry?.type === "int" ? entry.value : undefined;
  }

  /** The text stored under `key`, or undefined when there is none (or it holds an integer). */
  getString(key: string): string | undefined {
    const entry = this.#view.get(key);
    return entry?.type === "text" ? entry.value : undefined;
  }

  /**
   * Stores an integer; it must be exactly representable, so nothing is silently rounded.
   * With `rank`, a value set before the stored entries arrived replaces the stored one only
   * where it ranks above it, as `advanceInt` does: the user never saw what it would replace.
   */
  setInt(key: string, value: number, rank?: Rank): Promise<boolean> {
    const stored: StoredValue = { type: "int", value: safeInteger(value) };
    return this.#change(rank ? { kind: "put", key, value: stored, rank } : { kind: "put", key, value: stored });
  }

  /**
   * Adds to the integer under `key` (nothing counts as 0): a count kept this way counts every
   * tab's additions. A sum beyond the safe range stops at its end.
   */
  addInt(key: string, delta: number): Promise<boolean> {
    return this.#change({ kind: "add", key, delta: safeInteger(delta) });
  }

  /** Stores `value` only where the key holds nothing or the empty text, as it finds the key when stored. */
  fillIfBlank(key: string, value: StoredValue): Promise<boolean> {
    if (value.type === "int") safeInteger(value.value);
    return this.#change({ kind: "fillBlank", key, value });
  }

  /** Stores the larger of `value` and the integer the key holds when stored. */
  setIntAtLeast(key: string, value: number): Promise<boolean> {
    return this.#change({ kind: "max", key, value: safeInteger(value) });
  }

  /** Stores `value` only where `rank(value)` is above the rank of what the key holds when stored. */
  advanceInt(key: string, value: number, rank: Rank): Promise<boolean> {
    return this.#change({ kind: "advance", key, value: safeInteger(value), rank });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#change({ kind: "put", key, value: { type: "text", value } });
  }

  remove(key: string): Promise<boolean> {
    return this.#change({ kind: "delete", key });
  }

  /** Whether the view holds what is stored; false while the app works from memory because storage could not be read. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** Whether everything in the view is on the device. */
  get health(): StorageHealth {
    return this.#health;
  }

  /** Calls `listener` whenever `health` changes; returns the unsubscribe function. */
  onHealthChange(listener: (health: StorageHealth) => void): () => void {
    this.#healthListeners.add(listener);
    return () => this.#healthListeners.delete(listener);
  }

  /**
   * Calls `listener` with each key changed other than by this tab's plain writes: by another
   * tab, the late load, or a change decided by what is stored (`fillIfBlank` and the like,
   * whoever in this tab made it). Returns the unsubscribe function.
   */
  onExternalChange(listener: (key: string) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Calls `listener` once the view holds what is stored (at once if it already does). */
  whenLoaded(listener: () => void): void {
    if (this.#loaded) listener();
    else this.#loadListeners.add(listener);
  }

  /** Loads the stored entries; a failed load is tried again by the retry policy. */
  #load(): Promise<void> {
    // A backend that throws rather than rejects fails the same way, and is tried again.
    this.#loading ??= new Promise<Map<string, StoredValue>>((resolve) => resolve(this.#world.backend.load())).then(
      (stored) => {
        this.#loading = undefined;
        this.#takeStored(stored);
      },
      () => {
        this.#loading = undefined;
        this.#loadMayBeLost = false;
        this.#retry.failed();
        this.#loadFailed?.();
      },
    );
    return this.#loading;
  }

  #change(change: StoreChange): Promise<boolean> {
    const { key } = change;
    const before = this.#view.get(key);
    const value = changedValue(change, before);
    if (value) this.#view.set(key, value);
    else this.#view.delete(key);
    // A change decided by what is stored (a restore's, say) is not what a screen showing the
    // key wrote itself: it hears of it as of any other, once the call that made it is done.
    if (readsStored(change) && !sameValue(before, value)) queueMicrotask(() => this.#notifyChange(key));
    if (!this.#loaded) {
      const older = this.#early.get(key);
      this.#early.delete(key);
      // A removal of what was never seen leaves the stored value alone, so an addition (or any
      // change decided by what is stored) after it still meets that value, not nothing.
      const unseen = older?.kind === "delete" && readsStored(change);
      this.#early.set(key, older && !unseen ? combineChanges(older, change) : change);
      return Promise.resolve(false);
    }
    const stored = this.#queue.push(change);
    this.#scheduleFlush();
    return stored;
  }

  // What a keystroke changes goes out after the keystroke's frame, so opening the transaction
  // never holds that frame back; what the frame's keys change goes together. A page being hidden
  // or closed sends it at once (see the constructor), so only a crash within the frame loses it.
  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    const flush = () => this.#flush();
    if (this.#world.afterFrame) this.#world.afterFrame(flush);
    else queueMicrotask(flush);
  }

  #flush(now = false): void {
    this.#flushScheduled = false;
    if (!this.#loaded) return;
    if (now) this.#queue.flushNow();
    else this.#queue.flush();
  }

  #tryAgain(): void {
    if (!this.#loaded) {
      void this.#load();
      return;
    }
    this.#flush();
    this.#refreshStale();
  }

  /** Takes in what storage holds, merged with what this session changed before it arrived. */
  #takeStored(stored: ReadonlyMap<string, StoredValue>): void {
    const before = new Map(this.#view);
    for (const [key, value] of stored) if (!this.#early.has(key)) this.#view.set(key, value);
    for (const [key, early] of this.#early) {
      const kept = stored.get(key);
      // Removed before it was seen: what storage holds stays.
      if (early.kind === "delete") {
        if (kept) this.#view.set(key, kept);
        continue;
      }
      // Decided again where it lands: another tab may store between this read and the write.
      const change = decidedOnLanding(early);
      const value = changedValue(change, kept);
      if (value) this.#view.set(key, value);
      else this.#view.delete(key);
      // A text typed the same as the stored one has nothing to add.
      if (change.kind !== "merge" || !sameValue(value, kept)) void this.#queue.push(change);
    }
    this.#early.clear();
    if (this.#loadMayBeLost) {
      this.#loadMayBeLost = false;
      this.#queue.rebuild(this.#view);
    }
    this.#loaded = true;
    this.#retry.succeeded();
    this.#updateHealth();
    this.#queue.flush();
    for (const listener of this.#loadListeners) listener();
    this.#loadListeners.clear();
    for (const key of new Set([...before.keys(), ...this.#view.keys()])) {
      if (!sameValue(before.get(key), this.#view.get(key))) this.#notifyChange(key);
    }
    this.#refreshStale();
  }

  #storedElsewhere(keys: readonly string[]): void {
    for (const key of keys) this.#stale.add(key);
    if (this.#loaded) this.#refreshStale();
    // Another tab could store: this one may be able to read again too.
    else this.#retry.now();
  }

  /** Reads what other tabs stored, one read at a time so that a later answer never loses to an earlier one. */
  #refreshStale(): void {
    if (this.#refreshing || this.#stale.size === 0 || !this.#loaded) return;
    const keys = [...this.#stale];
    this.#stale.clear();
    this.#refreshing = true;
    // A backend that throws rather than rejects fails the same way, and the keys are read again.
    new Promise<Map<string, StoredValue>>((resolve) => resolve(this.#world.backend.read(keys))).then(
      (found) => {
        this.#refreshing = false;
        const changed: string[] = [];
        for (const key of keys) {
          // This tab changed the key since: its own write goes out after the other tab's.
          if (this.#queue.has(key)) continue;
          const value = found.get(key);
          if (sameValue(this.#view.get(key), value)) continue;
          if (value) this.#view.set(key, value);
          else this.#view.delete(key);
          changed.push(key);
        }
        if (this.#readMayBeLost) {
          this.#readMayBeLost = false;
          this.#queue.rebuild(this.#view);
          this.#flush();
        }
        // Opening again for this read may have found the database of a newer version.
        this.#updateHealth();
        for (const key of changed) this.#notifyChange(key);
        this.#refreshStale();
      },
      () => {
        this.#refreshing = false;
        this.#readMayBeLost = false;
        for (const key of keys) this.#stale.add(key);
        this.#retry.failed();
      },
    );
  }

  #lost(): void {
    if (this.#loaded) {
      this.#queue.rebuild(this.#view);
      this.#flush();
      if (this.#refreshing) this.#readMayBeLost = true;
    } else if (this.#loading) this.#loadMayBeLost = true;
    this.#updateHealth();
  }

  #notifyChange(key: string): void {
    for (const listener of this.#changeListeners) listener(key);
  }

  #updateHealth(): void {
    const atRisk =
      !this.#loaded ||
      this.#world.backend.readOnly === true ||
      this.#queue.failing ||
      this.#queue.stalled ||
      this.#queue.rebuilding;
    const health = atRisk ? "failing" : "ok";
    if (health === this.#health) return;
    this.#health = health;
    for (const listener of this.#healthListeners) listener(health);
  }
}

/**
 * What a change made before the stored entries arrived becomes once they have: a text typed
 * over one never seen keeps both, and a ranked value replaces only what it ranks above.
 */
function decidedOnLanding(change: StoreChange): StoreChange {
  if (change.kind !== "put") return change;
  const { key, value, rank } = change;
  if (value.type === "text") return { kind: "merge", key, text: value.value };
  return rank ? { kind: "advance", key, value: value.value, rank } : change;
}

function safeInteger(value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
  return value;
}

function sameValue(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  return a?.type === b?.type && a?.value === b?.value;
}

/**
 * Opens a handle on `world`. It resolves once the stored entries are in the view. Storage that
 * is only slow is waited for; storage that fails gets a short grace for the retries, and an
 * open that neither answers nor fails a long limit. After either the app works from memory
 * (`loaded` false) while the store keeps trying, and merges what storage holds once it answers.
 */
export function openPreferences(world: StoreWorld): Promise<Preferences> {
  return new Promise((resolve) => {
    const { clock } = world;
    let grace: unknown;
    const resolveNow = () => {
      clock.clearTimeout(hung);
      if (grace !== undefined) clock.clearTimeout(grace);
      resolve(preferences);
    };
    const hung = clock.setTimeout(resolveNow, OPEN_HANG_LIMIT_MS);
    const preferences = new Preferences(world, () => {
      grace ??= clock.setTimeout(resolveNow, OPENING_GRACE_MS);
    });
    preferences.whenLoaded(resolveNow);
  });
}
