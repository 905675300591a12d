/** What the page's start read of the journal: the home screen draws its figures from it until the store has opened. */
import { LOCK_KEYS_KEY } from "../../platform/lock/lock_record_keys";
import type { StoredValue } from "../../platform/store/types";

/** Reads the integers of that read as the store's handle would. */
export interface StoredAhead {
  getInt(key: string): number | undefined;
  /** The lock is on: the read shows nothing of the journal, and the lock screen comes first. */
  readonly locked?: boolean;
}

/** The read itself once it has come, or the promise of it while it is still on its way. */
export type StoredAheadOrLater = StoredAhead | Promise<StoredAhead>;

export function storedAhead(stored: ReadonlyMap<string, StoredValue>): StoredAhead {
  // Any record of the lock hides the journal: the lock's own code, loaded for it, tells whether it is really on.
  const locked = stored.has(LOCK_KEYS_KEY);
  return {
    locked,
    getInt: (key) => {
      const entry = stored.get(key);
      return !locked && entry?.type === "int" ? entry.value : undefined;
    },
  };
}
