/**
 * The lock's rules: turning it on, unlocking by passcode, recovery code or passkey, changing
 * the passcode, turning it off, the wait after wrong passcodes, and starting again when both
 * secrets are lost. The cryptography is `sealing.ts`'s and the sealing the store's; this decides
 * when each happens and keeps the lock's records.
 *
 * Nothing secret is kept here between calls: a passcode or recovery code lives only for the call
 * (or, after the recovery code opened the journal, until the new passcode is chosen), and the
 * data key goes straight to the store.
 */
import {
  createLock,
  createRecoveryCode,
  type NewLock,
  type PasscodeWrap,
  parseRecoveryCode,
  type RecoveryCode,
  rewrap,
  type Secret,
  unwrapDataKey,
  type WrapOptions,
  WrongSecretError,
} from "../store/sealing";
import {
  LAST_WRONG_TRY_KEY,
  LOCK_KEYS_KEY,
  type LockKeys,
  lockKeysText,
  readLockKeys,
  WRONG_TRIES_KEY,
} from "./lock_records";
import type { LockState } from "./lock_state";
import type { PasskeyAuthenticator } from "./passkeys";

/** The shortest passcode, in characters (digits or any text). */
export const MIN_PASSCODE_LENGTH = 6;
/** Wrong passcodes allowed before the first wait. */
export const FREE_TRIES = 5;
/** The first wait, after the fifth wrong passcode; it doubles after each further five. */
export const FIRST_WAIT_MS = 30_000;
/** The wait grows no longer than this, so a phone left with a child still opens the same day. */
export const LONGEST_WAIT_MS = 60 * 60_000;

/** Why a new passcode can't be taken. */
export type PasscodeProblem = "tooShort" | "different";

/** What a passcode came to. */
export type PasscodeOutcome =
  | { readonly kind: "opened" }
  /** Wrong; `waitMs` before the next try (0 when there is none). */
  | { readonly kind: "wrong"; readonly waitMs: number }
  /** Not tried: the wait after earlier wrong tries has `waitMs` left. */
  | { readonly kind: "waiting"; readonly waitMs: number };

/** What a recovery code came to; once it opened the journal, a new passcode is chosen. */
export type RecoveryOutcome =
  | { readonly kind: "notACode" }
  | { readonly kind: "wrong" }
  | { readonly kind: "opened"; readonly choosePasscode: (passcode: string) => Promise<void> };

/** How long to wait before the next try after `wrongTries` wrong passcodes. */
export function waitAfter(wrongTries: number): number {
  if (wrongTries < FREE_TRIES) return 0;
  const doublings = Math.floor(wrongTries / FREE_TRIES) - 1;
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(doublings, 32), LONGEST_WAIT_MS);
}

/** Why `passcode`, typed again as `repeat`, can't be the new passcode; undefined when it can. */
export function passcodeProblem(passcode: string, repeat: string): PasscodeProblem | undefined {
  const typed = passcode.normalize("NFC");
  if ([...typed].length < MIN_PASSCODE_LENGTH) return "tooShort";
  return typed === repeat.normalize("NFC") ? undefined : "different";
}

/**
 * A lock made but not yet on: its recovery code is shown, and nothing is stored until the user
 * says they kept it.
 */
export interface PendingLock {
  readonly recoveryCode: RecoveryCode;
  /** Stores the wraps and has the store seal every answer; the journal stays unlocked. */
  turnOn(): Promise<void>;
}

/** A passcode that opened its wrap, and what it opened. */
interface Opened {
  readonly kind: "opened";
  readonly secret: Secret;
  readonly dataKey: CryptoKey;
}

export class JournalLock {
  readonly #state: LockState;
  readonly #options: WrapOptions;
  readonly #passkeys: PasskeyAuthenticator | undefined;

  /** `options` lowers the passcode's count in tests only; `passkeys` where the browser offers them. */
  constructor(state: LockState, options: { wrap?: WrapOptions; passkeys?: PasskeyAuthenticator } = {}) {
    this.#state = state;
    this.#options = options.wrap ?? {};
    this.#passkeys = options.passkeys;
  }

  /** Makes the lock for `passcode` (checked with `passcodeProblem` first) and its recovery code. */
  async prepare(passcode: string): Promise<PendingLock> {
    const recoveryCode = createRecoveryCode();
    const made = await createLock(passcode, recoveryCode, this.#options);
    return { recoveryCode, turnOn: () => this.#state.switching(() => this.#turnOn(made)) };
  }

  async #turnOn({ dataKey, byPasscode, byRecoveryCode }: NewLock): Promise<void> {
    const store = this.#state.store;
    const text = lockKeysText({ passcode: byPasscode, recoveryCode: byRecoveryCode, passkeys: [] });
    // The wraps first: an answer sealed before they were stored could never be opened. Stored
    // only where none are, so wraps another tab stored a moment before (with the key its
    // answers are sealed under) are never replaced.
    await store.fillIfBlank(LOCK_KEYS_KEY, { type: "text", value: text });
    if (store.getString(LOCK_KEYS_KEY) !== text) throw new Error("The lock was turned on in another tab.");
    await this.#clearWrongTries();
    await store.sealAll(dataKey);
  }

  /** How long before the next passcode may be tried, in ms. */
  waitLeft(): number {
    const store = this.#state.store;
    const tries = store.getInt(WRONG_TRIES_KEY) ?? 0;
    const wait = waitAfter(tries);
    if (wait === 0) return 0;
    const last = store.getInt(LAST_WRONG_TRY_KEY) ?? 0;
    // A clock set back since the last try never makes the wait longer than it was.
    return Math.max(0, Math.min(wait, last + wait - this.#state.world.clock.now()));
  }

  /** Unlocks with the passcode, unless the wait after wrong tries is still running. */
  async unlockWithPasscode(passcode: string): Promise<PasscodeOutcome> {
    const keys = this.#keys();
    const checked = await this.#checkPasscode(passcode, keys.passcode);
    if (checked.kind !== "opened") return checked;
    await this.#opened(checked.dataKey, keys);
    return { kind: "opened" };
  }

  /**
   * Opens the journal's key with the recovery code as typed (spaces, dashes and case as
   * people type them); the journal unlocks once a new passcode has been chosen.
   */
  async openWithRecoveryCode(typed: string): Promise<RecoveryOutcome> {
    const code = parseRecoveryCode(typed);
    if (!code) return { kind: "notACode" };
    const keys = this.#keys();
    const secret: Secret = { by: "recoveryCode", code };
    let dataKey: CryptoKey;
    try {
      dataKey = await unwrapDataKey(secret, keys.recoveryCode);
    } catch (error) {
      if (error instanceof WrongSecretError) return { kind: "wrong" };
      throw error;
    }
    const choosePasscode = async (passcode: string) => {
      const byPasscode = await rewrap(secret, keys.recoveryCode, { by: "passcode", passcode }, this.#options);
      const next: LockKeys = { ...this.#keys(), passcode: byPasscode };
      await this.#state.store.setString(LOCK_KEYS_KEY, lockKeysText(next));
      await this.#opened(dataKey, next);
    };
    return { kind: "opened", choosePasscode };
  }

  /** Changes the passcode: only the data key is wrapped again, no answer is rewritten. */
  async changePasscode(current: string, next: string): Promise<PasscodeOutcome> {
    const keys = this.#keys();
    const checked = await this.#checkPasscode(current, keys.passcode);
    if (checked.kind !== "opened") return checked;
    const byPasscode = await rewrap(checked.secret, keys.passcode, { by: "passcode", passcode: next }, this.#options);
    await this.#state.store.setString(LOCK_KEYS_KEY, lockKeysText({ ...this.#keys(), passcode: byPasscode }));
    return { kind: "opened" };
  }

  /** Turns the lock off: every answer is written back as plain text, then the wraps go. */
  async turnOff(passcode: string): Promise<PasscodeOutcome> {
    const keys = this.#keys();
    const checked = await this.#checkPasscode(passcode, keys.passcode);
    if (checked.kind !== "opened") return checked;
    await this.#state.switching(async () => {
      await this.#state.store.setString(LOCK_KEYS_KEY, lockKeysText({ ...keys, turningOff: true }));
      await this.#finishTurningOff();
    });
    return { kind: "opened" };
  }

  /**
   * With both secrets lost: removes the sealed answers, which nothing can open any more, and
   * the lock. Day marks and counters stay, as do answers never sealed.
   */
  async deleteSealedAnswers(): Promise<void> {
    const store = this.#state.store;
    // Off in the store already where a deletion was cut short after the answers went.
    if (store.sealing === "locked") await store.forgetSealed();
    await this.#removeRecords();
  }

  /** Whether fingerprint or face can be enrolled or used here. */
  get passkeysOffered(): boolean {
    return this.#passkeys !== undefined;
  }

  /** Whether a passkey opens this journal (and the browser can ask for it). */
  get passkeyEnrolled(): boolean {
    return this.#passkeys !== undefined && (readLockKeys(this.#state.store)?.passkeys.length ?? 0) > 0;
  }

  /**
   * Enrols this device's fingerprint or face: its passkey's PRF output wraps the data key. The
   * passcode is asked for first, as wrapping anew needs a secret that opens a stored wrap.
   */
  async enrolPasskey(passcode: string): Promise<PasscodeOutcome | { readonly kind: "cancelled" }> {
    const passkeys = this.#passkeys;
    if (!passkeys) return { kind: "cancelled" };
    const keys = this.#keys();
    const checked = await this.#checkPasscode(passcode, keys.passcode);
    if (checked.kind !== "opened") return checked;
    const created = await passkeys.create();
    if (!created) return { kind: "cancelled" };
    const wrap = await rewrap(checked.secret, keys.passcode, { by: "passkey", prfOutput: created.prfOutput });
    const current = this.#keys();
    const next = { ...current, passkeys: [...current.passkeys, { ...created.credential, wrap }] };
    await this.#state.store.setString(LOCK_KEYS_KEY, lockKeysText(next));
    return { kind: "opened" };
  }

  /** Unlocks with an enrolled passkey; false when the person cancelled or it opened nothing. */
  async unlockWithPasskey(): Promise<boolean> {
    const passkeys = this.#passkeys;
    const keys = this.#keys();
    if (!passkeys || keys.passkeys.length === 0) return false;
    const used = await passkeys.get(keys.passkeys);
    if (!used) return false;
    const enrolled = keys.passkeys.find((passkey) => passkey.credentialId === used.credentialId);
    if (!enrolled) return false;
    let dataKey: CryptoKey;
    try {
      dataKey = await unwrapDataKey({ by: "passkey", prfOutput: used.prfOutput }, enrolled.wrap);
    } catch (error) {
      if (error instanceof WrongSecretError) return false;
      throw error;
    }
    await this.#opened(dataKey, keys);
    return true;
  }

  #keys(): LockKeys {
    const keys = readLockKeys(this.#state.store);
    if (!keys) throw new Error("The lock is off.");
    return keys;
  }

  /** Tries `passcode` against its wrap, counting a wrong one, unless the wait is still running. */
  async #checkPasscode(
    passcode: string,
    wrap: PasscodeWrap,
  ): Promise<Opened | Exclude<PasscodeOutcome, { kind: "opened" }>> {
    const waiting = this.waitLeft();
    if (waiting > 0) return { kind: "waiting", waitMs: waiting };
    const secret: Secret = { by: "passcode", passcode };
    let dataKey: CryptoKey;
    try {
      dataKey = await unwrapDataKey(secret, wrap);
    } catch (error) {
      if (!(error instanceof WrongSecretError)) throw error;
      const store = this.#state.store;
      // Stored before the answer is shown, so reloading at once never gives a free try.
      await Promise.all([
        store.addInt(WRONG_TRIES_KEY, 1),
        store.setInt(LAST_WRONG_TRY_KEY, this.#state.world.clock.now()),
      ]);
      return { kind: "wrong", waitMs: this.waitLeft() };
    }
    await this.#clearWrongTries();
    return { kind: "opened", secret, dataKey };
  }

  /** Hands the store the key, and finishes what turning the lock on or off left undone. */
  async #opened(dataKey: CryptoKey, keys: LockKeys): Promise<void> {
    await this.#clearWrongTries();
    const store = this.#state.store;
    // Off in the store with the wraps stored: turning on stopped before its first answer was
    // sealed, or turning off after its last was unsealed.
    if (store.sealing === "off") {
      await this.#state.switching(() => (keys.turningOff ? this.#removeRecords() : store.sealAll(dataKey)));
      return;
    }
    await store.unlock(dataKey);
    if (keys.turningOff) await this.#state.switching(() => this.#finishTurningOff());
  }

  async #finishTurningOff(): Promise<void> {
    await this.#state.store.unsealAll();
    await this.#removeRecords();
  }

  async #removeRecords(): Promise<void> {
    const store = this.#state.store;
    await Promise.all([store.remove(LOCK_KEYS_KEY), store.remove(WRONG_TRIES_KEY), store.remove(LAST_WRONG_TRY_KEY)]);
    this.#state.changed();
  }

  async #clearWrongTries(): Promise<void> {
    const store = this.#state.store;
    if (store.getInt(WRONG_TRIES_KEY) === undefined) return;
    await Promise.all([store.remove(WRONG_TRIES_KEY), store.remove(LAST_WRONG_TRY_KEY)]);
  }
}
