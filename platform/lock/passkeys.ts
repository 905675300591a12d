/**
 * Fingerprint or face, through a passkey on this device and WebAuthn's PRF extension: the
 * authenticator, after it has checked the person, hands back 32 bytes that only this passkey
 * makes for its input, and those wrap the journal's data key. So the biometric really opens the
 * key; it is not a presence check in front of it.
 *
 * Offered only where the browser says it has PRF and a platform authenticator that verifies the
 * user (Safari on iOS 18 and later, Chrome on Android with its password manager); elsewhere the
 * option does not show and the passcode alone opens the journal. No server takes part, so the
 * challenges are random bytes nobody checks: what matters is the PRF output, which never leaves
 * this page's memory.
 */
import { fromBase64, toBase64 } from "../store/base64";

/** An enrolled passkey as the lock keeps it: its credential id (base64url) and its PRF input (base64). */
export interface PasskeyCredential {
  readonly credentialId: string;
  readonly prfSalt: string;
}

/** What a passkey gave: which one it was, and its PRF output for that credential's input. */
export interface PasskeyOutput {
  readonly credentialId: string;
  readonly prfOutput: BufferSource;
}

/** The WebAuthn calls the lock makes; undefined results mean the person cancelled or it could not be done. */
export interface PasskeyAuthenticator {
  /** Makes a passkey on this device and asks it for its PRF output. */
  create(): Promise<{ readonly credential: PasskeyCredential; readonly prfOutput: BufferSource } | undefined>;
  /** Asks one of `enrolled` for its PRF output. */
  get(enrolled: readonly PasskeyCredential[]): Promise<PasskeyOutput | undefined>;
}

const RELYING_PARTY_NAME = "Vesperine Journaling";
const PRF_SALT_BYTES = 32;

/** The browser's passkeys, where they can open the journal; undefined where they can't. */
export async function platformPasskeys(): Promise<PasskeyAuthenticator | undefined> {
  if (typeof PublicKeyCredential === "undefined" || typeof navigator.credentials?.create !== "function") {
    return undefined;
  }
  try {
    // Without a way to ask for PRF without trying it, a browser that can't say doesn't get the option.
    const capabilities = await PublicKeyCredential.getClientCapabilities?.();
    if (!capabilities?.["extension:prf"]) return undefined;
    if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) return undefined;
  } catch {
    return undefined;
  }
  return { create, get };
}

async function create(): Promise<{ credential: PasskeyCredential; prfOutput: BufferSource } | undefined> {
  const prfSalt = randomBytes(PRF_SALT_BYTES);
  let credential: PublicKeyCredential | null;
  try {
    credential = (await navigator.credentials.create({
      publicKey: {
        rp: { name: RELYING_PARTY_NAME },
        user: { id: randomBytes(16), name: RELYING_PARTY_NAME, displayName: RELYING_PARTY_NAME },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          residentKey: "preferred",
          userVerification: "required",
        },
        extensions: { prf: { eval: { first: prfSalt } } },
      },
    })) as PublicKeyCredential | null;
  } catch {
    return undefined;
  }
  if (!credential) return undefined;
  const prf = credential.getClientExtensionResults().prf;
  if (!prf?.enabled) return undefined;
  const enrolled: PasskeyCredential = { credentialId: toBase64Url(credential.rawId), prfSalt: toBase64(prfSalt) };
  // Some authenticators give the output only when asked to sign in.
  const first = prf.results?.first;
  if (first) return { credential: enrolled, prfOutput: first };
  const used = await get([enrolled]);
  return used ? { credential: enrolled, prfOutput: used.prfOutput } : undefined;
}

async function get(enrolled: readonly PasskeyCredential[]): Promise<PasskeyOutput | undefined> {
  let assertion: PublicKeyCredential | null;
  try {
    assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: enrolled.map(({ credentialId }) => ({ type: "public-key", id: fromBase64Url(credentialId) })),
        userVerification: "required",
        extensions: {
          prf: {
            evalByCredential: Object.fromEntries(
              enrolled.map(({ credentialId, prfSalt }) => [credentialId, { first: fromBase64(prfSalt) }]),
            ),
          },
        },
      },
    })) as PublicKeyCredential | null;
  } catch {
    return undefined;
  }
  const first = assertion?.getClientExtensionResults().prf?.results?.first;
  if (!assertion || !first) return undefined;
  return { credentialId: toBase64Url(assertion.rawId), prfOutput: first };
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(buffer: ArrayBuffer): string {
  return toBase64(new Uint8Array(buffer)).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replaceAll("-", "+").replaceAll("_", "/");
  return fromBase64(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
}
