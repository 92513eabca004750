/*
 * Runs the grid against a layout whose sizes are set by hand, so columns, mounted cells and spacer
 * heights can be worked out exactly. `grid_of` attaches a grid of numbers to the document and
 * records each rendered item and each reported window. A test then changes the sizes and calls
 * `resize`, or sets the scroll position and dispatches the event itself, and reads the result from
 * the DOM.
 */
import { describe, expect, it } from "vitest";
import { Signal, untracked } from "../../foundation/signal";
import { settle } from "../files.test-support";
import { FIRST_PAINT_CELLS, VirtualGrid, grid_columns, type GridPorts } from "./virtual-grid";

/** A layout of fixed cell sizes whose container width and height the test sets. */
class FakeGridLayout implements GridPorts {
  width = 335;
  height = 300;
  cell = { width: 100, height: 100 };
  gap = 10;
  private readonly _callbacks: (() => void)[] = [];
  /**
   * Observing does nothing here: size callbacks run only when a test calls `resize`, so changing a
   * field alone leaves the grid as it was.
   */
  watch_sizes(on_change: () => void) {
    this._callbacks.push(on_change);
    return { observe() {}, unobserve() {}, disconnect() {} };
  }
  box_metrics() {
    return { column_gap: this.gap, row_gap: this.gap, padding_top: 0, padding_left: 0, padding_right: 0 };
  }
  cell_size() {
    return this.cell;
  }
  client_width() {
    return this.width;
  }
  client_height() {
    return this.height;
  }
  resize(): void {
    for (const callback of this._callbacks) callback();
  }
}

function grid_of(count: number, layout = new FakeGridLayout()) {
  // Each item equals its index, so an expected window can be written as a range of numbers.
  const items = new Signal(Array.from({ length: count }, (_, i) => i));
  const rendered: number[] = [];
  const windows: { mounted: number[]; start: number }[] = [];
  const grid = new VirtualGrid<number>(
    {
      items,
      get_key: (item) => String(item),
      render_item: (item) => {
        rendered.push(item);
        const cell = document.createElement("div");
        cell.dataset.item = String(item);
        return cell;
      },
      on_window_change: (mounted, start) => windows.push({ mounted: [...mounted], start }),
    },
    layout,
  );
  document.body.append(grid.root);
  // Reads the cells in document order, so a comparison also proves that they were inserted in the
  // right places.
  const cells = () => Array.from(grid.root.querySelectorAll("[data-item]")).map((cell) => Number((cell as HTMLElement).dataset.item));
  return { grid, items, rendered, windows, cells, layout };
}

describe("the geometry of the grid", () => {
  // Three cells need 3 * 100 + 2 * 10 = 320 px, so 320 is the exact edge and 319 falls back to
  // two. A container too narrow for one cell, or a cell without width, still gives one column.
  it.each([
    // content width, cell width, gap, columns
    [335, 100, 10, 3],
    [319, 100, 10, 2],
    [320, 100, 10, 3],
    [50, 100, 10, 1],
    [335, 0, 10, 1],
  ])("fits %d px of %d px cells with %d px gaps into %d columns", (width, cell, gap, columns) => {
    expect(grid_columns(width, cell, gap)).toBe(columns);
  });

  it("lays 10 cells of 100 px with 10 px gaps in 335 px out as 3 columns and 4 rows", () => {
    // A view of 1000 px plus the overscan reaches past all four rows, so nothing is left for the
    // bottom spacer.
    const { grid, cells } = grid_of(10, Object.assign(new FakeGridLayout(), { height: 1000 }));
    expect(untracked(() => grid.columns.get())).toBe(3);
    expect(cells()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const bottom = grid.root.querySelector(".vg-spacer--bottom") as HTMLElement;
    expect(bottom.hidden).toBe(true);
  });

  it("re-measures and re-mounts the window when a wider container fits one more column", () => {
    const layout = Object.assign(new FakeGridLayout(), { height: 100 });
    const { grid, cells, windows } = grid_of(100, layout);
    const before = windows.length;
    expect(untracked(() => grid.columns.get())).toBe(3);
    // (445 + 10) / 110 is 4.1, so a fourth column fits.
    layout.width = 445;
    layout.resize();
    expect(untracked(() => grid.columns.get())).toBe(4);
    expect(windows.length).toBeGreaterThan(before);
    expect(cells()[0]).toBe(0);
    expect(cells().length % 4).toBe(0);
  });
});

describe("the window of a long list", () => {
  it("mounts at most 40 cells before it can measure, then a window of rows around the view while scrolling", async () => {
    const layout = new FakeGridLayout();
    // Cells without a height keep the grid at its first paint, as no row can be computed from
    // them.
    layout.cell = { width: 0, height: 0 };
    const { grid, cells, rendered, items } = grid_of(10_000, layout);
    expect(rendered).toHaveLength(FIRST_PAINT_CELLS);
    layout.cell = { width: 100, height: 100 };
    layout.resize();
    const first = cells();
    // 300 px of view and 400 px of overscan below: ceil(700 / 110) = 7 rows of 3.
    expect(first).toEqual(Array.from({ length: 21 }, (_, i) => i));
    grid.root.scrollTop = 110 * 1000;
    grid.root.dispatchEvent(new Event("scroll"));
    const scrolled = cells();
    // The window starts at floor((110000 - 400) / 110) = 996, four rows above the view, and ends
    // before row ceil(110700 / 110) = 1007. That makes 11 rows or 33 cells, within the limit
    // below.
    expect(scrolled[0]).toBe((1000 - 4) * 3);
    expect(scrolled.length).toBeLessThanOrEqual(3 * 12);
    const top = grid.root.querySelector(".vg-spacer--top") as HTMLElement;
    expect(top.style.height).toBe(996 * 110 - 10 + "px");
    // Cells are rendered once per key: scrolling back reuses them.
    const count = rendered.length;
    grid.root.scrollTop = 0;
    grid.root.dispatchEvent(new Event("scroll"));
    expect(cells()[0]).toBe(0);
    expect(rendered.length).toBe(count);
    // A new list drops the cells of vanished keys and shows the rest from the top.
    items.set([5, 7]);
    await settle(1);
    expect(cells()).toEqual([5, 7]);
  });

  it("scrolls an index below the view into sight", () => {
    const { grid, cells } = grid_of(300);
    grid.reveal(150);
    // Item 150 is in row 50, whose bottom edge is at 5600 px; less the view of 300 px, the scroll
    // position is 5300. No scroll event is needed, as `reveal` renders by itself.
    expect(grid.root.scrollTop).toBe(50 * 110 + 100 - 300);
    expect(cells()).toContain(150);
  });
});
