// The browser the benchmarks drive, and the probes they put into its pages.
import { chromium, devices } from "@playwright/test";
import { findChromium } from "../scripts/find_chromium.mjs";
import { DATABASE, STORE } from "./journal.mjs";

/** Flags for every Chromium the benchmarks start, Lighthouse's included: quiet, headless, no extras. */
export function chromeFlags() {
  const flags = [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}

/** Starts Chromium under Playwright. */
export async function launchBrowser() {
  const executablePath = findChromium();
  return chromium.launch({ headless: true, args: chromeFlags(), ...(executablePath ? { executablePath } : {}) });
}

/**
 * A fresh profile (empty storage and cache) with the phone the e2e suite uses. Motion is
 * reduced so a screen counts as shown in the frame it is drawn, not once its slide ends.
 * @param {import("@playwright/test").Browser} browser
 */
export function phoneContext(browser) {
  return browser.newContext({ ...devices["Pixel 7"], reducedMotion: "reduce" });
}

/** Slows the page's CPU down `rate` times, as a mid-range phone would run it. */
export async function throttleCpu(/** @type {import("@playwright/test").Page} */ page, rate = 4) {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * Writes `records` into the app's store, from a page of the app's origin that runs no app
 * code, so the app finds them at its next start.
 * @param {import("@playwright/test").Page} page
 * @param {string} origin
 * @param {[string, import("./journal.mjs").StoredValue][]} records
 */
export async function seedJournal(page, origin, records) {
  await page.goto(`${origin}/bench-blank`);
  await page.evaluate(
    ({ database, store, records }) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open(database, 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore(store);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction(store, "readwrite");
          for (const [key, value] of records) tx.objectStore(store).put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve(undefined);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { database: DATABASE, store: STORE, records },
  );
}

/**
 * Every record of the app's store as [key, value], read from `page` (of the app's origin).
 * @param {import("@playwright/test").Page} page
 * @returns {Promise<[string, { type: string }][]>}
 */
export function storedRecords(page) {
  return page.evaluate(
    ({ database, store }) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const records = opening.result.transaction(store).objectStore(store);
          const keys = records.getAllKeys();
          const values = records.getAll();
          values.onsuccess = () => {
            opening.result.close();
            resolve(keys.result.map((key, index) => [String(key), values.result[index]]));
          };
          values.onerror = () => reject(values.error);
        };
      }),
    { database: DATABASE, store: STORE },
  );
}

/**
 * Page script (runs before the page's own): notes when the first read of the whole store
 * has finished, whichever way the store reads it (a cursor run to its end, or getAll).
 */
export function storeReadProbe() {
  const win = /** @type {any} */ (window);
  const wrap = (
    /** @type {any} */ proto,
    /** @type {string} */ name,
    /** @type {(r: IDBRequest) => boolean} */ done,
  ) => {
    const original = proto[name];
    proto[name] = function (/** @type {unknown[]} */ ...args) {
      const request = original.apply(this, args);
      request.addEventListener("success", () => {
        if (done(request)) win.__benchStoreReadAt ??= performance.now();
      });
      return request;
    };
  };
  wrap(IDBObjectStore.prototype, "openCursor", (request) => request.result === null);
  wrap(IDBObjectStore.prototype, "getAll", () => true);
}

/**
 * Page script: once `trigger` fires (or at once for "start"), checks `predicate(arg)` at
 * every frame; in the first frame where it holds, takes the time in the task after that
 * frame, when it has been produced. The time is from the trigger, or from navigation start.
 * @template T
 * @param {(arg: T) => boolean} predicate
 * @param {T} arg
 * @param {"start" | "click"} trigger
 */
export function frameProbe(predicate, arg, trigger) {
  /** @type {(elapsed: number) => void} */
  let finish = () => {};
  /** @type {any} */ (window).__benchProbe = new Promise((resolve) => {
    finish = resolve;
  });
  const arm = (/** @type {number} */ from) => {
    const check = () => {
      if (!predicate(arg)) {
        requestAnimationFrame(check);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => finish(performance.now() - from);
      channel.port2.postMessage(undefined);
    };
    requestAnimationFrame(check);
  };
  if (trigger === "start") arm(0);
  else addEventListener(trigger, () => arm(performance.now()), { capture: true, once: true });
}

/**
 * The script text that runs `fn(...args)` in the page. Sent as text, so the page's policy
 * against eval never sees a string turned into code.
 * @param {Function} fn
 * @param {unknown[]} args
 */
export function pageCall(fn, ...args) {
  return `(${fn})(${args.map((arg) => (typeof arg === "function" ? String(arg) : JSON.stringify(arg))).join(", ")})`;
}

/** Waits for the armed frame probe and returns its time in ms; the page is not polled, so it is left alone. */
export async function probeResult(/** @type {import("@playwright/test").Page} */ page, timeout = 30_000) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const expired = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the screen did not show what was expected within ${timeout} ms`)),
      timeout,
    );
  });
  try {
    const elapsed = page.evaluate(() => /** @type {Promise<number>} */ (/** @type {any} */ (window).__benchProbe));
    // After a timeout the page is closed under the pending call; that failure says nothing new.
    elapsed.catch(() => {});
    return /** @type {number} */ (await Promise.race([elapsed, expired]));
  } finally {
    clearTimeout(timer);
  }
}

/** Page predicate: the store has been read and every one of the `entries` shows `percent`% (its stored share). */
export function homeShows(/** @type {{ percent: number, entries: number }} */ { percent, entries }) {
  if (/** @type {any} */ (window).__benchStoreReadAt === undefined) return false;
  const shown = document.body?.textContent?.match(/\d+% Completed/g) ?? [];
  return shown.length === entries && shown.every((text) => text === `${percent}% Completed`);
}

/** Puts `rtt` ms of latency on every request of the page the CDP `session` drives; bandwidth stays unlimited. */
export async function emulateLatency(/** @type {import("@playwright/test").CDPSession} */ session, rtt) {
  await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: rtt,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}
