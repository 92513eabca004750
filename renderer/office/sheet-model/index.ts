/**
 * The sheet model: sheet records and the records every file reader hands over, number-format
 * codes, cell references, formula syntax, cell values with serial dates and the texts cells show,
 * formula evaluation with its function library, the formula engine and structure operations, cell
 * styles, conditional formats with their scales and icons, border scopes and merges. No file
 * format lives here: the readers and writers are in sheet-formats/.
 */
export * from "./sheet-records.ts";
export * from "./number-format-codes.ts";
export * from "./number-format-engine.ts";
export * from "./references.ts";
export * from "./formula-syntax.ts";
export * from "./cell-values.ts";
export * from "./cell-display.ts";
export * from "./formula-eval.ts";
export * from "./functions/registry.ts";
export * from "./functions/aggregates.ts";
export * from "./functions/criteria.ts";
export * from "./functions/text.ts";
export * from "./functions/lookup.ts";
export * from "./functions/german-names.ts";
export * from "./formula-engine.ts";
export * from "./structure-ops.ts";
export * from "./cell-style.ts";
export * from "./icons.ts";
export * from "./scales.ts";
export * from "./conditional-formats.ts";
export * from "./borders-merges.ts";
export * from "./reader-records.ts";
