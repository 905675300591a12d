/**
 * The "Your journal" screen: the way out of this browser and back in. It backs the journal up
 * to a file, restores it from one (merging, never removing or overwriting), exports it as
 * text, and says in a sentence how safe the journal is in this browser. An app just added to
 * an iPhone's Home Screen, with nothing stored yet, leads with restoring the backup made in Safari.
 */
import "./your_journal.css";
import "../journal/book.css";
import regularFontUrl from "../../assets/fonts/bubbly-400.woff2?url";
import boldFontUrl from "../../assets/fonts/bubbly-700.woff2?url";
import { ownFileAsDataUrl, pickFile, saveFile } from "../../platform/device/files";
import { isAppleMobile, runsInstalled, storagePersisted } from "../../platform/device/install";
import { canInstall, install, onInstallOfferChange } from "../../platform/device/install_offer";
import { canPrint, printPage } from "../../platform/device/print";
import { type SealedJournal, sealForBackup } from "../../platform/lock/sealed_backup";
import { getInstance, type Preferences } from "../../platform/preferences";
import { onDemand, untilLoaded } from "../../platform/ui/code_on_demand";
import { PageRoute, showDialog } from "../../platform/ui/navigator";
import { State, statefulScreen } from "../../platform/ui/state";
import { AlertDialog, DialogButton, TitleBar } from "../../platform/ui/widgets";
import {
  addTallies,
  backupFileName,
  checkBackupSize,
  decodeBackup,
  describeRestore,
  encodeBackup,
  formatLongDate,
  type JournalBackup,
  NO_CHANGES,
  restorePart,
  summarizeBackup,
} from "../journal/backup";
import { LAST_BACKUP_KEY, offersRestore } from "../journal/backup_reminder";
import { type BookFonts, bookFileName, writeBook } from "../journal/book";
import { APP_TITLE, type Challenge } from "../journal/catalogue";
import { answerKey } from "../journal/keys";
import { exportAsText, textExportFileName } from "../journal/text_export";
import { FIND_TITLE, FindInJournal } from "./find_in_journal";
import lockBackupUrl from "./lock_backup?chunk-url";
import { LockTaskRow } from "./lock_task_row";

/** Only a backup made with the lock on needs this, so it comes when one is opened. */
const loadLockBackup = onDemand(() => import("./lock_backup"), lockBackupUrl);

/** Configuration of the screen: the catalogue whose journal it keeps. */
export interface YourJournalPageProps {
  readonly challenges: readonly Challenge[];
}

const STILL_LOADING = "Your journal is still loading. Try again in a moment.";
const NOT_READABLE =
  "The journal stored on this device can't be read right now, so a restore couldn't tell what is already here. Nothing was restored. Close the app, open it again and try once more.";
const PARTIAL_BACKUP =
  "It holds only what was written since the app started, because the journal stored on this device can't be read right now.";
const NOT_ALL_STORED =
  "Some of it couldn't be stored on this device yet: keep the app open, and restore the file again later to finish.";
const UNREADABLE_FILE = "This file couldn't be read. Nothing was restored.";
const BACKUP_FAILED = "The backup couldn't be made. Nothing was changed.";
const NO_ANSWERS = "There are no answers to export yet.";
const BOOK_FAILED = "The book couldn't be made.";
const RESTORE_LEAD =
  "Coming from Safari? This app keeps a journal of its own, so restore the backup you made there to carry on where you left off.";

const UNSEALED_EXPORT = "The file isn't sealed: anyone who gets it can read every answer.";
const UNSEALED_PRINT = "The pages and the PDF aren't sealed: anyone who gets them can read every answer.";
const BOOK_HINT = "Every answer as a book in one file that opens in any browser, prints, and restores here.";
const PRINT_HINT = "The same book, through this browser's print dialog, where you can also save it as a PDF.";

const MADE_AT = new Intl.DateTimeFormat("en-US", { dateStyle: "long", timeStyle: "short" });

// Frames stop in a hidden page; a part of the work never waits longer than this for one.
const FRAME_DEADLINE_MS = 50;

/**
 * Lets the browser paint and handle input between parts of a long piece of work: it waits for
 * a frame, not just a turn of the event loop, so the screen is drawn between parts.
 */
function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => {
    const deadline = setTimeout(resolve, FRAME_DEADLINE_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(deadline);
        resolve();
      }),
    );
  });
}

function hasAnswers(prefs: Preferences, challenges: readonly Challenge[]): boolean {
  return challenges.some(({ questions }) => questions.some((prompt) => prefs.getString(answerKey(prompt))));
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The sentence on how safe the journal is in this browser, or "" until that is known. */
export function safetySentence({
  appleTab,
  persisted,
  installable,
}: {
  /** Safari (or any browser) on an iPhone or iPad, in a tab rather than from the Home Screen. */
  appleTab: boolean;
  persisted: boolean | undefined;
  installable: boolean;
}): string {
  if (appleTab) {
    return "Safari deletes what a site keeps after 7 days without a visit. To keep your journal, back it up first, then tap Share and Add to Home Screen, and restore the backup in the app you added: it starts with an empty journal of its own.";
  }
  if (persisted === undefined) return "";
  if (persisted) {
    return "This browser keeps your journal until its data is cleared, but only on this device, so keep a backup somewhere else too.";
  }
  return installable
    ? "This browser hasn't promised to keep your journal and may clear it to free space or with its browsing data: installing the app helps keep it, and a backup keeps a copy."
    : "This browser hasn't promised to keep your journal and may clear it to free space or with its browsing data, so keep a backup somewhere else.";
}

/** Every sentence the safety line may come to say here, so that its room is kept before it is known. */
function safetySentences(appleTab: boolean): string[] {
  const all = [true, false].flatMap((persisted) =>
    [true, false].map((installable) => safetySentence({ appleTab, persisted, installable })),
  );
  return [...new Set(all)];
}

export class _YourJournalPageState extends State<YourJournalPageProps> {
  prefs: Preferences | undefined;
  /** When the last backup was made (ms since the epoch), or undefined for never. */
  lastBackup: number | undefined;
  persisted: boolean | undefined;
  installable = canInstall();
  readonly appleTab = isAppleMobile() && !runsInstalled();
  readonly #safetySentences = safetySentences(this.appleTab);
  /** Decided once the stored journal has been read, and kept, so the screen never rearranges under the user. */
  leadsWithRestore = false;
  /** What the last action came to, for the status line. */
  status = "";
  /** Set while a restore reads or merges a file, so a second one cannot overlap it. */
  busy = false;
  #stopInstall: (() => void) | undefined;
  /** The display font for a book, read ahead: a share sheet opens only straight from the tap. */
  #bookFonts: BookFonts | undefined;
  #stopSealing: (() => void) | undefined;

  override initState(): void {
    void this.initSharedPreferences();
    void Promise.all([
      ownFileAsDataUrl(regularFontUrl, "font/woff2"),
      ownFileAsDataUrl(boldFontUrl, "font/woff2"),
    ]).then(
      ([regular, bold]) => (this.#bookFonts = { regular, bold }),
      // A book without the font still reads well, in the reader's own.
      () => undefined,
    );
    void storagePersisted().then((persisted) => this.setState(() => (this.persisted = persisted)));
    this.#stopInstall = onInstallOfferChange(() => this.setState(() => (this.installable = canInstall())));
  }

  override dispose(): void {
    this.#stopInstall?.();
    this.#stopSealing?.();
  }

  async initSharedPreferences(): Promise<void> {
    const prefs = await getInstance();
    // The text export's warning follows the lock.
    this.#stopSealing = prefs.onSealingChange(() => this.setState());
    this.setState(() => {
      this.prefs = prefs;
      this.lastBackup = prefs.getInt(LAST_BACKUP_KEY);
    });
    // Working from memory at first: the stored date of the last backup shows once storage answers.
    prefs.whenLoaded(() => {
      if (!this.mounted) return;
      this.setState(() => {
        this.lastBackup = prefs.getInt(LAST_BACKUP_KEY);
        this.leadsWithRestore = offersRestore(prefs, this.config.challenges, isAppleMobile() && runsInstalled());
      });
    });
  }

  say(status: string): void {
    this.setState(() => (this.status = status));
  }

  /**
   * Writes the whole journal to a file and hands it to the user; runs straight from the tap, as
   * sharing needs. With the lock on the answers are sealed first, which takes a moment only.
   */
  backUp(): void {
    const prefs = this.prefs;
    if (!prefs) {
      this.say(STILL_LOADING);
      return;
    }
    const now = new Date();
    if (prefs.sealing === "off") {
      this.saveBackup(prefs, now, undefined);
      return;
    }
    sealForBackup(prefs).then(
      (sealed) => this.saveBackup(prefs, now, sealed),
      () => this.say(BACKUP_FAILED),
    );
  }

  saveBackup(prefs: Preferences, now: Date, sealed: SealedJournal | undefined): void {
    let file: File;
    try {
      file = new File([encodeBackup(prefs, this.config.challenges, now, sealed)], backupFileName(now), {
        type: "application/json",
      });
    } catch {
      this.say(BACKUP_FAILED);
      return;
    }
    // Only a file that holds the whole stored journal counts as the last backup.
    const whole = prefs.loaded;
    saveFile(file).then(
      (outcome) => {
        if (outcome === "cancelled") {
          this.say("The backup wasn't shared, so nothing was saved.");
          return;
        }
        const done = outcome === "shared" ? `Backup shared as ${file.name}.` : `Backup saved as ${file.name}.`;
        if (!whole) {
          this.say(`${done} ${PARTIAL_BACKUP}`);
          return;
        }
        void prefs.setInt(LAST_BACKUP_KEY, now.getTime());
        this.setState(() => {
          this.lastBackup = now.getTime();
          this.status = done;
        });
      },
      () => this.say(BACKUP_FAILED),
    );
  }

  /** Picks a backup file, checks all of it, and asks before merging it. */
  restore(): void {
    const prefs = this.prefs;
    if (!prefs) {
      this.say(STILL_LOADING);
      return;
    }
    if (this.busy) return;
    if (!prefs.loaded) {
      this.say(NOT_READABLE);
      return;
    }
    void pickFile("application/json,.json,text/html,.html").then((file) => file && this.readBackup(file));
  }

  async readBackup(file: File): Promise<void> {
    const tooLarge = checkBackupSize(file.size);
    if (tooLarge && !tooLarge.ok) {
      this.say(tooLarge.message);
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.status = "";
    });
    let text: string | undefined;
    try {
      text = await file.text();
    } catch {
      // The file went away or changed after it was picked.
    }
    const result = text === undefined ? undefined : decodeBackup(text, this.config.challenges);
    this.setState(() => {
      this.busy = false;
      this.status = !result ? UNREADABLE_FILE : result.ok ? "" : result.message;
    });
    if (!result?.ok || !this.mounted) return;
    if (result.backup.sealed) void this.openSealed(result.backup);
    else this.confirmRestore(result.backup);
  }

  /** Asks for a sealed backup's passcode or recovery code, then confirms the restore as for any other. */
  async openSealed(backup: JournalBackup): Promise<void> {
    let opened: JournalBackup | undefined;
    const { SealedBackupPage } = await untilLoaded(loadLockBackup);
    if (!this.mounted) return;
    const page = new PageRoute(() => <SealedBackupPage backup={backup} onOpened={(done) => (opened = done)} />);
    // Once the page is gone, so the question comes on this screen.
    void this.context.navigator.push(this.context.route, page).then(() => {
      if (opened && this.mounted) this.confirmRestore(opened);
    });
  }

  confirmRestore(backup: JournalBackup): void {
    const summary = summarizeBackup(backup, this.config.challenges);
    void showDialog(this.context, () => (
      <AlertDialog
        title="Restore this backup?"
        content={
          // biome-ignore lint/a11y/noNoninteractiveTabindex: where the summary scrolls (a phone held sideways), the keyboard must reach it to scroll it.
          <div class="restore-summary" tabIndex={0}>
            {/* First, so that it shows without scrolling however long the summary or short the screen. */}
            <p class="restore-promise">
              Restoring adds what this device doesn't have yet. Nothing here is removed or overwritten.
            </p>
            <p>{`Made on ${MADE_AT.format(backup.createdAt)}, it holds:`}</p>
            <ul>
              {summary.map(({ title, answers, finishedDays, savedDays }) => (
                <li key={title}>
                  <span class="restore-summary-title">{title}</span>
                  {`: ${count(answers, "answer", "answers")}, ${count(finishedDays, "finished day", "finished days")}, ${count(savedDays, "saved day", "saved days")}`}
                </li>
              ))}
            </ul>
            {backup.skipped > 0 && (
              <p>{`${count(backup.skipped, "entry", "entries")} of the file can't be part of a journal and will be left out.`}</p>
            )}
          </div>
        }
        actions={
          <>
            <DialogButton>Cancel</DialogButton>
            <DialogButton onPress={() => void this.applyRestore(backup)}>Restore</DialogButton>
          </>
        }
      />
    ));
  }

  /** Merges the backup a challenge at a time, letting the browser breathe between challenges. */
  async applyRestore(backup: JournalBackup): Promise<void> {
    const prefs = this.prefs;
    if (!prefs || this.busy) return;
    if (!prefs.loaded) {
      this.say(NOT_READABLE);
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.status = "Restoring…";
    });
    let tally = NO_CHANGES;
    const stored: Promise<boolean>[] = [];
    for (const { topicKey } of this.config.challenges) {
      // Each change is decided where it is stored, so whatever another tab stored meanwhile stays.
      const part = restorePart(prefs, backup, topicKey);
      stored.push(...part.stored);
      tally = addTallies(tally, part.tally);
      await yieldToBrowser();
    }
    const message = describeRestore(tally, backup.skipped);
    this.setState(() => {
      this.busy = false;
      this.status = message;
    });
    const allStored = (await Promise.all(stored)).every(Boolean);
    if (!allStored) this.say(`${message} ${NOT_ALL_STORED}`);
  }

  /** With the lock on, a task whose file or pages anyone can read says so first, and runs once confirmed. */
  askFirst(title: string, warning: string, confirm: string, run: () => void): void {
    if (this.prefs?.sealing !== "unlocked") {
      run();
      return;
    }
    void showDialog(this.context, () => (
      <AlertDialog
        title={title}
        content={<p>{warning}</p>}
        actions={
          <>
            <DialogButton>Cancel</DialogButton>
            <DialogButton onPress={run}>{confirm}</DialogButton>
          </>
        }
      />
    ));
  }

  /** Every answer as readable text, in a file handed to the user like a backup. */
  exportText(): void {
    const prefs = this.prefs;
    if (!prefs) {
      this.say(STILL_LOADING);
      return;
    }
    // Locked (another tab's lock reached this one), its answers can't be read, so none go out.
    if (prefs.sealing === "locked") {
      this.say("The journal is locked. Unlock it to export its answers.");
      return;
    }
    const now = new Date();
    const text = exportAsText(prefs, this.config.challenges, now);
    if (text === undefined) {
      this.say(NO_ANSWERS);
      return;
    }
    const file = new File([text], textExportFileName(now), { type: "text/markdown" });
    saveFile(file).then(
      (outcome) =>
        this.say(
          outcome === "cancelled"
            ? "The text wasn't shared, so nothing was saved."
            : outcome === "shared"
              ? `Text shared as ${file.name}.`
              : `Text saved as ${file.name}.`,
        ),
      () => this.say("The text couldn't be saved."),
    );
  }

  /**
   * The journal as a book in one file, handed to the user like a backup. Its backup is the one
   * "Back up" writes: with the lock on, sealed, so restoring the book asks for the passcode.
   */
  saveBook(): void {
    const prefs = this.prefs;
    if (!prefs) {
      this.say(STILL_LOADING);
      return;
    }
    if (prefs.sealing === "locked") {
      this.say("The journal is locked. Unlock it to save it as a book.");
      return;
    }
    if (!hasAnswers(prefs, this.config.challenges)) {
      this.say(NO_ANSWERS);
      return;
    }
    const now = new Date();
    if (prefs.sealing === "off") {
      this.writeBookFile(prefs, now, undefined);
      return;
    }
    sealForBackup(prefs).then(
      (sealed) => this.writeBookFile(prefs, now, sealed),
      () => this.say(BOOK_FAILED),
    );
  }

  writeBookFile(prefs: Preferences, now: Date, sealed: SealedJournal | undefined): void {
    let file: File;
    try {
      const book = writeBook(prefs, this.config.challenges, now, this.#bookFonts, sealed);
      file = new File([book], bookFileName(now), { type: "text/html" });
    } catch {
      this.say(BOOK_FAILED);
      return;
    }
    saveFile(file).then(
      (outcome) =>
        this.say(
          outcome === "cancelled"
            ? "The book wasn't shared, so nothing was saved."
            : outcome === "shared"
              ? `Book shared as ${file.name}.`
              : `Book saved as ${file.name}.`,
        ),
      () => this.say(BOOK_FAILED),
    );
  }

  /** Prints the same book through the browser's dialog, the screens left out of it. */
  printBook(): void {
    const prefs = this.prefs;
    if (!prefs) {
      this.say(STILL_LOADING);
      return;
    }
    if (prefs.sealing === "locked") {
      this.say("The journal is locked. Unlock it to print it.");
      return;
    }
    if (!hasAnswers(prefs, this.config.challenges)) {
      this.say(NO_ANSWERS);
      return;
    }
    let book: string;
    try {
      // The app's page has the font already: the book's own copy of it stays out.
      book = writeBook(prefs, this.config.challenges, new Date());
    } catch {
      this.say(BOOK_FAILED);
      return;
    }
    this.say("");
    void printPage(book);
  }

  openFind(): void {
    const route = new PageRoute(() => <FindInJournal challenges={this.config.challenges} />);
    void this.context.navigator.push(this.context.route, route);
  }

  async install(): Promise<void> {
    const installed = await install().catch(() => false);
    this.setState(() => {
      this.installable = canInstall();
      if (installed) this.status = `Installed: from now on, open ${APP_TITLE} from your home screen.`;
    });
  }

  build() {
    const id = (name: string) => `your-journal-${this.context.route.id}-${name}`;
    const last = this.lastBackup === undefined ? "never" : formatLongDate(new Date(this.lastBackup));
    const safety = safetySentence({
      appleTab: this.appleTab,
      persisted: this.persisted,
      installable: this.installable,
    });
    const task = (name: string, label: string, run: () => void, hint: string) => (
      <div class="your-journal-task">
        <button type="button" class="raised-button" aria-describedby={id(name)} onClick={run}>
          {label}
        </button>
        <p class="your-journal-hint" id={id(name)}>
          {hint}
        </p>
      </div>
    );
    const restore = task(
      "restore",
      "Restore from a backup",
      () => this.restore(),
      "Adds what a backup file holds. Nothing on this device is removed or overwritten.",
    );
    return (
      <>
        <TitleBar title="Your journal" />
        <main class="your-journal-body">
          <div class="your-journal-content">
            {this.leadsWithRestore && <p class="your-journal-lead">{RESTORE_LEAD}</p>}
            {this.leadsWithRestore && restore}
            <p class="your-journal-intro">
              Your journal lives only in this browser on this device. A backup file keeps a copy elsewhere, and brings
              it back here or onto another device.
            </p>
            {/* Room for the longest sentence it may say, held from the start, so nothing below moves when it comes. */}
            <div class="your-journal-safety-room">
              {this.#safetySentences.map((sentence) =>
                sentence === safety ? (
                  <p key={sentence} class="your-journal-safety">
                    {sentence}
                  </p>
                ) : (
                  <p key={sentence} class="your-journal-safety-unsaid" aria-hidden="true">
                    {sentence}
                  </p>
                ),
              )}
            </div>
            {this.installable && !this.appleTab && (
              <button type="button" class="raised-button your-journal-install" onClick={() => void this.install()}>
                Install
              </button>
            )}
            {task(
              "backup",
              "Back up",
              () => this.backUp(),
              this.prefs?.sealing === "unlocked"
                ? `Last backup: ${last}. The file is sealed as your journal is: restoring it asks for the passcode you have when you make it, or your recovery code.`
                : `Last backup: ${last}`,
            )}
            {!this.leadsWithRestore && restore}
            {task(
              "export",
              "Export as text",
              () => this.askFirst("Export as text?", UNSEALED_EXPORT, "Export", () => this.exportText()),
              this.prefs?.sealing === "unlocked"
                ? `Every answer in one file, to read, print or paste elsewhere. ${UNSEALED_EXPORT}`
                : "Every answer in one file, to read, print or paste elsewhere.",
            )}
            {task(
              "book",
              "Save as a book",
              () => this.askFirst("Save as a book?", UNSEALED_EXPORT, "Save", () => this.saveBook()),
              this.prefs?.sealing === "unlocked"
                ? `${BOOK_HINT} Restoring it asks for your passcode or recovery code. ${UNSEALED_EXPORT}`
                : `${BOOK_HINT} Anyone who gets the file can read it.`,
            )}
            {canPrint() &&
              task(
                "print",
                "Print or save as PDF",
                () => this.askFirst("Print or save as PDF?", UNSEALED_PRINT, "Print", () => this.printBook()),
                this.prefs?.sealing === "unlocked" ? `${PRINT_HINT} ${UNSEALED_PRINT}` : PRINT_HINT,
              )}
            {task("find", FIND_TITLE, () => this.openFind(), "Finds the days whose answers hold your words.")}
            <LockTaskRow say={(status) => this.say(status)} task={task} />
          </div>
        </main>
        {/* Outside the scrolling column, so every outcome is in view wherever the tapped button was. */}
        <p class="your-journal-status" role="status">
          {this.status}
        </p>
      </>
    );
  }
}

export const YourJournalPage = statefulScreen(() => new _YourJournalPageState(), "YourJournalPage");
