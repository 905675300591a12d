// The lock's progress bar: none for work quicker than the wait before it, shown from then on
// until the work ends, however it ends; work that opens the next screen keeps it until that screen.
import { afterEach, expect, test, vi } from "vitest";
import { PROGRESS_AFTER_MS, withProgress } from "../../../app/screens/lock_fields";

afterEach(() => {
  vi.useRealTimers();
});

/** Work that ends when the test says, and what `withProgress` showed meanwhile. */
function watchedWork(leads = false) {
  let finish: (ok: boolean) => void = () => {};
  const work = new Promise<void>((resolve, reject) => {
    finish = (ok) => (ok ? resolve() : reject(new Error("failed")));
  });
  const shown: boolean[] = [];
  const done = withProgress(
    work,
    (visible) => shown.push(visible),
    () => leads,
  ).catch(() => {});
  return { finish, shown, done };
}

test.each([
  ["ends before the wait", [false], PROGRESS_AFTER_MS - 1, true, false],
  ["outlasts the wait", [true, false], PROGRESS_AFTER_MS, true, false],
  ["fails after the wait", [true, false], PROGRESS_AFTER_MS + 500, false, false],
  ["opens the next screen before the wait", [true], PROGRESS_AFTER_MS - 1, true, true],
  ["fails, where success would open the next screen", [false], PROGRESS_AFTER_MS - 1, false, true],
])("work that %s: the bar shows %j", async (_, expected, endsAt, ok, leads) => {
  vi.useFakeTimers();
  const { finish, shown, done } = watchedWork(leads);
  await vi.advanceTimersByTimeAsync(endsAt);
  finish(ok);
  await done;
  await vi.advanceTimersByTimeAsync(PROGRESS_AFTER_MS * 2);
  expect(shown).toEqual(expected);
});
