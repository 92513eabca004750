/*
 * Builds header and footer bands from small hand-made contents and checks the resulting elements:
 * page fields turned into numbers, tabs into cells, line feeds into breaks, and run formatting
 * into inline styles and revision attributes. Each test passes its own page numbers, so the
 * expected text can be worked out from its input alone.
 */
import { describe, expect, it } from "vitest";
import type { BandContent, BandRun } from "../page-records";
import { render_page_band } from "./page-band";

const run = (text: string, extra: Partial<BandRun> = {}): BandRun => ({ text, bold: false, italic: false, field: null, ...extra });

describe("render_page_band", () => {
  it("shows a footer's page field as the page's number, hidden from screen readers", () => {
    // The field run has empty text; its number replaces the text before empty runs are skipped, so
    // "Seite " and "3" land in the one cell.
    const content: BandContent = { paragraphs: [{ align: "center", runs: [run("Seite "), run("", { field: "page" })] }] };
    const band = render_page_band(content, { page: 3, pages: 9 }, "footer");
    expect(band.className).toBe("pm-page__band pm-page__band--footer");
    expect(band.getAttribute("aria-hidden")).toBe("true");
    const line = band.querySelector("p.pm-page__band-line")!;
    expect(line.getAttribute("data-align")).toBe("center");
    expect(line.getAttribute("data-cells")).toBe("1");
    expect(band.querySelector(".pm-page__band-cell")?.textContent).toBe("Seite 3");
  });

  it("opens at most three cells at tabs, breaks lines, and marks bold, italic and tracked runs", () => {
    const revision = { ids: "7 8", kind: "insert", slot: 2 };
    // The first run fills cells "a" and "b". The second starts with a tab: its empty first piece
    // adds nothing to "b", "c" opens the third cell, and "d" stays there because three is the
    // limit. After a break comes "e", then the page count 12, which gives "cde12".
    const content: BandContent = {
      paragraphs: [{ align: "left", runs: [run("a\tb", { bold: true }), run("\tc\td\ne", { italic: true, revision }), run("", { field: "pages" })] }],
    };
    const line = render_page_band(content, { page: 1, pages: 12 }, "header").querySelector("p")!;
    const cells = [...line.querySelectorAll(".pm-page__band-cell")];
    expect(line.getAttribute("data-cells")).toBe("3");
    expect(cells.map((c) => c.textContent)).toEqual(["a", "b", "cde12"]);
    expect(cells[2]!.querySelectorAll("br")).toHaveLength(1);
    expect((cells[0]!.firstElementChild as HTMLElement).style.fontWeight).toBe("bold");
    // This finds the span of "c", the first tracked piece; each piece of a split run gets its own
    // span with the full formatting and revision data.
    const tracked = cells[2]!.querySelector(".pm-revision") as HTMLElement;
    expect(tracked.style.fontStyle).toBe("italic");
    expect([tracked.dataset.revision, tracked.dataset.revisionKind, tracked.dataset.revisionSlot]).toEqual(["7 8", "insert", "2"]);
  });

  it("keeps markup in band text as text", () => {
    const content: BandContent = { paragraphs: [{ align: "left", runs: [run("<img src=x onerror=alert(1)>")] }] };
    const band = render_page_band(content, { page: 1, pages: 1 }, "header");
    expect(band.querySelector("img")).toBeNull();
    expect(band.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});
