/**
 * The text of a parsed XML tree, character for character what the parser library's own
 * serializer writes, in one recursive pass. The library's serializer copies the list of visible
 * namespace declarations for every element and schedules each node through a stack of frames,
 * which made writing a large office part cost as much as parsing it; here declarations live on
 * one stack that each element trims back to on its way out, so siblings still never see each
 * other's declarations.
 *
 * Trees holding anything the office formats never produce (a document type, entity references,
 * elements in the XHTML namespace, which the library closes differently) are written by the
 * library itself, as is a tree deeper than the call stack allows.
 */
import { XMLSerializer, type Node } from "@xmldom/xmldom";

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
const PROCESSING_INSTRUCTION = 7;
const COMMENT = 8;
const DOCUMENT = 9;
const FRAGMENT = 11;
const XML_NS = "http://www.w3.org/XML/1998/namespace";
const XMLNS_NS = "http://www.w3.org/2000/xmlns/";
const XHTML_NS = "http://www.w3.org/1999/xhtml";

interface Visible {
  prefix: string | null;
  namespace: string | null;
}

interface AttrLike {
  prefix: string | null;
  localName: string | null;
  name: string;
  nodeName: string;
  namespaceURI: string | null;
  value: string;
}

interface ElementLike {
  nodeType: number;
  tagName: string;
  prefix: string | null;
  namespaceURI: string | null;
  attributes: { length: number; [index: number]: AttrLike };
  firstChild: NodeLike | null;
  nextSibling: NodeLike | null;
}

interface NodeLike {
  nodeType: number;
  nextSibling: NodeLike | null;
  firstChild: NodeLike | null;
  data?: string;
  target?: string;
}

/** Thrown inside the pass when the tree needs the library's own serializer. */
class NeedsLibrary extends Error {}

const library = new XMLSerializer();

function text_escape(c: string): string {
  return c === "<" ? "&lt;" : c === ">" ? "&gt;" : "&amp;";
}

function attribute_escape(c: string): string {
  switch (c) {
    case "<":
      return "&lt;";
    case ">":
      return "&gt;";
    case "&":
      return "&amp;";
    case '"':
      return "&quot;";
    default:
      return "&#" + c.charCodeAt(0) + ";";
  }
}

const TEXT_SPECIALS = /[<&>]/g;
const ATTRIBUTE_SPECIALS = /[<>&"\t\n\r]/g;
const TEXT_TEST = /[<&>]/;
const ATTRIBUTE_TEST = /[<>&"\t\n\r]/;

function escaped_text(data: string): string {
  return TEXT_TEST.test(data) ? data.replace(TEXT_SPECIALS, text_escape) : data;
}

function escaped_attribute(value: string): string {
  return ATTRIBUTE_TEST.test(value) ? value.replace(ATTRIBUTE_SPECIALS, attribute_escape) : value;
}

/** Whether a declaration for the node's prefix and namespace must be written (the library's rule). */
function needs_declaration(prefix_of: string | null, uri: string | null, visible: Visible[]): boolean {
  const prefix = prefix_of || "";
  if (!uri) return false;
  if ((prefix === "xml" && uri === XML_NS) || uri === XMLNS_NS) return false;
  for (let i = visible.length - 1; i >= 0; i--) {
    const ns = visible[i]!;
    if (ns.prefix === prefix) return ns.namespace !== uri;
  }
  return true;
}

class TextWriter {
  out = "";
  readonly visible: Visible[];

  constructor(visible: Visible[]) {
    this.visible = visible;
  }

  node(n: NodeLike): void {
    switch (n.nodeType) {
      case ELEMENT:
        this.element(n as unknown as ElementLike);
        return;
      case DOCUMENT:
      case FRAGMENT:
        for (let c = n.firstChild; c; c = c.nextSibling) this.node(c);
        return;
      case TEXT:
        this.out += escaped_text(n.data as string);
        return;
      case CDATA:
        this.out += "<![CDATA[" + (n.data as string).replace(/]]>/g, "]]]]><![CDATA[>") + "]]>";
        return;
      case COMMENT:
        this.out += "<!--" + (n.data as string) + "-->";
        return;
      case PROCESSING_INSTRUCTION:
        this.out += "<?" + (n.target as string) + " " + (n.data as string) + "?>";
        return;
      default:
        throw new NeedsLibrary();
    }
  }

  element(n: ElementLike): void {
    const visible = this.visible;
    const outer = visible.length;
    const attrs = n.attributes;
    const len = attrs.length;
    const node_name = n.tagName;
    const uri = n.namespaceURI;
    if (uri === XHTML_NS) throw new NeedsLibrary();
    let name = node_name;
    if (!n.prefix && uri) {
      let default_ns: string | undefined;
      for (let i = 0; i < len; i++) {
        if (attrs[i]!.name === "xmlns") {
          default_ns = attrs[i]!.value;
          break;
        }
      }
      if (!default_ns) {
        for (let i = outer - 1; i >= 0; i--) {
          const entry = visible[i]!;
          if (entry.prefix === "" && entry.namespace === uri) {
            default_ns = entry.namespace;
            break;
          }
        }
      }
      if (default_ns !== uri) {
        for (let i = outer - 1; i >= 0; i--) {
          const entry = visible[i]!;
          if (entry.namespace === uri) {
            if (entry.prefix) name = entry.prefix + ":" + node_name;
            break;
          }
        }
      }
    }
    let out = "<" + name;
    for (let i = 0; i < len; i++) {
      const attr = attrs[i]!;
      if (attr.prefix === "xmlns") visible.push({ prefix: attr.localName, namespace: attr.value });
      else if (attr.nodeName === "xmlns") visible.push({ prefix: "", namespace: attr.value });
    }
    for (let i = 0; i < len; i++) {
      const attr = attrs[i]!;
      if (needs_declaration(attr.prefix, attr.namespaceURI, visible)) {
        const prefix = attr.prefix || "";
        out += " " + (prefix ? "xmlns:" + prefix : "xmlns") + '="' + escaped_attribute(attr.namespaceURI as string) + '"';
        visible.push({ prefix, namespace: attr.namespaceURI });
      }
      out += " " + attr.name + '="' + escaped_attribute(attr.value) + '"';
    }
    if (node_name === name && needs_declaration(n.prefix, uri, visible)) {
      const prefix = n.prefix || "";
      out += " " + (prefix ? "xmlns:" + prefix : "xmlns") + '="' + escaped_attribute(uri as string) + '"';
      visible.push({ prefix, namespace: uri });
    }
    if (!n.firstChild) {
      this.out += out + "/>";
    } else {
      this.out += out + ">";
      for (let c: NodeLike | null = n.firstChild; c; c = c.nextSibling) this.node(c);
      this.out += "</" + name + ">";
    }
    visible.length = outer;
  }
}

/** The serializer's text of a node and everything below it. */
export function xml_text_of(node: Node): string {
  const ref = ((node.nodeType === DOCUMENT && (node as unknown as { documentElement: Node | null }).documentElement) || node) as unknown as {
    prefix: string | null;
    namespaceURI: string | null;
    lookupPrefix(uri: string): string | null;
  };
  const visible: Visible[] = [];
  if (ref.namespaceURI && ref.prefix == null && ref.lookupPrefix(ref.namespaceURI) == null) {
    visible.push({ namespace: ref.namespaceURI, prefix: null });
  }
  const writer = new TextWriter(visible);
  try {
    writer.node(node as unknown as NodeLike);
  } catch (error) {
    if (error instanceof NeedsLibrary || error instanceof RangeError) return library.serializeToString(node);
    throw error;
  }
  return writer.out;
}
