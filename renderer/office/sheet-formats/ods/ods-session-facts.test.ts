import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { fods_book, ods_book, type BookSheet } from "../test-workbooks.test-support.ts";
import { content_fingerprint } from "./ods-facts.ts";
import { ods_content, ods_styles } from "./ods-xml.test-support.ts";
import { answered_codes, editable_cell, ods_twins, open_ods, read_passes, reader_facts, session_answers } from "./ods-twins.test-support.ts";

const BOOK: BookSheet[] = [
  { name: "Tabelle1", rows: [["Monat", "Umsatz"], ["Jan", 100], ["Summe", { formula: "SUM([.B2:.B2])", value: 100 }]] },
  { name: "Tabelle2", rows: [["x"]] },
];

function package_of(content: string, styles?: string): Uint8Array {
  const files: Record<string, Uint8Array> = { ...unzipSync(ods_book(BOOK)), "content.xml": strToU8(content) };
  if (styles !== undefined) files["styles.xml"] = strToU8(styles);
  return zipSync(files);
}

const float = (v: number, extra = "") => `<table:table-cell${extra} office:value-type="float" office:value="${v}"><text:p>${v}</text:p></table:table-cell>`;
const row = (...cells: string[]) => `<table:table-row>${cells.join("")}</table:table-row>`;
const table = (name: string, body: string, attrs = "") => `<table:table table:name="${name}"${attrs}>${body}</table:table>`;
const master = '<style:master-page style:name="Default" style:page-layout-name="pm1"><style:header><text:p>Seite</text:p></style:header></style:master-page>';
const layout = '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm"/></style:page-layout>';
const table_style = '<style:style style:name="ta1" style:family="table" style:master-page-name="Default"/>';
const cell_style = '<style:style style:name="ce1" style:family="table-cell"><style:text-properties fo:font-weight="bold"/><style:table-cell-properties fo:background-color="#ffff00"/></style:style>';
const note = '<office:annotation xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Ada</dc:creator><dc:date>2024-05-01T10:00:00</dc:date><text:p>Hinweis</text:p></office:annotation>';

const grid =
  '<table:table-column table:number-columns-repeated="12"/>' +
  row('<table:table-cell table:number-columns-repeated="10" office:value-type="date" office:date-value="2024-01-01"><text:p>1.1.24</text:p></table:table-cell>') +
  row('<table:table-cell office:value-type="date" office:date-value="2024-01-01"><text:p>1.1.24</text:p></table:table-cell>', "<table:table-cell/>", '<table:table-cell table:number-matrix-columns-spanned="2" table:number-matrix-rows-spanned="1" table:formula="of:=[.A4:.B4]" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>', float(2)) +
  row(float(1, ' table:number-columns-spanned="2" table:number-rows-spanned="2" table:style-name="ce1"'), "<table:table-covered-cell/>", float(3, ' table:formula="of:=1+2"')) +
  row("<table:covered-table-cell/>", "<table:covered-table-cell/>", float(4)) +
  '<table:table-row table:number-rows-repeated="3">' + float(7) + "</table:table-row>";

/** Fixtures that together make the session give every refusal code it has. */
const CASES: [string, string, () => Uint8Array][] = [
  ["a generated package", "ods", () => ods_book(BOOK)],
  ["a generated flat file", "fods", () => fods_book(BOOK)],
  ["runs, dates, array formulas, merges, a protected table and page styles", "ods", () =>
    package_of(
      ods_content(table("G", grid, ' table:style-name="ta1"') + table("P", row(float(1)), ' table:protected="true" table:style-name="ta1"') + table("N", row(float(5)) + row("<table:table-cell/>")), cell_style + table_style),
      ods_styles("", layout, master),
    )],
  ["title rows", "ods", () => package_of(ods_content(table("T", `<table:table-header-rows>${row('<table:table-cell office:value-type="string"><text:p>h</text:p></table:table-cell>')}</table:table-header-rows>${row(float(1))}`)))],
  ["a note", "ods", () => package_of(ods_content(table("C", row(`<table:table-cell office:value-type="float" office:value="1">${note}<text:p>1</text:p></table:table-cell>`, float(2))) + table("D", row(float(1)))))],
  ["a named range and a formula naming another sheet", "ods", () =>
    package_of(ods_content(table("A", row(float(1))) + table("B", row('<table:table-cell table:formula="of:=[$A.A1]" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>')) + '<table:named-expressions><table:named-range table:name="n" table:cell-range-address="$A.$A$1"/></table:named-expressions>'))],
  ["an unreadable formula", "ods", () => package_of(ods_content(table("U", row('<table:table-cell table:formula="of:=SUM(((" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>'))))],
  ["an embedded object", "ods", () => package_of(ods_content(table("F", row(float(1), '<table:table-cell><draw:frame><draw:object-ole/></draw:frame></table:table-cell>'))))],
  ["a database range", "ods", () => package_of(ods_content(table("R", row(float(1))) + '<table:database-ranges><table:database-range table:name="d" table:target-range-address="R.A1:R.A1"/></table:database-ranges>'))],
];

// Every code the ODS session gives for a question it is asked without changing anything.
const ODS_CODES = ["missing_cell", "missing_sheet", "protected", "merged", "array_formula", "date", "no_page_style", "no_styling_codes", "no_title_rows", "out_of_range", "unreadable_formula", "unmodelled", "drawing", "comment", "defined_name", "last_sheet", "bad_name", "duplicate_name", "named_elsewhere", "flat_file"];

describe("a session opened from the reader's facts answers as one that parsed the file", () => {
  const seen = new Set<string>();

  it.each(CASES)("%s", async (_label, extension, make) => {
    const bytes = make();
    const { given, parsed } = await ods_twins(bytes, extension);
    const answers = session_answers(parsed);
    expect(session_answers(given)).toEqual(answers);
    for (const code of answered_codes(answers)) seen.add(code);
    expect(await read_passes(given, bytes, extension)).toEqual(await read_passes(parsed, bytes, extension));
    const at = editable_cell(parsed);
    for (const session of [given, parsed]) {
      if (at) session.set(at, { kind: "value", text: "42" });
      session.set_style!({ sheet: 0, r: 0, c: 0 }, { bold: true });
    }
    expect(new Uint8Array(await given.serialize())).toEqual(new Uint8Array(await parsed.serialize()));
    const op = { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 } as const;
    if (parsed.structure_refusal(op) === null) {
      given.apply_structure(op);
      parsed.apply_structure(op);
      expect(session_answers(given)).toEqual(session_answers(parsed));
    }
  });

  it("together the fixtures give every code", () => {
    expect([...ODS_CODES].filter((code) => !seen.has(code))).toEqual([]);
  });
});

describe("facts that do not fit are not used", () => {
  const bytes = package_of(ods_content(table("G", grid)));
  const other = ods_book(BOOK);

  it.each<[string, (facts: Record<string, unknown>) => unknown]>([
    ["facts of another file", () => null],
    ["another version", (facts) => ({ ...facts, version: 99 })],
    ["a plain object for typed arrays", (facts) => ({ ...facts, tables: (facts.tables as object[]).map((t) => ({ ...t, cell_marks: [...(t as { cell_marks: Uint8Array }).cell_marks] })) })],
    ["row runs that leave a gap", (facts) => ({ ...facts, tables: (facts.tables as object[]).map((t) => ({ ...t, row_starts: (t as { row_starts: Int32Array }).row_starts.map((v, i) => (i === 1 ? v + 1 : v)) })) })],
    ["cell runs beyond their row", (facts) => ({ ...facts, tables: (facts.tables as object[]).map((t) => ({ ...t, row_first: (t as { row_first: Int32Array }).row_first.map((v, i, all) => (i === all.length - 1 ? v + 1 : v)) })) })],
    ["a blocker list of another length", (facts) => ({ ...facts, blockers: { document: null, tables: [] } })],
    ["a string", () => "facts"],
  ])("%s", async (label, spoil) => {
    const facts = (await reader_facts(label === "facts of another file" ? other : bytes, "ods"))!.facts as Record<string, unknown>;
    const session = await open_ods(bytes, "ods", spoil(facts) ?? facts);
    expect(session.facts_given).toBe(false);
    const parsed = await open_ods(bytes, "ods");
    expect(session_answers(session)).toEqual(session_answers(parsed));
  });

  it("the fingerprint tells a changed text from the loaded one", () => {
    const text = "<a>" + "x".repeat(200_000) + "</a>";
    const changed = text.slice(0, 100_000) + "y" + text.slice(100_001);
    expect(content_fingerprint(changed)).not.toBe(content_fingerprint(text));
  });
});
