/**
 * The upload page of "files/upload/:parent": the user collects files (chosen or dropped, with
 * their folders), may rename each, picks a category (two of them file into the client's folder)
 * and may prepare reminders; saving creates the folders and one entry per file and hands the
 * bytes to the file cache, which uploads them now or once the device is online again. The
 * reminders are created once for the whole upload.
 *
 * Loading this module registers the page.
 */
import "./upload-page.css";
import { mdiClose } from "@mdi/js";
import { h, if_else, keyed_list, show_if } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import type { ModalQueue } from "../../foundation/modal-queue";
import { to_plain } from "../../foundation/reactive-proxy";
import { current_user_id, offline_mode, services } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { Heading } from "../../foundation/ui/heading";
import { Input } from "../../foundation/ui/input";
import { FILES_TEXTS, join_path, type FileOrDirectoryEntity } from "../../entities/file-entity";
import { FILE_TREE, FILES_TABLE_NAME, type FileTreeTable } from "../../entities/file-tree-table";
import { find_table } from "../../entities/table-registry";
import { CLIENTS_TABLE, type ClientEntity } from "../../domain/clients-table";
import type { ReminderEntity } from "../../domain/reminders-table";
import { route_tab_name } from "../../domain/route-titles";
import { register_page } from "../../shell/page-registry";
import { clean_upload_folder, format_upload_size, is_valid_upload_name, lacks_extension, upload_file_identity, upload_progress_text } from "../upload-rows";
import { FileSelectorInput } from "./file-selector-input";
import { RemindersManager } from "./reminders-manager";

/**
 * The category input offers these in this order, and the category signal starts on the first one,
 * "Andere".
 */
export const UPLOAD_CATEGORIES = ["Andere", "Bewilligungsbescheid", "Gesamtplan"] as const;
/**
 * These names do double duty: they switch the form to the client input, and they become the last
 * segment of the target folder's path, so renaming one also changes where its files are stored.
 */
export const CLIENT_FILE_CATEGORIES: readonly string[] = ["Bewilligungsbescheid", "Gesamtplan"];

/**
 * Braced words such as {n}, {total}, {names}, {path} and {name} are placeholders handed to fill,
 * so each language has to keep them. The two hint groups are looked up by a key built from a
 * prefix, which is why their keys must end in the same suffixes.
 */
export const UPLOAD_PAGE_TEXTS = create({
  page_title: { "de-DE": "Datei auf den Server hochladen", "en-US": "Upload file to the server" },
  page_title_many: { "de-DE": "Dateien auf den Server hochladen", "en-US": "Upload files to the server" },
  category_label: { "de-DE": "Kategorie", "en-US": "Category" },
  path_label: { "de-DE": "Pfad (Nicht bearbeitbar)", "en-US": "Path (not editable)" },
  file_label: { "de-DE": "Datei", "en-US": "File" },
  filename_label: { "de-DE": "Dateiname", "en-US": "File name" },
  queue_heading: { "de-DE": "{n} Dateien werden hochgeladen", "en-US": "{n} files will be uploaded" },
  queue_clear: { "de-DE": "Alle entfernen", "en-US": "Remove all" },
  queue_remove: { "de-DE": "Diese Datei nicht hochladen", "en-US": "Do not upload this file" },
  duplicate_name_error: { "de-DE": "Dieser Dateiname kommt in dieser Auswahl mehrfach vor.", "en-US": "This file name appears more than once in this selection." },
  missing_extension_error: {
    "de-DE": "Bitte ende Deinen Dateinamen mit einer Dateiendung wie .jpg, .pdf, .mp3 o.ä.",
    "en-US": "Please end your file name with a file extension like .jpg, .pdf, .mp3, etc.",
  },
  reminders_heading: { "de-DE": "Wiedervorlagen", "en-US": "Reminders" },
  reminders_batch_hint: {
    "de-DE": "Die Wiedervorlagen gelten für den gesamten Upload und werden einmal angelegt, nicht je Datei.",
    "en-US": "The reminders apply to the whole upload and are created once, not per file.",
  },
  client_label: { "de-DE": "Klient", "en-US": "Client" },
  bewilligung_hint_prefix: { "de-DE": "Bitte nach dem Upload den", "en-US": "After uploading, please update the" },
  bewilligung_hint_field1: { "de-DE": "Kostenträger", "en-US": "cost carrier" },
  bewilligung_hint_middle: { "de-DE": "und", "en-US": "and" },
  bewilligung_hint_field2: { "de-DE": "Sachbearbeiter", "en-US": "case worker" },
  bewilligung_hint_suffix: { "de-DE": "des Klienten in dessen Stammdatenblatt anpassen!", "en-US": "of the client in their master data sheet!" },
  gesamtplan_hint_prefix: { "de-DE": "Bitte nach dem Upload den", "en-US": "After uploading, please update the" },
  gesamtplan_hint_field1: { "de-DE": "Hilfeplaner", "en-US": "care planner" },
  gesamtplan_hint_middle: { "de-DE": "und die", "en-US": "and the" },
  gesamtplan_hint_field2: { "de-DE": "Ziele", "en-US": "goals" },
  gesamtplan_hint_suffix: { "de-DE": "des Klienten in dessen Stammdatenblatt anpassen!", "en-US": "of the client in their master data sheet!" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  save: { "de-DE": "Speichern", "en-US": "Save" },
  error_title: { "de-DE": "Fehler", "en-US": "Error" },
  error_no_file_selected: { "de-DE": "Du musst eine Datei auswählen!", "en-US": "You must select a file!" },
  error_duplicate_names: {
    "de-DE": "Zwei Dateien haben denselben Namen. Bitte einen davon ändern, sonst überschreibt die zweite die erste.",
    "en-US": "Two files have the same name. Please change one of them, or the second will overwrite the first.",
  },
  error_some_failed: { "de-DE": "{n} von {total} Dateien konnten nicht hochgeladen werden: {names}", "en-US": "{n} of {total} files could not be uploaded: {names}" },
  error_no_client_selected: { "de-DE": "Du musst einen Klienten auswählen!", "en-US": "You must select a client!" },
  error_client_dir_not_found_title: { "de-DE": "Ordner nicht gefunden", "en-US": "Folder not found" },
  error_client_dir_not_found_body: {
    "de-DE":
      "Der Klientenordner \"{path}\" konnte nicht gefunden werden. Wurde er gelöscht? Bitte dann händisch einen neuen Ordner mit der ID des Klienten unter 'Klienten' anlegen. Wenn der Ordner bereits existiert, bitte als Bug melden.",
    "en-US":
      "The client folder \"{path}\" could not be found. Was it deleted? If so, please manually create a new folder with the client's ID under 'Klienten'. If the folder already exists, please report it as a bug.",
  },
  error_parent_not_found: { "de-DE": "Der Elternordner konnte nicht gefunden werden.", "en-US": "The parent folder could not be found." },
  error_parent_not_writable: {
    "de-DE": "In diesem Ordner darfst du nichts ablegen. Er ist Administratoren vorbehalten.",
    "en-US": "You may not put anything in this folder. It is reserved for administrators.",
  },
  status_creating: { "de-DE": "Datei am Erstellen...", "en-US": "Creating file..." },
  status_created_uploading: { "de-DE": "Datei erstellt. Upload läuft...", "en-US": "File created. Upload in progress..." },
  status_upload_complete: { "de-DE": "Upload abgeschlossen...", "en-US": "Upload complete..." },
  status_failed: { "de-DE": "Fehlgeschlagen.", "en-US": "Failed." },
  status_folder: { "de-DE": "Ordner \"{name}\" wird angelegt …", "en-US": "Creating the folder \"{name}\" …" },
});

const T = UPLOAD_PAGE_TEXTS;

/** A chosen file with the folder it came in (a dropped folder tree); "" for none. */
export interface UploadSource {
  /**
   * The browser's file object; its bytes are not read before saving reaches its row.
   */
  file: File;
  /**
   * Relative to the target folder, with segments separated by "/"; enqueue passes it through
   * clean_upload_folder before using it.
   */
  folder: string;
}

/** One file of the queue. */
export interface UploadRow {
  /**
   * Key for the keyed list and the row's data attribute; it stays the same when the user renames
   * the file.
   */
  id: string;
  file: File;
  /**
   * Starts as the file's own name and is edited by the row's input. Saving uses this value, while
   * the check for files already queued uses the untouched File.
   */
  name: Signal<string>;
  /** The file's entry, a draft until saving creates it. */
  draft: FileOrDirectoryEntity;
  /**
   * Already cleaned, and also the key under which _submit finds the row's directory in the map
   * from ensure_folders.
   */
  folder: string;
}

/**
 * Parent and files are typed unknown and tested in the constructor: a parent that is no string is
 * ignored, and unusable items in files are dropped. Without a parent the page still opens, but
 * saving in the category "Andere" ends in an error dialog.
 */
export interface UploadPageContext {
  parent?: unknown;
  files?: unknown;
  /** Where cancelling and a finished save lead; default the routing service's Back. */
  go_back?: () => void;
}

/**
 * The read is untracked, as in the other helpers and handlers here, so that calling this from a
 * running computation does not make it depend on the service.
 */
function modal(): ModalQueue | null {
  return (untracked(() => services.modal) as ModalQueue | null) ?? null;
}

/**
 * Callers await this, so a save stands still until the dialog's promise settles. The default title
 * is evaluated at each call and therefore uses the language of that moment. Without a modal
 * service the message goes to the log instead.
 */
async function show_error(body: string, title: string = T.error_title.get()): Promise<void> {
  const queue = modal();
  if (queue) await queue.error(body, { title });
  else log.error("[UploadPage]", title, body);
}

function router_back(): void {
  const router = untracked(() => services.router) as { back(): void } | null;
  if (router) router.back();
  else log.warn("[UploadPage]", "no routing service to go back with");
}

/**
 * Takes plain File objects as well as objects with a file and a folder. For example, [file, {
 * file, folder: "a/b" }, "x"] yields two sources, with the folders "" and "a/b"; the string is
 * skipped silently. Anything but an array yields an empty list.
 */
function sources_of(files: unknown): UploadSource[] {
  if (!Array.isArray(files)) return [];
  const out: UploadSource[] = [];
  for (const item of files as unknown[]) {
    if (item instanceof File) out.push({ file: item, folder: "" });
    else if (item && typeof item === "object" && (item as UploadSource).file instanceof File) {
      const folder = (item as UploadSource).folder;
      out.push({ file: (item as UploadSource).file, folder: typeof folder === "string" ? folder : "" });
    }
  }
  return out;
}

/** The files table of the session (tests bring their own). */
function files_table(): FileTreeTable {
  return (find_table(FILES_TABLE_NAME) as FileTreeTable | null) ?? FILE_TREE;
}

/**
 * A thrown value need not be an Error, so anything else is turned into a string for the dialog.
 */
const error_text = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Each queued file owns a draft entry from the moment it is added. A draft leaves that state in
 * one of two ways: saving undrafts it, or removing the row, clearing the queue or leaving the page
 * unsaved discards it. Code that takes rows out of the queue has to discard their drafts too.
 */
export class UploadPage extends AppPage {
  static page_name = "UploadPage";
  /**
   * With declare this line only narrows the type and creates no field, so it cannot reset a value
   * the base constructor may have set.
   */
  declare root: HTMLElement;
  tab_name: Readable<string>;
  readonly category = new Signal<string>("Andere");
  /**
   * The folder the upload goes to. For a client category, _submit replaces it with the client's
   * category folder.
   */
  readonly parent = new Signal<FileOrDirectoryEntity | null>(null);
  /**
   * Real path of the target, used to build the drafts' provisional paths; it is "" without a
   * parent.
   */
  readonly path: Computed<string>;
  /** The path as the user reads it, by the folders' display names. */
  readonly shown_path: Computed<string>;
  /**
   * Value of the file chooser only. What gets uploaded is decided by the queue, which can also
   * hold files that came with folders.
   */
  readonly file = new Signal<File[] | null>(null);
  readonly client_bound = new Signal<ClientEntity | null>(null);
  /**
   * Null shows the form; any string replaces the form with that status line.
   */
  readonly creation_status = new Signal<string | null>(null);
  /**
   * Changed by setting a new array rather than by altering the old one, so that the signal sees a
   * new value and a list read earlier stays as it was.
   */
  readonly queue = new Signal<UploadRow[]>([]);
  /**
   * Only ever counts up, so the id of a removed row is not given to a later one.
   */
  next_row = 0;
  readonly reminders = new Signal<ReminderEntity[]>([]);
  readonly manager: RemindersManager;
  private readonly _go_back: () => void;
  /** Set while a save runs, so a second click does not upload twice. */
  private _saving = false;
  /** Set once the entries were handed over; leaving before that discards the drafts. */
  private _saved = false;
  /**
   * Lets a save that outlives the page know that it must not navigate any more.
   */
  private _destroyed = false;

  constructor(context: UploadPageContext = {}) {
    super(context);
    this._go_back = context.go_back ?? router_back;
    this.tab_name = route_tab_name("files/upload/");
    // The lookup may give null; the parent then stays unset and _submit reports it.
    if (typeof context.parent === "string") this.parent.set(files_table().get_by_id(context.parent));
    this.path = new Computed(() => this.parent.get()?.path_text() ?? "");
    // Shown by its folders' names: an employee's or client's folder is named by an id.
    this.shown_path = new Computed(() => this.parent.get()?.readable_path.get().slice(1).filter((part) => part !== "").join("/") ?? "");
    // The manager works on the same signal as the page, so reminders prepared there are the ones
    // that _submit creates and on_destroy discards.
    this.manager = new RemindersManager({ reminders: this.reminders });
    // The chooser may report files that are already queued, because enqueue skips them.
    const chooser = new FileSelectorInput({ label: T.file_label, multiple: true, value: this.file, onChange: (files) => this.enqueue(files) });
    // The chooser holds bare files, so it is prefilled only when no item carries a folder. The
    // queue is filled separately below, in both cases.
    if (Array.isArray(context.files) && context.files.every((item) => item instanceof File)) this.file.set([...(context.files as File[])]);
    // Must come after the parent and path are set up, since enqueue reads the path to build the
    // drafts.
    this.enqueue(sources_of(context.files));

    // One switch for two inputs: the read-only path is shown while it is false, the client choice
    // while it is true.
    const is_client_category = new Computed(() => CLIENT_FILE_CATEGORIES.includes(this.category.get()));
    const many = new Computed(() => this.queue.get().length > 1);
    // The prefix is typed as the two literal names, so the compiler checks that each built key
    // exists in the texts.
    const hint = (prefix: "bewilligung" | "gesamtplan") =>
      new AlertBox({
        type: "info",
        content: h(
          "span",
          {},
          T[`${prefix}_hint_prefix`],
          " ",
          h("b", {}, T[`${prefix}_hint_field1`]),
          " ",
          T[`${prefix}_hint_middle`],
          " ",
          h("b", {}, T[`${prefix}_hint_field2`]),
          " ",
          T[`${prefix}_hint_suffix`],
        ),
      });
    // A function, because the form is one branch of the if_else below. The chooser and the manager
    // are created outside it, so the same instances are used however often it is called.
    const form = (): Node =>
      h(
        "div",
        { class: "upload-file__form" },
        new Input({ type: "enum", label: T.category_label, required: true, value: this.category, options: [...UPLOAD_CATEGORIES], field: "upload-category" }),
        show_if(is_client_category, () => new Input({ type: "string", label: T.path_label, value: this.shown_path, readonly: true, field: "upload-path" }), true),
        chooser,
        h(
          "div",
          { class: "upload-file__queue" },
          show_if(many, () =>
            h(
              "div",
              { class: "upload-file__queue-head" },
              h("span", {}, new Computed(() => fill(T.queue_heading.get(), { n: this.queue.get().length }))),
              new Button({ content: T.queue_clear, style: "outline", color: "secondary", width: "auto", op: "clear-queue", click: () => this.clear_queue() }),
            ),
          ),
          keyed_list("id", this.queue, (row) => this.render_row(row)).to_html(),
        ),
        show_if(is_client_category, () =>
          new Input({
            type: "enum",
            label: T.client_label,
            value: this.client_bound,
            options: CLIENTS_TABLE.entities,
            // Reads the label with get, so a computation that calls this follows changes of the
            // client's label.
            labels: (client: unknown) => (client as ClientEntity).label.get(),
            field: "upload-client",
          }),
        ),
        show_if(new Computed(() => this.category.get() === "Bewilligungsbescheid"), () => hint("bewilligung")),
        show_if(new Computed(() => this.category.get() === "Gesamtplan"), () => hint("gesamtplan")),
        Heading({ size: 3, content: T.reminders_heading }),
        show_if(many, () => new AlertBox({ type: "info", content: T.reminders_batch_hint })),
        this.manager,
        h(
          "div",
          { class: "upload-file__actions" },
          new Button({ content: T.cancel, style: "outline", color: "secondary", width: "auto", op: "cancel", click: () => this._go_back() }),
          new Button({ content: T.save, color: "primary", width: "auto", op: "save", spinner: true, click: () => this.on_submit() }),
        ),
      );
    this.root = h(
      "div",
      { class: "padded-page upload-file" },
      Heading({ size: 2, content: new Computed(() => (many.get() ? T.page_title_many.get() : T.page_title.get())) }),
      if_else(
        new Computed(() => this.creation_status.get() !== null),
        () => h("div", { class: "upload-file__status" }, new Computed(() => this.creation_status.get() ?? "")),
        form,
      ),
    );
    // Three cases: after a save or during one the drafts are left alone, because they are or will
    // become real entries; otherwise the drafts of all rows and reminders are dropped. The manager
    // is destroyed in each case.
    this.on_destroy = () => {
      this._destroyed = true;
      this.manager.destroy();
      // A save that runs goes on without the page: the user asked for the upload.
      if (this._saved || this._saving) return;
      // Left without a save: nothing of what the page prepared is kept on the device.
      for (const row of untracked(() => this.queue.get())) this._discard_draft(row.draft);
      for (const reminder of untracked(() => this.reminders.get())) this._discard_draft(reminder);
    };
  }

  /**
   * Entries that have left the draft state are not touched, so calling this on something already
   * created does nothing. The parameter names just the two members it needs, which lets files and
   * reminders share it.
   */
  private _discard_draft(entity: { state: Readable<string>; discard(): void }): void {
    if (untracked(() => entity.state.get()) === "draft") entity.discard();
  }

  /** Adds the files not queued yet (same folder, name, size and time), in one change. */
  enqueue(files: readonly File[] | readonly UploadSource[] | null | undefined): void {
    // An empty or null selection leaves the queue as it is; emptying it is the job of clear_queue.
    if (!files || files.length === 0) return;
    const sources: UploadSource[] = files.map((item) => (item instanceof File ? { file: item, folder: "" } : item));
    const queued = untracked(() => this.queue.get());
    // The identity comes from the File and not from the edited name, so a file that was renamed in
    // its row is still recognised when it is chosen again.
    const keys = new Set(queued.map((row) => row.folder + "/" + upload_file_identity(row.file)));
    const base = untracked(() => this.path.get());
    const added: UploadRow[] = [];
    for (const source of sources) {
      // Cleaned before the key is built, so two spellings that clean to the same folder count as
      // one.
      const folder = clean_upload_folder(source.folder);
      const key = folder + "/" + upload_file_identity(source.file);
      if (keys.has(key)) continue;
      // Recording the key at once also catches a file that occurs twice within the same batch.
      keys.add(key);
      // Parent and path are provisional here. The target can still change with the category or the
      // client, and the name with the user's edits, so _submit writes the final values just before
      // creating the entry.
      const draft = files_table().create(
        { dir: false, parent: null, path: join_path(base, folder, source.file.name), uploader: untracked(() => current_user_id.get()) },
        "draft",
      );
      // The id takes the counter before it is raised, so the first row is "row-0" and the second
      // "row-1".
      added.push({ id: "row-" + this.next_row, file: source.file, name: new Signal(source.file.name), draft, folder });
      this.next_row += 1;
    }
    // If every file was a duplicate the signal is not touched, so nothing depending on it runs
    // again.
    if (added.length > 0) this.queue.set([...queued, ...added]);
  }

  /** Takes the row off the queue; its draft entry is dropped at once. */
  remove_row(row: UploadRow): void {
    // Compares by object, so exactly this row goes even if another has the same name. As enqueue
    // derives its keys from the queue, the file can be added again afterwards.
    this.queue.set(untracked(() => this.queue.get()).filter((other) => other !== row));
    this._discard_draft(row.draft);
  }

  /**
   * Also empties the chooser's value, so that it does not go on showing files the queue no longer
   * has.
   */
  clear_queue(): void {
    for (const row of untracked(() => this.queue.get())) this._discard_draft(row.draft);
    this.queue.set([]);
    this.file.set(null);
  }

  /** The row's problem lines: a name that is no single segment, a missing extension, a duplicate. */
  row_errors(row: UploadRow): string[] {
    // The reads here are tracked on purpose: render_row calls this inside a Computed, so the
    // messages follow edits of this name, of the other rows' names and of the queue itself.
    const name = row.name.get();
    const errors: string[] = [];
    if (!is_valid_upload_name(name)) errors.push(FILES_TEXTS.error_invalid_name.get());
    // Shown as advice in the row; _submit does not test for it, so it does not stop a save.
    if (lacks_extension(name)) errors.push(T.missing_extension_error.get());
    // The same name in different folders is fine: "a/x.pdf" and "b/x.pdf" do not clash, while two
    // rows named "x.pdf" in folder "a" both get the message.
    if (this.queue.get().some((other) => other !== row && other.folder === row.folder && other.name.get() === name)) errors.push(T.duplicate_name_error.get());
    return errors;
  }

  render_row(row: UploadRow): HTMLElement {
    // Only the error lines are computed. The input stays outside the Computed, so typing a name
    // does not rebuild the field being typed in.
    const errors = new Computed(() => this.row_errors(row).map((text) => h("div", { class: "upload-file__error" }, text)));
    return h(
      "div",
      { class: "upload-file__row", "data-row": row.id },
      h(
        "div",
        { class: "upload-file__row-line" },
        row.folder !== "" ? h("span", { class: "upload-file__row-folder", title: row.folder }, row.folder + "/") : null,
        new Input({ type: "string", label: T.filename_label, value: row.name, field: "upload-name" }),
        h("span", { class: "upload-file__row-size" }, format_upload_size(row.file.size)),
        new Button({
          style: "outline",
          color: "secondary",
          width: "auto",
          icon: mdiClose,
          tooltip: T.queue_remove,
          extra_classes: "upload-file__row-remove",
          op: "remove-row",
          click: () => this.remove_row(row),
        }),
      ),
      errors,
    );
  }

  /** The directory of every folder of the rows ("" is the parent), created where missing. */
  async ensure_folders(parent: FileOrDirectoryEntity, rows: readonly UploadRow[]): Promise<Map<string, FileOrDirectoryEntity>> {
    // The key "" stands for rows without a folder, so looking up row.folder works for them as
    // well.
    const map = new Map<string, FileOrDirectoryEntity>([["", parent]]);
    // Duplicates are removed and shallower folders come first. For rows in "a/b", "a" and "a/b"
    // the list is "a", "a/b": the first pass settles "a", the second reuses it and only has to
    // settle "b".
    const folders = [...new Set(rows.map((row) => row.folder).filter((folder) => folder !== ""))].sort(
      (a, b) => a.split("/").length - b.split("/").length || a.localeCompare(b),
    );
    for (const folder of folders) {
      let current = parent;
      let rel = "";
      for (const part of folder.split("/")) {
        // Grows by one segment per step: "a/b/c" gives "a", "a/b" and "a/b/c". Levels without
        // files of their own are therefore created too.
        rel = rel === "" ? part : rel + "/" + part;
        const known = map.get(rel);
        if (known) {
          current = known;
          continue;
        }
        const full = join_path(current.path_text(), part);
        // A path can have several entries, and a plain file at this path must not serve as the
        // folder, so only entries marked as directories count.
        const existing = untracked(() => files_table().by_path.get_bucket(full).get()).find((entry) => untracked(() => entry.signals.dir?.get()) === true);
        if (existing) {
          map.set(rel, existing);
          current = existing;
          continue;
        }
        this.creation_status.set(fill(T.status_folder.get(), { name: rel }));
        // Awaited one at a time because the next level needs this directory as its parent. A
        // failure ends the whole walk and reaches _submit; directories made so far remain.
        const made = await this._create_directory(current, full, untracked(() => current_user_id.get()));
        map.set(rel, made);
        current = made;
      }
    }
    return map;
  }

  /** A new directory; online the page waits until the server has it, offline it is queued. */
  private async _create_directory(parent: FileOrDirectoryEntity, path: string, uploader: string | null): Promise<FileOrDirectoryEntity> {
    const entity = files_table().create({ dir: true, parent: parent.id, path, uploader }, "draft");
    const made = entity.undraft();
    // Offline the promise is not awaited, as that would hold up the save; the empty catch keeps a
    // later rejection from surfacing as unhandled. Online a rejection is passed on to the caller.
    if (untracked(() => offline_mode.get())) made.catch(() => {});
    else await made;
    // In both cases the entity already has the id and path that its children need.
    return entity;
  }

  /** The target for the client categories: "Klienten/<id>/<category>", made when missing; null after a dialog. */
  private async _client_target(): Promise<FileOrDirectoryEntity | null> {
    const client = untracked(() => this.client_bound.get());
    if (!client) {
      await show_error(T.error_no_client_selected.get());
      return null;
    }
    const category = untracked(() => this.category.get());
    // The folder is named by the client's id, not by a readable name: id "c7" with "Gesamtplan"
    // gives "Klienten/c7/Gesamtplan".
    const client_path = "Klienten/" + client.id;
    const target_path = client_path + "/" + category;
    const found = untracked(() => files_table().by_path.get_bucket(target_path).get())[0];
    if (found) return found;
    // The directory linked to the client comes first; the lookup by path is the fallback. This
    // base folder is not created here: if both fail, the user gets a dialog asking for it.
    const folder =
      (untracked(() => client.directory.get()) as FileOrDirectoryEntity | null) ?? untracked(() => files_table().by_path.get_bucket(client_path).get())[0] ?? null;
    if (!folder) {
      await show_error(fill(T.error_client_dir_not_found_body.get(), { path: client_path }), T.error_client_dir_not_found_title.get());
      return null;
    }
    try {
      // A failure is turned into a dialog and null, so _submit can simply stop. No uploader is
      // recorded for this folder, unlike those from ensure_folders.
      return await this._create_directory(folder, target_path, null);
    } catch (error) {
      await show_error(error_text(error));
      return null;
    }
  }

  /** Checks the queue and the target, then creates folders, entries and reminders and hands over the bytes. */
  async on_submit(): Promise<void> {
    // While a save runs, or once one has finished, further clicks do nothing.
    if (this._saving || this._saved) return;
    this._saving = true;
    try {
      await this._submit();
    } finally {
      // Runs on each way out, including the early returns after a failed check, so the user can
      // correct the form and save again.
      this._saving = false;
    }
  }

  private async _submit(): Promise<void> {
    // The save works on this snapshot; later changes to the queue do not alter the list of rows it
    // goes through.
    const rows = untracked(() => this.queue.get());
    if (rows.length === 0) return show_error(T.error_no_file_selected.get());
    // The row shows this problem as well, but nothing disables the save button, so it is checked
    // again here.
    const bad = rows.find((row) => !is_valid_upload_name(untracked(() => row.name.get())));
    if (bad) return show_error(FILES_TEXTS.error_invalid_name.get());
    // Folder and name together must be unique. Two rows "x.pdf" without a folder both give
    // "/x.pdf": one entry in the set against two keys, so the save stops before anything is
    // created.
    const keys = rows.map((row) => row.folder + "/" + untracked(() => row.name.get()));
    if (new Set(keys).size !== keys.length) return show_error(T.error_duplicate_names.get());
    // A reminder its form cannot store would fail halfway through the upload; it is shown now.
    for (const reminder of untracked(() => this.reminders.get())) if (this.manager.forms.get(reminder)?.validate_now() === false) return;
    // Comes before the parent is read, so the checks for existence and write permission below
    // apply to the client's folder and not to the one the page was opened with.
    if (CLIENT_FILE_CATEGORIES.includes(untracked(() => this.category.get()))) {
      const target = await this._client_target();
      if (!target) return;
      this.parent.set(target);
    }
    const parent = untracked(() => this.parent.get());
    if (!parent) return show_error(T.error_parent_not_found.get());
    if (!untracked(() => parent.is_content_editable.get())) return show_error(T.error_parent_not_writable.get());

    let folders: Map<string, FileOrDirectoryEntity>;
    try {
      // All folders are settled before the first file, so a failure here leaves every row still a
      // draft.
      folders = await this.ensure_folders(parent, rows);
    } catch (error) {
      // Null brings the form back with the queue intact, ready for another attempt.
      this.creation_status.set(null);
      return show_error(error_text(error));
    }

    const failed: string[] = [];
    let reminders_started = false;
    const me = untracked(() => current_user_id.get());
    // Rows run one after another, and each has its own try block, so one failing file does not
    // keep the following ones from being uploaded.
    for (const [index, row] of rows.entries()) {
      const name = untracked(() => row.name.get());
      try {
        this.creation_status.set(upload_progress_text(T.status_creating.get(), index, rows.length, name));
        // Read before the entry is created: a file that can no longer be read fails while its
        // entry is still a draft.
        const bytes = new Uint8Array(await row.file.arrayBuffer());
        const target = folders.get(row.folder) ?? parent;
        // Replaces the provisional parent and path from enqueue with the real directory and the
        // name as edited.
        row.draft.update({ dir: false, parent: target.id, path: join_path(target.path_text(), name), uploader: me });
        // Read anew for each row, so a connection lost or regained midway counts from the next row
        // on.
        const offline = untracked(() => offline_mode.get());
        const created = row.draft.undraft();
        if (offline) created.catch(() => {});
        else await created;
        if (!reminders_started) {
          // Set before the await, so a failure is not repeated by the next row. The reminders go
          // with the first row whose entry was created, and none are made if no row gets that far.
          reminders_started = true;
          await this._create_reminders(offline);
        }
        this.creation_status.set(upload_progress_text(T.status_created_uploading.get(), index, rows.length, name));
        const cache = services.file_cache;
        // Handled like any other failure of this row: the catch below logs it and adds the name to
        // the list.
        if (!cache) throw new Error("the file cache is not running");
        await cache.commit_file(row.draft, bytes);
        // Set after the first file handed over, not at the end, so that leaving the page from here
        // on discards nothing.
        this._saved = true;
        this.anonymous.set(true);
      } catch (error) {
        log.error("[UploadPage]", "Upload failed for", name, error);
        failed.push(name);
      }
    }
    // Failures are gathered into a single dialog, for example 1 of 3 with that one name, and the
    // page waits for it before going back.
    if (failed.length > 0) {
      this.creation_status.set(T.status_failed.get());
      await show_error(fill(T.error_some_failed.get(), { n: failed.length, total: rows.length, names: failed.join(", ") }));
    } else {
      this.creation_status.set(T.status_upload_complete.get());
    }
    this._saved = true;
    // Left while saving: Back now would leave whatever page the user went to.
    if (!this._destroyed) this._go_back();
  }

  /** Every prepared reminder takes what its form shows now and is created; online the page waits. */
  private async _create_reminders(offline: boolean): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const reminder of untracked(() => this.reminders.get())) {
      // A reminder without a form here is created with the values it already holds.
      const form = this.manager.forms.get(reminder);
      if (form) {
        // Autosave is stopped before the values are copied, so that it does not compete with the
        // update below.
        form.stop_autosave();
        reminder.update(untracked(() => to_plain(form.proxy)));
      }
      // Undraft is meant for drafts, so a reminder that already exists is only updated.
      if (untracked(() => reminder.state.get()) !== "draft") continue;
      const made = reminder.undraft();
      if (offline) made.catch(() => {});
      else waits.push(made);
    }
    // Online the reminders are sent side by side and awaited together. The first rejection is
    // thrown to _submit, which counts it against the row being saved. Offline the list is empty
    // and this returns at once.
    await Promise.all(waits);
  }
}

// The cast bridges the constructor's narrower context type and the general record the registry
// expects.
register_page("UploadPage", UploadPage as unknown as new (context: Record<string, unknown>) => AppPage);
