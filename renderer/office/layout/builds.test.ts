import type { Node as PmNode } from "prosemirror-model";
import { EditorState, type Command, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA as schema } from "../model/rich-schema";
import { last_build_step, remove_build_step, shares_build_step, swap_build_steps } from "./builds";

function shape(label: string, build: number | null): PmNode {
  return schema.node("shape", { kind: "text", placed: true, label, build, build_effect: build === null ? "appear" : "fade" });
}

function deck(writable: boolean, ...slides: (readonly [string, number | null])[][]): PmNode {
  return schema.node("doc", null, slides.map((list, index) => schema.node("slide", { index, build_writable: writable }, list.map(([l, b]) => shape(l, b)))));
}

function order(state: EditorState, index = 0): string[] {
  const out: string[] = [];
  state.doc.child(index).forEach((n) => out.push(`${n.attrs.label}:${n.attrs.build}`));
  return out;
}

function run(state: EditorState, command: Command): EditorState | null {
  let out: Transaction | null = null;
  if (!command(state, (tr) => (out = tr))) return null;
  return state.apply(out!);
}

const two_slides = () =>
  EditorState.create({
    doc: deck(
      true,
      [
        ["A", 1],
        ["B", 2],
        ["C", 3],
        ["D", 4],
      ],
      [
        ["E", 1],
        ["F", 2],
      ],
    ),
  });

describe("click steps", () => {
  it("removing step 2 closes the gap and leaves the other slide alone", () => {
    const after = run(two_slides(), remove_build_step(0, 2))!;
    expect(order(after)).toEqual(["A:1", "B:null", "C:2", "D:3"]);
    expect(order(after, 1)).toEqual(["E:1", "F:2"]);
    expect(after.doc.child(0).child(1).attrs).toMatchObject({ build_class: "entrance", build_effect: "appear", build_path: null });
  });

  it("swapping on the second slide leaves the first alone", () => {
    const after = run(two_slides(), swap_build_steps(1, 1, 1))!;
    expect(order(after, 1)).toEqual(["E:2", "F:1"]);
    expect(order(after)).toEqual(order(two_slides()));
  });

  it("steps with gaps swap by their place and come out numbered", () => {
    const state = EditorState.create({
      doc: deck(true, [
        ["A", 2],
        ["B", 5],
        ["C", 9],
      ]),
    });
    expect(order(run(state, swap_build_steps(0, 5, 1))!)).toEqual(["A:1", "B:3", "C:2"]);
  });

  it.each([
    ["the first step up", swap_build_steps(0, 1, -1)],
    ["the last step down", swap_build_steps(0, 4, 1)],
    ["a step that is not there", remove_build_step(0, 7)],
    ["a slide that is not there", remove_build_step(5, 1)],
    ["no move", swap_build_steps(0, 2, 0)],
  ])("refuses %s", (_name, command) => {
    expect(command(two_slides())).toBe(false);
  });

  it("a slide whose builds cannot be written refuses everything", () => {
    const state = EditorState.create({
      doc: deck(false, [
        ["A", 1],
        ["B", 2],
      ]),
    });
    expect(remove_build_step(0, 1)(state)).toBe(false);
    expect(swap_build_steps(0, 1, 1)(state)).toBe(false);
  });

  it("last_build_step and shares_build_step read the slide", () => {
    const slide = deck(true, [
      ["A", 1],
      ["B", 3],
      ["C", 3],
      ["D", null],
    ]).child(0);
    expect(last_build_step(slide)).toBe(3);
    expect(shares_build_step(slide, 3, 1)).toBe(true);
    expect(shares_build_step(slide, 1, 0)).toBe(false);
    expect(last_build_step(deck(true, [["A", null]]).child(0))).toBe(0);
  });
});
