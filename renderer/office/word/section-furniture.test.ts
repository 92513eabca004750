/** Headers and footers of one section of a document of several: offer, edit, save and reopen. */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { BandContent, FurnitureEdit, PageBands } from "../model/page-records";
import { docx_fixture_bytes, w_p, type DocxFixture } from "./docx-fixture.test-support";
import { DocxSession, WORD_FORMAT } from "./docx-session";

// Section 0 has its own header, title-page header and even-page header; section 1 names nothing
// and shows section 0's; section 2 has its own header and a title page whose header it inherits;
// the last names only a footer of its own.
const ref = (kind: "header" | "footer", type: string, id: string) => `<w:${kind}Reference w:type="${type}" r:id="${id}"/>`;
/**
 * Sizes are in twentieths of a point, so 11906 by 16838 is about 595 by 842 points, A4 portrait.
 * The sections all repeat it, so they differ only in their bands and title page.
 */
const SIZE = `<w:pgSz w:w="11906" w:h="16838"/>`;
/**
 * A w:sectPr inside a paragraph closes the section that ends there, so the one in "Eins" describes
 * section 0. Only the last section's w:sectPr stands directly in the body, after "Vier". The
 * even-page switch sits in the settings and so holds for the whole document, while w:titlePg is
 * set section by section.
 */
const FIXTURE: DocxFixture = {
  body:
    w_p("Eins", `<w:sectPr>${ref("header", "default", "rIdH1")}${ref("header", "first", "rIdH2")}${ref("header", "even", "rIdH4")}${SIZE}<w:titlePg/></w:sectPr>`) +
    w_p("Zwei", `<w:sectPr>${SIZE}</w:sectPr>`) +
    w_p("Drei", `<w:sectPr>${ref("header", "default", "rIdH3")}${SIZE}<w:titlePg/></w:sectPr>`) +
    w_p("Vier") +
    `<w:sectPr>${ref("footer", "default", "rIdF1")}${SIZE}</w:sectPr>`,
  headers: {
    "word/header1.xml": w_p("Kopf eins"),
    "word/header2.xml": w_p("Titel eins"),
    "word/header3.xml": w_p("Kopf drei"),
    "word/header4.xml": w_p("Gerade eins"),
  },
  footers: { "word/footer1.xml": w_p("Fuss vier") },
  settings: "<w:evenAndOddHeaders/>",
};

/**
 * What a reader of one section would see, reduced to text. Null means no band appears. Footers are
 * compared by their default variant only.
 */
type Shown = { header: string | null; first: string | null; even: string | null; footer: string | null };
// An empty band part (what keeps a section without a band of its own) shows as no band.
const text = (content: BandContent | null) => content?.paragraphs.map((p) => p.runs.map((r) => r.text).join("")).join("\n") || null;
/**
 * Drops the first and even footers, so a change to one of those would go unnoticed by the
 * comparisons built on this.
 */
const shown_of = (header: PageBands, footer: PageBands): Shown => ({ header: text(header.default), first: text(header.first), even: text(header.even), footer: text(footer.default) });
/**
 * Reads the page layout, not the offer, so inheritance and the title-page switch are already
 * applied to the result.
 */
const shown = (session: DocxSession): Shown[] => session.page_layout()!.sections!.map((s) => shown_of(s.header, s.footer));

/**
 * Section 1 inherits a first-page header but has no title page, so its first is null. Section 2
 * has a title page and names no first header, so it shows "Titel eins" from section 0, past
 * section 1.
 */
const AS_READ: Shown[] = [
  { header: "Kopf eins", first: "Titel eins", even: "Gerade eins", footer: null },
  { header: "Kopf eins", first: null, even: "Gerade eins", footer: null },
  { header: "Kopf drei", first: "Titel eins", even: "Gerade eins", footer: null },
  { header: "Kopf drei", first: null, even: "Gerade eins", footer: "Fuss vier" },
];

/**
 * The cast gives the tests page_layout, furniture and set_furniture with the types of the Word
 * session.
 */
const open = async (bytes: Uint8Array) => (await WORD_FORMAT.open(bytes)) as DocxSession;
/**
 * Maps each part's path to its unpacked bytes, so comparisons do not depend on how the zip was
 * compressed.
 */
const entries = (bytes: Uint8Array) => unzipSync(bytes);
/** Parts every save of a section edit may rewrite besides the band parts it names. */
const PACKAGE_PARTS = new Set(["word/document.xml", "word/_rels/document.xml.rels", "[Content_Types].xml"]);

describe("headers and footers of one section of several", () => {
  it("offers each section's bands and marks the inherited ones", async () => {
    const session = await open(docx_fixture_bytes(FIXTURE));
    const offer = session.furniture()!;
    const sections = offer.sections!;
    // Unlike the page layout, the offer fills in the first-page text even where the title page is
    // off: section 1 gives "Titel eins" here but null in AS_READ. A missing band is offered as an
    // empty string.
    expect(sections.map((s) => ({ header: s.edit.header.default.left, first: s.edit.header.first.left, even: s.edit.header.even.left, footer: s.edit.footer.default.left }))).toEqual([
      { header: "Kopf eins", first: "Titel eins", even: "Gerade eins", footer: "" },
      { header: "Kopf eins", first: "Titel eins", even: "Gerade eins", footer: "" },
      { header: "Kopf drei", first: "Titel eins", even: "Gerade eins", footer: "" },
      { header: "Kopf drei", first: "Titel eins", even: "Gerade eins", footer: "Fuss vier" },
    ]);
    // Sorted because the order of the marks does not matter. A band that no earlier section
    // supplies is not marked: sections 0 to 2 have no footer at all, and "footer_default" appears
    // for none of them.
    expect(sections.map((s) => [...s.inherited].sort())).toEqual([
      [],
      ["header_default", "header_even", "header_first"],
      ["header_even", "header_first"],
      ["header_default", "header_even", "header_first"],
    ]);
    // The title-page switch is not inherited: section 1 is off although section 0 before it is on.
    expect(sections.map((s) => s.edit.title_page)).toEqual([true, false, true, false]);
    // Even pages come from the one document-wide setting, so they are on even for sections that
    // name no even header.
    expect(sections.every((s) => s.refusal === null && s.edit.even_pages)).toBe(true);
    // The document-wide offer stays the last section's, as a one-section reader expects.
    expect(offer.edit).toEqual(sections[3]!.edit);
  });

  // One step of a case. The text replaces the whole band of that variant.
  type Change = { section: number; kind: "header" | "footer"; variant: "default" | "first" | "even"; text: string };
  // The rewritten list names parts of the original file that must come out with different text. An
  // empty list means that the existing band parts have to stay as they are. In the first case
  // header1.xml is also shown by section 1, so the new text for section 0 cannot be written into
  // it.
  const CASES: { name: string; changes: Change[]; rewritten: string[] }[] = [
    { name: "an own header that the next section inherits", changes: [{ section: 0, kind: "header", variant: "default", text: "Kopf neu" }], rewritten: [] },
    { name: "an inherited header", changes: [{ section: 1, kind: "header", variant: "default", text: "Kopf zwei" }], rewritten: [] },
    { name: "an inherited first-page header", changes: [{ section: 2, kind: "header", variant: "first", text: "Titel drei" }], rewritten: [] },
    { name: "an inherited even-page header", changes: [{ section: 3, kind: "header", variant: "even", text: "Gerade vier" }], rewritten: [] },
    { name: "a footer no section had, the next one keeping none", changes: [{ section: 1, kind: "footer", variant: "default", text: "Fuss zwei" }], rewritten: [] },
    { name: "a footer the section alone shows, rewritten in place", changes: [{ section: 3, kind: "footer", variant: "default", text: "Fuss neu" }], rewritten: ["word/footer1.xml"] },
    {
      name: "two sections one after the other, then the first again",
      changes: [
        { section: 2, kind: "header", variant: "default", text: "Kopf drei neu" },
        { section: 3, kind: "header", variant: "default", text: "Kopf vier" },
        { section: 2, kind: "header", variant: "default", text: "Kopf drei zuletzt" },
      ],
      // The second edit leaves the last section alone showing the old header's part, so it is rewritten.
      rewritten: ["word/header3.xml"],
    },
  ];

  // Leads from a header variant to its key in Shown. A footer bypasses this table and always lands
  // on the footer key, so cases may change default footers only.
  const field = { default: "header", first: "first", even: "even" } as const;
  // Starts from AS_READ and changes one cell of it for each step, so a leak into an inheriting
  // section shows up as a difference. In the last case section 2 ends as "Kopf drei zuletzt" and
  // section 3 stays "Kopf vier", since a later step overrides an earlier one only in the same
  // section.
  const expected_after = (changes: Change[]): Shown[] => {
    // Copies every row, because AS_READ is shared by all the cases and must not be written to.
    const out = AS_READ.map((s) => ({ ...s }));
    for (const c of changes) {
      const key = c.kind === "footer" ? "footer" : field[c.variant];
      out[c.section]![key] = c.text;
    }
    return out;
  };

  it.each(CASES)("an edit of $name changes that section alone, in the view and after saving twice", async ({ changes, rewritten }) => {
    const original = docx_fixture_bytes(FIXTURE);
    const session = await open(original);
    for (const change of changes) {
      // Fetched anew for each step, because an earlier step can change what a section owns or
      // inherits.
      const offered = session.furniture()!.sections![change.section]!;
      // The clone keeps the write below from reaching the session's offer, and section tells
      // set_furniture which section the edit is meant for.
      const edit: FurnitureEdit = { ...structuredClone(offered.edit), section: change.section };
      edit[change.kind][change.variant] = { left: change.text, center: "", right: "" };
      session.set_furniture(edit);
    }
    const want = expected_after(changes);
    expect(shown(session)).toEqual(want);
    const saved = await session.serialize(session.doc);
    const reopened = await open(saved);
    expect(shown(reopened)).toEqual(want);
    // Editing a band, even a first-page header, must leave the title-page switches alone.
    expect(reopened.furniture()!.sections!.map((s) => s.edit.title_page)).toEqual([true, false, true, false]);
    // The second round starts from a file this code wrote itself, so it also covers the new parts
    // and references the first save produced.
    const again = await open(await reopened.serialize(reopened.doc));
    expect(shown(again)).toEqual(want);

    // Every part the edit had no reason to touch keeps its bytes.
    const before = entries(original);
    const after = entries(saved);
    // Walks the original's parts, so parts added by the save are not looked at here.
    for (const [name, bytes] of Object.entries(before)) {
      if (PACKAGE_PARTS.has(name) || rewritten.includes(name)) continue;
      expect(strFromU8(after[name]!), name).toBe(strFromU8(bytes));
    }
    // The opposite check: a part that a single section shows has to be changed in place, not left
    // behind beside a new one.
    for (const name of rewritten) expect(strFromU8(after[name]!)).not.toBe(strFromU8(before[name]!));
  });

  it("an offer confirmed unchanged leaves the file as it was", async () => {
    const original = docx_fixture_bytes(FIXTURE);
    const session = await open(original);
    const offers = session.furniture()!.sections!;
    // Confirms all four sections, the inherited bands included. Writing an inherited band back
    // unchanged must not turn it into a band of the section's own, or the session would count as
    // modified.
    offers.forEach((offer, section) => session.set_furniture({ ...structuredClone(offer.edit), section }));
    expect(session.is_modified(session.doc)).toBe(false);
    expect(shown(session)).toEqual(AS_READ);
  });

  it("switching a title page on or off reaches only that section", async () => {
    const session = await open(docx_fixture_bytes(FIXTURE));
    const offers = session.furniture()!.sections!;
    // Only title_page differs from the offer. The first-page text goes back as offered, so the
    // switch is the one thing under test.
    session.set_furniture({ ...structuredClone(offers[0]!.edit), title_page: false, section: 0 });
    session.set_furniture({ ...structuredClone(offers[1]!.edit), title_page: true, section: 1 });
    const reopened = await open(await session.serialize(session.doc));
    expect(reopened.furniture()!.sections!.map((s) => s.edit.title_page)).toEqual([false, true, true, false]);
    // Section 0 hides its title header but must keep naming it: sections 1 and 2 still inherit
    // "Titel eins" from there.
    expect(shown(reopened).map((s) => s.first)).toEqual([null, "Titel eins", "Titel eins", null]);
  });

  it("refuses to rewrite a section whose bands hold more than the dialog can say, and edits the others around it", async () => {
    // A table is more than the left, center and right texts of an edit can hold.
    const table = `<w:tbl><w:tr><w:tc>${w_p("Kopf in Tabelle")}</w:tc></w:tr></w:tbl>`;
    const original = docx_fixture_bytes({ ...FIXTURE, headers: { ...FIXTURE.headers, "word/header1.xml": table } });
    const session = await open(original);
    const offers = session.furniture()!.sections!;
    // Section 1 is refused as well because it shows the same header1.xml by inheritance. Sections
    // 2 and 3 take their default header from header3.xml and inherit only plain bands from section
    // 0.
    expect(offers.map((s) => s.refusal)).toEqual(["band_not_simple", "band_not_simple", null, null]);
    expect(() => session.set_furniture({ ...structuredClone(offers[1]!.edit), section: 1 })).toThrow("band_not_simple");
    const edit: FurnitureEdit = { ...structuredClone(offers[2]!.edit), section: 2 };
    edit.header.default = { left: "Kopf drei neu", center: "", right: "" };
    session.set_furniture(edit);
    const saved = entries(await session.serialize(session.doc));
    // The table header must survive the save of a neighbouring section's edit with its bytes
    // unchanged.
    expect(strFromU8(saved["word/header1.xml"]!)).toBe(strFromU8(entries(original)["word/header1.xml"]!));
    // Section 3 used to inherit its header from section 2 and must still show "Kopf drei" after
    // that one changes.
    expect(shown(await open(await session.serialize(session.doc))).map((s) => s.header)).toEqual(["Kopf in Tabelle", "Kopf in Tabelle", "Kopf drei neu", "Kopf drei"]);
  });
});
