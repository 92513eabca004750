/**
 * The backup page: choose what goes in, give a password twice, and the encrypted backup is
 * written straight into a file that the user picks, chunk by chunk. The password and the key
 * stay on this computer except for the derived key's one trip in the request; the fields are
 * emptied once the backup is done.
 */
import { mdiBackupRestore } from "@mdi/js";
import type { BackupInclude } from "../../../protocol/backup";
import { h } from "../../foundation/hyperscript";
import { current_user_is_admin } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { Panel } from "../../foundation/ui/panel";
import { can_use_file_handles } from "../../files/disk";
import { page_back_row } from "../../foundation/ui/page-header";
import {
  BACKUP_MIN_PASSWORD_LENGTH,
  BackupCancelledError,
  BackupUnsupportedError,
  check_backup_include,
  format_byte_size,
  start_backup_download,
  type BackupDownload,
} from "../backup-download";
import "./admin.css";

/**
 * The phase_ keys are looked up under a name built at run time from the phase in a progress
 * report, so renaming one passes the type check and leaves the progress label blank. The 12 in
 * error_password_short is written out, while the check uses BACKUP_MIN_PASSWORD_LENGTH; the two
 * have to change together.
 */
export const BACKUP_TEXTS = create({
  title: { "de-DE": "Sicherung herunterladen", "en-US": "Download backup" },
  intro: {
    "de-DE": "Erstellt eine verschlüsselte Kopie der Installation und lädt sie direkt auf diesen Rechner. Die Daten werden während der Übertragung geschrieben und nie vollständig im Arbeitsspeicher gehalten.",
    "en-US": "Creates an encrypted copy of the installation and downloads it straight to this computer. The data is written as it arrives and never held in memory as a whole.",
  },
  contents_panel: { "de-DE": "Inhalt", "en-US": "Contents" },
  include_database: { "de-DE": "Datenbank", "en-US": "Database" },
  include_database_hint: { "de-DE": "Alle Stammdaten: Personen, Klienten, Zeiten, Dokumentation, Einstellungen.", "en-US": "All records: people, clients, hours, documentation, settings." },
  include_files: { "de-DE": "Dateien", "en-US": "Files" },
  include_files_hint: { "de-DE": "Der aktuelle Stand jeder hochgeladenen Datei.", "en-US": "The current version of every uploaded file." },
  include_history: { "de-DE": "Dateiverlauf", "en-US": "File history" },
  include_history_hint: {
    "de-DE": "Alle früheren Versionen. Benötigt \"Dateien\", da frühere Versionen aus dem aktuellen Stand zurückgerechnet werden.",
    "en-US": "Every earlier version. Requires \"Files\", because older versions are reconstructed backwards from the current one.",
  },
  password_panel: { "de-DE": "Passwort", "en-US": "Password" },
  password_intro: {
    "de-DE": "Die Sicherung wird mit diesem Passwort verschlüsselt. Es verlässt diesen Rechner nicht und ist nirgendwo hinterlegt: ohne das Passwort ist die Datei nicht wiederherstellbar.",
    "en-US": "The backup is encrypted with this password. It never leaves this computer and is stored nowhere: without it the file cannot be restored.",
  },
  password: { "de-DE": "Passwort", "en-US": "Password" },
  password_repeat: { "de-DE": "Passwort wiederholen", "en-US": "Repeat password" },
  start: { "de-DE": "Sicherung starten", "en-US": "Start backup" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  phase_key: { "de-DE": "Schlüssel wird berechnet…", "en-US": "Deriving key…" },
  phase_freezing: { "de-DE": "Server wird kurz angehalten…", "en-US": "Briefly pausing the server…" },
  phase_dumping: { "de-DE": "Datenbank wird gesichert…", "en-US": "Dumping the database…" },
  phase_snapshotting: { "de-DE": "Dateien werden erfasst…", "en-US": "Listing files…" },
  phase_streaming: { "de-DE": "Wird heruntergeladen…", "en-US": "Downloading…" },
  done_title: { "de-DE": "Sicherung abgeschlossen", "en-US": "Backup complete" },
  failed_title: { "de-DE": "Sicherung fehlgeschlagen", "en-US": "Backup failed" },
  error_no_selection: { "de-DE": "Bitte wähle mindestens einen Bereich aus.", "en-US": "Select at least one section." },
  error_history_without_files: { "de-DE": "Der Dateiverlauf kann nur zusammen mit den Dateien gesichert werden.", "en-US": "File history can only be backed up together with the files themselves." },
  error_password_empty: { "de-DE": "Bitte ein Passwort vergeben.", "en-US": "Please choose a password." },
  error_password_short: { "de-DE": "Das Passwort muss mindestens 12 Zeichen lang sein.", "en-US": "The password must be at least 12 characters long." },
  error_password_mismatch: { "de-DE": "Die beiden Passwörter stimmen nicht überein.", "en-US": "The two passwords do not match." },
  error_unsupported: {
    "de-DE": "Dieser Browser kann große Dateien nicht direkt auf die Festplatte schreiben. Bitte verwendet Chrome oder Edge. Eine Sicherung kann mehrere Gigabyte groß sein und passt nicht in den Arbeitsspeicher.",
    "en-US": "This browser cannot write large files straight to disk. Please use Chrome or Edge. A backup can run to several gigabytes and will not fit in memory.",
  },
  error_not_admin: { "de-DE": "Nur Administratoren dürfen Sicherungen herunterladen.", "en-US": "Only administrators may download backups." },
  restore_panel: { "de-DE": "Wiederherstellung", "en-US": "Restoring" },
  restore_hint: {
    "de-DE": "Die Datei ist verschlüsselt und wird mit dem Wiederherstellungs-Werkzeug des Servers entpackt (scripts/restore-backup). Bewahrt Datei und Passwort getrennt voneinander auf.",
    "en-US": "The file is encrypted and is unpacked with the server's restore tool (scripts/restore-backup). Keep the file and the password apart from each other.",
  },
});

/**
 * A run goes from "deriving" to "running" to "done". A cancel leads back to "idle" and any other
 * error to "failed", and a new run may start from each of these three end stages.
 */
type Stage = "idle" | "deriving" | "running" | "done" | "failed";
/**
 * Taken from the parameter of get, so a key returned by backup_start_error that has no text is a
 * type error.
 */
type TextKey = Parameters<typeof BACKUP_TEXTS.get>[0];

/** The first check that the selection or the passwords fail, in the order the user reads them. */
export function backup_start_error(include: BackupInclude, password: string, repeat: string): TextKey | null {
  // The selection is judged before the passwords, so a user with both wrong hears about the
  // selection first. Verdicts other than the two handled below count as a usable selection.
  const selection = check_backup_include(include);
  if (selection === "empty") return "error_no_selection";
  if (selection === "history_without_files") return "error_history_without_files";
  // An empty password would also fail the length check; testing it first gives it its own message.
  if (password === "") return "error_password_empty";
  // length counts UTF-16 units, not visible characters: an emoji such as a plain smiley counts as
  // two.
  if (password.length < BACKUP_MIN_PASSWORD_LENGTH) return "error_password_short";
  // Compared as typed: two texts that agree only after normalisation are two passwords.
  if (password !== repeat) return "error_password_mismatch";
  // null is the go-ahead; start treats any key as a refusal.
  return null;
}

/**
 * The stage signal is the centre of the page: start moves it, and the notices, buttons and
 * progress block are Computeds that redraw from it. The inputs share their signals with the page,
 * so start reads the values there and never asks the DOM.
 */
export class BackupPage extends AppPage {
  static page_name = "BackupPage";
  /**
   * declare only narrows the type and creates no field. A plain redeclaration could reset a root
   * set by the base constructor to undefined.
   */
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = BACKUP_TEXTS.title;
  /**
   * All three parts begin switched on, so an untouched page makes a full backup, and file history
   * starts together with the files it needs.
   */
  readonly include_database = new Signal(true);
  readonly include_files = new Signal(true);
  readonly include_history = new Signal(true);
  /**
   * Both password signals are emptied only after a completed backup. A refused, failed or
   * cancelled run leaves them as typed, so the user can start again at once.
   */
  readonly password = new Signal("");
  readonly password_repeat = new Signal("");
  readonly stage = new Signal<Stage>("idle");
  /**
   * Holds the part of a text key after "phase_", so the starting value must itself have such a
   * text.
   */
  readonly phase = new Signal("freezing");
  /**
   * A fraction from 0 to 1; the label turns it into a percentage.
   */
  readonly key_progress = new Signal(0);
  readonly bytes_written = new Signal(0);
  /**
   * 0 means that no estimate is known, and the size is then shown without one.
   */
  readonly estimated_bytes = new Signal(0);
  /**
   * Holds a finished sentence rather than a text key, because messages of thrown errors land here
   * too. null shows no strip.
   */
  readonly error = new Signal<string | null>(null);
  readonly result_filename = new Signal("");
  /**
   * Set only between on_started and the end of the run. cancel uses it to tell a download it can
   * abort from a key derivation it can only flag.
   */
  request: BackupDownload | null = null;
  /**
   * Covers both working stages, so the switches stay locked and the cancel button stays in place
   * across the change from "deriving" to "running".
   */
  readonly busy = new Computed(() => this.stage.get() === "deriving" || this.stage.get() === "running");
  /** Set by a cancel while the key is derived: the run stops once the key is ready. */
  private _cancel_requested = false;

  /**
   * The field initialisers run right after super returns, so the build methods below can already
   * use the signals and busy.
   */
  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const T = BACKUP_TEXTS;
    this.root = h(
      "div",
      { class: "backup-page page padded-page", "data-page": "backup" },
      page_back_row(h("h1", {}, T.title)),
      h("p", {}, T.intro),
      this.build_unsupported_notice(),
      this.build_admin_notice(),
      this.build_error_strip(),
      this.build_contents(),
      this.build_password(),
      this.build_actions(),
      this.build_progress(),
      this.build_result(),
      h(Panel, { title: T.restore_panel }, h("p", {}, T.restore_hint)),
    );
  }

  build_unsupported_notice(): Node | null {
    // Checked once while building, since a browser does not gain this ability while the page is
    // open; a plain node or null is enough.
    return can_use_file_handles() ? null : new AlertBox({ type: "warning", content: BACKUP_TEXTS.error_unsupported }).root;
  }

  build_admin_notice(): Node {
    // h takes a Computed as a child and redraws it, so the notice follows a change of the admin
    // flag. The cast only satisfies the declared return type.
    return new Computed(() => (current_user_is_admin.get() ? null : new AlertBox({ type: "error", content: BACKUP_TEXTS.error_not_admin }).root)) as unknown as Node;
  }

  build_error_strip(): Node {
    return new Computed(() => {
      // The truthiness test treats an empty message like null, so an error without text draws no
      // empty box.
      const error = this.error.get();
      return error ? new AlertBox({ type: "error", content: error, class: "backup-error" }).root : null;
    }) as unknown as Node;
  }

  build_contents(): HTMLElement {
    const T = BACKUP_TEXTS;
    // Each switch writes straight into the signal it is given. It is read-only while busy, so what
    // the page shows stays equal to the selection the running backup was started with.
    const switch_row = (label: Readable<string>, hint: Readable<string>, value: Signal<boolean>, field: string) =>
      h("div", { class: "backup-switch" }, new Input({ type: "boolean", label, value, readonly: this.busy, field }).root, h("p", { class: "deletion-hint" }, hint));
    return h(
      Panel,
      { title: T.contents_panel },
      switch_row(T.include_database, T.include_database_hint, this.include_database, "include-database"),
      switch_row(T.include_files, T.include_files_hint, this.include_files, "include-files"),
      switch_row(T.include_history, T.include_history_hint, this.include_history, "include-history"),
    ) as unknown as HTMLElement;
  }

  /**
   * These inputs stay editable during a run. start has handed the password over as a string by
   * then, so later typing does not reach the running backup. The "new-password" hint tells the
   * browser that a password is being chosen, not that a stored one is wanted.
   */
  build_password(): HTMLElement {
    const T = BACKUP_TEXTS;
    return h(
      Panel,
      { title: T.password_panel },
      h("p", {}, T.password_intro),
      new Input({ type: "password", label: T.password, value: this.password, field: "backup-password", autocomplete: "new-password" }).root,
      new Input({ type: "password", label: T.password_repeat, value: this.password_repeat, field: "backup-password-repeat", autocomplete: "new-password" }).root,
    ) as unknown as HTMLElement;
  }

  build_actions(): HTMLElement {
    const T = BACKUP_TEXTS;
    const supported = can_use_file_handles();
    // Starting is blocked while a run is busy, for users who are not administrators and in
    // browsers without file handles. The cancel button exists only while busy, so it cannot be
    // pressed without a run.
    return h(
      "div",
      { class: "deletion-actions" },
      new Button({ content: T.start, icon: mdiBackupRestore, width: "auto", op: "start-backup", disabled: new Computed(() => this.busy.get() || !current_user_is_admin.get() || !supported), click: () => this.start() }).root,
      new Computed(() => (this.busy.get() ? new Button({ content: T.cancel, style: "outlined", color: "secondary", width: "auto", op: "cancel-backup", click: () => this.cancel() }).root : null)),
    );
  }

  build_progress(): Node {
    const T = BACKUP_TEXTS;
    // The outer Computed reads only busy. The label and the size have Computeds of their own, so a
    // progress report changes two texts and does not rebuild the block with its status role.
    return new Computed(() => {
      if (!this.busy.get()) return null;
      const label = new Computed(() => {
        // A fraction of 0.427 gives 42.7 and is shown as 43%.
        if (this.stage.get() === "deriving") return `${T.phase_key.get()} ${Math.round(this.key_progress.get() * 100)}%`;
        const key = `phase_${this.phase.get()}`;
        // The phase arrives as a plain string. One without a text gives an empty label, where a
        // direct get would be asked for an unknown key.
        return BACKUP_TEXTS.has(key) ? BACKUP_TEXTS.get(key as TextKey).get() : "";
      });
      const size = new Computed(() => {
        const written = this.bytes_written.get();
        // Nothing is shown before the first byte, so no zero size stands beside the key
        // derivation.
        if (written <= 0) return "";
        const estimate = this.estimated_bytes.get();
        // The tilde marks the second size as an estimate; the written amount may end below or
        // above it.
        return estimate > 0 ? `${format_byte_size(written)} / ~${format_byte_size(estimate)}` : format_byte_size(written);
      });
      return h("div", { class: "backup-progress", role: "status" }, h("div", { class: "backup-progress__label" }, label), h("div", { class: "backup-progress__size" }, size));
    }) as unknown as Node;
  }

  build_result(): Node {
    const T = BACKUP_TEXTS;
    return new Computed(() => {
      // The box stays until the next accepted start changes the stage. A refused start leaves the
      // stage alone, so the old result remains visible beside the new error.
      if (this.stage.get() !== "done") return null;
      return new AlertBox({ type: "info", content: `${T.done_title.get()}: ${this.result_filename.get()} (${format_byte_size(this.bytes_written.get())})`, class: "backup-result" }).root;
    }) as unknown as Node;
  }

  /** Starts a backup after the checks; at most one runs. */
  async start(): Promise<void> {
    // No await lies between this check and setting "deriving" below, so of two quick clicks the
    // second always finds the page busy.
    if (untracked(() => this.busy.get())) return;
    this.error.set(null);
    // The switches are read once here, and the same object is both checked and sent.
    const include: BackupInclude = { database: untracked(() => this.include_database.get()), files: untracked(() => this.include_files.get()), file_history: untracked(() => this.include_history.get()) };
    const refusal = backup_start_error(include, untracked(() => this.password.get()), untracked(() => this.password_repeat.get()));
    if (refusal) {
      // The refusal is translated now and kept as a string. The stage is not touched, because no
      // run has begun.
      this.error.set(BACKUP_TEXTS.get(refusal).get());
      return;
    }
    // Set before the first await, which is what locks out a second start. The counters below are
    // cleared so that the figures of an earlier run do not show up in this one.
    this.stage.set("deriving");
    this.key_progress.set(0);
    this.bytes_written.set(0);
    this.estimated_bytes.set(0);
    this.phase.set("freezing");
    // A cancel during an earlier derivation leaves this true; without the reset the new run would
    // be stopped as well.
    this._cancel_requested = false;
    try {
      const result = await start_backup_download({
        include,
        password: untracked(() => this.password.get()),
        on_key_progress: (fraction) => this.key_progress.set(fraction),
        // From here on there is something to abort. The request is stored before the stage
        // changes, so whatever reacts to "running" already finds it.
        on_started: (download) => {
          this.request = download;
          this.stage.set("running");
        },
        on_progress: (progress) => {
          this.phase.set(progress.phase);
          this.bytes_written.set(progress.bytes_written);
          this.estimated_bytes.set(progress.estimated_bytes);
        },
        // Passed as a function because the flag changes after this call; a plain boolean would
        // stay false for the whole run.
        cancelled: () => this._cancel_requested,
      });
      // The name and the final total are stored before the stage becomes "done", so the result box
      // is first drawn with finished values. The total replaces the last progress figure.
      this.result_filename.set(result.filename);
      this.bytes_written.set(result.total_bytes);
      this.stage.set("done");
      this.password.set("");
      this.password_repeat.set("");
    } catch (error) {
      // A cancel is the user's own wish: the page returns to "idle" and the error stays null.
      if (error instanceof BackupCancelledError) this.stage.set("idle");
      else {
        // A missing browser ability gets the translated explanation. Other errors show their own
        // message, and a thrown value that is no Error is turned into text.
        this.error.set(error instanceof BackupUnsupportedError ? BACKUP_TEXTS.error_unsupported.get() : error instanceof Error ? error.message : String(error));
        this.stage.set("failed");
      }
    } finally {
      // Runs on every outcome, so a later cancel does not abort a download that has already ended.
      this.request = null;
    }
  }

  /** Aborts the running download; during the key derivation, stops the run once the key is ready. */
  cancel(): void {
    // Does nothing when no run is active, so callers need not check the stage first.
    if (this.request) this.request.abort();
    else if (untracked(() => this.stage.get()) === "deriving") this._cancel_requested = true;
  }

  /**
   * Leaving the page stops a run, because the progress and the cancel button would be gone with
   * it.
   */
  override on_leave(): void {
    this.cancel();
  }
}
