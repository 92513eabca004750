/**
 * The document editor the file viewer shows for text documents and presentations. It opens the
 * file's bytes through the file's format into an editing session, shows the document in the
 * rich editing surface, in a source text area (formats that are not rich) or, while it may only
 * be viewed and has no rich document, in a read-only text pane; it saves by serialising the
 * session and storing the bytes as the file's new version, and asks before unsaved edits are
 * lost on closing.
 */
import "./doc-editor.css";
import "./editor-widgets";
import { mdiClose, mdiFileDocumentOutline } from "@mdi/js";
import type { Node as PmNode } from "prosemirror-model";
import type { EditorView } from "prosemirror-view";
import { Component } from "../../../foundation/component";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../../foundation/signal";
import { AlertBox } from "../../../foundation/ui/alert-box";
import { Button } from "../../../foundation/ui/button";
import { create_field_find_target } from "../../../foundation/ui/field-find-target";
import { FindPanel, refresh_find_on_input, register_find_keys } from "../../../foundation/ui/find-panel";
import { Heading } from "../../../foundation/ui/heading";
import { shortcut_scope } from "../../../foundation/shortcuts";
import type { GalleryStyle, PageLayout, DocumentComment, DocumentNote } from "../../model/doc-records";
import { is_valid_page_layout, note_key, note_key_of } from "../../model/doc-records";
import { DEFAULT_TAB_PT } from "../../model/paragraph-records";
import type { DocStylesLike, DocumentFormat, DocumentSession } from "../../model/session-contract";
import type { SlideInfo, SlideLayout, SlideSize } from "../../model/slide-records";
import type { TextCounts } from "../counts";
import { create_doc_find_target } from "../doc-find";
import { editor_text } from "../doc-editor-texts";
import {
  DEFAULT_BUILD_TIMING,
  EMPTY_IMAGE_STATE,
  EMPTY_SELECTION_FORMAT,
  EMPTY_TABLE_STATE,
  NO_TRANSITION,
  type ReaderRecord,
} from "../editor-readers";
import { ZOOM_FIT, deck_has_chrome, same_bytes, zoom_of_choice, type EditorCommandFn } from "../editor-values";
import { read_file_bytes, upload_file_bytes } from "../file-access";
import { layout_services } from "../layout-services";
import { office_host, office_router, type OfficeFileEntry } from "../office-host";
import { document_reader, type DocumentReadJob, type DocumentReadOutcome } from "../document-reader";
import { offloaded_session } from "../session-offload";
import { is_too_large } from "../../package/read-budget";
import { EditingSurface } from "./editing-surface";
import { comments_panel_of, comments_panel_slot } from "./comments-panel";
import { install_source_mode } from "./source-toggle";
import { adopt_recorder, drop_recorder, recorder_of, refresh_revisions, revision_state, revisions_panel_slot, set_recording } from "./revisions-panel";
import { notes_panel_of, notes_panel_slot } from "./notes-panel";
import { read_layouts, scroll_to_slide, slide_panel_slot } from "./slide-panel";
import { install_editor_parts } from "./editor-parts";
import { build_editor_toolbar } from "./toolbar";

/** The largest file that may switch into source mode. */
export const RAW_TOGGLE_MAX_BYTES = 2 * 1024 * 1024;

/** The title of a file without a name. */
const UNTITLED = "Untitled";
/** How long a read runs before the notice offers to cancel it. */
const OPENING_NOTICE_DELAY_MS = 1000;

const utf8 = new TextDecoder("utf-8");
const encoder = new TextEncoder();

/** Whether bytes look like text: no zero byte, strict UTF-8, and few control characters, judged on the first 8 KiB. */
export function looks_like_text(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return true;
  const sample = bytes.subarray(0, 8192);
  let controls = 0;
  for (const byte of sample) {
    if (byte === 0) return false;
    if (byte < 32 && byte !== 9 && byte !== 10 && byte !== 13) controls++;
  }
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(sample, { stream: true });
  } catch {
    return false;
  }
  return controls / sample.length < 0.1;
}

/** The file record the editor reads: its id, its name and whether it may be written. */
export interface EditorFile {
  readonly id: string;
  readonly name: Readable<string>;
  readonly is_writable: Readable<boolean>;
}

function random_id(): string {
  let out = "";
  for (let i = 0; i < 6; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/** The text of an error for the log and the banner. */
function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DocEditor extends Component {
  declare root: HTMLDivElement;

  // File and open
  session: DocumentSession | null = null;
  readonly blockers = new Signal<readonly string[]>([]);
  readonly open_error = new Signal("");
  /** The file passed the bounds of what the page reads; it is offered for download instead. */
  readonly too_large = new Signal(false);
  /** A read away from the page has run longer than a moment; the notice offers to cancel it. */
  readonly opening = new Signal(false);
  /** A read away from the page is under way: until it answers there is nothing to edit or save. */
  readonly reading = new Signal(false);
  private _read_job: DocumentReadJob | null = null;
  readonly raw_only = new Signal(false);
  readonly loaded_data = new Signal<Uint8Array | null>(null);
  opened_doc: PmNode | null = null;
  last_save: Uint8Array | null = null;
  carried: Uint8Array | null;
  carried_unsaved: boolean;
  /**
   * Set by every edit that reached the document (a transaction, the source text, a session
   * operation, carried bytes); cleared at open and after a save. A read-only editor that took
   * edits before it became read-only still asks before closing.
   */
  edited = false;
  /**
   * The last save made its bytes but could not store them. Sessions count their bytes as saved
   * as soon as they serialise them, so without this the edits would look saved.
   */
  save_pending = false;
  readonly readonly_text = new Signal(false);
  readonly is_raw: Signal<boolean>;
  /** The text of the source area, kept in step with what the user types. */
  readonly raw_text = new Signal("");
  readonly filename: Computed<string>;
  readonly is_readonly: Computed<boolean>;

  // Document facts read at open
  readonly paragraph_styles = new Signal<readonly GalleryStyle[]>([]);
  readonly page_layout = new Signal<PageLayout | null>(null);
  readonly doc_styles = new Signal<DocStylesLike | null>(null);
  readonly default_tab = new Signal<number>(DEFAULT_TAB_PT);
  readonly doc_language = new Signal<string | null>(null);
  readonly page_writable = new Signal(false);
  readonly bands_writable = new Signal(false);
  readonly slide_size = new Signal<SlideSize | null>(null);
  readonly slides = new Signal<readonly SlideInfo[]>([]);
  readonly slide_layouts = new Signal<readonly SlideLayout[]>([]);
  readonly deck_chrome = new Signal(false);
  readonly has_toc = new Signal(false);

  // Comments, notes and tracked changes (their panels fill these from the session)
  readonly comments = new Signal<readonly DocumentComment[]>([]);
  readonly show_comments = new Signal(false);
  readonly comments_writable = new Signal(false);
  readonly comments_threadable = new Signal(true);
  readonly active_comment = new Signal<string | null>(null);
  readonly notes = new Signal<readonly DocumentNote[]>([]);
  readonly show_notes = new Signal(false);
  readonly notes_writable = new Signal(false);
  readonly active_note = new Signal<string | null>(null);
  readonly revisions = new Signal<readonly unknown[]>([]);
  readonly show_revisions = new Signal(false);
  readonly revisions_resolvable = new Signal(false);
  readonly recording = new Signal(false);
  readonly records_revisions = new Signal(false);

  // View state
  readonly is_pages = new Signal(true);
  readonly is_layout = new Signal(true);
  readonly zoom_choice = new Signal("1");
  readonly zoom = new Signal(1);
  readonly shape_mode = new Signal("auto");
  readonly effective_shape_mode: Computed<string>;
  readonly active_slide = new Signal(0);
  readonly active_tab = new Signal("text");
  readonly painter = new Signal<unknown>(null);
  presentation: { open(): void; close?(): void } | null = null;
  readonly presenting = new Signal(false);

  // Derived from the selection after every transaction
  readonly selection_format = new Signal<ReaderRecord>(EMPTY_SELECTION_FORMAT);
  readonly image_state = new Signal<ReaderRecord>(EMPTY_IMAGE_STATE);
  readonly table_state = new Signal<ReaderRecord>(EMPTY_TABLE_STATE);
  readonly doc_counts = new Signal<TextCounts>({ words: 0, characters: 0 });
  readonly selected_counts = new Signal<TextCounts | null>(null);
  readonly slide_transition = new Signal<ReaderRecord>(NO_TRANSITION);
  readonly slide_build = new Signal<readonly unknown[]>([]);
  readonly build_writable = new Signal(true);
  readonly slide_background = new Signal<unknown>(null);
  readonly slide_background_base = new Signal<unknown>(null);
  readonly shape_effect = new Signal("");
  readonly shape_effect_class = new Signal("entrance");
  readonly shape_effect_start = new Signal("");
  readonly shape_effect_timing = new Signal<ReaderRecord>(DEFAULT_BUILD_TIMING);
  readonly shape_effect_path = new Signal<unknown>(null);
  readonly shape_effect_keyframes = new Signal<unknown>(null);
  readonly shape_effect_offered = new Signal(false);
  readonly shape_paint = new Signal<unknown>(null);

  // Permissions
  readonly raw_usable: Computed<boolean>;
  readonly raw_toggle_allowed: Computed<boolean>;
  readonly slides_shown: Computed<boolean>;
  readonly can_present: Computed<boolean>;
  readonly has_comments: Computed<boolean>;
  readonly can_write_comments: Computed<boolean>;
  readonly has_notes: Computed<boolean>;
  readonly can_write_notes: Computed<boolean>;
  readonly note_book: Computed<ReadonlyMap<string, DocumentNote>>;
  readonly has_revisions: Computed<boolean>;
  readonly can_layout: Computed<boolean>;
  readonly can_page_setup: Computed<boolean>;
  readonly can_header_footer: Computed<boolean>;
  readonly can_slide_size: Computed<boolean>;
  readonly can_slide_chrome: Computed<boolean>;
  readonly can_toc: Computed<boolean>;
  readonly can_zoom: Computed<boolean>;
  /** Editing groups apply: neither source mode nor read-only. */
  readonly is_editable: Computed<boolean>;

  // Owned objects
  readonly surface: EditingSurface;
  readonly raw_host: HTMLTextAreaElement;
  readonly notice_host: HTMLElement;
  readonly readonly_pane: HTMLElement;
  readonly toolbar_el: HTMLElement;
  readonly overlays: (() => void)[] = [];
  readonly find: FindPanel;
  readonly surface_id = "doc-editor-" + random_id();
  /** Builds the source toggle of the view group, when source mode of rich formats is there. */
  build_raw_toggle: (() => Element) | null = null;

  private _open_run = 0;
  private _open_effect: Computed<void> | null = null;
  private _destroyed = false;
  private readonly _disposers: (() => void)[] = [];

  constructor(
    readonly file: EditorFile,
    readonly format: DocumentFormat,
    readonly override_data: Signal<Uint8Array | null> | null,
    readonly is_unversioned: Readable<boolean>,
    readonly raw_enabled: Readable<boolean> | null = null,
    readonly toolbar_extra: readonly Element[] = [],
    carried: Uint8Array | null = null,
    readonly version_button: Node | null = null,
  ) {
    super();
    // 1. Arguments
    this.carried = carried;
    this.carried_unsaved = carried !== null;
    this.is_raw = new Signal(!format.rich);

    // 2. Derived values
    this.filename = new Computed(() => file.name.get() || UNTITLED);
    const open_blockers = new Computed(() => {
      const recording = this.recording.get();
      return this.blockers.get().filter((name) => !(recording && name === "revisions"));
    });
    this._open_blockers = open_blockers;
    this.is_readonly = new Computed(
      () => this.is_unversioned.get() || !file.is_writable.get() || open_blockers.get().length > 0 || this.open_error.get() !== "" || this.reading.get(),
    );
    this.effective_shape_mode = new Computed(() => (this.is_pages.get() ? this.shape_mode.get() : "auto"));
    const not_raw = () => !this.is_raw.get();
    const writable = () => !this.is_readonly.get();
    this.is_editable = new Computed(() => not_raw() && writable());
    this.raw_usable = new Computed(() => {
      const data = this.loaded_data.get();
      return (
        writable() &&
        (this.raw_enabled ? this.raw_enabled.get() : true) &&
        data !== null &&
        data.length <= RAW_TOGGLE_MAX_BYTES &&
        looks_like_text(data)
      );
    });
    this.raw_toggle_allowed = new Computed(() => format.rich && !this.raw_only.get() && this.raw_usable.get());
    this.slides_shown = new Computed(() => this.slides.get().length > 0 && not_raw());
    // The slide show needs its service as well, so nothing offers a show that cannot start.
    this.can_present = new Computed(() => this.slides_shown.get() && typeof layout_services().SlidePresentation === "function");
    this.has_comments = new Computed(() => (this.comments.get().length > 0 || this.comments_writable.get()) && not_raw());
    this.can_write_comments = new Computed(() => this.comments_writable.get() && not_raw() && writable());
    this.has_notes = new Computed(() => (this.notes.get().length > 0 || this.notes_writable.get()) && not_raw());
    this.can_write_notes = new Computed(() => this.notes_writable.get() && not_raw() && writable());
    const empty_book: ReadonlyMap<string, DocumentNote> = new Map();
    this.note_book = new Computed(() => {
      const notes = this.notes.get();
      return notes.length === 0 ? empty_book : new Map(notes.map((note) => [note_key_of(note), note]));
    });
    this.has_revisions = new Computed(() => (this.revisions.get().length > 0 || this.blockers.get().includes("revisions")) && not_raw());
    this.can_layout = new Computed(
      () => not_raw() && !this.readonly_text.get() && this.slides.get().length === 0 && is_valid_page_layout(this.page_layout.get()),
    );
    this.can_page_setup = new Computed(() => this.page_writable.get() && not_raw() && writable());
    this.can_header_footer = new Computed(() => this.bands_writable.get() && not_raw() && writable());
    this.can_slide_size = new Computed(() => this.slide_size.get() !== null && not_raw() && writable());
    this.can_slide_chrome = new Computed(() => this.slides.get().length > 0 && this.deck_chrome.get() && not_raw() && writable());
    this.can_toc = new Computed(() => format.toolbar.contents && not_raw() && writable());
    this.can_zoom = new Computed(() => format.rich && not_raw());

    // 3. Find targets and the find panel
    this.raw_host = h("textarea", {
      class: "doc-editor__raw",
      spellcheck: "false",
      "aria-label": this.filename,
      readonly: this.is_readonly,
      oninput: () => {
        this.raw_text.set(this.raw_host.value);
        this.edited = true;
      },
    }) as HTMLTextAreaElement;
    this.surface = new EditingSurface(this);
    const rich_find = create_doc_find_target({
      view: () => (untracked(() => this.is_raw.get()) ? null : this.surface.view),
      writable: () => !untracked(() => this.is_readonly.get()),
      on_change: () => (this.edited = true),
    });
    const raw_find = create_field_find_target({
      fields: () => [this.raw_host],
      after_write: () => {
        this.raw_text.set(this.raw_host.value);
        this.edited = true;
      },
    });
    this.find = new FindPanel({
      target: () => (untracked(() => this.is_raw.get()) ? raw_find : rich_find),
      selection: () => this.selected_text(),
      restore_focus: () => this.focus_surface(),
      class: "doc-editor__find",
    });

    // 4. Toolbar and element tree
    this.notice_host = h("div", { class: "doc-editor__notices", "aria-live": "polite" });
    this.readonly_pane = h("div", { class: "doc-editor__readonly", tabindex: "0" });
    this.toolbar_el = build_editor_toolbar(this);
    this.root = this._build_tree();

    // 6. Find keys
    this._disposers.push(register_find_keys(this.root, this.find));
    this._disposers.push(refresh_find_on_input(this.root, this.find));
    const refresh_on_mode = new Computed(
      () => {
        this.is_raw.get();
        untracked(() => this.find.refresh_soon());
      },
      undefined,
      true,
    );
    keep_alive(refresh_on_mode, this.root);

    // 8. F11 starts the slide show, while typing too, unless something else took the key
    const scope = shortcut_scope(this.root);
    scope.register(
      "F11",
      (event) => {
        if (event.defaultPrevented) return;
        event.preventDefault();
        this.start_presentation();
      },
      { while_typing: true, prevent_default: false, enabled: () => !untracked(() => this.presenting.get()) && untracked(() => this.can_present.get()) },
    );
    this._disposers.push(() => scope.destroy());

    // 9. Layout effect
    this.surface.install_layout_effect();

    install_source_mode(this);
    this._disposers.push(...install_editor_parts(this));

    // 10. Open
    this.init_editor();
  }

  private readonly _open_blockers: Computed<readonly string[]>;

  /** The blockers that keep the document from being changed now. */
  open_blockers(): readonly string[] {
    return untracked(() => this._open_blockers.get());
  }

  private _build_tree(): HTMLDivElement {
    const help_id = this.surface_id + "-help";
    const pane = h(
      "div",
      { class: "doc-editor__pane" },
      new Computed(() => (this.is_raw.get() ? this.raw_host : this.surface.host)),
    );
    const surface_block = h("div", { class: "doc-editor__surface" }, pane, this.notice_host, this.find.root);
    const body = h(
      "div",
      { class: "doc-editor__body", onclick: (event: MouseEvent) => this._open_marked_card(event) },
      slide_panel_slot(this),
      new Computed(() => (this.readonly_text.get() ? this.readonly_pane : surface_block)),
      comments_panel_slot(this),
      notes_panel_slot(this),
      revisions_panel_slot(this),
    );
    const stats = this.surface.build_stats();
    // One text node whose characters change: a keystroke's new counts touch no element of the page.
    const stats_text = document.createTextNode("");
    this._disposers.push(follow_stats(stats, stats_text));
    const stats_line = h("div", { class: "doc-editor__stats", "aria-live": "off" }, stats_text);
    const panel = h(
      "div",
      { class: "doc-editor__panel" },
      this.toolbar_el,
      h("p", { class: "doc-editor__sr-only", id: help_id }, editor_text("keyboard_help")),
      body,
      new Computed(() => (this.is_raw.get() || this.readonly_text.get() ? null : stats_line)),
    );
    this.surface.host.setAttribute("aria-describedby", help_id);
    return h(
      "div",
      { class: "doc-editor", "data-surface": this.surface_id },
      this.build_header(),
      office_host().view_only_banner(this.file as unknown as OfficeFileEntry, this.is_unversioned),
      this.build_blocked_banner(),
      panel,
    ) as HTMLDivElement;
  }

  /** A click on commented text opens its comment, on a note reference its note, each scrolled into view. */
  private _open_marked_card(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const commented = target?.closest("[data-comment]");
    if (commented) {
      const id = (commented.getAttribute("data-comment") ?? "").split(" ").find((part) => part !== "");
      if (!id) return;
      this.show_comments.set(true);
      this.active_comment.set(id);
      queueMicrotask(() => this.root.querySelector(`[data-comment-card="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "nearest", behavior: "smooth" }));
      return;
    }
    const noted = target?.closest("[data-note]");
    const id = noted?.getAttribute("data-note") ?? "";
    if (!noted || id === "") return;
    const kind = noted.getAttribute("data-note-kind") === "endnote" ? "endnote" : "footnote";
    const key = note_key(kind, id);
    this.show_notes.set(true);
    this.active_note.set(key);
    queueMicrotask(() => this.root.querySelector(`[data-note-card="${CSS.escape(key)}"]`)?.scrollIntoView({ block: "nearest", behavior: "smooth" }));
  }

  /** The header: the file name with a document icon, and the close button. */
  build_header(): HTMLElement {
    const close = new Button({
      icon: mdiClose,
      tooltip: editor_text("close_document"),
      style: "outline",
      color: "secondary",
      size: "small",
      width: "auto",
      op: "close-document",
      click: () => this.close(),
    });
    return h(
      "header",
      { class: "doc-editor__header page-header" },
      h("span", { class: "doc-editor__header-icon", "aria-hidden": "true" }, icon(mdiFileDocumentOutline, 22)),
      Heading({ content: this.filename, size: 2, extraClasses: "doc-editor__title" }),
      h("div", { class: "doc-editor__header-actions" }, close.root),
    );
  }

  /** The banner of why the document is only shown, or nothing. */
  build_blocked_banner(): Computed<Element | null> {
    return new Computed(() => {
      if (this.opening.get()) {
        const cancel = new Button({ content: editor_text("cancel"), style: "outline", color: "secondary", size: "small", width: "auto", op: "cancel-open", click: () => this.cancel_open() });
        return new AlertBox({ type: "info", content: h("div", { class: "doc-editor__opening" }, h("span", null, editor_text("opening_file")), cancel.root) }).root;
      }
      if (this.too_large.get()) {
        const download = new Button({ content: editor_text("file_too_large_download"), style: "outline", color: "primary", size: "small", width: "auto", op: "download-too-large", click: () => void this._download_loaded() });
        return new AlertBox({ type: "warning", content: h("div", { class: "doc-editor__too-large" }, h("span", null, editor_text("file_too_large")), download.root), class: "doc-editor__blocked" }).root;
      }
      if (this.open_error.get() !== "") return new AlertBox({ type: "warning", content: editor_text("open_failed"), class: "doc-editor__blocked" }).root;
      if (this._open_blockers.get().includes("revisions")) {
        const key = this.revisions_resolvable.get() ? "blocked_revisions_resolvable" : "blocked_revisions";
        return new AlertBox({ type: "warning", content: editor_text(key), class: "doc-editor__blocked" }).root;
      }
      if (this.raw_only.get()) return new AlertBox({ type: "info", content: editor_text("raw_only"), class: "doc-editor__blocked" }).root;
      return null;
    });
  }

  /** Installs the open: now, and again whenever the override bytes change. */
  init_editor(): void {
    this._open_effect = new Computed<void>(
      () => {
        const override = this.override_data ? this.override_data.get() : null;
        const run = ++this._open_run;
        untracked(() => void this._open(run, override));
      },
      undefined,
      true,
    );
    keep_alive(this._open_effect, this.root);
  }

  /** One open; an open that is no longer the latest drops its results, whenever it finishes. */
  private async _open(run: number, override: Uint8Array | null): Promise<void> {
    const stale = () => run !== this._open_run || this._destroyed;
    const name = untracked(() => this.filename.get());
    let read: Uint8Array | null = override;
    let error: unknown = null;
    if (!read) {
      try {
        read = await read_file_bytes(this.file.id);
      } catch (failure) {
        error = failure;
      }
    }
    if (stale()) return;
    const carried = this.carried;
    this.carried = null;
    const bytes = carried ?? read;

    let session: DocumentSession | null = null;
    let doc: PmNode | null = null;
    let too_large = false;
    if (!error && bytes && bytes.length > 0 && typeof this.format.open === "function") {
      const outcome = await this._read_away(bytes);
      if (outcome !== "cancelled" && outcome?.ok && stale()) outcome.session?.end?.();
      if (stale() || outcome === "cancelled") return;
      if (outcome && !outcome.ok) {
        too_large = outcome.code === "too_large";
        error = new Error(outcome.message);
      } else if (outcome?.session) {
        // The read kept its session away from the page: nothing is read here.
        session = outcome.session;
        doc = session.doc;
      }
    }
    if (!error && !session && bytes && bytes.length > 0) {
      try {
        if (typeof this.format.open === "function") {
          session = offloaded_session(this.format.label, bytes, await this.format.open(bytes));
          doc = session.doc;
        } else if (this.format.parse) {
          doc = this.format.parse(bytes);
        }
      } catch (failure) {
        error = failure;
        too_large = is_too_large(failure);
        session = null;
        doc = null;
      }
      if (stale()) {
        session?.end?.();
        return;
      }
    }

    this.last_save = read ?? null;
    this.carried_unsaved = carried !== null;
    this.edited = carried !== null;
    this.save_pending = false;
    this.loaded_data.set(bytes ?? null);
    this.session?.end?.();
    this.session = null;
    this._reset_document_facts();
    if (error) {
      log.error("[DocEditor]", "could not open", name, error);
      this.open_error.set(error_text(error) || "error");
    }
    this.too_large.set(too_large);
    // A refused file is neither shown as text nor laid out: both would take the tab down with it.
    if (too_large) {
      this.readonly_text.set(true);
      this.readonly_pane.textContent = "";
      return;
    }
    if (session) this._read_session(session);
    this.opened_doc = doc;

    const readonly_text = untracked(() => this.is_readonly.get()) && (!doc || !this.format.rich || (session?.raw_only ?? false));
    this.readonly_text.set(readonly_text);
    if (readonly_text) {
      const show = layout_services().show_readonly_text;
      if (show) show(this.readonly_pane, { doc, raw: bytes ?? null, source: () => (doc ? this.raw_source(doc) : "") });
      else this.readonly_pane.textContent = "";
      return;
    }
    if (!this.format.rich || untracked(() => this.raw_only.get())) {
      const text = session && doc ? this.raw_source(doc) : bytes ? utf8.decode(bytes) : "";
      this.raw_host.value = text;
      this.raw_text.set(text);
      this.is_raw.set(true);
      if (!this.format.rich) return;
    }
    this.surface.rebuild_editor_state(doc ?? this.empty_document());
  }

  /**
   * Reads the bytes away from the page when a reader is installed: the outcome, "cancelled" when
   * the user cancelled (or another open replaced this one), or null when there is no reader. After
   * a second the notice with "Abbrechen" shows.
   */
  private async _read_away(bytes: Uint8Array): Promise<DocumentReadOutcome | "cancelled" | null> {
    const reader = document_reader();
    if (!reader) return null;
    this._read_job?.cancel();
    const job = reader(this.format.label, bytes, this.format);
    this._read_job = job;
    this.reading.set(true);
    const timer = setTimeout(() => {
      if (this._read_job === job) this.opening.set(true);
    }, OPENING_NOTICE_DELAY_MS);
    let cancelled!: () => void;
    const cancel = new Promise<"cancelled">((resolve) => (cancelled = () => resolve("cancelled")));
    this._cancel_read = () => {
      job.cancel();
      cancelled();
    };
    try {
      const outcome = await Promise.race([job.outcome, cancel]);
      if (this._read_job !== job) {
        // A session kept for a read no one waits for any more gives its worker back.
        if (outcome !== "cancelled" && outcome.ok) outcome.session?.end?.();
        return "cancelled";
      }
      return outcome;
    } finally {
      clearTimeout(timer);
      if (this._read_job === job) {
        this._read_job = null;
        this._cancel_read = null;
        this.opening.set(false);
        this.reading.set(false);
      }
    }
  }

  private _cancel_read: (() => void) | null = null;

  /** Ends the read under way; nothing is opened and the editor is left. */
  cancel_open(): void {
    const cancel = this._cancel_read;
    if (!cancel) return;
    this._cancel_read = null;
    cancel();
    (office_router() ?? services.router)?.back();
  }

  /** Saves the loaded bytes of a refused file on the user's computer. */
  private async _download_loaded(): Promise<void> {
    const bytes = untracked(() => this.loaded_data.get());
    const name = untracked(() => this.filename.get());
    if (!bytes) return;
    try {
      await office_host().download_to_disk(new Blob([bytes as BlobPart]), name);
    } catch (error) {
      log.error("[DocEditor]", "could not download", name, error);
    }
  }

  private _reset_document_facts(): void {
    this.too_large.set(false);
    this.blockers.set([]);
    this.open_error.set("");
    this.raw_only.set(false);
    this.slides.set([]);
    this.slide_layouts.set([]);
    this.deck_chrome.set(false);
    this.has_toc.set(false);
    this.paragraph_styles.set([]);
    this.page_layout.set(null);
    this.doc_styles.set(null);
    this.default_tab.set(DEFAULT_TAB_PT);
    this.doc_language.set(null);
    this.page_writable.set(false);
    this.bands_writable.set(false);
    this.slide_size.set(null);
    this.painter.set(null);
    this.active_slide.set(0);
    this.comments.set([]);
    this.comments_writable.set(false);
    this.active_comment.set(null);
    this.notes.set([]);
    this.notes_writable.set(false);
    this.active_note.set(null);
    this.revisions.set([]);
    this.revisions_resolvable.set(false);
    drop_recorder(this);
    this.opened_doc = null;
  }

  /** Takes what the session knows of the document; every operation is optional. */
  private _read_session(session: DocumentSession): void {
    this.session = session;
    this.blockers.set(session.blockers ?? []);
    this.raw_only.set(session.raw_only ?? false);
    this.slides.set(session.slides?.() ?? []);
    this.deck_chrome.set(deck_has_chrome(session.doc));
    read_layouts(this, session);
    this.paragraph_styles.set(session.styles?.() ?? []);
    this.page_layout.set(session.page_layout?.() ?? null);
    this.doc_styles.set(session.doc_styles?.() ?? null);
    this.default_tab.set(session.default_tab?.() ?? DEFAULT_TAB_PT);
    this.doc_language.set(session.language?.() ?? null);
    this.page_writable.set(typeof session.set_page_setup === "function" && (session.page_setup?.() ?? null) !== null);
    this.bands_writable.set(typeof session.set_furniture === "function" && (session.furniture?.() ?? null) !== null);
    this.slide_size.set(session.slide_size?.() ?? null);
    this.comments.set(session.comments?.() ?? []);
    this.comments_writable.set(typeof session.write_comment === "function");
    this.comments_threadable.set(session.comment_threads !== false);
    this.notes.set(session.notes?.() ?? []);
    this.notes_writable.set(typeof session.write_note === "function");
    this.revisions.set(session.revisions?.().entries ?? []);
    this.revisions_resolvable.set(typeof session.apply_revision_op === "function");
    adopt_recorder(this, session);
  }

  /**
   * Takes over the session a slide or layout operation answered: a new editor state from its
   * document (so the undo history starts again) and what it lists of slides, layouts and size.
   * Comments, notes and tracked changes are read from it again as well: the operation may have
   * moved or dropped slides, and the lists of the session before would point at the wrong ones.
   */
  adopt_session(next: DocumentSession): void {
    this.session = next;
    // Facts an operation seldom changes keep their values, so what shows them is not rebuilt.
    const blockers = next.blockers ?? [];
    if (blockers.join("\n") !== untracked(() => this.blockers.get()).join("\n")) this.blockers.set(blockers);
    this.carried_unsaved = true;
    this.edited = true;
    this.slides.set(next.slides?.() ?? []);
    this.deck_chrome.set(deck_has_chrome(next.doc));
    read_layouts(this, next);
    const size = next.slide_size?.() ?? null;
    const shown = untracked(() => this.slide_size.get());
    if (size?.width !== shown?.width || size?.height !== shown?.height) this.slide_size.set(size);
    this.surface.rebuild_editor_state(next.doc);
    comments_panel_of(this).read_comments(next);
    notes_panel_of(this).refresh_notes();
    this.notes_writable.set(typeof next.write_note === "function");
    this._reread_revisions(next);
  }

  /** The new session's tracked changes; the recorder of this editing run and its switch carry over. */
  private _reread_revisions(next: DocumentSession): void {
    const recorder = recorder_of(this);
    const recording = untracked(() => this.recording.get());
    if (recorder && typeof next.record_revisions === "function") {
      const book = next.revisions?.() ?? { entries: [], blocked: null };
      revision_state(this).session_entries = book.entries;
      next.record_revisions(recorder);
      this.revisions_resolvable.set(book.blocked === null && typeof next.apply_revision_op === "function");
      refresh_revisions(this);
      return;
    }
    adopt_recorder(this, next);
    set_recording(this, recording);
  }

  /** A document of one empty paragraph in the format's schema. */
  empty_document(): PmNode {
    const schema = this.format.schema;
    return schema.topNodeType.createAndFill()!;
  }

  /** The source text of a document: the session's raw text, else its text form by the session or the format. */
  raw_source(doc: PmNode): string {
    const session = this.session;
    if (session?.raw_text) return session.raw_text(doc);
    if (session?.serialize_to_string) return session.serialize_to_string(doc);
    return this.format.serialize_to_string?.(doc) ?? "";
  }

  /** The file bytes of what the editor shows now, or null when it shows nothing that has bytes. */
  async current_bytes(): Promise<Uint8Array | null> {
    if (untracked(() => this.is_raw.get())) {
      const text = this.raw_host.value;
      return this.session?.serialize_text ? this.session.serialize_text(text) : encoder.encode(text);
    }
    const view = this.surface.view;
    if (!view) return null;
    if (this.session?.serialize) return this.session.serialize(view.state.doc);
    if (this.format.serialize) return this.format.serialize(view.state.doc);
    throw new Error("Refusing to save: the format cannot write this document without its session");
  }

  /** The current bytes when there are unsaved changes, else null. */
  async unsaved_bytes(): Promise<Uint8Array | null> {
    return (await this.has_unsaved_changes()) ? this.current_bytes() : null;
  }

  /**
   * Whether the document may hold changes that are not in the file, answered at once: any edit
   * since the last save counts, also one that was undone again.
   */
  holds_unsaved_changes(): boolean {
    return this.carried_unsaved || this.save_pending || this._uploads > 0 || this.edited;
  }

  /** Whether the shown document holds changes that are not in the file. */
  async has_unsaved_changes(): Promise<boolean> {
    // The session counts serialised bytes as saved at once; until they are stored they are not.
    if (this.carried_unsaved || this.save_pending || this._uploads > 0) return true;
    const view = this.surface.view;
    if (this.session && view && !untracked(() => this.is_raw.get())) {
      if (this.session.check_modified) return this.session.check_modified(view.state.doc);
      if (this.session.is_modified) return this.session.is_modified(view.state.doc);
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await this.current_bytes();
    } catch {
      // A text the file refuses to take (a source text with characters it cannot store) is not in the file.
      return true;
    }
    return bytes !== null && !same_bytes(bytes, this.last_save);
  }

  /** Serialises and stores the document as the file's new version; failures are shown and change nothing. */
  async save(): Promise<void> {
    const name = untracked(() => this.filename.get());
    let bytes: Uint8Array | null;
    try {
      bytes = await this.current_bytes();
    } catch (error) {
      // Serialising refused: there are no bytes to offer.
      log.error("[DocEditor]", "could not save", name, error);
      await services.modal?.present({
        type: "error",
        title: editor_text("save_failed_title"),
        body: editor_text("save_failed_body").get(),
        detail: error_text(error),
        danger: true,
      });
      return;
    }
    if (!bytes) return;
    const run = this._open_run;
    this._uploads++;
    try {
      await upload_file_bytes(this.file.id, bytes);
    } catch (error) {
      log.error("[DocEditor]", "could not save", name, error);
      if (run === this._open_run) this.save_pending = true;
      await this._offer_download(bytes, name);
      return;
    } finally {
      this._uploads--;
    }
    // A version opened while the bytes were stored is what the editor shows and compares with now.
    if (run !== this._open_run) return;
    this.last_save = bytes;
    this.carried_unsaved = false;
    this.save_pending = false;
    this.edited = false;
  }

  /** Uploads still running: their bytes are not stored yet. */
  private _uploads = 0;

  /** The bytes were made but not stored: the dialog offers them for download, so the advice to download keeps the edits. */
  private async _offer_download(bytes: Uint8Array, name: string): Promise<void> {
    const answer = await services.modal?.present({
      type: "confirm",
      title: editor_text("save_failed_title"),
      body: editor_text("save_failed_body").get(),
      confirmLabel: editor_text("save_failed_download"),
      cancelLabel: editor_text("cancel"),
      danger: true,
    });
    if (answer !== true) return;
    try {
      await office_host().download_to_disk(new Blob([bytes as BlobPart]), name);
    } catch (error) {
      log.error("[DocEditor]", "could not download", name, error);
    }
  }

  /** Leaves the editor, after asking when edits would be lost. */
  async close(): Promise<void> {
    const writable = !untracked(() => this.is_readonly.get());
    // A read-only editor that never took an edit closes without computing the test.
    if (writable || this.edited || this.carried_unsaved || this.save_pending) {
      if (await this.has_unsaved_changes()) {
        const answer = await services.modal?.present({
          type: "confirm",
          title: editor_text("unsaved_changes_title"),
          body: editor_text("unsaved_changes_body").get(),
          confirmLabel: editor_text("unsaved_changes_confirm_label"),
          cancelLabel: editor_text("cancel"),
          danger: true,
        });
        if (answer !== true) return;
      }
    }
    (office_router() ?? services.router)?.back();
  }

  /** Stores the zoom choice: "fit" refits at once, a positive number sets the zoom within its bounds. */
  set_zoom_choice(choice: string): void {
    this.zoom_choice.set(choice);
    if (choice === ZOOM_FIT) {
      this.surface.refit_zoom();
      return;
    }
    const factor = zoom_of_choice(choice);
    if (factor !== null) this.zoom.set(factor);
  }

  /** Runs an editor command on the view; false without a view. */
  run_command(command: EditorCommandFn): boolean {
    return this.surface.run_command(command);
  }

  /** The text the find panel starts with: the selection of the current mode. */
  selected_text(): string {
    if (untracked(() => this.is_raw.get())) return this.raw_host.value.slice(this.raw_host.selectionStart, this.raw_host.selectionEnd);
    return this.surface.selected_text();
  }

  /** Focuses the source area in source mode, else the editor view. */
  focus_surface(): void {
    if (untracked(() => this.is_raw.get())) this.raw_host.focus();
    else this.surface.focus();
  }

  /** Starts the slide show through the layout subsystem's presentation, when there is one. */
  start_presentation(): void {
    const Presentation = layout_services().SlidePresentation;
    const view = this.surface.view;
    // Source mode and a deck without slides have nothing to show.
    if (!Presentation || !view || this.presentation || !untracked(() => this.can_present.get())) return;
    const slides = untracked(() => this.slides.get());
    this.presentation = new Presentation({
      schema: this.format.schema,
      doc: view.state.doc,
      start: untracked(() => this.active_slide.get()),
      hidden: slides.map((slide) => Boolean((slide as { hidden?: boolean }).hidden)),
      on_close: (index) => {
        this.presentation = null;
        this.presenting.set(false);
        this.active_slide.set(index);
        scroll_to_slide(this, index);
      },
    });
    this.presenting.set(true);
    this.presentation.open();
  }

  /** The editor view, or null before the first rich open. */
  get editor_view(): EditorView | null {
    return this.surface.view;
  }

  /** Tears the editor down: popovers, the slide show, the view and the open effect go; the root stays with its owner. */
  override destroy(): void {
    this._destroyed = true;
    this._read_job?.cancel();
    this._read_job = null;
    for (const dispose of this.overlays.splice(0)) dispose();
    this.presentation?.close?.();
    this.presentation = null;
    this.surface.destroy();
    for (const dispose of this._disposers.splice(0)) dispose();
    this._open_effect?.destroy();
    this._open_effect = null;
    this._open_run++;
    this.session?.end?.();
  }
}

/** How long the counts wait for typing to pause, and the longest they lag behind it. */
export const STATS_PAUSE_MS = 250;
export const STATS_MOST_MS = 1000;

/**
 * Keeps the text node on the document's counts. The first counts are written at once; later
 * ones once the edits pause for `STATS_PAUSE_MS`, and at least every `STATS_MOST_MS` while they
 * go on: a changed count is one more thing the browser must lay out and hand to its compositor
 * in the frame of a key, which in a long document costs that key about as much again as the
 * rest of its work. Gives the function that stops following.
 */
export function follow_stats(stats: Readable<string>, text: Text): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiting_since = 0;
  const write = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    waiting_since = 0;
    text.data = untracked(() => stats.get());
  };
  let first = true;
  const follow = new Computed(
    () => {
      const next = stats.get();
      if (first || text.data === "") {
        first = false;
        text.data = next;
        return;
      }
      const now = performance.now();
      if (waiting_since === 0) waiting_since = now;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(write, Math.max(0, Math.min(STATS_PAUSE_MS, waiting_since + STATS_MOST_MS - now)));
    },
    undefined,
    true,
  );
  keep_alive(follow, text);
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    follow.destroy();
  };
}
