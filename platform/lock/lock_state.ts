/**
 * Whether the journal is locked: off (no lock), locked, or unlocked. Small on purpose, with no
 * cryptography, so that the first screen can know it and draw nothing of the journal while the
 * lock is on; unlocking itself (`journal_lock.ts`) loads with the lock screen.
 *
 * It locks again on every start (the data key lives only in memory) and once the page has been
 * hidden for more than a minute, and when another tab turns the lock on.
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
  #unlocked = false;
  #hiddenSince: number | undefined;
  #relockTimer: unknown;
  readonly #listeners = new Set<() => void>();

  constructor(store: LockStore, world: LockWorld) {
    this.store = store;
    this.world = world;
    if (this.isOn) store.lock();
    store.onExternalChange((key) => {
      if (key === LOCK_KEYS_KEY) this.#keysChanged();
    });
    world.page?.onVisibilityChange((hidden) => (hidden ? this.#hidden() : this.#shown()));
  }

  /** Whether the lock is on: its wraps are stored. */
  get isOn(): boolean {
    return readLockKeys(this.store) !== undefined;
  }

  get phase(): LockPhase {
    if (!this.isOn) return "off";
    return this.#unlocked ? "unlocked" : "locked";
  }

  /** Calls `listener` after every change of `phase`; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Forgets the data key and every plain answer; the lock screen comes back. */
  lock(): void {
    this.#stopRelockTimer();
    if (!this.isOn) return;
    this.store.lock();
    if (!this.#unlocked) return;
    this.#unlocked = false;
    this.#changed();
  }

  /** @internal The store holds the data key now (the lock just opened or was just turned on). */
  markUnlocked(): void {
    this.#unlocked = true;
    this.#changed();
  }

  /** @internal The lock's records are gone (turned off, or deleted with the answers). */
  markOff(): void {
    this.#unlocked = false;
    this.#changed();
  }

  #keysChanged(): void {
    // Another tab turned the lock on: this one holds plain answers it must let go of.
    if (this.isOn && !this.#unlocked) this.store.lock();
    this.#changed();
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

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
