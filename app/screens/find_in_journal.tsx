/**
 * "Find in your journal": a search field over every answer, and the days that hold the words.
 * A result opens its day; coming back finds the field and the results as they were, the results
 * read again, since the day may have changed.
 */
import "./find_in_journal.css";
import { getInstance, type Preferences } from "../../platform/preferences";
import { afterNextFrame } from "../../platform/ui/idle";
import { PageRoute } from "../../platform/ui/navigator";
import { State, statefulScreen } from "../../platform/ui/state";
import { TitleBar } from "../../platform/ui/widgets";
import { markDay } from "../journal/actions";
import type { Challenge } from "../journal/catalogue";
import { completionCountKey, FINISHED_COLOR, SAVED_COLOR } from "../journal/keys";
import { type FoundDay, JournalIndex } from "../journal/search";
import { QuestionPage } from "./question_page";

export interface FindInJournalProps {
  readonly challenges: readonly Challenge[];
}

export const FIND_TITLE = "Find in your journal";
export const NOTHING_FOUND = "Nothing found";

function resultCount(found: number): string {
  return found === 1 ? "1 day found" : `${found} days found`;
}

export class _FindInJournalState extends State<FindInJournalProps> {
  prefs: Preferences | undefined;
  query = "";
  found: FoundDay[] = [];
  #index: JournalIndex | undefined;
  /** Whether the results wait for the frame that shows the last key. */
  #resultsDue = false;

  override initState(): void {
    void getInstance().then((prefs) => {
      if (!this.mounted) return;
      this.prefs = prefs;
      this.#reindex();
      // The journal stored on the device may come in after the screen opened.
      prefs.whenLoaded(() => this.mounted && this.#reindex());
    });
  }

  #reindex(): void {
    if (!this.prefs) return;
    this.#index = new JournalIndex(this.prefs, this.config.challenges);
    this.#showResults();
  }

  #showResults(): void {
    this.setState(() => (this.found = this.#index?.find(this.query) ?? []));
  }

  /**
   * The key shows in the field's own frame; the results follow in the task after it, once for
   * all the keys typed meanwhile: with "t" alone every day is found, and drawing them all in
   * the key's task would hold that frame back.
   */
  search(query: string): void {
    this.query = query;
    if (this.#resultsDue) return;
    this.#resultsDue = true;
    void afterNextFrame().then(() => {
      this.#resultsDue = false;
      if (this.mounted) this.#showResults();
    });
  }

  async open({ challenge, index }: FoundDay): Promise<void> {
    const { prefs } = this;
    const prompt = challenge.questions[index];
    if (!prefs || prompt === undefined) return;
    const route: PageRoute = new PageRoute(() => (
      <QuestionPage
        question={prompt}
        store={prefs}
        onSave={() => void markDay(prefs, challenge.topicKey, index, SAVED_COLOR)}
        onFinish={() => {
          void markDay(prefs, challenge.topicKey, index, FINISHED_COLOR);
          void prefs.addInt(completionCountKey(challenge.topicKey), 1);
          route.close();
        }}
      />
    ));
    await this.context.navigator.push(this.context.route, route);
    if (this.mounted) this.#reindex();
  }

  build() {
    const id = (name: string) => `find-${this.context.route.id}-${name}`;
    const searched = this.query.trim() !== "";
    return (
      <>
        <TitleBar title={FIND_TITLE} />
        <main class="find-body">
          <input
            type="search"
            class="find-field"
            aria-label={FIND_TITLE}
            aria-describedby={id("count")}
            placeholder="Words from any answer"
            autocomplete="off"
            enterkeyhint="search"
            value={this.query}
            onInput={(event) => this.search(event.currentTarget.value)}
          />
          <p class="find-count" id={id("count")} role="status">
            {searched ? (this.found.length === 0 ? NOTHING_FOUND : resultCount(this.found.length)) : ""}
          </p>
          {this.found.length > 0 && (
            <ul class="find-results" aria-label={resultCount(this.found.length)}>
              {this.found.map((day) => (
                <li key={`${day.challenge.topicKey}-${day.index}`}>
                  <button type="button" class="find-result" onClick={() => void this.open(day)}>
                    <span class="find-result-title">{day.challenge.title}</span>
                    <span class="find-result-day">{`Day ${day.index + 1}`}</span>
                    <span class="find-result-snippet">
                      {day.before}
                      <mark>{day.match}</mark>
                      {day.after}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </main>
      </>
    );
  }
}

export const FindInJournal = statefulScreen(() => new _FindInJournalState(), "FindInJournal");
