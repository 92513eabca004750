/**
 * The strip at the top of the document editor: the quick actions (undo, redo, find), the tab
 * row, the file actions and, below them, the row of formatting groups. Which tabs and groups
 * exist follows the format's toolbar flags and the editor's permissions. The toolbar is built
 * once; only the formats row is rebuilt, and only when the set of groups that apply changes,
 * so typing never rebuilds a group.
 */
import { mdiViewCarouselOutline, mdiFileDocumentMultipleOutline, mdiMagnify, mdiPresentationPlay, mdiPrinter, mdiRedo, mdiUndo } from "@mdi/js";
import { redo, undo } from "prosemirror-history";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../../foundation/signal";
import { Button } from "../../../foundation/ui/button";
import { print_element } from "../../../foundation/ui/print-element";
import type { ToolbarFlags } from "../../model/toolbar-flags";
import { editor_text, type DocEditorTextKey } from "../doc-editor-texts";
import { ZOOM_CHOICES, ZOOM_FIT, type EditorCommandFn } from "../editor-values";
import { layout_services } from "../layout-services";
import { print_content } from "../printing";
import { draw_all_slides } from "./deferred-slides";
import { office_host, type OfficeFileEntry } from "../office-host";
import type { DocEditor } from "./doc-editor";
import { build_editor_tabs } from "./editor-tabs";
import { build_print_notes } from "./print-notes";

/** One group of a tab: `when` is read inside a reactive computation, `build` makes the group. */
export interface ToolbarEntry {
  /** Names the group, for the row's rebuild test and the tests. */
  id: string;
  when: (editor: DocEditor) => boolean;
  build: (editor: DocEditor) => Element | null;
}

/** The tab ids, in the row's order. */
export type ToolbarTabId = "text" | "insert" | "shape" | "animation" | "layout" | "review";

/** A tab of the toolbar. */
export interface ToolbarTab {
  id: ToolbarTabId;
  label: DocEditorTextKey;
  /** Which documents have the tab. */
  for: "all" | "text" | "presentation";
  entries: ToolbarEntry[];
}

/** A group that needs a format flag and an editable document. */
export function flag_entry(id: string, flags: readonly (keyof ToolbarFlags)[], build: ToolbarEntry["build"]): ToolbarEntry {
  return {
    id,
    when: (editor) => flags.some((flag) => Boolean(editor.format.toolbar[flag])) && editor.is_editable.get(),
    build,
  };
}

/** A group shown while any of the editor's signals holds. */
export function signal_entry(id: string, signals: readonly (keyof DocEditor)[], build: ToolbarEntry["build"]): ToolbarEntry {
  return {
    id,
    when: (editor) => signals.some((name) => (editor[name] as Readable<boolean>).get() === true),
    build,
  };
}

/**
 * The tab table. A group that is not built yet has no entry here: the modules that build the
 * text, insert, shape, animation, page, comment, note, revision and autoformat groups add their
 * entries to their tab.
 */
export const TOOLBAR_TABS: readonly ToolbarTab[] = [
  { id: "text", label: "tab_text", for: "all", entries: [] },
  { id: "insert", label: "tab_insert", for: "text", entries: [] },
  { id: "shape", label: "tab_shape", for: "presentation", entries: [] },
  { id: "animation", label: "tab_animation", for: "presentation", entries: [] },
  {
    id: "layout",
    label: "tab_layout",
    for: "all",
    entries: [
      {
        id: "view",
        when: (editor) => editor.can_layout.get() || editor.can_zoom.get() || editor.raw_toggle_allowed.get() || editor.slides_shown.get(),
        build: (editor) => toolbar_group_view(editor),
      },
    ],
  },
  { id: "review", label: "tab_review", for: "all", entries: [] },
];

/** Adds a group to a tab, at the end or before the entry with the given id; returns the function that takes it out again. */
export function add_toolbar_entry(tab: ToolbarTabId, entry: ToolbarEntry, before?: string): () => void {
  const entries = TOOLBAR_TABS.find((t) => t.id === tab)!.entries;
  const at = before ? entries.findIndex((e) => e.id === before) : -1;
  if (at >= 0) entries.splice(at, 0, entry);
  else entries.push(entry);
  return () => {
    const index = entries.indexOf(entry);
    if (index >= 0) entries.splice(index, 1);
  };
}

/** The tabs this editor's document has, in order. */
export function toolbar_tabs(editor: DocEditor): ToolbarTab[] {
  const presentation = editor.format.kind === "presentation";
  return TOOLBAR_TABS.filter((tab) => tab.for === "all" || (tab.for === "presentation") === presentation);
}

/** Counts every group built, so tests can tell that typing rebuilds nothing. */
export const toolbar_build_count = { groups: 0 };

function tooltip_attrs(tooltip: string | Readable<string>): Record<string, unknown> {
  return { "data-tooltip": tooltip, "aria-label": tooltip };
}

function pressed_attrs(active?: Readable<boolean>): Record<string, unknown> {
  if (!active) return {};
  return { "class:is-active": active, "aria-pressed": new Computed(() => (active.get() ? "true" : "false")) };
}

/** A text-glyph button that runs an editor command. */
export function toolbar_btn(editor: DocEditor, glyph: string, command: EditorCommandFn, tooltip: string | Readable<string> = glyph, active?: Readable<boolean>): HTMLButtonElement {
  return h(
    "button",
    {
      type: "button",
      class: "doc-editor__toolbar-btn doc-editor__toolbar-btn--glyph",
      ...tooltip_attrs(tooltip),
      ...pressed_attrs(active),
      onmousedown: (event: MouseEvent) => event.preventDefault(),
      onclick: () => editor.run_command(command),
    },
    glyph,
  ) as HTMLButtonElement;
}

/** An icon button that runs an editor command. */
export function toolbar_icon_btn(editor: DocEditor, path: string, tooltip: string | Readable<string>, command: EditorCommandFn, active?: Readable<boolean>): HTMLButtonElement {
  return toolbar_action_btn(path, tooltip, () => editor.run_command(command), active);
}

/** An icon button that calls a function. */
export function toolbar_action_btn(path: string, tooltip: string | Readable<string>, callback: () => unknown, active?: Readable<boolean>): HTMLButtonElement {
  return h(
    "button",
    {
      type: "button",
      class: "doc-editor__toolbar-btn doc-editor__toolbar-btn--icon",
      ...tooltip_attrs(tooltip),
      ...pressed_attrs(active),
      // The editor keeps its selection when a toolbar button is pressed.
      onmousedown: (event: MouseEvent) => event.preventDefault(),
      onclick: () => void callback(),
    },
    icon(path, 18),
  ) as HTMLButtonElement;
}

/** An icon button for a command that removes something. */
export function danger_btn(editor: DocEditor, path: string, tooltip: string | Readable<string>, command: EditorCommandFn): HTMLButtonElement {
  const button = toolbar_icon_btn(editor, path, tooltip, command);
  button.classList.add("is-danger");
  return button;
}

function group(...children: unknown[]): HTMLElement {
  return h("div", { class: "doc-editor__toolbar-group" }, ...children);
}

/** Undo and redo. */
export function toolbar_group_history(editor: DocEditor): HTMLElement {
  return group(toolbar_icon_btn(editor, mdiUndo, editor_text("undo"), undo), toolbar_icon_btn(editor, mdiRedo, editor_text("redo"), redo));
}

/** The zoom select: the fixed factors, and "fit" while the paged layout is on. */
export function build_zoom_select(editor: DocEditor): HTMLElement | null {
  const dropdown = layout_services().build_editor_dropdown;
  if (!dropdown) return null;
  const fit = editor_text("zoom_fit");
  const options = new Computed(() => {
    const list: { value: string; label: string | Readable<string> }[] = ZOOM_CHOICES.map((factor) => ({
      value: String(factor),
      label: `${Math.round(factor * 100)} %`,
    }));
    if (editor.can_layout.get() && editor.is_layout.get()) list.push({ value: ZOOM_FIT, label: fit });
    return list;
  });
  const element = dropdown({
    options,
    value: new Computed(() => editor.zoom_choice.get() || "1"),
    on_change: (value) => editor.set_zoom_choice(value),
    tooltip: editor_text("zoom_tooltip"),
    class: "ed-dropdown--zoom",
    width: "6.5rem",
  });
  keep_alive(options, element);
  return element;
}

/** The view group: pages toggle, layout toggle, zoom select and source toggle, each under its own condition. */
export function toolbar_group_view(editor: DocEditor): HTMLElement {
  const pages = new Computed(() =>
    editor.slides_shown.get()
      ? toolbar_action_btn(mdiViewCarouselOutline, editor_text("pages_toggle_tooltip"), () => editor.is_pages.update((on) => !on), editor.is_pages)
      : null,
  );
  const layout = new Computed(() =>
    editor.can_layout.get()
      ? toolbar_action_btn(mdiFileDocumentMultipleOutline, editor_text("layout_toggle_tooltip"), () => editor.is_layout.update((on) => !on), editor.is_layout)
      : null,
  );
  const zoom = new Computed(() => (editor.can_zoom.get() ? build_zoom_select(editor) : null));
  const raw = new Computed(() => (editor.raw_toggle_allowed.get() && editor.build_raw_toggle ? editor.build_raw_toggle() : null));
  const element = h("div", { class: "doc-editor__toolbar-group is-view" }, pages, layout, zoom, raw);
  return element;
}

/** Prints what the editor shows: the text in source mode, else the document with its page and its notes. */
export function print_document(editor: DocEditor): void {
  // The printed copy is taken from the view: every slide of it has to be drawn first.
  const view = editor.editor_view;
  if (view) draw_all_slides(view);
  print_content(editor, { print: print_element, notes: () => build_print_notes(editor) });
}

/** Builds the toolbar once; the editor keeps it as `toolbar_el`. */
export function build_editor_toolbar(editor: DocEditor): HTMLElement {
  const flags = editor.format.toolbar;
  const tabs = toolbar_tabs(editor);
  const applies = (tab: ToolbarTab) => tab.entries.filter((entry) => entry.when(editor));
  const tabbed = new Computed(() => flags.tabbed && editor.is_editable.get());

  const find_open = editor.find.is_open;
  const quick = h(
    "div",
    { class: "doc-editor__toolbar-quick" },
    new Computed(() => (flags.history && editor.is_editable.get() ? toolbar_group_history(editor) : null)),
    group(
      toolbar_action_btn(
        mdiMagnify,
        editor_text("find_tooltip"),
        () => (untracked(() => find_open.get()) ? editor.find.hide() : editor.find.show()),
        find_open,
      ),
    ),
  );

  const tab_row = build_editor_tabs({
    tabs: tabs.map((tab) => ({ id: tab.id, label: editor_text(tab.label), available: new Computed(() => applies(tab).length > 0) })),
    active: editor.active_tab,
    label: editor_text("toolbar_tabs_label"),
  });

  const buttons = office_host().file_buttons(editor.file as unknown as OfficeFileEntry, editor.override_data ?? new Signal<Uint8Array | null>(null), editor.is_unversioned);
  const save = new Button({
    content: editor_text("save"),
    tooltip: editor_text("save"),
    style: "solid",
    color: "primary",
    size: "small",
    width: "auto",
    op: "save-document",
    disabled: editor.is_readonly,
    click: () => editor.save(),
  });
  const actions = h(
    "div",
    { class: "doc-editor__toolbar-actions" },
    ...editor.toolbar_extra,
    toolbar_action_btn(mdiPrinter, editor_text("print"), () => print_document(editor)),
    new Computed(() => (editor.can_present.get() ? toolbar_action_btn(mdiPresentationPlay, editor_text("present_start"), () => editor.start_presentation()) : null)),
    h("div", { class: "doc-editor__toolbar-group is-file" }, editor.version_button, buttons.handoff, buttons.replace, buttons.download, save.root),
  );

  // The row's groups: rebuilt only when the list of entries that apply (or the shown tab) changes.
  const row_entries = new Computed(() => {
    const list = tabbed.get() ? (tabs.find((tab) => tab.id === tab_row.shown.get())?.entries.filter((e) => e.when(editor)) ?? []) : tabs.flatMap(applies);
    return list;
  });
  const row_key = new Computed(() => row_entries.get().map((entry) => entry.id).join("\n"));
  const formats = h("div", {
    class: new Computed(() => "doc-editor__toolbar-formats" + (row_key.get() === "" ? " is-empty" : "")),
    role: new Computed(() => (tabbed.get() ? "tabpanel" : null)),
    "aria-labelledby": new Computed(() => (tabbed.get() ? tab_row.labelled_by.get() : null)),
  });
  const rebuild = new Computed(
    () => {
      row_key.get();
      untracked(() => {
        const built: Element[] = [];
        for (const entry of row_entries.get()) {
          toolbar_build_count.groups++;
          const element = entry.build(editor);
          if (element) built.push(element);
        }
        formats.replaceChildren(...built);
      });
    },
    undefined,
    true,
  );

  const root = h(
    "div",
    { class: "doc-editor__toolbar" },
    h("div", { class: "doc-editor__toolbar-bar" }, quick, new Computed(() => (tabbed.get() ? tab_row.root : null)), actions),
    formats,
  );
  // After a tool has run the keyboard goes back to the document: a tab chosen before it keeps the
  // focus otherwise, and typing would land on the tab strip. A tool that opens a popover, or that
  // moved the focus on (its panel, a dialog), keeps it there.
  root.addEventListener("click", (event) => {
    const tool = event.target instanceof Element ? event.target.closest("button.doc-editor__toolbar-btn") : null;
    if (!tool || tool.hasAttribute("aria-haspopup")) return;
    const now = document.activeElement;
    if (now === null || now === document.body || !now.isConnected || root.contains(now)) editor.focus_surface();
  });
  keep_alive(rebuild, root);
  keep_alive(row_key, root);
  keep_alive(tabbed, root);
  return root;
}
