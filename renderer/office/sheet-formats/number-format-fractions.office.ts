// @vitest-environment node
/**
 * Fractions of a workbook LibreOffice made, with an optional whole part, without one and with a
 * whole digit: read from its ODS and its XLSX, each cell shows the text LibreOffice shows for it
 * (its CSV export as shown).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ODF_NS } from "../odf/odf-xml.ts";
import { CSV_AS_SHOWN, convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { read_workbook } from "./workbook-import.ts";

/**
 * Declares the namespaces for the given prefixes; a prefix used in the markup below but left out
 * of the list would make the document unreadable.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
/**
 * `integers` is a whole attribute or nothing, because leaving the attribute out is a case of its
 * own, different from writing it as 0.
 */
const fraction = (name: string, integers: string) =>
  `<number:number-style style:name="${name}"><number:fraction ${integers} number:min-numerator-digits="1" number:min-denominator-digits="1"/></number:number-style>`;
const cell_style = (name: string, data: string) => `<style:style style:name="${name}" style:family="table-cell" style:data-style-name="${data}"/>`;
/**
 * The cell carries a value but no text paragraph, so the text shown has to be worked out from the
 * value and its format.
 */
const cell = (style: string, value: number) => `<table:table-cell table:style-name="${style}" office:value-type="float" office:value="${value}"/>`;

/**
 * 0.75 has no whole part, which is where an optional whole digit and a required one can differ.
 */
const VALUES = [1.75, 0.75, 3.5];
/**
 * Each value fills one row and each style one column, so a row compares the three formats on the
 * same number.
 */
const FLAT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "table", "text", "style", "fo", "number"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:styles>
  ${fraction("FOPT", 'number:min-integer-digits="0"')}${fraction("FNONE", "")}${fraction("FONE", 'number:min-integer-digits="1"')}
 </office:styles>
 <office:automatic-styles>
  ${cell_style("c1", "FOPT")}${cell_style("c2", "FNONE")}${cell_style("c3", "FONE")}
 </office:automatic-styles>
 <office:body><office:spreadsheet><table:table table:name="Brüche">
  ${VALUES.map((v) => `<table:table-row>${cell("c1", v)}${cell("c2", v)}${cell("c3", v)}</table:table-row>`).join("")}
 </table:table></office:spreadsheet></office:body>
</office:document>`;

let ods: Uint8Array;
let xlsx: Uint8Array;
let shown: string[][];

beforeAll(async () => {
  const sources = [{ name: "brueche.fods", bytes: FLAT }];
  ods = (await convert_all(sources, "ods")).get("brueche.fods")!;
  xlsx = (await convert_all(sources, "xlsx")).get("brueche.fods")!;
  const csv = new TextDecoder().decode((await convert_all(sources, CSV_AS_SHOWN)).get("brueche.fods")!);
  // Splitting at every comma is enough only because no text in this table contains one; trimming
  // first keeps the final line break from adding an empty row.
  shown = csv.trim().split(/\r?\n/).map((line) => line.split(",").map((text) => text.replace(/^"|"$/g, "")));
});
afterAll(() => remove_soffice_profile());

describe("fractions LibreOffice wrote", () => {
  // The bytes are passed as functions because this table is built before `beforeAll` has run, when
  // both variables are still unset.
  it.each([
    ["ods", () => ods],
    ["xlsx", () => xlsx],
  ])("read from its %s show the texts LibreOffice shows", async (extension, bytes) => {
    const [sheet] = await read_workbook(bytes(), { extension, locale: "en-US" });
    // Both sides are trimmed, so padding around a fraction does not count as a difference.
    const texts = sheet!.rows.map((cells) => cells.map((c) => c.text.trim()));
    expect(texts).toEqual(shown.map((row) => row.map((text) => text.trim())));
    // A fixed row beside the comparison: 1.75 is 1 3/4 with a whole part and 7/4 without one, so
    // an export that lost the formats could not pass.
    expect(texts[0]).toEqual(["1 3/4", "7/4", "1 3/4"]);
  }, 120_000);
});
