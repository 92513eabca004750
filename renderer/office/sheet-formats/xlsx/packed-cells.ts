/**
 * The cells of a worksheet as the session keeps them when the workbook reader described them:
 * the reader's typed arrays, looked up by binary search, instead of a map of a million entries.
 * It answers as the map the session builds from a parsed worksheet would: the same references
 * in the same order, each with its type, style and formula.
 */
import { axis_limit, shift_index, type StructureOp } from "../../sheet-model/structure-ops";
import { FORMULA_FIELDS, POSITION_COLS, type XlsxSheetFacts } from "../workbook-reader/xlsx-session-facts";
import { cell_reference } from "./cell-writers";
import type { CellFacts, FormulaFacts } from "./xlsx-session";

const CANONICAL = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/;
const WHOLE = /^\d+$/;

function position_of(ref: string): number {
  const match = CANONICAL.exec(ref);
  if (!match) return -1;
  const letters = match[1]!;
  let c = 0;
  for (let i = 0; i < letters.length; i++) c = c * 26 + (letters.charCodeAt(i) - 64);
  if (c > POSITION_COLS) return -1;
  return (Number(match[2]) - 1) * POSITION_COLS + (c - 1);
}

/** A style attribute read as the style reader reads it: a whole number, else none. */
function whole(text: string | null): number | undefined {
  if (text === null) return undefined;
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}

export class PackedCells implements ReadonlyMap<string, CellFacts> {
  private readonly plain: CellFacts[] = [];
  private readonly plain_styles: (number | undefined)[] = [];
  private cursor = 0;

  /**
   * `rewrite` gives a formula's text as row and column changes recorded since the facts were
   * read have left it; the facts' own text is the file's. It runs as a formula is asked for.
   */
  constructor(
    readonly facts: XlsxSheetFacts,
    private readonly rewrite: ((text: string) => string) | null = null,
  ) {
    const { kinds, strings } = facts;
    for (let i = 0; i < kinds.length; i += 2) {
      const t = kinds[i]! < 0 ? null : strings[kinds[i]!]!;
      const s = kinds[i + 1]! < 0 ? null : strings[kinds[i + 1]!]!;
      this.plain.push(Object.freeze({ t, s, f: null }));
      this.plain_styles.push(whole(s));
    }
  }

  get size(): number {
    return this.facts.positions.length;
  }

  private string(index: number): string | null {
    return index < 0 ? null : this.facts.strings[index]!;
  }

  private formula_text(index: number): string {
    const ends = this.facts.formula_ends;
    const text = this.facts.formula_text.slice(index === 0 ? 0 : ends[index - 1]!, ends[index]!);
    return this.rewrite && text !== "" ? this.rewrite(text) : text;
  }

  /** The facts of the cell at slot i of the arrays. */
  private at(i: number): CellFacts {
    const kind = this.facts.cells[i]!;
    if (kind >= 0) return this.plain[kind]!;
    const index = -kind - 1;
    const a = this.facts.formula_attributes;
    const base = index * FORMULA_FIELDS;
    const f: FormulaFacts = { t: this.string(a[base + 2]!), si: this.string(a[base + 3]!), ref: this.string(a[base + 4]!), text: this.formula_text(index) };
    return { t: this.string(a[base]!), s: this.string(a[base + 1]!), f };
  }

  private ref(i: number): string {
    const position = this.facts.positions[i]!;
    return cell_reference(Math.floor(position / POSITION_COLS), position % POSITION_COLS);
  }

  /** The slot of a position, or -1. */
  private slot(position: number): number {
    const positions = this.facts.positions;
    // Lookups mostly walk the sheet in order: try the slot after the last one first.
    const near = this.cursor;
    if (near < positions.length && positions[near] === position) return (this.cursor = near + 1) - 1;
    let lo = 0;
    let hi = positions.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = positions[mid]!;
      if (at === position) {
        this.cursor = mid + 1;
        return mid;
      }
      if (at < position) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  get(ref: string): CellFacts | undefined {
    const position = position_of(ref);
    if (position < 0) return undefined;
    const i = this.slot(position);
    return i < 0 ? undefined : this.at(i);
  }

  /** The facts of the cell at a 0-based row and column. */
  get_at(r: number, c: number): CellFacts | undefined {
    if (r < 0 || c < 0 || c >= POSITION_COLS) return undefined;
    const i = this.slot(r * POSITION_COLS + c);
    return i < 0 ? undefined : this.at(i);
  }

  /** Whether the cell at a 0-based row and column holds a formula, without building its facts. */
  formula_at(r: number, c: number): boolean {
    if (r < 0 || c < 0 || c >= POSITION_COLS) return false;
    const i = this.slot(r * POSITION_COLS + c);
    return i >= 0 && this.facts.cells[i]! < 0;
  }

  has(ref: string): boolean {
    const position = position_of(ref);
    return position >= 0 && this.slot(position) >= 0;
  }

  /** The style index the cell's own s attribute gives, read as a whole number. */
  style_at(r: number, c: number): number | undefined {
    if (r < 0 || c < 0 || c >= POSITION_COLS) return undefined;
    const i = this.slot(r * POSITION_COLS + c);
    if (i < 0) return undefined;
    const kind = this.facts.cells[i]!;
    if (kind >= 0) return this.plain_styles[kind];
    return whole(this.string(this.facts.formula_attributes[(-kind - 1) * FORMULA_FIELDS + 1]!));
  }

  /** Row index to style index of the rows with their own format; a later row of the same index wins. */
  row_styles(): Map<number, number> {
    const out = new Map<number, number>();
    const pairs = this.facts.row_styles;
    for (let i = 0; i < pairs.length; i += 2) out.set(pairs[i]!, pairs[i + 1]!);
    return out;
  }

  /** Whether any cell holds a formula. */
  has_formulas(): boolean {
    return this.facts.formula_ends.length > 0;
  }

  /** Whether the formula reader cannot read the text of the index-th formula in document order, as the reader found. */
  unreadable(index: number): boolean {
    const list = this.facts.unreadable;
    let lo = 0;
    let hi = list.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = list[mid]!;
      if (at === index) return true;
      if (at < index) lo = mid + 1;
      else hi = mid - 1;
    }
    return false;
  }

  /** Whether any formula's text cannot be read by the formula reader. */
  has_unreadable(): boolean {
    return this.facts.unreadable.length > 0;
  }

  /** The index of the first formula whose text the formula reader cannot read, or -1. */
  first_unreadable(): number {
    return this.facts.unreadable[0] ?? -1;
  }

  /**
   * The cells whose f element has one of the t attributes, each with the formula's index, in
   * document order. A sheet's formulas share a handful of attribute texts: a sheet with none of
   * these kinds is answered without a walk, and the other formulas are never built.
   */
  *formulas_of_kind(kinds: readonly string[]): IterableIterator<[string, FormulaFacts, number]> {
    const wanted = new Set<number>();
    this.facts.strings.forEach((text, index) => {
      if (kinds.includes(text)) wanted.add(index);
    });
    if (wanted.size === 0) return;
    const { cells, formula_attributes } = this.facts;
    for (let i = 0; i < cells.length; i++) {
      const kind = cells[i]!;
      if (kind >= 0 || !wanted.has(formula_attributes[(-kind - 1) * FORMULA_FIELDS + 2]!)) continue;
      yield [this.ref(i), this.at(i).f!, -kind - 1];
    }
  }

  /** The index of the first formula whose f element has a ref attribute that fails the test, asked once per distinct text; -1 for none. */
  first_formula_ref(fails: (ref: string) => boolean): number {
    const verdicts = new Map<number, boolean>();
    const a = this.facts.formula_attributes;
    for (let index = 0, base = 4; base < a.length; index++, base += FORMULA_FIELDS) {
      const ref = a[base]!;
      if (ref < 0) continue;
      let failed = verdicts.get(ref);
      if (failed === undefined) verdicts.set(ref, (failed = fails(this.facts.strings[ref]!)));
      if (failed) return index;
    }
    return -1;
  }

  /** The cells with a formula, in document order. */
  *formula_entries(): IterableIterator<[string, FormulaFacts]> {
    const cells = this.facts.cells;
    for (let i = 0; i < cells.length; i++) {
      if (cells[i]! >= 0) continue;
      yield [this.ref(i), this.at(i).f!];
    }
  }

  /** 1 + the largest row and column of the cells. */
  extent(): { rows: number; cols: number } {
    const positions = this.facts.positions;
    if (positions.length === 0) return { rows: 0, cols: 0 };
    return { rows: Math.floor(positions[positions.length - 1]! / POSITION_COLS) + 1, cols: columns(this.facts).cols };
  }

  *entries(): MapIterator<[string, CellFacts]> {
    for (let i = 0; i < this.facts.positions.length; i++) yield [this.ref(i), this.at(i)];
  }

  *keys(): MapIterator<string> {
    for (let i = 0; i < this.facts.positions.length; i++) yield this.ref(i);
  }

  *values(): MapIterator<CellFacts> {
    for (let i = 0; i < this.facts.positions.length; i++) yield this.at(i);
  }

  [Symbol.iterator](): MapIterator<[string, CellFacts]> {
    return this.entries();
  }

  // eslint-disable-next-line @typescript-eslint/naming-convention -- the map interface's own method
  forEach(callback: (value: CellFacts, key: string, map: ReadonlyMap<string, CellFacts>) => void): void {
    for (const [key, value] of this.entries()) callback(value, key, this);
  }
}

/** How far the cells reach across: 1 + the largest column, and how many cells stand in that column. */
interface Columns {
  cols: number;
  at_last: number;
}

/**
 * Known reaches by facts: each is a walk over every cell, and a row change mostly leaves it as it
 * was (see `carry_columns`), so the facts after the change are told it instead of walking again.
 */
const reaches = new WeakMap<XlsxSheetFacts, Columns>();

function column_of(position: number): number {
  // Not `%`: on positions past 32 bits it is a slow floating-point remainder.
  return position - Math.floor(position / POSITION_COLS) * POSITION_COLS;
}

function columns(facts: XlsxSheetFacts): Columns {
  let known = reaches.get(facts);
  if (!known) {
    const positions = facts.positions;
    let last = -1;
    let at_last = 0;
    for (let i = 0; i < positions.length; i++) {
      const c = column_of(positions[i]!);
      if (c > last) {
        last = c;
        at_last = 1;
      } else if (c === last) at_last++;
    }
    known = { cols: last + 1, at_last };
    reaches.set(facts, known);
  }
  return known;
}

/**
 * Tells the facts after a row change how far their cells reach across, where the change took
 * out (slots from..to of the positions before it) not every cell of the last column.
 */
function carry_columns(before: XlsxSheetFacts, after: XlsxSheetFacts, from: number, to: number): void {
  const known = reaches.get(before);
  if (!known) return;
  let gone = 0;
  for (let i = from; i < to; i++) if (column_of(before.positions[i]!) === known.cols - 1) gone++;
  if (gone < known.at_last) reaches.set(after, { cols: known.cols, at_last: known.at_last - gone });
}

/**
 * The facts of a worksheet after a row or column change on it, as a parse of the changed
 * worksheet would give them: every cell at its new place in the same order, the cells the change
 * removes (or pushes past the sheet's last row or column) gone with their formulas, rows of their
 * own format moved with their rows. Formula texts stay as read (see `PackedCells`' `rewrite`).
 * A few passes over typed arrays, where parsing the worksheet again takes seconds and gigabytes
 * at a million cells. Shared formulas whose group the change resizes are dissolved by the parse,
 * which these facts do not do: the caller keeps to sheets without shared formulas.
 */
export function shift_sheet_facts(facts: XlsxSheetFacts, op: StructureOp): XlsxSheetFacts {
  const out = op.axis === "row" ? shift_rows(facts, op) : shift_columns(facts, op);
  if (op.axis === "row") {
    const pairs: number[] = [];
    for (let i = 0; i < facts.row_styles.length; i += 2) {
      const moved = shift_index(op, facts.row_styles[i]!);
      if (moved !== null) pairs.push(moved, facts.row_styles[i + 1]!);
    }
    out.facts.row_styles = Int32Array.from(pairs);
  }
  const { dropped } = out;
  if (dropped.length === 0) return out.facts;
  dropped.sort((a, b) => a - b);
  const kept = without_formulas(out.facts, dropped);
  // The same cells at the same places: as far across as before the formulas went.
  const reach = reaches.get(out.facts);
  if (reach) reaches.set(kept, reach);
  return kept;
}

/** The first slot whose position is at least the value (the positions ascend). */
function first_at_least(positions: Float64Array, value: number): number {
  let lo = 0;
  let hi = positions.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (positions[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The formulas, by their index, of the cells in slots from..to. */
function formulas_in(cells: Int32Array, from: number, to: number, into: number[]): void {
  for (let i = from; i < to; i++) if (cells[i]! < 0) into.push(-cells[i]! - 1);
}

/**
 * Rows move by whole multiples of the position's columns, and the positions ascend: the cells
 * before the change stay as they are, the removed ones (or those pushed past the last row) are
 * one run of slots, and the rest move by one amount. A row change on a million cells is then a
 * copy and one tight pass, where it was a pass that asked of every cell where it goes.
 */
function shift_rows(facts: XlsxSheetFacts, op: StructureOp): { facts: XlsxSheetFacts; dropped: number[] } {
  const { positions, cells } = facts;
  const first = op.at * POSITION_COLS;
  const shift = op.count * POSITION_COLS;
  const limit = axis_limit("row") * POSITION_COLS;
  const dropped: number[] = [];
  // Slots before `start` stay, slots from `start` to `cut` are gone, the rest move by `by`.
  const start = first_at_least(positions, Math.min(first, limit));
  let cut: number;
  let moved_from: number;
  let moved_to: number;
  let by: number;
  if (op.kind === "insert") {
    moved_from = start;
    // Rows pushed past the sheet's last row go; a change larger than the sheet pushes all of them.
    moved_to = Math.max(start, first_at_least(positions, limit - shift));
    cut = positions.length;
    by = shift;
    formulas_in(cells, moved_to, cut, dropped);
  } else {
    cut = first_at_least(positions, first + shift);
    moved_from = cut;
    moved_to = positions.length;
    by = -shift;
    formulas_in(cells, start, cut, dropped);
  }
  const moved = moved_to - moved_from;
  const n = start + moved;
  const kept_positions = new Float64Array(n);
  const kept_cells = new Int32Array(n);
  kept_positions.set(positions.subarray(0, start));
  kept_cells.set(cells.subarray(0, start));
  kept_cells.set(cells.subarray(moved_from, moved_to), start);
  for (let i = 0; i < moved; i++) kept_positions[start + i] = positions[moved_from + i]! + by;
  const out: XlsxSheetFacts = { ...facts, positions: kept_positions, cells: kept_cells };
  carry_columns(facts, out, op.kind === "insert" ? moved_to : start, op.kind === "insert" ? positions.length : cut);
  return { facts: out, dropped };
}

function shift_columns(facts: XlsxSheetFacts, op: StructureOp): { facts: XlsxSheetFacts; dropped: number[] } {
  const { positions, cells } = facts;
  const kept_positions = new Float64Array(positions.length);
  const kept_cells = new Int32Array(positions.length);
  const dropped: number[] = [];
  let n = 0;
  for (let i = 0; i < positions.length; i++) {
    const position = positions[i]!;
    const r = Math.floor(position / POSITION_COLS);
    const moved = shift_index(op, position - r * POSITION_COLS);
    const kind = cells[i]!;
    if (moved === null || moved >= POSITION_COLS) {
      if (kind < 0) dropped.push(-kind - 1);
      continue;
    }
    kept_positions[n] = r * POSITION_COLS + moved;
    kept_cells[n++] = kind;
  }
  // Views, not copies: a change of a few cells keeps all but those.
  return { facts: { ...facts, positions: kept_positions.subarray(0, n), cells: kept_cells.subarray(0, n) }, dropped };
}

/**
 * The facts without the formulas at the listed indexes (ascending, each once), the other formulas
 * renumbered. The kept formulas are moved in runs between the dropped ones: a row change drops
 * the formulas of a run of cells, mostly one run of indexes. The facts' cells are the caller's
 * own and are renumbered in place.
 */
function without_formulas(facts: XlsxSheetFacts, dropped: readonly number[]): XlsxSheetFacts {
  const count = facts.formula_ends.length;
  const old_ends = facts.formula_ends;
  const text = facts.formula_text;
  const start_of = (index: number): number => (index === 0 ? 0 : old_ends[index - 1]!);
  const left = count - dropped.length;
  const first = dropped[0]!;
  const past = dropped[dropped.length - 1]! + 1;
  let attributes: Int32Array;
  let ends: Uint32Array;
  let kept_text: string;
  if (past - first === dropped.length && (first === 0 || past === count)) {
    // One run at either end, as rows removed at the top or pushed off the bottom drop: the kept
    // attributes are a view, and past the end the lengths are too.
    if (first === 0) {
      attributes = facts.formula_attributes.subarray(past * FORMULA_FIELDS);
      ends = new Uint32Array(left);
      const removed_chars = start_of(past);
      for (let i = 0; i < left; i++) ends[i] = old_ends[past + i]! - removed_chars;
      kept_text = text.slice(removed_chars);
    } else {
      attributes = facts.formula_attributes.subarray(0, left * FORMULA_FIELDS);
      ends = old_ends.subarray(0, left);
      kept_text = text.slice(0, start_of(first));
    }
  } else {
    attributes = new Int32Array(left * FORMULA_FIELDS);
    ends = new Uint32Array(left);
    const parts: string[] = [];
    let removed_chars = 0;
    let from = 0;
    let to = 0;
    let d = 0;
    for (;;) {
      const stop = d < dropped.length ? dropped[d]! : count;
      attributes.set(facts.formula_attributes.subarray(from * FORMULA_FIELDS, stop * FORMULA_FIELDS), to * FORMULA_FIELDS);
      for (let i = from; i < stop; i++) ends[to++] = old_ends[i]! - removed_chars;
      if (stop === count) {
        parts.push(text.slice(start_of(from)));
        break;
      }
      parts.push(text.slice(start_of(from), start_of(stop)));
      let after = stop;
      while (d < dropped.length && dropped[d] === after) {
        d++;
        after++;
      }
      removed_chars += start_of(after) - start_of(stop);
      from = after;
    }
    kept_text = parts.join("");
  }
  /** The new index of a kept formula. */
  let renumber: (index: number) => number;
  const cells = facts.cells;
  if (past - first === dropped.length) {
    // One run: the formulas past it move down by its length, the others stay.
    const k = dropped.length;
    renumber = (index) => (index < first ? index : index - k);
    for (let i = 0; i < cells.length; i++) if (cells[i]! < -past) cells[i] = cells[i]! + k;
  } else {
    const renumbered = new Int32Array(count);
    for (let i = 0, gone = 0; i < count; i++) {
      if (gone < dropped.length && dropped[gone] === i) {
        renumbered[i] = -1;
        gone++;
      } else renumbered[i] = i - gone;
    }
    renumber = (index) => renumbered[index]!;
    for (let i = 0; i < cells.length; i++) if (cells[i]! < 0) cells[i] = -renumbered[-cells[i]! - 1]! - 1;
  }
  const unreadable: number[] = [];
  for (const index of facts.unreadable) if (!binary_has(dropped, index)) unreadable.push(renumber(index));
  return { ...facts, formula_attributes: attributes, formula_ends: ends, formula_text: kept_text, unreadable: Uint32Array.from(unreadable) };
}

function binary_has(sorted: readonly number[], value: number): boolean {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const at = sorted[mid]!;
    if (at === value) return true;
    if (at < value) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}
