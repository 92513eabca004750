/**
 * Reads the content part of an OpenDocument presentation into the editor's slides: one slide
 * per page, shapes holding the editor's paragraphs, lists and tables, and beside the document
 * the record that ties every node to the element it came from. The writer reads the same text
 * again and finds each node's element through its anchor; what the reader does not register
 * stays in the file untouched.
 */
import { next_group_build, type GroupBuild } from "./group-build.ts";
import type { Node as PmNode } from "prosemirror-model";
import { DEFAULT_BUILD } from "../model/builds.ts";
import { encode_chart, type ChartModel } from "../model/chart-model.ts";
import type { DocumentComment } from "../model/comment-book.ts";
import { encode_tie, insertable_key_for_preset, PAINTED_SHAPE_KINDS } from "../model/insertable-shapes.ts";
import { round_line_factor, round_spacing_pt, type ParagraphSpacing } from "../model/paragraph-records.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { arrowheads_path, encode_fill, encode_gradient, type ShapeFill } from "../model/shape-paint.ts";
import type { PresetPath } from "../model/svg-path-builder.ts";
import { inflate_thin_box, text_insets_percent, type Box } from "../model/shape-geometry.ts";
import { encode_chrome_boxes, encode_slide_chrome, type BackdropPicture, type ChromeBox, type ChromeBoxes, type SlideChrome } from "../model/slide-chrome.ts";
import type { SlideTransition } from "../model/transitions.ts";
import type { RunFormat } from "../model/run-format.ts";
import type { XmlDocument, XmlElement, XmlNode } from "../package/xml-adapter.ts";
import { is_odf_annotation, odf_annotation_name, read_odf_annotation } from "../odf/odf-annotations-notes.ts";
import { odf_object_href, read_object_chart } from "../odf/odf-chart-objects.ts";
import { OdfDrawStyles, type PageSize, type TextLook } from "../odf/odf-draw-styles.ts";
import { odf_alt_text, odf_connector_end, odf_draw_id, odf_image_href, odf_object_name, read_line_coords, type FrameWrapResolver } from "../odf/odf-frames-shapes.ts";
import { odf_shape_from_geometry, odf_shape_kind } from "../odf/odf-geometry.ts";
import type { OdfPackage } from "../odf/odf-package.ts";
import { first_odf_descendant, is_odf_element, ODF_NS, odf_attr, odf_child, parse_odf_length, odf_element_children, odf_descendants } from "../odf/odf-xml.ts";
import { OdtReader, cached_image_url, type OdtParagraphSource } from "../odf/odt-reader.ts";
import { nodes_in_order, OdtReadingPositions } from "../odf/odt-reading-positions.ts";
import type { OdtParagraphFormat } from "../odf/odt-style-sheet.ts";
import { parse_table } from "../odf/odt-reader-objects.ts";
import { odp_builds_writable, read_odp_builds, type OdpBuild } from "./odp-animations.ts";
import { read_odp_transition } from "./odp-transitions.ts";

/** A text container whose blocks the editor holds. */
export interface OdpBody {
  anchor: number;
  el: XmlElement;
  before: XmlElement | null;
  label: string;
}

/** A placed picture frame. */
export interface OdpPicture {
  anchor: number;
  el: XmlElement;
  page: number;
}

/** A placed shape other than a picture, with its box as stored and as drawn. */
export interface OdpBox {
  anchor: number;
  el: XmlElement;
  ended: boolean;
  page: number;
  box: { file: Box; drawn: Box };
  /** The rotation read, in degrees clockwise. */
  rot: number;
}

/** What one read of a content document gives. */
export interface OdpReadResult {
  doc: PmNode;
  anchors: Map<number, XmlNode>;
  paragraphs: Map<number, OdtParagraphSource>;
  bodies: OdpBody[];
  pictures: OdpPicture[];
  boxes: OdpBox[];
  page_sizes: PageSize[];
  page_transitions: SlideTransition[];
  page_backgrounds: (ShapeFill | null)[];
  page_chrome: SlideChrome[];
  blockers: string[];
  marks_for_style: (name: string | null) => RunFormat;
  paragraph_format_for_style: (name: string | null) => OdtParagraphFormat;
  common_style_of: (name: string | null) => string | null;
  frame_styles: FrameWrapResolver;
  slide_spacing_for_style: (name: string | null) => ParagraphSpacing;
}

/** The furniture flags a page's style states, by part. */
export const CHROME_FLAGS = Object.freeze({ footer: "display-footer", date: "display-date-time", number: "display-page-number" });

/** The master frame classes of the furniture parts. */
export const CHROME_CLASSES = Object.freeze({ footer: "footer", date: "date-time", number: "page-number" });

const LINE_LIKE: ReadonlySet<string> = new Set(["line", "connector", "measure", "polyline"]);



/** The pages of the first presentation element, in document order. */
export function odp_pages(content: XmlDocument): XmlElement[] {
  const root = content.documentElement;
  if (!root) return [];
  const body = odf_child(root, ODF_NS.office, "body");
  const presentation = body ? odf_child(body, ODF_NS.office, "presentation") : null;
  const found = presentation ?? odf_descendants(root, (el) => is_odf_element(el, ODF_NS.office, "presentation"))[0] ?? null;
  return found ? odf_element_children(found).filter((el) => is_odf_element(el, ODF_NS.draw, "page")) : [];
}

/** True when speaker notes enclose the element before any page does. */
export function in_speaker_notes(element: XmlElement): boolean {
  for (let node = element.parentNode; node && node.nodeType === 1; node = node.parentNode) {
    const el = node as XmlElement;
    if (is_odf_element(el, ODF_NS.presentation, "notes")) return true;
    if (is_odf_element(el, ODF_NS.draw, "page")) return false;
  }
  return false;
}

/** True when the element has a paragraph, heading or list child. */
export function has_text_children(element: XmlElement): boolean {
  return odf_element_children(element).some((c) => c.namespaceURI === ODF_NS.text && (c.localName === "p" || c.localName === "h" || c.localName === "list"));
}

/** The spacing a paragraph style gives slide paragraphs. */
export function slide_spacing_of(styles: OdfDrawStyles, name: string | null): ParagraphSpacing {
  const look = styles.paragraph_style(name);
  return {
    space_before: round_spacing_pt(look.space_before),
    space_after: round_spacing_pt(look.space_after),
    line_spacing: round_line_factor(look.line_spacing),
    line_height: round_spacing_pt(look.line_height),
    line_rule: look.line_rule,
  };
}

function slide_label(index: number): string {
  return `Folie ${index + 1}`;
}

/** "Folie n", with " · " and the element's name when it has one. */
export function shape_label(element: XmlElement, index: number): string {
  const name = odf_attr(element, ODF_NS.draw, "name");
  return name ? `${slide_label(index)} · ${name}` : slide_label(index);
}

/** The label of a text box: the notes', or that of the first named element around it. */
export function text_box_label(box: XmlElement, index: number): string {
  for (let node = box.parentNode; node && node.nodeType === 1; node = node.parentNode) {
    const el = node as XmlElement;
    if (is_odf_element(el, ODF_NS.presentation, "notes")) return `${slide_label(index)} · Notizen`;
    if (is_odf_element(el, ODF_NS.draw, "page")) break;
    const name = odf_attr(el, ODF_NS.draw, "name");
    if (name) return `${slide_label(index)} · ${name}`;
  }
  return slide_label(index);
}

/** The comments of the pages; an unnamed annotation is called after its page and its place there. */
export function read_slide_comments(pages: readonly XmlElement[]): DocumentComment[] {
  const out: DocumentComment[] = [];
  pages.forEach((page, i) => {
    let m = 0;
    for (const child of odf_element_children(page)) {
      if (!is_odf_annotation(child)) continue;
      m++;
      out.push(read_odf_annotation(child, odf_annotation_name(child) ?? `slide-${i + 1}-comment-${m}`, i));
    }
  });
  return out;
}

/** The id of an unnamed annotation as reader and writer make it. */
export function slide_comment_id(annotation: XmlElement, page: number, m: number): string {
  return odf_annotation_name(annotation) ?? `slide-${page + 1}-comment-${m}`;
}

/** Finds a footer or date-time declaration of a content part by element name and declared name. */
export type OdpDeclarations = (local: string, name: string | null) => XmlElement | null;

/**
 * The declarations of a content part, the first of each name in document order, found in one
 * walk on the first question: pages that name their footer would otherwise each search the whole
 * content twice.
 */
export function odp_declarations(content: XmlDocument): OdpDeclarations {
  let found: Map<string, XmlElement> | null = null;
  return (local, name) => {
    if (name === null || !content.documentElement) return null;
    if (!found) {
      const index = new Map<string, XmlElement>();
      for (const el of odf_descendants(content.documentElement, (el) => el.namespaceURI === ODF_NS.presentation)) {
        const declared = odf_attr(el, ODF_NS.presentation, "name");
        const key = `${el.localName}|${declared}`;
        if (declared !== null && !index.has(key)) index.set(key, el);
      }
      found = index;
    }
    return found.get(`${local}|${name}`) ?? null;
  };
}

/** The footer, date and page number a page shows. */
export function read_odp_chrome(page: XmlElement, content: XmlDocument, flag: (attribute: string) => boolean, declaration: OdpDeclarations = odp_declarations(content)): SlideChrome {
  const footer_decl = declaration("footer-decl", odf_attr(page, ODF_NS.presentation, "use-footer-name"));
  const date_decl = declaration("date-time-decl", odf_attr(page, ODF_NS.presentation, "use-date-time-name"));
  return {
    footer: flag(CHROME_FLAGS.footer) ? (footer_decl?.textContent ?? "").trim() : null,
    date: flag(CHROME_FLAGS.date)
      ? date_decl
        ? {
            text: (date_decl.textContent ?? "").trim(),
            auto: odf_attr(date_decl, ODF_NS.presentation, "source") === "current-date",
            code: odf_attr(date_decl, ODF_NS.style, "data-style-name"),
          }
        : { text: "", auto: false, code: null }
      : null,
    number: flag(CHROME_FLAGS.number),
  };
}

/**
 * The first family of a CSS font list, unquoted: runs and furniture keep a family's name and
 * make their own list from it, so the whole list as one quoted name would match no font.
 */
function family_name(css: string | null): string | null {
  const first = (css ?? "").split(",")[0]?.trim().replace(/^["']|["']$/g, "").trim() ?? "";
  return first === "" ? null : first;
}

function with_family_name(look: TextLook): TextLook {
  return look.font === null ? look : { ...look, font: family_name(look.font) };
}

/** Where the master page shows footer, date and page number. */
export function read_chrome_boxes(page: XmlElement, styles: OdfDrawStyles, size: PageSize): ChromeBoxes {
  const none: ChromeBoxes = { date: null, footer: null, number: null };
  const master = styles.master_of(page);
  if (!master || !(size.width > 0) || !(size.height > 0)) return none;
  const box = (klass: string): ChromeBox | null => {
    const frame = odf_element_children(master).find((el) => is_odf_element(el, ODF_NS.draw, "frame") && odf_attr(el, ODF_NS.presentation, "class") === klass);
    if (!frame) return null;
    const len = (local: string) => parse_odf_length(odf_attr(frame, ODF_NS.svg, local));
    const [x, y, w, h] = [len("x"), len("y"), len("width"), len("height")];
    if (x === null || y === null || w === null || h === null || !(w > 0) || !(h > 0)) return null;
    const paragraph = styles.paragraph_style(odf_attr(frame, ODF_NS.draw, "text-style-name") ?? odf_attr(frame, ODF_NS.presentation, "style-name"));
    const text = styles.text_style(odf_attr(frame, ODF_NS.presentation, "style-name") ?? odf_attr(frame, ODF_NS.draw, "style-name"));
    const family = family_name(text.font);
    return {
      x: (x / size.width) * 100,
      y: (y / size.height) * 100,
      w: (w / size.width) * 100,
      h: (h / size.height) * 100,
      align: paragraph.align === "center" || paragraph.align === "right" ? paragraph.align : "left",
      valign: styles.graphic_style(frame).valign,
      size: text.size,
      color: text.color,
      font: family,
      bold: false,
      italic: false,
    };
  };
  return { date: box(CHROME_CLASSES.date), footer: box(CHROME_CLASSES.footer), number: box(CHROME_CLASSES.number) };
}

/**
 * The pictures a page shows from its master page, in drawing order: the master's picture frames
 * that are no placeholders, unless the page hides its master's objects. Read once per master.
 */
export function read_master_backdrop(page: XmlElement, styles: OdfDrawStyles, size: PageSize, resolve: (path: string) => string | null, cache: Map<XmlElement, BackdropPicture[]>): BackdropPicture[] {
  const master = styles.master_of(page);
  if (!master || !(size.width > 0) || !(size.height > 0) || !styles.page_display(page, "background-objects-visible", true)) return [];
  const known = cache.get(master);
  if (known) return known;
  const pictures: BackdropPicture[] = [];
  for (const frame of odf_element_children(master)) {
    // A turned frame is placed by its transform, which a picture drawn upright cannot follow.
    if (!is_odf_element(frame, ODF_NS.draw, "frame") || odf_attr(frame, ODF_NS.presentation, "class") !== null || odf_attr(frame, ODF_NS.draw, "transform") !== null) continue;
    const image = odf_element_children(frame).find((el) => is_odf_element(el, ODF_NS.draw, "image"));
    const href = image ? odf_image_href(image) : null;
    const src = href === null ? null : resolve(href);
    const len = (local: string) => parse_odf_length(odf_attr(frame, ODF_NS.svg, local));
    const [x, y, w, h] = [len("x") ?? 0, len("y") ?? 0, len("width"), len("height")];
    if (src === null || w === null || h === null || !(w > 0) || !(h > 0)) continue;
    pictures.push({ src, x: (x / size.width) * 100, y: (y / size.height) * 100, w: (w / size.width) * 100, h: (h / size.height) * 100 });
  }
  cache.set(master, pictures);
  return pictures;
}

/** What decides how a drawn element is read: its text boxes with text, and its first table, object and picture below it. */
interface ShapeParts {
  boxes: XmlElement[];
  table: XmlElement | null;
  object: XmlElement | null;
  image: XmlElement | null;
}

/** The parts of a drawn element, found in one walk of it (the element itself counts as a text box). */
function within(el: XmlElement, ancestor: XmlElement): boolean {
  for (let node = el.parentNode; node; node = node.parentNode) if (node === ancestor) return true;
  return false;
}

export function shape_parts(element: XmlElement): ShapeParts {
  const parts: ShapeParts = { boxes: [], table: null, object: null, image: null };
  if (is_odf_element(element, ODF_NS.draw, "text-box") && has_text_children(element)) parts.boxes.push(element);
  first_odf_descendant(element, (el) => {
    // An object's own document (a flat file's embedded chart) is not slide content: its title,
    // legend and data table belong to the object.
    if (parts.object && within(el, parts.object)) return false;
    if (el.namespaceURI === ODF_NS.draw) {
      const local = el.localName;
      if (local === "text-box") {
        if (has_text_children(el)) parts.boxes.push(el);
      } else if (local === "object" || local === "object-ole") parts.object ??= el;
      else if (local === "image") parts.image ??= el;
    } else if (el.namespaceURI === ODF_NS.table && el.localName === "table") parts.table ??= el;
    return false;
  });
  return parts;
}

interface PictureData {
  src: string;
  alt: string;
  name: string;
}

class OdpSlideReader {
  readonly text: OdtReader;
  readonly styles: OdfDrawStyles;
  readonly bodies: OdpBody[] = [];
  readonly pictures: OdpPicture[] = [];
  readonly boxes: OdpBox[] = [];
  size: PageSize = { width: 720, height: 540 };
  page_index = 0;
  z = 0;
  builds = new Map<string, OdpBuild>();
  /** Whether every build of the page read last reached a shape the writer can find again. */
  builds_carried = true;
  /** The effect of the group whose shapes are being read, and whether its first shape is still to come. */
  private _group_build: GroupBuild<OdpBuild> | null = null;
  private _carried = new Set<string>();

  /** The frame whose text is being read: its presentation style is the base of that text's look. */
  private _frame: XmlElement | null = null;

  /** Reads a frame's text with the frame's styles as the base of its look. */
  private _in_frame<T>(frame: XmlElement, read: () => T): T {
    const outer = this._frame;
    this._frame = frame;
    try {
      return read();
    } finally {
      this._frame = outer;
    }
  }

  /** A writer's read needs the registrations, not the shape nodes: it makes one stand-in for all. */
  private _stand_in: PmNode | null = null;

  constructor(
    readonly pkg: OdfPackage,
    readonly content: XmlDocument,
    readonly nodes = true,
  ) {
    this.text = new OdtReader(pkg);
    this.text.collect_from_content(content);
    this.styles = new OdfDrawStyles(pkg, content);
    const cqw = (pt: number | null): number | null => (pt === null ? null : (pt / this.size.width) * 100);
    this.text.display = {
      cqw,
      text: (style, level) => with_family_name(this.styles.text_style(style, this._frame, level ?? 0)),
      span: (style) => with_family_name(this.styles.span_style(style)),
      paragraph: (style) => ({ ...this.styles.paragraph_style(style), ...slide_spacing_of(this.styles, style) }),
      list_level: (style, level) => (style === null ? null : this.styles.list_level(style, level)),
    };
  }

  /** Outlines by what defines them: placeholders and pasted shapes repeat the same geometry on every page. */
  private readonly _geometries = new Map<string, PresetPath | null>();

  geometry_of(element: XmlElement, size: { w: number; h: number }): PresetPath | null {
    const enhanced = is_odf_element(element, ODF_NS.draw, "custom-shape") ? odf_child(element, ODF_NS.draw, "enhanced-geometry") : null;
    if (!enhanced) return odf_shape_from_geometry(element, size);
    let key = `${size.w}|${size.h}|${odf_attr(element, ODF_NS.draw, "transform") ?? ""}`;
    const add = (el: XmlElement): boolean => {
      key += "<" + el.localName;
      const attributes = el.attributes;
      for (let i = 0; i < attributes.length; i++) {
        const attr = attributes.item(i);
        if (attr) key += " " + attr.name + "=" + attr.value;
      }
      return false;
    };
    add(enhanced);
    first_odf_descendant(enhanced, add);
    if (this._geometries.has(key)) return this._geometries.get(key) ?? null;
    const path = odf_shape_from_geometry(element, size);
    this._geometries.set(key, path);
    return path;
  }

  pct_x(pt: number): number {
    return (pt / this.size.width) * 100;
  }

  pct_y(pt: number): number {
    return (pt / this.size.height) * 100;
  }

  read_page(page: XmlElement, index: number): PmNode[] {
    this.page_index = index;
    this.size = this.styles.page_size(page);
    this.builds = read_odp_builds(page);
    this._carried.clear();
    const shapes: PmNode[] = [];
    this.walk(page, true, shapes);
    // A build whose shape the editor does not hold as its own (a group) would be left out of a
    // rewritten timing, so such a timing stays as stored.
    this.builds_carried = [...this.builds.keys()].every((target) => this._carried.has(target));
    if (shapes.length === 0) shapes.push(RICH_DOCUMENT_SCHEMA.nodes.shape.create({ kind: "empty", label: slide_label(index) }));
    return shapes;
  }

  /**
   * The earliest effect on one of a shape's paragraphs, which the show plays on the whole shape:
   * it cannot build a text paragraph by paragraph, and without it the text would show at once and
   * its clicks go to the next slide. The paragraphs' effects are not the shape's own, so the
   * page's timing stays as stored.
   */
  private _paragraph_build(element: XmlElement): OdpBuild | null {
    if (this.builds.size === 0) return null;
    let first: OdpBuild | null = null;
    for (const paragraph of odf_descendants(element, (el) => is_odf_element(el, ODF_NS.text, "p") || is_odf_element(el, ODF_NS.text, "h"))) {
      const id = odf_attr(paragraph, ODF_NS.xml, "id") ?? odf_attr(paragraph, ODF_NS.text, "id");
      const build = id === null ? null : (this.builds.get(id) ?? null);
      if (build && (first === null || build.step < first.step)) first = build;
    }
    return first;
  }

  /** The effect of the group being read, as its next shape plays it. */
  private _from_group(): OdpBuild | null {
    return next_group_build(this._group_build);
  }

  walk(container: XmlElement, top: boolean, out: PmNode[]): void {
    let position = 0;
    for (const child of odf_element_children(container)) {
      if (child.namespaceURI === ODF_NS.draw && top) this.z = position;
      if (child.namespaceURI === ODF_NS.draw) position++;
      const group = child.namespaceURI === ODF_NS.draw ? child.localName === "g" : child.namespaceURI === ODF_NS.presentation && child.localName === "notes";
      if (group) {
        // A group's effect builds its shapes together; a shape inside with an effect of its own keeps it.
        const id = child.localName === "g" ? (odf_draw_id(child) ?? odf_attr(child, ODF_NS.xml, "id")) : null;
        const own = id !== null ? (this.builds.get(id) ?? null) : null;
        const outer = this._group_build;
        if (own) this._group_build = { build: own, first: true };
        try {
          this.walk(child, false, out);
        } finally {
          this._group_build = outer;
        }
        continue;
      }
      if (child.namespaceURI !== ODF_NS.draw || child.localName === "page-thumbnail") continue;
      this.read_element(child, top, out);
    }
  }

  read_element(element: XmlElement, top: boolean, out: PmNode[]): void {
    const notes = in_speaker_notes(element);
    const index = this.page_index;
    const { boxes, table, object, image: inner_image } = shape_parts(element);
    if (boxes.length > 0) {
      for (const box of boxes) {
        const anchor = this.text.anchor(box);
        const label = text_box_label(box, index);
        this.bodies.push({ anchor, el: box, before: null, label });
        const frame = box.parentNode && box.parentNode.nodeType === 1 ? (box.parentNode as XmlElement) : element;
        const blocks = this._in_frame(frame, () => this.text.parse_blocks(box));
        if (notes || in_speaker_notes(box)) {
          out.push(RICH_DOCUMENT_SCHEMA.nodes.shape.create({ anchor, label, kind: "notes" }, blocks));
          continue;
        }
        out.push(this.make_shape(frame, "text", label, blocks, anchor, null, top));
      }
      return;
    }
    if (table) {
      const anchor = this.text.anchor(element);
      // Cells take what their text leaves open from the frame's style, as a text frame's paragraphs do.
      const read = this._in_frame(element, () => parse_table(this.text, table));
      out.push(this.make_shape(element, "table", shape_label(element, index), [read], anchor, null, top && !notes));
      return;
    }
    if (object) {
      const path = odf_object_href(element);
      const chart = path !== null ? safe_chart(this.pkg, path) : null;
      if (chart) {
        const anchor = this.text.anchor(element);
        out.push(this.make_shape(element, "chart", shape_label(element, index), [], anchor, null, top && !notes, chart));
      } else {
        out.push(RICH_DOCUMENT_SCHEMA.nodes.shape.create({ anchor: null, label: shape_label(element, index), kind: "object", z: this.z, placed: false }, [this.text.opaque_block(element, "Objekt")]));
      }
      return;
    }
    const image = is_odf_element(element, ODF_NS.draw, "image") ? element : inner_image;
    if (image) {
      const href = odf_image_href(element);
      const src = href !== null ? cached_image_url(this.pkg, href) : null;
      if (top && src !== null && !notes) {
        const anchor = this.text.anchor(element);
        this.pictures.push({ anchor, el: element, page: index });
        out.push(this.make_shape(element, "image", shape_label(element, index), [], anchor, { src, alt: odf_alt_text(element), name: odf_object_name(element) }, true, null, true));
      } else {
        out.push(RICH_DOCUMENT_SCHEMA.nodes.shape.create({ anchor: null, label: shape_label(element, index), kind: "image", z: this.z, placed: false }, [this.text.opaque_block(element, "Bild", src)]));
      }
      return;
    }
    const line_like = LINE_LIKE.has(element.localName ?? "");
    if (has_text_children(element)) {
      const anchor = this.text.anchor(element);
      const blocks = this._in_frame(element, () => this.text.parse_shape_blocks(element));
      const before = odf_element_children(element).find((c) => c.namespaceURI === ODF_NS.draw) ?? null;
      const label = shape_label(element, index);
      this.bodies.push({ anchor, el: element, before, label });
      const text = blocks.map((b) => b.textContent).join("").trim();
      const kind = text !== "" ? "text" : line_like ? "connector" : "decoration";
      out.push(this.make_shape(element, kind, label, blocks, anchor, null, top && !notes));
      return;
    }
    const paint = this.styles.graphic_style(element);
    if (paint.fill !== null || paint.stroke !== null || paint.gradient !== null) {
      const anchor = this.text.anchor(element);
      out.push(this.make_shape(element, line_like ? "connector" : "decoration", shape_label(element, index), [], anchor, null, top && !notes));
    }
  }

  make_shape(
    element: XmlElement,
    kind: string,
    label: string,
    children: PmNode[],
    anchor: number | null,
    picture: PictureData | null,
    top: boolean,
    chart: ChartModel | null = null,
    is_picture = false,
  ): PmNode {
    const frame = this.styles.frame_box(element);
    const placed = top && !in_speaker_notes(element) && anchor !== null && frame !== null;
    if (placed && !is_picture && anchor !== null && frame !== null) {
      const file = { x: frame.x, y: frame.y, w: frame.w, h: frame.h };
      this.boxes.push({
        anchor,
        el: element,
        ended: ["x1", "y1", "x2", "y2"].every((k) => element.hasAttributeNS(ODF_NS.svg, k)),
        page: this.page_index,
        box: { file, drawn: inflate_thin_box(file, 1) },
        rot: frame.rot,
      });
    }
    if (!this.nodes) return (this._stand_in ??= RICH_DOCUMENT_SCHEMA.nodes.shape.create({ kind: "empty", label: "" }));
    const drawn = frame ? inflate_thin_box({ x: frame.x, y: frame.y, w: frame.w, h: frame.h }, 1) : null;
    const ends = placed ? read_line_coords(element) : null;
    const painted = (PAINTED_SHAPE_KINDS as readonly string[]).includes(kind);
    const look = this.styles.graphic_style(element);
    const paint = painted ? look : null;
    const size = drawn ? { w: drawn.w, h: drawn.h } : { w: 1, h: 1 };
    const geometry = this.geometry_of(element, size);
    const geo_stroke = paint && paint.stroke !== null ? (paint.stroke_width ?? 0.75) : null;
    const insets = geometry ? text_insets_percent(geometry) : null;
    const id = odf_draw_id(element);
    const build_id = id ?? odf_attr(element, ODF_NS.xml, "id");
    const own_build = build_id !== null ? (this.builds.get(build_id) ?? null) : null;
    if (own_build && build_id !== null && anchor !== null) this._carried.add(build_id);
    const build = own_build ?? this._paragraph_build(element) ?? this._from_group();
    const tie_start = placed && ends ? odf_connector_end(element, "start") : null;
    const tie_end = placed && ends ? odf_connector_end(element, "end") : null;
    const preset = placed && !is_picture ? odf_shape_kind(element) : null;
    return RICH_DOCUMENT_SCHEMA.nodes.shape.create(
      {
        anchor,
        label,
        kind,
        x: drawn ? this.pct_x(drawn.x) : null,
        y: drawn ? this.pct_y(drawn.y) : null,
        w: drawn ? this.pct_x(drawn.w) : null,
        h: drawn ? this.pct_y(drawn.h) : null,
        rot: frame ? frame.rot : 0,
        x1: ends ? this.pct_x(ends.x1) : null,
        y1: ends ? this.pct_y(ends.y1) : null,
        x2: ends ? this.pct_x(ends.x2) : null,
        y2: ends ? this.pct_y(ends.y2) : null,
        placed,
        z: this.z,
        src: picture?.src ?? "",
        alt: picture?.alt ?? "",
        name: picture?.name ?? "",
        media: null,
        radius: null,
        shape_id: id,
        tieable: placed && ends !== null && is_odf_element(element, ODF_NS.draw, "connector"),
        tie_start: tie_start ? encode_tie(tie_start) : null,
        tie_end: tie_end ? encode_tie(tie_end) : null,
        fill: paint?.fill ?? null,
        stroke: paint?.stroke ?? null,
        stroke_width: paint && paint.stroke_width !== null ? this.pct_x(paint.stroke_width) : null,
        dash: paint?.dash ? paint.dash.map((n) => Math.round(n * 100) / 100).join(" ") : null,
        gradient: paint?.gradient ? encode_gradient(paint.gradient) : null,
        arrow_start: paint?.arrow_start ?? "none",
        arrow_end: paint?.arrow_end ?? "none",
        geometry: geometry ? geometry.d : null,
        geometry_closed: geometry ? geometry.closed : true,
        geo_w: geometry ? geometry.w : null,
        geo_h: geometry ? geometry.h : null,
        geo_stroke,
        arrows: geometry && geo_stroke !== null && drawn ? arrowheads_path(geometry, paint?.arrow_start ?? "none", paint?.arrow_end ?? "none", geo_stroke) : null,
        text_t: insets ? insets.t : null,
        text_r: insets ? insets.r : null,
        text_b: insets ? insets.b : null,
        text_l: insets ? insets.l : null,
        valign: look.valign,
        pad_t: this.pct_x(look.pad_t),
        pad_r: this.pct_x(look.pad_r),
        pad_b: this.pct_x(look.pad_b),
        pad_l: this.pct_x(look.pad_l),
        copy_as: preset !== null ? insertable_key_for_preset(preset) : null,
        chart: chart ? encode_chart(chart) : null,
        build: build ? build.step : null,
        build_class: build ? build.klass : DEFAULT_BUILD.klass,
        build_effect: build ? build.effect : "appear",
        build_start: build ? build.start : DEFAULT_BUILD.start,
        build_ms: build ? build.ms : DEFAULT_BUILD.ms,
        build_delay: build ? build.delay : DEFAULT_BUILD.delay,
        build_ease: build ? build.ease : DEFAULT_BUILD.ease,
        build_direction: build ? build.direction : DEFAULT_BUILD.direction,
        build_repeat: build ? build.repeat : DEFAULT_BUILD.repeat,
        build_auto_reverse: build ? build.auto_reverse : DEFAULT_BUILD.auto_reverse,
        build_fill: build ? build.fill : DEFAULT_BUILD.fill,
        build_path: build?.path ? { points: build.path } : null,
        build_keyframes: build?.keyframes ?? null,
      },
      children,
    );
  }
}

function nullable<T>(list: T[]): T[] | null {
  return list.length > 0 ? list : null;
}

function safe_chart(pkg: OdfPackage, path: string): ChartModel | null {
  try {
    return read_object_chart(pkg, path);
  } catch {
    return null;
  }
}

/**
 * Reads the presentation of a parsed content document into the editor's slides. Without
 * `nodes` the read registers every element as usual but leaves the slide nodes bare, which is
 * all a writer needs of it.
 */
export function read_odp_slides(pkg: OdfPackage, content: XmlDocument, nodes = true): OdpReadResult {
  const reader = new OdpSlideReader(pkg, content, nodes);
  const styles = reader.styles;
  const page_sizes: PageSize[] = [];
  const page_transitions: SlideTransition[] = [];
  const page_backgrounds: (ShapeFill | null)[] = [];
  const page_chrome: SlideChrome[] = [];
  const slides: PmNode[] = [];
  const declarations = odp_declarations(content);
  const backdrops = new Map<XmlElement, BackdropPicture[]>();
  odp_pages(content).forEach((page, i) => {
    const size = styles.page_size(page);
    page_sizes.push(size);
    const transition = read_odp_transition(page, styles.page_transition(page));
    page_transitions.push(transition);
    const backgrounds = styles.page_backgrounds(page, (path) => cached_image_url(pkg, path));
    page_backgrounds.push(backgrounds.own);
    const chrome = read_odp_chrome(page, content, (flag) => styles.page_display(page, flag), declarations);
    page_chrome.push(chrome);
    const shapes = reader.read_page(page, i);
    if (!nodes) return;
    slides.push(
      RICH_DOCUMENT_SCHEMA.nodes.slide.create(
        {
          index: i,
          label: slide_label(i),
          width: Math.round(size.width),
          height: Math.round(size.height),
          background: backgrounds.own ? encode_fill(backgrounds.own) : null,
          background_base: backgrounds.base ? encode_fill(backgrounds.base) : null,
          background_src: backgrounds.own?.src ? backgrounds.own.src : null,
          background_base_src: backgrounds.base?.src ? backgrounds.base.src : null,
          backdrop: nullable(read_master_backdrop(page, styles, size, (path) => cached_image_url(pkg, path), backdrops)),
          transition: transition.kind,
          transition_dir: transition.direction,
          transition_ms: transition.ms,
          build_writable: reader.builds_carried && odp_builds_writable(page),
          chrome: encode_slide_chrome(chrome),
          chrome_base: encode_chrome_boxes(read_chrome_boxes(page, styles, size)),
        },
        shapes,
      ),
    );
  });
  const schema = RICH_DOCUMENT_SCHEMA;
  const doc = schema.nodes.doc.create(null, slides.length > 0 ? slides : [schema.nodes.paragraph.create({ anchor: null })]);
  const text = reader.text;
  return {
    doc,
    anchors: text.anchors,
    paragraphs: text.paragraphs,
    bodies: reader.bodies,
    pictures: reader.pictures,
    boxes: reader.boxes,
    page_sizes,
    page_transitions,
    page_backgrounds,
    page_chrome,
    blockers: text.blockers,
    marks_for_style: (name) => text.marks_for_style(name),
    paragraph_format_for_style: (name) => text.paragraph_format_for_style(name),
    common_style_of: (name) => text.common_style_of(name),
    frame_styles: text.frame_styles,
    slide_spacing_for_style: (name) => slide_spacing_of(styles, name),
  };
}

/**
 * A read kept as positions in document order. The content text of a session never changes,
 * and the same text parses to the same tree, so a render finds the elements of the first read
 * again in its fresh parse by position instead of reading the whole presentation once more.
 */
export class OdpReadPositions {
  private constructor(
    private readonly text: OdtReadingPositions,
    private readonly count: number,
    private readonly read: OdpReadResult,
    private readonly bodies: { anchor: number; el: number; before: number; label: string }[],
    private readonly pictures: { anchor: number; el: number; page: number }[],
    private readonly boxes: { anchor: number; el: number; ended: boolean; page: number; box: OdpBox["box"]; rot: number }[],
  ) {}

  /** The positions of a read of `content`, taken before anything is written into it; null when a node is not in that tree. */
  static of(read: OdpReadResult, content: XmlDocument): OdpReadPositions | null {
    const text = OdtReadingPositions.of({ ...read, comment_elements: new Map(), revision_regions: new Map(), cell_fill_for_style: () => null }, content);
    if (!text) return null;
    const nodes = nodes_in_order(content);
    const index = new Map<XmlNode, number>();
    nodes.forEach((node, i) => index.set(node, i));
    let lost = false;
    const at = (node: XmlNode | null): number => {
      if (node === null) return -1;
      const i = index.get(node);
      if (i === undefined) lost = true;
      return i ?? -1;
    };
    const bodies = read.bodies.map((b) => ({ anchor: b.anchor, el: at(b.el), before: at(b.before), label: b.label }));
    const pictures = read.pictures.map((p) => ({ anchor: p.anchor, el: at(p.el), page: p.page }));
    const boxes = read.boxes.map((b) => ({ anchor: b.anchor, el: at(b.el), ended: b.ended, page: b.page, box: b.box, rot: b.rot }));
    return lost ? null : new OdpReadPositions(text, nodes.length, read, bodies, pictures, boxes);
  }

  /** The read's records on a new parse of the same text; null when the tree differs. */
  on(content: XmlDocument): OdpReadResult | null {
    const text = this.text.on(content);
    const nodes = nodes_in_order(content);
    if (!text || nodes.length !== this.count) return null;
    const el = (i: number): XmlElement => nodes[i] as XmlElement;
    return {
      ...this.read,
      anchors: text.anchors,
      paragraphs: text.paragraphs,
      bodies: this.bodies.map((b) => ({ anchor: b.anchor, el: el(b.el), before: b.before < 0 ? null : el(b.before), label: b.label })),
      pictures: this.pictures.map((p) => ({ anchor: p.anchor, el: el(p.el), page: p.page })),
      boxes: this.boxes.map((b) => ({ anchor: b.anchor, el: el(b.el), ended: b.ended, page: b.page, box: b.box, rot: b.rot })),
    };
  }
}
