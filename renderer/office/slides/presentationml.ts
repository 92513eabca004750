/**
 * The PresentationML vocabulary the slide modules share: namespaces, relationship and content
 * types, element lookups by namespace and local name (never by prefix, which files choose
 * freely), and the placeholder of a shape.
 */
import { DRAWINGML_NS, R_NS } from "../ooxml/ooxml-xml.ts";
import { ELEMENT_NODE, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";

/** PresentationML main. */
export const P_NS = "http://schemas.openxmlformats.org/presentationml/2006/main";
export { DRAWINGML_NS as A_NS, R_NS };

/** The presentation part. */
export const PRESENTATION_PATH = "ppt/presentation.xml";
/** Where pictures of slides go. */
export const PPT_MEDIA_FOLDER = "ppt/media";
/** The one comment author list of a presentation. */
export const COMMENT_AUTHORS_PATH = "ppt/commentAuthors.xml";

export const SLIDE_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.presentationml.slide+xml";
export const COMMENTS_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.presentationml.comments+xml";
export const COMMENT_AUTHORS_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.presentationml.commentAuthors+xml";

const REL_BASE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
export const SLIDE_REL_TYPE = `${REL_BASE}/slide`;
export const NOTES_SLIDE_REL_TYPE = `${REL_BASE}/notesSlide`;
export const SLIDE_LAYOUT_REL_TYPE = `${REL_BASE}/slideLayout`;
export const SLIDE_MASTER_REL_TYPE = `${REL_BASE}/slideMaster`;
export const THEME_REL_TYPE = `${REL_BASE}/theme`;
export const COMMENTS_REL_TYPE = `${REL_BASE}/comments`;
export const COMMENT_AUTHORS_REL_TYPE = `${REL_BASE}/commentAuthors`;

/** The declaration every written part starts with. */
export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/** True for an element of that namespace and local name. */
export function is_element(node: XmlNode | null | undefined, ns: string, local: string): node is XmlElement {
  return !!node && node.nodeType === ELEMENT_NODE && node.namespaceURI === ns && (node as XmlElement).localName === local;
}

/** The first child element of that namespace and local name, or null. */
export function child_ns(element: XmlElement | null | undefined, ns: string, local: string): XmlElement | null {
  if (!element) return null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (is_element(child, ns, local)) return child;
  }
  return null;
}

/** Every child element of that namespace and local name, in document order. */
export function children_ns(element: XmlElement | null | undefined, ns: string, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (!element) return out;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (is_element(child, ns, local)) out.push(child);
  }
  return out;
}

/** Every child element, in document order. */
export function child_elements(element: XmlElement | null | undefined): XmlElement[] {
  const out: XmlElement[] = [];
  if (!element) return out;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  }
  return out;
}

/** The first child element of any kind, or null. */
export function first_child_element(element: XmlElement | null | undefined): XmlElement | null {
  if (!element) return null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) return child as XmlElement;
  }
  return null;
}

/** The p:ph of a shape (p:nvSpPr/p:nvPr/p:ph), or null for a shape that is no placeholder. */
export function placeholder_of(shape: XmlElement | null | undefined): XmlElement | null {
  return child_ns(child_ns(child_ns(shape, P_NS, "nvSpPr"), P_NS, "nvPr"), P_NS, "ph");
}

/** The p:ph of a text shape or of a picture (p:nvPicPr/p:nvPr/p:ph), which inherits its place alike. */
export function inheriting_placeholder_of(shape: XmlElement | null | undefined): XmlElement | null {
  return placeholder_of(shape) ?? child_ns(child_ns(child_ns(shape, P_NS, "nvPicPr"), P_NS, "nvPr"), P_NS, "ph");
}

/** The placeholder type of a shape ("body" when its p:ph states none), or null for no placeholder. */
export function placeholder_type_of(shape: XmlElement | null | undefined): string | null {
  const ph = placeholder_of(shape);
  if (!ph) return null;
  return ph.getAttribute("type") || "body";
}

/** A finite number of an attribute, or null. */
export function number_of(element: XmlElement | null | undefined, name: string): number | null {
  const text = element?.getAttribute(name);
  if (text === null || text === undefined || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Text escaped for an attribute value in double quotes. */
export function escape_attribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}
