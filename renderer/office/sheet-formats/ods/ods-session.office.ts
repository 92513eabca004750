// @vitest-environment node
/**
 * The ODS session over a file LibreOffice wrote from a CSV: the saved file must be one that
 * LibreOffice reads back with the values, results, merge and bold the session wrote, also after
 * a round trip through XLSX, and a second session on the saved bytes must add a sheet. Files
 * LibreOffice wrote from our fixtures open from the reader's facts as from the session's own
 * parse, and a save of one cell leaves every other cell as LibreOffice read it.
 */
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChartSpec } from "../../model/chart-spec.ts";
import { OdfPackage } from "../../odf/odf-package.ts";
import { convert_all, CSV_AS_SHOWN, remove_soffice_profile } from "../../package/soffice.test-support.ts";
import { read_workbook } from "../workbook-import.ts";
import { xlsx_book } from "../test-workbooks.test-support.ts";
import { open_xlsx_session } from "../xlsx/xlsx-session.ts";
import { open_ods_package } from "./ods-session.ts";
import { editable_cell, ODS_FACT_CASES, ods_twins, read_passes, session_answers } from "./ods-twins.test-support.ts";

const CSV = "Monat,Umsatz\nJan,100\nFeb,200\nMrz,300\n";
let saved: Uint8Array;

beforeAll(async () => {
  const ods = (await convert_all([{ name: "umsatz.csv", bytes: CSV }], "ods")).get("umsatz.csv");
  if (!ods) throw new Error("no ods made");
  const session = await open_ods_package(ods);
  // A row change first: the note and the merge below would refuse it.
  session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 });
  session.set({ sheet: 0, r: 1, c: 0 }, { kind: "value", text: "a  b" });
  session.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "50" });
  session.set({ sheet: 0, r: 4, c: 1 }, { kind: "formula", source: "SUM(B2:B4)", result: { kind: "number", value: 350 } });
  session.set_style({ sheet: 0, r: 0, c: 0 }, { bold: true });
  session.set_format({ sheet: 0, r: 2, c: 1 }, { kind: "currency", decimals: 2, symbol: "€" });
  session.set_link({ sheet: 0, r: 3, c: 0 }, "https://example.org");
  session.set_comment({ sheet: 0, r: 2, c: 0 }, { author: "Anna", date: "2024-03-01T09:30:00", paragraphs: ["Prüfen"] });
  session.apply_merges([{ sheet: 0, r: 0, c: 0, rows: 1, cols: 2, kind: "merge" }]);
  session.set_print_ranges(0, { print_area: { r0: 0, c0: 0, r1: 4, c1: 1 }, title_rows: null, title_cols: null });
  const second = await open_ods_package(await session.serialize());
  saved = await second.apply_sheet_tab({ kind: "add", name: "Neu" });
});

afterAll(() => remove_soffice_profile());

describe("an ODS file the session edited", () => {
  it("LibreOffice's CSV export shows the values and the recalculated result", async () => {
    const csv = new TextDecoder().decode((await convert_all([{ name: "saved.ods", bytes: saved }], "csv")).get("saved.ods"));
    const lines = csv.trim().split(/\r?\n/);
    expect(lines[1]).toBe('a  b,50');
    expect(lines[4]).toBe("Mrz,350");
  });

  it("opens with the new sheet, the note and the kept spaces in the import", async () => {
    const sheets = await read_workbook(saved, { extension: "ods", locale: "de-DE" });
    expect(sheets.map((s) => s.name)).toEqual(["umsatz", "Neu"]);
    expect(sheets[0]!.rows[1]![0]!.text).toBe("a  b");
    const pkg = await OdfPackage.load(saved);
    expect(pkg.text("content.xml")).toContain("Prüfen");
  });

  it("a round trip through XLSX and back keeps the merge and the bold", async () => {
    const xlsx = (await convert_all([{ name: "saved.ods", bytes: saved }], "xlsx")).get("saved.ods")!;
    const back = (await convert_all([{ name: "again.xlsx", bytes: xlsx }], "ods")).get("again.xlsx")!;
    const content = (await OdfPackage.load(back)).text("content.xml") ?? "";
    expect(content).toContain('table:number-columns-spanned="2"');
    expect(content).toMatch(/fo:font-weight="bold"/);
  });
});

describe("an ODS with a chart that LibreOffice made from a generated XLSX", () => {
  const rows = [
    ["Monat", "Umsatz"],
    ["Jan", 100],
    ["Feb", 200],
    ["Mrz", 300],
  ];
  const chart: ChartSpec = {
    sheet: 0,
    kind: "column",
    stacked: false,
    title: "Umsatz",
    legend: null,
    categories: ["Jan", "Feb", "Mrz"],
    categories_at: { sheet: 0, top: 1, left: 0, bottom: 3, right: 0 },
    series: [{ name: "Umsatz", name_at: { sheet: 0, top: 0, left: 1, bottom: 0, right: 1 }, values: [100, 200, 300], values_at: { sheet: 0, top: 1, left: 1, bottom: 3, right: 1 }, color: null, points: [null, null, null] }],
    at: { row: 1, col: 3 },
    width: 400,
    height: 250,
  };

  it("takes a row insert that moves the chart's ranges, and LibreOffice reads the moved chart", async () => {
    const xlsx_session = await open_xlsx_session(xlsx_book([{ name: "Tabelle1", rows }]));
    xlsx_session.add_chart(chart);
    const ods = (await convert_all([{ name: "chart.xlsx", bytes: await xlsx_session.serialize() }], "ods")).get("chart.xlsx")!;
    const session = await open_ods_package(ods);
    expect(session.structure_refusal({ sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 })).toBeNull();
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 });
    const saved_chart = await session.serialize();
    const pkg = await OdfPackage.load(saved_chart);
    const object = pkg.order.find((path) => /^Object \d+\/content\.xml$/.test(path))!;
    const values = /chart:values-cell-range-address="([^"]*)"/.exec(pkg.text(object) ?? "")?.[1];
    expect(values?.replace(/\$/g, "")).toBe("Tabelle1.B3:Tabelle1.B5");
    const back = (await convert_all([{ name: "moved.ods", bytes: saved_chart }], "xlsx")).get("moved.ods")!;
    const chart_xml = Object.entries(unzipSync(back)).find(([path]) => /^xl\/charts\/chart\d+\.xml$/.test(path))?.[1];
    expect(new TextDecoder().decode(chart_xml)).toContain("Tabelle1!$B$3:$B$5");
  });
});

describe("ODS files LibreOffice wrote, opened from the reader's facts", () => {
  let written: Map<string, Uint8Array>;
  // One soffice at a time: conversions that share a profile fail when they overlap.
  beforeAll(async () => {
    written = await convert_all(ODS_FACT_CASES.map(([, extension, make], i) => ({ name: `case${i}.${extension}`, bytes: make() })), "ods");
  });
  const shown = async (bytes: Uint8Array) => new TextDecoder().decode((await convert_all([{ name: "shown.ods", bytes }], CSV_AS_SHOWN)).get("shown.ods")).trim().split(/\r?\n/);

  it.each(ODS_FACT_CASES.map(([label, extension], i) => [label, extension, i] as const))("%s", async (_label, extension, i) => {
    const bytes = written.get(`case${i}.${extension}`)!;
    const { given, parsed } = await ods_twins(bytes, "ods");
    expect(session_answers(given)).toEqual(session_answers(parsed));
    expect(await read_passes(given, bytes, "ods")).toEqual(await read_passes(parsed, bytes, "ods"));
    const at = editable_cell(given);
    if (!at || at.sheet !== 0) return;
    const before = await shown(bytes);
    const snapshot = given.snapshot(at);
    given.set(at, { kind: "value", text: "4242" });
    const saved = await given.serialize();
    // Every other cell as LibreOffice showed it; the edited one holds the number (a cell of a date run shows it as a date).
    const mask = (lines: string[]) => lines.map((line, r) => (r === at.r ? line.split(",").map((cell, c) => (c === at.c ? "*" : cell)).join(",") : line));
    expect(mask(await shown(saved))).toEqual(mask(before));
    const back = (await convert_all([{ name: "back.ods", bytes: saved }], "ods")).get("back.ods")!;
    expect((await read_workbook(back, { extension: "ods", locale: "de-DE" }))[0]!.rows[at.r]![at.c]!.value).toBe(4242);
    // Undone, a second save gives LibreOffice the file as it was.
    given.restore(at, snapshot);
    expect(await shown(await given.serialize())).toEqual(before);
  });
});
