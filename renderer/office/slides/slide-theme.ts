/**
 * What a slide inherits: a placeholder's position from its layout or master, its text defaults
 * from the chain of list styles, theme colours through the master's colour map, theme fonts,
 * and the background of the slide, its layout or its master. A `SlideTheme` holds what the whole
 * package shares, each lookup memoised so that a hundred slides on one master parse that master
 * and its theme once; a `SlideContext` answers for one slide or notes slide. The transform
 * helpers turn DrawingML boxes, group frames included, into rectangles in EMU.
 */
import { EMU_PER_PT, type PartialRunFormat } from "../model/run-format.ts";
import type { SlideSize } from "../model/slide-records.ts";
import { DEFAULT_SLIDE_FILL } from "../model/slide-chrome.ts";
import type { ShapeFill } from "../model/shape-paint.ts";
import { read_gradient_fill, read_plain_color, read_solid_fill, resolve_drawing_color, type ColorScheme } from "../ooxml/drawingml.ts";
import type { OoxmlPackage } from "../ooxml/ooxml-package.ts";
import { parse_ooxml_or_null } from "../ooxml/ooxml-xml.ts";
import { descendants_named, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { read_paragraph_properties, read_run_properties, type SlideParagraphProps } from "./drawingml-text.ts";
import {
  A_NS,
  PRESENTATION_PATH,
  P_NS,
  R_NS,
  SLIDE_LAYOUT_REL_TYPE,
  SLIDE_MASTER_REL_TYPE,
  THEME_REL_TYPE,
  child_elements,
  child_ns,
  first_child_element,
  number_of,
  inheriting_placeholder_of,
  placeholder_of,
  placeholder_type_of,
} from "./presentationml.ts";

/** A rectangle in EMU with its rotation in degrees. */
export interface XfrmRect {
  x: number;
  y: number;
  cx: number;
  cy: number;
  rot: number;
}

/** A mapping of child rectangles into the slide's space. */
export interface RectTransform {
  apply(rect: XfrmRect): XfrmRect;
}

/** The mapping of shapes that sit in no group. */
export const IDENTITY_TRANSFORM: RectTransform = Object.freeze({ apply: (rect: XfrmRect) => rect });

/**
 * The rectangle of an a:xfrm (or p:xfrm); null without a:off and a:ext, with a negative extent
 * or with both extents 0. One extent of 0 is a rectangle: every program writes a straight
 * horizontal or vertical line so.
 */
export function read_xfrm_rect(xfrm: XmlElement | null | undefined): XfrmRect | null {
  if (!xfrm) return null;
  const off = child_ns(xfrm, A_NS, "off");
  const ext = child_ns(xfrm, A_NS, "ext");
  if (!off || !ext) return null;
  const cx = number_of(ext, "cx");
  const cy = number_of(ext, "cy");
  if (cx === null || cy === null || !(cx >= 0) || !(cy >= 0) || cx + cy === 0) return null;
  return { x: number_of(off, "x") ?? 0, y: number_of(off, "y") ?? 0, cx, cy, rot: (number_of(xfrm, "rot") ?? 0) / 60000 };
}

/** The transform element of a shape: a graphic frame's own p:xfrm, else the a:xfrm of its p:spPr or p:grpSpPr. */
export function xfrm_of(shape: XmlElement | null | undefined): XmlElement | null {
  if (!shape) return null;
  const own = child_ns(shape, P_NS, "xfrm");
  if (own) return own;
  return child_ns(child_ns(shape, P_NS, "spPr"), A_NS, "xfrm") ?? child_ns(child_ns(shape, P_NS, "grpSpPr"), A_NS, "xfrm");
}

/**
 * The mapping of a group's children: from its child frame (chOff, chExt) onto its own rectangle,
 * then through the outer mapping. A child extent of 0 scales by 1 rather than dividing by it.
 * The group's own rotation and flips are not applied.
 */
export function group_transform(group: XmlElement, outer: RectTransform): RectTransform {
  const xfrm = xfrm_of(group);
  const rect = read_xfrm_rect(xfrm);
  if (!xfrm || !rect) return outer;
  const ch_off = child_ns(xfrm, A_NS, "chOff");
  const ch_ext = child_ns(xfrm, A_NS, "chExt");
  const off_x = number_of(ch_off, "x") ?? 0;
  const off_y = number_of(ch_off, "y") ?? 0;
  const ext_cx = number_of(ch_ext, "cx") ?? 0;
  const ext_cy = number_of(ch_ext, "cy") ?? 0;
  const sx = ext_cx > 0 ? rect.cx / ext_cx : 1;
  const sy = ext_cy > 0 ? rect.cy / ext_cy : 1;
  return {
    apply: (child) =>
      outer.apply({ x: rect.x + (child.x - off_x) * sx, y: rect.y + (child.y - off_y) * sy, cx: child.cx * sx, cy: child.cy * sy, rot: child.rot }),
  };
}

/** The slide size when the presentation states none. */
export const DEFAULT_SLIDE_SIZE: Readonly<SlideSize> = Object.freeze({ width: 720, height: 540 });

/** The text style kinds of the master's text styles. */
export type TextStyleKind = "title" | "body" | "other";

/** The font size (hundredths of a point) of a placeholder whose list styles state none. */
export const PLACEHOLDER_DEFAULT_SIZES: Readonly<Record<TextStyleKind, number>> = Object.freeze({ title: 4400, body: 3200, other: 1800 });

const OTHER_STYLE_TYPES: ReadonlySet<string> = new Set(["sldNum", "ftr", "hdr", "dt"]);
const STYLE_ELEMENTS: Readonly<Record<TextStyleKind, string>> = Object.freeze({ title: "titleStyle", body: "bodyStyle", other: "otherStyle" });

/** Which of the master's text styles a placeholder type takes; a shape that is no placeholder takes "other". */
export function text_style_kind(type: string | null): TextStyleKind {
  if (type === null || OTHER_STYLE_TYPES.has(type)) return "other";
  return type === "title" || type === "ctrTitle" ? "title" : "body";
}

/** The a:lvlNpPr of a list style for a level 0 to 8 (held within). */
export function level_properties(list_style: XmlElement | null, level: number): XmlElement | null {
  const clamped = Math.min(8, Math.max(0, Number.isFinite(level) ? Math.round(level) : 0));
  return child_ns(list_style, A_NS, `lvl${clamped + 1}pPr`);
}

/** The layout and master a part is built on. */
export interface SlideAncestry {
  layout: XmlDocument | null;
  master: XmlDocument | null;
  layout_part: string | null;
  master_part: string | null;
}

/** The theme's major and minor latin fonts. */
export interface ThemeFonts {
  major: string | null;
  minor: string | null;
}

/** Gives the data URL of a part's picture relationship, or null. */
export type ImageResolver = (part: string, relationship: string) => string | null;

/** What the theme reads of a package. */
export type ThemePackage = Pick<OoxmlPackage, "text" | "relationships">;

/** What a whole package shares for one read: parsed parts, ancestry, schemes, fonts and backgrounds, each looked up once. */
export class SlideTheme {
  readonly parsed = new Map<string, XmlDocument | null>();
  readonly chain = new Map<string, { layout: XmlDocument | null; master: XmlDocument | null }>();
  readonly schemes = new Map<string, ColorScheme>();
  readonly font_schemes = new Map<string, ThemeFonts>();
  readonly backgrounds = new Map<string, ShapeFill | null>();

  private readonly _named = new WeakMap<XmlDocument, Map<string, XmlElement[]>>();

  constructor(readonly pkg: ThemePackage) {}

  /**
   * The PresentationML elements of that local name in a parsed part, found once per part: the
   * readers ask for each text run and placeholder, and a walk of the part each time costs its size
   * again, so that a deck of a thousand slides (whose presentation part lists them all) took seconds.
   */
  named_in(doc: XmlDocument, local: string): XmlElement[] {
    let by_name = this._named.get(doc);
    if (by_name === undefined) {
      by_name = new Map();
      this._named.set(doc, by_name);
    }
    let found = by_name.get(local);
    if (found === undefined) {
      found = descendants_named(doc, P_NS, local);
      by_name.set(local, found);
    }
    return found;
  }

  /** The presentation's slide size in pt; 720 × 540 when it states none or a side that is not positive. */
  slide_size(): SlideSize {
    const doc = this.part(PRESENTATION_PATH);
    const size = doc ? (descendants_named(doc, P_NS, "sldSz")[0] ?? null) : null;
    const cx = number_of(size, "cx") ?? 0;
    const cy = number_of(size, "cy") ?? 0;
    return cx > 0 && cy > 0 ? { width: cx / EMU_PER_PT, height: cy / EMU_PER_PT } : { ...DEFAULT_SLIDE_SIZE };
  }

  context_for(part: string): SlideContext {
    return new SlideContext(this, part);
  }

  /** The parsed part, or null when it is missing or malformed. */
  part(path: string | null): XmlDocument | null {
    if (path === null) return null;
    if (this.parsed.has(path)) return this.parsed.get(path) ?? null;
    const doc = parse_ooxml_or_null(this.pkg.text(path));
    this.parsed.set(path, doc);
    return doc;
  }

  /** The target of the part's first relationship of that type, or null. */
  related(part: string | null, type: string): string | null {
    if (part === null) return null;
    return this.pkg.relationships(part).find((r) => r.type === type && r.target !== null)?.target ?? null;
  }

  ancestry(part: string): SlideAncestry {
    const layout_part = this.related(part, SLIDE_LAYOUT_REL_TYPE);
    const master_part = layout_part === null ? null : this.related(layout_part, SLIDE_MASTER_REL_TYPE);
    let docs = this.chain.get(part);
    if (!docs) {
      docs = { layout: this.part(layout_part), master: this.part(master_part) };
      this.chain.set(part, docs);
    }
    return { ...docs, layout_part, master_part };
  }

  /** The colour scheme of the part's master: the theme's colours and the four the master's p:clrMap maps. */
  scheme_for(part: string): ColorScheme {
    const master_part = this.ancestry(part).master_part;
    const key = master_part ?? "";
    const known = this.schemes.get(key);
    if (known) return known;
    const scheme = new Map<string, string>();
    const theme = this.part(this.related(master_part, THEME_REL_TYPE));
    const colours = theme ? (descendants_named(theme, A_NS, "clrScheme")[0] ?? null) : null;
    for (const entry of child_elements(colours)) {
      const colour = read_plain_color(entry);
      if (colour !== null && entry.localName) scheme.set(entry.localName, colour);
    }
    const master = this.part(master_part);
    const map = master ? (descendants_named(master, P_NS, "clrMap")[0] ?? null) : null;
    for (const name of ["bg1", "tx1", "bg2", "tx2"]) {
      const target = map?.getAttribute(name) ?? null;
      const colour = target === null ? undefined : scheme.get(target);
      if (colour !== undefined) scheme.set(name, colour);
    }
    this.schemes.set(key, scheme);
    return scheme;
  }

  /** The major and minor latin fonts of the part's master's theme. */
  fonts_for(part: string): ThemeFonts {
    const master_part = this.ancestry(part).master_part;
    const key = master_part ?? "";
    const known = this.font_schemes.get(key);
    if (known) return known;
    const theme = this.part(this.related(master_part, THEME_REL_TYPE));
    const scheme = theme ? (descendants_named(theme, A_NS, "fontScheme")[0] ?? null) : null;
    const face = (local: string) => child_ns(child_ns(scheme, A_NS, local), A_NS, "latin")?.getAttribute("typeface") || null;
    const fonts = { major: face("majorFont"), minor: face("minorFont") };
    this.font_schemes.set(key, fonts);
    return fonts;
  }

  /** The background of a part, computed once. */
  background_of_part(part: string, compute: () => ShapeFill | null): ShapeFill | null {
    if (this.backgrounds.has(part)) return this.backgrounds.get(part) ?? null;
    const fill = compute();
    this.backgrounds.set(part, fill);
    return fill;
  }
}

/** The inherited values of one slide or notes slide. */
export class SlideContext {
  readonly scheme: ColorScheme;
  readonly layout: XmlDocument | null;
  readonly master: XmlDocument | null;
  readonly layout_part: string | null;
  readonly master_part: string | null;

  constructor(
    readonly theme: SlideTheme,
    readonly part: string,
  ) {
    const ancestry = theme.ancestry(part);
    this.layout = ancestry.layout;
    this.master = ancestry.master;
    this.layout_part = ancestry.layout_part;
    this.master_part = ancestry.master_part;
    this.scheme = theme.scheme_for(part);
  }

  /** The display colour of a colour element through this part's scheme. */
  color_of_choice(element: XmlElement | null): string | null {
    return resolve_drawing_color(element, this.scheme);
  }

  /** The fill colour of shape properties: solid, or a gradient's first stop; null for none. */
  fill_of(element: XmlElement | null): string | null {
    return read_solid_fill(element, this.scheme);
  }

  /** A typeface with theme references ("+mj…", "+mn…") resolved; null for other references and no name. */
  drawn_font(name: string | null | undefined): string | null {
    if (!name) return null;
    if (!name.startsWith("+")) return name;
    const fonts = this.theme.fonts_for(this.part);
    if (name.startsWith("+mj")) return fonts.major;
    if (name.startsWith("+mn")) return fonts.minor;
    return null;
  }

  /** The layout's and then the master's placeholder that the shape inherits from: same idx first, else same type. */
  placeholder_sources(shape: XmlElement): XmlElement[] {
    const ph = inheriting_placeholder_of(shape);
    if (!ph) return [];
    const type = ph.getAttribute("type") || "body";
    const idx = ph.getAttribute("idx");
    const out: XmlElement[] = [];
    for (const doc of [this.layout, this.master]) {
      if (!doc) continue;
      let by_idx: XmlElement | null = null;
      let by_type: XmlElement | null = null;
      for (const candidate of this.theme.named_in(doc, "sp")) {
        const candidate_ph = placeholder_of(candidate);
        if (!candidate_ph) continue;
        if (idx !== null && !by_idx && candidate_ph.getAttribute("idx") === idx) by_idx = candidate;
        if (!by_type && placeholder_type_of(candidate) === type) by_type = candidate;
        if (by_idx) break;
      }
      const source = by_idx ?? by_type;
      if (source) out.push(source);
    }
    return out;
  }

  placeholder_source(shape: XmlElement): XmlElement | null {
    return this.placeholder_sources(shape)[0] ?? null;
  }

  /** The shape's own rectangle, else the first inherited one. */
  rect_for(shape: XmlElement): XfrmRect | null {
    const own = read_xfrm_rect(xfrm_of(shape));
    if (own) return own;
    for (const source of this.placeholder_sources(shape)) {
      const rect = read_xfrm_rect(xfrm_of(source));
      if (rect) return rect;
    }
    return null;
  }

  /** The list styles of a shape, most specific first: its own, its sources', the master's text style, the presentation's default. */
  list_styles(shape: XmlElement): (XmlElement | null)[] {
    const own_list = (element: XmlElement) => child_ns(child_ns(element, P_NS, "txBody"), A_NS, "lstStyle");
    const styles: (XmlElement | null)[] = [own_list(shape)];
    for (const source of this.placeholder_sources(shape)) styles.push(own_list(source));
    const kind = text_style_kind(placeholder_type_of(shape));
    const tx_styles = this.master ? (this.theme.named_in(this.master, "txStyles")[0] ?? null) : null;
    styles.push(child_ns(tx_styles, P_NS, STYLE_ELEMENTS[kind]));
    const presentation = this.theme.part(PRESENTATION_PATH);
    styles.push(presentation ? (this.theme.named_in(presentation, "defaultTextStyle")[0] ?? null) : null);
    return styles;
  }

  private _run_defaults(shape: XmlElement, level: number): (XmlElement | null)[] {
    return this.list_styles(shape).map((style) => child_ns(level_properties(style, level), A_NS, "defRPr"));
  }

  /** The first stated font size of the level (hundredths of a point), else the placeholder default; null for a text box. */
  default_size(shape: XmlElement, level: number): number | null {
    for (const defaults of this._run_defaults(shape, level)) {
      const size = number_of(defaults, "sz");
      if (size !== null && size !== 0) return size;
    }
    const type = placeholder_type_of(shape);
    return type === null ? null : PLACEHOLDER_DEFAULT_SIZES[text_style_kind(type)];
  }

  /** The level's run defaults of every list style laid over each other, the most specific on top. */
  default_format(shape: XmlElement, level: number): PartialRunFormat {
    const resolve = (element: XmlElement) => this.color_of_choice(element);
    const layers = this._run_defaults(shape, level).reverse();
    return Object.assign({}, ...layers.map((defaults) => read_run_properties(defaults, resolve))) as PartialRunFormat;
  }

  /** The level's paragraph properties of every list style laid over each other, the most specific on top. */
  default_paragraph(shape: XmlElement, level: number): SlideParagraphProps {
    const layers = this.list_styles(shape).map((style) => read_paragraph_properties(level_properties(style, level))).reverse();
    return Object.assign({}, ...layers) as SlideParagraphProps;
  }

  /** The first latin typeface of the level's run defaults that resolves to a name. */
  default_font(shape: XmlElement, level: number): string | null {
    for (const defaults of this._run_defaults(shape, level)) {
      const font = this.drawn_font(child_ns(defaults, A_NS, "latin")?.getAttribute("typeface"));
      if (font !== null) return font;
    }
    return null;
  }

  /** The slide's own background and the one it shows without it (its layout's, else its master's). */
  backgrounds(slide: XmlDocument | null, images: ImageResolver): { own: ShapeFill | null; base: ShapeFill | null } {
    const own = this.theme.background_of_part(this.part, () => this.background_of(slide, this.part, images));
    let base: ShapeFill | null = null;
    for (const [doc, path] of [
      [this.layout, this.layout_part],
      [this.master, this.master_part],
    ] as const) {
      if (!doc || path === null) continue;
      base = this.theme.background_of_part(path, () => this.background_of(doc, path, images));
      if (base) break;
    }
    return { own, base };
  }

  /** The fill of a document's p:bg: its properties, else the colour of its style reference. */
  background_of(doc: XmlDocument | null, part: string, images: ImageResolver): ShapeFill | null {
    const bg = doc ? (descendants_named(doc, P_NS, "bg")[0] ?? null) : null;
    if (!bg) return null;
    const properties = child_ns(bg, P_NS, "bgPr");
    if (properties) return this.fill_of_props(properties, part, images);
    const reference = child_ns(bg, P_NS, "bgRef");
    if (reference) {
      const colour = this.color_of_choice(first_child_element(reference));
      return colour === null ? null : { ...DEFAULT_SLIDE_FILL, kind: "solid", color: colour };
    }
    return null;
  }

  /** The fill of background or shape properties: none, a picture, a linear gradient's end stops, or a solid colour. */
  fill_of_props(properties: XmlElement, part: string, images: ImageResolver): ShapeFill | null {
    if (child_ns(properties, A_NS, "noFill")) return { ...DEFAULT_SLIDE_FILL, kind: "none" };
    const blip_fill = child_ns(properties, A_NS, "blipFill");
    if (blip_fill) {
      const blip = child_ns(blip_fill, A_NS, "blip");
      const id = blip?.getAttributeNS(R_NS, "embed") || blip?.getAttributeNS(R_NS, "link") || "";
      const src = id === "" ? null : images(part, id);
      if (src === null) return null;
      // The picture's package path, not the relationship id: a fill copied to another slide
      // must still name the same picture, whatever that slide's ids are.
      const media = this.theme.pkg.relationships(part).find((r) => r.id === id)?.target ?? id;
      return { ...DEFAULT_SLIDE_FILL, kind: "image", media, src, fit: child_ns(blip_fill, A_NS, "tile") ? "tile" : "stretch" };
    }
    const gradient = read_gradient_fill(properties, (element) => this.color_of_choice(element));
    if (gradient && gradient.kind === "linear") {
      const first = gradient.stops[0]?.color ?? null;
      const last = gradient.stops[gradient.stops.length - 1]?.color ?? null;
      if (first !== null && last !== null) return { ...DEFAULT_SLIDE_FILL, kind: "gradient", color: first, color2: last, angle: gradient.angle };
    }
    const colour = this.fill_of(properties);
    return colour === null ? null : { ...DEFAULT_SLIDE_FILL, kind: "solid", color: colour };
  }
}
