// @vitest-environment node
/**
 * Rows inserted and removed on workbooks ExcelJS and SheetJS write, through the XLSX session:
 * formulas on the same and another sheet, whole columns and rows, a defined name, the print area
 * and titles, a conditional format, a validation, a merge, a manual page break and a link to a
 * place must name the cells they named before, after the change, after undoing it and after doing
 * it again; every other holder stays as the library wrote it. Each saved file is read by
 * LibreOffice (exported to flat XML) and by the import. The workbooks and their readings are in
 * workbook-references-second-writers.test-support.ts.
 */
import { afterAll, describe, it } from "vitest";
import { remove_soffice_profile } from "../package/soffice.test-support.ts";
import { check_moving, MOVING_EDITS, WRITERS } from "./workbook-references-second-writers.test-support.ts";

afterAll(() => remove_soffice_profile());

describe.each(WRITERS)("references in a workbook $writer writes", ({ writer }) => {
  it.each(MOVING_EDITS.filter(([, op]) => op.axis === "row"))("follow %s through save, undo, save, redo, save", async (_label, op, edited) => {
    await check_moving(writer, op, edited);
  });
});
