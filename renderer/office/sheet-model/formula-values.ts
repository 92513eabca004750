/**
 * The value model of formulas and the conversions between its kinds, shared by the evaluator
 * and every function of the library. Values are plain records; nothing here reads a grid.
 */
import { FORMULA_ERROR_CODES, shortest_number_text } from "./formula-syntax.ts";

/** One row of a matrix: scalar values only. */
export type FormulaScalar =
  | { kind: "blank" }
  | { kind: "number"; value: number }
  | { kind: "text"; value: string }
  | { kind: "bool"; value: boolean }
  | { kind: "error"; code: string };

/**
 * A matrix read from a range also keeps the range's nominal size before it was clipped to the
 * used part of its sheet (`height` × `width`); the cells past the clipped rows and columns are
 * blanks that were never read. Functions that count blanks or pair positions of several ranges
 * look at the nominal size; everything else sees only `rows`.
 */
export type FormulaMatrix = { kind: "matrix"; rows: FormulaScalar[][]; height?: number; width?: number };

export type FormulaValue = FormulaScalar | FormulaMatrix;

export type FormulaErrorValue = { kind: "error"; code: string };

/** A formula that reads but uses something that cannot be computed; never a value, never caught by IFERROR. */
export class FormulaUnsupported extends Error {
  readonly detail: string;

  constructor(detail: string) {
    // Thrown once for every formula of a recalculation that reads past the range limit, a hundred
    // thousand times down a long running total: the stack trace, which no one reads, would be
    // nearly all of the cost.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(`This formula uses something the app cannot compute: ${detail}`);
    Error.stackTraceLimit = limit;
    this.name = "FormulaUnsupported";
    this.detail = detail;
  }
}

export const BLANK: FormulaScalar = Object.freeze({ kind: "blank" });

export function formula_error(code: string): FormulaErrorValue {
  return { kind: "error", code };
}

export const VALUE_ERROR = "#VALUE!";
export const NUM_ERROR = "#NUM!";
export const DIV_ERROR = "#DIV/0!";
export const NA_ERROR = "#N/A";
export const REF_ERROR_CODE = "#REF!";

/** A number value; a non-finite one is "#NUM!". */
export function formula_number(value: number): FormulaScalar {
  return Number.isFinite(value) ? { kind: "number", value } : { kind: "error", code: NUM_ERROR };
}

export function formula_text(value: string): FormulaScalar {
  return { kind: "text", value };
}

/** Longest text a formula may give, in UTF-16 units, as the files' makers hold a cell's text. */
export const TEXT_LENGTH_LIMIT = 32_767;

/** A text result, or "#VALUE!" when it is longer than a cell may hold. */
export function limited_text(value: string): FormulaScalar {
  return value.length > TEXT_LENGTH_LIMIT ? formula_error(VALUE_ERROR) : formula_text(value);
}

export function formula_bool(value: boolean): FormulaScalar {
  return { kind: "bool", value };
}

/** Whether a value is one of the seven error codes. */
export function is_error_code(text: string): boolean {
  return FORMULA_ERROR_CODES.includes(text);
}

/** The nominal rows and columns of a matrix (what its range spanned before clipping). */
export function matrix_shape(matrix: FormulaMatrix): { rows: number; cols: number } {
  return { rows: matrix.height ?? matrix.rows.length, cols: matrix.width ?? matrix.rows[0]?.length ?? 0 };
}

/** A matrix of exactly one cell gives that cell; any other matrix "#VALUE!"; any other value itself. */
export function scalar_of(value: FormulaValue): FormulaScalar {
  if (value.kind !== "matrix") return value;
  const row = value.rows[0];
  if (value.rows.length === 1 && row?.length === 1 && row[0]) return row[0];
  return formula_error(VALUE_ERROR);
}

/** All cells of a matrix row by row (read cells only), or a list of the value itself. */
export function flatten_values(value: FormulaValue): FormulaScalar[] {
  if (value.kind !== "matrix") return [value];
  const out: FormulaScalar[] = [];
  for (const row of value.rows) for (const cell of row) out.push(cell);
  return out;
}

const DECIMAL_COMMA = /^[+-]?\d*,\d+$/;
const NUMBER_SHAPE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?%?$/;

/** The number a text spells in formula terms ("1,5", "50%", " 12 "), or null. */
export function number_in_text(text: string): number | null {
  let body = text.trim();
  if (body === "") return 0;
  if (DECIMAL_COMMA.test(body)) body = body.replace(",", ".");
  if (!NUMBER_SHAPE.test(body)) return null;
  const percent = body.endsWith("%");
  const value = Number(percent ? body.slice(0, -1) : body) / (percent ? 100 : 1);
  return Number.isFinite(value) ? value : null;
}

export function to_formula_number(value: FormulaScalar): number | FormulaErrorValue {
  switch (value.kind) {
    case "number":
      return value.value;
    case "bool":
      return value.value ? 1 : 0;
    case "blank":
      return 0;
    case "error":
      return value;
    case "text":
      return number_in_text(value.value) ?? formula_error(VALUE_ERROR);
  }
}

/**
 * A number as formulas turn it into text: integers below 1e15 exactly, everything else to 15
 * significant digits (the precision spreadsheet programs show), so 0.1 + 0.2 is "0.3".
 */
export function formula_number_text(x: number): string {
  if (!Number.isFinite(x)) return "";
  if (Number.isInteger(x) && Math.abs(x) < 1e15) return shortest_number_text(x);
  const rounded = Number(x.toPrecision(15));
  return rounded === 0 ? "0" : shortest_number_text(rounded);
}

export function to_formula_text(value: FormulaScalar): string | FormulaErrorValue {
  switch (value.kind) {
    case "text":
      return value.value;
    case "number":
      return formula_number_text(value.value);
    case "bool":
      return value.value ? "TRUE" : "FALSE";
    case "blank":
      return "";
    case "error":
      return value;
  }
}

export function to_formula_bool(value: FormulaScalar): boolean | FormulaErrorValue {
  switch (value.kind) {
    case "bool":
      return value.value;
    case "number":
      return value.value !== 0;
    case "blank":
      return false;
    case "error":
      return value;
    case "text": {
      const word = value.value.trim().toUpperCase();
      if (word === "TRUE" || word === "WAHR") return true;
      if (word === "FALSE" || word === "FALSCH") return false;
      return formula_error(VALUE_ERROR);
    }
  }
}

const KIND_RANK = { number: 0, text: 1, bool: 2 } as const;

/** −1, 0 or 1, or the first error: numbers below texts below booleans; texts ignore case. */
export function compare_formula_values(a: FormulaScalar, b: FormulaScalar): -1 | 0 | 1 | FormulaErrorValue {
  if (a.kind === "error") return a;
  if (b.kind === "error") return b;
  if (a.kind === "blank" && b.kind === "blank") return 0;
  const left: FormulaScalar = a.kind === "blank" ? (b.kind === "text" ? formula_text("") : { kind: "number", value: 0 }) : a;
  const right: FormulaScalar = b.kind === "blank" ? (a.kind === "text" ? formula_text("") : { kind: "number", value: 0 }) : b;
  if (left.kind === "blank" || right.kind === "blank" || left.kind === "error" || right.kind === "error") return 0;
  const rank_a = KIND_RANK[left.kind];
  const rank_b = KIND_RANK[right.kind];
  if (rank_a !== rank_b) return rank_a < rank_b ? -1 : 1;
  if (left.kind === "text" && right.kind === "text") {
    const x = left.value.toUpperCase();
    const y = right.value.toUpperCase();
    return x === y ? 0 : x < y ? -1 : 1;
  }
  const x = left.kind === "number" ? left.value : left.kind === "bool" ? Number(left.value) : 0;
  const y = right.kind === "number" ? right.value : right.kind === "bool" ? Number(right.value) : 0;
  return x === y ? 0 : x < y ? -1 : 1;
}

export function is_error_value(value: unknown): value is FormulaErrorValue {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "error";
}
