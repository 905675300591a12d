/**
 * Which stored texts are answers, as the app says before the store opens: the lock seals them.
 * Apart from the store's code, so that the page's entry can say it at once without loading the
 * store, and no screen that opens the store early can open it without knowing.
 */
import type { StoreOptions } from "./store/types";

let isSealable: ((key: string) => boolean) | undefined;
let taken = false;

/**
 * Names the keys whose texts are answers, which the lock seals (the lock can't be turned on
 * without it). Called once, before the store opens: a store already open has read its answers
 * without knowing.
 */
export function sealAnswers(answers: (key: string) => boolean): void {
  if (taken) throw new Error("The store is open already; name its answers before it opens.");
  isSealable = answers;
}

/** @internal The store's options, taken as it opens. */
export function takeStoreOptions(): StoreOptions {
  taken = true;
  return isSealable ? { isSealable } : {};
}
