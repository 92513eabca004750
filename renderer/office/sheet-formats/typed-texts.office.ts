// @vitest-environment node
/**
 * Every kind of text a user types (line breaks, tabs, leading and trailing spaces, a leading "="
 * or "'", characters XML forbids), written by every sheet writer into a file LibreOffice made,
 * and into XLSX files ExcelJS and SheetJS wrote, and read back by LibreOffice: each cell holds
 * the text as typed, or the session refuses the text with its reason before anything is written. LibreOffice's reading is taken from its CSV
 * export, so that no reader of ours stands between the file and the check.
 */
import { strFromU8 } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { split_csv, unquote_csv_field } from "./workbook-reader/csv-splitter.ts";
import { read_workbook } from "./workbook-import.ts";
import { SECOND_WRITERS, sheet_of_rows, write_with } from "./second-writers.test-support.ts";
import { open_sheet_session } from "./open-sheet-session.ts";
import "./xlsx/xlsx-session.ts";
import "./ods/open-ods.ts";
import "./text-grid/open-text-grid.ts";

afterAll(() => remove_soffice_profile());

/** The rows around the one the test writes into, as LibreOffice reads them from CSV. */
const CSV = "vorher,1,a,b,c,d,e\nleer,,,,,,rechts\nnachher,42,f,g,h,i,j\n";

/** Each kind of typed text: its label, the text, and what a writer that leaves out the characters XML forbids keeps. */
const TYPED: readonly (readonly [label: string, text: string, without_forbidden: string])[] = [
  ["a line break", "Zeile 1\nZeile 2", "Zeile 1\nZeile 2"],
  ["a tab", "links\trechts", "links\trechts"],
  ["leading and trailing spaces", "  innen  ", "  innen  "],
  ["a leading =", "=1+2", "=1+2"],
  ["a leading '", "'zitiert", "'zitiert"],
  ["a character XML forbids", "a\u0001b", "ab"],
];

/**
 * The writers: whether the format leaves out the characters XML forbids (an XML format cannot
 * hold them; XLSX escapes them and LibreOffice undoes the escapes), and the kinds left out of the
 * check, each with its reason.
 */
const WRITERS: readonly (readonly [extension: string, xml: boolean, left_out: Readonly<Record<string, string>>])[] = [
  ["xlsx", false, {}],
  ["ods", true, {}],
  ["fods", true, {}],
  ["csv", false, { "a leading =": "a CSV file holds no formulas; LibreOffice's text import evaluates a leading = unless its import is told not to" }],
  ["dif", false, {}],
  ["slk", false, {}],
];

/** The rows of `CSV` as a library's workbook. */
const LIBRARY_BOOK = [sheet_of_rows("Tabelle1", CSV)];

const MADE: readonly (readonly [label: string, extension: string, xml: boolean, left_out: Readonly<Record<string, string>>, make: () => Promise<Uint8Array>])[] = [
  ...WRITERS.map(([extension, xml, left_out]) => [`a ${extension} file LibreOffice made`, extension, xml, left_out, async () => (await convert_all([{ name: "quelle.csv", bytes: CSV }], extension)).get("quelle.csv")!] as const),
  ...SECOND_WRITERS.map((writer) => [`an xlsx file ${writer} wrote`, "xlsx", false, {}, () => write_with(writer, LIBRARY_BOOK)] as const),
];

describe.each(MADE)("typed texts written into %s", (_label, extension, xml, left_out, make) => {
  it("reach LibreOffice as typed, or are refused with a reason", async () => {
    const made = await make();
    const sheets = await read_workbook(made, { extension, locale: "de-DE" });
    const session = (await open_sheet_session(made, extension, sheets, "de-DE"))!;
    expect(session).not.toBeNull();
    const refused = new Map<string, string>();
    TYPED.forEach(([label, text], c) => {
      const at = { sheet: 0, r: 1, c };
      const code = session.refusal(at);
      if (code) refused.set(label, code);
      else session.set(at, { kind: "value", text });
    });
    const saved = await session.serialize();
    const csv = strFromU8((await convert_all([{ name: `gespeichert.${extension}`, bytes: saved }], "csv:Text - txt - csv (StarCalc):44,34,76")).get(`gespeichert.${extension}`)!);
    const rows = split_csv(csv, ",").rows.map((row) => row.fields.map(unquote_csv_field));
    expect(rows[0]).toEqual(["vorher", "1", "a", "b", "c", "d", "e"]);
    expect(rows[2]).toEqual(["nachher", "42", "f", "g", "h", "i", "j"]);
    const checked = TYPED.map((kind, c) => [kind, c] as const).filter(([[label]]) => !(label in left_out));
    const read = Object.fromEntries(checked.map(([[label], c]) => [label, refused.has(label) ? `refused: ${refused.get(label)}` : rows[1]![c]]));
    expect(read).toEqual(Object.fromEntries(checked.map(([[label, text, kept]]) => [label, xml ? kept : text])));
  });
});
