// @vitest-environment node
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { append_child, mark_text, nodes_where, position_of, replace_text, set_attrs, split_before } from "./pptx-edit.test-support.ts";
import { pptx_bytes, type FixturePresentation, type FixtureShape } from "./pptx-fixture.test-support.ts";
import { open_pptx_session, type PptxSession } from "./pptx-session.ts";

/**
 * Opens small presentations as sessions, edits the ProseMirror document and checks the slide XML
 * that comes out. Each edit starts from `session.doc`, which ProseMirror never changes in place,
 * so one session can render several variants. The cases cover both ways a paragraph is written:
 * new texts set into the existing runs while these still line up with the node, and runs rebuilt
 * as copies once they do not. The table cases and the last one add content the file cannot store,
 * where `serialize` must reject.
 */
const schema = RICH_DOCUMENT_SCHEMA;
const SLIDE1 = "ppt/slides/slide1.xml";
/**
 * The reader treats a field as one opaque piece, so this string is both input and expected output:
 * it must come back unchanged.
 */
const FIELD = '<a:fld id="{11111111-2222-3333-4444-555555555555}" type="slidenum"><a:rPr lang="de-DE"/><a:t>1</a:t></a:fld>';
const BOX: FixtureShape["box"] = [914400, 914400, 3657600, 914400];

async function deck(shapes: FixtureShape[], extra: Partial<FixturePresentation> = {}): Promise<PptxSession> {
  return open_pptx_session(pptx_bytes({ slides: [{ shapes }], ...extra }));
}

/**
 * Gives an empty string when the rendered parts hold no such path.
 */
function slide_text(session: PptxSession, doc: PmNode, path = SLIDE1): string {
  return session.render(doc).get(path) ?? "";
}

/**
 * The closing bracket right after a:p keeps a:pPr from counting as a paragraph start. The second
 * alternative catches a paragraph with nothing in it, which is written self-closed.
 */
function paragraphs_of(xml: string): string[] {
  return [...xml.matchAll(/<a:p>.*?<\/a:p>|<a:p\/>/g)].map((m) => m[0]);
}

describe("text written in place", () => {
  // Holds a typeface and an extension the editor has no use for, to show that unknown run
  // properties survive both ways of writing.
  const run_props = '<a:rPr lang="de-DE" sz="2400" dirty="0"><a:latin typeface="Georgia"/><a:extLst><a:ext uri="{X}"/></a:extLst></a:rPr>';
  const shape: FixtureShape = {
    raw:
      `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Box"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="100" cy="100"/></a:xfrm></p:spPr>` +
      `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r>${run_props}<a:t>Guten Tag</a:t></a:r>${FIELD}<a:r><a:rPr lang="de-DE"/><a:t> zusammen</a:t></a:r><a:endParaRPr lang="en-US" sz="1100" dirty="0"/></a:p></p:txBody></p:sp>`,
  };

  it("changes only the typed run's text, keeping properties, fields and the end properties", async () => {
    const session = await deck([shape]);
    // The unedited document is rendered too, so the comparison shows the edit alone and not
    // differences from serialising the XML.
    const before = slide_text(session, session.doc);
    const after = slide_text(session, replace_text(session.doc, "Guten", "Schönen"));
    // Equality of the whole slide: the runs still match, so only the one a:t may differ.
    expect(after).toBe(before.replace("<a:t>Guten Tag</a:t>", "<a:t>Schönen Tag</a:t>"));
  });

  it("leaves both runs of a paragraph with empty texts when all text is deleted", async () => {
    const session = await deck([{ box: BOX, text: [["Hallo ", "Welt"]] }]);
    const doc = session.doc;
    const para = nodes_where(doc, (n) => n.type.name === "paragraph")[0]!;
    // The paragraph's content lies between its opening and closing tokens, hence one position in
    // from either end.
    const emptied = new Transform(doc).delete(para.pos + 1, para.pos + para.node.nodeSize - 1).doc;
    const xml = slide_text(session, emptied);
    // With no segments left, `match_segments` returns an empty map rather than null, so the runs
    // stay and each text is set to empty.
    expect(xml.match(/<a:r><a:rPr lang="de-DE"\/><a:t\/><\/a:r>/g)).toHaveLength(2);
  });

  it("rebuilds runs for one bold word: copies keep the source run's properties, the bold piece gets b=1", async () => {
    const session = await deck([shape]);
    // Bolding "Tag" gives two segments owned by the same a:t. The second finds no atom after the
    // first's, so matching fails and the paragraph is rebuilt.
    const xml = slide_text(session, mark_text(session.doc, "Tag", schema.mark("strong")));
    const paragraph = paragraphs_of(xml)[0]!;
    expect(paragraph).toContain(`<a:r>${run_props}<a:t>Guten </a:t></a:r>`);
    // Together the two replacements only put b="1" behind the attributes already there, where a
    // newly set attribute lands.
    expect(paragraph).toContain(`<a:r>${run_props.replace('<a:rPr lang="de-DE"', '<a:rPr lang="de-DE" sz="2400" dirty="0" b="1"').replace(' sz="2400" dirty="0">', ">")}<a:t>Tag</a:t></a:r>`);
    expect(paragraph).toContain(FIELD);
    // Rebuilding appends the content anew, so the end properties are taken out first and put back
    // last, the place DrawingML requires.
    expect(paragraph).toMatch(/<a:endParaRPr lang="en-US" sz="1100" dirty="0"\/><\/a:p>$/);
  });

  it("splits a paragraph at Enter into the read a:p and a copy of its properties, and joins two back into the first", async () => {
    const session = await deck([{ box: BOX, text: [["Eins zwei"], ["Drei"]] }]);
    // The first half keeps the a:p that was read. The second leads to the same element, already
    // used, so it gets a new a:p, and its run is copied from the one the text came from.
    const split = slide_text(session, split_before(session.doc, "zwei"));
    expect(paragraphs_of(split)).toEqual([
      '<a:p><a:r><a:rPr lang="de-DE"/><a:t>Eins </a:t></a:r></a:p>',
      '<a:p><a:r><a:rPr lang="de-DE"/><a:t>zwei</a:t></a:r></a:p>',
      '<a:p><a:r><a:rPr lang="de-DE"/><a:t>Drei</a:t></a:r></a:p>',
    ]);
    // "Drei" starts just inside its paragraph, so one position earlier is the boundary between the
    // two paragraphs, where `join` works.
    const at = position_of(session.doc, "Drei");
    const joined = slide_text(session, new Transform(session.doc).join(at - 1).doc);
    // The joined run is not among the first paragraph's atoms, so the runs are rebuilt, with the
    // second run's model found through its anchor. The second a:p is then removed as unused.
    expect(paragraphs_of(joined)).toEqual(['<a:p><a:r><a:rPr lang="de-DE"/><a:t>Eins zwei</a:t></a:r><a:r><a:rPr lang="de-DE"/><a:t>Drei</a:t></a:r></a:p>']);
  });

  it("writes a typed line break as a new a:br and keeps an existing one", async () => {
    const session = await deck([{ box: BOX, text: [["Vor", { raw: "<a:br><a:rPr lang=\"fr-FR\"/></a:br>" }, "Nach"]] }]);
    // Two characters into "Nach", so the new break falls between "Na" and "ch".
    const at = position_of(session.doc, "Nach") + 2;
    const doc = new Transform(session.doc).insert(at, schema.nodes.hard_break.create()).doc;
    const xml = slide_text(session, doc);
    // The existing break has an anchor and is moved over with its fr-FR properties; the typed one
    // has none, so a bare a:br is created.
    expect(xml).toContain('<a:t>Vor</a:t></a:r><a:br><a:rPr lang="fr-FR"/></a:br><a:r><a:rPr lang="de-DE"/><a:t>Na</a:t></a:r><a:br/><a:r><a:rPr lang="de-DE"/><a:t>ch</a:t></a:r>');
  });

  it("keeps the first a:p, emptied, of a body that lost every paragraph", async () => {
    const session = await deck([{ ph: { type: "title" }, text: [["Titel"], ["Zweite"]] }]);
    const shape_node = nodes_where(session.doc, (n) => n.type.name === "shape")[0]!;
    const emptied = new Transform(session.doc).replaceWith(shape_node.pos + 1, shape_node.pos + shape_node.node.nodeSize - 1, []).doc;
    // A DrawingML text body needs at least one a:p, so the first is emptied and kept while the
    // second goes.
    expect(paragraphs_of(slide_text(session, emptied))).toEqual(["<a:p/>"]);
  });

  // The bullet comes from inherited styles and not from the paragraph, so the change has to be
  // stated in the a:p itself. Clearing the level means no list; setting only `list_ordered` keeps
  // the level and changes the kind.
  it.each([
    ["a list-style bullet made plain gets a:buNone", { list_level: null, list_ordered: null }, "<a:p><a:pPr><a:buNone/></a:pPr>"],
    ["a bullet made numbered gets an automatic number", { list_ordered: true }, '<a:buAutoNum type="arabicPeriod"/>'],
  ])("%s", async (_label, attrs, expected) => {
    const session = await deck([{ ph: { type: "body", idx: "1" }, text: "Punkt" }]);
    const doc = set_attrs(session.doc, (n) => n.type.name === "paragraph", attrs);
    expect(slide_text(session, doc)).toContain(expected);
  });

  it("writes no list kind into a copied paragraph whose a:pPr states none", async () => {
    const session = await deck([{ ph: { type: "body", idx: "1" }, text: "Punkt eins" }]);
    const xml = slide_text(session, split_before(session.doc, "eins"));
    // The names buNone, buChar and buAutoNum all begin with "bu", so one check covers them as long
    // as the sample text avoids these letters. The copied paragraph's kind reads as inherited,
    // which `write_list_kind` leaves alone.
    expect(xml).not.toContain("bu");
  });
});

describe("table cells", () => {
  // One row with a cell per given text; the grid declares two columns, so pass two texts.
  const table = (cells: string[]) =>
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Tabelle"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="200" cy="100"/></p:xfrm>` +
    `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblGrid><a:gridCol w="100"/><a:gridCol w="100"/></a:tblGrid><a:tr h="50">` +
    cells.map((text) => `<a:tc><a:txBody><a:bodyPr/><a:p><a:r><a:rPr lang="de-DE"/><a:t>${text}</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc>`).join("") +
    `</a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;

  it("writes text changed in an existing cell", async () => {
    const session = await deck([{ raw: table(["A1", "B1"]) }]);
    expect(slide_text(session, replace_text(session.doc, "B1", "Bx"))).toContain("<a:t>Bx</a:t>");
  });

  // The added row has a null anchor and the added cell gets none, which is how `write_table_cells`
  // tells them from those read from the file.
  it.each([
    ["a row added in the editor", (doc: PmNode) => append_child(doc, (n) => n.type.name === "table", nodes_where(doc, (n) => n.type.name === "table_row")[0]!.node.type.create({ anchor: null }, [schema.nodes.table_cell.create(null, [schema.nodes.paragraph.create(null, schema.text("neu"))]), schema.nodes.table_cell.create(null, [schema.nodes.paragraph.create()])]))],
    ["a cell added in the editor", (doc: PmNode) => append_child(doc, (n) => n.type.name === "table_row", schema.nodes.table_cell.create(null, [schema.nodes.paragraph.create(null, schema.text("neu"))]))],
  ])("refuses to save %s, writing nothing", async (_label, edit) => {
    const session = await deck([{ raw: table(["A1", "B1"]) }]);
    const doc = edit(session.doc);
    const before = session.pkg.text(SLIDE1);
    await expect(session.serialize(doc)).rejects.toThrow("Refusing to save: slide 1 holds a table row or block that this presentation cannot store. Remove it or undo the change.");
    // The refused save must leave the slide's text in the package as it was.
    expect(session.pkg.text(SLIDE1)).toBe(before);
  });

  it("refuses a block that is not a paragraph inside a text body", async () => {
    const session = await deck([{ box: BOX, text: "Text" }]);
    // `write_text_body` takes only paragraphs and headings, so a raw block is reported rather than
    // dropped silently.
    const doc = append_child(session.doc, (n) => n.type.name === "shape", schema.nodes.raw_block.create({ label: "x" }));
    await expect(session.serialize(doc)).rejects.toThrow("slide 1 holds a table row or block");
  });
});


