/**
 * What the lock keeps in the store: its wrapped keys and its count of wrong passcodes, as plain
 * records beside the journal (none of it is secret: a wrap opens only with its secret). Kept
 * apart from the lock's cryptography, which only the lock screen and its tasks need.
 */

import type { Preferences } from "../store/handle";
import type { PasscodeWrap, RandomSecretWrap } from "../store/sealing";
import { LOCK_KEYS_KEY } from "./lock_record_keys";
import type { PasskeyCredential } from "./passkeys";

export { isLockRecord, LAST_WRONG_TRY_KEY, LOCK_KEYS_KEY, WRONG_TRIES_KEY } from "./lock_record_keys";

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
