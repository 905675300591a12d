/**
 * The browser's offer to install the app, captured from the start since the browser makes it
 * once, early. Apart from the rest of `install.ts`, so that the page's entry script carries only this.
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
