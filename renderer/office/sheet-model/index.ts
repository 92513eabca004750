/**
 * The sheet model: sheet records and the workbook import with its readers, number-format codes,
 * cell references, formula syntax, and cell values with serial dates.
 */
export * from "./sheet-records.ts";
export * from "./number-format-codes.ts";
export * from "./number-format-engine.ts";
export * from "./references.ts";
export * from "./formula-syntax.ts";
export * from "./cell-values.ts";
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
