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
  /** Whether the user has changed the text on this screen. */
  #edited = false;
  #stopFollowing: (() => void) | undefined;

  override initState(): void {
    void this.loadAnswer();
  }

  async loadAnswer(): Promise<void> {
    const prefs = await getInstance();
    const key = answerKey(this.config.question);
    this.setState(() => {
      this.answer = prefs.getString(key) ?? "";
      // Whatever the user managed to type before the answer arrived is newer than it.
      if (!this.#edited) this.controller.text = this.answer;
    });
    if (!this.mounted) return;
    // The same day written in another tab shows here too, unless the user is writing it here.
    this.#stopFollowing = prefs.onExternalChange((changed) => {
      if (changed !== key || this.#edited) return;
      this.setState(() => {
        this.controller.text = prefs.getString(key) ?? "";
      });
    });
  }

  override dispose(): void {
    this.#stopFollowing?.();
  }

  async saveAnswer(text: string): Promise<void> {
    const prefs = await getInstance();
    void prefs.setString(answerKey(this.config.question), text);
    prefs.askToKeepStorage();
  }

  readonly onChanged = (text: string): void => {
    this.#edited = true;
    void this.saveAnswer(text);
  };

  // A screen that is already leaving (a second tap on Finish) does nothing more.
  onSavePressed(): void {
    if (!this.context.route.isCurrent) return;
    void this.saveAnswer(this.controller.text);
    this.config.onSave();
  }

  onFinishPressed(): void {
    if (!this.context.route.isCurrent) return;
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
