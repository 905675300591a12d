/**
 * The lock gate's work once a lock has shown: follows the lock's state, draws the lock screen
 * while locked, and closes the screens above home as the journal locks or unlocks. Loaded on
 * demand, with the lock's state, only for a journal that has or gets a lock.
 */
import type { LockPhase, LockState } from "../../platform/lock/lock_state";
import { lockStateOn } from "../../platform/lock/page_lock_state";
import type { Preferences } from "../../platform/preferences";
import { onDemand } from "../../platform/ui/code_on_demand";
import type { State } from "../../platform/ui/state";
import lockScreenUrl from "./lock_screen?chunk-url";

/** The lock screen's code; the gate asks for it early on a start it knows is locked. */
export const loadLockScreen = onDemand(() => import("./lock_screen"), lockScreenUrl);

/** What the watch asks of the gate that holds it. */
type Gate = Pick<State<unknown>, "setState" | "context">;

export class LockWatch {
  readonly lock: LockState;
  readonly #gate: Gate;
  phase: LockPhase | undefined;
  screen: typeof import("./lock_screen") | undefined;
  /** The lock screen's code could not be fetched; the next touch asks again. */
  failed = false;

  constructor(store: Preferences, gate: Gate) {
    this.#gate = gate;
    this.lock = lockStateOn(store);
    this.lock.onChange(() => this.#follow(this.lock.phase));
    this.#follow(this.lock.phase);
  }

  #follow(phase: LockPhase): void {
    const was = this.phase;
    if (phase === was) return;
    // Into or out of the lock, the screens above home belong to the other side: with an answer
    // open, the lock must not leave it behind, and the lock screen's dialogs go as it opens.
    if (phase === "locked" || was === "locked") {
      const { navigator } = this.#gate.context;
      while (navigator.top !== navigator.home) navigator.top.close();
    }
    if (phase === "locked") void this.#loadScreen();
    this.#gate.setState(() => (this.phase = phase));
  }

  async #loadScreen(): Promise<void> {
    try {
      const screen = await loadLockScreen();
      this.#gate.setState(() => {
        this.screen = screen;
        this.failed = false;
      });
    } catch {
      this.#gate.setState(() => (this.failed = true));
    }
  }

  /** The lock screen in home's place while locked; undefined while the journal shows. */
  build() {
    if (this.phase !== "locked") return undefined;
    const { screen, lock } = this;
    if (screen) return <screen.LockScreen lock={lock} />;
    return (
      <div class="lock-pending" onPointerDown={() => this.failed && void this.#loadScreen()}>
        {this.failed && (
          <p role="alert">The lock screen couldn't open. Check your connection and touch here to try again.</p>
        )}
      </div>
    );
  }
}
