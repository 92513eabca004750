/**
 * Edits of a read presentation document as the editor makes them, for the writer and session
 * tests: text typed, replaced or split at a found place, shape attributes set, nodes removed.
 */
import type { Attrs, Mark, Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { unzipSync } from "fflate";

/** The position of the first occurrence of the text inside a text node, or a failure. */
export function position_of(doc: PmNode, text: string): number {
  let found = -1;
  doc.descendants((node, pos) => {
    if (found >= 0) return false;
    if (node.isText && node.text !== undefined) {
      const at = node.text.indexOf(text);
      if (at >= 0) found = pos + at;
    }
    return true;
  });
  if (found < 0) throw new Error(`no text ${text} in the document`);
  return found;
}

/** The document with the first occurrence of `from` replaced by `to` (marks of the text kept). */
export function replace_text(doc: PmNode, from: string, to: string): PmNode {
  const at = position_of(doc, from);
  const tr = new Transform(doc);
  if (to === "") tr.delete(at, at + from.length);
  else tr.replaceWith(at, at + from.length, doc.type.schema.text(to, doc.resolve(at + 1).marks()));
  return tr.doc;
}

/** The document with a mark added over the first occurrence of the text. */
export function mark_text(doc: PmNode, text: string, mark: Mark): PmNode {
  const at = position_of(doc, text);
  return new Transform(doc).addMark(at, at + text.length, mark).doc;
}

/** The document with the paragraph split right before the text. */
export function split_before(doc: PmNode, text: string): PmNode {
  return new Transform(doc).split(position_of(doc, text)).doc;
}

/** Every node matching the test with its position, in document order. */
export function nodes_where(doc: PmNode, test: (node: PmNode) => boolean): { node: PmNode; pos: number }[] {
  const out: { node: PmNode; pos: number }[] = [];
  doc.descendants((node, pos) => {
    if (test(node)) out.push({ node, pos });
    return true;
  });
  return out;
}

/** The document with the attributes of the n-th matching node changed. */
export function set_attrs(doc: PmNode, test: (node: PmNode) => boolean, attrs: Attrs, n = 0): PmNode {
  const hit = nodes_where(doc, test)[n];
  if (!hit) throw new Error("no such node");
  return new Transform(doc).setNodeMarkup(hit.pos, undefined, { ...hit.node.attrs, ...attrs }).doc;
}

/** The document without the n-th matching node. */
export function remove_node(doc: PmNode, test: (node: PmNode) => boolean, n = 0): PmNode {
  const hit = nodes_where(doc, test)[n];
  if (!hit) throw new Error("no such node");
  return new Transform(doc).delete(hit.pos, hit.pos + hit.node.nodeSize).doc;
}

/** The document with a node inserted as the last child of the n-th matching node. */
export function append_child(doc: PmNode, test: (node: PmNode) => boolean, child: PmNode, n = 0): PmNode {
  const hit = nodes_where(doc, test)[n];
  if (!hit) throw new Error("no such node");
  return new Transform(doc).insert(hit.pos + hit.node.nodeSize - 1, child).doc;
}

/** The entries of a ZIP file as texts, in archive order. */
export function zip_texts(bytes: Uint8Array): [string, string][] {
  const decoder = new TextDecoder();
  return Object.entries(unzipSync(bytes)).map(([name, data]) => [name, decoder.decode(data)]);
}

/** The names of the entries whose content differs between two ZIP files (added and removed ones too). */
export function changed_entries(before: Uint8Array, after: Uint8Array): string[] {
  const a = new Map(zip_texts(before));
  const b = new Map(zip_texts(after));
  const names = new Set([...a.keys(), ...b.keys()]);
  return [...names].filter((name) => a.get(name) !== b.get(name));
}
