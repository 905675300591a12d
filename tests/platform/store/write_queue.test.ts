// The write queue's promises: changes reach storage in the order they were made, failures
// included, and a waiting change of a key gives way to a newer one.
import { fc, test as property } from "@fast-check/vitest";
import { describe, expect, test } from "vitest";
import { memoryBackend } from "../../../platform/store/memory_backend";
import type { PreferenceBackend, StoreChange, StoredValue } from "../../../platform/store/types";
import { WriteQueue } from "../../../platform/store/write_queue";
import { realClock, settled } from "../../support/fresh";

/**
 * Callbacks that do nothing and hold no state, so the queues here can share them; the tests judge
 * by the promises `push` returns, by `failing` and `idle`, and by what the backend stored.
 */
const quiet = { committed() {}, failed() {}, stalled() {}, takenBack() {} };

const put = (key: string, value: number): StoreChange => ({ kind: "put", key, value: { type: "int", value } });
const add = (key: string, delta: number): StoreChange => ({ kind: "add", key, delta });

/** A memory backend that refuses its batches while `down`, and logs each stored batch as "key=value" lines. */
function recordingBackend() {
  const inner = memoryBackend();
  const batches: string[][] = [];
  const state = { down: false };
  const backend: PreferenceBackend = {
    ...inner,
    async apply(changes) {
      // Thrown before the inner backend is asked, so a refused batch changes nothing and leaves no
      // line in `batches`. As the method is async, the queue sees a rejected promise, not a
      // synchronous throw.
      if (state.down) throw new DOMException("The disk is full.", "QuotaExceededError");
      const after = await inner.apply(changes);
      // Logs the value each key ended up with, not the change sent: adding 1 to a stored 5 logs
      // "c=6". A key left without a value logs "none", so a stored removal of colour reads
      // "colour=none".
      batches.push([...after].map(([key, value]) => `${key}=${value?.value ?? "none"}`));
      return after;
    },
  };
  return { backend, batches, state };
}

type Step = StoreChange | "flush" | "down" | "up";

describe("the write queue", () => {
  // Each row gives the steps, then the batches that were stored, in order; refused ones do not
  // appear. In the last row counter is 1 + 1 = 2 and answer goes from 1 to 2, yet both keep the
  // places after colour where they first failed.
  test.each<[string, Step[], string[][]]>([
    ["nothing fails", [put("a", 1), "flush", put("b", 1), "flush"], [["a=1"], ["b=1"]]],
    [
      "the first write fails: it goes first once storage works",
      ["down", put("colour", 1), "flush", "up", add("counter", 1), put("answer", 1), "flush"],
      [["colour=1", "counter=1", "answer=1"]],
    ],
    [
      "a middle write fails: it goes ahead of what came after it",
      [put("colour", 1), "flush", "down", add("counter", 1), "flush", "up", put("answer", 1), "flush"],
      [["colour=1"], ["counter=1", "answer=1"]],
    ],
    [
      "every write fails, then storage recovers: each key in the order it first failed, a newer value carrying an older",
      [
        "down",
        put("colour", 1),
        "flush",
        add("counter", 1),
        "flush",
        put("answer", 1),
        "flush",
        add("counter", 1),
        put("answer", 2),
        "flush",
        "up",
        "flush",
      ],
      [["colour=1", "counter=2", "answer=2"]],
    ],
  ])("%s", async (_, steps, expected) => {
    const { backend, batches, state } = recordingBackend();
    const queue = new WriteQueue(backend, quiet, realClock);
    for (const step of steps) {
      if (step === "flush") queue.flush();
      else if (step === "down" || step === "up") state.down = step === "down";
      else void queue.push(step);
      // Lets a flushed batch land or fail before the next step. A flush made while a batch is
      // still in flight sends nothing, so without this pause the steps might not give the expected
      // batches.
      await settled();
    }
    expect(batches).toEqual(expected);
    expect(queue.failing).toBe(false);
    expect(queue.idle).toBe(true);
  });

  test("a change waiting for the batch in flight gives way to a newer one of its key, and every caller hears it was stored", async () => {
    const { backend, batches } = recordingBackend();
    const queue = new WriteQueue(backend, quiet, realClock);
    const first = queue.push(put("answer", 1));
    queue.flush();
    const later = [queue.push(put("answer", 2)), queue.push(put("other", 1)), queue.push(put("answer", 3))];
    queue.flush(); // still in flight: nothing more goes out yet
    // No flush follows, so the waiting changes have to go out without another call once the first
    // batch lands. The caller of answer=2 hears true as well, although 2 is never written, because
    // 3 replaced it.
    expect(await Promise.all([first, ...later])).toEqual([true, true, true, true]);
    // The newest value took the end of the line, after the key it overtook.
    expect(batches).toEqual([["answer=1"], ["other=1", "answer=3"]]);
  });

  test.each<[string, "lands" | "fails", string[][]]>([
    ["lands: the second follows it", "lands", [["colour=1"], ["counter=1", "answer=1"]]],
    ["fails: both go again together, in the order they were made", "fails", [["colour=1", "counter=1", "answer=1"]]],
  ])("a batch sent behind the one in flight, as a page goes, and the first %s", async (_, first, expected) => {
    const { backend, batches } = recordingBackend();
    // Holds each batch until the test lets it go or fails it (the one behind with it, as the backend promises).
    const held: { go: () => void; fail: () => void }[] = [];
    const holding: PreferenceBackend = {
      ...backend,
      apply: (changes) =>
        new Promise((resolve, reject) => {
          held.push({
            go: () => resolve(backend.apply(changes)),
            fail: () => reject(new DOMException("The disk is full.", "QuotaExceededError")),
          });
        }),
    };
    const queue = new WriteQueue(holding, quiet, realClock);
    const stored = [queue.push(put("colour", 1))];
    queue.flush();
    stored.push(queue.push(add("counter", 1)), queue.push(put("answer", 1)));
    // The first batch has not ended, yet `flushNow` sends the second, where `flush` would keep it
    // waiting.
    queue.flushNow();
    expect(held).toHaveLength(2);

    // `splice(0)` empties `held` as it hands the batches over, so the loop further down meets only
    // batches sent since.
    for (const batch of held.splice(0)) first === "lands" ? batch.go() : batch.fail();
    await settled();
    // After a failure the three changes wait again, so the queue is not idle, and the next flush
    // sends them as one batch. After a landing nothing is left and that flush sends none.
    expect(queue.idle).toBe(first === "lands");
    queue.flush();
    for (const batch of held.splice(0)) batch.go();
    await settled();
    expect(batches).toEqual(expected);
    expect(queue.idle).toBe(true);
    if (first === "lands") expect(await Promise.all(stored)).toEqual([true, true, true]);
  });

  test("a page going away takes back the batch in flight where it surely never lands, and sends it with what waits as one, committed at once", async () => {
    const { backend, batches } = recordingBackend();
    const sent: { keys: string[]; atOnce: boolean }[] = [];
    let failFirst: (() => void) | undefined;
    const takingBack: PreferenceBackend = {
      ...backend,
      apply(changes, options) {
        sent.push({ keys: changes.map((change) => change.key), atOnce: options?.atOnce === true });
        if (sent.length > 1) return backend.apply(changes);
        return new Promise((_, reject) => {
          failFirst = () => reject(new DOMException("The transaction was aborted.", "AbortError"));
        });
      },
      giveUpApply(options) {
        // The rejection reaches the queue in a later microtask, after it has this answer.
        // Certainty is claimed only if the caller asked to keep the connection.
        failFirst?.();
        return options?.keepConnection === true;
      },
    };
    const queue = new WriteQueue(takingBack, quiet, realClock);
    const stored = [queue.push(put("colour", 1))];
    queue.flush();
    stored.push(queue.push(put("answer", 1)));
    queue.flushNow();
    expect(await Promise.all(stored)).toEqual([true, true]);
    expect(sent).toEqual([
      { keys: ["colour"], atOnce: false },
      { keys: ["colour", "answer"], atOnce: true },
    ]);
    expect(batches).toEqual([["colour=1", "answer=1"]]);
    // The queue itself asked for the abort, so that rejection must not count as a storage failure.
    expect(queue.failing).toBe(false);
  });

  test.each<[string, StoreChange[], string]>([
    ["additions add up", [add("c", 1), add("c", 1)], "c=7"],
    ["an addition after a value adds to that value", [put("c", 3), add("c", 1)], "c=4"],
    ["a value after an addition replaces it", [add("c", 1), put("c", 3)], "c=3"],
  ])("waiting changes of one key combine: %s", async (_, changes, expected) => {
    const { backend, batches } = recordingBackend();
    // Goes round the queue to give c a starting value of 5, which the rows build on: 5 + 1 + 1 = 7
    // for two additions, 3 + 1 = 4 after a put, and 3 when the put comes last. It logs a batch of
    // its own, hence the look at the last one below.
    await backend.apply([put("c", 5)]);
    const queue = new WriteQueue(backend, quiet, realClock);
    for (const change of changes) void queue.push(change);
    queue.flush();
    await settled();
    expect(batches.at(-1)).toEqual([expected]);
  });

  test.each<[string, boolean]>([
    ["nothing else waits: the failure is behind", false],
    ["a removal made since the failure waits: still failing until it is stored", true],
  ])("a rebuild of an empty view replaces a failed batch of fills, and %s", async (_, removes) => {
    const { backend, batches, state } = recordingBackend();
    const queue = new WriteQueue(backend, quiet, realClock);
    state.down = true;
    queue.rebuild(new Map([["colour", { type: "int", value: 1 }]]));
    queue.flush();
    await settled();
    expect(queue.failing).toBe(true);
    if (removes) void queue.push({ kind: "delete", key: "colour" });
    // Drops the failed fill, so colour=1 is not stored even once storage works again. A removal is
    // not a fill: it outlives the rebuild and keeps `failing` true until it lands.
    queue.rebuild(new Map());
    expect(queue.failing).toBe(removes);
    state.down = false;
    queue.flush();
    await settled();
    expect(queue.failing).toBe(false);
    expect(batches).toEqual(removes ? [["colour=none"]] : []);
  });
});

// A rank under which different values tie, as two colours of one day state do.
const rank = (stored: number | undefined) => (stored === undefined ? -1 : ((stored % 3) + 3) % 3);
const KEY = "k";
/**
 * Reaches close to both ends of the safe integer range, so additions can step out of it:
 * MAX_SAFE_INTEGER - 1 plus 2 is already past the end.
 */
const anInt = fc.constantFrom(0, 1, 2, 4, Number.MAX_SAFE_INTEGER - 1, -Number.MAX_SAFE_INTEGER);
const aText = fc.constantFrom("", "a", "b");
const aValue = fc.oneof(
  anInt.map((value): StoredValue => ({ type: "int", value })),
  aText.map((value): StoredValue => ({ type: "text", value })),
);
/**
 * The changes share one key and mix ints with texts, so an addition can meet a text and a merge a
 * number. For `advance`, 1 and 4 both rank 1, and 2 and 5 both rank 2, so different values can
 * tie; a missing value ranks -1, below them all.
 */
const aChange: fc.Arbitrary<StoreChange> = fc.oneof(
  aValue.map((value): StoreChange => ({ kind: "put", key: KEY, value })),
  fc.constant<StoreChange>({ kind: "delete", key: KEY }),
  fc.constantFrom(1, 2, -1, Number.MAX_SAFE_INTEGER).map((delta): StoreChange => ({ kind: "add", key: KEY, delta })),
  aValue.map((value): StoreChange => ({ kind: "fill", key: KEY, value })),
  aValue.map((value): StoreChange => ({ kind: "fillBlank", key: KEY, value })),
  anInt.map((value): StoreChange => ({ kind: "max", key: KEY, value })),
  fc.constantFrom(1, 2, 4, 5).map((value): StoreChange => ({ kind: "advance", key: KEY, value, rank })),
  aText.map((text): StoreChange => ({ kind: "merge", key: KEY, text })),
);

describe("changes of one key that wait together", () => {
  property.prop([fc.option(aValue, { nil: undefined }), fc.array(aChange, { minLength: 2, maxLength: 5 })], {
    numRuns: 2000,
  })("leave what they leave one after the other, whatever the key holds", async (stored, changes) => {
    // A stored value is an object, so an int 0 still counts as present; only undefined starts with
    // the key missing.
    const initial: [string, StoredValue][] = stored ? [[KEY, stored]] : [];
    const oneByOne = memoryBackend(initial);
    // The reference result: one batch per change and no queue, so nothing can be combined.
    for (const change of changes) await oneByOne.apply([change]);

    const together = memoryBackend(initial);
    const queue = new WriteQueue(together, quiet, realClock);
    void queue.push({ kind: "put", key: "other", value: { type: "int", value: 1 } });
    queue.flush();
    // All of them wait behind the batch in flight, so they go as one combined change.
    const pushed = changes.map((change) => queue.push(change));
    queue.flush();
    await Promise.all(pushed);
    // Only KEY is compared, as the first backend was never given "other".
    expect((await together.read([KEY])).get(KEY)).toEqual((await oneByOne.read([KEY])).get(KEY));
  });
});
