/**
 * What the screens import of the store: the one shared handle, on the browser's own world,
 * and the types they use. The store itself (`store/`) is handed its world from here.
 */

import { takeStoreOptions } from "./answer_keys";
import { browserWorld, nextTask } from "./store/browser_world";
import { openPreferences, type Preferences } from "./store/handle";

export { sealAnswers } from "./answer_keys";
export { LockedError, type Preferences } from "./store/handle";
// Screens store and read plain values only: sealing is the store's own business.
export type { PlainValue as StoredValue, Rank, SealingState, StorageHealth } from "./store/types";

let shared: Promise<Preferences> | undefined;

/**
 * The one shared handle. The first call loads every stored entry; concurrent calls share
 * that load. It always completes in a later task, so a screen draws once before it reads.
 */
export async function getInstance(): Promise<Preferences> {
  shared ??= openPreferences(browserWorld(), takeStoreOptions());
  const preferences = await shared;
  await nextTask();
  return preferences;
}
