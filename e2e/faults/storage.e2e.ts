/**
 * Storage that fails under the app: switched off, full, deleted while the app runs, or of a
 * newer format. The app keeps working from memory, says so without getting in the way, and
 * loses nothing that was already stored.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  collectPageErrors,
  failIndexedDbOpen,
  figure,
  holdIndexedDbWrites,
  LOVE,
  LOVE_PROMPTS,
  launchPhone,
  NOTICE_TEXTS,
  type OpenFailure,
  openBlank,
  settle,
  storageNotice,
  tempProfile,
} from "../support/fault_tools";
import {
  answerCounter,
  answerEditor,
  dayCard,
  FINISHED_RGB,
  FINISHED_VALUE,
  homeProgress,
  inStoreOrder,
  openApp,
  openChallenge,
  openDay,
  type RawEntry,
  readRaw,
  readRecord,
  SAVED_RGB,
  SAVED_VALUE,
  screenButton,
  seedRaw,
} from "../support/pages";

/**
 * `text` and `int` build records in the form the store holds them, to compare with what is read
 * back.
 */
const text = (value: string) => ({ type: "text", value });
/**
 * The two pieces typed under the tiny quota, joined: 16 + 14 = 30 characters. The full disk test
 * must type exactly these.
 */
const TYPED_WHILE_FULL = "Typed while full, still typing";
const int = (value: number) => ({ type: "int", value });

/** The notice is on screen, and it is not a dialog: nothing else is shut off by it. */
async function expectNoticeShown(page: Page, says: keyof typeof NOTICE_TEXTS): Promise<void> {
  await expect(storageNotice(page)).toBeVisible();
  await expect(storageNotice(page)).toHaveText(NOTICE_TEXTS[says]);
  await expect(page.locator("dialog[open]")).toHaveCount(0);
}

/** Types into day `n` of Love, then finishes it, or saves it and goes back. */
async function answerDay(page: Page, n: number, answer: string, mark: "Finish" | "Save"): Promise<void> {
  await openDay(page, n);
  // Replaces the whole text in one edit, unlike the tests that type key by key.
  await answerEditor(page).fill(answer);
  // A tap checks that nothing covers the button, so the notice must leave it free.
  await screenButton(page, mark).tap();
  // Finish leaves the editor by itself, while Save stays in it and needs Back.
  if (mark === "Save") await screenButton(page, "Back").tap();
  // Waits until the editor is gone, so that the next `openDay` starts from the challenge screen.
  await expect(answerEditor(page)).toHaveCount(0);
}

// Storage switched off looks like one of these to a page, depending on the browser and its mode.
const refusals: readonly OpenFailure[] = [
  { how: "fires an error", name: "UnknownError", failures: null },
  { how: "throws", name: "SecurityError", failures: null },
];

for (const refusal of refusals) {
  const how = `${refusal.how} (${refusal.name})`;
  test(`IndexedDB that ${how} on open: the session works from memory and the notice shows`, async ({ page }) => {
    const errors = collectPageErrors(page);
    // Must come before `openApp`: here even the very first open fails, and there is no stored
    // journal to catch up with.
    await page.addInitScript(failIndexedDbOpen, refusal);
    await openApp(page);
    await expectNoticeShown(page, "unreadable");

    await openChallenge(page, LOVE);
    await openDay(page, 1);
    await answerEditor(page).tap();
    await page.keyboard.type("Kept for now");
    await expect(answerEditor(page)).toHaveValue("Kept for now");
    await expect(answerCounter(page)).toHaveText("12/2000");
    await expectNoticeShown(page, "unreadable");
    await screenButton(page, "Finish").tap();
    await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);
    // Leaving and reopening the day shows that the answer lives in the session's memory, not just
    // in the text area.
    await openDay(page, 1);
    await expect(answerEditor(page)).toHaveValue("Kept for now");
    const reopened = await answerEditor(page).inputValue();
    await screenButton(page, "Back").tap();
    await screenButton(page, "Back").tap();
    // One finished day shows as 3%, counted from memory alone.
    await expect(homeProgress(page, LOVE)).toHaveText("3% Completed");
    await expectNoticeShown(page, "unreadable");
    figure(
      `storage-refused(${how}) typed=12 on-reopen=${reopened.length} notice=${await storageNotice(page).isVisible()}`,
    );
    expect(errors).toEqual([]);
  });
}

test("a full disk: the notice shows, the editor and the stored entries are kept, and it clears once writes succeed", async ({
  baseURL,
}) => {
  const profile = await tempProfile();
  // Put in the order the store gives its entries back, because `toEqual` on the raw list minds the
  // order.
  const before = inStoreOrder([
    [LOVE_PROMPTS[0], text("Stored before")],
    ["love_color_0", int(FINISHED_VALUE)],
    ["love_completed", int(1)],
  ]);
  try {
    const earlier = await launchPhone(profile.path, baseURL ?? "");
    const first = await earlier.newPage();
    await openApp(first);
    await openChallenge(first, LOVE);
    await answerDay(first, 1, "Stored before", "Finish");
    // The browser may close only once all three entries are stored; otherwise the second run would
    // start from less than `before`.
    await expect.poll(async () => (await readRaw(first))?.entries).toEqual(before);
    await earlier.close();

    // A new run of the browser, with a quota far below what is already used: every write is
    // refused with a real QuotaExceededError.
    const context = await launchPhone(profile.path, baseURL ?? "");
    // Takes the page the browser opened with, if there is one.
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = collectPageErrors(page);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(baseURL ?? "").origin;
    // Set before the app loads, so that its first write already meets the quota.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });
    await openApp(page);
    await expect(homeProgress(page, LOVE)).toHaveText("3% Completed");
    await openChallenge(page, LOVE);
    await openDay(page, 2);
    await answerEditor(page).tap();
    await page.keyboard.type("Typed while full");
    // Reading still works, as the 3% above shows, so the notice is the one for unsaved changes and
    // not the one for an unreadable store.
    await expectNoticeShown(page, "unsaved");
    await page.keyboard.type(", still typing");
    const keptInEditor = await answerEditor(page).inputValue();
    expect(keptInEditor).toBe(TYPED_WHILE_FULL);
    // Compares the full list: a refused write must neither change an old entry nor leave part of
    // the new answer behind.
    expect((await readRaw(page))?.entries).toEqual(before);

    // Without `quotaSize` the override is lifted.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    // One more keystroke gives the app something to write. The record must then hold the whole
    // text, 31 characters, and not just what came after the quota was lifted.
    await page.keyboard.type(".");
    await expect(storageNotice(page)).toBeHidden();
    await expect.poll(() => readRecord(page, LOVE_PROMPTS[1])).toEqual(text(`${TYPED_WHILE_FULL}.`));
    const after = (await readRaw(page))?.entries ?? [];
    // The store now holds day 2's text as well, so the old entries are looked up one by one
    // instead of comparing the two lists.
    const kept = before.filter(([key, value]) =>
      after.some(([k, v]) => k === key && JSON.stringify(v) === JSON.stringify(value)),
    );
    figure(
      `quota typed-while-full=${TYPED_WHILE_FULL.length} editor=${keptInEditor.length} stored-before-kept=${kept.length}/${before.length} notice=shown-then-hidden`,
    );
    expect(kept).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    // Runs after a failed check too, so no profile stays behind on disk.
    await profile.remove();
  }
});

// Site data cleared from the browser's settings, or the database deleted by a script of the site.
const deletions = {
  "cleared by the browser": async (page: Page, origin: string) => {
    // Goes through the browser and not the page, so no code of the site asks for the deletion.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "indexeddb" });
  },
  "deleted by a script": async (page: Page) => {
    // The function runs inside the page and cannot see this module's variables, so the database
    // name is handed in as an argument.
    const outcome = await page.evaluate(
      (database) =>
        new Promise<string>((resolve) => {
          // A deletion waits until every open connection to the database is closed, so it succeeds
          // only if the app closes its own.
          const request = indexedDB.deleteDatabase(database);
          request.onsuccess = () => resolve("deleted");
          request.onerror = () => resolve(`failed: ${request.error?.name}`);
          // Blocked for good means the app holds on to its connection.
          setTimeout(() => resolve("still blocked after 5 s"), 5000);
        }),
      "vesperine-journaling",
    );
    expect(outcome, "the app lets go of its database when asked").toBe("deleted");
  },
};

for (const [how, remove] of Object.entries(deletions)) {
  test(`a database ${how} while the app runs is written again in full by the next edit`, async ({ page, baseURL }) => {
    const errors = collectPageErrors(page);
    await openApp(page);
    await openChallenge(page, LOVE);
    await answerDay(page, 1, "First answer", "Finish");
    await answerDay(page, 2, "Second answer", "Save");
    // What the store must hold after the third edit. Day 3 is neither finished nor saved by then,
    // so it has a text but no colour, and the counter stays at 1 for the single Finish.
    const expected = inStoreOrder([
      [LOVE_PROMPTS[0], text("First answer")],
      [LOVE_PROMPTS[1], text("Second answer")],
      [LOVE_PROMPTS[2], text("Third answer")],
      ["love_color_0", int(FINISHED_VALUE)],
      ["love_color_1", int(SAVED_VALUE)],
      ["love_completed", int(1)],
    ]);
    // Five of the six entries, all but the third answer, must be in before the database goes. A
    // write still on its way could otherwise bring some of them back and blur what the next edit
    // does.
    await expect.poll(async () => (await readRaw(page))?.entries.length).toBe(expected.length - 1);

    await remove(page, new URL(baseURL ?? "").origin);
    // The app goes on as if nothing happened: the next edit is an ordinary one.
    await openDay(page, 3);
    await answerEditor(page).fill("Third answer");
    // The edit touched day 3 only, yet all six entries return: the app has to write out everything
    // it holds in memory, not just the change.
    await expect.poll(async () => (await readRaw(page))?.entries).toEqual(expected);
    await expect(storageNotice(page)).toBeHidden();

    // Empties the page's memory, so what shows from here on was read from the new database.
    await page.reload();
    await expect(homeProgress(page, LOVE)).toHaveText("3% Completed");
    await openChallenge(page, LOVE);
    await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);
    await expect(dayCard(page, 2)).toHaveCSS("background-color", SAVED_RGB);
    const shown: string[] = [];
    for (const n of [1, 2, 3]) {
      await openDay(page, n);
      // `inputValue` reads once and does not retry, so the editor has to come to rest first.
      await settle(page);
      shown.push(await answerEditor(page).inputValue());
      await screenButton(page, "Back").tap();
    }
    // Position `i` in the list belongs to day `i + 1`, the order in which the loop above read
    // them.
    const lost = ["First answer", "Second answer", "Third answer"].filter((answer, i) => shown[i] !== answer).length;
    figure(`db-deleted(${how}) entries=${expected.length} answers-after-reload=${3 - lost}/3 lost=${lost}`);
    expect(shown).toEqual(["First answer", "Second answer", "Third answer"]);
    expect(errors).toEqual([]);
  });
}

test("a database of a newer version is read, shown, and left untouched", async ({ page }) => {
  const errors = collectPageErrors(page);
  const seeded: RawEntry[] = [
    [LOVE_PROMPTS[0], text("Written by a newer app")],
    ["love_color_0", int(FINISHED_VALUE)],
    ["love_completed", int(1)],
  ];
  // The version 2 database must exist before the app first opens, or the app would create its own.
  await openBlank(page);
  await seedRaw(page, seeded, 2, ["journal_v2"]);
  // Taken before the app has run, as the measure for "untouched".
  const original = await readRaw(page);

  await openApp(page);
  await expect(homeProgress(page, LOVE)).toHaveText("3% Completed");
  // The stored day shows and the notice still speaks of unsaved changes: the journal can be read
  // but not written.
  await expectNoticeShown(page, "unsaved");
  await openChallenge(page, LOVE);
  await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);
  await openDay(page, 1);
  await expect(answerEditor(page)).toHaveValue("Written by a newer app");
  // Using the app changes the view for this session only.
  await answerEditor(page).tap();
  await page.keyboard.type(", and more");
  await expect(answerEditor(page)).toHaveValue("Written by a newer app, and more");
  await screenButton(page, "Finish").tap();
  // A second day, by way of Save, so that both kinds of mark and a fresh answer are tried against
  // the newer format.
  await answerDay(page, 2, "Not for the newer format", "Save");
  await expectNoticeShown(page, "unsaved");

  const after = await readRaw(page);
  figure(
    `newer-db version=${after?.version} entries=${seeded.length} untouched=${JSON.stringify(after) === JSON.stringify(original) ? "yes" : "no"}`,
  );
  // Covers the version as well as the entries, so raising or lowering it counts as a change too.
  expect(after).toEqual(original);
  // `readRaw` can come back with nothing, and two such results would be equal; this makes sure
  // there was a version 2 database to leave alone.
  expect(original?.version).toBe(2);
  expect(errors).toEqual([]);
});

test("a write that never completes: the notice shows, and once storage moves again everything is stored once", async ({
  page,
}) => {
  // A counter of 7 with no day marks: the Finish below must lead to 8, whatever the number of
  // marked days.
  await openApp(page, {
    love_completed: { type: "int", value: 7 },
    [LOVE_PROMPTS[2]]: { type: "text", value: "Stored before" },
  });
  // Only puts the switch in place; writes go through until `hold` is called.
  await page.addInitScript(holdIndexedDbWrites);
  const errors = collectPageErrors(page);
  await page.reload();
  await openChallenge(page, LOVE);
  await openDay(page, 3);
  await expect(answerEditor(page)).toHaveValue("Stored before");
  // Held after the stored text has shown and before the first key, so the typing and the writes of
  // Finish all meet the block.
  await page.evaluate(() => (window as unknown as { indexedDbWrites: { hold(): void } }).indexedDbWrites.hold());
  await answerEditor(page).press("End");
  await page.keyboard.type(", then more");
  await screenButton(page, "Finish").tap();
  // The mark comes from memory and does not wait for the write.
  await expect(dayCard(page, 3)).toHaveCSS("background-color", FINISHED_RGB);
  // The batch is stuck, not refused: only the store's own watchdog can tell.
  await expect(storageNotice(page)).toHaveText(NOTICE_TEXTS.unsaved, { timeout: 20_000 });

  // Nothing is typed or tapped after this: the store has to get its waiting changes through by
  // itself.
  await page.evaluate(() => (window as unknown as { indexedDbWrites: { release(): void } }).indexedDbWrites.release());
  await expect(storageNotice(page)).toBeEmpty({ timeout: 30_000 });
  await expect.poll(() => readRecord(page, LOVE_PROMPTS[2])).toEqual(text("Stored before, then more"));
  await expect.poll(() => readRecord(page, "love_color_2")).toEqual(int(FINISHED_VALUE));
  // Once, though the batch that carried it was sent again after each stuck attempt.
  await expect.poll(() => readRecord(page, "love_completed")).toEqual(int(8));
  // Looked at again once all three records are right, as a late result of a stuck attempt must not
  // bring the notice back.
  await expect(storageNotice(page)).toBeEmpty();
  figure("stuck-write counter=7+1=8 stored-once=yes notice=shown-then-cleared");
  expect(errors).toEqual([]);
});
