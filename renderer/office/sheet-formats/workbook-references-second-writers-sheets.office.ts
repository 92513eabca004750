// @vitest-environment node
/**
 * Sheets added and removed on workbooks ExcelJS and SheetJS write, through the XLSX session: every
 * holder of workbook-references-second-writers-rows.office.ts stays on its sheet, or the removal
 * is refused and the workbook stays as written. Each new file is read by LibreOffice (exported to
 * flat XML) and by the import. The workbooks and their readings are in
 * workbook-references-second-writers.test-support.ts.
 */
import { afterAll, describe, expect, it } from "vitest";
import { remove_soffice_profile } from "../package/soffice.test-support.ts";
import { read_workbook } from "./workbook-import.ts";
import type { RefusalCode, SheetTabOp } from "./session-contract.ts";
import { as_written, moving_book, MOVING_LOADED, WRITERS, writer_facts, type WriterFacts } from "./workbook-references-second-writers.test-support.ts";
import { formulas_of } from "./workbook-references.test-support.ts";
import { open_xlsx_session } from "./xlsx/xlsx-session.ts";

afterAll(() => remove_soffice_profile());

const TABS: [string, SheetTabOp, { facts: WriterFacts; sheets: string[] } | { refused: RefusalCode }][] = [
  ["stay as they are when a sheet is added, and the new sheet is there", { kind: "add", name: "Neu" }, { facts: MOVING_LOADED, sheets: ["Daten", "Summe", "Neu"] }],
  [
    "stay on their sheet when the other sheet, with its formulas and link, is removed",
    { kind: "remove", sheet: 1 },
    { facts: { ...MOVING_LOADED, formulas: MOVING_LOADED.formulas.filter((f) => !f.startsWith("Summe!")), link: null, own_link: null }, sheets: ["Daten"] },
  ],
  ["keep their sheet when another sheet's formula names it: the removal is refused", { kind: "remove", sheet: 0 }, { refused: "named_elsewhere" }],
];

describe.each(WRITERS)("references in a workbook $writer writes", ({ writer }) => {
  it.each(TABS)("%s", async (_label, op, outcome) => {
    const file = await moving_book(writer);
    const session = await open_xlsx_session(file);
    if ("refused" in outcome) {
      expect(session.sheet_tab_refusal(op)).toBe(outcome.refused);
      await expect(session.apply_sheet_tab(op)).rejects.toThrow(outcome.refused);
      expect((await writer_facts([await session.serialize()]))[0]).toEqual(as_written(writer, MOVING_LOADED));
      return;
    }
    expect(session.sheet_tab_refusal(op)).toBeNull();
    const bytes = await session.apply_sheet_tab(op);
    const [read] = await writer_facts([bytes]);
    expect(read).toEqual(as_written(writer, outcome.facts));
    expect(await formulas_of(bytes, "xlsx"), "as the import reads it").toEqual(read!.formulas);
    expect((await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" })).map((sheet) => sheet.name)).toEqual(outcome.sheets);
  });
});
