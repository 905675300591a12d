/** Test helpers that give each test its own storage and its own shared store handle. */
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import type { Clock } from "../platform/preferences_retry";

/**
 * Points IndexedDB at `factory` (a new, empty one by default) and drops every loaded
 * module, so the next dynamic import of the store starts without a shared handle.
 * Pass the factory of an earlier call to reopen the same databases, as a reload would.
 */
export function freshDatabase(factory: IDBFactory = new IDBFactory()): IDBFactory {
  vi.stubGlobal("indexedDB", factory);
  // Handles left by earlier tests would hear this test's changes through the tab channel.
  vi.stubGlobal("BroadcastChannel", undefined);
  vi.resetModules();
  return factory;
}

/** The store's timers on the real clock, for tests that let time pass as it does. */
export const realClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Lets every pending task (and what it started) run. */
export function nextTasks(count = 2): Promise<void> {
  let chain = Promise.resolve();
  for (let i = 0; i < count; i++) chain = chain.then(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return chain;
}
