// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { test_sheet, type TestValue } from "../../sheet-formats/test-sheets.test-support";
import { scale_stop } from "../../sheet-model/cell-grid.test-support";
import { empty_cell_style, type BorderEdge, type CellStyle } from "../../sheet-model/cell-style";
import { ConditionalFormatting, refresh_conditional_formats } from "../../sheet-model/conditional-formats";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { PRINT_DEFAULTS, type PrintSettings } from "../print-settings";
import type { PrintFigure } from "./print-job";
import { plain_source } from "./print-job.test-support";
import { build_print_row, build_print_table, figure_top_on_page, place_print_figures, type PrintContent, type PrintPlan, type PrintRowBox, type PrintSpan, type RowGrowth } from "./print-table";

// The test DOM has no canvas: a text is 0.6 of its font size wide per character, a tenth more in bold.
vi.mock("./cell-look-paint", async (original) => ({
  ...(await original<typeof import("./cell-look-paint")>()),
  measure_text: (text: string, font: string) => text.length * parseFloat(/([\d.]+)px/.exec(font)?.[1] ?? "0") * 0.6 * (font.includes("bold") ? 1.1 : 1),
}));

function plan(sheet: WorkbookSheet, content: Partial<PrintContent>, band: PrintSpan, fields: Partial<PrintSettings> = {}, scale = 1, merges = true): PrintPlan {
  const source = plain_source(sheet, { merges });
  const offsets = sheet.rows.map((_, r) => r * 20).concat(sheet.rows.length * 20);
  const px = new Array<number>(sheet.col_count).fill(Math.round(100 * scale));
  return {
    source,
    content: { cols: { first: 0, last: sheet.col_count - 1 }, head: { first: 0, last: -1 }, body: { first: 0, last: sheet.rows.length - 1 }, empty: false, ...content },
    band,
    setup: { ...PRINT_DEFAULTS, ...fields },
    scale,
    px,
    px_h: new Array<number>(sheet.rows.length).fill(Math.round(20 * scale)),
    offsets,
    spills: [],
    width_of: (c) => (c >= band.first && c <= band.last ? px[c]! : 0),
  };
}
const grid = (rows: number, cols: number): TestValue[][] => Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => `${r}/${c}`));
const cells = (row: HTMLTableRowElement) => [...row.cells].map((cell) => [cell.textContent, cell.rowSpan, cell.colSpan]);

describe("printed rows", () => {
  const merged = () => test_sheet("M", grid(4, 5), { merges: [{ r: 1, c: 1, rows: 2, cols: 3 }] });
  const body = { first: 0, last: 3 };

  it("prints a 2 × 3 merge inside the band as one cell over two rows and three columns", () => {
    const p = plan(merged(), {}, { first: 0, last: 4 });
    expect(cells(build_print_row(p, 1, body, false))).toEqual([["1/0", 1, 1], ["1/1", 2, 3], ["1/4", 1, 1]]);
    expect(cells(build_print_row(p, 2, body, false))).toEqual([["2/0", 1, 1], ["2/4", 1, 1]]);
  });

  it("cuts a merge at the band's right edge and prints its covered cells on the next band empty", () => {
    const left = plan(merged(), {}, { first: 0, last: 2 });
    expect(cells(build_print_row(left, 1, body, false))).toEqual([["1/0", 1, 1], ["1/1", 2, 2]]);
    const right = plan(merged(), {}, { first: 3, last: 4 });
    expect(cells(build_print_row(right, 1, body, false))).toEqual([["", 1, 1], ["1/4", 1, 1]]);
    expect(cells(build_print_row(right, 2, body, false))).toEqual([["", 1, 1], ["2/4", 1, 1]]);
  });

  it("spans a merge from the head rows into the body only over the head rows", () => {
    const sheet = test_sheet("H", grid(4, 2), { merges: [{ r: 0, c: 0, rows: 3, cols: 1 }] });
    const p = plan(sheet, { head: { first: 0, last: 1 }, body: { first: 2, last: 3 } }, { first: 0, last: 1 });
    expect(cells(build_print_row(p, 0, p.content.head, true))).toEqual([["0/0", 2, 1], ["0/1", 1, 1]]);
    expect(cells(build_print_row(p, 2, p.content.body, false))).toEqual([["", 1, 1], ["2/1", 1, 1]]);
  });

  it("prints merged cells as plain cells in a sorted or filtered view", () => {
    const p = plan(merged(), {}, { first: 0, last: 4 }, {}, 1, false);
    expect(build_print_row(p, 1, body, false).cells.length).toBe(5);
  });

  it("prints a 0 empty on a sheet that hides zeros", () => {
    const sheet = test_sheet("Z", [[0, 5]]);
    sheet.show_zeros = false;
    expect(cells(build_print_row(plan(sheet, {}, { first: 0, last: 1 }), 0, { first: 0, last: 0 }, false))).toEqual([["", 1, 1], ["5", 1, 1]]);
  });

  it.each<[string, boolean, string, string, string, boolean]>([
    ["with colours on, the style, font size and borders print", true, "bold", "#ff0000", "9pt", true],
    ["with colours off, none of them print", false, "", "", "", false],
  ])("%s", (_name, colors, weight, background, size, bordered) => {
    const sheet = test_sheet("C", [["a", "b"]]);
    const edge = { width: 1, line: "solid" as const, color: "#000000" };
    sheet.rows[0]![0]!.style = { ...empty_cell_style(), bold: true, background: "#ff0000", size: 12, align: "center", borders: { top: edge, right: edge, bottom: edge, left: edge } };
    const cell = build_print_row(plan(sheet, {}, { first: 0, last: 1 }, { colors }, 0.75), 0, { first: 0, last: 0 }, false).cells[0]!;
    expect([cell.style.fontWeight, cell.style.backgroundColor, cell.style.fontSize, cell.classList.contains("has-border")]).toEqual([weight, background, size, bordered]);
    expect(cell.style.textAlign).toBe(colors ? "center" : "");
  });

  it("holds every text line to its row's planned height, at every scale", () => {
    const sheet = test_sheet("L", [["a", "b"], ["c", "d"]]);
    const lines = (scale: number, heights: number[]) => {
      const p = plan(sheet, {}, { first: 0, last: 1 }, {}, scale);
      p.px_h = heights;
      return [0, 1].map((t) => build_print_row(p, t, { first: 0, last: 1 }, false).style.getPropertyValue("--print-line"));
    };
    // The row less the cell's padding above and below and one thin rule.
    expect(lines(1, [17, 40])).toEqual(["14.00px", "37.00px"]);
    expect(lines(0.5, [9, 2])).toEqual(["7.00px", "0.00px"]);
  });

  it.each<[string, Partial<CellStyle> | null, string | null, boolean, string | null]>([
    ["a text that fits has no clip", null, "Umsatz", false, null],
    ["a text too wide for its column is cut at its edge", null, "Umsatz im dritten Quartal", true, null],
    ["a number too wide prints its # run, which fits", null, null, false, null],
    ["a wrapping text shows the lines its two merged rows leave room for", { wrap: true }, "Umsatz im dritten Quartal", false, "37.00px"],
  ])("%s", (_name, style, text, clipped, wrap_height) => {
    const sheet = test_sheet("W", [[text ?? 123456789012345, "x"], [null, "y"]], { merges: wrap_height ? [{ r: 0, c: 0, rows: 2, cols: 1 }] : [] });
    if (style) sheet.rows[0]![0]!.style = { ...empty_cell_style(), ...style };
    const cell = build_print_row(plan(sheet, {}, { first: 0, last: 1 }), 0, { first: 0, last: 1 }, false).cells[0]!;
    expect(cell.classList.contains("is-clipped")).toBe(clipped);
    const lines = cell.querySelector<HTMLElement>(".sheet-print__wrap");
    expect(lines?.style.maxHeight ?? null).toBe(wrap_height);
    if (text === null) expect(cell.textContent).toMatch(/^#+$/);
    else expect(cell.textContent).toBe(text);
  });

  it("builds the table at its scale with the gutter, the letters and the ruled class", () => {
    const sheet = test_sheet("T", grid(3, 2));
    const { table, width } = build_print_table(plan(sheet, { head: { first: 0, last: 0 }, body: { first: 1, last: 2 } }, { first: 0, last: 1 }, { headings: true }, 0.5));
    expect(width).toBe(20 + 50 + 50);
    expect(table.classList.contains("is-ruled")).toBe(true);
    expect(parseFloat(table.style.fontSize)).toBe(6.5);
    expect(table.style.getPropertyValue("--print-scale")).toBe("0.5000");
    expect([...table.tHead!.querySelectorAll("tr")].map((row) => row.textContent)).toEqual(["AB", "10/00/1"]);
  });
});

describe("rows that may print taller than planned", () => {
  const edge = (width: number): BorderEdge => ({ width, line: "solid", color: null });
  const styled = (fields: Partial<CellStyle>): CellStyle => ({ ...empty_cell_style(), ...fields });
  const icon_sheet = () => {
    const sheet = test_sheet("I", [[1, "x"], [7, "x"], [3, "x"]]);
    const scale = { kind: "icon-set", set: "3Arrows", stops: [0, 33, 67].map((v) => scale_stop("percent", v)), reverse: false, show_value: true } as const;
    const rect = { r0: 0, c0: 0, r1: 2, c1: 0 };
    sheet.formatting = new ConditionalFormatting(0, [], [{ areas: [rect], anchor: { r: 0, c: 0 }, rules: [{ priority: 1, stop: false, dxf: {}, test: null, scale }] }], null);
    refresh_conditional_formats([sheet]);
    return sheet;
  };
  // Row 0 of each sheet, two columns of 100 px (92 px of room for text), rows 20 px high at scale 1.
  it.each<[string, () => WorkbookSheet, boolean, { height?: number; headings?: boolean; scale?: number; colors?: boolean }?]>([
    ["a number that fits", () => test_sheet("S", [[12345, "x"]]), false],
    ["a number too wide prints as a fitting # run", () => test_sheet("S", [[123456789012345, "x"]]), false],
    ["a short text", () => test_sheet("S", [["Umsatz", "x"]]), false],
    ["an empty cell", () => test_sheet("S", [[null, null]]), false],
    ["a text wider than its column stays on its line", () => test_sheet("S", [["Umsatz im dritten Quartal", "x"]]), false],
    ["a wrapping text wider than its column keeps to its row", () => with_style(test_sheet("S", [["Umsatz im dritten Quartal", "x"]]), styled({ wrap: true })), false],
    ["a text with a line break", () => test_sheet("S", [["a\nb", "x"]]), false],
    ["ten letters fit plain", () => test_sheet("S", [["abcdefghij", "x"]]), false],
    ["ten letters in bold near the edge", () => with_style(test_sheet("S", [["abcdefghij", "x"]]), styled({ bold: true })), false],
    ["bold is not drawn without colours", () => with_style(test_sheet("S", [["abcdefghij", "x"]]), styled({ bold: true })), false, { colors: false }],
    ["a small own size fits the row", () => with_style(test_sheet("S", [["Umsatz", "x"]]), styled({ size: 9 })), false],
    ["a large own size keeps to the row", () => with_style(test_sheet("S", [["Umsatz", "x"]]), styled({ size: 14 })), false],
    ["a family of its own", () => with_style(test_sheet("S", [["Umsatz", "x"]]), styled({ family: "Georgia" })), false],
    ["a merge across the row", () => test_sheet("S", [["Umsatz", "x"]], { merges: [{ r: 0, c: 0, rows: 1, cols: 2 }] }), true],
    ["a conditional icon", icon_sheet, false],
    ["thin borders", () => with_style(test_sheet("S", [["Umsatz", "x"]]), styled({ borders: { top: edge(1), right: edge(1), bottom: edge(1), left: edge(1) } })), false],
    ["a thick border", () => with_style(test_sheet("S", [["Umsatz", "x"]]), styled({ borders: { top: null, right: null, bottom: edge(3), left: null } })), true],
    ["a planned height below one line", () => test_sheet("S", [["Umsatz", "x"]]), false, { height: 16 }],
    ["an empty row in a low planned height", () => test_sheet("S", [[null, null]]), false, { height: 6 }],
    ["row numbers in a low planned height", () => test_sheet("S", [[null, null]]), false, { height: 6, headings: true }],
    ["a short text that spills over an empty neighbour", () => test_sheet("S", [["Umsatz", null]]), false],
    ["a long text that spills over an empty neighbour is laid out to trim its spill", () => test_sheet("S", [["Umsatz im dritten Quartal", null]]), true],
    ["a row without cells", () => test_sheet("S", [[]]), true],
    ["a text at a small scale in a row shrunk as much", () => test_sheet("S", [["Umsatz", "x"]]), false, { scale: 0.4 }],
  ])("%s", (_name, make, grows, options = {}) => {
    const sheet = make();
    const p = plan(sheet, {}, { first: 0, last: 1 }, { headings: options.headings ?? false, colors: options.colors ?? true }, options.scale ?? 1);
    if (options.height !== undefined) p.px_h[0] = options.height;
    const growth: RowGrowth = { grows: !grows, wide: false };
    build_print_row(p, 0, { first: 0, last: sheet.rows.length - 1 }, false, growth);
    expect(growth.grows).toBe(grows);
  });

  function with_style(sheet: WorkbookSheet, style: CellStyle): WorkbookSheet {
    sheet.rows[0]![0]!.style = style;
    return sheet;
  }
});

describe("text running over hidden columns", () => {
  const LONG = "Ein Hinweis, der viel länger ist als seine Spalte";
  const right = (sheet: WorkbookSheet, c: number): WorkbookSheet => {
    sheet.rows[0]![c]!.style = { ...empty_cell_style(), align: "right" };
    return sheet;
  };
  // As LibreOffice prints it: a filled cell in a hidden column still stops a neighbour's text,
  // and an empty one lets it run on, giving it no room of its own.
  it.each<[string, () => WorkbookSheet, number, { left: number; right: number } | null]>([
    ["a filled hidden cell to the right stops the text at its own cell", () => test_sheet("S", [[LONG, 5, null, null]]), 0, null],
    ["an empty hidden cell lets it run over the printed neighbours beyond", () => test_sheet("S", [[LONG, null, null, null]]), 0, { left: 0, right: 200 }],
    ["a right-aligned text runs left up to a filled hidden cell", () => right(test_sheet("S", [[null, 7, null, LONG]]), 3), 3, { left: 100, right: 0 }],
    ["a right-aligned text runs left over an empty hidden cell", () => right(test_sheet("S", [[null, null, null, LONG]]), 3), 3, { left: 200, right: 0 }],
  ])("%s", (_name, make, at, spill) => {
    const sheet = make();
    const p = plan(sheet, {}, { first: 0, last: 3 });
    p.source.hidden_col = (c) => c === 1;
    p.px[1] = 0;
    const row = build_print_row(p, 0, { first: 0, last: 0 }, false);
    // The hidden column prints no cell: the text's cell is one place further left.
    const cell = row.cells[at > 1 ? at - 1 : at]!;
    expect(cell.textContent).toBe(LONG);
    expect(p.spills.map((entry) => ({ left: entry.left, right: entry.right }))).toEqual(spill ? [spill] : []);
    expect(cell.classList.contains("is-clipped")).toBe(spill === null);
  });
});

describe("figures on a page", () => {
  const figure = (x: number, y: number, w: number, h: number): PrintFigure => ({ element: document.createElement("div"), rect: { x, y, w, h }, transform: "rotate(30deg)" });
  const boxes = (first: number, count: number, height = 20): PrintRowBox[] => Array.from({ length: count }, (_, k) => ({ display: first + k, head: false, top: k * height, height }));

  it("places a figure by the rows it lies over, stretched with rows that print taller", () => {
    const offsets = [0, 20, 40, 60, 80];
    expect(figure_top_on_page(30, boxes(1, 2, 40), offsets, 1)).toBe(20);
    expect(figure_top_on_page(10, boxes(1, 2), offsets, 0.5)).toBe(-5);
    expect(figure_top_on_page(70, boxes(1, 2), offsets, 1)).toBe(50);
  });

  it("draws a figure across a row-page boundary, cut, on both pages", () => {
    const sheet = test_sheet("F", grid(10, 4));
    const p = plan(sheet, {}, { first: 0, last: 3 });
    const first = document.createElement("div");
    place_print_figures(first, p, [figure(50, 60, 100, 80)], boxes(0, 5), 100, 400);
    const second = document.createElement("div");
    place_print_figures(second, p, [figure(50, 60, 100, 80)], boxes(5, 5), 100, 400);
    const placed = [first, second].map((grid) => grid.querySelector<HTMLElement>(".sheet-print__placed")!);
    expect(placed.map((el) => [parseFloat(el.style.top), parseFloat(el.style.left), parseFloat(el.style.height), el.style.transform])).toEqual([
      [60, 50, 80, "rotate(30deg)"],
      [-40, 50, 80, "rotate(30deg)"],
    ]);
  });

  it("leaves a figure that ends left of the band off the band's pages", () => {
    const sheet = test_sheet("F", grid(10, 4));
    const second_band = plan(sheet, {}, { first: 2, last: 3 });
    const grid_el = document.createElement("div");
    place_print_figures(grid_el, second_band, [figure(10, 0, 150, 40), figure(150, 0, 100, 40)], boxes(0, 5), 100, 200);
    expect([...grid_el.querySelectorAll<HTMLElement>(".sheet-print__placed")].map((el) => parseFloat(el.style.left))).toEqual([-50]);
  });
});
