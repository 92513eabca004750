/**
 * Ranges that grow by rows from one formula to the next (running totals: SUM(A$1:A1),
 * SUM(A$1:A2) …, COUNTIF($A$1:A1;"x") …): within one recalculation the total of the rows read
 * before is kept, so that each formula reads only the rows its range adds. Reading the whole range
 * again for every formula costs the square of the rows.
 *
 * Sound only while the cells read do not change between two formulas, which holds inside one
 * recalculation run: every formula in a range is computed before the formulas that read the
 * range, and each is computed once. A `RunningRanges` lives for one run and is then dropped.
 */
import type { FormulaNode } from "./formula-syntax.ts";
import type { FormulaFunction, FunctionContext } from "./functions/registry.ts";
import { RANGE_CELL_LIMIT } from "./formula-eval.ts";
import { formula_number, type FormulaScalar, type FormulaValue } from "./formula-values.ts";
import type { FormulaRef } from "./references.ts";

/** What a running range needs of the evaluator. */
export interface RangeReader {
  sheet_of(ref: FormulaRef): number;
  read_range(from: FormulaRef, to: FormulaRef): FormulaValue;
  run(node: FormulaNode): FormulaValue;
  readonly context: { source: { extent(sheet: number): { rows: number; cols: number } } };
}

/** The functions whose value over a range follows from the rows read before and the rows added. */
const RUNNING_FUNCTIONS: ReadonlySet<string> = new Set(["SUM", "COUNT", "COUNTA", "COUNTIF"]);

interface Kept {
  r1: number;
  value: FormulaScalar;
}

export class RunningRanges {
  private readonly _kept = new Map<string, Kept>();

  /**
   * The function's value when its first argument is a range that extends one read before in this
   * run (same sheet, columns and first row, more rows at the bottom); null to evaluate as usual.
   */
  call(reader: RangeReader, name: string, args: readonly FormulaNode[], implementation: FormulaFunction, context: FunctionContext): FormulaValue | null {
    if (!RUNNING_FUNCTIONS.has(name)) return null;
    const range = args[0];
    const counted = name === "COUNTIF" ? 2 : 1;
    if (!range || range.kind !== "range" || args.length !== counted) return null;
    const sheet = range.from.sheet !== null ? reader.sheet_of(range.from) : reader.sheet_of(range.to);
    const r0 = Math.min(range.from.r, range.to.r);
    const r1 = Math.max(range.from.r, range.to.r);
    const c0 = Math.min(range.from.c, range.to.c);
    const c1 = Math.max(range.from.c, range.to.c);
    // Only a range inside the sheet's used area: a clipped one counts blanks past the end by its nominal size.
    const extent = reader.context.source.extent(sheet);
    if (r1 >= extent.rows || c1 >= extent.cols || (r1 - r0 + 1) * (c1 - c0 + 1) > RANGE_CELL_LIMIT) return null;
    const criterion = counted === 2 ? reader.run(args[1]!) : undefined;
    const criterion_key = criterion === undefined ? "" : criterion.kind === "matrix" ? null : `${criterion.kind}:${"value" in criterion ? String(criterion.value) : ""}:${"code" in criterion ? String(criterion.code) : ""}`;
    if (criterion_key === null) return null;
    const key = `${name}|${sheet}|${r0}|${c0}|${c1}|${criterion_key}`;
    const kept = this._kept.get(key);
    const with_criterion = (value: FormulaValue): FormulaValue[] => (criterion === undefined ? [value] : [value, criterion]);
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
}
