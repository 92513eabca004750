/*
 * Checks how a spreadsheet viewer reacts to freezing panes, sizing columns and rows, and selecting
 * with the pointer, mostly on a grid of 40 rows and 30 columns. A test builds a viewer, lets it
 * settle, then calls the tool functions directly or dispatches pointer events on cells, heads and
 * grips. Results are read from the view (panes, widths, heights, row order) or from the anchor and
 * focus positions. Positions count from zero, so r 29, c 3 is D30. Where a test changes the view,
 * tab or zoom and then needs elements, it settles again before looking them up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { test_sheet, type TestValue } from "../../sheet-formats/test-sheets.test-support";
import { read } from "./cell-editing.test-support";
import { fitted_width, freeze_items, open_freeze_menu, set_col_width, set_freeze } from "./pointer-tools";
import { settle, viewer_bench } from "./spreadsheet-viewer.test-support";
import { clear_all_filters } from "./column-menu";
import { OVERLAY_REMOVE_DELAY_MS } from "../../../foundation/ui/overlays";

// Menus are looked up in the whole document, so one left open by an earlier test would be found by
// the next.
afterEach(() => {
  document.body.replaceChildren();
});

/** A sheet of 40 rows and 30 columns of numbers, with one long text in column B. */
function wide_sheet(name: string) {
  // A number is row times 100 plus column, so column A runs from 0 to 3900 and is at most four
  // characters wide. Column C stays empty to give the fit a column without any text.
  const rows: TestValue[][] = Array.from({ length: 40 }, (_, r) => Array.from({ length: 30 }, (_, c) => (c === 2 ? null : r * 100 + c)));
  rows[3]![1] = "x".repeat(500);
  return test_sheet(name, rows);
}

/**
 * Two sheets of the same shape let a test switch sheets and see that sizes set on one do not show
 * on the other.
 */
async function bench() {
  const b = viewer_bench({ sheets: () => [wide_sheet("Eins"), wide_sheet("Zwei")] });
  await settle();
  return b.viewer;
}

describe("frozen panes", () => {
  // Freezing takes the rows above the focus and the columns left of it, at most 20 of either. D30
  // would give 29 rows and 3 columns and ends at 20 and 3; Z5 would give 4 and 25 and ends at 4
  // and 20. The label still names the focused cell, not the capped one.
  it.each([
    { focus: { r: 29, c: 3 }, frozen: [20, 3], label: "Bis D30 fixieren" },
    { focus: { r: 4, c: 25 }, frozen: [4, 20], label: "Bis Z5 fixieren" },
    { focus: { r: 0, c: 0 }, frozen: [0, 0], label: "Bis A1 fixieren" },
  ])("freezing up to the focus $label", async ({ focus, frozen, label }) => {
    const viewer = await bench();
    // Two rows are frozen beforehand so that the A1 case proves the old panes are replaced: it
    // must end at 0 rows, not stay at 2.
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
    // The flags follow the menu's order: first row, first column, both, up to the focus, none. One
    // row and one column match only the third entry.
    expect(freeze_items(viewer).map((i) => i.active)).toEqual([false, false, true, false, false]);
    // The freeze tool stands on the data tab; the workbook opens on the start tab.
    viewer.active_tab.set("data");
    await settle();
    const tool = viewer.root.querySelector<HTMLElement>('[data-op="sheet-freeze"]')!;
    open_freeze_menu(viewer, tool);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".sheet-viewer__menu-item")];
    expect(buttons.map((b) => b.textContent)).toEqual(["Erste Zeile fixieren", "Erste Spalte fixieren", "Erste Zeile und Spalte fixieren", "Bis A1 fixieren", "Fixierung aufheben"]);
    expect(buttons[4]!.classList.contains("has-separator")).toBe(true);
    buttons[0]!.click();
    expect([viewer.view().freeze_rows, viewer.view().freeze_cols]).toEqual([1, 0]);
    // The closed menu stays in the document for the overlay's removal delay, so the check waits 20
    // ms beyond it.
    await new Promise((resolve) => setTimeout(resolve, OVERLAY_REMOVE_DELAY_MS + 20));
    expect(document.querySelector(".sheet-viewer__menu")).toBeNull();
  });
});

describe("column sizes", () => {
  it("fits to the widest shown text plus padding, held to 16 .. 640 px", async () => {
    const viewer = await bench();
    // A fixed 7 px per character stands in for real text measuring and makes the expected widths
    // exact.
    const by_length = (text: string) => text.length * 7;
    // The empty column falls to the lower limit of 16. Column B's 500 characters would need 3514
    // px and stop at 640. Column A's widest value has four digits: 28 px plus 14 px of padding.
    expect(fitted_width(viewer, 2, by_length)).toBe(16);
    expect(fitted_width(viewer, 1, by_length)).toBe(640);
    expect(fitted_width(viewer, 0, by_length)).toBe(4 * 7 + 14);
    // A filter that hides the long text's row leaves it out of the fit.
    viewer.apply_view_change((view) => view.filters.set(1, { allowed: null, contains: "1" }));
    // Column B's numbers all end in 1 and pass the filter; only the row with the long run of x
    // drops out.
    expect(fitted_width(viewer, 1, by_length)).toBeLessThan(640);
  });

  it("skips only texts that cannot be the widest: the fit equals measuring every text, in far fewer measurements", async () => {
    // Widths with context: a pair "AV" kerns in, "ff" joins, "f)" kerns out, and a character past Latin-1 is wide.
    const advance = (ch: string) => (ch.charCodeAt(0) > 255 ? 13 : ch === " " ? 3 : 5 + (ch.charCodeAt(0) % 4));
    // Adds up the characters' advances and then corrects for neighbouring pairs, so a text's width
    // is not simply the sum of its characters. A shortcut that estimates from single characters
    // has to allow for this.
    const shaped = (text: string) => {
      let width = 0;
      for (let i = 0; i < text.length; i++) width += advance(text[i]!) - (text.slice(i, i + 2) === "AV" ? 1.5 : 0) - (text.slice(i, i + 2) === "ff" ? 1 : 0) + (text.slice(i, i + 2) === "f)" ? 0.5 : 0);
      return width;
    };
    // The cases aim at wrong skips. Six wide characters make 78 px and beat the eleven of "Posten
    // 1234" at 68. In the last case the advances alone give 55 against 56 for the row of B, but
    // four "f)" pairs add 2 px, so the text that looked narrower wins with 57.
    const columns: { name: string; texts: string[]; widest: string }[] = [
      { name: "the widest early", texts: ["Teil 1", "Lieferung AV 17", ...Array.from({ length: 600 }, (_, r) => (r % 3 ? `T ${r}` : `Lieferung ${r}`))], widest: "Lieferung AV 17" },
      { name: "a short text of wide characters last", texts: ["Posten 1234", ...Array.from({ length: 300 }, (_, r) => `P ${r}`), "漢字漢字漢字"], widest: "漢字漢字漢字" },
      { name: "a near tie decided by kerning", texts: ["AVAVAVAV", "BBBBBBBB", "Äpfel", "offff"], widest: "BBBBBBBB" },
      { name: "a text widened past its advances", texts: ["BBBBBBBB", "f)f)f)f) "], widest: "f)f)f)f) " },
    ];
    for (const column of columns) {
      const b = viewer_bench({ sheets: () => [test_sheet(column.name, column.texts.map((text) => [text]))] });
      await settle();
      const measured: string[] = [];
      // Notes the text, then returns its shaped width, so the fit gets true widths while the test
      // learns what was measured.
      const counting = (text: string) => (measured.push(text), shaped(text));
      const width = fitted_width(b.viewer, 0, counting);
      expect(width, column.name).toBe(Math.round(Math.max(...column.texts.map(shaped)) + 14));
      expect(measured, column.name).toContain(column.widest);
      // Measurements of a single character do not count as measured texts unless a cell holds
      // exactly that character.
      const texts_measured = measured.filter((text) => text.length !== 1 || column.texts.includes(text)).length;
      // The limit applies to the long columns only: fewer than 60.2 measurements for 602 texts,
      // fewer than 30.2 for 302. Columns of two or four texts leave nothing worth saving.
      if (column.texts.length > 100) expect(texts_measured, column.name).toBeLessThan(column.texts.length / 10);
      // The hook after a test runs once for the whole loop, so the document is emptied here before
      // the next viewer is built.
      document.body.replaceChildren();
    }
  });

  it("holds a set width to 16 .. 640 px; sizes and panes stay per sheet and go with a load", async () => {
    const viewer = await bench();
    set_col_width(viewer, 0, 3);
    set_col_width(viewer, 1, 9000);
    set_col_width(viewer, 3, 99.6);
    set_freeze(viewer, 2, 1);
    // Column C was never set and shows the default of 128; 99.6 is rounded to 100.
    expect(viewer.view().widths.slice(0, 4)).toEqual([16, 640, 128, 100]);
    viewer.active_sheet.set(1);
    expect(viewer.view().widths[0]).toBe(128);
    viewer.active_sheet.set(0);
    expect(viewer.view().widths.slice(0, 2)).toEqual([16, 640]);
    expect(viewer.view().freeze_rows).toBe(2);
    // Loading again drops the set sizes, so the first column is back at its default.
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
    // The filter must really hide rows first, or the 40 rows expected after the reset would prove
    // nothing. In column A only 900, 1900, 2900 and 3900 contain a 9.
    expect(viewer.view().order.length).toBeLessThan(40);
    clear_all_filters(viewer);
    expect([viewer.view().order.length, viewer.view().sort, viewer.view().filters.size, viewer.view().widths[0], viewer.view().freeze_rows]).toEqual([40, null, 0, 50, 1]);
  });
});

describe("pointer selection", () => {
  // Sends only the pointerdown. A drag begun this way lasts until a pointerup reaches the window,
  // so the tests send that themselves before the next step.
  const press = (el: Element, init: PointerEventInit = {}) => el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, ...init }));
  const selection = (viewer: Awaited<ReturnType<typeof bench>>) => [read(viewer.anchor), read(viewer.focus)];

  it("selects by dragging over cells, whole columns and rows from their heads, and Shift extends", async () => {
    const viewer = await bench();
    viewer.apply_view_change((view) => (view.freeze_rows = 0));
    await settle();
    const cell = (r: number, c: number) => viewer.cell_els.get(r)![c]!;
    press(cell(1, 1));
    cell(3, 2).dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
    expect(selection(viewer)).toEqual([{ r: 1, c: 1 }, { r: 3, c: 2 }]);
    window.dispatchEvent(new PointerEvent("pointerup"));
    // After the release, moving over another cell must leave the focus where the drag ended.
    cell(5, 5).dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
    expect(read(viewer.focus)).toEqual({ r: 3, c: 2 });
    press(cell(4, 4), { shiftKey: true });
    // Shift moves the focus alone; the anchor stays at B2 from the earlier press.
    expect(selection(viewer)).toEqual([{ r: 1, c: 1 }, { r: 4, c: 4 }]);
    window.dispatchEvent(new PointerEvent("pointerup"));

    const head = (c: number) => viewer.root.querySelector(`th.sheet-viewer__colhead[data-col="${c}"] .sheet-viewer__head-inner`)!;
    press(head(1));
    window.dispatchEvent(new PointerEvent("pointerup"));
    press(head(3), { shiftKey: true });
    // A column selection spans rows 0 to 39. Shift on the head of column D extends it from column
    // B, the anchor's column.
    expect(selection(viewer)).toEqual([{ r: 0, c: 1 }, { r: 39, c: 3 }]);
    window.dispatchEvent(new PointerEvent("pointerup"));
    press(viewer.row_heads.get(2)!.firstElementChild!);
    expect(selection(viewer)).toEqual([{ r: 2, c: 0 }, { r: 2, c: 29 }]);
  });

  it("a right click inside the selection keeps it, outside it selects the clicked cell", async () => {
    const viewer = await bench();
    viewer.apply_view_change((view) => (view.freeze_rows = 0));
    await settle();
    viewer.anchor.set({ r: 1, c: 1 });
    viewer.focus.set({ r: 3, c: 3 });
    press(viewer.cell_els.get(2)![2]!, { button: 2 });
    expect(selection(viewer)).toEqual([{ r: 1, c: 1 }, { r: 3, c: 3 }]);
    press(viewer.cell_els.get(5)![0]!, { button: 2 });
    expect(selection(viewer)).toEqual([{ r: 5, c: 0 }, { r: 5, c: 0 }]);
  });

  // Labels count from one, while `at` and the positions count from zero: row head 2 is `at` 1. A
  // selection is whole only when it reaches column 29 for rows or row 39 for columns.
  it.each([
    // A cell range around the head's row or column is no whole row or column: the head's own is meant.
    { label: "row head 2 inside A1:C3", selected: [{ r: 0, c: 0 }, { r: 2, c: 2 }], head: "row", at: 1, after: [{ r: 1, c: 0 }, { r: 1, c: 29 }] },
    { label: "row head 1 with only A1 selected", selected: [{ r: 0, c: 0 }, { r: 0, c: 0 }], head: "row", at: 0, after: [{ r: 0, c: 0 }, { r: 0, c: 29 }] },
    { label: "column head A with only A1 selected", selected: [{ r: 0, c: 0 }, { r: 0, c: 0 }], head: "col", at: 0, after: [{ r: 0, c: 0 }, { r: 39, c: 0 }] },
    { label: "column head B inside A1:C3", selected: [{ r: 0, c: 0 }, { r: 2, c: 2 }], head: "col", at: 1, after: [{ r: 0, c: 1 }, { r: 39, c: 1 }] },
    { label: "column A's menu button with only A1 selected", selected: [{ r: 0, c: 0 }, { r: 0, c: 0 }], head: "menu", at: 0, after: [{ r: 0, c: 0 }, { r: 39, c: 0 }] },
    // Whole rows or columns already selected stay, so that the menu acts on all of them.
    { label: "row head 3 inside rows 2-4", selected: [{ r: 1, c: 0 }, { r: 3, c: 29 }], head: "row", at: 2, after: [{ r: 1, c: 0 }, { r: 3, c: 29 }] },
    { label: "column head C inside columns B-D", selected: [{ r: 0, c: 1 }, { r: 39, c: 3 }], head: "col", at: 2, after: [{ r: 0, c: 1 }, { r: 39, c: 3 }] },
    { label: "row head 6 outside rows 2-4", selected: [{ r: 1, c: 0 }, { r: 3, c: 29 }], head: "row", at: 5, after: [{ r: 5, c: 0 }, { r: 5, c: 29 }] },
  ])("a right click on $label selects what the head's menu acts on", async ({ selected, head, at, after }) => {
    const viewer = await bench();
    viewer.apply_view_change((view) => (view.freeze_rows = 0));
    await settle();
    viewer.anchor.set(selected[0]!);
    viewer.focus.set(selected[1]!);
    const col = `th.sheet-viewer__colhead[data-col="${at}"]`;
    const target = head === "row" ? viewer.row_heads.get(at)!.firstElementChild! : viewer.root.querySelector(head === "menu" ? `${col} .sheet-viewer__col-menu` : `${col} .sheet-viewer__head-inner`)!;
    press(target, { button: 2 });
    expect(selection(viewer)).toEqual(after);
  });

  it("a press on a grip other than the primary one selects its row or column first", async () => {
    const viewer = await bench();
    viewer.apply_view_change((view) => (view.freeze_rows = 0));
    await settle();
    viewer.anchor.set({ r: 1, c: 1 });
    viewer.focus.set({ r: 1, c: 1 });
    press(viewer.row_heads.get(3)!.querySelector(".sheet-viewer__row-grip")!, { button: 2 });
    expect(selection(viewer)).toEqual([{ r: 3, c: 0 }, { r: 3, c: 29 }]);
    // Heights are kept by source row, so the shown position goes through `order` first. The height
    // still being 30 shows that the press did not resize.
    expect(viewer.view().heights[viewer.view().order[3]!]).toBe(30);
    press(viewer.root.querySelector('th.sheet-viewer__colhead[data-col="4"] .sheet-viewer__col-grip')!, { button: 2 });
    expect(selection(viewer)).toEqual([{ r: 0, c: 4 }, { r: 39, c: 4 }]);
  });

  it("a column grip dragged at zoom 2 widens by half the screen distance; a row stops at 8 and 400 px", async () => {
    const viewer = await bench();
    viewer.zoom.set(2);
    await settle();
    const grip = viewer.root.querySelector('th.sheet-viewer__colhead[data-col="0"] .sheet-viewer__col-grip')!;
    grip.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientX: 100 }));
    grip.dispatchEvent(new PointerEvent("pointermove", { clientX: 150 }));
    // At zoom 2 the 50 px moved on screen are 25 px of sheet width. The column element carries the
    // same unzoomed 153 px.
    expect(viewer.view().widths[0]).toBe(128 + 25);
    expect(viewer.cols[0]!.style.width).toBe("153px");
    grip.dispatchEvent(new PointerEvent("pointerup", { clientX: 150 }));
    grip.dispatchEvent(new PointerEvent("pointermove", { clientX: 400 }));
    // The grip ignores moves after its pointerup, so the later one to 400 changes nothing.
    expect(viewer.view().widths[0]).toBe(153);

    const row_grip = viewer.row_heads.get(0)!.querySelector(".sheet-viewer__row-grip")!;
    const source = viewer.view().order[0]!;
    // Halved by the zoom, the moves come to -250 and +1000 px, well past both limits. The second
    // drag starts from the 8 px the first one left.
    for (const [y, height] of [[-500, 8], [2000, 400]] as const) {
      row_grip.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientY: 0 }));
      row_grip.dispatchEvent(new PointerEvent("pointermove", { clientY: y }));
      row_grip.dispatchEvent(new PointerEvent("pointerup", { clientY: y }));
      expect(viewer.view().heights[source]).toBe(height);
    }
  });
});
