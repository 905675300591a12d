// Two tabs of the app over one database: each ends on what storage holds, counts both tabs'
// finishes, and an open editor follows the other tab unless it holds words of its own.
import { describe, expect, test, vi } from "vitest";
import { openPreferences } from "../../../platform/store/handle";
import { indexedDbBackend } from "../../../platform/store/indexeddb_backend";
import { memoryBackend } from "../../../platform/store/memory_backend";
import type { BuildContext } from "../../../platform/ui/navigator";
import { channels } from "../../support/channels";
import { freshDatabase, realClock, settled } from "../../support/fresh";

/**
 * Both tabs are opened at once, each with its own backend object and port. They share only the
 * database and the channel, so whatever one learns of the other must pass through those.
 */
async function twoTabs() {
  freshDatabase();
  const { LocalPort, hold, releaseReversed } = channels();
  const open = () => openPreferences({ backend: indexedDbBackend(), clock: realClock, channel: new LocalPort() });
  const [a, b] = await Promise.all([open(), open()]);
  return { a, b, hold, releaseReversed, LocalPort };
}

describe("two tabs", () => {
  test("end on what storage holds, however late and out of order the messages come", async () => {
    const { a, b, hold, releaseReversed } = await twoTabs();
    // Holding must start before the first write, or some messages would arrive early and in order.
    // Each write is awaited, so storage takes "first" and then "second". A tab that trusted the
    // order of arrival could end on "first".
    hold();
    await a.setString("Day one?", "first");
    await b.setString("Day one?", "second");
    await a.setString("Day two?", "only A");
    releaseReversed();
    await vi.waitFor(() => expect([a.getString("Day one?"), b.getString("Day one?")]).toEqual(["second", "second"]));
    await vi.waitFor(() => expect(b.getString("Day two?")).toBe("only A"));
  });

  test("finishing at the same moment counts both finishes", async () => {
    const { a, b } = await twoTabs();
    await a.setInt("love_completed", 7);
    await settled();
    // If each tab added 1 to the 7 in its own view and stored the result, both would write 8.
    // Reaching 9 takes an addition made against what storage holds at that moment.
    expect(await Promise.all([a.addInt("love_completed", 1), b.addInt("love_completed", 1)])).toEqual([true, true]);
    await vi.waitFor(() => expect([a.getInt("love_completed"), b.getInt("love_completed")]).toEqual([9, 9]));
  });

  test("a read begun before this tab's own write lands, and answered after it, leaves the view on that write", async () => {
    const { LocalPort } = channels();
    const disk = memoryBackend();
    // This tab's reads find what is stored as they set off, but answer only when let go.
    const answers: (() => void)[] = [];
    const slowReads = {
      ...disk,
      read: (keys: readonly string[]) => {
        // The read runs before the wait, so its result is fixed when the read sets off and is
        // already stale by the time it is let go.
        const found = disk.read(keys);
        return new Promise<void>((resolve) => answers.push(resolve)).then(() => found);
      },
    };
    const here = await openPreferences({ backend: slowReads, clock: realClock, channel: new LocalPort() });
    const there = await openPreferences({ backend: disk, clock: realClock, channel: new LocalPort() });
    await there.setString("Day one?", "from the other tab");
    // Waits until this tab has begun reading because of the other tab's message. Writing any
    // sooner would let the read find the newer text, and the race would not happen.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(await here.setString("Day one?", "written here since")).toBe(true);
    // Emptying the list as it answers lets the later length check count only reads begun since.
    for (const answer of answers.splice(0)) answer();
    await settled();
    expect(here.getString("Day one?")).toBe("written here since");
    // Read again rather than trusted: what it finds now is this tab's own write.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    for (const answer of answers.splice(0)) answer();
    await settled();
    expect(here.getString("Day one?")).toBe("written here since");
  });
});

describe("an open editor", () => {
  async function openEditor() {
    freshDatabase();
    const { LocalPort } = channels();
    // The stub has to be in place before the question page is imported, which is why that import
    // is dynamic: a static one would run before any of this function.
    vi.stubGlobal("BroadcastChannel", LocalPort);
    const { _QuestionPageState } = await import("../../../app/screens/question_page");
    const other = await openPreferences({ backend: indexedDbBackend(), clock: realClock, channel: new LocalPort() });
    const question = new _QuestionPageState();
    // The question's text is also the key its answer is stored under, so the other tab reaches
    // this editor by writing to "Day one?".
    question.config = { question: "Day one?", onSave() {}, onFinish() {} };
    // Only route.isCurrent is supplied, and the cast hides the rest. Editor code that starts using
    // more of the context would find undefined here.
    question.context = { route: { isCurrent: true } } as unknown as BuildContext;
    question.bind(() => {});
    await question.loadAnswer();
    return { question, other };
  }

  test("takes the other tab's text while it shows what it last wrote", async () => {
    const { question, other } = await openEditor();
    await other.setString("Day one?", "From the other tab");
    await vi.waitFor(() => expect(question.controller.text).toBe("From the other tab"));

    // Typed here and stored: the next change from the other tab still shows.
    question.controller.edited("From the other tab, and here");
    // The edit alone leaves the words unwritten, as the next test relies on; this call leads to
    // their being stored.
    question.onChanged("From the other tab, and here");
    // The other tab seeing the text shows that the write has landed. Rewriting sooner could meet
    // an editor that still holds unwritten words and keeps them.
    await vi.waitFor(() => expect(other.getString("Day one?")).toBe("From the other tab, and here"));
    await other.setString("Day one?", "Rewritten there");
    await vi.waitFor(() => expect(question.controller.text).toBe("Rewritten there"));
  });

  test("keeps an edit it has not written yet", async () => {
    const { question, other } = await openEditor();
    question.controller.edited("Not yet written");
    await other.setString("Day one?", "From the other tab");
    const { getInstance } = await import("../../../platform/preferences");
    const here = await getInstance();
    // Waits until this tab's own preferences have taken the change. Without it the last check
    // could pass simply because the message had not arrived yet.
    await vi.waitFor(() => expect(here.getString("Day one?")).toBe("From the other tab"));
    expect(question.controller.text).toBe("Not yet written");
  });
});
