// @vitest-environment node
/**
 * A shape moved and a shape turned on a slide, as the editor's frame and rotation commands leave
 * their attributes, saved into a PowerPoint file and drawn by LibreOffice: the text box moved a
 * tenth of the slide to the right prints its text that much further right, the one turned by 30
 * degrees prints its text at that angle.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState } from "prosemirror-state";
import { afterAll, describe, expect, it } from "vitest";
import { printed_texts } from "../package/printed-texts.test-support.ts";
import { remove_soffice_profile } from "../package/soffice.test-support.ts";
import { pptx_bytes } from "./pptx-fixture.test-support.ts";
import { open_pptx_session } from "./pptx-session.ts";

afterAll(() => remove_soffice_profile());

// A 16:9 slide of 12192000 x 6858000 EMU with two text boxes.
const DECK = pptx_bytes({
  slides: [
    {
      shapes: [
        { name: "Eins", box: [1219200, 1371600, 3048000, 685800], text: "Kasten eins" },
        { name: "Zwei", box: [6096000, 3429000, 3657600, 685800], text: "Kasten zwei" },
      ],
    },
  ],
});

function position_of(doc: PmNode, text: string): number {
  let at = -1;
  doc.descendants((node, pos) => {
    if (node.type.name === "shape" && node.textContent === text) at = pos;
    return at < 0;
  });
  if (at < 0) throw new Error(`no shape holds ${text}`);
  return at;
}

/** The state with the attributes of the shape holding the text changed, in one transaction as a command makes it. */
function on_shape(state: EditorState, text: string, change: (attrs: Record<string, unknown>) => Record<string, unknown>): EditorState {
  const pos = position_of(state.doc, text);
  const node = state.doc.nodeAt(pos)!;
  return state.apply(state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, ...change(node.attrs) }, node.marks));
}

describe("shapes moved and turned in the editor, drawn by LibreOffice", () => {
  it("prints the moved text a tenth of the slide further right and the turned text at 30 degrees", async () => {
    const session = await open_pptx_session(DECK);
    let state = EditorState.create({ doc: session.doc });
    state = on_shape(state, "Kasten eins", (attrs) => ({ x: (attrs.x as number) + 10 }));
    state = on_shape(state, "Kasten zwei", () => ({ rot: 30 }));
    const saved = await session.serialize(state.doc);

    const reopened = await open_pptx_session(saved);
    const moved = reopened.doc.nodeAt(position_of(reopened.doc, "Kasten eins"))!;
    const turned = reopened.doc.nodeAt(position_of(reopened.doc, "Kasten zwei"))!;
    expect(moved.attrs.x as number).toBeCloseTo(20, 1);
    expect(turned.attrs.rot).toBe(30);

    const before = await printed_texts(DECK, "vorher.pptx");
    const after = await printed_texts(saved, "nachher.pptx");
    const [one, one_after] = [before.get("Kasten eins")!, after.get("Kasten eins")!];
    expect(one_after.x - one.x).toBeGreaterThan(9);
    expect(one_after.x - one.x).toBeLessThan(11);
    expect(one_after.y).toBeCloseTo(one.y, 0);
    expect(one_after.angle).toBeCloseTo(0, 0);
    expect(before.get("Kasten zwei")!.angle).toBeCloseTo(0, 0);
    expect(Math.abs(after.get("Kasten zwei")!.angle - 30)).toBeLessThan(1);
  });
});
