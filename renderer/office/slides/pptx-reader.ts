/**
 * The slide parts of a PowerPoint package, each with its notes, read into one editor document
 * of slide nodes holding shape nodes. Every element that becomes a node, or that a node's text
 * came from, is numbered in reading order; reading the same part texts again gives the same
 * numbers, which is how the writers find, through an edited document, the elements to update.
 * Pictures, charts and diagrams are resolved once per reader, because one can be used by many
 * shapes and the whole presentation is read again on every render.
 */
import { next_group_build, type GroupBuild } from "./group-build.ts";
import type { Node as PmNode } from "prosemirror-model";
import { DEFAULT_BUILD } from "../model/builds.ts";
import { encode_chart, type ChartModel } from "../model/chart-model.ts";
import { encode_tie, insertable_key_for_preset, is_line_preset, line_ends_for_box } from "../model/insertable-shapes.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { encode_drawing_part, text_insets_percent, type DrawingPart } from "../model/shape-geometry.ts";
import { arrowheads_path, encode_fill, encode_gradient, type ShapeFill } from "../model/shape-paint.ts";
import { EMPTY_SLIDE_CHROME, encode_chrome_boxes, encode_slide_chrome, type BackdropPicture, type ChromeBoxes, type SlideChrome } from "../model/slide-chrome.ts";
import type { SlideSize } from "../model/slide-records.ts";
import { NO_TRANSITION } from "../model/transitions.ts";
import { read_ooxml_chart } from "../ooxml/chart-parts.ts";
import { read_gradient_fill, read_line_style, read_shape_geometry } from "../ooxml/drawingml.ts";
import type { OoxmlPackage } from "../ooxml/ooxml-package.ts";
import { DRAWINGML_CHART_NS, parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { descendants_named, xml_root, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { diagram_data_rel_id, diagram_shapes, read_diagram_drawing } from "../ooxml/diagram-drawing.ts";
import { design_chrome, read_chrome_placeholders } from "./pptx-chrome.ts";
import { shape_tree_of } from "./pptx-layouts.ts";
import { picture_description, picture_name, read_connection, shape_children, shape_id_for_element } from "./pptx-shape-writers.ts";
import { body_style, cell_content, paragraph, type BodyStyle, type ParagraphSource, type SlideTextHost } from "./pptx-text-reader.ts";
import { read_pptx_builds, timing_is_writable, type PptxBuild } from "./pptx-timing-read.ts";
import { read_pptx_transition } from "./pptx-transitions.ts";
import { A_NS, P_NS, R_NS, child_elements, child_ns, inheriting_placeholder_of, is_element, placeholder_of, placeholder_type_of } from "./presentationml.ts";
import type { SlideHyperlinks } from "./drawingml-text.ts";
import { IDENTITY_TRANSFORM, SlideTheme, group_transform, read_xfrm_rect, xfrm_of, type RectTransform, type SlideContext, type XfrmRect } from "./slide-theme.ts";

/**
 * DrawingML stores lengths in EMU, 12,700 to the point. The editor nodes hold percentages of the
 * slide or points, so each stored length passes through this factor on its way in.
 */
const EMU_PER_PT = 12700;
/** Text insets of a body that states none, in EMU. */
export const DEFAULT_BODY_INSETS = Object.freeze({ l: 91440, r: 91440, t: 45720, b: 45720 });
/** Notes placeholders that give no shapes. */
export const NOTES_SKIPPED_PLACEHOLDERS: ReadonlySet<string> = new Set(["sldImg", "sldNum", "dt", "ftr", "hdr"]);
/** Placeholder types whose paragraphs form a bullet list without bullet settings. */
export const BULLETED_PLACEHOLDERS: ReadonlySet<string> = new Set(["body", "obj"]);
/**
 * On a slide, shapes of these placeholder types give no shape node and take no anchor number;
 * parse_slide reads them separately into the slide's chrome. On a notes part the wider set above
 * applies instead.
 */
const SLIDE_CHROME_TYPES: ReadonlySet<string> = new Set(["ftr", "dt", "sldNum"]);
/**
 * Lower bound for a visible stroke: 9,525 EMU is exactly 0.75 pt, and a line with width 0 or no
 * width is raised to it.
 */
const MIN_STROKE_PT = 0.75;
/**
 * 25,400 EMU is 2 pt, the least side a drawn rectangle gets, so a flat line still has an area in
 * the editor.
 */
const MIN_DRAWN_EMU = 25400;
const PREVIEW_LIMIT = 400;

/** One slide or notes part to read. */
export interface SlidePartEntry {
  /**
   * Path of the part inside the package. Relationship ids are resolved against it, so it must be
   * the part that xml was parsed from.
   */
  part: string;
  xml: XmlDocument;
  /**
   * Zero-based slide index. A slide and its notes carry the same value, which is what puts them
   * into one slide node.
   */
  slide: number;
  kind: "slide" | "notes";
}

/**
 * A text body that can be written back. The anchor number and el both belong to the txBody
 * element, not to the shape around it.
 */
export interface BodyEntry {
  anchor: number;
  el: XmlElement;
  part: string;
  label: string;
}

export interface PtRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A shape's rectangle as stored and as drawn (each side at least 2 pt), in points. */
export interface ShapeBox {
  file: PtRect;
  drawn: PtRect;
}

/**
 * A picture that became an image node: it sits directly in the slide's shape tree and its source
 * could be resolved. The box is null when neither the picture nor its layout gives a rectangle.
 */
export interface PictureEntry {
  anchor: number;
  el: XmlElement;
  part: string;
  slide: number;
  box: ShapeBox | null;
}

/**
 * A shape whose position can be written back: it has its own transform and is no member of a
 * group. For a shape with text, anchor is the number of its txBody while el is the shape itself,
 * so looking the anchor up in the anchors map does not give el.
 */
export interface ShapeBoxEntry {
  anchor: number;
  el: XmlElement;
  part: string;
  box: ShapeBox | null;
}

/**
 * The maps and lists are the reader's own objects and hold live elements of the parsed parts, not
 * copies. The number keys of anchors and paragraphs are anchor numbers; those of slide_backgrounds
 * and slide_chrome are slide indexes.
 */
export interface PresentationRead {
  doc: PmNode;
  anchors: Map<number, XmlElement>;
  paragraphs: Map<number, ParagraphSource>;
  bodies: BodyEntry[];
  pictures: PictureEntry[];
  boxes: ShapeBoxEntry[];
  slide_backgrounds: Map<number, ShapeFill | null>;
  slide_chrome: Map<number, SlideChrome>;
  blockers: string[];
}

type ReaderPackage = Pick<OoxmlPackage, "text" | "has" | "paths" | "relationships" | "relationship_target" | "image_url">;

/**
 * What a caller of shape_node already knows about the element. An anchor marks the node as one the
 * editor holds as its own, placed marks its position as editable, and body supplies the insets and
 * vertical alignment.
 */
interface ShapeExtra {
  anchor?: number | null;
  placed?: boolean;
  body?: XmlElement;
  picture?: { src: string; alt: string; name: string };
  chart?: ChartModel;
  parts?: DrawingPart[];
}

/** A rectangle with each side grown about its centre to at least 2 pt. */
export function drawn_rect(rect: XfrmRect): XfrmRect {
  // A horizontal line with cx 1,270,000 and cy 0 keeps its width and gets cy 25,400, with y moved
  // up by 12,700, so its centre stays where it was. A rectangle already 2 pt or more on both sides
  // comes back with unchanged values.
  const cx = Math.max(rect.cx, MIN_DRAWN_EMU);
  const cy = Math.max(rect.cy, MIN_DRAWN_EMU);
  return { ...rect, x: rect.x - (cx - rect.cx) / 2, y: rect.y - (cy - rect.cy) / 2, cx, cy };
}

/**
 * Rotation is dropped here: a ShapeBox compares positions and sizes only.
 */
function pt_rect(rect: XfrmRect): PtRect {
  return { x: rect.x / EMU_PER_PT, y: rect.y / EMU_PER_PT, w: rect.cx / EMU_PER_PT, h: rect.cy / EMU_PER_PT };
}

/** The element's own rectangle in points, as stored and as drawn; null without one. */
export function pptx_shape_box(element: XmlElement): ShapeBox | null {
  return box_of_rect(read_xfrm_rect(xfrm_of(element)));
}

function box_of_rect(rect: XfrmRect | null): ShapeBox | null {
  return rect ? { file: pt_rect(rect), drawn: pt_rect(drawn_rect(rect)) } : null;
}

/** The stroke width in points of a line width in EMU. */
export function line_width_pt(emu: number): number {
  // 38,100 EMU give 3 pt, while 0 gives the minimum of 0.75 pt.
  return Math.max(emu / EMU_PER_PT, MIN_STROKE_PT);
}

function slide_label(index: number): string {
  return `Folie ${index + 1}`;
}

/** The slide label, followed by the shape's trimmed name when it has one. */
export function pptx_shape_label(index: number, element: XmlElement): string {
  // Shapes, connectors, pictures and graphic frames each wrap cNvPr in an element of their own.
  // The first wrapper that has one decides, even if its name is blank, in which case the slide
  // label stands alone.
  for (const local of ["nvSpPr", "nvCxnSpPr", "nvPicPr", "nvGraphicFramePr"]) {
    const cnv = child_ns(child_ns(element, P_NS, local), P_NS, "cNvPr");
    if (!cnv) continue;
    const name = (cnv.getAttribute("name") ?? "").trim();
    return name === "" ? slide_label(index) : `${slide_label(index)} · ${name}`;
  }
  return slide_label(index);
}

function is_text_box(shape: XmlElement): boolean {
  return child_ns(child_ns(shape, P_NS, "nvSpPr"), P_NS, "cNvSpPr")?.getAttribute("txBox") === "1";
}

/**
 * A missing attribute means the fallback, but one that is present and not a finite number counts
 * as 0, not as the fallback.
 */
function inset(body_pr: XmlElement | null, name: string, fallback: number): number {
  if (!body_pr || !body_pr.hasAttribute(name)) return fallback;
  const n = Number(body_pr.getAttribute(name));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Runs of white space, line breaks included, become one space, so a preview stays on one line.
 */
function folded(text: string | null): string {
  return (text ?? "").replace(/\s+/g, " ").trim();
}

/** Reads one presentation's slides; the text of shapes is read through the text reader. */
export class PptxReader implements SlideTextHost {
  /**
   * Anchor number to the element it was given for. The numbers are the link between editor nodes
   * and the XML, so an entry has to stay the very element of the parsed part.
   */
  readonly anchors = new Map<number, XmlElement>();
  readonly paragraphs = new Map<number, ParagraphSource>();
  readonly bodies: BodyEntry[] = [];
  readonly blockers: string[] = [];
  readonly pictures: PictureEntry[] = [];
  readonly boxes: ShapeBoxEntry[] = [];
  /**
   * Only the slide's own background is kept here, null when it states none; the inherited one goes
   * only into the slide node.
   */
  readonly backgrounds = new Map<number, ShapeFill | null>();
  readonly chrome = new Map<number, SlideChrome>();
  readonly size: SlideSize;
  /**
   * Runs on through all slides and notes of one reader and is never reset. Any step that takes a
   * number shifts all later ones, so adding, dropping or reordering anchor calls changes the
   * numbering that a second read must reproduce.
   */
  next_anchor = 1;
  chrome_boxes: ChromeBoxes | null = null;
  /**
   * The part, depth, ctx and build fields describe what is being read at the moment. parse_slide
   * sets them before it walks the shapes, and the methods below rely on that instead of taking
   * them as parameters.
   */
  part = "";
  /**
   * Position of the current top-level shape among its siblings, used as the z of its node. Members
   * of a group keep the position of the outermost group.
   */
  depth = 0;
  ctx: SlideContext | null = null;
  build: Map<string, PptxBuild> | null = null;
  /** The shape ids of the slide being read whose build reached a shape the writer can find again. */
  private _carried = new Set<string>();
  /** The effect of the group whose shapes are being read, and whether its first shape is still to come. */
  private _group_build: GroupBuild<PptxBuild> | null = null;
  chain_font: string | null = null;
  /**
   * Holds two kinds of key: part plus relationship id, and target path. A stored null is a result
   * too, so a picture that failed is not tried again; has tells it apart from an unknown key.
   */
  private readonly _image_cache = new Map<string, string | null>();
  /**
   * Keyed by the chart part's path; null records a chart that could not be read.
   */
  private readonly _chart_cache = new Map<string, ChartModel | null>();
  /**
   * Keyed by part and relationship id. It holds the parsed drawing, not the finished shapes,
   * because those depend on the frame's size and the current slide context.
   */
  private readonly _diagram_cache = new Map<string, XmlElement | null>();
  /** The pictures of each layout or master part that its slides show, read once per part. */
  private readonly _backdrop_cache = new Map<string, BackdropPicture[]>();

  constructor(
    readonly pkg: ReaderPackage,
    readonly theme: SlideTheme,
    readonly links: Pick<SlideHyperlinks, "href_of">,
  ) {
    this.size = theme.slide_size();
  }

  /**
   * Takes the next number for the element. Calling it twice for one element gives two numbers, so
   * each caller keeps the result and passes it on.
   */
  anchor(element: XmlElement): number {
    const n = this.next_anchor++;
    this.anchors.set(n, element);
    return n;
  }

  /**
   * On a slide 720 pt wide, 914,400 EMU are 72 pt and give 10 percent.
   */
  pct_x(emu: number): number {
    return (emu / EMU_PER_PT / this.size.width) * 100;
  }

  pct_y(emu: number): number {
    return (emu / EMU_PER_PT / this.size.height) * 100;
  }

  /**
   * Lengths without a direction, such as strokes and insets, are measured against the slide width
   * on all sides. At 720 pt wide, 7.2 pt is 1, and a top inset scales exactly as a left one does.
   */
  cqw(points: number): number {
    return (points / this.size.width) * 100;
  }

  /**
   * This and the next two methods hand the reader itself to the text functions as their host,
   * which gives them the shared anchor counter, the maps and the current slide context.
   */
  body_style(shape: XmlElement | null, bulleted: boolean): BodyStyle {
    return body_style(this, shape, bulleted);
  }

  paragraph(p: XmlElement, style: BodyStyle): PmNode {
    return paragraph(this, p, style);
  }

  cell_content(tx_body: XmlElement | null): PmNode[] {
    return cell_content(this, tx_body);
  }

  /**
   * Builds one slide node from the entries of one index. Slide and notes shapes go into the same
   * list in entry order, so the notes shape follows the slide's shapes when its entry does.
   * Context and part change with each entry, while background, transition, timing and chrome come
   * from the slide entry alone.
   */
  parse_slide(index: number, entries: readonly SlidePartEntry[]): PmNode {
    const shapes: PmNode[] = [];
    let own: ShapeFill | null = null;
    let base: ShapeFill | null = null;
    let transition = NO_TRANSITION;
    // Stays true for a slide without timing; a timing the writer cannot reproduce turns it false.
    let writable = true;
    let chrome: SlideChrome = { ...EMPTY_SLIDE_CHROME };
    let backdrop: BackdropPicture[] = [];
    this.chrome_boxes = null;
    for (const entry of entries) {
      // Must come before the background and the shapes are read, since theme colours and inherited
      // rectangles are looked up through this context.
      this.ctx = this.theme.context_for(entry.part);
      this.part = entry.part;
      const root = xml_root(entry.xml);
      if (entry.kind === "slide") {
        const backgrounds = this.ctx.backgrounds(entry.xml, (part, id) => this.image_of_rel(part, id));
        own = backgrounds.own;
        base = backgrounds.base;
        this.backgrounds.set(index, own);
        transition = read_pptx_transition(root);
        this.build = read_pptx_builds(root);
        // Shape ids repeat from slide to slide, so an id carried on the previous slide must not
        // count for this one.
        this._carried.clear();
        writable = timing_is_writable(root);
        chrome = read_chrome_placeholders(shape_tree_of(entry.xml));
        this.chrome.set(index, chrome);
        this.chrome_boxes = design_chrome(this, this.size);
        backdrop = this.backdrop_of(this.ctx, root);
      }
      this.depth = 0;
      const tree = shape_tree_of(entry.xml);
      // The list is shared and the mapping starts as identity, because shapes directly in the tree
      // already use slide coordinates.
      if (tree) this.walk_shapes(tree, entry, IDENTITY_TRANSFORM, shapes, true);
    }
    // A build whose shape the editor does not hold as its own (a group, an unread picture) would
    // be left out of a rewritten timing, so such a timing stays as stored.
    if (writable && this.build) for (const id of this.build.keys()) if (!this._carried.has(id)) writable = false;
    this.ctx = null;
    this.build = null;
    // A slide node always gets at least one child; this placeholder has no anchor, so nothing in
    // the file corresponds to it.
    if (shapes.length === 0) shapes.push(RICH_DOCUMENT_SCHEMA.nodes.shape.create({ kind: "empty", label: slide_label(index) }));
    return RICH_DOCUMENT_SCHEMA.nodes.slide.create(
      {
        index,
        label: slide_label(index),
        width: Math.round(this.size.width),
        height: Math.round(this.size.height),
        background: own ? encode_fill(own) : null,
        background_src: own?.src ? own.src : null,
        background_base: base ? encode_fill(base) : null,
        background_base_src: base?.src ? base.src : null,
        backdrop: backdrop.length > 0 ? backdrop : null,
        transition: transition.kind,
        transition_dir: transition.direction,
        transition_ms: transition.ms,
        build_writable: writable,
        chrome: encode_slide_chrome(chrome),
        chrome_base: encode_chrome_boxes(this.chrome_boxes),
      },
      shapes,
    );
  }

  /** The effect of the group being read, as its next shape plays it. */
  private _from_group(): PptxBuild | null {
    return next_group_build(this._group_build);
  }

  /**
   * Reads the children in document order, which fixes both the anchor numbers and the stacking.
   * Top-level children come from shape_children, those of a group directly from the element. The
   * depth is set only at the top, and mapping takes the children's coordinates to those of the
   * slide.
   */
  walk_shapes(container: XmlElement, entry: SlidePartEntry, mapping: RectTransform, out: PmNode[], top: boolean): void {
    const children = top ? shape_children(container) : child_elements(container);
    children.forEach((child, position) => {
      if (top) this.depth = position;
      this._read_shape(child, entry, mapping, out, top);
    });
  }

  /**
   * Sends one child of a shape tree or group to the reader for its kind. Elements of other
   * namespaces and unknown kinds give no node and take no number. From a notes part only shapes
   * with text get through.
   */
  private _read_shape(element: XmlElement, entry: SlidePartEntry, mapping: RectTransform, out: PmNode[], top: boolean): void {
    if (element.namespaceURI !== P_NS) return;
    const local = element.localName;
    const on_slide = entry.kind === "slide";
    if (local === "grpSp") {
      // A group's effect builds its shapes together; a shape inside with an effect of its own keeps it.
      const id = child_ns(child_ns(element, P_NS, "nvGrpSpPr"), P_NS, "cNvPr")?.getAttribute("id") ?? null;
      const own = id !== null ? (this.build?.get(id) ?? null) : null;
      // Groups nest, so the outer effect is saved and put back. A group without an effect of its
      // own leaves the outer one in force for its members.
      const outer = this._group_build;
      if (own) this._group_build = { build: own, first: true };
      try {
        // Passing false for top is what keeps members of a group from being placed: their
        // coordinates belong to the group, so they are shown but get no box to write back.
        this.walk_shapes(element, entry, group_transform(element, mapping), out, false);
      } finally {
        this._group_build = outer;
      }
      return;
    }
    if (local === "sp") {
      if (on_slide && SLIDE_CHROME_TYPES.has(placeholder_type_of(element) ?? "")) return;
      const body = child_ns(element, P_NS, "txBody");
      // True means the shape is dealt with, which includes a notes placeholder that was skipped on
      // purpose. False means the body has no paragraphs, and on a slide the shape may still be
      // drawn for its fill or line.
      const handled = body ? this.parse_body(body, element, entry, mapping, out) : false;
      if (!handled && on_slide) this.parse_decoration(element, entry, mapping, out, top);
      return;
    }
    if (!on_slide) return;
    if (local === "cxnSp") {
      this.parse_decoration(element, entry, mapping, out, top, "connector");
      return;
    }
    const label = pptx_shape_label(entry.slide, element);
    if (local === "pic") {
      const src = this.image_for(element, entry.part);
      // A picture inside a group or without a usable source becomes an opaque block. Its shape
      // node then has no anchor, so an effect on it is not counted as carried and the slide's
      // timing is left as stored.
      if (top && src !== null) {
        const anchor = this.anchor(element);
        // A placeholder picture without its own transform stands where its layout puts it.
        const box = pptx_shape_box(element) ?? box_of_rect(this.ctx?.rect_for(element) ?? null);
        this.pictures.push({ anchor, el: element, part: entry.part, slide: entry.slide, box });
        out.push(this.shape_node(element, mapping, "image", label, [], { anchor, placed: true, picture: { src, alt: picture_description(element), name: picture_name(element) } }));
      } else {
        out.push(this.shape_node(element, mapping, "image", label, [this.opaque_block(element, "Bild", src)], {}));
      }
      return;
    }
    if (local === "graphicFrame") {
      // A frame is tried as table, then chart, then diagram, and what fits none of them is shown
      // as an opaque object. Both a chart and a diagram that fail to parse end there.
      const table = descendants_named(element, A_NS, "tbl")[0];
      if (table) {
        // The table is read before framed is called, so rows, cells and the table take their
        // numbers before the frame does. Swapping the two steps would renumber them.
        const block = this.parse_table(element, table);
        out.push(this.shape_node(element, mapping, "table", label, [block], this.framed(element, top)));
        return;
      }
      const chart = this.chart_of_frame(element, entry.part);
      if (chart) {
        out.push(this.shape_node(element, mapping, "chart", label, [], { ...this.framed(element, top), chart }));
        return;
      }
      const parts = this.diagram_of_frame(element, entry.part);
      if (parts.length > 0) {
        out.push(this.shape_node(element, mapping, "diagram", label, [], { ...this.framed(element, top), parts }));
        return;
      }
      out.push(this.shape_node(element, mapping, "object", label, [this.opaque_block(element, "Objekt")], {}));
    }
  }

  /**
   * Turns a txBody into a shape node and records it for writing. It returns false only for a body
   * without paragraphs, before any number is taken.
   */
  parse_body(tx_body: XmlElement, shape: XmlElement, entry: SlidePartEntry, mapping: RectTransform, out: PmNode[]): boolean {
    const ps = child_elements(tx_body).filter((el) => is_element(el, A_NS, "p"));
    if (ps.length === 0) return false;
    const type = placeholder_of(shape) ? placeholder_type_of(shape) : null;
    const notes = entry.kind === "notes";
    // Returns before the anchor is taken, so skipped placeholders leave no gap in the numbers, and
    // true keeps the caller from treating them as unread.
    if (notes && type !== null && NOTES_SKIPPED_PLACEHOLDERS.has(type)) return true;
    // The body is numbered before its paragraphs are read; the order belongs to the numbering that
    // a later read repeats.
    const anchor = this.anchor(tx_body);
    const label = notes ? `${slide_label(entry.slide)} · Notizen` : pptx_shape_label(entry.slide, shape);
    this.bodies.push({ anchor, el: tx_body, part: entry.part, label });
    const style = this.body_style(shape, type !== null && BULLETED_PLACEHOLDERS.has(type));
    const paragraphs = ps.map((p) => this.paragraph(p, style));
    if (notes) {
      out.push(RICH_DOCUMENT_SCHEMA.nodes.shape.create({ anchor, label, kind: "notes" }, paragraphs));
      return true;
    }
    const parent = shape.parentNode as XmlElement | null;
    // The parent is checked here because this method is not told whether the shape is top-level. A
    // placeholder that takes its rectangle from the layout is not placed, since it has no
    // transform of its own to update.
    const placed = is_element(parent, P_NS, "spTree") && read_xfrm_rect(xfrm_of(shape)) !== null;
    if (placed) this.boxes.push({ anchor, el: shape, part: entry.part, box: pptx_shape_box(shape) });
    const has_text = ps.some((p) => (p.textContent ?? "").trim() !== "");
    // An empty placeholder or text box still counts as text, so it can be typed into; an ordinary
    // shape whose paragraphs are all blank is decoration but keeps them.
    const kind = has_text || placeholder_of(shape) !== null || is_text_box(shape) ? "text" : "decoration";
    out.push(this.shape_node(shape, mapping, kind, label, paragraphs, { anchor, body: tx_body, placed }));
    return true;
  }

  /**
   * Reads a shape without text, or a connector. With neither a fill nor a line colour nothing
   * would be drawn, so it gives no node and takes no number.
   */
  parse_decoration(shape: XmlElement, entry: SlidePartEntry, mapping: RectTransform, out: PmNode[], top: boolean, kind = "decoration"): void {
    const props = child_ns(shape, P_NS, "spPr");
    const fill = this.ctx?.fill_of(props) ?? null;
    const line = this.ctx?.fill_of(child_ns(props, A_NS, "ln")) ?? null;
    if (fill === null && line === null) return;
    out.push(this.shape_node(shape, mapping, kind, pptx_shape_label(entry.slide, shape), [], this.framed(shape, top)));
  }

  /**
   * Numbers the element and, when it is top-level with a transform of its own, lists its box. It
   * is called once per node, as each call takes a number.
   */
  framed(element: XmlElement, top: boolean): { anchor: number; placed: boolean } {
    const anchor = this.anchor(element);
    const placed = top && read_xfrm_rect(xfrm_of(element)) !== null;
    if (placed) this.boxes.push({ anchor, el: element, part: this.part, box: pptx_shape_box(element) });
    return { anchor, placed };
  }

  /**
   * The one place where shape nodes of a slide get their attributes, whatever their kind.
   * Rectangles go through three stages: r0 as stored or inherited, r in slide coordinates after
   * the group mapping, and d grown to the drawable minimum.
   */
  shape_node(element: XmlElement, mapping: RectTransform, kind: string, label: string, content: readonly PmNode[], extra: ShapeExtra): PmNode {
    const ctx = this.ctx;
    const placed = extra.placed === true;
    const r0 = ctx ? ctx.rect_for(element) : read_xfrm_rect(xfrm_of(element));
    const r = r0 ? mapping.apply(r0) : null;
    const d = r ? drawn_rect(r) : null;
    const props = child_ns(element, P_NS, "spPr") ?? child_ns(element, P_NS, "grpSpPr");
    const ln = child_ns(props, A_NS, "ln");
    const fill = ctx?.fill_of(props) ?? null;
    const line = ctx?.fill_of(ln) ?? null;
    // A missing or unreadable width counts as 0 here and is raised to the minimum stroke further
    // down.
    const width_raw = Number(ln?.getAttribute("w") ?? "0");
    const line_width = Number.isFinite(width_raw) ? width_raw : 0;
    const prst = child_ns(props, A_NS, "prstGeom")?.getAttribute("prst") ?? null;
    const xfrm = xfrm_of(element);
    const flips = { x: xfrm?.getAttribute("flipH") === "1", y: xfrm?.getAttribute("flipV") === "1" };
    // Geometry is computed at the size before the group mapping, with geo_w and geo_h passed
    // along. Without a rectangle a 1 by 1 pt size stands in, so the outline can still be read.
    const size = r0 ? { w: r0.cx / EMU_PER_PT, h: r0.cy / EMU_PER_PT } : { w: 1, h: 1 };
    const geometry = read_shape_geometry(props, size, flips);
    const text_rect = geometry ? text_insets_percent(geometry) : null;
    // End points are given only to placed, unrotated line presets. They come from r, not d,
    // because the grown rectangle would tilt a level line: with a height of 0 raised to 2 pt, its
    // corners no longer share one y.
    const ends = placed && r && r.rot === 0 && is_line_preset(prst) ? line_ends_for_box({ x: r.x, y: r.y, w: r.cx, h: r.cy }, flips) : null;
    const tie_start = ends ? read_connection(element, "start") : null;
    const tie_end = ends ? read_connection(element, "end") : null;
    // No line colour means no stroke at all, whatever the width says; the width minimum applies
    // only where a line is drawn.
    const stroke = line !== null ? line_width_pt(line_width) : null;
    const line_style = read_line_style(ln, stroke ?? 1);
    const gradient = ctx ? read_gradient_fill(props, (el) => ctx.color_of_choice(el)) : null;
    const body_pr = extra.body ? child_ns(extra.body, A_NS, "bodyPr") : null;
    const anchor_attr = body_pr?.getAttribute("anchor");
    const shape_id = shape_id_for_element(element);
    const own_build = shape_id !== null ? (this.build?.get(shape_id) ?? null) : null;
    // Only a node with an anchor counts as carried. parse_slide compares this set with the builds
    // it read, and one missing id makes the timing read-only.
    if (own_build && shape_id !== null && extra.anchor !== undefined && extra.anchor !== null) this._carried.add(shape_id);
    // The group's effect is asked for only when the shape has none of its own, so a member with
    // its own effect does not use up the group's first turn.
    const build = own_build ?? this._from_group();
    const picture = extra.picture;
    let copy_as: string | null = null;
    // Tells which insertable shape a copy would become. A shape with text but no preset is treated
    // as a rectangle; pictures and shapes that are not placed get null.
    if (placed && kind !== "image") copy_as = prst !== null ? insertable_key_for_preset(prst) : extra.body ? insertable_key_for_preset("rect") : null;
    // Insets apply only to nodes with a text body. The default left inset of 91,440 EMU is 7.2 pt,
    // which is 1 on a slide 720 pt wide.
    const pad = (name: string, fallback: number) => (extra.body ? this.cqw(inset(body_pr, name, fallback) / EMU_PER_PT) : null);
    return RICH_DOCUMENT_SCHEMA.nodes.shape.create(
      {
        anchor: extra.anchor ?? null,
        label,
        kind,
        build: build ? build.step : null,
        build_class: build ? build.klass : DEFAULT_BUILD.klass,
        build_start: build ? build.start : DEFAULT_BUILD.start,
        build_ms: build ? build.ms : DEFAULT_BUILD.ms,
        build_delay: build ? build.delay : DEFAULT_BUILD.delay,
        build_ease: build ? build.ease : DEFAULT_BUILD.ease,
        build_direction: build ? build.direction : DEFAULT_BUILD.direction,
        build_repeat: build ? build.repeat : DEFAULT_BUILD.repeat,
        build_auto_reverse: build ? build.auto_reverse : DEFAULT_BUILD.auto_reverse,
        build_fill: build ? build.fill : DEFAULT_BUILD.fill,
        build_effect: build ? build.effect : "appear",
        build_path: build?.path ? { points: build.path } : null,
        build_keyframes: build?.keyframes ?? null,
        z: this.depth,
        placed,
        src: picture?.src ?? "",
        alt: picture?.alt ?? "",
        name: picture?.name ?? "",
        media: null,
        x: d ? this.pct_x(d.x) : null,
        y: d ? this.pct_y(d.y) : null,
        w: d ? this.pct_x(d.cx) : null,
        h: d ? this.pct_y(d.cy) : null,
        x1: ends ? this.pct_x(ends.x1) : null,
        y1: ends ? this.pct_y(ends.y1) : null,
        x2: ends ? this.pct_x(ends.x2) : null,
        y2: ends ? this.pct_y(ends.y2) : null,
        shape_id,
        tieable: ends !== null && is_element(element, P_NS, "cxnSp"),
        tie_start: tie_start ? encode_tie(tie_start) : null,
        tie_end: tie_end ? encode_tie(tie_end) : null,
        rot: d ? Math.round(d.rot * 10) / 10 : 0,
        fill,
        stroke: line,
        stroke_width: stroke !== null ? this.cqw(stroke) : null,
        geometry: geometry ? geometry.d : null,
        geometry_closed: geometry ? geometry.closed : true,
        geo_w: geometry ? geometry.w : null,
        geo_h: geometry ? geometry.h : null,
        geo_stroke: stroke,
        copy_as,
        dash: line_style.dash,
        arrow_start: line_style.start,
        arrow_end: line_style.end,
        arrows: geometry && stroke !== null ? arrowheads_path(geometry, line_style.start, line_style.end, stroke) : null,
        gradient: gradient ? encode_gradient(gradient) : null,
        chart: extra.chart ? encode_chart(extra.chart) : null,
        parts: extra.parts && extra.parts.length > 0 ? JSON.stringify(extra.parts.map(encode_drawing_part)) : null,
        radius: geometry ? null : prst === "ellipse" ? 50 : prst === "roundRect" ? 8 : null,
        valign: anchor_attr === "ctr" ? "center" : anchor_attr === "b" ? "bottom" : "top",
        pad_t: pad("tIns", DEFAULT_BODY_INSETS.t),
        pad_r: pad("rIns", DEFAULT_BODY_INSETS.r),
        pad_b: pad("bIns", DEFAULT_BODY_INSETS.b),
        pad_l: pad("lIns", DEFAULT_BODY_INSETS.l),
        text_t: text_rect ? text_rect.t : null,
        text_r: text_rect ? text_rect.r : null,
        text_b: text_rect ? text_rect.b : null,
        text_l: text_rect ? text_rect.l : null,
      },
      content,
    );
  }

  /**
   * Numbers are taken in the order row, cell, cell content, and the table itself last. Changing
   * this order would break the match with a later read of the same part.
   */
  parse_table(frame: XmlElement, table: XmlElement): PmNode {
    const schema = RICH_DOCUMENT_SCHEMA;
    // A span that is missing, not a number or below 1 counts as 1, and fractions are cut off, so
    // 2.7 gives 2.
    const span = (el: XmlElement, name: string) => {
      const n = Number(el.getAttribute(name) ?? "1");
      return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
    };
    const rows: PmNode[] = [];
    for (const tr of child_elements(table).filter((el) => is_element(el, A_NS, "tr"))) {
      const row_anchor = this.anchor(tr);
      const cells: PmNode[] = [];
      for (const tc of child_elements(tr).filter((el) => is_element(el, A_NS, "tc"))) {
        // A cell swallowed by a merge is still present in the file, but the span of the merge's
        // first cell covers its place. Creating it as well would push the rest of the row out of
        // its columns.
        if (tc.getAttribute("hMerge") === "1" || tc.getAttribute("vMerge") === "1") continue;
        const anchor = this.anchor(tc);
        const content = this.cell_content(child_ns(tc, A_NS, "txBody"));
        const look = this.cell_look(child_ns(tc, A_NS, "tcPr"));
        cells.push(
          schema.nodes.table_cell.create(
            { anchor, colspan: span(tc, "gridSpan"), rowspan: span(tc, "rowSpan"), colwidth: null, ...look },
            content.length > 0 ? content : [schema.nodes.paragraph.create()],
          ),
        );
      }
      // A row whose cells are all merge continuations is left out, though its number stays used.
      if (cells.length > 0) rows.push(schema.nodes.table_row.create({ anchor: row_anchor }, cells));
    }
    if (rows.length === 0) return this.opaque_block(frame, "Tabelle");
    return schema.nodes.table.create({ anchor: this.anchor(table) }, rows);
  }

  /**
   * A cell's own lines and fill as its borders and background: the file draws them, so every
   * surface that draws the slide does. A side without a line (or with a:noFill) has no border.
   */
  cell_look(properties: XmlElement | null): { edges: string | null; background: string | null } {
    if (!properties) return { edges: null, background: null };
    const fill = this.ctx?.fill_of(properties) ?? null;
    // The order top, right, bottom, left is the order of the joined string, so it must stay fixed.
    const sides = (["lnT", "lnR", "lnB", "lnL"] as const).map((name) => {
      const line = child_ns(properties, A_NS, name);
      const color = line ? (this.ctx?.fill_of(line) ?? null) : null;
      // A width of 19,050 EMU gives 1.5. Zero, negative and unreadable widths give 1, like a
      // missing one.
      const emu = Number(line?.getAttribute("w") ?? "12700");
      // 12,700 EMU to the point; a line without a width is drawn at 1 pt.
      const width = Number.isFinite(emu) && emu > 0 ? Math.round((emu / 12700) * 100) / 100 : 1;
      return color === null ? "-" : `${width} solid ${color.toLowerCase()}`;
    });
    // A side without a colour is a dash, which keeps the four positions; four dashes collapse to
    // null.
    return { edges: sides.every((side) => side === "-") ? null : sides.join("|"), background: fill === null ? null : fill.toLowerCase() };
  }

  /**
   * Stands for content the editor shows but cannot edit. It takes a number, and its preview is the
   * element's text folded to one line and cut to 400 characters.
   */
  opaque_block(element: XmlElement, label: string, src: string | null = null): PmNode {
    const anchor = this.anchor(element);
    return RICH_DOCUMENT_SCHEMA.nodes.raw_block.create({ anchor, label, preview: folded(element.textContent).slice(0, PREVIEW_LIMIT), src });
  }

  /**
   * The pictures a slide shows from its master and layout, master's first: the picture shapes
   * of their shape trees that are no placeholders. A slide with `showMasterSp="0"` shows neither
   * part's shapes, a layout with it not its master's.
   */
  backdrop_of(ctx: SlideContext, slide: XmlElement | null): BackdropPicture[] {
    if (slide?.getAttribute("showMasterSp") === "0") return [];
    const layout = ctx.layout ? xml_root(ctx.layout) : null;
    // A missing layout leaves the master's pictures shown, as the comparison is false only for an
    // explicit 0.
    const master_shown = layout?.getAttribute("showMasterSp") !== "0";
    return [...(master_shown ? this._part_pictures(ctx.master_part, ctx.master) : []), ...this._part_pictures(ctx.layout_part, ctx.layout)];
  }

  private _part_pictures(part: string | null, doc: XmlDocument | null): BackdropPicture[] {
    if (part === null || doc === null) return [];
    // An empty list is a valid result and is truthy, so a part without pictures is not searched
    // again.
    const known = this._backdrop_cache.get(part);
    if (known) return known;
    const pictures: BackdropPicture[] = [];
    for (const element of child_elements(shape_tree_of(doc))) {
      if (element.namespaceURI !== P_NS || element.localName !== "pic" || inheriting_placeholder_of(element)) continue;
      // The rectangle is the picture's own. Without one of positive width and height, or without a
      // source, the picture is left out.
      const rect = read_xfrm_rect(xfrm_of(element));
      const src = rect ? this.image_for(element, part) : null;
      if (!rect || src === null || !(rect.cx > 0) || !(rect.cy > 0)) continue;
      pictures.push({ src, x: this.pct_x(rect.x), y: this.pct_y(rect.y), w: this.pct_x(rect.cx), h: this.pct_y(rect.cy) });
    }
    this._backdrop_cache.set(part, pictures);
    return pictures;
  }

  /**
   * The first blip that names a relationship decides, embed before link. If that one does not
   * resolve the result is null; later blips are not tried.
   */
  image_for(element: XmlElement, part: string): string | null {
    for (const blip of descendants_named(element, A_NS, "blip")) {
      const id = blip.getAttributeNS(R_NS, "embed") || blip.getAttributeNS(R_NS, "link") || "";
      if (id !== "") return this.image_of_rel(part, id);
    }
    return null;
  }

  image_of_rel(part: string, id: string): string | null {
    // Relationship ids are unique only within their part, so the part belongs in the key.
    const key = `${part}|${id}`;
    if (this._image_cache.has(key)) return this._image_cache.get(key) ?? null;
    const path = this.pkg.relationship_target(part, id);
    // Slides that show one picture share one address: each a copy of its own would cost the picture's size again.
    const shared = `path|${path}`;
    let url: string | null = path === null ? null : (this._image_cache.get(shared) ?? null);
    if (path !== null && !this._image_cache.has(shared)) {
      // A picture that cannot be loaded becomes null and the slide is read on without it.
      try {
        url = this.pkg.image_url(path);
      } catch {
        url = null;
      }
      this._image_cache.set(shared, url);
    }
    this._image_cache.set(key, url);
    return url;
  }

  /**
   * Gives null for a frame without a chart reference, for an unresolved target and for a chart
   * that fails to parse, so the caller can go on to the next kind of content.
   */
  chart_of_frame(frame: XmlElement, part: string): ChartModel | null {
    const chart = descendants_named(frame, DRAWINGML_CHART_NS, "chart")[0];
    const id = chart?.getAttributeNS(R_NS, "id") ?? "";
    if (id === "") return null;
    const path = this.pkg.relationship_target(part, id);
    if (path === null) return null;
    if (this._chart_cache.has(path)) return this._chart_cache.get(path) ?? null;
    let model: ChartModel | null = null;
    try {
      const text = this.pkg.text(path);
      const ctx = this.ctx;
      model = text === null ? null : read_ooxml_chart(parse_ooxml(text), ctx ? (el) => ctx.color_of_choice(el) : null);
    } catch {
      model = null;
    }
    this._chart_cache.set(path, model);
    return model;
  }

  /**
   * Gives an empty list when the frame holds no diagram or its drawing cannot be read, which the
   * caller takes as a sign to fall back to an opaque object.
   */
  diagram_of_frame(frame: XmlElement, part: string): DrawingPart[] {
    const id = diagram_data_rel_id(frame);
    if (id === null) return [];
    const key = `${part}\u0000${id}`;
    let drawing: XmlElement | null;
    if (this._diagram_cache.has(key)) drawing = this._diagram_cache.get(key) ?? null;
    else {
      try {
        drawing = read_diagram_drawing(this.pkg, part, frame);
      } catch {
        drawing = null;
      }
      this._diagram_cache.set(key, drawing);
    }
    if (!drawing) return [];
    // The shapes are computed anew for each frame from its own size, 0 by 0 without a transform,
    // even when the drawing came from the cache.
    const rect = read_xfrm_rect(xfrm_of(frame));
    const ctx = this.ctx;
    return diagram_shapes(
      drawing,
      { w: rect ? rect.cx : 0, h: rect ? rect.cy : 0 },
      {
        color: (el) => (ctx ? ctx.color_of_choice(el) : null),
        fill: (el) => (ctx ? ctx.fill_of(el) : null),
        image: (el) => this.image_for(el, part),
      },
    );
  }
}

/** Reads the entries (each slide followed by its notes) into one document. */
export function read_presentation(pkg: ReaderPackage, entries: readonly SlidePartEntry[], links: Pick<SlideHyperlinks, "href_of">): PresentationRead {
  // A new reader on each call starts numbering at 1 with empty caches, so the same entries in the
  // same order give the same anchors.
  const reader = new PptxReader(pkg, new SlideTheme(pkg), links);
  // A Map keeps insertion order, so slides come out in the order their index first appears in
  // entries, not sorted by index.
  const groups = new Map<number, SlidePartEntry[]>();
  for (const entry of entries) {
    const group = groups.get(entry.slide);
    if (group) group.push(entry);
    else groups.set(entry.slide, [entry]);
  }
  // Slides are read strictly one after another, because they share the reader's counter and its
  // current-slide fields.
  const slides = [...groups].map(([index, group]) => reader.parse_slide(index, group));
  const schema = RICH_DOCUMENT_SCHEMA;
  // Without entries the document holds one empty paragraph instead of no content.
  const doc = schema.nodes.doc.create(null, slides.length > 0 ? slides : [schema.nodes.paragraph.create()]);
  return {
    doc,
    anchors: reader.anchors,
    paragraphs: reader.paragraphs,
    bodies: reader.bodies,
    pictures: reader.pictures,
    boxes: reader.boxes,
    slide_backgrounds: reader.backgrounds,
    slide_chrome: reader.chrome,
    blockers: [],
  };
}

