/** Test helpers that give each test its own storage and its own shared store handle. */
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import type { Clock } from "../../platform/store/types";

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

/** Lets promise chains started by the last step run to their end. */
export function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock that moves only when the test says so, running each timer as it falls due. */
export function manualClock() {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: Clock = {
    setTimeout(run, ms) {
      nextId += 1;
      timers.set(nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
  };
  return {
    clock,
    /** The time on this clock, in ms from its start. */
    now: () => now,
    /** Moves time on by `ms`, running the timers due by then in order, and what they start. */
    async advance(ms: number): Promise<void> {
      // What is already under way sets its timers at the present time, not at the end.
      await settled();
      const end = now + ms;
      for (;;) {
        const [due] = [...timers].filter(([, timer]) => timer.at <= end).sort(([, a], [, b]) => a.at - b.at);
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
        await settled();
      }
      now = end;
      await settled();
    },
  };
}
