// @vitest-environment node
import { describe, expect, it } from "vitest";
import { NoteBook, type DocumentNote } from "../model/note-book";
import { docx_fixture, docx_fixture_files } from "./docx-fixture.test-support";
import { parse_ooxml, W_NS } from "../ooxml/ooxml-xml";
import {
  WORD_NOTE_PARTS,
  apply_note_renumbering,
  is_formatted_note,
  is_note_mark_run,
  next_word_note_id,
  note_reference_run,
  read_note_reference,
  read_word_notes,
  renumber_note_ids,
  word_notes_part_path,
  write_word_notes,
} from "./word-notes";
import { descendants_named, serialize_without_declaration, xml_root, type XmlElement } from "../package/xml-adapter";

const NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const FOOT = WORD_NOTE_PARTS[0]!;
/**
 * Parses a fragment whose root starts with "<w:". The namespace declaration goes into that first
 * tag only, and children inherit it; without it the prefix would be unbound and lookups by W_NS
 * would find nothing.
 */
const el = (xml: string): XmlElement => xml_root(parse_ooxml(xml.replace(/^<w:(\w+)/, `<w:$1 ${NS}`)));
/**
 * The separators occupy ids 0 and 1, which is why ordinary notes in these fixtures start at 2.
 */
const SEPARATORS = `<w:footnote w:type="separator" w:id="0"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:type="continuationSeparator" w:id="1"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>`;
const note = (id: string, inner: string) => `<w:footnote w:id="${id}">${inner}</w:footnote>`;
const MARK = `<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteRef/></w:r>`;
/**
 * The usual shape of a note: mark run, then a tab and the text in one run. The reader drops the
 * mark and the leading tab, so plain_note("2", "a") reads back as the single paragraph "a".
 */
const plain_note = (id: string, text: string) => note(id, `<w:p><w:pPr><w:pStyle w:val="FootnoteText"/></w:pPr>${MARK}<w:r><w:tab/><w:t>${text}</w:t></w:r></w:p>`);
/**
 * Plays a document without any styles, which sends the writers down their fallbacks: superscript
 * for a reference, no paragraph style for a note.
 */
const no_style = () => false;
/**
 * New notes get their ids from next_word_note_id, so the ids expected below follow from the
 * fixture's own ids.
 */
const book = (notes: DocumentNote[]) => new NoteBook(notes, (used) => next_word_note_id(used));

describe("reference runs", () => {
  // A run is a reference only if the element has an id and nothing else stands in the run except
  // run properties and, with customMarkFollows, the mark's text. That text becomes the label; an
  // automatic number gives an empty one. Other runs give null.
  it.each([
    ["a numbered reference", `<w:r><w:rPr/><w:footnoteReference w:id="3"/></w:r>`, { id: "3", kind: "footnote", label: "" }],
    ["a custom mark", `<w:r><w:endnoteReference w:customMarkFollows="1" w:id="4"/><w:t>*</w:t></w:r>`, { id: "4", kind: "endnote", label: "*" }],
    ["text before the reference", `<w:r><w:t>x</w:t><w:footnoteReference w:id="3"/></w:r>`, null],
    ["a reference without id", `<w:r><w:footnoteReference/></w:r>`, null],
    ["another child after it", `<w:r><w:footnoteReference w:id="3"/><w:tab/></w:r>`, null],
  ])("%s", (_name, xml, expected) => {
    expect(read_note_reference(el(xml))).toEqual(expected);
  });

  it.each([
    ["with the mark style", (id: string) => id === "FootnoteReference", `<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteReference w:id="2"/></w:r>`],
    ["without it, superscript", no_style, `<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteReference w:id="2"/></w:r>`],
  ])("writes a new reference run %s, read back the same", (_name, has_style, expected) => {
    const doc = parse_ooxml(`<w:document ${NS}/>`);
    const run = note_reference_run(doc, { id: "2", kind: "footnote", label: "" }, has_style);
    // The run is not attached to the document, so its serialized form carries the namespace
    // declaration itself; it is removed before comparing.
    expect(serialize_without_declaration(run).replace(` ${NS}`, "")).toBe(expected);
    expect(read_note_reference(run)).toEqual({ id: "2", kind: "footnote", label: "" });
    // The table covers only unlabelled footnotes, so the other kind and a custom mark make the
    // round trip here.
    const labelled = note_reference_run(doc, { id: "5", kind: "endnote", label: "†" }, no_style);
    expect(read_note_reference(labelled)).toEqual({ id: "5", kind: "endnote", label: "†" });
  });

  it("knows a mark run inside a note by its mark element or its label", () => {
    expect(is_note_mark_run(el(MARK), FOOT, null)).toBe(true);
    expect(is_note_mark_run(el(`<w:r><w:t>*</w:t></w:r>`), FOOT, "*")).toBe(true);
    // The same "*" run counts as ordinary text when the note has no custom label, and below, a run
    // holding more than the label is no mark either.
    expect(is_note_mark_run(el(`<w:r><w:t>*</w:t></w:r>`), FOOT, null)).toBe(false);
    expect(is_note_mark_run(el(`<w:r><w:t>*</w:t><w:br/></w:r>`), FOOT, "*")).toBe(false);
  });
});

describe("formatted test", () => {
  // The mark run has a look of its own but does not count as a second one, and neither a bookmark
  // nor a tab makes a note formatted. Links, fields, tracked changes and differing run properties
  // do.
  it.each([
    ["plain runs of one look", `<w:p>${MARK}<w:r><w:t>a</w:t></w:r><w:bookmarkStart w:id="1"/><w:r><w:t>b</w:t><w:tab/></w:r></w:p>`, false],
    ["a hyperlink", `<w:p>${MARK}<w:hyperlink><w:r><w:t>a</w:t></w:r></w:hyperlink></w:p>`, true],
    ["a simple field", `<w:p><w:fldSimple w:instr="PAGE"/></w:p>`, true],
    ["a complex field", `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r></w:p>`, true],
    ["a tracked change", `<w:p><w:ins w:id="1"><w:r><w:t>a</w:t></w:r></w:ins></w:p>`, true],
    ["two looks", `<w:p>${MARK}<w:r><w:t>a</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>b</w:t></w:r></w:p>`, true],
  ])("%s", (_name, inner, formatted) => {
    expect(is_formatted_note(el(note("2", inner)), FOOT, null)).toBe(formatted);
  });
});

describe("reading notes", () => {
  it("reads references' notes first, then the rest, with labels, dropped marks and leading tabs", async () => {
    const pkg = await docx_fixture({
      body: "",
      footnotes:
        SEPARATORS +
        note("2", `<w:p>${MARK}<w:r><w:tab/><w:t>zwei</w:t></w:r></w:p><w:p><w:r><w:t>weiter</w:t></w:r></w:p>`) +
        note("3", `<w:p><w:r><w:t>*</w:t></w:r><w:r><w:t xml:space="preserve"> Stern</w:t></w:r></w:p>`) +
        note("4", ""),
    });
    // Only note 3 is referenced, so it comes before 2 and 4, which follow in part order. Its "*"
    // run matches the label and is dropped, while the space before "Stern" stays. Note 4 has no
    // paragraph at all and still reads as one empty one.
    const notes = read_word_notes(pkg, [{ id: "3", kind: "footnote", label: "*" }], null);
    expect(notes.map((n) => [n.id, n.label, n.paragraphs, n.formatted])).toEqual([
      ["3", "*", [" Stern"], false],
      ["2", null, ["zwei", "weiter"], false],
      ["4", null, [""], false],
    ]);
  });

  it("reads deleted text only into the marked runs", async () => {
    const pkg = await docx_fixture({
      body: "",
      footnotes: note("2", `<w:p>${MARK}<w:r><w:t>Alt</w:t></w:r><w:del w:id="9" w:author="Bo"><w:r><w:delText>weg</w:delText></w:r></w:del></w:p>`),
    });
    // The map gives each author a slot and is keyed by the lower-case name: "Bo" in the file finds
    // "bo" and gets slot 3.
    const [read] = read_word_notes(pkg, [], new Map([["bo", 3]]));
    expect(read!.paragraphs).toEqual(["Alt"]);
    // A revision's ids join the part's path and the change's w:id, here word/footnotes.xml and 9.
    expect(read!.marked).toEqual([
      [
        { text: "Alt", revision: null },
        { text: "weg", revision: { ids: "word/footnotes.xml#9", kind: "delete", slot: 3 } },
      ],
    ]);
    // The tracked deletion alone makes the note formatted, although its paragraphs show just
    // "Alt".
    expect(read!.formatted).toBe(true);
    // Without an author map there are no marked runs, and the plain paragraphs stay the same.
    const [unmarked] = read_word_notes(pkg, [], null);
    expect([unmarked!.paragraphs, unmarked!.marked]).toEqual([["Alt"], null]);
  });

  it("reads no notes from a missing or malformed part, and follows the document's relationship to the part", async () => {
    // Built only to borrow a complete footnotes part, which is then stored under another path
    // below.
    const files = docx_fixture_files({ body: "", footnotes: plain_note("2", "x") });
    const pkg = await docx_fixture({ body: "" });
    expect(read_word_notes(pkg, [], null)).toEqual([]);
    const moved = await docx_fixture({
      body: "",
      parts: { "word/fn.xml": { text: files.get("word/footnotes.xml")!, content_type: FOOT.content_type, rel_type: FOOT.rel_type } },
    });
    expect(word_notes_part_path(moved, "footnote")).toBe("word/fn.xml");
    expect(read_word_notes(moved, [], null)).toHaveLength(1);
    // Cut-off XML has to give an empty list and not an exception.
    moved.replace("word/fn.xml", "<w:footnotes");
    expect(read_word_notes(moved, [], null)).toEqual([]);
  });

  it("keeps a protected note's id taken, so a new note never lands on it, and never removes the protected note", async () => {
    const pkg = await docx_fixture({ body: "", footnotes: SEPARATORS + plain_note("2", "a") + plain_note("3", "opaque") });
    const notes = book(read_word_notes(pkg, [{ id: "2", kind: "footnote", label: "" }], null));
    const guarded = new Set(["footnote:3"]);
    // Only note 2 is still referenced, so the book treats note 3 as deleted, although it is
    // protected and its element has to stay in the part.
    notes.sync(["footnote:2"]);
    const added = notes.add({ kind: "footnote", label: null, paragraphs: ["neu"] });
    // Id 3 is still taken after the sync, so the smallest free id is 4.
    expect(added.id).toBe("4");
    // Counting from 2 would turn 4 into 3, the protected note's id. The null result leaves the ids
    // as they are.
    expect(renumber_note_ids([{ id: "2", kind: "footnote" }, { id: added.id, kind: "footnote" }], guarded)).toBeNull();
    // The guarded set has to reach the writer as well, otherwise the sync above would remove
    // "opaque".
    const out = write_word_notes(pkg.text("word/footnotes.xml"), null, notes, no_style, null, guarded).footnotes!;
    expect(await read_note_paragraphs_of(out)).toEqual([["a"], ["opaque"], ["neu"]]);
  });
});

describe("ids", () => {
  it("takes the smallest free id from 2", () => {
    // Gaps are filled before the range grows: 2 and 3 are taken, 4 is free, and the 5 does not
    // matter.
    expect(next_word_note_id(new Set(["2", "3", "5"]))).toBe("4");
    expect(next_word_note_id(new Set())).toBe("2");
  });

  it("renumbers reordered references from 2 per kind in reading order, repeated ones keeping their number", () => {
    const refs = [
      { id: "5", kind: "footnote" as const },
      { id: "2", kind: "endnote" as const },
      { id: "2", kind: "footnote" as const },
      { id: "5", kind: "footnote" as const },
    ];
    // Footnote 5 comes first and becomes 2, footnote 2 becomes 3, and the second reference to 5
    // adds nothing. Endnotes count separately, so endnote 2 keeps its number and is still listed
    // in the map.
    expect(renumber_note_ids(refs)).toEqual(
      new Map([
        ["footnote:5", "2"],
        ["footnote:2", "3"],
        ["endnote:2", "2"],
      ]),
    );
    // Ids already in reading order give null, not an identity map, so callers can tell that
    // nothing has to be rewritten.
    expect(renumber_note_ids([{ id: "2", kind: "footnote" }, { id: "3", kind: "footnote" }])).toBeNull();
    // The protected id 9 is not among the new numbers 2 and 3, yet its presence is enough to stop
    // the renumbering.
    expect(renumber_note_ids(refs, new Set(["footnote:9"]))).toBeNull();
  });

  it("sets the new ids on the references of a written body", () => {
    const body = el(`<w:body><w:p><w:r><w:footnoteReference w:id="5"/></w:r><w:r><w:endnoteReference w:id="7"/></w:r></w:p></w:body>`);
    // Keys join kind and old id. The endnote has no entry in the map and keeps its 7.
    apply_note_renumbering(body, new Map([["footnote:5", "2"]]));
    expect(descendants_named(body, W_NS, "footnoteReference")[0]!.getAttributeNS(W_NS, "id")).toBe("2");
    expect(descendants_named(body, W_NS, "endnoteReference")[0]!.getAttributeNS(W_NS, "id")).toBe("7");
  });
});

describe("writing notes", () => {
  // Gives the part's text together with a book read from it, as the writer needs both. Passing
  // undefined builds a package without a footnotes part, the case of a document's first footnote.
  async function loaded(footnotes: string | undefined) {
    const pkg = await docx_fixture({ body: "", ...(footnotes === undefined ? {} : { footnotes }) });
    const text = pkg.text("word/footnotes.xml");
    return { text, notes: book(read_word_notes(pkg, [], null)) };
  }

  it("writes nothing when the book is clean and nothing is renumbered", async () => {
    const { text, notes } = await loaded(SEPARATORS + plain_note("2", "a"));
    // Null for a kind means that its part needs no new text, not that the part is empty.
    expect(write_word_notes(text, null, notes, no_style, null)).toEqual({ footnotes: null, endnotes: null });
  });

  it("creates the part with both separators for a first footnote; the new paragraph has no style without FootnoteText", async () => {
    const { text, notes } = await loaded(undefined);
    notes.add({ kind: "footnote", label: null, paragraphs: ["Neu"] });
    const out = write_word_notes(text, null, notes, no_style, null);
    expect(out.endnotes).toBeNull();
    expect(out.footnotes).toMatch(/^<\?xml[^>]*standalone="yes"\?>\r\n<w:footnotes/);
    const root = xml_root(parse_ooxml(out.footnotes!));
    expect(descendants_named(root, W_NS, "footnote").map((n) => [n.getAttributeNS(W_NS, "id"), n.getAttributeNS(W_NS, "type")])).toEqual([
      ["0", "separator"],
      ["1", "continuationSeparator"],
      ["2", null],
    ]);
    const written = descendants_named(root, W_NS, "footnote")[2]!;
    // With no_style neither the paragraph nor the mark run gets a style. The tab written before
    // the text is dropped again on reading, so the check below sees just "Neu".
    expect(serialize_without_declaration(written).replace(/ xmlns:w="[^"]*"/, "")).toBe(
      `<w:footnote w:id="2"><w:p><w:r><w:footnoteRef/></w:r><w:r><w:tab/><w:t xml:space="preserve">Neu</w:t></w:r></w:p></w:footnote>`,
    );
    expect(await read_note_paragraphs_of(out.footnotes!)).toEqual([["Neu"]]);
  });

  it("styles a new note's paragraph with FootnoteText when the document has it", async () => {
    const { text, notes } = await loaded(undefined);
    notes.add({ kind: "footnote", label: "*", paragraphs: ["a"] });
    const out = write_word_notes(text, null, notes, (id) => id === "FootnoteText", null);
    // A custom label is written as a text run where an automatic number would have footnoteRef.
    expect(out.footnotes).toContain(`<w:p><w:pPr><w:pStyle w:val="FootnoteText"/></w:pPr><w:r><w:t>*</w:t></w:r><w:r><w:tab/>`);
  });

  it("rewrites an edited note keeping its mark run and look, and leaves the other notes as they were", async () => {
    const other = note("3", `<w:p>${MARK}<w:r><w:rPr><w:b/></w:rPr><w:t>fett</w:t></w:r></w:p>`);
    const { text, notes } = await loaded(SEPARATORS + note("2", `<w:p><w:pPr><w:pStyle w:val="FootnoteText"/></w:pPr>${MARK}<w:r><w:rPr><w:i/></w:rPr><w:t> alt</w:t></w:r></w:p>`) + other);
    notes.set_text("footnote:2", ["neu", "zweite"]);
    const out = write_word_notes(text, null, notes, no_style, null).footnotes!;
    // Both new paragraphs take the paragraph style and the italic look of the old text. Only the
    // first has the mark run and the tab; the old leading space goes with the old text.
    expect(out).toContain(
      `<w:footnote w:id="2"><w:p><w:pPr><w:pStyle w:val="FootnoteText"/></w:pPr>${MARK}<w:r><w:rPr><w:i/></w:rPr><w:tab/><w:t xml:space="preserve">neu</w:t></w:r></w:p>` +
        `<w:p><w:pPr><w:pStyle w:val="FootnoteText"/></w:pPr><w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">zweite</w:t></w:r></w:p></w:footnote>`,
    );
    // The bold note has to come back as the identical string, because editing one note must not
    // normalize another.
    expect(out).toContain(other);
    expect(await read_note_paragraphs_of(out)).toEqual([["neu", "zweite"], ["fett"]]);
  });

  it("renumbers the elements and moves them after the separators in order", async () => {
    const { text, notes } = await loaded(SEPARATORS + plain_note("2", "a") + plain_note("3", "b"));
    // The references read 3, then 2, so 3 becomes 2 and 2 becomes 3.
    const renumbering = renumber_note_ids([
      { id: "3", kind: "footnote" },
      { id: "2", kind: "footnote" },
    ]);
    const out = write_word_notes(text, null, notes, no_style, renumbering).footnotes!;
    const ids = descendants_named(xml_root(parse_ooxml(out)), W_NS, "footnote").map((n) => n.getAttributeNS(W_NS, "id"));
    expect(ids).toEqual(["0", "1", "2", "3"]);
    // The elements move along with their ids: "b", formerly note 3, now comes first.
    expect(await read_note_paragraphs_of(out)).toEqual([["b"], ["a"]]);
  });

  it("removes a deleted note but never a protected one; a kind that did not change keeps its part", async () => {
    const { text, notes } = await loaded(SEPARATORS + plain_note("2", "a") + plain_note("3", "b"));
    // The sync lists the notes still referenced; note 3 is missing from it and so counts as
    // deleted.
    notes.sync(["footnote:2"]);
    expect(notes.deleted().map((n) => n.id)).toEqual(["3"]);
    // The endnotes text is a mere placeholder element: no endnote changed, so the result for that
    // kind is null whatever was loaded.
    const out = write_word_notes(text, "<kept/>", notes, no_style, null);
    expect(out.endnotes).toBeNull();
    expect(await read_note_paragraphs_of(out.footnotes!)).toEqual([["a"]]);
    // Deleting note 3 was the only change. Once it is protected nothing is left to write, and the
    // result is null.
    const guarded = write_word_notes(text, null, notes, no_style, null, new Set(["footnote:3"]));
    expect(guarded.footnotes).toBeNull();
  });

  it("starts from an empty part when the loaded one is malformed or has another root", async () => {
    for (const loaded_text of ["<w:footnotes", `<w:endnotes ${NS}/>`]) {
      const notes = book([]);
      notes.add({ kind: "footnote", label: null, paragraphs: ["x"] });
      const out = write_word_notes(loaded_text, null, notes, no_style, null).footnotes!;
      // Three elements are the two separators of a fresh part and the added note, so nothing of
      // the unusable text is carried over.
      expect(descendants_named(xml_root(parse_ooxml(out)), W_NS, "footnote")).toHaveLength(3);
    }
  });
});

/** The paragraphs of every note of a written footnotes part, as the reader reads them back. */
async function read_note_paragraphs_of(text: string): Promise<string[][]> {
  // The empty footnotes part gives the package an existing part to replace with the written text.
  // Separators do not show up in the result, because the reader leaves them out.
  const pkg = await docx_fixture({ body: "", footnotes: "" });
  pkg.replace("word/footnotes.xml", text);
  return read_word_notes(pkg, [], null).map((n) => n.paragraphs);
}
