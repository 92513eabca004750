/*
 * Runs one workbook through the whole chain: an ODS book is converted to XLSX by LibreOffice,
 * edited in the session, saved, and converted again. The saved bytes are then judged by three
 * outputs of LibreOffice: CSV for the computed values, ODS content for structure and annotations,
 * and PDF text for what prints. The edits build on each other, since a row insert and a column
 * removal come first and the later positions count from the shifted sheet. The temporary
 * LibreOffice profile is removed after the tests.
 */
import { strFromU8, unzipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { pdf_page_texts } from "../../package/pdf-text.test-support.ts";
import { convert_all, remove_soffice_profile } from "../../package/soffice.test-support.ts";
import type { PageForm } from "../../sheet-model/page-records.ts";
import type { SheetThread } from "../cell-records.ts";
import { ods_book } from "../test-workbooks.test-support.ts";
import { open_xlsx_session } from "./xlsx-session.ts";
import { PAGE_FORM } from "./xlsx-session.test-support.ts";

afterAll(() => remove_soffice_profile());

/** The first sheet of a workbook as CSV, comma-separated with formulas as their results. */
async function first_sheet_csv(bytes: Uint8Array): Promise<string[]> {
  // A sheet number in the options names the output after the sheet; the first sheet keeps the file's name.
  const out = await convert_all([{ name: "saved.xlsx", bytes }], "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false");
  // Lines may end in either newline form, and the filter drops the empty piece behind the last
  // one.
  return strFromU8(out.get("saved.xlsx")!)
    .split(/\r?\n/)
    .filter((line) => line !== "");
}

const PAGE: PageForm = { ...PAGE_FORM, orientation: "landscape", scale: 90 };

describe("LibreOffice reads a workbook it wrote after the XLSX session edited it", () => {
  it("keeps an added sheet, then values, formulas with results, a merge, a row insert, a column removal, notes, a link, page setup and a chart", async () => {
    // Druckende marks the row that must stay out of the print, and Weg the column that gets
    // removed.
    const ods = ods_book([
      { name: "Tabelle1", rows: [["Name", "Wert", "Weg"], ["a", 2, "x"], ["b", 3, "y"], ["Druckende", 99, "z"]] },
      { name: "Tabelle2", rows: [["Titel", null], ["Quelle", 7]] },
    ]);
    const source = (await convert_all([{ name: "book.ods", bytes: ods }], "xlsx")).get("book.ods")!;
    // A workbook with notes takes no sheet-tab change, so the sheet is added before the notes are.
    const first = await open_xlsx_session(source);
    expect(first.sheet_names()).toEqual(["Tabelle1", "Tabelle2"]);
    const tabbed = await first.apply_sheet_tab({ kind: "add", name: "Neu" });
    const session = await open_xlsx_session(tabbed);
    expect(session.sheet_names()).toEqual(["Tabelle1", "Tabelle2", "Neu"]);
    expect(session.structure_refusal({ sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 })).toBeNull();
    // Row 2 becomes free, so a with 2 moves to row 3 and b with 3 to row 4. The formula B3+B4 set
    // below therefore adds 2 and 3, which is the 5 given as its result.
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 });
    session.apply_structure({ sheet: 0, axis: "column", kind: "remove", at: 2, count: 1 });
    session.set({ sheet: 0, r: 1, c: 0 }, { kind: "value", text: "Summe" });
    session.set({ sheet: 0, r: 1, c: 1 }, { kind: "formula", source: "B3+B4", result: { kind: "number", value: 5 } });
    // Typed in German notation; it has to arrive as the number 1234.5 and not as text, which the
    // ODS content shows further down.
    session.set({ sheet: 1, r: 1, c: 1 }, { kind: "value", text: "1.234,5" });
    session.apply_merges([{ sheet: 1, kind: "merge", r: 0, c: 0, rows: 1, cols: 2 }]);
    session.set_comment({ sheet: 0, r: 0, c: 0 }, { author: "Ada", date: "2024-05-01T10:00:00Z", paragraphs: ["Eine Notiz"] });
    const thread: SheetThread = { notes: [{ id: null, author: "Bea", date: null, paragraphs: ["Eine Frage"] }], resolved: false };
    session.set_thread({ sheet: 0, r: 2, c: 0 }, thread);
    session.set_link({ sheet: 1, r: 1, c: 0 }, "https://example.org/quelle");
    session.set_page(0, PAGE);
    // The bounds are inclusive and count from zero: rows 0 to 3 and columns 0 to 1 are A1:B4.
    // Druckende has moved to row 5 and falls just outside, and the chart starts at column 3.
    session.set_print_ranges(0, { print_area: { r0: 0, c0: 0, r1: 3, c1: 1 }, title_rows: { first: 0, last: 0 }, title_cols: null });
    session.add_chart({
      sheet: 0,
      kind: "column",
      stacked: false,
      title: "Werte",
      legend: null,
      categories: ["Summe", "a", "b"],
      categories_at: { sheet: 0, top: 1, left: 0, bottom: 3, right: 0 },
      series: [{ name: "Wert", name_at: { sheet: 0, top: 0, left: 1, bottom: 0, right: 1 }, values: [5, 2, 3], values_at: { sheet: 0, top: 1, left: 1, bottom: 3, right: 1 }, color: null, points: [] }],
      at: { row: 6, col: 3 },
      width: 300,
      height: 200,
    });
    const saved = await session.serialize();
    // The open session still allows another sheet after the notes were set, while the same
    // workbook opened from its saved bytes refuses.
    expect(session.sheet_tab_refusal({ kind: "add", name: "Noch eins" })).toBeNull();
    expect((await open_xlsx_session(saved)).sheet_tab_refusal({ kind: "add", name: "Noch eins" })).not.toBeNull();

    expect(await first_sheet_csv(saved)).toEqual(["Name,Wert", "Summe,5", "a,2", "b,3", "Druckende,99"]);

    // The ODS form puts the sheets, notes and links into a single content part, so one text can be
    // searched for nearly all the edits.
    const content = strFromU8(unzipSync((await convert_all([{ name: "saved.xlsx", bytes: saved }], "ods")).get("saved.xlsx")!)["content.xml"]!);
    expect(content).toMatch(/<office:annotation\b[\s\S]*?Eine Notiz[\s\S]*?<\/office:annotation>/);
    expect(content).toContain("Eine Frage");
    expect(content).toContain('table:formula="of:=[.B3]+[.B4]"');
    expect(content).toContain('table:number-columns-spanned="2"');
    expect(content).toContain('office:value="1234.5"');
    expect(content).toContain('xlink:href="https://example.org/quelle"');
    expect(content).toContain('table:print-ranges="Tabelle1.A1:Tabelle1.B4"');
    expect(content).toMatch(/<table:table table:name="Neu"/);
    expect(content).toMatch(/<draw:object [^>]*draw:notify-on-update-of-ranges="[^"]*Tabelle1\.B2:[^"]*B4/);

    // The first sheet prints its print area only: not the row below it, nor the chart beside it.
    const pages = await pdf_page_texts(saved, "saved.xlsx");
    // One page each for the first two sheets; the added sheet Neu is empty and prints nothing.
    expect(pages).toHaveLength(2);
    expect(pages[0]).toMatch(/Name Wert\s*Summe 5\s*a 2\s*b 3$/);
    expect(pages[1]).toContain("Quelle");
    const printed = pages.join("\n");
    expect(printed).not.toContain("Druckende");
    expect(printed).not.toContain("Werte");
  });
});
