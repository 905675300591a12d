/*
 * Checks the app's catalogue of challenges against a second list written out by hand, so a changed
 * title, key, icon, order or phrase has to be changed in both places. The prompt lists are
 * compared by identity with the modules that define them, then checked for number, uniqueness and
 * form. The same table feeds the description lookup, which must match a title exactly.
 */
import accessibilityNew from "@material-design-icons/svg/filled/accessibility_new.svg?raw";
import favorite from "@material-design-icons/svg/filled/favorite.svg?raw";
import people from "@material-design-icons/svg/filled/people.svg?raw";
import selfImprovement from "@material-design-icons/svg/filled/self_improvement.svg?raw";
import star from "@material-design-icons/svg/filled/star.svg?raw";
import { describe, expect, test } from "vitest";
import { _getDescription, challenges } from "../app/main";
import { thirtydaysofbeingpresent } from "../app/thirty_days_of_being_present";
import { thirtydaysoffriendship } from "../app/thirty_days_of_friendship";
import { thirtydaysoflove } from "../app/thirty_days_of_love";
import { thirtydaysofmanifesting } from "../app/thirty_days_of_manifesting";
import { thirtydaysofmindfulness } from "../app/thirty_days_of_mindfulness";

/**
 * Each row holds title, key, prompt list, description phrase and icon, in that order; the tests
 * pick columns by position, skipping some with empty slots. `as const` keeps the rows typed as
 * tuples, so each position has its own type.
 */
const catalogue = [
  ["30 Days of Love", "love", thirtydaysoflove, "what love looks like for you.", favorite],
  [
    "30 Days of Mindfulness",
    "mindfulness",
    thirtydaysofmindfulness,
    "how to attain more mindfulness.",
    selfImprovement,
  ],
  ["30 Days of Manifesting", "manifesting", thirtydaysofmanifesting, "how to start manifesting.", star],
  [
    "30 Days of Being Present",
    "being_present",
    thirtydaysofbeingpresent,
    "being present in the now.",
    accessibilityNew,
  ],
  [
    "30 Days of Friendship",
    "friendship",
    thirtydaysoffriendship,
    "what valueable friendship looks like for you.",
    people,
  ],
] as const;

describe("the catalogue", () => {
  test("has the five challenges in home-screen order, with their keys, icons and own prompt lists", () => {
    expect(challenges.map((row) => [row.title, row.topicKey, row.icon])).toEqual(
      catalogue.map(([title, topicKey, , , icon]) => [title, topicKey, icon]),
    );
    // The very list objects, shared rather than copied.
    challenges.forEach((row, index) => {
      expect(row.questions).toBe(catalogue[index]?.[2]);
    });
  });

  test("holds thirty prompts per challenge, 150 distinct in all", () => {
    for (const row of challenges) expect(row.questions).toHaveLength(30);
    // Five lists of thirty give 150. A prompt used twice would shrink the set, and since answers
    // are stored under the prompt's text, both days would share one answer.
    expect(new Set(challenges.flatMap((row) => row.questions)).size).toBe(150);
  });

  test("prompts are single plain-ASCII sentences that can serve as storage keys", () => {
    // Gathers the offending prompts instead of asserting one by one, so a failure lists them all.
    // Lengths from 33 to 112 pass, both ends included.
    const faults = challenges
      .flatMap((row) => row.questions)
      .filter(
        (prompt) =>
          !/^[\x20-\x7e]+$/.test(prompt) ||
          prompt.includes('"') ||
          prompt.includes("  ") ||
          !/[?.]$/.test(prompt) ||
          prompt.length < 33 ||
          prompt.length > 112,
      );
    expect(faults).toEqual([]);
    const texts = [...catalogue.flatMap(([title, topicKey, , phrase]) => [title, topicKey, phrase])];
    expect(texts.filter((text) => !/^[\x20-\x7e]+$/.test(text))).toEqual([]);
  });

  test("cannot be changed while the app runs", () => {
    // Covers the outer list and the prompt lists within it, since freezing an array does not
    // freeze the arrays it holds. The cast gets past the readonly type so that the runtime refusal
    // is what is tested.
    for (const list of [challenges, ...challenges.map((row) => row.questions)]) {
      expect(() => (list as unknown[]).push("Day 31?")).toThrow(TypeError);
    }
    expect(thirtydaysoflove).toHaveLength(30);
  });
});

describe("_getDescription", () => {
  test.each(catalogue.map(([title, , , phrase]) => [title, phrase]))("%s: %s", (title, phrase) => {
    expect(_getDescription(title)).toBe(phrase);
  });

  // Near misses in case and spacing: the lookup neither trims nor folds case. `%j` prints the
  // title in quotes, so stray spaces show in the test's name.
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
