/*
 * Drives the app's shared preferences handle over a database from freshDatabase. A typical test
 * loads the store module, changes values through the handle, then calls reload with the same
 * factory, so that what it reads next comes from storage and not from memory. Damaged records are
 * planted between those steps by writeBehindItsBack, which needs a database the store has already
 * created. The table for decodeStoredValue stands apart and calls the decoder directly. Writes are
 * awaited where a reload must find them, and left running where the point is what memory shows at
 * once.
 */
import { describe, expect, test, vi } from "vitest";
import { decodeStoredValue } from "../../../platform/store/indexeddb_backend";
import { freshDatabase } from "../../support/fresh";

// Answer keys shaped as the journal's are (a prompt's sentence), made up: the store knows no catalogue.
const ANSWER = "What made you smile today?";
const OTHER_ANSWER = "Who would you thank, and for what?";
const REMOVED_ANSWER = "Describe a quiet place you return to.";

/** The store module as a fresh page load sees it: no shared handle yet. */
async function loadStore() {
  // Imported at the call and not at the top of the file: a static import would bind one module,
  // with its shared handle, for all the tests here.
  return await import("../../../platform/preferences");
}

/** What the next page load over the same databases reads. */
async function reload(factory: ReturnType<typeof freshDatabase>) {
  // Passing the same factory keeps the stored records, and this has to come before loadStore so
  // that the new handle opens over them.
  freshDatabase(factory);
  return await (await loadStore()).getInstance();
}

describe("the shared handle", () => {
  test("resolves only in a later task, for the first call and for every call after it", async () => {
    freshDatabase();
    const { getInstance } = await loadStore();

    // Reports whether getInstance resolved without leaving the current task. The flag can turn
    // true during the hops only if the request needed nothing but microtasks.
    async function settledWithinMicrotasks(): Promise<boolean> {
      let settled = false;
      const request = getInstance().then(() => {
        settled = true;
      });
      // Far more hops than any chain of awaits in the store takes, all within the current task.
      for (let hop = 0; hop < 1000; hop++) await Promise.resolve();
      // Copied before the request is awaited, because afterwards the flag is true in every case.
      // The await then makes sure the handle exists before the second call below.
      const early = settled;
      await request;
      return early;
    }

    expect(await settledWithinMicrotasks()).toBe(false);
    // The handle exists now; the request must still wait for a later task.
    expect(await settledWithinMicrotasks()).toBe(false);
  });

  test("concurrent first calls share one load and one handle", async () => {
    const factory = freshDatabase();
    // The spy is in place before the module loads, so an open made during loading would be counted
    // too.
    const open = vi.spyOn(factory, "open");
    const { getInstance } = await loadStore();

    const [first, second, third] = await Promise.all([getInstance(), getInstance(), getInstance()]);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(await getInstance()).toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
  });

  test("a change through one holder is read at once through another", async () => {
    freshDatabase();
    const { getInstance } = await loadStore();
    const challengeScreen = await getInstance();
    const homeEntry = await getInstance();

    // Not awaited: the other holder must see the change in the same task, before storage has
    // answered.
    void challengeScreen.setInt("love_color_0", 4284133991);
    expect(homeEntry.getInt("love_color_0")).toBe(4284133991);
    void homeEntry.setString(ANSWER, "Trust.");
    expect(challengeScreen.getString(ANSWER)).toBe("Trust.");
    void challengeScreen.remove("love_color_0");
    expect(homeEntry.getInt("love_color_0")).toBeUndefined();
  });
});

describe("stored values", () => {
  // Zero and the empty text are here because a truthiness check would lose them, and the integers
  // go beyond 32 bits and below zero. The `as const` ties each type to its value, which lets the
  // loop choose setInt or setString without a cast.
  const entries = [
    { key: "love_color_0", type: "int", value: 4284133991 },
    { key: "love_color_1", type: "int", value: 4294963572 },
    { key: "love_color_2", type: "int", value: -10833305 },
    { key: "love_completed", type: "int", value: 0 },
    { key: ANSWER, type: "text", value: "" },
    { key: OTHER_ANSWER, type: "text", value: "Often 💌\nand\tgladly." },
  ] as const;

  test("keep their type and exact value, in memory and across a reload", async () => {
    const factory = freshDatabase();
    const prefs = await (await loadStore()).getInstance();
    for (const { key, type, value } of entries) {
      const stored = type === "int" ? prefs.setInt(key, value) : prefs.setString(key, value);
      expect(await stored).toBe(true);
    }

    // The first handle answers from memory, the second from what was stored.
    for (const handle of [prefs, await reload(factory)]) {
      for (const { key, type, value } of entries) {
        // A read of the other type finds nothing rather than a converted value.
        expect(handle.getInt(key)).toBe(type === "int" ? value : undefined);
        expect(handle.getString(key)).toBe(type === "text" ? value : undefined);
      }
    }
  });

  test("a removal is seen at once and survives a reload", async () => {
    const factory = freshDatabase();
    const prefs = await (await loadStore()).getInstance();
    await prefs.setInt("love_color_4", 4294963572);
    await prefs.setString(REMOVED_ANSWER, "A walk.");

    // Both removals are started and left pending, so the two reads that follow show that memory
    // drops the keys before storage confirms.
    const removals = [prefs.remove("love_color_4"), prefs.remove(REMOVED_ANSWER)];
    expect(prefs.getInt("love_color_4")).toBeUndefined();
    expect(prefs.getString(REMOVED_ANSWER)).toBeUndefined();
    expect(await Promise.all(removals)).toEqual([true, true]);

    const reloaded = await reload(factory);
    expect(reloaded.getInt("love_color_4")).toBeUndefined();
    expect(reloaded.getString(REMOVED_ANSWER)).toBeUndefined();
  });

  test("changes to one key reach IndexedDB in call order", async () => {
    const factory = freshDatabase();
    const prefs = await (await loadStore()).getInstance();
    // Not waited for in between, as the screens do it.
    const changes = [
      prefs.setInt("love_completed", 1),
      prefs.setInt("love_completed", 2),
      prefs.setInt("love_completed", 3),
      prefs.setString(ANSWER, "first"),
      prefs.remove(ANSWER),
      prefs.setString(ANSWER, "last"),
    ];
    // Promise.all only waits for the six changes and puts them in no order; the order has to come
    // from the store itself.
    await Promise.all(changes);

    const reloaded = await reload(factory);
    expect(reloaded.getInt("love_completed")).toBe(3);
    // If the removal landed after the last put, this would be undefined; if the first put did, it
    // would read "first".
    expect(reloaded.getString(ANSWER)).toBe("last");
  });

  // 2 ** 53 is one more than the largest safe integer, so both ends of the range are tried just
  // outside their limit, followed by a fraction and the two kinds of non-finite number.
  test.each([2 ** 53, -(2 ** 53), 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    "setInt(%d) throws and leaves the stored value alone",
    async (value) => {
      freshDatabase();
      const prefs = await (await loadStore()).getInstance();
      void prefs.setInt("love_completed", 5);
      // The call is wrapped because the error has to be thrown synchronously; a rejected promise
      // would not satisfy toThrow.
      expect(() => prefs.setInt("love_completed", value)).toThrow(RangeError);
      expect(prefs.getInt("love_completed")).toBe(5);
    },
  );
});

/** Writes records into the app's own store behind its back, as another program or a bad version might. */
async function writeBehindItsBack(factory: IDBFactory, records: [IDBValidKey, unknown][]): Promise<void> {
  // The name is looked up, so the helper does not repeat it. The store must have been opened on
  // this factory beforehand, or there would be no database to find.
  const [database] = await factory.databases();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version argument the existing database opens at its current version, so no upgrade
    // runs.
    const request = factory.open(database?.name ?? "");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const storeName = db.objectStoreNames.item(0) ?? "";
  const tx = db.transaction(storeName, "readwrite");
  // The key is passed separately as the second argument of put, which is how the number 42 can be
  // planted as a key.
  for (const [key, value] of records) tx.objectStore(storeName).put(value, key);
  // A request's success comes before its transaction commits, so the helper waits for the
  // transaction; a reload may then count on finding the records.
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  db.close();
}

describe("damaged or missing storage", () => {
  // Each row pairs a raw record with its decoded form, where undefined means rejected. Whole
  // numbers outside the safe range are capped with their sign kept, so -(2 ** 60) becomes
  // -MAX_SAFE_INTEGER, while Infinity, NaN and fractions are rejected. Unknown extra fields are
  // dropped, inside a sealed value too, and the rest of the record is kept.
  test.each([
    [null, undefined],
    [7, undefined],
    ["text", undefined],
    [{}, undefined],
    [{ type: "int", value: 1.5 }, undefined],
    [{ type: "int", value: Number.POSITIVE_INFINITY }, undefined],
    // A counter pushed past the safe range is capped, not dropped: the next Finish would store 1.
    [
      { type: "int", value: 2 ** 53 },
      { type: "int", value: Number.MAX_SAFE_INTEGER },
    ],
    [
      { type: "int", value: -(2 ** 60) },
      { type: "int", value: -Number.MAX_SAFE_INTEGER },
    ],
    [{ type: "int", value: "3" }, undefined],
    [{ type: "int", value: Number.NaN }, undefined],
    [{ type: "text", value: 3 }, undefined],
    [{ type: "bool", value: true }, undefined],
    [
      { type: "int", value: -10833305 },
      { type: "int", value: -10833305 },
    ],
    [
      { type: "int", value: 4294963572, extra: 1 },
      { type: "int", value: 4294963572 },
    ],
    [
      { type: "text", value: "" },
      { type: "text", value: "" },
    ],
    [
      { type: "sealed", value: { iv: "aXY=", data: "ZGF0YQ==", extra: 1 } },
      { type: "sealed", value: { iv: "aXY=", data: "ZGF0YQ==" } },
    ],
    [{ type: "sealed", value: { iv: "aXY=" } }, undefined],
    [{ type: "sealed", value: "ZGF0YQ==" }, undefined],
    [{ type: "sealed", value: null }, undefined],
  ])("decodeStoredValue(%j) is %j", (raw, decoded) => {
    expect(decodeStoredValue(raw)).toEqual(decoded);
  });

  test("records that do not decode are skipped on load and the valid ones kept", async () => {
    const factory = freshDatabase();
    const prefs = await (await loadStore()).getInstance();
    await prefs.setInt("love_color_0", 4284133991);
    await prefs.setString(ANSWER, "Kept.");

    // Three kinds of damage: a fraction in an otherwise good record, a bare string with no type
    // around it, and a good record under a key that is not a string.
    await writeBehindItsBack(factory, [
      ["love_color_1", { type: "int", value: 0.5 }],
      ["love_color_2", "4284133991"],
      [42, { type: "int", value: 1 }],
    ]);

    const reloaded = await reload(factory);
    expect(reloaded.getInt("love_color_0")).toBe(4284133991);
    expect(reloaded.getString(ANSWER)).toBe("Kept.");
    expect(reloaded.getInt("love_color_1")).toBeUndefined();
    expect(reloaded.getInt("love_color_2")).toBeUndefined();
    expect(reloaded.getString("love_color_2")).toBeUndefined();
    // The numeric key must not be turned into the string "42" and so show up as a preference.
    expect(reloaded.getInt("42")).toBeUndefined();
  });

  test("a counter stored beyond the safe range is read as the largest safe one, and a Finish keeps it there", async () => {
    const factory = freshDatabase();
    // This first write also creates the database and object store that writeBehindItsBack looks
    // for; its 1 is then replaced by 2 ** 60.
    await (await loadStore()).getInstance().then((prefs) => prefs.setInt("love_completed", 1));
    await writeBehindItsBack(factory, [["love_completed", { type: "int", value: 2 ** 60 }]]);
    const reloaded = await reload(factory);
    expect(reloaded.getInt("love_completed")).toBe(Number.MAX_SAFE_INTEGER);
    // Adding at the cap resolves to true although the count cannot grow.
    expect(await reloaded.addInt("love_completed", 1)).toBe(true);
    expect((await reload(factory)).getInt("love_completed")).toBe(Number.MAX_SAFE_INTEGER);
  });

  test("when IndexedDB cannot be opened the handle still works in memory and reports it", async () => {
    const factory = freshDatabase();
    // Replaced before the store is loaded, so its first open already fails, and by a synchronous
    // throw where a failed request would report through onerror.
    vi.spyOn(factory, "open").mockImplementation(() => {
      throw new DOMException("storage is disabled", "SecurityError");
    });
    const prefs = await (await loadStore()).getInstance();

    expect(prefs.health).toBe("failing");
    // Memory takes the 2 at once, and the promise then resolves to false where it might have
    // rejected, so a caller that ignores it gets no unhandled rejection.
    const stored = prefs.setInt("love_completed", 2);
    expect(prefs.getInt("love_completed")).toBe(2);
    expect(await stored).toBe(false);
    expect(prefs.health).toBe("failing");
  });
});
