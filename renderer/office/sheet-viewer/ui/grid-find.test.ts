/*
 * Drives search and replacement through a bench's viewer, then checks the hit list, the marked
 * cells and what the cells show. The tests load their rows through `plain`, search once, and then
 * act on the hits which that search left in the target, so a search has to come before any
 * replacement or reveal. Hit cells are compared by source row, while focus, marks and the `r` of a
 * hit count display rows; the two differ as soon as a view is sorted or filtered.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FIND_MATCH_LIMIT, FIND_OPTIONS_DEFAULT, type FindOptions } from "../../../foundation/find-engine";
import { bench_of, notice, read, shown, with_formula } from "./cell-editing.test-support";
import type { ViewerBench } from "./spreadsheet-viewer.test-support";
import type { TestValue } from "../../sheet-formats/test-sheets.test-support";
import type { build_find_target } from "./grid-find";

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const find = (query: string, more: Partial<FindOptions> = {}): FindOptions => ({ ...FIND_OPTIONS_DEFAULT, query, ...more });
/**
 * The cast brings back `hits()`, which `build_find_target` adds to the plain `FindTarget` type.
 */
const target = (bench: ViewerBench) => bench.viewer.find_target as ReturnType<typeof build_find_target>;
const hit_cells = (bench: ViewerBench) => target(bench).hits().map((hit) => `${hit.src},${hit.c}`);

async function plain(rows: TestValue[][], prepare?: Parameters<typeof bench_of>[2], session = {}) {
  // With no frozen rows the first row is ordinary data. The sorted view test relies on that, since
  // it expects source row 0 to come last.
  const bench = await bench_of(rows, session, prepare);
  bench.viewer.apply_view_change((view) => (view.freeze_rows = 0));
  return bench;
}

describe("finding in the grid", () => {
  it("finds formulas by their text, never by the result they show, and marks the rendered hits", async () => {
    const bench = await plain([[1, 2, 3], ["Summe", 6, null]], (sheet) => with_formula(sheet, 1, 1, "SUM(A1:C1)", 6));
    // Only the formula cell holds "=SUM". Its shown result 6 gives no hit, and "su" finds two
    // cells because case is ignored: "Summe" and the formula.
    expect(target(bench).search(find("=SUM"))).toBe(1);
    expect(hit_cells(bench)).toEqual(["1,1"]);
    expect(target(bench).search(find("6"))).toBe(0);
    expect(target(bench).search(find("su"))).toBe(2);
    expect(bench.viewer.cell_els.get(1)?.[0]?.classList.contains("is-match")).toBe(true);
    // Hits run left to right within a row, so index 1 is the formula in the second column and
    // index 0 is "Summe".
    target(bench).reveal(1);
    expect(read(bench.viewer.focus)).toEqual({ r: 1, c: 1 });
    expect(bench.viewer.cell_els.get(1)?.[1]?.classList.contains("is-match-active")).toBe(true);
    target(bench).clear();
    expect(bench.viewer.root.querySelector(".is-match")).toBeNull();
  });

  it("stops at the hit limit", async () => {
    // The limit holds for the whole sheet, not per cell: the two cells offer 25,000 one-letter
    // matches together, and the search reports exactly the limit.
    const bench = await plain([["a".repeat(12_500)], ["a".repeat(12_500)]]);
    expect(target(bench).search(find("a"))).toBe(FIND_MATCH_LIMIT);
  });

  it("follows the view: hidden rows are not searched, a sorted view gives the hits its order", async () => {
    const bench = await plain([["x 3"], ["y"], ["x 1"], ["x 2"]]);
    bench.viewer.apply_view_change((view) => {
      view.sort = { col: 0, dir: 1 };
      view.filters.set(0, { allowed: null, contains: "x" });
    });
    target(bench).search(find("x"));
    // Source row 2 holds "x 1", row 3 "x 2" and row 0 "x 3". Row 1 is filtered out, so the hits
    // fill display rows 0 to 2 without a gap.
    expect(hit_cells(bench)).toEqual(["2,0", "3,0", "0,0"]);
    expect(target(bench).hits().map((hit) => hit.r)).toEqual([0, 1, 2]);
  });

  it("starts from the focus, and from the first hit once the focus lies below the last", async () => {
    const bench = await plain([["x"], [""], ["x"], [""]]);
    target(bench).search(find("x"));
    bench.viewer.move_to(1, 0);
    // The hits lie in rows 0 and 2. From row 1 the next one is index 1; from row 3 nothing
    // follows, so it wraps to index 0.
    expect(target(bench).from_cursor!()).toBe(1);
    bench.viewer.move_to(3, 0);
    expect(target(bench).from_cursor!()).toBe(0);
  });
});

describe("replacing in the grid", () => {
  it("replace-all is one undo step over every cell, and $1 inserts the first group in pattern mode", async () => {
    const bench = await plain([["Teil 1"], ["Teil 22"], ["Teil 3 und Teil 4"]]);
    target(bench).search(find("Teil (\\d+)", { regex: true }));
    // Counts matches, not cells: three cells are written, but the last one holds two matches.
    expect(target(bench).replace_all("T-$1")).toBe(4);
    expect([0, 1, 2].map((r) => shown(bench, r, 0).text)).toEqual(["T-1", "T-22", "T-3 und T-4"]);
    bench.viewer.undo();
    expect([0, 1, 2].map((r) => shown(bench, r, 0).text)).toEqual(["Teil 1", "Teil 22", "Teil 3 und Teil 4"]);
    expect(read(bench.viewer.can_undo)).toBe(false);
    // Without pattern mode the replacement is taken literally.
    target(bench).search(find("Teil 1"));
    expect(target(bench).replace(0, "Stück $1")).toBe(true);
    expect(shown(bench, 0, 0).text).toBe("Stück $1");
  });

  it("a replacement starting with = writes a formula; an unreadable one is refused and keeps its text", async () => {
    const bench = await plain([["SUM(B1:C1)", 2, 3], ["SUM(B1:", null, null]]);
    target(bench).search(find("SUM"));
    // Replacing "SUM" in the text "SUM(B1:C1)" gives "=SUM(B1:C1)", which is taken as typed input
    // and computes 2 + 3.
    expect(target(bench).replace(0, "=SUM")).toBe(true);
    expect(shown(bench, 0, 0).formula).not.toBeNull();
    expect(shown(bench, 0, 0).text).toBe("5");
    target(bench).search(find("SUM(B1:"));
    target(bench).replace(0, "=SUM(B1:");
    expect(shown(bench, 1, 0).text).toBe("SUM(B1:");
    expect(notice(bench)).not.toBe("");
  });

  it("on a protected sheet replace refuses with its notice; replace-all counts only the cells it could write", async () => {
    const bench = await plain([["x"], ["x x"]], undefined, { cell_refusals: { "0:0:0": "protected" } });
    target(bench).search(find("x"));
    expect(target(bench).replace(0, "y")).toBe(false);
    expect(notice(bench)).toBe("Dieses Tabellenblatt ist geschützt.");
    // The refused first cell adds nothing; the 2 comes from both matches in "x x".
    expect(target(bench).replace_all("y")).toBe(2);
    expect([shown(bench, 0, 0).text, shown(bench, 1, 0).text]).toEqual(["x", "y y"]);
  });

  it("writes nothing on a read-only file", async () => {
    const bench = await plain([["x"]]);
    bench.unversioned.set(true);
    target(bench).search(find("x"));
    expect([target(bench).writable(), target(bench).replace(0, "y"), target(bench).replace_all("y")]).toEqual([false, false, 0]);
    expect(shown(bench, 0, 0).text).toBe("x");
  });
});
