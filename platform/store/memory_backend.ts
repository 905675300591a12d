/*
 * Holds the entries in one Map shared by the returned methods; `apply` settles changes through
 * `changedValue`, as the IndexedDB backend does.
 */
import { changedValue } from "./changes";
import type { PreferenceBackend, StoredAfter, StoredValue } from "./types";

/** A backend that keeps nothing beyond this run. */
export function memoryBackend(initial: Iterable<[string, StoredValue]> = []): PreferenceBackend {
  const entries = new Map(initial);
  return {
    async load() {
      // A copy, so keys the caller adds or drops never reach `entries`.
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
      const after: StoredAfter = new Map();
      for (const change of changes) {
        // Looked up afresh, so a later change to the same key builds on the earlier one.
        const value = changedValue(change, entries.get(change.key));
        if (value) entries.set(change.key, value);
        else entries.delete(change.key);
        // Null reports a key left empty; a repeated key keeps its last outcome.
        after.set(change.key, value ?? null);
      }
      return after;
    },
  };
}
