// The lock's progress bar: none for work quicker than the wait before it, shown from then on
// until the work ends, however it ends.
import { afterEach, expect, test, vi } from "vitest";
import { PROGRESS_AFTER_MS, withProgress } from "../../../app/screens/lock_fields";

afterEach(() => {
  vi.useRealTimers();
});

/** Work that ends when the test says, and what `withProgress` showed meanwhile. */
function watchedWork() {
  let finish: (ok: boolean) => void = () => {};
  const work = new Promise<void>((resolve, reject) => {
    finish = (ok) => (ok ? resolve() : reject(new Error("failed")));
  });
  const shown: boolean[] = [];
  const done = withProgress(work, (visible) => shown.push(visible)).catch(() => {});
  return { finish, shown, done };
}

test.each([
  ["ends before the wait", [false], PROGRESS_AFTER_MS - 1, true],
  ["outlasts the wait", [true, false], PROGRESS_AFTER_MS, true],
  ["fails after the wait", [true, false], PROGRESS_AFTER_MS + 500, false],
])("work that %s: the bar shows %j", async (_, expected, endsAt, ok) => {
  vi.useFakeTimers();
  const { finish, shown, done } = watchedWork();
  await vi.advanceTimersByTimeAsync(endsAt);
  finish(ok);
  await done;
  await vi.advanceTimersByTimeAsync(PROGRESS_AFTER_MS * 2);
  expect(shown).toEqual(expected);
});
