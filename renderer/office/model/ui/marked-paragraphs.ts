/**
 * Comment and note paragraphs in the page: plain lines, or, when some of the text lies in
 * tracked changes, text with the changes drawn as the document draws them.
 */
import type { MarkedRun } from "../note-book";

export type { MarkedRun };

/** Fills the element with the paragraphs, joined by line feeds. */
export function render_marked_paragraphs(element: HTMLElement, paragraphs: readonly (readonly MarkedRun[])[]): void {
  element.replaceChildren();
  const changed = paragraphs.some((runs) => runs.some((run) => run.revision));
  if (!changed) {
    element.textContent = paragraphs.map((runs) => runs.map((run) => run.text).join("")).join("\n");
    return;
  }
  const doc = element.ownerDocument;
  paragraphs.forEach((runs, index) => {
    if (index > 0) element.append(doc.createTextNode("\n"));
    for (const run of runs) {
      if (!run.revision) {
        element.append(doc.createTextNode(run.text));
        continue;
      }
      const span = doc.createElement("span");
      span.className = "pm-revision";
      span.setAttribute("data-revision", run.revision.ids);
      span.setAttribute("data-revision-kind", run.revision.kind);
      span.setAttribute("data-revision-slot", String(run.revision.slot));
      span.textContent = run.text;
      element.append(span);
    }
  });
}
