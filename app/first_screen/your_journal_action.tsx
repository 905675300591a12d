/**
 * The home screen's "Your journal" action, which opens the backup screen. A small dot on it
 * reminds the user to back up once the journal holds answers and a week has gone by without
 * a backup, or, in an app just added to an iPhone's Home Screen, that a backup made in Safari
 * can be restored; its description says why, and its name stays the same.
 */
import "./your_journal_action.css";
import menuBook from "@material-design-icons/svg/filled/menu_book.svg?raw";
import type { Preferences } from "../../platform/preferences";
import { whenIdle } from "../../platform/ui/idle";
import { State, statefulScreen } from "../../platform/ui/state";
import { Icon } from "../../platform/ui/widgets";
import { loadYourJournalReminder } from "./screens_on_demand";
import { openStore } from "./store_on_demand";

export interface YourJournalActionProps {
  readonly onOpen: () => void;
}

/** The reminder's rules, which the first paint and the first tap can do without. */
type ReminderRules = typeof import("./your_journal_reminder");

export class _YourJournalActionState extends State<YourJournalActionProps> {
  prefs: Preferences | undefined;
  rules: ReminderRules | undefined;
  /** Why a backup is due, or undefined when it is not. */
  reminder: string | undefined;
  readonly #stops: (() => void)[] = [];

  override initState(): void {
    void this.initSharedPreferences();
    // Back from the backup screen or from writing: the reminder may have come or gone.
    this.#stops.push(this.context.route.onResume(() => this.loadReminder()));
  }

  override dispose(): void {
    for (const stop of this.#stops) stop();
  }

  async initSharedPreferences(): Promise<void> {
    const prefs = await openStore();
    // Until the rules have come (or if they never do) there is no dot, as before the store is read.
    await whenIdle();
    const rules = await loadYourJournalReminder().catch(() => undefined);
    this.prefs = prefs;
    this.rules = rules;
    if (!this.mounted) return;
    // Another tab wrote an answer or made a backup.
    this.#stops.push(prefs.onExternalChange(() => this.loadReminder()));
    // Only a journal read in full can be told empty.
    prefs.whenLoaded(() => this.loadReminder());
    this.loadReminder();
  }

  loadReminder(): void {
    const { prefs, rules } = this;
    if (!prefs || !rules || !this.mounted) return;
    const reminder = rules.reminderOf(prefs, Date.now());
    if (reminder !== this.reminder) this.setState(() => (this.reminder = reminder));
  }

  build() {
    return (
      <button
        type="button"
        class="icon-button your-journal-action"
        aria-label="Your journal"
        aria-description={this.reminder}
        onClick={this.config.onOpen}
      >
        <Icon glyph={menuBook} />
        {this.reminder && <span class="your-journal-badge" aria-hidden="true" />}
      </button>
    );
  }
}

export const YourJournalAction = statefulScreen(() => new _YourJournalActionState(), "YourJournalAction");
