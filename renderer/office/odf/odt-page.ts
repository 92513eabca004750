/**
 * The page of an OpenDocument text as "styles.xml" keeps it: the governing master page, its page
 * layout (paper, margins, page colour, header and footer extents) and its header and footer
 * elements, read into the editor's page records and written back, touching only what the page
 * setup or the headers-and-footers dialog changed.
 */
import {
  band_slots_of,
  DEFAULT_PAGE_LAYOUT,
  DOC_BAND_KINDS,
  DOC_BAND_SLOTS,
  DOC_BAND_VARIANTS,
  empty_band_slots,
  empty_furniture_edit,
  filled_band_slots,
  page_orientation,
  same_band_slots,
  split_band_fields,
  type BandContent,
  type BandParagraph,
  type BandRun,
  type BandSlots,
  type DocBandKind,
  type DocBandVariant,
  type FurnitureEdit,
  type FurnitureOffer,
  type PageBands,
  type PageLayout,
  type PageSetup,
} from "../model/page-records.ts";
import { normalize_color } from "../model/run-format.ts";
import { descendants_named, ELEMENT_NODE, TEXT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { create_odf_element, is_odf_element, ODF_NS, odf_attr, odf_child, odf_length_in, ODF_STYLES_PART, parse_odf, pt_to_odf_cm } from "./odf-xml.ts";

/** The band element names of each kind and variant. */
export const BAND_ELEMENTS: Readonly<Record<DocBandKind, Readonly<Record<DocBandVariant, string>>>> = Object.freeze({
  header: Object.freeze({ default: "header", first: "header-first", even: "header-left" }),
  footer: Object.freeze({ default: "footer", first: "footer-first", even: "footer-left" }),
});
/** The order of band elements inside a master page. */
export const BAND_ELEMENT_ORDER: readonly string[] = Object.freeze(["header", "header-left", "header-first", "footer", "footer-left", "footer-first"]);
/** The order of the children of a page layout. */
export const PAGE_LAYOUT_CHILD_ORDER: readonly string[] = Object.freeze(["page-layout-properties", "header-style", "footer-style"]);
/** The height assumed for a band without one, and the least written for a new band (pt). */
export const DEFAULT_BAND_HEIGHT = 14;
/** The spacing written between a new band and the body (pt). */
export const DEFAULT_BAND_SPACING = 7;
/** The most steps through a paragraph style's parents. */
const MAX_BAND_STYLE_CHAIN = 16;
/** The most blanks one `text:s` of a band stands for. */
const MAX_BAND_BLANKS = 40;

/** One band as last read: its slots, and whether it was plain enough to edit. */
export interface BandSource {
  text: BandSlots;
  simple: boolean;
}
/** The band sources of every kind and variant. */
export type BandSources = Record<DocBandKind, Record<DocBandVariant, BandSource>>;

/** A package that gives a part's text. */
export interface OdtPartSource {
  text(path: string): string | null;
}

/** The layout modes of a band paragraph. */
export type BandMode = "left" | "center" | "right" | "tabbed";

/** Empty slots and simple bands everywhere. */
export function empty_band_sources(): BandSources {
  const variants = (): Record<DocBandVariant, BandSource> => ({
    default: { text: empty_band_slots(), simple: true },
    first: { text: empty_band_slots(), simple: true },
    even: { text: empty_band_slots(), simple: true },
  });
  return { header: variants(), footer: variants() };
}

/** Not a type guard, so that a failed test does not narrow the node away. */
function is_text(node: XmlNode, local: string): boolean {
  return is_odf_element(node, ODF_NS.text, local);
}

function is_element(node: XmlNode | null): node is XmlElement {
  return !!node && node.nodeType === ELEMENT_NODE;
}

function styles_doc_of(pkg: OdtPartSource): XmlDocument | null {
  const text = pkg.text(ODF_STYLES_PART);
  if (text === null) return null;
  try {
    return parse_odf(text);
  } catch {
    return null;
  }
}

/** The master page named "Standard", else the first; null without one. */
export function governing_master_page(styles: XmlDocument): XmlElement | null {
  const masters = descendants_named(styles, ODF_NS.style, "master-page");
  return masters.find((m) => odf_attr(m, ODF_NS.style, "name") === "Standard") ?? masters[0] ?? null;
}

/** The first page layout named by the master page. */
export function master_page_layout(styles: XmlDocument, master: XmlElement): XmlElement | null {
  const name = odf_attr(master, ODF_NS.style, "page-layout-name");
  if (name === null) return null;
  return descendants_named(styles, ODF_NS.style, "page-layout").find((l) => odf_attr(l, ODF_NS.style, "name") === name) ?? null;
}

/** An ODF length in pt, its sign dropped; null when unreadable. */
function abs_pt(text: string | null): number | null {
  const inches = odf_length_in(text);
  return inches === null ? null : Math.abs(inches) * 72;
}

function paragraph_style_map(styles: XmlDocument): Map<string, XmlElement> {
  const out = new Map<string, XmlElement>();
  for (const style of descendants_named(styles, ODF_NS.style, "style")) {
    if (odf_attr(style, ODF_NS.style, "family") !== "paragraph") continue;
    const name = odf_attr(style, ODF_NS.style, "name");
    if (name !== null) out.set(name, style);
  }
  return out;
}

function band_element(master: XmlElement, kind: DocBandKind, variant: DocBandVariant): XmlElement | null {
  return odf_child(master, ODF_NS.style, BAND_ELEMENTS[kind][variant]);
}

/** The runs of a band paragraph: text, page fields, tabs, line breaks and blanks. */
export function read_band_runs(paragraph: XmlElement): BandRun[] {
  const runs: BandRun[] = [];
  const push = (text: string, field: BandRun["field"] = null) => {
    if (text === "" && field === null) return;
    runs.push({ text, bold: false, italic: false, field });
  };
  const stack: XmlNode[] = [];
  for (let child = paragraph.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const node = stack.pop() as XmlNode;
    if (node.nodeType === TEXT_NODE) {
      push(node.nodeValue ?? "");
      continue;
    }
    if (!is_element(node)) continue;
    if (is_text(node, "page-number")) push("", "page");
    else if (is_text(node, "page-count")) push("", "pages");
    else if (is_text(node, "tab")) push("\t");
    else if (is_text(node, "line-break")) push("\n");
    else if (is_text(node, "s")) {
      const count = Number(odf_attr(node, ODF_NS.text, "c") ?? "1");
      push(" ".repeat(Number.isFinite(count) ? Math.min(MAX_BAND_BLANKS, Math.max(1, Math.round(count))) : 1));
    } else for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return runs;
}

function align_of_value(value: string, justify: boolean): string | null {
  if (value === "center") return "center";
  if (value === "end" || value === "right") return "right";
  if (justify && value === "justify") return "justify";
  if (value === "start" || value === "left") return "left";
  return null;
}

/** The alignment a band paragraph's style gives, through its parents; "left" at the end of the chain. */
export function band_paragraph_align(styles: ReadonlyMap<string, XmlElement>, name: string | null): string {
  let current = name;
  for (let step = 0; current !== null && step < MAX_BAND_STYLE_CHAIN; step++) {
    const style = styles.get(current);
    if (!style) break;
    const value = odf_attr(odf_child(style, ODF_NS.style, "paragraph-properties"), ODF_NS.fo, "text-align");
    const align = value === null ? null : align_of_value(value, true);
    if (align) return align;
    current = odf_attr(style, ODF_NS.style, "parent-style-name");
  }
  return "left";
}

/** A band's paragraphs, tables entered; null without an element or a paragraph. */
export function read_band_content(band: XmlElement | null, styles: ReadonlyMap<string, XmlElement>): BandContent | null {
  if (!band) return null;
  const paragraphs: BandParagraph[] = [];
  const visit = (el: XmlElement, depth: number) => {
    for (let child = el.firstChild; child; child = child.nextSibling) {
      if (!is_element(child)) continue;
      if (is_text(child, "p") || is_text(child, "h")) {
        paragraphs.push({ align: band_paragraph_align(styles, odf_attr(child, ODF_NS.text, "style-name")), runs: read_band_runs(child) });
      } else if (
        depth < 64 &&
        child.namespaceURI === ODF_NS.table &&
        (child.localName === "table" || child.localName === "table-row" || child.localName === "table-cell")
      ) {
        visit(child, depth + 1);
      }
    }
  };
  visit(band, 0);
  return paragraphs.length > 0 ? { paragraphs } : null;
}

function band_extent(layout: XmlElement | null, kind: DocBandKind, bands: PageBands): number {
  if (!bands.default && !bands.first && !bands.even) return 0;
  const style = odf_child(layout, ODF_NS.style, `${kind}-style`);
  const props = odf_child(style, ODF_NS.style, "header-footer-properties");
  if (!props) return 0;
  const height = abs_pt(odf_attr(props, ODF_NS.svg, "height")) ?? abs_pt(odf_attr(props, ODF_NS.fo, "min-height")) ?? DEFAULT_BAND_HEIGHT;
  const spacing = abs_pt(odf_attr(props, ODF_NS.fo, kind === "header" ? "margin-bottom" : "margin-top")) ?? 0;
  return height + spacing;
}

interface PageGeometry {
  master: XmlElement;
  layout: XmlElement;
  width: number;
  height: number;
  margins: PageSetup["margins"];
}

function page_geometry(styles: XmlDocument, setup?: PageSetup | null): PageGeometry | null {
  const master = governing_master_page(styles);
  const layout = master ? master_page_layout(styles, master) : null;
  if (!master || !layout) return null;
  const props = odf_child(layout, ODF_NS.style, "page-layout-properties");
  const width = abs_pt(odf_attr(props, ODF_NS.fo, "page-width"));
  const height = abs_pt(odf_attr(props, ODF_NS.fo, "page-height"));
  if (width === null || height === null) return null;
  const margin = (side: string, fallback: number) => abs_pt(odf_attr(props, ODF_NS.fo, `margin-${side}`)) ?? fallback;
  const d = DEFAULT_PAGE_LAYOUT.margins;
  const margins = setup
    ? { ...setup.margins }
    : { top: margin("top", d.top), right: margin("right", d.right), bottom: margin("bottom", d.bottom), left: margin("left", d.left) };
  return { master, layout, width: setup ? setup.width : width, height: setup ? setup.height : height, margins };
}

/** The page with its bands; null without a readable styles part, master page or page size. */
export function read_odt_page_layout(pkg: OdtPartSource, setup?: PageSetup | null): PageLayout | null {
  const styles = styles_doc_of(pkg);
  if (!styles) return null;
  const paragraph_styles = paragraph_style_map(styles);
  const page = page_geometry(styles, setup);
  if (!page) return null;
  const bands = (kind: DocBandKind): PageBands => {
    const first = band_element(page.master, kind, "first");
    const even = band_element(page.master, kind, "even");
    return {
      default: read_band_content(band_element(page.master, kind, "default"), paragraph_styles),
      first: read_band_content(first, paragraph_styles),
      even: read_band_content(even, paragraph_styles),
      title_page: first !== null,
      even_pages: even !== null,
    };
  };
  const header = bands("header");
  const footer = bands("footer");
  return {
    width: page.width,
    height: page.height,
    margins: {
      top: page.margins.top + band_extent(page.layout, "header", header),
      right: page.margins.right,
      bottom: page.margins.bottom + band_extent(page.layout, "footer", footer),
      left: page.margins.left,
    },
    header_offset: page.margins.top,
    footer_offset: page.margins.bottom,
    header,
    footer,
  };
}

/** The page size and margins alone. */
export function read_odt_page_setup(pkg: OdtPartSource): PageSetup | null {
  const styles = styles_doc_of(pkg);
  const page = styles ? page_geometry(styles) : null;
  return page ? { width: page.width, height: page.height, margins: page.margins } : null;
}

/** The page colour, or null. */
export function read_odt_page_fill(pkg: OdtPartSource): string | null {
  const styles = styles_doc_of(pkg);
  const master = styles ? governing_master_page(styles) : null;
  const layout = styles && master ? master_page_layout(styles, master) : null;
  const color = odf_attr(odf_child(layout, ODF_NS.style, "page-layout-properties"), ODF_NS.fo, "background-color");
  if (color === null || color === "transparent") return null;
  return normalize_color(color);
}

/** Writes size, margins and orientation into the governing page layout; false without one. */
export function write_odt_page_setup(styles: XmlDocument, setup: PageSetup): boolean {
  const master = governing_master_page(styles);
  const layout = master ? master_page_layout(styles, master) : null;
  if (!layout) return false;
  const props = odf_child(layout, ODF_NS.style, "page-layout-properties") ?? create_odf_element(styles, "style", "page-layout-properties");
  if (!props.parentNode) layout.insertBefore(props, layout.firstChild);
  const set = (local: string, pt: number) => props.setAttributeNS(ODF_NS.fo, `fo:${local}`, pt_to_odf_cm(pt));
  set("page-width", setup.width);
  set("page-height", setup.height);
  set("margin-top", setup.margins.top);
  set("margin-right", setup.margins.right);
  set("margin-bottom", setup.margins.bottom);
  set("margin-left", setup.margins.left);
  props.setAttributeNS(ODF_NS.style, "style:print-orientation", page_orientation(setup));
  return true;
}

/** True when a band is one plain paragraph of text, page fields, tabs, line breaks and blanks. */
export function is_simple_band(band: XmlElement): boolean {
  const used: XmlElement[] = [];
  for (let child = band.firstChild; child; child = child.nextSibling) {
    if (!is_element(child)) continue;
    if (!is_text(child, "p") && !is_text(child, "h")) return false;
    if ((child.textContent ?? "") !== "" || [...child.childNodes].some(is_element)) used.push(child);
  }
  if (used.length > 1) return false;
  const [only] = used;
  if (!only) return true;
  if (is_text(only, "h")) return false;
  for (let node = only.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === TEXT_NODE) continue;
    if (!is_element(node) || node.namespaceURI !== ODF_NS.text) return false;
    if (!["page-number", "page-count", "tab", "line-break", "s"].includes(node.localName ?? "")) return false;
  }
  return true;
}

/** What the headers-and-footers dialog is offered, and the sources to compare its edit with. */
export function read_odt_bands(styles: XmlDocument | null): { offer: FurnitureOffer; sources: BandSources } {
  const sources = empty_band_sources();
  const edit = empty_furniture_edit();
  const master = styles ? governing_master_page(styles) : null;
  if (!styles || !master) return { offer: { edit, refusal: null }, sources };
  const paragraph_styles = paragraph_style_map(styles);
  let all_simple = true;
  for (const kind of DOC_BAND_KINDS) {
    for (const variant of DOC_BAND_VARIANTS) {
      const el = band_element(master, kind, variant);
      if (!el) continue;
      const slots = band_slots_of(read_band_content(el, paragraph_styles));
      const simple = is_simple_band(el);
      sources[kind][variant] = { text: slots, simple };
      edit[kind][variant] = { ...slots };
      if (!simple) all_simple = false;
      if (variant === "first") edit.title_page = true;
      if (variant === "even") edit.even_pages = true;
    }
  }
  return { offer: { edit, refusal: all_simple ? null : "band_not_simple" }, sources };
}

/** The paragraph-family style of that name anywhere in the styles document, or null. */
export function find_paragraph_style(styles: XmlDocument, name: string): XmlElement | null {
  return paragraph_style_map(styles).get(name) ?? null;
}

/** The alignment a paragraph style gives, through its parents: "center", "right" or "left". */
export function paragraph_style_align(styles: XmlDocument, name: string): string {
  const map = paragraph_style_map(styles);
  let current: string | null = name;
  for (let step = 0; current !== null && step < MAX_BAND_STYLE_CHAIN; step++) {
    const style = map.get(current);
    if (!style) break;
    const value = odf_attr(odf_child(style, ODF_NS.style, "paragraph-properties"), ODF_NS.fo, "text-align");
    if (value !== null) return value === "center" ? "center" : value === "end" || value === "right" ? "right" : "left";
    current = odf_attr(style, ODF_NS.style, "parent-style-name");
  }
  return "left";
}

const ALIGN_VALUES: Readonly<Record<BandMode, string>> = Object.freeze({ left: "start", center: "center", right: "end", tabbed: "start" });

/** The name of the band paragraph style of a mode, created in the automatic styles when missing; null without them. */
export function band_paragraph_style(styles: XmlDocument, base: string | null, kind: DocBandKind, mode: BandMode, setup: PageSetup | null): string | null {
  const name = `Orvo${kind === "header" ? "Header" : "Footer"}${mode.charAt(0).toUpperCase()}${mode.slice(1)}`;
  if (find_paragraph_style(styles, name)) return name;
  const automatic = descendants_named(styles, ODF_NS.office, "automatic-styles")[0];
  if (!automatic) return null;
  const style = create_odf_element(styles, "style", "style");
  style.setAttributeNS(ODF_NS.style, "style:name", name);
  style.setAttributeNS(ODF_NS.style, "style:family", "paragraph");
  if (base) style.setAttributeNS(ODF_NS.style, "style:parent-style-name", base);
  const props = create_odf_element(styles, "style", "paragraph-properties");
  props.setAttributeNS(ODF_NS.fo, "fo:text-align", ALIGN_VALUES[mode]);
  const text_width = setup ? setup.width - setup.margins.left - setup.margins.right : 0;
  if (mode === "tabbed" && text_width > 0) {
    const stops = create_odf_element(styles, "style", "tab-stops");
    for (const [position, type] of [
      [text_width / 2, "center"],
      [text_width, "right"],
    ] as const) {
      const stop = create_odf_element(styles, "style", "tab-stop");
      stop.setAttributeNS(ODF_NS.style, "style:position", pt_to_odf_cm(position));
      stop.setAttributeNS(ODF_NS.style, "style:type", type);
      stops.appendChild(stop);
    }
    props.appendChild(stops);
  }
  style.appendChild(props);
  automatic.appendChild(style);
  return name;
}

/** Appends text with line feeds as line breaks and every run of white space as `text:s`. */
export function append_band_text(paragraph: XmlElement, text: string): void {
  text.split("\n").forEach((line, i) => {
    if (i > 0) paragraph.appendChild(create_odf_element(paragraph, "text", "line-break"));
    for (const part of line.split(/(\s+)/)) {
      if (part === "") continue;
      if (/^\s+$/.test(part)) {
        const s = create_odf_element(paragraph, "text", "s");
        if (part.length > 1) s.setAttributeNS(ODF_NS.text, "text:c", String(part.length));
        paragraph.appendChild(s);
      } else paragraph.appendChild((paragraph.ownerDocument as XmlDocument).createTextNode(part));
    }
  });
}

/** Rewrites a band element whole as one paragraph of its slots. */
export function fill_band_element(band: XmlElement, kind: DocBandKind, slots: BandSlots, setup: PageSetup | null, fresh: boolean): void {
  const styles = band.ownerDocument as XmlDocument;
  const filled = filled_band_slots(slots);
  const last = filled[filled.length - 1];
  const written = filled.length <= 1 || !last ? filled : DOC_BAND_SLOTS.slice(0, DOC_BAND_SLOTS.indexOf(last) + 1);
  const old_style = odf_attr(odf_child(band, ODF_NS.text, "p"), ODF_NS.text, "style-name");
  while (band.firstChild) band.removeChild(band.firstChild);
  const p = create_odf_element(band, "text", "p");
  band.appendChild(p);
  const mode: BandMode = filled.length >= 2 ? "tabbed" : (filled[0] ?? "left");
  const wanted_align = mode === "tabbed" ? "left" : mode;
  const default_name = kind === "header" ? "Header" : "Footer";
  const base = fresh || old_style === null ? (find_paragraph_style(styles, default_name) ? default_name : null) : old_style;
  const style = !fresh && base !== null && paragraph_style_align(styles, base) === wanted_align ? base : band_paragraph_style(styles, base, kind, mode, setup);
  if (style !== null) p.setAttributeNS(ODF_NS.text, "text:style-name", style);
  written.forEach((slot, i) => {
    if (i > 0) p.appendChild(create_odf_element(band, "text", "tab"));
    for (const part of split_band_fields(slots[slot])) {
      if (part.kind === "field") p.appendChild(create_odf_element(band, "text", part.field === "page" ? "page-number" : "page-count"));
      else append_band_text(p, part.text);
    }
  });
}

function insert_in_order(parent: XmlElement, el: XmlElement, order: readonly string[], ns: string): void {
  const at = order.indexOf(el.localName ?? "");
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (is_element(child) && child.namespaceURI === ns && order.indexOf(child.localName ?? "") > at) {
      parent.insertBefore(el, child);
      return;
    }
  }
  parent.appendChild(el);
}

/** Gives the layout a header and footer extent for every kind the master has a band of; existing ones stay. */
export function ensure_band_extents(layout: XmlElement, master: XmlElement): void {
  for (const kind of DOC_BAND_KINDS) {
    if (!DOC_BAND_VARIANTS.some((variant) => band_element(master, kind, variant))) continue;
    let style = odf_child(layout, ODF_NS.style, `${kind}-style`);
    if (!style) {
      style = create_odf_element(layout, "style", `${kind}-style`);
      insert_in_order(layout, style, PAGE_LAYOUT_CHILD_ORDER, ODF_NS.style);
    }
    if (odf_child(style, ODF_NS.style, "header-footer-properties")) continue;
    const props = create_odf_element(layout, "style", "header-footer-properties");
    props.setAttributeNS(ODF_NS.fo, "fo:min-height", pt_to_odf_cm(DEFAULT_BAND_HEIGHT));
    props.setAttributeNS(ODF_NS.fo, kind === "header" ? "fo:margin-bottom" : "fo:margin-top", pt_to_odf_cm(DEFAULT_BAND_SPACING));
    style.appendChild(props);
  }
}

function has_text(slots: BandSlots): boolean {
  return slots.left !== "" || slots.center !== "" || slots.right !== "";
}

/** Writes the edited headers and footers into the governing master page; true when anything changed. */
export function write_odt_bands(styles: XmlDocument, edit: FurnitureEdit, sources: BandSources, setup: PageSetup | null): boolean {
  const master = governing_master_page(styles);
  if (!master) return false;
  const layout = master_page_layout(styles, master);
  let changed = false;
  for (const kind of DOC_BAND_KINDS) {
    const wanted_slots = (variant: DocBandVariant): BandSlots =>
      (variant === "first" && !edit.title_page) || (variant === "even" && !edit.even_pages) ? empty_band_slots() : edit[kind][variant];
    const any_text = DOC_BAND_VARIANTS.some((variant) => has_text(wanted_slots(variant)));
    for (const variant of DOC_BAND_VARIANTS) {
      const slots = wanted_slots(variant);
      const flag_on = variant === "default" ? false : variant === "first" ? edit.title_page : edit.even_pages;
      const wanted = has_text(slots) || (flag_on && any_text);
      const existing = band_element(master, kind, variant);
      const source = sources[kind][variant].text;
      if ((existing && wanted && same_band_slots(source, slots)) || (!existing && !wanted)) continue;
      changed = true;
      if (!wanted) {
        existing?.parentNode?.removeChild(existing);
        continue;
      }
      let el = existing;
      if (!el) {
        el = create_odf_element(styles, "style", BAND_ELEMENTS[kind][variant]);
        insert_in_order(master, el, BAND_ELEMENT_ORDER, ODF_NS.style);
      }
      fill_band_element(el, kind, slots, setup, existing === null || !has_text(source));
    }
  }
  if (changed && layout) {
    ensure_band_extents(layout, master);
    const usage = odf_attr(layout, ODF_NS.style, "page-usage");
    if (edit.even_pages && usage !== "mirrored" && usage !== "left" && usage !== "right") layout.setAttributeNS(ODF_NS.style, "style:page-usage", "mirrored");
  }
  return changed;
}
