/*
 * Checks the reading and writing of cells in an OpenDocument table, where one row or cell element
 * can stand for many through its repeat count. The tests build a small table from XML, take a
 * writable cell at a position, apply a value, result, note, link or merge, and compare the tree,
 * its serialized text or the workbook read back from it. The last two groups measure one way of
 * working against another: the facts of a table against separate walks and lookups, and one shared
 * writer against writes made cell by cell.
 */
import { CELL_COVERED, CELL_DATE, CELL_VALUE, CELL_FORMULA, CELL_MATRIX, facts_cell, table_facts } from "./ods-facts.ts";
import { describe, expect, it } from "vitest";
import { ODF_NS, serialize_odf } from "../../odf/odf-xml.ts";
import type { XmlElement } from "../../package/xml-adapter.ts";
import { read_workbook } from "../workbook-import.ts";
import { ods_book } from "../test-workbooks.test-support.ts";
import { has_non_xml_characters } from "../../package/xml-characters.ts";
import { HOSTILE_TEXTS } from "../hostile-texts.test-support.ts";
import { one_table } from "./ods-xml.test-support.ts";
import {
  cell_count,
  find_ods_cell,
  index_ods_rows,
  ods_file_merges,
  ods_table_extent,
  ods_table_rows,
  read_ods_annotation,
  write_ods_comment,
  row_cells,
  row_count,
  walk_ods_cells,
  OdsTableWriter,
  write_ods_input,
  write_ods_link,
  write_ods_merge,
  write_ods_result,
  writable_ods_cell,
} from "./ods-runs.ts";

/**
 * Gives null for an absent attribute, so that an expected null proves removal and an attribute
 * left behind empty still fails.
 */
const attr = (el: XmlElement, prefix: keyof typeof ODF_NS, local: string) => (el.hasAttributeNS(ODF_NS[prefix], local) ? el.getAttributeNS(ODF_NS[prefix], local) : null);
/**
 * Wraps the cell XML in one row and hands back the cell at column 0. The row is there by
 * construction, which is why the null that `writable_ods_cell` gives for a missing row can be
 * ruled out with `!`.
 */
const lone = (xml: string, automatic = "") => {
  const { doc, table } = one_table(`<table:table-row>${xml}</table:table-row>`, automatic);
  return { doc, table, cell: writable_ods_cell(table, 0, 0)! };
};

describe("splitting runs for a write", () => {
  // Row 5 has rows 0 to 4 before it and 1000 - 5 - 1 = 994 after it; column 3 likewise leaves 3
  // cells before and 1024 - 3 - 1 = 1020 after.
  it("writing (5, 3) into runs of 1000 rows and 1024 cells leaves 5, 1, 994 and 3, 1, 1020", () => {
    const { table } = one_table(
      '<table:table-row table:number-rows-repeated="1000"><table:table-cell table:number-columns-repeated="1024" table:style-name="ce1" office:value-type="float" office:value="4"/></table:table-row>',
    );
    const cell = writable_ods_cell(table, 5, 3)!;
    cell.setAttributeNS(ODF_NS.office, "office:value", "9");
    const rows = ods_table_rows(table);
    expect(rows.map(row_count)).toEqual([5, 1, 994]);
    expect(row_cells(rows[1]!).map(cell_count)).toEqual([3, 1, 1020]);
    // The neighbours must still hold 4: the written element has to be split off from its run
    // first, or the 9 would show in all 1024 columns.
    expect(row_cells(rows[1]!).map((c) => attr(c, "office", "value"))).toEqual(["4", "9", "4"]);
    // The rows after the written one keep their cells as a single styled run; only the row that
    // was written is split by column.
    expect(row_cells(rows[2]!).map((c) => attr(c, "table", "style-name"))).toEqual(["ce1"]);
  });

  // At either end of a run of four one side is empty, and no element with a count of zero may be
  // left for it: column 0 gives 1 and 3, column 3 gives 3 and 1.
  it.each<[string, number, number[]]>([
    ["the first member removes the run element", 0, [1, 3]],
    ["the last member makes no after-run", 3, [3, 1]],
  ])("%s", (_label, c, counts) => {
    const { table } = one_table('<table:table-row><table:table-cell table:number-columns-repeated="4"/></table:table-row>');
    const cell = writable_ods_cell(table, 0, c)!;
    const cells = row_cells(ods_table_rows(table)[0]!);
    expect(cells.map(cell_count)).toEqual(counts);
    // The returned cell must be the very element in the tree, first when nothing precedes it and
    // second after a run, or later writes to it would be lost.
    expect(cells.indexOf(cell)).toBe(c === 0 ? 0 : 1);
  });

  // The row covers columns 0 and 1. Writing column 5 puts one run of three cells in for columns 2
  // to 4 and then the cell itself; writing column 2 leaves no gap, so no filler is made.
  it.each<[number, (number | null)[]]>([
    [5, [1, 1, 3, 1]],
    [2, [1, 1, 1]],
  ])("writing column %s of a row covering two columns fills up to it", (c, counts) => {
    const { table } = one_table("<table:table-row><table:table-cell/><table:table-cell/></table:table-row>");
    writable_ods_cell(table, 0, c);
    expect(row_cells(ods_table_rows(table)[0]!).map(cell_count)).toEqual(counts);
  });

  // Columns are filled up to the one asked for, but rows are not: the run covers rows 0 to 2, so
  // row 3 gives null. A lookup reports that its cell is repeated and leaves the run whole.
  it("no row gives no writable cell and the lookup changes nothing", () => {
    const { doc, table } = one_table('<table:table-row table:number-rows-repeated="3"><table:table-cell/></table:table-row>');
    const before = serialize_odf(doc);
    expect(find_ods_cell(table, 1, 0)?.repeated).toBe(true);
    expect(serialize_odf(doc)).toBe(before);
    expect(writable_ods_cell(table, 3, 0)).toBeNull();
  });
});

describe("writing values and results", () => {
  // A null in the expected attributes means the write must have removed that attribute. Currency
  // and percentage are numeric types and survive a typed number, while a string cell turns to
  // float. The typed "0,5" is read with the German decimal comma and stored as "0.5".
  it.each<[string, string, string, Record<string, string | null>]>([
    ["a number into currency stays currency", '<table:table-cell office:value-type="currency" office:currency="EUR" office:value="1"/>', "5", { "value-type": "currency", currency: "EUR", value: "5" }],
    ["a number into percentage stays percentage", '<table:table-cell office:value-type="percentage" office:value="0.1"/>', "0,5", { "value-type": "percentage", value: "0.5" }],
    ["a number into string becomes float", '<table:table-cell office:value-type="string" office:string-value="x"/>', "2", { "value-type": "float", "string-value": null, value: "2" }],
    ["text into currency drops the currency", '<table:table-cell office:value-type="currency" office:currency="EUR" office:value="1"/>', "abc", { "value-type": "string", currency: null, value: null }],
  ])("%s", (_label, xml, text, expected) => {
    const { cell } = lone(xml);
    write_ods_input(cell, { kind: "value", text }, "de-DE");
    for (const [local, value] of Object.entries(expected)) expect(attr(cell, "office", local)).toBe(value);
  });

  it.each([
    ["runs of spaces", "a   b"],
    ["leading and trailing spaces", "  vorne und hinten  "],
    ["tabs", "Spalte\tSpalte\t\tEnde"],
    ["a lone space after a tab", "x\t y"],
  ])("a note with %s reads back as written", (_label, text) => {
    const { cell } = lone('<table:table-cell office:value-type="float" office:value="1"/>');
    write_ods_comment(cell, { author: "Ada", date: "2024-01-01T00:00:00", paragraphs: [text, "zweite  Zeile"] });
    // OpenDocument collapses plain white space in a paragraph, so spaces and tabs need elements of
    // their own, which add nothing to `textContent`. Raw text equal to the note would mean they
    // were written as plain characters.
    expect(cell.getElementsByTagNameNS(ODF_NS.text, "p").item(0)!.textContent).not.toBe(text);
    expect(read_ods_annotation(cell)?.paragraphs).toEqual([text, "zweite  Zeile"]);
  });

  it("a note as another program spells its spaces and tabs reads as that program shows it", () => {
    // A `text:s` stands for as many spaces as its `text:c` says, or one without it, and a span
    // adds only its content: a, three spaces, b, a tab, c, d, one space, e.
    const { cell } = lone(
      '<table:table-cell><office:annotation><text:p>a<text:s text:c="3"/>b<text:tab/>c<text:span>d<text:s/>e</text:span></text:p></office:annotation></table:table-cell>',
    );
    expect(read_ods_annotation(cell)?.paragraphs).toEqual(["a   b\tcd e"]);
  });

  it("a value edit keeps the link round the new text and the note in front; a blank keeps style and note only", () => {
    const { cell } = lone(
      '<table:table-cell table:style-name="ce3" table:formula="of:=1" office:value-type="string"><office:annotation><text:p>n</text:p></office:annotation><text:p><text:a xlink:href="https://x.org">old</text:a></text:p></table:table-cell>',
    );
    write_ods_input(cell, { kind: "value", text: "neu" }, "de-DE");
    expect(cell.firstChild!.localName).toBe("annotation");
    const link = cell.getElementsByTagNameNS(ODF_NS.text, "a").item(0)!;
    expect([link.getAttributeNS(ODF_NS.xlink, "href"), link.textContent]).toEqual(["https://x.org", "neu"]);
    // A lone space counts as blank input. It clears the value type, the formula and the linked
    // paragraph, so the single child left is the note.
    write_ods_input(cell, { kind: "value", text: " " }, "de-DE");
    expect([attr(cell, "office", "value-type"), attr(cell, "table", "formula"), attr(cell, "table", "style-name")]).toEqual([null, null, "ce3"]);
    expect(cell.childNodes.length).toBe(1);
    expect(read_ods_annotation(cell)?.paragraphs).toEqual(["n"]);
  });

  // CR LF counts as one line break, and each line of a linked cell gets its own link to the same
  // target. Only the tab case expects a string value; with several lines the paragraphs alone
  // carry the text.
  it.each([
    ["two lines", "Zeile 1\nZeile 2", ["<text:p>Zeile 1</text:p>", "<text:p>Zeile 2</text:p>"], null],
    ["a tab", "links\trechts", ["<text:p>links<text:tab/>rechts</text:p>"], "links\trechts"],
    ["lines of a linked cell", "a\r\nb", ['<text:p><text:a xlink:href="https://x.org">a</text:a></text:p>', '<text:p><text:a xlink:href="https://x.org">b</text:a></text:p>'], null],
  ])("typed text with %s is written as LibreOffice writes and reads it: a paragraph per line", (_label, text, paragraphs, string_value) => {
    const linked = text.includes("\r");
    const { cell } = lone(linked ? '<table:table-cell office:value-type="string"><text:p><text:a xlink:href="https://x.org">old</text:a></text:p></table:table-cell>' : "<table:table-cell/>");
    write_ods_input(cell, { kind: "value", text }, "de-DE");
    const written = Array.from({ length: cell.getElementsByTagNameNS(ODF_NS.text, "p").length }, (_, i) => cell.getElementsByTagNameNS(ODF_NS.text, "p").item(i)!);
    // A paragraph serialized on its own can carry namespace declarations that belong to the root,
    // so these are taken out before comparing.
    expect(written.map((p) => p.toString().replace(/ xmlns:\w+="[^"]*"/g, ""))).toEqual(paragraphs);
    expect(cell.getElementsByTagNameNS(ODF_NS.text, "line-break").length).toBe(0);
    expect(attr(cell, "office", "string-value")).toBe(string_value);
  });

  // Each case starts from a float cell showing 1, so whatever a result does not set must be
  // cleared. An error is stored as a string with its own type in the `calcext` attribute, and an
  // unknown result leaves neither a type nor a paragraph.
  it.each<[string, Parameters<typeof write_ods_result>[1], Record<string, string | null>, string | null]>([
    ["error", { kind: "error", code: "#DIV/0!" }, { "office:value-type": "string", "calcext:value-type": "error" }, "#DIV/0!"],
    ["unknown", { kind: "unknown" }, { "office:value-type": null, "calcext:value-type": null, "office:value": null }, null],
    ["bool", { kind: "bool", value: true }, { "office:value-type": "boolean", "office:boolean-value": "true" }, "TRUE"],
    ["text", { kind: "text", text: "hi" }, { "office:value-type": "string", "office:string-value": "hi" }, "hi"],
  ])("a %s result", (_label, result, expected, text) => {
    const { cell } = lone('<table:table-cell table:formula="of:=A" office:value-type="float" office:value="1" calcext:value-type="float"><text:p>1</text:p></table:table-cell>');
    write_ods_result(cell, result);
    for (const [name, value] of Object.entries(expected)) {
      const [prefix, local] = name.split(":") as [keyof typeof ODF_NS, string];
      expect(attr(cell, prefix, local)).toBe(value);
    }
    // Only the stored result is replaced; the formula it belongs to has to survive.
    expect(attr(cell, "table", "formula")).toBe("of:=A");
    expect(cell.getElementsByTagNameNS(ODF_NS.text, "p").item(0)?.textContent ?? null).toBe(text);
  });

  // Goes through serialized text and the full import, so the writer's encoding and the reader's
  // decoding must agree. The text with a line break is stored as two paragraphs and must come back
  // joined by one newline.
  it("spaces, tabs and line breaks read back unchanged through the import", async () => {
    const texts = ["a  b", " x", "line 1\nline 2", "t\tab"];
    const { doc, table } = one_table(`<table:table-row>${texts.map(() => "<table:table-cell/>").join("")}</table:table-row>`);
    texts.forEach((text, c) => write_ods_input(writable_ods_cell(table, 0, c)!, { kind: "value", text }, "de-DE"));
    const content = serialize_odf(doc);
    const [sheet] = await read_workbook(ods_book([], content), { extension: "ods", locale: "de-DE" });
    expect(sheet!.rows[0]!.map((cell) => cell.text)).toEqual(texts);
  });
});

describe("texts with characters XML forbids", () => {
  // Such characters would make the content text malformed XML. A typed text and a formula's result
  // are both tried, since either can bring them in.
  it.each(HOSTILE_TEXTS)("%s: a typed text and a formula's text result leave them out", async (_label, text, kept) => {
    const { doc, table } = one_table(`<table:table-row><table:table-cell/><table:table-cell/></table:table-row>`);
    write_ods_input(writable_ods_cell(table, 0, 0)!, { kind: "value", text }, "de-DE");
    write_ods_input(writable_ods_cell(table, 0, 1)!, { kind: "formula", source: '"x"', result: { kind: "text", text } }, "de-DE");
    const content = serialize_odf(doc);
    expect(has_non_xml_characters(content)).toBe(false);
    const [sheet] = await read_workbook(ods_book([], content), { extension: "ods", locale: "de-DE" });
    expect(sheet!.rows[0]!.map((cell) => cell.text)).toEqual([kept, kept]);
  });
});

describe("links and merges", () => {
  it("a link on a cell without paragraphs makes one empty linked paragraph; removing keeps the text", () => {
    const { cell } = lone("<table:table-cell/>");
    // The sheet separator changes from an exclamation mark to the dot that OpenDocument addresses
    // use.
    write_ods_link(cell, "#Tabelle2!A1");
    const a = cell.getElementsByTagNameNS(ODF_NS.text, "a").item(0)!;
    expect([a.getAttributeNS(ODF_NS.xlink, "href"), a.textContent]).toEqual(["#Tabelle2.A1", ""]);
    const other = lone('<table:table-cell><text:p><text:a xlink:href="x">keep</text:a></text:p></table:table-cell>').cell;
    write_ods_link(other, null);
    expect([other.getElementsByTagNameNS(ODF_NS.text, "a").length, other.textContent]).toEqual([0, "keep"]);
  });

  it("a 2 × 2 merge covers three cells keeping their styles; the split makes them plain cells again", () => {
    const row = '<table:table-row><table:table-cell table:style-name="s1" office:value-type="float" office:value="1"/><table:table-cell table:style-name="s2" office:value-type="float" office:value="2"/></table:table-row>';
    const { table } = one_table(row + row);
    write_ods_merge(table, { sheet: 0, r: 0, c: 0, rows: 2, cols: 2, kind: "merge" });
    // An element's name is fixed in the DOM, so covering a cell puts another element in its place.
    // The cells are therefore collected anew at each call.
    const cells = () => ods_table_rows(table).flatMap(row_cells);
    expect(cells().map((c) => [c.localName, attr(c, "table", "style-name"), attr(c, "office", "value")])).toEqual([
      ["table-cell", "s1", "1"],
      ["covered-table-cell", "s2", null],
      ["covered-table-cell", "s1", null],
      ["covered-table-cell", "s2", null],
    ]);
    write_ods_merge(table, { sheet: 0, r: 0, c: 0, rows: 2, cols: 2, kind: "split" });
    expect(cells().map((c) => c.localName)).toEqual(["table-cell", "table-cell", "table-cell", "table-cell"]);
    expect(attr(cells()[0]!, "table", "number-columns-spanned")).toBeNull();
  });
});

describe("the facts a refresh makes", () => {
  it.each([
    ["runs with a merge and trailing empty runs", '<table:table-row table:number-rows-repeated="3"><table:table-cell office:value-type="float" office:value="1" table:number-columns-repeated="2"/><table:table-cell/></table:table-row><table:table-row><table:table-cell/><table:table-cell table:number-columns-spanned="2" table:number-rows-spanned="2" office:value-type="string"><text:p>m</text:p></table:table-cell><table:covered-table-cell/></table:table-row><table:table-row table:number-rows-repeated="1000"><table:table-cell table:number-columns-repeated="1024"/></table:table-row>'],
    ["text only in a paragraph, inside a row group", '<table:table-row-group><table:table-row><table:table-cell table:number-columns-repeated="4"/><table:table-cell><text:p>x</text:p></table:table-cell></table:table-row></table:table-row-group>'],
    ["no cells", ""],
    ["dates and times, lone and repeated", '<table:table-row><table:table-cell office:value-type="date" office:date-value="2024-01-01"/><table:table-cell office:value-type="time" office:time-value="PT1H" table:number-columns-repeated="2"/></table:table-row>'],
    ["an array formula after repeated cells", '<table:table-row table:number-rows-repeated="2"><table:table-cell table:number-columns-repeated="3"/></table:table-row><table:table-row><table:table-cell table:number-columns-repeated="2"/><table:table-cell table:number-matrix-columns-spanned="3" table:number-matrix-rows-spanned="2" table:formula="of:=1"/></table:table-row>'],
  ])("give the extent, merges and array areas of the separate walks, and find every cell as the tree does: %s", (_label, body) => {
    const { table } = one_table(body);
    // A missing span attribute counts as 1, and areas of one cell are dropped, so only real array
    // areas are compared.
    const arrays = [...walk_ods_cells(table)].flatMap(({ r, c, cell }) => {
      const span = (local: string) => Number(cell.getAttributeNS(ODF_NS.table, local) || "1");
      const rows = span("number-matrix-rows-spanned");
      const cols = span("number-matrix-columns-spanned");
      return rows > 1 || cols > 1 ? [{ sheet: 2, r, c, rows, cols }] : [];
    });
    const facts = table_facts(table, 2);
    expect({ extent: facts.extent, merges: facts.merges, arrays: facts.arrays }).toEqual({ extent: ods_table_extent(table), merges: ods_file_merges(table, 2), arrays });
    const index = index_ods_rows(table);
    // The first body has 3 + 1 + 1000 = 1004 rows and 1024 columns, so the loops run past both
    // ends, where lookup and facts must both give null. From row 10 on only every 97th column is
    // tried, to keep the number of lookups down.
    for (let r = 0; r < 1010; r++) {
      for (let c = 0; c < 1030; c += r < 10 ? 1 : 97) {
        const found = find_ods_cell(index, r, c);
        const covered = found?.cell.localName === "covered-table-cell" ? CELL_COVERED : 0;
        const matrix = found?.cell.hasAttributeNS(ODF_NS.table, "number-matrix-columns-spanned") ? CELL_MATRIX : 0;
        const formula = found?.cell.hasAttributeNS(ODF_NS.table, "formula") ? CELL_FORMULA : 0;
        const type = found?.cell.getAttributeNS(ODF_NS.office, "value-type") ?? "";
        const date = ["date", "time"].includes(type) ? CELL_DATE : 0;
        const value = type !== "" && !["string", "date", "time"].includes(type) ? CELL_VALUE : 0;
        // The marks are joined bit by bit, so a formula cell that anchors an array carries both
        // marks, and a plain or text cell has 0.
        expect(facts_cell(facts, r, c)).toEqual(found ? { marks: covered | matrix | formula | date | value, repeated: found.repeated } : null);
      }
    }
    // Guards against both sides agreeing on an empty list: two repeated rows and two repeated
    // cells put the array's anchor at row 2, column 2.
    if (body.includes("matrix")) expect(arrays).toEqual([{ sheet: 2, r: 2, c: 2, rows: 2, cols: 3 }]);
  });
});

describe("writing many cells through one writer", () => {
  // Rows 0 to 4 are one run, row 5 stands alone and rows 6 to 1005 are another run, so row 1006 is
  // the first one past the end.
  const body =
    '<table:table-row table:number-rows-repeated="5"><table:table-cell table:number-columns-repeated="3"/></table:table-row>' +
    '<table:table-row><table:table-cell office:value-type="float" office:value="7"/></table:table-row>' +
    '<table:table-row table:number-rows-repeated="1000"><table:table-cell table:number-columns-repeated="4"/></table:table-row>';
  // The orders make the writer return to runs it has already split. After row 2 is taken out of
  // rows 0 to 4, row 1 ends the run before it and row 3 starts the one after.
  it.each<[string, [number, number][]]>([
    ["in order", [[0, 0], [1, 1], [2, 2], [5, 0], [6, 3]]],
    ["backwards and twice", [[900, 1], [4, 2], [4, 0], [0, 1], [900, 1], [1005, 3]]],
    ["the middle of runs, then their neighbours", [[2, 1], [1, 1], [3, 1], [500, 0], [499, 0], [501, 2]]],
    ["past the last row", [[1006, 0], [3000, 1], [1005, 0]]],
  ])("gives the document that writes one at a time give: %s", (_label, cells) => {
    const one = one_table(body);
    const many = one_table(body);
    const writer = new OdsTableWriter(many.table);
    cells.forEach(([r, c], i) => {
      const expected = writable_ods_cell(one.table, r, c);
      const got = writer.cell(r, c);
      expect(got === null).toBe(expected === null);
      // The style names carry the write's index, so a cell that lands in the wrong place, or a
      // second write that misses the first one's cell, shows in the final comparison.
      expected?.setAttributeNS(ODF_NS.table, "table:style-name", `s${i}`);
      got?.setAttributeNS(ODF_NS.table, "table:style-name", `s${i}`);
      // The writer must find the element it just handed out, which fails if its view of the rows
      // falls behind the splits. For a row past the end both must be null.
      expect(writer.find(r, c)?.cell ?? null).toBe(got);
    });
    expect(serialize_odf(many.doc)).toBe(serialize_odf(one.doc));
  });
});
