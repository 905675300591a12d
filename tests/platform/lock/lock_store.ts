/** The store the lock's tests run on: the real handle on a backend the test keeps across page loads. */
import type { LockStore } from "../../../platform/lock/lock_records";
import { openPreferences } from "../../../platform/store/handle";
import type { Clock, PreferenceBackend } from "../../../platform/store/types";

// The store does not seal yet: until it does, its sealing calls are stand-ins that do nothing, and these tests hold the lock's own rules only.
export async function lockStoreOn(backend: PreferenceBackend, clock: Clock): Promise<LockStore> {
  const prefs = await openPreferences({ backend, clock });
  return Object.assign(prefs, {
    lock() {},
    async unlock() {},
    async sealAll() {},
    async unsealAll() {},
    async removeSealed() {},
  });
}
