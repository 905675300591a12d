/**
 * The lock's work on the store, loaded only once the lock is met or being turned on, so a journal
 * that never had it downloads none of it: turning the lock on (`sealAll`) and off (`unsealAll`),
 * locking and unlocking a tab, forgetting what no one can open, a sealed backup's answers, and
 * the conversion of each answer to the form the lock's record asks for, one write each, so a
 * kill mid-way leaves every answer readable and the next unlock finishes it. It works on the
 * handle's view and queue through `HandleInside`, which the handle hands it.
 */
import { changedValue, combineChanges, sameStored } from "./changes";
import { carriesSealed, SEALING_KEY, type SealingPhase } from "./lock_record";
import type { SealedBackend } from "./sealed_backend";
import type { SealedAnswer, SealingState, StoreChange, StoredValue } from "./types";
import type { WriteQueue } from "./write_queue";

/** What the lock's work reaches of the handle. */
export interface HandleInside {
  readonly view: Map<string, StoredValue>;
  readonly queue: WriteQueue;
  /** The sealing step, once loaded. */
  readonly step: SealedBackend | undefined;
  sealingStep(): Promise<SealedBackend>;
  loaded(): boolean;
  readOnly(): boolean;
  sealing(): SealingState;
  getString(key: string): string | undefined;
  /** Whether `lock()` or `unlock()` is at work, holding the tab at "locked". */
  lockBusy(): boolean;
  setLockBusy(busy: boolean): void;
  /** A change as a screen makes it. */
  change(change: StoreChange): Promise<boolean>;
  /** Queues a change of the lock's record, to leave with the next batch. */
  send(change: StoreChange): Promise<boolean>;
  /** Sends what waits, unless a batch is on its way. */
  flush(): void;
  /**
   * Sends what waits now, even behind a batch on its way, yet not as the page goes: it expects
   * the lock's record it is sealed for like any batch of answers.
   */
  sendNow(): void;
  readWhole(): Promise<boolean>;
  /** Reads `keys` again into the view, in turn with the other reads. */
  readAgain(keys: readonly string[]): void;
  /** Tells the handle's listeners that `key` changed other than by a screen's own write. */
  notifyChange(key: string): void;
  updateHealth(): void;
  reportSealing(): void;
}

export class LockWork {
  readonly #in: HandleInside;
  #working = false;
  /** Set while `unlock()` works: it shows and sends what was held itself. */
  #unlocking = false;
  #converting: Promise<boolean> | undefined;
  /**
   * Answers a locked tab has still to store: written before it knew the lock was on (another tab
   * turned it on, or the start read the journal late), or not yet stored when it locked. It can
   * store them only sealed, with the key it no longer holds: kept aside, in memory only, until it
   * is unlocked (or goes plain should the lock be turned off meanwhile), so that the day marks
   * and counts behind them are stored meanwhile.
   */
  readonly #heldForKey = new Map<string, StoreChange>();
  /** A rebuild's fills of answers held likewise. */
  readonly #heldFills: StoreChange[] = [];

  constructor(inside: HandleInside) {
    this.#in = inside;
  }

  /** Whether answers wait here for the key, in memory only. */
  get holding(): boolean {
    return this.#heldForKey.size > 0 || this.#heldFills.length > 0;
  }

  /** Sends what was held for the key, now this tab has it or the lock is off: the view shows it again. */
  releaseHeld(): readonly string[] {
    const { view, queue } = this.#in;
    const held = [...this.#heldForKey.values()];
    this.#heldForKey.clear();
    queue.putBackFills(this.#heldFills.splice(0));
    this.#in.updateHealth();
    for (const change of held) {
      const value = changedValue(change, view.get(change.key));
      if (value) view.set(change.key, value);
      else view.delete(change.key);
      void queue.push(change);
      this.#in.notifyChange(change.key);
    }
    this.#in.flush();
    return held.map((change) => change.key);
  }

  /**
   * The lock went off while this tab was locked (turned off elsewhere, or its own removal of the
   * record landed after it locked): its own answers still on their way
   * show again, since being locked let them go from the view and no read brings them.
   */
  showOwnWaiting(): void {
    const sealed = this.#in.step;
    if (!sealed) return;
    const { view } = this.#in;
    for (const change of this.#in.queue.pendingChanges()) {
      if (!sealed.isSealable(change.key) || change.kind === "reseal" || carriesSealed(change)) continue;
      const shown = view.get(change.key);
      const value = changedValue(change, shown?.type === "text" ? shown : undefined);
      if (value) view.set(change.key, value);
      else view.delete(change.key);
      this.#in.notifyChange(change.key);
    }
  }

  /**
   * The lock's record in view opens again with the key this tab kept all along: only another
   * tab's record had locked it (read from a copy that went, say, while its own rebuild put its
   * record back). No unlock comes, so what it held for the key goes now, and the answers that
   * came in sealed meanwhile are read again, to be unsealed.
   */
  keyOpensAgain(): void {
    const sealed = this.#in.step;
    if (!sealed || this.#unlocking) return;
    this.releaseHeld();
    const stillSealed = [...this.#in.view]
      .filter(([key, value]) => value.type === "sealed" && sealed.isSealable(key))
      .map(([key]) => key);
    if (stillSealed.length > 0) this.#in.readAgain(stillSealed);
  }

  /** While locked, takes out of the queue the answers that need the key, so what is behind them goes. */
  holdForKey(): void {
    const sealed = this.#in.step;
    if (!sealed || this.#in.lockBusy() || this.#in.sealing() !== "locked") return;
    const held = this.#heldForKey;
    // A change of a key held already is older than what is held (a batch in flight, sent back
    // when it failed): it joins what is held, so the key's changes still land in their order.
    // A rebuild's fills are held apart, to go back as fills, ahead of the changes.
    const taken = this.#in.queue.take((change) => sealed.needsKey(change) || held.has(change.key));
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
    this.#in.updateHealth();
  }

  /** A removal made while locked: what was held of the key would come back over it. */
  dropHeld(key: string): void {
    const fills = this.#heldFills.filter((fill) => fill.key !== key);
    const dropped = this.#heldForKey.delete(key) || fills.length < this.#heldFills.length;
    this.#heldFills.splice(0, this.#heldFills.length, ...fills);
    if (dropped) this.#in.updateHealth();
  }

  /** A locked tab holds no plain answer: each goes from the view, to be read back in its sealed form. */
  dropPlainAnswers(): void {
    const sealed = this.#in.step;
    if (!sealed) return;
    const { view } = this.#in;
    const dropped: string[] = [];
    for (const [key, value] of view) {
      if (value.type === "text" && sealed.isSealable(key)) dropped.push(key);
    }
    for (const key of dropped) view.delete(key);
    for (const key of dropped) this.#in.notifyChange(key);
    this.#in.readAgain(dropped);
  }

  /**
   * Every answer this tab shows, sealed afresh under its data key (with new IVs, as any write
   * seals), for a backup that stays sealed; undefined unless this tab is unlocked. Empty answers
   * hold nothing and are left out.
   */
  async sealedAnswers(): Promise<ReadonlyMap<string, SealedAnswer> | undefined> {
    const sealed = this.#in.step;
    const dataKey = sealed?.dataKey;
    if (!sealed || !dataKey || this.#in.sealing() !== "unlocked") return undefined;
    const answers = [...this.#in.view.keys()].flatMap((key) => {
      const text = sealed.isSealable(key) ? this.#in.getString(key) : undefined;
      return text ? [[key, text] as const] : [];
    });
    return new Map(
      await Promise.all(answers.map(async ([key, text]) => [key, await sealed.sealText(key, text, dataKey)] as const)),
    );
  }

  /**
   * Turns the lock on with `dataKey` (from `createLock`): stores the lock's record, then seals
   * each answer in a write of its own. The caller stores the key's wraps first: sealed answers
   * with no wrap stored would open for no one. Resolves once no answer is stored plain; rejects
   * where the lock was already on (say, turned on by another tab a moment before), or when the
   * work stopped (the tab was locked, or storage failed), which then finishes at the next unlock.
   */
  sealAll(dataKey: CryptoKey): Promise<void> {
    return this.#oneAtATime(() => this.#sealAll(dataKey));
  }

  async #sealAll(dataKey: CryptoKey): Promise<void> {
    if (!this.#in.loaded() || this.#in.readOnly() || this.#in.sealing() !== "off" || this.#in.queue.has(SEALING_KEY)) {
      throw new Error("The lock is on already or on its way, or the journal is not read yet.");
    }
    const sealed = await this.#in.sealingStep();
    const marker = await sealed.newMarker(dataKey, "sealed");
    await sealed.useKey(dataKey, marker);
    // Another tab's lock may have come in meanwhile: the guard below expects the record in view.
    if (this.#in.view.has(SEALING_KEY) || this.#in.queue.has(SEALING_KEY)) {
      sealed.forgetKey();
      throw new Error("The lock was turned on in another tab.");
    }
    // Guarded by the record it replaces, none: should another tab have turned the lock on
    // meanwhile, this one is refused, and nothing was sealed with its key.
    if (!(await this.#writeLockRecord({ kind: "put", key: SEALING_KEY, value: marker }))) {
      throw new Error(
        sameStored(this.#in.view.get(SEALING_KEY), marker) || this.#in.queue.has(SEALING_KEY)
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
    const sealed = this.#in.step;
    const marker = this.#in.view.get(SEALING_KEY);
    if (!sealed || !marker || this.#in.sealing() !== "locked" || this.#in.lockBusy())
      throw new Error("The journal is not locked.");
    this.#in.setLockBusy(true);
    this.#unlocking = true;
    try {
      await sealed.useKey(dataKey, marker);
      const waiting = new Set(
        this.#in.queue
          .pendingChanges()
          .filter((change) => sealed.isSealable(change.key))
          .map((change) => change.key),
      );
      // Over the answers as stored, unsealed: a text typed before the stored one was seen shows
      // merged with it, not alone for an editor to write over it. Sent before the read below, so
      // that it leaves them as this tab wrote them.
      await this.#unsealAnswers();
      const released = new Set(this.releaseHeld());
      if (!(await this.#in.readWhole())) throw new Error("The journal could not be read.");
      await this.#unsealAnswers();
      // Only what waits still: a change stored meanwhile is in the view as stored, and shown
      // again it would hide what another tab stored over it since. What was held for a key is
      // newer than what still waits of it from before.
      await this.#showWaiting(
        sealed,
        this.#in.queue.pendingChanges().filter((change) => waiting.has(change.key) && !released.has(change.key)),
      );
      // A read meanwhile may have brought a lock's record this key does not open (another tab
      // turned the lock on anew, the database having gone): the key is not the journal's now,
      // and what came in plain beside that record must not stay in a tab that stays locked.
      const record = this.#in.view.get(SEALING_KEY);
      if (record && !sealed.phaseOf(record)) throw new Error("The journal's lock changed: the key opens it no more.");
    } catch (error) {
      // What came in unsealed while the key was tried goes again.
      sealed.forgetKey();
      this.#in.setLockBusy(false);
      // Unless the lock went off meanwhile (turned off elsewhere, or this tab's own removal of
      // the record landed): the tab is simply off then, and what it shows was typed plain.
      if (this.#in.sealing() === "locked") this.dropPlainAnswers();
      throw error;
    } finally {
      this.#in.setLockBusy(false);
      this.#in.reportSealing();
      this.#unlocking = false;
    }
    void this.convert().then((done) => {
      // Turning the lock off was cut short: now it is over, the lock goes.
      if (done && sealed.phaseOf(this.#in.view.get(SEALING_KEY)) === "unsealing") void this.#removeLock();
    });
  }

  /**
   * Locks this tab: from now on it shows no answer and holds none in view. What waits to be
   * stored leaves at once, sealed with the key before it is forgotten; what can't leave yet (or
   * fails later) waits in memory, unsealed, for the next unlock, or goes plain should the lock
   * be turned off meanwhile: sealed with a key this tab no longer holds, it could open for no one.
   */
  async lock(): Promise<void> {
    const sealed = this.#in.step;
    // Only an unlocked tab has a key to seal with: one the lock's record does not open seals nothing.
    if (!sealed?.dataKey || this.#in.lockBusy() || this.#in.sealing() !== "unlocked") return;
    // A batch takes its key as it is handed on, so what is sent now is sealed with this one. It
    // goes guarded, unlike a batch sent as the page goes: should another tab be turning the lock
    // off, its record refuses the batch, and the answers wait here to go plain, where without the
    // guard they would land sealed beside a record about to be removed, readable by no one.
    this.#in.sendNow();
    sealed.forgetKey();
    this.#in.reportSealing();
  }

  /** Unseals each sealed answer the view still holds, where this tab's key opens it. */
  async #unsealAnswers(): Promise<void> {
    const sealed = this.#in.step;
    if (!sealed) return;
    const held = [...this.#in.view].filter(([key, value]) => value.type === "sealed" && sealed.isSealable(key));
    await Promise.all(
      held.map(async ([key, value]) => {
        const plain = await sealed.plainForView(key, value);
        if (this.#in.view.get(key) === value && plain) this.#in.view.set(key, plain);
      }),
    );
  }

  /** Shows again answers whose own writes still wait: no read brought those, and locking let them go from the view. */
  async #showWaiting(sealed: SealedBackend, waiting: readonly StoreChange[]): Promise<void> {
    for (const change of await Promise.all(waiting.map((change) => sealed.plainChange(change)))) {
      const value = changedValue(change, this.#in.view.get(change.key));
      if (value) this.#in.view.set(change.key, value);
      else this.#in.view.delete(change.key);
    }
  }

  /**
   * Turns the lock off: marks it as being turned off, unseals each answer in a write of its
   * own, then removes the lock's record. Only then may the caller remove the key's wraps.
   * Rejects where the work stopped; it then finishes at the next unlock.
   */
  unsealAll(): Promise<void> {
    return this.#oneAtATime(() => this.#unsealAll());
  }

  async #unsealAll(): Promise<void> {
    const sealed = this.#in.step;
    const dataKey = sealed?.dataKey;
    if (!sealed || !dataKey || this.#in.sealing() !== "unlocked" || this.#in.queue.has(SEALING_KEY)) {
      throw new Error("Only an unlocked journal can turn its lock off.");
    }
    const marker = await sealed.newMarker(dataKey, "unsealing");
    if (!(await this.#writeLockRecord({ kind: "put", key: SEALING_KEY, value: marker }))) {
      throw new Error("Interrupted: the lock's record could not be changed.");
    }
    await this.#finish("some answers are still sealed");
    // The record may have changed meanwhile (a copy put back from another tab's view, say):
    // the lock goes only where the record still says its answers are turned back to plain.
    if (sealed.phaseOf(this.#in.view.get(SEALING_KEY)) !== "unsealing") {
      throw new Error("Interrupted: the lock's record changed while it was being turned off.");
    }
    if (!(await this.#removeLock())) throw new Error("Interrupted: the lock's record could not be removed.");
  }

  /** Removes the lock's record once no answer is sealed: the lock is off, and the key goes. */
  async #removeLock(): Promise<boolean> {
    // A lost copy still being put back: what the conversion went by may have gone with it, and
    // another tab's rebuild may put back a sealed answer first. The lock stays being turned off.
    if (this.#in.queue.rebuilding) return false;
    const removed = await this.#writeLockRecord({ kind: "delete", key: SEALING_KEY });
    if (removed) this.#in.step?.forgetKey();
    this.#in.reportSealing();
    return removed;
  }

  /**
   * Changes the lock's record. The view takes the change only once it is stored, so answers
   * are sealed as the record on the device asks, and the write is guarded by the record it
   * replaces: another tab's change of it since refuses this one (see `onChangedMeanwhile`).
   */
  #writeLockRecord(change: StoreChange): Promise<boolean> {
    return this.#in.send(change);
  }

  /**
   * For a journal no one can open any more: removes every sealed answer and the lock's record,
   * and leaves the rest (day marks, counters, answers stored plain). Only while locked.
   */
  async forgetSealed(): Promise<void> {
    const sealed = this.#in.step;
    if (!sealed || this.#in.sealing() !== "locked" || this.#in.lockBusy())
      throw new Error("The journal is not locked.");
    if (!(await this.#in.readWhole())) throw new Error("The journal could not be read.");
    const removals = sealed.sealedKeys().map((key) => this.#in.change({ kind: "delete", key }));
    // The record goes through the guarded way, in the same batch as the answers it sealed.
    removals.push(this.#writeLockRecord({ kind: "delete", key: SEALING_KEY }));
    const removed = await Promise.all(removals);
    if (!removed.every(Boolean)) throw new Error("Interrupted: not everything sealed could be removed yet.");
  }

  /** Runs one turning on or off at a time: a second, while one is under way, is refused. */
  async #oneAtATime(work: () => Promise<void>): Promise<void> {
    if (this.#working) throw new Error("The lock is being turned on or off already.");
    this.#working = true;
    try {
      await work();
    } finally {
      this.#working = false;
    }
  }

  /** Reads everything again and converts what is left; rejects with `stopped` where some answer is still in the wrong form. */
  async #finish(stopped: string): Promise<void> {
    if (!(await this.#in.readWhole()) || !(await this.convert())) throw new Error(`Interrupted: ${stopped}.`);
  }

  /**
   * Stores each answer again in the form the lock's record asks for, one write each, until none
   * is left or this tab is locked. True once none is left that could be converted.
   */
  convert(): Promise<boolean> {
    // A run already under way may be for the lock as it was: this one starts when it ends.
    const run = (this.#converting ?? Promise.resolve(true)).then(async () => {
      const sealed = this.#in.step;
      const tried = new Set<string>();
      for (;;) {
        const phase: SealingPhase | undefined = sealed?.phaseOf(this.#in.view.get(SEALING_KEY));
        if (!sealed || !phase || this.#in.sealing() !== "unlocked") return false;
        // Each answer once: one that can't be read (damaged) stays as it is.
        const key = sealed.keysToConvert(phase).find((candidate) => !tried.has(candidate));
        if (key === undefined) return true;
        tried.add(key);
        if (!(await this.#in.change({ kind: "reseal", key }))) return false;
      }
    });
    this.#converting = run;
    void run.finally(() => {
      if (this.#converting === run) this.#converting = undefined;
    });
    return run;
  }
}
