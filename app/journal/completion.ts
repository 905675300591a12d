/**
 * How far a challenge has got, as its home entry shows it: the days whose stored colour is the
 * finished one. Shared by the entry and by the page's start, which shows the stored figures
 * before the app has arrived.
 */
import { dayColorKey, decodeColor, FINISHED_COLOR } from "./keys";

/** How many of the challenge's `days` are stored as finished. */
export function finishedDays(
  reader: { getInt(key: string): number | undefined },
  topicKey: string,
  days: number,
): number {
  let finished = 0;
  for (let index = 0; index < days; index++) {
    const stored = reader.getInt(dayColorKey(topicKey, index));
    if (stored !== undefined && decodeColor(stored) === FINISHED_COLOR) finished += 1;
  }
  return finished;
}

/** The entry's progress line for a share of `percent`. */
export function completionText(percent: number): string {
  return `${Math.round(percent)}% Completed`;
}
