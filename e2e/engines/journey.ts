/**
 * The road of a day, as one table of steps that every engine walks in order. A step sees the
 * app only through `Driver`, a handful of things any browser automation can do (load, tap at
 * a point, press keys, run a function in the page), so the same table drives Firefox and
 * WebKit. What the user sees is read in one go by `look()`, inside the page.
 */
import { isDeepStrictEqual } from "node:util";
import { APP_TITLE, challenges, descriptions } from "../../app/journal/catalogue.ts";
import { challengeAt } from "../support/challenge_at.ts";
import { writeFullBook } from "./full_book.ts";
import {
  DATABASE,
  forgetOfflineCopy,
  insertText,
  locate,
  look,
  offersPasskeys,
  registerServiceWorker,
  STORE,
  storedRecord,
  storeHolds,
  type Target,
  type View,
} from "./page.ts";

/** What a journey needs from a browser. Points and sizes are CSS pixels of the viewport. */
export interface Driver {
  /** Loads `url` and waits for its load event. */
  open(url: string): Promise<void>;
  /**
   * Opens the file at `path` as a reader with JavaScript turned off would, so none of its own
   * scripts run, and runs `fn` in it. The app's page may be gone afterwards.
   */
  readFile<R>(path: string, fn: () => R): Promise<R>;
  reload(): Promise<void>;
  /** The browser's own back action. */
  back(): Promise<void>;
  /** Quits the browser and starts it again on the same profile, on a blank page. */
  restart(): Promise<void>;
  /** Runs `fn` in the page (it is sent as source: it may use only its arguments) and returns its result. */
  run<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** One finger tap at a point. */
  tap(x: number, y: number): Promise<void>;
  /** Types `text` into the focused element, one key down and up per character. */
  type(text: string): Promise<void>;
  press(key: "Escape" | "SelectAll"): Promise<void>;
  /** Every script error and policy refusal reported since the start, in the engine's own words. */
  problems(): readonly string[];
}

/** A running browser with its driver. */
export interface Engine {
  readonly driver: Driver;
  /** The browser's name and version as it reports them. */
  readonly version: string;
  /** Quits the browser and ends every process started for it. */
  close(): Promise<void>;
}

/** The static host of the build, which a step may take down to go offline. */
export interface Host {
  readonly url: string;
  stop(): Promise<void>;
  /** Serves again after `stop`; does nothing while serving. */
  start(): Promise<void>;
  /** From now on, fails every request whose path matches `paths` as a lost network would; undefined serves all again. */
  refuse(paths: RegExp | undefined): void;
}

export interface Journey {
  readonly driver: Driver;
  readonly host: Host;
  /** The viewport the browser was started with. */
  readonly viewport: { readonly width: number; readonly height: number };
}

export interface Step {
  readonly name: string;
  readonly run: (journey: Journey) => Promise<void>;
}

const TIMEOUT_MS = 10_000;
const POLL_MS = 50;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Past this, the lock's own work (a passcode stretched by hundreds of thousands of hash rounds,
 * every answer sealed) is stuck rather than slow, on a busy machine in an engine without a
 * fast path for it.
 */
const LOCK_TIMEOUT_MS = 60_000;

/** Waits until `read(view)` deeply equals `expected`, and fails with what was seen last. */
export async function until<T>(
  driver: Driver,
  what: string,
  read: (view: View) => T,
  expected: T,
  timeoutMs = TIMEOUT_MS,
): Promise<void> {
  let seen: T | undefined;
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; await pause(POLL_MS)) {
    seen = read(await driver.run(look));
    if (isDeepStrictEqual(seen, expected)) return;
  }
  throw new Error(`${what}: expected ${JSON.stringify(expected)}, saw ${JSON.stringify(seen)}`);
}

/** Waits until the app's database holds `text` under `key` (answers are written in the background). */
async function untilStored(driver: Driver, key: string, text: string): Promise<void> {
  let seen: string | null = null;
  for (const deadline = Date.now() + TIMEOUT_MS; Date.now() < deadline; await pause(POLL_MS)) {
    const record = await driver.run(storedRecord, DATABASE, STORE, key);
    seen = record?.type === "text" && typeof record.value === "string" ? record.value : null;
    if (seen === text) return;
  }
  const shown = seen === null ? "nothing" : `${seen.length} starting ${JSON.stringify(seen.slice(0, 20))}`;
  throw new Error(`stored under ${JSON.stringify(key)}: expected ${text.length} characters, saw ${shown}`);
}

/** Waits until the record under `key` is of `type` ("sealed" once the lock is on). */
async function untilStoredAs(driver: Driver, key: string, type: string): Promise<void> {
  let seen: string | null = null;
  for (const deadline = Date.now() + LOCK_TIMEOUT_MS; Date.now() < deadline; await pause(POLL_MS)) {
    const record = await driver.run(storedRecord, DATABASE, STORE, key);
    seen = typeof record?.type === "string" ? record.type : null;
    if (seen === type) return;
  }
  throw new Error(`stored under ${JSON.stringify(key)}: expected a ${type} record, saw ${seen ?? "none"}`);
}

/** Taps `target` once it holds still and nothing covers it (a screen sliding in, the tap shield). */
export async function tap(driver: Driver, target: Target): Promise<void> {
  let last = "";
  for (const deadline = Date.now() + TIMEOUT_MS; Date.now() < deadline; await pause(POLL_MS)) {
    const point = await driver.run(locate, target);
    const now = JSON.stringify(point);
    if (typeof point !== "string" && now === last) return driver.tap(point.x, point.y);
    last = now;
  }
  throw new Error(`cannot tap ${JSON.stringify(target)}: ${last}`);
}

const CANNOT_OPEN = "This screen couldn't open. Check your connection and try again.";
// With or without the query of a repeated attempt.
const CHALLENGE_SCRIPT = /\/challenge_page-[\w-]+\.js(\?\S*)?$/;
const SERVICE_WORKER = /\/sw\.js$/;
const { title: LOVE, questions } = challengeAt(0);
const [DAY_1 = "", DAY_2 = ""] = questions;
const LOVE_PHRASE = descriptions.find(([title]) => title === LOVE)?.[1];
const LIMIT = 2000;
const SAVED_RGB = "rgb(255, 241, 116)";
const FINISHED_RGB = "rgb(90, 178, 103)";
const UNTINTED_RGB = "rgb(255, 255, 255)";

const PASSCODE = "violet hour 42";
const NEW_PASSCODE = "amber dusk 17";
const LOCK_SCREEN = "Enter your passcode";
const YOUR_JOURNAL = "Your journal";
const PASSKEY = "Unlock with fingerprint or face";
const RECOVERY_CODE = /^([0-9A-HJKMNP-TV-Z]{5} ){4}[0-9A-HJKMNP-TV-Z]{5}$/;
// What the journal holds when the lock goes on: the earlier steps' answers of days 1 and 2.
const DAY_1_ANSWER = "Written offline.";
const DAY_2_ANSWER = "0123456789".repeat(250).slice(0, LIMIT);

/** Carried from one of the lock's steps to the next. */
const lockRoad = { problemsBefore: 0, recoveryCode: "" };

const progressOf = (title: string) => (view: View) => view.progress[title];
const tileOf = (day: number) => (view: View) => view.tiles[`Day ${day}`];
const dialogOf = (view: View) => view.dialog;

/** Waits for the home screen of a freshly loaded page, with the watch in place. */
async function expectHome(driver: Driver): Promise<void> {
  await until(driver, "a live, watched page", (view) => view.ready && view.watched, true);
  await until(driver, "the home screen", (view) => [view.screen, view.dialog], [APP_TITLE, null]);
}

async function openChallenge(driver: Driver, title: string): Promise<void> {
  await tap(driver, { button: title });
  await until(driver, "the challenge screen", (view) => view.screen, title);
}

/** Opens a day from the challenge screen and waits until its editor can be written in. */
async function openDay(driver: Driver, day: number, prompt: string): Promise<void> {
  await tap(driver, { button: `Day ${day}` });
  await until(driver, "the question screen", (view) => [view.screen, view.editor?.name], [prompt, prompt]);
  // The editor stays read-only until the stored answer has arrived.
  await until(driver, "an editable answer", (view) => view.editor?.readOnly, false);
}

/** Taps into the editor and types, then waits for the text and its count. */
async function write(driver: Driver, text: string, before = ""): Promise<void> {
  await tap(driver, { editor: true });
  await until(driver, "the editor focused", (view) => view.editor?.focused, true);
  await driver.type(text);
  const value = before + text;
  await until(driver, "the typed answer", (view) => [view.editor?.value, view.editor?.counter], [
    value,
    `${value.length}/${LIMIT}`,
  ]);
}

/** Taps into the field labelled `label` and types `text` into it. */
async function fill(driver: Driver, label: string, text: string): Promise<void> {
  await tap(driver, { field: label });
  await driver.type(text);
  await until(driver, `"${label}" typed`, (view) => view.fields[label], text);
}

async function goHome(driver: Driver): Promise<void> {
  for (let depth = 0; depth < 3; depth++) {
    const { screen, dialog } = await driver.run(look);
    if (screen === APP_TITLE && dialog === null) return;
    await tap(driver, { button: dialog ? "Close" : "Back" });
    await until(driver, "one route fewer", (view) => (dialog ? view.dialog === null : view.screen !== screen), true);
  }
  await until(driver, "the home screen", (view) => view.screen, APP_TITLE);
}

/**
 * A fresh start with the challenge screen's script refused, and a tap that says the screen
 * couldn't open; then the script served again, `meanwhile`, and one tap that opens the screen.
 * The service worker is kept out unless `meanwhile` lets it in, as on a first visit that lost
 * the network: once it controls the page it answers in the host's place. The refused script
 * must be all that went wrong.
 */
async function refusedThenAllowed({ driver, host }: Journey, meanwhile: () => Promise<void>): Promise<void> {
  const before = driver.problems().length;
  host.refuse(new RegExp(`${CHALLENGE_SCRIPT.source}|${SERVICE_WORKER.source}`));
  try {
    await driver.run(forgetOfflineCopy);
    await reloadHome(driver);
    await tap(driver, { button: LOVE });
    await until(driver, "the message, on the home screen", (view) => [view.snackbar, view.screen], [
      CANNOT_OPEN,
      APP_TITLE,
    ]);
    host.refuse(SERVICE_WORKER);
    await meanwhile();
    await tap(driver, { button: LOVE });
    await until(driver, "the challenge screen", (view) => view.screen, LOVE);
  } finally {
    host.refuse(undefined);
  }
  const others = driver
    .problems()
    .slice(before)
    .filter((line) => !CHALLENGE_SCRIPT.test(line));
  if (others.length > 0) throw new Error(`reported besides the refused script:\n  ${others.join("\n  ")}`);
  await goHome(driver);
}

async function reloadHome(driver: Driver): Promise<void> {
  await driver.reload();
  await expectHome(driver);
}

/** Waits for the lock screen, and for nothing of the journal to be on the page. */
async function expectLockScreen(driver: Driver): Promise<void> {
  await until(driver, "the lock screen", (view) => [view.ready, view.screen, view.dialog], [true, LOCK_SCREEN, null]);
  await until(driver, "no challenge behind it", (view) => view.progress, {});
}

/** Opens `day` of the first challenge from the home screen, checks its answer and goes home. */
async function expectAnswer(driver: Driver, day: number, prompt: string, answer: string): Promise<void> {
  await openChallenge(driver, LOVE);
  await openDay(driver, day, prompt);
  await until(driver, `day ${day}'s answer`, (view) => view.editor?.value, answer);
  await goHome(driver);
}

/** After a reload or a restart: the percentage, both tints and both answers as they were left. */
async function expectJournalKept(driver: Driver): Promise<void> {
  await expectHome(driver);
  await until(driver, "the percentage", progressOf(LOVE), "3% Completed");
  await openChallenge(driver, LOVE);
  await until(driver, "the tints", (view) => [tileOf(1)(view), tileOf(2)(view)], [SAVED_RGB, FINISHED_RGB]);
  for (const [day, prompt, answer] of [
    [1, DAY_1, "Love is patience."],
    [2, DAY_2, "My grandmother's kitchen."],
  ] as const) {
    await openDay(driver, day, prompt);
    await until(driver, `day ${day}'s answer`, (view) => view.editor?.value, answer);
    await tap(driver, { button: "Back" });
    await until(driver, "the challenge screen", (view) => view.screen, LOVE);
  }
  await goHome(driver);
}

export const journey: readonly Step[] = [
  {
    name: "the home screen, phone-sized, with every challenge at 0%",
    async run({ driver, host, viewport }) {
      await driver.open(host.url);
      await expectHome(driver);
      await until(driver, "the viewport", (view) => [view.width, view.height], [viewport.width, viewport.height]);
      await until(
        driver,
        "the percentages",
        (view) => challenges.map(({ title }) => view.progress[title]),
        challenges.map(() => "0% Completed"),
      );
    },
  },
  {
    name: "the welcome dialog from the info button",
    async run({ driver }) {
      await tap(driver, { button: `About ${APP_TITLE}` });
      await until(driver, "the welcome dialog", (view) => [view.dialog?.title, view.dialog?.paragraphs[0]], [
        "Hello You!",
        "Welcome to your journaling app!",
      ]);
      await until(driver, "its buttons", (view) => view.dialog?.buttons, [
        "Follow Vesperine Journaling on Instagram!",
        "Follow the creator on Instagram!",
        "Close",
      ]);
      await tap(driver, { button: "Close" });
      await until(driver, "the dialog closed", dialogOf, null);
    },
  },
  {
    name: "a challenge's information dialog from its star",
    async run({ driver }) {
      await tap(driver, { button: `About ${LOVE}` });
      await until(driver, "the information dialog", dialogOf, {
        title: LOVE,
        paragraphs: [`In the 30 days of ${LOVE.toLowerCase()} you'll learn all about ${LOVE_PHRASE}`],
        buttons: ["Close"],
      });
      await tap(driver, { button: "Close" });
      await until(driver, "the dialog closed", dialogOf, null);
    },
  },
  {
    name: "a day saved: an answer typed, Save, and the tile tinted yellow",
    async run({ driver }) {
      await openChallenge(driver, LOVE);
      await until(driver, "untinted tiles", (view) => [tileOf(1)(view), tileOf(2)(view)], [UNTINTED_RGB, UNTINTED_RGB]);
      await openDay(driver, 1, DAY_1);
      await until(driver, "an empty editor", (view) => [view.editor?.value, view.editor?.counter], ["", `0/${LIMIT}`]);
      await write(driver, "Love is patience.");
      await tap(driver, { button: "Save" });
      // Save leaves the question screen open, so it is Back that returns to the list.
      await tap(driver, { button: "Back" });
      await until(driver, "day 1 saved", tileOf(1), SAVED_RGB);
    },
  },
  {
    name: "a day finished: Finish tints it green and the home percentage moves",
    async run({ driver }) {
      await openDay(driver, 2, DAY_2);
      await write(driver, "My grandmother's kitchen.");
      await tap(driver, { button: "Finish" });
      await until(driver, "back on the challenge screen", (view) => [view.screen, view.editor], [LOVE, null]);
      await until(driver, "the tints", (view) => [tileOf(1)(view), tileOf(2)(view)], [SAVED_RGB, FINISHED_RGB]);
      await tap(driver, { button: "Back" });
      await until(driver, "the percentage", progressOf(LOVE), "3% Completed");
    },
  },
  {
    name: "a reload keeps the answers, tints and percentage",
    async run({ driver }) {
      await driver.reload();
      await expectJournalKept(driver);
    },
  },
  {
    name: "a browser restart on the same profile keeps them too",
    async run({ driver, host }) {
      await driver.restart();
      await driver.open(host.url);
      await expectJournalKept(driver);
    },
  },
  {
    name: "the back action closes a dialog, then a screen; Escape closes a screen",
    async run({ driver }) {
      await openChallenge(driver, LOVE);
      await openDay(driver, 1, DAY_1);
      await driver.press("Escape");
      await until(driver, "the challenge screen", (view) => [view.screen, view.editor], [LOVE, null]);
      await tap(driver, { button: "Delete all entries" });
      await until(driver, "the reset dialog", (view) => view.dialog?.title, "Delete All Entries?");
      await driver.back();
      await until(driver, "the dialog closed, the screen kept", (view) => [view.dialog, view.screen], [null, LOVE]);
      await driver.back();
      await until(driver, "the home screen", (view) => [view.screen, view.dialog], [APP_TITLE, null]);
      // Nothing was reset on the way.
      await until(driver, "the percentage", progressOf(LOVE), "3% Completed");
    },
  },
  {
    name: "the reset: Delete all entries, Yes, and the tints and answers are gone",
    async run({ driver }) {
      await openChallenge(driver, LOVE);
      await tap(driver, { button: "Delete all entries" });
      await until(driver, "the reset dialog", dialogOf, {
        title: "Delete All Entries?",
        paragraphs: ["Are you sure you want to delete all journal entries for this topic?"],
        buttons: ["No", "Yes"],
      });
      await tap(driver, { button: "Yes" });
      await until(driver, "the dialog closed", dialogOf, null);
      await until(driver, "no tints", (view) => [tileOf(1)(view), tileOf(2)(view)], [UNTINTED_RGB, UNTINTED_RGB]);
      for (const [day, prompt] of [
        [1, DAY_1],
        [2, DAY_2],
      ] as const) {
        await openDay(driver, day, prompt);
        await until(driver, `day ${day} empty`, (view) => [view.editor?.value, view.editor?.counter], [
          "",
          `0/${LIMIT}`,
        ]);
        await tap(driver, { button: "Back" });
        await until(driver, "the challenge screen", (view) => view.screen, LOVE);
      }
      await tap(driver, { button: "Back" });
      await until(driver, "the percentage", progressOf(LOVE), "0% Completed");
    },
  },
  {
    name: "offline after one visit: the app opens and keeps an answer with the host down",
    async run({ driver, host }) {
      // The offline copy is in place once the service worker controls the page.
      await until(driver, "the service worker in control", (view) => view.controlled, true);
      await host.stop();
      try {
        await driver.reload();
        await expectHome(driver);
        await openChallenge(driver, LOVE);
        await openDay(driver, 1, DAY_1);
        await write(driver, "Written offline.");
        await untilStored(driver, DAY_1, "Written offline.");
        await driver.reload();
        await expectHome(driver);
        await openChallenge(driver, LOVE);
        await openDay(driver, 1, DAY_1);
        await until(driver, "the offline answer", (view) => view.editor?.value, "Written offline.");
      } finally {
        await host.start();
      }
      await goHome(driver);
    },
  },
  {
    name: "the editor keeps at most 2000 characters, typed or pasted",
    async run({ driver }) {
      await openChallenge(driver, LOVE);
      await openDay(driver, 2, DAY_2);
      await tap(driver, { editor: true });
      await until(driver, "the editor focused", (view) => view.editor?.focused, true);
      await driver.run(insertText, "a".repeat(LIMIT - 1));
      // The 2000th key goes in, the 2001st does not.
      await driver.type("XY");
      await until(driver, "typing up to the limit", (view) => [view.editor?.value, view.editor?.counter], [
        `${"a".repeat(LIMIT - 1)}X`,
        `${LIMIT}/${LIMIT}`,
      ]);
      const pasted = "0123456789".repeat(250);
      await driver.press("SelectAll");
      await driver.run(insertText, pasted);
      await until(driver, "a paste over the limit", (view) => [view.editor?.value, view.editor?.counter], [
        pasted.slice(0, LIMIT),
        `${LIMIT}/${LIMIT}`,
      ]);
      // What is stored is what the editor shows, and it is what a new start shows again.
      await untilStored(driver, DAY_2, pasted.slice(0, LIMIT));
      await driver.reload();
      await expectHome(driver);
      await openChallenge(driver, LOVE);
      await openDay(driver, 2, DAY_2);
      await until(driver, "the stored answer", (view) => view.editor?.value, pasted.slice(0, LIMIT));
      await goHome(driver);
    },
  },
  {
    name: "no script error and no policy refusal on the whole road",
    async run({ driver }) {
      const problems = driver.problems();
      if (problems.length > 0) throw new Error(`reported:\n  ${problems.join("\n  ")}`);
    },
  },
  {
    name: "the watch does see a refused script (so the previous step could fail)",
    async run({ driver }) {
      const before = driver.problems().length;
      const since = () => driver.problems().slice(before);
      await driver.run(() => {
        const script = document.createElement("script");
        script.textContent = "document.title = 'ran'";
        document.head.append(script);
      });
      for (const deadline = Date.now() + TIMEOUT_MS; Date.now() < deadline; await pause(POLL_MS)) {
        if (since().some((line) => line.includes("[watch] policy refused"))) {
          if ((await driver.run(() => document.title)) === "ran") throw new Error("the refused script ran");
          return;
        }
      }
      throw new Error(`no refusal reported; the console had: ${since().join(" | ") || "nothing"}`);
    },
  },
  {
    name: "a screen whose code could not be fetched opens on the next tap once it can",
    run: (journey) => refusedThenAllowed(journey, async () => {}),
  },
  {
    name: "and on the first tap after a reload, though WebKit keeps the failure past it",
    run: (journey) => refusedThenAllowed(journey, () => reloadHome(journey.driver)),
  },
  {
    name: "and offline, from the copy the service worker made after the failed tap",
    async run(journey) {
      const { driver, host } = journey;
      try {
        await refusedThenAllowed(journey, async () => {
          host.refuse(undefined);
          // What the app's start does; here it comes after the failure, as it may on a phone.
          await driver.run(registerServiceWorker);
          await until(driver, "the service worker in control", (view) => view.controlled, true);
          await host.stop();
        });
      } finally {
        await host.start();
      }
    },
  },
  {
    name: "the lock turned on from Your journal: a passcode, the recovery code kept, the answers sealed",
    async run({ driver }) {
      lockRoad.problemsBefore = driver.problems().length;
      await tap(driver, { button: YOUR_JOURNAL });
      await until(driver, "Your journal", (view) => view.screen, YOUR_JOURNAL);
      await tap(driver, { button: "Lock with a passcode" });
      await until(driver, "the passcode form", (view) => view.screen, "Lock with a passcode");
      await fill(driver, "Passcode (at least 6 characters)", PASSCODE);
      await fill(driver, "Type it again", PASSCODE);
      await tap(driver, { button: "Continue" });
      await until(
        driver,
        "the recovery code",
        (view) => RECOVERY_CODE.test(view.recoveryCode ?? ""),
        true,
        LOCK_TIMEOUT_MS,
      );
      lockRoad.recoveryCode = (await driver.run(look)).recoveryCode ?? "";
      // "Turn on the lock" waits, unusable, until the code is said to be kept.
      await tap(driver, { field: "I have kept my recovery code somewhere safe." });
      await tap(driver, { button: "Turn on the lock" });
      await until(
        driver,
        "the lock on",
        (view) => [view.screen, view.status],
        [YOUR_JOURNAL, "The lock is on. The app asks for your passcode each time it opens."],
        LOCK_TIMEOUT_MS,
      );
      await untilStoredAs(driver, DAY_1, "sealed");
      await untilStoredAs(driver, DAY_2, "sealed");
      for (const words of [DAY_1_ANSWER, DAY_2_ANSWER.slice(0, 30)]) {
        if (await driver.run(storeHolds, DATABASE, STORE, words)) throw new Error(`IndexedDB still holds ${words}`);
      }
    },
  },
  {
    name: "the passcode changed, and fingerprint or face offered only where the browser has PRF",
    async run({ driver }) {
      await tap(driver, { button: "Change passcode" });
      await until(driver, "the change form", (view) => view.screen, "Change passcode");
      await fill(driver, "Current passcode", PASSCODE);
      await fill(driver, "New passcode", NEW_PASSCODE);
      await fill(driver, "Type the new one again", NEW_PASSCODE);
      await tap(driver, { button: "Change passcode" });
      await until(
        driver,
        "the passcode changed",
        (view) => [view.screen, view.status],
        [YOUR_JOURNAL, "The passcode is changed."],
        LOCK_TIMEOUT_MS,
      );
      // The change went through the lock's rules, so the screen has heard what the browser offers.
      const offered = await driver.run(offersPasskeys);
      await until(driver, `"${PASSKEY}" offered: ${offered}`, (view) => view.buttons.includes(PASSKEY), offered);
      await goHome(driver);
    },
  },
  {
    name: "a reload shows the lock screen and nothing else; the old passcode is refused, the new one opens",
    async run({ driver }) {
      await driver.reload();
      await expectLockScreen(driver);
      await fill(driver, "Passcode", PASSCODE);
      await tap(driver, { button: "Unlock" });
      await until(
        driver,
        "the refusal",
        (view) => [view.status, view.fields.Passcode],
        ["That's not the passcode.", ""],
        LOCK_TIMEOUT_MS,
      );
      // No passkey was enrolled (and none can be without PRF), so the lock screen offers none.
      await until(driver, `no "${PASSKEY}"`, (view) => view.buttons.includes(PASSKEY), false);
      await fill(driver, "Passcode", NEW_PASSCODE);
      await tap(driver, { button: "Unlock" });
      await until(driver, "the home screen", (view) => [view.screen, view.dialog], [APP_TITLE, null], LOCK_TIMEOUT_MS);
      await expectAnswer(driver, 2, DAY_2, DAY_2_ANSWER);
    },
  },
  {
    name: "after a browser restart, the recovery code opens the journal and sets a new passcode",
    async run({ driver, host }) {
      await driver.restart();
      await driver.open(host.url);
      await expectLockScreen(driver);
      await tap(driver, { button: "Use the recovery code" });
      await until(driver, "the recovery form", (view) => view.screen, "Use the recovery code");
      // Typed as a person may copy it from paper: small letters, dashes between the groups.
      await fill(driver, "Recovery code", lockRoad.recoveryCode.toLowerCase().replaceAll(" ", "-"));
      await tap(driver, { button: "Continue" });
      await until(driver, "the new passcode form", (view) => view.fields["New passcode"], "", LOCK_TIMEOUT_MS);
      await fill(driver, "New passcode", PASSCODE);
      await fill(driver, "Type it again", PASSCODE);
      await tap(driver, { button: "Unlock" });
      await until(driver, "the home screen", (view) => [view.screen, view.dialog], [APP_TITLE, null], LOCK_TIMEOUT_MS);
      await expectAnswer(driver, 1, DAY_1, DAY_1_ANSWER);
      // The passcode chosen there is the one from now on.
      await driver.reload();
      await expectLockScreen(driver);
      await fill(driver, "Passcode", PASSCODE);
      await tap(driver, { button: "Unlock" });
      await until(driver, "the home screen", (view) => [view.screen, view.dialog], [APP_TITLE, null], LOCK_TIMEOUT_MS);
    },
  },
  {
    name: "no script error and no policy refusal on the lock's road",
    async run({ driver }) {
      const problems = driver.problems().slice(lockRoad.problemsBefore);
      if (problems.length > 0) throw new Error(`reported:\n  ${problems.join("\n  ")}`);
    },
  },
  {
    name: "the book of a full journal, opened as a file with scripts off, shows every answer as typed",
    async run({ driver }) {
      const book = await writeFullBook(process.cwd());
      try {
        // Scripts really are off for a file, so the book below is read as such a reader reads it.
        const probed = await driver.readFile(book.scriptProbe, () => document.title);
        if (probed !== "probe") throw new Error(`a file's own script ran: its title is ${JSON.stringify(probed)}`);

        const before = driver.problems().length;
        const shown = await driver.readFile(book.path, () => ({
          answers: [...document.querySelectorAll(".book-answer")].map((answer) => answer.textContent),
          images: document.images.length,
          // By their markup. With scripts off, WebKit leaves script elements out of the page altogether.
          scripts: [...document.querySelectorAll("script")].map((script) => script.getAttribute("type")),
          title: document.title,
        }));
        const wrong = book.answers.flatMap((answer, index) =>
          shown.answers[index] === answer
            ? []
            : [`answer ${index + 1}: ${JSON.stringify(shown.answers[index]?.slice(0, 60))}`],
        );
        if (shown.answers.length !== book.answers.length || wrong.length > 0) {
          throw new Error(
            `${shown.answers.length} answers shown, ${book.answers.length} written; first wrong: ${wrong.slice(0, 3).join("; ")}`,
          );
        }
        if (shown.images !== 0 || shown.scripts.some((type) => type !== "application/json") || shown.title === "ran") {
          throw new Error(`the book's text became markup: ${JSON.stringify({ ...shown, answers: undefined })}`);
        }
        // A policy refusal here would mean the book asked for something, or tried to run something.
        const problems = driver.problems().slice(before);
        if (problems.length > 0) throw new Error(`reported:\n  ${problems.join("\n  ")}`);
      } finally {
        await book.remove();
      }
    },
  },
];
