/**
 * What the lock keeps in the store: its wrapped keys and its count of wrong passcodes, as plain
 * records beside the journal (none of it is secret: a wrap opens only with its secret). Kept
 * apart from the lock's cryptography so the page's start can tell whether the lock is on
 * without loading any of it.
 */

import type { Preferences } from "../store/handle";
import type { PasscodeWrap, RandomSecretWrap } from "../store/sealing";
import type { StoredValue } from "../store/types";
import type { PasskeyCredential } from "./passkeys";

/** The wrapped data key, every way it is wrapped, as one JSON text: they change together. */
export const LOCK_KEYS_KEY = "lock_keys";
/** How many wrong passcodes were typed since the last unlock. */
export const WRONG_TRIES_KEY = "lock_wrong_tries";
/** When the last wrong passcode was typed, in ms since the epoch: the wait runs from it. */
export const LAST_WRONG_TRY_KEY = "lock_last_wrong_try";

const RECORD_KEYS: ReadonlySet<string> = new Set([LOCK_KEYS_KEY, WRONG_TRIES_KEY, LAST_WRONG_TRY_KEY]);

/** Whether `key` is one of the lock's own records, which are never sealed (they open the seal). */
export function isLockRecord(key: string): boolean {
  return RECORD_KEYS.has(key);
}

/** One enrolled passkey: its credential and its PRF input, and the wrap its PRF output opens. */
export interface PasskeyWrap extends PasskeyCredential {
  readonly wrap: RandomSecretWrap;
}

/** Every stored wrap of the data key. */
export interface LockKeys {
  readonly passcode: PasscodeWrap;
  readonly recoveryCode: RandomSecretWrap;
  readonly passkeys: readonly PasskeyWrap[];
  /**
   * Set before turning the lock off unseals the answers, so that a turn-off cut short finishes
   * at the next unlock: the wraps go only once every answer is plain again.
   */
  readonly turningOff?: true;
}

/**
 * What the lock asks of the store: its records, and the store's own sealing, which it drives
 * (the store seals and unseals the answers and knows whether this tab holds the key; the lock
 * decides when, and with which key).
 */
export type LockStore = Pick<
  Preferences,
  | "getString"
  | "getInt"
  | "setInt"
  | "addInt"
  | "fillIfBlank"
  | "setString"
  | "remove"
  | "onExternalChange"
  | "sealing"
  | "onSealingChange"
  | "sealAll"
  | "unlock"
  | "lock"
  | "unsealAll"
  | "forgetSealed"
>;

/** The stored wraps, or undefined when the lock is off (or its record can't be read). */
export function readLockKeys(reader: { getString(key: string): string | undefined }): LockKeys | undefined {
  const text = reader.getString(LOCK_KEYS_KEY);
  if (text === undefined) return undefined;
  try {
    const keys = JSON.parse(text) as Partial<LockKeys> | null;
    if (!keys?.passcode || !keys.recoveryCode) return undefined;
    const read = { passcode: keys.passcode, recoveryCode: keys.recoveryCode, passkeys: keys.passkeys ?? [] };
    return keys.turningOff ? { ...read, turningOff: true } : read;
  } catch {
    return undefined;
  }
}

/** The record that stores `keys`. */
export function lockKeysText(keys: LockKeys): string {
  return JSON.stringify(keys);
}

/** Whether the lock is on in a journal as read from storage, before any store is built on it. */
export function lockIsOn(stored: ReadonlyMap<string, StoredValue>): boolean {
  const getString = (key: string) => {
    const entry = stored.get(key);
    return entry?.type === "text" ? entry.value : undefined;
  };
  return readLockKeys({ getString }) !== undefined;
}
