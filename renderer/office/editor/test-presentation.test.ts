/*
 * Checks the presentation session of the test support module by opening decks built as bytes and
 * running slide operations on them. An operation takes the session's document and resolves to a
 * new session, so the tests compare the answer with the session they began from, which has to stay
 * as it was. The object created beside the session logs operations and can make them fail or wait.
 * The closing test follows a changed deck through saving and opening again.
 */
import { describe, expect, it } from "vitest";
import type { SlideOp } from "../model/slide-records";
import {
  TEST_LAYOUTS,
  TestPresentationSession,
  create_presentation_format,
  numbered_deck_bytes,
  slide_comment,
  test_deck_bytes,
} from "./test-presentation.test-support";

/**
 * Hands back `test` beside the session because the log (`ops`) and the switches `fail`, `hold` and
 * `release` live there and not on the session.
 */
async function open(bytes = numbered_deck_bytes(5)) {
  const test = create_presentation_format();
  const session = (await test.format.open(bytes)) as TestPresentationSession;
  return { test, session };
}

/**
 * `slides` is optional on the session type an operation answers with, so a session without it
 * reads as an empty list instead of throwing.
 */
const titles = (session: { slides?(): { label: string }[] }) => (session.slides?.() ?? []).map((slide) => slide.label);

describe("the test presentation session", () => {
  it("lists slides, four layouts with two shared title names, and the slide size", async () => {
    const { session } = await open(numbered_deck_bytes(3));
    expect(titles(session)).toEqual(["Slide 1", "Slide 2", "Slide 3"]);
    expect(session.slides()[0]).toEqual({ index: 0, label: "Slide 1", layout: "layout-content", hidden: false });
    expect(session.layouts().map((layout) => [layout.kind, layout.label])).toEqual([
      ["title", "Title"],
      ["title", "Title"],
      ["content", "Title and text"],
      ["blank", "Blank"],
    ]);
    expect(session.slide_size()).toEqual({ width: 720, height: 540 });
    // The document's own label attribute differs from the one `slides()` reports: "Folie 1" here
    // against "Slide 1" above, for the same slide.
    session.doc.forEach((slide, _offset, index) => expect(slide.attrs).toMatchObject({ index, label: `Folie ${index + 1}` }));
  });

  it.each<[string, SlideOp, string[]]>([
    ["duplicate", { kind: "duplicate", index: 1 }, ["Slide 1", "Slide 2", "Slide 2", "Slide 3"]],
    ["delete", { kind: "delete", index: 0 }, ["Slide 2", "Slide 3"]],
    ["move down", { kind: "move", index: 0, to: 2 }, ["Slide 2", "Slide 3", "Slide 1"]],
    ["move up", { kind: "move", index: 2, to: 0 }, ["Slide 3", "Slide 1", "Slide 2"]],
    ["add blank", { kind: "add", index: 0, layout: "layout-blank" }, ["Slide 1", "Folie 2", "Slide 2", "Slide 3"]],
  ])("%s answers a new session and leaves the old one as it was", async (_name, op, expected) => {
    const { session } = await open(numbered_deck_bytes(3));
    // `to` is the place the slide has in the result: moving 0 to 2 in a deck of three puts Slide 1
    // last. An added slide goes in after `index`, and a blank one, having no title text, is listed
    // as "Folie 2" at place 1.
    const next = (await session.apply_slide_op(session.doc, op)) as TestPresentationSession;
    expect(next).not.toBe(session);
    expect(titles(next)).toEqual(expected);
    expect(titles(session)).toEqual(["Slide 1", "Slide 2", "Slide 3"]);
    // Slides carry their own index as an attribute, so an operation that shifts slides has to
    // renumber them to match their new places.
    next.doc.forEach((slide, _offset, index) => expect(slide.attrs.index).toBe(index));
  });

  it("adds a slide whose text boxes are the layout's, and an empty one for a layout without boxes", async () => {
    const { session } = await open(numbered_deck_bytes(1));
    const titled = await session.apply_slide_op(session.doc, { kind: "add", index: 0, layout: "layout-title" });
    const kinds = (index: number, s: { doc: { child(i: number): { content: { forEach(f: (n: { attrs: Record<string, unknown> }) => void): void } } } }) => {
      const out: unknown[] = [];
      s.doc.child(index).content.forEach((shape) => out.push([shape.attrs.kind, shape.attrs.label]));
      return out;
    };
    expect(kinds(1, titled)).toEqual([
      ["text", "title"],
      ["text", "subtitle"],
    ]);
    expect(titled.slides?.()[1]?.layout).toBe("layout-title");
    const blank = await session.apply_slide_op(session.doc, { kind: "add", index: 0, layout: "layout-blank" });
    // A slide from a layout without boxes still gets one child, an "empty" shape with no label.
    expect(kinds(1, blank)).toEqual([["empty", ""]]);
  });

  it("hides a slide, sets the size on every slide, and reports what a layout change did", async () => {
    const bytes = test_deck_bytes([{ texts: ["Drawn", "by hand"], placeholders: false }, { texts: ["Kept", ""] }]);
    const { session } = await open(bytes);
    const hidden = await session.apply_slide_op(session.doc, { kind: "hidden", index: 1, hidden: true });
    expect(hidden.slides?.().map((slide) => slide.hidden)).toEqual([false, true]);
    // The fraction is there on purpose: 960.4 has to come out as the whole number 960, both in
    // `slide_size` and on the slides.
    const sized = await session.apply_slide_op(session.doc, { kind: "size", width: 960.4, height: 540 });
    expect(sized.slide_size?.()).toEqual({ width: 960, height: 540 });
    sized.doc.forEach((slide) => expect([slide.attrs.width, slide.attrs.height]).toEqual([960, 540]));

    // No placeholder on the drawn slide: the layout's boxes are added beside its shapes.
    const added = await session.apply_slide_op(session.doc, { kind: "layout", index: 0, layout: "layout-content" });
    expect(added.layout_change).toEqual({ matched: 0, removed: 0, added: 2 });
    // Two drawn shapes stay and two layout boxes join them, which makes four.
    expect(added.doc.child(0).childCount).toBe(4);
    // The title matches; the empty body has no box on the title-only layout and goes.
    const matched = await session.apply_slide_op(session.doc, { kind: "layout", index: 1, layout: "layout-title-alt" });
    expect(matched.layout_change).toEqual({ matched: 1, removed: 1, added: 0 });
    expect(matched.doc.child(1).textContent).toBe("Kept");
    // The report belongs to the session an operation answers with; the one it started from keeps
    // null.
    expect(session.layout_change).toBeNull();
  });

  it.each<[string, SlideOp]>([
    ["the last slide deleted", { kind: "delete", index: 0 }],
    ["an index past the end", { kind: "duplicate", index: 3 }],
    ["a move past the end", { kind: "move", index: 0, to: 1 }],
    ["an unknown layout", { kind: "add", index: 0, layout: "nope" }],
    ["a size of zero", { kind: "size", width: 0, height: 540 }],
  ])("refuses %s by throwing", async (_name, op) => {
    // With a single slide, index 0 is also the last slide and `to: 1` already lies past the end,
    // so the cases sit right at the limits.
    const { session, test } = await open(numbered_deck_bytes(1));
    await expect(session.apply_slide_op(session.doc, op)).rejects.toThrow();
    // A refused operation is logged too: `ops` tells what was asked for, not what succeeded.
    expect(test.ops).toEqual([op]);
  });

  it("fails on demand and holds operations until released, in order", async () => {
    const { session, test } = await open(numbered_deck_bytes(2));
    test.fail = "disk full";
    await expect(session.apply_slide_op(session.doc, { kind: "duplicate", index: 0 })).rejects.toThrow("disk full");
    test.fail = null;
    test.hold = true;
    let first_done = false;
    const first = session.apply_slide_op(session.doc, { kind: "duplicate", index: 0 }).then((s) => ((first_done = true), s));
    const second = session.apply_slide_op(session.doc, { kind: "delete", index: 0 });
    // Gives pending promise callbacks a turn, so that the check on `first_done` below does not
    // pass merely because nothing had run yet.
    await Promise.resolve();
    expect(test.waiting()).toBe(2);
    expect(first_done).toBe(false);
    // One release lets one operation go, the oldest: the waiting count drops from 2 to 1 and the
    // deletion stays held.
    test.release();
    expect(titles(await first)).toEqual(["Slide 1", "Slide 1", "Slide 2"]);
    expect(test.waiting()).toBe(1);
    test.release();
    // The deletion was given the starting session's document, so it answers one slide and knows
    // nothing of the duplicate made before it.
    expect(titles(await second)).toEqual(["Slide 2"]);
  });

  it("keeps comments with their slides through moves, deletes and copies", async () => {
    const comments = [slide_comment("c1", 0, "on one"), slide_comment("c2", 2, "on three"), { ...slide_comment("c3", 2, "reply"), parent: "c2" }];
    const { session } = await open(numbered_deck_bytes(3, { comments }));
    const slide_of = (s: { comments?(): { id: string; slide: number | null }[] }) => (s.comments?.() ?? []).map((c) => [c.id, c.slide]);
    // Moving the third slide to the front pushes the first to place 1, so c1 changes its slide
    // number although its slide was not the one moved.
    expect(slide_of(await session.apply_slide_op(session.doc, { kind: "move", index: 2, to: 0 }))).toEqual([
      ["c1", 1],
      ["c2", 0],
      ["c3", 0],
    ]);
    // Comments go with a deleted slide, the reply c3 as well as its parent c2.
    expect(slide_of(await session.apply_slide_op(session.doc, { kind: "delete", index: 2 }))).toEqual([["c1", 0]]);
    // The copy lands at place 1 and gets no comments of its own; c2 and c3 shift from 2 to 3 with
    // their slide.
    expect(slide_of(await session.apply_slide_op(session.doc, { kind: "duplicate", index: 0 }))).toEqual([
      ["c1", 0],
      ["c2", 3],
      ["c3", 3],
    ]);
    expect(slide_of(session)).toEqual([
      ["c1", 0],
      ["c2", 2],
      ["c3", 2],
    ]);
  });

  it("counts a changed deck as modified until it is saved, and opens what it saved", async () => {
    const { session, test } = await open(numbered_deck_bytes(2));
    expect(session.is_modified(session.doc)).toBe(false);
    const next = (await session.apply_slide_op(session.doc, { kind: "hidden", index: 0, hidden: true })) as TestPresentationSession;
    expect(next.is_modified(next.doc)).toBe(true);
    const bytes = await next.serialize(next.doc);
    // Serializing is what counts as saving: the same document that was modified two lines earlier
    // no longer is.
    expect(next.is_modified(next.doc)).toBe(false);
    const again = await test.format.open(bytes);
    expect(again.slides?.()[0]?.hidden).toBe(true);
    expect(TEST_LAYOUTS).toHaveLength(4);
  });
});
