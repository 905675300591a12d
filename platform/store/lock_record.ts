/**
 * What the store knows of the lock before its sealing step is loaded (`sealing_switch.ts`): the
 * name of the lock's record, the error a locked tab's write of an answer meets, and how a batch
 * goes while no lock record is known, so a journal that never had the lock pays for no more.
 */
import type { StoreChange } from "./types";

/** The store's own record of the lock; never an answer, never sealed as one. */
export const SEALING_KEY = "store_sealing";

/** What the lock's record says: answers are sealed, or are being turned back to plain text. */
export type SealingPhase = "sealed" | "unsealing";

/** A write of an answer that needs the data key, in a tab that has none. */
export class LockedError extends Error {
  override readonly name = "LockedError";
  constructor() {
    super("The journal is locked: unlock it to write its answers.");
  }
}

/** Whether a change stores a sealed value. */
export function carriesSealed(change: StoreChange): boolean {
  switch (change.kind) {
    case "put":
    case "fill":
    case "fillBlank":
      return change.value.type === "sealed";
    case "sequence":
      return change.steps.some(carriesSealed);
    default:
      return false;
  }
}

/** Whether a batch goes to the backend as it is while no lock record is known: nothing in it touches the record or stores a sealed value. */
export function isPlainBatch(changes: readonly StoreChange[]): boolean {
  return changes.every((change) => change.key !== SEALING_KEY && !carriesSealed(change));
}

/**
 * A plain batch as it goes while no lock record is known: a batch that writes an answer expects
 * none, so no plain answer lands after another tab turned the lock on. One sent as the page goes
 * does not, unless it already waits on a stored answer: its guard is a read inside the
 * transaction, which would hold its writes back until the page had gone. Should another tab
 * have turned the lock on that moment, the answer stays plain until the next unlock converts
 * what is left. One that waits on a stored answer keeps it, since a sealed answer can't be
 * judged without the key: a restore would take a sealed blank for words.
 */
export function plainBatch(
  changes: readonly StoreChange[],
  isSealable: (key: string) => boolean,
  atOnce: boolean,
): readonly StoreChange[] {
  const writesAnswer = changes.some((change) => isSealable(change.key) && change.kind !== "delete");
  if (!writesAnswer || (atOnce && !changes.some((change) => isSealable(change.key) && readsAnswer(change)))) {
    return changes;
  }
  return [{ kind: "expect", key: SEALING_KEY, value: undefined }, ...changes];
}

/** Whether a change is decided by the answer's stored text. */
function readsAnswer(change: StoreChange): boolean {
  if (change.kind === "sequence") return change.steps.some(readsAnswer);
  return change.kind === "fillBlank" || change.kind === "merge";
}
