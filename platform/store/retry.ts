/**
 * The store's failure policy: when to try storage again after it failed, and how long a start
 * waits for it.
 *
 * Most failures pass in a moment (Chromium now and then fails to open its backing store
 * once), so the first attempts come soon; a full disk or storage turned off can last, so
 * later attempts come less and less often. Coming back to the page tries again at once.
 */
import type { Clock } from "./types";

/** Waits between attempts, one after another; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [50, 150, 400, 1000, 2000, 4000, 8000, 15_000, 30_000];

/**
 * How long a start waits, after storage first fails, before the app goes on from memory:
 * long enough for the first few attempts, short enough that the user is not kept waiting.
 */
export const OPENING_GRACE_MS = 2000;

/**
 * How long a start waits for an open that neither answers nor fails. A slow device can take
 * seconds to open its journal, and going on from memory then would show an empty editor
 * over stored words; but an open that never ends must not keep the app shut for good.
 */
export const OPEN_HANG_LIMIT_MS = 10_000;

/** Runs an attempt again after each failure, waiting longer each time, until one succeeds. */
export class Retry {
  readonly #clock: Clock;
  readonly #attempt: () => void;
  #failures = 0;
  #timer: unknown;

  constructor(clock: Clock, attempt: () => void) {
    this.#clock = clock;
    this.#attempt = attempt;
  }

  /** The attempt failed: schedules the next one, unless one is already scheduled. */
  failed(): void {
    if (this.#timer !== undefined) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.#failures, RETRY_DELAYS_MS.length - 1)] ?? 0;
    this.#failures += 1;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.#attempt();
    }, delay);
  }

  /** The attempt worked: the next failure starts over with a short wait. */
  succeeded(): void {
    this.#failures = 0;
    this.#cancel();
  }

  /** Tries at once, for example when the user comes back to the page. */
  now(): void {
    this.#cancel();
    this.#attempt();
  }

  #cancel(): void {
    if (this.#timer === undefined) return;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
