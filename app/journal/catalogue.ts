/**
 * The journal's fixed content: the five challenges, their titles, storage keys, description
 * phrases and prompts, in home-screen order. Plain data with no icon or stylesheet, so the
 * browser, the tests, the journeys in other engines and the benchmarks all read this one copy;
 * the modules are imported by their file names for the same reason (Node needs them). The home
 * screen reads only `contents.ts`; the prompts load with the screens that show them.
 */
import { contents } from "./contents.ts";
import { thirtydaysofbeingpresent } from "./thirty_days_of_being_present.ts";
import { thirtydaysoffriendship } from "./thirty_days_of_friendship.ts";
import { thirtydaysoflove } from "./thirty_days_of_love.ts";
import { thirtydaysofmanifesting } from "./thirty_days_of_manifesting.ts";
import { thirtydaysofmindfulness } from "./thirty_days_of_mindfulness.ts";

export { APP_TITLE, descriptions } from "./contents.ts";

/** One challenge: its title, its prompts in day order, and the prefix of its storage keys. */
export interface Challenge {
  readonly title: string;
  readonly questions: readonly string[];
  readonly topicKey: string;
}

/** Each challenge's prompts, by its storage key. */
const prompts: Readonly<Record<string, readonly string[]>> = {
  love: thirtydaysoflove,
  mindfulness: thirtydaysofmindfulness,
  manifesting: thirtydaysofmanifesting,
  being_present: thirtydaysofbeingpresent,
  friendship: thirtydaysoffriendship,
};

/** The five challenges, in home-screen order. */
export const challenges: readonly Challenge[] = Object.freeze(
  contents.map(({ title, topicKey }) => ({ title, questions: prompts[topicKey] ?? [], topicKey })),
);
