// @vitest-environment node
import { describe, expect, it } from "vitest";
import "../ods/ods-facts.ts";
import { ods_content, ods_styles, ODS_XMLNS } from "../ods/ods-xml.test-support.ts";
import { read_ods_content } from "./ods-reader.ts";
import { ods_read_outcome, read_ods_content_tree } from "./ods-tree-reader.test-support.ts";
import { stream_ods_content } from "./ods-content-stream.ts";
import { OdsDataStyles } from "./ods-number-styles.ts";
import { ReadBudget } from "../../package/read-budget.ts";
import { ODF_PARSE_ERROR } from "../../odf/odf-xml.ts";

/** The parts' namespaces with the one the notes' authors use. */
const content = (tables: string, automatic = ""): string => ods_content(tables, automatic).replace("<office:document-content ", '<office:document-content xmlns:dc="http://purl.org/dc/elements/1.1/" ');
/**
 * Name, body and attributes go in as raw markup: `attrs` must start with a space, and text must
 * already be escaped.
 */
const table = (name: string, body: string, attrs = ""): string => `<table:table table:name="${name}"${attrs}>${body}</table:table>`;
const row = (cells: string, attrs = ""): string => `<table:table-row${attrs}>${cells}</table:table-row>`;
/**
 * The value is written both as the typed attribute and as the paragraph's text, so the cell has a
 * number and a shown text that agree.
 */
const num = (value: number, attrs = ""): string => `<table:table-cell office:value-type="float" office:value="${value}" calcext:value-type="float"${attrs}><text:p>${value}</text:p></table:table-cell>`;
/**
 * `text` is placed in the paragraph unescaped, so a "<" or "&" in it would be read as markup.
 */
const str = (text: string, attrs = ""): string => `<table:table-cell office:value-type="string" calcext:value-type="string"${attrs}><text:p>${text}</text:p></table:table-cell>`;
/**
 * `from` must be the sheet row where the first of these rows lands, since each formula refers to
 * column A of its own row: `plain_rows(3, 3)` starts with `[.A3]*2` and the stored value 6. The
 * rows share one style, which lets them fold together, and are joined by line breaks, so the scan
 * also meets white space between row elements.
 */
const plain_rows = (from: number, count: number): string => Array.from({ length: count }, (_, i) => row(num(from + i) + str(`Zeile ${from + i}`) + `<table:table-cell table:formula="of:=[.A${from + i}]*2" office:value-type="float" office:value="${(from + i) * 2}"><text:p>${(from + i) * 2}</text:p></table:table-cell>`, ' table:style-name="ro1"')).join("\n");

/**
 * Cell styles reach their number format through a data style: `ce1` uses `N2`, grouped with two
 * decimals, and `ce2` uses `D1`, day, month and year with dots between them. `ro1` and `co1` give
 * a row height and a column width. The same text serves as automatic styles in a content part, in
 * a flat file and in a package's styles part, so a change here reaches several cases.
 */
const DATA_STYLES =
  `<number:number-style style:name="N2"><number:number number:decimal-places="2" number:min-decimal-places="2" number:min-integer-digits="1" number:grouping="true"/></number:number-style>` +
  `<number:date-style style:name="D1"><number:day number:style="long"/><number:text>.</number:text><number:month number:style="long"/><number:text>.</number:text><number:year number:style="long"/></number:date-style>` +
  `<style:style style:name="ce1" style:family="table-cell" style:data-style-name="N2"><style:text-properties fo:font-weight="bold"/></style:style>` +
  `<style:style style:name="ce2" style:family="table-cell" style:data-style-name="D1"/>` +
  `<style:style style:name="ro1" style:family="table-row"><style:table-row-properties style:row-height="0.6cm" style:use-optimal-row-height="false"/></style:style>` +
  `<style:style style:name="co1" style:family="table-column"><style:table-column-properties style:column-width="3cm"/></style:style>`;

/** Contents that reach every path of the pass: each is read through the tree reader and the pass, and the two must agree in every field. */
const CONTENTS: [string, string, string | null][] = [
  ["plain rows that fold, with styles, formulas and columns", content(table("Daten", `<table:table-column table:style-name="co1" table:default-cell-style-name="ce1" table:number-columns-repeated="2"/><table:table-column table:default-cell-style-name="ce2"/>` + plain_rows(1, 40)), DATA_STYLES), null],
  [
    "links, notes, spaces, tabs, breaks and spans",
    content(
      table(
        "Texte",
        row(`<table:table-cell office:value-type="string"><text:p>a<text:s text:c="3"/>b<text:tab/>c<text:line-break/>d <text:span text:style-name="T1">e<text:a xlink:href="https://example.org/x">f</text:a></text:span></text:p><text:p>zweite</text:p></table:table-cell>`) +
          row(`<table:table-cell><office:annotation><dc:creator>Ada <text:span>L.</text:span></dc:creator><dc:date>2024-01-01</dc:date><text:p>Notiz <text:s/>eins</text:p><text:p>zwei</text:p></office:annotation><text:p>mit Notiz</text:p></table:table-cell>` + `<table:table-cell><text:p>x<office:annotation><text:p>in p</text:p></office:annotation>y<text:a>ohne Ziel</text:a></text:p></table:table-cell>`) +
          row(`<table:table-cell office:value-type="float" office:value="3"><text:p><text:a xlink:href="#Texte.A1">3</text:a></text:p></table:table-cell><table:table-cell><text:p><![CDATA[roh]]></text:p><!-- kein Text --></table:table-cell><table:table-cell><text:p>&lt;&amp;&#x41;&#66;</text:p></table:table-cell>`) +
          row(`<table:table-cell office:value-type="string"><text:p>vor <text:a xlink:href="https://example.org/a">a</text:a> <text:a xlink:href="https://example.org/b">b</text:a></text:p><text:p><text:a>ohne</text:a></text:p></table:table-cell>`),
      ),
    ),
    null,
  ],
  [
    "merges, covered cells, arrays and repeats",
    content(
      table(
        "Raster",
        row(`<table:table-cell table:number-columns-spanned="2" table:number-rows-spanned="2" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell><table:covered-table-cell/><table:table-cell table:number-matrix-columns-spanned="2" table:number-matrix-rows-spanned="1" table:formula="of:=TRANSPOSE([.A5:.A6])" office:value-type="float" office:value="5"><text:p>5</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="6"><text:p>6</text:p></table:table-cell>`) +
          row(`<table:covered-table-cell table:number-columns-repeated="2"/><table:table-cell table:number-columns-repeated="3" office:value-type="boolean" office:boolean-value="true"><text:p>WAHR</text:p></table:table-cell>`, ' table:number-rows-repeated="4"') +
          row(`<table:table-cell table:number-columns-repeated="1024"/>`, ' table:number-rows-repeated="1048000"') +
          row(num(9)),
      ),
    ),
    null,
  ],
  [
    "header rows, row groups and hidden rows among plain rows",
    content(
      table(
        "Gruppen",
        `<table:table-header-columns><table:table-column table:style-name="co1"/></table:table-header-columns><table:table-column table:number-columns-repeated="3"/>` +
          `<table:table-header-rows>${plain_rows(1, 2)}</table:table-header-rows>${plain_rows(3, 3)}<table:table-row-group>${plain_rows(6, 3)}</table:table-row-group>` +
          row(num(1), ' table:visibility="collapse" table:style-name="ro1"') +
          plain_rows(10, 2),
      ),
      DATA_STYLES,
    ),
    null,
  ],
  [
    "tables that name each other from plain rows, a validation and an unreadable formula",
    content(
      `<table:content-validations><table:content-validation table:name="val1" table:condition="of:cell-content-is-in-list([$Zwei.$A$1:.$A$3])"/></table:content-validations>` +
        table("Eins", row(`<table:table-cell table:formula="of:=[$Zwei.A1]+1" office:value-type="float" office:value="2"><text:p>2</text:p></table:table-cell>`) + row(str("x", ' table:content-validation-name="val1"'))) +
        table("Zwei", row(num(1)) + row(`<table:table-cell table:formula="of:=((" office:value-type="float" office:value="0"><text:p>0</text:p></table:table-cell>`)) +
        table("Drei", row(`<table:table-cell table:formula="of:=SUM([.A1:.A2])" office:value-type="float" office:value="0"/>`), ' table:protected="true"') +
        `<table:named-expressions><table:named-range table:name="r" table:base-cell-address="$Drei.$A$1" table:cell-range-address="$Drei.$A$1"/></table:named-expressions>`,
    ),
    null,
  ],
  [
    "a drawing in a cell and shapes of the table",
    content(
      table(
        "Bilder",
        row(`<table:table-cell><draw:frame draw:name="f" svg:width="2cm" svg:height="1cm"><draw:object xlink:href="./Object 1"/></draw:frame><text:p>neben</text:p></table:table-cell>`) +
          plain_rows(2, 3) +
          `<table:shapes><draw:frame draw:name="g"><draw:image xlink:href="Pictures/a.png"/></draw:frame></table:shapes>`,
      ),
    ),
    null,
  ],
  [
    "dates, times, currencies, percentages and errors",
    content(
      table(
        "Werte",
        row(
          `<table:table-cell table:style-name="ce2" office:value-type="date" office:date-value="2024-02-29"><text:p>29.02.2024</text:p></table:table-cell>` +
            `<table:table-cell office:value-type="date" office:date-value="2024-02-29T13:45:00"><text:p>x</text:p></table:table-cell>` +
            `<table:table-cell office:value-type="date" office:date-value="kein Datum"><text:p>?</text:p></table:table-cell>` +
            `<table:table-cell office:value-type="time" office:time-value="PT12H30M00S"><text:p>12:30</text:p></table:table-cell>` +
            `<table:table-cell office:value-type="currency" office:currency="EUR" office:value="1.5"><text:p>1,50 €</text:p></table:table-cell>` +
            `<table:table-cell office:value-type="percentage" office:value="0.25"><text:p>25 %</text:p></table:table-cell>` +
            `<table:table-cell table:formula="of:=1/0" office:value-type="float" office:value="0" calcext:value-type="error"><text:p>#DIV/0!</text:p></table:table-cell>` +
            `<table:table-cell office:value-type="string" office:string-value="gespeichert"><text:p>gezeigt</text:p></table:table-cell>`,
        ),
      ),
      DATA_STYLES,
    ),
    null,
  ],
  [
    "styles written after the body and columns after the rows",
    `<?xml version="1.0"?><office:document-content ${ODS_XMLNS}><office:body><office:spreadsheet>${table("Spät", row(num(1.5, ' table:style-name="ce1"') + num(2)) + `<table:table-column table:number-columns-repeated="2" table:default-cell-style-name="ce1"/>`)}</office:spreadsheet></office:body><office:automatic-styles>${DATA_STYLES}</office:automatic-styles></office:document-content>`,
    null,
  ],
  [
    "a flat file with its settings, styles and other prefixes",
    `<?xml version="1.0"?><o:document xmlns:o="${"urn:oasis:names:tc:opendocument:xmlns:office:1.0"}" xmlns:t="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:config="urn:oasis:names:tc:opendocument:xmlns:config:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0">` +
      `<o:settings><config:config-item-set config:name="ooo:view-settings"><config:config-item-map-indexed config:name="Views"><config:config-item-map-entry><config:config-item config:name="ShowGrid" config:type="boolean">false</config:config-item></config:config-item-map-entry></config:config-item-map-indexed></config:config-item-set></o:settings>` +
      `<o:automatic-styles>${DATA_STYLES}</o:automatic-styles><o:body><o:spreadsheet><t:table t:name="Flach"><t:table-row t:style-name="ro1"><t:table-cell t:style-name="ce1" o:value-type="float" o:value="1234.5"><text:p>1.234,50</text:p></t:table-cell></t:table-row><t:table-row t:style-name="ro1"><t:table-cell o:value-type="float" o:value="2"><text:p>2</text:p></t:table-cell></t:table-row></t:table></o:spreadsheet></o:body></o:document>`,
    null,
  ],
  ["a package with its styles part", content(table("Paket", plain_rows(1, 5), ' table:style-name="ta1"'), `<style:style style:name="ta1" style:family="table" style:master-page-name="Default"/>`), ods_styles(DATA_STYLES, `<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm"/></style:page-layout>`, `<style:master-page style:name="Default" style:page-layout-name="pm1"/>`)],
  ["a nested table and a second spreadsheet", content(table("Außen", row(`<table:table-cell><table:table table:name="innen"><table:table-row><table:table-cell><text:p>innen</text:p></table:table-cell></table:table-row></table:table><text:p>außen</text:p></table:table-cell>`) + plain_rows(2, 2))).replace("</office:body>", "<office:spreadsheet><table:table table:name=\"nie\"/></office:spreadsheet></office:body>"), null],
  ["no spreadsheet at all", `<?xml version="1.0"?><office:document-content ${ODS_XMLNS}><office:body><office:text><text:p>kein Blatt</text:p></office:text></office:body></office:document-content>`, null],
];

describe("the ODS reader's pass over the rows", () => {
  // The third entry of a case is the text of the styles part, or null where the case has none.
  it.each(CONTENTS)("gives what the tree reader gives: %s", (_name, text, styles) => {
    // The tree reader's outcome is the reference, so no case spells out its expected cells. A new
    // case needs only its markup, but a mistake both readers share would go unnoticed here.
    const tree = ods_read_outcome(read_ods_content_tree, text, styles);
    // Equal failures would satisfy the comparison below, so each case must first be read
    // successfully. That includes the one without a spreadsheet, which still yields facts with a
    // numeric version.
    expect(tree).toMatchObject({ facts: { format: "ods", facts: { version: expect.any(Number) } } });
    // Strict equality also tells a field set to undefined from one left out, so both readers must
    // build records of the same shape.
    expect(ods_read_outcome(read_ods_content, text, styles)).toStrictEqual(tree);
  });

  it("folds each run of plain rows, links in them too, into one counted row of the outline", () => {
    // This cell goes into a row with the style of the plain rows, to show that a link does not
    // break a run.
    const link = `<table:table-cell><text:p><text:a xlink:href="https://example.org">Link</text:a></text:p></table:table-cell>`;
    // A note, unlike a link, keeps its row out of the fold. The cell has no value of its own, but
    // `ods_reader_cell` still returns a cell for it because it has comments.
    const note = `<table:table-cell><office:annotation><text:p>Notiz</text:p></office:annotation></table:table-cell>`;
    // Rows 1 to 1000 are plain, 1001 holds the link, 1002 to 2000 are plain, 2001 holds the note
    // and 2002 to 2011 are plain. The starting numbers passed to `plain_rows` follow from this, so
    // adding or removing a row means shifting those after it and the counts expected below.
    const text = content(table("Viele", plain_rows(1, 1000) + row(num(1) + link, ' table:style-name="ro1"') + plain_rows(1002, 999) + row(note) + plain_rows(2002, 10)));
    // Calls the pass directly because the outline is checked here, not just the finished read. An
    // empty set of data styles is enough, as no cell of this table names a style. Formulas are
    // switched on, which the count of outlined formulas below relies on.
    const read = stream_ods_content(text, { locale: "de-DE", raw_values: false, dates: true, number_formats: true, formulas: true, formatted_texts: true, cell_fills: true }, new ReadBudget(), () => new OdsDataStyles([]), null);
    // The first run counts 1000 + 1 + 999 = 2000 rows, the note's row stands alone without
    // attributes, and the last run counts 10. The pattern matches start tags only, so the closing
    // tag of the note's row adds no entry.
    expect(read.outline.match(/<table:table-row[^>]*>/g)).toStrictEqual(['<table:table-row table:style-name="ro1" table:number-rows-repeated="2000"/>', "<table:table-row>", '<table:table-row table:style-name="ro1" table:number-rows-repeated="10"/>']);
    // A row that is not folded must keep its content in the outline, not just its tag.
    expect(read.outline).toContain("Notiz");
    // Guards the size as well as the row count: rows copied into the outline in some other form
    // would exceed a hundredth of the text.
    expect(read.outline.length).toBeLessThan(text.length / 100);
    // One formula for each plain row, 1000 + 999 + 10 = 2009; the rows with the link and the note
    // have none. Folding rows out of the outline must not lose their formulas.
    expect(read.tables[0]!.outlined_formulas).toHaveLength(2009);
    // The sheet still holds all 2000 + 1 + 10 rows, although the outline shows only three row
    // elements.
    expect(read.sheets[0]!.rows.size).toBe(2011);
  });

  // The smallest sound content, from which the cases below are made by one edit each. `replace`
  // returns the text unchanged when it finds no match, so if the helpers' markup drifts, a case
  // stays readable and its test fails instead of passing by accident.
  const good = content(table("T", row(num(1))));
  // The cases reach different checks of `scan_odf`. Without the row's end tag, the table's end tag
  // meets the row's name on the stack; the truncated text ends inside a start tag; a second root
  // finds `seen_root` already set with no element open; the trailing "x" is character data outside
  // the root. The document type is refused before the scan begins, and the empty text only after
  // it ends, because no root was seen.
  const MALFORMED: [string, string][] = [
    ["an unclosed tag", good.replace("</table:table-row>", "")],
    ["a close of another tag", good.replace("</table:table-row>", "</table:table-cell>")],
    ["a truncated text", good.slice(0, good.indexOf("<text:p>") + 5)],
    ["a prefix never declared", good.replace("<text:p>1</text:p>", "<x:p>1</x:p>")],
    ["a document type", good.replace("<office:document-content", "<!DOCTYPE x [<!ENTITY a 'b'>]><office:document-content")],
    ["an unknown entity", good.replace("<text:p>1</text:p>", "<text:p>&nope;</text:p>")],
    ["an attribute written twice", good.replace('office:value="1"', 'office:value="1" office:value="2"')],
    ["nesting past the bound", good.replace("<text:p>1</text:p>", "<text:p>" + "<text:span>".repeat(300) + "1" + "</text:span>".repeat(300) + "</text:p>")],
    ["a second root", good + "<office:document-content/>"],
    ["text after the root", good + "x"],
    ["an empty text", ""],
  ];

  it.each(MALFORMED)("refuses %s as the tree reader does", (_name, text) => {
    const tree = ods_read_outcome(read_ods_content_tree, text);
    // Pins the kind of the reference, so a case that the tree reader came to accept would fail
    // here and not be compared as a success.
    expect(tree).toMatchObject({ kind: "malformed_xml" });
    // The outcome holds the message as well as the kind, so both readers must report the same
    // text.
    expect(ods_read_outcome(read_ods_content, text)).toStrictEqual(tree);
  });

  // The tree parser guessed at these and read them; they are not XML, and the pass says so.
  it.each([
    ["a stray ampersand", good.replace("<text:p>1</text:p>", "<text:p>a & b</text:p>")],
    ["an attribute without quotes", good.replace('office:value="1"', "office:value=1")],
  ])("refuses %s as malformed", (_name, text) => {
    // The expected outcome is written out because the tree reader cannot serve as the reference
    // for these. For the unquoted value, the attribute pattern skips `office:value=1`, and what is
    // left between two matches is not white space, so the tag is refused.
    expect(ods_read_outcome(read_ods_content, text)).toStrictEqual({ error: ODF_PARSE_ERROR, kind: "malformed_xml" });
  });

  it("refuses a crafted file of repeated parts before it reads a row, as the tree reader does", () => {
    // The text is well-formed and the tables have distinct names; only their number, 50,000 with
    // one row and one cell each, is out of bounds.
    const text = content(Array.from({ length: 50_000 }, (_, i) => table(`T${i}`, row(num(1)))).join(""));
    const tree = ods_read_outcome(read_ods_content_tree, text);
    // The kind must be "too_large" and not "malformed_xml", which shows that the amount was
    // refused and not the syntax.
    expect(tree).toMatchObject({ kind: "too_large" });
    // Equality covers the message too, so both readers must refuse the file with the same error.
    expect(ods_read_outcome(read_ods_content, text)).toStrictEqual(tree);
  });
});
