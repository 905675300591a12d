import { hydrate, render } from "preact";
import { openBeforeFirstDraw, sealAnswers } from "../../platform/preferences";
import { whenIdle } from "../../platform/ui/idle";
import { Navigator, NavigatorView, type NavigatorWindow } from "../../platform/ui/navigator";
import { SnackbarHost } from "../../platform/ui/snackbar";
import { isAnswer, LockGate, startsLocked } from "../screens/lock_gate";
import { JournalHomePage } from "./home_page";
import { prefetchScreens } from "./screens_on_demand";
import { StorageNotice } from "./storage_notice";

/** The application frame: the navigation stack with the home screen at its bottom, and the storage notice. */
export function JournalApp({ navigator }: { navigator: Navigator }) {
  return (
    <div class="app">
      <NavigatorView
        navigator={navigator}
        home={
          <LockGate>
            <JournalHomePage />
          </LockGate>
        }
      />
      <StorageNotice />
      <SnackbarHost />
    </div>
  );
}

/**
 * Starts the app in the page: takes over the home screen that the build left in `root` instead
 * of drawing it again, and fetches the other screens once it has been painted, so that they
 * neither compete with its first paint nor keep the first tap waiting. With `stored` (the page
 * has read the journal already) the store opens from that read first, so the home screen's
 * first draw shows the figures the page already shows.
 */
export async function startJournalApp(root: Element, window: NavigatorWindow, stored: boolean): Promise<void> {
  sealAnswers(isAnswer);
  if (stored) await openBeforeFirstDraw();
  const app = <JournalApp navigator={new Navigator(window)} />;
  // The page was built unlocked: a locked journal draws its lock screen afresh instead.
  if (startsLocked()) {
    root.replaceChildren();
    render(app, root);
  } else hydrate(app, root);
  void whenIdle().then(prefetchScreens);
}
