// @vitest-environment node
/**
 * RTF files written by LibreOffice, edited through the RTF session: saved unedited they stay
 * byte for byte; each edit saves a file that LibreOffice reads back showing the edit, and the
 * comment, the footnote and the recorded insertion come back as LibreOffice's own records.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { RICH_DOCUMENT_SCHEMA as S } from "../model/rich-schema.ts";
import { RtfSession } from "./rtf-session.ts";
import { rtf_bytes_of_text, rtf_text_of_bytes } from "./rtf-tokens.ts";

// The namespaces of the flat OpenDocument texts that LibreOffice turns into RTF.
const NAMESPACES = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/"';
/**
 * This namespace stands apart from the others because only `FLAT_TEXT` holds a link;
 * `SECOND_FIXTURE` does without it.
 */
const XLINK = 'xmlns:xlink="http://www.w3.org/1999/xlink"';

/**
 * The edits find their places by searching for these words. `Welt`, `mehr` and `Dritter` each
 * stand here once, but `Absatz` stands in both the second and the third paragraph, so a search for
 * it needs the word that follows.
 */
const FLAT_TEXT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NAMESPACES} ${XLINK} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body>
  <office:text>
   <text:p>Hallo Welt und mehr.</text:p>
   <text:p>Zweiter Absatz mit <text:a xlink:type="simple" xlink:href="https://example.org/a">Verweis</text:a>.</text:p>
   <text:p>Dritter Absatz für Änderungen.</text:p>
  </office:text>
 </office:body>
</office:document>
`;

/**
 * The comment and the footnote share one paragraph with plain words, so an edit to those words
 * makes the session write the paragraph again with both records inside it.
 */
const SECOND_FIXTURE = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NAMESPACES} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body>
  <office:text>
   <text:p>Kommentiert<office:annotation><dc:creator>Ben Kurz</dc:creator><dc:date>2024-03-02T09:30:00</dc:date><text:p>Bitte prüfen.</text:p></office:annotation> und mit Fußnote<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Die Fußnote.</text:p></text:note-body></text:note>.</text:p>
  </office:text>
 </office:body>
</office:document>
`;

/**
 * Keyed by the name of the input, not of the output: the RTF bytes made from `plain.fodt` are read
 * back with `fixtures.get("plain.fodt")`.
 */
let fixtures: Map<string, Uint8Array>;

// Both documents go through one conversion before the first test, and the tests only read the
// result, so each can open its own session on the same bytes.
beforeAll(async () => {
  fixtures = await convert_all(
    [
      { name: "plain.fodt", bytes: FLAT_TEXT },
      { name: "marked.fodt", bytes: SECOND_FIXTURE },
    ],
    "rtf",
  );
});

afterAll(() => remove_soffice_profile());

/**
 * Gives the position before the first character of `text`. The whole needle must lie in one text
 * node, since each node is searched alone; words split by a change of marks are not found and end
 * in the error.
 */
function pos_of(doc: PmNode, text: string): number {
  let found = -1;
  doc.descendants((node, pos) => {
    // Returning false keeps the walk out of a node's children but not from its later siblings, so
    // the `found < 0` test is what keeps the first match from being overwritten.
    if (found < 0 && node.isText && node.text!.includes(text)) found = pos + node.text!.indexOf(text);
    return found < 0;
  });
  if (found < 0) throw new Error("no " + text);
  return found;
}

/**
 * Looks at the document's direct children only and gives the position before the block, which is
 * what `setNodeMarkup` expects; `pos_of` would give a position inside it. No match gives -1 here,
 * not an error.
 */
function paragraph_pos(doc: PmNode, text: string): number {
  let found = -1;
  doc.forEach((node, offset) => {
    if (found < 0 && node.textContent.includes(text)) found = offset;
  });
  return found;
}

/**
 * An edit may change the document through `tr`, the session's own pending state, or both. A
 * comment needs both: the session holds its text, the document marks its range.
 */
type Edit = (session: RtfSession, tr: Transform) => void;

/**
 * Each key becomes the name of a saved file, such as `bold.rtf`, and the checks in the two tests
 * below ask for the files by these names.
 */
const EDITS: Record<string, Edit> = {
  typing: (_s, tr) => {
    const at = pos_of(tr.doc, "Welt");
    // The new text takes over the marks of the node it replaces, so the word changes and its
    // formatting does not.
    tr.replaceWith(at, at + 4, S.text("Erde", tr.doc.nodeAt(at)!.marks));
  },
  bold: (_s, tr) => {
    const at = pos_of(tr.doc, "Welt");
    tr.addMark(at, at + 4, S.mark("strong"));
  },
  italic: (_s, tr) => {
    const at = pos_of(tr.doc, "mehr");
    tr.addMark(at, at + 4, S.mark("em"));
  },
  split: (_s, tr) => {
    // The cut falls after the space behind `Welt`, so the first paragraph ends in white space; the
    // check of the plain text allows for it with `\s*`.
    tr.split(pos_of(tr.doc, "und mehr"));
  },
  centre: (_s, tr) => {
    const at = paragraph_pos(tr.doc, "Dritter");
    // `setNodeMarkup` replaces the whole attribute set, so the old attributes are spread in first.
    // An undefined type keeps the node a paragraph.
    tr.setNodeMarkup(at, undefined, { ...tr.doc.nodeAt(at)!.attrs, align: "center" });
  },
  space_before: (_s, tr) => {
    const at = paragraph_pos(tr.doc, "Dritter");
    tr.setNodeMarkup(at, undefined, { ...tr.doc.nodeAt(at)!.attrs, space_before: 24 });
  },
  link: (_s, tr) => {
    // The longer needle leads to the third paragraph, because `Absatz` alone would be met first in
    // the second. The mark then covers the six letters of `Absatz`.
    const at = pos_of(tr.doc, "Absatz für");
    tr.addMark(at, at + 6, S.mark("link", { href: "https://example.org/neu", anchor: null }));
  },
  comment: (session, tr) => {
    // The session must take the comment first, since the mark refers to it by the id that
    // `write_comment` returns.
    const comment = session.write_comment({ author: "Ada Lovelace", initials: "AL", date: "2026-01-02T03:04:05Z", paragraphs: ["Neuer Kommentar"], parent: null, slide: null });
    const at = pos_of(tr.doc, "Hallo");
    tr.addMark(at, at + 5, S.mark("comment", { ids: comment.id }));
  },
  footnote: (session, tr) => {
    const note = session.write_note({ kind: "footnote", label: null, paragraphs: ["Neue Fußnote"] });
    // Adding the four letters of `Welt` puts the reference right behind the word, before the
    // space.
    const at = pos_of(tr.doc, "Welt") + 4;
    tr.insert(at, S.node("note_ref", { anchor: null, id: note.id, kind: "footnote", label: "" }));
  },
  insertion: (session, tr) => {
    // The mark carries just an id, a kind and a slot. Author and date come from this lookup when
    // the file is written, so it must be set before the save.
    session.record_revisions({ get: (id: string) => (id === "rec1" ? { kind: "insert", author: "Ada Lovelace", date: "2026-01-02T03:04:05" } : null) });
    const at = pos_of(tr.doc, "mehr");
    tr.insert(at, S.text("viel ", [...tr.doc.nodeAt(at)!.marks, S.mark("revision", { ids: "rec1", kind: "insert", slot: 0 })]));
  },
  landscape: (session) => {
    // The width is larger than the height, which makes the page landscape. No step is added to
    // `tr`, so this edit lives in the session alone.
    session.set_page_setup({ width: 841.9, height: 595.3, margins: { top: 56.7, right: 56.7, bottom: 56.7, left: 56.7 } });
  },
  footer: (session) => {
    // The object from `furniture()` is changed in place and takes effect through `set_furniture`.
    // The `&P` in it is expected back as a page number field.
    const edit = session.furniture()!.edit;
    edit.footer.default = { left: "", center: "Seite &P", right: "" };
    session.set_furniture(edit);
  },
};

/**
 * Filled by the test of the single edits and read again by the flat text test, so the second
 * depends on the first having run.
 */
const saved = new Map<string, Uint8Array>();

describe("RTF files of LibreOffice through the RTF session", () => {
  it("save unedited as the same bytes", async () => {
    for (const [name, bytes] of fixtures) {
      const session = new RtfSession(rtf_text_of_bytes(bytes));
      expect(session.is_modified(session.doc), name).toBe(false);
      expect(await session.serialize(session.doc), name).toEqual(bytes);
    }
  });

  it("save each edit in a file LibreOffice reads with the edit", async () => {
    for (const [name, edit] of Object.entries(EDITS)) {
      // Each edit gets its own session, so a pending comment, page setup or footer of one cannot
      // reach the file of another.
      const session = new RtfSession(rtf_text_of_bytes(fixtures.get("plain.fodt")!));
      const tr = new Transform(session.doc);
      edit(session, tr);
      // For `landscape` and `footer` the document is still the one that was read, so the session
      // must count its own pending changes as well.
      expect(session.is_modified(tr.doc), name).toBe(true);
      saved.set(`${name}.rtf`, await session.serialize(tr.doc));
    }
    const texts = await convert_all([...saved].map(([name, bytes]) => ({ name, bytes })), "txt:Text (encoded):UTF8");
    const text = (name: string): string => new TextDecoder().decode(texts.get(`${name}.rtf`)!).replace(/\r/g, "");
    expect(text("typing")).toContain("Hallo Erde und mehr.");
    expect(text("split")).toMatch(/Hallo Welt\s*\nund mehr\./);
    for (const name of ["bold", "italic", "centre", "space_before", "link", "comment", "landscape", "footer"]) {
      expect(text(name), name).toContain("Hallo Welt und mehr.");
      expect(text(name), name).toContain("Dritter Absatz für Änderungen.");
    }
    expect(text("insertion")).toContain("Hallo Welt und viel mehr.");
    // The plain text may or may not show the note's number behind the word, so the digit is
    // optional.
    expect(text("footnote")).toMatch(/Hallo Welt1? und mehr\./);
  });

  it("the saved files convert to flat text showing formats, link, comment, note, change and page", async () => {
    const flat = await convert_all([...saved].map(([name, bytes]) => ({ name, bytes })), "fodt");
    const xml = (name: string): string => new TextDecoder().decode(flat.get(`${name}.rtf`)!);
    // Follows a span's automatic style name to that style's text properties and returns their
    // attributes as text. The word must fill the whole span, and it goes into the pattern
    // unescaped, so it must hold no special characters.
    const style_of = (doc: string, word: string): string => {
      const span = new RegExp(`<text:span text:style-name="([^"]+)">${word}</text:span>`).exec(doc);
      expect(span, word).not.toBeNull();
      const style = new RegExp(`<style:style style:name="${span![1]}"[^>]*>\\s*<style:text-properties([^>]*)>`).exec(doc);
      return style ? style[1]! : "";
    };
    expect(style_of(xml("bold"), "Welt")).toContain('fo:font-weight="bold"');
    expect(style_of(xml("italic"), "mehr")).toContain('fo:font-style="italic"');
    expect(xml("centre")).toMatch(/fo:text-align="center"/);
    // 24 points are 24 / 72 = 0.333 inch, or 0.8467 cm. The pattern takes either unit and either
    // rounding.
    expect(xml("space_before")).toMatch(/fo:margin-top="0\.8467cm"|fo:margin-top="0\.847cm"|fo:margin-top="0\.33\d*in"/);
    expect(xml("link")).toContain('xlink:href="https://example.org/neu"');
    expect(xml("comment")).toMatch(/<office:annotation[\s\S]*Ada Lovelace[\s\S]*Neuer Kommentar[\s\S]*<\/office:annotation>/);
    expect(xml("footnote")).toMatch(/<text:note [^>]*text:note-class="footnote"[\s\S]*Neue Fußnote/);
    expect(xml("insertion")).toMatch(/<text:insertion>[\s\S]*Ada Lovelace/);
    expect(xml("landscape")).toMatch(/style:print-orientation="landscape"/);
    // 841.9 points are 841.9 / 72 = 11.69 inches, or 29.7 cm.
    expect(xml("landscape")).toMatch(/fo:page-width="(?:29\.7\d*cm|11\.69\d*in)"/);
    expect(xml("footer")).toMatch(/<style:footer>[\s\S]*Seite [\s\S]*<text:page-number/);
  });

  it("comments and notes LibreOffice wrote survive an edit elsewhere in the paragraph", async () => {
    const session = new RtfSession(rtf_text_of_bytes(fixtures.get("marked.fodt")!));
    const tr = new Transform(session.doc);
    const at = pos_of(tr.doc, "und mit");
    tr.replaceWith(at, at + 3, S.text("samt", tr.doc.nodeAt(at)!.marks));
    // `render` gives the RTF as text, one character per byte, so it is turned into bytes before
    // LibreOffice gets it.
    const flat = await convert_all([{ name: "marked-edit.rtf", bytes: rtf_bytes_of_text(session.render(tr.doc)) }], "fodt");
    const xml = new TextDecoder().decode(flat.get("marked-edit.rtf")!);
    expect(xml).toContain("samt mit Fußnote");
    expect(xml).toMatch(/<office:annotation[\s\S]*Bitte prüfen\./);
    expect(xml).toMatch(/<text:note [\s\S]*Die Fußnote\./);
  });

  it("a note reference LibreOffice wrote stays raised when its paragraph is rebuilt", async () => {
    // Three ways to have the same paragraph written again: a mark before the note, a comment that
    // ends right at it, and a split that moves it into a new paragraph.
    const rebuilds: Record<string, Edit> = {
      bold: (_s, tr) => {
        const at = pos_of(tr.doc, "und mit");
        tr.addMark(at, at + 3, S.mark("strong"));
      },
      comment: (session, tr) => {
        const comment = session.write_comment({ author: "Ada Lovelace", initials: "AL", date: "2026-01-02T03:04:05Z", paragraphs: ["Neu"], parent: null, slide: null });
        const at = pos_of(tr.doc, "Fußnote");
        tr.addMark(at, at + 7, S.mark("comment", { ids: comment.id }));
      },
      split: (_s, tr) => {
        tr.split(pos_of(tr.doc, "mit Fußnote"));
      },
    };
    const inputs = Object.entries(rebuilds).map(([name, edit]) => {
      const session = new RtfSession(rtf_text_of_bytes(fixtures.get("marked.fodt")!));
      const tr = new Transform(session.doc);
      edit(session, tr);
      return { name: `${name}.rtf`, bytes: rtf_bytes_of_text(session.render(tr.doc)) };
    });
    const flat = await convert_all(inputs, "fodt");
    for (const name of Object.keys(rebuilds)) {
      const xml = new TextDecoder().decode(flat.get(`${name}.rtf`)!);
      // The note must be the first thing in its span, so that the style looked up next is the one
      // that raises the reference itself.
      const span = /<text:span text:style-name="([^"]+)"><text:note /.exec(xml);
      expect(span, name).not.toBeNull();
      const style = new RegExp(`<style:style style:name="${span![1]}"[^>]*>\\s*<style:text-properties([^>]*)>`).exec(xml);
      expect(style?.[1], name).toMatch(/style:text-position="super/);
      expect(xml, name).toMatch(/<text:note [\s\S]*Die Fußnote\./);
    }
  });
});
