/**
 * The lock, as a person meets it: turning it on from "Your journal" with the recovery code kept,
 * the lock screen on the next start with nothing of the journal behind it, the wait after wrong
 * passcodes (on the page's own clock), the recovery code, changing the passcode, turning the lock
 * off, starting again when both are lost, and what IndexedDB holds meanwhile.
 */
import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import { devices, expect, type Page, test } from "@playwright/test";
import { challengeAt } from "./support/challenge_at";
import { lockHeading, openYourJournal, PASSCODE, screenStatus as status, turnOnLock, unlock } from "./support/lock";
import {
  answerEditor,
  dialogButton,
  FINISHED_VALUE,
  homeEntry,
  homeProgress,
  openApp,
  openChallenge,
  openDay,
  readRaw,
  readStore,
  type StoreContents,
  type StoredRecord,
  screenButton,
  shownAnswer,
  topDialog,
  topScreen,
} from "./support/pages";

// Pages here run with prefers-reduced-motion set to reduce. The restore tests pass the same option
// again to the second context they create.
test.use({ reducedMotion: "reduce" });

/**
 * Stored indices start at 0 and the days on screen at 1: questions[0] and the `_color_0` record
 * both belong to the day that openDay(page, 1) opens.
 */
const LOVE = challengeAt(0);
/**
 * The question's own text is the storage key of its answer, so this constant serves both to seed
 * the journal and to look records up in the store.
 */
const FIRST_PROMPT = LOVE.questions[0] as string;
const SECOND_PROMPT = LOVE.questions[1] as string;
/**
 * Later checks search the raw store, the backup file and the page for "walked home", a piece of
 * this sentence. Reworded without those two words, it would let those checks pass whatever was
 * stored.
 */
const ANSWER = "The evening we walked home the long way.";

/** A journal of two answers and one finished day, as an earlier session left it. */
const JOURNAL: StoreContents = {
  [FIRST_PROMPT]: { type: "text", value: ANSWER },
  [SECOND_PROMPT]: { type: "text", value: "Patience, mostly." },
  [`${LOVE.topicKey}_color_0`]: { type: "int", value: FINISHED_VALUE },
};

/**
 * From the page's first script on, notes every percentage the home screen ever shows, and
 * every answer text that ever reaches the page's text, so a test can tell what showed behind
 * the lock even for a moment.
 */
async function watchWhatShows(page: Page, answers: readonly string[]): Promise<void> {
  // An init script runs in documents loaded after this call, not in the current one, so callers
  // reload next. The answers travel as an argument because the function is sent to the page as
  // source and can't reach the test's variables.
  await page.addInitScript((answers: readonly string[]) => {
    const seen = new Set<string>();
    (window as { seenBehindLock?: Set<string> }).seenBehindLock = seen;
    // Runs after each batch of changes to the document and only ever adds to the set, so a text
    // that is later removed stays on record.
    const look = () => {
      for (const line of document.querySelectorAll(".challenge-entry-progress")) {
        // 0% is what an empty journal shows too, so it gives nothing away and is left out. Any
        // other figure must have come from stored day colours.
        if (line.textContent && line.textContent !== "0% Completed") seen.add(line.textContent);
      }
      // The observer starts before the body has been parsed, so the body can still be missing when
      // the first changes are reported.
      const text = document.body?.textContent ?? "";
      for (const answer of answers) if (text.includes(answer)) seen.add(answer);
    };
    // Watches the document itself, the one node sure to exist this early. characterData is needed
    // for text changed in place, which adds or removes no node.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  }, answers);
}

/**
 * The set is copied into an array to cross from the page to the test. Without watchWhatShows and a
 * load after it there is no set and the result is also empty, so an empty list means something
 * only after both.
 */
async function seenBehindLock(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as { seenBehindLock?: Set<string> }).seenBehindLock ?? [])]);
}

/** The stored records under the journal's answer keys, as IndexedDB holds them. */
async function storedAnswers(page: Page): Promise<(StoredRecord | undefined)[]> {
  // A key with no record gives undefined in its place, which is how the "forgot both" test sees
  // that the answers are gone.
  const store = await readStore(page);
  return [store[FIRST_PROMPT], store[SECOND_PROMPT]];
}

test("set up, lock, unlock: the lock screen shows nothing of the journal, and the right passcode opens it", async ({
  page,
}) => {
  await openApp(page, JOURNAL);
  // One finished day out of thirty is 3.33%, shown as 3%. The same figure returns after unlocking,
  // as the day mark is neither sealed nor lost.
  await expect(homeProgress(page, LOVE.title)).toHaveText("3% Completed");
  await turnOnLock(page);
  // Sealed in IndexedDB: no record holds an answer's words, and the day mark stays as it was.
  await expect
    .poll(async () => (await storedAnswers(page)).map((record) => (record as { type: string }).type))
    .toEqual(["sealed", "sealed"]);
  // Read only once the poll above has seen both records sealed; earlier, the plain text could
  // still be there. The search runs over the whole raw dump, not just the two answer keys.
  expect(JSON.stringify(await readRaw(page))).not.toContain("walked home");
  expect((await readStore(page))[`${LOVE.topicKey}_color_0`]).toEqual(JOURNAL[`${LOVE.topicKey}_color_0`]);

  // Set up after the unlocked home screen has done its work and just before the reload, so the set
  // begins empty with the locked start and the earlier 3% isn't in it.
  await watchWhatShows(page, [ANSWER]);
  await page.reload();
  await expect(lockHeading(page)).toBeVisible();
  await expect(page.getByLabel("Passcode", { exact: true })).toBeFocused();
  await expect(page.locator(".challenge-entry")).toHaveCount(0);
  await expect(page.getByText(LOVE.title)).toHaveCount(0);

  await page.getByLabel("Passcode", { exact: true }).fill("violet hour 41");
  await page.keyboard.press("Enter");
  await expect(status(page)).toHaveText("That's not the passcode.");
  await expect(page.getByLabel("Passcode", { exact: true })).toHaveValue("");
  // Has to come before the unlock, which rightly brings 3% back to the home screen and would add
  // it to the set.
  expect(await seenBehindLock(page)).toEqual([]);

  await unlock(page);
  await expect(homeProgress(page, LOVE.title)).toHaveText("3% Completed");
  await openChallenge(page, LOVE.title);
  await openDay(page, 1);
  expect(await shownAnswer(page)).toBe(ANSWER);
  // Typed with the lock on, stored sealed.
  await answerEditor(page).pressSequentially(" Twice.");
  await expect.poll(async () => (await readStore(page))[FIRST_PROMPT]?.type).toBe("sealed");
  await page.reload();
  await unlock(page);
  await openChallenge(page, LOVE.title);
  await openDay(page, 1);
  // After the reload the text can only come from the sealed record, so this shows that an edit
  // made under the lock is sealed, stored and opened again in full.
  expect(await shownAnswer(page)).toBe(`${ANSWER} Twice.`);
  expect(JSON.stringify(await readRaw(page))).not.toContain("Twice");
});

test.describe("the page's early read", () => {
  // Requests go to the network, where the test can hold the app's code back.
  test.use({ serviceWorkers: "block" });

  test("writes no percentage of a locked journal into the page drawn at build time", async ({ page }) => {
    await openApp(page, JOURNAL);
    await turnOnLock(page);
    // With no answers to look for, only the percentages are watched: they are what an early read
    // of the day colours could write into the page.
    await watchWhatShows(page, []);
    // Notes when the page's first read of the journal is over, so the app's code can come after it.
    await page.addInitScript(() => {
      // The original method is kept so that the replacement can call it. The page's own read then
      // works as before and is merely observed.
      const getAll = IDBObjectStore.prototype.getAll;
      // A plain function, not an arrow, because `this` must be the object store that the page
      // called getAll on.
      IDBObjectStore.prototype.getAll = function (...args: Parameters<typeof getAll>) {
        const request = getAll.apply(this, args);
        // The transaction completes after its requests' success handlers have run, so by then the
        // page's code has been handed the records. The request's own success event could reach
        // this listener before the page's handler.
        this.transaction.addEventListener("complete", () => {
          (window as { journalRead?: boolean }).journalRead = true;
        });
        return request;
      };
    });
    // The promise's resolver is taken out so that the test can let the script go at a moment of
    // its choosing. Until release is called, the route handler below stays waiting.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/journal_app-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Returns as soon as the new document starts to arrive. Waiting for "load" could stall on the
    // held script, which is released only further down.
    await page.reload({ waitUntil: "commit" });
    // Makes the order certain: the early read ends first and the app's code comes after it.
    // Otherwise the app could draw the lock screen before the early read had its chance to write
    // anything.
    await page.waitForFunction(() => (window as { journalRead?: boolean }).journalRead === true);
    // A task later, the read's figures are written if they ever are.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    release();
    await expect(lockHeading(page)).toBeVisible();
    expect(await seenBehindLock(page)).toEqual([]);
  });
});

test("five wrong passcodes start a 30 second wait, said once, that a reload doesn't end", async ({ page }) => {
  // Installed before the page opens, so the app's dates and timers come from this clock from the
  // start. It still runs on by itself between the jumps made below.
  await page.clock.install();
  await openApp(page, JOURNAL);
  await turnOnLock(page);
  await page.reload();
  const field = page.getByLabel("Passcode", { exact: true });
  const unlockButton = page.getByRole("button", { name: "Unlock", exact: true });
  // Four wrong tries get the plain message and no wait; the fifth, after the loop, is the one that
  // starts it. The empty field shows that a try has been dealt with before the next is typed.
  for (let i = 1; i <= 4; i++) {
    await field.fill(`wrong ${i}`);
    await unlockButton.tap();
    await expect(status(page)).toHaveText("That's not the passcode.");
    await expect(field).toHaveValue("");
    // Back in the field, for the next try.
    await expect(field).toBeFocused();
  }
  await field.fill("wrong 5");
  await unlockButton.tap();
  await expect(status(page)).toHaveText(
    "That's not the passcode. Too many wrong tries: wait 30 seconds before the next one.",
  );
  // The button is marked with aria-disabled, which leaves it focusable and announced, unlike the
  // disabled attribute.
  await expect(unlockButton).toHaveAttribute("aria-disabled", "true");

  // The right passcode, tried during the wait, is not even tried.
  await field.fill(PASSCODE);
  await field.press("Enter");
  await expect(lockHeading(page)).toBeVisible();

  // Ten of the thirty seconds pass before the reload, so a wait that began again would show about
  // 30 instead of what is left.
  await page.clock.fastForward(10_000);
  await page.reload();
  // 30 - 10 leaves 20. The clock also ticks during the reload, so 19 is accepted as well.
  await expect(status(page)).toHaveText(/^Wait (20|19) seconds before the next try\.$/);
  // 10 + 21 makes 31 seconds since the fifth try, just past the end of the wait.
  await page.clock.fastForward(21_000);
  await expect(status(page)).toHaveText("You can try again now.");
  await unlock(page);
});

test("the recovery code, typed loosely, opens the journal and sets a new passcode", async ({ page }) => {
  await openApp(page, JOURNAL);
  const code = await turnOnLock(page);
  await page.reload();
  await expect(lockHeading(page)).toBeVisible();
  await page.getByRole("button", { name: "Use the recovery code" }).tap();
  const screen = topScreen(page);
  await expect(screen.getByLabel("Recovery code")).toBeFocused();
  // Five characters where 25 are needed: refused for its length, with a message of its own rather
  // than as a wrong code.
  await screen.getByLabel("Recovery code").fill("ABCDE");
  await screenButton(page, "Continue").tap();
  await expect(status(page)).toHaveText("A recovery code has 25 letters and digits. Check it and try again.");
  // Lower case, and hyphens in place of any spaces: the code must be accepted however its letters
  // are cased and its groups separated.
  await screen.getByLabel("Recovery code").fill(code.toLowerCase().replaceAll(" ", "-"));
  await screenButton(page, "Continue").tap();
  await screen.getByLabel("New passcode").fill("a brand new passcode");
  await screen.getByLabel("Type it again").fill("a brand new passcode");
  await screenButton(page, "Unlock").tap();
  await expect(homeEntry(page, LOVE.title)).toBeVisible();

  await page.reload();
  // The old passcode must fail now: the recovery code replaces the passcode and doesn't add a
  // second one beside it.
  await page.getByLabel("Passcode", { exact: true }).fill(PASSCODE);
  await page.getByRole("button", { name: "Unlock", exact: true }).tap();
  await expect(status(page)).toHaveText("That's not the passcode.");
  await unlock(page, "a brand new passcode");
});

test("change the passcode, then turn the lock off: the next start opens without one", async ({ page }) => {
  await openApp(page, JOURNAL);
  await turnOnLock(page);
  // turnOnLock ends on "Your journal", where this button is. The button that submits the form it
  // opens has the same name.
  await screenButton(page, "Change passcode").tap();
  let screen = topScreen(page);
  await screen.getByLabel("Current passcode").fill(PASSCODE);
  await screen.getByLabel("New passcode").fill("second passcode");
  await screen.getByLabel("Type the new one again").fill("second passcode");
  await screenButton(page, "Change passcode").tap();
  await expect(status(page)).toHaveText("The passcode is changed.");

  await page.reload();
  await unlock(page, "second passcode");
  await openYourJournal(page);
  await screenButton(page, "Turn off the lock").tap();
  screen = topScreen(page);
  // The passcode from before the change is tried first and refused, so the old one can't turn the
  // lock off either.
  await screen.getByLabel("Passcode", { exact: true }).fill(PASSCODE);
  await screenButton(page, "Turn off the lock").tap();
  await expect(status(page)).toHaveText("That's not the passcode.");
  await screen.getByLabel("Passcode", { exact: true }).fill("second passcode");
  await screenButton(page, "Turn off the lock").tap();
  await expect(status(page)).toHaveText("The lock is off.");
  await expect(screenButton(page, "Lock with a passcode")).toBeVisible();
  // Compared with the seeded records whole, type and value: turning the lock off must give back
  // exactly what was there before sealing. Polled because the store is read apart from the message
  // on screen.
  await expect.poll(() => storedAnswers(page)).toEqual([JOURNAL[FIRST_PROMPT], JOURNAL[SECOND_PROMPT]]);

  await page.reload();
  await expect(homeProgress(page, LOVE.title)).toHaveText("3% Completed");
  await openChallenge(page, LOVE.title);
  await openDay(page, 1);
  expect(await shownAnswer(page)).toBe(ANSWER);
});

test("forgot both: after a confirmation, the answers and the lock go, and the day marks stay", async ({ page }) => {
  await openApp(page, JOURNAL);
  await turnOnLock(page);
  await page.reload();
  await page.getByRole("button", { name: "Forgot both?" }).tap();
  await expect(topDialog(page)).toContainText("can't be read without your passcode or your recovery code");
  await dialogButton(page, "Delete the answers and start again").tap();
  await expect(topDialog(page).getByRole("heading", { name: "Delete every answer?" })).toBeVisible();
  // The first round backs out at the second question and must leave the lock in place. The second
  // round goes through both questions.
  await dialogButton(page, "Keep them").tap();
  await expect(lockHeading(page)).toBeVisible();

  await page.getByRole("button", { name: "Forgot both?" }).tap();
  await dialogButton(page, "Delete the answers and start again").tap();
  await dialogButton(page, "Delete the answers").tap();
  // The percentage survives because day marks are stored unsealed and need no key.
  await expect(homeProgress(page, LOVE.title)).toHaveText("3% Completed");
  await expect.poll(() => storedAnswers(page)).toEqual([undefined, undefined]);
  await page.reload();
  // Home appearing after a reload, with no unlock in between, shows that the lock itself is gone
  // from storage and not just from the open page.
  await expect(homeProgress(page, LOVE.title)).toHaveText("3% Completed");
  await openChallenge(page, LOVE.title);
  await openDay(page, 1);
  expect(await shownAnswer(page)).toBe("");
  // Started again without a lock: a new answer is stored as typed.
  await answerEditor(page).pressSequentially("A new start.");
  await expect.poll(async () => (await readStore(page))[FIRST_PROMPT]).toEqual({ type: "text", value: "A new start." });
});

test("the lock screen fits a 360 px screen and a phone held sideways, and passes axe in both themes", async ({
  page,
}) => {
  await openApp(page, JOURNAL);
  await turnOnLock(page);
  for (const size of [
    { width: 360, height: 640 },
    { width: 780, height: 360 },
  ]) {
    await page.setViewportSize(size);
    // Reloaded at each size so that the lock screen is laid out afresh there, not merely resized
    // from the one before.
    await page.reload();
    await expect(lockHeading(page)).toBeVisible();
    const unlockButton = page.getByRole("button", { name: "Unlock", exact: true });
    await unlockButton.scrollIntoViewIfNeeded();
    await expect(unlockButton).toBeInViewport();
    // Above zero, this is the number of pixels by which the page is wider than the window.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `nothing sticks out sideways at ${size.width} px`).toBeLessThanOrEqual(0);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      // Scanned in both themes at both sizes, four times in all, since contrast depends on the
      // theme. Mapping to rule ids keeps a failure's message short.
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(
        violations.map(({ id }) => id),
        `${colorScheme} at ${size.width} px`,
      ).toEqual([]);
    }
  }
});

test("export as text, with the lock on, says first that its file isn't sealed", async ({ page }) => {
  await openApp(page, JOURNAL);
  await turnOnLock(page);
  await screenButton(page, "Export as text").tap();
  await expect(topDialog(page)).toContainText("The file isn't sealed: anyone who gets it can read every answer.");
  // The wait starts before the tap and is awaited after it; a download that began before anyone
  // listened would be missed.
  const downloading = page.waitForEvent("download");
  await dialogButton(page, "Export").tap();
  expect((await downloading).suggestedFilename()).toMatch(/^vesperine-journal-\d{4}-\d{2}-\d{2}\.md$/);
});

/** Backs up with the lock on, as a real file, checks that it is sealed, and returns its path. */
async function sealedBackup(page: Page): Promise<string> {
  // Needs "Your journal" open, the lock on and no backup made yet: the expected text begins with
  // "Last backup: never", so a second call on the same journal would fail here.
  await expect(screenButton(page, "Back up")).toHaveAccessibleDescription(
    "Last backup: never. The file is sealed as your journal is: restoring it asks for the passcode you have when you make it, or your recovery code.",
  );
  const downloading = page.waitForEvent("download");
  await screenButton(page, "Back up").tap();
  const download = await downloading;
  // A path in this test's own output folder, so tests running side by side don't overwrite each
  // other's file, and the copy outlives the browser context that downloaded it.
  const path = test.info().outputPath(download.suggestedFilename());
  await download.saveAs(path);
  const contents = await readFile(path, "utf8");
  // toMatchObject looks only at the fields named here, so the file may hold more. Both wraps must
  // be present, as either secret has to open the backup.
  expect(JSON.parse(contents)).toMatchObject({
    version: 2,
    lock: { passcode: { by: "passcode" }, recoveryCode: { by: "recoveryCode" } },
    entries: { [FIRST_PROMPT]: { type: "sealed" }, [SECOND_PROMPT]: { type: "sealed" } },
  });
  for (const words of ["walked home", "Patience"]) expect(contents).not.toContain(words);
  return path;
}

/**
 * Stored under the second question, which the backup answers too, to create the one conflict a
 * restore has to settle.
 */
const OTHER_ANSWER = "Written on this phone.";
const OTHER_PASSCODE = "this phone's own passcode";

// Where the sealed backup goes: another phone with the lock off or on, opened by the backup's
// passcode or its recovery code.
const restores = [
  { into: "the lock off", by: "its passcode", lockOn: false },
  { into: "the lock off", by: "its recovery code", lockOn: false },
  { into: "its own lock on", by: "its passcode", lockOn: true },
] as const;

for (const { into, by, lockOn } of restores) {
  test(`a backup made with the lock on is sealed, and a phone with ${into} restores it by ${by}`, async ({
    page,
    browser,
    baseURL,
  }) => {
    await openApp(page, JOURNAL);
    const code = await turnOnLock(page);
    const path = await sealedBackup(page);
    const secret = by === "its passcode" ? PASSCODE : code.toLowerCase();

    // A separate context has its own storage, so it stands in for another phone: nothing but the
    // file passes from one to the other.
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      baseURL: baseURL ?? "",
      reducedMotion: "reduce",
    });
    // The finally below closes the context on every way out, including the early return of the
    // unlocked cases and a failed check.
    try {
      const other = await context.newPage();
      await openApp(other, { [SECOND_PROMPT]: { type: "text", value: OTHER_ANSWER } });
      // Both branches end on "Your journal", where the restore button is.
      if (lockOn) await turnOnLock(other, OTHER_PASSCODE);
      else await openYourJournal(other);
      const choosing = other.waitForEvent("filechooser");
      await screenButton(other, "Restore from a backup").tap();
      await (await choosing).setFiles(path);
      await expect(other.getByRole("heading", { name: "Sealed backup" })).toBeVisible();
      const field = other.getByLabel("Passcode or recovery code", { exact: true });
      await expect(field).toBeFocused();
      expect((await new AxeBuilder({ page: other }).analyze()).violations.map(({ id }) => id)).toEqual([]);
      // This phone's own passcode is not the backup's.
      await field.fill(lockOn ? OTHER_PASSCODE : "violet hour 41");
      await other.keyboard.press("Enter");
      await expect(status(other)).toHaveText(
        "That doesn't open this backup. Type the passcode you had when it was made, or the recovery code you had then.",
      );
      await expect(field).toHaveValue("");
      await field.fill(secret);
      await screenButton(other, "Continue").tap();
      const summary = topDialog(other);
      await expect(summary.getByRole("heading")).toHaveText("Restore this backup?");
      // The summary counts what the backup holds, not what will change: 2 answers here, though
      // only 1 is restored because this phone already answers the second question. The finished
      // day adds the 1 day mark.
      await expect(summary.getByRole("listitem").first()).toHaveText(
        `${LOVE.title}: 2 answers, 1 finished day, 0 saved days`,
      );
      await dialogButton(other, "Restore").tap();
      await expect(status(other)).toHaveText(
        "Restored 1 answer and 1 day mark; kept 1 answer as it is on this device.",
      );
      const colour = `${LOVE.topicKey}_color_0`;
      if (!lockOn) {
        // Stored as this phone stores, plain, its own answer kept.
        await expect
          .poll(() => readStore(other))
          .toEqual({
            [FIRST_PROMPT]: { type: "text", value: ANSWER },
            [SECOND_PROMPT]: { type: "text", value: OTHER_ANSWER },
            [colour]: JOURNAL[colour],
          });
        // The checks below are for a phone with a lock of its own.
        return;
      }
      // Sealed under this phone's key: nothing plain stored, and its own passcode opens both answers.
      await expect
        .poll(async () => (await storedAnswers(other)).map((record) => record?.type))
        .toEqual(["sealed", "sealed"]);
      // One phrase from each answer: the restored one and the one that was already here.
      for (const words of ["walked home", "Written on"])
        expect(JSON.stringify(await readRaw(other))).not.toContain(words);
      expect((await readStore(other))[colour]).toEqual(JOURNAL[colour]);
      await other.reload();
      await unlock(other, OTHER_PASSCODE);
      await openChallenge(other, LOVE.title);
      await openDay(other, 1);
      expect(await shownAnswer(other)).toBe(ANSWER);
      await other.goBack();
      await openDay(other, 2);
      expect(await shownAnswer(other)).toBe(OTHER_ANSWER);
    } finally {
      await context.close();
    }
  });
}

/** Tells the page it is hidden or shown, as switching apps does (a test's page is never really hidden). */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    // Defined on the document itself, this hides the browser's own getter. It must be
    // configurable, or the second call, which shows the page again, would throw on redefining it.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    // Changing the property tells nobody; the app learns of it only through this event.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("hidden for over a minute with an answer open, it locks, and the answer leaves the page", async ({ page }) => {
  await page.clock.install();
  await openApp(page, JOURNAL);
  await turnOnLock(page);
  // Leaves "Your journal", where turnOnLock ended, for the home screen that openChallenge starts
  // from.
  await page.goBack();
  await openChallenge(page, LOVE.title);
  await openDay(page, 1);
  await expect(answerEditor(page)).toHaveValue(ANSWER);

  await setHidden(page, true);
  // Half a minute is under the limit, so the answer must still be open on return. Coming back ends
  // this stretch; the next one is counted by itself.
  await page.clock.fastForward(30_000);
  await setHidden(page, false);
  await expect(answerEditor(page)).toHaveValue(ANSWER);

  await setHidden(page, true);
  // 61 seconds in one stretch, just over the minute.
  await page.clock.fastForward(61_000);
  await setHidden(page, false);
  await expect(lockHeading(page)).toBeVisible();
  // Checked apart from the page's text, because a textarea's current value isn't part of
  // textContent.
  await expect(page.locator("textarea")).toHaveCount(0);
  expect(await page.evaluate(() => document.body.textContent)).not.toContain(ANSWER);
  await unlock(page);
});

/** A fingerprint sensor for the page: Chromium's virtual platform authenticator, with PRF where asked. */
async function addFingerprintSensor(page: Page, hasPrf: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The virtual authenticator can be added only once the WebAuthn domain is enabled for this
  // session.
  await cdp.send("WebAuthn.enable");
  // The "internal" transport makes it a platform authenticator, like a phone's own sensor. Being
  // always verified and simulating presence by itself, it answers every prompt without anyone
  // touching it.
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
}

test("fingerprint or face: enrolled with the passcode, it unlocks the next start by its PRF output", async ({
  page,
}) => {
  // In place before the app opens, so the app finds a sensor whenever it looks for one.
  await addFingerprintSensor(page, true);
  await openApp(page, JOURNAL);
  await turnOnLock(page);
  await screenButton(page, "Unlock with fingerprint or face").tap();
  const screen = topScreen(page);
  await screen.getByLabel("Passcode", { exact: true }).fill(PASSCODE);
  await screenButton(page, "Continue").tap();
  await expect(status(page)).toHaveText("Your fingerprint or face now unlocks your journal.");
  await expect(screenButton(page, "Unlock with fingerprint or face")).toHaveCount(0);
  // The passkey's wrap is stored with the others; nothing of its output is.
  const keys = JSON.parse(((await readStore(page)).lock_keys as { value: string }).value);
  // toEqual refuses extra fields, so a stored PRF output would fail here. The salt may be kept: it
  // is an input, and only the authenticator can turn it into the key material.
  expect(keys.passkeys).toEqual([
    { credentialId: expect.any(String), prfSalt: expect.any(String), wrap: expect.objectContaining({ by: "passkey" }) },
  ]);

  await page.reload();
  // No passcode is typed after this reload, so the fingerprint alone has to open the sealed
  // answers.
  await page.getByRole("button", { name: "Unlock with fingerprint or face" }).tap();
  await expect(homeEntry(page, LOVE.title)).toBeVisible();
  await openChallenge(page, LOVE.title);
  await openDay(page, 1);
  expect(await shownAnswer(page)).toBe(ANSWER);
});

test("without a platform authenticator, fingerprint or face is offered nowhere, and the passcode works", async ({
  page,
}) => {
  await openApp(page, JOURNAL);
  await turnOnLock(page);
  // Waits until the lock's buttons are drawn. Without it, the count of zero below would also pass
  // on a screen that isn't there yet.
  await expect(screenButton(page, "Change passcode")).toBeVisible();
  await expect(screenButton(page, "Unlock with fingerprint or face")).toHaveCount(0);
  await page.reload();
  await expect(lockHeading(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Unlock with fingerprint or face" })).toHaveCount(0);
  await unlock(page);
});

test("a second tab locks as the first turns the lock on, and unlocks on its own", async ({ page, context }) => {
  await openApp(page, JOURNAL);
  const other = await context.newPage();
  // Opened without contents of its own: a page in the same context shares the first tab's
  // IndexedDB and finds the journal already there.
  await openApp(other);
  await openChallenge(other, LOVE.title);
  await openDay(other, 1);
  expect(await shownAnswer(other)).toBe(ANSWER);

  await turnOnLock(page);
  // Nothing is done in the second tab in between, so it must learn of the lock from the first and
  // close the answer it had open.
  await expect(lockHeading(other)).toBeVisible();
  await expect(other.locator("textarea")).toHaveCount(0);
  expect(await other.evaluate(() => document.body.textContent)).not.toContain("walked home");
  // The first tab stays open.
  await expect(topScreen(page).getByRole("heading", { name: "Your journal", exact: true })).toBeVisible();
  await unlock(other);
  await openChallenge(other, LOVE.title);
  await openDay(other, 1);
  expect(await shownAnswer(other)).toBe(ANSWER);
});

test("the recovery code step fits 360 px, passes axe, and copies or saves the code as shown", async ({
  page,
  context,
}) => {
  // Reading the clipboard back further down needs this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp(page, JOURNAL);
  await openYourJournal(page);
  await screenButton(page, "Lock with a passcode").tap();
  const screen = topScreen(page);
  expect((await new AxeBuilder({ page }).analyze()).violations.map(({ id }) => id)).toEqual([]);
  // Five characters, one under the minimum, and the same in both fields, so that length is the
  // only thing wrong.
  await screen.getByLabel("Passcode (at least 6 characters)").fill("short");
  await screen.getByLabel("Type it again").fill("short");
  await screenButton(page, "Continue").tap();
  await expect(status(page)).toHaveText("Use at least 6 characters.");
  await screen.getByLabel("Passcode (at least 6 characters)").fill(PASSCODE);
  // Long enough but different by one character, so this time only the mismatch can be reported.
  await screen.getByLabel("Type it again").fill(`${PASSCODE}!`);
  await screenButton(page, "Continue").tap();
  await expect(status(page)).toHaveText("The two passcodes are different. Type the same one twice.");
  await screen.getByLabel("Type it again").fill(PASSCODE);
  await screenButton(page, "Continue").tap();
  await expect(screen.getByRole("heading", { name: "Recovery code" })).toBeVisible();
  expect((await new AxeBuilder({ page }).analyze()).violations.map(({ id }) => id)).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
  // The code is laid out with white space between its groups, while the copied and saved forms
  // join them with hyphens; the shown text is brought to that form for comparing.
  const shown = (await screen.locator(".recovery-code").innerText()).replace(/\s+/g, "-").trim();

  await screenButton(page, "Copy").tap();
  // The message is awaited first, since writing to the clipboard is asynchronous and reading too
  // soon could find the old contents.
  await expect(status(page)).toHaveText("The recovery code is copied.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
  const downloading = page.waitForEvent("download");
  await screenButton(page, "Save as a file").tap();
  const file = await downloading;
  expect(file.suggestedFilename()).toBe("vesperine-recovery-code.txt");
  const path = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(path);
  // The file may carry other text around the code, so it is searched rather than compared whole.
  expect(await readFile(path, "utf8")).toContain(shown);
  // Nothing is stored until the code is kept.
  expect((await readStore(page)).lock_keys).toBeUndefined();
});

test("a locked second tab opens with its answers once the first turns the lock off", async ({ page, context }) => {
  await openApp(page, JOURNAL);
  await turnOnLock(page);
  const other = await context.newPage();
  // The lock is already stored when this tab starts, so it opens on the lock screen and is never
  // unlocked by hand in this test.
  await other.goto("/");
  await expect(lockHeading(other)).toBeVisible();
  await screenButton(page, "Turn off the lock").tap();
  await topScreen(page).getByLabel("Passcode", { exact: true }).fill(PASSCODE);
  await screenButton(page, "Turn off the lock").tap();
  await expect(status(page)).toHaveText("The lock is off.");
  // The second tab isn't reloaded: it has to notice by itself that the lock is off and leave the
  // lock screen.
  await expect(homeProgress(other, LOVE.title)).toHaveText("3% Completed");
  await openChallenge(other, LOVE.title);
  await openDay(other, 1);
  expect(await shownAnswer(other)).toBe(ANSWER);
});
