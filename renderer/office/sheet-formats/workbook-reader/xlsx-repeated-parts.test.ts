/*
 * Checks that the count of repeated records refuses an oversized package under the right bound and
 * lets one at its limits through. Each case builds its part texts in memory, `parts` presents them
 * as the package the count reads, and `refused` turns the outcome into a bound's name or null. The
 * last test instead reads the log of requested paths, which shows the order of the count and that
 * a repeated path is read once.
 */
import { describe, expect, it } from "vitest";
import { DocumentTooLargeError, REPEATED_PART_BOUNDS, TOO_LARGE_MESSAGE } from "../../package/read-budget.ts";
import { count_xlsx_parts } from "./xlsx-repeated-parts.ts";

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";
const sheet = (inner: string) => `<worksheet xmlns="${MAIN}"><sheetData/>${inner}</worksheet>`;
const workbook = (inner: string) => `<workbook xmlns="${MAIN}"><sheets><sheet name="S" sheetId="1"/></sheets>${inner}</workbook>`;
/**
 * Every relationship is identical, Id included, so the cases that use this rely on elements being
 * counted, not distinct ids.
 */
const rels = (count: number) => `<Relationships xmlns="${PKG}">${'<Relationship Id="r" Type="t" Target="x"/>'.repeat(count)}</Relationships>`;

/** A package of parts by name; the worksheets are the parts under xl/worksheets/. */
function parts(texts: Record<string, string>) {
  const map = new Map(Object.entries(texts));
  const asked: string[] = [];
  return {
    asked,
    paths: () => [...map.keys()],
    text: (path: string) => {
      asked.push(path);
      // Most cases leave out `xl/workbook.xml`, which the count asks for regardless; null makes it
      // skip the part.
      return map.get(path) ?? null;
    },
    sheets: () => [...map.keys()].filter((path) => path.startsWith("xl/worksheets/")),
  };
}

/** The bound the count refused with, or null when every part passed. */
function refused(texts: Record<string, string>): string | null {
  const pkg = parts(texts);
  try {
    // No budget is passed, so each call gets a new one and the cases cannot add to each other's
    // counts.
    count_xlsx_parts(pkg, pkg.sheets);
    return null;
  } catch (error) {
    // Any other error is a failure of the count itself and must not pass for a refusal.
    if (!(error instanceof DocumentTooLargeError)) throw error;
    // The message is the same whichever bound was passed; only `bound` tells the kinds apart.
    expect(error.message).toBe(TOO_LARGE_MESSAGE);
    return error.bound;
  }
}

describe("the repeated parts of an XLSX package", () => {
  it.each([
    ["1.1 million merged areas", { "xl/worksheets/sheet1.xml": sheet(`<mergeCells>${'<mergeCell ref="A1:B1"/>'.repeat(1_100_000)}</mergeCells>`) }, "merges"],
    ["150,000 conditional formats", { "xl/worksheets/sheet1.xml": sheet('<conditionalFormatting sqref="A1"/>'.repeat(150_000)) }, "conditional_formats"],
    ["75,000 conditional formats of one rule each", { "xl/worksheets/sheet1.xml": sheet('<x:conditionalFormatting sqref="A1"><x:cfRule type="expression" priority="1"/></x:conditionalFormatting>'.repeat(75_000)) }, "conditional_formats"],
    ["150,000 validations", { "xl/worksheets/sheet1.xml": sheet(`<dataValidations>${'<dataValidation sqref="A1"/>'.repeat(150_000)}</dataValidations>`) }, "validations"],
    ["100,000 defined names", { "xl/workbook.xml": workbook(`<definedNames>${'<definedName name="n">S!A1</definedName>'.repeat(100_000)}</definedNames>`) }, "names"],
    ["150,000 relationships", { "xl/_rels/workbook.xml.rels": rels(150_000) }, "relationships"],
    // The counts add up over the worksheets.
    ["two sheets of 600,000 merged areas each", { "xl/worksheets/sheet1.xml": sheet('<mergeCell ref="A1:B1"/>'.repeat(600_000)), "xl/worksheets/sheet2.xml": sheet('<mergeCell ref="A1:B1"/>'.repeat(600_000)) }, "merges"],
    // Comments and text that spell an element are no elements.
    ["merged areas in a comment only", { "xl/worksheets/sheet1.xml": sheet(`<!--${'<mergeCell ref="A1:B1"/>'.repeat(1_100_000)}-->`) }, null],
    ["a workbook at its bounds", {
      "xl/_rels/workbook.xml.rels": rels(REPEATED_PART_BOUNDS.relationships),
      "xl/workbook.xml": workbook('<definedName name="n">S!A1</definedName>'.repeat(REPEATED_PART_BOUNDS.names)),
      "xl/worksheets/sheet1.xml": sheet('<dataValidation sqref="A1"/>'.repeat(REPEATED_PART_BOUNDS.validations) + '<conditionalFormatting sqref="A1"/>'.repeat(REPEATED_PART_BOUNDS.conditional_formats)),
    }, null],
  ])("%s", (_, texts, bound) => {
    expect(refused(texts)).toBe(bound);
  });

  it("counts the relationships and the workbook before it asks for the worksheets, and a worksheet named twice once", () => {
    // The worksheet comes first in the map, so the order asserted below can only come from the
    // count. Its 600,000 merged areas pass once, but counted twice they would make 1,200,000,
    // which the two-sheet case above shows is refused.
    const pkg = parts({ "xl/worksheets/sheet1.xml": sheet('<mergeCell ref="A1:B1"/>'.repeat(600_000)), "xl/_rels/workbook.xml.rels": rels(1), "xl/workbook.xml": workbook("") });
    let asked_at = -1;
    count_xlsx_parts(pkg, () => {
      // The log's length at this moment splits it into the paths read before the worksheets were
      // asked for and those read after.
      asked_at = pkg.asked.length;
      return ["xl/worksheets/sheet1.xml", "xl/worksheets/sheet1.xml"];
    });
    expect(pkg.asked.slice(0, asked_at)).toEqual(["xl/_rels/workbook.xml.rels", "xl/workbook.xml"]);
    expect(pkg.asked.slice(asked_at)).toEqual(["xl/worksheets/sheet1.xml"]);
  });
});
