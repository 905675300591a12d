import "../../platform/ui/theme.css";
import "../../assets/bubbly.css";
import "./app.css";
import { hydrate } from "preact";
import { type Navigator, NavigatorView } from "../../platform/ui/navigator";
import { SnackbarHost } from "../../platform/ui/snackbar";
import { JournalHomePage } from "./home_page";
import { StorageNotice } from "./storage_notice";

/** The application frame: the navigation stack with the home screen at its bottom, and the storage notice. */
export function JournalApp({ navigator }: { navigator: Navigator }) {
  return (
    <div class="app">
      <NavigatorView navigator={navigator} home={<JournalHomePage />} />
      <StorageNotice />
      <SnackbarHost />
    </div>
  );
}

/** Takes over the home screen that the build left in `root`, instead of drawing it again. */
export function hydrateJournalApp(root: Element, navigator: Navigator): void {
  hydrate(<JournalApp navigator={navigator} />, root);
}
