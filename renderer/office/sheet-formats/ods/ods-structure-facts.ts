/**
 * Row inserts and removals applied to the ODS session's facts instead of to a parse of the whole
 * content: a large table's tree takes seconds and gigabytes on the page, while its facts shift in
 * a few milliseconds. Each step gives the facts a parse of the loaded text reshaped by the same
 * step would give. Where that needs the text, only the rows in question are parsed, found by the
 * scan of the row spans; wherever the facts and those rows cannot tell (column changes, row
 * wrappers, a merge in a run that splits, formulas in rows that may join, many rows removed), the
 * step answers null and the caller parses the whole content as before.
 */
import { ODF_NS, parse_odf } from "../../odf/odf-xml.ts";
import type { XmlElement } from "../../package/xml-adapter.ts";
import type { CellArea } from "../../sheet-model/references.ts";
import { op_span, type StructureOp } from "../../sheet-model/structure-ops.ts";
import { CELL_FORMULA } from "./ods-cell-marks.ts";
import { read_ods_count } from "./ods-counts.ts";
import { table_facts, type OdsFacts, type OdsTableFacts } from "./ods-facts.ts";
import { root_start_tag, type OdsRowSpans } from "./ods-row-spans.ts";
import { ods_table_rows } from "./ods-tables.ts";

/** A table's facts with, per row run, the loaded row run it came from (-1: a row the session inserted). */
export interface ShiftedTable {
  facts: OdsTableFacts;
  origins: Int32Array;
}

/** What a single loaded row holds, from a parse of its text alone. */
interface RowInfo {
  holds: boolean;
  width: number;
  content: string;
}

/** Most loaded rows one removal parses on its own before the whole content is parsed instead. */
const MOST_ROWS_PARSED = 256;
/**
 * Most removed rows a removal parses to learn whether the widest row went: a few thousand rows
 * cost tens of milliseconds, where the parse of a large content in their stead costs seconds.
 */
const MOST_REMOVED_PARSED = 4096;
const COLUMN_WRAPPERS = ["table-column-group", "table-columns", "table-header-columns"];

export class OdsRowShifter {
  private readonly root_open: string;
  private readonly root_close: string;
  private readonly prefix: string;
  private readonly rows = new Map<string, RowInfo>();
  private readonly declared = new Map<number, number>();

  private constructor(
    private readonly source: string,
    private readonly spans: OdsRowSpans,
    root: RegExpExecArray,
  ) {
    this.root_open = `<${root[1]}${root[2] ?? ""}>`;
    this.root_close = `</${root[1]}>`;
    this.prefix = spans.row_qname.includes(":") ? spans.row_qname.slice(0, spans.row_qname.indexOf(":") + 1) : "";
  }

  /** A shifter for the loaded text and its facts, or null where their rows cannot be matched one to one. */
  static for_source(source: string, spans: OdsRowSpans | null, facts: OdsFacts): OdsRowShifter | null {
    if (!spans || spans.tables.length !== facts.tables.length) return null;
    const table_tag = `<${spans.row_qname.slice(0, -"-row".length)}`;
    for (let t = 0; t < facts.tables.length; t++) {
      const rows = spans.tables[t]!;
      const table = facts.tables[t]!;
      if (rows.counts.length !== table.row_counts.length || rows.counts.length === 0) return null;
      for (let i = 0; i < rows.counts.length; i++) if (rows.counts[i] !== table.row_counts[i]) return null;
      // Rows in a group or header wrapper are not the table's own: a change walks only those.
      for (let i = 0; i < rows.parents.length; i++) {
        const parent = rows.parents[i]!;
        if (i > 0 && parent === rows.parents[i - 1]) continue;
        if (!source.startsWith(table_tag, parent) || !/[\s/>]/.test(source[parent + table_tag.length] ?? "")) return null;
      }
    }
    const root = root_start_tag(source);
    return root ? new OdsRowShifter(source, spans, root) : null;
  }

  static loaded(table: OdsTableFacts): ShiftedTable {
    return { facts: table, origins: Int32Array.from({ length: table.row_counts.length }, (_, i) => i) };
  }

  /** The loaded row `index` of table `sheet` parsed on its own. */
  private row(sheet: number, index: number): RowInfo {
    const key = `${sheet}:${index}`;
    const known = this.rows.get(key);
    if (known) return known;
    const spans = this.spans.tables[sheet]!;
    const text = this.source.slice(spans.starts[index]!, spans.ends[index]!);
    const doc = parse_odf(`${this.root_open}<${this.prefix}table>${text}</${this.prefix}table>${this.root_close}`);
    const table = doc.documentElement!.firstChild as XmlElement;
    const facts = table_facts(table, sheet);
    const row = ods_table_rows(table)[0]!;
    const copy = row.cloneNode(true) as XmlElement;
    copy.removeAttributeNS(ODF_NS.table, "number-rows-repeated");
    const info = { holds: facts.extent.rows > 0, width: facts.extent.cols, content: copy.toString() };
    this.rows.set(key, info);
    return info;
  }

  /** The count of the table's own columns as loaded, at least 1: what an inserted row's one cell spans. */
  private declared_columns(sheet: number): number {
    const known = this.declared.get(sheet);
    if (known !== undefined) return known;
    const first_row = this.spans.tables[sheet]!.starts[0]!;
    const before = sheet === 0 ? 0 : this.spans.tables[sheet - 1]!.ends.at(-1)!;
    const head = this.source.slice(before, first_row);
    const prefix = this.prefix.replace(/[.]/g, "\\.");
    let table_at = -1;
    for (const match of head.matchAll(new RegExp(`<${prefix}table[\\s/>]`, "g"))) table_at = match.index;
    // Columns in a group or header wrapper are not the table's own: only the parse counts them right.
    if (COLUMN_WRAPPERS.some((name) => head.includes(`${this.prefix}${name}`))) throw new Error("columns in a wrapper");
    let sum = 0;
    const column = new RegExp(`<${prefix}table-column((?:\\s+[^\\s=/>]+\\s*=\\s*(?:"[^"]*"|'[^']*'))*)\\s*/?>`, "g");
    const repeated = new RegExp(`\\s${prefix}number-columns-repeated\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    for (const match of head.slice(Math.max(0, table_at)).matchAll(column)) {
      const count = repeated.exec(match[1] ?? "");
      sum += count ? read_ods_count(count[1] ?? count[2] ?? null) : 1;
    }
    const declared = Math.max(1, sum);
    this.declared.set(sheet, declared);
    return declared;
  }

  /** The table after one row insert or removal, or null where only a parse of the content can tell. */
  shift(table: ShiftedTable, op: StructureOp): ShiftedTable | null {
    if (op.axis !== "row" || op.count < 1 || op.at < 0) return null;
    try {
      return op.kind === "insert" ? this.insert(table, op) : this.remove(table, op);
    } catch {
      return null;
    }
  }

  private insert({ facts, origins }: ShiftedTable, op: StructureOp): ShiftedTable | null {
    const runs = facts.row_counts.length;
    const total = runs === 0 ? 0 : facts.row_starts[runs - 1]! + facts.row_counts[runs - 1]!;
    const out = new RunsBuilder(facts);
    let placed = false;
    const created = () => {
      out.push_created(op.count, this.declared_columns(op.sheet));
      placed = true;
    };
    for (let i = 0; i < runs; i++) {
      const start = facts.row_starts[i]!;
      const count = facts.row_counts[i]!;
      if (!placed && op.at < start + count) {
        if (op.at > start) {
          // A run split in two: its anchors would be written twice.
          if (anchored_in(facts, start)) return null;
          out.push_run(i, origins[i]!, op.at - start);
          created();
          out.push_run(i, origins[i]!, start + count - op.at);
          continue;
        }
        created();
      }
      out.push_run(i, origins[i]!, count);
    }
    if (!placed && op.at >= total) created();
    const moved = (area: CellArea): CellArea => (area.r >= op.at ? { ...area, r: area.r + op.count } : area);
    const extent = facts.extent.rows === 0 || op.at >= facts.extent.rows ? facts.extent : { rows: facts.extent.rows + op.count, cols: facts.extent.cols };
    return out.finish(extent, facts.merges.map(moved), facts.arrays.map(moved));
  }

  private remove({ facts, origins }: ShiftedTable, op: StructureOp): ShiftedTable | null {
    const { first, last } = op_span(op);
    const runs = facts.row_counts.length;
    const out = new RunsBuilder(facts);
    const new_start = new Map<number, number>();
    const removed: number[] = [];
    let at = 0;
    for (let i = 0; i < runs; i++) {
      const a = facts.row_starts[i]!;
      const count = facts.row_counts[i]!;
      const b = a + count - 1;
      const overlap = Math.min(b, last) - Math.max(a, first) + 1;
      if (overlap >= count) {
        removed.push(i);
        continue;
      }
      new_start.set(a, at);
      out.push_run(i, origins[i]!, overlap > 0 ? count - overlap : count);
      at += overlap > 0 ? count - overlap : count;
    }
    const kept_area = (area: CellArea): CellArea[] => {
      const r = new_start.get(area.r);
      return r === undefined ? [] : [{ ...area, r }];
    };
    const merges = facts.merges.flatMap(kept_area);
    const arrays = facts.arrays.flatMap(kept_area);
    // The two runs that meet where the rows went are joined when they are written alike.
    if (first > 0) {
      const before = out.run_holding(first - 1);
      if (before >= 0 && before + 1 < out.length) {
        const alike = this.alike(op.sheet, out, before, before + 1);
        if (alike === null) return null;
        if (alike) {
          const dropped = out.start_of(before + 1);
          if ([...merges, ...arrays].some((area) => area.r === dropped)) return null;
          out.join(before);
        }
      }
    }
    const extent = this.removed_extent(facts, origins, op, out, removed);
    if (extent === null) return null;
    return out.finish(extent, merges, arrays);
  }

  /** Whether two runs of the builder are written alike but for their count; null where it cannot tell. */
  private alike(sheet: number, out: RunsBuilder, x: number, y: number): boolean | null {
    if (!out.same_cells(x, y)) return false;
    const ox = out.origin(x);
    const oy = out.origin(y);
    if (ox === oy) return true;
    // A formula the step rewrites may make two rows alike or not: the parse tells.
    if (out.marks_any(x, CELL_FORMULA) || out.marks_any(y, CELL_FORMULA)) return null;
    if (ox < 0 || oy < 0) return null;
    return this.row(sheet, ox).content === this.row(sheet, oy).content;
  }

  private removed_extent(facts: OdsTableFacts, origins: Int32Array, op: StructureOp, out: RunsBuilder, removed: readonly number[]): { rows: number; cols: number } | null {
    const { first, last } = op_span(op);
    const extent = facts.extent;
    if (extent.rows === 0 || first > extent.rows - 1) return extent;
    let rows = extent.rows - (Math.min(last, extent.rows - 1) - first + 1);
    if (last >= extent.rows - 1) {
      // The last row that held anything went: the last of the rows before it that holds anything ends the extent.
      rows = 0;
      let parsed = 0;
      for (let i = out.run_holding(first - 1); i >= 0; i--) {
        const origin = out.origin(i);
        if (origin < 0) continue;
        if (++parsed > MOST_ROWS_PARSED) return null;
        if (this.row(op.sheet, origin).holds) {
          rows = out.start_of(i) + out.count_of(i);
          break;
        }
      }
      if (rows === 0) return { rows: 0, cols: 0 };
    }
    // The widest row may have gone: then the widest of the rows left tells the columns.
    if (removed.length > MOST_REMOVED_PARSED) return null;
    const widest_went = removed.some((i) => origins[i]! >= 0 && this.row(op.sheet, origins[i]!).width >= extent.cols);
    if (!widest_went) return { rows, cols: extent.cols };
    let cols = 0;
    let parsed = 0;
    for (let i = 0; i < out.length && out.start_of(i) < rows; i++) {
      const origin = out.origin(i);
      if (origin < 0) continue;
      if (++parsed > MOST_ROWS_PARSED * 16) return null;
      const row = this.row(op.sheet, origin);
      if (row.holds) cols = Math.max(cols, row.width);
      if (cols >= extent.cols) break;
    }
    return { rows, cols };
  }
}

/** Whether a merge or an array area starts in the run beginning at `start`. */
function anchored_in(facts: OdsTableFacts, start: number): boolean {
  return facts.merges.some((area) => area.r === start) || facts.arrays.some((area) => area.r === start);
}

/** A growing typed array: bulk copies from the facts' arrays, no per-entry boxing. */
class Grown<T extends Int32Array | Uint8Array> {
  length = 0;

  constructor(public values: T) {}

  private room(need: number): void {
    if (need <= this.values.length) return;
    const next = new (this.values.constructor as new (n: number) => T)(Math.max(need, this.values.length * 2));
    next.set(this.values.subarray(0, this.length));
    this.values = next;
  }

  push(value: number): void {
    this.room(this.length + 1);
    this.values[this.length++] = value;
  }

  copy(from: T, a: number, b: number): void {
    this.room(this.length + b - a);
    this.values.set(from.subarray(a, b), this.length);
    this.length += b - a;
  }

  splice(at: number, count: number): void {
    this.values.copyWithin(at, at + count, this.length);
    this.length -= count;
  }

  done(): T {
    return this.values.slice(0, this.length) as T;
  }
}

/** New row runs built from the runs of the facts, each with its cell runs. */
class RunsBuilder {
  private readonly starts: Grown<Int32Array>;
  private readonly counts: Grown<Int32Array>;
  private readonly firsts: Grown<Int32Array>;
  private readonly origins: Grown<Int32Array>;
  private readonly cell_starts: Grown<Int32Array>;
  private readonly cell_counts: Grown<Int32Array>;
  private readonly cell_marks: Grown<Uint8Array>;
  private row = 0;

  constructor(private readonly facts: OdsTableFacts) {
    const runs = facts.row_counts.length + 2;
    const cells = facts.cell_counts.length + 2;
    this.starts = new Grown(new Int32Array(runs));
    this.counts = new Grown(new Int32Array(runs));
    this.firsts = new Grown(new Int32Array(runs));
    this.origins = new Grown(new Int32Array(runs));
    this.cell_starts = new Grown(new Int32Array(cells));
    this.cell_counts = new Grown(new Int32Array(cells));
    this.cell_marks = new Grown(new Uint8Array(cells));
  }

  get length(): number {
    return this.counts.length;
  }

  push_run(index: number, origin: number, count: number): void {
    this.open(origin, count);
    const a = this.facts.row_first[index]!;
    const b = this.facts.row_first[index + 1]!;
    this.cell_starts.copy(this.facts.cell_starts, a, b);
    this.cell_counts.copy(this.facts.cell_counts, a, b);
    this.cell_marks.copy(this.facts.cell_marks, a, b);
  }

  push_created(count: number, columns: number): void {
    this.open(-1, count);
    this.cell_starts.push(0);
    this.cell_counts.push(columns);
    this.cell_marks.push(0);
  }

  private open(origin: number, count: number): void {
    this.starts.push(this.row);
    this.counts.push(count);
    this.firsts.push(this.cell_starts.length);
    this.origins.push(origin);
    this.row += count;
  }

  origin(i: number): number {
    return this.origins.values[i]!;
  }

  start_of(i: number): number {
    return this.starts.values[i]!;
  }

  count_of(i: number): number {
    return this.counts.values[i]!;
  }

  private first_of(i: number): number {
    return i < this.firsts.length ? this.firsts.values[i]! : this.cell_starts.length;
  }

  /** The run holding row r, or -1. */
  run_holding(r: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const start = this.starts.values[mid]!;
      if (r < start) hi = mid - 1;
      else if (r >= start + this.counts.values[mid]!) lo = mid + 1;
      else return mid;
    }
    return -1;
  }

  same_cells(x: number, y: number): boolean {
    const ax = this.first_of(x);
    const ay = this.first_of(y);
    const n = this.first_of(x + 1) - ax;
    if (n !== this.first_of(y + 1) - ay) return false;
    const starts = this.cell_starts.values;
    const counts = this.cell_counts.values;
    const marks = this.cell_marks.values;
    for (let k = 0; k < n; k++) {
      if (starts[ax + k] !== starts[ay + k] || counts[ax + k] !== counts[ay + k] || marks[ax + k] !== marks[ay + k]) return false;
    }
    return true;
  }

  marks_any(i: number, mark: number): boolean {
    for (let k = this.first_of(i); k < this.first_of(i + 1); k++) if (this.cell_marks.values[k]! & mark) return true;
    return false;
  }

  /** Joins run i and the run after it into run i; the later one's cells go with it. */
  join(i: number): void {
    const from = this.first_of(i + 1);
    const cells = this.first_of(i + 2) - from;
    this.counts.values[i]! += this.counts.values[i + 1]!;
    this.cell_starts.splice(from, cells);
    this.cell_counts.splice(from, cells);
    this.cell_marks.splice(from, cells);
    this.starts.splice(i + 1, 1);
    this.counts.splice(i + 1, 1);
    this.firsts.splice(i + 1, 1);
    this.origins.splice(i + 1, 1);
    for (let k = i + 1; k < this.firsts.length; k++) this.firsts.values[k]! -= cells;
  }

  finish(extent: { rows: number; cols: number }, merges: CellArea[], arrays: CellArea[]): ShiftedTable {
    this.firsts.push(this.cell_starts.length);
    return {
      facts: {
        ...this.facts,
        extent,
        merges,
        arrays,
        row_starts: this.starts.done(),
        row_counts: this.counts.done(),
        row_first: this.firsts.done(),
        cell_starts: this.cell_starts.done(),
        cell_counts: this.cell_counts.done(),
        cell_marks: this.cell_marks.done(),
      },
      origins: this.origins.done(),
    };
  }
}
