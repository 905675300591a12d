/**
 * "Use the recovery code": the code opens the journal's key, and a new passcode takes the
 * forgotten one's place before the journal unlocks, so the next start asks for one it knows.
 */
import { type JournalLock, passcodeProblem, type RecoveryOutcome } from "../../platform/lock/journal_lock";
import { State, statefulScreen } from "../../platform/ui/state";
import { TitleBar } from "../../platform/ui/widgets";
import { LockForm, NewPasscodeFields, PASSCODE_PROBLEMS, PasscodeField, withProgress } from "./lock_fields";

export interface RecoveryPageProps {
  readonly rules: JournalLock;
}

/**
 * The one outcome that carries `choosePasscode`, so the second step can be reached only with what
 * a right code returned.
 */
type Opened = Extract<RecoveryOutcome, { kind: "opened" }>;

/**
 * One page with two steps: while `opened` is undefined it draws the code form, and once
 * `checkCode` has set it, the new passcode form. Both forms share `status`, `busy` and `progress`,
 * so each step has to leave them fit for the next.
 */
export class _RecoveryPageState extends State<RecoveryPageProps> {
  /**
   * Written on each input without a redraw and read at submit. It is not cleared after a wrong
   * code, so one mistyped character can be put right in place.
   */
  code = "";
  passcode = "";
  repeat = "";
  /** Set once the code has opened the key: the page then asks for the new passcode. */
  opened: Opened | undefined;
  status = "";
  busy = false;
  progress = false;

  /**
   * An arrow field, so `this` holds when it is handed to `withProgress` as a bare function. Quick
   * work calls it too, with false alone.
   */
  #showProgress = (shown: boolean) => this.setState(() => (this.progress = shown));

  async checkCode(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.status = "";
    });
    // A rejection becomes undefined, so the lines below still run and `busy` is cleared.
    const outcome = await withProgress(this.config.rules.openWithRecoveryCode(this.code), this.#showProgress).catch(
      () => undefined,
    );
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      // A right code leaves `status` at the "" set above, so the passcode form starts with an
      // empty status line.
      if (outcome?.kind === "opened") this.opened = outcome;
      else
        this.status =
          outcome?.kind === "notACode"
            ? "A recovery code has 25 letters and digits. Check it and try again."
            : "That recovery code doesn't open this journal.";
    });
  }

  /**
   * `opened` comes from the form that was drawn with it, so it needs no check for undefined here.
   * The two entries are compared before any work starts, and a problem leaves both as typed.
   */
  async choosePasscode(opened: Opened): Promise<void> {
    // The answer is a key of `PASSCODE_PROBLEMS`: "different", for example, shows "The two
    // passcodes are different. Type the same one twice."
    const problem = passcodeProblem(this.passcode, this.repeat);
    if (problem) {
      this.setState(() => (this.status = PASSCODE_PROBLEMS[problem]));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.status = "";
    });
    // Once the new passcode is stored the journal unlocks, and this page goes with the lock screen.
    const done = await withProgress(opened.choosePasscode(this.passcode), this.#showProgress).then(
      () => true,
      () => false,
    );
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      // `opened` and both typed passcodes stay, so the next press tries to store them again
      // without asking for the recovery code.
      if (!done) this.status = "The new passcode couldn't be stored. Try again.";
    });
  }

  build() {
    // The route's id keeps element ids apart between screens: on a route with id 7, "new" becomes
    // "recovery-7-new". Labels and the hint's description find their fields by these ids.
    const id = (name: string) => `recovery-${this.context.route.id}-${name}`;
    // A local constant keeps its narrowed type inside the submit callback below, which a read of
    // `this.opened` would not.
    const opened = this.opened;
    return (
      <>
        <TitleBar title="Use the recovery code" />
        <main class="lock-body">
          <div class="lock-content">
            {opened ? (
              <LockForm
                key="passcode"
                submitLabel="Unlock"
                onSubmit={() => void this.choosePasscode(opened)}
                busy={this.busy}
                progress={this.progress}
                progressLabel="Unlocking…"
                status={this.status}
              >
                <p>The recovery code is right. Choose a new passcode to unlock with from now on.</p>
                <NewPasscodeFields
                  id={id}
                  label="New passcode"
                  repeatLabel="Type it again"
                  focused
                  passcode={this.passcode}
                  repeat={this.repeat}
                  onPasscode={(value) => (this.passcode = value)}
                  onRepeat={(value) => (this.repeat = value)}
                />
              </LockForm>
            ) : (
              <LockForm
                key="code"
                submitLabel="Continue"
                onSubmit={() => void this.checkCode()}
                busy={this.busy}
                progress={this.progress}
                progressLabel="Checking…"
                status={this.status}
              >
                <PasscodeField
                  id={id("code")}
                  label="Recovery code"
                  autoComplete="off"
                  visible
                  focused
                  value={this.code}
                  onInput={(value) => (this.code = value)}
                />
              </LockForm>
            )}
          </div>
        </main>
      </>
    );
  }
}

export const RecoveryPage = statefulScreen(() => new _RecoveryPageState(), "RecoveryPage");
