/**
 * Workbooks as two spreadsheet libraries write them (ExcelJS and SheetJS, the usual writers of
 * web services and scripts), made at test time from one description, so that a test table runs
 * on their files beside LibreOffice's. Their ordinary choices differ from LibreOffice's: formulas
 * without a cached result, extension attributes on every row (ExcelJS), dates as calendar text
 * (SheetJS), the 1904 date system when asked.
 */
import ExcelJS from "exceljs";
import * as XLSX from "xlsx";

export type SecondWriter = "ExcelJS" | "SheetJS";
export const SECOND_WRITERS: readonly SecondWriter[] = ["ExcelJS", "SheetJS"];

/** One cell: a value, an error, a formula without result (A1 text without "="), a date (its UTC fields are the wall clock), or a number with a format code. */
export type WriterCell = number | string | boolean | null | { error: string } | { formula: string } | { date: Date; format?: string } | { number: number; format: string };

export interface WriterSheet {
  name: string;
  /** Cells by A1 address. */
  cells: Record<string, WriterCell>;
  /** Merged areas in A1 ("D2:D4"). */
  merges?: string[];
  /** Plain notes by cell. */
  notes?: Record<string, string>;
  /** Links to a place in the workbook ("Daten!A4") by cell, with the cell's text. */
  links?: Record<string, { text: string; place: string }>;
  /** Array formulas by their first cell: the formula (A1 text without "=") and the area it fills. */
  arrays?: Record<string, { formula: string; ref: string }>;
  /** The print area ("A1:C6") and the rows repeated on every page ("1:2"). */
  print_area?: string;
  title_rows?: string;
  /** Conditional formats that make a cell bold where a formula holds. */
  rules?: { ref: string; formula: string }[];
  /** Validations that let in decimal numbers up to a formula's value. */
  validations?: { ref: string; max: string }[];
  /** Rows (1-based) that a manual page break follows. */
  row_breaks?: number[];
}

export interface WriterOptions {
  date1904?: boolean;
  /** Workbook-wide defined names and what each refers to ("Daten!$A$4"). */
  names?: Record<string, string>;
}

/** What a writer has no way to write: SheetJS's community build writes no conditional formats, validations or page breaks. */
export const WRITER_LACKS: Readonly<Record<SecondWriter, readonly (keyof WriterSheet)[]>> = {
  ExcelJS: [],
  SheetJS: ["rules", "validations", "row_breaks"],
};

/** One sheet of comma-separated rows (no quoting): whole numbers as numbers, other fields as texts, empty fields left out. */
export function sheet_of_rows(name: string, csv: string): WriterSheet {
  const cells: Record<string, WriterCell> = {};
  csv
    .trim()
    .split("\n")
    .forEach((line, r) =>
      line.split(",").forEach((field, c) => {
        if (field !== "") cells[XLSX.utils.encode_cell({ r, c })] = /^\d+$/.test(field) ? Number(field) : field;
      }),
    );
  return { name, cells };
}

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
      else if ("number" in value) {
        cell.value = value.number;
        cell.numFmt = value.format;
      } else {
        cell.value = value.date;
        cell.numFmt = value.format ?? "dd.mm.yyyy";
      }
    }
    for (const area of sheet.merges ?? []) target.mergeCells(area);
    for (const [address, note] of Object.entries(sheet.notes ?? {})) target.getCell(address).note = note;
    // ExcelJS's own spelling of a link to a place: "#" and the reference.
    for (const [address, link] of Object.entries(sheet.links ?? {})) target.getCell(address).value = { text: link.text, hyperlink: `#${link.place}` };
    for (const [address, array] of Object.entries(sheet.arrays ?? {})) target.getCell(address).value = { formula: array.formula, shareType: "array", ref: array.ref } as ExcelJS.CellFormulaValue;
    if (sheet.print_area) target.pageSetup.printArea = sheet.print_area;
    if (sheet.title_rows) target.pageSetup.printTitlesRow = sheet.title_rows;
    for (const rule of sheet.rules ?? []) target.addConditionalFormatting({ ref: rule.ref, rules: [{ type: "expression", priority: 1, formulae: [rule.formula], style: { font: { bold: true } } }] });
    for (const validation of sheet.validations ?? [])
      for (const address of cells_of(validation.ref))
        target.getCell(address).dataValidation = { type: "decimal", operator: "lessThanOrEqual", allowBlank: true, formulae: [validation.max] };
    for (const row of sheet.row_breaks ?? []) target.getRow(row).addPageBreak();
  }
  for (const [name, refers] of Object.entries(options.names ?? {})) book.definedNames.add(refers, name);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

const SHEETJS_ERRORS: Readonly<Record<string, number>> = { "#NULL!": 0x00, "#DIV/0!": 0x07, "#VALUE!": 0x0f, "#REF!": 0x17, "#NAME?": 0x1d, "#NUM!": 0x24, "#N/A": 0x2a };

/** The A1 addresses of an area, row by row. */
function cells_of(area: string): string[] {
  const { s, e } = XLSX.utils.decode_range(area);
  const out: string[] = [];
  for (let r = s.r; r <= e.r; r++) for (let c = s.c; c <= e.c; c++) out.push(XLSX.utils.encode_cell({ r, c }));
  return out;
}

export function sheetjs_book(sheets: readonly WriterSheet[], options: WriterOptions = {}): Uint8Array {
  const book = XLSX.utils.book_new();
  const names: XLSX.DefinedName[] = Object.entries(options.names ?? {}).map(([name, refers]) => ({ Name: name, Ref: refers }));
  for (const [index, sheet] of sheets.entries()) {
    const lacking = WRITER_LACKS.SheetJS.filter((key) => sheet[key] !== undefined);
    if (lacking.length > 0) throw new Error(`SheetJS cannot write ${lacking.join(", ")}`);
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
      else if ("number" in value) target[address] = { t: "n", v: value.number, z: value.format };
      else target[address] = { t: "d", v: value.date, z: value.format ?? "dd.mm.yyyy" };
    }
    for (const [address, array] of Object.entries(sheet.arrays ?? {}))
      for (const covered of cells_of(array.ref)) {
        target[covered] = covered === address ? { t: "n", f: array.formula, F: array.ref } : { t: "n", F: array.ref };
        const { r, c } = XLSX.utils.decode_cell(covered);
        last_r = Math.max(last_r, r);
        last_c = Math.max(last_c, c);
      }
    for (const [address, link] of Object.entries(sheet.links ?? {})) target[address] = { t: "s", v: link.text, l: { Target: `#${link.place}` } };
    for (const [address, note] of Object.entries(sheet.notes ?? {})) (target[address] ??= { t: "z" }).c = [{ a: "Ana", t: note }];
    if (sheet.merges) target["!merges"] = sheet.merges.map((area) => XLSX.utils.decode_range(area));
    const quoted = /^[A-Za-z_][A-Za-z0-9_.]*$/.test(sheet.name) ? sheet.name : `'${sheet.name.replace(/'/g, "''")}'`;
    const absolute = (area: string) => area.replace(/([A-Z]*)(\d*)/g, (all, col: string, row: string) => (all === "" ? "" : `${col ? `$${col}` : ""}${row ? `$${row}` : ""}`));
    if (sheet.print_area) names.push({ Name: "_xlnm.Print_Area", Sheet: index, Ref: `${quoted}!${absolute(sheet.print_area)}` });
    if (sheet.title_rows) names.push({ Name: "_xlnm.Print_Titles", Sheet: index, Ref: `${quoted}!${absolute(sheet.title_rows)}` });
    target["!ref"] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: last_r, c: last_c } });
    XLSX.utils.book_append_sheet(book, target, sheet.name);
  }
  if (names.length > 0) book.Workbook = { ...(book.Workbook ?? {}), Names: names };
  if (options.date1904) book.Workbook = { ...(book.Workbook ?? {}), WBProps: { date1904: true } };
  return new Uint8Array(XLSX.write(book, { type: "array", bookType: "xlsx", cellDates: true }) as ArrayBuffer);
}
