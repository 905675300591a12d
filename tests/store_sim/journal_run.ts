/**
 * Runs one journal program in a fresh world: each tab's screens act through the app's own
 * journal actions and backup module on that tab's store, and the journal model is checked
 * after every task. Throws with the violations and the end of the trace when anything breaks.
 */

import { AnswerLink, markDay, resetChallenge } from "../../app/journal/actions";
import { decodeBackup, encodeBackup, restorePart } from "../../app/journal/backup";
import { completionCountKey, encodeColor, FINISHED_COLOR, SAVED_COLOR } from "../../app/journal/keys";
import { openPreferences } from "../../platform/store/handle";
import type { StoredValue } from "../../platform/store/types";
import { brief, JournalModel } from "./journal_model";
import type { Edit, FileJournal, JournalProgram, JournalStep } from "./journal_program";
import { CATALOGUE, readerOver, roundTripDifference } from "./journal_round_trip";
import { answerKeyOf, colorKeyOf, counterKeyOf, DAYS, daysOf, TOPICS, type Topic } from "./program";
import { applyFault, liveTab, runSteps } from "./run";
import { settle } from "./scheduler";
import { type SimTab, World } from "./world";

/** How much of the journal the programs reached, for judging the generator: counted over every run. */
export const journalCoverage = {
  programs: 0,
  edits: 0,
  earlyEdits: 0,
  saves: 0,
  finishes: 0,
  resets: 0,
  restores: 0,
  restoresRefused: 0,
  backups: 0,
  commits: 0,
  concurrentDrops: 0,
};

const MAX_TABS = 3;
/** What the editor holds at most, as its maxlength says. */
const EDITOR_LIMIT = 2000;
/** A paste long enough that two of them, or one and a stored answer, pass the editor's limit. */
const PASTED = " and so on".repeat(90);
/** Past the longest retry delay, so a drain round gives every failed attempt another go. */
const DRAIN_ROUND_MS = 31_000;
const DRAIN_ROUNDS = 6;
const WORDS = ["tea", "walk", "rain", "letter"] as const;

/** The question screen of one day, open in a tab. */
interface OpenDay {
  readonly tab: SimTab;
  readonly day: number;
  readonly key: string;
  readonly link: AnswerLink;
  /** What the editor shows. */
  text: string;
}

function promptOf(day: number): string {
  const { topic, day: index } = DAYS[day] as (typeof DAYS)[number];
  return CATALOGUE.find((entry) => entry.topicKey === topic)?.questions[index] as string;
}

/** The journal a file made elsewhere holds. */
function fileEntries(file: FileJournal): Map<string, StoredValue> {
  const entries = new Map<string, StoredValue>();
  for (const [day, text] of Object.entries(file.answers ?? {})) {
    entries.set(answerKeyOf(Number(day)), { type: "text", value: text });
  }
  for (const [day, mark] of Object.entries(file.marks ?? {})) {
    const color = mark === "FINISHED" ? FINISHED_COLOR : SAVED_COLOR;
    entries.set(colorKeyOf(Number(day)), { type: "int", value: encodeColor(color) });
  }
  for (const topic of TOPICS) {
    const count = file.counters?.[topic];
    if (count !== undefined) entries.set(counterKeyOf(topic), { type: "int", value: count });
  }
  return entries;
}

class JournalRun {
  readonly model = new JournalModel();
  readonly world: World;
  readonly backups: string[] = [];
  readonly #open = new Map<number, OpenDay>();
  /** Tabs whose "Your journal" is restoring: it takes no second restore until the first is done. */
  readonly #restoring = new Set<number>();
  #words = 0;

  constructor(seed: number, frames = false) {
    this.world = new World(seed, this.model, frames);
    this.model.world = this.world;
  }

  #tab(index: number): SimTab | undefined {
    return liveTab(this.world, index);
  }

  /** A tab the screens act in: its handle has resolved. */
  #ready(index: number): SimTab | undefined {
    const ready = this.world.live.filter((tab) => tab.prefs);
    return ready.length === 0 ? undefined : ready[index % ready.length];
  }

  #word(): string {
    this.#words += 1;
    return `${WORDS[this.#words % WORDS.length]} ${this.#words}`;
  }

  /** Watches what a change's promise says: it may say false, never throw or reject. */
  #watch(stored: Promise<boolean>, label: string): void {
    stored.catch((error: unknown) => this.model.thrown(error, `${label}'s promise`));
  }

  open(): void {
    if (this.world.live.length >= MAX_TABS) return;
    const tab = this.world.newTab();
    this.model.note(`tab ${tab.id} opens`);
    openPreferences(tab.storeWorld).then(
      (prefs) => {
        if (!tab.alive) return;
        tab.prefs = prefs;
        this.model.note(`tab ${tab.id}'s screens have the handle (loaded=${prefs.loaded})`);
      },
      (error: unknown) => this.model.thrown(error, `tab ${tab.id}'s openPreferences promise`),
    );
  }

  kill(tab: SimTab): void {
    this.model.note(`tab ${tab.id} killed`);
    this.#open.delete(tab.id);
    this.world.kill(tab);
  }

  /** The user goes back from the question screen. */
  closeDay(tab: SimTab): void {
    const open = this.#open.get(tab.id);
    if (!open) return;
    open.link.dispose();
    this.#open.delete(tab.id);
    this.model.note(`tab ${tab.id} closes day ${open.day}`);
  }

  openDay(tab: SimTab, day: number): void {
    const prefs = tab.prefs;
    if (!prefs) return;
    this.closeDay(tab);
    const key = answerKeyOf(day);
    const { model } = this;
    let text = "";
    // The editor as the link sees it: what the link puts there, the user sees.
    const editor = {
      get text() {
        return text;
      },
      set text(value: string) {
        text = value;
        model.shown(tab, key, value);
      },
    };
    const link = new AnswerLink(prefs, promptOf(day), editor);
    const open: OpenDay = {
      tab,
      day,
      key,
      link,
      get text() {
        return text;
      },
      set text(value: string) {
        text = value;
      },
    };
    this.#open.set(tab.id, open);
    this.model.note(`tab ${tab.id} opens day ${day}, showing ${brief(text)}`);
  }

  /** What the user's edit makes of the editor's text, or undefined where the editor takes nothing. */
  #edited(shown: string, how: Edit): string | undefined {
    switch (how) {
      case "append":
      case "paste": {
        const typed = `${shown ? " " : ""}${this.#word()}`;
        if (shown.length + typed.length > EDITOR_LIMIT) return undefined;
        return how === "append" ? shown + typed : (shown + typed + PASTED).slice(0, EDITOR_LIMIT);
      }
      case "replace":
        return this.#word();
      case "clear":
        return shown === "" ? undefined : "";
    }
  }

  edit(open: OpenDay, how: Edit): void {
    const shown = open.text;
    const text = this.#edited(shown, how);
    if (text === undefined) return;
    journalCoverage.edits += 1;
    if (!open.tab.prefs?.loaded) journalCoverage.earlyEdits += 1;
    this.model.edited(open.tab, open.key, shown, text);
    open.text = text;
    this.#watch(open.link.write(text), `tab ${open.tab.id}'s edit`);
  }

  /** Save on the question screen: the day's mark, then the answer kept as its edits stored it. */
  save(open: OpenDay): void {
    const { tab, day } = open;
    const prefs = tab.prefs as NonNullable<SimTab["prefs"]>;
    const { topic, day: index } = DAYS[day] as (typeof DAYS)[number];
    const text = open.text;
    journalCoverage.saves += 1;
    this.model.saved(tab, colorKeyOf(day));
    this.#watch(markDay(prefs, topic, index, SAVED_COLOR), `tab ${tab.id}'s Save mark`);
    this.model.kept(tab, open.key, text);
    this.#watch(open.link.keep(), `tab ${tab.id}'s Save answer`);
  }

  /** Finish: the day's mark, the challenge's count, the screen closes, then the answer kept as its edits stored it. */
  finish(open: OpenDay): void {
    const { tab, day } = open;
    const prefs = tab.prefs as NonNullable<SimTab["prefs"]>;
    const { topic, day: index } = DAYS[day] as (typeof DAYS)[number];
    const text = open.text;
    journalCoverage.finishes += 1;
    this.#watch(markDay(prefs, topic, index, FINISHED_COLOR), `tab ${tab.id}'s Finish mark`);
    this.#watch(prefs.addInt(completionCountKey(topic), 1), `tab ${tab.id}'s Finish count`);
    this.closeDay(tab);
    this.model.kept(tab, open.key, text);
    this.#watch(open.link.keep(), `tab ${tab.id}'s Finish answer`);
  }

  reset(tab: SimTab, topic: Topic): void {
    const prefs = tab.prefs;
    if (!prefs) return;
    // The reset is on the challenge screen: the question screen above it has closed.
    this.closeDay(tab);
    const questions = CATALOGUE.find((entry) => entry.topicKey === topic)?.questions ?? [];
    const done = resetChallenge(prefs, topic, questions);
    this.model.note(`tab ${tab.id} reset of ${topic}: ${done ? "done" : "refused, not loaded"}`);
    if (!done) return;
    journalCoverage.resets += 1;
    this.model.resetting(
      tab,
      daysOf(topic).flatMap((day) => [colorKeyOf(day), answerKeyOf(day)]),
    );
  }

  /** A backup of what the disk holds now; every journal reached this way must come back whole. */
  async backUp(): Promise<void> {
    const disk = new Map(this.world.disk);
    this.backups.push(encodeBackup(readerOver(disk), CATALOGUE, new Date(this.world.scheduler.now)));
    journalCoverage.backups += 1;
    this.model.note(`backup #${this.backups.length - 1} made of the disk`);
    const difference = await roundTripDifference(disk);
    if (difference) this.model.violation(`the journal on the disk does not survive a backup: ${difference}`);
  }

  /**
   * Restore in "Your journal": refused until the journal has loaded, then a challenge at a
   * time, with the browser's turn between challenges.
   */
  restore(tab: SimTab, file: string, label: string): void {
    const prefs = tab.prefs;
    if (!prefs) return;
    const decoded = decodeBackup(file, CATALOGUE);
    if (!decoded.ok) {
      this.model.violation(`the reader refuses ${label}, which the app wrote: ${decoded.message}`);
      return;
    }
    this.closeDay(tab);
    if (this.#restoring.has(tab.id)) return;
    if (!prefs.loaded) {
      journalCoverage.restoresRefused += 1;
      this.model.note(`tab ${tab.id} refuses to restore ${label}: not loaded`);
      return;
    }
    journalCoverage.restores += 1;
    const { backup } = decoded;
    for (const { value } of backup.entries.values()) if (value.type === "text") this.model.newText(value.value);
    this.#restoring.add(tab.id);
    const part = (index: number) => {
      const topic = CATALOGUE[index];
      if (!topic) {
        this.#restoring.delete(tab.id);
        return;
      }
      this.model.note(`tab ${tab.id} restores ${label}, ${topic.topicKey}`);
      const { stored } = restorePart(prefs, backup, topic.topicKey);
      for (const promise of stored) this.#watch(promise, `tab ${tab.id}'s restore`);
      this.model.restoring(
        tab,
        [...backup.entries].flatMap(([key, entry]) => (entry.role.topicKey === topic.topicKey ? [key] : [])),
      );
      this.world.scheduler.schedule(1 + this.world.random(16), tab.id, () => part(index + 1));
    };
    part(0);
  }

  /** An open question screen, named by its place among the tabs that have one. */
  #openDayOf(index: number): OpenDay | undefined {
    const open = [...this.#open.values()].filter((day) => day.tab.alive);
    return open.length === 0 ? undefined : open[index % open.length];
  }

  async step(step: JournalStep): Promise<void> {
    const { world } = this;
    switch (step.type) {
      case "open":
        this.open();
        break;
      case "restart": {
        const tab = this.#tab(step.tab);
        if (tab) this.kill(tab);
        this.open();
        break;
      }
      case "kill": {
        const tab = this.#tab(step.tab);
        if (tab) this.kill(tab);
        break;
      }
      case "openDay": {
        const tab = this.#ready(step.tab);
        if (tab) this.openDay(tab, step.day);
        break;
      }
      case "edit": {
        const open = this.#openDayOf(step.tab);
        if (open) this.edit(open, step.how);
        break;
      }
      case "closeDay": {
        const tab = this.#ready(step.tab);
        if (tab) this.closeDay(tab);
        break;
      }
      case "save": {
        const open = this.#openDayOf(step.tab);
        if (open) this.save(open);
        break;
      }
      case "finish": {
        const open = this.#openDayOf(step.tab);
        if (open) this.finish(open);
        break;
      }
      case "reset": {
        const tab = this.#ready(step.tab);
        if (tab) this.reset(tab, step.topic);
        break;
      }
      case "backUp":
        await this.backUp();
        break;
      case "restore": {
        const tab = this.#ready(step.tab);
        const index = this.backups.length === 0 ? undefined : step.backup % this.backups.length;
        const file = index === undefined ? undefined : this.backups[index];
        if (tab && file) this.restore(tab, file, `backup #${index}`);
        break;
      }
      case "restoreFile": {
        const tab = this.#ready(step.tab);
        const file = encodeBackup(readerOver(fileEntries(step.file)), CATALOGUE, new Date(0));
        if (tab) this.restore(tab, file, `a file made elsewhere`);
        break;
      }
      case "hide":
      case "wake":
      case "openFails":
      case "writesFail":
      case "hang":
      case "deleteDatabase":
      case "closeFromOutside":
        applyFault(world, this.model, step);
        break;
      case "advance":
        await world.scheduler.advance(step.ms, () => this.betweenTasks());
        break;
    }
    await settle();
    this.betweenTasks();
  }

  betweenTasks(): void {
    this.model.checkEditors(this.#open.values());
  }

  /** Heals every fault, lets time run out every retry and message, then compares the tabs with the disk. */
  async drain(): Promise<void> {
    const { world } = this;
    this.model.note("draining: every fault healed");
    world.faults.open = "works";
    world.faults.writes = "work";
    world.faults.hang = false;
    for (let round = 0; round < DRAIN_ROUNDS && world.scheduler.pending > 0; round++) {
      await world.scheduler.advance(DRAIN_ROUND_MS, () => this.betweenTasks());
    }
    await settle();
    this.betweenTasks();
    this.model.checkConverged();
    const difference = await roundTripDifference(world.disk);
    if (difference) this.model.violation(`the journal the program ends with does not survive a backup: ${difference}`);
  }

  count(): void {
    journalCoverage.programs += 1;
    journalCoverage.commits += this.world.log.length;
    journalCoverage.concurrentDrops += this.model.concurrentDrops;
  }
}

/** Runs `program`; throws if any invariant broke, with the violations and the trace. */
export function runJournalProgram(program: JournalProgram, printTrace = false): Promise<void> {
  return runSteps(new JournalRun(program.seed, program.frames), program.steps, printTrace);
}
