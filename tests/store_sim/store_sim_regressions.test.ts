// @vitest-environment node
/**
 * Programs the store simulation found a fault with, each replayed exactly as it was shrunk,
 * so the fault stays fixed. Each name says what went wrong before the fix.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test, vi } from "vitest";
import { indexedDbBackend } from "../../platform/store/indexeddb_backend";
import { S } from "./program";
import { runProgram } from "./run";

// Seed and steps belong together: latencies and message delays are drawn in turn from one seeded
// generator, so adding, dropping or reordering a step that makes a storage call shifts each later
// draw, and the program may no longer reach the state its name describes.
describe("programs that once broke the store", () => {
  // A hung batch is never scheduled, so only giving it up ends it. The dropped connection has to
  // go on hearing of a deletion until a fresh one opens, or the tab would keep trusting a copy
  // that is gone.
  test("a tab that gave up a hung batch dropped its connection and missed the deletion another tab then made anew", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(60),
        S.restoreAnswer(0, 0, "tea"),
        S.newerVersion(true),
        S.open(),
        S.advance(60),
        S.hang(true),
        S.reset(1, "friendship"),
        S.advance(27600),
        S.deleteDatabase("finish"),
        S.count(1, "love"),
        S.type(0, 0, "tea"),
      ],
    });
  });

  test("a ranked Save joined by a second Save before the load lost its rank and landed over a stored Finish", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(4),
        S.openFails("rejects"),
        S.open(),
        S.open(),
        S.advance(452),
        S.advance(48),
        S.finish(0, 0, "tea"),
        S.advance(141),
        S.advance(1366),
        S.save(2, 0, "tea"),
        S.restart(0),
        S.restoreDay(1, 0, "SAVED"),
      ],
    });
  });

  // The "throws" fault raises an error at the call itself, before any promise exists, so a
  // rejection handler alone would not catch it. Advancing by 0 still runs the tasks due at this
  // very moment.
  test("a backend whose load throws at the call made the start throw", async () => {
    await runProgram({ seed: 0, steps: [S.openFails("throws"), S.restart(0), S.advance(0)] });
  });

  test("a Finish in flight when an upgrade closed the connection was sent again and counted twice", async () => {
    // The wait of 21 is chosen finely: a batch sent one 16 ms frame after the change, with a
    // latency of 1 to 12 ms, runs 17 to 28 ms after it, so the seed decides whether the upgrade
    // finds it still in flight. If so, it finishes on the old connection.
    await runProgram({
      seed: 10,
      steps: [S.restart(0), S.advance(2500), S.finish(0, 0, "tea"), S.advance(21), S.newerVersion(true)],
    });
  });

  test("a fill that met a newer value, or landed over a removal, left the filling tab's own view behind", async () => {
    // Closing from outside leaves the disk as it was, though the tab is told its copy may be gone,
    // so what it fills back can meet values that are still there.
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(4),
        S.open(),
        S.open(),
        S.save(0, 3, "tea"),
        S.advance(3),
        S.openFails("rejects"),
        S.advance(60),
        S.closeFromOutside(0, "finish"),
        S.advance(8),
        S.reset(1, "friendship"),
      ],
    });
    // Here the disk really is emptied, after the operations already sent have run, so a fill meets
    // missing keys rather than newer values.
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(4),
        S.open(),
        S.type(0, 0, "tea"),
        S.advance(60),
        S.count(1, "love"),
        S.reset(0, "love"),
        S.deleteDatabase("finish"),
        S.open(),
      ],
    });
  });

  // A read throws at the call only in a tab without a connection, while a load throws either way.
  // Tab 1 must therefore lose its connection for the fault to reach a read.
  test("a backend whose read throws at the call threw out of the message handler", async () => {
    await runProgram({
      seed: 1856279550,
      steps: [
        S.open(),
        S.advance(60),
        S.type(0, 0, "tea"),
        S.hide(0),
        S.open(),
        S.advance(2),
        S.closeFromOutside(1, "finish"),
        S.openFails("throws"),
        S.advance(60),
        S.writesFail(false),
      ],
    });
  });

  // The "rejects" fault is looked at when an operation runs, not when it is called, so a load
  // already on its way fails too if it has yet to connect.
  test("a removal before the load, then an addition, replaced the stored count instead of adding to it", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.openFails("rejects"),
        S.open(),
        S.advance(2000),
        S.remove(0, 9),
        S.finish(0, 3, "tea"),
        S.count(1, "friendship"),
        S.open(),
        S.color(0, 0, "FINISHED"),
      ],
    });
  });

  // A load copies the disk when it runs but may be answered up to 3 ms later or more. A deletion
  // in between, or one that makes the load finish first, leaves the answer holding values the disk
  // no longer has.
  test("what a load in flight brought from a deleted database stayed in the view but never went back", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(4),
        S.color(0, 0, "FINISHED"),
        S.advance(2500),
        S.open(),
        S.deleteDatabase("finish"),
        S.kill(0),
        S.openFails("works"),
      ],
    });
  });

  // A read succeeds on a read-only connection, so no failure announces the newer version: the
  // backend's read-only flag changes just before the answer arrives.
  test("a read that found the database of a newer version left the health saying ok", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.open(),
        S.advance(3),
        S.remove(0, 0),
        S.advance(15),
        S.newerVersion(true),
        S.advance(39),
        S.save(0, 0, "tea"),
      ],
    });
  });

  // A batch can still finish on the old connection while a read that needs a new one is refused,
  // so a stored batch is no proof that reads work again.
  test("a stored batch cancelled the retry of a failed read, and the other tab's keys were never read", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.open(),
        S.open(),
        S.advance(6),
        S.count(1, "love"),
        S.openFails("rejects"),
        S.advance(19),
        S.newerVersion(true),
        S.restart(0),
        S.advance(82),
        S.restart(0),
        S.type(0, 0, "tea"),
      ],
    });
  });

  test("what a read in flight brought from a deleted database stayed in the view but never went back", async () => {
    await runProgram({
      seed: 6,
      steps: [
        S.open(),
        S.advance(7),
        S.color(0, 0, "FINISHED"),
        S.advance(60),
        S.color(0, 0, "FINISHED"),
        S.open(),
        S.finish(0, 0, "tea"),
        S.advance(52),
        S.deleteDatabase("finish"),
        S.restart(0),
        S.save(0, 0, "tea"),
      ],
    });
  });

  test("a rebuild that found nothing to put back left a failed batch's tab failing for good", async () => {
    await runProgram({
      seed: 1936620147,
      steps: [
        S.open(),
        S.advance(1),
        S.type(0, 0, "tea"),
        S.open(),
        S.advance(60),
        S.reset(0, "love"),
        S.advance(21),
        S.deleteDatabase("finish"),
        S.hide(0),
      ],
    });
  });

  // Faults stay on until a step switches them off, so opening has to be set back to "works" before
  // the tab can recover and the later deletion can find a connection.
  test("a failure a rebuild had left nothing of came back with the next change", async () => {
    await runProgram({
      seed: 513809394,
      steps: [
        S.open(),
        S.advance(1),
        S.openFails("throws"),
        S.open(),
        S.advance(60),
        S.remove(0, 0),
        S.closeFromOutside(0, "finish"),
        S.save(0, 0, "tea"),
        S.wake(0),
        S.type(0, 0, "tea"),
        S.openFails("works"),
        S.wake(0),
        S.open(),
        S.advance(2),
        S.deleteDatabase("finish"),
        S.advance(13),
        S.save(1, 0, "tea"),
      ],
    });
  });
});

// The first two tests replay programs in the simulated world; the last two drive the real backend
// over an in-memory IndexedDB, checking behaviour the simulated backend imitates.
describe("the IndexedDB backend", () => {
  test("a batch sent behind a late one as the page hid, then given up, still shows the notice after the late one lands", async () => {
    // Without frames the store writes as soon as the task ends instead of 16 ms later, so batches
    // go out back to back. The slow one has run and cannot be given up, while the hung one behind
    // it can.
    await runProgram({
      seed: 0,
      frames: false,
      steps: [
        S.open(),
        S.slowCommits(true),
        S.advance(2500),
        S.mark(0, 0, "FINISHED"),
        S.hang(true),
        S.advance(3),
        S.reset(0, "love"),
        S.hide(0),
        S.color(0, 0, "FINISHED"),
      ],
    });
  });

  // The deletion lets a batch already sent run before clearing the disk, so its addition lands in
  // the vanishing copy before the tab has heard of it. The count put back must include it.
  test("a rebuild sent behind a batch on its way, as the page hid, put back a count without the addition that batch stored in the copy that went", async () => {
    await runProgram({
      seed: 0,
      frames: false,
      steps: [
        S.open(),
        S.open(),
        S.advance(60),
        S.finish(0, 0, "tea"),
        S.deleteDatabase("finish"),
        S.hide(0),
        S.open(),
        S.count(0, "love"),
      ],
    });
  });

  test("still hears of a deletion after giving up a batch, until a fresh connection has opened", async () => {
    vi.stubGlobal("indexedDB", new IDBFactory());
    const backend = indexedDbBackend();
    const lost = vi.fn();
    backend.onLost = lost;
    // Awaited so that a connection is open; without one there would be nothing to hear the
    // deletion.
    await backend.apply([{ kind: "add", key: "love_completed", delta: 4 }]);
    // Deliberately not awaited: the batch must still be in flight when it is given up on the next
    // line.
    const stuck = backend.apply([{ kind: "add", key: "love_completed", delta: 1 }]);
    expect(backend.giveUpApply?.()).toBe(true);
    await expect(stuck).rejects.toThrow();

    // IndexedDB completes a deletion only once the open connections have closed, so this wait also
    // shows that the kept connection steps aside.
    await new Promise((resolve, reject) => {
      const deleting = indexedDB.deleteDatabase("vesperine-journaling");
      deleting.onsuccess = resolve;
      deleting.onerror = reject;
    });
    // Another tab may make the database anew before this one opens again, and this one would
    // then never find out that what it stored is gone.
    expect(lost).toHaveBeenCalledTimes(1);
    // Zero entries means that neither the stored 4 nor the abandoned 1 survived.
    expect((await indexedDbBackend().load()).size).toBe(0);
  });

  test("does not apply a batch to a database that was deleted and made anew while it waited to open", async () => {
    vi.stubGlobal("indexedDB", new IDBFactory());
    const backend = indexedDbBackend();
    const lost = vi.fn();
    backend.onLost = lost;
    await backend.apply([{ kind: "add", key: "love_completed", delta: 4 }]);
    await new Promise((resolve, reject) => {
      const deleting = indexedDB.deleteDatabase("vesperine-journaling");
      deleting.onsuccess = resolve;
      deleting.onerror = reject;
    });
    // Taken as a baseline, because the deletion itself may already have been reported; only the
    // one further report made on reopening is checked below.
    const told = lost.mock.calls.length;

    // Opening again finds the copy new: the store must rebuild before this batch goes in.
    await expect(backend.apply([{ kind: "add", key: "love_completed", delta: 1 }])).rejects.toThrow();
    expect(lost.mock.calls.length).toBe(told + 1);
    // Had the refused addition gone in, the new copy would hold 1 where 4 + 1 = 5 was due.
    expect((await backend.load()).has("love_completed")).toBe(false);
    // The loss has been reported by now, so a batch is accepted again. A fill carries the whole
    // value, which gives 4 rather than a sum.
    await backend.apply([{ kind: "fill", key: "love_completed", value: { type: "int", value: 4 } }]);
    expect((await backend.load()).get("love_completed")).toEqual({ type: "int", value: 4 });
  });
});
