/**
 * Opening a backup made with the lock on: it asks for the passcode the backup was made with, or
 * its recovery code, before the restore shows what the file holds. A wrong one may be tried
 * again at once: whoever has the file can try passcodes away from the app anyway, so a wait
 * here would only slow its owner.
 */
import { openBackupLock } from "../../platform/lock/backup_key";
import { State, statefulScreen } from "../../platform/ui/state";
import { TitleBar } from "../../platform/ui/widgets";
import type { JournalBackup } from "../journal/backup";
import { openSealedBackup } from "../journal/sealed_restore";
import { LockForm, PasscodeField, withProgress } from "./lock_fields";

export interface SealedBackupPageProps {
  readonly backup: JournalBackup;
  /** Called with the opened backup, just before this page closes. */
  readonly onOpened: (backup: JournalBackup) => void;
}

const WRONG =
  "That doesn't open this backup. Type the passcode you had when it was made, or the recovery code you had then.";
const FAILED = "This backup couldn't be opened. Nothing was restored.";

export class _SealedBackupPageState extends State<SealedBackupPageProps> {
  typed = "";
  status = "";
  busy = false;
  progress = false;
  /** Counts wrong tries, so the field takes the focus again after each. */
  tries = 0;

  async open(): Promise<void> {
    const { backup, onOpened } = this.config;
    const lock = backup.sealed?.lock;
    if (!lock) return;
    this.setState(() => {
      this.busy = true;
      this.status = "";
    });
    const typed = this.typed;
    const opening = openBackupLock(lock, typed).then((key) => key && openSealedBackup(backup, key));
    // undefined: neither secret opens it; null: it went wrong some other way.
    const opened = await withProgress(opening, (shown) => this.setState(() => (this.progress = shown))).catch(
      () => null,
    );
    if (!this.mounted) return;
    if (opened) {
      onOpened(opened);
      this.context.route.close();
      return;
    }
    this.setState(() => {
      this.busy = false;
      this.typed = "";
      this.tries += 1;
      this.status = opened === null ? FAILED : WRONG;
    });
  }

  build() {
    return (
      <>
        <TitleBar title="Sealed backup" />
        <main class="lock-body">
          <div class="lock-content">
            <LockForm
              submitLabel="Continue"
              onSubmit={() => void this.open()}
              busy={this.busy}
              progress={this.progress}
              progressLabel="Opening…"
              status={this.status}
            >
              <p>This backup was made with the lock on. Type its passcode or its recovery code to restore it.</p>
              <PasscodeField
                id={`sealed-backup-${this.context.route.id}-secret`}
                label="Passcode or recovery code"
                autoComplete="off"
                focused
                refocus={this.tries}
                value={this.typed}
                onInput={(value) => (this.typed = value)}
              />
            </LockForm>
          </div>
        </main>
      </>
    );
  }
}

export const SealedBackupPage = statefulScreen(() => new _SealedBackupPageState(), "SealedBackupPage");
