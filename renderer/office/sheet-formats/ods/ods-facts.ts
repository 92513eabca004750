/**
 * What the ODS editing session keeps of the content as loaded, instead of its tree: per table the
 * row runs and cell runs with the few marks the refusals ask about, in typed arrays (a tree of a
 * large table takes gigabytes, these take a few bytes per run), and the answers that need the
 * whole document once (blockers, page styles, which sheets other sheets' formulas name).
 *
 * The workbook reader builds the same facts from its pass over the rows in the worker and hands
 * them on; the session then never parses the content on the page to open. Facts cross a worker
 * boundary, so the session checks them against the text it loaded and builds its own when they
 * do not fit.
 */
import { ODF_NS, odf_attr } from "../../odf/odf-xml.ts";
import type { XmlDocument, XmlElement } from "../../package/xml-adapter.ts";
import { register_ods_facts_builder, type OdsStreamedContent, type OdsStreamedTable } from "./ods-session-facts.ts";
import { is_ods_cell, ods_table_name, ods_table_rows, ods_tables } from "./ods-tables.ts";
import type { TitleSpan } from "../../sheet-model/page-records.ts";
import type { CellArea } from "../../sheet-model/references.ts";
import type { RefusalCode } from "../session-contract.ts";
import type { ReaderSheet } from "../../sheet-model/reader-records.ts";
import { read_sheet, used_range } from "../workbook-import.ts";
import { MAX_WORKBOOK_CELLS } from "../../sheet-model/sheet-records.ts";
import { ods_title_spans } from "./ods-grid.ts";
import { ods_shape_count, read_ods_view_settings } from "./ods-host.ts";
import { ods_pass_facts, type OdsPassFacts, type OdsStylePlacer } from "./ods-read-passes.ts";
import { ods_column_default_styles, type RowStyleEntry } from "./ods-cell-styles.ts";
import { sheet_col_bound } from "./ods-grid.ts";
import { parse_odf_formula } from "../../sheet-model/formula-syntax.ts";
import { ods_page_sharing } from "./ods-page-layout.ts";
import { ods_tables_named_by_others } from "./ods-sheet-mentions.ts";
import { row_count } from "./ods-runs.ts";
import { read_ods_count } from "./ods-counts.ts";
import { ods_blockers, ods_sheet_blocker } from "./ods-structure.ts";

export const ODS_FACTS_VERSION = 2;

export { CELL_COVERED, CELL_DATE, CELL_FORMULA, CELL_MATRIX, CELL_VALUE } from "./ods-cell-marks.ts";
import { CELL_COVERED, CELL_DATE, CELL_FORMULA, CELL_MATRIX, CELL_VALUE } from "./ods-cell-marks.ts";

/** One table as the refusals see it. Row run i holds the cell runs `row_first[i]` to `row_first[i + 1]`. */
export interface OdsTableFacts {
  name: string;
  protected: boolean;
  extent: { rows: number; cols: number };
  merges: CellArea[];
  arrays: CellArea[];
  titles: { rows: TitleSpan | null; cols: TitleSpan | null };
  shapes: number;
  row_starts: Int32Array;
  row_counts: Int32Array;
  row_first: Int32Array;
  cell_starts: Int32Array;
  cell_counts: Int32Array;
  cell_marks: Uint8Array;
}

export interface OdsPageFacts {
  sharing_tables: number;
  sharing_masters: number;
}

export interface OdsFacts {
  version: number;
  /** Of the content text the facts were made from: its length and a hash of samples of it. */
  fingerprint: string;
  tables: OdsTableFacts[];
  blockers: { document: RefusalCode | null; tables: (RefusalCode | null)[] };
  /** Per table its page style's sharing, or null when it has none. */
  pages: (OdsPageFacts | null)[];
  /** Per table whether formulas of other tables name it. */
  named_by_others: boolean[];
  /** What the read passes wrote into sheets of the import's shape, or null: the page reads them itself. */
  passes: OdsPassFacts | null;
  /** The view flags the content itself states per sheet (a flat file's settings), with `passes`; null for a package, whose settings part states them. */
  content_view: { show_gridlines: boolean; show_zeros: boolean }[] | null;
}

const SAMPLE = 65536;

/** Length and an FNV-1a hash of the text's start, middle and end: enough to tell another file from this one. */
export function content_fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  const take = (from: number, to: number) => {
    for (let i = Math.max(0, from); i < Math.min(text.length, to); i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
  };
  const middle = text.length >> 1;
  take(0, SAMPLE);
  take(middle - SAMPLE / 2, middle + SAMPLE / 2);
  take(text.length - SAMPLE, text.length);
  return `${text.length}:${(hash >>> 0).toString(16)}`;
}

/** Grows a typed array to hold at least `need` entries. */
function room<T extends Int32Array | Uint8Array>(array: T, need: number): T {
  if (need <= array.length) return array;
  const next = new (array.constructor as new (n: number) => T)(Math.max(need, array.length * 2));
  next.set(array);
  return next;
}

/** The attributes of one cell that the facts ask about; null where the cell has none. */
interface CellAttributes {
  repeated: string | null;
  rows_spanned: string | null;
  cols_spanned: string | null;
  matrix_rows: string | null;
  matrix_cols: string | null;
  value_type: string | null;
  formula: string | null;
}

/** Fills `into` from the cell's attributes, each as the first attribute of its name and namespace states it. */
function read_cell_attributes(cell: XmlElement, into: CellAttributes): void {
  into.repeated = into.rows_spanned = into.cols_spanned = into.matrix_rows = into.matrix_cols = into.value_type = into.formula = null;
  const attributes = cell.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const attribute = attributes.item(i)!;
    const ns = attribute.namespaceURI;
    if (ns === ODF_NS.table) {
      switch (attribute.localName) {
        case "number-columns-repeated":
          into.repeated ??= attribute.value;
          break;
        case "number-rows-spanned":
          into.rows_spanned ??= attribute.value;
          break;
        case "number-columns-spanned":
          into.cols_spanned ??= attribute.value;
          break;
        case "number-matrix-rows-spanned":
          into.matrix_rows ??= attribute.value;
          break;
        case "number-matrix-columns-spanned":
          into.matrix_cols ??= attribute.value;
          break;
        case "formula":
          into.formula ??= attribute.value;
          break;
      }
    } else if (ns === ODF_NS.office && attribute.localName === "value-type") into.value_type ??= attribute.value;
  }
}

/** The facts of one table, from one walk over its rows and cells. */
export function table_facts(table: XmlElement, sheet: number): OdsTableFacts {
  const rows = ods_table_rows(table);
  const row_starts = new Int32Array(rows.length);
  const row_counts = new Int32Array(rows.length);
  const row_first = new Int32Array(rows.length + 1);
  let cell_starts = new Int32Array(Math.max(16, rows.length * 2));
  let cell_counts = new Int32Array(cell_starts.length);
  let cell_marks = new Uint8Array(cell_starts.length);
  const merges: CellArea[] = [];
  const arrays: CellArea[] = [];
  let runs = 0;
  let r = 0;
  let extent_rows = 0;
  let extent_cols = 0;
  const seen: CellAttributes = { repeated: null, rows_spanned: null, cols_spanned: null, matrix_rows: null, matrix_cols: null, value_type: null, formula: null };
  rows.forEach((row, i) => {
    const count = row_count(row);
    row_starts[i] = r;
    row_counts[i] = count;
    row_first[i] = runs;
    let c = 0;
    let holds = false;
    for (let child = row.firstChild; child; child = child.nextSibling) {
      if (!is_ods_cell(child)) continue;
      // One pass over the cell's attributes: a table of a hundred thousand rows has a million
      // cells, and asking for each attribute by name searches the list again each time.
      read_cell_attributes(child, seen);
      const n = read_ods_count(seen.repeated);
      if (seen.value_type !== null || seen.formula !== null || (child.textContent ?? "").trim() !== "") {
        holds = true;
        extent_cols = Math.max(extent_cols, c + n);
      }
      let marks = 0;
      if (child.localName === "covered-table-cell") marks |= CELL_COVERED;
      else {
        const spanned_rows = read_ods_count(seen.rows_spanned);
        const spanned_cols = read_ods_count(seen.cols_spanned);
        if (spanned_rows > 1 || spanned_cols > 1) merges.push({ sheet, r, c, rows: spanned_rows, cols: spanned_cols });
        const matrix_rows = read_ods_count(seen.matrix_rows);
        const matrix_cols = read_ods_count(seen.matrix_cols);
        if (matrix_rows > 1 || matrix_cols > 1) arrays.push({ sheet, r, c, rows: matrix_rows, cols: matrix_cols });
      }
      if (seen.matrix_cols !== null || seen.matrix_rows !== null) marks |= CELL_MATRIX;
      if (seen.value_type === "date" || seen.value_type === "time") marks |= CELL_DATE;
      if (seen.formula !== null) marks |= CELL_FORMULA;
      if (seen.value_type !== null && seen.value_type !== "string" && seen.value_type !== "date" && seen.value_type !== "time") marks |= CELL_VALUE;
      cell_starts = room(cell_starts, runs + 1);
      cell_counts = room(cell_counts, runs + 1);
      cell_marks = room(cell_marks, runs + 1);
      cell_starts[runs] = c;
      cell_counts[runs] = n;
      cell_marks[runs] = marks;
      runs++;
      c += n;
    }
    if (holds) extent_rows = r + count;
    r += count;
  });
  row_first[rows.length] = runs;
  return {
    name: ods_table_name(table),
    protected: odf_attr(table, ODF_NS.table, "protected") === "true",
    extent: extent_rows === 0 ? { rows: 0, cols: 0 } : { rows: extent_rows, cols: extent_cols },
    merges,
    arrays,
    titles: ods_title_spans(table),
    shapes: ods_shape_count(table),
    row_starts,
    row_counts,
    row_first,
    cell_starts: cell_starts.slice(0, runs),
    cell_counts: cell_counts.slice(0, runs),
    cell_marks: cell_marks.slice(0, runs),
  };
}

/** The read passes over sheets made as the import makes them from the reader's sheets; null past the import's cell limit. */
function pass_facts(content: XmlDocument, styles: XmlDocument | null, reader_sheets: readonly ReaderSheet[], locale: string, place?: OdsStylePlacer): Pick<OdsFacts, "passes" | "content_view"> {
  const used = reader_sheets.map(used_range);
  if (used.reduce((sum, range) => sum + range.rows * range.cols, 0) > MAX_WORKBOOK_CELLS) return { passes: null, content_view: null };
  const sheets = reader_sheets.map((sheet, index) => read_sheet(sheet, sheet.name, index, locale, used[index]));
  const passes = ods_pass_facts(content, styles, styles ?? content, sheets, place);
  // A package states its view flags in its settings part, which the session reads itself; only
  // the content of a flat file (no styles part) states them, and finding them walks the whole tree.
  if (styles !== null) return { passes, content_view: null };
  read_ods_view_settings(content, sheets);
  return { passes, content_view: sheets.map((sheet) => ({ show_gridlines: sheet.show_gridlines, show_zeros: sheet.show_zeros })) };
}

/**
 * The session's facts of a parsed content document; `styles` is the parsed styles.xml (null: the
 * page styles are in the content). With the reader's sheets the facts also hold what the read
 * passes write.
 */
export function ods_facts(content: XmlDocument, styles: XmlDocument | null, source: string, reader_sheets: readonly ReaderSheet[] | null = null, locale = "de-DE"): OdsFacts {
  const tables = ods_tables(content);
  let passes: Pick<OdsFacts, "passes" | "content_view"> = { passes: null, content_view: null };
  if (reader_sheets) {
    try {
      passes = pass_facts(content, styles, reader_sheets, locale);
    } catch {
      passes = { passes: null, content_view: null };
    }
  }
  return {
    ...passes,
    version: ODS_FACTS_VERSION,
    fingerprint: content_fingerprint(source),
    tables: tables.map(table_facts),
    blockers: ods_blockers(tables),
    pages: ods_page_sharing(content, styles ?? content),
    // Asked only before a sheet is removed, which the only sheet never is.
    named_by_others: ods_tables_named_by_others(content),
  };
}

/**
 * Places the cell styles of a table from the runs the reader's pass gathered, as
 * `apply_ods_cell_styles` places them from the rows of a tree.
 */
function streamed_styles(streamed: readonly OdsStreamedTable[]): OdsStylePlacer {
  return (table, index, styles, sheet, positions) => {
    const runs = streamed[index];
    if (!runs || styles.empty) return;
    const defaults = ods_column_default_styles(table, styles);
    const bound = sheet.rows.length;
    const col_bound = sheet_col_bound(sheet);
    for (let i = 0; i < runs.row_starts.length; i++) {
      const first = runs.row_starts[i]!;
      if (first >= bound) break;
      const entries: RowStyleEntry[] = [];
      for (let k = runs.row_first[i]!; k < runs.row_first[i + 1]!; k++) {
        let c = runs.cell_starts[k]!;
        if (c >= col_bound) break;
        const end = Math.min(col_bound, c + runs.cell_counts[k]!);
        const id = runs.cell_styles[k]!;
        if (id >= 0) {
          const name = runs.style_names[id]!;
          const style = styles.style_for(name);
          const map = styles.maps_for(name) ? name : null;
          if (style !== null || map !== null) for (; c < end; c++) entries.push([c, style, map]);
        } else {
          for (; c < end; c++) {
            const style = defaults[c] ?? null;
            if (style !== null) entries.push([c, style, null]);
          }
        }
      }
      if (entries.length === 0) continue;
      const last = Math.min(bound, first + runs.row_counts[i]!);
      for (let r = first; r < last; r++) {
        const cells = sheet.rows[r];
        if (!cells) continue;
        for (const [c, style, map] of entries) {
          if (c >= cells.length) continue;
          const cell = cells[c];
          if (style !== null && cell) cell.style = style;
          if (map !== null) {
            let list = positions.get(map);
            if (!list) positions.set(map, (list = []));
            list.push({ r, c });
          }
        }
      }
    }
  };
}

function unreadable(formula: string): boolean {
  try {
    parse_odf_formula(formula);
    return false;
  } catch {
    return true;
  }
}

/**
 * The session's facts from what the reader's pass over the rows gathered and the outline of the
 * content it made: the same facts `ods_facts` makes of the whole tree.
 */
export function ods_streamed_facts(given: OdsStreamedContent): OdsFacts {
  const { outline, styles, source, sheets: reader_sheets, locale, tables: streamed } = given;
  const tables = ods_tables(outline);
  let passes: Pick<OdsFacts, "passes" | "content_view"> = { passes: null, content_view: null };
  try {
    passes = pass_facts(outline, styles, reader_sheets, locale, streamed_styles(streamed));
  } catch {
    passes = { passes: null, content_view: null };
  }
  const blockers = ods_blockers(tables);
  // A formula no parser reads, in rows the outline folded, makes its sheet unreadable unless a drawing already blocks it.
  if (streamed.some((runs) => runs.outlined_formulas.some(unreadable))) {
    const codes = tables.map((table, i): RefusalCode | null => {
      const own = ods_sheet_blocker(table);
      return own === "drawing" ? own : streamed[i]?.outlined_formulas.some(unreadable) ? "unreadable_formula" : own;
    });
    blockers.document = codes.find((code) => code !== null) ?? blockers.document;
  }
  return {
    ...passes,
    version: ODS_FACTS_VERSION,
    fingerprint: content_fingerprint(source),
    tables: tables.map((table, i): OdsTableFacts => {
      const runs = streamed[i]!;
      return {
        name: ods_table_name(table),
        protected: odf_attr(table, ODF_NS.table, "protected") === "true",
        extent: runs.extent,
        merges: runs.merges,
        arrays: runs.arrays,
        titles: ods_title_spans(table),
        shapes: ods_shape_count(table),
        row_starts: runs.row_starts,
        row_counts: runs.row_counts,
        row_first: runs.row_first,
        cell_starts: runs.cell_starts,
        cell_counts: runs.cell_counts,
        cell_marks: runs.cell_marks,
      };
    }),
    blockers,
    pages: ods_page_sharing(outline, styles ?? outline),
    named_by_others: ods_tables_named_by_others(outline, streamed.map((runs) => runs.outlined_formulas)),
  };
}

/** The cell run holding (r, c): its marks and whether it stands for more than one cell; null when none. */
export function facts_cell(table: OdsTableFacts, r: number, c: number): { marks: number; repeated: boolean } | null {
  const starts = table.row_starts;
  let lo = 0;
  let hi = starts.length - 1;
  let row = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (r < starts[mid]!) hi = mid - 1;
    else if (r >= starts[mid]! + table.row_counts[mid]!) lo = mid + 1;
    else {
      row = mid;
      break;
    }
  }
  if (row < 0) return null;
  lo = table.row_first[row]!;
  hi = table.row_first[row + 1]! - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const start = table.cell_starts[mid]!;
    if (c < start) hi = mid - 1;
    else if (c >= start + table.cell_counts[mid]!) lo = mid + 1;
    else return { marks: table.cell_marks[mid]!, repeated: table.row_counts[row]! > 1 || table.cell_counts[mid]! > 1 };
  }
  return null;
}

const CODE = (value: unknown): value is RefusalCode | null => value === null || typeof value === "string";
const COUNT = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

function valid_area(value: unknown, sheet: number): value is CellArea {
  const area = value as CellArea;
  return !!area && typeof area === "object" && area.sheet === sheet && COUNT(area.r) && COUNT(area.c) && COUNT(area.rows) && COUNT(area.cols);
}

function valid_span(value: unknown): value is TitleSpan | null {
  const span = value as TitleSpan | null;
  return span === null || (!!span && typeof span === "object" && COUNT(span.first) && COUNT(span.last));
}

/** Whether runs of starts and counts follow each other without gap from 0, counts above 0. */
function contiguous(starts: Int32Array, counts: Int32Array, from: number, to: number): boolean {
  let at = 0;
  for (let i = from; i < to; i++) {
    if (starts[i] !== at || counts[i]! < 1) return false;
    at += counts[i]!;
  }
  return true;
}

function valid_table(value: unknown, sheet: number): value is OdsTableFacts {
  const t = value as OdsTableFacts;
  if (!t || typeof t !== "object" || typeof t.name !== "string" || typeof t.protected !== "boolean") return false;
  if (!t.extent || !COUNT(t.extent.rows) || !COUNT(t.extent.cols) || !COUNT(t.shapes)) return false;
  if (!Array.isArray(t.merges) || !t.merges.every((area) => valid_area(area, sheet))) return false;
  if (!Array.isArray(t.arrays) || !t.arrays.every((area) => valid_area(area, sheet))) return false;
  if (!t.titles || !valid_span(t.titles.rows) || !valid_span(t.titles.cols)) return false;
  const ints = [t.row_starts, t.row_counts, t.row_first, t.cell_starts, t.cell_counts];
  if (!ints.every((array) => array instanceof Int32Array) || !(t.cell_marks instanceof Uint8Array)) return false;
  const rows = t.row_starts.length;
  const runs = t.cell_starts.length;
  if (t.row_counts.length !== rows || t.row_first.length !== rows + 1 || t.cell_counts.length !== runs || t.cell_marks.length !== runs) return false;
  if (!contiguous(t.row_starts, t.row_counts, 0, rows)) return false;
  if (t.row_first[0] !== 0 || t.row_first[rows] !== runs) return false;
  for (let i = 0; i < rows; i++) {
    const from = t.row_first[i]!;
    const to = t.row_first[i + 1]!;
    if (to < from || !contiguous(t.cell_starts, t.cell_counts, from, to)) return false;
  }
  return true;
}

/** The facts when they are well-formed and were made from this content text; else null. */
export function valid_ods_facts(value: unknown, source: string): OdsFacts | null {
  const facts = value as OdsFacts;
  if (!facts || typeof facts !== "object" || facts.version !== ODS_FACTS_VERSION || facts.fingerprint !== content_fingerprint(source)) return null;
  if (!Array.isArray(facts.tables) || !facts.tables.every((table, sheet) => valid_table(table, sheet))) return null;
  const n = facts.tables.length;
  if (!facts.blockers || !CODE(facts.blockers.document) || !Array.isArray(facts.blockers.tables) || facts.blockers.tables.length !== n || !facts.blockers.tables.every(CODE)) return null;
  if (!Array.isArray(facts.pages) || facts.pages.length !== n) return null;
  if (!facts.pages.every((page) => page === null || (typeof page === "object" && COUNT(page.sharing_tables) && COUNT(page.sharing_masters)))) return null;
  if (!Array.isArray(facts.named_by_others) || facts.named_by_others.length !== n || !facts.named_by_others.every((each) => typeof each === "boolean")) return null;
  if (facts.passes !== null && !valid_passes(facts.passes, n)) return null;
  if (facts.content_view !== null && !(Array.isArray(facts.content_view) && facts.content_view.length === n)) return null;
  return facts;
}

const LIST = (value: unknown, n: number): value is unknown[] => Array.isArray(value) && value.length === n;

/** Absent, or rows of the sheet in ascending order, each once. */
function hidden_rows_fit(rows: unknown, row_count: number): boolean {
  if (rows === undefined) return true;
  if (!Array.isArray(rows) || rows.length === 0) return false;
  return rows.every((r, i) => COUNT(r) && r < row_count && (i === 0 || r > (rows[i - 1] as number)));
}

/** Absent, or a flag for each column of the sheet. */
function hidden_cols_fit(cols: unknown, col_count: number): boolean {
  return cols === undefined || (LIST(cols, col_count) && cols.every((each) => typeof each === "boolean"));
}

function valid_passes(passes: OdsPassFacts, n: number): boolean {
  if (!passes || typeof passes !== "object" || !LIST(passes.shapes, n) || !LIST(passes.comments, n) || !LIST(passes.layout, n)) return false;
  if (!passes.shapes.every((shape) => shape && COUNT(shape.rows) && COUNT(shape.cols))) return false;
  if (!passes.comments.every((list) => Array.isArray(list) && list.every((each) => each && COUNT(each.r) && COUNT(each.c) && each.comment && typeof each.comment === "object"))) return false;
  if (!passes.layout.every((each, i) => each && LIST(each.col_widths, passes.shapes[i]!.cols) && LIST(each.row_heights, passes.shapes[i]!.rows) && hidden_rows_fit(each.hidden_rows, passes.shapes[i]!.rows) && hidden_cols_fit(each.hidden_cols, passes.shapes[i]!.cols))) return false;
  const styles = passes.styles;
  if (styles === null) return true;
  if (!styles || !Array.isArray(styles.list) || !LIST(styles.cells, n)) return false;
  return styles.cells.every((cells) => {
    if (!cells || !(cells.rows instanceof Int32Array) || !(cells.cols instanceof Int32Array) || !(cells.style instanceof Int32Array)) return false;
    if (cells.rows.length !== cells.cols.length || cells.rows.length !== cells.style.length) return false;
    return cells.style.every((id) => id >= 0 && id < styles.list.length);
  });
}

register_ods_facts_builder(ods_streamed_facts);
