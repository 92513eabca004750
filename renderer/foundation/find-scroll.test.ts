/*
 * Checks how far a target must scroll to be clear of the view's edges, first as plain arithmetic
 * on one axis, then on elements. The real DOM supplies only the tree of containers and bars, while
 * FakeBoxes supplies positions, sizes and scroll offsets. Each test therefore has to attach its
 * elements and place their boxes before it scrolls, and then reads the result back from the same
 * FakeBoxes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { axis_delta, scroll_box_into_view, scroll_into_view_unobstructed } from "./find-scroll";
import { FakeBoxes } from "./layout-boxes.test-support";

// Bars and lists are attached to the shared body, so they are removed before the next test builds
// its own layout.
afterEach(() => document.body.replaceChildren());

describe("axis_delta", () => {
  // A view of 400 px: the margin is 12 % of it (48 px), no more than half of what the target leaves.
  it.each<[string, number, number, number]>([
    ["a target inside the view with room to spare stays", 100, 20, 0],
    ["a target too near the top comes down to the margin", 10, 20, -38],
    ["a target above the view comes down to the margin", -200, 20, -248],
    ["a target too near the bottom goes up to the margin", 380, 20, 48],
    ["a target longer than the view is aligned to its start", 300, 500, 300],
    ["a target nearly as tall as the view keeps half of the room left as margin", 0, 380, -10],
  ])("%s", (_case, start, size, expected) => {
    // A positive result scrolls forward and moves the target up. The target at 380 ends at 400 but
    // should end at 400 - 48 = 352, hence 48; the one at 10 should start at 48, hence -38. At a
    // size of 380 only 20 px are left, so the margin is 10.
    expect(axis_delta(0, 400, start, size)).toBeCloseTo(expected);
  });

  it("clamps the margin between 32 and 140 px and does nothing without a view", () => {
    // 12 % of 100 is 12, raised to 32; 12 % of 2000 is 240, lowered to 140. A view of no length
    // gives 0 even though the target at 500 lies outside it.
    expect(axis_delta(0, 100, 0, 10)).toBeCloseTo(-32);
    expect(axis_delta(0, 2000, 0, 10)).toBeCloseTo(-140);
    expect(axis_delta(0, 0, 500, 10)).toBe(0);
  });
});

/** A scrolling list of 400 px with a 1000 px long content, a sticky bar at its top and one hit. */
function list_with_bar(marked: boolean) {
  const list = document.createElement("div");
  const bar = document.createElement("div");
  const hit = document.createElement("span");
  if (marked) bar.setAttribute("data-find-obstruction", "");
  list.append(bar, hit);
  document.body.append(list);
  const boxes = new FakeBoxes();
  boxes
    .place(list, { box: { left: 0, top: 0, width: 300, height: 400 }, content: { width: 300, height: 1000 }, overflow: "auto" })
    .place(bar, { box: { left: 0, top: 0, width: 300, height: 100 }, position: "sticky" })
    .place(hit, { box: { left: 10, top: 260, width: 50, height: 20 } });
  // Boxes are placed in unscrolled coordinates, so after this scroll the hit at 260 appears at 60,
  // behind the bar that covers 0 to 100.
  boxes.scroll_to(list, 0, 200);
  // The bar is sticky: it stays at the top of the list whatever the list's scroll.
  boxes.place(bar, { box: { left: 0, top: 200, width: 300, height: 100 }, position: "sticky" });
  return { list, bar, hit, boxes };
}

describe("scroll_into_view_unobstructed", () => {
  it("brings a hit hidden behind a marked sticky bar below it, with the margin", () => {
    const { list, hit, boxes } = list_with_bar(true);
    expect(boxes.box(hit).top).toBe(60);
    scroll_into_view_unobstructed(hit, boxes);
    // The view is 100..400 below the bar: 300 px, so the margin is 36 px.
    expect(boxes.box(hit).top).toBeCloseTo(136);
    // The hit came down from 60 to 136, so the list scrolled back by the same 76 px: 200 - 76 =
    // 124.
    expect(boxes.offsets(list).top).toBeCloseTo(124);
  });

  it("does not take an unmarked sticky bar into account", () => {
    const { list, hit, boxes } = list_with_bar(false);
    // With the whole 0 to 400 as view the margin is 48, and a hit at 60 already clears it, so
    // nothing scrolls.
    scroll_into_view_unobstructed(hit, boxes);
    expect(boxes.offsets(list).top).toBe(200);
    expect(boxes.box(hit).top).toBe(60);
  });

  it("treats footers as bars, and a bar that would leave no view is ignored", () => {
    const list = document.createElement("div");
    const footer = document.createElement("footer");
    const hit = document.createElement("span");
    list.append(hit);
    document.body.append(list, footer);
    const boxes = new FakeBoxes();
    boxes.window = { left: 0, top: 0, width: 400, height: 400 };
    boxes.scroller = document.documentElement;
    boxes
      .place(document.documentElement, { box: { left: 0, top: 0, width: 400, height: 400 }, content: { width: 400, height: 2000 } })
      .place(footer, { box: { left: 0, top: 340, width: 400, height: 60 }, position: "fixed" })
      .place(hit, { box: { left: 0, top: 320, width: 40, height: 20 } });
    scroll_into_view_unobstructed(hit, boxes);
    // The view ends at the footer's top (340): the hit ends at 340 - 40.8 (12 % of 340).
    expect(boxes.box(hit).top + 20).toBeCloseTo(340 - 40.8);
    boxes.place(footer, { box: { left: 0, top: 0, width: 400, height: 400 }, position: "fixed" });
    boxes.place(hit, { box: { left: 0, top: 380, width: 40, height: 20 } });
    // The first call left the document scrolled by 40.8 px. Going back to 0 makes the hit start at
    // 380 again, so the expected end of 352 follows from the full 400 px view alone.
    boxes.scroll_to(document.documentElement, 0, 0);
    scroll_into_view_unobstructed(hit, boxes);
    expect(boxes.box(hit).top + 20).toBeCloseTo(400 - 48);
  });

  it("scrolls the inner container first and the document with what is left", () => {
    const outer_list = document.createElement("div");
    const hit = document.createElement("span");
    outer_list.append(hit);
    document.body.append(outer_list);
    const boxes = new FakeBoxes();
    boxes.window = { left: 0, top: 0, width: 500, height: 500 };
    boxes.scroller = document.documentElement;
    boxes
      .place(document.documentElement, { box: { left: 0, top: 0, width: 500, height: 500 }, content: { width: 500, height: 3000 } })
      .place(outer_list, { box: { left: 0, top: 900, width: 500, height: 300 }, content: { width: 500, height: 2000 }, overflow: "auto" })
      .place(hit, { box: { left: 0, top: 1700, width: 40, height: 20 } });
    scroll_into_view_unobstructed(hit, boxes);
    // Both boxes are read after the call because scrolling the document moves the list too. The
    // hit has to satisfy two views at once: 36 px (12 % of 300) below the list's top, and 60 px
    // (12 % of 500) above the window's bottom.
    const list_box = boxes.box(outer_list);
    const hit_box = boxes.box(hit);
    expect(hit_box.top).toBeGreaterThanOrEqual(list_box.top + 36 - 0.01);
    expect(hit_box.top + 20).toBeLessThanOrEqual(list_box.top + 300);
    expect(hit_box.top + 20).toBeLessThanOrEqual(500 - 60 + 0.01);
    expect(boxes.offsets(document.documentElement).top).toBeGreaterThan(0);
  });

  it("does nothing for a target outside the document or without a box", () => {
    // This element is never attached, so its placed box alone must not cause a scroll.
    const hit = document.createElement("span");
    const boxes = new FakeBoxes();
    boxes.place(hit, { box: { left: 0, top: 5000, width: 10, height: 10 } });
    scroll_into_view_unobstructed(hit, boxes);
    expect(boxes.box(hit).top).toBe(5000);
    // The opposite case: attached to the document, but with no box placed for it.
    const lone = document.createElement("span");
    document.body.append(lone);
    boxes.scroller = document.documentElement;
    boxes.place(document.documentElement, { box: { left: 0, top: 0, width: 500, height: 500 }, content: { width: 500, height: 3000 } });
    scroll_into_view_unobstructed(lone, boxes);
    expect(boxes.offsets(document.documentElement).top).toBe(0);
  });

  it("moves a fixed box by what the containers scrolled (the mirror's active hit)", () => {
    const list = document.createElement("div");
    const control = document.createElement("textarea");
    list.append(control);
    document.body.append(list);
    const boxes = new FakeBoxes();
    boxes.place(list, { box: { left: 0, top: 0, width: 300, height: 400 }, content: { width: 300, height: 3000 }, overflow: "auto" });
    // The box is a plain record that no scroll updates, so its final position is worked out from
    // the list's offset. It must end at 352, which means a scroll of 1016 - 352 = 664. The control
    // has no box of its own; it shows which containers to scroll.
    scroll_box_into_view({ left: 0, top: 1000, width: 30, height: 16 }, control, boxes);
    expect(1000 - boxes.offsets(list).top + 16).toBeCloseTo(400 - 48);
  });
});
