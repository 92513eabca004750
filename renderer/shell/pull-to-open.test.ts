/*
 * Sends made-up touch events through a small DOM tree and checks what attach_pull_to_open makes of
 * them: the progress values, the number of openings and the events whose default was prevented.
 * The tree gets its sizes and scroll position from FakeBoxes, handed in as the layout port. Each
 * test attaches its own listeners to a new viewport, and the body is emptied afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeBoxes } from "../foundation/layout-boxes.test-support";
import { PULL_DISTANCE_PX, attach_pull_to_open } from "./pull-to-open";

afterEach(() => document.body.replaceChildren());

/**
 * The event must bubble, because it is sent to the row while the listeners sit on the viewport,
 * and be cancelable, or defaultPrevented would stay false.
 */
function touch(target: Element, type: string, points: { x: number; y: number }[]): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "touches", { value: points.map((point) => ({ clientX: point.x, clientY: point.y })) });
  target.dispatchEvent(event);
  return event;
}

function setup(scrolled = 0) {
  const viewport = document.createElement("div");
  const list = document.createElement("div");
  const row = document.createElement("span");
  list.append(row);
  viewport.append(list);
  document.body.append(viewport);
  const boxes = new FakeBoxes();
  boxes.place(viewport, { box: { left: 0, top: 0, width: 400, height: 800 } });
  // Content of 3000 in a box of 500 with overflow "auto" makes the list the scroller that is found
  // from the row.
  boxes.place(list, { box: { left: 0, top: 0, width: 400, height: 500 }, content: { width: 400, height: 3000 }, overflow: "auto" });
  boxes.scroll_to(list, 0, scrolled);
  const progress: number[] = [];
  let opened = 0;
  const stop = attach_pull_to_open(viewport, (value) => progress.push(value), () => opened++, boxes);
  return { row, progress, opened: () => opened, stop };
}

/** A one-finger gesture from (0, 100) through the given points, then lifted. */
function gesture(row: Element, moves: [number, number][]): Event[] {
  touch(row, "touchstart", [{ x: 0, y: 100 }]);
  const events = moves.map(([x, y]) => touch(row, "touchmove", [{ x, y: 100 + y }]));
  touch(row, "touchend", []);
  return events;
}

describe("attach_pull_to_open", () => {
  it("opens on a straight pull of 140 px, once, swallowing the rest of the touch", () => {
    const { row, progress, opened } = setup();
    const events = gesture(row, [[0, 5], [0, 70], [0, PULL_DISTANCE_PX], [0, 200]]);
    expect(opened()).toBe(1);
    // The move of 5 px is too short to decide and reports nothing, 70 / 140 gives 0.5, the full
    // 140 reports 0 as it opens, 200 reports nothing, and touchend adds the last 0.
    expect(progress).toEqual([0.5, 0, 0]);
    expect(events.map((event) => event.defaultPrevented)).toEqual([false, true, true, true]);
  });

  // In the sideways case 120 is not more than 1.5 * 100, so the first move drops the pull; the
  // second cannot revive it, although 160 would be steep enough.
  it.each<[string, number, [number, number][]]>([
    ["a pull that starts while the list is scrolled down", 300, [[0, 160]]],
    ["a mostly sideways pull", 0, [[100, 120], [100, 160]]],
    ["a push upwards", 0, [[0, -160]]],
  ])("does not open on %s", (_case, scrolled, moves) => {
    const { row, opened, progress } = setup(scrolled);
    const events = gesture(row, moves);
    expect(opened()).toBe(0);
    // Lifting the finger reports 0 even when no pull began, so the list is not empty.
    expect(progress.every((value) => value === 0)).toBe(true);
    expect(events.some((event) => event.defaultPrevented)).toBe(false);
  });

  it("reports 0 when the finger goes back above its start, and when it is lifted", () => {
    const { row, progress } = setup();
    touch(row, "touchstart", [{ x: 0, y: 100 }]);
    touch(row, "touchmove", [{ x: 0, y: 170 }]);
    touch(row, "touchmove", [{ x: 0, y: 90 }]);
    touch(row, "touchcancel", []);
    expect(progress).toEqual([0.5, 0, 0]);
  });

  it("ignores two fingers, and stops listening when asked", () => {
    const { row, opened, stop } = setup();
    touch(row, "touchstart", [{ x: 0, y: 100 }, { x: 50, y: 100 }]);
    // One finger is left here, but only a new touchstart can begin a pull.
    touch(row, "touchmove", [{ x: 0, y: 300 }]);
    expect(opened()).toBe(0);
    stop();
    gesture(row, [[0, 200]]);
    expect(opened()).toBe(0);
  });
});
