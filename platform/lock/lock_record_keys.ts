/**
 * The keys of the lock's records, on their own so that the first screen can look for the lock
 * and tell its records from the answers before any of the lock's code has come.
 */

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
