// @vitest-environment node
/**
 * Formulas as LibreOffice stores them, both ways. A flat spreadsheet written here is computed by
 * LibreOffice and saved as XLSX and ODS; our import reads both, our engine computes every formula
 * (prefixed function names, whole rows and columns, results that are empty text) and each value
 * must be the one LibreOffice shows. Then formulas typed through our XLSX and ODS sessions are
 * saved, and LibreOffice must compute each to the value our engine gave: no "#NAME?", no "Err:";
 * also into workbooks ExcelJS and SheetJS wrote with the same inputs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convert_all, CSV_AS_SHOWN, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { agrees, csv_fields, result_as_expected } from "../sheet-model/formula-cases-soffice.test-support.ts";
import type { Expected } from "../sheet-model/formula-cases.test-support.ts";
import { FormulaEngine, store_formula_result } from "../sheet-model/formula-engine.ts";
import type { WorkbookSheet } from "../sheet-model/sheet-records.ts";
import { read_workbook } from "./workbook-import.ts";
import { SECOND_WRITERS, write_with, type SecondWriter, type WriterSheet } from "./second-writers.test-support.ts";
import { open_sheet_session } from "./open-sheet-session.ts";
import "./ods/open-ods.ts";
import "./xlsx/xlsx-session.ts";

const NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2"';

const xml = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
const value = (number: number) => `<table:table-cell office:value-type="float" office:value="${number}"/>`;
const text = (content: string) => `<table:table-cell office:value-type="string"><text:p>${xml(content)}</text:p></table:table-cell>`;
const formula = (odf: string) => `<table:table-cell table:formula="${xml(odf)}"/>`;

/** Column A holds the inputs, column B the formulas, one per row. */
const ROWS: [string, string][] = [
  [value(5), formula('of:=IF([.A2]="";"";[.A2])')],
  [text(""), formula("of:=IFNA(NA();7)")],
  [text("x-1"), formula('of:=COM.MICROSOFT.IFS([.A1]>3;"groß";1;"klein")')],
  [text("x-2"), formula('of:=COM.MICROSOFT.TEXTJOIN("-";1;[.A3:.A4])')],
  [value(45400), formula("of:=COM.MICROSOFT.CONCAT([.A3];[.A4])")],
  [value(45300), formula("of:=XOR(1;0)")],
  ["<table:table-cell/>", formula("of:=DAYS([.A5];[.A6])")],
  ["<table:table-cell/>", formula("of:=SUM([.$A$1:.$A$1048576])")],
  ["<table:table-cell/>", formula("of:=SUM([.$A$5:.$AMJ$5])")],
  ["<table:table-cell/>", formula('of:=COUNTIF([.A3:.A4];"x-*")')],
  ["<table:table-cell/>", formula('of:=IFERROR(COM.MICROSOFT.IFS([.A1]>9;1);"keins")')],
];

const FLAT =
  `<?xml version="1.0" encoding="UTF-8"?><office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">` +
  "<office:body><office:spreadsheet>" +
  // The comparison settings of spreadsheet programs: case-blind, whole cells, wildcards.
  '<table:calculation-settings table:case-sensitive="false" table:search-criteria-must-apply-to-whole-cell="true" table:use-wildcards="true" table:use-regular-expressions="false"/>' +
  '<table:table table:name="Tabelle1">' +
  ROWS.map(([a, b]) => `<table:table-row>${a}${b}</table:table-row>`).join("") +
  // A mark below the typed formulas, so that the grid holds their cells.
  `<table:table-row><table:table-cell table:number-columns-repeated="2"/>${text("Ende")}</table:table-row>` +
  "</table:table></office:spreadsheet></office:body></office:document>";

/** Typed into each session, at C1 downwards, with the results our engine gives. */
const TYPED = [
  "=IFNA(NA(),7)",
  '=IFS(A1>3,"groß",TRUE,"klein")',
  "=CONCAT(A3,A4)",
  "=XOR(TRUE,FALSE)",
  '=TEXTJOIN("-",TRUE,A3:A4)',
  "=DAYS(A5,A6)",
  "=SUM($A:$A)",
  "=SUM($1:$1)",
  '=COUNTIFS(A3:A4,"x-?")',
];

let xlsx: Uint8Array;
let ods: Uint8Array;
let shown: string[][];

/** The inputs of column A and the mark below, as a library writes them. */
const LIBRARY_BOOK: WriterSheet[] = [{ name: "Tabelle1", cells: { A1: 5, A3: "x-1", A4: "x-2", A5: 45400, A6: 45300, [`C${ROWS.length + 1}`]: "Ende" } }];
const library_files = new Map<SecondWriter, Uint8Array>();


const shown_rows = (bytes: Uint8Array): string[][] =>
  new TextDecoder()
    .decode(bytes)
    .split(/\r?\n/)
    .map((line) => csv_fields(line));

/** Every formula of column B computed by our engine, with the cell's own formula text. */
function computed(sheets: WorkbookSheet[]): { formula: string | null; result: Expected }[] {
  const engine = new FormulaEngine(sheets, "de-DE");
  const run = engine.run(engine.formulas);
  expect(run.stale).toEqual([]);
  const sheet = sheets[0]!;
  return ROWS.map((_row, r) => {
    const cell = sheet.rows[r]?.[1];
    const update = run.updated.find((entry) => entry.at.r === r && entry.at.c === 1);
    return { formula: cell?.formula ?? null, result: update ? result_as_expected(update.result) : "missing" };
  });
}

beforeAll(async () => {
  const sources = [{ name: "formeln.fods", bytes: FLAT }];
  xlsx = (await convert_all(sources, "xlsx")).get("formeln.fods")!;
  ods = (await convert_all(sources, "ods")).get("formeln.fods")!;
  shown = shown_rows((await convert_all(sources, CSV_AS_SHOWN)).get("formeln.fods")!);
  for (const writer of SECOND_WRITERS) library_files.set(writer, await write_with(writer, LIBRARY_BOOK));
}, 200_000);
afterAll(() => remove_soffice_profile());

describe("formulas LibreOffice stored", () => {
  it.each(["xlsx", "ods"] as const)("are read from %s and computed to LibreOffice's values", async (extension) => {
    const sheets = await read_workbook(extension === "xlsx" ? xlsx : ods, { extension, locale: "de-DE" });
    const cells = computed(sheets);
    const differences = cells.flatMap((cell, r) => (agrees(cell.result, shown[r]?.[1] ?? "") ? [] : [`B${r + 1} ${cell.formula}: ours ${JSON.stringify(cell.result)}, LibreOffice ${shown[r]?.[1]}`]));
    expect(differences).toEqual([]);
    // The formula whose result is empty text stays a formula, and no prefix reaches our text.
    expect(cells[0]!.formula).toBe('IF(A2="","",A2)');
    expect(cells.map((cell) => cell.formula).filter((f) => f !== null && /_xlfn|COM\.MICROSOFT/i.test(f))).toEqual([]);
  });
});

/** The files typed into: LibreOffice's, with the formulas of column B, and the libraries', with the inputs only. */
const TYPED_INTO: readonly (readonly [label: string, extension: "xlsx" | "ods", file: () => Uint8Array, with_file_formulas: boolean])[] = [
  ["LibreOffice's xlsx", "xlsx", () => xlsx, true],
  ["LibreOffice's ods", "ods", () => ods, true],
  ...SECOND_WRITERS.map((writer) => [`${writer}'s xlsx`, "xlsx", () => library_files.get(writer)!, false] as const),
];

describe("formulas our sessions save", () => {
  it.each(TYPED_INTO)("are computed by LibreOffice from %s to our values", async (_label, extension, file, with_file_formulas) => {
    const bytes = file();
    const sheets = await read_workbook(bytes, { extension, locale: "de-DE" });
    const session = await open_sheet_session(bytes, extension, sheets, "de-DE");
    if (!session) throw new Error("no session");
    const engine = new FormulaEngine(sheets, "de-DE");
    const ours = TYPED.map((typed, r) => {
      const tried = engine.try_input(typed, { sheet: 0, r, c: 2 });
      if (!tried.ok) throw new Error(`${typed}: ${tried.problem} ${tried.detail}`);
      session.set({ sheet: 0, r, c: 2 }, { kind: "formula", source: tried.formula, result: tried.result });
      // As the viewer does: the cell shows the result, and the engine knows the formula.
      const cell = sheets[0]!.rows[r]![2]!;
      cell.formula = tried.formula;
      store_formula_result(cell, tried.result, "de-DE");
      engine.note_edit({ sheet: 0, r, c: 2 }, tried.formula);
      return result_as_expected(tried.result);
    });
    engine.recalculate(TYPED.map((_typed, r) => ({ sheet: 0, r, c: 2 })));
    // A row inserted above makes both sessions print every formula again.
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    const saved = await session.serialize();
    const rows = shown_rows((await convert_all([{ name: `gespeichert.${extension}`, bytes: saved }], CSV_AS_SHOWN)).get(`gespeichert.${extension}`)!);
    const differences = TYPED.flatMap((typed, r) => (agrees(ours[r]!, rows[r + 1]?.[2] ?? "") ? [] : [`${typed}: ours ${JSON.stringify(ours[r])}, LibreOffice ${rows[r + 1]?.[2]}`]));
    const file_formulas = with_file_formulas ? ROWS.flatMap((_row, r) => (agrees(computed_value(sheets, r), rows[r + 1]?.[1] ?? "") ? [] : [`B${r + 2}: LibreOffice ${rows[r + 1]?.[1]}`])) : [];
    expect(differences).toEqual([]);
    expect(file_formulas).toEqual([]);
  });
});

/** The value our engine gave a file formula of column B, as the import's cell shows it. */
function computed_value(sheets: WorkbookSheet[], r: number): Expected {
  const cell = sheets[0]!.rows[r]?.[1];
  if (!cell || cell.kind === "empty") return null;
  if (cell.kind === "error") return { error: cell.text };
  if (cell.kind === "text") return cell.text;
  if (cell.kind === "bool") return cell.value === 1;
  return cell.value;
}

/** Unions of references, as OpenDocument writes them ("~"); row 1 holds the inputs and the formulas. */
const UNION_FORMULAS = ["of:=SUM([.A1:.A2]~[.C1:.C2])", "of:=SUM(([.A1:.A2]~[.C1:.C2]))", "of:=COUNT([.A1]~[.C1];[.B1])", "of:=INDEX(([.A1:.A2]~[.C1:.C2]);1;1;2)"];
const UNION_FLAT =
  `<?xml version="1.0" encoding="UTF-8"?><office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">` +
  '<office:body><office:spreadsheet><table:table table:name="Tabelle1">' +
  `<table:table-row>${value(1)}${value(10)}${value(100)}${UNION_FORMULAS.map(formula).join("")}</table:table-row>` +
  `<table:table-row>${value(2)}${value(20)}${value(200)}</table:table-row>` +
  "</table:table></office:spreadsheet></office:body></office:document>";

describe("unions of references LibreOffice stored", () => {
  const saved_by_libreoffice = new Map<string, Uint8Array>();
  let union_shown: string[];
  beforeAll(async () => {
    const sources = [{ name: "vereinigung.fods", bytes: UNION_FLAT }];
    for (const extension of ["xlsx", "ods"]) saved_by_libreoffice.set(extension, (await convert_all(sources, extension)).get("vereinigung.fods")!);
    union_shown = shown_rows((await convert_all(sources, CSV_AS_SHOWN)).get("vereinigung.fods")!)[0]!.slice(3);
  }, 200_000);

  it.each(["xlsx", "ods"] as const)("are read from %s, kept through a row insert and computed by LibreOffice as before", async (extension) => {
    expect(union_shown).toEqual(["303", "303", "3", "100"]);
    const bytes = saved_by_libreoffice.get(extension)!;
    const sheets = await read_workbook(bytes, { extension, locale: "de-DE" });
    const engine = new FormulaEngine(sheets, "de-DE");
    // Each formula reads; the engine refuses to compute a union, as it says.
    const tried = UNION_FORMULAS.map((_f, i) => {
      const cell = sheets[0]!.rows[0]![3 + i]!;
      const result = engine.try_input(`=${cell.formula ?? ""}`, { sheet: 0, r: 0, c: 3 + i });
      return result.ok ? "computed" : `${result.problem}: ${result.detail}`;
    });
    expect(tried).toEqual(UNION_FORMULAS.map(() => "formula_unsupported: a union of references"));
    const session = await open_sheet_session(bytes, extension, sheets, "de-DE");
    if (!session) throw new Error("no session");
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    const saved = await session.serialize();
    const rows = shown_rows((await convert_all([{ name: `vereinigung.${extension}`, bytes: saved }], CSV_AS_SHOWN)).get(`vereinigung.${extension}`)!);
    expect(rows[1]!.slice(3)).toEqual(union_shown);
  });
});
