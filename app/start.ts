// The page's entry point, and the only file of the app that touches window or navigator:
// everything else is importable without side effects.
//
// It is small on purpose. The page arrives with the home screen drawn and the app's code on its
// way beside this script; this reads the stored journal at once and writes its percentages into
// that drawing, then hands the page to the app, so the stored figures show no later than when the
// whole app came with the page.
// The first screen's stylesheets, its widgets' among them, come with the page rather than with the
// app's script: the page is painted from them before that script arrives.
import "../platform/ui/theme.css";
import "../assets/bubbly.css";
import "./first_screen/app.css";
import "../platform/ui/snackbar.css";
import "./first_screen/your_journal_action.css";
import { captureInstallOffer } from "../platform/device/install_offer";
import { followKeyboardInset } from "../platform/device/keyboard_inset";
import { readJournalAhead } from "../platform/store/browser_world";
import { onDemand, untilLoaded } from "../platform/ui/code_on_demand";
import journalAppUrl from "./first_screen/journal_app?chunk-url";
import { type StoredAhead, storedAhead } from "./first_screen/stored_ahead";
import { completionText, finishedDays } from "./journal/completion";
import { APP_TITLE, contents } from "./journal/contents";

/** Writes each challenge's stored percentage into the home screen as the build drew it. */
function showStored(root: Element, stored: StoredAhead): void {
  // The entries' progress lines, in catalogue order, as `challenge_entry.tsx` draws them.
  const lines = root.querySelectorAll(".challenge-entry-progress");
  contents.forEach(({ topicKey, days }, index) => {
    const line = lines[index];
    const text = completionText((finishedDays(stored, topicKey, days) / days) * 100);
    // Left alone where it already says so: a line written again is painted again.
    if (line && line.textContent !== text) line.textContent = text;
  });
}

/** Starts the app in the page's root element. */
export function main(): void {
  // The browser offers installation once, early; the "Your journal" screen shows it when asked.
  captureInstallOffer();
  const root = document.getElementById("app");
  if (root) {
    document.title = APP_TITLE;
    let read: StoredAhead | undefined;
    let started = false;
    const reading = readJournalAhead().then((stored) => {
      read = storedAhead(stored);
      // Once the app has taken the page over, it draws the figures itself.
      if (!started) showStored(root, read);
      return read;
    });
    // The app's store reads again, and tells the user if it cannot.
    reading.catch(() => {});
    // At once: a tap on the drawn page does nothing until the app has taken it over. The page
    // fetches the app's code beside this script, so the two arrive together. A first visit can
    // lose the network between the page and the app's code: the next touch, or the network
    // coming back, asks for it again.
    void untilLoaded(onDemand(() => import("./first_screen/journal_app"), journalAppUrl)).then(
      ({ startJournalApp }) => {
        started = true;
        void startJournalApp(root, window, read ?? reading);
      },
    );
  }
  // Followed from the start: the inset sizes the whole app, and set later it would move what the
  // user already sees.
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
