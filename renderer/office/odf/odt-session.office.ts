// @vitest-environment node
/**
 * The OpenDocument text session against LibreOffice: flat documents are turned into packages
 * by LibreOffice, opened and saved through the session unedited (their parts must come back
 * byte for byte) and with one edit each, and LibreOffice's own conversions of the saved files
 * must show each edit, and keep comments, notes and change regions.
 */
import { strFromU8, unzipSync } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { afterAll, describe, expect, it } from "vitest";
import { empty_furniture_edit } from "../model/page-records.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { ODT_FIXTURE_NS } from "./odt-fixture.test-support.ts";
import { ODT_FORMAT, type OdtSession } from "./odt-session.ts";

// The profile is dropped once, after both tests, because each of them calls convert_all more than
// once.
afterAll(() => remove_soffice_profile());

/**
 * Nodes and marks built here must come from this schema object, because ProseMirror compares node
 * and mark types by identity and refuses content of another schema instance.
 */
const S = RICH_DOCUMENT_SCHEMA;

/**
 * The three arguments go into the XML unescaped, so they must be well-formed and use only prefixes
 * that ODT_FIXTURE_NS declares. Mind the order: automatic styles come before the common ones,
 * which is why a fixture with only common styles passes an empty string second.
 */
function flat(body: string, automatic = "", styles = ""): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODT_FIXTURE_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:styles>${styles}</office:styles>
 <office:automatic-styles>${automatic}</office:automatic-styles>
 <office:body><office:text>${body}</office:text></office:body>
</office:document>
`;
}

const BOLD = '<style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>';
/**
 * Passed as automatic styles. L1 numbers its first level and has its own bullet for the second; L2
 * has bullets on both. In lists.fodt the inner list names L2, so "unter" takes its second-level
 * bullet from L2 and not from the surrounding L1.
 */
const LISTS =
  '<text:list-style style:name="L1"><text:list-level-style-number text:level="1" style:num-format="1" style:num-suffix="."/><text:list-level-style-bullet text:level="2" text:bullet-char="•"/></text:list-style><text:list-style style:name="L2"><text:list-level-style-bullet text:level="1" text:bullet-char="–"/><text:list-level-style-bullet text:level="2" text:bullet-char="◦"/></text:list-style>';
/**
 * Passed as the third argument, since an outline style belongs to the common styles. It defines
 * level 1 alone, so the level 2 heading of headings.fodt stands on a level without a definition.
 */
const OUTLINE = '<text:outline-style style:name="Outline"><text:outline-level-style text:level="1" style:num-format="1" style:num-suffix="."/></text:outline-style>';
/**
 * A deletion carries the removed content in inner, because that text no longer stands in the body.
 * An insertion leaves inner empty: its text stays in the body between change-start and change-end,
 * tied to the region by the id.
 */
const CHANGE = (id: string, kind: string, inner = "") =>
  `<text:changed-region text:id="${id}"><text:${kind}><office:change-info><dc:creator>Anna</dc:creator><dc:date>2024-03-01T10:00:00</dc:date></office:change-info>${inner}</text:${kind}></text:changed-region>`;

/**
 * The keys are file names and lookup keys at once: convert_all receives them as names, and the
 * tests fetch the converted bytes under the same .fodt name.
 */
const FIXTURES: Record<string, string> = {
  "plain.fodt": flat("<text:p>Erster Absatz mit Text.</text:p><text:p>Zweiter Absatz.</text:p>"),
  "spans.fodt": flat('<text:p>Ein <text:span text:style-name="T1">fettes</text:span> Wort<text:s text:c="3"/>und<text:tab/>Tab<text:line-break/>Umbruch.</text:p>', BOLD),
  "headings.fodt": flat('<text:h text:outline-level="1">Kapitel</text:h><text:p>Text darunter.</text:p><text:h text:outline-level="2">Abschnitt</text:h>', "", OUTLINE),
  "lists.fodt": flat(
    '<text:list text:style-name="L1"><text:list-item><text:p>eins</text:p><text:list text:style-name="L2"><text:list-item><text:p>unter</text:p></text:list-item></text:list></text:list-item><text:list-item><text:p>zwei</text:p></text:list-item></text:list><text:p>Danach.</text:p>',
    LISTS,
  ),
  "table.fodt": flat(
    '<table:table table:name="Tabelle1"><table:table-column table:number-columns-repeated="2"/><table:table-header-rows><table:table-row><table:table-cell office:value-type="string"><text:p>Kopf</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Wert</text:p></table:table-cell></table:table-row></table:table-header-rows><table:table-row><table:table-cell table:number-rows-spanned="2" office:value-type="string"><text:p>A</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>B</text:p></table:table-cell></table:table-row><table:table-row><table:covered-table-cell/><table:table-cell office:value-type="string"><text:p>C</text:p></table:table-cell></table:table-row></table:table><text:p>Unter der Tabelle.</text:p>',
  ),
  "notes.fodt": flat('<text:p>Mit Fußnote<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Die Notiz.</text:p></text:note-body></text:note> im Text.</text:p>'),
  "comments.fodt": flat(
    '<text:p><office:annotation office:name="c1"><dc:creator>B</dc:creator><text:p>Bereich</text:p></office:annotation>markiert<office:annotation-end office:name="c1"/> und Punkt<office:annotation><dc:creator>A</dc:creator><text:p>Punktkommentar</text:p></office:annotation>.</text:p>',
  ),
  "changes.fodt": flat(
    `<text:tracked-changes>${CHANGE("i1", "insertion")}${CHANGE("d1", "deletion", "<text:p>weg</text:p>")}</text:tracked-changes><text:p>Alt <text:change-start text:change-id="i1"/>neu<text:change-end text:change-id="i1"/> und <text:change text:change-id="d1"/>Ende.</text:p>`,
  ),
  "fields.fodt": flat(
    '<text:p>Datum <text:date>01.01.2024</text:date>, Seite <text:page-number>1</text:page-number>, Marke <text:bookmark text:name="m1"/>hier.</text:p><text:section text:name="Bereich1"><text:p>Im Bereich.</text:p></text:section>',
  ),
  "links.fodt": flat('<text:p>Siehe <text:a xlink:type="simple" xlink:href="https://example.org/">die Seite</text:a> dazu.</text:p>'),
};

function parts(bytes: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [path, data] of Object.entries(unzipSync(bytes))) out[path] = strFromU8(data);
  return out;
}

/**
 * Finds the first text node that holds the whole needle, so a needle that runs across a change of
 * marks is not found. In plain.fodt "Erster" gives 1 + 0 + 6 = 7: one for stepping into the
 * paragraph, then the index and the length.
 */
function pos_after(doc: PmNode, needle: string): number {
  let found = -1;
  doc.descendants((node, pos) => {
    // Returning false only keeps the walk out of this node's children; the siblings are still
    // visited, so this check also stops a later match from replacing the first.
    if (found >= 0) return false;
    if (node.isText && node.text?.includes(needle)) found = pos + node.text.indexOf(needle) + needle.length;
    return true;
  });
  if (found < 0) throw new Error(`[odt-office] no ${needle}`);
  return found;
}

/**
 * ProseMirror documents are immutable, so the session's own document stays as it was opened and
 * the changed one is returned beside it.
 */
function edit(doc: PmNode, change: (tr: Transform) => void): PmNode {
  const tr = new Transform(doc);
  change(tr);
  return tr.doc;
}

/**
 * The needle only locates the block: the position is resolved inside the text and before(depth)
 * steps out to the start of its paragraph. setNodeMarkup replaces the attributes as a whole, so
 * the old ones are spread in first, or they would fall back to their defaults.
 */
function set_block(doc: PmNode, needle: string, attrs: Record<string, unknown>): PmNode {
  return edit(doc, (tr) => {
    const at = tr.doc.resolve(pos_after(tr.doc, needle));
    tr.setNodeMarkup(at.before(at.depth), undefined, { ...at.parent.attrs, ...attrs });
  });
}

function lines(bytes: Uint8Array): string[] {
  return new TextDecoder()
    .decode(bytes)
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * One edit with its proof. The text must show up as a line of the plain text export, or at the end
 * of one; flat, where given, must match the flat XML export. apply returns the document to save
 * and may also change the session itself, as the page and footer cases do.
 */
interface EditCase {
  name: string;
  fixture: string;
  apply: (session: OdtSession) => PmNode;
  text: string;
  flat?: RegExp;
}

/**
 * The names become the file names under which the conversions are fetched again, so two cases must
 * not share one.
 */
const EDITS: EditCase[] = [
  { name: "typed", fixture: "plain.fodt", apply: (s) => edit(s.doc, (tr) => tr.insert(pos_after(tr.doc, "Erster"), S.text("!", tr.doc.resolve(pos_after(tr.doc, "Erster")).marks()))), text: "Erster! Absatz mit Text." },
  { name: "bold", fixture: "plain.fodt", apply: (s) => edit(s.doc, (tr) => tr.addMark(pos_after(tr.doc, "Erster "), pos_after(tr.doc, "Erster Absatz"), S.mark("strong"))), text: "Erster Absatz mit Text.", flat: /<text:span text:style-name="T\d+">Absatz<\/text:span>/ },
  { name: "split", fixture: "plain.fodt", apply: (s) => edit(s.doc, (tr) => tr.split(pos_after(tr.doc, "Erster Absatz"))), text: "Erster Absatz" },
  { name: "bullets", fixture: "plain.fodt", apply: (s) => set_block(s.doc, "Zweiter", { list_level: 0, list_ordered: false, list_id: null }), text: "Zweiter Absatz.", flat: /<text:list [^>]*text:style-name="[^"]+"[^>]*>\s*<text:list-item>\s*<text:p[^>]*>Zweiter Absatz\.<\/text:p>/ },
  { name: "indent", fixture: "lists.fodt", apply: (s) => set_block(s.doc, "zwei", { list_level: 1 }), text: "zwei", flat: /<text:list-item>\s*<text:p[^>]*>eins<\/text:p>\s*<text:list[^>]*>[\s\S]*zwei/ },
  {
    name: "table",
    fixture: "plain.fodt",
    // The new table carries no name, and the pattern expects "Tabelle1" because plain.fodt has no
    // table whose number could be taken.
    apply: (s) =>
      edit(s.doc, (tr) =>
        tr.insert(tr.doc.content.size, S.nodes.table.create(null, [S.nodes.table_row.create(null, [S.nodes.table_cell.create(null, [S.nodes.paragraph.create(null, [S.text("Neue Zelle")])])])])),
      ),
    text: "Neue Zelle",
    flat: /<table:table table:name="Tabelle1"/,
  },
  {
    name: "comment",
    fixture: "plain.fodt",
    // Two steps belong together: write_comment stores the comment and returns its id, and the mark
    // with that id gives the range, here the word "Absatz".
    apply: (s) => {
      const comment = s.write_comment({ author: "Eva", initials: null, date: "2024-05-01T08:00:00Z", paragraphs: ["Neuer Kommentar"], parent: null, slide: null });
      return edit(s.doc, (tr) => tr.addMark(pos_after(tr.doc, "Erster "), pos_after(tr.doc, "Erster Absatz"), S.mark("comment", { ids: comment.id })));
    },
    text: "Erster Absatz mit Text.",
    flat: /<office:annotation office:name="[^"]+"[^>]*>[\s\S]*Neuer Kommentar[\s\S]*<office:annotation-end/,
  },
  {
    name: "footnote",
    fixture: "plain.fodt",
    // The reference gets an empty label, yet the expected line reads "Absatz1.": the number in the
    // export does not come from this attribute.
    apply: (s) => {
      const note = s.write_note({ kind: "footnote", label: null, paragraphs: ["Neue Fußnote"] });
      return edit(s.doc, (tr) => tr.insert(pos_after(tr.doc, "Zweiter Absatz"), S.nodes.note_ref.create({ anchor: null, id: note.id, kind: "footnote", label: "" })));
    },
    text: "Zweiter Absatz1.",
    flat: /<text:note [^>]*text:note-class="footnote"[\s\S]*Neue Fußnote/,
  },
  {
    name: "link",
    fixture: "plain.fodt",
    apply: (s) => edit(s.doc, (tr) => tr.addMark(pos_after(tr.doc, "Zweiter "), pos_after(tr.doc, "Zweiter Absatz"), S.mark("link", { href: "https://example.com/neu", anchor: null }))),
    text: "Zweiter Absatz.",
    flat: /<text:a [^>]*xlink:href="https:\/\/example.com\/neu"[^>]*>Absatz<\/text:a>/,
  },
  {
    name: "landscape",
    fixture: "plain.fodt",
    // The sizes are points: 841.9 / 72 is 11.69 inches, or 29.70 cm, and the pattern accepts
    // centimetres, millimetres or inches. The document is returned unchanged, so is_modified must
    // notice the page setup by itself.
    apply: (s) => {
      const setup = s.page_setup();
      if (!setup) throw new Error("[odt-office] no page setup");
      s.set_page_setup({ width: 841.9, height: 595.3, margins: setup.margins });
      return s.doc;
    },
    text: "Erster Absatz mit Text.",
    flat: /fo:page-width="(29\.7\d*cm|29[67]\.?\d*mm|11\.69\d*in)"/,
  },
  {
    name: "footer",
    fixture: "plain.fodt",
    // The "&P" code in the centre text has to come out as a page number field inside the footer,
    // which is what the pattern looks for.
    apply: (s) => {
      const furniture = empty_furniture_edit();
      furniture.footer.default = { left: "", center: "Seite &P", right: "" };
      s.set_furniture(furniture);
      return s.doc;
    },
    text: "Erster Absatz mit Text.",
    flat: /<style:footer>[\s\S]*<text:page-number/,
  },
  {
    name: "recorded",
    fixture: "plain.fodt",
    // The mark holds only the id "new:1"; author and date come from the lookup given to
    // record_revisions, and that is how "Eva" gets into the changed region.
    apply: (s) => {
      s.record_revisions({ get: (id: string) => (id === "new:1" ? { kind: "insert", author: "Eva", date: "2024-05-01T08:00:00" } : null) });
      return edit(s.doc, (tr) => {
        const at = pos_after(tr.doc, "Zweiter");
        tr.insert(at, S.text(" neuer", [S.mark("revision", { ids: "new:1", kind: "insert", slot: 0 })]));
      });
    },
    text: "Zweiter neuer Absatz.",
    flat: /<text:changed-region[^>]*>\s*<text:insertion>[\s\S]*Eva/,
  },
];

describe("OpenDocument text files made by LibreOffice", () => {
  it("come back byte for byte when saved unedited, and with each edit in LibreOffice's own reading", async () => {
    const made = await convert_all(
      Object.entries(FIXTURES).map(([name, bytes]) => ({ name, bytes })),
      "odt",
    );
    // The unedited pass runs on packages LibreOffice wrote, not on the short fixtures, so the
    // comparison covers the styles and settings it adds to content.xml and styles.xml.
    for (const [name, bytes] of made) {
      const session = (await ODT_FORMAT.open(bytes)) as OdtSession;
      expect(session.is_modified(session.doc), name).toBe(false);
      const before = parts(bytes);
      const after = parts(await session.serialize(session.doc));
      expect(after["content.xml"], name).toBe(before["content.xml"]);
      expect(after["styles.xml"], name).toBe(before["styles.xml"]);
    }

    const saved: { name: string; bytes: Uint8Array }[] = [];
    for (const change of EDITS) {
      // A new session for each case keeps the edits from adding up. The results are collected
      // first and converted together afterwards.
      const session = (await ODT_FORMAT.open(made.get(change.fixture) as Uint8Array)) as OdtSession;
      const doc = change.apply(session);
      expect(session.is_modified(doc), change.name).toBe(true);
      saved.push({ name: `${change.name}.odt`, bytes: await session.serialize(doc) });
    }
    const texts = await convert_all(saved, "txt:Text");
    const flats = await convert_all(saved, "fodt");
    for (const change of EDITS) {
      // The "split" case shows why the line must match to its end: without the split the line
      // would read "Erster Absatz mit Text.", which neither equals "Erster Absatz" nor ends with
      // it.
      const shown = lines(texts.get(`${change.name}.odt`) as Uint8Array);
      // a list line starts with its bullet or number, so the edit is found inside the line
      expect(shown.some((line) => line === change.text || line.endsWith(` ${change.text}`) || line.endsWith(`\t${change.text}`)), `${change.name}: ${shown.join(" / ")}`).toBe(true);
      if (change.flat) {
        const text = new TextDecoder().decode(flats.get(`${change.name}.odt`));
        expect(text, change.name).toMatch(change.flat);
      }
    }
  }, 240_000);

  it("keep comments, notes and change regions through an edit elsewhere", async () => {
    const made = await convert_all(
      ["comments.fodt", "notes.fodt", "changes.fodt"].map((name) => ({ name, bytes: FIXTURES[name] as string })),
      "odt",
    );
    const saved: { name: string; bytes: Uint8Array }[] = [];
    for (const [name, bytes] of made) {
      const session = (await ODT_FORMAT.open(bytes)) as OdtSession;
      // The new paragraph goes to the very end, so the paragraphs with the comments, notes and
      // changes are not touched by the edit itself.
      const doc = edit(session.doc, (tr) => tr.insert(tr.doc.content.size, S.nodes.paragraph.create(null, [S.text("Angehängt")])));
      saved.push({ name: name.replace(".fodt", ".odt"), bytes: await session.serialize(doc) });
    }
    const flats = await convert_all(saved, "fodt");
    // The lookup uses the .odt names given when saving, since the saved bytes are packages and no
    // longer flat files.
    const flat_of = (name: string) => new TextDecoder().decode(flats.get(name));
    expect(flat_of("comments.odt")).toMatch(/Bereich[\s\S]*Punktkommentar/);
    expect(flat_of("notes.odt")).toMatch(/<text:note [^>]*>[\s\S]*Die Notiz\./);
    expect(flat_of("changes.odt")).toMatch(/<text:changed-region[\s\S]*<text:insertion>[\s\S]*<text:deletion>/);
    for (const name of ["comments.odt", "notes.odt", "changes.odt"]) expect(flat_of(name)).toContain("Angehängt");
  }, 240_000);
});
