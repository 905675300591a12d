/**
 * A backup made while the journal stored on this device can't be read holds only what this
 * session wrote: it is still saved, and says so, but it is no backup of the journal, so the
 * reminder stays and no "last backup" is recorded, not even once storage answers again.
 */
import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import {
  failIndexedDbOpen,
  LOVE,
  LOVE_PROMPTS,
  NOTICE_TEXTS,
  type OpenFailure,
  storageNotice,
} from "./support/fault_tools";
import {
  answerEditor,
  openApp,
  openChallenge,
  openDay,
  readRecord,
  readStore,
  screenButton,
  topScreen,
} from "./support/pages";

test.use({ reducedMotion: "reduce" });

const LAST_BACKUP_KEY = "journal_last_backup";

test("a backup while storage can't be read saves the session's words, says it is partial, and leaves the reminder", async ({
  page,
}) => {
  await openApp(page, { [LOVE_PROMPTS[0]]: { type: "text", value: "Stored earlier" } });
  const shut: OpenFailure = { how: "throws", name: "UnknownError", failures: null };
  await page.addInitScript(failIndexedDbOpen, shut);
  await page.reload();
  await expect(storageNotice(page)).toHaveText(NOTICE_TEXTS.unreadable);

  await openChallenge(page, LOVE);
  await openDay(page, 2);
  await answerEditor(page).tap();
  await page.keyboard.type("Written while shut");
  await screenButton(page, "Back").tap();
  await screenButton(page, "Back").tap();
  const action = page.locator(".route-home").getByRole("button", { name: "Your journal", exact: true });
  await expect(action).toHaveAccessibleDescription("Not backed up yet");

  await action.tap();
  const backUp = screenButton(page, "Back up");
  await expect(backUp).toHaveAccessibleDescription("Last backup: never");
  const downloading = page.waitForEvent("download");
  await backUp.tap();
  const file = await downloading;
  const path = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(path);
  const { entries } = JSON.parse(await readFile(path, "utf8"));
  expect(entries).toEqual({ [LOVE_PROMPTS[1]]: { type: "text", value: "Written while shut" } });
  await expect(topScreen(page).getByRole("status")).toHaveText(
    `Backup saved as ${file.suggestedFilename()}. It holds only what was written since the app started, because the journal stored on this device can't be read right now.`,
  );
  await expect(backUp).toHaveAccessibleDescription("Last backup: never");
  await screenButton(page, "Back").tap();
  await expect(action).toHaveAccessibleDescription("Not backed up yet");
  await expect(action.locator(".your-journal-badge")).toHaveCount(1);

  // Once storage answers, the session's words are stored with the rest, and still no backup is on record.
  await page.evaluate(() => (window as unknown as { releaseIndexedDb: () => void }).releaseIndexedDb());
  await expect
    .poll(() => readRecord(page, LOVE_PROMPTS[1]), { timeout: 15_000 })
    .toEqual({ type: "text", value: "Written while shut" });
  await expect(storageNotice(page)).toBeEmpty();
  expect(Object.keys(await readStore(page))).not.toContain(LAST_BACKUP_KEY);
  await expect(action).toHaveAccessibleDescription("Not backed up yet");
});
