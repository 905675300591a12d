/**
 * The app's persistent key-value preference store.
 *
 * One shared handle serves the whole app. Behind it is an in-memory view of every stored
 * entry: reads answer from it at once, and writes and removals change it before they
 * return, then reach the backend (IndexedDB) in the background, in call order. Other tabs
 * of the app hear of every change, so their views stay in step.
 *
 * Storage is treated as something that fails: what could not be stored is retried with
 * the next change, a database deleted under the app is rebuilt from the view, and
 * `health` says whether the view is safely on the device.
 */
import { type IDBPDatabase, openDB } from "idb";

/** A stored value keeps its type, so a key never changes from integer to text by accident. */
export type StoredValue =
  { readonly type: "int"; readonly value: number } | { readonly type: "text"; readonly value: string };

/** "failing" while some of the view may not be on the device. */
export type StorageHealth = "ok" | "failing";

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
const CHANNEL = "vesperine-journaling-preferences";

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
    const tx = db.transaction(STORE, "readonly");
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      const value = decodeStoredValue(cursor.value);
      if (typeof cursor.key === "string" && value) entries.set(cursor.key, value);
    }
    await tx.done;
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

/** What the tabs of the app tell each other: a key's new value, or null when it was removed. */
interface ChangeMessage {
  readonly key: string;
  readonly value: StoredValue | null;
}

/** The part of BroadcastChannel the store uses. */
export interface ChangeChannel {
  postMessage(message: ChangeMessage): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface PreferencesOptions {
  /** False when loading failed: the view then starts empty and is never written out as a whole. */
  loaded?: boolean;
  /** Where changes are shared with other tabs. */
  channel?: ChangeChannel;
}

/** The shared handle: an in-memory view written through to a backend. */
export class Preferences {
  readonly #view: Map<string, StoredValue>;
  readonly #backend: PreferenceBackend;
  readonly #channel: ChangeChannel | undefined;
  readonly #loaded: boolean;
  /** Keys whose stored copy may differ from the view; they are retried with every change. */
  readonly #unsaved = new Set<string>();
  /** Set when the stored copy was lost and must be rebuilt from the view. */
  #rebuild = false;
  /** Set until the first change is stored, when loading failed. */
  #neverStored: boolean;
  readonly #healthListeners = new Set<(health: StorageHealth) => void>();
  readonly #changeListeners = new Set<(key: string) => void>();
  #health: StorageHealth;
  #persistenceAsked = false;

  constructor(view: Map<string, StoredValue>, backend: PreferenceBackend, options: PreferencesOptions = {}) {
    this.#view = view;
    this.#backend = backend;
    this.#loaded = options.loaded ?? true;
    this.#neverStored = !this.#loaded;
    this.#health = this.#currentHealth();
    this.#channel = options.channel;
    backend.onLost = () => {
      // Without a complete view, rewriting everything would wipe what we never loaded.
      if (this.#loaded) this.#rebuild = true;
      this.#updateHealth();
    };
    if (this.#channel) this.#channel.onmessage = (event) => this.#onChangeElsewhere(event.data);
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
    return this.#change(key, { type: "int", value });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#change(key, { type: "text", value });
  }

  remove(key: string): Promise<boolean> {
    return this.#change(key, null);
  }

  /** Whether everything in the view is on the device. */
  get health(): StorageHealth {
    return this.#health;
  }

  /** Calls `listener` whenever `health` changes; returns the unsubscribe function. */
  onHealthChange(listener: (health: StorageHealth) => void): () => void {
    this.#healthListeners.add(listener);
    return () => this.#healthListeners.delete(listener);
  }

  /** Calls `listener` with each key that another tab changed; returns the unsubscribe function. */
  onExternalChange(listener: (key: string) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Asks the browser, once, not to evict the journal when the device runs short of space. */
  askToKeepStorage(): void {
    if (this.#persistenceAsked) return;
    this.#persistenceAsked = true;
    navigator.storage?.persist?.().catch(() => {});
  }

  #change(key: string, value: StoredValue | null): Promise<boolean> {
    if (value) this.#view.set(key, value);
    else this.#view.delete(key);
    this.#channel?.postMessage({ key, value });
    if (this.#rebuild) return this.#persistAll();
    // Whatever failed before goes out again with this change, in the original order.
    const retries = [...this.#unsaved].filter((other) => other !== key);
    for (const other of retries) void this.#persist(other);
    return this.#persist(key);
  }

  /** Writes the view's entry for `key` (or its absence) to the backend. */
  async #persist(key: string): Promise<boolean> {
    const value = this.#view.get(key);
    try {
      await (value ? this.#backend.put(key, value) : this.#backend.delete(key));
      this.#unsaved.delete(key);
      this.#neverStored = false;
      this.#updateHealth();
      return true;
    } catch {
      this.#unsaved.add(key);
      this.#updateHealth();
      return false;
    }
  }

  async #persistAll(): Promise<boolean> {
    this.#rebuild = false;
    try {
      await this.#backend.replaceAll(new Map(this.#view));
      this.#unsaved.clear();
      this.#updateHealth();
      return true;
    } catch {
      this.#rebuild = true;
      this.#updateHealth();
      return false;
    }
  }

  #onChangeElsewhere(message: unknown): void {
    const { key, value } = (message ?? {}) as Partial<ChangeMessage>;
    if (typeof key !== "string") return;
    const decoded = value === null ? null : decodeStoredValue(value);
    if (decoded === undefined) return;
    if (decoded) this.#view.set(key, decoded);
    else this.#view.delete(key);
    // The other tab stores it; our own attempt at this key is no longer needed.
    this.#unsaved.delete(key);
    this.#updateHealth();
    for (const listener of this.#changeListeners) listener(key);
  }

  #currentHealth(): StorageHealth {
    const atRisk = this.#rebuild || this.#neverStored || this.#unsaved.size > 0 || this.#backend.readOnly === true;
    return atRisk ? "failing" : "ok";
  }

  #updateHealth(): void {
    const health = this.#currentHealth();
    if (health === this.#health) return;
    this.#health = health;
    for (const listener of this.#healthListeners) listener(health);
  }
}

/** Loads a backend's entries into a new handle; when that fails the handle starts empty and keeps trying to store. */
export async function openPreferences(backend: PreferenceBackend, channel?: ChangeChannel): Promise<Preferences> {
  const options = channel ? { channel } : {};
  try {
    return new Preferences(await backend.load(), backend, options);
  } catch {
    return new Preferences(new Map(), backend, { ...options, loaded: false });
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

function sharedChannel(): ChangeChannel | undefined {
  return typeof BroadcastChannel === "function" ? (new BroadcastChannel(CHANNEL) as ChangeChannel) : undefined;
}

/**
 * The one shared handle. The first call loads every stored entry; concurrent calls share
 * that load. It always completes in a later task, so a screen draws once before it reads.
 */
export async function getInstance(): Promise<Preferences> {
  shared ??= openPreferences(indexedDbBackend(), sharedChannel());
  const preferences = await shared;
  await nextTask();
  return preferences;
}
