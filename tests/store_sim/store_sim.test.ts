// @vitest-environment node
/**
 * The preference store in a simulated world of tabs, a shared disk that fails in every way
 * IndexedDB does, late messages and virtual time: random programs of user actions and
 * faults, each checked against a model of what the user did after every task. What is
 * checked, and where the model had to say precisely what holds, is in store_sim/model.ts.
 *
 * `STORE_SIM_RUNS=N npm run test:unit` runs N programs instead of the few hundred CI runs,
 * and prints how much of the world they reached. A failure prints the seed and the shrunk
 * program; keep it in store_sim_regressions.test.ts once the fault is fixed.
 */
import { test } from "@fast-check/vitest";
import { afterAll } from "vitest";
import { program } from "./program";
import { coverage, runProgram } from "./run";

const deep = Number(process.env.STORE_SIM_RUNS);
const runs = deep > 0 ? deep : 500;
// A program takes about a millisecond; leave room for a slow machine and for shrinking.
const timeout = Math.max(30_000, runs * 15);

test.prop([program], { numRuns: runs })(
  "no program of actions and faults loses, invents or misreports a stored value",
  async (generated) => {
    await runProgram(generated);
  },
  timeout,
);

afterAll(() => {
  if (deep > 0) console.log(`store simulation, what ${runs} programs reached:`, coverage);
});
