/**
 * The app and its home screen: the root frame, the five challenge entries with their
 * completion percentages, and the challenge information dialog.
 */
import "../platform/theme.css";
import "../assets/bubbly.css";
import "./app.css";
import accessibilityNew from "@material-design-icons/svg/filled/accessibility_new.svg?raw";
import favorite from "@material-design-icons/svg/filled/favorite.svg?raw";
import info from "@material-design-icons/svg/filled/info.svg?raw";
import people from "@material-design-icons/svg/filled/people.svg?raw";
import selfImprovement from "@material-design-icons/svg/filled/self_improvement.svg?raw";
import star from "@material-design-icons/svg/filled/star.svg?raw";
import { hydrate } from "preact";
import { onDemand } from "../platform/code_on_demand";
import { Navigator, NavigatorView, PageRoute, showDialog } from "../platform/navigator";
import { getInstance, type Preferences } from "../platform/preferences";
import { SnackbarHost, showSnackbar } from "../platform/snackbar";
import { State, statefulScreen } from "../platform/state";
import {
  AlertDialog,
  DialogButton,
  FitText,
  Icon,
  IconButton,
  type IconGlyph,
  RaisedButton,
  TitleBar,
} from "../platform/widgets";
import challengePageUrl from "./challenge_page?chunk-url";
import { completionCountKey, dayColorKey, decodeColor, FINISHED_COLOR } from "./journal";
import { StorageNotice } from "./storage_notice";
import { thirtydaysofbeingpresent } from "./thirty_days_of_being_present";
import { thirtydaysoffriendship } from "./thirty_days_of_friendship";
import { thirtydaysoflove } from "./thirty_days_of_love";
import { thirtydaysofmanifesting } from "./thirty_days_of_manifesting";
import { thirtydaysofmindfulness } from "./thirty_days_of_mindfulness";
import welcomeUrl from "./welcome?chunk-url";
import yourJournalUrl from "./your_journal?chunk-url";
import { YourJournalAction } from "./your_journal_action";

const APP_TITLE = "Vesperine Journaling";

// The screens and dialogs above the home screen load apart from it, so the first screen starts
// sooner. A load that failed is tried afresh by the next call (the tap's "try again"); the early
// fetch in `main` only warms the cache and may fail unheard.
const loadChallengePage = onDemand(() => import("./challenge_page"), challengePageUrl);
const loadWelcome = onDemand(() => import("./welcome"), welcomeUrl);
const loadYourJournal = onDemand(() => import("./your_journal"), yourJournalUrl);

/**
 * Said when a screen's code could not be fetched (offline before the app was kept on the
 * device); the next tap fetches it again, in every engine.
 */
export const CANNOT_OPEN = "This screen couldn't open. Check your connection and try again.";

/** One challenge of the catalogue, as the home screen hands it to its entry. */
export interface ChallengeRow {
  readonly title: string;
  readonly questions: readonly string[];
  readonly icon: IconGlyph;
  readonly topicKey: string;
}

/** The five challenges, in home-screen order. */
export const challenges: readonly ChallengeRow[] = Object.freeze([
  { title: "30 Days of Love", questions: thirtydaysoflove, icon: favorite, topicKey: "love" },
  {
    title: "30 Days of Mindfulness",
    questions: thirtydaysofmindfulness,
    icon: selfImprovement,
    topicKey: "mindfulness",
  },
  { title: "30 Days of Manifesting", questions: thirtydaysofmanifesting, icon: star, topicKey: "manifesting" },
  {
    title: "30 Days of Being Present",
    questions: thirtydaysofbeingpresent,
    icon: accessibilityNew,
    topicKey: "being_present",
  },
  {
    title: "30 Days of Friendship",
    questions: thirtydaysoffriendship,
    icon: people,
    topicKey: "friendship",
  },
]);

const descriptions: readonly (readonly [title: string, phrase: string])[] = [
  ["30 Days of Love", "what love looks like for you."],
  ["30 Days of Mindfulness", "how to attain more mindfulness."],
  ["30 Days of Manifesting", "how to start manifesting."],
  ["30 Days of Being Present", "being present in the now."],
  ["30 Days of Friendship", "what valueable friendship looks like for you."],
];

/** The description phrase of the challenge titled exactly `title`, or "" for any other text. */
export function _getDescription(title: string): string {
  return descriptions.find(([candidate]) => candidate === title)?.[1] ?? "";
}

/** Configuration of one challenge entry on the home screen. */
export interface JournalChallengeButtonProps extends ChallengeRow {}

export class _JournalChallengeButtonState extends State<JournalChallengeButtonProps> {
  prefs: Preferences | undefined;
  completionCount = 0;
  totalDays = 0;
  #stopFollowing: (() => void) | undefined;

  override initState(): void {
    void this.initSharedPreferences();
  }

  async initSharedPreferences(): Promise<void> {
    const prefs = await getInstance();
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
    const days = this.config.questions.length;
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
    const prefs = this.prefs;
    if (!prefs) return 0;
    let finished = 0;
    for (let index = 0; index < this.config.questions.length; index++) {
      const stored = prefs.getInt(dayColorKey(this.config.topicKey, index));
      if (stored !== undefined && decodeColor(stored) === FINISHED_COLOR) finished += 1;
    }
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
    const loaded = await loadChallengePage().catch(() => undefined);
    if (!loaded) return showSnackbar(CANNOT_OPEN);
    const { JournalChallengePage } = loaded;
    const { title, questions, topicKey } = this.config;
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
          <span class="challenge-entry-progress">{`${Math.round(this.calculateCompletionPercentage())}% Completed`}</span>
        </RaisedButton>
      </div>
    );
  }
}

export const JournalChallengeButton = statefulScreen(
  () => new _JournalChallengeButtonState(),
  "JournalChallengeButton",
);

export class _JournalHomePageState extends State<object> {
  #stopResuming: (() => void) | undefined;

  override initState(): void {
    void this.initSharedPreferences();
    // Whatever happened on the screens above (a reset, a Save over a finished day), the
    // percentages are drawn afresh when the home screen is shown again.
    this.#stopResuming = this.context.route.onResume(() => this.setState());
  }

  override dispose(): void {
    this.#stopResuming?.();
  }

  async initSharedPreferences(): Promise<void> {
    await getInstance();
    this.setState();
  }

  async showWelcome(): Promise<void> {
    const loaded = await loadWelcome().catch(() => undefined);
    if (!loaded) return showSnackbar(CANNOT_OPEN);
    loaded.showWelcomePopup(this.context);
  }

  async showYourJournal(): Promise<void> {
    const loaded = await loadYourJournal().catch(() => undefined);
    if (!loaded) return showSnackbar(CANNOT_OPEN);
    const { YourJournalPage } = loaded;
    const page = new PageRoute(() => <YourJournalPage challenges={challenges} />);
    void this.context.navigator.push(this.context.route, page);
  }

  build() {
    return (
      <>
        <TitleBar
          centerTitle
          leading={<YourJournalAction challenges={challenges} onOpen={() => void this.showYourJournal()} />}
          title={
            <span class="home-title">
              <FitText text={APP_TITLE} maxRem={2.5} />
            </span>
          }
          actions={<IconButton glyph={info} label={`About ${APP_TITLE}`} onClick={() => void this.showWelcome()} />}
        />
        <main class="home-body">
          <div class="home-entries">
            {challenges.map((row) => (
              <JournalChallengeButton key={row.topicKey} {...row} />
            ))}
          </div>
        </main>
      </>
    );
  }
}

export const JournalHomePage = statefulScreen(() => new _JournalHomePageState(), "JournalHomePage");

/** The application frame: the navigation stack with the home screen at its bottom, and the storage notice. */
export function JournalApp({ navigator }: { navigator: Navigator }) {
  return (
    <div class="app">
      <NavigatorView navigator={navigator} home={<JournalHomePage />} />
      <StorageNotice />
      <SnackbarHost />
    </div>
  );
}

/** Starts the app in the page's root element. */
export function main(root: Element): void {
  document.title = APP_TITLE;
  // The build leaves the home screen's markup in the page; hydrating keeps it instead of drawing it again.
  hydrate(<JournalApp navigator={new Navigator(window)} />, root);
  // Fetch the other screens once the home screen has been painted, so that they neither
  // compete with its first paint nor keep the first tap waiting.
  const prefetch = () => {
    void loadChallengePage();
    void loadWelcome();
  };
  requestAnimationFrame(() =>
    setTimeout(() => {
      if ("requestIdleCallback" in window) requestIdleCallback(prefetch, { timeout: 2000 });
      else prefetch();
    }),
  );
}
