/**
 * Workbooks as two spreadsheet libraries write them (ExcelJS and SheetJS, the usual writers of
 * web services and scripts), made at test time from one description, so that a test table runs
 * on their files beside LibreOffice's. Their ordinary choices differ from LibreOffice's: formulas
 * without a cached result, extension attributes on every row (ExcelJS), dates as calendar text
 * (SheetJS), the 1904 date system when asked.
 */
import ExcelJS from "exceljs";
import * as XLSX from "xlsx";

/** One cell: a value, an error, a formula without result (A1 text without "="), or a date (its UTC fields are the wall clock). */
export type WriterCell = number | string | boolean | null | { error: string } | { formula: string } | { date: Date; format?: string };

export interface WriterSheet {
  name: string;
  /** Cells by A1 address. */
  cells: Record<string, WriterCell>;
}

export interface WriterOptions {
  date1904?: boolean;
}

export type SecondWriter = "ExcelJS" | "SheetJS";
export const SECOND_WRITERS: readonly SecondWriter[] = ["ExcelJS", "SheetJS"];

/** The bytes the writer makes of the sheets. */
export function write_with(writer: SecondWriter, sheets: readonly WriterSheet[], options: WriterOptions = {}): Promise<Uint8Array> {
  return writer === "ExcelJS" ? exceljs_book(sheets, options) : Promise.resolve(sheetjs_book(sheets, options));
}

export async function exceljs_book(sheets: readonly WriterSheet[], options: WriterOptions = {}): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  if (options.date1904) book.properties.date1904 = true;
  for (const sheet of sheets) {
    const target = book.addWorksheet(sheet.name);
    for (const [address, value] of Object.entries(sheet.cells)) {
      if (value === null) continue;
      const cell = target.getCell(address);
      if (typeof value !== "object") cell.value = value;
      else if ("error" in value) cell.value = { error: value.error as ExcelJS.CellErrorValue["error"] };
      else if ("formula" in value) cell.value = { formula: value.formula } as ExcelJS.CellFormulaValue;
      else {
        cell.value = value.date;
        cell.numFmt = value.format ?? "dd.mm.yyyy";
      }
    }
  }
  return new Uint8Array(await book.xlsx.writeBuffer());
}

const SHEETJS_ERRORS: Readonly<Record<string, number>> = { "#NULL!": 0x00, "#DIV/0!": 0x07, "#VALUE!": 0x0f, "#REF!": 0x17, "#NAME?": 0x1d, "#NUM!": 0x24, "#N/A": 0x2a };

export function sheetjs_book(sheets: readonly WriterSheet[], options: WriterOptions = {}): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const sheet of sheets) {
    const target: XLSX.WorkSheet = {};
    let last_r = 0;
    let last_c = 0;
    for (const [address, value] of Object.entries(sheet.cells)) {
      if (value === null) continue;
      const { r, c } = XLSX.utils.decode_cell(address);
      last_r = Math.max(last_r, r);
      last_c = Math.max(last_c, c);
      if (typeof value === "number") target[address] = { t: "n", v: value };
      else if (typeof value === "string") target[address] = { t: "s", v: value };
      else if (typeof value === "boolean") target[address] = { t: "b", v: value };
      else if ("error" in value) target[address] = { t: "e", v: SHEETJS_ERRORS[value.error] ?? 0x0f };
      else if ("formula" in value) target[address] = { t: "n", f: value.formula };
      else target[address] = { t: "d", v: value.date, z: value.format ?? "dd.mm.yyyy" };
    }
    target["!ref"] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: last_r, c: last_c } });
    XLSX.utils.book_append_sheet(book, target, sheet.name);
  }
  if (options.date1904) book.Workbook = { ...(book.Workbook ?? {}), WBProps: { date1904: true } };
  return new Uint8Array(XLSX.write(book, { type: "array", bookType: "xlsx", cellDates: true }) as ArrayBuffer);
}
