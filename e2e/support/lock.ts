/**
 * The lock as the journeys drive it: turned on from "Your journal" the way a person does it,
 * the lock screen, and unlocking with the passcode. Works with a finger or a mouse, so the
 * fault journeys' own browsers (which have no touch screen) can turn it on too.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { challengeAt } from "./challenge_at";
import { homeEntry, readRaw, readRecord, screenButton, topScreen } from "./pages";

export const PASSCODE = "violet hour 42";

/** The first-run lock screen's heading. */
export function lockHeading(page: Page): Locator {
  return page.getByRole("heading", { name: "Enter your passcode", exact: true });
}

/** The status line of the screen on top, where the lock's screens say what happened. */
export function screenStatus(page: Page): Locator {
  return topScreen(page).getByRole("status");
}

/** A tap where the page has a touch screen, else a click. */
async function press(target: Locator): Promise<void> {
  const touch = await target.page().evaluate(() => navigator.maxTouchPoints > 0);
  await (touch ? target.tap() : target.click());
}

export async function openYourJournal(page: Page): Promise<void> {
  await press(page.locator(".route-home").getByRole("button", { name: "Your journal", exact: true }));
  await expect(topScreen(page).getByRole("heading", { name: "Your journal", exact: true })).toBeVisible();
}

/** Turns the lock on from the home screen, through "Your journal", and returns the recovery code as shown. */
export async function turnOnLock(page: Page, passcode = PASSCODE): Promise<string> {
  await openYourJournal(page);
  await press(screenButton(page, "Lock with a passcode"));
  const screen = topScreen(page);
  await expect(screen.getByRole("heading", { name: "Lock with a passcode" })).toBeVisible();
  await expect(
    screen.getByText("A longer passcode protects better against someone who copies the phone's storage"),
  ).toBeVisible();
  await expect(screen.getByLabel("Passcode (at least 6 characters)")).toBeFocused();
  await screen.getByLabel("Passcode (at least 6 characters)").fill(passcode);
  await screen.getByLabel("Type it again").fill(passcode);
  await press(screenButton(page, "Continue"));
  await expect(screen.getByRole("heading", { name: "Recovery code" })).toBeFocused();
  const code = (await screen.locator(".recovery-code").innerText()).replace(/\s+/g, " ").trim();
  expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{5} ){4}[0-9A-HJKMNP-TV-Z]{5}$/);
  // Not on until the code is kept.
  await expect(screenButton(page, "Turn on the lock")).toHaveAttribute("aria-disabled", "true");
  await screen.getByRole("checkbox", { name: "I have kept my recovery code somewhere safe." }).check();
  await press(screenButton(page, "Turn on the lock"));
  await expect(topScreen(page).getByRole("heading", { name: "Your journal", exact: true })).toBeVisible();
  await expect(screenStatus(page)).toHaveText("The lock is on. The app asks for your passcode each time it opens.");
  return code;
}

/** Unlocks from the lock screen with `passcode` and waits for the home screen. */
export async function unlock(page: Page, passcode = PASSCODE): Promise<void> {
  await expect(lockHeading(page)).toBeVisible();
  await page.getByLabel("Passcode", { exact: true }).fill(passcode);
  await press(page.getByRole("button", { name: "Unlock", exact: true }));
  await expect(homeEntry(page, challengeAt(0).title)).toBeVisible();
}

/**
 * What IndexedDB holds, read from the page, shows no plain answer: the record under `key`, if
 * any, is sealed, and no record holds the first words of `typed` (every version of an answer
 * typed keystroke by keystroke begins with them).
 */
export async function expectSealedAnswer(page: Page, key: string, typed: string): Promise<void> {
  const raw = await readRaw(page);
  const record = raw?.entries.find(([stored]) => stored === key)?.[1];
  if (record !== undefined) expect(record, `the record under ${key}`).toMatchObject({ type: "sealed" });
  expect(JSON.stringify(raw)).not.toContain(typed.slice(0, 4));
}

/**
 * How many bytes of text the sealed record under `key` holds, read from the page, without its
 * key: AES-GCM's output is as long as its input, plus a 16-byte tag. Undefined while none is stored.
 */
export async function sealedTextBytes(page: Page, key: string): Promise<number | undefined> {
  const record = (await readRecord(page, key)) as { type?: string; value?: { data?: string } } | undefined;
  if (record?.type !== "sealed" || typeof record.value?.data !== "string") return undefined;
  return Buffer.from(record.value.data, "base64").length - 16;
}
