// @vitest-environment node
import type { Node as PmNode } from "prosemirror-model";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import type { DocumentFormat, DocumentSession } from "../model/session-contract.ts";
import { docx_fixture_bytes, w_p } from "../word/docx-fixture.test-support.ts";
import { DocxSession, WORD_FORMAT } from "../word/docx-session.ts";
import { register_presentation_formats } from "../formats/document-formats.ts";
import { odp_fixture_bytes, odp_page } from "../slides/odp-fixture.test-support.ts";
import { ODP_FORMAT } from "../slides/odp-session.ts";
import { pptx_bytes } from "../slides/pptx-fixture.test-support.ts";
import { POWERPOINT_FORMAT, PptxSession } from "../slides/pptx-session.ts";
import { read_answer_of } from "./read-messages.ts";
import type { WorkerLike } from "./session-mirror.ts";
import { SESSION_QUERIES, session_state } from "./session-state.ts";
import { office_dispatch } from "./worker-dispatch.ts";
import { read_in_worker } from "./worker-reader.ts";
import { xml_parts } from "./package-parts.test-support.ts";
import { typed } from "./typed-doc.test-support.ts";

// The worker's copy finds the presentation formats in the list, as the worker's own start puts them there.
register_presentation_formats(POWERPOINT_FORMAT, ODP_FORMAT);

const S = RICH_DOCUMENT_SCHEMA;
/**
 * Author and date are fixed, so the same draft written to two sessions can be compared value for
 * value. The null slide suits the Word cases; the test that runs over all formats puts 1 there for
 * presentations.
 */
const DRAFT = { author: "Ana", initials: "A", date: "2026-01-02T10:00:00Z", paragraphs: ["Bitte prüfen"], parent: null, slide: null };
const SECTION = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1417" w:right="1417" w:bottom="1134" w:left="1417" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>';
/**
 * The text goes into the markup unescaped, so it must already be valid XML content.
 */
const comment = (id: string, para: string, text: string) =>
  `<w:comment w:id="${id}" w:author="Ann" w:date="2026-01-02T03:04:05Z" w:initials="A"><w:p w14:paraId="${para}"><w:r><w:t>${text}</w:t></w:r></w:p></w:comment>`;

/** A file with a comment thread, a footnote, a header and a page setup: every answer has something to say. */
const bytes_of = () =>
  docx_fixture_bytes({
    body:
      `<w:p><w:commentRangeStart w:id="1"/><w:r><w:t>Erster Absatz</w:t></w:r><w:commentRangeEnd w:id="1"/><w:r><w:commentReference w:id="1"/></w:r></w:p>` +
      '<w:p><w:r><w:t>Mit Fußnote</w:t></w:r><w:r><w:footnoteReference w:id="1"/></w:r></w:p>' +
      w_p("Dritter Absatz") +
      SECTION,
    comments: comment("1", "0000000A", "Frage"),
    footnotes: '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:id="1"><w:p><w:r><w:t>eins</w:t></w:r></w:p></w:footnote>',
  });

/** A worker running the office worker's own dispatch in this thread, messages cloned as a worker's are. */
class DispatchWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Set by `terminate`. It stops answers at the post callback, while work already begun in the
   * dispatch runs on unheard.
   */
  ended = false;
  /**
   * Counts requests as they are posted, before their outcome is known, so a run that `fail_next`
   * spoils is counted too.
   */
  runs = 0;
  /** Turns the next run answer into a failure. */
  fail_next = false;
  /** Rewrites the read answer before it arrives. */
  spoil: ((answer: Record<string, unknown>) => unknown) | null = null;
  /**
   * Each instance gets a dispatch of its own and with it a session copy of its own. The callback
   * takes no transfer list, so buffers are cloned here instead of being detached from the sender.
   */
  private readonly dispatch = office_dispatch((message) => {
    if (this.ended) return;
    // A message that cannot be cloned throws inside the post, which is where `post_or` expects the
    // failure and turns to its plainer answer.
    let data = structuredClone(message) as Record<string, unknown>;
    if (data.type === "read" && this.spoil) data = this.spoil(data) as Record<string, unknown>;
    if (data.type === "run" && this.fail_next) {
      // Cleared at once, so one setting spoils one answer. The id below is kept, which makes the
      // failure an answer to the request that was sent.
      this.fail_next = false;
      data = { type: "run", id: data.id, ok: false, message: "gone" };
    }
    // Delivery waits for a microtask, so the page's handler never runs inside the dispatch's own
    // post. The handler is looked up at that later moment: one that was replaced or removed in
    // between is respected.
    queueMicrotask(() => this.onmessage?.({ data } as MessageEvent));
  });

  postMessage(message: unknown): void {
    // The dispatch works on a clone, so nothing it does to the message can reach objects the page
    // still holds.
    const data = structuredClone(message) as { type?: string };
    if (data.type === "run") this.runs++;
    this.dispatch(data);
  }

  terminate(): void {
    this.ended = true;
  }
}

/** Reads the fixture as the editor would, the page's own opens counted. */
async function kept(bytes = bytes_of(), family: DocumentFormat = WORD_FORMAT): Promise<{ session: DocumentSession; worker: DispatchWorker; builds: () => number; bytes: Uint8Array }> {
  const worker = new DispatchWorker();
  let count = 0;
  const open_now = family.open_now;
  // A shallow copy takes the counter, because the format object is shared by all tests of this run
  // and must keep its own `open_now`.
  const format: DocumentFormat = { ...family };
  if (open_now) {
    format.open_now = (b: Uint8Array) => {
      // Counts the builds that `worker_session` makes on the page. The worker is sent the format's
      // label, not this object, so its own opens do not pass here.
      count++;
      return open_now(b);
    };
  }
  const outcome = await read_in_worker(family.label, bytes, () => worker, format).outcome;
  // A refused read and a read that came back without a session both stop here, so the tests can
  // use the session without asking.
  if (!outcome.ok || !outcome.session) throw new Error("the read kept no session");
  return { session: outcome.session, worker, builds: () => count, bytes };
}

/** The document with the text of one paragraph replaced. */
function retyped(doc: PmNode, index: number, text: string, comment_id: string | null = null): PmNode {
  const blocks: PmNode[] = [];
  doc.forEach((block, _offset, i) => {
    if (i !== index) return void blocks.push(block);
    const marks = comment_id ? [S.mark("comment", { ids: comment_id })] : [];
    // The block's whole inline content gives way to one text node: old marks and a footnote
    // reference in it are lost, which the notes test relies on. The text must not be empty, since
    // ProseMirror refuses empty text nodes.
    blocks.push(block.type.create(block.attrs, [S.text(text, marks)]));
  });
  return S.nodes.doc.create(doc.attrs, blocks);
}

// Takes the spies off the session prototypes again, which would otherwise stay in place for the
// tests that follow.
afterEach(() => vi.restoreAllMocks());

const ANNOTATION = '<officeooo:annotation officeooo:name="n1"><dc:creator>Ann</dc:creator><text:p>Frage</text:p></officeooo:annotation>';

/** Every family that keeps its session in the worker: its format, a file with a comment where it can hold one, and a text to type after. */
const FAMILIES = [
  { format: WORD_FORMAT, bytes: bytes_of, text: "Dritter" },
  {
    format: POWERPOINT_FORMAT,
    bytes: () =>
      pptx_bytes({
        slides: [
          { shapes: [{ name: "Titel", text: "Erste Folie" }], notes: "Notiz eins", comments: ["Frage"] },
          { shapes: [{ name: "Feld", text: "Zweite Folie" }] },
        ],
      }),
    text: "Zweite",
  },
  {
    format: ODP_FORMAT,
    // The annotation sits on the first page, while the text to type after is on the second, so the
    // edit and the comment do not share a page.
    bytes: () => odp_fixture_bytes({ pages: odp_page("Eins", "Erste Folie", ["Punkt eins"], ANNOTATION) + odp_page("Zwei", "Zweite Folie", []) }),
    text: "Zweite",
  },
];

describe.each(FAMILIES)("a $format.label file read in the worker, kept there", ({ format, bytes, text }) => {
  it("shows as the page's own session would, without being read on the page", async () => {
    const { session, builds } = await kept(bytes(), format);
    // A second session, opened from freshly made bytes, is the measure: what the proxy answers
    // from the worker's state must match it.
    const own = (await format.open(bytes())) as DocumentSession;
    expect(session.doc.eq(own.doc)).toBe(true);
    expect(session.blockers).toEqual(own.blockers);
    expect(session.comment_threads).toBe(own.comment_threads);
    // Each question answers as on the page, down to the kind of each value.
    for (const query of SESSION_QUERIES) {
      const mine = (session as unknown as Record<string, (() => unknown) | undefined>)[query];
      const theirs = (own as unknown as Record<string, (() => unknown) | undefined>)[query];
      // A query the format does not have must be undefined on both sides, which is why the kinds
      // are compared before anything is called.
      expect(typeof mine, query).toBe(typeof theirs);
      // The proxy hands out closures that need no receiver, while the page's own session is a
      // class instance and has to be called with itself as `this`.
      if (theirs) expect(mine!(), query).toStrictEqual(theirs.call(own));
    }
    // Asking which operations exist, as the editor does, builds nothing.
    for (const name of session_state(own).operations) expect(typeof (session as unknown as Record<string, unknown>)[name], name).toBe("function");
    expect("write_comment" in session).toBe(true);
    // Promise resolution looks up `then` on the value. The proxy is itself the result of some
    // promises, as when a revision operation gives the same session back, so it must not look like
    // a thenable.
    expect((session as unknown as Record<string, unknown>).then).toBeUndefined();
    // Asked last, so it covers the lookups above: had one of them fallen through to `materialize`,
    // the count would be 1.
    expect(builds()).toBe(0);
  });

  it("saves and checks through the worker alone, writing what the page's session would", async () => {
    const { session, worker, builds } = await kept(bytes(), format);
    const own = (await format.open(bytes())) as DocumentSession;
    const edited = typed(session.doc, text, " geändert");
    expect(await session.check_modified!(session.doc)).toBe(false);
    expect(await session.check_modified!(edited)).toBe(true);
    const saved = await session.serialize!(edited);
    expect(xml_parts(saved)).toEqual(xml_parts(await own.serialize!(edited)));
    // The same document that counted as changed before the save counts as unchanged after it,
    // because the worker's session now measures against what it saved.
    expect(await session.check_modified!(edited)).toBe(false);
    // Three checks and one save make four runs, so none of them was answered on the page.
    expect(worker.runs).toBe(4);
    expect(builds()).toBe(0);
    // The session took the worker over when the read handed it across, so ending the session has
    // to end the worker.
    session.end!();
    expect(worker.ended).toBe(true);
  });

  it("a comment written while a save is under way builds the page's session, which takes that save over", async () => {
    const { session, worker, builds } = await kept(bytes(), format);
    const own = (await format.open(bytes())) as DocumentSession;
    const first = typed(session.doc, text, " zuerst");
    // Not awaited: the call gets as far as turning the document into text, and the comment below
    // builds the page's session before the answer is back. The answer then finds `local` set and
    // goes through `adopt_save`.
    const saving = session.serialize!(first);
    const draft = { ...DRAFT, slide: format === WORD_FORMAT ? null : 1 };
    session.write_comment!(draft);
    own.write_comment!(draft);
    expect(xml_parts(await saving)).toEqual(xml_parts(await own.serialize!(first)));
    // The comment made the one build; the save that came in later was taken over by that session
    // instead of causing another.
    expect(builds()).toBe(1);
    expect(await session.check_modified!(first)).toBe(false);
    const second = typed(first, text, " dann");
    expect(xml_parts(await session.serialize!(second))).toEqual(xml_parts(await own.serialize!(second)));
    expect(await session.check_modified!(second)).toBe(false);
    // Had the package round moved on while the save was under way, `serialize` would have ended
    // the copy. A living worker shows that the save was taken over.
    expect(worker.ended).toBe(false);
  });

  it("a read cancelled while the page rebuilds the document hands nothing over and ends the worker", async () => {
    const worker = new DispatchWorker();
    let delivered = false;
    const job = read_in_worker(format.label, bytes(), () => worker, format);
    void job.outcome.then(() => (delivered = true));
    // The answer arrives, the rebuild starts; the cancel comes before it ends.
    const message = worker.onmessage!;
    worker.onmessage = (event) => {
      message(event);
      // By now the handler has started `hand_over`, which stands at an await. The cancel clears
      // `worker` and `settle`, so `wanted()` is false when it resumes and it returns without
      // delivering.
      job.cancel();
    };
    // A cancelled outcome never settles, so it cannot be awaited; a short fixed wait gives a wrong
    // delivery the time to show.
    await new Promise((resume) => setTimeout(resume, 20));
    expect(delivered).toBe(false);
    expect(worker.ended).toBe(true);
  });
});

describe("a Word file read in the worker, kept there", () => {
  it.each([
    { family: WORD_FORMAT, prototype: DocxSession.prototype, bytes: bytes_of, text: "Dritter" },
    { family: POWERPOINT_FORMAT, prototype: PptxSession.prototype, bytes: FAMILIES[1]!.bytes, text: "Zweite" },
  ])("makes the $family.label render of the untouched file after answering the read, before any request", async ({ family, prototype, bytes, text }) => {
    // Set on the prototype before the read, since the session is created inside the dispatch and
    // cannot be reached from here. The spy still calls the method itself.
    const settled = vi.spyOn(prototype, "settle_opening");
    const { session, worker } = await kept(bytes(), family);
    // The answer went out first: the page had its document before the work began.
    await vi.waitFor(() => expect(settled).toHaveBeenCalled());
    // Zero runs means the settling was started by the dispatch after its answer, not by a request
    // of the page.
    expect(worker.runs).toBe(0);
    expect(await session.check_modified!(session.doc)).toBe(false);
    expect(await session.check_modified!(typed(session.doc, text, " anders"))).toBe(true);
  });

  it("answers the notes as the worker's render left them", async () => {
    const { session } = await kept();
    const own = (await WORD_FORMAT.open(bytes_of())) as DocxSession;
    // The footnote's reference typed away: the render drops its note.
    const without = retyped(session.doc, 1, "Ohne Fußnote");
    // The result does not matter here. The check makes the worker render, and the state in its
    // answer replaces the one that `notes` is answered from.
    await session.check_modified!(without);
    own.is_modified(without);
    expect(session.notes!()).toStrictEqual(own.notes());
    // Equality alone would also hold if both sides still listed the note.
    expect(session.notes!()).toHaveLength(0);
  });

  // Each change builds the page's session once, which from then on saves as a mirrored session.
  it.each([
    { name: "a comment", change: (s: DocumentSession) => void s.write_comment!(DRAFT), doc: (d: PmNode) => retyped(d, 2, "Kommentiert", "2") },
    { name: "a note's text", change: (s: DocumentSession) => s.edit_note!("footnote:1", ["neu"]), doc: (d: PmNode) => d },
    { name: "a reply resolved", change: (s: DocumentSession) => s.resolve_comment!("1", true), doc: (d: PmNode) => d },
    {
      name: "the page turned",
      change: (s: DocumentSession) => {
        // The values are swapped, so the fixture's sheet of 11906 by 16838 becomes 16838 by 11906
        // and the other fields stay.
        const setup = s.page_setup!()!;
        s.set_page_setup!({ ...setup, width: setup.height, height: setup.width });
      },
      doc: (d: PmNode) => retyped(d, 0, "Quer"),
    },
  ])("after $name, before and after an earlier save, saves what the page's session would", async ({ change, doc }) => {
    // Without an earlier save the page's session is built from the file's bytes alone; with one,
    // `materialize` must also bring it to the saved state through `adopt_save`.
    for (const save_first of [false, true]) {
      const { session, worker, builds } = await kept();
      const own = (await WORD_FORMAT.open(bytes_of())) as DocxSession;
      if (save_first) {
        const first = retyped(session.doc, 2, "Zuerst");
        expect(xml_parts(await session.serialize!(first))).toEqual(xml_parts(await own.serialize(first)));
        expect(builds()).toBe(0);
      }
      change(session);
      change(own);
      expect(builds()).toBe(1);
      expect(session.comments!()).toStrictEqual(own.comments());
      // The proxy keeps giving the document it was opened with, so after the earlier save this one
      // no longer holds "Zuerst". Whether that counts as changed is therefore asked of the page's
      // session, not fixed in the test.
      const next = doc(session.doc);
      expect(await session.check_modified!(next)).toBe(own.is_modified(next));
      expect(xml_parts(await session.serialize!(next))).toEqual(xml_parts(await own.serialize(next)));
      expect(await session.check_modified!(next)).toBe(false);
      // The change was repeated on the worker's copy; a copy that could not follow would have been
      // ended.
      expect(worker.ended).toBe(false);
      expect(builds()).toBe(1);
    }
  });

  it.each([
    { name: "with tracked changes in the file gives a new session holding the typed text", tracked: true },
    { name: "without any in the file gives this very session back", tracked: false },
  ])("accepting every change $name", async ({ tracked }) => {
    // Both variants have three paragraphs with the same text, so index 2 below is the last one
    // either way and the tracked insertion is the sole difference.
    const body = w_p("Eins") + (tracked ? '<w:p><w:ins w:id="5" w:author="Bo" w:date="2026-01-01T00:00:00Z"><w:r><w:t>neu</w:t></w:r></w:ins></w:p>' : w_p("neu")) + w_p("Schwerpunkte:");
    const { session } = await kept(docx_fixture_bytes({ body }));
    const own = (await WORD_FORMAT.open(docx_fixture_bytes({ body }))) as DocxSession;
    const recorder = { all: () => [] };
    // Given before anything is built: the proxy holds the recorder back and passes it on when the
    // operation below builds the page's session.
    session.record_revisions!(recorder);
    own.record_revisions(recorder);
    // This local name hides the imported helper `typed` for the rest of the test.
    const typed = retyped(session.doc, 2, "SchwerpunkteX:");
    const next = await session.apply_revision_op!({ action: "accept", id: null }, typed);
    const theirs = await own.apply_revision_op({ action: "accept", id: null }, typed);
    // The page's session may return itself; `as_self` turns that into the proxy, so identity must
    // hold here exactly where it holds for the page's own session.
    expect(next === session).toBe(theirs === own);
    // When the same session comes back, its `doc` is still the opening document, without the typed
    // X. A new session carries its own document.
    expect(next.doc.textContent).toBe(tracked ? theirs.doc.textContent : session.doc.textContent);
    if (tracked) expect(next.doc.textContent).toContain("SchwerpunkteX:");
  });

  it("saves on the page, from the file's bytes, when the worker fails", async () => {
    const { session, worker, builds } = await kept();
    const own = (await WORD_FORMAT.open(bytes_of())) as DocxSession;
    const first = retyped(session.doc, 2, "Zuerst");
    await session.serialize!(first);
    await own.serialize(first);
    // Set after the first save has been answered, so it is the second save that fails. The page
    // then builds its session, takes the first save over and writes the second itself.
    worker.fail_next = true;
    const second = retyped(first, 0, "Dann");
    expect(xml_parts(await session.serialize!(second))).toEqual(xml_parts(await own.serialize(second)));
    expect(worker.ended).toBe(true);
    expect(builds()).toBe(1);
    expect(await session.check_modified!(second)).toBe(false);
  });
});

describe("reading that keeps its session", () => {
  it("leaves the open to the page when the document it answered cannot be rebuilt", async () => {
    // The answer keeps its proper shape and so gets past `read_answer_of`; the unknown node type
    // makes `nodeFromJSON` throw during the rebuild, which `hand_over` catches.
    const spoil = (a: Record<string, unknown>) => ({ ...a, kept: { ...(a.kept as object), doc: { type: "doc", attrs: {}, blocks: ['{"type":"nope"}'] } } });
    const worker = new DispatchWorker();
    worker.spoil = spoil;
    const outcome = await read_in_worker("Word", bytes_of(), () => worker, WORD_FORMAT).outcome;
    // A successful outcome without a session tells the editor to open the file itself.
    expect(outcome).toEqual({ ok: true, blockers: [] });
    // An answered worker is ended once the page is idle.
    await vi.waitFor(() => expect(worker.ended).toBe(true));
  });

  it("keeps nothing for a format that saves on the page, and refuses as before", async () => {
    const worker = new DispatchWorker();
    // Three bytes that are no package: the read is refused, so there is no session to keep even
    // though the format allows it.
    const outcome = await read_in_worker("Word", new Uint8Array([1, 2, 3]), () => worker, WORD_FORMAT).outcome;
    expect(outcome).toMatchObject({ ok: false });
    // Node has no `requestIdleCallback`, so `end_when_idle` falls back to a timer of 100 ms and
    // the end has to be waited for.
    await vi.waitFor(() => expect(worker.ended).toBe(true));
    const rtf = new DispatchWorker();
    const posted = vi.spyOn(rtf, "postMessage");
    // The format still has Word's `open_now` and its label matches the one asked for, so the
    // label's absence from `MIRRORED_FORMATS` is what decides. The request is posted before the
    // call returns, which lets the cancel follow at once.
    read_in_worker("Rich Text", new Uint8Array([123]), () => rtf, { ...WORD_FORMAT, label: "Rich Text" }).cancel();
    expect((posted.mock.calls[0]![0] as { keep: boolean }).keep).toBe(false);
  });

  it("drops a malformed kept answer at the page's door", () => {
    // The kept part has a document but no state, and that rejects the whole answer, not just the
    // session.
    expect(read_answer_of({ type: "read", id: 1, ok: true, blockers: [], kept: { doc: { type: "doc", attrs: {}, blocks: [] } } })).toBeNull();
    // An explicit null is valid: it is what the worker sends when the file was read but its
    // session cannot be handed over.
    expect(read_answer_of({ type: "read", id: 1, ok: true, blockers: [], kept: null })).toMatchObject({ kept: null });
  });
});

