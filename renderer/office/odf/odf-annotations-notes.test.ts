/*
 * Checks how comments and footnotes or endnotes in an OpenDocument text are read into plain
 * records and written back as XML. Most tests parse a small body through text_of, pick elements
 * out of it, pass them to the reader or writer, and compare either the records or the serialized
 * XML. The functions that update, insert or rewrite change the parsed tree in place, so those
 * assertions look at the same tree after the call. No document is shared between tests, so they
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { DocumentComment } from "../model/comment-book.ts";
import { NoteBook, note_key } from "../model/note-book.ts";
import { descendants_named, type XmlElement } from "../package/xml-adapter.ts";
import {
  append_odf_text,
  create_odf_note,
  insert_new_annotations,
  is_named_annotation_in,
  next_odf_note_id,
  odf_annotation,
  odf_annotation_name,
  odf_annotations_by_name,
  odf_comment_id_rule,
  read_note_paragraph,
  read_odf_annotation,
  read_odf_note,
  rewrite_edited_notes,
  update_odf_annotation,
} from "./odf-annotations-notes.ts";
import { read_revision_regions } from "./odf-revisions.ts";
import { ODF_NS, OFFICEOOO_NS } from "./odf-xml.ts";
import { inner_xml, odt_content_doc, office_text_of } from "./odt-fixture.test-support.ts";

function text_of(body: string): XmlElement {
  return office_text_of(odt_content_doc({ body }));
}
/**
 * Throws with the local name when the fixture lacks the element, so a mistyped body fails here and
 * not later as a property read on undefined.
 */
function first(root: XmlElement, ns: string, local: string): XmlElement {
  const el = descendants_named(root, ns, local)[0];
  if (!el) throw new Error(local);
  return el;
}
/**
 * Serializing a single element writes out the namespace declarations it depends on. Dropping them
 * lets the expected strings hold just the markup. Only prefixed declarations match; a default
 * xmlns="..." would stay.
 */
const strip = (xml: string) => xml.replace(/ xmlns:\w+="[^"]*"/g, "");

/**
 * The overrides are spread last, so a test names only the fields it is about, and the rest compare
 * against these defaults.
 */
function comment(over: Partial<DocumentComment>): DocumentComment {
  return { id: "c", parent: null, author: "Ana", initials: null, date: null, paragraphs: ["x"], marked: null, formatted: false, resolved: false, slide: null, ...over };
}

describe("reading annotations", () => {
  it("reads names from office, else officeooo; an empty name is null", () => {
    const t = text_of(
      `<text:p><office:annotation office:name="a"/><office:annotation officeooo:name="b"/><office:annotation office:name=""/></text:p>`,
    );
    expect(descendants_named(t, ODF_NS.office, "annotation").map(odf_annotation_name)).toEqual(["a", "b", null]);
  });

  // The number counts named annotations too: the second unnamed one is the third annotation in the
  // text, hence "annotation-3". The repeated name "n" replaces the value but keeps its first place
  // in the map, because a Map does not move a key that is set again.
  it("keys unnamed annotations by position, later names winning", () => {
    const t = text_of('<text:p><office:annotation/><office:annotation office:name="n"/><office:annotation/></text:p><text:p><office:annotation office:name="n"><text:p>spät</text:p></office:annotation></text:p>');
    const map = odf_annotations_by_name(t);
    expect([...map.keys()]).toEqual(["annotation-1", "n", "annotation-3"]);
    expect(map.get("n")?.textContent).toBe("spät");
  });

  it("reads author, date, paragraphs, parent and resolved; markup makes it formatted", () => {
    // The creator has blanks around it, the date is empty and the last paragraph has no content,
    // to pin down the trimmed name, the null date and the empty string that still counts as a
    // paragraph.
    const t = text_of(
      '<text:p><office:annotation office:name="r" loext:parent-name="p" loext:resolved="true"><dc:creator> Ana </dc:creator><dc:date></dc:date><text:p>eins<text:s text:c="2"/>zwei<text:tab/>drei</text:p><text:p/></office:annotation>' +
        '<office:annotation><text:p>mit <text:span text:style-name="T1">fett</text:span></text:p></office:annotation></text:p>',
    );
    const [plain, rich] = descendants_named(t, ODF_NS.office, "annotation");
    if (!plain || !rich) throw new Error("annotations");
    // Repeated blanks and tabs written as elements are plain text, so formatted stays false here;
    // the span in the second annotation is what turns it true.
    expect(read_odf_annotation(plain, "r", null)).toEqual(comment({ id: "r", parent: "p", author: "Ana", date: null, paragraphs: ["eins  zwei\tdrei", ""], resolved: true }));
    expect(read_odf_annotation(rich, "x", 2)).toMatchObject({ author: "", paragraphs: ["mit fett"], formatted: true, slide: 2 });
  });
});

describe("writing annotations", () => {
  it("writes one empty paragraph without text and no date without one", () => {
    const doc = odt_content_doc({});
    // An empty paragraph list still gives one empty text:p, and a null date leaves out dc:date
    // altogether.
    const el = odf_annotation(doc, comment({ id: "n1", paragraphs: [], parent: "p0", resolved: true }));
    expect(strip(el.toString())).toBe('<office:annotation office:name="n1" loext:parent-name="p0" loext:resolved="true"><dc:creator>Ana</dc:creator><text:p/></office:annotation>');
  });

  it("writes a date, a position and the officeooo namespace for slides", () => {
    const doc = odt_content_doc({});
    const el = odf_annotation(doc, comment({ id: "s1", date: "2024-05-01T10:00:00" }), OFFICEOOO_NS, { x: "1cm", y: "2cm" });
    expect(el.namespaceURI).toBe(OFFICEOOO_NS);
    expect(odf_annotation_name(el)).toBe("s1");
    expect(strip(el.toString())).toContain('svg:x="1cm" svg:y="2cm"');
    expect(strip(el.toString())).toContain("<dc:date>2024-05-01T10:00:00</dc:date>");
  });

  it("updates paragraphs in the first paragraph's style and keeps the other children", () => {
    const t = text_of('<text:p><office:annotation office:name="a" loext:resolved="true"><dc:creator>Bo</dc:creator><text:p text:style-name="P9">alt</text:p><text:p>alt2</text:p></office:annotation></text:p>');
    const el = first(t, ODF_NS.office, "annotation");
    // Only the paragraphs and the resolved state are taken from the comment: its author is "Ana",
    // yet the creator in the file stays "Bo".
    update_odf_annotation(el, comment({ paragraphs: ["neu", "  zwei  Wörter  "] }));
    // Both new paragraphs take P9 from the first old one. ODF readers collapse runs of blanks and
    // drop leading ones, so the two leading blanks become one element with a count of 2, while the
    // later pairs keep one real space followed by a text:s for the second.
    expect(inner_xml(el)).toBe('<dc:creator>Bo</dc:creator><text:p text:style-name="P9">neu</text:p><text:p text:style-name="P9"><text:s text:c="2"/>zwei <text:s/>Wörter <text:s/></text:p>');
    // An unresolved comment has no attribute at all, rather than one with the value "false".
    expect(el.hasAttributeNS(ODF_NS.loext, "resolved")).toBe(false);
    // Blanks written as elements read back as they were typed.
    expect(read_odf_annotation(el, "a", null).paragraphs).toEqual(["neu", "  zwei  Wörter  "]);
  });

  it("inserts replies after their parent and others at the end of the last text paragraph", () => {
    const t = text_of(
      '<text:tracked-changes><text:changed-region text:id="d"><text:deletion><text:p>gelöscht</text:p></text:deletion></text:changed-region></text:tracked-changes>' +
        '<text:p>A<office:annotation office:name="p"><text:p>Eltern</text:p></office:annotation>B</text:p><text:p>Z<office:annotation office:name="q"><text:p>q</text:p></office:annotation></text:p>',
    );
    // r2 answers r1, which is itself new, so r1 has to be in the text before r2 can be put behind
    // it. "placed" is skipped because the set names it, and "q" because the text already has an
    // annotation of that name.
    insert_new_annotations(t, [comment({ id: "r1", parent: "p" }), comment({ id: "r2", parent: "r1" }), comment({ id: "solo" }), comment({ id: "placed" }), comment({ id: "q" })], new Set(["placed"]));
    const names = (p: XmlElement) => [...p.childNodes].map((n) => (n.nodeType === 1 ? odf_annotation_name(n as XmlElement) : n.nodeValue));
    // Annotations and the tracked deletion hold paragraphs of their own, so only direct children
    // of the text count. The very last text:p in the document is the one inside annotation "q",
    // and "solo" must not land there.
    const [a, z] = descendants_named(t, ODF_NS.text, "p").filter((p) => p.parentNode === t);
    if (!a || !z) throw new Error("paragraphs");
    expect(names(a)).toEqual(["A", "p", "r1", "r2", "B"]);
    expect(names(z)).toEqual(["Z", "q", "solo"]);
  });

  it("does not insert without any paragraph", () => {
    const t = text_of("<table:table/>");
    // With no paragraph to hold it, the comment is left out without an error.
    insert_new_annotations(t, [comment({ id: "c1" })], new Set());
    expect(odf_annotations_by_name(t).size).toBe(0);
  });

  it("tells deleted comments by name and gives the first free comment number", () => {
    const t = text_of('<text:p><office:annotation office:name="a"/><office:annotation-end office:name="a"/><text:span/></text:p>');
    // The end mark of a commented range has to match as well as its start, or deleting a comment
    // would leave the end mark behind.
    const els = descendants_named(t, ODF_NS.office, "annotation").concat(descendants_named(t, ODF_NS.office, "annotation-end"), descendants_named(t, ODF_NS.text, "span"));
    expect(els.map((el) => is_named_annotation_in(el, new Set(["a"])))).toEqual([true, true, false]);
    // The lowest gap is filled: with 1 and 3 in use the result is 2, not 4.
    expect(odf_comment_id_rule(new Set(["__Annotation__1", "__Annotation__3"]))).toBe("__Annotation__2");
  });
});

describe("notes", () => {
  // Blank and tab elements leave a note unformatted, while a span or a list makes it formatted.
  // The list's text "L" is not among the paragraphs, and an empty body still reads as one empty
  // paragraph.
  it.each([
    ['<text:p>nur<text:s/>text<text:tab/>und Tabs</text:p>', false, ["nur text\tund Tabs"]],
    ['<text:p>mit <text:span text:style-name="T1">Span</text:span></text:p>', true, ["mit Span"]],
    ["<text:p>A</text:p><text:list><text:list-item><text:p>L</text:p></text:list-item></text:list>", true, ["A"]],
    ["", false, [""]],
  ])("body %s: formatted %s", (body, formatted, paragraphs) => {
    const t = text_of(`<text:p><text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body>${body}</text:note-body></text:note></text:p>`);
    expect(read_odf_note(first(t, ODF_NS.text, "note"), "ftn1", null)).toEqual({ id: "ftn1", kind: "footnote", label: null, paragraphs, marked: null, formatted });
  });

  it("reads insertions, deletions and nested changes as runs with their ids and slots", () => {
    const info = (who: string) => `<office:change-info><dc:creator>${who}</dc:creator></office:change-info>`;
    const t = text_of(
      `<text:tracked-changes><text:changed-region text:id="i1"><text:insertion>${info("Ana")}</text:insertion></text:changed-region>` +
        `<text:changed-region text:id="i2"><text:insertion>${info("Bo")}</text:insertion></text:changed-region>` +
        `<text:changed-region text:id="d1"><text:deletion>${info("Bo")}<text:p>weg</text:p></text:deletion></text:changed-region></text:tracked-changes>` +
        `<text:p><text:note text:id="endn1" text:note-class="endnote"><text:note-citation text:label="*">*</text:note-citation><text:note-body>` +
        `<text:p>Ein <text:change-start text:change-id="i1"/>Wort<text:change-end text:change-id="i1"/><text:change text:change-id="d1"/></text:p>` +
        `<text:p><text:change-start text:change-id="i1"/>a<text:change-start text:change-id="i2"/>b<text:change-end text:change-id="i2"/><text:change-end text:change-id="i1"/></text:p>` +
        `</text:note-body></text:note></text:p>`,
    );
    // Slots are looked up by the author's name in lower case, so "Ana" in the change info finds
    // "ana" and slot 0.
    const context = { regions: read_revision_regions(t), slots: new Map([["ana", 0], ["bo", 1]]) };
    const note = read_odf_note(first(t, ODF_NS.text, "note"), "endn1", context);
    expect(note.label).toBe("*");
    expect(note.kind).toBe("endnote");
    // The plain paragraphs leave out deleted text: "weg" appears only in the marked runs below,
    // fetched from its changed region at the place of the text:change mark.
    expect(note.paragraphs).toEqual(["Ein Wort", "ab"]);
    // Inside nested changes a run lists the ids from the outermost to the innermost and takes the
    // slot of the innermost: "b" has "i1 i2" and Bo's slot 1.
    expect(note.marked).toEqual([
      [
        { text: "Ein ", revision: null },
        { text: "Wort", revision: { ids: "i1", kind: "insert", slot: 0 } },
        { text: "weg", revision: { ids: "d1", kind: "delete", slot: 1 } },
      ],
      [
        { text: "a", revision: { ids: "i1", kind: "insert", slot: 0 } },
        { text: "b", revision: { ids: "i1 i2", kind: "insert", slot: 1 } },
      ],
    ]);
    // Without the regions the marks are ordinary empty elements.
    expect(read_note_paragraph(first(first(t, ODF_NS.text, "note-body"), ODF_NS.text, "p"), null)).toEqual([{ text: "Ein Wort", revision: null }]);
  });

  it("creates a note with its label or the given mark and rewrites only edited notes", () => {
    const t = text_of(
      '<text:p>x<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p text:style-name="Footnote">alt</text:p><table:table/></text:note-body></text:note>' +
        '<text:note text:id="ftn2" text:note-class="footnote"><text:note-citation>2</text:note-citation><text:note-body><text:p>bleibt</text:p></text:note-body></text:note></text:p>',
    );
    // The note's own label wins over the mark passed in, so "3" appears nowhere; the endnote below
    // has no label and shows "i".
    const labelled = create_odf_note(t, { id: "ftn3", kind: "footnote", label: "†", paragraphs: ["a", "b"], formatted: false }, "3");
    expect(strip(labelled.toString())).toBe('<text:note text:id="ftn3" text:note-class="footnote"><text:note-citation text:label="†">†</text:note-citation><text:note-body><text:p>a</text:p><text:p>b</text:p></text:note-body></text:note>');
    const numbered = create_odf_note(t, { id: "endn1", kind: "endnote", label: null, paragraphs: [], formatted: false }, "i");
    expect(strip(numbered.toString())).toContain("<text:note-citation>i</text:note-citation><text:note-body><text:p/></text:note-body>");

    // The text content of a note starts with its citation, a single character here, so slice(1)
    // turns "1alt" into "alt". The ids are built from the position and must equal the text:id
    // values in the fixture.
    const notes = descendants_named(t, ODF_NS.text, "note").map((el, i) => ({ id: `ftn${i + 1}`, kind: "footnote" as const, label: null, paragraphs: [el.textContent?.slice(1) ?? ""], formatted: false }));
    const book = new NoteBook(notes, () => "x");
    book.set_text(note_key("footnote", "ftn1"), ["neu"]);
    rewrite_edited_notes(t, book);
    const bodies = descendants_named(t, ODF_NS.text, "note-body").map(inner_xml);
    // The old paragraph is removed and the new one appended in its style, so the table that was
    // kept now comes first. The second note was not edited and stays as it was.
    expect(bodies).toEqual(['<table:table/><text:p text:style-name="Footnote">neu</text:p>', "<text:p>bleibt</text:p>"]);
  });

  // Footnotes and endnotes are numbered separately, and the lowest free number is taken: with only
  // ftn2 in use the next footnote is ftn1.
  it.each([
    [["endn1", "endn2"], "endnote", "endn3"],
    [["endn1", "endn2"], "footnote", "ftn1"],
    [["ftn2"], "footnote", "ftn1"],
  ] as const)("used %j gives a new %s %s", (used, kind, id) => {
    expect(next_odf_note_id(new Set(used), kind)).toBe(id);
  });
});

describe("paragraph text", () => {
  // Leading blanks go wholly into an element, but a run after text keeps its first blank as a
  // character: three blanks become one space and a text:s with a count of 2.
  it.each([
    ["a b", "a b"],
    ["  a", '<text:s text:c="2"/>a'],
    ["a   b", 'a <text:s text:c="2"/>b'],
    ["a\tb\nc", "a<text:tab/>b<text:line-break/>c"],
  ])("%j is written as %s", (text, xml) => {
    const p = first(text_of("<text:p/>"), ODF_NS.text, "p");
    append_odf_text(p, text);
    expect(inner_xml(p)).toBe(xml);
  });

  it("bounds the blanks one element stands for", () => {
    const p = first(text_of('<text:p>a<text:s text:c="100000000"/></text:p>'), ODF_NS.text, "p");
    // The letter "a" plus at most 1000 blanks gives 1001. Without the limit, a count written in
    // the file could demand a string of a hundred million characters.
    expect(read_note_paragraph(p, null)[0]?.text.length).toBe(1001);
  });
});
