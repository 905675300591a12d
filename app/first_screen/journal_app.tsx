import { hydrate, render } from "preact";
import { sealAnswers } from "../../platform/answer_keys";
import { nextTask } from "../../platform/store/browser_world";
import { whenIdle } from "../../platform/ui/idle";
import { Navigator, NavigatorView, type NavigatorWindow } from "../../platform/ui/navigator";
import { SnackbarHost } from "../../platform/ui/snackbar";
import { isAnswer } from "../journal/answers";
import { JournalHomePage } from "./home_page";
import { LockGate, startsLocked } from "./lock_gate";
import { prefetchScreens } from "./screens_on_demand";
import { StorageNotice } from "./storage_notice";
import type { StoredAheadOrLater } from "./stored_ahead";

/** The application frame: the navigation stack with the home screen at its bottom, and the storage notice. */
export function JournalApp({ navigator, ahead }: { navigator: Navigator; ahead?: StoredAheadOrLater | undefined }) {
  return (
    <div class="app">
      <NavigatorView
        navigator={navigator}
        home={
          <LockGate ahead={ahead}>
            <JournalHomePage ahead={ahead} />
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
 * neither compete with its first paint nor keep the first tap waiting. `ahead` is what the page
 * has read of the journal (or will have): the home screen draws from it until the store opens,
 * so its first draw shows the figures the page already shows.
 */
export async function startJournalApp(
  root: Element,
  window: NavigatorWindow,
  ahead: StoredAheadOrLater,
): Promise<void> {
  // Before anything can open the store: the lock seals every answer, which is every text the
  // journal stores but the lock's own records.
  sealAnswers(isAnswer);
  // A task later than the code's own: a page not painted yet is painted first, before the app's
  // work (which Lighthouse otherwise counts into the first paint).
  await nextTask();
  const app = <JournalApp navigator={new Navigator(window)} ahead={ahead} />;
  // The page was built unlocked: a locked journal draws its lock screen afresh instead.
  if (startsLocked(ahead)) {
    root.replaceChildren();
    render(app, root);
  } else hydrate(app, root);
  void whenIdle().then(prefetchScreens);
}
