/**
 * The app's persistent key-value preference store.
 *
 * One shared handle serves the whole app. Behind it is an in-memory view of every stored
 * entry: reads answer from it at once, and writes and removals change it before they
 * return, then reach the backend (IndexedDB) in the background, in call order.
 */
import { openDB } from "idb";

/** A stored value keeps its type, so a key never changes from integer to text by accident. */
export type StoredValue =
  { readonly type: "int"; readonly value: number } | { readonly type: "text"; readonly value: string };

/** Whether what is written now reaches the device's storage. */
export type StorageHealth = "ok" | "failing";

/** Where the in-memory view comes from and where its changes go. */
export interface PreferenceBackend {
  /** Every stored entry; entries that do not decode are left out. */
  load(): Promise<Map<string, StoredValue>>;
  put(key: string, value: StoredValue): Promise<void>;
  delete(key: string): Promise<void>;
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
export function indexedDbBackend(): PreferenceBackend {
  const opening = openDB(DATABASE, VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    },
  });
  return {
    async load() {
      const db = await opening;
      const tx = db.transaction(STORE, "readonly");
      const entries = new Map<string, StoredValue>();
      let cursor = await tx.store.openCursor();
      while (cursor) {
        const value = decodeStoredValue(cursor.value);
        if (typeof cursor.key === "string" && value) entries.set(cursor.key, value);
        cursor = await cursor.continue();
      }
      await tx.done;
      return entries;
    },
    async put(key, value) {
      // One transaction per write: IndexedDB runs overlapping read-write transactions
      // in the order they were created, which keeps the writes in call order.
      await (await opening).put(STORE, value, key);
    },
    async delete(key) {
      await (await opening).delete(STORE, key);
    },
  };
}

/** A backend that keeps nothing: the view lives for this run only. */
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
  };
}

/** The shared handle: an in-memory view written through to a backend. */
export class Preferences {
  readonly #view: Map<string, StoredValue>;
  readonly #backend: PreferenceBackend;
  readonly #healthListeners = new Set<(health: StorageHealth) => void>();
  #health: StorageHealth;

  constructor(view: Map<string, StoredValue>, backend: PreferenceBackend, health: StorageHealth = "ok") {
    this.#view = view;
    this.#backend = backend;
    this.#health = health;
  }

  /** The integer stored under `key`, or undefined when there is none (or it holds text). */
  getInt(key: string): number | undefined {
    const entry = this.#view.get(key);
    return entry?.type === "int" ? entry.value : undefined;
  }

  /** The text stored under `key`, or undefined when there is none (or it holds an integer). */
  getString(key: string): string | undefined {
    const entry = this.#view.get(key);
    return entry?.type === "text" ? entry.value : undefined;
  }

  /** Stores an integer; it must be exactly representable, so nothing is silently rounded. */
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
    return this.#write(key, { type: "int", value });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#write(key, { type: "text", value });
  }

  remove(key: string): Promise<boolean> {
    this.#view.delete(key);
    return this.#settle(this.#backend.delete(key));
  }

  /** Whether the latest write reached storage. */
  get health(): StorageHealth {
    return this.#health;
  }

  /** Calls `listener` whenever `health` changes; returns the unsubscribe function. */
  onHealthChange(listener: (health: StorageHealth) => void): () => void {
    this.#healthListeners.add(listener);
    return () => this.#healthListeners.delete(listener);
  }

  #write(key: string, value: StoredValue): Promise<boolean> {
    this.#view.set(key, value);
    return this.#settle(this.#backend.put(key, value));
  }

  /** Resolves to whether the change was stored; a failure is never thrown at the caller. */
  async #settle(persisting: Promise<void>): Promise<boolean> {
    try {
      await persisting;
      this.#setHealth("ok");
      return true;
    } catch {
      this.#setHealth("failing");
      return false;
    }
  }

  #setHealth(health: StorageHealth): void {
    if (health === this.#health) return;
    this.#health = health;
    for (const listener of this.#healthListeners) listener(health);
  }
}

/** Loads a backend's entries into a new handle; a backend that cannot load leaves a handle that keeps nothing. */
export async function openPreferences(backend: PreferenceBackend): Promise<Preferences> {
  try {
    return new Preferences(await backend.load(), backend);
  } catch {
    return new Preferences(new Map(), memoryBackend(), "failing");
  }
}

const waitingForTask: (() => void)[] = [];
let taskChannel: MessageChannel | undefined;

/**
 * Resolves in a later task, never in the current one nor in its microtasks. One channel
 * serves every caller, so callers resume in the order they asked.
 */
function nextTask(): Promise<void> {
  if (!taskChannel) {
    taskChannel = new MessageChannel();
    taskChannel.port1.onmessage = () => waitingForTask.shift()?.();
    // Under Node (unit tests) an open port would keep the process alive.
    (taskChannel.port1 as { unref?: () => void }).unref?.();
  }
  const channel = taskChannel;
  return new Promise((resolve) => {
    waitingForTask.push(resolve);
    channel.port2.postMessage(undefined);
  });
}

let shared: Promise<Preferences> | undefined;

/**
 * The one shared handle. The first call loads every stored entry; concurrent calls share
 * that load. It always completes in a later task, so a screen draws once before it reads.
 */
export async function getInstance(): Promise<Preferences> {
  shared ??= openPreferences(indexedDbBackend());
  const preferences = await shared;
  await nextTask();
  return preferences;
}
