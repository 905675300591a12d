/**
 * The navigation stack: full-screen pages and modal dialogs as routes above the home
 * screen, bound to the browser's history so that the system back action (back button,
 * Android back gesture, Escape) always closes exactly the top route.
 */
import { type ComponentChild, createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";

let nextRouteId = 1;

/** One entry of the navigation stack. */
export abstract class Route {
  readonly id = nextRouteId++;
  #navigator: Navigator | undefined;
  #resolve!: () => void;
  readonly #resumeListeners = new Set<() => void>();
  /** Settles when the route leaves the stack. */
  readonly closed = new Promise<void>((resolve) => {
    this.#resolve = resolve;
  });

  /** Whether this route is the top of its stack (the home route when nothing is above it). */
  get isCurrent(): boolean {
    return this.#navigator?.top === this;
  }

  /** Closes this route if it is still on top; a second call, or a call from below, does nothing. */
  close(): void {
    this.#navigator?.remove(this);
  }

  /** Calls `listener` each time this route becomes the top again; returns the unsubscribe function. */
  onResume(listener: () => void): () => void {
    this.#resumeListeners.add(listener);
    return () => this.#resumeListeners.delete(listener);
  }

  /** @internal */
  attach(navigator: Navigator): void {
    this.#navigator = navigator;
  }

  /** @internal */
  detach(): void {
    this.#navigator = undefined;
    this.#resolve();
  }

  /** @internal */
  resume(): void {
    for (const listener of this.#resumeListeners) listener();
  }
}

/** A full-screen page, entered and left with the platform's page transition. */
export class PageRoute extends Route {
  constructor(readonly build: () => ComponentChild) {
    super();
  }
}

/** A modal dialog; `dismissible` dialogs also close on a tap outside them. */
export class DialogRoute extends Route {
  readonly titleId = `dialog-title-${this.id}`;
  readonly contentId = `dialog-content-${this.id}`;
  constructor(
    readonly build: () => ComponentChild,
    readonly dismissible: boolean,
  ) {
    super();
  }
}

/** The bottom route: the home screen, on the stack for the app's whole life. */
class HomeRoute extends Route {}

/** What a screen or dialog knows of its place on the stack. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly route: Route;
}

export const RouteContext = createContext<BuildContext | undefined>(undefined);

/** The context of the route being drawn; every screen sits inside one. */
export function useBuildContext(): BuildContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error("drawn outside a navigator");
  return context;
}

const DEPTH_KEY = "vesperineDepth";
/**
 * A traversal of our own reports back within a frame or two. One that has not after this long
 * was dropped (some browsers fire no popstate for a hidden page) or cancelled, and waiting on
 * would leave every later push without its history entry.
 */
export const TRAVERSAL_TIMEOUT_MS = 1000;
/**
 * The wait is taken in steps: a page whose thread was busy past the whole wait then still lets
 * a report that came in meanwhile through before it gives up and goes again, which would go
 * twice as far. (Chromium reports a traversal within about 35 ms even on a loaded machine.)
 */
const TRAVERSAL_STEPS = 10;

/** The part of `window` the navigator binds to; a test hands in a stand-in with a history of its own. */
export interface NavigatorWindow {
  readonly history: Pick<History, "state" | "go" | "pushState" | "replaceState">;
  readonly document?: Pick<Document, "visibilityState">;
  addEventListener(type: "popstate" | "keydown" | "visibilitychange", listener: (event: Event) => void): void;
  removeEventListener(type: "popstate" | "keydown" | "visibilitychange", listener: (event: Event) => void): void;
}

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The stack itself. History holds one entry per route above home; the entry's depth tells
 * how many routes the user meant to keep when they press back or forward.
 */
export class Navigator {
  readonly home: Route = new HomeRoute();
  readonly #routes: Route[] = [];
  readonly #listeners = new Set<() => void>();
  #window: NavigatorWindow | undefined;
  /** Depth of the history entry the browser is on, as far as we know. */
  #historyDepth: number;
  /** Whether a traversal we started has not yet reported back through popstate. */
  #traversing = false;
  #traversalTimer: ReturnType<typeof setTimeout> | undefined;

  /** Without a window (prerendering at build time) the stack only draws its home screen. */
  constructor(window?: NavigatorWindow) {
    this.home.attach(this);
    this.#historyDepth = depthOf(window?.history.state);
    if (!window) return;
    this.#window = window;
    if (this.#historyDepth === 0) {
      window.history.replaceState({ ...window.history.state, [DEPTH_KEY]: 0 }, "");
    }
    window.addEventListener("popstate", this.#onPopState);
    window.addEventListener("keydown", this.#onKeyDown);
    // A reload that left us deep in history starts at home again.
    this.#sync();
  }

  /** Lets go of the window: its listeners and any pending check. The stack no longer follows history. */
  dispose(): void {
    const window = this.#window;
    if (!window) return;
    this.#window = undefined;
    clearTimeout(this.#traversalTimer);
    window.removeEventListener("popstate", this.#onPopState);
    window.removeEventListener("keydown", this.#onKeyDown);
    window.removeEventListener("visibilitychange", this.#onShownAgain);
  }

  /** The routes above home, bottom first. */
  get routes(): readonly Route[] {
    return this.#routes;
  }

  get top(): Route {
    return this.#routes.at(-1) ?? this.home;
  }

  /** Pushes `route` when `from` is the top, so a double tap cannot push twice; resolves when it closes. */
  push(from: Route, route: Route): Promise<void> {
    if (from !== this.top) return Promise.resolve();
    route.attach(this);
    this.#routes.push(route);
    this.#changed();
    this.#sync();
    return route.closed;
  }

  /** @internal Removes `route` if it is the top. */
  remove(route: Route): void {
    if (route !== this.top || route === this.home) return;
    this.#pop();
    this.#changed();
    this.#sync();
  }

  /** Calls `listener` after every change of the stack. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #pop(): void {
    const route = this.#routes.pop();
    route?.detach();
    this.top.resume();
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }

  readonly #onKeyDown = (event: Event): void => {
    const { key, isComposing, repeat } = event as KeyboardEvent;
    // Dialogs handle Escape themselves, as their own cancel action.
    // A held key repeats: one press closes one screen, however long it is held.
    if (key === "Escape" && !isComposing && !repeat && this.top instanceof PageRoute) {
      event.preventDefault();
      this.top.close();
    }
  };

  readonly #onPopState = (event: Event): void => {
    const depth = depthOf((event as PopStateEvent).state);
    const ours = this.#traversing;
    this.#endTraversal();
    this.#historyDepth = depth;
    if (!ours && depth < this.#routes.length) {
      // The user went back (perhaps several entries at once): close routes down to that depth.
      while (this.#routes.length > depth) this.#pop();
      this.#changed();
    }
    this.#sync();
  };

  #endTraversal(): void {
    this.#traversing = false;
    clearTimeout(this.#traversalTimer);
    this.#traversalTimer = undefined;
    this.#window?.removeEventListener("visibilitychange", this.#onShownAgain);
  }

  /** Our traversal never reported back: take the browser's entry as it is now and bring history in step from there. */
  readonly #onTraversalLost = (): void => {
    this.#traversalTimer = undefined;
    const window = this.#window;
    if (!window) return;
    // A hidden page's traversal may only run once it is shown; going again now could go twice as far.
    if (window.document?.visibilityState === "hidden") {
      window.addEventListener("visibilitychange", this.#onShownAgain);
      return;
    }
    this.#endTraversal();
    this.#historyDepth = depthOf(window.history.state);
    this.#sync();
  };

  readonly #onShownAgain = (): void => {
    if (this.#window?.document?.visibilityState === "hidden") return;
    this.#window?.removeEventListener("visibilitychange", this.#onShownAgain);
    // Give a traversal that was held while hidden its moment to report back first.
    this.#awaitTraversal();
  };

  #awaitTraversal(steps = TRAVERSAL_STEPS): void {
    this.#traversalTimer = setTimeout(() => {
      if (steps > 1) this.#awaitTraversal(steps - 1);
      else this.#onTraversalLost();
    }, TRAVERSAL_TIMEOUT_MS / TRAVERSAL_STEPS);
  }

  /** Brings history in step with the stack: back over closed routes, forward for new ones. */
  #sync(): void {
    const history = this.#window?.history;
    if (this.#traversing || !history) return;
    const depth = this.#routes.length;
    if (this.#historyDepth > depth) {
      this.#traversing = true;
      this.#awaitTraversal();
      history.go(depth - this.#historyDepth);
      return;
    }
    while (this.#historyDepth < depth) {
      this.#historyDepth += 1;
      history.pushState({ [DEPTH_KEY]: this.#historyDepth }, "");
    }
  }
}

const PAGE_TRANSITION_FALLBACK_MS = 600;
// The second tap of a double tap comes within this long: it must not land on the page that
// the first one opened, nor on the one that a closing page uncovers.
const TAP_SHIELD_MS = 300;

/**
 * Whether a tap came within the shield's time of the last page change, by when the finger made
 * it. A phone busy drawing the new page is late with the taps made meanwhile, not with timers:
 * the shield can be down by the time it gets to them, and only their stamp still tells.
 */
function madeWhileShielded(event: MouseEvent, pagesChangedAt: number): boolean {
  // A click without a pointer (a key, or code) is no stray tap.
  if (event.type === "click" && event.detail === 0) return false;
  // Dialogs sit in the top layer, above the shield: it never covered them.
  if (event.target instanceof Element && event.target.closest("dialog")) return false;
  return event.timeStamp < pagesChangedAt + TAP_SHIELD_MS;
}

/** Draws the stack: home at the bottom, then every page and dialog, and pages still leaving. */
export function NavigatorView({ navigator, home }: { navigator: Navigator; home: ComponentChild }) {
  const [, redraw] = useState(0);
  const [leaving, setLeaving] = useState<readonly PageRoute[]>([]);
  const [shielded, setShielded] = useState(false);
  const shown = useRef<readonly Route[]>([]);
  /** When a page last opened or closed, on the clock of `Event.timeStamp`. */
  const pagesChangedAt = useRef(Number.NEGATIVE_INFINITY);

  // Subscribed as the stack is drawn, not after the next paint: a tap that lands in between (the
  // app takes over a page that already shows its home screen) would push a route never drawn.
  useLayoutEffect(() => {
    let unshield: ReturnType<typeof setTimeout> | undefined;
    const stop = navigator.subscribe(() => {
      const now = navigator.routes;
      const gone = shown.current.filter((route) => route instanceof PageRoute && !now.includes(route));
      const added = now.some((route) => route instanceof PageRoute && !shown.current.includes(route));
      shown.current = now.slice();
      if (gone.length > 0) setLeaving((pages) => [...pages, ...(gone as PageRoute[])]);
      if (gone.length > 0 || added) {
        pagesChangedAt.current = performance.now();
        setShielded(true);
        clearTimeout(unshield);
        unshield = setTimeout(() => setShielded(false), TAP_SHIELD_MS);
      }
      redraw((n) => n + 1);
    });
    return () => {
      stop();
      clearTimeout(unshield);
    };
  }, [navigator]);

  // Taken before any control sees it: the press, which would move focus, and the click.
  const swallowLateTap = (event: MouseEvent) => {
    if (!madeWhileShielded(event, pagesChangedAt.current)) return;
    event.preventDefault();
    event.stopPropagation();
  };

  const routes = navigator.routes;
  const topPage = [...routes].reverse().find((route) => route instanceof PageRoute);
  const finishLeaving = (route: PageRoute) => setLeaving((pages) => pages.filter((page) => page !== route));

  return (
    <div class="navigator" onMouseDownCapture={swallowLateTap} onClickCapture={swallowLateTap}>
      <RouteContext.Provider value={{ navigator, route: navigator.home }}>
        <div class="route route-home" inert={topPage !== undefined} data-covered={topPage !== undefined}>
          {home}
        </div>
      </RouteContext.Provider>
      {/* One keyed list, so a page that starts leaving keeps its state while it slides out. */}
      {[...routes, ...leaving].map((route) =>
        route instanceof DialogRoute ? (
          <DialogLayer key={route.id} navigator={navigator} route={route} />
        ) : route instanceof PageRoute ? (
          <PageLayer
            key={route.id}
            navigator={navigator}
            route={route}
            covered={routes.includes(route) && route !== topPage}
            {...(routes.includes(route) ? {} : { onLeft: finishLeaving })}
          />
        ) : null,
      )}
      {/* Just after a page opens or closes, and while one slides out, taps go nowhere. */}
      {(shielded || leaving.length > 0) && <div class="navigator-shield" />}
    </div>
  );
}

interface PageLayerProps {
  navigator: Navigator;
  route: PageRoute;
  covered: boolean;
  /** Set while the page plays its leaving transition; called when it is over. */
  onLeft?: (route: PageRoute) => void;
}

function PageLayer({ navigator, route, covered, onLeft }: PageLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);
  const leavingNow = onLeft !== undefined;

  useLayoutEffect(() => {
    opener.current = document.activeElement;
    // Start a screen reader (and the keyboard) at the new screen's title.
    layer.current?.querySelector<HTMLElement>("h1")?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!leavingNow) return;
    const target = opener.current;
    if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
    const done = () => onLeft(route);
    const animated = getComputedStyle(layer.current as Element).animationName !== "none";
    if (!animated) {
      done();
      return;
    }
    // A page hidden mid-transition may never report the end of its animation.
    const timer = setTimeout(done, PAGE_TRANSITION_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [leavingNow]);

  return (
    <RouteContext.Provider value={{ navigator, route }}>
      <div
        ref={layer}
        class={leavingNow ? "route route-page is-leaving" : "route route-page"}
        inert={covered || leavingNow}
        data-covered={covered}
        onAnimationEnd={(event) => {
          if (leavingNow && event.target === event.currentTarget) onLeft(route);
        }}
      >
        {route.build()}
      </div>
    </RouteContext.Provider>
  );
}

function DialogLayer({ navigator, route }: { navigator: Navigator; route: DialogRoute }) {
  const dialog = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    element.showModal();
    // Closing before removal hands focus back to whatever opened the dialog.
    return () => element.close();
  }, []);

  return (
    <RouteContext.Provider value={{ navigator, route }}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, handled as cancel. */}
      <dialog
        ref={dialog}
        class="dialog"
        aria-labelledby={route.titleId}
        aria-describedby={route.contentId}
        onCancel={(event) => {
          // Escape is the back action: it closes the dialog through the stack.
          event.preventDefault();
          route.close();
        }}
        onClose={() => route.close()}
        onClick={(event) => {
          // A click on the dialog element itself, not on its content, is a tap on the backdrop.
          if (route.dismissible && event.target === event.currentTarget) route.close();
        }}
      >
        <div class="dialog-surface">{route.build()}</div>
      </dialog>
    </RouteContext.Provider>
  );
}

/** Opens a modal dialog above `context`'s route; resolves when it closes. */
export function showDialog(
  context: BuildContext,
  build: () => ComponentChild,
  { dismissible = true }: { dismissible?: boolean } = {},
): Promise<void> {
  return context.navigator.push(context.route, new DialogRoute(build, dismissible));
}
