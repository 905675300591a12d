/**
 * One challenge entry of the home screen: its completion percentage, its finish counter, and
 * its information dialog.
 */
import star from "@material-design-icons/svg/filled/star.svg?raw";
import type { Preferences } from "../../platform/preferences";
import { PageRoute, showDialog } from "../../platform/ui/navigator";
import { showSnackbar } from "../../platform/ui/snackbar";
import { State, statefulScreen } from "../../platform/ui/state";
import { AlertDialog, DialogButton, Icon, IconButton, type IconGlyph, RaisedButton } from "../../platform/ui/widgets";
import { completionText, finishedDays } from "../journal/completion";
import { type ChallengeHeading, descriptions } from "../journal/contents";
import { completionCountKey } from "../journal/keys";
import { CANNOT_OPEN, loadCatalogue, loadChallengePage } from "./screens_on_demand";
import { openStore } from "./store_on_demand";
import type { StoredAhead, StoredAheadOrLater } from "./stored_ahead";

/** One challenge of the catalogue's contents, as the home screen hands it to its entry. */
export interface ChallengeRow extends ChallengeHeading {
  readonly icon: IconGlyph;
}

/** The description phrase of the challenge titled exactly `title`, or "" for any other text. */
export function _getDescription(title: string): string {
  return descriptions.find(([candidate]) => candidate === title)?.[1] ?? "";
}

/** Configuration of one challenge entry on the home screen. */
export interface JournalChallengeButtonProps extends ChallengeRow {
  /** What the page's start read of the journal, drawn until the store has opened. */
  readonly ahead?: StoredAheadOrLater | undefined;
}

export class _JournalChallengeButtonState extends State<JournalChallengeButtonProps> {
  /** The shared handle, once the store has opened. */
  prefs: Preferences | undefined;
  /** The page's read of the journal, once it has come after the first draw. */
  #aheadLater: StoredAhead | undefined;
  completionCount = 0;
  #totalDays: number | undefined;
  #stopFollowing: (() => void) | undefined;

  /** What the percentage is read from: the handle, else the page's read of the journal, if either has come. */
  get reader(): StoredAhead | undefined {
    const { ahead } = this.config;
    return this.prefs ?? this.#aheadLater ?? (ahead instanceof Promise ? undefined : ahead);
  }

  /** The days the percentage counts: the challenge's own once there is something to read them from, until set. */
  get totalDays(): number {
    return this.#totalDays ?? (this.reader ? this.config.days : 0);
  }

  set totalDays(days: number) {
    this.#totalDays = days;
  }

  override initState(): void {
    const { ahead } = this.config;
    if (ahead instanceof Promise) {
      ahead.then(
        (read) => {
          if (!this.prefs) this.setState(() => (this.#aheadLater = read));
        },
        () => {
          // The store reads again.
        },
      );
    }
    void this.initSharedPreferences();
  }

  async initSharedPreferences(): Promise<void> {
    const prefs = await openStore();
    this.prefs = prefs;
    this.loadCompletionCount();
    if (!this.mounted) return;
    // Another tab of the app finished or reset days of this challenge: show it, and count on from its counter.
    const prefix = `${this.config.topicKey}_`;
    this.#stopFollowing = prefs.onExternalChange((key) => {
      if (key === completionCountKey(this.config.topicKey)) this.loadCompletionCount();
      else if (key.startsWith(prefix)) this.setState();
    });
  }

  override dispose(): void {
    this.#stopFollowing?.();
  }

  loadCompletionCount(): void {
    const count = this.prefs?.getInt(completionCountKey(this.config.topicKey)) ?? 0;
    const { days } = this.config;
    this.setState(() => {
      this.completionCount = count;
      this.totalDays = days;
    });
  }

  // Stored as an addition, so a Finish in another tab, or one stored before this tab could
  // read the counter, is counted too rather than written over.
  saveCompletionCount(): void {
    void this.prefs?.addInt(completionCountKey(this.config.topicKey), 1);
  }

  /** The share of finished days, from the stored day colours alone (the counter takes no part). */
  calculateCompletionPercentage(): number {
    const reader = this.reader;
    if (!reader) return 0;
    const finished = finishedDays(reader, this.config.topicKey, this.config.days);
    if (this.totalDays === 0) return 0;
    return (finished / this.totalDays) * 100;
  }

  /** Handed to the challenge screen, which calls it once per finished day. */
  readonly onComplete = (): void => {
    this.setState(() => {
      this.completionCount += 1;
      this.saveCompletionCount();
    });
  };

  async openChallenge(): Promise<void> {
    const loaded = await Promise.all([loadChallengePage(), loadCatalogue()]).catch(() => undefined);
    if (!loaded) return showSnackbar(CANNOT_OPEN);
    const [{ JournalChallengePage }, { challenges }] = loaded;
    const { title, topicKey } = this.config;
    const questions = challenges.find((challenge) => challenge.topicKey === topicKey)?.questions ?? [];
    const page = new PageRoute(() => (
      <JournalChallengePage title={title} questions={questions} topicKey={topicKey} onComplete={this.onComplete} />
    ));
    void this.context.navigator.push(this.context.route, page);
  }

  _showInfoDialog(): void {
    const { title } = this.config;
    void showDialog(this.context, () => (
      <AlertDialog
        title={title}
        content={<p>{`In the 30 days of ${title.toLowerCase()} you'll learn all about ${_getDescription(title)}`}</p>}
        actions={<DialogButton>Close</DialogButton>}
      />
    ));
  }

  build() {
    const { title, icon } = this.config;
    return (
      <div class="challenge-entry">
        <IconButton glyph={star} label={`About ${title}`} onClick={() => this._showInfoDialog()} />
        <RaisedButton class="challenge-entry-button" onClick={() => void this.openChallenge()}>
          <Icon glyph={icon} />
          <span class="challenge-entry-title">{title}</span>
          <span class="challenge-entry-progress">{completionText(this.calculateCompletionPercentage())}</span>
        </RaisedButton>
      </div>
    );
  }
}

export const JournalChallengeButton = statefulScreen(
  () => new _JournalChallengeButtonState(),
  "JournalChallengeButton",
);
