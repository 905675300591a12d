/**
 * The rules of the challenge and question screens, on their state objects without a DOM,
 * over the real store handle (on fake-indexeddb).
 */
import { render, screen } from "@testing-library/preact";
import { h } from "preact";
import { describe, expect, test, vi } from "vitest";
import { openPreferences, type Preferences } from "../../../platform/store/handle";
import { memoryBackend } from "../../../platform/store/memory_backend";
import { OPENING_GRACE_MS } from "../../../platform/store/retry";
import type { PreferenceBackend, StoredValue } from "../../../platform/store/types";
import type { BuildContext, Route } from "../../../platform/ui/navigator";
import { freshDatabase, manualClock, nextTasks } from "../../support/fresh";

const FINISHED = 4284133991;
const SAVED = 4294963572;

/** A question screen's route as the challenge screen sees it: on top until closed. */
function questionRoute(log: string[]) {
  const route = {
    isCurrent: true,
    close: vi.fn(() => {
      log.push("close question");
      route.isCurrent = false;
    }),
  };
  return route;
}

/** The love entry, its challenge screen and the real shared handle, with every store write logged. */
async function setUp() {
  const factory = freshDatabase();
  const { getInstance } = await import("../../../platform/preferences");
  const { _JournalChallengeButtonState } = await import("../../../app/first_screen/challenge_entry");
  const { challengeRows: challenges } = await import("../../../app/first_screen/home_page");
  const { _JournalChallengePageState } = await import("../../../app/screens/challenge_page");
  const { _QuestionPageState } = await import("../../../app/screens/question_page");
  const love = challenges[0] as (typeof challenges)[number];
  const prefs = await getInstance();

  const log: string[] = [];
  const setInt = prefs.setInt.bind(prefs);
  const setString = prefs.setString.bind(prefs);
  const addInt = prefs.addInt.bind(prefs);
  vi.spyOn(prefs, "addInt").mockImplementation((key, delta) => {
    log.push(`add ${key}+${delta}`);
    return addInt(key, delta);
  });
  vi.spyOn(prefs, "setInt").mockImplementation((key, value, rank) => {
    log.push(`write ${key}=${value}`);
    return setInt(key, value, rank);
  });
  vi.spyOn(prefs, "setString").mockImplementation((key, value) => {
    log.push(`write ${key}=${value}`);
    return setString(key, value);
  });
  const advanceInt = prefs.advanceInt.bind(prefs);
  vi.spyOn(prefs, "advanceInt").mockImplementation((key, value, rank) => {
    log.push(`advance ${key}=${value}`);
    return advanceInt(key, value, rank);
  });
  const fillIfBlank = prefs.fillIfBlank.bind(prefs);
  vi.spyOn(prefs, "fillIfBlank").mockImplementation((key, value) => {
    log.push(`fill ${key}=${JSON.stringify(value.value)}`);
    return fillIfBlank(key, value);
  });
  // What actually reaches IndexedDB, in the order it gets there.
  const stored: unknown[] = [];
  const put = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, value, key) {
    stored.push([key, (value as { value: unknown }).value]);
    return put.call(this, value, key);
  });

  const entry = new _JournalChallengeButtonState();
  entry.config = love;
  entry.prefs = prefs;
  entry.loadCompletionCount();

  const page = new _JournalChallengePageState();
  page.config = {
    title: love.title,
    questions: love.questions,
    topicKey: love.topicKey,
    onComplete: () => {
      log.push("complete");
      entry.onComplete();
    },
  };
  page.prefs = prefs;

  /** The question screen of day `index`, opened from the challenge screen and loaded. */
  async function openDay(index: number) {
    const route = questionRoute(log);
    const question = new _QuestionPageState();
    question.config = {
      question: love.questions[index] ?? "",
      onSave: () => page.onSave(index),
      onFinish: () => page.onFinish(index, route as unknown as Route),
    };
    question.context = { route } as unknown as BuildContext;
    question.bind(() => {});
    await question.loadAnswer();
    return { question, route };
  }

  return { factory, prefs, entry, page, openDay, log, stored, love };
}

describe("Finish", () => {
  test("marks the day, counts it, closes the question screen, and only then stores the answer", async () => {
    const { prefs, entry, page, openDay, log, stored, love } = await setUp();
    const prompt = love.questions[0];
    const { question, route } = await openDay(0);

    // Never typed into: the day gets its empty answer, after its mark and its count.
    question.onFinishPressed();
    expect(log).toEqual([
      "advance love_color_0=4284133991",
      "complete",
      "add love_completed+1",
      "close question",
      `fill ${prompt}=""`,
    ]);
    await vi.waitFor(() => expect(stored).toHaveLength(3));
    await nextTasks();
    expect(stored).toEqual([
      ["love_color_0", 4284133991],
      ["love_completed", 1],
      [prompt, ""],
    ]);
    expect(page.tileColors.get(0)).toBe(0xff5ab267);
    expect(entry.completionCount).toBe(1);
    expect(Math.round(entry.calculateCompletionPercentage())).toBe(3);

    // A second tap while the screen is already leaving does nothing at all.
    question.onFinishPressed();
    await nextTasks();
    expect(route.close).toHaveBeenCalledTimes(1);
    expect(entry.completionCount).toBe(1);
    expect(stored).toHaveLength(3);
    expect(prefs.getInt("love_completed")).toBe(1);
  });

  test("on a finished day counts again; Save afterwards makes the day saved and keeps the count", async () => {
    const { prefs, entry, page, openDay } = await setUp();
    (await openDay(4)).question.onFinishPressed();
    (await openDay(4)).question.onFinishPressed();
    expect(entry.completionCount).toBe(2);
    expect(Math.round(entry.calculateCompletionPercentage())).toBe(3);

    const { question, route } = await openDay(4);
    question.onSavePressed();
    expect(route.close).not.toHaveBeenCalled();
    expect(page.tileColors.get(4)).toBe(0xfffff174);
    expect(prefs.getInt("love_color_4")).toBe(4294963572);
    expect(prefs.getInt("love_completed")).toBe(2);
    expect(entry.calculateCompletionPercentage()).toBe(0);
    // Typed into, the answer is stored with the edit, and Save puts nothing over it; the
    // question screen is still the top one, so Save marks the day again.
    question.controller.text = "Later.";
    question.onChanged("Later.");
    question.onSavePressed();
    await vi.waitFor(() => expect(prefs.getString(question.config.question)).toBe("Later."));
    expect(prefs.getInt("love_color_4")).toBe(4294963572);
  });
});

describe("the challenge screen's store", () => {
  test("loadTileColors tints saved and finished days, whatever the sign they were stored with", async () => {
    const { prefs, page } = await setUp();
    const seeds: [string, number][] = [
      ["love_color_3", -10833305],
      ["love_color_4", 4294963572],
      ["love_color_7", 4284133991],
      ["love_color_9", 12345],
      ["love_color_30", 4284133991],
      ["mindfulness_color_5", 4284133991],
    ];
    for (const [key, value] of seeds) void prefs.setInt(key, value);
    const redraw = vi.fn();
    page.bind(redraw);

    page.loadTileColors();
    expect([...page.tileColors].sort(([a], [b]) => a - b)).toEqual([
      [3, 0xff5ab267],
      [4, 0xfffff174],
      [7, 0xff5ab267],
    ]);
    expect(redraw).toHaveBeenCalled();
  });

  test("deleteAllEntries removes the challenge's 30 day keys and 30 answers, and nothing else", async () => {
    const { factory, prefs, page, entry, love } = await setUp();
    const { challenges } = await import("../../../app/journal/catalogue");
    const seeded: string[] = [];
    const writes: Promise<boolean>[] = [];
    for (const row of challenges) {
      row.questions.forEach((prompt, index) => {
        writes.push(prefs.setInt(`${row.topicKey}_color_${index}`, 4284133991), prefs.setString(prompt, `${index}`));
        seeded.push(`${row.topicKey}_color_${index}`, prompt);
      });
      writes.push(prefs.setInt(`${row.topicKey}_completed`, 7));
      seeded.push(`${row.topicKey}_completed`);
    }
    await Promise.all(writes);
    page.loadTileColors();
    expect(page.tileColors.size).toBe(30);
    const redraw = vi.fn();
    page.bind(redraw);
    const remove = vi.spyOn(prefs, "remove");

    page.deleteAllEntries();
    expect(page.tileColors.size).toBe(0);
    expect(redraw).toHaveBeenCalled();
    const gone = new Set([...love.questions, ...love.questions.map((_, i) => `love_color_${i}`)]);
    const expected = seeded.filter((key) => !gone.has(key));
    const present = (handle: typeof prefs) => (key: string) =>
      handle.getInt(key) !== undefined || handle.getString(key) !== undefined;
    expect(seeded.filter(present(prefs))).toEqual(expected);
    expect(prefs.getInt("love_completed")).toBe(7);
    expect(entry.calculateCompletionPercentage()).toBe(0);

    // And so it stays for the next run.
    expect(await Promise.all(remove.mock.results.map((result) => result.value))).toHaveLength(60);
    freshDatabase(factory);
    const reloaded = await (await import("../../../platform/preferences")).getInstance();
    expect(seeded.filter(present(reloaded))).toEqual(expected);
  });
});

/** A store whose loads fail, as at a start where storage can't be read; `disk` is what storage holds. */
async function storeDownAtStart(entries: [string, StoredValue][]) {
  const inner = memoryBackend(entries);
  let state: "down" | "held" | "up" = "down";
  let land = () => {};
  const held = new Promise<void>((resolve) => {
    land = resolve;
  });
  const backend: PreferenceBackend = {
    ...inner,
    load: async () => {
      if (state === "down") throw new DOMException("backing store", "UnknownError");
      if (state === "held") await held;
      return inner.load();
    },
  };
  const { clock, advance } = manualClock();
  const opening = openPreferences({ backend, clock });
  await advance(OPENING_GRACE_MS);
  const prefs = await opening;
  return {
    prefs,
    disk: () => inner.load(),
    /** Storage works again; the store finds out by itself within the retry policy's waits. */
    recover: async () => {
      state = "up";
      await advance(60_000);
    },
    /** Storage works again, but the load it starts brings the stored entries only at `land()`. */
    holdLoad: async () => {
      state = "held";
      await advance(60_000);
    },
    land,
  };
}

/** The app's modules with `getInstance` answering `prefs`, a task later as it does. */
async function appOver(prefs: Preferences) {
  vi.resetModules();
  vi.doMock("../../../platform/preferences", async (original) => ({
    ...(await original<typeof import("../../../platform/preferences")>()),
    getInstance: () => new Promise((resolve) => setTimeout(() => resolve(prefs))),
  }));
  const [question, challenge, snackbar] = await Promise.all([
    import("../../../app/screens/question_page"),
    import("../../../app/screens/challenge_page"),
    import("../../../platform/ui/snackbar"),
  ]);
  vi.doUnmock("../../../platform/preferences");
  return { ...question, ...challenge, ...snackbar };
}

describe("before the stored journal has arrived", () => {
  // A challenge of two days under the love keys.
  const love = { title: "Two days", topicKey: "love", questions: ["Day one?", "Day two?"] };

  test("an edit that lands with the late load is kept with the stored answer, in storage and in the editor", async () => {
    const store = await storeDownAtStart([["Day one?", { type: "text", value: "Stored." }]]);
    const { _QuestionPageState } = await appOver(store.prefs);
    const question = new _QuestionPageState();
    question.config = { question: "Day one?", onSave() {}, onFinish() {} };
    question.context = { route: { isCurrent: true } } as unknown as BuildContext;
    question.bind(() => {});
    await question.loadAnswer();
    expect(question.controller.text).toBe("");
    await store.holdLoad();

    // The stored entries arrive in the very task of the keystroke.
    question.controller.edited("Typed.");
    question.onChanged("Typed.");
    store.land();
    await vi.waitFor(async () =>
      expect((await store.disk()).get("Day one?")).toEqual({ type: "text", value: "Stored.\n\nTyped." }),
    );
    expect(question.controller.text).toBe("Stored.\n\nTyped.");
  });

  test("a Save keeps a stored Finish, since the user never saw it", async () => {
    const store = await storeDownAtStart([["love_color_0", { type: "int", value: FINISHED }]]);
    const { _JournalChallengePageState } = await appOver(store.prefs);
    const page = new _JournalChallengePageState();
    page.config = { ...love, onComplete() {} };
    page.prefs = store.prefs;
    page.bind(() => {});
    page.onSave(0);
    page.onSave(1);

    await store.recover();
    const disk = await store.disk();
    expect([disk.get("love_color_0"), disk.get("love_color_1")]).toEqual([
      { type: "int", value: FINISHED },
      { type: "int", value: SAVED },
    ]);
    expect([store.prefs.getInt("love_color_0"), store.prefs.getInt("love_color_1")]).toEqual([FINISHED, SAVED]);
  });

  test("a reset deletes nothing, leaves the tiles as they are and says so", async () => {
    const stored: [string, StoredValue][] = [
      ["love_color_0", { type: "int", value: FINISHED }],
      ["Day one?", { type: "text", value: "Stored." }],
    ];
    const store = await storeDownAtStart(stored);
    const { _JournalChallengePageState, SnackbarHost, RESET_NOT_DONE } = await appOver(store.prefs);
    render(h(SnackbarHost, null));
    const page = new _JournalChallengePageState();
    page.config = { ...love, onComplete() {} };
    page.prefs = store.prefs;
    page.bind(() => {});
    page.onSave(1);

    page.deleteAllEntries();
    expect([...page.tileColors]).toEqual([[1, 0xfffff174]]);
    expect(await screen.findByText(RESET_NOT_DONE)).toBeTruthy();
    expect(RESET_NOT_DONE).toMatch(/^Nothing was deleted/);

    await store.recover();
    expect(await store.disk()).toEqual(new Map([...stored, ["love_color_1", { type: "int", value: SAVED }]]));
  });
});
