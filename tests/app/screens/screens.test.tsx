/** The screens as drawn, where drawing adds something the state objects alone do not show. */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, expect, test, vi } from "vitest";
import { freshDatabase, nextTasks } from "../../support/fresh";
import { stubLayoutServices } from "../../support/layout";

/** Navigators bound to the test page's history, let go of after each test. */
const bound: { dispose(): void }[] = [];

/**
 * Notes the navigator for `afterEach` and hands the same one back with its own type, so the call
 * can wrap `new Navigator(window)` in place. One made without it would outlive its test on the
 * page's history.
 */
function bind<T extends { dispose(): void }>(navigator: T): T {
  bound.push(navigator);
  return navigator;
}

afterEach(() => {
  // Unmount first: the home screen lets go of the fonts' events as it leaves.
  cleanup();
  // `splice(0)` empties the list as it hands over its contents, so the next test's cleanup doesn't
  // dispose of these again.
  for (const navigator of bound.splice(0)) navigator.dispose();
  // Removes `fonts` from the document object itself. In a test that put none there this does
  // nothing, as deleting an absent property succeeds.
  Reflect.deleteProperty(document, "fonts");
});

/**
 * Draws the question screen of `prompt` on a route of its own, with no store handed in (it opens
 * the shared one itself), and returns its editor. Call it after `freshDatabase`: it imports afresh.
 */
async function openQuestionPage(prompt: string): Promise<HTMLTextAreaElement> {
  // Imported here, after the modules were dropped: the provider below and the page must share one
  // `RouteContext` object, and a copy loaded before the reset would be a different context.
  const { Navigator, PageRoute, RouteContext } = await import("../../../platform/ui/navigator");
  const { QuestionPage } = await import("../../../app/screens/question_page");
  const navigator = bind(new Navigator(window));
  const route = new PageRoute(() => null);
  void navigator.push(navigator.home, route);
  render(
    <RouteContext.Provider value={{ navigator, route }}>
      <QuestionPage question={prompt} onSave={() => {}} onFinish={() => {}} />
    </RouteContext.Provider>,
  );
  // Looked up at once, without waiting: `getByRole` throws if the first draw has no text box named
  // after the prompt.
  return screen.getByRole<HTMLTextAreaElement>("textbox", { name: prompt });
}

test("the home screen shows 0% for every entry at first, then the stored percentages by itself", async () => {
  freshDatabase();
  stubLayoutServices();
  const { getInstance } = await import("../../../platform/preferences");
  const prefs = await getInstance();
  // The love marks use the number 4284133991 and the manifesting one -10833305, which is that
  // number less 2^32: the same 32 bits read as signed. Both forms have to count as a completed
  // day.
  const writes = [
    ...Array.from({ length: 5 }, (_, i) => prefs.setInt(`love_color_${i}`, 4284133991)),
    prefs.setInt("manifesting_color_0", -10833305),
    prefs.setInt("friendship_color_0", 4294963572),
    prefs.setInt("friendship_completed", 12),
  ];
  // The values have to be in the store before the app is drawn, or the percentages awaited below
  // might be read too early.
  await Promise.all(writes);
  const { JournalApp } = await import("../../../app/first_screen/journal_app");
  const { challenges } = await import("../../../app/journal/catalogue");
  const { Navigator } = await import("../../../platform/ui/navigator");

  render(<JournalApp navigator={bind(new Navigator(window))} />);
  // A function, not a list, so each call reads the buttons as they are now and `waitFor` sees
  // later draws. Runs of white space become one space, which keeps the comparison free of how the
  // markup is laid out.
  const entries = () =>
    screen.getAllByRole("button", { name: /Completed$/ }).map((button) => button.textContent?.replace(/\s+/g, " "));
  // Builds the expected texts in catalogue order, so the order of the entries is checked too. A
  // topic left out of `percentages` counts as 0, and `shown({})` therefore means 0% throughout.
  const shown = (percentages: Record<string, number>) =>
    challenges.map(({ title, topicKey }) => `${title}${percentages[topicKey] ?? 0}% Completed`);
  // Checked right after drawing with no await between, so the store has had no chance to answer
  // yet.
  expect(entries()).toEqual(shown({}));

  // Five of thirty days and one of thirty; Friendship's day is only saved, and its counter takes no part.
  await waitFor(() => expect(entries()).toEqual(shown({ love: 17, manifesting: 3 })));
});

test("the question screen fills the editor from the store without storing, and stores each edit", async () => {
  freshDatabase();
  const { getInstance } = await import("../../../platform/preferences");
  const { challenges } = await import("../../../app/journal/catalogue");
  const prompt = challenges[0]?.questions[0] as string;
  const prefs = await getInstance();
  await prefs.setString(prompt, "Being known.");
  // Set up after the answer above is stored, so that write isn't counted. The spy still calls the
  // real `put`, which the later edits need.
  const put = vi.spyOn(IDBObjectStore.prototype, "put");

  const editor = await openQuestionPage(prompt);
  expect(editor.value).toBe("");
  expect(screen.getByText("0/2000")).toBeTruthy();

  await waitFor(() => expect(editor.value).toBe("Being known."));
  expect(screen.getByText("12/2000")).toBeTruthy();
  // Gives a write set off by filling the editor the time to reach `put`; checked at once, the next
  // line could pass too early.
  await nextTasks();
  expect(put).not.toHaveBeenCalled();

  fireEvent.input(editor, { target: { value: "" } });
  expect(screen.getByText("0/2000")).toBeTruthy();
  await waitFor(() => expect(put).toHaveBeenCalledTimes(1));
  // An emptied editor is stored as an empty string; the earlier answer doesn't come back and the
  // key isn't left undefined.
  expect(prefs.getString(prompt)).toBe("");

  // The limit holds whole characters: a paste that ends in half an emoji loses that half.
  fireEvent.input(editor, { target: { value: `${"x".repeat(1999)}\u{1F600}` } });
  // The pasted text is 1999 units plus an emoji of two, 2001 in all. A cut at 2000 would end in a
  // lone surrogate, so the text stops at 1999.
  expect(editor.value).toBe("x".repeat(1999));
  await waitFor(() => expect(prefs.getString(prompt)).toBe("x".repeat(1999)));
});

test("the question screen shows an answer longer than the limit whole, and a deletion keeps the rest", async () => {
  freshDatabase();
  const { getInstance } = await import("../../../platform/preferences");
  const { challenges } = await import("../../../app/journal/catalogue");
  const prompt = challenges[0]?.questions[0] as string;
  // 1500 letters, two line breaks and 1000 letters make 2502 characters, 502 over the limit.
  const merged = `${"s".repeat(1500)}\n\n${"t".repeat(1000)}`;
  const prefs = await getInstance();
  await prefs.setString(prompt, merged);

  const editor = await openQuestionPage(prompt);
  await waitFor(() => expect(editor.value).toBe(merged));
  expect(screen.getByText("2502/2000")).toBeTruthy();

  // One character fewer is 2501, still over the limit. Cutting this edit to 2000 would lose 501
  // characters the user never touched.
  fireEvent.input(editor, { target: { value: merged.slice(0, -1) } });
  expect(editor.value).toBe(merged.slice(0, -1));
  expect(screen.getByText("2501/2000")).toBeTruthy();
  await waitFor(() => expect(prefs.getString(prompt)).toBe(merged.slice(0, -1)));
});

test("a screen that leaves before the store answers starts following nothing", async () => {
  freshDatabase();
  stubLayoutServices();
  const { Preferences } = await import("../../../platform/store/handle");
  const { Navigator, PageRoute, RouteContext } = await import("../../../platform/ui/navigator");
  const { QuestionPage } = await import("../../../app/screens/question_page");
  const { JournalChallengePage } = await import("../../../app/screens/challenge_page");
  const { JournalChallengeButton } = await import("../../../app/first_screen/challenge_entry");
  const { challengeRows } = await import("../../../app/first_screen/home_page");
  const { challenges } = await import("../../../app/journal/catalogue");
  const loveRow = challengeRows[0] as (typeof challengeRows)[number];
  const love = challenges[0] as (typeof challenges)[number];
  // Spying on the prototype catches a handle that doesn't exist yet. The class has to be imported
  // after `freshDatabase`, as the screens are, or the spy would sit on another copy of it.
  const follow = vi.spyOn(Preferences.prototype, "onExternalChange");

  const navigator = bind(new Navigator(window));
  const route = new PageRoute(() => null);
  void navigator.push(navigator.home, route);
  const { unmount } = render(
    <RouteContext.Provider value={{ navigator, route }}>
      <JournalChallengeButton {...loveRow} />
      <JournalChallengePage title={love.title} questions={love.questions} topicKey="love" onComplete={() => {}} />
      <QuestionPage question={love.questions[0] ?? ""} onSave={() => {}} onFinish={() => {}} />
    </RouteContext.Provider>,
  );
  // No await stands between drawing and unmounting, so the three components leave while their
  // requests for the store are still pending.
  unmount();
  // Lets the store's answer arrive after the screens are gone. Without this wait the spy would be
  // untouched whatever the screens did.
  await nextTasks(5);
  expect(follow).not.toHaveBeenCalled();
});

test("a day opened from the challenge screen draws its stored answer in its first draw, ready for typing", async () => {
  freshDatabase();
  const { getInstance } = await import("../../../platform/preferences");
  const { Navigator, PageRoute, RouteContext } = await import("../../../platform/ui/navigator");
  const { _JournalChallengePageState } = await import("../../../app/screens/challenge_page");
  const { challenges } = await import("../../../app/journal/catalogue");
  const love = challenges[0] as (typeof challenges)[number];
  const prompt = love.questions[0] ?? "";
  const prefs = await getInstance();
  await prefs.setString(prompt, "Being known.");

  const navigator = bind(new Navigator(window));
  // The state object is driven without being drawn, so its config and context are set by hand
  // before its methods are called.
  const page = new _JournalChallengePageState();
  page.config = { ...love, onComplete: () => {} };
  page.context = { navigator, route: navigator.home };
  // Awaited before the day is opened, so the challenge screen already holds the store it can hand
  // on.
  await page.initSharedPreferences();
  page.openDay(0);
  // `openDay` has pushed the question's route, so the top one is what gets drawn below.
  const route = navigator.top as InstanceType<typeof PageRoute>;
  render(<RouteContext.Provider value={{ navigator, route }}>{route.build()}</RouteContext.Provider>);

  const editor = screen.getByRole<HTMLTextAreaElement>("textbox", { name: prompt });
  // No `waitFor` here: an answer that arrived in a later draw would fail this line.
  expect(editor.value).toBe("Being known.");
  expect(screen.getByText("12/2000")).toBeTruthy();
  expect(editor.readOnly).toBe(false);
  fireEvent.input(editor, { target: { value: "Being known well." } });
  await waitFor(() => expect(prefs.getString(prompt)).toBe("Being known well."));
});

test("a day opened before the store has takes no typing until its stored answer shows, and keeps that answer", async () => {
  const factory = freshDatabase();
  const { challenges } = await import("../../../app/journal/catalogue");
  const prompt = challenges[0]?.questions[0] as string;
  // Stores the answer through the first load's handle; the reset below drops that handle but keeps
  // the factory and its databases.
  await (await (await import("../../../platform/preferences")).getInstance()).setString(prompt, "Being known.");
  // The app starts again over the same storage: nothing has opened it yet.
  freshDatabase(factory);

  const editor = await openQuestionPage(prompt);
  expect(editor.readOnly).toBe(true);
  // What gets past the read-only field (a test can put it there) is not stored over the answer.
  fireEvent.input(editor, { target: { value: "Typed." } });

  await waitFor(() => expect(editor.value).toBe("Being known."));
  expect(editor.readOnly).toBe(false);
  // Leaves time for a wrongly queued write of "Typed." to land before the store is read.
  await nextTasks();
  const { getInstance } = await import("../../../platform/preferences");
  expect((await getInstance()).getString(prompt)).toBe("Being known.");
});
