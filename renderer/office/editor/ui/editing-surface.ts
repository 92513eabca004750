/**
 * The rich half of the document editor: the surface element that hosts the editor core's one
 * view, the state rebuilt for every new document, the pipeline every transaction passes (read-
 * only edits dropped, track changes, the selection readers, the counts), the view's drop, paste
 * and click handlers, the document's own looks on the view, the page and zoom properties, and
 * the status line.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, TextSelection, type Transaction } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { isHistoryTransaction } from "prosemirror-history";
import { h } from "../../../foundation/hyperscript";
import { log } from "../../../foundation/log";
import { Computed, keep_alive, untracked } from "../../../foundation/signal";
import { app_locale } from "../../../foundation/translation";
import { EMPTY_DOC_STYLES, type DocStyles } from "../../model/doc-styles";
import { is_safe_href } from "../../model/links-images";
import { clipboard_serializer } from "../../model/paragraph-clipboard";
import { DocStyleSheet } from "../../model/ui/doc-style-sheet";
import "../../model/slide-views.css";
import { count_document_words, count_selection_words } from "../counts";
import { editor_text } from "../doc-editor-texts";
import { editor_readers } from "../editor-readers";
import { ZOOM_FIT, fit_zoom, run_command_on, stats_line, type EditorCommandFn } from "../editor-values";
import { build_editor_plugins, has_toc as default_has_toc, layout_services, type EditorPluginOptions } from "../layout-services";
import type { DocEditor } from "./doc-editor";
import "../character-commands";
import "../editor-keymap";
import "./change-bars-plugin";
import "../tab-and-table-plugins";
import { autoformat_allows, spellcheck_enabled } from "../autoformat-settings";
import { comments_panel_of } from "./comments-panel";
import { deferred_slides_plugin } from "./deferred-slides";
import { slide_actions } from "./slide-actions";
import { follow_slide_titles } from "./slide-panel";
import { note_undone_revisions, recorder_of, refresh_revisions } from "./revisions-panel";
import { track_transaction } from "../track-changes";
import { toggle_task_box } from "../task-boxes";

/** The custom property of the document's default tab width (pt, without unit). */
export const TAB_CSS_VAR = "--pm-tab";

/** What a pasted or dropped picture intake gives the surface; absent until pictures can be taken. */
export interface PictureIntake {
  pictures_in(data: DataTransfer | null): File[];
  insert_pictures(editor: DocEditor, files: File[]): Promise<void>;
}

/** The picture intake, once installed. */
let picture_intake: PictureIntake | null = null;

/** Installs the intake of dropped and pasted pictures. */
export function register_picture_intake(intake: PictureIntake | null): void {
  picture_intake = intake;
}

/** What the table-of-contents clicks need; absent until tables of contents can be edited. */
export interface TocClicks {
  edit_toc(editor: DocEditor, position: number): void;
}

let toc_clicks: TocClicks | null = null;

/** Installs the table-of-contents dialog opener. */
export function register_toc_clicks(clicks: TocClicks | null): void {
  toc_clicks = clicks;
}

/** What the link and format-painter keys run; the toolbar's text groups bring them. */
export interface SurfaceKeyActions {
  link(editor: DocEditor): void;
  paint_copy(editor: DocEditor): void;
  paint_paste(editor: DocEditor): void;
}

let key_actions: SurfaceKeyActions | null = null;

/** Installs the link and painter actions of the keys; documents opened afterwards bind them. */
export function register_surface_key_actions(actions: SurfaceKeyActions | null): void {
  key_actions = actions;
}

/** Reports a key-driven copy, cut, duplicate or paste of slide shapes; the context menu's notices bring it. */
export type ShapeClipboardReport = (editor: DocEditor, kind: string) => void;

let shape_report: ShapeClipboardReport | null = null;

/** Installs the report of the shape plugin's clipboard keys; documents opened afterwards use it. */
export function register_shape_clipboard_report(report: ShapeClipboardReport | null): void {
  shape_report = report;
}

const PAGE_PROPERTIES = ["--page-w", "--page-h", "--page-mt", "--page-mr", "--page-mb", "--page-ml"] as const;

const TOOLBAR_FOCUSABLE = "button:not([disabled]), select:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex='-1'])";

export class EditingSurface {
  /** The surface element: "doc-editor__vellum". */
  readonly host: HTMLDivElement;
  view: EditorView | null = null;
  /** The size observer of the surface. */
  private _pane_watch: ResizeObserver | null = null;
  private _effects: Computed<unknown>[] = [];
  private _layout_pending = false;
  /** The document's own styles and numbering, scoped to this surface. */
  private readonly _doc_sheet = new DocStyleSheet();

  constructor(private readonly editor: DocEditor) {
    const e = editor;
    const classes = new Computed(() => {
      const parts = ["doc-editor__vellum"];
      if (e.slides.get().length > 0 && e.is_pages.get()) parts.push("doc-editor__vellum--pages");
      if (e.can_layout.get() && e.is_layout.get()) parts.push("doc-editor__vellum--paged");
      parts.push("is-shapes-" + e.effective_shape_mode.get());
      if (e.painter.get() !== null) parts.push("is-painting");
      return parts.join(" ");
    });
    // The spell checker follows the user's setting on this device.
    const spellcheck = new Computed(() => (spellcheck_enabled.get() ? "true" : "false"));
    this.host = h("div", {
      class: classes,
      "aria-keyshortcuts": "Escape",
      spellcheck,
    }) as HTMLDivElement;
    // Source mode and read-only changes reach the view at once.
    const editable_follow = new Computed(
      () => {
        e.is_readonly.get();
        untracked(() => {
          if (this.view && !this.view.isDestroyed) this.view.setProps({ editable: () => !untracked(() => e.is_readonly.get()) });
        });
      },
      undefined,
      true,
    );
    this._effects.push(classes, spellcheck, editable_follow);
    keep_alive(editable_follow, this.host);
  }

  /** The plugin options of a new state. */
  plugin_options(): EditorPluginOptions {
    const e = this.editor;
    const flags = e.format.toolbar;
    return {
      schema: e.format.schema,
      toolbar: flags,
      leave: () => this.leave(),
      new_comment: () => comments_panel_of(e).write_comment(),
      autoformat_allows,
      // Presentations add a slide like the current one; elsewhere the key stays the browser's.
      ...(e.format.kind === "presentation" && slide_actions()
        ? { new_slide: () => void slide_actions()?.add_slide_like_current(e) }
        : {}),
      ...(key_actions
        ? {
            link: () => key_actions?.link(e),
            paint_copy: () => key_actions?.paint_copy(e),
            paint_paste: () => key_actions?.paint_paste(e),
          }
        : {}),
      default_tab: () => untracked(() => e.default_tab.get()),
      locale: () => untracked(() => e.doc_language.get()) ?? untracked(() => app_locale.get()),
      page: {
        layout: () => (untracked(() => e.can_layout.get() && e.is_layout.get()) ? untracked(() => e.page_layout.get()) : null),
        notes: () => untracked(() => e.note_book.get()),
      },
      ...(flags.images
        ? {
            shapes: {
              mode: () => untracked(() => e.effective_shape_mode.get()),
              report: (kind: unknown) => shape_report?.(e, String(kind)),
              text: { paste_hint: editor_text("paste_hint") },
            },
          }
        : {}),
    };
  }

  /** A new state for the document (fresh plugins, so a fresh undo history) put into the one view. */
  rebuild_editor_state(doc: PmNode): void {
    const e = this.editor;
    const services = layout_services();
    services.cancel_paste_placement?.();
    const build = services.build_editor_plugins ?? build_editor_plugins;
    const plugins = build(this.plugin_options());
    // A long deck shows before all of its slides are drawn.
    if (e.format.kind === "presentation") plugins.push(deferred_slides_plugin());
    const state = EditorState.create({ schema: e.format.schema, doc, plugins });
    if (this.view && !this.view.isDestroyed) this.view.updateState(state);
    else this._create_view(state);
    this.apply_doc_styles(this.view!.dom as HTMLElement);
    e.find.refresh_soon();
    this._read_selection(state);
    this._refresh_document(state, false);
  }

  private _create_view(state: EditorState): void {
    const e = this.editor;
    this.view = new EditorView(this.host, {
      state,
      editable: () => !untracked(() => e.is_readonly.get()),
      dispatchTransaction: (tr) => this.dispatch(tr),
      // Copies carry the paragraph attributes that the paragraph's DOM cannot give back.
      ...(e.format.schema.nodes.paragraph?.spec.attrs && "list_level" in e.format.schema.nodes.paragraph.spec.attrs ? { clipboardSerializer: clipboard_serializer(e.format.schema) } : {}),
      handleDrop: (view, event) => this._take_pictures(view, event as DragEvent, (event as DragEvent).dataTransfer, true),
      handlePaste: (view, event) => this._take_pictures(view, event, event.clipboardData, false),
      handleDoubleClickOn: (_view, _pos, node, node_pos) => {
        if (node.type.name !== "toc" || !toc_clicks) return false;
        toc_clicks.edit_toc(e, node_pos);
        return true;
      },
      handleClickOn: (view, _pos, node, node_pos, event) =>
        (node.type.name === "toc" && this._toc_click(view, node, event)) || toggle_task_box(view, node, node_pos, event),
      handleClick: (_view, _pos, event) => this._link_click(event),
    });
    this.watch_pane_width(this.host);
  }

  /** The pipeline of every transaction. */
  dispatch(tr: Transaction): void {
    const view = this.view;
    const e = this.editor;
    if (!view || view.isDestroyed) return;
    if (tr.docChanged && untracked(() => e.is_readonly.get())) return;
    const recorder = recorder_of(e);
    const tracked = recorder ? track_transaction(view.state, tr, recorder) : null;
    if (tracked) tr = tracked;
    const previous = view.state;
    const state = previous.apply(tr);
    view.updateState(state);
    if (recorder && tr.docChanged && isHistoryTransaction(tr)) {
      note_undone_revisions(e, state.doc);
      refresh_revisions(e);
    } else if (tracked) refresh_revisions(e);
    if (tr.docChanged) e.edited = true;
    const readers = editor_readers();
    const slide = readers.slide_index_of_selection?.(state) ?? null;
    // Only a caret that went to another slide moves the active one: a change made from the
    // slide panel (a transition, a background) leaves the slide the user chose there.
    const moved = slide !== (readers.slide_index_of_selection?.(previous) ?? null);
    if (slide !== null && moved && slide !== untracked(() => e.active_slide.get())) {
      e.active_slide.set(slide);
      // By index: the row's active class follows the signal only on the next microtask.
      e.root.querySelector(`.doc-editor__slides-list [data-slide-index="${slide}"]`)?.scrollIntoView({ block: "nearest", inline: "nearest" });
    }
    this._read_selection(state);
    if (tr.docChanged) {
      follow_slide_titles(e, previous.doc, state.doc);
      this._refresh_document(state);
    }
    else e.selected_counts.set(count_selection_words(state));
  }

  /** Steps 6 to 11 of the pipeline: the values the toolbar and panels read of the selection. */
  private _read_selection(state: EditorState): void {
    const e = this.editor;
    const r = editor_readers();
    if (r.read_selection_format) e.selection_format.set(r.read_selection_format(state));
    if (r.read_image_state) e.image_state.set(r.read_image_state(state));
    if (r.read_table_state) e.table_state.set(r.read_table_state(state));
    const slide = untracked(() => e.active_slide.get());
    if (untracked(() => e.slides.get().length) > 0) {
      if (r.read_slide_transition) e.slide_transition.set(r.read_slide_transition(state, slide));
      if (r.read_slide_builds) e.slide_build.set(r.read_slide_builds(state, slide));
      if (r.slide_builds_writable) e.build_writable.set(r.slide_builds_writable(state, slide));
      if (r.read_slide_background) {
        const background = r.read_slide_background(state, slide);
        e.slide_background.set(background.own);
        e.slide_background_base.set(background.base);
      }
    }
    if (r.read_shape_effect) {
      const effect = r.read_shape_effect(state);
      // Without a build the class stays, so the effect panel keeps the last chosen class.
      if (effect !== "" && r.read_shape_effect_class) e.shape_effect_class.set(r.read_shape_effect_class(state));
      e.shape_effect.set(effect);
    }
    if (r.read_shape_effect_start) e.shape_effect_start.set(r.read_shape_effect_start(state));
    if (r.read_shape_build_timing) e.shape_effect_timing.set(r.read_shape_build_timing(state));
    if (r.read_shape_effect_offered) e.shape_effect_offered.set(r.read_shape_effect_offered(state));
    if (r.read_shape_motion_path) e.shape_effect_path.set(r.read_shape_motion_path(state));
    if (r.read_shape_keyframes) e.shape_effect_keyframes.set(r.read_shape_keyframes(state));
    if (r.read_shape_paint) e.shape_paint.set(r.read_shape_paint(state));
  }

  /**
   * Steps 12 and 13 for a changed document: the table-of-contents test and both counts. A new
   * document is counted in a task of its own (`now` false): its first count walks all of it (some
   * 10 ms for a deck of a hundred slides), which the task that shows it should not carry.
   */
  private _refresh_document(state: EditorState, now = true): void {
    const e = this.editor;
    e.has_toc.set((layout_services().has_toc ?? default_has_toc)(state));
    if (now) return this.count_text(state, true);
    e.selected_counts.set(count_selection_words(state));
    this._count_soon();
  }

  private _count_timer: ReturnType<typeof setTimeout> | null = null;

  /** Counts the document the view shows once the page had a turn; an edit counted meanwhile is counted again, to the same. */
  private _count_soon(): void {
    if (this._count_timer !== null) return;
    this._count_timer = setTimeout(() => {
      this._count_timer = null;
      const view = this.view;
      if (view && !view.isDestroyed) this.editor.doc_counts.set(count_document_words(view.state.doc));
    }, 0);
  }

  /** The counts: the document's only when it changed, the selection's always. */
  count_text(state: EditorState, changed: boolean): void {
    const e = this.editor;
    if (changed) e.doc_counts.set(count_document_words(state.doc));
    e.selected_counts.set(count_selection_words(state));
  }

  /** The status line's reactive text. */
  build_stats(): Computed<string> {
    const e = this.editor;
    const words = editor_text("stat_words");
    const words_of = editor_text("stat_words_of");
    const characters = editor_text("stat_characters");
    return new Computed(() =>
      stats_line(app_locale.get(), e.doc_counts.get(), e.selected_counts.get(), {
        words: words.get(),
        words_of: words_of.get(),
        characters: characters.get(),
      }),
    );
  }

  /** The document's own class, tab width, language and page fill on the view and the surface. */
  apply_doc_styles(dom: HTMLElement | null): void {
    if (!dom) return;
    const e = this.editor;
    dom.classList.toggle("doc-editor--spaced", e.format.preserves_whitespace);
    dom.style.setProperty(TAB_CSS_VAR, String(untracked(() => e.default_tab.get())));
    const language = untracked(() => e.doc_language.get());
    if (language) dom.setAttribute("lang", language);
    else dom.removeAttribute("lang");
    // The sheet checks every selector, declaration and the page colour the file gives.
    const styles = untracked(() => e.doc_styles.get()) as Readonly<DocStyles> | null;
    this._doc_sheet.apply(dom, styles ?? EMPTY_DOC_STYLES);
  }

  /** The zoom and page properties follow the layout, the page and the zoom; the fit and a re-measure follow on a microtask. */
  install_layout_effect(): void {
    const e = this.editor;
    const effect = new Computed(
      () => {
        const can_layout = e.can_layout.get();
        const is_layout = e.is_layout.get();
        const layout = e.page_layout.get();
        const zoom = e.zoom.get();
        untracked(() => {
          this.host.style.setProperty("--doc-zoom", String(zoom));
          const page = can_layout && is_layout ? layout : null;
          if (!page) for (const name of PAGE_PROPERTIES) this.host.style.removeProperty(name);
          else {
            const values = [page.width, page.height, page.margins.top, page.margins.right, page.margins.bottom, page.margins.left];
            PAGE_PROPERTIES.forEach((name, i) => this.host.style.setProperty(name, `${values[i]}pt`));
          }
          if (this._layout_pending) return;
          this._layout_pending = true;
          queueMicrotask(() => {
            this._layout_pending = false;
            const has_page = untracked(() => e.can_layout.get() && e.is_layout.get() && e.page_layout.get() !== null);
            if (untracked(() => e.zoom_choice.get()) === ZOOM_FIT && !has_page) e.set_zoom_choice("1");
            else this.refit_zoom();
            this.remeasure_pages();
          });
        });
      },
      undefined,
      true,
    );
    this._effects.push(effect);
    keep_alive(effect, this.host);
  }

  /** While "fit" is chosen: the zoom that shows the page width across the surface. */
  refit_zoom(): void {
    const e = this.editor;
    if (untracked(() => e.zoom_choice.get()) !== ZOOM_FIT) return;
    const layout = untracked(() => e.page_layout.get());
    if (!layout || !(layout.width > 0)) return;
    const factor = fit_zoom(this.host.clientWidth, layout.width);
    if (factor !== null) e.zoom.set(factor);
  }

  /** Lets the page view measure again, without an undo step. */
  remeasure_pages(): void {
    const view = this.view;
    if (!view || view.isDestroyed) return;
    view.dispatch(view.state.tr.setMeta("addToHistory", false));
  }

  /** Observes the element's size and refits the zoom on every change. */
  watch_pane_width(element: Element): void {
    this._pane_watch?.disconnect();
    if (typeof ResizeObserver !== "function") return;
    this._pane_watch = new ResizeObserver(() => this.refit_zoom());
    this._pane_watch.observe(element);
  }

  /** Applies a command with the view's dispatch and focuses the view again. */
  run_command(command: EditorCommandFn): boolean {
    const view = this.view && !this.view.isDestroyed ? this.view : null;
    return run_command_on(view, command);
  }

  focus(): void {
    if (this.view && !this.view.isDestroyed) this.view.focus();
  }

  /** Escape: to the first enabled control of the toolbar, else off the view. */
  leave(): boolean {
    const target = this.editor.toolbar_el.querySelector<HTMLElement>(TOOLBAR_FOCUSABLE);
    if (target) target.focus();
    else (this.view?.dom as HTMLElement | undefined)?.blur();
    return true;
  }

  /** The selected text, blocks joined by a blank; "" for an empty selection. */
  selected_text(): string {
    const view = this.view;
    if (!view || view.state.selection.empty) return "";
    const { from, to } = view.state.selection;
    return view.state.doc.textBetween(from, to, " ");
  }

  private _take_pictures(view: EditorView, event: Event, data: DataTransfer | null, is_drop: boolean): boolean {
    const e = this.editor;
    if (!e.format.toolbar.images || untracked(() => e.is_readonly.get()) || !picture_intake) return false;
    const files = picture_intake.pictures_in(data);
    if (files.length === 0) return false;
    if (is_drop) {
      const drag = event as DragEvent;
      const at = view.posAtCoords({ left: drag.clientX, top: drag.clientY });
      if (at) view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at.pos)));
    }
    event.preventDefault();
    picture_intake.insert_pictures(e, files).catch((error: unknown) => log.error("[DocEditor]", "could not insert pictures", untracked(() => e.filename.get()), error));
    return true;
  }

  private _toc_click(view: EditorView, node: PmNode, event: MouseEvent): boolean {
    const entry = (event.target as Element | null)?.closest?.(".pm-toc__entry");
    const parent = entry?.parentElement;
    const position_of = layout_services().toc_entry_position;
    if (!entry || !parent || !position_of) return false;
    const index = [...parent.querySelectorAll(":scope > .pm-toc__entry")].indexOf(entry);
    const position = position_of(view.state, node, index);
    if (position === null) return false;
    event.preventDefault();
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, position)).scrollIntoView());
    view.focus();
    return true;
  }

  /** Ctrl-click (Command on a Mac) opens a safe link in a new browsing context; anything else is left to the editor core. */
  private _link_click(event: MouseEvent): boolean {
    if (!event.ctrlKey && !event.metaKey) return false;
    const link = (event.target as Element | null)?.closest?.("a[href]");
    const href = link?.getAttribute("href") ?? null;
    if (!href || !is_safe_href(href)) return false;
    event.preventDefault();
    window.open(href, "_blank", "noopener,noreferrer");
    return true;
  }

  destroy(): void {
    this._pane_watch?.disconnect();
    this._pane_watch = null;
    if (this.view && !this.view.isDestroyed) this.view.destroy();
    this.view = null;
    for (const effect of this._effects.splice(0)) effect.destroy();
    this._doc_sheet.destroy();
  }
}
