/**
 * The lock's forms: labelled passcode fields, the first one focused, a button that submits
 * (the keyboard's Enter too), a line that announces what came of it, and a progress bar once
 * the work has taken long enough to be noticed.
 */
import "./lock_screens.css";
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { PasscodeOutcome } from "../../platform/lock/journal_lock";

/** The wait before a progress bar shows: shorter work would only flash it. */
export const PROGRESS_AFTER_MS = 300;

export interface PasscodeFieldProps {
  readonly id: string;
  readonly label: string;
  /** "current-password" to open, "new-password" to choose one, so password managers know which. */
  readonly autoComplete: "current-password" | "new-password" | "off";
  readonly focused?: boolean;
  /** Changed to focus the field again (after a wrong try, say, so the next is typed at once). */
  readonly refocus?: number;
  readonly describedBy?: string | undefined;
  /** What the field holds; set again (to "") to clear it. */
  readonly value: string;
  readonly onInput: (value: string) => void;
  /** A recovery code is not hidden while it is typed: it is long, and read off paper. */
  readonly visible?: boolean;
}

/** One labelled, single-line field for a passcode or a recovery code. */
export function PasscodeField({
  id,
  label,
  autoComplete,
  focused = false,
  refocus = 0,
  describedBy,
  value,
  onInput,
  visible = false,
}: PasscodeFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  // After the page's own focus on its title, which comes in the layout step.
  useEffect(() => {
    if (focused) input.current?.focus({ preventScroll: true });
  }, [focused, refocus]);
  const common = {
    ref: input,
    id,
    class: "lock-field-input",
    autoComplete,
    autoCapitalize: "off" as const,
    spellcheck: false,
    "aria-describedby": describedBy,
    value,
    onInput: (event: { currentTarget: HTMLInputElement }) => onInput(event.currentTarget.value),
  };
  return (
    <div class="lock-field">
      <label for={id}>{label}</label>
      {visible ? <input type="text" {...common} /> : <input type="password" {...common} />}
    </div>
  );
}

export interface NewPasscodeFieldsProps {
  /** The page's ids for the two fields and the sentence under them. */
  readonly id: (name: "new" | "repeat" | "longer") => string;
  readonly label: string;
  readonly repeatLabel: string;
  readonly focused?: boolean;
  readonly passcode: string;
  readonly repeat: string;
  readonly onPasscode: (value: string) => void;
  readonly onRepeat: (value: string) => void;
}

/** A new passcode typed twice, the first field read out with why a longer one is safer. */
export function NewPasscodeFields({
  id,
  label,
  repeatLabel,
  focused = false,
  passcode,
  repeat,
  onPasscode,
  onRepeat,
}: NewPasscodeFieldsProps) {
  return (
    <>
      <PasscodeField
        id={id("new")}
        label={label}
        autoComplete="new-password"
        focused={focused}
        describedBy={id("longer")}
        value={passcode}
        onInput={onPasscode}
      />
      <PasscodeField
        id={id("repeat")}
        label={repeatLabel}
        autoComplete="new-password"
        value={repeat}
        onInput={onRepeat}
      />
      <p class="lock-hint" id={id("longer")}>
        {LONGER_IS_SAFER}
      </p>
    </>
  );
}

export interface LockFormProps {
  readonly onSubmit: () => void;
  readonly submitLabel: string;
  /** Set while the work runs: a second press does nothing. */
  readonly busy: boolean;
  /** Whether the progress bar shows (the work has run for `PROGRESS_AFTER_MS`). */
  readonly progress: boolean;
  readonly progressLabel: string;
  readonly disabled?: boolean;
  /** What came of the last try, announced as it changes. */
  readonly status: string;
  readonly children: ComponentChildren;
}

/** A form whose submit runs `onSubmit`; its status line is a live region from the first draw. */
export function LockForm({
  onSubmit,
  submitLabel,
  busy,
  progress,
  progressLabel,
  disabled = false,
  status,
  children,
}: LockFormProps) {
  return (
    <form
      class="lock-form"
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy && !disabled) onSubmit();
      }}
    >
      {children}
      <button type="submit" class="raised-button lock-submit" aria-disabled={busy || disabled}>
        {submitLabel}
      </button>
      <p class="lock-status" role="status">
        {progress ? progressLabel : status}
      </p>
      {progress && <progress class="lock-progress" aria-label={progressLabel} />}
    </form>
  );
}

/**
 * Moves the focus to the title of the screen it is drawn in, as it is drawn: a step that
 * replaces the one whose button had the focus starts the keyboard and a screen reader at its title.
 */
export function FocusTitle() {
  const marker = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    marker.current?.closest(".route")?.querySelector<HTMLElement>("h1")?.focus({ preventScroll: true });
  }, []);
  return <span ref={marker} hidden />;
}

/**
 * Shows the progress bar if `work` takes longer than `PROGRESS_AFTER_MS`; `show` is called with
 * true, then false. Where `leads` says the result opens the next screen, the wait isn't over
 * until that screen is drawn, so the bar stays (and still comes at its time) until this one goes.
 */
export async function withProgress<T>(
  work: Promise<T>,
  show: (shown: boolean) => void,
  leads: (result: T) => boolean = () => false,
): Promise<T> {
  const timer = setTimeout(() => show(true), PROGRESS_AFTER_MS);
  let opened = false;
  try {
    const result = await work;
    opened = leads(result);
    return result;
  } finally {
    if (!opened) {
      clearTimeout(timer);
      show(false);
    }
  }
}

/** "30 seconds", "2 minutes", "1 hour": the wait as a person says it, rounded up. */
export function describeWait(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} ${seconds === 1 ? "second" : "seconds"}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} ${hours === 1 ? "hour" : "hours"}`;
}

/** What a new passcode's problem is, in a sentence. */
export const PASSCODE_PROBLEMS = {
  tooShort: "Use at least 6 characters.",
  different: "The two passcodes are different. Type the same one twice.",
} as const;

/** The sentence beside every new passcode. */
const LONGER_IS_SAFER =
  "A longer passcode protects better against someone who copies the phone's storage: six digits can be guessed there, a few words can't.";

const WRONG = "That's not the passcode.";

/** The sentence for a wrong passcode or a wait still running. */
export function passcodeStatus(outcome: Exclude<PasscodeOutcome, { kind: "opened" }>): string {
  if (outcome.kind === "waiting") return `Wait ${describeWait(outcome.waitMs)} before the next try.`;
  if (outcome.waitMs > 0)
    return `${WRONG} Too many wrong tries: wait ${describeWait(outcome.waitMs)} before the next one.`;
  return WRONG;
}
