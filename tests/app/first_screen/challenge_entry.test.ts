/*
 * Checks the completion percentage that a challenge entry works out, through the two sources it
 * can draw on. Most tests fill an in-memory store with day colours and assign the opened handle
 * straight to the entry, without calling initState. The last group gives the entry a read made
 * ahead of the store through its config, either as a value or as a promise. The mocked openStore
 * never settles, so a handle reaches an entry only where a test assigns one.
 */
import { describe, expect, test, vi } from "vitest";
import { _JournalChallengeButtonState } from "../../../app/first_screen/challenge_entry";
import { challengeRows as challenges } from "../../../app/first_screen/home_page";
import { type StoredAhead, storedAhead } from "../../../app/first_screen/stored_ahead";
import { dayColorKey, encodeColor, FINISHED_COLOR, SAVED_COLOR } from "../../../app/journal/keys";
import { openPreferences } from "../../../platform/store/handle";
import { memoryBackend } from "../../../platform/store/memory_backend";
import { realClock } from "../../support/fresh";

// The store never opens here: each entry is handed its handle, or has none.
vi.mock("../../../app/first_screen/store_on_demand", () => ({ openStore: () => new Promise(() => {}) }));

/**
 * The helpers write keys under "love" by default, so these tests need the first row to be the
 * challenge with that topicKey.
 */
const love = challenges[0] as (typeof challenges)[number];
const FINISHED = encodeColor(FINISHED_COLOR);
const SAVED = encodeColor(SAVED_COLOR);

/** A love entry as it is once loaded, over a store holding `stored` integers. */
async function loadedEntry(stored: Record<string, number>, totalDays = love.days) {
  const entry = new _JournalChallengeButtonState();
  entry.config = love;
  entry.prefs = await openPreferences({
    backend: memoryBackend(Object.entries(stored).map(([key, value]) => [key, { type: "int", value }])),
    clock: realClock,
  });
  entry.totalDays = totalDays;
  return entry;
}

/**
 * Builds count consecutive day records from the zero-based index first. For example, days(28, 2,
 * FINISHED) marks indexes 28 and 29, the end of a 30-day challenge, and a count of 0 gives an
 * empty record.
 */
function days(first: number, count: number, value: number, topicKey = "love"): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [dayColorKey(topicKey, first + i), value]));
}

/**
 * Rounded here because the method may return a fraction: 2 of 30 days is 6.67, compared as 7.
 */
const shown = async (entry: Promise<_JournalChallengeButtonState>) =>
  Math.round((await entry).calculateCompletionPercentage());

describe("the completion percentage", () => {
  test.each([
    [0, 0],
    [1, 3],
    [2, 7],
    [5, 17],
    [15, 50],
    [20, 67],
    [29, 97],
    [30, 100],
  ])("%i finished days show %i", async (finished, percent) => {
    // Taken from the last day down, so a loop that stops short of the end shows.
    expect(await shown(loadedEntry(days(30 - finished, finished, FINISHED)))).toBe(percent);
  });

  // Each row mixes in something that must not count, or a finished colour in another numeric form
  // that must. Three finished days among ten saved ones stay at 3/30, or 10, and two negative ones
  // give 2/30, or 7.
  test.each([
    ["saved days", { ...days(0, 3, FINISHED), ...days(3, 10, SAVED) }, 10],
    ["colours stored past the last day", { ...days(0, 1, FINISHED), ...days(30, 5, FINISHED) }, 3],
    ["finished colours stored as a negative number", days(0, 2, -10833305), 7],
    ["finished colours with bits above the low 32", days(0, 1, 2 ** 32 + FINISHED), 3],
    ["other colours", { ...days(0, 1, FINISHED), ...days(1, 3, 0x5ab267) }, 3],
    ["the finish counter", { love_completed: 30 }, 0],
    ["another challenge's days", days(0, 30, FINISHED, "mindfulness"), 0],
  ])("only finished days of its own count, not %s", async (_, stored, percent) => {
    expect(await shown(loadedEntry(stored))).toBe(percent);
  });

  test("is 0 before the handle arrives and when there are no days", async () => {
    // All 30 days are finished in the store, so a 0 can only come from the missing handle, or
    // below from the zero day count.
    const waiting = await loadedEntry(days(0, 30, FINISHED));
    waiting.prefs = undefined;
    expect(waiting.calculateCompletionPercentage()).toBe(0);
    expect((await loadedEntry(days(0, 30, FINISHED), 0)).calculateCompletionPercentage()).toBe(0);
  });
});

describe("before the store has opened", () => {
  const read = (stored: Record<string, number>) =>
    storedAhead(new Map(Object.entries(stored).map(([key, value]) => [key, { type: "int", value }])));

  test("the page's read shows, whether it came before the first draw or after, and the handle replaces it", async () => {
    const before = new _JournalChallengeButtonState();
    before.config = { ...love, ahead: read(days(0, 3, FINISHED)) };
    expect(before.calculateCompletionPercentage()).toBe(10);

    // The promise's executor runs at once, so this placeholder is replaced before arrive is
    // called.
    let arrive: (read: StoredAhead) => void = () => {};
    const after = new _JournalChallengeButtonState();
    after.config = { ...love, ahead: new Promise((resolve) => (arrive = resolve)) };
    after.initState();
    expect(after.calculateCompletionPercentage()).toBe(0);
    arrive(read(days(0, 6, FINISHED)));
    // The entry takes the read in a promise callback, after this code yields, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(after.calculateCompletionPercentage()).toBe(20));

    // The store holds more than the page read: a day finished in another tab in between.
    const loaded = await loadedEntry(days(0, 9, FINISHED));
    // With both sources present the handle's 9 days win, giving 30 rather than the 10 of the early
    // read.
    loaded.config = { ...love, ahead: read(days(0, 3, FINISHED)) };
    expect(loaded.calculateCompletionPercentage()).toBe(30);
  });
});
