/*
 * Runs the build commands and readers on small in-memory documents and checks the attributes that
 * come out. The first group builds decks from label and step pairs and tests the commands that
 * take a slide index. The later groups work on one slide with a selected shape, because the effect
 * commands find their target through the selection. States are immutable, so a helper catches the
 * transaction a command dispatches and the test applies it to get the next state. A refusal shows
 * as false from the command and as null from the helpers.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, NodeSelection, type Command, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { editor_readers } from "../editor/editor-readers";
import { layout_services } from "../editor/layout-services";
import { RICH_DOCUMENT_SCHEMA as schema } from "../model/rich-schema";
import {
  last_build_step,
  read_shape_build_timing,
  read_shape_effect_start,
  read_slide_builds,
  remove_build_step,
  set_shape_build_effect,
  set_shape_build_start,
  set_shape_build_timing,
  set_shape_keyframes,
  set_shape_motion_path,
  shares_build_step,
  slide_builds_writable,
  swap_build_steps,
} from "./builds";
import { register_page_layout_services } from "./ui/index";

/**
 * A shape with a build gets "fade", so a later "appear" on it proves that a command reset the
 * effect and did not just leave the starting value.
 */
function shape(label: string, build: number | null): PmNode {
  return schema.node("shape", { kind: "text", placed: true, label, build, build_effect: build === null ? "appear" : "fade" });
}

/**
 * The writable flag goes on every slide of the deck, and a slide's index is its place in the
 * argument list.
 */
function deck(writable: boolean, ...slides: (readonly [string, number | null])[][]): PmNode {
  return schema.node("doc", null, slides.map((list, index) => schema.node("slide", { index, build_writable: writable }, list.map(([l, b]) => shape(l, b)))));
}

function order(state: EditorState, index = 0): string[] {
  const out: string[] = [];
  state.doc.child(index).forEach((n) => out.push(`${n.attrs.label}:${n.attrs.build}`));
  return out;
}

/**
 * Gives null when the command refuses, so a test that goes on with `!` fails at once on an
 * unexpected refusal. The transaction is caught in a callback, which the type checker cannot
 * follow, hence `out!`.
 */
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
    // Taking out step 2 leaves 1, 3 and 4, which renumber to 1, 2 and 3. B keeps its place on the
    // slide and only loses its build.
    const after = run(two_slides(), remove_build_step(0, 2))!;
    expect(order(after)).toEqual(["A:1", "B:null", "C:2", "D:3"]);
    expect(order(after, 1)).toEqual(["E:1", "F:2"]);
    expect(after.doc.child(0).child(1).attrs).toMatchObject({ build_class: "entrance", build_effect: "appear", build_path: null });
  });

  it("swapping on the second slide leaves the first alone", () => {
    // The arguments are slide index, step and delta: step 1 of the second slide trades with the
    // step one place later.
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
    // Step 5 has place 1 in 2, 5, 9, so a delta of 1 picks step 9, not step 6. B takes 9 and C
    // takes 5, then renumbering turns 2, 9, 5 into 1, 3, 2.
    expect(order(run(state, swap_build_steps(0, 5, 1))!)).toEqual(["A:1", "B:3", "C:2"]);
  });

  // Moving step 1 up asks for place -1 and moving step 4 down asks for place 4 of four, both
  // outside the sorted list. Step 7 matches no shape and slide 5 does not exist.
  it.each([
    ["the first step up", swap_build_steps(0, 1, -1)],
    ["the last step down", swap_build_steps(0, 4, 1)],
    ["a step that is not there", remove_build_step(0, 7)],
    ["a slide that is not there", remove_build_step(5, 1)],
    ["no move", swap_build_steps(0, 2, 0)],
  ])("refuses %s", (_name, command) => {
    // Called without a dispatch, so the refusal must come from the checks that run before a
    // transaction is made.
    expect(command(two_slides())).toBe(false);
  });

  it("a slide whose builds cannot be written refuses everything", () => {
    const state = EditorState.create({
      doc: deck(false, [
        ["A", 1],
        ["B", 2],
      ]),
    });
    // Step 1 exists and has a neighbour to swap with, so the slide's build_writable flag is the
    // one reason left to refuse.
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
    // B at index 1 finds C on step 3. In the next check A is alone on step 1 and must not count
    // itself.
    expect(shares_build_step(slide, 3, 1)).toBe(true);
    expect(shares_build_step(slide, 1, 0)).toBe(false);
    // The 0 matters to the effect commands: a new build takes the last step plus 1, so the first
    // build on a slide gets step 1.
    expect(last_build_step(deck(true, [["A", null]]).child(0))).toBe(0);
  });
});

/**
 * Loose on purpose of the type: the tests also store values outside the known ones, such as the
 * effect 7 or the class "odd".
 */
type Attrs = Record<string, unknown>;

/** One slide of shapes with the attributes; shape i is selected. */
function selected(shapes: Attrs[], i: number, slide: Attrs = {}): EditorState {
  const doc = schema.node("doc", null, [
    schema.node("slide", { index: 0, ...slide }, shapes.map((attrs, k) => schema.node("shape", { shape_id: `s${k}`, label: `S${k}`, ...attrs }, [schema.node("paragraph")]))),
  ]);
  // Position 0 is before the slide and 1 is before its first shape. A shape holding one empty
  // paragraph has size 4, so shape 2 starts at 1 + 4 + 4 = 9.
  let pos = 1;
  for (let k = 0; k < i; k++) pos += doc.child(0).child(k).nodeSize;
  const state = EditorState.create({ doc });
  return state.apply(state.tr.setSelection(NodeSelection.create(doc, pos)));
}

/**
 * Runs the command with and without a dispatch and demands the same answer, since a caller may ask
 * first whether a command applies. A refusal gives null.
 */
function dispatched(state: EditorState, command: Command): Transaction | null {
  let out: Transaction | null = null;
  const ran = command(state, (tr) => (out = tr));
  expect(command(state)).toBe(ran);
  return ran ? out : null;
}

const builds = (state: EditorState) => {
  const out: unknown[] = [];
  state.doc.child(0).forEach((n) => out.push(n.attrs.build));
  return out;
};

describe("effect commands on the selected shape", () => {
  // Each row holds a name, the shapes, the selected index, the command, the steps expected on the
  // whole slide and the attributes expected on the selected shape. Joining step 2 from step 3
  // turns 1, 2, 3, 4 into 1, 2, 2, 4, renumbered to 1, 2, 2, 3. A click in a shared step 2 writes
  // 2.5, so 1, 2, 2.5, 3 becomes 1, 2, 3, 4.
  it.each<[string, Attrs[], number, Command, unknown[], Attrs]>([
    ["a new effect comes after step 3", [{ build: 1 }, { build: 3 }, {}], 2, set_shape_build_effect("fade"), [1, 2, 3], { build_class: "entrance", build_effect: "fade" }],
    [
      "removing the effect resets class, effect and direction and keeps the path",
      [{ build: 1, build_class: "exit", build_effect: "fly", build_direction: "left", build_path: { points: [{ x: 1, y: 2 }] } }, { build: 2 }],
      0,
      set_shape_build_effect(null),
      [null, 1],
      { build_class: "entrance", build_effect: "appear", build_direction: "none", build_path: { points: [{ x: 1, y: 2 }] } },
    ],
    ["an effect the class lacks gives the motion class its path from one point", [{ build: 1, build_effect: "fly" }], 0, set_shape_build_effect("fly", "motion"), [1], { build_effect: "path", build_path: { points: [{ x: 25, y: 0 }] } }],
    ["with_previous on the only shape of step 3 joins step 2", [{ build: 1 }, { build: 2 }, { build: 3 }, { build: 4 }], 2, set_shape_build_start("with_previous"), [1, 2, 2, 3], { build_start: "with_previous" }],
    ["a later start joins the nearest earlier step across a gap", [{ build: 2 }, { build: 5 }], 1, set_shape_build_start("after_previous"), [1, 1], { build_start: "after_previous" }],
    ["click in a shared step 2 gives a step 3 and moves the later ones on", [{ build: 1 }, { build: 2 }, { build: 2 }, { build: 3 }], 2, set_shape_build_start("click"), [1, 2, 3, 4], { build_start: "click" }],
    ["an empty motion path removes the build and keeps it a motion", [{ build: 1, build_class: "motion", build_effect: "path", build_path: { points: [{ x: 5, y: 5 }] } }, { build: 2 }], 0, set_shape_motion_path([]), [null, 1], { build_class: "motion", build_effect: "path", build_path: null }],
    ["no stops on a moving effect keep the step and write the class", [{ build: 1, build_class: "exit", build_effect: "fly" }], 0, set_shape_keyframes("x", [], "emphasis"), [1], { build_class: "emphasis", build_effect: "appear", build_keyframes: null }],
    ["no stops on a custom effect remove the build", [{ build: 1, build_effect: "custom", build_keyframes: { property: "x", stops: [{ t: 0, v: 1 }] } }], 0, set_shape_keyframes("x", []), [null], { build_effect: "appear", build_keyframes: null }],
    ["a delay on appear is stored", [{ build: 1, build_effect: "appear" }], 0, set_shape_build_timing({ delay: 300 }), [1], { build_delay: 300 }],
  ])("%s", (_name, shapes, index, command, steps, attrs) => {
    const tr = dispatched(selected(shapes, index), command);
    expect(tr).not.toBeNull();
    // The transaction is applied to a second state built from the same input, which works because
    // ProseMirror compares the documents by content, not by identity.
    const after = selected(shapes, index).apply(tr!);
    expect(builds(after)).toEqual(steps);
    expect(after.doc.child(0).child(index).attrs).toMatchObject(attrs);
    // Changing attributes leaves node sizes alone, so the shape's position still holds after the
    // renumbering and can be selected again there.
    expect((after.selection as NodeSelection).node.attrs.shape_id).toBe(`s${index}`);
  });

  // The optional last column sets attributes on the slide. On step 1, with_previous is refused
  // because there is no earlier step to join.
  it.each<[string, Attrs[], number, Command, Attrs?]>([
    ["removing an effect the shape lacks", [{}], 0, set_shape_build_effect(null)],
    ["the effect and class it has", [{ build: 1, build_class: "entrance", build_effect: "fade" }], 0, set_shape_build_effect("fade")],
    ["with_previous on the only shape of step 1", [{ build: 1 }, { build: 2 }], 0, set_shape_build_start("with_previous")],
    ["a duration for appear", [{ build: 1, build_effect: "appear" }], 0, set_shape_build_timing({ ms: 700 })],
    ["an empty path without a build", [{}], 0, set_shape_motion_path([])],
    ["no stops without a build", [{}], 0, set_shape_keyframes("x", [])],
    ["any effect on a slide that cannot be written", [{ build: 1 }], 0, set_shape_build_effect("fade"), { build_writable: false }],
    ["any path on a slide that cannot be written", [{}], 0, set_shape_motion_path([{ x: 1, y: 1 }]), { build_writable: false }],
  ])("refuse %s", (_name, shapes, index, command, slide) => {
    expect(dispatched(selected(shapes, index, slide), command)).toBeNull();
  });

  it("scroll the shape into view, except for a timing change", () => {
    // The second shape on step 1 is needed: "click" is refused for a shape that has its step to
    // itself.
    const state = selected([{ build: 1, build_effect: "fly" }, { build: 1 }], 0);
    expect(dispatched(state, set_shape_build_effect("wipe"))!.scrolledIntoView).toBe(true);
    expect(dispatched(state, set_shape_build_start("click"))!.scrolledIntoView).toBe(true);
    expect(dispatched(state, set_shape_build_timing({ ms: 900 }))!.scrolledIntoView).toBe(false);
  });

  it("read the start the shape plays with and the timing of its effect", () => {
    const shapes = [{ build: 1, build_start: "after_previous" }, { build: 1, build_start: "click" }, { build: 1, build_start: "after_previous" }, {}];
    // The first shape of a step reads as "click" whatever it stores, here "after_previous". The
    // second stores "click" but reads as "with_previous", and the shape without a build gives an
    // empty string.
    expect([0, 1, 2, 3].map((i) => read_shape_effect_start(selected(shapes, i)))).toEqual(["click", "with_previous", "after_previous", ""]);
    expect(read_shape_build_timing(selected([{ build: 1, build_effect: 7, build_direction: "left" }], 0)).direction).toBe("none");
  });

  it("are what the page installs for the editor", () => {
    // Registering comes before the lookups. The checks use toBe, so the installed functions must
    // be the very same ones, not wrappers around them.
    register_page_layout_services();
    expect(layout_services().set_shape_build_effect).toBe(set_shape_build_effect);
    expect(layout_services().set_shape_keyframes).toBe(set_shape_keyframes);
    expect(editor_readers().read_shape_effect_start).toBe(read_shape_effect_start);
    expect(editor_readers().read_slide_builds).toBe(read_slide_builds);
  });
});

describe("read_slide_builds", () => {
  it("times a step of three fades at 0, 200 and 700 ms after its click", () => {
    const state = selected(
      [
        { build: 1, build_effect: "fade", build_ms: 500, build_start: "click", label: "Folie 1 · Titel" },
        { build: 1, build_effect: "fade", build_ms: 500, build_start: "with_previous", build_delay: 200, label: "Text" },
        { build: 1, build_effect: "fade", build_ms: 500, build_start: "after_previous", label: "a·b· Bild " },
      ],
      0,
    );
    // The second fade starts 200 ms after the first and lasts 500, so the third, which waits for
    // it, starts at 700. The third row's with_previous is still true, because the flag marks any
    // row after the first of its step, not the stored start. Labels keep what follows their last
    // "·".
    const rows = read_slide_builds(state, 0);
    expect(rows.map((r) => [r.at, r.with_previous, r.label])).toEqual([
      [0, false, "Titel"],
      [200, true, "Text"],
      [700, true, "Bild"],
    ]);
  });

  it("sorts by step in document order and reads unknown values as their defaults", () => {
    const state = selected(
      [
        { build: 2, build_class: "exit", build_effect: "wobble", build_start: "later", build_direction: "sideways", shape_id: null },
        { build: 1, build_class: "emphasis", build_effect: "custom" },
        { build: 2, build_class: "odd", build_effect: "fly" },
        { build: null, build_effect: "fade" },
      ],
      0,
    );
    // The second shape of step 2 shows "click" because rows carry the stored start, where
    // read_shape_effect_start would answer "with_previous". "fly" survives the unknown class since
    // it fits the default "entrance", and the shape without a build gives no row.
    expect(read_slide_builds(state, 0).map((r) => [r.step, r.klass, r.effect, r.start, r.direction])).toEqual([
      [1, "emphasis", "custom", "click", "none"],
      [2, "exit", "appear", "click", "none"],
      [2, "entrance", "fly", "click", "none"],
    ]);
    expect(read_slide_builds(state, 1)).toEqual([]);
  });

  // Only an explicit false blocks writing, so a slide created without the attribute counts as
  // writable.
  it.each([
    ["a slide that may be written", {}, 0, true],
    ["a slide whose format cannot write builds", { build_writable: false }, 0, false],
    ["no slide at the index", {}, 3, false],
  ])("slide_builds_writable on %s", (_name, slide, index, writable) => {
    expect(slide_builds_writable(selected([{ build: 1 }], 0, slide), index)).toBe(writable);
  });
});
