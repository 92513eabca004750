/**
 * The one adapter between the office code and the XML parser. Every OOXML and OpenDocument part
 * is parsed here, with three refusals that neither format needs and that a hostile file could
 * use: a document type declaration (the entity tricks that blow a small text up to gigabytes
 * live there), any entity declaration, and element nesting deeper than `MAX_XML_DEPTH` (our
 * readers walk trees recursively, so thousands of levels would overflow the stack). External
 * entities are never resolved: the parser has no way to fetch anything and the DTD is refused.
 * The page uses the same parser and serializer as the tests, so that the text of an unchanged
 * tree compares equal everywhere.
 */
import { DOMParser, ParseError, type Document, type Element, type Node } from "@xmldom/xmldom";
import grammar from "@xmldom/xmldom/lib/grammar.js";
import dom_parser from "@xmldom/xmldom/lib/dom-parser.js";
import { OfficeFileError } from "./office-file-error.ts";
import { xml_text_of } from "./xml-text-writer.ts";

/** The parser's node types, under the names the office code uses. */
export type { Attr, Document as XmlDocument, Element as XmlElement, Node as XmlNode } from "@xmldom/xmldom";

/** The deepest element nesting a part may have; office files stay far below it. */
export const MAX_XML_DEPTH = 256;

/** The DOM's node type of an element. */
export const ELEMENT_NODE = 1;
/** The DOM's node type of a text node. */
export const TEXT_NODE = 3;
/** The DOM's node type of a CDATA section. */
export const CDATA_SECTION_NODE = 4;
/** The DOM's node type of a processing instruction. */
export const PROCESSING_INSTRUCTION_NODE = 7;
/** The DOM's node type of a comment. */
export const COMMENT_NODE = 8;
/** The DOM's node type of a document. */
export const DOCUMENT_NODE = 9;

/**
 * The text content of an element, as the DOM gives it. An element holding only text (a run's
 * text, read for every run of a document) is read from its children directly: the DOM's own
 * getter walks with callbacks and a buffer for each call.
 */
export function text_content(element: Node): string {
  let out = "";
  for (let child = element.firstChild; child; child = child.nextSibling) {
    const type = child.nodeType;
    if (type === TEXT_NODE || type === CDATA_SECTION_NODE) out += child.nodeValue ?? "";
    else if (type !== COMMENT_NODE && type !== PROCESSING_INSTRUCTION_NODE) return element.textContent ?? "";
  }
  return out;
}

// The parser compiles a fresh Unicode pattern from the same pieces for every end tag, which is
// close to half of its time on a large part. Its patterns carry no global or sticky flag, so one
// compiled pattern per list of pieces serves every call alike. The pieces are the grammar's own
// pattern objects and a few literals, so a tree keyed by each piece finds them without building
// a key.
interface PatternStep {
  next: Map<RegExp | string, PatternStep>;
  pattern: RegExp | null;
}
const compiled_patterns: PatternStep = { next: new Map(), pattern: null };
const build_pattern = grammar.reg;
grammar.reg = function (this: unknown, ...parts: (RegExp | string)[]): RegExp {
  let step = compiled_patterns;
  for (const part of parts) {
    let next = step.next.get(part);
    if (!next) {
      next = { next: new Map(), pattern: null };
      step.next.set(part, next);
    }
    step = next;
  }
  step.pattern ??= build_pattern.apply(this, parts);
  return step.pattern;
};

const LEADING_BLANKS = " \t\r\n\ufeff";

type AttributeList = { length: number; getURI(i: number): string | null; getValue(i: number): string; getQName(i: number): string };

/** What the DOM keeps to tell a live node list that its tree changed. */
interface ChangeCounted {
  _inc?: number;
}

/**
 * Puts a new node as the last child of an element, linked as the DOM's own insertion links
 * it (the same fields set in the same order, the child list and the change count updated).
 * The DOM's insertion first checks that the node may go there, which for a fresh node below
 * an element always holds; on a large part those checks were a good share of the parse.
 */
function append_fresh(doc: Document, parent: Element, node: Node): void {
  const pre = parent.lastChild;
  const linked = node as { previousSibling: Node | null; nextSibling: Node | null; parentNode: Node | null };
  linked.previousSibling = pre;
  linked.nextSibling = null;
  if (pre) (pre as { nextSibling: Node | null }).nextSibling = node;
  else (parent as { firstChild: Node | null }).firstChild = node;
  (parent as { lastChild: Node | null }).lastChild = node;
  linked.parentNode = parent;
  const counted = doc as ChangeCounted;
  if (counted._inc) {
    counted._inc++;
    const list = parent.childNodes as unknown as { length: number; [index: number]: Node };
    list[list.length++] = node;
  }
}

/**
 * The parser's own tree builder with three costs taken out of a large part's parse: nodes
 * below the root are linked by `append_fresh`; a text that follows a text in the same element
 * is added to it at once, which leaves nothing for the builder's closing pass that joins
 * adjacent texts; and the nesting is counted as it goes, as `exceeds_depth` counts it, instead
 * of in a walk of the finished tree. Everything at the document's own level goes the builder's
 * way, with its checks.
 */
class TreeBuilder extends dom_parser.__DOMHandler {
  /** The number of open elements: a node's level is the number of its open ancestors. */
  private open = 0;
  too_deep = false;

  /** The open element, or null at the document's own level (where the builder has the document open). */
  private below_root(): Element | null {
    const open = this.currentElement;
    return open && open.nodeType === ELEMENT_NODE ? open : null;
  }

  // eslint-disable-next-line @typescript-eslint/naming-convention -- the parser's own method
  override startElement(ns: string | null, local: string, qname: string, attributes: AttributeList): void {
    const parent = this.below_root();
    if (!parent) {
      super.startElement(ns, local, qname, attributes);
      this.open++;
      return;
    }
    if (this.open >= MAX_XML_DEPTH) this.too_deep = true;
    const doc = this.doc;
    const element = doc.createElementNS(ns, qname || local);
    append_fresh(doc, parent, element);
    this.currentElement = element;
    for (let i = 0; i < attributes.length; i++) {
      const value = attributes.getValue(i);
      const attribute = doc.createAttributeNS(attributes.getURI(i), attributes.getQName(i));
      (attribute as { value: string }).value = (attribute as { nodeValue: string }).nodeValue = value;
      element.setAttributeNode(attribute);
    }
    this.open++;
  }

  // eslint-disable-next-line @typescript-eslint/naming-convention -- the parser's own method
  override endElement(ns: string | null, local: string, qname: string): void {
    super.endElement(ns, local, qname);
    this.open--;
  }

  override characters(chars: string, start: number, length: number): void {
    const parent = this.below_root();
    if (!parent) return super.characters(chars, start, length);
    const text = chars.substr(start, length);
    if (!text) return;
    if (this.open >= MAX_XML_DEPTH) this.too_deep = true;
    const doc = this.doc;
    if (!this.cdata) {
      const last = parent.lastChild;
      if (last && last.nodeType === TEXT_NODE) return void (last as unknown as { appendData(data: string): void }).appendData(text);
    }
    append_fresh(doc, parent, this.cdata ? doc.createCDATASection(text) : doc.createTextNode(text));
  }

  override comment(chars: string, start: number, length: number): void {
    if (this.open >= MAX_XML_DEPTH) this.too_deep = true;
    super.comment(chars, start, length);
  }

  // eslint-disable-next-line @typescript-eslint/naming-convention -- the parser's own method
  override processingInstruction(target: string, data: string): void {
    if (this.open >= MAX_XML_DEPTH) this.too_deep = true;
    super.processingInstruction(target, data);
  }

  // eslint-disable-next-line @typescript-eslint/naming-convention -- the parser's own method
  override endDocument(): void {
    // Below the root no two texts stand side by side; at the document's level the builder's
    // own pass joins them, as rare as they are.
    for (let child = this.doc.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === TEXT_NODE && child.nextSibling?.nodeType === TEXT_NODE) return super.endDocument();
    }
  }
}

/**
 * The parsed document of a part text, or an `OfficeFileError` ("malformed_xml") with `message`
 * when the parser reports anything at all, or the text carries a DTD, an entity declaration or
 * nesting beyond `MAX_XML_DEPTH`.
 */
export function parse_guarded_xml(text: string, message: string): Document {
  let builder: TreeBuilder | null = null;
  // The parser calls the handler with new, which an arrow function does not take.
  const { doc, failed } = read_guarded(text, message, function (options: { onError?: (level: string) => void }) {
    builder = new TreeBuilder(options);
    return builder;
  });
  if (failed || doc.doctype || !doc.documentElement || (builder as TreeBuilder | null)?.too_deep !== false) {
    throw new OfficeFileError("malformed_xml", message);
  }
  return doc;
}

/**
 * The parser's reading of a part text with the refusals before it: an entity declaration, and
 * the parser's own exceptions, as an `OfficeFileError` with `message`. Whether the parser
 * reported an error comes back with what it built (a tree, or what `dom_handler` makes).
 */
function read_guarded(text: string, message: string, dom_handler: ((options: { onError?: (level: string) => void }) => object) | null): { doc: Document; failed: boolean } {
  // The cheap text test comes first so that an entity bomb never reaches the parser.
  if (text.includes("<!ENTITY")) throw new OfficeFileError("malformed_xml", message);
  // Writers that put white space (or a stray byte-order mark) before the declaration are common
  // enough that refusing their parts would lose files; the parser itself rejects them.
  let start = 0;
  while (start < text.length && LEADING_BLANKS.includes(text.charAt(start))) start++;
  if (start > 0) text = text.slice(start);
  let failed = false;
  const parser = new DOMParser({
    locator: false,
    onError: (level) => {
      if (level === "error" || level === "fatalError") failed = true;
    },
    ...(dom_handler ? { domHandler: dom_handler } : {}),
  });
  try {
    return { doc: parser.parseFromString(text, "text/xml"), failed };
  } catch {
    throw new OfficeFileError("malformed_xml", message);
  }
}

/** The element the tree-less check below stands in for: its name and its parent. */
interface OpenElement {
  tagName: string;
  parentNode: OpenElement | null;
}

/** What the tree-less reading found that the tree would be refused for. */
interface CheckFindings {
  doctype: boolean;
  too_deep: boolean;
  unbound: boolean;
  root: boolean;
}

/**
 * A stand-in for the parser's tree builder that builds nothing: it notes a document type, the
 * root element, a prefix bound to no namespace (which the tree would refuse) and a node deeper
 * than `MAX_XML_DEPTH` levels, counted as `exceeds_depth` counts a tree's nodes. Its method
 * names are the ones the parser calls.
 */
function checking_handler(options: { onError?: (level: string) => void }, found: CheckFindings): object {
  let open = 0;
  // A node's level is the number of its open ancestors: the root's children are at level 1.
  const leaf = () => {
    if (open >= MAX_XML_DEPTH) found.too_deep = true;
  };
  const handler = {
    mimeType: "text/xml",
    locator: undefined,
    doc: { documentElement: null as OpenElement | null, createTextNode: (text: string) => ({ nodeValue: text }), appendChild: () => undefined },
    currentElement: null as OpenElement | null,
    startElement(ns: string | null, local: string, qname: string, attributes: AttributeList): void {
      if (!ns && qname.includes(":")) found.unbound = true;
      for (let i = 0; i < attributes.length; i++) if (!attributes.getURI(i) && attributes.getQName(i).includes(":")) found.unbound = true;
      leaf();
      const element: OpenElement = { tagName: qname || local, parentNode: handler.currentElement };
      if (!handler.doc.documentElement) {
        handler.doc.documentElement = element;
        found.root = true;
      }
      handler.currentElement = element;
      open++;
    },
    endElement(): void {
      handler.currentElement = handler.currentElement?.parentNode ?? null;
      open--;
    },
    characters(chars: string, start: number, length: number): void {
      if (length > 0 && chars.length > start) leaf();
    },
    comment: leaf,
    processingInstruction: leaf,
    startDTD(): void {
      found.doctype = true;
    },
    startDocument(): void {},
    endDocument(): void {},
    startPrefixMapping(): void {},
    endPrefixMapping(): void {},
    ignorableWhitespace(): void {},
    skippedEntity(): void {},
    setDocumentLocator(): void {},
    startCDATA(): void {},
    endCDATA(): void {},
    endDTD(): void {},
    warning(): void {},
    error(): void {
      options.onError?.("error");
    },
    fatalError(message: string): never {
      options.onError?.("fatalError");
      // The parser stops only for its own error type; any other it reports and reads on.
      throw new ParseError(message);
    },
  };
  return handler;
}

/**
 * `parse_guarded_xml` without the tree: the same refusals with the same `OfficeFileError`, for
 * text that is only to be known well-formed. A tree of a large worksheet takes gigabytes; the
 * parser's reading alone takes none of that.
 */
export function check_guarded_xml(text: string, message: string): void {
  const found: CheckFindings = { doctype: false, too_deep: false, unbound: false, root: false };
  // The parser calls the handler with new, which an arrow function does not take.
  const { failed } = read_guarded(text, message, function (options: { onError?: (level: string) => void }) {
    return checking_handler(options, found);
  });
  if (failed || found.doctype || found.too_deep || found.unbound || !found.root) throw new OfficeFileError("malformed_xml", message);
}

/**
 * Whether an element below `root` (not `root` itself) has the namespace `ns` and one of the
 * local names; stops at the first, and builds no node list on the way.
 */
export function has_descendant_named(root: Node, ns: string, locals: ReadonlySet<string>): boolean {
  return elements_below(root, ns, locals, true).length > 0;
}

/** True when an element of the tree lies deeper than `limit` levels; one pass without recursion. */
export function exceeds_depth(root: Node, limit: number): boolean {
  let depth = 0;
  let node: Node | null = root.firstChild;
  while (node) {
    const child = node.nodeType === ELEMENT_NODE ? node.firstChild : null;
    if (child) {
      depth++;
      if (depth >= limit) return true;
      node = child;
      continue;
    }
    while (node && !node.nextSibling) {
      node = node.parentNode;
      depth--;
      if (node === root) return false;
    }
    node = node ? node.nextSibling : null;
  }
  return false;
}

/**
 * The serializer's text of a tree, with a leading XML declaration (and the white space around
 * it) removed, so that each format can put its own declaration in front.
 */
export function serialize_without_declaration(doc: Node): string {
  return xml_text_of(doc).replace(/^\s*<\?xml\s[^?]*\?>\s*/, "");
}

/** The root element of a parsed document (which the parser guarantees). */
export function xml_root(doc: Document): Element {
  const root = doc.documentElement;
  if (!root) throw new OfficeFileError("malformed_xml", "The XML document has no root element.");
  return root;
}

/**
 * Every element below `root` with that namespace and local name, in document order; one pass
 * without recursion. The walk does not descend into an element that `pass_over` accepts.
 */
export function descendants_named(root: Node, ns: string, local: string, pass_over?: (element: Element) => boolean): Element[] {
  return elements_below(root, ns, new Set([local]), false, pass_over);
}

/** The elements below `root` with the namespace `ns` and one of the local names, in document order. */
export function descendants_named_any(root: Node, ns: string, locals: ReadonlySet<string>): Element[] {
  return elements_below(root, ns, locals, false);
}

/**
 * For each wanted namespace and local name (or set of local names), the elements below `root`
 * with it in document order, all from one pass: a caller needing several names of a large tree
 * walks it only once. A name wanted twice fills the list of its first entry only.
 */
export function descendants_named_each(root: Node, wanted: readonly (readonly [ns: string, locals: string | ReadonlySet<string>])[]): Element[][] {
  const lists = wanted.map((): Element[] => []);
  const slots = new Map<string, Map<string, Element[]>>();
  wanted.forEach(([ns, locals], i) => {
    const by_local = slots.get(ns) ?? new Map<string, Element[]>();
    slots.set(ns, by_local);
    for (const local of typeof locals === "string" ? [locals] : locals) if (!by_local.has(local)) by_local.set(local, lists[i]!);
  });
  visit_elements_below(root, (element) => {
    slots.get(element.namespaceURI ?? "")?.get(element.localName ?? "")?.push(element);
    return ENTER;
  });
  return lists;
}

const ENTER = 0;
const PASS_OVER = 1;
const STOP = 2;
type Visit = typeof ENTER | typeof PASS_OVER | typeof STOP;

/** Calls `visit` for each element below `root` in document order; one pass without recursion. */
function visit_elements_below(root: Node, visit: (element: Element) => Visit): void {
  let node: Node | null = root.firstChild;
  while (node) {
    if (node.nodeType === ELEMENT_NODE) {
      const next = visit(node as Element);
      if (next === STOP) return;
      if (next === ENTER && node.firstChild) {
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

/** The matching elements below `root` in document order, or only the first; one pass without recursion. */
function elements_below(root: Node, ns: string, locals: ReadonlySet<string>, first_only: boolean, pass_over?: (element: Element) => boolean): Element[] {
  const out: Element[] = [];
  visit_elements_below(root, (element) => {
    if (element.namespaceURI === ns && locals.has(element.localName ?? "")) {
      out.push(element);
      if (first_only) return STOP;
    }
    return pass_over?.(element) ? PASS_OVER : ENTER;
  });
  return out;
}
