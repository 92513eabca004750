// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parse_ooxml } from "../../ooxml/ooxml-xml.ts";
import { data_bar_rule, sheet_of } from "../../sheet-model/cell-grid.test-support.ts";
import type { CellStyle } from "../../sheet-model/cell-style.ts";
import { ConditionalFormatting, drawn_cell_style, UNSTATED_PRIORITY } from "../../sheet-model/conditional-formats.ts";
import { parse_formula } from "../../sheet-model/formula-syntax.ts";
import {
  parse_sqref,
  read_conditional_formats,
  read_xlsx_formatting,
  TABLE_REL_TYPE,
  WorkbookNames,
  type FormattingPackage,
} from "./xlsx-formatting.ts";
import { build_xlsx } from "../../sheet-model/workbook-fixture.test-support.ts";
import { read_styled_workbook } from "./xlsx-looks.test-support.ts";
import { apply_tint, XlsxStyleReader } from "./xlsx-styles.ts";
import { SML, styles_xml, theme_xml, worksheet_xml } from "./xlsx-styles.test-support.ts";

/**
 * Rules and table parts in these tests refer to these entries by position: dxfId 0 is the red
 * fill, 1 bold, 2 the thin borders and 3 italic. Insert new entries at the end, or the ids in the
 * XML below point at other formats.
 */
const DXFS = ['<fill><patternFill><bgColor rgb="FFFFC7CE"/></patternFill></fill>', "<font><b/></font>", '<border><left style="thin"/><vertical style="thin"/></border>', "<font><i/></font>"];
const reader = new XlsxStyleReader(styles_xml({ dxfs: DXFS }), null);

/**
 * Runs just the conditional-format reader on a worksheet with this inner XML, so tables and
 * defined names play no part in the blocks it returns.
 */
function blocks_of(inner: string) {
  return read_conditional_formats(parse_ooxml(worksheet_xml(inner)), reader);
}

/**
 * Answers for an absent path as the interface demands, with null text and an empty relationship
 * list, so a test states only the parts it cares about.
 */
function fake_package(parts: Record<string, string>, rels: Record<string, { type: string; target: string | null }[]> = {}): FormattingPackage {
  return { text: (path) => parts[path] ?? null, relationships: (path) => rels[path] ?? [] };
}

// Expected rectangles are zero-based with both ends included, so B2 is r1: 1, c1: 1 and a full
// column ends at row 1048575.
describe("areas", () => {
  // Reversed corners such as $C:A and B2:A1 must come out ordered. In the "A1:junk 0:1 XFE1" case
  // each area fails for its own reason: a corner that is no cell, row 0 becoming index -1, and
  // column XFE being index 16384, one past the last column XFD.
  it.each([
    ["A1:B2 D4", [{ r0: 0, c0: 0, r1: 1, c1: 1 }, { r0: 3, c0: 3, r1: 3, c1: 3 }]],
    ["A:A", [{ r0: 0, c0: 0, r1: 1048575, c1: 0 }]],
    ["$C:A", [{ r0: 0, c0: 0, r1: 1048575, c1: 2 }]],
    ["3:5", [{ r0: 2, c0: 0, r1: 4, c1: 16383 }]],
    ["B2:A1", [{ r0: 0, c0: 0, r1: 1, c1: 1 }]],
    ["  C3:D4   A5 ", [{ r0: 2, c0: 2, r1: 3, c1: 3 }, { r0: 4, c0: 0, r1: 4, c1: 0 }]],
    ["A1:junk 0:1 XFE1", []],
    ["", []],
  ])("parse_sqref(%j)", (text, expected) => {
    expect(parse_sqref(text)).toEqual(expected);
  });
});

describe("conditional-format blocks", () => {
  // Covers the whole path from block to sorted rules, including the three ways a block drops out:
  // the pivot mark, no readable area, and no rule left.
  it("reads rules sorted by priority with the anchor of the areas; pivot blocks and unreadable ones are left out", () => {
    // The equal rule has the best priority but no dxfId and no scale, so it has nothing to draw
    // and is dropped. The same shape is the sole rule of the B1 block, which therefore disappears
    // as a whole.
    const blocks = blocks_of(
      '<conditionalFormatting sqref="C3:D4 A5">' +
        '<cfRule type="expression" dxfId="1" priority="4"><formula>A1&gt;5</formula></cfRule>' +
        '<cfRule type="cellIs" dxfId="0" priority="2" operator="between" stopIfTrue="1"><formula>1</formula><formula>10</formula></cfRule>' +
        '<cfRule type="cellIs" operator="equal" priority="1"><formula>1</formula></cfRule>' +
        '<cfRule type="top10" dxfId="3" rank="3"/>' +
        "</conditionalFormatting>" +
        '<conditionalFormatting sqref="A1" pivot="1"><cfRule type="expression" dxfId="1" priority="1"><formula>TRUE</formula></cfRule></conditionalFormatting>' +
        '<conditionalFormatting sqref="nowhere"><cfRule type="expression" dxfId="1" priority="1"><formula>TRUE</formula></cfRule></conditionalFormatting>' +
        '<conditionalFormatting sqref="B1"><cfRule type="cellIs" operator="equal" priority="1"><formula>1</formula></cfRule></conditionalFormatting>',
    );
    expect(blocks).toHaveLength(1);
    const [block] = blocks;
    // The anchor is the smallest row and the smallest column taken separately: C3 gives row 2 and
    // A5 gives column 0. The result is A3, a cell that lies in neither area.
    expect(block!.anchor).toEqual({ r: 2, c: 0 });
    // Document order is 4, 2, the dropped rule, then the one without a priority. Sorting puts 2
    // first and the unstated priority last.
    expect(block!.rules.map((rule) => [rule.priority, rule.stop, rule.test?.kind ?? null])).toEqual([
      [2, true, "cellIs"],
      [4, false, "expression"],
      [UNSTATED_PRIORITY, false, null],
    ]);
    // The top10 rule has no test the reader can build, yet it stays in the list with its italic
    // format.
    expect(block!.rules[2]!.dxf).toEqual({ italic: true });
  });

  // Each case string finishes the opening cfRule tag itself, which is why it contains a ">" of its
  // own. The valid dxfId in the surrounding markup keeps the rule alive, so an unreadable
  // condition shows up as a null test and not as a missing rule. One broken operand, like "1+",
  // voids the whole comparison.
  it.each([
    ['type="cellIs" operator="between"><formula>1</formula><formula>1+</formula>', null],
    ['type="cellIs" operator="sameAs"><formula>1</formula>', null],
    ['type="cellIs" operator="greaterThan">', null],
    ['type="cellIs" operator="greaterThan"><formula> 2 </formula>', { kind: "cellIs", operator: "greaterThan", operands: [parse_formula("2")] }],
    ['type="expression"><formula></formula>', null],
    ['type="notContainsText" operator="notContains" text="ab"><formula>ISERROR(SEARCH("ab",A1))</formula>', { kind: "text", operator: "notContains", text: "ab" }],
    ['type="containsText" operator="containsText">', null],
    ['type="containsText"><formula>NOT(ISERROR(SEARCH("ab",A1)))</formula>', { kind: "expression", formula: parse_formula('NOT(ISERROR(SEARCH("ab",A1)))') }],
    ['type="beginsWith" text="ab"><formula>LEFT(A1,2)="ab"</formula>', { kind: "text", operator: "beginsWith", text: "ab" }],
    ['type="notContainsText" text="ab">', { kind: "text", operator: "notContains", text: "ab" }],
    ['type="duplicateValues">', null],
  ])("rule %s tests %j", (rule, expected) => {
    const [block] = blocks_of(`<conditionalFormatting sqref="A1"><cfRule dxfId="0" priority="1" ${rule}</cfRule></conditionalFormatting>`);
    // The containsText pair differs in one point: with an operator but no text attribute the test
    // is null, while with neither of them the formula itself becomes the test.
    expect(block!.rules[0]!.test).toEqual(expected);
  });

  // None of these rules has a dxfId, so a rule whose scale is rejected vanishes altogether and
  // does not survive as a plain format rule.
  it("scale rules: colour scales need a colour per stop, icon sets three stops", () => {
    // The second rule has two stops but one colour, and the fourth has two icon stops where three
    // are needed, so both go. The fifth starts with four stops, loses the one of unknown type and
    // still has the three it needs.
    const blocks = blocks_of(
      '<conditionalFormatting sqref="A1:A9">' +
        '<cfRule type="colorScale" priority="1"><colorScale><cfvo type="min"/><cfvo type="percentile" val="50"/><cfvo type="max"/><color rgb="FFF8696B"/><color rgb="FFFFEB84"/><color rgb="FF63BE7B"/></colorScale></cfRule>' +
        '<cfRule type="colorScale" priority="2"><colorScale><cfvo type="min"/><cfvo type="max"/><color rgb="FFF8696B"/></colorScale></cfRule>' +
        '<cfRule type="iconSet" priority="3"><iconSet iconSet="3Arrows" reverse="1" showValue="0"><cfvo type="percent" val="0"/><cfvo type="percent" val="33"/><cfvo type="percent" val="67" gte="0"/></iconSet></cfRule>' +
        '<cfRule type="iconSet" priority="4"><iconSet><cfvo type="percent" val="0"/><cfvo type="percent" val="50"/></iconSet></cfRule>' +
        '<cfRule type="iconSet" priority="5"><iconSet><cfvo type="num" val="x"/><cfvo type="weird"/><cfvo type="formula" val="$B$1"/><cfvo type="percent" val="50"/></iconSet></cfRule>' +
        "</conditionalFormatting>",
    );
    const scales = blocks[0]!.rules.map((rule) => rule.scale);
    // Five rules go in and priorities 1, 3 and 5 remain, so the indexes below count the survivors
    // and not the rules in the XML.
    expect(scales).toHaveLength(3);
    expect(scales[0]).toMatchObject({ kind: "color-scale", colors: ["#f8696b", "#ffeb84", "#63be7b"] });
    // Compared in full, so the defaults are checked too: gte is true unless the file says "0", and
    // formula is null for a stop that is not a formula.
    expect(scales[1]).toEqual({
      kind: "icon-set",
      set: "3Arrows",
      reverse: true,
      show_value: false,
      stops: [
        { kind: "percent", value: 0, gte: true, formula: null },
        { kind: "percent", value: 33, gte: true, formula: null },
        { kind: "percent", value: 67, gte: false, formula: null },
      ],
    });
    // The stop value "x" is not a number and becomes 0. With no iconSet attribute the set name
    // falls back to 3TrafficLights1.
    expect(scales[2]).toMatchObject({ set: "3TrafficLights1", stops: [{ kind: "number", value: 0 }, { kind: "formula", formula: parse_formula("$B$1") }, { kind: "percent" }] });
  });

  it("a data bar without extension is solid, borderless, 10 to 90, automatic axis in black", () => {
    const [block] = blocks_of(
      '<conditionalFormatting sqref="A1:A9"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar></cfRule></conditionalFormatting>',
    );
    const scale = block!.rules[0]!.scale;
    // With no extension element there is no gradient and no border, and the lengths fall back to
    // 10 and 90 because the main element states none.
    expect(scale).toMatchObject({ gradient: false, border: null, negative_fill: null, min_length: 10, max_length: 90, axis: "automatic", axis_color: "#000000" });
    // Ties the reader's defaults to those of the shared test helper. A default changed on one side
    // alone fails here.
    expect(scale).toEqual(data_bar_rule({ fill: "#638ec6" }));
  });

  it("a data bar's x14 extension gives its stops, colours, lengths, axis and direction", () => {
    // The two halves are joined by the id {AB-1}: the main rule names it in an x14:id element, the
    // extension rule carries it as its id attribute. The halves disagree on purpose about
    // minLength and the stops, to show which one wins.
    const [block] = blocks_of(
      '<conditionalFormatting sqref="A1:A9"><cfRule type="dataBar" priority="1"><dataBar showValue="0" minLength="5"><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar>' +
        '<extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}"><x14:id>{AB-1}</x14:id></ext></extLst></cfRule></conditionalFormatting>' +
        '<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}"><x14:conditionalFormattings><x14:conditionalFormatting><x14:cfRule type="dataBar" id="{AB-1}">' +
        '<x14:dataBar minLength="0" maxLength="100" border="1" gradient="0" direction="rightToLeft" axisPosition="middle" negativeBarBorderColorSameAsPositive="0">' +
        '<x14:cfvo type="autoMin"/><x14:cfvo type="num" val="50"/><x14:borderColor rgb="FF000000"/><x14:negativeFillColor rgb="FFFF0000"/><x14:negativeBorderColor rgb="FF990000"/><x14:axisColor rgb="FF777777"/>' +
        "</x14:dataBar></x14:cfRule></x14:conditionalFormatting></x14:conditionalFormattings></ext></extLst>",
    );
    // The extension's minLength of 0 beats the main element's 5, and its stops replace min and
    // max. show_value still comes from the main element, and the border colours are read because
    // border is "1".
    expect(block!.rules[0]!.scale).toMatchObject({
      low: { kind: "auto-min" },
      high: { kind: "number", value: 50 },
      negative_fill: "#ff0000",
      border: "#000000",
      negative_border: "#990000",
      axis_color: "#777777",
      axis: "middle",
      gradient: false,
      min_length: 0,
      max_length: 100,
      show_value: false,
      right_to_left: true,
    });
  });
});

describe("tables, names and the whole workbook", () => {
  // The style holds the awkward elements: a stripe size of 0, a dxfId of 99 that has no entry, and
  // an element type that has no slot in the table model.
  const styles = styles_xml({
    dxfs: DXFS,
    table_styles: {
      attrs: 'defaultTableStyle="Mine"',
      inner:
        '<tableStyle name="Mine"><tableStyleElement type="headerRow" dxfId="1"/><tableStyleElement type="firstRowStripe" dxfId="0" size="2"/><tableStyleElement type="secondRowStripe" dxfId="3" size="0"/>' +
        '<tableStyleElement type="wholeTable" dxfId="2"/><tableStyleElement type="lastColumn" dxfId="99"/><tableStyleElement type="pageFieldLabels" dxfId="1"/></tableStyle>',
    },
  });
  // Column a has its own data format and column b has none, so the result must keep an empty entry
  // for b to hold its position.
  const table = (attrs: string, info: string) =>
    `<table xmlns="${SML}" id="1" name="T" ref="A1:B5" ${attrs}>${info}<tableColumns count="2"><tableColumn id="1" name="a" dataDxfId="3"/><tableColumn id="2" name="b"/></tableColumns></table>`;
  // Limit exists twice, as 5 for the workbook and as 7 for the sheet with index 0, in different
  // case. Table 1 names no style and so takes the default one, table 2 names a style the styles
  // part lacks, and table 3 is not well-formed XML.
  const parts = {
    "xl/styles.xml": styles,
    "xl/workbook.xml":
      `<workbook xmlns="${SML}"><definedNames><definedName name="Limit">5</definedName><definedName name="LIMIT" localSheetId="0">7</definedName>` +
      '<definedName name="_xlnm.Print_Area" localSheetId="0">S!$A$1:$B$2</definedName><definedName name="Broken">1+</definedName></definedNames></workbook>',
    "xl/tables/table1.xml": table('totalsRowCount="1"', '<tableStyleInfo showRowStripes="1" showFirstColumn="true" showLastColumn="0"/>'),
    "xl/tables/table2.xml": table("", '<tableStyleInfo name="TableStyleMedium2" showRowStripes="1"/>'),
    "xl/tables/table3.xml": "<broken",
  };
  // Of the four relationships of sheet1 only the first yields a table: the second leads to broken
  // XML, the third has no target and the fourth has another type.
  const rels = {
    "xl/worksheets/sheet1.xml": [
      { type: TABLE_REL_TYPE, target: "xl/tables/table1.xml" },
      { type: TABLE_REL_TYPE, target: "xl/tables/table3.xml" },
      { type: TABLE_REL_TYPE, target: null },
      { type: "other", target: "xl/tables/table2.xml" },
    ],
    "xl/worksheets/sheet2.xml": [{ type: TABLE_REL_TYPE, target: "xl/tables/table2.xml" }],
  };

  it("builds formatting for sheets with tables or rules only, with the default table style and unknown styles left bare", () => {
    const pkg = fake_package(parts, rels);
    const full_reader = new XlsxStyleReader(styles, null);
    const sheets = [sheet_of([[1]]), sheet_of([[1]]), sheet_of([[1]])];
    // The worksheets are empty, so any formatting a sheet receives must come from its table
    // relationships. The sheet named sheet3 has none.
    const entries = ["sheet1", "sheet2", "sheet3"].map((name, index) => ({
      path: `xl/worksheets/${name}.xml`,
      document: parse_ooxml(worksheet_xml("<sheetData/>")),
      sheet: sheets[index]!,
      index,
    }));
    read_xlsx_formatting(pkg, full_reader, entries);
    const [first, second, third] = sheets.map((sheet) => sheet.formatting as ConditionalFormatting | null);
    // The reader leaves a sheet without tables and rules untouched, so its formatting is still the
    // null it started with.
    expect(third).toBeNull();
    expect(first!.tables).toHaveLength(1);
    const t = first!.tables[0]!;
    // The header row count is not stated and defaults to 1. Both spellings of a set flag, "1" and
    // "true", are accepted.
    expect([t.totals_rows, t.header_rows, t.show_row_stripes, t.show_first_column, t.show_last_column]).toEqual([1, 1, true, true, false]);
    // Size 0 is raised to 1. The last column stays null because dxfId 99 yields no format, and the
    // other elements of the style still apply.
    expect(t.style).toMatchObject({
      header_row: { bold: true },
      first_row_stripe: { size: 2 },
      second_row_stripe: { size: 1, dxf: { italic: true } },
      last_column: null,
      whole: { left: { width: 1 }, vertical: { width: 1 } },
    });
    expect(t.columns).toEqual([
      { header: null, data: { italic: true }, totals: null },
      { header: null, data: null, totals: null },
    ]);
    // A style name that is stated but unknown gives null and does not fall back to the default
    // style "Mine".
    expect(second!.tables[0]!.style).toBeNull();
    expect(first!.draws_borders).toBe(true);
    // The same name resolves by sheet index: index 0 finds its local 7, index 1 has no local names
    // and gets the workbook's 5.
    expect(first!.names?.lookup("limit")).toEqual(parse_formula("7"));
    expect(second!.names?.lookup("Limit")).toEqual(parse_formula("5"));
  });

  it("defined names: local ones shadow global ones of other case; print areas and broken names are left out", () => {
    const names = new WorkbookNames(fake_package(parts));
    expect(names.for_sheet(0)?.lookup("LiMiT")).toEqual(parse_formula("7"));
    // Index 3 belongs to no sheet with local names, so the lookup goes straight to the
    // workbook-wide entry.
    expect(names.for_sheet(3)?.lookup("limit")).toEqual(parse_formula("5"));
    expect(names.for_sheet(0)?.lookup("_xlnm.print_area")).toBeNull();
    expect(names.for_sheet(0)?.lookup("broken")).toBeNull();
    // Without any names the result is null itself and not an object whose lookups all fail.
    expect(new WorkbookNames(fake_package({})).for_sheet(0)).toBeNull();
  });

  it("a rule using a defined name evaluates it through the sheet's names", () => {
    const pkg = fake_package(parts);
    const sheet = sheet_of([[6], [8]]);
    const document = parse_ooxml(
      worksheet_xml('<conditionalFormatting sqref="A1:A2"><cfRule type="cellIs" operator="greaterThan" dxfId="1" priority="1"><formula>Limit</formula></cfRule></conditionalFormatting>'),
    );
    // Index 0 makes Limit the local 7 and not the global 5. That is what the values 6 and 8 tell
    // apart: against 5 both cells would match, against 7 only the second does.
    read_xlsx_formatting(pkg, reader, [{ path: "x", document, sheet, index: 0 }]);
    const cf = sheet.formatting as ConditionalFormatting;
    cf.refresh([sheet]);
    // Matches are read after refresh. The keys are zero-based "row,column", so "1,0" is A2.
    expect([...cf.matched.keys()]).toEqual(["1,0"]);
  });
});

describe("rules as a second writer writes them", () => {
  it("a text rule given by its formula alone, with only a solid fill in bgColor, paints the cells it matches", () => {
    // The fill has a bgColor and no fgColor although its pattern is solid, and the drawn
    // background must still be that bgColor.
    const dxf_reader = new XlsxStyleReader(styles_xml({ dxfs: ['<fill><patternFill patternType="solid"><bgColor rgb="FFFFC7CE"/></patternFill></fill>'] }), null);
    const document = parse_ooxml(
      worksheet_xml(
        '<conditionalFormatting sqref="A1:A3"><cfRule type="containsText" dxfId="0" priority="1"><formula>NOT(ISERROR(SEARCH("rot",A1)))</formula></cfRule></conditionalFormatting>',
      ),
    );
    const sheet = sheet_of([["Rotkehlchen"], ["blau"], ["abendrot"]]);
    read_xlsx_formatting(fake_package({}), dxf_reader, [{ path: "x", document, sheet, index: 0 }]);
    (sheet.formatting as ConditionalFormatting).refresh([sheet]);
    const drawn = [0, 1, 2].map((r) => drawn_cell_style(sheet, r, 0, null)?.background ?? null);
    // SEARCH ignores case, so "rot" is found in "Rotkehlchen" as well as in "abendrot". The
    // formula is written for A1 and shifts down with each row.
    expect(drawn).toEqual(["#ffc7ce", null, "#ffc7ce"]);
  });
});

describe("a whole XLSX file", () => {
  it("reads cell styles with theme colours, its table part and its rules through the package", async () => {
    // Theme index 1 is the dark colour dk1 and index 4 is accent1, which explains the black
    // background and the tinted 4472C4 expected below.
    const styles = styles_xml({
      fonts: ['<sz val="11"/><name val="Calibri"/>', '<b/><color theme="4" tint="0.5"/><sz val="11"/><name val="Calibri"/>'],
      fills: ['<patternFill patternType="solid"><fgColor theme="1"/></patternFill>'],
      cell_xfs: ['<xf fontId="0" xfId="0"/>', '<xf fontId="1" fillId="2" xfId="0"/>'],
      dxfs: ['<fill><patternFill><bgColor rgb="FFFFC7CE"/></patternFill></fill>', "<font><b/></font>", '<fill><patternFill><bgColor rgb="FFDDEBF7"/></patternFill></fill>'],
      table_styles: { inner: '<tableStyle name="Blau"><tableStyleElement type="headerRow" dxfId="1"/><tableStyleElement type="firstRowStripe" dxfId="2"/></tableStyle>' },
    });
    // B2 to B5 hold 3, 6, 9 and 12, and the rule's limit $B$2*2 is 6. The style "Blau" formats
    // just the header and the first row stripe, so every second data row has no table look.
    const bytes = build_xlsx({
      styles,
      theme: theme_xml({ dk1: "000000", lt1: "FFFFFF", accent1: "4472C4" }),
      sheets: [
        {
          name: "Daten",
          cells: [
            { ref: "A1", text: "Name", style: 1 },
            { ref: "B1", text: "Wert" },
            ...[1, 2, 3, 4].flatMap((i) => [{ ref: `A${i + 1}`, text: `n${i}` }, { ref: `B${i + 1}`, number: i * 3 }]),
          ],
          raw_after_merges:
            '<conditionalFormatting sqref="B2:B5"><cfRule type="cellIs" dxfId="0" priority="1" operator="greaterThan"><formula>$B$2*2</formula></cfRule></conditionalFormatting>',
          tables: [
            `<table xmlns="${SML}" id="1" name="T1" displayName="T1" ref="A1:B5"><tableColumns count="2"><tableColumn id="1" name="Name"/><tableColumn id="2" name="Wert"/></tableColumns><tableStyleInfo name="Blau" showRowStripes="1"/></table>`,
          ],
        },
      ],
    });
    const sheets = await read_styled_workbook(bytes);
    const sheet = sheets[0]!;
    const own = sheet.rows[0]![0]!.style as CellStyle;
    // These come from the cell's own style 1, before tables or rules are applied.
    expect([own.bold, own.background, own.color]).toEqual([true, "#000000", `#${apply_tint("4472c4", 0.5)}`]);
    const drawn = (r: number, c: number) => drawn_cell_style(sheet, r, c, sheet.rows[r]![c]!.style as CellStyle | null);
    // B1 has no bold font of its own, so the bold must come from the table's header row.
    expect(drawn(0, 1)?.bold).toBe(true);
    // Row 1 shows the stripe. Row 2 lies in the unformatted stripe and 6 is not greater than 6, so
    // nothing is drawn. Row 3 has both the stripe and a matching rule, and the rule's fill wins.
    // Row 4 has the rule alone.
    expect([1, 2, 3, 4].map((r) => drawn(r, 1)?.background)).toEqual(["#ddebf7", undefined, "#ffc7ce", "#ffc7ce"]);
    // A3 has no own style, sits in the unformatted stripe and lies outside the rule's area, so the
    // result is null and not an empty style.
    expect(drawn(2, 0)).toBeNull();
  });
});
