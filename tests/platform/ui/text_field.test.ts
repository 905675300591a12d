/*
 * Checks that `limitText` cuts a text to a number of UTF-16 code units without leaving half a
 * surrogate pair at the cut.
 */
import { expect, test } from "vitest";
import { limitText } from "../../../platform/ui/text_field";

const emoji = "\u{1F600}"; // two UTF-16 code units

// With limit 5, "abcd" plus an emoji is 6 units; cutting at 5 would split the pair, so only 4
// remain.
test.each([
  ["under the limit", "abc", 5, "abc"],
  ["at the limit", "abcde", 5, "abcde"],
  ["over the limit", "abcdefg", 5, "abcde"],
  ["empty", "", 5, ""],
  ["a pasted 10,000 characters", "x".repeat(10_000), 2000, "x".repeat(2000)],
  ["an emoji that ends at the limit", `abc${emoji}`, 5, `abc${emoji}`],
  ["an emoji ending at the limit, more after it", `abc${emoji}def`, 5, `abc${emoji}`],
  ["an emoji straddling the limit", `abcd${emoji}`, 5, "abcd"],
  ["an emoji straddling the limit, more after it", `abcd${emoji}ef`, 5, "abcd"],
  ["a lone high surrogate at the limit", "abcd\ud83d", 5, "abcd"],
  ["a lone high surrogate under the limit", "ab\ud83d", 5, "ab\ud83d"],
])("%s", (_, text, limit, limited) => {
  expect(limitText(text, limit)).toBe(limited);
});
