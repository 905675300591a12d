// Turning the lock on and unlocking as a person does, for the benchmarks that measure the app with it on.

export const PASSCODE = "a passcode for the bench";

/**
 * From the home screen: "Your journal", "Lock with a passcode", the passcode twice, the recovery
 * code ticked as kept, "Turn on the lock"; resolves once the screen says it is on, in ms taken
 * from the tap on "Turn on the lock".
 * @param {import("@playwright/test").Page} page
 */
export async function turnOnLock(page) {
  await page.getByRole("button", { name: "Your journal", exact: true }).tap();
  await page.getByRole("button", { name: "Lock with a passcode", exact: true }).tap();
  const first = page.getByLabel("Passcode (at least 6 characters)");
  // The screen focuses its first field a frame after it is drawn: a field filled before that
  // would lose the focus, and the second passcode go into the first.
  await first.evaluate(
    (field) =>
      new Promise((resolve) => {
        if (document.activeElement === field) resolve(undefined);
        else field.addEventListener("focus", () => resolve(undefined), { once: true });
      }),
  );
  await first.fill(PASSCODE);
  await page.getByLabel("Type it again").fill(PASSCODE);
  await page.getByRole("button", { name: "Continue", exact: true }).tap();
  await page.getByRole("checkbox").check();
  const from = performance.now();
  await page.getByRole("button", { name: "Turn on the lock", exact: true }).tap();
  await page.getByText("The lock is on.", { exact: false }).waitFor({ timeout: 120_000 });
  return performance.now() - from;
}

/**
 * From the lock screen: the passcode, "Unlock", and the home screen back.
 * @param {import("@playwright/test").Page} page
 */
export async function unlock(page) {
  await page.getByLabel("Passcode", { exact: true }).fill(PASSCODE);
  await page.getByRole("button", { name: "Unlock", exact: true }).tap();
  await page.getByRole("button", { name: "Your journal", exact: true }).waitFor({ timeout: 60_000 });
}
