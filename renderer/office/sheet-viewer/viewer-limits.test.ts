import { describe, expect, it } from "vitest";
import { empty_sheet_cell } from "../sheet-model/sheet-records";
import { value_cell } from "../sheet-formats/test-sheets.test-support";
import { carry_cell_frame, cell_a1, cell_source, compare_cell_keys, drawing_transform, with_number_format } from "./viewer-limits";

describe("the viewer's small cell helpers", () => {
  it("gives a formula cell's source with its equals sign and keeps a cell's frame on a new value", () => {
    const old = value_cell("x");
    old.formula = "A1*2";
    Object.assign(old, { row_span: 2, col_span: 3, link: "#B2", style: { bold: true } });
    expect(cell_source(old)).toBe("=A1*2");
    const next = carry_cell_frame(old, value_cell(5));
    expect([next.row_span, next.col_span, next.link, next.style, next.value]).toEqual([2, 3, "#B2", { bold: true }, 5]);
  });

  it.each<[string, string, number]>([
    ["2,10", "10,2", -1],
    ["10,2", "9,30", 1],
    ["3,4", "3,4", 0],
  ])("orders %s against %s by row, then column", (a, b, sign) => {
    expect(Math.sign(compare_cell_keys(a, b))).toBe(sign);
  });

  it.each<[number, number, string]>([
    [0, 0, "A1"],
    [9, 27, "AB10"],
  ])("names row %i column %i %s", (r, c, name) => {
    expect(cell_a1(r, c)).toBe(name);
  });

  it("shows a number again in a new format and leaves texts alone", () => {
    expect(with_number_format(value_cell(0.25), "0%", "de-DE")).toMatchObject({ text: "25%", value: 0.25, kind: "number", format: "0%" });
    expect(with_number_format(value_cell("abc"), "0%", "de-DE")).toMatchObject({ text: "abc", format: "0%" });
    const date = { ...empty_sheet_cell(), kind: "date" as const, value: 0, date: new Date(2024, 0, 31), text: "31.01.2024" };
    expect(with_number_format(date, "0", "de-DE")).toMatchObject({ text: "45322", kind: "number" });
  });

  it.each<[number, boolean, boolean, string]>([
    [0, false, false, ""],
    [12.34567, false, false, "rotate(12.346deg)"],
    [90, true, true, "rotate(90deg) scaleX(-1) scaleY(-1)"],
  ])("draws rotation %f with flips %s/%s as %s", (rotation, h, v, css) => {
    expect(drawing_transform(rotation, h, v)).toBe(css);
  });
});
