/** Aggregates and counts: SUM to COUNTBLANK, SUMPRODUCT, SUBTOTAL, LARGE and SMALL. */
import {
  BLANK,
  DIV_ERROR,
  flatten_values,
  formula_error,
  formula_number,
  matrix_shape,
  number_in_text,
  NUM_ERROR,
  VALUE_ERROR,
  type FormulaScalar,
  type FormulaValue,
} from "../formula-values.ts";
import { collect_numbers, define_formula_function, number_arg, type FormulaArgs } from "./registry.ts";

/**
 * Reducers may count on at least one number: aggregate answers an empty list from the rule's own
 * empty value. MIN and MAX depend on this, as their reduce has no start value and would throw on
 * an empty array.
 */
type Reduce = (numbers: number[]) => FormulaScalar;

/**
 * Takes two passes, first the mean and then the sum of squared distances from it. For 2, 4 and 6
 * the mean is 4 and the result 4 + 0 + 4 = 8, which VAR divides by 2 and VARP by 3.
 */
function squared_deviations(numbers: number[]): number {
  const mean = numbers.reduce((a, b) => a + b, 0) / numbers.length;
  return numbers.reduce((sum, x) => sum + (x - mean) * (x - mean), 0);
}

const sum = (numbers: number[]): number => numbers.reduce((a, b) => a + b, 0);

/** What each aggregate gives for its numbers, and for none. */
const AGGREGATES: Record<string, { reduce: Reduce; empty: FormulaScalar }> = {
  SUM: { reduce: (n) => formula_number(sum(n)), empty: formula_number(0) },
  PRODUCT: { reduce: (n) => formula_number(n.reduce((a, b) => a * b, 1)), empty: formula_number(0) },
  AVERAGE: { reduce: (n) => formula_number(sum(n) / n.length), empty: formula_error(DIV_ERROR) },
  MEDIAN: {
    reduce: (n) => {
      // Sorts a copy, since sort reorders its array in place, and compares as numbers, since the
      // default order is that of text and would put 10 before 9.
      const sorted = [...n].sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      // An odd count takes the middle number, an even one the mean of the two around the middle:
      // 1, 3, 5, 10 has mid 2, so (3 + 5) / 2 = 4.
      return formula_number(sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2);
    },
    empty: formula_error(NUM_ERROR),
  },
  MIN: { reduce: (n) => formula_number(n.reduce((a, b) => (b < a ? b : a))), empty: formula_number(0) },
  MAX: { reduce: (n) => formula_number(n.reduce((a, b) => (b > a ? b : a))), empty: formula_number(0) },
  VAR: { reduce: (n) => formula_number(squared_deviations(n) / (n.length - 1)), empty: formula_error(DIV_ERROR) },
  VARP: { reduce: (n) => formula_number(squared_deviations(n) / n.length), empty: formula_error(DIV_ERROR) },
  STDEV: { reduce: (n) => formula_number(Math.sqrt(squared_deviations(n) / (n.length - 1))), empty: formula_error(DIV_ERROR) },
  STDEVP: { reduce: (n) => formula_number(Math.sqrt(squared_deviations(n) / n.length)), empty: formula_error(DIV_ERROR) },
};

/**
 * Looks the rule up before any arguments are seen, so an unknown name throws here and not inside
 * the returned function. An error met by collect_numbers comes back in place of the array and is
 * passed on as the result.
 */
function aggregate(name: string): (args: FormulaArgs) => FormulaValue {
  const rule = AGGREGATES[name];
  if (!rule) throw new Error(`[formula] no aggregate ${name}`);
  return (args) => {
    const numbers = collect_numbers(args);
    if (!Array.isArray(numbers)) return numbers;
    return numbers.length === 0 ? rule.empty : rule.reduce(numbers);
  };
}

for (const name of Object.keys(AGGREGATES)) define_formula_function(name, aggregate(name));

function count(args: FormulaArgs): FormulaValue {
  let n = 0;
  for (const value of args) {
    if (value === undefined) continue;
    if (value.kind === "matrix") {
      // Inside a matrix only number cells count, so the text "12" in a range is skipped although
      // the same text given directly is counted. Error cells are passed over and do not become the
      // result.
      for (const cell of flatten_values(value)) if (cell.kind === "number") n++;
    } else if (value.kind === "number" || (value.kind === "text" && number_in_text(value.value) !== null)) n++;
  }
  return formula_number(n);
}

/**
 * Counts errors and empty texts too, as only the blank kind is left out. The clipped part of a
 * range holds nothing but blanks, so the read cells are enough.
 */
function counta(args: FormulaArgs): FormulaValue {
  let n = 0;
  for (const value of args) {
    if (value === undefined) continue;
    for (const cell of flatten_values(value)) if (cell.kind !== "blank") n++;
  }
  return formula_number(n);
}

function is_blank_or_empty(cell: FormulaScalar): boolean {
  return cell.kind === "blank" || (cell.kind === "text" && cell.value === "");
}

/** Blanks among the read cells, plus every cell of the range that lay past the sheet's used part. */
function countblank(args: FormulaArgs): FormulaValue {
  const value = args[0] ?? BLANK;
  const cells = flatten_values(value);
  let n = cells.filter(is_blank_or_empty).length;
  if (value.kind === "matrix") {
    const shape = matrix_shape(value);
    // A range of 10 × 2 cells clipped to 3 read rows has 20 nominal and 6 read cells, so 14 more
    // blanks are added.
    n += Math.max(0, shape.rows * shape.cols - cells.length);
  }
  return formula_number(n);
}

define_formula_function("COUNT", count);
define_formula_function("COUNTA", counta);
define_formula_function("COUNTBLANK", countblank);

/** Flat positions of a value in its nominal shape: length, and the cell at a position (blank past the read part). */
export interface NominalCells {
  length: number;
  /** Positions from here on are all unread blanks. */
  read_end: number;
  at(position: number): FormulaScalar;
}

/**
 * Copies no cells: the value is read through on each call of at, and a scalar acts as a range of
 * one position. The criteria functions pair their ranges through this as well.
 */
export function nominal_cells(value: FormulaValue): NominalCells {
  if (value.kind !== "matrix") return { length: 1, read_end: 1, at: (p) => (p === 0 ? value : BLANK) };
  const { rows, cols } = matrix_shape(value);
  const read_rows = value.rows.length;
  const read_cols = value.rows[0]?.length ?? 0;
  // One past the last read cell, counted in nominal columns. With 2 × 3 cells read from a range 4
  // columns wide it is (2 − 1) × 4 + 3 = 7; position 3, in the clipped column of the first row,
  // lies before it and still gives a blank.
  const read_end = read_rows === 0 || read_cols === 0 ? 0 : (read_rows - 1) * cols + read_cols;
  return {
    length: rows * cols,
    read_end,
    at: (p) => {
      const r = Math.floor(p / cols);
      const c = p - r * cols;
      return value.rows[r]?.[c] ?? BLANK;
    },
  };
}

function sumproduct(args: FormulaArgs): FormulaValue {
  if (args.length === 0) return formula_error(VALUE_ERROR);
  const columns = args.map((value) => nominal_cells(value ?? BLANK));
  const length = columns[0]?.length ?? 0;
  if (columns.some((column) => column.length !== length)) return formula_error(VALUE_ERROR);
  // Past the largest read_end every factor is blank and adds 0, so the loop may stop there even
  // for whole-column ranges. Stopping at the smallest would miss errors further down in a longer
  // column.
  const end = Math.max(...columns.map((column) => column.read_end));
  let total = 0;
  for (let p = 0; p < end; p++) {
    let product = 1;
    for (const column of columns) {
      const cell = column.at(p);
      if (cell.kind === "error") return cell;
      // TRUE counts as 1, while FALSE, blanks and texts make the whole product 0. An error is
      // returned above even when another factor is 0.
      product *= cell.kind === "number" ? cell.value : cell.kind === "bool" && cell.value ? 1 : 0;
    }
    total += product;
  }
  return formula_number(total);
}

define_formula_function("SUMPRODUCT", sumproduct);

/** The function numbers of SUBTOTAL. */
export const SUBTOTAL_FUNCTIONS: Readonly<Record<number, string>> = Object.freeze({
  1: "AVERAGE",
  2: "COUNT",
  3: "COUNTA",
  4: "MAX",
  5: "MIN",
  6: "PRODUCT",
  7: "STDEV",
  8: "STDEVP",
  9: "SUM",
  10: "VAR",
  11: "VARP",
});

define_formula_function("SUBTOTAL", (args) => {
  const number = number_arg(args[0]);
  if (typeof number !== "number") return number;
  // The remainder maps 109 to 9, so both give SUM. Numbers without an entry, such as 0, 12 or −9,
  // find no name and end in "#VALUE!".
  const name = SUBTOTAL_FUNCTIONS[Math.trunc(number) % 100];
  if (!name) return formula_error(VALUE_ERROR);
  const rest = args.slice(1);
  // COUNT and COUNTA have no rule in AGGREGATES, so aggregate would throw for them; they must be
  // handled before it is called.
  if (name === "COUNT") return count(rest);
  if (name === "COUNTA") return counta(rest);
  return aggregate(name)(rest);
});

/**
 * Builds LARGE or SMALL by sort direction alone. For 3, 9, 5, 7 and k = 2, the descending order 9,
 * 7, 5, 3 gives 7 and the ascending one gives 5. An error among the data wins over one in k, as
 * the data is read first.
 */
function kth(descending: boolean): (args: FormulaArgs) => FormulaValue {
  return (args) => {
    const numbers = collect_numbers([args[0]]);
    if (!Array.isArray(numbers)) return numbers;
    const k = number_arg(args[1]);
    if (typeof k !== "number") return k;
    const index = Math.trunc(k);
    // Also covers data without numbers, since any index from 1 up is greater than a length of 0. A
    // fraction was cut off before, so 2.9 asks for the second number and 0.5 is out of range.
    if (index < 1 || index > numbers.length) return formula_error(NUM_ERROR);
    const sorted = [...numbers].sort((a, b) => (descending ? b - a : a - b));
    return formula_number(sorted[index - 1] ?? 0);
  };
}

define_formula_function("LARGE", kth(true));
define_formula_function("SMALL", kth(false));
