/**
 * Writes the editor's slides back into an OpenDocument presentation. Every render parses the
 * content text the session opened with, reads it again and changes only the elements the read
 * registered for the nodes that differ; new shapes, pictures, charts, declarations and automatic
 * styles go beside the existing content, so an unedited document renders to the same text.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { CommentBook } from "../model/comment-book.ts";
import {
  collect_tables,
  insertable_shape_of,
  is_tied,
  line_ends_of,
  odf_path_for,
  slide_bodies_by_anchor,
  tie_of,
  type LineEnds as PercentEnds,
} from "../model/insertable-shapes.ts";
import { fill_key, paint_of, same_fill } from "../model/shape-paint.ts";
import { file_box_for, is_open_geometry, same_box, type Box } from "../model/shape-geometry.ts";
import { decode_slide_fill, same_slide_chrome, slide_chrome_of, type SlideChrome } from "../model/slide-chrome.ts";
import { same_transition, slide_transition_of } from "../model/transitions.ts";
import type { XmlDocument, XmlElement } from "../package/xml-adapter.ts";
import { is_odf_annotation, odf_annotation, update_odf_annotation } from "../odf/odf-annotations-notes.ts";
import {
  OdfDrawingPageStyles,
  OdfFrameStyles,
  OdfGraphicStyles,
  OdfListStyles,
  OdfParagraphStyles,
  OdfSlideParagraphStyles,
  OdfTableStyles,
  OdfTextStyles,
} from "../odf/odf-automatic-styles.ts";
import { create_object_frame, repoint_object_frame } from "../odf/odf-chart-objects.ts";
import type { PageSize } from "../odf/odf-draw-styles.ts";
import {
  create_odf_custom_shape,
  create_odf_frame,
  create_odf_line,
  has_line_coords,
  move_odf_frame,
  odf_alt_text,
  resize_odf_shape,
  scale_odf_line,
  set_connector_end,
  set_odf_alt_text,
  unique_draw_name,
  unique_frame_name,
  write_line_coords,
} from "../odf/odf-frames-shapes.ts";
import type { OdfPackage } from "../odf/odf-package.ts";
import { create_odf_element, is_odf_element, ODF_NS, OFFICEOOO_NS, odf_attr, odf_child, parse_odf, serialize_odf, odf_element_children } from "../odf/odf-xml.ts";
import { without_non_xml_characters } from "../package/xml-characters.ts";
import { write_odt_blocks, type OdtWriteContext } from "../odf/odt-writer.ts";
import { write_odt_table } from "../odf/odt-table-writer.ts";
import { write_slide_builds } from "./odp-animations.ts";
import {
  fill_needs_definition,
  OdfStyleDefinitions,
  paint_style_key,
  restyle_odf_shape,
  set_prefixed,
  remove_prefixed,
  write_odf_fill,
  write_odf_stroke,
  type OdpDrawingContext,
} from "./odp-draw-styles.ts";
import { page_shape_end } from "./odp-layouts.ts";
import { odp_pages, read_odp_slides, slide_comment_id, type OdpReadPositions, type OdpReadResult } from "./odp-reader.ts";
import { draw_ids_in, set_both_ids, write_transition_properties, write_transition_timing } from "./odp-transitions.ts";

/** The texts a render gives: the content, and the styles when a definition was added. */
export interface OdpRender {
  /**
   * Left out are characters that XML does not allow, since they are stripped after the tree is
   * turned into text.
   */
  content: string;
  /**
   * Null when there was no styles text to start from, or when no definition in it changed.
   */
  styles: string | null;
}

/** What a render found that a save must refuse. */
export interface OdpRefusals {
  /**
   * Set when the number of slides differs from the number of pages, or when a slide's index
   * attribute is not its position. The render still runs to its end, so the caller has to look at
   * this before using the text.
   */
  mismatched: boolean;
  /**
   * Slide numbers counted from 1, where a picture or chart names media that the package does not
   * hold.
   */
  foreign_media: Set<number>;
}

/** What a render works from. */
export interface OdpRenderSource {
  pkg: OdfPackage;
  content_xml: string;
  styles_xml: string | null;
  comment_book: CommentBook;
  /** The paragraph nodes as the file was read: one still in the document stands as it was read. */
  read_blocks?: WeakSet<PmNode>;
  /** The document as the content text reads: a text still equal to its text there is not written again. */
  opened?: PmNode;
  /** An earlier read as positions, found again in each fresh parse. */
  positions?: OdpReadPositions | null;
  /** Told of a whole read made on a fresh parse, before anything is written into it. */
  on_read?: (read: OdpReadResult, content: XmlDocument) => void;
}

/** One render's content and the slide's page within it. */
interface PageWrite {
  /**
   * The page element inside `content`. It is edited in place.
   */
  page: XmlElement;
  index: number;
  size: PageSize;
  /**
   * Its elements are nodes of `content`, so a read can only be used with the parse it belongs to.
   */
  read: OdpReadResult;
  content: XmlDocument;
  drawing: OdpDrawingContext | null;
  text: OdtWriteContext;
  /**
   * Editor shape id to the id written into the file during this render, such as 90 to pm90. Ties
   * and builds look ids up here, so an entry is needed for each id that gets the prefix.
   */
  ids: Map<string, string>;
  /**
   * The stacking value of each element that a node was matched with. Elements missing here keep
   * their place in the page's order.
   */
  z: Map<XmlElement, number>;
  refusals: OdpRefusals;
  pkg: OdfPackage;
}


/**
 * Attributes are untyped, so a missing value, a string, NaN or an infinity counts as 0 and cannot
 * reach the file as a coordinate.
 */
function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A node's box in points. */
export function node_box_pt(node: PmNode, size: PageSize): Box {
  // Node attributes are percentages of the page. On a page of 720 by 540 points, x 5 and y 5
  // become 36 and 27, and w 10 and h 10 become 72 and 54.
  const a = node.attrs;
  return { x: (finite(a.x) / 100) * size.width, y: (finite(a.y) / 100) * size.height, w: (finite(a.w) / 100) * size.width, h: (finite(a.h) / 100) * size.height };
}

function ends_pt(ends: PercentEnds, size: PageSize): { x1: number; y1: number; x2: number; y2: number } {
  return { x1: (ends.x1 / 100) * size.width, y1: (ends.y1 / 100) * size.height, x2: (ends.x2 / 100) * size.width, y2: (ends.y2 / 100) * size.height };
}

/**
 * Identity is tried first because an untouched node is often the same object, which spares the
 * deep comparison. The length check also guarantees that `b[i]` exists.
 */
function same_blocks(a: readonly PmNode[], b: readonly PmNode[]): boolean {
  return a.length === b.length && a.every((node, i) => node === b[i] || node.eq(b[i] as PmNode));
}

/**
 * The anchor ties a node to an element of the read. Null is how the rest of the writer recognises
 * a node that has no element in the file yet.
 */
function numeric_anchor(node: PmNode): number | null {
  const a = node.attrs.anchor;
  return typeof a === "number" && Number.isFinite(a) ? a : null;
}

/**
 * An empty string counts as no id, so a bare "pm" is not written as one.
 */
function shape_id(node: PmNode): string | null {
  const id = node.attrs.shape_id;
  return typeof id === "string" && id !== "" ? id : null;
}

function media_of(node: PmNode): string | null {
  const media = node.attrs.media;
  return typeof media === "string" && media !== "" ? media : null;
}

function insert_at_end(page: XmlElement, element: XmlElement): void {
  page.insertBefore(element, page_shape_end(page));
}

/**
 * A node without a usable z sorts above those that have one.
 */
function z_of(node: PmNode): number {
  const z = node.attrs.z;
  return typeof z === "number" && Number.isFinite(z) ? z : Number.POSITIVE_INFINITY;
}

/** A new preset shape for a node the editor inserted, or null for any other node. */
export function create_preset_shape(node: PmNode, page: XmlElement, size: PageSize, drawing: OdpDrawingContext, text: OdtWriteContext): XmlElement | null {
  const shape = insertable_shape_of(node);
  const paint = paint_of(node);
  if (!shape || !paint) return null;
  const open = !shape.closed;
  // The key has to tell apart whatever the callback below writes. Closed shapes also get text area
  // settings, hence their suffix.
  const key = paint_style_key(paint, open) + (open ? "" : "|text");
  const style = drawing.graphic.style_for(null, key, (props) => {
    write_odf_stroke(props, paint, open, drawing.definitions);
    if (!open) {
      set_prefixed(props, "draw:textarea-vertical-align", "middle");
      set_prefixed(props, "draw:auto-grow-height", "false");
      set_prefixed(props, "draw:auto-grow-width", "false");
    }
  });
  const doc = page.ownerDocument as XmlDocument;
  const id = shape_id(node);
  // An XML id may not begin with a digit, while a shape id can be a plain number: 90 becomes pm90.
  // `write_slide_shapes` records the same form in its id map, so the two must change together.
  const pm_id = id !== null ? `pm${id}` : null;
  const name = typeof node.attrs.name === "string" && node.attrs.name !== "" ? node.attrs.name : null;
  // A type of null stands for a line, which is built from its two ends and returns here, without
  // rotation or text.
  if (shape.odf_type === null) {
    const ends = line_ends_of(node);
    if (!ends) return null;
    return create_odf_line(page, ends_pt(ends, size), name ?? unique_draw_name(doc, "Linie"), style, pm_id, is_tied(node));
  }
  const path = odf_path_for(shape);
  if (path === null) return null;
  const box = node_box_pt(node, size);
  const made = create_odf_custom_shape(page, box, { type: shape.odf_type, path }, name ?? unique_draw_name(doc, "Form"), style, pm_id);
  const rot = finite(node.attrs.rot);
  // The shape was created with the upright box, so the second write is needed only for a turned
  // one.
  if (rot !== 0) resize_odf_shape(made, box, rot);
  const blocks: PmNode[] = [];
  node.forEach((block) => blocks.push(block));
  // The text goes in front of the geometry element, because the ODF schema puts a custom shape's
  // paragraphs before its enhanced-geometry.
  write_odt_blocks(blocks, made, text, odf_child(made, ODF_NS.draw, "enhanced-geometry"));
  return made;
}

function has_id(element: XmlElement): boolean {
  return !!(odf_attr(element, ODF_NS.draw, "id") || odf_attr(element, ODF_NS.xml, "id"));
}


/**
 * Turns the id a line is tied to into the id the file uses. An id written in this render wins, so
 * 90 gives pm90; an id already on the slide or the page stands for itself; any other gives null,
 * as for a shape that was deleted.
 */
function tie_map(w: PageWrite, slide_ids: ReadonlySet<string>, present: ReadonlySet<string>): (id: string) => string | null {
  return (id) => w.ids.get(id) ?? (slide_ids.has(id) || present.has(id) ? id : null);
}

function write_ties(connector: XmlElement, node: PmNode, map: (id: string) => string | null): void {
  set_connector_end(connector, "start", tie_of(node, "tie_start", map));
  set_connector_end(connector, "end", tie_of(node, "tie_end", map));
}

/** Writes the pictures, charts and shapes of one slide into its page. */
export function write_slide_shapes(slide: PmNode, w: PageWrite): void {
  // The order of the steps matters. New shapes, pictures and charts come first and fill the id
  // map, then read shapes receive missing ids, and only then can ties be resolved. Read shapes are
  // updated after that, and the stacking order comes last, when the set of elements on the page is
  // final.
  const { page, index, size, read } = w;
  const shapes: PmNode[] = [];
  slide.forEach((node) => {
    if (node.type.name === "shape") shapes.push(node);
  });
  const doc = page.ownerDocument as XmlDocument;
  // New lines wait here, because the shape a line is tied to may come later in the list and have
  // no file id yet.
  const tied: { node: PmNode; el: XmlElement }[] = [];
  const kept_pictures = new Set<XmlElement>();
  const pictures_here = read.pictures.filter((p) => p.page === index);
  const boxes_here = read.boxes.filter((b) => b.page === index);
  // Looked up by anchor for each shape: a search of the page's list each time made a page of
  // many shapes cost the square of their number.
  const picture_at = first_by_anchor(pictures_here);
  const box_at = first_by_anchor(boxes_here);
  for (const node of shapes) {
    const anchor = numeric_anchor(node);
    const id = shape_id(node);
    // Only a node without an anchor is new. When this gives null, the node falls through to the
    // chart and picture cases below.
    const created = anchor === null && w.drawing ? create_preset_shape(node, page, size, w.drawing, w.text) : null;
    if (created) {
      insert_at_end(page, created);
      w.z.set(created, z_of(node));
      if (id !== null) w.ids.set(id, `pm${id}`);
      if (is_tied(node)) tied.push({ node, el: created });
      continue;
    }
    const kind = node.attrs.kind;
    // New charts only. A chart that was read has an anchor and is handled in
    // `write_placed_shapes`.
    if (kind === "chart" && anchor === null) {
      const media = media_of(node);
      if (media === null) continue;
      // A chart's media names a folder, so its content.xml is looked for; a picture's media names
      // the file itself.
      if (!w.pkg.has(`${media}/content.xml`)) {
        w.refusals.foreign_media.add(index + 1);
        continue;
      }
      const name = typeof node.attrs.name === "string" && node.attrs.name !== "" ? node.attrs.name : unique_frame_name(doc, "Bild");
      const frame = create_object_frame(page, media, name);
      move_odf_frame(frame, node_box_pt(node, size));
      if (id !== null) {
        set_both_ids(frame, `pm${id}`);
        w.ids.set(id, `pm${id}`);
      }
      insert_at_end(page, frame);
      w.z.set(frame, z_of(node));
      continue;
    }
    // Other shapes that came from the file are left for `write_placed_shapes`.
    if (kind !== "image") continue;
    const read_picture = anchor !== null ? picture_at.get(anchor) : undefined;
    if (read_picture) {
      const el = read_picture.el;
      // Marked before any change is made, because pictures missing from this set are removed
      // further down.
      kept_pictures.add(el);
      w.z.set(el, z_of(node));
      const box = node_box_pt(node, size);
      const rot = finite(node.attrs.rot);
      // The plain move serves only an upright picture whose element carries no transform. With a
      // transform present, even a rotation of 0 takes the other path, so that turning a picture
      // back to upright is written too.
      if (rot === 0 && !el.hasAttributeNS(ODF_NS.draw, "transform")) move_odf_frame(el, box);
      else resize_odf_shape(el, box, rot);
      const alt = typeof node.attrs.alt === "string" ? node.attrs.alt.trim() : "";
      // Written only on a difference, so an unedited description leaves the element as it was. The
      // node's text is trimmed before the comparison.
      if (odf_alt_text(el) !== alt) set_odf_alt_text(el, alt);
      continue;
    }
    const media = media_of(node);
    // A picture node whose anchor matches nothing on this page is not treated as new, and no frame
    // is made for it.
    if (media === null || anchor !== null) continue;
    if (!w.pkg.has(media)) {
      // The slide is noted for the caller and no frame is created, so the content does not point
      // at a missing file.
      w.refusals.foreign_media.add(index + 1);
      continue;
    }
    const box = node_box_pt(node, size);
    const name = typeof node.attrs.name === "string" && node.attrs.name !== "" ? node.attrs.name : unique_frame_name(doc, "Bild");
    const alt = typeof node.attrs.alt === "string" ? node.attrs.alt.trim() : "";
    const frame = create_odf_frame(page, media, box, alt, name);
    const rot = finite(node.attrs.rot);
    if (rot !== 0) resize_odf_shape(frame, box, rot);
    if (id !== null) {
      set_both_ids(frame, `pm${id}`);
      w.ids.set(id, `pm${id}`);
    }
    insert_at_end(page, frame);
    w.z.set(frame, z_of(node));
  }
  // Shapes the editor gave an id (a line glued to them) carry it into the file.
  for (const node of shapes) {
    const id = shape_id(node);
    const anchor = numeric_anchor(node);
    if (id === null || anchor === null || w.ids.has(id)) continue;
    const box = box_at.get(anchor);
    // An element that already has either id keeps it, because other parts of the page may refer to
    // it by that value.
    if (!box || has_id(box.el)) continue;
    set_both_ids(box.el, `pm${id}`);
    w.ids.set(id, `pm${id}`);
  }
  const slide_ids = new Set(shapes.map(shape_id).filter((id): id is string => id !== null));
  // A shape the user deleted is still on the page until the placed shapes are written; a line
  // must not stay glued to it.
  const anchors_here = new Set(shapes.map(numeric_anchor));
  // Ids of elements whose nodes have left the slide. Boxes are judged by anchor and pictures by
  // the kept set, and both id attributes are collected because a tie may name either.
  const gone = new Set<string>();
  for (const el of [...boxes_here.filter((b) => !anchors_here.has(b.anchor)).map((b) => b.el), ...pictures_here.filter((p) => !kept_pictures.has(p.el)).map((p) => p.el)]) {
    for (const id of [odf_attr(el, ODF_NS.draw, "id"), odf_attr(el, ODF_NS.xml, "id")]) if (id) gone.add(id);
  }
  // Read from the page after the insertions, so the ids given in this render are included.
  const present = new Set([...draw_ids_in(page)].filter((id) => !gone.has(id)));
  const map = tie_map(w, slide_ids, present);
  for (const { node, el } of tied) write_ties(el, node, map);
  for (const picture of pictures_here) {
    // `removeChild` throws for an element that is not a direct child, so a picture nested deeper
    // is left alone here.
    if (!kept_pictures.has(picture.el) && picture.el.parentNode === page) page.removeChild(picture.el);
  }
  write_placed_shapes(shapes, boxes_here, box_at, w, map);
  write_z_order(page, w.z);
}

/** The first entry of each anchor, as a search of the list in order finds it. */
function first_by_anchor<T extends { anchor: unknown }>(list: readonly T[]): Map<T["anchor"], T> {
  const out = new Map<T["anchor"], T>();
  // The first entry wins when an anchor occurs twice. Building the map straight from the list
  // would keep the last one instead.
  for (const item of list) if (!out.has(item.anchor)) out.set(item.anchor, item);
  return out;
}

type ReadBox = OdpReadResult["boxes"][number];

/**
 * Brings the shapes and charts that were read in line with their nodes, then removes the elements
 * no node claimed. Geometry is compared with what was read before it is written, except for lines
 * with known ends, whose coordinates and ties are set each time.
 */
function write_placed_shapes(shapes: readonly PmNode[], boxes: readonly ReadBox[], box_at: ReadonlyMap<ReadBox["anchor"], ReadBox>, w: PageWrite, map: (id: string) => string | null): void {
  const kept = new Set<XmlElement>();
  for (const node of shapes) {
    const anchor = numeric_anchor(node);
    // A node skipped here does not claim its element, so a box of this page that no other node
    // claims is removed by the last loop.
    if (node.attrs.placed !== true || node.attrs.kind === "image" || anchor === null) continue;
    const read = box_at.get(anchor);
    if (!read) continue;
    const el = read.el;
    kept.add(el);
    w.z.set(el, z_of(node));
    const media = media_of(node);
    if (node.attrs.kind === "chart" && media !== null) {
      // The frame is pointed at the node's media only if the package holds it. Otherwise the old
      // reference stays and the slide is reported.
      if (w.pkg.has(`${media}/content.xml`)) repoint_object_frame(el, media);
      else w.refusals.foreign_media.add(w.index + 1);
    }
    const paint = paint_of(node);
    if (paint && w.drawing) restyle_odf_shape(el, paint, is_open_geometry(node), w.drawing);
    const ends = line_ends_of(node);
    const box = node_box_pt(node, w.size);
    const rot = finite(node.attrs.rot);
    // Four cases follow: a line whose ends the node states, a line known only by its box, an
    // upright shape without a transform, and a shape that is turned or carries a transform. The
    // last allows a rotation difference of 0.01, so 30.005 against a read 30 changes nothing while
    // 30.02 is written.
    if (has_line_coords(el) && ends) {
      write_line_coords(el, ends_pt(ends, w.size));
      if (is_odf_element(el, ODF_NS.draw, "connector")) write_ties(el, node, map);
    } else if (has_line_coords(el)) {
      // Without stated ends the line is scaled from the box it was read with to the new one.
      if (!same_box(box, read.box.drawn)) scale_odf_line(el, box, read.box);
    } else if (rot === 0 && !el.hasAttributeNS(ODF_NS.draw, "transform")) {
      if (!same_box(box, read.box.drawn)) move_odf_frame(el, file_box_for(box, read.box));
    } else if (!same_box(box, read.box.drawn) || Math.abs(rot - read.rot) > 0.01) {
      resize_odf_shape(el, file_box_for(box, read.box), rot);
    }
  }
  for (const read of boxes) {
    // Removal goes through the element's own parent, so a shape nested below the page is removed
    // as well.
    if (!kept.has(read.el) && read.el.parentNode) read.el.parentNode.removeChild(read.el);
  }
}

/** Puts the recorded draw children in the order of their nodes; untouched when nothing moves. */
export function write_z_order(page: XmlElement, z: ReadonlyMap<XmlElement, number>): void {
  // Only recorded elements trade places, and only among the positions they already hold. With
  // children A, B, C, D and z values A = 3 and C = 1, the slots are 0 and 2, the sorted pair is C,
  // A, and the result is C, B, A, D.
  const draw = odf_element_children(page).filter((el) => el.namespaceURI === ODF_NS.draw);
  const slots: number[] = [];
  const recorded: XmlElement[] = [];
  draw.forEach((el, i) => {
    if (z.has(el)) {
      slots.push(i);
      recorded.push(el);
    }
  });
  // Equal values keep their page order. Testing for equality first also matters for two nodes
  // without a z, since infinity minus infinity is NaN and would break the sort.
  const sorted = recorded
    .map((el, i) => ({ el, i, z: z.get(el) as number }))
    .sort((a, b) => (a.z === b.z ? a.i - b.i : a.z - b.z))
    .map((entry) => entry.el);
  if (sorted.every((el, i) => el === recorded[i])) return;
  const order = [...draw];
  slots.forEach((slot, i) => {
    order[slot] = sorted[i] as XmlElement;
  });
  const end = page_shape_end(page);
  // Inserting an element that is already attached moves it, so putting them all before the same
  // end point in turn yields the wanted order.
  for (const el of order) page.insertBefore(el, end);
}

/**
 * Takes the lowest free number and fills gaps: with ftr1 and ftr3 in use, the result is ftr2.
 */
function first_free(prefix: string, used: ReadonlySet<string>): string {
  for (let n = 1; ; n++) if (!used.has(`${prefix}${n}`)) return `${prefix}${n}`;
}

/**
 * The parent of the first page is the quick way. A presentation without pages is found through the
 * body element.
 */
function presentation_of(content: XmlDocument): XmlElement | null {
  const pages = odp_pages(content);
  if (pages[0]) return pages[0].parentNode as XmlElement;
  const body = content.documentElement ? odf_child(content.documentElement, ODF_NS.office, "body") : null;
  return body ? odf_child(body, ODF_NS.office, "presentation") : null;
}

function declarations(content: XmlDocument, local: string): XmlElement[] {
  const presentation = presentation_of(content);
  return presentation ? odf_element_children(presentation).filter((el) => is_odf_element(el, ODF_NS.presentation, local)) : [];
}

function insert_declaration(content: XmlDocument, element: XmlElement): void {
  const presentation = presentation_of(content);
  if (!presentation) return;
  // Declarations have to stand before the pages in ODF. With no page, null makes the insertion an
  // append.
  const first = odf_element_children(presentation).find((el) => is_odf_element(el, ODF_NS.draw, "page")) ?? null;
  presentation.insertBefore(element, first);
}

/**
 * Gives the name a page uses to refer to its footer text. Slides with the same text, apart from
 * outer spaces, share one declaration, so a second slide finds the one made for the first.
 */
function footer_name(content: XmlDocument, text: string): string {
  if (!presentation_of(content)) return "";
  const list = declarations(content, "footer-decl");
  const found = list.find((el) => (el.textContent ?? "").trim() === text.trim());
  if (found) return odf_attr(found, ODF_NS.presentation, "name") ?? "";
  const name = first_free("ftr", new Set(list.map((el) => odf_attr(el, ODF_NS.presentation, "name") ?? "")));
  const decl = create_odf_element(content, "presentation", "footer-decl");
  set_prefixed(decl, "presentation:name", name);
  decl.appendChild(content.createTextNode(text));
  insert_declaration(content, decl);
  return name;
}

function default_date_style(content: XmlDocument): string | null {
  const root = content.documentElement;
  if (!root) return null;
  // Depth first, so the first date style in document order is taken.
  const walk = (el: XmlElement): XmlElement | null => {
    for (const child of odf_element_children(el)) {
      if (is_odf_element(child, ODF_NS.number, "date-style")) return child;
      const inner = walk(child);
      if (inner) return inner;
    }
    return null;
  };
  const found = walk(root);
  if (found) return odf_attr(found, ODF_NS.style, "name");
  const automatic = odf_child(root, ODF_NS.office, "automatic-styles");
  if (!automatic) return null;
  // Reached only when the content has no date style. Once added, this one is found by the search
  // above, so later calls reuse it.
  const style = create_odf_element(content, "number", "date-style");
  style.setAttributeNS(ODF_NS.style, "style:name", "pmDate1");
  // With a text it adds a literal, otherwise a field in long form. The calls below give
  // DD.MM.YYYY.
  const part = (local: string, text?: string) => {
    const el = create_odf_element(content, "number", local);
    if (text !== undefined) el.appendChild(content.createTextNode(text));
    else el.setAttributeNS(ODF_NS.number, "number:style", "long");
    style.appendChild(el);
  };
  part("day");
  part("text", ".");
  part("month");
  part("text", ".");
  part("year");
  automatic.appendChild(style);
  return "pmDate1";
}

function date_name(content: XmlDocument, date: NonNullable<SlideChrome["date"]>): string {
  if (!presentation_of(content)) return "";
  const list = declarations(content, "date-time-decl");
  const source = date.auto ? "current-date" : "fixed";
  const found = list.find((el) => {
    if (odf_attr(el, ODF_NS.presentation, "source") !== source) return false;
    // An automatic date is matched by its format and a fixed one by its trimmed text, because the
    // text of an automatic date says nothing about how it looks.
    return date.auto ? odf_attr(el, ODF_NS.style, "data-style-name") === date.code : (el.textContent ?? "").trim() === date.text.trim();
  });
  if (found) return odf_attr(found, ODF_NS.presentation, "name") ?? "";
  const name = first_free("dtd", new Set(list.map((el) => odf_attr(el, ODF_NS.presentation, "name") ?? "")));
  const decl = create_odf_element(content, "presentation", "date-time-decl");
  set_prefixed(decl, "presentation:name", name);
  set_prefixed(decl, "presentation:source", source);
  if (date.auto) {
    // The slide's own format comes first. If neither it nor a default is available, the
    // declaration is written without a style.
    const style = date.code ?? default_date_style(content);
    if (style !== null) decl.setAttributeNS(ODF_NS.style, "style:data-style-name", style);
  } else decl.appendChild(content.createTextNode(date.text));
  insert_declaration(content, decl);
  return name;
}

function write_slide_chrome(slide: PmNode, w: PageWrite, page_styles: LazyPageStyles): void {
  const chrome = slide_chrome_of(slide);
  const read = w.read.page_chrome[w.index] ?? null;
  // Nothing is written when the slide states no chrome or states what was read, so the page keeps
  // its style and attributes.
  if (chrome === null || same_slide_chrome(chrome, read)) return;
  const flags: [string, boolean][] = [
    ["display-footer", chrome.footer !== null],
    ["display-date-time", chrome.date !== null],
    ["display-page-number", chrome.number],
  ];
  // Spells out all three switches, such as
  // display-footer=true|display-date-time=false|display-page-number=true, because the callback
  // writes all three.
  const key = flags.map(([name, on]) => `${name}=${on}`).join("|");
  page_styles.page_says(w.page, odf_attr(w.page, ODF_NS.draw, "style-name"), "chrome", key, (props) => {
    for (const [name, on] of flags) set_prefixed(props, `presentation:${name}`, String(on));
  });
  // The style switches a field on or off, while the page attribute says which text it shows. Both
  // have to change together, so a field that is off also loses its reference.
  if (chrome.footer === null) remove_prefixed(w.page, "presentation:use-footer-name");
  else set_prefixed(w.page, "presentation:use-footer-name", footer_name(w.content, chrome.footer));
  if (chrome.date === null) remove_prefixed(w.page, "presentation:use-date-time-name");
  else set_prefixed(w.page, "presentation:use-date-time-name", date_name(w.content, chrome.date));
}

function write_slide_transition(slide: PmNode, w: PageWrite, page_styles: LazyPageStyles): void {
  const transition = slide_transition_of(slide.attrs);
  const read = w.read.page_transitions[w.index];
  // A page without a read transition goes on and is written.
  if (read && same_transition(read, transition)) return;
  page_styles.page_says(w.page, odf_attr(w.page, ODF_NS.draw, "style-name"), "transition", `${transition.kind}|${transition.direction}|${transition.ms}`, (props) =>
    write_transition_properties(props, transition),
  );
  // Timing goes on the page itself, while the effect's properties go into its drawing-page style
  // above.
  write_transition_timing(w.page, transition);
}

function write_slide_background(slide: PmNode, w: PageWrite, page_styles: LazyPageStyles, definitions: OdfStyleDefinitions | null): void {
  const fill = decode_slide_fill(slide.attrs.background, slide.attrs.background_src);
  const read = w.read.page_backgrounds[w.index] ?? null;
  if (same_fill(fill, read)) return;
  // Such a fill needs an entry in the styles text. When there is none, the page keeps the
  // background it has.
  if (!definitions && fill_needs_definition(fill)) return;
  page_styles.page_says(w.page, odf_attr(w.page, ODF_NS.draw, "style-name"), "fill", fill_key(fill), (props) => {
    write_odf_fill(props, fill, definitions);
  });
}

/** Writes the comment book's changes into the pages' annotations. */
export function write_slide_comments(pages: readonly XmlElement[], book: CommentBook): void {
  const deleted = book.deleted();
  const found = new Map<string, XmlElement>();
  pages.forEach((page, i) => {
    // Counts every annotation, deleted ones included, because the number is part of the comment's
    // id. Were deleted ones left out, the second comment would take the first one's number and
    // edits would land on the wrong annotation.
    let m = 0;
    for (const child of odf_element_children(page)) {
      if (!is_odf_annotation(child)) continue;
      m++;
      const id = slide_comment_id(child, i, m);
      if (deleted.has(id)) page.removeChild(child);
      else found.set(id, child);
    }
  });
  for (const comment of book.edited()) {
    // An edited comment that was also deleted is not in the map and is passed over.
    const el = found.get(comment.id);
    if (el) update_odf_annotation(el, comment);
  }
  for (const comment of book.added()) {
    // A slide number that is missing or out of range puts the comment on the first page.
    const slide = typeof comment.slide === "number" && comment.slide >= 0 && comment.slide < pages.length ? comment.slide : 0;
    const page = pages[slide];
    if (!page) continue;
    // Counted anew for each comment, so several added to one page stack downwards: the first on an
    // empty page sits at 1.000cm, the next at 2.200cm and the third at 3.400cm.
    const count = odf_element_children(page).filter(is_odf_annotation).length;
    page.appendChild(odf_annotation(page, comment, OFFICEOOO_NS, { x: "24cm", y: `${(1 + 1.2 * count).toFixed(3)}cm` }));
  }
}

/** A parse of the opened content text with its read, not yet written into. */
export interface OdpFreshRead {
  /**
   * The render writes into this tree, so a fresh read serves one render and cannot be handed in
   * again.
   */
  content: XmlDocument;
  read: OdpReadResult;
}

/** The drawing-page styles of a render, made on the first page that needs one. */
class LazyPageStyles {
  /**
   * Stays null until a page first states a change, so a render without one does not build the
   * styles.
   */
  private _styles: OdfDrawingPageStyles | null = null;

  constructor(readonly content: XmlDocument) {}

  page_says(page: XmlElement, source: string | null, part: string, key: string, write: (props: XmlElement) => void): void {
    (this._styles ??= new OdfDrawingPageStyles(this.content)).page_says(page, source, part, key, write);
  }

  materialise(): void {
    // Does nothing if no page asked for a style.
    this._styles?.materialise();
  }
}

/** Renders the editor document into fresh parses of the opened texts (or into a fresh read given). */
export function render_odp(source: OdpRenderSource, doc: PmNode, fresh: OdpFreshRead | null = null): { render: OdpRender; refusals: OdpRefusals } {
  const content = fresh ? fresh.content : parse_odf(source.content_xml);
  // The cheapest source comes first: a read handed in, then stored positions found again in this
  // parse, and only then a whole read.
  let read = fresh ? fresh.read : (source.positions?.on(content) ?? null);
  if (!read) {
    read = read_odp_slides(source.pkg, content, false);
    // Has to run before the first write below, while the tree still matches the opened text.
    source.on_read?.(read, content);
  }
  const styles = source.styles_xml !== null ? parse_odf(source.styles_xml) : null;
  const definitions = styles ? new OdfStyleDefinitions(styles) : null;
  const root = content.documentElement as XmlElement;
  // Holds each builder after its first use, so the getters below return the same one throughout
  // the render and styles made for one slide are known to the next.
  const made: { text?: OdfTextStyles; paragraph?: OdfParagraphStyles; frame?: OdfFrameStyles; list?: OdfListStyles; table?: OdfTableStyles } = {};
  const text: OdtWriteContext = {
    anchors: read.anchors,
    read_blocks: source.read_blocks,
    paragraphs: read.paragraphs,
    marks_for_style: read.marks_for_style,
    paragraph_format_for_style: read.paragraph_format_for_style,
    slide_spacing_for_style: read.slide_spacing_for_style,
    common_style_of: read.common_style_of,
    // No style is reported as giving a cell fill in a slide table.
    cell_fill_for_style: () => null,
    read_frame_style: read.frame_styles,
    get styles() {
      return (made.text ??= new OdfTextStyles(content));
    },
    get paragraph_styles() {
      return (made.paragraph ??= new OdfParagraphStyles(content));
    },
    get frame_styles() {
      return (made.frame ??= new OdfFrameStyles(content));
    },
    get list_styles() {
      return (made.list ??= new OdfListStyles(content, styles));
    },
    get table_styles() {
      return (made.table ??= new OdfTableStyles(content));
    },
    root,
    claimed_images: new Set(),
    new_notes: new Map(),
    new_comments: new Set(),
    open_comments: new Map(),
    // Slide comments are written by `write_slide_comments`, so a request for one inside text means
    // the document is malformed, and the render stops.
    annotation_for: (id) => {
      throw new Error(`A slide's comment is not anchored to text: ${id}`);
    },
  };
  // Each style builder scans the whole content when made; most renders need none of them.
  const builders: { graphic?: OdfGraphicStyles; presentation?: OdfGraphicStyles; paragraphs?: OdfSlideParagraphStyles } = {};
  const drawing: OdpDrawingContext = {
    definitions,
    get graphic() {
      return (builders.graphic ??= new OdfGraphicStyles(content, "graphic"));
    },
    get presentation() {
      return (builders.presentation ??= new OdfGraphicStyles(content, "presentation"));
    },
    get paragraphs() {
      return (builders.paragraphs ??= new OdfSlideParagraphStyles(content));
    },
    root,
  };
  const refusals: OdpRefusals = { mismatched: false, foreign_media: new Set() };
  for (const table of collect_tables(doc)) {
    const anchor = numeric_anchor(table);
    const el = anchor !== null ? read.anchors.get(anchor) : undefined;
    // Node type 1 is an element. A table without an anchor, or whose anchor leads to anything
    // else, is passed over here.
    if (el && el.nodeType === 1) write_odt_table(table, el as XmlElement, text);
  }
  const bodies = slide_bodies_by_anchor(
    doc,
    read.bodies.map((b) => b.anchor),
  );
  // A text the editor left as the file reads keeps its exact XML: written again, a list the file
  // states no style for (the master's outline style gives its look) would be given one of ours.
  const as_read = source.opened
    ? slide_bodies_by_anchor(
        source.opened,
        read.bodies.map((b) => b.anchor),
      )
    : null;
  read.bodies.forEach((body, i) => {
    // `bodies`, `as_read` and `read.bodies` run in step, so index i means the same text in all
    // three. Without an opened document to compare with, each body is written.
    const blocks = bodies[i] ?? [];
    if (!as_read || !same_blocks(blocks, as_read[i] ?? [])) write_odt_blocks(blocks, body.el, text, body.before);
  });
  const pages = odp_pages(content);
  const slides: PmNode[] = [];
  doc.forEach((node) => {
    if (node.type.name === "slide") slides.push(node);
  });
  // The mismatch is only recorded. Slides and pages are still paired by position, and a page
  // without a slide is left as it is.
  if (slides.length !== pages.length || slides.some((slide, i) => slide.attrs.index !== i)) refusals.mismatched = true;
  const page_styles = new LazyPageStyles(content);
  pages.forEach((page, index) => {
    const slide = slides[index];
    if (!slide) return;
    // Made anew for each page, so shape ids and stacking values do not carry over from one slide
    // to another. A page with no known size is taken as 720 by 540 points.
    const w: PageWrite = {
      page,
      index,
      size: read.page_sizes[index] ?? { width: 720, height: 540 },
      read,
      content,
      drawing,
      text,
      ids: new Map(),
      z: new Map(),
      refusals,
      pkg: source.pkg,
    };
    // Shapes come first because they fill `w.ids`, which the builds need in order to name shapes
    // that were given an id in this render.
    write_slide_shapes(slide, w);
    write_slide_transition(slide, w, page_styles);
    write_slide_background(slide, w, page_styles, definitions);
    write_slide_chrome(slide, w, page_styles);
    write_slide_builds(slide, page, read.anchors, w.ids);
  });
  // Runs once all pages have stated their transition, background and chrome, and before the
  // content is turned into text.
  page_styles.materialise();
  write_slide_comments(pages, source.comment_book);
  return {
    // A pasted control character would keep other programs from opening the file at all.
    render: {
      content: without_non_xml_characters(serialize_odf(content)),
      styles: styles && definitions?.changed ? without_non_xml_characters(serialize_odf(styles)) : null,
    },
    refusals,
  };
}
