/**
 * How well this browser keeps the app: whether it runs installed, whether this is Safari on an
 * iPhone or iPad (where only Add to Home Screen spares a site's storage from the clean-up after
 * seven days without a visit), and whether storage is kept for good. The install offer itself is
 * in `install_offer.ts`.
 */

/** Whether the app runs from the home screen rather than in a browser tab. */
export function runsInstalled(): boolean {
  const standalone = (navigator as { standalone?: boolean }).standalone === true;
  return standalone || (typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches);
}

/** Whether this is WebKit on an iPhone or iPad, where every browser is Safari underneath. */
export function isAppleMobile(): boolean {
  const agent = navigator.userAgent;
  // iPadOS asks for desktop pages by default and then calls itself a Mac, one with a touch screen.
  return /iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && navigator.maxTouchPoints > 1);
}

let persistenceAsked = false;

/** Asks the browser, once, not to evict the journal when the device runs short of space. */
export function askToKeepStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  navigator.storage?.persist?.().catch(() => {});
}

/** Whether the browser has promised not to clear the app's storage by itself; false where it cannot tell. */
export async function storagePersisted(): Promise<boolean> {
  try {
    return (await navigator.storage?.persisted?.()) === true;
  } catch {
    return false;
  }
}
