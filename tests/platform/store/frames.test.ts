// Writes wait for the page's next frame, so a keystroke's frame goes out first; a page being
// hidden or closed sends them at once.
import { describe, expect, test } from "vitest";
import { openPreferences } from "../../../platform/store/handle";
import { memoryBackend } from "../../../platform/store/memory_backend";
import type { PreferenceBackend, StoreChange, StoreWorld } from "../../../platform/store/types";
import { nextTasks, realClock } from "../../support/fresh";

const ANSWER = "What made you smile today?";

/** A page whose frames come when the test draws one, and whose hide signal it sends. */
async function pageWithFrames() {
  const inner = memoryBackend();
  const batches: string[][] = [];
  const backend: PreferenceBackend = {
    ...inner,
    // Replaces the apply spread in from the memory backend: it notes the keys of the batch, then
    // passes the changes on, so they are still stored.
    apply(changes: readonly StoreChange[]) {
      batches.push(changes.map((change) => change.key));
      return inner.apply(changes);
    },
  };
  const frames: (() => void)[] = [];
  const hidden: (() => void)[] = [];
  const world: StoreWorld = {
    backend,
    clock: realClock,
    page: { onWake() {}, onHide: (listener) => hidden.push(listener) },
    // Only queues the callback; nothing runs until the test calls drawFrame.
    afterFrame: (run) => frames.push(run),
  };
  const prefs = await openPreferences(world);
  return {
    prefs,
    batches,
    drawFrame: () => {
      // splice(0) empties the queue before the first callback runs, so one that asks for another
      // frame waits for the next drawFrame.
      for (const run of frames.splice(0)) run();
    },
    hide: () => {
      for (const listener of hidden) listener();
    },
  };
}

describe("writes and the page's frames", () => {
  test("what the keys of one frame change goes out after that frame, as one batch", async () => {
    const { prefs, batches, drawFrame } = await pageWithFrames();
    const stored = prefs.setString(ANSWER, "T");
    // Lets tasks pass without a frame, to show that time alone doesn't send the write.
    await nextTasks();
    void prefs.setString(ANSWER, "Tr");
    void prefs.setInt("love_color_0", 1);
    await nextTasks();
    expect(batches).toEqual([]);

    drawFrame();
    expect(await stored).toBe(true);
    // Three writes give two keys: the second text for ANSWER joins the first instead of adding an
    // entry.
    expect(batches).toEqual([[ANSWER, "love_color_0"]]);
  });

  test("a page hidden before its next frame sends what waits at once", async () => {
    const { prefs, batches, hide } = await pageWithFrames();
    const stored = prefs.setString(ANSWER, "Trust.");
    hide();
    // Checked with no await after hide(), so the batch must have reached the backend before hide()
    // returned.
    expect(batches).toEqual([[ANSWER]]);
    expect(await stored).toBe(true);
  });
});
