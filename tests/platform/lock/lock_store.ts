/** The store the lock's tests run on: the real handle, sealing every text but the lock's records, on a backend the test keeps across page loads. */
import { isLockRecord, type LockStore } from "../../../platform/lock/lock_records";
import { openPreferences } from "../../../platform/store/handle";
import type { Clock, PreferenceBackend } from "../../../platform/store/types";

export function lockStoreOn(backend: PreferenceBackend, clock: Clock): Promise<LockStore> {
  return openPreferences({ backend, clock }, { isSealable: (key) => !isLockRecord(key) });
}
