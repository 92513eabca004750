// @vitest-environment node
/**
 * ROW() and COLUMN() after a row or column insert or removal, through our XLSX and ODS sessions as
 * the viewer drives them: LibreOffice, ExcelJS or SheetJS writes the file (the libraries without
 * results, which the viewer works out when it opens the file), the structure edit moves the
 * cells, the engine recomputes what moved and the session saves the new results. Our reader and LibreOffice
 * both read the saved file back with each cell's new number.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convert_all, CSV_AS_SHOWN, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { csv_fields } from "../sheet-model/formula-cases-soffice.test-support.ts";
import { FormulaEngine } from "../sheet-model/formula-engine.ts";
import { apply_structure_to_sheets, type StructureOp } from "../sheet-model/structure-ops.ts";
import { read_workbook } from "./workbook-import.ts";
import { SECOND_WRITERS, write_with, type WriterSheet } from "./second-writers.test-support.ts";
import { open_sheet_session } from "./open-sheet-session.ts";
import "./ods/open-ods.ts";
import "./xlsx/xlsx-session.ts";

const NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2"';
const formula = (odf: string) => `<table:table-cell table:formula="${odf}"/>`;
const number = (n: number) => `<table:table-cell office:value-type="float" office:value="${n}"/>`;

/** A1:A3 =ROW(), B1:B3 =COLUMN()*10, C1:C3 a number each. */
const FLAT =
  `<?xml version="1.0" encoding="UTF-8"?><office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">` +
  '<office:body><office:spreadsheet><table:table table:name="Tabelle1">' +
  [1, 2, 3].map((n) => `<table:table-row>${formula("of:=ROW()")}${formula("of:=COLUMN()*10")}${number(n)}</table:table-row>`).join("") +
  "</table:table></office:spreadsheet></office:body></office:document>";

/** The same cells as a library writes them. */
const LIBRARY_BOOK: WriterSheet[] = [
  { name: "Tabelle1", cells: Object.fromEntries([1, 2, 3].flatMap((n) => [[`A${n}`, { formula: "ROW()" }], [`B${n}`, { formula: "COLUMN()*10" }], [`C${n}`, n]])) },
];

type Made = "xlsx" | "ods" | "ExcelJS" | "SheetJS";
const MADE: readonly (readonly [label: string, made: Made, extension: "xlsx" | "ods"])[] = [
  ["LibreOffice's XLSX", "xlsx", "xlsx"],
  ["LibreOffice's ODS", "ods", "ods"],
  ...SECOND_WRITERS.map((writer) => [`${writer}'s XLSX`, writer, "xlsx"] as const),
];
let files: Record<Made, Uint8Array>;

beforeAll(async () => {
  const sources = [{ name: "zeilen.fods", bytes: FLAT }];
  files = {
    xlsx: (await convert_all(sources, "xlsx")).get("zeilen.fods")!,
    ods: (await convert_all(sources, "ods")).get("zeilen.fods")!,
    ExcelJS: await write_with("ExcelJS", LIBRARY_BOOK),
    SheetJS: await write_with("SheetJS", LIBRARY_BOOK),
  };
}, 200_000);
afterAll(() => remove_soffice_profile());

const OPS: [string, StructureOp, string[][]][] = [
  ["two rows inserted at row 2", { sheet: 0, axis: "row", kind: "insert", at: 1, count: 2 }, [["1", "20", "1"], ["", "", ""], ["", "", ""], ["4", "20", "2"], ["5", "20", "3"]]],
  ["row 1 removed", { sheet: 0, axis: "row", kind: "remove", at: 0, count: 1 }, [["1", "20", "2"], ["2", "20", "3"]]],
  ["a column inserted before A", { sheet: 0, axis: "column", kind: "insert", at: 0, count: 1 }, [["", "1", "30", "1"], ["", "2", "30", "2"], ["", "3", "30", "3"]]],
  ["column A removed", { sheet: 0, axis: "column", kind: "remove", at: 0, count: 1 }, [["10", "1"], ["10", "2"], ["10", "3"]]],
];

describe("ROW() and COLUMN() saved after a structure edit", () => {
  it.each(MADE.flatMap(([file, made, extension]) => OPS.map(([label, op, expected]) => [file, label, made, extension, op, expected] as const)))(
    "%s, %s: the saved cells hold their new numbers",
    async (_file, _label, made, extension, op, expected) => {
      const bytes = files[made];
      const sheets = await read_workbook(bytes, { extension, locale: "en-US" });
      const session = await open_sheet_session(bytes, extension, sheets, "en-US");
      if (!session) throw new Error("no session");
      const engine = new FormulaEngine(sheets, "en-US");
      // As the viewer opens a file: formulas without a stored result are worked out and handed to the session.
      const seeds = engine.formulas.filter((entry) => sheets[entry.at.sheet]!.rows[entry.at.r]![entry.at.c]!.kind === "empty");
      for (const { at, result } of engine.run(engine.spread(seeds, seeds.map((entry) => entry.at))).updated) session.set_result(at, result);
      // As the viewer follows a structure edit.
      session.apply_structure(op);
      const { moved } = apply_structure_to_sheets(sheets, op);
      engine.reset(sheets);
      const target = sheets[0]!;
      const last = { r: Math.max(0, target.rows.length - 1), c: Math.max(0, target.col_count - 1) };
      const rect = op.axis === "row" ? { sheet: 0, r0: Math.min(op.at, last.r), c0: 0, r1: last.r, c1: last.c } : { sheet: 0, r0: 0, c0: Math.min(op.at, last.c), r1: last.r, c1: last.c };
      const result = engine.recalculate_shift(moved, rect);
      expect(result.stale).toEqual([]);
      for (const { at, result: value } of result.updated) session.set_result(at, value);
      const shown = target.rows.map((row) => row.map((cell) => cell.text));
      expect(shown).toEqual(expected);
      const saved = await session.serialize();
      const again = await read_workbook(saved, { extension, locale: "en-US" });
      expect(again[0]!.rows.map((row) => row.map((cell) => cell.text))).toEqual(expected);
      const name = `gespeichert.${extension}`;
      const csv = new TextDecoder().decode((await convert_all([{ name, bytes: saved }], CSV_AS_SHOWN)).get(name)!);
      const lines = csv.split(/\r?\n/).filter((line) => line !== "").map((line) => csv_fields(line));
      expect(lines.map((fields) => fields.slice(0, expected[0]!.length))).toEqual(expected);
    },
    60_000,
  );
});
