// @vitest-environment node
import { describe, expect, it } from "vitest";
import { OOXML_PARSE_ERROR, R_NS, parse_ooxml, serialize_ooxml } from "../../ooxml/ooxml-xml.ts";
import { descendants_named, xml_root } from "../../package/xml-adapter.ts";
import { WorkbookPackage } from "./workbook-package.ts";
import type { SheetCommentDraft } from "../cell-records.ts";
import { xlsx_book } from "../test-workbooks.test-support.ts";
import { EMPTY_VML_DRAWING, EXCEL_VML_NS, VML_NS, XlsxLegacyComments, add_legacy_drawing, read_legacy_comments } from "./legacy-comments.ts";
import { SHEET_MAIN_NS, element_children } from "./sheet-xml.ts";

const MAIN = SHEET_MAIN_NS;
/**
 * The rest parameter makes each further argument one paragraph. The date is only there to complete
 * the type: `set` reads the author and the paragraphs, so it appears in no expected output.
 */
const draft = (author: string, ...paragraphs: string[]): SheetCommentDraft => ({ author, date: "2024-05-01T10:00:00Z", paragraphs });

/** The comments part and VML drawing of a one-sheet test workbook with notes. */
async function book_parts(comments: { ref: string; author: string; text: string }[]) {
  // Only the text of the comments part comes back. A test that also needs a drawing builds one
  // with `drawing_with`, so it decides itself which cells have a shape.
  const pkg = await WorkbookPackage.load(xlsx_book([{ name: "S", rows: [[1]], comments }]));
  const path = pkg.relationships("xl/worksheets/sheet1.xml").find((rel) => rel.type.endsWith("/comments"))?.target;
  return pkg.text(path ?? "")!;
}

/** A drawing with Note shapes for the given cells and ids. */
function drawing_with(shapes: { id: string; r: number; c: number }[]): string {
  // The shapes go in front of the template's single closing tag, after its shape type. The blanks
  // around the column number are deliberate: `_find_shape` has to trim the text before comparing
  // it, or these shapes would not match their cells.
  return EMPTY_VML_DRAWING.replace(
    "</xml>",
    shapes
      .map((s) => `<v:shape id="${s.id}" type="#_x0000_t202"><x:ClientData ObjectType="Note"><x:Row>${s.r}</x:Row><x:Column> ${s.c} </x:Column></x:ClientData></v:shape>`)
      .join("") + "</xml>",
  );
}

/**
 * Lists the shapes in document order. Row and column stay strings, trimmed, so expectations are
 * written as "4" and not 4. The template's `shapetype` has another local name and is not listed.
 */
const shapes_of = (vml: string) =>
  descendants_named(parse_ooxml(vml), VML_NS, "shape").map((shape) => {
    const data = descendants_named(shape, EXCEL_VML_NS, "ClientData")[0]!;
    const text = (local: string) => descendants_named(data, EXCEL_VML_NS, local)[0]?.textContent?.trim();
    return { id: shape.getAttribute("id"), r: text("Row"), c: text("Column") };
  });

describe("reading plain notes", () => {
  it("reads authors, joined runs and line ends; a later note of a cell wins", () => {
    // Each entry takes a different path: B3 has two runs and mixed line ends, C1 an author index
    // beyond the two listed, A1 is given twice in different letter case and the first time without
    // an author, and the last entry has no reference and is skipped.
    const text =
      `<comments xmlns="${MAIN}"><authors><author>Ann</author><author>Bo</author></authors><commentList>` +
      '<comment ref="B3" authorId="1"><text><r><rPr><b/></rPr><t>Bo:</t></r><r><t xml:space="preserve">\r\nline\rtwo</t></r></text></comment>' +
      '<comment ref="C1" authorId="7"><text><t>x</t></text></comment>' +
      '<comment ref="A1"><text><t>first</t></text></comment><comment ref="a1" authorId="0"><text><t>second</t></text></comment>' +
      '<comment authorId="0"><text><t>no ref</t></text></comment></commentList></comments>';
    const read = read_legacy_comments(text);
    // A1 stays in third place because both spellings share one upper-case key, and setting an
    // existing Map key again keeps its position.
    expect([...read.keys()]).toEqual(["B3", "C1", "A1"]);
    // The runs join to "Bo:" plus the second text. CR LF and a lone CR both become a line feed
    // before the split, which gives three paragraphs and no empty one between them.
    expect(read.get("B3")).toEqual({ notes: [{ id: null, author: "Bo", date: null, paragraphs: ["Bo:", "line", "two"] }], threaded: false, resolved: false });
    expect(read.get("C1")!.notes[0]!.author).toBe("");
    expect(read.get("A1")!.notes[0]).toMatchObject({ author: "Ann", paragraphs: ["second"] });
  });

  // Null and malformed text end at the missing document; the last value parses well but holds no
  // comment, so the loop never runs.
  it.each([null, "<comments", `<comments xmlns="${MAIN}"/>`])("reads nothing from %s", (text) => {
    expect(read_legacy_comments(text).size).toBe(0);
  });
});

describe("XlsxLegacyComments", () => {
  it("the first note of a worksheet without comments makes both parts", () => {
    const writer = new XlsxLegacyComments(null, null);
    // The constructor has already loaded both templates here. Rendering follows the change flags,
    // not the presence of a document, so an untouched writer must give null twice.
    expect(writer.render()).toEqual({ comments: null, vml: null });
    writer.set("C5", draft("Ann", "Hello", " world"));
    const { comments, vml } = writer.render();
    // Paragraphs are joined with a line feed inside one `t`. The leading blank of " world" is
    // significant, which is why `xml:space` has to be there.
    expect(comments).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' +
        `<comments xmlns="${MAIN}"><authors><author>Ann</author></authors><commentList>` +
        '<comment ref="C5" authorId="0"><text><r><t xml:space="preserve">Hello\n world</t></r></text></comment></commentList></comments>',
    );
    // The drawing template carries no XML declaration of its own, so it has to be added when the
    // part is serialized.
    expect(vml!.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<xml ')).toBe(true);
    const doc = parse_ooxml(vml!);
    expect(descendants_named(doc, "urn:schemas-microsoft-com:office:office", "idmap")[0]!.getAttribute("data")).toBe("1");
    expect(descendants_named(doc, VML_NS, "shapetype")[0]!.getAttribute("o:spt")).toBe("202");
    // C5 is row 4 and column 2 counted from 0. The template holds no numbered shape, so the search
    // for the highest number starts at 1024 and the first note gets 1025.
    expect(shapes_of(vml!)).toEqual([{ id: "_x0000_s1025", r: "4", c: "2" }]);
    const shape = descendants_named(doc, VML_NS, "shape")[0]!;
    // The position follows from the cell: 59.25 + 48 * 2 = 155.25 from the left and 1.2 + 12.75 *
    // 4 = 52.2 from the top.
    expect(shape.getAttribute("style")).toBe("position:absolute;margin-left:155.25pt;margin-top:52.2pt;width:108pt;height:59.25pt;z-index:1;visibility:hidden");
    expect(shape.getAttribute("o:insetmode")).toBe("auto");
    expect(serialize_ooxml(doc, true)).toContain(
      '<v:fill color2="#ffffe1"/><v:shadow on="t" color="black" obscured="t"/><v:path o:connecttype="none"/><v:textbox style="mso-direction-alt:auto"><div style="text-align:left" xmlns="http://www.w3.org/1999/xhtml"></div></v:textbox>' +
        '<x:ClientData ObjectType="Note"><x:MoveWithCells/><x:SizeWithCells/><x:AutoFill>False</x:AutoFill><x:Row>4</x:Row><x:Column>2</x:Column></x:ClientData>',
    );
    expect(writer.empty()).toBe(false);
  });

  it("a changed note keeps its element and shape; only its text and author change", async () => {
    const comments = await book_parts([
      { ref: "B2", author: "Ann", text: "old" },
      { ref: "D4", author: "Bo", text: "other" },
    ]);
    // The drawing has a shape for B2 only. D4 goes without one, and nothing adds it, because
    // shapes are ensured only for the cell being written.
    const writer = new XlsxLegacyComments(comments, drawing_with([{ id: "_x0000_s1025", r: 1, c: 1 }]));
    const element = writer.by_ref.get("B2");
    expect(writer.had("b2")).toBe(true);
    expect(writer.author_of("B2")).toBe("Ann");
    writer.set("B2", draft("Bo", "new"));
    // Identity matters here, not equality: a replaced element would lose whatever else the loaded
    // comment carried.
    expect(writer.by_ref.get("B2")).toBe(element);
    expect(writer.author_of("B2")).toBe("Bo");
    const out = writer.render();
    // B2 was loaded with the part and never removed, so `set` does not touch its shape and the
    // drawing counts as unchanged.
    expect(out.vml).toBeNull();
    expect(out.comments).toContain('<comment ref="B2" authorId="1"><text><r><t xml:space="preserve">new</t></r></text></comment><comment ref="D4" authorId="1">');
    expect(descendants_named(parse_ooxml(out.comments!), MAIN, "author").map((a) => a.textContent)).toEqual(["Ann", "Bo"]);
  });

  it("keeps other children of a note after its new text", () => {
    const writer = new XlsxLegacyComments(
      `<comments xmlns="${MAIN}"><authors/><commentList><comment ref="A1" authorId="0"><text><t>x</t></text><commentPr locked="1"/></comment></commentList></comments>`,
      null,
    );
    // The old `text` is removed and the new one inserted as first child, so `commentPr` still
    // follows it. The author list starts empty, so Ann is added at index 0.
    writer.set("A1", draft("Ann", "y"));
    expect(writer.render().comments).toContain('<comment ref="A1" authorId="0"><text><r><t xml:space="preserve">y</t></r></text><commentPr locked="1"/></comment>');
  });

  it("reuses an author's first index, also for a name listed twice, and appends new ones at their position", () => {
    const writer = new XlsxLegacyComments(
      `<comments xmlns="${MAIN}"><authors><author>Ann</author><author>Bo</author><author>Ann</author></authors><commentList/></comments>`,
      null,
    );
    // The author map holds two names while the list has three elements. Cy's index must come from
    // the element count, 3; the map's size would give 2, which is the second Ann.
    writer.set("A1", draft("Ann", "1"));
    writer.set("A2", draft("Ann", "2"));
    writer.set("A3", draft("Cy", "3"));
    writer.set("A4", draft("Cy", "4"));
    const doc = parse_ooxml(writer.render().comments!);
    expect(descendants_named(doc, MAIN, "comment").map((c) => c.getAttribute("authorId"))).toEqual(["0", "0", "3", "3"]);
    expect(descendants_named(doc, MAIN, "author").map((a) => a.textContent)).toEqual(["Ann", "Bo", "Ann", "Cy"]);
  });

  it("removing every note leaves an empty list and removes their shapes", async () => {
    const comments = await book_parts([
      { ref: "A1", author: "Ann", text: "a" },
      { ref: "B2", author: "Ann", text: "b" },
    ]);
    const writer = new XlsxLegacyComments(comments, drawing_with([{ id: "_x0000_s1025", r: 0, c: 0 }, { id: "_x0000_s1026", r: 1, c: 1 }]));
    writer.set("A1", null);
    writer.set("B2", null);
    // Z9 has no note, so removing it returns early and changes nothing.
    writer.set("Z9", null);
    expect(writer.empty()).toBe(true);
    const out = writer.render();
    // An empty element may be serialized in either form, so both are accepted.
    expect(out.comments).toMatch(/<commentList\/>|<commentList><\/commentList>/);
    expect(shapes_of(out.vml!)).toEqual([]);
    // Only shapes matched to a removed note go. The shape type must remain, since later shapes
    // refer to it by this id.
    expect(out.vml).toContain("_x0000_t202");
  });

  // In the first case, counting two shapes from 1025 would give 1027, which is taken; one above
  // the highest gives 1028. In the last, 7 lies below the floor of 1024, so the new shape gets
  // 1025.
  it.each([
    ["shapes numbered with a gap", [{ id: "_x0000_s1025", r: 0, c: 0 }, { id: "_x0000_s1027", r: 1, c: 0 }], [], ["C3"], ["_x0000_s1025", "_x0000_s1027", "_x0000_s1028"]],
    ["a removal and two additions", [{ id: "_x0000_s1025", r: 0, c: 0 }, { id: "_x0000_s1026", r: 1, c: 0 }], ["A1"], ["C3", "D4"], ["_x0000_s1026", "_x0000_s1027", "_x0000_s1028"]],
    ["an addition, a removal and an addition", [{ id: "_x0000_s1025", r: 0, c: 0 }, { id: "_x0000_s1026", r: 1, c: 0 }], ["+C3", "A1", "+D4"], [], ["_x0000_s1026", "_x0000_s1027", "_x0000_s1028"]],
    ["numbers below the first", [{ id: "_x0000_s7", r: 0, c: 0 }], [], ["C3"], ["_x0000_s7", "_x0000_s1025"]],
  ])("new shape ids never repeat one in the drawing: %s", (_label, shapes, steps, added, ids) => {
    // Every shape gets a matching comment, for instance row 1 and column 0 become A2. The single
    // letter limits the fixtures to columns A to Z.
    const comments =
      `<comments xmlns="${MAIN}"><authors><author>A</author></authors><commentList>` +
      shapes.map((s) => `<comment ref="${String.fromCharCode(65 + s.c)}${s.r + 1}" authorId="0"><text><t>x</t></text></comment>`).join("") +
      "</commentList></comments>";
    const writer = new XlsxLegacyComments(comments, drawing_with(shapes));
    // a step "+C3" adds a note, a step "A1" removes one
    for (const ref of steps) writer.set(ref.replace("+", ""), ref.startsWith("+") ? draft("A", ref) : null);
    for (const ref of added) writer.set(ref, draft("A", ref));
    // New shapes are appended to the root, so the ids come out with the loaded shapes first and
    // then in the order of writing.
    expect(shapes_of(writer.render().vml!).map((s) => s.id)).toEqual(ids);
  });

  it("a note removed and written again gets its shape back", () => {
    const writer = new XlsxLegacyComments(
      `<comments xmlns="${MAIN}"><authors><author>A</author></authors><commentList><comment ref="B2" authorId="0"><text><t>x</t></text></comment></commentList></comments>`,
      drawing_with([{ id: "_x0000_s1025", r: 1, c: 1 }]),
    );
    // B2 still counts as loaded after its removal, which alone would skip the shape on the next
    // write. The separate record of removed references makes `set` build it again, and 1025 is
    // free because no other shape is left.
    writer.set("B2", null);
    writer.set("B2", draft("A", "again"));
    expect(shapes_of(writer.render().vml!)).toEqual([{ id: "_x0000_s1025", r: "1", c: "1" }]);
  });

  it.each([
    ["a malformed drawing", "<xml><v:shape"],
    ["a drawing whose root is not xml", `<root xmlns:v="${VML_NS}"/>`],
  ])("leaves %s alone and still writes the comments", (_label, vml) => {
    // The first drawing fails to parse and the second parses with the wrong root; both end as a
    // null drawing. The comments start from the template, independently of that.
    const writer = new XlsxLegacyComments(null, vml);
    expect(writer.vml).toBeNull();
    writer.set("A1", draft("Ann", "x"));
    expect(writer.render().vml).toBeNull();
    expect(writer.render().comments).toContain('<comment ref="A1" authorId="0">');
  });

  it("gives a reference that is not plain A1 its note but no shape", () => {
    const writer = new XlsxLegacyComments(null, null);
    // The "$" signs keep the reference from yielding a row and column, so no shape can be placed
    // and the drawing is not marked as changed. The reference itself is written exactly as given.
    writer.set("$A$1", draft("Ann", "x"));
    expect(writer.render()).toMatchObject({ vml: null });
    expect(writer.render().comments).toContain('<comment ref="$A$1" authorId="0">');
  });

  it("refuses a malformed comments part with the parse error", () => {
    // Unlike the drawing, the comments part has no fallback: the constructor throws, so the call
    // has to sit inside a function for the matcher to catch it.
    expect(() => new XlsxLegacyComments("<comments", null)).toThrow(OOXML_PARSE_ERROR);
  });

  it("adds authors and commentList to a part that lacks them", () => {
    // The part binds the namespace to a prefix, and each created element must take that prefix
    // from its parent. The missing author list goes in as the first child of the root.
    const writer = new XlsxLegacyComments(`<x:comments xmlns:x="${MAIN}"><x:extLst/></x:comments>`, null);
    writer.set("A1", draft("Ann", "x"));
    expect(writer.render().comments).toContain(
      '<x:comments xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:authors><x:author>Ann</x:author></x:authors><x:extLst/><x:commentList><x:comment ref="A1" authorId="0"><x:text><x:r><x:t xml:space="preserve">x</x:t>',
    );
  });
});

describe("legacyDrawing", () => {
  // With several followers present, the first in document order decides the place, here
  // `tableParts` and not `extLst`. Without any, the element is appended.
  it.each([
    ["before tableParts", "<sheetData/><pageMargins/><tableParts/><extLst/>", ["sheetData", "pageMargins", "legacyDrawing", "tableParts", "extLst"]],
    ["at the end", "<sheetData/><pageMargins/>", ["sheetData", "pageMargins", "legacyDrawing"]],
    ["not twice", '<sheetData/><legacyDrawing r:id="rId9"/>', ["sheetData", "legacyDrawing"]],
  ])("is placed %s", (_label, body, order) => {
    const doc = parse_ooxml(`<worksheet xmlns="${MAIN}" xmlns:r="${R_NS}">${body}</worksheet>`);
    add_legacy_drawing(doc, "rId3");
    const root = xml_root(doc);
    expect(element_children(root).map((child) => child.localName)).toEqual(order);
    const drawing = descendants_named(doc, MAIN, "legacyDrawing")[0]!;
    // An existing element keeps its own relationship id; the one passed in is then ignored.
    expect(drawing.getAttributeNS(R_NS, "id")).toBe(body.includes("rId9") ? "rId9" : "rId3");
  });
});
