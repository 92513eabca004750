/**
 * Slide transitions of OpenDocument presentations. A page states its transition twice: as SMIL
 * attributes of its drawing-page style and as a transition filter in its animation timing, which
 * alone carries the exact duration. Reading prefers the filter's duration; writing keeps both in
 * step. Also the timing root and element ids that the build writer shares.
 */
import {
  clamp_transition_ms,
  default_transition_direction,
  NO_TRANSITION,
  TRANSITION_SPEEDS,
  transition_direction_or_default,
  type Direction,
  type SlideTransition,
  type TransitionKind,
} from "../model/transitions.ts";
import type { XmlElement, XmlNode } from "../package/xml-adapter.ts";
import { create_odf_element, is_odf_element, ODF_NS, odf_attr, odf_descendants, odf_element_children } from "../odf/odf-xml.ts";
import { remove_prefixed, set_prefixed } from "./odp-draw-styles.ts";

/** One row of the transition table. */
export interface OdpTransitionRow {
  kind: TransitionKind;
  direction: Direction;
  type: string;
  subtype: string | null;
  reverse: boolean;
}

/** The slide-wipe subtype of each compass direction: the side the new slide comes from. */
export const SLIDE_WIPE_SUBTYPES: Readonly<Partial<Record<Direction, string>>> = Object.freeze({
  left: "fromRight",
  right: "fromLeft",
  up: "fromBottom",
  down: "fromTop",
  up_left: "fromBottomRight",
  up_right: "fromBottomLeft",
  down_left: "fromTopRight",
  down_right: "fromTopLeft",
});

const COMPASS: readonly Direction[] = ["left", "right", "up", "down", "up_left", "up_right", "down_left", "down_right"];
const SIDES: readonly Direction[] = ["left", "right", "up", "down"];

function row(kind: TransitionKind, direction: Direction, type: string, subtype: string | null, reverse = false): OdpTransitionRow {
  return Object.freeze({ kind, direction, type, subtype, reverse });
}

/** Every transition the editor knows, as the SMIL attributes that state it. */
export const ODP_TRANSITIONS: readonly OdpTransitionRow[] = Object.freeze([
  row("fade", "none", "fade", "crossfade"),
  row("fade_through", "none", "fade", "fadeOverColor"),
  row("dissolve", "none", "dissolve", null),
  row("random", "none", "random", null),
  row("wipe", "right", "barWipe", "leftToRight"),
  row("wipe", "left", "barWipe", "leftToRight", true),
  row("wipe", "down", "barWipe", "topToBottom"),
  row("wipe", "up", "barWipe", "topToBottom", true),
  ...COMPASS.flatMap((d) => [row("cover", d, "slideWipe", SLIDE_WIPE_SUBTYPES[d] ?? null), row("uncover", d, "slideWipe", SLIDE_WIPE_SUBTYPES[d] ?? null, true)]),
  ...SIDES.map((d) => row("push", d, "pushWipe", SLIDE_WIPE_SUBTYPES[d] ?? null)),
  row("comb", "horizontal", "pushWipe", "combHorizontal"),
  row("comb", "vertical", "pushWipe", "combVertical"),
  row("split", "horizontal_out", "barnDoorWipe", "horizontal"),
  row("split", "horizontal_in", "barnDoorWipe", "horizontal", true),
  row("split", "vertical_out", "barnDoorWipe", "vertical"),
  row("split", "vertical_in", "barnDoorWipe", "vertical", true),
  row("bars", "horizontal", "randomBarWipe", "horizontal"),
  row("bars", "vertical", "randomBarWipe", "vertical"),
  row("blinds", "horizontal", "blindsWipe", "horizontal"),
  row("blinds", "vertical", "blindsWipe", "vertical"),
  row("checker", "horizontal", "checkerBoardWipe", "across"),
  row("checker", "vertical", "checkerBoardWipe", "down"),
  row("circle", "none", "ellipseWipe", "circle"),
  row("diamond", "none", "irisWipe", "diamond"),
  row("plus", "none", "fourBoxWipe", "cornersOut"),
  row("wedge", "none", "fanWipe", "centerTop"),
  row("honeycomb", "none", "miscShapeWipe", "heart"),
  row("wheel", "spokes_1", "pinWheelWipe", "oneBlade"),
  row("wheel", "spokes_2", "pinWheelWipe", "twoBladeVertical"),
  row("wheel", "spokes_3", "pinWheelWipe", "threeBlade"),
  row("wheel", "spokes_4", "pinWheelWipe", "fourBlade"),
  row("wheel", "spokes_8", "pinWheelWipe", "eightBlade"),
  row("zoom", "out", "irisWipe", "rectangle"),
  row("zoom", "in", "irisWipe", "rectangle", true),
  row("newsflash", "none", "zoom", "rotateIn"),
]);

/** The kind of a SMIL type whose subtype and direction match no row; any other type reads as fade. */
export const ODP_TRANSITION_FALLBACKS: Readonly<Record<string, TransitionKind>> = Object.freeze({
  fade: "fade",
  dissolve: "dissolve",
  random: "random",
  barWipe: "wipe",
  slideWipe: "cover",
  pushWipe: "push",
  barnDoorWipe: "split",
  randomBarWipe: "bars",
  blindsWipe: "blinds",
  checkerBoardWipe: "checker",
  ellipseWipe: "circle",
  irisWipe: "zoom",
  fourBoxWipe: "plus",
  fanWipe: "wedge",
  pinWheelWipe: "wheel",
  clockWipe: "wheel",
  miscShapeWipe: "honeycomb",
  zoom: "newsflash",
  boxWipe: "zoom",
  starWipe: "diamond",
  veeWipe: "wedge",
  waterfallWipe: "cover",
});

/** The raw transition texts of a page's style; null when unset. */
export interface OdpTransitionAttrs {
  type: string | null;
  subtype: string | null;
  speed: string | null;
  direction: string | null;
}

/** Milliseconds as SMIL seconds: 2000 gives "2s", 500 gives "0.5s". */
export function smil_seconds(ms: number): string {
  return `${Math.round(ms) / 1000}s`;
}

/** SMIL seconds as whole milliseconds; null for a text that is no finite number. */
export function read_smil_ms(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  const number = trimmed.endsWith("s") ? trimmed.slice(0, -1) : trimmed;
  if (number.trim() === "") return null;
  const seconds = Number(number);
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}


/** The page's `anim:par` child whose node type is "timing-root", or null. */
export function timing_root_of(page: XmlElement): XmlElement | null {
  for (const child of odf_element_children(page)) {
    if (is_odf_element(child, ODF_NS.anim, "par") && odf_attr(child, ODF_NS.presentation, "node-type") === "timing-root") return child;
  }
  return null;
}

/** The timing root, made in front of the page's speaker notes (or at its end) when missing. */
export function ensure_timing_root(page: XmlElement): XmlElement {
  const found = timing_root_of(page);
  if (found) return found;
  const root = create_odf_element(page, "anim", "par");
  set_prefixed(root, "presentation:node-type", "timing-root");
  const notes = odf_element_children(page).find((child) => is_odf_element(child, ODF_NS.presentation, "notes")) ?? null;
  page.insertBefore(root, notes);
  return root;
}

/** The page's transition filter: the first untargeted `anim:transitionFilter` inside a par of the timing root. */
export function transition_filter_of(page: XmlElement): XmlElement | null {
  const root = timing_root_of(page);
  if (!root) return null;
  for (const par of odf_element_children(root)) {
    if (!is_odf_element(par, ODF_NS.anim, "par")) continue;
    const found = first_untargeted_filter(par);
    if (found) return found;
  }
  return null;
}

function first_untargeted_filter(root: XmlElement): XmlElement | null {
  for (const child of odf_element_children(root)) {
    if (is_odf_element(child, ODF_NS.anim, "transitionFilter") && !child.hasAttributeNS(ODF_NS.smil, "targetElement")) return child;
    const inner = first_untargeted_filter(child);
    if (inner) return inner;
  }
  return null;
}


/** Every `draw:id` and `xml:id` below the root. */
export function draw_ids_in(root: XmlNode): Set<string> {
  const out = new Set<string>();
  for (const element of odf_descendants(root, () => true)) {
    const draw = odf_attr(element, ODF_NS.draw, "id");
    const xml = odf_attr(element, ODF_NS.xml, "id");
    if (draw) out.add(draw);
    if (xml) out.add(xml);
  }
  return out;
}

/** "id" and the first number from 1 that no `draw:id` or `xml:id` of the document uses. */
export function free_draw_id(doc: XmlNode, taken: ReadonlySet<string> = draw_ids_in(doc)): string {
  for (let n = 1; ; n++) if (!taken.has(`id${n}`)) return `id${n}`;
}

/** Writes an id as both `draw:id` and `xml:id`. */
export function set_both_ids(element: XmlElement, id: string): void {
  set_prefixed(element, "draw:id", id);
  set_prefixed(element, "xml:id", id);
}

/** The id of an element (of its frame for a text box), given a fresh one when it has none. */
export function ensure_draw_id(page: XmlElement, element: XmlElement): string {
  const target = is_odf_element(element, ODF_NS.draw, "text-box") && element.parentNode?.nodeType === 1 ? (element.parentNode as XmlElement) : element;
  const own = odf_attr(target, ODF_NS.draw, "id") || odf_attr(target, ODF_NS.xml, "id");
  if (own) return own;
  const doc = page.ownerDocument ?? page;
  const id = free_draw_id(doc);
  set_both_ids(target, id);
  return id;
}

function speed_ms(speed: string | null): number {
  if (speed === null) return TRANSITION_SPEEDS.medium ?? 2000;
  return TRANSITION_SPEEDS[speed] ?? 2000;
}

/** The row of a kind and direction, else the kind's direction-less row, else the first (fade). */
export function transition_row_for(kind: TransitionKind, direction: Direction): OdpTransitionRow {
  const wanted = transition_direction_or_default(kind, direction);
  return (
    ODP_TRANSITIONS.find((r) => r.kind === kind && r.direction === wanted) ??
    ODP_TRANSITIONS.find((r) => r.kind === kind && r.direction === "none") ??
    (ODP_TRANSITIONS[0] as OdpTransitionRow)
  );
}

/** A page's transition from its style's SMIL attributes and its timing's filter. */
export function read_odp_transition(page: XmlElement, attrs: OdpTransitionAttrs): SlideTransition {
  const type = attrs.type;
  if (type === null || type === "" || type === "none") return { ...NO_TRANSITION };
  const filter = transition_filter_of(page);
  const exact = filter ? read_smil_ms(odf_attr(filter, ODF_NS.smil, "dur")) : null;
  const ms = clamp_transition_ms(exact ?? speed_ms(attrs.speed));
  const reverse = attrs.direction === "reverse";
  const subtype = attrs.subtype === "" ? null : attrs.subtype;
  const found = ODP_TRANSITIONS.find((r) => r.type === type && r.subtype === subtype && r.reverse === reverse);
  if (found) return { kind: found.kind, direction: found.direction, ms };
  const kind = ODP_TRANSITION_FALLBACKS[type] ?? "fade";
  return { kind, direction: default_transition_direction(kind), ms };
}

const STYLE_SIDE = ["smil:type", "smil:subtype", "smil:direction", "smil:fadeColor", "presentation:transition-style", "presentation:transition-speed"];

/** Writes the style side of a transition into drawing-page properties. */
export function write_transition_properties(props: XmlElement, transition: SlideTransition): void {
  if (transition.kind === "none") {
    for (const name of STYLE_SIDE) remove_prefixed(props, name);
    return;
  }
  const r = transition_row_for(transition.kind, transition.direction);
  set_prefixed(props, "smil:type", r.type);
  if (r.subtype === null) remove_prefixed(props, "smil:subtype");
  else set_prefixed(props, "smil:subtype", r.subtype);
  set_prefixed(props, "smil:direction", r.reverse ? "reverse" : "forward");
  if (transition.kind === "fade_through") set_prefixed(props, "smil:fadeColor", "#000000");
  else remove_prefixed(props, "smil:fadeColor");
  const ms = transition.ms;
  set_prefixed(props, "presentation:transition-speed", ms >= 2500 ? "slow" : ms <= 1200 ? "fast" : "medium");
  remove_prefixed(props, "presentation:transition-style");
}

function has_element_child(element: XmlElement): boolean {
  return odf_element_children(element).length > 0;
}

/** Writes the timing side of a transition: the filter with the exact duration, or its removal. */
export function write_transition_timing(page: XmlElement, transition: SlideTransition): void {
  const existing = transition_filter_of(page);
  if (transition.kind === "none") {
    if (!existing) return;
    const parent = existing.parentNode as XmlElement | null;
    parent?.removeChild(existing);
    if (parent && is_odf_element(parent, ODF_NS.anim, "par") && !has_element_child(parent) && odf_attr(parent, ODF_NS.presentation, "node-type") !== "timing-root") {
      parent.parentNode?.removeChild(parent);
    }
    const root = timing_root_of(page);
    if (root && !has_element_child(root)) page.removeChild(root);
    return;
  }
  let filter = existing;
  if (!filter) {
    const root = ensure_timing_root(page);
    const id = ensure_draw_id(page, page);
    const par = create_odf_element(page, "anim", "par");
    set_prefixed(par, "smil:begin", `${id}.begin`);
    filter = create_odf_element(page, "anim", "transitionFilter");
    par.appendChild(filter);
    root.insertBefore(par, root.firstChild);
  }
  const r = transition_row_for(transition.kind, transition.direction);
  set_prefixed(filter, "smil:type", r.type);
  if (r.subtype === null) remove_prefixed(filter, "smil:subtype");
  else set_prefixed(filter, "smil:subtype", r.subtype);
  set_prefixed(filter, "smil:direction", r.reverse ? "reverse" : "forward");
  set_prefixed(filter, "smil:dur", smil_seconds(transition.ms));
}
