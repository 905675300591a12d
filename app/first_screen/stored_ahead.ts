/** What the page's start read of the journal: the home screen draws its figures from it until the store has opened. */
import type { StoredValue } from "../../platform/store/types";

/** Reads the integers of that read as the store's handle would. */
export interface StoredAhead {
  getInt(key: string): number | undefined;
}

/** The read itself once it has come, or the promise of it while it is still on its way. */
export type StoredAheadOrLater = StoredAhead | Promise<StoredAhead>;

export function storedAhead(stored: ReadonlyMap<string, StoredValue>): StoredAhead {
  return {
    getInt: (key) => {
      const entry = stored.get(key);
      return entry?.type === "int" ? entry.value : undefined;
    },
  };
}
