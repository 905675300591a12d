/** The navigation stack against a history of our own, whose traversals can be slow, dropped, cancelled or held. */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Navigator, type NavigatorWindow, PageRoute, TRAVERSAL_TIMEOUT_MS } from "../../../platform/ui/navigator";

/** What a traversal does once the browser gets to it. */
type Traversal =
  | "delivers" // moves and fires popstate
  | "drops" // moves but never fires popstate (a hidden page in some browsers)
  | "cancels" // neither moves nor fires
  | "holds"; // waits until `release()`, then moves and fires

type Listener = (event: Event) => void;

class FakeWindow implements NavigatorWindow {
  readonly entries: unknown[] = [null];
  index = 0;
  traversal: Traversal = "delivers";
  readonly goCalls: number[] = [];
  readonly document = { visibilityState: "visible" as DocumentVisibilityState };
  readonly listeners = new Map<string, Set<Listener>>();
  #held: (() => void) | undefined;

  readonly history: NavigatorWindow["history"];

  constructor() {
    const entries = this.entries;
    const at = () => this.index;
    const move = (index: number) => {
      this.index = index;
    };
    this.history = {
      get state(): unknown {
        return entries[at()];
      },
      go: (delta?: number) => this.go(delta ?? 0),
      pushState(state: unknown) {
        entries.splice(at() + 1, Number.POSITIVE_INFINITY, structuredClone(state));
        move(at() + 1);
      },
      replaceState(state: unknown) {
        entries[at()] = structuredClone(state);
      },
    };
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, (this.listeners.get(type) ?? new Set()).add(listener));
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatch(event: Event): void {
    for (const listener of this.listeners.get(event.type) ?? []) listener(event);
  }

  /** The depth the navigator wrote into the entry the browser is on. */
  get depth(): unknown {
    return (this.history.state as { vesperineDepth?: unknown } | null)?.vesperineDepth;
  }

  /** The browser's back button. */
  back(): void {
    this.index -= 1;
    this.dispatch(new PopStateEvent("popstate", { state: this.history.state }));
  }

  /** Lets a held traversal run. */
  release(): void {
    this.#held?.();
    this.#held = undefined;
  }

  setVisibility(state: DocumentVisibilityState): void {
    this.document.visibilityState = state;
    this.dispatch(new Event("visibilitychange"));
  }

  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  private go(delta: number): void {
    this.goCalls.push(delta);
    const mode = this.traversal;
    const move = (fire: boolean) => {
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (fire) this.dispatch(new PopStateEvent("popstate", { state: this.history.state }));
    };
    // Like a browser, the traversal runs after the caller has returned.
    setTimeout(() => {
      if (mode === "delivers") move(true);
      else if (mode === "drops") move(false);
      else if (mode === "holds") this.#held = () => move(true);
    }, 0);
  }
}

let browser: FakeWindow;
let navigator: Navigator;

beforeEach(() => {
  vi.useFakeTimers();
  browser = new FakeWindow();
  navigator = new Navigator(browser);
});

afterEach(() => {
  navigator.dispose();
  vi.useRealTimers();
});

/** Lets the browser run the traversals it was asked for (a timer of 0 ms fires after 1 ms here). */
function runTraversals(): void {
  vi.advanceTimersByTime(1);
}

/** Pushes a page above the top route and returns it. */
function open(): PageRoute {
  const page = new PageRoute(() => null);
  void navigator.push(navigator.top, page);
  return page;
}

describe("history follows the stack", () => {
  test("a push adds an entry, an in-app close goes back over it, and the browser's back closes the top", () => {
    const first = open();
    const second = open();
    expect([browser.index, browser.depth]).toEqual([2, 2]);

    second.close();
    runTraversals();
    expect([browser.index, browser.depth, navigator.routes]).toEqual([1, 1, [first]]);

    browser.back();
    expect(navigator.routes).toEqual([]);
    expect(browser.goCalls).toEqual([-1]);
  });

  test("a traversal that reports back late, but within the wait, is not made again", () => {
    browser.traversal = "holds";
    open().close();
    vi.advanceTimersByTime(TRAVERSAL_TIMEOUT_MS - 1);
    browser.release();
    vi.advanceTimersByTime(TRAVERSAL_TIMEOUT_MS * 5);
    expect(browser.goCalls).toEqual([-1]);
    expect([browser.index, browser.depth]).toEqual([0, 0]);
  });
});

describe("a traversal that never reports back", () => {
  test.each<[Traversal, "reopened" | "not reopened", number[]]>([
    // The browser went back but said nothing: nothing to do again.
    ["drops", "not reopened", [-1]],
    ["drops", "reopened", [-1]],
    // It never went: go back again, unless a page opened since can have the entry the closed one left.
    ["cancels", "not reopened", [-1, -1]],
    ["cancels", "reopened", [-1]],
  ])(
    "that %s stops holding history up after the wait (a page %s while it was pending)",
    (traversal, reopen, goCalls) => {
      browser.traversal = traversal;
      open().close();
      const pages = reopen === "reopened" ? [open()] : [];
      runTraversals();
      browser.traversal = "delivers";
      vi.advanceTimersByTime(TRAVERSAL_TIMEOUT_MS);
      runTraversals();

      expect(browser.goCalls).toEqual(goCalls);
      expect([browser.index, browser.depth]).toEqual([pages.length, pages.length]);
      expect(navigator.routes).toEqual(pages);
      // History is followed again: a new page gets its entry, and the back action closes exactly that page.
      const next = open();
      expect([browser.index, browser.depth]).toEqual([pages.length + 1, pages.length + 1]);
      browser.back();
      expect(navigator.routes).toEqual(pages);
      expect(next.isCurrent).toBe(false);
    },
  );

  test("on a hidden page, waits until it is shown before going again", () => {
    browser.traversal = "holds";
    open().close();
    browser.setVisibility("hidden");
    vi.advanceTimersByTime(TRAVERSAL_TIMEOUT_MS * 10);
    expect(browser.goCalls).toEqual([-1]);

    // Shown again, the held traversal runs and reports back: going again would go twice as far.
    browser.setVisibility("visible");
    browser.release();
    vi.advanceTimersByTime(TRAVERSAL_TIMEOUT_MS * 2);
    expect(browser.goCalls).toEqual([-1]);
    expect([browser.index, browser.depth]).toEqual([0, 0]);
  });

  test("on a hidden page that is shown again without it, goes again", () => {
    browser.traversal = "cancels";
    open().close();
    browser.setVisibility("hidden");
    vi.advanceTimersByTime(TRAVERSAL_TIMEOUT_MS * 10);
    browser.traversal = "delivers";
    browser.setVisibility("visible");
    vi.advanceTimersByTime(TRAVERSAL_TIMEOUT_MS);
    runTraversals();
    expect(browser.goCalls).toEqual([-1, -1]);
    expect([browser.index, browser.depth]).toEqual([0, 0]);
  });
});

describe("dispose", () => {
  test("removes every listener and stops following history", () => {
    expect(browser.listenerCount).toBeGreaterThan(0);
    browser.traversal = "cancels";
    const page = open();
    open().close();
    navigator.dispose();
    expect(browser.listenerCount).toBe(0);

    vi.advanceTimersByTime(TRAVERSAL_TIMEOUT_MS * 2);
    browser.dispatch(new KeyboardEvent("keydown", { key: "Escape" }));
    browser.back();
    expect(navigator.routes).toEqual([page]);
    expect(browser.goCalls).toEqual([-1]);
  });

  test("leaves nothing behind while waiting for a hidden page", () => {
    browser.traversal = "cancels";
    open().close();
    browser.setVisibility("hidden");
    vi.advanceTimersByTime(TRAVERSAL_TIMEOUT_MS);
    expect(browser.listeners.get("visibilitychange")?.size).toBe(1);
    navigator.dispose();
    expect(browser.listenerCount).toBe(0);
  });
});
