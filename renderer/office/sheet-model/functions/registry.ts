/**
 * The function library's registry and the argument readers every function uses. A function is
 * a pure function of its argument values and the `FunctionContext`; none reads the grid.
 */
import {
  formula_error,
  scalar_of,
  to_formula_number,
  to_formula_text,
  VALUE_ERROR,
  type FormulaErrorValue,
  type FormulaMatrix,
  type FormulaScalar,
  type FormulaValue,
} from "../formula-values.ts";

/** What a function sees of the cell that calls it; `now` is the workbook's clock value. */
export interface FunctionContext {
  r: number;
  c: number;
  now: Date;
  /** Days to add to the workbook's serials to count them from 1900: 1462 in a workbook that counts from 1904, else 0 or absent. */
  date_offset?: number;
}

/** One value per written argument; an argument that was not written is absent (undefined). */
export type FormulaArgs = readonly (FormulaValue | undefined)[];

export type FormulaFunction = (args: FormulaArgs, context: FunctionContext) => FormulaValue;

/** Upper-case English name → implementation. */
export const FORMULA_FUNCTIONS = new Map<string, FormulaFunction>();

export function define_formula_function(name: string, implementation: FormulaFunction): void {
  FORMULA_FUNCTIONS.set(name.toUpperCase(), implementation);
}

export function number_arg(value: FormulaValue | undefined): number | FormulaErrorValue {
  if (value === undefined) return formula_error(VALUE_ERROR);
  return to_formula_number(scalar_of(value));
}

export function text_arg(value: FormulaValue | undefined): string | FormulaErrorValue {
  if (value === undefined) return formula_error(VALUE_ERROR);
  return to_formula_text(scalar_of(value));
}

export function optional_number_arg(value: FormulaValue | undefined, fallback: number): number | FormulaErrorValue {
  if (value === undefined || value.kind === "blank") return fallback;
  return number_arg(value);
}

export function as_matrix(value: FormulaValue): FormulaMatrix {
  return value.kind === "matrix" ? value : { kind: "matrix", rows: [[value]] };
}

/** Ranges give their numbers (an error cell ends it); direct values convert (TRUE is 1, "abc" "#VALUE!"). */
export function collect_numbers(values: FormulaArgs): number[] | FormulaErrorValue {
  const out: number[] = [];
  for (const value of values) {
    if (value === undefined || value.kind === "blank") continue;
    if (value.kind === "matrix") {
      for (const row of value.rows) {
        for (const cell of row) {
          if (cell.kind === "error") return cell;
          if (cell.kind === "number") out.push(cell.value);
        }
      }
      continue;
    }
    const number = to_formula_number(value);
    if (typeof number !== "number") return number;
    out.push(number);
  }
  return out;
}

/** The numbers among the values; the first error among them ends with that error. */
export function numbers_of(values: readonly FormulaScalar[]): number[] | FormulaErrorValue {
  const out: number[] = [];
  for (const value of values) {
    if (value.kind === "error") return value;
    if (value.kind === "number") out.push(value.value);
  }
  return out;
}
