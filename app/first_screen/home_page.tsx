/** The home screen: the app's title, "Your journal", the welcome dialog's button and one entry per challenge. */
import accessibilityNew from "@material-design-icons/svg/filled/accessibility_new.svg?raw";
import favorite from "@material-design-icons/svg/filled/favorite.svg?raw";
import info from "@material-design-icons/svg/filled/info.svg?raw";
import people from "@material-design-icons/svg/filled/people.svg?raw";
import selfImprovement from "@material-design-icons/svg/filled/self_improvement.svg?raw";
import star from "@material-design-icons/svg/filled/star.svg?raw";
import { PageRoute } from "../../platform/ui/navigator";
import { showSnackbar } from "../../platform/ui/snackbar";
import { State, statefulScreen } from "../../platform/ui/state";
import { FitText, IconButton, type IconGlyph, TitleBar } from "../../platform/ui/widgets";
import { APP_TITLE, contents } from "../journal/contents";
import { type ChallengeRow, JournalChallengeButton } from "./challenge_entry";
import { CANNOT_OPEN, loadCatalogue, loadWelcome, loadYourJournal } from "./screens_on_demand";
import { openStore } from "./store_on_demand";
import type { StoredAheadOrLater } from "./stored_ahead";
import { YourJournalAction } from "./your_journal_action";

/** Each challenge's icon, by its storage key (the catalogue test sees that every challenge has its own). */
const icons: Readonly<Record<string, IconGlyph>> = {
  love: favorite,
  mindfulness: selfImprovement,
  manifesting: star,
  being_present: accessibilityNew,
  friendship: people,
};

/** The catalogue's challenges with their icons, in home-screen order. */
export const challengeRows: readonly ChallengeRow[] = contents.map((row) => ({
  ...row,
  icon: icons[row.topicKey] as IconGlyph,
}));

/** Configuration of the home screen. */
export interface JournalHomePageProps {
  /** What the page's start read of the journal, drawn until the store has opened. */
  readonly ahead?: StoredAheadOrLater | undefined;
}

export class _JournalHomePageState extends State<JournalHomePageProps> {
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
    await openStore();
    this.setState();
  }

  async showWelcome(): Promise<void> {
    const loaded = await loadWelcome().catch(() => undefined);
    if (!loaded) return showSnackbar(CANNOT_OPEN);
    loaded.showWelcomePopup(this.context);
  }

  async showYourJournal(): Promise<void> {
    const loaded = await Promise.all([loadYourJournal(), loadCatalogue()]).catch(() => undefined);
    if (!loaded) return showSnackbar(CANNOT_OPEN);
    const [{ YourJournalPage }, { challenges }] = loaded;
    const page = new PageRoute(() => <YourJournalPage challenges={challenges} />);
    void this.context.navigator.push(this.context.route, page);
  }

  build() {
    return (
      <>
        <TitleBar
          centerTitle
          leading={<YourJournalAction onOpen={() => void this.showYourJournal()} />}
          title={
            <span class="home-title">
              <FitText text={APP_TITLE} maxRem={2.5} />
            </span>
          }
          actions={<IconButton glyph={info} label={`About ${APP_TITLE}`} onClick={() => void this.showWelcome()} />}
        />
        <main class="home-body">
          <div class="home-entries">
            {challengeRows.map((row) => (
              <JournalChallengeButton key={row.topicKey} {...row} ahead={this.config.ahead} />
            ))}
          </div>
        </main>
      </>
    );
  }
}

export const JournalHomePage = statefulScreen(() => new _JournalHomePageState(), "JournalHomePage");
