/**
 * What the journal keeps in the preference store: the keys, the two day colours and how
 * they are encoded. Every screen that reads or writes the journal goes through these.
 */

/** ARGB colour of a finished day (green). */
export const FINISHED_COLOR = 0xff5ab267;
/** ARGB colour of a saved day (yellow). */
export const SAVED_COLOR = 0xfffff174;

/** Key of the colour of day `index` (0-based) of a challenge, such as `love_color_9`. */
export function dayColorKey(topicKey: string, index: number): string {
  return `${topicKey}_color_${index}`;
}

/** Key of a challenge's finish counter, such as `love_completed`. */
export function completionCountKey(topicKey: string): string {
  return `${topicKey}_completed`;
}

/** The answer to a prompt is stored under the prompt's own text. */
export function answerKey(prompt: string): string {
  return prompt;
}

/** A colour is stored as its 32 bits read as an unsigned number: 0xFF5AB267 as 4284133991. */
export function encodeColor(argb: number): number {
  return argb >>> 0;
}

/** Only the low 32 bits of a stored colour count, so -10833305 still reads as 0xFF5AB267. */
export function decodeColor(stored: number): number {
  return stored >>> 0;
}

/** The colour as CSS, for tinting a tile. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgb(${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff} / ${alpha})`;
}

/** The day colour a stored integer stands for; anything but the two day colours leaves the day unmarked. */
export function decodeDayColor(stored: number): number | undefined {
  const argb = decodeColor(stored);
  return argb === FINISHED_COLOR || argb === SAVED_COLOR ? argb : undefined;
}
