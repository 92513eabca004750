// @vitest-environment node
/**
 * A print area and a link to a place set in this session, in XLSX and ODS files LibreOffice
 * made, through every row and column change: they must name the cells they named before, after
 * the change, after undoing it and after doing it again, like the ones the file brought. Each
 * saved file is read by LibreOffice (exported to flat XML) and by the session's own import.
 * The workbook and its readings are in workbook-references.test-support.ts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remove_soffice_profile } from "../package/soffice.test-support.ts";
import { EDITS, facts, formulas_of, LOADED, made_files, open_saved, set_again_in_session, through_undo, without_name } from "./workbook-references.test-support.ts";

let made = new Map<"xlsx" | "ods", Uint8Array>();
beforeAll(async () => {
  made = await made_files();
});
afterAll(() => remove_soffice_profile());

describe.each(["xlsx", "ods"] as const)("a print area and a link set in a %s file LibreOffice made", (extension) => {
  it.each(EDITS)("follow %s through save, undo, save, redo, save", async (_label, op, edited) => {
    const session = await open_saved(made.get(extension)!, extension);
    set_again_in_session(session);
    for (const [when, edited_now, saved] of await through_undo(session, op)) {
      const read = await facts(saved, extension);
      expect(read, when).toEqual(without_name(edited_now ? edited : LOADED, extension));
      expect(await formulas_of(saved, extension), `${when}, as the import reads it`).toEqual(read.formulas);
    }
  });
});
