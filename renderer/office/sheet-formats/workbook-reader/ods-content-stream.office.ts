// @vitest-environment node
/**
 * The ODS reader's pass over the rows against its tree reader on files LibreOffice writes: a flat
 * file written here with notes, links, merges, formulas between sheets, header rows and hidden
 * rows, and a CSV of a few thousand rows, each saved by LibreOffice as ODS and as flat ODS.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import "../ods/ods-facts.ts";
import { OdfPackage } from "../../odf/odf-package.ts";
import { ODF_NS } from "../../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../../package/soffice.test-support.ts";
import { read_ods_content } from "./ods-reader.ts";
import { ods_read_outcome, read_ods_content_tree } from "./ods-tree-reader.test-support.ts";

/**
 * Each prefix is looked up in `ODF_NS`, so the declarations carry the same URIs the reader
 * compares elements against. The cast only satisfies the type checker: a prefix with no entry in
 * the table would be declared as "undefined".
 */
const NS = ["office", "table", "text", "style", "fo", "number", "xlink", "dc", "draw", "svg"].map((p) => `xmlns:${p}="${ODF_NS[p as keyof typeof ODF_NS]}"`).join(" ");

const cell = (value: number): string => `<table:table-cell office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell>`;

/**
 * Row numbers matter here because formulas name them. The header is row 1 and the thirty generated
 * rows are 2 to 31, so `i` = 0 divides B2 and `i` = 29 divides B31, which matches the sum over B2
 * to B31 on the second table. Row 32 is collapsed, starts the merge A32:B33 and holds the note in
 * C32; row 33 covers A and B and holds the link in C33.
 */
const FLAT =
  `<?xml version="1.0" encoding="UTF-8"?><office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">` +
  `<office:automatic-styles><number:percentage-style style:name="P1"><number:number number:decimal-places="1" number:min-integer-digits="1"/><number:text>%</number:text></number:percentage-style>` +
  `<style:style style:name="ce1" style:family="table-cell" style:data-style-name="P1"><style:text-properties fo:font-weight="bold"/></style:style></office:automatic-styles>` +
  `<office:body><office:spreadsheet>` +
  `<table:table table:name="Umsatz"><table:table-column table:number-columns-repeated="4"/>` +
  `<table:table-header-rows><table:table-row><table:table-cell office:value-type="string"><text:p>Monat</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Betrag</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Anteil</text:p></table:table-cell><table:table-cell table:number-columns-spanned="1"/></table:table-row></table:table-header-rows>` +
  Array.from({ length: 30 }, (_, i) => `<table:table-row>${cell(i + 1)}${cell((i + 1) * 10)}<table:table-cell table:style-name="ce1" table:formula="of:=[.B${i + 2}]/[$Summe.A1]" office:value-type="percentage" office:value="0"><text:p>0</text:p></table:table-cell><table:table-cell/></table:table-row>`).join("") +
  `<table:table-row table:visibility="collapse"><table:table-cell table:number-columns-spanned="2" table:number-rows-spanned="2" office:value-type="string"><text:p>verbunden</text:p></table:table-cell><table:covered-table-cell/><table:table-cell><office:annotation><dc:creator>Prüfer</dc:creator><text:p>Bitte prüfen</text:p></office:annotation><text:p>mit Notiz</text:p></table:table-cell></table:table-row>` +
  `<table:table-row><table:covered-table-cell table:number-columns-repeated="2"/><table:table-cell office:value-type="string"><text:p><text:a xlink:href="https://example.org/bericht">Bericht</text:a></text:p></table:table-cell></table:table-row>` +
  `</table:table>` +
  `<table:table table:name="Summe"><table:table-row><table:table-cell table:formula="of:=SUM([$Umsatz.B2:.B31])" office:value-type="float" office:value="0"><text:p>0</text:p></table:table-cell></table:table-row></table:table>` +
  `</office:spreadsheet></office:body></office:document>`;

/**
 * A header line and 3000 rows whose columns repeat at different periods; `i` = 999 gives
 * "1000,Name 29,49,249.75". No field holds a comma, so none needs quotes.
 */
const CSV = ["Nr,Name,Menge,Preis", ...Array.from({ length: 3000 }, (_, i) => `${i + 1},Name ${i % 97},${i % 50},${(i % 1000) / 4}`)].join("\n");

/**
 * Filled once before the test and only read by it. The key names the input and the saved form, and
 * labels a failing comparison.
 */
const files = new Map<string, { content: string; styles: string | null }>();

beforeAll(async () => {
  const inputs = [
    { name: "bericht.fods", bytes: FLAT },
    { name: "zeilen.csv", bytes: CSV },
  ];
  // One profile for both: LibreOffice runs one conversion at a time on it.
  const ods = await convert_all(inputs, "ods");
  // Awaited after the first conversion, not started beside it. The flat input is converted to flat
  // again so that the test reads LibreOffice's own writing of it, not `FLAT` itself.
  const fods = await convert_all(inputs, "fods");
  for (const [name, bytes] of ods) {
    const pkg = await OdfPackage.load(bytes);
    // A package keeps content and styles in separate parts. A missing content part becomes an
    // empty text, which is malformed XML and so fails the check on the facts below.
    files.set(`${name} as ODS`, { content: pkg.text("content.xml") ?? "", styles: pkg.text("styles.xml") });
  }
  // A flat file is one XML document with its styles inside, so there is no styles part to pass.
  for (const [name, bytes] of fods) files.set(`${name} as flat ODS`, { content: new TextDecoder().decode(bytes), styles: null });
});

afterAll(() => remove_soffice_profile());

describe("files LibreOffice saved", () => {
  it("read through the pass over the rows give what the tree reader gives", () => {
    // Checked first because the loop below would pass without comparing anything if the map were
    // empty.
    expect([...files.keys()].sort()).toStrictEqual(["bericht.fods as ODS", "bericht.fods as flat ODS", "zeilen.csv as ODS", "zeilen.csv as flat ODS"]);
    for (const [name, { content, styles }] of files) {
      const tree = ods_read_outcome(read_ods_content_tree, content, styles);
      // Two readers failing alike would also be equal, so the reference must first be a successful
      // read.
      expect(tree, name).toMatchObject({ facts: { format: "ods" } });
      expect(ods_read_outcome(read_ods_content, content, styles), name).toStrictEqual(tree);
    }
  });
});
