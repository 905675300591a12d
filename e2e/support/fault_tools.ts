/**
 * What the fault tests share beyond the journeys and the database access in pages.ts: a
 * same-origin blank page to seed storage from before the app starts, steady typing, and a
 * browser of our own that can be killed outright and started again on the same profile.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  chromium,
  devices,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
import { findChromium } from "../../scripts/find_chromium.mjs";
import { challengeAt } from "./challenge_at";

/** The first challenge's title, the one the fault journeys write into. */
export const LOVE = challengeAt(0).title;
/** The prompts of the first challenge's first eight days, which are also the keys of their answers. */
export const LOVE_PROMPTS = challengeAt(0).questions.slice(0, 8) as unknown as readonly [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];

/** What the notice says when the stored journal can't be read, and when the latest changes aren't stored yet. */
export const NOTICE_TEXTS = {
  unreadable:
    "Your journal can't be opened on this device right now. What was stored is safe, but what you write now stays only while the app is open.",
  unsaved: "Your latest words aren't saved on this device yet. They will be lost if the app closes before they are.",
} as const;

/** The notice that tells the user their words are not being kept. */
export function storageNotice(page: Page): Locator {
  return page.locator('.storage-notice[role="status"]');
}

/** Prints one figure line for the lead to collect. */
export function figure(text: string): void {
  console.log(`FIGURE ${text}`);
}

/** Every uncaught error of the page, collected from now on. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  return errors;
}

const BLANK_PATH = "/__fault-blank";

/**
 * Opens an empty page of the app's origin, so its storage can be prepared before the app
 * first runs. The server would answer any path with the app itself, so the page is made up here.
 */
export async function openBlank(page: Page): Promise<void> {
  await page.route(`**${BLANK_PATH}`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>blank</title>" }),
  );
  await page.goto(BLANK_PATH);
}

/**
 * Waits until no page transition is running and the navigator's tap shield is down: a touch made
 * sooner after a page change goes nowhere, by design, and on a quick machine the transition can
 * end first.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
  await expect(page.locator(".navigator-shield")).toHaveCount(0);
}

/** Types `text` one character at a time, `gapMs` apart; returns right after the last keystroke. */
export async function typeSteadily(page: Page, text: string, gapMs: number): Promise<void> {
  const characters = [...text];
  for (const [index, character] of characters.entries()) {
    await page.keyboard.type(character);
    if (index < characters.length - 1) await page.waitForTimeout(gapMs);
  }
}

/** The pages of the stack that are not on their way out, bottom first, by the heading they show. */
export async function stackHeadings(page: Page): Promise<string[]> {
  return page
    .locator(".route-page:not(.is-leaving)")
    .evaluateAll((layers) => layers.map((layer) => layer.querySelector("h1")?.textContent?.trim() ?? ""));
}

/** A Chromium of our own on a persistent profile, which a test may kill outright and start again. */
export class OwnBrowser {
  private constructor(
    readonly browser: Browser,
    private readonly process: ChildProcess,
  ) {}

  static async start(profile: string): Promise<OwnBrowser> {
    const executable = findChromium();
    if (!executable) throw new Error("no Chromium found (set CHROME_PATH)");
    const args = [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ];
    // Its own process group, so a kill takes the browser and every child at the same instant.
    const child = spawn(executable, args, { detached: true, stdio: ["ignore", "ignore", "pipe"] });
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = "";
      const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 20_000);
      child.stderr?.on("data", (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (found?.[1]) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited with ${code}: ${seen}`));
      });
    });
    child.stderr?.resume();
    return new OwnBrowser(await chromium.connectOverCDP(endpoint), child);
  }

  get context(): BrowserContext {
    const context = this.browser.contexts()[0];
    if (!context) throw new Error("the browser has no default context");
    return context;
  }

  async page(): Promise<Page> {
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  /** SIGKILL to the whole browser at once: nothing gets to flush or shut down. */
  async kill(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.process.exitCode !== null || this.process.signalCode !== null) resolve();
      else this.process.once("exit", () => resolve());
    });
    if (this.process.pid !== undefined) process.kill(-this.process.pid, "SIGKILL");
    await exited;
  }

  /** Closes the browser the ordinary way. */
  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
    if (this.process.exitCode === null && this.process.signalCode === null) await this.kill();
  }
}

/** A fresh, empty browser profile, removed by the returned function. */
export async function tempProfile(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "vesperine-profile-"));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/**
 * The suite's phone on a persistent profile, for faults that only a fresh browser process
 * shows (the quota is looked up once per run of the browser, at its first write).
 */
export async function launchPhone(profile: string, baseURL: string): Promise<BrowserContext> {
  const { defaultBrowserType: _, ...phone } = devices["Pixel 7"];
  const executablePath = findChromium();
  return chromium.launchPersistentContext(profile, {
    ...phone,
    ...(executablePath ? { executablePath } : {}),
    baseURL,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
}

/** How `indexedDB.open` fails in `failIndexedDbOpen`: for its first `failures` calls, or every call while null. */
export interface OpenFailure {
  readonly how: "throws" | "fires an error";
  /** The DOMException's name: "UnknownError" for a backing store that failed, "SecurityError" for storage turned off. */
  readonly name: string;
  readonly failures: number | null;
}

/**
 * Page script: `indexedDB.open` fails the way browsers make it fail, by throwing or by an
 * error event on its request, until it has failed `failures` times or the page calls
 * `releaseIndexedDb()`; then it opens as usual.
 */
export function failIndexedDbOpen({ how, name, failures }: OpenFailure): void {
  const open = IDBFactory.prototype.open;
  let left = failures ?? Number.POSITIVE_INFINITY;
  (window as unknown as { releaseIndexedDb: () => void }).releaseIndexedDb = () => {
    left = 0;
  };
  IDBFactory.prototype.open = function failing(this: IDBFactory, ...args: Parameters<IDBFactory["open"]>) {
    if (left <= 0) return open.apply(this, args);
    left -= 1;
    const error = new DOMException("Internal error opening backing store for indexedDB.open.", name);
    if (how === "throws") throw error;
    const request = Object.setPrototypeOf(new EventTarget(), IDBOpenDBRequest.prototype) as IDBOpenDBRequest;
    const handlers = { onsuccess: null, onerror: null, onupgradeneeded: null, onblocked: null };
    for (const [handler, value] of Object.entries(handlers)) {
      Object.defineProperty(request, handler, { value, writable: true });
    }
    Object.defineProperties(request, {
      error: { get: () => error },
      readyState: { get: () => "done" },
      result: {
        get: () => {
          throw new DOMException("The request has not finished.", "InvalidStateError");
        },
      },
      source: { value: null },
      transaction: { value: null },
    });
    setTimeout(() => {
      const event = new Event("error", { bubbles: true, cancelable: true });
      request.dispatchEvent(event);
      request.onerror?.call(request, event);
    });
    return request;
  };
}

/**
 * Page script: `indexedDB.open` neither answers nor fails until the page calls
 * `releaseIndexedDb()`; then each held open goes to the real one, whose events reach the
 * caller's request as they happen. `indexedDbHeldForMs()` says, on the page's clock, how long
 * the first open has been held so far.
 */
export function holdIndexedDbOpen(): void {
  const open = IDBFactory.prototype.open;
  let firstHeldAt: number | undefined;
  let held: (() => void)[] | undefined = [];
  const page = window as unknown as { releaseIndexedDb: () => void; indexedDbHeldForMs: () => number };
  page.indexedDbHeldForMs = () => (firstHeldAt === undefined ? 0 : performance.now() - firstHeldAt);
  page.releaseIndexedDb = () => {
    const waiting = held ?? [];
    held = undefined;
    for (const start of waiting) start();
  };
  IDBFactory.prototype.open = function holding(this: IDBFactory, ...args: Parameters<IDBFactory["open"]>) {
    if (!held) return open.apply(this, args);
    firstHeldAt ??= performance.now();
    const request = Object.setPrototypeOf(new EventTarget(), IDBOpenDBRequest.prototype) as IDBOpenDBRequest;
    let real: IDBOpenDBRequest | undefined;
    const handlers = { onsuccess: null, onerror: null, onupgradeneeded: null, onblocked: null };
    for (const [handler, value] of Object.entries(handlers)) {
      Object.defineProperty(request, handler, { value, writable: true });
    }
    Object.defineProperties(request, {
      error: { get: () => real?.error ?? null },
      readyState: { get: () => real?.readyState ?? "pending" },
      result: { get: () => real?.result },
      source: { value: null },
      transaction: { get: () => real?.transaction ?? null },
    });
    held.push(() => {
      real = open.apply(this, args);
      for (const type of ["success", "error", "upgradeneeded", "blocked"] as const) {
        real.addEventListener(type, (event) => {
          // Passed on within the real event, so an upgrade's transaction is still active.
          const copy =
            event instanceof IDBVersionChangeEvent
              ? new IDBVersionChangeEvent(type, { oldVersion: event.oldVersion, newVersion: event.newVersion })
              : new Event(type, { bubbles: true, cancelable: true });
          request.dispatchEvent(copy);
          (request[`on${type}`] as ((event: Event) => void) | null)?.call(request, copy);
        });
      }
    });
    return request;
  };
}

/** Page script: every text the storage notice shows, from the page's start, in `window.noticeTexts`. */
export function recordNoticeTexts(): void {
  const texts: string[] = [];
  (window as unknown as { noticeTexts: string[] }).noticeTexts = texts;
  new MutationObserver(() => {
    const text = document.querySelector(".storage-notice")?.textContent ?? "";
    if (text && texts.at(-1) !== text) texts.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Page script: while `window.indexedDbWrites.hold()` is on, each read-write transaction made
 * stays open, as a stuck one does, by asking for one more read each time the last answers;
 * `release()` lets them all end as they will. Aborting one ends it too.
 */
export function holdIndexedDbWrites(): void {
  const transaction = IDBDatabase.prototype.transaction;
  let holding = false;
  (window as unknown as { indexedDbWrites: { hold(): void; release(): void } }).indexedDbWrites = {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
    },
  };
  IDBDatabase.prototype.transaction = function held(
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase["transaction"]>
  ) {
    const tx = transaction.apply(this, args);
    if (holding && args[1] === "readwrite") {
      const store = tx.objectStore(tx.objectStoreNames[0] ?? "");
      const keepOpen = () => {
        if (holding) store.get("keeping the transaction open").onsuccess = keepOpen;
      };
      keepOpen();
    }
    return tx;
  };
}
