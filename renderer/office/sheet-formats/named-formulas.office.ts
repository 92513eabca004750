// @vitest-environment node
/**
 * Formulas over defined names after the named cells change, through our XLSX and ODS sessions as
 * the viewer drives them: the engine cannot follow the name, so the formula is stale and saved
 * without a value, never with the old one. LibreOffice reads the saved file with the new sum. The
 * files come from LibreOffice with stored results, and from ExcelJS and SheetJS without them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convert_all, CSV_AS_SHOWN, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { csv_fields } from "../sheet-model/formula-cases-soffice.test-support.ts";
import { FormulaEngine } from "../sheet-model/formula-engine.ts";
import { read_workbook } from "./workbook-import.ts";
import { SECOND_WRITERS, write_with, type WriterSheet } from "./second-writers.test-support.ts";
import { open_sheet_session } from "./open-sheet-session.ts";
import "./ods/open-ods.ts";
import "./xlsx/xlsx-session.ts";

const NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2"';
const number = (n: number) => `<table:table-cell office:value-type="float" office:value="${n}"/>`;

/** A1:A3 the amounts the name Betraege stands for, B1 their sum, C1 twice B1. */
const FLAT =
  `<?xml version="1.0" encoding="UTF-8"?><office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">` +
  '<office:body><office:spreadsheet><table:table table:name="Tabelle1">' +
  `<table:table-row>${number(1)}<table:table-cell table:formula="of:=SUM(Betraege)"/><table:table-cell table:formula="of:=[.B1]*2"/></table:table-row>` +
  `<table:table-row>${number(2)}</table:table-row><table:table-row>${number(3)}</table:table-row>` +
  "</table:table>" +
  '<table:named-expressions><table:named-range table:name="Betraege" table:base-cell-address="$Tabelle1.$A$1" table:cell-range-address="$Tabelle1.$A$1:.$A$3"/></table:named-expressions>' +
  "</office:spreadsheet></office:body></office:document>";

/** The same workbook as a library writes it. */
const LIBRARY_BOOK: WriterSheet[] = [{ name: "Tabelle1", cells: { A1: 1, B1: { formula: "SUM(Betraege)" }, C1: { formula: "B1*2" }, A2: 2, A3: 3 } }];

type Made = "xlsx" | "ods" | "ExcelJS" | "SheetJS";
const MADE: readonly (readonly [label: string, made: Made, extension: "xlsx" | "ods"])[] = [
  ["LibreOffice's XLSX", "xlsx", "xlsx"],
  ["LibreOffice's ODS", "ods", "ods"],
  ...SECOND_WRITERS.map((writer) => [`${writer}'s XLSX`, writer, "xlsx"] as const),
];
let files: Record<Made, Uint8Array>;

beforeAll(async () => {
  const sources = [{ name: "namen.fods", bytes: FLAT }];
  const names = { Betraege: "Tabelle1!$A$1:$A$3" };
  files = {
    xlsx: (await convert_all(sources, "xlsx")).get("namen.fods")!,
    ods: (await convert_all(sources, "ods")).get("namen.fods")!,
    ExcelJS: await write_with("ExcelJS", LIBRARY_BOOK, { names }),
    SheetJS: await write_with("SheetJS", LIBRARY_BOOK, { names }),
  };
}, 200_000);
afterAll(() => remove_soffice_profile());

describe("a formula over a defined name", () => {
  it.each(MADE)("is saved from %s without its old value once the named cells change", async (_label, made, extension) => {
    const bytes = files[made];
    const sheets = await read_workbook(bytes, { extension, locale: "en-US" });
    const stored = made === "xlsx" || made === "ods";
    expect(sheets[0]!.rows[0]!.slice(1).map((cell) => cell.text)).toEqual(stored ? ["6", "12"] : ["", ""]);
    const session = await open_sheet_session(bytes, extension, sheets, "en-US");
    if (!session) throw new Error("no session");
    const engine = new FormulaEngine(sheets, "en-US");
    // As the viewer opens a file: formulas without a stored result are worked out, and over the name they cannot be.
    const seeds = engine.formulas.filter((entry) => sheets[entry.at.sheet]!.rows[entry.at.r]![entry.at.c]!.kind === "empty");
    const opened = engine.run(engine.spread(seeds, seeds.map((entry) => entry.at)));
    expect(opened.stale.map(({ r, c }) => [r, c])).toEqual(stored ? [] : [[0, 1], [0, 2]]);
    for (const stale of opened.stale) session.set_result(stale, { kind: "unknown" });
    // As the viewer stores a typed value and recalculates.
    const at = { sheet: 0, r: 0, c: 0 };
    session.set(at, { kind: "value", text: "100" });
    Object.assign(sheets[0]!.rows[0]![0]!, { kind: "number", value: 100, text: "100" });
    engine.note_edit(at, null);
    const result = engine.recalculate([at]);
    expect(result.stale.map(({ r, c }) => [r, c])).toEqual([[0, 1], [0, 2]]);
    for (const stale of result.stale) session.set_result(stale, { kind: "unknown" });
    const saved = await session.serialize();
    const again = await read_workbook(saved, { extension, locale: "en-US" });
    const shown = again[0]!.rows[0]!.slice(1).map((cell) => cell.text);
    expect(shown).not.toContain("6");
    expect(shown).not.toContain("12");
    const name = `gespeichert.${extension}`;
    const csv = new TextDecoder().decode((await convert_all([{ name, bytes: saved }], CSV_AS_SHOWN)).get(name)!);
    expect(csv_fields(csv.split(/\r?\n/)[0]!)).toEqual(["100", "105", "210"]);
  }, 60_000);
});
