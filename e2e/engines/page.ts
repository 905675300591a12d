/**
 * The functions that run inside the page. Each is sent to the browser as source, so each is
 * self-contained: it uses only its arguments and the page's own globals.
 */

/**
 * Installed by each driver to run before any script of the app. Firefox over BiDi does not
 * report policy refusals, and error events that are not exceptions reach no console at all,
 * so both are turned into console errors here, where every engine's console collector sees
 * them.
 */
export function watchPage(): void {
  const report = (line: string) => console.error(`[watch] ${line}`);
  addEventListener(
    "securitypolicyviolation",
    (event) => report(`policy refused ${event.blockedURI || "inline"} (${event.violatedDirective})`),
    true,
  );
  addEventListener(
    "error",
    // Resource failures are plain events; only script errors are ErrorEvents.
    (event: Event) => {
      if (event instanceof ErrorEvent) report(`error ${event.message} at ${event.filename}:${event.lineno}`);
      else {
        const target = event.target as Partial<HTMLImageElement & HTMLLinkElement> | null;
        report(`failed to load ${target?.src || target?.href || target?.nodeName || "something"}`);
      }
    },
    true,
  );
  addEventListener("unhandledrejection", (event) => report(`unhandled rejection ${String(event.reason)}`));
  // Proof, for look(), that the watch was in place before the page's own scripts.
  (window as { vesperineWatch?: boolean }).vesperineWatch = document.scripts.length === 0;
}

/** The watch as a script that runs itself. */
export const WATCH_SOURCE = `(${watchPage.toString()})();`;

export interface View {
  /** The load event has passed, so the app's script has run and the screen is live. */
  ready: boolean;
  /** The watch was installed before any script of this page. */
  watched: boolean;
  width: number;
  height: number;
  /** The title of the screen on top. */
  screen: string;
  dialog: { title: string; paragraphs: string[]; buttons: string[] } | null;
  /** Home screen percentages by challenge title. */
  progress: Record<string, string>;
  /** Background colour of each built day tile's card on the screen on top, by label. */
  tiles: Record<string, string>;
  editor: { name: string; value: string; readOnly: boolean; focused: boolean; counter: string } | null;
  /** The short message at the foot of the screen, if one is showing. */
  snackbar: string | null;
  /** The status line of the screen on top (the last one, where a form has its own), if it has one. */
  status: string | null;
  /** The names of the buttons on the screen on top, as read out. */
  buttons: string[];
  /** The recovery code as the screen on top shows it, if it does. */
  recoveryCode: string | null;
  /** The single-line fields of the screen on top, by the text of their label. */
  fields: Record<string, string>;
  online: boolean;
  controlled: boolean;
}

/** What the user sees now. */
export function look(): View {
  const text = (element: Element | null | undefined) => (element?.textContent ?? "").replace(/\s+/g, " ").trim();
  // As read out: the texts of a button's parts are words apart.
  const nameOf = (button: Element) => {
    const texts = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
    const parts: string[] = [];
    while (texts.nextNode()) parts.push(texts.currentNode.nodeValue ?? "");
    return button.getAttribute("aria-label") ?? parts.join(" ").replace(/\s+/g, " ").trim();
  };
  const top = [...document.querySelectorAll(".route:not(.is-leaving)")].at(-1);
  const dialog = [...document.querySelectorAll("dialog[open]")].at(-1);
  const field = top?.querySelector("textarea");
  return {
    ready: document.readyState === "complete",
    watched: (window as { vesperineWatch?: boolean }).vesperineWatch === true,
    width: innerWidth,
    height: innerHeight,
    screen: text(top?.querySelector("h1")),
    dialog: dialog
      ? {
          title: text(dialog.querySelector(".dialog-title")),
          paragraphs: [...dialog.querySelectorAll(".dialog-content p")].map(text),
          buttons: [...dialog.querySelectorAll("button")].map(nameOf),
        }
      : null,
    progress: Object.fromEntries(
      [...document.querySelectorAll(".route-home .challenge-entry")].map((entry) => [
        text(entry.querySelector(".challenge-entry-title")),
        text(entry.querySelector(".challenge-entry-progress")),
      ]),
    ),
    tiles: Object.fromEntries(
      [...(top?.querySelectorAll(".day-tile") ?? [])].map((tile) => [
        text(tile),
        tile.parentElement ? getComputedStyle(tile.parentElement).backgroundColor : "",
      ]),
    ),
    editor: field
      ? {
          name: text(document.getElementById(field.getAttribute("aria-labelledby") ?? "")),
          value: field.value,
          readOnly: field.readOnly,
          focused: document.activeElement === field,
          counter: text(field.parentElement?.querySelector(".text-area-counter")),
        }
      : null,
    snackbar: document.querySelector(".snackbar")?.textContent ?? null,
    status: top ? ([...top.querySelectorAll("[role=status]")].map(text).at(-1) ?? null) : null,
    buttons: [...(top?.querySelectorAll("button") ?? [])].map(nameOf),
    recoveryCode: top?.querySelector(".recovery-code") ? text(top.querySelector(".recovery-code")) : null,
    fields: Object.fromEntries(
      [...(top?.querySelectorAll<HTMLInputElement>("input:not([type=checkbox])") ?? [])].map((input) => [
        text(input.labels?.[0]),
        input.value,
      ]),
    ),
    online: navigator.onLine,
    controlled: navigator.serviceWorker?.controller != null,
  };
}

/**
 * What a step taps: a button by its name (or the first words of it), the answer editor, or a
 * field (a passcode's, a checkbox) by the text of its label.
 */
export type Target = { button: string } | { editor: true } | { field: string };

/**
 * Where a finger would tap `target`: the middle of it, scrolled into view, if nothing covers
 * it there; otherwise why not. With a dialog open only the dialog counts, as it is modal.
 *
 */
export function locate(target: Target): { x: number; y: number } | string {
  const scope =
    [...document.querySelectorAll("dialog[open]")].at(-1) ??
    [...document.querySelectorAll(".route:not(.is-leaving)")].at(-1);
  if (!scope) return "no screen";
  // As read out: the texts of a button's parts are words apart.
  const nameOf = (button: Element) => {
    const texts = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
    const parts: string[] = [];
    while (texts.nextNode()) parts.push(texts.currentNode.nodeValue ?? "");
    return button.getAttribute("aria-label") ?? parts.join(" ").replace(/\s+/g, " ").trim();
  };
  const labelled = (input: HTMLInputElement, label: string) =>
    [...(input.labels ?? [])].some((each) => (each.textContent ?? "").replace(/\s+/g, " ").trim() === label);
  const element =
    "editor" in target
      ? scope.querySelector("textarea")
      : "field" in target
        ? [...scope.querySelectorAll("input")].find((input) => labelled(input, target.field))
        : [...scope.querySelectorAll("button")].find((button) => {
            const name = nameOf(button);
            return name === target.button || name.startsWith(`${target.button} `);
          });
  if (!element) return "not there";
  // The lock's forms keep a busy or not yet usable button in place, marked, and ignore its taps.
  if (element.getAttribute("aria-disabled") === "true") return "not usable yet";
  // Where a sliding screen's button is reported and where a tap lands can differ until the
  // slide is over (WebKit may hold an animation at its first frame for a while), so wait.
  const moving = document.getAnimations().some((animation) => {
    const animated = (animation.effect as KeyframeEffect | null)?.target;
    return animation.playState === "running" && animated instanceof Element && animated.contains(element);
  });
  if (moving) return "still moving";
  let box = element.getBoundingClientRect();
  if (box.top < 0 || box.bottom > innerHeight) {
    element.scrollIntoView({ block: "nearest" });
    box = element.getBoundingClientRect();
  }
  const x = Math.round(box.left + box.width / 2);
  const y = Math.round(box.top + Math.min(box.height / 2, 24));
  const hit = document.elementFromPoint(x, y);
  if (!hit || !element.contains(hit)) return `covered by ${hit?.className || hit?.nodeName || "nothing"}`;
  return { x, y };
}

/**
 * Puts `text` into the focused editor the way a paste, a dictation or an on-screen keyboard's
 * suggestion does: one editing command that inserts it at the caret, with the same input event
 * and the same length limit as typing. A page cannot read or fill the clipboard unasked, so
 * this is the closest a test comes to a paste in every engine.
 */
export function insertText(text: string): boolean {
  return document.execCommand("insertText", false, text);
}

/** Where the app keeps its entries (platform/store/indexeddb_backend.ts). */
export const DATABASE = "vesperine-journaling";
export const STORE = "preferences";

/** The record stored under `key` in the app's database (`{type, value}`), or null where there is none. */
export function storedRecord(
  database: string,
  store: string,
  key: string,
): Promise<{ type?: unknown; value?: unknown } | null> {
  return new Promise((resolve, reject) => {
    // Without a version, so that an existing database opens at whatever version the app gave it.
    const opening = indexedDB.open(database);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const reading = db.transaction(store).objectStore(store).get(key);
      reading.onsuccess = () => {
        db.close();
        resolve((reading.result as { type?: unknown; value?: unknown } | undefined) ?? null);
      };
      reading.onerror = () => {
        db.close();
        reject(reading.error);
      };
    };
  });
}

/** Whether any record of the app's database holds `words`, as IndexedDB keeps it. */
export function storeHolds(database: string, store: string, words: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(database);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const reading = db.transaction(store).objectStore(store).getAll();
      reading.onsuccess = () => {
        db.close();
        resolve(JSON.stringify(reading.result).includes(words));
      };
      reading.onerror = () => {
        db.close();
        reject(reading.error);
      };
    };
  });
}

/**
 * Whether this browser could unlock with fingerprint or face: WebAuthn's PRF extension and a
 * platform authenticator that verifies the user, as the app asks for them.
 */
export async function offersPasskeys(): Promise<boolean> {
  const credential = globalThis.PublicKeyCredential as
    | (typeof PublicKeyCredential & { getClientCapabilities?: () => Promise<Record<string, boolean>> })
    | undefined;
  if (!credential?.getClientCapabilities) return false;
  const capabilities = await credential.getClientCapabilities().catch(() => undefined);
  if (!capabilities?.["extension:prf"]) return false;
  return credential.isUserVerifyingPlatformAuthenticatorAvailable();
}

/** Removes the service worker and its copy of the app, so that the next load asks the host for everything. */
export async function forgetOfflineCopy(): Promise<void> {
  for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
  for (const name of await caches.keys()) await caches.delete(name);
}

/** Registers the app's service worker as app/start.ts does; it takes the page once it has its copy. */
export async function registerServiceWorker(): Promise<void> {
  await navigator.serviceWorker.register("./sw.js", { scope: "./" });
}
