/**
 * Why the "Your journal" action wants attention now, if it does. Loaded once the home screen is
 * idle, with the rules and the catalogue they read: the first paint and the first tap need none of it.
 */
import { isAppleMobile, runsInstalled } from "../../platform/device/install";
import type { Preferences } from "../../platform/preferences";
import { backupReminder, offersRestore, RESTORE_OFFER } from "../journal/backup_reminder";
import { challenges } from "../journal/catalogue";

/** The action's description at `now`: the restore offer, the backup reminder, or undefined for neither. */
export function reminderOf(prefs: Preferences, now: number): string | undefined {
  return offersRestore(prefs, challenges, isAppleMobile() && runsInstalled())
    ? RESTORE_OFFER
    : backupReminder(prefs, challenges, now);
}
