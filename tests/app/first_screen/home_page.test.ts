/*
 * Compares the home rows with the catalogue once their icons are taken off, then requires every
 * icon to be a whole SVG element and none to repeat.
 */
import { expect, test } from "vitest";
import { challengeRows } from "../../../app/first_screen/home_page";
import { challenges } from "../../../app/journal/catalogue";

test("home lists the catalogue's challenges in its order, each with an icon of its own", () => {
  expect(challengeRows.map(({ icon: _, ...challenge }) => challenge)).toEqual(challenges);
  const icons = challengeRows.map((row) => row.icon);
  expect(icons.filter((icon) => !/^<svg[\s>][\s\S]*<\/svg>\s*$/.test(icon))).toEqual([]);
  expect(new Set(icons).size).toBe(challenges.length);
});
