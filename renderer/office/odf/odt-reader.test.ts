/*
 * Checks how OpenDocument text markup becomes a ProseMirror document, together with the side
 * tables returned beside it: paragraph sources, anchors, notes, comments and list runs. A test
 * writes a small body fragment, sometimes with styles, has the fixture helpers build a package and
 * a content document from it, reads both, and compares node types, attributes and marks. Tests
 * that must add a package part, pass author slots or keep hold of the content document call the
 * reader themselves instead of going through the shared helper. The last test drives the reader
 * object step by step, because it sets a display hook before blocks are parsed.
 */
import type { Node as PmNode } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { serialize_odf } from "./odf-xml.ts";
import { odt_content_doc, odt_fixture, type OdtFixture } from "./odt-fixture.test-support.ts";
import { MAX_ODT_SPACE_COUNT, OdtReader, raw_inline_css, read_odt_document, type OdtReadResult, type OdtSlideDisplay } from "./odt-reader.ts";
import { office_text_of } from "./odt-fixture.test-support.ts";

/**
 * The same fixture is used twice, once for the package and once for the content document, so
 * styles, extra parts and body agree. No author slots are passed here; a test that needs them
 * calls read_odt_document directly.
 */
async function read(fixture: OdtFixture): Promise<OdtReadResult> {
  const pkg = await odt_fixture(fixture);
  return read_odt_document(pkg, odt_content_doc(fixture));
}

/**
 * Returns the top-level children in document order. Callers often cast the array to a tuple, which
 * is not checked at run time, so a block that was not produced shows up as undefined at the first
 * property access.
 */
function blocks(result: OdtReadResult): PmNode[] {
  const out: PmNode[] = [];
  result.doc.forEach((node) => out.push(node));
  return out;
}

/**
 * Flattens a block's children into plain values that toEqual can compare. A child without text,
 * such as a hard_break, gets an empty string, so type and text have to be read together.
 */
function inline_of(node: PmNode): { type: string; text: string; marks: string[] }[] {
  const out: { type: string; text: string; marks: string[] }[] = [];
  node.forEach((child) => out.push({ type: child.type.name, text: child.text ?? "", marks: child.marks.map((m) => m.type.name) }));
  return out;
}

/**
 * Builds one tracked-change record. The kind becomes the element name, the id is what change marks
 * in the body refer to, and inner follows the change-info, which is where a deletion keeps its
 * removed paragraphs.
 */
const CHANGE = (id: string, kind: string, author: string, inner = "") =>
  `<text:changed-region text:id="${id}"><text:${kind}><office:change-info><dc:creator>${author}</dc:creator><dc:date>2024-01-01T00:00:00</dc:date></office:change-info>${inner}</text:${kind}></text:changed-region>`;

describe("paragraphs and inline content", () => {
  it("reads an empty body as one empty paragraph without a source", async () => {
    const result = await read({ body: "" });
    // A null anchor says that no source element stands behind the paragraph: it exists so that the
    // document has a block, not because the body contained one.
    expect(blocks(result).map((b) => [b.type.name, b.attrs.anchor, b.childCount])).toEqual([["paragraph", null, 0]]);
  });

  it("gives atoms and content for text, blanks, a tab and a line break", async () => {
    const result = await read({ body: '<text:p>ab<text:s text:c="3"/><text:tab/><text:line-break/></text:p>' });
    const [p] = blocks(result) as [PmNode];
    const source = result.paragraphs.get(p.attrs.anchor as number);
    // Atoms are the source-side record of the paragraph, found through its anchor. One text:s with
    // a count of 3 stays a single atom holding three blanks, and the line break is recorded as a
    // newline.
    expect(source?.atoms.map((a) => [a.kind, a.text])).toEqual([
      ["text", "ab"],
      ["space", "   "],
      ["tab", "\t"],
      ["break", "\n"],
    ]);
    // Two letters, three blanks and a tab make six characters. The break adds nothing to
    // textContent because it is a hard_break node, so it is checked separately as the last child.
    expect(p.textContent).toBe("ab   \t");
    expect(p.lastChild?.type.name).toBe("hard_break");
  });

  // A missing count, zero or a negative number gives one blank, 2.7 loses its fraction and gives
  // 2, and a huge count stops at MAX_ODT_SPACE_COUNT, so a few bytes of markup cannot demand an
  // enormous string.
  it.each([
    ["missing", "", 1],
    ["zero", 'text:c="0"', 1],
    ["negative", 'text:c="-4"', 1],
    ["fraction", 'text:c="2.7"', 2],
    ["hostile", 'text:c="999999999"', MAX_ODT_SPACE_COUNT],
  ])("a text:s count that is %s stands for the right number of blanks", async (_label, attr, want) => {
    const result = await read({ body: `<text:p><text:s ${attr}/></text:p>` });
    expect(blocks(result)[0]?.textContent.length).toBe(want);
  });

  it("keeps a bookmark as a marker after the atoms before it, with no node", async () => {
    const result = await read({ body: '<text:p>one<text:bookmark text:name="b"/>two</text:p>' });
    const [p] = blocks(result) as [PmNode];
    const source = result.paragraphs.get(p.attrs.anchor as number);
    // after_atom counts the atoms that come before the marker: "one" is a single atom, so the
    // bookmark sits after 1. The position lives in the paragraph's source alone, as the document
    // text runs straight on from "one" to "two".
    expect(source?.markers.map((m) => [m.node.localName, m.after_atom])).toEqual([["bookmark", 1]]);
    expect(p.textContent).toBe("onetwo");
  });

  it("takes a span's own style in place of the paragraph's, and reads links with and without a target", async () => {
    const result = await read({
      content_styles:
        '<style:style style:name="P1" style:family="paragraph"><style:text-properties fo:font-weight="bold"/></style:style><style:style style:name="T1" style:family="text"><style:text-properties fo:font-style="italic"/></style:style>',
      body: '<text:p text:style-name="P1">b<text:span text:style-name="T1">i</text:span><text:a xlink:href="https://example.org/">l</text:a><text:a>e</text:a></text:p>',
    });
    const [p] = blocks(result) as [PmNode];
    // Text with differing marks stays in separate nodes, so the indexes follow the source: 0 is
    // "b", 1 the span, 2 the link with a target, 3 the link without one.
    const marks = (index: number) => p.child(index).marks;
    expect(marks(0).map((m) => m.type.name)).toContain("strong");
    expect(marks(1).map((m) => m.type.name)).toEqual(expect.arrayContaining(["em"]));
    // The span's italic style replaces the bold of P1 and is not merged with it, which is why
    // strong has to be absent as well as em present.
    expect(marks(1).map((m) => m.type.name)).not.toContain("strong");
    const link = marks(2).find((m) => m.type.name === "link");
    expect(link?.attrs.href).toBe("https://example.org/");
    // The link mark carries an anchor number that leads back to the source element, in the same
    // way as a paragraph's anchor does. A link without a target still gets its mark, with an empty
    // href in place of null.
    expect(result.anchors.get(link?.attrs.anchor as number)?.localName).toBe("a");
    expect(marks(3).find((m) => m.type.name === "link")?.attrs.href).toBe("");
  });

  // Content that cannot be edited as text becomes a raw_inline node. The date has a label of its
  // own, while the other rows are labelled with the element's local name whatever its namespace;
  // the content control is the row that also carries a role.
  it.each([
    ["a date field", "<text:date>1.1.2024</text:date>", "raw_inline", "Feld", null],
    ["a note without id", "<text:note><text:note-body><text:p>n</text:p></text:note-body></text:note>", "raw_inline", "note", null],
    ["a content control with text", "<loext:content-control>x</loext:content-control>", "raw_inline", "content-control", "content-control"],
    ["an element of another namespace", '<foo:bar xmlns:foo="urn:x">y</foo:bar>', "raw_inline", "bar", null],
  ])("reads %s as a locked object", async (_label, xml, type, label, role) => {
    const result = await read({ body: `<text:p>${xml}</text:p>` });
    const node = blocks(result)[0]?.firstChild;
    expect([node?.type.name, node?.attrs.label, node?.attrs.role]).toEqual([type, label, role]);
  });

  it("reads a numbered note as a reference with the note in the book", async () => {
    const result = await read({
      body: '<text:p>a<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Fuß</text:p></text:note-body></text:note></text:p>',
    });
    const ref = blocks(result)[0]?.lastChild;
    // The id is what separates this case from the note without id above, which is locked: it ties
    // the note_ref in the text to the entry in result.notes. The citation "1" does not end up in
    // the note's paragraphs.
    expect([ref?.type.name, ref?.attrs.id, ref?.attrs.kind]).toEqual(["note_ref", "ftn1", "footnote"]);
    expect(result.notes.map((n) => [n.id, n.paragraphs])).toEqual([["ftn1", ["Fuß"]]]);
  });

  it("gives raw objects the look of their text", () => {
    const base = { strong: true, em: true, underline: false, strike: false, color: "#ff0000", highlight: null, font: 'A"B', size: 12, vertical: null, caps: null, spacing: null, lang: null } as const;
    // The double quote in the font name is dropped, since it would otherwise close the quoted CSS
    // string early: A"B becomes "AB". The size is multiplied by a CSS variable with a 1pt
    // fallback, so the text can scale with its surroundings.
    expect(raw_inline_css(base)).toBe('font-size:calc(var(--pm-pt, 1pt) * 12);font-family:"AB";color:#ff0000;font-weight:bold;font-style:italic');
    // The false values are not treated alike: without strong, a normal weight is still written
    // out, while em set to false and the null fields leave no declaration at all.
    expect(raw_inline_css({ ...base, strong: false, em: false, size: null, font: null, color: null })).toBe("font-weight:normal");
  });
});

describe("headings and blocks", () => {
  // Defines levels 1 to 10, one for each array index plus one, all decimal with a dot. A heading
  // deeper than 6 therefore still finds a numbering format.
  const OUTLINE = `<text:outline-style style:name="Outline">${Array.from(
    { length: 10 },
    (_, i) => `<text:outline-level-style text:level="${i + 1}" style:num-format="1" style:num-suffix="."/>`,
  ).join("")}</text:outline-style>`;

  it("caps a level-8 heading at 6 and numbers it by outline level 8", async () => {
    const result = await read({ styles: OUTLINE, body: '<text:h text:outline-level="8">H</text:h><text:h>Ohne</text:h>' });
    const [h8, h1] = blocks(result) as [PmNode, PmNode];
    // Two values come from outline level 8: the heading level is cut to 6, while chapter_level
    // keeps the true depth counted from zero, 8 - 1 = 7. Numbering by the capped level would pick
    // the wrong format. A heading without a level counts as level 1, so its chapter_level is 0.
    expect([h8.type.name, h8.attrs.level, h8.attrs.chapter_level, h8.attrs.number_style]).toEqual(["heading", 6, 7, "decimal"]);
    expect([h1.attrs.level, h1.attrs.chapter_level]).toEqual([1, 0]);
  });

  it("gives a heading inside a numbered list item no chapter number", async () => {
    const result = await read({
      styles: `${OUTLINE}<text:list-style style:name="L1"><text:list-level-style-number text:level="1" style:num-format="1"/></text:list-style>`,
      body: '<text:list text:style-name="L1"><text:list-item><text:h text:outline-level="1">In Liste</text:h></text:list-item></text:list>',
    });
    const [h] = blocks(result) as [PmNode];
    // The outline style does define a number for level 1, but the list item already numbers this
    // heading. A null chapter_level keeps it from being numbered twice, and list_level 0 is the
    // outermost list level.
    expect([h.type.name, h.attrs.chapter_level, h.attrs.list_level]).toEqual(["heading", null, 0]);
  });

  // The alignment decides what a missing width means: margins give the full text width, left
  // leaves the width null. With a width, 10 cm / 2.54 * 72 gives 283.46 points.
  it.each([
    ["aligned to the margins without a width: the text width", '<style:table-properties table:align="margins"/>', "100%"],
    ["aligned to the margins with a width: that width", '<style:table-properties table:align="margins" style:width="10cm"/>', "283.46pt"],
    ["aligned left without a width: as wide as its words", '<style:table-properties table:align="left"/>', null],
  ])("a table %s", async (_, properties, width) => {
    const result = await read({
      content_styles: `<style:style style:name="Tab1" style:family="table">${properties}</style:style>`,
      body: '<table:table table:name="T" table:style-name="Tab1"><table:table-column/><table:table-row><table:table-cell><text:p>a</text:p></table:table-cell></table:table-row></table:table>',
    });
    expect(blocks(result)[0]!.attrs.tbl_width).toBe(width);
  });

  it("shows a section's whole text, one line per paragraph, however long it is", async () => {
    // 120 repeats of seven characters, less the trailing blank, make 839 characters. A preview cut
    // at some shorter length would fail the comparison of the first line.
    const long = "Spalte ".repeat(120).trim();
    const result = await read({
      body: `<text:section text:name="S1"><text:p>${long}</text:p><text:h text:outline-level="2">Mitte<text:note text:id="n1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Fuß</text:p></text:note-body></text:note></text:h><text:list><text:list-item><text:p>Punkt<text:s/>eins</text:p></text:list-item></text:list><table:table><table:table-row><table:table-cell><text:p>Zelle</text:p></table:table-cell></table:table-row></table:table><text:p>Ende<text:tab/>hier</text:p></text:section>`,
    });
    const [block] = blocks(result);
    expect(block!.attrs.label).toBe("section");
    // Paragraphs, headings, list items and table cells each add one line, in document order. The
    // footnote inside the heading leaves no trace in "Mitte", and both text:s and the tab come out
    // as a single blank.
    expect(String(block!.attrs.preview).split("\n")).toEqual([long, "Mitte", "Punkt eins", "Zelle", "Ende hier"]);
  });

  it("keeps declarations out of the document and shows a section as a locked block", async () => {
    const result = await read({
      body: '<text:sequence-decls><text:sequence-decl text:display-outline-level="0" text:name="Table"/></text:sequence-decls><office:forms/><text:section text:name="S1"><text:p>Inhalt</text:p></text:section>',
    });
    // The sequence declarations and the empty forms element produce no block, not even a locked
    // one, so the section is the only entry left.
    expect(blocks(result).map((b) => [b.type.name, b.attrs.label, b.attrs.preview])).toEqual([["raw_block", "section", "Inhalt"]]);
  });

  it("reads the same content twice with the same anchors", async () => {
    const fixture = { body: '<text:h>T</text:h><text:p>a<text:span>b</text:span><text:bookmark text:name="x"/></text:p><table:table><table:table-row><table:table-cell><text:p>c</text:p></table:table-cell></table:table-row></table:table>' };
    const one = await read(fixture);
    const two = await read(fixture);
    expect(one.doc.toJSON()).toEqual(two.doc.toJSON());
    // Every read parses a fresh content document, so the nodes themselves cannot be identical.
    // Comparing keys and node names in map order shows that anchors are handed out in the same
    // sequence, which anything that refers to an anchor number across two reads relies on.
    expect([...one.anchors.keys()]).toEqual([...two.anchors.keys()]);
    expect([...one.anchors.values()].map((n) => n.nodeName)).toEqual([...two.anchors.values()].map((n) => n.nodeName));
  });

  it("leaves the content document unchanged by reading", async () => {
    const fixture = { body: '<text:p>a<text:date>d</text:date><draw:frame draw:name="F"><draw:object xlink:href="./Object 9"/></draw:frame><foo:x xmlns:foo="urn:x"/></text:p><text:section/>' };
    const pkg = await odt_fixture(fixture);
    const doc = odt_content_doc(fixture);
    // The serialized text is taken before reading and compared afterwards, so any attribute,
    // marker or moved node left behind by the reader would show. The body mixes a field, an object
    // frame, a foreign element and an empty section to reach several reading paths.
    const before = serialize_odf(doc);
    read_odt_document(pkg, doc);
    expect(serialize_odf(doc)).toBe(before);
  });
});

describe("comments and tracked changes", () => {
  it("marks the range of a named comment and gives a point comment without name its numbered id", async () => {
    const result = await read({
      body: '<text:p><office:annotation><dc:creator>A</dc:creator><text:p>Punkt</text:p></office:annotation>x<office:annotation office:name="c1"><dc:creator>B</dc:creator><text:p>Bereich</text:p></office:annotation>y<office:annotation-end office:name="c1"/>z</text:p>',
    });
    // A named comment uses its name as id, and an unnamed one gets a number. These ids are also
    // the keys of comment_elements, which lead back to the source annotations.
    expect(result.comments.map((c) => [c.id, c.paragraphs[0]])).toEqual([
      ["annotation-1", "Punkt"],
      ["c1", "Bereich"],
    ]);
    const children = inline_of(blocks(result)[0] as PmNode);
    // The mark covers what lies between the annotation and the annotation-end of the same name,
    // here "y". The unnamed comment has no end to pair with, so "x" after it stays unmarked,
    // though the comment itself is still listed.
    expect(children.map((c) => [c.text, c.marks.includes("comment")])).toEqual([
      ["x", false],
      ["y", true],
      ["z", false],
    ]);
    expect(result.comment_elements.get("annotation-1")?.textContent).toContain("Punkt");
    expect(result.comment_elements.get("c1")?.textContent).toContain("Bereich");
  });

  it("marks inserted text with the author's slot, nested changes with both ids and the inner kind", async () => {
    const pkg = await odt_fixture({});
    // ct2 opens and closes inside ct1, so the four letters cover no change, the outer change
    // alone, both changes, and none again.
    const fixture = {
      body: `<text:tracked-changes>${CHANGE("ct1", "insertion", "Anna")}${CHANGE("ct2", "format-change", "Bert")}</text:tracked-changes><text:p>a<text:change-start text:change-id="ct1"/>b<text:change-start text:change-id="ct2"/>c<text:change-end text:change-id="ct2"/><text:change-end text:change-id="ct1"/>d</text:p>`,
    };
    // The slot map is keyed by lower-case names while the markup says "Anna" and "Bert", so this
    // also checks that author lookup does not depend on capitals.
    const result = read_odt_document(pkg, odt_content_doc(fixture), new Map([["anna", 2], ["bert", 3]]));
    const p = blocks(result)[0] as PmNode;
    const revision = (i: number) => p.child(i).marks.find((m) => m.type.name === "revision")?.attrs ?? null;
    // For "c" the ids are joined by a blank with the outer one first, while kind and slot come
    // from the inner change: format, and Bert's slot 3. "b" lies in ct1 alone and keeps Anna's
    // slot 2.
    expect([revision(0), revision(1), revision(2), revision(3)]).toEqual([
      null,
      { ids: "ct1", kind: "insert", slot: 2, before: null },
      { ids: "ct1 ct2", kind: "format", slot: 3, before: null },
      null,
    ]);
    // Two changes still give a single entry, so blockers names the reason once and does not count
    // occurrences.
    expect(result.blockers).toEqual(["revisions"]);
  });

  it("shows a deletion of two paragraphs as their texts with a break, kind delete, without a run mark", async () => {
    const result = await read({
      body: `<text:tracked-changes>${CHANGE("d1", "deletion", "A", "<text:p>eins</text:p><text:p>zwei</text:p>")}</text:tracked-changes><text:p>x<text:change text:change-id="d1"/>y</text:p><text:p><text:change-start text:change-id="nope"/>z</text:p>`,
    });
    const [p, q] = blocks(result) as [PmNode, PmNode];
    const children = inline_of(p);
    // The removed text is stored in the change record, not in the paragraph, and is shown where
    // text:change stands. The end of the first deleted paragraph becomes a hard_break, because the
    // result has to fit inside one paragraph.
    expect(children.map((c) => [c.type, c.text])).toEqual([
      ["text", "x"],
      ["text", "eins"],
      ["hard_break", ""],
      ["text", "zwei"],
      ["text", "y"],
    ]);
    // Deleted text carries the revision mark alone, while the ordinary "y" has a run mark. That
    // difference keeps shown-but-removed text apart from the paragraph's real runs.
    expect(p.child(1).marks.map((m) => m.type.name)).toEqual(["revision"]);
    expect(p.child(1).marks[0]?.attrs.kind).toBe("delete");
    expect(p.child(4).marks.map((m) => m.type.name)).toEqual(["run"]);
    // The change id "nope" has no record. The mark pointing to it is passed over and the text
    // after it is still read.
    expect(q.textContent).toBe("z");
    expect(result.blockers).toEqual(["revisions"]);
  });
});

describe("lists", () => {
  // Level 1 is numbered and level 2 is a bullet, so a nested list using this style comes out
  // unordered even though its outer list counts.
  const NUMBERED = (name: string) =>
    `<text:list-style style:name="${name}"><text:list-level-style-number text:level="1" style:num-format="1" style:num-suffix="."/><text:list-level-style-bullet text:level="2" text:bullet-char="•"/></text:list-style>`;
  // The extra string goes directly behind the element name, so a caller must start it with a
  // blank.
  const item = (text: string, extra = "") => `<text:list-item${extra}><text:p>${text}</text:p></text:list-item>`;

  it("continues the outer run in a nested list of another style", async () => {
    const result = await read({
      styles: NUMBERED("L1") + NUMBERED("L2"),
      body: `<text:list text:style-name="L1"><text:list-item><text:p>a</text:p><text:list text:style-name="L2">${item("b")}</text:list></text:list-item></text:list>`,
    });
    const [a, b] = blocks(result) as [PmNode, PmNode];
    expect([a.attrs.number_run, a.attrs.list_level, a.attrs.list_ordered, a.attrs.list_id]).toEqual(["1", 0, true, "L1"]);
    // The nested item takes its look from L2, whose second level is a bullet, but keeps run "1" of
    // the outer list. Run and style are thus separate: a change of list_id does not by itself
    // start a new run.
    expect([b.attrs.number_run, b.attrs.list_level, b.attrs.list_ordered, b.attrs.list_id, b.attrs.bullet]).toEqual(["1", 1, false, "L2", "•"]);
  });

  // A list joins an earlier run either through the continue flag or by naming an earlier list's
  // xml:id. Sharing the same style is not enough, and an unknown name falls back to a new run.
  it.each([
    ["continued numbering", 'text:continue-numbering="true"', true],
    ["no continuation", "", false],
    ["a named list to join", 'text:continue-list="first"', true],
    ["an unknown list to join", 'text:continue-list="nobody"', false],
  ])("a second list with %s shares the first one's run: %s", async (_label, attr, shared) => {
    const result = await read({
      styles: NUMBERED("L1"),
      body: `<text:list xml:id="first" text:style-name="L1">${item("a")}</text:list><text:p/><text:list text:style-name="L1" ${attr}>${item("b")}</text:list>`,
    });
    // The skipped middle entry is the empty paragraph that separates the two lists. Runs are
    // compared for equality, so the test does not depend on how they are named.
    const [a, , b] = blocks(result) as [PmNode, PmNode, PmNode];
    expect(a.attrs.number_run === b.attrs.number_run).toBe(shared);
  });

  it("records a restart for an item with its own start value", async () => {
    const result = await read({ styles: NUMBERED("L1"), body: `<text:list text:style-name="L1">${item("a", ' text:start-value="5"')}${item("b")}</text:list>` });
    const [a, b] = blocks(result) as [PmNode, PmNode];
    // The key "i1" links the paragraph to its record in list_runs, which holds the level and the
    // start value 5. The second item has no restart because it simply counts on.
    expect([a.attrs.number_restart, b.attrs.number_restart]).toEqual(["i1", null]);
    expect(result.list_runs[0]?.restarts).toEqual([{ key: "i1", level: 0, start: 5 }]);
  });
});

describe("tables", () => {
  const cell = (text: string, attrs = "") => `<table:table-cell${attrs}><text:p>${text}</text:p></table:table-cell>`;
  const covered = "<table:covered-table-cell/>";
  const row = (...cells: string[]) => `<table:table-row>${cells.join("")}</table:table-row>`;

  it("resolves a cell over a covered cell as a row span", async () => {
    const result = await read({ body: `<table:table><table:table-column table:number-columns-repeated="2"/>${row(cell("A"), cell("B"))}${row(covered, cell("C"))}</table:table>` });
    const table = blocks(result)[0] as PmNode;
    expect(table.attrs.keep_merges).toBe(false);
    // A carries no span attribute in the markup; the covered cell below it is what makes its
    // rowspan 2. The covered cell itself yields no node, so the second row is left with C alone.
    expect(table.firstChild?.firstChild?.attrs.rowspan).toBe(2);
    expect(table.child(1).childCount).toBe(1);
    expect(table.child(1).firstChild?.textContent).toBe("C");
  });

  it("reads the covered cells after a cell spanning columns as part of its span, also below a merged block", async () => {
    // The row span is written only when it is greater than 1, so the markup for "EF" has no such
    // attribute.
    const wide = (text: string, rows = 1) => `<table:table-cell table:number-columns-spanned="2"${rows > 1 ? ` table:number-rows-spanned="${rows}"` : ""}><text:p>${text}</text:p></table:table-cell>`;
    // The third row is the delicate one: its covered cell lies under the merged block but directly
    // after EF, which spans two columns. It belongs to EF, so AB must keep a rowspan of 2 and not
    // grow to 3.
    const result = await read({
      body: `<table:table>${row(wide("AB", 2), cell("C"))}${row(covered, covered, cell("D"))}${row(wide("EF"), covered, cell("G"))}</table:table>`,
    });
    const table = blocks(result)[0] as PmNode;
    expect(table.attrs.keep_merges).toBe(false);
    const shape: unknown[] = [];
    table.forEach((r) => {
      const cells: unknown[] = [];
      r.forEach((c) => cells.push([c.textContent, c.attrs.colspan, c.attrs.rowspan]));
      shape.push(cells);
    });
    expect(shape).toEqual([
      [
        ["AB", 2, 2],
        ["C", 1, 1],
      ],
      [["D", 1, 1]],
      [
        ["EF", 2, 1],
        ["G", 1, 1],
      ],
    ]);
  });

  // In these layouts the spans cannot be derived from covered cells in the usual way: a row would
  // have no cell of its own, no cell lies above the covered one, or one element stands for several
  // cells. The table is still read as a table, with keep_merges set.
  it.each([
    ["a row left with only a covered cell", `${row(cell("A"))}${row(covered)}`],
    ["a covered cell in the first row", `${row(covered, cell("A"))}`],
    ["a repeated cell", `${row(cell("A", ' table:number-columns-repeated="3"'))}`],
  ])("keeps the merges of a table with %s", async (_label, rows) => {
    const table = blocks(await read({ body: `<table:table>${rows}</table:table>` }))[0] as PmNode;
    expect([table.type.name, table.attrs.keep_merges]).toEqual(["table", true]);
  });

  it("reads a repeated cell as one cell spanning its columns and a table without cells as a locked block", async () => {
    const result = await read({ body: `<table:table>${row(cell("A", ' table:number-columns-repeated="3"'))}</table:table><table:table><table:table-column/></table:table>` });
    const [table, empty] = blocks(result) as [PmNode, PmNode];
    // Three repeated columns become one cell with colspan 3, not three copies of "A". A table that
    // has columns but no cells cannot form a table node and is locked instead.
    expect(table.firstChild?.firstChild?.attrs.colspan).toBe(3);
    expect([empty.type.name, empty.attrs.label]).toEqual(["raw_block", "Tabelle"]);
  });

  it("gives relative widths as shares and cells right of a vertical merge their own column's width", async () => {
    const col = (name: string, rel: string, width: string) =>
      `<style:style style:name="${name}" style:family="table-column"><style:table-column-properties style:column-width="${width}" style:rel-column-width="${rel}"/></style:style>`;
    const result = await read({
      content_styles: col("c1", "1*", "1in") + col("c2", "1*", "1in") + col("c3", "2*", "2in"),
      body: `<table:table><table:table-column table:style-name="c1"/><table:table-column table:style-name="c2"/><table:table-column table:style-name="c3"/>${row(cell("A", ' table:number-rows-spanned="2"'), cell("B"), cell("C"))}${row(covered, cell("D"), cell("E"))}</table:table>`,
    });
    const table = blocks(result)[0] as PmNode;
    // The relative widths 1, 1 and 2 add up to 4, which gives shares of 25, 25 and 50 percent.
    // They win over the absolute inch widths given beside them.
    expect(table.attrs.tbl_grid).toBe("25%|25%|50%");
    const widths = (r: number) => {
      const out: unknown[] = [];
      table.child(r).forEach((c) => out.push(c.attrs.width));
      return out;
    };
    expect(widths(0)).toEqual(["25%", "25%", "50%"]);
    // A covers the first column of this row, so D is the first child but sits in column two and E
    // in column three. Taking widths by child index would wrongly give E 25%.
    expect(widths(1)).toEqual(["25%", "50%"]);
  });

  it("puts an empty paragraph into an empty cell and marks header rows", async () => {
    const result = await read({ body: `<table:table><table:table-header-rows>${row(cell("H"))}</table:table-header-rows>${row("<table:table-cell/>")}</table:table>` });
    const table = blocks(result)[0] as PmNode;
    expect([table.child(0).attrs.row_header, table.child(1).attrs.row_header]).toEqual([true, false]);
    // The paragraph in the empty cell has no source element, hence the null anchor, just as in an
    // empty body.
    expect(table.child(1).firstChild?.firstChild?.attrs.anchor).toBeNull();
  });
});

describe("pictures and drawings", () => {
  const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

  it("reads a frame holding a PNG as a picture and a chart object with an unknown replacement as a chart", async () => {
    const fixture: OdtFixture = {
      body: '<text:p><draw:frame draw:name="Bild1" svg:width="1in" svg:height="1in"><draw:image xlink:href="Pictures/a.png"/></draw:frame><draw:frame draw:name="Chart" svg:width="2in" svg:height="1in"><draw:object xlink:href="./Object 1"/><draw:image xlink:href="./ObjectReplacements/Object 1"/></draw:frame></text:p>',
      extra: {
        "Object 1/content.xml": `<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:chart><chart:chart chart:class="chart:bar"><chart:plot-area><chart:series chart:values-cell-range-address="local-table.B2:B3"/></chart:plot-area><table:table table:name="local-table"><table:table-header-rows><table:table-row><table:table-cell/><table:table-cell office:value-type="string"><text:p>S</text:p></table:table-cell></table:table-row></table:table-header-rows><table:table-rows><table:table-row><table:table-cell office:value-type="string"><text:p>a</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell></table:table-row><table:table-row><table:table-cell office:value-type="string"><text:p>b</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="2"><text:p>2</text:p></table:table-cell></table:table-row></table:table-rows></table:table></chart:chart></office:chart></office:body></office:document-content>`,
      },
    };
    const pkg = await odt_fixture(fixture);
    // The picture has to be in the package before reading, since the frame refers to it by path
    // and the src is built as a data URL.
    pkg.add("Pictures/a.png", PNG, null, true);
    const result = read_odt_document(pkg, odt_content_doc(fixture));
    const p = blocks(result)[0] as PmNode;
    // One inch becomes 72, so widths are kept in points. The first 15 characters are compared,
    // which is exactly the prefix up to the semicolon.
    expect([p.child(0).type.name, p.child(0).attrs.width, String(p.child(0).attrs.src).slice(0, 15)]).toEqual(["image", 72, "data:image/png;"]);
    expect([p.child(1).type.name, p.child(1).attrs.kind, p.child(1).attrs.label]).toEqual(["drawing", "chart", "Chart"]);
    // The replacement picture named in the frame is not added to the package, yet the chart is
    // still recognised from the object's own content part.
    expect(p.child(1).attrs.chart).not.toBeNull();
  });

  it("shows a formula object's text, from its own part or held in the frame, without the formula's source", async () => {
    const MATH = "http://www.w3.org/1998/Math/MathML";
    // The annotation repeats the formula in source notation with carets. The expected "a2+b2=c2"
    // is the joined text of the visible elements alone, so a caret in the preview would mean the
    // annotation had leaked in.
    const math = `<math:math xmlns:math="${MATH}"><math:semantics><math:mrow><math:msup><math:mi>a</math:mi><math:mn>2</math:mn></math:msup><math:mo>+</math:mo><math:msup><math:mi>b</math:mi><math:mn>2</math:mn></math:msup><math:mo>=</math:mo><math:msup><math:mi>c</math:mi><math:mn>2</math:mn></math:msup></math:mrow><math:annotation encoding="StarMath 5.0">a^2+b^2=c^2</math:annotation></math:semantics></math:math>`;
    const frame = (inner: string) => `<draw:frame draw:name="Formel" svg:width="2in" svg:height="0.5in">${inner}</draw:frame>`;
    // The same formula is offered twice, once as a separate package part and once inside the
    // frame, so both ways must lead to the same preview.
    const fixture: OdtFixture = {
      body: `<text:p>${frame('<draw:object xlink:href="./Object 2"/>')} ${frame(`<draw:object>${math}</draw:object>`)}</text:p>`,
      extra: { "Object 2/content.xml": `<?xml version="1.0" encoding="UTF-8"?>${math}` },
    };
    const result = await read(fixture);
    const drawings: unknown[][] = [];
    // The blank between the two frames is a text node and is filtered out here.
    blocks(result)[0]!.forEach((node) => void (node.type.name === "drawing" && drawings.push([node.attrs.kind, node.attrs.preview])));
    expect(drawings).toEqual([
      ["object", "a2+b2=c2"],
      ["object", "a2+b2=c2"],
    ]);
  });

  it("reads a group of two rectangles as parts of the group's box", async () => {
    // The same number serves as x and y, so the two squares touch corner to corner: the first
    // covers 0 to 10, the second 10 to 20. The group has no size of its own in the markup, and the
    // 20 by 20 box comes from its members.
    const rect = (x: number) => `<draw:rect svg:x="${x}pt" svg:y="${x}pt" svg:width="10pt" svg:height="10pt"><text:p>r</text:p></draw:rect>`;
    const result = await read({ body: `<text:p><draw:g>${rect(0)}${rect(10)}</draw:g></text:p>` });
    const drawing = blocks(result)[0]?.firstChild as PmNode;
    expect([drawing.type.name, drawing.attrs.kind, drawing.attrs.label, drawing.attrs.width, drawing.attrs.height]).toEqual(["drawing", "group", "Gruppe", 20, 20]);
    const parts = JSON.parse(drawing.attrs.parts as string) as { x: number; y: number; w: number; h: number }[];
    // Parts are stored as a JSON string, with positions and sizes as fractions of the group's box:
    // 10 / 20 = 0.5. They stay valid when the drawing is shown at another size.
    expect(parts.map((p) => [p.x, p.y, p.w, p.h])).toEqual([
      [0, 0, 0.5, 0.5],
      [0.5, 0.5, 0.5, 0.5],
    ]);
  });

  it("keeps at most 400 parts of a large group", async () => {
    const members = Array.from({ length: 500 }, (_, i) => `<draw:rect svg:x="${i}pt" svg:y="0pt" svg:width="1pt" svg:height="1pt"><text:p>r</text:p></draw:rect>`).join("");
    const result = await read({ body: `<text:p><draw:g>${members}</draw:g></text:p>` });
    const drawing = blocks(result)[0]?.firstChild as PmNode;
    // Of the 500 members 400 are kept, which bounds the length of the parts attribute however
    // large the group is.
    expect((JSON.parse(drawing.attrs.parts as string) as unknown[]).length).toBe(400);
  });
});

describe("the slide display hook", () => {
  it("takes slide sizes, spacing, indents and list looks from the hook instead of the text styles", async () => {
    const fixture: OdtFixture = {
      content_styles: '<style:style style:name="P1" style:family="paragraph"><style:paragraph-properties fo:margin-top="10pt"/></style:style>',
      body: '<text:p text:style-name="P1">a<text:span text:style-name="S1">b</text:span></text:p><text:list text:style-name="LS"><text:list-item><text:p>c</text:p></text:list-item></text:list>',
    };
    // Dividing by 10 makes converted values easy to tell from raw ones in the expectations below.
    // Each lookup answers for one known style and returns null for any other.
    const display: OdtSlideDisplay = {
      cqw: (pt) => (pt === null ? null : pt / 10),
      text: (style) => (style === "P1" ? { size: 20, color: "#112233", font: null } : null),
      span: (style) => (style === "S1" ? { size: null, color: null, font: "Serif" } : null),
      paragraph: (style) =>
        style === "P1" ? { align: "center", space_before: 4, space_after: 2, line_spacing: 1.5, line_height: null, line_rule: "at-least", indent: 30, hanging: null } : null,
      list_level: (style, level) => (style === "LS" && level === 0 ? { number: null, bullet: "▪", indent: 50, hanging: 10 } : null),
    };
    const pkg = await odt_fixture(fixture);
    // The reader is built by hand so that the display can be set first; the content is then
    // collected, and only after that are the blocks parsed.
    const reader = new OdtReader(pkg);
    reader.display = display;
    const doc = odt_content_doc(fixture);
    reader.collect_from_content(doc);
    const [p, item] = reader.parse_blocks(office_text_of(doc)) as [PmNode, PmNode];
    // Size 20 and indent 30 pass through cqw and become 2 and 3, while spacing 4 and line spacing
    // 1.5 arrive unchanged. space_before is null although P1 has a 10pt margin, so the two sources
    // of spacing cannot add up.
    expect([p.attrs.align, p.attrs.size, p.attrs.slide_space_before, p.attrs.slide_line_spacing, p.attrs.space_before, p.attrs.slide_indent]).toEqual(["center", 2, 4, 1.5, null, 3]);
    const run = (i: number) => p.child(i).marks.find((m) => m.type.name === "run")?.attrs;
    // S1 supplies just a font, and its null size falls back to the paragraph's 2. With the hook,
    // span values are laid over the paragraph's rather than replacing them as a whole.
    expect([run(0)?.size, run(0)?.color, run(1)?.size, run(1)?.font]).toEqual([2, "#112233", 2, "Serif"]);
    // The list's indent of 50 and hanging of 10 are converted too, to 5 and 1. No list style LS is
    // defined in the fixture, so the bullet comes from the hook.
    expect([item.attrs.bullet, item.attrs.slide_indent, item.attrs.hanging]).toEqual(["▪", 5, 1]);
  });
});
