/**
 * The three readers the viewer runs over its sheets once an ODS session is open: cell styles with
 * conditional formats, notes, and page setups with sizes (the view flags come from settings.xml).
 * They run over a parse of the content as loaded; the workbook worker runs them over its own parse
 * and hands on what they wrote, so that the page need not parse the content for them.
 */
import { log } from "../../../foundation/log.ts";
import type { XmlDocument, XmlElement } from "../../package/xml-adapter.ts";
import { refresh_conditional_formats } from "../../sheet-model/conditional-formats.ts";
import type { SheetComment, WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { OdsCellStyles, apply_ods_cell_styles, type StylePositions } from "./ods-cell-styles.ts";
import { read_ods_conditional_formats } from "./ods-conditional-formats.ts";
import { read_ods_sizes } from "./ods-grid.ts";
import { read_ods_page_setups } from "./ods-page-layout.ts";
import { cell_count, is_ods_cell, ods_table_rows, ods_tables, read_ods_annotation, row_count } from "./ods-runs.ts";

const TAG = "[OdsSession]";

/** Places the cell styles of the table at `index` on its sheet, noting the cells of styles with conditions. */
export type OdsStylePlacer = (table: XmlElement, index: number, styles: OdsCellStyles, sheet: WorkbookSheet, positions: StylePositions) => void;

const place_from_tree: OdsStylePlacer = (table, _index, styles, sheet, positions) => apply_ods_cell_styles(table, styles, sheet, positions);

/** Cell styles and conditional formats onto the sheets; `styles` is the parsed styles.xml or null. */
export function read_ods_styles_pass(content: XmlDocument, styles_doc: XmlDocument | null, sheets: WorkbookSheet[], refresh = true, place: OdsStylePlacer = place_from_tree): void {
  const styles = new OdsCellStyles(content, styles_doc);
  if (styles.empty) return;
  ods_tables(content).forEach((table, index) => {
    const sheet = sheets[index];
    if (!sheet) return;
    const positions: StylePositions = new Map();
    place(table, index, styles, sheet, positions);
    try {
      sheet.formatting = read_ods_conditional_formats(table, styles, index, positions);
    } catch (error) {
      log.warn(TAG, "cannot read conditional formats", error);
    }
  });
  if (refresh) refresh_ods_formats(sheets);
}

export function refresh_ods_formats(sheets: WorkbookSheet[]): void {
  try {
    refresh_conditional_formats(sheets);
  } catch (error) {
    log.warn(TAG, "cannot work out conditional formats", error);
  }
}

/** The notes of the cells onto the sheets' cells. */
export function read_ods_comments_pass(content: XmlDocument, sheets: WorkbookSheet[], wrote?: (sheet: number, r: number, c: number, comment: SheetComment) => void): void {
  ods_tables(content).forEach((table, index) => {
    const sheet = sheets[index];
    if (!sheet) return;
    // Walked in place, row by row, and only as far as the sheet reaches: no cell past its last
    // row or column can take a note.
    let r = 0;
    for (const row of ods_table_rows(table)) {
      const cells = sheet.rows[r];
      if (!cells) break;
      let c = 0;
      for (let cell = row.firstChild; cell && c < cells.length; cell = cell.nextSibling) {
        if (!is_ods_cell(cell)) continue;
        const at = c;
        c += cell_count(cell);
        const target = cells[at];
        if (!target) continue;
        const note = read_ods_annotation(cell);
        if (!note) continue;
        target.comment = { notes: [note], threaded: false, resolved: false };
        wrote?.(index, r, at, target.comment);
      }
      r += row_count(row);
    }
  });
}

/** Page setups (from the page styles of `styles`, the content itself for a flat file) and sizes. */
export function read_ods_layout_pass(content: XmlDocument | null, styles: XmlDocument | null, sheets: WorkbookSheet[]): void {
  if (content && styles) read_ods_page_setups(content, styles, sheets);
  read_ods_sizes(content, sheets);
}

/** What the three readers wrote into sheets of the import's shape, without conditional formats. */
export interface OdsPassFacts {
  /** Per sheet the import's rows and columns the facts were made for. */
  shapes: { rows: number; cols: number }[];
  /** Null when a sheet has conditional formats: those are read on the page. */
  styles: { list: object[]; cells: { rows: Int32Array; cols: Int32Array; style: Int32Array }[] } | null;
  comments: { r: number; c: number; comment: SheetComment }[][];
  layout: { page: object | null; col_widths: (number | null)[]; row_heights: (number | null)[]; hidden_rows?: number[]; hidden_cols?: boolean[] }[];
}

/** Runs the readers over sheets of the import's shape and keeps what they wrote. */
export function ods_pass_facts(content: XmlDocument, styles_doc: XmlDocument | null, layout_styles: XmlDocument, sheets: WorkbookSheet[], place: OdsStylePlacer = place_from_tree): OdsPassFacts {
  const shapes = sheets.map((sheet) => ({ rows: sheet.rows.length, cols: sheet.col_count }));
  read_ods_styles_pass(content, styles_doc, sheets, false, place);
  let styles: OdsPassFacts["styles"] = null;
  if (sheets.every((sheet) => sheet.formatting === null)) {
    const ids = new Map<object, number>();
    const list: object[] = [];
    styles = {
      list,
      cells: sheets.map((sheet) => {
        const rows: number[] = [];
        const cols: number[] = [];
        const style: number[] = [];
        sheet.rows.forEach((row, r) =>
          row.forEach((cell, c) => {
            if (cell.style === null) return;
            let id = ids.get(cell.style);
            if (id === undefined) ids.set(cell.style, (id = list.push(cell.style) - 1));
            rows.push(r);
            cols.push(c);
            style.push(id);
          }),
        );
        return { rows: Int32Array.from(rows), cols: Int32Array.from(cols), style: Int32Array.from(style) };
      }),
    };
  }
  // The pass says what it writes, where a copy of every cell's comment taken before it would tell.
  const comments = sheets.map((): { r: number; c: number; comment: SheetComment }[] => []);
  read_ods_comments_pass(content, sheets, (sheet, r, c, comment) => void comments[sheet]!.push({ r, c, comment }));
  read_ods_layout_pass(content, layout_styles, sheets);
  return {
    shapes,
    styles,
    comments,
    layout: sheets.map((sheet) => ({
      page: sheet.page,
      col_widths: sheet.col_widths,
      row_heights: sheet.row_heights,
      ...(sheet.hidden_rows ? { hidden_rows: sheet.hidden_rows } : {}),
      ...(sheet.hidden_cols ? { hidden_cols: sheet.hidden_cols } : {}),
    })),
  };
}

/** Whether the pass facts were made for sheets of this shape. */
export function passes_fit(passes: OdsPassFacts, sheets: readonly WorkbookSheet[]): boolean {
  return passes.shapes.length === sheets.length && passes.shapes.every((shape, i) => shape.rows === sheets[i]!.rows.length && shape.cols === sheets[i]!.col_count);
}

export function apply_styles_facts(styles: NonNullable<OdsPassFacts["styles"]>, sheets: WorkbookSheet[]): void {
  styles.cells.forEach((cells, i) => {
    const sheet = sheets[i]!;
    for (let k = 0; k < cells.rows.length; k++) {
      const cell = sheet.rows[cells.rows[k]!]?.[cells.cols[k]!];
      const style = styles.list[cells.style[k]!];
      if (cell && style) cell.style = style;
    }
  });
  refresh_ods_formats(sheets);
}

export function apply_comment_facts(comments: OdsPassFacts["comments"], sheets: WorkbookSheet[]): void {
  comments.forEach((found, i) => {
    for (const { r, c, comment } of found) {
      const cell = sheets[i]!.rows[r]?.[c];
      if (cell) cell.comment = comment;
    }
  });
}

export function apply_layout_facts(layout: OdsPassFacts["layout"], sheets: WorkbookSheet[]): void {
  layout.forEach((entry, i) => {
    const sheet = sheets[i]!;
    sheet.page = entry.page;
    sheet.col_widths = [...entry.col_widths];
    sheet.row_heights = [...entry.row_heights];
    if (entry.hidden_rows) sheet.hidden_rows = [...entry.hidden_rows];
    else delete sheet.hidden_rows;
    if (entry.hidden_cols) sheet.hidden_cols = [...entry.hidden_cols];
    else delete sheet.hidden_cols;
  });
}
