/*
 * Drives a column's sort and filter panel, opened either by a click in the column head or by
 * calling open_column_menu directly. Each test builds a viewer from rows of cell values, works the
 * panel through its search field, checkboxes and buttons, and then reads the resulting view: its
 * order, filters and sort. The lookup helpers search the whole document on each call, so they
 * follow the panel that is there at that moment.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OVERLAY_REMOVE_DELAY_MS } from "../../../foundation/ui/overlays";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { read } from "./cell-editing.test-support";
import { open_column_menu } from "./column-menu";
import { settle, viewer_bench } from "./spreadsheet-viewer.test-support";

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Freezing row 0 makes it the header: the tests expect it neither among the listed values nor
 * moved by a sort or hidden by a filter.
 */
async function bench(rows: (string | number | null)[][]) {
  const b = viewer_bench({ sheets: () => [test_sheet("T", rows)] });
  await settle();
  b.viewer.apply_view_change((view) => (view.freeze_rows = 1));
  return b.viewer;
}

const panel = () => document.querySelector<HTMLElement>(".sheet-viewer__filter")!;
const rows_of = () => [...panel().querySelectorAll<HTMLLabelElement>(".sheet-viewer__filter-row")];
const button = (label: string) => [...panel().querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!;

describe("the column menu", () => {
  it("opens from the column head, lists the values with (Leer), and All and None check only the rows shown", async () => {
    const viewer = await bench([["Name"], ["Anna"], [null], ["Bernd"], ["Anton"]]);
    viewer.root.querySelector<HTMLButtonElement>('th[data-col="0"] .sheet-viewer__col-menu')!.click();
    expect(rows_of().map((r) => r.textContent)).toEqual(["(Leer)", "Anna", "Anton", "Bernd"]);
    expect(document.activeElement?.classList.contains("sheet-viewer__filter-search")).toBe(true);
    const search = panel().querySelector<HTMLInputElement>(".sheet-viewer__filter-search")!;
    search.value = " an ";
    search.dispatchEvent(new Event("input"));
    // The search is trimmed and lowercased, so " an " becomes "an" and matches Anna and Anton,
    // while the blank entry and Bernd are hidden.
    expect(rows_of().map((r) => r.hidden)).toEqual([true, false, false, true]);
    button("Keine").click();
    expect(rows_of().map((r) => r.querySelector("input")!.checked)).toEqual([true, false, false, true]);
    button("Übernehmen").click();
    // The hidden rows kept their checks, so the blank and Bernd pass the filter and only the two
    // names unchecked by Keine go.
    expect(viewer.view().order.map((r) => viewer.sheet()!.rows[r]![0]!.text)).toEqual(["Name", "", "Bernd"]);
    await settle();
    expect(viewer.root.querySelector('th[data-col="0"]')!.classList.contains("is-tagged")).toBe(true);
  });

  it("sorts from its entries, marks the current one and keeps other columns' filters on removal", async () => {
    const viewer = await bench([["A", "B"], [3, "x"], [1, "y"], [2, "x"]]);
    const anchor = viewer.root.querySelector<HTMLElement>('th[data-col="0"]')!;
    viewer.apply_view_change((view) => {
      view.filters.set(0, { allowed: new Set(["1", "3"]), contains: "" });
      view.filters.set(1, { allowed: new Set(["x"]), contains: "" });
    });
    open_column_menu(viewer, anchor, 0);
    // While the file can be saved the column's insert and delete entries come first, then the sorts.
    const groups = [...panel().querySelectorAll(".sheet-viewer__filter-sorts")];
    expect(groups.map((group) => group.textContent)).toEqual(["Spalte links einfügenSpalte rechts einfügenSpalte löschen", "Aufsteigend sortierenAbsteigend sortierenSortierung aufheben"]);
    const sorts = [...groups[1]!.querySelectorAll("button")];
    expect(sorts.map((b) => b.classList.contains("is-active"))).toEqual([false, false, true]);
    // B's filter hides the row of 1, so A lists only 2 and 3, with its own unchecked value unchecked.
    expect(rows_of().map((r) => [r.textContent, r.querySelector("input")!.checked])).toEqual([["2", false], ["3", true]]);
    button("Filter entfernen").click();
    expect([...viewer.view().filters.keys()]).toEqual([1]);
    // A closed panel may stay in the document for the removal delay, and panel() takes the first
    // match, so the test waits it out before opening another.
    await new Promise((resolve) => setTimeout(resolve, OVERLAY_REMOVE_DELAY_MS + 20));
    open_column_menu(viewer, anchor, 0);
    button("Absteigend sortieren").click();
    expect(viewer.view().sort).toEqual({ col: 0, dir: -1 });
    // B's filter still leaves 3 and 2, and the frozen header stays on top of the descending order.
    expect(viewer.view().order.map((r) => viewer.sheet()!.rows[r]![0]!.text)).toEqual(["A", "3", "2"]);
    // Three rows are left, positions 0 to 2, so the focus may not point past them.
    expect(read(viewer.focus).r).toBeLessThanOrEqual(2);
  });
});
