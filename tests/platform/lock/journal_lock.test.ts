// @vitest-environment node
// The lock's rules on a real store over a memory backend, with a clock and a page the test
// drives: the wait after wrong passcodes and across a reload, locking again after a minute
// hidden and on every start, the recovery code, and changing or turning off the passcode.
import { describe, expect, test } from "vitest";
import { JournalLock, passcodeProblem, waitAfter } from "../../../platform/lock/journal_lock";
import { LOCK_KEYS_KEY, readLockKeys } from "../../../platform/lock/lock_records";
import { LockState, RELOCK_AFTER_HIDDEN_MS } from "../../../platform/lock/lock_state";
import type { PasskeyAuthenticator } from "../../../platform/lock/passkeys";
import { memoryBackend } from "../../../platform/store/memory_backend";
import type { PreferenceBackend } from "../../../platform/store/types";
import { manualClock } from "../../support/fresh";
import { lockStoreOn } from "./lock_store";

const PASSCODE = "correct horse";
const wrap = { iterations: 1000 };

/**
 * A phone's passkeys as the lock sees them: each made credential answers its PRF input with
 * bytes of its own; `output` sets what the next sign-in hands back, as a wrong or other passkey would.
 */
function passkeyTwin() {
  let made = 0;
  // Once set, this stays in force for later sign-ins too, until `output` replaces it.
  let next: Uint8Array<ArrayBuffer> | undefined;
  // The number after "key" fills all 32 bytes: "key1" gives 32 ones. A test can thus write down
  // the right output of a credential without asking for it.
  const outputOf = (credentialId: string) => new Uint8Array(32).fill(Number(credentialId.slice(3)));
  const twin: PasskeyAuthenticator = {
    async create() {
      made += 1;
      const credential = { credentialId: `key${made}`, prfSalt: "c2FsdA==" };
      return { credential, prfOutput: outputOf(credential.credentialId) };
    },
    // Answers for the first enrolled passkey, or with undefined when none is enrolled.
    async get(enrolled) {
      const first = enrolled[0];
      if (!first) return undefined;
      // An output set by the test still comes under the enrolled credential's id, so a refusal
      // rests on the bytes and not on an unknown id.
      return { credentialId: first.credentialId, prfOutput: next ?? outputOf(first.credentialId) };
    },
  };
  return { twin, output: (bytes: Uint8Array<ArrayBuffer>) => (next = bytes) };
}

/** A device: one backend that outlives page loads, one clock, and a page whose visibility the test sets. */
function device() {
  const time = manualClock();
  // Made once per device, outside `load`, so what one page load stores is there for the next.
  const backend: PreferenceBackend = memoryBackend();
  // Holds one listener, that of the latest page load: after a second `load`, `setHidden` no longer
  // reaches the first page.
  let visibility: ((hidden: boolean) => void) | undefined;
  /** What a page load over this device builds: the store, the lock's state and its rules. */
  const load = async (passkeys?: PasskeyAuthenticator) => {
    const store = await lockStoreOn(backend, time.clock);
    // The time of day and the timers come from the same manual clock, so one `advance` moves both
    // the elapsed time and the timer that locks a hidden page.
    const state = new LockState(store, {
      clock: { ...time.clock, now: time.now },
      page: { onVisibilityChange: (listener) => (visibility = listener) },
    });
    // With no passkeys handed in, the lock is built without an authenticator, as in a browser that
    // offers none.
    return { store, state, rules: new JournalLock(state, passkeys ? { wrap, passkeys } : { wrap }) };
  };
  return {
    ...time,
    backend,
    load,
    setHidden: (hidden: boolean) => visibility?.(hidden),
  };
}

const ANSWER = "What made you smile today?";
const OTHER = "Who would you thank, and for what?";
const DAY_MARK = "love_color_0";

/** What the device stores under `key`, as the backend holds it. */
async function storedRecord(backend: PreferenceBackend, key: string) {
  // Reads the backend and not the store, so a sealed answer shows as its sealed record even while
  // the journal is open.
  return (await backend.load()).get(key);
}

/** A device whose journal has two answers and a day mark and the lock on, and its page loaded again (so locked). */
async function lockedDevice() {
  const phone = device();
  // Put on the backend before the first load, so the answers are there in plain text when the lock
  // is turned on and have to be sealed then.
  await phone.backend.apply([
    { kind: "put", key: ANSWER, value: { type: "text", value: "The rain on the window." } },
    { kind: "put", key: OTHER, value: { type: "text", value: "My sister." } },
    { kind: "put", key: DAY_MARK, value: { type: "int", value: 4284133991 } },
  ]);
  const first = await phone.load();
  const pending = await first.rules.prepare(PASSCODE);
  await pending.turnOn();
  // The page that turned the lock on stays unlocked, so the tests get a second load, which starts
  // locked from what was stored.
  return { phone, recoveryCode: pending.recoveryCode, page: await phone.load() };
}

describe("new passcodes", () => {
  test.each([
    ["12345", "12345", "tooShort"],
    ["123456", "123456", undefined],
    ["123456", "123465", "different"],
    // Six characters, whatever their code units: four emoji are eight units but four characters.
    ["😀😀😀😀", "😀😀😀😀", "tooShort"],
    // The same passcode typed in another Unicode form is the same passcode.
    ["caf\u00e9 au lait", "cafe\u0301 au lait", undefined],
  ])("%j typed again as %j: %s", (passcode, repeat, problem) => {
    // An undefined problem means the pair is accepted.
    expect(passcodeProblem(passcode, repeat)).toBe(problem);
  });
});

describe("the wait after wrong passcodes", () => {
  // No wait before the fifth wrong try, then 30 s, doubled at each further five: 10 tries give 60
  // s and 15 give 120 s. Nine tries still count as one five. Doubling on would pass an hour at 40
  // tries (3840 s), and the last row shows the wait held at 3,600,000 ms.
  test.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [9, 30_000],
    [10, 60_000],
    [15, 120_000],
    [1000, 3_600_000],
  ])("after %i wrong tries: %i ms", (tries, ms) => {
    expect(waitAfter(tries)).toBe(ms);
  });

  test("five wrong passcodes hold back even the right one for 30 s, across a reload, then it opens", async () => {
    const { phone, page } = await lockedDevice();
    // Four tries cost nothing; the fifth, below the loop, starts the wait.
    for (let i = 0; i < 4; i++) {
      expect(await page.rules.unlockWithPasscode("wrong one")).toEqual({ kind: "wrong", waitMs: 0 });
    }
    expect(await page.rules.unlockWithPasscode("wrong one")).toEqual({ kind: "wrong", waitMs: 30_000 });
    // During the wait the answer is "waiting" even for the right passcode, so the reply doesn't
    // tell whether the passcode was right.
    expect(await page.rules.unlockWithPasscode(PASSCODE)).toEqual({ kind: "waiting", waitMs: 30_000 });

    await phone.advance(10_000);
    const reloaded = await phone.load();
    expect(reloaded.state.phase).toBe("locked");
    // 10 s of the 30 have passed, so 20 s are left. The new page knows this from storage alone,
    // and reloading neither clears the wait nor restarts it.
    expect(await reloaded.rules.unlockWithPasscode(PASSCODE)).toEqual({ kind: "waiting", waitMs: 20_000 });
    await phone.advance(19_999);
    // 10,000 and 19,999 ms make 29,999, one short of the wait. The next millisecond ends it
    // exactly, and the passcode is taken at once.
    expect(reloaded.rules.waitLeft()).toBe(1);
    await phone.advance(1);
    expect(await reloaded.rules.unlockWithPasscode(PASSCODE)).toEqual({ kind: "opened" });
    expect(reloaded.state.phase).toBe("unlocked");

    // Opening starts the count afresh.
    reloaded.state.lock();
    // Had the five earlier tries still counted, this one would be the sixth and bring a 30 s wait.
    expect(await reloaded.rules.unlockWithPasscode("wrong one")).toEqual({ kind: "wrong", waitMs: 0 });
  });

  test("each further five wrong tries doubles the wait, and a clock set back never lengthens it", async () => {
    const { phone, page } = await lockedDevice();
    for (let i = 0; i < 5; i++) await page.rules.unlockWithPasscode("wrong one");
    // The wait has to run out before the next try: one made during it would be answered "waiting"
    // instead of being judged wrong.
    await phone.advance(30_000);
    // Tries six to nine: each starts the same 30 s again, which is let pass before the next one.
    for (let i = 0; i < 4; i++) {
      expect(await page.rules.unlockWithPasscode("wrong one")).toEqual({ kind: "wrong", waitMs: 30_000 });
      await phone.advance(30_000);
    }
    // The tenth wrong try completes the second five, so the wait doubles to 60 s.
    expect(await page.rules.unlockWithPasscode("wrong one")).toEqual({ kind: "wrong", waitMs: 60_000 });

    // The last wrong try seems to lie an hour ahead: the wait is still the one it started.
    const later = await phone.load();
    await later.store.setInt("lock_last_wrong_try", phone.now() + 3_600_000);
    // Counted plainly from the stored time, an hour and a minute would be left, 3,660,000 ms. What
    // is left never exceeds the wait itself, so a wrong clock can't shut the owner out for longer.
    expect(later.rules.waitLeft()).toBe(60_000);
  });
});

describe("locking again", () => {
  test("every start is locked, and only the passcode, not a wrong one, opens it", async () => {
    const { page } = await lockedDevice();
    expect(page.state.phase).toBe("locked");
    // One letter short of the passcode. `toMatchObject` leaves the wait out of the comparison, as
    // this test is about the phase.
    expect(await page.rules.unlockWithPasscode("correct hors")).toMatchObject({ kind: "wrong" });
    expect(page.state.phase).toBe("locked");
    expect(await page.rules.unlockWithPasscode(PASSCODE)).toEqual({ kind: "opened" });
    expect(page.state.phase).toBe("unlocked");
  });

  // The limit itself still counts as short: exactly `RELOCK_AFTER_HIDDEN_MS` stays unlocked and
  // one millisecond more locks. The last column tells whether the page is shown again before the
  // phase is read.
  test.each([
    ["a minute exactly, then shown again", "unlocked", RELOCK_AFTER_HIDDEN_MS, true],
    ["over a minute, then shown again", "locked", RELOCK_AFTER_HIDDEN_MS + 1, true],
    // The timer alone, for a page that stays hidden (the app switcher's picture of it too).
    ["over a minute, still hidden", "locked", RELOCK_AFTER_HIDDEN_MS + 1, false],
    ["a moment, still hidden", "unlocked", 5_000, false],
  ])("hidden for %s: %s", async (_, phase, ms, shown) => {
    const { phone, page } = await lockedDevice();
    await page.rules.unlockWithPasscode(PASSCODE);
    phone.setHidden(true);
    await phone.advance(ms);
    // Where the page isn't shown again, no second visibility event comes, so the lock has to come
    // from the timer.
    if (shown) phone.setHidden(false);
    expect(page.state.phase).toBe(phase);
  });

  test("being hidden a while, several times, never adds up to a minute", async () => {
    const { phone, page } = await lockedDevice();
    await page.rules.unlockWithPasscode(PASSCODE);
    // Three times 40 s is two minutes hidden in all, yet no single stretch reaches the limit.
    for (let i = 0; i < 3; i++) {
      phone.setHidden(true);
      await phone.advance(40_000);
      phone.setHidden(false);
    }
    // The page is visible for these two minutes. A timer left running from one of the hidden
    // stretches would fire now and lock it.
    await phone.advance(RELOCK_AFTER_HIDDEN_MS * 2);
    expect(page.state.phase).toBe("unlocked");
  });
});

describe("turning on, the recovery code, changing and turning off", () => {
  test("turned on, every answer is sealed at rest; locked, none is read; unlocked, each reads as written", async () => {
    const { phone, page } = await lockedDevice();
    // Both answers were plain text before the lock was turned on, so this shows that turning on
    // seals what is already there.
    for (const key of [ANSWER, OTHER]) expect((await storedRecord(phone.backend, key))?.type).toBe("sealed");
    expect(await storedRecord(phone.backend, DAY_MARK)).toEqual({ type: "int", value: 4284133991 });
    // A locked store answers undefined for a sealed key, as it would for a missing one. Day marks
    // stay readable, so progress can be shown while locked.
    expect(page.store.getString(ANSWER)).toBeUndefined();
    expect(page.store.getInt(DAY_MARK)).toBe(4284133991);
    await page.rules.unlockWithPasscode(PASSCODE);
    expect(page.store.getString(ANSWER)).toBe("The rain on the window.");

    // Written while unlocked, sealed; locking again lets go of what was read.
    await page.store.setString(OTHER, "My sister, and my old teacher.");
    expect((await storedRecord(phone.backend, OTHER))?.type).toBe("sealed");
    page.state.lock();
    expect(page.state.phase).toBe("locked");
    // This answer was read a moment ago, so a value kept in memory past locking would show up
    // here.
    expect(page.store.getString(ANSWER)).toBeUndefined();
    await page.rules.unlockWithPasscode(PASSCODE);
    expect(page.store.getString(OTHER)).toBe("My sister, and my old teacher.");
  });

  test("nothing is stored until the recovery code is kept", async () => {
    const phone = device();
    const { rules, state, store } = await phone.load();
    // `prepare` makes the recovery code without storing anything. A user who leaves at this point
    // has no lock, and so can't be shut out by a code never written down.
    const pending = await rules.prepare(PASSCODE);
    expect(store.getString(LOCK_KEYS_KEY)).toBeUndefined();
    expect(state.phase).toBe("off");
    await pending.turnOn();
    // The page that turns the lock on stays open; the lock is first met at the next load.
    expect(state.phase).toBe("unlocked");
    expect((await phone.load()).state.phase).toBe("locked");
  });

  test("the recovery code, typed loosely, opens after a new passcode is chosen, which then replaces the old", async () => {
    const { phone, recoveryCode, page } = await lockedDevice();
    expect(await page.rules.openWithRecoveryCode("not a code")).toEqual({ kind: "notACode" });
    // 25 zeros have the form of a code, so they are tried and found wrong, whereas the text above
    // is turned down for its form.
    expect(await page.rules.openWithRecoveryCode("0".repeat(25))).toEqual({ kind: "wrong" });
    // Small letters, and spaces for the hyphens: neither may matter when the code is typed in.
    const typed = recoveryCode.toLowerCase().replaceAll("-", " ");
    const outcome = await page.rules.openWithRecoveryCode(typed);
    // Narrows the outcome to the kind that carries `choosePasscode`, and names the actual kind if
    // the code was refused.
    if (outcome.kind !== "opened") throw new Error(`the code didn't open: ${outcome.kind}`);
    // The right code alone doesn't unlock. The journal opens once a new passcode is chosen, so
    // nobody goes on with one they have forgotten.
    expect(page.state.phase).toBe("locked");
    await outcome.choosePasscode("a new one entirely");
    expect(page.state.phase).toBe("unlocked");

    // A fresh load knows just what was stored, so this shows that the new passcode replaced the
    // old one at rest and not merely in the open page.
    const next = await phone.load();
    expect(await next.rules.unlockWithPasscode(PASSCODE)).toMatchObject({ kind: "wrong" });
    expect(await next.rules.unlockWithPasscode("a new one entirely")).toEqual({ kind: "opened" });
  });

  test("changing the passcode rewraps the key only: the recovery code's wrap stays as it was", async () => {
    const { phone, recoveryCode, page } = await lockedDevice();
    await page.rules.unlockWithPasscode(PASSCODE);
    const before = readLockKeys(page.store);
    expect(await page.rules.changePasscode("wrong one", "another passcode")).toMatchObject({ kind: "wrong" });
    expect(await page.rules.changePasscode(PASSCODE, "another passcode")).toEqual({ kind: "opened" });
    const after = readLockKeys(page.store);
    // The recovery code isn't asked for when the passcode changes, so its wrap has to stay as it
    // is for the code written down earlier to go on working.
    expect(after?.recoveryCode).toEqual(before?.recoveryCode);
    expect(after?.passcode).not.toEqual(before?.passcode);

    const next = await phone.load();
    expect(await next.rules.unlockWithPasscode("another passcode")).toEqual({ kind: "opened" });
    // Locked again so that the recovery code is tried on a closed journal, after the new passcode
    // has opened it once.
    next.state.lock();
    expect(await next.rules.openWithRecoveryCode(recoveryCode)).toMatchObject({ kind: "opened" });
  });

  test("turning off asks for the passcode, and the next start opens without one", async () => {
    const { phone, page } = await lockedDevice();
    await page.rules.unlockWithPasscode(PASSCODE);
    expect(await page.rules.turnOff("wrong one")).toMatchObject({ kind: "wrong" });
    // A wrong passcode here leaves the page open and the lock on; it doesn't lock the user out of
    // the open journal.
    expect(page.state.phase).toBe("unlocked");
    expect(await page.rules.turnOff(PASSCODE)).toEqual({ kind: "opened" });
    expect(page.state.phase).toBe("off");
    // Turning off writes the answers back as plain text. The lock's keys have to be gone as well,
    // since a load that finds them starts locked.
    expect(await storedRecord(phone.backend, ANSWER)).toEqual({ type: "text", value: "The rain on the window." });
    expect(await storedRecord(phone.backend, LOCK_KEYS_KEY)).toBeUndefined();
    expect((await phone.load()).state.phase).toBe("off");
  });

  test("a turn-off cut short, with its answers still sealed, finishes at the next unlock", async () => {
    const { phone, page } = await lockedDevice();
    await page.rules.unlockWithPasscode(PASSCODE);
    // What turning off stores first, before its first answer is unsealed; then the page is gone.
    const keys = readLockKeys(page.store);
    // The spread keeps the wraps beside the `turningOff` mark. They are still needed: without them
    // the passcode couldn't open the answers left sealed.
    await page.store.setString(LOCK_KEYS_KEY, JSON.stringify({ ...keys, turningOff: true }));

    const next = await phone.load();
    expect(next.state.phase).toBe("locked");
    expect(await next.rules.unlockWithPasscode(PASSCODE)).toEqual({ kind: "opened" });
    // The unlock reads the mark and completes the turn-off, so the phase goes to "off" and not to
    // "unlocked".
    expect(next.state.phase).toBe("off");
    expect(await storedRecord(phone.backend, ANSWER)).toEqual({ type: "text", value: "The rain on the window." });
    expect((await phone.load()).state.phase).toBe("off");
  });

  test("a turn-on cut short after its wraps were stored seals the answers at the next unlock", async () => {
    const phone = device();
    await phone.backend.apply([{ kind: "put", key: ANSWER, value: { type: "text", value: "The rain." } }]);
    const { rules, store } = await phone.load();
    // A full turn-on on one device, done to get real wraps for `PASSCODE` that can be copied to
    // the other.
    await rules.prepare(PASSCODE).then((pending) => pending.turnOn());
    const wraps = store.getString(LOCK_KEYS_KEY) as string;
    // A device where only the wraps had landed: the answer plain, the store not sealing.
    const cut = device();
    await cut.backend.apply([
      { kind: "put", key: ANSWER, value: { type: "text", value: "The rain." } },
      { kind: "put", key: LOCK_KEYS_KEY, value: { type: "text", value: wraps } },
    ]);
    const page = await cut.load();
    // The stored wraps alone make a load start locked, even though the answer beside them is still
    // plain.
    expect(page.state.phase).toBe("locked");
    expect(await page.rules.unlockWithPasscode(PASSCODE)).toEqual({ kind: "opened" });
    expect(page.state.phase).toBe("unlocked");
    // Unlocking seals what the cut-short turn-on had left plain, while the open page still reads
    // it as written.
    expect((await storedRecord(cut.backend, ANSWER))?.type).toBe("sealed");
    expect(page.store.getString(ANSWER)).toBe("The rain.");
  });

  test("with both lost, only the sealed answers and the lock go: day marks and answers never sealed stay", async () => {
    const { phone } = await lockedDevice();
    // Written straight to the backend, past the store that would have sealed it, to stand for an
    // answer that was never sealed.
    await phone.backend.apply([
      { kind: "put", key: "Describe a quiet place.", value: { type: "text", value: "Left plain." } },
    ]);
    const reloaded = await phone.load();
    // Called on a locked page with neither passcode nor recovery code, as someone who has lost
    // both would have to.
    await reloaded.rules.deleteSealedAnswers();
    expect(reloaded.state.phase).toBe("off");
    const stored = await phone.backend.load();
    // The whole list of keys is compared, so a leftover of the lock's own records would fail here.
    // The capital D sorts before the small l.
    expect([...stored.keys()].sort()).toEqual(["Describe a quiet place.", DAY_MARK]);
  });
});

describe("fingerprint or face", () => {
  test("an enrolled passkey's PRF output opens the journal, and no other output does", async () => {
    const { phone } = await lockedDevice();
    const { twin, output } = passkeyTwin();
    const page = await phone.load(twin);
    await page.rules.unlockWithPasscode(PASSCODE);
    expect(page.rules.passkeyEnrolled).toBe(false);
    // Enrolling asks for the passcode even though the journal is open. The refused try must not
    // create a credential either: the next would then be "key2", and the bytes used below would
    // not fit.
    expect(await page.rules.enrolPasskey("wrong one")).toMatchObject({ kind: "wrong" });
    expect(await page.rules.enrolPasskey(PASSCODE)).toEqual({ kind: "opened" });

    const next = await phone.load(twin);
    expect(next.rules.passkeyEnrolled).toBe(true);
    output(new Uint8Array(32).fill(7));
    // A wrong output gives false and leaves the journal locked; it doesn't throw.
    expect(await next.rules.unlockWithPasskey()).toBe(false);
    expect(next.state.phase).toBe("locked");
    // The one credential made is "key1", so its true output is 32 bytes of 1.
    output(new Uint8Array(32).fill(1));
    expect(await next.rules.unlockWithPasskey()).toBe(true);
    expect(next.store.getString(ANSWER)).toBe("The rain on the window.");
    // Where the browser offers no passkeys, the one enrolled is not offered either.
    expect((await phone.load()).rules.passkeyEnrolled).toBe(false);
  });
});
