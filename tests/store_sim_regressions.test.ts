// @vitest-environment node
/**
 * Programs the store simulation found a fault with, each replayed exactly as it was shrunk,
 * so the fault stays fixed. Each name says what went wrong before the fix.
 */
import { describe, test } from "vitest";
import { S } from "./store_sim/program";
import { runProgram } from "./store_sim/run";

describe("programs that once broke the store", () => {
  test("a backend whose load throws at the call made the start throw", async () => {
    await runProgram({ seed: 0, steps: [S.openFails("throws"), S.restart(0), S.advance(0)] });
  });
});
