/**
 * What the end-to-end journeys share: the app's fixed colours, ways to reach each
 * screen the way a user does (by tapping), and the one direct access to the app's own
 * IndexedDB database (as entries of the store, or raw: any version, any record, without
 * ever creating it), so a test can seed stored state and check what was written.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { challengeAt } from "./challenge_at";

/** Stored day colours: the 32-bit ARGB value read as an unsigned number. */
export const FINISHED_VALUE = 0xff5ab267;
export const SAVED_VALUE = 0xfffff174;
/** The same colours as the browser reports a tile's background. */
export const FINISHED_RGB = "rgb(90, 178, 103)";
export const SAVED_RGB = "rgb(255, 241, 116)";

export type StoredRecord = { type: "int"; value: number } | { type: "text"; value: string };
export type StoreContents = Record<string, StoredRecord>;

export const DATABASE = "vesperine-journaling";
export const STORE = "preferences";

/**
 * Opens the app at its start address and waits for the home screen. With `store`, the
 * preference database is seeded first and the page reloaded, as if those entries had been
 * written in an earlier session.
 */
export async function openApp(page: Page, store?: StoreContents): Promise<void> {
  await page.goto("/");
  await untilAppStarted(page);
  if (store) {
    await writeStore(page, store);
    // The mark the app leaves as it starts would outlive the reload.
    await page.evaluate(() => history.replaceState(null, ""));
    await page.reload();
    await untilAppStarted(page);
  }
}

/**
 * Waits for the home screen and for the app to have taken the drawn page over: a tap on the
 * page as built does nothing, and a journey that taps at once would race the app's code. The
 * app's navigator marks the history entry in the same task as it takes the page over.
 */
export async function untilAppStarted(page: Page): Promise<void> {
  await expect(homeEntry(page, challengeAt(0).title)).toBeVisible();
  await page.waitForFunction(() => (history.state as Record<string, unknown> | null)?.vesperineDepth !== undefined);
}

/**
 * The screen on top of the navigation stack (dialogs aside). Screens below it stay in the
 * page, and one that is sliding out still shows for a moment, so queries that mean "what the
 * user now looks at" go through here.
 */
export function topScreen(page: Page): Locator {
  return page.locator(".route:not(.is-leaving)").last();
}

/** The open dialog on top. */
export function topDialog(page: Page): Locator {
  return page.getByRole("dialog").last();
}

/** The home screen's entry button of a challenge. */
export function homeEntry(page: Page, title: string): Locator {
  return page.locator(".route-home").getByRole("button", { name: new RegExp(`^${title} \\d+% Completed$`) });
}

/** The percentage label of a challenge's home entry, such as "3% Completed". */
export function homeProgress(page: Page, title: string): Locator {
  return homeEntry(page, title).locator(".challenge-entry-progress");
}

/** Taps a challenge on the home screen and waits for its screen. */
export async function openChallenge(page: Page, title: string): Promise<void> {
  await homeEntry(page, title).tap();
  await expect(topScreen(page).getByRole("heading", { name: title, exact: true })).toBeVisible();
}

/** The tile of day `n` (1-based) on the challenge screen on top; it exists only once scrolled into view. */
export function dayTile(page: Page, n: number): Locator {
  return topScreen(page).getByRole("button", { name: `Day ${n}`, exact: true });
}

/** The card around day `n`'s tile, which carries its tint. */
export function dayCard(page: Page, n: number): Locator {
  return dayTile(page, n).locator("xpath=..");
}

/** The scrolling container of the day list on the challenge screen on top. */
export function dayList(page: Page): Locator {
  return topScreen(page).locator(".lazy-list");
}

/** Taps day `n` on the challenge screen on top, scrolling the list to it first, and waits for its question screen. */
export async function openDay(page: Page, n: number): Promise<void> {
  await scrollDayIntoView(page, n);
  await dayTile(page, n).tap();
  await expect(answerEditor(page)).toBeVisible();
}

/** Scrolls the day list until day `n`'s tile is built and visible. */
export async function scrollDayIntoView(page: Page, n: number): Promise<void> {
  const list = dayList(page);
  await expect(list).toBeVisible();
  for (let step = 0; step < 40 && !(await dayTile(page, n).isVisible()); step++) {
    // Tiles are built around the scroll position, so move towards the day a screenful at a time.
    const shown = await list
      .locator("[aria-posinset]")
      .evaluateAll((items) => items.map((item) => Number(item.getAttribute("aria-posinset"))));
    const direction = shown.length > 0 && Math.min(...shown) > n ? -1 : 1;
    await list.evaluate((element, sign) => element.scrollBy(0, sign * element.clientHeight * 0.8), direction);
    await page.waitForTimeout(50);
  }
  await dayTile(page, n).scrollIntoViewIfNeeded();
  await expect(dayTile(page, n)).toBeInViewport();
}

/** The answer editor of the question screen on top. */
export function answerEditor(page: Page): Locator {
  return topScreen(page).getByRole("textbox");
}

/** What the answer editor on top shows once the stored answer is in it (until then it takes no typing). */
export async function shownAnswer(page: Page): Promise<string> {
  await expect(answerEditor(page)).toBeEditable();
  return answerEditor(page).inputValue();
}

/** The character counter beneath the answer editor, such as "12/2000". */
export function answerCounter(page: Page): Locator {
  return topScreen(page).locator(".text-area-counter");
}

/** A button of the screen on top, by its exact name ("Save", "Finish", "Back", ...). */
export function screenButton(page: Page, name: string): Locator {
  return topScreen(page).getByRole("button", { name, exact: true });
}

/** A button of the dialog on top, by its exact name. */
export function dialogButton(page: Page, name: string): Locator {
  return topDialog(page).getByRole("button", { name, exact: true });
}

/** Taps the dimmed area around a dialog, near the top left corner of the screen. */
export async function tapOutsideDialog(page: Page): Promise<void> {
  const box = await topDialog(page).boundingBox();
  if (!box) throw new Error("no dialog is open");
  expect(box.x, "the dialog leaves room to tap beside it").toBeGreaterThan(8);
  await page.touchscreen.tap(4, Math.max(4, box.y / 2));
}

/** A point on the screen, in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

/** The centre of `target`, where a finger lands on it. */
export async function centreOf(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the control is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The page's clock in milliseconds since the epoch: the clock `tapAt` dates its touches by. */
export function pageClock(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin + performance.now());
}

/** How long a finger rests on the glass in one tap. */
const PRESS_MS = 40;

/**
 * One tap at `point`, dated `at` on the page's clock. However long a busy machine takes to
 * deliver it, the page sees the touch as made at that moment, as a phone stamps a touch when
 * the finger lands, not when its busy thread gets round to it.
 */
export async function tapAt(page: Page, point: Point, at: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point], timestamp: at / 1000 });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: (at + PRESS_MS) / 1000 });
  await cdp.detach();
}

/** The gap between the touches of a person's double tap. */
export const DOUBLE_TAP_GAP_MS = 150;

/** Two taps at the centre of `target`, a double tap's gap apart by the page's clock: the second lands wherever the first led. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  const point = await centreOf(target);
  const first = await pageClock(page);
  await tapAt(page, point, first);
  await tapAt(page, point, first + DOUBLE_TAP_GAP_MS);
}

/** From now on, counts the clicks the page dispatches, whether a control takes them or not. */
export async function countClicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counted = window as { clicksDispatched?: number };
    counted.clicksDispatched = 0;
    addEventListener(
      "click",
      () => {
        counted.clicksDispatched = (counted.clicksDispatched ?? 0) + 1;
      },
      { capture: true },
    );
  });
}

/**
 * Waits until `count` clicks have been dispatched since `countClicks`. A tap's click comes a
 * moment after its touch; once it has been dispatched, whatever it set off has begun.
 */
export async function clicksDispatched(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (count) => ((window as { clicksDispatched?: number }).clicksDispatched ?? 0) >= count,
    count,
  );
}

/** A record's key: the app's are strings; other apps may use numbers or arrays. */
export type RawKey = string | number | string[];
export type RawEntry = [key: RawKey, value: unknown];

export interface RawDatabase {
  version: number;
  stores: string[];
  /** The `preferences` store's records in key order, exactly as stored. */
  entries: RawEntry[];
}

/** Entries in the order the store lists string keys (by UTF-16 code unit), for comparing with `readRaw`. */
export function inStoreOrder(entries: RawEntry[]): RawEntry[] {
  return [...entries].sort(([a], [b]) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0));
}

/** The database as it is on disk, or undefined when there is none; never creates or upgrades it. */
export async function readRaw(page: Page): Promise<RawDatabase | undefined> {
  return page.evaluate(
    async ({ database, store }) => {
      const db = await new Promise<IDBDatabase | undefined>((resolve, reject) => {
        const request = indexedDB.open(database);
        // An upgrade here means there was no database: undo the creation.
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onsuccess = () => resolve(request.result);
        request.onerror = (event) => {
          event.preventDefault();
          if (request.error?.name === "AbortError") resolve(undefined);
          else reject(request.error);
        };
      });
      if (!db) return undefined;
      try {
        const stores = [...db.objectStoreNames];
        const entries: [string | number | string[], unknown][] = [];
        if (stores.includes(store)) {
          const tx = db.transaction(store, "readonly");
          await new Promise<void>((resolve, reject) => {
            const cursor = tx.objectStore(store).openCursor();
            cursor.onsuccess = () => {
              const current = cursor.result;
              if (!current) return resolve();
              entries.push([current.key as string | number | string[], current.value]);
              current.continue();
            };
            cursor.onerror = () => reject(cursor.error);
          });
        }
        return { version: db.version, stores, entries };
      } finally {
        db.close();
      }
    },
    { database: DATABASE, store: STORE },
  );
}

/** The stored record under a string key, or undefined. */
export async function readRecord(page: Page, key: string): Promise<unknown> {
  return (await readRaw(page))?.entries.find(([stored]) => stored === key)?.[1];
}

/** Creates the database at `version` if need be (with extra, empty stores) and puts the given raw records. */
export async function seedRaw(page: Page, entries: RawEntry[], version = 1, extraStores: string[] = []): Promise<void> {
  await page.evaluate(
    async ({ database, store, entries, version, extraStores }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database, version);
        request.onupgradeneeded = () => {
          for (const name of [store, ...extraStores]) {
            if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
          }
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const tx = db.transaction(store, "readwrite");
        for (const [key, value] of entries) tx.objectStore(store).put(value, key);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
    },
    { database: DATABASE, store: STORE, entries, version, extraStores },
  );
}

/** Every entry of the preference store under a string key, as stored; empty when there is no database yet. */
export async function readStore(page: Page): Promise<StoreContents> {
  const entries = (await readRaw(page))?.entries ?? [];
  return Object.fromEntries(entries.map(([key, value]) => [String(key), value as StoredRecord]));
}

/** Writes entries into the preference store. The running app sees them only after a reload. */
export async function writeStore(page: Page, entries: StoreContents): Promise<void> {
  await seedRaw(page, Object.entries(entries));
}

/** Waits until the store holds `record` under `key` (writes reach IndexedDB in the background). */
export async function expectStored(page: Page, key: string, record: StoredRecord | undefined): Promise<void> {
  await expect.poll(async () => (await readStore(page))[key], { message: `stored ${key}` }).toEqual(record);
}

/** A backup file's text, as the app writes them, around `entries`. */
export function backupText(entries: unknown, header: Record<string, unknown> = {}): string {
  const file = { format: "vesperine-journal-backup", version: 1, app: "Vesperine Journaling" };
  return JSON.stringify({ ...file, createdAt: "2026-12-20T12:00:00.000Z", ...header, entries }, null, 2);
}

/** A file the file chooser can be given, holding `contents`. */
export function jsonFile(name: string, contents: string | Buffer) {
  return { name, mimeType: "application/json", buffer: Buffer.isBuffer(contents) ? contents : Buffer.from(contents) };
}

/** Taps "Restore from a backup" and picks `file` in the file chooser. */
export async function pickBackup(page: Page, file: string | ReturnType<typeof jsonFile>): Promise<void> {
  const choosing = page.waitForEvent("filechooser");
  await screenButton(page, "Restore from a backup").tap();
  await (await choosing).setFiles(file);
}
