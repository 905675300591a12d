/**
 * The lock's row on "Your journal". While the lock is off it is one task, "Lock with a
 * passcode", drawn without the lock's code: that code (`lock_setup.tsx`) comes at the tap, or at
 * once where the journal has a lock, whose tasks it then draws.
 */
import { LOCK_KEYS_KEY } from "../../platform/lock/lock_record_keys";
import { getInstance } from "../../platform/preferences";
import { onDemand, untilLoaded } from "../../platform/ui/code_on_demand";
import { State, statefulScreen } from "../../platform/ui/state";
import lockSetupUrl from "./lock_setup?chunk-url";
import { type LockTasksProps, TURN_ON_HINT, TURN_ON_LABEL } from "./lock_tasks";

const loadLockSetup = onDemand(() => import("./lock_setup"), lockSetupUrl);

export class _LockTaskRowState extends State<LockTasksProps> {
  /** The lock's own tasks, once the journal has a lock. */
  setup: typeof import("./lock_setup") | undefined;
  /** The store has said the lock is off. */
  off = false;
  #stops: (() => void)[] = [];

  override initState(): void {
    void getInstance().then((store) => {
      if (!this.mounted) return;
      if (store.getString(LOCK_KEYS_KEY) !== undefined || store.sealing !== "off") {
        void this.#drawSetup();
        return;
      }
      // Turned on here or in another tab: the lock's tasks take this row's place.
      this.#stops.push(
        store.onExternalChange((key) => key === LOCK_KEYS_KEY && void this.#drawSetup()),
        store.onSealingChange(() => void this.#drawSetup()),
      );
      this.setState(() => (this.off = true));
    });
  }

  override dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  async #drawSetup(): Promise<void> {
    const setup = await untilLoaded(loadLockSetup);
    this.dispose();
    if (this.mounted) this.setState(() => (this.setup = setup));
  }

  async #turnOn(): Promise<void> {
    const { openTurnOn } = await untilLoaded(loadLockSetup);
    if (this.mounted) await openTurnOn(this.context, this.config.say);
  }

  build() {
    const { setup } = this;
    if (setup) return <setup.LockTasks {...this.config} />;
    return this.off ? this.config.task("lock", TURN_ON_LABEL, () => void this.#turnOn(), TURN_ON_HINT) : null;
  }
}

export const LockTaskRow = statefulScreen(() => new _LockTaskRowState(), "LockTaskRow");
