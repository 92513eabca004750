// @vitest-environment node
import { unzipSync, strFromU8 } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { EditorState } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { table_editing_plugin } from "../editor/table-editing";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { docx_fixture_bytes, docx_fixture_files, w_p, type DocxFixture } from "./docx-fixture.test-support";
import { IMAGE_REL, LINK_REL, inline_picture, rich_fixture_bytes, type RichFixture } from "./docx-session.test-support";
import { PNG_PIXEL } from "../model/png-pixel.test-support.ts";
import { DocxSession, NOT_A_WORD_DOCUMENT, WORD_FORMAT, WORD_SERIALIZE_REFUSAL, type RecordedRevision } from "./docx-session";
import { strToU8, zipSync } from "fflate";

const S = RICH_DOCUMENT_SCHEMA;

/**
 * Takes the rich builder only when the fixture has relationships or binary parts, otherwise the
 * plain one. The input bytes are returned beside the session so that a test can compare a save
 * with exactly what was opened.
 */
async function open(fixture: RichFixture): Promise<{ session: DocxSession; bytes: Uint8Array }> {
  const bytes = fixture.rels || fixture.binaries ? rich_fixture_bytes(fixture) : docx_fixture_bytes(fixture as DocxFixture);
  return { session: (await WORD_FORMAT.open(bytes)) as DocxSession, bytes };
}

function parts(bytes: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(bytes);
}

/**
 * A path that is not in the archive gives an empty string. A toContain check then fails cleanly,
 * but a not.toContain check would pass, so the tests pair such checks with a positive one.
 */
function text_of(bytes: Uint8Array, path: string): string {
  const part = parts(bytes)[path];
  return part ? strFromU8(part) : "";
}

function body_of(xml: string): string {
  // The 8 is the length of the opening body tag, so '<w:body><w:p/></w:body>' gives '<w:p/>'. The
  // tag has to be written without attributes, since it is searched for literally.
  return xml.slice(xml.indexOf("<w:body>") + 8, xml.indexOf("</w:body>"));
}

/** The document with one paragraph's inline content replaced. */
function with_paragraph(doc: PmNode, index: number, make: (p: PmNode) => PmNode | PmNode[]): PmNode {
  const blocks: PmNode[] = [];
  doc.forEach((block, _offset, i) => {
    if (i === index) {
      // make may answer with several blocks, which is how the tests model a split paragraph: one
      // block at the index becomes two, and the blocks behind it move down.
      const made = make(block);
      blocks.push(...(Array.isArray(made) ? made : [made]));
    } else blocks.push(block);
  });
  // ProseMirror nodes are immutable, so this is a new document around the same untouched block
  // nodes. The session's own document stays as opened and can still be saved or compared.
  return S.nodes.doc.create(null, blocks);
}

/** A paragraph whose text pieces are retyped by a function of their text. */
function retype(p: PmNode, change: (text: string) => string): PmNode {
  const inline: PmNode[] = [];
  // The function runs once per text node, not once for the paragraph. A function that ignores its
  // argument, such as one returning "Neu", would therefore write "NeuNeu" for a paragraph with two
  // differently marked pieces. Marks and children that are not text are carried over.
  p.forEach((child) => inline.push(child.isText ? S.text(change(child.text ?? ""), child.marks) : child));
  return p.type.create(p.attrs, inline.filter((n) => !n.isText || n.text !== ""));
}

const A_DRAFT = { author: "Ana", initials: "A", date: "2026-01-02T10:00:00Z", paragraphs: ["Bitte prüfen"], parent: null, slide: null };

describe("opening and saving unedited", () => {
  it("gives every part back byte for byte, also on a second save", async () => {
    const { session, bytes } = await open({
      styles: '<w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/></w:style>',
      body:
        '<w:p><w:bookmarkStart w:id="0" w:name="b"/><w:r><w:t xml:space="preserve">Eins </w:t></w:r><w:proofErr w:type="spellStart"/><w:r><w:t>zwo</w:t></w:r><w:bookmarkEnd w:id="0"/></w:p>' +
        '<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t></w:r></w:p><w:tbl><w:tr><w:tc>' + w_p("z") + '</w:tc></w:tr></w:tbl>' +
        '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>',
    });
    const before = parts(bytes);
    // The second round checks that a save leaves no trace in the session: if the first one changed
    // package state, the second output would differ from the input.
    for (const round of [1, 2]) {
      const after = parts(await session.serialize(session.doc));
      expect(Object.keys(after), `round ${round}`).toEqual(Object.keys(before));
      for (const [name, data] of Object.entries(before)) expect(after[name], `${name} round ${round}`).toEqual(data);
    }
    // Asked after both saves, so saving must not make the opened document count as changed.
    expect(session.is_modified(session.doc)).toBe(false);
  });

  it("renders the same document twice to the same text", async () => {
    const { session } = await open({ body: w_p("a") + '<w:p><w:r><w:t>x</w:t><w:tab/><w:t>y</w:t></w:r></w:p>' });
    expect(session.render(session.doc).document).toBe(session.render(session.doc).document);
  });
});

describe("the reused render", () => {
  it("equals a fresh render, and is made again when a book, the setup or the document changes", async () => {
    const { session } = await open({ body: w_p("Text") });
    const edited = with_paragraph(session.doc, 0, (p) => retype(p, () => "Neu"));
    const first = session.cached_render(edited);
    // Identity, not equality, shows that the render was reused. The next line then compares it by
    // value with a render made from scratch, so a reused result cannot be stale without being
    // noticed.
    expect(session.cached_render(edited)).toBe(first);
    expect(session.render(edited)).toEqual(first);
    // The document node stays the same while the session's comments change, so a reuse keyed on
    // the document alone would return a render without the new comment.
    session.write_comment(A_DRAFT);
    const after_comment = session.cached_render(edited);
    expect(after_comment).not.toBe(first);
    expect(after_comment.comments.comments).toContain("Bitte prüfen");
    // The values after ?? stand in when the session reports no page setup, as this body has no
    // section properties. Width and height are then overridden to landscape, so the setup differs
    // from what was rendered before.
    session.set_page_setup({ ...(session.page_setup() ?? { width: 595, height: 842, margins: { top: 72, right: 72, bottom: 72, left: 72 } }), width: 842, height: 595 });
    expect(session.cached_render(edited)).not.toBe(after_comment);
    expect(session.cached_render(session.doc)).toEqual(session.render(session.doc));
  });
});

describe("the untouched document's render, made when first needed", () => {
  // A session makes the render it compares with and keeps unchanged parts by only when first
  // asked; every change of what a render reads waits for it. Each first change below runs on a
  // session that made that render at once and on one that did not: both must then agree.
  const fixture = {
    body:
      '<w:p><w:commentRangeStart w:id="4"/><w:r><w:t>a</w:t></w:r><w:commentRangeEnd w:id="4"/><w:r><w:commentReference w:id="4"/></w:r><w:r><w:footnoteReference w:id="1"/></w:r></w:p>' +
      w_p("b") +
      '<w:sectPr><w:headerReference w:type="default" r:id="rIdH1"/><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>',
    footnotes: '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:id="1"><w:p><w:r><w:t>eins</w:t></w:r></w:p></w:footnote>',
    comments: '<w:comment w:id="4" w:author="Bo" w:initials="B" w:date="2026-01-01T09:00:00Z"><w:p><w:r><w:t>alt</w:t></w:r></w:p></w:comment>',
    headers: { "word/header1.xml": w_p("Kopf") },
  };
  // Drops the note reference from the first paragraph, where the fixture has its single one.
  // with_ref does the reverse on the second paragraph and appends a reference to a note just
  // written, since a new note needs a place in the text.
  const without_note = (s: DocxSession) => with_paragraph(s.doc, 0, (p) => p.type.create(p.attrs, children_of(p).filter((n) => n.type.name !== "note_ref")));
  const with_ref = (s: DocxSession, id: string) => with_paragraph(s.doc, 1, (p) => p.type.create(p.attrs, [...children_of(p), S.nodes.note_ref.create({ id, kind: "footnote" })]));
  // Each first change, and the document then saved (the opened one where it gives none).
  const first_changes: [string, (s: DocxSession) => Promise<PmNode | void> | PmNode | void][] = [
    ["nothing", () => undefined],
    ["a comment written", (s) => void s.write_comment(A_DRAFT)],
    ["a comment edited", (s) => s.edit_comment("4", ["neu"])],
    ["a comment resolved", (s) => s.resolve_comment("4", true)],
    ["a comment deleted", (s) => void s.delete_comment("4")],
    ["a note written", (s) => with_ref(s, s.write_note({ kind: "footnote", label: null, paragraphs: ["zwei"] }).id)],
    ["a note edited", (s) => s.edit_note("footnote:1", ["neu"])],
    ["a note deleted", (s) => (s.delete_note("footnote:1"), without_note(s))],
    ["the page turned", (s) => s.set_page_setup({ ...s.page_setup()!, width: 842, height: 595 })],
    ["the header edited", (s) => s.set_furniture({ ...structuredClone(s.furniture()!.edit), header: { ...s.furniture()!.edit.header, default: { left: "Neu", center: "", right: "" } } })],
    ["a recorder given", (s) => s.record_revisions({ all: () => [{ id: "r1", kind: "insert", author: "Ana", date: "2026-01-02T10:00:00Z" }] } as never)],
    ["a picture added", async (s) => void (await s.add_image({ bytes: PNG_PIXEL, mime: "image/png", name: "p.png" }))],
    ["a render followed without the note", (s) => s.follow_render(without_note(s))],
  ];

  // Two sessions are opened from the same bytes and get the same first change. The first has
  // settled its opening render beforehand, the second has not, so a difference in their answers
  // means that the delayed render picked up something of the change.
  it.each(first_changes)("%s first: checks and saves as a session that made it at opening", async (name, change) => {
    const bytes = docx_fixture_bytes(fixture);
    const sessions = [(await WORD_FORMAT.open(bytes)) as DocxSession, (await WORD_FORMAT.open(bytes)) as DocxSession];
    sessions[0]!.settle_opening();
    const answers = [];
    for (const session of sessions) {
      // A change that returns a document has that one saved; one that returns nothing leaves the
      // opened document to be saved. The await is needed because adding a picture is asynchronous.
      const doc = (await change(session)) ?? session.doc;
      // Both questions are asked before saving, because the save itself moves the state that
      // is_modified compares with. The answer afterwards is recorded separately.
      const modified = [session.is_modified(session.doc), session.is_modified(doc)];
      const saved = parts(await session.serialize(doc));
      answers.push({ modified, saved, after: session.is_modified(doc) });
    }
    expect(answers[1]).toEqual(answers[0]);
    // These strings must equal the row names in first_changes. A renamed row would fall into the
    // other branch and be expected to alter the file. Giving a recorder or following a render must
    // leave the saved bytes as opened.
    const unchanged = ["nothing", "a recorder given", "a render followed without the note"].includes(name);
    if (unchanged) expect(answers[1]!.saved).toEqual(parts(bytes));
    else expect(answers[1]!.saved).not.toEqual(parts(bytes));
  });

  it("refuses a document without body at opening, as its render would", async () => {
    const files = docx_fixture_files({ body: "" });
    // The s flag lets the dot run across line breaks, so the whole body element is cut out
    // wherever the fixture breaks its lines. The rest of the package stays intact, which leaves
    // the absent body as the reason for the refusal.
    files.set("word/document.xml", files.get("word/document.xml")!.replace(/<w:body>.*<\/w:body>/s, ""));
    const bytes = zipSync(Object.fromEntries([...files].map(([path, text]) => [path, strToU8(text)])));
    await expect(WORD_FORMAT.open(bytes)).rejects.toThrow("Word document has no body.");
  });
});

describe("writing paragraphs", () => {
  it("changes only the w:t of the edited run and keeps bookmarks, proofing marks and rendered page breaks", async () => {
    const body =
      '<w:p><w:bookmarkStart w:id="0" w:name="b"/><w:r><w:rPr><w:i/></w:rPr><w:t>Hallo</w:t></w:r><w:proofErr w:type="spellStart"/>' +
      '<w:r><w:lastRenderedPageBreak/><w:t>Welt</w:t></w:r><w:proofErr w:type="spellEnd"/><w:bookmarkEnd w:id="0"/></w:p>';
    const { session } = await open({ body });
    const edited = with_paragraph(session.doc, 0, (p) => retype(p, (t) => (t === "Welt" ? "Erde" : t)));
    // The expected text is the input with one word exchanged, so the comparison also covers the
    // parts nobody edited: bookmarks, proofing marks, the rendered page break and the italic run
    // beside it.
    expect(body_of(session.render(edited).document)).toBe(body.replace("Welt", "Erde"));
  });

  it("bolds one word of a run as three copies of the run with the same properties", async () => {
    const { session } = await open({ body: '<w:p><w:r><w:rPr><w:i/></w:rPr><w:t>eins zwei drei</w:t></w:r></w:p>' });
    const edited = with_paragraph(session.doc, 0, (p) => {
      // The new pieces take over the marks read from the file, so italic stays on all three and
      // strong is added to the middle one only.
      const marks = p.child(0).marks;
      return p.type.create(p.attrs, [S.text("eins ", marks), S.text("zwei", [...marks, S.mark("strong")]), S.text(" drei", marks)]);
    });
    // xml:space="preserve" is expected just where a piece starts or ends with a space: "eins " and
    // " drei" have it, "zwei" does not. Without it the spaces at the edges could be lost on
    // reading. The bold element goes before the italic one inside w:rPr.
    expect(body_of(session.render(edited).document)).toBe(
      '<w:p><w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">eins </w:t></w:r><w:r><w:rPr><w:b/><w:i/></w:rPr><w:t>zwei</w:t></w:r>' +
        '<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve"> drei</w:t></w:r></w:p>',
    );
  });

  it("rebuilds a paragraph with a tab to the same text, format and markers", async () => {
    const { session } = await open({ body: '<w:p><w:bookmarkStart w:id="0" w:name="b"/><w:r><w:rPr><w:b/></w:rPr><w:t>a</w:t><w:tab/><w:t>b</w:t></w:r><w:bookmarkEnd w:id="0"/></w:p>' });
    const reread = await WORD_FORMAT.open(await session.serialize(session.doc));
    expect(reread.doc.toJSON()).toEqual(session.doc.toJSON());
  });

  it("splits a paragraph: the first half keeps its w:p, the second copies its properties without the section break", async () => {
    const { session } = await open({ body: '<w:p><w:pPr><w:jc w:val="center"/><w:sectPr/></w:pPr><w:r><w:t>vorne hinten</w:t></w:r></w:p><w:sectPr/>' });
    // Both halves are built from the same attributes, so they point at the same source paragraph.
    // The first one claims it; the second copies its alignment but must leave out w:sectPr,
    // because a second copy would add a section to the document.
    const edited = with_paragraph(session.doc, 0, (p) => [retype(p, () => "vorne"), retype(p, () => "hinten")]);
    expect(body_of(session.render(edited).document)).toBe(
      '<w:p><w:pPr><w:jc w:val="center"/><w:sectPr/></w:pPr><w:r><w:t>vorne</w:t></w:r></w:p>' +
        '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t>hinten</w:t></w:r></w:p><w:sectPr/>',
    );
  });

  it.each([
    ["a heading without style gets Heading2", (p: PmNode) => S.nodes.heading.create({ ...p.attrs, level: 2 }, p.content), '<w:pStyle w:val="Heading2"/>'],
    ["a new page break writes a page w:br", (p: PmNode) => p.type.create(p.attrs, [...children_of(p), S.nodes.hard_break.create({ break_kind: "page" })]), '<w:br w:type="page"/>'],
    ["a new internal link writes its anchor", (p: PmNode) => p.type.create(p.attrs, [S.text("Ziel", [S.mark("link", { href: "#Kapitel" })])]), '<w:hyperlink w:anchor="Kapitel">'],
  ])("%s", async (_name, change, expected) => {
    const { session } = await open({ body: w_p("Text") });
    // The checks look for one element each instead of the whole body, since the cases differ in
    // what else they write. The change function gets the paragraph as read and builds its
    // replacement.
    expect(session.render(with_paragraph(session.doc, 0, change)).document).toContain(expected);
  });

  it("reuses the relationship of an existing external link with the same target", async () => {
    const { session } = await open({
      body: '<w:p><w:hyperlink r:id="rId9"><w:r><w:t>alt</w:t></w:r></w:hyperlink></w:p>' + w_p("neu"),
      rels: [{ id: "rId9", type: LINK_REL, target: "https://example.org/", external: true }],
    });
    // The new link mark carries only the address and no relationship id. The writer has to find
    // rId9 by its target, otherwise the package would gain a second relationship for the same
    // address.
    const edited = with_paragraph(session.doc, 1, (p) => p.type.create(p.attrs, [S.text("neu", [...p.child(0).marks, S.mark("link", { href: "https://example.org/" })])]));
    const rendered = session.render(edited);
    expect(body_of(rendered.document)).toContain('<w:hyperlink r:id="rId9"><w:r><w:t>neu</w:t></w:r></w:hyperlink>');
    // Null here means that the relationships part needs no new text, which confirms that nothing
    // was added for the second link.
    expect(rendered.rels).toBeNull();
  });

  it("gives a picture pasted twice two drawings with different ids", async () => {
    const { session } = await open({
      body: `<w:p><w:r>${inline_picture("rIdP", 3)}</w:r></w:p>`,
      rels: [{ id: "rIdP", type: IMAGE_REL, target: "media/p.png" }],
      binaries: { "word/media/p.png": { bytes: PNG_PIXEL, content_type: "image/png" } },
    });
    // The same image node stands in the paragraph twice, so both copies come from the drawing with
    // id 3. At most one can keep that number, and the set below proves that the two written ids
    // differ.
    const edited = with_paragraph(session.doc, 0, (p) => p.type.create(p.attrs, [p.child(0), p.child(0)]));
    const ids = [...session.render(edited).document.matchAll(/<wp:docPr id="(\d+)"/g)].map((m) => m[1]);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  it("writes recorded typing in a new w:ins above every w:id, and recorded deletions as w:delText in w:del", async () => {
    const { session } = await open({ body: '<w:p><w:bookmarkStart w:id="41" w:name="b"/><w:r><w:t>alt</w:t></w:r><w:bookmarkEnd w:id="41"/></w:p>' });
    // The highest w:id in the body is 41, so new wrappers start at 42. The insertion, listed
    // first, gets 42 and the deletion 43, although the deleted text stands first in the paragraph.
    // The dates here have no zone and are written with a Z.
    const recorded: RecordedRevision[] = [
      { id: "new:1", kind: "insert", author: "Ana", date: "2026-01-02T10:00:00" },
      { id: "new:2", kind: "delete", author: "Ana", date: "2026-01-02T10:00:01" },
    ];
    session.record_revisions({ all: () => recorded });
    // The marks refer to the recorded entries by id, and the author and date in the output come
    // from those entries. The deleted word stays in the document as marked text, because it still
    // has to be written, as w:delText.
    const edited = with_paragraph(session.doc, 0, (p) => {
      const marks = p.child(0).marks;
      return p.type.create(p.attrs, [
        S.text("alt", [...marks, S.mark("revision", { ids: "new:2", kind: "delete" })]),
        S.text("neu", [...marks, S.mark("revision", { ids: "new:1", kind: "insert" })]),
      ]);
    });
    const body = body_of(session.render(edited).document);
    expect(body).toContain('<w:del w:id="43" w:author="Ana" w:date="2026-01-02T10:00:01Z"><w:r><w:delText>alt</w:delText></w:r></w:del>');
    expect(body).toContain('<w:ins w:id="42" w:author="Ana" w:date="2026-01-02T10:00:00Z"><w:r><w:t>neu</w:t></w:r></w:ins>');
  });

  it("writes pieces of one link with different changes as separate copies of the link, each in its own wrapper", async () => {
    const { session } = await open({
      body: '<w:p><w:hyperlink w:anchor="Ziel"><w:r><w:t>alt</w:t></w:r></w:hyperlink></w:p>',
    });
    session.record_revisions({ all: () => [{ id: "new:1", kind: "insert", author: "Ana", date: "2026-01-02T10:00:00" }] });
    const edited = with_paragraph(session.doc, 0, (p) => {
      const marks = p.child(0).marks;
      return p.type.create(p.attrs, [S.text("alt", marks), S.text("neu", [...marks, S.mark("revision", { ids: "new:1", kind: "insert" })])]);
    });
    // The unmarked piece keeps its link, and the inserted piece gets a copy of the link inside
    // w:ins, so the change covers that copy alone. The body holds no w:id yet, so the wrapper's
    // number starts at 1.
    expect(body_of(session.render(edited).document)).toBe(
      '<w:p><w:hyperlink w:anchor="Ziel"><w:r><w:t>alt</w:t></w:r></w:hyperlink>' +
        '<w:ins w:id="1" w:author="Ana" w:date="2026-01-02T10:00:00Z"><w:hyperlink w:anchor="Ziel"><w:r><w:t>neu</w:t></w:r></w:hyperlink></w:ins></w:p>',
    );
  });

  it("puts back every element it does not know when the paragraph around it is rebuilt", async () => {
    // Mixes unknown elements that stand beside runs, such as the formula, smart tag and simple
    // field, with ones that stand inside a run, such as w:ptab and w:sym. Both kinds have to
    // return in their place and order.
    const unknown =
      '<m:oMath xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math"><m:r><m:t>x</m:t></m:r></m:oMath>' +
      '<w:smartTag w:uri="u" w:element="e"><w:r><w:t>Ort</w:t></w:r></w:smartTag><w:fldSimple w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple>' +
      '<w:r><w:ptab w:relativeTo="margin" w:alignment="right" w:leader="none"/></w:r><w:r><w:sym w:font="Nonesuch" w:char="F04A"/></w:r>';
    const { session } = await open({ body: `<w:p><w:r><w:t>vorne</w:t></w:r>${unknown}<w:r><w:t>hinten</w:t></w:r></w:p>` });
    const edited = with_paragraph(session.doc, 0, (p) => {
      const parts = children_of(p);
      const first = parts[0] as PmNode;
      // Only the first piece changes, but that is enough to have the paragraph written anew. The
      // children behind it are passed on as they were read, and the expected body holds the
      // unknown markup character for character.
      return p.type.create(p.attrs, [S.text("vorne", [...first.marks, S.mark("strong")]), ...parts.slice(1)]);
    });
    const body = body_of(session.render(edited).document);
    expect(body).toBe(`<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>vorne</w:t></w:r>${unknown}<w:r><w:t>hinten</w:t></w:r></w:p>`);
  });

  it("removes a deleted raw paragraph, table or content control, but keeps custom XML", async () => {
    const { session } = await open({
      body: w_p("bleibt") + '<w:sdt><w:sdtPr/><w:sdtContent/></w:sdt><w:customXml w:element="x">' + w_p("c") + "</w:customXml>",
    });
    // The document is reduced to its first paragraph, so the content control and the custom XML
    // are both absent from it. The first counts as deleted, whereas the custom XML element must be
    // written again.
    const edited = S.nodes.doc.create(null, [session.doc.child(0)]);
    const body = body_of(session.render(edited).document);
    expect(body).not.toContain("<w:sdt>");
    expect(body).toContain("<w:customXml");
  });
});

/**
 * Collects the direct children in a new array that callers can slice, spread and extend without
 * touching the node. It does not descend, so a table gives its rows and a row its cells.
 */
function children_of(p: PmNode): PmNode[] {
  const out: PmNode[] = [];
  p.forEach((c) => out.push(c));
  return out;
}

describe("writing tables", () => {
  const tc = (text: string, pr = "") => `<w:tc>${pr ? `<w:tcPr>${pr}</w:tcPr>` : ""}${w_p(text)}</w:tc>`;
  // The grid is 4000 + 5000 = 9000 wide, a total the column test below divides again. The first
  // row carries a header flag and a height, so the row test can tell which of the two properties
  // an inserted row takes over.
  const TABLE =
    '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="4000"/><w:gridCol w:w="5000"/></w:tblGrid>' +
    `<w:tr><w:trPr><w:tblHeader/><w:trHeight w:val="400"/></w:trPr>${tc("A", '<w:tcW w:w="4000" w:type="dxa"/>')}${tc("B", '<w:tcW w:w="5000" w:type="dxa"/>')}</w:tr>` +
    `<w:tr>${tc("1", '<w:tcW w:w="4000" w:type="dxa"/>')}${tc("2", '<w:tcW w:w="5000" w:type="dxa"/>')}</w:tr></w:tbl>`;

  // Replaces the rows of the first block, which must be the table, and keeps its attributes and
  // the blocks behind it. The tests thus change rows and cells while the table stays tied to what
  // was read.
  function table_with(session: DocxSession, change: (rows: PmNode[]) => PmNode[]): PmNode {
    const table = session.doc.child(0);
    const rows = change(children_of(table));
    return S.nodes.doc.create(null, [table.type.create(table.attrs, rows), ...children_of(session.doc).slice(1)]);
  }

  it("writes an unchanged table with the same rows, cells and properties", async () => {
    const { session } = await open({ body: TABLE + w_p("x") });
    expect(body_of(session.render(session.doc).document)).toBe(TABLE + w_p("x"));
  });

  it.each([
    ["w:gridBefore", '<w:trPr><w:gridBefore w:val="1"/><w:wBefore w:w="3000" w:type="dxa"/></w:trPr>'],
    ["w:gridAfter", '<w:trPr><w:gridAfter w:val="1"/><w:wAfter w:w="3000" w:type="dxa"/></w:trPr>'],
  ])("writes a row with %s with only its own cells after an edit elsewhere", async (_name, tr_pr) => {
    const table =
      '<w:tbl><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid>' +
      `<w:tr>${tc("a")}${tc("b")}${tc("c")}</w:tr><w:tr>${tr_pr}${tc("d")}${tc("e")}</w:tr></w:tbl>`;
    const { session } = await open({ body: table + w_p("x") });
    // The edit is in the paragraph behind the table, so the document must be written while the
    // table stays as read. The short second row has two cells and one empty grid place; expecting
    // the table unchanged shows that no filler cell is written for that place.
    const edited = S.nodes.doc.create(null, [session.doc.child(0), S.nodes.paragraph.create(session.doc.child(1).attrs, S.text("y", session.doc.child(1).child(0).marks))]);
    expect(body_of(session.render(edited).document)).toBe(table + w_p("y"));
  });

  // The expected pair holds grid_before for both rows. The second row has two cells in a grid of
  // three, so at most one place is free and a count of 5 is cut to 1. A value that is no number
  // counts as 0. Without a grid the first row, with three cells, gives the width, and places after
  // the cells do not count.
  it.each([
    ["one place", '<w:gridBefore w:val="1"/>', "", [0, 1]],
    ["more places than the grid has room for beside the cells", '<w:gridBefore w:val="5"/>', "", [0, 1]],
    ["a count that is no number", '<w:gridBefore w:val="eins"/>', "", [0, 0]],
    ["no grid, the room from the widest row", '<w:gridBefore w:val="1"/>', "none", [0, 1]],
    ["places after the cells only", '<w:gridAfter w:val="1"/>', "", [0, 0]],
  ])("reads the grid places a row leaves before its cells: %s", async (_name, places, grid, expected) => {
    const cols = grid === "none" ? "" : '<w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid>';
    const table = `<w:tbl>${cols}<w:tr>${tc("a")}${tc("b")}${tc("c")}</w:tr><w:tr><w:trPr>${places}</w:trPr>${tc("d")}${tc("e")}</w:tr></w:tbl>`;
    const { session } = await open({ body: table + w_p("x") });
    expect(children_of(session.doc.child(0)).map((r) => r.attrs.grid_before)).toEqual(expected);
  });

  it.each([
    ["w:gridBefore", '<w:trPr><w:gridBefore w:val="1"/><w:wBefore w:w="3000" w:type="dxa"/></w:trPr>', "e"],
    ["w:gridAfter", '<w:trPr><w:gridAfter w:val="1"/><w:wAfter w:w="3000" w:type="dxa"/></w:trPr>', "e"],
  ])("typing in a row with %s in the editor, with its table plugin, saves only that row's own cells", async (_name, tr_pr, word) => {
    const table =
      '<w:tbl><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid>' +
      `<w:tr>${tc("a")}${tc("b")}${tc("c")}</w:tr><w:tr>${tr_pr}${tc("d")}${tc(word)}</w:tr></w:tbl>`;
    const { session } = await open({ body: table + w_p("x") });
    // The table plugin runs here because it can add cells to rows that look too short. The row
    // with an empty grid place must not be taken for such a row, or the save would contain a cell
    // the file never had.
    let state = EditorState.create({ doc: session.doc, plugins: [table_editing_plugin()] });
    let at = -1;
    state.doc.descendants((node, pos) => {
      // The word is a single letter, so pos + 1 is the place right behind it and the inserted "f"
      // turns "e" into "ef". A longer word would need its own length here.
      if (node.isText && node.text === word) at = pos + 1;
    });
    state = state.apply(state.tr.insertText("f", at));
    const body = body_of(session.render(state.doc).document);
    expect(body).toBe(table.replace(`>${word}<`, `>${word}f<`) + w_p("x"));
  });

  it("the table plugin still fills a row that an edit left short", async () => {
    const { session } = await open({ body: TABLE });
    let state = EditorState.create({ doc: session.doc, plugins: [table_editing_plugin()] });
    const row = state.doc.child(0).child(0);
    const cell = row.child(0);
    // Position 0 is before the table, 1 before the first row and 2 before its first cell, so this
    // range removes that cell completely. The plugin must then put a cell back, which the count on
    // the next line confirms.
    state = state.apply(state.tr.delete(2, 2 + cell.nodeSize));
    expect(state.doc.child(0).child(0).childCount).toBe(row.childCount);
  });

  it("copies an inserted row from the row before it, never its header flag", async () => {
    const { session } = await open({ body: TABLE });
    const edited = table_with(session, (rows) => {
      const copy = rows[0] as PmNode;
      // The anchors are cleared on the row and on its cells, so nothing ties the new row to
      // existing markup and its properties must come from the row before it. The header flag is
      // set to false, as a new row is not meant to repeat as a heading.
      const fresh = copy.type.create({ ...copy.attrs, anchor: null, row_header: false }, children_of(copy).map((c) => c.type.create({ ...c.attrs, anchor: null }, S.nodes.paragraph.create())));
      return [rows[0] as PmNode, fresh, rows[1] as PmNode];
    });
    const xml = session.render(edited).document;
    expect(xml.match(/<w:tr>/g)?.length).toBe(3);
    expect(xml.match(/<w:tblHeader\/>/g)?.length).toBe(1);
    expect(xml.match(/<w:trHeight w:val="400"\/>/g)?.length).toBe(2);
    // Splitting at the row tag gives the text before the first row at index 0, the first row at 1
    // and the inserted row at 2. Its first cell has the copied width of 4000 and an empty
    // paragraph, so properties were copied but not text.
    expect(body_of(xml).split("<w:tr>")[2]).toContain('<w:tcW w:w="4000" w:type="dxa"/></w:tcPr><w:p/>');
  });

  it("spreads a third column evenly over the grid and the dxa widths", async () => {
    const { session } = await open({ body: TABLE });
    const edited = table_with(session, (rows) =>
      rows.map((row) => row.type.create(row.attrs, [...children_of(row), S.nodes.table_cell.create(null, S.nodes.paragraph.create())])),
    );
    const xml = session.render(edited).document;
    // The grid keeps its total: (4000 + 5000) / 3 = 3000 for each of the three columns. The cell
    // widths follow, two rows of three cells giving six, and none of the old widths may remain.
    expect(xml.match(/<w:gridCol w:w="3000"\/>/g)?.length).toBe(3);
    expect(xml).not.toMatch(/<w:tcW w:w="(4000|5000)"/);
    expect(xml.match(/<w:tcW w:w="3000" w:type="dxa"\/>/g)?.length).toBe(6);
  });

  it("merges two cells vertically with a restart above and a bare continuation below", async () => {
    const { session } = await open({ body: TABLE });
    const edited = table_with(session, (rows) => {
      const [top, bottom] = rows as [PmNode, PmNode];
      const first = top.child(0);
      // In the editor a cell with rowspan 2 takes up the place in the row below, so the lower row
      // holds only its second cell. Word wants a cell in that place too, and the writer has to add
      // it as a continuation.
      return [top.type.create(top.attrs, [first.type.create({ ...first.attrs, rowspan: 2 }, first.content), top.child(1)]), bottom.type.create(bottom.attrs, [bottom.child(1)])];
    });
    const xml = session.render(edited).document;
    expect(xml).toContain('<w:vMerge w:val="restart"/>');
    // The continuation cell keeps its width and has one empty paragraph, since a Word cell must
    // end with a paragraph. The text that stood there is gone with the removed editor cell.
    expect(xml).toMatch(/<w:tcPr><w:tcW w:w="4000" w:type="dxa"\/><w:vMerge\/><\/w:tcPr><w:p\/>/);
  });

  it("makes a new table of four columns with grid columns and cell widths of 2268", async () => {
    const { session } = await open({ body: w_p("x") });
    const cells = () => Array.from({ length: 4 }, () => S.nodes.table_cell.create(null, S.nodes.paragraph.create()));
    const table = S.nodes.table.create(null, [S.nodes.table_row.create(null, cells())]);
    const xml = session.render(S.nodes.doc.create(null, [session.doc.child(0), table])).document;
    // A table made in the editor has no grid to read, so four columns get 2268 each, 9072 together
    // in twentieths of a point. The table width of 5000 with type pct is in fiftieths of a percent
    // and means the full width.
    expect(xml.match(/<w:gridCol w:w="2268"\/>/g)?.length).toBe(4);
    expect(xml.match(/<w:tcW w:w="2268" w:type="dxa"\/>/g)?.length).toBe(4);
    expect(xml).toContain('<w:tblW w:w="5000" w:type="pct"/>');
  });
});

describe("the session", () => {
  it("refuses archives without a main part, and the format never writes a file itself", async () => {
    const zip = zipSync({ "[Content_Types].xml": strToU8("<Types/>") });
    await expect(WORD_FORMAT.open(zip)).rejects.toThrow(NOT_A_WORD_DOCUMENT);
    // The call sits inside a function because the refusal is thrown at once and not through a
    // promise. Saving goes through a session, which holds the package the document came from.
    expect(() => WORD_FORMAT.serialize?.(S.nodes.doc.create(null, S.nodes.paragraph.create()))).toThrow(WORD_SERIALIZE_REFUSAL);
  });

  it("opens a file whose only tracked change is in a footnote with the revisions blocker and lists it", async () => {
    const { session } = await open({
      body: '<w:p><w:r><w:t>x</w:t></w:r><w:r><w:footnoteReference w:id="2"/></w:r></w:p>',
      footnotes: '<w:footnote w:id="2"><w:p><w:ins w:id="5" w:author="Bo"><w:r><w:t>neu</w:t></w:r></w:ins></w:p></w:footnote>',
    });
    // The body has no tracked change of its own, so the blocker and the entry must both come from
    // the footnotes part. A scan of the body alone would report nothing.
    expect(session.blockers).toContain("revisions");
    expect(session.revisions().entries.length).toBe(1);
  });

  it("gives the first comment the id 0 and adds both comment parts with types and relationships", async () => {
    const { session } = await open({ body: w_p("Text") });
    const comment = session.write_comment(A_DRAFT);
    expect(comment.id).toBe("0");
    // A written comment needs a place in the text: the mark carries the id that write_comment
    // returned, and the save turns it into the range start and the reference checked below.
    const edited = with_paragraph(session.doc, 0, (p) => p.type.create(p.attrs, [S.text("Text", [...p.child(0).marks, S.mark("comment", { ids: "0" })])]));
    const saved = await session.serialize(edited);
    const types = text_of(saved, "[Content_Types].xml");
    const rels = text_of(saved, "word/_rels/document.xml.rels");
    expect(text_of(saved, "word/comments.xml")).toContain("Bitte prüfen");
    expect(types).toContain("/word/comments.xml");
    expect(types).toContain("/word/commentsExtended.xml");
    expect(rels).toContain('Target="comments.xml"');
    expect(rels).toContain('Target="commentsExtended.xml"');
    const body = body_of(text_of(saved, "word/document.xml"));
    expect(body).toContain('<w:commentRangeStart w:id="0"/>');
    expect(body).toContain('<w:commentReference w:id="0"/>');
    const reopened = (await WORD_FORMAT.open(saved)) as DocxSession;
    expect(reopened.comments().map((c) => c.paragraphs)).toEqual([["Bitte prüfen"]]);
  });

  it("adds the numbering part once for a first bullet list, and a first link in the same save keeps both relationships", async () => {
    const { session } = await open({ body: w_p("Punkt") + w_p("Link") });
    // Both edits go into one save on purpose, since the list needs a relationship to the numbering
    // part and the link needs one to its address. Both are added to the same relationships part,
    // so one must not overwrite the other or take its id.
    let edited = with_paragraph(session.doc, 0, (p) => p.type.create({ ...p.attrs, list_level: 0, list_ordered: false }, p.content));
    edited = with_paragraph(edited, 1, (p) => p.type.create(p.attrs, [S.text("Link", [...p.child(0).marks, S.mark("link", { href: "https://example.org/" })])]));
    const first = await session.serialize(edited);
    const rels = text_of(first, "word/_rels/document.xml.rels");
    const ids = [...rels.matchAll(/Id="([^"]+)"/g)].map((m) => m[1]);
    expect(rels).toContain('Target="numbering.xml"');
    expect(rels).toContain('Target="https://example.org/"');
    // The set drops repeated ids, so equal sizes mean that no relationship id was given out twice.
    expect(new Set(ids).size).toBe(ids.length);
    // Saving the same document again must find the numbering part that the first save added, so
    // its relationship still appears once and not twice.
    const second = await session.serialize(edited);
    expect(text_of(second, "word/_rels/document.xml.rels").match(/numbering\.xml/g)?.length).toBe(1);
    expect(session.is_modified(edited)).toBe(false);
    const reopened = await WORD_FORMAT.open(second);
    expect(reopened.doc.child(0).attrs.list_level).toBe(0);
    expect(reopened.doc.child(0).attrs.bullet).not.toBeNull();
  });

  it("saves a comment and a text holding characters XML forbids without them, where refusing would lose the edit", async () => {
    const { session } = await open({ body: w_p("Text") });
    session.write_comment({ ...A_DRAFT, paragraphs: ["bad \u0001"] });
    // U+000B here and U+0001 in the comment are not allowed in XML 1.0, even as character
    // references. They are left out and the text around them is kept, so "Te" and "xt" are written
    // as "Text". The mark relies on the first comment having the id 0.
    const edited = with_paragraph(session.doc, 0, (p) => p.type.create(p.attrs, [S.text("Te\u000Bxt", [...p.child(0).marks, S.mark("comment", { ids: "0" })])]));
    const saved = await session.serialize(edited);
    expect(text_of(saved, "word/comments.xml")).toContain("bad ");
    expect(text_of(saved, "word/comments.xml")).not.toContain("\u0001");
    expect(text_of(saved, "word/document.xml")).toContain(">Text<");
  });

  it("refuses to replace a notes part that cannot be read, and still saves edits that do not need it", async () => {
    // The notes part is cut off inside its opening tag, so it cannot be parsed, though the package
    // itself still opens. The save with typed text passes because it does not write that part.
    const { session } = await open({ body: w_p("Text"), parts: { "word/footnotes.xml": { text: "<w:footnotes", content_type: "application/vnd.openxmlformats-officedocument.wordprocessingml.footnotes+xml", rel_type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/footnotes" } } });
    const typed = with_paragraph(session.doc, 0, (p) => retype(p, () => "Neu"));
    expect(text_of(await session.serialize(typed), "word/document.xml")).toContain("Neu");
    const note = session.write_note({ kind: "footnote", label: null, paragraphs: ["Fuß"] });
    // The refusal comes only when a saved document refers to the new note and the notes part would
    // have to be written. Replacing the unreadable part would lose whatever it held, so the save
    // stops instead.
    const with_note = with_paragraph(typed, 0, (p) => p.type.create(p.attrs, [...children_of(p), S.nodes.note_ref.create({ id: note.id, kind: "footnote" })]));
    await expect(session.serialize(with_note)).rejects.toThrow("Refusing to save: word/footnotes.xml cannot be read, so it is not replaced.");
  });

  it("keeps the notes part byte for byte when a note is referred to from inside an inline content control", async () => {
    const footnotes =
      '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>' +
      '<w:footnote w:id="1"><w:p><w:r><w:t>eins</w:t></w:r></w:p></w:footnote><w:footnote w:id="7"><w:p><w:r><w:t>sieben</w:t></w:r></w:p></w:footnote>';
    // Note 7 is referred to only from inside the content control, and the ids 1 and 7 leave a gap.
    // Dropping it as unused or numbering the notes again would show up in the byte comparison.
    const { session, bytes } = await open({
      body: '<w:p><w:r><w:t>a</w:t></w:r><w:r><w:footnoteReference w:id="1"/></w:r><w:sdt><w:sdtContent><w:r><w:footnoteReference w:id="7"/></w:r></w:sdtContent></w:sdt></w:p>' + w_p("b"),
      footnotes,
    });
    const loaded = parts(bytes)["word/footnotes.xml"];
    expect(parts(await session.serialize(session.doc))["word/footnotes.xml"]).toEqual(loaded);
    // The second save has an edit in the other paragraph, so the body is written while the notes
    // still have to stay as loaded.
    const edited = with_paragraph(session.doc, 1, (p) => retype(p, () => "anders"));
    expect(parts(await session.serialize(edited))["word/footnotes.xml"]).toEqual(loaded);
  });

  it("returns the same session when the change to accept was removed in the editor", async () => {
    const { session } = await open({ body: '<w:p><w:ins w:id="3" w:author="Bo"><w:r><w:t>neu</w:t></w:r></w:ins></w:p>' + w_p("bleibt") });
    const without = S.nodes.doc.create(null, [session.doc.child(1)]);
    // The id joins the part's path and the w:id of the change. The document passed in no longer
    // holds that change, so there is nothing to resolve and the same session comes back. With a
    // null id all changes are accepted, which gives a new session without blockers.
    const result = await session.apply_revision_op({ action: "accept", id: "word/document.xml#3" }, without);
    expect(result).toBe(session);
    const accepted = await session.apply_revision_op({ action: "accept", id: null }, session.doc);
    expect(accepted).not.toBe(session);
    expect(accepted.blockers).toEqual([]);
  });

  it("resolves changes on the document it was given while a save of a later edit runs beside it", async () => {
    const { session } = await open({ body: '<w:p><w:ins w:id="3" w:author="Bo"><w:r><w:t>neu</w:t></w:r></w:ins></w:p>' + w_p("zwei") });
    const first = with_paragraph(session.doc, 1, (p) => retype(p, () => "erste"));
    const later = with_paragraph(session.doc, 1, (p) => retype(p, () => "spaeter"));
    // Both calls start before either is awaited, so their steps can interleave. The resolved
    // session must be built from "erste" and the saved file from "spaeter", which fails if one
    // call picks up the document the other one handed to the shared session.
    const [resolved, bytes] = await Promise.all([session.apply_revision_op({ action: "accept", id: null }, first), session.serialize(later)]);
    expect(resolved).not.toBe(session);
    // textContent joins the blocks without a separator, so "neu" and "erste" read as one word.
    expect(resolved.doc.textContent).toBe("neuerste");
    expect(resolved.blockers).toEqual([]);
    expect(text_of(bytes, "word/document.xml")).toContain("spaeter");
    expect(session.is_modified(later)).toBe(false);
  });

  it("saves two overlapping requests each with its own document, the later one counting as saved", async () => {
    const { session } = await open({ body: w_p("alt") });
    const one = with_paragraph(session.doc, 0, (p) => retype(p, () => "eins"));
    const two = with_paragraph(session.doc, 0, (p) => retype(p, () => "zwei"));
    const [first, second] = await Promise.all([session.serialize(one), session.serialize(two)]);
    expect(text_of(first, "word/document.xml")).toContain("eins");
    expect(text_of(second, "word/document.xml")).toContain("zwei");
    // The request made last sets what counts as saved. The earlier document was written correctly
    // too, but it is no longer the saved state and so counts as modified.
    expect(session.is_modified(two)).toBe(false);
    expect(session.is_modified(one)).toBe(true);
  });
});

describe("renumbered note ids", () => {
  const fixture = {
    body: '<w:p><w:r><w:t>a</w:t></w:r><w:r><w:footnoteReference w:id="1"/></w:r></w:p>' + w_p("b"),
    footnotes: '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:id="1"><w:p><w:r><w:t>eins</w:t></w:r></w:p></w:footnote>',
  };

  // The three cases reach the save in different ways: nothing changed, only the body changed, or
  // only the note changed. In each, the body and the notes part have to agree on the ids, even if
  // one of them is rewritten and the other is not.
  it.each([
    ["unedited", (s: DocxSession) => s.doc],
    ["edited elsewhere", (s: DocxSession) => with_paragraph(s.doc, 1, (p) => retype(p, () => "anders"))],
    ["with only the note edited", (s: DocxSession) => (s.edit_note("footnote:1", ["neu"]), s.doc)],
  ])("keeps body references and notes matching when saved %s", async (_name, change) => {
    const { session } = await open(fixture);
    const saved = await session.serialize(change(session));
    const reopened = await WORD_FORMAT.open(saved);
    const ref_ids: string[] = [];
    reopened.doc.descendants((n) => {
      if (n.type.name === "note_ref") ref_ids.push(String(n.attrs.id));
      return true;
    });
    // The ids are collected in document order and compared as a list. The length check after it
    // makes sure that two empty lists cannot pass as a match.
    expect(reopened.notes?.().map((n) => n.id)).toEqual(ref_ids);
    expect(ref_ids).toHaveLength(1);
  });
});

describe("pictures and charts", () => {
  it("adds a picture and a chart to the package at once, each with its own relationship", async () => {
    const { session } = await open({ body: w_p("x") });
    const picture = await session.add_image({ bytes: PNG_PIXEL, mime: "image/png", name: "p.png" });
    expect(picture.src).toMatch(/^data:image\/png;base64,/);
    const chart = await session.add_chart({
      kind: "column",
      stacked: false,
      title: "Umsatz",
      categories: ["Q1", "Q2"],
      series: [{ name: "Nord", values: [1, 2], color: null, points: [] }],
      legend: null,
    } as never);
    expect(chart).not.toBe(picture.media);
    // The package is read without a save in between, so the picture and chart parts must already
    // be in it. picture.media and the value returned for the chart are relationship ids, which is
    // why they can be looked up here and must differ.
    const rels = session.pkg.relationships("word/document.xml");
    expect(rels.find((r) => r.id === picture.media)?.target).toMatch(/^word\/media\//);
    expect(rels.find((r) => r.id === chart)?.target).toMatch(/^word\/charts\/chart\d+\.xml$/);
    expect(session.pkg.problems()).toEqual([]);
  });
});

describe("text in the run of a drawing", () => {
  // Turns the inline picture into a floating one by exchanging pieces of its text. Each pattern
  // must match the output of inline_picture literally, because replace leaves the text alone
  // without an error when it finds nothing. The position elements are put before wp:extent and the
  // wrapping before wp:docPr, the order the format prescribes.
  const anchored = (rel: string) =>
    inline_picture(rel, 4)
      .replace("<wp:inline ", '<wp:anchor behindDoc="0" distT="0" distB="0" distL="0" distR="0" simplePos="0" locked="0" layoutInCell="1" allowOverlap="1" relativeHeight="2" ')
      .replace("</wp:inline>", "</wp:anchor>")
      .replace("<wp:extent", '<wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="column"><wp:posOffset>0</wp:posOffset></wp:positionH><wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV><wp:extent')
      .replace("<wp:docPr", '<wp:wrapSquare wrapText="bothSides"/><wp:docPr');
  // The drawing and the caption share one run, which is the case under test: the editor shows them
  // as an image node and a text node, and the writer has to bring them together again.
  const RUN = `<w:r><w:rPr><w:i/></w:rPr>${anchored("rIdP")}<w:t xml:space="preserve">Abbildung 2: Umsatz</w:t></w:r>`;
  const fixture: RichFixture = {
    body: `<w:p>${RUN}</w:p>` + w_p("Danach"),
    rels: [{ id: "rIdP", type: IMAGE_REL, target: "media/p.png" }],
    binaries: { "word/media/p.png": { bytes: PNG_PIXEL, content_type: "image/png" } },
  };
  // Hands only the text children to make and keeps the image node in place, so a case can change
  // the caption or divide it into several pieces without losing the drawing.
  const caption_edit = (p: PmNode, make: (caption: PmNode) => PmNode[]): PmNode => {
    const children: PmNode[] = [];
    p.forEach((child) => children.push(...(child.isText ? make(child) : [child])));
    return p.type.create(p.attrs, children);
  };

  it("reads the text beside the drawing node, and an unedited save keeps the run", async () => {
    const { session, bytes } = await open(fixture);
    const first = session.doc.child(0);
    // One run yields two children, in the order of its content. The next check finds em on the
    // text, so the run's italic reaches the caption although the drawing comes before it.
    expect(first.content.content.map((n) => (n.isText ? n.text : n.type.name))).toEqual(["image", "Abbildung 2: Umsatz"]);
    expect(first.child(1).marks.some((m) => m.type.name === "em")).toBe(true);
    expect(text_of(await session.serialize(session.doc), "word/document.xml")).toBe(text_of(bytes, "word/document.xml"));
  });

  it.each([
    ["typing in the text keeps it in the drawing's run", (c: PmNode) => [S.text("Abbildung 2: Umsatz 2024", c.marks)], (body: string) => {
      // The pattern lets the new text follow directly on the end of the drawing and then close the
      // run, so the caption must not have moved into a run of its own.
      expect(body).toMatch(/<w:r><w:rPr><w:i\/><\/w:rPr><w:drawing>[\s\S]*<\/w:drawing><w:t xml:space="preserve">Abbildung 2: Umsatz 2024<\/w:t><\/w:r>/);
    }],
    ["bolding a word writes the drawing once and every letter once", (c: PmNode) => [S.text("Abbildung 2: ", c.marks), S.text("Umsatz", [...c.marks, S.mark("strong")])], (body: string) => {
      // Bolding one word splits the run's text over two looks, and copying the run for the second
      // piece could copy the drawing or the caption with it. The counts of one rule that out for
      // the drawing and for both pieces of text.
      expect(body.match(/<w:drawing>/g)).toHaveLength(1);
      expect(body.match(/Abbildung 2: /g)).toHaveLength(1);
      expect(body.match(/Umsatz/g)).toHaveLength(1);
      expect(body).toMatch(/<w:b\/>[\s\S]*Umsatz/);
    }],
  ])("%s", async (_name, make, check) => {
    const { session } = await open(fixture);
    const edited = with_paragraph(session.doc, 0, (p) => caption_edit(p, make));
    const body = body_of(text_of(await session.serialize(edited), "word/document.xml"));
    check(body);
    const again = (await WORD_FORMAT.open(await session.serialize(edited))) as DocxSession;
    expect(again.doc.child(0).textContent).toBe(edited.child(0).textContent);
  });

  it("deleting the drawing keeps the text of its run", async () => {
    const { session } = await open(fixture);
    // Only the text node is left, though it came from the same run as the drawing. The writer must
    // take the drawing out of the run instead of removing the run with everything in it.
    const edited = with_paragraph(session.doc, 0, (p) => p.type.create(p.attrs, [p.child(1)]));
    const body = body_of(text_of(await session.serialize(edited), "word/document.xml"));
    expect(body).not.toContain("<w:drawing>");
    expect(body).toContain("Abbildung 2: Umsatz");
  });
});

describe("run children the editor does not edit", () => {
  const RUBY = '<w:ruby><w:rubyPr><w:rubyAlign w:val="center"/></w:rubyPr><w:rt><w:r><w:t>かん</w:t></w:r></w:rt><w:rubyBase><w:r><w:t>漢</w:t></w:r></w:rubyBase></w:ruby>';
  // Three runs cover three positions: a plain run with a tab inside, a run that holds nothing but
  // the ruby element, and a bold run with elements both before and after its text.
  const PARAGRAPH = `<w:p><w:r><w:t>Vor</w:t><w:tab/><w:t>dem Zeichen</w:t></w:r><w:r><w:rPr><w:i/></w:rPr>${RUBY}</w:r><w:r><w:rPr><w:b/></w:rPr><w:dayShort/><w:t xml:space="preserve"> und </w:t><w:pgNum/></w:r></w:p>`;

  it.each([
    ["an edit in another paragraph", (doc: PmNode) => with_paragraph(doc, 1, (p) => p.type.create(p.attrs, [S.text("Anders", p.child(0).marks)]))],
    ["bolding a word of the paragraph", (doc: PmNode) => with_paragraph(doc, 0, (p) => {
      const children: PmNode[] = [];
      p.forEach((child) => children.push(child.isText && child.text === "dem Zeichen" ? child.mark([...child.marks, S.mark("strong")]) : child));
      return p.type.create(p.attrs, children);
    })],
  ])("stay inside their runs, with the run's look, after %s", async (_name, change) => {
    const { session } = await open({ body: PARAGRAPH + w_p("Danach") });
    const body = body_of(text_of(await session.serialize(change(session.doc)), "word/document.xml"));
    // Cuts at the first paragraph end so that the second paragraph cannot satisfy a check. This
    // works because the ruby markup has runs but no paragraph inside.
    const first = body.slice(0, body.indexOf("</w:p>"));
    expect(first).toContain(`<w:r><w:rPr><w:i/></w:rPr>${RUBY}</w:r>`);
    expect(first).toMatch(/<w:r><w:rPr><w:b\/><\/w:rPr><w:dayShort\/>/);
    // The page number element may stand in a run of its own, bold or plain, or close the run it
    // shares with the text. Both forms keep it inside a run, which is what matters.
    expect(first).toMatch(/<w:r>(<w:rPr><w:b\/><\/w:rPr>)?<w:pgNum\/><\/w:r>|<w:pgNum\/><\/w:r>/);
    // An element directly behind the paragraph start or behind a closed run would stand outside
    // any run, where Word does not expect it. The loop tests this for all three element names.
    for (const local of ["ruby", "dayShort", "pgNum"]) expect(first).not.toMatch(new RegExp(`(<w:p>|</w:r>)<w:${local}[ />]`));
  });
});

describe("percent-encoded relationship targets", () => {
  const fixture: RichFixture = {
    body: `<w:p><w:r>${inline_picture("rIdP", 5)}</w:r></w:p>` + w_p("Text"),
    rels: [{ id: "rIdP", type: IMAGE_REL, target: "media/mein%20bild%C3%A4.png" }],
    binaries: { "word/media/mein bildä.png": { bytes: PNG_PIXEL, content_type: "image/png" } },
  };

  it("show the picture, save unedited and edited, and keep the target as written", async () => {
    const { session, bytes } = await open(fixture);
    const image = session.doc.child(0).child(0);
    expect(image.type.name).toBe("image");
    expect(String(image.attrs.src)).toMatch(/^data:image\/png;base64,/);
    expect(text_of(await session.serialize(session.doc), "word/document.xml")).toBe(text_of(bytes, "word/document.xml"));
    const edited = with_paragraph(session.doc, 1, (p) => p.type.create(p.attrs, [S.text("Neu", p.child(0).marks)]));
    const saved = await session.serialize(edited);
    // Decoding is for the lookup alone. The target goes back as it was written, and the part keeps
    // its decoded name and its bytes, also after an edit in the other paragraph.
    expect(text_of(saved, "word/_rels/document.xml.rels")).toContain('Target="media/mein%20bild%C3%A4.png"');
    expect(parts(saved)["word/media/mein bildä.png"]).toEqual(PNG_PIXEL);
  });
});

describe("a recorded paragraph split", () => {
  it("marks only the first half's paragraph mark as inserted, so rejecting it joins the halves and nothing more", async () => {
    const { session } = await open({ body: w_p("Erste Hälfte zweite Hälfte") + w_p("Nächster Absatz") });
    session.record_revisions({ all: () => [{ id: "new:1", kind: "insert", author: "Ana", date: "2026-01-02T10:00:00" }] });
    const first = session.doc.child(0);
    const text = first.child(0);
    // The cut is at 12, so the second half begins with the space. The halves joined again
    // therefore give the original text, which the last check of this test compares exactly.
    const cut = "Erste Hälfte".length;
    // Enter copies the paragraph's attributes into the second half; the recorder marks the first
    const halves = [
      first.type.create({ ...first.attrs, rev_para: "new:1|insert|0" }, S.text(text.text!.slice(0, cut), text.marks)),
      first.type.create(first.attrs, S.text(text.text!.slice(cut), text.marks)),
    ];
    const edited = S.nodes.doc.create(null, [...halves, session.doc.child(1)]);
    const saved = await session.serialize(edited);
    const body = body_of(text_of(saved, "word/document.xml"));
    // A w:ins directly inside w:rPr marks the paragraph mark as inserted, not the text. One match,
    // placed before the second half's text, means that the first half carries it. Rejecting it
    // removes that break, whereas a mark on the second half would join the next paragraph as well.
    expect(body.match(/<w:rPr><w:ins /g)).toHaveLength(1);
    expect(body.indexOf("<w:rPr><w:ins ")).toBeLessThan(body.indexOf("zweite"));
    const reopened = (await WORD_FORMAT.open(saved)) as DocxSession;
    const rejected = await reopened.apply_revision_op({ action: "reject", id: null }, reopened.doc);
    expect(rejected.doc.content.content.map((b) => b.textContent)).toEqual(["Erste Hälfte zweite Hälfte", "Nächster Absatz"]);
  });

  it.each([
    ["rejected", "reject", ["ab", "cd", "danach"]],
    ["accepted", "accept", ["ad", "danach"]],
  ])("a recorded deletion across a paragraph break saved and %s gives back the paragraphs it should", async (_name, action, blocks) => {
    const { session } = await open({ body: w_p("ab") + w_p("cd") + w_p("danach") });
    session.record_revisions({
      all: () => [
        { id: "new:2", kind: "delete", author: "Ana", date: "2026-01-02T10:00:00" },
        { id: "new:3", kind: "delete", author: "Ana", date: "2026-01-02T10:00:00" },
      ],
    });
    const mark = S.mark("revision", { ids: "new:2", kind: "delete" });
    // Cuts a one-run paragraph in two and marks one side as deleted. With the cut at 1, "ab" loses
    // "b" and "cd" loses "c". The position must leave text on both sides, since ProseMirror does
    // not allow empty text nodes.
    const split = (p: PmNode, at: number, first_deleted: boolean): PmNode[] => {
      const text = p.child(0);
      const a = S.text(text.text!.slice(0, at), first_deleted ? [...text.marks, mark] : text.marks);
      const b = S.text(text.text!.slice(at), first_deleted ? text.marks : [...text.marks, mark]);
      return [a, b];
    };
    const [p1, p2, p3] = [session.doc.child(0), session.doc.child(1), session.doc.child(2)];
    // The first paragraph's own mark is deleted too, under the entry new:3. Accepting removes "b",
    // the break and "c", so "a" and "d" join to "ad"; rejecting brings back "ab" and "cd". The
    // third paragraph shows that the join stops there.
    const edited = S.nodes.doc.create(null, [
      p1.type.create({ ...p1.attrs, rev_para: "new:3|delete|0" }, split(p1, 1, false)),
      p2.type.create(p2.attrs, split(p2, 1, true)),
      p3,
    ]);
    const saved = await session.serialize(edited);
    const reopened = (await WORD_FORMAT.open(saved)) as DocxSession;
    const resolved = await reopened.apply_revision_op({ action: action as "accept" | "reject", id: null }, reopened.doc);
    expect(resolved.doc.content.content.map((b) => b.textContent)).toEqual(blocks);
  });
});

describe("headers and footers of several sections", () => {
  // Section one has a header and a title page of its own, section two shows section one's, the
  // last has its own; the headers-and-footers dialog edits the last.
  const reference = (type: string, id: string) => `<w:headerReference w:type="${type}" r:id="${id}"/>`;
  const SIZE = `<w:pgSz w:w="11906" w:h="16838"/>`;
  // The first two sections end in a paragraph that carries their w:sectPr, while the last one's
  // stands at the end of the body. The second names no header and so takes over the first one's
  // default header. It has no w:titlePg, so the title header does not show there.
  const fixture: DocxFixture = {
    body:
      w_p("Eins", `<w:sectPr>${reference("default", "rIdH1")}${reference("first", "rIdH2")}${SIZE}<w:titlePg/></w:sectPr>`) +
      w_p("Zwei", `<w:sectPr><w:type w:val="continuous"/>${SIZE}</w:sectPr>`) +
      w_p("Drei") +
      `<w:sectPr>${reference("default", "rIdH3")}${SIZE}</w:sectPr>`,
    headers: { "word/header1.xml": w_p("Kopf eins"), "word/header2.xml": w_p("Titel eins"), "word/header3.xml": w_p("Kopf drei") },
  };
  // Flattens a band to plain text, with runs joined directly and paragraphs by line breaks. A null
  // stays null, so an absent band can be told apart from an empty one.
  const text = (content: { paragraphs: { runs: { text: string }[] }[] } | null) => content?.paragraphs.map((p) => p.runs.map((r) => r.text).join("")).join("\n") ?? null;
  const shown = (session: DocxSession) =>
    session.page_layout()!.sections!.map((s) => ({ header: text(s.header.default), first: text(s.header.first), title_page: s.header.title_page, new_page: s.new_page }));
  // new_page is false for the first section, which has no section before it, and for the second,
  // which is continuous. The third states no type, and the default in Word is to start on a new
  // page.
  const AS_READ = [
    { header: "Kopf eins", first: "Titel eins", title_page: true, new_page: false },
    { header: "Kopf eins", first: null, title_page: false, new_page: false },
    { header: "Kopf drei", first: null, title_page: false, new_page: true },
  ];

  it("reads each section's bands and the paragraph that ends it", async () => {
    const { session } = await open(fixture);
    expect(shown(session)).toEqual(AS_READ);
    // The first two paragraphs each end a section, so their anchors are the expected ends. The
    // last section runs to the end of the document and has null instead.
    const anchors = [0, 1].map((i) => session.doc.child(i).attrs.anchor as number);
    expect(session.page_layout()!.sections!.map((s) => s.end)).toEqual([...anchors, null]);
    expect(text(session.page_layout()!.header.default)).toBe("Kopf drei");
  });

  it("saves an edit of the last section's header into that section alone; the sections before keep theirs", async () => {
    const { session } = await open(fixture);
    const offer = session.furniture()!;
    expect(offer.refusal).toBeNull();
    expect(offer.edit.header.default.left).toBe("Kopf drei");
    // The change is made on a deep copy, so the session learns of it through set_furniture and not
    // through a shared object altered beforehand.
    const edit = structuredClone(offer.edit);
    edit.header.default = { left: "Kopf neu", center: "", right: "" };
    session.set_furniture(edit);
    // Only the third entry differs from what was read. The first two prove that the shared header
    // part of the earlier sections was not overwritten by the edit.
    const edited = [AS_READ[0], AS_READ[1], { ...AS_READ[2], header: "Kopf neu" }];
    expect(shown(session)).toEqual(edited);
    const reopened = (await WORD_FORMAT.open(await session.serialize(session.doc))) as DocxSession;
    expect(shown(reopened)).toEqual(edited);
    // The reopened file is saved and opened once more without an edit, which shows that the
    // written section headers are read back into a form that survives another save.
    const again = (await WORD_FORMAT.open(await reopened.serialize(reopened.doc))) as DocxSession;
    expect(shown(again)).toEqual(edited);
  });
});
