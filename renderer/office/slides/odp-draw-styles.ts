/**
 * The look of slide shapes and pages written into an OpenDocument presentation. Gradients,
 * picture fills, dashes and arrowheads are named definitions in the office styles of
 * "styles.xml" that properties point at by name; `OdfStyleDefinitions` finds an equal one or
 * adds a new one, so a render that needs nothing new leaves "styles.xml" alone.
 */
import { encode_shape_style, type ArrowheadKind, type FillFit, type ShapeFill, type ShapeStyle } from "../model/shape-paint.ts";
import type { XmlDocument, XmlElement } from "../package/xml-adapter.ts";
import type { OdfGraphicStyles, OdfSlideParagraphStyles } from "../odf/odf-automatic-styles.ts";
import { create_odf_element, is_odf_element, ODF_NS, odf_attr, odf_child, odf_descendants, odf_gradient_angle, odf_length_cm } from "../odf/odf-xml.ts";

/** The namespaces of the prefixes that style properties are written with. */
export const STYLE_ATTR_NAMESPACES: Readonly<Record<string, string>> = Object.freeze({
  draw: ODF_NS.draw,
  svg: ODF_NS.svg,
  fo: ODF_NS.fo,
  style: ODF_NS.style,
  xlink: ODF_NS.xlink,
  smil: ODF_NS.smil,
  presentation: ODF_NS.presentation,
  anim: ODF_NS.anim,
  xml: ODF_NS.xml,
  text: ODF_NS.text,
  loext: ODF_NS.loext,
});

function split_name(name: string): { ns: string; local: string } {
  const colon = name.indexOf(":");
  const prefix = name.slice(0, colon);
  const ns = STYLE_ATTR_NAMESPACES[prefix];
  if (colon <= 0 || ns === undefined) throw new Error(`[odp] unknown attribute prefix in ${name}`);
  return { ns, local: name.slice(colon + 1) };
}

/** Sets an attribute given as prefix:local. */
export function set_prefixed(element: XmlElement, name: string, value: string): void {
  element.setAttributeNS(split_name(name).ns, name, value);
}

/** The value of an attribute given as prefix:local, or null. */
export function get_prefixed(element: XmlElement, name: string): string | null {
  const { ns, local } = split_name(name);
  return odf_attr(element, ns, local);
}

/** Removes an attribute given as prefix:local; true when it was there. */
export function remove_prefixed(element: XmlElement, name: string): boolean {
  const { ns, local } = split_name(name);
  if (!element.hasAttributeNS(ns, local)) return false;
  element.removeAttributeNS(ns, local);
  return true;
}

/** Dash lengths in line widths by dash name. */
export const ODF_DASH_DEFINITIONS: Readonly<Record<string, Readonly<{ on: number; gap: number; on2: number | null }>>> = Object.freeze({
  dot: Object.freeze({ on: 1, gap: 3, on2: null }),
  dash: Object.freeze({ on: 4, gap: 3, on2: null }),
  dashDot: Object.freeze({ on: 4, gap: 3, on2: 1 }),
  lgDash: Object.freeze({ on: 8, gap: 3, on2: null }),
});

/** Arrowhead figures by kind: their definition's base name, view box and path. */
export const ODF_MARKER_DEFINITIONS: Readonly<Record<string, Readonly<{ name: string; view_box: string; d: string }>>> = Object.freeze({
  triangle: Object.freeze({ name: "Pfeil", view_box: "0 0 20 30", d: "M10 0l-10 30h20z" }),
  open: Object.freeze({ name: "Linie Pfeil", view_box: "0 0 20 30", d: "M10 0 L0 30 L4 30 L10 13 L16 30 L20 30 Z" }),
  stealth: Object.freeze({ name: "Konkav Pfeil", view_box: "0 0 20 30", d: "M10 0 L0 30 L10 22 L20 30 Z" }),
  diamond: Object.freeze({ name: "Raute", view_box: "0 0 20 20", d: "M10 0 L20 10 L10 20 L0 10 Z" }),
  oval: Object.freeze({ name: "Kreis", view_box: "0 0 20 20", d: "M0 10 A10 10 0 0 1 20 10 A10 10 0 0 1 0 10 Z" }),
});

/** The width of every arrowhead written. */
export const ODF_MARKER_WIDTH = "0.3cm";

/** How a picture fill covers its area. */
export const ODF_FILL_REPEAT: Readonly<Record<FillFit, string>> = Object.freeze({ stretch: "stretch", tile: "repeat" });

/** The four kinds of named definitions. */
export type DefinitionKind = "gradient" | "stroke-dash" | "marker" | "fill-image";

const KINDS: readonly DefinitionKind[] = ["gradient", "stroke-dash", "marker", "fill-image"];

/** The named definitions of one styles document, found or added during one render. */
export class OdfStyleDefinitions {
  readonly doc: XmlDocument;
  readonly taken = new Set<string>();
  readonly existing = new Map<DefinitionKind, XmlElement[]>(KINDS.map((kind) => [kind, []]));
  touched = false;

  constructor(doc: XmlDocument) {
    this.doc = doc;
    for (const element of odf_descendants(doc, (el) => el.namespaceURI === ODF_NS.draw)) {
      const kind = KINDS.find((k) => k === element.localName);
      if (!kind) continue;
      this.existing.get(kind)?.push(element);
      const name = odf_attr(element, ODF_NS.draw, "name");
      if (name !== null) this.taken.add(name);
    }
  }

  /** True once a definition was added. */
  get changed(): boolean {
    return this.touched;
  }

  /** The name of a definition of the kind carrying these attribute values, added when none does. */
  named(kind: DefinitionKind, base: string, attrs: Readonly<Record<string, string>>): string {
    const list = this.existing.get(kind) ?? [];
    for (const element of list) {
      const name = odf_attr(element, ODF_NS.draw, "name");
      if (name === null) continue;
      if (Object.entries(attrs).every(([key, value]) => get_prefixed(element, key) === value)) return name;
    }
    const name = this.free_name(base);
    const element = create_odf_element(this.doc, "draw", kind);
    set_prefixed(element, "draw:name", name);
    for (const [key, value] of Object.entries(attrs)) set_prefixed(element, key, value);
    this.styles().appendChild(element);
    list.push(element);
    this.existing.set(kind, list);
    this.taken.add(name);
    this.touched = true;
    return name;
  }

  /** The office styles element, made when missing. */
  styles(): XmlElement {
    const root = this.doc.documentElement;
    if (!root) throw new Error("[odp] the styles document has no root");
    const found = odf_child(root, ODF_NS.office, "styles");
    if (found) return found;
    const made = create_odf_element(this.doc, "office", "styles");
    const before = odf_child(root, ODF_NS.office, "automatic-styles") ?? odf_child(root, ODF_NS.office, "master-styles");
    root.insertBefore(made, before);
    return made;
  }

  /** The base itself when free, else the base with " 2", " 3" … */
  free_name(base: string): string {
    if (!this.taken.has(base)) return base;
    for (let n = 2; ; n++) if (!this.taken.has(`${base} ${n}`)) return `${base} ${n}`;
  }

  gradient(fill: ShapeFill): string {
    return this.named("gradient", "Verlauf", {
      "draw:style": "linear",
      "draw:start-color": fill.color,
      "draw:end-color": fill.color2,
      "draw:start-intensity": "100%",
      "draw:end-intensity": "100%",
      "draw:angle": odf_gradient_angle(fill.angle),
      "draw:border": "0%",
    });
  }

  fill_image(path: string): string {
    return this.named("fill-image", "Bild", { "xlink:href": path, "xlink:type": "simple", "xlink:show": "embed", "xlink:actuate": "onLoad" });
  }

  dash(name: string): string | null {
    const row = Object.hasOwn(ODF_DASH_DEFINITIONS, name) ? ODF_DASH_DEFINITIONS[name] : undefined;
    if (!row) return null;
    const attrs: Record<string, string> = { "draw:style": "rect", "draw:dots1": "1", "draw:dots1-length": `${row.on * 100}%` };
    if (row.on2 !== null) {
      attrs["draw:dots2"] = "1";
      attrs["draw:dots2-length"] = `${row.on2 * 100}%`;
    }
    attrs["draw:distance"] = `${row.gap * 100}%`;
    return this.named("stroke-dash", `Strich ${name}`, attrs);
  }

  marker(kind: ArrowheadKind): string | null {
    const row = Object.hasOwn(ODF_MARKER_DEFINITIONS, kind) ? ODF_MARKER_DEFINITIONS[kind] : undefined;
    if (!row) return null;
    return this.named("marker", row.name, { "svg:viewBox": row.view_box, "svg:d": row.d });
  }
}

/** True for fills that need a named definition. */
export function fill_needs_definition(fill: ShapeFill | null): boolean {
  return fill !== null && (fill.kind === "gradient" || fill.kind === "image");
}

const FILL_ATTRS = ["draw:fill", "draw:fill-color", "draw:fill-gradient-name", "draw:fill-image-name", "style:repeat"];

/** Writes a fill into graphic or drawing-page properties; false when nothing could be written. */
export function write_odf_fill(props: XmlElement, fill: ShapeFill | null, definitions: OdfStyleDefinitions | null): boolean {
  if (!definitions && fill_needs_definition(fill)) return false;
  for (const name of FILL_ATTRS) remove_prefixed(props, name);
  if (fill === null) return true;
  switch (fill.kind) {
    case "none":
      set_prefixed(props, "draw:fill", "none");
      return true;
    case "solid":
      set_prefixed(props, "draw:fill", "solid");
      set_prefixed(props, "draw:fill-color", fill.color);
      return true;
    case "gradient":
      set_prefixed(props, "draw:fill", "gradient");
      set_prefixed(props, "draw:fill-gradient-name", (definitions as OdfStyleDefinitions).gradient(fill));
      return true;
    default:
      if (!fill.media) return false;
      set_prefixed(props, "draw:fill", "bitmap");
      set_prefixed(props, "draw:fill-image-name", (definitions as OdfStyleDefinitions).fill_image(fill.media));
      set_prefixed(props, "style:repeat", ODF_FILL_REPEAT[fill.fit] ?? "stretch");
      return true;
  }
}

/** Writes the fill, the outline and (for open geometry) the arrowheads of a style. */
export function write_odf_stroke(props: XmlElement, style: ShapeStyle, open: boolean, definitions: OdfStyleDefinitions | null): void {
  write_odf_fill(props, style.fill, definitions);
  remove_prefixed(props, "draw:stroke-dash");
  if (style.stroke.color === null) {
    set_prefixed(props, "draw:stroke", "none");
    remove_prefixed(props, "svg:stroke-color");
    remove_prefixed(props, "svg:stroke-width");
  } else {
    const dash = definitions ? definitions.dash(style.stroke.dash) : null;
    set_prefixed(props, "draw:stroke", dash !== null ? "dash" : "solid");
    if (dash !== null) set_prefixed(props, "draw:stroke-dash", dash);
    set_prefixed(props, "svg:stroke-color", style.stroke.color);
    set_prefixed(props, "svg:stroke-width", odf_length_cm(style.stroke.width));
  }
  for (const [end, kind] of [
    ["start", style.arrow_start],
    ["end", style.arrow_end],
  ] as const) {
    const name = open && definitions ? definitions.marker(kind) : null;
    if (name === null) {
      remove_prefixed(props, `draw:marker-${end}`);
      remove_prefixed(props, `draw:marker-${end}-width`);
      remove_prefixed(props, `draw:marker-${end}-center`);
    } else {
      set_prefixed(props, `draw:marker-${end}`, name);
      set_prefixed(props, `draw:marker-${end}-width`, ODF_MARKER_WIDTH);
    }
  }
}

/** True when a paragraph style carries the extension's text box fill. */
export function has_text_box_fill(style: XmlElement): boolean {
  return odf_child(style, ODF_NS.loext, "graphic-properties") !== null;
}

/** Writes a style's fill into a paragraph style's text box fill, when it has one. */
export function write_text_box_fill(style: XmlElement, paint: ShapeStyle, definitions: OdfStyleDefinitions | null): void {
  const props = odf_child(style, ODF_NS.loext, "graphic-properties");
  if (props) write_odf_fill(props, paint.fill, definitions);
}

/** The key of a paint change: the stored style text and whether the geometry is open. */
export function paint_style_key(style: ShapeStyle, open: boolean): string {
  return `${encode_shape_style(style)}|${open}`;
}

/**
 * What shape writers need to derive styles and definitions. Without "styles.xml" there are no
 * named definitions: shapes are written with what needs none (no dashes, arrowheads, gradients).
 */
export interface OdpDrawingContext {
  definitions: OdfStyleDefinitions | null;
  graphic: OdfGraphicStyles;
  presentation: OdfGraphicStyles;
  paragraphs: OdfSlideParagraphStyles;
  root: XmlElement;
}

/** Points a shape at derived automatic styles that carry a new look. */
export function restyle_odf_shape(element: XmlElement, style: ShapeStyle, open: boolean, ctx: OdpDrawingContext): void {
  const key = paint_style_key(style, open);
  const write = (props: XmlElement) => write_odf_stroke(props, style, open, ctx.definitions);
  const presentation = odf_attr(element, ODF_NS.presentation, "style-name");
  if (presentation !== null) {
    set_prefixed(element, "presentation:style-name", ctx.presentation.style_for(presentation, key, write));
  } else {
    set_prefixed(element, "draw:style-name", ctx.graphic.style_for(odf_attr(element, ODF_NS.draw, "style-name"), key, write));
  }
  const text_style = odf_attr(element, ODF_NS.draw, "text-style-name");
  const source = ctx.paragraphs.source(text_style);
  if (source && has_text_box_fill(source)) {
    const name = ctx.paragraphs.style_for(text_style, `fill|${key}`, (derived) => write_text_box_fill(derived, style, ctx.definitions));
    set_prefixed(element, "draw:text-style-name", name);
  }
}

/** True for the elements whose outline is open (lines and connectors). */
export function is_line_element(element: XmlElement): boolean {
  return ["line", "connector", "measure", "polyline"].some((local) => is_odf_element(element, ODF_NS.draw, local));
}
