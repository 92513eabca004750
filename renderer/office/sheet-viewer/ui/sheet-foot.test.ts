/*
 * Drives a mounted viewer through its signals, keys and tab clicks, then reads the foot back from
 * the page as text and classes. The statistics line is compared whole, in its German wording,
 * after selections, a deletion and a filter. The tab strip is checked for switching sheets and for
 * a workbook so large that its tabs are built over several tasks. Changes reach the page later, so
 * most checks come after `settle`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { bench_of, key, read } from "./cell-editing.test-support";
import { settle, viewer_bench } from "./spreadsheet-viewer.test-support";

afterEach(() => {
  document.body.replaceChildren();
});

const stats = (root: HTMLElement) => root.querySelector(".sheet-viewer__stats")?.textContent;

describe("the sheet foot", () => {
  it("follows the selection, an emptied cell and the rows a filter hides", async () => {
    const bench = await bench_of([[1], [2], ["abc"], [null], [null], [null], [null], [null]]);
    const viewer = bench.viewer;
    viewer.apply_view_change((view) => (view.freeze_rows = 0));
    viewer.anchor.set({ r: 0, c: 0 });
    viewer.focus.set({ r: 2, c: 0 });
    await settle();
    // The text cell counts as a cell but not as a number: 1 + 2 = 3, and the average is 3 / 2 =
    // 1.5.
    expect(stats(viewer.root)).toBe("3 Zellen   ·   Summe 3   ·   Mittelwert 1,5   ·   Min 1   ·   Max 2");
    viewer.move_to(1, 0);
    key(viewer.grid, "Delete");
    await settle();
    // With A2 emptied the selection has no filled cell, and the line drops sum, average, minimum
    // and maximum.
    expect(stats(viewer.root)).toBe("0 Zellen");
    // Keep only the rows showing "1" or "abc": the five blank rows and the emptied one are hidden.
    viewer.apply_view_change((view) => view.filters.set(0, { allowed: new Set(["1", "abc"]), contains: "" }));
    viewer.move_to(0, 0);
    await settle();
    // Two of the eight rows pass the filter, A1 and A3, which leaves 6 hidden.
    expect(stats(viewer.root)).toBe("1 Zellen   ·   Summe 1   ·   Mittelwert 1   ·   Min 1   ·   Max 1   ·   6 Zeilen ausgeblendet");
  });

  it("switches sheets from the tabs: another tab moves the selection to A1, the active one keeps it", async () => {
    const bench = viewer_bench({ sheets: () => [test_sheet("Eins", [["a", "b"], ["c", "d"]]), test_sheet("Zwei", [[5]])] });
    await settle();
    const viewer = bench.viewer;
    const tabs = () => [...viewer.root.querySelectorAll<HTMLButtonElement>(".sheet-viewer__tab")];
    expect(tabs().map((t) => [t.textContent, t.classList.contains("is-active")])).toEqual([["Eins", true], ["Zwei", false]]);
    viewer.anchor.set({ r: 0, c: 1 });
    viewer.focus.set({ r: 1, c: 1 });
    // Sheet 0 is already active, so `switch_sheet` returns before it touches the selection.
    tabs()[0]!.click();
    expect([read(viewer.anchor), read(viewer.focus), read(viewer.active_sheet)]).toEqual([{ r: 0, c: 1 }, { r: 1, c: 1 }, 0]);
    tabs()[1]!.click();
    await settle();
    expect([read(viewer.anchor), read(viewer.focus), read(viewer.active_sheet)]).toEqual([{ r: 0, c: 0 }, { r: 0, c: 0 }, 1]);
    expect(tabs().map((t) => t.classList.contains("is-active"))).toEqual([false, true]);
    expect(stats(viewer.root)).toBe("1 Zellen   ·   Summe 5   ·   Mittelwert 5   ·   Min 5   ·   Max 5");
  });

  it("shows every tab of a workbook of thousands of sheets once the strip is complete, and switches from a late one", async () => {
    // Above the 64 * 16 = 1,024 tabs built at once. 2,500 names make 40 groups, built in three
    // slices of 16, 16 and 8.
    const names = Array.from({ length: 2_500 }, (_, i) => `S${i}`);
    const bench = viewer_bench({ sheets: () => names.map((name) => test_sheet(name, [[1]])) });
    const viewer = bench.viewer;
    const tabs = () => [...viewer.root.querySelectorAll<HTMLButtonElement>(".sheet-viewer__tab:not(.is-add)")];
    // The strip appears whole, never part of it.
    for (let round = 0; round < 40 && tabs().length === 0; round++) await settle(1);
    expect(tabs().map((tab) => tab.textContent)).toEqual(names);
    expect(tabs().filter((tab) => tab.classList.contains("is-active")).map((tab) => tab.textContent)).toEqual(["S0"]);
    tabs()[2_345]!.click();
    await settle();
    expect(read(viewer.active_sheet)).toBe(2_345);
    expect(tabs().filter((tab) => tab.getAttribute("aria-pressed") === "true").map((tab) => tab.textContent)).toEqual(["S2345"]);
    // Sheets replaced while a strip is still being built: only the newest list shows.
    viewer.sheets.set(names.map((name) => test_sheet(`${name}x`, [[1]])));
    // Gives the long strip time to start but not to be relied on as finished; the next list raises
    // `generation`, and an older run stops at its next turn.
    await settle(1);
    viewer.sheets.set([test_sheet("Neu", [[1]]), test_sheet("Auch", [[2]])]);
    // Sheet 2,345 was active and has no tab in a list of two.
    viewer.active_sheet.set(1);
    // Waits long enough for a leftover slice to show itself if it still replaced the tabs.
    await settle(40);
    expect(tabs().map((tab) => [tab.textContent, tab.classList.contains("is-active")])).toEqual([["Neu", false], ["Auch", true]]);
  });
});
