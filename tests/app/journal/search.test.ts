/*
 * Checks how `JournalIndex` finds answers by their words, over the real catalogue. The `journal`
 * helper turns a list of challenge, day and text into a reader and builds an index on it, so each
 * test states its answers and then calls `find`. Between them the tests cover what a query
 * ignores, the order of the results, and the text shown around a match.
 */
import { describe, expect, test } from "vitest";
import type { JournalReader } from "../../../app/journal/backup";
import { challenges } from "../../../app/journal/catalogue";
import { answerKey } from "../../../app/journal/keys";
import { JournalIndex } from "../../../app/journal/search";

const [LOVE, MINDFULNESS] = challenges as [(typeof challenges)[number], (typeof challenges)[number]];

function journal(answers: readonly (readonly [challenge: (typeof challenges)[number], day: number, text: string])[]) {
  const texts = new Map(
    answers.map(([challenge, day, text]) => [answerKey(challenge.questions[day - 1] as string), text]),
  );
  // A day not listed reads as `undefined`, like an answer never written.
  const reader: JournalReader = { getInt: () => undefined, getString: (key) => texts.get(key) };
  return new JournalIndex(reader, challenges);
}

describe("finding a day by its words", () => {
  test.each([
    ["case", "Called GRANDMA today", "grandma", "GRANDMA"],
    ["accents in the answer", "A long walk to the café", "cafe", "café"],
    ["accents in the query", "A long walk to the cafe", "Café", "cafe"],
    ["accents typed apart", "to the cafe\u0301 again", "café", "cafe\u0301"],
    ["a line break", "I wrote to my\ngrandmother", "my grandmother", "my grandmother"],
    ["white space of any length", "my  \n\t grandmother", "my grandmother", "my grandmother"],
    ["a query's own ends", "thinking of my grandmother", "  grandmother ", "grandmother"],
  ])("ignores %s", (_, text, query, match) => {
    const [found] = journal([[LOVE, 1, text]]).find(query);
    // The match keeps the answer's own case and accents, not the query's, but a run of white space
    // comes back as one space.
    expect(found?.match).toBe(match);
  });

  test("lists every answer that holds the words once, in catalogue and day order, and none for a blank query", () => {
    const index = journal([
      [MINDFULNESS, 2, "the sea again"],
      [LOVE, 7, "by the sea"],
      [LOVE, 3, "Sea air, then the sea again, and the SEA"],
      [LOVE, 4, "the mountains"],
    ]);
    const found = index.find("sea");
    // `index` counts from 0, hence the 1 added. Day 3 holds the word three times yet is listed
    // once, with its first spelling.
    expect(found.map(({ challenge, index, match }) => [challenge.title, index + 1, match])).toEqual([
      [LOVE.title, 3, "Sea"],
      [LOVE.title, 7, "sea"],
      [MINDFULNESS.title, 2, "sea"],
    ]);
    expect(index.find("   ")).toEqual([]);
    expect(index.find("desert")).toEqual([]);
  });

  test("shows the match with the words around it, on one line, cut at a word with an ellipsis", () => {
    // A hundred characters on either side, enough for both ends to be cut.
    const text = `${"word ".repeat(20)}my\ngrandmother's garden ${"more ".repeat(20)}`;
    const [found] = journal([[LOVE, 1, text]]).find("GRANDMOTHER");
    expect(found).toMatchObject({ before: expect.stringMatching(/^…word .* my $/), match: "grandmother" });
    expect(found?.after).toMatch(/^'s garden more .*more…$/);
    expect(`${found?.before}${found?.match}${found?.after}`).not.toMatch(/\n/);
  });
});
