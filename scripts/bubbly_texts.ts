// What the app shows in its display font, weight by weight: all the characters the font files need.
import { APP_TITLE, challenges } from "../app/journal/catalogue.ts";

/** The longest challenge's number of days: the day tiles count up to it. */
const mostDays = Math.max(...challenges.map(({ questions }) => questions.length));

/**
 * Bold: the home screen's title, the challenge screen's title and the question screen's prompt
 * (and the book's title and chapters). Regular: the challenge screen's day tiles, labelled as
 * `challenge_page.tsx` labels them, and the book's days, headed the same.
 */
export const bubblyTexts: Readonly<Record<400 | 700, readonly string[]>> = {
  400: Array.from({ length: mostDays }, (_, index) => `Day ${index + 1}`),
  700: [APP_TITLE, ...challenges.flatMap(({ title, questions }) => [title, ...questions])],
};

/** Every character of `texts` once, in code point order. */
export function charactersOf(texts: readonly string[]): string {
  return [...new Set(texts.join(""))].sort((a, b) => (a.codePointAt(0) ?? 0) - (b.codePointAt(0) ?? 0)).join("");
}
