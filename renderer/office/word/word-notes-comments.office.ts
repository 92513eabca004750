// @vitest-environment node
/**
 * Notes and comments against LibreOffice: a LibreOffice-made Word file with one comment gets a
 * footnote and a reply to that comment through our part writers, with the footnote's reference
 * run and the reply's reference run in the body. LibreOffice must read the footnote's text as a
 * note and the reply's text as an annotation.
 */
import { afterAll, describe, expect, it } from "vitest";
import { CommentBook } from "../model/comment-book";
import { NoteBook } from "../model/note-book";
import { W_NS, parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support";
import {
  COMMENTS_CONTENT_TYPE,
  COMMENTS_EXTENDED_CONTENT_TYPE,
  COMMENTS_EXTENDED_PATH,
  COMMENTS_EXTENDED_REL_TYPE,
  COMMENTS_REL_TYPE,
  place_comment_references,
  read_word_comments,
  write_comments_parts,
} from "./word-comments";
import { WORD_NOTE_PARTS, next_word_note_id, note_reference_run, read_word_notes, word_notes_part_path, write_word_notes } from "./word-notes";
import { DOCUMENT_PATH, DocxPackage } from "./word-package";
import { word_styles_of } from "./word-styles";
import { descendants_named } from "../package/xml-adapter";

/**
 * The annotation and its annotation-end share the name c1, so the comment covers the word "Satz".
 * The body only mentions the word "Fußnote" and holds no note element, so a note found at the end
 * can only come from the part written below.
 */
const COMMENTED = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body><office:text>
  <text:p>Ein <office:annotation office:name="c1"><dc:creator>Ann</dc:creator><dc:date>2026-01-02T10:00:00</dc:date><text:p>Erste Frage</text:p></office:annotation>Satz<office:annotation-end office:name="c1"/> mit Fußnote.</text:p>
 </office:text></office:body>
</office:document>
`;

afterAll(() => remove_soffice_profile());

describe("a footnote and a reply added to a LibreOffice-made Word file", () => {
  it("reads in LibreOffice as a note and as an annotation", async () => {
    // The first conversion makes LibreOffice itself write the Word package that the rest of the
    // test edits.
    const made = await convert_all([{ name: "commented.fodt", bytes: COMMENTED }], "docx");
    const pkg = await DocxPackage.load(made.get("commented.fodt")!);
    const styles = word_styles_of(pkg);

    const comments_path = pkg.related_part("comments", "word/comments.xml");
    const read = read_word_comments(pkg, [], null);
    // Pins the starting point, since the reply below takes read[0] as its parent without checking
    // that it exists.
    expect(read.map((c) => [c.paragraphs, c.formatted])).toEqual([[["Erste Frage"], false]]);
    // The new id is one above the highest used one. The -1 gives an empty set the id "0", and a
    // set holding "0" gives "1". Used ids have to be numerals for this comparison.
    const comments = new CommentBook(read, (used) => String(Math.max(-1, ...[...used].map(Number)) + 1));
    const reply = comments.add({ author: "Bo", initials: "B", date: "2026-12-24T15:57:13.000Z", paragraphs: ["Die Antwort"], parent: read[0]!.id, slide: null });

    const notes = new NoteBook(read_word_notes(pkg, [], null), (used) => next_word_note_id(used));
    // A null label asks for automatic numbering; the reference run below expresses the same with
    // an empty label.
    const note = notes.add({ kind: "footnote", label: null, paragraphs: ["Der Fußnotentext"] });

    const doc = parse_ooxml(pkg.text(DOCUMENT_PATH)!);
    const body = descendants_named(doc, W_NS, "body")[0]!;
    const paragraph = descendants_named(body, W_NS, "p")[0]!;
    // The run carries note.id, the id under which the note itself is written later, so the body
    // and the footnotes part agree. Being appended, it lands at the end of the first paragraph.
    paragraph.appendChild(note_reference_run(doc, { id: note.id, kind: "footnote", label: "" }, (id) => styles.has(id)));
    place_comment_references(body, [reply], []);
    // Both reference edits work on the parsed tree, so the tree is serialized only after the
    // second one.
    pkg.replace(DOCUMENT_PATH, serialize_ooxml(doc, true));

    const parts = write_comments_parts(pkg.text(comments_path), pkg.text(COMMENTS_EXTENDED_PATH), comments);
    pkg.declare_part(comments_path, parts.comments!, COMMENTS_CONTENT_TYPE, COMMENTS_REL_TYPE);
    pkg.declare_part(COMMENTS_EXTENDED_PATH, parts.extended!, COMMENTS_EXTENDED_CONTENT_TYPE, COMMENTS_EXTENDED_REL_TYPE);
    const foot = WORD_NOTE_PARTS[0]!;
    // The nulls stand for no endnotes part to start from and no renumbering, so only the footnotes
    // text comes back.
    const written = write_word_notes(pkg.text(word_notes_part_path(pkg, "footnote")), null, notes, (id) => styles.has(id), null);
    pkg.declare_part(word_notes_part_path(pkg, "footnote"), written.footnotes!, foot.content_type, foot.rel_type);
    // Checked before the conversion, so that an inconsistent package fails here and not as missing
    // text in LibreOffice's output.
    expect(pkg.problems()).toEqual([]);

    const flat = new TextDecoder().decode((await convert_all([{ name: "added.docx", bytes: await pkg.build() }], "fodt")).get("added.docx")!);
    // The space after "text:note" keeps the search from stopping at longer element names such as
    // text:notes-configuration. Without any note both searches give -1, the slice is empty and the
    // next check fails.
    const note_xml = flat.slice(flat.indexOf("<text:note "), flat.indexOf("</text:note>"));
    expect(note_xml).toContain("Der Fußnotentext");
    const annotations = flat.split("<office:annotation").slice(1).map((a) => a.slice(0, a.indexOf("</office:annotation>")));
    expect(annotations.some((a) => a.includes("Erste Frage"))).toBe(true);
    // Text and author have to occur in the same piece, which ties the name to the reply and not
    // just to the document.
    expect(annotations.some((a) => a.includes("Die Antwort") && a.includes("Bo"))).toBe(true);
  });
});
