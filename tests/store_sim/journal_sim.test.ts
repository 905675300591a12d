// @vitest-environment node
/**
 * The journal in the store simulation's world: random programs of what a user does on the
 * screens (typing into an open day, Save, Finish, reset, back up and restore) in several
 * tabs, among storage faults, each driven through the app's own journal actions and backup
 * module and checked after every task. What is checked, and what "an older answer" means
 * with two tabs, a late-load merge and a restore, is in store_sim/journal_model.ts.
 *
 * `JOURNAL_SIM_RUNS=N npm run test:unit` runs N programs instead of the 5000 CI runs (about
 * ten seconds), and prints how much of the journal they reached. A failure prints the seed and
 * the shrunk program; keep it in journal_sim_regressions.test.ts once the fault is fixed.
 */
import { test } from "@fast-check/vitest";
import { afterAll } from "vitest";
import { journalProgram } from "./journal_program";
import { journalCoverage, runJournalProgram } from "./journal_run";

const deep = Number(process.env.JOURNAL_SIM_RUNS);
const runs = deep > 0 ? deep : 5000;
// Leave room for a slow machine and for shrinking.
const timeout = Math.max(60_000, runs * 20);

test.prop([journalProgram], { numRuns: runs })(
  "no program of screens, restores and faults loses an answer, takes a day back or breaks a backup",
  async (generated) => {
    await runJournalProgram(generated);
  },
  timeout,
);

afterAll(() => {
  if (deep > 0) console.log(`journal simulation, what ${runs} programs reached:`, journalCoverage);
});
