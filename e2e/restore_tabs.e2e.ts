/**
 * A restore in one tab while another tab writes: each of the restore's changes is decided where
 * it is stored, so an answer the other tab has stored stays, even when this tab has not yet
 * heard of it.
 */
import { expect, test } from "@playwright/test";
import { LOVE, LOVE_PROMPTS } from "./support/fault_tools";
import {
  answerEditor,
  backupText,
  dialogButton,
  expectStored,
  jsonFile,
  openApp,
  openChallenge,
  openDay,
  pickBackup,
  readRecord,
  topScreen,
} from "./support/pages";

test.use({ reducedMotion: "reduce" });

test("a restore keeps the answer another tab stored after this tab last heard from it", async ({ page, context }) => {
  // This tab never hears the other: as if the other's message were still on its way.
  await page.addInitScript(() => Object.defineProperty(window, "BroadcastChannel", { value: undefined }));
  await openApp(page);
  const other = await context.newPage();
  await openApp(other);
  await openChallenge(other, LOVE);
  await openDay(other, 2);
  await answerEditor(other).tap();
  await other.keyboard.type("Words from the other tab");
  await expectStored(other, LOVE_PROMPTS[1], { type: "text", value: "Words from the other tab" });

  await page.locator(".route-home").getByRole("button", { name: "Your journal", exact: true }).tap();
  await pickBackup(
    page,
    jsonFile(
      "backup.json",
      backupText({
        [LOVE_PROMPTS[1]]: { type: "text", value: "From the file" },
        [LOVE_PROMPTS[2]]: { type: "text", value: "Also from the file" },
      }),
    ),
  );
  await dialogButton(page, "Restore").tap();
  await expect(topScreen(page).getByRole("status")).toHaveText(/^Restored/);

  await expectStored(page, LOVE_PROMPTS[2], { type: "text", value: "Also from the file" });
  expect(await readRecord(page, LOVE_PROMPTS[1])).toEqual({ type: "text", value: "Words from the other tab" });
  await expect(answerEditor(other)).toHaveValue("Words from the other tab");
});
