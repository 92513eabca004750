/**
 * The controls for settings that hold for the whole document or deck: the page group of the
 * layout tab (page setup, slide size, headers and footers, slide footers), the table-of-contents
 * group of the insert tab with editing and refreshing, and the autoformat menu of the review tab.
 * Each page control opens a dialog of the layout subsystem and writes the answer through the
 * editing session or an editor command; a control whose dialog is not installed is not shown.
 * Loading this module adds the groups to their tabs and arms the double click on a table of
 * contents.
 */
import "./toolbar-page-groups.css";
import { mdiAutoFix, mdiFileCogOutline, mdiPageLayoutHeaderFooter, mdiTableOfContents } from "@mdi/js";
import type { EditorView } from "prosemirror-view";
import { h } from "../../../foundation/hyperscript";
import { log } from "../../../foundation/log";
import { Computed, keep_alive, untracked } from "../../../foundation/signal";
import { show_overlay, type OverlayHandle } from "../../../foundation/ui/overlays";
import type { FurnitureEdit, FurnitureOffer, PageLayout, PageSetup } from "../../model/page-records";
import { has_page_band, is_valid_page_setup } from "../../model/page-records";
import type { DocumentSession } from "../../model/session-contract";
import type { ChromeBoxes, SlideChrome, SlideChromeChoice, SlideChromeState } from "../../model/slide-chrome";
import type { SlideSize } from "../../model/slide-records";
import { DEFAULT_TOC_LEVELS, parse_toc_levels, type TocLevels } from "../../model/toc-model";
import { AUTOFORMAT_RULES, autoformat_allows, autoformat_on, autoformat_settings, set_autoformat_on, set_autoformat_rule } from "../autoformat-settings";
import { editor_text, type DocEditorTextKey } from "../doc-editor-texts";
import type { EditorCommandFn } from "../editor-values";
import { layout_services, type EditorNotice } from "../layout-services";
import "../toc-commands";
import { clean_toc_levels, fold_toc_title, type TocRefreshReport, type TocSettings } from "../toc-commands";
import { edit_autoformat_exceptions } from "./autoformat-exceptions-dialog";
import type { DocEditor } from "./doc-editor";
import { register_toc_clicks } from "./editing-surface";
import { slide_actions } from "./slide-actions";
import { add_toolbar_entry, flag_entry, toolbar_action_btn, type ToolbarEntry } from "./toolbar";

/** How long after a popover closed a click on its button does nothing (the click that closed it). */
export const POPOVER_REOPEN_MS = 250;

/** The wait before the second table-of-contents refresh: the paged layout was on already, or has just come on. */
export const TOC_SETTLE_MS = Object.freeze({ paged: 60, switched: 300 });

// ---------------------------------------------------------------------------------------------
// The services these controls call, as the layout subsystem installs them

/** The dialogs and commands of the layout subsystem the page and contents controls call. */
export interface PageControlServices {
  open_page_setup_dialog?: (setup: PageSetup, header_note: boolean) => Promise<PageSetup | null>;
  open_slide_size_dialog?: (size: SlideSize) => Promise<{ width: number; height: number } | null>;
  /** One edit for a one-section document; for one of several, an edit per section changed. */
  open_page_bands_dialog?: (offer: FurnitureOffer) => Promise<FurnitureEdit | readonly FurnitureEdit[] | null>;
  open_slide_chrome_dialog?: (chrome: SlideChrome, boxes: ChromeBoxes | null, size: { width: number; height: number }) => Promise<SlideChromeChoice | null>;
  open_toc_setup_dialog?: (
    current: { title: string; levels: TocLevels; own_title: boolean },
    count: (levels: TocLevels) => number,
    mode: "insert" | "update",
  ) => Promise<TocSettings | null>;
  read_slide_chrome?: (state: EditorView["state"], index: number) => SlideChromeState | null;
  apply_slide_chrome?: (choice: SlideChromeChoice, index: number, is_title: (index: number) => boolean) => EditorCommandFn;
  insert_toc?: (schema: DocEditor["format"]["schema"], view: EditorView | null, title: string, levels: TocLevels) => EditorCommandFn;
  update_toc_settings?: (position: number, settings: TocSettings) => EditorCommandFn;
  refresh_toc_entries?: (view: EditorView, report?: (found: TocRefreshReport) => void) => boolean;
  count_toc_headings?: (state: EditorView["state"], levels: TocLevels) => number;
  show_editor_notice?: (host: Element, notice: EditorNotice) => void;
}

function page_services(): PageControlServices {
  return layout_services() as unknown as PageControlServices;
}

/** The document an answer belongs to: a dialog's answer is written only while this still shows. */
interface DocumentToken {
  session: DocumentSession | null;
  view: EditorView | null;
}

function token_of(editor: DocEditor): DocumentToken {
  return { session: editor.session, view: editor.editor_view };
}

/** The editor still shows the document the dialog was opened for (not destroyed, not reopened, no slide operation). */
function still_current(editor: DocEditor, token: DocumentToken): boolean {
  const view = editor.editor_view;
  return editor.session === token.session && view === token.view && (view === null || !view.isDestroyed);
}

function report_failure(editor: DocEditor, what: string, error: unknown): void {
  log.error("[DocEditor]", what, untracked(() => editor.filename.get()), error);
}

const asking = new WeakSet<DocEditor>();

/**
 * Shows one dialog of these controls; while one is open for the editor a second click opens
 * none, so two answers can never both be written. A dialog that fails is logged and counts as
 * cancelled.
 */
async function ask<T>(editor: DocEditor, what: string, open: () => Promise<T | null>): Promise<T | null> {
  if (asking.has(editor)) return null;
  asking.add(editor);
  try {
    return await open();
  } catch (error) {
    report_failure(editor, what, error);
    return null;
  } finally {
    asking.delete(editor);
  }
}

/** After the session changed the page: an edit to save, the new layout, and a new measure of the pages without an undo step. */
function after_page_change(editor: DocEditor, session: DocumentSession): void {
  editor.edited = true;
  editor.page_layout.set(session.page_layout?.() ?? null);
  editor.surface.remeasure_pages();
}

function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

// ---------------------------------------------------------------------------------------------
// The page controls

/** Opens page setup for the document and writes the answer through the session. */
export async function change_page_setup(editor: DocEditor): Promise<void> {
  const session = editor.session;
  const open = page_services().open_page_setup_dialog;
  if (!session || typeof session.set_page_setup !== "function" || !open || !untracked(() => editor.can_page_setup.get())) return;
  const setup = session.page_setup?.() ?? null;
  if (!setup) return;
  const layout: PageLayout | null = untracked(() => editor.page_layout.get());
  // Header and footer sit in the margins; the dialog says they stay as they are.
  const header_note = Boolean(layout && (has_page_band(layout.header) || has_page_band(layout.footer)));
  const token = token_of(editor);
  const result = await ask(editor, "could not open page setup", () => open(setup, header_note));
  if (!result || !still_current(editor, token) || !untracked(() => editor.can_page_setup.get())) return;
  // A page that cannot be drawn or printed is never written into the file.
  if (!is_valid_page_setup(result)) {
    report_failure(editor, "refused a page setup that leaves no room", result);
    return;
  }
  try {
    session.set_page_setup(result);
  } catch (error) {
    report_failure(editor, "could not change the page setup", error);
    return;
  }
  after_page_change(editor, session);
}

/** Opens the slide size and runs the size operation on the deck. */
export async function change_slide_size(editor: DocEditor): Promise<void> {
  const size = untracked(() => editor.slide_size.get());
  const open = page_services().open_slide_size_dialog;
  if (!size || !open || !slide_actions() || !untracked(() => editor.can_slide_size.get())) return;
  const token = token_of(editor);
  const result = await ask(editor, "could not open the slide size", () => open(size));
  const actions = slide_actions();
  if (!result || !actions || !still_current(editor, token) || !untracked(() => editor.can_slide_size.get())) return;
  if (!positive(result.width) || !positive(result.height)) return;
  try {
    await actions.run_slide_op(editor, { kind: "size", width: result.width, height: result.height });
  } catch (error) {
    // The slide operations report their own failures; this only keeps the click from rejecting.
    report_failure(editor, "could not change the slide size", error);
  }
}

/** Opens headers and footers of the document and writes the answer through the session. */
export async function change_furniture(editor: DocEditor): Promise<void> {
  const session = editor.session;
  const open = page_services().open_page_bands_dialog;
  if (!session || typeof session.set_furniture !== "function" || !open || !untracked(() => editor.can_header_footer.get())) return;
  const offer = session.furniture?.() ?? null;
  if (!offer) return;
  const token = token_of(editor);
  const result = await ask(editor, "could not open headers and footers", () => open(offer));
  if (!result || !still_current(editor, token) || !untracked(() => editor.can_header_footer.get())) return;
  const edits: readonly FurnitureEdit[] = Array.isArray(result) ? result : [result as FurnitureEdit];
  if (edits.length === 0) return;
  try {
    for (const edit of edits) session.set_furniture(edit);
  } catch (error) {
    // The edits applied before the failing one stay: each is a whole section of its own.
    report_failure(editor, "could not change headers and footers", error);
    after_page_change(editor, session);
    return;
  }
  after_page_change(editor, session);
}

/** Whether the slide at the index has a layout of kind "title". */
function title_test(editor: DocEditor): (index: number) => boolean {
  const slides = untracked(() => editor.slides.get());
  const layouts = untracked(() => editor.slide_layouts.get());
  return (index) => {
    const id = slides[index]?.layout ?? null;
    return id !== null && layouts.some((layout) => layout.id === id && layout.kind === "title");
  };
}

/** Opens the active slide's footer settings and writes the answer to it or to the deck. */
export async function change_slide_chrome(editor: DocEditor): Promise<void> {
  const view = editor.editor_view;
  const services = page_services();
  const open = services.open_slide_chrome_dialog;
  const read = services.read_slide_chrome;
  const apply = services.apply_slide_chrome;
  if (!view || !open || !read || !apply || !untracked(() => editor.can_slide_chrome.get())) return;
  const index = untracked(() => editor.active_slide.get());
  const found = read(view.state, index);
  const settings = found?.chrome ?? null;
  if (!found || !settings) return;
  const token = token_of(editor);
  const size = { width: found.width, height: found.height };
  const result = await ask(editor, "could not open the slide footer", () => open(settings, found.boxes, size));
  if (!result || !still_current(editor, token) || !untracked(() => editor.can_slide_chrome.get())) return;
  const scope = result.scope === "all" ? "all" : "slide";
  editor.run_command(apply({ chrome: result.chrome, scope, skip_title: scope === "all" && result.skip_title === true }, index, title_test(editor)));
}

// ---------------------------------------------------------------------------------------------
// Tables of contents

function counter(editor: DocEditor): (levels: TocLevels) => number {
  return (levels) => {
    const count = page_services().count_toc_headings;
    const view = editor.editor_view;
    return count && view && !view.isDestroyed ? count(view.state, clean_toc_levels(levels)) : 0;
  };
}

function toc_dialog_ready(): boolean {
  const services = page_services();
  return typeof services.open_toc_setup_dialog === "function" && typeof services.refresh_toc_entries === "function";
}

/** Inserts a table of contents when the document has none (asking for title and levels), then refreshes. */
export async function change_toc(editor: DocEditor): Promise<void> {
  const view = editor.editor_view;
  if (!view || !untracked(() => editor.can_toc.get())) return;
  if (!untracked(() => editor.has_toc.get())) {
    const services = page_services();
    const open = services.open_toc_setup_dialog;
    const insert = services.insert_toc;
    if (!open || !insert) return;
    const token = token_of(editor);
    const current = { title: editor_text("toc_title").get(), levels: { ...DEFAULT_TOC_LEVELS }, own_title: true };
    const result = await ask(editor, "could not open the table of contents", () => open(current, counter(editor), "insert"));
    if (!result || !still_current(editor, token) || !untracked(() => editor.can_toc.get())) return;
    const inserted = editor.run_command(insert(editor.format.schema, view, fold_toc_title(result.title), clean_toc_levels(result.levels)));
    if (!inserted) return;
    editor.has_toc.set(true);
  }
  await refresh_toc(editor);
}

/** Changes title and levels of the table of contents at the position, then refreshes. */
export async function edit_toc(editor: DocEditor, position: number): Promise<void> {
  const view = editor.editor_view;
  const services = page_services();
  const open = services.open_toc_setup_dialog;
  const update = services.update_toc_settings;
  if (!view || !open || !update || !untracked(() => editor.can_toc.get() && editor.is_editable.get())) return;
  const node = position >= 0 && position < view.state.doc.content.size ? view.state.doc.nodeAt(position) : null;
  if (!node || node.type.name !== "toc") return;
  const current = {
    title: typeof node.attrs.title === "string" ? node.attrs.title : "",
    levels: parse_toc_levels(node.attrs.levels),
    own_title: node.attrs.own_title !== false,
  };
  const token = token_of(editor);
  const result = await ask(editor, "could not open the table of contents", () => open(current, counter(editor), "update"));
  if (!result || !still_current(editor, token) || !untracked(() => editor.can_toc.get() && editor.is_editable.get())) return;
  if (view.state.doc.nodeAt(position)?.type.name !== "toc") return;
  // Unchanged settings write nothing, but the lines are still read again.
  editor.run_command(update(position, { title: fold_toc_title(result.title), levels: clean_toc_levels(result.levels) }));
  await refresh_toc(editor);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads every table of contents' lines and pages again: switches the paged layout on where it
 * can be shown, refreshes at once, and once more after the pages had time to be measured,
 * warning when some line still has no page.
 */
export async function refresh_toc(editor: DocEditor): Promise<void> {
  const view = editor.editor_view;
  const refresh = page_services().refresh_toc_entries;
  if (!view || view.isDestroyed || !refresh) return;
  const paged = untracked(() => editor.can_layout.get() && editor.is_layout.get());
  if (!paged && untracked(() => editor.can_layout.get())) editor.is_layout.set(true);
  const token = token_of(editor);
  refresh(view);
  await wait(paged ? TOC_SETTLE_MS.paged : TOC_SETTLE_MS.switched);
  if (!still_current(editor, token) || view.isDestroyed) return;
  let report: TocRefreshReport | null = null;
  refresh(view, (found) => (report = found));
  const found = report as TocRefreshReport | null;
  if (!found || found.unpaged === 0) return;
  page_services().show_editor_notice?.(editor.notice_host, { tone: "warn", title: editor_text("toc_unpaged").get() });
}

// ---------------------------------------------------------------------------------------------
// Groups

function group(kind: string, ...children: unknown[]): HTMLElement {
  return h("div", { class: `doc-editor__toolbar-group doc-editor__toolbar-group--${kind}` }, ...children);
}

function tie<E extends Element>(element: E, ...values: object[]): E {
  for (const value of values) keep_alive(value, element);
  return element;
}

function op_button(path: string, tooltip: DocEditorTextKey, op: string, callback: () => unknown): HTMLButtonElement {
  const button = toolbar_action_btn(path, editor_text(tooltip), callback);
  button.dataset.op = op;
  return button;
}

/** Which page controls can run: the permission and the dialog (and for slide size the slide operations). */
export function page_controls(editor: DocEditor): { page_setup: boolean; slide_size: boolean; header_footer: boolean; slide_chrome: boolean } {
  const s = page_services();
  return {
    page_setup: editor.can_page_setup.get() && typeof s.open_page_setup_dialog === "function",
    slide_size: editor.can_slide_size.get() && typeof s.open_slide_size_dialog === "function" && slide_actions() !== null,
    header_footer: editor.can_header_footer.get() && typeof s.open_page_bands_dialog === "function",
    slide_chrome: editor.can_slide_chrome.get() && typeof s.open_slide_chrome_dialog === "function" && typeof s.apply_slide_chrome === "function",
  };
}

/** The page group: page setup, slide size, headers and footers, slide footers, each under its own condition. */
export function toolbar_group_page(editor: DocEditor): HTMLElement {
  const shown = new Computed(() => page_controls(editor));
  const part = (key: keyof ReturnType<typeof page_controls>, build: () => HTMLElement) => new Computed(() => (shown.get()[key] ? build() : null));
  const parts = [
    part("page_setup", () => op_button(mdiFileCogOutline, "page_setup_tooltip", "page_setup", () => change_page_setup(editor))),
    part("slide_size", () => op_button(mdiFileCogOutline, "slide_size_tooltip", "slide_size", () => change_slide_size(editor))),
    part("header_footer", () => op_button(mdiPageLayoutHeaderFooter, "header_footer_tooltip", "header_footer", () => change_furniture(editor))),
    part("slide_chrome", () => op_button(mdiPageLayoutHeaderFooter, "slide_chrome_tooltip", "slide_chrome", () => change_slide_chrome(editor))),
  ];
  return tie(group("page", ...parts), shown, ...parts);
}

/** The table-of-contents group: one button that inserts or, with a table present, refreshes. */
export function toolbar_group_toc(editor: DocEditor): HTMLElement {
  const tooltip = new Computed(() => (editor.has_toc.get() ? editor_text("toc_update_tooltip") : editor_text("toc_insert_tooltip")).get());
  const button = toolbar_action_btn(mdiTableOfContents, tooltip, () => change_toc(editor));
  button.dataset.op = "toc";
  return tie(group("toc", button), tooltip);
}

/**
 * A button that opens its content in an anchored light-dismiss popover. A click while it is
 * open closes it; a click within 250 ms after it closed does nothing, so the click that closes
 * it by landing on the button does not open it again. An open popover is closed when the editor
 * is torn down.
 */
export function popover_button(
  editor: DocEditor,
  options: { path: string; tooltip: DocEditorTextKey; haspopup: "menu" | "dialog"; class: string; content: (close: () => void) => HTMLElement },
): HTMLButtonElement {
  let shown: OverlayHandle | null = null;
  let closed_at = Number.NEGATIVE_INFINITY;
  let closer: (() => void) | null = null;
  const forget = () => {
    closed_at = Date.now();
    shown = null;
    button.setAttribute("aria-expanded", "false");
    button.classList.remove("is-active");
    if (closer) {
      const at = editor.overlays.indexOf(closer);
      if (at >= 0) editor.overlays.splice(at, 1);
      closer = null;
    }
  };
  const close = () => {
    const handle = shown;
    if (!handle) return;
    forget();
    handle.destroy();
  };
  const button = toolbar_action_btn(options.path, editor_text(options.tooltip), () => {
    if (shown) {
      close();
      return;
    }
    if (Date.now() - closed_at < POPOVER_REOPEN_MS) return;
    const handle = show_overlay({
      anchor: button,
      content: options.content(close),
      interactive: true,
      popover_type: "auto",
      placement: "bottom",
      gap: 4,
      classes: [options.class],
      on_dismiss: () => {
        if (shown === handle) forget();
      },
    });
    shown = handle;
    closer = close;
    editor.overlays.push(closer);
    button.setAttribute("aria-expanded", "true");
    button.classList.add("is-active");
  });
  button.setAttribute("aria-haspopup", options.haspopup);
  button.setAttribute("aria-expanded", "false");
  return button;
}

/** The autoformat menu: an icon button opening the panel. */
export function build_autoformat_menu(editor: DocEditor): HTMLButtonElement {
  const button = popover_button(editor, {
    path: mdiAutoFix,
    tooltip: "autoformat_options",
    haspopup: "menu",
    class: "overlay-autoformat",
    content: (close) => build_autoformat_panel(editor, close),
  });
  button.dataset.op = "autoformat";
  return button;
}

function check_row(label: DocEditorTextKey, checked: Computed<boolean>, disabled: Computed<boolean> | false, change: (on: boolean) => void, extra = ""): HTMLElement {
  const input = h("input", {
    type: "checkbox",
    role: "menuitemcheckbox",
    checked,
    disabled,
    "aria-checked": new Computed(() => (checked.get() ? "true" : "false")),
    onchange: (event: Event) => change((event.target as HTMLInputElement).checked),
  });
  return h(
    "label",
    { class: ("ed-autoformat__row " + extra).trim(), ...(disabled ? { "class:is-off": disabled } : {}) },
    input,
    h("span", { class: "ed-autoformat__label" }, editor_text(label)),
  );
}

/**
 * The autoformat panel: the switch for all, one row per rule, and the exceptions. Changes apply
 * at once. Opening the exceptions dialog first runs `before_dialog` (the popover closes).
 */
export function build_autoformat_panel(_editor: DocEditor, before_dialog?: () => void): HTMLElement {
  const all_on = new Computed(() => autoformat_on.get());
  const off = new Computed(() => !autoformat_on.get());
  const owned: object[] = [all_on, off];
  const rows = AUTOFORMAT_RULES.map((rule) => {
    const checked = new Computed(() => {
      autoformat_settings.get();
      return autoformat_allows(rule);
    });
    owned.push(checked);
    return check_row(`autoformat_${rule}` as DocEditorTextKey, checked, off, (on) => set_autoformat_rule(rule, on));
  });
  const exceptions_off = new Computed(() => {
    autoformat_settings.get();
    return !autoformat_allows("capitals");
  });
  owned.push(exceptions_off);
  const panel = h(
    "div",
    { class: "ed-autoformat", role: "menu", "aria-label": editor_text("autoformat_options") },
    check_row("autoformat_all", all_on, false, (on) => set_autoformat_on(on), "ed-autoformat__row--all"),
    h("div", { class: "ed-autoformat__rules" }, ...rows),
    h(
      "button",
      {
        type: "button",
        class: "ed-autoformat__link",
        disabled: exceptions_off,
        onclick: () => {
          before_dialog?.();
          edit_autoformat_exceptions().catch((error: unknown) => log.error("[DocEditor]", "could not edit the exceptions", error));
        },
      },
      editor_text("autoformat_exceptions"),
    ),
  );
  return tie(panel, ...owned);
}

/** The autoformat group of the review tab. */
export function toolbar_group_autoformat(editor: DocEditor): HTMLElement {
  return group("autoformat", build_autoformat_menu(editor));
}

/** The groups this module adds, by tab. */
export const PAGE_GROUP_ENTRIES = Object.freeze({
  layout: {
    id: "page",
    when: (editor: DocEditor) => Object.values(page_controls(editor)).some(Boolean),
    build: toolbar_group_page,
  } satisfies ToolbarEntry,
  insert: {
    id: "toc",
    // A table present can be refreshed without the dialog; inserting one needs it.
    when: (editor: DocEditor) =>
      editor.can_toc.get() && typeof page_services().refresh_toc_entries === "function" && (editor.has_toc.get() || toc_dialog_ready()),
    build: toolbar_group_toc,
  } satisfies ToolbarEntry,
  review: flag_entry("autoformat", ["autoformat"], toolbar_group_autoformat),
});

add_toolbar_entry("layout", PAGE_GROUP_ENTRIES.layout, "view");
add_toolbar_entry("insert", PAGE_GROUP_ENTRIES.insert);
add_toolbar_entry("review", PAGE_GROUP_ENTRIES.review);
register_toc_clicks({ edit_toc: (editor, position) => void edit_toc(editor, position) });
