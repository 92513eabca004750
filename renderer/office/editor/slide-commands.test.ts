/*
 * Runs the build-step readers and commands against small decks held in memory. A deck becomes an
 * editor state, `run` applies whatever a command dispatches, and the resulting state is read back,
 * mostly as "step:label" strings that show click number and order together. Editor states are
 * immutable, so one start state can serve several commands within a test. The registration checks
 * at the end rely on importing the commands module, which registers its functions as it loads.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, NodeSelection, TextSelection } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { doc, node, para } from "../model/rich-document.test-support";
import type { ShapeFill } from "../model/shape-paint";
import { editor_readers } from "./editor-readers";
import { layout_services } from "./layout-services";
import { read_slide_builds, remove_build_step, slide_builds_writable, slides_of, step_after_swap, swap_build_steps } from "./slide-commands";
import { run, shape, slide, state_of } from "./slide-commands.test-support";


const RED: ShapeFill = { kind: "solid", color: "#ff0000", color2: "#d0d8e8", angle: 90, media: null, fit: "stretch" };
/**
 * Already serialised, so it goes into a slide attribute as it stands, whereas `RED` stays an
 * object and is serialised where the deck is built.
 */
const BLUE_TEXT = JSON.stringify({ kind: "solid", color: "#0000ff" });

function deck(): PmNode {
  return doc(
    slide({ index: 0, label: "Folie 1", background_base: BLUE_TEXT }),
    slide({ index: 1, label: "Folie 2", background: JSON.stringify(RED) }),
    slide({ index: 2, label: "Folie 3", transition: "wipe", transition_dir: "up", transition_ms: 800 }),
  );
}

/** A slide with five clicks: click 2 has two shapes, the second after the first. */
function build_deck(writable = true): PmNode {
  // B2 stands after C in the document though it shares click 2 with B, so a correct listing has to
  // sort by step and keep document order within a click. "Ohne" has no step and must never be
  // listed.
  return doc(
    slide({ index: 0, build_writable: writable },
      shape("A", 1, { build: 1, build_effect: "fade", build_ms: 500 }),
      shape("B", 2, { build: 2, build_effect: "fly", build_direction: "left", build_ms: 1000 }),
      shape("C", 3, { build: 3, build_effect: "wipe" }),
      shape("B2", 4, { build: 2, build_effect: "fade", build_start: "after_previous", build_delay: 250 }),
      shape("D", 5, { build: 4, build_effect: "spin", build_class: "emphasis", build_repeat: "indefinite" }),
      shape("E", 6, { build: 5, build_effect: "zoom" }),
      shape("Ohne", 7),
    ),
    slide({ index: 1 }, shape("F", 8, { build: 1, build_effect: "appear" })),
  );
}

/**
 * Goes through the reader, so a shape that has a step but is not listed does not show up here.
 */
const order_of = (state: EditorState, index = 0) => read_slide_builds(state, index).map((row) => `${row.step}:${row.label}`);

describe("slide builds", () => {
  it("lists the builds by click with their trigger and start within the click", () => {
    const rows = read_slide_builds(state_of(build_deck()), 0);
    // B2 starts at 1250: it waits for B's 1000 ms and then its own delay of 250. The times count
    // from the click, so each first row is at 0.
    expect(rows.map((r) => [r.step, r.label, r.start, r.with_previous, r.at])).toEqual([
      [1, "A", "click", false, 0],
      [2, "B", "click", false, 0],
      [2, "B2", "after_previous", true, 1250],
      [3, "C", "click", false, 0],
      [4, "D", "click", false, 0],
      [5, "E", "click", false, 0],
    ]);
    expect(rows[4]).toMatchObject({ klass: "emphasis", effect: "spin", repeat: "indefinite" });
    expect(rows[1]).toMatchObject({ direction: "left", ms: 1000 });
    // The deck has two slides, so index 4 finds none and the list is empty instead of an error.
    expect(read_slide_builds(state_of(build_deck()), 4)).toEqual([]);
  });

  it("lists no build of a shape a writer could not store (neither anchor nor id), but numbers the clicks over it too", () => {
    const d = doc(slide({}, node("shape", { label: "Frei", build: 1 }, para("x")), shape("G", 3, { build: 2 })));
    expect(order_of(state_of(d))).toEqual(["2:G"]);
    // The swap counts "Frei" too, so the steps are [1, 2] and G can move up. Counted over listed
    // shapes alone, G would be the only click and the swap would be refused.
    const swapped = run(state_of(d), swap_build_steps(0, 2, -1)).state;
    // Read from the nodes themselves, because `order_of` would leave "Frei" out.
    expect(slides_of(swapped.doc)[0]!.node.content.content.map((n) => `${n.attrs.label}:${n.attrs.build}`)).toEqual(["Frei:2", "G:1"]);
  });

  it("tells whether the builds may be written", () => {
    expect(slide_builds_writable(state_of(build_deck()), 0)).toBe(true);
    expect(slide_builds_writable(state_of(build_deck(false)), 0)).toBe(false);
    // False here comes from the missing slide, not from its attribute.
    expect(slide_builds_writable(state_of(build_deck()), 2)).toBe(false);
  });

  it("swaps a click with its neighbours and keeps the clicks numbered 1, 2, 3 …", () => {
    // The order [1, 2, 3, 4, 5] becomes [1, 3, 2, 4, 5]; a shape's new step is its old step's
    // place in that list, so B and B2 both go to 3 and C to 2.
    const down = run(state_of(build_deck()), swap_build_steps(0, 2, 1));
    expect(down).toMatchObject({ ok: true, dispatched: 1 });
    expect(order_of(down.state)).toEqual(["1:A", "2:C", "3:B", "3:B2", "4:D", "5:E"]);
    // The moved click now answers to number 3, so the way back starts from 3, not 2.
    const up = run(down.state, swap_build_steps(0, 3, -1));
    expect(order_of(up.state)).toEqual(order_of(state_of(build_deck())));
    // The other slide is left alone.
    expect(order_of(down.state, 1)).toEqual(["1:F"]);
  });

  it("numbers gapped clicks by their place once one moves", () => {
    const d = doc(slide({}, shape("A", 1, { build: 2 }), shape("B", 2, { build: 5 }), shape("C", 3, { build: 9 })));
    // [2, 5, 9] turns into [2, 9, 5], and places give A 1, C 2 and B 3. A is renumbered although
    // it took no part in the swap.
    const moved = run(state_of(d), swap_build_steps(0, 5, 1));
    expect(order_of(moved.state)).toEqual(["1:A", "2:C", "3:B"]);
    // Step 5 is at place 1 counted from 0, moves to 2 and is numbered 3, the same number B
    // received above.
    expect(step_after_swap([2, 5, 9], 5, 1)).toBe(3);
    expect(step_after_swap([2, 5, 9], 2, -1)).toBeNull();
  });

  // The direction 2 needs its own check: from click 1 it would land on an existing place and swap
  // clicks 1 and 3.
  it.each([
    ["the first click up", swap_build_steps(0, 1, -1)],
    ["the last click down", swap_build_steps(0, 5, 1)],
    ["a click that is not there", swap_build_steps(0, 8, 1)],
    ["a slide that is not there", swap_build_steps(6, 1, 1)],
    ["a direction that is no step", swap_build_steps(0, 1, 2 as never)],
    ["removing a click that is not there", remove_build_step(0, 9)],
  ])("refuses %s", (_name, command) => {
    expect(run(state_of(build_deck()), command)).toMatchObject({ ok: false, dispatched: 0 });
  });

  it("refuses every build change on a slide whose builds it cannot write", () => {
    const state = state_of(build_deck(false));
    expect(run(state, swap_build_steps(0, 2, 1)).ok).toBe(false);
    expect(run(state, remove_build_step(0, 2)).ok).toBe(false);
  });

  it("removes every build of a click and closes the gap", () => {
    const removed = run(state_of(build_deck()), remove_build_step(0, 2));
    expect(removed.ok).toBe(true);
    expect(order_of(removed.state)).toEqual(["1:A", "2:C", "3:D", "4:E"]);
    // B has lost its step and is no longer listed, so it is looked up in the document.
    let b: PmNode | null = null;
    removed.state.doc.descendants((n) => {
      if (n.attrs.label === "B") b = n;
    });
    expect((b as PmNode | null)?.attrs).toMatchObject({ build: null, build_effect: "appear" });
  });

  it("a shape whose click is removed keeps no trace of its effect's class", () => {
    // D is the shape given a class other than "entrance", so it can show that removal resets the
    // class as well as the effect.
    const removed = run(state_of(build_deck()), remove_build_step(0, 4));
    expect(order_of(removed.state)).toEqual(["1:A", "2:B", "2:B2", "3:C", "4:E"]);
    let d: PmNode | null = null;
    removed.state.doc.descendants((n) => {
      if (n.attrs.label === "D") d = n;
    });
    expect((d as PmNode | null)?.attrs).toMatchObject({ build: null, build_class: "entrance", build_effect: "appear" });
  });

  it("works on the named slide, wherever the selection is", () => {
    const state = state_of(build_deck());
    let inside = 0;
    state.doc.descendants((n, pos) => {
      // One position further enters the shape and the second enters its paragraph, where a text
      // selection may stand.
      if (n.attrs.label === "F" && n.type.name === "shape") inside = pos + 2;
    });
    const in_text = state.apply(state.tr.setSelection(TextSelection.create(state.doc, inside)));
    expect(run(in_text, remove_build_step(1, 1)).ok).toBe(true);
    // The second slide has a single click, so there is no neighbour to swap with. The removal
    // before it left `in_text` unchanged.
    expect(run(in_text, swap_build_steps(1, 1, 1)).ok).toBe(false);
    // The caret on the second slide; the first slide's list is the one changed.
    const removed = run(in_text, remove_build_step(0, 2));
    expect(order_of(removed.state)).toEqual(["1:A", "2:C", "3:D", "4:E"]);
    expect(order_of(removed.state, 1)).toEqual(["1:F"]);
    // Position 0 selects the whole first slide as a node, a selection without a caret.
    const whole = state.apply(state.tr.setSelection(NodeSelection.create(state.doc, 0)));
    expect(order_of(run(whole, swap_build_steps(0, 1, 1)).state)[0]).toBe("1:B");
  });
});

describe("registration", () => {
  it("registers the build readers with the surface and the build commands as layout services", () => {
    const state = state_of(deck());
    const r = editor_readers();
    expect(r.slide_builds_writable?.(state, 0)).toBe(true);
    const services = layout_services();
    for (const name of ["swap_build_steps", "remove_build_step"]) {
      expect(typeof services[name]).toBe("function");
    }
  });
});
