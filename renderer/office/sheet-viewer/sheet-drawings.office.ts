// @vitest-environment node
/**
 * The drawings reader against LibreOffice: a generated workbook with a chart over Tabelle1's
 * cells and a picture is converted to ODS and back to XLSX. LibreOffice anchors both to cells, so
 * in the ODS they stand inside table cells: the reader finds them there, placed from their cell
 * (without a ref, as the session edits only the sheet's own shapes); in the XLSX written back it
 * finds the chart, with its series still on Tabelle1's ranges, and the picture.
 */
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { parse_cell_range } from "../sheet-model/references.ts";
import { read_sheet_drawings } from "./sheet-drawings.ts";
import { CHART_REL, IMAGE_REL, PNG_PIXEL, chart_frame, chart_part, drawing_xlsx, one_cell, picture, sales_book, two_cell } from "./sheet-drawings.test-support.ts";
import type { SheetDrawing } from "./sheet-drawing.ts";

afterAll(() => remove_soffice_profile());

const WORKBOOK = drawing_xlsx(
  sales_book(9),
  [
    {
      sheet: 1,
      anchors: [two_cell([1, 4], [15, 10], chart_frame("rId1")), one_cell([17, 4], 12700 * 60, 12700 * 40, picture("rId2", { name: "Logo" }))],
      rels: [
        { id: "rId1", type: CHART_REL, target: "../charts/chart1.xml" },
        { id: "rId2", type: IMAGE_REL, target: "../media/logo.png" },
      ],
    },
  ],
  {
    "xl/charts/chart1.xml": chart_part({
      title: "Umsatz",
      series: [
        { name_ref: "Tabelle1!$B$1", ref: "Tabelle1!$B$2:$B$10", values: [20, 30, 40, 50, 60, 70, 80, 90, 100] },
        { name_ref: "Tabelle1!$C$1", ref: "Tabelle1!$C$2:$C$10", values: [8, 12, 16, 20, 24, 28, 32, 36, 40] },
      ],
      cat_ref: "Tabelle1!$A$2:$A$10",
      cats: ["M1", "M2", "M3", "M4", "M5", "M6", "M7", "M8", "M9"],
    }),
    "xl/media/logo.png": PNG_PIXEL,
  },
);

/** Each series' value range as sheet name and box. */
function value_ranges(drawing: SheetDrawing) {
  return drawing.chart!.series.map((series) => {
    const range = parse_cell_range(series.value_ref);
    return range && { sheet: range.sheet, top: range.top, left: range.left, bottom: range.bottom, right: range.right };
  });
}

const EXPECTED = [
  { sheet: "Tabelle1", top: 1, left: 1, bottom: 9, right: 1 },
  { sheet: "Tabelle1", top: 1, left: 2, bottom: 9, right: 2 },
];

describe("sheet drawings through LibreOffice", () => {
  it("finds the chart and the picture in the ODS LibreOffice writes and in the XLSX it writes back", async () => {
    const ods = (await convert_all([{ name: "umsatz.xlsx", bytes: WORKBOOK }], "ods")).get("umsatz.xlsx")!;
    const from_ods = await read_sheet_drawings(ods, "ods");
    expect(from_ods.map((d) => [d.kind, d.sheet, d.ref, d.at?.row, d.placement?.kind])).toEqual([
      ["chart", 0, null, 1, "two_cell"],
      ["image", 0, null, 17, "one_cell"],
    ]);
    // LibreOffice may move the anchor a column to the left, where its own widths put the place.
    for (const drawing of from_ods) expect([3, 4]).toContain(drawing.at!.col);
    expect(value_ranges(from_ods[0]!)).toEqual(EXPECTED);
    // The chart's far corner lies where the XLSX anchor ended, give or take LibreOffice's own column widths.
    const to = from_ods[0]!.placement!.kind === "two_cell" ? from_ods[0]!.placement!.to : null;
    expect(to!.row).toBeGreaterThanOrEqual(14);
    expect(to!.col).toBeGreaterThanOrEqual(9);
    expect(from_ods[1]!.width).toBeCloseTo(60, 0);

    const back = (await convert_all([{ name: "umsatz.ods", bytes: ods }], "xlsx")).get("umsatz.ods")!;
    const from_xlsx = await read_sheet_drawings(back, "xlsx");
    const chart = from_xlsx.find((d) => d.kind === "chart");
    // LibreOffice keeps the place, not the cells: with its own column widths the anchor may move a column.
    expect(chart).toMatchObject({ sheet: 0, label: "Umsatz", at: { row: 1 }, placement: { kind: "two_cell" } });
    expect(value_ranges(chart!)).toEqual(EXPECTED);
    expect(from_xlsx.some((d) => d.kind === "image")).toBe(true);
  });
});
