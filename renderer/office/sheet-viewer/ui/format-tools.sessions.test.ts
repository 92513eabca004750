/**
 * The formatting commands and the fill over the real sessions: what the viewer shows after a
 * command is what the saved file reads back as, and what a session refuses stays unchanged.
 */
import { afterEach, describe, expect, it } from "vitest";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { _reset_services_for_tests } from "../../../foundation/service-registry";
import { Signal, untracked } from "../../../foundation/signal";
import { install_memory_office_host } from "../../editor/office-host.test-support";
import { install_answering_modal } from "../../editor/ui/doc-editor.test-support";
import { csv_text, ods_book, ods_content_xml, xlsx_book, type BookSheet } from "../../sheet-formats/test-workbooks.test-support";
import type { CellStyle } from "../../sheet-model/cell-style";
import { NUMBER_FORMAT_PRESETS } from "../../sheet-model/number-format-codes";
import { DEFAULT_SHEET_VIEWER_SERVICES } from "../viewer-services";
import { adjust_indent, apply_borders, apply_format, apply_style, toggle_align, toggle_style } from "./format-tools";
import { apply_fill } from "./fill-handle";
import { settle } from "./spreadsheet-viewer.test-support";
import { SpreadsheetViewer } from "./spreadsheet-viewer";

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Reads a signal's present value inside untracked, so a test's look at the viewer does not
 * subscribe to anything.
 */
const read = <T>(source: { get(): T }) => untracked(() => source.get());
const date_spec = NUMBER_FORMAT_PRESETS.find((p) => p.id === "date")!.spec;

/**
 * Opens the bytes in a viewer on a fresh in-memory host; the extension in the name goes along with
 * the file. The wait ends after 40 rounds even if loading has not finished, so a stuck load shows
 * up as a failing assertion rather than a hanging test.
 */
async function open(name: string, bytes: Uint8Array): Promise<SpreadsheetViewer> {
  // The reset has to come before the host is installed. A test that saves and opens again runs
  // this twice, and the second viewer should not meet services left by the first.
  _reset_services_for_tests();
  const host = install_memory_office_host();
  const file = host.add("f" + Math.random(), name, bytes, true);
  install_answering_modal([], []);
  const viewer = new SpreadsheetViewer(file as never, new Signal<Uint8Array | null>(null), new Signal(false), null, null, null, DEFAULT_SHEET_VIEWER_SERVICES);
  document.body.append(viewer.root);
  for (let i = 0; i < 40 && read(viewer.load_state) === "loading"; i++) await settle(2);
  return viewer;
}

/**
 * Reads from the first sheet with zero-based indexes and throws when the row is missing, so
 * callers keep to cells the book really has.
 */
const cell = (viewer: SpreadsheetViewer, r: number, c: number) => read(viewer.sheets)[0]!.rows[r]![c]!;
const style = (viewer: SpreadsheetViewer, r: number, c: number) => cell(viewer, r, c).style as CellStyle | null;

function select(viewer: SpreadsheetViewer, anchor: [number, number], focus: [number, number]): void {
  viewer.anchor.set({ r: anchor[0], c: anchor[1] });
  viewer.focus.set({ r: focus[0], c: focus[1] });
}

/**
 * 45292 is the spreadsheet serial number of 1 January 2024. 1 and 3 in column A give the fill a
 * step of 2, and "Ende" in C5 stretches the sheet to five rows, so that filling down to row index
 * 4 stays inside it.
 */
const BOOK: BookSheet[] = [{ name: "Tabelle1", rows: [[1, 45292, null], [3, "Text", null], [null, null, null], [null, null, null], [null, null, "Ende"]] }];

describe.each([
  { format: "xlsx", bytes: () => xlsx_book(BOOK), date_part: "xl/styles.xml", date_code: 'formatCode="DD.MM.YYYY"' },
  { format: "ods", bytes: () => ods_book(BOOK), date_part: "content.xml", date_code: "<number:date-style" },
])("a $format workbook", ({ format, bytes, date_part, date_code }) => {
  it("saves bold, a date format, an outline and a filled series, and reads them back as the grid showed them", async () => {
    const viewer = await open(`Liste.${format}`, bytes());
    expect(read(viewer.can_style)).toBe(true);
    select(viewer, [0, 0], [1, 0]);
    toggle_style(viewer, "bold");
    select(viewer, [0, 1], [0, 1]);
    apply_format(viewer, date_spec);
    // The kind changes together with the text: the number 45292 turns into a date cell as soon as
    // the format is applied.
    expect([cell(viewer, 0, 1).kind, cell(viewer, 0, 1).text]).toEqual(["date", "01.01.2024"]);
    select(viewer, [0, 0], [1, 1]);
    apply_borders(viewer, "outside");
    select(viewer, [0, 0], [1, 0]);
    // The target row index is 4 and the source is A1:A2, so three cells are filled: 3 + 2 = 5,
    // then 7 and 9.
    apply_fill(viewer, { r: 4, c: 0 }, false);
    expect([2, 3, 4].map((r) => cell(viewer, r, 0).text)).toEqual(["5", "7", "9"]);
    // Four commands give four steps, however many cells each one touched.
    expect(viewer.undo_stack.map((step) => step.kind)).toEqual(["cells", "cells", "cells", "cells"]);

    const saved = await viewer.session!.serialize();
    // Looks at the raw part as well, because reading the file back would not prove that the format
    // was written in the file type's own notation.
    expect(strFromU8(unzipSync(saved)[date_part]!)).toContain(date_code);
    const again = await open(`Liste.${format}`, saved);
    // A3 was filled from two bold cells and still comes back without bold: this fill carried the
    // values on, not the style.
    expect([style(again, 0, 0)?.bold, style(again, 1, 0)?.bold, style(again, 2, 0)?.bold ?? false]).toEqual([true, true, false]);
    // The OpenDocument reader shows a cell's stored text, which the file keeps as the number.
    if (format === "xlsx") expect([cell(again, 0, 1).kind, cell(again, 0, 1).text]).toEqual(["date", "01.01.2024"]);
    // A1 is the top left corner of the outlined A1:B2, so its right and bottom sides lie inside
    // the selection and stay empty.
    const b = style(again, 0, 0)?.borders;
    expect([b?.top !== null, b?.left !== null, b?.right ?? null, b?.bottom ?? null]).toEqual([true, true, null, null]);
    expect(style(again, 1, 1)?.borders?.bottom?.width).toBe(1);
    expect([2, 3, 4].map((r) => cell(again, r, 0).value)).toEqual([5, 7, 9]);
  });
});

describe("refusals of the real sessions", () => {
  /** A workbook whose first sheet is protected: the ODS table's flag, or the XLSX sheet's protection element after its data. */
  const protected_books: [string, () => Uint8Array][] = [
    ["ods", () => ods_book(BOOK, ods_content_xml(BOOK).replace("<table:table ", '<table:table table:protected="true" '))],
    [
      "xlsx",
      () => {
        const parts = unzipSync(xlsx_book(BOOK));
        const sheet = strFromU8(parts["xl/worksheets/sheet1.xml"]!);
        // A replace that finds nothing returns the text unchanged. Without this check the book
        // would go unprotected into the test and the failure would point at the viewer.
        expect(sheet).toContain("</sheetData>");
        // The protection element goes directly behind the sheet data, because the order of a
        // worksheet's child elements is fixed by the format.
        parts["xl/worksheets/sheet1.xml"] = strToU8(sheet.replace("</sheetData>", '</sheetData><sheetProtection sheet="1" objects="1" scenarios="1"/>'));
        return zipSync(parts);
      },
    ],
  ];

  it.each(protected_books)("a protected %s sheet refuses every format and style change with its sentence and saves unchanged", async (format, book) => {
    const bytes = book();
    const viewer = await open(`Liste.${format}`, bytes);
    // Protection does not switch the capability off: the workbook can hold styles, and the refusal
    // arrives when a command runs.
    expect(read(viewer.can_style)).toBe(true);
    const commands: [string, () => void][] = [
      ["bold", () => toggle_style(viewer, "bold")],
      ["date", () => apply_format(viewer, date_spec)],
      ["outline", () => apply_borders(viewer, "outside")],
      ["indent", () => adjust_indent(viewer, 1)],
      ["fill colour", () => apply_style(viewer, { background: "#ffff00" })],
      ["centred", () => toggle_align(viewer, "center")],
    ];
    for (const [name, run] of commands) {
      select(viewer, [0, 0], [1, 1]);
      // Emptied before each command, since the expected sentence is the same every time and one
      // left by the command before would satisfy the check.
      viewer.edit_message.set("");
      run();
      expect({ name, message: read(viewer.edit_message) }).toEqual({ name, message: "Dieses Tabellenblatt ist geschützt." });
    }
    const cells = [0, 1].flatMap((r) => [0, 1].map((c) => [cell(viewer, r, c).style, cell(viewer, r, c).format]));
    expect(cells).toEqual([[null, null], [null, null], [null, null], [null, null]]);
    expect([viewer.undo_stack.length, read(viewer.is_dirty), viewer.session!.is_modified()]).toEqual([0, false, false]);
    // What a save would write is the file as it came, part by part.
    const saved = unzipSync(await viewer.session!.serialize());
    const original = unzipSync(bytes);
    // Names are sorted because the order of entries in the archive does not matter here; the
    // contents are then compared unpacked, not as compressed bytes.
    expect(Object.keys(saved).sort()).toEqual(Object.keys(original).sort());
    for (const part of Object.keys(original)) expect({ part, text: strFromU8(saved[part]!) }).toEqual({ part, text: strFromU8(original[part]!) });
  });

  it("a CSV file offers none of the format and style tools, and a forced command changes nothing", async () => {
    const viewer = await open("Liste.csv", strToU8(csv_text([[1, 2], [3, 4]])));
    expect([read(viewer.can_save), read(viewer.can_format), read(viewer.can_style)]).toEqual([true, false, false]);
    expect(viewer.root.querySelectorAll('[data-group="number"], [data-group="character"], [data-group="alignment"]').length).toBe(0);
    select(viewer, [0, 0], [1, 1]);
    // With no buttons on offer, the commands are called directly to reach the refusal behind the
    // toolbar.
    apply_format(viewer, date_spec);
    toggle_style(viewer, "bold");
    expect(read(viewer.edit_message)).toContain("keine Formatvorlagen");
    expect([viewer.undo_stack.length, read(viewer.is_dirty)]).toEqual([0, false]);
  });
});
