// @vitest-environment node
/**
 * References that sit in cells (a merge, a note, a data validation, an array formula), one at a time on a workbook LibreOffice made, in XLSX and ODS, over a row
 * inserted before row 2: each must name the cells it named before, after the change, after
 * undoing it and after doing it again, or the change is refused and the holder stays. Each saved
 * file is read by LibreOffice (exported to flat XML) and, where it reads the holder, by the
 * session's own import. The workbook and its readings are in workbook-references.test-support.ts.
 */
import { afterAll, describe, it } from "vitest";
import { remove_soffice_profile } from "../package/soffice.test-support.ts";
import { CELL_HOLDERS, check_holder, holders_in } from "./workbook-references.test-support.ts";

afterAll(() => remove_soffice_profile());

describe.each(["xlsx", "ods"] as const)("holders of a %s file LibreOffice made, over a row inserted before row 2", (extension) => {
  it.each(holders_in(extension, CELL_HOLDERS))("%s", async (_label, holder) => {
    await check_holder(holder, extension);
  });
});
