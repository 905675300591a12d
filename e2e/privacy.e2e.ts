/** Nothing leaves the device: no request to another origin, and a policy that refuses what the app does not use. */
import { expect, type Page, type Request, test } from "@playwright/test";
import { APP_TITLE } from "../app/journal/catalogue";
import { challengeAt } from "./support/challenge_at";
import {
  answerEditor,
  dialogButton,
  homeEntry,
  openChallenge,
  openDay,
  screenButton,
  topDialog,
} from "./support/pages";

const PROFILES = ["https://www.instagram.com/vesperinejournaling/", "https://www.instagram.com/vesperine.creator/"];

type Violation = { directive: string; blocked: string };

/** Collects the page's policy violations from its first script on, in `window.violations`. */
async function recordViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as { violations?: Violation[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
  return () => page.evaluate(() => (window as { violations?: Violation[] }).violations ?? []);
}

/** Parses a policy into its directives, each with its list of sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

test("a walk through every screen and dialog asks nothing of another origin and breaks no policy", async ({
  page,
  context,
  baseURL,
}) => {
  const appOrigin = new URL(baseURL ?? "").origin;
  const foreign: string[] = [];
  const popups: Page[] = [];
  // The profile pages open in popups of their own; what they load is theirs, not the app's.
  context.on("page", (opened) => {
    if (opened !== page) popups.push(opened);
  });
  const ownedByApp = (request: Request) => {
    if (request.serviceWorker()) return true;
    try {
      return request.frame().page() === page;
    } catch {
      // A popup's first navigation comes before its frame does.
      return false;
    }
  };
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (!["http:", "https:"].includes(url.protocol) || url.origin === appOrigin) return;
    if (ownedByApp(request)) foreign.push(request.url());
  });
  await context.route("https://www.instagram.com/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>profile</title>" }),
  );
  const violations = await recordViolations(page);

  await page.goto("/");
  await expect(homeEntry(page, challengeAt(0).title)).toBeVisible();
  // Let the worker cache the whole app: its fetches count as the app's too.
  await page.evaluate(() => navigator.serviceWorker.ready);

  // The welcome dialog and its two profile links.
  await page.getByRole("button", { name: `About ${APP_TITLE}` }).tap();
  for (const [index, name] of [
    "Follow Vesperine Journaling on Instagram!",
    "Follow the creator on Instagram!",
  ].entries()) {
    const opening = context.waitForEvent("page");
    await dialogButton(page, name).tap();
    const popup = await opening;
    await popup.waitForURL(PROFILES[index] ?? "");
    await popup.close();
  }
  await dialogButton(page, "Close").tap();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // A challenge's information dialog.
  const love = challengeAt(0).title;
  await page.getByRole("button", { name: `About ${love}` }).tap();
  await expect(topDialog(page)).toContainText(love);
  await dialogButton(page, "Close").tap();

  // The challenge screen, its reset dialog both ways, and a question screen with Save and Finish.
  await openChallenge(page, love);
  await openDay(page, 2);
  await answerEditor(page).fill("Kept here");
  await screenButton(page, "Save").tap();
  await screenButton(page, "Finish").tap();
  for (const answer of ["No", "Yes"]) {
    await screenButton(page, "Delete all entries").tap();
    await expect(topDialog(page)).toContainText("Delete All Entries?");
    await dialogButton(page, answer).tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  await screenButton(page, "Back").tap();
  await expect(homeEntry(page, love)).toBeVisible();

  expect(popups.map((popup) => popup.url())).toEqual(PROFILES);
  expect(foreign, "requests to another origin").toEqual([]);
  expect(await violations(), "policy violations").toEqual([]);
});

test("the policy is sent as a header, matches the page's own and is enforced", async ({ page }) => {
  const violations = await recordViolations(page);
  const response = await page.goto("/");
  const header = response?.headers()["content-security-policy"] ?? "";
  const meta = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")) ?? "";

  // One policy: the header is the page's plus what only a header can say.
  expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  const policy = directives(header);
  expect({
    default: policy.get("default-src"),
    object: policy.get("object-src"),
    base: policy.get("base-uri"),
    frames: policy.get("frame-ancestors"),
  }).toEqual({ default: ["'self'"], object: ["'none'"], base: ["'none'"], frames: ["'none'"] });
  expect(header).not.toMatch(/unsafe-inline|unsafe-eval|\*/);

  // An inline script is refused, and says so. (Script run from the test itself bypasses the
  // policy, so eval cannot be tried from here; the header check above rules it out.)
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.inlineRan = true";
    document.head.append(script);
    return (window as { inlineRan?: boolean }).inlineRan === true;
  });
  expect(ran).toBe(false);
  await expect
    .poll(async () => (await violations()).map((violation) => violation.directive))
    .toContain("script-src-elem");
});
