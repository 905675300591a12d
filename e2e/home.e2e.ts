// The home screen: what a first start shows, the percentages from stored day colours, and how it fits small phones.
import { expect, type Page, test } from "@playwright/test";
import { APP_TITLE, challenges } from "../app/journal/catalogue";
import { challengeAt } from "./support/challenge_at";
import {
  dialogButton,
  FINISHED_VALUE,
  homeEntry,
  homeProgress,
  openApp,
  openChallenge,
  openDay,
  SAVED_VALUE,
  type StoreContents,
  screenButton,
  topDialog,
  topScreen,
} from "./support/pages";

test("a first start shows the title and the five challenges at 0%, every control named", async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle(APP_TITLE);
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  // Names and order together: the bar's journal action, heading and info button, then star button and entry per challenge.
  await expect(page.locator(".route-home")).toMatchAriaSnapshot(`
    - banner:
      - button "Your journal"
      - heading "${APP_TITLE}" [level=1]
      - button "About ${APP_TITLE}"
    - main:
      - /children: equal
${challenges.map(({ title }) => `      - button "About ${title}"\n      - button "${title} 0% Completed"`).join("\n")}
  `);
  // The entry's name is what it shows.
  for (const { title } of challenges) {
    const text = (await homeEntry(page, title).innerText()).replace(/\s+/g, " ").trim();
    await expect(homeEntry(page, title)).toHaveAccessibleName(text);
    await expect(homeProgress(page, title)).toHaveText("0% Completed");
  }
  // Nothing greets the user by itself.
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("stored day colours show as each challenge's percentage after a reload", async ({ page }) => {
  const finished = (topic: string, ...indices: number[]): StoreContents =>
    Object.fromEntries(indices.map((i) => [`${topic}_color_${i}`, { type: "int", value: FINISHED_VALUE }]));
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  // One case per challenge, in catalogue order, each given the challenge's key prefix.
  const cases: { store: (topic: string) => StoreContents; shown: string }[] = [
    // A saved day does not count.
    {
      store: (t) => ({ ...finished(t, 0), [`${t}_color_1`]: { type: "int", value: SAVED_VALUE } }),
      shown: "3% Completed",
    },
    // Only the low 32 bits count, so a negative stored colour still reads as finished.
    {
      store: (t) => ({ ...finished(t, 0), [`${t}_color_29`]: { type: "int", value: -10833305 } }),
      shown: "7% Completed",
    },
    { store: (t) => finished(t, ...range(15)), shown: "50% Completed" },
    // The finish counter and a colour past the thirtieth day take no part.
    { store: (t) => ({ ...finished(t, 30), [`${t}_completed`]: { type: "int", value: 12 } }), shown: "0% Completed" },
    { store: (t) => finished(t, ...range(30)), shown: "100% Completed" },
  ];
  const seeded = cases.map(({ store, shown }, index) => {
    const { title, topicKey } = challengeAt(index);
    return { title, store: store(topicKey), shown };
  });
  await openApp(page, Object.assign({}, ...seeded.map((c) => c.store)));
  for (const { title, shown } of seeded) await expect(homeProgress(page, title)).toHaveText(shown);
});

/** What sticks out sideways: the document, any scroll box wider than itself, any shown element past the screen's edges. */
async function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth) found.push(`document ${root.scrollWidth}px`);
    const shown = [...document.querySelectorAll<HTMLElement>(".route:not([data-covered='true']) *, dialog[open] *")];
    for (const element of shown) {
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || element.closest(".is-leaving")) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const name = `${element.tagName.toLowerCase()}.${element.className}`;
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) found.push(`${name} spans ${box.left}..${box.right}`);
      if (/(auto|scroll)/.test(style.overflowX) && element.scrollWidth > element.clientWidth) {
        found.push(`${name} scrolls sideways`);
      }
    }
    return found;
  });
}

/** Whether a one-line title drawn by the fitting text fits its box instead of being cut. */
async function titleFits(page: Page, screenTitle: string): Promise<{ text: number; box: number }> {
  const heading = topScreen(page).getByRole("heading", { name: screenTitle, exact: true });
  return heading.locator(".fit-text").evaluate((box) => {
    const line = box.firstElementChild as HTMLElement;
    return { text: Math.max(line.scrollWidth, line.getBoundingClientRect().width), box: box.clientWidth };
  });
}

async function settled(page: Page): Promise<void> {
  await expect(page.locator(".is-leaving")).toHaveCount(0);
  // Page transitions slide sideways; measure once they are over and the display font is in.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
  });
}

/** The longest challenge title, the hardest to fit on a small screen. */
const longest = challenges.map(({ title }) => title).reduce((a, b) => (b.length > a.length ? b : a));

for (const { name, width, height } of [
  { name: "360×640 portrait", width: 360, height: 640 },
  { name: "640×360 landscape", width: 640, height: 360 },
]) {
  test(`every screen and dialog fits ${name} without sideways overflow`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openApp(page);
    await settled(page);

    const title = await titleFits(page, APP_TITLE);
    expect(title.text, "home title is not cut").toBeLessThanOrEqual(title.box);
    expect(await sidewaysOverflow(page), "home").toEqual([]);

    // Each entry can be brought fully into view, the last one too when the screen is short.
    for (const { title: challenge } of challenges) {
      await homeEntry(page, challenge).scrollIntoViewIfNeeded();
      await expect(homeEntry(page, challenge)).toBeInViewport({ ratio: 1 });
    }

    await page.getByRole("button", { name: `About ${APP_TITLE}`, exact: true }).tap();
    await expect(dialogButton(page, "Close")).toBeVisible();
    expect(await sidewaysOverflow(page), "welcome dialog").toEqual([]);
    await dialogButton(page, "Close").tap();

    await page.getByRole("button", { name: `About ${longest}`, exact: true }).tap();
    await expect(dialogButton(page, "Close")).toBeVisible();
    expect(await sidewaysOverflow(page), "information dialog").toEqual([]);
    await dialogButton(page, "Close").tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await openChallenge(page, longest);
    await settled(page);
    const challengeTitle = await titleFits(page, longest);
    expect(challengeTitle.text, "challenge title is not cut").toBeLessThanOrEqual(challengeTitle.box);
    expect(await sidewaysOverflow(page), "challenge screen").toEqual([]);

    await screenButton(page, "Delete all entries").tap();
    await expect(dialogButton(page, "No")).toBeVisible();
    expect(await sidewaysOverflow(page), "reset dialog").toEqual([]);
    await dialogButton(page, "No").tap();
    await expect(topDialog(page)).toHaveCount(0);

    await openDay(page, 2);
    await settled(page);
    expect(await sidewaysOverflow(page), "question screen").toEqual([]);
    // The editor's buttons stay reachable on a short screen.
    await screenButton(page, "Finish").scrollIntoViewIfNeeded();
    await expect(screenButton(page, "Finish")).toBeInViewport({ ratio: 1 });
  });
}
