// The journal the benchmarks write into the app's storage, in the app's own record format.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { runInNewContext } from "node:vm";

export const DATABASE = "vesperine-journaling";
export const STORE = "preferences";
/** ARGB of a finished day, stored as its unsigned 32-bit value. */
export const FINISHED = 0xff5ab267;

/** Every answer of the full journal is this long: the editor's limit. */
export const ANSWER_LENGTH = 2000;

/** @typedef {{ type: "int", value: number } | { type: "text", value: string }} StoredValue */

/**
 * The five prompt lists, keyed by topic: `app/thirty_days_of_<topic>.ts` holds the topic's
 * prompts as one frozen array of string literals, and `<topic>` is its storage key.
 * @param {string} root the project folder
 * @returns {Promise<Map<string, string[]>>}
 */
export async function readPrompts(root) {
  const folder = join(root, "app");
  const topics = new Map();
  for (const name of (await readdir(folder)).sort()) {
    const match = /^thirty_days_of_(\w+)\.ts$/.exec(name);
    if (!match) continue;
    const source = await readFile(join(folder, name), "utf8");
    const literal = /Object\.freeze\((\[[\s\S]*\])\)/.exec(source)?.[1];
    if (!literal) throw new Error(`no prompt list found in app/${name}`);
    // The literal is plain JavaScript: strings in an array, nothing to run.
    topics.set(match[1], runInNewContext(literal, Object.create(null), { timeout: 100 }));
  }
  return topics;
}

/** Text that reads like an answer (words and spaces, so it wraps like one), `length` characters long. */
export function answerText(/** @type {number} */ length) {
  const words = "today I noticed how much a small kind word from a friend can change the shape of a day ";
  return words.repeat(Math.ceil(length / words.length)).slice(0, length);
}

/**
 * A journal with every day answered and finished: every answer at `answerLength`
 * characters, every day colour set, and a finish counter per challenge.
 * @param {Map<string, string[]>} prompts
 * @returns {[string, StoredValue][]}
 */
export function fullJournal(prompts, answerLength = ANSWER_LENGTH) {
  /** @type {[string, StoredValue][]} */
  const records = [];
  for (const [topic, questions] of prompts) {
    questions.forEach((question, index) => {
      records.push([question, { type: "text", value: answerText(answerLength) }]);
      records.push([`${topic}_color_${index}`, { type: "int", value: FINISHED }]);
    });
    records.push([`${topic}_completed`, { type: "int", value: questions.length }]);
  }
  return records;
}
