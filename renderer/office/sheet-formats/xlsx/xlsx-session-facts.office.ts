/**
 * Workbooks LibreOffice writes as XLSX at test time, each opened from the reader's facts and by
 * parsing: both sessions must answer every refusal, snapshot and structure question alike, fill
 * the viewer's sheets alike and save alike.
 */
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../../package/soffice.test-support.ts";
import { ods_book, type BookSheet } from "../test-workbooks.test-support.ts";
import { expect_same_sessions } from "./xlsx-session-facts.test-support.ts";

// Registered outside the describe block, so it runs once, after the last case has converted its
// book.
afterAll(() => remove_soffice_profile());

/**
 * Binds the prefixes that the content strings below use, since XML with an unbound prefix does not
 * parse with namespaces. Each piece but the last ends in a space, which keeps the joined
 * attributes apart. The prefix "of" names no element here; it appears only inside a formula's
 * value, as in "of:=[.A2:.B2]*2".
 */
const NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" ' +
  'xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ' +
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0"';

/** A content part with the given styles and tables. */
const content = (styles: string, body: string, extra = "") =>
  `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${NS} office:version="1.3"><office:automatic-styles>${styles}</office:automatic-styles>` +
  `<office:body><office:spreadsheet>${body}${extra}</office:spreadsheet></office:body></office:document-content>`;

/**
 * The style is spliced in right after the element name, so a caller must pass a whole attribute
 * with a leading space, as in ' table:style-name="ce2"'.
 */
const float = (value: number, style = "") => `<table:table-cell${style} office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell>`;
/**
 * The value goes into the XML unescaped, so it must not contain "&" or "<".
 */
const text = (value: string) => `<table:table-cell office:value-type="string"><text:p>${value}</text:p></table:table-cell>`;

/**
 * Each formula carries its result, and the two must agree: D2 to D4 hold 3, 7.5 and 14, D5 sums
 * them to 24.5, and the second sheet doubles that to 49. The merge A6:B7 lies below the five
 * filled rows. The note case reuses the first sheet, so a change here reaches both cases.
 */
const BOOK: BookSheet[] = [
  {
    name: "Daten",
    rows: [
      ["Name", "Menge", "Preis", "Summe"],
      ["a", 2, 1.5, { formula: "[.B2]*[.C2]", value: 3 }],
      ["b", 3, 2.5, { formula: "[.B3]*[.C3]", value: 7.5 }],
      ["c", 4, 3.5, { formula: "[.B4]*[.C4]", value: 14 }],
      ["Gesamt", null, null, { formula: "SUM([.D2:.D4])", value: 24.5 }],
    ],
    merges: ["A6:B7"],
  },
  { name: "Bezug", rows: [[{ formula: "[$Daten.D5]*2", value: 49 }, "x"]] },
];

/**
 * Each book is a function, so it is built only when its own case runs, and a failure to build it
 * fails that case alone.
 */
const CASES: readonly { name: string; ods: () => Uint8Array }[] = [
  { name: "values, formulas over two sheets and a merge", ods: () => ods_book(BOOK) },
  { name: "a note", ods: () => ods_book([{ ...BOOK[0]!, comments: [{ ref: "A2", author: "Ada", text: "geprüft" }] }]) },
  {
    name: "dates, a bold red cell style, a link, a protected sheet, an array formula and a named range",
    // No sheets are listed; the content part is written out instead. In Plan, A2 and B2 hold 1 and
    // 2, and the array formula in C2 spans two columns, so C2 holds 2 and D2 holds 4. Only the
    // second sheet is protected.
    ods: () =>
      ods_book(
        [],
        content(
          '<number:date-style style:name="D1"><number:day/><number:text>.</number:text><number:month/><number:text>.</number:text><number:year/></number:date-style>' +
            '<style:style style:name="ce1" style:family="table-cell" style:data-style-name="D1"/>' +
            '<style:style style:name="ce2" style:family="table-cell"><style:table-cell-properties fo:background-color="#ff0000"/><style:text-properties fo:font-weight="bold"/></style:style>',
          '<table:table table:name="Plan">' +
            `<table:table-row><table:table-cell table:style-name="ce1" office:value-type="date" office:date-value="2024-05-01"><text:p>01.05.2024</text:p></table:table-cell>${float(2, ' table:style-name="ce2"')}` +
            '<table:table-cell office:value-type="string"><text:p><text:a xlink:href="https://example.org/" xlink:type="simple">Seite</text:a></text:p></table:table-cell></table:table-row>' +
            `<table:table-row>${float(1)}${float(2)}<table:table-cell table:formula="of:=[.A2:.B2]*2" table:number-matrix-columns-spanned="2" table:number-matrix-rows-spanned="1" office:value-type="float" office:value="2"><text:p>2</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="4"><text:p>4</text:p></table:table-cell></table:table-row>` +
            "</table:table>" +
            `<table:table table:name="Gesperrt" table:protected="true"><table:table-row>${text("fest")}${float(5)}</table:table-row></table:table>`,
          '<table:named-expressions><table:named-range table:name="Bereich" table:base-cell-address="$Plan.$A$1" table:cell-range-address="$Plan.$A$1:.$B$2"/></table:named-expressions>',
        ),
      ),
  },
];

describe("LibreOffice's XLSX files open from the reader's facts as by parsing", () => {
  // The converted file is looked up by its input name, so both "book.ods" strings must match. The
  // comparisons happen inside the helper; its result tells whether the facts were used. Without
  // the check for true, a session that fell back to parsing would agree with the parsed one and
  // prove nothing. The limit gives each case two minutes for its conversion and comparisons.
  it.each(CASES)("$name", async ({ ods }) => {
    const xlsx = (await convert_all([{ name: "book.ods", bytes: ods() }], "xlsx")).get("book.ods")!;
    expect(await expect_same_sessions(xlsx)).toBe(true);
  }, 120_000);
});
