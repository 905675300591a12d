// @vitest-environment node
// The lock in the store, on IndexedDB (fake-indexeddb) and Node's WebCrypto: what turning it on
// and off stores, what a locked tab holds and writes, tabs that unlock on their own, and work
// cut short that the next unlock finishes. Screens read and write plain text throughout.
import { describe, expect, test, vi } from "vitest";
import { LockedError, openPreferences, Preferences } from "../../../platform/store/handle";
import { indexedDbBackend } from "../../../platform/store/indexeddb_backend";
import * as lockCode from "../../../platform/store/lock_code";
import { SEALING_KEY } from "../../../platform/store/lock_record";
import { SealedBackend } from "../../../platform/store/sealed_backend";
import { createLock, createRecoveryCode, seal, UnsealError, unseal } from "../../../platform/store/sealing";
import type {
  ChannelPort,
  PlainValue,
  PreferenceBackend,
  StoreChange,
  StoredValue,
} from "../../../platform/store/types";
import { channels } from "../../support/channels";
import { freshDatabase, manualClock, realClock } from "../../support/fresh";

// Answer keys shaped as the journal's (a prompt's sentence), made up: the store knows no catalogue.
const SMILE = "What made you smile today?";
const THANKS = "Who would you thank, and for what?";
const QUIET = "Describe a quiet place you return to.";
const ANSWERS = [SMILE, THANKS, QUIET];
/** The app's word on which keys hold answers; everything else stays plain. */
const isSealable = (key: string) => ANSWERS.includes(key);

const text = (value: string): PlainValue => ({ type: "text", value });
const int = (value: number): PlainValue => ({ type: "int", value });

/** A journal on the device: two answers (one of them empty), a day mark, and a text that is no answer. */
const JOURNAL: [string, StoredValue][] = [
  [SMILE, text("The rain on the window.")],
  [THANKS, text("")],
  ["love_color_0", int(4284133991)],
  ["journal_note", text("not an answer")],
];

async function newDataKey(): Promise<CryptoKey> {
  return (await createLock("a long passcode", createRecoveryCode(), { iterations: 1000 })).dataKey;
}

// The lock's code as this file imported it: loaded by the store's own import(), Vitest would
// hand it a second copy of sealing.ts, whose UnsealError is another class.
const loadSealing = async () => lockCode;

/** A database holding `entries`, as a page of the app last left it. */
async function deviceWith(entries: [string, StoredValue][]) {
  const factory = freshDatabase();
  const seeding = indexedDbBackend();
  await seeding.apply(entries.map(([key, value]) => ({ kind: "put", key, value })));
  return factory;
}

/** A tab of the app over the test's database, with the tabs' channel where given. */
function openTab(channel?: ChannelPort): Promise<Preferences> {
  return openPreferences(
    { backend: indexedDbBackend(), clock: realClock, loadSealing, ...(channel ? { channel } : {}) },
    { isSealable },
  );
}

/** The device's backend with some of its calls replaced, as storage that is slow or failing answers. */
function deviceBackend(replaced: Partial<PreferenceBackend> = {}): PreferenceBackend {
  const device = indexedDbBackend();
  return {
    load: () => device.load(),
    read: (keys) => device.read(keys),
    apply: (changes) => device.apply(changes),
    ...replaced,
  };
}

/** Every record as the device holds it, read through a backend of its own. */
function stored(): Promise<Map<string, StoredValue>> {
  return indexedDbBackend().load();
}

/** The answer stored under `key`, unsealed with `dataKey` where it is sealed. */
async function readable(key: string, dataKey: CryptoKey): Promise<string | undefined> {
  const value = (await stored()).get(key);
  if (value?.type === "sealed") return unseal(dataKey, key, value.value);
  return value?.type === "text" ? value.value : undefined;
}

/** The answers the device holds as plain text. */
async function plainAnswers(): Promise<string[]> {
  return [...(await stored())].filter(([key, value]) => isSealable(key) && value.type === "text").map(([key]) => key);
}

describe("with the lock off", () => {
  test("a batch reaches the backend in the call that sends it, and one sent as the page goes reads nothing first", () => {
    // A page going away takes with it whatever waits for a later task, or for a read inside the transaction.
    const handed: StoreChange[][] = [];
    const device: PreferenceBackend = {
      load: async () => new Map(),
      read: async () => new Map(),
      apply: (changes) => {
        handed.push([...changes]);
        return Promise.resolve(new Map());
      },
    };
    const backend = new SealedBackend(device, { seal, unseal }, isSealable, () => undefined);
    const typed: StoreChange = { kind: "put", key: SMILE, value: text("tea") };
    void backend.apply([typed]);
    void backend.apply([typed], { atOnce: true });
    expect(handed).toEqual([[{ kind: "expect", key: SEALING_KEY, value: undefined }, typed], [typed]]);
  });
});

describe("as the page goes, with the lock on", () => {
  test("a batch sent as the page goes, writing answers blind, reads nothing first; one decided by the stored text stays guarded", async () => {
    // A read inside the transaction holds its writes back until the page has heard it, and a page going away never does.
    const handed: StoreChange[][] = [];
    const device: PreferenceBackend = {
      load: async () => new Map(),
      read: async () => new Map(),
      apply: (changes) => {
        handed.push([...changes]);
        return Promise.resolve(new Map());
      },
    };
    let marker: StoredValue | undefined;
    const backend = new SealedBackend(device, { seal, unseal }, isSealable, () => marker);
    const dataKey = await newDataKey();
    marker = await backend.newMarker(dataKey, "sealed");
    await backend.useKey(dataKey, marker);
    const guarded = (changes: StoreChange[]) =>
      changes.some((change) => change.kind === "expect" && change.key === SEALING_KEY && change.value === marker);

    await backend.apply([{ kind: "put", key: SMILE, value: text("tea") }], { atOnce: true });
    await backend.apply([{ kind: "put", key: SMILE, value: text("tea") }]);
    await backend.apply([{ kind: "fillBlank", key: THANKS, value: text("tea") }], { atOnce: true });
    expect(handed.map(guarded)).toEqual([false, true, true]);
    // Sealed all the same: nothing plain goes, guard or none.
    expect(handed[0]).toEqual([{ kind: "put", key: SMILE, value: { type: "sealed", value: expect.any(Object) } }]);
  });
});

describe("turning the lock on and off", () => {
  test("seals every answer, the empty one too, and nothing else; screens read the same texts", async () => {
    await deviceWith(JOURNAL);
    const prefs = await openTab();
    const dataKey = await newDataKey();
    await prefs.sealAll(dataKey);

    const records = await stored();
    expect(records.get(SMILE)?.type).toBe("sealed");
    expect(records.get(THANKS)?.type).toBe("sealed");
    expect(records.get("love_color_0")).toEqual(int(4284133991));
    expect(records.get("journal_note")).toEqual(text("not an answer"));
    expect(records.get(SEALING_KEY)?.type).toBe("sealed");
    expect(await readable(SMILE, dataKey)).toBe("The rain on the window.");
    expect([prefs.sealing, prefs.getString(SMILE), prefs.getString(THANKS)]).toEqual([
      "unlocked",
      "The rain on the window.",
      "",
    ]);
  });

  test("turned off, the journal is stored exactly as before it was ever on", async () => {
    await deviceWith(JOURNAL);
    const before = await stored();
    const prefs = await openTab();
    await prefs.sealAll(await newDataKey());
    await prefs.setString(QUIET, "A bench by the river.");
    await prefs.unsealAll();

    expect(prefs.sealing).toBe("off");
    expect(await stored()).toEqual(new Map([...before, [QUIET, text("A bench by the river.")]]));
  });

  test("a second tab that turns the lock on while it is on is refused", async () => {
    await deviceWith(JOURNAL);
    const first = await openTab();
    const second = await openTab();
    await first.sealAll(await newDataKey());
    // The second had not heard: its own record must not replace the first one's.
    await expect(second.sealAll(await newDataKey())).rejects.toThrow("another tab");
    await vi.waitFor(() => expect(second.sealing).toBe("locked"));
    expect(first.sealing).toBe("unlocked");
    await first.setString(SMILE, "Still mine.");
    expect(first.getString(SMILE)).toBe("Still mine.");
  });
});

describe("turning the lock on or off, cut short", () => {
  const THREE: [string, StoredValue][] = [
    [SMILE, text("The rain on the window.")],
    [THANKS, text("My sister, for the call.")],
    [QUIET, text("")],
    ["love_color_0", int(4284133991)],
  ];

  /**
   * A tab whose browser is killed as it sends the write that would convert one more answer
   * than `converted`: from then on nothing it sends reaches the device, and its clock never
   * moves again. `killed` resolves then.
   */
  function tabKilledAfter(converted: number) {
    const device = indexedDbBackend();
    let count = 0;
    let kill = () => {};
    const killed = new Promise<void>((resolve) => {
      kill = resolve;
    });
    const backend = deviceBackend({
      apply: (changes) => {
        // One answer is converted per write, guarded by what was read of it.
        const converts = changes.some((change) => change.kind === "expect" && isSealable(change.key));
        if (converts && count >= converted) {
          kill();
          return new Promise(() => {});
        }
        if (converts) count += 1;
        return device.apply(changes);
      },
    });
    return { opening: openPreferences({ backend, clock: manualClock().clock, loadSealing }, { isSealable }), killed };
  }

  test.each([
    ["on", 0],
    ["on", 2],
    ["off", 0],
    ["off", 2],
  ] as const)(
    "turning %s, killed after %i answers: every answer reads, and the next unlock finishes",
    async (turning, converted) => {
      await deviceWith(THREE);
      const dataKey = await newDataKey();
      if (turning === "off") await (await openTab()).sealAll(dataKey);
      const { opening, killed } = tabKilledAfter(converted);
      const doomed = await opening;
      if (turning === "off") await doomed.unlock(dataKey);
      // Neither ends: the browser dies before the last answer is stored.
      void (turning === "on" ? doomed.sealAll(dataKey) : doomed.unsealAll()).catch(() => {});
      await killed;
      const records = await stored();
      const converting = ANSWERS.filter((key) => records.get(key)?.type === (turning === "on" ? "sealed" : "text"));
      expect(converting).toHaveLength(converted);

      for (const [key, value] of THREE) {
        if (isSealable(key)) expect(await readable(key, dataKey)).toBe(value.value);
      }
      const again = await openTab();
      expect(again.sealing).toBe("locked");
      await again.unlock(dataKey);
      if (turning === "on") {
        await vi.waitFor(async () => expect(await plainAnswers()).toEqual([]));
        expect(again.sealing).toBe("unlocked");
      } else {
        await vi.waitFor(() => expect(again.sealing).toBe("off"));
        expect(await stored()).toEqual(new Map(THREE));
      }
      expect(again.getString(THANKS)).toBe("My sister, for the call.");
    },
  );
});

describe("with the lock on", () => {
  async function lockedJournal() {
    await deviceWith(JOURNAL);
    const dataKey = await newDataKey();
    await (await openTab()).sealAll(dataKey);
    // A start: the store reads the journal and opens locked.
    return { dataKey, prefs: await openTab() };
  }

  test("a tab opens locked: no answer shows, none can be written, and day marks and removals still work", async () => {
    const { prefs } = await lockedJournal();
    expect(prefs.sealing).toBe("locked");
    expect([prefs.getString(SMILE), prefs.getString(THANKS)]).toEqual([undefined, undefined]);
    expect(prefs.getString("journal_note")).toBe("not an answer");
    expect(() => prefs.setString(SMILE, "typed behind the lock")).toThrow(LockedError);
    expect(() => prefs.fillIfBlank(THANKS, text("restored"))).toThrow(LockedError);
    expect(await prefs.setInt("love_color_1", 4294963572)).toBe(true);
    expect(await prefs.remove(THANKS)).toBe(true);
    const records = await stored();
    expect(records.get(SMILE)?.type).toBe("sealed");
    expect(records.has(THANKS)).toBe(false);
  });

  test("forgetting the sealed answers removes them and the lock, and keeps day marks and plain records", async () => {
    const { prefs } = await lockedJournal();
    await prefs.forgetSealed();
    expect(prefs.sealing).toBe("off");
    expect(await stored()).toEqual(
      new Map([
        ["love_color_0", int(4284133991)],
        ["journal_note", text("not an answer")],
      ]),
    );
    // A new answer is stored as typed, and a reload opens the journal unlocked.
    await prefs.setString(SMILE, "A fresh start.");
    expect((await stored()).get(SMILE)).toEqual(text("A fresh start."));
    expect((await openTab()).sealing).toBe("off");
  });

  test("sealed afresh for a backup: only an unlocked tab's answers, each opening under its own key only", async () => {
    const { dataKey, prefs } = await lockedJournal();
    expect(await prefs.sealedAnswers()).toBeUndefined();
    await prefs.unlock(dataKey);
    const answers = await prefs.sealedAnswers();
    // The empty answer and the plain record are no part of it.
    expect([...(answers?.keys() ?? [])]).toEqual([SMILE]);
    const sealed = answers?.get(SMILE);
    if (!sealed) throw new Error("no sealed answer");
    expect(await unseal(dataKey, SMILE, sealed)).toBe("The rain on the window.");
    await expect(unseal(dataKey, THANKS, sealed)).rejects.toBeInstanceOf(UnsealError);
    expect(sealed).not.toEqual((await stored()).get(SMILE)?.value);
    await prefs.lock();
    expect(await prefs.sealedAnswers()).toBeUndefined();
  });

  test("a key that is not the journal's does not unlock it", async () => {
    const { prefs } = await lockedJournal();
    await expect(prefs.unlock(await newDataKey())).rejects.toBeInstanceOf(UnsealError);
    expect([prefs.sealing, prefs.getString(SMILE)]).toEqual(["locked", undefined]);
  });

  // Each write goes through the sealing step; after a reload and unlock it reads as the store's rules say.
  test.each<[string, (prefs: Preferences) => Promise<unknown>, string | undefined]>([
    ["a text written over a sealed one", (p) => p.setString(SMILE, "Sunlight instead."), "Sunlight instead."],
    [
      "a restore over sealed words keeps them",
      (p) => p.fillIfBlank(SMILE, text("From a backup.")),
      "The rain on the window.",
    ],
    [
      "a restore into a sealed empty answer fills it",
      (p) => p.fillIfBlank(THANKS, text("From a backup.")),
      "From a backup.",
    ],
    ["a removal", (p) => p.remove(SMILE), undefined],
  ])("%s is stored sealed and reads back after unlocking", async (_, write, expected) => {
    const { prefs, dataKey } = await lockedJournal();
    await prefs.unlock(dataKey);
    await write(prefs);
    await vi.waitFor(async () => expect(await prefs.health).toBe("ok"));
    expect(await plainAnswers()).toEqual([]);

    const key = expected === "From a backup." ? THANKS : SMILE;
    const again = await openTab();
    await again.unlock(dataKey);
    expect(again.getString(key)).toBe(expected);
  });

  test("locking forgets every answer, and seals what still waits for storage before the key goes", async () => {
    const { prefs, dataKey } = await lockedJournal();
    await prefs.unlock(dataKey);
    // Storage fails from here: what is typed now waits in the queue.
    const sent: StoreChange[][] = [];
    let failing = true;
    const device = indexedDbBackend();
    const { clock, advance } = manualClock();
    const tab = await openPreferences(
      {
        backend: {
          ...device,
          load: () => device.load(),
          read: (keys) => device.read(keys),
          apply: (changes) => {
            sent.push([...changes]);
            return failing
              ? Promise.reject(new DOMException("disk full", "QuotaExceededError"))
              : device.apply(changes);
          },
        },
        clock,
        loadSealing,
      },
      { isSealable },
    );
    await tab.unlock(dataKey);
    void tab.setString(QUIET, "Typed while the disk was full.");
    await advance(60);
    await tab.lock();
    expect([tab.sealing, tab.getString(QUIET), tab.getString(SMILE)]).toEqual(["locked", undefined, undefined]);

    sent.length = 0;
    failing = false;
    await advance(1000);
    expect(sent.length).toBeGreaterThan(0);
    const plain = sent.flat().filter((change) => isSealable(change.key) && JSON.stringify(change).includes('"text"'));
    expect(plain).toEqual([]);
    expect(await readable(QUIET, dataKey)).toBe("Typed while the disk was full.");
  });

  test("a text typed before the journal was read waits, never stored plain, to be merged with the stored answer at unlock", async () => {
    const { dataKey } = await lockedJournal();
    const device = indexedDbBackend();
    let release = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Storage is slow to answer, and the user types before it has.
    const writes: (() => void)[] = [];
    let holdWrites = false;
    const backend = deviceBackend({
      load: () => slow.then(() => device.load()),
      apply: (changes) =>
        holdWrites
          ? new Promise<void>((resolve) => writes.push(resolve)).then(() => device.apply(changes))
          : device.apply(changes),
    });
    const tab = new Preferences({ backend, clock: realClock, loadSealing }, { isSealable });
    void tab.setString(SMILE, "Typed early.");
    release();
    await vi.waitFor(() => expect(tab.sealing).toBe("locked"));
    expect(tab.getString(SMILE)).toBeUndefined();
    expect(await readable(SMILE, dataKey)).toBe("The rain on the window.");
    expect(await plainAnswers()).toEqual([]);

    // Shown merged as soon as it is unlocked, before the merge is stored: an editor opened on
    // the typed text alone would write it over the stored words.
    holdWrites = true;
    await tab.unlock(dataKey);
    const merged = "The rain on the window.\n\nTyped early.";
    expect(tab.getString(SMILE)).toBe(merged);
    holdWrites = false;
    for (const write of writes.splice(0)) write();
    await vi.waitFor(async () => expect(await readable(SMILE, dataKey)).toBe(merged));
    expect(tab.getString(SMILE)).toBe(merged);
    expect(await plainAnswers()).toEqual([]);
  });
});

describe("tabs", () => {
  async function twoTabsLocked() {
    await deviceWith(JOURNAL);
    const { LocalPort, hold, releaseReversed } = channels();
    const a = await openTab(new LocalPort());
    const b = await openTab(new LocalPort());
    const dataKey = await newDataKey();
    return { a, b, dataKey, hold, releaseReversed };
  }

  test("a tab that hears of another's lock while it is sealing its own record is refused, and the other's record stays", async () => {
    await deviceWith(JOURNAL);
    const { LocalPort } = channels();
    const first = await openTab(new LocalPort());
    let release = () => {};
    const heard = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Its own record is sealed only once it has heard of the first tab's.
    const second = await openPreferences(
      {
        backend: indexedDbBackend(),
        clock: realClock,
        channel: new LocalPort(),
        loadSealing,
        cipher: { seal: async (...args) => heard.then(() => seal(...args)), unseal },
      },
      { isSealable },
    );
    const turning = second.sealAll(await newDataKey());
    turning.catch(() => {});
    const firstKey = await newDataKey();
    await first.sealAll(firstKey);
    await vi.waitFor(() => expect(second.sealing).toBe("locked"));
    release();
    await expect(turning).rejects.toThrow("another tab");
    const record = (await stored()).get(SEALING_KEY);
    expect(record?.type === "sealed" && (await unseal(firstKey, SEALING_KEY, record.value))).toBe("sealed");
  });

  test("each unlocks on its own, and the read-back unseals for an unlocked tab only", async () => {
    const { a, b, dataKey } = await twoTabsLocked();
    await a.sealAll(dataKey);
    // B hears that the lock is on and lets go of every answer it held.
    await vi.waitFor(() => expect(b.sealing).toBe("locked"));
    expect(b.getString(SMILE)).toBeUndefined();

    await a.setString(QUIET, "Written in A.");
    await vi.waitFor(async () => expect(await readable(QUIET, dataKey)).toBe("Written in A."));
    expect(b.getString(QUIET)).toBeUndefined();

    await b.unlock(dataKey);
    expect(b.getString(QUIET)).toBe("Written in A.");
    await a.setString(QUIET, "Changed in A.");
    await vi.waitFor(() => expect(b.getString(QUIET)).toBe("Changed in A."));

    await a.lock();
    expect([a.sealing, b.sealing]).toEqual(["locked", "unlocked"]);
    await b.setString(SMILE, "Written in B.");
    await vi.waitFor(async () => expect(await readable(SMILE, dataKey)).toBe("Written in B."));
    expect(a.getString(SMILE)).toBeUndefined();
  });

  test("a tab that has not heard the lock went on never stores an answer plain, and stores it sealed once unlocked", async () => {
    const { a, b, dataKey, hold } = await twoTabsLocked();
    hold();
    await a.sealAll(dataKey);
    // B writes as if the lock were off: its batch meets the lock's record and is refused.
    void b.setString(QUIET, "Typed in B before it knew.");
    await vi.waitFor(() => expect(b.sealing).toBe("locked"));
    expect(await plainAnswers()).toEqual([]);

    await b.unlock(dataKey);
    await vi.waitFor(async () => expect(await readable(QUIET, dataKey)).toBe("Typed in B before it knew."));
    expect(await plainAnswers()).toEqual([]);
  });

  test("a tab that locks before it heard the lock went off elsewhere stores what waited plain, not sealed beside no record", async () => {
    const { a, b, dataKey, hold } = await twoTabsLocked();
    await a.sealAll(dataKey);
    await vi.waitFor(() => expect(b.sealing).toBe("locked"));
    await b.unlock(dataKey);
    hold();
    await b.unsealAll();
    expect((await stored()).has(SEALING_KEY)).toBe(false);
    // Sent as A locks, sealed for the record A last saw: the record it meets, none, refuses it.
    void a.setString(QUIET, "Typed in A as it locked.");
    await a.lock();
    await vi.waitFor(async () => expect((await stored()).get(QUIET)).toEqual(text("Typed in A as it locked.")));
    expect([a.sealing, a.getString(QUIET)]).toEqual(["off", "Typed in A as it locked."]);
  });
});
