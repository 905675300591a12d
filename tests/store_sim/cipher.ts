/**
 * The simulation's stand-in for AES-GCM: a sealed value carries its text, the answer key and
 * the data key it was made under, so the model can read any stored value at once, between
 * tasks, and tell whether the journal's data key opens it. It seals and unseals in a
 * microtask, so a program runs the same every time; the real cipher has tests of its own.
 */
import type { AnswerCipher, SealedAnswer, StoredValue } from "../../platform/store/types";

/** What a sealed value says, where it is one this cipher made. */
export interface Opened {
  readonly dataKey: number;
  readonly answerKey: string;
  readonly text: string;
}

const keyIds = new WeakMap<CryptoKey, number>();
let lastKey = 0;

/** A new data key, told apart from the others by its number. */
export function newDataKey(): CryptoKey {
  lastKey += 1;
  const key = { simulatedDataKey: lastKey } as unknown as CryptoKey;
  keyIds.set(key, lastKey);
  return key;
}

export function dataKeyId(key: CryptoKey): number | undefined {
  return keyIds.get(key);
}

let lastIv = 0;

export const simCipher: AnswerCipher = {
  async seal(dataKey, answerKey, text) {
    lastIv += 1;
    const body: Opened = { dataKey: keyIds.get(dataKey) ?? 0, answerKey, text };
    return { iv: String(lastIv), data: JSON.stringify(body) };
  },
  async unseal(dataKey, answerKey, sealed) {
    const opened = openSealed(sealed);
    if (!opened || opened.dataKey !== keyIds.get(dataKey) || opened.answerKey !== answerKey) {
      throw new Error("This answer can't be unsealed with this key.");
    }
    return opened.text;
  },
};

/** What a sealed value holds, or undefined where it is not one this cipher made. */
export function openSealed(sealed: SealedAnswer): Opened | undefined {
  try {
    const body = JSON.parse(sealed.data) as Partial<Opened>;
    if (typeof body.dataKey !== "number" || typeof body.answerKey !== "string" || typeof body.text !== "string") {
      return undefined;
    }
    return body as Opened;
  } catch {
    return undefined;
  }
}

/** A stored value as a reader with every key sees it: a sealed answer as its text. */
export function plainOf(value: StoredValue | undefined | null): StoredValue | undefined {
  if (value?.type !== "sealed") return value ?? undefined;
  const opened = openSealed(value.value);
  return opened ? { type: "text", value: opened.text } : value;
}
