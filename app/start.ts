// The page's entry point: everything else is importable without side effects.
import { captureInstallOffer } from "../platform/install";
import { followKeyboardInset } from "../platform/keyboard_inset";
import { main } from "./main";

// The browser offers installation once, early; the "Your journal" screen shows it when asked.
captureInstallOffer();

const root = document.getElementById("app");
if (root) main(root);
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
