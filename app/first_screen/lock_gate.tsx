/**
 * What stands in front of the home screen: with the lock on and locked, the lock screen takes
 * its place, and nothing of the journal is drawn. The first screen carries only this watch for
 * a lock; what follows it (`lock_watch.tsx`, the lock's state, the lock screen) loads once the
 * lock shows, so a journal without one never fetches it.
 *
 * Whether the lock is on is known first from the page's start read of the journal, before the
 * store's code has come; then from the store's own records, and from then on the lock's state.
 */
import type { ComponentChildren } from "preact";
import { LOCK_KEYS_KEY } from "../../platform/lock/lock_record_keys";
import type { Preferences } from "../../platform/preferences";
import { onDemand, untilLoaded } from "../../platform/ui/code_on_demand";
import { State, statefulScreen } from "../../platform/ui/state";
import type { LockWatch } from "../screens/lock_watch";
import lockWatchUrl from "../screens/lock_watch?chunk-url";
import { openStore } from "./store_on_demand";
import type { StoredAheadOrLater } from "./stored_ahead";

const loadLockWatch = onDemand(() => import("../screens/lock_watch"), lockWatchUrl);

/** Whether the app starts on its lock screen: then the page, built unlocked, is drawn afresh. */
export function startsLocked(ahead: StoredAheadOrLater | undefined): boolean {
  return ahead !== undefined && !(ahead instanceof Promise) && ahead.locked === true;
}

export interface LockGateProps {
  /** What the page's start read of the journal, which tells whether the lock is on before the store opens. */
  readonly ahead?: StoredAheadOrLater | undefined;
  /** The home screen, drawn whenever the journal is not locked. */
  readonly children: ComponentChildren;
}

export class _LockGateState extends State<LockGateProps> {
  /** Locked for sure before the lock's own code has come: by the page's read, the stored record, or the store. */
  lockedEarly = false;
  watch: LockWatch | undefined;
  #watching = false;

  override initState(): void {
    const { ahead } = this.config;
    if (startsLocked(ahead)) this.#lockedEarly();
    else if (ahead instanceof Promise) {
      void ahead.then(
        (read) => read.locked === true && this.#lockedEarly(),
        () => {},
      );
    }
    // The home screen below takes the same opened store in the same task, and draws in the
    // same batch: the gate, drawn first as their parent, leaves no frame for its figures.
    void openStore().then((store) => {
      // Locked by another tab, or found locked as the stored entries came in: the lock screen
      // takes the home screen's place in the same task. Anything else of the lock is the lock's own state's to judge.
      store.onSealingChange((sealing) => (sealing === "locked" ? this.#lockedEarly() : this.#watch(store)));
      store.onExternalChange((key) => key === LOCK_KEYS_KEY && this.#watch(store));
      store.whenLoaded(() => {
        // Opened, a journal whose lock is on is locked (the key lives only in memory); whether a
        // record found is a lock that is on is the lock's own state's to say.
        if (store.getString(LOCK_KEYS_KEY) !== undefined || store.sealing !== "off") this.#lockedEarly();
      });
    });
  }

  #lockedEarly(): void {
    if (this.watch) return;
    this.setState(() => (this.lockedEarly = true));
    // The lock screen's code is asked for now, beside the store's, not once the store has opened.
    void untilLoaded(loadLockWatch).then(({ loadLockScreen }) => loadLockScreen().catch(() => {}));
    void openStore().then((store) => this.#watch(store));
  }

  /** Hands the gate over to the lock's own state, once the lock has shown. */
  #watch(store: Preferences): void {
    if (this.#watching) return;
    this.#watching = true;
    void untilLoaded(loadLockWatch).then(({ LockWatch }) => {
      this.setState(() => (this.watch = new LockWatch(store, this)));
    });
  }

  build() {
    const { watch } = this;
    if (watch) return watch.build() ?? this.config.children;
    return this.lockedEarly ? <div class="lock-pending" /> : this.config.children;
  }
}

export const LockGate = statefulScreen(() => new _LockGateState(), "LockGate");
