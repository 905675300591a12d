/** Text out of the app: onto the clipboard, or through the system share sheet. */

/** Puts `text` on the clipboard; false where the browser refused (no permission, not in answer to a tap). */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Whether the system share sheet takes text here (as on phones). */
export function canShareText(): boolean {
  return typeof navigator.share === "function";
}

/** Hands `text` to the share sheet; call it straight from a tap. */
export async function shareText(text: string): Promise<"shared" | "cancelled" | "failed"> {
  try {
    await navigator.share({ text });
    return "shared";
  } catch (error) {
    return (error as { name?: unknown } | null)?.name === "AbortError" ? "cancelled" : "failed";
  }
}
