/**
 * Charts under the pointer: the drawn chart picture an event landed on, the name to give its
 * download, and the chart record behind a chart drawing in running text or a chart shape on a
 * slide. These are the least forms the editor has on its own; the layout subsystem may install
 * its own over them, so callers reach them through `layout_services()`.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { EditorState } from "prosemirror-state";
import type { EditorView } from "prosemirror-view";
import { decode_chart, type ChartModel } from "../model/chart-model";
import { CHART_SIZE } from "../model/chart-render";
import { DEFAULT_SLIDE_HEIGHT, DEFAULT_SLIDE_WIDTH } from "../model/rich-schema";
import { register_default_layout_services } from "./layout-services";

/** An editable chart of the document: where it stands, its node and model, its size in pt, and its slide. */
export interface ChartTarget {
  pos: number;
  node: PmNode;
  model: ChartModel;
  width: number;
  height: number;
  /** The index of the slide of a chart shape; null for a chart in running text. */
  slide: number | null;
}

function element_of(target: EventTarget | Node | null): Element | null {
  if (!target || typeof (target as Node).nodeType !== "number") return null;
  const node = target as Node;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** The nearest enclosing chart picture (`svg.pm-chart__svg`) of the target, or null. */
export function chart_svg_at(target: EventTarget | Node | null): SVGSVGElement | null {
  return (element_of(target)?.closest("svg.pm-chart__svg") as SVGSVGElement | null) ?? null;
}

/**
 * The trimmed `data-label` of the nearest enclosing element that names itself, else the
 * fallback. A blank label names nothing, so a shape without a name leaves the file's name.
 */
export function chart_label_at(svg: Element, fallback: string): string {
  for (let element: Element | null = svg; element; element = element.parentElement) {
    const label = element.getAttribute("data-label")?.trim() ?? "";
    if (label !== "") return label;
  }
  return fallback;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function positive_or(value: unknown, fallback: number): number {
  return finite(value) && value > 0 ? value : fallback;
}

/** The index among the document's slides of the slide that holds the position, or null. */
function slide_of(state: Pick<EditorState, "doc">, pos: number): { index: number; node: PmNode } | null {
  const $pos = state.doc.resolve(pos);
  for (let depth = $pos.depth; depth > 0; depth--) {
    const node = $pos.node(depth);
    if (node.type.name !== "slide") continue;
    const before = $pos.before(depth);
    let index = 0;
    state.doc.nodesBetween(0, before, (child, child_pos) => {
      if (child.type.name === "slide" && child_pos < before) index++;
      return child.type.name !== "slide";
    });
    return { index, node };
  }
  return null;
}

/**
 * The chart drawing or chart shape at the position: its model, its size in pt (a drawing's
 * own size, a shape's share of its slide), and the slide's index for a shape; null when no
 * chart that reads stands there.
 */
export function find_chart_node(state: Pick<EditorState, "doc">, position: number): ChartTarget | null {
  if (!Number.isInteger(position) || position < 0 || position >= state.doc.content.size) return null;
  const node = state.doc.nodeAt(position);
  if (!node || (node.type.name !== "drawing" && node.type.name !== "shape")) return null;
  const model = decode_chart(node.attrs.chart);
  if (!model) return null;
  if (node.type.name === "drawing") {
    return {
      pos: position,
      node,
      model,
      width: positive_or(node.attrs.width, CHART_SIZE.w),
      height: positive_or(node.attrs.height, CHART_SIZE.h),
      slide: null,
    };
  }
  const slide = slide_of(state, position);
  const slide_w = positive_or(slide?.node.attrs.width, DEFAULT_SLIDE_WIDTH);
  const slide_h = positive_or(slide?.node.attrs.height, DEFAULT_SLIDE_HEIGHT);
  const share = (percent: unknown, whole: number, fallback: number) =>
    finite(percent) && percent > 0 ? Math.round(((percent * whole) / 100) * 100) / 100 : fallback;
  return {
    pos: position,
    node,
    model,
    width: share(node.attrs.w, slide_w, CHART_SIZE.w),
    height: share(node.attrs.h, slide_h, CHART_SIZE.h),
    slide: slide?.index ?? null,
  };
}

/** The document position of a node's element, or null when the view does not draw it. */
function position_of_element(view: EditorView, element: Element): number | null {
  try {
    const at = view.posAtDOM(element, 0);
    for (const candidate of [at, at - 1]) {
      if (candidate >= 0 && candidate < view.state.doc.content.size && view.nodeDOM(candidate) === element) return candidate;
    }
  } catch {
    // An element the view does not know; looked for below.
  }
  let found: number | null = null;
  view.state.doc.descendants((node, pos) => {
    if (found !== null) return false;
    if ((node.type.name === "drawing" || node.type.name === "shape") && view.nodeDOM(pos) === element) found = pos;
    return true;
  });
  return found;
}

/** The editable chart of the `.pm-shape` or `.pm-drawing` element under the target, or null. */
export function chart_at_pointer(view: EditorView | null, target: EventTarget | Node | null): ChartTarget | null {
  if (!view || view.isDestroyed) return null;
  const element = element_of(target)?.closest(".pm-shape, .pm-drawing") ?? null;
  if (!element || !view.dom.contains(element)) return null;
  const pos = position_of_element(view, element);
  return pos === null ? null : find_chart_node(view.state, pos);
}

register_default_layout_services({ chart_svg_at, chart_label_at, chart_at_pointer, find_chart_node });
