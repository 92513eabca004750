/**
 * The motion path of the node-selected shape drawn over its slide, with handles: drag a point or
 * a control, press the path to add a point there and drag it at once, press a point twice
 * quickly (or use the context menu) to remove it. Every change goes through the build command.
 */
import type { PathPoint } from "../../model/builds";
import { NodeSelection, Plugin, type EditorState } from "prosemirror-state";
import { Decoration, DecorationSet, type EditorView } from "prosemirror-view";
import { read_shape_motion_path, set_shape_motion_path } from "../builds";
import { DOUBLE_PRESS_MS, insert_path_point, motion_path_d, move_path_control, move_path_point, nearest_path_segment, remove_path_point } from "../motion-path";
import { slide_at } from "../shape-selection";
import { track_pointer_drag } from "./shape-pointer-plugin";
import "./motion-path.css";

type Point = { x: number; y: number };

/**
 * SVG elements must be created in this namespace; a plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * What the overlay and the press handlers need from the state. `shape` is in percent of the slide,
 * `points` are offsets from it, and `slide` gives the position before the slide node and its size.
 */
interface PathView {
  shape: Point;
  points: PathPoint[];
  slide: { pos: number; size: number };
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Gives null unless a shape is selected as a node, has a path with at least one point and lies in
 * a slide. The decoration and the pointer handler both go through this, so presses are taken under
 * the same conditions as the drawing.
 */
function path_view(state: EditorState): PathView | null {
  const sel = state.selection;
  if (!(sel instanceof NodeSelection) || sel.node.type.name !== "shape") return null;
  const path = read_shape_motion_path(state);
  if (!path || path.points.length === 0) return null;
  const slide = slide_at(state.doc, sel.from);
  if (!slide) return null;
  const a = sel.node.attrs;
  // A shape without a usable position counts as placed at 0, so no NaN reaches the styles or the
  // path data.
  return { shape: { x: finite(a.x) ? a.x : 0, y: finite(a.y) ? a.y : 0 }, points: path.points, slide: { pos: slide.pos, size: slide.node.nodeSize } };
}

/**
 * Places a handle in percent of the slide, the same scale as the drawing's 0 to 100 view box. The
 * data attributes are how a later press finds out which point or control it hit.
 */
function handle(doc: Document, cls: string, at: Point, data: Record<string, string>): HTMLElement {
  const el = doc.createElement("div");
  el.className = cls;
  el.contentEditable = "false";
  el.style.left = `${at.x}%`;
  el.style.top = `${at.y}%`;
  for (const [name, value] of Object.entries(data)) el.dataset[name] = value;
  return el;
}

function svg_line(doc: Document, a: Point, b: Point): SVGElement {
  const line = doc.createElementNS(SVG, "line");
  line.setAttribute("class", "pm-motion-path__control-line");
  line.setAttribute("x1", String(a.x));
  line.setAttribute("y1", String(a.y));
  line.setAttribute("x2", String(b.x));
  line.setAttribute("y2", String(b.y));
  return line;
}

/** The overlay of a path: its line, a wide invisible hit line, the control lines and every handle. */
export function motion_path_overlay(shape: Point, points: readonly PathPoint[], doc: Document = document): HTMLElement {
  const plus = (p: Point): Point => ({ x: p.x + shape.x, y: p.y + shape.y });
  // A point counts as curved when it has both controls; with just one, that control is dropped and
  // the segment is drawn straight.
  const absolute: PathPoint[] = points.map((p) => (p.c1 && p.c2 ? { ...plus(p), c1: plus(p.c1), c2: plus(p.c2) } : plus(p)));
  const root = doc.createElement("div");
  root.className = "pm-motion-path";
  root.contentEditable = "false";
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("class", "pm-motion-path__lines");
  svg.setAttribute("viewBox", "0 0 100 100");
  // Stretches the drawing to the sheet's width and height independently. With the proportions
  // kept, the lines would drift away from the handles on a sheet that is not square.
  svg.setAttribute("preserveAspectRatio", "none");
  const d = motion_path_d(absolute, shape);
  // The hit line goes in first, so the visible line is painted over it.
  for (const cls of ["pm-motion-path__hit", "pm-motion-path__line"]) {
    const path = doc.createElementNS(SVG, "path");
    path.setAttribute("class", cls);
    path.setAttribute("d", d);
    svg.append(path);
  }
  // The first control belongs to the segment's start and the second to its end, so the previous
  // point is carried along, beginning with the shape's own place.
  let previous: Point = shape;
  for (const p of absolute) {
    if (p.c1 && p.c2) svg.append(svg_line(doc, previous, p.c1), svg_line(doc, p, p.c2));
    previous = p;
  }
  root.append(svg, handle(doc, "pm-motion-path__origin", shape, {}));
  absolute.forEach((p, index) => {
    if (p.c1 && p.c2) {
      root.append(handle(doc, "pm-motion-path__control", p.c1, { index: String(index), which: "c1" }));
      root.append(handle(doc, "pm-motion-path__control", p.c2, { index: String(index), which: "c2" }));
    }
    root.append(handle(doc, "pm-motion-path__point", p, { index: String(index) }));
  });
  return root;
}

/**
 * ProseMirror keeps a widget's DOM while its key stays the same, so the key has to hold everything
 * the overlay draws. A straight point at 25, 0 reads "25,0,,,,": missing controls leave empty
 * places.
 */
function path_key(view: PathView): string {
  const points = view.points.map((p) => [p.x, p.y, p.c1?.x, p.c1?.y, p.c2?.x, p.c2?.y].join(",")).join("|");
  return `pm-motion-path:${view.shape.x},${view.shape.y}:${points}`;
}

function sheet_of(view: EditorView, pv: PathView): HTMLElement | null {
  const dom = view.nodeDOM(pv.slide.pos);
  return dom instanceof HTMLElement ? dom.querySelector<HTMLElement>(".pm-slide__sheet") : null;
}

/**
 * Turns the pointer's place into percent of the sheet: 200 px from the left edge of an 800 px wide
 * sheet is x = 25. Places outside the sheet give values below 0 or above 100. A sheet without size
 * gives null, which avoids dividing by zero.
 */
function pointer_in_sheet(sheet: HTMLElement, event: { clientX: number; clientY: number }): Point | null {
  const r = sheet.getBoundingClientRect();
  if (!(r.width > 0) || !(r.height > 0)) return null;
  return { x: ((event.clientX - r.left) / r.width) * 100, y: ((event.clientY - r.top) / r.height) * 100 };
}

/**
 * Runs one drag: `edit` gets the current points and the pointer's place relative to the shape, and
 * its result is written back on each move. The sheet and the shape's position are those of the
 * press and stay fixed until the drag ends.
 */
function drag_path(view: EditorView, sheet: HTMLElement, shape: Point, press: PointerEvent, edit: (points: PathPoint[], at: Point) => PathPoint[]): void {
  const held = view.state.selection.from;
  view.dom.classList.add("is-dragging-path");
  track_pointer_drag(
    press,
    (_dx, _dy, event) => {
      // The place is worked out from the event rather than from the distances moved, so rounding
      // does not add up over a long drag.
      const at = pointer_in_sheet(sheet, event);
      // Read from the current state, because the previous move has already changed the path.
      const path = read_shape_motion_path(view.state);
      if (!at || !path) return;
      set_shape_motion_path(edit(path.points, { x: at.x - shape.x, y: at.y - shape.y }))(view.state, view.dispatch);
    },
    () => {
      view.dom.classList.remove("is-dragging-path");
      view.dom.ownerDocument.getSelection()?.removeAllRanges();
      // The document may have become shorter during the drag, so the position is checked before
      // the lookup, and the shape is selected again only if one still stands there. Without that
      // selection the overlay would vanish.
      const node = held <= view.state.doc.content.size ? view.state.doc.nodeAt(held) : null;
      if (node?.type.name === "shape") view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, held)));
    },
  );
}

/** Drags one point of the selected shape's path. */
export function drag_path_point(view: EditorView, sheet: HTMLElement, shape: Point, index: number, press: PointerEvent): void {
  drag_path(view, sheet, shape, press, (points, at) => move_path_point(points, index, at));
}

/** Drags one control of a curved point. */
export function drag_path_control(view: EditorView, sheet: HTMLElement, shape: Point, index: number, which: "c1" | "c2", press: PointerEvent): void {
  drag_path(view, sheet, shape, press, (points, at) => move_path_control(points, index, which, at));
}

/** The plugin that draws the selected shape's motion path and handles presses on it. */
export function motion_path_plugin(): Plugin {
  // The last press on a point that started a drag, kept between events to recognise a quick second
  // press.
  let last_press: { index: number; time: number } | null = null;
  return new Plugin({
    props: {
      decorations(state) {
        const pv = path_view(state);
        if (!pv) return DecorationSet.empty;
        // The last position inside the slide, just before its closing token: a slide at 0 with
        // size 12 gives 11. One further would put the overlay outside the slide.
        const at = pv.slide.pos + pv.slide.size - 1;
        // Selection changes inside the overlay are ignored, so ProseMirror does not try to sync
        // its own selection with them.
        const widget = Decoration.widget(at, (view) => motion_path_overlay(pv.shape, pv.points, view.dom.ownerDocument), { side: 1, ignoreSelection: true, key: path_key(pv) });
        return DecorationSet.create(state.doc, [widget]);
      },
      handleDOMEvents: {
        pointerdown(view, event) {
          if (!view.editable || event.button !== 0 || !(event.target instanceof Element)) return false;
          const pv = path_view(view.state);
          const sheet = pv ? sheet_of(view, pv) : null;
          if (!pv || !sheet) return false;
          const point = event.target.closest<HTMLElement>(".pm-motion-path__point");
          if (point) {
            const index = Number(point.dataset.index);
            event.preventDefault();
            // Both presses must hit the same index within the limit. Forgetting the press after a
            // removal matters because the next point moves into this index, and a third quick
            // press would otherwise remove that one too.
            if (last_press && last_press.index === index && event.timeStamp - last_press.time < DOUBLE_PRESS_MS) {
              last_press = null;
              set_shape_motion_path(remove_path_point(pv.points, index))(view.state, view.dispatch);
            } else {
              last_press = { index, time: event.timeStamp };
              drag_path_point(view, sheet, pv.shape, index, event);
            }
            // Returning true keeps ProseMirror from handling the press itself; it does not cancel
            // the browser's default, hence the separate preventDefault.
            return true;
          }
          const control = event.target.closest<HTMLElement>(".pm-motion-path__control");
          if (control) {
            event.preventDefault();
            drag_path_control(view, sheet, pv.shape, Number(control.dataset.index), control.dataset.which === "c2" ? "c2" : "c1", event);
            return true;
          }
          if (event.target.closest(".pm-motion-path__hit")) {
            const at = pointer_in_sheet(sheet, event);
            const near = at ? nearest_path_segment(pv.points, { x: at.x - pv.shape.x, y: at.y - pv.shape.y }) : null;
            if (!near) return false;
            // The point has to be in the document before the drag starts, since the drag moves an
            // existing index. If the command refuses, the press is left to other handlers.
            if (!set_shape_motion_path(insert_path_point(pv.points, near.after, near.point))(view.state, view.dispatch)) return false;
            event.preventDefault();
            // The new point follows `near.after`: a press before the first point gives -1 and so
            // drags index 0.
            drag_path_point(view, sheet, pv.shape, near.after + 1, event);
            return true;
          }
          return false;
        },
        contextmenu(view, event) {
          if (!view.editable || !(event.target instanceof Element)) return false;
          const point = event.target.closest<HTMLElement>(".pm-motion-path__point");
          const path = read_shape_motion_path(view.state);
          if (!point || !path) return false;
          // The index comes from the handle that was hit, so the path is read fresh from the state
          // the overlay was drawn for.
          set_shape_motion_path(remove_path_point(path.points, Number(point.dataset.index)))(view.state, view.dispatch);
          event.preventDefault();
          return true;
        },
      },
    },
  });
}
