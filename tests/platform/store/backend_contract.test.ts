// One contract, three backends: the memory backend, the IndexedDB backend (on fake-indexeddb)
// and the simulation's, with its faults off. Every story below runs on each, so the
// simulation's verdicts rest on a double that behaves as the real backend does.
import { describe, expect, test, vi } from "vitest";
import { indexedDbBackend } from "../../../platform/store/indexeddb_backend";
import { memoryBackend } from "../../../platform/store/memory_backend";
import type { PreferenceBackend, StoreChange, StoredValue } from "../../../platform/store/types";
import { loneBackend } from "../../store_sim/world";
import { freshDatabase } from "../../support/fresh";

/**
 * Wraps the number as it is, with no rounding or range check, so the caller must pass a whole
 * number between -MAX and MAX. The records meant to break that rule, such as 0.5 and 2 ** 60, are
 * written out as raw objects in `damaged` instead.
 */
const int = (value: number): StoredValue => ({ type: "int", value });
/**
 * The empty string makes a real stored value here, not an absence. The stories depend on the
 * difference: `fill` leaves text("") alone, `fillBlank` replaces it, and a deleted key is reported
 * as null rather than as text("").
 */
const text = (value: string): StoredValue => ({ type: "text", value });
/** A sealed answer as the lock stores it; the backends never open one, so any base64 will do. */
const sealed = (iv: string, data: string): StoredValue => ({ type: "sealed", value: { iv, data } });
/**
 * The bound in both directions: MAX - 1 plus 5 must stop at MAX, and -(MAX - 1) minus 5 at -MAX. A
 * record of 2 ** 60 is read as MAX too, and adding 1 to it leaves it at MAX.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * Larger than 2147483647, so it survives only where integers are not cut to 32 signed bits. The
 * same digits stored as a bare string, as in the damaged record of "love_color_2", must not be
 * read as this value.
 */
const FINISHED = 4284133991;
/**
 * Numerically larger than FINISHED although it ranks below it. That is what tells `advance` from
 * `max`: offered SAVED, a key holding FINISHED has to keep it (rank 1 against 2), where a
 * comparison of the plain numbers would replace it.
 */
const SAVED = 4294963572;
/** How far along a day is, as the screens rank it: finished, then saved, then unmarked. */
const dayRank = (stored: number | undefined) => (stored === FINISHED ? 2 : stored === SAVED ? 1 : 0);

/**
 * Turned into a Map before it is compared, so the order of the pairs is free in what `load` and
 * `read` return and in `stored`. A key listed twice would silently count once, with its last
 * value. The pairs of an `After` are compared as an array instead, so their order matters.
 */
type Entries = readonly [string, StoredValue][];
/** What a batch reports: each key it touched, and what the key holds after it (null where absent). */
type After = readonly [string, StoredValue | null][];

/** What can happen to the stored copy from outside while a backend has it open. */
type Event = "deleted from outside" | "a newer version opens it";

/**
 * `do` tells the steps apart. An outside event is itself a value of `do`, which lets playStory
 * treat what is neither a load, a read nor an apply as an event. Each step settles before the next
 * begins; only the batches within one `apply` step can overlap.
 */
type Step =
  | { readonly do: "load"; readonly returns: Entries }
  | { readonly do: "read"; readonly keys: readonly string[]; readonly returns: Entries }
  /**
   * The batches are issued together, without waiting; `meanwhile` happens right after they were
   * issued, and `failsAt` makes storage fail as the batch writes that key.
   */
  | {
      readonly do: "apply";
      /**
       * The outer array holds one call of `apply` for each entry, the inner one the changes of
       * that call in order. [[x, y]] lands or fails as a whole, while [[x], [y]] is two batches
       * issued one straight after the other, each with its own answer.
       */
      readonly batches: readonly (readonly StoreChange[])[];
      /**
       * One answer for each batch, at the same index. "fails" matches a rejection whatever its
       * reason, so a story shows that a batch was refused, but not why.
       */
      readonly returns: readonly (After | "fails")[];
      readonly meanwhile?: Event;
      /**
       * Must be a key that one of the step's batches writes, or the IndexedDB backend meets no
       * failure at all. The simulation ignores the key and fails all writes, so a story told on
       * both can expect only outcomes that hold either way.
       */
      readonly failsAt?: string;
    }
  | { readonly do: Event };

/** What a story needs beyond loading and applying; a backend without it says why in `lacks`. */
type Ability = "damaged records" | "failing writes" | "deletion from outside" | "newer version";

/**
 * Pure data: `starts`, `damaged` and `newer` shape the copy before the backend sees it, `steps`
 * are played against the backend, and `stored`, `losses` and `readOnly` are compared once the last
 * step is over.
 */
interface Story {
  readonly name: string;
  /**
   * Left out, the story runs on all three backends. One that uses `damaged`, `newer`, `failsAt` or
   * an outside event has to name the matching ability: a backend without it either throws or, for
   * `damaged` and `newer`, ignores the field and plays a different story from the one described.
   */
  readonly needs?: readonly Ability[];
  /** What the copy holds before the backend opens it. */
  readonly starts?: Entries;
  /** Records that do not decode, beside the entries. */
  readonly damaged?: readonly (readonly [IDBValidKey, unknown])[];
  /** The copy was written by a newer version of the app. */
  readonly newer?: boolean;
  readonly steps: readonly Step[];
  /** What the copy holds once the story is over, as the next one to open it reads it. */
  readonly stored: Entries;
  /** How many times the backend told of a loss; none unless said. */
  readonly losses?: number;
  /**
   * Read from the backend after the last step, not at its opening, so a copy that turns read-only
   * halfway counts as read-only. Leaving it out demands a writable backend; it does not skip the
   * check.
   */
  readonly readOnly?: boolean;
}

const put = (key: string, value: StoredValue): StoreChange => ({ kind: "put", key, value });
/**
 * Removing a key that holds nothing is no error. The batch still reports the key, with null, as it
 * does for "z" in the story of puts and deletes.
 */
const removal = (key: string): StoreChange => ({ kind: "delete", key });
/** Expects, beside the record "lock", the sealed answers given by key and IV, each of the same data. */
const expectSealed = (ivs: Record<string, string>): StoreChange => ({
  kind: "expectSealed",
  key: "lock",
  others: new Map(Object.entries(ivs).map(([key, iv]) => [key, { iv, data: "ZGF0YTI=" }])),
});

/** Entries at the edges of what the journal stores. */
const everyKind: Entries = [
  ["love_color_0", int(FINISHED)],
  ["love_color_1", int(-10833305)],
  ["love_completed", int(0)],
  ["the largest", int(MAX)],
  ["the smallest", int(-MAX)],
  ["What made you smile today?", text("")],
  ["Who did you thank this week?", text("Often 💌\nand\tgladly.")],
  ["a full answer", text("x".repeat(2000))],
  ["", text("the empty key")],
  ["a sealed answer", sealed("AAECAwQFBgcICQoL", "c2VhbGVkIHdvcmRz")],
];

/**
 * Each story starts from a copy of its own, so none may build on what another stored. A story must
 * give the same answers on every backend that plays it. Expected values follow the changes one by
 * one: in the story of one key within a batch, `k` goes 1, 2, nothing, 3, then 7, and only that 7
 * is reported and stored.
 */
const stories: readonly Story[] = [
  {
    name: "load returns every stored entry exactly as it was stored",
    starts: everyKind,
    steps: [{ do: "load", returns: everyKind }],
    stored: everyKind,
  },
  {
    name: "a copy that holds nothing loads as nothing",
    steps: [{ do: "load", returns: [] }],
    stored: [],
  },
  {
    name: "load and read leave out records that do not decode, and keep every valid one",
    needs: ["damaged records"],
    starts: [["love_color_0", int(FINISHED)]],
    damaged: [
      ["love_color_1", { type: "int", value: 0.5 }],
      ["love_color_2", "4284133991"],
      [42, { type: "int", value: 1 }],
      // Not damaged, but beyond what a reader holds exactly: kept, as the largest safe integer.
      ["love_completed", { type: "int", value: 2 ** 60 }],
    ],
    steps: [
      {
        do: "load",
        returns: [
          ["love_color_0", int(FINISHED)],
          ["love_completed", int(MAX)],
        ],
      },
      {
        do: "read",
        keys: ["love_color_0", "love_color_1", "love_color_2", "love_completed"],
        returns: [
          ["love_color_0", int(FINISHED)],
          ["love_completed", int(MAX)],
        ],
      },
      {
        do: "apply",
        batches: [[{ kind: "add", key: "love_completed", delta: 1 }]],
        returns: [[["love_completed", int(MAX)]]],
      },
    ],
    stored: [
      ["love_color_0", int(FINISHED)],
      ["love_completed", int(MAX)],
    ],
  },
  {
    name: "read finds the keys asked for that hold something, and only those",
    starts: [
      ["a", int(1)],
      ["b", text("")],
      ["c", text("three")],
    ],
    steps: [
      {
        do: "read",
        keys: ["a", "never stored", "b"],
        returns: [
          ["a", int(1)],
          ["b", text("")],
        ],
      },
      { do: "read", keys: [], returns: [] },
    ],
    stored: [
      ["a", int(1)],
      ["b", text("")],
      ["c", text("three")],
    ],
  },
  {
    name: "a put stores or replaces whatever the key held, a delete removes, and the answer says what each key holds",
    starts: [
      ["a", int(1)],
      ["b", text("x")],
    ],
    steps: [
      {
        do: "apply",
        batches: [
          [put("a", text("one")), put("n", int(SAVED)), { kind: "delete", key: "b" }, { kind: "delete", key: "z" }],
        ],
        returns: [
          [
            ["a", text("one")],
            ["n", int(SAVED)],
            ["b", null],
            ["z", null],
          ],
        ],
      },
    ],
    stored: [
      ["a", text("one")],
      ["n", int(SAVED)],
    ],
  },
  {
    name: "changes of one key within a batch apply in order, and the answer holds what the last one left",
    steps: [
      {
        do: "apply",
        batches: [
          [
            put("k", int(1)),
            put("k", int(2)),
            { kind: "delete", key: "k" },
            { kind: "add", key: "k", delta: 3 },
            { kind: "add", key: "k", delta: 4 },
            put("gone", text("soon")),
            { kind: "delete", key: "gone" },
          ],
        ],
        returns: [
          [
            ["k", int(7)],
            ["gone", null],
          ],
        ],
      },
    ],
    stored: [["k", int(7)]],
  },
  {
    name: "batches apply in order, whether each waits for the last or all are issued together",
    steps: [
      { do: "apply", batches: [[put("k", int(1))]], returns: [[["k", int(1)]]] },
      { do: "apply", batches: [[{ kind: "add", key: "k", delta: 2 }]], returns: [[["k", int(3)]]] },
      {
        do: "apply",
        batches: [
          [put("k", int(10))],
          [
            { kind: "add", key: "k", delta: 5 },
            { kind: "add", key: "c", delta: 1 },
          ],
          [
            { kind: "delete", key: "k" },
            { kind: "add", key: "c", delta: 1 },
          ],
          [{ kind: "fill", key: "k", value: int(99) }],
        ],
        returns: [
          [["k", int(10)]],
          [
            ["k", int(15)],
            ["c", int(1)],
          ],
          [
            ["k", null],
            ["c", int(2)],
          ],
          [["k", int(99)]],
        ],
      },
    ],
    stored: [
      ["k", int(99)],
      ["c", int(2)],
    ],
  },
  {
    name: "add counts from nothing, reads a text as 0, goes down as well as up, and stops at the largest safe integer",
    starts: [
      ["n", int(5)],
      ["t", text("x")],
      ["top", int(MAX - 1)],
      ["bottom", int(-(MAX - 1))],
    ],
    steps: [
      {
        do: "apply",
        batches: [
          [
            { kind: "add", key: "new", delta: 3 },
            { kind: "add", key: "n", delta: -7 },
            { kind: "add", key: "t", delta: 2 },
            { kind: "add", key: "top", delta: 5 },
            { kind: "add", key: "bottom", delta: -5 },
          ],
        ],
        returns: [
          [
            ["new", int(3)],
            ["n", int(-2)],
            ["t", int(2)],
            ["top", int(MAX)],
            ["bottom", int(-MAX)],
          ],
        ],
      },
    ],
    stored: [
      ["n", int(-2)],
      ["t", int(2)],
      ["top", int(MAX)],
      ["bottom", int(-MAX)],
      ["new", int(3)],
    ],
  },
  {
    name: "fill stores only where the key holds nothing, not over a zero or the empty text",
    starts: [
      ["zero", int(0)],
      ["empty", text("")],
    ],
    steps: [
      {
        do: "apply",
        batches: [
          [
            { kind: "fill", key: "new", value: text("From the backup.") },
            { kind: "fill", key: "zero", value: int(9) },
            { kind: "fill", key: "empty", value: text("From the backup.") },
          ],
        ],
        returns: [
          [
            ["new", text("From the backup.")],
            ["zero", int(0)],
            ["empty", text("")],
          ],
        ],
      },
    ],
    stored: [
      ["zero", int(0)],
      ["empty", text("")],
      ["new", text("From the backup.")],
    ],
  },
  {
    name: "where a kind reads text, a sealed value counts as no text, as an integer does: kept by fills, replaced by a merge",
    starts: [
      ["a", sealed("aXYx", "ZGF0YTE=")],
      ["b", sealed("aXYy", "ZGF0YTI=")],
      ["c", sealed("aXYz", "ZGF0YTM=")],
      ["d", sealed("aXY0", "ZGF0YTQ=")],
    ],
    steps: [
      {
        do: "apply",
        batches: [
          [
            { kind: "fill", key: "a", value: text("From the backup.") },
            { kind: "fillBlank", key: "b", value: text("From the backup.") },
            { kind: "merge", key: "c", text: "Typed early." },
            { kind: "reseal", key: "d" },
            put("e", sealed("aXY1", "ZGF0YTU=")),
          ],
        ],
        returns: [
          [
            ["a", sealed("aXYx", "ZGF0YTE=")],
            ["b", sealed("aXYy", "ZGF0YTI=")],
            ["c", text("Typed early.")],
            ["d", sealed("aXY0", "ZGF0YTQ=")],
            ["e", sealed("aXY1", "ZGF0YTU=")],
          ],
        ],
      },
    ],
    stored: [
      ["a", sealed("aXYx", "ZGF0YTE=")],
      ["b", sealed("aXYy", "ZGF0YTI=")],
      ["c", text("Typed early.")],
      ["d", sealed("aXY0", "ZGF0YTQ=")],
      ["e", sealed("aXY1", "ZGF0YTU=")],
    ],
  },
  {
    name: "a batch whose expects hold lands; one with an expect that fails stores nothing, not even what came before it",
    starts: [
      ["lock", sealed("aXYx", "ZGF0YTE=")],
      ["n", int(1)],
    ],
    steps: [
      {
        do: "apply",
        batches: [
          [
            { kind: "expect", key: "lock", value: sealed("aXYx", "ZGF0YTE=") },
            { kind: "expect", key: "never stored", value: undefined },
            put("a", text("kept")),
          ],
        ],
        returns: [
          [
            ["lock", sealed("aXYx", "ZGF0YTE=")],
            ["never stored", null],
            ["a", text("kept")],
          ],
        ],
      },
      {
        do: "apply",
        batches: [
          [
            put("b", text("lost")),
            { kind: "add", key: "n", delta: 1 },
            { kind: "expect", key: "lock", value: sealed("aXYx", "b3RoZXI=") },
            put("c", text("lost")),
          ],
        ],
        returns: ["fails"],
      },
      { do: "apply", batches: [[{ kind: "expect", key: "n", value: undefined }]], returns: ["fails"] },
      { do: "apply", batches: [[{ kind: "expect", key: "a", value: text("kept") }]], returns: [[["a", text("kept")]]] },
    ],
    stored: [
      ["lock", sealed("aXYx", "ZGF0YTE=")],
      ["n", int(1)],
      ["a", text("kept")],
    ],
  },
  {
    name: "expectSealed lands only where the other keys stored sealed are exactly the ones it names, as the batch has left them so far",
    starts: [
      ["lock", sealed("aXYx", "ZGF0YTE=")],
      ["a", sealed("aXYy", "ZGF0YTI=")],
      ["b", text("Plain.")],
    ],
    steps: [
      // A sealed answer it does not name, nor what the batch wrote before it.
      { do: "apply", batches: [[put("c", text("lost")), expectSealed({}), removal("lock")]], returns: ["fails"] },
      // One it names, stored with another value.
      { do: "apply", batches: [[expectSealed({ a: "aXYz" })]], returns: ["fails"] },
      // One it names that is stored plain.
      { do: "apply", batches: [[expectSealed({ a: "aXYy", b: "aXYy" })]], returns: ["fails"] },
      {
        do: "apply",
        batches: [[removal("a"), expectSealed({}), removal("lock")]],
        returns: [
          [
            ["a", null],
            ["lock", null],
          ],
        ],
      },
    ],
    stored: [["b", text("Plain.")]],
  },
  {
    name: "fillBlank stores where the key holds nothing or the empty text, never over words or a number",
    starts: [
      ["empty", text("")],
      ["words", text("Mine.")],
      ["zero", int(0)],
    ],
    steps: [
      {
        do: "apply",
        batches: [
          [
            { kind: "fillBlank", key: "new", value: text("From the backup.") },
            { kind: "fillBlank", key: "empty", value: text("From the backup.") },
            { kind: "fillBlank", key: "words", value: text("From the backup.") },
            { kind: "fillBlank", key: "zero", value: text("From the backup.") },
          ],
        ],
        returns: [
          [
            ["new", text("From the backup.")],
            ["empty", text("From the backup.")],
            ["words", text("Mine.")],
            ["zero", int(0)],
          ],
        ],
      },
    ],
    stored: [
      ["empty", text("From the backup.")],
      ["words", text("Mine.")],
      ["zero", int(0)],
      ["new", text("From the backup.")],
    ],
  },
  {
    name: "max keeps the larger of the value and the stored integer; nothing, or a text, loses",
    starts: [
      ["small", int(3)],
      ["large", int(9)],
      ["t", text("x")],
    ],
    steps: [
      {
        do: "apply",
        batches: [
          [
            { kind: "max", key: "new", value: 7 },
            { kind: "max", key: "small", value: 7 },
            { kind: "max", key: "large", value: 7 },
            { kind: "max", key: "t", value: 7 },
          ],
        ],
        returns: [
          [
            ["new", int(7)],
            ["small", int(7)],
            ["large", int(9)],
            ["t", int(7)],
          ],
        ],
      },
    ],
    stored: [
      ["small", int(7)],
      ["large", int(9)],
      ["t", int(7)],
      ["new", int(7)],
    ],
  },
  {
    name: "advance moves a value only where it ranks above what is stored; a tie keeps the stored one",
    starts: [
      ["finished", int(FINISHED)],
      ["saved", int(SAVED)],
      ["unmarked", int(12)],
      ["t", text("x")],
    ],
    steps: [
      {
        do: "apply",
        batches: [
          [
            { kind: "advance", key: "new", value: SAVED, rank: dayRank },
            { kind: "advance", key: "finished", value: SAVED, rank: dayRank },
            { kind: "advance", key: "saved", value: FINISHED, rank: dayRank },
            { kind: "advance", key: "unmarked", value: 0, rank: dayRank },
            { kind: "advance", key: "t", value: SAVED, rank: dayRank },
          ],
        ],
        returns: [
          [
            ["new", int(SAVED)],
            ["finished", int(FINISHED)],
            ["saved", int(FINISHED)],
            ["unmarked", int(12)],
            ["t", int(SAVED)],
          ],
        ],
      },
    ],
    stored: [
      ["finished", int(FINISHED)],
      ["saved", int(FINISHED)],
      ["unmarked", int(12)],
      ["t", int(SAVED)],
      ["new", int(SAVED)],
    ],
  },
  {
    name: "merge keeps the stored text and the typed one, the stored one first",
    starts: [
      ["written", text("Stored.")],
      ["same", text("Same.")],
      ["kept", text("Kept.")],
      ["empty", text("")],
      ["number", int(5)],
    ],
    steps: [
      {
        do: "apply",
        batches: [
          [
            { kind: "merge", key: "new", text: "Typed." },
            { kind: "merge", key: "written", text: "Typed." },
            { kind: "merge", key: "same", text: "Same." },
            { kind: "merge", key: "kept", text: "" },
            { kind: "merge", key: "empty", text: "Typed." },
            { kind: "merge", key: "number", text: "Typed." },
          ],
        ],
        returns: [
          [
            ["new", text("Typed.")],
            ["written", text("Stored.\n\nTyped.")],
            ["same", text("Same.")],
            ["kept", text("Kept.")],
            ["empty", text("Typed.")],
            ["number", text("Typed.")],
          ],
        ],
      },
    ],
    stored: [
      ["written", text("Stored.\n\nTyped.")],
      ["same", text("Same.")],
      ["kept", text("Kept.")],
      ["empty", text("Typed.")],
      ["number", text("Typed.")],
      ["new", text("Typed.")],
    ],
  },
  {
    name: "a sequence applies its steps in order, against what is stored",
    starts: [
      ["answer", text("")],
      ["count", int(4)],
    ],
    steps: [
      {
        do: "apply",
        batches: [
          [
            {
              kind: "sequence",
              key: "answer",
              steps: [
                { kind: "fillBlank", key: "answer", value: text("From the backup.") },
                { kind: "merge", key: "answer", text: "Typed." },
              ],
            },
            {
              kind: "sequence",
              key: "count",
              steps: [
                { kind: "max", key: "count", value: 2 },
                { kind: "add", key: "count", delta: 1 },
              ],
            },
            {
              kind: "sequence",
              key: "brief",
              steps: [put("brief", int(1)), { kind: "add", key: "brief", delta: 2 }, { kind: "delete", key: "brief" }],
            },
          ],
        ],
        returns: [
          [
            ["answer", text("From the backup.\n\nTyped.")],
            ["count", int(5)],
            ["brief", null],
          ],
        ],
      },
    ],
    stored: [
      ["answer", text("From the backup.\n\nTyped.")],
      ["count", int(5)],
    ],
  },
  {
    name: "a batch that fails stores none of its changes, and the next batch lands",
    needs: ["failing writes"],
    starts: [
      ["a", int(1)],
      ["b", int(1)],
    ],
    steps: [
      {
        do: "apply",
        batches: [
          [put("a", int(2)), { kind: "delete", key: "b" }, { kind: "add", key: "c", delta: 1 }, put("d", text("x"))],
        ],
        // At the last write, so every other change of the batch was made before storage failed.
        failsAt: "d",
        returns: ["fails"],
      },
      {
        do: "load",
        returns: [
          ["a", int(1)],
          ["b", int(1)],
        ],
      },
      { do: "apply", batches: [[{ kind: "add", key: "a", delta: 1 }]], returns: [[["a", int(2)]]] },
    ],
    stored: [
      ["a", int(2)],
      ["b", int(1)],
    ],
  },
  {
    name: "a batch issued behind one that fails fails with it: it never lands without the one ahead",
    needs: ["failing writes"],
    starts: [["a", int(1)]],
    steps: [
      {
        do: "apply",
        batches: [[put("a", int(2)), put("d", text("x"))], [put("e", text("y"))]],
        failsAt: "d",
        returns: ["fails", "fails"],
      },
      { do: "apply", batches: [[put("e", text("z"))]], returns: [[["e", text("z")]]] },
    ],
    stored: [
      ["a", int(1)],
      ["e", text("z")],
    ],
  },
  {
    name: "deleted from outside: onLost fires, the first batch to reach the copy made anew fails so the rebuild goes first, and the rebuild and what follows land",
    needs: ["deletion from outside"],
    starts: [
      ["a", int(1)],
      ["b", text("x")],
    ],
    steps: [
      {
        do: "load",
        returns: [
          ["a", int(1)],
          ["b", text("x")],
        ],
      },
      { do: "deleted from outside" },
      { do: "apply", batches: [[{ kind: "add", key: "a", delta: 1 }]], returns: ["fails"] },
      {
        do: "apply",
        batches: [
          [
            { kind: "fill", key: "a", value: int(1) },
            { kind: "fill", key: "b", value: text("x") },
          ],
          [{ kind: "add", key: "a", delta: 1 }],
        ],
        returns: [
          [
            ["a", int(1)],
            ["b", text("x")],
          ],
          [["a", int(2)]],
        ],
      },
    ],
    stored: [
      ["a", int(2)],
      ["b", text("x")],
    ],
    // Once as the deletion closes the connection, once as the next opening finds the copy made anew.
    losses: 2,
  },
  {
    name: "a batch already under way when the copy is deleted lands first, and goes with it",
    needs: ["deletion from outside"],
    starts: [["a", int(1)]],
    steps: [
      { do: "load", returns: [["a", int(1)]] },
      { do: "apply", batches: [[put("b", int(2))]], meanwhile: "deleted from outside", returns: [[["b", int(2)]]] },
      { do: "load", returns: [] },
    ],
    stored: [],
    losses: 2,
  },
  {
    name: "a copy deleted before the backend first opened it is no loss: nothing was stored through it",
    needs: ["deletion from outside"],
    starts: [["a", int(1)]],
    steps: [
      { do: "deleted from outside" },
      { do: "load", returns: [] },
      { do: "apply", batches: [[put("b", int(2))]], returns: [[["b", int(2)]]] },
    ],
    stored: [["b", int(2)]],
  },
  {
    name: "a copy a newer version wrote opens read-only: it reads as usual, and a batch fails and changes nothing",
    needs: ["newer version"],
    newer: true,
    starts: [["a", int(1)]],
    steps: [
      { do: "load", returns: [["a", int(1)]] },
      { do: "read", keys: ["a", "b"], returns: [["a", int(1)]] },
      { do: "apply", batches: [[put("a", int(2))], [put("b", int(3))]], returns: ["fails", "fails"] },
    ],
    stored: [["a", int(1)]],
    readOnly: true,
  },
  {
    name: "a newer version opening the copy while it is open: onLost fires, and from then on it is read-only",
    needs: ["newer version"],
    starts: [["a", int(1)]],
    steps: [
      { do: "load", returns: [["a", int(1)]] },
      { do: "a newer version opens it" },
      { do: "apply", batches: [[put("a", int(2))]], returns: ["fails"] },
      { do: "load", returns: [["a", int(1)]] },
    ],
    stored: [["a", int(1)]],
    losses: 1,
    readOnly: true,
  },
];

/** One backend under test, over a fresh copy. */
interface Subject {
  /**
   * The same instance serves the whole story, because its state between calls is part of what is
   * tested: whether it has opened the copy before, and whether it has become read-only. playStory
   * takes over its `onLost`.
   */
  readonly backend: PreferenceBackend;
  /** Lets the calls made so far run to their end, and says how each ended. */
  settle<T>(calls: readonly Promise<T>[]): Promise<PromiseSettledResult<T>[]>;
  /** What the copy holds, as the next one to open it reads it. */
  stored(): Promise<Map<string, StoredValue>>;
  /** Storage fails as the next batch writes `key`; the returned function heals it. */
  failAt(key: string): () => void;
  /**
   * Accepts only events the backend has a notion of. The memory backend throws for both, so a
   * story with events has to be kept from it through `needs`.
   */
  happen(event: Event): Promise<void>;
}

interface Contender {
  readonly name: string;
  /**
   * Called once for each test, with the copy prepared from the story before the first call reaches
   * the backend. What the contender cannot represent is dropped without a word here, so the check
   * against `lacks` has to come before this call.
   */
  open(story: Story): Promise<Subject>;
  /** What this backend has no notion of, and why: the stories that need it don't apply to it. */
  readonly lacks: Partial<Record<Ability, string>>;
}

/** The app's database on the device, as the IndexedDB backend lays it out: one store of `{type, value}` records. */
const DATABASE = "vesperine-journaling";
/**
 * Both the database and the store name have to match what the backend opens. With other names the
 * prepared entries would sit where the backend never looks, and stories with `starts` would load
 * nothing.
 */
const STORE = "preferences";

/**
 * Turns one IndexedDB request into a promise. It has to be called in the same turn as the request
 * is made, since the handlers are attached here and the events come later. A deletion or an
 * upgrade held up by another connection neither resolves nor rejects until that connection closes,
 * so the caller waits with it.
 */
function done<T>(request: IDBRequest<T> | IDBOpenDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    // The result is read inside the handler because reading it from a pending request throws. The
    // cast is needed as the parameter is a union, whose result could also be a database.
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

/** Writes the app's database directly, at `version`, as this or a newer version of the app would have left it. */
async function writeDatabase(
  factory: IDBFactory,
  version: number,
  records: readonly (readonly [IDBValidKey, unknown])[],
) {
  const opening = factory.open(DATABASE, version);
  opening.onupgradeneeded = () => {
    // A store can only be created during an upgrade, so it must happen in this handler. It gets no
    // key path and no key generator, which is why each `put` below passes its key separately, and
    // why keys of other types, such as 42, can be written too.
    if (!opening.result.objectStoreNames.contains(STORE)) opening.result.createObjectStore(STORE);
  };
  const db = await done<IDBDatabase>(opening);
  const tx = db.transaction(STORE, "readwrite");
  // `put` takes the value first and the key second, the reverse of the pair. Nothing is awaited
  // between the writes, as a transaction left without pending requests commits by itself. A write
  // that fails aborts the transaction and surfaces through `onabort` below.
  for (const [key, value] of records) tx.objectStore(STORE).put(value, key);
  // Waits for the whole transaction rather than for the single writes, since a write that
  // succeeded can still be undone by an abort. It also covers an empty list of records, where
  // there is no request to wait for but the transaction completes all the same.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onabort = () => reject(tx.error);
  });
  // A connection left open here could hold up the stories in which the database is deleted or
  // opened at a higher version, because both wait for older connections to close.
  db.close();
}

/**
 * Lacks all four abilities, so it plays just the stories without `needs`: the meaning of each kind
 * of change, the order of batches and the expects.
 */
const inMemory: Contender = {
  name: "the memory backend",
  lacks: {
    "damaged records": "it holds typed values, not records: nothing in it can fail to decode",
    "failing writes": "a batch only changes a map in memory: there is no storage to fail",
    "deletion from outside": "its copy is this run's own memory: nothing outside can delete it, so it has no onLost",
    "newer version": "it holds only what this run wrote: no newer version of the app can have written it",
  },
  async open(story) {
    const backend = memoryBackend(story.starts);
    return {
      backend,
      settle: (calls) => Promise.allSettled(calls),
      // Asks the same backend, unlike the other two contenders, because the copy lives inside it
      // and there is no second way to open it.
      stored: () => backend.load(),
      // Throws rather than doing nothing: a story that slipped past `lacks` would otherwise run
      // with no failure injected, and its wrong answer would be blamed on the backend.
      failAt: () => {
        throw new Error("the memory backend has no failing writes");
      },
      happen: async () => {
        throw new Error("nothing happens to the memory backend's copy from outside");
      },
    };
  },
};

const onIndexedDb: Contender = {
  name: "the IndexedDB backend",
  lacks: {},
  async open(story) {
    // The outside events go through this factory, while the backend is created without being given
    // one. The stories therefore hold only as long as both reach the same databases, so this call
    // stays ahead of anything that opens the backend.
    const factory = freshDatabase();
    const records = [...(story.starts ?? []), ...(story.damaged ?? [])];
    // With nothing to prepare, no database is written, and the backend has to create its own on
    // first use; the story of the empty copy covers that path. A `newer` story is written at
    // version 2 even if it has no entries, since the version alone makes the copy newer.
    if (records.length > 0 || story.newer) await writeDatabase(factory, story.newer ? 2 : 1, records);
    return {
      backend: indexedDbBackend(),
      settle: (calls) => Promise.allSettled(calls),
      // Opens the copy through a second backend, so the answer comes from the database and not
      // from anything the first one still remembers. A change that was reported but never
      // committed shows up here.
      stored: () => indexedDbBackend().load(),
      // Patches the prototype because the backend makes its own store objects, which the test
      // never gets hold of. The patch therefore touches every object store in the process until
      // the returned function is called.
      failAt(key) {
        // The transaction aborts as the write of `key` is made, as it does on a full disk.
        let failed = false;
        // Wraps a write without changing its arguments or its result. The inner function is not an
        // arrow, because it needs the object store it was called on as `this`, both to make the
        // real write and to reach the transaction.
        const failing = <Args extends unknown[]>(write: (this: IDBObjectStore, ...args: Args) => IDBRequest) =>
          function (this: IDBObjectStore, ...args: Args) {
            // The real write is made before the abort. In the other order it would throw at once,
            // as an aborted transaction takes no more requests, and the backend would meet an
            // exception instead of a transaction that fails under it.
            const request = write.apply(this, args);
            // Looks at all arguments because the key comes second in `put` and first in `delete`.
            // The flag limits the failure to one transaction: when a batch queued behind also
            // fails, as the one writing "e" does, that comes from the backend's own ordering and
            // not from a second abort.
            if (!failed && args.includes(key)) {
              failed = true;
              this.transaction.abort();
            }
            return request;
          };
        // The originals are taken before the spies go in; taken afterwards, the wrappers would
        // call themselves without end. `delete` is renamed because it is a reserved word, and
        // `put` hides the helper of that name within this method.
        const { put, delete: remove } = IDBObjectStore.prototype;
        const puts = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(failing(put));
        const deletes = vi.spyOn(IDBObjectStore.prototype, "delete").mockImplementation(failing(remove));
        return () => {
          puts.mockRestore();
          deletes.mockRestore();
        };
      },
      async happen(event) {
        // Deleting, like opening at version 2, finishes only once the backend has closed its
        // connection, so a backend that held on to it would leave the test waiting until it times
        // out. Closing lets running transactions finish first, which is why a batch already under
        // way still lands. The opening at version 2 changes no records: it only raises the version
        // and closes again.
        if (event === "deleted from outside") await done(factory.deleteDatabase(DATABASE));
        else (await done<IDBDatabase>(factory.open(DATABASE, 2))).close();
      },
    };
  },
};

/**
 * Runs on virtual time, so a call to its backend is brought to its end by `settle`, which lets
 * that time run. It lacks only damaged records; the stories of failure, deletion and newer
 * versions have to come out as they do on IndexedDB.
 */
const inSimulation: Contender = {
  name: "the simulation's backend",
  lacks: {
    "damaged records": "its disk holds typed values, not records: nothing on it can fail to decode",
  },
  async open(story) {
    const { world, backend, idle } = loneBackend(story.starts);
    // Set before the backend is handed out, so that the story's first call already meets a copy
    // from a newer version.
    world.faults.newerVersion = story.newer ?? false;
    return {
      backend,
      async settle(calls) {
        // Watched before virtual time runs, so a failing call is never an unhandled rejection.
        const outcomes = Promise.allSettled(calls);
        // Has to come before the outcomes are awaited: virtual time moves on here, and waiting for
        // the calls first would mean waiting for something that nothing drives forward.
        await idle();
        return outcomes;
      },
      // Reads the simulated disk directly instead of asking the backend, and copies it into a new
      // Map, so the result stays as it was at that moment.
      stored: async () => new Map(world.disk),
      failAt() {
        // Its one way for storage to fail is every write failing, which fails the whole batch.
        world.faults.writes = "fail";
        // Until this is called, each batch that writes fails, not just the one holding the key. It
        // must therefore run after the failing step has settled and before the next step begins.
        return () => {
          world.faults.writes = "work";
        };
      },
      // Does not let virtual time run itself. Whatever the event sets going there is worked off
      // when the next `settle` waits for idle.
      async happen(event) {
        if (event === "deleted from outside") world.deleteDatabase("finish");
        else world.upgradeFromOutside();
      },
    };
  },
};

/** Makes the story's calls on the subject, checking each answer; says how often it told of a loss. */
async function playStory(subject: Subject, story: Story): Promise<{ losses: number }> {
  const { backend } = subject;
  const told = { losses: 0 };
  // Hooked up before the first step, so a loss during the very first call is counted too. That
  // matters for the story of a copy deleted before it was opened, which expects none.
  backend.onLost = () => {
    told.losses += 1;
  };
  for (const step of story.steps) {
    switch (step.do) {
      case "load":
      case "read": {
        // The call goes through `settle` instead of being awaited directly, because on the
        // simulation nothing would finish it otherwise. A rejected call comes back as an outcome
        // as well and fails the comparison below with its reason in view.
        const [outcome] = await subject.settle([step.do === "load" ? backend.load() : backend.read(step.keys)]);
        expect(outcome).toEqual({ status: "fulfilled", value: new Map(step.returns) });
        break;
      }
      case "apply": {
        // The failure is armed before any batch is issued, as a backend may begin writing as soon
        // as `apply` is called.
        const heal = step.failsAt === undefined ? undefined : subject.failAt(step.failsAt);
        // Issues the batches in one go, in array order, without awaiting any. In the story of
        // ordered batches `k` must still go 10, 15, nothing, 99 and `c` 1, 2, so the backend
        // itself has to keep each batch behind the one before it.
        const calls = step.batches.map((batch) => backend.apply(batch));
        // Happens while the calls above are still open; awaiting them first would turn this into
        // an ordinary event between two steps, and the batch would no longer be caught under way.
        if (step.meanwhile) await subject.happen(step.meanwhile);
        const outcomes = await subject.settle(calls);
        // Heals before the answers are checked, so a failed expectation cannot leave the patched
        // prototype behind for the tests that follow.
        heal?.();
        // Spreads each answer into an array of pairs, which makes the order of the keys part of
        // the contract: they are expected in the order the batch first touched them. A key changed
        // several times appears once, with what the last change left.
        expect(outcomes.map((outcome) => (outcome.status === "fulfilled" ? [...outcome.value] : "fails"))).toEqual(
          step.returns,
        );
        break;
      }
      default:
        await subject.happen(step.do);
    }
  }
  // Returns the object rather than the number, so a loss reported after the last step, while the
  // test is reading what is stored, is still counted.
  return told;
}

describe.each([inMemory, onIndexedDb, inSimulation])("$name", (contender) => {
  for (const story of stories) {
    // What the backend has no notion of is written in its `lacks`, with why; those stories aren't its to tell.
    if (story.needs?.some((ability) => contender.lacks[ability])) continue;
    test(story.name, async () => {
      const subject = await contender.open(story);
      const told = await playStory(subject, story);
      // Read even where the last step already loaded everything, because what a backend answers
      // and what the copy holds may differ. The whole Map is compared, so a leftover key from a
      // failed batch fails the test just as a missing one does.
      expect(await subject.stored()).toEqual(new Map(story.stored));
      // A story that names no losses insists on zero, so one reported without cause fails it. The
      // count is exact: a deletion under an open backend followed by a new opening must give 2,
      // not merely one or more.
      expect(told.losses).toBe(story.losses ?? 0);
      expect(subject.backend.readOnly ?? false).toBe(story.readOnly ?? false);
    });
  }
});
