/** What the rest of the app relies on in the catalogue, checked on the catalogue itself rather than on a copy of it. */
import { describe, expect, test } from "vitest";
import { _getDescription } from "../../../app/first_screen/challenge_entry";
import { challengeRows } from "../../../app/first_screen/home_page";
import { challenges } from "../../../app/journal/catalogue";

// Each challenge's prompts live in app/thirty_days_of_<topic key>.ts, one list per file.
const promptFiles = import.meta.glob<Record<string, readonly string[]>>("../../../app/journal/thirty_days_of_*.ts", {
  eager: true,
});

const prompts = challenges.flatMap((row) => row.questions);
const ascii = /^[\x20-\x7e]+$/;

describe("the catalogue", () => {
  test("has five challenges, each drawing its thirty prompts from its own file, 150 distinct in all", () => {
    expect(challenges).toHaveLength(5);
    expect(Object.keys(promptFiles)).toHaveLength(challenges.length);
    for (const row of challenges) {
      const file = promptFiles[`../../../app/journal/thirty_days_of_${row.topicKey}.ts`];
      expect(file && Object.values(file), row.topicKey).toEqual([row.questions]);
      expect(row.questions).toHaveLength(30);
    }
    expect(new Set(prompts).size).toBe(150);
  });

  test("titles name their topic, and the topic key, which prefixes every stored key, is that topic in snake case", () => {
    for (const { title, topicKey } of challenges) {
      const topic = /^30 Days of ([A-Z][a-z]+(?: [A-Z][a-z]+)*)$/.exec(title)?.[1];
      expect(topic, title).toBeDefined();
      expect(topicKey).toBe(topic?.toLowerCase().replaceAll(" ", "_"));
    }
    // No challenge's keys can be read as another's: no key is another followed by "_".
    const keys = challenges.map((row) => row.topicKey);
    expect(keys.filter((key) => keys.some((other) => other !== key && key.startsWith(`${other}_`)))).toEqual([]);
  });

  test("each challenge has an icon of its own", () => {
    const icons = challengeRows.map((row) => row.icon);
    expect(icons.filter((icon) => !/^<svg[\s>][\s\S]*<\/svg>\s*$/.test(icon))).toEqual([]);
    expect(new Set(icons).size).toBe(challenges.length);
  });

  test("prompts are single plain-ASCII sentences that can serve as storage keys", () => {
    const faults = prompts.filter(
      (prompt) =>
        !ascii.test(prompt) ||
        prompt.includes('"') ||
        prompt.includes("  ") ||
        !/[?.]$/.test(prompt) ||
        prompt.length < 33 ||
        prompt.length > 112,
    );
    expect(faults).toEqual([]);
  });

  test("cannot be changed while the app runs", () => {
    for (const list of [challenges, ...challenges.map((row) => row.questions)]) {
      expect(() => (list as unknown[]).push("Day 31?")).toThrow(TypeError);
    }
    expect(challenges.every((row) => row.questions.length === 30)).toBe(true);
  });
});

describe("_getDescription", () => {
  test.each(challenges.map((row) => row.title))("%s has a plain-ASCII phrase that ends its sentence", (title) => {
    const phrase = _getDescription(title);
    expect(phrase).toMatch(ascii);
    expect(phrase).toMatch(/^[a-z].*[a-z]\.$/);
  });

  test.each([
    "30 days of love",
    "30 DAYS OF LOVE",
    "30 Days of Love ",
    " 30 Days of Love",
    "30 Days  of Love",
    "Love",
    "",
  ])("%j has no description", (title) => {
    expect(_getDescription(title)).toBe("");
  });
});
