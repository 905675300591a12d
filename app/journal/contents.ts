/**
 * The catalogue's table of contents: the app's title and, for each challenge in home-screen
 * order, its title, the prefix of its storage keys, its number of days and the phrase that
 * ends its information dialog. All the home screen needs, without the 150 prompts, which
 * `catalogue.ts` adds and the challenge screen loads with itself.
 */

export const APP_TITLE = "Vesperine Journaling";

/** One challenge as the home screen shows it. */
export interface ChallengeHeading {
  readonly title: string;
  readonly topicKey: string;
  /** How many days, hence prompts, the challenge has. */
  readonly days: number;
}

/** The five challenges, in home-screen order. */
export const contents: readonly ChallengeHeading[] = Object.freeze([
  { title: "30 Days of Love", topicKey: "love", days: 30 },
  { title: "30 Days of Mindfulness", topicKey: "mindfulness", days: 30 },
  { title: "30 Days of Manifesting", topicKey: "manifesting", days: 30 },
  { title: "30 Days of Being Present", topicKey: "being_present", days: 30 },
  { title: "30 Days of Friendship", topicKey: "friendship", days: 30 },
]);

/** The phrase that ends each challenge's information dialog, by title, in catalogue order. */
export const descriptions: readonly (readonly [title: string, phrase: string])[] = Object.freeze([
  ["30 Days of Love", "what love looks like for you."],
  ["30 Days of Mindfulness", "how to attain more mindfulness."],
  ["30 Days of Manifesting", "how to start manifesting."],
  ["30 Days of Being Present", "being present in the now."],
  ["30 Days of Friendship", "what valueable friendship looks like for you."],
]);
