/**
 * The bottom layer of every OpenDocument reader and writer: namespaces, part paths, parsing a
 * part into a tree and back, element helpers that look only at direct children, and the
 * conversions between ODF length, transform and angle texts and the editor's points, indent
 * levels and degrees. Readers answer null for text they cannot read; only `parse_odf` throws.
 */
import { MAX_INDENT_LEVEL } from "../model/rich-schema.ts";
import {
  DOCUMENT_NODE,
  ELEMENT_NODE,
  parse_guarded_xml,
  serialize_without_declaration,
  type XmlDocument,
  type XmlElement,
  type XmlNode,
} from "../package/xml-adapter.ts";

/** The namespaces of the OpenDocument code, by the prefix every created node uses. */
export const ODF_NS = Object.freeze({
  office: "urn:oasis:names:tc:opendocument:xmlns:office:1.0",
  text: "urn:oasis:names:tc:opendocument:xmlns:text:1.0",
  table: "urn:oasis:names:tc:opendocument:xmlns:table:1.0",
  style: "urn:oasis:names:tc:opendocument:xmlns:style:1.0",
  fo: "urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0",
  draw: "urn:oasis:names:tc:opendocument:xmlns:drawing:1.0",
  presentation: "urn:oasis:names:tc:opendocument:xmlns:presentation:1.0",
  svg: "urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0",
  smil: "urn:oasis:names:tc:opendocument:xmlns:smil-compatible:1.0",
  anim: "urn:oasis:names:tc:opendocument:xmlns:animation:1.0",
  xlink: "http://www.w3.org/1999/xlink",
  config: "urn:oasis:names:tc:opendocument:xmlns:config:1.0",
  dc: "http://purl.org/dc/elements/1.1/",
  number: "urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0",
  calcext: "urn:org:documentfoundation:names:experimental:calc:xmlns:calcext:1.0",
  loext: "urn:org:documentfoundation:names:experimental:office:xmlns:loext:1.0",
  xml: "http://www.w3.org/XML/1998/namespace",
});

/** A prefix of `ODF_NS`. */
export type OdfPrefix = keyof typeof ODF_NS;

/** The manifest namespace (prefix manifest). */
export const ODF_MANIFEST_NS = "urn:oasis:names:tc:opendocument:xmlns:manifest:1.0";
/** The chart namespace (prefix chart). */
export const ODF_CHART_NS = "urn:oasis:names:tc:opendocument:xmlns:chart:1.0";
/** The OpenOffice.org 2009 office extension namespace (prefix officeooo). */
export const OFFICEOOO_NS = "http://openoffice.org/2009/office";

/** The content part, which every OpenDocument file has. */
export const ODF_CONTENT_PART = "content.xml";
/** The styles part. */
export const ODF_STYLES_PART = "styles.xml";
/** The manifest, which lists pictures and embedded objects. */
export const ODF_MANIFEST_PART = "META-INF/manifest.xml";
/** The settings part. */
export const ODF_SETTINGS_PART = "settings.xml";

/** The inches of one indent level. */
export const INDENT_STEP_IN = 0.5;

/** The message of every OpenDocument part that cannot be read. */
export const ODF_PARSE_ERROR = "Could not parse OpenDocument part: malformed XML.";

const PT_PER_UNIT: Readonly<Record<string, number>> = Object.freeze({
  cm: 72 / 2.54,
  mm: 7.2 / 2.54,
  in: 72,
  pt: 1,
  pc: 12,
  px: 0.75,
});

const IN_PER_UNIT: Readonly<Record<string, number>> = Object.freeze({
  cm: 1 / 2.54,
  mm: 1 / 25.4,
  in: 1,
  pt: 1 / 72,
  pc: 1 / 6,
  px: 1 / 96,
});

/** The tree of a part text; fails with `ODF_PARSE_ERROR` on any parser error, a DTD or absurd nesting. */
export function parse_odf(text: string): XmlDocument {
  return parse_guarded_xml(text, ODF_PARSE_ERROR);
}

/** The text of a tree: a plain declaration without standalone, a line feed, then the document. */
export function serialize_odf(doc: XmlDocument): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${serialize_without_declaration(doc)}`;
}

/** True for an element with exactly that namespace and local name. */
export function is_odf_element(node: XmlNode | null | undefined, ns: string, local: string): node is XmlElement {
  return !!node && node.nodeType === ELEMENT_NODE && node.namespaceURI === ns && (node as XmlElement).localName === local;
}

/**
 * The first descendant element in document order that the test accepts, or null. The walk stops
 * there, where a search by tag name lists the whole tree first.
 */
export function first_odf_descendant(root: XmlNode, accept: (el: XmlElement) => boolean): XmlElement | null {
  let node: XmlNode | null = root.firstChild;
  while (node) {
    if (node.nodeType === ELEMENT_NODE && accept(node as XmlElement)) return node as XmlElement;
    if (node.firstChild) {
      node = node.firstChild;
      continue;
    }
    while (node && !node.nextSibling) {
      node = node.parentNode;
      if (node === root) return null;
    }
    node = node ? node.nextSibling : null;
  }
  return null;
}

/** The first matching direct child, or null. */
export function odf_child(element: XmlElement | null, ns: string, local: string): XmlElement | null {
  if (!element) return null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (is_odf_element(child, ns, local)) return child;
  }
  return null;
}

/** Every matching direct child, in document order. */
export function odf_children(element: XmlElement | null, ns: string, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (!element) return out;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (is_odf_element(child, ns, local)) out.push(child);
  }
  return out;
}

/** Every element child, in document order; none for null. */
export function odf_element_children(parent: XmlNode | null): XmlElement[] {
  const out: XmlElement[] = [];
  if (!parent) return out;
  for (let child = parent.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

/** Every element below the root that the test accepts, in document order; one pass without recursion. */
export function odf_descendants(root: XmlNode, accept: (el: XmlElement) => boolean): XmlElement[] {
  const out: XmlElement[] = [];
  first_odf_descendant(root, (el) => {
    if (accept(el)) out.push(el);
    return false;
  });
  return out;
}

/** The attribute's value; null for a null element or a missing attribute. */
export function odf_attr(element: XmlElement | null, ns: string, local: string): string | null {
  if (!element) return null;
  // One search of the attributes, where asking whether it is there and then for it makes two.
  const attr = element.getAttributeNodeNS(ns, local);
  return attr === null ? null : attr.value;
}

/** A new, unattached element prefix:local in the prefix's namespace, made by the node's document. */
export function create_odf_element(node: XmlNode, prefix: OdfPrefix, local: string): XmlElement {
  const doc = node.nodeType === DOCUMENT_NODE ? (node as XmlDocument) : node.ownerDocument;
  if (!doc) throw new Error("[odf] a node without document cannot create elements");
  return doc.createElementNS(ODF_NS[prefix], `${prefix}:${local}`);
}

/** Text made safe for XML built as text; the apostrophe stays. */
export function escape_xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const LENGTH = /^\s*(-?[0-9.]+)\s*([A-Za-z]*)\s*$/;
const STRICT_LENGTH = /^\s*(-?\d+(?:\.\d+)?)\s*(cm|mm|in|pt|pc|px)\s*$/i;

/** A length in pt; a bare number counts as pt. Null for percentages, other units and malformed numbers. */
export function parse_odf_length(text: string | null): number | null {
  if (text === null) return null;
  const match = LENGTH.exec(text);
  if (!match) return null;
  const n = Number(match[1]);
  if (!Number.isFinite(n)) return null;
  const unit = (match[2] ?? "").toLowerCase();
  if (unit === "") return n;
  const factor = Object.hasOwn(PT_PER_UNIT, unit) ? PT_PER_UNIT[unit] : undefined;
  return factor === undefined ? null : n * factor;
}

/** A length with one of the six units in inches; null for a bare number or anything else. */
export function odf_length_in(text: string | null): number | null {
  if (text === null) return null;
  const match = STRICT_LENGTH.exec(text);
  if (!match) return null;
  return Number(match[1]) * (IN_PER_UNIT[(match[2] ?? "").toLowerCase()] ?? NaN);
}

/** `odf_length_in` in pt, not rounded. */
export function odf_length_pt(text: string | null): number | null {
  const inches = odf_length_in(text);
  return inches === null ? null : inches * 72;
}

/** A positive size in pt rounded to hundredths; null when unreadable or not above zero. */
export function odf_size_pt(text: string | null): number | null {
  const inches = odf_length_in(text);
  if (inches === null) return null;
  const pt = Math.round(inches * 72 * 100) / 100;
  return pt > 0 ? pt : null;
}

/** The indent level of a length: half inches, rounded, within 0 and `MAX_INDENT_LEVEL`. */
export function odf_indent_level(text: string | null): number | null {
  const inches = odf_length_in(text);
  if (inches === null) return null;
  return Math.min(MAX_INDENT_LEVEL, Math.max(0, Math.floor(inches / INDENT_STEP_IN + 0.5)));
}

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/;

/** The number at the start of a percentage text divided by 100, else the fallback. */
export function odf_percent(text: string | null, fallback: number): number {
  const match = text === null ? null : LEADING_NUMBER.exec(text);
  return match ? Number(match[1]) / 100 : fallback;
}

/** A draw:transform's rotation and translation. */
export interface OdfTransform {
  radians: number;
  tx: number;
  ty: number;
}

const TRANSFORM =
  /^\s*rotate\s*\(\s*(-?[0-9.]+)\s*\)\s*translate\s*\(\s*(-?[0-9.]+[A-Za-z]*)\s+(-?[0-9.]+[A-Za-z]*)\s*\)\s*$/i;

/** The rotation (radians as written) and translation (pt) of "rotate (r) translate (x y)"; null for any other form. */
export function parse_odf_transform(text: string | null): OdfTransform | null {
  const match = text === null ? null : TRANSFORM.exec(text);
  if (!match) return null;
  const radians = Number(match[1]);
  const tx = parse_odf_length(match[2] ?? null);
  const ty = parse_odf_length(match[3] ?? null);
  if (!Number.isFinite(radians) || tx === null || ty === null) return null;
  return { radians, tx, ty };
}

/** True when the element's document declares an ODF version below 1.2. */
export function is_pre_odf12(element: XmlElement): boolean {
  const root = element.ownerDocument?.documentElement ?? null;
  const version = odf_attr(root, ODF_NS.office, "version");
  if (version === null) return false;
  const [major_text = "", minor_text = ""] = version.split(".");
  const major = /^\d+$/.test(major_text.trim()) ? Number(major_text) : NaN;
  const minor = /^\d+$/.test(minor_text.trim()) ? Number(minor_text) : NaN;
  if (Number.isNaN(major)) return false;
  return major < 1 || (major === 1 && !Number.isNaN(minor) && minor < 2);
}

function positive_modulo_360(degrees: number): number {
  const rest = degrees % 360;
  return rest < 0 ? rest + 360 : rest;
}

/** The editor's gradient angle (0 up to 360) of a draw:gradient's draw:angle. */
export function read_gradient_angle(element: XmlElement): number {
  const text = (odf_attr(element, ODF_NS.draw, "angle") ?? "0").trim();
  const match = LEADING_NUMBER.exec(text);
  const value = match ? Number(match[1]) : NaN;
  if (!Number.isFinite(value)) return 90;
  const lower = text.toLowerCase();
  let degrees: number;
  if (lower.endsWith("deg")) degrees = value;
  else if (lower.endsWith("grad")) degrees = value * 0.9;
  else if (lower.endsWith("rad")) degrees = (value * 180) / Math.PI;
  else degrees = is_pre_odf12(element) ? value / 10 : value;
  return positive_modulo_360(90 - degrees);
}

/** The draw:angle text of an editor gradient angle. */
export function odf_gradient_angle(angle: number): string {
  const degrees = positive_modulo_360(90 - (Number.isFinite(angle) ? angle : 90));
  return `${Math.round(degrees * 100) / 100}deg`;
}

function shortest(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const rounded = Math.round(value * scale) / scale;
  return String(rounded === 0 ? 0 : rounded);
}

/** Points as ODF centimetres with at most four decimals. */
export function pt_to_odf_cm(pt: number): string {
  return `${shortest((pt * 2.54) / 72, 4)}cm`;
}

/** The same conversion as `pt_to_odf_cm`. */
export const odf_length_cm = pt_to_odf_cm;

/** An indent level as centimetres (1.27 per level). */
export function indent_level_cm(level: number): string {
  return `${shortest(level * 1.27, 4)}cm`;
}

/** Points as chart centimetres with at most three decimals. */
export function chart_length_cm(pt: number): string {
  return `${shortest((pt * 2.54) / 72, 3)}cm`;
}

/** A chart value as text: whole numbers as written, others to 10 decimals, non-finite as "0". */
export function chart_number_text(value: number): string {
  if (!Number.isFinite(value)) return "0";
  if (Number.isInteger(value)) return String(value);
  return String(Number(value.toFixed(10)));
}
