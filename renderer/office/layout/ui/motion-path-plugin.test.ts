/*
 * Tests the motion path from its geometry up to the edits made on a slide. The geometry and the
 * overlay are called directly with plain points, while the press tests build an editor whose
 * selected shape has a path and hand events to the plugin's handlers. Points are stored relative
 * to the shape and drawn in percent of the slide, so expected overlay values are the stored ones
 * plus the shape's position. Views are collected as they are made and destroyed after the test.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, NodeSelection } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA as schema } from "../../model/rich-schema";
import { motion_path_d, nearest_path_segment, toggle_path_curve } from "../motion-path";
import { motion_path_overlay, motion_path_plugin } from "./motion-path-plugin";

const views: EditorView[] = [];
afterEach(() => {
  // Splicing empties the list as it hands the views over, so a later test does not destroy them
  // again.
  for (const view of views.splice(0)) view.destroy();
  document.body.replaceChildren();
});

/**
 * The slide opens at position 0, so the shape inside it sits at position 1. It must be selected as
 * a node, or the plugin draws nothing.
 */
function view_with_path(points: unknown[]): EditorView {
  const shape = schema.node("shape", { kind: "text", placed: true, x: 10, y: 20, w: 10, h: 10, build: 1, build_class: "motion", build_effect: "path", build_path: { points } });
  const doc = schema.node("doc", null, [schema.node("slide", { index: 0 }, [shape])]);
  const state = EditorState.create({ doc, plugins: [motion_path_plugin()], selection: NodeSelection.create(doc, 1) });
  const host = document.createElement("div");
  document.body.append(host);
  const view = new EditorView(host, { state });
  views.push(view);
  return view;
}

/**
 * Calls the handler through the view's props instead of dispatching the event. The target and time
 * stamp are therefore set by hand, which also lets a test choose the exact gap between two
 * presses.
 */
function press(view: EditorView, target: Element, time: number, type = "pointerdown"): boolean {
  const event = new MouseEvent(type, { button: 0, bubbles: true, cancelable: true, clientX: 0, clientY: 0 });
  Object.defineProperty(event, "target", { value: target });
  Object.defineProperty(event, "timeStamp", { value: time });
  return view.someProp("handleDOMEvents", (handlers) => (handlers as Record<string, (v: EditorView, e: Event) => boolean>)[type]?.(view, event)) ?? false;
}

function shape_of(view: EditorView): PmNode {
  return view.state.doc.child(0).child(0);
}

describe("path geometry", () => {
  it("toggling the first point curves it at a third and two thirds from the origin, and back", () => {
    // The first segment starts at the shape's own place, which is 0, 0 in path coordinates: a
    // third of 30 is 10 and two thirds are 20.
    const curved = toggle_path_curve([{ x: 30, y: 0 }], 0);
    expect(curved).toEqual([{ x: 30, y: 0, c1: { x: 10, y: 0 }, c2: { x: 20, y: 0 } }]);
    expect(toggle_path_curve(curved, 0)).toEqual([{ x: 30, y: 0 }]);
  });

  it("a press halfway to the first point lands before it; a curve is followed by its chords", () => {
    // An `after` of -1 names the stretch between the origin and the first point, so a new point
    // goes in at index 0.
    expect(nearest_path_segment([{ x: 40, y: 0 }], { x: 20, y: 1 })).toEqual({ after: -1, point: { x: 20, y: 0 }, distance: 1 });
    const near = nearest_path_segment([{ x: 10, y: 0 }, { x: 10, y: 20, c1: { x: 20, y: 0 }, c2: { x: 20, y: 20 } }], { x: 30, y: 10 })!;
    expect(near.after).toBe(0);
    // At its middle the curve reaches x = (10 + 3·20 + 3·20 + 10) / 8 = 17.5. A straight line
    // between the ends would stay at x = 10, so a value above 16 shows that the bend is followed.
    expect(near.point.x).toBeGreaterThan(16);
    expect(nearest_path_segment([], { x: 0, y: 0 })).toBeNull();
  });

  it("draws M and L, or C with both controls", () => {
    expect(motion_path_d([{ x: 35, y: 20 }], { x: 10, y: 20 })).toBe("M 10 20 L 35 20");
    expect(motion_path_d([{ x: 5, y: 5, c1: { x: 1, y: 2 }, c2: { x: 3, y: 4 } }], { x: 0, y: 0 })).toBe("M 0 0 C 1 2 3 4 5 5");
  });
});

describe("overlay", () => {
  it("has the lines, the origin, a point handle per point and two control handles per curved point", () => {
    const el = motion_path_overlay({ x: 10, y: 20 }, [{ x: 25, y: 0 }, { x: 30, y: 10, c1: { x: 26, y: 0 }, c2: { x: 28, y: 5 } }]);
    // With the shape at 10, 20 the second point 30, 10 is drawn at 40, 30, and its controls move
    // by the same amount.
    expect(el.querySelector(".pm-motion-path__hit")!.getAttribute("d")).toBe("M 10 20 L 35 20 C 36 20 38 25 40 30");
    expect(el.querySelector(".pm-motion-path__lines")!.getAttribute("viewBox")).toBe("0 0 100 100");
    expect(el.querySelectorAll(".pm-motion-path__control-line")).toHaveLength(2);
    expect([...el.querySelectorAll<HTMLElement>(".pm-motion-path__point")].map((p) => [p.dataset.index, p.style.left, p.style.top])).toEqual([
      ["0", "35%", "20%"],
      ["1", "40%", "30%"],
    ]);
    expect([...el.querySelectorAll<HTMLElement>(".pm-motion-path__control")].map((c) => c.dataset.which)).toEqual(["c1", "c2"]);
    expect(el.querySelector<HTMLElement>(".pm-motion-path__origin")!.style.left).toBe("10%");
  });

  it("shows over the selected shape's slide and goes when the last point is removed", () => {
    const view = view_with_path([{ x: 25, y: 0 }]);
    const point = view.dom.querySelector(".pm-slide__sheet .pm-motion-path .pm-motion-path__point")!;
    expect(point).not.toBeNull();
    expect(press(view, point, 0, "contextmenu")).toBe(true);
    // Removing the sole point takes the whole build off the shape, not just the path, and without
    // a path the overlay has nothing to show.
    expect(shape_of(view).attrs).toMatchObject({ build: null, build_path: null });
    expect(view.dom.querySelector(".pm-motion-path")).toBeNull();
  });

  // The limit itself is already too slow: at 399 ms the second press removes the point, at 400 ms
  // it starts another drag.
  it.each([
    [399, 1],
    [400, 2],
  ])("a second press on a point after %s ms leaves %s points", (gap, left) => {
    const view = view_with_path([{ x: 25, y: 0 }, { x: 30, y: 10 }]);
    // Looked up anew for each press, because a redraw of the overlay may have replaced the handle.
    const point = () => view.dom.querySelectorAll(".pm-motion-path__point")[1]!;
    expect(press(view, point(), 1000)).toBe(true);
    // Ends the drag that the first press began, so the second press does not fall into a running
    // one.
    window.dispatchEvent(new MouseEvent("pointerup"));
    press(view, point(), 1000 + gap);
    window.dispatchEvent(new MouseEvent("pointerup"));
    expect((shape_of(view).attrs.build_path as { points: unknown[] }).points).toHaveLength(left);
  });
});
