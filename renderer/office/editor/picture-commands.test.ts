/*
 * Checks the picture commands on real editor states and without a view. A fixture builds a small
 * paragraph with the picture selected, a runner applies a command and hands back the next state or
 * null, and the picture is then looked up in that state to compare its attributes. Because states
 * are immutable, one fixture can serve several commands in a test. The last group also covers
 * placing, removing and the default registration that happens when the commands' module is
 * imported.
 */
import { NodeSelection, EditorState, TextSelection, type Command } from "prosemirror-state";
import type { Node as PmNode } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { EMPTY_IMAGE_STATE } from "./editor-readers";
import { layout_services } from "./layout-services";
import {
  delete_selected_shape,
  insert_picture_inline,
  read_image_state,
  resize_image,
  set_image_align,
  set_image_alt,
  set_image_wrap,
} from "./picture-commands";

const schema = RICH_DOCUMENT_SCHEMA;
const SRC = "data:image/png;base64,iVBORw0KGgo=";

/** "ab", a picture, "cd" in one paragraph, with the picture selected. */
function with_picture(attrs: Record<string, unknown> = {}, type = "image"): EditorState {
  // The caller's attributes are spread last, so they can override the source and the media name as
  // well as add a size or a wrap mode.
  const picture = schema.nodes[type]!.create({ src: SRC, media: "media/image1.png", ...attrs });
  const doc = schema.node("doc", null, [schema.node("paragraph", null, [schema.text("ab"), picture, schema.text("cd")])]);
  const state = EditorState.create({ schema, doc });
  // The paragraph opens at 0, so "ab" takes 1 to 3 and the picture starts at 3.
  // NodeSelection.create needs exactly the position before the node, so changing the leading text
  // means changing this number.
  return state.apply(state.tr.setSelection(NodeSelection.create(state.doc, 3)));
}

/** Runs a command; the new state, or null when it refused. */
function run(state: EditorState, command: Command): EditorState | null {
  let next: EditorState | null = null;
  // The dispatch callback runs synchronously, so next is already set when the command returns. The
  // check after it ties the two answers together: a command that returns true without dispatching,
  // or dispatches and returns false, fails in every test that uses this helper.
  const ok = command(state, (tr) => (next = state.apply(tr)));
  expect(ok).toBe(next !== null);
  return next;
}

function picture_of(state: EditorState): PmNode {
  let found: PmNode | null = null;
  // The walk doesn't stop at a hit, so the last picture or drawing would win; the documents here
  // hold one at most.
  state.doc.descendants((node) => {
    if (node.type.name === "image" || node.type.name === "drawing") found = node;
  });
  return found!;
}

describe("resize_image", () => {
  // The height is worked out from the width after rounding and raising. Typing 5 for a 200 by 100
  // picture gives a width of 12, then 100 * 12 / 200 = 6, which is raised to 12 as well. In the
  // rounding row 100.456 becomes 100.46, and 100 * 100.46 / 300 gives 33.49.
  it.each([
    ["keeps the proportion", 200, 100, 300, 300, 150],
    ["raises a small height to 12 pt", 200, 10, 100, 100, 12],
    ["raises a width of 5 to 12 pt", 200, 100, 5, 12, 12],
    ["rounds to hundredths", 300, 100, 100.456, 100.46, 33.49],
    ["leaves the height open without a known height", 200, null, 50, 50, null],
    ["leaves the height open when the old width is 0", 0, 80, 50, 50, null],
  ])("%s", (_name, width, height, typed, new_w, new_h) => {
    const next = run(with_picture({ width, height }), resize_image(typed))!;
    expect(picture_of(next).attrs).toMatchObject({ width: new_w, height: new_h });
    // The picture stays selected, so the toolbar keeps showing its controls.
    expect(read_image_state(next).present).toBe(true);
  });

  // NaN needs the finite check, since NaN <= 0 is false and would pass the sign test alone.
  it.each([NaN, Infinity, 0, -20])("refuses %s and changes nothing", (typed) => {
    expect(run(with_picture({ width: 200, height: 100 }), resize_image(typed))).toBeNull();
  });

  it("refuses the size the picture already has, and text that is not a picture", () => {
    // The computed size is 300 by 150 again, so no attribute differs and the command refuses
    // instead of dispatching an empty change.
    expect(run(with_picture({ width: 300, height: 150 }), resize_image(300))).toBeNull();
    const state = with_picture({ width: 200, height: 100 });
    // Positions 1 to 3 select the letters "ab" beside the picture; a picture next to the selection
    // doesn't count as selected.
    const text = state.apply(state.tr.setSelection(TextSelection.create(state.doc, 1, 3)));
    expect(run(text, resize_image(100))).toBeNull();
  });
});

describe("wrap, alignment and description", () => {
  it("wrap inline drops the alignment; other modes keep it", () => {
    const floating = with_picture({ wrap: "square", align: "right" });
    // Both attributes change in one transaction, so no state ever holds an inline picture that
    // still has an alignment.
    expect(picture_of(run(floating, set_image_wrap("inline"))!).attrs).toMatchObject({ wrap: "inline", align: null });
    expect(picture_of(run(floating, set_image_wrap("behind"))!).attrs).toMatchObject({ wrap: "behind", align: "right" });
    expect(run(floating, set_image_wrap("sideways"))).toBeNull();
  });

  it("aligns only a floating picture, and only to a known alignment", () => {
    expect(run(with_picture({ wrap: "inline" }), set_image_align("left"))).toBeNull();
    const floating = with_picture({ wrap: "square" });
    expect(picture_of(run(floating, set_image_align("center"))!).attrs.align).toBe("center");
    expect(run(floating, set_image_align("middle"))).toBeNull();
    // Null skips the check against the known alignments and clears the attribute, but the picture
    // must still be floating.
    expect(picture_of(run(with_picture({ wrap: "square", align: "left" }), set_image_align(null))!).attrs.align).toBeNull();
  });

  it("sets the description, and refuses the one it has", () => {
    const next = run(with_picture({ alt: "" }), set_image_alt("Ein Hund"))!;
    expect(picture_of(next).attrs.alt).toBe("Ein Hund");
    expect(run(next, set_image_alt("Ein Hund"))).toBeNull();
  });
});

describe("read_image_state", () => {
  it("reads a picture, a drawing, and nothing for text", () => {
    // The whole record is compared, so a field added to the reader has to be added here too.
    expect(read_image_state(with_picture({ width: 20, height: 10, wrap: "square", align: "left", alt: "A", name: "logo" }))).toEqual({
      present: true,
      on_slide: false,
      is_picture: true,
      restackable: false,
      width: 20,
      height: 10,
      wrap: "square",
      align: "left",
      alt: "A",
      name: "logo",
    });
    // Values the file gave that are no known mode or alignment read as in line and none.
    expect(read_image_state(with_picture({ wrap: "tight", align: "justify" }, "drawing"))).toMatchObject({ is_picture: false, wrap: "inline", align: null });
    const state = with_picture();
    // Identity is checked, not just equal content: without a picture the reader hands out the
    // shared empty state rather than a new object.
    expect(read_image_state(state.apply(state.tr.setSelection(TextSelection.create(state.doc, 1))))).toBe(EMPTY_IMAGE_STATE);
  });
});

describe("insert_picture_inline and delete_selected_shape", () => {
  const ref = { media: "media/image7.png", src: SRC };

  it("places the picture at the caret with its size and selects it", () => {
    const doc = schema.node("doc", null, [schema.node("paragraph", null, [schema.text("abcd")])]);
    const start = EditorState.create({ schema, doc });
    // Position 3 lies between "ab" and "cd", so inserting splits the text node; textContent still
    // reads "abcd" because the picture adds no text.
    const state = start.apply(start.tr.setSelection(TextSelection.create(start.doc, 3)));
    const next = run(state, insert_picture_inline(schema, { ref, size: { width: 150, height: 75 }, alt: "", name: "logo.final" }))!;
    expect(next.doc.textContent).toBe("abcd");
    expect(picture_of(next).attrs).toMatchObject({ src: SRC, media: "media/image7.png", width: 150, height: 75, name: "logo.final", alt: "" });
    expect(read_image_state(next)).toMatchObject({ present: true, width: 150 });
    // Without a size the picture shows at its natural size.
    const unsized = run(state, insert_picture_inline(schema, { ref, size: null, alt: "", name: "" }))!;
    expect(picture_of(unsized).attrs).toMatchObject({ width: null, height: null });
  });

  it("replaces a selected range, and refuses a reference that is not one", () => {
    const doc = schema.node("doc", null, [schema.node("paragraph", null, [schema.text("abcd")])]);
    const start = EditorState.create({ schema, doc });
    const state = start.apply(start.tr.setSelection(TextSelection.create(start.doc, 2, 4)));
    // The range 2 to 4 holds "bc". It is deleted first and the picture goes in where it was,
    // leaving "ad" as the text.
    expect(run(state, insert_picture_inline(schema, { ref, size: null, alt: "", name: "" }))!.doc.textContent).toBe("ad");
    // The cast gets a reference without src past the type checker, to reach the check made at run
    // time. The command is still returned, and it refuses when run.
    expect(run(state, insert_picture_inline(schema, { ref: { media: "x" } as never, size: null, alt: "", name: "" }))).toBeNull();
  });

  it("removes the selected picture only", () => {
    const state = with_picture();
    const next = run(state, delete_selected_shape)!;
    expect(next.doc.textContent).toBe("abcd");
    // A single child shows that "ab" and "cd" were joined into one text node again, with nothing
    // left between them.
    expect(next.doc.firstChild!.childCount).toBe(1);
    // After the removal no picture is selected, so a repeated call finds nothing and must not eat
    // the text beside the caret.
    expect(run(next, delete_selected_shape)).toBeNull();
  });

  it("are installed as the editor's least picture commands", () => {
    const services = layout_services();
    for (const name of ["insert_picture_inline", "resize_image", "set_image_wrap", "set_image_align", "set_image_alt", "delete_selected_shape", "read_image_state"]) {
      // The second argument puts the service's name in the failure message, as the loop would
      // otherwise not tell which one is absent.
      expect(typeof services[name], name).toBe("function");
    }
  });
});
