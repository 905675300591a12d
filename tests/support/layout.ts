import { vi } from "vitest";

/**
 * Layout services jsdom does not have; the titles' fitting needs them but they play no part in
 * what the tests check. The fonts' stand-in is for the test to take away after unmounting.
 */
export function stubLayoutServices(): void {
  vi.stubGlobal(
    "ResizeObserver",
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  Object.defineProperty(document, "fonts", { value: new EventTarget(), configurable: true });
}
