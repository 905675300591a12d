/**
 * The store's handle: an in-memory view of every stored entry, written through to a backend.
 *
 * Reads answer from the view at once, and writes and removals change it before they
 * return, then leave through one serial write queue (`write_queue.ts`) once the page's next
 * frame is out, or at once when the page is hidden or closed. Other
 * tabs hear of every stored change (`tabs_channel.ts`); failures are retried (`retry.ts`).
 * It knows the world it runs on only through `types.ts`.
 *
 * The rule that keeps stored words safe: until the view holds what is stored, nothing
 * computed from the view replaces a stored value. What the user changes before then is
 * kept aside and merged once storage answers, inside the transaction that writes it: an
 * addition adds to the stored count, a text written over a stored one that had not arrived
 * keeps both, a ranked integer replaces only what it ranks above, and a removal leaves
 * alone what it never saw. Changes that depend on what is stored (`fillIfBlank`,
 * `setIntAtLeast`, `advanceInt`, `addInt`) are always decided there, never from the view.
 *
 * The lock (`sealing`, `sealAll`, `unlock`, `lock`, `unsealAll`, `forgetSealed`): with the
 * app's word on which keys hold answers (`StoreOptions.isSealable`), the handle seals answers
 * on their way to storage and unseals them on their way back (`sealed_backend.ts`, loaded by
 * `sealing_switch.ts` only once the lock is met), so screens read and write plain text as
 * before. A locked tab holds no plain answer and writes none; each tab unlocks on its own.
 * Turning the lock on or off converts one answer per write, so a kill mid-way leaves each
 * answer readable, sealed or plain, and the next unlock finishes it.
 */
import { changedValue, combineChanges, readsStored, sameStored } from "./changes";
import { carriesSealed, LockedError, SEALING_KEY, type SealingPhase } from "./lock_record";
import { OPEN_HANG_LIMIT_MS, OPENING_GRACE_MS, Retry } from "./retry";
import type { SealedBackend } from "./sealed_backend";
import { SealingSwitch } from "./sealing_switch";
import { TabsChannel } from "./tabs_channel";
import type {
  PlainValue,
  PreferenceBackend,
  Rank,
  SealedAnswer,
  SealingState,
  StorageHealth,
  StoreChange,
  StoredValue,
  StoreOptions,
  StoreWorld,
} from "./types";
import { WriteQueue } from "./write_queue";

export { LockedError } from "./lock_record";

/** The shared handle: an in-memory view written through to a backend. */
export class Preferences {
  readonly #view = new Map<string, StoredValue>();
  readonly #world: StoreWorld;
  /** The world's backend, behind the sealing switch when the app named its answers. */
  readonly #backend: PreferenceBackend;
  readonly #switch: SealingSwitch | undefined;
  readonly #queue: WriteQueue;
  readonly #tabs: TabsChannel | undefined;
  readonly #retry: Retry;
  #loaded = false;
  #loading: Promise<void> | undefined;
  /** The stored copy may have gone while the load was in flight: what it brings is put back once it is in. */
  #loadMayBeLost = false;
  /** What this session changed before the stored entries were known, by key, oldest first. */
  readonly #early = new Map<string, StoreChange>();
  /** Keys other tabs stored that this view has still to read. */
  readonly #stale = new Set<string>();
  #refreshing = false;
  /** Set when every stored entry is to be read again (the lock's state changed), not only the stale keys. */
  #staleAll = false;
  /** Told how each whole read ends, true once it is in the view. */
  #wholeReads: ((done: boolean) => void)[] = [];
  /** The lock's state as last told; `lock()` and `unlock()` hold it at "locked" while they work. */
  #sealingTold: SealingState = "off";
  #lockBusy = false;
  #converting: Promise<boolean> | undefined;
  /**
   * Answers this tab wrote before it knew the lock was on (another tab turned it on, or the
   * start read the journal late), which it can store only sealed: kept aside, in memory only,
   * until it is unlocked, so that the day marks and counts behind them are stored meanwhile.
   */
  readonly #heldForKey = new Map<string, StoreChange>();
  /** A rebuild's fills of answers held likewise. */
  readonly #heldFills: StoreChange[] = [];
  #lockWorking = false;
  /** The removal of the lock's record, while it is on its way. */
  #removingLock: Promise<boolean> | undefined;
  /** Set when a batch failed because the lock's record had changed since it was prepared. */
  #lockRecordRefused = false;
  readonly #sealingListeners = new Set<(state: SealingState) => void>();
  /** The stored copy may have gone while a read was in flight: what it brings is put back too. */
  #readMayBeLost = false;
  #flushScheduled = false;
  #health: StorageHealth = "failing";
  readonly #healthListeners = new Set<(health: StorageHealth) => void>();
  readonly #changeListeners = new Set<(key: string) => void>();
  readonly #loadListeners = new Set<() => void>();

  readonly #loadFailed: (() => void) | undefined;

  /** Starts loading at once; `openPreferences` waits for it, and hears through `loadFailed` of each failed load. */
  constructor(world: StoreWorld, options: StoreOptions = {}, loadFailed?: () => void) {
    this.#world = world;
    this.#loadFailed = loadFailed;
    const { isSealable } = options;
    this.#switch = isSealable && new SealingSwitch(world, isSealable, () => this.#view.get(SEALING_KEY));
    this.#backend = this.#switch ?? world.backend;
    if (this.#switch) {
      // A batch met a key changed since it was decided: read it and the lock's record again, so the
      // next attempt is decided on what is stored now and sealed as the lock now asks.
      this.#switch.onChangedMeanwhile = (key) => {
        if (key === SEALING_KEY) this.#lockRecordRefused = true;
        this.#storedElsewhere([SEALING_KEY, key]);
      };
    }
    this.#queue = new WriteQueue(
      this.#backend,
      {
        committed: (after) => {
          this.#retry.succeeded();
          // What the batch left is what is stored: an addition comes back as the stored sum, which
          // may count other tabs' additions too, and a fill as whatever the key held.
          const changed: string[] = [];
          for (const [key, value] of after) {
            if (this.#queue.has(key) || sameStored(this.#view.get(key), value ?? undefined)) continue;
            if (value) this.#view.set(key, value);
            else this.#view.delete(key);
            changed.push(key);
          }
          this.#tabs?.announce(after.keys());
          this.#updateHealth();
          this.#reportSealing();
          // The lock's record stored at last, after a failure: the answers follow it now.
          if (after.has(SEALING_KEY) && this.sealing === "unlocked") void this.#convert();
          for (const key of changed) this.#notifyChange(key);
          // Storage works again, and the retry it cancelled may have been a read's.
          this.#refreshStale();
        },
        failed: () => {
          // A copy that can't be changed (a newer version wrote it) never takes this tab's change
          // of the lock's record either: the view follows the record stored.
          if (this.#world.backend.readOnly && this.#sealed) {
            const dropped = this.#queue.take((change) => change.key === SEALING_KEY && change.kind !== "fill");
            if (dropped.changes.length > 0) this.#storedElsewhere([SEALING_KEY]);
          }
          // The lock's record changed under this tab's own change of it: that one is refused.
          if (this.#lockRecordRefused) {
            this.#lockRecordRefused = false;
            // So is a rebuild's fill of it: the copy holds a record again, someone else's, and
            // what this tab sealed under the lock it was putting back would open for no one.
            const refused = this.#queue.take((change) => change.key === SEALING_KEY);
            if (refused.fills.length > 0) this.#queue.take(carriesSealed);
          }
          // The lock's record goes only right after a read showed no answer sealed: sent again,
          // it could land beside sealed answers that a rebuild (another tab's) put back meanwhile.
          // The lock stays being turned off, and the next unlock finishes it.
          this.#queue.take((change) => change.key === SEALING_KEY && change.kind === "delete");
          // A batch that needed the key this tab has no more: what needs it waits aside.
          this.#holdForKey();
          this.#updateHealth();
          this.#retry.failed();
        },
        stalled: () => this.#updateHealth(),
      },
      world.clock,
    );
    this.#retry = new Retry(world.clock, () => this.#tryAgain());
    this.#tabs = world.channel && new TabsChannel(world.channel, (keys) => this.#storedElsewhere(keys));
    world.backend.onLost = () => this.#lost();
    // A page going away takes with it what waits, even behind a batch that has not reported back.
    world.page?.onHide(() => this.#flush(true));
    world.page?.onWake(() => this.#tryAgain());
    void this.#load();
  }

  /** The sealing step, once the lock has been met here: until then no answer is sealed, and no lock work has begun. */
  get #sealed(): SealedBackend | undefined {
    return this.#switch?.step;
  }

  /** The integer stored under `key`, or undefined when there is none (or it holds text). */
  getInt(key: string): number | undefined {
    const entry = this.#view.get(key);
    return entry?.type === "int" ? entry.value : undefined;
  }

  /** The text stored under `key`, or undefined when there is none (or it holds an integer, or a sealed answer while locked). */
  getString(key: string): string | undefined {
    const entry = this.#view.get(key);
    // Unlocking fills the view before it says so: until then the tab shows no answer yet.
    if (this.#lockBusy && this.#sealed?.isSealable(key)) return undefined;
    return entry?.type === "text" ? entry.value : undefined;
  }

  /**
   * Stores an integer; it must be exactly representable, so nothing is silently rounded.
   * With `rank`, a value set before the stored entries arrived replaces the stored one only
   * where it ranks above it, as `advanceInt` does: the user never saw what it would replace.
   */
  setInt(key: string, value: number, rank?: Rank): Promise<boolean> {
    const stored: StoredValue = { type: "int", value: safeInteger(value) };
    return this.#change(rank ? { kind: "put", key, value: stored, rank } : { kind: "put", key, value: stored });
  }

  /**
   * Adds to the integer under `key` (nothing counts as 0): a count kept this way counts every
   * tab's additions. A sum beyond the safe range stops at its end.
   */
  addInt(key: string, delta: number): Promise<boolean> {
    return this.#change({ kind: "add", key, delta: safeInteger(delta) });
  }

  /** Stores `value` only where the key holds nothing or the empty text, as it finds the key when stored. */
  fillIfBlank(key: string, value: PlainValue): Promise<boolean> {
    if (value.type === "int") safeInteger(value.value);
    return this.#change({ kind: "fillBlank", key, value });
  }

  /** Stores the larger of `value` and the integer the key holds when stored. */
  setIntAtLeast(key: string, value: number): Promise<boolean> {
    return this.#change({ kind: "max", key, value: safeInteger(value) });
  }

  /** Stores `value` only where `rank(value)` is above the rank of what the key holds when stored. */
  advanceInt(key: string, value: number, rank: Rank): Promise<boolean> {
    return this.#change({ kind: "advance", key, value: safeInteger(value), rank });
  }

  /** Stores a text; an answer, while the lock is on and this tab locked, throws `LockedError` and is not kept. */
  setString(key: string, value: string): Promise<boolean> {
    return this.#change({ kind: "put", key, value: { type: "text", value } });
  }

  remove(key: string): Promise<boolean> {
    return this.#change({ kind: "delete", key });
  }

  /** Whether the view holds what is stored; false while the app works from memory because storage could not be read. */
  get loaded(): boolean {
    return this.#loaded;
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

  /**
   * Calls `listener` with each key changed other than by this tab's plain writes: by another
   * tab, the late load, or a change decided by what is stored (`fillIfBlank` and the like,
   * whoever in this tab made it). Returns the unsubscribe function.
   */
  onExternalChange(listener: (key: string) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Calls `listener` once the view holds what is stored (at once if it already does). */
  whenLoaded(listener: () => void): void {
    if (this.#loaded) listener();
    else this.#loadListeners.add(listener);
  }

  /** Whether answers are sealed at rest and whether this tab can read them; "off" too until the stored entries are in. */
  get sealing(): SealingState {
    const marker = this.#view.get(SEALING_KEY);
    if (!marker) return "off";
    if (this.#lockBusy || !this.#sealed?.dataKey || !this.#sealed.phaseOf(marker)) return "locked";
    return "unlocked";
  }

  /**
   * Every answer this tab shows, sealed afresh under its data key (with new IVs, as any write
   * seals), for a backup that stays sealed; undefined unless this tab is unlocked. Empty answers
   * hold nothing and are left out.
   */
  async sealedAnswers(): Promise<ReadonlyMap<string, SealedAnswer> | undefined> {
    const sealed = this.#sealed;
    const dataKey = sealed?.dataKey;
    if (!sealed || !dataKey || this.sealing !== "unlocked") return undefined;
    const answers = [...this.#view.keys()].flatMap((key) => {
      const text = sealed.isSealable(key) ? this.getString(key) : undefined;
      return text ? [[key, text] as const] : [];
    });
    const forms = await Promise.all(
      answers.map(([key, text]) =>
        sealed.sealedForLater({ kind: "put", key, value: { type: "text", value: text } }, dataKey),
      ),
    );
    return new Map(
      forms.flatMap((form) =>
        form.kind === "put" && form.value.type === "sealed" ? [[form.key, form.value.value]] : [],
      ),
    );
  }

  /** Calls `listener` whenever `sealing` changes, here or because of another tab; returns the unsubscribe function. */
  onSealingChange(listener: (state: SealingState) => void): () => void {
    this.#sealingListeners.add(listener);
    return () => this.#sealingListeners.delete(listener);
  }

  /**
   * Turns the lock on with `dataKey` (from `createLock`): stores the lock's record, then seals
   * each answer in a write of its own. The caller stores the key's wraps first: sealed answers
   * with no wrap stored would open for no one. Resolves once no answer is stored plain; rejects
   * where the lock was already on (say, turned on by another tab a moment before), or when the
   * work stopped (the tab was locked, or storage failed), which then finishes at the next unlock.
   */
  sealAll(dataKey: CryptoKey): Promise<void> {
    return this.#lockWork(() => this.#sealAll(dataKey));
  }

  async #sealAll(dataKey: CryptoKey): Promise<void> {
    if (!this.#switch) throw new Error("This store was not told which keys hold answers.");
    if (!this.#loaded || this.#backend.readOnly || this.sealing !== "off" || this.#queue.has(SEALING_KEY)) {
      throw new Error("The lock is on already or on its way, or the journal is not read yet.");
    }
    const sealed = await this.#switch.sealingStep();
    const marker = await sealed.newMarker(dataKey, "sealed");
    await sealed.useKey(dataKey, marker);
    // Another tab's lock may have come in meanwhile: the guard below expects the record in view.
    if (this.#view.has(SEALING_KEY) || this.#queue.has(SEALING_KEY)) {
      sealed.forgetKey();
      throw new Error("The lock was turned on in another tab.");
    }
    // Guarded by the record it replaces, none: should another tab have turned the lock on
    // meanwhile, this one is refused, and nothing was sealed with its key.
    if (!(await this.#writeLockRecord({ kind: "put", key: SEALING_KEY, value: marker }))) {
      throw new Error(
        sameStored(this.#view.get(SEALING_KEY), marker) || this.#queue.has(SEALING_KEY)
          ? "Interrupted: the lock is not stored yet; it goes on once storage works."
          : "The lock was turned on in another tab.",
      );
    }
    await this.#finish("the lock is not on yet for every answer");
  }

  /**
   * Opens the journal with `dataKey` (unwrapped by the lock): reads everything stored again,
   * unsealed, and finishes in the background whatever turning the lock on or off left undone
   * (turning it off ends with `sealing` "off": the lock's wraps may go then). Rejects, and
   * stays locked, where the key is not this journal's or storage can't be read.
   */
  async unlock(dataKey: CryptoKey): Promise<void> {
    const sealed = this.#sealed;
    const marker = this.#view.get(SEALING_KEY);
    if (!sealed || !marker || this.sealing !== "locked" || this.#lockBusy)
      throw new Error("The journal is not locked.");
    this.#lockBusy = true;
    try {
      await sealed.useKey(dataKey, marker);
      // Sent first, so the read below leaves them as this tab wrote them.
      this.#releaseHeld();
      if (!(await this.#readWhole())) throw new Error("The journal could not be read.");
      await this.#unsealView();
    } catch (error) {
      // What came in unsealed while the key was tried goes again.
      sealed.forgetKey();
      this.#lockBusy = false;
      this.#dropPlainAnswers();
      throw error;
    } finally {
      this.#lockBusy = false;
      this.#reportSealing();
    }
    void this.#convert().then((done) => {
      // Turning the lock off was cut short: now it is over, the lock goes.
      if (done && sealed.phaseOf(this.#view.get(SEALING_KEY)) === "unsealing") void this.#removeLock();
    });
  }

  /**
   * Locks this tab: from now on it shows no answer, and what still waits to be stored is sealed
   * before the key is forgotten. Resolves once nothing plain is held, but for a text typed
   * before the tab knew of the lock and still waiting to be merged with the stored one: that
   * can be sealed only once it is merged, at the next unlock.
   */
  async lock(): Promise<void> {
    // The lock's record on its way out: once it is gone the key opens nothing, and what waits,
    // sealed with it now, would open for no one. Stored, the lock is off and there is nothing to lock.
    if (this.#removingLock) await this.#removingLock;
    const sealed = this.#sealed;
    const dataKey = sealed?.dataKey;
    // Only an unlocked tab has a key to seal with: one the lock's record does not open seals nothing.
    if (!sealed || !dataKey || this.#lockBusy || this.sealing !== "unlocked") return;
    // Forgotten first, so that nothing read from now on is unsealed; only what waits, and the
    // view's answers, are sealed with it, which a rebuild then puts back as they are.
    sealed.forgetKey();
    this.#lockBusy = true;
    this.#reportSealing();
    try {
      await Promise.all([
        this.#queue.rewrite((change) => sealed.sealedForLater(change, dataKey)),
        this.#sealView(dataKey),
      ]);
    } finally {
      this.#lockBusy = false;
    }
    this.#dropPlainAnswers();
    this.#holdForKey();
  }

  /** Replaces each plain answer in the view by its sealed form, where the view still holds it. */
  async #sealView(dataKey: CryptoKey): Promise<void> {
    const sealed = this.#sealed;
    if (!sealed) return;
    const plain = [...this.#view].filter(([key, value]) => value.type === "text" && sealed.isSealable(key));
    await Promise.all(
      plain.map(async ([key, value]) => {
        const form = await sealed.sealedForLater({ kind: "put", key, value }, dataKey);
        if (this.#view.get(key) === value && form.kind === "put") this.#view.set(key, form.value);
      }),
    );
  }

  /**
   * Unseals each sealed answer the view still holds, and shows again the answers whose own
   * writes still wait (no read brought those, and locking let them go from the view).
   */
  async #unsealView(): Promise<void> {
    const sealed = this.#sealed;
    if (!sealed) return;
    const waiting = await Promise.all(
      this.#queue
        .pendingChanges()
        .filter((change) => sealed.isSealable(change.key))
        .map((change) => sealed.plainChange(change)),
    );
    for (const change of waiting) {
      const value = changedValue(change, this.#view.get(change.key));
      if (value) this.#view.set(change.key, value);
      else this.#view.delete(change.key);
    }
    const held = [...this.#view].filter(([key, value]) => value.type === "sealed" && sealed.isSealable(key));
    await Promise.all(
      held.map(async ([key, value]) => {
        const plain = await sealed.plainForView(key, value);
        if (this.#view.get(key) === value && plain) this.#view.set(key, plain);
      }),
    );
  }

  /**
   * Turns the lock off: marks it as being turned off, unseals each answer in a write of its
   * own, then removes the lock's record. Only then may the caller remove the key's wraps.
   * Rejects where the work stopped; it then finishes at the next unlock.
   */
  unsealAll(): Promise<void> {
    return this.#lockWork(() => this.#unsealAll());
  }

  async #unsealAll(): Promise<void> {
    const sealed = this.#sealed;
    const dataKey = sealed?.dataKey;
    if (!sealed || !dataKey || this.sealing !== "unlocked" || this.#queue.has(SEALING_KEY)) {
      throw new Error("Only an unlocked journal can turn its lock off.");
    }
    const marker = await sealed.newMarker(dataKey, "unsealing");
    if (!(await this.#writeLockRecord({ kind: "put", key: SEALING_KEY, value: marker }))) {
      throw new Error("Interrupted: the lock's record could not be changed.");
    }
    await this.#finish("some answers are still sealed");
    // The record may have changed meanwhile (a copy put back from another tab's view, say):
    // the lock goes only where the record still says its answers are turned back to plain.
    if (sealed.phaseOf(this.#view.get(SEALING_KEY)) !== "unsealing") {
      throw new Error("Interrupted: the lock's record changed while it was being turned off.");
    }
    if (!(await this.#removeLock())) throw new Error("Interrupted: the lock's record could not be removed.");
  }

  /** Removes the lock's record once no answer is sealed: the lock is off, and the key goes. */
  async #removeLock(): Promise<boolean> {
    const removing = this.#writeLockRecord({ kind: "delete", key: SEALING_KEY });
    this.#removingLock = removing;
    const removed = await removing;
    if (this.#removingLock === removing) this.#removingLock = undefined;
    if (removed) this.#sealed?.forgetKey();
    this.#reportSealing();
    return removed;
  }

  /**
   * Changes the lock's record. The view takes the change only once it is stored, so answers
   * are sealed as the record on the device asks, and the write is guarded by the record it
   * replaces: another tab's change of it since refuses this one (see `onChangedMeanwhile`).
   */
  #writeLockRecord(change: StoreChange): Promise<boolean> {
    const stored = this.#queue.push(change);
    this.#scheduleFlush();
    return stored;
  }

  /**
   * For a journal no one can open any more: removes every sealed answer and the lock's record,
   * and leaves the rest (day marks, counters, answers stored plain). Only while locked.
   */
  async forgetSealed(): Promise<void> {
    const sealed = this.#sealed;
    if (!sealed || this.sealing !== "locked" || this.#lockBusy) throw new Error("The journal is not locked.");
    if (!(await this.#readWhole())) throw new Error("The journal could not be read.");
    const removals = sealed.sealedKeys().map((key) => this.#change({ kind: "delete", key }));
    // The record goes through the guarded way, in the same batch as the answers it sealed.
    removals.push(this.#writeLockRecord({ kind: "delete", key: SEALING_KEY }));
    const removed = await Promise.all(removals);
    if (!removed.every(Boolean)) throw new Error("Interrupted: not everything sealed could be removed yet.");
  }

  /** Runs one turning on or off at a time: a second, while one is under way, is refused. */
  async #lockWork(work: () => Promise<void>): Promise<void> {
    if (this.#lockWorking) throw new Error("The lock is being turned on or off already.");
    this.#lockWorking = true;
    try {
      await work();
    } finally {
      this.#lockWorking = false;
    }
  }

  /** Reads everything again and converts what is left; rejects with `stopped` where some answer is still in the wrong form. */
  async #finish(stopped: string): Promise<void> {
    if (!(await this.#readWhole()) || !(await this.#convert())) throw new Error(`Interrupted: ${stopped}.`);
  }

  /**
   * Stores each answer again in the form the lock's record asks for, one write each, until none
   * is left or this tab is locked. True once none is left that could be converted.
   */
  #convert(): Promise<boolean> {
    // A run already under way may be for the lock as it was: this one starts when it ends.
    const run = (this.#converting ?? Promise.resolve(true)).then(async () => {
      const sealed = this.#sealed;
      const tried = new Set<string>();
      for (;;) {
        const phase: SealingPhase | undefined = sealed?.phaseOf(this.#view.get(SEALING_KEY));
        if (!sealed || !phase || this.sealing !== "unlocked") return false;
        // Each answer once: one that can't be read (damaged) stays as it is.
        const key = sealed.keysToConvert(phase).find((candidate) => !tried.has(candidate));
        if (key === undefined) return true;
        tried.add(key);
        if (!(await this.#change({ kind: "reseal", key }))) return false;
      }
    });
    this.#converting = run;
    void run.finally(() => {
      if (this.#converting === run) this.#converting = undefined;
    });
    return run;
  }

  /** Reads every stored entry again into the view, in turn with the other reads; false where it failed. */
  #readWhole(): Promise<boolean> {
    return new Promise((resolve) => {
      this.#wholeReads.push(resolve);
      this.#staleAll = true;
      this.#refreshStale();
    });
  }

  /** Sends what was held for the key, now this tab has it or the lock is off: the view shows it again. */
  #releaseHeld(): void {
    const held = [...this.#heldForKey.values()];
    this.#heldForKey.clear();
    this.#queue.putBackFills(this.#heldFills.splice(0));
    this.#updateHealth();
    for (const change of held) {
      const value = changedValue(change, this.#view.get(change.key));
      if (value) this.#view.set(change.key, value);
      else this.#view.delete(change.key);
      void this.#queue.push(change);
      this.#notifyChange(change.key);
    }
    this.#flush();
  }

  /** While locked, takes out of the queue the answers that need the key, so what is behind them goes. */
  #holdForKey(): void {
    const sealed = this.#sealed;
    if (!sealed || this.#lockBusy || this.sealing !== "locked") return;
    const held = this.#heldForKey;
    // A change of a key held already is older than what is held (a batch in flight, sent back
    // when it failed): it joins what is held, so the key's changes still land in their order.
    // A rebuild's fills are held apart, to go back as fills, ahead of the changes.
    const taken = this.#queue.take((change) => sealed.needsKey(change) || held.has(change.key));
    this.#heldFills.push(...taken.fills);
    const fresh = new Map<string, StoreChange>();
    for (const change of taken.changes) {
      const older = fresh.get(change.key);
      fresh.set(change.key, older ? combineChanges(older, change) : change);
    }
    for (const [key, change] of fresh) {
      const newer = held.get(key);
      held.set(key, newer ? combineChanges(change, newer) : change);
    }
    this.#updateHealth();
  }

  /**
   * Tells the listeners of a new sealing state. A tab that has just become locked (by `lock()`,
   * or because another tab turned the lock on) drops its plain answers and reads them back in
   * their sealed form.
   */
  #reportSealing(): void {
    const state = this.sealing;
    if (state === this.#sealingTold) return;
    const was = this.#sealingTold;
    this.#sealingTold = state;
    // Turned off elsewhere: the answers this tab held no plain form of are plain now, and read,
    // and what it held back for the key goes as it is.
    if (was === "locked" && state === "off") {
      this.#staleAll = true;
      this.#refreshStale();
      this.#releaseHeld();
    }
    // (`lock()` seals the view itself, and drops only what it could not seal.)
    if (state === "locked" && !this.#lockBusy) {
      this.#dropPlainAnswers();
      this.#holdForKey();
    }
    for (const listener of this.#sealingListeners) listener(state);
  }

  /** A locked tab holds no plain answer: each goes from the view, to be read back in its sealed form. */
  #dropPlainAnswers(): void {
    const sealed = this.#sealed;
    if (!sealed) return;
    const dropped: string[] = [];
    for (const [key, value] of this.#view) {
      if (value.type === "text" && sealed.isSealable(key)) dropped.push(key);
    }
    for (const key of dropped) {
      this.#view.delete(key);
      this.#stale.add(key);
    }
    for (const key of dropped) this.#notifyChange(key);
    this.#refreshStale();
  }

  /** Loads the stored entries; a failed load is tried again by the retry policy. */
  #load(): Promise<void> {
    // A backend that throws rather than rejects fails the same way, and is tried again.
    this.#loading ??= new Promise<Map<string, StoredValue>>((resolve) => resolve(this.#backend.load())).then(
      (stored) => {
        this.#loading = undefined;
        this.#takeStored(stored);
      },
      () => {
        this.#loading = undefined;
        this.#loadMayBeLost = false;
        this.#retry.failed();
        this.#loadFailed?.();
      },
    );
    return this.#loading;
  }

  #change(change: StoreChange): Promise<boolean> {
    const { key } = change;
    if (this.sealing === "locked" && this.#sealed) {
      if (this.#sealed.needsKey(change)) throw new LockedError();
      // Removed since: what was held of it would come back over the removal.
      if (change.kind === "delete") {
        const fills = this.#heldFills.filter((fill) => fill.key !== key);
        const dropped = this.#heldForKey.delete(key) || fills.length < this.#heldFills.length;
        this.#heldFills.splice(0, this.#heldFills.length, ...fills);
        if (dropped) this.#updateHealth();
      }
    }
    const before = this.#view.get(key);
    const value = changedValue(change, before);
    if (value) this.#view.set(key, value);
    else this.#view.delete(key);
    // A change decided by what is stored (a restore's, say) is not what a screen showing the
    // key wrote itself: it hears of it as of any other, once the call that made it is done.
    if (readsStored(change) && !sameStored(before, value)) queueMicrotask(() => this.#notifyChange(key));
    if (!this.#loaded) {
      const older = this.#early.get(key);
      this.#early.delete(key);
      // A removal of what was never seen leaves the stored value alone, so an addition (or any
      // change decided by what is stored) after it still meets that value, not nothing.
      const unseen = older?.kind === "delete" && readsStored(change);
      this.#early.set(key, older && !unseen ? combineChanges(older, change) : change);
      return Promise.resolve(false);
    }
    const stored = this.#queue.push(change);
    this.#scheduleFlush();
    return stored;
  }

  // What a keystroke changes goes out after the keystroke's frame, so opening the transaction
  // never holds that frame back; what the frame's keys change goes together. A page being hidden
  // or closed sends it at once (see the constructor), so only a crash within the frame loses it.
  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    const flush = () => this.#flush();
    if (this.#world.afterFrame) this.#world.afterFrame(flush);
    else queueMicrotask(flush);
  }

  #flush(now = false): void {
    this.#flushScheduled = false;
    if (!this.#loaded) return;
    if (now) this.#queue.flushNow();
    else this.#queue.flush();
  }

  #tryAgain(): void {
    if (!this.#loaded) {
      void this.#load();
      return;
    }
    this.#flush();
    this.#refreshStale();
  }

  /** Takes in what storage holds, merged with what this session changed before it arrived. */
  #takeStored(stored: ReadonlyMap<string, StoredValue>): void {
    const before = new Map(this.#view);
    for (const [key, value] of stored) if (!this.#early.has(key)) this.#view.set(key, value);
    for (const [key, early] of this.#early) {
      const kept = stored.get(key);
      // Removed before it was seen: what storage holds stays.
      if (early.kind === "delete") {
        if (kept) this.#view.set(key, kept);
        continue;
      }
      // Decided again where it lands: another tab may store between this read and the write.
      const change = decidedOnLanding(early);
      const value = changedValue(change, kept);
      if (value) this.#view.set(key, value);
      else this.#view.delete(key);
      // A text typed the same as the stored one has nothing to add.
      if (change.kind !== "merge" || !sameStored(value, kept)) void this.#queue.push(change);
    }
    this.#early.clear();
    if (this.#loadMayBeLost) {
      this.#loadMayBeLost = false;
      this.#queue.rebuild(this.#viewToRebuild());
    }
    this.#loaded = true;
    this.#retry.succeeded();
    this.#updateHealth();
    this.#queue.flush();
    for (const listener of this.#loadListeners) listener();
    this.#loadListeners.clear();
    for (const key of new Set([...before.keys(), ...this.#view.keys()])) {
      if (!sameStored(before.get(key), this.#view.get(key))) this.#notifyChange(key);
    }
    this.#reportSealing();
    this.#refreshStale();
  }

  #storedElsewhere(keys: readonly string[]): void {
    for (const key of keys) this.#stale.add(key);
    if (this.#loaded) this.#refreshStale();
    // Another tab could store: this one may be able to read again too.
    else this.#retry.now();
  }

  /**
   * Reads what other tabs stored, one read at a time so that a later answer never loses to an
   * earlier one; the whole journal when the lock's state asks for it (see `#readWhole`).
   */
  #refreshStale(): void {
    if (this.#refreshing || (this.#stale.size === 0 && !this.#staleAll) || !this.#loaded) return;
    const whole = this.#staleAll;
    const keys = [...this.#stale];
    this.#stale.clear();
    this.#staleAll = false;
    const waiting = whole ? this.#wholeReads.splice(0) : [];
    this.#refreshing = true;
    // A backend that throws rather than rejects fails the same way, and the keys are read again.
    new Promise<Map<string, StoredValue>>((resolve) =>
      resolve(whole ? this.#backend.load() : this.#backend.read(keys)),
    ).then(
      (found) => {
        this.#refreshing = false;
        const changed: string[] = [];
        const read = whole ? new Set([...this.#view.keys(), ...found.keys(), ...keys]) : keys;
        for (const key of read) {
          // This tab changed the key since: its own write goes out after the other tab's. The
          // lock's record, being put back, stays: read from a copy that lost it, it would turn the lock off here.
          if (this.#queue.has(key) || (key === SEALING_KEY && this.#queue.refills(key))) continue;
          const value = found.get(key);
          if (sameStored(this.#view.get(key), value)) continue;
          if (value) this.#view.set(key, value);
          else this.#view.delete(key);
          changed.push(key);
        }
        if (this.#readMayBeLost) {
          this.#readMayBeLost = false;
          this.#queue.rebuild(this.#viewToRebuild());
          this.#flush();
        }
        // Opening again for this read may have found the database of a newer version.
        this.#updateHealth();
        for (const settle of waiting) settle(true);
        this.#reportSealing();
        for (const key of changed) this.#notifyChange(key);
        this.#refreshStale();
      },
      () => {
        this.#refreshing = false;
        this.#readMayBeLost = false;
        for (const key of keys) this.#stale.add(key);
        // A whole read that failed is owed still: the retry reads everything again.
        if (whole) this.#staleAll = true;
        for (const settle of waiting) settle(false);
        this.#retry.failed();
      },
    );
  }

  /**
   * The view as a rebuild is to put it back: with the lock's record as this tab's change of it
   * in flight leaves it, since the view takes that change only once it is stored (and it may have
   * been stored into the copy that went). One still waiting goes after the fills anyway.
   */
  #viewToRebuild(): ReadonlyMap<string, StoredValue> {
    const own = this.#queue.inFlight(SEALING_KEY);
    if (!own) return this.#view;
    const view = new Map(this.#view);
    const marker = changedValue(own, view.get(SEALING_KEY));
    if (marker) view.set(SEALING_KEY, marker);
    else view.delete(SEALING_KEY);
    return view;
  }

  #lost(): void {
    if (this.#loaded) {
      this.#queue.rebuild(this.#viewToRebuild());
      this.#flush();
      if (this.#refreshing) this.#readMayBeLost = true;
    } else if (this.#loading) this.#loadMayBeLost = true;
    this.#updateHealth();
  }

  #notifyChange(key: string): void {
    for (const listener of this.#changeListeners) listener(key);
  }

  #updateHealth(): void {
    const atRisk =
      !this.#loaded ||
      this.#world.backend.readOnly === true ||
      this.#queue.failing ||
      this.#queue.stalled ||
      this.#queue.rebuilding ||
      // Held for the key, in memory only.
      this.#heldForKey.size > 0 ||
      this.#heldFills.length > 0;
    const health = atRisk ? "failing" : "ok";
    if (health === this.#health) return;
    this.#health = health;
    for (const listener of this.#healthListeners) listener(health);
  }
}

/**
 * What a change made before the stored entries arrived becomes once they have: a text typed
 * over one never seen keeps both, and a ranked value replaces only what it ranks above.
 */
function decidedOnLanding(change: StoreChange): StoreChange {
  if (change.kind !== "put") return change;
  const { key, value, rank } = change;
  if (value.type === "text") return { kind: "merge", key, text: value.value };
  return value.type === "int" && rank ? { kind: "advance", key, value: value.value, rank } : change;
}

function safeInteger(value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
  return value;
}

/**
 * Opens a handle on `world`. It resolves once the stored entries are in the view. Storage that
 * is only slow is waited for; storage that fails gets a short grace for the retries, and an
 * open that neither answers nor fails a long limit. After either the app works from memory
 * (`loaded` false) while the store keeps trying, and merges what storage holds once it answers.
 */
export function openPreferences(world: StoreWorld, options: StoreOptions = {}): Promise<Preferences> {
  return new Promise((resolve) => {
    const { clock } = world;
    let grace: unknown;
    const resolveNow = () => {
      clock.clearTimeout(hung);
      if (grace !== undefined) clock.clearTimeout(grace);
      resolve(preferences);
    };
    const hung = clock.setTimeout(resolveNow, OPEN_HANG_LIMIT_MS);
    const preferences = new Preferences(world, options, () => {
      grace ??= clock.setTimeout(resolveNow, OPENING_GRACE_MS);
    });
    preferences.whenLoaded(resolveNow);
  });
}
