/**
 * The lock's part of a backup made with the lock on: the answers sealed under the journal's data
 * key, with the passcode's and the recovery code's wraps of that key, so the file is as closed
 * as the journal; and, on restore, the key the backup's own passcode or recovery code opens.
 * A passkey's wrap stays out: it opens only on the phone it was made on. Opening one
 * (`backup_key.ts`) is apart, with the cryptography, for only a sealed backup needs it.
 */
import type { Preferences } from "../store/handle";
import { PASSCODE_ITERATIONS, type PasscodeWrap, type RandomSecretWrap } from "../store/sealing";
import type { SealedAnswer } from "../store/types";
import { readLockKeys } from "./lock_records";

/** The wraps of the data key a sealed backup carries. */
export interface BackupLock {
  readonly passcode: PasscodeWrap;
  readonly recoveryCode: RandomSecretWrap;
}

/** What a backup made now holds of the lock: its wraps, and every answer sealed under its key. */
export interface SealedJournal {
  readonly lock: BackupLock;
  readonly answers: ReadonlyMap<string, SealedAnswer>;
}

/**
 * The lock's part of a backup made now; undefined where the lock is off, so the backup is
 * plain. Rejects where the lock is on but this tab can't seal (it is locked, or the lock's
 * record can't be read): a backup then would either leak or hold nothing.
 */
export async function sealForBackup(
  store: Pick<Preferences, "getString" | "sealing" | "sealedAnswers">,
): Promise<SealedJournal | undefined> {
  if (store.sealing === "off") return undefined;
  const keys = readLockKeys(store);
  const answers = await store.sealedAnswers();
  if (!keys || !answers) throw new Error("The journal is locked, so no sealed backup can be made.");
  return { lock: { passcode: keys.passcode, recoveryCode: keys.recoveryCode }, answers };
}

/**
 * A file's passcode count is taken up to ten times today's, so a later app may raise it, but a
 * damaged or hostile file can't hold the page in hashing for hours.
 */
const MOST_ITERATIONS = 10 * PASSCODE_ITERATIONS;

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The wraps a backup file says it carries, checked for their shape; undefined where they are not a lock's. */
export function readBackupLock(raw: unknown): BackupLock | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const { passcode, recoveryCode } = raw as {
    passcode?: Partial<PasscodeWrap>;
    recoveryCode?: Partial<RandomSecretWrap>;
  };
  if (
    passcode?.by !== "passcode" ||
    !Number.isSafeInteger(passcode.iterations) ||
    (passcode.iterations ?? 0) < 1 ||
    (passcode.iterations ?? 0) > MOST_ITERATIONS ||
    ![passcode.salt, passcode.iv, passcode.wrapped].every(isText)
  ) {
    return undefined;
  }
  if (
    recoveryCode?.by !== "recoveryCode" ||
    ![recoveryCode.salt, recoveryCode.iv, recoveryCode.wrapped].every(isText)
  ) {
    return undefined;
  }
  const { iterations, salt, iv, wrapped } = passcode as PasscodeWrap;
  const code = recoveryCode as RandomSecretWrap;
  return {
    passcode: { by: "passcode", iterations, salt, iv, wrapped },
    recoveryCode: { by: "recoveryCode", salt: code.salt, iv: code.iv, wrapped: code.wrapped },
  };
}

/** A sealed answer as a file holds it, checked for its shape. */
export function readSealedAnswer(raw: unknown): SealedAnswer | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const { iv, data } = raw as Partial<SealedAnswer>;
  return isText(iv) && isText(data) ? { iv, data } : undefined;
}
