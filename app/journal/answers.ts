/** Which stored texts are answers, for the lock to seal. */
import { isLockRecord } from "../../platform/lock/lock_record_keys";

/** Every text the journal stores is an answer, under its prompt's text, but for the lock's own records. */
export function isAnswer(key: string): boolean {
  return !isLockRecord(key);
}
