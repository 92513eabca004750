/**
 * The viewer's one object for formulas: checks typed formulas before they are stored, knows every
 * formula cell of the workbook, finds the formulas that depend on changed cells through an index
 * of cell blocks, recomputes them in dependency order and writes their results into the cells.
 * A formula that cannot be computed is reported stale and its cell keeps what it showed.
 */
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
import { column_letters, type CellAddress } from "./references.ts";
import type { SheetCell, WorkbookSheet } from "./sheet-records.ts";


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

/** Tests one dependency search may make before it gives up and recalculates everything. */
export const SPREAD_TEST_BUDGET = 5_000_000;

/** Rows and columns of one block of the dependency index. */
const BLOCK_ROWS = 64;
const BLOCK_COLS = 16;
const BLOCKS_PER_ROW = 16_384 / BLOCK_COLS;
const BLOCK_ROW_COUNT = 1_048_576 / BLOCK_ROWS;
/** A box covering more blocks than this is kept in its sheet's list of wide boxes and tested on every search. */
const MAX_INDEXED_BLOCKS = 64;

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

/** Writes a result's display into the cell; its formula and format stay. */
export function store_formula_result(cell: SheetCell, result: FormulaResult, locale: string): void {
  const display = formula_value_display(result, cell.format, locale);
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

type RunState = "waiting" | "running" | "done" | "stale";

interface RunFrame {
  entry: FormulaEntry;
  precedents: FormulaEntry[] | null;
  next: number;
  computable: boolean;
}

export class FormulaEngine {
  sheets: WorkbookSheet[];
  readonly locale: string;
  /** In the order they were read or noted. */
  formulas: FormulaEntry[] = [];
  names = new Map<string, number>();
  grid_source: GridSource;
  /** Taken once, so TODAY and NOW keep the time at which the workbook was opened. */
  readonly now: Date;

  private _by_key = new Map<string, FormulaEntry>();
  private _order = new Map<FormulaEntry, number>();
  private _next_order = 0;
  private _blocks = new Map<number, Set<FormulaEntry>>();
  private _wide = new Map<number, Set<FormulaEntry>>();
  private _keys_of = new Map<FormulaEntry, number[]>();

  constructor(sheets: WorkbookSheet[], locale: string, now: Date = new Date()) {
    this.sheets = sheets;
    this.locale = locale;
    this.now = now;
    this.grid_source = sheet_grid_source(sheets);
    this.index();
  }

  reset(sheets: WorkbookSheet[]): void {
    this.sheets = sheets;
    this.index();
  }

  index(): void {
    this.formulas = [];
    this._by_key.clear();
    this._order.clear();
    this._blocks.clear();
    this._wide.clear();
    this._keys_of.clear();
    this.names = new Map();
    this.sheets.forEach((sheet, i) => this.names.set(sheet.name.toLowerCase(), i));
    this.grid_source = sheet_grid_source(this.sheets);
    this.sheets.forEach((sheet, s) => {
      sheet.rows.forEach((row, r) => {
        row.forEach((cell, c) => {
          if (cell.formula !== null && c < sheet.col_count) this._add(this.read(cell.formula, { sheet: s, r, c }));
        });
      });
    });
  }

  note_edit(at: CellAddress, formula: string | null): void {
    const old = this._by_key.get(formula_cell_key(at));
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
    const boxes = this._boxes(node, at.sheet);
    const unsupported = first_formula_name(node) !== null || first_unknown_call(node) !== null || boxes.some((box) => box.sheet_index < 0);
    return { at, node, boxes, unsupported };
  }

  resolve(sheet_name: string | null, home_sheet: number): number {
    if (sheet_name === null) return home_sheet;
    return this.names.get(sheet_name.toLowerCase()) ?? -1;
  }

  source(): GridSource {
    return this.grid_source;
  }

  try_input(text: string, at: CellAddress): FormulaTry {
    let node: FormulaNode;
    try {
      node = map_formula_calls(parse_formula(with_decimal_commas(text)), canonical_function_name);
    } catch (error) {
      return { ok: false, problem: "formula_syntax", detail: error instanceof Error ? error.message : String(error) };
    }
    const name = first_formula_name(node);
    if (name !== null) return { ok: false, problem: "formula_unsupported", detail: name };
    const unknown = first_unknown_call(node);
    if (unknown !== null) return { ok: false, problem: "formula_unsupported", detail: `${unknown}()` };
    if (this.feeds_itself(this._boxes(node, at.sheet), at)) return { ok: false, problem: "circular", detail: cell_label(at, this.sheets) };
    let value: FormulaValue;
    try {
      value = evaluate_formula(node, { source: this.grid_source, sheet: at.sheet, r: at.r, c: at.c, now: this.now });
    } catch (error) {
      if (error instanceof FormulaUnsupported) return { ok: false, problem: "formula_unsupported", detail: error.detail };
      throw error;
    }
    return { ok: true, formula: print_a1_formula(node), result: formula_result_of(scalar_of(value)) };
  }

  /** Whether evaluating the boxes would read the cell at, directly or through other formulas. */
  feeds_itself(boxes: readonly EngineBox[], at: CellAddress): boolean {
    let frontier: readonly EngineBox[] = boxes;
    const visited = new Set<FormulaEntry>();
    while (frontier.length > 0) {
      const next: EngineBox[] = [];
      for (const box of frontier) {
        if (box_holds(box, at)) return true;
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

  recalculate_shift(moved: readonly CellAddress[], rect: { sheet: number; r0: number; c0: number; r1: number; c1: number }): Recalculation {
    const moved_keys = new Set(moved.map(formula_cell_key));
    const seeds = this.formulas.filter(
      (entry) =>
        moved_keys.has(formula_cell_key(entry.at)) ||
        entry.boxes.some(
          (box) => box.sheet_index === rect.sheet && box.r0 <= rect.r1 && box.r1 >= rect.r0 && box.c0 <= rect.c1 && box.c1 >= rect.c0,
        ),
    );
    if (seeds.length === 0) return { updated: [], stale: [] };
    return this.run(this.spread(seeds, seeds.map((entry) => entry.at)));
  }

  dependent_addresses(addresses: readonly CellAddress[]): CellAddress[] {
    return this.dependents_of(addresses).map((entry) => entry.at);
  }

  dependents_of(addresses: readonly CellAddress[]): FormulaEntry[] {
    return this.spread([], addresses);
  }

  /**
   * The seeds, then the formulas that read the addresses, level by level, each level in the
   * order of `formulas`. Candidates come from the block index, so the cost follows the
   * dependents found; when the test budget runs out, every formula of the workbook is returned
   * so that nothing keeps an old value unreported.
   */
  spread(seeds: readonly FormulaEntry[], addresses: readonly CellAddress[]): FormulaEntry[] {
    const result = [...seeds];
    const visited = new Set<FormulaEntry>(seeds);
    let frontier: readonly CellAddress[] = addresses;
    let budget = SPREAD_TEST_BUDGET;
    while (frontier.length > 0) {
      if (budget <= 0) {
        for (const entry of this.formulas) if (!visited.has(entry)) result.push(entry);
        return result;
      }
      const level: FormulaEntry[] = [];
      for (const address of frontier) {
        for (const entry of this._candidates(address)) {
          if (visited.has(entry)) continue;
          for (const box of entry.boxes) {
            budget--;
            if (box_holds(box, address)) {
              visited.add(entry);
              level.push(entry);
              break;
            }
          }
        }
      }
      if (level.length > 1) level.sort((a, b) => (this._order.get(a) ?? 0) - (this._order.get(b) ?? 0));
      result.push(...level);
      frontier = level.map((entry) => entry.at);
    }
    return result;
  }

  /** Computes the entries, each after the entries of the set it reads; an explicit stack keeps any chain length. */
  run(entries: readonly FormulaEntry[]): Recalculation {
    const updated: Recalculation["updated"] = [];
    const stale: CellAddress[] = [];
    const state = new Map<FormulaEntry, RunState>();
    const members = new Map<string, FormulaEntry>();
    for (const entry of entries) {
      state.set(entry, "waiting");
      members.set(formula_cell_key(entry.at), entry);
    }
    const finish = (frame: RunFrame): boolean => {
      const { entry } = frame;
      const cell = this._cell_at(entry.at);
      if (!frame.computable || !entry.node || !cell) {
        state.set(entry, "stale");
        stale.push(entry.at);
        return false;
      }
      let value: FormulaValue;
      try {
        value = evaluate_formula(entry.node, { source: this.grid_source, sheet: entry.at.sheet, r: entry.at.r, c: entry.at.c, now: this.now });
      } catch (error) {
        if (!(error instanceof FormulaUnsupported)) throw error;
        state.set(entry, "stale");
        stale.push(entry.at);
        return false;
      }
      const result = formula_result_of(scalar_of(value));
      store_formula_result(cell, result, this.locale);
      updated.push({ at: entry.at, result });
      state.set(entry, "done");
      return true;
    };
    for (const root of entries) {
      if (state.get(root) !== "waiting") continue;
      const stack: RunFrame[] = [{ entry: root, precedents: null, next: 0, computable: false }];
      let returned: boolean | null = null;
      while (stack.length > 0) {
        const frame = stack[stack.length - 1];
        if (!frame) break;
        if (frame.precedents === null) {
          state.set(frame.entry, "running");
          frame.computable = !frame.entry.unsupported && frame.entry.node !== null;
          frame.precedents = this._precedents_among(frame.entry, members);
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
          if (current === "done") continue;
          if (current === "stale" || current === "running") {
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
      }
    }
    return { updated, stale };
  }

  private _precedents_among(entry: FormulaEntry, members: Map<string, FormulaEntry>): FormulaEntry[] {
    const out: FormulaEntry[] = [];
    for (const box of entry.boxes) {
      if (box.sheet_index < 0) continue;
      if (box_cells(box) <= members.size) {
        for (let r = box.r0; r <= box.r1; r++) {
          for (let c = box.c0; c <= box.c1; c++) {
            const hit = members.get(`${box.sheet_index}:${r}:${c}`);
            if (hit && hit !== entry) out.push(hit);
          }
        }
      } else {
        for (const member of members.values()) if (member !== entry && box_holds(box, member.at)) out.push(member);
      }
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
          const hit = this._by_key.get(`${box.sheet_index}:${r}:${c}`);
          if (hit) out.push(hit);
        }
      }
    } else {
      for (const entry of this.formulas) if (box_holds(box, entry.at)) out.push(entry);
    }
    return out;
  }

  private *_candidates(address: CellAddress): Iterable<FormulaEntry> {
    const block = this._blocks.get(this._block_key(address.sheet, Math.floor(address.r / BLOCK_ROWS), Math.floor(address.c / BLOCK_COLS)));
    if (block) yield* block;
    const wide = this._wide.get(address.sheet);
    if (wide) yield* wide;
  }

  private _block_key(sheet: number, block_row: number, block_col: number): number {
    return (sheet * BLOCK_ROW_COUNT + block_row) * BLOCKS_PER_ROW + block_col;
  }

  private _add(entry: FormulaEntry): void {
    this.formulas.push(entry);
    this._by_key.set(formula_cell_key(entry.at), entry);
    this._order.set(entry, this._next_order++);
    const keys: number[] = [];
    for (const box of entry.boxes) {
      if (box.sheet_index < 0) continue;
      const br0 = Math.floor(box.r0 / BLOCK_ROWS);
      const br1 = Math.floor(box.r1 / BLOCK_ROWS);
      const bc0 = Math.floor(box.c0 / BLOCK_COLS);
      const bc1 = Math.floor(box.c1 / BLOCK_COLS);
      if ((br1 - br0 + 1) * (bc1 - bc0 + 1) > MAX_INDEXED_BLOCKS) {
        let wide = this._wide.get(box.sheet_index);
        if (!wide) this._wide.set(box.sheet_index, (wide = new Set()));
        wide.add(entry);
        keys.push(-1 - box.sheet_index);
        continue;
      }
      for (let br = br0; br <= br1; br++) {
        for (let bc = bc0; bc <= bc1; bc++) {
          const key = this._block_key(box.sheet_index, br, bc);
          let block = this._blocks.get(key);
          if (!block) this._blocks.set(key, (block = new Set()));
          block.add(entry);
          keys.push(key);
        }
      }
    }
    this._keys_of.set(entry, keys);
  }

  private _remove(entry: FormulaEntry): void {
    const at = this.formulas.indexOf(entry);
    if (at >= 0) this.formulas.splice(at, 1);
    this._by_key.delete(formula_cell_key(entry.at));
    this._order.delete(entry);
    for (const key of this._keys_of.get(entry) ?? []) {
      const set = key < 0 ? this._wide.get(-1 - key) : this._blocks.get(key);
      set?.delete(entry);
      if (set && set.size === 0) {
        if (key < 0) this._wide.delete(-1 - key);
        else this._blocks.delete(key);
      }
    }
    this._keys_of.delete(entry);
  }
}
