/**
 * The lock's part of "Your journal": turning it on (a passcode typed twice, then the recovery
 * code, kept before the lock turns on), and with it on, changing the passcode, turning it off,
 * and fingerprint or face where the phone offers it.
 */
import { Fragment, type JSX } from "preact";
import { canShareText, copyText, shareText } from "../../platform/device/clipboard";
import { saveFile } from "../../platform/device/files";
import {
  type JournalLock,
  type PasscodeOutcome,
  type PendingLock,
  passcodeProblem,
} from "../../platform/lock/journal_lock";
import type { LockPhase, LockState } from "../../platform/lock/lock_state";
import { getJournalLock } from "../../platform/lock/page_journal_lock";
import { lockStateOn } from "../../platform/lock/page_lock_state";
import { getInstance } from "../../platform/preferences";
import { type BuildContext, PageRoute } from "../../platform/ui/navigator";
import { State, statefulScreen } from "../../platform/ui/state";
import { TitleBar } from "../../platform/ui/widgets";
import {
  FocusTitle,
  LockForm,
  NewPasscodeFields,
  PASSCODE_PROBLEMS,
  PasscodeField,
  passcodeStatus,
  withProgress,
} from "./lock_fields";
import { type LockTasksProps, TURN_ON_HINT, TURN_ON_LABEL } from "./lock_tasks";

/** The file the recovery code is saved as. */
export const RECOVERY_FILE_NAME = "vesperine-recovery-code.txt";

/** What the recovery code's file says around it. */
export function recoveryFileText(code: string): string {
  // Shared and saved text are both made here, while copying takes the bare code. The code stands
  // on a line of its own between blank lines, so it can be picked out whole.
  return `Vesperine Journaling: recovery code\n\n${code}\n\nIf you forget your passcode, this code opens your journal on the phone it was made on. Keep it somewhere safe, away from that phone.\n`;
}

/**
 * Draws the lock's rows through the `task` function it is given, choosing them by `phase`. The
 * state arrives in stages: first the store's `lock` with its phase, then `rules`, and the rows
 * that don't need `rules` are drawn without waiting for it.
 */
export class _LockTasksState extends State<LockTasksProps> {
  lock: LockState | undefined;
  /**
   * Undefined until `getJournalLock` resolves. Drawing needs it for the passkey row alone; `#open`
   * fetches it itself if a row is pressed sooner.
   */
  rules: JournalLock | undefined;
  /**
   * A copy of the lock's phase for drawing, refreshed by the listener; undefined until the store
   * has opened.
   */
  phase: LockPhase | undefined;
  /**
   * Takes the phase listener off again; unset until the store has opened.
   */
  #stop: (() => void) | undefined;

  override initState(): void {
    void getInstance().then((store) => {
      const lock = lockStateOn(store);
      // Comes before the listener is added: if the screen has already gone, `dispose` has run and
      // nothing would be left to take the listener off.
      if (!this.mounted) return;
      this.#stop = lock.onChange(() => this.setState(() => (this.phase = lock.phase)));
      // The listener hears of later changes, so the phase as it stands now is read here for the
      // first draw.
      this.setState(() => {
        this.lock = lock;
        this.phase = lock.phase;
      });
      // Only fingerprint or face waits for the browser to say whether it has passkeys.
      void getJournalLock(lock).then((rules) => this.setState(() => (this.rules = rules)));
    });
  }

  /**
   * The optional call covers a screen that closes before the store has opened, when there is no
   * listener yet.
   */
  override dispose(): void {
    this.#stop?.();
  }

  /**
   * Opens a task's page above this screen. The page is built from the `rules` passed to `build`,
   * which are always present, so callers don't depend on `this.rules` having arrived.
   */
  async #open(build: (rules: JournalLock) => JSX.Element): Promise<void> {
    const lock = this.lock;
    if (!lock) return;
    // A press before the rules have come waits for them here instead of being lost.
    const rules = this.rules ?? (await getJournalLock(lock));
    void this.context.navigator.push(this.context.route, new PageRoute(() => build(rules)));
  }

  build() {
    const { task, say } = this.config;
    const rules = this.rules;
    // Draws nothing while the phase is unknown, so no row appears that the opened store would then
    // contradict, and nothing while the journal is locked.
    if (this.phase === undefined || this.phase === "locked") return null;
    if (this.phase === "off")
      return task("lock", TURN_ON_LABEL, () => void openTurnOn(this.context, say), TURN_ON_HINT);
    // In the callbacks below, the inner `rules` is the one `#open` hands over; the outer one may
    // still be undefined and decides only whether the passkey row shows. That row needs passkeys
    // to be offered and none enrolled yet.
    return (
      <>
        {task(
          "change-passcode",
          "Change passcode",
          () =>
            void this.#open((rules) => (
              <PasscodeTaskPage
                title="Change passcode"
                submitLabel="Change passcode"
                asksNew
                run={(current, next) => rules.changePasscode(current, next)}
                done="The passcode is changed."
                say={say}
              />
            )),
          "Your answers stay as they are; only the way in changes.",
        )}
        {rules?.passkeysOffered &&
          !rules.passkeyEnrolled &&
          task(
            "passkey",
            "Unlock with fingerprint or face",
            () =>
              void this.#open((rules) => (
                <PasscodeTaskPage
                  title="Unlock with fingerprint or face"
                  intro="Type your passcode, then let your phone check your fingerprint or face. The passcode still works."
                  submitLabel="Continue"
                  run={(current) => rules.enrolPasskey(current)}
                  done="Your fingerprint or face now unlocks your journal."
                  say={say}
                />
              )),
            "Opens your journal with this phone's fingerprint or face check instead of typing the passcode.",
          )}
        {task(
          "turn-off",
          "Turn off the lock",
          () =>
            void this.#open((rules) => (
              <PasscodeTaskPage
                title="Turn off the lock"
                intro="Your answers are stored unsealed again, and the app opens without a passcode."
                submitLabel="Turn off the lock"
                run={(current) => rules.turnOff(current)}
                done="The lock is off."
                say={say}
              />
            )),
          "Stores your answers unsealed again, so anyone with this phone can read them.",
        )}
      </>
    );
  }
}

export const LockTasks = statefulScreen(() => new _LockTasksState(), "LockTasks");

/** Opens the steps that turn the lock on, above the screen of `context`. */
export async function openTurnOn(context: BuildContext, say: (status: string) => void): Promise<void> {
  // Each step needs the one before: the store gives the lock's state, and the state gives the
  // rules. The page is pushed once all three are there, so `TurnOnPage` never has to draw without
  // rules.
  const rules = await getJournalLock(lockStateOn(await getInstance()));
  void context.navigator.push(context.route, new PageRoute(() => <TurnOnPage rules={rules} say={say} />));
}

interface TurnOnPageProps {
  readonly rules: JournalLock;
  /**
   * Reports to whoever opened the page, since this page's own status line goes when it closes.
   */
  readonly say: (status: string) => void;
}

/**
 * Two steps in one page. `choose` turns the typed passcode into a `PendingLock`, whose presence
 * switches `build` to the recovery code; `turnOn` then finishes that same pending lock once the
 * box is ticked. Closing the page before then leaves `pending.turnOn` uncalled.
 */
export class _TurnOnPageState extends State<TurnOnPageProps> {
  passcode = "";
  repeat = "";
  /**
   * What `prepare` returned: it holds the recovery code on show and the call that turns the lock
   * on, so the code the user keeps and the lock that is turned on come from the same preparation.
   */
  pending: PendingLock | undefined;
  /**
   * Whether the box is ticked; the lock is not turned on while this is false.
   */
  kept = false;
  status = "";
  busy = false;
  progress = false;

  #showProgress = (shown: boolean) => this.setState(() => (this.progress = shown));

  async choose(): Promise<void> {
    // Checked before `busy` is set, so a short or mismatched passcode starts no work and both
    // entries stay to be corrected.
    const problem = passcodeProblem(this.passcode, this.repeat);
    if (problem) {
      this.setState(() => (this.status = PASSCODE_PROBLEMS[problem]));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.status = "";
    });
    // A rejection becomes undefined, which leaves `pending` unset and the page on its first step.
    const pending = await withProgress(this.config.rules.prepare(this.passcode), this.#showProgress).catch(
      () => undefined,
    );
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      // Both entries are dropped whether or not the preparation worked: the second step has no use
      // for them, and after a failure the passcode is typed twice afresh.
      this.passcode = "";
      this.repeat = "";
      if (pending) this.pending = pending;
      else this.status = "The lock couldn't be made. Nothing was changed.";
    });
  }

  /**
   * Copies the bare code, without the sentences that `recoveryFileText` puts around it.
   */
  async copy(code: string): Promise<void> {
    const copied = await copyText(code);
    this.setState(
      () => (this.status = copied ? "The recovery code is copied." : "The recovery code couldn't be copied."),
    );
  }

  async share(code: string): Promise<void> {
    const outcome = await shareText(recoveryFileText(code));
    // Other outcomes leave the status line as it was; the page speaks up only for a failure.
    if (outcome === "failed") this.setState(() => (this.status = "The recovery code couldn't be shared."));
  }

  save(code: string): void {
    const file = new File([recoveryFileText(code)], RECOVERY_FILE_NAME, { type: "text/plain" });
    saveFile(file).then(
      (outcome) =>
        this.setState(() => {
          // A cancelled save is not an error and keeps the line that was there, so it never claims
          // that a file was written.
          if (outcome !== "cancelled") this.status = `The recovery code is saved as ${file.name}.`;
        }),
      () => this.setState(() => (this.status = "The recovery code couldn't be saved.")),
    );
  }

  async turnOn(pending: PendingLock): Promise<void> {
    // The form's `disabled` holds the submit back too; checking here keeps the rule in the method
    // itself, whoever calls it.
    if (!this.kept) {
      this.setState(() => (this.status = "Tick the box once you have kept the recovery code."));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.status = "";
    });
    // Both endings become a boolean, so `busy` is cleared in one place. After a failure `pending`
    // stays, and the next press goes on with the same recovery code, the one already kept.
    const done = await withProgress(pending.turnOn(), this.#showProgress).then(
      () => true,
      () => false,
    );
    if (!this.mounted) return;
    this.setState(() => (this.busy = false));
    if (!done) {
      this.setState(() => (this.status = "The lock couldn't be turned on. Try again."));
      return;
    }
    // Said before closing, while this page's config and route are still at hand; the sentence
    // appears on the screen beneath.
    this.config.say("The lock is on. The app asks for your passcode each time it opens.");
    this.context.route.close();
  }

  build() {
    const id = (name: string) => `turn-on-${this.context.route.id}-${name}`;
    // Held in a constant so that, past the check below, the callbacks get a pending lock known to
    // be set.
    const pending = this.pending;
    if (!pending) {
      return (
        <>
          <TitleBar title="Lock with a passcode" />
          <main class="lock-body">
            <div class="lock-content">
              <LockForm
                submitLabel="Continue"
                onSubmit={() => void this.choose()}
                busy={this.busy}
                progress={this.progress}
                progressLabel="Making the lock…"
                status={this.status}
              >
                <NewPasscodeFields
                  id={id}
                  label="Passcode (at least 6 characters)"
                  repeatLabel="Type it again"
                  focused
                  passcode={this.passcode}
                  repeat={this.repeat}
                  onPasscode={(value) => (this.passcode = value)}
                  onRepeat={(value) => (this.repeat = value)}
                />
              </LockForm>
            </div>
          </main>
        </>
      );
    }
    // The code's groups are joined by hyphens, and the page shows spaces instead: "AB-CD" would be
    // drawn as two spans with a space between them. Copy, share and save pass on the string with
    // its hyphens.
    const code = pending.recoveryCode;
    // `FocusTitle` belongs to this step alone, so it mounts, and moves the focus, when the code
    // first appears; later redraws, such as ticking the box, leave the focus where it is.
    return (
      <>
        <TitleBar title="Recovery code" />
        <FocusTitle />
        <main class="lock-body">
          <div class="lock-content">
            <p>
              If you forget your passcode, this code is the only other way into your journal. Keep it somewhere safe,
              away from this phone: without both, your answers can't be read by anyone, you included.
            </p>
            <p class="recovery-code">
              {/* Spaces between the groups, so a screen reader pauses and a copy from the page keeps them apart. */}
              {code.split("-").map((group, index) => (
                <Fragment key={index}>
                  {index > 0 && " "}
                  <span class="recovery-code-group">{group}</span>
                </Fragment>
              ))}
            </p>
            <div class="recovery-actions">
              <button type="button" class="raised-button" onClick={() => void this.copy(code)}>
                Copy
              </button>
              {canShareText() && (
                <button type="button" class="raised-button" onClick={() => void this.share(code)}>
                  Share
                </button>
              )}
              <button type="button" class="raised-button" onClick={() => this.save(code)}>
                Save as a file
              </button>
            </div>
            <LockForm
              submitLabel="Turn on the lock"
              onSubmit={() => void this.turnOn(pending)}
              busy={this.busy}
              disabled={!this.kept}
              progress={this.progress}
              progressLabel="Turning on the lock…"
              status={this.status}
            >
              <label class="lock-check">
                <input
                  type="checkbox"
                  checked={this.kept}
                  onChange={(event) => {
                    // Read before `setState`, because an event's `currentTarget` is valid only
                    // while the event is being handled, and the update shouldn't depend on when
                    // its callback runs.
                    const kept = event.currentTarget.checked;
                    this.setState(() => {
                      this.kept = kept;
                      // Clears a line left by copying, saving or a failed try, which would
                      // otherwise stand beside the changed box.
                      this.status = "";
                    });
                  }}
                />
                I have kept my recovery code somewhere safe.
              </label>
            </LockForm>
          </div>
        </main>
      </>
    );
  }
}

export const TurnOnPage = statefulScreen(() => new _TurnOnPageState(), "TurnOnPage");

/**
 * What sets one task apart from another. The page handles the fields, the waiting and the
 * messages, and a new task needs just its texts and a `run`.
 */
interface PasscodeTaskPageProps {
  readonly title: string;
  readonly intro?: string;
  readonly submitLabel: string;
  /** Asks for a new passcode, typed twice, beside the current one. */
  readonly asksNew?: boolean;
  /**
   * Gets both passcodes as typed; `next` is "" unless `asksNew` is set. Resolving with "opened"
   * means the task is done, "cancelled" that the user backed out, and other outcomes are put into
   * words by `passcodeStatus`. A rejection counts as a failure.
   */
  readonly run: (current: string, next: string) => Promise<PasscodeOutcome | { readonly kind: "cancelled" }>;
  /** What the screen's status line says once it is done. */
  readonly done: string;
  readonly say: (status: string) => void;
}

/** A task that asks for the current passcode first: changing it, turning the lock off, enrolling a passkey. */
export class _PasscodeTaskPageState extends State<PasscodeTaskPageProps> {
  current = "";
  next = "";
  repeat = "";
  status = "";
  busy = false;
  progress = false;

  async submit(): Promise<void> {
    const { asksNew = false, run, done, say } = this.config;
    // The new passcode is checked before `run`, so a mismatch is reported without the current
    // passcode being tried at all. Tasks that ask for no new one skip this, since their empty
    // fields would have nothing to say.
    const problem = asksNew ? passcodeProblem(this.next, this.repeat) : undefined;
    if (problem) {
      this.setState(() => (this.status = PASSCODE_PROBLEMS[problem]));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.status = "";
    });
    // A rejection becomes undefined, which the messages below keep apart from a wrong passcode.
    const outcome = await withProgress(run(this.current, this.next), (shown) =>
      this.setState(() => (this.progress = shown)),
    ).catch(() => undefined);
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      // Cleared after every finished try. `next` and `repeat` stay, so after a wrong current
      // passcode that one alone has to be typed again.
      this.current = "";
    });
    if (outcome?.kind === "opened") {
      // The opener's status line gets the sentence first, then this page closes and uncovers it.
      say(done);
      this.context.route.close();
      return;
    }
    this.setState(() => {
      // The order matters to the types: with undefined and "cancelled" taken out, what is left is
      // what `passcodeStatus` accepts. A "waiting" outcome with 90,000 ms left rounds up from one
      // and a half minutes to "Wait 2 minutes before the next try."
      this.status = !outcome
        ? "That couldn't be done. Nothing was changed."
        : outcome.kind === "cancelled"
          ? "Fingerprint or face wasn't set up. Nothing was changed."
          : passcodeStatus(outcome);
    });
  }

  build() {
    const { title, intro, submitLabel, asksNew = false } = this.config;
    // Serves the current field and, through `NewPasscodeFields`, the new ones: on a route with id
    // 3 they are "lock-task-3-current", "lock-task-3-new" and "lock-task-3-repeat", with
    // "lock-task-3-longer" for the hint.
    const id = (name: string) => `lock-task-${this.context.route.id}-${name}`;
    return (
      <>
        <TitleBar title={title} />
        <main class="lock-body">
          <div class="lock-content">
            <LockForm
              submitLabel={submitLabel}
              onSubmit={() => void this.submit()}
              busy={this.busy}
              progress={this.progress}
              progressLabel="Working…"
              status={this.status}
            >
              {intro && <p>{intro}</p>}
              <PasscodeField
                id={id("current")}
                label={asksNew ? "Current passcode" : "Passcode"}
                autoComplete="current-password"
                focused
                value={this.current}
                onInput={(value) => (this.current = value)}
              />
              {asksNew && (
                <NewPasscodeFields
                  id={id}
                  label="New passcode"
                  repeatLabel="Type the new one again"
                  passcode={this.next}
                  repeat={this.repeat}
                  onPasscode={(value) => (this.next = value)}
                  onRepeat={(value) => (this.repeat = value)}
                />
              )}
            </LockForm>
          </div>
        </main>
      </>
    );
  }
}

export const PasscodeTaskPage = statefulScreen(() => new _PasscodeTaskPageState(), "PasscodeTaskPage");
