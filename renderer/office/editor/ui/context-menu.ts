/**
 * The editor panel's context menu and the notices of clipboard actions. The menu offers the
 * chart download and editing, clearing formats, a table submenu, and on slides the shape and
 * slide entries, each only while it can act; the page's own clipboard entries follow it. A press
 * is remembered before the menu opens (the chart picture and the editable chart under the
 * pointer), and a press into another table cell moves the caret there first, so the table
 * entries act on the cell that was pressed. Every editor gets the menu as one of its parts.
 */
import {
  mdiArrangeBringToFront,
  mdiArrangeSendToBack,
  mdiArrowLeftBold,
  mdiArrowRightBold,
  mdiChartBox,
  mdiContentCopy,
  mdiContentCut,
  mdiContentDuplicate,
  mdiContentPaste,
  mdiDelete,
  mdiDownload,
  mdiFormatClear,
  mdiPresentation,
  mdiTable,
  mdiTableColumnPlusAfter,
  mdiTableColumnPlusBefore,
  mdiTableColumnRemove,
  mdiTableMergeCells,
  mdiTableRemove,
  mdiTableRowPlusAfter,
  mdiTableRowPlusBefore,
  mdiTableRowRemove,
  mdiTableSplitCell,
  mdiTableHeadersEye,
} from "@mdi/js";
import { NodeSelection, type EditorState } from "prosemirror-state";
import type { EditorView } from "prosemirror-view";
import { log } from "../../../foundation/log";
import { untracked } from "../../../foundation/signal";
import { fill } from "../../../foundation/translation";
import { register_context_menu, type ContextMenuItem } from "../../../foundation/ui/context-menu";
import { clear_format } from "../character-commands";
import { chart_at_pointer as own_chart_at_pointer, chart_label_at as own_chart_label_at, chart_svg_at as own_chart_svg_at, type ChartTarget } from "../chart-pointer";
import { editor_text } from "../doc-editor-texts";
import type { EditorCommandFn } from "../editor-values";
import { layout_services, show_editor_notice } from "../layout-services";
import {
  add_column_after,
  add_column_before,
  add_row_after,
  add_row_before,
  delete_column,
  delete_row,
  delete_table,
  insert_table,
  schema_has_tables,
  select_cell_at,
  toggle_heading_rows,
} from "../table-commands";
import { merge_selection, split_selection } from "./cell-merge";
import { chart_export } from "./chart-export";
import { CHART_EXPORT_TEXTS } from "./chart-export-texts";
import { CONTEXT_MENU_TEXTS } from "./context-menu-texts";
import type { DocEditor } from "./doc-editor";
import { register_editor_part } from "./editor-parts";
import { slide_actions } from "./slide-actions";
import { build_table_size_grid } from "./table-size-grid";
import { edit_chart } from "./toolbar-insert-groups";
import { register_shape_clipboard_report } from "./editing-surface";
import "./context-menu.css";

/** What the shape clipboard holds, or what is selected of the slide shapes. */
export interface ShapeContent {
  nodes: readonly unknown[];
  span?: unknown;
  /** "picture", "line", "shape" or "mixed". */
  kind: string;
}

/** The kinds of shape clipboard notices. */
export type ClipboardNoticeKind = "copied" | "cut" | "duplicated" | "pasted" | "refused";

/** The services of the layout subsystem the menu runs; each is absent until it is registered. */
interface MenuServices {
  copy_shapes?: EditorCommandFn;
  paste_shapes?: EditorCommandFn;
  duplicate_shapes?: EditorCommandFn;
  delete_selected_shapes?: EditorCommandFn;
  delete_selected_shape?: EditorCommandFn;
  collect_selected_shapes?: (state: EditorState) => ShapeContent | null;
  has_shape_clipboard?: () => boolean;
  shape_clipboard?: (() => ShapeContent | null) | ShapeContent | null;
  start_paste_placement?: (view: EditorView, options: { hint: string; done: (placed: boolean) => void }) => boolean;
  restack_shape?: (where: "front" | "forward" | "backward" | "back") => EditorCommandFn;
  move_shape_to_slide?: (direction: "prev" | "next") => EditorCommandFn;
  chart_svg_at?: (target: EventTarget | null) => Element | null;
  chart_label_at?: (svg: Element, fallback: string) => string;
  chart_at_pointer?: (view: EditorView | null, target: EventTarget | null) => ChartTarget | null;
  open_chart_data_dialog?: unknown;
}

/** Whether a chart can be edited here: the chart dialog is there and the session stores charts. */
function chart_editable(editor: DocEditor): boolean {
  return typeof menu_services().open_chart_data_dialog === "function" && typeof editor.session?.add_chart === "function";
}

function menu_services(): MenuServices {
  return layout_services() as unknown as MenuServices;
}

function view_of(editor: DocEditor): EditorView | null {
  const view = editor.editor_view;
  return view && !view.isDestroyed ? view : null;
}

/** Not read-only and not in source mode. */
function editable(editor: DocEditor): boolean {
  return untracked(() => editor.is_editable.get());
}

/** Whether the command applies to the view's state now; false without a view. */
function applies(editor: DocEditor, command: EditorCommandFn | null | undefined): boolean {
  const view = view_of(editor);
  return Boolean(view && command && command(view.state, undefined, view));
}

function image_flag(editor: DocEditor, name: string): boolean {
  return untracked(() => editor.image_state.get())[name] === true;
}

function table_flag(editor: DocEditor, name: string): boolean {
  return untracked(() => editor.table_state.get())[name] === true;
}

function notice(editor: DocEditor, tone: "ok" | "warn", title: string, detail: string | null = null): void {
  const show = layout_services().show_editor_notice ?? show_editor_notice;
  show(editor.notice_host, { tone, title, detail });
}

/** The {what} word of a notice: how many objects, or what kind of shape. */
export function words_for(content: ShapeContent | null | undefined): string {
  if (!content) return editor_text("notice_what_shape").get();
  const count = Array.isArray(content.nodes) ? content.nodes.length : 0;
  if (count > 1) return fill(editor_text("notice_what_many").get(), { count });
  if (content.kind === "line") return editor_text("notice_what_line").get();
  if (content.kind === "picture") return editor_text("notice_what_picture").get();
  return editor_text("notice_what_shape").get();
}

function clipboard_content(): ShapeContent | null {
  const clipboard = menu_services().shape_clipboard;
  const content = typeof clipboard === "function" ? clipboard() : clipboard;
  return content ?? null;
}

const OK_TITLES = { copied: "notice_copied", cut: "notice_cut", duplicated: "notice_duplicated", pasted: "notice_pasted" } as const;

/** Shows the notice of a shape clipboard action. */
export function report_clipboard(editor: DocEditor, kind: ClipboardNoticeKind | string): void {
  if (kind === "refused") {
    const detail = image_flag(editor, "is_picture") ? "notice_copy_refused_picture" : "notice_copy_refused_shape";
    notice(editor, "warn", editor_text("notice_copy_refused").get(), editor_text(detail).get());
    return;
  }
  const title = OK_TITLES[kind as keyof typeof OK_TITLES] ?? OK_TITLES.pasted;
  let content: ShapeContent | null;
  if (kind === "copied" || kind === "cut") content = clipboard_content();
  else {
    const view = view_of(editor);
    content = view ? (menu_services().collect_selected_shapes?.(view.state) ?? null) : null;
  }
  notice(editor, "ok", fill(editor_text(title).get(), { what: words_for(content) }));
}

/** Pastes the shape clipboard: placed by a click where that can start, else at once. */
export function paste_shapes(editor: DocEditor): void {
  const view = view_of(editor);
  if (!view) return;
  const services = menu_services();
  const started =
    services.start_paste_placement?.(view, {
      hint: editor_text("paste_hint").get(),
      done: (placed) => {
        if (placed) report_clipboard(editor, "pasted");
      },
    }) ?? false;
  if (started) return;
  if (services.paste_shapes && editor.run_command(services.paste_shapes)) report_clipboard(editor, "pasted");
}

/** Deletes the selected shapes with the multi-selected ones, else the one selected shape. */
function delete_shapes(editor: DocEditor): boolean {
  const services = menu_services();
  if (services.delete_selected_shapes && applies(editor, services.delete_selected_shapes)) return editor.run_command(services.delete_selected_shapes);
  return services.delete_selected_shape ? editor.run_command(services.delete_selected_shape) : false;
}

function copy_entry_action(editor: DocEditor, then_delete: boolean): void {
  const copy = menu_services().copy_shapes;
  if (!copy) return;
  if (!editor.run_command(copy)) {
    // A cut copies first: what cannot be copied is not deleted either.
    report_clipboard(editor, "refused");
    return;
  }
  if (!then_delete) {
    report_clipboard(editor, "copied");
    return;
  }
  delete_shapes(editor);
  report_clipboard(editor, "cut");
}

/** Moves the caret into the table cell under a context-menu press, unless the press is in the selected cells or the caret's cell. */
export function follow_press_into_cell(editor: DocEditor, event: MouseEvent): void {
  const view = view_of(editor);
  if (!view || untracked(() => editor.is_raw.get()) || untracked(() => editor.is_readonly.get())) return;
  const target = event.target instanceof Node ? event.target : null;
  if (!target || !view.dom.contains(target)) return;
  if (!schema_has_tables(view.state.schema)) return;
  const at = view.posAtCoords({ left: event.clientX, top: event.clientY });
  if (!at) return;
  select_cell_at(at.pos)(view.state, (tr) => view.dispatch(tr), view);
}

/** A command entry of the table submenu: shown while the editor is editable, has a view and the command applies. */
function command_item(editor: DocEditor, is_editable: () => boolean, label: Parameters<typeof editor_text>[0], icon_path: string, command: EditorCommandFn, separator_above = false): ContextMenuItem {
  return {
    label: editor_text(label),
    icon: icon_path,
    separator_above,
    disabled: () => !is_editable() || !applies(editor, command),
    action: () => void editor.run_command(command),
  };
}

/** The entries of the table submenu. */
export function table_menu_items(editor: DocEditor, is_editable: () => boolean): ContextMenuItem[] {
  const schema = editor.format.schema;
  const flags = editor.format.toolbar;
  return [
    {
      label: editor_text("table_insert"),
      icon: mdiTable,
      disabled: () => !is_editable() || !view_of(editor) || !schema_has_tables(schema) || table_flag(editor, "present"),
      content: (close_all) =>
        build_table_size_grid((rows, columns) => {
          close_all();
          editor.run_command(insert_table(schema, rows, columns));
        }).root,
    },
    command_item(editor, is_editable, "table_row_before", mdiTableRowPlusBefore, add_row_before, true),
    command_item(editor, is_editable, "table_row_after", mdiTableRowPlusAfter, add_row_after),
    command_item(editor, is_editable, "table_column_before", mdiTableColumnPlusBefore, add_column_before),
    command_item(editor, is_editable, "table_column_after", mdiTableColumnPlusAfter, add_column_after),
    {
      label: editor_text("table_merge"),
      icon: mdiTableMergeCells,
      separator_above: true,
      disabled: () => !is_editable() || !flags.table_merges || !table_flag(editor, "present"),
      action: () => void merge_selection(editor),
    },
    {
      label: editor_text("table_split"),
      icon: mdiTableSplitCell,
      disabled: () => !is_editable() || !flags.table_merges || !table_flag(editor, "merged"),
      action: () => void split_selection(editor),
    },
    {
      ...command_item(editor, is_editable, "table_heading_row", mdiTableHeadersEye, toggle_heading_rows(), true),
      disabled: () => !is_editable() || !flags.table_headings || !applies(editor, toggle_heading_rows()),
    },
    command_item(editor, is_editable, "table_row_delete", mdiTableRowRemove, delete_row, true),
    command_item(editor, is_editable, "table_column_delete", mdiTableColumnRemove, delete_column),
    command_item(editor, is_editable, "table_delete", mdiTableRemove, delete_table),
  ];
}

/** The press memory's getters: the chart picture and the editable chart under the last press. */
export type PressedPicture = () => Element | null;
export type PressedChart = () => ChartTarget | null;

/** The entries of the editor panel's menu, in their order; the getters give the press memory. */
export function build_context_menu(editor: DocEditor, pressed_picture: PressedPicture, pressed_chart: PressedChart): ContextMenuItem[] {
  const is_editable = () => editable(editor);
  const services = menu_services;
  const on_slide = () => is_editable() && image_flag(editor, "on_slide") && Boolean(services().copy_shapes);
  const restackable = () => is_editable() && image_flag(editor, "restackable") && Boolean(services().restack_shape);
  const restack = (where: "front" | "back") => {
    const command = services().restack_shape?.(where);
    if (command) editor.run_command(command);
  };
  const move_applies = (direction: "prev" | "next") => {
    const command = services().move_shape_to_slide?.(direction);
    return is_editable() && Boolean(command) && applies(editor, command);
  };
  const move = (direction: "prev" | "next") => {
    const command = services().move_shape_to_slide?.(direction);
    if (command) editor.run_command(command);
  };
  const clear = clear_format(editor.format.schema);
  return [
    {
      label: CHART_EXPORT_TEXTS.context_download,
      icon: mdiDownload,
      disabled: () => pressed_picture() === null,
      action: () => {
        const picture = pressed_picture();
        if (!picture) return;
        const label_at = services().chart_label_at ?? own_chart_label_at;
        void chart_export(picture, label_at(picture, untracked(() => editor.filename.get())));
      },
    },
    {
      label: CONTEXT_MENU_TEXTS.get("context_edit"),
      icon: mdiChartBox,
      disabled: () => !is_editable() || pressed_chart() === null || !chart_editable(editor),
      action: () => void edit_chart(editor, pressed_chart()),
    },
    {
      label: editor_text("context_clear_format"),
      icon: mdiFormatClear,
      disabled: () => !is_editable() || !applies(editor, clear),
      action: () => void editor.run_command(clear),
    },
    {
      label: editor_text("context_table"),
      icon: mdiTable,
      separator_above: true,
      disabled: () => !editor.format.toolbar.tables,
      children: table_menu_items(editor, is_editable),
    },
    { label: editor_text("context_to_back"), icon: mdiArrangeSendToBack, separator_above: true, disabled: () => !restackable(), action: () => restack("back") },
    { label: editor_text("context_to_front"), icon: mdiArrangeBringToFront, disabled: () => !restackable(), action: () => restack("front") },
    { label: editor_text("context_copy"), icon: mdiContentCopy, separator_above: true, disabled: () => !on_slide(), action: () => copy_entry_action(editor, false) },
    { label: editor_text("context_cut"), icon: mdiContentCut, disabled: () => !on_slide(), action: () => copy_entry_action(editor, true) },
    {
      label: editor_text("context_duplicate"),
      icon: mdiContentDuplicate,
      disabled: () => !is_editable() || !image_flag(editor, "on_slide") || !services().duplicate_shapes,
      action: () => {
        const duplicate = services().duplicate_shapes;
        if (duplicate) report_clipboard(editor, editor.run_command(duplicate) ? "duplicated" : "refused");
      },
    },
    {
      label: editor_text("context_paste"),
      icon: mdiContentPaste,
      disabled: () => !is_editable() || !(services().has_shape_clipboard?.() ?? false),
      action: () => paste_shapes(editor),
    },
    {
      label: editor_text("slide_add_title"),
      icon: mdiPresentation,
      separator_above: true,
      disabled: () => !is_editable() || untracked(() => editor.slide_layouts.get()).length === 0 || slide_actions() === null,
      action: () => {
        slide_actions()
          ?.add_slide_like_current(editor)
          .catch((error: unknown) => log.error("[DocEditor]", "could not add a slide", untracked(() => editor.filename.get()), error));
      },
    },
    { label: editor_text("context_move_prev_slide"), icon: mdiArrowLeftBold, separator_above: true, disabled: () => !move_applies("prev"), action: () => move("prev") },
    { label: editor_text("context_move_next_slide"), icon: mdiArrowRightBold, disabled: () => !move_applies("next"), action: () => move("next") },
    {
      label: editor_text("context_delete_image"),
      icon: mdiDelete,
      separator_above: true,
      disabled: () => !is_editable() || !image_flag(editor, "present") || !(services().delete_selected_shapes || services().delete_selected_shape),
      action: () => void delete_shapes(editor),
    },
  ];
}

/** Whether a copy or cut of text on the surface earns a notice: in a presentation, outside source mode, with text selected. */
function text_clipboard_noticed(editor: DocEditor): boolean {
  if (untracked(() => editor.slides.get()).length === 0 || untracked(() => editor.is_raw.get())) return false;
  const view = view_of(editor);
  if (!view) return false;
  const selection = view.state.selection;
  return !selection.empty && !(selection instanceof NodeSelection);
}

/** Sets the menu, the press memory and the text clipboard notices up on one editor; answers the tear-down. */
export function install_context_menu_part(editor: DocEditor): () => void {
  const panel = editor.root.querySelector(".doc-editor__panel") ?? editor.root;
  let pressed_picture: Element | null = null;
  let pressed_chart: ChartTarget | null = null;
  // Capture phase: the memory and the caret are settled before the page's menu reads its entries.
  const on_press = (event: Event): void => {
    const services = menu_services();
    const target = event.target;
    pressed_picture = (services.chart_svg_at ?? own_chart_svg_at)(target);
    follow_press_into_cell(editor, event as MouseEvent);
    pressed_chart = (services.chart_at_pointer ?? own_chart_at_pointer)(view_of(editor), target);
  };
  panel.addEventListener("contextmenu", on_press, true);
  const unregister = register_context_menu(
    panel,
    build_context_menu(
      editor,
      () => pressed_picture,
      () => pressed_chart,
    ),
  );
  const on_copy = (event: Event): void => {
    if (!text_clipboard_noticed(editor)) return;
    const title = event.type === "cut" ? "notice_cut" : "notice_copied";
    notice(editor, "ok", fill(editor_text(title).get(), { what: editor_text("notice_what_text").get() }));
  };
  const host = editor.surface.host;
  host.addEventListener("copy", on_copy);
  host.addEventListener("cut", on_copy);
  return () => {
    panel.removeEventListener("contextmenu", on_press, true);
    host.removeEventListener("copy", on_copy);
    host.removeEventListener("cut", on_copy);
    unregister();
    pressed_picture = null;
    pressed_chart = null;
  };
}

register_editor_part(install_context_menu_part);
register_shape_clipboard_report((editor, kind) => report_clipboard(editor, kind));
