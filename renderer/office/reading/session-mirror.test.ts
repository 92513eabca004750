// @vitest-environment node
import { strFromU8, unzipSync } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import type { DocumentSession } from "../model/session-contract.ts";
import { docx_fixture_bytes, w_p } from "../word/docx-fixture.test-support.ts";
import { PNG_PIXEL } from "../model/png-pixel.test-support.ts";
import { DocxSession, WORD_FORMAT } from "../word/docx-session.ts";
import { CopyWorker } from "./copy-worker.test-support.ts";
import { SessionCopy, doc_of } from "./session-copy.ts";
import { session_answer_of, session_request_of } from "./session-messages.ts";
import { doc_text, offload_session } from "./session-mirror.ts";
import { xml_parts } from "./package-parts.test-support.ts";

const S = RICH_DOCUMENT_SCHEMA;
/**
 * The date is fixed, so a comment written in two sessions carries equal data and their saves can
 * be compared. Later checks look for the paragraph's text in word/comments.xml.
 */
const DRAFT = { author: "Ana", initials: "A", date: "2026-01-02T10:00:00Z", paragraphs: ["Bitte prüfen"], parent: null, slide: null };

/**
 * Page sizes are in twentieths of a point: 11906 / 20 = 595.3 and 16838 / 20 = 841.9 points, A4
 * upright. Width and height must differ, or swapping them in a test would change nothing.
 */
const SECTION = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1417" w:right="1417" w:bottom="1134" w:left="1417" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>';
/**
 * Builds the file anew on each call, so sessions opened side by side do not share one array. Its
 * two paragraphs are the indexes 0 and 1 that the tests retype.
 */
const bytes_of = () => docx_fixture_bytes({ body: w_p("Erster Absatz") + w_p("Zweiter Absatz") + SECTION });

/**
 * Opens the bytes on the page's side first, then hands the same bytes and the opened session to
 * the mirror. Tests act on `session`, and use `local` to see what reached the page's own session
 * beneath it.
 */
async function mirrored(bytes = bytes_of()): Promise<{ session: DocumentSession; local: DocxSession; worker: CopyWorker; bytes: Uint8Array }> {
  const local = (await WORD_FORMAT.open(bytes)) as DocxSession;
  const worker = new CopyWorker();
  const session = offload_session("Word", bytes, local, () => worker);
  return { session, local, worker, bytes };
}

/** The document with the text of one paragraph replaced; a comment mark over it when given. */
function retyped(doc: PmNode, index: number, text: string, comment: string | null = null): PmNode {
  const blocks: PmNode[] = [];
  doc.forEach((block, _offset, i) => {
    // Untouched blocks go in as the same nodes. The return ends the callback for this block alone,
    // not the loop.
    if (i !== index) return void blocks.push(block);
    // Takes the marks of the block's first child, so the paragraph must not be empty: child(0)
    // throws on a block without content.
    const marks = [...block.child(0).marks, ...(comment ? [S.mark("comment", { ids: comment })] : [])];
    // The paragraph's former runs collapse into a single text node, while the block keeps its type
    // and attributes. The text must not be empty, since ProseMirror refuses empty text nodes.
    blocks.push(block.type.create(block.attrs, [S.text(text, marks)]));
  });
  return S.nodes.doc.create(doc.attrs, blocks);
}

/** The same steps on the mirrored session and on a session of its own, saving after each. */
async function both(steps: ((session: DocumentSession) => Promise<PmNode>)[]): Promise<{ ours: Uint8Array[]; alone: Uint8Array[]; worker: CopyWorker; local: DocxSession }> {
  const { session, worker, local } = await mirrored();
  const alone = (await WORD_FORMAT.open(bytes_of())) as DocxSession;
  const saves = { ours: [] as Uint8Array[], alone: [] as Uint8Array[] };
  for (const step of steps) {
    // A step changes the session it is given, so it runs once per session and may work on nothing
    // but its argument. It finishes before the save starts, and both saves finish before the next
    // step.
    saves.ours.push(await session.serialize!(await step(session)));
    saves.alone.push(await alone.serialize(await step(alone)));
  }
  return { ...saves, worker, local };
}

describe("saving through the session's copy", () => {
  it("writes the same parts as the page's own session would, save after save, and the page's package follows", async () => {
    const steps: ((session: DocumentSession) => Promise<PmNode>)[] = [
      async (s) => {
        s.write_comment!(DRAFT);
        // The mark's id must be that of the comment just written: the first comment in this file
        // gets "0", which the later steps rely on too.
        return retyped(s.doc, 0, "Geänderter Absatz", "0");
      },
      async (s) => {
        const picture = await s.add_image!({ bytes: PNG_PIXEL, mime: "image/png", name: "p.png" });
        const doc = retyped(s.doc, 0, "Geänderter Absatz", "0");
        // The image node takes both src and media from what add_image answered, so the picture has
        // to be added before the document that shows it is built.
        const with_picture = S.nodes.paragraph.create(null, [S.text("Mit Bild"), S.nodes.image!.create({ src: picture.src, media: picture.media })]);
        // The new paragraph takes the place of the second one, so this save also drops text that
        // the save before it had written.
        return S.nodes.doc.create(doc.attrs, [doc.child(0), with_picture]);
      },
      async (s) => {
        s.edit_comment!("0", ["Erledigt"]);
        const setup = s.page_setup!()!;
        // Swaps 11906 by 16838 to 16838 by 11906 and keeps the other settings. Reading the setup
        // is not among the mirrored calls, but setting it is, so the copy must repeat this one.
        s.set_page_setup!({ ...setup, width: setup.height, height: setup.width });
        return retyped(s.doc, 0, "Quer", "0");
      },
    ];
    const { ours, alone, worker, local } = await both(steps);
    // One request per save: the comment, picture and page calls of a step travel inside the
    // request of the save that follows them.
    expect(worker.requests).toBe(3);
    // Compares the XML and relationship parts by path, so the order and compression of the archive
    // do not count. The picture's own bytes are not compared.
    for (let i = 0; i < ours.length; i++) expect(xml_parts(ours[i]!)).toEqual(xml_parts(alone[i]!));
    // The page's package holds what the copy wrote: building it gives the same parts.
    expect(xml_parts(await local.pkg.build())).toEqual(xml_parts(ours[2]!));
    // Equal parts alone would also pass if both sides had lost the edit, so the edited text is
    // looked for itself.
    expect(strFromU8(unzipSync(ours[2]!)["word/comments.xml"]!)).toContain("Erledigt");
  });

  it("answers whether the document changed from the copy, and counts a save as saved on the page", async () => {
    const { session, local, worker } = await mirrored();
    const edited = retyped(session.doc, 1, "Neu");
    expect(await session.check_modified!(session.doc)).toBe(false);
    expect(await session.check_modified!(edited)).toBe(true);
    await session.serialize!(edited);
    // The same document that counted as changed before the save is now unchanged, because the
    // copy's session did the saving.
    expect(await session.check_modified!(edited)).toBe(false);
    // Asks the page's session directly, without the copy: it must have taken the save over as its
    // own. This adds no request.
    expect(local.is_modified(edited)).toBe(false);
    // Three checks and one save make four requests.
    expect(worker.requests).toBe(4);
    session.end!();
    expect(worker.ended).toBe(true);
  });

  it("gives the page's refusal when the copy refuses, and saves on the page when the copy is gone", async () => {
    // A comments part that cannot be read is never replaced: a save that adds a comment is refused.
    const unreadable = {
      "word/comments.xml": {
        text: "<w:comments",
        content_type: "application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml",
        rel_type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments",
      },
    };
    const refused = await mirrored(docx_fixture_bytes({ body: w_p("Erster Absatz") + w_p("Zweiter Absatz") + SECTION, parts: unreadable }));
    // Writing the comment succeeds even with the broken part; the refusal comes with the save.
    refused.session.write_comment!(DRAFT);
    await expect(refused.session.serialize!(retyped(refused.session.doc, 0, "x", "0"))).rejects.toThrow("Refusing to save: word/comments.xml cannot be read, so it is not replaced.");
    expect(refused.worker.ended).toBe(true);

    const lost = await mirrored();
    lost.worker.fail_next = true;
    const edited = retyped(lost.session.doc, 1, "Trotzdem gespeichert");
    // The failed request must not reach the caller: the save still resolves, with the edit in its
    // bytes.
    const saved = await lost.session.serialize!(edited);
    expect(xml_parts(saved)["word/document.xml"]).toContain("Trotzdem gespeichert");
    expect(lost.worker.ended).toBe(true);
    // Later saves stay on the page and ask the copy nothing.
    await lost.session.serialize!(retyped(edited, 0, "Wieder"));
    // Still the one request of the failed save, so the second save did not go to the worker.
    expect(lost.worker.requests).toBe(1);
  });
});

describe("calls arriving while a save waits for the copy", () => {
  it("keeps a comment written meanwhile for the next save, and a picture waits until the save is taken over", async () => {
    const { session, worker, local } = await mirrored();
    worker.hold = true;
    const first = session.serialize!(retyped(session.doc, 1, "Erste Fassung"));
    // Lets the waiting promise steps run, so the save's request has gone out before the comment is
    // written. Without this turn the comment could travel with the first save.
    await new Promise((resume) => setTimeout(resume, 0));
    const comment = session.write_comment!(DRAFT);
    let picture_done = false;
    // The comma expression sets the flag and passes the picture on, so the test can see whether
    // the promise has settled without awaiting it.
    const picture = session.add_image!({ bytes: PNG_PIXEL, mime: "image/png", name: "p.png" }).then((p) => ((picture_done = true), p));
    await new Promise((resume) => setTimeout(resume, 0));
    expect(picture_done).toBe(false);
    worker.release();
    // The file starts without a comments part, so its absence shows that the comment written
    // meanwhile stayed out of the first save.
    expect(xml_parts(await first)["word/comments.xml"]).toBeUndefined();
    await picture;
    // Uses the id that write_comment gave while the first save was still waiting; it must still be
    // valid after that save is taken over.
    const second = await session.serialize!(retyped(session.doc, 0, "Kommentiert", comment.id));
    expect(xml_parts(second)["word/comments.xml"]).toContain("Bitte prüfen");
    expect(worker.requests).toBe(2);
    expect(xml_parts(await local.pkg.build())).toEqual(xml_parts(second));
  });

  it("leaves the page's package alone when the header changes during the save, and saves on the page from then on", async () => {
    const { session, worker } = await mirrored();
    const alone = (await WORD_FORMAT.open(bytes_of())) as DocxSession;
    const offer = session.furniture!();
    expect(offer).not.toBeNull();
    // Copies each level on the way down to the default header's centre text, so the offered edit
    // itself stays unchanged and its other fields carry over.
    const edit = { ...offer!.edit, header: { ...offer!.edit.header, default: { ...offer!.edit.header.default, center: "Kopf" } } };
    worker.hold = true;
    const doc = retyped(session.doc, 1, "Mit Kopfzeile");
    const first = session.serialize!(doc);
    await new Promise((resume) => setTimeout(resume, 0));
    session.set_furniture!(edit);
    worker.release();
    expect(xml_parts(await first)["word/document.xml"]).toContain("Mit Kopfzeile");
    expect(worker.ended).toBe(true);
    const second = await session.serialize!(doc);
    alone.set_furniture(edit);
    // The lone session makes the header edit and saves once. Equal parts show that the first save,
    // overtaken by the edit, left no trace in the page's package.
    expect(xml_parts(second)).toEqual(xml_parts(await alone.serialize(doc)));
    expect(worker.requests).toBe(1);
  });
});

describe("the copy in the worker", () => {
  it("refuses to go on when a repeated call answers otherwise than on the page", async () => {
    const copy = new SessionCopy();
    await copy.handle({ type: "open", format: "Word", bytes: bytes_of() });
    // Results are compared as JSON. The first comment here gets the id "0", not "7", so the repeat
    // throws, and the copy turns that into an answer with ok false.
    const answer = await copy.handle({ type: "run", id: 1, calls: [{ method: "write_comment", args: [DRAFT], result: { id: "7" } }], recorder: null, task: { kind: "calls" } });
    expect(answer).toMatchObject({ ok: false, message: expect.stringContaining("went apart") });
    const unknown = new SessionCopy();
    // Opening under an unknown label does not reject: it leaves the copy without a format, and the
    // next run answers with the failure.
    await unknown.handle({ type: "open", format: "Nope", bytes: bytes_of() });
    expect(await unknown.handle({ type: "run", id: 2, calls: [], recorder: null, task: { kind: "calls" } })).toMatchObject({ ok: false });
  });

  it("builds the same document from its text", async () => {
    const { local } = await mirrored();
    const text = await doc_text(local.doc, () => Promise.resolve());
    expect(text.blocks).toHaveLength(local.doc.childCount);
    // Compares by structure, since a document rebuilt from JSON consists of new nodes.
    expect(doc_of(WORD_FORMAT, text).eq(local.doc)).toBe(true);
  });

  it("is used only for Word sessions that can take a save over", async () => {
    const worker = new CopyWorker();
    // Has a document and a save but nothing for taking over a save made elsewhere, so the very
    // same object must come back.
    const session = { doc: S.nodes.doc.createAndFill()!, serialize: () => Promise.resolve(new Uint8Array()) } as DocumentSession;
    expect(offload_session("Word", bytes_of(), session, () => worker)).toBe(session);
    const word = (await WORD_FORMAT.open(bytes_of())) as DocxSession;
    expect(offload_session("Rich Text", bytes_of(), word, () => worker)).toBe(word);
    expect(offload_session("Word", bytes_of(), word, () => worker)).not.toBe(word);
  });
});

describe("session messages", () => {
  // Valid as a message although "{}" is no block: the check asks for strings and leaves parsing to
  // the copy.
  const doc = { type: "doc", attrs: {}, blocks: ["{}"] };
  // One bad entry drops the whole request: an unlisted method, recorder kind or non-text block is
  // not skipped, as the copy would then miss a step.
  it.each([
    ["a request of another type", { type: "save" }],
    ["an open without bytes", { type: "open", format: "Word", bytes: "x" }],
    ["a call the copy does not repeat", { type: "run", id: 1, calls: [{ method: "serialize", args: [], result: null }], recorder: null, task: { kind: "calls" } }],
    ["a recorder entry of an unknown kind", { type: "run", id: 1, calls: [], recorder: [{ id: "a", kind: "move", author: "x", date: "d" }], task: { kind: "calls" } }],
    ["a save without its document's blocks", { type: "run", id: 1, calls: [], recorder: null, task: { kind: "serialize", doc: { ...doc, blocks: [1] } } }],
  ])("drops %s", (_label, message) => {
    expect(session_request_of(message)).toBeNull();
  });

  // The rows leave out `state`, which is accepted and read as null, so it is not what drops them.
  // The band ["a"], for instance, fails because a pair needs exactly two texts.
  it.each([
    ["an answer without id", { type: "run", ok: true, bytes: null, render: null, modified: null }],
    ["bytes that are no bytes", { type: "run", id: 1, ok: true, bytes: "x", render: null, modified: null }],
    ["a render with a malformed band", { type: "run", id: 1, ok: true, bytes: null, modified: null, render: { document: "", numbering: null, rels: null, comments: { comments: null, extended: null }, notes: { footnotes: null, endnotes: null }, bands: [["a"]], settings: null, renumbered: false } }],
    ["a slide render with a path and no text", { type: "run", id: 1, ok: true, bytes: null, modified: null, render: { slides: [["ppt/slides/slide1.xml"]] } }],
    ["a failure without message", { type: "run", id: 1, ok: false }],
  ])("drops %s", (_label, message) => {
    expect(session_answer_of(message)).toBeNull();
  });
});
