/**
 * What must hold of the journal, whatever the tabs, the late load, restores and storage
 * faults do, checked on every commit as it reaches the disk, between tasks, and once the
 * world is drained. The store's own rules (what each change stores, health, the queue) are
 * the store simulation's; this model looks at the journal the user sees.
 *
 * Words. Every text the user types is new (each edit adds a word never typed before), so a
 * stored answer tells where it came from. A text's *ancestors* are the texts it was made
 * from: an edit is made from every text the tab's editors had shown the user for that day
 * (and what those were made from, so a text cleared and typed over counts); a merge keeps
 * both the stored text and the one typed before it was seen; a backup's answer is the text
 * it copied, and a file made elsewhere brings texts of its own. "Older" is this order, not
 * the clock: two tabs that haven't heard of each other's words type neither older nor newer.
 * When a commit replaces a non-empty stored answer X by Y, Y must be what that tab's user
 * last wrote there (or the late load's merge of it), or a restore's fill of a blank the user
 * left by clearing the day, and then:
 * - *replaced by an older one*: Y is an ancestor of X. Always a fault.
 * - *kept*: X is Y or an ancestor of Y (the user edited X, or a merge kept it). Fine.
 * - *dropped*: neither. Fine only for a reset, or where the user's edit was made while the
 *   tab's store was loaded and held no text made from X (two tabs typing at once: the disk
 *   keeps the last one stored, as documented). A drop by a restore, by an edit made before
 *   the journal loaded, or by an edit made while the tab's own store held X, is a fault.
 * The empty text holds no words: replacing it loses nothing.
 *
 * Days. A day's state (finished, then saved, then unmarked) never goes back on the disk,
 * except to unmarked by a reset, or from finished to saved by a Save made while the tab's
 * view was loaded and showed the day finished. A finish counter never goes down and stays a
 * safe integer.
 *
 * A database deleted from outside takes everything with it; the checks start again from
 * the empty disk (what the tabs put back is checked as any other write).
 *
 * Screens. Between tasks, an open editor shows what its tab's store holds for its day: it
 * writes each edit at once and follows what arrives. Once every fault is healed and time has
 * run out, every tab whose storage answers holds what the disk holds. Nothing the app or the
 * store runs throws. And every journal a program reaches round-trips through a backup
 * (checked in journal_round_trip.ts).
 */
import { FINISHED_COLOR, SAVED_COLOR } from "../../app/journal/keys";
import type { StoredValue } from "../../platform/store/types";
import { show } from "./model";
import { answerKeyOf, colorKeyOf, counterKeyOf, DAYS, KEYS, TOPICS } from "./program";
import type { Commit, OpKind, SimTab, World, WorldObserver } from "./world";

/** What the user did that may explain a commit, in one tab on one key. */
type Action =
  | {
      readonly kind: "edit";
      readonly seq: number;
      readonly text: string;
      /** What the tab's user had seen in editors of the key, and their ancestors: what this edit may replace. */
      readonly from: ReadonlySet<string>;
      /** The tab's view held what is stored. */
      readonly loaded: boolean;
      /** What the tab's store held for the key just before the edit. */
      readonly viewHeld: string | undefined;
    }
  | { readonly kind: "save"; readonly seq: number; readonly visibleFinished: boolean }
  | { readonly kind: "reset"; readonly seq: number }
  | { readonly kind: "restore"; readonly seq: number };

const ANSWER_KEYS = new Set(DAYS.map((_, day) => answerKeyOf(day)));
const COLOR_KEYS = new Set(DAYS.map((_, day) => colorKeyOf(day)));
const COUNTER_KEYS = new Set(TOPICS.map(counterKeyOf));

/** How far a day has got, from what the disk holds; kept apart from the app's own rank on purpose. */
function rank(value: StoredValue | undefined): number {
  if (value?.type !== "int") return 0;
  const color = value.value >>> 0;
  return color === FINISHED_COLOR >>> 0 ? 2 : color === SAVED_COLOR >>> 0 ? 1 : 0;
}

function textOf(value: StoredValue | undefined | null): string | undefined {
  return value?.type === "text" ? value.value : undefined;
}

export class JournalModel implements WorldObserver {
  world!: World;
  readonly violations: string[] = [];
  readonly trace: string[] = [];
  /** Drops that two tabs typing at once explain, counted to judge the generator. */
  concurrentDrops = 0;
  /** Every non-empty text met, with its ancestors. */
  readonly #ancestors = new Map<string, ReadonlySet<string>>();
  /** By tab, then key: what the user did there. */
  readonly #actions = new Map<number, Map<string, Action[]>>();
  /** By tab, then key: every non-empty text its editors have shown. */
  readonly #seen = new Map<number, Map<string, Set<string>>>();

  note(line: string): void {
    this.trace.push(`[${this.world.scheduler.now}ms] ${line}`);
  }

  violation(message: string): void {
    this.note(`VIOLATION: ${message}`);
    this.violations.push(message);
  }

  // Texts and where they came from.

  /** A text with no ancestors here: typed over nothing, or brought by a file made elsewhere. */
  newText(text: string): void {
    if (text && !this.#ancestors.has(text)) this.#ancestors.set(text, new Set());
  }

  /** The ancestors of `text`; a merge of two known texts is recognised by its blank line. */
  ancestorsOf(text: string): ReadonlySet<string> | undefined {
    const known = this.#ancestors.get(text);
    if (known) return known;
    // Merges of merges split more than one way: every way that names two known texts counts.
    let both: Set<string> | undefined;
    for (let at = text.indexOf("\n\n"); at >= 0; at = text.indexOf("\n\n", at + 1)) {
      const stored = text.slice(0, at);
      const typed = text.slice(at + 2);
      const left = this.ancestorsOf(stored);
      const right = left && this.ancestorsOf(typed);
      if (!left || !right) continue;
      both ??= new Set();
      for (const ancestor of [...left, stored, ...right, typed]) both.add(ancestor);
    }
    if (both) this.#ancestors.set(text, both);
    return both;
  }

  #descends(text: string, from: string): boolean {
    return text === from || (this.ancestorsOf(text)?.has(from) ?? false);
  }

  // The user's side.

  #actionsOf(tab: number, key: string): Action[] {
    let byKey = this.#actions.get(tab);
    if (!byKey) {
      byKey = new Map();
      this.#actions.set(tab, byKey);
    }
    let list = byKey.get(key);
    if (!list) {
      list = [];
      byKey.set(key, list);
    }
    return list;
  }

  #saw(tab: number, key: string): Set<string> {
    return textsOf(this.#seen, tab, key);
  }

  /** An editor of `tab` shows `text`: the user has seen it. */
  shown(tab: SimTab, key: string, text: string): void {
    if (text) this.#saw(tab.id, key).add(text);
  }

  /** The user changed the open editor of `tab` from `shown` to `text`. */
  edited(tab: SimTab, key: string, shown: string, text: string): void {
    const prefs = tab.prefs;
    if (!prefs) throw new Error("an edit in a tab without a handle");
    this.shown(tab, key, shown);
    const from = new Set<string>();
    for (const base of this.#saw(tab.id, key))
      for (const seen of [base, ...(this.ancestorsOf(base) ?? [])]) from.add(seen);
    // Written again as it stands (Save, Finish), a text keeps the ancestors it has.
    if (text && text !== shown) this.#ancestors.set(text, from);
    this.shown(tab, key, text);
    this.#actionsOf(tab.id, key).push({
      kind: "edit",
      seq: this.world.nextSeq(),
      text,
      from,
      loaded: prefs.loaded,
      viewHeld: prefs.getString(key),
    });
    this.note(`tab ${tab.id} edits ${key.slice(0, 24)}: ${brief(shown)} → ${brief(text)}`);
  }

  /** Save or Finish: the edits stored the text already; only an answer never typed is stored, empty. */
  kept(tab: SimTab, key: string, shown: string): void {
    this.shown(tab, key, shown);
    this.note(`tab ${tab.id} keeps ${key.slice(0, 24)}: ${brief(shown)}`);
  }

  saved(tab: SimTab, key: string): void {
    const prefs = tab.prefs;
    if (!prefs) throw new Error("a Save in a tab without a handle");
    const visibleFinished = prefs.loaded && rank(intValue(prefs.getInt(key))) === 2;
    this.#actionsOf(tab.id, key).push({ kind: "save", seq: this.world.nextSeq(), visibleFinished });
    this.note(`tab ${tab.id} Save on ${key}${visibleFinished ? " (shown finished)" : ""}`);
  }

  resetting(tab: SimTab, keys: readonly string[]): void {
    const seq = this.world.nextSeq();
    for (const key of keys) this.#actionsOf(tab.id, key).push({ kind: "reset", seq });
    this.note(`tab ${tab.id} resets ${keys.filter((key) => COLOR_KEYS.has(key)).join(", ")} and their answers`);
  }

  restoring(tab: SimTab, keys: readonly string[]): void {
    const seq = this.world.nextSeq();
    for (const key of keys) this.#actionsOf(tab.id, key).push({ kind: "restore", seq });
  }

  // The world's side.

  called(id: number, kind: OpKind, callSeq: number): void {
    this.note(`tab ${id} calls ${kind} #${callSeq}`);
  }

  takenBack(id: number, callSeq: number): void {
    this.note(`tab ${id} takes back apply #${callSeq} to send it again with what waits`);
  }

  delivered(id: number, kind: OpKind, callSeq: number, ok: boolean): void {
    this.note(`tab ${id} hears ${kind} #${callSeq} ${ok ? "succeeded" : "failed"}`);
  }

  losing(id: number): void {
    this.note(`tab ${id} told its copy may be gone`);
  }

  wiped(): void {
    this.note(`database deleted from outside (epoch ${this.world.epoch})`);
  }

  thrown(error: unknown, where: string): void {
    this.violation(`${where} threw: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
  }

  committed(commit: Commit): void {
    this.note(
      `disk commit #${commit.seq} from tab ${commit.tab} (call #${commit.callSeq}): ${commit.changes
        .map((change, index) => `${change.kind} ${change.key.slice(0, 24)} → ${briefValue(commit.after[index])}`)
        .join("; ")}`,
    );
    commit.changes.forEach((change, index) => {
      const before = commit.before[index];
      const after = commit.after[index];
      const where = `commit #${commit.seq} from tab ${commit.tab} (${change.kind})`;
      if (ANSWER_KEYS.has(change.key)) this.#checkAnswer(commit, change.key, before, after, where);
      else if (COLOR_KEYS.has(change.key)) this.#checkDay(commit, change.key, before, after, where);
      else if (COUNTER_KEYS.has(change.key)) this.#checkCounter(before, after, where);
    });
  }

  /** The tab's actions on `key` made before the commit was called and after its previous commit of the key. */
  #explaining(commit: Commit, key: string): Action[] {
    let since = 0;
    for (let index = commit.seq - 1; index >= 0; index--) {
      const earlier = this.world.log[index] as Commit;
      if (earlier.tab === commit.tab && earlier.changes.some((change) => change.key === key)) {
        since = earlier.callSeq;
        break;
      }
    }
    return this.#actionsOf(commit.tab, key).filter((action) => action.seq > since && action.seq < commit.callSeq);
  }

  #checkAnswer(
    commit: Commit,
    key: string,
    before: StoredValue | undefined,
    after: StoredValue | undefined,
    where: string,
  ): void {
    const stored = textOf(before);
    const next = textOf(after);
    if (next && !this.ancestorsOf(next)) this.violation(`${where} stores ${brief(next)}, which nobody wrote`);
    if (!stored || stored === next) return;
    const lost = `${where} replaces the stored answer ${brief(stored)} with ${next === undefined ? "nothing" : brief(next)}`;
    // A reset removes whatever is stored; what the same batch puts there after it replaces nothing.
    if (this.#explaining(commit, key).some((action) => action.kind === "reset")) return;
    if (next === undefined) {
      this.violation(`${lost}, and no reset of that tab removed it`);
      return;
    }
    // The text must be what that tab's user last wrote there (or a merge of it), or a restore's
    // fill of the blank the user left by clearing it: then the clear is what replaced the stored text.
    const last = this.#actionsOf(commit.tab, key)
      .filter((action): action is Action & { kind: "edit" } => action.kind === "edit" && action.seq < commit.callSeq)
      .at(-1);
    const writesLast = last && (last.text === next || (last.text !== "" && next.endsWith(`\n\n${last.text}`)));
    const clearedThenRestored =
      last?.text === "" && this.#explaining(commit, key).some((action) => action.kind === "restore");
    if (!last || (!writesLast && !clearedThenRestored)) {
      this.violation(`${lost}, which is not what that tab's user last wrote there (a restore or a stale write)`);
      return;
    }
    if (writesLast && next && this.ancestorsOf(stored)?.has(next)) {
      this.violation(`${lost}: an older text of it`);
      return;
    }
    if (writesLast && next && this.#descends(next, stored)) return;
    // ...made over the stored text, or while its store was loaded and had not taken the stored text in.
    if (last.from.has(stored)) return;
    if (!last.loaded) {
      this.violation(`${lost}, from an edit made before the journal had loaded`);
      return;
    }
    if (last.viewHeld && this.#descends(last.viewHeld, stored)) {
      this.violation(`${lost}, from an edit made when that tab's store held ${brief(last.viewHeld)}`);
      return;
    }
    this.concurrentDrops += 1;
  }

  #checkDay(
    commit: Commit,
    key: string,
    before: StoredValue | undefined,
    after: StoredValue | undefined,
    where: string,
  ): void {
    const from = rank(before);
    const to = rank(after);
    if (to >= from) return;
    const actions = this.#explaining(commit, key);
    // A reset takes the day to unmarked; whatever the same batch does after it only moves it on from there.
    if (actions.some((action) => action.kind === "reset")) return;
    if (from === 2 && to === 1 && actions.some((action) => action.kind === "save" && action.visibleFinished)) return;
    this.violation(
      `${where} takes ${key} back from ${show(before)} to ${show(after)}, explained by no reset and no Save on a finished day shown loaded (tab's actions: ${actions.map((action) => action.kind).join(", ") || "none"})`,
    );
  }

  #checkCounter(before: StoredValue | undefined, after: StoredValue | undefined, where: string): void {
    const from = before?.type === "int" ? before.value : 0;
    const to = after?.type === "int" ? after.value : 0;
    if (!Number.isSafeInteger(to)) this.violation(`${where} stores the counter ${to}, past a safe integer`);
    if (to < from) this.violation(`${where} lowers a counter from ${from} to ${to}`);
  }

  /** Between tasks: every open editor shows what its tab's store holds. */
  checkEditors(editors: Iterable<{ tab: SimTab; key: string; text: string }>): void {
    for (const { tab, key, text } of editors) {
      const held = tab.prefs?.getString(key) ?? "";
      if (text !== held) {
        this.violation(`tab ${tab.id}'s editor shows ${brief(text)}, its store holds ${brief(held)}`);
      }
    }
  }

  /**
   * Once faults are healed and time has run out every retry: every tab whose storage answers
   * has loaded and holds what the disk holds. A tab with an operation that never ends is not
   * compared (everything behind it waits), nor a key whose last commit was never announced
   * (its tab died before hearing of it).
   */
  checkConverged(): void {
    for (const tab of this.world.live) {
      const prefs = tab.prefs;
      if (!prefs || tab.backend.hung.length > 0) continue;
      if (!prefs.loaded) {
        this.violation(`tab ${tab.id} never loaded, though storage works again`);
        continue;
      }
      for (const { key } of KEYS) {
        const last = this.world.log.findLast((commit) => commit.changes.some((change) => change.key === key));
        if (last && !last.delivered && last.tab !== tab.id) continue;
        const view = viewValue(tab, key);
        const disk = this.world.disk.get(key);
        if (view?.type !== disk?.type || view?.value !== disk?.value) {
          this.violation(`tab ${tab.id} ends with ${key}=${briefValue(view)}, the disk holds ${briefValue(disk)}`);
        }
      }
    }
  }
}

function textsOf(table: Map<number, Map<string, Set<string>>>, tab: number, key: string): Set<string> {
  let byKey = table.get(tab);
  if (!byKey) {
    byKey = new Map();
    table.set(tab, byKey);
  }
  let texts = byKey.get(key);
  if (!texts) {
    texts = new Set();
    byKey.set(key, texts);
  }
  return texts;
}

/** A text as the trace prints it: long ones cut, with their length. */
export function brief(text: string): string {
  return text.length <= 48 ? JSON.stringify(text) : `${JSON.stringify(text.slice(0, 40))}… (${text.length} characters)`;
}

function briefValue(value: StoredValue | undefined | null): string {
  return value?.type === "text" ? brief(value.value) : show(value);
}

function intValue(value: number | undefined): StoredValue | undefined {
  return value === undefined ? undefined : { type: "int", value };
}

function viewValue(tab: SimTab, key: string): StoredValue | undefined {
  const prefs = tab.prefs;
  const int = prefs?.getInt(key);
  if (int !== undefined) return { type: "int", value: int };
  const text = prefs?.getString(key);
  return text === undefined ? undefined : { type: "text", value: text };
}
