/*
 * Checks the records the editor derives from a document: numbered note references, texts under
 * comment and revision marks, author slots, date forms, page layouts with their printed header and
 * footer bands, and paragraph style options. Small builders make the input: `ref`, `doc`, `para`
 * and `text` give document content, while `band` and `layout` give plain records, with `none` as
 * the base for a header or footer. The tests hand this input straight to the functions and compare
 * what comes back, so they share no changing state and need no order.
 */
import { describe, expect, it } from "vitest";
import {
  add_unique_id,
  collect_note_refs,
  comment_ids_of_marks,
  commented_texts,
  is_valid_page_layout,
  local_iso_datetime,
  paragraph_style_options,
  parse_zoneless_date,
  print_band_css,
  section_print_bands,
  revision_author_slots,
  revision_slot_of,
  revision_texts,
  type BandContent,
  type PageLayout,
} from "./doc-records";
import { doc, node, para, text } from "./rich-document.test-support";

const ref = (id: string, kind = "footnote", label = "") => node("note_ref", { id, kind, label });

describe("note references", () => {
  it("numbers footnotes and endnotes apart; a labelled reference shows its label and takes no number", () => {
    // Footnote 7 is referenced twice and takes the numbers 1 and 2 under one key, so numbers count
    // references and not distinct notes. The "*" in front uses up no number, and endnotes count on
    // their own in roman numerals.
    const d = doc(para("a", ref("*", "footnote", "*"), ref("7"), ref("9", "endnote")), para(ref("7"), ref("10", "endnote")));
    const refs = collect_note_refs(d);
    expect(refs.map((r) => [r.mark, r.number, r.key])).toEqual([
      ["*", null, "footnote:*"],
      ["1", 1, "footnote:7"],
      ["i", 1, "endnote:9"],
      ["2", 2, "footnote:7"],
      ["ii", 2, "endnote:10"],
    ]);
    // The recorded position must point directly at the reference node, so that `nodeAt` finds it
    // again.
    expect(d.nodeAt(refs[1]!.pos)?.type.name).toBe("note_ref");
  });
});

describe("comment and revision marks", () => {
  const c = (ids: string) => ["comment", { ids }] as [string, Record<string, unknown>];
  const r = (ids: string) => ["revision", { ids, kind: "insert", slot: 0 }] as [string, Record<string, unknown>];

  it("reads the first comment mark's ids, none without one", () => {
    expect(comment_ids_of_marks(text("x", c("c1 c2")).marks)).toEqual(["c1", "c2"]);
    expect(comment_ids_of_marks(text("x", "strong").marks)).toEqual([]);
    // A comment mark with an empty id list counts as naming no comment; splitting "" on blanks
    // without that check would give one empty id.
    expect(comment_ids_of_marks(text("x", c("")).marks)).toEqual([]);
  });

  it("joins the text under each id in document order, and folds and cuts a change's text", () => {
    const long = "x".repeat(150);
    // "Haus" lies under both ids and is added to each, so c1 collects "Das " + "Haus" over two
    // text nodes while c2 gets "Haus" alone. The 150 characters under r2 exceed the limit of 140
    // and are cut.
    const d = doc(para(text("Das ", c("c1")), text("Haus", c("c1 c2")), " ", text("a \n\t b", r("r1"))), para(text(long, r("r2"))));
    expect(Object.fromEntries(commented_texts(d))).toEqual({ c1: "Das Haus", c2: "Haus" });
    const changes = revision_texts(d);
    expect(changes.get("r1")).toBe("a b");
    expect(changes.get("r2")).toBe("x".repeat(140) + "…");
  });
});

describe("authors, ids and dates", () => {
  it("gives nine authors the slots 0 to 7 and then 0; names differing in case and blanks share a slot", () => {
    const names = ["Anna ", "Ben", "Cem", "Dora", "Eva", "Finn", "Gül", "Hans", "Ida", "anna"];
    const slots = revision_author_slots(names.map((author) => ({ author })));
    // Two zeros at the end have different causes: Ida is the ninth distinct author, and 8 % 8 is
    // 0, while "anna" has the same trimmed, lower-case key as "Anna ".
    expect(names.map((n) => revision_slot_of(slots, n))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0, 0]);
    expect(revision_slot_of(slots, "nobody")).toBe(0);
  });

  it.each([
    ["a b", "b", "a b"],
    ["a b", "c", "a b c"],
    ["", "c", "c"],
    ["a b", "", "a b"],
  ])("add_unique_id(%j, %j) is %j", (list, id, expected) => {
    expect(add_unique_id(list, id)).toBe(expected);
  });

  it("reads a zoned date as the local clock it shows, and refuses blank or unreadable text", () => {
    // Month 2 is March. Building the expected moment from local parts lets the test hold in
    // whatever time zone it runs, since the parser drops "Z" and "+02:00" and reads 10:00 as local
    // time.
    const local_ten = new Date(2024, 2, 1, 10, 0, 0).getTime();
    expect(parse_zoneless_date("2024-03-01T10:00:00Z")?.getTime()).toBe(local_ten);
    expect(parse_zoneless_date("2024-03-01T10:00:00+02:00")?.getTime()).toBe(local_ten);
    expect(parse_zoneless_date(" 2024-03-01T10:00:00 ")?.getTime()).toBe(local_ten);
    // `Date` would roll 31 February 2024 over to 2 March; the parser compares month and day with
    // the text and gives null instead.
    for (const bad of ["", "  ", "no date", "2024-02-31T10:00:00"]) expect(parse_zoneless_date(bad)).toBeNull();
  });

  it("writes a moment in the local clock without zone; an unreadable text comes back as it was", () => {
    // `toISOString` writes UTC, so the function has to convert back to the local clock to reach
    // 09:05:03. The single-digit parts also show the padding with zeros.
    const moment = new Date(2024, 2, 1, 9, 5, 3);
    expect(local_iso_datetime(moment.toISOString())).toBe("2024-03-01T09:05:03");
    expect(local_iso_datetime("gestern")).toBe("gestern");
  });
});

describe("page layouts", () => {
  const margins = (left: number, right: number) => ({ top: 10, bottom: 10, left, right });
  // The first two cases fix the lower bound of the width: 72 pt is accepted and 71 pt is not. In
  // the third, 300 + 295.3 uses up the whole width of 595.3 and leaves no room for text.
  it.each([
    { case: "a 72 pt square without margins", layout: { width: 72, height: 72, margins: { top: 0, right: 0, bottom: 0, left: 0 } }, valid: true },
    { case: "71 pt wide", layout: { width: 71, height: 800, margins: margins(0, 0) }, valid: false },
    { case: "left plus right reach the width", layout: { width: 595.3, height: 841.9, margins: margins(300, 295.3) }, valid: false },
    { case: "a negative margin", layout: { width: 595.3, height: 841.9, margins: margins(-1, 0) }, valid: false },
    { case: "a width that is not a number", layout: { width: Number.NaN, height: 841.9, margins: margins(0, 0) }, valid: false },
    { case: "no layout", layout: null, valid: false },
  ])("$case: valid $valid", ({ layout, valid }) => {
    expect(is_valid_page_layout(layout)).toBe(valid);
  });

  const band = (align: string, ...runs: { text: string; field?: "page" | "pages" }[]): BandContent => ({
    paragraphs: [{ align, runs: runs.map((r) => ({ text: r.text, bold: false, italic: false, field: r.field ?? null })) }],
  });
  const none = { default: null, first: null, even: null, title_page: false, even_pages: false };
  // The footer offset has three decimals on purpose: the footer test expects it rounded, as
  // 28.33pt.
  const layout = (header: PageLayout["header"], footer: PageLayout["footer"] = none): PageLayout => ({
    width: 595.3,
    height: 841.9,
    margins: { top: 56.7, right: 56.7, bottom: 56.7, left: 56.7 },
    header_offset: 28.3,
    footer_offset: 28.333,
    header,
    footer,
  });

  it("prints nothing without bands, and the page fields as counters", () => {
    expect(print_band_css(layout(none), "Arial")).toEqual({ all: "", first: "", even: "" });
    const css = print_band_css(layout(none, { ...none, default: band("right", { text: "Seite " }, { text: "", field: "page" }) }), "Arial");
    // The paragraph's alignment picks the margin box, both runs join into one `content` value with
    // the page field as a counter, and the footer offset becomes the bottom padding.
    expect(css.all).toContain('@bottom-right { content: "Seite " counter(page); vertical-align: bottom; padding-bottom: 28.33pt; text-align: right; font-family: "Arial"; font-size: 9pt;');
    expect(css.all).toContain("@top-left { content: none; }");
    expect(css.first).toBe("");
  });

  it("keeps a band text holding quotes, braces, backslashes and line feeds inside its CSS string", () => {
    const hostile = 'a"} body { display:none } \\ \u0007x\ny';
    const css = print_band_css(layout({ ...none, default: band("left", { text: hostile }) }), 'Evil"; } x {').all;
    // The quote and the backslash are escaped, the control character U+0007 is dropped, and the
    // line feed becomes `\A` followed by a blank, which ends the CSS escape before the next
    // letter.
    expect(css).toContain('@top-left { content: "a\\"} body { display:none } \\\\ x\\A y";');
    expect(css).toContain('font-family: "Evil\\"; } x {";');
    // Every rule still closes where it should: six rules, six closing braces outside strings.
    const outside = css.replace(/"(?:[^"\\]|\\.)*"/g, '""');
    expect(outside.match(/}/g)).toHaveLength(6);
  });

  it("adds first-page and even-page rules only for bands that have those variants", () => {
    const header = { ...none, default: band("left", { text: "D" }), first: band("left", { text: "F" }), title_page: true, even_pages: true, even: null };
    const css = print_band_css(layout(header), "Arial");
    expect(css.first).toContain('content: "F"');
    // Even pages are switched on without an even band, so their rule must clear the box
    // explicitly; otherwise the default "D" would show there too.
    expect(css.even).toContain("@top-left { content: none; }");
    expect(css.all).toContain('content: "D"');
  });

  it("prints a document of several sections as one named page kind per section, with a first-page kind for a later titled section", () => {
    const own = (text: string) => ({ ...none, default: band("center", { text }) });
    const titled = (text: string, first: string) => ({ ...own(text), first: band("center", { text: first }), title_page: true });
    const section = (header: PageLayout["header"], footer: PageLayout["footer"] = none) => ({ end: null, new_page: true, header, footer });
    // The layout's own header is the one of the last section, so a section without a header has to
    // override it to print none.
    const of = (...sections: ReturnType<typeof section>[]): PageLayout => ({ ...layout(sections[sections.length - 1]!.header), sections });
    const kinds = section_print_bands(
      of(section(titled("Eins", "Titel eins")), section(none, { ...none, even: band("left", { text: "Links" }), even_pages: true }), section(titled("Drei", "Titel drei"))),
      "Arial",
    );
    // Picks out just the boxes with a quoted text; boxes set to `content: none` do not match, so
    // an empty list means that no band text is printed.
    const shown = (css: string) => [...css.matchAll(/@(top|bottom)-(left|center|right) \{ content: "([^"]*)"/g)].map((m) => `${m[1]}:${m[3]}`);
    expect(kinds.map((k) => [k.name, shown(k.all), shown(k.first), shown(k.even)])).toEqual([
      // The document's first page is a page rule's own first page.
      ["doc-section-0", ["top:Eins"], ["top:Titel eins"], []],
      // A section without a header prints none, over the bands of the last section.
      ["doc-section-1", [], [], ["bottom:Links"]],
      ["doc-section-2", ["top:Drei"], [], []],
      ["doc-section-2-first", ["top:Titel drei"], [], []],
    ]);
    expect(kinds[1]!.all).toContain("@top-center { content: none; }");
    // A single section needs no named page kinds even though it has a header, and neither do
    // several sections when none of them has a band.
    expect(section_print_bands(of(section(own("Nur"))), "Arial")).toEqual([]);
    expect(section_print_bands(of(section(none), section(none)), "Arial")).toEqual([]);
  });
});

describe("paragraph style options", () => {
  const labels = { body: "Standard", level: (n: number) => `Überschrift ${n}` };
  const names = { paragraph: "paragraph", heading: "heading" };
  it("puts the body first, one entry per heading level (gallery style or generic), then the rest in order", () => {
    // Two styles share level 2. The first, H2, stands for that heading level, and H2b moves to the
    // rest behind Quote, which has level 0.
    const gallery = [
      { id: "Quote", label: "Zitat", level: 0 },
      { id: "H2", label: "Titel 2", level: 2 },
      { id: "H2b", label: "Titel 2b", level: 2 },
    ];
    const options = paragraph_style_options(gallery, labels, names, true);
    expect(options.map((o) => o.value)).toEqual(["paragraph", "heading:1", "H2", "heading:3", "heading:4", "heading:5", "heading:6", "Quote", "H2b"]);
    // A generic heading has no gallery style behind it, so its style carries an empty id and just
    // the level.
    expect(options[1]).toEqual({ value: "heading:1", label: "Überschrift 1", style: { id: "", label: "", level: 1 } });
    // With the last argument false no generic headings are filled in, and the gallery keeps its
    // own order after the body entry.
    expect(paragraph_style_options(gallery, labels, names, false).map((o) => o.value)).toEqual(["paragraph", "Quote", "H2", "H2b"]);
  });
});
