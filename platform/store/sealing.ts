/**
 * The lock's cryptography: the journal's data key, the ways it is wrapped, the recovery code,
 * and sealed answers. No screen, no storage, no timer: callers keep what it returns.
 *
 * - One random AES-GCM-256 data key seals every answer. `createLock` makes it and wraps it by
 *   the passcode and by the recovery code; the caller stores both wraps and keeps the key in
 *   memory only while the journal is unlocked.
 * - The key it hands out is never extractable, so script on the page can't read it out. That
 *   also means it can't be wrapped again, so every new wrap (a new passcode, a passkey, a
 *   higher iteration count) goes through `rewrap`, which asks again for a secret that opens a
 *   stored wrap, unwraps an extractable copy for that moment only, wraps it the new way and
 *   lets the copy go. The person proves they know the passcode (or the recovery code) before
 *   the journal gains a way in, which is what a lock should ask anyway.
 * - The passcode is stretched with PBKDF2-SHA-256, since people pick short ones; its count and
 *   salt are stored in the wrap, so a later version can raise the count by rewrapping with the
 *   same passcode. The recovery code (125 random bits) and a passkey's PRF output (32 random
 *   bytes) are already far beyond guessing, so HKDF-SHA-256 only turns them into a key:
 *   stretching them would make people wait for nothing.
 * - Sealed answers and wraps hold base64 text only, so the same value goes unchanged into an
 *   IndexedDB record and a JSON backup (byte arrays would need converting for JSON).
 * - A secret that doesn't open a wrap fails with `WrongSecretError`; an answer that doesn't
 *   unseal fails with `UnsealError`. Neither message carries anything secret, and nothing
 *   secret is logged or kept here between calls.
 */

import { fromBase64, toBase64 } from "./base64";
import type { SealedAnswer } from "./types";

/** The passcode's PBKDF2 count for new wraps: OWASP's figure for PBKDF2-HMAC-SHA-256. */
export const PASSCODE_ITERATIONS = 600_000;

/** What a person has that opens the journal. */
export type Secret =
  | { readonly by: "passcode"; readonly passcode: string }
  | { readonly by: "recoveryCode"; readonly code: RecoveryCode }
  /** The authenticator's PRF output; the WebAuthn calls that get it live elsewhere. */
  | { readonly by: "passkey"; readonly prfOutput: BufferSource };

/**
 * The data key wrapped (AES-GCM) by a key derived from one secret, with what the derivation
 * needs beside it, all base64 but the count. A passkey's wrap is stored beside its credential
 * id by the caller.
 */
export type WrappedDataKey = PasscodeWrap | RandomSecretWrap;

/** Wrapped by a key from the passcode through PBKDF2-SHA-256 at `iterations`, with `salt`. */
export interface PasscodeWrap {
  readonly by: "passcode";
  readonly iterations: number;
  readonly salt: string;
  readonly iv: string;
  readonly wrapped: string;
}

/** Wrapped by a key from the recovery code or a passkey's PRF output through HKDF-SHA-256, with `salt`. */
export interface RandomSecretWrap {
  readonly by: "recoveryCode" | "passkey";
  readonly salt: string;
  readonly iv: string;
  readonly wrapped: string;
}

/** The kind of wrap a secret makes. */
export type WrapBy<S extends Secret> = S extends { readonly by: "passcode" } ? PasscodeWrap : RandomSecretWrap;

export type { SealedAnswer };

/** A recovery code as shown and as parsed back: 25 Crockford base32 characters in five groups of five. */
export type RecoveryCode = string & { readonly __recoveryCode: true };

/** A new lock: the two wraps to store and the data key to keep in memory while unlocked. */
export interface NewLock {
  readonly dataKey: CryptoKey;
  readonly byPasscode: PasscodeWrap;
  readonly byRecoveryCode: RandomSecretWrap;
}

/** How a new passcode wrap is made; the count is only ever lowered by tests, to keep them quick. */
export interface WrapOptions {
  readonly iterations?: number;
}

/** The passcode, recovery code or passkey does not open this wrap (or the wrap was damaged). */
export class WrongSecretError extends Error {
  override readonly name = "WrongSecretError";
  constructor() {
    super("That doesn't open this journal.");
  }
}

/** The answer was sealed under another key or another answer's key, or has been changed. */
export class UnsealError extends Error {
  override readonly name = "UnsealError";
  constructor() {
    super("This answer can't be unsealed with this key.");
  }
}

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const CODE_LENGTH = 25;
const GROUP_LENGTH = 5;
const SALT_BYTES = 16;
const IV_BYTES = 12;
// The data key and every wrapping key alike.
const AES_GCM_256 = { name: "AES-GCM", length: 256 } as const;
// Separate HKDF labels, so the recovery code and a passkey never derive the same key.
const HKDF_INFO = { recoveryCode: "vesperine recovery code", passkey: "vesperine passkey" } as const;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A new recovery code from 125 random bits (25 characters of 5 bits each). */
export function createRecoveryCode(): RecoveryCode {
  // 256 is a multiple of 32, so each byte's low five bits are uniform.
  const values = crypto.getRandomValues(new Uint8Array(CODE_LENGTH));
  return grouped(Array.from(values, (value) => CROCKFORD.charAt(value % 32)).join(""));
}

/**
 * Reads a recovery code as a person types it back: any case, with or without spaces or
 * dashes, I and L for 1, O for 0. Undefined when it isn't 25 such characters.
 */
export function parseRecoveryCode(typed: string): RecoveryCode | undefined {
  const characters = typed
    .replace(/[\s\p{Pd}]/gu, "")
    .toUpperCase()
    .replace(/[IL]/g, "1")
    .replace(/O/g, "0");
  if (characters.length !== CODE_LENGTH || ![...characters].every((c) => CROCKFORD.includes(c))) return undefined;
  return grouped(characters);
}

function grouped(characters: string): RecoveryCode {
  const groups: string[] = [];
  for (let start = 0; start < characters.length; start += GROUP_LENGTH) {
    groups.push(characters.slice(start, start + GROUP_LENGTH));
  }
  return groups.join("-") as RecoveryCode;
}

/** Makes a random data key and wraps it by the passcode and by the recovery code. */
export async function createLock(
  passcode: string,
  recoveryCode: RecoveryCode,
  options: WrapOptions = {},
): Promise<NewLock> {
  const extractable = await crypto.subtle.generateKey(AES_GCM_256, true, ["encrypt", "decrypt"]);
  const byPasscode = await wrap(extractable, { by: "passcode", passcode }, options);
  const byRecoveryCode = await wrap(extractable, { by: "recoveryCode", code: recoveryCode }, options);
  // The copy kept in memory must not be extractable; unwrapping by the recovery code makes
  // one without a second PBKDF2 wait, and shows that wrap opens.
  const dataKey = await unwrapDataKey({ by: "recoveryCode", code: recoveryCode }, byRecoveryCode);
  return { dataKey, byPasscode, byRecoveryCode };
}

/** The data key, not extractable, from a wrap and the secret that opens it. */
export function unwrapDataKey(secret: Secret, wrapped: WrappedDataKey): Promise<CryptoKey> {
  return unwrap(secret, wrapped, false);
}

/**
 * A new wrap of the data key, for `next`: a new passcode, a passkey, or the same passcode at
 * a higher count. `opener` must open `openerWrap`. Stored answers stay as they are.
 */
export async function rewrap<S extends Secret>(
  opener: Secret,
  openerWrap: WrappedDataKey,
  next: S,
  options: WrapOptions = {},
): Promise<WrapBy<S>> {
  return wrap(await unwrap(opener, openerWrap, true), next, options);
}

/** Seals an answer; `answerKey` is bound in, so the sealed value opens only under that key. */
export async function seal(dataKey: CryptoKey, answerKey: string, text: string): Promise<SealedAnswer> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(answerKey) },
    dataKey,
    encoder.encode(text),
  );
  return { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
}

/** The answer's text; `UnsealError` when it was sealed under another data key or answer key, or changed. */
export async function unseal(dataKey: CryptoKey, answerKey: string, sealed: SealedAnswer): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: fromBase64(sealed.iv), additionalData: encoder.encode(answerKey) },
      dataKey,
      fromBase64(sealed.data),
    );
  } catch {
    throw new UnsealError();
  }
  return decoder.decode(plain);
}

async function wrap<S extends Secret>(extractable: CryptoKey, secret: S, options: WrapOptions): Promise<WrapBy<S>> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const iterations = options.iterations ?? PASSCODE_ITERATIONS;
  const wrappingKey = await deriveWrappingKey(secret, salt, iterations);
  const wrapped = toBase64(
    new Uint8Array(await crypto.subtle.wrapKey("raw", extractable, wrappingKey, { name: "AES-GCM", iv })),
  );
  const common = { salt: toBase64(salt), iv: toBase64(iv), wrapped };
  const result: WrappedDataKey =
    secret.by === "passcode" ? { by: "passcode", iterations, ...common } : { by: secret.by, ...common };
  return result as WrapBy<S>;
}

async function unwrap(secret: Secret, wrapped: WrappedDataKey, extractable: boolean): Promise<CryptoKey> {
  if (secret.by !== wrapped.by) throw new Error(`A ${secret.by} can't open a key wrapped by a ${wrapped.by}.`);
  try {
    const iterations = wrapped.by === "passcode" ? wrapped.iterations : 0;
    const wrappingKey = await deriveWrappingKey(secret, fromBase64(wrapped.salt), iterations);
    return await crypto.subtle.unwrapKey(
      "raw",
      fromBase64(wrapped.wrapped),
      wrappingKey,
      { name: "AES-GCM", iv: fromBase64(wrapped.iv) },
      AES_GCM_256,
      extractable,
      ["encrypt", "decrypt"],
    );
  } catch {
    // A wrong secret and a damaged wrap look the same to AES-GCM; either way nothing opens.
    throw new WrongSecretError();
  }
}

async function deriveWrappingKey(
  secret: Secret,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const usages: KeyUsage[] = ["wrapKey", "unwrapKey"];
  if (secret.by === "passcode") {
    // The same passcode typed on another keyboard may arrive in another Unicode form.
    const material = encoder.encode(secret.passcode.normalize("NFC"));
    const base = await crypto.subtle.importKey("raw", material, "PBKDF2", false, ["deriveKey"]);
    return crypto.subtle.deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations },
      base,
      AES_GCM_256,
      false,
      usages,
    );
  }
  const material = secret.by === "recoveryCode" ? encoder.encode(secret.code.replaceAll("-", "")) : secret.prfOutput;
  const base = await crypto.subtle.importKey("raw", material, "HKDF", false, ["deriveKey"]);
  const info = encoder.encode(HKDF_INFO[secret.by]);
  return crypto.subtle.deriveKey({ name: "HKDF", hash: "SHA-256", salt, info }, base, AES_GCM_256, false, usages);
}
