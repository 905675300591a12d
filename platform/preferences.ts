/**
 * What the screens import of the store: the one shared handle, on the browser's own world,
 * and the types they use. The store itself (`store/`) is handed its world from here.
 */
import { browserWorld, nextTask } from "./store/browser_world";
import { openPreferences, type Preferences } from "./store/handle";
import type { StoreOptions } from "./store/types";

export { LockedError, type Preferences } from "./store/handle";
// Screens store and read plain values only: sealing is the store's own business.
export type { PlainValue as StoredValue, Rank, SealingState, StorageHealth } from "./store/types";

let shared: Promise<Preferences> | undefined;
let options: StoreOptions = {};

/**
 * Names the keys whose texts are answers, which the lock seals (the lock can't be turned on
 * without it). Called once, before the first `getInstance()`: a store already open has read
 * its answers without knowing.
 */
export function sealAnswers(isSealable: (key: string) => boolean): void {
  if (shared) throw new Error("The store is open already; name its answers before it opens.");
  options = { isSealable };
}

/**
 * The one shared handle. The first call loads every stored entry; concurrent calls share
 * that load. It always completes in a later task, so a screen draws once before it reads.
 */
export async function getInstance(): Promise<Preferences> {
  shared ??= openPreferences(browserWorld(), options);
  const preferences = await shared;
  await nextTask();
  return preferences;
}
