// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CommentBook, type DocumentComment } from "../model/comment-book";
import { docx_fixture } from "./docx-fixture.test-support";
import { MC_NS, parse_ooxml, W_NS } from "../ooxml/ooxml-xml";
import {
  W14_NS,
  W15_NS,
  close_comment_ranges,
  comment_para_id,
  place_comment_references,
  read_comment_threads,
  read_word_comments,
  remove_comment_markers,
  write_comments_parts,
} from "./word-comments";
import type { DocxPackage } from "./word-package";
import { descendants_named, serialize_without_declaration, xml_root, type XmlElement } from "../package/xml-adapter";

/**
 * Lets body snippets be parsed on their own; the tests strip it from the serialized result again
 * before comparing.
 */
const NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * The annotation mark sits in a run of its own before `inner`, and `para` becomes the id that the
 * extended part uses to refer to the comment.
 */
const comment = (id: string, para: string, inner: string, extra = "") =>
  `<w:comment w:id="${id}" w:author="Ann" w:date="2026-01-02T03:04:05Z" w:initials="A"${extra}><w:p w14:paraId="${para}"><w:pPr><w:pStyle w:val="CommentText"/></w:pPr><w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:annotationRef/></w:r>${inner}</w:p></w:comment>`;
/**
 * Keeps its text in the same form the writer uses, so whole strings can be compared.
 */
const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;

/** A thread: 1 with the reply 2, and an unanchored comment 3. */
const THREAD = {
  body: `<w:p><w:commentRangeStart w:id="1"/>${run("Text")}<w:commentRangeEnd w:id="1"/><w:r><w:commentReference w:id="1"/></w:r><w:r><w:commentReference w:id="2"/></w:r></w:p>`,
  comments: comment("1", "0000000A", run("Frage")) + comment("2", "0000000B", run("Antwort")) + comment("3", "0000000C", run("Lose")),
  comments_extended: `<w15:commentEx w15:paraId="0000000A" w15:done="0"/><w15:commentEx w15:paraId="0000000B" w15:paraIdParent="0000000A" w15:done="1"/>`,
};

/**
 * The second argument makes new ids: one above the highest in use. With 1, 2 and 3 taken it gives
 * "4", and for an empty book the 0 in the maximum makes it "1".
 */
const book_of = (comments: DocumentComment[]) => new CommentBook(comments, (used) => String(Math.max(0, ...[...used].map(Number)) + 1));

/**
 * The book is built from the comments as read, while `text` and `ext` keep the raw parts, since
 * the writer needs both the book and the loaded text.
 */
async function loaded(fixture: Parameters<typeof docx_fixture>[0], anchored: string[] = []) {
  const pkg = await docx_fixture(fixture);
  const comments = read_word_comments(pkg, anchored, null);
  return { pkg, comments, book: book_of(comments), text: pkg.text("word/comments.xml"), ext: pkg.text("word/commentsExtended.xml") };
}

function root_of(text: string): XmlElement {
  return xml_root(parse_ooxml(text));
}

describe("reading", () => {
  it("reads threads and resolved state through the last paragraph ids, anchored comments first", async () => {
    // The anchor order 2, 1 differs from the file order on purpose. It shows that anchored
    // comments follow the body, with the unanchored 3 after them.
    const { pkg, comments } = await loaded(THREAD, ["2", "1"]);
    // The map is keyed by paragraph id, but a parent is given as the comment id: the parent
    // paragraph 0000000A belongs to comment "1". Comment 3 has no extended entry and so does not
    // appear.
    expect(read_comment_threads(pkg)).toEqual(
      new Map([
        ["0000000A", { done: false, parent: null }],
        ["0000000B", { done: true, parent: "1" }],
      ]),
    );
    expect(comments.map((c) => [c.id, c.parent, c.resolved, c.paragraphs, c.formatted, c.initials])).toEqual([
      ["2", "1", true, ["Antwort"], false, "A"],
      ["1", null, false, ["Frage"], false, "A"],
      ["3", null, false, ["Lose"], false, "A"],
    ]);
  });

  it("without an extended part reads every comment unresolved and without parent", async () => {
    // The undefined value overrides the one spread in from THREAD.
    const { pkg, comments } = await loaded({ ...THREAD, comments_extended: undefined });
    expect(read_comment_threads(pkg).size).toBe(0);
    expect(comments.every((c) => c.parent === null && !c.resolved)).toBe(true);
  });

  it("reads a comment with tracked changes as formatted, its deleted words only in the marked runs", async () => {
    const pkg = await docx_fixture({ body: "", comments: comment("5", "0000000D", run("bleibt") + `<w:del w:id="7" w:author="Bo"><w:r><w:delText>weg</w:delText></w:r></w:del>`) });
    // Slots are looked up by the author's name in lower case, so "Bo" in the file finds "bo" and
    // gets slot 2.
    const [read] = read_word_comments(pkg, [], new Map([["bo", 2]]));
    expect(read!.paragraphs).toEqual(["bleibt"]);
    expect(read!.formatted).toBe(true);
    // The first index is the paragraph, the second the run: "bleibt" is run 0 and the deleted
    // "weg" run 1. The revision id is prefixed with its part's path, which keeps it apart from a
    // w:id 7 in another part.
    expect(read!.marked![0]![1]).toEqual({ text: "weg", revision: { ids: "word/comments.xml#7", kind: "delete", slot: 2 } });
  });

  // The last case guards the other direction: the styled run with the annotation mark, which the
  // helper puts into each comment, must not count as formatting.
  it.each([
    ["bold text", `<w:r><w:rPr><w:b/></w:rPr><w:t>fett</w:t></w:r>${run("x")}`, true],
    ["a link", `<w:hyperlink r:id="rId9">${run("x")}</w:hyperlink>`, true],
    ["a picture", `<w:r><w:drawing/></w:r>`, true],
    ["plain runs after the annotation mark", run("a") + run("b"), false],
  ])("reads a comment with %s as formatted (%s), so an edit cannot drop it", async (_name, inner, formatted) => {
    const pkg = await docx_fixture({ body: "", comments: comment("5", "0000000D", inner) });
    expect(read_word_comments(pkg, [], null)[0]!.formatted).toBe(formatted);
  });

  it("reads nothing from a missing or malformed comments part", async () => {
    expect(read_word_comments(await docx_fixture({ body: "" }), [], null)).toEqual([]);
    // The empty string makes the fixture create the part, so that there is something to replace
    // with broken XML.
    const pkg = await docx_fixture({ body: "", comments: "" });
    pkg.replace("word/comments.xml", "<w:comments");
    expect(read_word_comments(pkg, [], null)).toEqual([]);
  });
});

describe("paragraph ids", () => {
  it("hashes the comment id and takes the next value when that one is in use", () => {
    const first = comment_para_id("7", new Set());
    // A first digit of at most 7 keeps the id below 0x80000000, the limit the format sets for
    // paragraph ids.
    expect(first).toMatch(/^[0-7][0-9A-F]{7}$/);
    const next = comment_para_id("7", new Set([first]));
    expect(parseInt(next, 16)).toBe(parseInt(first, 16) + 1);
    // The same comment id gives the same paragraph id again, so the result does not depend on
    // earlier calls.
    expect(comment_para_id("7", new Set())).toBe(first);
  });
});

describe("writing", () => {
  it("is null for both parts while the book is clean", async () => {
    const { book, text, ext } = await loaded(THREAD);
    // Null tells the caller that a part needs no rewriting, which leaves the loaded text as it
    // was.
    expect(write_comments_parts(text, ext, book)).toEqual({ comments: null, extended: null });
  });

  it("makes both parts for the first comment of a file without comments, declaring w, w14, w15 and mc", async () => {
    const { book } = await loaded({ body: "" });
    book.add({ author: "Cy", initials: null, date: "2026-12-24T15:57:13.000Z", paragraphs: ["Hallo", "Welt"], parent: null, slide: null });
    const out = write_comments_parts(null, null, book);
    const root = root_of(out.comments!);
    for (const [prefix, ns] of [
      ["w", W_NS],
      ["w14", W14_NS],
      ["w15", W15_NS],
      ["mc", MC_NS],
    ]) {
      expect(root.lookupNamespaceURI(prefix!)).toBe(ns);
    }
    // The w14 and w15 prefixes have to be listed as ignorable so that a reader without these
    // extensions can still open the part.
    expect(root.getAttributeNS(MC_NS, "Ignorable")).toBe("w14 w15");
    const made = descendants_named(root, W_NS, "comment")[0]!;
    // The last digit of the day and the hour are left open, so the check does not hang on the time
    // zone of the machine. Minutes and seconds must match and the milliseconds must be gone.
    expect(made.getAttributeNS(W_NS, "date")).toMatch(/^2026-12-2\dT\d\d:57:13Z$/);
    expect(made.hasAttributeNS(W_NS, "initials")).toBe(false);
    expect(descendants_named(made, W_NS, "t").map((t) => t.textContent)).toEqual(["Hallo", "Welt"]);
    // The thread entry has to name the comment's last paragraph, which is index 1 of the two here.
    const para = descendants_named(made, W_NS, "p")[1]!.getAttributeNS(W14_NS, "paraId");
    expect(out.extended).toContain(`w15:paraId="${para}" w15:done="0"`);
  });

  it("resolving a thread sets w15:done on its comments and leaves their paragraphs as they were", async () => {
    // Bold text would be lost if the comment were rebuilt from its plain paragraphs, so its
    // survival proves that resolving leaves the comment element alone.
    const { book, text, ext } = await loaded({ ...THREAD, comments: THREAD.comments.replace(run("Frage"), `<w:r><w:rPr><w:b/></w:rPr><w:t>Frage</w:t></w:r>`) });
    book.set_resolved("1", true);
    const out = write_comments_parts(text, ext, book);
    expect(out.comments).toContain(`<w:r><w:rPr><w:b/></w:rPr><w:t>Frage</w:t></w:r>`);
    expect(out.extended).toContain(`<w15:commentEx w15:paraId="0000000A" w15:done="1"/>`);
  });

  it("editing a comment with replies gives it a new paragraph id that the replies point at", async () => {
    const { book, text, ext } = await loaded(THREAD);
    book.set_text("1", ["Neue Frage"]);
    const out = write_comments_parts(text, ext, book);
    const edited = descendants_named(root_of(out.comments!), W_NS, "comment")[0]!;
    const paragraph = descendants_named(edited, W_NS, "p")[0]!;
    const para = paragraph.getAttributeNS(W14_NS, "paraId");
    // The edited paragraph is a new one and takes a new id. The entry of reply 2 must follow, or
    // the thread would fall apart.
    expect(para).not.toBe("0000000A");
    expect(serialize_without_declaration(paragraph)).toContain(`<w:pPr><w:pStyle w:val="CommentText"/></w:pPr><w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:t xml:space="preserve">Neue Frage</w:t></w:r>`);
    expect(out.extended).toContain(`w15:paraIdParent="${para}"`);
    // Covers both uses of the old id, the comment's own entry and the parent link of its reply.
    expect(out.extended).not.toContain(`"0000000A"`);
  });

  it("deleting a comment with replies removes their elements, extended entries and body anchors", async () => {
    const { book, text, ext } = await loaded(THREAD);
    book.remove("1");
    const deleted = book.deleted();
    // Reply 2 goes with its parent although only "1" was removed.
    expect([...deleted].sort()).toEqual(["1", "2"]);
    const out = write_comments_parts(text, ext, book);
    expect(descendants_named(root_of(out.comments!), W_NS, "comment").map((c) => c.getAttributeNS(W_NS, "id"))).toEqual(["3"]);
    // The root is named commentsEx and does not match. Comment 3 never had an entry, so with 1 and
    // 2 gone none is left.
    expect(out.extended).not.toContain("commentEx ");
    const body = xml_root(parse_ooxml(`<w:body ${NS}>${THREAD.body}</w:body>`));
    const start = descendants_named(body, W_NS, "commentRangeStart")[0]!;
    // Stands for the marker record the paragraph reader keeps. It has to be emptied along with the
    // tree, or the removed range start could be written back from it.
    const source = { markers: [{ el: start }] };
    remove_comment_markers(body, [source], deleted);
    // The reference runs disappear whole, not just the references inside them, so no empty runs
    // stay behind.
    expect(serialize_without_declaration(body).replace(` ${NS}`, "")).toBe(`<w:body><w:p>${run("Text")}</w:p></w:body>`);
    expect(source.markers).toEqual([]);
  });

  it("starts from empty parts when the loaded ones are malformed", async () => {
    const { book } = await loaded(THREAD);
    // A change is needed first, because a clean book would return null for both parts.
    book.set_resolved("3", true);
    const out = write_comments_parts("<w:comments", "<x", book);
    // Only the changed comment 3 is written; the other two of the book are not recreated from it.
    expect(descendants_named(root_of(out.comments!), W_NS, "comment")).toHaveLength(1);
    expect(root_of(out.extended!).localName).toBe("commentsEx");
  });
});

describe("anchors", () => {
  it("closes the ranges of new comments after their last element with a reference run, and clears the record", () => {
    const body = xml_root(parse_ooxml(`<w:body ${NS}><w:p>${run("a")}${run("b")}</w:p></w:body>`));
    const [a, b] = descendants_named(body, W_NS, "r");
    // The later run comes first in the map. This shows that each range closes after its own
    // element, while the returned ids keep the map's order.
    const open = new Map([
      ["9", b!],
      ["8", a!],
    ]);
    expect(close_comment_ranges(open)).toEqual(["9", "8"]);
    expect(open.size).toBe(0);
    expect(serialize_without_declaration(body).replace(` ${NS}`, "")).toBe(
      `<w:body><w:p>${run("a")}<w:commentRangeEnd w:id="8"/><w:r><w:commentReference w:id="8"/></w:r>${run("b")}<w:commentRangeEnd w:id="9"/><w:r><w:commentReference w:id="9"/></w:r></w:p></w:body>`,
    );
  });

  it("places a reply after its parent's reference run, a later reply first, others at the end of the last paragraph", () => {
    // The last paragraph sits inside a table cell, so the fallback place has to be searched among
    // all descendants, not only the body's children.
    const body = xml_root(parse_ooxml(`<w:body ${NS}><w:p><w:r><w:commentReference w:id="1"/></w:r>${run("x")}</w:p><w:tbl><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl></w:body>`));
    place_comment_references(
      body,
      [
        { id: "5", parent: "1" },
        { id: "6", parent: "1" },
        { id: "7", parent: null },
        { id: "8", parent: null },
      ],
      ["8"],
    );
    const refs = (el: XmlElement) => descendants_named(el, W_NS, "commentReference").map((r) => r.getAttributeNS(W_NS, "id"));
    const [first, last] = descendants_named(body, W_NS, "p");
    // Each reply goes directly behind the parent's run: 5 gives 1, 5, and then 6 slips in between
    // to give 1, 6, 5.
    expect(refs(first!)).toEqual(["1", "6", "5"]);
    // Comment 8 gets no reference because its id is in the list passed as the last argument.
    expect(refs(last!)).toEqual(["7"]);
  });
});

describe("a round trip", () => {
  it("reads back what it wrote for an added reply", async () => {
    const { pkg, book, text, ext } = await loaded(THREAD);
    book.add({ author: "Cy", initials: "C", date: "2026-12-24T15:57:13.000Z", paragraphs: ["Danke"], parent: "1", slide: null });
    const out = write_comments_parts(text, ext, book);
    const again: DocxPackage = pkg;
    again.replace("word/comments.xml", out.comments);
    again.replace("word/commentsExtended.xml", out.extended);
    const read = read_word_comments(again, [], null);
    // Looked up by its text because the book assigns the id. The parent "1" has gone through the
    // paragraph ids of the extended part and back.
    expect(read.find((c) => c.paragraphs[0] === "Danke")).toMatchObject({ parent: "1", author: "Cy", initials: "C", resolved: false, formatted: false });
  });
});
