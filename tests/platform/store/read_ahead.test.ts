// The page reads the journal before the store is built; the store's first load takes that read,
// unless the stored copy went in between, which nobody was listening for yet.
import { expect, test, vi } from "vitest";
import { openPreferences } from "../../../platform/store/handle";
import { indexedDbBackend } from "../../../platform/store/indexeddb_backend";
import { freshDatabase, realClock } from "../../support/fresh";

const ANSWER = "What made you smile today?";

async function storedJournal() {
  const factory = freshDatabase();
  const writer = await openPreferences({ backend: indexedDbBackend(), clock: realClock });
  await writer.setString(ANSWER, "A walk.");
  await writer.setInt("walk_completed", 2);
  return factory;
}

test("the store's first load is the read made ahead, not a second read", async () => {
  await storedJournal();
  const backend = indexedDbBackend();
  const reads = vi.spyOn(IDBObjectStore.prototype, "getAll");
  const ahead = await backend.readAhead();
  expect(ahead.get(ANSWER)).toEqual({ type: "text", value: "A walk." });

  const prefs = await openPreferences({ backend, clock: realClock });
  expect(prefs.getString(ANSWER)).toBe("A walk.");
  expect(prefs.getInt("walk_completed")).toBe(2);
  expect(reads).toHaveBeenCalledTimes(1);
  // Taken once: a later load (a retry, say) reads afresh.
  await backend.load();
  expect(reads).toHaveBeenCalledTimes(2);
});

test("a copy deleted after the read ahead and before the store was built is read again, not brought back", async () => {
  const factory = await storedJournal();
  const backend = indexedDbBackend();
  await backend.readAhead();
  await new Promise((resolve, reject) => {
    const deleting = factory.deleteDatabase("vesperine-journaling");
    deleting.onsuccess = resolve;
    deleting.onerror = () => reject(deleting.error);
  });

  const prefs = await openPreferences({ backend, clock: realClock });
  expect(prefs.getString(ANSWER)).toBeUndefined();
  expect(prefs.getInt("walk_completed")).toBeUndefined();
});
