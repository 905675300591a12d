/**
 * The screens and dialogs above the home screen, and the journal's rules and prompts they
 * need, loaded apart from it so the first screen starts sooner. A load that failed is tried
 * afresh by the next call (the tap's "try again").
 */
import { onDemand } from "../../platform/ui/code_on_demand";
import catalogueUrl from "../journal/catalogue?chunk-url";
import challengePageUrl from "../screens/challenge_page?chunk-url";
import welcomeUrl from "../screens/welcome?chunk-url";
import yourJournalUrl from "../screens/your_journal?chunk-url";
import yourJournalReminderUrl from "./your_journal_reminder?chunk-url";

export const loadChallengePage = onDemand(() => import("../screens/challenge_page"), challengePageUrl);
export const loadWelcome = onDemand(() => import("../screens/welcome"), welcomeUrl);
export const loadYourJournal = onDemand(() => import("../screens/your_journal"), yourJournalUrl);
/** The challenges with their prompts: the home screen itself knows only their headings. */
export const loadCatalogue = onDemand(() => import("../journal/catalogue"), catalogueUrl);
export const loadYourJournalReminder = onDemand(() => import("./your_journal_reminder"), yourJournalReminderUrl);

/**
 * Said when a screen's code could not be fetched (offline before the app was kept on the
 * device); the next tap fetches it again, in every engine.
 */
export const CANNOT_OPEN = "This screen couldn't open. Check your connection and try again.";

/** Warms the cache with what a first tap opens; a failure here goes unheard. */
export function prefetchScreens(): void {
  void loadCatalogue();
  void loadChallengePage();
  void loadWelcome();
}
