// A batch that does not commit in time: the notice shows, and the batch goes again on a fresh
// connection only where the one in flight can never land, so nothing is stored twice.
import { describe, expect, test, vi } from "vitest";
import { openPreferences } from "../../../platform/store/handle";
import { indexedDbBackend } from "../../../platform/store/indexeddb_backend";
import { memoryBackend } from "../../../platform/store/memory_backend";
import { RETRY_DELAYS_MS } from "../../../platform/store/retry";
import type { PreferenceBackend, StoredAfter } from "../../../platform/store/types";
import { WRITE_WATCHDOG_MS } from "../../../platform/store/write_queue";
import { freshDatabase, manualClock, realClock } from "../../support/fresh";

const COUNTER = "love_completed";

describe("a batch that never settles", () => {
  /** Its first batch never settles by itself; `giveUp` says whether the backend can be sure it never lands. */
  function stuckOnce(sure: boolean) {
    const inner = memoryBackend();
    const calls: number[] = [];
    let endFirst: ((after: StoredAfter) => void) | undefined;
    let failFirst: ((error: Error) => void) | undefined;
    const backend: PreferenceBackend = {
      ...inner,
      apply(changes) {
        calls.push(changes.length);
        if (calls.length > 1) return inner.apply(changes);
        return new Promise((resolve, reject) => {
          endFirst = (after) => resolve(after);
          failFirst = reject;
        });
      },
      giveUpApply() {
        if (sure) failFirst?.(new Error("given up"));
        return sure;
      },
    };
    /** The batch in flight lands after all, late. */
    const landLate = async () => endFirst?.(await inner.apply([{ kind: "add", key: COUNTER, delta: 1 }]));
    return { backend, calls, disk: () => inner.load(), landLate };
  }

  test("given up where it surely never lands: the notice shows, then the batch goes again and the notice clears", async () => {
    const { clock, advance } = manualClock();
    const stuck = stuckOnce(true);
    const prefs = await openPreferences({ backend: stuck.backend, clock });
    void prefs.addInt(COUNTER, 1);
    await advance(WRITE_WATCHDOG_MS - 1);
    expect(prefs.health).toBe("ok");
    await advance(1);
    expect(prefs.health).toBe("failing");
    await advance(RETRY_DELAYS_MS[0] ?? 0);
    expect(stuck.calls).toEqual([1, 1]);
    expect((await stuck.disk()).get(COUNTER)).toEqual({ type: "int", value: 1 });
    expect(prefs.health).toBe("ok");
  });

  test("not sure it never lands: nothing goes again, the notice stays until the batch ends", async () => {
    const { clock, advance } = manualClock();
    const stuck = stuckOnce(false);
    const prefs = await openPreferences({ backend: stuck.backend, clock });
    void prefs.addInt(COUNTER, 1);
    await advance(WRITE_WATCHDOG_MS);
    expect(prefs.health).toBe("failing");
    void prefs.addInt(COUNTER, 1);
    await advance(60_000);
    expect(stuck.calls).toEqual([1]);
    expect(prefs.health).toBe("failing");

    await stuck.landLate();
    await advance(0);
    expect(stuck.calls).toEqual([1, 1]);
    expect((await stuck.disk()).get(COUNTER)).toEqual({ type: "int", value: 2 });
    expect(prefs.health).toBe("ok");
  });
});

/**
 * Keeps the next read-write transaction from committing by asking it for one more read each
 * time the last one answers, as a stuck transaction would stay open, until `release()`.
 */
function holdNextWriteTransaction() {
  const transaction = IDBDatabase.prototype.transaction;
  let holding = true;
  let held: IDBTransaction | undefined;
  const made = vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (this: IDBDatabase, ...args) {
    const tx = transaction.apply(this, args);
    if (args[1] === "readwrite" && !held) {
      held = tx;
      const store = tx.objectStore(tx.objectStoreNames[0] ?? "");
      const keepOpen = () => {
        if (holding) store.get("keeping the transaction open").onsuccess = keepOpen;
      };
      keepOpen();
    }
    return tx;
  });
  return {
    held: () => held,
    /** The connections each transaction since was made on. */
    madeOn: () => made.mock.contexts,
    release: () => {
      holding = false;
    },
  };
}

/**
 * Holds the next `indexedDB.open` until `release()`, then opens for real and hands its events
 * to whoever listens on the request it returned.
 */
function holdNextOpen(factory: IDBFactory) {
  const open = factory.open.bind(factory);
  let start: (() => void) | undefined;
  let real: IDBOpenDBRequest | undefined;
  vi.spyOn(factory, "open").mockImplementationOnce((...args) => {
    const listeners = new Map<string, Set<EventListener>>();
    const request = Object.create(IDBOpenDBRequest.prototype, {
      addEventListener: {
        value: (type: string, listener: EventListener) => {
          listeners.set(type, (listeners.get(type) ?? new Set()).add(listener));
        },
      },
      removeEventListener: { value: (type: string, listener: EventListener) => listeners.get(type)?.delete(listener) },
      result: { get: () => real?.result },
      error: { get: () => real?.error },
      transaction: { get: () => real?.transaction },
    }) as IDBOpenDBRequest;
    start = () => {
      real = open(...args);
      for (const type of ["success", "error", "upgradeneeded", "blocked"]) {
        real.addEventListener(type, (event) => {
          for (const listener of listeners.get(type) ?? []) listener(event);
        });
      }
    };
    return request;
  });
  return { release: () => start?.(), connection: () => real?.result };
}

describe("on IndexedDB", () => {
  test("a transaction that stays open is aborted and goes again on a fresh connection, stored once", async () => {
    const factory = freshDatabase();
    await (await openPreferences({ backend: indexedDbBackend(), clock: realClock })).setInt(COUNTER, 7);
    const { clock, advance } = manualClock();
    const prefs = await openPreferences({ backend: indexedDbBackend(), clock });
    const hold = holdNextWriteTransaction();
    const opens = vi.spyOn(factory, "open");
    const stored = prefs.addInt(COUNTER, 1);
    await vi.waitFor(() => expect(hold.held()).toBeDefined());

    await advance(WRITE_WATCHDOG_MS);
    expect(prefs.health).toBe("failing");
    expect(await stored).toBe(false);
    await advance(RETRY_DELAYS_MS[0] ?? 0);
    await vi.waitFor(() => expect(prefs.health).toBe("ok"));
    expect(opens).toHaveBeenCalledTimes(1);
    // Had the stuck one not been aborted, it would commit now and count the finish twice.
    hold.release();
    const reread = await openPreferences({ backend: indexedDbBackend(), clock: realClock });
    expect(reread.getInt(COUNTER)).toBe(8);
  });

  test("a batch given up while its connection was opening never lands when the connection comes", async () => {
    const factory = freshDatabase();
    await (await openPreferences({ backend: indexedDbBackend(), clock: realClock })).setInt(COUNTER, 7);
    const { clock, advance } = manualClock();
    const prefs = await openPreferences({ backend: indexedDbBackend(), clock });
    const hold = holdNextWriteTransaction();
    void prefs.addInt(COUNTER, 1);
    await vi.waitFor(() => expect(hold.held()).toBeDefined());
    // The stuck transaction is given up; the next attempt's open is held in its turn.
    const open = holdNextOpen(factory);
    await advance(WRITE_WATCHDOG_MS);
    await advance(RETRY_DELAYS_MS[0] ?? 0);
    await advance(WRITE_WATCHDOG_MS);
    expect(prefs.health).toBe("failing");
    await advance(RETRY_DELAYS_MS[1] ?? 0);
    await vi.waitFor(() => expect(prefs.health).toBe("ok"));

    const closed = vi.spyOn(IDBDatabase.prototype, "close");
    open.release();
    // The late connection is closed at once, and the given-up batch made no transaction on it.
    await vi.waitFor(() => expect(closed.mock.contexts).toContain(open.connection()));
    expect(hold.madeOn().filter((db) => db === open.connection())).toEqual([]);
    hold.release();
    const reread = await openPreferences({ backend: indexedDbBackend(), clock: realClock });
    expect(reread.getInt(COUNTER)).toBe(8);
  });
});
