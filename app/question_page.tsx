/** The question screen: one day's prompt and the answer editor, stored on every change. */
import "./question_page.css";
import { getInstance } from "../platform/preferences";
import { State, statefulScreen } from "../platform/state";
import { TextArea, TextController } from "../platform/text_field";
import { RaisedButton, TitleBar } from "../platform/widgets";
import { answerKey } from "./journal";

/** Longest answer, in UTF-16 code units (what the counter shows). */
export const ANSWER_LIMIT = 2000;

/** Configuration of the question screen, filled by the challenge screen. */
export interface QuestionPageProps {
  readonly question: string;
  readonly onSave: () => void;
  readonly onFinish: () => void;
}

let nextPromptId = 1;

export class _QuestionPageState extends State<QuestionPageProps> {
  /** The answer as loaded; from then on `controller` carries the live text. */
  answer = "";
  readonly controller = new TextController("");
  readonly promptId = `prompt-${nextPromptId++}`;
  /**
   * Whether the stored answer is in the editor. Until then the editor takes no typing: a
   * text typed over one it does not show yet would replace it.
   */
  loaded = false;
  /** What this screen last wrote or loaded: while the editor still shows it, nothing here is newer than the store. */
  #lastKnown = "";
  #stopFollowing: (() => void) | undefined;

  override initState(): void {
    void this.loadAnswer();
  }

  async loadAnswer(): Promise<void> {
    const prefs = await getInstance();
    if (!this.mounted) return;
    const key = answerKey(this.config.question);
    this.setState(() => {
      this.answer = prefs.getString(key) ?? "";
      this.#lastKnown = this.answer;
      this.controller.text = this.answer;
      this.loaded = true;
    });
    // The same day written in another tab (or stored text that arrived late) shows here too,
    // unless the user has changed the text here since.
    this.#stopFollowing = prefs.onExternalChange((changed) => {
      if (changed !== key || this.controller.text !== this.#lastKnown) return;
      const text = prefs.getString(key) ?? "";
      this.#lastKnown = text;
      this.controller.text = text;
    });
  }

  override dispose(): void {
    this.#stopFollowing?.();
  }

  async saveAnswer(text: string): Promise<void> {
    this.#lastKnown = text;
    const prefs = await getInstance();
    void prefs.setString(answerKey(this.config.question), text);
    prefs.askToKeepStorage();
  }

  readonly onChanged = (text: string): void => {
    void this.saveAnswer(text);
  };

  // A screen that is already leaving (a second tap on Finish), or still loading, does nothing.
  // The answer's write waits a task for the handle, so it reaches the store after the day's mark.
  onSavePressed(): void {
    if (!this.loaded || !this.context.route.isCurrent) return;
    void this.saveAnswer(this.controller.text);
    this.config.onSave();
  }

  onFinishPressed(): void {
    if (!this.loaded || !this.context.route.isCurrent) return;
    void this.saveAnswer(this.controller.text);
    this.config.onFinish();
  }

  build() {
    return (
      <>
        <TitleBar title={null} />
        <main class="question-body">
          <h1 class="question-prompt" id={this.promptId} tabIndex={-1}>
            {this.config.question}
          </h1>
          <TextArea
            controller={this.controller}
            rows={15}
            hint="Enter your answer here (max 2000 characters)"
            maxLength={ANSWER_LIMIT}
            labelledBy={this.promptId}
            readOnly={!this.loaded}
            onChange={this.onChanged}
          />
          <div class="question-actions">
            <RaisedButton onClick={() => this.onSavePressed()}>Save</RaisedButton>
            <RaisedButton onClick={() => this.onFinishPressed()}>Finish</RaisedButton>
          </div>
        </main>
      </>
    );
  }
}

export const QuestionPage = statefulScreen(() => new _QuestionPageState(), "QuestionPage");
