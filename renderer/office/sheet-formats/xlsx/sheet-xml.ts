/**
 * Element lookup and placement in SpreadsheetML parts. Elements are matched by namespace and
 * local name, never by prefix, so a file that writes the main namespace as `x:` is read and
 * edited like one that writes it as the default namespace; new elements take the prefix of the
 * element they are put into, so such a file keeps one spelling.
 */
// The namespace-and-name lookups are the ones OpenDocument parts use: neither format goes by prefix.
import { first_odf_descendant, odf_child, odf_children } from "../../odf/odf-xml.ts";
import { XML_NS } from "../../ooxml/ooxml-xml.ts";
import { ELEMENT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../../package/xml-adapter.ts";
import { SHEET_MAIN_NS } from "./workbook-package.ts";

export { SHEET_MAIN_NS };

/** The child elements of the namespace with that local name, in document order. */
export const children_ns = odf_children;
/** The first child element of the namespace with that local name, or null. */
export const child_ns = odf_child;

/** The SpreadsheetML children with that local name. */
export function sheet_children(parent: XmlElement | null, local: string): XmlElement[] {
  return children_ns(parent, SHEET_MAIN_NS, local);
}

/** The first SpreadsheetML child with that local name, or null. */
export function sheet_child(parent: XmlElement | null, local: string): XmlElement | null {
  return child_ns(parent, SHEET_MAIN_NS, local);
}

/** The element children of a parent, in order. */
export function element_children(parent: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  }
  return out;
}

function document_of(node: XmlNode): XmlDocument {
  const doc = node.nodeType === 9 ? (node as XmlDocument) : node.ownerDocument;
  if (!doc) throw new Error("[XlsxSession] a node without document cannot create elements");
  return doc;
}

/** A new element of the namespace, spelt with the prefix `like` uses for it (none when it uses none or another namespace). */
export function create_like(like: XmlElement, ns: string, local: string): XmlElement {
  const prefix = like.namespaceURI === ns ? like.prefix : null;
  return document_of(like).createElementNS(ns, prefix ? `${prefix}:${local}` : local);
}

/** A new SpreadsheetML element for putting into `parent`, spelt as the parent spells the namespace. */
export function create_sheet_element(parent: XmlElement, local: string): XmlElement {
  return create_like(parent, SHEET_MAIN_NS, local);
}

/** Removes every SpreadsheetML child with one of the local names. */
export function remove_sheet_children(parent: XmlElement, locals: readonly string[]): void {
  for (const child of element_children(parent)) {
    if (child.namespaceURI === SHEET_MAIN_NS && locals.includes(child.localName ?? "")) parent.removeChild(child);
  }
}

/** Sets the text of an element, with xml:space "preserve" when it starts or ends with white space. */
export function set_preserved_text(element: XmlElement, text: string): void {
  element.textContent = text;
  if (/^\s|\s$/.test(text)) element.setAttributeNS(XML_NS, "xml:space", "preserve");
  else element.removeAttributeNS(XML_NS, "space");
}

function order_index(node: XmlNode, ns: string, order: readonly string[]): number {
  if (node.nodeType !== ELEMENT_NODE || (node as XmlElement).namespaceURI !== ns) return -1;
  return order.indexOf((node as XmlElement).localName ?? "");
}

/**
 * Inserts `child` before the first sibling that the order places after it; siblings the order
 * does not name are passed over and keep their places. A child the order does not name goes last.
 */
export function insert_in_schema_order(parent: XmlElement, child: XmlElement, order: readonly string[], ns: string = SHEET_MAIN_NS): void {
  const index = order_index(child, ns, order);
  if (index >= 0) {
    for (let sibling = parent.firstChild; sibling; sibling = sibling.nextSibling) {
      if (order_index(sibling, ns, order) > index) {
        parent.insertBefore(child, sibling);
        return;
      }
    }
  }
  parent.appendChild(child);
}

/** Puts the element children into the order (a stable sort; children it does not name keep their order, last). */
export function sort_children(parent: XmlElement, order: readonly string[], ns: string = SHEET_MAIN_NS): void {
  const children = element_children(parent);
  const rank = (el: XmlElement) => {
    const i = order_index(el, ns, order);
    return i < 0 ? order.length : i;
  };
  const sorted = children.map((el, i) => ({ el, i, rank: rank(el) })).sort((a, b) => a.rank - b.rank || a.i - b.i);
  if (sorted.every((entry, i) => entry.i === i)) return;
  for (const { el } of sorted) parent.appendChild(el);
}

/**
 * A deep copy of an element made by its document, without parents. The parser's own `cloneNode`
 * copies every property of every node by enumeration, which made restyling thousands of cells
 * spend most of its time copying small format entries.
 */
export function copy_element(element: XmlElement): XmlElement {
  const doc = document_of(element);
  const copy = doc.createElementNS(element.namespaceURI, element.tagName);
  const attributes = element.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const attribute = attributes.item(i)!;
    copy.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value);
  }
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) copy.appendChild(copy_element(child as XmlElement));
    else copy.appendChild(child.cloneNode(true));
  }
  return copy;
}

/**
 * A text that is equal for two nodes exactly when their serialised XML is: names with their
 * namespaces, attributes in document order and text content. Comparisons of format entries use
 * it because the serializer costs several times as much for the few elements of an entry.
 */
export function node_key(node: XmlNode): string {
  if (node.nodeType !== ELEMENT_NODE) return JSON.stringify(node.nodeValue ?? "");
  const element = node as XmlElement;
  let key = `<${element.namespaceURI ?? ""} ${element.tagName}`;
  const attributes = element.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const attribute = attributes.item(i)!;
    key += ` ${attribute.name}=${JSON.stringify(attribute.value)}`;
  }
  key += ">";
  for (let child = element.firstChild; child; child = child.nextSibling) key += node_key(child);
  return key + "</>";
}

/** The first element below `root` of the namespace with that local name, in document order; stops there. */
export function first_descendant_ns(root: XmlNode, ns: string, local: string): XmlElement | null {
  return first_odf_descendant(root, (element) => element.namespaceURI === ns && element.localName === local);
}
