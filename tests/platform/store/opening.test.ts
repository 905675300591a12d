// A start waits for storage that is only slow, and goes on from memory only once storage
// has failed (after a short grace for the retries) or an open has hung past a long limit.
import { describe, expect, test } from "vitest";
import { openPreferences, type Preferences } from "../../../platform/store/handle";
import { memoryBackend } from "../../../platform/store/memory_backend";
import { OPEN_HANG_LIMIT_MS, OPENING_GRACE_MS } from "../../../platform/store/retry";
import type { PreferenceBackend, StoredValue } from "../../../platform/store/types";
import { manualClock } from "../../support/fresh";

// An answer key shaped as the journal's are, made up: the store knows no catalogue.
const ANSWER = "What made you smile today?";
const stored: [string, StoredValue][] = [[ANSWER, { type: "text", value: "My answer." }]];

/** Loads that answer as `outcome` says for the nth attempt: at once, after a wait, never, or with an error. */
type Outcome = { ok: boolean; afterMs: number } | "never";

function backendOf(outcomes: readonly Outcome[], clock: ReturnType<typeof manualClock>["clock"]): PreferenceBackend {
  const inner = memoryBackend(stored);
  let attempt = 0;
  return {
    ...inner,
    load() {
      const outcome = outcomes[Math.min(attempt++, outcomes.length - 1)] ?? "never";
      if (outcome === "never") return new Promise(() => {});
      return new Promise((resolve, reject) => {
        clock.setTimeout(() => {
          if (outcome.ok) resolve(inner.load());
          else reject(new DOMException("Internal error opening backing store", "UnknownError"));
        }, outcome.afterMs);
      });
    },
  };
}

async function opening(outcomes: readonly Outcome[]) {
  const { clock, advance } = manualClock();
  let handle: Preferences | undefined;
  void openPreferences({ backend: backendOf(outcomes, clock), clock }).then((prefs) => {
    handle = prefs;
  });
  return { advance, handle: () => handle };
}

describe("opening the journal", () => {
  test.each<[string, Outcome[], number, boolean]>([
    ["a slow open is waited for, past the grace a failure gets", [{ ok: true, afterMs: 3000 }], 3000, true],
    ["an open that hangs is given up at the long limit", ["never"], OPEN_HANG_LIMIT_MS, false],
    [
      "a failure that a retry mends opens the journal",
      [
        { ok: false, afterMs: 0 },
        { ok: true, afterMs: 0 },
      ],
      50,
      true,
    ],
    ["a failure that lasts goes on from memory after the grace", [{ ok: false, afterMs: 0 }], OPENING_GRACE_MS, false],
    [
      "the grace starts at the first failure, not at the open",
      [{ ok: false, afterMs: 5000 }],
      5000 + OPENING_GRACE_MS,
      false,
    ],
  ])("%s", async (_, outcomes, resolvesAt, loaded) => {
    const start = await opening(outcomes);
    await start.advance(resolvesAt - 1);
    expect(start.handle()).toBeUndefined();
    await start.advance(1);
    const prefs = start.handle();
    expect(prefs?.loaded).toBe(loaded);
    expect(prefs?.health).toBe(loaded ? "ok" : "failing");
    expect(prefs?.getString(ANSWER)).toBe(loaded ? "My answer." : undefined);
  });
});
