/**
 * The store's entries on the device: one IndexedDB database of `{type, value}` records, a
 * sealed answer's value being `{iv, data}`. What it reads is decoded defensively, so a damaged
 * entry is skipped, never fatal.
 */
import { changedValue, checkSealedElsewhere, clampToSafe, readsStored } from "./changes";
import type { PreferenceBackend, StoreChange, StoredAfter, StoredValue } from "./types";

/**
 * Reads a stored record defensively: anything that is not a well-formed value is dropped.
 * An integer beyond the safe range is capped rather than dropped: a counter pushed past it
 * by a crafted backup would otherwise start again from nothing.
 */
export function decodeStoredValue(raw: unknown): StoredValue | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  if (type === "int" && typeof value === "number" && Number.isInteger(value)) {
    return { type, value: clampToSafe(value) };
  }
  if (type === "text" && typeof value === "string") return { type, value };
  if (type === "sealed" && typeof value === "object" && value !== null) {
    const { iv, data } = value as { iv?: unknown; data?: unknown };
    if (typeof iv === "string" && typeof data === "string") return { type, value: { iv, data } };
  }
  return undefined;
}

/** The outcome of one request: its result, or its error. */
function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.addEventListener("success", () => resolve(request.result));
    request.addEventListener("error", () => reject(request.error));
  });
}

/** Every entry of `store` that decodes, as its transaction holds it so far, its own writes included. */
async function entriesIn(store: IDBObjectStore): Promise<[string, StoredValue][]> {
  // Two bulk reads: a cursor would cost a round trip per entry.
  const [keys, values] = await Promise.all([settled(store.getAllKeys()), settled(store.getAll())]);
  return keys.flatMap((key, index) => {
    const value = decodeStoredValue(values[index]);
    return typeof key === "string" && value ? [[key, value] as [string, StoredValue]] : [];
  });
}

/** A transaction that has finished: it resolves once committed and rejects if it aborted. */
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = () => reject(tx.error ?? new DOMException("The transaction was aborted", "AbortError"));
    tx.addEventListener("complete", () => resolve());
    // A failed request aborts the transaction: whichever is heard first ends it.
    tx.addEventListener("error", failed);
    tx.addEventListener("abort", failed);
  });
}

/** An object store's transaction with its outcome, as one batch or read uses it. */
interface Transaction {
  readonly store: IDBObjectStore;
  readonly done: Promise<void>;
  abort(): void;
  commit(): void;
}

const DATABASE = "vesperine-journaling";
const STORE = "preferences";
const VERSION = 1;

/** One call of `apply`, as far as giving it up, and the calls behind it, need to know. */
interface ApplyAttempt {
  givenUp: boolean;
  /** Set once it has its transaction; until then it is still opening the connection. */
  transaction: { abort(): void } | undefined;
  fail: (error: Error) => void;
  /** Set once it has failed; the calls behind it fail with it. */
  failed: boolean;
  readonly onFailed: (() => void)[];
}

/** The IndexedDB backend: one database, one object store of `{type, value}` records. */
class IndexedDbBackend implements PreferenceBackend {
  onLost?: () => void;
  #connection: Promise<IDBDatabase> | undefined;
  /** The batches on their way, oldest first: one, but for what a page going away sent behind it. */
  readonly #applying: ApplyAttempt[] = [];
  /**
   * Connections left behind by a given-up batch. Each stays open until a fresh one has
   * opened: while it is open, a deletion of the database from elsewhere still reaches us.
   */
  readonly #givenUpConnections: Promise<IDBDatabase>[] = [];
  /** Set once a connection opened, so that a database found missing later counts as lost. */
  #opened = false;
  /** Set when the database has a newer format than this version of the app knows. */
  #readOnly = false;
  /** How many times the copy was found gone, so a batch can tell whether it went while the batch waited. */
  #losses = 0;

  /** A read started before the store was built, which the store's first load takes, and the losses until then. */
  #readAhead: { read: Promise<Map<string, StoredValue>>; losses: number } | undefined;

  get readOnly(): boolean {
    return this.#readOnly;
  }

  /** Starts the first load now, so that the read runs while the rest of the app is still on its way. */
  readAhead(): Promise<Map<string, StoredValue>> {
    this.#readAhead ??= { read: this.#readAll(), losses: this.#losses };
    return this.#readAhead.read;
  }

  load(): Promise<Map<string, StoredValue>> {
    const ahead = this.#readAhead;
    this.#readAhead = undefined;
    // The copy went before anyone listened for its loss: what was read ahead is no longer stored.
    if (ahead && ahead.losses === this.#losses) return ahead.read;
    return this.#readAll();
  }

  async #readAll(): Promise<Map<string, StoredValue>> {
    const db = await this.#connect();
    if (!db.objectStoreNames.contains(STORE)) return new Map();
    const tx = this.#transaction(db, "readonly");
    const [entries] = await Promise.all([entriesIn(tx.store), tx.done]);
    return new Map(entries);
  }

  async read(keys: readonly string[]): Promise<Map<string, StoredValue>> {
    const db = await this.#connect();
    const entries = new Map<string, StoredValue>();
    if (!db.objectStoreNames.contains(STORE)) return entries;
    const tx = this.#transaction(db, "readonly");
    const values = await Promise.all([...keys.map((key) => settled(tx.store.get(key))), tx.done]);
    keys.forEach((key, index) => {
      const value = decodeStoredValue(values[index]);
      if (value) entries.set(key, value);
    });
    return entries;
  }

  apply(changes: readonly StoreChange[], options?: { readonly atOnce?: boolean }): Promise<StoredAfter> {
    const attempt: ApplyAttempt = {
      givenUp: false,
      transaction: undefined,
      fail: () => {},
      failed: false,
      onFailed: [],
    };
    const givenUp = new Promise<never>((_, reject) => {
      attempt.fail = reject;
    });
    const applying = this.#applyIn(attempt, this.#applying.at(-1), changes, options?.atOnce === true);
    // Once given up, how the attempt itself ends no longer matters.
    applying.catch(() => {});
    this.#applying.push(attempt);
    const outcome = Promise.race([applying, givenUp]);
    outcome.catch(() => {
      attempt.failed = true;
      for (const failBehind of attempt.onFailed.splice(0)) failBehind();
    });
    return outcome.finally(() => {
      const at = this.#applying.indexOf(attempt);
      if (at >= 0) this.#applying.splice(at, 1);
    });
  }

  giveUpApply(options?: { readonly keepConnection?: boolean }): boolean {
    const [attempt] = this.#applying;
    if (!attempt || attempt.givenUp) return false;
    // Aborted, the transaction never commits; once it is committing, abort throws and it may yet land.
    try {
      attempt.transaction?.abort();
    } catch {
      return false;
    }
    attempt.givenUp = true;
    this.#applying.shift();
    if (!options?.keepConnection) {
      if (this.#connection) this.#givenUpConnections.push(this.#connection);
      this.#connection = undefined;
    }
    attempt.fail(new Error("the batch was given up before it could commit; it goes again"));
    return true;
  }

  async #applyIn(
    attempt: ApplyAttempt,
    ahead: ApplyAttempt | undefined,
    changes: readonly StoreChange[],
    atOnce: boolean,
  ): Promise<StoredAfter> {
    const losses = this.#losses;
    const db = await this.#connect();
    // Given up while the connection was opening: the batch has gone again, so it must not land here too.
    if (attempt.givenUp) throw new Error("this batch was given up before it reached the stored journal");
    // Opening found the copy gone: this batch, made against the old one, waits behind the rebuild.
    if (this.#losses !== losses) throw new Error("the stored journal went before this batch reached it");
    if (this.#readOnly) throw new Error("the stored journal has a newer format; it is kept as it is");
    if (ahead?.failed) throw new Error("the batch ahead of this one was not stored");
    // IndexedDB starts this transaction only once the one ahead has ended, and left to commit on
    // its own it cannot before the page has heard how that one ended: aborted then, it never lands
    // without it. (One that commits at once goes only behind one the page could not take back:
    // one already committing.)
    const tx = this.#transaction(db, "readwrite");
    attempt.transaction = tx;
    ahead?.onFailed.push(() => {
      try {
        tx.abort();
      } catch {
        // It has ended already: it failed on its own.
      }
    });
    const after: StoredAfter = new Map();
    // A failed request aborts the transaction, so its outcome is the transaction's.
    tx.done.catch(() => {});
    // Requests of one transaction run in the order they are made, so issuing each change's
    // write before the next change's keeps them in order; only a change that reads first waits.
    try {
      for (const change of changes) {
        const { key } = change;
        if (change.kind === "expectSealed") checkSealedElsewhere(change, await entriesIn(tx.store));
        const before = readsStored(change) ? decodeStoredValue(await settled(tx.store.get(key))) : undefined;
        const value = changedValue(change, before);
        after.set(key, value ?? null);
        if (value === undefined) tx.store.delete(key);
        else if (value !== before) tx.store.put(value, key);
      }
    } catch (error) {
      // An `expect` not met: what the batch already wrote must not commit without the rest. (A
      // failed request has aborted it already, and aborting again throws.)
      try {
        tx.abort();
      } catch {}
      throw error;
    }
    // Left to commit on its own, a transaction whose results the page has not yet heard is
    // aborted when the page goes.
    if (atOnce) tx.commit();
    await tx.done;
    return after;
  }

  #transaction(db: IDBDatabase, mode: IDBTransactionMode): Transaction {
    try {
      const tx = db.transaction(STORE, mode);
      return {
        store: tx.objectStore(STORE),
        done: finished(tx),
        abort: () => tx.abort(),
        // An engine without commit() commits once the page has heard back, as it always did.
        commit: () => ("commit" in tx ? tx.commit() : undefined),
      };
    } catch (error) {
      // A connection closed without telling us: open a new one next time.
      this.#connection = undefined;
      throw error;
    }
  }

  /** The open connection, opened again after a failure or a loss. */
  #connect(): Promise<IDBDatabase> {
    this.#connection ??= this.#open().catch((error: unknown) => {
      this.#connection = undefined;
      throw error;
    });
    return this.#connection;
  }

  async #open(): Promise<IDBDatabase> {
    const lost = () => {
      this.#connection = undefined;
      this.#losses += 1;
      this.onLost?.();
    };
    const watch = (db: IDBDatabase) => {
      // Another tab upgrades or deletes the database: step aside rather than block it.
      db.addEventListener("versionchange", () => {
        db.close();
        lost();
      });
      // The browser closed the connection, for example when site data was cleared.
      db.addEventListener("close", lost);
      return db;
    };
    let created = false;
    let db: IDBDatabase;
    try {
      const request = indexedDB.open(DATABASE, VERSION);
      request.addEventListener("upgradeneeded", (event) => {
        created = event.oldVersion === 0;
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      });
      db = watch(await settled(request));
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== "VersionError") throw error;
      // A newer version of the app wrote this database: read what we understand, write nothing.
      this.#readOnly = true;
      db = watch(await settled(indexedDB.open(DATABASE)));
    }
    // The database went while no connection was open: what we stored before is gone from it.
    if (created && this.#opened) {
      this.#losses += 1;
      queueMicrotask(() => this.onLost?.());
    }
    this.#opened = true;
    for (const old of this.#givenUpConnections.splice(0)) {
      void old.then(
        (stale) => stale.close(),
        () => {},
      );
    }
    return db;
  }
}

export function indexedDbBackend(): PreferenceBackend & Pick<IndexedDbBackend, "readAhead"> {
  return new IndexedDbBackend();
}
