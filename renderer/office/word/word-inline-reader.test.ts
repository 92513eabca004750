// @vitest-environment node
import type { Node as PmNode } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { IMAGE_REL, LINK_REL, inline_picture, rich_fixture, type RichFixture } from "./docx-session.test-support";
import { PNG_PIXEL } from "../model/png-pixel.test-support.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml";
import { read_word_document, type WordReadResult } from "./word-reader";

/**
 * The body is parsed here and passed beside the package, because link targets and picture bytes
 * are looked up through the package while the text comes from the parsed tree.
 */
async function read(fixture: RichFixture): Promise<WordReadResult> {
  const pkg = await rich_fixture(fixture);
  return read_word_document(pkg, parse_ooxml(pkg.text("word/document.xml") ?? ""));
}

/**
 * `block` counts children of the finished document, not of the XML body. Move range markers lying
 * between two paragraphs take no index, so in the move test 0 and 1 are the two paragraphs.
 */
function inline(result: WordReadResult, block = 0): PmNode[] {
  const out: PmNode[] = [];
  result.doc.child(block).forEach((node) => out.push(node));
  return out;
}

/**
 * Gives null both for a missing node and for a node without that mark, so a test expecting null
 * relies on other assertions to show that the node exists.
 */
function mark(node: PmNode | undefined, name: string): Record<string, unknown> | null {
  return node?.marks.find((m) => m.type.name === name)?.attrs ?? null;
}

describe("reading inline content", () => {
  it.each([
    ["a check box of symbols, as LibreOffice writes it", `<w:sym w:font="MS Gothic" w:char="2612"/>`, "☒"],
    ["an empty one", `<w:sym w:font="MS Gothic" w:char="2610"/>`, "☐"],
    ["one of a symbol font", `<w:sym w:font="Wingdings" w:char="F0FE"/>`, "☑"],
    ["one of text", `<w:t>☐</w:t>`, "☐"],
  ])("shows %s in a content control", async (_, content, shown) => {
    // The stored state is checked in all four cases, even where the box shown is empty. The
    // expected preview therefore comes from the control's content and not from `w14:checked`.
    const checkbox = `<w:sdtPr><w14:checkbox xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml"><w14:checked w14:val="1"/></w14:checkbox></w:sdtPr>`;
    const result = await read({ body: `<w:p><w:r><w:t xml:space="preserve">Erledigt </w:t></w:r><w:sdt>${checkbox}<w:sdtContent><w:r>${content}</w:r></w:sdtContent></w:sdt></w:p>` });
    const nodes = inline(result);
    // Raw nodes carry what they show in `preview`; text nodes have no such attribute and fall
    // through to `text`. Both kinds can so be compared in one list.
    expect(nodes.map((n) => [n.type.name, n.attrs.preview ?? n.text, n.attrs.role ?? null])).toEqual([
      ["text", "Erledigt ", null],
      ["raw_inline", shown, "content-control"],
    ]);
  });

  it("reads a run holding text and a drawing as its text and the picture, the picture's atom standing for the run", async () => {
    const result = await read({
      body: `<w:p><w:r><w:t>vor</w:t>${inline_picture("rIdPic")}</w:r></w:p>`,
      rels: [{ id: "rIdPic", type: IMAGE_REL, target: "media/p.png" }],
      binaries: { "word/media/p.png": { bytes: PNG_PIXEL, content_type: "image/png" } },
    });
    const nodes = inline(result);
    expect(nodes.map((n) => n.type.name)).toEqual(["text", "image"]);
    expect(nodes[0]?.text).toBe("vor");
    expect(nodes[1]?.attrs).toMatchObject({ alt: "Logo", name: "Bild 1", width: 10, height: 10 });
    expect(String(nodes[1]?.attrs.src)).toMatch(/^data:image\/png;base64,/);
    const source = [...result.paragraphs.values()][0];
    // The text atom points at its own `w:t`, but the picture's atom points at the whole `w:r`, not
    // at the `w:drawing`. The order is that of the children in the run.
    expect(source?.atoms.map((a) => [a.kind, a.el.localName])).toEqual([
      ["text", "t"],
      ["raw", "r"],
    ]);
  });

  it("marks text in an insertion in a link with its run, link and revision", async () => {
    const result = await read({
      body:
        '<w:p><w:hyperlink r:id="rIdL" w:anchor="Teil"><w:ins w:id="7" w:author="Ana"><w:r><w:t>Link</w:t></w:r></w:ins></w:hyperlink></w:p>',
      rels: [{ id: "rIdL", type: LINK_REL, target: "https://example.org/", external: true }],
    });
    const [text] = inline(result);
    // The exact number depends on how many anchors were given out before it; the hyperlink, for
    // one, takes its number ahead of its text. Only the type is checked.
    expect(mark(text, "run")?.anchor).toEqual(expect.any(Number));
    // The link has both a relationship and the anchor "Teil". The relationship's target wins, and
    // the anchor is not appended to it.
    expect(mark(text, "link")).toMatchObject({ href: "https://example.org/" });
    expect(mark(text, "revision")).toMatchObject({ ids: "word/document.xml#7", kind: "insert" });
  });

  it("gives a move-to in a named range the id of the move-from of that name", async () => {
    const result = await read({
      body:
        '<w:moveFromRangeStart w:id="1" w:name="m1"/><w:p><w:moveFrom w:id="2"><w:r><w:t>weg</w:t></w:r></w:moveFrom></w:p><w:moveFromRangeEnd w:id="1"/>' +
        '<w:moveToRangeStart w:id="3" w:name="m1"/><w:p><w:moveTo w:id="4"><w:r><w:t>hin</w:t></w:r></w:moveTo></w:p><w:moveToRangeEnd w:id="3"/>',
    });
    // The elements have different ids, 2 and 4, and share only the range name m1. The range starts
    // lie outside the paragraphs, so the name has to be remembered from the body level into the
    // paragraph.
    const from = mark(inline(result, 0)[0], "revision");
    const to = mark(inline(result, 1)[0], "revision");
    expect(from?.ids).toBe(to?.ids);
    // Also proves that both marks exist: with both missing, the comparison of ids above would hold
    // as undefined against undefined.
    expect([from?.kind, to?.kind]).toEqual(["move-from", "move-to"]);
  });

  it("reads a format change inside an insertion as a format mark listing both ids", async () => {
    const result = await read({
      body: '<w:p><w:ins w:id="1" w:author="A"><w:r><w:rPr><w:b/><w:rPrChange w:id="2" w:author="B"><w:rPr/></w:rPrChange></w:rPr><w:t>fett</w:t></w:r></w:ins></w:p>',
    });
    // The ids run from the outermost change to the innermost, so the insertion comes first, while
    // the kind is that of the innermost change alone.
    expect(mark(inline(result)[0], "revision")).toMatchObject({ ids: "word/document.xml#1 word/document.xml#format:2", kind: "format" });
  });

  it("lists a comment without range end but marks no text with it", async () => {
    const result = await read({ body: '<w:p><w:commentRangeStart w:id="4"/><w:r><w:t>x</w:t></w:r></w:p>' });
    expect(result.comments).toEqual(["4"]);
    expect(mark(inline(result)[0], "comment")).toBeNull();
    // The same body with a range end added. Only the end makes the difference between a comment
    // that is merely listed and one that marks the text.
    const ranged = await read({ body: '<w:p><w:commentRangeStart w:id="4"/><w:r><w:t>x</w:t></w:r><w:commentRangeEnd w:id="4"/></w:p>' });
    expect(mark(inline(ranged)[0], "comment")).toMatchObject({ ids: "4" });
  });

  it.each([
    ["an empty PAGE field shows its German name", '<w:fldSimple w:instr=" PAGE "/>', "raw_inline", { label: "Feld", preview: "Seitenzahl" }],
    ["a textWrapping break is a line break", '<w:r><w:br w:type="textWrapping"/></w:r>', "hard_break", { break_kind: "line" }],
    ["a page break keeps its kind", '<w:r><w:br w:type="page"/></w:r>', "hard_break", { break_kind: "page" }],
    ["a non-breaking hyphen", "<w:r><w:noBreakHyphen/></w:r>", "raw_inline", { label: "Trennstrich", preview: "-" }],
    ["a Wingdings symbol shows its mapped character", '<w:r><w:sym w:font="Wingdings" w:char="F0FC"/></w:r>', "raw_inline", { role: "symbol", label: "Wingdings", preview: "\u2714" }],
    ["a symbol of a font without a map is a field", '<w:r><w:sym w:font="Nonesuch" w:char="F04A"/></w:r>', "raw_inline", { label: "Feld", preview: "" }],
    ["math becomes a raw item by its name", '<m:oMath xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math"><m:r><m:t>x</m:t></m:r></m:oMath>', "raw_inline", { label: "oMath", preview: "x" }],
  ])("%s", async (_name, xml, type, attrs) => {
    // Each piece stands alone in its paragraph, so the first inline node is the one made from it.
    // `toMatchObject` leaves the anchor and other attributes unchecked.
    const [node] = inline(await read({ body: `<w:p>${xml}</w:p>` }));
    expect(node?.type.name).toBe(type);
    expect(node?.attrs).toMatchObject(attrs);
  });

  it("reads a paragraph holding only a bookmark start as no inline node and one marker after 0 atoms", async () => {
    const result = await read({ body: '<w:p><w:bookmarkStart w:id="0" w:name="b"/></w:p>' });
    expect(result.doc.child(0).childCount).toBe(0);
    const source = [...result.paragraphs.values()][0];
    // A count of 0 places the marker before any atom, which is the one position possible in a
    // paragraph that has none.
    expect(source?.markers.map((m) => [m.el.localName, m.after_atom])).toEqual([["bookmarkStart", 0]]);
  });

  it("reads a note reference as a note node and records it", async () => {
    const result = await read({
      body: '<w:p><w:r><w:t>Text</w:t></w:r><w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteReference w:id="2"/></w:r></w:p>',
    });
    const nodes = inline(result);
    expect(nodes[1]?.type.name).toBe("note_ref");
    expect(nodes[1]?.attrs).toMatchObject({ id: "2", kind: "footnote" });
    // The whole list is compared, so the reference must be recorded exactly once, and with the
    // same id and kind as its node.
    expect(result.notes).toEqual([{ id: "2", kind: "footnote", label: "" }]);
  });
});
