/**
 * The page "files/view/:file" that shows one stored file: it loads the file's cached entry,
 * asks the server whether the file is too large to keep versions, picks the viewer by the
 * file's extension from the viewer table, hosts the versions panel, and keeps the one override
 * of the bytes shown (an older version, or bytes just uploaded) that every viewer follows.
 */
import type { CachedFile } from "../../entities/file-cache";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { find_table } from "../../entities/table-registry";
import { FILES_TABLE_NAME } from "../../entities/upload-queue";
import { route_title } from "../../domain/route-titles";
import { h, show_if } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { offline_mode, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { hold_unsaved_work } from "../../foundation/unsaved-work";
import { AppPage, type LeaveChoice } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { Heading } from "../../foundation/ui/heading";
import { FILE_VIEWER_TEXTS } from "../file-viewer-texts";
import { FileVersionsPanel } from "./file-versions-panel";
import { UnsupportedFilePanel } from "./unsupported-file-panel";
import "./files.css";
import { choose_viewer_kind, registered_viewer, type BuiltViewer, type ViewerArgs, type ViewerKind } from "./viewer-choice";

export type LoadState = "loading" | "ready" | "failed";

/** The route of this page, whose one segment after it names the file. */
const FILE_VIEW_PREFIX = "files/view/";

function is_file_view_path(path: string): boolean {
  const rest = path.startsWith(FILE_VIEW_PREFIX) ? path.slice(FILE_VIEW_PREFIX.length) : "";
  return rest !== "" && !rest.includes("/");
}

function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class FileViewer extends AppPage {
  static page_name = "FileViewer";
  override fills_viewport = true;
  override owns_find = true;
  readonly file: FileOrDirectoryEntity | null;
  readonly tab_name: Readable<string>;
  readonly override_data = new Signal<Uint8Array | null>(null);
  readonly is_unversioned = new Signal(false);
  readonly sheet_as_text = new Signal(false);
  readonly load_state = new Signal<LoadState>("loading");
  readonly load_error = new Signal<string>("");
  version_token = 0;
  carried: Uint8Array | null = null;
  file_data: CachedFile | null = null;
  readonly version_panel: FileVersionsPanel | null = null;
  readonly viewer: Computed<BuiltViewer | null>;
  /** The kind of the viewer built last. */
  viewer_kind: ViewerKind | null = null;
  private _load_run = 0;
  private _built: BuiltViewer | null = null;
  private _built_kind: ViewerKind | null = null;
  private _built_extension: string | null = null;
  private _built_replaced = 0;
  private readonly _closed = new Signal(false);
  /** Counts the times the file's local bytes were replaced by the server's at the user's choice (a discard). */
  private readonly _replaced = new Signal(0);
  private _replaced_watch: Computed<void> | null = null;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const id = typeof context.file === "string" ? context.file : "";
    const found = id ? (find_table(FILES_TABLE_NAME)?.get_by_id(id) as FileOrDirectoryEntity | null | undefined) : null;
    this.file = found && !found.is_dir ? found : null;
    const file = this.file;
    this.tab_name = new Computed(() => {
      const name = file ? file.name.get().trim() : "";
      return name !== "" ? name : route_title("files/view/");
    });
    if (!file) {
      this.viewer = new Computed(() => null);
      this.root = h("div", { class: "page file-viewer-page file-viewer-page--error" }, h("p", {}, FILE_VIEWER_TEXTS.file_not_found));
      return;
    }
    this.version_panel = new FileVersionsPanel(file, (version) => void this.on_version_selected(version));
    // Rebuilt when a rename changes the extension, when a text grid swaps its surface and when
    // the user discarded the local bytes for the server's, only. A rename or a move that keeps
    // the kind re-runs this too (the name changed), and must not touch the editor: it holds the
    // user's unsaved typing.
    this.viewer = new Computed(() => {
      const extension = file.extension.get();
      const chosen = choose_viewer_kind(extension, this.sheet_as_text.get());
      const closed = this._closed.get();
      const replaced = this._replaced.get();
      return untracked(() => {
        // Another extension is another format (a.txt renamed a.md reads and saves as Markdown).
        const same = chosen === this._built_kind && extension === this._built_extension && replaced === this._built_replaced;
        if (!closed && this._built && same) return this._built;
        this._built?.destroy?.();
        // A closed view builds nothing more: a load or a rename finishing after the close would
        // otherwise leave an editor alive, with what it added to the page, that nobody shows.
        this._built = closed ? null : this._build(chosen);
        this._built_kind = chosen;
        this._built_extension = extension;
        this._built_replaced = replaced;
        return this._built;
      });
    });
    // Kept views count too: a reload would lose their edits as well.
    const release_work = hold_unsaved_work(
      () => untracked(() => this.load_state.get()) === "ready" && this._built?.holds_unsaved_changes?.() === true,
      () => this._keep_unsaved(),
    );
    this.on_destroy = () => {
      release_work();
      this._replaced_watch?.destroy();
      this._replaced_watch = null;
      this._load_run++;
      this._closed.set(true);
      untracked(() => this.viewer.get());
      // A question still open about leaving is moot once the view is gone.
      const question = services.modal?.find_by_id(this._question_id);
      if (question) services.modal!.dismiss(question, false);
    };
    this.before_leave = (path) => this._leave_for(path);
    // The browser's back (a phone's back-swipe) closes the view as its close button does: asking first.
    this.before_back = () => {
      const built = this._built;
      if (!built?.unsaved_bytes && !built?.has_unsaved_changes) return true;
      return this._ask_before_closing(built).then((choice) => choice === "close");
    };
    const stage = new Computed(() => (this.load_state.get() === "ready" ? (this.viewer.get()?.root ?? null) : null));
    this.root = h(
      "div",
      { class: "page file-viewer-page" },
      h(
        "div",
        { class: "file-viewer-page__main" },
        stage,
        show_if(
          () => this.load_state.get() === "loading",
          () => h("div", { class: "file-viewer-status" }, FILE_VIEWER_TEXTS.loading),
        ),
        show_if(
          () => this.load_state.get() === "failed",
          () => this._failure_panel(),
        ),
      ),
      this.version_panel.root,
    );
    keep_alive(stage, this.root);
    void this.load();
  }

  private static _views_made = 0;
  private readonly _question_id = `file-viewer-leave-${++FileViewer._views_made}`;
  private _leaving: Promise<LeaveChoice | null> | null = null;

  /**
   * A tab shows one file at a time: opening another file's view (or this file's again) closes
   * this one, editor and all, instead of keeping it in the tab's history. Unsaved edits are
   * asked about first, as the viewer's own close button asks; declining stays here with them.
   * Any other page is left as pages always are, and Back returns to the view as it was.
   */
  private _leave_for(path: string): LeaveChoice | Promise<LeaveChoice | null> {
    if (!is_file_view_path(path)) return "keep";
    const built = this._built;
    if (!built?.unsaved_bytes && !built?.has_unsaved_changes) return "close";
    // A second file asked for while the question is open shares it; the router goes to the latest.
    this._leaving ??= this._ask_before_closing(built).finally(() => (this._leaving = null));
    return this._leaving;
  }

  private async _ask_before_closing(built: BuiltViewer): Promise<LeaveChoice | null> {
    let unsaved: boolean;
    try {
      unsaved = built.has_unsaved_changes ? await built.has_unsaved_changes() : (await built.unsaved_bytes!()) !== null;
    } catch (error) {
      // Bytes that cannot be made are not in the file either.
      log.warn("[FileViewer]", "could not tell whether the file has unsaved changes", error);
      unsaved = true;
    }
    if (!unsaved) return "close";
    if (untracked(() => this._closed.get())) return null;
    const answer = await services.modal?.present({
      type: "confirm",
      id: this._question_id,
      title: FILE_VIEWER_TEXTS.unsaved_changes_title,
      body: FILE_VIEWER_TEXTS.unsaved_changes_body.get(),
      confirmLabel: FILE_VIEWER_TEXTS.unsaved_changes_confirm_label,
      cancelLabel: FILE_VIEWER_TEXTS.cancel,
      danger: true,
    });
    return answer === true ? "close" : null;
  }

  /**
   * Stores the unsaved edits as the file's new content on the device, as a save does, for an end
   * of the session nobody may be there to answer (the lock); the upload follows the next sign-in
   * and names the version the edits were made from, so a newer one is not replaced unseen.
   */
  private async _keep_unsaved(): Promise<void> {
    const built = this._built;
    const file = this.file;
    if (!built || !file || untracked(() => this.load_state.get()) !== "ready") return;
    if (!built.unsaved_bytes) throw new Error(`the ${this.viewer_kind ?? "file"} viewer cannot hand over its unsaved edits`);
    const bytes = await built.unsaved_bytes();
    if (bytes) await file.upload(bytes);
  }

  /** Builds the viewer of a kind; the carried bytes go to this build only. */
  private _build(kind: ViewerKind): BuiltViewer {
    const file = this.file!;
    this.viewer_kind = kind;
    const carried = this.carried;
    this.carried = null;
    const args: ViewerArgs = {
      file,
      override_data: this.override_data,
      is_unversioned: this.is_unversioned,
      version_button: this.version_panel!.toolbar_button(),
      carried,
      swap_sheet_surface: (as_text) => void this.swap_sheet_surface(as_text),
    };
    const factory = kind === "unsupported" ? null : registered_viewer(kind);
    try {
      if (factory) return factory(args);
    } catch (error) {
      log.error("[FileViewer]", `the ${kind} viewer could not be built`, file.id, error);
    }
    return new UnsupportedFilePanel(args);
  }

  /** Loads the file's cached entry and asks whether the file keeps versions; also the retry. */
  async load(): Promise<void> {
    const file = this.file;
    if (!file) return;
    const run = ++this._load_run;
    this.load_state.set("loading");
    this.load_error.set("");
    try {
      const entry = await file.get_file();
      if (run !== this._load_run) return;
      if (!entry) {
        this.load_error.set("file_cache.get() returned null");
        this.load_state.set("failed");
        return;
      }
      const head = await entry.check_head();
      if (run !== this._load_run) return;
      this.is_unversioned.set(head?.unversioned === true);
      this.file_data = entry;
      this._watch_replaced(entry);
      this.load_state.set("ready");
    } catch (error) {
      if (run !== this._load_run) return;
      log.error("[FileViewer]", "[FileViewer] could not open", file.id, error);
      this.load_error.set(error_text(error));
      this.load_state.set("failed");
    }
  }

  /**
   * Follows the entry's replacements by the server's bytes: the user discarded the local edits,
   * so the viewer opens what the server holds, and the next save is made from that.
   */
  private _watch_replaced(entry: CachedFile): void {
    const replaced = (entry as Partial<CachedFile>).replaced;
    if (this._replaced_watch || !replaced) return;
    const seen = untracked(() => replaced.get());
    this._replaced_watch = new Computed<void>(
      () => {
        if (replaced.get() === seen) return;
        untracked(() => this._replaced.set(replaced.get() - seen));
      },
      undefined,
      true,
    );
    keep_alive(this._replaced_watch, this.root!);
  }

  /** Shows a picked version (none: the stored content); the last pick wins over slower downloads. */
  async on_version_selected(version: number | null): Promise<void> {
    const file = this.file;
    if (!file) return;
    if (version === null) {
      this.version_token++;
      this.override_data.set(null);
      return;
    }
    const token = ++this.version_token;
    try {
      const bytes = await file.download_version(version);
      if (token !== this.version_token) return;
      this.override_data.set(bytes ?? null);
    } catch (error) {
      log.warn("[FileViewer]", "Failed to download version", version, error);
    }
  }

  /** Swaps a text grid between the sheet and the text view, carrying unsaved edits across. */
  async swap_sheet_surface(as_text: boolean): Promise<void> {
    const current = untracked(() => this.viewer.get());
    const kind = this.viewer_kind;
    this.carried = (kind === "sheet" || kind === "sheet_text" || kind === "document") && current?.unsaved_bytes ? await current.unsaved_bytes() : null;
    this.sheet_as_text.set(as_text);
  }

  private _failure_panel(): HTMLElement {
    const file = this.file!;
    const reason = new Computed(() => {
      if (offline_mode.get()) return FILE_VIEWER_TEXTS.failure_offline.get();
      const state = file.signals.upload_state?.get();
      if (state === "pending") return FILE_VIEWER_TEXTS.failure_upload_pending.get();
      if (state === "blocked") return FILE_VIEWER_TEXTS.failure_upload_blocked.get();
      return FILE_VIEWER_TEXTS.failure_generic.get();
    });
    return h(
      "div",
      { class: "page file-viewer-page--error" },
      Heading({ content: FILE_VIEWER_TEXTS.failure_title, size: 3 }),
      h("p", {}, reason),
      h("pre", { class: "file-viewer-page__detail" }, this.load_error),
      h(
        "div",
        { class: "file-viewer-page__unsupported-actions" },
        new Button({ content: FILE_VIEWER_TEXTS.retry, click: () => this.load(), width: "auto", size: "small" }).root,
        new Button({
          content: FILE_VIEWER_TEXTS.back,
          style: "outline",
          color: "secondary",
          width: "auto",
          size: "small",
          click: () => services.router?.back(),
        }).root,
      ),
    );
  }
}

