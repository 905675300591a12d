/**
 * Where the preference store keeps its entries: IndexedDB on the device, or memory only.
 * Both decode what they read defensively, so a damaged entry is skipped, never fatal.
 */
import { type IDBPDatabase, openDB } from "idb";

/** A stored value keeps its type, so a key never changes from integer to text by accident. */
export type StoredValue =
  { readonly type: "int"; readonly value: number } | { readonly type: "text"; readonly value: string };

/** Where the in-memory view comes from and where its changes go. */
export interface PreferenceBackend {
  /** Every stored entry; entries that do not decode are left out. */
  load(): Promise<Map<string, StoredValue>>;
  put(key: string, value: StoredValue): Promise<void>;
  delete(key: string): Promise<void>;
  /** Makes the stored copy exactly `entries`, after it was lost. */
  replaceAll(entries: ReadonlyMap<string, StoredValue>): Promise<void>;
  /** Called when the stored copy may have gone (the database was deleted or closed under us). */
  onLost?: () => void;
  /** True when the stored copy may be read but must not be changed. */
  readonly readOnly?: boolean;
}

/** Reads a stored record defensively: anything that is not a well-formed value is dropped. */
export function decodeStoredValue(raw: unknown): StoredValue | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  if (type === "int" && typeof value === "number" && Number.isSafeInteger(value)) {
    return { type, value };
  }
  if (type === "text" && typeof value === "string") return { type, value };
  return undefined;
}

const DATABASE = "vesperine-journaling";
const STORE = "preferences";
const VERSION = 1;

/** The IndexedDB backend: one database, one object store of `{type, value}` records. */
class IndexedDbBackend implements PreferenceBackend {
  onLost?: () => void;
  #connection: Promise<IDBPDatabase> | undefined;
  /** Set when the database has a newer format than this version of the app knows. */
  #readOnly = false;

  get readOnly(): boolean {
    return this.#readOnly;
  }

  async load(): Promise<Map<string, StoredValue>> {
    const db = await this.#connect();
    const entries = new Map<string, StoredValue>();
    if (!db.objectStoreNames.contains(STORE)) return entries;
    // Two bulk reads in one transaction: a cursor would cost a round trip per entry.
    const tx = db.transaction(STORE, "readonly");
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    keys.forEach((key, index) => {
      const value = decodeStoredValue(values[index]);
      if (typeof key === "string" && value) entries.set(key, value);
    });
    return entries;
  }

  // One transaction per change: IndexedDB runs overlapping read-write transactions in the
  // order they were created, which keeps the changes in call order.
  async put(key: string, value: StoredValue): Promise<void> {
    await (await this.#writable()).put(STORE, value, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.#writable()).delete(STORE, key);
  }

  async replaceAll(entries: ReadonlyMap<string, StoredValue>): Promise<void> {
    const tx = (await this.#writable()).transaction(STORE, "readwrite");
    void tx.store.clear();
    for (const [key, value] of entries) void tx.store.put(value, key);
    await tx.done;
  }

  async #writable(): Promise<IDBPDatabase> {
    const db = await this.#connect();
    if (this.#readOnly) throw new Error("the stored journal has a newer format; it is kept as it is");
    return db;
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
    try {
      return await openDB(DATABASE, VERSION, {
        ...callbacks,
        upgrade(db) {
          if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
        },
      });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== "VersionError") throw error;
      // A newer version of the app wrote this database: read what we understand, write nothing.
      this.#readOnly = true;
      return await openDB(DATABASE, undefined, callbacks);
    }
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
    async put(key, value) {
      entries.set(key, value);
    },
    async delete(key) {
      entries.delete(key);
    },
    async replaceAll(next) {
      entries.clear();
      for (const [key, value] of next) entries.set(key, value);
    },
  };
}
