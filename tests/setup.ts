// Unit tests get an in-memory IndexedDB; the end-to-end suite uses the browser's real one.
import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/preact";
import { afterAll, afterEach, vi } from "vitest";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// Preact runs effects after the next frame, with a timer as a fallback that calls
// cancelAnimationFrame. Let a pending one finish while the page still has frames: once the file's
// page is torn down, that timer would throw into the next file's run.
afterAll(async () => {
  if (typeof requestAnimationFrame !== "function") return;
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
});
