/**
 * Drawings in Word runs (w:drawing with a wp:inline or wp:anchor frame): what a shape, text box,
 * chart, group, canvas or diagram looks like, a frame's layout and floating place, writing an
 * edited layout back into the existing frame (turning it inline or anchored when the wrap asks
 * for it), and new frames for inserted pictures and charts. Pictures themselves become image
 * nodes in the Word reader; this module gives their layout and builds new ones.
 */
import type { ChartModel } from "../model/chart-model.ts";
import { DEFAULT_IMAGE_LAYOUT, EMPTY_IMAGE_PLACE, same_image_layout, same_length, type ImageLayout, type ImagePlace } from "../model/links-images.ts";
import { round_hundredths } from "../model/run-format.ts";
import { arrowheads_path, type DrawingPart } from "../model/shape-geometry.ts";
import type { Gradient } from "../model/shape-paint.ts";
import type { PresetPath } from "../model/svg-path-builder.ts";
import { chart_graphic } from "../ooxml/chart-parts.ts";
import { DGM_NS } from "../ooxml/diagram-drawing.ts";
import { PREVIEW_LIMIT } from "../ooxml/drawingml.ts";
import {
  a_child,
  number_attr,
  positive_xfrm_box,
  read_shape_paint,
  rotation_of,
  xfrm_box,
  type ColorScheme,
  type XfrmBox,
} from "../ooxml/drawingml.ts";
import {
  DRAWINGML_CHART_NS,
  DRAWINGML_NS,
  MC_NS,
  PIC_NS,
  R_NS,
  W_NS,
  WP14_NS,
  WP_NS,
  WPC_NS,
  WPG_NS,
  WPS_NS,
  create_w_element,
  is_w_element,
} from "../ooxml/ooxml-xml.ts";
import { DOCUMENT_NODE, ELEMENT_NODE, descendants_named, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";

/** What a drawing is, by its graphic. */
export type DrawingKind = "picture" | "chart" | "diagram" | "object" | "shape" | "group";

/** The DrawingML table namespace. */
export const DRAWINGML_TABLE_NS = "http://schemas.openxmlformats.org/drawingml/2006/table";
/** The DrawingML locked canvas namespace. */
export const LOCKED_CANVAS_NS = "http://schemas.openxmlformats.org/drawingml/2006/lockedCanvas";

/** The kind each a:graphicData uri gives. */
export const GRAPHIC_KINDS: Readonly<Record<string, DrawingKind>> = Object.freeze({
  [PIC_NS]: "picture",
  [DRAWINGML_CHART_NS]: "chart",
  [DGM_NS]: "diagram",
  [DRAWINGML_TABLE_NS]: "object",
  [WPS_NS]: "shape",
  [WPG_NS]: "group",
  [WPC_NS]: "group",
  [LOCKED_CANVAS_NS]: "group",
});

/** Parts kept per grouped drawing. */
export const GROUP_PART_LIMIT = 400;

/** The order in which new wp children are placed in a frame. */
export const ANCHOR_CHILD_ORDER: readonly string[] = Object.freeze([
  "simplePos",
  "positionH",
  "positionV",
  "extent",
  "effectExtent",
  "wrapNone",
  "wrapSquare",
  "wrapTight",
  "wrapThrough",
  "wrapTopAndBottom",
  "docPr",
  "cNvGraphicFramePr",
  "graphic",
  "sizeRelH",
  "sizeRelV",
]);

/** Attributes a new or converted wp:anchor gets when it lacks them, in this order. */
export const ANCHOR_DEFAULTS: readonly (readonly [string, string])[] = Object.freeze([
  ["distT", "0"],
  ["distB", "0"],
  ["distL", "114300"],
  ["distR", "114300"],
  ["simplePos", "0"],
  ["relativeHeight", "2"],
  ["behindDoc", "0"],
  ["locked", "0"],
  ["layoutInCell", "1"],
  ["allowOverlap", "1"],
] as const);

/** Attributes (by local name) an anchor loses when it becomes inline. */
export const ANCHOR_ONLY_ATTRIBUTES: readonly string[] = Object.freeze([
  "simplePos",
  "relativeHeight",
  "behindDoc",
  "locked",
  "layoutInCell",
  "allowOverlap",
  "hidden",
  "anchorId",
]);

/**
 * Reading takes the first of these found in a frame as its wrap, and `set_wrap` removes them all
 * before it adds one, so a frame keeps a single wrap.
 */
const WRAP_ELEMENTS: readonly string[] = ["wrapNone", "wrapSquare", "wrapTight", "wrapThrough", "wrapTopAndBottom"];
/**
 * These children are dropped when an anchor turns inline. `is_anchor_only_child` checks them in
 * the wp namespace and handles the wp14 relative sizes separately.
 */
const ANCHOR_ONLY_CHILDREN: readonly string[] = ["simplePos", "positionH", "positionV", ...WRAP_ELEMENTS, "sizeRelH", "sizeRelV"];

/** The text of a text box and the CSS of its text. */
export interface DrawingText {
  /**
   * The whole text as the context gives it; the readers here cut it to `PREVIEW_LIMIT` before they
   * store it.
   */
  text: string;
  /**
   * Kept only when the cut text is not empty, so a drawing without text carries no text CSS.
   */
  css: string | null;
}

/** What the Word reader gives the drawing readers. */
export interface DrawingReadContext {
  /** The colour scheme of the document's theme. */
  scheme: ColorScheme;
  /** The chart of a relationship id, or null. */
  chart(rel_id: string): ChartModel | null;
  /** The picture URL of the first r:embed or r:id below the element, or null. */
  image(element: XmlElement): string | null;
  /** The text of a w:txbxContent. */
  text(content: XmlElement | null): DrawingText;
  /** The parts of a diagram drawing of that size in EMU. */
  diagram(drawing: XmlElement, size: { w: number; h: number }): DrawingPart[];
}

/** What the reader makes a drawing node of. */
export interface DrawingRecord {
  /**
   * Not "picture" in a record from `read_word_drawing`, which returns null for that kind.
   */
  kind: DrawingKind;
  name: string;
  /**
   * The text box text, cut to `PREVIEW_LIMIT` characters; it stays "" for charts, groups and
   * diagrams.
   */
  preview: string;
  outline: PresetPath | null;
  fill: string | null;
  stroke: string | null;
  geo_stroke: number | null;
  dash: string | null;
  /**
   * A path worked out from the outline and `geo_stroke`; null when either of them is missing.
   */
  arrows: string | null;
  gradient: Gradient | null;
  chart: ChartModel | null;
  /**
   * The picture that fills the shape, taken from the blipFill in its properties.
   */
  src: string | null;
  text_css: string | null;
  /**
   * Filled for groups and diagrams only, and never with more than `GROUP_PART_LIMIT` entries.
   */
  parts: DrawingPart[];
}

/**
 * Compares namespace and local name, so the prefix a document chose for the namespace makes no
 * difference.
 */
function is_ns(node: XmlNode | null | undefined, ns: string, local: string): node is XmlElement {
  return !!node && node.nodeType === ELEMENT_NODE && node.namespaceURI === ns && (node as XmlElement).localName === local;
}

/**
 * Looks at direct children only. A null element gives null, which lets callers chain lookups such
 * as frame, then positionH, then align without a test at each step.
 */
function child_ns(element: XmlElement | null, ns: string, local: string): XmlElement | null {
  if (!element) return null;
  for (let child = element.firstChild; child; child = child.nextSibling) if (is_ns(child, ns, local)) return child;
  return null;
}

/**
 * Returns a separate array instead of walking live siblings, so `set_wrap` can remove the elements
 * it finds while looping over them.
 */
function children_ns(element: XmlElement, ns: string, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = element.firstChild; child; child = child.nextSibling) if (is_ns(child, ns, local)) out.push(child);
  return out;
}

/**
 * Searches at any depth, unlike `child_ns`, so the match may belong to a nested shape. Use it only
 * where that is acceptable.
 */
function first_below(element: XmlElement | null, ns: string, local: string): XmlElement | null {
  return element ? (descendants_named(element, ns, local)[0] ?? null) : null;
}

/**
 * A document's own `ownerDocument` is null, so a document node has to stand for itself. This lets
 * the builders take either a document or any node inside one.
 */
function document_of(node: XmlNode): XmlDocument {
  const doc = node.nodeType === DOCUMENT_NODE ? (node as XmlDocument) : node.ownerDocument;
  if (!doc) throw new Error("[WordDrawings] a node without document cannot create elements");
  return doc;
}

function wp(node: XmlNode, local: string): XmlElement {
  return document_of(node).createElementNS(WP_NS, `wp:${local}`);
}

/** The run's drawing: its own w:drawing, else the one in the first mc:Choice that has one; never mc:Fallback. */
export function drawing_of_run(run: XmlElement): XmlElement | null {
  // Only direct children count here; a drawing wrapped in mc:AlternateContent is left to the
  // second loop.
  for (let child = run.firstChild; child; child = child.nextSibling) if (is_w_element(child, "drawing")) return child;
  for (const alternate of children_ns(run, MC_NS, "AlternateContent")) {
    for (const choice of children_ns(alternate, MC_NS, "Choice")) {
      const drawing = first_below(choice, W_NS, "drawing");
      if (drawing) return drawing;
    }
  }
  return null;
}

/** The drawing's frame: its first wp:inline, else its first wp:anchor. */
export function frame_of(drawing: XmlElement): XmlElement | null {
  return child_ns(drawing, WP_NS, "inline") ?? child_ns(drawing, WP_NS, "anchor");
}

/** The kind of a drawing by its graphic's uri, else by what it holds. */
export function drawing_kind(drawing: XmlElement): DrawingKind {
  // The first a:graphicData at any depth decides; a missing element or uri becomes "", which leads
  // on to the checks by content.
  const uri = first_below(drawing, DRAWINGML_NS, "graphicData")?.getAttribute("uri") ?? "";
  // `Object.hasOwn` keeps a uri such as "constructor" from matching a property inherited from
  // Object.prototype.
  if (Object.hasOwn(GRAPHIC_KINDS, uri)) return GRAPHIC_KINDS[uri]!;
  // The shape test must come before the blip test: a shape filled with a picture also contains an
  // a:blip and would otherwise count as a picture.
  if (first_below(drawing, WPS_NS, "wsp")) return "shape";
  if (first_below(drawing, DRAWINGML_NS, "blip")) return "picture";
  return "object";
}

/**
 * The frame size in points, at 12700 EMU to the point: a cx of 914400 gives 72. A missing, zero or
 * negative side becomes 1, so the paint reader gets a positive size.
 */
function extent_size(frame: XmlElement | null): { w: number; h: number } {
  const extent = child_ns(frame, WP_NS, "extent");
  const side = (name: string): number => {
    const value = number_attr(extent, name);
    return value === null || value <= 0 ? 1 : value / 12700;
  };
  return { w: side("cx"), h: side("cy") };
}

function empty_record(kind: DrawingKind, name: string): DrawingRecord {
  return {
    kind,
    name,
    preview: "",
    outline: null,
    fill: null,
    stroke: null,
    geo_stroke: null,
    dash: null,
    arrows: null,
    gradient: null,
    chart: null,
    src: null,
    text_css: null,
    parts: [],
  };
}

/** The drawing's name (wp:docPr name, trimmed), "" when none. */
export function drawing_name_of(drawing: XmlElement): string {
  // `child_ns` accepts a null frame, so a drawing with neither an inline nor an anchor frame ends
  // up with "".
  return (child_ns(frame_of(drawing), WP_NS, "docPr")?.getAttribute("name") ?? "").trim();
}

/** The drawing's alternative text: wp:docPr descr, else its title, trimmed; "" when neither. */
export function alt_text_of_drawing(drawing: XmlElement): string {
  const doc_pr = child_ns(frame_of(drawing), WP_NS, "docPr");
  const descr = (doc_pr?.getAttribute("descr") ?? "").trim();
  // Trimming comes first, so a descr of blanks alone also falls back to the title.
  return descr !== "" ? descr : (doc_pr?.getAttribute("title") ?? "").trim();
}

function child_frame_of(group: XmlElement): XfrmBox {
  const xfrm = first_below(group, DRAWINGML_NS, "xfrm");
  // `walk_group` divides by this width and height, so the last fallback is a unit box and not an
  // empty one.
  return positive_xfrm_box(xfrm, true) ?? positive_xfrm_box(xfrm) ?? { x: 0, y: 0, w: 1, h: 1 };
}

// A canvas holds its groups as wpg:wgp; a locked canvas holds plain DrawingML shapes and pictures.
function is_group_element(element: XmlElement): boolean {
  return is_ns(element, WPG_NS, "grpSp") || is_ns(element, DRAWINGML_NS, "grpSp") || is_ns(element, WPG_NS, "wgp");
}

/**
 * The leaf elements that can become one part. Other children of a group, such as its own property
 * elements, match neither this test nor `is_group_element` and are passed over.
 */
function is_part_element(element: XmlElement): boolean {
  return (
    is_ns(element, WPS_NS, "wsp") ||
    is_ns(element, PIC_NS, "pic") ||
    is_ns(element, DRAWINGML_NS, "sp") ||
    is_ns(element, DRAWINGML_NS, "cxnSp") ||
    is_ns(element, DRAWINGML_NS, "pic")
  );
}

/**
 * Maps each child from the group's child coordinates into `box` and goes down into nested groups.
 * `box` is in fractions of the whole drawing, and all levels push to the same `parts` array, so
 * the limit holds for the whole tree and the parts stay in document order.
 */
function walk_group(group: XmlElement, box: XfrmBox, parts: DrawingPart[], context: DrawingReadContext): void {
  const frame = child_frame_of(group);
  for (let node = group.firstChild; node && parts.length < GROUP_PART_LIMIT; node = node.nextSibling) {
    if (node.nodeType !== ELEMENT_NODE) continue;
    const child = node as XmlElement;
    // A child without a transform takes the whole box of its group.
    const own = xfrm_box(first_below(child, DRAWINGML_NS, "xfrm"));
    // Subtract the child frame's origin, divide by its size, then scale into the box. With box x 0
    // and w 1 and a child frame of x 0 and w 2000, a child at x 500 with w 1000 lands at x 0.25
    // with w 0.5. If that child is a group whose frame runs from 0 to 1000, its member at x 500
    // lands at 0.25 + 0.5 * 0.5 = 0.5.
    const child_box = own
      ? {
          x: box.x + ((own.x - frame.x) / frame.w) * box.w,
          y: box.y + ((own.y - frame.y) / frame.h) * box.h,
          w: (own.w / frame.w) * box.w,
          h: (own.h / frame.h) * box.h,
        }
      : box;
    // The mapped box becomes the target for the nested group, which then reads its own child
    // frame.
    if (is_group_element(child)) walk_group(child, child_box, parts, context);
    else if (is_part_element(child)) {
      // Parts with nothing to show come back as null and do not use up the limit.
      const part = read_group_part(child, child_box, context);
      if (part) parts.push(part);
    }
  }
}

/**
 * Builds one part from a shape or picture whose box is already mapped to fractions of the drawing;
 * null when it has no outline, fill, stroke, picture or text.
 */
function read_group_part(element: XmlElement, box: XfrmBox, context: DrawingReadContext): DrawingPart | null {
  // The same kind of property element occurs in three namespaces: Word shapes, pictures, and the
  // plain DrawingML of a locked canvas.
  const properties = first_below(element, WPS_NS, "spPr") ?? first_below(element, PIC_NS, "spPr") ?? first_below(element, DRAWINGML_NS, "spPr");
  // Fractions are too small to serve as a shape size, so they are scaled by 1000 with a floor of
  // 1: a box of 0.25 by 0.5 is painted at 250 by 500, and a line of height 0 gets height 1. The
  // part carries the outline's own size in `geo_w` and `geo_h` beside its box.
  const paint = read_shape_paint(properties, { w: Math.max(box.w * 1000, 1), h: Math.max(box.h * 1000, 1) }, context.scheme);
  const picture = is_ns(element, PIC_NS, "pic") || is_ns(element, DRAWINGML_NS, "pic");
  const blip_fill = a_child(properties, "blipFill");
  // A picture looks for its image in the whole element, but a shape only in the blipFill of its
  // properties, so an image elsewhere in the shape, for instance in its text, is not taken for its
  // fill.
  const src = picture ? context.image(element) : blip_fill ? context.image(blip_fill) : null;
  const content = first_below(element, W_NS, "txbxContent");
  const text = content ? context.text(content) : { text: "", css: null };
  const cut = text.text.slice(0, PREVIEW_LIMIT);
  if (!paint.outline && paint.fill === null && paint.stroke === null && src === null && cut === "") return null;
  return {
    x: box.x,
    y: box.y,
    w: box.w,
    h: box.h,
    rot: rotation_of(first_below(element, DRAWINGML_NS, "xfrm")),
    geometry: paint.outline?.d ?? null,
    geometry_closed: paint.outline ? paint.outline.closed : true,
    geo_w: paint.outline?.w ?? null,
    geo_h: paint.outline?.h ?? null,
    fill: paint.fill,
    stroke: paint.stroke,
    geo_stroke: paint.geo_stroke,
    dash: paint.dash,
    gradient: paint.gradient,
    src,
    text: cut === "" ? null : cut,
    text_css: cut === "" ? null : text.css,
  };
}

/** The parts of a group, canvas or locked canvas element, at most `GROUP_PART_LIMIT`. */
export function group_parts(root: XmlElement, context: DrawingReadContext): DrawingPart[] {
  const parts: DrawingPart[] = [];
  // The root starts as the unit square, so each part's x, y, w and h are fractions of the whole
  // drawing, whatever size the frame has.
  walk_group(root, { x: 0, y: 0, w: 1, h: 1 }, parts, context);
  return parts;
}

/** What a drawing shows, or null for a picture and for a drawing that yields nothing to show. */
export function read_word_drawing(drawing: XmlElement, context: DrawingReadContext): DrawingRecord | null {
  const kind = drawing_kind(drawing);
  if (kind === "picture") return null;
  const name = drawing_name_of(drawing);
  // In points, with 1 for a missing side; the diagram branch below converts it back to EMU.
  const size = extent_size(frame_of(drawing));
  if (kind === "chart") {
    // The chart reference is the first element inside a:graphicData, whatever its name; text nodes
    // before it are skipped.
    let first: XmlElement | null = null;
    const data = first_below(drawing, DRAWINGML_NS, "graphicData");
    for (let child = data?.firstChild ?? null; child; child = child.nextSibling) {
      if (child.nodeType === ELEMENT_NODE) {
        first = child as XmlElement;
        break;
      }
    }
    // The id is namespaced, so it is read by namespace and not by the usual "r:id" spelling.
    // Without an id, or when the context knows no chart for it, the drawing yields null.
    const id = first?.getAttributeNS(R_NS, "id") ?? "";
    const chart = id === "" ? null : context.chart(id);
    return chart ? { ...empty_record("chart", name), chart } : null;
  }
  if (kind === "group" || kind === "diagram") {
    let parts: DrawingPart[];
    // The context expects EMU, so the point size is multiplied back: 72 points become 914400.
    if (kind === "diagram") parts = context.diagram(drawing, { w: size.w * 12700, h: size.h * 12700 });
    else {
      const root = first_below(drawing, WPG_NS, "wgp") ?? first_below(drawing, WPC_NS, "wpc") ?? first_below(drawing, LOCKED_CANVAS_NS, "lockedCanvas");
      parts = root ? group_parts(root, context) : [];
    }
    // `group_parts` already stops at the limit, so the slice matters for diagram parts, which come
    // from the context.
    return parts.length === 0 ? null : { ...empty_record(kind, name), parts: parts.slice(0, GROUP_PART_LIMIT) };
  }
  // The plain DrawingML spPr is tried only for shapes. For an "object" it could belong to
  // something nested that does not describe the object itself.
  const properties = first_below(drawing, WPS_NS, "spPr") ?? (kind === "shape" ? first_below(drawing, DRAWINGML_NS, "spPr") : null);
  const paint = read_shape_paint(properties, size, context.scheme);
  const content = first_below(drawing, W_NS, "txbxContent");
  const text = content ? context.text(content) : { text: "", css: null };
  const preview = text.text.slice(0, PREVIEW_LIMIT);
  const blip_fill = a_child(properties, "blipFill");
  const src = blip_fill ? context.image(blip_fill) : null;
  // The same test as for a group part: with no outline, fill, stroke, picture or text there is
  // nothing to draw.
  if (!paint.outline && paint.fill === null && paint.stroke === null && src === null && preview === "") return null;
  // Arrowheads need both a path to sit on and a stroke width to be sized by.
  const arrows = paint.outline && paint.geo_stroke !== null ? arrowheads_path(paint.outline, paint.start, paint.end, paint.geo_stroke) : null;
  return {
    ...empty_record(kind, name),
    preview,
    outline: paint.outline,
    fill: paint.fill,
    stroke: paint.stroke,
    geo_stroke: paint.geo_stroke,
    dash: paint.dash,
    arrows,
    gradient: paint.gradient,
    src,
    text_css: preview === "" ? null : text.css,
  };
}

/**
 * Unlike `extent_size`, a missing or non-positive side stays null here, so the layout can tell "no
 * size given" from a real size. A cx of 952500 gives 75 points.
 */
function extent_pt(extent: XmlElement | null, name: string): number | null {
  const value = number_attr(extent, name);
  return value === null || value <= 0 ? null : round_hundredths(value / 12700);
}

/** The layout of a drawing's frame: size, wrap and (anchors only) horizontal alignment. */
export function read_image_layout(drawing: XmlElement): ImageLayout {
  const frame = frame_of(drawing);
  // A copy, so a caller that changes the layout does not change the shared default.
  if (!frame) return { ...DEFAULT_IMAGE_LAYOUT };
  const extent = child_ns(frame, WP_NS, "extent");
  const layout: ImageLayout = { width: extent_pt(extent, "cx"), height: extent_pt(extent, "cy"), wrap: "inline", align: null };
  if (frame.localName === "inline") return layout;
  // An anchor without any wrap element counts as floating in front.
  layout.wrap = "front";
  // The first wp wrap element decides. Only wrapNone looks at `behindDoc`; wrapTight and
  // wrapThrough are both reported as "square", because the layout has no finer value.
  // `apply_image_layout` takes care not to overwrite them when the wrap stays "square".
  for (let child = frame.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE || child.namespaceURI !== WP_NS) continue;
    const local = (child as XmlElement).localName ?? "";
    if (!WRAP_ELEMENTS.includes(local)) continue;
    if (local === "wrapNone") layout.wrap = frame.getAttribute("behindDoc") === "1" ? "behind" : "front";
    else if (local === "wrapTopAndBottom") layout.wrap = "top-bottom";
    else layout.wrap = "square";
    break;
  }
  const align = (child_ns(child_ns(frame, WP_NS, "positionH"), WP_NS, "align")?.textContent ?? "").trim();
  // Other values, such as "inside" or "outside", have no counterpart in the layout and become
  // null.
  layout.align = align === "left" || align === "right" || align === "center" ? align : null;
  return layout;
}

/**
 * Positions with these bases get the page margin subtracted in `read_image_place`, since the
 * resulting length counts from the text area and not from the page edge.
 */
const PAGE_BASED_H = ["page", "leftMargin", "rightMargin"];
const PAGE_BASED_V = ["page", "topMargin", "bottomMargin"];

/** Where an anchored drawing floats, as CSS lengths against the page variables; empty for inline frames. */
export function read_image_place(drawing: XmlElement): ImagePlace {
  const frame = frame_of(drawing);
  const place: ImagePlace = { ...EMPTY_IMAGE_PLACE };
  if (!frame || frame.localName !== "anchor") return place;
  // The two axes are independent: one may be missing or unreadable and the other is still placed.
  for (const horizontal of [true, false]) {
    const position = child_ns(frame, WP_NS, horizontal ? "positionH" : "positionV");
    if (!position) continue;
    const page_based = (horizontal ? PAGE_BASED_H : PAGE_BASED_V).includes(position.getAttribute("relativeFrom") ?? "");
    const align = child_ns(position, WP_NS, "align");
    if (align) {
      const text = (align.textContent ?? "").trim();
      if (horizontal) {
        // The flag goes along with the 50% because that length alone would put the drawing's left
        // edge, not its middle, at the centre.
        if (text === "center") [place.center_x, place.left] = [true, "50%"];
        else if (text === "right" || text === "outside") place.right = "0";
        else place.left = "0";
      } else if (text === "center") [place.center_y, place.top] = [true, "50%"];
      else if (text === "bottom" || text === "outside") place.bottom = "0";
      else place.top = "0";
      // An alignment settles the axis, so a posOffset beside it is not read.
      continue;
    }
    const offset_text = (child_ns(position, WP_NS, "posOffset")?.textContent ?? "").trim();
    // `Number("")` is 0, so an empty offset is turned into NaN first; otherwise it would pin the
    // drawing at 0.
    const offset = offset_text === "" ? NaN : Number(offset_text);
    if (!Number.isFinite(offset)) continue;
    const v = round_hundredths(offset / 12700);
    // An offset of 1270000 EMU is 100 points: from the page it gives "calc(100pt - var(--page-ml,
    // 0pt))", from a column just "100pt". The 0pt fallback keeps the length valid where the
    // variable is not set.
    const length = page_based ? `calc(${v}pt - var(${horizontal ? "--page-ml" : "--page-mt"}, 0pt))` : `${v}pt`;
    if (horizontal) place.left = length;
    else place.top = length;
  }
  // Relative sizes live in the wp14 namespace and are handled after the positions; they fill only
  // width and height.
  for (const horizontal of [true, false]) {
    const relative = child_ns(frame, WP14_NS, horizontal ? "sizeRelH" : "sizeRelV");
    const pct_text = (child_ns(relative, WP14_NS, horizontal ? "pctWidth" : "pctHeight")?.textContent ?? "").trim();
    const pct = pct_text === "" ? NaN : Number(pct_text);
    // An empty, unreadable, zero or negative percentage leaves the size as it was, so the drawing
    // does not collapse to nothing.
    if (!relative || !Number.isFinite(pct) || pct <= 0) continue;
    // The value is in thousandths of a percent: 50000 becomes 50 here and the factor 0.5 in the
    // CSS below.
    const p = round_hundredths(pct / 1000);
    const page = horizontal ? "var(--page-w, 100%)" : "var(--page-h, 100%)";
    const page_based = (horizontal ? PAGE_BASED_H : PAGE_BASED_V).includes(relative.getAttribute("relativeFrom") ?? "");
    const [first, second] = horizontal ? ["--page-ml", "--page-mr"] : ["--page-mt", "--page-mb"];
    // Against the page the whole page side counts; against any other base both margins are taken
    // off. Half the text width becomes "calc((var(--page-w, 100%) - var(--page-ml, 0pt) -
    // var(--page-mr, 0pt)) * 0.5)".
    const base = page_based ? page : `(${page} - var(${first}, 0pt) - var(${second}, 0pt))`;
    const size = `calc(${base} * ${p / 100})`;
    if (horizontal) place.width = size;
    else place.height = size;
  }
  return place;
}

/**
 * The place in `ANCHOR_CHILD_ORDER`, or -1 for text, unlisted names and elements outside the wp
 * namespace. Since -1 is below every real place, such siblings never stop the search in
 * `insert_frame_child`.
 */
function order_of(node: XmlNode): number {
  if (node.nodeType !== ELEMENT_NODE || node.namespaceURI !== WP_NS) return -1;
  return ANCHOR_CHILD_ORDER.indexOf((node as XmlElement).localName ?? "");
}

/** Puts a wp child into a frame before the first listed sibling that the order puts after it. */
export function insert_frame_child(frame: XmlElement, child: XmlElement): void {
  // Word expects the children of a frame in a fixed order. For example, wrapSquare has place 6, so
  // in a frame holding extent (3), effectExtent (4) and docPr (10) it goes in before docPr.
  const index = order_of(child);
  if (index >= 0) {
    for (let sibling = frame.firstChild; sibling; sibling = sibling.nextSibling) {
      if (order_of(sibling) > index) {
        frame.insertBefore(child, sibling);
        return;
      }
    }
  }
  frame.appendChild(child);
}

/**
 * Finds the wp child or creates it at its ordered place, so callers can set attributes without
 * checking first.
 */
function frame_child(frame: XmlElement, local: string): XmlElement {
  const existing = child_ns(frame, WP_NS, local);
  if (existing) return existing;
  const created = wp(frame, local);
  insert_frame_child(frame, created);
  return created;
}

/**
 * Fills only what is missing. Distances carried over from an inline frame survive a conversion,
 * and the zeros that `build_drawing` sets beforehand are not replaced by 114300.
 */
function set_defaults(anchor: XmlElement): void {
  for (const [name, value] of ANCHOR_DEFAULTS) if (!anchor.hasAttribute(name)) anchor.setAttribute(name, value);
}

/**
 * Zero offset from the paragraph, so a drawing that starts to float stays level with the paragraph
 * that holds it.
 */
function position_v_paragraph(node: XmlNode): XmlElement {
  const position = wp(node, "positionV");
  position.setAttribute("relativeFrom", "paragraph");
  const offset = wp(node, "posOffset");
  offset.textContent = "0";
  position.appendChild(offset);
  return position;
}

function simple_pos(node: XmlNode): XmlElement {
  const element = wp(node, "simplePos");
  element.setAttribute("x", "0");
  element.setAttribute("y", "0");
  return element;
}

// The relative sizes are written in the Word 2010 namespace (wp14:sizeRelH), the rest in wp.
function is_anchor_only_child(element: XmlElement): boolean {
  const local = element.localName ?? "";
  if (element.namespaceURI === WP14_NS) return local === "sizeRelH" || local === "sizeRelV";
  return element.namespaceURI === WP_NS && ANCHOR_ONLY_CHILDREN.includes(local);
}

/** Turns the drawing's frame into an anchor or an inline frame; the new frame. */
function convert_frame(drawing: XmlElement, frame: XmlElement, to_anchor: boolean): XmlElement {
  // A DOM element cannot be renamed, so a new frame is created and the attributes and children are
  // moved into it.
  const created = wp(drawing, to_anchor ? "anchor" : "inline");
  for (let i = 0; i < frame.attributes.length; i++) {
    const attr = frame.attributes.item(i);
    if (!attr) continue;
    // Compared by local name, so a prefixed attribute such as wp14:anchorId is dropped as well.
    if (!to_anchor && ANCHOR_ONLY_ATTRIBUTES.includes(attr.localName ?? attr.name)) continue;
    if (attr.namespaceURI) created.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
    else created.setAttribute(attr.name, attr.value);
  }
  // Taking the first child until none is left avoids stepping through a list that shrinks during
  // the move. Towards an anchor everything is kept; towards inline the position, wrap and relative
  // size children are left out.
  while (frame.firstChild) {
    const child = frame.firstChild;
    frame.removeChild(child);
    const anchor_only = child.nodeType === ELEMENT_NODE && is_anchor_only_child(child as XmlElement);
    if (to_anchor || !anchor_only) created.appendChild(child);
  }
  if (to_anchor) {
    // Only the defaults, simplePos and positionV are added here. The horizontal position and the
    // wrap are still missing, and `apply_image_layout` must add them through `set_alignment` and
    // `set_wrap`.
    set_defaults(created);
    insert_frame_child(created, simple_pos(drawing));
    insert_frame_child(created, position_v_paragraph(drawing));
  }
  // The old frame is now empty and detached, so callers must go on with the returned one.
  drawing.replaceChild(created, frame);
  return created;
}

/**
 * Counts the steps up to `root`: an xfrm in pic:spPr in pic:pic directly below a:graphicData has
 * depth 3.
 */
function depth_below(element: XmlElement, root: XmlElement): number {
  let depth = 0;
  for (let node: XmlNode | null = element; node && node !== root; node = node.parentNode) depth++;
  return depth;
}

/**
 * The a:xfrm that stands for the whole graphic: the shallowest one below a:graphicData (a
 * picture's pic:spPr, a shape's spPr, a group's own group-shape properties). A group's members
 * keep their own frames, so the group grows as a whole while its child frame keeps their
 * coordinates.
 */
function outer_xfrm(frame: XmlElement): XmlElement | null {
  const data = first_below(frame, DRAWINGML_NS, "graphicData");
  if (!data) return null;
  let best: XmlElement | null = null;
  let best_depth = Infinity;
  // A group's own xfrm (wgp, grpSpPr, xfrm) has depth 3 and that of a direct member (wgp, wsp,
  // spPr, xfrm) depth 4, so the group's wins. At equal depth the first one found is kept.
  for (const xfrm of descendants_named(data, DRAWINGML_NS, "xfrm")) {
    const depth = depth_below(xfrm, data);
    if (depth < best_depth) [best, best_depth] = [xfrm, depth];
  }
  return best;
}

/**
 * Replaces whatever wrap the frame has. "front" and "behind" both become wrapNone, so the caller
 * must also set `behindDoc`, which is what tells them apart.
 */
function set_wrap(frame: XmlElement, wrap: ImageLayout["wrap"]): void {
  for (const local of WRAP_ELEMENTS) for (const element of children_ns(frame, WP_NS, local)) frame.removeChild(element);
  const local = wrap === "square" ? "wrapSquare" : wrap === "top-bottom" ? "wrapTopAndBottom" : "wrapNone";
  const element = wp(frame, local);
  // The schema requires `wrapText` on wrapSquare.
  if (local === "wrapSquare") element.setAttribute("wrapText", "bothSides");
  insert_frame_child(frame, element);
}

/**
 * Replaces the content of positionH and keeps the `relativeFrom` of an existing one. Without an
 * alignment the drawing goes to offset 0, so a former offset is lost; `apply_image_layout`
 * therefore calls this only when needed.
 */
function set_alignment(frame: XmlElement, align: ImageLayout["align"]): void {
  let position = child_ns(frame, WP_NS, "positionH");
  if (!position) {
    position = wp(frame, "positionH");
    position.setAttribute("relativeFrom", "column");
    insert_frame_child(frame, position);
  }
  while (position.firstChild) position.removeChild(position.firstChild);
  const child = wp(frame, align === null ? "posOffset" : "align");
  child.textContent = align === null ? "0" : align;
  position.appendChild(child);
}

/** Writes a new layout and alternative text into the drawing's frame; true when something was written. */
export function apply_image_layout(drawing: XmlElement, layout: ImageLayout, alt: string): boolean {
  let frame = frame_of(drawing);
  if (!frame) return false;
  // Read before any conversion, since the comparisons below need the layout as the document had
  // it.
  const current = read_image_layout(drawing);
  const alt_changed = alt !== alt_text_of_drawing(drawing);
  // An unchanged drawing is not touched, so details the layout cannot express stay as they were.
  if (same_image_layout(current, layout) && !alt_changed) return false;
  const was_inline = frame.localName === "inline";
  const to_anchor = layout.wrap !== "inline";
  // The two flags are equal exactly when the frame has the wrong type: inline but wanted floating,
  // or anchored but wanted inline.
  if (to_anchor === was_inline) frame = convert_frame(drawing, frame, to_anchor);
  const size_changed = !same_length(current.width, layout.width) || !same_length(current.height, layout.height);
  // Both sides are needed; with one of them null the old size stays.
  if (size_changed && layout.width !== null && layout.height !== null) {
    // Back to whole EMU with a floor of 1: 72.5 points become 920750.
    const cx = String(Math.max(1, Math.round(layout.width * 12700)));
    const cy = String(Math.max(1, Math.round(layout.height * 12700)));
    const extent = frame_child(frame, "extent");
    extent.setAttribute("cx", cx);
    extent.setAttribute("cy", cy);
    // The size is stored twice, in the frame and in the graphic's own transform, and both must
    // agree. For a group only the outer ext changes, so its members scale with it.
    const ext = a_child(outer_xfrm(frame), "ext");
    if (ext) {
      ext.setAttribute("cx", cx);
      ext.setAttribute("cy", cy);
    }
  }
  if (to_anchor) {
    frame.setAttribute("behindDoc", layout.wrap === "behind" ? "1" : "0");
    // Only a real change replaces the wrap element, so a wrapTight that was read as "square"
    // survives a mere resize. After a conversion from inline the wraps always differ, so the new
    // anchor gets its wrap.
    if (layout.wrap !== current.wrap) set_wrap(frame, layout.wrap);
    // An anchor whose alignment stays null keeps its exact posOffset. A frame that was inline has
    // no positionH yet, so it is written even when both alignments are null.
    if (layout.align !== current.align || was_inline) set_alignment(frame, layout.align);
  }
  if (alt_changed) {
    const doc_pr = child_ns(frame, WP_NS, "docPr");
    if (doc_pr) {
      // An empty text removes the attribute instead of leaving an empty descr.
      if (alt === "") doc_pr.removeAttribute("descr");
      else doc_pr.setAttribute("descr", alt);
    }
  }
  return true;
}

/** A new w:drawing (not yet placed) for an inserted picture or chart. */
export function build_drawing(
  node: XmlNode,
  rel_id: string,
  layout: ImageLayout,
  alt: string,
  name: string,
  docpr_id: number,
  kind: "picture" | "chart",
): XmlElement {
  const doc = document_of(node);
  // A missing side falls back to 72 points, which is 914400 EMU or one inch.
  const cx = String(Math.max(1, Math.round((layout.width ?? 72) * 12700)));
  const cy = String(Math.max(1, Math.round((layout.height ?? 72) * 12700)));
  const anchor = layout.wrap !== "inline";
  const frame = wp(doc, anchor ? "anchor" : "inline");
  // Set before `set_defaults`, which skips attributes that exist, so new anchors get side
  // distances of 0 and not 114300.
  for (const side of ["distT", "distB", "distL", "distR"]) frame.setAttribute(side, "0");
  if (anchor) {
    set_defaults(frame);
    frame.appendChild(simple_pos(doc));
    // An empty placeholder that holds the right place between simplePos and positionV;
    // `set_alignment` fills it further down.
    const position = wp(doc, "positionH");
    position.setAttribute("relativeFrom", "column");
    frame.appendChild(position);
    frame.appendChild(position_v_paragraph(doc));
  }
  const extent = wp(doc, "extent");
  extent.setAttribute("cx", cx);
  extent.setAttribute("cy", cy);
  frame.appendChild(extent);
  const effect = wp(doc, "effectExtent");
  for (const side of ["l", "t", "r", "b"]) effect.setAttribute(side, "0");
  frame.appendChild(effect);
  if (anchor) {
    // Must run between effectExtent and docPr. No later sibling exists yet, so the wrap is
    // appended right here in its proper order.
    set_wrap(frame, layout.wrap);
    // `set_defaults` has already written "0", which suits every other wrap.
    if (layout.wrap === "behind") frame.setAttribute("behindDoc", "1");
  }
  // A blank name is replaced by one made from the id, for example "Grafik 7"; a picture uses it in
  // its own properties too.
  const shown_name = name.trim() === "" ? `Grafik ${docpr_id}` : name;
  const doc_pr = wp(doc, "docPr");
  // Taken as given; `next_docpr_id` yields a number above those already in the document.
  doc_pr.setAttribute("id", String(docpr_id));
  doc_pr.setAttribute("name", shown_name);
  if (alt !== "") doc_pr.setAttribute("descr", alt);
  frame.appendChild(doc_pr);
  const frame_pr = wp(doc, "cNvGraphicFramePr");
  const locks = doc.createElementNS(DRAWINGML_NS, "a:graphicFrameLocks");
  locks.setAttribute("noChangeAspect", "1");
  frame_pr.appendChild(locks);
  frame.appendChild(frame_pr);
  // Both kinds share the frame; only the graphic differs. The picture gets the same cx and cy as
  // the extent.
  frame.appendChild(kind === "chart" ? chart_graphic(doc, rel_id) : picture_graphic(doc, rel_id, shown_name, cx, cy));
  if (anchor) set_alignment(frame, layout.align);
  const drawing = create_w_element(doc, "drawing");
  drawing.appendChild(frame);
  return drawing;
}

/**
 * Builds the a:graphic of a picture that refers to its image by relationship id; the relationship
 * itself must be created elsewhere.
 */
function picture_graphic(doc: XmlDocument, rel_id: string, name: string, cx: string, cy: string): XmlElement {
  const a = (local: string): XmlElement => doc.createElementNS(DRAWINGML_NS, `a:${local}`);
  const pic = (local: string): XmlElement => doc.createElementNS(PIC_NS, `pic:${local}`);
  const graphic = a("graphic");
  const data = a("graphicData");
  // This uri is what `drawing_kind` later reads to recognise the drawing as a picture.
  data.setAttribute("uri", PIC_NS);
  const picture = pic("pic");
  const nv = pic("nvPicPr");
  const c_nv = pic("cNvPr");
  c_nv.setAttribute("id", "0");
  c_nv.setAttribute("name", name);
  nv.appendChild(c_nv);
  nv.appendChild(pic("cNvPicPr"));
  const blip_fill = pic("blipFill");
  const blip = a("blip");
  // Created in the relationships namespace, since a plain attribute called "r:embed" would not be
  // found by a lookup by namespace.
  blip.setAttributeNS(R_NS, "r:embed", rel_id);
  const stretch = a("stretch");
  stretch.appendChild(a("fillRect"));
  blip_fill.appendChild(blip);
  blip_fill.appendChild(stretch);
  const properties = pic("spPr");
  // The transform that `outer_xfrm` finds when the picture is resized later, so its ext has to
  // start out equal to the frame's extent.
  const xfrm = a("xfrm");
  const off = a("off");
  off.setAttribute("x", "0");
  off.setAttribute("y", "0");
  const ext = a("ext");
  ext.setAttribute("cx", cx);
  ext.setAttribute("cy", cy);
  xfrm.appendChild(off);
  xfrm.appendChild(ext);
  const geometry = a("prstGeom");
  geometry.setAttribute("prst", "rect");
  geometry.appendChild(a("avLst"));
  properties.appendChild(xfrm);
  properties.appendChild(geometry);
  // The schema fixes this order: non-visual properties, then the image fill, then the shape
  // properties.
  picture.appendChild(nv);
  picture.appendChild(blip_fill);
  picture.appendChild(properties);
  data.appendChild(picture);
  graphic.appendChild(data);
  return graphic;
}

/**
 * One more than the largest integer wp:docPr id of the document; 1 when there is none.
 * `found` is the document's wp:docPr elements when the caller has already searched for them.
 */
export function next_docpr_id(doc: XmlDocument | XmlElement, found: readonly XmlElement[] | null = null): number {
  // Starting at 0 makes the first id 1 and leaves negative ids without effect. Ids "3", "x" and
  // "7" give 8.
  let highest = 0;
  // Only null triggers the search; an empty list is taken as it is and gives 1.
  for (const doc_pr of found ?? descendants_named(doc, WP_NS, "docPr")) {
    const text = (doc_pr.getAttribute("id") ?? "").trim();
    const value = text === "" ? NaN : Number(text);
    // Fractions and text that is no number are ignored instead of turning the maximum into NaN.
    if (Number.isInteger(value)) highest = Math.max(highest, value);
  }
  return highest + 1;
}

/** A new w:r holding the element. */
export function run_with(element: XmlElement): XmlElement {
  // The element only serves to reach its document here. Appending it then moves it out of any
  // parent it still has.
  const run = create_w_element(element, "r");
  run.appendChild(element);
  return run;
}
