/** What the page's start read of the journal: the home screen draws its figures from it until the store has opened. */
import { lockIsOn } from "../../platform/lock/lock_records";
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
  const locked = lockIsOn(stored);
  return {
    locked,
    getInt: (key) => {
      const entry = stored.get(key);
      return !locked && entry?.type === "int" ? entry.value : undefined;
    },
  };
}
