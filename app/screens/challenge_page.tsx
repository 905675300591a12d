/** The challenge screen: thirty day tiles tinted by their state, and the reset. */
import "./challenge_page.css";
import refresh from "@material-design-icons/svg/filled/refresh.svg?raw";
import { getInstance, type Preferences } from "../../platform/preferences";
import { LazyList } from "../../platform/ui/lazy_list";
import { PageRoute, type Route, showDialog } from "../../platform/ui/navigator";
import { showSnackbar } from "../../platform/ui/snackbar";
import { State, statefulScreen } from "../../platform/ui/state";
import { AlertDialog, Card, DialogButton, FitText, IconButton, TitleBar } from "../../platform/ui/widgets";
import { markDay, resetChallenge } from "../journal/actions";
import { cssColor, dayColorKey, decodeDayColor, FINISHED_COLOR, SAVED_COLOR } from "../journal/keys";
import { QuestionPage } from "./question_page";

/** Configuration of the challenge screen, filled by its home-screen entry. */
export interface JournalChallengePageProps {
  readonly title: string;
  readonly questions: readonly string[];
  readonly topicKey: string;
  /** The entry's completion callback, run once per finished day. */
  readonly onComplete: () => void;
}

/** Said when a reset is asked for before the stored journal could be read. */
export const RESET_NOT_DONE = "Nothing was deleted: your journal hasn't opened yet. Try again once it has opened.";

// A tile's height before it is measured: a 3.5rem row and its 0.5rem of padding, at the default font size.
const TILE_ESTIMATE_PX = 64;

export class _JournalChallengePageState extends State<JournalChallengePageProps> {
  prefs: Preferences | undefined;
  /** Colour of every marked day, by 0-based day index; unmarked days have no entry. */
  readonly tileColors = new Map<number, number>();
  #stopFollowing: (() => void) | undefined;

  override initState(): void {
    void this.initSharedPreferences();
  }

  async initSharedPreferences(): Promise<void> {
    const prefs = await getInstance();
    this.prefs = prefs;
    this.loadTileColors();
    if (!this.mounted) return;
    // Another tab of the app marked or reset days of this challenge.
    const prefix = `${this.config.topicKey}_color_`;
    this.#stopFollowing = prefs.onExternalChange((key) => {
      if (!key.startsWith(prefix)) return;
      this.tileColors.clear();
      this.loadTileColors();
    });
  }

  override dispose(): void {
    this.#stopFollowing?.();
  }

  loadTileColors(): void {
    const { topicKey, questions } = this.config;
    for (let index = 0; index < questions.length; index++) {
      const stored = this.prefs?.getInt(dayColorKey(topicKey, index));
      const color = stored === undefined ? undefined : decodeDayColor(stored);
      if (color !== undefined) this.tileColors.set(index, color);
    }
    this.setState();
  }

  saveTileColor(index: number, color: number): void {
    this.tileColors.set(index, color);
    if (this.prefs) void markDay(this.prefs, this.config.topicKey, index, color);
  }

  onSave(index: number): void {
    this.setState(() => this.saveTileColor(index, SAVED_COLOR));
  }

  /** Marks the day finished, counts it, and closes the question screen that asked. */
  onFinish(index: number, question: Route): void {
    this.setState(() => this.saveTileColor(index, FINISHED_COLOR));
    this.config.onComplete();
    question.close();
  }

  openDay(index: number): void {
    const prompt = this.config.questions[index];
    if (prompt === undefined) return;
    // The handle this screen holds lets the day draw its answer in its first frame; taken once,
    // so the day keeps the one it opened with.
    const store = this.prefs;
    const route: PageRoute = new PageRoute(() => (
      <QuestionPage
        question={prompt}
        store={store}
        onSave={() => this.onSave(index)}
        onFinish={() => this.onFinish(index, route)}
      />
    ));
    void this.context.navigator.push(this.context.route, route);
  }

  async _showDeleteConfirmationDialog(): Promise<void> {
    await showDialog(
      this.context,
      () => (
        <AlertDialog
          title="Delete All Entries?"
          content={<p>Are you sure you want to delete all journal entries for this topic?</p>}
          actions={
            <>
              <DialogButton>No</DialogButton>
              <DialogButton onPress={() => this.deleteAllEntries()}>Yes</DialogButton>
            </>
          }
        />
      ),
      { dismissible: false },
    );
  }

  /** Forgets the challenge's day marks and answers; its finish counter stays. */
  deleteAllEntries(): void {
    const { topicKey, questions } = this.config;
    if (!this.prefs || !resetChallenge(this.prefs, topicKey, questions)) {
      showSnackbar(RESET_NOT_DONE);
      return;
    }
    this.setState(() => this.tileColors.clear());
  }

  renderTile(index: number) {
    const color = this.tileColors.get(index);
    const state = color === FINISHED_COLOR ? "Finished" : color === SAVED_COLOR ? "Saved" : undefined;
    return (
      <Card color={color === undefined ? undefined : cssColor(color)} tone={state}>
        <button type="button" class="day-tile" aria-description={state} onClick={() => this.openDay(index)}>
          {`Day ${index + 1}`}
        </button>
      </Card>
    );
  }

  build() {
    const { title, questions } = this.config;
    return (
      <>
        <TitleBar
          title={
            <span class="challenge-title">
              <FitText text={title} maxRem={2.1875} />
            </span>
          }
          actions={
            <IconButton
              glyph={refresh}
              label="Delete all entries"
              onClick={() => this._showDeleteConfirmationDialog()}
            />
          }
        />
        <main class="challenge-body">
          <LazyList
            count={questions.length}
            estimateSize={TILE_ESTIMATE_PX}
            label={title}
            renderItem={(index) => this.renderTile(index)}
          />
        </main>
      </>
    );
  }
}

export const JournalChallengePage = statefulScreen(() => new _JournalChallengePageState(), "JournalChallengePage");
