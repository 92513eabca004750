// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { test_sheet, type TestValue } from "../../sheet-formats/test-sheets.test-support";
import { empty_cell_style, type BorderEdge } from "../../sheet-model/cell-style";
import { empty_page_setup, type SheetPageSetup } from "../../sheet-model/page-setup";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { PRINT_DEFAULTS, type PrintSettings } from "../print-settings";
import type { PrintJob, PrintSource } from "./print-job";
import { plain_source } from "./print-job.test-support";
import {
  banner_mode,
  choose_print_scale,
  layout_print_job,
  layout_print_job_sliced,
  measure_slices,
  column_bands,
  merge_group_ends,
  paginate_rows,
  page_margin_css,
  print_content_range,
  print_page_geometry,
  print_page_height,
  printed_source,
  scale_for_page_count,
  scaled_sizes,
  table_area_height,
} from "./print-layout";

// The test DOM has no canvas: a text is 0.6 of its font size wide per character.
vi.mock("./cell-look-paint", async (original) => ({
  ...(await original<typeof import("./cell-look-paint")>()),
  measure_text: (text: string, font: string) => text.length * parseFloat(/([\d.]+)px/.exec(font)?.[1] ?? "0") * 0.6,
}));

const settings = (fields: Partial<PrintSettings> = {}): PrintSettings => ({ ...PRINT_DEFAULTS, ...fields });
const setup = (fields: Partial<SheetPageSetup>): SheetPageSetup => ({ ...empty_page_setup(), ...fields });

const source = plain_source;
const grid = (rows: number, cols: number, fill: (r: number, c: number) => TestValue = (r, c) => `r${r}c${c}`): TestValue[][] =>
  Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => fill(r, c)));

describe("page geometry", () => {
  it.each<[string, Partial<PrintSettings>, number, number, string]>([
    ["A4 portrait, normal", {}, 679, 1008, "A4"],
    ["A4 portrait, narrow", { margin: "narrow" }, 732, 1061, "A4"],
    ["A4 portrait, wide", { margin: "wide" }, 603, 932, "A4"],
    ["letter portrait, normal", { paper: "letter" }, 701, 941, "letter"],
    ["A3 landscape, normal", { paper: "a3", orientation: "landscape" }, 1473, 1008, "A3 landscape"],
    ["the file's margins without file margins count as normal", { margin: "file", file_margins: null }, 679, 1008, "A4"],
  ])("%s", (_name, fields, w, hh, size) => {
    const geometry = print_page_geometry(settings(fields));
    expect([geometry.body_w, geometry.body_h, geometry.css_size]).toEqual([w, hh, size]);
  });

  it("takes the file's four margins in mm and writes the page margin once when they agree", () => {
    const file = { top: 1, right: 0.5, bottom: 1, left: 0.5, header: 0.3, footer: 0.3 };
    const geometry = print_page_geometry(settings({ margin: "file", file_margins: file }));
    expect(geometry.margin_mm).toEqual([25.4, 12.7, 25.4, 12.7]);
    expect(page_margin_css(geometry.margin_mm)).toBe("25.4mm 12.7mm 25.4mm 12.7mm");
    expect(page_margin_css([15, 15, 15, 15])).toBe("15mm");
  });

  // Margins of 0.75 in top and bottom: the body is 977 px high on A4.
  it.each<[string, { header: number; footer: number }, [number, number], string, number]>([
    ["header and footer in the margins' rooms", { header: 0.3, footer: 0.3 }, [43, 43], "7.62mm 12.7mm 7.62mm 12.7mm", 977],
    ["only the header states its distance: the footer takes the body's", { header: 0.3, footer: 0 }, [43, 0], "7.62mm 12.7mm 19.05mm 12.7mm", 977 - 30],
    ["a header margin as deep as the top margin, and none (as ODS gives)", { header: 0.75, footer: 0 }, [0, 0], "19.05mm 12.7mm 19.05mm 12.7mm", 977 - 60],
  ])("places the file's banners: %s", (_name, bands, room, page_margin, area) => {
    const file = { top: 0.75, right: 0.5, bottom: 0.75, left: 0.5, ...bands };
    const geometry = print_page_geometry(settings({ margin: "file", file_margins: file }));
    expect(geometry.body_h).toBe(977);
    expect(geometry.band_room).toEqual(room);
    expect(page_margin_css(geometry.page_margin_mm)).toBe(page_margin);
    expect(table_area_height(geometry, 24)).toBe(area);
    // The page element fills the page rule's area: the rooms lie inside it.
    expect(print_page_height(geometry)).toBe(977 + room[0] + room[1]);
  });

  it("leaves a preset's margins to the body, whatever the file states", () => {
    const file = { top: 0.75, right: 0.5, bottom: 0.75, left: 0.5, header: 0.3, footer: 0.3 };
    const geometry = print_page_geometry(settings({ margin: "normal", file_margins: file }));
    expect([geometry.band_room, geometry.page_margin_mm, table_area_height(geometry, 24)]).toEqual([[0, 0], [15, 15, 15, 15], 948]);
  });
});

describe("the scale", () => {
  it("fits 1,500 px of columns to the width, clamped to the floor", () => {
    const aw = 679 - 2;
    expect(aw * 1 / 1500).toBeCloseTo(0.4513, 4);
    expect(choose_print_scale(settings(), 1500, 400, aw, 948)).toBe(0.5);
    expect(column_bands(scaled_sizes(new Array(15).fill(100), 0.5), { first: 0, last: 14 }, aw)).toEqual([
      { first: 0, last: 12 },
      { first: 13, last: 14 },
    ]);
  });

  it.each<[string, Partial<PrintSettings>, number, number, number]>([
    ["a stated scale without fitting", { fit: false, scale: 75 }, 5000, 5000, 0.75],
    ["a stated scale is clamped to 4", { fit: false, scale: 900 }, 10, 10, 4],
    ["no fitting and no scale is 100 %", { fit: false }, 5000, 5000, 1],
    ["fitting never enlarges", {}, 100, 100, 1],
    ["height fit", { fit_width: 0, fit_height: 1, fit_floor: 0.1 }, 100, 1896, 0.5],
    ["zero sizes skip their terms", { fit_height: 1 }, 0, 0, 1],
  ])("%s", (_name, fields, w, hh, expected) => {
    expect(choose_print_scale(settings(fields), w, hh, 677, 948)).toBeCloseTo(expected, 4);
  });

  it("tries every split of a page count and keeps the largest scale", () => {
    // 1 × 4 gives 0.3385, 2 × 2 gives 0.677, 3 × 1 and 4 × 1 give 0.474.
    expect(scale_for_page_count(4, 2000, 2000, 677, 948, 0.1)).toBeCloseTo(0.677, 4);
    expect(scale_for_page_count(1, 2000, 2000, 677, 948, 0.5)).toBe(0.5);
    expect(scale_for_page_count(4, 100, 100, 677, 948, 0.1)).toBe(1);
  });

  it("rounds sizes cumulatively so they add up to the rounded total", () => {
    const px = scaled_sizes([33, 33, 33], 0.5);
    expect(px.reduce((a, b) => a + b, 0)).toBe(Math.round(99 * 0.5));
  });
});

describe("column bands", () => {
  it.each<[string, number[], number, [number, number][]]>([
    ["all fit", [100, 100, 100], 677, [[0, 2]]],
    ["a column that would pass the width starts a band", [300, 300, 300], 677, [[0, 1], [2, 2]]],
    ["a column wider than the page stands alone", [100, 900, 100], 677, [[0, 0], [1, 1], [2, 2]]],
    ["exactly the width stays", [377, 300], 677, [[0, 1]]],
    // A hidden column has no width: it goes with the band before it, never on a page of its own.
    ["a hidden column after a column wider than the page joins it", [100, 900, 0, 100], 677, [[0, 0], [1, 2], [3, 3]]],
    ["a hidden last column after a column wider than the page makes no empty page", [100, 900, 0], 677, [[0, 0], [1, 2]]],
  ])("%s", (_name, px, aw, expected) => {
    expect(column_bands(px, { first: 0, last: px.length - 1 }, aw).map((band) => [band.first, band.last])).toEqual(expected);
  });
});

describe("merge groups and row pages", () => {
  it("ends a group at the furthest row a merge in the band reaches, clipped to the body", () => {
    const sheet = test_sheet("T", grid(12, 4), { merges: [{ r: 2, c: 1, rows: 5, cols: 1 }, { r: 3, c: 3, rows: 2, cols: 1 }, { r: 8, c: 0, rows: 4, cols: 1 }] });
    // Row 8's merge runs past the body's last row; the second merge lies outside the band.
    const ends = merge_group_ends(source(sheet), { first: 0, last: 2 }, { first: 0, last: 9 });
    expect(ends).toEqual([0, 1, 6, 3, 4, 5, 6, 7, 9, 9]);
    expect(merge_group_ends(source(sheet, { merges: false }), { first: 0, last: 3 }, { first: 0, last: 9 })).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  const pages = (heights: number[], ends: number[], room: number) => paginate_rows(heights, ends, room).map((p) => [p.start, p.end, p.split]);
  const plain = (n: number) => Array.from({ length: n }, (_, i) => i);

  it.each<[string, number[], number[], number, (number | boolean)[][]]>([
    ["rows fill pages by height", [10, 10, 10, 10, 10], plain(5), 25, [[0, 2, false], [2, 4, false], [4, 5, false]]],
    ["a row taller than the room stands alone", [10, 50, 10], plain(3), 25, [[0, 1, false], [1, 2, false], [2, 3, false]]],
    ["a five-row merge at the break starts the next page whole", [10, 10, 10, 10, 10, 10, 10], [0, 1, 6, 3, 4, 5, 6], 60, [[0, 2, false], [2, 7, false]]],
    ["a group reached from a row it took along stays whole", [10, 10, 10, 10, 10], [0, 2, 3, 3, 4], 30, [[0, 1, false], [1, 4, false], [4, 5, false]]],
    ["no rows give one page with the head alone", [], [], 30, [[0, 0, false]]],
  ])("%s", (_name, heights, ends, room, expected) => {
    expect(pages(heights, ends, room)).toEqual(expected);
  });

  it("splits a merge of 50 rows over a 40-row page at row boundaries and prints every row", () => {
    const out = paginate_rows(new Array(50).fill(20), new Array(50).fill(49), 40 * 20);
    expect(out.map((p) => [p.start, p.end, p.split])).toEqual([
      [0, 40, false],
      [40, 50, true],
    ]);
    // Below a row already on the page the block first goes to a page of its own.
    const after = paginate_rows(new Array(52).fill(20), [0, ...new Array(50).fill(50), 51], 40 * 20);
    expect(after.map((p) => [p.start, p.end, p.split])).toEqual([
      [0, 1, false],
      [1, 41, false],
      [41, 52, true],
    ]);
  });

  it("counts a page room below 1 px as 1 px", () => {
    expect(pages([5, 5], plain(2), -10)).toEqual([[0, 1, false], [1, 2, false]]);
  });
});

describe("the printed range and its head", () => {
  const book = (rows: number, fields: Partial<SheetPageSetup> | null = null) => {
    const sheet = test_sheet("T", grid(rows, 3));
    if (fields) sheet.page = setup(fields);
    return sheet;
  };
  const span = (s: { first: number; last: number }) => [s.first, s.last];
  const range = (src: PrintSource, fields: Partial<PrintSettings> = {}) => {
    const chosen = settings(fields);
    const printed = printed_source(src, chosen, 20_000);
    const content = print_content_range(printed.source, chosen, printed.count);
    return { content, order: printed.source.order, head: span(content.head), body: span(content.body), cols: span(content.cols) };
  };

  it("cuts trailing empty rows and columns but keeps leading ones inside the bounds", () => {
    const sheet = test_sheet("T", [[null, null, null, null], [null, "x", null, null], [null, null, "y", null], [null, null, null, null]]);
    expect(range(source(sheet))).toMatchObject({ body: [0, 2], cols: [0, 2] });
  });

  it.each<[string, WorkbookSheet, Partial<PrintSource>, Partial<PrintSettings>, number[], number[], number[]]>([
    ["title rows stated as the third and fourth rows head from the first row", book(10, { title_rows: { first: 2, last: 3 } }), {}, {}, [0, 3], [4, 9], [0, 2]],
    ["without title rows the frozen rows head", book(10), { freeze_rows: 2 }, {}, [0, 1], [2, 9], [0, 2]],
    ["repeat off prints no head", book(10), { freeze_rows: 2 }, { repeat_head: false }, [0, -1], [0, 9], [0, 2]],
    ["a print area below the frozen row repeats its own first row", book(10, { print_area: { r0: 4, c0: 1, r1: 8, c1: 2 } }), { freeze_rows: 1 }, {}, [4, 4], [5, 8], [1, 2]],
    ["a selection ignores the area and repeats nothing", book(10, { print_area: { r0: 4, c0: 0, r1: 8, c1: 2 }, title_rows: { first: 0, last: 0 } }), { rect: { r0: 1, c0: 0, r1: 2, c1: 1 } }, {}, [1, 0], [1, 2], [0, 1]],
    ["the file switch off prints the whole sheet", book(10, { print_area: { r0: 4, c0: 1, r1: 8, c1: 2 } }), {}, { from_file: false }, [0, -1], [0, 9], [0, 2]],
  ])("%s", (_name, sheet, fields, chosen, head, body, cols) => {
    const out = range(source(sheet, fields), chosen);
    expect([out.head, out.body, out.cols]).toEqual([head, body, cols]);
  });

  it.each<[string, { x: number; w: number } | null, Partial<PrintSettings>, number[]]>([
    // 3 columns of text, 100 px each; the chart from 250 px to 750 px ends in the eighth column
    ["a chart past the last column of text takes the columns it covers", { x: 250, w: 500 }, {}, [0, 7]],
    ["a chart inside the text's columns changes nothing", { x: 10, w: 150 }, {}, [0, 2]],
    ["charts left out of the print take no columns", { x: 250, w: 500 }, { charts: false }, [0, 2]],
    ["a chart past the sheet's last column is held to it", { x: 250, w: 5000 }, {}, [0, 9]],
  ])("%s", (_name, rect, chosen, cols) => {
    const element = document.createElement("div");
    const figures = rect ? [{ element, rect: { ...rect, y: 5, h: 40 }, transform: "" }] : [];
    const out = range(source(book(4), { widths: new Array<number>(10).fill(100), figures: chosen.charts === false ? [] : figures }), chosen);
    expect(out.cols).toEqual(cols);
  });

  it("prints text only in the frozen rows as a head alone", () => {
    const sheet = test_sheet("T", [["a", "b"], [null, null], [null, null]]);
    const out = range(source(sheet, { freeze_rows: 1 }));
    expect([out.content.empty, out.head, out.body]).toEqual([false, [0, 0], [1, 0]]);
  });

  it("finds nothing to print on a sheet whose cells have no text", () => {
    const sheet = test_sheet("T", [[null, null], [null, null]]);
    sheet.rows[0]![0]!.style = { bold: true };
    expect(range(source(sheet)).content.empty).toBe(true);
  });

  it("limits a sorted or filtered view to the area by file row, in display order, with the surviving frozen rows as head", () => {
    const sheet = book(10, { print_area: { r0: 0, c0: 0, r1: 4, c1: 2 }, title_rows: { first: 0, last: 2 } });
    const sorted = source(sheet, { merges: false, freeze_rows: 1, order: [0, 9, 3, 8, 1, 7, 4, 6, 2, 5] });
    const out = range(sorted);
    expect(out.order).toEqual([0, 3, 1, 4, 2]);
    expect([out.head, out.body]).toEqual([[0, 0], [1, 4]]);
  });

  it("considers only the first rows up to the cap", () => {
    const sheet = book(30);
    const chosen = settings();
    const printed = printed_source(source(sheet), chosen, 12);
    expect(span(print_content_range(printed.source, chosen, printed.count).body)).toEqual([0, 11]);
  });
});

describe("banner mode", () => {
  const band = { left: "", center: "Seite &P", right: "" };
  it.each<[string, Partial<PrintSettings>, SheetPageSetup | null, string]>([
    ["no page setup", {}, null, "own"],
    ["a page stating nothing", {}, setup({}), "own"],
    ["the file switch off", { from_file: false }, setup({ footer: { odd: band, even: null, first: null } }), "own"],
    ["a stated footer", {}, setup({ footer: { odd: band, even: null, first: null } }), "file"],
    ["margins but no header or footer", {}, setup({ margins: { top: 1, bottom: 1, left: 1, right: 1, header: 0.3, footer: 0.3 } }), "none"],
  ])("%s", (_name, fields, page, expected) => {
    expect(banner_mode(settings(fields), page)).toBe(expected);
  });
});

describe("slices of measured rows", () => {
  it.each<[string, number, number[], number, number[][]]>([
    ["even slices", 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 4, [[0, 3], [4, 7], [8, 9]]],
    ["a merged block at a cut goes whole into the slice it starts in", 10, [0, 1, 2, 5, 4, 5, 6, 7, 8, 9], 4, [[0, 5], [6, 9]]],
    ["a block reached from a row inside it stays whole", 8, [0, 1, 4, 3, 5, 5, 6, 7], 2, [[0, 1], [2, 5], [6, 7]]],
    ["a block longer than a slice is one slice", 6, [5, 5, 5, 5, 5, 5], 2, [[0, 5]]],
    ["one row", 1, [0], 400, [[0, 0]]],
  ])("%s", (_name, count, ends, per, expected) => {
    expect(measure_slices(count, ends, per).map((slice) => [slice.first, slice.last])).toEqual(expected);
  });
});

describe("the printed pages", () => {
  // The test DOM lays nothing out: a row measures the height it was given, a head the sum of its rows.
  const height_of = (element: Element): number => {
    if (element instanceof HTMLTableRowElement) return parseFloat(element.style.height) || 0;
    if (element instanceof HTMLTableSectionElement) return Array.from(element.children).reduce((sum, row) => sum + height_of(row), 0);
    return 0;
  };
  beforeEach(() => {
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: height_of(this), width: 0, height: height_of(this), toJSON: () => ({}) } as DOMRect;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const job = (src: PrintSource, fields: Partial<PrintSettings> = {}): PrintJob => ({ title: "Liste.xlsx", date: "06.12.2025", setup: settings(fields), sources: [src] });
  /** Per page: its body rows' first cells, its head rows' first cells, and its footer note. */
  const pages_of = (root: HTMLElement) =>
    Array.from(root.querySelectorAll<HTMLElement>(".sheet-print__page")).map((page) => ({
      body: Array.from(page.querySelectorAll("tbody tr")).map((row) => row.querySelector("td")?.textContent ?? ""),
      head: Array.from(page.querySelectorAll("thead tr.sheet-print__head-row")).map((row) => row.querySelector("td")?.textContent ?? ""),
      note: page.querySelector(".sheet-print__note")?.textContent ?? "",
      table: page.querySelector("table")!,
    }));
  const counts = (root: HTMLElement) => pages_of(root).map((page) => page.body.length);

  // 100 rows of 20 px, 3 columns of 100 px; A4 portrait with normal margins and banners holds 948 px of rows.
  const hundred = () => test_sheet("T", grid(100, 3));

  it.each<[string, Partial<PrintSource>, Partial<PrintSettings>, number[], string[]]>([
    ["A4 portrait, 47 rows of 20 px a page", {}, {}, [47, 47, 6], []],
    ["a frozen row repeats on every page and takes its room", { freeze_rows: 1 }, {}, [46, 46, 7], ["r0c0"]],
    ["repeating switched off prints the frozen row once", { freeze_rows: 1 }, { repeat_head: false }, [47, 47, 6], []],
    ["landscape holds 619 px of rows", {}, { orientation: "landscape" }, [30, 30, 30, 10], []],
    ["the file's 50 % without fitting halves the rows", {}, { fit: false, scale: 50 }, [94, 6], []],
    ["fitting to one page down shrinks every row onto it", {}, { fit_height: 1, fit_floor: 0.1 }, [100], []],
  ])("%s", (_name, fields, chosen, expected, head) => {
    const layout = layout_print_job(job(source(hundred(), fields), chosen), 20_000);
    const pages = pages_of(layout.root);
    expect(counts(layout.root)).toEqual(expected);
    expect(layout.pages).toBe(expected.length);
    // Every row prints once, in order, after the repeated head.
    expect(pages.flatMap((page) => page.body)).toEqual(Array.from({ length: 100 - head.length }, (_, r) => `r${r + head.length}c0`));
    for (const page of pages) expect(page.head).toEqual(head);
  });

  it("prints the rows the file hides not at all: they take no room and show nothing", () => {
    const hidden = (r: number) => r % 2 === 1 || r === 0;
    const src = source(hundred(), { hidden, heights: Array.from({ length: 100 }, (_, r) => (hidden(r) ? 0 : 20)), freeze_rows: 1 });
    const layout = layout_print_job(job(src), 20_000);
    const shown = pages_of(layout.root).map((page) => page.body.filter((text) => text !== ""));
    // 49 rows of 20 px: 47 on the first page, and the hidden head row repeats as nothing.
    expect(shown.map((rows) => rows.length)).toEqual([47, 2]);
    expect(shown.flat()).toEqual(Array.from({ length: 49 }, (_, k) => `r${2 * k + 2}c0`));
    expect(Array.from(layout.root.querySelectorAll("tr.is-hidden")).every((row) => row.children.length === 0)).toBe(true);
    // The 50 odd rows of the body once, the head row on each of the two pages.
    expect(layout.root.querySelectorAll("tr.is-hidden").length).toBe(50 + 2);
    // The dialog's summary counts the rows that print.
    expect([layout.rows, layout.cols]).toEqual([49, 3]);
  });

  it("prints the columns the file hides not at all: no room, no letter, no cell, and merges across them keep the columns in line", () => {
    const gone = new Set([1, 3, 4, 5, 8]);
    const hidden_col = (c: number) => gone.has(c);
    // A merge over two hidden columns, one whose first cell lies in a hidden column, one whose first row is hidden.
    const sheet = test_sheet("T", grid(60, 10), { merges: [{ r: 0, c: 2, rows: 1, cols: 3 }, { r: 2, c: 1, rows: 1, cols: 2 }, { r: 4, c: 0, rows: 2, cols: 1 }] });
    const src = source(sheet, {
      hidden_col,
      widths: Array.from({ length: 10 }, (_, c) => (hidden_col(c) ? 0 : 100)),
      hidden: (r) => r === 4,
      heights: Array.from({ length: 60 }, (_, r) => (r === 4 ? 0 : 20)),
    });
    const layout = layout_print_job(job(src, { fit: false, headings: true }), 20_000);
    expect([layout.rows, layout.cols, layout.bands]).toEqual([59, 5, 1]);
    const pages = pages_of(layout.root);
    // Five columns of 100 px fit one column page, where all ten took two; 47 rows of 20 px a page and the hidden row.
    expect(pages.map((page) => page.body.length)).toEqual([48, 12]);
    for (const page of pages) {
      expect(Array.from(page.table.querySelectorAll(".sheet-print__letters th")).map((th) => th.textContent)).toEqual(["", "A", "C", "G", "H", "J"]);
      expect(page.table.querySelectorAll("col").length).toBe(6);
      const shown = Array.from(page.table.querySelectorAll<HTMLTableRowElement>("tbody > tr")).filter((row) => !row.classList.contains("is-hidden"));
      // Each printed row fills exactly the five printed columns.
      expect(new Set(shown.map((row) => Array.from(row.querySelectorAll("td")).reduce((sum, td) => sum + td.colSpan, 0)))).toEqual(new Set([5]));
    }
    const rows = Array.from(pages[0]!.table.querySelectorAll<HTMLTableRowElement>("tbody > tr")).map((row) => Array.from(row.querySelectorAll("td")).map((td) => td.textContent));
    expect(rows[0]).toEqual(["r0c0", "r0c2", "r0c6", "r0c7", "r0c9"]);
    expect(rows[2]).toEqual(["r2c0", "", "r2c6", "r2c7", "r2c9"]);
    expect(rows[5]).toEqual(["", "r5c2", "r5c6", "r5c7", "r5c9"]);
  });

  it.each<[string, Partial<PrintSettings>, boolean, string[]]>([
    ["gridlines and no headings", {}, true, []],
    ["headings print the letters and a gutter of row numbers", { headings: true }, true, ["", "A", "B", "C"]],
    ["no gridlines", { gridlines: false }, false, []],
  ])("%s", (_name, chosen, ruled, letters) => {
    const [first] = pages_of(layout_print_job(job(source(hundred()), chosen), 20_000).root);
    expect(first!.table.classList.contains("is-ruled")).toBe(ruled);
    expect(Array.from(first!.table.querySelectorAll(".sheet-print__letters th")).map((th) => th.textContent)).toEqual(letters);
    if (chosen.headings) expect(first!.table.querySelector("tbody .sheet-print__gutter")?.textContent).toBe("1");
  });

  it("cuts a merged block taller than a page at each page's last row, and leaves other merges whole", () => {
    const sheet = test_sheet("T", grid(100, 3), { merges: [{ r: 10, c: 1, rows: 60, cols: 1 }, { r: 80, c: 2, rows: 3, cols: 1 }] });
    const pages = pages_of(layout_print_job(job(source(sheet)), 20_000).root);
    // Per page: each cell spanning rows as [its row, its place in the row, its span, the rows from it to the page's end].
    const spans = pages.map((page) => {
      const rows = Array.from(page.table.querySelectorAll<HTMLTableRowElement>("tbody > tr"));
      return rows.flatMap((row, k) =>
        Array.from(row.children as HTMLCollectionOf<HTMLTableCellElement>).flatMap((cell, at) => (cell.rowSpan > 1 ? [[k, at, cell.rowSpan, rows.length - k]] : [])),
      );
    });
    // The block starts a page of its own and is cut at its end; its rows on the next page print
    // as cells of their own there, and the three-row merge further down keeps its span.
    expect(pages.map((page) => page.body[0])).toEqual(["r0c0", "r10c0", "r57c0"]);
    expect(spans).toEqual([[], [[0, 1, 47, 47]], [[23, 2, 3, 20]]]);
  });

  it("prints column pages down, then across, each noting its columns", () => {
    const sheet = test_sheet("T", grid(60, 10));
    const pages = pages_of(layout_print_job(job(source(sheet), { fit: false }), 20_000).root);
    expect(pages.map((page) => [page.body.length, page.body[0], page.note])).toEqual([
      [47, "r0c0", "Spalten A bis F"],
      [13, "r47c0", "Spalten A bis F"],
      [47, "r0c6", "Spalten G bis J"],
      [13, "r47c6", "Spalten G bis J"],
    ]);
  });

  it("notes the first and last printed column of each column page, the hidden ones at its edges left out", () => {
    const gone = new Set([0, 7, 10]);
    const hidden_col = (c: number) => gone.has(c);
    const src = source(test_sheet("T", grid(10, 11)), { hidden_col, widths: Array.from({ length: 11 }, (_, c) => (hidden_col(c) ? 0 : 100)) });
    // B to G (600 px) and the hidden H fit a page across; I, J and the hidden K the next.
    const pages = pages_of(layout_print_job(job(src, { fit: false, headings: true }), 20_000).root);
    expect(pages.map((page) => [page.note, Array.from(page.table.querySelectorAll(".sheet-print__letters th")).map((th) => th.textContent).join("")])).toEqual([
      ["Spalten B bis G", "BCDEFG"],
      ["Spalten I bis J", "IJ"],
    ]);
  });

  it("lays out in slices the same pages as at once, merged blocks across slice edges kept whole", async () => {
    const sheet = test_sheet("T", grid(1500, 3), { merges: [{ r: 398, c: 1, rows: 6, cols: 1 }, { r: 799, c: 0, rows: 3, cols: 2 }] });
    const chosen = { fit: false, gridlines: true } as const;
    const whole = layout_print_job(job(source(sheet, { freeze_rows: 1 }), chosen), 20_000);
    let pauses = 0;
    const sliced = await layout_print_job_sliced(job(source(sheet, { freeze_rows: 1 }), chosen), 20_000, 0, async () => void pauses++);
    expect(pauses).toBeGreaterThan(10);
    expect(sliced.pages).toBe(whole.pages);
    expect(sliced.root.innerHTML).toBe(whole.root.innerHTML);
    expect(sliced.root.querySelector('td[rowspan="6"]')?.textContent).toBe("r398c1");
    expect(document.querySelector(".sheet-print__host")).toBeNull();
  });

  describe("which rows are measured", () => {
    /** The first cells of the body rows whose height was read. */
    const measured_rows = (): Set<string> => {
      const calls = vi.mocked(Element.prototype.getBoundingClientRect).mock.contexts as Element[];
      return new Set(calls.filter((el) => el instanceof HTMLTableRowElement && el.parentElement?.tagName === "TBODY").map((row) => row.querySelector("td")?.textContent ?? ""));
    };
    const thick: BorderEdge = { width: 3, line: "solid", color: null };

    it("appends no row of a sheet whose rows all keep their planned height", () => {
      // Counts the body rows of every table put into the off-screen host, when it is put there.
      let off_screen = 0;
      const append = Element.prototype.append;
      vi.spyOn(Element.prototype, "append").mockImplementation(function (this: Element, ...nodes: (Node | string)[]) {
        if (this.classList.contains("sheet-print__host")) for (const node of nodes) if (node instanceof HTMLTableElement) off_screen += node.querySelectorAll("tbody tr").length;
        append.apply(this, nodes);
      });
      const layout = layout_print_job(job(source(hundred(), { freeze_rows: 1 })), 20_000);
      expect(counts(layout.root)).toEqual([46, 46, 7]);
      // Only the first body row, under the head, is measured; the rest go straight onto the pages.
      expect(off_screen).toBe(1);
      expect([...measured_rows()]).toEqual(["r1c0"]);
      off_screen = 0;
      layout_print_job(job(source(hundred())), 20_000);
      expect(off_screen).toBe(0);
    });

    it("measures exactly the rows that may grow on a mixed sheet, and paginates as when measuring all", () => {
      const make = () => {
        const sheet = test_sheet("T", grid(100, 3), { merges: [{ r: 70, c: 1, rows: 3, cols: 1 }] });
        sheet.rows[10]![0]!.text = "ein Text, der in seiner Spalte umbrechen muss";
        sheet.rows[50]![2]!.text = "zwei\nZeilen";
        sheet.rows[30]![1]!.style = { ...empty_cell_style(), borders: { top: null, right: null, bottom: thick, left: null } };
        return sheet;
      };
      const chosen = { fit: false } as const;
      const layout = layout_print_job(job(source(make()), chosen), 20_000);
      // The thick edge reaches into the rows above and below; the merge is measured as one block.
      // A long text and a line break keep to their row's line.
      expect([...measured_rows()].sort()).toEqual(["r29c0", "r30c0", "r31c0", "r70c0", "r71c0", "r72c0"]);
      vi.mocked(Element.prototype.getBoundingClientRect).mockClear();
      const all = layout_print_job(job(source(make()), chosen), 20_000, false, true);
      expect(measured_rows().size).toBe(100);
      expect(layout.root.innerHTML).toBe(all.root.innerHTML);
    });

    it("decides again at the smaller scale of a second pass that fits the height", () => {
      // Rows under a thick edge that measure twice their planned height: the first pass finds them
      // too tall for one page. The edge reaches into the row above, so every row is measured.
      const sheet = test_sheet("T", grid(80, 3, (r, c) => (c === 0 && r % 2 === 1 ? `${r}: Text` : `r${r}c${c}`)));
      for (let r = 1; r < 80; r += 2) sheet.rows[r]![1]!.style = { ...empty_cell_style(), borders: { top: null, right: null, bottom: thick, left: null } };
      const base = vi.mocked(Element.prototype.getBoundingClientRect).getMockImplementation()!;
      vi.mocked(Element.prototype.getBoundingClientRect).mockImplementation(function (this: Element) {
        const rect = base.call(this);
        return this instanceof HTMLTableRowElement && this.textContent?.includes("Text") ? { ...rect, height: rect.height * 2 } : rect;
      });
      const layout = layout_print_job(job(source(sheet), { fit_height: 1, fit_width: 0, fit_floor: 0.1 }), 20_000);
      expect(layout.scale).toBeLessThan(0.5);
      expect(measured_rows().size).toBe(80);
      expect(layout.pages).toBe(1);
    });
  });

  it("lays out 100,000 rows up to the cap without a call that grows with them", () => {
    const sheet = test_sheet("T", grid(100_000, 2));
    const layout = layout_print_job(job(source(sheet)), 20_000);
    expect(layout.rows).toBe(20_000);
    expect(layout.root.querySelectorAll("tbody tr").length).toBe(20_000);
  });
});
