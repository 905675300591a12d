/** The question screen: one day's prompt and the answer editor, stored on every change. */
import "./question_page.css";
import { askToKeepStorage } from "../../platform/device/install";
import { getInstance, type Preferences } from "../../platform/preferences";
import { State, statefulScreen } from "../../platform/ui/state";
import { TextArea, TextController } from "../../platform/ui/text_field";
import { RaisedButton, TitleBar } from "../../platform/ui/widgets";
import { AnswerLink } from "../journal/actions";

/** Longest answer, in UTF-16 code units (what the counter shows). */
export const ANSWER_LIMIT = 2000;

/** Configuration of the question screen, filled by the challenge screen. */
export interface QuestionPageProps {
  readonly question: string;
  /**
   * The open store, when the screen that opens this one holds it: the stored answer is then in
   * the first draw, editable at once. Without it the screen opens the store itself, and takes no
   * typing until then.
   */
  readonly store?: Preferences | undefined;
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
  #answer: AnswerLink | undefined;

  /**
   * Whether the editor takes typing. A store handed in is linked in the creation step, which
   * runs in the task of the first draw, before any key can reach the editor.
   */
  get editable(): boolean {
    return this.loaded || this.config.store !== undefined;
  }

  override initState(): void {
    const { store } = this.config;
    // Linked without a redraw: the first draw is already editable, and the link fills the editor itself.
    if (store) this.#link(store);
    else void this.loadAnswer();
  }

  async loadAnswer(): Promise<void> {
    const prefs = await getInstance();
    if (!this.mounted) return;
    this.setState(() => this.#link(prefs));
  }

  /** Shows the stored answer and from now on stores each edit through `prefs`. */
  #link(prefs: Preferences): void {
    this.#answer = new AnswerLink(prefs, this.config.question, this.controller);
    this.answer = this.controller.text;
    this.loaded = true;
  }

  override dispose(): void {
    this.#answer?.dispose();
  }

  /** Stores `text` through the handle held since the load, in this task: nothing lands in between. */
  saveAnswer(text: string): void {
    void this.#answer?.write(text);
    askToKeepStorage();
  }

  readonly onChanged = (text: string): void => {
    this.saveAnswer(text);
  };

  // A screen that is already leaving (a second tap on Finish), or still loading, does nothing.
  // The day's mark (and on Finish its count) goes into the queue first, then the answer's.
  onSavePressed(): void {
    if (!this.loaded || !this.context.route.isCurrent) return;
    this.config.onSave();
    void this.#answer?.keep();
  }

  onFinishPressed(): void {
    if (!this.loaded || !this.context.route.isCurrent) return;
    this.config.onFinish();
    void this.#answer?.keep();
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
            readOnly={!this.editable}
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
