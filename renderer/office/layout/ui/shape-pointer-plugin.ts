/**
 * Slide shapes and inline pictures under the pointer and the keys: press to select, Shift+press to
 * add or remove a shape, drag to move, a corner to resize, the handle above to turn, a line's end
 * to glue it, the dashed box of a group to scale or turn all of it, and the clipboard keys. Every
 * drag step dispatches its own transaction from the values at the press, so the result depends
 * only on where the pointer is now. The plugin holds no state; the multi-selection has its own.
 */
import type { Node as PmNode } from "prosemirror-model";
import { NodeSelection, Plugin, Selection, TextSelection, type EditorState, type Transaction } from "prosemirror-state";
import { Decoration, DecorationSet, type EditorView } from "prosemirror-view";
import { resize_image } from "../picture-commands";
import { TRANSFORMABLE_SHAPE_KINDS, line_ends_of } from "../../model/insertable-shapes";
import { copy_shapes, duplicate_shapes, has_shape_clipboard, paste_shapes } from "../shape-clipboard";
import {
  MULTI_SELECT_KEY,
  delete_selected_shape,
  delete_selected_shapes,
  move_line_end,
  move_shapes_by,
  multi_selected_shapes,
  read_shape_group,
  rotate_shapes,
  scale_shapes,
  set_shape_box,
  set_shape_rotation,
  shape_box_of,
  type PercentBox,
  type ShapeGroup,
  type TurnStart,
} from "../shape-selection";
import { is_coarse_pointer, start_paste_placement } from "./paste-placement";
import "./shape-pointer.css";

export { is_coarse_pointer } from "./paste-placement";

/** What the clipboard keys tell the editor. */
export type ShapeReport = "copied" | "refused" | "cut" | "duplicated" | "pasted";

/** What a press on a placed shape does. */
export type ShapeMode = "auto" | "move" | "text";

/**
 * These are functions rather than values so that the answer can change while the plugin stays in
 * place. `mode` is compared only with "move" and "text", and another string behaves like "auto".
 * An option left out gets a default when the plugin is built.
 */
export interface ShapePointerOptions {
  mode?: () => string;
  report?: (code: ShapeReport) => void;
  text?: () => { paste_hint: string };
}

/**
 * Compared with each axis on its own: a move of 2 px both ways does not start a drag, 3 px along
 * one axis does. Once started, a drag goes on even when the pointer comes back to where it was
 * pressed.
 */
export const DRAG_THRESHOLD_PX = 3;
export const EDGE_GRAB_PX = 6;
/**
 * Distance in screen px from the top edge to the centre of the rotate handle, shared by single
 * shapes and groups.
 */
export const ROTATE_HANDLE_GAP = 21;

/**
 * The radius is the greatest distance in px at which a press still counts as hitting the handle.
 * It is asked for at each press, and a coarse pointer gets a wider reach.
 */
export function resize_handle_radius(): number {
  return is_coarse_pointer() ? 28 : 16;
}
export function line_end_handle_radius(): number {
  return is_coarse_pointer() ? 18 : 12;
}
export function rotate_handle_radius(): number {
  return is_coarse_pointer() ? 20 : 12;
}

/**
 * A point is in screen px in most functions here, but in percent of the sheet where a shape's
 * place is meant, as in the result of `rotation_anchor_shift`. The type does not tell them apart.
 */
type Point = { x: number; y: number };
type Rect = { left: number; top: number; width: number; height: number };

/**
 * Guards the divisions by a sheet's or shape's size: null, zero and NaN sizes all fail, since NaN
 * > 0 is false.
 */
function positive_rect(rect: Rect | null | undefined): rect is Rect {
  return Boolean(rect) && rect!.width > 0 && rect!.height > 0;
}

/**
 * Lets attributes fall back to a measured or default value when they are null, NaN, infinite or a
 * number written as a string.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function near(a: Point, b: Point, radius: number): boolean {
  return Math.hypot(a.x - b.x, a.y - b.y) <= radius;
}

/** An offset in a shape's unturned axes as it lies on screen, turned clockwise by rot degrees. */
export function turn_offset(dx: number, dy: number, rot: number): Point {
  // Screen y grows downwards, so this ordinary rotation matrix turns clockwise: with 90 degrees,
  // (10, 0) becomes (0, 10).
  const a = (rot * Math.PI) / 180;
  return { x: dx * Math.cos(a) - dy * Math.sin(a), y: dx * Math.sin(a) + dy * Math.cos(a) };
}

/** A screen offset taken into a shape's own axes: the inverse of `turn_offset`. */
export function unturn_offset(dx: number, dy: number, rot: number): Point {
  return turn_offset(dx, dy, -rot);
}

/** Follows the pointer on the window from a press; offsets are px from the press. */
export function track_pointer_drag(press: PointerEvent | MouseEvent, on_move: (dx: number, dy: number, event: PointerEvent) => void, on_end?: () => void): void {
  // Listening on the window that owns the pressed element, rather than on the element, keeps the
  // drag going when the pointer leaves the shape or a step redraws it.
  const win = (press.target instanceof Node ? press.target.ownerDocument?.defaultView : null) ?? window;
  const move = (event: PointerEvent) => on_move(event.clientX - press.clientX, event.clientY - press.clientY, event);
  // Up and cancel end the drag alike and remove all three listeners. A cancel rolls nothing back:
  // the last dispatched step stays in the document.
  const end = () => {
    win.removeEventListener("pointermove", move);
    win.removeEventListener("pointerup", end);
    win.removeEventListener("pointercancel", end);
    on_end?.();
  };
  win.addEventListener("pointermove", move);
  win.addEventListener("pointerup", end);
  win.addEventListener("pointercancel", end);
}

/** A box grown by dw, dh percent at its place; with keep, the growth projected on its diagonal. */
export function resized_box(box: PercentBox, dw: number, dh: number, keep: boolean, sheet: Rect): PercentBox {
  // Both sides are taken to px first, because a percent across and a percent down differ in
  // length. For a 20 by 20 percent box on a 720 by 540 sheet the sides are 144 and 108 px. Growing
  // by 10 percent across is 72 px, so f is 72 * 144 / 32400 = 0.32 and both sides become 26.4
  // percent. An empty box has no diagonal and takes the plain path.
  if (keep && box.w > 0 && box.h > 0) {
    const a = (box.w / 100) * sheet.width;
    const o = (box.h / 100) * sheet.height;
    const f = ((dw / 100) * sheet.width * a + (dh / 100) * sheet.height * o) / (a * a + o * o);
    return { x: box.x, y: box.y, w: box.w * (1 + f), h: box.h * (1 + f) };
  }
  // Nothing is clamped here: dragging inwards gives negative growth, and a long enough drag gives
  // a negative size.
  return { x: box.x, y: box.y, w: box.w + dw, h: box.h + dh };
}

/** Where a turned frame's top-left must go so that its turned top-left corner stays while it grows. */
export function rotation_anchor_shift(start: PercentBox, next: PercentBox, turn: number, sheet: Rect): Point {
  if (turn === 0) return { x: start.x, y: start.y };
  // A frame turns about its centre, and growing it moves that centre by half the growth. In screen
  // terms the centre must move by the turned half growth instead, so the difference of the two is
  // added to the place. Growing from 20 to 25 percent on a 720 px wide sheet gives hx = 18. Turned
  // by 90 degrees that is (0, 18), so the frame goes 18 px left and 18 px down.
  const hx = ((next.w - start.w) / 2 / 100) * sheet.width;
  const hy = ((next.h - start.h) / 2 / 100) * sheet.height;
  const t = turn_offset(hx, hy, turn);
  return { x: start.x + ((t.x - hx) / sheet.width) * 100, y: start.y + ((t.y - hy) / sheet.height) * 100 };
}

/**
 * A shape counts only when it is an image or is placed; other shapes are left to ordinary text
 * editing. As a type guard it also rules out null for the callers.
 */
function is_figure_node(node: PmNode | null | undefined): node is PmNode {
  if (!node) return false;
  const name = node.type.name;
  return name === "image" || name === "drawing" || (name === "shape" && (node.attrs.kind === "image" || node.attrs.placed === true));
}

/**
 * A press can land on a text node, which has no `closest`, so its parent is used. The nearest
 * match wins: a picture inside a shape's text is found before the shape around it.
 */
function figure_element(target: EventTarget | null): HTMLElement | null {
  const start = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return start?.closest<HTMLElement>(".pm-image, .pm-drawing, .pm-shape[data-placed]") ?? null;
}

function element_position(view: EditorView, element: HTMLElement): number | null {
  const parent = element.parentNode;
  if (!parent) return null;
  // The element's index in its parent is the DOM offset just before it, so `posAtDOM` gives the
  // position in front of the node, the one `nodeAt` and a node selection need. A failed lookup
  // becomes null and the press is then left alone.
  const index = Array.prototype.indexOf.call(parent.childNodes, element) as number;
  try {
    return view.posAtDOM(parent, index);
  } catch {
    return null;
  }
}

function rot_of(node: PmNode): number {
  return finite(node.attrs.rot) ? node.attrs.rot : 0;
}

/**
 * Turning an element about its centre leaves the centre of its bounding rectangle in place, so
 * this holds for turned shapes too.
 */
function centre_of(rect: Rect): Point {
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

/**
 * The bounding rectangle encloses the turned shape, while the offset size ignores the turn. A 100
 * by 50 px shape turned by 90 degrees measures 50 by 100 as a rectangle but keeps 100 by 50 here.
 * The rectangle serves only when the offset size is missing or zero.
 */
function layout_size(element: HTMLElement, rect: Rect): { w: number; h: number } {
  return { w: element.offsetWidth || rect.width, h: element.offsetHeight || rect.height };
}

/** The screen point of a single figure's resize handle, or null. */
export function resize_handle_point(node: PmNode, element: HTMLElement): Point | null {
  if (node.attrs.fixed === true) return null;
  const rect = element.getBoundingClientRect();
  if (!positive_rect(rect)) return null;
  const size = layout_size(element, rect);
  const c = centre_of(rect);
  // Half the unturned size leads from the centre to the bottom right corner, and turning that
  // offset follows the drawn corner. For 100 by 50 px at 90 degrees, (50, 25) becomes (-25, 50),
  // so the handle is then at the bottom left on screen.
  const t = turn_offset(size.w / 2, size.h / 2, rot_of(node));
  return { x: c.x + t.x, y: c.y + t.y };
}

/** The screen point of a single shape's rotate handle, or null. */
export function rotate_handle_point(node: PmNode, element: HTMLElement): Point | null {
  // Lines are left out because they are aimed by moving their ends, and of the rest only the
  // transformable kinds can turn.
  if (line_ends_of(node) !== null || !(TRANSFORMABLE_SHAPE_KINDS as readonly unknown[]).includes(node.attrs.kind)) return null;
  const rect = element.getBoundingClientRect();
  const size = layout_size(element, rect);
  if (!(size.h > 0)) return null;
  const c = centre_of(rect);
  // Starts straight above the top edge and turns with the shape: at a height of 50 px and 90
  // degrees the handle lies 46 px to the right of the centre.
  const t = turn_offset(0, -(size.h / 2 + ROTATE_HANDLE_GAP), rot_of(node));
  return { x: c.x + t.x, y: c.y + t.y };
}

/** In mode "auto": whether a press grabs the shape rather than placing the caret in its text. */
export function press_grabs_shape(shape: PmNode, element: HTMLElement, press: Point): boolean {
  // Without visible text there is nothing to put a caret into, so the whole shape is a grip. Text
  // made only of white space counts as empty.
  if (shape.textContent.trim() === "") return true;
  const rect = element.getBoundingClientRect();
  // Keeps a rim of 6 px as a grip even where the text body reaches the edge. Further in, only a
  // press inside the body goes to the text; the padding around it grabs the shape.
  const edge =
    press.x - rect.left <= EDGE_GRAB_PX || rect.left + rect.width - press.x <= EDGE_GRAB_PX || press.y - rect.top <= EDGE_GRAB_PX || rect.top + rect.height - press.y <= EDGE_GRAB_PX;
  if (edge) return true;
  const body = element.querySelector<HTMLElement>(".pm-shape__body");
  if (!body) return true;
  const b = body.getBoundingClientRect();
  return press.x < b.left || press.x > b.left + b.width || press.y < b.top || press.y > b.top + b.height;
}

/** The line end (1 or 2) under the pointer, or null. */
export function line_end_under_pointer(shape: PmNode, element: HTMLElement, press: Point): 1 | 2 | null {
  const ends = line_ends_of(shape);
  const box = shape_box_of(shape);
  const rect = element.getBoundingClientRect();
  if (!ends || !(box.w > 0) || !(box.h > 0) || !positive_rect(rect)) return null;
  // The ends are in percent of the sheet and are placed by their share of the shape's box, so the
  // box must not be empty in either direction. With a box from 10 to 30 percent drawn 200 px wide,
  // an end at 20 lies 100 px from the left edge.
  const screen = (x: number, y: number): Point => ({ x: rect.left + ((x - box.x) / box.w) * rect.width, y: rect.top + ((y - box.y) / box.h) * rect.height });
  const d1 = Math.hypot(screen(ends.x1, ends.y1).x - press.x, screen(ends.x1, ends.y1).y - press.y);
  const d2 = Math.hypot(screen(ends.x2, ends.y2).x - press.x, screen(ends.x2, ends.y2).y - press.y);
  // The nearer end wins and a tie goes to end 1, so on a very short line, where both ends are in
  // reach, one press still picks a single end.
  const [end, distance] = d1 <= d2 ? ([1, d1] as const) : ([2, d2] as const);
  return distance <= line_end_handle_radius() ? end : null;
}

function group_sheet(view: EditorView, group: ShapeGroup): HTMLElement | null {
  const dom = view.nodeDOM(group.slide);
  return dom instanceof HTMLElement ? dom.querySelector<HTMLElement>(".pm-slide__sheet") : null;
}

/**
 * The group's box is never turned, so its handles come straight from the percent box: resize at
 * the bottom right corner, rotate above the middle of the top edge.
 */
function group_handles(sheet: HTMLElement, group: ShapeGroup): { resize: Point; rotate: Point } | null {
  const r = sheet.getBoundingClientRect();
  if (!positive_rect(r)) return null;
  const left = r.left + (group.box.x / 100) * r.width;
  const top = r.top + (group.box.y / 100) * r.height;
  const w = (group.box.w / 100) * r.width;
  const h = (group.box.h / 100) * r.height;
  return { resize: { x: left + w, y: top + h }, rotate: { x: left + w / 2, y: top - ROTATE_HANDLE_GAP } };
}

/** Adds the pressed shape to the multi-selection, or takes it out; the primary follows. */
export function toggle_multi_selection(view: EditorView, pos: number): void {
  const state = view.state;
  const set = [...multi_selected_shapes(state)];
  const sel = state.selection;
  // The primary is kept as the node selection and not in the set, so it has to join the list
  // first. Otherwise the first Shift+press would drop the shape that was already selected.
  if (sel instanceof NodeSelection && sel.node.type.name === "shape" && !set.includes(sel.from)) set.push(sel.from);
  const at = set.indexOf(pos);
  if (at >= 0) set.splice(at, 1);
  else set.push(pos);
  if (!view.hasFocus()) view.focus();
  const tr = state.tr;
  if (set.length === 0) {
    // The last shape was taken out, so the selection goes to the nearest valid place, and the set
    // is cleared in the same transaction.
    tr.setSelection(Selection.near(state.doc.resolve(pos)));
    tr.setMeta(MULTI_SELECT_KEY, { set: new Set<number>() });
  } else {
    // A shape just added becomes the primary. When the pressed one was taken out, the first one
    // left does, and it is filtered from the set so that it is not held twice.
    const primary = set.includes(pos) ? pos : set[0]!;
    tr.setSelection(NodeSelection.create(state.doc, primary));
    tr.setMeta(MULTI_SELECT_KEY, { set: new Set(set.filter((p) => p !== primary)) });
  }
  view.dispatch(tr);
}

/**
 * Degrees clockwise from straight up: a point above the centre gives 0, one to its right gives 90.
 * The callers use only differences between two such angles, so the place where the range wraps
 * does not matter for a full turn.
 */
function angle_about(centre: Point, p: Point): number {
  return (Math.atan2(p.y - centre.y, p.x - centre.x) * 180) / Math.PI + 90;
}

/**
 * Stored values win, and each missing one is measured on its own in percent of the sheet, so a
 * shape that has only a position still gets a size to drag from.
 */
function frame_at_press(node: PmNode, element: HTMLElement, sheet_rect: Rect): PercentBox {
  const r = element.getBoundingClientRect();
  const measured = {
    x: ((r.left - sheet_rect.left) / sheet_rect.width) * 100,
    y: ((r.top - sheet_rect.top) / sheet_rect.height) * 100,
    w: (r.width / sheet_rect.width) * 100,
    h: (r.height / sheet_rect.height) * 100,
  };
  const a = node.attrs;
  return { x: finite(a.x) ? a.x : measured.x, y: finite(a.y) ? a.y : measured.y, w: finite(a.w) ? a.w : measured.w, h: finite(a.h) ? a.h : measured.h };
}

/**
 * Positions beyond the document, or no longer at a shape, are skipped, so the commands that take
 * these frames see only shapes that are there.
 */
function present_frames(state: EditorState): Map<number, PercentBox> {
  const out = new Map<number, PercentBox>();
  for (const pos of multi_selected_shapes(state)) {
    const node = pos >= 0 && pos < state.doc.content.size ? state.doc.nodeAt(pos) : null;
    if (node && node.type.name === "shape") out.set(pos, shape_box_of(node));
  }
  return out;
}

function drag_shape_box(view: EditorView, element: HTMLElement, resize: boolean, press: PointerEvent): void {
  const sheet = element.closest<HTMLElement>(".pm-slide__sheet");
  const sheet_rect = sheet?.getBoundingClientRect();
  const sel = view.state.selection;
  // Needs the pressed shape to be the node selection already, which is why the press handler
  // dispatches the selection before it starts a drag.
  if (!sheet || !positive_rect(sheet_rect) || !(sel instanceof NodeSelection) || sel.node.type.name !== "shape") return;
  const node = sel.node;
  const pos = sel.from;
  const start = frame_at_press(node, element, sheet_rect);
  const others = present_frames(view.state);
  // The pressed shape may itself be in the set; its frame is in `start`, so it is taken out here
  // to be handled once. With others selected no turn is applied, since they all scale along the
  // sheet's axes.
  others.delete(pos);
  const turn = others.size > 0 ? 0 : rot_of(node);
  let started = false;
  track_pointer_drag(press, (dx, dy, event) => {
    if (!started && Math.abs(dx) < DRAG_THRESHOLD_PX && Math.abs(dy) < DRAG_THRESHOLD_PX) return;
    started = true;
    // The state is read anew at each step because the step before replaced it, while the frames
    // stay those of the press. Adding the whole offset to them keeps rounding from piling up.
    const state = view.state;
    if (!resize) {
      const ox = (dx / sheet_rect.width) * 100;
      const oy = (dy / sheet_rect.height) * 100;
      const command = others.size > 0 ? move_shapes_by(start, others, ox, oy) : set_shape_box({ ...start, x: start.x + ox, y: start.y + oy });
      command(state, view.dispatch);
      return;
    }
    // The offset is taken into the shape's own axes, so pulling along a turned shape's width
    // changes its width. Shift is read at each step and can be pressed or released in mid-drag.
    const local = unturn_offset(dx, dy, turn);
    const next = resized_box(start, (local.x / sheet_rect.width) * 100, (local.y / sheet_rect.height) * 100, event.shiftKey, sheet_rect);
    if (others.size > 0) {
      // The pressed shape's change from `start` to `next` sets the scale, and the shape is put
      // back into the map so that it follows along with the others.
      scale_shapes(start, new Map([...others, [pos, start]]), next)(state, view.dispatch);
      return;
    }
    const at = rotation_anchor_shift(start, next, turn, sheet_rect);
    set_shape_box({ x: at.x, y: at.y, w: next.w, h: next.h })(state, view.dispatch);
  });
}

function drag_shape_rotation(view: EditorView, element: HTMLElement, shape: PmNode, press: PointerEvent): void {
  const centre = centre_of(element.getBoundingClientRect());
  // The grip is the gap between the pointer's angle and the shape's rotation, kept so that the
  // shape does not jump to the pointer. Pressed at 32 degrees on a shape at 30, the grip is 2, and
  // moving to 92 gives 90. There is no threshold: the first move already turns.
  const grip = angle_about(centre, { x: press.clientX, y: press.clientY }) - rot_of(shape);
  track_pointer_drag(press, (_dx, _dy, event) => {
    set_shape_rotation(angle_about(centre, { x: event.clientX, y: event.clientY }) - grip)(view.state, view.dispatch);
  });
}

function drag_line_end(view: EditorView, element: HTMLElement, end: 1 | 2, press: PointerEvent): void {
  const sheet = element.closest<HTMLElement>(".pm-slide__sheet");
  if (!sheet || !(sheet.getBoundingClientRect().width > 0)) return;
  const sel = view.state.selection;
  // Gluing is possible only for a shape marked as tieable, and holding Shift suspends it for as
  // long as the key is down.
  const possible = sel instanceof NodeSelection && sel.node.attrs.tieable === true;
  track_pointer_drag(
    press,
    (_dx, _dy, event) => {
      // The sheet is measured at each step because the end goes to the pointer's absolute place:
      // scrolling during the drag would make an earlier rectangle wrong.
      const r = sheet.getBoundingClientRect();
      if (!positive_rect(r)) return;
      const glue = possible && !event.shiftKey;
      view.dom.classList.toggle("is-gluing", glue);
      const point = { x: ((event.clientX - r.left) / r.width) * 100, y: ((event.clientY - r.top) / r.height) * 100 };
      move_line_end(end, point, { glue })(view.state, view.dispatch);
    },
    () => view.dom.classList.remove("is-gluing"),
  );
}

function drag_group_resize(view: EditorView, group: ShapeGroup, sheet: HTMLElement, press: PointerEvent): void {
  // The members' boxes at the press are scaled anew at each step by the change from the group's
  // old box to the target, so going back to the start gives the old sizes again.
  const starts = new Map(group.members.map((member) => [member.pos, member.box] as const));
  let started = false;
  track_pointer_drag(press, (dx, dy, event) => {
    if (!started && Math.abs(dx) < DRAG_THRESHOLD_PX && Math.abs(dy) < DRAG_THRESHOLD_PX) return;
    started = true;
    const r = sheet.getBoundingClientRect();
    if (!positive_rect(r)) return;
    const target = resized_box(group.box, (dx / r.width) * 100, (dy / r.height) * 100, event.shiftKey, r);
    scale_shapes(group.box, starts, target)(view.state, view.dispatch);
  });
}

function drag_group_rotate(view: EditorView, group: ShapeGroup, sheet: HTMLElement, press: PointerEvent): void {
  if (!positive_rect(sheet.getBoundingClientRect())) return;
  // The centre is held in percent and taken to the screen at each step, so it stays on the same
  // spot of the slide when the sheet moves or changes size during the drag.
  const centre = { x: group.box.x + group.box.w / 2, y: group.box.y + group.box.h / 2 };
  const members = new Map<number, TurnStart>(group.members.map((m) => [m.pos, { box: m.box, rot: m.rot, ends: m.ends }]));
  const screen_angle = (p: Point): number | null => {
    const r = sheet.getBoundingClientRect();
    if (!positive_rect(r)) return null;
    return angle_about({ x: r.left + (centre.x / 100) * r.width, y: r.top + (centre.y / 100) * r.height }, p);
  };
  // Only the difference from this first angle is passed on, as a turn added to each member's state
  // at the press: from 10 to 55 degrees turns the group by 45.
  const at_press = screen_angle({ x: press.clientX, y: press.clientY });
  if (at_press === null) return;
  track_pointer_drag(press, (_dx, _dy, event) => {
    const now = screen_angle({ x: event.clientX, y: event.clientY });
    if (now !== null) rotate_shapes(centre, members, now - at_press)(view.state, view.dispatch);
  });
}

function drag_inline_picture_width(view: EditorView, rect: Rect, press: PointerEvent): void {
  const r = rect.width;
  if (!(r > 0)) return;
  const sel = view.state.selection;
  const width = sel instanceof NodeSelection ? sel.node.attrs.width : null;
  // Units of the stored width per px on screen. A width of 150 shown at 200 px gives 0.75, so
  // dragging 40 px to the right makes it 180. The same 0.75 serves when no width is stored. Only
  // the sideways movement counts, and the result does not go below 12.
  const scale = finite(width) ? width / r : 0.75;
  track_pointer_drag(press, (dx) => {
    resize_image(Math.max(12, (r + dx) * scale))(view.state, view.dispatch);
  });
}

function handle_press(view: EditorView, event: PointerEvent, options: Required<ShapePointerOptions>): boolean {
  if (!view.editable || event.button !== 0) return false;
  const mode = options.mode();
  const press = { x: event.clientX, y: event.clientY };
  // The group's handles come before the search for a figure because they can lie over empty sheet,
  // where no shape is hit. Shift is left out since it means adding or removing a shape.
  if (!event.shiftKey && mode !== "text") {
    const group = read_shape_group(view.state);
    const sheet = group ? group_sheet(view, group) : null;
    const handles = group && sheet ? group_handles(sheet, group) : null;
    if (group && sheet && handles) {
      if (group.turnable && near(press, handles.rotate, rotate_handle_radius())) {
        // Cancelling the pointer press also suppresses the mouse events that would follow it, so
        // the editor does not set a selection of its own over this one.
        event.preventDefault();
        drag_group_rotate(view, group, sheet, event);
        return true;
      }
      if (near(press, handles.resize, resize_handle_radius())) {
        event.preventDefault();
        drag_group_resize(view, group, sheet, event);
        return true;
      }
    }
  }
  const element = figure_element(event.target);
  if (!element) return false;
  const pos = element_position(view, element);
  const node = pos === null ? null : view.state.doc.nodeAt(pos);
  if (pos === null || !is_figure_node(node)) return false;
  const on_slide = element.classList.contains("pm-shape");
  // Text mode leaves each press on a shape to the caret, move mode grabs everywhere, and otherwise
  // the place of the press decides. This comes before the Shift test, so in a shape's text
  // Shift+press still extends the text selection.
  if (on_slide && (mode === "text" || (mode !== "move" && !press_grabs_shape(node, element, press)))) return false;
  if (on_slide && event.shiftKey) {
    event.preventDefault();
    toggle_multi_selection(view, pos);
    return true;
  }
  if (!view.hasFocus()) view.focus();
  const before = view.state;
  // Pressing a shape that already belongs to the selection keeps the set, so the whole group can
  // be dragged by any member. A press on another shape clears it.
  const kept = on_slide && (multi_selected_shapes(before).has(pos) || (before.selection instanceof NodeSelection && before.selection.from === pos));
  const tr = before.tr.setSelection(NodeSelection.create(before.doc, pos));
  if (on_slide && !kept) tr.setMeta(MULTI_SELECT_KEY, { set: new Set<number>() });
  view.dispatch(tr);
  // Read again after the dispatch, so that the node, the group and the handles belong to the new
  // selection. The drag functions rely on it too.
  const state = view.state;
  const shape = state.doc.nodeAt(pos) ?? node;
  const handle = resize_handle_point(shape, element);
  // A single shape's corner is not a handle while a group exists, because the group has its own.
  // Such a press moves the shapes instead.
  const resize = handle !== null && near(press, handle, resize_handle_radius()) && read_shape_group(state) === null;
  const end = on_slide ? line_end_under_pointer(shape, element, press) : null;
  const rotate = on_slide && end === null ? rotate_handle_point(shape, element) : null;
  // Where handles overlap, turning is tried first, then a line end, then the corner. A line end
  // rules out turning, so the two never compete.
  if (rotate && near(press, rotate, rotate_handle_radius())) {
    event.preventDefault();
    drag_shape_rotation(view, element, shape, event);
  } else if (end !== null) {
    event.preventDefault();
    drag_line_end(view, element, end, event);
  } else if (on_slide) {
    event.preventDefault();
    drag_shape_box(view, element, resize, event);
  } else if (resize) {
    event.preventDefault();
    drag_inline_picture_width(view, element.getBoundingClientRect(), event);
  }
  // A press on an inline picture away from its corner only selects it. The event is not cancelled
  // there, so the browser can still start its own drag.
  return true;
}

/** Puts the caret at the end of the selected shape's last text block. */
export function enter_shape_text(state: EditorState, dispatch?: (tr: Transaction) => void): boolean {
  const sel = state.selection;
  if (!(sel instanceof NodeSelection) || sel.node.type.name !== "shape") return false;
  let last = -1;
  sel.node.descendants((child, offset) => {
    // Offsets count from the start of the shape's content, one past `sel.from`, and the last token
    // of a block is its closing one. For a shape at 1 whose paragraph holds "ab", this is 1 + 1 +
    // 0 + 4 - 1 = 5, right after the "b". Later blocks overwrite the value, so the last one stays.
    if (child.isTextblock) last = sel.from + 1 + offset + child.nodeSize - 1;
    return !child.isTextblock;
  });
  if (last < 0) return false;
  if (dispatch) dispatch(state.tr.setSelection(TextSelection.create(state.doc, last)).scrollIntoView());
  return true;
}

/** Escape in a shape's text: node-selects the shape around the caret when it is a figure. */
export function select_enclosing_shape(state: EditorState, dispatch?: (tr: Transaction) => void): boolean {
  if (state.selection instanceof NodeSelection) return false;
  const $from = state.selection.$from;
  // Walks outwards from the caret and stops at the innermost shape. If that one is not a figure
  // the answer is false, even when a figure encloses it.
  for (let depth = $from.depth; depth > 0; depth--) {
    const node = $from.node(depth);
    if (node.type.name !== "shape") continue;
    if (!is_figure_node(node)) return false;
    if (dispatch) dispatch(state.tr.setSelection(NodeSelection.create(state.doc, $from.before(depth))));
    return true;
  }
  return false;
}

/** Ctrl+V: a placement with a fine pointer, else a paste at once; false leaves the ordinary paste. */
export function paste_by_key(view: EditorView, report: (code: ShapeReport) => void, text: () => { paste_hint: string }): boolean {
  if (!has_shape_clipboard()) return false;
  const started = start_paste_placement(view, {
    hint: text().paste_hint,
    // Called when the placement ends, which can be long after this function returned true. A
    // cancelled placement reports nothing.
    done: (placed) => {
      if (placed) report("pasted");
    },
  });
  if (started) return true;
  if (paste_shapes()(view.state, view.dispatch)) {
    report("pasted");
    return true;
  }
  return false;
}

function handle_key(view: EditorView, event: KeyboardEvent, options: Required<ShapePointerOptions>): boolean {
  const state = view.state;
  const mod = event.ctrlKey || event.metaKey;
  // Single characters are lowered so that Shift or Caps Lock does not hide a shortcut; names such
  // as "Enter" stay as they are.
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  // Escape works from a text selection and paste from a node selection of any type, so both are
  // tested before the check that a shape is selected.
  if (key === "Escape" && !(state.selection instanceof NodeSelection)) return select_enclosing_shape(state, view.dispatch);
  if (mod && key === "v" && state.selection instanceof NodeSelection) return paste_by_key(view, options.report, options.text);
  const sel = state.selection;
  if (!(sel instanceof NodeSelection) || sel.node.type.name !== "shape") return false;
  // The group is tried first, and the single shape only when that did nothing. The view's state is
  // read at the call, since copying before it may have dispatched.
  const remove = () => delete_selected_shapes(view.state, view.dispatch) || delete_selected_shape(view.state, view.dispatch);
  if (mod && key === "c") {
    // The key counts as handled even when the copy was refused, so the ordinary copy does not run
    // after a refusal was reported.
    options.report(copy_shapes(state, view.dispatch) ? "copied" : "refused");
    return true;
  }
  if (mod && key === "x") {
    // Deleting waits for a successful copy, otherwise a shape that cannot be copied would be lost.
    if (copy_shapes(state, view.dispatch)) {
      remove();
      options.report("cut");
    } else options.report("refused");
    return true;
  }
  if (mod && key === "d") {
    options.report(duplicate_shapes(state, view.dispatch) ? "duplicated" : "refused");
    return true;
  }
  if (key === "Enter" && !mod) {
    // Entering the text dispatches, so the split reads the caret from the new state. In move mode,
    // or without a text block, Enter is still taken and changes nothing.
    if (options.mode() !== "move" && enter_shape_text(state, view.dispatch)) view.dispatch(view.state.tr.split(view.state.selection.from).scrollIntoView());
    return true;
  }
  if (key === "Backspace" || key === "Delete") {
    remove();
    return true;
  }
  return false;
}

function handle_text_input(view: EditorView, text: string, options: Required<ShapePointerOptions>): boolean {
  const sel = view.state.selection;
  if (!(sel instanceof NodeSelection) || sel.node.type.name !== "shape") return false;
  // Returning true drops the typed text. Left to the editor, it would replace the selected shape,
  // and the same holds below when the shape has no text block.
  if (options.mode() === "move") return true;
  if (!enter_shape_text(view.state, view.dispatch)) return true;
  view.dispatch(view.state.tr.insertText(text).scrollIntoView());
  return true;
}

/**
 * Returns a function because the editor builds a widget's element only when it has to draw it. The
 * box is not editable, so the caret cannot enter it.
 */
function group_box_widget(group: ShapeGroup): () => HTMLElement {
  return () => {
    const box = document.createElement("div");
    box.className = "pm-slide__group-box";
    box.contentEditable = "false";
    box.style.left = `${group.box.x}%`;
    box.style.top = `${group.box.y}%`;
    box.style.width = `${group.box.w}%`;
    box.style.height = `${group.box.h}%`;
    if (group.turnable) box.setAttribute("data-turnable", "");
    return box;
  };
}

/** The multi-selection's outlines and the group's dashed box. */
export function shape_decorations(state: EditorState): DecorationSet {
  const set = multi_selected_shapes(state);
  if (set.size === 0) return DecorationSet.empty;
  const decorations: Decoration[] = [];
  for (const pos of set) {
    const node = pos >= 0 && pos < state.doc.content.size ? state.doc.nodeAt(pos) : null;
    if (node && node.type.name === "shape") decorations.push(Decoration.node(pos, pos + node.nodeSize, { class: "pm-shape--multi-selected" }));
  }
  const group = read_shape_group(state);
  if (group) {
    const slide = state.doc.nodeAt(group.slide);
    if (slide) {
      const b = group.box;
      // The widget function is new on every call, so the key is what lets the editor keep the
      // drawn element. It must hold everything the element shows, or a change would not be
      // redrawn: 10,10,50,50 and true give one key, a moved box another.
      const key = `pm-slide__group-box:${[b.x, b.y, b.w, b.h].join(",")}:${group.turnable}`;
      // One before the slide's end is the last position inside it, so the box is drawn within the
      // slide, after its shapes.
      decorations.push(Decoration.widget(group.slide + slide.nodeSize - 1, group_box_widget(group), { side: 1, ignoreSelection: true, key }));
    }
    const primary = group.members[0]!;
    const node = state.doc.nodeAt(primary.pos);
    if (node) decorations.push(Decoration.node(primary.pos, primary.pos + node.nodeSize, { class: `pm-shape--group-primary${group.turnable ? " pm-shape--group-turnable" : ""}` }));
  }
  return DecorationSet.create(state.doc, decorations);
}

/**
 * Decided by the first child alone; an empty document is not a presentation.
 */
function is_presentation(doc: PmNode): boolean {
  return doc.firstChild?.type.name === "slide";
}

/**
 * Refuses what would break a presentation: a change that leaves anything but slides at the top,
 * or changes how many slides there are (the file's writers pair slides by position, so a slide
 * joined into its neighbour would put shapes on the wrong slide). Slides are added and removed
 * only by slide operations, which build a new state.
 */
export function keeps_slides(tr: Transaction, before: PmNode): boolean {
  if (!tr.docChanged || !is_presentation(before)) return true;
  const after = tr.doc;
  // Typing over a selection that runs from one of two slides into the other would leave one slide,
  // and 1 is not 2, so the change is refused. The types are checked as well because an equal count
  // could still hold another kind of node.
  if (after.childCount !== before.childCount) return false;
  for (let i = 0; i < after.childCount; i++) if (after.child(i).type.name !== "slide") return false;
  return true;
}

/** The plugin for slide shapes and inline pictures under the pointer and the keys. */
export function shape_pointer_plugin(options: ShapePointerOptions = {}): Plugin {
  const full: Required<ShapePointerOptions> = {
    mode: options.mode ?? (() => "auto"),
    report: options.report ?? (() => undefined),
    text: options.text ?? (() => ({ paste_hint: "" })),
  };
  return new Plugin({
    props: {
      handleDOMEvents: {
        pointerdown: (view, event) => handle_press(view, event, full),
        // Native dragging is stopped on shapes, and everywhere in a presentation, since it would
        // compete with the drags here and could drop content between slides. Pictures in ordinary
        // text outside shapes keep it.
        dragstart: (view, event) => {
          const on_shape = event.target instanceof Element && event.target.closest(".pm-shape") !== null;
          if (!on_shape && !is_presentation(view.state.doc)) return false;
          event.preventDefault();
          return true;
        },
      },
      handleKeyDown: (view, event) => handle_key(view, event, full),
      handleTextInput: (view, _from, _to, text) => handle_text_input(view, text, full),
      decorations: shape_decorations,
    },
    filterTransaction(tr, state) {
      // Only a pure selection change is refused here; one that also edits the document goes on to
      // the slide check. Node selections pass, so shapes can still be selected in move mode.
      // Returning false drops the whole transaction.
      if (full.mode() === "move" && !tr.docChanged && tr.selectionSet && !(tr.selection instanceof NodeSelection)) {
        const $head = tr.selection.$head;
        for (let depth = $head.depth; depth > 0; depth--) if ($head.node(depth).type.name === "shape") return false;
      }
      return keeps_slides(tr, state.doc);
    },
  });
}
