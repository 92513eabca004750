/**
 * Tables of contents in Word files: a TOC field spread over body paragraphs, or a content
 * control of the table-of-contents gallery, read into the editor's toc record and written back
 * into the same paragraphs or control; and the "_Toc" bookmarks on headings that entries link to.
 */
import type { Node as PmNode } from "prosemirror-model";
import {
  DEFAULT_TOC_LEVELS,
  is_toc_bookmark,
  parse_toc_levels,
  toc_bookmarks,
  toc_level_ranges,
  toc_levels_text,
  type HeadingEntry,
  type TocEntry,
  type TocLevels,
} from "../model/toc-model";
import { PPR_ORDER, W_NS, XML_NS, create_w_element, insert_in_order, is_w_element, w_child, w_children, w_val } from "../ooxml/ooxml-xml";
import { ELEMENT_NODE, descendants_named, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter";

/** The gallery value of a table-of-contents content control. */
export const TOC_GALLERY = "Table of Contents";
/** How many paragraphs are searched for the end of a table-of-contents field. */
export const TOC_FIELD_PARAGRAPH_LIMIT = 400;
/** Left indent per entry level below the first, twips. */
export const TOC_LEVEL_INDENT_TWIPS = 220;
/** The smallest position of an entry's page tab, twips. */
export const TOC_MIN_TAB_TWIPS = 720;

/** A table of contents as the editor keeps it. */
export interface TocData {
  title: string;
  levels: TocLevels;
  entries: TocEntry[];
}

/** A table of contents as read, with the bookmark each entry's hyperlink points at, or null. */
export interface TocLines extends TocData {
  targets: (string | null)[];
}

/** How entry paragraphs are written. */
export interface TocWriteOptions {
  /** A paragraph whose properties new paragraphs copy, or null. */
  template: XmlElement | null;
  /** The paragraph style of an entry level, or null. */
  style_for: (level: number) => string | null;
  /** The page tab's position, twips. */
  tab_position: number;
  /** One bookmark name per entry, which its hyperlink points at. */
  anchors?: readonly (string | null)[] | null;
}

/** What one paragraph does to the field nesting. */
export interface TocFieldState {
  /** A field begins at depth 0. */
  begins: boolean;
  /** The outermost field ends. */
  ends: boolean;
  /** A field begins and its instruction's first word is TOC. */
  starts_toc: boolean;
  /** The instruction text at depth 1, or null. */
  instruction: string | null;
  /** The depth after the paragraph, never below 0. */
  depth: number;
}

function child_elements(element: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  }
  return out;
}

/** Whether an element is w:<local>; a plain test, so that chains of them narrow nothing away. */
function is_w(element: XmlElement, local: string): boolean {
  return element.namespaceURI === W_NS && element.localName === local;
}

function w_attr(element: XmlElement | null, name: string): string | null {
  if (!element || !element.hasAttributeNS(W_NS, name)) return null;
  return element.getAttributeNS(W_NS, name);
}

function set_w_attr(element: XmlElement, name: string, value: string): void {
  element.setAttributeNS(W_NS, `w:${name}`, value);
}

/** The runs of a paragraph: its own and those inside its hyperlinks, in order. */
function paragraph_runs(paragraph: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (const child of child_elements(paragraph)) {
    if (is_w(child, "r")) out.push(child);
    else if (is_w(child, "hyperlink")) out.push(...w_children(child, "r"));
  }
  return out;
}

/** The field nesting of one paragraph, starting from the depth the previous one left. */
export function toc_field_state(paragraph: XmlElement, depth_in = 0): TocFieldState {
  const state: TocFieldState = { begins: false, ends: false, starts_toc: false, instruction: null, depth: Math.max(0, depth_in) };
  // Read for every paragraph of a document: its runs are visited in place, without lists or a
  // function made for each paragraph.
  for (let node = paragraph.firstChild; node; node = node.nextSibling) {
    if (node.nodeType !== ELEMENT_NODE) continue;
    const child = node as XmlElement;
    if (is_w(child, "r")) visit_field_run(child, state);
    else if (is_w(child, "hyperlink")) {
      for (let inner = child.firstChild; inner; inner = inner.nextSibling) if (inner.nodeType === ELEMENT_NODE && is_w(inner as XmlElement, "r")) visit_field_run(inner as XmlElement, state);
    }
  }
  state.starts_toc = state.begins && state.instruction !== null && /^\s*toc(?:\s|$)/i.test(state.instruction);
  return state;
}

/** What one run adds to a paragraph's field state: field starts and ends, and the instruction text. */
function visit_field_run(run: XmlElement, state: TocFieldState): void {
  for (let node = run.firstChild; node; node = node.nextSibling) {
    if (node.nodeType !== ELEMENT_NODE) continue;
    const child = node as XmlElement;
    if (is_w(child, "fldChar")) {
      const type = w_attr(child, "fldCharType");
      if (type === "begin") {
        if (state.depth === 0) state.begins = true;
        state.depth++;
      } else if (type === "end") {
        state.depth--;
        if (state.depth <= 0) {
          state.ends = true;
          state.depth = 0;
        }
      }
    } else if (is_w(child, "instrText") && state.depth === 1) {
      state.instruction = (state.instruction ?? "") + (child.textContent ?? "");
    }
  }
}

/** The paragraphs of a table-of-contents field that begins in this paragraph, or null. */
export function toc_field_paragraphs(paragraph: XmlElement): XmlElement[] | null {
  if (!is_w_element(paragraph, "p")) return null;
  const first = toc_field_state(paragraph);
  if (!first.starts_toc) return null;
  if (first.ends) return [paragraph];
  const list = [paragraph];
  let depth = first.depth;
  for (let node: XmlNode | null = paragraph.nextSibling; node; node = node.nextSibling) {
    if (node.nodeType !== ELEMENT_NODE) continue;
    const element = node as XmlElement;
    if (!is_w(element, "p") || list.length >= TOC_FIELD_PARAGRAPH_LIMIT) return null;
    const state = toc_field_state(element, depth);
    list.push(element);
    depth = state.depth;
    if (state.ends) return list;
  }
  return null;
}

/** The text of a paragraph's runs, a tab character for each w:tab. */
function paragraph_text(paragraph: XmlElement): string {
  let text = "";
  for (const run of paragraph_runs(paragraph)) {
    for (const child of child_elements(run)) {
      if (is_w(child, "t")) text += child.textContent ?? "";
      else if (is_w(child, "tab")) text += "\t";
    }
  }
  return text;
}

function entry_level(paragraph: XmlElement): number {
  const ppr = w_child(paragraph, "pPr");
  const style = w_val(w_child(ppr ?? paragraph, "pStyle"));
  const digit = style === null ? null : /([1-9])\s*$/.exec(style);
  if (digit) return Number(digit[1]);
  const left = Number(w_attr(w_child(ppr, "ind"), "left") ?? "0");
  if (!Number.isFinite(left) || left <= 0) return 1;
  return Math.min(9, Math.max(1, Math.round(left / TOC_LEVEL_INDENT_TWIPS) + 1));
}

function entry_of(paragraph: XmlElement): TocEntry {
  const text = paragraph_text(paragraph);
  const tab = text.lastIndexOf("\t");
  const level = entry_level(paragraph);
  if (tab < 0) return { level, text: text.trim(), page: null };
  const after = text.slice(tab + 1).trim();
  return { level, text: text.slice(0, tab).replace(/\s+/g, " ").trim(), page: /^\d+$/.test(after) ? Number(after) : null };
}

function entry_target(paragraph: XmlElement): string | null {
  for (const link of w_children(paragraph, "hyperlink")) {
    const anchor = w_attr(link, "anchor");
    if (anchor !== null && anchor !== "") return anchor;
  }
  return null;
}

function instruction_levels(instruction: string): TocLevels {
  if (!/\\o/.test(instruction)) return { ...DEFAULT_TOC_LEVELS };
  const m = /\\o\s*"([^"]*)"/.exec(instruction);
  return parse_toc_levels(m ? m[1] : null);
}

/** The title, levels and entries of a field's paragraphs or a control's content. */
export function read_toc_paragraphs(paragraphs: readonly XmlElement[]): TocData {
  const { title, levels, entries } = read_toc_lines(paragraphs);
  return { title, levels, entries };
}

/** What `read_toc_paragraphs` reads, with each entry's link target. */
export function read_toc_lines(paragraphs: readonly XmlElement[]): TocLines {
  let levels: TocLevels = { ...DEFAULT_TOC_LEVELS };
  let depth = 0;
  let began = false;
  let ended = false;
  const titles: string[] = [];
  const entries: TocEntry[] = [];
  const targets: (string | null)[] = [];
  for (const paragraph of paragraphs) {
    const state = toc_field_state(paragraph, depth);
    if (state.instruction !== null) levels = instruction_levels(state.instruction);
    if (!began && state.begins) began = true;
    if (began && !ended) {
      entries.push(entry_of(paragraph));
      targets.push(entry_target(paragraph));
      if (state.ends) ended = true;
    } else titles.push(paragraph_text(paragraph));
    depth = state.depth;
  }
  if (!began && entries.length === 0 && paragraphs.length > 0) {
    const all = paragraphs.map(entry_of);
    const all_targets = paragraphs.map(entry_target);
    const first = all[0]!;
    if (first.page === null && all.length > 1) return { title: first.text, levels, entries: all.slice(1), targets: all_targets.slice(1) };
    return { title: "", levels, entries: all, targets: all_targets };
  }
  return { title: titles.join(" ").trim(), levels, entries, targets };
}

/** Whether the content control is a table of contents. */
export function is_toc_control(sdt: XmlElement): boolean {
  const gallery = w_child(w_child(w_child(sdt, "sdtPr"), "docPartObj"), "docPartGallery");
  return w_val(gallery) === TOC_GALLERY;
}

/** The table of contents of a content control. */
export function read_toc_control(sdt: XmlElement): TocData {
  const { title, levels, entries } = read_toc_control_lines(sdt);
  return { title, levels, entries };
}

/** What `read_toc_control` reads, with each entry's link target. */
export function read_toc_control_lines(sdt: XmlElement): TocLines {
  const content = w_child(sdt, "sdtContent");
  return read_toc_lines(content ? w_children(content, "p") : []);
}

function w_el(node: XmlNode, local: string, attrs: Record<string, string> = {}): XmlElement {
  const element = create_w_element(node, local);
  for (const [name, value] of Object.entries(attrs)) set_w_attr(element, name, value);
  return element;
}

/** A new, empty table-of-contents content control. */
export function new_toc_control(document: XmlDocument): XmlElement {
  const sdt = w_el(document, "sdt");
  const pr = w_el(document, "sdtPr");
  const part = w_el(document, "docPartObj");
  part.appendChild(w_el(document, "docPartGallery", { val: TOC_GALLERY }));
  part.appendChild(w_el(document, "docPartUnique", { val: "true" }));
  pr.appendChild(part);
  sdt.appendChild(pr);
  sdt.appendChild(w_el(document, "sdtContent"));
  return sdt;
}

/** The instruction of a new table of contents over the levels, with hyperlinks and outline levels. */
export function default_toc_instruction(levels: TocLevels): string {
  return ` TOC \\o "${toc_levels_text(levels)}" \\h \\z \\u `;
}

/** The instruction with its outline switch set to the levels. */
function with_levels(instruction: string, levels: TocLevels): string {
  const the_switch = `\\o "${toc_levels_text(levels)}"`;
  const pattern = /\\o\s*"[^"]*"/;
  if (pattern.test(instruction)) return instruction.replace(pattern, () => the_switch);
  return `${instruction.trimEnd()} ${the_switch} `;
}

function first_instruction(paragraphs: readonly XmlElement[]): string | null {
  let depth = 0;
  for (const paragraph of paragraphs) {
    const state = toc_field_state(paragraph, depth);
    if (state.instruction !== null) return state.instruction;
    depth = state.depth;
  }
  return null;
}

const TEMPLATE_DROPS = ["pStyle", "numPr", "tabs", "ind", "sectPr"];

function paragraph_from(template: XmlElement | null, node: XmlNode): XmlElement {
  const paragraph = w_el(node, "p");
  const ppr = template ? w_child(template, "pPr") : null;
  if (ppr) {
    const copy = ppr.cloneNode(true) as XmlElement;
    for (const local of TEMPLATE_DROPS) for (const child of w_children(copy, local)) copy.removeChild(child);
    paragraph.appendChild(copy);
  }
  return paragraph;
}

function text_run(node: XmlNode, text: string): XmlElement {
  const run = w_el(node, "r");
  const t = w_el(node, "t");
  t.setAttributeNS(XML_NS, "xml:space", "preserve");
  t.textContent = text;
  run.appendChild(t);
  return run;
}

function format_entry(paragraph: XmlElement, level: number, options: TocWriteOptions): void {
  let ppr = w_child(paragraph, "pPr");
  if (!ppr) {
    ppr = w_el(paragraph, "pPr");
    paragraph.insertBefore(ppr, paragraph.firstChild);
  }
  for (const local of ["pStyle", "ind", "tabs"]) for (const child of w_children(ppr, local)) ppr.removeChild(child);
  const style = options.style_for(level);
  if (style !== null) insert_in_order(ppr, w_el(ppr, "pStyle", { val: style }), PPR_ORDER);
  if (level > 1) insert_in_order(ppr, w_el(ppr, "ind", { left: String((level - 1) * TOC_LEVEL_INDENT_TWIPS) }), PPR_ORDER);
  const tabs = w_el(ppr, "tabs");
  const position = Math.max(TOC_MIN_TAB_TWIPS, Math.round(Number.isFinite(options.tab_position) ? options.tab_position : 0));
  tabs.appendChild(w_el(ppr, "tab", { val: "right", leader: "dot", pos: String(position) }));
  insert_in_order(ppr, tabs, PPR_ORDER);
}

function fill_entry(paragraph: XmlElement, entry: TocEntry, anchor: string | null): void {
  let container = paragraph;
  if (anchor !== null) {
    container = w_el(paragraph, "hyperlink", { anchor });
    paragraph.appendChild(container);
  }
  if (entry.text !== "") container.appendChild(text_run(paragraph, entry.text));
  if (entry.page !== null) {
    const run = text_run(paragraph, String(entry.page));
    run.insertBefore(w_el(paragraph, "tab"), run.firstChild);
    container.appendChild(run);
  }
}

function field_char(node: XmlNode, type: string): XmlElement {
  const run = w_el(node, "r");
  run.appendChild(w_el(node, "fldChar", { fldCharType: type }));
  return run;
}

function add_field_begin(paragraph: XmlElement, instruction: string): void {
  const ppr = w_child(paragraph, "pPr");
  const before = ppr ? ppr.nextSibling : paragraph.firstChild;
  const instr_run = w_el(paragraph, "r");
  const instr = w_el(paragraph, "instrText");
  instr.setAttributeNS(XML_NS, "xml:space", "preserve");
  instr.textContent = instruction;
  instr_run.appendChild(instr);
  for (const run of [field_char(paragraph, "begin"), instr_run, field_char(paragraph, "separate")]) paragraph.insertBefore(run, before);
}

function entries_of(data: TocData): TocEntry[] {
  return data.entries.length > 0 ? data.entries : [{ level: 1, text: "", page: null }];
}

function write_entries(paragraphs: readonly XmlElement[], entries: readonly TocEntry[], instruction: string, options: TocWriteOptions): void {
  paragraphs.forEach((paragraph, i) => {
    const entry = entries[i]!;
    format_entry(paragraph, entry.level, options);
    fill_entry(paragraph, entry, options.anchors?.[i] ?? null);
  });
  add_field_begin(paragraphs[0]!, instruction);
  paragraphs[paragraphs.length - 1]!.appendChild(field_char(paragraphs[0]!, "end"));
}

/** Rewrites a table-of-contents control's content from the record, keeping its field instruction. */
export function write_toc_control(sdt: XmlElement, data: TocData, options: TocWriteOptions): void {
  let content = w_child(sdt, "sdtContent");
  if (!content) {
    content = w_el(sdt, "sdtContent");
    sdt.appendChild(content);
  }
  const instruction = with_levels(first_instruction(w_children(content, "p")) ?? default_toc_instruction(data.levels), data.levels);
  while (content.firstChild) content.removeChild(content.firstChild);
  if (data.title.trim() !== "") {
    const title = paragraph_from(options.template, sdt);
    title.appendChild(text_run(sdt, data.title));
    content.appendChild(title);
  }
  const entries = entries_of(data);
  const paragraphs = entries.map(() => paragraph_from(options.template, sdt));
  write_entries(paragraphs, entries, instruction, options);
  for (const paragraph of paragraphs) content.appendChild(paragraph);
}

/**
 * Rewrites a table-of-contents field in its own paragraphs, one per entry; added paragraphs
 * follow the last one in the tree. Gives the paragraphs that now make up the field.
 */
export function rewrite_toc_field(field: readonly XmlElement[], data: TocData, options: TocWriteOptions): XmlElement[] {
  const instruction = with_levels(first_instruction(field) ?? default_toc_instruction(data.levels), data.levels);
  const entries = entries_of(data);
  const template = field.length > 0 ? field[field.length - 1]! : options.template;
  const owner: XmlNode | null = field[0] ?? options.template;
  if (!owner) throw new Error("[word-toc] a field without paragraphs needs a template paragraph");
  const out: XmlElement[] = [];
  entries.forEach((_, i) => {
    const existing = field[i];
    if (existing) {
      for (const child of child_elements(existing)) if (!is_w(child, "pPr")) existing.removeChild(child);
      for (let node = existing.firstChild; node; ) {
        const next = node.nextSibling;
        if (node.nodeType !== ELEMENT_NODE) existing.removeChild(node);
        node = next;
      }
      out.push(existing);
      return;
    }
    const made = paragraph_from(template, owner);
    const previous = out[out.length - 1];
    if (previous?.parentNode) previous.parentNode.insertBefore(made, previous.nextSibling);
    out.push(made);
  });
  write_entries(out, entries, instruction, options);
  return out;
}

/** The style of an entry level: the first of TOC<n>, Contents<n> and Verzeichnis<n> the document knows. */
export function toc_style_for_level(styles: { has(id: string): boolean }, level: number): string | null {
  for (const id of [`TOC${level}`, `Contents${level}`, `Verzeichnis${level}`]) if (styles.has(id)) return id;
  return null;
}

/** The name of the paragraph's table-of-contents bookmark, or null. */
export function word_toc_bookmark_of(paragraph: XmlElement): string | null {
  for (const start of w_children(paragraph, "bookmarkStart")) {
    const name = w_attr(start, "name");
    if (name !== null && is_toc_bookmark(name)) return name;
  }
  return null;
}

/** Puts a table-of-contents bookmark around a heading paragraph unless it has one. */
export function add_word_toc_bookmark(heading: XmlElement, name: string, next_id: () => number | string): void {
  if (word_toc_bookmark_of(heading) !== null) return;
  const id = String(next_id());
  const start = w_el(heading, "bookmarkStart", { id, name });
  const ppr = w_child(heading, "pPr");
  heading.insertBefore(start, ppr ? ppr.nextSibling : heading.firstChild);
  heading.appendChild(w_el(heading, "bookmarkEnd", { id }));
}

/** The heading bookmarks the writer links entries to. */
export interface WordTocAnchors {
  /** The bookmark name of a heading node, or null. */
  name_of(node: PmNode): string | null;
  /** The names of the headings within the levels, in document order. */
  lines(levels: TocLevels): (string | null)[];
  /** A bookmark id not used in the source document, one more on each call. */
  next_id(): number;
}

/**
 * Names every heading that a table of contents lists: a heading keeps the "_Toc" bookmark its
 * source paragraph has, others get new names that no bookmark of the source uses.
 */
export function word_toc_anchors(doc: PmNode, source: ReadonlyMap<number, XmlElement>, root: XmlNode, found: readonly XmlElement[] | null = null): WordTocAnchors {
  const starts = found ?? descendants_named(root, W_NS, "bookmarkStart");
  const taken = new Set<string>();
  let highest = 0;
  for (const start of starts) {
    const name = w_attr(start, "name");
    if (name !== null) taken.add(name);
    const id = Number(w_attr(start, "id"));
    if (Number.isInteger(id)) highest = Math.max(highest, id);
  }
  const existing = (heading: HeadingEntry): string | null => {
    const anchor: unknown = heading.node.attrs.anchor;
    const paragraph = typeof anchor === "number" ? source.get(anchor) : undefined;
    return paragraph ? word_toc_bookmark_of(paragraph) : null;
  };
  const bookmarks = toc_bookmarks(doc, toc_level_ranges(doc), existing, taken);
  let counter = highest;
  return {
    name_of: (node) => bookmarks.name_of(node),
    lines: (levels) => bookmarks.names_of_range(levels),
    next_id: () => ++counter,
  };
}
