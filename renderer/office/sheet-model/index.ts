/**
 * The sheet model: sheet records and the workbook import with its readers, number-format codes,
 * cell references, formula syntax, cell values with serial dates, formula evaluation with its
 * function library, the formula engine and structure operations, cell styles with the XLSX style
 * reader, conditional formats with their scales and icons, table styles, border scopes and merges.
 */
export * from "./sheet-records.ts";
export * from "./number-format-codes.ts";
export * from "./number-format-engine.ts";
export * from "./references.ts";
export * from "./formula-syntax.ts";
export * from "./cell-values.ts";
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
export * from "./xlsx-styles.ts";
export * from "./icons.ts";
export * from "./scales.ts";
export * from "./conditional-formats.ts";
export * from "./xlsx-formatting.ts";
export * from "./borders-merges.ts";
export * from "./workbook-import.ts";
export * from "./workbook-package.ts";
export * from "./ods-tables.ts";
export * from "./workbook-reader/reader-records.ts";
export * from "./workbook-reader/reader-registry.ts";
export * from "./workbook-reader/csv-splitter.ts";
export * from "./workbook-reader/xml-scanner.ts";
export * from "./workbook-reader/xlsx-reader.ts";
export * from "./workbook-reader/ods-reader.ts";
export * from "./workbook-reader/text-grid-reader.ts";
