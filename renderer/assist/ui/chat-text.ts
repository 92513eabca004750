/**
 * A message's text as the page shows it: text nodes and anchors only, never markup. File
 * references become links to the file, web addresses links that open in a new window without
 * opener or referrer.
 */
import { h } from "../../foundation/hyperscript";
import { Computed, untracked } from "../../foundation/signal";
import { FILE_TREE } from "../../entities/file-tree-table";
import { route_to } from "../../entities/session-access";
import { split_chat_text } from "../chat-links";

/** A link to a file of the file store: "📄 " and its name, else the UUID's first 8 characters and "…". */
export function chat_file_link(file_id: string): HTMLAnchorElement {
  const id = file_id.toLowerCase();
  const text = new Computed(() => {
    FILE_TREE.entities.get();
    const record = FILE_TREE.get_by_id(id);
    return record ? "📄 " + record.name.get() : id.slice(0, 8) + "…";
  });
  return h(
    "a",
    {
      class: "chat-file-link",
      href: "#files/view/" + id,
      onclick: (event: Event) => {
        event.preventDefault();
        const record = untracked(() => FILE_TREE.get_by_id(id));
        if (record) record.do_open();
        else route_to("files/view/" + id);
      },
    },
    text,
  );
}

/** A web address as a link that opens in a new window, without opener or referrer. */
export function chat_external_link(address: string): HTMLAnchorElement {
  return h("a", { class: "chat-external-link", href: address, target: "_blank", rel: "noopener noreferrer" }, address);
}

/** The text with its links, as nodes. */
export function render_chat_text(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const piece of split_chat_text(text)) {
    if (piece.kind === "text") fragment.append(document.createTextNode(piece.text));
    else if (piece.kind === "file") fragment.append(chat_file_link(piece.file_id));
    else fragment.append(chat_external_link(piece.href));
  }
  return fragment;
}
