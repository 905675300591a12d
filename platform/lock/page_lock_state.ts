/**
 * The page's one lock state, on the page's one store, and the page's visibility and clock. The
 * first screen asks for it; the lock screen and "Your journal" build the lock's rules on it.
 */
import { getInstance, openedInstance } from "../preferences";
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

function stateOn(store: Preferences): LockState {
  shared ??= new LockState(store, pageWorld());
  return shared;
}

/**
 * The lock's state, built on the shared store as soon as it is open, so that a locked journal is
 * locked before any screen reads it. Without a page (the home screen drawn at build time) there
 * is no journal to lock, and it never settles.
 */
export async function getLockState(): Promise<LockState> {
  if (typeof document === "undefined") return new Promise(() => {});
  return stateOn(await getInstance());
}

/** The lock's state when the store was opened before the first draw, else undefined. */
export function openedLockState(): LockState | undefined {
  const store = openedInstance();
  return store && stateOn(store);
}
