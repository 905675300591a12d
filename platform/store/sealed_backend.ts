/**
 * The backend as the handle sees it once the app has said which keys hold answers: answers are
 * sealed on their way to the backend and unsealed on their way back, so the view holds plain
 * answers while this tab is unlocked and only sealed ones while it is locked.
 *
 * Whether the lock is on is itself stored, as the store's own record under `SEALING_KEY`: a
 * short text sealed under the data key, "sealed" while answers are sealed and "unsealing"
 * while the lock is being turned off. Sealed, it also tells a tab whether a data key is the
 * journal's before the tab trusts it with a write.
 *
 * WebCrypto is asynchronous, and an IndexedDB transaction ends as soon as it waits on anything
 * else, so everything is sealed before the batch's transaction opens:
 * - a put or fill carries its value sealed (a fill still decides in the transaction whether
 *   the key is free);
 * - a change decided by the stored text (a merge of text typed before the load, a restore's
 *   fill of a blank answer, a reseal) is decided here against the answer as this tab last saw
 *   it stored, unsealed, and goes as a put (or a removal) guarded by an `expect` of that
 *   stored value: where another tab has stored the key since, the batch fails, the key is read
 *   again, and the next attempt decides anew. (Reading the key first instead would cost every
 *   such batch a transaction more, and still need the guard.)
 * - every batch that writes an answer expects the lock's record it was prepared for, so no
 *   plain answer lands after another tab turned the lock on, and no sealed one after it was
 *   turned off (but for one sent as the page goes: see `lock_record.ts` and `#prepare`).
 *
 * Loaded only once the lock is met (`sealing_switch.ts`).
 */
import { ChangedMeanwhileError, changedValue } from "./changes";
import { carriesSealed, isPlainBatch, LockedError, plainBatch, SEALING_KEY, type SealingPhase } from "./lock_record";
import { seal, UnsealError, unseal } from "./sealing";
import type { AnswerCipher, PreferenceBackend, SealedAnswer, StoreChange, StoredAfter, StoredValue } from "./types";

/** The sealing state a batch is prepared for. */
interface Form {
  readonly marker: StoredValue | undefined;
  /** Unknown while the lock's record can't be read with this tab's key (or it has none). */
  readonly phase: SealingPhase | undefined;
  readonly dataKey: CryptoKey | undefined;
}

export class SealedBackend implements PreferenceBackend {
  readonly #inner: PreferenceBackend;
  readonly #cipher: AnswerCipher;
  readonly #isSealable: (key: string) => boolean;
  /** The lock's record as this tab's view holds it, own changes not yet stored included. */
  readonly #viewMarker: () => StoredValue | undefined;
  #dataKey: CryptoKey | undefined;
  /** What each lock record this tab has read or made says, by its sealed data; only under `#dataKey`. */
  readonly #phases = new WeakMap<CryptoKey, Map<string, SealingPhase>>();
  /** Each answer as last seen stored, sealed or plain. */
  readonly #stored: Map<string, StoredValue>;

  constructor(
    inner: PreferenceBackend,
    cipher: AnswerCipher | undefined,
    isSealable: (key: string) => boolean,
    viewMarker: () => StoredValue | undefined,
    stored: ReadonlyMap<string, StoredValue> = new Map(),
  ) {
    this.#inner = inner;
    this.#cipher = cipher ?? { seal, unseal };
    this.#isSealable = (key) => key !== SEALING_KEY && isSealable(key);
    this.#viewMarker = viewMarker;
    this.#stored = new Map(stored);
  }

  get readOnly(): boolean {
    return this.#inner.readOnly === true;
  }

  giveUpApply(options?: { readonly keepConnection?: boolean }): boolean {
    return this.#inner.giveUpApply?.(options) ?? false;
  }

  isSealable(key: string): boolean {
    return this.#isSealable(key);
  }

  get dataKey(): CryptoKey | undefined {
    return this.#dataKey;
  }

  /** What each lock record a key reads says, by its sealed data: known once read, or made here. */
  #phasesOf(dataKey: CryptoKey): Map<string, SealingPhase> {
    let phases = this.#phases.get(dataKey);
    if (!phases) {
      phases = new Map();
      this.#phases.set(dataKey, phases);
    }
    return phases;
  }

  /** What the lock's record says, where this tab's key reads it. */
  phaseOf(marker: StoredValue | undefined): SealingPhase | undefined {
    return marker?.type === "sealed" && this.#dataKey
      ? this.#phasesOf(this.#dataKey).get(marker.value.data)
      : undefined;
  }

  /** A new lock record under `dataKey`, remembered as this tab's own. */
  async newMarker(dataKey: CryptoKey, phase: SealingPhase): Promise<StoredValue> {
    const marker: StoredValue = { type: "sealed", value: await this.#cipher.seal(dataKey, SEALING_KEY, phase) };
    this.#phasesOf(dataKey).set(marker.value.data, phase);
    return marker;
  }

  /** Takes `dataKey` as this tab's, once it reads `marker`; `UnsealError` where it doesn't. */
  async useKey(dataKey: CryptoKey, marker: StoredValue): Promise<void> {
    const phase = await this.#readMarker(dataKey, marker);
    if (!phase) throw new UnsealError();
    this.#dataKey = dataKey;
    this.#phasesOf(dataKey).set((marker.value as { data: string }).data, phase);
  }

  /** Forgets the data key: from now on nothing is unsealed, and no answer is written plain or sealed. */
  forgetKey(): void {
    this.#dataKey = undefined;
  }

  /**
   * Whether only a tab with the key can send `change` while the lock is on: it writes an
   * answer's plain text, or is decided by the answer's stored text (a reseal is not: without
   * the key it is left for the next unlock).
   */
  needsKey(change: StoreChange): boolean {
    if (!this.#isSealable(change.key)) return false;
    const needs = (step: StoreChange): boolean => {
      switch (step.kind) {
        case "put":
        case "fill":
          return step.value.type === "text";
        case "fillBlank":
        case "merge":
          return true;
        case "sequence":
          return step.steps.some(needs);
        default:
          return false;
      }
    };
    return needs(change);
  }

  /** An answer's text sealed under `dataKey`, with a fresh IV, as a sealed backup takes it. */
  sealText(key: string, text: string, dataKey: CryptoKey): Promise<SealedAnswer> {
    return this.#cipher.seal(dataKey, key, text);
  }

  /** `change` as the view takes it: its sealed values as their text, where this tab's key opens them. */
  async plainChange(change: StoreChange): Promise<StoreChange> {
    switch (change.kind) {
      case "put":
      case "fill":
      case "fillBlank":
        return { ...change, value: (await this.plainForView(change.key, change.value)) ?? change.value };
      case "sequence":
        return { ...change, steps: await Promise.all(change.steps.map((step) => this.plainChange(step))) };
      default:
        return change;
    }
  }

  /** A sealed answer as the view is to hold it now: its text, where this tab's key opens it. */
  async plainForView(key: string, value: StoredValue): Promise<StoredValue | undefined> {
    if (value.type !== "sealed" || !this.#dataKey) return undefined;
    try {
      return { type: "text", value: await this.#cipher.unseal(this.#dataKey, key, value.value) };
    } catch {
      return undefined;
    }
  }

  /** The answers last seen stored in the other form than `phase` asks for. */
  keysToConvert(phase: SealingPhase): string[] {
    const wrong = phase === "sealed" ? "text" : "sealed";
    return [...this.#stored].filter(([, value]) => value.type === wrong).map(([key]) => key);
  }

  /** The answers last seen stored sealed. */
  sealedKeys(): string[] {
    return [...this.#sealedSeen().keys()];
  }

  /** The answers last seen stored sealed, with their values. */
  #sealedSeen(): Map<string, SealedAnswer> {
    const seen = new Map<string, SealedAnswer>();
    for (const [key, value] of this.#stored) if (value.type === "sealed") seen.set(key, value.value);
    return seen;
  }

  async load(): Promise<Map<string, StoredValue>> {
    return this.takeLoaded(await this.#inner.load());
  }

  async read(keys: readonly string[]): Promise<Map<string, StoredValue>> {
    return this.takeRead(keys, await this.#inner.read(keys));
  }

  /** Every stored entry, as the backend's load found it, as the view is to hold it. */
  takeLoaded(stored: ReadonlyMap<string, StoredValue>): Promise<Map<string, StoredValue>> {
    this.#stored.clear();
    return this.#decode(stored, true);
  }

  /** What the backend's read of `keys` found, as the view is to hold it. */
  takeRead(keys: readonly string[], found: ReadonlyMap<string, StoredValue>): Promise<Map<string, StoredValue>> {
    for (const key of keys) if (!found.has(key)) this.#stored.delete(key);
    return this.#decode(found);
  }

  /** Settles once the last batch given to `apply` has been handed on to the backend (or failed before). */
  #handingOn: Promise<void> = Promise.resolve();
  /** Batches given to `apply` and not yet handed on. */
  #preparing = 0;

  /** Told of a key a batch found changed since it was prepared, to be read again; the lock's record may have changed too. */
  onChangedMeanwhile?: (key: string) => void;

  apply(changes: readonly StoreChange[], options?: { readonly atOnce?: boolean }): Promise<StoredAfter> {
    // Read now, as the batch leaves: what the view says of the lock belongs to this batch.
    const marker = this.#viewMarker();
    if (marker === undefined && this.#preparing === 0 && this.#recordsOnTheirWay === 0 && isPlainBatch(changes)) {
      // The lock off: nothing to seal, so the batch goes on in this task, as it would with no
      // sealing step at all; a page going away has no time to spare for a hop.
      return this.#taken(this.#handOn(plainBatch(changes, this.#isSealable, options?.atOnce === true), options));
    }
    // Behind this tab's own change of the lock's record, not yet stored, a batch may land with the
    // lock on though the view says it is off: it goes guarded, not unguarded as above.
    if (changes.some((change) => change.key === SEALING_KEY)) {
      this.#recordsOnTheirWay += 1;
      const settled = () => {
        this.#recordsOnTheirWay -= 1;
      };
      const applying = this.#applySealed(changes, marker, options);
      applying.then(settled, settled);
      return applying;
    }
    return this.#applySealed(changes, marker, options);
  }

  /** Batches this step sent that change the lock's record and have not ended yet. */
  #recordsOnTheirWay = 0;

  #applySealed(
    changes: readonly StoreChange[],
    marker: StoredValue | undefined,
    options: { readonly atOnce?: boolean } | undefined,
  ): Promise<StoredAfter> {
    const dataKey = this.#dataKey;
    const form: Form = { marker, phase: this.phaseOf(marker), dataKey };
    // Handed on in the order they came, however long each took to seal: a batch sent behind
    // another (a page going away) must reach the backend behind it.
    const before = this.#handingOn;
    let handedOn = () => {};
    this.#preparing += 1;
    this.#handingOn = new Promise((resolve) => {
      handedOn = () => {
        this.#preparing -= 1;
        resolve();
      };
    });
    return this.#taken(
      this.#prepare(changes, form, options?.atOnce === true).then(
        async (prepared) => {
          await before;
          const applying = this.#handOn(prepared, options);
          handedOn();
          return applying;
        },
        (error: unknown) => {
          handedOn();
          throw error;
        },
      ),
    );
  }

  /** Hands `prepared` on to the backend now; a backend that throws rather than rejects fails the same way. */
  #handOn(prepared: readonly StoreChange[], options: { readonly atOnce?: boolean } | undefined): Promise<StoredAfter> {
    return new Promise((resolve) => resolve(this.#inner.apply(prepared, options)));
  }

  /** What a batch left, as the view is to take it; a key found changed meanwhile is told of. */
  async #taken(applying: Promise<StoredAfter>): Promise<StoredAfter> {
    let after: StoredAfter;
    try {
      after = await applying;
    } catch (error) {
      if (error instanceof ChangedMeanwhileError) this.onChangedMeanwhile?.(error.key);
      throw error;
    }
    return this.takeApplied(after);
  }

  /** What a batch left, handed on to the backend by this step or not, as the view is to take it. */
  async takeApplied(after: StoredAfter): Promise<StoredAfter> {
    for (const [key, value] of after) this.#noteStored(key, value ?? undefined);
    const decoded = await this.#decode(
      new Map([...after].filter(([, value]) => value !== null) as [string, StoredValue][]),
    );
    const result: StoredAfter = new Map();
    for (const [key, value] of after) {
      if (value === null) result.set(key, null);
      else if (decoded.has(key)) result.set(key, decoded.get(key) as StoredValue);
      // A plain answer this tab may not hold (it is locked) goes from its view, and is still told
      // of: other tabs hear of every key a batch stored.
      else if (value.type === "text") result.set(key, null);
    }
    return result;
  }

  async #prepare(changes: readonly StoreChange[], viewForm: Form, atOnce: boolean): Promise<StoreChange[]> {
    const lockChanges = changes.filter((change) => change.key === SEALING_KEY);
    // A rebuild's fill puts the record back as the view held it, before the guard looks for it
    // (the view may have let it go since, having read the copy that lost it); the lock's own
    // changes of its record come after the guard, which expects the one they replace.
    const rebuilt = lockChanges.filter((change) => change.kind === "fill");
    const ownLockChanges = lockChanges.filter((change) => change.kind !== "fill");
    const refilled = rebuilt.at(-1);
    let form: Form =
      refilled?.kind === "fill"
        ? { ...viewForm, marker: refilled.value, phase: this.phaseOf(refilled.value) }
        : viewForm;
    const others = changes.filter((change) => change.key !== SEALING_KEY);
    const answers = others.filter((change) => this.#isSealable(change.key));
    const prepared: StoreChange[] = [...rebuilt];
    // A batch sent as the page goes that only writes answers over whatever is stored expects no
    // record, as with the lock off (see `lock_record.ts`): the guard is a read inside the
    // transaction, which would hold its writes back until the page had gone. Behind this tab's own
    // change of the record, not yet stored, it stays guarded. The price: should another tab be
    // removing the record that very moment, a sealed answer can land beside none (see the README).
    const blind = atOnce && this.#recordsOnTheirWay === 0 && answers.every(writesBlind);
    if (ownLockChanges.length > 0 || (!blind && answers.some((change) => change.kind !== "delete"))) {
      prepared.push({ kind: "expect", key: SEALING_KEY, value: form.marker });
    }
    prepared.push(...ownLockChanges);
    const changed = ownLockChanges.at(-1);
    // The record goes only where the answers stored sealed are still those this tab last saw
    // (none, once turning the lock off has converted them): another tab's rebuild may have put a
    // sealed one back since, guarded by the very record this removal expects.
    if (changed?.kind === "delete")
      prepared.push({ kind: "expectSealed", key: SEALING_KEY, others: this.#sealedSeen() });
    // Sealed answers may be stored where the lock is on before the batch or after it.
    const mayHoldSealed = form.marker !== undefined;
    // The answers land beside this tab's change of the record, so they take the form it asks for.
    if (changed) {
      const marker = changed.kind === "put" ? changed.value : undefined;
      form = { ...form, marker, phase: this.phaseOf(marker) };
    }
    const decided = mayHoldSealed || form.marker ? answers.filter((change) => readsText(change)) : [];
    const stored = new Map(decided.map((change) => [change.key, this.#stored.get(change.key)]));
    for (const change of others) {
      if (!this.#isSealable(change.key)) prepared.push(change);
      else if (decided.includes(change)) {
        // What the key holds once the batch's earlier changes of it (a rebuild's fill, say) are made.
        const before = prepared
          .filter((earlier) => earlier.key === change.key && earlier.kind !== "expect")
          .reduce<StoredValue | undefined>((value, earlier) => changedValue(earlier, value), stored.get(change.key));
        prepared.push(...(await this.#decided(change, before, form)));
      } else if (change.kind === "fill") {
        // A rebuild puts back what it can: an answer held only in a form this tab can't store now
        // (sealed under a lock since turned off, or under another tab's key beside this tab's
        // record) is left to the tabs that hold it readable.
        const fill = (await this.#opensBeside(change, form))
          ? await this.#sealedValues(change, form).catch((error: unknown) => {
              if (error instanceof LockedError) return undefined;
              throw error;
            })
          : undefined;
        // Still sealed, under a key this tab's does not open, it would land beside no record,
        // which the batch expects: left as a tab without the key leaves it (read before the
        // lock's record, say, whose copy went with the tab that sealed it).
        if (fill && !(form.marker === undefined && carriesSealed(fill))) prepared.push(fill);
      } else prepared.push(await this.#sealedValues(change, form));
    }
    return prepared;
  }

  /**
   * Whether a fill's sealed answer opens with the key of the lock's record it lands beside, where
   * this tab reads that record. One read sealed while this tab saw no lock (under the key of
   * another tab's, which went with the copy) would open for no one beside this tab's record.
   */
  async #opensBeside(fill: StoreChange, form: Form): Promise<boolean> {
    if (fill.kind !== "fill" || fill.value.type !== "sealed" || !form.dataKey || !form.phase) return true;
    try {
      await this.#cipher.unseal(form.dataKey, fill.key, fill.value.value);
      return true;
    } catch {
      return false;
    }
  }

  /** A change decided by the stored text: decided here, and sent as a write guarded by what was read. */
  async #decided(change: StoreChange, stored: StoredValue | undefined, form: Form): Promise<StoreChange[]> {
    const { key } = change;
    // Without the key a reseal has nothing to do: the next unlock finds what is left to convert.
    if (!form.dataKey && change.kind === "reseal") return [];
    const plain = await this.#plain(key, stored, form);
    const left = changedValue(change, plain);
    const guard: StoreChange = { kind: "expect", key, value: stored };
    if (left === undefined) return stored === undefined ? [guard] : [guard, { kind: "delete", key }];
    // Left as it was and already in the form asked for: sealed again it would only change its IV.
    if (left === plain && stored && inForm(stored, form)) return [guard];
    return [guard, { kind: "put", key, value: await this.#encode(key, left, form) }];
  }

  /** A put or fill with its value in the form the lock asks for; sequences step by step. */
  async #sealedValues(change: StoreChange, form: Form): Promise<StoreChange> {
    switch (change.kind) {
      case "put":
      case "fill":
      case "fillBlank":
        return { ...change, value: await this.#encode(change.key, change.value, form) };
      case "sequence": {
        const steps: StoreChange[] = [];
        for (const step of change.steps) steps.push(await this.#sealedValues(step, form));
        return { ...change, steps };
      }
      default:
        return change;
    }
  }

  /** A text as the lock's state asks for it stored: sealed, or plain. */
  async #encode(key: string, value: StoredValue, form: Form): Promise<StoredValue> {
    if (inForm(value, form)) return value;
    if (!form.dataKey || (form.marker && !form.phase)) throw new LockedError();
    if (value.type === "text")
      return { type: "sealed", value: await this.#cipher.seal(form.dataKey, key, value.value) };
    if (value.type !== "sealed") return value;
    try {
      return { type: "text", value: await this.#cipher.unseal(form.dataKey, key, value.value) };
    } catch {
      // Damaged, or sealed under a key long gone: no one can read it, and it stays as it is.
      return value;
    }
  }

  /** The stored value with its text unsealed; one that does not unseal stays as it is, a value no text kind reads. */
  async #plain(key: string, stored: StoredValue | undefined, form: Form): Promise<StoredValue | undefined> {
    if (stored?.type !== "sealed") return stored;
    if (!form.dataKey) throw new LockedError();
    try {
      return { type: "text", value: await this.#cipher.unseal(form.dataKey, key, stored.value) };
    } catch {
      return stored;
    }
  }

  /**
   * What the view is to hold of what was read: answers unsealed while this tab has the key;
   * without it, sealed answers as they are and no plain one at all while the lock is on. An
   * answer that does not unseal is left out, as a damaged record is.
   */
  async #decode(found: ReadonlyMap<string, StoredValue>, whole = false): Promise<Map<string, StoredValue>> {
    const dataKey = this.#dataKey;
    const marker = whole || found.has(SEALING_KEY) ? found.get(SEALING_KEY) : this.#viewMarker();
    if (dataKey && marker?.type === "sealed" && !this.#phasesOf(dataKey).has(marker.value.data)) {
      // Under another key (another tab's lock won, or the lock went off and on again elsewhere),
      // the phase stays unknown: this key opens nothing stored, and the tab counts as locked.
      const phase = await this.#readMarker(dataKey, marker);
      if (phase) this.#phasesOf(dataKey).set(marker.value.data, phase);
    }
    const key = this.#dataKey === dataKey ? dataKey : undefined;
    // Locked as the view has it now: should the read bring the lock's record changed, the
    // handle follows once it has taken the read in (it drops plain answers, or reads them all).
    const viewMarker = this.#viewMarker();
    const locked = viewMarker !== undefined && (!key || !this.phaseOf(viewMarker));
    const decoded = new Map<string, StoredValue>();
    const unsealing: Promise<void>[] = [];
    for (const [entry, value] of found) {
      if (!this.#isSealable(entry) || value.type === "int") {
        decoded.set(entry, value);
        continue;
      }
      this.#noteStored(entry, value);
      if (value.type === "text") {
        if (!locked) decoded.set(entry, value);
      } else if (!key || locked) decoded.set(entry, value);
      else {
        unsealing.push(
          this.#cipher.unseal(key, entry, value.value).then(
            (text) => {
              decoded.set(entry, { type: "text", value: text });
            },
            () => {},
          ),
        );
      }
    }
    await Promise.all(unsealing);
    // Kept in the order read, so the view's order does not depend on how fast each unsealed.
    return new Map(
      [...found.keys()]
        .filter((entry) => decoded.has(entry))
        .map((entry) => [entry, decoded.get(entry) as StoredValue]),
    );
  }

  #noteStored(key: string, value: StoredValue | undefined): void {
    if (!this.#isSealable(key)) return;
    if (value && value.type !== "int") this.#stored.set(key, value);
    else this.#stored.delete(key);
  }

  async #readMarker(dataKey: CryptoKey, marker: StoredValue): Promise<SealingPhase | undefined> {
    if (marker.type !== "sealed") return undefined;
    try {
      const phase = await this.#cipher.unseal(dataKey, SEALING_KEY, marker.value);
      return phase === "sealed" || phase === "unsealing" ? phase : undefined;
    } catch {
      return undefined;
    }
  }
}

/** Whether a change of an answer is decided by the text it finds stored. */
function readsText(change: StoreChange): boolean {
  switch (change.kind) {
    case "merge":
    case "fillBlank":
    case "reseal":
      return true;
    case "sequence":
      return change.steps.some(readsText);
    default:
      return false;
  }
}

/** Whether a change of an answer writes without reading what is stored. */
function writesBlind(change: StoreChange): boolean {
  return change.kind === "put" || change.kind === "delete";
}

/** Whether a value is stored as the lock asks: answers sealed while it is on and not being turned off, else plain. */
function inForm(value: StoredValue, form: Form): boolean {
  if (value.type === "int") return true;
  const seal = form.marker !== undefined && form.phase !== "unsealing";
  return seal === (value.type === "sealed");
}
