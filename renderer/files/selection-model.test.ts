/*
 * Checks which entries SelectionModel selects, activates and keeps as anchor after arrow keys,
 * clicks and changes of the listing. Entries are laid out in rows of three, and each id is "e"
 * plus the starting index, so the expectations can be read as positions. Every test builds its own
 * model and reads its signals untracked.
 */
import { describe, expect, it } from "vitest";
import { Signal, untracked } from "../foundation/signal";
import { SelectionModel, type ArrowKey, type MoveModifier } from "./selection-model";

const entries = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `e${i}` }));

function model(count = 10, columns = 3) {
  const list = new Signal(entries(count));
  const revealed: number[] = [];
  // The column count only needs a get method, so a plain object does. The callback records each
  // index the model asks to bring into view.
  const sel = new SelectionModel(list, { get: () => columns }, (index) => revealed.push(index));
  // Turns ids back into numbers and sorts them, so the tests compare which entries are selected
  // and not the order they were added in.
  const selected = () => [...untracked(() => sel.selection.get())].map((id) => Number(id.slice(1))).sort((a, b) => a - b);
  const active = () => {
    const id = untracked(() => sel.active.get());
    return id === null ? null : Number(id.slice(1));
  };
  return { list, sel, revealed, selected, active };
}

describe("keyboard moves", () => {
  it("extends a Shift run from entry 0 down two rows of three to entries 0 to 6, keeping 0 as anchor", () => {
    const { sel, selected, active, revealed } = model();
    sel.select("e0", "replace");
    // Down moves by one row, from 0 to 3 and then to 6. The run takes in everything between anchor
    // and target, hence seven entries and not three.
    sel.move_selection("ArrowDown", "shift");
    sel.move_selection("ArrowDown", "shift");
    expect(selected()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(sel.selection_anchor).toBe("e0");
    expect(active()).toBe(6);
    expect(revealed.at(-1)).toBe(6);
  });

  it.each<[string, () => ReturnType<typeof model>, ArrowKey, MoveModifier, number[], number | null]>([
    // case, setup, key, modifier, selected after, active after
    ["plain moves only the active entry", () => with_selected(4), "ArrowRight", "plain", [4], 5],
    ["ctrl adds origin and target", () => with_selected(4), "ArrowUp", "ctrl", [1, 4], 1],
    ["a move is clamped to the last entry", () => with_selected(8), "ArrowDown", "shift", [8, 9], 9],
    ["without selection forward takes the first entry", () => model(), "ArrowDown", "shift", [0], 0],
    ["without selection backward takes the last entry", () => model(), "ArrowUp", "ctrl", [9], 9],
    ["without selection plain only activates", () => model(), "ArrowLeft", "plain", [], 9],
  ])("%s", (_case, setup, key, modifier, selected_after, active_after) => {
    // The setup is a function, so each case gets a fresh model. With three columns, up from 4
    // lands on 1, while down from 8 would be 11 and is held at 9.
    const m = setup();
    m.sel.move_selection(key, modifier);
    expect(m.selected()).toEqual(selected_after);
    expect(m.active()).toBe(active_after);
  });

  it("starts a new Shift run at the active entry after a plain click broke the run", () => {
    const { sel, selected } = model();
    sel.select("e0", "replace");
    sel.move_selection("ArrowRight", "shift");
    // Replace moves both the active entry and the start of the run to e5; with the old start the
    // result would reach back to e0.
    sel.select("e5", "replace");
    sel.move_selection("ArrowRight", "shift");
    expect(selected()).toEqual([5, 6]);
  });

  it("does nothing on an empty list", () => {
    const { sel, selected } = model(0);
    sel.move_selection("ArrowDown", "shift");
    expect(selected()).toEqual([]);
  });
});

function with_selected(index: number) {
  const m = model();
  m.sel.select(`e${index}`, "replace");
  return m;
}

describe("clicks and the listing changing under the selection", () => {
  it("selects a range from the anchor in either direction and acts as replace without a shown anchor", () => {
    const { sel, selected, list } = model();
    sel.select("e6", "replace");
    sel.select("e2", "range");
    expect(selected()).toEqual([2, 3, 4, 5, 6]);
    // e6 is still the anchor but no longer listed, so the range has no start and the click selects
    // e4 alone.
    list.set(entries(10).filter((entry) => entry.id !== "e6"));
    sel.select("e4", "range");
    expect(selected()).toEqual([4]);
  });

  it("keeps only the ids still shown and drops an active entry and anchor that vanished", () => {
    const { sel, selected } = model();
    sel.select("e1", "replace");
    // The toggle also makes e3 the active entry and the anchor, so dropping e3 below clears both
    // although e1 stays selected.
    sel.select("e3", "toggle");
    sel.retain(new Set(["e1", "e2"]));
    expect(selected()).toEqual([1]);
    expect(untracked(() => sel.active.get())).toBeNull();
    expect(sel.selection_anchor).toBeNull();
    // With no active entry or anchor left, the move starts from the selected e1 and adds e2,
    // instead of taking the first entry as it would without a selection.
    sel.move_selection("ArrowRight", "shift");
    expect(selected()).toEqual([1, 2]);
  });
});
