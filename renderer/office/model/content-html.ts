/**
 * The HTML of a document's content, as the source view of the rich formats shows it: the
 * schema's own DOM serialization placed into a detached container, whose inner HTML is the
 * result. Nothing is attached to the page, so nothing in the content is fetched or run.
 */
import { DOMSerializer, type Node as PmNode } from "prosemirror-model";

/** The inner HTML of a detached container holding the document's content. */
export function content_html(doc: PmNode, owner: Document = globalThis.document): string {
  const holder = owner.createElement("div");
  holder.appendChild(DOMSerializer.fromSchema(doc.type.schema).serializeFragment(doc.content, { document: owner }));
  return holder.innerHTML;
}
