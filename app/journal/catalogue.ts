/**
 * The journal's fixed content: the five challenges, their titles, storage keys, description
 * phrases and prompts, in home-screen order. Plain data with no icon or stylesheet, so the
 * browser, the tests, the journeys in other engines and the benchmarks all read this one copy;
 * the prompt lists are imported by their file names for the same reason (Node needs them).
 */
import { thirtydaysofbeingpresent } from "./thirty_days_of_being_present.ts";
import { thirtydaysoffriendship } from "./thirty_days_of_friendship.ts";
import { thirtydaysoflove } from "./thirty_days_of_love.ts";
import { thirtydaysofmanifesting } from "./thirty_days_of_manifesting.ts";
import { thirtydaysofmindfulness } from "./thirty_days_of_mindfulness.ts";

export const APP_TITLE = "Vesperine Journaling";

/** One challenge: its title, its prompts in day order, and the prefix of its storage keys. */
export interface Challenge {
  readonly title: string;
  readonly questions: readonly string[];
  readonly topicKey: string;
}

/** The five challenges, in home-screen order. */
export const challenges: readonly Challenge[] = Object.freeze([
  { title: "30 Days of Love", questions: thirtydaysoflove, topicKey: "love" },
  { title: "30 Days of Mindfulness", questions: thirtydaysofmindfulness, topicKey: "mindfulness" },
  { title: "30 Days of Manifesting", questions: thirtydaysofmanifesting, topicKey: "manifesting" },
  { title: "30 Days of Being Present", questions: thirtydaysofbeingpresent, topicKey: "being_present" },
  { title: "30 Days of Friendship", questions: thirtydaysoffriendship, topicKey: "friendship" },
]);

/** The phrase that ends each challenge's information dialog, by title, in catalogue order. */
export const descriptions: readonly (readonly [title: string, phrase: string])[] = Object.freeze([
  ["30 Days of Love", "what love looks like for you."],
  ["30 Days of Mindfulness", "how to attain more mindfulness."],
  ["30 Days of Manifesting", "how to start manifesting."],
  ["30 Days of Being Present", "being present in the now."],
  ["30 Days of Friendship", "what valueable friendship looks like for you."],
]);
