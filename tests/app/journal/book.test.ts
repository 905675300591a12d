/*
 * Builds books through writeBook from in-memory journals and checks them as a browser's HTML
 * parser would see them. Answers and day marks go in as maps behind a JournalReader, the resulting
 * HTML is parsed into a document, and the visible text is compared with what was put in. The same
 * HTML is also handed to decodeBackup, since a book carries a backup of the journal. The last
 * group damages a finished book and expects a specific refusal for each kind of damage.
 */
import { fc, test as property } from "@fast-check/vitest";
import { describe, expect, test } from "vitest";
import { decodeBackup, encodeBackup, type JournalReader } from "../../../app/journal/backup";
import { bookFileName, writeBook } from "../../../app/journal/book";
import { challenges } from "../../../app/journal/catalogue";
import { answerKey, dayColorKey, encodeColor, FINISHED_COLOR, SAVED_COLOR } from "../../../app/journal/keys";

/**
 * The cast gives each name a definite type but checks nothing at run time. The order matters: the
 * chapter test expects LOVE before MANIFESTING because the catalogue lists them so.
 */
const [LOVE, MINDFULNESS, MANIFESTING] = challenges as [
  (typeof challenges)[number],
  (typeof challenges)[number],
  (typeof challenges)[number],
];
/**
 * Months count from zero, so 11 is December. The hour is local: in a zone ten hours ahead of UTC
 * this moment is still December 19 in UTC, so a file name taken from the UTC date would fail
 * there.
 */
const MADE_ON = new Date(2026, 11, 20, 9);
const FONTS = { regular: "data:font/woff2;base64,AAAA", bold: "data:font/woff2;base64,BBBB" };

/**
 * A key that is not in the map reads as undefined, and leaving out the second map gives a journal
 * with no day marks.
 */
function reader(texts: ReadonlyMap<string, string>, ints: ReadonlyMap<string, number> = new Map()): JournalReader {
  return { getInt: (key) => ints.get(key), getString: (key) => texts.get(key) };
}

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, "text/html");
}

/** What a reader of the page sees: each chapter's title and, per day, its heading, mark, prompt and answer. */
function chapters(page: Document) {
  // A part the page lacks comes out as undefined instead of throwing, which is how an unmarked day
  // is expected below.
  return [...page.querySelectorAll("main > .book-chapter")].map((chapter) => ({
    title: chapter.querySelector("h2")?.textContent,
    days: [...chapter.querySelectorAll(".book-day")].map((day) => ({
      day: day.querySelector("h3")?.textContent,
      mark: day.querySelector(".book-mark")?.textContent,
      prompt: day.querySelector(".book-prompt")?.textContent,
      answer: day.querySelector(".book-answer")?.textContent,
    })),
  }));
}

/**
 * The position in this list becomes the day index. Entries must be non-empty and free of carriage
 * returns and U+0000, because they are compared with the page unchanged.
 */
const HOSTILE = [
  "</script><script>alert(1)</script>",
  "<img src=x onerror=\"alert(1)\"> & &amp; 'quoted'",
  "<!-- a comment --> <style>body{display:none}</style>",
  "two\nlines\n\n  and indented",
  "emoji 😀 and accents é, ñ",
];

describe("the book", () => {
  test("is named by the local date", () => {
    expect(bookFileName(MADE_ON)).toBe("vesperine-journal-2026-12-20.html");
  });

  test("has a cover, then a chapter per challenge with answers, in catalogue order, each answered day with its mark in words", () => {
    // Inserted out of catalogue and day order, so the expected order cannot come from the map.
    // Question index 2 must show as "Day 3", and the empty answer at index 4 must give no day.
    const texts = new Map([
      [answerKey(MANIFESTING.questions[0] as string), "first of manifesting"],
      [answerKey(LOVE.questions[2] as string), "third of love"],
      [answerKey(LOVE.questions[0] as string), "first of love"],
      [answerKey(LOVE.questions[4] as string), ""],
    ]);
    const ints = new Map([
      [dayColorKey(LOVE.topicKey, 0), encodeColor(FINISHED_COLOR)],
      [dayColorKey(LOVE.topicKey, 2), encodeColor(SAVED_COLOR)],
      // A mark without an answer has no page of its own.
      [dayColorKey(MINDFULNESS.topicKey, 1), encodeColor(FINISHED_COLOR)],
    ]);
    const page = parse(writeBook(reader(texts, ints), challenges, MADE_ON, FONTS));
    expect(page.querySelector(".book-cover h1")?.textContent).toBe("Vesperine Journaling");
    expect(page.querySelector(".book-cover p")?.textContent).toBe("December 20, 2026");
    expect(chapters(page)).toEqual([
      {
        title: LOVE.title,
        days: [
          { day: "Day 1", mark: "Finished", prompt: LOVE.questions[0], answer: "first of love" },
          { day: "Day 3", mark: "Saved", prompt: LOVE.questions[2], answer: "third of love" },
        ],
      },
      {
        title: MANIFESTING.title,
        days: [{ day: "Day 1", mark: undefined, prompt: MANIFESTING.questions[0], answer: "first of manifesting" }],
      },
    ]);
  });

  test("forbids every script and request but its own styles and font, and holds no element but its own", () => {
    const texts = new Map(HOSTILE.map((text, day) => [answerKey(LOVE.questions[day] as string), text]));
    const html = writeBook(reader(texts), challenges, MADE_ON, FONTS);
    const page = parse(html);
    expect(page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content")).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; font-src data:",
    );
    // An answer that closed the JSON block early would add a second script element here, with a
    // null type.
    expect([...page.querySelectorAll("script")].map((script) => script.getAttribute("type"))).toEqual([
      "application/json",
    ]);
    expect(page.querySelectorAll("img, style:not(head > style), [onerror]")).toHaveLength(0);
    expect(chapters(page)[0]?.days.map(({ answer }) => answer)).toEqual(HOSTILE);
  });

  const htmlish = fc.constantFrom("<", ">", "&", '"', "'", "</script>", "<!--", "&amp;", "\r", "\n", "\0", " ");
  // The length limit counts units, not characters: "</script>" is one unit, and a unit may also be
  // empty.
  const answer = fc.string({ unit: fc.oneof(htmlish, fc.string({ unit: "binary", maxLength: 1 })), maxLength: 40 });
  property.prop([fc.array(answer, { minLength: 1, maxLength: 4 })])(
    "shows every answer as it was typed and carries the backup that restores it",
    (answers) => {
      const texts = new Map(answers.map((text, day) => [answerKey(LOVE.questions[day] as string), text]));
      const journal = reader(texts);
      const book = writeBook(journal, challenges, MADE_ON, FONTS);
      const page = parse(book);
      // An HTML page reads a carriage return as a line break; U+0000 it may not hold at all.
      const shown = answers.filter(Boolean).map((text) => text.replace(/\r\n?/g, "\n").replaceAll("\0", "\uFFFD"));
      // Empty answers are not shown but keep their day index: ["", "a\r\nb"] shows one answer,
      // "a\nb". When every answer is empty there is no chapter, hence the fallback to an empty
      // list.
      expect(chapters(page)[0]?.days.map(({ answer }) => answer) ?? []).toEqual(shown);

      const carried = page.getElementById("journal-backup")?.textContent ?? "";
      // Both sides are parsed first, so the block may escape characters differently from the plain
      // backup as long as the data is equal.
      expect(JSON.parse(carried)).toEqual(JSON.parse(encodeBackup(journal, challenges, MADE_ON)));
      // decodeBackup gets the whole page, not the extracted block, and must give the same result
      // as for the plain backup.
      const restored = decodeBackup(book, challenges);
      expect(restored).toEqual(decodeBackup(encodeBackup(journal, challenges, MADE_ON), challenges));
    },
  );
});

describe("restoring from a book", () => {
  const book = writeBook(
    reader(new Map([[answerKey(LOVE.questions[0] as string), "an answer"]])),
    challenges,
    MADE_ON,
    FONTS,
  );

  // The second row keeps the opening of "entries" and the closing tag and drops all between, so
  // the JSON is left unclosed, yet the refusal is "incomplete" and not "not-json". A replace whose
  // pattern no longer matches returns the book intact, so these patterns must follow the book's
  // layout.
  test.each([
    ["its backup block removed", book.replace(/<script[\s\S]*<\/script>/, ""), "not-json"],
    ["its backup cut short", book.replace(/("entries": \{)[\s\S]*(<\/script>)/, "$1$2"), "incomplete"],
    ["its backup's format changed", book.replace("vesperine-journal-backup", "something-else"), "other-app"],
    ["another page", "<!DOCTYPE html><html><body><p>Hello</p></body></html>", "not-json"],
  ])("refuses a book with %s, as it refuses a broken backup", (_, text, refusal) => {
    const result = decodeBackup(text, challenges);
    expect(result).toMatchObject({ ok: false, refusal });
  });
});
