/** Lookup functions: VLOOKUP, HLOOKUP, MATCH and INDEX. */
import {
  BLANK,
  compare_formula_values,
  flatten_values,
  formula_error,
  formula_number,
  NA_ERROR,
  REF_ERROR_CODE,
  scalar_of,
  to_formula_bool,
  VALUE_ERROR,
  type FormulaScalar,
  type FormulaValue,
} from "../formula-values.ts";
import { as_matrix, define_formula_function, number_arg, optional_number_arg, type FormulaArgs } from "./registry.ts";

/** Column k of every row as lines; a short row gives blank. */
export function transpose_rows(rows: readonly FormulaScalar[][]): FormulaScalar[][] {
  const width = rows.reduce((most, row) => Math.max(most, row.length), 0);
  const out: FormulaScalar[][] = [];
  for (let k = 0; k < width; k++) out.push(rows.map((row) => row[k] ?? BLANK));
  return out;
}

/**
 * An approximate lookup takes the first exact match, else the last line anywhere whose first
 * value is below the sought one: the table need not be sorted and the scan never stops early.
 */
function lookup(by_columns: boolean): (args: FormulaArgs) => FormulaValue {
  return (args) => {
    const sought = scalar_of(args[0] ?? BLANK);
    if (sought.kind === "error") return sought;
    const table = as_matrix(args[1] ?? BLANK);
    const index = number_arg(args[2]);
    if (typeof index !== "number") return index;
    let approximate = true;
    if (args[3] !== undefined) {
      const flag = to_formula_bool(scalar_of(args[3]));
      approximate = typeof flag === "boolean" ? flag : true;
    }
    const lines = by_columns ? transpose_rows(table.rows) : table.rows;
    const at = Math.trunc(index) - 1;
    if (at < 0) return formula_error(VALUE_ERROR);
    let taken: FormulaScalar[] | null = null;
    for (const line of lines) {
      const order = compare_formula_values(line[0] ?? BLANK, sought);
      if (typeof order !== "number") continue;
      if (order === 0) {
        taken = line;
        break;
      }
      if (approximate && order < 0) taken = line;
    }
    if (!taken) return formula_error(NA_ERROR);
    const found = taken[at];
    return found ?? formula_error(REF_ERROR_CODE);
  };
}

define_formula_function("VLOOKUP", lookup(false));
define_formula_function("HLOOKUP", lookup(true));

define_formula_function("MATCH", (args) => {
  const sought = scalar_of(args[0] ?? BLANK);
  if (sought.kind === "error") return sought;
  const values = flatten_values(args[1] ?? BLANK);
  const type = optional_number_arg(args[2], 1);
  if (typeof type !== "number") return type;
  const direction = Math.sign(Math.trunc(type));
  let remembered = -1;
  for (let i = 0; i < values.length; i++) {
    const order = compare_formula_values(values[i] ?? BLANK, sought);
    if (typeof order !== "number") continue;
    if (order === 0) return formula_number(i + 1);
    if ((direction === 1 && order < 0) || (direction === -1 && order > 0)) remembered = i;
  }
  return remembered >= 0 ? formula_number(remembered + 1) : formula_error(NA_ERROR);
});

define_formula_function("INDEX", (args) => {
  const rows = as_matrix(args[0] ?? BLANK).rows;
  const row_arg = optional_number_arg(args[1], 0);
  if (typeof row_arg !== "number") return row_arg;
  const column_arg = optional_number_arg(args[2], 0);
  if (typeof column_arg !== "number") return column_arg;
  const row = Math.trunc(row_arg);
  const column = Math.trunc(column_arg);
  const ref_error = formula_error(REF_ERROR_CODE);
  const first = rows[0];
  if (column === 0 && rows.length === 1 && first) return (row >= 1 ? first[row - 1] : undefined) ?? ref_error;
  if (row === 0 && column === 0) return ref_error;
  if (column === 0) {
    const line = row >= 1 ? rows[row - 1] : undefined;
    if (!line) return ref_error;
    return line.length === 1 && line[0] ? line[0] : { kind: "matrix", rows: [line] };
  }
  if (row === 0) {
    const cells = rows.map((line) => (column >= 1 ? line[column - 1] : undefined) ?? BLANK);
    return cells.length === 1 && cells[0] ? cells[0] : { kind: "matrix", rows: cells.map((cell) => [cell]) };
  }
  return (row >= 1 && column >= 1 ? rows[row - 1]?.[column - 1] : undefined) ?? ref_error;
});
