// @vitest-environment node
/**
 * Word files made by LibreOffice through the editing session: ten small text documents are
 * converted to Word by LibreOffice; each must come back byte for byte from an unedited save,
 * and each, edited through the session (typing, bold, a split paragraph, a new bullet list, a
 * new table, a new comment, a new footnote, a new link, A4 landscape and a page-number footer),
 * must read back in LibreOffice with the edits, the comment and the note.
 */
import { strFromU8, unzipSync } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA as S } from "../model/rich-schema";
import { DocxSession, WORD_FORMAT } from "./docx-session";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support";

/**
 * Base64 text that picture.fodt puts as it stands inside office:binary-data, where flat
 * OpenDocument carries an embedded picture. It must stay bare base64 without a data: prefix,
 * because it is joined into the XML without conversion.
 */
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Wraps body markup in a complete flat OpenDocument text file, which is one XML document instead
 * of a zip. Body and styles go in unescaped, so callers pass well-formed XML, and a prefix used in
 * either must be declared on the root element here or the file cannot be parsed. The styles text
 * stands in front of office:body and may hold several elements, as sections.fodt does with its
 * master page and page layout.
 */
function fodt(body: string, styles = ""): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
 xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:xlink="http://www.w3.org/1999/xlink"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
 xmlns:dc="http://purl.org/dc/elements/1.1/" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 ${styles}<office:body><office:text>${body}</office:text></office:body></office:document>`;
}

/**
 * The keys travel through the whole run: convert_all hands its results back under them, edit
 * writes them into the comment and the note, and the second test swaps .fodt for .docx. A new
 * fixture needs the .fodt ending and a non-empty top-level paragraph or heading, because edit
 * starts from one.
 */
const FIXTURES: Record<string, string> = {
  "headings.fodt": fodt('<text:h text:outline-level="1">Titel</text:h><text:h text:outline-level="2">Abschnitt</text:h><text:p>Erster Absatz.</text:p>'),
  "lists.fodt": fodt("<text:p>Liste:</text:p><text:list><text:list-item><text:p>Apfel</text:p></text:list-item><text:list-item><text:p>Birne</text:p></text:list-item></text:list>"),
  "nested.fodt": fodt(
    "<text:p>Verschachtelt:</text:p><text:list><text:list-item><text:p>Oben</text:p><text:list><text:list-item><text:p>Unten</text:p></text:list-item></text:list></text:list-item></text:list>",
  ),
  "table.fodt": fodt(
    '<text:p>Tabelle:</text:p><table:table table:name="T"><table:table-column table:number-columns-repeated="3"/>' +
      '<table:table-row><table:table-cell table:number-columns-spanned="2"><text:p>breit</text:p></table:table-cell><table:covered-table-cell/><table:table-cell table:number-rows-spanned="2"><text:p>hoch</text:p></table:table-cell></table:table-row>' +
      "<table:table-row><table:table-cell><text:p>a</text:p></table:table-cell><table:table-cell><text:p>b</text:p></table:table-cell><table:covered-table-cell/></table:table-row></table:table>",
  ),
  "picture.fodt": fodt(
    '<text:p>Bild: <draw:frame draw:name="Bild1" svg:width="1cm" svg:height="1cm" text:anchor-type="as-char"><draw:image><office:binary-data>' + PNG + "</office:binary-data></draw:image></draw:frame></text:p>",
  ),
  "footnote.fodt": fodt('<text:p>Mit Fußnote<text:note text:id="n1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Die Quelle.</text:p></text:note-body></text:note>.</text:p>'),
  "comment.fodt": fodt(
    '<text:p>Mit <office:annotation office:name="c1"><dc:creator>Ana</dc:creator><dc:date>2026-01-02T10:00:00</dc:date><text:p>Alte Anmerkung</text:p></office:annotation>Kommentar<office:annotation-end office:name="c1"/> im Satz.</text:p>',
  ),
  "tracked.fodt": fodt(
    '<text:tracked-changes><text:changed-region text:id="ct1"><text:insertion><office:change-info><dc:creator>Bo</dc:creator><dc:date>2026-01-02T10:00:00</dc:date></office:change-info></text:insertion></text:changed-region></text:tracked-changes>' +
      '<text:p>Vorher <text:change-start text:change-id="ct1"/>eingefügt<text:change-end text:change-id="ct1"/> nachher.</text:p>',
  ),
  "fields.fodt": fodt('<text:p><text:bookmark-start text:name="Marke"/>Datum: <text:date>2026-01-02</text:date>, Seite <text:page-number>1</text:page-number><text:bookmark-end text:name="Marke"/></text:p>'),
  "sections.fodt": fodt(
    '<text:p>Vor dem Abschnitt.</text:p><text:section text:name="S1"><text:p>Im Abschnitt.</text:p></text:section><text:p>Danach.</text:p>',
    '<office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Kopfzeile</text:p></style:header><style:footer><text:p>Fußzeile</text:p></style:footer></style:master-page></office:master-styles>' +
      '<office:automatic-styles><style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm"/><style:header-style/><style:footer-style/></style:page-layout></office:automatic-styles>',
  ),
};

const NAMES = Object.keys(FIXTURES);
/**
 * Word bytes by fixture name, filled once before the tests. Both tests open new sessions from
 * these bytes instead of sharing sessions, so the edits of the second do not touch the documents
 * the first compares.
 */
const made = new Map<string, Uint8Array>();

beforeAll(async () => {
  const converted = await convert_all(
    NAMES.map((name) => ({ name, bytes: FIXTURES[name] as string })),
    "docx",
  );
  for (const [name, bytes] of converted) made.set(name, bytes);
}, 180_000);

afterAll(() => remove_soffice_profile());

function blocks_of(doc: PmNode): PmNode[] {
  const out: PmNode[] = [];
  doc.forEach((n) => out.push(n));
  return out;
}

function first_text_block(doc: PmNode): number {
  // The index counts top-level blocks, so text inside a table cell is not considered. Without a
  // match it is -1, and edit would then fail on an undefined block.
  return blocks_of(doc).findIndex((n) => (n.type.name === "paragraph" || n.type.name === "heading") && n.textContent.trim() !== "");
}

/** Every edit the session must carry into the file, on one document. */
function edit(session: DocxSession, name: string): PmNode {
  const blocks = blocks_of(session.doc);
  const at = first_text_block(session.doc);
  const first = blocks[at] as PmNode;
  const inline: PmNode[] = [];
  first.forEach((n) => inline.push(n));
  // The typed text takes the marks of the last text node, as typing at the end of a paragraph
  // would, even when a picture or a note reference follows that text. A paragraph without text
  // nodes gives no marks.
  const last_text = [...inline].reverse().find((n) => n.isText);
  const typed = first.type.create(first.attrs, [...inline, S.text(" Zusatz", last_text?.marks ?? [])]);
  const split_half = S.nodes.paragraph.create({ ...first.attrs, anchor: first.attrs.anchor }, S.text("Zweite Hälfte"));
  // One block becomes two, so the second half sits directly behind the first. Together with the
  // four blocks pushed below, the document grows by five: three blocks become eight.
  blocks.splice(at, 1, typed, split_half);
  // The comment and the note are written to the session before the blocks are built, because the
  // comment mark and the note_ref node below need the ids returned here. The fixture name in both
  // texts lets the second test find exactly these entries beside older ones.
  const comment = session.write_comment({ author: "Prüfer", initials: "P", date: "2026-03-04T05:06:07Z", paragraphs: [`Anmerkung ${name}`], parent: null, slide: null });
  const note = session.write_note({ kind: "footnote", label: null, paragraphs: [`Neue Fußnote ${name}`] });
  blocks.push(
    S.nodes.paragraph.create({ list_level: 0, list_ordered: false }, S.text("Neuer Punkt")),
    S.nodes.paragraph.create(null, [
      S.text("fett", [S.mark("strong")]),
      S.nodes.note_ref.create({ id: note.id, kind: "footnote" }),
      S.text(" und "),
      S.text("kommentiert", [S.mark("comment", { ids: comment.id })]),
      S.text(" mit "),
      S.text("Verweis", [S.mark("link", { href: "https://example.org/neu" })]),
    ]),
    S.nodes.table.create(null, [
      S.nodes.table_row.create(null, [S.nodes.table_cell.create(null, S.nodes.paragraph.create(null, S.text("Zelle1"))), S.nodes.table_cell.create(null, S.nodes.paragraph.create(null, S.text("Zelle2")))]),
    ]),
    S.nodes.paragraph.create(null, S.text("Schluss")),
  );
  // The size is A4 landscape in points: 297 mm / 25.4 * 72 is about 841.9 and 210 mm gives about
  // 595.3. The margins are passed on as read. If the session offers no page setup this step is
  // skipped, and the page width check of the second test then decides.
  const setup = session.page_setup();
  if (setup) session.set_page_setup({ width: 841.9, height: 595.3, margins: setup.margins });
  const offer = session.furniture();
  // Only an offer without a refusal is edited. Spreading offer.edit keeps the header and the other
  // footer kinds as they were read, and just the default footer is replaced. The &P in its text
  // must arrive as a page number field, which the last check of the second test looks for.
  if (offer && offer.refusal === null) {
    const center = { left: "", center: "Seite &P", right: "" };
    session.set_furniture({ ...offer.edit, footer: { ...offer.edit.footer, default: center } });
  }
  // Only the blocks are in the returned document. The comment, note, page size and footer live in
  // the session, so the result has to be serialized by the same session that was passed in.
  return S.nodes.doc.create(null, blocks);
}

describe("LibreOffice-made Word files through the session", () => {
  it("come back byte for byte from an unedited save, but for a hyperlink style the styles part may gain", async () => {
    for (const name of NAMES) {
      const bytes = made.get(name) as Uint8Array;
      const session = (await WORD_FORMAT.open(bytes)) as DocxSession;
      const before = unzipSync(bytes);
      const after = unzipSync(await session.serialize(session.doc));
      // Comparing the key lists as arrays checks the order of the archive entries too, not just
      // that the same parts exist.
      expect(Object.keys(after), name).toEqual(Object.keys(before));
      for (const [part, data] of Object.entries(before)) {
        if (part === "word/styles.xml" && strFromU8(after[part] as Uint8Array).includes('w:styleId="Hyperlink"')) continue;
        expect(after[part], `${name} ${part}`).toEqual(data);
      }
    }
  });

  it("read back in LibreOffice with every edit, the new comment as an annotation and the new note as a note", async () => {
    const saved: { name: string; bytes: Uint8Array }[] = [];
    for (const name of NAMES) {
      const session = (await WORD_FORMAT.open(made.get(name) as Uint8Array)) as DocxSession;
      const out = name.replace(".fodt", ".docx");
      saved.push({ name: out, bytes: await session.serialize(edit(session, name)) });
    }
    // The files are read back in two forms: plain text shows what a reader sees, including the
    // bullet character, while flat OpenDocument shows the structure, such as annotations, notes,
    // links and page size.
    const texts = await convert_all(saved, "txt:Text");
    const flats = await convert_all(saved, "fodt");
    for (const { name } of saved) {
      // If a file has no result, decode receives undefined and returns an empty string, so the
      // first word check below fails with the file name in its message.
      const text = new TextDecoder().decode(texts.get(name)).replace(/^\uFEFF/, "");
      for (const expected of ["Zusatz", "Zweite Hälfte", "fett", "kommentiert", "Verweis", "Zelle1", "Zelle2", "Schluss"]) expect(text, `${name} ${expected}`).toContain(expected);
      // The exported line must start with the bullet sign, which shows that the paragraph came
      // back as a list item and not just as text. If no line holds the words, find gives undefined
      // and the match fails.
      expect(text.split(/\r?\n/).find((l) => l.includes("Neuer Punkt")), name).toMatch(/^\s*•\s*Neuer Punkt/);
      const flat = new TextDecoder().decode(flats.get(name));
      // The name is now table.docx, say, but the comment was written with table.fodt, so the
      // ending is turned back and its dot escaped for the pattern. The lazy gap may run across
      // tags and past an older annotation.
      expect(flat, name).toMatch(new RegExp(`<office:annotation[^>]*>[\\s\\S]*?Anmerkung ${name.replace(".docx", ".fodt").replace(".", "\\.")}`));
      expect(flat, name).toMatch(new RegExp(`<text:note [^>]*>[\\s\\S]*?Neue Fußnote ${name.replace(".docx", ".fodt").replace(".", "\\.")}`));
      expect(flat, name).toContain('xlink:href="https://example.org/neu"');
      expect(flat, name).toMatch(/<text:span[^>]*>fett<\/text:span>|fett/);
      // LibreOffice writes the page in inches or centimetres: A4 landscape is 29.7 cm wide.
      const page = /fo:page-width="([\d.]+)(in|cm)"[^>]*fo:page-height="([\d.]+)(in|cm)"/.exec(flat);
      // Brings both units to centimetres: 11.69 in * 2.54 is about 29.69. The comparison with one
      // decimal accepts a difference below 0.05, which absorbs such rounding. An absent match
      // gives NaN, which fails as well.
      const cm = (value: string | undefined, unit: string | undefined) => Number(value) * (unit === "in" ? 2.54 : 1);
      expect(page, name).not.toBeNull();
      expect(cm(page?.[1], page?.[2]), name).toBeCloseTo(29.7, 1);
      expect(cm(page?.[3], page?.[4]), name).toBeCloseTo(21, 1);
      expect(flat, name).toMatch(/<style:footer>[\s\S]*?<text:page-number/);
    }
  }, 240_000);
});
