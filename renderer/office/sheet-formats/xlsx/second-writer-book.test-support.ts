/**
 * The workbook that ExcelJS and SheetJS write for the save checks, in both date systems, opened
 * as the viewer opens it, and LibreOffice's CSV reading of saved files.
 */
import { strFromU8 } from "fflate";
import { convert_all } from "../../package/soffice.test-support.ts";
import { FormulaEngine } from "../../sheet-model/formula-engine.ts";
import { SECOND_WRITERS, type WriterSheet } from "../second-writers.test-support.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { split_csv, unquote_csv_field } from "../workbook-reader/csv-splitter.ts";
import { read_workbook } from "../workbook-import.ts";
import { open_sheet_session } from "../open-sheet-session.ts";
import type { SheetSession } from "../session-contract.ts";
import "./xlsx-session.ts";

/** LibreOffice's CSV export of the first sheet, with formulas as their results, raw. */
export const CSV = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false";

/** Values, formats and formulas the libraries write without results, some reading others. */
export const BOOK: WriterSheet[] = [
  {
    name: "Daten",
    cells: {
      A1: "Name",
      B1: "Menge",
      C1: "Preis",
      D1: "Summe",
      E1: "Datum",
      A2: "Äpfel",
      B2: 3,
      C2: 1.25,
      D2: { formula: "B2*C2" },
      E2: { date: new Date(Date.UTC(2024, 3, 2)) },
      A3: "Birnen_x0041_",
      B3: 4,
      C3: 2.5,
      D3: { formula: "B3*C3" },
      E3: { date: new Date(Date.UTC(2024, 11, 31, 18, 30)), format: "dd.mm.yyyy hh:mm" },
      A4: "Summe",
      B4: { formula: "SUM(B2:B3)" },
      D4: { formula: "SUM(D2:D3)" },
      E4: { formula: 'TEXT(E2,"yyyy-mm-dd")' },
      F4: { formula: "D4/B4" },
    },
  },
];

/** The book with one row (1-based) gone: the rows below move up, and the formulas read as given. */
export function without_row(row: number, formulas: Record<string, string>): WriterSheet[] {
  const cells: WriterSheet["cells"] = {};
  for (const [address, value] of Object.entries(BOOK[0]!.cells)) {
    const [, col, r] = address.match(/^([A-Z]+)(\d+)$/)!;
    const at = Number(r);
    if (at !== row) cells[`${col}${at > row ? at - 1 : at}`] = value;
  }
  for (const [address, formula] of Object.entries(formulas)) cells[address] = { formula };
  return [{ name: BOOK[0]!.name, cells }];
}

/** Row removals, each with the book as the library writes it with that row already gone. */
export const REMOVALS = [
  {
    label: "the row between the first and the sums",
    at: 2,
    after: without_row(3, { B3: "SUM(B2:B2)", D3: "SUM(D2:D2)", E3: 'TEXT(E2,"yyyy-mm-dd")', F3: "D3/B3" }),
  },
  // The first row the sums add up goes, and with it the date the text formula reads.
  {
    label: "the first row the sums add up",
    at: 1,
    after: without_row(2, { D2: "B2*C2", B3: "SUM(B2:B2)", D3: "SUM(D2:D2)", E3: 'TEXT(#REF!,"yyyy-mm-dd")', F3: "D3/B3" }),
  },
];

/** Opens the library's file as the viewer does: the formulas without results worked out and handed to the session. */
export async function open_as_viewer(original: Uint8Array): Promise<{ sheets: WorkbookSheet[]; session: SheetSession; engine: FormulaEngine }> {
  const sheets = await read_workbook(original, { extension: "xlsx", locale: "de-DE" });
  const session = (await open_sheet_session(original, "xlsx", sheets, "de-DE"))!;
  const engine = new FormulaEngine(sheets, "de-DE");
  const seeds = engine.formulas.filter((entry) => sheets[entry.at.sheet]!.rows[entry.at.r]![entry.at.c]!.kind === "empty");
  for (const { at: cell, result } of engine.run(engine.spread(seeds, seeds.map((entry) => entry.at))).updated) session.set_result(cell, result);
  return { sheets, session, engine };
}

export const trimmed = (table: string[][]) => {
  const rows_out = table.map((row) => {
    const copy = [...row];
    while (copy.length > 0 && copy[copy.length - 1] === "") copy.pop();
    return copy;
  });
  while (rows_out.length > 0 && rows_out[rows_out.length - 1]!.length === 0) rows_out.pop();
  return rows_out;
};

/** Each file's first sheet as LibreOffice exports it to CSV, cell by cell. */
export async function csv_rows(files: { name: string; bytes: Uint8Array }[], format = CSV): Promise<Map<string, string[][]>> {
  const out = new Map<string, string[][]>();
  for (const [name, bytes] of await convert_all(files, format)) out.set(name, split_csv(strFromU8(bytes), ",").rows.map((row) => row.fields.map(unquote_csv_field)));
  return out;
}

/** Each library in each date system. */
export const WRITTEN = SECOND_WRITERS.flatMap((writer) => [
  { writer, date1904: false, label: writer },
  { writer, date1904: true, label: `${writer}, counting dates from 1904` },
]);
