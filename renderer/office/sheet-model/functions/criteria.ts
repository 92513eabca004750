/** The criteria functions: COUNTIF, SUMIF, AVERAGEIF and their several-criteria forms. */
import {
  BLANK,
  compare_formula_values,
  DIV_ERROR,
  formula_error,
  formula_number,
  number_in_text,
  scalar_of,
  VALUE_ERROR,
  type FormulaErrorValue,
  type FormulaScalar,
  type FormulaValue,
} from "../formula-values.ts";
import { nominal_cells, type NominalCells } from "./aggregates.ts";
import { define_formula_function, numbers_of, type FormulaArgs } from "./registry.ts";

/** Tested in this order, so that two-character operators win. */
export const CRITERION_OPERATORS: readonly string[] = Object.freeze([">=", "<=", "<>", ">", "<", "="]);

export type CriterionTest = (value: FormulaScalar) => boolean;

/** A pattern for the whole text, ignoring case: "*" any run, "?" one character (neither a line break), "~" escapes them. */
export function wildcard_pattern(text: string): RegExp {
  let source = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    const next = text.charAt(i + 1);
    if (ch === "~" && (next === "*" || next === "?")) {
      source += "\\" + next;
      i++;
    } else if (ch === "*") source += "[^\\r\\n]*";
    else if (ch === "?") source += "[^\\r\\n]";
    // Only the characters that are syntax outside a class: under the "u" flag any other escape is invalid.
    else source += ch.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  }
  return new RegExp(`^${source}$`, "isu");
}

function has_wildcard(text: string): boolean {
  return /[*?]/.test(text);
}

export type CriterionOperator = "=" | "<>" | ">" | ">=" | "<" | "<=";

/**
 * What a criterion tests, read once: its operator and an operand that is empty (blanks and empty
 * texts), a number, a boolean (only when the criterion itself is one), a text (compared by its
 * upper case) or, for equality only, a wildcard pattern.
 */
export interface CriterionForm {
  operator: CriterionOperator;
  operand:
    | { kind: "empty" }
    | { kind: "number"; value: number }
    | { kind: "bool"; value: boolean }
    | { kind: "text"; text: string; upper: string }
    | { kind: "pattern"; pattern: RegExp };
}

/**
 * A criterion as spreadsheet programs read it: a number (or text that reads as one) tests
 * numbers only; a text operand tests texts only, ignoring case; an empty operand matches blanks
 * and empty texts; "<>" is the negation of "=".
 */
export function criterion_form(criterion: FormulaScalar): CriterionForm {
  if (criterion.kind === "number") return { operator: "=", operand: { kind: "number", value: criterion.value } };
  if (criterion.kind === "bool") return { operator: "=", operand: { kind: "bool", value: criterion.value } };
  const text = criterion.kind === "text" ? criterion.value : "";
  const op = CRITERION_OPERATORS.find((candidate) => text.startsWith(candidate)) ?? "";
  const operand_text = op === "" ? text : text.slice(op.length);
  const operator = (op === "" ? "=" : op) as CriterionOperator;
  const number = operand_text.trim() !== "" ? number_in_text(operand_text) : null;
  if (operand_text === "") return { operator, operand: { kind: "empty" } };
  if (number !== null) return { operator, operand: { kind: "number", value: number } };
  const equality = operator === "=" || operator === "<>";
  if (equality && has_wildcard(operand_text)) return { operator, operand: { kind: "pattern", pattern: wildcard_pattern(operand_text) } };
  return { operator, operand: { kind: "text", text: operand_text, upper: operand_text.toUpperCase() } };
}

export function criterion_test(criterion: FormulaScalar): CriterionTest {
  const { operator, operand } = criterion_form(criterion);
  let equal: CriterionTest;
  switch (operand.kind) {
    case "empty":
      equal = (value) => value.kind === "blank" || (value.kind === "text" && value.value === "");
      break;
    case "number":
      equal = (value) => value.kind === "number" && value.value === operand.value;
      break;
    case "bool":
      equal = (value) => value.kind === "bool" && value.value === operand.value;
      break;
    case "pattern":
      equal = (value) => value.kind === "text" && operand.pattern.test(value.value);
      break;
    case "text":
      equal = (value) => value.kind === "text" && value.value.toUpperCase() === operand.upper;
      break;
  }
  if (operator === "=") return equal;
  if (operator === "<>") return (value) => !equal(value);
  if (operand.kind === "empty" || operand.kind === "pattern" || operand.kind === "bool") return () => false;
  const compared: FormulaScalar = operand.kind === "number" ? { kind: "number", value: operand.value } : { kind: "text", value: operand.text };
  const wanted = compared.kind;
  const holds = (order: number): boolean =>
    operator === ">" ? order > 0 : operator === ">=" ? order >= 0 : operator === "<" ? order < 0 : order <= 0;
  return (value) => {
    if (value.kind !== wanted) return false;
    const order = compare_formula_values(value, compared);
    return typeof order === "number" && holds(order);
  };
}

interface Matched {
  values: FormulaScalar[];
  count: number;
}

/**
 * The positions where every (cells, test) pair passes, over the ranges' nominal size: positions
 * past every range's read part are blanks, tested once and counted together.
 */
function match_positions(pairs: { cells: NominalCells; test: CriterionTest }[], values: NominalCells): Matched | FormulaErrorValue {
  const length = values.length;
  if (pairs.some((pair) => pair.cells.length !== length)) return formula_error(VALUE_ERROR);
  const end = Math.max(values.read_end, ...pairs.map((pair) => pair.cells.read_end));
  const out: FormulaScalar[] = [];
  let count = 0;
  for (let p = 0; p < end; p++) {
    if (pairs.every((pair) => pair.test(pair.cells.at(p)))) {
      out.push(values.at(p));
      count++;
    }
  }
  if (length > end && pairs.every((pair) => pair.test(BLANK))) count += length - end;
  return { values: out, count };
}

export function criterion_match(range: FormulaValue, criterion: FormulaValue, value_range?: FormulaValue): Matched | FormulaErrorValue {
  const cells = nominal_cells(range);
  return match_positions([{ cells, test: criterion_test(scalar_of(criterion)) }], value_range ? nominal_cells(value_range) : cells);
}

export function match_criteria_pairs(pairs: FormulaArgs, value_range?: FormulaValue): Matched | FormulaErrorValue {
  if (pairs.length === 0 || pairs.length % 2 === 1) return formula_error(VALUE_ERROR);
  const tests: { cells: NominalCells; test: CriterionTest }[] = [];
  for (let i = 0; i < pairs.length; i += 2) {
    tests.push({ cells: nominal_cells(pairs[i] ?? BLANK), test: criterion_test(scalar_of(pairs[i + 1] ?? BLANK)) });
  }
  const first = tests[0];
  if (!first) return formula_error(VALUE_ERROR);
  return match_positions(tests, value_range ? nominal_cells(value_range) : first.cells);
}

function summed(matched: Matched | FormulaErrorValue, average: boolean): FormulaValue {
  if (!("values" in matched)) return matched;
  const numbers = numbers_of(matched.values);
  if (!Array.isArray(numbers)) return numbers;
  const total = numbers.reduce((a, b) => a + b, 0);
  if (!average) return formula_number(total);
  return numbers.length === 0 ? formula_error(DIV_ERROR) : formula_number(total / numbers.length);
}

define_formula_function("SUMIF", (args) => summed(criterion_match(args[0] ?? BLANK, args[1] ?? BLANK, args[2]), false));
define_formula_function("AVERAGEIF", (args) => summed(criterion_match(args[0] ?? BLANK, args[1] ?? BLANK, args[2]), true));
define_formula_function("COUNTIF", (args) => {
  const matched = criterion_match(args[0] ?? BLANK, args[1] ?? BLANK);
  return "count" in matched ? formula_number(matched.count) : matched;
});
define_formula_function("SUMIFS", (args) => summed(match_criteria_pairs(args.slice(1), args[0] ?? BLANK), false));
define_formula_function("AVERAGEIFS", (args) => summed(match_criteria_pairs(args.slice(1), args[0] ?? BLANK), true));
define_formula_function("COUNTIFS", (args) => {
  const matched = match_criteria_pairs(args);
  return "count" in matched ? formula_number(matched.count) : matched;
});
