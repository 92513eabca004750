/**
 * The list half of the OpenDocument text writer. The editor has no list nodes: a paragraph
 * carries its level, list style and kind as attributes. After the block walk has placed a
 * container's blocks, the lists those attributes ask for are put around them, reusing every
 * list that already stands right and rebuilding only where the structure must change.
 */
import type { Node as PmNode } from "prosemirror-model";
import { ELEMENT_NODE, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { create_odf_element, ODF_NS, odf_attr } from "./odf-xml.ts";
import type { OdtWriteContext } from "./odt-writer.ts";

/** Where a paragraph wants to stand in a list. */
export interface ListPlacement {
  level: number;
  style: string | null;
  ordered: boolean;
  /** No list style yet: one of the document's (or a new one) is taken. */
  fresh: boolean;
}

/** A block the walk placed, with its wanted list position. */
export interface PlacedItem {
  element: XmlElement;
  want: ListPlacement | null;
  node: PmNode;
}

function is_el(node: XmlNode | null | undefined, ns: string, local: string): boolean {
  return !!node && node.nodeType === ELEMENT_NODE && node.namespaceURI === ns && (node as XmlElement).localName === local;
}

function is_item(node: XmlNode | null | undefined): boolean {
  return is_el(node, ODF_NS.text, "list-item") || is_el(node, ODF_NS.text, "list-header");
}

function element_children(parent: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let c = parent.firstChild; c; c = c.nextSibling) if (c.nodeType === ELEMENT_NODE) out.push(c as XmlElement);
  return out;
}

/** The wanted list position of a paragraph node; null outside lists. */
export function list_placement_of(node: PmNode): ListPlacement | null {
  const level = node.attrs.list_level;
  if (typeof level !== "number" || !Number.isFinite(level)) return null;
  const style = typeof node.attrs.list_id === "string" && node.attrs.list_id !== "" ? node.attrs.list_id : null;
  return { level: Math.max(0, Math.floor(level)), style, ordered: node.attrs.list_ordered === true, fresh: style === null };
}

function lists_around(el: XmlElement, container: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let n = el.parentNode; n && n !== container; n = n.parentNode) if (is_el(n, ODF_NS.text, "list")) out.push(n as XmlElement);
  return out.reverse();
}

/**
 * The list position an element stands at: its depth, and the style of the innermost enclosing
 * list that names one, which is the style the reader gave its paragraphs, so an untouched
 * nested list with a style of its own is seen to stand right.
 */
export function standing_placement(el: XmlElement, container: XmlElement): { level: number; style: string | null } | null {
  const lists = lists_around(el, container);
  if (lists.length === 0) return null;
  let style: string | null = null;
  for (const list of lists) {
    const name = odf_attr(list, ODF_NS.text, "style-name");
    if (name) style = name;
  }
  return { level: lists.length - 1, style };
}

/** Removes list items without elements, then lists without elements, in the container. */
export function prune_odt_lists(container: XmlElement): void {
  // Only lists and their items are visited, never the paragraphs' content.
  const prune = (list: XmlElement): void => {
    for (const child of element_children(list)) {
      if (!is_item(child)) continue;
      for (const inner of element_children(child)) if (is_el(inner, ODF_NS.text, "list")) prune(inner);
      if (element_children(child).length === 0) list.removeChild(child);
    }
    if (element_children(list).length === 0) list.parentNode?.removeChild(list);
  };
  for (const child of element_children(container)) if (is_el(child, ODF_NS.text, "list")) prune(child);
}

function contains(ancestor: XmlNode, node: XmlNode): boolean {
  for (let n: XmlNode | null = node; n; n = n.parentNode) if (n === ancestor) return true;
  return false;
}

function last_item(list: XmlElement): XmlElement | null {
  for (let c = list.lastChild; c; c = c.previousSibling) if (is_item(c)) return c as XmlElement;
  return null;
}

/** Builds (or reuses) the outermost list of a run of items and puts each item at its level. */
export function build_odt_list(run: readonly PlacedItem[], style: string, container: XmlElement, taken: ReadonlySet<XmlElement> = new Set()): XmlElement {
  const first = run[0] as PlacedItem;
  const around = lists_around(first.element, container)[0] ?? null;
  let outer: XmlElement;
  if (around && !taken.has(around) && odf_attr(around, ODF_NS.text, "style-name") === style) outer = around;
  else {
    outer = create_odf_element(container, "text", "list");
    outer.setAttributeNS(ODF_NS.text, "text:style-name", style);
    // the rest of a list that a paragraph taken out of it cut in two counts on
    if (around && taken.has(around) && odf_attr(around, ODF_NS.text, "style-name") === style) outer.setAttributeNS(ODF_NS.text, "text:continue-numbering", "true");
  }
  if (outer.parentNode !== container) container.appendChild(outer);
  const stack: XmlElement[] = [outer];
  // The item last used at each level: a deeper list goes into it, never into the item of the
  // paragraph being placed (which would put that item inside itself).
  const used_items: XmlElement[] = [];
  // The item placed last in each list of the stack: the next one goes right after it, so the
  // items stand in the order of their paragraphs whatever list they came from.
  const placed_last: (XmlElement | undefined)[] = [];
  for (const entry of run) {
    const level = entry.want?.level ?? 0;
    while (stack.length < level + 1) {
      const depth = stack.length - 1;
      const deepest = stack[depth] as XmlElement;
      let item = used_items[depth] ?? last_item(deepest);
      if (!item || contains(item, entry.element)) {
        item = create_odf_element(container, "text", "list-item");
        deepest.appendChild(item);
      }
      used_items[depth] = item;
      const nested = create_odf_element(container, "text", "list");
      item.appendChild(nested);
      stack.push(nested);
      placed_last[stack.length - 1] = undefined;
    }
    stack.length = level + 1;
    placed_last.length = Math.min(placed_last.length, level + 1);
    used_items.length = Math.min(used_items.length, level + 1);
    const list = stack[level] as XmlElement;
    let item = entry.element.parentNode && is_item(entry.element.parentNode) ? (entry.element.parentNode as XmlElement) : null;
    if (!item || contains(item, list)) {
      item = create_odf_element(container, "text", "list-item");
      list.appendChild(item);
    }
    const before = placed_last[level];
    if (before && before.parentNode === list) {
      if (before.nextSibling !== item) list.insertBefore(item, before.nextSibling);
    } else if (item.parentNode !== list) list.appendChild(item);
    // a nested list in the item that this run does not build is taken out; its paragraphs are
    // placed in their own turn, each after the one before it
    for (const child of element_children(item)) {
      if (is_el(child, ODF_NS.text, "list") && !stack.includes(child)) item.removeChild(child);
    }
    if (entry.element.parentNode !== item) item.appendChild(entry.element);
    used_items[level] = item;
    placed_last[level] = item;
  }
  return outer;
}

function stands_unstyled(item: PlacedItem, container: XmlElement): boolean {
  if (!item.want?.fresh) return false;
  const now = standing_placement(item.element, container);
  return now !== null && now.level === item.want.level && now.style === null;
}

/** Puts the placed items into the lists they want; gives the container's top-level elements in order. */
export function arrange_odt_lists(placed: readonly PlacedItem[], container: XmlElement, ctx: Pick<OdtWriteContext, "list_styles">): XmlElement[] {
  const tops: XmlElement[] = [];
  const add_top = (el: XmlElement): void => {
    if (!tops.includes(el)) tops.push(el);
  };
  const style_of = (want: ListPlacement): string => want.style ?? ctx.list_styles.style_for(want.ordered);
  let i = 0;
  while (i < placed.length) {
    const entry = placed[i] as PlacedItem;
    if (!entry.want) {
      if (entry.element.parentNode !== container) container.appendChild(entry.element);
      add_top(entry.element);
      i += 1;
      continue;
    }
    // Paragraphs without a list style of their own that stand in lists naming none either (a
    // file that leaves the look to its outline or paragraph styles) stay so: given a style, their
    // lists would gain its bullets, and the style would be added to the file.
    if (stands_unstyled(entry, container)) {
      let end = i + 1;
      while (end < placed.length && stands_unstyled(placed[end] as PlacedItem, container)) end += 1;
      const taken = new Set(tops);
      const outers = placed.slice(i, end).map((item) => lists_around(item.element, container)[0] as XmlElement);
      if (outers.every((outer) => !taken.has(outer) || outer === tops[tops.length - 1])) {
        for (const outer of outers) add_top(outer);
        i = end;
        continue;
      }
    }
    const style = style_of(entry.want);
    let end = i + 1;
    while (end < placed.length) {
      const next = placed[end] as PlacedItem;
      if (!next.want || style_of(next.want) !== style) break;
      end += 1;
    }
    const run = placed.slice(i, end);
    const stands = run.every((item) => {
      if (!item.want || item.want.fresh) return false;
      const now = standing_placement(item.element, container);
      return now !== null && now.level === item.want.level && now.style === item.want.style;
    });
    // Lists that stand right stay as they are, also two neighbouring lists of one style; a list
    // that an earlier run already took is not taken again, or its items would gather there.
    const taken = new Set(tops);
    const outers = run.map((item) => lists_around(item.element, container)[0] as XmlElement);
    if (stands && outers.every((outer) => !taken.has(outer) || outer === tops[tops.length - 1])) for (const outer of outers) add_top(outer);
    else add_top(build_odt_list(run, style, container, taken));
    i = end;
  }
  prune_odt_lists(container);
  return tops.filter((el) => el.parentNode === container);
}
