/**
 * What the document editor takes of the page-layout and slide subsystem, which sits after the
 * editor in the office layers and so cannot be imported by it. The editor reaches every such
 * function through `layout_services()`: the least defaults live here, and the layout subsystem
 * installs its own at start with `register_layout_services`. Every service is optional; a control
 * whose service is absent is not shown.
 *
 * The plugin list is built here too, in its fixed order. Plugins that other parts of the office
 * code bring (tab widths, change bars, autoformat, the editor's key map, tables, leaving the
 * surface, and the layout subsystem's pagination and shapes) plug into named slots with
 * `register_editor_plugin`; an empty slot is simply left out.
 */
import { baseKeymap } from "prosemirror-commands";
import { history, redo, undo } from "prosemirror-history";
import { keymap } from "prosemirror-keymap";
import type { Node as PmNode, Schema } from "prosemirror-model";
import type { EditorState, Plugin } from "prosemirror-state";
import type { EditorView } from "prosemirror-view";
import { h } from "../../foundation/hyperscript";
import type { Readable } from "../../foundation/signal";
import type { PageLayout } from "../model/doc-records";
import type { ToolbarFlags } from "../model/toolbar-flags";
import { doc_find_plugin } from "./doc-find";

/** Options of the shape plugins, given when the format has pictures. */
export interface ShapePluginOptions {
  /** "move", "text" or "auto": what a press on a placed shape does. */
  mode: () => string;
  /** Reports what the shape clipboard did. */
  report: (what: unknown) => void;
  text: { paste_hint: string | Readable<string> };
}

/** The page-layout callbacks of the pagination plugin. */
export interface PagePluginOptions {
  /** The page layout to lay the document out in, or none for the continuous view. */
  layout: () => PageLayout | null;
  /** The document's notes by key, for the page foot. */
  notes: () => ReadonlyMap<string, unknown>;
}

/** What `build_editor_plugins` is given; every callback is passed on to the plugin that needs it. */
export interface EditorPluginOptions {
  schema: Schema;
  toolbar: ToolbarFlags;
  link?: () => void;
  new_slide?: () => void;
  new_comment?: () => void;
  paint_copy?: () => void;
  paint_paste?: () => void;
  shapes?: ShapePluginOptions | null;
  page?: PagePluginOptions | null;
  /** Called on Escape in the surface. */
  leave?: () => void;
  /** The document's default tab width in pt; 36 when absent. */
  default_tab?: () => number;
  /** The language autoformat follows; "de-DE" when absent. */
  locale?: () => string;
  /** Whether the user's autoformat settings allow a rule. */
  autoformat_allows?: (rule: string) => boolean;
}

/** The default tab width in pt when a document states none. */
export const DEFAULT_TAB_WIDTH_PT = 36;

/** The plugin slots, in the order their plugins stand in the list. */
export const EDITOR_PLUGIN_SLOTS = Object.freeze([
  "tab_stops",
  "numbering_jump",
  "pagination",
  "change_bars",
  "autoformat",
  "editor_keymap",
  "shapes",
  "table_editing",
  "table_heading",
  "leave_surface",
] as const);

/** The name of a plugin slot. */
export type EditorPluginSlot = (typeof EDITOR_PLUGIN_SLOTS)[number];

/** Builds the plugins of a slot for one editor state; null or an empty list leaves the slot out. */
export type EditorPluginBuilder = (options: Readonly<EditorPluginOptions>) => Plugin | readonly Plugin[] | null;

const slot_builders = new Map<EditorPluginSlot, EditorPluginBuilder>();

/** Fills (or replaces) a plugin slot. Returns the function that empties the slot again, if it still holds this builder. */
export function register_editor_plugin(slot: EditorPluginSlot, builder: EditorPluginBuilder): () => void {
  slot_builders.set(slot, builder);
  return () => {
    if (slot_builders.get(slot) === builder) slot_builders.delete(slot);
  };
}

/** Whether a slot's plugins belong in the list for these options (besides being registered). */
function slot_applies(slot: EditorPluginSlot, options: Readonly<EditorPluginOptions>): boolean {
  switch (slot) {
    case "pagination":
      return Boolean(options.page);
    case "autoformat":
      return options.toolbar.autoformat;
    case "shapes":
      return Boolean(options.shapes);
    case "table_editing":
    case "table_heading": {
      const nodes = options.schema.nodes;
      return options.toolbar.tables && Boolean(nodes.table && nodes.table_row && nodes.table_cell);
    }
    default:
      return true;
  }
}

function slot_plugins(slot: EditorPluginSlot, options: Readonly<EditorPluginOptions>): readonly Plugin[] {
  const builder = slot_builders.get(slot);
  if (!builder || !slot_applies(slot, options)) return [];
  const built = builder(options);
  if (!built) return [];
  return Array.isArray(built) ? (built as readonly Plugin[]) : [built as Plugin];
}

/**
 * The plugin list of a new editor state, in its fixed order: history; the undo and redo keys;
 * find highlights; the filled slots up to the tables; the core's base keys; leaving the surface.
 * The base keys stand late so that every more specific key binding before them wins.
 */
export function build_editor_plugins(options: EditorPluginOptions): Plugin[] {
  const plugins: Plugin[] = [history(), keymap({ "Mod-z": undo, "Mod-y": redo, "Mod-Shift-z": redo }), doc_find_plugin()];
  for (const slot of EDITOR_PLUGIN_SLOTS) {
    if (slot === "leave_surface") plugins.push(keymap(baseKeymap));
    plugins.push(...slot_plugins(slot, options));
  }
  return plugins;
}

/** The tone of an editor notice. */
export type EditorNoticeTone = "ok" | "warn";

/** How long a notice stays before it leaves, by tone. */
export const NOTICE_MS: Readonly<Record<EditorNoticeTone, number>> = Object.freeze({ ok: 2400, warn: 5200 });

/** How long a leaving notice may take before it is removed without its transition. */
export const NOTICE_LEAVE_MS = 600;

/** What a notice says. */
export interface EditorNotice {
  tone: EditorNoticeTone;
  title: string;
  detail?: string | null;
}

const shown_notices = new WeakMap<Element, { element: HTMLElement; timers: ReturnType<typeof setTimeout>[] }>();

/** Shows one toast in the host; an earlier toast of the same host is removed at once. */
export function show_editor_notice(host: Element, notice: EditorNotice): HTMLElement {
  const earlier = shown_notices.get(host);
  if (earlier) {
    for (const timer of earlier.timers) clearTimeout(timer);
    earlier.element.remove();
  }
  const element = h(
    "div",
    { class: `ed-notice ed-notice--${notice.tone}`, role: notice.tone === "warn" ? "alert" : "status" },
    h("strong", { class: "ed-notice__title" }, notice.title),
    notice.detail ? h("span", { class: "ed-notice__detail" }, notice.detail) : null,
  );
  host.append(element);
  const record = { element, timers: [] as ReturnType<typeof setTimeout>[] };
  shown_notices.set(host, record);
  const remove = () => {
    element.remove();
    if (shown_notices.get(host) === record) shown_notices.delete(host);
  };
  record.timers.push(
    setTimeout(() => {
      element.classList.add("is-leaving");
      element.addEventListener("transitionend", remove, { once: true });
      record.timers.push(setTimeout(remove, NOTICE_LEAVE_MS));
    }, NOTICE_MS[notice.tone]),
  );
  return element;
}

/** What the read-only text pane shows. */
export interface ReadonlyTextContent {
  doc: PmNode | null;
  raw: Uint8Array | null;
  source: () => string;
}

const utf8 = new TextDecoder("utf-8");

/** Empties the pane; with a document, writes its source text, or the bytes as UTF-8 when that text is blank. */
export function show_readonly_text(pane: Element, content: ReadonlyTextContent): void {
  pane.textContent = "";
  if (!content.doc) return;
  const source = content.source();
  pane.textContent = source.trim() === "" && content.raw && content.raw.length > 0 ? utf8.decode(content.raw) : source;
}

/** Moves the heading rows of every table without a head into a new head after any caption and column definitions. */
export function repeat_table_heading_rows(element: Element): void {
  const tables = element.matches("table") ? [element] : [...element.querySelectorAll("table")];
  for (const table of tables) {
    if (table.querySelector(":scope > thead")) continue;
    const body = table.querySelector(":scope > tbody") ?? table;
    // Only the heading rows at the top repeat: one further down is part of the body.
    const leading: HTMLTableRowElement[] = [];
    for (const row of body.querySelectorAll<HTMLTableRowElement>(":scope > tr")) {
      if (!row.hasAttribute("data-row-header")) break;
      leading.push(row);
    }
    if (leading.length === 0) continue;
    const head = table.ownerDocument.createElement("thead");
    head.append(...leading);
    let after: Element | null = null;
    for (const child of table.children) if (child.tagName === "CAPTION" || child.tagName === "COLGROUP" || child.tagName === "COL") after = child;
    if (after) after.after(head);
    else table.prepend(head);
  }
}

const toc_cache = new WeakMap<PmNode, boolean>();

function holds_toc(node: PmNode): boolean {
  if (node.type.name === "toc") return true;
  if (node.isTextblock || node.isLeaf) return false;
  const cached = toc_cache.get(node);
  if (cached !== undefined) return cached;
  let found = false;
  for (let i = 0, n = node.childCount; i < n && !found; i++) found = holds_toc(node.child(i));
  toc_cache.set(node, found);
  return found;
}

/**
 * Whether the document holds a table of contents. Containers remember their answer, and the
 * editor core shares unchanged nodes between states, so a keystroke looks only at the top-level
 * blocks and the one container it changed.
 */
export function has_toc(state: Pick<EditorState, "doc">): boolean {
  const doc = state.doc;
  for (let i = 0, n = doc.childCount; i < n; i++) if (holds_toc(doc.child(i))) return true;
  return false;
}

/** Every function of the page-layout and slide subsystem that the editor calls; each may be absent. */
export interface LayoutServices {
  build_editor_plugins?: (options: EditorPluginOptions) => Plugin[];
  show_editor_notice?: (host: Element, notice: EditorNotice) => void;
  build_editor_dropdown?: (options: EditorDropdownOptions) => HTMLElement;
  build_editor_swatch?: (options: EditorSwatchOptions) => HTMLElement;
  show_readonly_text?: (pane: Element, content: ReadonlyTextContent) => void;
  print_plain_text?: (text: string) => void;
  repeat_table_heading_rows?: (element: Element) => void;
  /** The printed page kind of each element child of the editing surface; null for a document of one section. */
  print_page_names?: (view: EditorView, layout: PageLayout) => readonly string[] | null;
  has_toc?: (state: EditorState) => boolean;
  /** Starts the full-window slide show; absent until the slide show is there. */
  SlidePresentation?: new (options: {
    schema: Schema;
    doc: PmNode;
    start: number;
    hidden: boolean[];
    on_close: (index: number) => void;
  }) => { open(): void; close?(): void };
  /** The position of the index-th heading a table of contents lists, or null. */
  toc_entry_position?: (state: EditorState, toc: PmNode, index: number) => number | null;
  /** Cancels a running placement of the shape clipboard. */
  cancel_paste_placement?: () => void;
  /** The index of the slide that holds the selection, or null. */
  slide_index_of_selection?: (state: EditorState) => number | null;
  [more: string]: unknown;
}

/** One choice of an editor dropdown. */
export interface EditorDropdownOption {
  value: string;
  label: string | Readable<string>;
}

/** What an editor dropdown shows and does. */
export interface EditorDropdownOptions {
  options: readonly EditorDropdownOption[] | Readable<readonly EditorDropdownOption[]>;
  value: Readable<string | null>;
  /** Runs only when the user picks an option. */
  on_change: (value: string) => void;
  tooltip?: string | Readable<string>;
  class?: string;
  /** A CSS width, such as "6.5rem". */
  width?: string;
  disabled?: boolean | Readable<boolean>;
  searchable?: boolean;
  /** Shows the given value again after a pick, for dropdowns that run an action. */
  reset_after_select?: boolean;
}

/** What an editor colour button shows and does. */
export interface EditorSwatchOptions {
  value: Readable<string | null>;
  on_change: (value: string) => void;
  tooltip?: string | Readable<string>;
  label?: string | Readable<string>;
  disabled?: boolean | Readable<boolean>;
}

/**
 * The least services the editor has before the layout subsystem installs its own. The widgets
 * among them (dropdown, colour button, printing) are DOM builders of the editor's ui folder,
 * which adds them with `register_default_layout_services` when it loads.
 */
export const DEFAULT_LAYOUT_SERVICES: Readonly<LayoutServices> = Object.freeze({
  build_editor_plugins,
  show_editor_notice,
  show_readonly_text,
  repeat_table_heading_rows,
  has_toc,
});

let installed: Readonly<LayoutServices> = DEFAULT_LAYOUT_SERVICES;

/** Installs services over the defaults; a service given as undefined keeps the default. */
export function register_layout_services(services: Partial<LayoutServices>): void {
  const merged: LayoutServices = { ...installed };
  for (const [name, service] of Object.entries(services)) if (service !== undefined) merged[name] = service;
  installed = Object.freeze(merged);
}

/** Adds services only where none is installed yet, so defaults loaded late never replace the layout subsystem's. */
export function register_default_layout_services(services: Partial<LayoutServices>): void {
  const merged: LayoutServices = { ...installed };
  for (const [name, service] of Object.entries(services)) if (service !== undefined && merged[name] === undefined) merged[name] = service;
  installed = Object.freeze(merged);
}

/** The services the editor calls now. */
export function layout_services(): Readonly<LayoutServices> {
  return installed;
}

/** Back to the defaults; only tests need it. */
export function _reset_layout_services_for_tests(): void {
  installed = DEFAULT_LAYOUT_SERVICES;
}
