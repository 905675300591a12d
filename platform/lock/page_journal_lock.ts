/** The page's lock rules, on its lock state and, where the browser has them, its passkeys. */
import { JournalLock } from "./journal_lock";
import type { LockState } from "./lock_state";
import { platformPasskeys } from "./passkeys";

let shared: Promise<JournalLock> | undefined;

/** The lock's rules for `state` (the page's one lock state), with passkeys where they can open it. */
export function getJournalLock(state: LockState): Promise<JournalLock> {
  shared ??= platformPasskeys().then((passkeys) => new JournalLock(state, passkeys ? { passkeys } : {}));
  return shared;
}
