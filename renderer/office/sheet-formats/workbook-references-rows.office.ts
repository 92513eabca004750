// @vitest-environment node
/**
 * Rows inserted and removed on workbooks LibreOffice made, in XLSX and ODS, through the sessions: formulas on the same and another sheet, relative and absolute, a defined name, the print area, a conditional format's cells and formula and a link to a place must name the cells they named before, after the change, after undoing it and after doing it again.
 * Each saved file is read by LibreOffice (exported to flat XML) and, where it reads the holder,
 * by the session's own import. The workbook and its readings are in workbook-references.test-support.ts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remove_soffice_profile } from "../package/soffice.test-support.ts";
import { EDITS, facts, formulas_of, LOADED, made_files, open_saved, through_undo, without_name } from "./workbook-references.test-support.ts";

let made = new Map<"xlsx" | "ods", Uint8Array>();
beforeAll(async () => {
  made = await made_files();
});
afterAll(() => remove_soffice_profile());

describe.each(["xlsx", "ods"] as const)("references in a %s file LibreOffice made", (extension) => {
  it("read as loaded", async () => {
    expect(await facts(made.get(extension)!, extension)).toEqual(without_name(LOADED, extension));
  });

  it.each(EDITS.filter(([, op]) => op.axis === "row"))("follow %s through save, undo, save, redo, save", async (_label, op, edited) => {
    for (const [when, edited_now, saved] of await through_undo(await open_saved(made.get(extension)!, extension), op)) {
      const read = await facts(saved, extension);
      expect(read, when).toEqual(without_name(edited_now ? edited : LOADED, extension));
      expect(await formulas_of(saved, extension), `${when}, as the import reads it`).toEqual(read.formulas);
    }
  });
});
