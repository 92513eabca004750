/*
 * Drives the table size picker through synthetic keyboard and pointer events and checks the
 * reading, the lit cells and the picks that result. A helper mounts a fresh picker for each test
 * and collects the picks in an array. Signal changes reach the DOM through the scheduler, so the
 * tests flush it after an event before they read the elements.
 */
import { describe, expect, it } from "vitest";
import { EmitScheduler } from "../../../foundation/signal";
import { TABLE_PICKER_COLUMNS, TABLE_PICKER_ROWS, build_table_size_grid } from "./table-size-grid";

function grid() {
  const picks: [number, number][] = [];
  const built = build_table_size_grid((rows, columns) => picks.push([rows, columns]));
  // Only an element in the document can take the focus; replacing the children also drops the grid
  // of the test before.
  document.body.replaceChildren(built.root);
  const area = built.root.querySelector<HTMLElement>(".ed-table-grid__cells")!;
  const key = (name: string) => {
    // Without cancelable, preventDefault would have no effect and the returned defaultPrevented
    // would stay false.
    const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
    area.dispatchEvent(event);
    EmitScheduler.flush();
    return event.defaultPrevented;
  };
  const reading = () => built.root.querySelector(".ed-table-grid__reading")!.textContent;
  // Cells lie row by row and count from 1 here: cell(4, 6) is child 3 * 10 + 5 = 35.
  const cell = (r: number, c: number) => area.children[(r - 1) * TABLE_PICKER_COLUMNS + (c - 1)] as HTMLElement;
  const on = () => area.querySelectorAll(".is-on").length;
  return { built, area, picks, key, reading, cell, on };
}

describe("table size grid", () => {
  it("holds 8 rows of 10 cells, named for inserting a table, and gives the focus to the cells", () => {
    const { area, reading, built } = grid();
    expect(area.children).toHaveLength(TABLE_PICKER_ROWS * TABLE_PICKER_COLUMNS);
    expect(area.getAttribute("aria-label")).toBe("Tabelle einfügen");
    expect(reading()).toBe("Größe wählen");
    built.focus();
    expect(document.activeElement).toBe(area);
  });

  it("Enter with nothing chosen does nothing and prevents nothing; ArrowDown then Enter picks 1 × 1", () => {
    const { key, picks } = grid();
    expect(key("Enter")).toBe(false);
    expect(picks).toEqual([]);
    expect(key("ArrowDown")).toBe(true);
    expect(key("Enter")).toBe(true);
    expect(picks).toEqual([[1, 1]]);
  });

  it("stays inside the grid: ArrowUp at 1 row stays at 1, ArrowRight at 10 columns stays at 10", () => {
    const { key, reading, on } = grid();
    // From nothing chosen, rows go 0 - 1 = -1, clamped to 1, and columns are raised from 0 to 1.
    key("ArrowUp");
    expect(reading()).toBe("1 × 1");
    key("ArrowUp");
    expect(reading()).toBe("1 × 1");
    for (let i = 0; i < 12; i++) key("ArrowRight");
    expect(reading()).toBe("10 × 1");
    expect(on()).toBe(10);
    for (let i = 0; i < 12; i++) key("ArrowDown");
    expect(reading()).toBe("10 × 8");
    key(" ");
  });

  it("the pointer chooses the cells up to the one it enters, picks on release, and leaving resets the reading", () => {
    const { cell, area, reading, picks, on } = grid();
    cell(4, 6).dispatchEvent(new Event("pointerenter"));
    EmitScheduler.flush();
    expect(reading()).toBe("6 × 4");
    // 4 rows of 6 columns light 24 cells.
    expect(on()).toBe(24);
    expect(cell(4, 6).getAttribute("aria-selected")).toBe("true");
    expect(cell(5, 6).getAttribute("aria-selected")).toBe("false");
    cell(4, 6).dispatchEvent(new Event("pointerup"));
    expect(picks).toEqual([[4, 6]]);
    area.dispatchEvent(new Event("pointerleave"));
    EmitScheduler.flush();
    expect(reading()).toBe("Größe wählen");
    expect(on()).toBe(0);
  });
});
