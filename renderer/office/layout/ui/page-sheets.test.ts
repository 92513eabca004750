/*
 * Checks what the page view draws around the editing surface, and two helpers for printing and for
 * read-only text. The layer tests put a surface into a host, let PageSheets add one layer on
 * either side of it, call draw and count or read the resulting elements. The remaining tests call
 * the element builders and helpers directly with small tables, notes and masks, and compare
 * styles, order and text. Page indexes passed to draw start at 0, while the page numbers it shows
 * start at 1.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_PAGE_LAYOUT, NO_PAGE_BANDS, type BandContent, type PageLayout } from "../../model/page-records";
import type { NoteEntry } from "../pagination";
import { PageSheets, heading_clone, heading_rows, note_part_element, row_mask_element } from "./page-sheets";
import { repeat_table_heading_rows, show_readonly_text } from "./print-helpers";

afterEach(() => document.body.replaceChildren());

/**
 * Builds a band of one centred paragraph from the given runs. The cast is needed because the
 * literal is not a complete BandContent.
 */
const band = (runs: BandContent["paragraphs"][number]["runs"]): BandContent => ({ paragraphs: [{ align: "center", runs }] }) as unknown as BandContent;
const entry: NoteEntry = { mark: "1", lines: [[{ text: "Eine Fußnote", revision: null }]] };

/**
 * Puts the bands in the default slot over NO_PAGE_BANDS, so a test sets only the header or footer
 * it is about.
 */
function layout(header: BandContent | null, footer: BandContent | null): PageLayout {
  return {
    ...DEFAULT_PAGE_LAYOUT,
    header: { ...NO_PAGE_BANDS, default: header },
    footer: { ...NO_PAGE_BANDS, default: footer },
  };
}

/**
 * Parses the markup inside a real table element and attaches it to the body, where
 * repeat_table_heading_rows can find it.
 */
function table(html: string): HTMLTableElement {
  const t = document.createElement("table");
  t.innerHTML = html;
  document.body.append(t);
  return t;
}

describe("PageSheets.draw", () => {
  it.each([
    ["blank text only is not drawn", band([{ text: "  ", field: null }] as never), 0],
    ["a page field alone is drawn", band([{ text: "", field: "page" }] as never), 2],
  ])("%s", (_name, header, expected) => {
    const host = document.createElement("div");
    const surface = document.createElement("div");
    host.append(surface);
    document.body.append(host);
    const sheets = new PageSheets(host);
    // The order in the host matters: the sheets come before the surface and the front layer after
    // it, so bands and notes are drawn over the text.
    expect(host.firstElementChild).toBe(sheets.root);
    expect(host.lastElementChild).toBe(sheets.front);
    // Key 1 is the second of the two pages. The note part is marked as continued, and the band
    // takes its continued class from its first part.
    sheets.draw({ dom: surface }, layout(header, null), 2, 1, new Map([[1, [{ note: entry, offset: 10, height: 20, continued: true, clipped: true }]]]));
    expect(sheets.root.querySelectorAll(".pm-page")).toHaveLength(2);
    expect(sheets.front.querySelectorAll(".pm-page__band--header")).toHaveLength(expected);
    // The page field is filled in per page, so the header at index 1 reads 2.
    if (expected) expect(sheets.front.querySelectorAll(".pm-page__band--header")[1]!.textContent).toBe("2");
    const notes = sheets.front.querySelectorAll(".pm-page__notes");
    expect(notes).toHaveLength(1);
    expect(notes[0]!.classList.contains("pm-page__notes--continued")).toBe(true);
    expect([...sheets.bands.keys()]).toEqual([1]);
    sheets.destroy();
    // Destroying removes both layers and leaves the surface as the host's one child.
    expect(host.children).toHaveLength(1);
  });
});

describe("PageSheets.draw with sections", () => {
  const plain = (text: string) => band([{ text, field: null }] as never);
  // Gives a section its default header and, when a first text is passed, a title page with that
  // text. Passing none leaves title_page off.
  const bands = (text: string, first: string | null = null) => ({ ...NO_PAGE_BANDS, default: plain(text), first: first === null ? null : plain(first), title_page: first !== null });
  // Each row holds the sections, the section index of every page, and the header texts in page
  // order. With pages 0, 0, 1, 1 the section changes at index 2, so that page counts as the first
  // of section B and shows B1. In the third row the title page has no band of its own and is
  // skipped, which leaves two headers on three pages.
  it.each([
    ["each page shows its own section's header", [bands("A"), bands("B")], [0, 0, 1, 1], ["A", "A", "B", "B"]],
    ["a section's title page is the first page of that section, not of the document", [bands("A"), bands("B", "B1")], [0, 0, 1, 1], ["A", "A", "B1", "B"]],
    ["a title page without a first band shows none", [bands("A"), { ...bands("B"), title_page: true }], [0, 1, 1], ["A", "B"]],
    ["without a section per page the layout's own bands rule", [bands("A"), bands("B")], [], ["Z", "Z"]],
  ])("%s", (_name, sections, pages, expected) => {
    const host = document.createElement("div");
    const surface = document.createElement("div");
    host.append(surface);
    document.body.append(host);
    const sheets = new PageSheets(host);
    const with_sections: PageLayout = {
      ...layout(plain("Z"), null),
      sections: sections.map((bands_of_section) => ({ end: null, new_page: true, header: bands_of_section, footer: NO_PAGE_BANDS })),
    };
    // An empty page list still draws two pages. Without a section index for a page, draw falls
    // back to the layout's own header, here Z, even though sections are present. The three empty
    // arrays are the masks, headings and endnote blocks.
    sheets.draw({ dom: surface }, with_sections, Math.max(2, pages.length), 1, new Map(), [], [], [], pages);
    expect([...sheets.front.querySelectorAll(".pm-page__band--header")].map((el) => el.textContent)).toEqual(expected);
    sheets.destroy();
  });
});

describe("note parts", () => {
  it("a note clipped to offset 40 and height 30 shows the window from 40 to 70 px", () => {
    const element = note_part_element(document, { note: entry, offset: 40, height: 30, continued: true, clipped: true });
    expect(element.className).toBe("pm-page__note-part");
    expect(element.style.height).toBe("30px");
    // The note is pulled up by its offset inside a frame 30 px tall, so its first 40 px are cut
    // off above and whatever follows 70 px is cut off below.
    expect((element.firstElementChild as HTMLElement).style.marginTop).toBe("-40px");
    // A part that is not clipped comes back as the plain note without a frame, and its height of
    // 30 is not applied.
    const whole = note_part_element(document, { note: entry, offset: 0, height: 30, continued: false, clipped: false });
    expect(whole.className).toBe("pm-page__note");
    expect(whole.querySelector(".pm-page__note-mark")!.textContent).toBe("1");
  });
});

describe("covers of split rows", () => {
  // With a top margin of 10 and a scale of 1, the desk strip starts at the cover's height minus 10
  // minus the page gap. It is drawn only when that is above 0.
  const margins = { ...DEFAULT_PAGE_LAYOUT, margins: { top: 10, right: 10, bottom: 10, left: 10 } };
  it.each([
    ["with heading rows: no bottom rule", false, "", 1],
    ["without heading rows: the top rule again at the bottom", true, "1px solid red", 1],
  ])("%s", (_name, closes, bottom, desks) => {
    // The cover is 80 px tall, which leaves room above the gap for the strip to start. The rule
    // appears at the bottom only when closes is set.
    const mask = row_mask_element(document, { left: 0, width: 100, top: 5, height: 80, rule: "1px solid red", closes }, margins, 1);
    expect(mask.style.borderTop).toBe("1px solid red");
    expect(mask.style.borderBottom).toBe(bottom);
    expect(mask.querySelectorAll(".pm-page-mask__desk")).toHaveLength(desks);
  });
  it("draws no desk strip when gap and margin take the whole cover", () => {
    // At 30 px nothing remains once the margin of 10 and the gap are taken off, so the strip is
    // left out. Without a rule there is no border either, although closes is true.
    const mask = row_mask_element(document, { left: 0, width: 100, top: 0, height: 30, rule: null, closes: true }, margins, 1);
    expect(mask.querySelector(".pm-page-mask__desk")).toBeNull();
    expect(mask.style.borderTop).toBe("");
  });
});

describe("heading rows", () => {
  it("are the header rows at the top, by attribute or by header cells", () => {
    const t = table("<tbody><tr data-row-header><td>a</td></tr><tr><th>b</th></tr><tr><td>c</td></tr><tr data-row-header><td>d</td></tr></tbody>");
    // The scan stops at the first ordinary row. Row d carries the attribute but comes after c, so
    // it is not a heading row of the table's top.
    expect(heading_rows(t).map((r) => r.textContent)).toEqual(["a", "b"]);
    // Without heading rows the measured height is 0, and heading_clone gives null instead of an
    // empty frame.
    expect(heading_clone(table("<tbody><tr><td>x</td></tr></tbody>"))).toBeNull();
  });

  it.each([
    ["a table with a thead keeps it and gains no second", "<thead><tr><th>h</th></tr></thead><tbody><tr data-row-header><td>a</td></tr></tbody>", 1, "h"],
    ["a first row that is no heading row gives no thead", "<tbody><tr><td>a</td></tr><tr data-row-header><td>b</td></tr></tbody>", 0, null],
    ["heading rows move into a thead after the column group", "<colgroup><col></colgroup><tbody><tr data-row-header><td>a</td></tr><tr><td>b</td></tr></tbody>", 1, "a"],
  ])("printing: %s", (_name, html, heads, text) => {
    const t = table(html);
    repeat_table_heading_rows(document.body);
    // The scoped selector counts direct children of this table, so a thead in a nested table would
    // not be included.
    const found = t.querySelectorAll(":scope > thead");
    expect(found).toHaveLength(heads);
    if (text !== null) expect(found[0]!.textContent).toBe(text);
    // A table's column group has to precede its thead, so the new thead belongs at index 1, right
    // after the colgroup.
    if (heads && t.querySelector("colgroup")) expect(t.children[1]!.tagName).toBe("THEAD");
  });
});

describe("show_readonly_text", () => {
  const some_doc = {} as never;
  // The first row has a source of whitespace alone, which counts as blank and lets the bytes
  // through. In the second both are present and the source wins. In the third the source has text,
  // yet nothing is shown because there is no document.
  it.each([
    ["a blank source with bytes shows the bytes as UTF-8", some_doc, " \n", new TextEncoder().encode("Grüße"), "Grüße"],
    ["a source is shown as it is", some_doc, "Text", new TextEncoder().encode("x"), "Text"],
    ["no document leaves the pane empty", null, "Text", null, ""],
  ])("%s", (_name, doc, source, raw, shown) => {
    const pane = document.createElement("div");
    // The pane starts with text, so the row that expects an empty pane also proves that earlier
    // content is cleared.
    pane.textContent = "alt";
    show_readonly_text(pane, { doc, raw, source: () => source });
    expect(pane.textContent).toBe(shown);
  });
});
