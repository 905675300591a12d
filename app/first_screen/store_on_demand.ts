/**
 * The store, as the home screen reaches it. Its code is asked for only after the home screen's
 * next frame, so that a first tap needs it only when it opens a screen that reads or writes the
 * store: until it has opened, the home screen draws what the page's start read. A fetch that failed is made again at the next touch, or
 * when the network is back.
 */
import type { Preferences } from "../../platform/preferences";
import preferencesUrl from "../../platform/preferences?chunk-url";
import { onDemand, untilLoaded } from "../../platform/ui/code_on_demand";
import { afterNextFrame } from "../../platform/ui/idle";

type Store = typeof import("../../platform/preferences");

const loadPreferences = onDemand(() => import("../../platform/preferences"), preferencesUrl);
let code: Promise<Store> | undefined;
let handle: Promise<Preferences> | undefined;

/** The store's code, once it has come; the first call asks for it after the next frame. */
export function storeCode(): Promise<Store> {
  code ??= afterNextFrame().then(() => untilLoaded(loadPreferences));
  return code;
}

/**
 * The one shared handle (see `getInstance`), once the store's code has come. Every caller waits
 * for the same promise, so the home screen's parts take it in one task and are redrawn together.
 */
export function openStore(): Promise<Preferences> {
  handle ??= storeCode().then(({ getInstance }) => getInstance());
  return handle;
}
