/** Mathematics: ABS to ODD, PI, LOG, POWER, MOD, the roundings, TRUNC, CEILING and FLOOR. */
import { DIV_ERROR, formula_error, formula_number, NUM_ERROR, type FormulaValue } from "../formula-values.ts";
import { define_formula_function, number_arg, optional_number_arg, type FormulaArgs } from "./registry.ts";

const EPSILON = 2 ** -52;

/** One-argument functions; NaN (a value outside the domain) becomes "#NUM!". */
const UNARY: Record<string, (x: number) => number> = {
  ABS: Math.abs,
  SIGN: (x) => Math.sign(x) + 0,
  SQRT: Math.sqrt,
  EXP: Math.exp,
  LN: (x) => (x <= 0 ? Number.NaN : Math.log(x)),
  LOG10: (x) => (x <= 0 ? Number.NaN : Math.log10(x)),
  INT: Math.floor,
  EVEN: (x) => Math.sign(x) * Math.ceil(Math.abs(x) / 2) * 2 + 0,
  ODD: (x) => (x < 0 ? -1 : 1) * (Math.ceil((Math.abs(x) - 1) / 2) * 2 + 1),
};

for (const [name, f] of Object.entries(UNARY)) {
  define_formula_function(name, (args) => {
    const x = number_arg(args[0]);
    return typeof x === "number" ? formula_number(f(x)) : x;
  });
}

/** Reads the arguments as numbers in order; the first error is the result. */
function numbers(args: FormulaArgs, read: ((value: FormulaValue | undefined) => ReturnType<typeof number_arg>)[]): number[] | FormulaValue {
  const out: number[] = [];
  for (let i = 0; i < read.length; i++) {
    const x = read[i]?.(args[i]);
    if (typeof x !== "number") return x ?? formula_error(NUM_ERROR);
    out.push(x);
  }
  return out;
}

const required = number_arg;
const optional = (fallback: number) => (value: FormulaValue | undefined) => optional_number_arg(value, fallback);

define_formula_function("PI", () => formula_number(Math.PI));

define_formula_function("LOG", (args) => {
  const read = numbers(args, [required, optional(10)]);
  if (!Array.isArray(read)) return read;
  const [x = 0, base = 10] = read;
  if (x <= 0 || base <= 0 || base === 1) return formula_error(NUM_ERROR);
  return formula_number(Math.log(x) / Math.log(base));
});

define_formula_function("POWER", (args) => {
  const read = numbers(args, [required, required]);
  if (!Array.isArray(read)) return read;
  const [a = 0, b = 0] = read;
  return formula_number(a === 0 && b === 0 ? 1 : a ** b);
});

define_formula_function("MOD", (args) => {
  const read = numbers(args, [required, required]);
  if (!Array.isArray(read)) return read;
  const [a = 0, b = 0] = read;
  if (b === 0) return formula_error(DIV_ERROR);
  return formula_number(a - b * Math.floor(a / b) + 0);
});

type Rounding = (m: number) => number;

function rounding(whole: Rounding): (args: FormulaArgs) => FormulaValue {
  return (args) => {
    const read = numbers(args, [required, optional(0)]);
    if (!Array.isArray(read)) return read;
    const [x = 0, digits = 0] = read;
    const f = 10 ** Math.trunc(digits);
    const s = x * f;
    const m = Math.abs(s);
    return formula_number((Math.sign(s) * whole(m)) / f + 0);
  };
}

define_formula_function("ROUND", rounding((m) => Math.floor(m + m * EPSILON + 0.5)));
define_formula_function("ROUNDUP", rounding((m) => Math.ceil(m - m * EPSILON)));
define_formula_function("ROUNDDOWN", rounding((m) => Math.floor(m + m * EPSILON)));
define_formula_function("TRUNC", rounding(Math.trunc));

function stepped(whole: (q: number) => number): (args: FormulaArgs) => FormulaValue {
  return (args) => {
    const read = numbers(args, [required, optional(1)]);
    if (!Array.isArray(read)) return read;
    const [x = 0, step = 1] = read;
    if (step === 0) return formula_number(0);
    return formula_number(whole(x / step) * step + 0);
  };
}

define_formula_function("CEILING", stepped(Math.ceil));
define_formula_function("FLOOR", stepped(Math.floor));
