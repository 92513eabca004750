/**
 * One pass over an OpenDocument spreadsheet's content text that reads the rows of its tables as
 * they stream by: the reader's sheets, the runs and marks the editing session keeps of each table,
 * and an outline of the content for everything else the session asks (styles, pages, refusals,
 * notes, sizes). The rows are by far the bulk of a large file; as a tree they took gigabytes.
 *
 * The outline is the content text itself, except that each run of plain rows (rows whose cells
 * hold values, formulas and plain paragraphs only) becomes one empty row of the same attributes
 * that repeats as often as the run's rows do. A row holding anything else (a note, a drawing, a
 * merged or covered cell, a validation, a comment) stays as it is written.
 */
import { ODF_NS, ODF_PARSE_ERROR, escape_xml } from "../../odf/odf-xml.ts";
import { SHEET_COLUMN_LIMIT, SHEET_ROW_LIMIT, type CellArea } from "../../sheet-model/references.ts";
import { MAX_SHEET_COLUMNS } from "../../sheet-model/sheet-records.ts";
import { ReaderSheetBuilder, type ReaderComment, type ReaderSheet, type WorkbookReadOptions } from "../../sheet-model/reader-records.ts";
import type { ReadBudget } from "../../package/read-budget.ts";
import { read_ods_count } from "../ods/ods-counts.ts";
import { CELL_COVERED, CELL_DATE, CELL_FORMULA, CELL_MATRIX, CELL_VALUE } from "../ods/ods-cell-marks.ts";
import type { OdsStreamedTable } from "../ods/ods-session-facts.ts";
import { clear_cell_attributes, no_cell_attributes, note_cell_attribute, ods_reader_cell, place_ods_cell, type Placed } from "./ods-cells.ts";
import { scan_odf, type OdfAttribute, type OdfScanHandler } from "./odf-scanner.ts";
import type { OdsDataStyles } from "./ods-number-styles.ts";

const ROW_WRAPPERS: ReadonlySet<string> = new Set(["table-row-group", "table-rows", "table-header-rows"]);
const COLUMN_WRAPPERS: ReadonlySet<string> = new Set(["table-column-group", "table-columns", "table-header-columns"]);
const ROW_CONTAINER = 1;
const COLUMN_CONTAINER = 2;

/** The attributes a cell of a plain row may have: none of them is asked by anything but the reader and the runs. */
const PLAIN_CELL_ATTRIBUTES: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  [ODF_NS.table, new Set(["style-name", "number-columns-repeated", "formula"])],
  [ODF_NS.office, new Set(["value-type", "value", "date-value", "time-value", "boolean-value", "string-value", "currency"])],
  [ODF_NS.calcext, new Set(["value-type"])],
]);
/** The elements a paragraph of a plain row may hold: text runs and links, which only the reader asks about. */
const PLAIN_RUN_ELEMENTS: ReadonlySet<string> = new Set(["s", "tab", "line-break", "span", "a"]);

/** Where the styles the reader needs come from, when they are known before the pass. */
export interface OdsStreamPrepared {
  styles: OdsDataStyles;
  /** Per table the codes of its columns' default cell styles. */
  column_codes: (string | null)[][];
}

export interface OdsStreamResult {
  sheets: ReaderSheet[];
  tables: OdsStreamedTable[];
  outline: string;
  /**
   * Whether a style container of the root or a table's column came after the rows that needed
   * it: the pass read those rows with what it knew then and must be run again with `prepared`.
   */
  late: boolean;
}

/** Grows a typed array to hold at least `need` entries. */
function room<T extends Int32Array | Uint8Array>(array: T, need: number): T {
  if (need <= array.length) return array;
  const next = new (array.constructor as new (n: number) => T)(Math.max(need, array.length * 2));
  next.set(array);
  return next;
}

/** The text a paragraph collects: runs, spaces, tabs and line breaks; notes inside it are skipped, and the first link is kept. */
class Paragraph {
  text = "";
  /** Open elements whose text does not count (a note, the inside of a space). */
  skip = 0;
  link: string | null | undefined = undefined;
}

class TableRuns {
  row_starts = new Int32Array(64);
  row_counts = new Int32Array(64);
  row_first = new Int32Array(65);
  cell_starts = new Int32Array(256);
  cell_counts = new Int32Array(256);
  cell_marks = new Uint8Array(256);
  cell_styles = new Int32Array(256);
  style_ids = new Map<string, number>();
  style_names: string[] = [];
  rows = 0;
  runs = 0;
  merges: CellArea[] = [];
  arrays: CellArea[] = [];
  extent_rows = 0;
  extent_cols = 0;
  formulas: string[] = [];

  finish(): OdsStreamedTable {
    this.row_first = room(this.row_first, this.rows + 1);
    this.row_first[this.rows] = this.runs;
    return {
      row_starts: this.row_starts.slice(0, this.rows),
      row_counts: this.row_counts.slice(0, this.rows),
      row_first: this.row_first.slice(0, this.rows + 1),
      cell_starts: this.cell_starts.slice(0, this.runs),
      cell_counts: this.cell_counts.slice(0, this.runs),
      cell_marks: this.cell_marks.slice(0, this.runs),
      cell_styles: this.cell_styles.slice(0, this.runs),
      style_names: this.style_names,
      merges: this.merges,
      arrays: this.arrays,
      extent: this.extent_rows === 0 ? { rows: 0, cols: 0 } : { rows: this.extent_rows, cols: this.extent_cols },
      outlined_formulas: this.formulas,
    };
  }
}

/** A run of plain rows waiting to be written into the outline as one row. */
interface FoldedRows {
  qname: string;
  prefix: string;
  attributes: string;
  count: number;
}

/**
 * Reads the content text in one pass. `styles_for` gives the data styles once the styles ahead
 * of the first table are known (the outline of the text before it); `prepared` replaces both.
 */
export function stream_ods_content(
  text: string,
  options: WorkbookReadOptions,
  budget: ReadBudget,
  styles_for: (head: string) => OdsDataStyles,
  prepared: OdsStreamPrepared | null,
): OdsStreamResult {
  const sheets: ReaderSheet[] = [];
  const tables: OdsStreamedTable[] = [];
  const placed: Placed = { count: 0 };
  const attributes = no_cell_attributes();
  const outline: string[] = [];
  let copied = 0;
  let folded: FoldedRows | null = null;
  let late = false;

  let styles: OdsDataStyles | null = prepared?.styles ?? null;
  let depth = 0;
  /** Qualified names of the open elements, to close the text ahead of the first table. */
  const open_names: string[] = [];
  let spreadsheet_depth = -1;
  let spreadsheet_done = false;

  // The table being read.
  let table_depth = -1;
  let sheet: ReaderSheetBuilder | null = null;
  let runs: TableRuns | null = null;
  let column_codes: (string | null)[] = [];
  let columns_from_prepared = false;
  let rows_seen = false;
  const containers: number[] = [];
  let reader_r = 0;
  let facts_r = 0;

  // The row being read.
  let row_depth = -1;
  let row_start = 0;
  let row_qname = "";
  let row_attributes: readonly OdfAttribute[] = [];
  let row_count = 1;
  let row_repeat = 0;
  let reading_row = false;
  let plain = true;
  let c = 0;
  let facts_c = 0;
  let holds_row = false;
  const row_formulas: string[] = [];

  // The cell being read.
  let cell_depth = -1;
  let cell_covered = false;
  let cell_text = "";
  let cell_has_text = false;
  let cell_link: string | null | undefined = undefined;
  let cell_comments: ReaderComment[] | null = null;
  let cell_holds_text = false;
  let paragraph: Paragraph | null = null;
  let paragraph_depth = -1;
  // A note directly inside the cell, and its own paragraphs and author.
  let note_depth = -1;
  let note_paragraphs: string[] = [];
  let note_author: string | null = null;
  let author_depth = -1;
  let author_text = "";

  const flush_folded = (): void => {
    if (!folded) return;
    outline.push(`<${folded.qname}${folded.attributes} ${folded.prefix}:number-rows-repeated="${folded.count}"/>`);
    folded = null;
  };

  let head_taken = false;
  const begin_table = (table_attributes: readonly OdfAttribute[], start: number): void => {
    if (!styles) {
      // Everything ahead of the first table, its open elements closed: the styles the rows use.
      const open = open_names.slice(0, -1).reverse();
      styles = styles_for(text.slice(0, start) + open.map((name) => `</${name}>`).join(""));
      head_taken = true;
    }
    let name = "";
    for (const attribute of table_attributes) {
      if (attribute.ns === ODF_NS.table && attribute.local === "name") {
        name = attribute.value;
        break;
      }
    }
    sheet = new ReaderSheetBuilder(name);
    runs = new TableRuns();
    columns_from_prepared = prepared !== null;
    column_codes = prepared ? (prepared.column_codes[sheets.length] ?? []) : [];
    rows_seen = false;
    reader_r = 0;
    facts_r = 0;
  };

  const column = (column_attributes: readonly OdfAttribute[]): void => {
    if (!options.number_formats || columns_from_prepared) return;
    if (rows_seen) late = true;
    let name: string | null = null;
    let repeated: string | null = null;
    for (const attribute of column_attributes) {
      if (attribute.ns !== ODF_NS.table) continue;
      if (attribute.local === "default-cell-style-name") name ??= attribute.value;
      else if (attribute.local === "number-columns-repeated") repeated ??= attribute.value;
    }
    if (column_codes.length >= MAX_SHEET_COLUMNS) return;
    const code = name === null ? null : styles!.cell_style_code(name);
    for (let n = read_ods_count(repeated); n > 0 && column_codes.length < MAX_SHEET_COLUMNS; n--) column_codes.push(code);
  };

  const begin_row = (qname: string, row_attrs: readonly OdfAttribute[], start: number): void => {
    rows_seen = true;
    row_start = start;
    row_qname = qname;
    row_attributes = row_attrs;
    let repeated: string | null = null;
    for (const attribute of row_attrs) if (attribute.ns === ODF_NS.table && attribute.local === "number-rows-repeated") repeated ??= attribute.value;
    row_count = read_ods_count(repeated);
    reading_row = reader_r < SHEET_ROW_LIMIT;
    row_repeat = reading_row ? Math.min(row_count, SHEET_ROW_LIMIT - reader_r) : 0;
    plain = qname.includes(":");
    c = 0;
    facts_c = 0;
    holds_row = false;
    row_formulas.length = 0;
    const t = runs!;
    t.row_starts = room(t.row_starts, t.rows + 1);
    t.row_counts = room(t.row_counts, t.rows + 1);
    t.row_first = room(t.row_first, t.rows + 2);
    t.row_starts[t.rows] = facts_r;
    t.row_counts[t.rows] = row_count;
    t.row_first[t.rows] = t.runs;
    t.rows++;
  };

  const end_row = (end: number): void => {
    if (holds_row) runs!.extent_rows = facts_r + row_count;
    facts_r += row_count;
    if (reading_row) reader_r += row_repeat;
    if (!plain) {
      flush_folded();
      return;
    }
    runs!.formulas.push(...row_formulas);
    const [prefix] = row_qname.split(":", 1) as [string];
    let kept = "";
    for (const attribute of row_attributes) {
      if (attribute.ns === ODF_NS.table && attribute.local === "number-rows-repeated") continue;
      kept += ` ${attribute.qname}="${escape_xml(attribute.value)}"`;
    }
    if (folded && folded.qname === row_qname && folded.attributes === kept && text.slice(copied, row_start).trim() === "") {
      folded.count += row_count;
    } else {
      flush_folded();
      outline.push(text.slice(copied, row_start));
      folded = { qname: row_qname, prefix, attributes: kept, count: row_count };
    }
    copied = end;
  };

  const begin_cell = (local: string, cell_attrs: readonly OdfAttribute[]): void => {
    clear_cell_attributes(attributes);
    let matrix_rows: string | null = null;
    let matrix_cols: string | null = null;
    for (const attribute of cell_attrs) {
      note_cell_attribute(attribute.ns, attribute.local, attribute.value, attributes);
      if (attribute.ns === ODF_NS.table) {
        if (attribute.local === "number-matrix-rows-spanned") matrix_rows ??= attribute.value;
        else if (attribute.local === "number-matrix-columns-spanned") matrix_cols ??= attribute.value;
      }
      if (plain && !PLAIN_CELL_ATTRIBUTES.get(attribute.ns)?.has(attribute.local)) plain = false;
    }
    cell_covered = local === "covered-table-cell";
    if (cell_covered) plain = false;
    cell_text = "";
    cell_has_text = false;
    cell_link = undefined;
    cell_comments = null;
    cell_holds_text = false;
    // The runs and marks, as the session keeps them.
    const t = runs!;
    const n = read_ods_count(attributes.columns_repeated);
    let marks = 0;
    if (cell_covered) marks |= CELL_COVERED;
    else {
      const spanned_rows = read_ods_count(attributes.rows_spanned);
      const spanned_cols = read_ods_count(attributes.columns_spanned);
      const index = sheets.length;
      if (spanned_rows > 1 || spanned_cols > 1) t.merges.push({ sheet: index, r: facts_r, c: facts_c, rows: spanned_rows, cols: spanned_cols });
      const m_rows = read_ods_count(matrix_rows);
      const m_cols = read_ods_count(matrix_cols);
      if (m_rows > 1 || m_cols > 1) t.arrays.push({ sheet: index, r: facts_r, c: facts_c, rows: m_rows, cols: m_cols });
    }
    if (matrix_cols !== null || matrix_rows !== null) marks |= CELL_MATRIX;
    const value_type = attributes.value_type;
    if (value_type === "date" || value_type === "time") marks |= CELL_DATE;
    if (attributes.formula !== null) marks |= CELL_FORMULA;
    if (value_type !== null && value_type !== "string" && value_type !== "date" && value_type !== "time") marks |= CELL_VALUE;
    const k = t.runs;
    t.cell_starts = room(t.cell_starts, k + 1);
    t.cell_counts = room(t.cell_counts, k + 1);
    t.cell_marks = room(t.cell_marks, k + 1);
    t.cell_styles = room(t.cell_styles, k + 1);
    t.cell_starts[k] = facts_c;
    t.cell_counts[k] = n;
    t.cell_marks[k] = marks;
    let style = -1;
    const style_name = attributes.style_name;
    if (style_name !== null) {
      style = t.style_ids.get(style_name) ?? -1;
      if (style < 0) t.style_ids.set(style_name, (style = t.style_names.push(style_name) - 1));
    }
    t.cell_styles[k] = style;
    t.runs++;
    if (attributes.formula !== null) row_formulas.push(attributes.formula);
  };

  const end_cell = (): void => {
    const n = read_ods_count(attributes.columns_repeated);
    if (attributes.value_type !== null || attributes.formula !== null || cell_holds_text) {
      holds_row = true;
      runs!.extent_cols = Math.max(runs!.extent_cols, facts_c + n);
    }
    facts_c += n;
    if (!reading_row || c >= SHEET_COLUMN_LIMIT) return;
    const col_repeat = Math.min(n, SHEET_COLUMN_LIMIT - c);
    const style_name = attributes.style_name;
    const code = style_name !== null ? styles!.cell_style_code(style_name) : (column_codes[c] ?? null);
    const cell = ods_reader_cell(attributes, { text: cell_text, has_text: cell_has_text, link: cell_link, comments: cell_comments }, options, code);
    if (cell) place_ods_cell(sheet!, placed, reader_r, c, row_repeat, col_repeat, cell);
    if (!cell_covered) {
      const rows_spanned = read_ods_count(attributes.rows_spanned);
      const cols_spanned = read_ods_count(attributes.columns_spanned);
      if (rows_spanned > 1 || cols_spanned > 1) {
        budget.part("merges");
        sheet!.merges.push({ start: { r: reader_r, c }, end: { r: reader_r + rows_spanned - 1, c: c + cols_spanned - 1 } });
      }
    }
    c += col_repeat;
  };

  /** An element opened inside a paragraph (not the paragraph itself); its close undoes what it skips. */
  const paragraph_open = (p: Paragraph, ns: string, local: string, element_attributes: readonly OdfAttribute[]): void => {
    if (ns === ODF_NS.text && local === "a" && p.link === undefined) {
      p.link = null;
      for (const attribute of element_attributes) {
        if (attribute.ns === ODF_NS.xlink && attribute.local === "href") {
          p.link = attribute.value;
          break;
        }
      }
    }
    if (p.skip > 0) {
      p.skip++;
      return;
    }
    if (ns === ODF_NS.text && local === "s") {
      let count: string | null = null;
      for (const attribute of element_attributes) if (attribute.ns === ODF_NS.text && attribute.local === "c") count ??= attribute.value;
      p.text += " ".repeat(Math.min(1000, Math.max(1, Number(count ?? "1") || 1)));
      p.skip = 1;
    } else if (ns === ODF_NS.text && local === "tab") {
      p.text += "\t";
      p.skip = 1;
    } else if (ns === ODF_NS.text && local === "line-break") {
      p.text += "\n";
      p.skip = 1;
    } else if (ns === ODF_NS.office && local === "annotation") p.skip = 1;
  };

  /** An element opens inside the cell being read, at `depth`. */
  const cell_open = (ns: string, local: string, element_attributes: readonly OdfAttribute[]): void => {
    const level = depth - cell_depth;
    if (plain && !(ns === ODF_NS.text && (level === 1 ? local === "p" : PLAIN_RUN_ELEMENTS.has(local)))) plain = false;
    if (paragraph) paragraph_open(paragraph, ns, local, element_attributes);
    else if (author_depth >= 0) {
      // The author is all the text below the element.
    } else if (level === 1) {
      if (ns === ODF_NS.text && local === "p") {
        paragraph = new Paragraph();
        paragraph_depth = depth;
      } else if (ns === ODF_NS.office && local === "annotation") {
        note_depth = depth;
        note_paragraphs = [];
        note_author = null;
      }
    } else if (note_depth >= 0 && depth === note_depth + 1) {
      if (ns === ODF_NS.text && local === "p") {
        paragraph = new Paragraph();
        paragraph_depth = depth;
      } else if (ns === ODF_NS.dc && local === "creator" && note_author === null) {
        author_depth = depth;
        author_text = "";
      }
    }
  };

  /** An element inside the cell being read closes, the cell itself included; `depth` is its own. */
  const cell_close = (): void => {
    if (depth === cell_depth) {
      end_cell();
      cell_depth = -1;
    } else if (paragraph) {
      if (depth === paragraph_depth) {
        const p = paragraph;
        paragraph = null;
        paragraph_depth = -1;
        if (note_depth >= 0) note_paragraphs.push(p.text);
        else {
          cell_text = cell_has_text ? cell_text + "\n" + p.text : p.text;
          cell_has_text = true;
          if (cell_link === undefined) cell_link = p.link;
        }
      } else if (paragraph.skip > 0) paragraph.skip--;
    } else if (depth === author_depth) {
      note_author = author_text;
      author_depth = -1;
    } else if (depth === note_depth) {
      (cell_comments ??= []).push({ text: note_paragraphs.join("\n"), author: note_author ?? "", threaded: false });
      note_depth = -1;
    }
  };

  const on_open = (ns: string, local: string, qname: string, element_attributes: readonly OdfAttribute[], start: number): void => {
    if (cell_depth >= 0) return cell_open(ns, local, element_attributes);
    if (row_depth >= 0) {
      if (depth === row_depth + 1 && ns === ODF_NS.table && (local === "table-cell" || local === "covered-table-cell")) {
        cell_depth = depth;
        begin_cell(local, element_attributes);
      } else plain = false;
      return;
    }
    if (table_depth >= 0) {
      const parent = containers[depth - 1 - table_depth] ?? 0;
      let kind = 0;
      if (ns === ODF_NS.table) {
        if (parent & ROW_CONTAINER) {
          if (local === "table-row") {
            begin_row(qname, element_attributes, start);
            row_depth = depth;
          } else if (ROW_WRAPPERS.has(local)) kind |= ROW_CONTAINER;
        }
        if (parent & COLUMN_CONTAINER) {
          if (local === "table-column") column(element_attributes);
          else if (COLUMN_WRAPPERS.has(local)) kind |= COLUMN_CONTAINER;
        }
      }
      containers[depth - table_depth] = kind;
      return;
    }
    if (spreadsheet_depth < 0 && !spreadsheet_done && ns === ODF_NS.office && local === "spreadsheet") spreadsheet_depth = depth;
    else if (spreadsheet_depth >= 0 && depth === spreadsheet_depth + 1 && ns === ODF_NS.table && local === "table") {
      begin_table(element_attributes, start);
      table_depth = depth;
      containers.length = 0;
      containers[0] = ROW_CONTAINER | COLUMN_CONTAINER;
    } else if (depth === 2 && head_taken && ns === ODF_NS.office && (local === "styles" || local === "automatic-styles")) late = true;
  };

  const on_close = (end: number): void => {
    open_names.pop();
    if (cell_depth >= 0) cell_close();
    else if (row_depth >= 0) {
      if (depth === row_depth) {
        row_depth = -1;
        end_row(end);
      }
    } else if (table_depth >= 0 && depth === table_depth) {
      end_table();
      table_depth = -1;
    } else if (depth === spreadsheet_depth) {
      spreadsheet_depth = -1;
      spreadsheet_done = true;
    }
    depth--;
  };

  const handler: OdfScanHandler = {
    open(ns, local, qname, element_attributes, empty, start, end) {
      depth++;
      open_names.push(qname);
      on_open(ns, local, qname, element_attributes, start);
      if (empty) on_close(end);
    },
    close(_ns, _local, _start, end) {
      on_close(end);
    },
    text(run) {
      if (cell_depth < 0) return;
      if (!cell_holds_text && run.trim() !== "") cell_holds_text = true;
      if (paragraph) {
        if (paragraph.skip === 0) paragraph.text += run;
      } else if (author_depth >= 0) author_text += run;
    },
    cdata(run) {
      if (row_depth >= 0) plain = false;
      if (cell_depth < 0) return;
      if (!cell_holds_text && run.trim() !== "") cell_holds_text = true;
      if (author_depth >= 0 && !paragraph) author_text += run;
    },
    other() {
      if (row_depth >= 0) plain = false;
    },
  };

  function end_table(): void {
    sheets.push(sheet!.sheet());
    tables.push(runs!.finish());
    sheet = null;
    runs = null;
  }

  scan_odf(text, handler, ODF_PARSE_ERROR);
  flush_folded();
  outline.push(text.slice(copied));
  return { sheets, tables, outline: outline.join(""), late };
}
