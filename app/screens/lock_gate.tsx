/**
 * What stands in front of the home screen: with the lock on and locked, the lock screen takes
 * its place, and nothing of the journal is drawn. Small, since the first screen carries it; the
 * lock screen and the lock's cryptography load only when a journal is locked.
 */
import type { ComponentChildren } from "preact";
import { isLockRecord } from "../../platform/lock/lock_records";
import type { LockPhase, LockState } from "../../platform/lock/lock_state";
import { getLockState, openedLockState } from "../../platform/lock/page_lock_state";
import { onDemand } from "../../platform/ui/code_on_demand";
import { State, statefulScreen } from "../../platform/ui/state";
import lockScreenUrl from "./lock_screen?chunk-url";

const loadLockScreen = onDemand(() => import("./lock_screen"), lockScreenUrl);

/** Which stored texts the lock seals: every one is an answer, under its prompt, but for the lock's own records. */
export function isAnswer(key: string): boolean {
  return !isLockRecord(key);
}

/** Whether the app starts on its lock screen: then the page, built unlocked, is drawn afresh. */
export function startsLocked(): boolean {
  return openedLockState()?.phase === "locked";
}

export interface LockGateProps {
  /** The home screen, drawn whenever the journal is not locked. */
  readonly children: ComponentChildren;
}

export class _LockGateState extends State<LockGateProps> {
  lock: LockState | undefined = openedLockState();
  phase: LockPhase | undefined = this.lock?.phase;
  screen: typeof import("./lock_screen") | undefined;
  /** The lock screen's code could not be fetched; the next touch asks again. */
  failed = false;

  constructor() {
    super();
    // Asked for as the gate is made, before the home screen below asks for the store: a locked
    // journal is then locked before the home screen draws a figure of it.
    void getLockState().then((lock) => {
      this.lock = lock;
      lock.onChange(() => this.#follow());
      this.#follow();
    });
    if (this.phase === "locked") void this.#loadScreen();
  }

  #follow(): void {
    const phase = this.lock?.phase;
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
    if (this.phase !== "locked") return this.config.children;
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
