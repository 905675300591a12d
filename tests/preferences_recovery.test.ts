// How the store gets back on its feet: a start that could not load, a stored copy lost
// under the app, and other tabs' changes that arrive while it is still loading.
import { describe, expect, test } from "vitest";
import { memoryBackend, type PreferenceBackend, type StoredValue } from "../platform/preference_storage";
import { type ChangeChannel, openPreferences } from "../platform/preferences";
import { nextTasks } from "./fresh";

const text = (value: string): StoredValue => ({ type: "text", value });

/** A memory backend whose loads fail while `down` is set, and whose stored entries the test can read. */
function flakyBackend(initial: [string, StoredValue][]) {
  // What loads return and the tests inspect. It is kept apart from `inner`, so a test can see the
  // stored entries even while loading fails.
  const stored = new Map(initial);
  const inner = memoryBackend();
  // Down from the start, so the first load of `openPreferences` fails.
  let down = true;
  const backend: PreferenceBackend = {
    async load() {
      if (down) throw new DOMException("backing store", "UnknownError");
      return new Map(stored);
    },
    // Works even while `down` is set: only loads fail. A store that wrote before it had loaded
    // would therefore show up in `stored`.
    async put(key, value) {
      stored.set(key, value);
      await inner.put(key, value);
    },
    async delete(key) {
      stored.delete(key);
    },
    async replaceAll(entries) {
      stored.clear();
      for (const [key, value] of entries) stored.set(key, value);
    },
  };
  return { backend, stored, recover: () => (down = false) };
}

describe("a start that could not load", () => {
  test("keeps the stored answers of untouched days, stores what was written since, and clears the warning", async () => {
    const { backend, stored, recover } = flakyBackend([
      ["Day one?", text("stored long ago")],
      ["Day two?", text("also stored")],
    ]);
    const prefs = await openPreferences(backend);
    expect(prefs.health).toBe("failing");
    expect(prefs.getString("Day one?")).toBeUndefined();

    // Still down: nothing is written over what is stored.
    await prefs.setString("Day one?", "typed while down");
    // The write is held back, since the store has not yet seen what it would replace.
    expect(stored.get("Day one?")).toEqual(text("stored long ago"));
    expect(prefs.health).toBe("failing");

    recover();
    // Listens only from here on, so it collects just the keys that change when the late load comes
    // in.
    const changed: string[] = [];
    prefs.onExternalChange((key) => changed.push(key));
    // This write comes after storage works again; by the time it resolves, the entries have loaded
    // and the answer typed while down is stored too.
    expect(await prefs.setString("Day three?", "typed after")).toBe(true);

    expect(stored.get("Day one?")).toEqual(text("typed while down"));
    expect(stored.get("Day two?")).toEqual(text("also stored"));
    expect(stored.get("Day three?")).toEqual(text("typed after"));
    expect(prefs.getString("Day two?")).toBe("also stored");
    // Day two is the only key whose value came from storage; the other two were written through
    // this store, so they are not reported.
    expect(changed).toEqual(["Day two?"]);
    expect(prefs.health).toBe("ok");
  });
});

describe("a stored copy lost under the app", () => {
  test("is rebuilt from the view without waiting for another change", async () => {
    const backend = memoryBackend([["love_color_0", { type: "int", value: 4284133991 }]]);
    const prefs = await openPreferences(backend);
    await prefs.setString("Day one?", "kept in memory");
    // Empties the backend behind the store's back; the store learns of it only through `onLost`
    // below.
    await backend.replaceAll(new Map());

    backend.onLost?.();
    expect(prefs.health).toBe("failing");
    // The rebuild runs in later tasks, and no further write is made to set it off.
    await nextTasks();

    expect([...(await backend.load())]).toEqual([
      ["love_color_0", { type: "int", value: 4284133991 }],
      ["Day one?", text("kept in memory")],
    ]);
    expect(prefs.health).toBe("ok");
  });
});

describe("other tabs", () => {
  test("changes that arrive while the entries load are applied once they have loaded", async () => {
    const channel: ChangeChannel = { postMessage() {}, onmessage: null };
    // Assigned when the store calls `load`. Nothing is awaited before it is used, so
    // `openPreferences` must call `load` and set `onmessage` synchronously.
    let finishLoad!: (entries: Map<string, StoredValue>) => void;
    const backend: PreferenceBackend = {
      ...memoryBackend(),
      load: () => new Promise((resolve) => (finishLoad = resolve)),
    };
    const opening = openPreferences(backend, channel);

    const deliver = (data: unknown) => channel.onmessage?.(new MessageEvent("message", { data }));
    deliver({ key: "Day one?", value: text("newer, from the other tab") });
    // A null value stands for a deletion, so the colour that loads afterwards must not come back.
    deliver({ key: "love_color_3", value: null });
    // Has no value at all, neither an entry nor a null, and must leave no trace.
    deliver({ key: "junk" });
    finishLoad(
      new Map([
        ["Day one?", text("older")],
        ["love_color_3", { type: "int", value: 4294963572 }],
      ]),
    );
    const prefs = await opening;

    // The message wins although the older text was loaded after it arrived.
    expect(prefs.getString("Day one?")).toBe("newer, from the other tab");
    expect(prefs.getInt("love_color_3")).toBeUndefined();
    expect(prefs.getString("junk")).toBeUndefined();
  });
});
