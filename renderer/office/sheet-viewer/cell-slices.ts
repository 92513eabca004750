/**
 * A slice of rows as the workbook worker sends it: the cells' fields column by column, numbers
 * and flags in typed arrays, and the fields most cells leave null (formula, format, link,
 * comment, style, merge) as lists of the cells that have them. A structured clone of cell
 * objects costs the page a property name and a value per field of every cell; typed arrays
 * cross as their bytes, and the page builds the records itself, all of one shape, as its own
 * reader makes them. The page checks a slice before it rebuilds its rows: every column as long
 * as the slice, every kind known, every listed cell inside it and in order.
 */
import type { SheetCell, SheetCellKind, SheetComment } from "../sheet-model/sheet-records";

const KINDS: readonly SheetCellKind[] = ["empty", "text", "number", "date", "bool", "error"];
const KIND_INDEX = new Map(KINDS.map((kind, index) => [kind, index]));

const VALUE_NULL = 1;
const COVERED = 2;
const HAS_DATE = 4;

/** The cells of a slice, by their place (row × width + column), that have a field; in order. */
export interface SparseField<T> {
  at: number[];
  values: T[];
}

/** `rows` rows of `width` cells, field by field. */
export interface CellSlice {
  rows: number;
  width: number;
  text: string[];
  kind: Uint8Array;
  value: Float64Array;
  /** Per cell: value is null (1), covered (2), has a date (4). */
  flags: Uint8Array;
  /** The date's time where the flags say it has one. */
  date: Float64Array;
  row_span: Int32Array;
  col_span: Int32Array;
  formula: SparseField<string>;
  format: SparseField<string>;
  link: SparseField<string>;
  comment: SparseField<SheetComment>;
  style: SparseField<object>;
  merge_of: SparseField<{ r: number; c: number }>;
}

/** The typed arrays of a slice, to transfer rather than copy. */
export function slice_buffers(slice: CellSlice): ArrayBuffer[] {
  return [slice.kind, slice.value, slice.flags, slice.date, slice.row_span, slice.col_span].map((array) => array.buffer as ArrayBuffer);
}

const sparse = <T>(): SparseField<T> => ({ at: [], values: [] });

/** Rows of `width` cells as one slice. */
export function encode_slice(rows: readonly SheetCell[][], width: number): CellSlice {
  const count = rows.length * width;
  const slice: CellSlice = {
    rows: rows.length,
    width,
    text: new Array<string>(count),
    kind: new Uint8Array(count),
    value: new Float64Array(count),
    flags: new Uint8Array(count),
    date: new Float64Array(count),
    row_span: new Int32Array(count),
    col_span: new Int32Array(count),
    formula: sparse(),
    format: sparse(),
    link: sparse(),
    comment: sparse(),
    style: sparse(),
    merge_of: sparse(),
  };
  let i = 0;
  for (const row of rows) {
    for (let c = 0; c < width; c++, i++) {
      const cell = row[c]!;
      slice.text[i] = cell.text;
      slice.kind[i] = KIND_INDEX.get(cell.kind) ?? 0;
      let flags = 0;
      if (cell.value === null) flags |= VALUE_NULL;
      else slice.value[i] = cell.value;
      if (cell.covered) flags |= COVERED;
      if (cell.date !== null) {
        flags |= HAS_DATE;
        slice.date[i] = cell.date.getTime();
      }
      slice.flags[i] = flags;
      slice.row_span[i] = cell.row_span;
      slice.col_span[i] = cell.col_span;
      if (cell.formula !== null) add(slice.formula, i, cell.formula);
      if (cell.format !== null) add(slice.format, i, cell.format);
      if (cell.link !== null) add(slice.link, i, cell.link);
      if (cell.comment !== null) add(slice.comment, i, cell.comment);
      if (cell.style !== null) add(slice.style, i, cell.style);
      if (cell.merge_of !== null) add(slice.merge_of, i, cell.merge_of);
    }
  }
  return slice;
}

function add<T>(field: SparseField<T>, at: number, value: T): void {
  field.at.push(at);
  field.values.push(value);
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The field's places and values if every place lies in the slice, in order, and every value passes. */
function sparse_of<T>(value: unknown, count: number, valid: (item: unknown) => boolean): SparseField<T> | null {
  if (!is_record(value) || !Array.isArray(value.at) || !Array.isArray(value.values) || value.at.length !== value.values.length) return null;
  let last = -1;
  for (const at of value.at as unknown[]) {
    if (typeof at !== "number" || !Number.isInteger(at) || at <= last || at >= count) return null;
    last = at;
  }
  if (!value.values.every(valid)) return null;
  return value as unknown as SparseField<T>;
}

const is_text = (item: unknown) => typeof item === "string";
const is_merge = (item: unknown) => is_record(item) && typeof item.r === "number" && typeof item.c === "number";

/** The rows of a slice that is `width` cells wide, or null when the slice is malformed. */
export function decode_slice(value: unknown, width: number): SheetCell[][] | null {
  if (!is_record(value) || value.width !== width || typeof value.rows !== "number" || !Number.isInteger(value.rows) || value.rows < 0) return null;
  const rows = value.rows;
  const count = rows * width;
  const typed = (array: unknown, kind: { new (length: number): ArrayLike<number> }) => array instanceof kind && (array as ArrayLike<number>).length === count;
  if (!Array.isArray(value.text) || value.text.length !== count || !value.text.every(is_text)) return null;
  if (!typed(value.kind, Uint8Array) || !typed(value.flags, Uint8Array) || !typed(value.value, Float64Array) || !typed(value.date, Float64Array)) return null;
  if (!typed(value.row_span, Int32Array) || !typed(value.col_span, Int32Array)) return null;
  const slice = value as unknown as CellSlice;
  const formula = sparse_of<string>(value.formula, count, is_text);
  const format = sparse_of<string>(value.format, count, is_text);
  const link = sparse_of<string>(value.link, count, is_text);
  const comment = sparse_of<SheetComment>(value.comment, count, is_record);
  const style = sparse_of<object>(value.style, count, is_record);
  const merge_of = sparse_of<{ r: number; c: number }>(value.merge_of, count, is_merge);
  if (!formula || !format || !link || !comment || !style || !merge_of) return null;
  for (const kind of slice.kind) if (kind >= KINDS.length) return null;
  const next = [formula, format, link, comment, style, merge_of].map(() => 0);
  const take = <T>(field: SparseField<T>, which: number, at: number): T | null => {
    const k = next[which]!;
    if (field.at[k] !== at) return null;
    next[which] = k + 1;
    return field.values[k]!;
  };
  const out: SheetCell[][] = new Array(rows);
  let i = 0;
  for (let r = 0; r < rows; r++) {
    const row: SheetCell[] = new Array(width);
    for (let c = 0; c < width; c++, i++) {
      const flags = slice.flags[i]!;
      // The fields in the order of `empty_sheet_cell`, so that every record has one shape.
      row[c] = {
        text: slice.text[i]!,
        value: flags & VALUE_NULL ? null : slice.value[i]!,
        date: flags & HAS_DATE ? new Date(slice.date[i]!) : null,
        formula: take(formula, 0, i),
        format: take(format, 1, i),
        link: take(link, 2, i),
        comment: take(comment, 3, i),
        kind: KINDS[slice.kind[i]!]!,
        style: take(style, 4, i),
        row_span: slice.row_span[i]!,
        col_span: slice.col_span[i]!,
        covered: (flags & COVERED) !== 0,
        merge_of: take(merge_of, 5, i),
      };
    }
    out[r] = row;
  }
  return out;
}
