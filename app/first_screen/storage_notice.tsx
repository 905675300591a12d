/** Tells the user, without getting in the way, when the journal is still opening or what they write cannot be kept. */
import { useEffect, useState } from "preact/hooks";
import type { Preferences } from "../../platform/preferences";
import { storeCode } from "./store_on_demand";

/**
 * A journal that opens at once never shows the opening text; one that keeps failing shows it while
 * the store retries. Counted from when the store starts opening, once its code has come: the
 * home screen shows what the page read until then.
 */
const OPENING_NOTICE_DELAY_MS = 400;

type Notice = "opening" | "unreadable" | "unsaved" | undefined;

const TEXTS: Record<Exclude<Notice, undefined>, string> = {
  opening: "Opening your journal\u2026",
  unreadable:
    "Your journal can't be opened on this device right now. What was stored is safe, but what you write now stays only while the app is open.",
  unsaved: "Your latest words aren't saved on this device yet. They will be lost if the app closes before they are.",
};

function noticeOf(prefs: Preferences): Notice {
  if (prefs.health === "ok") return undefined;
  return prefs.loaded ? "unsaved" : "unreadable";
}

export function StorageNotice() {
  const [notice, setNotice] = useState<Notice>(undefined);

  useEffect(() => {
    let stop: (() => void) | undefined;
    let live = true;
    let opening: ReturnType<typeof setTimeout> | undefined;
    void storeCode().then(async ({ getInstance }) => {
      if (!live) return;
      opening = setTimeout(() => setNotice("opening"), OPENING_NOTICE_DELAY_MS);
      const prefs = await getInstance();
      clearTimeout(opening);
      if (!live) return;
      setNotice(noticeOf(prefs));
      const update = () => live && setNotice(noticeOf(prefs));
      stop = prefs.onHealthChange(update);
      prefs.whenLoaded(update);
    });
    return () => {
      live = false;
      clearTimeout(opening);
      stop?.();
    };
  }, []);

  // Always in the page, empty while all is well, so that screen readers announce the text when it appears.
  return (
    <div class="storage-notice" role="status">
      {notice ? TEXTS[notice] : null}
    </div>
  );
}
