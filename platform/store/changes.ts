/**
 * What each kind of change leaves under its key, and how two changes of one key become one.
 * The view, the write queue and every backend decide a change by these same rules. A sealed
 * value can't be read here, so where a kind reads text it counts as no text, as an integer does.
 */
import type { StoreChange, StoredValue } from "./types";

/** A batch met a key that no longer holds what an `expect` of it said; nothing of the batch was stored. */
export class ChangedMeanwhileError extends Error {
  override readonly name = "ChangedMeanwhileError";
  readonly key: string;
  constructor(key: string) {
    super(`The stored entry ${JSON.stringify(key)} changed before the batch reached it.`);
    this.key = key;
  }
}

/** Whether two stored values are the same, a sealed one to its IV. */
export function sameStored(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.type === "sealed" || b.type === "sealed") {
    return a.type === "sealed" && b.type === "sealed" && a.value.iv === b.value.iv && a.value.data === b.value.data;
  }
  return a.type === b.type && a.value === b.value;
}

/** Keeps an integer within the range every reader of the journal holds exactly. */
export function clampToSafe(value: number): number {
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(-Number.MAX_SAFE_INTEGER, value));
}

/** The text to keep when one was typed before the stored one was seen: both, the stored one first. */
export function mergeTexts(stored: string | undefined, typed: string): string {
  if (!stored || stored === typed) return typed;
  if (!typed) return stored;
  return `${stored}\n\n${typed}`;
}

/**
 * For an `expectSealed` change, given every entry stored as the batch reaches it: throws
 * `ChangedMeanwhileError`, naming the first key that differs, where the keys other than the
 * change's own that hold a sealed value are not exactly its `others`.
 */
export function checkSealedElsewhere(
  change: StoreChange & { readonly kind: "expectSealed" },
  entries: Iterable<readonly [string, StoredValue]>,
): void {
  const found = new Set<string>();
  for (const [key, value] of entries) {
    if (key === change.key || value.type !== "sealed") continue;
    const expected = change.others.get(key);
    if (!expected || !sameStored(value, { type: "sealed", value: expected })) throw new ChangedMeanwhileError(key);
    found.add(key);
  }
  for (const key of change.others.keys()) if (!found.has(key)) throw new ChangedMeanwhileError(key);
}

/** Whether `change` needs what the key holds before it can say what it leaves. */
export function readsStored(change: StoreChange): boolean {
  return change.kind !== "put" && change.kind !== "delete";
}

/** What `change` leaves under its key, given what the key held before; an `expect` not met throws `ChangedMeanwhileError`. */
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
    case "expect":
      if (!sameStored(before, change.value)) throw new ChangedMeanwhileError(change.key);
      return before;
    // What the other keys hold is for the backend to compare (`checkSealedElsewhere`).
    case "expectSealed":
      return before;
    // The form (sealed or plain) is the sealing step's to choose: what the key means stays.
    case "reseal":
      return before;
    case "sequence":
      return change.steps.reduce<StoredValue | undefined>((value, step) => changedValue(step, value), before);
  }
}

/** What the additions among `change` (one change, or the steps of a sequence) add to its key. */
export function additionsIn(change: StoreChange): number {
  if (change.kind === "add") return change.delta;
  if (change.kind === "sequence") return change.steps.reduce((sum, step) => sum + additionsIn(step), 0);
  return 0;
}

/**
 * `newer` made after `older` on the same key, as one change that leaves whatever the key
 * held as the two would, one after the other. Where no single kind does, the two go as a
 * sequence, still decided by the backend against what it holds.
 */
export function combineChanges(older: StoreChange, newer: StoreChange): StoreChange {
  const { key } = newer;
  // A change that does not read what is stored leaves the same whatever came before it.
  if (!readsStored(newer)) return newer;
  // After a change that does not read, what the key holds is known: the newer one is decided here.
  // A ranked put keeps its rank, so made before the stored entries arrived the two still land
  // only where they move the value forward.
  if (!readsStored(older)) {
    const value = changedValue(newer, changedValue(older, undefined));
    if (!value) return { kind: "delete", key };
    return older.kind === "put" && older.rank
      ? { kind: "put", key, value, rank: older.rank }
      : { kind: "put", key, value };
  }
  if (older.kind === "sequence") {
    const last = older.steps.at(-1);
    const joined = last ? combineChanges(last, newer) : newer;
    const steps = [...older.steps.slice(0, -1), ...(joined.kind === "sequence" ? joined.steps : [joined])];
    return steps.length === 1 && steps[0] ? steps[0] : { kind: "sequence", key, steps };
  }
  const single = combinedConditionals(older, newer);
  if (single) return single;
  return { kind: "sequence", key, steps: newer.kind === "sequence" ? [older, ...newer.steps] : [older, newer] };
}

/** The one change two conditional changes of a key amount to, where there is one. */
function combinedConditionals(older: StoreChange, newer: StoreChange): StoreChange | undefined {
  // Additions of one sign add up while their sum is exact; of both signs, a sum capped on the
  // way would differ from the whole.
  if (older.kind === "add" && newer.kind === "add") {
    const delta = older.delta + newer.delta;
    if (Math.sign(older.delta) * Math.sign(newer.delta) >= 0 && Number.isSafeInteger(delta)) return { ...newer, delta };
  }
  if (older.kind === "max" && newer.kind === "max") return { ...newer, value: Math.max(older.value, newer.value) };
  // The further of the two, the older one on a tie, as the backend would leave them one after the other.
  if (older.kind === "advance" && newer.kind === "advance" && older.rank === newer.rank) {
    return newer.rank(newer.value) > older.rank(older.value) ? newer : older;
  }
  // A fill always leaves something, so a fill after it finds the key taken.
  if (older.kind === "fill" && newer.kind === "fill") return older;
  // Stored again in the lock's form: once is enough, whatever the form is by then.
  if (older.kind === "reseal" && newer.kind === "reseal") return older;
  const blank = (value: StoredValue) => value.type === "text" && value.value === "";
  if (older.kind === "fillBlank" && newer.kind === "fillBlank") return blank(older.value) ? newer : older;
  return undefined;
}
