// The back action and the navigation stack: one route at a time, in step with the browser's history.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { APP_TITLE } from "../app/journal/catalogue";
import { challengeAt } from "./support/challenge_at";
import {
  answerEditor,
  clicksDispatched,
  countClicks,
  dayCard,
  doubleTap,
  expectStored,
  FINISHED_RGB,
  FINISHED_VALUE,
  homeEntry,
  homeProgress,
  openApp,
  openChallenge,
  openDay,
  screenButton,
  topScreen,
} from "./support/pages";

const { title: LOVE, questions } = challengeAt(0);

/** The title of the screen on top: a challenge's title, a day's prompt, or the app's name at home. */
function topHeading(page: Page): Locator {
  return topScreen(page).getByRole("heading", { level: 1 });
}

async function expectHome(page: Page): Promise<void> {
  await expect(page.locator(".route-page:not(.is-leaving)")).toHaveCount(0);
  await expect(topHeading(page)).toHaveText(APP_TITLE);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page).toHaveURL(/localhost/);
}

/** A double tap at the middle of `target`, once it can take a tap; returns when both clicks and any transition are over. */
async function doubleTapWhenReady(page: Page, target: Locator): Promise<void> {
  // Wait, without tapping, until the first tap would reach the target.
  await target.tap({ trial: true });
  await countClicks(page);
  await doubleTap(page, target);
  await clicksDispatched(page, 2);
  await expect(page.locator(".is-leaving")).toHaveCount(0);
}

/** The home screen still does everything after what came before: a challenge opens, and back comes home. */
async function expectWorkingHome(page: Page): Promise<void> {
  await expectHome(page);
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await page.goBack();
  await expect(topHeading(page)).toHaveText(LOVE);
  await page.goBack();
  await expectHome(page);
}

test("the back button closes one route at a time: a dialog before its screen, the question before the challenge", async ({
  page,
}) => {
  await openApp(page);
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await page.goBack();
  await expect(topHeading(page)).toHaveText(LOVE);

  await screenButton(page, "Delete all entries").tap();
  await expect(page.getByRole("dialog", { name: "Delete All Entries?" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(topHeading(page)).toHaveText(LOVE);

  await page.goBack();
  await expectHome(page);
});

test("a reload on a deep screen starts at home, with no stale screens left to go forward to", async ({ page }) => {
  await openApp(page);
  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await answerEditor(page).tap();
  await page.keyboard.type("Before the reload");
  await expectStored(page, questions[0] ?? "", { type: "text", value: "Before the reload" });

  await page.reload();
  await expectHome(page);
  // Resolves once the page has had the traversal, if there was one, and its popstate.
  await page.goForward();
  await expectHome(page);

  await openChallenge(page, LOVE);
  await openDay(page, 1);
  await expect(answerEditor(page)).toHaveValue("Before the reload");
  await page.goBack();
  await page.goBack();
  await expectHome(page);
});

// Without transitions the screen below is uncovered at once, which is where a second tap is most likely to land.
for (const motion of ["no-preference", "reduce"] as const) {
  test.describe(motion === "reduce" ? "with reduced motion" : "with page transitions", () => {
    test.use({ reducedMotion: motion });

    test("a double tap on Finish finishes the day once and pops only the question screen", async ({ page }) => {
      await openApp(page);
      await openChallenge(page, LOVE);
      await openDay(page, 1);
      await doubleTapWhenReady(page, screenButton(page, "Finish"));

      await expect(topHeading(page)).toHaveText(LOVE);
      await expect(answerEditor(page)).toHaveCount(0);
      await expect(dayCard(page, 1)).toHaveCSS("background-color", FINISHED_RGB);
      await expectStored(page, "love_completed", { type: "int", value: 1 });
      await expectStored(page, "love_color_0", { type: "int", value: FINISHED_VALUE });
      await page.goBack();
      await expectHome(page);
      await expect(homeProgress(page, LOVE)).toHaveText("3% Completed");
    });

    test("a double tap on the back arrow pops only one screen", async ({ page }) => {
      await openApp(page);
      await openChallenge(page, LOVE);
      await openDay(page, 1);
      await doubleTapWhenReady(page, screenButton(page, "Back"));
      await expect(topHeading(page)).toHaveText(LOVE);

      await doubleTapWhenReady(page, screenButton(page, "Back"));
      await expectWorkingHome(page);
    });
  });
}

const rapidBacks: { way: string; press: (page: Page) => Promise<unknown> }[] = [
  {
    way: "the browser's back button twice in a row",
    press: (page) =>
      page.evaluate(() => {
        history.back();
        history.back();
      }),
  },
  {
    way: "Escape three times",
    press: async (page) => {
      for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
    },
  },
  {
    way: "the back arrow and then the back button at once",
    press: async (page) => {
      await screenButton(page, "Back").tap();
      await page.evaluate(() => history.back());
    },
  },
];

for (const { way, press } of rapidBacks) {
  test(`${way} from a day comes home in working order`, async ({ page }) => {
    await openApp(page);
    await openChallenge(page, LOVE);
    await openDay(page, 1);
    await press(page);
    // Home is uncovered only once both screens are gone; a traversal that went too far would
    // leave the app and fail the journey that follows.
    await expect(homeEntry(page, LOVE)).toBeVisible();
    await expectWorkingHome(page);
  });
}
