/*
 * Checks the cell, key and transform helpers of the viewer by calling them directly on small
 * hand-built cells. Most tests compare against literal results, while the format matrix computes
 * its expectation with `formula_value_display`, the reference a reformatted number has to match.
 * The cells are plain records, so a test spreads or assigns over them to reach states such as a
 * date without a `date` or a number without a value.
 */
import { describe, expect, it } from "vitest";
import { empty_sheet_cell } from "../sheet-model/sheet-records";
import { value_cell } from "../sheet-formats/test-sheets.test-support";
import { date_to_serial, formula_value_display } from "../sheet-model/cell-values";
import { NUMBER_FORMAT_PRESETS, format_code_for_spec } from "../sheet-model/number-format-codes";
import type { SheetCell } from "../sheet-model/sheet-records";
import { carry_cell_frame, cell_a1, cell_source, compare_cell_keys, copy_cell_record, drawing_transform, number_format_writer, with_number_format } from "./viewer-limits";

describe("the viewer's small cell helpers", () => {
  it("gives a formula cell's source with its equals sign and keeps a cell's frame on a new value", () => {
    const old = value_cell("x");
    old.formula = "A1*2";
    Object.assign(old, { row_span: 2, col_span: 3, link: "#B2", style: { bold: true } });
    expect(cell_source(old)).toBe("=A1*2");
    // The frame is written onto the second argument, which is also what comes back; the value
    // stays 5 because only frame fields are carried.
    const next = carry_cell_frame(old, value_cell(5));
    expect([next.row_span, next.col_span, next.link, next.style, next.value]).toEqual([2, 3, "#B2", { bold: true }, 5]);
  });

  it.each<[string, string, number]>([
    ["2,10", "10,2", -1],
    ["10,2", "9,30", 1],
    ["3,4", "3,4", 0],
  ])("orders %s against %s by row, then column", (a, b, sign) => {
    // Only the sign is a contract: "2,10" against "10,2" gives 2 - 10 = -8. The first two pairs
    // would come out the other way round if the keys were compared as strings.
    expect(Math.sign(compare_cell_keys(a, b))).toBe(sign);
  });

  it.each<[number, number, string]>([
    [0, 0, "A1"],
    [9, 27, "AB10"],
  ])("names row %i column %i %s", (r, c, name) => {
    // Both indexes count from 0, so column 26 is AA, column 27 is AB, and row 9 shows as 10.
    expect(cell_a1(r, c)).toBe(name);
  });

  it("shows a number again in a new format and leaves texts alone", () => {
    expect(with_number_format(value_cell(0.25), "0%", "de-DE")).toMatchObject({ text: "25%", value: 0.25, kind: "number", format: "0%" });
    expect(with_number_format(value_cell("abc"), "0%", "de-DE")).toMatchObject({ text: "abc", format: "0%" });
    // The value 0 disagrees with the date on purpose: the serial must come from `date`, giving
    // 45322 and not 0.
    const date = { ...empty_sheet_cell(), kind: "date" as const, value: 0, date: new Date(2024, 0, 31), text: "31.01.2024" };
    expect(with_number_format(date, "0", "de-DE")).toMatchObject({ text: "45322", kind: "number" });
  });

  it.each([
    [0, 45322],
    [1462, 43860],
  ])("a date of a workbook whose serials are %i days after 1900's keeps its serial and its day under a new format", (offset, serial) => {
    // The value is the workbook's own serial: 45322 - 1462 = 43860. A plain number code shows that
    // serial as it is, whereas a date code adds the offset back before it formats, so the day
    // stays 31 January.
    const date = { ...empty_sheet_cell(), kind: "date" as const, value: serial, date: new Date(2024, 0, 31), text: "31.01.2024" };
    expect(number_format_writer("0", "de-DE", false, offset)(date)).toMatchObject({ text: String(serial), value: serial, kind: "number" });
    expect(number_format_writer("dd.mm.yyyy", "de-DE", false, offset)(date)).toMatchObject({ text: "31.01.2024", value: serial, kind: "date", date: new Date(2024, 0, 31) });
  });

  it("re-shows every kind of cell under every preset code as a number result shows, sharing nothing but the cell's own records", () => {
    const framed = (cell: SheetCell): SheetCell =>
      Object.assign(cell, { formula: "A1+1", link: "#B2", comment: { notes: [], threaded: false, resolved: false }, style: { bold: true }, row_span: 2, col_span: 3, merge_of: null });
    const bool = { ...value_cell(1), kind: "bool" as const, text: "TRUE" };
    const error = { ...value_cell("#DIV/0!"), kind: "error" as const };
    const date = { ...empty_sheet_cell(), kind: "date" as const, value: 0, date: new Date(2024, 0, 31, 12, 30), text: "31.01.2024" };
    const cells: SheetCell[] = [
      value_cell(1234.5678),
      value_cell(-0.125),
      value_cell(0),
      value_cell(1e21),
      value_cell(2.675),
      framed(value_cell(45322.75)),
      value_cell("abc"),
      value_cell("12"),
      empty_sheet_cell(),
      { ...value_cell(5), value: null },
      bool,
      error,
      date,
      { ...date, date: null, value: 45000 },
    ];
    const codes = [null, ...NUMBER_FORMAT_PRESETS.map((preset) => format_code_for_spec(preset.spec)), "0.000E+00", "[h]:mm"];
    for (const locale of ["de-DE", "en-US", "de-CH"]) {
      for (const code of codes) {
        const write = number_format_writer(code, locale);
        for (const cell of cells) {
          // A deep clone, since the copy shares its nested records with the cell and a change
          // inside one of them would otherwise go unnoticed.
          const before = structuredClone(cell);
          const out = write(cell);
          expect(cell).toEqual(before);
          expect(out).not.toBe(cell);
          const numeric = (cell.kind === "number" || cell.kind === "date") && cell.value !== null;
          // Follows the writer's choice of serial: a date record without its `date` falls back to
          // the value, here 45000.
          const serial = cell.kind === "date" && cell.date ? date_to_serial(cell.date) : cell.value;
          const shown = numeric ? formula_value_display({ kind: "number", value: serial! }, code, locale) : null;
          expect(out).toEqual({ ...cell, format: code, ...(shown ?? {}) });
          expect([out.comment, out.style, out.merge_of]).toEqual([cell.comment, cell.style, cell.merge_of]);
          expect(with_number_format(cell, code, locale)).toEqual(out);
        }
      }
    }
    const cell = framed(value_cell(3));
    const copy = copy_cell_record(cell);
    expect(copy).toEqual(cell);
    expect(copy).not.toBe(cell);
    // Identity matters here: the copy is shallow, so a style must be replaced, not edited in
    // place.
    expect(copy.style).toBe(cell.style);
  });

  it.each<[number, boolean, boolean, string]>([
    [0, false, false, ""],
    [12.34567, false, false, "rotate(12.346deg)"],
    [90, true, true, "rotate(90deg) scaleX(-1) scaleY(-1)"],
  ])("draws rotation %f with flips %s/%s as %s", (rotation, h, v, css) => {
    // Rotation is rounded to three decimals, so 12.34567 becomes 12.346, and an untransformed
    // drawing gives an empty string.
    expect(drawing_transform(rotation, h, v)).toBe(css);
  });
});
