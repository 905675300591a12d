// The home screen's dialogs: the welcome dialog with its profile links, and each challenge's information dialog.
import { expect, type Page, test } from "@playwright/test";
import { APP_TITLE, challenges, descriptions } from "../app/journal/catalogue";
import { challengeAt } from "./support/challenge_at";
import { dialogButton, homeProgress, openApp, tapOutsideDialog, topDialog } from "./support/pages";

/**
 * Compared with the popup's whole address, so even the trailing slash counts.
 */
const PRODUCT_PROFILE = "https://www.instagram.com/vesperinejournaling/";
const CREATOR_PROFILE = "https://www.instagram.com/vesperine.creator/";

/**
 * Expects the home screen with no dialog over it, and returns once the dialog is visible, so
 * callers can act on it straight away.
 */
async function openWelcome(page: Page): Promise<void> {
  await page.getByRole("button", { name: `About ${APP_TITLE}`, exact: true }).tap();
  await expect(page.getByRole("dialog", { name: "Hello You!" })).toBeVisible();
}

test("the welcome dialog shows its greeting, two profile links and Close", async ({ page }) => {
  await openApp(page);
  await openWelcome(page);
  const dialog = topDialog(page);
  await expect(dialog.getByRole("heading")).toHaveText("Hello You!");
  // Given a list, toHaveText checks number and order as well as wording: an added, missing or
  // moved paragraph fails.
  await expect(dialog.locator("p")).toHaveText([
    "Welcome to your journaling app!",
    "Join our vibrant community on Instagram! Share your journaling journey, connect with like-minded individuals, and inspire others.",
    "Also, stay tuned for exciting updates! We're constantly enhancing our app to bring you new features and functionalities. Your feedback drives our innovation!",
  ]);
  await expect(dialog.getByRole("button")).toHaveText([
    "Follow Vesperine Journaling on Instagram!",
    "Follow the creator on Instagram!",
    "Close",
  ]);
});

/**
 * `way` completes the test's name and `close` does the closing. goBack resolves to a response or
 * null, hence the `then` that turns its result into the void this type asks for.
 */
const dismissals: { way: string; close: (page: Page) => Promise<void> }[] = [
  { way: "Close", close: (page) => dialogButton(page, "Close").tap() },
  { way: "a tap outside it", close: tapOutsideDialog },
  { way: "the browser's back button", close: (page) => page.goBack().then(() => undefined) },
  { way: "Escape", close: (page) => page.keyboard.press("Escape") },
];

for (const { way, close } of dismissals) {
  test(`the welcome dialog closes by ${way}, leaving the home screen as it was`, async ({ page }) => {
    await openApp(page);
    await openWelcome(page);
    await close(page);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The back action must use up the dialog and not leave the app, which would change the
    // address.
    await expect(page).toHaveURL(/localhost/);
    // Closing the dialog must not have touched any challenge's progress.
    for (const { title } of challenges) await expect(homeProgress(page, title)).toHaveText("0% Completed");
    // It opens again, built afresh, and the back action still finds it.
    await openWelcome(page);
    await expect(dialogButton(page, "Close")).toBeVisible();
    // Whichever way closed the dialog the first time, the second closing goes through the
    // browser's history, so every dismissal is also tried in combination with back.
    await page.goBack();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
}

test("a profile link opens its page outside the app each time it is pressed, and the dialog stays", async ({
  page,
  context,
}) => {
  // Nothing leaves the machine: the profile pages are answered here.
  await context.route("https://www.instagram.com/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>profile</title>" }),
  );
  // Counts pages opened from here on; the test's own page already exists and is not included.
  let opened = 0;
  context.on("page", () => {
    opened += 1;
  });
  await openApp(page);
  await openWelcome(page);

  // The first link is pressed twice in a row to show that a second press opens another page and
  // does not reuse the one already open.
  const presses = [
    { link: "Follow Vesperine Journaling on Instagram!", address: PRODUCT_PROFILE },
    { link: "Follow Vesperine Journaling on Instagram!", address: PRODUCT_PROFILE },
    { link: "Follow the creator on Instagram!", address: CREATOR_PROFILE },
  ];
  for (const [index, { link, address }] of presses.entries()) {
    // Start listening before the tap: the popup could open before a later wait was in place, and
    // that wait would then time out.
    const popup = context.waitForEvent("page");
    await dialogButton(page, link).tap();
    const shown = await popup;
    // A new page can still be at a blank address when its event arrives, so let it load before
    // reading the address.
    await shown.waitForLoadState();
    expect(shown.url()).toBe(address);
    // After the third press, index 2, exactly 3 pages must have opened; a press that opened two
    // would show up here.
    expect(opened).toBe(index + 1);
    // Opened without a way back into the app.
    expect(await shown.evaluate(() => window.opener)).toBeNull();
    await expect(topDialog(page)).toBeVisible();
  }
  await expect(page.getByRole("dialog", { name: "Hello You!" })).toBeVisible();
});

// The catalogue's pairs of title and phrase make one test per challenge, so a new entry is covered
// without a change here.
for (const [title, phrase] of descriptions) {
  test(`the star of "${title}" explains the challenge`, async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: `About ${title}`, exact: true }).tap();
    const dialog = page.getByRole("dialog", { name: title, exact: true });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("heading")).toHaveText(title);
    // A plain string must match the whole text, not a part of it, apart from differences in white
    // space. The title appears in lower case inside the sentence.
    await expect(dialog.locator(".dialog-content")).toHaveText(
      `In the 30 days of ${title.toLowerCase()} you'll learn all about ${phrase}`,
    );
    await expect(dialog.getByRole("button")).toHaveText(["Close"]);
    await dialogButton(page, "Close").tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(homeProgress(page, title)).toHaveText("0% Completed");
  });
}

test("an information dialog also closes by a tap outside and by the back action", async ({ page }) => {
  await openApp(page);
  // A locator is looked up again whenever it is used, so this one still serves for the second
  // round, after a dialog has opened and closed.
  const star = page.getByRole("button", { name: `About ${challengeAt(4).title}`, exact: true });
  // Both ways run on the same page, so the second round also shows that the star still works after
  // the first closing.
  for (const close of [tapOutsideDialog, (p: Page) => p.goBack().then(() => undefined)]) {
    await star.tap();
    await expect(topDialog(page)).toBeVisible();
    await close(page);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  // Checked after the back action, which comes last: it closed the dialog and stayed in the app.
  await expect(page).toHaveURL(/localhost/);
});
