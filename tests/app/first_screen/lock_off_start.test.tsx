// A journal without a lock starts without any of the lock's code: the home screen shows its
// stored figures, and the gate in front of it never asks for what follows a lock.
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, expect, test, vi } from "vitest";
import { freshDatabase } from "../../support/fresh";
import { stubLayoutServices } from "../../support/layout";

const loaded = vi.hoisted(() => ({ lockWatch: 0 }));
vi.mock("../../../app/screens/lock_watch", async (original) => {
  loaded.lockWatch += 1;
  return await original();
});

const disposers: (() => void)[] = [];
afterEach(() => {
  // Unmounted before the fonts' stand-in goes: the titles let go of it as they leave.
  cleanup();
  for (const dispose of disposers.splice(0)) dispose();
  Reflect.deleteProperty(document, "fonts");
});

test("a journal without a lock shows its stored figures and never loads the lock's watch", async () => {
  freshDatabase();
  stubLayoutServices();
  const { indexedDbBackend } = await import("../../../platform/store/indexeddb_backend");
  // A finished day of the first challenge, and no lock.
  await indexedDbBackend().apply([{ kind: "put", key: "love_color_0", value: { type: "int", value: 4284133991 } }]);

  const { JournalApp } = await import("../../../app/first_screen/journal_app");
  const { Navigator } = await import("../../../platform/ui/navigator");
  const navigator = new Navigator(window);
  disposers.push(() => navigator.dispose());
  render(<JournalApp navigator={navigator} />);

  // Drawn from the opened store: by then the gate has read the store's records.
  expect(await screen.findByText("3% Completed", undefined, { timeout: 30_000 })).toBeTruthy();
  const { openStore } = await import("../../../app/first_screen/store_on_demand");
  const store = await openStore();
  await new Promise<void>((resolve) => store.whenLoaded(resolve));
  expect(loaded.lockWatch).toBe(0);
});
