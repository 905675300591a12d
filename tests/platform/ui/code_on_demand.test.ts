/*
 * Checks two wrappers round a load function. `onDemand` answers a failed module fetch by importing
 * the script under a fresh address, then asks the load function once more and keeps one module for
 * later calls; another kind of error goes to the callers, and the next call starts over.
 * `untilLoaded` returns one promise and tries again on input or network events until a load
 * succeeds. Mocked load functions count the attempts.
 */
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, test, vi } from "vitest";
import { onDemand, untilLoaded } from "../../../platform/ui/code_on_demand";

// A real module, for the loader to ask for again under a fresh address.
const SCRIPT = pathToFileURL(resolve("platform/device/launcher.ts")).href;

/**
 * A TypeError, like the "offline" ones below, leads to the fresh address; the plain Error of the
 * stylesheet test is passed on instead.
 */
const failedFetch = () => Promise.reject(new TypeError("Importing a module script failed."));

describe("code on demand", () => {
  test("after a failed fetch the same file comes under a fresh address, and that one module is kept", async () => {
    const load = vi.fn(failedFetch);
    const loader = onDemand<typeof import("../../../platform/device/launcher")>(load, SCRIPT);

    const module = await loader();
    // `load` rejects each time, so a module with `open` can only have come from SCRIPT itself.
    expect(typeof module.open).toBe("function");
    expect(await loader()).toBe(module);
    // Once before the fresh address, once after it, in case the bundler's address works again.
    expect(load).toHaveBeenCalledTimes(2);
  });

  test("where the bundler's address loads again once the fresh one has, its module is the one kept, as other chunks import it by that address", async () => {
    const bundlers = { open: () => {} };
    const load = vi.fn<() => Promise<typeof bundlers>>().mockRejectedValueOnce(new TypeError("offline"));
    load.mockResolvedValue(bundlers);
    const loader = onDemand(load, SCRIPT);

    expect(await loader()).toBe(bundlers);
    expect(await loader()).toBe(bundlers);
    expect(load).toHaveBeenCalledTimes(2);
  });

  test("any other failure is passed on, shared by the calls that waited for it, and the next call tries again", async () => {
    const stylesheet = new Error("Unable to preload CSS for challenge_page.css");
    const screen = { screen: "loaded" };
    const load = vi.fn<() => Promise<typeof screen>>().mockRejectedValueOnce(stylesheet).mockResolvedValue(screen);
    const loader = onDemand(load, SCRIPT);

    const waiting = [loader(), loader()];
    // Both callers get the very same error object, from a single call of `load`.
    for (const call of waiting) await expect(call).rejects.toBe(stylesheet);
    expect(load).toHaveBeenCalledTimes(1);

    expect(await loader()).toBe(screen);
    expect(await loader()).toBe(screen);
    expect(load).toHaveBeenCalledTimes(2);
  });

  test("until loaded: a failed load is made again at the next touch, key or return of the network, and not after it came", async () => {
    const screen = { screen: "loaded" };
    const load = vi
      .fn<() => Promise<typeof screen>>()
      .mockRejectedValueOnce(new TypeError("offline"))
      .mockRejectedValueOnce(new TypeError("still offline"))
      .mockRejectedValueOnce(new TypeError("still offline"))
      .mockResolvedValue(screen);
    const loaded = untilLoaded(load);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Each row is an event and the total of calls expected after it. Three loads fail and the
    // fourth succeeds, so the last pointerdown leaves the count at 4.
    for (const [signal, attempts] of [
      ["pointerdown", 2],
      ["keydown", 3],
      ["online", 4],
      ["pointerdown", 4],
    ] as const) {
      // The failure is heard in a later microtask; by the next task it listens.
      await new Promise((resolve) => setTimeout(resolve));
      dispatchEvent(new Event(signal));
      await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(attempts));
    }
    expect(await loaded).toBe(screen);
  });
});
