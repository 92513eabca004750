/*
 * Checks row and column changes on OpenDocument tables at two levels: whole sessions that must
 * refuse a change with a given code, and bare tables whose runs are reshaped in place. The session
 * tests wrap a table snippet into a zipped workbook and open it, so a refusal is decided on parsed
 * content. The run tests call the replay directly and read back the repeat counts of the rows or
 * cells. The last group replays the same changes twice, once finding the formula cells anew for
 * each change and once from a list gathered beforehand, and expects identical text from both.
 */
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ODF_NS, parse_odf, serialize_odf } from "../../odf/odf-xml.ts";
import type { StructureOp } from "../../sheet-model/structure-ops.ts";
import { ods_book } from "../test-workbooks.test-support.ts";
import { one_table, ods_content } from "./ods-xml.test-support.ts";
import { cell_count, ods_table_rows, ods_tables, row_cells, row_count } from "./ods-runs.ts";
import { open_ods_package } from "./ods-session.ts";
import { apply_structure_to_ods, ods_replay_formulas } from "./ods-structure.ts";

/**
 * `at` counts expanded rows from 0, not row elements: position 5 can lie in the middle of one
 * element repeated 1000 times.
 */
const rows = (at: number, count: number, kind: "insert" | "remove" = "insert"): StructureOp => ({ sheet: 0, axis: "row", kind, at, count });
const cols = (at: number, count: number, kind: "insert" | "remove" = "insert"): StructureOp => ({ sheet: 0, axis: "column", kind, at, count });

/**
 * One row with two number cells and no repeat attributes, so it reads as a single run of 1 holding
 * two cell runs of 1.
 */
const filled = '<table:table-row><table:table-cell office:value-type="float" office:value="1"/><table:table-cell office:value-type="float" office:value="2"/></table:table-row>';

/**
 * The later `content.xml` key replaces the one from the generated workbook, while the other
 * package entries stay as they were generated.
 */
async function session_of(tables: string) {
  const files = { ...unzipSync(ods_book([])), "content.xml": strToU8(ods_content(tables)) };
  return open_ods_package(zipSync(files));
}

describe("what forbids row and column changes", () => {
  const table = (body: string) => `<table:table table:name="S">${filled}${body}</table:table>`;
  // Each case gives a label, the content and the expected code. A drawing or unreadable formula in
  // one table counts for the whole document, which is why the object on sheet T gives "drawing"
  // for a change on sheet S, ahead of the merge on S itself.
  it.each<[string, string, string]>([
    ["a note", table('<table:table-row><table:table-cell><office:annotation><text:p>n</text:p></office:annotation></table:table-cell></table:table-row>'), "comment"],
    ["a merge", table('<table:table-row><table:table-cell table:number-columns-spanned="2"/><table:covered-table-cell/></table:table-row>'), "merged"],
    ["header rows", table("<table:table-header-rows><table:table-row><table:table-cell/></table:table-row></table:table-header-rows>"), "unmodelled"],
    ["a row group", table("<table:table-row-group><table:table-row><table:table-cell/></table:table-row></table:table-row-group>"), "unmodelled"],
    ["an array formula", table('<table:table-row><table:table-cell table:formula="of:=1" table:number-matrix-columns-spanned="1" table:number-matrix-rows-spanned="1"/></table:table-row>'), "array_formula"],
    ["a named range", table("") + '<table:named-expressions><table:named-range table:name="n" table:cell-range-address="$S.$A$1"/></table:named-expressions>', "defined_name"],
    ["a validation", '<table:content-validations><table:content-validation table:name="v"/></table:content-validations>' + table(""), "unmodelled"],
    ["a database range", table("") + '<table:database-ranges><table:database-range table:name="d"/></table:database-ranges>', "unmodelled"],
    ["an OLE object", table('<table:table-row><table:table-cell><draw:frame><draw:object-ole/></draw:frame></table:table-cell></table:table-row>'), "drawing"],
    ["a named expression of one table", table('<table:named-expressions><table:named-expression table:name="n" table:expression="1"/></table:named-expressions>'), "defined_name"],
    ["an unreadable formula", table('<table:table-row><table:table-cell table:formula="of:=SUM(("/></table:table-row>'), "unreadable_formula"],
    [
      "an OLE object on the next sheet, before this sheet's merge",
      table('<table:table-row><table:table-cell table:number-columns-spanned="2"/><table:covered-table-cell/></table:table-row>') +
        '<table:table table:name="T"><table:table-row><table:table-cell><draw:frame><draw:object-ole/></draw:frame></table:table-cell></table:table-row></table:table>',
      "drawing",
    ],
    ["a chart with ranges of two sheets", table('<table:table-row><table:table-cell><draw:frame><draw:object><chart:chart><chart:plot-area table:cell-range-address="S.A1:S.A2 T.A1:T.A2"/></chart:chart></draw:object></draw:frame></table:table-cell></table:table-row>'), "drawing"],
  ])("%s refuses", async (_label, tables, code) => {
    const session = await session_of(tables);
    expect(session.structure_refusal(rows(0, 1))).toBe(code);
    // The column change goes straight to `apply_structure`, so this also holds the session to
    // refusing by itself, for the other axis, with the same code in its message.
    expect(() => session.apply_structure(cols(0, 1))).toThrow(`This sheet's shape cannot be changed: ${code}`);
  });

  it("a named range also refuses new sheets", async () => {
    // The named expression inside the element matters: an empty `named-expressions` element does
    // not count as a defined name.
    const session = await session_of('<table:table table:name="S"/><table:named-expressions><table:named-expression table:name="n" table:expression="1"/></table:named-expressions>');
    expect(session.sheet_tab_refusal({ kind: "add", name: "Neu" })).toBe("defined_name");
  });
});

describe("replaying row and column changes into the runs", () => {
  // A single row element stands for all 1000 rows and a single cell for its 4 columns, so a change
  // inside has to split or shorten a run.
  const thousand = '<table:table-column table:number-columns-repeated="4"/><table:table-row table:number-rows-repeated="1000"><table:table-cell table:number-columns-repeated="4"/></table:table-row>';

  it("2 rows inserted at 5 into a run of 1000 leave 5, the new 2, 995; the new rows span the declared columns", () => {
    const { table } = one_table(thousand);
    // Row 5 lies inside the run, so the original keeps 5 rows, a clone after it takes 1000 - 5 =
    // 995, and the new run goes in front of the clone.
    apply_structure_to_ods([table], rows(5, 2));
    const runs = ods_table_rows(table);
    expect(runs.map(row_count)).toEqual([5, 2, 995]);
    expect(row_cells(runs[1]!).map(cell_count)).toEqual([4]);
    // The inserted row is created from scratch rather than cloned from its neighbour, so it
    // carries no style name.
    expect(runs[1]!.hasAttributeNS(ODF_NS.table, "style-name")).toBe(false);
  });

  it("removing rows 5 to 7 leaves one run of 997; a lone styled row between equal runs goes and joins them", () => {
    const { table } = one_table(thousand);
    // The removal covers 3 rows of the one run, which is shortened to 1000 - 3 = 997 without being
    // split.
    apply_structure_to_ods([table], rows(5, 3, "remove"));
    expect(ods_table_rows(table).map(row_count)).toEqual([997]);
    const empty = '<table:table-row table:number-rows-repeated="3"><table:table-cell/></table:table-row>';
    const styled = one_table(`${empty}<table:table-row table:style-name="ro2"><table:table-cell/></table:table-row>${empty}`).table;
    // The runs are 3, 1 and 3. Taking out the middle one makes the outer two meet, and they are
    // compared without their repeat counts, so they join as 3 + 3 = 6.
    apply_structure_to_ods([styled], rows(3, 1, "remove"));
    expect(ods_table_rows(styled).map(row_count)).toEqual([6]);
  });

  it("a column insert past a row's cells adds nothing to it; a row insert past the last row appends a run", () => {
    const { table } = one_table('<table:table-column table:number-columns-repeated="5"/>' + filled);
    // The row's cells end at column 2 and the insert is at 4. Cell runs are passed no parent to
    // append to, so the row stays as it is although 5 columns are declared.
    apply_structure_to_ods([table], cols(4, 1));
    expect(row_cells(ods_table_rows(table)[0]!).map(cell_count)).toEqual([1, 1]);
    // Rows do get the table as parent, so an insert at 3 in a table of one row is appended
    // directly after it, with no filler rows for the gap.
    apply_structure_to_ods([table], rows(3, 2));
    expect(ods_table_rows(table).map(row_count)).toEqual([1, 2]);
  });

  it("formulas of every table follow the change of their target sheet", () => {
    const tables = ods_content(
      `<table:table table:name="A">${filled}</table:table><table:table table:name="B"><table:table-row><table:table-cell table:formula="of:=[$A.B1]+[.A1]"/></table:table-row></table:table>`,
    );
    const tables_of_doc = ods_tables(parse_odf(tables));
    apply_structure_to_ods(tables_of_doc, rows(0, 1));
    // `[$A.B1]` names the changed sheet and moves down to B2, while `[.A1]` refers to table B,
    // where the formula sits, and must stay.
    expect(tables_of_doc[1]!.getElementsByTagNameNS(ODF_NS.table, "table-cell").item(0)!.getAttributeNS(ODF_NS.table, "formula")).toBe("of:=[$A.B2]+[.A1]");
  });
});

describe("a replay shifting formulas from one list of formula cells", () => {
  // Formulas in repeated rows and cells, so that splits copy formula cells; a second table naming the first.
  const content = ods_content(
    '<table:table table:name="A"><table:table-column table:number-columns-repeated="4"/>' +
      '<table:table-row table:number-rows-repeated="4"><table:table-cell table:formula="of:=[.B1]*2" office:value-type="float" office:value="0"/><table:table-cell table:number-columns-repeated="3" table:formula="of:=SUM([.A1:.A3])"/></table:table-row>' +
      '<table:table-row><table:table-cell table:formula="of:=[.A9]"/><table:table-cell table:formula="of:=SUM(("/><table:table-cell office:value-type="float" office:value="3"/></table:table-row>' +
      '<table:table-row table:number-rows-repeated="3"><table:table-cell table:number-columns-repeated="4"/></table:table-row>' +
      '<table:table-row><table:table-cell table:formula="of:=[.A1]+[.A5]"/><table:table-cell><text:p>t</text:p></table:table-cell></table:table-row></table:table>' +
      '<table:table table:name="B"><table:table-row table:number-rows-repeated="2"><table:table-cell table:number-columns-repeated="2" table:formula="of:=[$A.A2]+[A.B9]+[.A1]"/></table:table-row></table:table>',
  );
  const b_rows = (at: number, count: number, kind: "insert" | "remove" = "insert"): StructureOp => ({ sheet: 1, axis: "row", kind, at, count });
  const b_cols = (at: number, count: number): StructureOp => ({ sheet: 1, axis: "column", kind: "insert", at, count });

  // The positions of each change refer to the table as the changes before it left it. Formulas are
  // shifted before runs are split, so a cell copied by one change first needs its place in the
  // list at the next: the cases with several changes would show a copy that was not added.
  it.each<[string, StructureOp[]]>([
    ["one row insert inside a repeated formula run", [rows(2, 1)]],
    ["inserts that split copies again", [rows(2, 1), rows(1, 2), rows(4, 1)]],
    ["a removal of a formula row, then inserts", [rows(4, 1, "remove"), rows(0, 1), rows(8, 3)]],
    ["a removal covering the cells a formula names", [rows(0, 2, "remove"), rows(1, 1)]],
    ["column inserts splitting repeated formula cells, then rows", [cols(2, 1), rows(3, 1), cols(1, 2)]],
    ["column removals and inserts", [cols(1, 2, "remove"), cols(0, 1), rows(5, 1, "remove")]],
    ["changes on the second table and the first", [b_rows(1, 1), rows(1, 1), b_cols(1, 1), b_rows(0, 2, "remove"), rows(3, 2)]],
    ["a row insert past the last row", [rows(20, 2), rows(9, 1)]],
  ])("%s gives the per-change walk's content", (_label, ops) => {
    // Changes are made in place, so each way of replaying needs its own parse of the content.
    const walked = parse_odf(content);
    const walked_tables = ods_tables(walked);
    for (const op of ops) apply_structure_to_ods(walked_tables, op);
    const listed = parse_odf(content);
    const listed_tables = ods_tables(listed);
    // The list has to come from these same tables and before the first change; the loop then hands
    // it on, and each split adds the formula cells of its copy to it.
    const formulas = ods_replay_formulas(content, listed_tables, ops);
    for (const op of ops) apply_structure_to_ods(listed_tables, op, formulas);
    expect(serialize_odf(listed)).toBe(serialize_odf(walked));
    // Two replays that both did nothing would also match, so the result must differ from the
    // untouched content as well.
    expect(serialize_odf(listed)).not.toBe(serialize_odf(parse_odf(content)));
  });
});
