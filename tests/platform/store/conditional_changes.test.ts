// Changes decided by what the key holds where they land: a restore fills blanks, keeps the
// larger count and moves a day only forward, whatever another tab stored a moment before.
import { describe, expect, test } from "vitest";
import { openPreferences, type Preferences } from "../../../platform/store/handle";
import { indexedDbBackend } from "../../../platform/store/indexeddb_backend";
import type { PlainValue } from "../../../platform/store/types";
import { freshDatabase, realClock, settled } from "../../support/fresh";

const int = (value: number): PlainValue => ({ type: "int", value });
const text = (value: string): PlainValue => ({ type: "text", value });
const FINISHED = 4284133991;
const SAVED = 4294963572;
/**
 * SAVED is the larger number but the lower rank, so comparing the stored integers directly would
 * turn a finished day back to saved. Whatever is neither of the two, such as nothing at all or the
 * 12 used below, ranks 0 and gives way to both.
 */
const dayRank = (stored: number | undefined) => (stored === FINISHED ? 2 : stored === SAVED ? 1 : 0);

/** A tab of its own over the test's database; it hears nothing of the other tabs. */
const openTab = () => openPreferences({ backend: indexedDbBackend(), clock: realClock });

/** Stores `value` with a plain write. */
const put = (prefs: Preferences, key: string, value: PlainValue) =>
  value.type === "int" ? prefs.setInt(key, value.value) : prefs.setString(key, value.value);

/**
 * The promised boolean does not say whether the value changed: the cases below expect true even
 * where the stored value wins.
 */
type Act = (prefs: Preferences, key: string) => Promise<boolean>;
const fillAnswer: Act = (p, k) => p.fillIfBlank(k, text("From the backup."));
const atLeastSeven: Act = (p, k) => p.setIntAtLeast(k, 7);
const toSaved: Act = (p, k) => p.advanceInt(k, SAVED, dayRank);

// Each case gives what the key holds beforehand, with undefined for a key never written, and what
// must be read afterwards.
describe.each<[string, Act, [string, PlainValue | undefined, PlainValue][]]>([
  [
    "fillIfBlank",
    fillAnswer,
    [
      ["nothing", undefined, text("From the backup.")],
      ["the empty text", text(""), text("From the backup.")],
      ["words", text("Mine."), text("Mine.")],
      ["an integer", int(5), int(5)],
    ],
  ],
  [
    "setIntAtLeast",
    atLeastSeven,
    [
      ["nothing", undefined, int(7)],
      ["a smaller count", int(3), int(7)],
      ["a larger count", int(9), int(9)],
      ["a text", text("x"), int(7)],
    ],
  ],
  [
    "advanceInt",
    toSaved,
    [
      ["nothing", undefined, int(SAVED)],
      ["a further state", int(FINISHED), int(FINISHED)],
      ["the same state", int(SAVED), int(SAVED)],
      ["an earlier state", int(12), int(SAVED)],
      ["a text", text("x"), int(SAVED)],
    ],
  ],
])("%s", (_, act, cases) => {
  test.each(cases)("over %s", async (_, stored, expected) => {
    freshDatabase();
    const key = "the key";
    const seeding = await openTab();
    // Only undefined skips the seeding. The empty text arrives here as an object, which is truthy,
    // so it is really stored and tests a different state from a missing key.
    if (stored) await put(seeding, key, stored);
    const prefs = await openTab();
    expect(await act(prefs, key)).toBe(true);
    // Opened after the change has resolved, this tab can only show what reached storage, while
    // `prefs` shows the view of the tab that made the change.
    const reread = await openTab();
    for (const handle of [prefs, reread]) {
      // getInt gives undefined for a text, so the read falls through to getString. With || in
      // place of ??, a stored 0 would fall through as well.
      expect(handle.getInt(key) ?? handle.getString(key)).toEqual(expected.value);
    }
  });
});

describe("another tab stores after this tab's view was read", () => {
  test.each<[string, Act, PlainValue, PlainValue]>([
    ["an answer the backup would fill", fillAnswer, text("Written in B."), text("Written in B.")],
    ["a count above the backup's", atLeastSeven, int(10), int(10)],
    ["a day B finished, the backup saved", toSaved, int(FINISHED), int(FINISHED)],
  ])("%s: B's value stays, in storage and in A's view", async (_, act, fromB, expected) => {
    freshDatabase();
    const key = "the key";
    // Both tabs must be open before B writes; opened later, A would read B's value at the start
    // and there would be no stale view to test.
    const [a, b] = await Promise.all([openTab(), openTab()]);
    expect(await put(b, key, fromB)).toBe(true);
    // A's view still holds nothing for the key: it would plan a plain write from there.
    expect(a.getInt(key) ?? a.getString(key)).toBeUndefined();
    expect(await act(a, key)).toBe(true);
    // A has no channel to B, so its view can show B's value only through the outcome of its own
    // change.
    for (const handle of [a, await openTab()]) {
      expect(handle.getInt(key) ?? handle.getString(key)).toEqual(expected.value);
    }
  });
});

describe("addInt", () => {
  test("stops at the largest safe integer, in the view and in storage", async () => {
    freshDatabase();
    const prefs = await openTab();
    // One below the limit, so adding 5 would pass it by 4; the sum has to stop at the limit
    // instead.
    await prefs.setInt("love_completed", Number.MAX_SAFE_INTEGER - 1);
    expect(await prefs.addInt("love_completed", 5)).toBe(true);
    expect(prefs.getInt("love_completed")).toBe(Number.MAX_SAFE_INTEGER);
    expect((await openTab()).getInt("love_completed")).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe("a screen showing a key", () => {
  test("hears of a change decided by what is stored, made in its own tab, but not of plain writes", async () => {
    freshDatabase();
    const prefs = await openTab();
    // Stored before the listener is added, and left empty so that the later fill has a blank to
    // replace.
    await prefs.setString("Day one?", "");
    const heard: string[] = [];
    prefs.onExternalChange((key) => heard.push(key));
    void prefs.setString("Day two?", "Typed here.");
    void fillAnswer(prefs, "Day two?");
    void fillAnswer(prefs, "Day one?");
    void atLeastSeven(prefs, "love_completed");
    // The first call raises the missing count to 7 and is heard. This one finds 7 already there,
    // changes nothing and adds no second entry, just as the fill of "Day two?" finds typed words
    // and stays silent.
    void atLeastSeven(prefs, "love_completed");
    await settled();
    expect(heard).toEqual(["Day one?", "love_completed"]);
  });
});
