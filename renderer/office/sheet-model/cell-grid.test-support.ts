/**
 * Small sheets of plain values for the tests of scales, rules and merges (numbers, texts,
 * booleans, dates, errors, and formulas: texts starting with "=" keep their formula and show 0),
 * and scale rules with the defaults a file gives when it states nothing more.
 */
import { parse_formula } from "./formula-syntax.ts";
import type { DataBarRule, ScaleStop } from "./scales.ts";
import { empty_sheet_cell, empty_workbook_sheet, type SheetCell, type WorkbookSheet } from "./sheet-records.ts";

export type GridCellValue = number | string | boolean | Date | null;

/** A sheet of the rows of values. */
export function sheet_of(rows: GridCellValue[][], name = "S"): WorkbookSheet {
  const sheet = empty_workbook_sheet(name, 0);
  sheet.col_count = Math.max(0, ...rows.map((row) => row.length));
  sheet.rows = rows.map((row) =>
    Array.from({ length: sheet.col_count }, (_, c): SheetCell => grid_cell(row[c] ?? null)),
  );
  return sheet;
}

export function grid_cell(value: GridCellValue): SheetCell {
  const cell = empty_sheet_cell();
  if (typeof value === "number") Object.assign(cell, { kind: "number", value, text: String(value) });
  else if (typeof value === "string" && value.startsWith("=")) Object.assign(cell, { kind: "number", value: 0, text: "0", formula: value });
  else if (typeof value === "string" && value.startsWith("#")) Object.assign(cell, { kind: "error", text: value });
  else if (typeof value === "string") Object.assign(cell, { kind: "text", text: value });
  else if (typeof value === "boolean") Object.assign(cell, { kind: "bool", value: value ? 1 : 0, text: String(value) });
  else if (value instanceof Date) Object.assign(cell, { kind: "date", date: value, value: value.getTime(), text: "d" });
  return cell;
}

/** One threshold; a formula is given as text. */
export function scale_stop(kind: ScaleStop["kind"], value = 0, gte = true, formula: string | null = null): ScaleStop {
  return { kind, value, gte, formula: formula === null ? null : parse_formula(formula) };
}

/** A data bar from the lowest to the highest value as a file without extension states it. */
export function data_bar_rule(fields: Partial<DataBarRule> = {}): DataBarRule {
  return {
    kind: "data-bar",
    low: scale_stop("min"),
    high: scale_stop("max"),
    fill: "#638ec6",
    negative_fill: null,
    border: null,
    negative_border: null,
    axis_color: "#000000",
    axis: "automatic",
    gradient: false,
    min_length: 10,
    max_length: 90,
    show_value: true,
    right_to_left: false,
    ...fields,
  };
}
