/**
 * The value of one formula tree at one cell. Whatever the evaluator does not model (an unknown
 * function, name or sheet, an oversized range, an operator over a range) ends the evaluation
 * with `FormulaUnsupported` instead of a guessed value.
 */
import { date_to_serial } from "./cell-values.ts";
import { date_system_offset } from "./serial-dates.ts";
import type { FormulaNode } from "./formula-syntax.ts";
import { unprefixed_function_name } from "./function-prefixes.ts";
import {
  BLANK,
  compare_formula_values,
  DIV_ERROR,
  formula_bool,
  formula_error,
  formula_number,
  formula_text,
  FormulaUnsupported,
  is_error_code,
  limited_text,
  NA_ERROR,
  scalar_of,
  TEXT_LENGTH_LIMIT,
  to_formula_bool,
  to_formula_number,
  to_formula_text,
  VALUE_ERROR,
  type FormulaScalar,
  type FormulaValue,
} from "./formula-values.ts";
import type { FormulaRef } from "./references.ts";
import type { SheetCell, WorkbookSheet } from "./sheet-records.ts";
import { FORMULA_FUNCTIONS, type FunctionContext } from "./functions/registry.ts";
import type { RunningRanges } from "./running-ranges.ts";
import { GERMAN_FUNCTION_NAMES } from "./functions/german-names.ts";
import "./functions/aggregates.ts";
import "./functions/criteria.ts";
import "./functions/maths.ts";
import "./functions/logic.ts";
import "./functions/information.ts";
import "./functions/text.ts";
import "./functions/lookup.ts";
import "./functions/dates.ts";

export * from "./formula-values.ts";

/** What the evaluator reads cells through. */
export interface GridSource {
  sheet_index(name: string): number | null;
  extent(sheet: number): { rows: number; cols: number };
  value_at(sheet: number, r: number, c: number): FormulaValue;
  /** Days to add to the workbook's serials to count them from 1900 (1462 for one that counts from 1904); absent: 0. */
  readonly date_offset?: number;
}

/** Defined names the caller can resolve (conditional formats pass theirs). */
export interface FormulaNames {
  lookup(name: string): FormulaNode | null;
}

export interface FormulaContext {
  source: GridSource;
  sheet: number;
  r: number;
  c: number;
  now: Date;
  names?: FormulaNames;
  /** The totals of growing ranges kept across the formulas of one recalculation run. */
  running?: RunningRanges;
}

/** Cells one range read may hold. */
export const RANGE_CELL_LIMIT = 250_000;

/** The functions the evaluator runs itself, because they must see their arguments unevaluated. */
export const LAZY_FORMULA_FUNCTIONS: ReadonlySet<string> = new Set(["IF", "IFS", "IFERROR", "IFNA", "CHOOSE", "ROW", "COLUMN", "ROWS", "COLUMNS"]);

const OVERSIZED_RANGE = "a range of more than a quarter of a million cells";
const OPERATOR_OVER_RANGE = "an operator over a range of several cells";
const UNION = "a union of references";

/** The formula value of a sheet cell. A text cell that holds digits stays text. */
export function cell_formula_value(cell: SheetCell | null | undefined): FormulaScalar {
  if (!cell) return BLANK;
  switch (cell.kind) {
    case "empty":
      return BLANK;
    case "number":
      return cell.value === null ? BLANK : formula_number(cell.value);
    case "date":
      // A cell read from a serial keeps that serial as its value: its local date has lost the
      // fractions of a second, the hour a zone skips in spring and the day counted as 29 February
      // 1900. Only a cell read from a date (value = the date's milliseconds) goes through the date.
      if (cell.date && (cell.value === null || cell.value === cell.date.getTime())) return formula_number(date_to_serial(cell.date));
      return cell.value === null ? BLANK : formula_number(cell.value);
    case "bool":
      return formula_bool(cell.value === 1);
    case "error": {
      const code = cell.text.trim();
      return formula_error(is_error_code(code) ? code : VALUE_ERROR);
    }
    default:
      return cell.text === "" ? BLANK : formula_text(cell.text);
  }
}

/** A `GridSource` over the sheets as they are at each call. */
export function sheet_grid_source(sheets: readonly WorkbookSheet[]): GridSource {
  return {
    sheet_index(name) {
      const wanted = name.toLowerCase();
      const index = sheets.findIndex((sheet) => sheet.name.toLowerCase() === wanted);
      return index >= 0 ? index : null;
    },
    extent(sheet) {
      const found = sheets[sheet];
      return found ? { rows: found.rows.length, cols: found.col_count } : { rows: 0, cols: 0 };
    },
    value_at(sheet, r, c) {
      const found = sheets[sheet];
      if (!found || c >= found.col_count) return BLANK;
      return cell_formula_value(found.rows[r]?.[c]);
    },
    // The workbook's date system is one for all its sheets.
    get date_offset() {
      return date_system_offset(sheets[0]?.date_1904);
    },
  };
}

/** Upper-cased (Unicode, so "ß" is "SS") and German names mapped to English. */
export function canonical_function_name(name: string): string {
  const upper = unprefixed_function_name(name);
  return GERMAN_FUNCTION_NAMES.get(upper) ?? upper;
}

export function is_known_function(name: string): boolean {
  const canonical = canonical_function_name(name);
  return FORMULA_FUNCTIONS.has(canonical) || LAZY_FORMULA_FUNCTIONS.has(canonical);
}

/** An operand of an operator: one value; a range of several cells is not computed. */
function operand_of(value: FormulaValue): FormulaScalar {
  if (value.kind === "matrix" && (value.rows.length > 1 || (value.rows[0]?.length ?? 0) > 1)) {
    throw new FormulaUnsupported(OPERATOR_OVER_RANGE);
  }
  return scalar_of(value);
}

function arithmetic(op: string, a: number, b: number): FormulaScalar {
  switch (op) {
    case "+":
      return formula_number(a + b);
    case "-":
      return formula_number(a - b);
    case "*":
      return formula_number(a * b);
    case "/":
      return b === 0 ? formula_error(DIV_ERROR) : formula_number(a / b);
    case "^":
      if (a === 0 && b === 0) return formula_number(1);
      return formula_number(a ** b);
    default:
      throw new FormulaUnsupported(op);
  }
}

/** A cell of a function's result as a cell may hold it: a text past the limit "#VALUE!", a number past the doubles "#NUM!". */
function bounded_scalar(value: FormulaScalar): FormulaScalar {
  if (value.kind === "text") return limited_text(value.value);
  if (value.kind === "number") return formula_number(value.value);
  return value;
}

function out_of_bounds(value: FormulaScalar): boolean {
  return (value.kind === "text" && value.value.length > TEXT_LENGTH_LIMIT) || (value.kind === "number" && !Number.isFinite(value.value));
}

/**
 * A function's result held to what a cell may hold, whatever the function did with its arguments:
 * a file can hand any function a text longer than a cell may hold, and a pass-through (UPPER, T,
 * IF, a lookup) must not carry it on. A matrix is copied only when one of its cells is out of bounds.
 */
function bounded_result(value: FormulaValue): FormulaValue {
  if (value.kind !== "matrix") return out_of_bounds(value) ? bounded_scalar(value) : value;
  if (!value.rows.some((row) => row.some(out_of_bounds))) return value;
  return { ...value, rows: value.rows.map((row) => row.map(bounded_scalar)) };
}

/** Walks a tree in one context; keeps the defined names it is expanding so that a loop ends. */
export class FormulaEvaluator {
  /** The lower-cased defined names being expanded; made only when a formula holds a name. */
  private expanding: Set<string> | null = null;

  constructor(readonly context: FormulaContext) {}

  run(node: FormulaNode): FormulaValue {
    switch (node.kind) {
      case "number":
        return formula_number(node.value);
      case "text":
        return formula_text(node.value);
      case "bool":
        return formula_bool(node.value);
      case "error":
        return formula_error(node.code);
      case "missing":
        return BLANK;
      case "paren":
        return this.run(node.inner);
      case "name":
        return this.name(node.name);
      case "ref":
        return this.context.source.value_at(this.sheet_of(node.ref), node.ref.r, node.ref.c);
      case "range":
        return this.read_range(node.from, node.to);
      case "unary":
      case "percent": {
        const number = to_formula_number(operand_of(this.run(node.operand)));
        if (typeof number !== "number") return number;
        if (node.kind === "percent") return formula_number(number / 100);
        return formula_number(node.op === "-" ? -number : number);
      }
      case "binary":
        return this.binary(node.op, node.left, node.right);
      case "call":
        return this.call(node.name, node.args);
    }
  }

  private name(name: string): FormulaValue {
    const key = name.toLowerCase();
    const tree = this.context.names?.lookup(name) ?? null;
    const expanding = (this.expanding ??= new Set());
    if (tree === null || expanding.has(key)) throw new FormulaUnsupported(name);
    expanding.add(key);
    try {
      return this.run(tree);
    } finally {
      expanding.delete(key);
    }
  }

  private binary(op: string, left_node: FormulaNode, right_node: FormulaNode): FormulaValue {
    if (op === ",") throw new FormulaUnsupported(UNION);
    const left = operand_of(this.run(left_node));
    const right = operand_of(this.run(right_node));
    if (op === "&") {
      const a = to_formula_text(left);
      if (typeof a !== "string") return a;
      const b = to_formula_text(right);
      if (typeof b !== "string") return b;
      return limited_text(a + b);
    }
    if (op === "=" || op === "<>" || op === "<" || op === "<=" || op === ">" || op === ">=") {
      const order = compare_formula_values(left, right);
      if (typeof order !== "number") return order;
      const holds = { "=": order === 0, "<>": order !== 0, "<": order < 0, "<=": order <= 0, ">": order > 0, ">=": order >= 0 }[op];
      return formula_bool(holds);
    }
    const a = to_formula_number(left);
    if (typeof a !== "number") return a;
    const b = to_formula_number(right);
    if (typeof b !== "number") return b;
    return arithmetic(op, a, b);
  }

  sheet_of(ref: FormulaRef): number {
    if (ref.sheet === null) return this.context.sheet;
    const index = this.context.source.sheet_index(ref.sheet);
    if (index === null) throw new FormulaUnsupported(`${ref.sheet}!`);
    return index;
  }

  /** The range clipped to its sheet's used rows and columns; the matrix keeps the nominal size. */
  read_range(from: FormulaRef, to: FormulaRef): FormulaValue {
    const sheet = from.sheet !== null ? this.sheet_of(from) : this.sheet_of(to);
    const extent = this.context.source.extent(sheet);
    const r0 = Math.min(from.r, to.r);
    const c0 = Math.min(from.c, to.c);
    const r_max = Math.max(from.r, to.r);
    const c_max = Math.max(from.c, to.c);
    const r1 = Math.max(r0, Math.min(r_max, extent.rows - 1));
    const c1 = Math.max(c0, Math.min(c_max, extent.cols - 1));
    if ((r1 - r0 + 1) * (c1 - c0 + 1) > RANGE_CELL_LIMIT) throw new FormulaUnsupported(OVERSIZED_RANGE);
    const rows: FormulaScalar[][] = [];
    for (let r = r0; r <= r1; r++) {
      const row: FormulaScalar[] = [];
      for (let c = c0; c <= c1; c++) row.push(scalar_of(this.context.source.value_at(sheet, r, c)));
      rows.push(row);
    }
    return { kind: "matrix", rows, height: r_max - r0 + 1, width: c_max - c0 + 1 };
  }

  private call(written: string, args: readonly FormulaNode[]): FormulaValue {
    const name = canonical_function_name(written);
    if (LAZY_FORMULA_FUNCTIONS.has(name)) return bounded_result(this.lazy(name, args));
    const implementation = FORMULA_FUNCTIONS.get(name);
    if (!implementation) throw new FormulaUnsupported(`${written.toUpperCase()}()`);
    const context: FunctionContext = { r: this.context.r, c: this.context.c, now: this.context.now, date_offset: this.context.source.date_offset ?? 0 };
    const running = this.context.running?.call(this, name, args, implementation, context);
    if (running) return bounded_result(running);
    const values = args.map((arg) => this.run(arg));
    return bounded_result(implementation(values, context));
  }

  private condition(node: FormulaNode | undefined): boolean | FormulaScalar {
    const truth = to_formula_bool(scalar_of(node ? this.run(node) : BLANK));
    return truth;
  }

  private lazy(name: string, args: readonly FormulaNode[]): FormulaValue {
    switch (name) {
      case "IF": {
        const truth = this.condition(args[0]);
        if (typeof truth !== "boolean") return truth;
        const branch = args[truth ? 1 : 2];
        if (branch === undefined) return truth ? formula_number(0) : formula_bool(false);
        if (branch.kind === "missing") return formula_number(0);
        return this.run(branch);
      }
      case "IFS": {
        for (let i = 0; i + 1 < args.length; i += 2) {
          const truth = this.condition(args[i]);
          if (typeof truth !== "boolean") return truth;
          const value = args[i + 1];
          if (truth && value) return this.run(value);
        }
        return formula_error(NA_ERROR);
      }
      case "IFERROR":
      case "IFNA": {
        const first = args[0];
        const value = first ? this.run(first) : BLANK;
        const single = scalar_of(value);
        const caught = single.kind === "error" && (name === "IFERROR" || single.code === NA_ERROR);
        if (!caught) return value;
        const fallback = args[1];
        return fallback ? this.run(fallback) : BLANK;
      }
      case "CHOOSE": {
        const first = args[0];
        const index = to_formula_number(scalar_of(first ? this.run(first) : BLANK));
        if (typeof index !== "number") return index;
        const at = Math.trunc(index);
        const chosen = at >= 1 ? args[at] : undefined;
        return chosen ? this.run(chosen) : formula_error(VALUE_ERROR);
      }
      case "ROW":
      case "COLUMN": {
        const row = name === "ROW";
        const arg = args[0];
        if (arg === undefined || arg.kind === "missing") return formula_number((row ? this.context.r : this.context.c) + 1);
        if (arg.kind === "ref") return formula_number((row ? arg.ref.r : arg.ref.c) + 1);
        if (arg.kind === "range") return formula_number((row ? arg.from.r : arg.from.c) + 1);
        return formula_error(VALUE_ERROR);
      }
      case "ROWS":
      case "COLUMNS": {
        const rows = name === "ROWS";
        const arg = args[0];
        if (arg === undefined) return formula_error(VALUE_ERROR);
        if (arg.kind === "ref") return formula_number(1);
        if (arg.kind === "range") return formula_number(Math.abs(rows ? arg.to.r - arg.from.r : arg.to.c - arg.from.c) + 1);
        const value = this.run(arg);
        if (value.kind !== "matrix") return formula_number(1);
        return formula_number(rows ? value.rows.length : (value.rows[0]?.length ?? 0));
      }
      default:
        throw new FormulaUnsupported(`${name}()`);
    }
  }
}

/** The value of a tree at the context's cell. Throws `FormulaUnsupported`; other failures are faults. */
export function evaluate_formula(node: FormulaNode, context: FormulaContext): FormulaValue {
  return new FormulaEvaluator(context).run(node);
}

