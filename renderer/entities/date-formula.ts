/**
 * Date formulas: a base date (now, the start of the current year or month, a fixed day, or a
 * date value of the record an automation rule reacts to) and a list of steps that move it — add
 * an amount of an interval, or floor, ceil or round to a day, week, month, quarter, year or
 * weekday. Formulas are plain JSON records; they give the due dates of reminders and the dates
 * of the company's own holidays, which are evaluated once per calendar year.
 *
 * The evaluation is shared with the development server (`common/date-formula.ts`); this module
 * adds what the page's editors need: reading a stored formula and checking one.
 */

import { DATE_ADD_INTERVALS, DATE_OPERATION_TYPES, WEEKDAY_INTERVALS, evaluate_formula, read_base_date_text, step_amount, type DateFormula, type DateFormulaOperation } from "../../common/date-formula";

export * from "../../common/date-formula";

/**
 * The dates of a formula on this device, now (see `evaluate_formula`); a rule's variable base
 * names no date here, as only the server can resolve it.
 */
export function evaluate_date_formula(formula: unknown, year?: number | null): Date[] {
  return evaluate_formula(formula, { year: year ?? null });
}

/** A plain JSON record: an object that is neither none nor a list. */
function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The formula a stored value holds: a record as it is, JSON text of a record parsed; none for
 * anything else. Stored values may be either, since older records kept the formula as text.
 */
export function read_date_formula(value: unknown): DateFormula | null {
  if (is_record(value)) return value as DateFormula;
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return is_record(parsed) ? (parsed as DateFormula) : null;
  } catch {
    return null;
  }
}

/** What makes a value no formula, for the message the user gets. */
export type DateFormulaProblem = "json" | "record" | "base" | "operations" | "step";

export type DateFormulaCheck =
  | { ok: true; formula: DateFormula }
  | { ok: false; problem: DateFormulaProblem; /** 0-based index of the faulty step */ step?: number };

const BASE_WORDS = new Set(["now", "year", "month", "custom", ""]);
const ALL_INTERVALS = new Set<string>([...DATE_ADD_INTERVALS, ...WEEKDAY_INTERVALS]);
const ALL_TYPES = new Set<string>(DATE_OPERATION_TYPES);

function is_known_base(base: unknown): boolean {
  if (base === undefined || base === null) return true;
  if (typeof base === "string") return BASE_WORDS.has(base) || !Number.isNaN(read_base_date_text(base).getTime());
  return is_record(base) && typeof base.infer === "string" && (base.type === undefined || typeof base.type === "string");
}

function is_known_step(step: unknown): boolean {
  if (!is_record(step)) return false;
  if (step.id !== undefined && typeof step.id !== "string") return false;
  if (typeof step.type !== "string" || !ALL_TYPES.has(step.type)) return false;
  if (typeof step.interval !== "string" || !ALL_INTERVALS.has(step.interval)) return false;
  return step.type !== "add" || step_amount(step.value) !== null;
}

/** A copy of JSON data (also of a reactive view over it). */
function json_copy(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/**
 * Checks what a user enters as a formula: a record, or JSON text of one, with a known base and
 * a list of well-formed steps. The evaluation would quietly skip a malformed step; a person
 * typing one should hear of it instead. The formula returned is a copy; steps without an id get
 * one, as the editor needs one per step.
 */
export function check_date_formula(value: unknown): DateFormulaCheck {
  let candidate: unknown = value;
  if (typeof value === "string") {
    try {
      candidate = JSON.parse(value);
    } catch {
      return { ok: false, problem: "json" };
    }
  }
  if (!is_record(candidate)) return { ok: false, problem: "record" };
  if (!is_known_base(candidate.relativeTo)) return { ok: false, problem: "base" };
  const operations = candidate.operations ?? [];
  if (!Array.isArray(operations)) return { ok: false, problem: "operations" };
  const steps: DateFormulaOperation[] = [];
  for (const [index, step] of operations.entries()) {
    if (!is_known_step(step)) return { ok: false, problem: "step", step: index };
    const copy = json_copy(step) as DateFormulaOperation;
    if (copy.id === undefined) copy.id = crypto.randomUUID();
    steps.push(copy);
  }
  const formula = json_copy(candidate) as DateFormula;
  formula.relativeTo ??= "now";
  formula.operations = steps;
  return { ok: true, formula };
}
