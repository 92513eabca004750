/**
 * The text of edited slides written back into the DrawingML text bodies it was read from.
 * A paragraph whose runs still line up with the runs read (same formats, same links, same
 * order) only gets new a:t texts, so fields, unknown run properties and the end properties stay
 * byte for byte; otherwise its runs are rebuilt, each a copy of the run its text came from.
 * Content the file cannot hold (a table row or cell made in the editor, a block that is not a
 * paragraph inside a text body) is reported through the context, so the save can refuse it
 * instead of dropping what the user sees.
 */
import type { Mark, Node as PmNode } from "prosemirror-model";
import { slide_paragraph_spacing } from "../model/paragraph-records.ts";
import { run_format_of } from "../model/run-format-marks.ts";
import { EMPTY_RUN_FORMAT, same_run_format, type RunFormat } from "../model/run-format.ts";
import type { XmlElement } from "../package/xml-adapter.ts";
import {
  read_bullet_kind,
  read_paragraph_properties,
  run_format_of_run,
  spacing_of_paragraph_props,
  write_bullet_kind,
  write_paragraph_align_level,
  write_paragraph_spacing,
  write_run_hyperlink,
  write_run_properties,
  type BulletKind,
  type SlideAlign,
  type SlideHyperlinks,
} from "./drawingml-text.ts";
import type { InlineAtom, ParagraphListKind, ParagraphSource } from "./pptx-text-reader.ts";
import { A_NS, child_elements, child_ns, is_element } from "./presentationml.ts";

/** What the text writer needs of a slide's write context. */
export interface TextWriteContext {
  /** Anchor → element of the fresh read. */
  anchors: ReadonlyMap<number, XmlElement>;
  /** Anchor of an a:p → where its paragraph node came from. */
  paragraphs: ReadonlyMap<number, ParagraphSource>;
  links: Pick<SlideHyperlinks, "id_for">;
  /** Called for content the file cannot store. */
  unstorable?: (what: string) => void;
}

/** One piece of a paragraph node's inline content. */
export interface InlineSegment {
  owner: number | null;
  kind: "text" | "break" | "raw";
  text: string;
  marks: RunFormat;
  raw_anchor: number | null;
  href: string | null;
  link_anchor: number | null;
}

const ALIGNS: ReadonlySet<string> = new Set(["left", "center", "right", "justify"]);

function anchor_attr(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function mark_named(marks: readonly Mark[], name: string): Mark | null {
  return marks.find((mark) => mark.type.name === name) ?? null;
}

function is_text_block(node: PmNode): boolean {
  return node.type.name === "paragraph" || node.type.name === "heading";
}

function create_a(near: XmlElement, local: string): XmlElement {
  const doc = near.ownerDocument;
  if (!doc) throw new Error("[slides] an element without document cannot take new children");
  return doc.createElementNS(A_NS, `a:${local}`);
}

/** Children of an a:p that carry its content: everything but a:pPr and a:endParaRPr. */
function content_children(p: XmlElement): XmlElement[] {
  return child_elements(p).filter((el) => !is_element(el, A_NS, "pPr") && !is_element(el, A_NS, "endParaRPr"));
}

/** The segments of a paragraph node, neighbouring text of one source and format merged. */
export function inline_segments(node: PmNode): InlineSegment[] {
  const out: InlineSegment[] = [];
  node.forEach((child) => {
    if (child.isText) {
      const run = mark_named(child.marks, "run");
      const link = mark_named(child.marks, "link");
      const owner = anchor_attr(run?.attrs.anchor);
      const href = typeof link?.attrs.href === "string" ? (link.attrs.href as string) : null;
      const link_anchor = anchor_attr(link?.attrs.anchor);
      const marks = run_format_of(child);
      const last = out[out.length - 1];
      if (last && last.kind === "text" && last.owner === owner && same_run_format(last.marks, marks) && last.href === href && last.link_anchor === link_anchor) {
        last.text += child.text ?? "";
        return;
      }
      out.push({ owner, kind: "text", text: child.text ?? "", marks, raw_anchor: null, href, link_anchor });
      return;
    }
    const name = child.type.name;
    if (name !== "hard_break" && name !== "raw_inline") return;
    const anchor = anchor_attr(child.attrs.anchor);
    out.push({
      owner: anchor,
      kind: name === "hard_break" ? "break" : "raw",
      text: name === "hard_break" ? "\n" : "",
      marks: { ...EMPTY_RUN_FORMAT },
      raw_anchor: anchor,
      href: null,
      link_anchor: null,
    });
  });
  let last: number | null = null;
  for (const segment of out) {
    if (segment.owner === null) segment.owner = last;
    else last = segment.owner;
  }
  let next: number | null = null;
  for (let i = out.length - 1; i >= 0; i--) {
    const segment = out[i] as InlineSegment;
    if (segment.owner === null) segment.owner = next;
    else next = segment.owner;
  }
  return out;
}

/**
 * Atom anchors mapped to their new texts when the segments still stand on the paragraph's own
 * atoms in order with their formats and links; null when they do not.
 */
export function match_segments(segments: readonly InlineSegment[], atoms: readonly InlineAtom[], baseline: RunFormat): Map<number, string> | null {
  const map = new Map<number, string>();
  let at = 0;
  for (const segment of segments) {
    if (segment.owner === null) return null;
    let found = -1;
    for (let i = at; i < atoms.length; i++) {
      if ((atoms[i] as InlineAtom).anchor === segment.owner) {
        found = i;
        break;
      }
    }
    if (found < 0) return null;
    const atom = atoms[found] as InlineAtom;
    if (segment.kind === "text") {
      if (atom.kind !== "text" || segment.text.includes("\n")) return null;
      if (!same_run_format(run_format_of_run(atom.run, baseline), segment.marks) || atom.href !== segment.href) return null;
      map.set(atom.anchor, segment.text);
    } else {
      if (atom.kind === "text") return null;
      map.set(atom.anchor, atom.text);
    }
    at = found + 1;
  }
  return map;
}

function is_a(element: XmlElement, local: string): boolean {
  return element.namespaceURI === A_NS && element.localName === local;
}

/** The nearest element at or above the given one that is an a:`local`, or null. */
function enclosing(element: XmlElement | null | undefined, local: string): XmlElement | null {
  for (let node: XmlElement | null = element ?? null; node && node.nodeType === 1; node = node.parentNode as XmlElement | null) {
    if (is_a(node, local)) return node;
  }
  return null;
}

/** Rebuilds the paragraph's content from the segments, each run a copy of the run its text came from. */
export function rebuild_runs(p: XmlElement, segments: readonly InlineSegment[], source: ParagraphSource, context: TextWriteContext, baseline: RunFormat): void {
  const atoms = new Map(source.atoms.map((atom) => [atom.anchor, atom]));
  const fallback = source.atoms.find((atom) => atom.run !== null)?.run ?? null;
  const content: XmlElement[] = [];
  for (const segment of segments) {
    const atom = segment.owner === null ? undefined : atoms.get(segment.owner);
    if (segment.kind !== "text") {
      const element = segment.raw_anchor === null ? undefined : context.anchors.get(segment.raw_anchor);
      if (element && (element.ownerDocument === p.ownerDocument)) content.push(element);
      else if (segment.kind === "break") content.push(create_a(p, "br"));
      continue;
    }
    const template = atom?.run ?? (segment.owner === null ? null : enclosing(context.anchors.get(segment.owner), "r")) ?? fallback;
    const template_format = template ? run_format_of_run(template, baseline) : baseline;
    const owner_href = atom ? atom.href : null;
    segment.text.split("\n").forEach((piece, i) => {
      if (i > 0) content.push(create_a(p, "br"));
      if (piece === "") return;
      let run: XmlElement;
      if (template) {
        run = template.cloneNode(true) as XmlElement;
        for (const child of child_elements(run)) if (!is_element(child, A_NS, "rPr")) run.removeChild(child);
      } else run = create_a(p, "r");
      write_run_properties(run, segment.marks, template_format);
      if (segment.href !== owner_href) {
        const id = segment.href === null ? null : context.links.id_for(p, segment.href);
        write_run_hyperlink(run, segment.href, id);
      }
      const t = create_a(p, "t");
      t.textContent = piece;
      run.appendChild(t);
      content.push(run);
    });
  }
  const end = child_ns(p, A_NS, "endParaRPr");
  if (end) p.removeChild(end);
  for (const child of content_children(p)) if (!content.includes(child)) p.removeChild(child);
  for (const element of content) {
    if (element.parentNode) element.parentNode.removeChild(element);
    p.appendChild(element);
  }
  if (end) p.appendChild(end);
}

/** The list kind of a paragraph node. */
function node_list_kind(node: PmNode): ParagraphListKind {
  if (node.attrs.list_level === null || node.attrs.list_level === undefined) return "none";
  return node.attrs.list_ordered === true ? "ordered" : "bullet";
}

/** A paragraph source; a copy made for a new paragraph reads its list kind from its own a:pPr. */
export interface WriteSource extends ParagraphSource {
  list_read?: BulletKind;
}

/** Writes the node's list kind when it differs from the kind read; an inherited kind is left alone. */
export function write_list_kind(node: PmNode, p: XmlElement, source: WriteSource | null): boolean {
  const wanted = node_list_kind(node);
  const read: BulletKind = source?.list_read ?? source?.list ?? read_bullet_kind(child_ns(p, A_NS, "pPr"));
  if (read === wanted || read === "inherit") return false;
  return write_bullet_kind(p, wanted);
}

/** Writes one paragraph node into its a:p, in place when the runs still match. */
export function write_paragraph(node: PmNode, p: XmlElement, source: WriteSource, context: TextWriteContext): void {
  const properties = source.paragraph;
  const align = typeof node.attrs.align === "string" && ALIGNS.has(node.attrs.align) ? (node.attrs.align as SlideAlign) : null;
  const indent = typeof node.attrs.indent === "number" && Number.isFinite(node.attrs.indent) ? (node.attrs.indent as number) : null;
  write_paragraph_align_level(p, align, indent, properties);
  const baseline = source.baseline;
  const wanted = slide_paragraph_spacing(node);
  write_paragraph_spacing(p, wanted, spacing_of_paragraph_props(properties, baseline.size));
  write_list_kind(node, p, source);
  const segments = inline_segments(node);
  const map = match_segments(segments, source.atoms, baseline);
  if (!map) {
    rebuild_runs(p, segments, source, context, baseline);
    return;
  }
  for (const atom of source.atoms) {
    const text = map.get(atom.anchor);
    if (atom.kind === "text") {
      const wanted_text = text ?? "";
      if ((atom.el.textContent ?? "") !== wanted_text) atom.el.textContent = wanted_text;
    } else if (text === undefined) {
      atom.el.parentNode?.removeChild(atom.el);
    }
  }
}

/** The a:p an unanchored paragraph's first anchored inline leads to, with its source. */
export function source_paragraph_of(node: PmNode, context: TextWriteContext): { el: XmlElement; source: ParagraphSource } | null {
  let found: { el: XmlElement; source: ParagraphSource } | null = null;
  let searching = true;
  node.forEach((child) => {
    if (!searching) return;
    const anchor = child.isText ? anchor_attr(mark_named(child.marks, "run")?.attrs.anchor) : anchor_attr(child.attrs.anchor);
    if (anchor === null) return;
    const element = enclosing(context.anchors.get(anchor), "p");
    if (!element) return;
    searching = false;
    const source = source_of(context, element);
    if (source) found = { el: element, source };
  });
  return found;
}

/** A new a:p holding copies of the model's a:pPr and a:endParaRPr only. */
export function empty_paragraph_copy(model: XmlElement): XmlElement {
  const copy = create_a(model, "p");
  const ppr = child_ns(model, A_NS, "pPr");
  const end = child_ns(model, A_NS, "endParaRPr");
  if (ppr) copy.appendChild(ppr.cloneNode(true));
  if (end) copy.appendChild(end.cloneNode(true));
  return copy;
}

/** Puts the written paragraphs in list order after the body's other children, moving nothing when they already stand so. */
export function order_paragraphs(tx_body: XmlElement, list: readonly XmlElement[]): void {
  const present = child_elements(tx_body).filter((el) => is_element(el, A_NS, "p") && list.includes(el));
  if (present.length === list.length && present.every((el, i) => el === list[i])) return;
  for (const p of list) tx_body.appendChild(p);
}

const BY_ELEMENT = new WeakMap<ReadonlyMap<number, ParagraphSource>, Map<XmlElement, ParagraphSource>>();

function source_of(context: TextWriteContext, element: XmlElement): ParagraphSource | null {
  let index = BY_ELEMENT.get(context.paragraphs);
  if (!index) {
    index = new Map();
    for (const source of context.paragraphs.values()) if (!index.has(source.el)) index.set(source.el, source);
    BY_ELEMENT.set(context.paragraphs, index);
  }
  return index.get(element) ?? null;
}

/** Writes the child blocks of a shape (or cell) node into the text body they were read from. */
export function write_text_body(blocks: readonly PmNode[], tx_body: XmlElement, context: TextWriteContext): void {
  const existing = child_elements(tx_body).filter((el) => is_element(el, A_NS, "p"));
  const used = new Set<XmlElement>();
  const written: XmlElement[] = [];
  for (const block of blocks) {
    if (!is_text_block(block)) {
      context.unstorable?.(block.type.name);
      continue;
    }
    const anchor = anchor_attr(block.attrs.anchor);
    let target: XmlElement | null = anchor === null ? null : (context.anchors.get(anchor) ?? null);
    if (target && !is_element(target, A_NS, "p")) target = null;
    let source: WriteSource | null = anchor === null ? null : (context.paragraphs.get(anchor) ?? null);
    const found = source_paragraph_of(block, context);
    if (!target && found && !used.has(found.el) && found.el.parentNode === tx_body) {
      target = found.el;
      source = found.source;
    }
    if (!target || used.has(target)) {
      const model = target ?? found?.el ?? written[written.length - 1] ?? existing[existing.length - 1] ?? null;
      if (!model) continue;
      const model_source = source_of(context, model);
      target = empty_paragraph_copy(model);
      source = {
        el: target,
        atoms: [],
        baseline: model_source ? model_source.baseline : { ...EMPTY_RUN_FORMAT },
        paragraph: model_source ? model_source.paragraph : read_paragraph_properties(child_ns(target, A_NS, "pPr")),
        list: "none",
        list_read: read_bullet_kind(child_ns(target, A_NS, "pPr")),
      };
    }
    if (source) write_paragraph(block, target, source, context);
    used.add(target);
    written.push(target);
  }
  if (written.length === 0 && existing.length > 0) {
    const first = existing[0] as XmlElement;
    for (const child of content_children(first)) first.removeChild(child);
    used.add(first);
    written.push(first);
  }
  for (const p of existing) if (!used.has(p) && p.parentNode === tx_body) tx_body.removeChild(p);
  order_paragraphs(tx_body, written);
}

/** Writes the text of every cell read from the file; rows and cells made in the editor are reported. */
export function write_table_cells(table: PmNode, context: TextWriteContext): void {
  table.forEach((row) => {
    if (anchor_attr(row.attrs.anchor) === null) {
      context.unstorable?.("table_row");
      return;
    }
    row.forEach((cell) => {
      const anchor = anchor_attr(cell.attrs.anchor);
      const tc = anchor === null ? null : (context.anchors.get(anchor) ?? null);
      if (!tc || !is_element(tc, A_NS, "tc")) {
        context.unstorable?.("table_cell");
        return;
      }
      const body = child_ns(tc, A_NS, "txBody");
      if (!body) return;
      const blocks: PmNode[] = [];
      cell.forEach((block) => blocks.push(block));
      write_text_body(blocks, body, context);
    });
  });
}
