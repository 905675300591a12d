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
 * before. A locked tab's view holds no plain answer, and it writes none; each tab unlocks on its own.
 * Turning the lock on or off converts one answer per write, so a kill mid-way leaves each
 * answer readable, sealed or plain, and the next unlock finishes it.
 */
import { changedValue, combineChanges, readsStored, sameStored } from "./changes";
import { carriesSealed, LockedError, SEALING_KEY } from "./lock_record";
import type { HandleInside, LockWork } from "./lock_work";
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
  /** Keys this tab's own batches stored while a read was on its way: that read may predate them. */
  readonly #storedDuringRead = new Set<string>();
  /** Set when every stored entry is to be read again (the lock's state changed), not only the stale keys. */
  #staleAll = false;
  /** Told how each whole read ends, true once it is in the view. */
  #wholeReads: ((done: boolean) => void)[] = [];
  /** The lock's state as last told; `lock()` and `unlock()` hold it at "locked" while they work. */
  #sealingTold: SealingState = "off";
  #lockBusy = false;
  /** The lock's work (`lock_work.ts`), made as soon as its code is loaded, before the sealing step is. */
  #lockWorkLoaded: LockWork | undefined;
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
      this.#switch.onCodeLoaded = ({ LockWork }) => {
        this.#lockWorkLoaded ??= new LockWork(this.#inside());
      };
      this.#switch.onChangedMeanwhile = (key) => {
        if (key === SEALING_KEY) this.#lockRecordRefused = true;
        this.#storedElsewhere([SEALING_KEY, key]);
      };
    }
    this.#queue = new WriteQueue(
      this.#backend,
      {
        committed: (after, mayBeGone) => {
          this.#retry.succeeded();
          // What the batch left is what is stored: an addition comes back as the stored sum, which
          // may count other tabs' additions too, and a fill as whatever the key held.
          const changed: string[] = [];
          const stored = new Map<string, StoredValue>();
          if (this.#refreshing) for (const key of after.keys()) this.#storedDuringRead.add(key);
          for (const [key, value] of after) {
            if (this.#changesSoon(key, value ?? undefined)) continue;
            // Only a batch that may have gone with the copy needs it: not the work of every keystroke.
            if (mayBeGone && value) stored.set(key, value);
            if (sameStored(this.#view.get(key), value ?? undefined)) continue;
            if (value) this.#view.set(key, value);
            else this.#view.delete(key);
            changed.push(key);
          }
          // Stored perhaps into the copy that went, what the view now holds of it is put back with the
          // rest: a read since may have dropped it from the rebuild, or the view lacked it as the copy
          // went and showed it before this (an unlock shows again what is on its way). Else the view
          // holds what no copy does.
          // The lock's record goes back as the view now holds it, not as a read from the copy that
          // went had left it: what the rebuild's batch seals is sealed for the record it puts back.
          if (mayBeGone) this.#queue.fillToo(stored, (key) => key === SEALING_KEY);
          this.#tabs?.announce(after.keys());
          this.#updateHealth();
          this.#reportSealing();
          // The lock's record stored at last, after a failure: the answers follow it now.
          if (after.has(SEALING_KEY) && this.sealing === "unlocked") void this.#lockWorkLoaded?.convert();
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
            if (refused.fills.length > 0) {
              // A read kept in view what these fills were to put back (`#changesSoon`): they go, so
              // the keys are read again, lest the view show what the copy no longer holds.
              const dropped = this.#queue.take(carriesSealed);
              this.#storedElsewhere(dropped.fills.map((fill) => fill.key));
            }
          }
          // The removal of the lock's record never goes again (see `removesLockRecord`).
          this.#queue.take(removesLockRecord);
          // A batch that needed the key this tab has no more: what needs it waits aside.
          this.#lockWorkLoaded?.holdForKey();
          this.#updateHealth();
          this.#retry.failed();
        },
        stalled: () => this.#updateHealth(),
        // Taken back while locked, what needs the key waits aside, as after a failure; so does a
        // change of a key held already, being older than what is held, lest it land in its place.
        takenBack: () => this.#lockWorkLoaded?.holdForKey(),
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
    // Unlocking fills the view before it says so: until then the tab shows no answer yet, unless
    // the lock went off meanwhile (turned off elsewhere, or its removal landed).
    if (this.#lockBusy && this.#view.has(SEALING_KEY) && this.#sealed?.isSealable(key)) return undefined;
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

  /** Calls `listener` whenever `sealing` changes, here or because of another tab; returns the unsubscribe function. */
  onSealingChange(listener: (state: SealingState) => void): () => void {
    this.#sealingListeners.add(listener);
    return () => this.#sealingListeners.delete(listener);
  }

  /**
   * Every answer this tab shows, sealed afresh under its data key (with new IVs, as any write
   * seals), for a backup that stays sealed; undefined unless this tab is unlocked. Empty answers
   * hold nothing and are left out.
   */
  async sealedAnswers(): Promise<ReadonlyMap<string, SealedAnswer> | undefined> {
    return this.sealing === "unlocked" ? (await this.#lock()).sealedAnswers() : undefined;
  }

  /**
   * Turns the lock on with `dataKey` (from `createLock`): stores the lock's record, then seals
   * each answer in a write of its own. The caller stores the key's wraps first: sealed answers
   * with no wrap stored would open for no one. Resolves once no answer is stored plain; rejects
   * where the lock was already on (say, turned on by another tab a moment before), or when the
   * work stopped (the tab was locked, or storage failed), which then finishes at the next unlock.
   */
  async sealAll(dataKey: CryptoKey): Promise<void> {
    if (!this.#switch) throw new Error("This store was not told which keys hold answers.");
    return (await this.#lock()).sealAll(dataKey);
  }

  /**
   * Opens the journal with `dataKey` (unwrapped by the lock): reads everything stored again,
   * unsealed, and finishes in the background whatever turning the lock on or off left undone
   * (turning it off ends with `sealing` "off": the lock's wraps may go then). Rejects, and
   * stays locked, where the key is not this journal's or storage can't be read.
   */
  async unlock(dataKey: CryptoKey): Promise<void> {
    return (await this.#lock()).unlock(dataKey);
  }

  /**
   * Locks this tab: from now on it shows no answer and holds none in view. What waits to be
   * stored leaves at once, sealed with the key before it is forgotten; what can't leave yet (or
   * fails later) waits in memory, unsealed, for the next unlock, or goes plain should the lock
   * be turned off meanwhile: sealed with a key this tab no longer holds, it could open for no one.
   */
  async lock(): Promise<void> {
    // Only an unlocked tab has anything to lock, and it has loaded the lock's work.
    return this.#lockWorkLoaded?.lock();
  }

  /**
   * Turns the lock off: marks it as being turned off, unseals each answer in a write of its
   * own, then removes the lock's record. Only then may the caller remove the key's wraps.
   * Rejects where the work stopped; it then finishes at the next unlock.
   */
  async unsealAll(): Promise<void> {
    return (await this.#lock()).unsealAll();
  }

  /**
   * For a journal no one can open any more: removes every sealed answer and the lock's record,
   * and leaves the rest (day marks, counters, answers stored plain). Only while locked.
   */
  async forgetSealed(): Promise<void> {
    return (await this.#lock()).forgetSealed();
  }

  /** Loads the lock's work, once; a failed load is tried again at the next call. */
  #lock(): Promise<LockWork> {
    const sealingSwitch = this.#switch;
    if (!sealingSwitch) return Promise.reject(new Error("This store was not told which keys hold answers."));
    // The switch has handed the loaded code on (`#takeLockCode`) before this hears of it.
    return sealingSwitch.lockCode().then(() => this.#lockWorkLoaded as LockWork);
  }

  /** What the lock's work reaches of this handle. */
  #inside(): HandleInside {
    const sealingSwitch = this.#switch;
    if (!sealingSwitch) throw new Error("This store was not told which keys hold answers.");
    return {
      view: this.#view,
      queue: this.#queue,
      get step() {
        return sealingSwitch.step;
      },
      sealingStep: () => sealingSwitch.sealingStep(),
      loaded: () => this.#loaded,
      readOnly: () => this.#backend.readOnly === true,
      sealing: () => this.sealing,
      getString: (key) => this.getString(key),
      lockBusy: () => this.#lockBusy,
      setLockBusy: (busy) => {
        this.#lockBusy = busy;
      },
      change: (change) => this.#change(change),
      send: (change) => {
        const stored = this.#queue.push(change);
        this.#scheduleFlush();
        return stored;
      },
      flush: () => this.#flush(),
      sendNow: () => this.#flush(true, false),
      readWhole: () => this.#readWhole(),
      readAgain: (keys) => {
        for (const key of keys) this.#stale.add(key);
        this.#refreshStale();
      },
      notifyChange: (key) => this.#notifyChange(key),
      updateHealth: () => this.#updateHealth(),
      reportSealing: () => this.#reportSealing(),
    };
  }

  /** Reads every stored entry again into the view, in turn with the other reads; false where it failed. */
  #readWhole(): Promise<boolean> {
    return new Promise((resolve) => {
      this.#wholeReads.push(resolve);
      this.#staleAll = true;
      this.#refreshStale();
    });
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
      this.#lockWorkLoaded?.showOwnWaiting();
      this.#lockWorkLoaded?.releaseHeld();
    }
    if (was === "locked" && state === "unlocked") this.#lockWorkLoaded?.keyOpensAgain();
    // (`lock()` seals the view itself, and drops only what it could not seal.)
    if (state === "locked" && !this.#lockBusy) {
      this.#lockWorkLoaded?.dropPlainAnswers();
      this.#lockWorkLoaded?.holdForKey();
    }
    for (const listener of this.#sealingListeners) listener(state);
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
      if (change.kind === "delete") this.#lockWorkLoaded?.dropHeld(key);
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

  /** `now` sends even behind a batch on its way; `atOnce` as the page goes (see `WriteQueue.flushNow`). */
  #flush(now = false, atOnce = now): void {
    this.#flushScheduled = false;
    if (!this.#loaded) return;
    if (now) this.#queue.flushNow(atOnce);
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
      // A text typed the same as the stored one has nothing to add, nor an empty one typed over
      // a stored answer, even one sealed that this tab can't read yet.
      const adds =
        change.kind !== "merge" ||
        !(sameStored(value, kept) || (change.text === "" && (kept?.type === "text" || kept?.type === "sealed")));
      if (adds) void this.#queue.push(change);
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
    this.#storedDuringRead.clear();
    // A backend that throws rather than rejects fails the same way, and the keys are read again.
    new Promise<Map<string, StoredValue>>((resolve) =>
      resolve(whole ? this.#backend.load() : this.#backend.read(keys)),
    ).then(
      (found) => {
        this.#refreshing = false;
        const changed: string[] = [];
        const read = whole ? new Set([...this.#view.keys(), ...found.keys(), ...keys]) : keys;
        for (const key of read) {
          const value = found.get(key);
          if (this.#changesSoon(key, value)) continue;
          // Stored by this tab since the read set off (a slow read, or one that overtook a batch
          // the sealing step held back), what the read found may be older: the key is read again.
          if (this.#storedDuringRead.has(key)) {
            this.#stale.add(key);
            continue;
          }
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

  /**
   * Whether what storage says `key` holds is about to change by this tab's own hand, so the view
   * keeps its own: a change of it waits (it goes out after the other tab's), or it is being put
   * back and was found missing, from a copy that lost it. Taken in, that would drop it from the
   * next rebuild's fills, and for the lock's record turn the lock off here, letting go as plain
   * what this tab holds for the key.
   */
  #changesSoon(key: string, found: StoredValue | undefined): boolean {
    if (found === undefined && this.#queue.refills(key)) return true;
    // A reseal stores the key again as it is, so what storage holds is what it means still.
    return this.#queue.has(key) && this.#queue.pendingChanges().some((c) => c.key === key && c.kind !== "reseal");
  }

  #lost(): void {
    if (this.#loaded) {
      this.#queue.rebuild(this.#viewToRebuild(), { bound: removesLockRecord, view: this.#view });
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
      this.#lockWorkLoaded?.holding === true;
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

/**
 * The lock's record goes only right after a read showed no answer sealed: sent again, or into a
 * copy made anew, it could land beside sealed answers another tab's rebuild put back meanwhile,
 * over which this tab's plain fills fill nothing. The lock stays being turned off, and the next
 * unlock finishes it.
 */
function removesLockRecord(change: StoreChange): boolean {
  return change.key === SEALING_KEY && change.kind === "delete";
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
