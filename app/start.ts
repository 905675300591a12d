// The page's entry point, and the only file of the app that touches window or navigator:
// everything else is importable without side effects.
import { captureInstallOffer } from "../platform/device/install";
import { followKeyboardInset } from "../platform/device/keyboard_inset";
import { whenIdle } from "../platform/ui/idle";
import { Navigator } from "../platform/ui/navigator";
import { hydrateJournalApp } from "./first_screen/journal_app";
import { prefetchScreens } from "./first_screen/screens_on_demand";
import { APP_TITLE } from "./journal/contents";

/** Starts the app in the page's root element. */
export function main(): void {
  // The browser offers installation once, early; the "Your journal" screen shows it when asked.
  captureInstallOffer();
  const root = document.getElementById("app");
  if (root) {
    document.title = APP_TITLE;
    hydrateJournalApp(root, new Navigator(window));
    // Fetch the other screens once the home screen has been painted, so that they neither
    // compete with its first paint nor keep the first tap waiting.
    void whenIdle().then(prefetchScreens);
  }
  followKeyboardInset();
  // The offline copy. Registered once the page has loaded, so that caching the app never
  // competes with its first screen; a new version waits for the next start (see vite.config.ts).
  if (import.meta.env.PROD && "serviceWorker" in navigator) {
    window.addEventListener("load", () => {
      navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch(() => {
        // No offline copy this time (private mode, storage full): the app still works online.
      });
    });
  }
}

main();
