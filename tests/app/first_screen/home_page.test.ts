import { expect, test } from "vitest";
import { challengeRows } from "../../../app/first_screen/home_page";
import { contents } from "../../../app/journal/contents";

test("home lists the catalogue's contents in its order, each with an icon of its own", () => {
  expect(challengeRows.map(({ icon: _, ...challenge }) => challenge)).toEqual(contents);
  const icons = challengeRows.map((row) => row.icon);
  expect(icons.filter((icon) => !/^<svg[\s>][\s\S]*<\/svg>\s*$/.test(icon))).toEqual([]);
  expect(new Set(icons).size).toBe(contents.length);
});
