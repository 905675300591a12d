/**
 * How well this browser keeps the app: whether it runs installed, the browser's offer to
 * install it (captured from the start, since the browser makes it once, early), whether this
 * is Safari on an iPhone or iPad (where only Add to Home Screen spares a site's storage from
 * the clean-up after seven days without a visit), and whether storage is kept for good.
 */

/** Chromium's install offer; not in the DOM typings. */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

let offer: InstallOffer | undefined;
let capturing = false;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** Starts listening for the install offer. Call it at start, before the browser makes the offer. */
export function captureInstallOffer(): void {
  if (capturing || typeof window === "undefined") return;
  capturing = true;
  window.addEventListener("beforeinstallprompt", (event) => {
    // The app offers it with its own "Install" button, where the journal's safety is explained.
    event.preventDefault();
    offer = event as InstallOffer;
    changed();
  });
  window.addEventListener("appinstalled", () => {
    offer = undefined;
    changed();
  });
}

/** Whether the browser has offered to install the app, and the offer is still open. */
export function canInstall(): boolean {
  return offer !== undefined;
}

/** Calls `listener` when the install offer comes or goes; returns the unsubscribe function. */
export function onInstallOfferChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows the browser's install dialog (call it from a tap); resolves whether the user installed. An offer serves once. */
export async function install(): Promise<boolean> {
  const current = offer;
  if (!current) return false;
  offer = undefined;
  changed();
  await current.prompt();
  return (await current.userChoice).outcome === "accepted";
}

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
