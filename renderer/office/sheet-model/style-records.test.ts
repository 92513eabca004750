/*
 * Pins the record bound at its edge: a part holding exactly the allowed number passes, one record
 * more is refused. `part` builds the text, and `refusal` turns the thrown error into a plain value
 * the table can compare. The last test calls the counter directly.
 */
import { describe, expect, it } from "vitest";
import { DocumentTooLargeError, TOO_LARGE_MESSAGE } from "../package/read-budget.ts";
import { check_style_records, count_style_records, MAX_STYLE_RECORDS } from "./style-records.ts";

const part = (records: string, count: number) => `<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><cellXfs>${records.repeat(count)}</cellXfs></styleSheet>`;

/** The bound a check refused with, or null when it took the part. */
function refusal(text: string): { bound: string; message: string } | null {
  try {
    check_style_records(text);
    return null;
  } catch (error) {
    // Anything but the too-large error is rethrown, so a crash in the check can't pass for a
    // refusal.
    if (!(error instanceof DocumentTooLargeError)) throw error;
    return { bound: error.bound, message: error.message };
  }
}

describe("the styles part's record count", () => {
  it.each([
    ["as many cell formats as the bound allows", part("<xf/>", MAX_STYLE_RECORDS), null],
    ["one cell format more than the bound", part("<xf/>", MAX_STYLE_RECORDS + 1), { bound: "styles", message: TOO_LARGE_MESSAGE }],
    ["prefixed records of every kind past the bound", part('<x:font/><x:fill/><x:border/><x:dxf/><x:numFmt numFmtId="1"/>', MAX_STYLE_RECORDS / 4), { bound: "styles", message: TOO_LARGE_MESSAGE }],
    // Long element names that begin like a record are not records.
    ["long names that merely begin like records", part("<xfExtra/><fonts/><fills/>", MAX_STYLE_RECORDS), null],
  ])("%s", (_, text, expected) => {
    expect(refusal(text)).toEqual(expected);
  });

  it("counts the records a writer spells with and without a prefix", () => {
    // The three are `a:xf`, `xf` and `cellStyle`; `alignment` is no record, and `cellStyles` fails
    // because a name must end at whitespace, a slash or `>`.
    expect(count_style_records('<a:xf/><xf numFmtId="0"><alignment/></xf><cellStyle name="x"/><cellStyles/>')).toBe(3);
  });
});
