/**
 * The journal's changes to the store, as the screens make them: marking a day, resetting a
 * challenge, and the open editor's link to its answer. The screens call these and nothing
 * else writes the journal, so whatever drives them (a test, the store simulation with a
 * store per tab) runs the screens' own path. Nothing here reaches for the shared handle.
 */
import type { Preferences } from "../../platform/preferences";
import { answerKey, dayColorKey, decodeDayColor, encodeColor, FINISHED_COLOR, SAVED_COLOR } from "./keys";

/** How far a day has got, from its stored integer: finished beats saved beats unmarked. */
export function dayRank(stored: number | undefined): number {
  const color = stored === undefined ? undefined : decodeDayColor(stored);
  return color === FINISHED_COLOR ? 2 : color === SAVED_COLOR ? 1 : 0;
}

/**
 * Marks day `index` of a challenge with `color`. A mark moves the day forward, decided where it
 * lands, so a Finish another tab stored a moment ago stays finished. Only a day the user sees
 * further along steps back (a Save on a finished day); made before the stored marks arrived,
 * even that takes the further state, since the user never saw the stored one.
 */
export function markDay(store: Preferences, topicKey: string, index: number, color: number): Promise<boolean> {
  const key = dayColorKey(topicKey, index);
  const value = encodeColor(color);
  return dayRank(store.getInt(key)) > dayRank(value)
    ? store.setInt(key, value, dayRank)
    : store.advanceInt(key, value, dayRank);
}

/**
 * Forgets a challenge's day marks and answers (its finish counter stays), and says whether it
 * did. Until the view holds what is stored it removes nothing: the entries it would remove
 * are ones the user has not seen, they would come back as soon as storage answers, and a
 * removal of words can't be undone while the reset can be asked for again.
 */
export function resetChallenge(store: Preferences, topicKey: string, prompts: readonly string[]): boolean {
  if (!store.loaded) return false;
  prompts.forEach((prompt, index) => {
    void store.remove(dayColorKey(topicKey, index));
    void store.remove(answerKey(prompt));
  });
  return true;
}

/** What an answer link needs of the editor: the text it shows, which the link may replace. */
export interface AnswerEditor {
  text: string;
}

/**
 * An open editor's link to its stored answer. It fills the editor with the stored text, writes
 * each edit through the store at once, in the task of the edit, so nothing that arrives in
 * between (the late load, another tab) is written over with an older text; and it shows a
 * text stored elsewhere while the editor still shows what the link last wrote or loaded.
 */
export class AnswerLink {
  readonly #store: Preferences;
  readonly #key: string;
  /** What the link last wrote or showed: while the editor shows it, the store holds nothing older. */
  #lastKnown: string;
  readonly #stopFollowing: () => void;

  constructor(store: Preferences, prompt: string, editor: AnswerEditor) {
    this.#store = store;
    this.#key = answerKey(prompt);
    this.#lastKnown = store.getString(this.#key) ?? "";
    editor.text = this.#lastKnown;
    this.#stopFollowing = store.onExternalChange((changed) => {
      if (changed !== this.#key || editor.text !== this.#lastKnown) return;
      const text = store.getString(this.#key) ?? "";
      this.#lastKnown = text;
      editor.text = text;
    });
  }

  /** Stores `text` as the answer; the editor shows it already. */
  write(text: string): Promise<boolean> {
    this.#lastKnown = text;
    return this.#store.setString(this.#key, text);
  }

  /**
   * For Save and Finish. Each edit was stored in its own task, so the store already holds what
   * the editor shows: put again, the text could only land over words another tab stored since.
   * What is left is an editor never typed into, whose day gets its empty answer where the key
   * holds nothing.
   */
  keep(): Promise<boolean> {
    return this.#store.fillIfBlank(this.#key, { type: "text", value: "" });
  }

  /** Stops following the store; the editor is closing. */
  dispose(): void {
    this.#stopFollowing();
  }
}
