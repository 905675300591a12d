// A start whose load failed: what the session changes before storage answers is merged with
// what storage holds, and never written over it.
import { describe, expect, test } from "vitest";
import { openPreferences, type Preferences } from "../../../platform/store/handle";
import { memoryBackend } from "../../../platform/store/memory_backend";
import { OPENING_GRACE_MS } from "../../../platform/store/retry";
import type { PreferenceBackend, StoredValue } from "../../../platform/store/types";
import { manualClock } from "../../support/fresh";

const int = (value: number): StoredValue => ({ type: "int", value });
/**
 * Both helpers build the tagged shape the backend stores, so a row's `stored` and `expected`
 * compare directly with what `disk()` returns.
 */
const text = (value: string): StoredValue => ({ type: "text", value });
const FINISHED = 4284133991;
const SAVED = 4294963572;
/**
 * Orders the marks for `setInt`: FINISHED ranks 2, SAVED ranks 1, and anything else, including
 * nothing stored, ranks 0. In the rows below a stored mark of higher rank survives the session's
 * write, and one of lower rank gives way to it.
 */
const dayRank = (stored: number | undefined) => (stored === FINISHED ? 2 : stored === SAVED ? 1 : 0);

/** A store whose loads fail until `recover()`; `disk` is what storage holds; `beforeFirstWrite` acts as another tab. */
async function storeDownAtStart(
  stored: [string, StoredValue][],
  beforeFirstWrite?: (storage: PreferenceBackend) => Promise<unknown>,
) {
  // Holds the real entries. The backend below spreads it and replaces only `load` and `apply`, so
  // the test can reach storage past the simulated failure.
  const inner = memoryBackend(stored);
  let down = true;
  let written = false;
  const backend: PreferenceBackend = {
    ...inner,
    // `down` is read on each call, so the same backend starts answering as soon as `recover()`
    // clears the flag.
    load: () => (down ? Promise.reject(new DOMException("backing store", "UnknownError")) : inner.load()),
    async apply(changes) {
      // The hook gets `inner`, not this backend. `written` is still false while the hook is
      // awaited, so a write made through this `apply` would call the hook again.
      if (!written) await beforeFirstWrite?.(inner);
      written = true;
      return inner.apply(changes);
    },
  };
  const { clock, advance } = manualClock();
  // Not awaited yet: with loads failing, the open settles only once the manual clock has moved
  // past the grace, so awaiting it here would hang.
  const opening = openPreferences({ backend, clock });
  await advance(OPENING_GRACE_MS);
  const prefs = await opening;
  return {
    prefs,
    // Reads `inner` directly, so storage can be inspected even while `load` is rejecting.
    disk: () => inner.load(),
    /** Storage works again; the store finds out by itself within the retry policy's waits. */
    recover: async () => {
      // Must be cleared before the clock moves, or the retries that fall due during the advance
      // would fail as well.
      down = false;
      await advance(60_000);
    },
  };
}

describe("a load that failed, merged once storage answers", () => {
  // Each row gives the title, what storage holds at the start (`undefined` for no entry), the
  // change made while loads fail, and what storage must hold after recovery.
  test.each<[string, StoredValue | undefined, (prefs: Preferences, key: string) => void, StoredValue | undefined]>([
    ["a finish counter adds this session's finishes to the stored count", int(7), (p, k) => p.addInt(k, 1), int(8)],
    ["a counter nothing was stored for counts from 0", undefined, (p, k) => p.addInt(k, 2), int(2)],
    [
      "a day saved before its finish was seen stays finished",
      int(FINISHED),
      (p, k) => p.setInt(k, SAVED, dayRank),
      int(FINISHED),
    ],
    [
      "a day finished before its save was seen is finished",
      int(SAVED),
      (p, k) => p.setInt(k, FINISHED, dayRank),
      int(FINISHED),
    ],
    ["a mark set without a rank replaces the stored one", int(FINISHED), (p, k) => p.setInt(k, SAVED), int(SAVED)],
    ["a day reset before it was seen keeps its stored mark", int(FINISHED), (p, k) => p.remove(k), int(FINISHED)],
    [
      "an answer typed over one not yet shown keeps both",
      text("Stored."),
      (p, k) => p.setString(k, "Typed."),
      text("Stored.\n\nTyped."),
    ],
    [
      "an answer typed the same as the stored one stays one",
      text("Same."),
      (p, k) => p.setString(k, "Same."),
      text("Same."),
    ],
    [
      "an answer typed and then emptied keeps the stored one",
      text("Stored."),
      (p, k) => p.setString(k, ""),
      text("Stored."),
    ],
    [
      "an answer where nothing was stored is the typed one",
      undefined,
      (p, k) => p.setString(k, "Typed."),
      text("Typed."),
    ],
  ])("%s", async (_, stored, act, expected) => {
    const key = "the key";
    const store = await storeDownAtStart(stored ? [[key, stored]] : []);
    expect(store.prefs.loaded).toBe(false);
    expect(store.prefs.health).toBe("failing");
    // The change is made while the stored value is still unknown to the session, so the outcome
    // asserted below can only come from a later merge.
    act(store.prefs, key);
    // Still down: storage is not touched.
    expect((await store.disk()).get(key)).toEqual(stored);

    await store.recover();
    expect((await store.disk()).get(key)).toEqual(expected);
    // Rows hold either a number or a text. `getInt` is asked first and `??` falls through to
    // `getString`, which keeps a stored 0 from being passed over.
    const shown = store.prefs.getInt(key) ?? store.prefs.getString(key);
    expect(shown).toEqual(expected?.value);
    expect(store.prefs.loaded).toBe(true);
    expect(store.prefs.health).toBe("ok");
  });

  test("untouched entries arrive in the view and each screen hears of them", async () => {
    const store = await storeDownAtStart([
      ["love_color_0", int(FINISHED)],
      ["Day one?", text("Kept.")],
    ]);
    // Shows that the entry is unknown before recovery, so the value read later must have come from
    // the load that finally succeeded.
    expect(store.prefs.getInt("love_color_0")).toBeUndefined();
    const changed: string[] = [];
    store.prefs.onExternalChange((key) => changed.push(key));
    await store.recover();
    expect(store.prefs.getInt("love_color_0")).toBe(FINISHED);
    expect(store.prefs.getString("Day one?")).toBe("Kept.");
    // Sorting makes the order of notifications irrelevant, but the full list is compared, so a key
    // reported twice would fail.
    expect(changed.sort()).toEqual(["Day one?", "love_color_0"]);
  });
});

describe("the merge is decided where it lands", () => {
  // The last two columns are what the other tab stores and what must result. In the first row the
  // load reads "Stored.", then storage becomes "Rewritten in B."; a merge fixed at load time would
  // write "Stored.\n\nTyped." and lose the other tab's words. In the second, SAVED equals the mark
  // that was read, but FINISHED outranks it by the time the write lands.
  test.each<[string, StoredValue, (prefs: Preferences, key: string) => void, StoredValue, StoredValue]>([
    [
      "an answer another tab rewrote after the load read keeps its new words",
      text("Stored."),
      (p, k) => p.setString(k, "Typed."),
      text("Rewritten in B."),
      text("Rewritten in B.\n\nTyped."),
    ],
    [
      "a day another tab finished after the load read stays finished",
      int(SAVED),
      (p, k) => p.setInt(k, SAVED, dayRank),
      int(FINISHED),
      int(FINISHED),
    ],
  ])("%s", async (_, stored, act, fromB, expected) => {
    const key = "the key";
    // Another tab stores between the load's read and this tab's first write.
    const store = await storeDownAtStart([[key, stored]], (storage) =>
      storage.apply([{ kind: "put", key, value: fromB }]),
    );
    act(store.prefs, key);
    await store.recover();
    expect((await store.disk()).get(key)).toEqual(expected);
    // The session's own view must follow the merged result too, not the value it computed from its
    // earlier read.
    expect(store.prefs.getInt(key) ?? store.prefs.getString(key)).toEqual(expected.value);
  });
});
