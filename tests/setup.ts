// Unit tests get an in-memory IndexedDB; the end-to-end suite uses the browser's real one.
import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/preact";
import { afterEach, vi } from "vitest";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
