/**
 * The SYLK document: one record per line, fields separated by semicolons. Only the records a
 * change touches are written again from their fields; every other one keeps its raw line. Cells
 * with formulas are neither read nor written, and a file holding any of them, or records this
 * document does not model, takes no row or column changes.
 */
import { number_text, text_to_typed_value } from "../../sheet-model/cell-values";
import { shift_index, shift_span, type StructureOp } from "../../sheet-model/structure-ops";
import type { RefusalCode } from "../session-contract";
import { blank_value, decimal_number, type GridValue, type TextGridDocument } from "./grid-values";
import { first_line_end, settle_line_ends, split_lines } from "./text-lines";

export interface SylkRecord {
  type: string;
  /** Every field, the type first; a doubled semicolon of the line is one semicolon here. */
  fields: string[];
  raw: string;
  eol: string;
  /** Written from `fields` rather than `raw`. */
  dirty: boolean;
  /** The 0-based cursor after this record's own fields; -1 before the file gave one. */
  r: number;
  c: number;
}

/** Position fields an F record may hold. */
export const SYLK_POSITION_FIELDS: readonly string[] = Object.freeze(["X", "Y", "C", "R", "W"]);
/** Format fields an F record may hold. */
export const SYLK_FORMAT_FIELDS: readonly string[] = Object.freeze(["D", "F", "G", "M", "N", "P", "S"]);
/** Record types a row or column change leaves alone (with B, whose bounds follow the grid). */
export const SYLK_PLAIN_RECORDS: readonly string[] = Object.freeze(["ID", "P", "O", "E", ""]);

const PLAIN = new Set(SYLK_PLAIN_RECORDS);
const F_LETTERS = new Set([...SYLK_POSITION_FIELDS, ...SYLK_FORMAT_FIELDS]);

export function split_sylk_fields(text: string): string[] {
  const fields: string[] = [];
  let current = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (ch !== ";") current += ch;
    else if (text.charAt(i + 1) === ";") {
      current += ";";
      i++;
    } else {
      fields.push(current);
      current = "";
    }
  }
  fields.push(current);
  return fields;
}

export function join_sylk_fields(fields: readonly string[]): string {
  return fields.map((field) => field.replace(/;/g, ";;")).join(";");
}

/** The first field after the type that starts with the letter. */
export function sylk_field(record: SylkRecord, letter: string): string | undefined {
  for (let i = 1; i < record.fields.length; i++) if (record.fields[i]!.startsWith(letter)) return record.fields[i];
  return undefined;
}

/** How SYLK spells a line break inside a text: escape, space, colon (a bare one would end the record). */
export const SYLK_LINE_BREAK = "\x1b :";

export function read_sylk_value(text: string): GridValue {
  if (text.startsWith('"')) {
    const inner = text.slice(1, -1).split(SYLK_LINE_BREAK).join("\n");
    return inner === "" ? blank_value() : { kind: "text", text: inner };
  }
  if (text === "TRUE") return { kind: "bool", value: true };
  if (text === "FALSE") return { kind: "bool", value: false };
  const n = text.trim() === "" ? null : decimal_number(text);
  if (n !== null) return { kind: "number", value: n };
  return { kind: "text", text };
}

/** "0 0 ", the last column index, a space and the last row index. */
export function sylk_dimension(extent: { rows: number; cols: number }): string {
  return `0 0 ${Math.max(0, extent.cols - 1)} ${Math.max(0, extent.rows - 1)}`;
}

function position_of(field: string): number | null {
  const n = Number(field.slice(1));
  return Number.isInteger(n) ? n - 1 : null;
}

/** Type, X and Y from the record's cursor, then its other fields. */
function put_sylk_position(record: SylkRecord, fields: string[]): string[] {
  const rest = fields.slice(1).filter((field) => !field.startsWith("X") && !field.startsWith("Y"));
  return [fields[0]!, `X${record.c + 1}`, `Y${record.r + 1}`, ...rest];
}

/** The record moved through the op, or null when the op removes what it describes. */
function shift_record(record: SylkRecord, op: StructureOp): SylkRecord | null {
  const is_f = record.type === "F";
  const fields: string[] = [record.type];
  let own_position = false;
  for (const field of record.fields.slice(1)) {
    const letter = field.charAt(0);
    if (letter === "X" || letter === "Y") own_position = true;
    if (is_f && letter === "W") {
      if (op.axis === "row") {
        fields.push(field);
        continue;
      }
      const parts = field.slice(1).trim().split(/\s+/);
      const first = Number(parts[0]);
      const last = Number(parts[1]);
      if (parts.length < 2 || !Number.isInteger(first) || !Number.isInteger(last)) {
        fields.push(field);
        continue;
      }
      const span = shift_span(op, first - 1, last - 1);
      if (!span) return null;
      fields.push(["W" + String(span.a + 1), String(span.b + 1), ...parts.slice(2)].join(" "));
      continue;
    }
    const row_field = letter === "Y" || (is_f && letter === "R");
    const col_field = letter === "X" || (is_f && letter === "C");
    if ((row_field && op.axis === "row") || (col_field && op.axis === "column")) {
      const index = position_of(field);
      if (index === null) {
        fields.push(field);
        continue;
      }
      const moved = shift_index(op, index);
      if (moved === null) return null;
      fields.push(letter + String(moved + 1));
      continue;
    }
    fields.push(field);
  }
  const out: SylkRecord = { ...record, fields, dirty: true };
  if (record.type === "C" || own_position) {
    const index = op.axis === "row" ? record.r : record.c;
    const moved = index < 0 ? index : shift_index(op, index);
    if (moved === null) return null;
    if (op.axis === "row") out.r = moved;
    else out.c = moved;
    out.fields = put_sylk_position(out, fields);
  }
  return out;
}

export class SylkDocument implements TextGridDocument {
  private index: Map<string, SylkRecord> | null = null;

  constructor(
    readonly records: SylkRecord[],
    readonly eol: string,
    readonly ends_open: boolean,
    private readonly locale: string,
  ) {}

  private cells(): Map<string, SylkRecord> {
    if (this.index) return this.index;
    const index = new Map<string, SylkRecord>();
    for (const record of this.records) if (record.type === "C" && record.r >= 0 && record.c >= 0) index.set(`${record.r},${record.c}`, record);
    return (this.index = index);
  }

  /** The positions that hold a cell record, each once: a far-off record does not make the grid dense. */
  cell_positions(): { r: number; c: number }[] {
    return [...this.cells().values()].map((record) => ({ r: record.r, c: record.c }));
  }

  extent(): { rows: number; cols: number } {
    let rows = 0;
    let cols = 0;
    for (const record of this.records) {
      if (record.type !== "C" || record.r < 0 || record.c < 0 || sylk_field(record, "K") === undefined) continue;
      if (record.r + 1 > rows) rows = record.r + 1;
      if (record.c + 1 > cols) cols = record.c + 1;
    }
    return { rows, cols };
  }

  read(r: number, c: number): GridValue {
    const record = this.cells().get(`${r},${c}`);
    const k = record ? sylk_field(record, "K") : undefined;
    return k === undefined ? blank_value() : read_sylk_value(k.slice(1));
  }

  refusal(r: number, c: number): RefusalCode | null {
    const record = this.cells().get(`${r},${c}`);
    if (!record) return null;
    if (sylk_field(record, "E") !== undefined) return "formula";
    if (sylk_field(record, "S") !== undefined) return "shared_formula";
    return null;
  }

  write(r: number, c: number, text: string): void {
    const typed = text_to_typed_value(text, this.locale);
    const value = typed.kind === "blank" ? 'K""' : typed.kind === "number" ? `K${number_text(typed.value)}` : `K"${text.replace(/\r\n|\r|\n/g, SYLK_LINE_BREAK)}"`;
    const head = ["C", `X${c + 1}`, `Y${r + 1}`, value];
    const existing = this.cells().get(`${r},${c}`);
    if (existing) {
      const rest = existing.fields.slice(1).filter((field) => field !== "" && !/^[XYKES]/.test(field));
      existing.fields = [...head, ...rest];
      existing.dirty = true;
      return;
    }
    const record: SylkRecord = { type: "C", fields: head, raw: "", eol: this.eol, dirty: true, r, c };
    let at = -1;
    for (let i = this.records.length - 1; i >= 0 && at < 0; i--) if (this.records[i]!.type === "C") at = i + 1;
    if (at < 0) at = this.records.findIndex((rec) => rec.type === "E");
    if (at < 0) at = this.records.length;
    this.records.splice(at, 0, record);
    this.index = null;
    this.settle();
  }

  structure_blocker(): RefusalCode | null {
    for (const record of this.records) {
      if (record.type === "C") {
        if (sylk_field(record, "E") !== undefined || sylk_field(record, "S") !== undefined) return "unreadable_formula";
      } else if (record.type === "F") {
        if (record.fields.slice(1).some((field) => field !== "" && !F_LETTERS.has(field.charAt(0)))) return "unmodelled";
      } else if (record.type !== "B" && !PLAIN.has(record.type)) return "unmodelled";
    }
    return null;
  }

  splice(op: StructureOp): void {
    const before = this.extent();
    const kept: SylkRecord[] = [];
    for (const record of this.records) {
      if (record.type !== "C" && record.type !== "F") kept.push(record);
      else {
        const shifted = shift_record(record, op);
        if (shifted) kept.push(shifted);
      }
    }
    this.records.length = 0;
    for (const record of kept) this.records.push(record);
    this.index = null;
    const after = this.extent();
    if (op.kind === "insert") {
      if (op.axis === "row") after.rows = Math.max(after.rows, op.at + op.count);
      else after.cols = Math.max(after.cols, op.at + op.count);
    }
    for (const record of this.records) {
      if (record.type !== "B") continue;
      record.fields = bounds_fields(record.fields, before, after);
      record.dirty = true;
    }
    this.settle();
  }

  private settle(): void {
    settle_line_ends(this.records, this.eol, this.ends_open);
  }

  /**
   * The file. A B record that no longer covers every cell (cells written into rows a later change
   * left outside it) is widened as it is written, so other programs still read those cells.
   */
  text(): string {
    const extent = this.extent();
    const parts: string[] = [];
    for (const record of this.records) {
      let fields = record.dirty ? record.fields : null;
      if (record.type === "B") {
        const bounds = declared_bounds(record.fields);
        if (bounds && (bounds.rows < extent.rows || bounds.cols < extent.cols)) fields = widened_bounds(record.fields, extent);
      }
      parts.push(fields ? join_sylk_fields(fields) : record.raw, record.eol);
    }
    return parts.join("");
  }
}

function declared_bounds(fields: readonly string[]): { rows: number; cols: number } | null {
  const y = fields.find((field, i) => i > 0 && field.startsWith("Y"));
  const x = fields.find((field, i) => i > 0 && field.startsWith("X"));
  const rows = y === undefined ? NaN : Number(y.slice(1));
  const cols = x === undefined ? NaN : Number(x.slice(1));
  return Number.isInteger(rows) && Number.isInteger(cols) ? { rows, cols } : null;
}

/** B fields raised to cover the extent; a D field of the "0 0 column row" shape is raised with them. */
function widened_bounds(fields: readonly string[], extent: { rows: number; cols: number }): string[] {
  return fields.map((field, i) => {
    if (i === 0) return field;
    const n = Number(field.slice(1));
    if (field.startsWith("Y") && Number.isInteger(n)) return `Y${Math.max(n, extent.rows)}`;
    if (field.startsWith("X") && Number.isInteger(n)) return `X${Math.max(n, extent.cols)}`;
    const d = /^D0 0 (\d+) (\d+)$/.exec(field);
    if (d) return `D${sylk_dimension({ cols: Math.max(Number(d[1]) + 1, extent.cols), rows: Math.max(Number(d[2]) + 1, extent.rows) })}`;
    return field;
  });
}

function bounds_fields(fields: readonly string[], before: { rows: number; cols: number }, after: { rows: number; cols: number }): string[] {
  const dimension = sylk_dimension(before);
  return fields.map((field, i) => {
    if (i === 0) return field;
    if (field.startsWith("Y")) return `Y${after.rows}`;
    if (field.startsWith("X")) return `X${after.cols}`;
    if (field.startsWith("D") && field.slice(1) === dimension) return `D${sylk_dimension(after)}`;
    return field;
  });
}

/** Any text as a SYLK document; it never fails. */
export function parse_sylk(text: string, locale = "de-DE"): SylkDocument {
  const lines = split_lines(text);
  let r = -1;
  let c = -1;
  const records: SylkRecord[] = lines.map((line) => {
    const trimmed = line.text.trim();
    const fields = trimmed === "" ? [""] : split_sylk_fields(trimmed);
    const type = fields[0]!;
    if (type === "C" || type === "F") {
      let saw_x = false;
      for (const field of fields.slice(1)) {
        const index = position_of(field);
        if (index === null) continue;
        if (field.startsWith("X")) {
          c = index;
          saw_x = true;
        } else if (field.startsWith("Y")) {
          r = index;
          if (type === "C" && !saw_x) c = 0;
        }
      }
    }
    return { type, fields, raw: line.text, eol: line.eol, dirty: false, r, c };
  });
  return new SylkDocument(records, first_line_end(lines), lines.length > 0 && lines[lines.length - 1]!.eol === "", locale);
}
