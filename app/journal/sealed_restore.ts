/** A backup made with the lock on, opened for a restore; apart from the backup's format, since only such a file needs the cryptography. */
import { UnsealError, unsealBackupAnswer } from "../../platform/lock/backup_key";
import type { JournalBackup } from "./backup";

/**
 * A sealed backup opened with `dataKey` (from `openBackupLock`): its answers unsealed into
 * entries, to merge as a plain backup's. An answer that doesn't open (changed, or sealed for
 * another key) is left out and counted with the file's other unusable entries.
 */
export async function openSealedBackup(backup: JournalBackup, dataKey: CryptoKey): Promise<JournalBackup> {
  const { sealed, ...plain } = backup;
  if (!sealed) return backup;
  const entries = new Map(plain.entries);
  let skipped = plain.skipped;
  for (const [key, { role, sealed: answer }] of sealed.answers) {
    try {
      entries.set(key, { role, value: { type: "text", value: await unsealBackupAnswer(dataKey, key, answer) } });
    } catch (error) {
      if (!(error instanceof UnsealError)) throw error;
      skipped += 1;
    }
  }
  return { ...plain, entries, skipped };
}
