// @vitest-environment node
/**
 * Columns inserted and removed on workbooks ExcelJS and SheetJS write, through the XLSX session,
 * with the holders of workbook-references-second-writers-rows.office.ts; and the holders over
 * which the session refuses every row and column change (a note, an array formula), which must
 * then stay as the library wrote them. Each saved file is read by LibreOffice (exported to flat
 * XML). The workbooks and their readings are in workbook-references-second-writers.test-support.ts.
 */
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { check_moving, MOVING_EDITS, REFUSING, refusing_book, WRITERS } from "./workbook-references-second-writers.test-support.ts";
import { open_xlsx_session } from "./xlsx/xlsx-session.ts";

afterAll(() => remove_soffice_profile());

describe.each(WRITERS)("references in a workbook $writer writes", ({ writer }) => {
  it.each(MOVING_EDITS.filter(([, op]) => op.axis === "column"))("follow %s through save, undo, save, redo, save", async (_label, op, edited) => {
    await check_moving(writer, op, edited);
  });

  it.each(REFUSING)("%s keeps every row and column change away, and stays as written", async (_label, add, code, read, loaded) => {
    const file = await refusing_book(writer, add);
    const session = await open_xlsx_session(file);
    for (const [label, op] of MOVING_EDITS) {
      expect(session.structure_refusal(op), label).toBe(code);
      expect(() => session.apply_structure(op), label).toThrow(code);
    }
    const saved = await session.serialize();
    const exported = await convert_all(
      [
        { name: "written.xlsx", bytes: file },
        { name: "saved.xlsx", bytes: saved },
      ],
      "fods",
    );
    const text = (name: string) => new TextDecoder().decode(exported.get(name)!);
    expect(read(text("written.xlsx")), "as written").toBe(loaded);
    expect(read(text("saved.xlsx")), "after the refusals").toBe(loaded);
  });
});
