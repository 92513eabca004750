// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parse_ooxml, serialize_ooxml } from "../../ooxml/ooxml-xml.ts";
import { descendants_named } from "../../package/xml-adapter.ts";
import type { FormulaResult } from "../../sheet-model/cell-values.ts";
import { WorkbookPackage } from "./workbook-package.ts";
import type { CellInput } from "../session-contract.ts";
import { xlsx_book } from "../test-workbooks.test-support.ts";
import { cell_reference, find_or_add_row, refresh_row_spans, write_cell_input, write_cell_result, write_formula_cell } from "./cell-writers.ts";
import { SHEET_MAIN_NS } from "./sheet-xml.ts";
import { has_non_xml_characters } from "../../package/xml-characters.ts";
import { read_workbook } from "../workbook-import.ts";
import { workbook_parts, zip_parts } from "../../sheet-model/workbook-fixture.test-support.ts";
import { ESCAPE_SHAPED_TEXTS, HOSTILE_TEXTS } from "../hostile-texts.test-support.ts";

const MAIN = SHEET_MAIN_NS;

/** A one-cell worksheet, written with the default namespace or with the prefix x. */
function sheet_with(cell: string, prefixed = false) {
  // The prefixed form binds only x: and declares no default namespace, so the cell's tags must be
  // rewritten too, or they would belong to no namespace and the lookup below would miss them. `<c
  // r="A1"><f>` becomes `<x:c r="A1"><x:f>`. Only c, f, v, is and t are rewritten, so a prefixed
  // fixture may hold no other element.
  const text = prefixed
    ? `<x:worksheet xmlns:x="${MAIN}"><x:sheetData><x:row r="1">${cell.replace(/<(\/?)(c|f|v|is|t)\b/g, "<$1x:$2")}</x:row></x:sheetData></x:worksheet>`
    : `<worksheet xmlns="${MAIN}"><sheetData><row r="1">${cell}</row></sheetData></worksheet>`;
  const doc = parse_ooxml(text);
  // The lookup goes by namespace and local name, so it finds the cell under either spelling. With
  // several cells in the text, the first one is returned.
  const c = descendants_named(doc, MAIN, "c")[0]!;
  // A function rather than a string: it serializes at the moment of the call, so the same sheet
  // can be written to and compared several times. The XML declaration is cut off to leave the
  // worksheet alone.
  return { doc, c, xml: () => serialize_ooxml(doc, true).replace(/^<\?xml[^>]*>\r\n/, "") };
}

/**
 * Cuts out what stands inside row 1. If that row can't be matched, the whole XML comes back, so a
 * failing comparison still shows what was written.
 */
const inner = (xml: string) => /<(?:x:)?row r="1">(.*)<\/(?:x:)?row>/.exec(xml)?.[1] ?? xml;

describe("cell value writers", () => {
  // Each case gives a label, the cell before, the input and the exact cell after. The inputs are
  // read as de-DE, where the point groups and the comma is the decimal mark: "1.234,5" is stored
  // as 1234.5. "007" must stay text because a number would lose its zeros, and text of blanks
  // alone empties the cell but leaves its style `s`.
  it.each<[string, string, CellInput, string]>([
    ["text with a leading blank", '<c r="A1"/>', { kind: "value", text: " abc" }, '<c r="A1" t="inlineStr"><is><t xml:space="preserve"> abc</t></is></c>'],
    ["a leading zero", '<c r="A1"/>', { kind: "value", text: "007" }, '<c r="A1" t="inlineStr"><is><t>007</t></is></c>'],
    ["a number", '<c r="A1" t="s"><v>3</v></c>', { kind: "value", text: "7" }, '<c r="A1"><v>7</v></c>'],
    ["a German decimal", '<c r="A1"/>', { kind: "value", text: "1.234,5" }, '<c r="A1"><v>1234.5</v></c>'],
    ["clearing a shared string keeps the style", '<c r="A1" s="4" t="s"><v>3</v></c>', { kind: "value", text: "  " }, '<c r="A1" s="4"/>'],
    ["a value over a formula", '<c r="A1"><f>B1</f><v>2</v></c>', { kind: "value", text: "x" }, '<c r="A1" t="inlineStr"><is><t>x</t></is></c>'],
    [
      "a formula with an unknown result",
      '<c r="A1" t="s" s="2"><v>1</v></c>',
      { kind: "formula", source: "SUM(B1:B3)", result: { kind: "unknown" } },
      '<c r="A1" s="2"><f>SUM(B1:B3)</f></c>',
    ],
    [
      "a formula with a text result",
      '<c r="A1"/>',
      { kind: "formula", source: 'B1&" "', result: { kind: "text", text: "a " } },
      '<c r="A1" t="str"><f>B1&amp;" "</f><v xml:space="preserve">a </v></c>',
    ],
    [
      "a formula with functions the format stores prefixed",
      '<c r="A1"/>',
      { kind: "formula", source: 'IFNA(TEXTJOIN("-",TRUE,B1:B3),"")', result: { kind: "text", text: "x" } },
      '<c r="A1" t="str"><f>_xlfn.IFNA(_xlfn.TEXTJOIN("-",TRUE,B1:B3),"")</f><v>x</v></c>',
    ],
  ])("%s", (_label, before, input, after) => {
    const sheet = sheet_with(before);
    write_cell_input(sheet.c, input, "de-DE");
    // The comparison is on the serialized string, so a leftover `t`, an old `<v>` or a changed
    // order of attributes fails as well.
    expect(inner(sheet.xml())).toBe(after);
  });

  it("reads typed numbers in the session's locale", () => {
    const sheet = sheet_with('<c r="A1"/>');
    // The counterpart to the German cases: in en-US the comma groups, so "1,234" is one thousand
    // two hundred thirty-four and not a decimal.
    write_cell_input(sheet.c, { kind: "value", text: "1,234" }, "en-US");
    expect(inner(sheet.xml())).toBe('<c r="A1"><v>1234</v></c>');
  });

  it.each<[string, FormulaResult, string]>([
    ["unknown", { kind: "unknown" }, '<c r="A1"><f t="shared" si="0" ref="A1:A4">B1*2</f></c>'],
    ["a sum of decimals", { kind: "number", value: 0.1 + 0.2 }, '<c r="A1"><f t="shared" si="0" ref="A1:A4">B1*2</f><v>0.30000000000000004</v></c>'],
    ["true", { kind: "bool", value: true }, '<c r="A1" t="b"><f t="shared" si="0" ref="A1:A4">B1*2</f><v>1</v></c>'],
    ["false", { kind: "bool", value: false }, '<c r="A1" t="b"><f t="shared" si="0" ref="A1:A4">B1*2</f><v>0</v></c>'],
    ["an error", { kind: "error", code: "#DIV/0!" }, '<c r="A1" t="e"><f t="shared" si="0" ref="A1:A4">B1*2</f><v>#DIV/0!</v></c>'],
  ])("a new result (%s) keeps the shared formula", (_label, result, after) => {
    // The starting cell carries the shared formula's text and its range A1:A4. Other cells of the
    // group refer to it by `si`, so losing these attributes would break them too. It starts with
    // `t="str"` and an old value, so a stale type or result would show: the unknown result must
    // leave neither.
    const sheet = sheet_with('<c r="A1" t="str"><f t="shared" si="0" ref="A1:A4">B1*2</f><v>old</v></c>');
    write_cell_result(sheet.c, result);
    expect(inner(sheet.xml())).toBe(after);
  });

  it("writes into a part that spells the main namespace x: as it spells it", () => {
    const sheet = sheet_with('<c r="A1"><f>1+1</f><v>2</v></c>', true);
    write_formula_cell(sheet.c, "2+2", { kind: "number", value: 4 });
    expect(inner(sheet.xml())).toBe('<x:c r="A1"><x:f>2+2</x:f><x:v>4</x:v></x:c>');
    // The second write goes to the same cell, so it also shows that a typed value clears the
    // formula and result just written, and that the nested `is` and `t` take the prefix too.
    write_cell_input(sheet.c, { kind: "value", text: " a" }, "de-DE");
    expect(inner(sheet.xml())).toBe('<x:c r="A1" t="inlineStr"><x:is><x:t xml:space="preserve"> a</x:t></x:is></x:c>');
  });

  it("keeps other children and removes only SpreadsheetML value children", () => {
    // The last `v` shares its local name with the cell's value but lies in another namespace.
    // Removal by local name alone would delete it.
    const sheet = sheet_with(`<c r="A1"><f>1</f><v>1</v><extLst><ext uri="u"/></extLst><v xmlns="urn:other">keep</v></c>`);
    write_cell_result(sheet.c, { kind: "number", value: 5 });
    expect(inner(sheet.xml())).toBe('<c r="A1"><f>1</f><extLst><ext uri="u"/></extLst><v xmlns="urn:other">keep</v><v>5</v></c>');
  });
});

describe("rows", () => {
  const sheet_data = (rows: string) => {
    const doc = parse_ooxml(`<worksheet xmlns="${MAIN}"><sheetData>${rows}</sheetData></worksheet>`);
    return { doc, data: descendants_named(doc, MAIN, "sheetData")[0]! };
  };
  // Row numbers in document order, with null for a row that has no `r`. Comparing the full list
  // catches a row put in the wrong place as well as a duplicate.
  const row_numbers = (data: ReturnType<typeof sheet_data>["data"]) => descendants_named(data, MAIN, "row").map((row) => row.getAttribute("r"));

  it.each([
    ["between rows 2 and 9", '<row r="2"/><row r="9"/>', 4, ["2", "5", "9"]],
    ["before every row", '<row r="2"/>', 0, ["1", "2"]],
    ["after every row", '<row r="2"/>', 6, ["2", "7"]],
    ["past a row without r", '<row/><row r="3"/>', 1, [null, "2", "3"]],
    ["an existing row", '<row r="2"/><row r="5"/>', 4, ["2", "5"]],
  ])("finds or inserts a row %s", (_label, rows, r, expected) => {
    // `r` counts from 0 while the file's row numbers count from 1: 4 asks for row "5", which is
    // inserted between 2 and 9 but reused where it already exists.
    const { doc, data } = sheet_data(rows);
    const row = find_or_add_row(doc, data, r);
    expect(row.getAttribute("r")).toBe(String(r + 1));
    expect(row_numbers(data)).toEqual(expected);
  });

  it("on a workbook's own worksheet, a row found again is the same element", async () => {
    const pkg = await WorkbookPackage.load(xlsx_book([{ name: "S", rows: [[1], [], [], [], [], [], [], [], [2]] }]));
    const doc = parse_ooxml(pkg.text("xl/worksheets/sheet1.xml")!);
    const data = descendants_named(doc, MAIN, "sheetData")[0]!;
    const made = find_or_add_row(doc, data, 4);
    // Identity is checked, not equality: a second call that inserted another row 5 would return a
    // different element.
    expect(find_or_add_row(doc, data, 4)).toBe(made);
    expect(row_numbers(data)).toEqual(["1", "5", "9"]);
  });

  // A span is first and last column, counted from 1. Adding A1 to a row spanning "2:3" widens it
  // to "1:3", while "$d$1" alone replaces "1:1" with "4:4".
  it.each([
    ["gains column A", '<row r="1" spans="2:3"><c r="B1"/><c r="C1"/></row>', "A1", "1:3"],
    ["reads references in any case and with $", '<row r="1" spans="1:1"><c r="$d$1"/></row>', null, "4:4"],
    ["keeps a span no cell can be read for", '<row r="1" spans="2:3"><c/></row>', null, "2:3"],
    ["adds no span to a row without one", '<row r="1"><c r="B1"/></row>', null, null],
  ])("spans: a row that %s", (_label, row, added, expected) => {
    const { data } = sheet_data(row);
    const element = descendants_named(data, MAIN, "row")[0]!;
    if (added) {
      const cell = element.ownerDocument!.createElementNS(MAIN, "c");
      cell.setAttribute("r", added);
      // The new cell goes in front because cells in a row stand in column order.
      element.insertBefore(cell, element.firstChild);
    }
    refresh_row_spans(element);
    expect(element.getAttribute("spans")).toBe(expected);
  });

  it("names cells in A1 text", () => {
    // Row comes first, then column, both from 0. Column 27 is one past AA (26), hence AB, and row
    // 4 prints as 5. The last pair is the bottom right cell of the largest xlsx sheet.
    expect([cell_reference(0, 0), cell_reference(4, 27), cell_reference(1_048_575, 16_383)]).toEqual(["A1", "AB5", "XFD1048576"]);
  });
});

describe("texts with characters XML forbids", () => {
  it.each(HOSTILE_TEXTS)("%s: a typed text and a formula's text result are written as escapes and read back as typed", async (_label, text) => {
    const { doc, c } = sheet_with('<c r="A1"/><c r="B1"/>');
    const b1 = descendants_named(doc, MAIN, "c")[1]!;
    write_cell_input(c, { kind: "value", text }, "de-DE");
    // The formula itself is beside the point; its cached result carries the text. That result is
    // stored in `<v>`, while the typed text above goes into an inline string, so both ways of
    // writing are covered.
    write_formula_cell(b1, '"x"', { kind: "text", text });
    const xml = serialize_ooxml(doc, true);
    expect(has_non_xml_characters(xml)).toBe(false);
    // The spread comes first so that the edited sheet replaces the one from the ready-made parts.
    const bytes = zip_parts({ ...workbook_parts({ sheets: [{ name: "S" }] }), "xl/worksheets/sheet1.xml": xml });
    const [sheet] = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    // Lone surrogates are no characters: they alone are left out.
    const kept = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "");
    expect(sheet!.rows[0]!.map((cell) => cell.text)).toEqual([kept, kept]);
  });

  // Text that already looks like an escape would be decoded on reading unless the writer escapes
  // it first.
  it.each(ESCAPE_SHAPED_TEXTS)("%j, shaped like escapes, is read back as typed", async (text) => {
    const { doc, c } = sheet_with('<c r="A1"/>');
    write_cell_input(c, { kind: "value", text }, "de-DE");
    const bytes = zip_parts({ ...workbook_parts({ sheets: [{ name: "S" }] }), "xl/worksheets/sheet1.xml": serialize_ooxml(doc, true) });
    const [sheet] = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    expect(sheet!.rows[0]![0]!.text).toBe(text);
  });

  it("writes a vertical tab as the format's escape", () => {
    const { c, xml } = sheet_with('<c r="A1"/>');
    write_cell_input(c, { kind: "value", text: "a\u000Bb_x0041_" }, "de-DE");
    // Two different things happen here: the vertical tab becomes `_x000B_`, and the literal
    // `_x0041_` has its first underscore written as `_x005F_`, so that it reads back as typed and
    // not as "A".
    expect(inner(xml())).toBe('<c r="A1" t="inlineStr"><is><t>a_x000B_b_x005F_x0041_</t></is></c>');
  });
});
