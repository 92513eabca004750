// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { PRINT_DEFAULTS, type PrintSettings } from "../print-settings";
import { EMU_PER_PX, sheet_drawing, type DrawingPlacement, type SheetDrawing } from "../sheet-drawing";
import { DEFAULT_COL_WIDTH_PX, DEFAULT_ROW_HEIGHT_PX } from "../viewer-limits";
import { set_sort } from "./column-menu";
import { change_structure } from "./structure-commands";
import { print_date, widths_under_figures } from "./print-job";
import { layout_print_job } from "./print-layout";
import { settle, viewer_bench } from "./spreadsheet-viewer.test-support";

// The tests share one document, so the viewers and spies of one test must be gone before the next
// begins.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * The defaults with single fields replaced, so each test names only the settings it is about.
 */
const settings = (fields: Partial<PrintSettings> = {}): PrintSettings => ({ ...PRINT_DEFAULTS, ...fields });
const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * A picture anchored at E2 that spans four columns and five rows, from row 1, column 4 to row 6,
 * column 8, counted from zero. The turn and the flip are there for the transform test.
 */
const picture = (sheet: number, label: string): SheetDrawing =>
  sheet_drawing({
    sheet,
    kind: "image",
    label,
    src: PNG,
    at: { row: 1, col: 4 },
    placement: { kind: "two_cell", from: { row: 1, col: 4, dx: 0, dy: 0 }, to: { row: 6, col: 8, dx: 0, dy: 0 } },
    rotation: 90,
    flip_h: true,
  });

/**
 * A function, so each viewer gets sheets of its own and edits in one test do not reach another. A
 * null width or height means the grid's default.
 */
const three_sheets = () => [
  test_sheet("Umsatz", [["Monat", "Wert"], ["Jan", 1], ["Feb", 2]], { col_widths: [200, null] }),
  test_sheet("Kosten", [["a", "b"], [1, 2]], { col_widths: [300, 50], row_heights: [60, null] }),
  test_sheet("Leer", [["x"]]),
];

/**
 * Waits for the viewer to settle, so the tests read a workbook that has finished opening.
 */
async function bench(drawings: () => SheetDrawing[] = () => []) {
  const b = viewer_bench({ name: "Bericht.xlsx", sheets: three_sheets, drawings, session: { features: ["charts"] } });
  await settle();
  return b;
}

describe("columns under placed figures", () => {
  // Only x and w matter for the columns, so y and the height are fixed.
  const figure = (x: number, w: number) => ({ element: document.createElement("div"), rect: { x, y: 0, w, h: 10 }, transform: "" });
  // The second figure ends at 150 + 400 = 550 px. The known columns reach 200 px, two default
  // columns of 128 px would reach 456, and the third brings it to 584.
  it.each<[string, number[], ReturnType<typeof figure>[], number[]]>([
    ["a figure inside the known columns adds none", [100, 100], [figure(10, 150)], [100, 100]],
    ["a figure past them adds columns of the grid's default width until it is covered", [100, 100], [figure(150, 400)], [100, 100, DEFAULT_COL_WIDTH_PX, DEFAULT_COL_WIDTH_PX, DEFAULT_COL_WIDTH_PX]],
    ["an unplaced figure adds none", [100], [{ ...figure(0, 0), rect: null } as never], [100]],
  ])("%s", (_name, widths, figures, expected) => {
    expect(widths_under_figures(widths, figures)).toEqual(expected);
  });
});

describe("the print job", () => {
  it("prints every sheet in tab order, giving the sheets never shown their default view", async () => {
    const { viewer } = await bench();
    // Changes the width in the view, not in the file's record. The 77 expected below shows that
    // the job reads the view of a sheet that has one.
    viewer.view_of(0).widths[1] = 77;
    // The premise of this test: the second sheet has not been shown, so its sizes must come from a
    // default view made for the job.
    expect(viewer.views.has(1)).toBe(false);
    const job = viewer.print_job(settings({ range: "workbook" }));
    expect(job.title).toBe("Bericht.xlsx");
    expect(job.sources.map((s) => s.name)).toEqual(["Umsatz", "Kosten", "Leer"]);
    expect(job.sources[0]!.widths.slice(0, 2)).toEqual([200, 77]);
    expect(job.sources[1]!.widths).toEqual([300, 50]);
    expect(job.sources[1]!.heights).toEqual([60, DEFAULT_ROW_HEIGHT_PX]);
    expect(job.sources[2]!.widths).toEqual([DEFAULT_COL_WIDTH_PX]);
    // The guessed header row is frozen, as showing the sheet would do.
    expect(job.sources.map((s) => s.freeze_rows)).toEqual([1, 1, 0]);
    // No sheet is sorted and no selection is printed, so merges stay live and there is no
    // rectangle.
    expect(job.sources.every((s) => s.merges && s.rect === null)).toBe(true);
  });

  it("takes the selection only for a printed selection, on the active sheet", async () => {
    const { viewer } = await bench();
    viewer.move_to(1, 0);
    // The third argument extends the selection from the cell before, giving rows 1 to 2 and
    // columns 0 to 1, both ends included.
    viewer.move_to(2, 1, true);
    expect(viewer.print_job(settings({ range: "selection" })).sources[0]!.rect).toEqual({ r0: 1, c0: 0, r1: 2, c1: 1 });
    // The selection is still there; a print of the whole sheet must ignore it.
    expect(viewer.print_job(settings({ range: "sheet" })).sources[0]!.rect).toBeNull();
  });

  it("places a drawing of a plain sheet from A1 with its turn and flip, a fresh picture each time", async () => {
    const { viewer } = await bench(() => [picture(0, "Logo")]);
    const [first] = viewer.print_job(settings()).sources[0]!.figures;
    // The first column is 200 px wide and the next three have the default width, which puts the
    // left edge at 200 + 3 × 128 = 584 px. The sheet has data in two columns only, so the others
    // count by default width.
    expect(first!.rect).toEqual({ x: 200 + DEFAULT_COL_WIDTH_PX * 3, y: DEFAULT_ROW_HEIGHT_PX, w: 4 * DEFAULT_COL_WIDTH_PX, h: 5 * DEFAULT_ROW_HEIGHT_PX });
    expect(first!.transform).toBe("rotate(90deg) scaleX(-1)");
    expect(first!.element.className).toBe("sheet-print__drawing");
    expect(first!.element.querySelector("img")?.getAttribute("src")).toBe(PNG);
    const [again] = viewer.print_figures(0);
    // An element can have just one parent. Sharing it between two jobs would pull the picture out
    // of the first printout.
    expect(again!.element).not.toBe(first!.element);
    expect(viewer.root.contains(first!.element)).toBe(false);
  });

  it("prints a drawing of a sorted sheet as a captioned figure, and no figures with the charts off", async () => {
    const { viewer } = await bench(() => [picture(0, "Logo"), picture(1, "Anderswo")]);
    // Sorting moves rows away from their place in the file, so the cell a drawing is anchored to
    // no longer tells where to put it.
    set_sort(viewer, 1, -1);
    const sources = viewer.print_job(settings({ range: "workbook" })).sources;
    const figure = sources[0]!.figures[0]!;
    expect(sources[0]!.merges).toBe(false);
    expect(figure.rect).toBeNull();
    expect(figure.element.tagName).toBe("FIGURE");
    // The caption names the anchor cell: row 1, column 4, counted from zero, is E2.
    expect(figure.element.querySelector("figcaption")?.textContent).toBe("Logo · E2");
    // The second sheet is not sorted, so its drawing keeps a place on the sheet.
    expect(sources[1]!.figures.map((f) => f.rect !== null)).toEqual([true]);
    expect(viewer.print_job(settings({ range: "workbook", charts: false })).sources.every((s) => s.figures.length === 0)).toBe(true);
  });

  it("leaves out the rows the file hides, by their records: a row inserted above moves them along", async () => {
    const sheets = () => {
      const sheet = test_sheet("Liste", [["a"], ["b"], ["versteckt"], ["d"]]);
      // Counted from zero: this is the third row, the one whose text is "versteckt".
      sheet.hidden_rows = [2];
      return [sheet];
    };
    const { viewer } = viewer_bench({ sheets });
    await settle();
    // Writes "-" for a row reported as hidden and adds "/0" for a height of zero, so "-/0" shows
    // that both agree. Hidden rows stay in the order and are marked, not removed.
    const printed = () => {
      const source = viewer.print_job(settings()).sources[0]!;
      return source.order.map((r) => (source.hidden?.(r) ? "-" : source.sheet.rows[r]![0]!.text) + (source.heights[r] === 0 ? "/0" : ""));
    };
    expect(printed()).toEqual(["a", "b", "-/0", "d"]);
    viewer.move_to(0, 0);
    // The new row goes in above the first, so the hidden one moves from index 2 to 3. Flags kept
    // by a fixed index would now hide "b".
    change_structure(viewer, "row", "insert");
    expect(printed()).toEqual(["", "a", "b", "-/0", "d"]);
    viewer.undo();
    expect(printed()).toEqual(["a", "b", "-/0", "d"]);
  });

  it("leaves out the columns the file hides; a column insert, delete and their undo and redo carry the flags along", async () => {
    const sheets = () => {
      const sheet = test_sheet("Liste", [["a", "versteckt", "c", "d"]]);
      // Columns carry one flag each, where hidden rows are a list of indexes.
      sheet.hidden_cols = [false, true, false, false];
      return [sheet];
    };
    const { viewer } = viewer_bench({ sheets });
    await settle();
    // The same marking for columns: "-" for the flag and "/0" for a width of zero.
    const printed = () => {
      const source = viewer.print_job(settings()).sources[0]!;
      return source.sheet.rows[0]!.map((cell, c) => (source.hidden_col?.(c) ? "-" : cell.text) + (source.widths[c] === 0 ? "/0" : ""));
    };
    const start = ["a", "-/0", "c", "d"];
    expect(printed()).toEqual(start);
    // The steps run on one viewer, and each starts from what the one before left, so their order
    // matters. A redo has to follow its undo directly. Undoing the deletion of the hidden column
    // must bring back its flag as well as its text.
    const steps: [string, () => void, string[]][] = [
      ["insert before the first column", () => (viewer.move_to(0, 0), change_structure(viewer, "column", "insert")), ["", "a", "-/0", "c", "d"]],
      ["its undo", () => viewer.undo(), start],
      ["its redo", () => viewer.redo(), ["", "a", "-/0", "c", "d"]],
      ["undo again", () => viewer.undo(), start],
      ["delete the hidden column", () => (viewer.move_to(0, 1), change_structure(viewer, "column", "remove")), ["a", "c", "d"]],
      ["its undo", () => viewer.undo(), start],
      ["delete the column before it", () => (viewer.move_to(0, 0), change_structure(viewer, "column", "remove")), ["-/0", "c", "d"]],
      ["its undo", () => viewer.undo(), start],
      ["its redo", () => viewer.redo(), ["-/0", "c", "d"]],
    ];
    for (const [step, run, expected] of steps) {
      run();
      await settle();
      // The step's name is passed as the message, so a failure tells which of them broke.
      expect(printed(), step).toEqual(expected);
    }
  });

  describe("drawings around the rows and columns the file hides", () => {
    // 100 rows of 30 px and six columns of 128 px; rows 11 to 20 and columns B and C hidden.
    const R = DEFAULT_ROW_HEIGHT_PX;
    const C = DEFAULT_COL_WIDTH_PX;
    const sheets = () => {
      const sheet = test_sheet("Liste", Array.from({ length: 100 }, (_, r) => Array.from({ length: 6 }, (_, c) => `Z${r + 1}S${c + 1}`)));
      // Indexes 10 to 19, which are rows 11 to 20 on the sheet.
      sheet.hidden_rows = Array.from({ length: 10 }, (_, k) => 10 + k);
      sheet.hidden_cols = [false, true, true, false, false, false];
      return [sheet];
    };
    // Takes offsets in pixels and turns them into the EMU a drawing's anchor is held in.
    const at = (row: number, col: number, dx = 0, dy = 0) => ({ row, col, dx: dx * EMU_PER_PX, dy: dy * EMU_PER_PX });
    const two = (from: ReturnType<typeof at>, to: ReturnType<typeof at>): DrawingPlacement => ({ kind: "two_cell", from, to });
    // Measured on LibreOffice's PDF export of such files: the hidden rows and columns take no room,
    // an anchor inside them keeps its offset from where they would be, a two-cell drawing across
    // them shrinks by them, one wholly inside them prints not at all, and a one-cell or an
    // absolute one keeps its size (the absolute one its place too).
    it.each<[string, DrawingPlacement, { x: number; y: number; w: number; h: number }, [number, number][]]>([
      ["above and left of them, unmoved", two(at(2, 0), at(5, 1)), { x: 0, y: 2 * R, w: C, h: 3 * R }, [[0, 2 * R]]],
      ["below and beside them, moved up and left by them", two(at(60, 3), at(66, 5)), { x: C, y: 50 * R, w: 2 * C, h: 6 * R }, [[1, 50 * R - 31 * R]]],
      ["from inside them, at their place and its offset, shrunk by the rest", two(at(14, 2, 6, 10), at(30, 4)), { x: C + 6, y: 10 * R + 10, w: C - 6, h: 10 * R - 10 }, [[0, 10 * R + 10]]],
      ["across them, shrunk by them", two(at(5, 0), at(25, 4)), { x: 0, y: 5 * R, w: 2 * C, h: 10 * R }, [[0, 5 * R]]],
      ["wholly inside them, of no height and printed not at all", two(at(11, 0), at(18, 4)), { x: 0, y: 10 * R, w: 2 * C, h: 0 }, []],
      ["one-cell from inside them, at their place with its own size", { kind: "one_cell", from: at(12, 1, 5, 5), cx: 100 * EMU_PER_PX, cy: 50 * EMU_PER_PX }, { x: C + 5, y: 10 * R + 5, w: 100, h: 50 }, [[0, 10 * R + 5]]],
      ["absolute, where the file puts it", { kind: "absolute", x: 200 * EMU_PER_PX, y: 1200 * EMU_PER_PX, cx: 100 * EMU_PER_PX, cy: 50 * EMU_PER_PX }, { x: 200, y: 1200, w: 100, h: 50 }, [[1, 1200 - 31 * R]]],
    ])("%s", async (_name, placement, rect, placed) => {
      const drawings = () => [sheet_drawing({ sheet: 0, kind: "image", label: "Bild", src: PNG, at: null, placement })];
      const { viewer } = viewer_bench({ sheets, drawings });
      await settle();
      const job = viewer.print_job(settings());
      // For the drawing that starts inside the hidden part, the ten rows above it put the top at
      // 10 × 30 + 10 = 310 px. Its end at row 30 has 20 visible rows above it, 600 px, which
      // leaves a height of 290.
      expect(job.sources[0]!.figures.map((figure) => figure.rect)).toEqual([rect]);
      // 31 printed rows of 30 px a page: the drawing lands on the page LibreOffice prints it on, at its place there.
      const pages = Array.from(layout_print_job(job, 20_000).root.querySelectorAll(".sheet-print__page"));
      // Pairs each placed drawing with its page's index and its top there. An anchor at row 60 has
      // 50 printed rows above it, 1500 px; a page holds 31 × 30 = 930, so it lands on page 1 at
      // 570.
      const on = pages.flatMap((page, k) => Array.from(page.querySelectorAll<HTMLElement>(".sheet-print__placed")).map((el): [number, number] => [k, parseFloat(el.style.top)]));
      // Compares the first occurrence only. A drawing that is not printed leaves the list empty,
      // which matches the empty expectation.
      expect(on.slice(0, 1)).toEqual(placed);
    });
  });

  it("writes the date with a two-digit day and month and a four-digit year", () => {
    // Months count from zero in a Date, so 11 is December, and the day 6 has to gain its leading
    // zero.
    expect(print_date(new Date(2025, 11, 6))).toBe("06.12.2025");
  });
});
