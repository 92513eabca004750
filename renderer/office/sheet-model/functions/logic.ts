/** Logic: TRUE, FALSE, NA, AND, OR, NOT and XOR. */
import {
  BLANK,
  formula_bool,
  formula_error,
  NA_ERROR,
  scalar_of,
  to_formula_bool,
  VALUE_ERROR,
  type FormulaValue,
} from "../formula-values.ts";
import { define_formula_function, type FormulaArgs } from "./registry.ts";

define_formula_function("TRUE", () => formula_bool(true));
define_formula_function("FALSE", () => formula_bool(false));
define_formula_function("NA", () => formula_error(NA_ERROR));

/** The truth values of the arguments in order, or the first error; texts from ranges are skipped unless `range_texts`. */
function truths(args: FormulaArgs, range_texts: boolean): boolean[] | FormulaValue {
  const out: boolean[] = [];
  for (const value of args) {
    if (value === undefined) continue;
    const cells = value.kind === "matrix" ? value.rows.flat() : [value];
    for (const cell of cells) {
      if (cell.kind === "error") return cell;
      if (cell.kind === "blank") continue;
      if (cell.kind === "text" && value.kind === "matrix" && !range_texts) continue;
      const truth = to_formula_bool(cell);
      if (typeof truth !== "boolean") return truth;
      out.push(truth);
    }
  }
  return out;
}

define_formula_function("AND", (args) => {
  const values = truths(args, false);
  if (!Array.isArray(values)) return values;
  return values.length === 0 ? formula_error(VALUE_ERROR) : formula_bool(values.every(Boolean));
});

define_formula_function("OR", (args) => {
  const values = truths(args, false);
  if (!Array.isArray(values)) return values;
  return values.length === 0 ? formula_error(VALUE_ERROR) : formula_bool(values.some(Boolean));
});

define_formula_function("NOT", (args) => {
  const truth = to_formula_bool(scalar_of(args[0] ?? BLANK));
  return typeof truth === "boolean" ? formula_bool(!truth) : truth;
});

define_formula_function("XOR", (args) => {
  const values = truths(args, true);
  if (!Array.isArray(values)) return values;
  return formula_bool(values.filter(Boolean).length % 2 === 1);
});
