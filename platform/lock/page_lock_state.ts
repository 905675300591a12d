/**
 * The page's one lock state, on the page's one store, and the page's visibility and clock. The
 * store is handed in, so the first screen can hold this before the store's code has come.
 */
import type { Preferences } from "../store/handle";
import { LockState, type LockWorld } from "./lock_state";

let shared: LockState | undefined;

function pageWorld(): LockWorld {
  return {
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
    },
    page: {
      onVisibilityChange(listener) {
        document.addEventListener("visibilitychange", () => listener(document.visibilityState === "hidden"));
      },
    },
  };
}

/** The lock's state on `store`, the page's one shared store: the same state for every caller. */
export function lockStateOn(store: Preferences): LockState {
  shared ??= new LockState(store, pageWorld());
  return shared;
}
