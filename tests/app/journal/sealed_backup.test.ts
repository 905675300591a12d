// @vitest-environment node
// A backup made with the lock on: what the file holds, the secrets that open it, what a damaged
// or altered one comes to, and a restore of it into a journal with the lock off and on.
import { describe, expect, test } from "vitest";
import { isAnswer } from "../../../app/journal/answers";
import {
  addTallies,
  BACKUP_FORMAT,
  decodeBackup,
  encodeBackup,
  type JournalBackup,
  NO_CHANGES,
  restorePart,
} from "../../../app/journal/backup";
import { challenges } from "../../../app/journal/catalogue";
import { openSealedBackup } from "../../../app/journal/sealed_restore";
import { openBackupLock } from "../../../platform/lock/backup_key";
import { LOCK_KEYS_KEY, lockKeysText } from "../../../platform/lock/lock_records";
import { sealForBackup } from "../../../platform/lock/sealed_backup";
import { openPreferences, type Preferences } from "../../../platform/store/handle";
import { memoryBackend } from "../../../platform/store/memory_backend";
import { createLock, createRecoveryCode, type RecoveryCode, unseal } from "../../../platform/store/sealing";
import type { StoredValue } from "../../../platform/store/types";
import { realClock } from "../../support/fresh";

const [LOVE] = challenges as [(typeof challenges)[number]];
/**
 * Days count from 1 here and `questions` from 0, so `prompt(1)` is `questions[0]`. The prompt's
 * own text is the key its answer is stored under.
 */
const prompt = (n: number) => LOVE.questions[n - 1] as string;
const FINISHED = 4284133991;
const PASSCODE = "violet hour 42";
const MADE = new Date("2026-12-20T18:04:05.000Z");

const text = (value: string): StoredValue => ({ type: "text", value });
const int = (value: number): StoredValue => ({ type: "int", value });

/** A device's store with the app's word on which keys hold answers, over `entries`. */
function device(entries: [string, StoredValue][] = []) {
  // The backend is handed out beside the handle so that a test can load what was really stored,
  // past anything the handle would unseal on reading.
  const backend = memoryBackend(entries);
  return { backend, open: () => openPreferences({ backend, clock: realClock }, { isSealable: isAnswer }) };
}

/** A journal of two answers and a finished day, with the lock turned on as the lock's rules do. */
async function lockedOnDevice(): Promise<{ prefs: Preferences; code: RecoveryCode; dataKey: CryptoKey }> {
  const prefs = await device([
    [prompt(1), text("The evening we walked home the long way.")],
    [prompt(2), text("Patience, mostly.")],
    [`${LOVE.topicKey}_color_0`, int(FINISHED)],
  ]).open();
  const code = createRecoveryCode();
  // A count of 1000 keeps the passcode's key derivation short, as nearly every test here makes a
  // lock of its own.
  const { dataKey, byPasscode, byRecoveryCode } = await createLock(PASSCODE, code, { iterations: 1000 });
  const keys = lockKeysText({ passcode: byPasscode, recoveryCode: byRecoveryCode, passkeys: [] });
  // The wraps are stored before the answers are sealed, so the store at no point holds sealed
  // answers without the means to open them.
  await prefs.setString(LOCK_KEYS_KEY, keys);
  await prefs.sealAll(dataKey);
  return { prefs, code, dataKey };
}

/**
 * Each call makes a new lock, so the recovery code has to travel with the file it belongs to.
 */
async function sealedFile(): Promise<{ file: string; code: RecoveryCode }> {
  const { prefs, code } = await lockedOnDevice();
  return { file: encodeBackup(prefs, challenges, MADE, await sealForBackup(prefs)), code };
}

/**
 * For files that should be accepted: a refusal throws with its message, so the test fails there
 * and not at some later comparison. Cases that expect a refusal call `decodeBackup` themselves.
 */
function decoded(file: string): JournalBackup {
  const result = decodeBackup(file, challenges);
  if (!result.ok) throw new Error(`refused: ${result.message}`);
  return result.backup;
}

/** The file's answers, opened with `typed`. */
async function opened(file: string, typed: string): Promise<JournalBackup> {
  const backup = decoded(file);
  if (!backup.sealed) throw new Error("not sealed");
  const key = await openBackupLock(backup.sealed.lock, typed);
  if (!key) throw new Error("did not open");
  return openSealedBackup(backup, key);
}

/**
 * Keeps just the stored value of each entry, so comparisons don't depend on what else an entry
 * carries.
 */
const answersOf = (backup: JournalBackup) =>
  Object.fromEntries([...backup.entries].map(([key, { value }]) => [key, value]));

describe("a backup made with the lock on", () => {
  test("is version 2: its answers sealed, its day marks plain, the wraps beside them, no passkey's", async () => {
    const { file } = await sealedFile();
    const parsed = JSON.parse(file);
    expect(parsed).toMatchObject({ format: BACKUP_FORMAT, version: 2 });
    // `toMatchObject` above lets extra fields pass; this exact list of names is what would catch a
    // passkey's wrap in the file.
    expect(Object.keys(parsed.lock).sort()).toEqual(["passcode", "recoveryCode"]);
    expect(parsed.entries[prompt(1)].type).toBe("sealed");
    expect(parsed.entries[`${LOVE.topicKey}_color_0`]).toEqual(int(FINISHED));
    // Searches the raw file and not the parsed entries, so an answer's words showing up in any
    // field would fail the test.
    expect(file).not.toContain("walked home");
    expect(file).not.toContain("Patience");
  });

  test("a locked tab makes none rather than a plain or an empty one; with the lock off it is plain", async () => {
    const { backend } = device();
    const { prefs } = await lockedOnDevice();
    await prefs.lock();
    // It has to reject: `undefined` is what a store without a lock gives, as the next check shows,
    // and a caller could not tell the two apart.
    await expect(sealForBackup(prefs)).rejects.toThrow();
    expect(await sealForBackup(await openPreferences({ backend, clock: realClock }, { isSealable: isAnswer }))).toBe(
      undefined,
    );
  });

  // The second column is a function because the recovery code exists only once the test has made
  // its file. In the last case a code holding "AB-CD" would be typed as "ab cd".
  test.each<[string, (code: RecoveryCode) => string]>([
    ["its passcode", () => PASSCODE],
    ["its recovery code", (code) => code],
    ["its recovery code as copied from paper", (code) => code.toLowerCase().replaceAll("-", " ")],
  ])("opens with %s, and holds the answers as they were", async (_, typed) => {
    const { file, code } = await sealedFile();
    expect(answersOf(await opened(file, typed(code)))).toEqual({
      [prompt(1)]: text("The evening we walked home the long way."),
      [prompt(2)]: text("Patience, mostly."),
      [`${LOVE.topicKey}_color_0`]: int(FINISHED),
    });
  });

  test("opens with neither a wrong passcode nor another journal's recovery code", async () => {
    const { file } = await sealedFile();
    // The wraps can be read without any secret, and a secret that doesn't fit gives `undefined`,
    // not a rejection.
    const lock = decoded(file).sealed?.lock;
    if (!lock) throw new Error("not sealed");
    expect(await openBackupLock(lock, "violet hour 41")).toBeUndefined();
    expect(await openBackupLock(lock, createRecoveryCode())).toBeUndefined();
  });

  test("an answer altered in the file, or moved under another day, is left out and counted", async () => {
    const { file } = await sealedFile();
    const parsed = JSON.parse(file);
    // The entry is copied, so day 1 keeps its own and must still open, which shows that one bad
    // answer doesn't spoil the others.
    const first = parsed.entries[prompt(1)];
    // Moved: sealed for day 1, it opens under no other day.
    parsed.entries[prompt(3)] = first;
    const data: string = parsed.entries[prompt(2)].value.data;
    // One character of the ciphertext changed, whatever it was.
    parsed.entries[prompt(2)].value.data = `${data.startsWith("A") ? "B" : "A"}${data.slice(1)}`;
    const backup = await opened(JSON.stringify(parsed), PASSCODE);
    expect(answersOf(backup)[prompt(1)]).toEqual(text("The evening we walked home the long way."));
    expect([prompt(2), prompt(3)].map((key) => backup.entries.has(key))).toEqual([false, false]);
    // One for the altered day 2 and one for day 1's answer under day 3.
    expect(backup.skipped).toBe(2);
  });

  /** A parsed file, as far as these cases change it. */
  interface FileJson {
    lock: { passcode: { iterations: number }; recoveryCode: unknown } | undefined;
    entries: Record<string, unknown>;
  }

  // The last column is the outcome: "damaged" when the whole file is refused, or a number when it
  // is accepted with that many entries left out. Faults in the wraps refuse the file, while a
  // stray plain answer costs only itself.
  test.each<[string, (file: FileJson) => void, "damaged" | number]>([
    [
      "without its wraps",
      (file) => {
        // `JSON.stringify` drops a property that is `undefined`, so the file ends up with no
        // `lock` field at all.
        file.lock = undefined;
      },
      "damaged",
    ],
    [
      "with a recovery wrap that is no wrap",
      (file) => {
        if (file.lock) file.lock.recoveryCode = { by: "passcode" };
      },
      "damaged",
    ],
    // A count no phone would finish would hold the page for hours.
    [
      "with a passcode count past any this app makes",
      (file) => {
        if (file.lock) file.lock.passcode.iterations = 1e9;
      },
      "damaged",
    ],
    ["with a plain answer among the sealed", (file) => (file.entries[prompt(4)] = text("plain")), 1],
  ])("one %s is read as the file says", async (_, change, outcome) => {
    const parsed = JSON.parse((await sealedFile()).file);
    change(parsed);
    // No passcode is involved: these outcomes come from decoding alone, before anyone is asked for
    // a secret.
    const result = decodeBackup(JSON.stringify(parsed), challenges);
    if (outcome === "damaged") expect(result).toMatchObject({ ok: false, refusal: "damaged" });
    else expect(result).toMatchObject({ ok: true, backup: { skipped: outcome } });
  });

  test("a sealed answer in a version 1 file is left out, as no plain backup holds one", async () => {
    const parsed = JSON.parse((await sealedFile()).file);
    const backup = decoded(JSON.stringify({ ...parsed, version: 1, lock: undefined }));
    // The two sealed answers are skipped and the plain day mark is the one entry left. With no
    // `sealed` part, there is nothing to ask a passcode for.
    expect([backup.sealed, backup.entries.size, backup.skipped]).toEqual([undefined, 1, 2]);
  });
});

describe("restoring it", () => {
  // Restores one challenge at a time and waits for its writes before starting the next. A write
  // that resolves to `false` fails the test; a challenge with nothing to write passes, as its list
  // is empty.
  async function restore(prefs: Preferences, backup: JournalBackup) {
    let tally = NO_CHANGES;
    for (const { topicKey } of challenges) {
      const part = restorePart(prefs, backup, topicKey);
      expect(await Promise.all(part.stored)).not.toContain(false);
      tally = addTallies(tally, part.tally);
    }
    return tally;
  }

  test("into a journal with the lock off: fills the blank answers in plain, keeps the ones written here", async () => {
    const { file } = await sealedFile();
    const here = device([[prompt(2), text("Written here.")]]);
    const tally = await restore(await here.open(), await opened(file, PASSCODE));
    // Day 1 was blank here and is filled, the finished day's mark is added, and day 2 keeps what
    // was written here. The backup holds no completion count, so `counters` stays 0.
    expect(tally).toEqual({ answers: 1, dayMarks: 1, counters: 0, kept: 1 });
    const stored = await here.backend.load();
    expect([stored.get(prompt(1)), stored.get(prompt(2))]).toEqual([
      text("The evening we walked home the long way."),
      text("Written here."),
    ]);
  });

  test("into a journal locked with another passcode: stored sealed under that journal's own key", async () => {
    const { file } = await sealedFile();
    const here = device([[prompt(9), text("Another phone.")]]);
    const prefs = await here.open();
    // The data key is kept so the test can unseal the stored value itself. No wraps are stored for
    // this lock, as nothing here opens it again.
    const { dataKey } = await createLock("another passcode", createRecoveryCode(), { iterations: 1000 });
    await prefs.sealAll(dataKey);
    await restore(prefs, await opened(file, PASSCODE));
    expect(prefs.getString(prompt(1))).toBe("The evening we walked home the long way.");
    const stored = (await here.backend.load()).get(prompt(1));
    // Reports the type found if the answer was stored plain or not at all, and narrows the type
    // for `unseal`.
    if (stored?.type !== "sealed") throw new Error(`stored as ${stored?.type}`);
    // Opening with this journal's key proves the answer was sealed anew, since the backup's
    // answers were sealed under a different one.
    expect(await unseal(dataKey, prompt(1), stored.value)).toBe("The evening we walked home the long way.");
  });
});
