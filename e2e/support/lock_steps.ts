/** Turning the lock on through the app, as a person does, for journeys that need it on. */
import { expect, type Page } from "@playwright/test";
import { screenButton, topScreen } from "./pages";

/** From "Your journal": sets `passcode`, keeps the recovery code shown, and turns the lock on. */
export async function turnOnLock(page: Page, passcode: string): Promise<void> {
  await screenButton(page, "Lock with a passcode").tap();
  const screen = topScreen(page);
  await screen.getByLabel("Passcode (at least 6 characters)").fill(passcode);
  await screen.getByLabel("Type it again").fill(passcode);
  await screenButton(page, "Continue").tap();
  await expect(screen.getByRole("heading", { name: "Recovery code" })).toBeFocused();
  await screen.getByRole("checkbox", { name: "I have kept my recovery code somewhere safe." }).check();
  await screenButton(page, "Turn on the lock").tap();
  await expect(topScreen(page).getByRole("status")).toHaveText(
    "The lock is on. The app asks for your passcode each time it opens.",
  );
}
