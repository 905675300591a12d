/*
 * Checks how a journal is written to a backup file, how a file is judged and read back, and how
 * its entries are merged into a device that may already hold some. Most tests build a plain map of
 * stored values, put a small reader in front of it for the encoder, and pass the resulting text
 * through the decoder. The restore tests then merge the decoded backup into preferences over a
 * memory or IndexedDB backend, one challenge at a time, and compare what the backend holds
 * afterwards. A property test runs the whole path on random journals, and the last group covers
 * when the user is reminded to back up.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { dayRank } from "../../../app/journal/actions";
import {
  addTallies,
  BACKUP_FORMAT,
  backupFileName,
  checkBackupSize,
  type DecodeResult,
  decodeBackup,
  describeRestore,
  encodeBackup,
  type JournalBackup,
  type JournalReader,
  MAX_BACKUP_BYTES,
  type RestoreTally,
  restorePart,
  summarizeBackup,
} from "../../../app/journal/backup";
import { backupReminder, LAST_BACKUP_KEY, REMIND_AFTER_MS } from "../../../app/journal/backup_reminder";
import { challenges } from "../../../app/journal/catalogue";
import { ANSWER_LIMIT } from "../../../app/screens/question_page";
import { openPreferences } from "../../../platform/store/handle";
import { indexedDbBackend } from "../../../platform/store/indexeddb_backend";
import { memoryBackend } from "../../../platform/store/memory_backend";
import type { StoredValue } from "../../../platform/store/types";
import { freshDatabase, realClock } from "../../support/fresh";

/**
 * Both colours lie above 2^31, so the same 32 bits read as a signed number are negative:
 * 4284133991 - 2^32 = -10833305, and 4294963572 - 2^32 = -3724. The tests below use those signed
 * forms for the same two day states.
 */
const FINISHED = 4284133991;
const SAVED = 4294963572;
/**
 * The cast tells the type checker that the catalogue has at least two challenges. The literal
 * `love_` and `mindfulness_` keys below also rely on these two coming first, in this order.
 */
const [LOVE, MINDFULNESS] = challenges as [(typeof challenges)[number], (typeof challenges)[number]];
/**
 * Counts days from 1, while the day keys count from 0: `prompt(1)` is the question whose day mark
 * sits under `love_color_0`.
 */
const prompt = (n: number) => LOVE.questions[n - 1] as string;

type Store = Map<string, StoredValue>;
const int = (value: number): StoredValue => ({ type: "int", value });
const text = (value: string): StoredValue => ({ type: "text", value });

/**
 * A value stored under the other type reads as undefined, just like a missing key. Each call looks
 * in the map afresh, so a later change to `store` shows through a reader made earlier.
 */
function reader(store: Store): JournalReader {
  return {
    getInt: (key) => {
      const entry = store.get(key);
      return entry?.type === "int" ? entry.value : undefined;
    },
    getString: (key) => {
      const entry = store.get(key);
      return entry?.type === "text" ? entry.value : undefined;
    },
  };
}

/**
 * Narrows the result to its backup. A refusal is thrown with its message, so a test that expected
 * a readable file fails with the reason.
 */
function decoded(result: DecodeResult): JournalBackup {
  if (!result.ok) throw new Error(`refused: ${result.message}`);
  return result.backup;
}

/** A backup file's text around `entries`, with the header of a version 1 file. */
function file(entries: unknown, header: Record<string, unknown> = {}): string {
  // `header` is spread last, so it can replace any field above it. JSON.stringify drops keys whose
  // value is undefined, which is how `{ createdAt: undefined }` makes a file without a date and
  // `file(undefined)` one without entries.
  return JSON.stringify({
    format: BACKUP_FORMAT,
    version: 1,
    app: "Vesperine Journaling",
    createdAt: "2026-12-20T18:04:05.000Z",
    entries,
    ...header,
  });
}

/** 2000 characters that a copy or an encoding slip would spoil: emoji, combining marks, RTL, line breaks, controls. */
function awkwardAnswer(seed: number): string {
  // The seed comes first so that no two answers are alike: an answer restored under the wrong
  // prompt would then show up as a difference.
  const pieces = [
    `#${seed} `,
    "👩‍👩‍👧 🌸 ",
    "e\u0301 n\u0303 ",
    "שלום עולם مرحبا ",
    "\u202Bembedded\u202C ",
    "line\nbreak\r\ncarriage\r",
    "\u0000\u0001\u0007\u001b\u007f\u2028\u2029\t",
    '"quotes" \\backslash\\ </script> ',
  ];
  let answer = pieces.join("");
  // Padding and cutting both count UTF-16 units, so the answer ends at exactly ANSWER_LIMIT. The
  // cut falls in the plain padding words, not inside an emoji's surrogate pair.
  while (answer.length < ANSWER_LIMIT) answer += "words ";
  return answer.slice(0, ANSWER_LIMIT);
}

/** Every day marked, every prompt answered at full length, every counter set; plus keys that are not the journal's. */
function fullJournal(): Store {
  // Five challenges of 30 days give 150 answers, 150 day marks and 5 counters: the 305 entries the
  // tests count on.
  const store: Store = new Map();
  challenges.forEach(({ topicKey, questions }, topic) => {
    questions.forEach((question, index) => {
      store.set(question, text(awkwardAnswer(topic * 30 + index)));
      // Days 0, 3, 6 and so on are saved and the rest finished, so `love_color_0` is SAVED and
      // `love_color_1` FINISHED.
      store.set(`${topicKey}_color_${index}`, int(index % 3 === 0 ? SAVED : FINISHED));
    });
    // A different count for each challenge shows up a mix-up between them: the fifth, at index 4,
    // gets 31 + 4 = 35.
    store.set(`${topicKey}_completed`, int(31 + topic));
  });
  // These two keys are bait: the encoder has to leave them out, so tests that compare whole
  // journals take them away first.
  store.set(LAST_BACKUP_KEY, int(1_700_000_000_000));
  store.set("some_other_setting", text("not the journal's"));
  return store;
}

describe("the backup file", () => {
  test("holds the journal's own 305 entries, typed, under a header naming its format, version, app and date", () => {
    const store = fullJournal();
    const made = new Date("2026-12-20T18:04:05.123Z");
    const written = JSON.parse(encodeBackup(reader(store), challenges, made));
    // The comparison is of arrays, so it fixes the order of the header fields as well as their
    // names, with the entries last.
    expect(Object.keys(written)).toEqual(["format", "version", "app", "createdAt", "entries"]);
    expect(written.format).toBe("vesperine-journal-backup");
    expect(written.version).toBe(1);
    expect(written.app).toBe("Vesperine Journaling");
    expect(written.createdAt).toBe("2026-12-20T18:04:05.123Z");
    expect(written.entries.love_color_1).toEqual({ type: "int", value: FINISHED });
    expect(written.entries.love_color_0).toEqual({ type: "int", value: SAVED });
    expect(written.entries.friendship_completed).toEqual({ type: "int", value: 35 });
    expect(written.entries[prompt(1)]).toEqual({ type: "text", value: awkwardAnswer(0) });
    const journal = [...store.keys()].filter((key) => key !== LAST_BACKUP_KEY && key !== "some_other_setting");
    expect(Object.keys(written.entries).sort()).toEqual(journal.sort());
    expect(journal).toHaveLength(305);
  });

  test("comes back exactly as it went out, and a full one stays well under the size limit", () => {
    const store = fullJournal();
    const encoded = encodeBackup(reader(store), challenges, new Date("2026-12-20T18:04:05.123Z"));
    const backup = decoded(decodeBackup(encoded, challenges));
    expect(backup.skipped).toBe(0);
    expect(backup.createdAt.toISOString()).toBe("2026-12-20T18:04:05.123Z");
    // A decoded entry wraps its stored value in an object; this unwraps it so that the map can be
    // compared with the store's own.
    const restored = new Map([...backup.entries].map(([key, { value }]) => [key, value]));
    store.delete(LAST_BACKUP_KEY);
    store.delete("some_other_setting");
    expect(restored).toEqual(store);
    // The limit is in bytes, so the text is measured as UTF-8: its emoji, Hebrew and Arabic take
    // more bytes than they have UTF-16 units.
    expect(new TextEncoder().encode(encoded).length).toBeLessThan(MAX_BACKUP_BYTES / 2);
  });

  // The three entries are an empty answer, the finished colour in signed form and a number that is
  // neither day colour. Only the second is written, as 4284133991.
  test("leaves out empty answers and values no day holds, and writes a day's colour unsigned", () => {
    const store: Store = new Map([
      [prompt(1), text("")],
      ["love_color_0", int(-10833305)],
      ["love_color_1", int(12345)],
    ]);
    const written = JSON.parse(encodeBackup(reader(store), challenges, new Date()));
    expect(written.entries).toEqual({ love_color_0: { type: "int", value: FINISHED } });
  });

  test("holds, and gives back whole, an answer a late merge made longer than the editor takes", () => {
    // 1500 characters, two line breaks and 1000 more make 2502, past the editor's limit. That
    // limit binds typing only: cutting the text here would lose part of an answer the store really
    // holds.
    const merged = `${"s".repeat(1500)}\n\n${"t".repeat(1000)}`;
    const store: Store = new Map([[prompt(2), text(merged)]]);
    const backup = decoded(decodeBackup(encodeBackup(reader(store), challenges, new Date()), challenges));
    expect(backup.skipped).toBe(0);
    expect(backup.entries.get(prompt(2))?.value).toEqual(text(merged));
    expect(merged.length).toBe(2502);
  });

  test("refuses to write a journal too large for a backup to be read", () => {
    // 16777216 / 30 rounds up to 559241, and 30 such answers hold 16777230 characters: 14 over the
    // limit before any key or header is added. Throwing at this point keeps the user from saving a
    // file that the decoder would later refuse.
    const store: Store = new Map(
      LOVE.questions.map((question) => [question, text("x".repeat(Math.ceil(MAX_BACKUP_BYTES / 30)))]),
    );
    expect(() => encodeBackup(reader(store), challenges, new Date())).toThrow(RangeError);
  });

  // Months count from 0 here, so 11 is December. The times sit a minute from midnight because a
  // name taken from the UTC date would be a day late for the first in zones behind UTC, and a day
  // early for the second in zones ahead of it.
  test.each([
    [new Date(2026, 11, 20, 23, 59), "vesperine-journal-2026-12-20"],
    [new Date(2027, 0, 5, 0, 1), "vesperine-journal-2027-01-05"],
  ])("made on %s is named %s, in local time", (date, name) => {
    expect(backupFileName(date)).toBe(`${name}.json`);
  });
});

describe("a file that is not a backup this app can read", () => {
  const good = file({ love_color_0: { type: "int", value: FINISHED } });
  // The rows go from text that is no JSON at all, through JSON cut off midway and JSON of
  // something else, to a real header with a wrong field. The last row is only spaces, one past the
  // limit: it has to be refused for its size and not as bad JSON, so the size check must come
  // before parsing.
  test.each([
    [
      "an empty file",
      "",
      "not-json",
      "This file isn't a journal backup: it doesn't hold the JSON a backup is made of.",
    ],
    ["a picture", "\u0089PNG\r\n\u001a\n", "not-json", "This file isn't a journal backup"],
    ["a backup cut short", good.slice(0, good.length / 2), "incomplete", "This file isn't a complete backup"],
    ["a backup missing its last brace", good.slice(0, -1), "incomplete", "This file isn't a complete backup"],
    ["JSON of another app", '{"name":"my notes","notes":[]}', "other-app", "isn't a backup of Vesperine Journaling"],
    ["a list", "[1, 2, 3]", "other-app", "isn't a backup of Vesperine Journaling"],
    ["a JSON string", '"vesperine-journal-backup"', "other-app", "isn't a backup of Vesperine Journaling"],
    ["a newer version", file({}, { version: 3 }), "newer-version", "made by a newer version of Vesperine Journaling"],
    ["a version that is no number", file({}, { version: "1" }), "damaged", "This backup is damaged"],
    ["no date", file({}, { createdAt: undefined }), "damaged", "This backup is damaged"],
    ["a date that is no date", file({}, { createdAt: "yesterday" }), "damaged", "This backup is damaged"],
    ["entries that are a list", file([["love_color_0", { type: "int", value: 1 }]]), "damaged", "damaged"],
    ["no entries", file(undefined), "damaged", "This backup is damaged"],
    ["more text than any backup", " ".repeat(MAX_BACKUP_BYTES + 1), "too-large", "too large to be a journal backup"],
  ])("%s is refused, saying why", (_, contents, refusal, message) => {
    const result = decodeBackup(contents, challenges);
    expect(result).toMatchObject({ ok: false, refusal });
    // Only narrows the type for the lines below. A file that was accepted has already failed the
    // expectation above, so this return hides nothing.
    if (result.ok) return;
    expect(result.message).toContain(message);
    // Whatever the reason, the message must end by telling the user that the journal was left as
    // it was.
    expect(result.message).toMatch(/Nothing was restored\.$/);
  });

  test("a newer version is named in the message", () => {
    expect(decodeBackup(file({}, { version: 7 }), challenges)).toEqual({
      ok: false,
      refusal: "newer-version",
      message:
        "This backup was made by a newer version of Vesperine Journaling (format version 7). Update the app, then restore it. Nothing was restored.",
    });
  });

  test("a file over 16 MB is refused by its size, before it is read", () => {
    expect(checkBackupSize(MAX_BACKUP_BYTES + 1)).toMatchObject({
      ok: false,
      refusal: "too-large",
      message: "This file is too large to be a journal backup, which is never over 16 MB. Nothing was restored.",
    });
    // The limit itself is allowed: exactly 16 MB gives undefined, meaning no refusal, and one byte
    // more is refused.
    expect(checkBackupSize(MAX_BACKUP_BYTES)).toBeUndefined();
    expect(MAX_BACKUP_BYTES).toBe(16 * 1024 * 1024);
  });
});

describe("entries no journal can hold", () => {
  // Most rows break a single rule about the key, the type or the value. The colour with .5 matters
  // because squeezing it into 32 bits would drop the fraction and turn it into the finished
  // colour, so it has to be rejected before any such conversion.
  test.each([
    ["text under a day key", "love_color_1", { type: "text", value: "finished" }],
    ["an integer under an answer key", prompt(2), { type: "int", value: 3 }],
    ["a colour that is neither day's", "love_color_1", { type: "int", value: 0xff000000 }],
    ["a day colour written as a float", "love_color_1", { type: "int", value: 4284133991.5 }],
    ["a day colour past the safe integers", "love_color_1", { type: "int", value: 2 ** 60 }],
    ["a counter that is not whole", "love_completed", { type: "int", value: 2.5 }],
    ["a counter below zero", "love_completed", { type: "int", value: -1 }],
    ["a number as text", "love_completed", { type: "int", value: "3" }],
    ["a value without its type", prompt(2), { value: "words" }],
    ["no value at all", prompt(2), null],
    ["a key past the thirtieth day", "love_color_30", { type: "int", value: FINISHED }],
    ["an unknown key", "love_notes", { type: "text", value: "hello" }],
    ["the last-backup time", LAST_BACKUP_KEY, { type: "int", value: 1_700_000_000_000 }],
    ["__proto__", "__proto__", { type: "text", value: "x", polluted: true }],
    ["constructor", "constructor", { prototype: { polluted: true } }],
  ])("%s is left out and counted, and the rest of the file is kept", (_, key, value) => {
    // Written as JSON text because `__proto__` in an object literal would set the prototype and
    // never reach the file. JSON.parse, in contrast, makes it an ordinary own key, which is the
    // case the decoder has to handle.
    const entries = `{"love_color_0": {"type": "int", "value": ${FINISHED}}, ${JSON.stringify(key)}: ${JSON.stringify(value)}}`;
    // Relies on JSON.stringify writing an empty object as `"entries":{}` without spaces. If that
    // text were not found, the file would stay empty and the count below would be 0, not 1.
    const backup = decoded(decodeBackup(file({}).replace('"entries":{}', `"entries":${entries}`), challenges));
    expect(backup.skipped).toBe(1);
    expect([...backup.entries.keys()]).toEqual(["love_color_0"]);
  });

  test("no key of a file reaches an object's prototype", () => {
    // The key is planted at four levels: the top of the file, the entries, inside a `constructor`
    // entry and inside a valid day mark.
    const hostile =
      '{"format":"vesperine-journal-backup","version":1,"app":"x","createdAt":"2026-01-01T00:00:00Z",' +
      '"__proto__":{"polluted":1},"entries":{"__proto__":{"polluted":2},"constructor":{"prototype":{"polluted":3}},' +
      '"love_color_0":{"type":"int","value":4284133991,"__proto__":{"polluted":4}}}}';
    const backup = decoded(decodeBackup(hostile, challenges));
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("polluted");
    // Only the `__proto__` and `constructor` entries count as skipped. The extra key inside the
    // day mark is ignored without costing the day its mark.
    expect(backup.skipped).toBe(2);
    expect(backup.entries.get("love_color_0")?.value).toEqual({ type: "int", value: FINISHED });
  });

  test("a finish counter past 2^53, a float once parsed, comes in as the largest count the store holds", () => {
    // Put in as text because a number literal would be rounded before it was written. 2^53 + 1
    // parses to 2^53, which is one past the largest safe integer, and is brought down to 2^53 - 1.
    // A counter is capped like this, whereas a day colour that large is left out.
    const crafted = file({}).replace(
      '"entries":{}',
      '"entries":{"love_completed":{"type":"int","value":9007199254740993}}',
    );
    const backup = decoded(decodeBackup(crafted, challenges));
    expect(backup.skipped).toBe(0);
    expect(backup.entries.get("love_completed")?.value).toEqual(int(Number.MAX_SAFE_INTEGER));
  });

  test("a day colour stored signed comes in as the same colour, unsigned", () => {
    const backup = decoded(decodeBackup(file({ love_color_4: { type: "int", value: -10833305 } }), challenges));
    expect(backup.entries.get("love_color_4")?.value).toEqual({ type: "int", value: FINISHED });
  });
});

describe("a restore", () => {
  /** A device holding `here`, its handle loaded. */
  async function device(here: Store = new Map()) {
    const backend = memoryBackend(here);
    const prefs = await openPreferences({ backend, clock: realClock });
    // `disk` asks the backend and not the handle, so the tests see what was really stored and not
    // just what the handle shows.
    return { prefs, disk: () => backend.load() };
  }

  /** Restores `backup`'s challenges `topics` into `prefs`, and waits until it is stored. */
  async function restore(
    prefs: Awaited<ReturnType<typeof device>>["prefs"],
    backup: JournalBackup,
    topics = challenges.map(({ topicKey }) => topicKey),
  ): Promise<RestoreTally> {
    let tally: RestoreTally = { answers: 0, dayMarks: 0, counters: 0, kept: 0 };
    for (const topicKey of topics) {
      const part = restorePart(prefs, backup, topicKey);
      // Each write reports by a boolean whether it was stored, so a single false fails the test.
      // Waiting here also means that one challenge is fully stored before the next begins.
      expect(await Promise.all(part.stored)).not.toContain(false);
      tally = addTallies(tally, part.tally);
    }
    return tally;
  }

  /** What the device holds once `entries` of a file are restored over `here`, and what the restore counted. */
  async function restoreInto(here: Store, entries: Record<string, StoredValue>) {
    const { prefs, disk } = await device(here);
    // The entries go through the file's text and the decoder first, so these tests cover what
    // decoding does to a value as well as the merge.
    const tally = await restore(prefs, decoded(decodeBackup(file(entries), challenges)));
    return { tally, stored: await disk(), prefs };
  }

  // here, in the file, what this device holds afterwards, and what the restore counts.
  test.each([
    ["an answer missing here is taken", undefined, text("theirs"), text("theirs"), { answers: 1 }],
    ["an empty answer here is filled", text(""), text("theirs"), text("theirs"), { answers: 1 }],
    ["an answer written here stays", text("mine"), text("theirs"), text("mine"), { kept: 1 }],
    ["the same answer changes nothing", text("same"), text("same"), text("same"), {}],
    ["an empty answer in the file changes nothing", undefined, text(""), undefined, {}],
    ["an empty answer in the file leaves mine", text("mine"), text(""), text("mine"), {}],
  ])("%s", async (_, here, there, after, counts) => {
    const key = prompt(5);
    const { stored, tally } = await restoreInto(here ? new Map([[key, here]]) : new Map(), { [key]: there });
    expect(stored.get(key)).toEqual(after);
    // The row's counts are laid over zeros, so `{}` demands that nothing at all was counted.
    // `kept` goes up only when both sides hold text and the texts differ.
    expect(tally).toEqual({ answers: 0, dayMarks: 0, counters: 0, kept: 0, ...counts });
  });

  // A day only moves up, from unmarked to saved to finished, and is counted only when it moves. A
  // colour that is neither state gives way like an unmarked day. A finished day stored signed
  // already ranks highest, so it stays as it is and is not rewritten unsigned.
  test.each([
    ["unmarked", undefined, SAVED, SAVED, 1],
    ["unmarked", undefined, FINISHED, FINISHED, 1],
    ["saved", SAVED, FINISHED, FINISHED, 1],
    ["saved", SAVED, SAVED, SAVED, 0],
    ["finished", FINISHED, SAVED, FINISHED, 0],
    ["finished", FINISHED, FINISHED, FINISHED, 0],
    ["finished, stored signed", -10833305, SAVED, -10833305, 0],
    ["not a day colour", 12345, SAVED, SAVED, 1],
  ])("a day %s here (stored %s), %i in the file, ends %i", async (_, here, there, after, dayMarks) => {
    const { stored, tally } = await restoreInto(
      here === undefined ? new Map() : new Map([["love_color_7", int(here)]]),
      {
        love_color_7: int(there),
      },
    );
    expect(stored.get("love_color_7")).toEqual(int(after));
    expect(tally.dayMarks).toBe(dayMarks);
  });

  // The larger count wins and the two are never added: 2 here and 4 in the file end at 4, not 6.
  // That is what lets the same file be restored twice without inflating the counter.
  test.each([
    [undefined, 4, 4, 1],
    [2, 4, 4, 1],
    [9, 4, 9, 0],
    [4, 4, 4, 0],
  ])("a finish counter of %s here and %i in the file ends at %i", async (here, there, after, counters) => {
    const { stored, tally } = await restoreInto(
      here === undefined ? new Map() : new Map([["love_completed", int(here)]]),
      { love_completed: int(there) },
    );
    expect(stored.get("love_completed")).toEqual(int(after));
    expect(tally.counters).toBe(counters);
  });

  test("touches no key the file does not hold, and the same file again changes nothing", async () => {
    const here: Store = new Map([
      [prompt(1), text("mine")],
      [prompt(3), text("only here")],
      ["love_color_2", int(SAVED)],
      [LAST_BACKUP_KEY, int(5)],
    ]);
    const backup = decoded(
      decodeBackup(
        file({
          [prompt(1)]: text("theirs"),
          [prompt(2)]: text("from the file"),
          love_color_0: int(FINISHED),
          love_completed: int(3),
        }),
        challenges,
      ),
    );
    const { prefs, disk } = await device(here);
    // One of each: the second prompt's answer is new, the first prompt's differs and is kept, and
    // the day mark and the counter were both missing here.
    expect(await restore(prefs, backup)).toEqual({ answers: 1, dayMarks: 1, counters: 1, kept: 1 });
    const restored = new Map([
      [prompt(1), text("mine")],
      [prompt(3), text("only here")],
      ["love_color_2", int(SAVED)],
      [LAST_BACKUP_KEY, int(5)],
      [prompt(2), text("from the file")],
      ["love_color_0", int(FINISHED)],
      ["love_completed", int(3)],
    ]);
    expect(await disk()).toEqual(restored);
    // The second run finds its own answer, mark and counter in place and counts none of them. Only
    // the first prompt still differs, which gives the 1 answer in the message.
    const second = await restore(prefs, backup);
    expect(await disk()).toEqual(restored);
    expect(describeRestore(second, 0)).toBe(
      "Nothing to restore: this device holds everything in the file but 1 answer, which differs here and was kept as it is.",
    );
  });

  test("cut short after any challenge, a second run finishes it to the same journal", async () => {
    const backup = decoded(decodeBackup(encodeBackup(reader(fullJournal()), challenges, new Date()), challenges));
    const complete = await device();
    expect(await restore(complete.prefs, backup)).toEqual({ answers: 150, dayMarks: 150, counters: 5, kept: 0 });
    // The cut is the number of challenges restored before the interruption: none, one, or all but
    // the last. The second run starts over from the first challenge, so it passes again over
    // entries that are already there.
    for (const cut of [0, 1, 4]) {
      const { prefs, disk } = await device();
      await restore(
        prefs,
        backup,
        challenges.slice(0, cut).map(({ topicKey }) => topicKey),
      );
      await restore(prefs, backup);
      expect(await disk()).toEqual(await complete.disk());
    }
  });

  test("leaves the answer another tab stored after this tab read its view, in storage and in this tab", async () => {
    freshDatabase();
    // Each call makes its own backend on the one database, so the two handles act as two tabs,
    // each with its own view of the journal.
    const open = () => openPreferences({ backend: indexedDbBackend(), clock: realClock });
    const [a, b] = await Promise.all([open(), open()]);
    const backup = decoded(
      decodeBackup(
        file({ [prompt(4)]: text("From the backup"), love_color_3: int(SAVED), love_completed: int(2) }),
        challenges,
      ),
    );
    // B stores after A's view was read: A has not heard of it.
    await Promise.all([
      b.setString(prompt(4), "Typed in B"),
      b.setInt("love_color_3", FINISHED),
      b.setInt("love_completed", 9),
    ]);
    // Makes sure that A's view is still out of date. If A already knew of B's answer, the restore
    // could keep it by looking at its own view, and the merge against storage would go untested.
    expect(a.getString(prompt(4))).toBeUndefined();

    await restore(a, backup, ["love"]);
    // A new backend reads the database itself, apart from what either handle believes. B's values
    // win by the usual rules: an answer already written stays, finished outranks saved, and 9 is
    // more than 2.
    const stored = await indexedDbBackend().load();
    expect([stored.get(prompt(4)), stored.get("love_color_3"), stored.get("love_completed")]).toEqual([
      text("Typed in B"),
      int(FINISHED),
      int(9),
    ]);
    // A must also take over what it found in storage; otherwise its screens would go on showing
    // the backup's values, or none, for entries that B had filled.
    expect([a.getString(prompt(4)), a.getInt("love_color_3"), a.getInt("love_completed")]).toEqual([
      "Typed in B",
      FINISHED,
      9,
    ]);
  });

  // Parts with a zero count are left out of the sentence, and nouns and verbs follow the number.
  // Finish counts are mentioned only when nothing else was restored: the first row has 5 of them
  // and its message is silent about them.
  test.each([
    [
      { answers: 42, dayMarks: 30, counters: 5, kept: 2 },
      0,
      "Restored 42 answers and 30 day marks; kept 2 answers as they are on this device.",
    ],
    [{ answers: 1, dayMarks: 0, counters: 0, kept: 1 }, 0, "Restored 1 answer; kept 1 answer as it is on this device."],
    [{ answers: 0, dayMarks: 1, counters: 0, kept: 0 }, 0, "Restored 1 day mark."],
    [{ answers: 0, dayMarks: 0, counters: 2, kept: 0 }, 0, "Restored the finish counts."],
    [
      { answers: 0, dayMarks: 0, counters: 0, kept: 0 },
      0,
      "Nothing to restore: this device already holds everything in the file.",
    ],
    [
      { answers: 0, dayMarks: 0, counters: 0, kept: 3 },
      0,
      "Nothing to restore: this device holds everything in the file but 3 answers, which differ here and were kept as they are.",
    ],
    [
      { answers: 2, dayMarks: 0, counters: 0, kept: 0 },
      1,
      "Restored 2 answers. Left out 1 entry of the file that no journal can hold.",
    ],
    [
      { answers: 0, dayMarks: 0, counters: 0, kept: 0 },
      4,
      "Nothing to restore: this device already holds everything in the file. Left out 4 entries of the file that no journal can hold.",
    ],
  ])("%o with %i left out says so", (tally, skipped, message) => {
    expect(describeRestore(tally, skipped)).toBe(message);
  });

  test("shows per challenge the answers, finished and saved days the file holds", () => {
    const backup = decoded(
      decodeBackup(
        file({
          [prompt(1)]: text("a"),
          [prompt(2)]: text("b"),
          [MINDFULNESS.questions[0] as string]: text("c"),
          love_color_0: int(FINISHED),
          love_color_1: int(SAVED),
          love_color_2: int(-10833305),
          mindfulness_completed: int(4),
        }),
        challenges,
      ),
    );
    const none = { answers: 0, finishedDays: 0, savedDays: 0 };
    // Finished days come to 2 because the signed colour counts like the unsigned one. The counter
    // appears nowhere in the summary, and challenges the file says nothing about are still listed,
    // with zeros, in the catalogue's order.
    expect(summarizeBackup(backup, challenges)).toEqual([
      { title: LOVE.title, answers: 2, finishedDays: 2, savedDays: 1 },
      { title: MINDFULNESS.title, answers: 1, finishedDays: 0, savedDays: 0 },
      ...challenges.slice(2).map(({ title }) => ({ title, ...none })),
    ]);
  });
});

describe("any journal", () => {
  const answerKeys = challenges.flatMap(({ questions }) => questions);
  const dayKeys = challenges.flatMap(({ topicKey, questions }) =>
    questions.map((_, index) => `${topicKey}_color_${index}`),
  );
  const counterKeys = challenges.map(({ topicKey }) => `${topicKey}_completed`);
  // Any UTF-16 code unit, lone surrogates and controls included: the store holds them all.
  const anyText = fc.string({
    unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
    maxLength: 3000,
    // Lengths across the whole range, past the editor's 2000 too, not only short texts.
    size: "max",
  });
  // The colours include both states in signed form and one number that is no day state, so the
  // encoder has something to convert and something to drop. Counters stay within the safe
  // integers, where none would be capped on the way back.
  const journal = fc
    .tuple(
      fc.array(fc.tuple(fc.constantFrom(...answerKeys), anyText.map(text)), { maxLength: 12 }),
      fc.array(
        fc.tuple(fc.constantFrom(...dayKeys), fc.constantFrom(FINISHED, SAVED, -10833305, -3724, 12345).map(int)),
        {
          maxLength: 20,
        },
      ),
      fc.array(fc.tuple(fc.constantFrom(...counterKeys), fc.maxSafeNat().map(int)), { maxLength: 5 }),
    )
    .map((parts): Store => new Map(parts.flat()));

  /** The journal as the screens read it: answers, day states and counters, by key. */
  function asRead(store: JournalReader): Map<string, unknown> {
    // The raw maps may rightly differ, since a backup drops empty answers and unknown colours and
    // rewrites signed ones. Comparing texts, day ranks and counters leaves just what a user could
    // notice. A counter of 0 is kept, as it is not the same as no counter.
    const seen = new Map<string, unknown>();
    for (const key of answerKeys) if (store.getString(key)) seen.set(key, store.getString(key));
    for (const key of dayKeys) if (dayRank(store.getInt(key)) > 0) seen.set(key, dayRank(store.getInt(key)));
    for (const key of counterKeys) if (store.getInt(key) !== undefined) seen.set(key, store.getInt(key));
    return seen;
  }

  test("backed up and restored into an empty device, is the same journal", async () => {
    await fc.assert(
      fc.asyncProperty(journal, async (here) => {
        const backup = decoded(decodeBackup(encodeBackup(reader(here), challenges, new Date()), challenges));
        // Whatever the encoder writes, the decoder must accept: one skipped entry would mean that
        // the two disagree about what a journal can hold.
        expect(backup.skipped).toBe(0);
        const backend = memoryBackend();
        const prefs = await openPreferences({ backend, clock: realClock });
        for (const { topicKey } of challenges) await Promise.all(restorePart(prefs, backup, topicKey).stored);
        expect(asRead(reader(await backend.load()))).toEqual(asRead(reader(here)));
      }),
      // Shrinking texts of thousands of characters a unit at a time takes minutes; the first journal found shows the fault.
      { endOnFailure: true },
    );
  });
});
describe("the backup reminder", () => {
  // A fixed moment handed to the function, so that the outcome does not depend on the day the
  // tests run.
  const now = Date.UTC(2026, 11, 20);
  // Only answers with text in them call for a reminder: an empty answer or a day mark does not.
  // Six days after a backup there is none, and at exactly REMIND_AFTER_MS it appears, so the limit
  // itself counts as due. The last row's answer belongs to the second challenge, which shows that
  // the search goes beyond the first.
  test.each([
    ["no answers, never backed up", [], undefined],
    [
      "only empty answers and day marks",
      [
        [prompt(1), text("")],
        ["love_color_0", int(FINISHED)],
      ],
      undefined,
    ],
    ["answers, never backed up", [[prompt(1), text("a")]], "Not backed up yet"],
    [
      "answers, backed up 6 days ago",
      [
        [prompt(1), text("a")],
        [LAST_BACKUP_KEY, int(now - 6 * 86_400_000)],
      ],
      undefined,
    ],
    [
      "answers, backed up 7 days ago",
      [
        [prompt(1), text("a")],
        [LAST_BACKUP_KEY, int(now - REMIND_AFTER_MS)],
      ],
      "Not backed up for a week",
    ],
    [
      "answers, backed up a month ago",
      [
        [MINDFULNESS.questions[9] as string, text("b")],
        [LAST_BACKUP_KEY, int(now - 30 * 86_400_000)],
      ],
      "Not backed up for a week",
    ],
  ] as [string, [string, StoredValue][], string | undefined][])("%s: %s", (_, entries, reminder) => {
    expect(backupReminder(reader(new Map(entries)), challenges, now)).toBe(reminder);
  });
});
