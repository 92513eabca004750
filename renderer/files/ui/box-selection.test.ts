/*
 * Drives a `BoxSelection` with synthetic pointer events and checks its set, its callbacks and the
 * visibility of its rectangle. A press is dispatched on the background or an item, while moves and
 * releases go to `window`, where the widget listens once a press was accepted. `setup` gives the
 * items fixed rectangles, so the outcome of a drag follows from coordinates alone, and it records
 * callbacks as item indexes. A drag needs the order down, move, up; the drags in one test share a
 * widget, so each starts from the set the one before left.
 */
import { afterEach, describe, expect, it } from "vitest";
import { untracked } from "../../foundation/signal";
import { settle } from "../files.test-support";
import { BoxSelection, type PointerCapturePort } from "./box-selection";

/**
 * The synthetic events belong to no real pointer, so capturing does nothing here.
 */
const NO_CAPTURE: PointerCapturePort = { capture() {}, release() {} };

/**
 * `bubbles` matters: a press on an item must reach the listener on the background for the test to
 * show that it is ignored there.
 */
function pointer(type: string, x: number, y: number, extra: Partial<PointerEventInit> = {}): PointerEvent {
  return new PointerEvent(type, { bubbles: true, button: 0, clientX: x, clientY: y, pointerId: 1, ...extra });
}

/** A background with three items in a row at x 0–50, 60–110 and 120–170, y 0–50. */
function setup() {
  const background = document.createElement("div");
  const items: HTMLElement[] = [0, 1, 2].map((i) => {
    const item = document.createElement("div");
    // Replaces the measured layout, so the overlap test works on known numbers without any
    // rendering.
    item.getBoundingClientRect = () => ({ left: i * 60, right: i * 60 + 50, top: 0, bottom: 50, width: 50, height: 50, x: i * 60, y: 0, toJSON() {} }) as DOMRect;
    background.append(item);
    return item;
  });
  document.body.append(background);
  const changes: number[][] = [];
  const ends: number[][] = [];
  const box = new BoxSelection<HTMLElement>(
    {
      background,
      items: () => items,
      on_change: (set) => changes.push([...set].map((item) => items.indexOf(item))),
      on_end: (set) => ends.push([...set].map((item) => items.indexOf(item))),
    },
    NO_CAPTURE,
  );
  // Sorted because the set keeps insertion order: a Shift drag lists the items kept from before
  // ahead of the new ones.
  const chosen = () => [...untracked(() => box.selection.get())].map((item) => items.indexOf(item)).sort();
  return { background, items, box, changes, ends, chosen };
}

// Also takes each test's background out of the document, so nothing is left over for the next
// test.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("box selection", () => {
  it("selects the items the box overlaps and hides the box on release", () => {
    const { background, box, chosen, ends } = setup();
    // The press at (55, 60) lies in the gap between items 0 and 1 and below the row. Moving to
    // (115, 10) spans x 55–115 and reaches item 1 (60–110) but not item 2, which starts at 120.
    background.dispatchEvent(pointer("pointerdown", 55, 60));
    window.dispatchEvent(pointer("pointermove", 115, 10));
    expect(box.box.hidden).toBe(false);
    expect(chosen()).toEqual([1]);
    // The rectangle now spans x 5–55, so item 1 must leave the set again: the set is worked out
    // anew on each move.
    window.dispatchEvent(pointer("pointermove", 5, 10));
    expect(chosen()).toEqual([0]);
    window.dispatchEvent(pointer("pointerup", 5, 10));
    expect(box.box.hidden).toBe(true);
    expect(ends).toEqual([[0]]);
  });

  it("selects nothing with a drag of 3 px and clears the set on release", () => {
    const { background, box, chosen, changes } = setup();
    background.dispatchEvent(pointer("pointerdown", 55, 60));
    window.dispatchEvent(pointer("pointermove", 130, 10));
    window.dispatchEvent(pointer("pointerup", 130, 10));
    expect(chosen()).toEqual([1, 2]);
    background.dispatchEvent(pointer("pointerdown", 55, 60));
    // 3 px is below the default threshold of 4, so this counts as a click and the release empties
    // the set.
    window.dispatchEvent(pointer("pointermove", 58, 60));
    expect(box.box.hidden).toBe(true);
    window.dispatchEvent(pointer("pointerup", 58, 60));
    expect(chosen()).toEqual([]);
    expect(changes.at(-1)).toEqual([]);
  });

  it("keeps what was selected when Shift is held, and ignores presses on items and other buttons", () => {
    const { background, items, chosen } = setup();
    background.dispatchEvent(pointer("pointerdown", 170, 60));
    window.dispatchEvent(pointer("pointermove", 125, 10));
    window.dispatchEvent(pointer("pointerup", 125, 10));
    // Item 2 is selected from the first drag; the Shift drag over x 5–55 adds item 0 to it.
    background.dispatchEvent(pointer("pointerdown", 55, 60, { shiftKey: true }));
    window.dispatchEvent(pointer("pointermove", 5, 10));
    window.dispatchEvent(pointer("pointerup", 5, 10));
    expect(chosen()).toEqual([0, 2]);
    // A press on an item starts nothing, so the move after it has no effect although it would span
    // items. The same goes for the press with button 2.
    items[1]!.dispatchEvent(pointer("pointerdown", 70, 10));
    window.dispatchEvent(pointer("pointermove", 200, 200));
    background.dispatchEvent(pointer("pointerdown", 55, 60, { button: 2 }));
    window.dispatchEvent(pointer("pointermove", 200, 200));
    expect(chosen()).toEqual([0, 2]);
  });

  it("stops listening while the background is out of the document, and for good after destroy", async () => {
    const { background, box, chosen } = setup();
    background.remove();
    // Mutation observers report after the running code has finished, so the widget needs this
    // pause to notice the removal, and the next one to notice the return.
    await settle(2);
    document.body.append(background);
    await settle(2);
    background.dispatchEvent(pointer("pointerdown", 55, 60));
    window.dispatchEvent(pointer("pointermove", 5, 10));
    window.dispatchEvent(pointer("pointerup", 5, 10));
    expect(chosen()).toEqual([0]);
    box.destroy();
    expect(box.box.isConnected).toBe(false);
    // The background is still in the document, so only `destroy` can be the reason that this drag
    // is ignored.
    background.dispatchEvent(pointer("pointerdown", 55, 60));
    window.dispatchEvent(pointer("pointermove", 130, 10));
    expect(chosen()).toEqual([0]);
  });
});
