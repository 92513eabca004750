/**
 * The notes section that printing puts after the document's text: one heading, then every note
 * the text refers to, with its mark, in the order of the references. Footnotes and endnotes
 * share the section; a note that nothing in the text points to is left out.
 */
import { h } from "../../../foundation/hyperscript";
import { untracked } from "../../../foundation/signal";
import { collect_note_refs, note_runs } from "../../model/note-book";
import { render_marked_paragraphs } from "../../model/ui/marked-paragraphs";
import { editor_text } from "../doc-editor-texts";
import type { DocEditor } from "./doc-editor";
import "./print-notes.css";

/** What the notes section needs of the editor. */
export type NotedEditor = Pick<DocEditor, "editor_view" | "opened_doc" | "note_book">;

/** The section of the referenced notes, or null when the document refers to none that exists. */
export function build_print_notes(editor: NotedEditor): HTMLElement | null {
  const view = editor.editor_view;
  const doc = view && !view.isDestroyed ? view.state.doc : editor.opened_doc;
  if (!doc) return null;
  const book = untracked(() => editor.note_book.get());
  if (book.size === 0) return null;
  const refs = collect_note_refs(doc);
  if (refs.length === 0) return null;
  const section = h("section", { class: "doc-editor__print-notes" }, h("h2", null, editor_text("notes_title").get()));
  let count = 0;
  for (const ref of refs) {
    const note = book.get(ref.key);
    if (!note) continue;
    const text = h("span", { class: "doc-editor__print-note-text" }) as HTMLElement;
    render_marked_paragraphs(text, note_runs(note));
    section.append(h("p", { class: "doc-editor__print-note" }, h("span", { class: "doc-editor__print-note-mark" }, ref.mark), text));
    count++;
  }
  return count > 0 ? (section as HTMLElement) : null;
}
