// @vitest-environment node
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { describe, expect, it } from "vitest";
import { register_presentation_formats } from "../formats/document-formats.ts";
import type { DocumentSession } from "../model/session-contract.ts";
import { pptx_bytes } from "../slides/pptx-fixture.test-support.ts";
import { POWERPOINT_FORMAT } from "../slides/pptx-session.ts";
import { ODP_FORMAT } from "../slides/odp-session.ts";
import { odp_fixture_bytes, odp_page } from "../slides/odp-fixture.test-support.ts";
import { PNG_PIXEL } from "../model/png-pixel.test-support.ts";
import { CopyWorker } from "./copy-worker.test-support.ts";
import { offload_session } from "./session-mirror.ts";
import { xml_parts } from "./package-parts.test-support.ts";
import { typed } from "./typed-doc.test-support.ts";

// The worker's copy finds the presentation formats in the list, as the worker's own start puts them there.
register_presentation_formats(POWERPOINT_FORMAT, ODP_FORMAT);

/**
 * The paragraph text is what the later tests search for in the saved parts, so the fixtures below
 * must not contain it themselves.
 */
const DRAFT = { author: "Ana", initials: "A", date: "2026-01-02T10:00:00Z", paragraphs: ["Bitte prüfen"], parent: null, slide: 0 };

/** Each presentation family: its format and a file of two slides, the first with "Notiz eins" beside its text. */
const FAMILIES = [
  {
    format: POWERPOINT_FORMAT,
    // A function, so that each session gets a file built for it alone. The tests find their places
    // by how the texts begin ("Erste", "Zweite", "Notiz"), so both families need texts with these
    // beginnings.
    bytes: () =>
      pptx_bytes({
        slides: [
          { shapes: [{ name: "Titel", text: "Erste Folie" }], notes: "Notiz eins" },
          { shapes: [{ name: "Feld", text: "Zweite Folie" }] },
        ],
      }),
  },
  { format: ODP_FORMAT, bytes: () => odp_fixture_bytes({ pages: odp_page("Eins", "Erste Folie", ["Notiz eins"]) + odp_page("Zwei", "Zweite Folie", []) }) },
];

/** The document with a picture node on the first slide, after its first paragraph's text. */
function with_picture(doc: PmNode, picture: { media: string; src: string }): PmNode {
  const schema = doc.type.schema;
  let pos = -1;
  doc.descendants((node, offset) => {
    // Returning false only keeps the walk out of this node's children; siblings are still visited,
    // so this check is what keeps the first match.
    if (pos >= 0) return false;
    // The offset is the position before the block: one more steps inside, and the content size
    // leads to its end. A block at offset 5 holding "Erste Folie" (11 characters) gives 5 + 1 + 11
    // = 17.
    if (node.isTextblock && node.textContent.startsWith("Erste")) pos = offset + 1 + node.content.size;
    return true;
  });
  return new Transform(doc).insert(pos, schema.nodes.image!.create({ src: picture.src, media: picture.media })).doc;
}

/**
 * A step hands back the session as well as the document, because a slide operation answers with a
 * new session that has its own document; the next step must go on from that pair.
 */
type Step = (session: DocumentSession, doc: PmNode) => Promise<{ session: DocumentSession; doc: PmNode }>;

const keep = (session: DocumentSession, doc: PmNode) => ({ session, doc });

/** Every kind of edit a slide editor makes on its session, each after the ones above it. */
const STEPS: [string, Step][] = [
  ["typing on a slide and in the notes", async (s, doc) => keep(s, typed(typed(doc, "Erste", " und mehr"), "Notiz", " neu"))],
  ["a comment written", async (s, doc) => (s.write_comment!(DRAFT), keep(s, doc))],
  ["the comment changed and resolved", async (s, doc) => (s.edit_comment!(s.comments!()[0]!.id, ["Erledigt"]), s.resolve_comment!(s.comments!()[0]!.id, true), keep(s, doc))],
  ["a picture inserted", async (s, doc) => keep(s, with_picture(doc, await s.add_image!({ bytes: PNG_PIXEL, mime: "image/png", name: "p.png" }, 0)))],
  ["a slide duplicated", async (s, doc) => {
    // The document is taken from the new session, since the one passed in does not have the
    // duplicated slide.
    const next = await s.apply_slide_op!(doc, { kind: "duplicate", index: 1 });
    return keep(next, next.doc);
  }],
  ["typing on the copy of the slide, then the comment deleted", async (s, doc) => (s.delete_comment!(s.comments!()[0]!.id), keep(s, typed(doc, "Zweite", "!")))],
  ["a slide hidden", async (s, doc) => {
    const next = await s.apply_slide_op!(doc, { kind: "hidden", index: 0, hidden: true });
    return keep(next, next.doc);
  }],
];

/** What the tests read of a presentation session besides the contract. */
type Local = DocumentSession & { pkg: { build(): Promise<Uint8Array> } };

describe.each(FAMILIES)("$format.label", ({ format, bytes: bytes_of }) => {
  // Opens the page's session and offers the same bytes to the mirror. Passing a worker factory
  // also skips the test for a global Worker in offload_session, so this does not depend on the
  // environment having one.
  async function mirrored(): Promise<{ session: DocumentSession; local: Local; worker: CopyWorker }> {
    const bytes = bytes_of();
    const local = (await format.open(bytes)) as Local;
    const worker = new CopyWorker();
    return { session: offload_session(format.label, bytes, local, () => worker), local, worker };
  }

  describe("saving a presentation through the session's copy", () => {
    it("writes, edit after edit, the parts the page's own session writes, with the page's package following", async () => {
      const { session, local, worker } = await mirrored();
      // offload_session returns the very session it was given when it does not mirror; without
      // this check the whole test could pass with the page doing every save.
      expect(session).not.toBe(local);
      let ours = { session, doc: session.doc };
      // The comparison session takes the same steps and saves just as often, but without a mirror.
      // The document set here is only a placeholder until the next line puts in the session's own.
      let alone = { session: (await format.open(bytes_of())) as DocumentSession, doc: session.doc };
      alone.doc = alone.session.doc;
      let requests = 0;
      for (const [label, step] of STEPS) {
        ours = await step(ours.session, ours.doc);
        alone = await step(alone.session, alone.doc);
        const saved = await ours.session.serialize!(ours.doc);
        // Only saves and checks count as requests. The editing calls are queued by the mirror and
        // travel with the next request, so the count at this point is 1 after the first step, 3
        // after the second and 13 after the seventh.
        requests++;
        // A copy that ended would leave the save to the page's session, whose parts could still be
        // equal, so equal parts alone do not show that the copy did the work.
        expect(worker.ended, label).toBe(false);
        expect(worker.requests, label).toBe(requests);
        expect(xml_parts(saved), label).toEqual(xml_parts(await alone.session.serialize!(alone.doc)));
        // The page took the save over: nothing is left to save, and its package is what the copy wrote.
        expect(await ours.session.check_modified!(ours.doc), label).toBe(false);
        // The check above is a request to the copy too.
        requests++;
      }
      // The slide operations replaced the session the test began with, so the package is read from
      // the latest one. The proxy passes a field that is not a function through unchanged.
      const last = ours.session as Local;
      expect(xml_parts(await last.pkg.build())).toEqual(xml_parts(await alone.session.serialize!(alone.doc)));
    });

    it("tells a change from the copy, and saves on the page once the copy is gone", async () => {
      const { session, worker } = await mirrored();
      const edited = typed(session.doc, "Zweite", " Folie?");
      expect(await session.check_modified!(session.doc)).toBe(false);
      expect(await session.check_modified!(edited)).toBe(true);
      // A failed answer makes the mirror end itself and return null, and serialize then falls
      // through to the page's own session within the same call.
      worker.fail_next = true;
      const saved = await session.serialize!(edited);
      // Inserting " Folie?" after "Zweite" turns "Zweite Folie" into "Zweite Folie? Folie", so the
      // searched text is there only if the edit was saved.
      expect(Object.values(xml_parts(saved)).some((text) => text.includes("Folie? Folie"))).toBe(true);
      expect(worker.ended).toBe(true);
      await session.serialize!(typed(edited, "Erste", "!"));
      // Two checks and the failed save make three; the last save finds the mirror unusable and
      // sends nothing.
      expect(worker.requests).toBe(3);
    });
  });

  describe("edits arriving while a presentation's save waits for the copy", () => {
    it("keeps a comment and text typed meanwhile for the next save; a picture waits until the save is taken over", async () => {
      const { session, worker, local } = await mirrored();
      worker.hold = true;
      const first_doc = typed(session.doc, "Erste", " eins");
      const first = session.serialize!(first_doc);
      // Lets the save turn its document into text and send its request before the comment is
      // written. A request takes along the calls queued up to then, so an earlier comment would
      // end up in the first save.
      await new Promise((resume) => setTimeout(resume, 0));
      // The comment is queued at once and is not one of the calls that change the package round,
      // so the save under way can still be taken over.
      session.write_comment!(DRAFT);
      let picture_done = false;
      const picture = session.add_image!({ bytes: PNG_PIXEL, mime: "image/png", name: "p.png" }, 0).then((p) => ((picture_done = true), p));
      const second_doc = typed(first_doc, "Zweite", " zwei");
      // Gives the picture a turn in which it could finish if it did not wait for the mirror to be
      // idle.
      await new Promise((resume) => setTimeout(resume, 0));
      expect(picture_done).toBe(false);
      worker.release();
      const first_parts = xml_parts(await first);
      expect(Object.values(first_parts).some((text) => text.includes("Bitte prüfen"))).toBe(false);
      expect(Object.values(first_parts).some((text) => text.includes(" zwei"))).toBe(false);
      const placed = with_picture(second_doc, await picture);
      // This request is the first to carry the queued comment and picture to the copy.
      expect(await session.check_modified!(placed)).toBe(true);
      const second = await session.serialize!(placed);
      const parts = xml_parts(second);
      expect(Object.values(parts).some((text) => text.includes("Bitte prüfen"))).toBe(true);
      expect(Object.values(parts).some((text) => text.includes(" zwei"))).toBe(true);
      expect(worker.ended).toBe(false);
      // No slide operation took place, so the session opened at the start is still the current
      // one, and its package must hold what the copy wrote.
      expect(xml_parts(await local.pkg.build())).toEqual(parts);
    });

    it("runs a slide operation asked for meanwhile after the save, on the page and on the copy alike", async () => {
      const { session, worker } = await mirrored();
      const alone = await format.open(bytes_of());
      worker.hold = true;
      const doc = typed(session.doc, "Erste", " vorher");
      const first = session.serialize!(doc);
      await new Promise((resume) => setTimeout(resume, 0));
      // Called while the save's answer is held back, so the operation waits for the mirror to be
      // idle, then runs on the page and is queued with the document's text for the copy.
      const moved = session.apply_slide_op!(doc, { kind: "move", index: 0, to: 1 });
      worker.release();
      await first;
      const next = await moved;
      const expected = await alone.apply_slide_op!(doc, { kind: "move", index: 0, to: 1 });
      // The new session shares the mirror, so this save sends the queued move first; the copy must
      // have moved the slide itself for the parts to match.
      expect(xml_parts(await next.serialize!(next.doc))).toEqual(xml_parts(await expected.serialize!(expected.doc)));
      expect(worker.ended).toBe(false);
    });
  });
});
