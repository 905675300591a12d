/*
 * Pins the number and string formats under which day colours and completion counts are stored, so
 * that a change to the encoding or key spelling that would orphan existing entries fails here.
 */
import { describe, expect, test } from "vitest";
import {
  completionCountKey,
  cssColor,
  dayColorKey,
  decodeColor,
  decodeDayColor,
  encodeColor,
  FINISHED_COLOR,
  SAVED_COLOR,
} from "../../../app/journal/keys";

describe("day colours", () => {
  test("are stored as unsigned 32-bit numbers, never as the signed reading of the same bits", () => {
    expect(encodeColor(0xff5ab267)).toBe(4284133991);
    expect(encodeColor(FINISHED_COLOR)).toBe(4284133991);
    expect(encodeColor(SAVED_COLOR)).toBe(4294963572);
    // The signed reading wraps by 2^32: -10833305 + 4294967296 = 4284133991.
    expect(encodeColor(-10833305)).toBe(4284133991);
  });

  // Only the low 32 bits count, so signed and overflowing forms still match, but alpha must match
  // too: 0x5ab267 has the finished day's RGB with zero alpha and reads as undefined.
  test.each([
    [4284133991, FINISHED_COLOR],
    [-10833305, FINISHED_COLOR],
    [2 ** 32 + 4284133991, FINISHED_COLOR],
    [4294963572, SAVED_COLOR],
    [-3724, SAVED_COLOR],
    [0, undefined],
    [0xff000000, undefined],
    [0x5ab267, undefined],
    [12345, undefined],
  ])("a stored %d reads as day colour %s", (stored, color) => {
    expect(decodeDayColor(stored)).toBe(color);
    if (color !== undefined) expect(decodeColor(stored)).toBe(color);
  });

  // Alpha is the top byte divided by 255, so 0x80 gives 128 / 255 = 0.50196….
  test.each([
    [FINISHED_COLOR, "rgb(90 178 103 / 1)"],
    [SAVED_COLOR, "rgb(255 241 116 / 1)"],
    [0x80102030, "rgb(16 32 48 / 0.5019607843137255)"],
  ])("tint of %d is %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe("keys", () => {
  // Indexes are zero-based and unpadded, so day 30 ends in 29.
  test.each([
    ["love", 0, "love_color_0"],
    ["love", 9, "love_color_9"],
    ["love", 10, "love_color_10"],
    ["love", 29, "love_color_29"],
    ["being_present", 0, "being_present_color_0"],
  ])("day index %s/%i is stored under %s", (topicKey, index, key) => {
    expect(dayColorKey(topicKey, index)).toBe(key);
  });

  test("the counter", () => {
    expect(completionCountKey("love")).toBe("love_completed");
    expect(completionCountKey("being_present")).toBe("being_present_completed");
  });
});
