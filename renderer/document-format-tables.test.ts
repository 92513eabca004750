// @vitest-environment node
import { describe, expect, it } from "vitest";
import * as files_side from "./files/document-formats";
import { DOCUMENT_FORMATS } from "./office/formats/document-formats";
import { SHEET_FILE_EXTENSIONS, TEXT_GRID_EXTENSIONS } from "./office/sheet-model/sheet-records";

// The file pages keep their own copy of the format table because they may not load office code.
describe("the file pages' copy of the format table", () => {
  // The file pages may list more formats than the editor. Only a row the editor has and the copy
  // lacks, or one that differs, fails the test.
  it("agrees with the editor's on label, endings, kind and richness for every row the editor has, in the same order", () => {
    // Keeps the copy's own order while dropping labels the editor lacks. With copy rows A, B, C
    // and editor rows A, C, the rows left are A, C.
    const present = files_side.DOCUMENT_FORMATS.filter((files) => DOCUMENT_FORMATS.some((office) => office.label === files.label));
    expect(DOCUMENT_FORMATS.map((office) => office.label)).toEqual(present.map((files) => files.label));
    DOCUMENT_FORMATS.forEach((office, i) => {
      // The index is sound because the label comparison above throws first if the two lists differ
      // in length or order.
      const files = present[i]!;
      expect([office.label, [...office.extensions], office.kind, office.rich]).toEqual([files.label, [...files.extensions], files.kind, files.rich]);
    });
  });
});

describe("the file pages' copy of the spreadsheet extensions", () => {
  it("lists the same sheet and text-grid extensions as the sheet model, in the same order", () => {
    // Spreading both sides into arrays makes position and repeats count, not just membership.
    expect([...files_side.SHEET_FILE_EXTENSIONS]).toEqual([...SHEET_FILE_EXTENSIONS]);
    expect([...files_side.TEXT_GRID_EXTENSIONS]).toEqual([...TEXT_GRID_EXTENSIONS]);
  });
});
