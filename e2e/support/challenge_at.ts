/** The catalogue's challenges by place, for journeys that walk one particular challenge. */
import { type Challenge, challenges } from "../../app/journal/catalogue.ts";

/** The challenge at `index` in home-screen order; a journey that names one the catalogue lacks fails at once. */
export function challengeAt(index: number): Challenge {
  const challenge = challenges[index];
  if (!challenge) throw new Error(`the catalogue has no challenge at ${index}`);
  return challenge;
}
