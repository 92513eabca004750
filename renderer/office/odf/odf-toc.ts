/**
 * Tables of contents of an OpenDocument text: the title, level range and lines the editor's
 * `toc` node shows, read from and written into `text:table-of-content`, the entry templates
 * of a new one, the line styles it needs in "styles.xml", and the bookmarks its lines link by.
 */
import { DEFAULT_TOC_LEVELS, is_toc_bookmark, type TocEntry, type TocLevels } from "../model/toc-model.ts";
import { descendants_named, ELEMENT_NODE, TEXT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { create_odf_element, is_odf_element, ODF_NS, odf_attr, odf_child } from "./odf-xml.ts";

/** The paragraph style of the title and its template. */
export const TOC_HEADING_STYLE = "Contents_20_Heading";
/** The character style of the line links, also their visited style. */
export const TOC_LINK_STYLE = "Index_20_Link";
/** The deepest level a line style names. */
export const MAX_ODF_TOC_LEVEL = 10;
/** The most lines read from one table; a file's count is not trusted. */
export const MAX_TOC_LINES = 400;

/** What the editor keeps of one table of contents. */
export interface OdfToc {
  title: string;
  levels: TocLevels;
  entries: TocEntry[];
}

/** The paragraph style of the lines of a level. */
export function toc_entry_style(level: number): string {
  const clamped = Math.min(MAX_ODF_TOC_LEVEL, Math.max(1, Math.round(Number.isFinite(level) ? level : 1)));
  return `Contents_20_${clamped}`;
}

function text_node(near: XmlElement, text: string): XmlNode {
  const doc = near.ownerDocument;
  if (!doc) throw new Error("[odf-toc] an element without document");
  return doc.createTextNode(text);
}

function fold(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function is_paragraph(node: XmlNode | null): node is XmlElement {
  return is_odf_element(node, ODF_NS.text, "p") || is_odf_element(node, ODF_NS.text, "h");
}

function levels_of(toc: XmlElement): TocLevels {
  const source = odf_child(toc, ODF_NS.text, "table-of-content-source");
  const text = odf_attr(source, ODF_NS.text, "outline-level");
  const n = text === null || text.trim() === "" ? NaN : Number(text);
  if (!Number.isFinite(n) || n < 1) return { ...DEFAULT_TOC_LEVELS };
  return { from: 1, to: Math.min(MAX_ODF_TOC_LEVEL, Math.round(n)) };
}

/** The title, levels and lines of a `text:table-of-content`. */
export function read_odf_toc(element: XmlElement): OdfToc {
  const levels = levels_of(element);
  const body = odf_child(element, ODF_NS.text, "index-body");
  if (!body) return { title: "", levels, entries: [] };
  const title_el = odf_child(body, ODF_NS.text, "index-title");
  const entries: TocEntry[] = [];
  for (let child = body.firstChild; child && entries.length < MAX_TOC_LINES; child = child.nextSibling) {
    if (is_paragraph(child)) entries.push(read_toc_entry(child));
  }
  return { title: title_el ? fold(title_el.textContent ?? "") : "", levels, entries };
}

/** By line position, the bookmark each line's link reaches ("#name"), or null for a line without one. */
export function odf_toc_line_targets(element: XmlElement): (string | null)[] {
  const body = odf_child(element, ODF_NS.text, "index-body");
  const out: (string | null)[] = [];
  for (let child = body?.firstChild ?? null; child && out.length < MAX_TOC_LINES; child = child.nextSibling) {
    if (!is_paragraph(child)) continue;
    const href = descendants_named(child, ODF_NS.text, "a")
      .map((a) => a.getAttributeNS(ODF_NS.xlink, "href") ?? "")
      .find((h) => h.startsWith("#"));
    out.push(href ? href.slice(1) : null);
  }
  return out;
}

/** The level at the end of a line's style name; 1 without a number from 1 to 10. */
export function toc_entry_level(style: string | null): number {
  const match = style === null ? null : /(\d+)\s*$/.exec(style);
  const n = match ? Number(match[1]) : NaN;
  return n >= 1 && n <= MAX_ODF_TOC_LEVEL ? n : 1;
}

/** One line: the text before the first tab and the page number after the last. */
export function read_toc_entry(paragraph: XmlElement): TocEntry {
  let line = "";
  let page = "";
  let tabbed = false;
  const stack: XmlNode[] = [];
  for (let child = paragraph.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const node = stack.pop() as XmlNode;
    if (node.nodeType === TEXT_NODE) {
      if (tabbed) page += node.nodeValue ?? "";
      else line += node.nodeValue ?? "";
      continue;
    }
    if (node.nodeType !== ELEMENT_NODE) continue;
    if (is_odf_element(node, ODF_NS.text, "tab")) {
      tabbed = true;
      page = "";
      continue;
    }
    if (is_odf_element(node, ODF_NS.text, "s")) {
      if (!tabbed) line += " ";
      continue;
    }
    for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  const page_text = page.trim();
  return {
    level: toc_entry_level(odf_attr(paragraph, ODF_NS.text, "style-name")),
    text: fold(line),
    page: /^\d+$/.test(page_text) ? Number(page_text) : null,
  };
}

/** Replaces the generated body; link_names gives by line position the bookmark a line links to. */
export function write_odf_toc_body(element: XmlElement, toc: OdfToc, link_names: readonly (string | null | undefined)[]): void {
  const source = odf_child(element, ODF_NS.text, "table-of-content-source");
  if (source) source.setAttributeNS(ODF_NS.text, "text:outline-level", String(toc.levels.to));
  const body = odf_child(element, ODF_NS.text, "index-body") ?? element.appendChild(create_odf_element(element, "text", "index-body"));
  while (body.firstChild) body.removeChild(body.firstChild);
  if (toc.title.trim() !== "") {
    const title = create_odf_element(element, "text", "index-title");
    const name = odf_attr(element, ODF_NS.text, "name");
    if (name) title.setAttributeNS(ODF_NS.text, "text:name", `${name}_Head`);
    const p = create_odf_element(element, "text", "p");
    p.setAttributeNS(ODF_NS.text, "text:style-name", TOC_HEADING_STYLE);
    p.appendChild(text_node(element, toc.title));
    title.appendChild(p);
    body.appendChild(title);
  }
  toc.entries.forEach((entry, i) => {
    const p = create_odf_element(element, "text", "p");
    p.setAttributeNS(ODF_NS.text, "text:style-name", toc_entry_style(entry.level));
    const link = link_names[i];
    let target: XmlElement = p;
    if (link) {
      const a = create_odf_element(element, "text", "a");
      a.setAttributeNS(ODF_NS.xlink, "xlink:type", "simple");
      a.setAttributeNS(ODF_NS.xlink, "xlink:href", `#${link}`);
      a.setAttributeNS(ODF_NS.text, "text:style-name", TOC_LINK_STYLE);
      a.setAttributeNS(ODF_NS.text, "text:visited-style-name", TOC_LINK_STYLE);
      p.appendChild(a);
      target = a;
    }
    if (entry.text !== "") target.appendChild(text_node(element, entry.text));
    if (entry.page !== null) {
      target.appendChild(create_odf_element(element, "text", "tab"));
      target.appendChild(text_node(element, String(entry.page)));
    }
    body.appendChild(p);
  });
}

/** A new table of contents with its entry templates and an empty body, not yet inserted. */
export function create_odf_toc(document: XmlDocument, levels: TocLevels, name: string): XmlElement {
  const toc = create_odf_element(document, "text", "table-of-content");
  toc.setAttributeNS(ODF_NS.text, "text:name", name);
  toc.setAttributeNS(ODF_NS.text, "text:protected", "true");
  const source = create_odf_element(document, "text", "table-of-content-source");
  source.setAttributeNS(ODF_NS.text, "text:outline-level", String(levels.to));
  source.setAttributeNS(ODF_NS.text, "text:use-outline-level", "true");
  const title = create_odf_element(document, "text", "index-title-template");
  title.setAttributeNS(ODF_NS.text, "text:style-name", TOC_HEADING_STYLE);
  source.appendChild(title);
  for (let level = levels.from; level <= levels.to; level++) {
    const template = create_odf_element(document, "text", "table-of-content-entry-template");
    template.setAttributeNS(ODF_NS.text, "text:outline-level", String(level));
    template.setAttributeNS(ODF_NS.text, "text:style-name", toc_entry_style(level));
    const link_start = create_odf_element(document, "text", "index-entry-link-start");
    link_start.setAttributeNS(ODF_NS.text, "text:style-name", TOC_LINK_STYLE);
    template.appendChild(link_start);
    template.appendChild(create_odf_element(document, "text", "index-entry-chapter"));
    template.appendChild(create_odf_element(document, "text", "index-entry-text"));
    const tab = create_odf_element(document, "text", "index-entry-tab-stop");
    tab.setAttributeNS(ODF_NS.style, "style:type", "right");
    tab.setAttributeNS(ODF_NS.style, "style:leader-char", ".");
    template.appendChild(tab);
    template.appendChild(create_odf_element(document, "text", "index-entry-page-number"));
    template.appendChild(create_odf_element(document, "text", "index-entry-link-end"));
    source.appendChild(template);
  }
  toc.appendChild(source);
  toc.appendChild(create_odf_element(document, "text", "index-body"));
  return toc;
}

/** "Inhaltsverzeichnis" and the first number from 1 that no table of the document is named with. */
export function unique_toc_name(document: XmlDocument): string {
  const used = new Set(descendants_named(document, ODF_NS.text, "table-of-content").map((el) => odf_attr(el, ODF_NS.text, "name") ?? ""));
  let n = 1;
  while (used.has(`Inhaltsverzeichnis${n}`)) n++;
  return `Inhaltsverzeichnis${n}`;
}

function cm3(value: number): string {
  return `${value.toFixed(3)}cm`;
}

function line_style(document: XmlDocument, name: string, indent_cm: number, tab_cm: number | null): XmlElement {
  const style = create_odf_element(document, "style", "style");
  style.setAttributeNS(ODF_NS.style, "style:name", name);
  style.setAttributeNS(ODF_NS.style, "style:family", "paragraph");
  style.setAttributeNS(ODF_NS.style, "style:parent-style-name", "Index");
  const props = create_odf_element(document, "style", "paragraph-properties");
  if (indent_cm > 0) {
    props.setAttributeNS(ODF_NS.fo, "fo:margin-left", cm3(indent_cm));
    props.setAttributeNS(ODF_NS.fo, "fo:text-indent", "0cm");
  }
  if (tab_cm !== null) {
    const stops = create_odf_element(document, "style", "tab-stops");
    const stop = create_odf_element(document, "style", "tab-stop");
    stop.setAttributeNS(ODF_NS.style, "style:position", cm3(tab_cm));
    stop.setAttributeNS(ODF_NS.style, "style:type", "right");
    stop.setAttributeNS(ODF_NS.style, "style:leader-style", "dotted");
    stop.setAttributeNS(ODF_NS.style, "style:leader-text", ".");
    stops.appendChild(stop);
    props.appendChild(stops);
  }
  style.appendChild(props);
  return style;
}

/** Adds the missing title and line styles to `office:styles`; true when it added any. Existing ones stay as they are. */
export function ensure_toc_styles(styles: XmlDocument, levels: TocLevels, text_width_cm: number): boolean {
  const office_styles = descendants_named(styles, ODF_NS.office, "styles")[0];
  if (!office_styles) return false;
  const names = new Set<string>();
  for (let child = office_styles.firstChild; child; child = child.nextSibling) {
    if (is_odf_element(child, ODF_NS.style, "style")) names.add(odf_attr(child, ODF_NS.style, "name") ?? "");
  }
  let added = false;
  const add = (name: string, indent: number, tab: number | null) => {
    if (names.has(name)) return;
    office_styles.appendChild(line_style(styles, name, indent, tab));
    names.add(name);
    added = true;
  };
  add(TOC_HEADING_STYLE, 0, null);
  for (let level = levels.from; level <= levels.to; level++) {
    const indent = (level - 1) * 0.5;
    add(toc_entry_style(level), indent, Math.max(1, text_width_cm - indent));
  }
  return added;
}

function bookmark_children(paragraph: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = paragraph.firstChild; child; child = child.nextSibling) {
    if (is_odf_element(child, ODF_NS.text, "bookmark") || is_odf_element(child, ODF_NS.text, "bookmark-start")) out.push(child);
  }
  return out;
}

/** The first table-of-contents bookmark among the paragraph's children, or null. */
export function toc_bookmark_of(paragraph: XmlElement): string | null {
  for (const bookmark of bookmark_children(paragraph)) {
    const name = odf_attr(bookmark, ODF_NS.text, "name");
    if (name && is_toc_bookmark(name)) return name;
  }
  return null;
}

/** Gives a heading its bookmark pair around the whole paragraph unless it has one already. */
export function add_toc_bookmark(paragraph: XmlElement, name: string): void {
  if (toc_bookmark_of(paragraph) !== null) return;
  const start = create_odf_element(paragraph, "text", "bookmark-start");
  start.setAttributeNS(ODF_NS.text, "text:name", name);
  const end = create_odf_element(paragraph, "text", "bookmark-end");
  end.setAttributeNS(ODF_NS.text, "text:name", name);
  paragraph.insertBefore(start, paragraph.firstChild);
  paragraph.appendChild(end);
}

/** The names of every bookmark and bookmark start of the document. */
export function odf_bookmark_names(document: XmlDocument): Set<string> {
  const out = new Set<string>();
  for (const local of ["bookmark", "bookmark-start"]) {
    for (const el of descendants_named(document, ODF_NS.text, local)) {
      const name = odf_attr(el, ODF_NS.text, "name");
      if (name !== null) out.add(name);
    }
  }
  return out;
}
