/**
 * Everything of an edited slide besides its text, written into the fresh parse of its slide
 * part: pictures kept, moved or removed; shapes, charts and pictures made in the editor; the
 * boxes, paint and glue of placed shapes; the stacking order; transition, background, footer
 * placeholders and builds. Each write happens only when the value differs from what the fresh
 * read found, so an unedited slide gives the same text on every render.
 *
 * Pictures and charts are named by their package path; the relationship id an element needs is
 * looked up (or added) on the very slide the element is written to, so a picture that moved to
 * another slide still points at itself. A path that is not in this package refuses the save.
 */
import type { Node as PmNode } from "prosemirror-model";
import { slide_builds, type ShapeBuild } from "../model/builds.ts";
import {
  alt_text_of,
  anchor_of,
  insertable_shape_of,
  is_tied,
  line_box,
  line_ends_for_box,
  line_ends_of,
  line_flips,
  media_of,
  object_name_of,
  same_line_ends,
  shape_id_of,
  tie_of,
  type LineEnds,
} from "../model/insertable-shapes.ts";
import { file_box_for, is_open_geometry, same_box } from "../model/shape-geometry.ts";
import { hex_digits_or_black, paint_of, same_fill, type ShapeFill, type ShapeStyle } from "../model/shape-paint.ts";
import { decode_slide_fill, same_slide_chrome, slide_chrome_of } from "../model/slide-chrome.ts";
import type { SlideSize } from "../model/slide-records.ts";
import { slide_transition_of } from "../model/transitions.ts";
import { CHART_REL_TYPE, chart_graphic, repoint_chart_graphic } from "../ooxml/chart-parts.ts";
import { IMAGE_REL_TYPE } from "../ooxml/ooxml-package.ts";
import { descendants_named, xml_root, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import type { SlideHyperlinks } from "./drawingml-text.ts";
import { write_pptx_chrome } from "./pptx-chrome.ts";
import { shape_tree_of } from "./pptx-layouts.ts";
import type { PictureEntry, PresentationRead, ShapeBox, ShapeBoxEntry, SlidePartEntry } from "./pptx-reader.ts";
import {
  a,
  graphic_frame_element,
  next_cnvpr_id,
  picture_element,
  read_xfrm_flips,
  shape_children,
  shape_element,
  shape_id_for_element,
  write_connection,
  write_picture_description,
  write_xfrm_box,
  write_xfrm_flips,
  write_xfrm_rotation,
  type PtBox,
} from "./pptx-shape-writers.ts";
import { write_text_body, type TextWriteContext } from "./pptx-text-writer.ts";
import { timing_is_writable } from "./pptx-timing-read.ts";
import { prune_pptx_timing, write_pptx_timing, type TimingBuild } from "./pptx-timing-write.ts";
import { write_pptx_transition } from "./pptx-transitions.ts";
import { A_NS, P_NS, R_NS, child_elements, child_ns } from "./presentationml.ts";
import type { SlideTheme } from "./slide-theme.ts";

const EMU_PER_PT = 12700;
const LAST_Z = Number.MAX_SAFE_INTEGER;

/** Element orders of the schema, used where a child is inserted. */
export const SPPR_CHILD_ORDER: readonly string[] = Object.freeze([
  "xfrm", "custGeom", "prstGeom", "noFill", "solidFill", "gradFill", "blipFill", "pattFill", "grpFill", "ln", "effectLst", "effectDag", "scene3d", "sp3d", "extLst",
]);
export const LINE_CHILD_ORDER: readonly string[] = Object.freeze([
  "noFill", "solidFill", "gradFill", "pattFill", "prstDash", "custDash", "round", "bevel", "miter", "headEnd", "tailEnd", "extLst",
]);
export const CSLD_CHILD_ORDER: readonly string[] = Object.freeze(["bg", "spTree", "custDataLst", "controls", "extLst"]);

/** The editor's dash names and the preset dashes they are written as. */
export const SHAPE_DASH_PRESETS: Readonly<Record<string, string>> = Object.freeze({ solid: "solid", dot: "sysDot", dash: "dash", dashDot: "dashDot", lgDash: "lgDash" });

const FILL_NAMES = ["noFill", "solidFill", "gradFill", "blipFill", "pattFill", "grpFill"];
const LINE_FILL_NAMES = ["noFill", "solidFill", "gradFill", "pattFill"];

/** The line-end element type of an arrowhead kind; null for none. */
export function line_end_type(kind: string): string | null {
  if (kind === "none") return null;
  return kind === "open" ? "arrow" : kind;
}

/** Why a render cannot be saved, by slide number. */
export interface RenderRefusals {
  /** Slide numbers whose pictures or charts name a part this package lacks. */
  foreign_media: Set<number>;
  /** Slide numbers holding content the file cannot store. */
  unstorable: Set<number>;
  /** The document's slides no longer pair with the slide parts. */
  mismatched: boolean;
}

export function no_refusals(): RenderRefusals {
  return { foreign_media: new Set(), unstorable: new Set(), mismatched: false };
}

/** What the object writer needs of the session. */
export interface ObjectWriterHost {
  pkg: { has(path: string): boolean };
  theme: SlideTheme;
  refusals: RenderRefusals;
}

/** One slide's state while it is written. */
export interface SlideWriteContext extends TextWriteContext {
  links: SlideHyperlinks;
  pictures: readonly PictureEntry[];
  boxes: readonly ShapeBoxEntry[];
  page: SlideSize;
  next_shape_id: number;
  built_ids: Map<string, string>;
  depth: Map<XmlElement, number>;
  /** The relationship id of the slide part to a picture or chart part; null refuses. */
  media_id(element: XmlElement, path: string, type: string): string | null;
}

function finite_or_zero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function z_of(node: PmNode): number {
  const z = node.attrs.z;
  return typeof z === "number" && Number.isFinite(z) ? z : LAST_Z;
}

/** A node's box in points on a page. */
export function box_pt(node: PmNode, page: SlideSize): PtBox {
  const a = node.attrs;
  return {
    x: (finite_or_zero(a.x) / 100) * page.width,
    y: (finite_or_zero(a.y) / 100) * page.height,
    w: (finite_or_zero(a.w) / 100) * page.width,
    h: (finite_or_zero(a.h) / 100) * page.height,
  };
}

/** A line node's ends in points on a page. */
export function line_ends_pt(ends: LineEnds, page: SlideSize): LineEnds {
  return { x1: (ends.x1 / 100) * page.width, y1: (ends.y1 / 100) * page.height, x2: (ends.x2 / 100) * page.width, y2: (ends.y2 / 100) * page.height };
}

function owner(element: XmlElement): XmlDocument {
  const doc = element.ownerDocument;
  if (!doc) throw new Error("[slides] an element without document cannot take new children");
  return doc;
}

/** Inserts the child before the first sibling of its namespace that the order puts later. */
export function insert_in_order(parent: XmlElement, child: XmlElement, order: readonly string[]): void {
  const index = order.indexOf(child.localName ?? "");
  if (index >= 0) {
    for (const sibling of child_elements(parent)) {
      if (sibling.namespaceURI !== child.namespaceURI) continue;
      if (order.indexOf(sibling.localName ?? "") > index) {
        parent.insertBefore(child, sibling);
        return;
      }
    }
  }
  parent.appendChild(child);
}

function remove_named(parent: XmlElement, names: readonly string[]): void {
  for (const child of child_elements(parent)) if (child.namespaceURI === A_NS && names.includes(child.localName ?? "")) parent.removeChild(child);
}

/** Finite angles modulo 360 into 0 to 360; anything else 90. */
export function normalize_angle(angle: number): number {
  if (!Number.isFinite(angle)) return 90;
  const r = angle % 360;
  return r < 0 ? r + 360 : r;
}

function srgb(doc: XmlDocument, color: unknown): XmlElement {
  return a(doc, "srgbClr", { val: hex_digits_or_black(color) });
}

/** The picture fill of a background or shape; `embed` is the relationship id ("" without). */
export function picture_fill_element(doc: XmlDocument, fill: ShapeFill, embed: string): XmlElement {
  const blip = a(doc, "blip");
  blip.setAttributeNS(R_NS, "r:embed", embed);
  const fit =
    fill.fit === "tile"
      ? a(doc, "tile", { tx: "0", ty: "0", sx: "100000", sy: "100000", flip: "none", algn: "tl" })
      : a(doc, "stretch", {}, a(doc, "fillRect"));
  return a(doc, "blipFill", { rotWithShape: "1" }, blip, a(doc, "srcRect"), fit);
}

/** The DrawingML element of a fill. */
export function fill_element(doc: XmlDocument, fill: ShapeFill, embed = ""): XmlElement {
  switch (fill.kind) {
    case "none":
      return a(doc, "noFill");
    case "solid":
      return a(doc, "solidFill", {}, srgb(doc, fill.color));
    case "image":
      return picture_fill_element(doc, fill, embed);
    default:
      return a(
        doc,
        "gradFill",
        { flip: "none", rotWithShape: "1" },
        a(doc, "gsLst", {}, a(doc, "gs", { pos: "0" }, srgb(doc, fill.color)), a(doc, "gs", { pos: "100000" }, srgb(doc, fill.color2))),
        a(doc, "lin", { ang: String(Math.round(normalize_angle(fill.angle) * 60000)), scaled: "0" }),
      );
  }
}

/** Replaces the slide's own background; null removes it, so the slide shows its layout's. */
export function write_pptx_background(root: XmlElement, fill: ShapeFill | null, embed = ""): void {
  const c_sld = child_ns(root, P_NS, "cSld");
  if (!c_sld) return;
  const old = child_ns(c_sld, P_NS, "bg");
  if (old) c_sld.removeChild(old);
  if (!fill) return;
  const doc = owner(root);
  const bg = doc.createElementNS(P_NS, "p:bg");
  const pr = doc.createElementNS(P_NS, "p:bgPr");
  pr.appendChild(fill_element(doc, fill, embed));
  pr.appendChild(a(doc, "effectLst"));
  bg.appendChild(pr);
  insert_in_order(c_sld, bg, CSLD_CHILD_ORDER);
}

/** Replaces the fill of shape properties. */
export function write_fill(sp_pr: XmlElement, style: ShapeStyle): void {
  remove_named(sp_pr, FILL_NAMES);
  insert_in_order(sp_pr, fill_element(owner(sp_pr), style.fill), SPPR_CHILD_ORDER);
}

/** Replaces the outline of shape properties; arrowheads only on open geometry. */
export function write_line(sp_pr: XmlElement, style: ShapeStyle, open: boolean): void {
  const doc = owner(sp_pr);
  let ln = child_ns(sp_pr, A_NS, "ln");
  if (!ln) {
    ln = a(doc, "ln");
    insert_in_order(sp_pr, ln, SPPR_CHILD_ORDER);
  }
  remove_named(ln, [...LINE_FILL_NAMES, "prstDash", "custDash", "headEnd", "tailEnd"]);
  if (style.stroke.color === null) {
    ln.removeAttribute("w");
    insert_in_order(ln, a(doc, "noFill"), LINE_CHILD_ORDER);
    return;
  }
  ln.setAttribute("w", String(Math.max(1, Math.round(style.stroke.width * EMU_PER_PT))));
  insert_in_order(ln, a(doc, "solidFill", {}, srgb(doc, style.stroke.color)), LINE_CHILD_ORDER);
  insert_in_order(ln, a(doc, "prstDash", { val: SHAPE_DASH_PRESETS[style.stroke.dash] ?? "solid" }), LINE_CHILD_ORDER);
  if (!open) return;
  for (const [local, kind] of [
    ["headEnd", style.arrow_start],
    ["tailEnd", style.arrow_end],
  ] as const) {
    const type = line_end_type(kind);
    if (type !== null) insert_in_order(ln, a(doc, local, { type, w: "med", len: "med" }), LINE_CHILD_ORDER);
  }
}

/** Fill, then outline. */
export function write_paint(sp_pr: XmlElement, style: ShapeStyle, open: boolean): void {
  write_fill(sp_pr, style);
  write_line(sp_pr, style, open);
}

/** The cNvPr id of the shape a build animates, or null when it has none. */
export function build_target_id(build: Pick<ShapeBuild, "anchor" | "key">, anchors: ReadonlyMap<number, XmlElement>, built_ids: ReadonlyMap<string, string>): string | null {
  if (build.anchor === null) return build.key === null ? null : (built_ids.get(build.key) ?? null);
  const element = anchors.get(build.anchor);
  return element ? shape_id_for_element(element) : null;
}

/** Model shape ids to the ids written: a shape made here gets its new id, others keep theirs. */
export function shape_id_map(slide: PmNode, context: Pick<SlideWriteContext, "built_ids">): (id: string) => string | null {
  const present = new Set<string>();
  slide.forEach((shape) => {
    const id = shape_id_of(shape);
    if (id !== null) present.add(id);
  });
  return (id) => context.built_ids.get(id) ?? (present.has(id) ? id : null);
}

/** Moves, turns and sizes a shape's transform to the node's box, writing nothing when it did not move. */
export function write_shape_box(element: XmlElement, node: PmNode, box: ShapeBox | null, context: Pick<SlideWriteContext, "page">): void {
  const ends = line_ends_of(node);
  if (ends) {
    const wanted = line_ends_pt(ends, context.page);
    if (box && same_line_ends(line_ends_for_box(box.file, read_xfrm_flips(element)), wanted)) return;
    write_xfrm_box(element, line_box(wanted));
    write_xfrm_flips(element, line_flips(wanted));
    return;
  }
  write_xfrm_rotation(element, finite_or_zero(node.attrs.rot));
  const s = box_pt(node, context.page);
  if (!box) {
    // A shape read without any place (nor one to inherit) keeps none rather than a dot at the corner.
    if (["x", "y", "w", "h"].some((k) => typeof node.attrs[k] !== "number" || !Number.isFinite(node.attrs[k]))) return;
    write_xfrm_box(element, s);
    return;
  }
  if (same_box(s, box.drawn)) return;
  write_xfrm_box(element, file_box_for(s, box));
}

function insert_shape(tree: XmlElement, element: XmlElement): void {
  tree.insertBefore(element, child_ns(tree, P_NS, "extLst"));
}

/** Pictures kept or removed, and the shapes, charts and pictures made in the editor. */
export function write_pictures_and_new_shapes(slide: PmNode, tree: XmlElement, part: string, context: SlideWriteContext): void {
  const doc = owner(tree);
  const kept = new Set<XmlElement>();
  const tied: { element: XmlElement; node: PmNode }[] = [];
  const mine = context.pictures.filter((p) => p.part === part);
  const record = (element: XmlElement, node: PmNode, id: number) => {
    insert_shape(tree, element);
    context.depth.set(element, z_of(node));
    const key = shape_id_of(node);
    if (key !== null) context.built_ids.set(key, String(id));
  };
  slide.forEach((node) => {
    if (node.type.name !== "shape") return;
    const insertable = insertable_shape_of(node);
    if (insertable) {
      const style = paint_of(node);
      if (!style) return;
      const ends = line_ends_of(node);
      const pt_ends = ends ? line_ends_pt(ends, context.page) : null;
      const box = pt_ends ? line_box(pt_ends) : box_pt(node, context.page);
      const flips = pt_ends ? line_flips(pt_ends) : { x: false, y: false };
      const id = context.next_shape_id++;
      const connector = ends !== null && is_tied(node);
      const open = !insertable.closed;
      const element = shape_element(doc, box, flips, insertable.prst, object_name_of(node), id, insertable.closed, (sp_pr) => write_paint(sp_pr, style, open), connector);
      const body = child_ns(element, P_NS, "txBody");
      if (body) {
        const blocks: PmNode[] = [];
        node.forEach((block) => blocks.push(block));
        write_text_body(blocks, body, context);
      }
      write_xfrm_rotation(element, finite_or_zero(node.attrs.rot));
      record(element, node, id);
      if (connector) tied.push({ element, node });
      return;
    }
    const kind = node.attrs.kind;
    if (kind === "chart" && anchor_of(node) === null) {
      const media = media_of(node);
      if (media === null) return;
      const rid = context.media_id(tree, media, CHART_REL_TYPE);
      if (rid === null) return;
      const id = context.next_shape_id++;
      record(graphic_frame_element(doc, box_pt(node, context.page), chart_graphic(doc, rid), object_name_of(node), id), node, id);
      return;
    }
    if (kind !== "image") return;
    const anchor = anchor_of(node);
    const read = anchor === null ? undefined : mine.find((p) => p.anchor === anchor);
    if (read) {
      kept.add(read.el);
      context.depth.set(read.el, z_of(node));
      write_shape_box(read.el, node, read.box, context);
      write_picture_description(read.el, alt_text_of(node));
      return;
    }
    const media = media_of(node);
    if (media === null) return;
    const rid = context.media_id(tree, media, IMAGE_REL_TYPE);
    if (rid === null) return;
    const id = context.next_shape_id++;
    const element = picture_element(doc, rid, box_pt(node, context.page), alt_text_of(node), object_name_of(node), id);
    write_xfrm_rotation(element, finite_or_zero(node.attrs.rot));
    record(element, node, id);
  });
  const map = shape_id_map(slide, context);
  for (const { element, node } of tied) {
    write_connection(element, "start", tie_of(node, "tie_start", map));
    write_connection(element, "end", tie_of(node, "tie_end", map));
  }
  for (const picture of mine) {
    if (!kept.has(picture.el) && picture.el.parentNode === tree) tree.removeChild(picture.el);
  }
}

/** Boxes, paint and glue of the shapes placed on the slide; a placed shape gone from the document leaves the file. */
export function write_placed_shapes(slide: PmNode, part: string, context: SlideWriteContext): void {
  const boxes = new Map<number, ShapeBoxEntry>();
  for (const entry of context.boxes) if (entry.part === part) boxes.set(entry.anchor, entry);
  if (boxes.size === 0) return;
  const kept = new Set<XmlElement>();
  const map = shape_id_map(slide, context);
  slide.forEach((node) => {
    if (node.type.name !== "shape" || node.attrs.kind === "image" || node.attrs.placed !== true) return;
    const anchor = anchor_of(node);
    const entry = anchor === null ? undefined : boxes.get(anchor);
    if (!entry) return;
    const element = entry.el;
    kept.add(element);
    context.depth.set(element, z_of(node));
    write_shape_box(element, node, entry.box, context);
    const media = media_of(node);
    if (node.attrs.kind === "chart" && media !== null) {
      const rid = context.media_id(element, media, CHART_REL_TYPE);
      if (rid !== null) repoint_chart_graphic(element, rid);
    }
    const style = paint_of(node);
    const sp_pr = child_ns(element, P_NS, "spPr");
    if (style && sp_pr) write_paint(sp_pr, style, is_open_geometry(node));
    if (line_ends_of(node)) {
      write_connection(element, "start", tie_of(node, "tie_start", map));
      write_connection(element, "end", tie_of(node, "tie_end", map));
    }
  });
  for (const entry of boxes.values()) {
    if (!kept.has(entry.el)) entry.el.parentNode?.removeChild(entry.el);
  }
}

/** Puts the shapes that have a depth into depth order within their own slots; moves nothing when the order stands. */
export function apply_depth_order(tree: XmlElement, depth: ReadonlyMap<XmlElement, number>): void {
  if (depth.size === 0) return;
  const children = shape_children(tree);
  const slots: number[] = [];
  const ranked: XmlElement[] = [];
  children.forEach((child, i) => {
    if (!depth.has(child)) return;
    slots.push(i);
    ranked.push(child);
  });
  const sorted = ranked
    .map((element, i) => ({ element, i, z: depth.get(element) ?? LAST_Z }))
    .sort((x, y) => x.z - y.z || x.i - y.i)
    .map((entry) => entry.element);
  const order = [...children];
  slots.forEach((slot, i) => (order[slot] = sorted[i] as XmlElement));
  if (order.every((element, i) => element === children[i])) return;
  const end = child_ns(tree, P_NS, "extLst");
  for (const element of order) tree.insertBefore(element, end);
}

function slide_number_of_media(host: ObjectWriterHost, index: number): (element: XmlElement, path: string, type: string, links: SlideHyperlinks) => string | null {
  return (element, path, type, links) => {
    if (!host.pkg.has(path)) {
      host.refusals.foreign_media.add(index + 1);
      return null;
    }
    const id = links.part_id_for(element, path, type);
    if (id === null) host.refusals.foreign_media.add(index + 1);
    return id;
  };
}

/** Writes every slide's objects into the fresh parts; the slide entries pair with the slide nodes by position. */
export function write_slide_pictures(doc: PmNode, entries: readonly SlidePartEntry[], read: PresentationRead, links: SlideHyperlinks, host: ObjectWriterHost): void {
  const slides: PmNode[] = [];
  doc.forEach((node) => {
    if (node.type.name === "slide") slides.push(node);
  });
  const parts = entries.filter((entry) => entry.kind === "slide");
  // Pairing by position only holds while the document keeps the slides it was read with;
  // otherwise shapes would land on other slides and the rest be deleted.
  if (slides.length !== parts.length || slides.some((slide, i) => slide.attrs.index !== i)) {
    host.refusals.mismatched = true;
    return;
  }
  const page = host.theme.slide_size();
  parts.forEach((entry, index) => {
    const slide = slides[index] as PmNode;
    const tree = shape_tree_of(entry.xml);
    if (!tree) return;
    const root = xml_root(entry.xml);
    const media = slide_number_of_media(host, index);
    const context: SlideWriteContext = {
      anchors: read.anchors,
      paragraphs: read.paragraphs,
      links,
      pictures: read.pictures,
      boxes: read.boxes,
      page,
      next_shape_id: next_cnvpr_id(tree),
      built_ids: new Map(),
      depth: new Map(),
      media_id: (element, path, type) => media(element, path, type, links),
      unstorable: () => host.refusals.unstorable.add(index + 1),
    };
    write_pictures_and_new_shapes(slide, tree, entry.part, context);
    write_placed_shapes(slide, entry.part, context);
    apply_depth_order(tree, context.depth);
    write_pptx_transition(root, slide_transition_of(slide.attrs));
    const background = decode_slide_fill(slide.attrs.background);
    if (!same_fill(background, read.slide_backgrounds.get(index) ?? null)) {
      let embed = "";
      if (background && background.kind === "image" && background.media !== null) embed = context.media_id(root, background.media, IMAGE_REL_TYPE) ?? "";
      write_pptx_background(root, background, embed);
    }
    const chrome = slide_chrome_of(slide);
    if (chrome !== null && !same_slide_chrome(chrome, read.slide_chrome.get(index) ?? null)) {
      const ancestry = host.theme.ancestry(entry.part);
      write_pptx_chrome(entry.xml, [ancestry.layout, ancestry.master], chrome, index);
    }
    // The reader says no when a build of the slide has no shape to be written back to.
    if (slide.attrs.build_writable !== false && timing_is_writable(root)) {
      const builds: TimingBuild[] = [];
      for (const build of slide_builds(slide)) {
        const id = build_target_id(build, read.anchors, context.built_ids);
        if (id === null) continue;
        const { anchor, key, ...rest } = build;
        void anchor;
        void key;
        builds.push({ ...rest, id });
      }
      write_pptx_timing(root, builds);
    } else {
      const present = new Set(descendants_named(tree, P_NS, "cNvPr").map((el) => el.getAttribute("id") ?? ""));
      prune_pptx_timing(root, present);
    }
  });
}

