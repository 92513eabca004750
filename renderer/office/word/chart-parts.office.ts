// @vitest-environment node
/**
 * The embedded workbook of a document chart against LibreOffice: the spreadsheet program must
 * open it and find the series names in row 1 and each series' values beside its category.
 */
import { afterAll, describe, expect, it } from "vitest";
import { build_chart_workbook, type ChartSpec } from "./chart-parts.ts";
import { convert_all, remove_soffice_profile } from "./soffice.test-support.ts";

const cells = (top: number, left: number, bottom = top, right = left) => ({ sheet: 0, top, left, bottom, right });

const SPEC: ChartSpec = {
  sheet: null,
  kind: "column",
  stacked: false,
  title: "Stunden",
  legend: "right",
  categories: ["Januar", "Februar", "März"],
  categories_at: cells(1, 0, 3, 0),
  series: [
    { name: "Beratung", name_at: cells(0, 1), values: [12, 7.5, 3], values_at: cells(1, 1, 3, 1), color: null, points: [] },
    { name: "Begleitung", name_at: cells(0, 2), values: [4, 0, 11.25], values_at: cells(1, 2, 3, 2), color: null, points: [] },
  ],
  at: null,
  width: 283.46,
  height: 198.43,
};

// Comma-separated, double quotes, UTF-8.
const UTF8_CSV = "csv:Text - txt - csv (StarCalc):44,34,76";

afterAll(() => remove_soffice_profile());

describe("chart workbook in LibreOffice", () => {
  it("converts to CSV with the names in row 1 and the values beside the categories", async () => {
    const csv = (await convert_all([{ name: "chart.xlsx", bytes: build_chart_workbook(SPEC) }], UTF8_CSV)).get("chart.xlsx")!;
    const rows = new TextDecoder().decode(csv).trim().split(/\r?\n/);
    expect(rows).toEqual([",Beratung,Begleitung", "Januar,12,4", "Februar,7.5,0", "März,3,11.25"]);
  });
});
