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

// Nothing in this group calls expect: a test passes when runProgram resolves and fails when it
// rejects. Steps, their order, the seed and the advance lengths form one recipe. Lengthening a
// wait or dropping a step that looks idle can let a write land early, so that the test still
// passes but no longer reaches the moment its name tells of.
describe("programs that once broke the store", () => {
  // hang is set before the reset, so the reset's batch is the one that gets no answer, and 27,600
  // ms then pass for it to be given up. The deletion must stay after that wait.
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

  // openFails stands between the first open and the next two, so a tab that started well runs
  // beside tabs that start while opening fails. The Save comes 141 + 1366 = 1507 ms after the
  // Finish.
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

  // A call that throws at once returns no promise, so a rejection handler alone would not see it;
  // that is why "throws" is tried apart from "rejects". An advance of 0 still matters: the
  // scheduler runs tasks due at the present time.
  test("a backend whose load throws at the call made the start throw", async () => {
    await runProgram({ seed: 0, steps: [S.openFails("throws"), S.restart(0), S.advance(0)] });
  });

  // The 21 ms leave the Finish unanswered as the upgrade arrives. Counts are stored as additions,
  // and sending one again is not harmless as storing the same value again would be: 4 plus 1 sent
  // twice gives 6, not 5.
  test("a Finish in flight when an upgrade closed the connection was sent again and counted twice", async () => {
    await runProgram({
      seed: 10,
      steps: [S.restart(0), S.advance(2500), S.finish(0, 0, "tea"), S.advance(21), S.newerVersion(true)],
    });
  });

  // Two programs cover the two cases in the name. They run one after the other, and the second
  // starts only if the first resolves.
  test("a fill that met a newer value, or landed over a removal, left the filling tab's own view behind", async () => {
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
    // No advance step separates the count, the reset and the deletion, so the copy goes while
    // these changes are still fresh in the tabs.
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

  // The connection is closed before openFails is set, so the next read has to open again and meets
  // the throw. An exception there would leave through the task that delivered the message, and the
  // scheduler reports whatever a task throws.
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

  // Opening is made to fail before the second open and no later step sets it right, so the removal
  // and the additions are made while stored values cannot be read. An addition must stay an
  // addition until the stored count is known.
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

  // The second open is followed directly by the deletion, so its load is caught between the two
  // copies. The kill then takes away the tab that wrote the value, leaving the one that only read
  // it to put it back.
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

  // The newer version arrives 39 ms before the Save, so a read can find it first. The health has
  // to change on what that read found and not wait for a write to fail.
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

  // A read still owed and a batch still unsent are separate debts. Storing the batch shows that
  // storage works again, but it brings in none of the other tab's keys, so the read's retry has to
  // stay.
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

  // Here the second tab has opened and the Finish gives it something to read for. The deletion
  // falls 52 ms later, inside that read rather than inside the first load.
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

  // When a rebuild has nothing to send, no later success can clear the earlier failure. The
  // rebuild itself has to clear it, or the tab would say failing with nothing at risk.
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

  // One tab is woken twice, once while opening throws and once after openFails("works"), so the
  // failure is met and then overcome. The Save at the end is the next change, with which the old
  // failure must not return.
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

// The first two tests replay whole programs. The last two drive the backend directly on
// fake-indexeddb, with no scheduler and no simulated tabs, so they run in real time and can count
// the calls to onLost themselves.
describe("the IndexedDB backend", () => {
  // slowCommits is on before the mark and hang only after it, so the mark's batch is late while
  // the reset's gets no answer. The late one landing must not be taken for success of the one
  // given up behind it.
  test("a batch sent behind a late one as the page hid, then given up, still shows the notice after the late one lands", async () => {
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

  // An addition on its way is not yet part of the count the tab knows to be stored. With 4 known
  // and 1 sent into the copy that went, putting back 4 alone would lose one; the result has to be
  // 5.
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

  // The order is the test: store 4, start one more addition and give it up, then delete the
  // database and count the calls to onLost. Any open between the last two would hide what is being
  // tested.
  test("still hears of a deletion after giving up a batch, until a fresh connection has opened", async () => {
    // A new factory starts with no databases, so nothing another test stored can show up here. It
    // is put in place before the backend is made, so the backend finds this one whenever it looks
    // the global up.
    vi.stubGlobal("indexedDB", new IDBFactory());
    const backend = indexedDbBackend();
    const lost = vi.fn();
    backend.onLost = lost;
    // Awaited, so the database and a connection to it exist before the next batch. Without stored
    // data the deletion below would take nothing away.
    await backend.apply([{ kind: "add", key: "love_completed", delta: 4 }]);
    // Kept as a promise and not awaited: the batch has to be still unsettled when it is given up,
    // and no await stands between the two calls.
    const stuck = backend.apply([{ kind: "add", key: "love_completed", delta: 1 }]);
    // The method is optional on the backend. Were it absent, the call would give undefined and
    // this line would fail, so the test cannot pass by skipping it.
    expect(backend.giveUpApply?.()).toBe(true);
    // The abandoned batch must reject and not stay pending, since its caller is waiting for an
    // answer. Awaiting it here also means the rejection is handled.
    await expect(stuck).rejects.toThrow();

    // A deletion succeeds only once every open connection has closed. There is no handler for a
    // blocked request, so a connection the backend left open would keep this promise pending until
    // the test timed out.
    await new Promise((resolve, reject) => {
      // The name has to match the backend's own database. Deleting a name that does not exist also
      // succeeds, so with a wrong one the failure would show up only in the checks below.
      const deleting = indexedDB.deleteDatabase("vesperine-journaling");
      deleting.onsuccess = resolve;
      deleting.onerror = reject;
    });
    // Another tab may make the database anew before this one opens again, and this one would
    // then never find out that what it stored is gone.
    expect(lost).toHaveBeenCalledTimes(1);
    // A second backend does the reading, so the answer comes from the disk and not from anything
    // the first one remembers. Neither the stored 4 nor the abandoned 1 may be there.
    expect((await indexedDbBackend().load()).size).toBe(0);
  });

  // Here the loss is met on the next open. The batch must be refused first and the new copy
  // accepted afterwards, so one backend goes through both a rejected and a successful apply.
  test("does not apply a batch to a database that was deleted and made anew while it waited to open", async () => {
    vi.stubGlobal("indexedDB", new IDBFactory());
    const backend = indexedDbBackend();
    const lost = vi.fn();
    backend.onLost = lost;
    await backend.apply([{ kind: "add", key: "love_completed", delta: 4 }]);
    // Waits for the deletion to finish, so the apply below can only meet a database made anew and
    // never the old one on its way out.
    await new Promise((resolve, reject) => {
      const deleting = indexedDB.deleteDatabase("vesperine-journaling");
      deleting.onsuccess = resolve;
      deleting.onerror = reject;
    });
    // The deletion itself may already have been reported, and the test does not fix how often. It
    // takes the count so far, so that the check below measures only what opening again adds.
    const told = lost.mock.calls.length;

    // Opening again finds the copy new: the store must rebuild before this batch goes in.
    await expect(backend.apply([{ kind: "add", key: "love_completed", delta: 1 }])).rejects.toThrow();
    // Exactly one more: the refused batch must announce the loss, since that is what tells the
    // store to rebuild, and must not announce it twice.
    expect(lost.mock.calls.length).toBe(told + 1);
    // Had the addition gone in, the key would be here holding 1 for something the user had done 4
    // + 1 = 5 times. Its absence shows that the refusal left nothing behind.
    expect((await backend.load()).has("love_completed")).toBe(false);
    // Plays the store's part in a rebuild by filling in the value known before the loss. It must
    // succeed on the same backend: having told of the new copy once, it accepts batches again.
    await backend.apply([{ kind: "fill", key: "love_completed", value: { type: "int", value: 4 } }]);
    // The filled 4 comes back as a typed value, compared by its content. The refused addition is
    // not in it; sending that again is left to the caller.
    expect((await backend.load()).get("love_completed")).toEqual({ type: "int", value: 4 });
  });
});

// These programs work on the lock: answers may be stored plain or sealed, and the lock's record
// has to stay beside the sealed ones for them to be opened. Most steer a tab to a moment where
// record, answers and key disagree. Names that begin with "the model" concern what the checker
// expects of the store.
describe("programs that once broke the lock", () => {
  // The second Finish follows lockOn with no advance between, so its tab acts before hearing of
  // the lock. The day mark and count need no key, so they must not wait behind the answer that
  // does.
  test("a tab that had not heard the lock went on kept its Finish's day mark and count behind an answer it could not seal", async () => {
    await runProgram({
      seed: 0,
      steps: [S.open(), S.open(), S.advance(60), S.finish(0, 0, "tea"), S.lockOn(1), S.finish(0, 0, "tea")],
    });
  });

  // Writes fail from before lockOn and no later step lets them work, so the record cannot be
  // stored in the 6 ms before the other tab's Finish. Turning the lock on is finished only when
  // the record is stored.
  test("turning the lock on said it had finished while its record was not yet stored, and another tab stored a plain answer", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.open(),
        S.advance(60),
        S.writesFail(true),
        S.lockOn(0),
        S.advance(6),
        S.finish(1, 0, "tea"),
        S.mark(0, 0, "FINISHED"),
      ],
    });
  });

  // Changes in one batch are applied in order. A restore that follows a fill of the same answer
  // meets the filled value, so what it expects has to be that value and not what was stored before
  // the batch.
  test("a restore decided against the stored answer expected what was there before the rebuild's fill in the same batch, and failed for good", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(4),
        S.deleteDatabase("finish"),
        S.lockOn(0),
        S.restoreAnswer(0, 0, "tea"),
        S.finish(0, 1, "tea"),
      ],
    });
  });

  // The world is checked between tasks, so an unlock that shows answers in one task and changes
  // its state in a later one is caught halfway. Both have to change together.
  test("unlocking showed answers while it still said locked", async () => {
    await runProgram({
      seed: 115317405,
      steps: [
        S.open(),
        S.open(),
        S.open(),
        S.advance(1),
        S.save(0, 0, "tea"),
        S.lockOn(0),
        S.advance(49),
        S.unlock(0),
        S.type(0, 0, "tea"),
      ],
    });
  });

  // Once the key is gone, a plain answer waiting as a fill can neither be sealed nor be sent plain
  // beside the lock. Whatever is queued behind it would wait just as long, so locking has to take
  // it out of the queue.
  test("locking left a rebuild's fill of a plain answer that could never be sent, and the day marks behind it", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(60),
        S.lockOn(0),
        S.advance(3),
        S.type(0, 0, "tea"),
        S.deleteDatabase("abort"),
        S.finish(0, 0, "tea"),
        S.lock(0),
        S.open(),
        S.count(0, "love"),
      ],
    });
  });

  // The waits of 60 ms let the sealed answer reach the second tab before lockOff. A locked tab has
  // passed such answers over, so when they turn plain it has to read them anew.
  test("a locked tab never read again the answers another tab turned back to plain", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(4),
        S.open(),
        S.lockOn(0),
        S.advance(60),
        S.finish(0, 0, "tea"),
        S.advance(60),
        S.lockOff(0),
        S.color(0, 0, "FINISHED"),
      ],
    });
  });

  // No lock or unlock step appears: changePasscode is what locks the tab and unlocks it again.
  // What it has learned of the new record must outlive that round trip.
  test("locking and unlocking again forgot what the lock's new record said, and the tab locked itself with its words unshown", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(2500),
        S.lockOn(0),
        S.advance(60),
        S.lockOff(0),
        S.type(0, 0, "tea"),
        S.closeFromOutside(0, "finish"),
        S.changePasscode(0),
        S.color(0, 0, "FINISHED"),
      ],
    });
  });

  // For a while after a deletion the new copy has no lock record because the rebuild has not
  // landed. To a read this looks the same as a lock turned off, so a tab with a rebuild of the
  // record under way must not conclude that.
  test("a read from a copy that had lost the lock's record turned the lock off in a tab whose rebuild was putting it back", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(60),
        S.lockOn(0),
        S.save(0, 1, "tea"),
        S.advance(3),
        S.restoreAnswer(0, 1, "tea"),
        S.deleteDatabase("finish"),
        S.advance(16),
        S.finish(0, 0, "tea"),
        S.lock(0),
      ],
    });
  });

  // The newer version keeps the typed answer from being stored, so the waiting write holds its
  // only copy. It must survive the passcode change and be shown again afterwards.
  test("locking dropped an answer whose write still waited, and unlocking never showed it again", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(4),
        S.lockOn(0),
        S.newerVersion(true),
        S.type(0, 0, "tea"),
        S.advance(60),
        S.changePasscode(0),
        S.advance(0),
      ],
    });
  });
  // The reset's batch hangs while the restore and the lock are made after it. When it comes back
  // its changes are older than the restore, so they may not undo what the restore filled in.
  test("a batch in flight when the tab locked came back without the answer held from it, and removed what the restore after it had filled", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(60),
        S.lockOn(0),
        S.hang(true),
        S.reset(0, "friendship"),
        S.advance(3),
        S.restoreAnswer(0, 3, "tea"),
        S.lock(0),
        S.finish(0, 0, "tea"),
      ],
    });
  });
  // The record may go only while no sealed answer depends on it. That was decided on the old copy;
  // the deletion puts a new one in its place, which other tabs fill from their own views.
  test("turning the lock off removed the lock's record though another tab's rebuild had put back the record it replaced, with sealed answers beside it", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(60),
        S.save(0, 0, "tea"),
        S.open(),
        S.advance(7),
        S.lockOn(1),
        S.advance(60),
        S.mark(0, 0, "FINISHED"),
        S.lockOff(1),
        S.open(),
        S.advance(7),
        S.deleteDatabase("finish"),
        S.advance(0),
      ],
    });
  });
  // A change may be sent again after the copy went only if what it was decided on still holds.
  // Between the two sendings another tab can put a sealed answer back, and then the record is
  // needed.
  test("turning the lock off sent the record's removal again after the copy went, and it landed beside a sealed answer another tab's rebuild had put back", async () => {
    await runProgram({
      seed: 1742978967,
      frames: true,
      steps: [
        S.open(),
        S.advance(4),
        S.lockOn(0),
        S.finish(0, 0, "tea"),
        S.advance(60),
        S.lockOff(0),
        S.open(),
        S.advance(40),
        S.deleteDatabase("finish"),
        S.advance(0),
      ],
    });
  });
  // The typing comes 16 ms after lockOff, with the record's removal on its way. The key still in
  // hand opens nothing once the record is gone, so text sealed under it would be lost.
  test("a tab locked while the lock's record was on its way out sealed its unstored text under the key that then opened nothing, and showed nothing over it", async () => {
    await runProgram({
      seed: 1661717670,
      steps: [
        S.open(),
        S.advance(60),
        S.lockOn(0),
        S.advance(22),
        S.lockOff(0),
        S.advance(16),
        S.type(0, 0, "tea"),
        S.lock(0),
        S.newerVersion(true),
      ],
    });
  });
  // The removal fails because writes stop working 24 ms after lockOff. The lock then simply stays
  // on, and as the store does not keep that removal waiting, the checker may not count it as work
  // at risk.
  test("the model counted a failed removal of the lock's record, which the store drops for the next unlock, as lock work still to be stored", async () => {
    await runProgram({
      seed: 0,
      frames: true,
      steps: [
        S.open(),
        S.advance(4),
        S.lockOn(0),
        S.advance(26),
        S.lockOff(0),
        S.advance(24),
        S.writesFail(true),
        S.advance(27),
      ],
    });
  });
  // A page that hides cannot wait to learn whether the lock has gone on, so it sends what it has.
  // A plain answer beside a lock turned on a moment before is therefore an outcome the checker has
  // to allow.
  test("the model took a plain answer a hidden tab sent at once, with the lock off in view and so unguarded, landing beside a lock just turned on, for a fault", async () => {
    await runProgram({
      seed: 269023363,
      steps: [
        S.open(),
        S.advance(9),
        S.restoreDay(0, 0, "FINISHED"),
        S.lockOn(0),
        S.open(),
        S.advance(15),
        S.closeFromOutside(1, "finish"),
        S.type(1, 0, "tea"),
        S.hide(1),
        S.unlock(0),
      ],
    });
  });
  // Other tabs read again only what they are told of. The message has to name every answer the
  // batch stored, even one the sender cannot show while locked.
  test("a locked tab's plain answer, stored by a batch sent as its page went, was left out of what it told the other tabs, and the unlocked one kept showing its own older text", async () => {
    await runProgram({
      seed: 244971178,
      steps: [
        S.open(),
        S.advance(6),
        S.open(),
        S.restoreDay(0, 0, "FINISHED"),
        S.advance(4),
        S.type(0, 0, "tea"),
        S.hide(0),
        S.lockOn(0),
        S.finish(1, 0, "tea"),
        S.advance(14),
        S.hide(1),
        S.color(0, 0, "FINISHED"),
      ],
    });
  });

  // The waits of 100 ms let each lock step settle first. Writes work again only after the lock, so
  // the words are still unstored when lockOff(1) takes away the record their key depends on.
  test("a tab locked with words its failed batch still held sealed them under the key, another tab then turned the lock off, and the words opened for no one", async () => {
    await runProgram({
      seed: 0,
      frames: true,
      steps: [
        S.open(),
        S.open(),
        S.advance(60),
        S.lockOn(0),
        S.advance(100),
        S.unlock(1),
        S.advance(100),
        S.writesFail(true),
        S.type(0, 0, "tea"),
        S.advance(2500),
        S.lock(0),
        S.writesFail(false),
        S.lockOff(1),
        S.advance(100),
      ],
    });
  });

  // The empty typing and the restore aim at the same answer, typing first. Sent the other way
  // round, the blank would land last and wipe out the restored words.
  test("a locked tab sent a restore given up as its page went ahead of the typing held for the key, behind which it had been made", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(2500),
        S.lockOn(0),
        S.advance(2500),
        S.type(0, 3, ""),
        S.restoreAnswer(0, 3, "tea"),
        S.changePasscode(0),
        S.hide(0),
        S.reset(0, "love"),
      ],
    });
  });

  // A guard that expects no lock record also holds in a copy that is merely new. Its success
  // therefore says nothing about a record this tab is still putting back.
  test("a rebuild's batch that expected no lock record, stored into a copy made anew, turned the lock off in a tab whose read-back was putting the record back, and it let its held restore go plain", async () => {
    await runProgram({
      seed: 333134348,
      frames: true,
      steps: [
        S.open(),
        S.open(),
        S.advance(60),
        S.finish(0, 0, "tea"),
        S.advance(60),
        S.lockOn(0),
        S.remove(1, 0),
        S.open(),
        S.advance(45),
        S.restart(2),
        S.deleteDatabase("finish"),
        S.restoreAnswer(1, 0, "tea"),
      ],
    });
    // The record this tab's own batch stored, with a rebuild of it waiting, is still taken in.
    await runProgram({ seed: 0, steps: [S.open(), S.advance(2500), S.lockOn(0), S.deleteDatabase("finish")] });
  });

  // Opening fails before the second open, so the "" is typed with the journal unread. An empty
  // text has no words to merge into a sealed answer, so there is no reason to hold it or send it.
  test("an empty text typed before the journal was read was sent to be merged with a sealed answer it could add nothing to", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(60),
        S.openFails("rejects"),
        S.lockOn(0),
        S.open(),
        S.advance(1967),
        S.advance(40),
        S.finish(1, 0, ""),
        S.restoreAnswer(0, 0, "tea"),
        S.open(),
        S.lockOff(0),
        S.writesFail(false),
      ],
    });
  });

  // A getter that shows nothing does not prove the view is empty: an answer read sealed, before
  // the record that explains it, is held without being shown. Its fill in a rebuild is rightful.
  test("the model took a rebuild's fill of a sealed answer, read before the lock's record and so shown by no getter, for one the view never held", async () => {
    await runProgram({
      seed: 1607843830,
      steps: [
        S.open(),
        S.advance(12),
        S.type(0, 0, "tea"),
        S.count(0, "love"),
        S.advance(2500),
        S.reset(0, "love"),
        S.lockOn(0),
        S.open(),
        S.type(0, 0, "tea"),
        S.advance(14),
        S.closeFromOutside(1, "finish"),
        S.advance(0),
      ],
    });
  });

  // The second restore comes 22 ms after lockOn, before the record is stored. The tab's own lock
  // has to count from the moment it is turned on, so even a batch sent in haste needs the guard.
  test("a restore sent as the page went, behind this tab's own lock record not yet stored, went unguarded as if the lock were off, and met the sealed blank it could not see", async () => {
    await runProgram({
      seed: 0,
      frames: true,
      steps: [
        S.open(),
        S.open(),
        S.advance(60),
        S.restoreAnswer(0, 3, ""),
        S.lockOn(0),
        S.advance(22),
        S.restoreAnswer(0, 3, "tea"),
        S.hide(0),
        S.type(0, 0, "tea"),
      ],
    });
  });

  test("the model held a tab whose lock record went out after a rebuild that found nothing to be rebuilding, and one whose view held a sealed answer no getter shows to have nothing to put back", async () => {
    // lockOn follows the deletion directly. Sending a new lock record after an empty rebuild is
    // ordinary work, and the checker must not take it for rebuilding.
    await runProgram({
      seed: 194126516,
      frames: true,
      steps: [
        S.open(),
        S.open(),
        S.advance(60),
        S.remove(0, 0),
        S.advance(43),
        S.deleteDatabase("finish"),
        S.lockOn(1),
        S.restoreAnswer(0, 0, "tea"),
      ],
    });
    // The opposite case: the view does hold something, a sealed answer no getter shows, so the tab
    // has something to put back after all.
    await runProgram({
      seed: 0,
      frames: true,
      steps: [
        S.open(),
        S.open(),
        S.advance(3),
        S.type(0, 0, "tea"),
        S.hide(1),
        S.open(),
        S.lockOn(0),
        S.advance(25),
        S.deleteDatabase("finish"),
        S.advance(7),
        S.color(0, 0, "FINISHED"),
      ],
    });
  });

  // Turning on and turning off overlap here: lockOff(0) comes 32 + 17 = 49 ms after the mark that
  // follows lockOn(1). That the first has finished does not mean the lock still holds.
  test("the model took a lock finished while another tab was already turning it off for one that holds", async () => {
    await runProgram({
      seed: 811434215,
      steps: [
        S.open(),
        S.open(),
        S.advance(6),
        S.type(0, 2, "tea"),
        S.type(0, 1, "tea"),
        S.open(),
        S.hide(0),
        S.finish(0, 0, "tea"),
        S.advance(60),
        S.lockOn(1),
        S.mark(1, 0, "FINISHED"),
        S.advance(32),
        S.unlock(0),
        S.advance(17),
        S.lockOff(0),
        S.finish(0, 0, "tea"),
      ],
    });
  });

  // The older text sits in a slow batch, the newer one waits for the key, and the rebuild waits
  // behind the batch. On unlocking, the newest has to win whatever order they come back in.
  test("a passcode changed while a rebuild waited behind a batch on its way showed, once unlocked, the older text of that batch over the newer one held for the key", async () => {
    await runProgram({
      seed: 0,
      steps: [
        S.open(),
        S.advance(2500),
        S.slowCommits(true),
        S.lockOn(0),
        S.open(),
        S.advance(3528),
        S.finish(0, 2, "tea"),
        S.advance(2483),
        S.closeFromOutside(0, "finish"),
        S.type(0, 2, "tea"),
        S.changePasscode(0),
        S.restoreCount(0, "love", 0),
      ],
    });
  });

  // Answers written with the lock off are plain and need no key. An unlock stuck behind the hung
  // read therefore has no reason to keep them hidden.
  test("a tab locked as its lock's removal left, then unlocking behind a hung read, hid the answers it wrote with the lock off", async () => {
    await runProgram({
      seed: 0,
      frames: true,
      steps: [
        S.open(),
        S.advance(60),
        S.lockOn(0),
        S.finish(0, 0, "tea"),
        S.advance(26),
        S.lockOff(0),
        S.advance(44),
        S.changePasscode(0),
        S.hang(true),
        S.advance(2500),
        S.save(0, 0, "tea"),
        S.lock(0),
      ],
    });
  });

  // The newer version stops the conversion from storing the sealed form, so the answer stays plain
  // on the disk. Unlocking has to show it as it is, although its sealing is still owed.
  test("a tab locked and unlocked again while its copy could not be changed never showed again the plain answer its conversion waited to seal", async () => {
    await runProgram({
      seed: 390173160,
      steps: [
        S.open(),
        S.open(),
        S.advance(60),
        S.finish(1, 0, "tea"),
        S.lockOn(1),
        S.save(0, 1, "tea"),
        S.advance(13),
        S.newerVersion(true),
        S.advance(26),
        S.changePasscode(1),
        S.lock(0),
      ],
    });
  });

  // The failure belonged to fills the rebuild has replaced, so it ends with them. The lock record
  // waiting behind has not failed itself and must not keep the old failure alive.
  test("a rebuild that replaced a failed batch's fills, with only the lock's new record waiting behind them, left the tab failing until that record was stored", async () => {
    await runProgram({
      seed: 553793756,
      steps: [
        S.open(),
        S.advance(2),
        S.open(),
        S.restoreDay(0, 0, "FINISHED"),
        S.advance(5),
        S.reset(0, "love"),
        S.advance(30),
        S.deleteDatabase("finish"),
        S.kill(0),
        S.lockOn(0),
      ],
    });
  });

  // A batch's success counts only for the copy it went into. When its answer arrives after the
  // deletion, its values may be taken into the view only if the rebuild is putting them back.
  test("a batch stored into a copy that went was taken into the view, though the rebuild since, after a read dropped its keys, put nothing of them back", async () => {
    await runProgram({
      seed: 1134306687,
      frames: false,
      steps: [
        S.open(),
        S.advance(4),
        S.type(0, 0, "tea"),
        S.restoreCount(0, "love", 0),
        S.advance(19),
        S.save(0, 0, "tea"),
        S.advance(11),
        S.reset(0, "love"),
        S.open(),
        S.open(),
        S.advance(43),
        S.closeFromOutside(1, "finish"),
        S.deleteDatabase("finish"),
        S.hide(0),
      ],
    });
  });

  // A batch refused by its guard has stored nothing. The sealed answer is then still only in this
  // tab, and the checker has to count it as at risk although an earlier read missed it.
  test("a locked tab putting back a sealed answer, after a read in flight as the copy went missed it and the lock record's guard refused its batch, was held to have nothing at risk", async () => {
    await runProgram({
      seed: 2147221174,
      frames: false,
      steps: [
        S.open(),
        S.advance(60),
        S.reset(0, "love"),
        S.open(),
        S.lockOn(0),
        S.open(),
        S.restoreAnswer(0, 0, "tea"),
        S.advance(22),
        S.save(0, 0, "tea"),
        S.deleteDatabase("finish"),
        S.finish(0, 0, "tea"),
      ],
    });
  });

  // Once sealed, a blank no longer looks empty to a tab without the key. The restore 7 ms later
  // must not treat it as words to be kept, or the restored text goes nowhere.
  test("a restore sent as its page hid, in a tab that had not heard the lock go on, took an answer sealed blank for words and was lost", async () => {
    await runProgram({
      seed: 0,
      frames: false,
      steps: [
        S.open(),
        S.advance(4),
        S.finish(0, 2, ""),
        S.lockOn(0),
        S.open(),
        S.advance(7),
        S.restoreAnswer(1, 2, "tea"),
        S.color(1, 0, "FINISHED"),
        S.hide(1),
        S.type(0, 0, "tea"),
      ],
    });
  });

  // A fill is on its way precisely because the answer is missing from the disk. A read that finds
  // it missing therefore confirms the need for the fill and may not cancel it.
  test("a whole read in flight as the copy went found the answer missing and dropped it from the fills that were putting it back", async () => {
    await runProgram({
      seed: 0,
      frames: false,
      steps: [
        S.open(),
        S.advance(4),
        S.lockOn(0),
        S.advance(60),
        S.type(0, 0, "tea"),
        S.changePasscode(0),
        S.deleteDatabase("finish"),
        S.slowCommits(false),
      ],
    });
  });

  // The typing and the lock are squeezed in 45 ms after lockOff, before the removal lands. When it
  // does land the lock is off, and the answer still on its way has to be shown.
  test("a tab locked just before its own turning the lock off landed, then showed nothing for its answer still on its way", async () => {
    await runProgram({
      seed: 21,
      frames: false,
      steps: [
        S.open(),
        S.advance(60),
        S.type(0, 0, "tea"),
        S.advance(4),
        S.finish(0, 1, "tea"),
        S.advance(10),
        S.lockOn(0),
        S.save(0, 2, "tea"),
        S.advance(32),
        S.remove(0, 0),
        S.lockOff(0),
        S.advance(45),
        S.type(0, 0, "tea"),
        S.lock(0),
        S.advance(2500),
      ],
    });
  });

  // A tab that can only read cannot put its answer back, and after the deletion the disk does not
  // have it. Holding the view to the disk would demand that the tab forget the only copy.
  test("a tab locked and read-only as the copy went was held to the disk for an answer it kept to put back", async () => {
    await runProgram({
      seed: 0,
      frames: false,
      steps: [
        S.open(),
        S.open(),
        S.advance(3),
        S.finish(0, 0, "tea"),
        S.advance(60),
        S.lockOn(0),
        S.newerVersion(true),
        S.advance(60),
        S.open(),
        S.advance(6),
        S.unlock(2),
        S.deleteDatabase("finish"),
        S.save(0, 0, "tea"),
      ],
    });
  });

  // One answer is finished, removed and finished again by another tab, and slowCommits keeps the
  // removal on its way meanwhile. Once newer words have been read over it, the removal may not be
  // applied to the view again.
  test("a passcode changed while the tab's removal of an answer was on its way showed the answer removed again once unlocked, though another tab's newer words were stored over the removal and read", async () => {
    await runProgram({
      seed: 0,
      frames: false,
      steps: [
        S.open(),
        S.open(),
        S.advance(60),
        S.lockOn(0),
        S.finish(0, 3, "tea"),
        S.open(),
        S.advance(25),
        S.slowCommits(true),
        S.unlock(2),
        S.finish(1, 0, "tea"),
        S.advance(60),
        S.reset(1, "love"),
        S.changePasscode(2),
        S.kill(0),
        S.unlock(0),
        S.finish(0, 0, "tea"),
      ],
    });
  });

  // A sealed answer can be opened only with the record its key is in. A rebuild has to put back
  // both together or neither, even in a tab that is turning the lock off.
  test("a tab that turned the lock off after the copy went put back a sealed answer without the lock record its key is in", async () => {
    await runProgram({
      seed: 0,
      frames: true,
      steps: [
        S.open(),
        S.open(),
        S.advance(3),
        S.save(0, 0, "tea"),
        S.lockOn(0),
        S.advance(2500),
        S.changePasscode(1),
        S.advance(60),
        S.kill(0),
        S.open(),
        S.lockOff(0),
        S.open(),
        S.advance(42),
        S.deleteDatabase("finish"),
        S.advance(60),
      ],
    });
  });

  // Both rows reach the same state by different roads, so they share one title; vitest fills $name
  // in from each row.
  test.each([
    {
      name: "as two tabs turned the lock on at once",
      program: {
        seed: 0,
        frames: true,
        steps: [
          S.open(),
          S.slowCommits(true),
          S.open(),
          S.advance(3),
          S.restoreAnswer(0, 0, "tea"),
          S.advance(1),
          S.lockOn(1),
          S.lockOn(0),
          S.deleteDatabase("finish"),
        ],
      },
    },
    {
      name: "as a tab that had read no lock turned one on beside another's a rebuild put back",
      program: {
        seed: 0,
        frames: false,
        steps: [
          S.open(),
          S.advance(4),
          S.lockOn(0),
          S.advance(60),
          S.open(),
          S.deleteDatabase("finish"),
          S.restart(1),
          S.advance(3),
          S.deleteDatabase("finish"),
          S.lockOn(1),
          S.restoreAnswer(0, 0, "tea"),
          S.advance(60),
        ],
      },
    },
  ])(
    "the model held a tab to be still putting back an answer it read only after the copy went, under the lock that refused its own, $name",
    async ({ program }) => {
      await runProgram(program);
    },
  );

  // The steps match the test before the pair above up to the last wait, which is 56 ms here
  // instead of 42, so the removal has already been sent when the copy goes. The deletion then
  // aborts, and the hiding page takes the batch back.
  test("a removal of the lock's record on its way as the copy went, taken back as the page hid, landed in the new copy beside a sealed answer another tab put back", async () => {
    await runProgram({
      seed: 0,
      frames: true,
      steps: [
        S.open(),
        S.open(),
        S.advance(3),
        S.save(0, 0, "tea"),
        S.lockOn(0),
        S.advance(2500),
        S.changePasscode(1),
        S.advance(60),
        S.kill(0),
        S.open(),
        S.lockOff(0),
        S.open(),
        S.advance(56),
        S.deleteDatabase("abort"),
        S.hide(0),
        S.advance(60),
      ],
    });
  });

  // hang is switched on only around the removal, so that alone gets no answer. The words typed
  // after it must go out after it or hold it back as well; sent alone, it would be the last thing
  // stored.
  test("a hung removal taken back as the page hid went alone, while the words typed after it waited aside for the key, so it was stored in their place", async () => {
    await runProgram({
      seed: 0,
      frames: false,
      steps: [
        S.open(),
        S.hang(true),
        S.advance(4),
        S.remove(0, 4),
        S.hang(false),
        S.open(),
        S.type(0, 0, "tea"),
        S.advance(3),
        S.restoreDay(0, 0, "FINISHED"),
        S.lockOn(1),
        S.advance(38),
        S.hide(0),
        S.reset(0, "love"),
      ],
    });
  });

  // The failing read comes 51 + 4 = 55 ms after lockOff, once the removal has landed. With the
  // lock off the typed answer is plain, and a failed read is no ground for dropping it.
  test("a passcode change whose read failed after the tab's own removal of the lock's record landed dropped an answer typed with the lock off", async () => {
    await runProgram({
      seed: 2013232552,
      frames: true,
      steps: [
        S.open(),
        S.advance(60),
        S.lockOn(0),
        S.type(0, 0, "tea"),
        S.advance(24),
        S.lockOff(0),
        S.advance(51),
        S.changePasscode(0),
        S.advance(4),
        S.openFails("rejects"),
        S.finish(0, 0, "tea"),
        S.advance(60),
        S.finish(0, 0, "tea"),
      ],
    });
  });

  // lockOff(1) is only 3 ms old when the answer is made. Without a guard on the record both
  // batches succeed, and the answer is left sealed with nothing to open it.
  test("a tab locked as another tab turned the lock off sent its waiting answer sealed with no guard on the lock's record, which the other tab then removed", async () => {
    await runProgram({
      seed: 0,
      frames: false,
      steps: [
        S.open(),
        S.advance(60),
        S.open(),
        S.lockOn(0),
        S.advance(60),
        S.unlock(1),
        S.advance(5),
        S.lockOff(1),
        S.advance(3),
        S.finish(0, 0, "tea"),
        S.type(0, 0, "tea"),
        S.lock(0),
        S.advance(7),
        S.reset(0, "love"),
      ],
    });
  });

  // Each program again with the tab unlocked once the older words have landed: the newer ones
  // held for the key must then be stored over them.
  const lockedAcrossLoss = [
    {
      name: "with its connection closed from outside",
      steps: [
        S.open(),
        S.open(),
        S.advance(60),
        S.slowCommits(true),
        S.lockOn(0),
        S.advance(3622),
        S.advance(2384),
        S.type(0, 0, "tea"),
        S.closeFromOutside(0, "finish"),
        S.save(0, 0, "tea"),
        S.advance(60),
        S.lock(0),
        S.finish(0, 0, "tea"),
      ],
    },
    {
      name: "with the database deleted",
      steps: [
        S.open(),
        S.advance(4),
        S.lockOn(0),
        S.type(0, 0, "tea"),
        S.advance(3),
        S.open(),
        S.save(0, 0, "tea"),
        S.advance(7),
        S.deleteDatabase("finish"),
        S.lock(0),
        S.restoreDay(0, 0, "FINISHED"),
      ],
    },
  ];
  // Two rows become four cases: each program as it is, and again with 10,000 ms and an unlock at
  // the end. Spreading the steps makes a new array, so the plain case is not lengthened.
  test.each(
    lockedAcrossLoss.flatMap(({ name, steps }) => [
      { name, steps },
      { name: `${name}, then unlocked`, steps: [...steps, S.advance(10_000), S.unlock(0)] },
    ]),
  )(
    "the model expected a tab locked while its batch sealing older words was on its way as the copy went to put back the newer words it could not seal, $name",
    async ({ steps }) => {
      await runProgram({ seed: 0, frames: false, steps });
    },
  );

  // The passcode change, the deletion and the second lockOn follow one another without a wait.
  // That tab meets a changed record and an empty copy at once, and may show no answer while it is
  // locked.
  test("a tab locked after a passcode change elsewhere and a deleted database showed an answer as it turned the lock on again", async () => {
    await runProgram({
      seed: 1846570666,
      frames: false,
      steps: [
        S.open(),
        S.restart(0),
        S.advance(8),
        S.open(),
        S.finish(0, 0, "tea"),
        S.open(),
        S.advance(60),
        S.lockOn(0),
        S.advance(15),
        S.restoreCount(2, "love", 0),
        S.finish(0, 0, "tea"),
        S.changePasscode(0),
        S.deleteDatabase("abort"),
        S.lockOn(1),
        S.advance(0),
      ],
    });
  });

  // The restored words leave the view and return to it, while the batch that carried them went
  // into the lost copy. Whatever the view shows again has to be part of what the rebuild puts
  // back.
  test("a restored answer on its way as the copy went, dropped from view by a passcode change and shown again by its unlock, was never put back, so the tab showed words the device did not hold", async () => {
    await runProgram({
      seed: 117445510,
      frames: true,
      steps: [
        S.open(),
        S.advance(60),
        S.lockOn(0),
        S.advance(60),
        S.open(),
        S.restoreAnswer(0, 0, "tea"),
        S.advance(22),
        S.changePasscode(0),
        S.closeFromOutside(0, "abort"),
        S.advance(52),
        S.deleteDatabase("finish"),
        S.type(0, 0, "tea"),
      ],
    });
  });

  // The read left the answer in view only because a fill was about to store it. When that fill is
  // dropped the reason is gone, and the view has to follow the disk again.
  test("a rebuild's sealed fill dropped as the lock's record changed left in view the answer a read had kept for it, though another tab had removed it", async () => {
    await runProgram({
      seed: 1175775215,
      frames: true,
      steps: [
        S.open(),
        S.advance(60),
        S.lockOn(0),
        S.advance(22),
        S.restart(0),
        S.advance(60),
        S.unlock(0),
        S.advance(4),
        S.open(),
        S.finish(0, 0, "tea"),
        S.advance(60),
        S.open(),
        S.deleteDatabase("finish"),
        S.advance(5),
        S.lockOff(0),
        S.unlock(1),
        S.writesFail(true),
        S.reset(0, "love"),
        S.advance(48),
      ],
    });
  });

  // Three programs differing in tabs, waits and restarts reach one state. An answer sealed under a
  // key the tab does not have is left out of its view, so the checker must not expect its rebuild
  // to contain it.
  test.each([
    {
      name: "in a second tab",
      program: {
        seed: 879523877,
        frames: true,
        steps: [
          S.open(),
          S.open(),
          S.advance(60),
          S.finish(1, 2, "tea"),
          S.remove(0, 6),
          S.open(),
          S.lockOn(1),
          S.advance(28),
          S.deleteDatabase("finish"),
          S.lockOn(2),
          S.advance(60),
        ],
      },
    },
    {
      name: "while the first tab went on typing",
      program: {
        seed: 874345308,
        frames: true,
        steps: [
          S.open(),
          S.advance(11),
          S.lockOn(0),
          S.open(),
          S.type(0, 0, "tea"),
          S.advance(35),
          S.deleteDatabase("finish"),
          S.lockOn(1),
          S.finish(0, 0, "tea"),
        ],
      },
    },
    {
      name: "after a restart, beside a restore",
      program: {
        seed: 2147483633,
        frames: true,
        steps: [
          S.open(),
          S.closeFromOutside(0, "abort"),
          S.advance(60),
          S.wake(0),
          S.open(),
          S.restart(0),
          S.open(),
          S.advance(4),
          S.remove(1, 0),
          S.lockOn(0),
          S.restoreAnswer(0, 0, "tea"),
          S.advance(33),
          S.lockOn(0),
          S.type(2, 0, "tea"),
          S.deleteDatabase("finish"),
          S.openFails("works"),
        ],
      },
    },
  ])(
    "the model held a tab turning the lock on to be putting back an answer its read in flight as the copy went brought sealed under another tab's key, which its own key left out of its view, $name",
    async ({ program }) => {
      // Each row's seed travels with its steps, since the same steps under another seed may not
      // replay the same run.
      await runProgram(program);
    },
  );

  // A removal that failed has removed nothing. The record is still in the view when the copy goes,
  // so the tab does have something to put back.
  test("the model held a tab whose removal of the lock's record, on its way as the copy went, failed to have nothing to put back, though the record stayed in its view and its rebuild put it back", async () => {
    await runProgram({
      seed: 311266127,
      frames: false,
      steps: [
        S.open(),
        S.open(),
        S.advance(10),
        S.lockOn(1),
        S.advance(8),
        S.lockOff(1),
        S.advance(9),
        S.deleteDatabase("abort"),
        S.slowCommits(false),
      ],
    });
  });

  // Finding no sealed answer and removing the record are two separate moments. The closed
  // connection makes another tab rebuild between them, so the earlier finding no longer holds when
  // the removal goes in.
  test("a locked tab's rebuild put a sealed answer back while another tab turned the lock off, after that tab's last read found none sealed and just before it removed the record", async () => {
    await runProgram({
      seed: 612476675,
      frames: false,
      steps: [
        S.open(),
        S.advance(4),
        S.type(0, 1, "tea"),
        S.lockOn(0),
        S.finish(0, 3, "tea"),
        S.open(),
        S.save(0, 0, "tea"),
        S.restoreAnswer(0, 2, "tea"),
        S.open(),
        S.advance(60),
        S.lockOff(0),
        S.advance(39),
        S.unlock(2),
        S.reset(0, "love"),
        S.closeFromOutside(1, "finish"),
        S.advance(60),
      ],
    });
  });

  // The two lockOn steps are 14 + 11 = 25 ms apart, with different keys. An answer sealed under
  // the first may not be put back beside the second tab's record.
  test("a tab turning the lock on, whose view held an answer it read sealed under another tab's key while it saw no lock, put that answer back beside its own lock record after the copy went, where no key opens it", async () => {
    await runProgram({
      seed: 9,
      frames: false,
      steps: [
        S.open(),
        S.open(),
        S.open(),
        S.advance(60),
        S.save(1, 1, "tea"),
        S.reset(2, "love"),
        S.restoreAnswer(0, 0, "tea"),
        S.lockOn(1),
        S.advance(14),
        S.advance(11),
        S.finish(0, 0, "tea"),
        S.lockOn(0),
        S.deleteDatabase("finish"),
        S.advance(0),
      ],
    });
  });

  // Again with the tab unlocked later: the newer words it held for the key must land over the older.
  const twiceDeleted = [
    S.open(),
    S.open(),
    S.advance(3),
    S.type(0, 0, "tea"),
    S.lockOn(0),
    S.advance(60),
    S.deleteDatabase("finish"),
    S.slowCommits(true),
    S.advance(60),
    S.save(0, 0, "tea"),
    S.advance(0),
    S.kill(0),
    S.deleteDatabase("finish"),
    S.open(),
    S.lock(0),
    S.remove(0, 0),
  ];
  // The second row spreads the shared steps into a new array and adds the wait and the unlock, so
  // twiceDeleted itself stays as it is for the first.
  test.each([
    { name: "as it was", steps: twiceDeleted },
    { name: "then unlocked", steps: [...twiceDeleted, S.advance(10_000), S.unlock(0)] },
  ])(
    "the model expected a tab locked after a second deletion to put back the newer words it could not seal, where its rebuild on its way as the copy went had found its own older sealed words, put back by another tab, $name",
    async ({ steps }) => {
      await runProgram({ seed: 0, frames: false, steps });
    },
  );

  // Words are held aside until there is a key. This tab is locked only for a moment and keeps its
  // key, so it has to release them itself: no unlock is coming to do it.
  test("a tab locked a moment by another tab's lock record, read from the copy that went while its own rebuild put its record back, kept the words typed just before held for the key it still had, and showed them no more", async () => {
    await runProgram({
      seed: 1382294046,
      frames: false,
      steps: [
        S.open(),
        S.open(),
        S.advance(2),
        S.restoreAnswer(0, 0, "tea"),
        S.advance(2500),
        S.lockOn(1),
        S.lockOn(0),
        S.open(),
        S.closeFromOutside(1, "abort"),
        S.advance(60),
        S.restoreCount(0, "love", 0),
        S.deleteDatabase("finish"),
        S.advance(10),
        S.deleteDatabase("finish"),
        S.finish(0, 0, "tea"),
      ],
    });
  });

  // The kill falls 55 ms after the first lockOn, with commits slow, and the second lockOn gives
  // the remaining tab a key of its own. Holding a key is not enough: it has to be the one the
  // answer was sealed under.
  test("a rebuild put back, beside no lock record, a sealed answer read without its record, from a tab left holding a key of its own that did not open it", async () => {
    await runProgram({
      seed: 0,
      frames: false,
      steps: [
        S.open(),
        S.advance(60),
        S.open(),
        S.slowCommits(true),
        S.reset(0, "love"),
        S.restoreAnswer(0, 0, "tea"),
        S.advance(5959),
        S.lockOn(0),
        S.advance(55),
        S.kill(0),
        S.advance(60),
        S.lockOn(0),
        S.deleteDatabase("finish"),
        S.finish(0, 1, "tea"),
      ],
    });
  });

  // What the conversion stored went into the old copy and says nothing of the new one. The
  // deletion comes 9 + 3 + 14 = 26 ms after lockOff, while that decision is still being acted on.
  test("a tab turning the lock off removed its record while its rebuild after a deleted database was still on its way, deciding on what its conversion stored into the copy that went, and another tab's rebuild had put a sealed answer back first", async () => {
    await runProgram({
      seed: 1408514615,
      frames: false,
      steps: [
        S.open(),
        S.open(),
        S.restart(0),
        S.advance(7),
        S.type(0, 0, "tea"),
        S.open(),
        S.lockOn(1),
        S.type(0, 1, "tea"),
        S.advance(48),
        S.lockOff(1),
        S.advance(9),
        S.advance(3),
        S.finish(0, 0, "tea"),
        S.advance(14),
        S.deleteDatabase("finish"),
        S.restoreDay(0, 0, "FINISHED"),
      ],
    });
  });

  // Replacing a failed batch passes its risk on to the fills. The tab may say ok only once those
  // are stored, not as soon as they are queued.
  test("a tab said ok once a rebuild after a deleted database replaced its failed batch, though the rebuild's fills had not landed", async () => {
    await runProgram({
      seed: 492456853,
      frames: true,
      steps: [
        S.open(),
        S.open(),
        S.advance(1),
        S.mark(0, 0, "FINISHED"),
        S.advance(43),
        S.deleteDatabase("finish"),
        S.advance(6),
        S.restart(0),
        S.reset(0, "love"),
        S.deleteDatabase("finish"),
        S.mark(0, 0, "FINISHED"),
      ],
    });
  });

  // hang comes 3 ms after lockOn, so the record gets no answer while the earlier count is merely
  // slow and still lands. That success says nothing of the record behind it, which stays at risk.
  test("a tab whose page hid while it turned the lock on, storage hung, rightly said failing while its lock record waited to be stored again, which the model took for nothing at risk once an earlier batch was stored", async () => {
    await runProgram({
      seed: 0,
      frames: false,
      steps: [
        S.open(),
        S.slowCommits(true),
        S.advance(60),
        S.restoreCount(0, "love", 0),
        S.lockOn(0),
        S.advance(3),
        S.hang(true),
        S.hide(0),
      ],
    });
  });
});
