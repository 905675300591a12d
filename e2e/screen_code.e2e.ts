/**
 * The code of the screens above home comes on demand. On a first visit that loses the network
 * before the app is kept on the device, a tap says it could not open the screen, and the next
 * tap, once the network is back, opens it.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { APP_TITLE } from "../app/journal/catalogue";
import { challengeAt } from "./support/challenge_at";
import { collectPageErrors } from "./support/fault_tools";
import { homeEntry, openApp, topDialog, topScreen } from "./support/pages";

const CANNOT_OPEN = "This screen couldn't open. Check your connection and try again.";

// No offline copy yet: a service worker would answer from its own cache instead of the network.
test.use({ serviceWorkers: "block", viewport: { width: 360, height: 640 } });

const LOVE = challengeAt(0).title;

const cases: { what: string; code: RegExp; tap: (page: Page) => Locator; opened: (page: Page) => Locator }[] = [
  {
    what: "a challenge screen whose script",
    code: /\/assets\/challenge_page-[\w-]+\.js(\?.*)?$/,
    tap: (page) => homeEntry(page, LOVE),
    opened: (page) => topScreen(page).getByRole("heading", { name: LOVE, exact: true }),
  },
  {
    what: "a challenge screen whose stylesheet",
    code: /\/assets\/challenge_page-[\w-]+\.css$/,
    tap: (page) => homeEntry(page, LOVE),
    opened: (page) => topScreen(page).getByRole("heading", { name: LOVE, exact: true }),
  },
  {
    what: "the welcome dialog whose script",
    code: /\/assets\/welcome-[\w-]+\.js(\?.*)?$/,
    tap: (page) => page.getByRole("button", { name: `About ${APP_TITLE}`, exact: true }),
    opened: (page) => topDialog(page).getByRole("heading"),
  },
];

function notice(page: Page): Locator {
  return page.getByRole("status").filter({ hasText: CANNOT_OPEN });
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

for (const { what, code, tap, opened } of cases) {
  test(`${what} cannot be fetched: the tap says so, and the next one opens it`, async ({ page }) => {
    const errors = collectPageErrors(page);
    let blocked = true;
    const fetches: string[] = [];
    await page.route(code, (route) => {
      fetches.push(blocked ? "failed" : "fetched");
      return blocked ? route.abort("internetdisconnected") : route.continue();
    });
    await openApp(page);

    await tap(page).tap();
    await expect(notice(page)).toBeVisible();
    await expect(opened(page)).toHaveCount(0);
    // At the foot of the screen, clear of the title bar and its buttons.
    const box = await notice(page).boundingBox();
    const bar = await page.locator(".route-home .title-bar").boundingBox();
    if (!box || !bar) throw new Error("the notice or the title bar is not drawn");
    expect(overlaps(box, bar), "the notice covers the title bar").toBe(false);
    expect(box.y + box.height).toBeLessThanOrEqual(640);
    // A tap sends it away.
    await notice(page).tap();
    await expect(notice(page)).toHaveCount(0);

    // Still offline: said again, and gone by itself after a few seconds.
    await tap(page).tap();
    await expect(notice(page)).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(notice(page)).toBeVisible();
    await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
    await expect(opened(page)).toHaveCount(0);

    blocked = false;
    await tap(page).tap();
    await expect(opened(page)).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    expect(fetches.at(-1), "the last tap fetched the code anew").toBe("fetched");
    expect(errors).toEqual([]);
  });
}
