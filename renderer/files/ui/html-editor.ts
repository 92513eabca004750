/**
 * The HTML editor of stored ".html" files, and with a parser the read-only viewer of documents
 * that a converter turns into HTML. The document lives in a sandboxed frame (the surface), as
 * source text in a text area, or, once the probe has shown that this web view keeps it off the
 * network, running in a run frame. Saving hands the new bytes to the file's entry, which keeps
 * the earlier state as a version.
 */
import "./html-editor.css";
import { mdiClose, mdiCodeTags, mdiFileDocumentOutline, mdiPencil, mdiPlay, mdiPlayOutline, mdiPrinter } from "@mdi/js";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { print_plain_text } from "../../foundation/ui/print-plain-text";
import { FindPanel, refresh_find_on_input, register_find_keys } from "../../foundation/ui/find-panel";
import { create_field_find_target } from "../../foundation/ui/field-find-target";
import { PageHeader } from "../../foundation/ui/page-header";
import { read_file_bytes, upload_file_bytes } from "../file-bytes";
import { announce_saved_when_stored } from "./saved-notice";
import { escape_html_text, looks_like_whole_document, same_bytes } from "../html-document";
import { probe_sandbox_once } from "../sandbox-probe";
import { HTML_EDITOR_TEXTS } from "../../foundation/viewer-texts";
import { HtmlEditorFrame, type HtmlFrameMode } from "./html-editor-frame";
import { ModeSwitchToggle } from "./html-mode-switch-toggle";
import { viewer_action_buttons } from "./html-viewer-actions";
import { view_only_banner } from "./view-only-banner";

type ToolbarKey =
  | "toolbar_bold"
  | "toolbar_italic"
  | "toolbar_underline"
  | "toolbar_heading_1"
  | "toolbar_heading_2"
  | "toolbar_heading_3"
  | "toolbar_paragraph"
  | "toolbar_ordered_list"
  | "toolbar_bullet_list"
  | "toolbar_undo"
  | "toolbar_redo";

/** The formatting buttons in their groups: label, tooltip, command and value. */
export const HTML_TOOLBAR_GROUPS: readonly (readonly [string, ToolbarKey, string, string?][])[] = [
  [
    ["B", "toolbar_bold", "bold"],
    ["I", "toolbar_italic", "italic"],
    ["U", "toolbar_underline", "underline"],
  ],
  [
    ["H1", "toolbar_heading_1", "formatBlock", "<h1>"],
    ["H2", "toolbar_heading_2", "formatBlock", "<h2>"],
    ["H3", "toolbar_heading_3", "formatBlock", "<h3>"],
    ["¶", "toolbar_paragraph", "formatBlock", "<p>"],
  ],
  [
    ["1.", "toolbar_ordered_list", "insertOrderedList"],
    ["•", "toolbar_bullet_list", "insertUnorderedList"],
  ],
  [
    ["↩", "toolbar_undo", "undo"],
    ["↪", "toolbar_redo", "redo"],
  ],
];

/** Options of the editor: a parser makes a viewer of converted documents, read-only without a serializer. */
export interface HtmlEditorOptions {
  parser?: (bytes: Uint8Array) => string | Promise<string>;
  serializer?: (html: string) => Uint8Array;
  readonly?: boolean;
}

/** What the editor leaves the router for: going back. */
interface RouterLike {
  back(): void;
}

/** A change the editor turned down, so the switch that asked for it stays where it was. */
export class HtmlEditorRefusal extends Error {
  readonly kind: "run_unavailable" | "superseded" | "frame_gone";
  constructor(kind: "run_unavailable" | "superseded" | "frame_gone") {
    super(
      kind === "run_unavailable"
        ? "Running is not available in this browser"
        : kind === "superseded"
          ? "A newer document was loaded meanwhile"
          : "The frame can no longer give its content",
    );
    this.name = "HtmlEditorRefusal";
    this.kind = kind;
  }
}

const utf8_decoder = new TextDecoder("utf-8");
const utf8_encoder = new TextEncoder();

/**
 * The HTML that the surface's own serializer makes of a text: the surface reads back its
 * content normalised (closed tags, quoted attributes), so an unchanged document compares by that
 * form. The parsing happens in an inert document, where nothing runs or loads.
 */
function surface_form(html: string): string {
  const inert = document.implementation.createHTMLDocument("");
  const holder = inert.createElement("div");
  holder.innerHTML = html;
  return holder.innerHTML;
}

export class HtmlEditor extends Component {
  declare root: HTMLDivElement;
  readonly file: FileOrDirectoryEntity;
  readonly override_data: Signal<Uint8Array | null>;
  readonly is_unversioned: Readable<boolean>;
  readonly parser: (bytes: Uint8Array) => string | Promise<string>;
  readonly serializer: (html: string) => Uint8Array;
  readonly uses_default_parser: boolean;
  readonly is_readonly: boolean;
  readonly can_interactive: boolean;
  readonly can_edit: Computed<boolean>;
  readonly filename: Computed<string>;
  readonly is_raw = new Signal(false);
  readonly is_interactive = new Signal(false);
  /** None while probing, then the probe's answer. */
  readonly run_supported = new Signal<boolean | null>(null);
  readonly run_available = new Computed(() => this.run_supported.get() === true);
  readonly run_unavailable = new Computed(() => this.run_supported.get() === false);
  readonly is_whole_document = new Signal(false);
  readonly seed_html = new Signal("");
  /** The bytes last loaded or saved: the reference for unsaved changes. */
  last_save: Uint8Array | null = null;
  readonly frame: Computed<HtmlEditorFrame>;
  readonly raw_editor: HTMLTextAreaElement | HTMLDivElement;
  readonly find: FindPanel;
  /** Completes when the latest load has been applied; tests and the page wait on it. */
  loaded: Promise<void> = Promise.resolve();
  private readonly _surface_host: HTMLDivElement;
  private _current_frame: HtmlEditorFrame | null = null;
  /** Grows with every load, so that a step that waited can tell a newer document came meanwhile. */
  private _load_run = 0;
  /** The text as the surface reads it back, for the document last loaded or saved. */
  private _baseline_surface_html: string | null = null;
  private readonly _unbind: (() => void)[] = [];

  constructor(
    file: FileOrDirectoryEntity,
    override_data: Signal<Uint8Array | null>,
    options: HtmlEditorOptions = {},
    is_unversioned: Readable<boolean> = new Signal(false),
    version_button?: Node | null,
  ) {
    super(options);
    this.file = file;
    this.override_data = override_data;
    this.is_unversioned = is_unversioned;
    this.uses_default_parser = options.parser === undefined;
    this.parser = options.parser ?? ((bytes) => utf8_decoder.decode(bytes));
    this.serializer = options.serializer ?? ((html) => utf8_encoder.encode(html));
    this.is_readonly = options.readonly === true || (options.parser !== undefined && options.serializer === undefined);
    this.can_interactive = options.parser === undefined;
    this.can_edit = new Computed(() => !this.is_readonly && !this.is_unversioned.get() && this.file.is_writable.get());
    this.filename = new Computed(() => this.file.name.get() || "Untitled");

    if (this.is_readonly) {
      this.raw_editor = h("div", { class: "html-editor__raw html-editor__raw--readonly" }) as HTMLDivElement;
    } else {
      const area = h("textarea", {
        class: "html-editor__raw",
        spellcheck: "false",
        wrap: "off",
        "class:html-editor__raw--readonly": new Computed(() => !this.can_edit.get()),
        readonly: new Computed(() => !this.can_edit.get()),
      }) as HTMLTextAreaElement;
      this.raw_editor = area;
    }

    const area = this.raw_editor instanceof HTMLTextAreaElement ? this.raw_editor : null;
    const find_target = area ? create_field_find_target({ fields: () => [area] }) : null;
    this.find = new FindPanel({
      target: () => (untracked(() => this.is_raw.get()) ? find_target : null),
      selection: () => (area ? area.value.slice(area.selectionStart, area.selectionEnd) : ""),
      restore_focus: () => area?.focus(),
    });

    this._surface_host = h("div", { class: "html-editor__wysiwyg", hidden: this.is_raw }) as HTMLDivElement;
    this.raw_editor.hidden = true;
    const raw_shown = new Computed<void>(() => void (this.raw_editor.hidden = !this.is_raw.get()), undefined, true);

    this.frame = new Computed(() => {
      this.is_raw.get();
      const interactive = this.is_interactive.get();
      return untracked(() => this._build_frame(interactive ? "interactive" : this.is_readonly ? "view" : "edit"));
    }, undefined, true);

    this.root = h(
      "div",
      { class: "html-editor" },
      new PageHeader({
        title: this.filename,
        icon: mdiFileDocumentOutline,
        show_title_on_mobile: true,
        children: h(
          "div",
          { class: "html-editor__header-actions" },
          new Button({
            icon: mdiClose,
            tooltip: HTML_EDITOR_TEXTS.close_document,
            style: "outline",
            color: "secondary",
            width: "auto",
            op: "close",
            click: () => this.close(),
          }),
        ),
      }),
      h(
        "div",
        { class: "html-editor__panel" },
        view_only_banner(file, is_unversioned),
        show_if(this.is_whole_document, () => new AlertBox({ type: "info", content: HTML_EDITOR_TEXTS.whole_document_raw_only })),
        this.can_interactive ? show_if(this.run_unavailable, () => new AlertBox({ type: "info", content: HTML_EDITOR_TEXTS.run_unsupported })) : null,
        this._toolbar(version_button ?? null),
        h("div", { class: "html-editor__surfaces" }, this._surface_host, this.raw_editor, this.find),
      ),
    ) as HTMLDivElement;
    keep_alive(raw_shown, this.root);
    keep_alive(this.frame, this.root);
    this.frame.get();

    this._unbind.push(register_find_keys(this.root, this.find, () => untracked(() => this.is_raw.get())));
    this._unbind.push(refresh_find_on_input(this.root, this.find));

    if (this.can_interactive) {
      void probe_sandbox_once().then((supported) => this.run_supported.set(supported));
    }

    const reload = new Computed<void>(() => {
      const override = this.override_data.get();
      untracked(() => {
        this.loaded = this.init(override);
      });
    }, undefined, true);
    keep_alive(reload, this.root);
  }

  private _build_frame(mode: HtmlFrameMode): HtmlEditorFrame {
    this._current_frame?.destroy();
    const frame = new HtmlEditorFrame({ mode, seed: this.seed_html });
    this._current_frame = frame;
    this._surface_host.replaceChildren(frame.root);
    return frame;
  }

  private _toolbar(version_button: Node | null): HTMLElement {
    const formatting = this.is_readonly
      ? null
      : show_if(new Computed(() => !this.is_raw.get()), () =>
          h(
            "div",
            { class: "html-editor__format-groups" },
            HTML_TOOLBAR_GROUPS.map((group) =>
              h(
                "div",
                { class: "html-editor__toolbar-group" },
                group.map(([label, key, command, value]) => {
                  const button = h(
                    "button",
                    {
                      type: "button",
                      class: "html-editor__toolbar-btn",
                      "data-tooltip": HTML_EDITOR_TEXTS[key],
                      "aria-label": HTML_EDITOR_TEXTS[key],
                    },
                    label,
                  );
                  // Acting on the press keeps the focus, and so the selection, inside the frame.
                  button.addEventListener("mousedown", (event) => event.preventDefault());
                  button.addEventListener("pointerdown", (event) => {
                    event.preventDefault();
                    void this.exec(command, value);
                  });
                  button.addEventListener("keydown", (event) => {
                    if (event.key === "Enter" || event.key === " ") {
                      event.preventDefault();
                      void this.exec(command, value);
                    }
                  });
                  return button;
                }),
              ),
            ),
          ),
        );

    const find_button = show_if(this.is_raw, () => {
      const button = h(
        "button",
        { type: "button", class: "html-editor__toolbar-btn html-editor__find-btn", "data-tooltip": HTML_EDITOR_TEXTS.find_tooltip },
        HTML_EDITOR_TEXTS.find_tooltip,
      );
      button.addEventListener("click", () => this.find.toggle());
      return button;
    });
    const print_button = new Button({
      icon: mdiPrinter,
      tooltip: HTML_EDITOR_TEXTS.print,
      style: "outline",
      color: "secondary",
      size: "small",
      width: "auto",
      op: "print",
      click: () => this.print_content(),
    });
    const run_switch = this.can_interactive
      ? show_if(this.run_available, () =>
          new ModeSwitchToggle({
            on: { color: "var(--add-color)", icon: mdiPlay },
            off: { color: "var(--primary-color)", icon: mdiPlayOutline },
            state: this.is_interactive,
            tooltip: HTML_EDITOR_TEXTS.interactive_toggle_tooltip,
            extra_classes: "html-editor__run-switch",
            on_change: (next) => (next ? this.enter_interactive() : this.leave_interactive()),
          }),
        )
      : null;
    const view_switch = this.is_readonly
      ? null
      : show_if(new Computed(() => !this.is_whole_document.get()), () =>
          new ModeSwitchToggle({
            on: { color: "var(--secondary-color)", icon: mdiCodeTags },
            off: { color: "var(--primary-color)", icon: mdiPencil },
            state: this.is_raw,
            tooltip: HTML_EDITOR_TEXTS.raw_toggle_tooltip,
            extra_classes: "html-editor__view-switch",
            on_change: (next) => (next ? this.editor_to_raw() : this.raw_to_editor()),
          }),
        );
    const save_button = this.is_readonly
      ? null
      : new Button({
          content: HTML_EDITOR_TEXTS.save,
          style: "solid",
          color: "primary",
          size: "small",
          width: "auto",
          op: "save",
          disabled: new Computed(() => !this.can_edit.get()),
          click: () => this.save(),
        });

    return h(
      "div",
      { class: "html-editor__toolbar" },
      formatting,
      h("div", { class: "html-editor__toolbar-spacer" }),
      h("div", { class: "html-editor__toolbar-group html-editor__actions" }, find_button, print_button, run_switch, view_switch),
      h(
        "div",
        { class: "html-editor__toolbar-group html-editor__file-actions" },
        version_button,
        viewer_action_buttons(this.file, this.override_data, this.is_unversioned),
        save_button,
      ),
    );
  }

  /** The surface's content, or none when its frame went before it could answer. */
  private async _surface_html(): Promise<string | null> {
    const frame = untracked(() => this.frame.get());
    const html = await frame.request_html();
    return frame.is_gone ? null : html;
  }

  private _source_text(): string {
    return this.raw_editor instanceof HTMLTextAreaElement ? this.raw_editor.value : (this.raw_editor.textContent ?? "");
  }

  private _set_source_text(text: string): void {
    if (this.raw_editor instanceof HTMLTextAreaElement) this.raw_editor.value = text;
    else this.raw_editor.textContent = text;
  }

  /** Loads the override's bytes, else the file's current bytes; the latest call wins. */
  async init(override: Uint8Array | null = untracked(() => this.override_data.get())): Promise<void> {
    const run = ++this._load_run;
    let bytes: Uint8Array | null = override;
    if (!bytes) {
      try {
        bytes = await read_file_bytes(this.file.id);
      } catch (error) {
        log.error("[HtmlEditor]", "could not read the bytes of", untracked(() => this.filename.get()), error);
        bytes = null;
      }
    }
    if (run !== this._load_run) return;
    let text = "";
    if (bytes) {
      try {
        text = await this.parser(bytes);
      } catch (error) {
        log.error("[HtmlEditor]", "parser failed for", untracked(() => this.filename.get()), error);
        text = this._parse_failure(error);
      }
    }
    if (run !== this._load_run) return;
    this.last_save = bytes;
    this._baseline_surface_html = null;
    const whole = this.uses_default_parser && looks_like_whole_document(text);
    this.is_whole_document.set(whole);
    this._set_source_text(text);
    this.seed_html.set(text);
    if (untracked(() => this.is_interactive.get())) {
      // The running document ends; the frame is built again from the new seed.
      this.is_interactive.set(false);
    } else {
      void untracked(() => this.frame.get()).load(text);
    }
    this.is_raw.set(whole);
    this.find.refresh_soon();
  }

  private _parse_failure(error: unknown): string {
    const detail = error instanceof Error ? error.message || String(error) : String(error);
    return (
      `<p><b>${escape_html_text(HTML_EDITOR_TEXTS.parse_failed_title.get())}</b></p>` +
      `<p>${escape_html_text(HTML_EDITOR_TEXTS.parse_failed_body.get())}</p>` +
      `<pre>${escape_html_text(detail)}</pre>`
    );
  }

  /** Runs an editing command on the surface, unless the source view is shown. */
  async exec(command: string, value?: string): Promise<void> {
    if (untracked(() => this.is_raw.get())) return;
    await untracked(() => this.frame.get()).exec(command, value);
  }

  /** Before the source view shows: the source receives the surface's current content (the seed while running). */
  async editor_to_raw(): Promise<void> {
    const run = this._load_run;
    const text = untracked(() => this.is_interactive.get()) ? untracked(() => this.seed_html.get()) : await this._surface_html();
    // A document loaded meanwhile is already in the source; the older content must not overwrite it.
    if (run !== this._load_run) throw new HtmlEditorRefusal("superseded");
    // A frame that could not answer leaves the source as it is: the text last loaded or edited there.
    if (text !== null) this._set_source_text(text);
  }

  /** Before the surface shows: it starts from the source text. */
  raw_to_editor(): void {
    this.seed_html.set(this._source_text());
  }

  /** Turns run mode on with the source text (source view shown) or the surface's content. */
  async enter_interactive(): Promise<void> {
    if ((await probe_sandbox_once()) !== true) throw new HtmlEditorRefusal("run_unavailable");
    const run = this._load_run;
    const raw = untracked(() => this.is_raw.get());
    const text = raw ? this._source_text() : await this._surface_html();
    if (run !== this._load_run) throw new HtmlEditorRefusal("superseded");
    if (text === null) throw new HtmlEditorRefusal("frame_gone");
    this.seed_html.set(text);
    this.is_raw.set(false);
    this.is_interactive.set(true);
  }

  /** Ends run mode: the frame is built again for editing from the seed; a whole document returns to the source view. */
  leave_interactive(): void {
    this.is_interactive.set(false);
    if (untracked(() => this.is_whole_document.get())) this.is_raw.set(true);
  }

  /** Prints the source as plain text while it is shown, else lets the frame print itself. */
  async print_content(): Promise<void> {
    if (untracked(() => this.is_raw.get())) {
      print_plain_text(this._source_text());
      return;
    }
    await untracked(() => this.frame.get()).print();
  }

  /** The content to save; none when it may not be saved. */
  async current_html(): Promise<string | null> {
    if (this.is_readonly || !untracked(() => this.can_edit.get())) return null;
    if (untracked(() => this.is_raw.get())) return this._source_text();
    if (untracked(() => this.is_interactive.get())) return untracked(() => this.seed_html.get());
    return this._surface_html();
  }

  /** `current_html` through the serializer. */
  async current_bytes(): Promise<Uint8Array | null> {
    const html = await this.current_html();
    return html === null ? null : this.serializer(html);
  }

  /** Hands the current content to the file as its new content. */
  async save(): Promise<void> {
    const run = this._load_run;
    const bytes = await this.current_bytes();
    if (!bytes) return;
    // A failed save leaves the reference as it was, so closing still warns about the edits; the
    // save button shows the failure.
    await upload_file_bytes(this.file.id, bytes);
    announce_saved_when_stored(this.file);
    // A document loaded while the content was read or stored is the new reference, not what was saved.
    if (run === this._load_run) {
      this.last_save = bytes;
      this._baseline_surface_html = null;
    }
  }

  /** True when the bytes hold nothing beyond the document last loaded or saved. */
  private _unchanged(bytes: Uint8Array): boolean {
    if (same_bytes(bytes, this.last_save)) return true;
    // The surface hands back its content normalised; an untouched document compares in that form.
    if (!this.uses_default_parser || untracked(() => this.is_raw.get() || this.is_interactive.get())) return false;
    this._baseline_surface_html ??= surface_form(this.last_save ? utf8_decoder.decode(this.last_save) : "");
    return utf8_decoder.decode(bytes) === this._baseline_surface_html;
  }

  /** The content to save when it holds edits that are not in the file, else none. */
  async unsaved_bytes(): Promise<Uint8Array | null> {
    if (this.is_readonly) return null;
    const bytes = await this.current_bytes();
    return bytes !== null && !this._unchanged(bytes) ? bytes : null;
  }

  /** Whether the content holds edits that are not in the file. */
  async has_unsaved_changes(): Promise<boolean> {
    if (this.is_readonly) return false;
    const bytes = await this.current_bytes();
    return bytes !== null && !this._unchanged(bytes);
  }

  /**
   * Whether the content may hold edits that are not in the file, answered at once (the page's
   * leave question cannot wait for the surface): typing the surface has not handed back yet
   * counts as an edit.
   */
  holds_unsaved_changes(): boolean {
    if (this.is_readonly || !untracked(() => this.can_edit.get())) return false;
    let html: string | null;
    if (untracked(() => this.is_raw.get())) html = this._source_text();
    else if (untracked(() => this.is_interactive.get())) html = untracked(() => this.seed_html.get());
    else {
      const frame = untracked(() => this.frame.get());
      // A frame that lost its surface has no content left to save, as `has_unsaved_changes` finds.
      if (frame.is_gone) return false;
      html = frame.known_html();
    }
    return html === null || !this._unchanged(this.serializer(html));
  }

  /** Asks about unsaved changes first, then goes back. */
  async close(): Promise<void> {
    if (await this.has_unsaved_changes()) {
      const modal = untracked(() => services.modal);
      const confirmed = modal
        ? await modal.present({
            type: "confirm",
            title: HTML_EDITOR_TEXTS.unsaved_changes_title,
            body: HTML_EDITOR_TEXTS.unsaved_changes_body,
            confirmLabel: HTML_EDITOR_TEXTS.unsaved_changes_confirm_label,
            cancelLabel: HTML_EDITOR_TEXTS.cancel,
            danger: true,
          })
        : false;
      if (confirmed !== true) return;
    }
    (untracked(() => services.router) as RouterLike | null)?.back();
  }

  override destroy(): void {
    for (const unbind of this._unbind.splice(0)) unbind();
    this._current_frame?.destroy();
    this._current_frame = null;
    this.find.destroy();
    super.destroy();
  }
}
