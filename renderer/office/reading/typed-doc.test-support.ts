import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";

/** The document with `added` typed after the first text that starts with `at`. */
export function typed(doc: PmNode, at: string, added: string): PmNode {
  let pos = -1;
  doc.descendants((node, offset) => {
    if (pos >= 0) return false;
    if (node.isText && node.text?.startsWith(at)) pos = offset + at.length;
    return true;
  });
  if (pos < 0) throw new Error(`no text "${at}"`);
  return new Transform(doc).insert(pos, doc.type.schema.text(added, doc.resolve(pos).marks())).doc;
}
