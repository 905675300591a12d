/**
 * Opening a backup made with the lock on: its data key, from the passcode or recovery code it
 * was made with, and its answers with that key. Apart from reading the file, so that only a
 * sealed backup brings the cryptography.
 */
import {
  parseRecoveryCode,
  type Secret,
  UnsealError,
  unseal,
  unwrapDataKey,
  type WrappedDataKey,
  WrongSecretError,
} from "../store/sealing";
import type { BackupLock } from "./sealed_backup";

export { UnsealError, unseal as unsealBackupAnswer };

/**
 * The data key of a backup's lock, opened by what the person typed: the backup's recovery code
 * where it reads as one, else (or if that fails) its passcode. Undefined where neither opens it.
 */
export async function openBackupLock(lock: BackupLock, typed: string): Promise<CryptoKey | undefined> {
  const code = parseRecoveryCode(typed);
  const tries: [Secret, WrappedDataKey][] = [
    ...(code ? [[{ by: "recoveryCode", code }, lock.recoveryCode] satisfies [Secret, WrappedDataKey]] : []),
    [{ by: "passcode", passcode: typed }, lock.passcode],
  ];
  for (const [secret, wrap] of tries) {
    try {
      return await unwrapDataKey(secret, wrap);
    } catch (error) {
      if (!(error instanceof WrongSecretError)) throw error;
    }
  }
  return undefined;
}
