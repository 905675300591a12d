/**
 * The simulated journal's catalogue, and the backup round trip: what a disk holds, written
 * by "Back up", read back and restored into an empty device by the app's own code, must be
 * the same journal.
 */
import { decodeBackup, encodeBackup, type JournalReader, journalKeys, restorePart } from "../../app/journal/backup";
import { type Challenge, challenges } from "../../app/journal/catalogue";
import { openPreferences } from "../../platform/store/handle";
import { memoryBackend } from "../../platform/store/memory_backend";
import type { StoredValue } from "../../platform/store/types";
import { show } from "./model";
import { TOPICS } from "./program";

/** The challenges the simulated days belong to, taken from the app's catalogue in its order. */
export const CATALOGUE: readonly Challenge[] = challenges.filter(({ topicKey }) =>
  (TOPICS as readonly string[]).includes(topicKey),
);

export function readerOver(entries: ReadonlyMap<string, StoredValue>): JournalReader {
  return {
    getInt: (key) => {
      const value = entries.get(key);
      return value?.type === "int" ? value.value : undefined;
    },
    getString: (key) => {
      const value = entries.get(key);
      return value?.type === "text" ? value.value : undefined;
    },
  };
}

/** An empty answer holds nothing: a journal is the same with or without it. */
function journalValue(entries: ReadonlyMap<string, StoredValue>, key: string): StoredValue | undefined {
  const value = entries.get(key);
  return value?.type === "text" && value.value === "" ? undefined : value;
}

/** Nothing fails in the empty device, so its store never needs a timer. */
const stillClock = { setTimeout: () => 0, clearTimeout: () => {} };

/** Backs up `disk`, restores the file into an empty device, and says how the result differs; undefined when it is the same journal. */
export async function roundTripDifference(disk: ReadonlyMap<string, StoredValue>): Promise<string | undefined> {
  const file = encodeBackup(readerOver(disk), CATALOGUE, new Date(0));
  const decoded = decodeBackup(file, CATALOGUE);
  if (!decoded.ok) return `the reader refuses the backup of it: ${decoded.message}`;
  if (decoded.backup.skipped > 0) return `the reader leaves out ${decoded.backup.skipped} entries of its backup`;
  const backend = memoryBackend();
  const device = await openPreferences({ backend, clock: stillClock });
  const stored = CATALOGUE.flatMap(({ topicKey }) => restorePart(device, decoded.backup, topicKey).stored);
  if (!(await Promise.all(stored)).every(Boolean)) return "the restore did not store every entry";
  const restored = await backend.load();
  const differences: string[] = [];
  for (const key of journalKeys(CATALOGUE).keys()) {
    const want = journalValue(disk, key);
    const got = journalValue(restored, key);
    if (want?.type !== got?.type || want?.value !== got?.value) {
      differences.push(`${key.slice(0, 30)}: ${show(want).slice(0, 60)} came back as ${show(got).slice(0, 60)}`);
    }
  }
  return differences.length > 0 ? differences.join("; ") : undefined;
}
