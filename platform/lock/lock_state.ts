/**
 * Whether the journal is locked: off (no lock), locked, or unlocked. Small on purpose, with no
 * cryptography, so that the first screen can know it and draw nothing of the journal while the
 * lock is on; unlocking itself (`journal_lock.ts`) loads with the lock screen.
 *
 * Locked or not is the store's to say (it holds the data key, or doesn't); on or off is the
 * lock's own records'. It locks again on every start (the data key lives only in memory), once
 * the page has been hidden for more than a minute, and when another tab turns the lock on.
 */
import type { Clock } from "../store/types";
import { LOCK_KEYS_KEY, type LockStore, readLockKeys } from "./lock_records";

export type LockPhase = "off" | "locked" | "unlocked";

/** Hidden for longer than this, the journal locks again. */
export const RELOCK_AFTER_HIDDEN_MS = 60_000;

/** What the lock hears of the page. */
export interface LockPage {
  /** Calls `listener` with true when the page is hidden, false when it shows again. */
  onVisibilityChange(listener: (hidden: boolean) => void): void;
}

/** Everything the lock works with; the browser's own in the app, doubles in tests. */
export interface LockWorld {
  readonly clock: Clock & { now(): number };
  readonly page?: LockPage;
}

export class LockState {
  readonly store: LockStore;
  readonly world: LockWorld;
  #hiddenSince: number | undefined;
  #relockTimer: unknown;
  #told: LockPhase | undefined;
  #switching = false;
  readonly #listeners = new Set<() => void>();

  constructor(store: LockStore, world: LockWorld) {
    this.store = store;
    this.world = world;
    this.#told = this.phase;
    // Another tab turned the lock on or off, or this one was locked or unlocked.
    store.onSealingChange(() => this.changed());
    store.onExternalChange((key) => {
      if (key === LOCK_KEYS_KEY) this.changed();
    });
    world.page?.onVisibilityChange((hidden) => (hidden ? this.#hidden() : this.#shown()));
  }

  /** Whether the lock is on: its wraps are stored. */
  get isOn(): boolean {
    return readLockKeys(this.store) !== undefined;
  }

  get phase(): LockPhase {
    if (!this.isOn) return "off";
    const sealing = this.store.sealing;
    if (sealing === "unlocked") return "unlocked";
    // The wraps are stored a moment before the store starts sealing, and removed a moment after
    // it stops: off still, or already, here. Found so at a start (turning on or off was cut
    // short), it is locked, and the next unlock finishes the work.
    return sealing === "off" && this.#switching ? "off" : "locked";
  }

  /** @internal Runs `work`, which turns the lock on or off in the store and in the lock's records, as one step of the phase. */
  async switching(work: () => Promise<void>): Promise<void> {
    this.#switching = true;
    try {
      await work();
    } finally {
      this.#switching = false;
      this.changed();
    }
  }

  /** Calls `listener` after every change of `phase`; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Forgets the data key and every plain answer; the lock screen comes back. */
  lock(): void {
    this.#stopRelockTimer();
    // The store is locked at once; what it still has to store is sealed before the key goes.
    if (this.store.sealing === "unlocked") void this.store.lock();
  }

  /** @internal Tells the listeners to look again: the lock's records changed here. */
  changed(): void {
    const phase = this.phase;
    if (phase === this.#told) return;
    this.#told = phase;
    for (const listener of this.#listeners) listener();
  }

  #hidden(): void {
    if (this.phase !== "unlocked") return;
    this.#hiddenSince = this.world.clock.now();
    this.#stopRelockTimer();
    // Timers may stop in a hidden page; coming back checks the time as well.
    this.#relockTimer = this.world.clock.setTimeout(() => this.lock(), RELOCK_AFTER_HIDDEN_MS + 1);
  }

  #shown(): void {
    const since = this.#hiddenSince;
    this.#hiddenSince = undefined;
    this.#stopRelockTimer();
    if (since !== undefined && this.world.clock.now() - since > RELOCK_AFTER_HIDDEN_MS) this.lock();
  }

  #stopRelockTimer(): void {
    if (this.#relockTimer === undefined) return;
    this.world.clock.clearTimeout(this.#relockTimer);
    this.#relockTimer = undefined;
  }
}
