// @vitest-environment node
import { describe, expect, it } from "vitest";
import { doc, node } from "../model/rich-document.test-support";
import { W_NS, parse_ooxml, w_children } from "../ooxml/ooxml-xml";
import {
  add_word_toc_bookmark,
  default_toc_instruction,
  is_toc_control,
  new_toc_control,
  read_toc_control,
  read_toc_paragraphs,
  rewrite_toc_field,
  toc_field_paragraphs,
  toc_field_state,
  toc_style_for_level,
  word_toc_anchors,
  word_toc_bookmark_of,
  write_toc_control,
  type TocWriteOptions,
} from "./word-toc";
import { serialize_without_declaration, type XmlElement } from "../package/xml-adapter";

/**
 * Declared once on the body that wraps each fragment, so the fragments below can use the w: prefix
 * without declaring it.
 */
const W = `xmlns:w="${W_NS}"`;
const body = (inner: string) => parse_ooxml(`<w:body ${W}>${inner}</w:body>`).documentElement!;
const paragraphs = (root: XmlElement) => w_children(root, "p");
/**
 * The string replace takes out only the first namespace declaration, the one on the serialized
 * element itself, so expected strings can be written without it.
 */
const xml = (el: XmlElement) => serialize_without_declaration(el).replace(` ${W}`, "");

const BEGIN = '<w:r><w:fldChar w:fldCharType="begin"/></w:r>';
const SEP = '<w:r><w:fldChar w:fldCharType="separate"/></w:r>';
const END = '<w:r><w:fldChar w:fldCharType="end"/></w:r>';
const instr = (text: string) => `<w:r><w:instrText xml:space="preserve">${text}</w:instrText></w:r>`;
const t = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * Tab and page number share one run, as in the entries the writer makes. The reader splits an
 * entry at its last tab, so whatever follows that tab has to be all digits to count as a page.
 */
const tab_page = (page: string) => `<w:r><w:tab/><w:t>${page}</w:t></w:r>`;
/**
 * Text and page sit inside the hyperlink, so reading such an entry depends on the runs of
 * hyperlinks being visited as well as the paragraph's own.
 */
const entry = (style: string, text: string, page: string, extra = "") =>
  `<w:p><w:pPr><w:pStyle w:val="${style}"/></w:pPr>${extra}<w:hyperlink w:anchor="_Toc1">${t(text)}${tab_page(page)}</w:hyperlink></w:p>`;

/**
 * The fractional tab position is deliberate input for the rounding: 9000.4 must come out as w:pos
 * 9000 in the written paragraphs.
 */
const options = (over: Partial<TocWriteOptions> = {}): TocWriteOptions => ({
  template: null,
  style_for: (level) => `TOC${level}`,
  tab_position: 9000.4,
  ...over,
});

describe("finding a table-of-contents field", () => {
  it("takes a field that begins, separates and ends in one paragraph as a table of contents of that paragraph", () => {
    const root = body(`<w:p>${BEGIN}${instr(' TOC \\o "1-2" ')}${SEP}${t("Einleitung")}${tab_page("12")}${END}</w:p><w:p/>`);
    const [p] = paragraphs(root);
    // The begin mark raises the depth from 0 to 1, the instruction is read at depth 1, and the end
    // mark returns to 0, which is what sets the end flag.
    expect(toc_field_state(p!)).toMatchObject({ begins: true, ends: true, starts_toc: true, depth: 0 });
    expect(toc_field_paragraphs(p!)).toEqual([p]);
    expect(read_toc_paragraphs([p!])).toEqual({ title: "", levels: { from: 1, to: 2 }, entries: [{ level: 1, text: "Einleitung", page: 12 }] });
  });

  it("follows a field over paragraphs with nested page fields, and reads the entries' levels and pages", () => {
    // This inner field opens at depth 2 once it stands inside the outer one. Its instruction is
    // therefore ignored, and its end only lowers the depth to 1 instead of closing the table of
    // contents, while its result text still supplies the page 3.
    const nested = `${BEGIN}${instr(" PAGEREF _Toc1 \\h ")}${SEP}${t("3")}${END}`;
    const root = body(
      `<w:p><w:pPr><w:pStyle w:val="TOC1"/></w:pPr>${BEGIN}${instr(" toc ")}${SEP}${t("Einleitung")}${tab_page("12")}</w:p>` +
        `<w:p><w:pPr><w:ind w:left="440"/></w:pPr>${t("Ziele   der  Arbeit")}<w:r><w:tab/></w:r>${nested}</w:p>` +
        entry("Verzeichnis 2 ", "Anhang …", "xii") +
        `<w:p>${END}</w:p><w:p>${t("danach")}</w:p>`,
    );
    const field = toc_field_paragraphs(paragraphs(root)[0]!);
    expect(field).toHaveLength(4);
    const data = read_toc_paragraphs(field!);
    // The instruction has no outline switch, so the default levels apply; the PAGEREF instruction
    // must not replace them.
    expect(data.levels).toEqual({ from: 1, to: 3 });
    // Levels come from a digit ending the style name, trailing blanks allowed, or else from the
    // indent: 440 / 220 + 1 = 3. Runs of blanks collapse to one, "xii" is no page number, and the
    // paragraph holding just the end mark still counts as a blank entry of level 1.
    expect(data.entries).toEqual([
      { level: 1, text: "Einleitung", page: 12 },
      { level: 3, text: "Ziele der Arbeit", page: 3 },
      { level: 2, text: "Anhang …", page: null },
      { level: 1, text: "", page: null },
    ]);
  });

  // The first case has 1 + 399 + 1 = 401 paragraphs, so the search gives up when it meets the last
  // one with 400 already collected. The table stops the search at once, since a field may only
  // span sibling paragraphs.
  it.each([
    { case: "an end beyond 400 paragraphs", inner: `<w:p>${BEGIN}${instr(" TOC ")}${SEP}</w:p>${"<w:p/>".repeat(399)}<w:p>${END}</w:p>` },
    { case: "a table inside the field", inner: `<w:p>${BEGIN}${instr(" TOC ")}${SEP}</w:p><w:tbl/><w:p>${END}</w:p>` },
    { case: "a field that never ends", inner: `<w:p>${BEGIN}${instr(" TOC ")}${SEP}</w:p><w:p/>` },
    { case: "another field", inner: `<w:p>${BEGIN}${instr(" INDEX ")}${SEP}${END}</w:p>` },
  ])("finds no table of contents in $case", ({ inner }) => {
    expect(toc_field_paragraphs(paragraphs(body(inner))[0]!)).toBeNull();
  });

  it("accepts an end in the 400th paragraph", () => {
    // Here 1 + 398 + 1 = 400: the limit is checked before a paragraph is added, and 399 are
    // collected when the closing one is reached.
    const root = body(`<w:p>${BEGIN}${instr(" TOC ")}${SEP}</w:p>${"<w:p/>".repeat(398)}<w:p>${END}</w:p>`);
    expect(toc_field_paragraphs(paragraphs(root)[0]!)).toHaveLength(400);
  });

  it("reads title text around the field, and a control without field with its first line as title", () => {
    const around = body(`<w:p>${t("Inhalt")}</w:p><w:p>${BEGIN}${instr(" TOC ")}${SEP}${t("A")}${tab_page("1")}${END}</w:p>`);
    expect(read_toc_paragraphs(paragraphs(around))).toMatchObject({ title: "Inhalt", entries: [{ text: "A", page: 1 }] });
    // Without a field, a first line that has no page becomes the title, but only if more lines
    // follow.
    const plain = body(`<w:p>${t("Inhalt")}</w:p><w:p>${t("A")}${tab_page("1")}</w:p>`);
    expect(read_toc_paragraphs(paragraphs(plain))).toMatchObject({ title: "Inhalt", entries: [{ text: "A", page: 1 }] });
    // A lone line stays an entry, because taking it as the title would leave no entries.
    const single = body(`<w:p>${t("Nur")}</w:p>`);
    expect(read_toc_paragraphs(paragraphs(single))).toMatchObject({ title: "", entries: [{ text: "Nur", page: null }] });
  });
});

describe("table-of-contents content controls", () => {
  it("makes a control of the gallery, and writes one without entries as one empty paragraph with the whole field", () => {
    const root = body("");
    const sdt = new_toc_control(root.ownerDocument!);
    root.appendChild(sdt);
    expect(is_toc_control(sdt)).toBe(true);
    // A blank title writes no title paragraph, and an empty entry list is replaced by one blank
    // entry so that the field marks have a paragraph to stand in. Reading back therefore gives
    // that blank entry, not an empty list.
    write_toc_control(sdt, { title: " ", levels: { from: 1, to: 3 }, entries: [] }, options());
    const content = w_children(sdt, "sdtContent")[0]!;
    const ps = paragraphs(content);
    expect(ps).toHaveLength(1);
    const state = toc_field_state(ps[0]!);
    expect(state).toMatchObject({ begins: true, ends: true, starts_toc: true, instruction: default_toc_instruction({ from: 1, to: 3 }) });
    expect(read_toc_control(sdt).entries).toEqual([{ level: 1, text: "", page: null }]);
  });

  it("keeps the control's instruction with the new levels, and writes the title, styles, indents, tabs and links", () => {
    const root = body(`<w:sdt><w:sdtPr><w:docPartObj><w:docPartGallery w:val="Table of Contents"/></w:docPartObj></w:sdtPr><w:sdtContent>` +
      `<w:p>${BEGIN}${instr(' TOC \\o "1-3" \\h \\z \\w ')}${SEP}${t("alt")}${END}</w:p></w:sdtContent></w:sdt>`);
    const sdt = w_children(root, "sdt")[0]!;
    // Style and indent of the template must not reach the written paragraphs, whereas its spacing
    // must.
    const template = paragraphs(body('<w:p><w:pPr><w:pStyle w:val="X"/><w:spacing w:after="0"/><w:ind w:left="5"/></w:pPr></w:p>'))[0]!;
    // The old instruction is read before the content is cleared, and only its quoted range
    // changes, from "1-3" to "2-4", so the \w switch survives. Anchors are matched to entries by
    // index; the title does not count.
    write_toc_control(
      sdt,
      { title: "Inhalt", levels: { from: 2, to: 4 }, entries: [{ level: 1, text: "Eins", page: 1 }, { level: 3, text: "Drei", page: null }] },
      options({ template, anchors: ["_Toc11", null] }),
    );
    const ps = paragraphs(w_children(sdt, "sdtContent")[0]!);
    // The field begins in the first entry, after its properties and outside the hyperlink, and
    // ends in the last, so the title stays outside it. Level 3 is indented (3 - 1) * 220 = 440,
    // level 1 not at all. Properties must appear in schema order, although the indent is inserted
    // before the tabs.
    expect(ps.map(xml)).toEqual([
      '<w:p><w:pPr><w:spacing w:after="0"/></w:pPr><w:r><w:t xml:space="preserve">Inhalt</w:t></w:r></w:p>',
      '<w:p><w:pPr><w:pStyle w:val="TOC1"/><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="9000"/></w:tabs><w:spacing w:after="0"/></w:pPr>' +
        `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> TOC \\o "2-4" \\h \\z \\w </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>` +
        '<w:hyperlink w:anchor="_Toc11"><w:r><w:t xml:space="preserve">Eins</w:t></w:r><w:r><w:tab/><w:t xml:space="preserve">1</w:t></w:r></w:hyperlink></w:p>',
      '<w:p><w:pPr><w:pStyle w:val="TOC3"/><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="9000"/></w:tabs><w:spacing w:after="0"/><w:ind w:left="440"/></w:pPr>' +
        '<w:r><w:t xml:space="preserve">Drei</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>',
    ]);
    expect(read_toc_control(sdt)).toEqual({
      title: "Inhalt",
      levels: { from: 2, to: 4 },
      entries: [{ level: 1, text: "Eins", page: 1 }, { level: 3, text: "Drei", page: null }],
    });
  });
});

describe("rewriting a field in place", () => {
  it("reuses the field's paragraphs with their properties, adds paragraphs after the last, and leaves the rest out", () => {
    const root = body(
      `<w:p><w:pPr><w:spacing w:after="1"/></w:pPr>${BEGIN}${instr(" TOC \\h ")}${SEP}${t("a")}</w:p><w:p><w:pPr><w:jc w:val="left"/></w:pPr>${t("b")}${END}</w:p><w:p>${t("danach")}</w:p>`,
    );
    const field = toc_field_paragraphs(paragraphs(root)[0]!)!;
    const entries = [1, 2, 3].map((n) => ({ level: 1, text: `E${n}`, page: n }));
    // Three entries meet two field paragraphs: the first two are emptied down to their properties
    // and refilled, and the third is made from the properties of the field's last paragraph.
    const out = rewrite_toc_field(field, { title: "", levels: { from: 1, to: 2 }, entries }, options({ style_for: () => null }));
    expect(out.slice(0, 2)).toEqual(field);
    // The new paragraph has to land directly after the second one, ahead of the text that follows
    // the field.
    expect(paragraphs(root).map((p) => read_toc_paragraphs([p]).entries[0]?.text ?? "")).toEqual(["E1", "E2", "E3", "danach"]);
    // With no outline switch to replace, the new one is appended and the other switches stay.
    expect(toc_field_state(out[0]!).instruction).toBe(' TOC \\h \\o "1-2" ');
    expect(xml(out[2]!)).toContain('<w:pPr><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="9000"/></w:tabs><w:jc w:val="left"/></w:pPr>');
    expect(read_toc_paragraphs(out).entries).toEqual(entries);

    // Only the paragraphs still in use are returned. The two surplus ones are neither changed nor
    // detached from the tree by this call.
    const shorter = rewrite_toc_field(out, { title: "", levels: { from: 1, to: 2 }, entries: entries.slice(0, 1) }, options());
    expect(shorter).toEqual([out[0]]);
    expect(toc_field_state(shorter[0]!)).toMatchObject({ begins: true, ends: true });
  });
});

describe("entry styles and heading bookmarks", () => {
  it("picks the first entry style the document knows", () => {
    // The order of the candidate names decides, TOC2, then Contents2, then Verzeichnis2, not the
    // order of the set.
    expect(toc_style_for_level(new Set(["Contents2", "Verzeichnis2"]), 2)).toBe("Contents2");
    expect(toc_style_for_level(new Set(["TOC1"]), 2)).toBeNull();
  });

  it("gives a heading one bookmark after its properties, and none when it has a table-of-contents bookmark", () => {
    const [heading, marked] = paragraphs(body(`<w:p><w:pPr/>${t("H")}</w:p><w:p><w:bookmarkStart w:id="0" w:name="_GoBack"/><w:bookmarkStart w:id="4" w:name="_Toc99"/>${t("G")}</w:p>`));
    // The counter doubles as a probe: an id may be drawn only when a bookmark is really added, so
    // it must stop at 41 after three calls.
    let id = 40;
    add_word_toc_bookmark(heading!, "_Toc5", () => ++id);
    // The start goes behind the paragraph properties, which have to remain the first child, and
    // both marks carry the same id.
    expect(xml(heading!)).toBe('<w:p><w:pPr/><w:bookmarkStart w:id="41" w:name="_Toc5"/><w:r><w:t xml:space="preserve">H</w:t></w:r><w:bookmarkEnd w:id="41"/></w:p>');
    add_word_toc_bookmark(heading!, "_Toc6", () => ++id);
    add_word_toc_bookmark(marked!, "_Toc7", () => ++id);
    expect(id).toBe(41);
    expect(word_toc_bookmark_of(marked!)).toBe("_Toc99");
  });

  it("keeps a heading's bookmark from its source paragraph, names the others freshly, and counts ids past the source's", () => {
    // The highest numeric id is 7; the id "x" is not an integer and is skipped, so new ids start
    // at 8.
    const source = body(
      `<w:p><w:bookmarkStart w:id="7" w:name="_Toc123"/>${t("Eins")}</w:p><w:p>${t("Zwei")}</w:p><w:p><w:bookmarkStart w:id="x" w:name="andere"/></w:p>`,
    );
    const [one, two] = paragraphs(source);
    // A heading's anchor is the key of its source paragraph in the map passed below. The toc node
    // lists levels 1 to 2, so the level 3 heading gets no name.
    const d = doc(
      node("toc", { levels: "1-2" }),
      node("heading", { level: 1, anchor: 0 }, "Eins"),
      node("heading", { level: 2, anchor: 1 }, "Zwei"),
      node("heading", { level: 3, anchor: null }, "Drei"),
    );
    const anchors = word_toc_anchors(d, new Map([[0, one!], [1, two!]]), source);
    const [h1, h2, h3] = [d.child(1), d.child(2), d.child(3)];
    expect(anchors.name_of(h1)).toBe("_Toc123");
    // Its source paragraph exists but carries no bookmark, so a new name is made.
    expect(anchors.name_of(h2)).toMatch(/^_Toc\d{9}$/);
    expect(anchors.name_of(h3)).toBeNull();
    expect(anchors.lines({ from: 1, to: 2 })).toEqual(["_Toc123", anchors.name_of(h2)]);
    expect([anchors.next_id(), anchors.next_id()]).toEqual([8, 9]);
  });
});
