/**
 * The journal's backup file: what it holds, how it is written and checked, how a restore
 * merges it into this device's journal.
 *
 * A restore adds and never takes away: an answer fills only a blank one, a day mark takes
 * the further of the two states, a finish counter the larger count, each decided by the store
 * where it lands. Restoring the same file again therefore changes nothing.
 *
 * With the lock on, a backup is sealed as the journal is (version 2): its answers are sealed
 * under the journal's data key, and the file carries the passcode's and the recovery code's
 * wraps of that key. A restore opens it with that backup's passcode or recovery code first
 * (`openSealedBackup` in `sealed_restore.ts`), then merges it as any other.
 *
 * No DOM here: the screens hand in the catalogue and the store; only `restorePart` writes.
 */

import {
  type BackupLock,
  readBackupLock,
  readSealedAnswer,
  type SealedJournal,
} from "../../platform/lock/sealed_backup";
import type { Preferences, StoredValue } from "../../platform/preferences";
import type { SealedAnswer, StoredValue as StoredRecord } from "../../platform/store/types";
import { dayRank } from "./actions";
import { APP_TITLE, type Challenge } from "./catalogue";
import {
  answerKey,
  completionCountKey,
  dayColorKey,
  decodeDayColor,
  encodeColor,
  FINISHED_COLOR,
  SAVED_COLOR,
} from "./keys";

/** The file's format name: what tells our backups from any other JSON. */
export const BACKUP_FORMAT = "vesperine-journal-backup";
/** The version of a plain backup, the one written with the lock off. */
export const PLAIN_BACKUP_VERSION = 1;
/** The version of a sealed backup, written with the lock on; also the newest this app reads. */
export const SEALED_BACKUP_VERSION = 2;
/**
 * A journal typed at the editor's limit is at most about 2 MB, even in characters JSON escapes;
 * only answers merged past the limit make it larger. A file far beyond that is not one of
 * ours, and is not read at all; the writer refuses to make one the reader would refuse.
 */
export const MAX_BACKUP_BYTES = 16 * 1024 * 1024;
/** The id of the block in which a book (`book.ts`) carries the backup, so a restore finds it and only it. */
export const BOOK_BACKUP_ID = "journal-backup";

/** The store's reads, which is all the format needs of it. */
export interface JournalReader {
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
}

/** What a key of the journal is: a day mark, a finish counter or an answer, of which challenge. */
type KeyRole =
  | { readonly kind: "day"; readonly topicKey: string; readonly index: number }
  | { readonly kind: "counter"; readonly topicKey: string }
  | { readonly kind: "answer"; readonly topicKey: string; readonly index: number };

/** One checked entry of a backup, with the value as this app stores it. */
export interface BackupEntry {
  readonly role: KeyRole;
  readonly value: StoredValue;
}

/** A sealed backup's answers, by key, with the wraps that open them; read only once opened. */
export interface SealedEntries {
  readonly lock: BackupLock;
  readonly answers: ReadonlyMap<string, { readonly role: KeyRole; readonly sealed: SealedAnswer }>;
}

/** A backup that passed every check. */
export interface JournalBackup {
  readonly createdAt: Date;
  /** The file's usable entries, by key; a Map, so no key of the file can reach an object's prototype. */
  readonly entries: ReadonlyMap<string, BackupEntry>;
  /** Entries of the file that were left out: unknown keys, wrong types, values no day can hold. */
  readonly skipped: number;
  /** A sealed backup's answers, until `openSealedBackup` turns them into entries. */
  readonly sealed?: SealedEntries;
}

export type BackupRefusal = "too-large" | "not-json" | "incomplete" | "other-app" | "newer-version" | "damaged";

export type DecodeResult =
  | { readonly ok: true; readonly backup: JournalBackup }
  | { readonly ok: false; readonly refusal: BackupRefusal; readonly message: string };

const NOTHING_RESTORED = "Nothing was restored.";

const REFUSALS: Record<Exclude<BackupRefusal, "newer-version">, string> = {
  "too-large": `This file is too large to be a journal backup, which is never over ${MAX_BACKUP_BYTES / 1024 / 1024} MB. ${NOTHING_RESTORED}`,
  "not-json": `This file isn't a journal backup: it doesn't hold the JSON a backup is made of. ${NOTHING_RESTORED}`,
  incomplete: `This file isn't a complete backup: it ends early or was damaged. ${NOTHING_RESTORED}`,
  "other-app": `This file isn't a backup of Vesperine Journaling. ${NOTHING_RESTORED}`,
  damaged: `This backup is damaged: its version, date or entries are missing. ${NOTHING_RESTORED}`,
};

function refuse(refusal: Exclude<BackupRefusal, "newer-version">): DecodeResult {
  return { ok: false, refusal, message: REFUSALS[refusal] };
}

/** Every key of the journal, and what it is. Other keys of the store never go into a backup. */
export function journalKeys(catalogue: readonly Challenge[]): ReadonlyMap<string, KeyRole> {
  const keys = new Map<string, KeyRole>();
  for (const { topicKey, questions } of catalogue) {
    questions.forEach((prompt, index) => {
      keys.set(dayColorKey(topicKey, index), { kind: "day", topicKey, index });
      keys.set(answerKey(prompt), { kind: "answer", topicKey, index });
    });
    keys.set(completionCountKey(topicKey), { kind: "counter", topicKey });
  }
  return keys;
}

/** The value a file may hold under a key of `role`, as this app stores it, or undefined when no such entry is possible. */
function checkValue(role: KeyRole, raw: unknown): StoredValue | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  // An answer may be longer than the editor takes: a late merge keeps both texts whole.
  if (role.kind === "answer") return type === "text" && typeof value === "string" ? { type, value } : undefined;
  if (type !== "int" || typeof value !== "number" || !Number.isInteger(value)) return undefined;
  // A count past 2^53 arrives from JSON as an inexact float; the store holds at most the largest safe one.
  if (role.kind === "counter")
    return value >= 0 ? { type, value: Math.min(value, Number.MAX_SAFE_INTEGER) } : undefined;
  if (!Number.isSafeInteger(value)) return undefined;
  const color = decodeDayColor(value);
  return color === undefined ? undefined : { type, value: encodeColor(color) };
}

/** The journal's entries as they stand in the store, in catalogue order; empty answers hold nothing and stay out. */
function journalEntries(reader: JournalReader, catalogue: readonly Challenge[]): [string, StoredValue][] {
  const entries: [string, StoredValue][] = [];
  for (const [key, role] of journalKeys(catalogue)) {
    if (role.kind === "answer") {
      const text = reader.getString(key);
      if (text) entries.push([key, { type: "text", value: text }]);
      continue;
    }
    const stored = reader.getInt(key);
    const value = stored === undefined ? undefined : checkValue(role, { type: "int", value: stored });
    if (value) entries.push([key, value]);
  }
  return entries;
}

/**
 * The backup file's text: the journal's own entries, typed, under a header that names the
 * format. With `sealed` (the lock on), its answers are the sealed ones and its wraps go along.
 * Throws a RangeError rather than write a file too large for `decodeBackup` to read.
 */
export function encodeBackup(
  reader: JournalReader,
  catalogue: readonly Challenge[],
  createdAt: Date,
  sealed?: SealedJournal,
): string {
  const entries: Record<string, StoredRecord> = Object.create(null);
  for (const [key, value] of journalEntries(reader, catalogue)) {
    if (value.type !== "text" || !sealed) entries[key] = value;
    else {
      // Never the plain text beside the lock: an answer that was not sealed stays out.
      const answer = sealed.answers.get(key);
      if (answer) entries[key] = { type: "sealed", value: answer };
    }
  }
  const file = {
    format: BACKUP_FORMAT,
    version: sealed ? SEALED_BACKUP_VERSION : PLAIN_BACKUP_VERSION,
    app: APP_TITLE,
    createdAt: createdAt.toISOString(),
    ...(sealed ? { lock: sealed.lock } : {}),
  };
  const text = `${JSON.stringify({ ...file, entries }, null, 2)}\n`;
  if (new TextEncoder().encode(text).length > MAX_BACKUP_BYTES) throw new RangeError("journal too large for a backup");
  return text;
}

/** Refuses a file by its size alone, before anything reads it. */
export function checkBackupSize(bytes: number): DecodeResult | undefined {
  return bytes > MAX_BACKUP_BYTES ? refuse("too-large") : undefined;
}

const BOOK_START = /^(?:<!doctype html|<html)/i;
/** The block holds no `<` of its own (the book writes it as `\u003c`), so the first end tag after it is its own. */
const BOOK_BACKUP = new RegExp(`<script type="application/json" id="${BOOK_BACKUP_ID}">([^<]*)</script>`);

/**
 * Reads and checks a whole backup, from its own file or from the book that carries it. A file that is not a backup, or not all of one, or of a
 * newer version, is refused with the reason; entries that no journal can hold are left out
 * and counted.
 */
export function decodeBackup(text: string, catalogue: readonly Challenge[]): DecodeResult {
  if (text.length > MAX_BACKUP_BYTES) return refuse("too-large");
  let body = text.replace(/^\uFEFF/, "").trim();
  if (BOOK_START.test(body)) {
    const carried = BOOK_BACKUP.exec(body)?.[1];
    if (carried === undefined) return refuse("not-json");
    body = carried.trim();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // Our files start with an object: one that breaks off or breaks down is a backup cut short.
    return refuse(body.startsWith("{") ? "incomplete" : "not-json");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return refuse("other-app");
  const file = parsed as Record<string, unknown>;
  if (!Object.hasOwn(file, "format") || file.format !== BACKUP_FORMAT) return refuse("other-app");

  const { version, createdAt, entries } = file;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1) return refuse("damaged");
  if (version > SEALED_BACKUP_VERSION) {
    return {
      ok: false,
      refusal: "newer-version",
      message: `This backup was made by a newer version of Vesperine Journaling (format version ${version}). Update the app, then restore it. ${NOTHING_RESTORED}`,
    };
  }
  const made = typeof createdAt === "string" ? new Date(createdAt) : undefined;
  if (!made || Number.isNaN(made.getTime())) return refuse("damaged");
  if (typeof entries !== "object" || entries === null || Array.isArray(entries)) return refuse("damaged");

  const lock = version === SEALED_BACKUP_VERSION ? readBackupLock(file.lock) : undefined;
  if (version === SEALED_BACKUP_VERSION && !lock) return refuse("damaged");

  const keys = journalKeys(catalogue);
  const checked = new Map<string, BackupEntry>();
  const sealedAnswers = new Map<string, { role: KeyRole; sealed: SealedAnswer }>();
  let skipped = 0;
  for (const [key, raw] of Object.entries(entries)) {
    const role = keys.get(key);
    // A sealed backup's answers are all sealed: a plain one beside them is no part of it.
    const sealed = lock && role?.kind === "answer" ? sealedValue(raw) : undefined;
    const value = role && !(lock && role.kind === "answer") ? checkValue(role, raw) : undefined;
    if (role && sealed) sealedAnswers.set(key, { role, sealed });
    else if (role && value) checked.set(key, { role, value });
    else skipped += 1;
  }
  const backup = { createdAt: made, entries: checked, skipped };
  return { ok: true, backup: lock ? { ...backup, sealed: { lock, answers: sealedAnswers } } : backup };
}

function sealedValue(raw: unknown): SealedAnswer | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  return type === "sealed" ? readSealedAnswer(value) : undefined;
}

/** What a backup holds for one challenge, as the restore shows it before anything changes. */
export interface ChallengeSummary {
  readonly title: string;
  readonly answers: number;
  readonly finishedDays: number;
  readonly savedDays: number;
}

export function summarizeBackup(backup: JournalBackup, catalogue: readonly Challenge[]): ChallengeSummary[] {
  return catalogue.map(({ title, topicKey }) => {
    let answers = 0;
    let finishedDays = 0;
    let savedDays = 0;
    for (const { role, value } of backup.entries.values()) {
      if (role.topicKey !== topicKey) continue;
      if (role.kind === "answer" && value.value !== "") answers += 1;
      else if (role.kind === "day" && value.value === encodeColor(FINISHED_COLOR)) finishedDays += 1;
      else if (role.kind === "day" && value.value === encodeColor(SAVED_COLOR)) savedDays += 1;
    }
    return { title, answers, finishedDays, savedDays };
  });
}

/** What a restore does and did, counted for the user. */
export interface RestoreTally {
  /** Answers taken from the file. */
  readonly answers: number;
  /** Day marks taken from the file, or raised from saved to finished. */
  readonly dayMarks: number;
  /** Finish counters taken from the file because it counted more. */
  readonly counters: number;
  /** Answers written here that differ from the file, left as they are. */
  readonly kept: number;
}

/** What `restorePart` told the user, and whether each of its changes was stored. */
export interface RestoredPart {
  readonly tally: RestoreTally;
  readonly stored: readonly Promise<boolean>[];
}

/**
 * Merges the entries of `backup` for challenge `topicKey` into `store`. Each change is decided
 * where it lands, inside the transaction that stores it, never from this tab's view: an answer
 * fills only a blank one, a day mark only moves a day forward, a counter only grows. So what
 * another tab stored a moment ago stays. The tally, for the message, is counted from the view.
 */
export function restorePart(store: Preferences, backup: JournalBackup, topicKey: string): RestoredPart {
  const tally = { answers: 0, dayMarks: 0, counters: 0, kept: 0 };
  const stored: Promise<boolean>[] = [];
  for (const [key, { role, value }] of backup.entries) {
    if (role.topicKey !== topicKey) continue;
    if (value.type === "text") {
      if (value.value === "") continue;
      const here = store.getString(key);
      if (here && here !== value.value) tally.kept += 1;
      else if (!here) tally.answers += 1;
      stored.push(store.fillIfBlank(key, value));
    } else if (role.kind === "day") {
      if (dayRank(value.value) > dayRank(store.getInt(key))) tally.dayMarks += 1;
      stored.push(store.advanceInt(key, value.value, dayRank));
    } else {
      const here = store.getInt(key);
      if (here === undefined || here < value.value) tally.counters += 1;
      stored.push(store.setIntAtLeast(key, value.value));
    }
  }
  return { tally, stored };
}

/** Adds up the tallies of a restore carried out in parts. */
export function addTallies(a: RestoreTally, b: RestoreTally): RestoreTally {
  return {
    answers: a.answers + b.answers,
    dayMarks: a.dayMarks + b.dayMarks,
    counters: a.counters + b.counters,
    kept: a.kept + b.kept,
  };
}

export const NO_CHANGES: RestoreTally = { answers: 0, dayMarks: 0, counters: 0, kept: 0 };

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** What a restore did, in a sentence or two for the user. */
export function describeRestore(tally: RestoreTally, skipped: number): string {
  const { answers, dayMarks, counters, kept } = tally;
  const keptAs = kept === 1 ? "it is" : "they are";
  let text: string;
  if (answers + dayMarks + counters === 0) {
    text =
      kept === 0
        ? "Nothing to restore: this device already holds everything in the file."
        : `Nothing to restore: this device holds everything in the file but ${count(kept, "answer", "answers")}, which ${kept === 1 ? "differs here and was" : "differ here and were"} kept as ${keptAs}.`;
  } else {
    const parts = [
      ...(answers > 0 ? [count(answers, "answer", "answers")] : []),
      ...(dayMarks > 0 ? [count(dayMarks, "day mark", "day marks")] : []),
    ];
    text = `Restored ${parts.length > 0 ? parts.join(" and ") : "the finish counts"}`;
    if (kept > 0) text += `; kept ${count(kept, "answer", "answers")} as ${keptAs} on this device`;
    text += ".";
  }
  if (skipped > 0) {
    text += ` Left out ${count(skipped, "entry", "entries")} of the file that no journal can hold.`;
  }
  return text;
}

/** The local date as YYYY-MM-DD, for file names. */
export function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function backupFileName(date: Date): string {
  return `vesperine-journal-${localDate(date)}.json`;
}

const LONG_DATE = new Intl.DateTimeFormat("en-US", { dateStyle: "long" });

/** A date as the app shows it, such as "December 20, 2026". */
export function formatLongDate(date: Date): string {
  return LONG_DATE.format(date);
}
