/**
 * Where the preference store keeps its entries: IndexedDB on the device, or memory only.
 * Both decode what they read defensively, so a damaged entry is skipped, never fatal.
 */
import { type IDBPDatabase, openDB } from "idb";

/** A stored value keeps its type, so a key never changes from integer to text by accident. */
export type StoredValue =
  { readonly type: "int"; readonly value: number } | { readonly type: "text"; readonly value: string };

/** How far along a stored integer is; the app hands it in, so the store knows nothing of what the values mean. */
export type Rank = (stored: number | undefined) => number;

/** One change as the backend applies it. */
export type StoreChange =
  /** `rank`, when given, is how the value compares should it meet a stored one it never saw (see `Preferences.setInt`). */
  | { readonly kind: "put"; readonly key: string; readonly value: StoredValue; readonly rank?: Rank }
  | { readonly kind: "delete"; readonly key: string }
  /** Adds to the stored integer (nothing, or a text, counts as 0), so two tabs counting at once both count. */
  | { readonly kind: "add"; readonly key: string; readonly delta: number }
  /** Puts the value only where the key holds nothing: rebuilding a lost copy never overwrites a newer write. */
  | { readonly kind: "fill"; readonly key: string; readonly value: StoredValue }
  /** Puts the value where the key holds nothing or the empty text: a restore never replaces words. */
  | { readonly kind: "fillBlank"; readonly key: string; readonly value: StoredValue }
  /** Keeps the larger of the value and the stored integer (nothing, or a text, loses). */
  | { readonly kind: "max"; readonly key: string; readonly value: number }
  /** Puts the value only where it ranks above what the key holds (a text ranks as nothing). */
  | { readonly kind: "advance"; readonly key: string; readonly value: number; readonly rank: Rank }
  /** Keeps a stored text and a text typed before it was seen: both, the stored one first. */
  | { readonly kind: "merge"; readonly key: string; readonly text: string }
  /** Changes of one key that no single kind expresses, applied in order (see `combineChanges`). */
  | { readonly kind: "sequence"; readonly key: string; readonly steps: readonly StoreChange[] };

/** What each key a batch touched holds once it is stored; null where the key is absent. */
export type StoredAfter = Map<string, StoredValue | null>;

/** Where the in-memory view comes from and where its changes go. */
export interface PreferenceBackend {
  /** Every stored entry; entries that do not decode are left out. */
  load(): Promise<Map<string, StoredValue>>;
  /** What `keys` hold now; absent keys, and entries that do not decode, are missing from the map. */
  read(keys: readonly string[]): Promise<Map<string, StoredValue>>;
  /** Applies `changes` in order as one transaction: all of them are stored, or none. */
  apply(changes: readonly StoreChange[]): Promise<StoredAfter>;
  /**
   * Called when the stored copy may have gone (the database was deleted or closed under us).
   * A batch that had not reached the copy when it went is not applied to what replaced it:
   * `apply` fails it, so the store's rebuild goes in first.
   */
  onLost?: () => void;
  /** True when the stored copy may be read but must not be changed. */
  readonly readOnly?: boolean;
  /**
   * Gives up the batch `apply` has in flight, but only where it can be sure the batch will
   * never be stored: its `apply` then fails at once, and the next one starts on a fresh
   * connection. Returns false, and leaves the batch to end as it will, where it can't be sure.
   */
  giveUpApply?(): boolean;
}

/** Keeps an integer within the range every reader of the journal holds exactly. */
export function clampToSafe(value: number): number {
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(-Number.MAX_SAFE_INTEGER, value));
}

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
  return undefined;
}

/** The text to keep when one was typed before the stored one was seen: both, the stored one first. */
export function mergeTexts(stored: string | undefined, typed: string): string {
  if (!stored || stored === typed) return typed;
  if (!typed) return stored;
  return `${stored}\n\n${typed}`;
}

/** Whether `change` needs what the key holds before it can say what it leaves. */
export function readsStored(change: StoreChange): boolean {
  return change.kind !== "put" && change.kind !== "delete";
}

/** What `change` leaves under its key, given what the key held before. */
export function changedValue(change: StoreChange, before: StoredValue | undefined): StoredValue | undefined {
  const stored = before?.type === "int" ? before.value : undefined;
  switch (change.kind) {
    case "put":
      return change.value;
    case "delete":
      return undefined;
    case "fill":
      return before ?? change.value;
    case "fillBlank":
      return before === undefined || (before.type === "text" && before.value === "") ? change.value : before;
    case "add":
      return { type: "int", value: clampToSafe((stored ?? 0) + change.delta) };
    case "max":
      return { type: "int", value: stored === undefined ? change.value : Math.max(stored, change.value) };
    case "advance":
      return change.rank(change.value) > change.rank(stored) ? { type: "int", value: change.value } : before;
    case "merge":
      return { type: "text", value: mergeTexts(before?.type === "text" ? before.value : undefined, change.text) };
    case "sequence":
      return change.steps.reduce<StoredValue | undefined>((value, step) => changedValue(step, value), before);
  }
}

const DATABASE = "vesperine-journaling";
const STORE = "preferences";
const VERSION = 1;

/** One call of `apply`, as far as giving it up needs to know. */
interface ApplyAttempt {
  givenUp: boolean;
  /** Set once it has its transaction; until then it is still opening the connection. */
  transaction: { abort(): void } | undefined;
  fail: (error: Error) => void;
}

/** The IndexedDB backend: one database, one object store of `{type, value}` records. */
class IndexedDbBackend implements PreferenceBackend {
  onLost?: () => void;
  #connection: Promise<IDBPDatabase> | undefined;
  /** The batch in flight; the queue sends one at a time. */
  #applying: ApplyAttempt | undefined;
  /**
   * Connections left behind by a given-up batch. Each stays open until a fresh one has
   * opened: while it is open, a deletion of the database from elsewhere still reaches us.
   */
  readonly #givenUpConnections: Promise<IDBPDatabase>[] = [];
  /** Set once a connection opened, so that a database found missing later counts as lost. */
  #opened = false;
  /** Set when the database has a newer format than this version of the app knows. */
  #readOnly = false;
  /** How many times the copy was found gone, so a batch can tell whether it went while the batch waited. */
  #losses = 0;

  get readOnly(): boolean {
    return this.#readOnly;
  }

  async load(): Promise<Map<string, StoredValue>> {
    const db = await this.#connect();
    const entries = new Map<string, StoredValue>();
    if (!db.objectStoreNames.contains(STORE)) return entries;
    // Two bulk reads in one transaction: a cursor would cost a round trip per entry.
    const tx = this.#transaction(db, "readonly");
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    keys.forEach((key, index) => {
      const value = decodeStoredValue(values[index]);
      if (typeof key === "string" && value) entries.set(key, value);
    });
    return entries;
  }

  async read(keys: readonly string[]): Promise<Map<string, StoredValue>> {
    const db = await this.#connect();
    const entries = new Map<string, StoredValue>();
    if (!db.objectStoreNames.contains(STORE)) return entries;
    const tx = this.#transaction(db, "readonly");
    const values = await Promise.all([...keys.map((key) => tx.store.get(key)), tx.done]);
    keys.forEach((key, index) => {
      const value = decodeStoredValue(values[index]);
      if (value) entries.set(key, value);
    });
    return entries;
  }

  apply(changes: readonly StoreChange[]): Promise<StoredAfter> {
    const attempt: ApplyAttempt = { givenUp: false, transaction: undefined, fail: () => {} };
    const givenUp = new Promise<never>((_, reject) => {
      attempt.fail = reject;
    });
    const applying = this.#applyIn(attempt, changes);
    // Once given up, how the attempt itself ends no longer matters.
    applying.catch(() => {});
    this.#applying = attempt;
    return Promise.race([applying, givenUp]).finally(() => {
      if (this.#applying === attempt) this.#applying = undefined;
    });
  }

  giveUpApply(): boolean {
    const attempt = this.#applying;
    if (!attempt || attempt.givenUp) return false;
    // Aborted, the transaction never commits; once it is committing, abort throws and it may yet land.
    try {
      attempt.transaction?.abort();
    } catch {
      return false;
    }
    attempt.givenUp = true;
    this.#applying = undefined;
    if (this.#connection) this.#givenUpConnections.push(this.#connection);
    this.#connection = undefined;
    attempt.fail(new Error("the batch did not commit in time; it was given up and goes again"));
    return true;
  }

  async #applyIn(attempt: ApplyAttempt, changes: readonly StoreChange[]): Promise<StoredAfter> {
    const losses = this.#losses;
    const db = await this.#connect();
    // Given up while the connection was opening: the batch has gone again, so it must not land here too.
    if (attempt.givenUp) throw new Error("this batch was given up before it reached the stored journal");
    // Opening found the copy gone: this batch, made against the old one, waits behind the rebuild.
    if (this.#losses !== losses) throw new Error("the stored journal went before this batch reached it");
    if (this.#readOnly) throw new Error("the stored journal has a newer format; it is kept as it is");
    const tx = this.#transaction(db, "readwrite");
    attempt.transaction = tx;
    const after: StoredAfter = new Map();
    // A failed request aborts the transaction, so its outcome is the transaction's.
    const ignore = () => {};
    tx.done.catch(ignore);
    // Requests of one transaction run in the order they are made, so issuing each change's
    // write before the next change's keeps them in order; only a change that reads first waits.
    for (const change of changes) {
      const { key } = change;
      const before = readsStored(change) ? decodeStoredValue(await tx.store.get(key)) : undefined;
      const value = changedValue(change, before);
      after.set(key, value ?? null);
      if (value === undefined) tx.store.delete(key).catch(ignore);
      else if (value !== before) tx.store.put(value, key).catch(ignore);
    }
    await tx.done;
    return after;
  }

  #transaction<Mode extends IDBTransactionMode>(db: IDBPDatabase, mode: Mode) {
    try {
      return db.transaction(STORE, mode);
    } catch (error) {
      // A connection closed without telling us: open a new one next time.
      this.#connection = undefined;
      throw error;
    }
  }

  /** The open connection, opened again after a failure or a loss. */
  #connect(): Promise<IDBPDatabase> {
    this.#connection ??= this.#open().catch((error: unknown) => {
      this.#connection = undefined;
      throw error;
    });
    return this.#connection;
  }

  async #open(): Promise<IDBPDatabase> {
    const lost = () => {
      this.#connection = undefined;
      this.#losses += 1;
      this.onLost?.();
    };
    const callbacks = {
      // Another tab upgrades or deletes the database: step aside rather than block it.
      blocking: (_current: number, _next: number | null, event: IDBVersionChangeEvent) => {
        (event.target as IDBDatabase).close();
        lost();
      },
      // The browser closed the connection, for example when site data was cleared.
      terminated: lost,
    };
    let created = false;
    let db: IDBPDatabase;
    try {
      db = await openDB(DATABASE, VERSION, {
        ...callbacks,
        upgrade(db, oldVersion) {
          created = oldVersion === 0;
          if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
        },
      });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== "VersionError") throw error;
      // A newer version of the app wrote this database: read what we understand, write nothing.
      this.#readOnly = true;
      db = await openDB(DATABASE, undefined, callbacks);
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

export function indexedDbBackend(): PreferenceBackend {
  return new IndexedDbBackend();
}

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
      const after: StoredAfter = new Map();
      for (const change of changes) {
        const value = changedValue(change, entries.get(change.key));
        if (value) entries.set(change.key, value);
        else entries.delete(change.key);
        after.set(change.key, value ?? null);
      }
      return after;
    },
  };
}
