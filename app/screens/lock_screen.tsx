/**
 * The lock screen, drawn in the home screen's place while the journal is locked: the passcode,
 * fingerprint or face where enrolled, the recovery code, and starting again when both are lost.
 * It shows nothing of the journal.
 */
import type { JournalLock } from "../../platform/lock/journal_lock";
import type { LockState } from "../../platform/lock/lock_state";
import { getJournalLock } from "../../platform/lock/page_journal_lock";
import { PageRoute, showDialog } from "../../platform/ui/navigator";
import { State, statefulScreen } from "../../platform/ui/state";
import { AlertDialog, DialogButton, TextButton, TitleBar } from "../../platform/ui/widgets";
import { describeWait, LockForm, PasscodeField, passcodeStatus, withProgress } from "./lock_fields";
import { RecoveryPage } from "./lock_recovery";

export interface LockScreenProps {
  readonly lock: LockState;
}

const CAN_TRY_AGAIN = "You can try again now.";

export class _LockScreenState extends State<LockScreenProps> {
  rules: JournalLock | undefined;
  passcode = "";
  status = "";
  busy = false;
  progress = false;
  /** Counts the tries that did not open, so the field takes the focus back after each. */
  tries = 0;
  /** What is left of the wait, as last shown; 0 when the next try may be made. */
  waitMs = 0;
  #waitTimer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    void getJournalLock(this.config.lock).then((rules) => {
      if (!this.mounted) return;
      this.setState(() => (this.rules = rules));
      // A wait begun before a reload goes on where it was.
      const left = rules.waitLeft();
      if (left > 0) this.#wait(left, `Wait ${describeWait(left)} before the next try.`);
    });
  }

  override dispose(): void {
    clearTimeout(this.#waitTimer);
  }

  async unlock(): Promise<void> {
    const rules = this.rules;
    if (!rules || this.busy || this.waitMs > 0) return;
    this.setState(() => {
      this.busy = true;
      this.status = "";
    });
    const outcome = await withProgress(
      rules.unlockWithPasscode(this.passcode),
      (shown) => {
        if (this.mounted) this.setState(() => (this.progress = shown));
      },
      (opening) => opening.kind === "opened",
    ).catch(() => undefined);
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      this.passcode = "";
      this.tries += 1;
    });
    if (!outcome) {
      this.setState(() => (this.status = "The journal couldn't be unlocked. Try again."));
      return;
    }
    if (outcome.kind === "opened") return;
    const status = passcodeStatus(outcome);
    if (outcome.waitMs > 0) this.#wait(outcome.waitMs, status);
    else this.setState(() => (this.status = status));
  }

  async unlockWithPasskey(): Promise<void> {
    const rules = this.rules;
    if (!rules || this.busy) return;
    this.setState(() => (this.busy = true));
    const opened = await rules.unlockWithPasskey().catch(() => false);
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      if (!opened) this.status = "Fingerprint or face didn't unlock the journal. Use your passcode.";
    });
  }

  /** Counts the wait down on screen; the status says it once, and again when it is over. */
  #wait(ms: number, status: string): void {
    clearTimeout(this.#waitTimer);
    this.setState(() => {
      this.waitMs = ms;
      this.status = status;
    });
    const tick = () => {
      const left = this.rules?.waitLeft() ?? 0;
      if (!this.mounted) return;
      if (left <= 0) {
        this.setState(() => {
          this.waitMs = 0;
          this.status = CAN_TRY_AGAIN;
        });
        return;
      }
      this.setState(() => (this.waitMs = left));
      this.#waitTimer = setTimeout(tick, left % 1000 || 1000);
    };
    this.#waitTimer = setTimeout(tick, ms % 1000 || 1000);
  }

  useRecoveryCode(): void {
    const rules = this.rules;
    if (!rules) return;
    void this.context.navigator.push(this.context.route, new PageRoute(() => <RecoveryPage rules={rules} />));
  }

  async forgotBoth(): Promise<void> {
    const rules = this.rules;
    if (!rules) return;
    let deleting = false;
    await showDialog(this.context, () => (
      <AlertDialog
        title="Forgot both?"
        content={
          <p>
            Your answers are sealed on this device, and they can't be read without your passcode or your recovery code:
            not by you, and not by anyone else. If both are lost, you can delete the answers and start again. Your day
            marks and finish counts stay.
          </p>
        }
        actions={
          <>
            <DialogButton>Cancel</DialogButton>
            <DialogButton onPress={() => (deleting = true)}>Delete the answers and start again</DialogButton>
          </>
        }
      />
    ));
    // Asked once this dialog has gone: a dialog opens only above the screen on top.
    if (deleting && this.mounted) this.confirmDelete(rules);
  }

  confirmDelete(rules: JournalLock): void {
    void showDialog(
      this.context,
      () => (
        <AlertDialog
          title="Delete every answer?"
          content={<p>Every sealed answer and the lock are removed for good. This can't be undone.</p>}
          actions={
            <>
              <DialogButton>Keep them</DialogButton>
              <DialogButton onPress={() => void this.deleteAnswers(rules)}>Delete the answers</DialogButton>
            </>
          }
        />
      ),
      { dismissible: false },
    );
  }

  /** Once deleted, the lock is off and the home screen takes this screen's place. */
  async deleteAnswers(rules: JournalLock): Promise<void> {
    const deleted = await rules.deleteSealedAnswers().then(
      () => true,
      () => false,
    );
    if (!deleted && this.mounted) this.setState(() => (this.status = "The answers couldn't be deleted. Try again."));
  }

  build() {
    const waiting = this.waitMs > 0;
    const rules = this.rules;
    return (
      <>
        <TitleBar centerTitle title="Enter your passcode" />
        <main class="lock-body">
          <div class="lock-content">
            <LockForm
              submitLabel="Unlock"
              onSubmit={() => void this.unlock()}
              busy={this.busy || !rules}
              disabled={waiting}
              progress={this.progress}
              progressLabel="Unlocking…"
              status={this.status}
            >
              <PasscodeField
                id={`lock-${this.context.route.id}-passcode`}
                label="Passcode"
                autoComplete="current-password"
                focused
                refocus={this.tries}
                value={this.passcode}
                onInput={(value) => (this.passcode = value)}
              />
              {waiting && (
                // Seen, not read out each second: the status line says the wait once and its end.
                <p class="lock-wait" aria-hidden="true">{`Next try in ${describeWait(this.waitMs)}`}</p>
              )}
            </LockForm>
            {rules?.passkeyEnrolled && (
              <button type="button" class="raised-button lock-passkey" onClick={() => void this.unlockWithPasskey()}>
                Unlock with fingerprint or face
              </button>
            )}
            <div class="lock-links">
              <TextButton onClick={() => this.useRecoveryCode()}>Use the recovery code</TextButton>
              <TextButton onClick={() => void this.forgotBoth()}>Forgot both?</TextButton>
            </div>
          </div>
        </main>
      </>
    );
  }
}

export const LockScreen = statefulScreen(() => new _LockScreenState(), "LockScreen");
