/**
 * Tracked changes of a Word file: which parts carry them, how their elements group into the
 * entries of the list of changes with ids that stay the same across reads, and what accepting or
 * rejecting one or all of them does to the XML. Resolving works on the package it is given,
 * which the session makes as a copy of its file and then reopens.
 */
import { type RevisionBook, type RevisionEntry, revision_excerpt } from "../model/comment-book";
import type { RevisionOp } from "../model/session-contract";
import { W_NS, XML_NS, create_w_element, is_w_element, parse_ooxml, serialize_ooxml, w_child } from "../ooxml/ooxml-xml";
import { cell_grid_span, is_vmerge_continuation } from "./word-tables";
import { DOCUMENT_PATH, type DocxPackage, OFFICE_REL_BASE } from "./word-package";
import { ELEMENT_NODE, TEXT_NODE, CDATA_SECTION_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter";

/** The wrappers of changed content and what they draw. */
export const REVISION_WRAPPERS: Readonly<Record<string, string>> = Object.freeze({
  ins: "insert",
  del: "delete",
  moveFrom: "move-from",
  moveTo: "move-to",
});
/** The elements that hold former properties. */
export const PROPERTY_CHANGES: readonly string[] = Object.freeze([
  "rPrChange", "pPrChange", "tblPrChange", "trPrChange", "tcPrChange", "sectPrChange", "tblGridChange",
]);
/** The cell changes and their kinds. */
export const CELL_CHANGES: Readonly<Record<string, string>> = Object.freeze({ cellIns: "insert", cellDel: "delete", cellMerge: "format" });
/** The children of changed properties that stay when the change is rejected. */
export const KEPT_ON_RESTORE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  pPrChange: ["rPr", "sectPr"],
  sectPrChange: ["headerReference", "footerReference"],
  trPrChange: ["ins", "del"],
  tcPrChange: ["cellIns", "cellDel", "cellMerge"],
  rPrChange: [],
  tblPrChange: [],
  tblGridChange: [],
});
/** Starts of move ranges. */
export const MOVE_RANGE_STARTS: readonly string[] = Object.freeze(["moveFromRangeStart", "moveToRangeStart"]);
/** Ends of move ranges. */
export const MOVE_RANGE_ENDS: readonly string[] = Object.freeze(["moveFromRangeEnd", "moveToRangeEnd"]);
/** The kinds of related parts searched for changes besides the main document. */
export const REVISION_PART_KINDS: readonly string[] = Object.freeze(["header", "footer", "footnotes", "endnotes", "comments"]);

/** The role of a tracked-change element. */
export type RevisionRole = "content" | "paragraph" | "row" | "format" | "cell";

/** One tracked-change element found in a part. */
export interface RevisionSighting {
  el: XmlElement;
  group: string;
  role: RevisionRole;
  kind: string;
  drawn: string | null;
  author: string;
  date: string | null;
  text: string;
  resolvable: boolean;
}


const MOVE_GROUP = "#move:";

function w_attr(element: XmlElement, name: string): string | null {
  return element.hasAttributeNS(W_NS, name) ? element.getAttributeNS(W_NS, name) : null;
}

function element_children(parent: XmlNode): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

function is_w(node: XmlNode | null): node is XmlElement {
  return !!node && node.nodeType === ELEMENT_NODE && node.namespaceURI === W_NS;
}

/** The panel id of a change element: part and w:id, or its place among its siblings; moves by their range name. */
export function revision_group_id(el: XmlElement, part: string, move_name: string | null = null): string {
  if (move_name !== null && (is_w_element(el, "moveFrom") || is_w_element(el, "moveTo"))) return part + MOVE_GROUP + move_name;
  const id = w_attr(el, "id");
  // Former properties are a change of their own even where a writer gave them the id of an
  // insertion or deletion (LibreOffice numbers both kinds from 0): one entry each.
  if (id !== null) return PROPERTY_CHANGES.includes(el.localName ?? "") ? `${part}#format:${id}` : `${part}#${id}`;
  const parent = el.parentNode;
  const position = parent ? element_children(parent).indexOf(el) : 0;
  return `${part}#${el.localName}-${position}`;
}

function change_text(node: XmlNode): string {
  let out = "";
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) {
      const parent = child.parentNode;
      if (is_w_element(parent, "t") || is_w_element(parent, "delText")) out += child.nodeValue ?? "";
      continue;
    }
    if (child.nodeType !== ELEMENT_NODE) continue;
    if (is_w_element(child, "tab") || is_w_element(child, "br")) out += " ";
    else out += change_text(child);
  }
  return out;
}

function enclosing(el: XmlElement, local: string): XmlElement | null {
  for (let node = el.parentNode; node; node = node.parentNode) if (is_w_element(node, local)) return node;
  return null;
}

function classify(el: XmlElement, part: string, move_name: string | null): RevisionSighting | null {
  const local = el.localName ?? "";
  // Own names only: an element called "constructor" is no change.
  const drawn = Object.hasOwn(REVISION_WRAPPERS, local) ? REVISION_WRAPPERS[local] : undefined;
  const cell_kind = Object.hasOwn(CELL_CHANGES, local) ? CELL_CHANGES[local] : undefined;
  // Nearly every element is no change at all: it is told by its name, before any attribute is read.
  if (drawn === undefined && cell_kind === undefined && local !== "numberingChange" && !PROPERTY_CHANGES.includes(local)) return null;
  const author = w_attr(el, "author") ?? "";
  const date = w_attr(el, "date");
  const base = { el, author, date, resolvable: true };
  if (drawn !== undefined) {
    const parent = el.parentNode;
    if (!is_w(parent)) return null;
    let role: RevisionRole;
    if (parent.localName === "rPr") {
      if (!is_w_element(parent.parentNode, "pPr")) return null;
      role = "paragraph";
    } else if (parent.localName === "trPr") role = "row";
    else if (parent.localName === "tcPr") return null;
    else role = "content";
    const kind = role === "paragraph" ? "paragraph" : drawn === "move-from" || drawn === "move-to" ? "move" : drawn === "delete" ? "delete" : "insert";
    const content = role === "content";
    return {
      ...base,
      group: revision_group_id(el, part, content ? move_name : null),
      role,
      kind,
      drawn: content ? drawn : null,
      text: content ? revision_excerpt(change_text(el)) : "",
    };
  }
  if (PROPERTY_CHANGES.includes(local)) return { ...base, group: revision_group_id(el, part), role: "format", kind: "format", drawn: null, text: "" };
  if (cell_kind !== undefined) {
    const tc = enclosing(el, "tc");
    return { ...base, group: revision_group_id(el, part), role: "cell", kind: cell_kind, drawn: null, text: tc ? revision_excerpt(change_text(tc)) : "" };
  }
  if (local === "numberingChange") {
    return { ...base, group: revision_group_id(el, part), role: "cell", kind: "format", drawn: null, text: "", resolvable: false };
  }
  return null;
}

/** Every tracked-change element of a part, in document order. */
/** Every name the listing below reads an element of; all others it walks past without a look. */
const SIGHTED_NAMES: ReadonlySet<string> = new Set([
  ...Object.keys(REVISION_WRAPPERS),
  ...Object.keys(CELL_CHANGES),
  ...PROPERTY_CHANGES,
  "numberingChange",
  ...MOVE_RANGE_STARTS,
  ...MOVE_RANGE_ENDS,
]);

export function revision_sightings(root: XmlElement, part: string): RevisionSighting[] {
  const out: RevisionSighting[] = [];
  const moves: string[] = [];
  const walk = (node: XmlElement) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== ELEMENT_NODE) continue;
      const el = child as XmlElement;
      const local = el.localName ?? "";
      if (el.namespaceURI === W_NS && SIGHTED_NAMES.has(local)) {
        if (MOVE_RANGE_STARTS.includes(local)) moves.push(w_attr(el, "name") ?? "");
        else if (MOVE_RANGE_ENDS.includes(local)) moves.pop();
        else {
          const sighting = classify(el, part, moves.length > 0 ? (moves[moves.length - 1] as string) : null);
          if (sighting) out.push(sighting);
        }
      }
      walk(el);
    }
  };
  walk(root);
  return out;
}

/** The parts that may carry tracked changes: the document, its headers, footers, notes and comments. */
export function revision_parts(pkg: DocxPackage): string[] {
  const out = [DOCUMENT_PATH];
  const types = new Set(REVISION_PART_KINDS.map((kind) => `${OFFICE_REL_BASE}/${kind}`));
  for (const rel of pkg.relationships(DOCUMENT_PATH)) {
    if (!types.has(rel.type) || rel.target === null) continue;
    if (pkg.has(rel.target) && !out.includes(rel.target)) out.push(rel.target);
  }
  for (const path of ["word/comments.xml", "word/footnotes.xml", "word/endnotes.xml"]) {
    if (pkg.has(path) && !out.includes(path)) out.push(path);
  }
  return out;
}

function parsed_part(pkg: DocxPackage, path: string): XmlDocument | null {
  const text = pkg.text(path);
  if (text === null) return null;
  try {
    return parse_ooxml(text);
  } catch {
    return null;
  }
}

/** The tracked changes of the file as the list of changes shows them. */
export function read_word_revisions(pkg: DocxPackage, parsed: ReadonlyMap<string, XmlDocument> = new Map()): RevisionBook {
  const entries: RevisionEntry[] = [];
  const by_id = new Map<string, RevisionEntry>();
  for (const path of revision_parts(pkg)) {
    const doc = parsed.get(path) ?? pkg.part_tree(path);
    if (!doc?.documentElement) continue;
    for (const sighting of revision_sightings(doc.documentElement, path)) {
      const known = by_id.get(sighting.group);
      if (known) {
        if (known.text === "") known.text = sighting.text;
        if (!sighting.resolvable) known.resolvable = false;
        continue;
      }
      const entry: RevisionEntry = {
        id: sighting.group,
        kind: sighting.kind,
        author: sighting.author,
        date: sighting.date,
        text: sighting.text,
        resolvable: sighting.resolvable,
      };
      by_id.set(sighting.group, entry);
      entries.push(entry);
    }
  }
  return { entries, blocked: null };
}

function depth_of(node: XmlNode): number {
  let depth = 0;
  for (let n = node.parentNode; n; n = n.parentNode) depth++;
  return depth;
}

/** Replaces an element by one of another name with its attributes and children. */
function rename(el: XmlElement, local: string): XmlElement {
  const made = create_w_element(el, local);
  for (let i = 0; i < el.attributes.length; i++) {
    const attr = el.attributes.item(i);
    if (!attr) continue;
    if (attr.namespaceURI) made.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
    else made.setAttribute(attr.name, attr.value);
  }
  const text = el.textContent ?? "";
  if (/^\s|\s$/.test(text)) made.setAttributeNS(XML_NS, "xml:space", "preserve");
  while (el.firstChild) made.appendChild(el.firstChild);
  el.parentNode?.replaceChild(made, el);
  return made;
}

function restore_deleted_text(node: XmlNode): void {
  const found: XmlElement[] = [];
  const walk = (n: XmlNode) => {
    for (let child = n.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== ELEMENT_NODE) continue;
      if (is_w_element(child, "delText") || is_w_element(child, "delInstrText")) found.push(child);
      walk(child);
    }
  };
  if (node.nodeType === ELEMENT_NODE && (is_w_element(node, "delText") || is_w_element(node, "delInstrText"))) found.push(node as XmlElement);
  walk(node);
  for (const el of found) rename(el, el.localName === "delText" ? "t" : "instrText");
}

function remove(node: XmlNode): void {
  node.parentNode?.removeChild(node);
}

function is_insertion(sighting: RevisionSighting): boolean {
  const el = sighting.el;
  // An inserted cell counts as an insertion too, so that rejecting it removes the cell.
  return sighting.drawn === "insert" || sighting.drawn === "move-to" || is_w_element(el, "ins") || is_w_element(el, "moveTo") || is_w_element(el, "cellIns");
}

function set_grid_span(tc_pr: XmlElement, span: number): void {
  let grid = w_child(tc_pr, "gridSpan");
  if (!grid) {
    grid = create_w_element(tc_pr, "gridSpan");
    const width = w_child(tc_pr, "tcW");
    tc_pr.insertBefore(grid, width ? width.nextSibling : tc_pr.firstChild);
  }
  grid.setAttributeNS(W_NS, "w:val", String(span));
}

function dxa_width(tc: XmlElement): number | null {
  const width = w_child(w_child(tc, "tcPr"), "tcW");
  if (!width) return null;
  const type = w_attr(width, "type") ?? "dxa";
  const w = w_attr(width, "w");
  if (type !== "dxa" || w === null || w.trim() === "" || !Number.isFinite(Number(w))) return null;
  return Number(w);
}

function remove_cell(tc: XmlElement): void {
  const row = tc.parentNode;
  if (!is_w_element(row, "tr")) {
    remove(tc);
    return;
  }
  const cells = element_children(row).filter((el) => is_w_element(el, "tc"));
  if (cells.length <= 1) {
    remove(row);
    return;
  }
  const at = cells.indexOf(tc);
  const neighbour = (at > 0 ? cells[at - 1] : cells[at + 1]) as XmlElement;
  let tc_pr = w_child(neighbour, "tcPr");
  if (!tc_pr) {
    tc_pr = create_w_element(neighbour, "tcPr");
    neighbour.insertBefore(tc_pr, neighbour.firstChild);
  }
  set_grid_span(tc_pr, cell_grid_span(neighbour) + cell_grid_span(tc));
  const mine = dxa_width(tc);
  const theirs = dxa_width(neighbour);
  if (mine !== null && theirs !== null) w_child(tc_pr, "tcW")?.setAttributeNS(W_NS, "w:w", String(mine + theirs));
  remove(tc);
}

/** The cells of a row with the first grid column each stands in, after the row's w:gridBefore. */
function grid_cells(tr: XmlElement): { tc: XmlElement; left: number; span: number }[] {
  const grid_before = w_child(w_child(tr, "trPr"), "gridBefore");
  const before = grid_before ? Math.round(Number(w_attr(grid_before, "val") ?? 0)) : 0;
  let left = Number.isFinite(before) && before > 0 ? before : 0;
  return element_children(tr)
    .filter((el) => is_w_element(el, "tc"))
    .map((tc) => {
      const span = cell_grid_span(tc);
      const cell = { tc, left, span };
      left += span;
      return cell;
    });
}

function following_row(tr: XmlElement): XmlElement | null {
  let next = tr.nextSibling;
  while (next && !is_w_element(next, "tr")) next = next.nextSibling;
  return next as XmlElement | null;
}

/**
 * Removes a row as the editor removes one: a vertical merge that starts in it and goes on below
 * moves its content down into the cell below, which starts the merge from there, instead of
 * leaving the cells below continuing a merge that no longer starts anywhere.
 */
function remove_row(tr: XmlElement): void {
  const next = following_row(tr);
  if (next) {
    const below = grid_cells(next);
    for (const { tc, left } of grid_cells(tr)) {
      const vmerge = w_child(w_child(tc, "tcPr"), "vMerge");
      if (!vmerge || is_vmerge_continuation(tc)) continue;
      const target = below.find((cell) => cell.left === left)?.tc;
      if (!target || !is_vmerge_continuation(target)) continue;
      for (const child of element_children(target)) if (!is_w_element(child, "tcPr")) remove(child);
      for (const child of element_children(tc)) if (!is_w_element(child, "tcPr")) target.appendChild(child);
      const after = following_row(next);
      const goes_on = after ? grid_cells(after).some((cell) => cell.left === left && is_vmerge_continuation(cell.tc)) : false;
      const merge = w_child(w_child(target, "tcPr"), "vMerge")!;
      if (goes_on) merge.setAttributeNS(W_NS, "w:val", "restart");
      else remove(merge);
    }
  }
  remove(tr);
}

/**
 * Removes cells that make up whole grid columns of their table as the editor removes columns:
 * a cell that spans into such a column from outside loses those columns from its span and width,
 * and the table grid loses them too. False, with nothing changed, when the cells make up no
 * whole columns (another cell stands wholly inside them) or every column of the table.
 */
function remove_columns(tbl: XmlElement, going: ReadonlySet<XmlElement>): boolean {
  const rows = element_children(tbl)
    .filter((el) => is_w_element(el, "tr"))
    .map(grid_cells);
  const columns = new Set<number>();
  for (const row of rows) for (const cell of row) if (going.has(cell.tc)) for (let k = 0; k < cell.span; k += 1) columns.add(cell.left + k);
  const grid = w_child(tbl, "tblGrid");
  const grid_cols = grid ? element_children(grid).filter((el) => is_w_element(el, "gridCol")) : [];
  const width = Math.max(grid_cols.length, ...rows.map((row) => row.reduce((end, cell) => Math.max(end, cell.left + cell.span), 0)));
  if (columns.size === 0 || columns.size >= width) return false;
  const shrinks: { tc: XmlElement; by: number }[] = [];
  for (const row of rows) {
    for (const cell of row) {
      if (going.has(cell.tc)) continue;
      let inside = 0;
      for (let k = 0; k < cell.span; k += 1) if (columns.has(cell.left + k)) inside += 1;
      if (inside === cell.span) return false;
      if (inside > 0) shrinks.push({ tc: cell.tc, by: inside });
    }
  }
  const col_width = (index: number) => {
    const col = grid_cols[index];
    return col ? Number(w_attr(col, "w") ?? NaN) : NaN;
  };
  for (const { tc, by } of shrinks) {
    const tc_pr = w_child(tc, "tcPr")!;
    const left = rows.flat().find((cell) => cell.tc === tc)!.left;
    let less = 0;
    for (let k = 0; k < cell_grid_span(tc); k += 1) if (columns.has(left + k)) less += col_width(left + k);
    set_grid_span(tc_pr, cell_grid_span(tc) - by);
    const mine = dxa_width(tc);
    if (mine !== null && Number.isFinite(less)) w_child(tc_pr, "tcW")?.setAttributeNS(W_NS, "w:w", String(Math.max(0, mine - less)));
  }
  for (const tc of going) remove(tc);
  for (const column of [...columns].sort((a, b) => b - a)) if (grid_cols[column]) remove(grid_cols[column]);
  return true;
}

/** The cells resolving removes, by table: inserted cells rejected, deleted cells accepted. */
function cells_going(sightings: readonly RevisionSighting[], accept: boolean): Map<XmlElement, Set<XmlElement>> {
  const out = new Map<XmlElement, Set<XmlElement>>();
  for (const sighting of sightings) {
    if (sighting.role !== "cell" || is_w_element(sighting.el, "cellMerge")) continue;
    if (accept === is_insertion(sighting)) continue;
    const tc = enclosing(sighting.el, "tc");
    const tbl = tc ? enclosing(tc, "tbl") : null;
    if (!tc || !tbl) continue;
    const set = out.get(tbl) ?? new Set<XmlElement>();
    set.add(tc);
    out.set(tbl, set);
  }
  return out;
}

function apply_merge(el: XmlElement, accept: boolean): void {
  const tc = enclosing(el, "tc");
  const tc_pr = tc ? w_child(tc, "tcPr") : null;
  if (tc_pr) {
    const value = w_attr(el, accept ? "vMerge" : "vMergeOrig");
    const existing = w_child(tc_pr, "vMerge");
    if (value === null) {
      if (existing) remove(existing);
    } else {
      let target = existing;
      if (!target) {
        target = create_w_element(tc_pr, "vMerge");
        const after = w_child(tc_pr, "gridSpan") ?? w_child(tc_pr, "tcW");
        tc_pr.insertBefore(target, after ? after.nextSibling : tc_pr.firstChild);
      }
      target.setAttributeNS(W_NS, "w:val", value === "rest" ? "restart" : "continue");
    }
  }
  remove(el);
}

function apply_sighting(sighting: RevisionSighting, accept: boolean): void {
  const { el } = sighting;
  const kept = accept === is_insertion(sighting);
  switch (sighting.role) {
    case "content": {
      if (!kept) {
        remove(el);
        return;
      }
      const parent = el.parentNode as XmlNode;
      while (el.firstChild) {
        const child = el.firstChild;
        parent.insertBefore(child, el);
        restore_deleted_text(child);
      }
      remove(el);
      return;
    }
    case "paragraph": {
      const paragraph = enclosing(el, "p");
      if (kept || !paragraph) {
        remove(el);
        return;
      }
      let next = paragraph.nextSibling;
      while (next && !is_w_element(next, "p")) next = next.nextSibling;
      if (!next) {
        remove(el);
        return;
      }
      const target = next as XmlElement;
      const ppr = w_child(target, "pPr");
      const anchor = ppr ? ppr.nextSibling : target.firstChild;
      for (let child = paragraph.firstChild; child; ) {
        const following = child.nextSibling;
        if (!is_w_element(child, "pPr")) target.insertBefore(child, anchor);
        child = following;
      }
      remove(paragraph);
      return;
    }
    case "row": {
      const row = enclosing(el, "tr");
      if (kept || !row) remove(el);
      else remove_row(row);
      return;
    }
    case "format": {
      const properties = el.parentNode;
      if (!accept && is_w(properties)) {
        const keep = KEPT_ON_RESTORE[el.localName ?? ""] ?? [];
        for (const child of element_children(properties)) {
          if (child === el) continue;
          if (child.namespaceURI === W_NS && keep.includes(child.localName ?? "")) continue;
          remove(child);
        }
        for (let text = properties.firstChild; text; ) {
          const following = text.nextSibling;
          if (text.nodeType !== ELEMENT_NODE) properties.removeChild(text);
          text = following;
        }
        // Kept children stand late in their parent's schema order (a paragraph's run properties
        // and section, a row's or cell's own change marks), so the old properties go in front
        // of them; Word refuses a w:pPr whose w:jc follows its w:rPr. Only a section's kept
        // header and footer references come first, so there the old children follow them.
        const old = w_child(el, properties.localName ?? "");
        const first_kept = el.localName === "sectPrChange" ? null : element_children(properties).find((child) => child !== el);
        const before = first_kept ?? el;
        if (old) while (old.firstChild) properties.insertBefore(old.firstChild, before);
      }
      remove(el);
      return;
    }
    case "cell": {
      if (is_w_element(el, "cellMerge")) {
        apply_merge(el, accept);
        return;
      }
      const tc = enclosing(el, "tc");
      if (kept || !tc) remove(el);
      else remove_cell(tc);
      return;
    }
  }
}

function remove_move_ranges(root: XmlElement, names: ReadonlySet<string>): void {
  if (names.size === 0) return;
  const starts: XmlElement[] = [];
  const ends: XmlElement[] = [];
  const walk = (node: XmlElement) => {
    for (const child of element_children(node)) {
      if (child.namespaceURI === W_NS && MOVE_RANGE_STARTS.includes(child.localName ?? "")) starts.push(child);
      else if (child.namespaceURI === W_NS && MOVE_RANGE_ENDS.includes(child.localName ?? "")) ends.push(child);
      walk(child);
    }
  };
  walk(root);
  const ids = new Set<string>();
  for (const start of starts) {
    if (!names.has(w_attr(start, "name") ?? "")) continue;
    const id = w_attr(start, "id");
    if (id !== null) ids.add(id);
    remove(start);
  }
  for (const end of ends) if (ids.has(w_attr(end, "id") ?? "\u0000")) remove(end);
}

/** Accepts or rejects one change or all in the package's parts; true when some part changed. */
export function resolve_word_revisions(pkg: DocxPackage, op: RevisionOp): boolean {
  const accept = op.action === "accept";
  let changed = false;
  for (const path of revision_parts(pkg)) {
    const doc = parsed_part(pkg, path);
    const root = doc?.documentElement;
    if (!doc || !root) continue;
    const chosen = revision_sightings(root, path).filter((s) => s.resolvable && (op.id === null || s.group === op.id));
    if (chosen.length === 0) continue;
    const ordered = chosen.map((s, i) => ({ s, i, depth: depth_of(s.el) })).sort((a, b) => b.depth - a.depth || a.i - b.i);
    const moves = new Set<string>();
    // Cells that make up whole columns go as columns, before anything else moves them.
    const handled = new Set<XmlElement>();
    for (const [tbl, cells] of cells_going(chosen, accept)) if (remove_columns(tbl, cells)) for (const tc of cells) handled.add(tc);
    for (const { s } of ordered) {
      if (s.role === "cell" && handled.has(enclosing(s.el, "tc")!)) continue;
      if (!s.el.parentNode || s.el.parentNode.nodeType !== ELEMENT_NODE) continue;
      apply_sighting(s, accept);
      const at = s.group.indexOf(MOVE_GROUP);
      if (at >= 0) moves.add(s.group.slice(at + MOVE_GROUP.length));
    }
    remove_move_ranges(root, moves);
    pkg.replace(path, serialize_ooxml(doc, path === DOCUMENT_PATH));
    changed = true;
  }
  return changed;
}
