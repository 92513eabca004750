// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { CommentDraft } from "../model/session-contract.ts";
import { changed_entries, mark_text, set_attrs, zip_texts } from "./pptx-edit.test-support.ts";
import { CommentAuthorList, read_pptx_comments, write_comment_list } from "./pptx-comments.ts";
import { PptxPackage } from "./pptx-package.ts";
import { pptx_bytes, pptx_parts, zip_parts, type FixtureSlide } from "./pptx-fixture.test-support.ts";
import { open_pptx_session, type PptxSession } from "./pptx-session.ts";
import type { Node as PmNode } from "prosemirror-model";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { DEFAULT_SLIDE_FILL, decode_slide_fill } from "../model/slide-chrome.ts";
import { encode_fill } from "../model/shape-paint.ts";

/**
 * Binds the a and p prefixes for the hand-written parts below; the reader looks elements up by
 * namespace, so unbound prefixes would leave it nothing to find.
 */
const NS = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';

/**
 * The given fields are spread last and so override the defaults. The default slide is the
 * zero-based 0, which appears as "slide1" in comment ids.
 */
function draft(fields: Partial<CommentDraft> = {}): CommentDraft {
  return { author: "Bea", initials: "B", date: "2026-03-04T05:06:07Z", paragraphs: ["Neu"], parent: null, slide: 0, ...fields };
}

function slides(n: number, commented: number[] = []): FixtureSlide[] {
  // `commented` holds zero-based indexes while the texts count from one: slides(2, [1]) puts
  // "Kommentar 2a" and "Kommentar 2b" on the second slide. Slides not listed get no `comments` key
  // at all.
  return Array.from({ length: n }, (_, i) => ({ shapes: [{ ph: { type: "title" }, text: `Folie ${i + 1}` }], ...(commented.includes(i) ? { comments: [`Kommentar ${i + 1}a`, `Kommentar ${i + 1}b`] } : {}) }));
}

describe("reading comments", () => {
  it("counts p:cm without idx as 1, 2, 3", async () => {
    const parts = pptx_parts({ slides: slides(1, [0]) });
    // Replaces the fixture's list but keeps its author part, which is where the name "Ada" for
    // author 0 comes from. The third comment has no p:text and must still be read, as one empty
    // paragraph.
    parts["ppt/comments/comment1.xml"] = `<p:cmLst ${NS}><p:cm authorId="0"><p:text>a</p:text></p:cm><p:cm authorId="0"><p:text>b</p:text></p:cm><p:cm authorId="0"/></p:cmLst>`;
    const comments = read_pptx_comments(await PptxPackage.load(zip_parts(parts)));
    expect(comments.map((c) => [c.id, c.author, c.paragraphs])).toEqual([
      ["slide1-a0-1", "Ada", ["a"]],
      ["slide1-a0-2", "Ada", ["b"]],
      ["slide1-a0-3", "Ada", [""]],
    ]);
  });

  it("reads threaded comments with their replies after them and their resolved state", async () => {
    // The slide reaches the threaded part through this relationship; its type ends in "/comments",
    // which is what the reader tests for.
    const parts = pptx_parts({ slides: [{ shapes: [], rels: [["rId7", "http://schemas.microsoft.com/office/2018/10/relationships/comments", "../comments/modernComment_1.xml"]] }] });
    // Three cases in one thread: a resolved root, a p188:reply element that must be skipped
    // because replies are read from cm elements, and an answer split over two runs that must join
    // to "Antwort" without a space.
    parts["ppt/comments/modernComment_1.xml"] =
      `<p188:cmLst xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p188="http://schemas.microsoft.com/office/powerpoint/2018/8/main">` +
      `<p188:cm id="{A}" authorId="{X}" created="2026-01-01T00:00:00Z" status="resolved"><p188:txBody><a:p><a:r><a:t>Frage</a:t></a:r></a:p></p188:txBody>` +
      `<p188:replyLst><p188:reply id="{B}"/><p188:cm id="{C}" authorId="{X}"><p188:txBody><a:p><a:r><a:t>Ant</a:t></a:r><a:r><a:t>wort</a:t></a:r></a:p></p188:txBody></p188:cm></p188:replyLst></p188:cm></p188:cmLst>`;
    // No relationship to this part is added, so the name "Cem" is found through the fallback path
    // for threaded authors.
    parts["ppt/authors.xml"] = `<p188:authorLst xmlns:p188="http://schemas.microsoft.com/office/powerpoint/2018/8/main"><p188:author id="{X}" name="Cem"/></p188:authorLst>`;
    parts["[Content_Types].xml"] = (parts["[Content_Types].xml"] ?? "").replace("</Types>", '<Override PartName="/ppt/comments/modernComment_1.xml" ContentType="application/xml"/><Override PartName="/ppt/authors.xml" ContentType="application/xml"/></Types>');
    const session = await open_pptx_session(zip_parts(parts));
    // {A} stands before {C} because a comment is stored before its replies are visited. {C} has no
    // status attribute and therefore counts as unresolved, whatever its parent's state.
    expect(session.comments().map((c) => [c.id, c.author, c.paragraphs, c.resolved, c.parent])).toEqual([
      ["{A}", "Cem", ["Frage"], true, null],
      ["{C}", "Cem", ["Antwort"], false, "{A}"],
    ]);
    // The root and its reply are both refused. Setting {C} to unresolved would change nothing, yet
    // it throws too, so the refusal depends on the kind of comment and not on the effect of the
    // call.
    for (const change of [() => session.edit_comment("{A}", ["x"]), () => session.resolve_comment("{C}", false), () => session.delete_comment("{C}")]) {
      expect(change).toThrow("This comment belongs to a threaded discussion and cannot be changed here.");
    }
    // A refused change must leave no trace, or the session would ask for a save with nothing to
    // write.
    expect(session.is_modified(session.doc)).toBe(false);
  });
});

describe("writing comments", () => {
  it("rewrites only slide 1's list when slide1-a0-2 is deleted, not slide 10's", async () => {
    // Indexes 0 and 9 give ids starting "slide1-" and "slide10-", so a prefix compared without its
    // closing hyphen would take slide 10 for slide 1.
    const bytes = pptx_bytes({ slides: slides(10, [0, 9]) });
    const session = await open_pptx_session(bytes);
    expect(session.delete_comment("slide1-a0-2")).toEqual(["slide1-a0-2"]);
    const saved = await session.serialize(session.doc);
    // The author part is missing from the changes because deleting a comment adds no author, and
    // an unchanged author list renders as null.
    expect(changed_entries(bytes, saved)).toEqual(["ppt/comments/comment1.xml"]);
    const list = new Map(zip_texts(saved)).get("ppt/comments/comment1.xml") ?? "";
    expect(list).toContain("Kommentar 1a");
    expect(list).not.toContain("Kommentar 1b");
  });

  it("creates the author list and the first comment part for a presentation without comments", async () => {
    const bytes = pptx_bytes({ slides: slides(2) });
    const session = await open_pptx_session(bytes);
    const made = session.write_comment(draft({ slide: 1 }));
    // Index 1 becomes slide2, the empty author list hands out id 0, and the first free counter is
    // 1.
    expect(made.id).toBe("slide2-a0-1");
    expect(session.is_modified(session.doc)).toBe(true);
    const saved = await session.serialize(session.doc);
    const texts = new Map(zip_texts(saved));
    expect(texts.get("ppt/commentAuthors.xml")).toMatch(/<p:cmAuthor id="0" name="Bea" initials="B" lastIdx="1" clrIdx="0"\/>/);
    // With no earlier comment in the list, y is 200 + 300 * 0 = 200. The date pattern takes
    // exactly 19 characters, so the draft's closing "Z" must be gone.
    expect(texts.get("ppt/comments/comment1.xml")).toMatch(/<p:cm authorId="0" dt="[0-9T:-]{19}" idx="1"><p:pos x="1200" y="200"\/><p:text>Neu<\/p:text><\/p:cm>/);
    // The part is comment1.xml although it belongs to slide 2: new parts take the lowest free
    // number, not the slide's.
    expect(texts.get("ppt/slides/_rels/slide2.xml.rels")).toContain("../comments/comment1.xml");
    // Saving makes the written state the new baseline, so the same session counts as unmodified
    // afterwards.
    expect(session.is_modified(session.doc)).toBe(false);
    const again = await open_pptx_session(saved);
    expect(again.comments().map((c) => [c.id, c.author, c.paragraphs, c.slide])).toEqual([["slide2-a0-1", "Bea", ["Neu"], 1]]);
  });

  it("gives a new author on slide 3 the next author id and the lowest free counters", async () => {
    const parts = pptx_parts({ slides: slides(3, [0]) });
    // Ben owns no comment but still occupies id 1, so the next author gets 2. Ada's lastIdx of 9
    // has no influence on the counters, which come from the ids in use.
    parts["ppt/commentAuthors.xml"] = `<p:cmAuthorLst ${NS}><p:cmAuthor id="0" name="Ada" initials="A" lastIdx="9" clrIdx="0"/><p:cmAuthor id="1" name="Ben" initials="B" lastIdx="1" clrIdx="1"/></p:cmAuthorLst>`;
    const session = await open_pptx_session(zip_parts(parts));
    // The elements are evaluated in order: the first call adds Cleo, the second finds her by name,
    // keeps author id 2 and moves on to counter 2.
    expect([session.write_comment(draft({ author: "Cleo", slide: 2 })).id, session.write_comment(draft({ author: "Cleo", slide: 2 })).id]).toEqual(["slide3-a2-1", "slide3-a2-2"]);
    expect(session.authors.render()).toContain('<p:cmAuthor id="2" name="Cleo" initials="B" lastIdx="1" clrIdx="2"/>');
  });

  it("keeps a p:cm's extension list last when its text is edited", () => {
    // p:extLst has to stay behind p:text, so new text appended at the end of the p:cm would break
    // the element order.
    const existing = `<p:cmLst ${NS}><p:cm authorId="0" idx="1"><p:pos x="1" y="2"/><p:text>alt</p:text><p:extLst><p:ext uri="{U}"/></p:extLst></p:cm></p:cmLst>`;
    // A package without any text or relationships is enough here: the author list then starts from
    // an empty root.
    const authors = new CommentAuthorList({ text: () => null, relationships: () => [], slide_paths: () => [], paths: () => [] });
    // The id matches slide index 0, authorId 0 and idx 1 of the existing element, so the comment
    // counts as an edit of it and not as a new one. Its two paragraphs become one text with a line
    // break.
    const comment = { id: "slide1-a0-1", parent: null, author: "Ada", initials: null, date: null, paragraphs: ["neu", "zwei"], marked: null, formatted: false, resolved: false, slide: 0 };
    const text = write_comment_list(existing, 0, [comment], new Set(), authors);
    expect(text).toContain('<p:cm authorId="0" idx="1"><p:pos x="1" y="2"/><p:text>neu\nzwei</p:text><p:extLst><p:ext uri="{U}"/></p:extLst></p:cm>');
  });

  it("answers an edit with a changed session and the edited list, the other slides untouched", async () => {
    const bytes = pptx_bytes({ slides: slides(2, [0, 1]) });
    const session = await open_pptx_session(bytes);
    session.edit_comment("slide2-a0-1", ["Geändert"]);
    expect(session.is_modified(session.doc)).toBe(true);
    // Slide 1 also has a list, but it is not planned for writing and must come out with unchanged
    // content.
    expect(changed_entries(bytes, await session.serialize(session.doc))).toEqual(["ppt/comments/comment2.xml"]);
  });
});

describe("a first comment saved with a new relationship of its slide", () => {
  // atob returns a string with one character per byte, so the character codes are the bytes of the
  // picture.
  const PNG = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));
  const schema = RICH_DOCUMENT_SCHEMA;
  const is_slide = (node: PmNode) => node.type.name === "slide";
  // Both edits give slide 1 a new relationship of its own, while its first comment needs one in
  // the same relationship part. Each case brings a check that its edit survived next to the
  // comment.
  it.each<[string, (session: PptxSession) => Promise<PmNode>, (session: PptxSession) => void]>([
    ["a link on the title", async (s) => mark_text(s.doc, "Folie 1", schema.mark("link", { href: "https://example.org/" })), (s) => expect(JSON.stringify(s.doc.toJSON())).toContain('"href":"https://example.org/"')],
    [
      "a background picture",
      async (s) => {
        // The picture is added first because the fill refers to it by the `media` value this call
        // returns.
        const { media } = await s.add_image({ bytes: PNG, mime: "image/png", name: "bg.png" }, 0);
        return set_attrs(s.doc, is_slide, { background: encode_fill({ ...DEFAULT_SLIDE_FILL, kind: "image", media, fit: "tile" }) }, 0);
      },
      (s) => expect(decode_slide_fill(s.doc.child(0).attrs.background)?.kind).toBe("image"),
    ],
  ])("keeps the comment when the save also adds %s", async (_label, edit, check) => {
    const session = await open_pptx_session(pptx_bytes({ slides: slides(2) }));
    // The edit returns a new document and leaves session.doc as it was, so this document is the
    // one handed to serialize below. The comment goes through the session instead, and the save
    // has to combine both.
    const doc = await edit(session);
    session.write_comment(draft({ slide: 0, paragraphs: ["Erster"] }));
    const saved = await session.serialize(doc);
    const again = await open_pptx_session(saved);
    expect(again.comments().map((comment) => comment.paragraphs)).toEqual([["Erster"]]);
    check(again);
    // Reopening alone does not show a consistent package, so the package's own check must find
    // nothing either.
    expect(again.pkg.problems()).toEqual([]);
  });
});
