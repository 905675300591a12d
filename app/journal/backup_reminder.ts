/**
 * When the "Your journal" action wants attention: to back up, once the journal holds answers
 * and the last backup is a week old or there was none; or to restore, when the app runs from
 * an iPhone's Home Screen, whose storage starts empty and apart from Safari's, and holds no
 * journal yet. Kept apart from the backup format so the home screen, which shows the
 * reminder, loads none of the format's code.
 */
import { answerKey, completionCountKey, dayColorKey } from "./keys";

/** When the last backup was made, in ms since the epoch. Not a journal key, so never in a backup itself. */
export const LAST_BACKUP_KEY = "journal_last_backup";

export const REMIND_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/** Why the action shows its dot while a restore is offered. */
export const RESTORE_OFFER = "A backup made in Safari can be restored here";

/** What the reminder needs of the store. */
interface Reader {
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
}

/** What it needs of the catalogue. */
interface Topic {
  readonly topicKey: string;
  readonly questions: readonly string[];
}

/** Why the journal wants a backup now, for the "Your journal" action's description; undefined when it does not. */
export function backupReminder(reader: Reader, catalogue: readonly Topic[], now: number): string | undefined {
  const last = reader.getInt(LAST_BACKUP_KEY);
  if (last !== undefined && now - last < REMIND_AFTER_MS) return undefined;
  const written = catalogue.some(({ questions }) => questions.some((prompt) => reader.getString(answerKey(prompt))));
  if (!written) return undefined;
  return last === undefined ? "Not backed up yet" : "Not backed up for a week";
}

/**
 * Whether to offer restoring a backup first: the app runs from an iPhone's Home Screen
 * (`homeScreenApple`) and the stored journal, read in full, holds no answer, day mark or
 * finish counter. A store that could not be read may hide a journal, so it offers nothing.
 */
export function offersRestore(
  reader: Reader & { readonly loaded: boolean },
  catalogue: readonly Topic[],
  homeScreenApple: boolean,
): boolean {
  if (!homeScreenApple || !reader.loaded) return false;
  return catalogue.every(
    ({ topicKey, questions }) =>
      reader.getInt(completionCountKey(topicKey)) === undefined &&
      questions.every(
        (prompt, index) =>
          !reader.getString(answerKey(prompt)) && reader.getInt(dayColorKey(topicKey, index)) === undefined,
      ),
  );
}
