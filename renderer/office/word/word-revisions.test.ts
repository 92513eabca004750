// @vitest-environment node
import { describe, expect, it } from "vitest";
import { docx_fixture } from "./docx-fixture.test-support";
import { parse_ooxml, W_NS } from "../ooxml/ooxml-xml";
import { read_word_revisions, resolve_word_revisions, revision_parts, revision_sightings } from "./word-revisions";
import { DOCUMENT_PATH, type DocxPackage } from "./word-package";
import { descendants_named, xml_root } from "../package/xml-adapter";

/**
 * Leaves w:id out, so that each piece of markup below sets its own and can share or separate ids
 * at will.
 */
const A = 'w:author="Ann" w:date="2026-01-02T03:04:05Z"';

/** The body's inside after resolving, with the namespace noise of the root left out. */
function body_of(pkg: DocxPackage): string {
  const text = pkg.text(DOCUMENT_PATH)!;
  // The 8 is the length of "<w:body>", so the slice starts just behind the opening tag. This
  // relies on the body tag carrying no attributes.
  return text.slice(text.indexOf("<w:body>") + 8, text.indexOf("</w:body>"));
}

/**
 * Builds a fresh package around the body and resolves it once. A null id means every change.
 * Nothing is asserted here: a test that cares whether anything matched has to look at the returned
 * flag.
 */
async function resolved(body: string, action: "accept" | "reject", id: string | null = null): Promise<{ pkg: DocxPackage; changed: boolean }> {
  const pkg = await docx_fixture({ body });
  const changed = resolve_word_revisions(pkg, { action, id });
  return { pkg, changed };
}

/**
 * The two halves have different ids, 2 and 4, and so do their ranges, 1 and 3. Only the range name
 * move1 ties them together.
 */
const MOVE =
  `<w:p><w:moveFromRangeStart w:id="1" w:name="move1"/><w:moveFrom w:id="2" ${A}><w:r><w:t>Moved</w:t></w:r></w:moveFrom><w:moveFromRangeEnd w:id="1"/><w:r><w:t>Stay</w:t></w:r></w:p>` +
  `<w:p><w:moveToRangeStart w:id="3" w:name="move1"/><w:moveTo w:id="4" ${A}><w:r><w:t>Moved</w:t></w:r></w:moveTo><w:moveToRangeEnd w:id="3"/></w:p>`;

describe("listing", () => {
  it("makes one move entry of both halves of a named move", async () => {
    const pkg = await docx_fixture({ body: MOVE });
    // Comparing the whole result shows that "Moved" appears once in the text, although both halves
    // contain it, and that the entry is named after the move and not after a w:id.
    expect(read_word_revisions(pkg)).toEqual({
      entries: [{ id: "word/document.xml#move:move1", kind: "move", author: "Ann", date: "2026-01-02T03:04:05Z", text: "Moved", resolvable: true }],
      blocked: null,
    });
  });

  // Each row gives a body and the expected pairs of kind and resolvable. The same w:ins counts or
  // not by its parent: in w:trPr it is a row insertion, in w:tcPr or a run's w:rPr it is no entry.
  // The last row guards the lookup by element name: "constructor" and "toString" exist on every
  // plain object, so an unguarded lookup would take them for known changes.
  it.each([
    ["a w:ins inside w:tcPr", `<w:tbl><w:tr><w:tc><w:tcPr><w:ins w:id="1" ${A}/></w:tcPr><w:p/></w:tc></w:tr></w:tbl>`, []],
    ["a w:ins inside a run's w:rPr", `<w:p><w:r><w:rPr><w:ins w:id="1" ${A}/></w:rPr><w:t>x</w:t></w:r></w:p>`, []],
    ["a deleted paragraph mark", `<w:p><w:pPr><w:rPr><w:del w:id="1" ${A}/></w:rPr></w:pPr></w:p>`, [["paragraph", true]]],
    ["a row insertion", `<w:tbl><w:tr><w:trPr><w:ins w:id="1" ${A}/></w:trPr><w:tc><w:p/></w:tc></w:tr></w:tbl>`, [["insert", true]]],
    ["a property change", `<w:p><w:r><w:rPr><w:b/><w:rPrChange w:id="1" ${A}><w:rPr/></w:rPrChange></w:rPr><w:t>x</w:t></w:r></w:p>`, [["format", true]]],
    ["a numbering change", `<w:p><w:pPr><w:numPr><w:numId w:val="1"/><w:numberingChange w:id="1" ${A} w:original="x"/></w:numPr></w:pPr></w:p>`, [["format", false]]],
    ["elements named like an object's inherited members", `<w:p><w:constructor w:id="1" ${A}/><w:r><w:toString w:id="2" ${A}/><w:t>x</w:t></w:r></w:p>`, []],
  ])("%s", async (_name, body, expected) => {
    const pkg = await docx_fixture({ body });
    expect(read_word_revisions(pkg).entries.map((e) => [e.kind, e.resolvable])).toEqual(expected);
  });

  // Id 7 is on a numbering change and an insertion: they form one entry that takes its text from
  // the insertion but can't be resolved, because one of its sightings can't. Id 8 occurs twice in
  // the body and once in the header.
  it("joins sightings of one w:id in a part, makes the entry unresolvable with a numbering change, and keeps parts apart", async () => {
    const pkg = await docx_fixture({
      body:
        `<w:p><w:pPr><w:numPr><w:numId w:val="1"/><w:numberingChange w:id="7" ${A}/></w:numPr></w:pPr><w:ins w:id="7" ${A}><w:r><w:t>neu</w:t></w:r></w:ins></w:p>` +
        `<w:p><w:ins w:id="8" ${A}><w:r><w:t>a</w:t></w:r></w:ins><w:ins w:id="8" ${A}><w:r><w:t>b</w:t></w:r></w:ins></w:p>`,
      headers: { "word/header1.xml": `<w:p><w:ins w:id="8" ${A}><w:r><w:t>kopf</w:t></w:r></w:ins></w:p>` },
    });
    expect(revision_parts(pkg)).toEqual(["word/document.xml", "word/header1.xml"]);
    // The second insertion with id 8 adds no text, so the entry reads "a" and not "ab". The
    // header's id 8 stays apart because the part path is the first half of the entry id.
    expect(read_word_revisions(pkg).entries.map((e) => [e.id, e.text, e.resolvable])).toEqual([
      ["word/document.xml#7", "neu", false],
      ["word/document.xml#8", "a", true],
      ["word/header1.xml#8", "kopf", true],
    ]);
  });

  it("lists a format change sharing its w:id with an insertion as an entry of its own, and resolving one leaves the other", async () => {
    // Both changes have w:id 0. Without the "format:" in its entry id, the second could not be
    // addressed apart from the first.
    const body = `<w:p><w:ins w:id="0" ${A}><w:r><w:t>neu</w:t></w:r></w:ins><w:r><w:rPr><w:b/><w:rPrChange w:id="0" ${A}><w:rPr/></w:rPrChange></w:rPr><w:t>fett</w:t></w:r></w:p>`;
    const pkg = await docx_fixture({ body });
    expect(read_word_revisions(pkg).entries.map((e) => [e.id, e.kind, e.text])).toEqual([
      ["word/document.xml#0", "insert", "neu"],
      ["word/document.xml#format:0", "format", ""],
    ]);
    // Each call builds a new package from the same body, so the rejection below does not start
    // from the accepted state.
    const accepted = await resolved(body, "accept", "word/document.xml#0");
    expect(body_of(accepted.pkg)).toContain("<w:rPrChange");
    expect(body_of(accepted.pkg)).not.toContain("<w:ins ");
    const rejected = await resolved(body, "reject", "word/document.xml#format:0");
    expect(body_of(rejected.pkg)).toContain(`<w:ins w:id="0" ${A}>`);
    // The w:rPrChange holds empty old properties, so going back to them takes the bold away.
    expect(body_of(rejected.pkg)).not.toContain("<w:b/>");
  });

  it("names an element without w:id by its local name and place", () => {
    // The sightings are read straight from a parsed root, with no package. The part name passed in
    // serves as the prefix of the group, and the w:tab before the text leaves nothing in it.
    const root = xml_root(parse_ooxml(`<w:body xmlns:w="${W_NS}"><w:p><w:r/><w:ins ${A}><w:r><w:tab/><w:t>x</w:t></w:r></w:ins></w:p></w:body>`));
    expect(revision_sightings(root, "p.xml").map((s) => [s.group, s.text])).toEqual([["p.xml#ins-1", "x"]]);
  });

  it("skips a part that does not parse", async () => {
    const pkg = await docx_fixture({ body: `<w:p><w:ins w:id="1" ${A}><w:r><w:t>a</w:t></w:r></w:ins></w:p>`, footers: { "word/footer1.xml": "" } });
    // The footer is broken only after the fixture is built, by cutting it off inside its root tag.
    // The insertion in the body must still be listed and resolved, and the broken text must stay
    // as it is.
    pkg.replace("word/footer1.xml", "<w:ftr");
    expect(read_word_revisions(pkg).entries).toHaveLength(1);
    expect(resolve_word_revisions(pkg, { action: "accept", id: null })).toBe(true);
    expect(pkg.text("word/footer1.xml")).toBe("<w:ftr");
  });
});

describe("resolving", () => {
  it("accepting a move removes the moved-away text, unwraps the moved-to text and removes the ranges", async () => {
    const { pkg, changed } = await resolved(MOVE, "accept", "word/document.xml#move:move1");
    expect(changed).toBe(true);
    // One entry id settles both paragraphs: the first loses its copy of "Moved" and keeps "Stay",
    // the second keeps its run without the w:moveTo around it. All four range marks are gone too.
    expect(body_of(pkg)).toBe(`<w:p><w:r><w:t>Stay</w:t></w:r></w:p><w:p><w:r><w:t>Moved</w:t></w:r></w:p>`);
  });

  it("rejecting a deletion turns w:delText and w:delInstrText back, preserving a leading blank", async () => {
    const { pkg } = await resolved(`<w:p><w:del w:id="1" ${A}><w:r><w:delText> alt</w:delText><w:delInstrText>PAGE</w:delInstrText></w:r></w:del></w:p>`, "reject");
    // The input has no xml:space. It is added to " alt" because a reader may otherwise drop the
    // leading blank, while "PAGE" has no outer blank and gets none.
    expect(body_of(pkg)).toBe(`<w:p><w:r><w:t xml:space="preserve"> alt</w:t><w:instrText>PAGE</w:instrText></w:r></w:p>`);
  });

  it.each([
    ["accept", `<w:p><w:r><w:t>neu</w:t></w:r></w:p>`],
    ["reject", `<w:p><w:r><w:t>alt</w:t></w:r></w:p>`],
  ] as const)("%s all keeps the new text or the old", async (action, expected) => {
    // The insertion and the deletion stand side by side, so each action has to unwrap one and
    // remove the other in the same pass.
    const { pkg } = await resolved(`<w:p><w:ins w:id="1" ${A}><w:r><w:t>neu</w:t></w:r></w:ins><w:del w:id="2" ${A}><w:r><w:delText>alt</w:delText></w:r></w:del></w:p>`, action);
    expect(body_of(pkg)).toBe(expected);
  });

  it("accepting a deleted paragraph mark joins the runs to the front of the next paragraph, which keeps its properties", async () => {
    // The next paragraph is not the next sibling here: a table lies between, and the join has to
    // reach across it. "eins" lands behind the properties of the second paragraph but before
    // "zwei". The left alignment goes with the first paragraph, and the centred one stays.
    const { pkg } = await resolved(
      `<w:p><w:pPr><w:jc w:val="left"/><w:rPr><w:del w:id="1" ${A}/></w:rPr></w:pPr><w:r><w:t>eins</w:t></w:r></w:p><w:tbl/><w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t>zwei</w:t></w:r></w:p>`,
      "accept",
    );
    expect(body_of(pkg)).toBe(`<w:tbl/><w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t>eins</w:t></w:r><w:r><w:t>zwei</w:t></w:r></w:p>`);
  });

  // A w:rPrChange holds the complete old run properties, so the italic disappears when bold
  // returns. The old properties in a w:pPrChange cannot hold w:rPr or w:sectPr, so these must be
  // kept from the current ones or they would be lost.
  it("rejecting a w:rPrChange restores bold; rejecting a w:pPrChange keeps w:rPr and w:sectPr", async () => {
    const { pkg } = await resolved(
      `<w:p><w:pPr><w:jc w:val="center"/><w:rPr><w:i/></w:rPr><w:sectPr/><w:pPrChange w:id="2" ${A}><w:pPr><w:jc w:val="right"/></w:pPr></w:pPrChange></w:pPr>` +
        `<w:r><w:rPr><w:i/><w:rPrChange w:id="1" ${A}><w:rPr><w:b/></w:rPr></w:rPrChange></w:rPr><w:t>x</w:t></w:r></w:p>`,
      "reject",
    );
    // The old w:jc goes before the kept w:rPr, where the paragraph properties' order puts it.
    expect(body_of(pkg)).toBe(`<w:p><w:pPr><w:jc w:val="right"/><w:rPr><w:i/></w:rPr><w:sectPr/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t>x</w:t></w:r></w:p>`);
  });

  // In both rows something in the property element is no part of the recorded old state and must
  // survive: the insertion mark of the row, and the header reference of the section. The old
  // properties go before the first and after the second, as the order of children in each element
  // demands.
  it.each([
    [
      "a row's old properties before its kept insertion mark",
      `<w:tbl><w:tr><w:trPr><w:jc w:val="center"/><w:ins w:id="5" ${A}/><w:trPrChange w:id="1" ${A}><w:trPr><w:cantSplit/></w:trPr></w:trPrChange></w:trPr><w:tc><w:p/></w:tc></w:tr></w:tbl>`,
      `<w:trPr><w:cantSplit/><w:ins w:id="5" ${A}/></w:trPr>`,
    ],
    [
      "a section's old properties after its kept references",
      `<w:sectPr><w:headerReference w:type="default" r:id="rId1"/><w:pgSz w:w="1"/><w:sectPrChange w:id="1" ${A}><w:sectPr><w:pgSz w:w="2"/></w:sectPr></w:sectPrChange></w:sectPr>`,
      `<w:sectPr><w:headerReference w:type="default" r:id="rId1"/><w:pgSz w:w="2"/></w:sectPr>`,
    ],
  ])("rejecting restores %s", async (_name, body, expected) => {
    // The entry id has "format:" although no other change uses w:id 1. Naming it also leaves the
    // row's insertion, id 5, unresolved.
    const { pkg } = await resolved(body, "reject", "word/document.xml#format:1");
    expect(body_of(pkg)).toContain(expected);
  });

  it("accepting a property change keeps the new properties", async () => {
    const { pkg } = await resolved(`<w:p><w:r><w:rPr><w:i/><w:rPrChange w:id="1" ${A}><w:rPr><w:b/></w:rPr></w:rPrChange></w:rPr><w:t>x</w:t></w:r></w:p>`, "accept");
    // Only the record of the old state is dropped. Its bold must not come back, and the italic
    // stays.
    expect(body_of(pkg)).toBe(`<w:p><w:r><w:rPr><w:i/></w:rPr><w:t>x</w:t></w:r></w:p>`);
  });

  it("rejecting an inserted cell widens the cell before it; in a row of one it removes the row", async () => {
    // The helper puts the span straight after the width and the change mark last, so the string
    // compared below can rely on that order.
    const cell = (w: number, extra = "", span = "") => `<w:tc><w:tcPr><w:tcW w:w="${w}" w:type="dxa"/>${span}${extra}</w:tcPr><w:p/></w:tc>`;
    const ins = `<w:cellIns w:id="1" ${A}/>`;
    // The first row has widths 1000, 2000 and 500, with the middle cell inserted and spanning two
    // columns. The second row consists of one inserted cell.
    const { pkg } = await resolved(`<w:tbl><w:tr>${cell(1000)}${cell(2000, ins, '<w:gridSpan w:val="2"/>')}${cell(500)}</w:tr><w:tr>${cell(900, `<w:cellIns w:id="2" ${A}/>`)}</w:tr></w:tbl>`, "reject");
    const doc = parse_ooxml(pkg.text(DOCUMENT_PATH)!);
    expect(descendants_named(doc, W_NS, "tr")).toHaveLength(1);
    const first = descendants_named(doc, W_NS, "tc")[0]!;
    // The width is 1000 + 2000 = 3000. The first cell has no w:gridSpan and counts as one column,
    // so the new span is 1 + 2 = 3.
    expect(first.toString()).toContain(`<w:tcW w:w="3000" w:type="dxa"/><w:gridSpan w:val="3"/>`);
    // What remains are the widened cell and the one of 500. The second row went as a whole, since
    // a row without cells would not be valid.
    expect(descendants_named(doc, W_NS, "tc")).toHaveLength(2);
  });

  it.each([
    ["accept", `<w:vMerge w:val="restart"/>`],
    ["reject", `<w:vMerge w:val="continue"/>`],
  ] as const)("%s of a cell merge writes the merge state it names", async (action, expected) => {
    // Accepting takes w:vMerge and rejecting takes w:vMergeOrig. The short values of the change
    // have to be translated: "rest" becomes "restart" and "cont" becomes "continue".
    const { pkg } = await resolved(`<w:tbl><w:tr><w:tc><w:tcPr><w:tcW w:w="1"/><w:cellMerge w:id="1" ${A} w:vMerge="rest" w:vMergeOrig="cont"/></w:tcPr><w:p/></w:tc></w:tr></w:tbl>`, action);
    // The closing tag in the expected string shows that the w:cellMerge itself is gone and that
    // the merge state stands after the width.
    expect(body_of(pkg)).toContain(`<w:tcW w:w="1"/>${expected}</w:tcPr>`);
  });

  it("rejecting an inserted row removes it", async () => {
    const { pkg } = await resolved(`<w:tbl><w:tr><w:trPr><w:ins w:id="1" ${A}/></w:trPr><w:tc><w:p/></w:tc></w:tr><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl>`, "reject");
    // The row goes with its cell, and the table with its other row stays.
    expect(body_of(pkg)).toBe(`<w:tbl><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl>`);
  });

  it("resolves a header with the document and writes it with standalone no; the document with yes", async () => {
    // Both insertions have w:id 1, in different parts. A null id resolves them in one call.
    const pkg = await docx_fixture({
      body: `<w:p><w:ins w:id="1" ${A}><w:r><w:t>a</w:t></w:r></w:ins></w:p>`,
      headers: { "word/header1.xml": `<w:p><w:ins w:id="1" ${A}><w:r><w:t>kopf</w:t></w:r></w:ins></w:p>` },
    });
    expect(resolve_word_revisions(pkg, { action: "accept", id: null })).toBe(true);
    expect(pkg.text("word/header1.xml")).toMatch(/^<\?xml[^>]*standalone="no"\?>\r\n/);
    expect(pkg.text("word/header1.xml")).not.toContain("w:ins");
    expect(pkg.text(DOCUMENT_PATH)).toMatch(/standalone="yes"/);
  });

  it("answers false and leaves every part alone when nothing matches, also for an unresolvable entry", async () => {
    const body = `<w:p><w:pPr><w:numPr><w:numberingChange w:id="1" ${A}/></w:numPr></w:pPr></w:p>`;
    const pkg = await docx_fixture({ body });
    const before = pkg.text(DOCUMENT_PATH);
    // A null id does match the numbering change, but as this cannot be resolved the answer is
    // still false. The next call names an id that no entry has.
    expect(resolve_word_revisions(pkg, { action: "accept", id: null })).toBe(false);
    expect(resolve_word_revisions(pkg, { action: "accept", id: "word/document.xml#99" })).toBe(false);
    // Comparing the text also rules out that the part was parsed and written again without a
    // change.
    expect(pkg.text(DOCUMENT_PATH)).toBe(before);
  });

  it("resolves only the named entry", async () => {
    const { pkg } = await resolved(`<w:p><w:ins w:id="1" ${A}><w:r><w:t>a</w:t></w:r></w:ins><w:ins w:id="2" ${A}><w:r><w:t>b</w:t></w:r></w:ins></w:p>`, "reject", "word/document.xml#1");
    // The rejected insertion disappears with its run. The other keeps its wrapper and attributes,
    // so it is still a tracked change.
    expect(body_of(pkg)).toBe(`<w:p><w:ins w:id="2" ${A}><w:r><w:t>b</w:t></w:r></w:ins></w:p>`);
  });

  // Accepting first unwraps the inner w:ins, then removes the w:del with the run "x" in it. The
  // other way round, the insertion would be handled in a piece already cut out of the document.
  it("resolves nested changes deepest first: an insertion inside a deletion", async () => {
    const { pkg } = await resolved(`<w:p><w:del w:id="1" ${A}><w:ins w:id="2" ${A}><w:r><w:t>x</w:t></w:r></w:ins></w:del><w:r><w:t>y</w:t></w:r></w:p>`, "accept");
    expect(body_of(pkg)).toBe(`<w:p><w:r><w:t>y</w:t></w:r></w:p>`);
  });
});
