// @vitest-environment node
// The lock's cryptography on Node's WebCrypto: answers round-trip and refuse to move, a
// wrong secret opens nothing, rewrapping keeps the data key, and the recovery code reads back
// however it is typed. Passcode wraps use a low count here, but for the one test of the default.
import { describe, expect, test } from "vitest";
import {
  createLock,
  createRecoveryCode,
  PASSCODE_ITERATIONS,
  parseRecoveryCode,
  type RecoveryCode,
  rewrap,
  type SealedAnswer,
  type Secret,
  seal,
  UnsealError,
  unseal,
  unwrapDataKey,
  WrongSecretError,
} from "../../../platform/store/sealing";

/**
 * Only createLock and rewrap are given this count. unwrapDataKey takes no count and works from the
 * one stored in the wrap, so a wrap made with 1000 iterations opens without the tests repeating
 * the number.
 */
const quick = { iterations: 1000 };
const passcode = (text: string): Secret => ({ by: "passcode", passcode: text });
const recovery = (code: RecoveryCode): Secret => ({ by: "recoveryCode", code });
/**
 * One byte value repeated 32 times stands in for a passkey's PRF output, so two different fills,
 * such as 7 and 8, act as two different passkeys.
 */
const passkey = (fill: number): Secret => ({ by: "passkey", prfOutput: new Uint8Array(32).fill(fill) });

/**
 * Each call makes a fresh recovery code and a fresh lock, and returns the code beside dataKey,
 * byPasscode and byRecoveryCode. The passcode is fixed at "correct horse", which the tests below
 * spell out again to open byPasscode, so changing it here breaks them.
 */
async function newLock() {
  const code = createRecoveryCode();
  return { code, ...(await createLock("correct horse", code, quick)) };
}

/** The same base64 text with one bit of its first byte flipped. */
function flipped(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  // Working on the decoded bytes keeps the result valid base64 of the same length, so a refusal
  // comes from the changed content and not from a decoding failure. A first byte of 0x41 becomes
  // 0x40. Empty input comes back empty and unchanged, because a write past the end of a Buffer is
  // ignored.
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  return bytes.toString("base64");
}

describe("sealed answers", () => {
  // The last row mixes characters that take two, three and four bytes in UTF-8, so text cut or
  // counted by characters where bytes are meant would come back altered.
  test.each([
    ["an empty answer", ""],
    ["a short answer", "I am grateful for the rain."],
    ["2000 characters beyond ASCII", `${"Grüße, 日記 🌙 ".repeat(142)}${"x".repeat(12)}`],
  ])("%s unseals to what was sealed", async (_, text) => {
    const { dataKey } = await newLock();
    const sealed = await seal(dataKey, "thirtydaysoflove_3", text);
    expect(await unseal(dataKey, "thirtydaysoflove_3", sealed)).toBe(text);
  });

  test("a sealed answer is plain JSON, and survives a trip through it", async () => {
    const { dataKey } = await newLock();
    const sealed = await seal(dataKey, "answer_1", "words");
    const copy = JSON.parse(JSON.stringify(sealed)) as SealedAnswer;
    // Both fields must be strings after the JSON trip. A raw byte array would come back as an
    // object with numbered keys and fail here, as would an extra field.
    expect(copy).toEqual({ iv: expect.any(String), data: expect.any(String) });
    expect(await unseal(dataKey, "answer_1", copy)).toBe("words");
  });

  test("two seals of one text differ, each with its own 96-bit IV", async () => {
    const { dataKey } = await newLock();
    const first = await seal(dataKey, "answer_1", "same words");
    const second = await seal(dataKey, "answer_1", "same words");
    // Twelve bytes of 8 bits each make the 96-bit IV.
    expect(Buffer.from(first.iv, "base64")).toHaveLength(12);
    expect(first.iv).not.toBe(second.iv);
    expect(first.data).not.toBe(second.data);
  });

  // Every row starts from words sealed under "answer_1" and alters one thing: the sealed value,
  // the data key or the answer key it is opened with. The first two rows return the sealed value
  // untouched, so they show that the answer key and the data key are each bound to the result.
  test.each<[string, (sealed: SealedAnswer) => SealedAnswer, "same key" | "other key", string]>([
    ["moved to another answer's key", (sealed) => sealed, "same key", "answer_2"],
    ["opened with another journal's data key", (sealed) => sealed, "other key", "answer_1"],
    ["with its data changed", (sealed) => ({ ...sealed, data: flipped(sealed.data) }), "same key", "answer_1"],
    ["with its IV changed", (sealed) => ({ ...sealed, iv: flipped(sealed.iv) }), "same key", "answer_1"],
    ["cut short", (sealed) => ({ ...sealed, data: sealed.data.slice(0, 8) }), "same key", "answer_1"],
    ["not base64 at all", (sealed) => ({ ...sealed, data: "%%%" }), "same key", "answer_1"],
  ])("an answer %s is refused", async (_, change, whichKey, answerKey) => {
    const { dataKey } = await newLock();
    const key = whichKey === "same key" ? dataKey : (await newLock()).dataKey;
    // Cutting the data to 8 base64 characters leaves 6 whole bytes, which still decode, while
    // "%%%" can't be decoded at all. Both must end in the same UnsealError as a changed byte, so a
    // caller has one error to handle.
    const sealed = change(await seal(dataKey, "answer_1", "private words"));
    await expect(unseal(key, answerKey, sealed)).rejects.toBeInstanceOf(UnsealError);
  });
});

describe("the data key", () => {
  test("opens by the passcode and by the recovery code, the same key both ways and never extractable", async () => {
    const lock = await newLock();
    const sealed = await seal(lock.dataKey, "answer_1", "words");
    // The keys can't be exported, so their bytes can't be compared. That all three unseal one
    // answer sealed with the first is what shows they are the same key.
    const keys = [
      lock.dataKey,
      await unwrapDataKey(passcode("correct horse"), lock.byPasscode),
      await unwrapDataKey(recovery(lock.code), lock.byRecoveryCode),
    ];
    for (const key of keys) {
      expect(key.extractable).toBe(false);
      await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
      expect(await unseal(key, "answer_1", sealed)).toBe("words");
    }
  });

  // Rows hold functions because the lock they act on is created inside the test. Changing the
  // stored salt or count makes the right passcode derive a different wrapping key, so those rows
  // must fail just as a mistyped passcode does.
  test.each<[string, (lock: Awaited<ReturnType<typeof newLock>>) => Promise<CryptoKey>]>([
    ["a wrong passcode", (lock) => unwrapDataKey(passcode("correct hors"), lock.byPasscode)],
    ["the passcode in another case", (lock) => unwrapDataKey(passcode("Correct horse"), lock.byPasscode)],
    ["another journal's recovery code", (lock) => unwrapDataKey(recovery(createRecoveryCode()), lock.byRecoveryCode)],
    [
      "the right passcode against a changed wrap",
      (lock) =>
        unwrapDataKey(passcode("correct horse"), { ...lock.byPasscode, wrapped: flipped(lock.byPasscode.wrapped) }),
    ],
    [
      "the right passcode against a changed salt",
      (lock) => unwrapDataKey(passcode("correct horse"), { ...lock.byPasscode, salt: flipped(lock.byPasscode.salt) }),
    ],
    [
      "the right passcode against a lowered count",
      (lock) => unwrapDataKey(passcode("correct horse"), { ...lock.byPasscode, iterations: 1 }),
    ],
  ])("%s fails with WrongSecretError", async (_, attempt) => {
    await expect(attempt(await newLock())).rejects.toBeInstanceOf(WrongSecretError);
  });

  test("a passcode typed in another Unicode form still opens", async () => {
    const composed = "café déjà";
    const lock = await createLock(composed, createRecoveryCode(), quick);
    // NFD splits each accented letter into a base letter and a combining mark, so the 9 characters
    // of the composed text become 12. Both forms look alike on screen but have different bytes,
    // and would derive different keys without normalization.
    const decomposed = composed.normalize("NFD");
    // Guards the test itself: if the literal above were ever saved in decomposed form, both
    // strings would be equal and the check below would prove nothing.
    expect(decomposed).not.toBe(composed);
    await expect(unwrapDataKey(passcode(decomposed), lock.byPasscode)).resolves.toBeDefined();
  });

  test("a secret of the wrong kind for the wrap is a mistake in the caller, not a wrong passcode", async () => {
    const lock = await newLock();
    // Both assertions below await this one promise, so they examine the same rejection. A caller
    // that answers WrongSecretError by asking for the passcode again would hide its own mix-up if
    // this case raised that error too.
    const attempt = unwrapDataKey(recovery(lock.code), lock.byPasscode);
    await expect(attempt).rejects.toThrow("can't open a key wrapped by");
    await expect(attempt).rejects.not.toBeInstanceOf(WrongSecretError);
  });

  test("new passcode wraps use at least 600,000 PBKDF2 iterations and a 16-byte salt, stored in the wrap", async () => {
    expect(PASSCODE_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    // Leaving out the options is the point here: it is the one lock in these tests made with the
    // default count. The constant alone would not show that createLock uses it.
    const lock = await createLock("correct horse", createRecoveryCode());
    expect(lock.byPasscode.iterations).toBeGreaterThanOrEqual(600_000);
    expect(Buffer.from(lock.byPasscode.salt, "base64").length).toBeGreaterThanOrEqual(16);
    const sealed = await seal(lock.dataKey, "answer_1", "words");
    const unlocked = await unwrapDataKey(passcode("correct horse"), lock.byPasscode);
    expect(await unseal(unlocked, "answer_1", sealed)).toBe("words");
  });
});

describe("rewrapping", () => {
  // The opener is a function because the recovery code exists only once the test has made its
  // lock, while the next secret is fixed and can be written out directly.
  test.each<[string, (code: RecoveryCode) => Secret, Secret]>([
    ["a new passcode, opened by the old one", () => passcode("correct horse"), passcode("battery staple")],
    ["a new passcode, opened by the recovery code", (code) => recovery(code), passcode("battery staple")],
    ["a passkey, opened by the passcode", () => passcode("correct horse"), passkey(7)],
  ])("%s opens the same data key, so answers sealed before still unseal", async (_, opener, next) => {
    const lock = await newLock();
    const sealed = await seal(lock.dataKey, "answer_1", "written before");
    const openerSecret = opener(lock.code);
    // The wrap must match the kind of the opener, since a mismatched pair is rejected as a
    // caller's mistake. The table opens only by passcode or recovery code, so two branches are
    // enough.
    const openerWrap = openerSecret.by === "passcode" ? lock.byPasscode : lock.byRecoveryCode;
    const wrap = await rewrap(openerSecret, openerWrap, next, quick);
    const key = await unwrapDataKey(next, wrap);
    expect(key.extractable).toBe(false);
    expect(await unseal(key, "answer_1", sealed)).toBe("written before");
  });

  test("after a change of passcode the old one no longer opens the new wrap", async () => {
    const lock = await newLock();
    const wrap = await rewrap(passcode("correct horse"), lock.byPasscode, passcode("battery staple"), quick);
    // Only the wrap that rewrap returns is tried here. The wrap passed in is a separate value, and
    // this check says nothing about whether it still opens.
    await expect(unwrapDataKey(passcode("correct horse"), wrap)).rejects.toBeInstanceOf(WrongSecretError);
  });

  test("a passkey's wrap opens only with that passkey's PRF output", async () => {
    const lock = await newLock();
    const wrap = await rewrap(passcode("correct horse"), lock.byPasscode, passkey(7), quick);
    await expect(unwrapDataKey(passkey(8), wrap)).rejects.toBeInstanceOf(WrongSecretError);
  });

  test("the same passcode at a higher count keeps opening, with the new count stored", async () => {
    const lock = await newLock();
    const wrap = await rewrap(passcode("correct horse"), lock.byPasscode, passcode("correct horse"), {
      iterations: 2000,
    });
    // The lock was made with 1000 iterations and the new wrap must record 2000. Keeping the old
    // number would make the next line fail, because unwrapping derives its key from the stored
    // count.
    expect(wrap).toMatchObject({ by: "passcode", iterations: 2000 });
    await expect(unwrapDataKey(passcode("correct horse"), wrap)).resolves.toBeDefined();
  });

  test("a wrong opener makes no new wrap", async () => {
    const lock = await newLock();
    const attempt = rewrap(passcode("wrong horse"), lock.byPasscode, passcode("battery staple"), quick);
    await expect(attempt).rejects.toBeInstanceOf(WrongSecretError);
  });
});

describe("the recovery code", () => {
  test("is 25 Crockford base32 characters in five groups of five, new each time", () => {
    // Array.from calls createRecoveryCode with an element and an index, so a parameter added to it
    // later would receive those values here. The Set drops duplicates, so a size of 20 means no
    // code repeated.
    const codes = new Set(Array.from({ length: 20 }, createRecoveryCode));
    expect(codes.size).toBe(20);
    for (const code of codes) {
      // The character class holds 32 symbols, the digits and the letters without I, L, O and U. At
      // 5 bits each, 25 characters can carry 125 bits.
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}(-[0-9A-HJKMNP-TV-Z]{5}){4}$/);
      expect(parseRecoveryCode(code)).toBe(code);
    }
  });

  test.each([
    ["as shown", "7K3QD-M0A1P-XY9ZR-4TVW2-H8BC6"],
    ["in lower case", "7k3qd-m0a1p-xy9zr-4tvw2-h8bc6"],
    ["with spaces", "7K3QD M0A1P XY9ZR 4TVW2 H8BC6"],
    ["run together", "7K3QDM0A1PXY9ZR4TVW2H8BC6"],
    ["split anyhow, with a line break and an en dash", " 7K3 QDM0\nA1P–XY9Z R4TVW2H8BC6 "],
    ["with O for 0 and I for 1", "7K3QD-MOAIP-XY9ZR-4TVW2-H8BC6"],
    ["with a lower-case o and l", "7K3QD-moalp-XY9ZR-4TVW2-H8BC6"],
  ])("typed back %s, it reads as the code", (_, typed) => {
    // Each spelling must come back in the one canonical form, upper case with hyphens. In the last
    // row "moalp" becomes "M0A1P": o reads as 0 and l as 1.
    expect(parseRecoveryCode(typed)).toBe("7K3QD-M0A1P-XY9ZR-4TVW2-H8BC6");
  });

  test.each([
    ["one character short", "7K3QD-M0A1P-XY9ZR-4TVW2-H8BC"],
    ["one character long", "7K3QD-M0A1P-XY9ZR-4TVW2-H8BC66"],
    ["empty", ""],
    ["with a U, which the alphabet leaves out", "7K3QD-M0A1P-XY9ZR-4TVW2-H8BCU"],
    ["with other punctuation", "7K3QD.M0A1P.XY9ZR.4TVW2.H8BC6"],
  ])("typed back %s, it is refused", (_, typed) => {
    // Bad input gives undefined, not an exception, so callers must test for it. Spaces, line
    // breaks and dashes are dropped, but a full stop is not, and U has no look-alike digit to be
    // read as.
    expect(parseRecoveryCode(typed)).toBeUndefined();
  });

  test("typed back in lower case, it opens the journal", async () => {
    const lock = await newLock();
    const typed = parseRecoveryCode(lock.code.toLowerCase().replaceAll("-", " "));
    // Narrows the type for the call below and stops with a clear message, so a parsing failure
    // isn't mistaken for a lock that won't open.
    if (typed === undefined) throw new Error("the code did not read back");
    await expect(unwrapDataKey(recovery(typed), lock.byRecoveryCode)).resolves.toBeDefined();
  });
});
