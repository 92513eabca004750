/**
 * One header or footer band of the page view: each line a paragraph of up to three cells, the
 * page fields shown as the numbers of the page it stands on, tracked changes marked as in the
 * text. The band is decoration of the page, so screen readers skip it.
 */
import { h } from "../../../foundation/hyperscript";
import type { BandContent, DocBandKind } from "../page-records";

const MAX_CELLS = 3;

/** The element of one band on the page with those numbers. */
export function render_page_band(content: BandContent, numbers: { page: number; pages: number }, kind: DocBandKind): HTMLElement {
  const band = h("div", { class: `pm-page__band pm-page__band--${kind}`, "aria-hidden": "true" });
  for (const paragraph of content.paragraphs) {
    const line = h("p", { class: "pm-page__band-line", "data-align": paragraph.align });
    const cells: HTMLElement[] = [h("span", { class: "pm-page__band-cell" })];
    for (const run of paragraph.runs) {
      const shown = run.field === "page" ? String(numbers.page) : run.field === "pages" ? String(numbers.pages) : run.text;
      if (shown === "") continue;
      shown.split("\t").forEach((piece, i) => {
        if (i > 0 && cells.length < MAX_CELLS) cells.push(h("span", { class: "pm-page__band-cell" }));
        const cell = cells[cells.length - 1]!;
        piece.split("\n").forEach((text, j) => {
          if (j > 0) cell.append(h("br"));
          if (text === "") return;
          const span = h("span", null, text);
          if (run.bold) span.style.fontWeight = "bold";
          if (run.italic) span.style.fontStyle = "italic";
          if (run.revision) {
            span.classList.add("pm-revision");
            span.setAttribute("data-revision", run.revision.ids);
            span.setAttribute("data-revision-kind", run.revision.kind);
            span.setAttribute("data-revision-slot", String(run.revision.slot));
          }
          cell.append(span);
        });
      });
    }
    line.append(...cells);
    line.setAttribute("data-cells", String(cells.length));
    band.append(line);
  }
  return band;
}
