/**
 * Tracked changes of an OpenDocument text: the list of changed regions at the start of the
 * text and the marks in the running text that refer to them. Accepting and rejecting edit the
 * XML directly, since the file holds the only copy of deleted content and the session reloads
 * from the changed file afterwards.
 */
import { revision_excerpt, type RevisionBook, type RevisionEntry } from "../model/comment-book.ts";
import type { RevisionOp } from "../model/session-contract.ts";
import { ELEMENT_NODE, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { is_odf_element, ODF_NS, odf_attr, odf_child, odf_children } from "./odf-xml.ts";

/** The kinds of change, by the local name of the region's child that records them. */
export const ODF_CHANGE_KINDS: Readonly<Record<string, "insert" | "delete" | "format">> = Object.freeze({
  insertion: "insert",
  deletion: "delete",
  "format-change": "format",
});

/** One changed region of the list. */
export interface OdfRevisionRegion {
  id: string;
  kind: "insert" | "delete" | "format";
  /** Trimmed creator, "" when there is none. */
  author: string;
  /** Trimmed date text, null when the file gives no date element. */
  date: string | null;
  /** The insertion, deletion or format-change element itself. */
  body: XmlElement;
}

/** A mark in the running text that refers to a region. */
export interface OdfChangeMark {
  el: XmlElement;
  id: string;
  role: "start" | "end" | "point";
}

const MARK_ROLES: Readonly<Record<string, OdfChangeMark["role"]>> = Object.freeze({
  "change-start": "start",
  "change-end": "end",
  change: "point",
});

function is_element(node: XmlNode | null): node is XmlElement {
  return !!node && node.nodeType === ELEMENT_NODE;
}

function is_paragraph(node: XmlNode | null): node is XmlElement {
  return is_odf_element(node, ODF_NS.text, "p") || is_odf_element(node, ODF_NS.text, "h");
}

function region_of(changed: XmlElement): OdfRevisionRegion | null {
  const id = odf_attr(changed, ODF_NS.text, "id") || odf_attr(changed, ODF_NS.xml, "id") || "";
  if (id === "") return null;
  for (let child = changed.firstChild; child; child = child.nextSibling) {
    if (!is_element(child) || child.namespaceURI !== ODF_NS.text) continue;
    const local = child.localName ?? "";
    const kind = Object.hasOwn(ODF_CHANGE_KINDS, local) ? ODF_CHANGE_KINDS[local] : undefined;
    if (!kind) continue;
    const info = odf_child(child, ODF_NS.office, "change-info");
    const creator = odf_child(info, ODF_NS.dc, "creator");
    const date = odf_child(info, ODF_NS.dc, "date");
    return { id, kind, author: (creator?.textContent ?? "").trim(), date: date ? (date.textContent ?? "").trim() : null, body: child };
  }
  return null;
}

/** The regions of the text's change list by id, in list order; a later region of an id replaces the earlier one. */
export function read_revision_regions(office_text: XmlElement): Map<string, OdfRevisionRegion> {
  const out = new Map<string, OdfRevisionRegion>();
  const list = odf_child(office_text, ODF_NS.text, "tracked-changes");
  for (const changed of odf_children(list, ODF_NS.text, "changed-region")) {
    const region = region_of(changed);
    if (region) out.set(region.id, region);
  }
  return out;
}

/** The deleted elements a deletion keeps after its change info; none for other kinds. */
export function deleted_content(region: OdfRevisionRegion): XmlElement[] {
  if (region.kind !== "delete") return [];
  const out: XmlElement[] = [];
  for (let child = region.body.firstChild; child; child = child.nextSibling) {
    if (is_element(child) && !is_odf_element(child, ODF_NS.office, "change-info")) out.push(child);
  }
  return out;
}

/** The list of changes the revisions panel shows; no text element gives no entries. */
/** How much marked text is gathered for one change's excerpt; the excerpt is shorter still. */
const EXCERPT_GATHER = 400;

/**
 * The text between each change's start and end marks, in document order: what an insertion or
 * a format change covers. The change list, notes and annotations are no part of the text.
 */
function marked_texts(office_text: XmlElement): Map<string, string> {
  const out = new Map<string, string>();
  const open = new Set<string>();
  const add = (text: string) => {
    for (const id of open) {
      const so_far = out.get(id) ?? "";
      if (so_far.length < EXCERPT_GATHER) out.set(id, so_far + text);
    }
  };
  const stack: XmlNode[] = [office_text];
  while (stack.length > 0) {
    const node = stack.pop() as XmlNode;
    if (node.nodeType === 3) {
      if (open.size > 0) add(node.nodeValue ?? "");
      continue;
    }
    if (!is_element(node)) continue;
    const local = node.namespaceURI === ODF_NS.text ? (node.localName ?? "") : "";
    if (local === "tracked-changes" || local === "note" || (node.namespaceURI === ODF_NS.office && node.localName === "annotation")) continue;
    const id = local === "change-start" || local === "change-end" ? odf_attr(node, ODF_NS.text, "change-id") : null;
    if (id && local === "change-start") open.add(id);
    else if (id) open.delete(id);
    else if ((local === "s" || local === "tab" || local === "line-break") && open.size > 0) add(" ");
    else if ((local === "p" || local === "h") && open.size > 0) add(" ");
    for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return out;
}

export function odf_revision_book(office_text: XmlElement | null): RevisionBook {
  if (!office_text) return { entries: [], blocked: null };
  const entries: RevisionEntry[] = [];
  let marked: Map<string, string> | null = null;
  for (const region of read_revision_regions(office_text).values()) {
    const kept = region.kind === "delete" ? deleted_content(region).map((el) => el.textContent ?? "").join(" ") : "";
    // A deletion whose words stay in the body between its marks (LibreOffice's flat files) shows
    // those words, as an insertion shows the words it covers.
    const text = revision_excerpt(kept.trim() !== "" ? kept : ((marked ??= marked_texts(office_text)).get(region.id) ?? ""));
    entries.push({ id: region.id, kind: region.kind, author: region.author, date: region.date, text, resolvable: true });
  }
  return { entries, blocked: null };
}

/** Every change mark under the root (itself included) in document order, the change list left out. */
export function odf_change_marks(root: XmlElement): OdfChangeMark[] {
  const out: OdfChangeMark[] = [];
  const visit = (el: XmlElement): void => {
    const local = el.namespaceURI === ODF_NS.text ? (el.localName ?? "") : "";
    if (local === "tracked-changes") return;
    if (Object.hasOwn(MARK_ROLES, local)) {
      const id = odf_attr(el, ODF_NS.text, "change-id");
      const role = MARK_ROLES[local];
      if (id && role) out.push({ el, id, role });
    }
    // An explicit stack: a hostile file's nesting must not exhaust the call stack.
    for (let child = el.lastChild; child; child = child.previousSibling) if (is_element(child)) stack.push(child);
  };
  const stack: XmlElement[] = [root];
  while (stack.length > 0) visit(stack.pop() as XmlElement);
  return out;
}

function enclosing_paragraph(node: XmlNode): XmlElement | null {
  for (let up = node.parentNode; up; up = up.parentNode) if (is_paragraph(up)) return up;
  return null;
}

function contains(ancestor: XmlNode, node: XmlNode): boolean {
  for (let up: XmlNode | null = node; up; up = up.parentNode) if (up === ancestor) return true;
  return false;
}

function next_element(node: XmlNode): XmlElement | null {
  for (let next = node.nextSibling; next; next = next.nextSibling) if (is_element(next)) return next;
  return null;
}

/** Removes what lies between an insertion's marks; the marks are in document order. */
function remove_insertion(marks: readonly OdfChangeMark[]): void {
  const start_at = marks.findIndex((m) => m.role === "start");
  const end_at = marks.findIndex((m) => m.role === "end");
  // An end before its start (a damaged file) would otherwise remove everything after the start.
  if (start_at < 0 || end_at < start_at) return;
  const start = (marks[start_at] as OdfChangeMark).el;
  const end = (marks[end_at] as OdfChangeMark).el;
  let common: XmlNode | null = start.parentNode;
  while (common && !contains(common, end)) common = common.parentNode;
  if (!common) return;
  const start_paragraph = enclosing_paragraph(start);
  const end_paragraph = enclosing_paragraph(end);
  let left: XmlNode = start;
  while (left.parentNode && left.parentNode !== common) {
    while (left.nextSibling) left.parentNode.removeChild(left.nextSibling);
    left = left.parentNode;
  }
  let right: XmlNode = end;
  while (right.parentNode && right.parentNode !== common) {
    while (right.previousSibling) right.parentNode.removeChild(right.previousSibling);
    right = right.parentNode;
  }
  if (left !== right) {
    while (left.nextSibling && left.nextSibling !== right) common.removeChild(left.nextSibling);
  }
  if (
    start_paragraph &&
    end_paragraph &&
    start_paragraph !== end_paragraph &&
    start_paragraph.parentNode === end_paragraph.parentNode &&
    next_element(start_paragraph) === end_paragraph
  ) {
    while (end_paragraph.firstChild) start_paragraph.appendChild(end_paragraph.firstChild);
    end_paragraph.parentNode?.removeChild(end_paragraph);
  }
}

function restore_anchor(marks: readonly OdfChangeMark[]): XmlElement | null {
  return (marks.find((m) => m.role === "point") ?? marks[0])?.el ?? null;
}

function restore_deletion(region: OdfRevisionRegion, anchor: XmlElement): void {
  const deleted = deleted_content(region);
  const [first] = deleted;
  if (!first) return;
  const parent = anchor.parentNode;
  if (!parent) return;
  if (!is_paragraph(parent)) {
    for (const el of deleted) parent.insertBefore(el.cloneNode(true), anchor);
    return;
  }
  const rest: XmlNode[] = [];
  if (deleted.length > 1) {
    while (anchor.nextSibling) rest.push(parent.removeChild(anchor.nextSibling));
  }
  for (let child = first.firstChild; child; child = child.nextSibling) parent.insertBefore(child.cloneNode(true), anchor);
  let previous: XmlNode = parent;
  for (const el of deleted.slice(1)) {
    const copy = el.cloneNode(true);
    previous.parentNode?.insertBefore(copy, previous.nextSibling);
    previous = copy;
  }
  if (previous !== parent) for (const node of rest) previous.appendChild(node);
}

/**
 * Accepts or rejects one change (the op's id) or all (id null); true when any change was resolved.
 * A deletion whose mark is gone cannot be rejected, since putting its text nowhere would lose it:
 * it stays in the list, and a single op on it answers false.
 */
export function apply_odf_revision_op(office_text: XmlElement | null, op: RevisionOp): boolean {
  if (!office_text) return false;
  const regions = [...read_revision_regions(office_text).values()].filter((r) => op.id === null || r.id === op.id);
  if (regions.length === 0) return false;
  const all_marks = odf_change_marks(office_text);
  let resolved = false;
  for (const region of regions) {
    const marks = all_marks.filter((m) => m.id === region.id);
    if (op.action === "reject") {
      if (region.kind === "insert") remove_insertion(marks);
      else if (region.kind === "delete") {
        const anchor = restore_anchor(marks);
        if (!anchor) {
          if (deleted_content(region).length > 0) continue;
        } else restore_deletion(region, anchor);
      }
    }
    for (const mark of marks) mark.el.parentNode?.removeChild(mark.el);
    const changed = region.body.parentNode;
    changed?.parentNode?.removeChild(changed);
    resolved = true;
  }
  const list = odf_child(office_text, ODF_NS.text, "tracked-changes");
  if (list && odf_children(list, ODF_NS.text, "changed-region").length === 0) office_text.removeChild(list);
  return resolved;
}
