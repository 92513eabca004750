/**
 * Date and time functions over serial numbers; the clock comes from the function context. The
 * calendar arithmetic counts from 1900; in a workbook that counts from 1904 the context's offset
 * moves every serial read into that count and every serial made back out of it.
 */
import { calendar_serial, date_serial, date_to_serial, serial_to_parts } from "../cell-values.ts";
import { formula_error, formula_number, NUM_ERROR, type FormulaValue } from "../formula-values.ts";
import { define_formula_function, number_arg, optional_number_arg, type FormulaArgs, type FunctionContext } from "./registry.ts";

const DAY_SECONDS = 86_400;

/** The arguments as truncated numbers, or the first error. */
function whole_numbers(args: FormulaArgs, count: number): number[] | FormulaValue {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const x = number_arg(args[i]);
    if (typeof x !== "number") return x;
    out.push(Math.trunc(x));
  }
  return out;
}

const offset_of = (context: FunctionContext): number => context.date_offset ?? 0;

define_formula_function("TODAY", (_args, context) =>
  formula_number(date_serial(context.now.getFullYear(), context.now.getMonth() + 1, context.now.getDate()) - offset_of(context)),
);
define_formula_function("NOW", (_args, context) => formula_number(date_to_serial(context.now) - offset_of(context)));

define_formula_function("DATE", (args, context) => {
  const read = whole_numbers(args, 3);
  if (!Array.isArray(read)) return read;
  const [y = 0, m = 0, d = 0] = read;
  const serial = date_serial(y, m, d) - offset_of(context);
  return serial < 0 || !Number.isFinite(serial) ? formula_error(NUM_ERROR) : formula_number(serial);
});

define_formula_function("TIME", (args) => {
  const read = whole_numbers(args, 3);
  if (!Array.isArray(read)) return read;
  const [h = 0, m = 0, s = 0] = read;
  const seconds = h * 3600 + m * 60 + s;
  return formula_number((seconds % DAY_SECONDS) / DAY_SECONDS + 0);
});

/** Serial fields to the millisecond: the day fraction is not rounded to whole seconds. */
const fields = serial_to_parts;

const FIELDS = { YEAR: "y", MONTH: "m", DAY: "d", HOUR: "H", MINUTE: "M", SECOND: "S" } as const;

for (const [name, field] of Object.entries(FIELDS)) {
  define_formula_function(name, (args, context) => {
    const serial = number_arg(args[0]);
    if (typeof serial !== "number") return serial;
    if (serial < 0) return formula_error(NUM_ERROR);
    const parts = fields(serial + offset_of(context));
    return Number.isFinite(parts[field]) ? formula_number(parts[field]) : formula_error(NUM_ERROR);
  });
}

define_formula_function("WEEKDAY", (args, context) => {
  const serial = number_arg(args[0]);
  if (typeof serial !== "number") return serial;
  const type = optional_number_arg(args[1], 1);
  if (typeof type !== "number") return type;
  const day = fields(serial + offset_of(context)).weekday;
  if (!Number.isFinite(day)) return formula_error(NUM_ERROR);
  const kind = Math.trunc(type);
  if (kind === 2) return formula_number(day === 0 ? 7 : day);
  if (kind === 3) return formula_number(day === 0 ? 6 : day - 1);
  return formula_number(day + 1);
});

define_formula_function("DAYS", (args) => {
  const read = whole_numbers(args, 2);
  if (!Array.isArray(read)) return read;
  const [end = 0, start = 0] = read;
  return formula_number(end - start);
});

function month_shift(last_day: boolean): (args: FormulaArgs, context: FunctionContext) => FormulaValue {
  return (args, context) => {
    const start = number_arg(args[0]);
    if (typeof start !== "number") return start;
    const months = number_arg(args[1]);
    if (typeof months !== "number") return months;
    const offset = offset_of(context);
    const parts = fields(start + offset);
    if (!Number.isFinite(parts.y)) return formula_error(NUM_ERROR);
    const m = parts.m + Math.trunc(months);
    // The year is the start's own: the rule that reads the years 0 to 1899 as 1900 onwards is
    // for typed years in DATE, and would move a start in December 1899 to 3799.
    const month_end = calendar_serial(parts.y, m + 1, 0);
    if (last_day) return formula_number(month_end - offset);
    const end_day = fields(month_end).d;
    return formula_number(calendar_serial(parts.y, m, Math.min(parts.d, end_day)) - offset);
  };
}

define_formula_function("EDATE", month_shift(false));
define_formula_function("EOMONTH", month_shift(true));
