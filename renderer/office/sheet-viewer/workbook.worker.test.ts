// @vitest-environment node
import { describe, expect, it } from "vitest";
import { TEXT_GRID_EXTENSIONS } from "../sheet-model/sheet-records";
import { readable_sheet_extensions } from "../sheet-formats/workbook-reader/reader-registry";
import "./workbook.worker";

describe("the workbook worker", () => {
  it("reads every format the page reads, text grids included", () => {
    // The bare import of the worker module lets its readers register before this list is taken;
    // the second argument to `expect` names the extension that is absent.
    const readable = readable_sheet_extensions();
    for (const extension of ["xlsx", "xlsm", "ods", "fods", ...TEXT_GRID_EXTENSIONS]) expect(readable, extension).toContain(extension);
  });
});
