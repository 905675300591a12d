/*
 * Tests how a challenge's entry turns stored day colours into a completion percentage. An entry is
 * built by hand over an in-memory store, with its fields set directly, so nothing is drawn and
 * nothing is loaded. The tables then vary which days are stored and with what number, and compare
 * the rounded result.
 */
import { describe, expect, test } from "vitest";
import { dayColorKey, encodeColor, FINISHED_COLOR, SAVED_COLOR } from "../app/journal";
import { _JournalChallengeButtonState, challenges } from "../app/main";
import { memoryBackend } from "../platform/preference_storage";
import { Preferences } from "../platform/preferences";

const love = challenges[0] as (typeof challenges)[number];
const FINISHED = encodeColor(FINISHED_COLOR);
const SAVED = encodeColor(SAVED_COLOR);

/** A love entry as it is once loaded, over a store holding `stored` integers. */
function loadedEntry(stored: Record<string, number>, totalDays = love.questions.length) {
  const entry = new _JournalChallengeButtonState();
  entry.config = love;
  // The map supplies the handle's values directly, so the seeded integers, even odd ones, reach
  // the calculation without passing through a setter.
  entry.prefs = new Preferences(
    new Map(Object.entries(stored).map(([key, value]) => [key, { type: "int", value }])),
    memoryBackend(),
  );
  entry.totalDays = totalDays;
  return entry;
}

/**
 * Covers `count` days in a row starting at `first`, counted from 0: `days(28, 2, FINISHED)` fills
 * days 28 and 29, the last two of thirty. A count of 0 gives an empty record.
 */
function days(first: number, count: number, value: number, topicKey = "love"): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [dayColorKey(topicKey, first + i), value]));
}

const shown = (entry: _JournalChallengeButtonState) => Math.round(entry.calculateCompletionPercentage());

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
  ])("%i finished days show %i", (finished, percent) => {
    // Taken from the last day down, so a loop that stops short of the end shows.
    expect(shown(loadedEntry(days(30 - finished, finished, FINISHED)))).toBe(percent);
  });

  // The finished days alone decide the result: 3 finished and 10 saved give 3/30 = 10, where
  // counting both would give 43. Colours are compared by their low 32 bits, so adding 2 ** 32 or
  // storing the signed form changes nothing.
  test.each([
    ["saved days", { ...days(0, 3, FINISHED), ...days(3, 10, SAVED) }, 10],
    ["colours stored past the last day", { ...days(0, 1, FINISHED), ...days(30, 5, FINISHED) }, 3],
    ["finished colours stored as a negative number", days(0, 2, -10833305), 7],
    ["finished colours with bits above the low 32", days(0, 1, 2 ** 32 + FINISHED), 3],
    ["other colours", { ...days(0, 1, FINISHED), ...days(1, 3, 0x5ab267) }, 3],
    ["the finish counter", { love_completed: 30 }, 0],
    ["another challenge's days", days(0, 30, FINISHED, "mindfulness"), 0],
  ])("only finished days of its own count, not %s", (_, stored, percent) => {
    expect(shown(loadedEntry(stored))).toBe(percent);
  });

  // With no days the division would be 0/0, which is NaN; the entry has to answer 0 instead.
  test("is 0 before the handle arrives and when there are no days", () => {
    const waiting = loadedEntry(days(0, 30, FINISHED));
    waiting.prefs = undefined;
    expect(waiting.calculateCompletionPercentage()).toBe(0);
    expect(loadedEntry(days(0, 30, FINISHED), 0).calculateCompletionPercentage()).toBe(0);
  });
});
