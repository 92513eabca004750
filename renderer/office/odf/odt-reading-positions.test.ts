/*
 * Checks that what was learned from reading an ODT content tree can be carried over to a new parse
 * of the same text, so that a session can render without reading again. One fixture feeds both
 * halves. The first half works on the positions object directly: it is taken from a reading and
 * its tree, applied to a second parse, and compared with a real reading of that parse. The second
 * half goes through a session, applies edits to its document, and compares the output with a
 * render whose stored positions were cleared first.
 */
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import type { XmlNode } from "../package/xml-adapter.ts";
import { parse_odf } from "./odf-xml.ts";
import { odt_content_xml, odt_fixture, odt_fixture_bytes, type OdtFixture } from "./odt-fixture.test-support.ts";
import { read_odt_document } from "./odt-reader.ts";
import { nodes_in_order, OdtReadingPositions } from "./odt-reading-positions.ts";
import { ODT_FORMAT, type OdtSession } from "./odt-session.ts";

const S = RICH_DOCUMENT_SCHEMA;

/**
 * The tests depend on details of this content: they find places by words such as "Ende", "neu",
 * "zwei" and "B", expect two comments and the single region "ct1", and one replaces the literal
 * last paragraph. Words used for lookup must keep their first occurrence where it is; "B" has to
 * come up in the table cell before "im Bereich" does.
 */
const RICH: OdtFixture = {
  content_styles:
    '<style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style><text:list-style style:name="L1"><text:list-level-style-number text:level="1" style:num-format="1"/><text:list-level-style-bullet text:level="2" text:bullet-char="•"/></text:list-style>',
  body: [
    '<text:tracked-changes><text:changed-region text:id="ct1"><text:insertion><office:change-info><dc:creator>A</dc:creator><dc:date>2024-01-01T10:00:00</dc:date></office:change-info></text:insertion></text:changed-region></text:tracked-changes>',
    '<text:h text:outline-level="1">Titel</text:h>',
    '<text:p>a<text:bookmark text:name="b"/><text:s text:c="3"/>b<text:tab/><text:span text:style-name="T1">fett</text:span><text:line-break/><text:a xlink:href="https://x.example/">link</text:a></text:p>',
    '<text:p><office:annotation><dc:creator>A</dc:creator><text:p>Punkt</text:p></office:annotation>x<office:annotation office:name="c1"><dc:creator>B</dc:creator><text:p>Bereich</text:p></office:annotation>y<office:annotation-end office:name="c1"/>z</text:p>',
    '<text:p>vor<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Fußnote</text:p></text:note-body></text:note> nach</text:p>',
    '<text:p>alt<text:change-start text:change-id="ct1"/>neu<text:change-end text:change-id="ct1"/>weiter</text:p>',
    '<text:list text:style-name="L1"><text:list-item><text:p>eins</text:p><text:list><text:list-item><text:p>unter</text:p></text:list-item></text:list></text:list-item><text:list-item><text:p>zwei</text:p></text:list-item></text:list>',
    '<table:table table:name="Tabelle1"><table:table-column table:number-columns-repeated="2"/><table:table-row><table:table-cell table:number-rows-spanned="2"><text:p>A</text:p></table:table-cell><table:table-cell><text:p>B</text:p></table:table-cell></table:table-row><table:table-row><table:covered-table-cell/><table:table-cell><text:p>C</text:p></table:table-cell></table:table-row></table:table>',
    '<text:section text:name="S"><text:p>im Bereich</text:p></text:section>',
    "<text:p>Ende</text:p>",
  ].join(""),
};

/**
 * Gives the document position just behind the first occurrence of the needle. A text node's
 * position lies before its first character, so "vor" in a node at 50 gives 50 + 0 + 3 = 53. The
 * needle must lie within one text node; a word split by a change of marks is not found, and the
 * helper then throws.
 */
function pos_after(doc: PmNode, needle: string): number {
  let found = -1;
  doc.descendants((node, pos) => {
    // Returning false only keeps the walk out of this node's children; later siblings are still
    // visited. The check therefore runs on each of them, so that a later match cannot overwrite
    // the first.
    if (found >= 0) return false;
    if (node.isText && node.text?.includes(needle)) found = pos + node.text.indexOf(needle) + needle.length;
    return true;
  });
  if (found < 0) throw new Error(`no ${needle}`);
  return found;
}

/**
 * The document passed in stays as it was, since ProseMirror nodes are immutable. A session's own
 * document can therefore serve as the base of several edits.
 */
function edit(doc: PmNode, change: (tr: Transform) => void): PmNode {
  const tr = new Transform(doc);
  change(tr);
  return tr.doc;
}

/**
 * The inserted text takes the marks in force at that position, as typing would, so it can extend
 * the run it follows instead of starting an unmarked one.
 */
function type_at(needle: string, text: string): (doc: PmNode) => PmNode {
  return (doc) => edit(doc, (tr) => tr.insert(pos_after(tr.doc, needle), S.text(text, tr.doc.resolve(pos_after(tr.doc, needle)).marks())));
}

async function open(fixture: OdtFixture): Promise<OdtSession> {
  return (await ODT_FORMAT.open(odt_fixture_bytes(fixture))) as OdtSession;
}

/** The same session's render when every render reads the content afresh. */
function render_reading_afresh(session: OdtSession, doc: PmNode): string {
  // The cast through unknown reaches an internal field of the session, so renaming that field has
  // to be followed here; the type checker will not notice.
  const holder = session as unknown as { _positions: unknown };
  const kept = holder._positions;
  // Else both renders would read afresh and the comparison would prove nothing.
  expect(kept).toBeInstanceOf(OdtReadingPositions);
  holder._positions = null;
  try {
    return session.render(doc);
  } finally {
    // Runs even when the render throws, and replaces whatever that render may have stored, so
    // later renders in the same test go on with the kept object.
    holder._positions = kept;
  }
}

describe("a reading found again in a new parse", () => {
  it("gives the writer exactly the nodes and records a new reading of that parse gives", async () => {
    const pkg = await odt_fixture(RICH);
    const text = odt_content_xml(RICH);
    const first = parse_odf(text);
    const positions = OdtReadingPositions.of(read_odt_document(pkg, first), first);
    expect(positions).not.toBeNull();
    const fresh = parse_odf(text);
    const found = (positions as OdtReadingPositions).on(fresh);
    const reread = read_odt_document(pkg, fresh);
    expect(found).not.toBeNull();
    const got = found as NonNullable<typeof found>;
    expect([...got.anchors.keys()]).toEqual([...reread.anchors.keys()]);
    // Identity matters here, not equality: a node of the first tree would look the same but belong
    // to the wrong parse. Comparing the key lists above also fixes their order, since arrays are
    // compared element by element.
    for (const [anchor, node] of reread.anchors) expect(got.anchors.get(anchor)).toBe(node);
    expect([...got.paragraphs.keys()]).toEqual([...reread.paragraphs.keys()]);
    for (const [anchor, source] of reread.paragraphs) {
      const mine = got.paragraphs.get(anchor)!;
      expect(mine.el).toBe(source.el);
      expect(mine.atoms.length).toBe(source.atoms.length);
      source.atoms.forEach((atom, i) => {
        const other = mine.atoms[i]!;
        expect(other.node).toBe(atom.node);
        expect(other.span).toBe(atom.span);
        expect(other.link).toBe(atom.link);
        // The three node references were compared by identity above and are blanked here, so that
        // the remaining fields can be compared by value.
        expect({ ...other, node: null, span: null, link: null }).toEqual({ ...atom, node: null, span: null, link: null });
      });
      expect(mine.markers.map((m) => m.after_atom)).toEqual(source.markers.map((m) => m.after_atom));
      mine.markers.forEach((m, i) => expect(m.node).toBe(source.markers[i]!.node));
    }
    expect([...got.comment_elements.keys()]).toEqual([...reread.comment_elements.keys()]);
    for (const [id, el] of reread.comment_elements) expect(got.comment_elements.get(id)).toBe(el);
    // Without a fixed count, two empty maps would pass the comparisons above. The fixture holds
    // one point comment and one ranged comment.
    expect(got.comment_elements.size).toBe(2);
    expect([...got.revision_regions.keys()]).toEqual(["ct1"]);
    const region = got.revision_regions.get("ct1")!;
    expect(region.body).toBe(reread.revision_regions.get("ct1")!.body);
    expect({ ...region, body: null }).toEqual({ ...reread.revision_regions.get("ct1")!, body: null });
    // Covers a style the fixture defines, no style at all, and a name it does not define.
    for (const name of ["T1", null, "Unbekannt"]) expect(got.marks_for_style(name)).toEqual(reread.marks_for_style(name));
  });

  it("refuses a tree of another text and a reading of another tree", async () => {
    const pkg = await odt_fixture(RICH);
    const text = odt_content_xml(RICH);
    const first = parse_odf(text);
    const reading = read_odt_document(pkg, first);
    // Same text, but a different tree from the one the reading was made from, so equal content is
    // not enough to be accepted.
    expect(OdtReadingPositions.of(reading, parse_odf(text))).toBeNull();
    const positions = OdtReadingPositions.of(reading, first) as OdtReadingPositions;
    // One additional empty paragraph is enough to make the tree a different one.
    expect(positions.on(parse_odf(text.replace("<text:p>Ende</text:p>", "<text:p>Ende</text:p><text:p/>")))).toBeNull();
  });

  it("keeps no node of the tree it was taken from, which would keep that whole tree alive", async () => {
    const pkg = await odt_fixture(RICH);
    const first = parse_odf(odt_content_xml(RICH));
    const positions = OdtReadingPositions.of(read_odt_document(pkg, first), first);
    const nodes: unknown[] = [];
    const seen = new Set<unknown>();
    // Follows object values and both the keys and values of maps. The seen set ends cycles, and a
    // node is recorded without being entered, so one hit does not drag in its whole tree.
    const visit = (value: unknown): void => {
      if (value === null || typeof value !== "object" || seen.has(value)) return;
      seen.add(value);
      if ("nodeType" in value) nodes.push(value);
      else if (value instanceof Map) for (const [k, v] of value) (visit(k), visit(v));
      else for (const v of Object.values(value)) visit(v);
    };
    visit(positions);
    // Shows that the walk really went into the object; a walk that stopped at the top would also
    // find no nodes.
    expect(seen.size).toBeGreaterThan(20);
    expect(nodes).toEqual([]);
  });

  it("walks every node once in document order", () => {
    const doc = parse_odf('<a><b>x<c/></b><!--k--><d><e>y</e></d>z</a>');
    const names = nodes_in_order(doc).map((n: XmlNode) => (n.nodeType === 1 ? n.nodeName : n.nodeType === 3 ? `"${n.nodeValue}"` : n.nodeType === 8 ? "#comment" : "#doc"));
    // Parents come before their children and the document node comes first. "z" stands last
    // because it follows d within a, although it is nearer to the root than "y".
    expect(names).toEqual(["#doc", "a", "b", '"x"', "c", "#comment", "d", "e", '"y"', '"z"']);
  });
});

describe("a session's renders without a second reading", () => {
  // Each entry pairs a test title with a function from the session's document to an edited one.
  // Where two words are typed, the second position is looked up in the already changed document,
  // so no offset has to be carried over.
  const EDITS: [string, (doc: PmNode) => PmNode][] = [
    ["nothing", (doc) => doc],
    ["a typed word in a plain run", type_at("Ende", " gut")],
    ["a typed word after the blanks and the tab", type_at("fett", "er")],
    ["a typed word inside the tracked insertion", type_at("neu", "er")],
    ["a typed word in a list item and a table cell", (doc) => type_at("zwei", "!")(type_at("B", "b")(doc))],
    ["a bolded word", (doc) => edit(doc, (tr) => tr.addMark(pos_after(tr.doc, "Ende") - 4, pos_after(tr.doc, "Ende"), S.marks.strong!.create()))],
    ["a split paragraph", (doc) => edit(doc, (tr) => tr.split(pos_after(tr.doc, "vor")))],
    ["a removed paragraph", (doc) => edit(doc, (tr) => {
      // Resolving a position inside the text gives the depth of the enclosing paragraph; before
      // and after at that depth take in its boundaries too, so the paragraph itself goes and not
      // just its text.
      const at = tr.doc.resolve(pos_after(tr.doc, "Ende"));
      tr.delete(at.before(at.depth), at.after(at.depth));
    })],
  ];

  it.each(EDITS)("writes the same content as a render that reads afresh: %s", async (_, change) => {
    const session = await open(RICH);
    const doc = change(session.doc);
    expect(session.render(doc)).toBe(render_reading_afresh(session, doc));
  });

  it("writes an edited document the same on every render, also after the untouched render", async () => {
    const session = await open(RICH);
    // All edits share one session, so anything a render left behind would show up in a later one.
    for (const [, change] of EDITS) {
      const doc = change(session.doc);
      const first = session.render(doc);
      expect(session.render(doc)).toBe(first);
      // A new top node with the same attributes and content: the output must depend on what the
      // document holds, not on which object it is.
      expect(session.render(doc.type.create(doc.attrs, doc.content))).toBe(first);
      expect(session.render(session.doc)).toBe(session.pristine_render().content);
    }
  });

  it("writes the same content after comments were deleted and edited", async () => {
    const session = await open(RICH);
    // Relies on comments() listing the point comment "Punkt" before the ranged one "Bereich", as
    // they stand in the text.
    const [point, ranged] = session.comments();
    session.delete_comment(point!.id);
    session.edit_comment(ranged!.id, ["Neu"]);
    const doc = type_at("Ende", "!")(session.doc);
    const content = session.render(doc);
    expect(content).toBe(render_reading_afresh(session, doc));
    expect(content).not.toContain("Punkt");
    expect(content).toContain("Neu");
  });

  it("reads afresh once styles.xml was replaced, and still writes what a reopened file writes", async () => {
    const page = {
      ...RICH,
      automatic_styles: '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2cm" fo:margin-right="2cm"/></style:page-layout>',
      master_styles: '<style:master-page style:name="Standard" style:page-layout-name="pm1"/>',
    };
    const session = await open(page);
    const setup = session.page_setup()!;
    // The new margin is set and serialized before any render is compared, so the reopened session
    // starts from the changed package.
    session.set_page_setup({ ...setup, margins: { ...setup.margins, left: 100 } });
    const saved = await session.serialize(session.doc);
    const reopened = (await ODT_FORMAT.open(saved)) as OdtSession;
    const doc = type_at("Ende", "!")(session.doc);
    expect(session.render(doc)).toBe(render_reading_afresh(session, doc));
    // The reopened session has its own document, so the edit is made again there, with the
    // position looked up anew.
    expect(session.render(doc)).toBe(reopened.render(type_at("Ende", "!")(reopened.doc)));
  });
});
