/**
 * The editor's own table commands and readers on top of the editor core's table package: the
 * table state the toolbar shows, heading rows, cell backgrounds, Tab that adds a row at the end,
 * the refusals checked before merging and splitting, a press that ends a cell selection, empty
 * tables and their insertion, and the plugin that keeps header cells on the first row.
 *
 * A table that keeps merges the model cannot express must keep its structure exactly, so every
 * command that would change its grid refuses there.
 */
import type { Node as PmNode, NodeType, Schema } from "prosemirror-model";
import { Plugin, Selection, TextSelection, type Command, type EditorState, type Transaction } from "prosemirror-state";
import {
  CellSelection,
  addColumnAfter,
  addColumnBefore,
  addRow,
  addRowAfter,
  addRowBefore,
  cellAround,
  deleteColumn,
  deleteRow,
  deleteTable,
  goToNextCell,
  isInTable,
  mergeCells,
  selectedRect,
  splitCell,
} from "prosemirror-tables";
import { register_editor_readers } from "./editor-readers";

/** What the toolbar shows of the table around the selection. */
export interface TableState {
  present: boolean;
  can_edit_grid: boolean;
  rows: number;
  columns: number;
  selected_rows: number;
  selected_columns: number;
  merged: boolean;
  background: string | null;
  heading_rows: number;
  heading: boolean;
}

/** The selection lies in no table. */
export const EMPTY_TABLE_STATE: Readonly<TableState> = Object.freeze({
  present: false,
  can_edit_grid: false,
  rows: 0,
  columns: 0,
  selected_rows: 0,
  selected_columns: 0,
  merged: false,
  background: null,
  heading_rows: 0,
  heading: false,
});

/** Why a merge or split is refused; the editor shows the text `table_refuse_<code>`. */
export type TableRefusal = "single_cell" | "crosses_merge" | "not_merged" | "keep_merges";

/** A table command that cannot do its work, with a code. */
export class TableCommandError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "TableCommandError";
    this.code = code;
  }
}

/** Whether the schema has the table, row and cell types. */
export function schema_has_tables(schema: Schema): boolean {
  const nodes = schema.nodes;
  return Boolean(nodes.table && nodes.table_row && nodes.table_cell);
}

function in_table(state: EditorState): boolean {
  return schema_has_tables(state.schema) && isInTable(state);
}

/** The number of leading rows marked as heading rows. */
export function heading_row_count(table: PmNode): number {
  let count = 0;
  for (let i = 0; i < table.childCount; i++) {
    if (table.child(i).attrs.row_header !== true) break;
    count++;
  }
  return count;
}

/** The table state of the selection. */
export function read_table_state(state: EditorState): TableState {
  if (!in_table(state)) return EMPTY_TABLE_STATE;
  const rect = selectedRect(state);
  const { map, table } = rect;
  const top_left = table.nodeAt(map.map[rect.top * map.width + rect.left] ?? 0);
  const heading_rows = heading_row_count(table);
  return {
    present: true,
    can_edit_grid: table.attrs.keep_merges !== true,
    rows: map.height,
    columns: map.width,
    selected_rows: rect.bottom - rect.top,
    selected_columns: rect.right - rect.left,
    merged: Boolean(top_left && ((top_left.attrs.colspan as number) > 1 || (top_left.attrs.rowspan as number) > 1)),
    background: typeof top_left?.attrs.background === "string" ? top_left.attrs.background : null,
    heading_rows,
    heading: rect.bottom <= heading_rows,
  };
}

/** Whether the selection is in a table whose grid may change. */
export function can_edit_table_grid(state: EditorState): boolean {
  return in_table(state) && selectedRect(state).table.attrs.keep_merges !== true;
}

/** Makes the heading end above the last selected row, or reach down to it; one body row always stays. */
export function toggle_heading_rows(): Command {
  return (state, dispatch) => {
    if (!in_table(state)) return false;
    const rect = selectedRect(state);
    const table = rect.table;
    const current = heading_row_count(table);
    const last = rect.bottom - 1;
    const wanted = last < current ? last : last + 1;
    if (wanted === current || wanted >= table.childCount) return false;
    if (dispatch) {
      const tr = state.tr;
      table.forEach((row, offset, index) => {
        const header = index < wanted;
        if ((row.attrs.row_header === true) !== header) tr.setNodeMarkup(rect.tableStart + offset, null, { ...row.attrs, row_header: header });
      });
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

/** Sets the background of every distinct selected cell that does not have it yet; null clears it. */
export function set_cell_background(color: string | null): Command {
  return (state, dispatch) => {
    if (!in_table(state)) return false;
    const rect = selectedRect(state);
    const changes: { pos: number; cell: PmNode }[] = [];
    for (const pos of rect.map.cellsInRect(rect)) {
      const cell = rect.table.nodeAt(pos);
      if (cell && ((cell.attrs.background as string | null | undefined) ?? null) !== color) changes.push({ pos, cell });
    }
    if (changes.length === 0) return false;
    if (dispatch) {
      const tr = state.tr;
      for (const { pos, cell } of changes) tr.setNodeMarkup(rect.tableStart + pos, null, { ...cell.attrs, background: color });
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

function first_text_selection(doc: PmNode, pos: number): Selection | null {
  return Selection.findFrom(doc.resolve(pos), 1, true);
}

/** Tab in a table: the next cell, or in the last row a new row with the caret in its first cell. */
export function next_cell_or_add_row(): Command {
  const next = goToNextCell(1);
  return (state, dispatch) => {
    if (next(state, dispatch)) return true;
    if (!in_table(state)) return false;
    const rect = selectedRect(state);
    if (rect.bottom !== rect.map.height) return false;
    if (dispatch) {
      const tr = addRow(state.tr, rect, rect.map.height);
      const table = tr.doc.nodeAt(rect.tableStart - 1);
      if (table) {
        let row_pos = rect.tableStart;
        for (let i = 0; i < table.childCount - 1; i++) row_pos += table.child(i).nodeSize;
        const selection = first_text_selection(tr.doc, row_pos + 1);
        if (selection) tr.setSelection(selection);
      }
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

function inside_cell_selection(selection: Selection, pos: number): boolean {
  if (!(selection instanceof CellSelection)) return false;
  let inside = false;
  selection.forEachCell((cell, cell_pos) => {
    if (pos > cell_pos && pos < cell_pos + cell.nodeSize) inside = true;
  });
  return inside;
}

/** A press in another cell puts the caret there, ending a cell selection. */
export function select_cell_at(pos: number): Command {
  return (state, dispatch) => {
    if (!schema_has_tables(state.schema) || pos < 0 || pos > state.doc.content.size) return false;
    const $pos = state.doc.resolve(pos);
    const $cell = cellAround($pos);
    if (!$cell || inside_cell_selection(state.selection, pos)) return false;
    const $start_cell = cellAround(state.selection.$from);
    if ($start_cell && $start_cell.pos === $cell.pos) return false;
    const selection = Selection.findFrom($pos, -1, true) ?? Selection.findFrom($pos, 1, true);
    if (!selection) return false;
    if (dispatch) dispatch(state.tr.setSelection(selection));
    return true;
  };
}

/** Why merging would be refused, or null when it may run. */
export function cell_merge_refusal(state: EditorState): TableRefusal | null {
  const selection = state.selection;
  if (!(selection instanceof CellSelection) || selection.$anchorCell.pos === selection.$headCell.pos) return "single_cell";
  if (selectedRect(state).table.attrs.keep_merges !== true) return mergeCells(state) ? null : "crosses_merge";
  return "keep_merges";
}

/** Why splitting would be refused, or null when it may run. */
export function cell_split_refusal(state: EditorState): TableRefusal | null {
  if (!in_table(state)) return "not_merged";
  if (selectedRect(state).table.attrs.keep_merges === true) return "keep_merges";
  return splitCell(state) ? null : "not_merged";
}

/** The core's merge, only when nothing refuses it. */
export function merge_cells_command(): Command {
  return (state, dispatch) => cell_merge_refusal(state) === null && mergeCells(state, dispatch);
}

/** The core's split, only when nothing refuses it. */
export function split_cell_command(): Command {
  return (state, dispatch) => cell_split_refusal(state) === null && splitCell(state, dispatch);
}

function grid_command(command: Command): Command {
  return (state, dispatch, view) => can_edit_table_grid(state) && command(state, dispatch, view);
}

/** Adds a row above the selection. */
export const add_row_before: Command = grid_command(addRowBefore);
/** Adds a row below the selection. */
export const add_row_after: Command = grid_command(addRowAfter);
/** Adds a column left of the selection. */
export const add_column_before: Command = grid_command(addColumnBefore);
/** Adds a column right of the selection. */
export const add_column_after: Command = grid_command(addColumnAfter);
/** Deletes the selected rows. */
export const delete_row: Command = grid_command(deleteRow);
/** Deletes the selected columns. */
export const delete_column: Command = grid_command(deleteColumn);
/** Deletes the table around the selection. */
export const delete_table: Command = (state, dispatch) => in_table(state) && deleteTable(state, dispatch);

function declares_header(type: NodeType): boolean {
  return Object.prototype.hasOwnProperty.call(type.spec.attrs ?? {}, "header");
}

/** A cell of the type filled with empty content, with `header` set when the type declares it. */
export function empty_cell(type: NodeType, header: boolean): PmNode {
  let cell: PmNode | null = null;
  try {
    cell = type.createAndFill(declares_header(type) ? { header } : null);
  } catch {
    // A type with attributes of its own that have no default cannot be made from nothing.
  }
  if (!cell) throw new TableCommandError("empty_cell", `The schema's ${type.name} cannot be created empty.`);
  return cell;
}

/** A table of rows by columns of empty cells; header cells in the first row where the cell type declares them. */
export function empty_table(schema: Schema, rows: number, columns: number): PmNode {
  const { table, table_row, table_cell } = schema.nodes;
  if (!table || !table_row || !table_cell) throw new TableCommandError("no_tables", "The schema has no tables.");
  const body: PmNode[] = [];
  for (let r = 0; r < rows; r++) {
    const cells: PmNode[] = [];
    for (let c = 0; c < columns; c++) cells.push(empty_cell(table_cell, r === 0));
    body.push(table_row.create(null, cells));
  }
  return table.create(null, body);
}

/**
 * Inserts an empty table of the size: an empty textblock at the caret gives way to it, else it
 * goes after the caret's top-level block; the caret goes into its first cell.
 */
export function insert_table(schema: Schema, rows: number, columns: number): Command {
  return (state, dispatch) => {
    if (!schema_has_tables(schema) || rows < 1 || columns < 1 || isInTable(state)) return false;
    const table = empty_table(schema, Math.floor(rows), Math.floor(columns));
    const $from = state.selection.$from;
    const parent = $from.parent;
    let from: number;
    let to: number;
    if (parent.isTextblock && parent.content.size === 0 && $from.depth >= 1 && $from.node($from.depth - 1).canReplaceWith($from.index($from.depth - 1), $from.index($from.depth - 1) + 1, table.type)) {
      from = $from.before();
      to = $from.after();
    } else {
      from = $from.depth >= 1 ? $from.after(1) : $from.pos;
      to = from;
    }
    if (dispatch) {
      const tr: Transaction = state.tr.replaceWith(from, to, table);
      const selection = first_text_selection(tr.doc, from + 1) ?? TextSelection.near(tr.doc.resolve(from));
      dispatch(tr.setSelection(selection).scrollIntoView());
    }
    return true;
  };
}

/**
 * Keeps `header` true on the cells of every table's first row and false on all others, for a
 * schema whose cells declare it; null for any other schema.
 */
export function table_heading_plugin(schema: Schema): Plugin | null {
  const cell_type = schema.nodes.table_cell;
  if (!schema_has_tables(schema) || !cell_type || !declares_header(cell_type)) return null;
  return new Plugin({
    appendTransaction(transactions, _old_state, state) {
      if (!transactions.some((tr) => tr.docChanged)) return null;
      const tr = state.tr;
      state.doc.descendants((node, pos) => {
        if (node.type !== schema.nodes.table) return true;
        node.forEach((row, row_offset, row_index) => {
          row.forEach((cell, cell_offset) => {
            const header = row_index === 0;
            if (Object.prototype.hasOwnProperty.call(cell.attrs, "header") && cell.attrs.header !== header) {
              tr.setNodeMarkup(pos + 1 + row_offset + 1 + cell_offset, null, { ...cell.attrs, header });
            }
          });
        });
        return false;
      });
      return tr.docChanged ? tr : null;
    },
  });
}

function same_table_state(a: TableState, b: TableState): boolean {
  return (Object.keys(a) as (keyof TableState)[]).every((key) => a[key] === b[key]);
}

let last_read: TableState = EMPTY_TABLE_STATE;

// The pipeline reads the table state after every transaction; an unchanged state comes back as
// the same record, so typing in a cell does not wake what shows it.
register_editor_readers({
  read_table_state: (state) => {
    const read = read_table_state(state);
    if (!same_table_state(read, last_read)) last_read = read;
    return last_read as unknown as Readonly<Record<string, unknown>>;
  },
});
