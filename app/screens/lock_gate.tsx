/**
 * What stands in front of the home screen: with the lock on and locked, the lock screen takes
 * its place, and nothing of the journal is drawn. Small, since the first screen carries it; the
 * lock screen and the lock's cryptography load only when a journal is locked.
 *
 * Whether the lock is on is known first from the page's start read of the journal, before the
 * store's code has come; from then on the lock's state on the store says.
 */
import type { ComponentChildren } from "preact";
import type { LockPhase, LockState } from "../../platform/lock/lock_state";
import { lockStateOn } from "../../platform/lock/page_lock_state";
import { onDemand } from "../../platform/ui/code_on_demand";
import { State, statefulScreen } from "../../platform/ui/state";
import { openStore } from "../first_screen/store_on_demand";
import type { StoredAheadOrLater } from "../first_screen/stored_ahead";
import lockScreenUrl from "./lock_screen?chunk-url";

const loadLockScreen = onDemand(() => import("./lock_screen"), lockScreenUrl);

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
  lock: LockState | undefined;
  /** Until the store has opened, what the page's start read said: locked, or not yet known (undefined). */
  phase: LockPhase | undefined;
  screen: typeof import("./lock_screen") | undefined;
  /** The lock screen's code could not be fetched; the next touch asks again. */
  failed = false;

  override initState(): void {
    // The home screen below takes the same opened store in the same task, and draws in the
    // same batch: the gate, drawn first as their parent, leaves no frame for its figures.
    void openStore().then((store) => {
      const lock = lockStateOn(store);
      lock.onChange(() => this.#follow(lock.phase));
      // Drawn again even where the page's read had said locked already: the lock screen needs the state.
      this.setState(() => (this.lock = lock));
      this.#follow(lock.phase);
    });
    const { ahead } = this.config;
    if (startsLocked(ahead)) this.#follow("locked");
    else if (ahead instanceof Promise) {
      void ahead.then(
        (read) => !this.lock && read.locked === true && this.#follow("locked"),
        () => {},
      );
    }
  }

  #follow(phase: LockPhase): void {
    const was = this.phase;
    if (phase === was) return;
    // Into or out of the lock, the screens above home belong to the other side: with an answer
    // open, the lock must not leave it behind, and the lock screen's dialogs go as it opens.
    if ((phase === "locked" || was === "locked") && this.mounted) {
      const { navigator } = this.context;
      while (navigator.top !== navigator.home) navigator.top.close();
    }
    if (phase === "locked") void this.#loadScreen();
    this.setState(() => (this.phase = phase));
  }

  async #loadScreen(): Promise<void> {
    try {
      const screen = await loadLockScreen();
      this.setState(() => {
        this.screen = screen;
        this.failed = false;
      });
    } catch {
      this.setState(() => (this.failed = true));
    }
  }

  build() {
    const locked = this.phase === "locked" || (this.phase === undefined && startsLocked(this.config.ahead));
    if (!locked) return this.config.children;
    const { screen, lock } = this;
    if (screen && lock) return <screen.LockScreen lock={lock} />;
    return (
      <div class="lock-pending" onPointerDown={() => this.failed && void this.#loadScreen()}>
        {this.failed && (
          <p role="alert">The lock screen couldn't open. Check your connection and touch here to try again.</p>
        )}
      </div>
    );
  }
}

export const LockGate = statefulScreen(() => new _LockGateState(), "LockGate");
