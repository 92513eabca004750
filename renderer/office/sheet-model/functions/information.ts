/** Information: the IS… functions. */
import { BLANK, formula_bool, NA_ERROR, scalar_of, type FormulaScalar } from "../formula-values.ts";
import { define_formula_function, number_arg } from "./registry.ts";

const TESTS: Record<string, (value: FormulaScalar) => boolean> = {
  ISBLANK: (v) => v.kind === "blank",
  ISNUMBER: (v) => v.kind === "number",
  ISTEXT: (v) => v.kind === "text",
  ISNONTEXT: (v) => v.kind !== "text",
  ISLOGICAL: (v) => v.kind === "bool",
  ISERROR: (v) => v.kind === "error",
  ISNA: (v) => v.kind === "error" && v.code === NA_ERROR,
  ISERR: (v) => v.kind === "error" && v.code !== NA_ERROR,
};

for (const [name, test] of Object.entries(TESTS)) {
  define_formula_function(name, (args) => formula_bool(test(scalar_of(args[0] ?? BLANK))));
}

for (const [name, remainder] of [["ISEVEN", 0], ["ISODD", 1]] as const) {
  define_formula_function(name, (args) => {
    const x = number_arg(args[0]);
    return typeof x === "number" ? formula_bool(Math.abs(Math.trunc(x)) % 2 === remainder) : x;
  });
}
