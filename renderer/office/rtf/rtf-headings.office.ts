// @vitest-environment node
/**
 * Headings, table widths and formulas of an RTF file that LibreOffice wrote: its headings stand
 * in a list whose level shows no number, and read without one; a table across the writing area
 * reads as wide as LibreOffice sets it; a formula reads with its text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { RtfSession } from "./rtf-session.ts";
import { rtf_text_of_bytes } from "./rtf-tokens.ts";

/**
 * Every fragment below uses these prefixes without declaring them, so the root element of FLAT has
 * to carry them all or the XML is not well formed.
 */
const NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" ' +
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ' +
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" ' +
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:math="http://www.w3.org/1998/Math/MathML"';
/**
 * Gives a base raised to 2. Joined as plain text it reads "a2" with no caret, which is how the
 * preview expected below differs from the annotation's "a^2".
 */
const sup = (base: string) => `<math:msup><math:mi>${base}</math:mi><math:mn>2</math:mn></math:msup>`;
/**
 * Anchored as a character, the frame sits inside its paragraph's text, between "Satz:" and "Ende".
 * Its name "Formel" is the label the test expects back.
 */
const FORMULA =
  '<draw:frame draw:name="Formel" text:anchor-type="as-char" svg:width="2cm" svg:height="0.5cm"><draw:object><math:math><math:semantics><math:mrow>' +
  `${sup("a")}<math:mo>+</math:mo>${sup("b")}<math:mo>=</math:mo>${sup("c")}` +
  '</math:mrow><math:annotation encoding="StarMath 5.0">a^2+b^2=c^2</math:annotation></math:semantics></math:math></draw:object></draw:frame>';
const cell = (text: string) => `<table:table-cell><text:p>${text}</text:p></table:table-cell>`;
/**
 * The table states no width of its own, so the width in the RTF is the one LibreOffice works out
 * from the page layout's size and margins.
 */
const FLAT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:automatic-styles>
  <style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-left="2.5cm" fo:margin-right="2.5cm" fo:margin-top="2cm" fo:margin-bottom="2cm"/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"/></office:master-styles>
 <office:body><office:text>
  <text:h text:outline-level="1">Einleitung</text:h>
  <text:p>Der Text.</text:p>
  <table:table table:name="T"><table:table-column table:number-columns-repeated="2"/>
   <table:table-row>${cell("Nord")}${cell("Süd")}</table:table-row>
  </table:table>
  <text:p>Nachher.</text:p>
  <text:p>Satz: ${FORMULA} Ende</text:p>
 </office:text></office:body>
</office:document>
`;

let rtf: string;
// The result is looked up under the input's name, so both strings must change together.
beforeAll(async () => {
  rtf = rtf_text_of_bytes((await convert_all([{ name: "kapitel.fodt", bytes: FLAT }], "rtf")).get("kapitel.fodt")!);
});
afterAll(() => remove_soffice_profile());

describe("an RTF file LibreOffice wrote", () => {
  it("reads its heading without a number, its table as wide as the writing area and its formula's text", () => {
    // Checks the premise first: unless the file holds a list level without a number, a heading
    // read with no list level would prove nothing.
    expect(rtf).toContain("\\levelnfc255");
    const session = new RtfSession(rtf);
    const blocks: { type: string; text: string; list: unknown; width: unknown }[] = [];
    // An absent attribute becomes null here, so the null expected for the heading's list covers
    // both a missing and an empty value.
    session.doc.forEach((node) => blocks.push({ type: node.type.name, text: node.textContent, list: node.attrs.list_level ?? null, width: node.attrs.tbl_width ?? null }));
    expect(blocks[0]).toMatchObject({ type: "heading", text: "Einleitung", list: null });
    const table = blocks.find((block) => block.type === "table")!;
    // 21 cm less two margins of 2.5 cm: 16 cm, 453.5 pt.
    expect(Math.abs(Number.parseFloat(String(table.width)) - 453.5)).toBeLessThan(2);
    const formulas: unknown[] = [];
    // The void matters: descendants skips a node's children when the callback returns false, which
    // the bare && would give for each paragraph, and the formulas inside would never be reached.
    session.doc.descendants((node) => void (node.type.name === "raw_inline" && formulas.push([node.attrs.label, node.attrs.preview])));
    expect(formulas).toEqual([["Formel", "a2+b2=c2"]]);
  }, 120_000);
});
