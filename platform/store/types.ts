/**
 * Every contract of the store in one place: what it keeps, the changes it makes, and the
 * world it runs on (a backend, a clock, the tabs' channel, the page and its frames). The core is written
 * against these alone; the browser's own parts and the tests' doubles both implement them.
 */

/** A sealed answer: AES-GCM ciphertext with its tag, and its IV, both base64 (see `sealing.ts`). */
export interface SealedAnswer {
  readonly iv: string;
  readonly data: string;
}

/**
 * A stored value keeps its type, so a key never changes from integer to text by accident. A
 * sealed value is a text under the lock, stored under the same key as the plain text it
 * replaces; only the handle reads it, and screens never see one.
 */
export type StoredValue = PlainValue | { readonly type: "sealed"; readonly value: SealedAnswer };

/** A value as screens store and read it: never sealed. */
export type PlainValue =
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
  /**
   * Leaves the key as it is, but only where it holds exactly `value` (nothing, for undefined):
   * anything else fails the whole batch with `ChangedMeanwhileError`, and nothing of it is
   * stored. The sealing step guards with it what it decided from a value it read before the
   * transaction, since WebCrypto can't run inside one.
   */
  | { readonly kind: "expect"; readonly key: string; readonly value: StoredValue | undefined }
  /**
   * Leaves the key as it is, but only where the other keys that hold a sealed value are exactly
   * those of `others`, each with that value; anything else fails the batch as an `expect` does.
   * The lock's record goes guarded by it: an answer sealed since the tab last read them all would
   * stay beside no record, and open for no one.
   */
  | { readonly kind: "expectSealed"; readonly key: string; readonly others: ReadonlyMap<string, SealedAnswer> }
  /**
   * Stores the key's text again in the form the lock asks for, sealed or plain; what it means
   * is unchanged. Turning the lock on or off, and finishing either, go key by key through it.
   */
  | { readonly kind: "reseal"; readonly key: string }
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
  /**
   * Applies `changes` in order as one transaction: all of them are stored, or none. Called while
   * an earlier call has not ended, it lands after that one, and fails where that one fails.
   * `atOnce` commits as soon as the writes are made, not once the page has heard back from each:
   * the page may be gone by then.
   */
  apply(changes: readonly StoreChange[], options?: { readonly atOnce?: boolean }): Promise<StoredAfter>;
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
   * connection, or on the same one with `keepConnection`. Returns false, and leaves the batch
   * to end as it will, where it can't be sure.
   */
  giveUpApply?(options?: { readonly keepConnection?: boolean }): boolean;
}

/**
 * Whether answers are sealed at rest, and whether this tab holds the data key:
 * - "off": no lock; answers are stored as plain text.
 * - "locked": the lock is on and this tab has no key. It holds no plain answer and writes none:
 *   the view keeps sealed answers in their sealed form, and `getString` finds nothing there.
 * - "unlocked": this tab holds the key; answers are unsealed as they are read and sealed before
 *   they are written, and screens read and write them as usual.
 */
export type SealingState = "off" | "locked" | "unlocked";

/** What the app tells the store about its keys; platform/ knows nothing of them itself. */
export interface StoreOptions {
  /**
   * Whether a text under `key` is an answer, to be sealed while the lock is on. Integers are
   * never sealed. Without it the store never seals, and the lock can't be turned on.
   */
  readonly isSealable?: (key: string) => boolean;
}

/** Seals and unseals answers under a data key; the store is handed it, so tests can count or replace it. */
export interface AnswerCipher {
  seal(dataKey: CryptoKey, answerKey: string, text: string): Promise<SealedAnswer>;
  /** Rejects where the sealed value was not made under this data key and answer key. */
  unseal(dataKey: CryptoKey, answerKey: string, sealed: SealedAnswer): Promise<string>;
}

/** "failing" while some of the view may not be on the device. */
export type StorageHealth = "ok" | "failing";

/** The timers the store runs on; tests hand in a clock they control. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The part of BroadcastChannel the store uses. */
export interface ChannelPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

/** What the page tells the store about itself. */
export interface PageSignals {
  /** Calls `listener` when the page is shown again or gets focus. */
  onWake(listener: () => void): void;
  /** Calls `listener` when the page may be about to go away. */
  onHide(listener: () => void): void;
}

/** Everything the store works with; the browser's own in the app, doubles in tests. */
export interface StoreWorld {
  readonly backend: PreferenceBackend;
  readonly clock: Clock;
  readonly channel?: ChannelPort;
  readonly page?: PageSignals;
  /** AES-GCM from `sealing.ts` where not given. */
  readonly cipher?: AnswerCipher;
  /** Loads the lock's code (`lock_code.ts`), only once the lock is met; a dynamic import where not given. */
  readonly loadSealing?: () => Promise<typeof import("./lock_code")>;
  /**
   * Runs `run` in a task after the page's next frame, or soon where the page draws none. Without
   * it, changes leave as soon as the task that made them ends.
   */
  readonly afterFrame?: (run: () => void) => void;
}
