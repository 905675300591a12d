// @vitest-environment node
/**
 * Programs the journal simulation found a fault with, each replayed exactly as it was shrunk,
 * so the fault stays fixed. Each name says what went wrong before the fix.
 */
import { describe, test } from "vitest";
import { J, LONG_ANSWER } from "./journal_program";
import { runJournalProgram } from "./journal_run";

// Step order and the split of waits are part of each case: folding 1672, 43 and 288 ms into one
// wait of 2003 would replay a different program.
describe("programs that once broke the journal", () => {
  // Both Saves are early changes, folded into one before the load is merged. The fold must keep
  // the rank: a ranked put lands as an advance, which leaves a stored Finish alone, while a plain
  // put would overwrite it.
  test("a second Save before the journal loaded dropped the first one's rank and took back a Finish another tab stored", async () => {
    await runJournalProgram({
      seed: 0,
      steps: [
        J.open(),
        J.openFails("rejects"),
        J.advance(66),
        J.advance(1938),
        J.openDay(0, 0),
        J.openFails("works"),
        J.finish(0),
        J.openDay(0, 0),
        J.save(0),
        J.save(0),
        J.open(),
        J.advance(60),
        J.closeDay(0),
        J.openDay(1, 0),
        J.finish(0),
      ],
    });
  });

  // The merge joins stored and typed text with two line breaks, so two answers within the limit
  // can exceed it together: 1500 + 2 + 600 makes 2102 characters.
  test("the backup of a merged answer over 2000 characters was refused by the reader", async () => {
    await runJournalProgram({
      seed: 0,
      steps: [
        J.open(),
        J.open(),
        J.openFails("rejects"),
        J.advance(1672),
        J.advance(43),
        J.advance(288),
        J.openFails("works"),
        J.openDay(0, 1),
        J.kill(0),
        J.edit(0, "paste"),
        J.open(),
        J.advance(6),
        J.restoreFile(1, { answers: { 1: LONG_ANSWER } }),
        J.advance(0),
      ],
    });
  });

  // An advance is decided on what the disk holds when it lands, not on what the tab shows, so a
  // Save landing on a finished day leaves the mark as it was.
  test("a Save on a day shown unmarked turned a Finish another tab had just stored back into a Save", async () => {
    // No time passes between the restore and the Save; a wait there could let the saving tab hear
    // of the mark and miss the case.
    await runJournalProgram({
      seed: 0,
      steps: [
        J.open(),
        J.advance(4),
        J.open(),
        J.openDay(0, 2),
        J.advance(3),
        J.restoreFile(1, { marks: { 2: "FINISHED" } }),
        J.save(0),
        J.advance(0),
      ],
    });
  });

  // A restored answer fills only an absent or empty text, so a day still blank on screen is just
  // where it can land.
  test("a restore's fill changed the answer under an open editor of the same tab, which went on showing the blank", async () => {
    await runJournalProgram({
      seed: 0,
      steps: [J.open(), J.advance(4), J.restoreFile(0, { answers: { 3: "old letter" } }), J.openDay(0, 3), J.save(0)],
    });
  });

  // The edit and the Save follow each other with no wait, so the second tab saves before time has
  // passed for news of the new words.
  test("a Save in a tab that had not heard of another tab's words wrote its older text back over them", async () => {
    await runJournalProgram({
      seed: 0,
      steps: [
        J.open(),
        J.open(),
        J.advance(2500),
        J.openDay(0, 0),
        J.save(0),
        J.restoreFile(0, { answers: { 0: "old letter" }, counters: { friendship: 0 } }),
        J.advance(14),
        J.openDay(0, 0),
        J.advance(60),
        J.open(),
        J.openDay(1, 0),
        J.edit(0, "append"),
        J.save(1),
        J.advance(0),
      ],
    });
  });

  test("a database deleted while a tab had no connection, and made again by another tab, left that tab showing what was gone", async () => {
    // No later step undoes the failing opens or the hang, so both are still in force when the
    // database is deleted.
    await runJournalProgram({
      seed: 0,
      steps: [
        J.open(),
        J.advance(4),
        J.openFails("throws"),
        J.restoreFile(0, { answers: { 0: "old letter", 3: "old letter" } }),
        J.hang(true),
        J.open(),
        J.advance(11579),
        J.advance(25),
        J.deleteDatabase("finish"),
        J.edit(0, "append"),
      ],
    });
  });
});

// Journeys the checker once took for faults: each is sound, and must stay so.
describe("programs the journal checker once misjudged", () => {
  // In the first journey the removal decides what follows it: the restored mark then advances from
  // nothing, so the batch carries a plain put of SAVED, which may replace FINISHED. In the last,
  // merges chain: "a" then "b" then "c" ends as all three texts, blank lines between.
  test.each([
    {
      journey: "a reset and a restore's saved mark in one batch take a finished day to saved",
      steps: [
        J.open(),
        J.advance(60),
        J.openDay(0, 1),
        J.finish(0),
        J.reset(0, "love"),
        J.restoreFile(0, { marks: { 1: "SAVED" } }),
        J.edit(0, "append"),
      ],
    },
    {
      journey: "a restore fills the blank a clear left, over words another tab typed unseen",
      steps: [
        J.open(),
        J.open(),
        J.advance(3),
        J.openDay(0, 0),
        J.edit(0, "append"),
        J.advance(60),
        J.writesFail(true),
        J.edit(0, "append"),
        J.backUp(),
        J.openDay(0, 0),
        J.advance(4),
        J.edit(1, "clear"),
        J.advance(2500),
        J.restore(0, 0),
        J.deleteDatabase("finish"),
      ],
    },
    {
      journey: "an edit replaces a text a reset removed and a restore brought back, which its tab never saw again",
      seed: 901253762,
      steps: [
        J.open(),
        J.advance(3),
        J.restoreFile(0, { answers: { 0: "old letter" }, counters: {} }),
        J.open(),
        J.open(),
        J.advance(1),
        J.reset(0, "love"),
        J.backUp(),
        J.advance(60),
        J.reset(1, "friendship"),
        J.restore(0, 0),
        J.openDay(1, 0),
        J.edit(0, "append"),
        J.openDay(0, 0),
      ],
    },
    {
      journey: "three tabs' texts typed from memory merge one after another",
      steps: [
        J.open(),
        J.openFails("rejects"),
        J.open(),
        J.advance(69),
        J.open(),
        J.advance(30),
        J.advance(1905),
        J.openDay(1, 0),
        J.openDay(0, 0),
        J.edit(0, "append"),
        J.advance(72),
        J.openDay(2, 0),
        J.openDay(1, 0),
        J.edit(0, "append"),
        J.edit(1, "append"),
        J.openDay(0, 0),
      ],
    },
  ])("$journey", async ({ seed = 0, steps }) => {
    // Only a row that depends on its own seed names one; the others run with 0. The await lets a
    // failed check reject the test.
    await runJournalProgram({ seed, steps });
  });
});
