/**
 * Ranges that grow by rows from one formula to the next (running totals: SUM(A$1:A1),
 * SUM(A$1:A2) …, COUNTIF($A$1:A1;"x") …): within one recalculation the total of the rows read
 * before is kept, so that each formula reads only the rows its range adds. Reading the whole range
 * again for every formula costs the square of the rows.
 *
 * COUNTIF keeps a tally of its range instead of a total, so that a criterion that changes from
 * row to row (numbering occurrences: COUNTIF($A$1:A5;A5)) is answered from it too: counts by
 * normalised value for equality, sorted runs of numbers and texts for comparisons. Only a
 * wildcard pattern still reads the range.
 *
 * Sound only while the cells read do not change between two formulas, which holds inside one
 * recalculation run: every formula in a range is computed before the formulas that read the
 * range, and each is computed once. A `RunningRanges` lives for one run and is then dropped.
 */
import type { FormulaNode } from "./formula-syntax.ts";
import type { FormulaFunction, FunctionContext } from "./functions/registry.ts";
import { RANGE_CELL_LIMIT } from "./formula-eval.ts";
import { formula_number, scalar_of, type FormulaScalar, type FormulaValue } from "./formula-values.ts";
import { criterion_form, type CriterionForm } from "./functions/criteria.ts";
import type { FormulaRef } from "./references.ts";

/** What a running range needs of the evaluator. */
export interface RangeReader {
  sheet_of(ref: FormulaRef): number;
  read_range(from: FormulaRef, to: FormulaRef): FormulaValue;
  run(node: FormulaNode): FormulaValue;
  readonly context: { source: { extent(sheet: number): { rows: number; cols: number } } };
}

/** The functions whose value over a range follows from the rows read before and the rows added. */
const RUNNING_FUNCTIONS: ReadonlySet<string> = new Set(["SUM", "COUNT", "COUNTA"]);

interface Kept {
  r1: number;
  value: FormulaScalar;
}

/**
 * A multiset kept as sorted runs whose lengths fall by at least half from one to the next: an
 * insert merges the smaller runs (amortised log n), a count below a value is a binary search in
 * each of the log n runs.
 */
class SortedRuns<T extends number | string> {
  private readonly _runs: T[][] = [];

  insert(value: T): void {
    let run: T[] = [value];
    const runs = this._runs;
    while (runs.length > 0 && runs[runs.length - 1]!.length <= run.length) run = merge(runs.pop()!, run);
    runs.push(run);
  }

  /** How many values are below `value` (or at most `value` when `inclusive`). */
  below(value: T, inclusive: boolean): number {
    let count = 0;
    for (const run of this._runs) {
      let lo = 0;
      let hi = run.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const x = run[mid]!;
        if (x < value || (inclusive && x === value)) lo = mid + 1;
        else hi = mid;
      }
      count += lo;
    }
    return count;
  }
}

function merge<T extends number | string>(a: readonly T[], b: readonly T[]): T[] {
  const out: T[] = new Array<T>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = b[j]! < a[i]! ? b[j++]! : a[i++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

/** The cells of a range's rows from its first to `end`, counted as COUNTIF's criteria see them. */
class RangeTally {
  /** The first row not yet read. */
  end: number;
  cells = 0;
  blanks = 0;
  readonly numbers = new Map<number, number>();
  /** By the text's upper case, as criteria compare texts. */
  readonly texts = new Map<string, number>();
  readonly bools = [0, 0];
  readonly sorted_numbers = new SortedRuns<number>();
  readonly sorted_texts = new SortedRuns<string>();
  number_count = 0;
  text_count = 0;

  constructor(first_row: number) {
    this.end = first_row;
  }

  add(cell: FormulaScalar): void {
    this.cells++;
    switch (cell.kind) {
      case "blank":
        this.blanks++;
        break;
      case "number":
        this.numbers.set(cell.value, (this.numbers.get(cell.value) ?? 0) + 1);
        this.sorted_numbers.insert(cell.value);
        this.number_count++;
        break;
      case "text": {
        const upper = cell.value.toUpperCase();
        this.texts.set(upper, (this.texts.get(upper) ?? 0) + 1);
        this.sorted_texts.insert(upper);
        this.text_count++;
        break;
      }
      case "bool":
        this.bools[cell.value ? 1 : 0]!++;
        break;
      case "error":
        break;
    }
  }

  /** The cells the criterion matches; never called with a pattern. */
  count(form: CriterionForm): number {
    const { operator, operand } = form;
    if (operator === "=" || operator === "<>") {
      let equal = 0;
      if (operand.kind === "empty") equal = this.blanks + (this.texts.get("") ?? 0);
      else if (operand.kind === "number") equal = this.numbers.get(operand.value) ?? 0;
      else if (operand.kind === "bool") equal = this.bools[operand.value ? 1 : 0]!;
      else if (operand.kind === "text") equal = this.texts.get(operand.upper) ?? 0;
      return operator === "=" ? equal : this.cells - equal;
    }
    if (operand.kind !== "number" && operand.kind !== "text") return 0;
    const below = (inclusive: boolean): number =>
      operand.kind === "number" ? this.sorted_numbers.below(operand.value, inclusive) : this.sorted_texts.below(operand.upper, inclusive);
    const all = operand.kind === "number" ? this.number_count : this.text_count;
    if (operator === "<") return below(false);
    if (operator === "<=") return below(true);
    if (operator === ">") return all - below(true);
    return all - below(false);
  }
}

export class RunningRanges {
  private readonly _kept = new Map<string, Kept>();
  private readonly _tallies = new Map<string, RangeTally>();

  /**
   * The function's value when its first argument is a range that extends one read before in this
   * run (same sheet, columns and first row, more rows at the bottom); null to evaluate as usual.
   */
  call(reader: RangeReader, name: string, args: readonly FormulaNode[], implementation: FormulaFunction, context: FunctionContext): FormulaValue | null {
    const countif = name === "COUNTIF";
    if (!countif && !RUNNING_FUNCTIONS.has(name)) return null;
    const range = args[0];
    if (!range || range.kind !== "range" || args.length !== (countif ? 2 : 1)) return null;
    const sheet = range.from.sheet !== null ? reader.sheet_of(range.from) : reader.sheet_of(range.to);
    const r0 = Math.min(range.from.r, range.to.r);
    const r1 = Math.max(range.from.r, range.to.r);
    const c0 = Math.min(range.from.c, range.to.c);
    const c1 = Math.max(range.from.c, range.to.c);
    // Only a range inside the sheet's used area: a clipped one counts blanks past the end by its nominal size.
    const extent = reader.context.source.extent(sheet);
    if (r1 >= extent.rows || c1 >= extent.cols || (r1 - r0 + 1) * (c1 - c0 + 1) > RANGE_CELL_LIMIT) return null;
    if (countif) return this._countif(reader, range.from, range.to, sheet, r0, r1, c0, c1, args[1]!, implementation, context);
    const key = `${name}|${sheet}|${r0}|${c0}|${c1}`;
    const kept = this._kept.get(key);
    const with_criterion = (value: FormulaValue): FormulaValue[] => [value];
    let value: FormulaValue | null = null;
    if (kept && kept.r1 === r1) value = kept.value;
    else if (kept && kept.r1 < r1) {
      const from: FormulaRef = { ...range.from, r: kept.r1 + 1, c: c0 };
      const to: FormulaRef = { ...range.to, r: r1, c: c1 };
      const added = reader.read_range(from, to);
      if (name === "SUM") {
        // An error in the rows before is the first error of the whole range; otherwise the total
        // goes on through SUM itself, adding in the same order as SUM over every row.
        value = kept.value.kind === "number" ? implementation([kept.value, added], context) : kept.value.kind === "error" ? kept.value : null;
      } else if (kept.value.kind === "number") {
        const more = implementation(with_criterion(added), context);
        value = more.kind === "number" ? formula_number(kept.value.value + more.value) : null;
      }
    }
    if (value === null) {
      const whole = reader.read_range(range.from, range.to);
      value = implementation(with_criterion(whole), context);
    }
    if (value.kind !== "matrix") this._kept.set(key, { r1, value });
    return value;
  }

  /**
   * COUNTIF from the range's tally, read on from the rows read before. Null (evaluate as usual)
   * for a criterion that is an array; a wildcard or a range that ends above the rows read is
   * evaluated as usual here, from the criterion already computed.
   */
  private _countif(
    reader: RangeReader,
    from: FormulaRef,
    to: FormulaRef,
    sheet: number,
    r0: number,
    r1: number,
    c0: number,
    c1: number,
    criterion_node: FormulaNode,
    implementation: FormulaFunction,
    context: FunctionContext,
  ): FormulaValue | null {
    const criterion = reader.run(criterion_node);
    if (criterion.kind === "matrix") return null;
    const form = criterion_form(scalar_of(criterion));
    const key = `${sheet}|${r0}|${c0}|${c1}`;
    let tally = this._tallies.get(key);
    // A pattern is tested cell by cell, and the tally cannot take back rows it has read.
    if (form.operand.kind === "pattern" || (tally && tally.end > r1 + 1)) return implementation([reader.read_range(from, to), criterion], context);
    if (!tally) {
      tally = new RangeTally(r0);
      this._tallies.set(key, tally);
    }
    if (tally.end <= r1) {
      const added = reader.read_range({ ...from, r: tally.end, c: c0 }, { ...to, r: r1, c: c1 });
      if (added.kind === "matrix") for (const row of added.rows) for (const cell of row) tally.add(cell);
      else tally.add(scalar_of(added));
      tally.end = r1 + 1;
    }
    return formula_number(tally.count(form));
  }
}
