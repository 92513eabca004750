/*
 * Opens small OpenDocument texts through the format record, changes the editor document or the
 * session, and checks the XML that comes out. Most tests follow one path: a fixture is zipped and
 * opened, a ProseMirror transform makes a new document from the session's, and render or serialize
 * turns that back into content.xml, which is compared as a string. Because documents are
 * immutable, the session's own one stays at hand as the unedited state. Comments, notes, page
 * setup and recorded revisions are held by the session instead, so those tests call it before
 * rendering. Several tests open the saved bytes again to check that they read back as meant.
 */
import { strFromU8, unzipSync } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { odt_content_xml, odt_fixture_bytes, odt_fixture_files, type OdtFixture } from "./odt-fixture.test-support.ts";
import { zipSync, strToU8 } from "fflate";
import { ODT_FORMAT, OdtSession, odt_revision_lookup } from "./odt-session.ts";
import { odf_change_id } from "./odt-writer.ts";
import { read_object_chart } from "./odf-chart-objects.ts";

const S = RICH_DOCUMENT_SCHEMA;

/**
 * Goes through the same entry point as a real file, zipped bytes into the format record, so
 * reading the package is covered too. The cast is needed for the methods that only this session
 * class has.
 */
async function open(fixture: OdtFixture): Promise<OdtSession> {
  return (await ODT_FORMAT.open(odt_fixture_bytes(fixture))) as OdtSession;
}

function parts(bytes: Uint8Array): Record<string, string> {
  const files = unzipSync(bytes);
  const out: Record<string, string> = {};
  for (const [path, data] of Object.entries(files)) out[path] = strFromU8(data);
  return out;
}

/** The inner XML of office:text in a rendered content part. */
function body_of(content: string): string {
  // Matches an opening tag without attributes, as the fixtures have it, and runs to the last
  // closing tag. Without a match the result is an empty string and not an error.
  const match = /<office:text>([\s\S]*)<\/office:text>/.exec(content);
  return match ? (match[1] as string) : "";
}

/** The document position right after the first occurrence of a text. */
function pos_after(doc: PmNode, needle: string): number {
  let found = -1;
  doc.descendants((node, pos) => {
    if (found >= 0) return false;
    // The node's own position, the index in its text and the needle's length add up to the place
    // behind it: "Hallo W" in "Hallo Welt" gives 1 + 0 + 7 = 8. The needle must lie within one
    // text node.
    if (node.isText && node.text?.includes(needle)) found = pos + (node.text.indexOf(needle) + needle.length);
    return true;
  });
  if (found < 0) throw new Error(`no ${needle}`);
  return found;
}

/** Types text at a position with the marks of the text before it, as the editor does. */
function type_text(tr: Transform, pos: number, text: string): void {
  // At the start of a paragraph there is no text before the position, and ProseMirror then takes
  // the marks of what follows. Typing at position 1 therefore continues the formatting of the
  // first run.
  tr.insert(pos, S.text(text, tr.doc.resolve(pos).marks()));
}

function edit(doc: PmNode, change: (tr: Transform) => void): PmNode {
  // Positions inside a change refer to the transform's current document, which is why callers look
  // them up on tr.doc again after a step that shifts them.
  const tr = new Transform(doc);
  change(tr);
  return tr.doc;
}

/**
 * List membership is kept in paragraph attributes, so lists are edited by changing those. The old
 * attributes are spread in first because setNodeMarkup replaces them as a whole.
 */
function set_block_attrs(doc: PmNode, needle: string, attrs: Record<string, unknown>): PmNode {
  return edit(doc, (tr) => {
    const at = tr.doc.resolve(pos_after(tr.doc, needle));
    const pos = at.before(at.depth);
    tr.setNodeMarkup(pos, undefined, { ...at.parent.attrs, ...attrs });
  });
}

/**
 * L1 has a number on the first level and a bullet on the second. L2 defines the second level
 * alone, which is enough for a list nested in L1 and makes it recognisable when the inner list's
 * own style name gets lost.
 */
const LIST_STYLES =
  '<text:list-style style:name="L1"><text:list-level-style-number text:level="1" style:num-format="1"/><text:list-level-style-bullet text:level="2" text:bullet-char="•"/></text:list-style><text:list-style style:name="L2"><text:list-level-style-bullet text:level="2" text:bullet-char="–"/></text:list-style>';

/**
 * The keys serve as test names in the run below, which saves each body unedited; several later
 * tests edit the same bodies.
 */
const FIXTURES: Record<string, OdtFixture> = {
  plain: { body: "<text:p>Hallo Welt</text:p>" },
  fields_and_marks: {
    body: '<text:sequence-decls><text:sequence-decl text:display-outline-level="0" text:name="Table"/></text:sequence-decls><text:p>a<text:bookmark text:name="b"/><text:s text:c="3"/>b<text:tab/><text:date>1.1.</text:date><text:line-break/><text:a xlink:href="https://x.example/">l</text:a></text:p><text:section text:name="S"><text:p>s</text:p></text:section>',
  },
  nested_list_with_own_style: {
    styles: LIST_STYLES,
    body: '<text:list text:style-name="L1"><text:list-item><text:p>eins</text:p><text:list text:style-name="L2"><text:list-item><text:p>unter</text:p></text:list-item></text:list></text:list-item><text:list-item><text:p>zwei</text:p></text:list-item></text:list><text:p>danach</text:p>',
  },
  table: {
    body: '<table:table table:name="Tabelle1"><table:table-column table:number-columns-repeated="2"/><table:table-header-rows><table:table-row><table:table-cell><text:p>H1</text:p></table:table-cell><table:table-cell><text:p>H2</text:p></table:table-cell></table:table-row></table:table-header-rows><table:table-row><table:table-cell table:number-rows-spanned="2"><text:p>A</text:p></table:table-cell><table:table-cell><text:p>B</text:p></table:table-cell></table:table-row><table:table-row><table:covered-table-cell/><table:table-cell><text:p>C</text:p></table:table-cell></table:table-row></table:table>',
  },
  comments: {
    body: '<text:p><office:annotation><dc:creator>A</dc:creator><text:p>Punkt</text:p></office:annotation>x<office:annotation office:name="c1"><dc:creator>B</dc:creator><text:p>Bereich</text:p></office:annotation>y<office:annotation-end office:name="c1"/>z</text:p>',
  },
  revisions: {
    body: '<text:tracked-changes><text:changed-region text:id="ct1"><text:insertion><office:change-info><dc:creator>A</dc:creator><dc:date>2024-01-01T10:00:00</dc:date></office:change-info></text:insertion></text:changed-region></text:tracked-changes><text:p>a<text:change-start text:change-id="ct1"/>neu<text:change-end text:change-id="ct1"/>b</text:p>',
  },
};

describe("saving without changes", () => {
  it.each(Object.keys(FIXTURES))("keeps content.xml and styles.xml byte for byte: %s", async (name) => {
    const fixture = FIXTURES[name] as OdtFixture;
    const session = await open(fixture);
    // Checked before saving, because a save makes the saved document the new reference and the
    // answer would then say nothing about opening.
    expect(session.is_modified(session.doc)).toBe(false);
    const saved = parts(await session.serialize(session.doc));
    const files = odt_fixture_files(fixture);
    expect(saved["content.xml"]).toBe(files.get("content.xml"));
    expect(saved["styles.xml"]).toBe(files.get("styles.xml"));
  });

  it("keeps a nested list whose level names its own style when a paragraph elsewhere is edited", async () => {
    const session = await open(FIXTURES.nested_list_with_own_style as OdtFixture);
    const edited = edit(session.doc, (tr) => type_text(tr, pos_after(tr.doc, "danach"), "!"));
    const body = body_of(session.render(edited));
    const before = body_of(odt_content_xml(FIXTURES.nested_list_with_own_style as OdtFixture));
    // Taking the typed mark back out of the result must give the original body exactly, so this
    // also catches changes to the lists that the edit never touched.
    expect(body.replace("danach!", "danach")).toBe(before);
  });

  it("keeps styles.xml of a file with a table of contents and the package's folder entries, also after an edit", async () => {
    const toc =
      '<text:table-of-content text:name="Inhaltsverzeichnis1" text:protected="true"><text:table-of-content-source text:outline-level="2"/>' +
      '<text:index-body><text:p text:style-name="Contents_20_1">Kapitel<text:tab/>1</text:p></text:index-body></text:table-of-content>';
    // The style's display name holds apostrophes written as entities. Parsing and writing the part
    // again could spell them differently, so the byte comparison also shows that styles.xml is not
    // rewritten without need.
    const files = odt_fixture_files({
      body: toc + '<text:h text:outline-level="1">Kapitel</text:h><text:p>Text</text:p>',
      styles: '<style:style style:name="Zitat" style:display-name="&apos;Zitat&apos;" style:family="paragraph"/>',
    });
    const entries: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {};
    for (const [path, text] of files) {
      entries[path] = strToU8(text);
      // The folder entries are placed right behind styles.xml, in the middle of the archive. The
      // name lists are compared as arrays, so an entry that is dropped or moved to the end fails
      // the test.
      if (path === "styles.xml") {
        entries["Configurations2/"] = new Uint8Array(0);
        entries["Configurations2/toolbar/"] = new Uint8Array(0);
      }
    }
    const bytes = zipSync(entries);
    const names = (archive: Uint8Array) => Object.keys(unzipSync(archive));
    const session = (await ODT_FORMAT.open(bytes)) as OdtSession;
    const unedited = await session.serialize(session.doc);
    expect(names(unedited)).toEqual(names(bytes));
    expect(parts(unedited)["styles.xml"]).toBe(files.get("styles.xml"));
    // The edit changes content.xml only. The styles part and the list of entries must still be
    // those of the opened package.
    const edited = await session.serialize(edit(session.doc, (tr) => type_text(tr, pos_after(tr.doc, "Text"), "!")));
    expect(names(edited)).toEqual(names(bytes));
    expect(parts(edited)["styles.xml"]).toBe(files.get("styles.xml"));
  });

  it("comes back to the pristine render after an edit is undone", async () => {
    const session = await open(FIXTURES.fields_and_marks as OdtFixture);
    const edited = edit(session.doc, (tr) => type_text(tr, pos_after(tr.doc, "a"), "xyz"));
    // The first comparison proves that the edit reached the output; without it the second could
    // hold for a render that ignores edits. The second then shows that rendering an edit leaves
    // nothing behind in the session.
    expect(session.render(edited)).not.toBe(session.pristine_render().content);
    expect(session.render(session.doc)).toBe(session.pristine_render().content);
  });
});

describe("writing paragraphs", () => {
  it("changes only the text node when typing inside a plain run", async () => {
    const session = await open({ body: '<text:p text:style-name="Standard">Hallo Welt</text:p>' });
    // Position 8 lies between "W" and "e", so the result is "Hallo Weelt", and the paragraph keeps
    // its element and its style name.
    const edited = edit(session.doc, (tr) => type_text(tr, pos_after(tr.doc, "Hallo W"), "e"));
    expect(body_of(session.render(edited))).toBe('<text:p text:style-name="Standard">Hallo Weelt</text:p>');
  });

  it("rebuilds a paragraph with blanks, keeping its fields, marks and line breaks", async () => {
    const session = await open(FIXTURES.fields_and_marks as OdtFixture);
    // Typing at the start makes the paragraph be written anew, which shows in the blanks: one
    // text:s with a count of 3 becomes a plain blank followed by a text:s with a count of 2. That
    // is the same three blanks, while the bookmark, field, break and link keep their places.
    const edited = edit(session.doc, (tr) => type_text(tr, 1, "Z"));
    expect(body_of(session.render(edited))).toContain(
      '<text:p>Za<text:bookmark text:name="b"/> <text:s text:c="2"/>b<text:tab/><text:date>1.1.</text:date><text:line-break/><text:a xlink:href="https://x.example/">l</text:a></text:p>',
    );
  });

  it.each([
    ["a blank before", "<text:p>zwei <text:s/>Blanks</text:p>"],
    ["a blank after", "<text:p>zwei<text:s/> Blanks</text:p>"],
    ["blanks on both sides and a count", "<text:p>viele <text:s text:c=\"3\"/> Blanks <text:span>und <text:s/>mehr</text:span></text:p>"],
    ["blanks at the ends", "<text:p><text:s/> vorn und hinten <text:s/></text:p>"],
  ])("writes an untouched paragraph with %s beside text:s as it was read after an edit elsewhere", async (_name, paragraph) => {
    // The paragraph under test is not the edited one. Its mix of plain blanks and text:s must stay
    // as read, although a rebuilt paragraph would spell the same blanks in another way.
    const session = await open({ body: paragraph + "<text:p>Anderer Absatz</text:p>" });
    const edited = edit(session.doc, (tr) => type_text(tr, pos_after(tr.doc, "Anderer"), "!"));
    expect(body_of(session.render(edited))).toBe(paragraph + "<text:p>Anderer! Absatz</text:p>");
  });

  it("keeps a marker after the text it followed when a paragraph is rebuilt with more pieces before it", async () => {
    const session = await open({ body: '<text:p>Eins <text:span text:style-name="T1">zwei</text:span> drei<text:bookmark text:name="m"/> vier</text:p>', content_styles: '<style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>' });
    // "Eins" ends at position 5; the four characters of " neu" are inserted there and set in
    // italics from 5 to 9. That adds a piece before the bookmark, so a marker placed by its old
    // piece number would land too early, before " drei".
    const from = pos_after(session.doc, "Eins");
    const edited = edit(session.doc, (tr) => tr.insert(from, S.text(" neu")).addMark(from, from + 4, S.mark("em")));
    expect(body_of(session.render(edited))).toMatch(/ drei<text:bookmark text:name="m"\/> vier<\/text:p>$/);
  });

  // A reader of the format drops a blank at a paragraph's start or after another blank, across
  // spans and markers: each edit leaves such a blank, which must come out as text:s.
  it.each([
    ["a split right before a blank", "<text:p>Vierter Satz.</text:p>", (tr: Transform) => tr.split(pos_after(tr.doc, "Vierter")), "<text:p>Vierter</text:p><text:p><text:s/>Satz.</text:p>"],
    ["the first word deleted, its blank left", "<text:p>Erster Satz.</text:p>", (tr: Transform) => tr.delete(1, pos_after(tr.doc, "Erster")), "<text:p><text:s/>Satz.</text:p>"],
    [
      "a blank typed after a marker at the start",
      '<text:p><text:bookmark text:name="m"/>Satz.</text:p>',
      (tr: Transform) => type_text(tr, 1, " "),
      '<text:p><text:bookmark text:name="m"/><text:s/>Satz.</text:p>',
    ],
    [
      "a bold stretch beginning at the second of two blanks",
      "<text:p>zwei <text:s/>Blanks</text:p>",
      (tr: Transform) => tr.addMark(pos_after(tr.doc, "Blanks") - " Blanks".length, pos_after(tr.doc, "Blanks"), S.mark("strong")),
      '<text:p>zwei <text:span text:style-name="T1"><text:s/></text:span><text:span text:style-name="T1">Blanks</text:span></text:p>',
    ],
  ])("spells out a blank the reader would drop: %s", async (_name, paragraph, change, written) => {
    // In the bold case the text "Blanks" ends at 13, and 13 - 7 = 6 is the second of the two
    // blanks. The first stays a plain blank outside the span; the second follows it across the
    // span's edge, where a reader would drop it, so it is written as text:s.
    const session = await open({ body: paragraph });
    expect(body_of(session.render(edit(session.doc, change)))).toBe(written);
  });

  it("leaves a blank after a field, a tab or a break as a blank: readers keep those", async () => {
    const session = await open({ body: "<text:p>A<text:page-number>1</text:page-number>B<text:tab/>C</text:p>" });
    const edited = edit(session.doc, (tr) => {
      type_text(tr, pos_after(tr.doc, "C"), " D");
      type_text(tr, pos_after(tr.doc, "B"), "x");
      // The field takes one position: it stands at 2 after "A", so "B" runs from 3 to 4 and is
      // replaced by " B". The blank now follows the field directly and must come out as a plain
      // blank, not as text:s.
      tr.delete(pos_after(tr.doc, "A") + 1, pos_after(tr.doc, "A") + 2).insert(pos_after(tr.doc, "A") + 1, S.text(" B"));
    });
    expect(body_of(session.render(edited))).toBe("<text:p>A<text:page-number>1</text:page-number> Bx<text:tab/>C D</text:p>");
  });

  it("puts a bolded word into a span with a new text style", async () => {
    const session = await open({ body: "<text:p>eins zwei drei</text:p>" });
    // "eins " ends at position 6, and the mark runs from 6 to 10 over "zwei". The text is cut into
    // three pieces, with the blanks staying outside the span.
    const from = pos_after(session.doc, "eins ");
    const edited = edit(session.doc, (tr) => tr.addMark(from, from + 4, S.mark("strong")));
    const content = session.render(edited);
    expect(body_of(content)).toBe('<text:p>eins <text:span text:style-name="T1">zwei</text:span> drei</text:p>');
    expect(content).toMatch(/<style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/);
  });

  it("keeps the element for the first half of a split and copies it for the second", async () => {
    const session = await open({ body: '<text:p text:style-name="P9">vorne hinten</text:p>' });
    // The blank stays at the end of the first half, where it is written plainly. The second half
    // starts with a letter and takes the style name from the copied element.
    const edited = edit(session.doc, (tr) => tr.split(pos_after(tr.doc, "vorne ")));
    expect(body_of(session.render(edited))).toBe('<text:p text:style-name="P9">vorne </text:p><text:p text:style-name="P9">hinten</text:p>');
  });

  it("writes runs of blanks, tabs and line feeds as their elements", async () => {
    const session = await open({ body: "<text:p>x</text:p>" });
    // Position 2 is behind the "x". Three blanks are written as one plain blank and a text:s with
    // a count of 2, and the tab character becomes its element.
    const edited = edit(session.doc, (tr) => type_text(tr, 2, "a   b\tc"));
    expect(body_of(session.render(edited))).toBe('<text:p>xa <text:s text:c="2"/>b<text:tab/>c</text:p>');
  });

  it("shares one link element between runs of one link and keeps it with an edited target", async () => {
    const session = await open({ body: '<text:p><text:a xlink:type="simple" xlink:href="https://a.example/">ab</text:a></text:p>' });
    // The anchor ties the mark to the link element it was read from. Passing it on with a new
    // address lets the writer keep that element, as the unchanged xlink:type in the result shows.
    const link = session.doc.firstChild?.firstChild?.marks.find((m) => m.type.name === "link");
    const edited = edit(session.doc, (tr) => {
      tr.removeMark(1, 3, S.marks.link);
      tr.addMark(1, 3, S.mark("link", { href: "https://b.example/", anchor: link?.attrs.anchor }));
      // Bold on "b" alone splits the text into two runs. Both carry the same link mark, so the
      // result has one link element with a span inside it.
      tr.addMark(2, 3, S.mark("strong"));
    });
    expect(body_of(session.render(edited))).toBe(
      '<text:p><text:a xlink:type="simple" xlink:href="https://b.example/">a<text:span text:style-name="T1">b</text:span></text:a></text:p>',
    );
  });

  it("copies the last paragraph before a new table for a paragraph typed after it", async () => {
    const session = await open({ body: '<text:p text:style-name="P3">oben</text:p>' });
    const cell = S.nodes.table_cell.create(null, [S.nodes.paragraph.create(null, [S.text("Z")])]);
    const table = S.nodes.table.create(null, [S.nodes.table_row.create(null, [cell])]);
    // The nearest paragraph in reading order is the one in the new cell, which has no style. The
    // expected P3 on "unten" shows that the pattern is taken from the paragraph before the table
    // instead.
    const edited = edit(session.doc, (tr) => tr.insert(tr.doc.content.size, [table, S.nodes.paragraph.create(null, [S.text("unten")])]));
    const body = body_of(session.render(edited));
    expect(body).toMatch(/^<text:p text:style-name="P3">oben<\/text:p><table:table table:name="Tabelle1"[^>]*>.*<text:p>Z<\/text:p>.*<\/table:table><text:p text:style-name="P3">unten<\/text:p>$/);
  });

  it("leaves a section and a table of contents in the file when the editor drops them", async () => {
    const session = await open({ body: '<text:p>a</text:p><text:section text:name="S"><text:p>s</text:p></text:section>' });
    // The deletion starts behind the first paragraph, whose node size is 3, and runs to the end,
    // so nothing of the section is left in the editor document. The section element must still be
    // in the output.
    const edited = edit(session.doc, (tr) => tr.delete(tr.doc.child(0).nodeSize, tr.doc.content.size));
    expect(body_of(session.render(edited))).toContain('<text:section text:name="S">');
  });
});

describe("writing lists", () => {
  const ITEMS = '<text:list text:style-name="L1"><text:list-item><text:p>eins</text:p></text:list-item><text:list-item><text:p>zwei</text:p></text:list-item></text:list>';

  it("nests an indented second item into a new list inside the first item", async () => {
    const session = await open({ styles: LIST_STYLES, body: ITEMS });
    // Levels count from 0, so 1 is the second level. The paragraph moves into the item before it,
    // its own emptied item disappears, and the inner list names no style of its own.
    const edited = set_block_attrs(session.doc, "zwei", { list_level: 1 });
    expect(body_of(session.render(edited))).toBe(
      '<text:list text:style-name="L1"><text:list-item><text:p>eins</text:p><text:list><text:list-item><text:p>zwei</text:p></text:list-item></text:list></text:list-item></text:list>',
    );
  });

  it("moves a paragraph taken out of a list out of it and removes the emptied item", async () => {
    const session = await open({ styles: LIST_STYLES, body: ITEMS });
    // The level, the list id and the ordered flag are cleared together, so that no attribute still
    // ties the paragraph to the list.
    const edited = set_block_attrs(session.doc, "zwei", { list_level: null, list_id: null, list_ordered: null });
    expect(body_of(session.render(edited))).toBe('<text:list text:style-name="L1"><text:list-item><text:p>eins</text:p></text:list-item></text:list><text:p>zwei</text:p>');
  });

  it.each([
    ["taking the first of three items out", "eins", { list_level: null, list_id: null, list_ordered: null }, ["eins", "zwei", "drei", "Danach"]],
    ["taking the middle item out", "zwei", { list_level: null, list_id: null, list_ordered: null }, ["eins", "zwei", "drei", "Danach"]],
    ["outdenting a nested item", "unter", { list_level: 0 }, ["eins", "unter", "zwei", "drei", "Danach"]],
  ])("keeps the paragraphs in order after %s", async (_name, needle, attrs, order) => {
    // The nested item is added only for the outdent case; the other two cases run on a plain list
    // of three items. The paragraph behind the list shows whether something moved past its end.
    const body =
      '<text:list text:style-name="L1"><text:list-item><text:p>eins</text:p>' +
      (needle === "unter" ? '<text:list><text:list-item><text:p>unter</text:p></text:list-item></text:list>' : "") +
      "</text:list-item><text:list-item><text:p>zwei</text:p></text:list-item><text:list-item><text:p>drei</text:p></text:list-item></text:list><text:p>Danach</text:p>";
    const session = await open({ styles: LIST_STYLES, body });
    const rendered = body_of(session.render(set_block_attrs(session.doc, needle, attrs)));
    // Collects the text of the paragraphs in the order of the written XML, without looking at how
    // the list was divided to get there.
    const seen = [...rendered.matchAll(/<text:p[^>]*>([^<]*)<\/text:p>/g)].map((m) => m[1]);
    expect(seen).toEqual(order);
    const reopened = await open({ styles: LIST_STYLES, body: rendered });
    // Opening the result again checks that the reader sees the same order, for example
    // "eins|zwei|drei|Danach", and that no paragraph was lost or doubled.
    expect(reopened.doc.textBetween(0, reopened.doc.content.size, "|")).toBe(order.join("|"));
  });

  it("gives a new bullet list the document's bullet style", async () => {
    const session = await open({ styles: LIST_STYLES, body: "<text:p>a</text:p>" });
    // No list id is given, so a style has to be chosen from the document. L1 starts with a number
    // level, and the expected result takes L2, which defines a bullet.
    const edited = set_block_attrs(session.doc, "a", { list_level: 0, list_id: null, list_ordered: false });
    expect(body_of(session.render(edited))).toBe('<text:list text:style-name="L2"><text:list-item><text:p>a</text:p></text:list-item></text:list>');
  });
});

describe("writing tables", () => {
  // Looks at the direct children of the document only, so a table inside a cell is not found;
  // without a table the result is -1.
  const table_pos = (doc: PmNode) => {
    let at = -1;
    doc.forEach((node, offset) => {
      if (at < 0 && node.type.name === "table") at = offset;
    });
    return at;
  };

  it("gives a cell whose fill changed a derived cell style and leaves the cells around it alone", async () => {
    const fixture = {
      content_styles: '<style:style style:name="Z" style:family="table-cell"><style:table-cell-properties fo:background-color="#00ff00"/></style:style>',
      body: '<table:table table:name="T"><table:table-column table:number-columns-repeated="2"/><table:table-row><table:table-cell table:style-name="Z"><text:p>A</text:p></table:table-cell><table:table-cell table:style-name="Z"><text:p>B</text:p></table:table-cell></table:table-row></table:table>',
    };
    const session = await open(fixture);
    // The colour is read from the cell's style into an attribute, so the writer has to tell a fill
    // that came with the style from one that was set in the editor.
    expect(session.doc.child(0).child(0).child(0).attrs.background).toBe("#00ff00");
    const untouched = edit(session.doc, (tr) => type_text(tr, pos_after(tr.doc, "A"), "a"));
    // The whole part is compared, styles included, so a derived style for a cell whose fill is
    // unchanged would fail here. The added line break is the one the render puts after the XML
    // declaration.
    expect(session.render(untouched)).toBe(odt_content_xml(fixture).replace("<text:p>A</text:p>", "<text:p>Aa</text:p>").replace('<?xml version="1.0" encoding="UTF-8"?>', '<?xml version="1.0" encoding="UTF-8"?>\n'));
    const filled = edit(session.doc, (tr) => {
      // From inside the text, depth 1 is the table, 2 the row, 3 the cell and 4 the paragraph;
      // before(3) is therefore the position of the cell.
      const cell = tr.doc.resolve(pos_after(tr.doc, "B")).before(3);
      tr.setNodeMarkup(cell, undefined, { ...tr.doc.nodeAt(cell)!.attrs, background: "#ff0000" });
    });
    const content = session.render(filled);
    // The digits of the new name are not fixed, so the name is captured here and then required on
    // the cell with "B", while the cell with "A" must keep Z.
    const style = /<style:style style:name="(TBZ\d+)" style:family="table-cell"[^>]*>(.*?)<\/style:style>/.exec(content);
    expect(style?.[2]).toContain('fo:background-color="#ff0000"');
    expect(body_of(content)).toContain(`<table:table-cell table:style-name="Z"><text:p>A</text:p></table:table-cell><table:table-cell table:style-name="${style?.[1]}"><text:p>B</text:p>`);
  });

  it("adds a row as a copy of the row before it without content", async () => {
    const session = await open({
      body: '<table:table table:name="T"><table:table-column/><table:table-row table:style-name="R"><table:table-cell table:style-name="Z"><text:p text:style-name="P1">A</text:p></table:table-cell></table:table-row></table:table>',
    });
    const table = session.doc.child(table_pos(session.doc) === 0 ? 0 : 0);
    const row = table.child(0);
    const new_row = S.nodes.table_row.create(null, [S.nodes.table_cell.create(null, [S.nodes.paragraph.create(null, [S.text("N")])])]);
    // The 1 steps into the table and the row's size steps over the first row, so the new row lands
    // behind it. Row, cell and paragraph take over the styles R, Z and P1, while the text "A" is
    // not copied.
    const edited = edit(session.doc, (tr) => tr.insert(1 + row.nodeSize, new_row));
    expect(body_of(session.render(edited))).toBe(
      '<table:table table:name="T"><table:table-column/><table:table-row table:style-name="R"><table:table-cell table:style-name="Z"><text:p text:style-name="P1">A</text:p></table:table-cell></table:table-row><table:table-row table:style-name="R"><table:table-cell table:style-name="Z"><text:p text:style-name="P1">N</text:p></table:table-cell></table:table-row></table:table>',
    );
  });

  it("moves rows in and out of the header group", async () => {
    const session = await open(FIXTURES.table as OdtFixture);
    // The table starts at 0, so its first row is at 1. With its flag off no header row is left,
    // and the group element must go instead of staying empty.
    const off = edit(session.doc, (tr) => tr.setNodeMarkup(1, undefined, { ...tr.doc.child(0).child(0).attrs, row_header: false }));
    const body = body_of(session.render(off));
    expect(body).not.toContain("table-header-rows");
    // This edit starts from the session's document again, in which the first row is still a
    // header. Turning on the second row gives a group of two rows.
    const second_row = 1 + session.doc.child(0).child(0).nodeSize;
    const on = edit(session.doc, (tr) => tr.setNodeMarkup(second_row, undefined, { ...tr.doc.child(0).child(1).attrs, row_header: true }));
    // The cell with "A" spans two rows, yet only its own row moves into the header group; the row
    // with the covered cell stays outside, right behind it.
    expect(body_of(session.render(on))).toMatch(/<table:table-header-rows><table:table-row>.*H1.*<\/table:table-row><table:table-row>.*>A<.*<\/table:table-row><\/table:table-header-rows><table:table-row><table:covered-table-cell\/>/);
  });

  it("splits a repeated column element into single copies when a column is added", async () => {
    const session = await open({ body: '<table:table table:name="T"><table:table-column table:style-name="C" table:number-columns-repeated="3"/><table:table-row><table:table-cell table:number-columns-spanned="3"><text:p>A</text:p></table:table-cell><table:covered-table-cell/><table:covered-table-cell/></table:table-row></table:table>' });
    const cell = session.doc.child(0).child(0).child(0);
    // Position 2 is the first cell: the table is at 0 and its row at 1. Raising the span from 3 to
    // 4 widens the table by a column, and the single element that stood for three columns becomes
    // four, all with style C.
    const edited = edit(session.doc, (tr) => tr.setNodeMarkup(2, undefined, { ...cell.attrs, colspan: 4 }));
    const body = body_of(session.render(edited));
    expect(body.match(/<table:table-column table:style-name="C"\/>/g)?.length).toBe(4);
    expect(body).toContain('table:number-columns-spanned="4"');
  });

  it("keeps the covered cells of a horizontal merge with their cell when the table is edited", async () => {
    const session = await open({
      body: '<table:table table:name="T"><table:table-column table:number-columns-repeated="2"/><table:table-row><table:table-cell table:number-columns-spanned="2"><text:p>A</text:p></table:table-cell><table:covered-table-cell/></table:table-row><table:table-row><table:table-cell><text:p>B</text:p></table:table-cell><table:table-cell><text:p>C</text:p></table:table-cell></table:table-row></table:table>',
    });
    // The editor document has no node for a covered cell, so a row that is written again could
    // lose it. It must still follow the cell that covers it.
    const edited = edit(session.doc, (tr) => type_text(tr, pos_after(tr.doc, "A"), "x"));
    expect(body_of(session.render(edited))).toContain('<table:table-cell table:number-columns-spanned="2"><text:p>Ax</text:p></table:table-cell><table:covered-table-cell/></table:table-row>');
  });

  it("names a new table after the free number", async () => {
    const session = await open({ body: '<table:table table:name="Tabelle1"><table:table-row><table:table-cell><text:p>a</text:p></table:table-cell></table:table-row></table:table><table:table table:name="Tabelle3"><table:table-row><table:table-cell><text:p>b</text:p></table:table-cell></table:table-row></table:table>' });
    const cell = S.nodes.table_cell.create(null, [S.nodes.paragraph.create(null, [S.text("neu")])]);
    // Numbers 1 and 3 are taken, so the new table gets the first gap, 2, and not the number after
    // the highest.
    const edited = edit(session.doc, (tr) => tr.insert(tr.doc.content.size, S.nodes.table.create(null, [S.nodes.table_row.create(null, [cell])])));
    expect(session.render(edited)).toContain('table:name="Tabelle2"');
  });
});

describe("comments, notes and tracked changes", () => {
  it("removes a deleted point comment without name and keeps the other comment", async () => {
    const session = await open(FIXTURES.comments as OdtFixture);
    // A comment without a name gets an id made up by the reader, while a named one keeps its name.
    // The session must find the element by either kind of id later on.
    expect(session.comments().map((c) => c.id)).toEqual(["annotation-1", "c1"]);
    session.delete_comment("annotation-1");
    const reopened = (await ODT_FORMAT.open(await session.serialize(session.doc))) as OdtSession;
    expect(reopened.comments().map((c) => [c.paragraphs[0]])).toEqual([["Bereich"]]);
    // The text on both sides of the removed annotation stays: "x" now opens the paragraph, and the
    // range of the other comment still surrounds "y".
    expect(body_of(reopened.content_xml)).toBe('<text:p>x<office:annotation office:name="c1"><dc:creator>B</dc:creator><text:p>Bereich</text:p></office:annotation>y<office:annotation-end office:name="c1"/>z</text:p>');
  });

  it("edits the comment an id was read from, also without a name", async () => {
    const session = await open(FIXTURES.comments as OdtFixture);
    // The unnamed comment can be reached only through the id made up when reading. The check on
    // "Bereich" makes sure that the edit did not land on the other one.
    session.edit_comment("annotation-1", ["Neu"]);
    const body = body_of(session.render(session.doc));
    expect(body).toContain("<text:p>Neu</text:p>");
    expect(body).toContain("<text:p>Bereich</text:p>");
  });

  it("leaves no annotation for a comment added and deleted before saving", async () => {
    const session = await open({ body: "<text:p>abc</text:p>" });
    const comment = session.write_comment({ author: "A", initials: null, date: "2024-01-01T00:00:00Z", paragraphs: ["x"], parent: null, slide: null });
    const marked = edit(session.doc, (tr) => tr.addMark(1, 3, S.mark("comment", { ids: comment.id })));
    // This proves that the comment was written while it existed, so its absence further down comes
    // from the deletion.
    expect(session.render(marked)).toContain("office:annotation");
    session.delete_comment(comment.id);
    expect(session.render(session.doc)).not.toContain("office:annotation");
  });

  it("writes a new comment's range around the marked text", async () => {
    const session = await open({ body: "<text:p>abc</text:p>" });
    const comment = session.write_comment({ author: "A", initials: null, date: "2024-01-01T00:00:00Z", paragraphs: ["x"], parent: null, slide: null });
    // In "abc" the range from 2 to 3 is the letter "b", so the annotation is expected right after
    // "a" and its end right before "c".
    const marked = edit(session.doc, (tr) => tr.addMark(2, 3, S.mark("comment", { ids: comment.id })));
    expect(body_of(session.render(marked))).toMatch(new RegExp(`^<text:p>a<office:annotation office:name="${comment.id}">.*</office:annotation>b<office:annotation-end office:name="${comment.id}"/>c</text:p>$`));
  });

  it("writes a recorded insertion as a region with its start and end marks", async () => {
    const session = await open({ body: "<text:p>ab</text:p>" });
    // The recorder is asked by id and answers null for an id it does not know. The mark in the
    // text holds the id, the kind and the slot, but neither the author nor the date.
    session.record_revisions({ get: (id: string) => (id === "new:1" ? { kind: "insert", author: "Anna", date: "2024-05-01T08:30:00" } : null) });
    const edited = edit(session.doc, (tr) => {
      type_text(tr, 2, "X");
      tr.addMark(2, 3, S.mark("revision", { ids: "new:1", kind: "insert", slot: 0 }));
    });
    // Position 2 lies between "a" and "b", so the marks enclose the "X" there. The id "new:1" is
    // written as "ct-new-1", in the region's two id attributes as well as in both marks.
    const body = body_of(session.render(edited));
    expect(body).toBe(
      '<text:tracked-changes><text:changed-region text:id="ct-new-1" xml:id="ct-new-1"><text:insertion><office:change-info><dc:creator>Anna</dc:creator><dc:date>2024-05-01T08:30:00</dc:date></office:change-info></text:insertion></text:changed-region></text:tracked-changes><text:p>a<text:change-start text:change-id="ct-new-1"/>X<text:change-end text:change-id="ct-new-1"/>b</text:p>',
    );
  });

  it("keeps the paragraph-mark insertion of Enter in a paragraph with a tab inside the document", async () => {
    const session = await open({ body: "<text:p>a<text:tab/>b</text:p>" });
    session.record_revisions({ get: (id: string) => (id === "new:1" ? { kind: "insert", author: "Anna", date: "2024-05-01T08:30:00" } : null) });
    const edited = edit(session.doc, (tr) => {
      // "a" and the tab take one position each, so 3 is the place behind the tab. The recorded
      // insertion is the paragraph break itself, noted on the first half in rev_para with id, kind
      // and slot, since no text was inserted that could carry a mark.
      tr.split(3);
      tr.setNodeMarkup(0, undefined, { ...tr.doc.child(0).attrs, rev_para: "new:1|insert|0" });
    });
    const body = body_of(session.render(edited));
    // the region is the break: it starts at the end of the first half and ends where the second begins
    expect(body).toContain('<text:p>a<text:tab/><text:change-start text:change-id="ct-new-1"/></text:p><text:p><text:change-end text:change-id="ct-new-1"/>b</text:p>');
  });

  it.each([
    ["rejected", "reject", ["ab", "danach"]],
    ["accepted", "accept", ["a", "b", "danach"]],
  ])("a recorded Enter saved and %s gives back the paragraphs it should", async (_name, action, blocks) => {
    const session = await open({ body: "<text:p>ab</text:p><text:p>danach</text:p>" });
    session.record_revisions({ get: (id: string) => (id === "new:1" ? { kind: "insert", author: "Anna", date: "2024-05-01T08:30:00" } : null) });
    const edited = edit(session.doc, (tr) => {
      tr.split(2);
      tr.setNodeMarkup(0, undefined, { ...tr.doc.child(0).attrs, rev_para: "new:1|insert|0" });
    });
    const saved = await session.serialize(edited);
    const reopened = (await ODT_FORMAT.open(saved)) as OdtSession;
    // Start and end of the region lie in two different paragraphs, and they must still read back
    // as one single change.
    expect(reopened.revisions().entries.map((e) => e.kind)).toEqual(["insert"]);
    const resolved = await reopened.apply_revision_op({ action: action as "accept" | "reject", id: null }, reopened.doc);
    // Rejecting takes the break away again and joins "a" and "b" to "ab"; accepting keeps both
    // paragraphs. The one behind them must stay separate either way.
    expect(resolved.doc.content.content.map((b) => b.textContent)).toEqual(blocks);
  });

  it.each([
    ["rejected", "reject", ["ab", "cd", "danach"]],
    ["accepted", "accept", ["ad", "danach"]],
  ])("a recorded deletion across a paragraph break saved and %s gives back the paragraphs it should", async (_name, action, blocks) => {
    const session = await open({ body: "<text:p>ab</text:p><text:p>cd</text:p><text:p>danach</text:p>" });
    // Text and paragraph mark are recorded under separate ids: "new:2" for the deleted letters and
    // "new:3" for the break between the paragraphs.
    const changes: Record<string, { kind: string; author: string; date: string }> = {
      "new:2": { kind: "delete", author: "B", date: "2024-05-01T08:30:00" },
      "new:3": { kind: "delete", author: "B", date: "2024-05-01T08:30:00" },
    };
    session.record_revisions({ get: (id: string) => changes[id] ?? null });
    // as the recorder leaves it: the text marked deleted, the first paragraph's mark deleted
    const mark = S.mark("revision", { ids: "new:2", kind: "delete", slot: 0 });
    // The first paragraph takes positions 0 to 4, so 2 to 3 is its "b" and 5 to 6 is the "c" of
    // the second. Accepting removes both letters and the break, which leaves "ad"; rejecting
    // brings back "ab" and "cd".
    const edited = edit(session.doc, (tr) => {
      tr.addMark(2, 3, mark);
      tr.addMark(5, 6, mark);
      tr.setNodeMarkup(0, undefined, { ...tr.doc.child(0).attrs, rev_para: "new:3|delete|0" });
    });
    const saved = await session.serialize(edited);
    const reopened = (await ODT_FORMAT.open(saved)) as OdtSession;
    const resolved = await reopened.apply_revision_op({ action: action as "accept" | "reject", id: null }, reopened.doc);
    expect(resolved.doc.content.content.map((b) => b.textContent)).toEqual(blocks);
  });

  it("writes the text of one deletion in two paragraphs as a region in each, each with its mark where the text stood", async () => {
    const session = await open({ body: "<text:p>ab</text:p><text:p>cd</text:p>" });
    session.record_revisions({ get: (id: string) => (id === "new:2" ? { kind: "delete", author: "B", date: "x" } : null) });
    const mark = S.mark("revision", { ids: "new:2", kind: "delete", slot: 0 });
    // Both letters carry the same id, but the break between the paragraphs is not marked as
    // deleted. The two paragraphs therefore stay, and one deletion has to be written in two
    // places.
    const edited = edit(session.doc, (tr) => {
      tr.addMark(2, 3, mark);
      tr.addMark(5, 6, mark);
    });
    const body = body_of(session.render(edited));
    // A region id may stand for one place only, so the first keeps "ct-new-2" and the second gets
    // "ct-new-2-2". The count shows that the first id was not used for both.
    expect(body.match(/<text:change text:change-id="ct-new-2"\/>/g)?.length).toBe(1);
    expect(body).toContain('<text:deletion><office:change-info><dc:creator>B</dc:creator><dc:date>x</dc:date></office:change-info><text:p>b</text:p></text:deletion>');
    expect(body).toContain('<text:deletion><office:change-info><dc:creator>B</dc:creator><dc:date>x</dc:date></office:change-info><text:p>c</text:p></text:deletion>');
    expect(body).toContain('<text:p>a<text:change text:change-id="ct-new-2"/></text:p><text:p><text:change text:change-id="ct-new-2-2"/>d</text:p>');
  });

  it("saves edits before accepting a change, and the new session lists it no more", async () => {
    const session = await open(FIXTURES.revisions as OdtFixture);
    expect(session.revisions().entries.map((e) => e.id)).toEqual(["ct1"]);
    const edited = edit(session.doc, (tr) => type_text(tr, 1, "Q"));
    // The edited document is handed over, not the session's own. The "Q" typed before accepting
    // must be in the result, or unsaved typing would be lost with the old session.
    const next = (await session.apply_revision_op({ action: "accept", id: "ct1" }, edited)) as OdtSession;
    expect(next).not.toBe(session);
    expect(next.revisions().entries).toEqual([]);
    // Typed "Q", then "a", the accepted "neu" and "b": the inserted text stays and only the record
    // of the change is gone.
    expect(next.doc.textContent).toBe("Qaneub");
  });

  it("looks revisions up in the file first, then in the recorder", () => {
    // The null body is enough here because the answer is built from kind, author and date. In the
    // results, known tells a change of the file from one the recorder holds, and an id that
    // neither has gives null.
    const lookup = odt_revision_lookup(new Map([["ct1", { id: "ct1", kind: "delete", author: "A", date: null, body: null as never }]]), {
      get: (id: string) => (id === "r" ? { kind: "format", author: "R", date: "d" } : null),
    });
    expect([lookup("ct1"), lookup("r"), lookup("x")]).toEqual([
      { known: true, kind: "delete", author: "A", date: null },
      { known: false, kind: "format", author: "R", date: "d" },
      null,
    ]);
  });

  it.each([
    ["ct1", "ct1"],
    ["new:1", "ct-new-1"],
    ["a b::c", "ct-a-b-c"],
  ])("writes the change id %s as %s", (id, want) => {
    // An id from the file is kept, so references to its region still hold. The others get a
    // prefix, and a run of characters such as "::" turns into a single hyphen.
    expect(odf_change_id(id)).toBe(want);
  });
});

describe("page, styles and saving", () => {
  // The master page names its layout pm1. Page size and margins are reached through that link, so
  // the two names have to agree.
  const PAGE = {
    automatic_styles: '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2cm" fo:margin-right="2cm"/></style:page-layout>',
    master_styles: '<style:master-page style:name="Standard" style:page-layout-name="pm1"/>',
    body: "<text:p>a</text:p>",
  };

  it("replaces styles.xml on every save after a margin change and is unmodified right after each save", async () => {
    const session = await open(PAGE);
    const setup = session.page_setup();
    expect(setup).not.toBeNull();
    session.set_page_setup({ ...(setup as NonNullable<typeof setup>), margins: { ...(setup as NonNullable<typeof setup>).margins, left: 100 } });
    // The document is the same object as before, so this answer can only come from the changed
    // page setup.
    expect(session.is_modified(session.doc)).toBe(true);
    const first = parts(await session.serialize(session.doc));
    expect(session.is_modified(session.doc)).toBe(false);
    expect(first["styles.xml"]).not.toBe(odt_fixture_files(PAGE).get("styles.xml"));
    const second = parts(await session.serialize(session.doc));
    // The second save follows without a further change. It must write the new margin again and not
    // fall back to the styles.xml the file was opened with.
    expect(second["styles.xml"]).toBe(first["styles.xml"]);
  });

  it("never makes a styles part for a package without one", async () => {
    const files = odt_fixture_files(PAGE);
    files.delete("styles.xml");
    const entries: Record<string, Uint8Array> = {};
    // The part is taken out of the manifest as well as the archive, so the package does not list a
    // part it lacks.
    for (const [path, text] of files) entries[path] = strToU8(text.replace('<manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/>', ""));
    const session = (await ODT_FORMAT.open(zipSync(entries))) as OdtSession;
    session.set_page_setup({ width: 600, height: 800, margins: { top: 10, right: 10, bottom: 10, left: 10 } } as never);
    // The page setup has no part it could be written to, so there is nothing to render, and the
    // save must not create one.
    expect(session.render_styles()).toBeNull();
    expect(Object.keys(parts(await session.serialize(session.doc)))).not.toContain("styles.xml");
  });

  it("counts a document edited while its save is under way as modified", async () => {
    const session = await open({ body: "<text:p>a</text:p>" });
    const first = edit(session.doc, (tr) => type_text(tr, 2, "b"));
    // Left without await on purpose: the next lines look at the session while the save is still
    // running.
    const saving = session.serialize(first);
    const typed_meanwhile = edit(first, (tr) => type_text(tr, 3, "c"));
    expect(session.is_modified(typed_meanwhile)).toBe(true);
    await saving;
    // The saved state is the document given to serialize. What was typed in the meantime differs
    // from it and has to count as unsaved, or closing would lose it.
    expect(session.is_modified(first)).toBe(false);
    expect(session.is_modified(typed_meanwhile)).toBe(true);
  });

  it("takes the save started last as the saved state when two saves overlap", async () => {
    const session = await open({ body: "<text:p>a</text:p>" });
    const first = edit(session.doc, (tr) => type_text(tr, 2, "b"));
    const second = edit(first, (tr) => type_text(tr, 3, "c"));
    const saving_first = session.serialize(first);
    const saving_second = session.serialize(second);
    // Both saves run at once, and each must write the document it was given: "ab" in the first and
    // "abc" in the second. The saved state is then the second document, so the first one counts as
    // modified.
    const [bytes_first, bytes_second] = await Promise.all([saving_first, saving_second]);
    expect(parts(bytes_first)["content.xml"]).toContain("<text:p>ab</text:p>");
    expect(parts(bytes_second)["content.xml"]).toContain("<text:p>abc</text:p>");
    expect(session.is_modified(second)).toBe(false);
    expect(session.is_modified(first)).toBe(true);
  });

  it.each([
    ["a content without a text body", { "content.xml": '<?xml version="1.0"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"><office:body/></office:document-content>' }, "OpenDocument file has no text body."],
    ["a content that is not XML", { "content.xml": "<office:document-content" }, "Could not parse OpenDocument part: malformed XML."],
  ])("refuses to open %s", async (_label, replaced, message) => {
    const files = odt_fixture_files({});
    const entries: Record<string, Uint8Array> = {};
    // One part is replaced and the others stay as in the fixture, so opening can fail only because
    // of that part.
    for (const [path, text] of files) entries[path] = strToU8((replaced as Record<string, string>)[path] ?? text);
    await expect(ODT_FORMAT.open(zipSync(entries))).rejects.toThrow(message);
  });

  it("adds a bare chart model as an object the package reads back as that chart", async () => {
    const session = await open({ body: "<text:p>a</text:p>" });
    const folder = await session.add_chart({ kind: "bar", stacked: false, title: "Umsatz", categories: ["Q1", "Q2"], series: [{ name: "Nord", values: [1, 2], color: null, points: [] }], legend: null } as never);
    // Read back straight from the session's package, without a save in between, using the folder
    // name that add_chart returned.
    const chart = read_object_chart(session.pkg, folder);
    expect([chart?.kind, chart?.title, chart?.categories, chart?.series.map((s) => s.values)]).toEqual(["bar", "Umsatz", ["Q1", "Q2"], [[1, 2]]]);
    expect(session.pkg.problems()).toEqual([]);
  });

  it("never serializes through the format record", () => {
    // The call sits in a function because it throws at once. If the format record had no
    // serialize, the optional call would return undefined and the test would fail.
    expect(() => ODT_FORMAT.serialize?.(S.nodes.doc.create(null, [S.nodes.paragraph.create()]))).toThrow(
      "OpenDocument files are saved through their editing session, not re-generated.",
    );
  });
});

describe("the untouched document's render, made when first needed", () => {
  // As for Word: each first change runs on a session that made that render at once and on one
  // that did not, and both must then check and save alike.
  const fixture: OdtFixture = {
    body:
      '<text:p>a<office:annotation office:name="c1"><dc:creator>B</dc:creator><text:p>alt</text:p></office:annotation>b<office:annotation-end office:name="c1"/>' +
      '<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>eins</text:p></text:note-body></text:note></text:p><text:p>zwei</text:p>',
  };
  // The labels are more than test titles: the last check below picks the cases that leave
  // content.xml alone by these names, so a label must be changed in both places.
  const first_changes: [string, (s: OdtSession) => unknown][] = [
    ["nothing", () => undefined],
    ["a comment written", (s) => s.write_comment({ author: "Ana", initials: "A", date: "2026-01-02T10:00:00Z", paragraphs: ["neu"], parent: null, slide: null })],
    ["a comment edited", (s) => s.edit_comment("c1", ["neu"])],
    ["a comment deleted", (s) => s.delete_comment("c1")],
    ["a note edited", (s) => s.edit_note(s.notes()[0]!.kind + ":" + s.notes()[0]!.id, ["neu"])],
    ["the page turned", (s) => s.set_page_setup({ width: 842, height: 595, margins: { top: 56, right: 56, bottom: 56, left: 56 } })],
    ["a picture added", (s) => s.add_image({ bytes: new Uint8Array([137, 80, 78, 71]), mime: "image/png" })],
  ];

  it.each(first_changes)("%s first: checks and saves as a session that made it at opening", async (name, change) => {
    const bytes = odt_fixture_bytes(fixture);
    const sessions = [(await ODT_FORMAT.open(bytes)) as OdtSession, (await ODT_FORMAT.open(bytes)) as OdtSession];
    // Only the first session makes the render now, before the change; the second one has to make
    // it later, when the change may already have been applied.
    sessions[0]!.settle_opening();
    const answers = [];
    for (const session of sessions) {
      // Some of the changes return a promise and others a plain value; await covers both, so the
      // checks start after the change is complete.
      await change(session);
      // Asked once before the save and once after it, since a save moves the reference that the
      // document is compared with.
      const modified = session.is_modified(session.doc);
      const saved = parts(await session.serialize(session.doc));
      answers.push({ modified, saved, after: session.is_modified(session.doc) });
    }
    expect(answers[1]).toEqual(answers[0]);
    // Without this, two sessions that are wrong in the same way would pass. Comments and notes are
    // written into content.xml, so those cases must change it; turning the page or adding a
    // picture that no paragraph refers to must not.
    expect(answers[1]!.saved["content.xml"] === parts(bytes)["content.xml"]).toBe(["nothing", "the page turned", "a picture added"].includes(name));
  });
});
