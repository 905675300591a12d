/**
 * When to remind the user to back up: the journal holds answers and the last backup is a
 * week old, or there was none. Kept apart from the backup format so the home screen, which
 * shows the reminder, loads none of the format's code.
 */
import { answerKey } from "./journal";

/** When the last backup was made, in ms since the epoch. Not a journal key, so never in a backup itself. */
export const LAST_BACKUP_KEY = "journal_last_backup";

export const REMIND_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/** What the reminder needs of the store and of the catalogue. */
interface Reader {
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
}

/** Why the journal wants a backup now, for the "Your journal" action's description; undefined when it does not. */
export function backupReminder(
  reader: Reader,
  catalogue: readonly { readonly questions: readonly string[] }[],
  now: number,
): string | undefined {
  const last = reader.getInt(LAST_BACKUP_KEY);
  if (last !== undefined && now - last < REMIND_AFTER_MS) return undefined;
  const written = catalogue.some(({ questions }) => questions.some((prompt) => reader.getString(answerKey(prompt))));
  if (!written) return undefined;
  return last === undefined ? "Not backed up yet" : "Not backed up for a week";
}
