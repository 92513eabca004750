import { afterEach, describe, expect, it } from "vitest";
import type { TabStop } from "../../model/paragraph-records";
import { PT_PER_CM } from "../units";
import { click_op, field_cell, install_modal_stand_in, pick, settle, type_into } from "./dialog-fields.test-support";
import { build_tab_stops_form, open_tab_stops_dialog, same_stop_lists } from "./tab-stops-dialog";

/** The text width of A4 with 2 cm margins, pt. */
const A4_TEXT = 481.9;
/**
 * Points, as in the document: 36 pt is 1.27 cm.
 */
const GRID = 36;
/**
 * The position is left unrounded, for example 56.6929 pt for 2 cm, whereas the form's result
 * carries 56.69.
 */
const stop = (cm: number, align: TabStop["align"] = "left", leader: TabStop["leader"] = "none"): TabStop => ({ pos: cm * PT_PER_CM, align, leader });

/**
 * Mounts a form as the only content of the page and settles it before anything is read. The
 * helpers query the DOM anew on each call, so they also see rows added or removed later.
 */
function form(stops: TabStop[] = [], text_width = A4_TEXT, grid = GRID) {
  const f = build_tab_stops_form(stops, text_width, grid);
  document.body.replaceChildren(f.body);
  settle();
  const rows = () => [...f.body.querySelectorAll<HTMLElement>(".tab-stops__row")];
  const positions = () => rows().map((row) => field_cell(row, "tab_position").querySelector("input")!.value);
  // Looks at the hidden property alone; styles play no part.
  const visible = (selector: string) => !f.body.querySelector<HTMLElement>(selector)!.hidden;
  return { ...f, rows, positions, visible };
}

afterEach(() => document.body.replaceChildren());

describe("same_stop_lists", () => {
  // Order counts: the same two stops in reverse are a different list, and a change of alignment or
  // leader alone is enough to differ.
  it.each([
    [[stop(1)], [stop(1)], true],
    [[stop(1)], [stop(1, "right")], false],
    [[stop(1)], [stop(1, "left", "dot")], false],
    [[stop(1), stop(2)], [stop(2), stop(1)], false],
    [[], [], true],
    [[stop(1)], [], false],
  ])("%j and %j are the same: %s", (a, b, same) => expect(same_stop_lists(a, b)).toBe(same));
});

describe("the tab stops dialog", () => {
  /** Stops as Word and LibreOffice write them: in twips or hundredths of a millimetre, not in our cm. */
  const FOREIGN: TabStop[] = [
    { pos: 35.45, align: "left", leader: "none" },
    { pos: 56.7, align: "center", leader: "dot" },
    { pos: 100, align: "right", leader: "none" },
  ];

  it("gives back stops that were not edited exactly as they came", () => {
    const f = form(FOREIGN);
    // 35.45, 56.7 and 100 pt are about 1.2506, 2.0002 and 3.5278 cm, so none of the three fields
    // shows its stop exactly.
    expect(f.positions()).toEqual(["1,25", "2", "3,53"]);
    // Converting the shown 1.25 cm back would give 35.43 pt instead of 35.45; null proves that the
    // original points are used.
    expect(f.answer()).toBeNull();
    // Another field of a row changed: the positions of every row stay as they came.
    pick(field_cell(f.rows()[2]!, "tab_leader"), "Punkte  ....");
    expect(f.answer()).toEqual([FOREIGN[0], FOREIGN[1], { ...FOREIGN[2], leader: "dot" }]);
    // A position typed anew is the typed centimetres; typed back, the stop is the one that came.
    type_into(field_cell(f.rows()[0]!, "tab_position"), "1,5");
    expect(f.answer()![0]!.pos).toBeCloseTo(1.5 * PT_PER_CM, 2);
    // The field again equals the centimetres the row opened with, which switches it back from
    // computed points to the stored 35.45.
    type_into(field_cell(f.rows()[0]!, "tab_position"), "1,25");
    expect(f.answer()![0]).toEqual(FOREIGN[0]);
    f.destroy();
  });

  it("a paragraph without stops shows the empty note; adding twice on a 1.27 cm grid proposes 1.27 and 2.54 cm", () => {
    const f = form();
    expect(f.rows()).toHaveLength(0);
    expect(f.visible(".tab-stops__empty")).toBe(true);
    click_op(f.body, "add_tab_stop");
    // Each new stop lies one grid step past the last one in the result, counting from 0 when there
    // is none: 0 + 36 = 36, then 36 + 36 = 72 pt.
    click_op(f.body, "add_tab_stop");
    expect(f.positions()).toEqual(["1,27", "2,54"]);
    expect(f.visible(".tab-stops__empty")).toBe(false);
    expect(f.answer()).toEqual([
      { pos: 36, align: "left", leader: "none" },
      { pos: 72, align: "left", leader: "none" },
    ]);
    // The number is formatted the way the dialog does it, so this line holds under any default
    // locale.
    expect(f.body.querySelector(".tab-stops__grid")!.textContent).toContain(`(${new Intl.NumberFormat(undefined).format(1.27)} cm)`);
    f.destroy();
  });

  it("opens one row per stop with its alignment and leader, and the later of two rows at one position wins", () => {
    const f = form([stop(2, "decimal", "dot"), stop(5, "right")]);
    expect(f.positions()).toEqual(["2", "5"]);
    // Now both rows stand at 56.69 pt. The result keeps the second row's right alignment and drops
    // the decimal stop, while the list goes on showing both.
    type_into(field_cell(f.rows()[1]!, "tab_position"), "2");
    pick(field_cell(f.rows()[1]!, "tab_leader"), "Linie  ____");
    expect(f.result.get()).toEqual([{ pos: 56.69, align: "right", leader: "underscore" }]);
    expect(f.rows()).toHaveLength(2);
    f.destroy();
  });

  it.each([
    ["had stops", [stop(3)], []],
    ["had none", [], null],
  ])("a row at 0 cm is listed but not stored: confirming only such rows when the paragraph %s answers %j", (_name, stops, expected) => {
    const f = form(stops);
    // A paragraph without stops opens without rows, so one has to be added before 0 can be typed
    // into it.
    if (stops.length === 0) click_op(f.body, "add_tab_stop");
    type_into(field_cell(f.rows()[0]!, "tab_position"), "0");
    expect(f.rows()).toHaveLength(1);
    expect(f.result.get()).toEqual([]);
    // Both results are empty, but only the paragraph that had a stop has changed: its answer is
    // the empty list, which removes the stop, while the other gets null.
    expect(f.answer()).toEqual(expected);
    f.destroy();
  });

  // 17 cm is 481.89 pt, just within the 481.9 pt of text width; 17.5 cm is 496.06 pt, so it loses
  // its mark and raises the warning.
  it.each([
    ["17 cm lies inside the text width", 17, 1, false],
    ["17.5 cm lies beyond it", 17.5, 0, true],
  ])("on A4 with 2 cm margins a stop at %s: marks and warning", (_name, cm, marks, warned) => {
    const f = form([stop(cm)]);
    expect(f.body.querySelectorAll(".tab-stops__mark")).toHaveLength(marks);
    expect(f.visible(".tab-stops__note.is-warning")).toBe(warned);
    // Ticks stand at each whole centimetre below the text width, and the one at 17 cm still fits,
    // whatever the stops are.
    expect(f.body.querySelectorAll(".tab-stops__tick")).toHaveLength(17);
    f.destroy();
  });

  it("places a mark by its share of the text width and gives a decimal stop its dot", () => {
    const f = form([stop(4.25, "decimal")], 240.94);
    const mark = f.body.querySelector<HTMLElement>(".tab-stops__mark")!;
    expect(mark.dataset.align).toBe("decimal");
    // 4.25 cm is 120.47 pt, half of the 240.94 pt given as text width.
    expect(parseFloat(mark.style.left)).toBeCloseTo(50, 1);
    expect(mark.querySelector(".tab-stops__dot")).not.toBeNull();
    f.destroy();
  });

  it("without a page layout shows neither the ruler nor the warning, while the empty note follows the stops", () => {
    // A text width of 0 stands for no page layout, so even a stop at 40 cm has nothing to lie
    // beyond.
    const f = form([stop(40)], 0);
    expect(f.visible(".tab-stops__ruler")).toBe(false);
    expect(f.visible(".tab-stops__note.is-warning")).toBe(false);
    expect(f.visible(".tab-stops__empty")).toBe(false);
    click_op(f.body, "clear_tab_stops");
    expect(f.rows()).toHaveLength(0);
    expect(f.visible(".tab-stops__empty")).toBe(true);
    expect(f.body.querySelector<HTMLButtonElement>('[data-op="clear_tab_stops"]')!.disabled).toBe(true);
    f.destroy();
  });

  it("disables adding at 50 stops and enables it again when one is removed", () => {
    const f = form(Array.from({ length: 50 }, (_, i) => stop(i + 1)));
    const add = f.body.querySelector<HTMLButtonElement>('[data-op="add_tab_stop"]')!;
    expect(add.disabled).toBe(true);
    // Calling add directly goes past the disabled button and shows that the limit is enforced when
    // a row is added, too.
    expect(f.add()).toBe(false);
    expect(f.rows()).toHaveLength(50);
    click_op(f.rows()[10]!, "remove_tab_stop");
    expect(f.rows()).toHaveLength(49);
    expect(add.disabled).toBe(false);
    // Index 10 held the stop at 11 cm, 311.81 pt after rounding, so its absence shows that the
    // clicked row went and not a neighbour.
    expect(f.result.get().some((s) => s.pos === Math.round(11 * PT_PER_CM * 100) / 100)).toBe(false);
    f.destroy();
  });

  // Cancelling discards the stop added before it, and confirming without an edit also gives null.
  // The added stop lies at 28.35 + 36 = 64.35 pt.
  it.each([
    ["cancelled", false, true, null],
    ["confirmed unchanged", true, false, null],
    ["confirmed after adding a stop", true, true, [stop(1), { pos: 64.35, align: "left", leader: "none" }]],
  ])("answers when %s", async (_name, confirm, add, expected) => {
    const modal = install_modal_stand_in();
    const answer = open_tab_stops_dialog([stop(1)], A4_TEXT, GRID);
    expect(modal.title()).toBe("Tabstopps");
    if (add) click_op(modal.body(), "add_tab_stop");
    modal.answer!(confirm);
    const result = await answer;
    // The expected stops are rounded to hundredths of a point, as the form stores them: 1 cm is
    // 28.35, not 28.3465.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toEqual(expected.map((s) => ({ ...s, pos: Math.round(s.pos * 100) / 100 })));
  });
});
