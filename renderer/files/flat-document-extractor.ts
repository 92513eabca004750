/**
 * The document text extractor for flat OpenDocument text and presentation files: the browser's
 * XML parser reads the file, and a walk of its body yields the content tree that the preview
 * converter writes as HTML (headings with their outline level, paragraphs, list items, tables
 * with their spans, and text runs with bold, italic, underline and strike-through taken from the
 * automatic styles). External entities are never resolved by the platform's XML parser.
 */
import type { ContentFormatting, ContentNode, ExtractedDocument } from "./flat-document-html";

const NS = {
  office: "urn:oasis:names:tc:opendocument:xmlns:office:1.0",
  style: "urn:oasis:names:tc:opendocument:xmlns:style:1.0",
  text: "urn:oasis:names:tc:opendocument:xmlns:text:1.0",
  table: "urn:oasis:names:tc:opendocument:xmlns:table:1.0",
  fo: "urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0",
  draw: "urn:oasis:names:tc:opendocument:xmlns:drawing:1.0",
  officeooo: "http://openoffice.org/2009/office",
} as const;

/** A comment, as text documents write it and as presentations write it on their pages. */
function is_annotation(node: Element): boolean {
  return node.localName === "annotation" && (node.namespaceURI === NS.office || node.namespaceURI === NS.officeooo);
}

/** More blanks than this from one space element are taken as this many. */
const MAX_SPACE_RUN = 1000;

/** A file the extractor cannot read, with what went wrong. */
export class FlatDocumentError extends Error {
  readonly code: "not_xml" | "not_opendocument";
  constructor(code: "not_xml" | "not_opendocument", message: string) {
    super(message);
    this.name = "FlatDocumentError";
    this.code = code;
  }
}

/** Parses XML text into a document; the browser's parser unless a test passes its own. */
export type XmlParse = (text: string) => Document;

const platform_parse: XmlParse = (text) => new DOMParser().parseFromString(text, "application/xml");

function is(node: Node, ns: string, name: string): boolean {
  return node.nodeType === 1 && (node as Element).namespaceURI === ns && (node as Element).localName === name;
}

function child_elements(element: Element): Element[] {
  const out: Element[] = [];
  for (let node = element.firstChild; node; node = node.nextSibling) if (node.nodeType === 1) out.push(node as Element);
  return out;
}

function attr(element: Element, ns: string, name: string): string | null {
  return element.getAttributeNS(ns, name);
}

/** Formatting of the automatic (and common) text and paragraph styles, by style name. */
function read_styles(root: Element): Map<string, ContentFormatting> {
  const styles = new Map<string, ContentFormatting>();
  const containers = child_elements(root).filter((el) => is(el, NS.office, "automatic-styles") || is(el, NS.office, "styles"));
  for (const container of containers) {
    for (const style of child_elements(container)) {
      if (!is(style, NS.style, "style")) continue;
      const name = attr(style, NS.style, "name");
      if (!name) continue;
      const props = child_elements(style).find((el) => is(el, NS.style, "text-properties"));
      if (!props) continue;
      const weight = attr(props, NS.fo, "font-weight");
      const underline = attr(props, NS.style, "text-underline-style");
      const strike = attr(props, NS.style, "text-line-through-style");
      styles.set(name, {
        bold: weight === "bold" || (weight !== null && Number(weight) >= 600),
        italic: attr(props, NS.fo, "font-style") === "italic" || attr(props, NS.fo, "font-style") === "oblique",
        underline: underline !== null && underline !== "none",
        strikethrough: strike !== null && strike !== "none",
      });
    }
  }
  return styles;
}

function merge(base: ContentFormatting, extra: ContentFormatting | undefined): ContentFormatting {
  if (!extra) return base;
  return {
    bold: Boolean(base.bold || extra.bold),
    italic: Boolean(base.italic || extra.italic),
    underline: Boolean(base.underline || extra.underline),
    strikethrough: Boolean(base.strikethrough || extra.strikethrough),
  };
}

class Walker {
  constructor(private readonly styles: Map<string, ContentFormatting>) {}

  private style_of(element: Element): ContentFormatting | undefined {
    const name = attr(element, NS.text, "style-name");
    return name ? this.styles.get(name) : undefined;
  }

  private push_text(out: ContentNode[], text: string, formatting: ContentFormatting): void {
    if (text === "") return;
    const last = out[out.length - 1];
    const same =
      last?.type === "text" &&
      Boolean(last.formatting?.bold) === Boolean(formatting.bold) &&
      Boolean(last.formatting?.italic) === Boolean(formatting.italic) &&
      Boolean(last.formatting?.underline) === Boolean(formatting.underline) &&
      Boolean(last.formatting?.strikethrough) === Boolean(formatting.strikethrough);
    if (same) last.text = (last.text ?? "") + text;
    else out.push({ type: "text", text, formatting: { ...formatting } });
  }

  /** The text runs inside a paragraph or heading. */
  inline(element: Element, formatting: ContentFormatting, out: ContentNode[] = []): ContentNode[] {
    for (let node = element.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === 3 || node.nodeType === 4) {
        this.push_text(out, node.nodeValue ?? "", formatting);
        continue;
      }
      if (node.nodeType !== 1) continue;
      const el = node as Element;
      if (el.namespaceURI === NS.text) {
        switch (el.localName) {
          case "s": {
            const count = Math.min(MAX_SPACE_RUN, Math.max(1, Math.trunc(Number(attr(el, NS.text, "c") ?? "1")) || 1));
            this.push_text(out, " ".repeat(count), formatting);
            continue;
          }
          case "tab":
            this.push_text(out, "\t", formatting);
            continue;
          case "line-break":
            this.push_text(out, "\n", formatting);
            continue;
          case "note":
          case "bookmark":
          case "bookmark-start":
          case "bookmark-end":
          case "soft-page-break":
            continue;
          default:
            this.inline(el, merge(formatting, this.style_of(el)), out);
            continue;
        }
      }
      // Comments and drawings inside a paragraph are not part of its text.
      if (is_annotation(el)) continue;
      this.inline(el, formatting, out);
    }
    return out;
  }

  private text_block(type: "heading" | "paragraph" | "list", element: Element, metadata?: ContentNode["metadata"]): ContentNode {
    const node: ContentNode = { type, children: this.inline(element, merge({}, this.style_of(element))) };
    if (metadata) node.metadata = metadata;
    return node;
  }

  /** One list node per item, nested lists flattened in reading order. */
  private list(element: Element, out: ContentNode[]): void {
    for (const item of child_elements(element)) {
      if (!is(item, NS.text, "list-item") && !is(item, NS.text, "list-header")) continue;
      for (const part of child_elements(item)) {
        if (is(part, NS.text, "p") || is(part, NS.text, "h")) out.push(this.text_block("list", part));
        else if (is(part, NS.text, "list")) this.list(part, out);
      }
    }
  }

  private rows(element: Element, out: ContentNode[]): void {
    for (const child of child_elements(element)) {
      if (is(child, NS.table, "table-row")) {
        const cells: ContentNode[] = [];
        for (const cell of child_elements(child)) {
          if (!is(cell, NS.table, "table-cell")) continue;
          cells.push({
            type: "cell",
            metadata: {
              rowSpan: attr(cell, NS.table, "number-rows-spanned") ?? undefined,
              colSpan: attr(cell, NS.table, "number-columns-spanned") ?? undefined,
            },
            children: this.blocks(cell),
          });
        }
        out.push({ type: "row", children: cells });
      } else if (is(child, NS.table, "table-header-rows") || is(child, NS.table, "table-rows") || is(child, NS.table, "table-row-group")) {
        this.rows(child, out);
      }
    }
  }

  /** The block nodes inside an element, in reading order. */
  blocks(element: Element, out: ContentNode[] = []): ContentNode[] {
    for (const child of child_elements(element)) {
      if (is(child, NS.text, "h")) {
        out.push(this.text_block("heading", child, { level: attr(child, NS.text, "outline-level") ?? undefined }));
      } else if (is(child, NS.text, "p")) {
        out.push(this.text_block("paragraph", child));
      } else if (is(child, NS.text, "list")) {
        this.list(child, out);
      } else if (is(child, NS.table, "table")) {
        const rows: ContentNode[] = [];
        this.rows(child, rows);
        out.push({ type: "table", children: rows });
      } else if (is_annotation(child) || is(child, NS.office, "forms")) {
        continue;
      } else if (is(child, NS.draw, "object") || is(child, NS.draw, "object-ole")) {
        // An embedded object is a document of its own (a chart's title, legend and data table).
        continue;
      } else if (is(child, NS.text, "sequence-decls") || is(child, NS.text, "variable-decls") || is(child, NS.table, "table-columns")) {
        continue;
      } else {
        this.blocks(child, out);
      }
    }
    return out;
  }
}

function node_text(node: ContentNode): string {
  if (node.type === "text") return node.text ?? "";
  const parts = (node.children ?? []).map(node_text);
  if (node.type === "row") return parts.join("\t");
  if (node.type === "table") return parts.join("\n");
  if (node.type === "cell") return parts.join(" ");
  return parts.join("");
}

/** Reads a flat OpenDocument text or presentation file into its content tree and text. */
export function extract_flat_document(bytes: Uint8Array, parse: XmlParse = platform_parse): ExtractedDocument {
  const text = new TextDecoder("utf-8").decode(bytes);
  let doc: Document;
  try {
    doc = parse(text);
  } catch (failure) {
    throw new FlatDocumentError("not_xml", "Not a well-formed XML file: " + String((failure as Error)?.message ?? failure).slice(0, 300));
  }
  const error = doc.getElementsByTagName("parsererror")[0];
  if (error) throw new FlatDocumentError("not_xml", "Not a well-formed XML file: " + (error.textContent ?? "").trim().slice(0, 300));
  const root = doc.documentElement;
  if (!root || !is(root, NS.office, "document")) {
    throw new FlatDocumentError("not_opendocument", "Not a flat OpenDocument file (no office:document root)");
  }
  const body = child_elements(root).find((el) => is(el, NS.office, "body"));
  if (!body) throw new FlatDocumentError("not_opendocument", "Not a flat OpenDocument file (no office:body)");
  const walker = new Walker(read_styles(root));
  const content = walker.blocks(body);
  return {
    content,
    toText: () => content.map(node_text).join("\n"),
  };
}
