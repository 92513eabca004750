/**
 * Inserting and removing whole rows or columns: the one record every layer applies, its index
 * arithmetic, the re-writing of formulas and reference lists, the log of operations with restore
 * points that sessions keep, and the application to the viewer's sheets with its undo.
 */
import { ooxml_range_ref, odf_range_ref } from "./references.ts";
import { formula_cell_key } from "./formula-engine.ts";
import { A1_FORMULA_SYNTAX, parse_formula, print_a1_formula, shift_formula, type FormulaNode, type FormulaSyntax } from "./formula-syntax.ts";
import { parse_cell_range, SHEET_COLUMN_LIMIT, SHEET_ROW_LIMIT, type CellAddress, type FormulaRef } from "./references.ts";
import { empty_sheet_cell, type SheetCell, type WorkbookSheet } from "./sheet-records.ts";

export type StructureAxis = "row" | "column";

export interface StructureOp {
  sheet: number;
  axis: StructureAxis;
  kind: "insert" | "remove";
  at: number;
  count: number;
}

export interface StructureContext {
  op: StructureOp;
  /** The name of the op's sheet. */
  target: string;
  /** The sheet that holds the formula or reference; references without a sheet name belong to it. */
  home: string;
}

export type RangeShift = { kind: "same" } | { kind: "gone" } | { kind: "moved"; reference: string };

export type SheetEditMap<T = unknown> = Map<number, Map<string, T>>;

export interface RemappableMap<S = unknown> {
  remap(op: StructureOp): void;
  save(): S;
  load(state: S): void;
}

export interface RestorePoint {
  ops: number;
  maps: unknown[];
}

export interface StructureBand {
  cells: SheetCell[][];
  widths: (number | null)[];
  heights: (number | null)[];
  /** The removed columns' hidden flags, when the sheet has them. */
  hidden_cols?: boolean[];
  formulas: BandFormulas;
}

/**
 * The formulas of every sheet as they were before an op, by cell, kept per sheet by row (each
 * row a list of column and formula pairs): one map of a million keys copied itself whole each
 * time it doubled, and an undo looked up a key string for every cell of the workbook, a third of
 * a second in one slice at a million.
 */
export class BandFormulas {
  private readonly _sheets: ((number | string)[] | undefined)[][] = [];
  size = 0;

  get(at: CellAddress): string | undefined {
    const row = this._sheets[at.sheet]?.[at.r];
    if (!row) return undefined;
    for (let i = 0; i < row.length; i += 2) if (row[i] === at.c) return row[i + 1] as string;
    return undefined;
  }

  set(at: CellAddress, formula: string): void {
    const rows = (this._sheets[at.sheet] ??= []);
    while (rows.length <= at.r) rows.push(undefined);
    const row = (rows[at.r] ??= []);
    for (let i = 0; i < row.length; i += 2) {
      if (row[i] === at.c) {
        row[i + 1] = formula;
        return;
      }
    }
    row.push(at.c, formula);
    this.size++;
  }

  /** Every `formula_cell_key` and formula, sheet by sheet and row by row. */
  *entries(): Generator<[string, string]> {
    for (let sheet = 0; sheet < this._sheets.length; sheet++) {
      const rows = this._sheets[sheet] ?? [];
      for (let r = 0; r < rows.length; r++) {
        const row = rows[r];
        if (row) for (let i = 0; i < row.length; i += 2) yield [formula_cell_key({ sheet, r, c: row[i] as number }), row[i + 1] as string];
      }
    }
  }
}

export function axis_limit(axis: StructureAxis): number {
  return axis === "row" ? SHEET_ROW_LIMIT : SHEET_COLUMN_LIMIT;
}

export function op_span(op: StructureOp): { first: number; last: number } {
  return { first: op.at, last: op.at + op.count - 1 };
}

export function invert_structure_op(op: StructureOp): StructureOp {
  return { ...op, kind: op.kind === "insert" ? "remove" : "insert" };
}

export function shift_index(op: StructureOp, i: number): number | null {
  const { first, last } = op_span(op);
  if (op.kind === "insert") {
    if (i < op.at) return i;
    const moved = i + op.count;
    return moved >= axis_limit(op.axis) ? null : moved;
  }
  if (i < first) return i;
  if (i <= last) return null;
  return i - op.count;
}

export function shift_span(op: StructureOp, a: number, b: number): { a: number; b: number } | null {
  const { first, last } = op_span(op);
  if (op.kind === "insert") {
    const m = axis_limit(op.axis) - 1;
    if (op.at <= a) return { a: Math.min(a + op.count, m), b: Math.min(b + op.count, m) };
    if (op.at <= b) return { a, b: Math.min(b + op.count, m) };
    return { a, b };
  }
  if (first <= a && b <= last) return null;
  const new_a = a > last ? a - op.count : a >= first ? first : a;
  const new_b = b > last ? b - op.count : b >= first ? first - 1 : b;
  return { a: new_a, b: new_b };
}

/** Lets a span take rows or columns inserted right behind it. */
export function widen_span_for_insert(op: StructureOp, a: number, b: number): { a: number; b: number } {
  if (op.kind === "insert" && op.at <= b + 1) return { a, b: Math.max(b, op_span(op).last) };
  return { a, b };
}

export function shift_address(op: StructureOp, address: CellAddress): CellAddress | null {
  if (address.sheet !== op.sheet) return address;
  if (op.axis === "row") {
    const r = shift_index(op, address.r);
    return r === null ? null : { ...address, r };
  }
  const c = shift_index(op, address.c);
  return c === null ? null : { ...address, c };
}

export function structure_op_refusal(op: StructureOp, extent: { rows: number; cols: number }): "out_of_range" | null {
  const size = op.axis === "row" ? extent.rows : extent.cols;
  if (!(op.count >= 1) || op.at < 0) return "out_of_range";
  if (op.kind === "insert" && (op.at > size || size + op.count > axis_limit(op.axis))) return "out_of_range";
  if (op.kind === "remove" && op.at > size - 1) return "out_of_range";
  return null;
}

export function grow_extent(extent: { rows: number; cols: number }, ops: readonly StructureOp[], sheet: number): { rows: number; cols: number } {
  const out = { ...extent };
  for (const op of ops) {
    if (op.sheet !== sheet || op.kind !== "insert") continue;
    const end = op_span(op).last + 1;
    if (op.axis === "row") out.rows = Math.max(out.rows, end);
    else out.cols = Math.max(out.cols, end);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Formulas and references

export function on_target_sheet(sheet_name: string | null, context: StructureContext): boolean {
  return (sheet_name ?? context.home).toLowerCase() === context.target.toLowerCase();
}

const REF_GONE: FormulaNode = Object.freeze({ kind: "error", code: "#REF!" });

function with_index(ref: FormulaRef, axis: StructureAxis, index: number): FormulaRef {
  return axis === "row" ? { ...ref, r: index } : { ...ref, c: index };
}

/**
 * The tree with the target sheet's references moved; subtrees that do not change are the same
 * objects, so an unchanged tree is the given one. `notes.span` is set when a whole-column or
 * whole-row span was rebuilt, whose text may stay the same although its corners moved.
 */
function shift_tree(node: FormulaNode, context: StructureContext, notes: { span: boolean }): FormulaNode {
  const { op } = context;
  const index_of = (ref: FormulaRef): number => (op.axis === "row" ? ref.r : ref.c);
  const shift = (n: FormulaNode): FormulaNode => {
    switch (n.kind) {
      case "ref": {
        if (!on_target_sheet(n.ref.sheet, context)) return n;
        const index = index_of(n.ref);
        const moved = shift_index(op, index);
        if (moved === null) return REF_GONE;
        return moved === index ? n : { kind: "ref", ref: with_index(n.ref, op.axis, moved) };
      }
      case "range": {
        if (!on_target_sheet(n.from.sheet ?? n.to.sheet, context)) return n;
        const from_index = index_of(n.from);
        const to_index = index_of(n.to);
        const low = Math.min(from_index, to_index);
        const high = Math.max(from_index, to_index);
        const span = shift_span(op, low, high);
        if (span === null) return REF_GONE;
        if (span.a === low && span.b === high) return n;
        const from_first = from_index <= to_index;
        const from = with_index(n.from, op.axis, from_first ? span.a : span.b);
        const to = with_index(n.to, op.axis, from_first ? span.b : span.a);
        if (n.span) notes.span = true;
        return n.span ? { kind: "range", from, to, span: n.span } : { kind: "range", from, to };
      }
      case "paren": {
        const inner = shift(n.inner);
        return inner === n.inner ? n : { kind: "paren", inner };
      }
      case "unary": {
        const operand = shift(n.operand);
        return operand === n.operand ? n : { kind: "unary", op: n.op, operand };
      }
      case "percent": {
        const operand = shift(n.operand);
        return operand === n.operand ? n : { kind: "percent", operand };
      }
      case "binary": {
        const left = shift(n.left);
        const right = shift(n.right);
        return left === n.left && right === n.right ? n : { kind: "binary", op: n.op, left, right };
      }
      case "call": {
        const args = n.args.map(shift);
        return args.every((arg, i) => arg === n.args[i]) ? n : { kind: "call", name: n.name, args };
      }
      default:
        return n;
    }
  };
  return shift(node);
}

/** A tree in which the references on the target sheet follow the op; those it removes become "#REF!". */
export function shift_formula_for_structure(node: FormulaNode, context: StructureContext): FormulaNode {
  return shift_tree(node, context, { span: false });
}

/** The shifted text, or null when the op changes nothing (the stored text stays as written). Syntax errors pass on. */
export function shift_formula_text(text: string, context: StructureContext, syntax: FormulaSyntax = A1_FORMULA_SYNTAX): string | null {
  const node = syntax.parse(text);
  const notes = { span: false };
  const shifted = shift_tree(node, context, notes);
  if (shifted === node) return null;
  const after = syntax.print(shifted);
  // A moved reference always prints differently; only a rebuilt span may print as before.
  if (notes.span && syntax.print(node) === after) return null;
  return after;
}

/**
 * A rule formula (of a conditional format or a validation) after the op. Its relative references
 * are written for the rule's anchor cell, the first cell it tests. When the op removes the anchor's
 * row or column, the rule's first cell is the one right after the removed span: the formula is
 * moved there first, so that every tested cell still reads the cells it read before.
 */
export function shift_anchored_formula(
  text: string,
  context: StructureContext,
  anchor: { r: number; c: number },
  syntax: FormulaSyntax = A1_FORMULA_SYNTAX,
): string | null {
  if (!anchor_gone(context, anchor)) return shift_formula_text(text, context, syntax);
  const after = syntax.print(shift_anchored_node(syntax.parse(text), context, anchor));
  return after === text ? null : after;
}

function anchor_gone(context: StructureContext, anchor: { r: number; c: number }): boolean {
  const { op } = context;
  const index = op.axis === "row" ? anchor.r : anchor.c;
  return op.kind === "remove" && on_target_sheet(null, context) && index >= op.at && index < op.at + op.count;
}

/** `shift_anchored_formula` on a parsed formula; an unchanged tree is the given one. */
export function shift_anchored_node(node: FormulaNode, context: StructureContext, anchor: { r: number; c: number }): FormulaNode {
  if (!anchor_gone(context, anchor)) return shift_formula_for_structure(node, context);
  const { op } = context;
  const step = op.at + op.count - (op.axis === "row" ? anchor.r : anchor.c);
  return shift_formula_for_structure(shift_formula(node, op.axis === "row" ? step : 0, op.axis === "row" ? 0 : step), context);
}

/** Where a rule's anchor cell is after the op: a removed anchor gives way to the first cell after the span. */
export function shift_anchor(op: StructureOp, anchor: { r: number; c: number }): { r: number; c: number } {
  const index = op.axis === "row" ? anchor.r : anchor.c;
  const moved = shift_index(op, index) ?? (op.kind === "remove" ? op.at : index);
  return op.axis === "row" ? { ...anchor, r: moved } : { ...anchor, c: moved };
}

function area_parts(text: string): string[] {
  return text.split(/\s+/).filter((part) => part !== "");
}

function area_node(part: string): FormulaNode | null {
  try {
    const node = parse_formula(part);
    return node.kind === "ref" || node.kind === "range" ? node : null;
  } catch {
    return null;
  }
}

export function is_area_list(text: string): boolean {
  return area_parts(text).every((part) => area_node(part) !== null);
}

/** Shifts a blank-separated list of areas (sqref); gone areas are dropped. Null when nothing changed. */
export function shift_area_list(text: string, context: StructureContext): string | null {
  const printed: string[] = [];
  let changed = false;
  for (const part of area_parts(text)) {
    const node = area_node(part);
    if (!node) throw new Error(`Not a cell area: "${part}".`);
    const shifted = shift_formula_for_structure(node, context);
    if (shifted.kind === "error") {
      changed = true;
      continue;
    }
    const out = print_a1_formula(shifted);
    if (out !== print_a1_formula(node)) changed = true;
    printed.push(out);
  }
  return changed ? printed.join(" ") : null;
}

/** Shifts one absolute range that names its sheet (chart and print ranges), spelled canonically. */
export function shift_range_ref(text: string, op: StructureOp, sheet_name: string, spelling: "ooxml" | "odf"): RangeShift {
  const range = parse_cell_range(text);
  if (!range || range.sheet === null) throw new Error(`Not a cell range: "${text}".`);
  if (range.sheet.toLowerCase() !== sheet_name.toLowerCase()) return { kind: "same" };
  const rows = op.axis === "row";
  const span = shift_span(op, rows ? range.top : range.left, rows ? range.bottom : range.right);
  if (span === null) return { kind: "gone" };
  const box = { sheet: 0, top: range.top, left: range.left, bottom: range.bottom, right: range.right };
  const shifted = rows ? { ...box, top: span.a, bottom: span.b } : { ...box, left: span.a, right: span.b };
  let reference = spelling === "odf" ? odf_range_ref(shifted, range.sheet) : ooxml_range_ref(shifted, range.sheet);
  if (text.includes(":") && !reference.includes(":")) {
    if (spelling === "odf") reference = `${reference}:${reference}`;
    else {
      const bang = reference.lastIndexOf("!");
      const cell = reference.slice(bang + 1);
      reference = `${reference}:${cell}`;
    }
  }
  // A sheet-absolute range ($Tabelle1.A1:.B2) stays marked on every corner.
  if (spelling === "odf" && text.trim().startsWith("$")) reference = reference.split(":").map((corner) => `$${corner}`).join(":");
  return reference === text.trim() ? { kind: "same" } : { kind: "moved", reference };
}

// ---------------------------------------------------------------------------------------------
// Session bookkeeping

/** Stamps of the rows of every `CellEntryMap`: a row stamped otherwise than its map's current stamp may be shared. */
let next_stamp = 1;

/** Rows whose move an insert or removal makes as one copy of the row list. */
type EntryRow = (number | unknown)[];

/**
 * The pending entries of one sheet by "r,c" key, kept by row: a row insert or removal is a splice
 * of the row list, and a saved state shares the rows, a row being copied when it is next written
 * (copy on write). One map of a million keys took a second to remap and a quarter of one to copy,
 * in one task, at every row change. Each row is a list of its stamp, then column and value pairs.
 * Keys that are no "r,c" of whole numbers are kept aside as a plain map does. Iteration goes row
 * by row, then by column.
 */
export class CellEntryMap<T> implements Map<string, T> {
  private _rows: (EntryRow | undefined)[] = [];
  private _stamp = next_stamp++;
  private _size = 0;
  private readonly _odd = new Map<string, T>();
  readonly [Symbol.toStringTag] = "Map";

  get size(): number {
    return this._size + this._odd.size;
  }

  private static _parse(key: string): { r: number; c: number } | null {
    const comma = key.indexOf(",");
    if (comma <= 0) return null;
    const r = Number(key.slice(0, comma));
    const c = Number(key.slice(comma + 1));
    if (!Number.isSafeInteger(r) || !Number.isSafeInteger(c) || r < 0 || c < 0 || `${r},${c}` !== key) return null;
    return { r, c };
  }

  /**
   * The slot of column c in the row, or -1. A row keeps its columns in ascending order, so a
   * row of thousands of entries (a pasted or filled row, a wide sheet's results) is searched by
   * halves; the usual write, past the last column, is found at once.
   */
  private static _slot(row: EntryRow, c: number): number {
    const at = CellEntryMap._place(row, c);
    return at < row.length && row[at] === c ? at : -1;
  }

  /** Where column c stands in the row, or where it would be put to keep the columns ascending. */
  private static _place(row: EntryRow, c: number): number {
    let low = 0;
    let high = (row.length - 1) / 2;
    if (high === 0 || (row[row.length - 2] as number) < c) return row.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((row[1 + mid * 2] as number) < c) low = mid + 1;
      else high = mid;
    }
    return 1 + low * 2;
  }

  get(key: string): T | undefined {
    const at = CellEntryMap._parse(key);
    if (!at) return this._odd.get(key);
    const row = this._rows[at.r];
    if (!row) return undefined;
    const slot = CellEntryMap._slot(row, at.c);
    return slot < 0 ? undefined : (row[slot + 1] as T);
  }

  has(key: string): boolean {
    const at = CellEntryMap._parse(key);
    if (!at) return this._odd.has(key);
    const row = this._rows[at.r];
    return row !== undefined && CellEntryMap._slot(row, at.c) >= 0;
  }

  /** The row to write into: its own, copied first when a saved state may share it. */
  private _own_row(r: number): EntryRow {
    while (this._rows.length <= r) this._rows.push(undefined);
    const row = this._rows[r];
    if (row && row[0] === this._stamp) return row;
    const own: EntryRow = row ? row.slice() : [this._stamp];
    own[0] = this._stamp;
    this._rows[r] = own;
    return own;
  }

  set(key: string, value: T): this {
    const at = CellEntryMap._parse(key);
    if (!at) {
      this._odd.set(key, value);
      return this;
    }
    const row = this._own_row(at.r);
    const place = CellEntryMap._place(row, at.c);
    if (place < row.length && row[place] === at.c) row[place + 1] = value;
    else {
      if (place === row.length) row.push(at.c, value);
      else row.splice(place, 0, at.c, value);
      this._size++;
    }
    return this;
  }

  delete(key: string): boolean {
    const at = CellEntryMap._parse(key);
    if (!at) return this._odd.delete(key);
    const found = this._rows[at.r];
    if (!found || CellEntryMap._slot(found, at.c) < 0) return false;
    const row = this._own_row(at.r);
    row.splice(CellEntryMap._slot(row, at.c), 2);
    if (row.length === 1) this._rows[at.r] = undefined;
    this._size--;
    return true;
  }

  clear(): void {
    this._rows = [];
    this._size = 0;
    this._odd.clear();
  }

  *entries(): MapIterator<[string, T]> {
    const rows = this._rows;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      if (row) for (let i = 1; i < row.length; i += 2) yield [`${r},${row[i] as number}`, row[i + 1] as T];
    }
    yield* this._odd;
  }

  *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<T> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, T]> {
    return this.entries();
  }

  // eslint-disable-next-line @typescript-eslint/naming-convention -- the map interface's own method
  forEach(callback: (value: T, key: string, map: Map<string, T>) => void): void {
    for (const [key, value] of this.entries()) callback(value, key, this);
  }

  /** A copy that shares every row until one of the two writes it. */
  clone(): CellEntryMap<T> {
    const copy = new CellEntryMap<T>();
    copy._rows = this._rows.slice();
    copy._size = this._size;
    for (const [key, value] of this._odd) copy._odd.set(key, value);
    // Every row is now shared: both sides copy a row before writing it.
    this._stamp = next_stamp++;
    return copy;
  }

  /** Moves the entries as the op moves their cells (its sheet is the caller's to check); entries of removed cells go. */
  remap(op: StructureOp): void {
    if (op.axis === "row") {
      const rows = this._rows;
      if (op.kind === "insert") {
        if (op.at >= rows.length) return;
        const limit = axis_limit("row");
        // A row list of a million rows: one copy, where a splice of spread arguments would overflow the stack.
        let next = rows.slice(0, op.at).concat(new Array<EntryRow | undefined>(op.count).fill(undefined), rows.slice(op.at));
        if (next.length > limit) {
          for (let r = limit; r < next.length; r++) this._size -= ((next[r]?.length ?? 1) - 1) / 2;
          next = next.slice(0, limit);
        }
        this._rows = next;
        return;
      }
      const end = Math.min(op.at + op.count, rows.length);
      for (let r = op.at; r < end; r++) this._size -= ((rows[r]?.length ?? 1) - 1) / 2;
      if (op.at < rows.length) rows.splice(op.at, end - op.at);
      return;
    }
    const rows = this._rows;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      if (!row) continue;
      const moved: EntryRow = [this._stamp];
      for (let i = 1; i < row.length; i += 2) {
        const c = shift_index(op, row[i] as number);
        if (c === null) this._size--;
        else moved.push(c, row[i + 1]);
      }
      rows[r] = moved.length > 1 ? moved : undefined;
    }
  }
}

/** Sets a key, or deletes it when the value is absent; an inner map is never left empty. */
export function put_sheet_entry<T>(map: SheetEditMap<T>, sheet: number, key: string, value: T | undefined): void {
  if (value === undefined) {
    const inner = map.get(sheet);
    if (!inner) return;
    inner.delete(key);
    if (inner.size === 0) map.delete(sheet);
    return;
  }
  let inner = map.get(sheet);
  if (!inner) map.set(sheet, (inner = new CellEntryMap<T>()));
  inner.set(key, value);
}

/** `put_sheet_entry` of a present value that gives back the entry it replaced, undefined where there was none. */
export function swap_sheet_entry<T>(map: SheetEditMap<T>, sheet: number, key: string, value: T): T | undefined {
  let inner = map.get(sheet);
  if (!inner) map.set(sheet, (inner = new CellEntryMap<T>()));
  const earlier = inner.get(key);
  inner.set(key, value);
  return earlier;
}

export function remappable_map<T>(map: SheetEditMap<T>): RemappableMap<SheetEditMap<T>> {
  return {
    remap(op) {
      const inner = map.get(op.sheet);
      if (!inner) return;
      if (inner instanceof CellEntryMap) {
        inner.remap(op);
        if (inner.size === 0) map.delete(op.sheet);
        return;
      }
      const next = new Map<string, T>();
      for (const [key, value] of inner) {
        const [r = 0, c = 0] = key.split(",").map(Number);
        const index = shift_index(op, op.axis === "row" ? r : c);
        if (index === null) continue;
        next.set(op.axis === "row" ? `${index},${c}` : `${r},${index}`, value);
      }
      if (next.size === 0) map.delete(op.sheet);
      else map.set(op.sheet, next);
    },
    // The store's copies share their rows: a restore point of a million entries costs a copy of the row list.
    save() {
      return new Map([...map].map(([sheet, inner]) => [sheet, inner instanceof CellEntryMap ? inner.clone() : new Map(inner)]));
    },
    load(state) {
      map.clear();
      for (const [sheet, inner] of state) map.set(sheet, inner instanceof CellEntryMap ? inner.clone() : new Map(inner));
    },
  };
}

/** The ops a session applied, with restore points over its per-cell edit maps. */
export class StructureLog {
  ops: StructureOp[] = [];

  constructor(readonly maps: RemappableMap[]) {}

  record(op: StructureOp): RestorePoint {
    const point: RestorePoint = { ops: this.ops.length, maps: this.maps.map((map) => map.save()) };
    for (const map of this.maps) map.remap(op);
    this.ops.push(op);
    return point;
  }

  revert(point: RestorePoint): void {
    if (point.ops < this.ops.length) this.ops.length = point.ops;
    this.maps.forEach((map, i) => map.load(point.maps[i]));
  }
}

// ---------------------------------------------------------------------------------------------
// The viewer's grid

function empty_band(): StructureBand {
  return { cells: [], widths: [], heights: [], formulas: new BandFormulas() };
}

export function apply_row_op_to_grid(sheet: WorkbookSheet, op: StructureOp, band: StructureBand): void {
  if (op.kind === "insert") {
    const at = Math.min(op.at, sheet.rows.length);
    const rows = Array.from({ length: op.count }, () => Array.from({ length: sheet.col_count }, empty_sheet_cell));
    sheet.rows.splice(at, 0, ...rows);
    sheet.row_heights.splice(Math.min(at, sheet.row_heights.length), 0, ...Array<number | null>(op.count).fill(null));
    return;
  }
  band.cells.push(...sheet.rows.splice(op.at, op.count));
  band.heights.push(...sheet.row_heights.splice(op.at, op.count));
}

export function apply_column_op_to_grid(sheet: WorkbookSheet, op: StructureOp, band: StructureBand): void {
  if (op.kind === "insert") {
    for (const row of sheet.rows) row.splice(Math.min(op.at, row.length), 0, ...Array.from({ length: op.count }, empty_sheet_cell));
    sheet.col_widths.splice(Math.min(op.at, sheet.col_widths.length), 0, ...Array<number | null>(op.count).fill(null));
    sheet.hidden_cols?.splice(Math.min(op.at, sheet.hidden_cols.length), 0, ...Array<boolean>(op.count).fill(false));
    sheet.col_count += op.count;
    return;
  }
  const columns: SheetCell[][] = Array.from({ length: op.count }, () => []);
  for (const row of sheet.rows) {
    const cut = row.splice(op.at, op.count);
    cut.forEach((cell, l) => columns[l]?.push(cell));
  }
  band.cells.push(...columns);
  band.widths.push(...sheet.col_widths.splice(op.at, op.count));
  if (sheet.hidden_cols) (band.hidden_cols ??= []).push(...sheet.hidden_cols.splice(op.at, op.count));
  sheet.col_count = Math.max(0, sheet.col_count - op.count);
}

/** Cells a rewrite reads between two pauses, a formula counted as this many plain cells. */
const FORMULA_WORK = 32;
const REWRITE_STEP = 4096;

/** What an op leaves for undo and for the engine; `rewriting` fills both as it goes. */
export interface StructureApplied {
  band: StructureBand;
  /** The cells whose formulas the op rewrote, where they are after it. */
  moved: CellAddress[];
  /** Rewrites the sheets' formulas, pausing after every few thousand cells; run it to its end before anything reads them. */
  rewriting: Generator<void, void, void>;
}

/** Where a cell that is at `index` after the op stood before it; null for one the op inserted. */
function index_before(op: StructureOp, index: number): number | null {
  if (index < op.at) return index;
  if (op.kind === "remove") return index + op.count;
  return index < op.at + op.count ? null : index - op.count;
}

/** Notes the formulas of the cells the op removes, keyed where they stand, before the grid loses them. */
function note_removed_formulas(sheet: WorkbookSheet, op: StructureOp, formulas: BandFormulas): void {
  if (op.kind !== "remove") return;
  const end = op.at + op.count;
  sheet.rows.forEach((row, r) => {
    if (op.axis === "row" && (r < op.at || r >= end)) return;
    const c0 = op.axis === "row" ? 0 : op.at;
    const c1 = op.axis === "row" ? row.length : Math.min(end, row.length);
    for (let c = c0; c < c1; c++) {
      const formula = row[c]?.formula;
      if (formula !== null && formula !== undefined) formulas.set({ sheet: op.sheet, r, c }, formula);
    }
  });
}

/**
 * Applies the op to the target sheet's grid at once and gives the rewrite of every sheet's
 * formulas as steps: at a million formulas the rewrite takes seconds, the grid's change a few
 * milliseconds. The band gets each formula as it was before the op, keyed where it stood, as the
 * rewrite reaches it; the removed cells' formulas at once.
 */
export function begin_structure_on_sheets(sheets: WorkbookSheet[], op: StructureOp): StructureApplied {
  const band = empty_band();
  const moved: CellAddress[] = [];
  const target = sheets[op.sheet];
  if (target) {
    note_removed_formulas(target, op, band.formulas);
    if (op.axis === "row") apply_row_op_to_grid(target, op, band);
    else apply_column_op_to_grid(target, op, band);
  }
  /** Rewrites one cell's formula; true when its text changed. */
  const rewrite = (cell: SheetCell, s: number, r: number, c: number): boolean => {
    const formula = cell.formula;
    if (formula === null) return false;
    const on_target = s === op.sheet;
    const r_before = on_target && op.axis === "row" ? index_before(op, r) : r;
    const c_before = on_target && op.axis === "column" ? index_before(op, c) : c;
    if (r_before === null || c_before === null) return false;
    band.formulas.set({ sheet: s, r: r_before, c: c_before }, formula);
    if (!target) return false;
    let shifted: string | null;
    try {
      shifted = shift_formula_text(formula, { op, target: target.name, home: sheets[s]!.name });
    } catch {
      return false; // a formula that does not read stays as it was written
    }
    if (shifted === null) return false;
    cell.formula = shifted;
    return true;
  };
  // The first row the rewrite has not done, and the cells ahead of it that a reader asked for first.
  let at_sheet = 0;
  let at_row = 0;
  const early = new Map<SheetCell, boolean>();
  const rewriting = function* (): Generator<void, void, void> {
    let work = 0;
    for (let s = 0; s < sheets.length; s++) {
      const rows = sheets[s]!.rows;
      for (let r = 0; r < rows.length; r++) {
        const row = rows[r]!;
        for (let c = 0; c < row.length; c++) {
          const cell = row[c]!;
          if (cell.formula === null) continue;
          work += FORMULA_WORK;
          const done_early = early.size > 0 ? early.get(cell) : undefined;
          if (done_early ?? rewrite(cell, s, r, c)) moved.push({ sheet: s, r, c });
        }
        [at_sheet, at_row] = [s, r + 1];
        work += row.length;
        if (work >= REWRITE_STEP) {
          work = 0;
          yield;
        }
      }
    }
    at_sheet = sheets.length;
    pending_rewrites.delete(sheets);
  };
  pending_rewrites.set(sheets, (at) => {
    if (at.sheet < at_sheet || (at.sheet === at_sheet && at.r < at_row)) return;
    const cell = sheets[at.sheet]?.rows[at.r]?.[at.c];
    if (!cell || early.has(cell)) return;
    early.set(cell, rewrite(cell, at.sheet, at.r, at.c));
  });
  return { band, moved, rewriting: rewriting() };
}

/** Per list of sheets whose formulas a begun rewrite has not all reached: what brings one cell's up to date. */
const pending_rewrites = new WeakMap<WorkbookSheet[], (at: CellAddress) => void>();

/**
 * Brings the formula of one cell up to date with a structure change (or its undo) whose rewrite
 * still goes on in slices, for a reader that shows or edits it now (the value bar, the cell editor): its text
 * must be the one the change gives it, not the one before. Nothing to do for other cells.
 */
export function formula_up_to_date(sheets: WorkbookSheet[], at: CellAddress): void {
  pending_rewrites.get(sheets)?.(at);
}

/** Applies the op to the sheets' grids and formulas at once; the band keeps what undo needs. */
export function apply_structure_to_sheets(sheets: WorkbookSheet[], op: StructureOp): { band: StructureBand; moved: CellAddress[] } {
  const { band, moved, rewriting } = begin_structure_on_sheets(sheets, op);
  for (const _ of rewriting);
  return { band, moved };
}

/**
 * Undoes an op: the grid comes back from the band at once, and the steps give every formula of
 * the workbook back exactly as it was before the op, pausing after every few thousand cells.
 */
export function begin_revert_on_sheets(sheets: WorkbookSheet[], op: StructureOp, band: StructureBand): Generator<void, void, void> {
  const target = sheets[op.sheet];
  if (!target) return (function* () {})();
  const inverse = invert_structure_op(op);
  const scratch = empty_band();
  if (op.axis === "row") apply_row_op_to_grid(target, inverse, scratch);
  else apply_column_op_to_grid(target, inverse, scratch);
  if (op.kind === "remove") {
    for (let l = 0; l < op.count; l++) {
      if (op.axis === "row") {
        const row = band.cells[l];
        if (row) target.rows[op.at + l] = row;
        target.row_heights[op.at + l] = band.heights[l] ?? null;
      } else {
        target.rows.forEach((row, d) => {
          row[op.at + l] = band.cells[l]?.[d] ?? empty_sheet_cell();
        });
        target.col_widths[op.at + l] = band.widths[l] ?? null;
        if (target.hidden_cols) target.hidden_cols[op.at + l] = band.hidden_cols?.[l] ?? false;
      }
    }
  }
  /** Gives one cell its formula of before; true when it has one. Done twice, it gives the same. */
  const restore = (cell: SheetCell, s: number, r: number, c: number): boolean => {
    const formula = band.formulas.get({ sheet: s, r, c });
    if (formula !== undefined) cell.formula = formula;
    else if (cell.formula !== null) cell.formula = null;
    return formula !== undefined;
  };
  // The first row the steps have not restored: a cell ahead of it is restored when a reader asks.
  let at_sheet = 0;
  let at_row = 0;
  pending_rewrites.set(sheets, (at) => {
    if (at.sheet < at_sheet || (at.sheet === at_sheet && at.r < at_row)) return;
    const cell = sheets[at.sheet]?.rows[at.r]?.[at.c];
    if (cell) restore(cell, at.sheet, at.r, at.c);
  });
  return (function* (): Generator<void, void, void> {
    let work = 0;
    for (let s = 0; s < sheets.length; s++) {
      const rows = sheets[s]!.rows;
      for (let r = 0; r < rows.length; r++) {
        const row = rows[r]!;
        for (let c = 0; c < row.length; c++) if (restore(row[c]!, s, r, c)) work += FORMULA_WORK;
        [at_sheet, at_row] = [s, r + 1];
        work += row.length;
        if (work >= REWRITE_STEP) {
          work = 0;
          yield;
        }
      }
    }
    pending_rewrites.delete(sheets);
  })();
}

/** Undoes an op at once: the grid comes back from the band and the workbook's formulas are exactly those of before. */
export function revert_structure_on_sheets(sheets: WorkbookSheet[], op: StructureOp, band: StructureBand): void {
  for (const _ of begin_revert_on_sheets(sheets, op, band));
}
