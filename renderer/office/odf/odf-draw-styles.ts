/**
 * What a drawn shape, a picture frame, a slide page or a piece of slide text looks like in an
 * OpenDocument file: `OdfDrawStyles` gathers the styles, defaults, page layouts, master pages,
 * font faces, list styles and the dash, gradient and fill-image definitions of both parts and
 * turns their properties into the editor's values. Also the three readers of document-wide
 * defaults (tab distance, language, base text look) the text session offers to the editor.
 */
import { number_format_from_odf, type NumberFormat } from "../model/numbering.ts";
import type { LineRule } from "../model/paragraph-records.ts";
import { font_family_css, language_with_region } from "../model/run-format.ts";
import type { ArrowheadKind, Gradient, GradientStop, ShapeFill } from "../model/shape-paint.ts";
import { DEFAULT_SLIDE_FILL } from "../model/slide-chrome.ts";
import { display_char } from "../model/symbol-fonts.ts";
import { ELEMENT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import {
  ODF_NS,
  ODF_STYLES_PART,
  odf_attr,
  odf_child,
  odf_length_pt,
  odf_percent,
  parse_odf,
  parse_odf_length,
  parse_odf_transform,
  read_gradient_angle,
} from "./odf-xml.ts";

/** The paint of a drawn shape or frame; lengths in pt. */
export interface ShapePaint {
  fill: string | null;
  stroke: string | null;
  stroke_width: number | null;
  dash: number[] | null;
  arrow_start: ArrowheadKind;
  arrow_end: ArrowheadKind;
  gradient: Gradient | null;
  valign: "top" | "center" | "bottom";
  pad_t: number;
  pad_r: number;
  pad_b: number;
  pad_l: number;
}

/** A paint that sets nothing. */
export const EMPTY_SHAPE_PAINT: Readonly<ShapePaint> = Object.freeze({
  fill: null,
  stroke: null,
  stroke_width: null,
  dash: null,
  arrow_start: "none",
  arrow_end: "none",
  gradient: null,
  valign: "top",
  pad_t: 0,
  pad_r: 0,
  pad_b: 0,
  pad_l: 0,
});

/** The raw transition texts of a page; null when unset. */
export interface PageTransition {
  type: string | null;
  subtype: string | null;
  speed: string | null;
  direction: string | null;
}

/** A box in pt with a clockwise rotation in degrees. */
export interface DrawBox {
  x: number;
  y: number;
  w: number;
  h: number;
  rot: number;
}

/** A page size in pt. */
export interface PageSize {
  width: number;
  height: number;
}

/** The look of a piece of text: size in pt, colour, CSS font-family text. */
export interface TextLook {
  size: number | null;
  color: string | null;
  font: string | null;
}

/** Line spacing as read from a paragraph style. */
export interface OdfLineSpacing {
  line_spacing: number | null;
  line_height: number | null;
  line_rule: LineRule;
}

/** The look of a paragraph; lengths in pt. */
export interface ParagraphLook extends OdfLineSpacing {
  align: "left" | "center" | "right" | "justify" | null;
  indent: number | null;
  hanging: number | null;
  space_before: number | null;
  space_after: number | null;
}

/** One level of a list style; lengths in pt. */
export interface ListLevelLook {
  bullet: string | null;
  number: NumberFormat | null;
  indent: number | null;
  hanging: number | null;
}

/** A list level that sets nothing. */
export const EMPTY_LIST_LEVEL: Readonly<ListLevelLook> = Object.freeze({ bullet: null, number: null, indent: null, hanging: null });

/** The page size when a page's layout gives none: 28 cm by 15.75 cm. */
export const DEFAULT_SLIDE_PAGE_SIZE: Readonly<PageSize> = Object.freeze({ width: (28 / 2.54) * 72, height: (15.75 / 2.54) * 72 });

/** The longest style chain followed. */
export const MAX_ODF_STYLE_CHAIN = 32;

/** Turns a picture's package path into a data URL, or null. */
export type PictureResolver = (path: string) => string | null;

/** The part source of a file: the text of a part by path. */
export interface OdfPartSource {
  text(path: string): string | null;
}

const MIN_STROKE = 0.75;

/** A paint the caller may change without reaching the cached one. */
function copy_paint(paint: ShapePaint): ShapePaint {
  const gradient = paint.gradient;
  return {
    ...paint,
    dash: paint.dash && [...paint.dash],
    gradient: gradient && { ...gradient, stops: gradient.stops.map((stop) => ({ ...stop })) },
  };
}
const MAX_DASH_PAIRS = 8;

function each_element(root: XmlNode, visit: (element: XmlElement) => void): void {
  let node: XmlNode | null = root.firstChild;
  while (node) {
    if (node.nodeType === ELEMENT_NODE) {
      visit(node as XmlElement);
      if (node.firstChild) {
        node = node.firstChild;
        continue;
      }
    }
    while (node && !node.nextSibling) {
      node = node.parentNode;
      if (node === root) return;
    }
    node = node ? node.nextSibling : null;
  }
}

function strip_apostrophes(text: string): string {
  let out = text;
  if (out.startsWith("'")) out = out.slice(1);
  if (out.endsWith("'")) out = out.slice(0, -1);
  return out;
}

function draw_name(element: XmlElement): string | null {
  return odf_attr(element, ODF_NS.draw, "name");
}

const PLAIN_FONT = /^[A-Za-z][A-Za-z0-9-]*$/;

/** Resolves drawing and presentation styles of one file. */
export class OdfDrawStyles {
  readonly styles = new Map<string, XmlElement>();
  readonly defaults = new Map<string, XmlElement>();
  readonly layouts = new Map<string, XmlElement>();
  readonly masters = new Map<string, XmlElement>();
  readonly fonts = new Map<string, string>();
  readonly list_styles = new Map<string, XmlElement>();
  readonly dashes = new Map<string, XmlElement>();
  readonly gradients = new Map<string, XmlElement>();
  readonly fill_images = new Map<string, XmlElement>();
  readonly page_fills = new Map<string, ShapeFill | null>();
  readonly text_cache = new Map<string, TextLook>();
  // A slide repeats a handful of styles over thousands of shapes and paragraphs; each is resolved once.
  private readonly _graphic_cache = new Map<string, ShapePaint>();
  private readonly _paragraph_cache = new Map<string, ParagraphLook>();

  /** Reads the styles part (when present and readable), then the content document, whose definitions win. */
  constructor(pkg: OdfPartSource | null, content: XmlDocument | null) {
    const styles_text = pkg?.text(ODF_STYLES_PART) ?? null;
    if (styles_text !== null) {
      try {
        this.collect(parse_odf(styles_text));
      } catch {
        // A broken styles part leaves the content's own definitions.
      }
    }
    if (content) this.collect(content);
  }

  /** Enters every style definition found anywhere in the document; later entries replace earlier ones. */
  collect(doc: XmlNode): void {
    this._graphic_cache.clear();
    this._paragraph_cache.clear();
    each_element(doc, (element) => {
      const ns = element.namespaceURI;
      const local = element.localName;
      if (ns === ODF_NS.style) {
        const name = odf_attr(element, ODF_NS.style, "name");
        if (local === "style" && name !== null) {
          const family = odf_attr(element, ODF_NS.style, "family") ?? "";
          this.styles.set(`${family}|${name}`, element);
          this.styles.set(`|${name}`, element);
        } else if (local === "default-style") {
          const family = odf_attr(element, ODF_NS.style, "family");
          if (family !== null) this.defaults.set(family, element);
        } else if (local === "page-layout" && name !== null) this.layouts.set(name, element);
        else if (local === "master-page" && name !== null) this.masters.set(name, element);
        else if (local === "font-face" && name !== null) {
          const family = odf_attr(element, ODF_NS.svg, "font-family");
          if (family !== null) this.fonts.set(name, strip_apostrophes(family));
        }
      } else if (ns === ODF_NS.draw) {
        // Shapes and frames far outnumber definitions: only a definition's name is read.
        const map = local === "stroke-dash" ? this.dashes : local === "gradient" ? this.gradients : local === "fill-image" ? this.fill_images : null;
        const name = map ? draw_name(element) : null;
        if (map && name !== null) map.set(name, element);
      } else if (ns === ODF_NS.text && local === "list-style") {
        const name = odf_attr(element, ODF_NS.style, "name");
        if (name !== null) this.list_styles.set(name, element);
      }
    });
  }

  private _style(name: string, family: string): XmlElement | null {
    return this.styles.get(`${family}|${name}`) ?? this.styles.get(`|${name}`) ?? null;
  }

  /** The style of that name and family (else of that name) and its parents; at most 32. */
  chain(name: string | null, family: string): XmlElement[] {
    const out: XmlElement[] = [];
    let next = name;
    while (next !== null && out.length < MAX_ODF_STYLE_CHAIN) {
      const style = this._style(next, family);
      if (!style) break;
      out.push(style);
      next = odf_attr(style, ODF_NS.style, "parent-style-name");
    }
    return out;
  }

  /** The default styles of the given families, in that order, where they exist. */
  defaults_for(...families: string[]): XmlElement[] {
    return families.map((family) => this.defaults.get(family)).filter((s): s is XmlElement => s !== undefined);
  }

  /** The attribute on the named properties child of the first style in the list that has it. */
  lookup(chain: readonly XmlElement[], properties: string, ns: string, attribute: string): string | null {
    for (const style of chain) {
      const value = odf_attr(odf_child(style, ODF_NS.style, properties), ns, attribute);
      if (value !== null) return value;
    }
    return null;
  }

  /** The master page a page names, or null. */
  master_of(page: XmlElement): XmlElement | null {
    const name = odf_attr(page, ODF_NS.draw, "master-page-name");
    return name === null ? null : (this.masters.get(name) ?? null);
  }

  /** The page size from its master's layout; the slide default when unreadable. */
  page_size(page: XmlElement): PageSize {
    const master = this.master_of(page);
    const layout_name = odf_attr(master, ODF_NS.style, "page-layout-name");
    const layout = layout_name === null ? null : (this.layouts.get(layout_name) ?? null);
    const props = odf_child(layout, ODF_NS.style, "page-layout-properties");
    const width = parse_odf_length(odf_attr(props, ODF_NS.fo, "page-width"));
    const height = parse_odf_length(odf_attr(props, ODF_NS.fo, "page-height"));
    if (width === null || height === null || !(width > 0) || !(height > 0)) return { ...DEFAULT_SLIDE_PAGE_SIZE };
    return { width, height };
  }

  private _page_flag(style_name: string | null, attribute: string): boolean | null {
    const value = this.lookup(this.chain(style_name, "drawing-page"), "drawing-page-properties", ODF_NS.presentation, attribute);
    return value === null ? null : value === "true";
  }

  /** Whether a page shows a presentation element (header, footer, page number, date, its master's objects ...); `fallback` where neither the page nor its master says. */
  page_display(page: XmlElement, attribute: string, fallback = false): boolean {
    const own = this._page_flag(odf_attr(page, ODF_NS.draw, "style-name"), attribute);
    if (own !== null) return own;
    return this._page_flag(odf_attr(this.master_of(page), ODF_NS.draw, "style-name"), attribute) ?? fallback;
  }

  /** The page's own fill and its master's. */
  page_backgrounds(page: XmlElement, resolve: PictureResolver): { own: ShapeFill | null; base: ShapeFill | null } {
    return {
      own: this.page_fill(odf_attr(page, ODF_NS.draw, "style-name"), resolve),
      base: this.page_fill(odf_attr(this.master_of(page), ODF_NS.draw, "style-name"), resolve),
    };
  }

  /** The fill of a drawing-page style, read once per name. */
  page_fill(name: string | null, resolve: PictureResolver): ShapeFill | null {
    if (name === null) return null;
    if (this.page_fills.has(name)) return this.page_fills.get(name) ?? null;
    const fill = this.read_page_fill(name, resolve);
    this.page_fills.set(name, fill);
    return fill;
  }

  /** The fill of a drawing-page style, uncached; null when the style sets no usable fill. */
  read_page_fill(name: string | null, resolve: PictureResolver): ShapeFill | null {
    if (name === null) return null;
    const chain = this.chain(name, "drawing-page");
    const get = (attribute: string, ns: string = ODF_NS.draw): string | null =>
      this.lookup(chain, "drawing-page-properties", ns, attribute);
    switch (get("fill")) {
      case null:
        return null;
      case "none":
        return { ...DEFAULT_SLIDE_FILL, kind: "none" };
      case "solid": {
        const color = get("fill-color");
        return color === null ? null : { ...DEFAULT_SLIDE_FILL, kind: "solid", color };
      }
      case "gradient": {
        const gradient_name = get("fill-gradient-name");
        const gradient = gradient_name === null ? null : this.gradient(gradient_name);
        if (!gradient || gradient.kind !== "linear") return null;
        return {
          ...DEFAULT_SLIDE_FILL,
          kind: "gradient",
          color: gradient.stops[0]?.color ?? DEFAULT_SLIDE_FILL.color,
          color2: gradient.stops[1]?.color ?? DEFAULT_SLIDE_FILL.color2,
          angle: gradient.angle,
        };
      }
      case "bitmap": {
        const image_name = get("fill-image-name");
        const image = image_name === null ? null : (this.fill_images.get(image_name) ?? null);
        const media = odf_attr(image, ODF_NS.xlink, "href");
        if (media === null || media === "") return null;
        const src = resolve(media);
        if (src === null) return null;
        const repeat = get("repeat", ODF_NS.style);
        return { ...DEFAULT_SLIDE_FILL, kind: "image", media, src, fit: repeat === null || repeat === "repeat" ? "tile" : "stretch" };
      }
      default:
        return null;
    }
  }

  /** The transition of a page, from its own style or else its master's. */
  page_transition(page: XmlElement): PageTransition {
    for (const name of [odf_attr(page, ODF_NS.draw, "style-name"), odf_attr(this.master_of(page), ODF_NS.draw, "style-name")]) {
      const chain = this.chain(name, "drawing-page");
      const type = this.lookup(chain, "drawing-page-properties", ODF_NS.smil, "type");
      if (type === null) continue;
      return {
        type,
        subtype: this.lookup(chain, "drawing-page-properties", ODF_NS.smil, "subtype"),
        speed: this.lookup(chain, "drawing-page-properties", ODF_NS.presentation, "transition-speed"),
        direction: this.lookup(chain, "drawing-page-properties", ODF_NS.smil, "direction"),
      };
    }
    return { type: null, subtype: null, speed: null, direction: null };
  }

  /** The box of a frame or shape (rotated frames and lines included), or null. */
  frame_box(element: XmlElement): DrawBox | null {
    const len = (local: string): number | null => parse_odf_length(odf_attr(element, ODF_NS.svg, local));
    const x = len("x");
    const y = len("y");
    const w = len("width");
    const h = len("height");
    if (x !== null && y !== null && w !== null && h !== null) return { x, y, w, h, rot: 0 };
    const transform = w !== null && h !== null ? parse_odf_transform(odf_attr(element, ODF_NS.draw, "transform")) : null;
    if (transform && w !== null && h !== null) {
      const d = -transform.radians;
      const cx = transform.tx + ((w / 2) * Math.cos(d) - (h / 2) * Math.sin(d));
      const cy = transform.ty + ((w / 2) * Math.sin(d) + (h / 2) * Math.cos(d));
      return { x: cx - w / 2, y: cy - h / 2, w, h, rot: (d * 180) / Math.PI };
    }
    const x1 = len("x1");
    const y1 = len("y1");
    const x2 = len("x2");
    const y2 = len("y2");
    if (x1 !== null && y1 !== null && x2 !== null && y2 !== null) {
      return {
        x: Math.min(x1, x2),
        y: Math.min(y1, y2),
        w: Math.max(MIN_STROKE, Math.abs(x2 - x1)),
        h: Math.max(MIN_STROKE, Math.abs(y2 - y1)),
        rot: 0,
      };
    }
    return null;
  }

  /** The paint of a drawn element from its presentation and graphic styles and the graphic default. */
  graphic_style(element: XmlElement): ShapePaint {
    const presentation = odf_attr(element, ODF_NS.presentation, "style-name");
    const graphic = odf_attr(element, ODF_NS.draw, "style-name");
    // Style names are NCNames, so a blank cannot occur in one; null stays apart from every name.
    const key = `${presentation ?? " "} ${graphic ?? " "}`;
    let paint = this._graphic_cache.get(key);
    if (!paint) {
      paint = this._read_graphic_style(presentation, graphic);
      this._graphic_cache.set(key, paint);
    }
    return copy_paint(paint);
  }

  private _read_graphic_style(presentation: string | null, graphic: string | null): ShapePaint {
    const list = [
      ...this.chain(presentation, "presentation"),
      ...this.chain(graphic, "graphic"),
      ...this.defaults_for("graphic"),
    ];
    if (list.length === 0) return { ...EMPTY_SHAPE_PAINT };
    const get = (ns: string, attribute: string): string | null => this.lookup(list, "graphic-properties", ns, attribute);
    const fill_kind = get(ODF_NS.draw, "fill");
    let fill: string | null = null;
    let gradient: Gradient | null = null;
    if (fill_kind === null || fill_kind === "solid") fill = get(ODF_NS.draw, "fill-color");
    else if (fill_kind === "gradient") {
      const name = get(ODF_NS.draw, "fill-gradient-name");
      gradient = name === null ? null : this.gradient(name);
      fill = gradient?.stops[0]?.color ?? null;
    }
    const stroke_kind = get(ODF_NS.draw, "stroke");
    const stroke = stroke_kind === "solid" || stroke_kind === "dash" ? get(ODF_NS.svg, "stroke-color") : null;
    const stroke_width = stroke === null ? null : Math.max(parse_odf_length(get(ODF_NS.svg, "stroke-width")) ?? 0, MIN_STROKE);
    const dash_name = get(ODF_NS.draw, "stroke-dash");
    const dash = stroke_kind === "dash" ? this.dash(dash_name, stroke_width ?? MIN_STROKE) : null;
    const valign_text = get(ODF_NS.draw, "textarea-vertical-align");
    const padding = parse_odf_length(get(ODF_NS.fo, "padding"));
    const pad = (side: string): number => parse_odf_length(get(ODF_NS.fo, `padding-${side}`)) ?? padding ?? 0;
    return {
      fill,
      stroke,
      stroke_width,
      dash,
      arrow_start: arrowhead_of_marker(get(ODF_NS.draw, "marker-start")),
      arrow_end: arrowhead_of_marker(get(ODF_NS.draw, "marker-end")),
      gradient,
      valign: valign_text === "middle" ? "center" : valign_text === "bottom" ? "bottom" : "top",
      pad_t: pad("top"),
      pad_r: pad("right"),
      pad_b: pad("bottom"),
      pad_l: pad("left"),
    };
  }

  /** Dash and gap lengths in pt of a named stroke dash at a line width. */
  dash(name: string | null, width: number): number[] {
    const w = width;
    const fallback = [4 * w, 3 * w];
    const definition = name === null ? null : (this.dashes.get(name) ?? null);
    if (!definition) return fallback;
    const length = (local: string, default_value: number): number => {
      const text = odf_attr(definition, ODF_NS.draw, local);
      if (text === null) return default_value;
      if (text.trim().endsWith("%")) return odf_percent(text, default_value / w) * w;
      return parse_odf_length(text) ?? default_value;
    };
    const gap = Math.max(0.01, length("distance", 3 * w));
    const out: number[] = [];
    for (const dots of ["dots1", "dots2"]) {
      const count_text = odf_attr(definition, ODF_NS.draw, dots);
      const count = count_text === null ? 0 : Math.floor(Number(count_text));
      if (!Number.isFinite(count) || count <= 0) continue;
      const dot = Math.max(0.01, length(`${dots}-length`, w));
      for (let i = 0; i < Math.min(count, MAX_DASH_PAIRS); i++) out.push(dot, gap);
    }
    return out.length === 0 ? fallback : out;
  }

  /** The named gradient, or null when it is missing, lacks a colour or has a style not drawn. */
  gradient(name: string): Gradient | null {
    const element = this.gradients.get(name);
    if (!element) return null;
    const start = odf_attr(element, ODF_NS.draw, "start-color");
    const end = odf_attr(element, ODF_NS.draw, "end-color");
    if (start === null || end === null) return null;
    const border = odf_percent(odf_attr(element, ODF_NS.draw, "border"), 0);
    const style = odf_attr(element, ODF_NS.draw, "style") ?? "linear";
    const stop = (at: number, color: string): GradientStop => ({ at, color });
    if (style === "radial" || style === "ellipsoid" || style === "square" || style === "rectangular") {
      return {
        kind: "radial",
        angle: read_gradient_angle(element),
        cx: odf_percent(odf_attr(element, ODF_NS.draw, "cx"), 0.5),
        cy: odf_percent(odf_attr(element, ODF_NS.draw, "cy"), 0.5),
        stops: [stop(0, end), stop(1 - border, start)],
      };
    }
    if (style !== "linear" && style !== "axial") return null;
    const angle = read_gradient_angle(element);
    const stops =
      style === "axial"
        ? [stop(border / 2, start), stop(0.5, end), stop(1 - border / 2, start)]
        : [stop(border, start), stop(1, end)];
    return { kind: "linear", angle, cx: 0.5, cy: 0.5, stops };
  }

  private _font_text(name: string): string | null {
    const family = this.fonts.get(name) ?? strip_apostrophes(name);
    // The family becomes CSS: quotes, backslashes and control characters could end the string early.
    const clean = family.replace(/["\\\u0000-\u001f\u007f]/g, "").trim();
    if (clean === "") return null;
    return `${PLAIN_FONT.test(clean) ? clean : `"${clean}"`}, sans-serif`;
  }

  /**
   * The size, colour and font of a paragraph's text: its style's chain, then the styles of the
   * frame it stands in (the presentation style first: a title's 36 pt lives there, not in the
   * paragraph), then the defaults; cached by name and frame styles.
   */
  text_style(name: string | null, frame: XmlElement | null = null, level = 0): TextLook {
    const presentation = frame ? odf_attr(frame, ODF_NS.presentation, "style-name") : null;
    const graphic = frame ? odf_attr(frame, ODF_NS.draw, "style-name") : null;
    // Style names are NCNames, so a blank cannot occur in one.
    const key = frame ? `${name ?? ""} ${presentation ?? ""} ${graphic ?? ""} ${level}` : (name ?? "");
    const cached = this.text_cache.get(key);
    if (cached) return cached;
    const look = this._text_look([
      ...this.chain(name, "text"),
      ...this.chain(name, "paragraph"),
      ...this._outline_chain(this.chain(presentation, "presentation"), level),
      ...this.chain(graphic, "graphic"),
      ...this.defaults_for("paragraph", "graphic"),
    ]);
    this.text_cache.set(key, look);
    return look;
  }

  /**
   * An outline frame's styles for a list level: LibreOffice gives each level a presentation style
   * of its own ("Default-outline2" for the second), each the child of the one above; a frame
   * styled from the first level's reads deeper items through theirs. Other chains stay.
   */
  private _outline_chain(chain: readonly XmlElement[], level: number): readonly XmlElement[] {
    if (level <= 0) return chain;
    const first = chain.findIndex((style) => /-outline1$/.test(odf_attr(style, ODF_NS.style, "name") ?? ""));
    if (first < 0) return chain;
    const base = (odf_attr(chain[first]!, ODF_NS.style, "name") ?? "").slice(0, -1);
    const deeper = this.chain(`${base}${Math.min(level + 1, 9)}`, "presentation");
    return deeper.length > 0 ? [...chain.slice(0, first), ...deeper] : chain;
  }

  /** What a span's own style states, without the defaults: what it leaves open, its paragraph gives. */
  span_style(name: string | null): TextLook {
    return this._text_look(name === null ? [] : [...this.chain(name, "text"), ...this.chain(name, "paragraph")]);
  }

  private _text_look(list: readonly XmlElement[]): TextLook {
    let factor = 1;
    let size: number | null = null;
    for (const style of list) {
      const text = odf_attr(odf_child(style, ODF_NS.style, "text-properties"), ODF_NS.fo, "font-size");
      if (text === null) continue;
      if (text.trim().endsWith("%")) {
        const percent = odf_percent(text, 1);
        factor *= Number.isFinite(percent) && percent !== 0 ? percent : 1;
        continue;
      }
      const length = parse_odf_length(text);
      if (length === null) continue;
      size = length * factor;
      break;
    }
    const color_text = this.lookup(list, "text-properties", ODF_NS.fo, "color");
    const family = this.lookup(list, "text-properties", ODF_NS.fo, "font-family") ?? this.lookup(list, "text-properties", ODF_NS.style, "font-name");
    return {
      size,
      color: color_text === null || color_text === "transparent" ? null : color_text,
      font: family === null ? null : this._font_text(family),
    };
  }

  /** The alignment, indents, spacing and line values of a paragraph style. */
  paragraph_style(name: string | null): ParagraphLook {
    const key = name ?? " ";
    let look = this._paragraph_cache.get(key);
    if (!look) {
      look = this._read_paragraph_style(name);
      this._paragraph_cache.set(key, look);
    }
    return { ...look };
  }

  private _read_paragraph_style(name: string | null): ParagraphLook {
    const list = [...this.chain(name, "paragraph"), ...this.defaults_for("paragraph", "graphic")];
    const get = (ns: string, attribute: string): string | null => this.lookup(list, "paragraph-properties", ns, attribute);
    const length = (attribute: string): number | null => parse_odf_length(get(ODF_NS.fo, attribute));
    const align_text = get(ODF_NS.fo, "text-align");
    const align =
      align_text === "center"
        ? "center"
        : align_text === "end" || align_text === "right"
          ? "right"
          : align_text === "justify"
            ? "justify"
            : align_text === "start" || align_text === "left"
              ? "left"
              : null;
    const text_indent = length("text-indent");
    return {
      align,
      indent: length("margin-left"),
      hanging: text_indent !== null && text_indent < 0 ? -text_indent : null,
      space_before: length("margin-top"),
      space_after: length("margin-bottom"),
      ...read_odf_line_spacing(get(ODF_NS.fo, "line-height"), get(ODF_NS.style, "line-height-at-least")),
    };
  }

  /** The bullet or number and the indents of a list style's level (counted from 0). */
  list_level(name: string, level: number): ListLevelLook {
    const style = this.list_styles.get(name);
    if (!style) return { ...EMPTY_LIST_LEVEL };
    let chosen: XmlElement | null = null;
    for (let child = style.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== ELEMENT_NODE) continue;
      const element = child as XmlElement;
      if (element.namespaceURI !== ODF_NS.text || !(element.localName ?? "").startsWith("list-level-style")) continue;
      const level_text = odf_attr(element, ODF_NS.text, "level");
      const at = level_text === null ? 0 : Number(level_text);
      if (at === level + 1) {
        chosen = element;
        break;
      }
    }
    if (!chosen) return { ...EMPTY_LIST_LEVEL };
    const props = odf_child(chosen, ODF_NS.style, "list-level-properties");
    const space = parse_odf_length(odf_attr(props, ODF_NS.text, "space-before")) ?? 0;
    const width = parse_odf_length(odf_attr(props, ODF_NS.text, "min-label-width")) ?? 0;
    const bullet_char = odf_attr(chosen, ODF_NS.text, "bullet-char");
    const text_props = odf_child(chosen, ODF_NS.style, "text-properties");
    const face = odf_attr(text_props, ODF_NS.style, "font-name");
    const font = face !== null ? (this.fonts.get(face) ?? face) : odf_attr(text_props, ODF_NS.fo, "font-family");
    const number =
      chosen.localName === "list-level-style-number"
        ? number_format_from_odf(
            odf_attr(chosen, ODF_NS.style, "num-format"),
            odf_attr(chosen, ODF_NS.style, "num-prefix"),
            odf_attr(chosen, ODF_NS.style, "num-suffix"),
          )
        : null;
    return {
      bullet: bullet_char !== null && bullet_char !== "" ? display_char(bullet_char, font === null ? null : strip_apostrophes(font)) : null,
      number,
      indent: space + width,
      hanging: width,
    };
  }
}

/** The arrowhead a marker name stands for. */
export function arrowhead_of_marker(name: string | null): ArrowheadKind {
  if (name === null || name.trim() === "") return "none";
  const lower = name.toLowerCase();
  const has = (...words: string[]): boolean => words.some((word) => lower.includes(word));
  if (has("circle", "oval", "kreis")) return "oval";
  if (has("diamond", "raute", "square", "quadrat")) return "diamond";
  if (has("concave", "konkav")) return "stealth";
  if (has("line", "linie")) return "open";
  return "triangle";
}

const PERCENT = /^\s*(\d+(?:\.\d+)?)\s*%\s*$/;

/** Line spacing of a paragraph from its line height and at-least value. */
export function read_odf_line_spacing(line_height: string | null, at_least: string | null): OdfLineSpacing {
  const minimum = parse_odf_length(at_least);
  if (minimum !== null) return { line_height: minimum, line_spacing: null, line_rule: "at-least" };
  if (line_height === null || line_height.trim() === "normal") return { line_height: null, line_spacing: null, line_rule: "at-least" };
  const percent = PERCENT.exec(line_height);
  if (percent) return { line_height: null, line_spacing: Number(percent[1]) / 100, line_rule: "exact" };
  return { line_height: parse_odf_length(line_height), line_spacing: null, line_rule: "exact" };
}

function each_default_style(doc: XmlDocument, visit: (style: XmlElement) => boolean | void): void {
  let stop = false;
  each_element(doc, (element) => {
    if (!stop && element.namespaceURI === ODF_NS.style && element.localName === "default-style") stop = visit(element) === true;
  });
}

/** The tab distance of the paragraph default style in pt, or null. */
export function default_tab_stop(styles: XmlDocument | null): number | null {
  if (!styles) return null;
  let found: number | null = null;
  each_default_style(styles, (style) => {
    if (odf_attr(style, ODF_NS.style, "family") !== "paragraph") return false;
    const value = odf_length_pt(odf_attr(odf_child(style, ODF_NS.style, "paragraph-properties"), ODF_NS.style, "tab-stop-distance"));
    if (value !== null && value > 0) {
      found = value;
      return true;
    }
    return false;
  });
  return found;
}

/** The language of the first default style that gives one, with its region; else null. */
export function odf_default_language(styles: XmlDocument | null): string | null {
  if (!styles) return null;
  let found: string | null = null;
  each_default_style(styles, (style) => {
    const props = odf_child(style, ODF_NS.style, "text-properties");
    const tag = language_with_region(odf_attr(props, ODF_NS.fo, "language"), odf_attr(props, ODF_NS.fo, "country"));
    if (tag !== null) {
      found = tag;
      return true;
    }
    return false;
  });
  return found;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The CSS declarations of the document's base text: font family, size and line height. */
export function document_base_css(styles: XmlDocument | null): string {
  let font: string | null = null;
  let size: number | null = null;
  let line: string | null = null;
  if (styles) {
    const visits: XmlElement[] = [];
    const standard: XmlElement[] = [];
    each_element(styles, (element) => {
      if (element.namespaceURI !== ODF_NS.style || odf_attr(element, ODF_NS.style, "family") !== "paragraph") return;
      if (element.localName === "default-style") visits.push(element);
      else if (element.localName === "style" && odf_attr(element, ODF_NS.style, "name") === "Standard") standard.push(element);
    });
    for (const style of [...visits, ...standard]) {
      const text = odf_child(style, ODF_NS.style, "text-properties");
      const family = odf_attr(text, ODF_NS.fo, "font-family") ?? odf_attr(text, ODF_NS.style, "font-name");
      if (family !== null) font = strip_apostrophes(family);
      const font_size = odf_length_pt(odf_attr(text, ODF_NS.fo, "font-size"));
      if (font_size !== null && font_size > 0) size = font_size;
      const height = odf_attr(odf_child(style, ODF_NS.style, "paragraph-properties"), ODF_NS.fo, "line-height");
      if (height !== null && height.trim() !== "normal") {
        const percent = PERCENT.exec(height);
        if (percent) line = String(Math.round(Number(percent[1])) / 100);
        else {
          const pt = odf_length_pt(height);
          if (pt !== null && pt > 0) line = `${round2(pt)}pt`;
        }
      }
    }
  }
  const out: string[] = [];
  const family = font_family_css(font);
  if (family !== null) out.push(`font-family:${family}`);
  out.push(`font-size:calc(var(--pm-pt, 1pt) * ${round2(size ?? 12)})`);
  out.push(`line-height:${line ?? "normal"}`);
  return out.join(";");
}
