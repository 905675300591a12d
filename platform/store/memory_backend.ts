import { changedValue, checkSealedElsewhere } from "./changes";
import type { PreferenceBackend, StoredAfter, StoredValue } from "./types";

/** A backend that keeps nothing beyond this run. */
export function memoryBackend(initial: Iterable<[string, StoredValue]> = []): PreferenceBackend {
  const entries = new Map(initial);
  return {
    async load() {
      return new Map(entries);
    },
    async read(keys) {
      const found = new Map<string, StoredValue>();
      for (const key of keys) {
        const value = entries.get(key);
        if (value) found.set(key, value);
      }
      return found;
    },
    async apply(changes) {
      // Decided on a copy first: a batch that fails on the way (an `expect` not met) stores nothing.
      const next = new Map(entries);
      const after: StoredAfter = new Map();
      for (const change of changes) {
        if (change.kind === "expectSealed") checkSealedElsewhere(change, next);
        const value = changedValue(change, next.get(change.key));
        if (value) next.set(change.key, value);
        else next.delete(change.key);
        after.set(change.key, value ?? null);
      }
      entries.clear();
      for (const [key, value] of next) entries.set(key, value);
      return after;
    },
  };
}
