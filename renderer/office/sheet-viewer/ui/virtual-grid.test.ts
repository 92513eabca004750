/*
 * Checks the virtual grid's window: which rows and columns exist as elements at a scroll position,
 * and what becomes of merges, selection marks and a running cell edit when that window moves.
 * Tests build a viewer over generated sheets, set the scroll offsets by hand and call fill_window,
 * or on_scroll with a queue of frames, then read the table and the viewer's element maps. The
 * expected numbers rest on rows of 30 px, columns of 128 px and row heads of 52 px. The tests on a
 * moving window compare the table patched in place with a forced rebuild of the same position, so
 * the rebuild serves as the reference.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { untracked } from "../../../foundation/signal";
import { pooled_sheet, test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { body_rows, settle, size_grid, spacers, viewer_bench } from "./spreadsheet-viewer.test-support";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { set_col_width } from "./pointer-tools";

// Restoring mocks does not undo stubbed globals, so the tests that replace requestAnimationFrame
// unstub it themselves in a finally block.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Takes a factory rather than sheets, so each call works on records of its own and an edit cannot
 * leak into another test. A height of 0 stands for a grid that is not laid out yet.
 */
async function grid_over(sheets: () => WorkbookSheet[], height = 600, width = 1200) {
  const bench = viewer_bench({ sheets });
  size_grid(bench.viewer, width, height);
  await settle();
  return bench.viewer;
}

describe("the row window", () => {
  // The frozen first row sits in the head, which is why the heights below count 100,000 - 1 rows.
  // For a 500 px grid the bound is ceil(1300 / 30) + 2 = 46 rows, whatever the sheet's length.
  it.each<[string, number, number]>([
    ["at the top", 0, 0],
    ["in the middle", 1_500_000, 0],
    ["at the end", 100_000 * 30, 0],
  ])("renders about (client height + 800) / 30 rows of 100,000 %s and keeps the full height", async (_label, scroll) => {
    const viewer = await grid_over(() => [pooled_sheet("Lang", 100_000, 4)], 500);
    viewer.grid.scrollTop = scroll;
    viewer.fill_window();
    const rows = body_rows(viewer);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(Math.ceil((500 + 800) / 30) + 2);
    const { above, below } = spacers(viewer);
    // Rows, spacers and the frozen header row cover every row.
    expect(above + rows.length * 30 + below).toBe((100_000 - 1) * 30);
    // Row r starts at head_h + (r - 1) * 30, so the extra 30 inside the floor accounts for the
    // frozen row. At scroll 0 the quotient is negative, and the window begins at row 1, the first
    // one outside the head.
    expect(rows[0]).toBe(Math.max(1, Math.floor((scroll - viewer.head_h - 400 + 30) / 30)));
  });

  // A clientHeight of 0 is falsy, so fill_window takes its fallback of 600 px. Without it only the
  // 400 px of overscan would be filled below the scroll position.
  it("a grid that reports no height renders the rows for 600 px", async () => {
    const viewer = await grid_over(() => [pooled_sheet("Lang", 1000, 2)], 0);
    // The frozen header plus the rows down to 600 + 400 px below the head.
    expect(body_rows(viewer)).toHaveLength(Math.floor((600 + 400 - viewer.head_h) / 30) + 1);
  });

  it("a window that did not move is not rebuilt", async () => {
    const viewer = await grid_over(() => [pooled_sheet("Lang", 1000, 2)]);
    const first = viewer.tbody!.firstElementChild;
    viewer.grid.scrollTop = 10;
    viewer.fill_window();
    expect(viewer.tbody!.firstElementChild).toBe(first);
    // Forcing skips both the check for an unmoved window and the reuse of built rows, so even an
    // unchanged position gets new elements.
    viewer.fill_window(true);
    expect(viewer.tbody!.firstElementChild).not.toBe(first);
  });

  it("a sheet of 1,048,576 rows scrolls to its last row", async () => {
    const viewer = await grid_over(() => [pooled_sheet("Voll", 1_048_576, 2, 100)], 500);
    // No settle is needed: move_to goes through reveal, which sets scrollTop and fills the window
    // before it returns.
    viewer.move_to(1_048_575, 0);
    const rows = body_rows(viewer);
    expect(rows[rows.length - 1]).toBe(1_048_575);
    // The last row's bottom edge meets the grid's bottom edge: 1,048,574 * 30 + 30 - 500 puts
    // scrollTop 31,456,750 px past head_h.
    expect(viewer.grid.scrollTop).toBe(viewer.head_h + (1_048_575 - 1) * 30 + 30 - 500);
    expect(viewer.row_heads.get(1_048_575)?.textContent).toBe("1048576");
  });
});

describe("merged cells", () => {
  // The first merge covers rows 2 to 4 in columns 0 and 1 and fits the window at the top. The
  // second covers rows 30 to 79 in column 0, more rows than these windows hold, so it gets cut.
  const merged = () => [test_sheet("M", Array.from({ length: 200 }, (_, r) => [r, `t${r}`, "x"]), { merges: [{ r: 2, c: 0, rows: 3, cols: 2 }, { r: 30, c: 0, rows: 50, cols: 1 }] })];

  it("draws spans in a plain view and cuts a merge at the window's end", async () => {
    const viewer = await grid_over(merged, 600);
    const origin = viewer.cell_els.get(2)![0]!;
    expect([origin.getAttribute("rowspan"), origin.getAttribute("colspan")]).toEqual(["3", "2"]);
    // A covered cell has no element of its own, because the origin's span fills its place. Its
    // slot in cell_els stays null, which code walking that map has to expect.
    expect(viewer.cell_els.get(3)![0]).toBeNull();
    expect(viewer.cell_els.get(3)![1]).toBeNull();
    // The full span would be 50 rows, but the rows built end in the thirties. A rowspan reaching
    // past win_end would run into the spacer row below.
    const long = viewer.cell_els.get(30)![0]!;
    expect(Number(long.getAttribute("rowspan"))).toBe(viewer.win_end - 30);
  });

  it("shows covered cells of a merge whose origin scrolled out as cells of their own", async () => {
    const viewer = await grid_over(merged, 100);
    // The window now starts between rows 30 and 79, so the origin is not built. With no origin to
    // span them, the covered cells must be drawn, or their rows would be one cell short.
    viewer.grid.scrollTop = 60 * 30;
    viewer.fill_window();
    expect(viewer.win_start).toBeGreaterThan(30);
    const covered = viewer.cell_els.get(viewer.win_start)![0]!;
    expect(covered.textContent).toBe("");
    expect(covered.hasAttribute("rowspan")).toBe(false);
  });

  it("a sorted view shows merged cells as separate cells", async () => {
    const viewer = await grid_over(merged, 100);
    // Column 0 already ascends, so the sort leaves the order as it was and display row 2 is still
    // the merge's origin. The spans go because the view is no longer plain: in a sorted view the
    // rows of a merge need not be neighbours.
    viewer.apply_view_change((view) => (view.sort = { col: 0, dir: 1 }));
    await settle();
    const row = viewer.cell_els.get(2)!;
    expect(row[0]!.hasAttribute("rowspan")).toBe(false);
    expect(row[1]).not.toBeNull();
  });
});

describe("scrolling, revealing and moving", () => {
  // Both sheets have the same size, so a scroll position that fits one fits the other and the
  // return to 0 comes from the change of sheet alone.
  const two = () => [pooled_sheet("Eins", 500, 30), pooled_sheet("Zwei", 500, 30)];

  it("switching sheets goes to the top left, a rebuild of the same sheet keeps the place", async () => {
    const viewer = await grid_over(two, 400, 800);
    viewer.grid.scrollTop = 900;
    viewer.grid.scrollLeft = 700;
    // The callback changes nothing in the view. rebuild_table resets the scroll only when
    // rendered_sheet differs from the active sheet, so this rebuild must leave both offsets alone.
    viewer.apply_view_change(() => undefined);
    await settle();
    expect([viewer.grid.scrollTop, viewer.grid.scrollLeft]).toEqual([900, 700]);
    viewer.active_sheet.set(1);
    await settle();
    expect([viewer.grid.scrollTop, viewer.grid.scrollLeft]).toEqual([0, 0]);
  });

  it("reveals a cell from under the frozen rows and columns", async () => {
    const viewer = await grid_over(two, 400, 800);
    viewer.apply_view_change((view) => (view.freeze_cols = 2));
    await settle();
    viewer.grid.scrollTop = 3000;
    viewer.grid.scrollLeft = 2000;
    viewer.reveal(50, 10);
    // Row 50 sits right below the head, column 10 right of the frozen columns.
    expect(viewer.grid.scrollTop).toBe(viewer.head_h + (50 - 1) * 30 - viewer.head_h);
    // Column 10 starts at 52 + 1280 = 1332, and the row heads with two frozen columns cover 52 +
    // 256 = 308, which gives a scrollLeft of 1024.
    expect(viewer.grid.scrollLeft).toBe(52 + 10 * 128 - viewer.frozen_width);
    // Now the cell lies beyond the far edges, so reveal aligns its bottom and right edges instead:
    // column 29 ends at 52 + 30 * 128 = 3892, less the 800 px width is 3092.
    viewer.reveal(100, 29);
    expect(viewer.grid.scrollTop).toBe(viewer.head_h + 100 * 30 - 400);
    expect(viewer.grid.scrollLeft).toBe(52 + 30 * 128 - 800);
  });

  // Each sheet has 500 rows and 30 columns, so the last valid cell is 499, 29. The anchor follows
  // the focus because these moves do not extend the selection.
  it.each<[string, [number, number], { r: number; c: number }]>([
    ["past the last row and column", [9999, 9999], { r: 499, c: 29 }],
    ["up from row 0", [-1, 3], { r: 0, c: 3 }],
  ])("moving %s stops at the edge", async (_label, [r, c], expected) => {
    const viewer = await grid_over(two, 400, 800);
    viewer.move_to(r, c);
    expect(untracked(() => viewer.focus.get())).toEqual(expected);
    expect(untracked(() => viewer.anchor.get())).toEqual(expected);
  });

  it("windows the columns of a wide sheet and keeps the frozen ones", async () => {
    const viewer = await grid_over(() => [pooled_sheet("Breit", 50, 1024)], 400, 1000);
    viewer.apply_view_change((view) => (view.freeze_cols = 1));
    await settle();
    // With one frozen column of 128 px, frozen_width is 180. The window reaches from 12,580 to
    // 14,200 px, which meets columns 97 to 110: 14 cells, plus the frozen one.
    viewer.grid.scrollLeft = 100 * 128;
    viewer.fill_window();
    // Spacer cells carry no data-col, so the selector leaves them out and the list holds real
    // columns only.
    const cells = [...viewer.tbody!.querySelector("tr[data-row]")!.querySelectorAll("td[data-col]")].map((td) => Number(td.getAttribute("data-col")));
    expect(cells[0]).toBe(0);
    expect(cells.length).toBeLessThan(30);
    expect(cells).toContain(100);
    expect(viewer.thead!.querySelectorAll(".sheet-viewer__colhead").length).toBe(cells.length);
  });
});

describe("the cell editor while the grid scrolls", () => {
  const editor = (viewer: Awaited<ReturnType<typeof grid_over>>) => viewer.grid.querySelector<HTMLTextAreaElement>(".sheet-viewer__cell-input");
  // The scroll handler only asks for a frame, and a jump in that frame may build just the visible
  // part. Callers therefore settle and then call fill_window, so that the full window stands
  // before they look.
  const scroll_to = (viewer: Awaited<ReturnType<typeof grid_over>>, top: number) => {
    viewer.grid.scrollTop = top;
    viewer.grid.dispatchEvent(new Event("scroll"));
  };

  it("keeps the editor and every typed character while the edited cell stays in the window, and writes them once it leaves", async () => {
    const viewer = await grid_over(() => [pooled_sheet("S", 2000, 4)], 600);
    viewer.move_to(20, 1);
    viewer.begin_edit(20, 1, "a");
    const input = editor(viewer)!;
    input.value = "ab";
    // The grid scrolls the cell into view: the window moves, the cell stays in it.
    scroll_to(viewer, 200);
    await settle();
    viewer.fill_window();
    // Row 20 belongs to the old and the new window, so its row element is reused and the editor
    // inside it is not touched. The identity check would fail if the input were recreated, losing
    // caret and focus.
    expect(editor(viewer)).toBe(input);
    expect(viewer.cell_els.get(20)![1]!.contains(input)).toBe(true);
    expect(viewer.editing?.td).toBe(viewer.cell_els.get(20)![1]);
    input.value = "abc";
    // Scrolling within the window must not write the edit. source_row turns the display row into
    // the row of the records.
    expect(untracked(() => viewer.sheets.get())[0]!.rows[viewer.source_row(20)]![1]!.text).not.toBe("abc");
    // Far away the cell leaves the window: its text is written, nothing is lost.
    scroll_to(viewer, 1500 * 30);
    await settle();
    viewer.fill_window();
    // fill_window commits the edit before it drops the rows that left, while the input still holds
    // its text.
    expect(editor(viewer)).toBeNull();
    expect(untracked(() => viewer.sheets.get())[0]!.rows[viewer.source_row(20)]![1]!.text).toBe("abc");
  });

  it("brings a focused cell scrolled out of the window back into view when typing starts its editor", async () => {
    const viewer = await grid_over(() => [pooled_sheet("S", 2000, 4)], 600);
    viewer.move_to(5, 2);
    scroll_to(viewer, 1500 * 30);
    await settle();
    viewer.fill_window();
    // Rows that leave the window are deleted from cell_els, so at this point there is no cell the
    // editor could be put into.
    expect(viewer.cell_els.get(5)).toBeUndefined();
    viewer.grid.dispatchEvent(new KeyboardEvent("keydown", { key: "q", bubbles: true, cancelable: true }));
    expect(editor(viewer)?.value).toBe("q");
    expect(viewer.cell_els.get(5)![2]!.contains(editor(viewer))).toBe(true);
    // Row 5 starts 4 * 30 = 120 px below the head, so a scroll position that shows it lies far
    // under 600.
    expect(viewer.grid.scrollTop).toBeLessThan(600);
  });
});

describe("painting the selection", () => {
  /** Counts the selection toggles on every rendered cell from now on. */
  function count_cell_toggles(viewer: Awaited<ReturnType<typeof grid_over>>): { count: number } {
    // Covers only the cells built at the time of the call; cells made later are not counted. Each
    // measured step therefore takes a new counter just before its move.
    const counter = { count: 0 };
    for (const els of viewer.cell_els.values()) {
      for (const el of els) {
        // Slots are null for columns outside the window and for cells a merge covers.
        if (!el) continue;
        const list = el.classList;
        const toggle = list.toggle.bind(list);
        // An own property hides the classList getter of the prototype. It has to be configurable
        // because a second call wraps the same cells again; the older counter then runs on as
        // well, but nobody reads it.
        Object.defineProperty(el, "classList", {
          configurable: true,
          value: new Proxy(list, {
            // Only is-selected is counted, so other toggles do not disturb the number. Methods are
            // bound to the real list, since DOM methods refuse a proxy as their receiver; plain
            // values such as length have no bind and are returned as they are.
            get: (target, key) => (key === "toggle" ? (name: string, force?: boolean) => (name === "is-selected" && counter.count++, toggle(name, force)) : Reflect.get(target, key).bind?.(target) ?? Reflect.get(target, key)),
          }),
        });
      }
    }
    return counter;
  }

  it("toggles only the cells in the union of the old and new rectangles", async () => {
    const viewer = await grid_over(() => [pooled_sheet("S", 200, 10)], 600);
    viewer.move_to(5, 2);
    await settle();
    let toggles = count_cell_toggles(viewer);
    viewer.move_to(6, 3, true);
    await settle();
    // The union is rows 5..6 × columns 2..3: four cells.
    expect(toggles.count).toBe(4);
    expect(viewer.grid.querySelectorAll("td.is-selected")).toHaveLength(4);
    expect(viewer.grid.querySelectorAll("td.is-focus")).toHaveLength(1);
    expect(viewer.cell_els.get(6)![3]!.classList.contains("is-focus")).toBe(true);
    // Row heads show the file row counted from 1, so display rows 5 and 6 read 6 and 7.
    expect([...viewer.grid.querySelectorAll(".sheet-viewer__rowhead.is-active")].map((th) => th.textContent)).toEqual(["6", "7"]);
    toggles = count_cell_toggles(viewer);
    viewer.move_to(8, 1, true);
    await settle();
    // From 5..6 × 2..3 to 5..8 × 1..2: the union 5..8 × 1..3 holds twelve cells.
    expect(toggles.count).toBe(12);
    // Extending keeps the anchor at 5, 2, so the selection is now 4 rows by 2 columns. Column 3 in
    // rows 5 and 6 must have lost its mark.
    expect(viewer.grid.querySelectorAll("td.is-selected")).toHaveLength(8);
  });

  it("select all selects every row and column", async () => {
    const viewer = await grid_over(() => [pooled_sheet("S", 200, 10)], 600);
    // The selection is held as indices, so it can reach row 199 although that row has no elements.
    viewer.select_all();
    expect([untracked(() => viewer.anchor.get()), untracked(() => viewer.focus.get())]).toEqual([
      { r: 0, c: 0 },
      { r: 199, c: 9 },
    ]);
  });
});

describe("a moving window keeps the rows it still shows", () => {
  /** What the body shows: each row's index and each cell's column, spans, text and marks. */
  function shown(viewer: Awaited<ReturnType<typeof grid_over>>): string[] {
    // Spacer rows have no data-row, so their height stands in for it, and a wrong spacer shows up
    // as a difference. Class names bring the selection marks into the comparison.
    return [...viewer.tbody!.children].map((row) => {
      const cells = [...row.children].map((cell) => [cell.getAttribute("data-col"), cell.getAttribute("rowspan"), cell.getAttribute("colspan"), cell.textContent, cell.className].join("/"));
      return `${row.getAttribute("data-row") ?? (row as HTMLElement).style.height}|${cells.join(",")}`;
    });
  }
  const merged = () => [test_sheet("M", Array.from({ length: 400 }, (_, r) => [r, `t${r}`, "x"]), { merges: [{ r: 2, c: 0, rows: 3, cols: 2 }, { r: 30, c: 0, rows: 50, cols: 1 }, { r: 120, c: 1, rows: 2, cols: 2 }] })];

  // Each step is short enough for the old and new windows to share rows, which sends fill_window
  // down its reuse path. A longer jump would share none, and the check on kept elements would
  // prove nothing.
  it.each<[string, number[]]>([
    ["down by a few rows at a time", [90, 180, 270, 360]],
    ["back up", [900, 810, 720]],
    // The window's edges cross the origin and the end of the merge of 50 rows, and the merge at row 120.
    ["across merges", [600, 1200, 1800, 2400, 3000, 3600, 4200]],
  ])("scrolling %s keeps the shared rows' elements and shows what a rebuild shows", async (_label, tops) => {
    const viewer = await grid_over(merged, 300);
    // Rows 38 to 40 are not built yet at the top, so they must get their selection marks when they
    // scroll in, without a repaint.
    viewer.focus.set({ r: 40, c: 1 });
    viewer.anchor.set({ r: 38, c: 0 });
    for (const top of tops) {
      const before = new Map([...viewer.tbody!.querySelectorAll("tr[data-row]")].map((row) => [row.getAttribute("data-row"), row]));
      viewer.grid.scrollTop = top;
      viewer.fill_window();
      const after = [...viewer.tbody!.querySelectorAll("tr[data-row]")];
      // Compares by identity: a row rebuilt with equal content does not count as kept.
      const kept = after.filter((row) => before.get(row.getAttribute("data-row")) === row);
      const shared = after.filter((row) => before.has(row.getAttribute("data-row"))).length;
      // Rows inside a merge are drawn after where the window starts and ends, so they are built again.
      const in_merge = (row: Element) => viewer.sheet()!.rows[Number(row.getAttribute("data-row"))]!.some((cell) => cell.covered || cell.row_span > 1);
      const merge_rows = after.filter((row) => before.has(row.getAttribute("data-row")) && in_merge(row)).length;
      // An exact count works both ways: a plain row built again fails it, and so does a merge row
      // wrongly kept with an outdated span.
      expect(kept.length).toBe(shared - merge_rows);
      // Taken before the forced rebuild below, which replaces the patched rows.
      const incremental = shown(viewer);
      const cells = new Map([...viewer.cell_els].map(([i, els]) => [i, els.map((el) => el?.textContent ?? null)]));
      viewer.fill_window(true);
      expect(incremental).toEqual(shown(viewer));
      expect(cells).toEqual(new Map([...viewer.cell_els].map(([i, els]) => [i, els.map((el) => el?.textContent ?? null)])));
    }
  });

  // 40 rows × 80 columns; merges across columns at the window's edges and one over several rows.
  const wide = () => [
    test_sheet(
      "W",
      Array.from({ length: 40 }, (_, r) => Array.from({ length: 80 }, (_, c) => `${r}:${c}`)),
      { merges: [{ r: 3, c: 10, rows: 1, cols: 8 }, { r: 6, c: 25, rows: 3, cols: 4 }, { r: 9, c: 1, rows: 1, cols: 30 }] },
    ),
  ];
  // The grid does not scroll down here, so the row window stays put and rows without merges must
  // keep their elements at every step. That holds even for jumps that share no column: from 0 to
  // 3000 the window goes from columns 0 to 8 to one starting at column 20.
  it.each<[string, number, [number, number][], number[]]>([
    ["right a few columns at a time", 0, [], [200, 400, 600, 900, 1300]],
    ["back left", 0, [], [3000, 2800, 2500, 2000, 1700]],
    // The window's edges cross the merges at columns 10, 25 and the one from column 1 to 30.
    ["across merges", 0, [], [640, 1280, 1920, 2560, 3200, 3840, 1280, 0]],
    ["with frozen columns", 2, [], [300, 700, 1500, 2300, 1100, 0]],
    // One column widened inside the window, one narrowed outside it: spacers follow the new widths.
    ["after columns were resized", 1, [[3, 400], [20, 40]], [500, 1200, 1900, 2600, 900]],
  ])("scrolling sideways %s keeps the rows' elements and shows what a rebuild shows", async (_label, freeze, widths, lefts) => {
    const viewer = await grid_over(wide, 400, 800);
    if (freeze > 0) {
      viewer.apply_view_change((view) => (view.freeze_cols = freeze));
      await settle();
    }
    for (const [c, px] of widths) set_col_width(viewer, c, px);
    viewer.focus.set({ r: 5, c: 14 });
    viewer.anchor.set({ r: 2, c: 12 });
    // Nothing settles inside the loop, so the selection is painted by hand first. Kept row heads
    // carry the mark from this paint while rebuilt ones work it out anew, and the two would differ
    // without it.
    viewer.paint_selection();
    for (const left of lefts) {
      const before = new Map([...viewer.tbody!.querySelectorAll("tr[data-row]")].map((row) => [row.getAttribute("data-row"), row]));
      viewer.grid.scrollLeft = left;
      viewer.fill_window();
      const after = [...viewer.tbody!.querySelectorAll("tr[data-row]")];
      // A row holding a merge is drawn after where the column window starts and ends, so it is built again.
      const in_merge = (row: Element) => viewer.sheet()!.rows[Number(row.getAttribute("data-row"))]!.some((cell) => cell.covered || cell.row_span > 1 || cell.col_span > 1);
      const plain = after.filter((row) => !in_merge(row));
      // Makes sure the loop below has rows to check and cannot pass on an empty list.
      expect(plain.length).toBeGreaterThan(0);
      for (const row of plain) expect(before.get(row.getAttribute("data-row"))).toBe(row);
      const incremental = shown(viewer);
      // Sizes and styles as well; a class emptied by a repaint is no class.
      const html = () => viewer.tbody!.innerHTML.replaceAll(' class=""', "");
      const body = html();
      const heads = viewer.thead!.innerHTML;
      const cells = new Map([...viewer.cell_els].map(([i, els]) => [i, els.map((el) => el?.textContent ?? null)]));
      viewer.fill_window(true);
      expect(incremental).toEqual(shown(viewer));
      expect(body).toBe(html());
      expect(heads).toBe(viewer.thead!.innerHTML);
      expect(cells).toEqual(new Map([...viewer.cell_els].map(([i, els]) => [i, els.map((el) => el?.textContent ?? null)])));
      // Column 14 is outside the window at some positions, where its slot is null. Where it is
      // built, focus_el must point at the current element, as the next repaint takes the focus
      // mark off that one.
      const focused = viewer.cell_els.get(5)?.[14];
      if (focused) expect(viewer.focus_el).toBe(focused);
    }
  });

  it("the cell editor stays in its cell while the grid scrolls sideways, and writes its text once the cell leaves", async () => {
    const viewer = await grid_over(wide, 400, 800);
    viewer.move_to(12, 4);
    viewer.begin_edit(12, 4, "a");
    const input = viewer.grid.querySelector<HTMLTextAreaElement>(".sheet-viewer__cell-input")!;
    input.value = "ab";
    const row = viewer.tbody!.querySelector('tr[data-row="12"]');
    // Columns 0 to 8 stay and 9 to 11 come in, so row 12, which holds no merge, is patched at its
    // right end and the cell under the editor is left alone.
    viewer.grid.scrollLeft = 300;
    viewer.fill_window();
    expect(viewer.tbody!.querySelector('tr[data-row="12"]')).toBe(row);
    expect(viewer.cell_els.get(12)![4]!.contains(input)).toBe(true);
    expect(viewer.editing?.td).toBe(viewer.cell_els.get(12)![4]);
    // The row stays in the window and only column 4 leaves it, so it is the column check in
    // fill_window that writes the text.
    viewer.grid.scrollLeft = 5000;
    viewer.fill_window();
    expect(viewer.grid.querySelector(".sheet-viewer__cell-input")).toBeNull();
    expect(untracked(() => viewer.sheets.get())[0]!.rows[12]![4]!.text).toBe("ab");
  });

  it("a jump in a scroll's frame builds the visible rows, then the overscan in the next frame", async () => {
    const viewer = await grid_over(() => [pooled_sheet("Lang", 100_000, 4)], 300);
    const frames: FrameRequestCallback[] = [];
    // push returns the queue's new length, which is never 0, so it serves as the frame handle
    // on_scroll tests before asking for another frame.
    vi.stubGlobal("requestAnimationFrame", (run: FrameRequestCallback) => frames.push(run));
    try {
      // splice empties the queue before anything runs, so a frame requested during a callback
      // waits for the next call. That keeps the two stages of a jump apart.
      const next_frame = () => frames.splice(0).forEach((run) => run(0));
      viewer.grid.scrollTop = 1_500_000;
      viewer.on_scroll();
      next_frame();
      const first = body_rows(viewer);
      // The rows under the 300 px the grid shows, and not the 400 px of overscan either side.
      expect(first[0]).toBe(Math.floor((1_500_000 - viewer.head_h) / 30) + 1);
      // 300 px hold ten rows, and one more when the first and last are cut by the edges.
      expect(first.length).toBeLessThanOrEqual(Math.ceil(300 / 30) + 1);
      const { above, below } = spacers(viewer);
      // The spacers must make up for the missing overscan too, or the scroll height would change
      // between the two frames.
      expect(above + first.length * 30 + below).toBe((100_000 - 1) * 30);
      const kept = viewer.tbody!.querySelector(`tr[data-row="${first[0]}"]`);
      next_frame();
      const full = body_rows(viewer);
      // ceil(1100 / 30) - 2 = 35, so at least 36 rows stand once the overscan is in.
      expect(full.length).toBeGreaterThan(Math.ceil((300 + 800) / 30) - 2);
      expect(full[0]).toBe(Math.max(1, Math.floor((1_500_000 - viewer.head_h - 400 + 30) / 30)));
      expect(viewer.tbody!.querySelector(`tr[data-row="${first[0]}"]`)).toBe(kept);
      // The complete window asks for no further frame; otherwise the grid would go on requesting
      // frames while idle.
      expect(frames).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("a sideways scroll's frame builds the columns it shows, then the overscan, then shows what a rebuild shows", async () => {
    const viewer = await grid_over(() => [pooled_sheet("Breit", 500, 200)], 300, 800);
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (run: FrameRequestCallback) => frames.push(run));
    try {
      const next_frame = () => frames.splice(0).forEach((run) => run(0));
      // The visible part starts at 12,852 px, exactly the left edge of column 100. Column 99 ends
      // there and stays out, so columns 100 to 105 are built first.
      viewer.grid.scrollLeft = 100 * 128;
      viewer.on_scroll();
      next_frame();
      // The columns under the 800 px the grid shows, without the 400 px of overscan either side.
      expect(viewer.col_start).toBe(Math.floor((100 * 128 + viewer.frozen_width - 52) / 128));
      expect(viewer.col_end - viewer.col_start).toBeLessThanOrEqual(Math.ceil(800 / 128) + 1);
      // The limit of five keeps a chain of frames that does not end from hanging the test; the
      // check after it then fails instead.
      for (let k = 0; k < 5 && frames.length > 0; k++) next_frame();
      expect(frames).toHaveLength(0);
      // With the overscan the window covers columns 96 to 108, which is 13 and above the bound of
      // 11.
      expect(viewer.col_end - viewer.col_start).toBeGreaterThan(Math.ceil((800 + 800) / 128) - 2);
      const settled = viewer.tbody!.innerHTML;
      viewer.fill_window(true);
      expect(settled).toBe(viewer.tbody!.innerHTML);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
