/*
 * Runs the picture commands on small ProseMirror documents and checks the attributes, the
 * selection and the toolbar state that come out. Two builders supply the input: a paragraph with
 * an optional image between two letters, and a deck of slides holding shapes. An applied command
 * goes through run, which turns its transaction into the next state, while a refusal is checked by
 * calling the command without dispatch and expecting false. The resize, wrap, alignment and
 * description commands act on the selected figure, so their tests start from a node selection.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, NodeSelection, TextSelection, type Command, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA as schema } from "../model/rich-schema";
import {
  EMPTY_IMAGE_STATE,
  insert_picture_inline,
  insert_picture_on_slide,
  read_image_state,
  resize_image,
  set_image_align,
  set_image_alt,
  set_image_wrap,
} from "./picture-commands";

const ref = { media: "media/pic.png", src: "data:image/png;base64,AA" };

/**
 * Null means the command refused. A command that returns true must also have dispatched, because
 * the captured transaction is applied without a check.
 */
function run(state: EditorState, command: Command): EditorState | null {
  let out: Transaction | null = null;
  if (!command(state, (tr) => (out = tr))) return null;
  return state.apply(out!);
}

function text_doc(image: Record<string, unknown> | null = null): PmNode {
  const inline = image ? [schema.text("a"), schema.node("image", { src: ref.src, ...image }), schema.text("b")] : [schema.text("ab")];
  return schema.node("doc", null, [schema.node("paragraph", null, inline)]);
}

function picture_state(attrs: Record<string, unknown>): EditorState {
  const doc = text_doc(attrs);
  // Position 2 is the image: the paragraph opens at 0 and the letter "a" takes 1 to 2.
  return EditorState.create({ doc, selection: NodeSelection.create(doc, 2) });
}

function selected(state: EditorState): PmNode {
  return (state.selection as NodeSelection).node;
}

function deck(shapes: PmNode[][], size: { width: number; height: number } = { width: 720, height: 540 }): PmNode {
  return schema.node("doc", null, shapes.map((list, index) => schema.node("slide", { index, ...size }, list)));
}

describe("inline pictures", () => {
  // The fit factor is the smallest of 1, 450 / width and 640 / height. For 300 x 900 it is 640 /
  // 900, which turns 300 into 213.33; 200 x 100 stays at factor 1. A null size leaves both
  // attributes null.
  it.each([
    [{ width: 1000, height: 500 }, 450, 225],
    [{ width: 300, height: 900 }, 213.33, 640],
    [{ width: 200, height: 100 }, 200, 100],
    [null, null, null],
  ])("a picture of %o goes in at %s x %s", (size, width, height) => {
    const doc = text_doc();
    const state = EditorState.create({ doc, selection: TextSelection.create(doc, 2) });
    const after = run(state, insert_picture_inline(schema, { ref, size, alt: "Logo", name: "pic" }))!;
    expect(selected(after).attrs).toMatchObject({ width, height, wrap: "inline", align: null, alt: "Logo", media: ref.media });
    expect(after.doc.textContent).toBe("ab");
  });

  it("does not go where no inline content is allowed", () => {
    const doc = deck([[schema.node("shape", { kind: "text", placed: true, x: 0, y: 0, w: 10, h: 10 })]]);
    // With the shape itself selected, the parent at the selection is the slide, which takes no
    // inline content.
    const state = EditorState.create({ doc, selection: NodeSelection.create(doc, 1) });
    expect(insert_picture_inline(schema, { ref, size: null, alt: "", name: "" })(state)).toBe(false);
  });

  // Width 5 is raised to 12, and the height 12 * 50 / 200 = 3 is raised to 12 too, so the minimum
  // can override the proportion.
  it.each([
    ["too small", { width: 200, height: 50 }, 5, { width: 12, height: 12 }],
    ["in proportion", { width: 200, height: 50 }, 100, { width: 100, height: 25 }],
    ["without a stored height", { width: 200, height: null }, 100, { width: 100, height: null }],
  ])("resize_image: %s", (_name, attrs, width, written) => {
    const after = run(picture_state(attrs), resize_image(width))!;
    expect(selected(after).attrs).toMatchObject(written);
  });

  it("wrap and alignment: inline clears the alignment; aligning needs a floating picture", () => {
    const inline = picture_state({ wrap: "inline" });
    expect(set_image_align("left")(inline)).toBe(false);
    // Wrapping has to come before aligning, since an inline picture refuses an alignment.
    const floating = run(inline, set_image_wrap("square"))!;
    const aligned = run(floating, set_image_align("right"))!;
    expect(selected(aligned).attrs).toMatchObject({ wrap: "square", align: "right" });
    expect(selected(run(aligned, set_image_wrap("inline"))!).attrs).toMatchObject({ wrap: "inline", align: null });
    expect(set_image_wrap("sideways")(aligned)).toBe(false);
  });

  it("the same description again does not apply", () => {
    const state = picture_state({ alt: "Logo" });
    // A patch whose values all equal the stored attributes counts as no change.
    expect(set_image_alt("Logo")(state)).toBe(false);
    expect(selected(run(state, set_image_alt("Plan"))!).attrs.alt).toBe("Plan");
  });
});

describe("slide pictures", () => {
  // Frames are percentages of the slide. With ratio 0.5 the height is 40 * 0.5 * 720 / 540 = 26.67
  // and y is (100 - 26.67) / 2 = 36.67. Without a size the ratio is 0.75, giving height 40 and y
  // 30.
  it.each([
    ["1000 x 500 pt on 720 x 540", { width: 1000, height: 500 }, { width: 720, height: 540 }, { w: 40, h: 26.67, x: 30, y: 36.67 }],
    ["without a size", null, { width: 720, height: 540 }, { w: 40, h: 40, x: 30, y: 30 }],
    ["a slide of zero height uses 540", null, { width: 720, height: 0 }, { w: 40, h: 40, x: 30, y: 30 }],
  ])("%s", (_name, size, slide, frame) => {
    // The z of 4 on the target slide makes the new picture's z 5.
    const doc = deck([[schema.node("shape", { kind: "text", placed: true, z: 4, shape_id: "2" })], [schema.node("shape", { kind: "empty" })]], slide);
    const state = EditorState.create({ doc });
    const after = run(state, insert_picture_on_slide(schema, { ref, size, alt: "Plan", name: "Bild 1" }, 0))!;
    const node = selected(after);
    expect(node.attrs).toMatchObject({ kind: "image", placed: true, label: "Bild 1", shape_id: "3", z: 5, src: ref.src, ...frame });
    expect(after.doc.child(0).lastChild).toBe(node);
    const state_now = read_image_state(after);
    expect(state_now).toMatchObject({ present: true, on_slide: true, is_picture: true, restackable: true, alt: "Plan" });
    // On a slide there is no width to set.
    expect(resize_image(100)(after)).toBe(false);
  });

  it("a missing slide index takes the first slide; without slides nothing happens", () => {
    const doc = deck([[schema.node("shape", { kind: "empty" })]]);
    // No slide has index 9, so the command falls back to the first one.
    const after = run(EditorState.create({ doc }), insert_picture_on_slide(schema, { ref, size: null, alt: "", name: "" }, 9))!;
    expect(after.doc.child(0).childCount).toBe(2);
    expect(insert_picture_on_slide(schema, { ref, size: null, alt: "", name: "" }, 0)(EditorState.create({ doc: text_doc() }))).toBe(false);
  });

  it("nothing selected reads the empty state", () => {
    expect(read_image_state(EditorState.create({ doc: text_doc() }))).toBe(EMPTY_IMAGE_STATE);
  });
});
