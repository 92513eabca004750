/*
 * Exercises the pure page functions on small hand-built records: geometry first, then slot texts,
 * then the choice of bands per page and their printing. Setups and bands come from the short
 * builders below, and most cases are table rows that pair an input with its exact result.
 * Conversions between band content and slot texts are tested in each direction and then as a round
 * trip. Several checks use `toBe` on objects, because whether the same object or a copy comes back
 * is part of what they pin.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PAGE_LAYOUT,
  DOCUMENT_PAPER_SIZES,
  NO_PAGE_BANDS,
  band_content_of,
  band_slots_of,
  band_text_for_page,
  doc_band_for_page,
  empty_furniture_edit,
  filled_band_slots,
  is_blank_band,
  is_valid_page_layout,
  is_valid_page_setup,
  layout_with_furniture,
  orient_page_setup,
  page_orientation,
  paper_size_of,
  print_band_css,
  round_page_setup,
  split_band_fields,
  text_area_height,
  text_area_width,
  type BandContent,
  type BandRun,
  type PageSetup,
} from "./page-records";

const margins = (n: number) => ({ top: n, right: n, bottom: n, left: n });
const setup = (width: number, height: number, m = margins(0)): PageSetup => ({ width, height, margins: m });
const text = (t: string): BandRun => ({ text: t, bold: false, italic: false, field: null });
const field = (f: "page" | "pages"): BandRun => ({ text: "", bold: false, italic: false, field: f });
/**
 * Each paragraph is a tuple of its alignment followed by any number of runs.
 */
const band = (...paragraphs: [string, ...BandRun[]][]): BandContent => ({ paragraphs: paragraphs.map(([align, ...runs]) => ({ align, runs })) });

describe("page geometry", () => {
  it.each([
    { w: 841.9, h: 595.3, orientation: "landscape", paper: "a4" },
    { w: 597, h: 842, orientation: "portrait", paper: "a4" },
    { w: 600, h: 842, orientation: "portrait", paper: null },
    { w: 612, h: 792, orientation: "portrait", paper: "letter" },
    { w: 500, h: 500, orientation: "portrait", paper: null },
  ])("$w × $h pt is $orientation with paper size $paper", ({ w, h, orientation, paper }) => {
    // The landscape row is swapped to 595.3 × 841.9 before the paper sizes are compared. The
    // tolerance is 2 pt a side: 597 is about 1.7 off A4 and matches, 600 is about 4.7 off and does
    // not.
    expect(page_orientation(setup(w, h))).toBe(orientation);
    expect(paper_size_of(setup(w, h))?.id ?? null).toBe(paper);
  });

  it("holds the paper sizes in pt, portrait", () => {
    const a4 = DOCUMENT_PAPER_SIZES.find((s) => s.id === "a4")!;
    expect(a4.width).toBeCloseTo(595.276, 2);
    expect(a4.height).toBeCloseTo(841.89, 2);
    expect(DOCUMENT_PAPER_SIZES.map((s) => s.id)).toEqual(["a3", "a4", "a5", "b5", "letter", "legal"]);
  });

  it("turns and rounds a setup without changing the one given", () => {
    const given = setup(595.3, 841.9, { top: 10.013, right: 20, bottom: 30, left: 40.04 });
    // A setup already in the wanted orientation comes back as the same object, so callers may get
    // their own record, not a copy.
    expect(orient_page_setup(given, "portrait")).toBe(given);
    expect(orient_page_setup(given, "landscape")).toEqual({ width: 841.9, height: 595.3, margins: given.margins });
    // Rounding goes to the nearest twentieth: 10.013 × 20 = 200.26 becomes 200, so 10; 40.04 × 20
    // = 800.8 becomes 801, so 40.05.
    expect(round_page_setup(given).margins).toEqual({ top: 10, right: 20, bottom: 30, left: 40.05 });
    expect(given.margins.top).toBe(10.013);
  });

  it.each([
    { case: "72 × 72 pt without margins", s: setup(72, 72), valid: true },
    { case: "71.9 pt wide", s: setup(71.9, 800), valid: false },
    { case: "margins 300 and 295.3 on 595.3 pt", s: setup(595.3, 841.9, { top: 0, bottom: 0, left: 300, right: 295.3 }), valid: false },
    { case: "top and bottom filling the height", s: setup(595.3, 100, { top: 50, bottom: 50, left: 0, right: 0 }), valid: false },
    { case: "infinite width", s: setup(Infinity, 841.9), valid: false },
  ])("$case: valid $valid", ({ s, valid }) => {
    // Margins must add up to strictly less than the side: 50 + 50 on a height of 100 leaves
    // nothing and fails. Infinity is turned down by the finite check before any size is compared.
    expect(is_valid_page_setup(s)).toBe(valid);
    expect(is_valid_page_layout({ ...DEFAULT_PAGE_LAYOUT, ...s })).toBe(valid);
  });

  it("measures the text area of the default layout", () => {
    expect(is_valid_page_layout(DEFAULT_PAGE_LAYOUT)).toBe(true);
    // 595.3 − 2 × 56.7 = 481.9; compared loosely because the subtraction is done in floating
    // point.
    expect(text_area_width(DEFAULT_PAGE_LAYOUT)).toBeCloseTo(481.9, 5);
    expect(text_area_height(DEFAULT_PAGE_LAYOUT)).toBeCloseTo(728.5, 5);
  });
});

describe("band slots", () => {
  it.each([
    ["Page &P of &N", [{ kind: "text", text: "Page " }, { kind: "field", field: "page" }, { kind: "text", text: " of " }, { kind: "field", field: "pages" }]],
    ["A&&B", [{ kind: "text", text: "A&B" }]],
    ["50&", [{ kind: "text", text: "50&" }]],
    ["&X", [{ kind: "text", text: "&X" }]],
    ["", []],
  ])("split_band_fields(%j)", (slot, parts) => {
    // Only "&P", "&N" and "&&" are special. An ampersand before another character or at the end
    // stays literal, and neighbouring literals merge into one part.
    expect(split_band_fields(slot)).toEqual(parts);
  });

  it("shows a slot on one page with its numbers and escapes resolved", () => {
    expect(band_text_for_page("Seite &P von &N &&", { page: 3, pages: 12 })).toBe("Seite 3 von 12 &");
  });

  it.each([
    { case: "a right-aligned page field", content: band(["right", text("Page "), field("page")]), slots: { left: "", center: "", right: "Page &P" } },
    { case: "four tab pieces", content: band(["left", text("a\tb\tc\td")]), slots: { left: "a", center: "b", right: "cd" } },
    { case: "two centred lines", content: band(["center", text("x")], ["center", text("y")]), slots: { left: "", center: "x\ny", right: "" } },
    { case: "an ampersand", content: band(["justify", text("A&B")]), slots: { left: "A&&B", center: "", right: "" } },
    { case: "an empty second line under a filled slot", content: band(["left", text("x")], ["left", text("")]), slots: { left: "x\n", center: "", right: "" } },
    { case: "no content", content: null, slots: { left: "", center: "", right: "" } },
  ])("band_slots_of $case", ({ content, slots }) => {
    // A line without tabs goes to the slot of its alignment; with tabs it fills from the left.
    // Only three cells exist, so the fourth piece joins the third without its tab, giving "cd". A
    // later line adds a line feed only to a slot already filled.
    expect(band_slots_of(content)).toEqual(slots);
  });

  it("writes slots as one line: one filled slot keeps its alignment, several are tabbed from the left", () => {
    const runs = (c: BandContent | null) => c?.paragraphs[0]?.runs.map((r) => r.field ?? r.text);
    const lr = band_content_of({ left: "L", center: "", right: "R" });
    expect(lr?.paragraphs[0]?.align).toBe("left");
    // The empty centre still gets its tab, otherwise "R" would be read back into the centre slot.
    expect(runs(lr)).toEqual(["L", "\t", "\t", "R"]);
    const c = band_content_of({ left: "", center: "C &P", right: "" });
    expect(c?.paragraphs[0]?.align).toBe("center");
    expect(runs(c)).toEqual(["C ", "page"]);
    expect(band_content_of({ left: "", center: "", right: "" })).toBeNull();
    expect(filled_band_slots({ left: "", center: "a", right: "b" })).toEqual(["center", "right"]);
  });

  it("reads back the slots it writes", () => {
    // The first set survives because "a&&b" is stored as "a&b" and escaped again, and the line
    // feed stays inside one run. The second relies on the alignment alone to find its slot.
    for (const slots of [{ left: "a&&b", center: "&P", right: "x\ny" }, { left: "", center: "", right: "Seite &P von &N" }]) {
      expect(band_slots_of(band_content_of(slots))).toEqual(slots);
    }
  });

  it("counts a band with only blank text and no field as blank", () => {
    expect(is_blank_band(null)).toBe(true);
    expect(is_blank_band(band(["left", text(" \t")]))).toBe(true);
    // A field run has empty text but prints a number, so text alone cannot decide blankness.
    expect(is_blank_band(band(["left", field("pages")]))).toBe(false);
  });
});

describe("bands per page", () => {
  const d = band(["left", text("D")]);
  const e = band(["left", text("E")]);
  const f = band(["left", text("F")]);
  it.each([
    { case: "title page without first band", bands: { ...NO_PAGE_BANDS, default: d, title_page: true }, pages: [null, d, d] },
    { case: "title page and even pages", bands: { ...NO_PAGE_BANDS, default: d, first: f, even: e, title_page: true, even_pages: true }, pages: [f, e, d, e] },
    { case: "no flags", bands: { ...NO_PAGE_BANDS, default: d, first: f, even: e }, pages: [d, d, d] },
  ])("$case", ({ bands, pages }) => {
    // The position in `pages` is the 0-based page index, so indexes 1 and 3 are the even pages.
    // With `title_page` set, a null first band stays null and does not fall back to the default.
    expect(pages.map((_, i) => doc_band_for_page(bands, i))).toEqual(pages);
  });

  it("rebuilds header and footer from an edit, first and even bands only with their flags", () => {
    const edit = empty_furniture_edit();
    edit.header.default.center = "Kopf";
    // `title_page` is left off, so this text is dropped and the first band becomes null.
    edit.header.first.left = "Erste";
    edit.footer.even.right = "&P";
    edit.even_pages = true;
    const layout = layout_with_furniture(DEFAULT_PAGE_LAYOUT, edit);
    expect(band_slots_of(layout.header.default).center).toBe("Kopf");
    expect(layout.header.first).toBeNull();
    expect(band_slots_of(layout.footer.even).right).toBe("&P");
    expect(layout.footer.default).toBeNull();
    // One pair of flags in the edit serves both header and footer.
    expect([layout.header.even_pages, layout.footer.title_page]).toEqual([true, false]);
    expect(DEFAULT_PAGE_LAYOUT.header).toBe(NO_PAGE_BANDS);
  });

  it("prints three empty rule texts for a layout without bands", () => {
    // With no band at all the function returns before building rules, so not even `content: none`
    // is written.
    expect(print_band_css(DEFAULT_PAGE_LAYOUT, "Arial")).toEqual({ all: "", first: "", even: "" });
  });
});
