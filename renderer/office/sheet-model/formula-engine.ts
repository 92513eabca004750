/**
 * The viewer's one object for formulas: checks typed formulas before they are stored, knows every
 * formula cell of the workbook, finds the formulas that depend on changed cells through an index
 * of cell blocks, recomputes them in dependency order and writes their results into the cells.
 * A formula that cannot be computed is reported stale and its cell keeps what it showed.
 */
import { browser_yield, type YieldPort } from "../../foundation/scheduler-yield.ts";
import { formula_value_display, type FormulaResult } from "./cell-values.ts";
import {
  canonical_function_name,
  evaluate_formula,
  FormulaUnsupported,
  is_known_function,
  scalar_of,
  sheet_grid_source,
  type FormulaValue,
  type GridSource,
} from "./formula-eval.ts";
import {
  formula_boxes,
  FormulaSyntaxError,
  map_formula_calls,
  parse_formula,
  print_a1_formula,
  walk_formula,
  type FormulaBox,
  type FormulaNode,
} from "./formula-syntax.ts";
import { column_letters, type CellAddress, type FormulaRef } from "./references.ts";
import { ColumnRanges } from "./column-ranges.ts";
import { RunningRanges } from "./running-ranges.ts";
import type { SheetCell, WorkbookSheet } from "./sheet-records.ts";
import { format_general_number, is_general_format } from "./cell-display.ts";


/**
 * One tree for every formula of the same shape: the same text but for references that move with
 * their cell (B2 =SUM(A$1:A2) and B3 =SUM(A$1:A3)). A workbook of a million such formulas would
 * otherwise hold a million trees, most of the engine's memory.
 */
interface SharedShape {
  node: FormulaNode;
  r: number;
  c: number;
}

/** The shape's key: the tree with every relative row and column given from the cell. */
function ref_key(ref: FormulaRef, at: CellAddress): string {
  return `${ref.sheet === null ? "" : JSON.stringify(ref.sheet)}${ref.sheet_abs === true ? "$" : ""}@${ref.c_abs ? "$" + ref.c : ref.c - at.c},${ref.r_abs ? "$" + ref.r : ref.r - at.r}`;
}

function shape_key(node: FormulaNode, at: CellAddress): string {
  switch (node.kind) {
    case "number":
      return `n${node.value}`;
    case "text":
      return `t${JSON.stringify(node.value)}`;
    case "bool":
      return node.value ? "T" : "F";
    case "error":
      return `e${node.code}`;
    case "missing":
      return "m";
    case "name":
      return `N${JSON.stringify(node.name)}`;
    case "ref":
      return `r${ref_key(node.ref, at)}`;
    case "range":
      return `R${ref_key(node.from, at)}:${ref_key(node.to, at)}${node.span ?? ""}`;
    case "paren":
      return `(${shape_key(node.inner, at)})`;
    case "unary":
      return `u${node.op}${shape_key(node.operand, at)}`;
    case "percent":
      return `%${shape_key(node.operand, at)}`;
    case "binary":
      return `b${node.op}(${shape_key(node.left, at)},${shape_key(node.right, at)})`;
    case "call": {
      let key = `c${node.name}(`;
      for (let i = 0; i < node.args.length; i++) key += (i > 0 ? "," : "") + shape_key(node.args[i]!, at);
      return key + ")";
    }
  }
}

/** The shape's tree as the formula at `at` reads: relative rows and columns moved by the distance from the shape's cell. */
function shifted_ref(ref: FormulaRef, dr: number, dc: number): FormulaRef {
  return { ...ref, r: ref.r_abs ? ref.r : ref.r + dr, c: ref.c_abs ? ref.c : ref.c + dc };
}

function shifted_tree(node: FormulaNode, dr: number, dc: number): FormulaNode {
  switch (node.kind) {
    case "ref":
      return { kind: "ref", ref: shifted_ref(node.ref, dr, dc) };
    case "range":
      return { ...node, from: shifted_ref(node.from, dr, dc), to: shifted_ref(node.to, dr, dc) };
    case "paren":
      return { kind: "paren", inner: shifted_tree(node.inner, dr, dc) };
    case "unary":
      return { kind: "unary", op: node.op, operand: shifted_tree(node.operand, dr, dc) };
    case "percent":
      return { kind: "percent", operand: shifted_tree(node.operand, dr, dc) };
    case "binary":
      return { kind: "binary", op: node.op, left: shifted_tree(node.left, dr, dc), right: shifted_tree(node.right, dr, dc) };
    case "call": {
      const args: FormulaNode[] = new Array<FormulaNode>(node.args.length);
      for (let i = 0; i < args.length; i++) args[i] = shifted_tree(node.args[i]!, dr, dc);
      return { kind: "call", name: node.name, args };
    }
    default:
      return node;
  }
}

/** A formula whose tree is its shape's, made for it when asked. */
class ShapedEntry implements FormulaEntry {
  constructor(
    readonly at: CellAddress,
    private readonly _shape: SharedShape,
    readonly boxes: EngineBox[],
    readonly unsupported: boolean,
  ) {}

  get node(): FormulaNode {
    const shape = this._shape;
    const dr = this.at.r - shape.r;
    const dc = this.at.c - shape.c;
    return dr === 0 && dc === 0 ? shape.node : shifted_tree(shape.node, dr, dc);
  }
}

/** Shapes kept for sharing; formulas of further shapes keep a tree of their own. */
const MAX_SHAPES = 65_536;

/** Whether the entry has a tree, without making one. */
const has_tree = (entry: FormulaEntry): boolean => entry instanceof ShapedEntry || entry.node !== null;

/** A box of a formula with the sheet it reads: the formula's own, the named one, or −1 for none. */
export interface EngineBox extends FormulaBox {
  sheet_index: number;
}

export interface FormulaEntry {
  at: CellAddress;
  node: FormulaNode | null;
  boxes: EngineBox[];
  unsupported: boolean;
}

export type FormulaTry =
  | { ok: false; problem: "formula_syntax" | "formula_unsupported" | "circular"; detail: string }
  | { ok: true; formula: string; result: FormulaResult };

export interface Recalculation {
  updated: { at: CellAddress; result: FormulaResult }[];
  stale: CellAddress[];
}

/**
 * What a caller of a run does formula by formula, in the order they are computed: `before` once
 * the formula's turn has come and before anything of its cell changes (the cell, or null where
 * the sheets have none), `result` once its new result is in the cell. A run in slices so spreads
 * the caller's work over its slices too.
 */
export interface RunHooks {
  before?: (at: CellAddress, cell: SheetCell | null) => void;
  result?: (at: CellAddress, result: FormulaResult) => void;
}

/** The area a row or column operation moved, from its first row or column to the sheet's end. */
export interface ShiftRect {
  sheet: number;
  r0: number;
  c0: number;
  r1: number;
  c1: number;
}

/** Cells and formulas the walk through a typed formula's precedents looks at before it asks which formulas read its cell. */
const FEED_WALK_BUDGET = 2048;

/** Tests one dependency search may make before it gives up and recalculates everything. */
export const SPREAD_TEST_BUDGET = 5_000_000;

/** A box of at most this many cells is indexed cell by cell. */
const CELL_INDEX_LIMIT = 16;
/** Rows and columns of one block of the dependency index, for larger boxes. */
const BLOCK_ROWS = 64;
const BLOCK_COLS = 16;
const BLOCKS_PER_ROW = 16_384 / BLOCK_COLS;
const BLOCK_ROW_COUNT = 1_048_576 / BLOCK_ROWS;
/** A box covering more blocks than this is kept in its sheet's list of wide boxes and tested on every search. */
const MAX_INDEXED_BLOCKS = 64;

/**
 * A sparse table by sheet, row and column. Nested arrays instead of one map keyed by cell: half
 * a million formula cells fill a few row arrays rather than a hash table that the garbage
 * collector must walk.
 */
class CellTable<T> {
  private _sheets: (T | undefined)[][][] = [];
  size = 0;

  get(sheet: number, r: number, c: number): T | undefined {
    return this._sheets[sheet]?.[r]?.[c];
  }

  set(sheet: number, r: number, c: number, value: T): void {
    const rows = (this._sheets[sheet] ??= []);
    const row = (rows[r] ??= []);
    if (row[c] === undefined) this.size++;
    row[c] = value;
  }

  delete(sheet: number, r: number, c: number): void {
    const row = this._sheets[sheet]?.[r];
    if (row?.[c] === undefined) return;
    row[c] = undefined;
    this.size--;
  }

  /** Replaces every value by what `keep` gives for it; undefined empties the cell. */
  sweep(keep: (value: T) => T | undefined): void {
    for (const rows of this._sheets) {
      if (!rows) continue;
      for (const row of rows) {
        if (!row) continue;
        for (let c = 0; c < row.length; c++) {
          const value = row[c];
          if (value === undefined) continue;
          const kept = keep(value);
          if (kept === undefined) this.size--;
          row[c] = kept;
        }
      }
    }
  }
}

type Bucket = FormulaEntry | FormulaEntry[];

/**
 * Cells read between two pauses of the sliced index, a formula counted as 16 plain cells. Short,
 * because while the garbage collector marks the index a re-index drops, a formula costs many
 * times what it costs otherwise.
 */
const INDEX_STEP = 1024;
/** A run `begin_run` began, to tell it from a later one. */
export type BegunRun = object;

/** Formulas a begun run computes at most between two looks at the clock. */
const RUN_STEP = 32;
/**
 * Milliseconds after which a begun run pauses though it has computed fewer: a formula whose
 * range the run's totals cannot carry on reads its whole range, and 32 of those over a quarter
 * of a million cells each would make one long task.
 */
const RUN_PAUSE_MS = 4;
/** Formulas a begun run or search marks, sorts or lists between two looks at the clock. */
const SETUP_STEP = 16_384;
/** A level of a search at least this long is put in order a slice at a time, by serial. */
const SLICED_SORT_FROM = 65_536;
/** Changed cells and looks a dependency search in slices takes between two looks at the clock. */
const SEARCH_STEP = 8192;
/** Boxes at most this many columns wide are indexed by column. */
const NARROW_COLS = 4;

function column_key(sheet: number, c: number): number {
  return sheet * 16_384 + c;
}

function column_block(sheet: number, c: number, row_block: number): number {
  return column_key(sheet, c) * BLOCK_ROW_COUNT + row_block;
}

function block_number(sheet: number, r: number, c: number): number {
  return (sheet * BLOCK_ROW_COUNT + Math.floor(r / BLOCK_ROWS)) * BLOCKS_PER_ROW + Math.floor(c / BLOCK_COLS);
}

function add_to<K>(map: Map<K, FormulaEntry[]>, key: K, entry: FormulaEntry): void {
  const list = map.get(key);
  if (list) {
    if (list[list.length - 1] !== entry) list.push(entry);
  } else map.set(key, [entry]);
}

/** Where an entry stands in `formulas`, kept on the entry so that a level sorts without a lookup table. */
const ORDER = Symbol("order");
type Ordered = FormulaEntry & { [ORDER]?: number };
const order_of = (entry: FormulaEntry): number => (entry as Ordered)[ORDER] ?? 0;

/**
 * A formula taken out by `note_edit` stays in the index's lists until the next sweep: taking it out
 * of a list of a hundred thousand at once costs a look through the list, so a fill of a column of
 * formulas over one would cost the square of the rows.
 */
const REMOVED = Symbol("removed");
type Removable = FormulaEntry & { [REMOVED]?: true };
const is_removed = (entry: FormulaEntry): boolean => (entry as Removable)[REMOVED] === true;

/** Set by `read` on an entry that uses a defined name. */
const NAMED = Symbol("named");
type Named = FormulaEntry & { [NAMED]?: true };
/** Set by `read` on an entry whose value follows its own cell's place: ROW() or COLUMN() without a reference. */
const POSITIONAL = Symbol("positional");
type Positional = FormulaEntry & { [POSITIONAL]?: true };
const OWN_PLACE_FUNCTIONS: ReadonlySet<string> = new Set(["ROW", "COLUMN"]);

/** The rows of one run's formulas, ascending, per column of each sheet. */
type MemberColumns = Map<number, { c: number; rows: number[] }[]>;

/** Fills `out`, pausing after every `step` entries, so that a run over a million formulas builds it in slices too. */
function* member_columns(entries: readonly FormulaEntry[], out: MemberColumns, step: number): Generator<void, void, void> {
  const by_key = new Map<number, { c: number; rows: number[] }>();
  for (let i = 0; i < entries.length; i++) {
    if ((i + 1) % step === 0) yield;
    const { at } = entries[i]!;
    const key = at.sheet * 16_384 + at.c;
    let column = by_key.get(key);
    if (!column) {
      column = { c: at.c, rows: [] };
      by_key.set(key, column);
      const list = out.get(at.sheet);
      if (list) list.push(column);
      else out.set(at.sheet, [column]);
    }
    column.rows.push(at.r);
  }
  for (const column of by_key.values()) {
    const rows = column.rows;
    let ascending = true;
    for (let i = 1; i < rows.length && ascending; i++) if (rows[i - 1]! > rows[i]!) ascending = false;
    if (!ascending) rows.sort((a, b) => a - b);
  }
}

/** The first index whose value is at least `value` in an ascending list. */
function lower_bound(values: readonly number[], value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function formula_cell_key(address: CellAddress): string {
  return `${address.sheet}:${address.r}:${address.c}`;
}

export function formula_result_of(value: FormulaValue): FormulaResult {
  switch (value.kind) {
    case "number":
      return { kind: "number", value: value.value };
    case "text":
      return { kind: "text", text: value.value };
    case "bool":
      return { kind: "bool", value: value.value };
    case "error":
      return { kind: "error", code: value.code };
    case "blank":
      return { kind: "number", value: 0 };
    case "matrix":
      return formula_result_of(scalar_of(value));
  }
}

/** Per locale: whether the general format writes every safe integer as String() does (Latin digits, "-" for minus). */
const PLAIN_INTEGERS = new Map<string, boolean>();

/** The general format's text of a number; a whole number skips the locale's formatter where that gives the same text. */
function general_number_text(value: number, locale: string): string {
  if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
    let plain = PLAIN_INTEGERS.get(locale);
    if (plain === undefined) {
      const probe = -9_007_199_254_740_991;
      plain = format_general_number(probe, locale) === String(probe) && format_general_number(1_234_567_890, locale) === "1234567890";
      PLAIN_INTEGERS.set(locale, plain);
    }
    if (plain) return String(value);
  }
  return format_general_number(value, locale);
}

/**
 * Writes a result's display into the cell; its formula and format stay. `date_offset` as for
 * `formula_value_display`: a date result of a workbook that counts from 1904 shows its own day.
 */
export function store_formula_result(cell: SheetCell, result: FormulaResult, locale: string, date_offset = 0): void {
  if (result.kind === "number" && is_general_format(cell.format)) {
    // What formula_value_display gives for a number under the general format, without its records.
    cell.text = general_number_text(result.value, locale);
    cell.value = result.value;
    cell.date = null;
    cell.kind = "number";
    return;
  }
  const display = formula_value_display(result, cell.format, locale, date_offset);
  cell.text = display.text;
  cell.value = display.value;
  cell.date = display.date;
  cell.kind = display.kind;
}

/** Tabelle1!B3: the sheet name as it is (never quoted); left out when the index names no sheet. */
export function cell_label(at: CellAddress, sheets: readonly Pick<WorkbookSheet, "name">[]): string {
  const sheet = sheets[at.sheet];
  return `${sheet ? sheet.name + "!" : ""}${column_letters(at.c)}${at.r + 1}`;
}

/** The first defined name of a tree in walk order, or null. */
export function first_formula_name(node: FormulaNode): string | null {
  let found: string | null = null;
  walk_formula(node, (n) => {
    if (found === null && n.kind === "name") found = n.name;
  });
  return found;
}

/** The first number literal of the text without a finite value (1e400, 1e+), as written; null when the tree has none. */
function first_unwritable_number(text: string, node: FormulaNode): string | null {
  let found = false;
  walk_formula(node, (n) => {
    if (n.kind === "number" && !Number.isFinite(n.value)) found = true;
  });
  if (!found) return null;
  const outside_quotes = text.replace(/"(?:[^"]|"")*"?/g, (quoted) => " ".repeat(quoted.length));
  for (const match of outside_quotes.matchAll(/(?<![A-Za-z0-9_$.])(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d*)?/g)) {
    if (!Number.isFinite(Number(match[0]))) return match[0];
  }
  return "";
}

function first_unknown_call(node: FormulaNode): string | null {
  let found: string | null = null;
  walk_formula(node, (n) => {
    if (found === null && n.kind === "call" && !is_known_function(n.name)) found = n.name.toUpperCase();
  });
  return found;
}

function box_holds(box: EngineBox, at: CellAddress): boolean {
  return box.sheet_index === at.sheet && at.r >= box.r0 && at.r <= box.r1 && at.c >= box.c0 && at.c <= box.c1;
}

function reads_own_cell(entry: FormulaEntry): boolean {
  for (const box of entry.boxes) if (box_holds(box, entry.at)) return true;
  return false;
}

function box_cells(box: FormulaBox): number {
  return (box.r1 - box.r0 + 1) * (box.c1 - box.c0 + 1);
}

/** Outside text literals, square brackets and quoted sheet names: a ";" anywhere, and every "," between two digits. */
function with_decimal_commas(text: string): string {
  const outside: boolean[] = [];
  let quote: string | null = null;
  let bracket = 0;
  let semicolon = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (quote !== null) {
      outside.push(false);
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === "[") bracket++;
    else if (ch === "]") bracket = Math.max(0, bracket - 1);
    const free = quote === null && bracket === 0;
    outside.push(free);
    if (free && ch === ";") semicolon = true;
  }
  if (!semicolon) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    const digit = (j: number): boolean => /[0-9]/.test(text.charAt(j));
    out += ch === "," && outside[i] && digit(i - 1) && digit(i + 1) ? "." : ch;
  }
  return out;
}

const WAITING = 1;
const RUNNING = 2;
const DONE = 3;
const STALE = 4;

/**
 * A small number per entry that lasts for one search or one run, by the entry's serial: typed
 * arrays instead of a set or map of half a million objects, and no clearing between runs.
 */
class EntryMarks {
  private _marks = new Int32Array(1024);
  private _values = new Uint8Array(1024);
  private _serial = 0;

  begin(): void {
    this._serial++;
  }

  get(id: number): number {
    return this._marks[id] === this._serial ? (this._values[id] ?? 0) : 0;
  }

  set(id: number, value: number): void {
    if (id >= this._marks.length) {
      const size = Math.max(this._marks.length * 2, id + 1024);
      const marks = new Int32Array(size);
      marks.set(this._marks);
      const values = new Uint8Array(size);
      values.set(this._values);
      this._marks = marks;
      this._values = values;
    }
    this._marks[id] = this._serial;
    this._values[id] = value;
  }
}

interface RunFrame {
  entry: FormulaEntry;
  precedents: FormulaEntry[] | null;
  next: number;
  computable: boolean;
}

export class FormulaEngine {
  sheets: WorkbookSheet[];
  readonly locale: string;
  /** In the order they were read or noted; taken out lazily, see `REMOVED`. */
  private _formulas: FormulaEntry[] = [];
  /** Entries of `_formulas` and the index's lists taken out since the last sweep. */
  private _removed = 0;
  names = new Map<string, number>();
  grid_source: GridSource;
  /** Taken once, so TODAY and NOW keep the time at which the workbook was opened. */
  readonly now: Date;

  /** How many times the last dependency search looked at a formula or a node of its index, for a caller that watches its cost. */
  search_looks = 0;
  /** Changed cells and looks a search within a begun recalculation takes between two looks at the clock. */
  search_step = SEARCH_STEP;

  private _by_cell = new CellTable<FormulaEntry>();
  private _known = new Map<string, boolean>();
  private _seen = new EntryMarks();
  private _states = new EntryMarks();
  private _next_order = 0;
  /** The dependency index: cell → entries with a small box on it; block → entries with a larger box over it; sheet → entries with a huge box. */
  private _cells = new CellTable<Bucket>();
  private _blocks = new Map<number, FormulaEntry[]>();
  private _wide = new Map<number, FormulaEntry[]>();
  /** Narrow boxes by column and row block, and those too tall for blocks by column alone. */
  private _column_blocks = new Map<number, FormulaEntry[]>();
  private _columns = new Map<number, FormulaEntry[]>();
  /** Per column of `_columns`, its ranges as a tree; dropped when the column's list grows. */
  private _ranges = new Map<number, ColumnRanges<FormulaEntry> | null>();
  /** Per sheet, the columns some box reads (never cleared but by `index`), and whether a box over most columns does. */
  private _read_columns: (Uint8Array | undefined)[] = [];
  private _reads_every_column: (boolean | undefined)[] = [];
  /** The trees formulas share, by shape. */
  private _shapes = new Map<string, SharedShape>();
  /** Formulas that use a defined name, which the engine does not read: stale whenever anything changes. */
  private _named: FormulaEntry[] = [];
  /** The run `begin_run` began and `step` has not finished. */
  private _pending: { steps: Generator<void, void, void>; finish: () => void } | null = null;
  private _stepping = false;

  constructor(sheets: WorkbookSheet[], locale: string, now: Date = new Date()) {
    this.sheets = sheets;
    this.locale = locale;
    this.now = now;
    this.grid_source = sheet_grid_source(sheets);
    this.index();
  }

  reset(sheets: WorkbookSheet[]): void {
    this.settle();
    this.sheets = sheets;
    this.index();
  }

  /**
   * An engine whose index is built in slices of about `slice_ms`, the page given its turn between
   * them, for a workbook too large to index in one task. The sheets must not change while it
   * builds. Null when `still_wanted` says no after a pause: the index is abandoned half built.
   */
  static async build(
    sheets: WorkbookSheet[],
    locale: string,
    options: { slice_ms?: number; pause?: YieldPort; still_wanted?: () => boolean; now?: Date } = {},
  ): Promise<FormulaEngine | null> {
    const engine = new FormulaEngine([], locale, options.now);
    engine.sheets = sheets;
    const slice_ms = options.slice_ms ?? 40;
    const pause = options.pause ?? browser_yield;
    let start = performance.now();
    for (const _ of engine._indexing()) {
      if (performance.now() - start < slice_ms) continue;
      await pause();
      if (options.still_wanted?.() === false) return null;
      start = performance.now();
    }
    return engine;
  }

  /** Every formula of the workbook, in the order they were read or noted. */
  get formulas(): FormulaEntry[] {
    // A search in slices holds its own copies of the index's lists, which a sweep would replace.
    if (!this._stepping) this.settle();
    if (this._removed > 0) this._sweep();
    return this._formulas;
  }

  index(): void {
    this.settle();
    for (const _ of this._indexing());
  }

  /** The index built afresh, pausing after every few thousand cells, so a caller may spread it over tasks. */
  private *_indexing(): Generator<void, void, void> {
    this._formulas = [];
    this._removed = 0;
    this._named = [];
    this._shapes = new Map();
    this._ranges.clear();
    this._read_columns = [];
    this._reads_every_column = [];
    this._by_cell = new CellTable();
    this._cells = new CellTable();
    this._blocks.clear();
    this._wide.clear();
    this._column_blocks.clear();
    this._columns.clear();
    this.names = new Map();
    this.sheets.forEach((sheet, i) => this.names.set(sheet.name.toLowerCase(), i));
    this.grid_source = sheet_grid_source(this.sheets);
    let cells = 0;
    for (let s = 0; s < this.sheets.length; s++) {
      const { rows, col_count } = this.sheets[s]!;
      for (let r = 0; r < rows.length; r++) {
        const row = rows[r] ?? [];
        const end = Math.min(row.length, col_count);
        for (let c = 0; c < end; c++) {
          const formula = row[c]?.formula;
          if (formula !== null && formula !== undefined) {
            this._add(this.read(formula, { sheet: s, r, c }));
            cells += 16;
          } else cells++;
        }
        if (cells >= INDEX_STEP) {
          cells = 0;
          yield;
        }
      }
    }
    // The trees of long columns' ranges too, so that the first edit after opening does not build one.
    for (const key of this._columns.keys()) yield* this._building_ranges(key);
  }

  note_edit(at: CellAddress, formula: string | null): void {
    this.settle();
    const old = this._by_cell.get(at.sheet, at.r, at.c);
    if (old) this._remove(old);
    if (formula !== null) this._add(this.read(formula, at));
  }

  read(text: string, at: CellAddress): FormulaEntry {
    let node: FormulaNode;
    try {
      node = parse_formula(text);
    } catch (error) {
      if (error instanceof FormulaSyntaxError) return { at, node: null, boxes: [], unsupported: true };
      throw error;
    }
    const boxes: EngineBox[] = [];
    let unsupported = false;
    let named = false;
    let positional = false;
    // One walk for the boxes and the checks: this runs for every formula of the workbook.
    const stack: FormulaNode[] = [node];
    for (let n = stack.pop(); n; n = stack.pop()) {
      switch (n.kind) {
        case "ref": {
          const sheet_index = this.resolve(n.ref.sheet, at.sheet);
          if (sheet_index < 0) unsupported = true;
          boxes.push({ sheet: n.ref.sheet, r0: n.ref.r, c0: n.ref.c, r1: n.ref.r, c1: n.ref.c, sheet_index });
          break;
        }
        case "range": {
          const sheet = n.from.sheet ?? n.to.sheet;
          const sheet_index = this.resolve(sheet, at.sheet);
          if (sheet_index < 0) unsupported = true;
          const r0 = Math.min(n.from.r, n.to.r);
          const c0 = Math.min(n.from.c, n.to.c);
          boxes.push({ sheet, r0, c0, r1: Math.max(n.from.r, n.to.r), c1: Math.max(n.from.c, n.to.c), sheet_index });
          break;
        }
        case "name":
          unsupported = true;
          named = true;
          break;
        case "paren":
          stack.push(n.inner);
          break;
        case "unary":
        case "percent":
          stack.push(n.operand);
          break;
        case "binary":
          stack.push(n.right, n.left);
          break;
        case "call": {
          let known = this._known.get(n.name);
          if (known === undefined) this._known.set(n.name, (known = is_known_function(n.name)));
          if (!known) unsupported = true;
          else if ((n.args.length === 0 || n.args[0]?.kind === "missing") && OWN_PLACE_FUNCTIONS.has(canonical_function_name(n.name))) positional = true;
          for (let i = n.args.length - 1; i >= 0; i--) {
            const arg = n.args[i];
            if (arg) stack.push(arg);
          }
          break;
        }
        default:
          break;
      }
    }
    const key = shape_key(node, at);
    let shape = this._shapes.get(key);
    if (!shape) {
      shape = { node, r: at.r, c: at.c };
      // A workbook whose formulas hardly share a shape would hold a key per formula for nothing.
      if (this._shapes.size < MAX_SHAPES) this._shapes.set(key, shape);
    }
    const entry: FormulaEntry = new ShapedEntry(at, shape, boxes, unsupported);
    if (named) (entry as Named)[NAMED] = true;
    if (positional) (entry as Positional)[POSITIONAL] = true;
    return entry;
  }

  resolve(sheet_name: string | null, home_sheet: number): number {
    if (sheet_name === null) return home_sheet;
    return this.names.get(sheet_name.toLowerCase()) ?? -1;
  }

  source(): GridSource {
    this.settle();
    return this.grid_source;
  }

  try_input(text: string, at: CellAddress): FormulaTry {
    const checked = this._checked_input(text, at);
    if (!checked.ok) return checked;
    const { node } = checked;
    let value: FormulaValue;
    try {
      value = evaluate_formula(node, { source: this.grid_source, sheet: at.sheet, r: at.r, c: at.c, now: this.now });
    } catch (error) {
      if (error instanceof FormulaUnsupported) return { ok: false, problem: "formula_unsupported", detail: error.detail };
      // A fault in one function is no reason to lose the page: the formula is refused as one we cannot compute.
      return { ok: false, problem: "formula_unsupported", detail: print_a1_formula(node) };
    }
    return { ok: true, formula: print_a1_formula(node), result: formula_result_of(scalar_of(value)) };
  }

  /**
   * `try_input` without evaluating the formula: its printed text once it reads, calls only known
   * functions and does not feed itself. For a writer that has the formula computed by the
   * recalculation that follows (a fill of many rows, whose running totals would each read the
   * whole column above); a formula that cannot be computed is then marked stale, not refused.
   */
  check_input(text: string, at: CellAddress): { ok: true; formula: string } | Extract<FormulaTry, { ok: false }> {
    const checked = this._checked_input(text, at);
    return checked.ok ? { ok: true, formula: print_a1_formula(checked.node) } : checked;
  }

  private _checked_input(text: string, at: CellAddress): { ok: true; node: FormulaNode } | Extract<FormulaTry, { ok: false }> {
    this.settle();
    let node: FormulaNode;
    try {
      node = map_formula_calls(parse_formula(with_decimal_commas(text)), canonical_function_name);
    } catch (error) {
      return { ok: false, problem: "formula_syntax", detail: error instanceof Error ? error.message : String(error) };
    }
    // The printer has no text for such a literal, so storing the tree would store another formula.
    const literal = first_unwritable_number(text, node);
    if (literal !== null) return { ok: false, problem: "formula_unsupported", detail: literal };
    const name = first_formula_name(node);
    if (name !== null) return { ok: false, problem: "formula_unsupported", detail: name };
    const unknown = first_unknown_call(node);
    if (unknown !== null) return { ok: false, problem: "formula_unsupported", detail: `${unknown}()` };
    if (this.feeds_itself(this._boxes(node, at.sheet), at)) return { ok: false, problem: "circular", detail: cell_label(at, this.sheets) };
    return { ok: true, node };
  }

  /**
   * Whether evaluating the boxes would read the cell at, directly or through other formulas.
   * Walking the precedents costs the chain behind the boxes, which a running total filled down
   * makes as long as the rows above; the formulas that read the cell are mostly few. So the walk
   * goes a short way, and then the search for what reads the cell answers: the boxes feed
   * themselves when one holds a formula that reads the cell, directly or not.
   */
  feeds_itself(boxes: readonly EngineBox[], at: CellAddress): boolean {
    this.settle();
    for (const box of boxes) if (box_holds(box, at)) return true;
    // No box of any formula covers the cell's column: nothing can lead back to it.
    if (this._read_columns[at.sheet]?.[at.c] !== 1 && this._reads_every_column[at.sheet] !== true) return false;
    const walked = this._walk_precedents(boxes, at, FEED_WALK_BUDGET);
    if (walked !== null) return walked;
    const readers: FormulaEntry[] = [];
    for (const _ of this._spreading(readers, [at], false));
    if (this.search_looks < SPREAD_TEST_BUDGET) return readers.some((entry) => boxes.some((box) => box_holds(box, entry.at)));
    return this._walk_precedents(boxes, at, Infinity) ?? false;
  }

  /** The walk of `feeds_itself` through the formulas the boxes hold; null once it has looked at more than `budget` cells and formulas. */
  private _walk_precedents(boxes: readonly EngineBox[], at: CellAddress, budget: number): boolean | null {
    let frontier: readonly EngineBox[] = boxes;
    const visited = new Set<FormulaEntry>();
    let looks = 0;
    while (frontier.length > 0) {
      const next: EngineBox[] = [];
      for (const box of frontier) {
        if (box_holds(box, at)) return true;
        looks += Math.min(box_cells(box), this._formulas.length);
        if (looks > budget) return null;
        for (const entry of this._entries_in(box)) {
          if (visited.has(entry)) continue;
          visited.add(entry);
          next.push(...entry.boxes);
        }
      }
      frontier = next;
    }
    return false;
  }

  recalculate(changed: readonly CellAddress[]): Recalculation {
    if (changed.length === 0) return { updated: [], stale: [] };
    return this.run(this.dependents_of(changed));
  }

  recalculate_shift(moved: readonly CellAddress[], rect: ShiftRect): Recalculation {
    this.settle();
    const out: Recalculation = { updated: [], stale: [] };
    for (const _ of this._shifting(moved, rect, out, {}));
    return out;
  }

  /**
   * `reset` and then `recalculate_shift`, both a slice at a time under `step`, for a row or
   * column insert or removal in a workbook too large to index again in one task. Until `done`
   * every call of the engine finishes it first. No rect: the index alone. `before` runs first in
   * the same slices: the rewrite of the sheets' formulas, which fills `moved` as it goes.
   */
  begin_restructure(
    sheets: WorkbookSheet[],
    moved: readonly CellAddress[],
    rect: ShiftRect | null,
    done: (result: Recalculation) => void,
    hooks: RunHooks = {},
    before: Generator<void, void, void> | null = null,
  ): BegunRun {
    this.settle();
    const out: Recalculation = { updated: [], stale: [] };
    const steps = function* (this: FormulaEngine): Generator<void, void, void> {
      if (before) yield* before;
      this.sheets = sheets;
      yield* this._indexing();
      if (rect) yield* this._shifting(moved, rect, out, hooks);
    }.call(this);
    return this._begin(steps, () => done(out));
  }

  /** `recalculate_shift` into `out`, pausing as a search and a run pause. */
  private *_shifting(moved: readonly CellAddress[], rect: ShiftRect, out: Recalculation, hooks: RunHooks): Generator<void, void, void> {
    // A table rather than a set of keys: an insert above a million formulas moves them all.
    const moved_cells = new CellTable<true>();
    for (let i = 0; i < moved.length; i++) {
      const { sheet, r, c } = moved[i]!;
      moved_cells.set(sheet, r, c, true);
      if ((i + 1) % SETUP_STEP === 0) yield;
    }
    const in_rect = (at: CellAddress): boolean => at.sheet === rect.sheet && at.r >= rect.r0 && at.r <= rect.r1 && at.c >= rect.c0 && at.c <= rect.c1;
    const seeds: FormulaEntry[] = [];
    const seed_cells: CellAddress[] = [];
    const formulas = this.formulas;
    for (let i = 0; i < formulas.length; i++) {
      const entry = formulas[i]!;
      if (
        moved_cells.get(entry.at.sheet, entry.at.r, entry.at.c) === true ||
        // ROW() and COLUMN() of a cell that moved give new numbers, though its text stays.
        ((entry as Positional)[POSITIONAL] === true && in_rect(entry.at)) ||
        (entry as Named)[NAMED] === true ||
        entry.boxes.some((box) => box.sheet_index === rect.sheet && box.r0 <= rect.r1 && box.r1 >= rect.r0 && box.c0 <= rect.c1 && box.c1 >= rect.c0)
      ) {
        seeds.push(entry);
        seed_cells.push(entry.at);
      }
      if ((i + 1) % SETUP_STEP === 0) yield;
    }
    if (seeds.length === 0) return;
    yield* this._spreading(seeds, seed_cells);
    const entries = seeds;
    yield* this._running(entries, out, hooks);
  }

  dependent_addresses(addresses: readonly CellAddress[]): CellAddress[] {
    return this.dependents_of(addresses).map((entry) => entry.at);
  }

  dependents_of(addresses: readonly CellAddress[]): FormulaEntry[] {
    return this.spread([], addresses);
  }

  /**
   * The seeds, then the formulas that read the addresses, level by level, each level in the
   * order of `formulas`. Candidates come from the index, and every formula it hands over is taken
   * out of the search once it is found (out of a list, out of a column's tree of ranges), so the
   * cost follows the dependents found rather than the changed cells times the formulas over them.
   * Every look at a formula counts against the test budget; when it runs out, every formula of
   * the workbook is returned so that nothing keeps an old value unreported.
   */
  spread(seeds: readonly FormulaEntry[], addresses: readonly CellAddress[]): FormulaEntry[] {
    this.settle();
    const result = [...seeds];
    for (const _ of this._spreading(result, addresses));
    return result;
  }

  /** `spread` into `result` (which holds the seeds), pausing after every few thousand changed cells or looks. */
  private *_spreading(result: FormulaEntry[], addresses: readonly CellAddress[], with_named = true): Generator<void, void, void> {
    const seen = this._seen;
    seen.begin();
    // A row insert above a million formulas seeds the search with all of them.
    for (let i = 0; i < result.length; i++) {
      seen.set(this._id(result[i]!), 1);
      if ((i + 1) % SETUP_STEP === 0) yield;
    }
    let frontier: readonly CellAddress[] = addresses;
    let looks = 0;
    // Work since the last pause: a changed cell counts one, a look one.
    let paused_at = 0;
    let visited = 0;
    // What is left of each list and each column's tree for this search.
    const lists = new Map<readonly FormulaEntry[], FormulaEntry[]>();
    const trees = new Map<number, Int32Array>();
    // Each level is found straight into the result, from `level_start` on.
    let level_start = result.length;
    const level = result;
    // The index's lists hold entries in the order they were added, so a level mostly comes in order already.
    let last_order = -1;
    let sorted = true;
    const found = (entry: FormulaEntry): void => {
      const id = this._id(entry);
      if (seen.get(id) !== 0 || is_removed(entry)) return;
      seen.set(id, 1);
      if (id < last_order) sorted = false;
      last_order = id;
      level.push(entry);
    };
    // Formulas over defined names: any change may change the cells a name stands for.
    if (with_named && frontier.length > 0) for (const entry of this._named) found(entry);
    /** Tests what is left of a list against one address; what is found or was found before leaves it. */
    const sift = (list: readonly FormulaEntry[], address: CellAddress): void => {
      const source = lists.get(list) ?? list;
      if (source.length === 0) return;
      const kept: FormulaEntry[] = source === list ? [] : (source as FormulaEntry[]);
      let n = 0;
      for (let i = 0; i < source.length; i++) {
        const entry = source[i]!;
        looks++;
        if (seen.get(this._id(entry)) !== 0 || is_removed(entry)) continue;
        let hit = false;
        for (const box of entry.boxes) {
          looks++;
          if (box_holds(box, address)) {
            hit = true;
            break;
          }
        }
        if (hit) found(entry);
        else kept[n++] = entry;
      }
      kept.length = n;
      lists.set(list, kept);
    };
    while (frontier.length > 0) {
      const [cells, blocks, wides, column_blocks, columns] = [this._cells.size > 0, this._blocks.size > 0, this._wide.size > 0, this._column_blocks.size > 0, this._columns.size > 0];
      for (const address of frontier) {
        const { sheet, r, c } = address;
        if (++visited + looks - paused_at >= this.search_step) {
          paused_at = visited + looks;
          yield;
        }
        // Most changed cells of a large paste are read by nothing.
        if (this._read_columns[sheet]?.[c] !== 1 && this._reads_every_column[sheet] !== true) continue;
        if (cells) {
          const bucket = this._cells.get(sheet, r, c);
          if (Array.isArray(bucket)) sift(bucket, address);
          else if (bucket) {
            looks++;
            if (seen.get(this._id(bucket)) === 0) for (const box of bucket.boxes) if (box_holds(box, address)) found(bucket);
          }
        }
        if (blocks) {
          const block = this._blocks.get(block_number(sheet, r, c));
          if (block) sift(block, address);
        }
        if (wides) {
          const wide = this._wide.get(sheet);
          if (wide) sift(wide, address);
        }
        if (column_blocks) {
          const column_block_list = this._column_blocks.get(column_block(sheet, c, Math.floor(r / BLOCK_ROWS)));
          if (column_block_list) sift(column_block_list, address);
        }
        if (!columns) continue;
        const key = column_key(sheet, c);
        let ranges = this._ranges.get(key);
        if (ranges === undefined) {
          yield* this._building_ranges(key);
          ranges = this._ranges.get(key) ?? null;
        }
        if (ranges) {
          let work = trees.get(key);
          if (!work) {
            work = ranges.begin();
            trees.set(key, work);
            looks += ranges.length >> 6;
          }
          // A row every range of a long column holds (the first, under running totals) is taken a
          // part at a time, with a pause between the parts.
          for (;;) {
            looks += ranges.take(work, r, found, this.search_step);
            if (!ranges.cut_short) break;
            paused_at = visited + looks;
            yield;
          }
        }
      }
      if (!sorted) yield* this._sorting_level(result, level_start);
      // Out of tests with a level found: what it would lead to is not known, so every formula goes.
      if (looks >= SPREAD_TEST_BUDGET && result.length > level_start) {
        for (const entry of this.formulas) if (seen.get(this._id(entry)) === 0) result.push(entry);
        this.search_looks = looks;
        return;
      }
      // Only cells some formula reads can lead further.
      const next: CellAddress[] = [];
      for (let i = level_start; i < result.length; i++) {
        const { at } = result[i]!;
        if (this._read_columns[at.sheet]?.[at.c] === 1 || this._reads_every_column[at.sheet] === true) next.push(at);
        if ((i - level_start + 1) % SETUP_STEP === 0) yield;
      }
      frontier = next;
      level_start = result.length;
      last_order = -1;
      sorted = true;
    }
    this.search_looks = looks;
  }

  /**
   * Puts the level that begins at `start` in the order of `formulas`. A level of a million (every
   * running total under A1) is placed by serial into a table a slice at a time: sorting it would
   * be one task of a tenth of a second.
   */
  private *_sorting_level(result: FormulaEntry[], start: number): Generator<void, void, void> {
    const count = result.length - start;
    if (count < SLICED_SORT_FROM || count * 4 < this._next_order) {
      const found_now = result.slice(start).sort((a, b) => order_of(a) - order_of(b));
      for (let i = 0; i < found_now.length; i++) result[start + i] = found_now[i]!;
      return;
    }
    const by_order: (FormulaEntry | undefined)[] = new Array<FormulaEntry | undefined>(this._next_order);
    for (let i = start; i < result.length; i++) {
      const entry = result[i]!;
      by_order[order_of(entry)] = entry;
      if ((i - start + 1) % SETUP_STEP === 0) yield;
    }
    let k = start;
    for (let id = 0; id < by_order.length; id++) {
      const entry = by_order[id];
      if (entry) result[k++] = entry;
      if ((id + 1) % SETUP_STEP === 0) yield;
    }
  }

  /** Builds the tree of one column's ranges, pausing after every few thousand formulas. */
  private *_building_ranges(key: number): Generator<void, void, void> {
    const list = this._columns.get(key);
    if (!list) {
      this._ranges.set(key, null);
      return;
    }
    const sheet = Math.floor(key / 16_384);
    const c = key % 16_384;
    const built = new ColumnRanges<FormulaEntry>();
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      if (is_removed(entry)) continue;
      for (const box of entry.boxes) if (box.sheet_index === sheet && box.c0 <= c && box.c1 >= c) built.add(box.r0, box.r1, entry);
      if ((i + 1) % INDEX_STEP === 0) yield;
    }
    built.seal();
    this._ranges.set(key, built);
    yield;
  }

  /** Computes the entries, each after the entries of the set it reads; an explicit stack keeps any chain length. */
  run(entries: readonly FormulaEntry[], hooks: RunHooks = {}): Recalculation {
    this.settle();
    const out: Recalculation = { updated: [], stale: [] };
    for (const _ of this._running(entries, out, hooks));
    return out;
  }

  /** Whether a run begun by `begin_run` has formulas left to compute. */
  get running(): boolean {
    return this._pending !== null;
  }

  /**
   * Begins a run that `step` computes a slice at a time, so that a long one leaves the page its
   * turns; `done` gets its result once the last formula is computed. Until then the cells hold
   * a mix of new and old results, so every other call of the engine first finishes the run
   * (`settle`), and so must every caller that reads or writes the cells or hands the results on.
   */
  begin_run(entries: readonly FormulaEntry[], done: (result: Recalculation) => void, hooks: RunHooks = {}): BegunRun {
    this.settle();
    const out: Recalculation = { updated: [], stale: [] };
    return this._begin(this._running(entries, out, hooks), () => done(out));
  }

  /**
   * `begin_run` over the dependents of the changed cells, with the search for them in the slices
   * too: a paste of a whole column under running totals looks at every formula below it.
   * `hooks_for` gets the dependents once they are found, before the first is computed, and gives
   * the run's hooks. The formulas of the `own` cells (written by `check_input`, without a result)
   * are computed too.
   */
  begin_recalculation(
    changed: readonly CellAddress[],
    done: (result: Recalculation) => void,
    hooks_for: (dependents: readonly FormulaEntry[]) => RunHooks = () => ({}),
    own: readonly CellAddress[] = [],
  ): BegunRun {
    this.settle();
    const out: Recalculation = { updated: [], stale: [] };
    const steps = function* (this: FormulaEngine): Generator<void, void, void> {
      if (changed.length === 0) return;
      // The formulas of cells written without a result come first, as seeds of the search.
      const dependents: FormulaEntry[] = [];
      for (const { sheet, r, c } of own) {
        const entry = this._by_cell.get(sheet, r, c);
        if (entry) dependents.push(entry);
      }
      yield* this._spreading(dependents, changed);
      yield* this._running(dependents, out, hooks_for(dependents));
    }.call(this);
    return this._begin(steps, () => done(out));
  }

  /**
   * Work of a caller's own that `step` runs a slice at a time as it runs a run, for work that
   * writes cells and tells the engine of them (a fill of many rows): every call of the engine,
   * and every caller that settles, finishes it first. The work may begin a run of its own in
   * `done`; `settle` finishes that too.
   */
  begin_task(steps: Generator<void, void, void>, done: () => void): BegunRun {
    this.settle();
    return this._begin(steps, done);
  }

  private _begin(steps: Generator<void, void, void>, finish: () => void): BegunRun {
    // The slice under way would drop it when it ends: a task begins its run in `done`.
    if (this._stepping) throw new Error("A run cannot begin within a slice of another.");
    const pending = { steps, finish };
    this._pending = pending;
    return pending;
  }

  /** Whether this begun run has formulas left to compute (a later run is another). */
  is_running(run: BegunRun): boolean {
    return this._pending === run;
  }

  /** Computes the begun run for about `slice_ms`; true once it is finished (and `done` was called) or when none runs. */
  step(slice_ms: number): boolean {
    const pending = this._pending;
    if (!pending) return true;
    // Called back from the run's own hooks: the run is on its way already.
    if (this._stepping) return false;
    this._stepping = true;
    const start = performance.now();
    let finished = false;
    try {
      for (;;) {
        if (pending.steps.next().done === true) {
          finished = true;
          break;
        }
        if (performance.now() - start >= slice_ms) break;
      }
    } catch (error) {
      // A fault ends the run as it ends a run at once; no later call may wait for it.
      this._pending = null;
      throw error;
    } finally {
      this._stepping = false;
    }
    if (!finished) return false;
    this._pending = null;
    pending.finish();
    return true;
  }

  /** Finishes a begun run now, and a run that its end began. */
  settle(): void {
    while (this._pending && !this._stepping) this.step(Infinity);
  }

  /** Drops a begun run unfinished, for a workbook no one will look at again; `done` is not called. */
  abandon(): void {
    this._pending = null;
  }

  /** `run`, pausing after every few formulas computed. */
  private *_running(entries: readonly FormulaEntry[], out: Recalculation, hooks: RunHooks): Generator<void, void, void> {
    const { before, result: on_result } = hooks;
    const { updated, stale } = out;
    const marks = this._states;
    marks.begin();
    const state = {
      get: (entry: FormulaEntry): number => marks.get(this._id(entry)),
      set: (entry: FormulaEntry, value: number): void => marks.set(this._id(entry), value),
    };
    // A run over a million formulas takes its marks a slice at a time too.
    let all_live = true;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      state.set(entry, WAITING);
      if (all_live && this._by_cell.get(entry.at.sheet, entry.at.r, entry.at.c) !== entry) all_live = false;
      if ((i + 1) % SETUP_STEP === 0) yield;
    }
    // The run's formulas by cell. Mostly they are the index's own, and its table with this run's
    // marks answers: a table of their own would be a million small row arrays, whose making
    // keeps the garbage collector busy for tens of milliseconds at a time.
    let members: Pick<CellTable<FormulaEntry>, "get">;
    if (all_live) {
      const by_cell = this._by_cell;
      members = {
        get: (sheet, r, c) => {
          const entry = by_cell.get(sheet, r, c);
          return entry !== undefined && state.get(entry) !== 0 ? entry : undefined;
        },
      };
    } else {
      const table = new CellTable<FormulaEntry>();
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i]!;
        table.set(entry.at.sheet, entry.at.r, entry.at.c, entry);
        if ((i + 1) % SETUP_STEP === 0) yield;
      }
      members = table;
    }
    const columns: MemberColumns = new Map();
    yield* member_columns(entries, columns, SETUP_STEP);
    const running = new RunningRanges();
    const finish = (frame: RunFrame): boolean => {
      const { entry } = frame;
      const cell = this._cell_at(entry.at);
      before?.(entry.at, cell);
      const node = frame.computable && cell ? entry.node : null;
      if (!frame.computable || !node || !cell) {
        state.set(entry, STALE);
        stale.push(entry.at);
        return false;
      }
      let value: FormulaValue;
      try {
        value = evaluate_formula(node, { source: this.grid_source, sheet: entry.at.sheet, r: entry.at.r, c: entry.at.c, now: this.now, running });
      } catch {
        // FormulaUnsupported, or a fault of one function: either way this cell is stale, and the
        // run goes on so that every other formula gets its result or its mark.
        state.set(entry, STALE);
        stale.push(entry.at);
        return false;
      }
      const result = formula_result_of(scalar_of(value));
      store_formula_result(cell, result, this.locale, this.grid_source.date_offset ?? 0);
      updated.push({ at: entry.at, result });
      on_result?.(entry.at, result);
      state.set(entry, DONE);
      return true;
    };
    let computed = 0;
    let since = performance.now();
    for (const root of entries) {
      if (state.get(root) !== WAITING) continue;
      const stack: RunFrame[] = [{ entry: root, precedents: null, next: 0, computable: false }];
      let returned: boolean | null = null;
      while (stack.length > 0) {
        const frame = stack[stack.length - 1];
        if (!frame) break;
        if (frame.precedents === null) {
          state.set(frame.entry, RUNNING);
          // A formula whose range holds its own cell is circular, as a typed one would be refused.
          frame.computable = !frame.entry.unsupported && has_tree(frame.entry) && !reads_own_cell(frame.entry);
          frame.precedents = this._precedents_among(frame.entry, members, columns);
        }
        if (returned !== null) {
          if (!returned) frame.computable = false;
          returned = null;
        }
        let pushed = false;
        while (frame.next < frame.precedents.length) {
          const precedent = frame.precedents[frame.next++];
          if (!precedent) continue;
          const current = state.get(precedent);
          if (current === DONE) continue;
          if (current === STALE || current === RUNNING) {
            frame.computable = false;
            continue;
          }
          stack.push({ entry: precedent, precedents: null, next: 0, computable: false });
          pushed = true;
          break;
        }
        if (pushed) continue;
        stack.pop();
        returned = finish(frame);
        if (++computed % RUN_STEP === 0 || performance.now() - since >= RUN_PAUSE_MS) {
          yield;
          since = performance.now();
        }
      }
    }
  }

  /**
   * The members the entry's boxes hold, row by row within each box. Found through the rows of
   * each member column the box spans, so a range that grows by a row per formula costs the
   * members it holds rather than its cells.
   */
  private _precedents_among(entry: FormulaEntry, members: Pick<CellTable<FormulaEntry>, "get">, columns: MemberColumns): FormulaEntry[] {
    const out: FormulaEntry[] = [];
    for (const box of entry.boxes) {
      if (box.sheet_index < 0) continue;
      const sheet_columns = columns.get(box.sheet_index) ?? [];
      if (box_cells(box) <= Math.max(CELL_INDEX_LIMIT, sheet_columns.length)) {
        for (let r = box.r0; r <= box.r1; r++) {
          for (let c = box.c0; c <= box.c1; c++) {
            const hit = members.get(box.sheet_index, r, c);
            if (hit && hit !== entry) out.push(hit);
          }
        }
        continue;
      }
      const hits: FormulaEntry[] = [];
      for (const column of sheet_columns) {
        if (column.c < box.c0 || column.c > box.c1) continue;
        const rows = column.rows;
        for (let k = lower_bound(rows, box.r0); k < rows.length && rows[k]! <= box.r1; k++) {
          const hit = members.get(box.sheet_index, rows[k]!, column.c);
          if (hit && hit !== entry) hits.push(hit);
        }
      }
      if (hits.length > 1) hits.sort((a, b) => a.at.r - b.at.r || a.at.c - b.at.c);
      for (const hit of hits) out.push(hit);
    }
    return out;
  }

  private _cell_at(at: CellAddress): SheetCell | null {
    const sheet = this.sheets[at.sheet];
    if (!sheet || at.c >= sheet.col_count) return null;
    return sheet.rows[at.r]?.[at.c] ?? null;
  }

  private _boxes(node: FormulaNode, home: number): EngineBox[] {
    return formula_boxes(node).map((box) => ({ ...box, sheet_index: this.resolve(box.sheet, home) }));
  }

  /** The formula entries whose cells lie in the box: cell by cell or by a scan, whichever is cheaper. */
  private _entries_in(box: EngineBox): FormulaEntry[] {
    if (box.sheet_index < 0) return [];
    const out: FormulaEntry[] = [];
    if (box_cells(box) <= this.formulas.length) {
      for (let r = box.r0; r <= box.r1; r++) {
        for (let c = box.c0; c <= box.c1; c++) {
          const hit = this._by_cell.get(box.sheet_index, r, c);
          if (hit) out.push(hit);
        }
      }
    } else {
      for (const entry of this.formulas) if (box_holds(box, entry.at)) out.push(entry);
    }
    return out;
  }

  /** Puts the entry into the index under every cell, block or sheet its boxes cover. */
  private _index_boxes(entry: FormulaEntry): void {
    const put = add_to;
    for (const box of entry.boxes) {
      const s = box.sheet_index;
      if (s < 0) continue;
      const read = (this._read_columns[s] ??= new Uint8Array(16_384));
      if (box.c1 - box.c0 < 64) for (let c = box.c0; c <= box.c1; c++) read[c] = 1;
      else this._reads_every_column[s] = true;
      if (box_cells(box) <= CELL_INDEX_LIMIT) {
        for (let r = box.r0; r <= box.r1; r++) for (let c = box.c0; c <= box.c1; c++) this._bucket(s, r, c, entry);
        continue;
      }
      const br0 = Math.floor(box.r0 / BLOCK_ROWS);
      const br1 = Math.floor(box.r1 / BLOCK_ROWS);
      // A narrow box (a column range, a running total) is indexed by its own columns, so that a
      // change beside it never tests it, and one taller than the blocks allow by column alone.
      const width = box.c1 - box.c0 + 1;
      if (width <= NARROW_COLS) {
        if ((br1 - br0 + 1) * width <= MAX_INDEXED_BLOCKS) {
          for (let c = box.c0; c <= box.c1; c++) for (let br = br0; br <= br1; br++) put(this._column_blocks, column_block(s, c, br), entry);
        } else {
          for (let c = box.c0; c <= box.c1; c++) {
            put(this._columns, column_key(s, c), entry);
            this._ranges.delete(column_key(s, c));
          }
        }
        continue;
      }
      const bc0 = Math.floor(box.c0 / BLOCK_COLS);
      const bc1 = Math.floor(box.c1 / BLOCK_COLS);
      if ((br1 - br0 + 1) * (bc1 - bc0 + 1) > MAX_INDEXED_BLOCKS) {
        put(this._wide, s, entry);
        continue;
      }
      for (let br = br0; br <= br1; br++) {
        for (let bc = bc0; bc <= bc1; bc++) put(this._blocks, block_number(s, br * BLOCK_ROWS, bc * BLOCK_COLS), entry);
      }
    }
  }

  /** The entry's serial, given on first sight to an entry that was never added. */
  private _id(entry: FormulaEntry): number {
    const ordered = entry as Ordered;
    return (ordered[ORDER] ??= this._next_order++);
  }

  /** Adds the entry to the cell's bucket. */
  private _bucket(sheet: number, r: number, c: number, entry: FormulaEntry): void {
    const bucket = this._cells.get(sheet, r, c);
    if (bucket === undefined) this._cells.set(sheet, r, c, entry);
    else if (Array.isArray(bucket)) {
      if (bucket[bucket.length - 1] !== entry) bucket.push(entry);
    } else if (bucket !== entry) this._cells.set(sheet, r, c, [bucket, entry]);
  }

  private _add(entry: FormulaEntry): void {
    this._formulas.push(entry);
    this._by_cell.set(entry.at.sheet, entry.at.r, entry.at.c, entry);
    (entry as Ordered)[ORDER] = this._next_order++;
    if ((entry as Named)[NAMED] === true) this._named.push(entry);
    this._index_boxes(entry);
  }

  private _remove(entry: FormulaEntry): void {
    if (is_removed(entry)) return;
    (entry as Removable)[REMOVED] = true;
    if (this._by_cell.get(entry.at.sheet, entry.at.r, entry.at.c) === entry) this._by_cell.delete(entry.at.sheet, entry.at.r, entry.at.c);
    // Once the lists hold as many taken-out entries as live ones, one pass takes them all out.
    if (++this._removed > Math.max(1024, this._formulas.length - this._removed)) this._sweep();
  }

  /** Takes every removed entry out of `_formulas` and the index. */
  private _sweep(): void {
    const live = (entry: FormulaEntry): boolean => !is_removed(entry);
    this._formulas = this._formulas.filter(live);
    this._named = this._named.filter(live);
    for (const map of [this._blocks, this._wide, this._column_blocks, this._columns]) {
      for (const [key, list] of map) {
        const kept = list.filter(live);
        if (kept.length === 0) map.delete(key);
        else if (kept.length < list.length) map.set(key, kept);
      }
    }
    this._ranges.clear();
    this._cells.sweep((bucket) => {
      if (!Array.isArray(bucket)) return live(bucket) ? bucket : undefined;
      const kept = bucket.filter(live);
      return kept.length === 0 ? undefined : kept.length === 1 ? kept[0] : kept;
    });
    this._removed = 0;
  }
}
