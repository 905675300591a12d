// The gate in front of the home screen, drawn as the page hands over its home screen before the
// store is open: with the lock on, not one frame of the home screen shows a stored figure before
// the lock screen takes its place, whether the page's read of the journal came first or not.
import { render, screen, waitFor } from "@testing-library/preact";
import { afterEach, expect, test, vi } from "vitest";
import { freshDatabase } from "../../support/fresh";
import { stubLayoutServices } from "../../support/layout";

const disposers: (() => void)[] = [];

// The store's code and the lock screen's come by dynamic import, which a busy machine can take
// seconds over: the tests wait for what they look for, not for a time.
const ARRIVED = { timeout: 30_000 };
vi.setConfig({ testTimeout: 60_000 });

afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
  Reflect.deleteProperty(document, "fonts");
});

/** A journal left with a finished day and the lock on, and what the page's start read of it. */
async function lockedJournal() {
  freshDatabase();
  stubLayoutServices();
  const { indexedDbBackend } = await import("../../../platform/store/indexeddb_backend");
  const { createLock, createRecoveryCode } = await import("../../../platform/store/sealing");
  const { LOCK_KEYS_KEY, lockKeysText } = await import("../../../platform/lock/lock_records");
  const lock = await createLock("a long passcode", createRecoveryCode(), { iterations: 1000 });
  // A day finished, and the lock on: what an earlier session left.
  await indexedDbBackend().apply([
    { kind: "put", key: "love_color_0", value: { type: "int", value: 4284133991 } },
    {
      kind: "put",
      key: LOCK_KEYS_KEY,
      value: {
        type: "text",
        value: lockKeysText({ passcode: lock.byPasscode, recoveryCode: lock.byRecoveryCode, passkeys: [] }),
      },
    },
  ]);
  const read = await indexedDbBackend().load();
  vi.resetModules();
  const { storedAhead } = await import("../../../app/first_screen/stored_ahead");
  return storedAhead(read);
}

/** Draws the app as the page hands it over, with the page's read in `ahead`, and notes every figure a home entry ever shows. */
async function drawApp(ahead?: import("../../../app/first_screen/stored_ahead").StoredAheadOrLater) {
  const { JournalApp } = await import("../../../app/first_screen/journal_app");
  const { Navigator } = await import("../../../platform/ui/navigator");

  // Every figure any home entry ever shows, as the page draws it.
  const figures = new Set<string>();
  const observer = new MutationObserver(() => {
    for (const line of document.querySelectorAll(".challenge-entry-progress")) figures.add(line.textContent ?? "");
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  disposers.push(() => observer.disconnect());

  const navigator = new Navigator(window);
  disposers.push(() => navigator.dispose());
  render(<JournalApp navigator={navigator} ahead={ahead} />);
  return figures;
}

test.each([
  ["the page's read still on its way", (read: Awaited<ReturnType<typeof lockedJournal>>) => Promise.resolve(read)],
  ["no read of the page's", () => undefined],
])("a locked journal drawn with %s shows its lock screen, and no percentage before it", async (_, ahead) => {
  const figures = await drawApp(ahead(await lockedJournal()));
  expect(screen.getAllByText("0% Completed")).toHaveLength(5);
  await waitFor(() => expect(screen.getByRole("heading", { name: "Enter your passcode" })).toBeTruthy(), ARRIVED);
  expect(document.querySelectorAll(".challenge-entry")).toHaveLength(0);
  expect([...figures].filter((figure) => figure !== "0% Completed")).toEqual([]);
});

test("a locked journal the page's read found locked starts on its lock screen once the store has opened", async () => {
  await drawApp(await lockedJournal());
  expect(document.querySelectorAll(".challenge-entry")).toHaveLength(0);
  await waitFor(() => expect(screen.getByRole("heading", { name: "Enter your passcode" })).toBeTruthy(), ARRIVED);
});
