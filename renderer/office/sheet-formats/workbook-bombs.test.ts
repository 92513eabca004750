// @vitest-environment node
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ENTITY_BOMB_PROLOG as LAUGHS, refused_within_bounds as refused_within } from "../package/hostile-input.test-support.ts";
import { raw_zip, zero_bomb } from "../package/zip-fixtures.test-support.ts";
import { FormulaSyntaxError, parse_formula } from "../sheet-model/formula-syntax.ts";
import { read_workbook } from "./workbook-import.ts";
import { build_xlsx, one_sheet_xlsx, workbook_parts } from "../sheet-model/workbook-fixture.test-support.ts";
import { TOO_LARGE_MESSAGE } from "../package/read-budget.ts";
import { MAX_WORKBOOK_CELLS } from "../sheet-model/sheet-records.ts";

/** The workbook layers keep the bound they were first checked against. */
const refused_within_bounds = (step: () => Promise<unknown>, message: RegExp | string) => refused_within(step, message, 300);

/**
 * The body goes in unescaped, so an entity reference such as "&lol9;" reaches the parser as
 * markup.
 */
function ods_content(body: string): string {
  return (
    `<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ` +
    `xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0">` +
    `<office:body><office:spreadsheet><table:table table:name="T"><table:table-row><table:table-cell office:value-type="string">` +
    `<text:p>${body}</text:p></table:table-cell></table:table-row></table:table></office:spreadsheet></office:body></office:document-content>`
  );
}

describe("hostile workbooks", () => {
  it.each([
    // A sheet part that says it is larger than the bound (a million rows) is too large, not damaged.
    ["as large as it is", (size: number) => size, /^This file is too large to edit here: the entry xl\/worksheets\/sheet1\.xml unpacks to more than 256 MiB\.$/, "too_large"],
    ["smaller than it is", () => 1000, /^Not a readable archive: .*unpacks to more than its stated size/, "unreadable_archive"],
  ])("refuses a sheet part that inflates past the package limit, declared %s", async (_label, declared, message, code) => {
    const bomb = zero_bomb(4_161_790);
    const parts = workbook_parts({ sheets: [{ name: "S", cells: [{ ref: "A1", number: 1 }] }] });
    const encoder = new TextEncoder();
    // Only the sheet part is handed over as deflated data with a size of the test's choosing. The
    // true size must lead to the "too large" refusal, while a stated 1,000 must be caught because
    // more bytes come out than were declared.
    const entries = Object.entries(parts).map(([name, text]) =>
      name === "xl/worksheets/sheet1.xml"
        ? { name, data: bomb.data, method: 8, size: declared(bomb.size) }
        : { name, data: encoder.encode(text) },
    );
    const archive = raw_zip(entries);
    await refused_within_bounds(() => read_workbook(archive, { extension: "xlsx", locale: "de-DE" }), message);
    // The bounded helper is given only the message to compare, so a second read of the same
    // archive checks the error's code.
    await expect(read_workbook(archive, { extension: "xlsx", locale: "de-DE" })).rejects.toMatchObject({ code });
  });

  it("refuses an ODS content part with a DTD and entity expansion, packed or flat", async () => {
    const content = LAUGHS + ods_content("&lol9;");
    // The same markup goes in once as the content.xml of a package and once as a bare file, and
    // both ways must end in the same message.
    const ods = zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": strToU8(content) });
    await refused_within_bounds(() => read_workbook(ods, { extension: "ods", locale: "de-DE" }), "Could not parse OpenDocument part: malformed XML.");
    await refused_within_bounds(() => read_workbook(strToU8(content), { extension: "fods", locale: "de-DE" }), "Could not parse OpenDocument part: malformed XML.");
  });

  it("refuses a worksheet or shared strings with a DTD", async () => {
    const parts = workbook_parts({ sheets: [{ name: "S", cells: [{ ref: "A1", text: "x" }] }] });
    for (const path of ["xl/worksheets/sheet1.xml", "xl/sharedStrings.xml"]) {
      // The old XML declaration is cut off because XML allows one only at the very start of a
      // document. Left behind the prolog it would make the part invalid by itself, and the test
      // would pass without the DTD being the cause. In a part that has no "x</t>" the second
      // replacement changes nothing, and the DTD stands there unused.
      const hostile = { ...parts, [path]: LAUGHS + (parts[path] ?? "").replace(/^<\?xml[^>]*>\s*/, "").replace("x</t>", "&lol9;</t>") };
      const bytes = zipSync(Object.fromEntries(Object.entries(hostile).map(([name, text]) => [name, strToU8(text)])));
      await refused_within_bounds(() => read_workbook(bytes, { extension: "xlsx", locale: "de-DE" }), `${path} is not valid XML.`);
    }
  });

  it("keeps a formula nested 100,000 brackets deep as text, and reading it fails as a syntax error", async () => {
    const deep = "(".repeat(100_000) + "1" + ")".repeat(100_000);
    // A1 carries the text of shared formula 0 and A2 only its number, so a formula for A2 could
    // only be derived from A1's. With brackets this deep none is derived, and null is expected for
    // A2.
    const bytes = one_sheet_xlsx({
      cells: [
        { ref: "A1", number: 1, formula: deep, shared: { si: 0, ref: "A1:A2" } },
        { ref: "A2", number: 1, shared: { si: 0 } },
      ],
    });
    const started = performance.now();
    const [sheet] = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    expect(sheet!.rows[0]![0]!.formula).toBe(deep);
    expect(sheet!.rows[1]![0]!.formula).toBeNull();
    // Given an error object, `toThrow` compares the message, so a stack overflow from deep
    // recursion, a RangeError with another text, would fail here. The clock covers the import and
    // this parse, not the building of the file.
    expect(() => parse_formula(`=${deep}`)).toThrow(new FormulaSyntaxError("This formula could not be read."));
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

/** A flat ODS of the tables, each the body of one `table:table`. */
function flat_ods(tables: string[]): Uint8Array {
  return strToU8(
    `<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ` +
      `xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:mimetype="application/vnd.oasis.opendocument.spreadsheet"><office:body><office:spreadsheet>` +
      tables.map((body, i) => `<table:table table:name="T${i}">${body}</table:table>`).join("") +
      `</office:spreadsheet></office:body></office:document>`,
  );
}

/**
 * The repeated parts use the style and calcext prefixes. A prefix without its declaration would
 * break XML's namespace rules, and the file could then be refused for that instead of for its
 * size.
 */
const ODS_NS =
  `xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ` +
  `xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ` +
  `xmlns:calcext="urn:org:documentfoundation:names:experimental:calc:xmlns:calcext:1.0"`;
const ODS_CELL = `<table:table-row><table:table-cell office:value-type="float" office:value="1"/></table:table-row>`;

/** A flat ODS of one small table with `parts` repeated where the format puts them: in the styles, the spreadsheet or the table. */
function ods_with(where: "styles" | "spreadsheet" | "table", part: string, count: number): Uint8Array {
  // Styles stand before the body, spreadsheet parts before the table and table parts after its
  // row. The sheet keeps its one cell, so a bound on cells cannot be what refuses the file.
  const parts = part.repeat(count);
  return strToU8(
    `<office:document ${ODS_NS} office:mimetype="application/vnd.oasis.opendocument.spreadsheet">` +
      (where === "styles" ? `<office:automatic-styles>${parts}</office:automatic-styles>` : "") +
      `<office:body><office:spreadsheet>${where === "spreadsheet" ? parts : ""}<table:table table:name="T">${ODS_CELL}${where === "table" ? parts : ""}</table:table>` +
      `</office:spreadsheet></office:body></office:document>`,
  );
}

/** A one-cell workbook whose `part` gets `inner` before its closing tag `end`. */
function xlsx_with(part: string, end: string, inner: string): Uint8Array {
  const parts = workbook_parts({ sheets: [{ name: "Tabelle1", cells: [{ ref: "A1", number: 1 }] }] });
  const text = parts[part];
  // Without the closing tag `replace` would change nothing, and the test would read an ordinary
  // small workbook; the error shows that the fixture no longer fits.
  if (text === undefined || !text.includes(end)) throw new Error(`no ${end} in ${part}`);
  // `replace` gives `$&` and `$$` in its second argument a special meaning, so `inner` must not
  // contain them. The `$A$1` of the defined names stays as written, because a search for a plain
  // string has no groups that `$1` could name.
  return zipSync(Object.fromEntries(Object.entries({ ...parts, [part]: text.replace(end, inner + end) }).map(([name, body]) => [name, strToU8(body)])));
}

/** An ODS package of `count` tables of one cell each. */
function one_cell_tables(count: number, packed: boolean): Uint8Array {
  const flat = flat_ods(Array.from({ length: count }, () => ODS_CELL));
  return packed ? zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": flat }) : flat;
}

/** An XLSX whose workbook lists `entries` sheets, every one naming the one worksheet part. */
function one_part_many_entries(entries: number, cells: { ref: string; number: number }[]): Uint8Array {
  const parts = workbook_parts({ sheets: [{ name: "S", cells }] });
  // Names and sheetIds differ, but each entry points at rId1. The file grows by one short element
  // per sheet while the cells to read grow by the whole part: 2,000 entries of 2,000 cells make
  // 4,000,000.
  const sheets = Array.from({ length: entries }, (_, i) => `<sheet name="S${i}" sheetId="${i + 1}" r:id="rId1"/>`).join("");
  parts["xl/workbook.xml"] = parts["xl/workbook.xml"]!.replace(/<sheets>[\s\S]*<\/sheets>/, `<sheets>${sheets}</sheets>`);
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, text]) => [name, strToU8(text)])));
}

/**
 * One row element stands for 1,048,576 × 1,024 = 1,073,741,824 cells.
 */
const ODS_REPEATED_ROW =
  `<table:table-row table:number-rows-repeated="1048576"><table:table-cell table:number-columns-repeated="1024" office:value-type="float" office:value="1"/></table:table-row>`;
/**
 * No row is repeated here, only the cell within it: 20,000 × 1,025 = 20,500,000 cells, a total
 * that no single row comes near.
 */
const ODS_MANY_ROWS = Array.from({ length: 20_000 }, () => `<table:table-row><table:table-cell table:number-columns-repeated="1025" office:value-type="float" office:value="1"/></table:table-row>`).join("");

describe("workbooks whose cells, not their bytes, are large", () => {
  // Column AMJ is 1 × 676 + 13 × 26 + 10 = 1,024, so two cells at A1 and AMJ8192 span 8,388,608
  // positions in a sheet. Further down, the cases with styles, names, validations or relationships
  // hold a single cell and repeat something else, so counting cells would not catch them. The last
  // two put one line of 1,000,001 fields above 3,000 short ones: about 1 MB of text for 3,001 ×
  // 1,000,001 positions.
  it.each<[string, () => Uint8Array, string]>([
    ["four sheets of two cells at A1 and AMJ8192", () => build_xlsx({ sheets: ["A", "B", "C", "D"].map((name) => ({ name, cells: [{ ref: "A1", number: 1 }, { ref: "AMJ8192", number: 2 }] })) }), "xlsx"],
    ["one cell at the far corner", () => one_sheet_xlsx({ cells: [{ ref: "XFD1048576", number: 1 }] }), "xlsx"],
    ["a merge over the whole sheet", () => one_sheet_xlsx({ cells: [{ ref: "A1", number: 1 }], merges: ["A1:XFD1048576"] }), "xlsx"],
    ["2,000 sheet entries naming one worksheet part", () => one_part_many_entries(2000, Array.from({ length: 2000 }, (_, i) => ({ ref: `A${i + 1}`, number: i }))), "xlsx"],
    ["four such sheets in a macro workbook", () => build_xlsx({ sheets: ["A", "B", "C", "D"].map((name) => ({ name, cells: [{ ref: "A1", number: 1 }, { ref: "AMJ8192", number: 2 }] })) }), "xlsm"],
    ["three tables of one repeated row", () => flat_ods([ODS_REPEATED_ROW, ODS_REPEATED_ROW, ODS_REPEATED_ROW]), "fods"],
    ["three tables of one repeated row, packed", () => zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": flat_ods([ODS_REPEATED_ROW, ODS_REPEATED_ROW, ODS_REPEATED_ROW]) }), "ods"],
    ["20,000 rows that each repeat a cell across the sheet", () => flat_ods([ODS_MANY_ROWS]), "fods"],
    ["50,000 tables of one cell", () => one_cell_tables(50_000, false), "fods"],
    ["50,000 tables of one cell, packed", () => one_cell_tables(50_000, true), "ods"],
    ["200,000 automatic cell styles", () => ods_with("styles", `<style:style style:family="table-cell"/>`, 200_000), "fods"],
    ["100,000 named expressions", () => ods_with("spreadsheet", `<table:named-expressions><table:named-expression table:name="n" table:expression="of:=1"/></table:named-expressions>`, 100_000), "fods"],
    ["150,000 content validations", () => ods_with("spreadsheet", `<table:content-validations><table:content-validation table:name="v" table:condition="of:cell-content()&gt;0"/></table:content-validations>`, 150_000), "fods"],
    ["150,000 conditional formats", () => ods_with("table", `<calcext:conditional-formats><calcext:conditional-format calcext:target-range-address="T.A1"><calcext:condition calcext:apply-style-name="S" calcext:value="1"/></calcext:conditional-format></calcext:conditional-formats>`, 150_000), "fods"],
    ["1,100,000 merged areas", () => xlsx_with("xl/worksheets/sheet1.xml", "</worksheet>", `<mergeCells>${'<mergeCell ref="A1:B1"/>'.repeat(1_100_000)}</mergeCells>`), "xlsx"],
    ["150,000 conditional formats", () => xlsx_with("xl/worksheets/sheet1.xml", "</worksheet>", '<conditionalFormatting sqref="A1"><cfRule type="expression" priority="1"><formula>1</formula></cfRule></conditionalFormatting>'.repeat(150_000)), "xlsx"],
    ["150,000 validations", () => xlsx_with("xl/worksheets/sheet1.xml", "</worksheet>", `<dataValidations>${'<dataValidation type="whole" sqref="A1"><formula1>1</formula1></dataValidation>'.repeat(150_000)}</dataValidations>`), "xlsx"],
    ["100,000 defined names", () => xlsx_with("xl/workbook.xml", "</workbook>", `<definedNames>${'<definedName name="n">Tabelle1!$A$1</definedName>'.repeat(100_000)}</definedNames>`), "xlsx"],
    ["150,000 relationships", () => xlsx_with("xl/_rels/workbook.xml.rels", "</Relationships>", '<Relationship Id="rX" Type="t" Target="x"/>'.repeat(150_000)), "xlsx"],
    ["a CSV line of a million separators", () => strToU8(",".repeat(1_000_000) + "x\n" + "y\n".repeat(3000)), "csv"],
    ["a TSV line of a million tabs", () => strToU8("\t".repeat(1_000_000) + "x\n" + "y\n".repeat(3000)), "tsv"],
  ])("refuses %s as too large", async (_label, make, extension) => {
    // The file is built before the bounded step, so the cost of making it does not count. The
    // imported helper is called directly to pass 400 as the bound, where this file's wrapper fixes
    // 300.
    const bytes = make();
    await refused_within(() => read_workbook(bytes, { extension, locale: "de-DE" }), TOO_LARGE_MESSAGE, 400);
  });

  it("opens a workbook whose sheets together stay within the bound, and counts a part named twice twice", async () => {
    const sheets = await read_workbook(one_part_many_entries(3, [{ ref: "A1", number: 1 }, { ref: "J100", number: 2 }]), { extension: "xlsx", locale: "de-DE" });
    // J is the tenth column, so A1 and J100 make 100 rows of 10 columns. All three sheets have
    // that size although they name one part, so its cells are there for each entry and not just
    // for the first.
    expect(sheets.map((sheet) => [sheet.name, sheet.rows.length, sheet.col_count])).toEqual([["S0", 100, 10], ["S1", 100, 10], ["S2", 100, 10]]);
    expect(sheets[2]!.rows[99]![9]!.value).toBe(2);
    // Used as a row number: AMJ is the 1,024th column, so a cell in this row makes the grid
    // exactly MAX_WORKBOOK_CELLS large.
    const cells = MAX_WORKBOOK_CELLS / 1024;
    const [tall] = await read_workbook(one_sheet_xlsx({ cells: [{ ref: `AMJ${cells}`, number: 1 }] }), { extension: "xlsx", locale: "de-DE" });
    expect(tall!.rows.length * tall!.col_count).toBe(MAX_WORKBOOK_CELLS);
    // A grid of exactly the bound is still accepted above, and a second sheet with one cell goes
    // past it by one. The total therefore has to run over all sheets, not start again for each.
    await expect(read_workbook(build_xlsx({ sheets: [{ name: "A", cells: [{ ref: `AMJ${cells}`, number: 1 }] }, { name: "B", cells: [{ ref: "A1", number: 1 }] }] }), { extension: "xlsx", locale: "de-DE" })).rejects.toThrow(TOO_LARGE_MESSAGE);
  });
});
