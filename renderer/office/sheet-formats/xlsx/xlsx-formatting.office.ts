// @vitest-environment node
/**
 * Cell styles and conditional formats against LibreOffice: a flat spreadsheet written here with
 * bold, filled, bordered and number-formatted cells, a cellIs rule, a colour scale, a data bar
 * and an icon set is converted to XLSX, and read back the styled cells and the rules are there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ODF_NS } from "../../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../../package/soffice.test-support.ts";
import type { CellStyle } from "../../sheet-model/cell-style.ts";
import { ConditionalFormatting } from "../../sheet-model/conditional-formats.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { read_styled_workbook } from "./xlsx-looks.test-support.ts";

/**
 * Builds the namespace declarations for the root element; the key type admits just those prefixes
 * that ODF_NS knows.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
/**
 * The conditional formats in FLAT use this extension namespace, which is declared on the root
 * beside the prefixes passed to ns.
 */
const CALCEXT = 'xmlns:calcext="urn:org:documentfoundation:names:experimental:calc:xmlns:calcext:1.0"';

/**
 * The number goes in twice, as the typed value and as the displayed paragraph. Without a style
 * name the style attribute is left out entirely, so the cell carries no style of its own.
 */
const num = (value: number, style = "") =>
  `<table:table-cell${style ? ` table:style-name="${style}"` : ""} office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell>`;
/**
 * The value is put into the XML as it is, so callers pass text without markup characters.
 */
const text = (value: string, style = "") =>
  `<table:table-cell${style ? ` table:style-name="${style}"` : ""} office:value-type="string"><text:p>${value}</text:p></table:table-cell>`;

/**
 * The numbers 1 to 10 fill the rows below the styled one, so number i sits at zero-based row index
 * i, which is sheet row i + 1. The columns hold i, 10i, i - 5 and 3i: A runs from 1 to 10, B from
 * 10 to 100, C from -4 to 5 and D from 3 to 30.
 */
const ROWS = Array.from({ length: 10 }, (_, i) => i + 1);

/**
 * The first row has one cell per style plus a plain one, and each of the columns A to D below
 * carries one conditional format. The condition refers to its style by name, so that style stands
 * among the named styles and not among the automatic ones. Column C crosses zero so that the data
 * bar needs both its positive and its negative colour.
 */
const FLAT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "table", "text", "style", "fo", "number"])} ${CALCEXT} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:styles>
  <style:style style:name="Default" style:family="table-cell"/>
  <style:style style:name="Auffällig" style:family="table-cell" style:parent-style-name="Default">
   <style:table-cell-properties fo:background-color="#ffc7ce"/>
   <style:text-properties fo:color="#9c0006"/>
  </style:style>
 </office:styles>
 <office:automatic-styles>
  <number:number-style style:name="N2"><number:number number:decimal-places="2" number:min-decimal-places="2" number:min-integer-digits="1" number:grouping="true"/></number:number-style>
  <style:style style:name="ceBold" style:family="table-cell" style:parent-style-name="Default"><style:text-properties fo:font-weight="bold"/></style:style>
  <style:style style:name="ceFill" style:family="table-cell" style:parent-style-name="Default"><style:table-cell-properties fo:background-color="#ffff00"/></style:style>
  <style:style style:name="ceBorder" style:family="table-cell" style:parent-style-name="Default"><style:table-cell-properties fo:border="2.5pt solid #ff0000"/></style:style>
  <style:style style:name="ceNumber" style:family="table-cell" style:parent-style-name="Default" style:data-style-name="N2"/>
 </office:automatic-styles>
 <office:body>
  <office:spreadsheet>
   <table:table table:name="Tabelle1">
    <table:table-column table:number-columns-repeated="5"/>
    <table:table-row>${text("Fett", "ceBold")}${text("Gelb", "ceFill")}${text("Rahmen", "ceBorder")}${num(1234.5, "ceNumber")}${text("x")}</table:table-row>
    ${ROWS.map((i) => `<table:table-row>${num(i)}${num(i * 10)}${num(i - 5)}${num(i * 3)}${text("")}</table:table-row>`).join("\n    ")}
    <calcext:conditional-formats>
     <calcext:conditional-format calcext:target-range-address="Tabelle1.A2:Tabelle1.A11">
      <calcext:condition calcext:apply-style-name="Auffällig" calcext:value="&gt;5" calcext:base-cell-address="Tabelle1.A2"/>
     </calcext:conditional-format>
     <calcext:conditional-format calcext:target-range-address="Tabelle1.B2:Tabelle1.B11">
      <calcext:color-scale>
       <calcext:color-scale-entry calcext:value="0" calcext:type="minimum" calcext:color="#f8696b"/>
       <calcext:color-scale-entry calcext:value="50" calcext:type="percentile" calcext:color="#ffeb84"/>
       <calcext:color-scale-entry calcext:value="0" calcext:type="maximum" calcext:color="#63be7b"/>
      </calcext:color-scale>
     </calcext:conditional-format>
     <calcext:conditional-format calcext:target-range-address="Tabelle1.C2:Tabelle1.C11">
      <calcext:data-bar calcext:positive-color="#638ec6" calcext:negative-color="#ff0000" calcext:axis-color="#000000" calcext:axis-position="automatic">
       <calcext:formatting-entry calcext:value="0" calcext:type="minimum"/>
       <calcext:formatting-entry calcext:value="0" calcext:type="maximum"/>
      </calcext:data-bar>
     </calcext:conditional-format>
     <calcext:conditional-format calcext:target-range-address="Tabelle1.D2:Tabelle1.D11">
      <calcext:icon-set calcext:icon-set-type="3Arrows">
       <calcext:formatting-entry calcext:value="0" calcext:type="percent"/>
       <calcext:formatting-entry calcext:value="33" calcext:type="percent"/>
       <calcext:formatting-entry calcext:value="67" calcext:type="percent"/>
      </calcext:icon-set>
     </calcext:conditional-format>
    </calcext:conditional-formats>
   </table:table>
  </office:spreadsheet>
 </office:body>
</office:document>`;

/**
 * Filled once before the tests, since each conversion runs LibreOffice; the tests only read it.
 */
let sheets: WorkbookSheet[];

beforeAll(async () => {
  // The results are looked up by the input's file name, with its .fods ending, not by the name of
  // the XLSX file.
  const xlsx = (await convert_all([{ name: "formate.fods", bytes: FLAT }], "xlsx")).get("formate.fods")!;
  sheets = await read_styled_workbook(xlsx);
});
// The call's result is returned so that Vitest waits for the cleanup if it is a promise.
afterAll(() => remove_soffice_profile());

describe("an XLSX file LibreOffice wrote from a styled flat spreadsheet", () => {
  it("keeps the bold, filled, bordered and number-formatted cells", () => {
    // The first three cells of row 1 are taken by position, so their order must match the order in
    // which FLAT writes them.
    const [bold, fill, border] = sheets[0]!.rows[0]!.map((cell) => cell.style as CellStyle | null);
    expect(bold?.bold).toBe(true);
    expect(fill?.background).toBe("#ffff00");
    expect(border?.borders?.top).toMatchObject({ color: "#ff0000" });
    // XLSX stores a border as a named line style and not as a width in points, so the 2.5pt of the
    // source cannot be expected back exactly; a lower bound still tells a thick line from a thin
    // one.
    expect(border!.borders!.top!.width).toBeGreaterThanOrEqual(2);
    // Matches any code with two fixed decimals, whatever grouping or locale parts surround it.
    expect(sheets[0]!.rows[0]![3]!.format).toMatch(/0\.00/);
    // E2 is written with empty text and no style name, so it must come back with no style, not
    // with one full of defaults.
    expect(sheets[0]!.rows[1]![4]!.style).toBeNull();
  });

  it("brings the cellIs rule, the colour scale, the data bar and the icon set", () => {
    const formatting = sheets[0]!.formatting as ConditionalFormatting;
    // The cast above checks nothing at run time; this does, before the blocks are used.
    expect(formatting).toBeInstanceOf(ConditionalFormatting);
    // Scales, bars and icon sets have their kind under scale and comparisons under test. A rule
    // with neither becomes "none" and so fails the comparison instead of dropping out unseen.
    const kinds = formatting.blocks.flatMap((block) => block.rules.map((rule) => rule.scale?.kind ?? rule.test?.kind ?? "none"));
    // Sorting makes the order in which the file lists the blocks irrelevant, while a lost or
    // doubled rule still shows.
    expect(kinds.sort()).toEqual(["cellIs", "color-scale", "data-bar", "icon-set"]);
    // A6:A11 hold 6 … 10 and more than 5: the rule's fill.
    const cell_is = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((r) => formatting.drawn_style(r, 0, null)?.background ?? null);
    // Row index r holds the value r, so index 5 is the last one without the fill: 5 is not greater
    // than 5.
    expect(cell_is).toEqual([null, null, null, null, null, "#ffc7ce", "#ffc7ce", "#ffc7ce", "#ffc7ce", "#ffc7ce"]);
    // B2 holds 10, the smallest value of the column, and takes the scale's minimum colour unmixed;
    // B11 with 100 takes the maximum colour.
    expect(formatting.drawn_style(1, 1, null)?.background).toBe("#f8696b");
    expect(formatting.drawn_style(10, 1, null)?.background).toBe("#63be7b");
    // C11 holds 5, so its bar has the positive colour and starts at its left end. C2 holds -4, so
    // its bar has the negative colour and is fixed at its right end.
    expect(formatting.drawn_decoration(10, 2)?.bar).toMatchObject({ fill: "#638ec6", anchor: "left" });
    expect(formatting.drawn_decoration(1, 2)?.bar).toMatchObject({ fill: "#ff0000", anchor: "right" });
    // The percent thresholds apply to the span from 3 to 30: 33 percent is 3 + 0.33 × 27 = 11.91
    // and 67 percent is 21.09. The cells hold 3, 15 and 30, one in each of the three bands.
    expect([1, 5, 10].map((r) => formatting.drawn_decoration(r, 3)?.icon?.index)).toEqual([0, 1, 2]);
  });
});
