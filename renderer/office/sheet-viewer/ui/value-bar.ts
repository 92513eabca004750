/**
 * The value bar above the grid: the focused cell's own reference (its file row, also in a sorted
 * view), its editable text, and for a formula the result it comes to. Edits typed here go through
 * the same write path as the in-cell editor, into the cell the bar was opened for.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, keep_alive, untracked } from "../../../foundation/signal";
import { column_letters } from "../../sheet-model/references";
import { cell_source } from "../viewer-limits";
import { insert_line_break, toggle_absolute_reference, write_typed } from "./cell-editing";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

/** The running value-bar edit: the cell it was opened for. */
export interface BarEdit {
  sheet: number;
  src: number;
  c: number;
  /** The text as the bar showed it when the edit began; left unchanged, the cell is not written. */
  opened: string;
}

/** Tracks what the bar shows: the focus, the sheets, the view and every write. */
function track_focus(viewer: SpreadsheetViewer): { r: number; c: number } {
  viewer.sheets.get();
  viewer.active_sheet.get();
  viewer.view_version.get();
  viewer.data_revision.get();
  return viewer.focus.get();
}

export function build_value_bar(viewer: SpreadsheetViewer): HTMLElement {
  const input = h("textarea", {
    class: "sheet-viewer__bar-input",
    rows: "1",
    wrap: "off",
    spellcheck: "false",
    autocomplete: "off",
    "aria-label": SHEET_VIEWER_TEXTS.value_bar_label,
    readonly: new Computed(() => !viewer.can_save.get()),
    onfocus: () => begin_bar_edit(viewer),
    onkeydown: (event: KeyboardEvent) => on_bar_key(viewer, event),
    onblur: () => commit_bar(viewer),
  }) as HTMLTextAreaElement;
  viewer.bar_input = input;
  const ref = new Computed(() => {
    const focus = track_focus(viewer);
    if (!viewer.sheet()) return "";
    return `${column_letters(focus.c)}${untracked(() => viewer.source_row(focus.r)) + 1}`;
  });
  const has_formula = new Computed(() => {
    const focus = track_focus(viewer);
    return (untracked(() => viewer.cell_at(focus.r, focus.c))?.formula ?? null) !== null;
  });
  const result = new Computed(() => {
    const focus = track_focus(viewer);
    return untracked(() => viewer.cell_at(focus.r, focus.c))?.text ?? "";
  });
  const fx = new Computed(() => (has_formula.get() ? h("span", { class: "sheet-viewer__fx", title: SHEET_VIEWER_TEXTS.formula_tooltip }, "fx") : null));
  const value = new Computed(() =>
    has_formula.get() ? h("div", { class: "sheet-viewer__value", title: SHEET_VIEWER_TEXTS.value_bar_result }, result) : null,
  );
  const sync = new Computed<void>(
    () => {
      track_focus(viewer);
      untracked(() => sync_bar(viewer));
    },
    undefined,
    true,
  );
  keep_alive(sync, input);
  return h(
    "div",
    { class: "sheet-viewer__bar no-print" },
    h("div", { class: "sheet-viewer__ref" }, ref),
    h("div", { class: "sheet-viewer__formula" }, fx, input),
    value,
  );
}

/** Shows the focused cell's text, unless an edit in the bar runs. */
export function sync_bar(viewer: SpreadsheetViewer): void {
  const input = viewer.bar_input;
  if (!input || viewer.bar_editing) return;
  const cell = viewer.focused_cell();
  input.value = cell ? cell_source(cell) : "";
}

export function begin_bar_edit(viewer: SpreadsheetViewer): void {
  if (!untracked(() => viewer.can_save.get())) return;
  viewer.commit_editing();
  const focus = untracked(() => viewer.focus.get());
  const opened = viewer.bar_input?.value ?? "";
  viewer.bar_editing = { sheet: untracked(() => viewer.active_sheet.get()), src: viewer.source_row(focus.r), c: focus.c, opened };
}

export function on_bar_key(viewer: SpreadsheetViewer, event: KeyboardEvent): void {
  const input = viewer.bar_input;
  if (!input || event.isComposing) return;
  if (event.key === "Escape") {
    event.preventDefault();
    viewer.bar_editing = null;
    sync_bar(viewer);
    viewer.grid.focus({ preventScroll: true });
  } else if (event.key === "F4") {
    event.preventDefault();
    toggle_absolute_reference(input);
  } else if (event.key === "Enter" && event.altKey) {
    event.preventDefault();
    insert_line_break(input);
  } else if (event.key === "Enter" || event.key === "Tab") {
    event.preventDefault();
    const focus = untracked(() => viewer.focus.get());
    commit_bar(viewer);
    const back = event.shiftKey ? -1 : 1;
    if (event.key === "Enter") viewer.move_to(focus.r + back, focus.c);
    else viewer.move_to(focus.r, focus.c + back);
    viewer.grid.focus({ preventScroll: true });
  }
}

/** Writes the bar's text into the cell it was opened for, when it changed that cell. */
export function commit_bar(viewer: SpreadsheetViewer): void {
  const edit = viewer.bar_editing;
  const input = viewer.bar_input;
  if (!edit || !input) return;
  viewer.bar_editing = null;
  const text = input.value;
  const cell = untracked(() => viewer.sheets.get())[edit.sheet]?.rows[edit.src]?.[edit.c];
  if (cell && text !== edit.opened && text !== cell_source(cell)) {
    write_typed(viewer, { sheet: edit.sheet, r: edit.src, c: edit.c }, text, cell);
    viewer.repaint_addresses([{ sheet: edit.sheet, r: edit.src, c: edit.c }]);
  }
  sync_bar(viewer);
}
