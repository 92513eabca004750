/**
 * The namespaces of OOXML, how a part's text becomes a tree and back, and the small
 * WordprocessingML helpers every reader and writer shares. New property elements go where the
 * schema's sequence puts them, so that edited files stay valid while children that no list names
 * keep their places.
 */
import {
  ELEMENT_NODE,
  DOCUMENT_NODE,
  parse_guarded_xml,
  serialize_without_declaration,
  type XmlDocument,
  type XmlElement,
  type XmlNode,
} from "../package/xml-adapter.ts";

/** WordprocessingML main. */
export const W_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
/** officeDocument relationships (r:id, r:embed). */
export const R_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/** OPC package relationships, the default namespace of relationship parts. */
export const PKG_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
/** DrawingML main. */
export const DRAWINGML_NS = "http://schemas.openxmlformats.org/drawingml/2006/main";
/** DrawingML chart. */
export const DRAWINGML_CHART_NS = "http://schemas.openxmlformats.org/drawingml/2006/chart";
/** DrawingML picture. */
export const PIC_NS = "http://schemas.openxmlformats.org/drawingml/2006/picture";
/** DrawingML WordprocessingDrawing. */
export const WP_NS = "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing";
/** Word 2010 WordprocessingDrawing extension. */
export const WP14_NS = "http://schemas.microsoft.com/office/word/2010/wordprocessingDrawing";
/** Word 2010 WordprocessingShape. */
export const WPS_NS = "http://schemas.microsoft.com/office/word/2010/wordprocessingShape";
/** Word 2010 WordprocessingGroup. */
export const WPG_NS = "http://schemas.microsoft.com/office/word/2010/wordprocessingGroup";
/** Word 2010 WordprocessingCanvas. */
export const WPC_NS = "http://schemas.microsoft.com/office/word/2010/wordprocessingCanvas";
/** Markup Compatibility. */
export const MC_NS = "http://schemas.openxmlformats.org/markup-compatibility/2006";
/** The namespace of the reserved prefix xml. */
export const XML_NS = "http://www.w3.org/XML/1998/namespace";

/** The message of every OOXML part that cannot be read. */
export const OOXML_PARSE_ERROR = "Could not parse OOXML part: malformed XML.";

/** Child order of w:rPr. */
export const RPR_ORDER: readonly string[] = Object.freeze([
  "rStyle", "rFonts", "b", "bCs", "i", "iCs", "caps", "smallCaps", "strike", "dstrike", "outline", "shadow", "emboss",
  "imprint", "noProof", "snapToGrid", "vanish", "webHidden", "color", "spacing", "w", "kern", "position", "sz", "szCs",
  "highlight", "u", "effect", "bdr", "shd", "fitText", "vertAlign", "rtl", "cs", "em", "lang", "eastAsianLayout",
  "specVanish", "oMath",
]);
/** Child order of w:pPr. */
export const PPR_ORDER: readonly string[] = Object.freeze([
  "pStyle", "keepNext", "keepLines", "pageBreakBefore", "framePr", "widowControl", "numPr", "suppressLineNumbers",
  "pBdr", "shd", "tabs", "suppressAutoHyphens", "kinsoku", "wordWrap", "overflowPunct", "topLinePunct", "autoSpaceDE",
  "autoSpaceDN", "bidi", "adjustRightInd", "snapToGrid", "spacing", "ind", "contextualSpacing", "mirrorIndents",
  "suppressOverlap", "jc", "textDirection", "textAlignment", "textboxTightWrap", "outlineLvl", "divId", "cnfStyle",
  "rPr", "sectPr", "pPrChange",
]);
/** Child order of w:sectPr. */
export const SECT_PR_ORDER: readonly string[] = Object.freeze([
  "footnotePr", "endnotePr", "type", "pgSz", "pgMar", "paperSrc", "pgBorders", "lnNumType", "pgNumType", "cols",
  "formProt", "vAlign", "noEndnote", "titlePg", "textDirection", "bidi", "rtlGutter", "docGrid", "printerSettings",
  "sectPrChange",
]);
/** Child order of w:numPr. */
export const NUM_PR_ORDER: readonly string[] = Object.freeze(["ilvl", "numId", "numberingChange", "ins"]);
/** Child order of w:pBdr. */
export const PBDR_ORDER: readonly string[] = Object.freeze(["top", "left", "bottom", "right", "between", "bar"]);
/** In w:trPr a new w:tblHeader goes before the first of these. */
export const TR_PR_AFTER_HEADER: readonly string[] = Object.freeze([
  "tblCellSpacing", "jc", "hidden", "ins", "del", "trPrChange",
]);
/** In w:tcPr a new w:shd goes before the first of these. */
export const TC_PR_AFTER_SHADING: readonly string[] = Object.freeze([
  "noWrap", "tcMar", "textDirection", "tcFitText", "vAlign", "hideMark", "headers", "cellIns", "cellDel", "cellMerge",
  "tcPrChange",
]);

/** The tree of a part's text; fails with `OOXML_PARSE_ERROR` on any parser error, a DTD or absurd nesting. */
export function parse_ooxml(text: string): XmlDocument {
  return parse_guarded_xml(text, OOXML_PARSE_ERROR);
}

/** The tree of a part's text, or null for no text and for text `parse_ooxml` refuses. */
export function parse_ooxml_or_null(text: string | null): XmlDocument | null {
  if (text === null) return null;
  try {
    return parse_ooxml(text);
  } catch {
    return null;
  }
}

/** The text of a tree: one declaration (standalone "yes" or "no"), CR LF, then the root. */
export function serialize_ooxml(doc: XmlDocument, standalone: boolean): string {
  const head = `<?xml version="1.0" encoding="UTF-8" standalone="${standalone ? "yes" : "no"}"?>\r\n`;
  return head + serialize_without_declaration(doc);
}

/** True for an element of `W_NS` with that local name. */
export function is_w_element(node: XmlNode | null | undefined, local: string): node is XmlElement {
  return !!node && node.nodeType === ELEMENT_NODE && node.namespaceURI === W_NS && (node as XmlElement).localName === local;
}

/** The child elements `w:<local>` in document order. */
export function w_children(element: XmlElement, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (is_w_element(child, local)) out.push(child);
  }
  return out;
}

/** The first child element `w:<local>`, or null. */
export function w_child(element: XmlElement | null, local: string): XmlElement | null {
  if (!element) return null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (is_w_element(child, local)) return child;
  }
  return null;
}

/** The namespaced w:val of an element; null for a null element or a missing attribute. */
export function w_val(element: XmlElement | null): string | null {
  if (!element || !element.hasAttributeNS(W_NS, "val")) return null;
  return element.getAttributeNS(W_NS, "val");
}

/** The on/off value of a bare attribute value: off for null, "0", "false" and "off". */
export function attr_on(value: string | null): boolean {
  return value !== null && value !== "0" && value !== "false" && value !== "off";
}

/** The on/off value of a toggle element: off when absent, on when it has no w:val. */
export function w_on(element: XmlElement | null): boolean {
  if (!element) return false;
  const value = w_val(element);
  return value === null ? true : attr_on(value);
}

/** A new, unattached `w:<local>` made by the node's document. */
export function create_w_element(node: XmlNode, local: string): XmlElement {
  const doc = node.nodeType === DOCUMENT_NODE ? (node as XmlDocument) : node.ownerDocument;
  if (!doc) throw new Error("[ooxml] a node without document cannot create elements");
  return doc.createElementNS(W_NS, `w:${local}`);
}

function order_index(node: XmlNode, order: readonly string[]): number {
  if (node.nodeType !== ELEMENT_NODE || node.namespaceURI !== W_NS) return -1;
  return order.indexOf((node as XmlElement).localName ?? "");
}

/**
 * Inserts `child` before the first listed sibling that the order puts after it; children that
 * the list does not name never stop the walk, so they keep their places. A name outside the list
 * goes last.
 */
export function insert_in_order(parent: XmlElement, child: XmlElement, order: readonly string[]): void {
  const index = order_index(child, order);
  if (index < 0) {
    parent.appendChild(child);
    return;
  }
  for (let sibling = parent.firstChild; sibling; sibling = sibling.nextSibling) {
    if (order_index(sibling, order) > index) {
      parent.insertBefore(child, sibling);
      return;
    }
  }
  parent.appendChild(child);
}

/** The existing `w:<local>` child, or a new one put in its place by the order. */
export function w_child_in_order(parent: XmlElement, local: string, order: readonly string[]): XmlElement {
  const existing = w_child(parent, local);
  if (existing) return existing;
  const created = create_w_element(parent, local);
  insert_in_order(parent, created, order);
  return created;
}

/** Writes a toggle run property: on as a bare element, off as w:val "0". */
export function set_w_toggle(rpr: XmlElement, local: string, on: boolean): void {
  const element = w_child_in_order(rpr, local, RPR_ORDER);
  if (on) element.removeAttributeNS(W_NS, "val");
  else element.setAttributeNS(W_NS, "w:val", "0");
}

function ensure_first_child(parent: XmlElement, local: string): XmlElement {
  const existing = w_child(parent, local);
  if (existing) return existing;
  const created = create_w_element(parent, local);
  parent.insertBefore(created, parent.firstChild);
  return created;
}

/** The run's w:rPr, created as its first child when missing. */
export function ensure_rpr(run: XmlElement): XmlElement {
  return ensure_first_child(run, "rPr");
}

/** The paragraph's w:pPr, created as its first child when missing. */
export function ensure_ppr(paragraph: XmlElement): XmlElement {
  return ensure_first_child(paragraph, "pPr");
}

/** The section property child of that name, created in its schema place when missing. */
export function sect_pr_child(sect_pr: XmlElement, local: string): XmlElement {
  return w_child_in_order(sect_pr, local, SECT_PR_ORDER);
}

/** Sets an element's text, keeping leading and trailing white space with xml:space "preserve". */
export function set_w_text(element: XmlElement, text: string): void {
  element.textContent = text;
  if (/^\s|\s$/.test(text)) element.setAttributeNS(XML_NS, "xml:space", "preserve");
  else element.removeAttributeNS(XML_NS, "space");
}
