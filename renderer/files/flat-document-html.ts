/**
 * The read-only preview of flat OpenDocument files (one XML file, no package): the document text
 * extractor yields a content tree, and this converter writes it as plain HTML for the HTML
 * editor's A4 sheet. Every text is escaped and no text ever goes into an attribute, so nothing of
 * the file can become markup.
 */
import { escape_html_text } from "./html-document";
import { extract_flat_document } from "./flat-document-extractor";

/** The flat OpenDocument extensions the file viewer opens with this converter. */
export const FLAT_DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze(["fodp"]);

/** The extensions the file viewer opens in the HTML editor without a converter. */
export const HTML_EXTENSIONS: readonly string[] = Object.freeze(["html"]);

/** Bold, italic, underline and strike-through of a text node. */
export interface ContentFormatting {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strikethrough?: boolean;
}

/** One node of the extractor's content tree. */
export interface ContentNode {
  type: string;
  children?: ContentNode[];
  text?: string;
  metadata?: { level?: unknown; sheetName?: unknown; rowSpan?: unknown; colSpan?: unknown; [key: string]: unknown };
  formatting?: ContentFormatting;
}

/** What the converter reads of an extractor's result. */
export interface ExtractedDocument {
  content?: ContentNode[];
  toText?: () => string;
}

/** Reads a document's bytes into a content tree. */
export type DocumentTextExtractor = (bytes: Uint8Array) => ExtractedDocument | Promise<ExtractedDocument>;

function children_html(node: ContentNode): string {
  return Array.isArray(node.children) ? node.children.map(node_to_html).join("") : "";
}

function inner_html(node: ContentNode): string {
  if (Array.isArray(node.children) && node.children.length > 0) return children_html(node);
  return escape_html_text(typeof node.text === "string" ? node.text : "");
}

function table_wrapper(content: string): string {
  return `<div class="office-table-scroll"><table>${content}</table></div>`;
}

function span_attribute(name: string, value: unknown): string {
  const n = Number(value);
  return value !== undefined && value !== null && value !== "" && Number.isFinite(n) && n > 1 ? ` ${name}="${Math.trunc(n)}"` : "";
}

function heading_level(value: unknown): number {
  const n = value === undefined || value === null || value === "" ? 1 : Math.trunc(Number(value));
  if (!Number.isFinite(n)) return 1;
  return Math.min(6, Math.max(1, n));
}

/** The HTML of one node of the content tree. */
export function node_to_html(node: ContentNode | null | undefined): string {
  if (!node) return "";
  switch (node.type) {
    case "heading": {
      const level = heading_level(node.metadata?.level);
      return `<h${level}>${inner_html(node)}</h${level}>`;
    }
    case "paragraph":
      return `<p>${inner_html(node)}</p>`;
    case "list":
      return `<li>${inner_html(node)}</li>`;
    case "sheet": {
      const name = node.metadata?.sheetName;
      const title = name !== undefined && name !== null && name !== "" ? `<h2>${escape_html_text(String(name))}</h2>` : "";
      return title + table_wrapper(children_html(node));
    }
    case "table":
      return table_wrapper(children_html(node));
    case "row":
      return `<tr>${children_html(node)}</tr>`;
    case "cell":
      return `<td${span_attribute("rowspan", node.metadata?.rowSpan)}${span_attribute("colspan", node.metadata?.colSpan)}>${children_html(node)}</td>`;
    case "text": {
      let html = escape_html_text(typeof node.text === "string" ? node.text : "");
      const f = node.formatting ?? {};
      if (f.bold) html = `<b>${html}</b>`;
      if (f.italic) html = `<i>${html}</i>`;
      if (f.underline) html = `<u>${html}</u>`;
      if (f.strikethrough) html = `<s>${html}</s>`;
      return html;
    }
    default:
      return inner_html(node);
  }
}

/** The HTML of an extractor's result: its content tree, else its whole text preformatted. */
export function extracted_to_html(result: ExtractedDocument): string {
  if (Array.isArray(result.content)) return result.content.map(node_to_html).join("");
  const text = typeof result.toText === "function" ? result.toText() : "";
  return `<pre>${escape_html_text(text ?? "")}</pre>`;
}

/** Converts a flat OpenDocument file to read-only HTML; fails when the extractor cannot read it. */
export async function flat_document_to_html(bytes: Uint8Array, extractor: DocumentTextExtractor = extract_flat_document): Promise<string> {
  return extracted_to_html(await extractor(bytes));
}
