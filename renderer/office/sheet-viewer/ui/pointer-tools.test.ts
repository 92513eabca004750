import { afterEach, describe, expect, it } from "vitest";
import { test_sheet, type TestValue } from "../../sheet-formats/test-sheets.test-support";
import { read } from "./cell-editing.test-support";
import { fitted_width, freeze_items, open_freeze_menu, set_col_width, set_freeze } from "./pointer-tools";
import { settle, viewer_bench } from "./spreadsheet-viewer.test-support";
import { clear_all_filters } from "./column-menu";
import { OVERLAY_REMOVE_DELAY_MS } from "../../../foundation/ui/overlays";

afterEach(() => {
  document.body.replaceChildren();
});

/** A sheet of 40 rows and 30 columns of numbers, with one long text in column B. */
function wide_sheet(name: string) {
  const rows: TestValue[][] = Array.from({ length: 40 }, (_, r) => Array.from({ length: 30 }, (_, c) => (c === 2 ? null : r * 100 + c)));
  rows[3]![1] = "x".repeat(500);
  return test_sheet(name, rows);
}

async function bench() {
  const b = viewer_bench({ sheets: () => [wide_sheet("Eins"), wide_sheet("Zwei")] });
  await settle();
  return b.viewer;
}

describe("frozen panes", () => {
  it.each([
    { focus: { r: 29, c: 3 }, frozen: [20, 3], label: "Bis D30 fixieren" },
    { focus: { r: 4, c: 25 }, frozen: [4, 20], label: "Bis Z5 fixieren" },
    { focus: { r: 0, c: 0 }, frozen: [0, 0], label: "Bis A1 fixieren" },
  ])("freezing up to the focus $label", async ({ focus, frozen, label }) => {
    const viewer = await bench();
    viewer.apply_view_change((view) => (view.freeze_rows = 2));
    viewer.focus.set(focus);
    const item = freeze_items(viewer)[3]!;
    expect(item.label).toBe(label);
    set_freeze(viewer, item.rows, item.cols);
    expect([viewer.view().freeze_rows, viewer.view().freeze_cols]).toEqual(frozen);
  });

  it("marks the current panes in the menu, and a chosen entry freezes and closes it", async () => {
    const viewer = await bench();
    set_freeze(viewer, 1, 1);
    expect(freeze_items(viewer).map((i) => i.active)).toEqual([false, false, true, false, false]);
    const tool = viewer.root.querySelector<HTMLElement>('[data-op="sheet-freeze"]')!;
    open_freeze_menu(viewer, tool);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".sheet-viewer__menu-item")];
    expect(buttons.map((b) => b.textContent)).toEqual(["Erste Zeile fixieren", "Erste Spalte fixieren", "Erste Zeile und Spalte fixieren", "Bis A1 fixieren", "Fixierung aufheben"]);
    expect(buttons[4]!.classList.contains("has-separator")).toBe(true);
    buttons[0]!.click();
    expect([viewer.view().freeze_rows, viewer.view().freeze_cols]).toEqual([1, 0]);
    await new Promise((resolve) => setTimeout(resolve, OVERLAY_REMOVE_DELAY_MS + 20));
    expect(document.querySelector(".sheet-viewer__menu")).toBeNull();
  });
});

describe("column sizes", () => {
  it("fits to the widest shown text plus padding, held to 16 .. 640 px", async () => {
    const viewer = await bench();
    const by_length = (text: string) => text.length * 7;
    expect(fitted_width(viewer, 2, by_length)).toBe(16);
    expect(fitted_width(viewer, 1, by_length)).toBe(640);
    expect(fitted_width(viewer, 0, by_length)).toBe(4 * 7 + 14);
    // A filter that hides the long text's row leaves it out of the fit.
    viewer.apply_view_change((view) => view.filters.set(1, { allowed: null, contains: "1" }));
    expect(fitted_width(viewer, 1, by_length)).toBeLessThan(640);
  });

  it("holds a set width to 16 .. 640 px; sizes and panes stay per sheet and go with a load", async () => {
    const viewer = await bench();
    set_col_width(viewer, 0, 3);
    set_col_width(viewer, 1, 9000);
    set_col_width(viewer, 3, 99.6);
    set_freeze(viewer, 2, 1);
    expect(viewer.view().widths.slice(0, 4)).toEqual([16, 640, 128, 100]);
    viewer.active_sheet.set(1);
    expect(viewer.view().widths[0]).toBe(128);
    viewer.active_sheet.set(0);
    expect(viewer.view().widths.slice(0, 2)).toEqual([16, 640]);
    expect(viewer.view().freeze_rows).toBe(2);
    await viewer.load();
    expect(viewer.view().widths[0]).toBe(128);
    expect(read(viewer.active_sheet)).toBe(0);
  });

  it("resetting sorts and filters keeps sizes and panes", async () => {
    const viewer = await bench();
    set_col_width(viewer, 0, 50);
    set_freeze(viewer, 1, 0);
    viewer.apply_view_change((view) => {
      view.sort = { col: 0, dir: -1 };
      view.filters.set(0, { allowed: null, contains: "9" });
    });
    expect(viewer.view().order.length).toBeLessThan(40);
    clear_all_filters(viewer);
    expect([viewer.view().order.length, viewer.view().sort, viewer.view().filters.size, viewer.view().widths[0], viewer.view().freeze_rows]).toEqual([40, null, 0, 50, 1]);
  });
});
