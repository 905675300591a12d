/**
 * The app's persistent key-value preference store.
 *
 * One shared handle serves the whole app. Behind it is an in-memory view of every stored
 * entry: reads answer from it at once, and writes and removals change it before they
 * return, then reach the backend (IndexedDB) in the background, in call order. Other tabs
 * of the app hear of every change, so their views stay in step.
 *
 * Storage is treated as something that fails: what could not be stored is retried with
 * the next change, a start that could not load tries again, a database deleted under the
 * app is rebuilt from the view, and `health` says whether the view is safely on the device.
 */
import { decodeStoredValue, indexedDbBackend, type PreferenceBackend, type StoredValue } from "./preference_storage";

export type { StoredValue };

/** "failing" while some of the view may not be on the device. */
export type StorageHealth = "ok" | "failing";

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
  /** False when loading failed: the view then starts empty, and loading is tried again with each change. */
  loaded?: boolean;
  /** Where changes are shared with other tabs. */
  channel?: ChangeChannel;
  /** Messages from other tabs that arrived while the entries were loading, oldest first. */
  missed?: readonly unknown[];
}

const CHANNEL = "vesperine-journaling-preferences";

/** The shared handle: an in-memory view written through to a backend. */
export class Preferences {
  readonly #view: Map<string, StoredValue>;
  readonly #backend: PreferenceBackend;
  readonly #channel: ChangeChannel | undefined;
  #loaded: boolean;
  #loading: Promise<void> | undefined;
  /** Keys whose stored copy may differ from the view; they go out again with every change. */
  readonly #unsaved = new Set<string>();
  /** Set when the stored copy was lost and must be rebuilt from the view. */
  #rebuild = false;
  readonly #healthListeners = new Set<(health: StorageHealth) => void>();
  readonly #changeListeners = new Set<(key: string) => void>();
  #health: StorageHealth;
  #persistenceAsked = false;

  constructor(view: Map<string, StoredValue>, backend: PreferenceBackend, options: PreferencesOptions = {}) {
    this.#view = view;
    this.#backend = backend;
    this.#loaded = options.loaded ?? true;
    this.#channel = options.channel;
    for (const message of options.missed ?? []) this.#applyChangeElsewhere(message);
    this.#health = this.#currentHealth();
    backend.onLost = () => {
      if (this.#loaded) {
        this.#rebuild = true;
        // Rebuild at once rather than at the next change: the user may write nothing more.
        setTimeout(() => {
          if (this.#rebuild) void this.#persistAll();
        });
      }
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

  /** Calls `listener` with each key changed from outside this tab's writes; returns the unsubscribe function. */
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
    if (!this.#loaded) {
      // Writing before the stored entries are known could overwrite them: load first.
      this.#unsaved.add(key);
      return this.#retryLoad().then(() => (this.#loaded ? this.#writeOut(key) : false));
    }
    return this.#writeOut(key);
  }

  /** Stores the view's `key`, and with it whatever failed before, in the order it first failed. */
  #writeOut(key: string): Promise<boolean> {
    if (this.#rebuild) return this.#persistAll();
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

  /**
   * After a start that could not load: loads again, takes in every stored entry that this
   * session has not changed, and tells the screens. Each change then writes itself out.
   */
  #retryLoad(): Promise<void> {
    this.#loading ??= (async () => {
      try {
        const stored = await this.#backend.load();
        const taken: string[] = [];
        for (const [key, value] of stored) {
          if (this.#unsaved.has(key) || this.#view.has(key)) continue;
          this.#view.set(key, value);
          taken.push(key);
        }
        this.#loaded = true;
        for (const key of taken) this.#notifyChange(key);
      } catch {
        // Still no storage; the next change tries again.
      } finally {
        this.#loading = undefined;
        this.#updateHealth();
      }
    })();
    return this.#loading;
  }

  #onChangeElsewhere(message: unknown): void {
    const key = this.#applyChangeElsewhere(message);
    if (key === undefined) return;
    this.#updateHealth();
    this.#notifyChange(key);
  }

  /** Takes another tab's change into the view; returns its key, or undefined for a message that does not decode. */
  #applyChangeElsewhere(message: unknown): string | undefined {
    const { key, value } = (message ?? {}) as Partial<ChangeMessage>;
    if (typeof key !== "string") return undefined;
    const decoded = value === null ? null : decodeStoredValue(value);
    if (decoded === undefined) return undefined;
    if (decoded) this.#view.set(key, decoded);
    else this.#view.delete(key);
    // The other tab stores it; our own attempt at this key is no longer needed.
    this.#unsaved.delete(key);
    return key;
  }

  #notifyChange(key: string): void {
    for (const listener of this.#changeListeners) listener(key);
  }

  #currentHealth(): StorageHealth {
    const atRisk = !this.#loaded || this.#rebuild || this.#unsaved.size > 0 || this.#backend.readOnly === true;
    return atRisk ? "failing" : "ok";
  }

  #updateHealth(): void {
    const health = this.#currentHealth();
    if (health === this.#health) return;
    this.#health = health;
    for (const listener of this.#healthListeners) listener(health);
  }
}

/**
 * Loads a backend's entries into a new handle; when that fails the handle starts empty and
 * tries again with each change. Other tabs' changes that arrive meanwhile are kept and applied.
 */
export async function openPreferences(backend: PreferenceBackend, channel?: ChangeChannel): Promise<Preferences> {
  const missed: unknown[] = [];
  if (channel) channel.onmessage = (event) => missed.push(event.data);
  const options = channel ? { channel, missed } : {};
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
