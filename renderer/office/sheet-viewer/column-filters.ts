/**
 * Sorting and filtering a sheet by its columns, as a view only: the distinct values a column's
 * filter offers, and the filter that the choices in its menu make. Frozen rows are the sheet's
 * heads and never take part.
 */
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import { FILTER_VALUE_CAP } from "./viewer-limits";
import { row_passes, type ColumnFilter, type SheetViewState } from "./view-state";

export interface DistinctValues {
  values: string[];
  /** More distinct texts than a list offers: only the text filter is given. */
  capped: boolean;
}

let collator: Intl.Collator | null = null;
/** The ordering of the value list: natural numbers, letter case and accents alike. */
export function value_collator(): Intl.Collator {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  return collator;
}

/**
 * The shown texts of a column over the rows below the frozen ones that pass every other
 * column's filter (the column's own filter never hides its values), sorted.
 */
export function distinct_values(sheet: WorkbookSheet, view: SheetViewState, col: number, cap = FILTER_VALUE_CAP): DistinctValues {
  const seen = new Set<string>();
  let capped = false;
  const others = view.filters.size > (view.filters.has(col) ? 1 : 0);
  for (let r = Math.min(view.freeze_rows, sheet.rows.length); r < sheet.rows.length; r++) {
    if (others && !row_passes(sheet, view, r, col)) continue;
    const text = sheet.rows[r]?.[col]?.text ?? "";
    if (seen.has(text)) continue;
    if (seen.size >= cap) {
      capped = true;
      break;
    }
    seen.add(text);
  }
  const compare = value_collator().compare;
  return { values: [...seen].sort(compare), capped };
}

/** The sort a choice gives: none for 0, else that column and direction. */
export function sort_change(view: SheetViewState, col: number, dir: 1 | -1 | 0): void {
  view.sort = dir === 0 ? null : { col, dir };
}

/**
 * The filter the column menu applies: with a capped list the typed text, otherwise the checked
 * values; null (no filter) when the text is empty or every value is checked.
 */
export function filter_from_choice(capped: boolean, typed: string, values: readonly string[], checked: ReadonlySet<string>): ColumnFilter | null {
  if (capped) {
    const text = typed.trim().toLowerCase();
    return text === "" ? null : { allowed: null, contains: text };
  }
  if (values.every((value) => checked.has(value))) return null;
  return { allowed: new Set(values.filter((value) => checked.has(value))), contains: "" };
}

/** Sets or removes one column's filter, leaving the others. */
export function filter_change(view: SheetViewState, col: number, filter: ColumnFilter | null): void {
  if (filter) view.filters.set(col, filter);
  else view.filters.delete(col);
}

/** No sort and no filter. */
export function natural_order(view: SheetViewState): boolean {
  return view.sort === null && view.filters.size === 0;
}
