/** What the rest of the app, the journeys and the benches rely on in the catalogue, checked on the catalogue itself rather than on a copy of it. */
import { describe, expect, test } from "vitest";
import { _getDescription } from "../../../app/first_screen/challenge_entry";
import { APP_TITLE, challenges, descriptions } from "../../../app/journal/catalogue";
import catalogueSource from "../../../app/journal/catalogue.ts?raw";

// Each challenge's prompts live in app/journal/thirty_days_of_<topic key>.ts, one list per file.
const promptFiles = import.meta.glob<Record<string, readonly string[]>>("../../../app/journal/thirty_days_of_*.ts", {
  eager: true,
});
const promptFileOf = (topicKey: string) => `./thirty_days_of_${topicKey}.ts`;

const prompts = challenges.flatMap((challenge) => challenge.questions);
const titles = challenges.map((challenge) => challenge.title);
const ascii = /^[\x20-\x7e]+$/;

describe("the catalogue", () => {
  test("has five challenges, each drawing its thirty prompts from its own file, 150 distinct in all", () => {
    expect(challenges).toHaveLength(5);
    expect(Object.keys(promptFiles)).toHaveLength(challenges.length);
    for (const { topicKey, questions } of challenges) {
      const file = promptFiles[`../../../app/journal/${promptFileOf(topicKey).slice(2)}`];
      expect(file && Object.values(file), topicKey).toEqual([questions]);
      expect(new Set(questions).size, topicKey).toBe(30);
    }
    expect(new Set(prompts).size).toBe(150);
  });

  test("topic keys are distinct lower-case words joined by underscores, each the snake case of its title's topic", () => {
    for (const { title, topicKey } of challenges) {
      expect(topicKey).toMatch(/^[a-z]+(_[a-z]+)*$/);
      const topic = /^30 Days of ([A-Z][a-z]+(?: [A-Z][a-z]+)*)$/.exec(title)?.[1];
      expect(topic, title).toBeDefined();
      expect(topicKey).toBe(topic?.toLowerCase().replaceAll(" ", "_"));
    }
    // No challenge's keys can be read as another's: no key is another followed by "_".
    const keys = challenges.map((challenge) => challenge.topicKey);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.filter((key) => keys.some((other) => other !== key && key.startsWith(`${other}_`)))).toEqual([]);
  });

  test("titles, phrases and prompts are plain ASCII, and prompts single sentences that can serve as storage keys", () => {
    const notAscii = [APP_TITLE, ...titles, ...descriptions.map(([, phrase]) => phrase)].filter((t) => !ascii.test(t));
    expect(notAscii).toEqual([]);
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
    for (const list of [challenges, descriptions, ...challenges.map((challenge) => challenge.questions)]) {
      expect(() => (list as unknown[]).push("Day 31?")).toThrow(TypeError);
    }
    expect(challenges.every((challenge) => challenge.questions.length === 30)).toBe(true);
  });

  // The journeys in other engines and the benches load this module in Node, outside the bundler.
  test("imports nothing but its prompt lists, by their file names, so Node can load it", () => {
    const imported = [...catalogueSource.matchAll(/\b(?:from|import)\s*\(?\s*["']([^"']+)["']/g)].map(
      (match) => match[1],
    );
    expect(imported.sort()).toEqual(challenges.map(({ topicKey }) => promptFileOf(topicKey)).sort());
    expect(catalogueSource).not.toMatch(/\brequire\s*\(/);
  });
});

describe("the descriptions", () => {
  test("give each title one phrase, in catalogue order, that ends its sentence", () => {
    expect(descriptions.map(([title]) => title)).toEqual(titles);
    for (const [, phrase] of descriptions) expect(phrase).toMatch(/^[a-z].*[a-z]\.$/);
  });

  test("_getDescription gives a title's phrase for exactly that title", () => {
    for (const [title, phrase] of descriptions) expect(_getDescription(title), title).toBe(phrase);
  });

  // Near misses of every title: another case, a space too many, a part of it, and the empty text.
  const nearMisses = [
    "",
    APP_TITLE,
    ...titles.flatMap((title) => [
      title.toLowerCase(),
      title.toUpperCase(),
      `${title} `,
      ` ${title}`,
      title.replace(" ", "  "),
      title.slice(0, -1),
      title.split(" ").at(-1) ?? "",
    ]),
  ];
  test.each(nearMisses)("_getDescription(%j) is empty", (text) => {
    expect(_getDescription(text)).toBe("");
  });
});
