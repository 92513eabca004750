/*
 * Checks the decorations that carry a numbered paragraph's jump, the comparison of two jump maps,
 * and the plugin state that holds both. The jumps reach the state as transaction meta, and later
 * transactions without that meta must keep them while the document changes.
 */
import { EditorState, Plugin, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { doc, node } from "../model/rich-document.test-support";
import { JUMP_AT_ATTR, NUMBER_JUMP_KEY, apply_number_jumps, initial_number_jumps, number_jump_decorations, same_jumps } from "./editor-plugins";

/**
 * The paragraphs differ only in what follows the number; a null follow counts as a tab.
 */
const numbered = (follow: string | null, text: string) => node("paragraph", { number_at: 18, number_to: 36, number_follow: follow }, text);

describe("number jump decorations", () => {
  const d = doc(numbered(null, "tab"), numbered("space", "space"), numbered("nothing", "nothing"), node("paragraph", {}, "plain"));
  it("decorates only numbers followed by a tab, with the jump in pt to the hundredth", () => {
    // 24.004 rounds to 24 and is written without trailing zeros.
    const set = number_jump_decorations(d, new Map([[0, 24.004]]));
    const found = set.find();
    expect(found).toHaveLength(1);
    expect((found[0] as unknown as { type: { attrs: Record<string, string> } }).type.attrs).toEqual({ [JUMP_AT_ATTR]: "0", style: "--pm-num-jump: 24pt" });
    expect(number_jump_decorations(doc(node("paragraph", {}, "x")), new Map()).find()).toEqual([]);
  });

  // A difference of 0.05 counts as the same and 0.2 does not; equal jumps under different keys
  // differ.
  it.each([
    [new Map([[1, 24]]), new Map([[1, 24.05]]), true],
    [new Map([[1, 24]]), new Map([[1, 24.2]]), false],
    [new Map([[1, 24]]), new Map([[2, 24]]), false],
    [new Map<number, number>(), new Map<number, number>(), true],
  ])("same_jumps %#", (a, b, same) => expect(same_jumps(a, b)).toBe(same));

  it("takes jumps from the meta and keeps them through an edit", () => {
    const plugin = new Plugin({ key: NUMBER_JUMP_KEY, state: { init: (_c, s) => initial_number_jumps(s.doc), apply: (tr: Transaction, v) => apply_number_jumps(tr, v) } });
    let state = EditorState.create({ schema: RICH_DOCUMENT_SCHEMA, doc: d, plugins: [plugin] });
    const jumps = new Map([[0, 12]]);
    state = state.apply(state.tr.setMeta(NUMBER_JUMP_KEY, jumps));
    expect(NUMBER_JUMP_KEY.getState(state)!.jumps).toBe(jumps);
    // The text lands before the last letter of "plain", behind the numbered paragraphs, so the
    // first one's decoration must survive.
    state = state.apply(state.tr.insertText("x", d.content.size - 2));
    expect(NUMBER_JUMP_KEY.getState(state)!.jumps).toBe(jumps);
    expect(NUMBER_JUMP_KEY.getState(state)!.deco.find()).toHaveLength(1);
  });
});
