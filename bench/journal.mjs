// The journal the benchmarks write into the app's storage, in the app's own record format.
import { join } from "node:path";
import { runnerImport } from "vite";

export const DATABASE = "vesperine-journaling";
export const STORE = "preferences";
/** ARGB of a finished day, stored as its unsigned 32-bit value. */
export const FINISHED = 0xff5ab267;

/** Every answer of the full journal is this long: the editor's limit. */
export const ANSWER_LENGTH = 2000;

/** @typedef {{ type: "int", value: number } | { type: "text", value: string }} StoredValue */

/** @typedef {{ title: string, questions: readonly string[], topicKey: string }} Challenge */

/**
 * The app's own catalogue, `app/journal/catalogue.ts`, loaded through Vite's module runner:
 * plain Node can't import TypeScript, and this way the benches read the one copy the app ships.
 * @param {string} root the project folder
 * @returns {Promise<{ APP_TITLE: string, challenges: readonly Challenge[] }>}
 */
export async function loadCatalogue(root) {
  const { module } = await runnerImport(join(root, "app/journal/catalogue.ts"), {
    configFile: false,
    logLevel: "error",
  });
  return /** @type {{ APP_TITLE: string, challenges: readonly Challenge[] }} */ (module);
}

/** The button of a challenge's home entry, named by its title followed by its percentage. */
export function homeEntryName(/** @type {string} */ title) {
  return new RegExp(`^${title} \\d+% Completed$`);
}

/** Text that reads like an answer (words and spaces, so it wraps like one), `length` characters long. */
export function answerText(/** @type {number} */ length) {
  const words = "today I noticed how much a small kind word from a friend can change the shape of a day ";
  return words.repeat(Math.ceil(length / words.length)).slice(0, length);
}

/**
 * A journal with every day answered and finished: every answer at `answerLength`
 * characters, every day colour set, and a finish counter per challenge.
 * @param {readonly Challenge[]} challenges
 * @returns {[string, StoredValue][]}
 */
export function fullJournal(challenges, answerLength = ANSWER_LENGTH) {
  /** @type {[string, StoredValue][]} */
  const records = [];
  for (const { topicKey: topic, questions } of challenges) {
    questions.forEach((question, index) => {
      records.push([question, { type: "text", value: answerText(answerLength) }]);
      records.push([`${topic}_color_${index}`, { type: "int", value: FINISHED }]);
    });
    records.push([`${topic}_completed`, { type: "int", value: questions.length }]);
  }
  return records;
}
