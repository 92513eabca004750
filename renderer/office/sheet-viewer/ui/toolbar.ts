/**
 * The viewer's toolbar: the quick tools and the file tools in one bar, and the editing tools in
 * groups, sorted into tabs while the file's session keeps cell styles and otherwise shown in one
 * row. Which groups appear follows the viewer's capabilities, so a read-only file shows only its
 * viewing tools. Groups whose tools do not exist yet are absent from the table.
 */
import { mdiChartBox, mdiCommentTextMultipleOutline, mdiFilterRemoveOutline, mdiMagnify, mdiPin, mdiRedo, mdiTableColumnWidth, mdiTextBoxOutline, mdiUndo } from "@mdi/js";
import { mdiPrinter } from "@mdi/js";
import { h, show_if } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { Computed, keep_alive, unwrap, untracked, type Readable } from "../../../foundation/signal";
import { Button } from "../../../foundation/ui/button";
import { layout_services } from "../../editor/layout-services";
import { build_editor_tabs } from "../../editor/ui/editor-tabs";
import { office_host } from "../../editor/office-host";
import { MAX_SHEET_ZOOM, MIN_SHEET_ZOOM, SHEET_ZOOM_CHOICES, clamp } from "../viewer-limits";
import { fit_all_columns, open_freeze_menu } from "./pointer-tools";
import { clear_all_filters } from "./column-menu";
import { mdiFileCogOutline, mdiPageLayoutHeaderFooter } from "@mdi/js";
import { change_page_setup } from "./page-setup-dialog";
import { change_bands } from "./bands-dialog";
import { toggle_comments } from "./comment-panel";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { acting_as } from "../refusals";
import { panels_opened } from "./overlay-menus";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
// The start tab's formatting groups.
import { toolbar_group_alignment, toolbar_group_character, toolbar_group_number } from "./format-tools";

/** One group of tools: when it shows, and how it is built. */
export interface ToolbarGroup {
  id: string;
  shown: (viewer: SpreadsheetViewer) => boolean;
  build: (viewer: SpreadsheetViewer) => HTMLElement;
}

export interface ToolbarTab {
  id: string;
  label: Readable<string>;
  groups: readonly ToolbarGroup[];
}

export interface SheetToolOptions {
  icon: string;
  label: Readable<string>;
  click: (button: HTMLButtonElement) => void;
  disabled?: Readable<boolean>;
  active?: Readable<boolean>;
  op?: string;
}

/** A tool button: its label as tooltip and accessible name, disabled and active as told. */
export function sheet_tool(options: SheetToolOptions): HTMLButtonElement {
  const button = h(
    "button",
    {
      type: "button",
      class: options.active ? new Computed(() => (options.active!.get() ? "sheet-viewer__tool is-active" : "sheet-viewer__tool")) : "sheet-viewer__tool",
      "data-tooltip": options.label,
      "aria-label": options.label,
      "data-op": options.op ?? null,
      disabled: options.disabled ?? false,
      onclick: () => {
        const viewer = button.closest(".sheet-viewer");
        const panels = panels_opened();
        acting_as(options.label, () => options.click(button));
        // A tool that opened its menu or panel leaves the keyboard there: Escape closes it.
        if (panels_opened() === panels) return_keyboard(viewer);
      },
    },
    icon(options.icon, 18),
  ) as HTMLButtonElement;
  return button;
}

/**
 * After a tool has run, the keyboard goes back to the grid, so that arrows, typing and Ctrl+Z act
 * on the cells again instead of on the tool or the tab strip. A tool that moved the focus on
 * (into a dialog or the find panel) keeps it there.
 */
function return_keyboard(viewer: Element | null): void {
  const grid = viewer?.querySelector<HTMLElement>(".sheet-viewer__grid");
  if (!grid?.isConnected) return;
  const now = document.activeElement;
  const left_behind = now === null || now === document.body || !now.isConnected || now.closest(".sheet-viewer__toolbar") !== null;
  if (left_behind) grid.focus({ preventScroll: true });
}

/** A chosen zoom: numbers above 0 only, clamped to the viewer's range. */
export function set_zoom_choice(viewer: SpreadsheetViewer, value: string): void {
  const factor = Number(value);
  if (!Number.isFinite(factor) || factor <= 0) return;
  viewer.zoom.set(clamp(factor, MIN_SHEET_ZOOM, MAX_SHEET_ZOOM));
}

/** The zoom select, built by the installed dropdown service; none while that service is absent. */
export function build_zoom_select(viewer: SpreadsheetViewer): HTMLElement | null {
  const build_editor_dropdown = layout_services().build_editor_dropdown;
  if (!build_editor_dropdown) return null;
  return build_editor_dropdown({
    options: SHEET_ZOOM_CHOICES.map((factor) => ({ value: String(factor), label: `${Math.round(factor * 100)} %` })),
    value: new Computed(() => String(viewer.zoom.get())),
    on_change: (value) => set_zoom_choice(viewer, value),
    tooltip: SHEET_VIEWER_TEXTS.zoom_tooltip,
    class: "ed-dropdown--zoom",
    width: "6.5rem",
  });
}

const group = (id: string, ...tools: Node[]): HTMLElement => h("div", { class: `sheet-viewer__toolbar-group is-${id}`, "data-group": id }, ...tools);

export const toolbar_group_data: ToolbarGroup = {
  id: "data",
  shown: () => true,
  build: (viewer) =>
    group(
      "data",
      sheet_tool({ icon: mdiPin, label: SHEET_VIEWER_TEXTS.freeze_tooltip, op: "sheet-freeze", click: (button) => open_freeze_menu(viewer, button) }),
      sheet_tool({ icon: mdiFilterRemoveOutline, label: SHEET_VIEWER_TEXTS.clear_filters_tooltip, op: "sheet-reset-view", click: () => clear_all_filters(viewer) }),
      sheet_tool({ icon: mdiTableColumnWidth, label: SHEET_VIEWER_TEXTS.fit_columns_tooltip, op: "sheet-fit-columns", click: () => fit_all_columns(viewer) }),
    ),
};

/** The chart tool: a chart from the selection, while the file can take one. */
export const toolbar_group_chart: ToolbarGroup = {
  id: "chart",
  shown: (viewer) => viewer.can_chart.get(),
  build: (viewer) =>
    group("chart", sheet_tool({ icon: mdiChartBox, label: SHEET_VIEWER_TEXTS.chart_tooltip, op: "sheet-insert-chart", click: () => void viewer.insert_chart() })),
};

export const toolbar_group_comments: ToolbarGroup = {
  id: "comments",
  shown: (viewer) => viewer.has_comments.get(),
  build: (viewer) =>
    group(
      "comments",
      sheet_tool({ icon: mdiCommentTextMultipleOutline, label: SHEET_VIEWER_TEXTS.comments_toggle_tooltip, op: "sheet-comments", active: viewer.show_comments, click: () => toggle_comments(viewer) }),
    ),
};

export const toolbar_group_view: ToolbarGroup = {
  id: "view",
  shown: () => layout_services().build_editor_dropdown !== undefined,
  build: (viewer) => {
    const zoom = build_zoom_select(viewer);
    return zoom ? group("view", zoom) : group("view");
  },
};

/** The page group: page setup while the sheet's page can be changed, header and footer while its bands can. */
export const toolbar_group_page: ToolbarGroup = {
  id: "page",
  shown: (viewer) => viewer.can_page_setup.get(),
  build: (viewer) =>
    group(
      "page",
      sheet_tool({ icon: mdiFileCogOutline, label: SHEET_VIEWER_TEXTS.page_setup_tooltip, op: "sheet-page-setup", click: () => void change_page_setup(viewer) }),
      show_if(viewer.can_edit_bands, () =>
        sheet_tool({ icon: mdiPageLayoutHeaderFooter, label: SHEET_VIEWER_TEXTS.header_footer_tooltip, op: "sheet-header-footer", click: () => void change_bands(viewer) }),
      ),
    ),
};

/** The tabs and their groups, in order. */
export function toolbar_tabs(): readonly ToolbarTab[] {
  const t = SHEET_VIEWER_TEXTS;
  return [
    { id: "start", label: t.tab_start, groups: [toolbar_group_number, toolbar_group_character, toolbar_group_alignment] },
    { id: "data", label: t.tab_data, groups: [toolbar_group_data, toolbar_group_chart] },
    { id: "layout", label: t.tab_layout, groups: [toolbar_group_page, toolbar_group_view] },
    { id: "review", label: t.tab_review, groups: [toolbar_group_comments] },
  ];
}

/** The quick tools: Undo and Redo while the file can be saved, and always Find. */
function build_quick_tools(viewer: SpreadsheetViewer): HTMLElement {
  const t = SHEET_VIEWER_TEXTS;
  const history = show_if(viewer.can_save, () =>
    h(
      "span",
      { class: "sheet-viewer__toolbar-run" },
      sheet_tool({ icon: mdiUndo, label: t.undo_tooltip, op: "sheet-undo", disabled: new Computed(() => !viewer.can_undo.get()), click: () => viewer.undo() }),
      sheet_tool({ icon: mdiRedo, label: t.redo_tooltip, op: "sheet-redo", disabled: new Computed(() => !viewer.can_redo.get()), click: () => viewer.redo() }),
    ),
  );
  const find = sheet_tool({ icon: mdiMagnify, label: t.find_tooltip, op: "sheet-find", click: () => viewer.find_panel.toggle() });
  return h("div", { class: "sheet-viewer__toolbar-quick" }, history, find);
}

/** The file group: text view, versions, hand-off, replace, download and Save. */
function build_file_group(viewer: SpreadsheetViewer): HTMLElement {
  const buttons = office_host().file_buttons(viewer.file, viewer.override_data, viewer.is_unversioned);
  const raw = viewer.on_raw
    ? new Button({
        icon: mdiTextBoxOutline,
        tooltip: SHEET_VIEWER_TEXTS.raw_tooltip,
        style: "outline",
        color: "secondary",
        size: "small",
        width: "auto",
        op: "sheet-as-text",
        click: () => viewer.on_raw?.(),
      }).root
    : null;
  const save_disabled = new Computed(() => viewer.is_saving.get() || !viewer.is_dirty.get());
  const save = show_if(viewer.can_save, () =>
    new Button({
      content: SHEET_VIEWER_TEXTS.save,
      tooltip: SHEET_VIEWER_TEXTS.save,
      style: "solid",
      color: "primary",
      size: "small",
      width: "auto",
      op: "save-sheet",
      disabled: save_disabled,
      click: () => viewer.save(),
    }).root,
  );
  const print = new Button({
    icon: mdiPrinter,
    tooltip: SHEET_VIEWER_TEXTS.print,
    style: "outline",
    color: "secondary",
    size: "small",
    width: "auto",
    op: "sheet-print",
    click: () => void viewer.print_sheet(),
  }).root;
  return h("div", { class: "sheet-viewer__toolbar-group is-file" }, print, raw, viewer.version_button, buttons.handoff, buttons.replace, buttons.download, save);
}

/** The toolbar element. */
export function build_toolbar(viewer: SpreadsheetViewer): HTMLElement {
  const tabs = toolbar_tabs();
  const tab_available = (tab: ToolbarTab) => tab.groups.some((g) => g.shown(viewer));
  const tab_row = build_editor_tabs({
    tabs: tabs.map((tab) => ({ id: tab.id, label: tab.label, available: new Computed(() => tab_available(tab)) })),
    active: viewer.active_tab,
    label: SHEET_VIEWER_TEXTS.toolbar_tabs_label,
  });
  const tab_list = show_if(viewer.can_style, () => tab_row.root);
  const tools = h("div", { class: "sheet-viewer__toolbar-tools" }) as HTMLElement;
  const fill_tools = new Computed<void>(
    () => {
      const styled = viewer.can_style.get();
      const shown = styled ? tab_row.shown.get() : "";
      const labelled = unwrap(tab_row.labelled_by);
      const chosen = styled ? tabs.filter((tab) => tab.id === shown) : tabs;
      const groups = chosen.flatMap((tab) => tab.groups.filter((g) => g.shown(viewer)));
      untracked(() => {
        tools.replaceChildren(...groups.map((g) => g.build(viewer)));
        tools.classList.toggle("is-empty", groups.length === 0);
        if (styled) {
          tools.setAttribute("role", "tabpanel");
          tools.setAttribute("aria-labelledby", labelled);
        } else {
          tools.removeAttribute("role");
          tools.removeAttribute("aria-labelledby");
        }
      });
    },
    undefined,
    true,
  );
  const root = h(
    "div",
    { class: "sheet-viewer__toolbar no-print" },
    h("div", { class: "sheet-viewer__toolbar-bar" }, build_quick_tools(viewer), tab_list, build_file_group(viewer)),
    tools,
  );
  keep_alive(fill_tools, root);
  return root;
}
