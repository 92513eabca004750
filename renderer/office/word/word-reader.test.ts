// @vitest-environment node
import type { Node as PmNode } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { docx_fixture, w_p } from "./docx-fixture.test-support";
import { parse_ooxml } from "../ooxml/ooxml-xml";
import { read_word_document, type WordReadResult } from "./word-reader";

/**
 * Checks how body XML becomes editor nodes and list runs, by reading small packages built from XML
 * strings and comparing node attributes. The body is parsed separately and handed over with its
 * package, through which the reader looks up list definitions and styles. The top-level nodes are
 * then taken in document order. A new reader is made on each read, so list runs and chapter starts
 * begin afresh, and the XML constants shared by the tests are plain strings.
 */
async function read(fixture: Parameters<typeof docx_fixture>[0]): Promise<WordReadResult> {
  const pkg = await docx_fixture(fixture);
  return read_word_document(pkg, parse_ooxml(pkg.text("word/document.xml") ?? ""));
}

function blocks(result: WordReadResult): PmNode[] {
  const out: PmNode[] = [];
  result.doc.forEach((node) => out.push(node));
  return out;
}

/**
 * Lists 1 and 2 share abstract definition 1, and list 2 restarts level 0 at 5. List 3 uses the
 * bullet definition, whose two levels differ in the font behind their private-use characters.
 */
const NUMBERING =
  '<w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/>' +
  '<w:pPr><w:ind w:left="720" w:hanging="360"/></w:pPr></w:lvl>' +
  '<w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1.%2"/></w:lvl></w:abstractNum>' +
  '<w:abstractNum w:abstractNumId="2"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/><w:lvlText w:val="\uF0B7"/><w:rPr><w:rFonts w:ascii="Symbol"/></w:rPr></w:lvl>' +
  '<w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/><w:lvlText w:val="\uF8FF"/><w:rPr><w:rFonts w:ascii="Nonesuch"/></w:rPr></w:lvl></w:abstractNum>' +
  '<w:num w:numId="1"><w:abstractNumId w:val="1"/></w:num>' +
  '<w:num w:numId="2"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="5"/></w:lvlOverride></w:num>' +
  '<w:num w:numId="3"><w:abstractNumId w:val="2"/></w:num>';

/**
 * ListPara brings its list through the style alone and names no level, so its paragraphs are
 * expected at level 0.
 */
const STYLES =
  '<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="ListPara"><w:name w:val="List Para"/><w:pPr><w:numPr><w:numId w:val="3"/></w:numPr></w:pPr></w:style>';

/**
 * An id of "0" is a real case here: it takes the paragraph out of a list its style would give it.
 */
const num_pr = (id: string, level = 0) => `<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${id}"/></w:numPr>`;

describe("reading blocks", () => {
  it("reads a body with only section properties as one empty paragraph without anchor", async () => {
    // Section properties are skipped as a block, which leaves no blocks at all. The reader then
    // puts in a bare paragraph, and as no element stands behind it, its anchor stays null.
    const result = await read({ body: '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>' });
    expect(result.doc.childCount).toBe(1);
    expect(result.doc.firstChild?.type.name).toBe("paragraph");
    expect(result.doc.firstChild?.attrs.anchor).toBeNull();
  });

  it("numbers a Heading2 with a numbered list by its chapter and records the level's start", async () => {
    const result = await read({
      styles: STYLES,
      numbering: NUMBERING,
      body: w_p("Kapitel", `<w:pStyle w:val="Heading2"/>${num_pr("2")}`) + w_p("Weiter", `<w:pStyle w:val="Heading2"/>${num_pr("1")}`),
    });
    const [first] = blocks(result);
    expect(first?.type.name).toBe("heading");
    expect(first?.attrs.level).toBe(2);
    // The chapter level is the list level, counted from 0, and is independent of the heading
    // level: a Heading2 at ilvl 0 gives level 2 and chapter level 0.
    expect(first?.attrs.chapter_level).toBe(0);
    expect(first?.attrs.number_start).toBe(5);
    // Headings never join a list run; their number comes from the chapter attributes instead.
    expect(first?.attrs.number_run).toBeNull();
    // Only the first heading at a level sets the chapter start. The second heading uses list 1,
    // which starts at 1, yet the recorded value stays 5.
    expect(result.chapter_starts[0]).toBe(5);
  });

  it("shares one run between two instances of one definition and restarts on a start override", async () => {
    const result = await read({ numbering: NUMBERING, body: w_p("a", num_pr("1")) + w_p("b", num_pr("2")) + w_p("c", num_pr("1", 1)) });
    const [a, b, c] = blocks(result);
    // Runs are joined by the abstract definition's id, not by numId, so lists 1 and 2 count on
    // together.
    expect(a?.attrs.number_run).toBe(b?.attrs.number_run);
    expect(a?.attrs.number_restart).toBeNull();
    expect(b?.attrs.number_restart).toBe("n2");
    expect(c?.attrs.list_level).toBe(1);
    expect(a?.attrs.list_ordered).toBe(true);
    const run = result.list_runs.find((r) => r.id === a?.attrs.number_run);
    // The key is "n" plus the numId. Only list 2 has an override, and only for level 0, so the
    // paragraph at level 1 adds no restart.
    expect(run?.restarts).toEqual([{ key: "n2", level: 0, start: 5 }]);
  });

  // The last column tells two cases apart: null means the paragraph is in no list, while an empty
  // string means it is in a list whose level shows no mark. If the empty mark were read as null, a
  // default bullet could appear where the document has none.
  it.each([
    ["a style's list", w_p("x", '<w:pStyle w:val="ListPara"/>'), 0, "\u2022"],
    ["numId 0 switches the style's list off", w_p("x", `<w:pStyle w:val="ListPara"/>${num_pr("0")}`), null, null],
    ["an unknown private-use bullet shows a dot", w_p("x", num_pr("3", 1)), 1, "\u2022"],
    ["a level of number format none shows no mark", w_p("x", num_pr("4")), 0, ""],
    ["a heading in such a level, as LibreOffice puts every Heading 1, shows none either", w_p("x", `<w:pStyle w:val="Heading2"/>${num_pr("4")}`), 0, ""],
    ["a bullet level without a text shows no mark", w_p("x", num_pr("4", 1)), 1, ""],
  ])("lists: %s", async (_name, body, level, bullet) => {
    // This definition follows the w:num elements of the shared XML. That order does no harm,
    // because the reader collects all abstract definitions before it resolves any instance.
    const none =
      '<w:abstractNum w:abstractNumId="4"><w:lvl w:ilvl="0"><w:numFmt w:val="none"/><w:lvlText w:val=""/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/><w:lvlText w:val=""/></w:lvl></w:abstractNum><w:num w:numId="4"><w:abstractNumId w:val="4"/></w:num>';
    const result = await read({ styles: STYLES, numbering: NUMBERING + none, body });
    const [p] = blocks(result);
    expect(p?.attrs.list_level).toBe(level);
    expect(p?.attrs.bullet).toBe(bullet);
    // Outside a list the attribute stays null, so the numId 0 row is left out. Bullet and none
    // levels have no number format, which makes them unordered.
    if (level !== null) expect(p?.attrs.list_ordered).toBe(false);
  });

  it("reads content controls and body-level custom XML", async () => {
    const result = await read({
      body:
        '<w:sdt><w:sdtPr><w:alias w:val="Kunde"/></w:sdtPr><w:sdtContent><w:tbl><w:tr><w:tc>' + w_p("z") + "</w:tc></w:tr></w:tbl></w:sdtContent></w:sdt>" +
        "<w:sdt><w:sdtPr/><w:sdtContent/></w:sdt>" +
        '<w:customXml w:element="x">' + w_p("eins") + w_p("zwei") + "</w:customXml>",
    });
    const [control, empty, custom] = blocks(result);
    expect(control?.type.name).toBe("content_control");
    expect(control?.attrs.label).toBe("Inhaltssteuerelement: Kunde");
    expect(control?.firstChild?.type.name).toBe("table");
    // A control whose content yields no blocks cannot be an editable container, so it becomes an
    // opaque block that keeps its anchor.
    expect(empty?.type.name).toBe("raw_block");
    expect(empty?.attrs.label).toBe("Inhaltssteuerelement");
    expect(custom?.type.name).toBe("raw_block");
    // The preview is the element's text content, so the two paragraphs run together without a
    // space.
    expect(custom?.attrs.preview).toBe("einszwei");
    expect(result.doc.childCount).toBe(3);
  });

  it("reports the revisions blocker for a tracked insertion anywhere in the body", async () => {
    const inside_table = `<w:tbl><w:tr><w:tc><w:p><w:ins w:id="1" w:author="A"><w:r><w:t>x</w:t></w:r></w:ins></w:p></w:tc></w:tr></w:tbl>`;
    // The table and the paragraph in its cell both report the revision, yet the blocker must be
    // listed once.
    expect((await read({ body: inside_table })).blockers).toEqual(["revisions"]);
    expect((await read({ body: w_p("plain") })).blockers).toEqual([]);
  });

  it("gives the same anchors to the same elements on every read", async () => {
    const fixture = { numbering: NUMBERING, body: w_p("a", num_pr("1")) + "<w:tbl><w:tr><w:tc>" + w_p("b") + "</w:tc></w:tr></w:tbl>" + w_p("c") };
    const one = await read(fixture);
    const two = await read(fixture);
    // The JSON includes node attributes, so this also compares anchors and run ids.
    expect(two.doc.toJSON()).toEqual(one.doc.toJSON());
    expect([...two.anchors.keys()]).toEqual([...one.anchors.keys()]);
    // The two reads parse separate trees, so their elements are compared by name and order, not by
    // identity.
    expect([...two.anchors.values()].map((el) => el.localName)).toEqual([...one.anchors.values()].map((el) => el.localName));
  });
});

describe("reading tables", () => {
  const tc = (text: string, pr = "") => `<w:tc>${pr ? `<w:tcPr>${pr}</w:tcPr>` : ""}${w_p(text)}</w:tc>`;

  it("reads header rows, column spans and vertical merges", async () => {
    const result = await read({
      body:
        '<w:tbl><w:tblGrid><w:gridCol w:w="2000"/><w:gridCol w:w="2000"/><w:gridCol w:w="2000"/></w:tblGrid>' +
        `<w:tr><w:trPr><w:tblHeader/></w:trPr>${tc("A")}${tc("B")}${tc("C")}</w:tr>` +
        `<w:tr>${tc("wide", '<w:gridSpan w:val="2"/>')}${tc("down", '<w:vMerge w:val="restart"/>')}</w:tr>` +
        `<w:tr>${tc("x")}${tc("y")}${tc("", "<w:vMerge/>")}</w:tr></w:tbl>`,
    });
    const [table] = blocks(result);
    expect(table?.type.name).toBe("table");
    expect(table?.attrs.keep_merges).toBe(false);
    expect(table?.child(0).attrs.row_header).toBe(true);
    expect(table?.child(1).child(0).attrs.colspan).toBe(2);
    expect(table?.child(1).child(1).attrs.rowspan).toBe(2);
    // The continuation cell is absorbed by the rowspan of 2 above it, leaving only x and y in the
    // row.
    expect(table?.child(2).childCount).toBe(2);
  });

  it("keeps merges it cannot place: a continuation under a column the row above leaves empty", async () => {
    const result = await read({ body: `<w:tbl><w:tr>${tc("a")}</w:tr><w:tr>${tc("b")}${tc("", "<w:vMerge/>")}</w:tr></w:tbl>` });
    const [table] = blocks(result);
    // The row above has one column, so the continuation in the second has no cell to extend. The
    // reader then keeps every cell with a rowspan of 1 and flags the table.
    expect(table?.attrs.keep_merges).toBe(true);
    expect(table?.child(1).childCount).toBe(2);
  });

  it("gives the cell right of a vertical merge its own column's banded look", async () => {
    const styles =
      '<w:style w:type="table" w:styleId="Bands"><w:tblPr><w:tblStyleColBandSize w:val="1"/></w:tblPr>' +
      '<w:tblStylePr w:type="band1Vert"><w:tcPr><w:shd w:val="clear" w:color="auto" w:fill="FF0000"/></w:tcPr></w:tblStylePr>' +
      '<w:tblStylePr w:type="band2Vert"><w:tcPr><w:shd w:val="clear" w:color="auto" w:fill="00FF00"/></w:tcPr></w:tblStylePr></w:style>';
    const result = await read({
      styles,
      body:
        '<w:tbl><w:tblPr><w:tblStyle w:val="Bands"/><w:tblLook w:val="0000" w:firstRow="0" w:lastRow="0" w:firstColumn="0" w:lastColumn="0" w:noHBand="1" w:noVBand="0"/></w:tblPr>' +
        '<w:tblGrid><w:gridCol w:w="2000"/><w:gridCol w:w="2000"/></w:tblGrid>' +
        `<w:tr>${tc("top", '<w:vMerge w:val="restart"/>')}${tc("r1")}</w:tr><w:tr>${tc("", "<w:vMerge/>")}${tc("r2")}</w:tr></w:tbl>`,
    });
    const [table] = blocks(result);
    expect(table?.child(0).child(1).attrs.background).toBe("#00ff00");
    // This is r2, the row's only node, since the continuation is merged away. The merged cell
    // still covers column 0, so r2 is placed in column 1 and gets the green second band. Counting
    // only the row's own cells would put it in column 0, with the red band.
    expect(table?.child(1).child(0).attrs.background).toBe("#00ff00");
  });

  it("reads a table without rows as an opaque block", async () => {
    // With no rows there is nothing to build a table node from, so the reader falls back to a raw
    // block with the table label.
    const [raw] = blocks(await read({ body: "<w:tbl><w:tblPr/></w:tbl>" }));
    expect(raw?.type.name).toBe("raw_block");
    expect(raw?.attrs.label).toBe("Tabelle");
  });
});
