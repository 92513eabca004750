/*
 * Exercises the effects group of the animation tab from its pure label and choice helpers up to a
 * whole editor holding a small deck. A typical test selects a shape, picks from a fake dropdown or
 * clicks a button, and then compares the shape's attributes in the document with what the controls
 * show. Panels open outside the group, so they are looked up in the whole document. The preview
 * tests put a fake animate method on the element prototype and inspect the calls it records. The
 * dropdown registry and the document body are shared by the tests, hence the clearing around each
 * one.
 */
import { TextSelection } from "prosemirror-state";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "./doc-editor.test-support";
import { deck_bench, dropdowns, group, has, list, options_of, pick, read, select_shape, shape_attrs, shape_pos, value_of } from "./effects-bench.test-support";
import {
  PANEL_REOPEN_GUARD_MS,
  play_effect_preview,
  preview_animation_of,
  repeat_choices,
  timing_choice_label,
  timing_choices,
} from "./toolbar-effects-group";

/**
 * Controls mounted as soon as the shape has an effect, whatever its class.
 */
const SHOWN_BY_EFFECT = [
  ".ed-dropdown--start",
  ".ed-dropdown--effect-delay",
  ".ed-dropdown--effect-fill",
  ".doc-editor__effects-preview",
];
/**
 * Controls that need an effect which also moves, as effect_moves decides from the effect and its
 * class.
 */
const SHOWN_WHILE_MOVING = [".ed-dropdown--effect-ms", ".ed-dropdown--effect-ease", ".ed-dropdown--effect-repeat", ".doc-editor__effects-reverse"];
/**
 * The path button and the keyframes button share this class, so this finds whichever is mounted
 * first in the group. It is looked up anew at each call because the group mounts and unmounts its
 * controls.
 */
const path_button = (bench: Awaited<ReturnType<typeof deck_bench>>) => group(bench).querySelector<HTMLButtonElement>(".doc-editor__effects-panel-btn")!;
const path_panel = () => document.querySelector(".overlay-build-path .ed-motion-path");
const point_inputs = () => [...document.querySelectorAll<HTMLInputElement>(".ed-motion-path__input")].map((input) => input.value);

beforeEach(() => dropdowns.clear());
// Restoring the mocks gives performance.now its real clock back. Emptying the body removes
// overlays left open, which the document-wide queries of the next test would otherwise find.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("timing choices", () => {
  it.each([
    [350, "de-DE", "0,35 s"],
    [350, "en-US", "0.35 s"],
    [600, "de-DE", "0,6 s"],
    [1500, "en-US", "1.5 s"],
    [0, "de-DE", "Sofort"],
  ])("labels %d ms in %s as %j", (ms, locale, label) => {
    // 350 ms is 0.35 s, written with a comma in German. 0 takes the text passed in as it is,
    // without a number or unit.
    expect(timing_choice_label(ms, locale, "Sofort")).toBe(label);
  });

  it("add a value read from a file in its place, and a repeat count before indefinite", () => {
    // 600 is no preset, so it is added and sorted in between 500 and 750. 500 in the next case is
    // there already and must not appear twice.
    expect(timing_choices([200, 500, 750], 600)).toEqual([200, 500, 600, 750]);
    expect(timing_choices([200, 500], 500)).toEqual([200, 500]);
    // "indefinite" is taken out before the counts are sorted and put back at the end, so 2.5 lands
    // between 2 and 3.
    expect(repeat_choices(2.5)).toEqual([1, 2, 2.5, 3, 4, 5, 10, "indefinite"]);
    expect(repeat_choices("indefinite")).toEqual([1, 2, 3, 4, 5, 10, "indefinite"]);
  });
});

describe("effects group", () => {
  it("with no shape selected shows the class and effect lists disabled, or the disabled path button for motion, and hides the rest", async () => {
    // The outer array holds slides and the inner one their shapes: here one slide with one shape,
    // which is left unselected.
    const bench = await deck_bench([[{ build: 1, build_effect: "fly" }]]);
    expect(has(bench, ".fake-dropdown.ed-dropdown--effect-class")).toBe(true);
    expect(has(bench, ".fake-dropdown.ed-dropdown--effect")).toBe(true);
    expect(read(list("ed-dropdown--effect-class").disabled)).toBe(true);
    expect(read(list("ed-dropdown--effect").disabled)).toBe(true);
    for (const selector of [...SHOWN_BY_EFFECT, ...SHOWN_WHILE_MOVING, ".ed-dropdown--effect-direction"]) expect(has(bench, selector)).toBe(false);
    // The fake list passes the pick on although it is disabled. With no effect shown, only the
    // class signal changes and no build command runs.
    await pick("ed-dropdown--effect-class", "motion");
    expect(has(bench, ".fake-dropdown.ed-dropdown--effect")).toBe(false);
    expect(path_button(bench).disabled).toBe(true);
    for (const selector of [...SHOWN_BY_EFFECT, ...SHOWN_WHILE_MOVING]) expect(has(bench, selector)).toBe(false);
  });

  it("a class chosen for a shape without an effect changes only the effects offered; motion's path panel then creates the build", async () => {
    const bench = await deck_bench([[{}, { build: 1 }]]);
    await select_shape(bench, 0);
    // ProseMirror documents are immutable, so finding the same object again later proves that no
    // step changed the document.
    const before = bench.editor.editor_view!.state.doc;
    await pick("ed-dropdown--effect-class", "emphasis");
    // The empty value leads the list and stands for no effect.
    expect(options_of("ed-dropdown--effect").map((o) => o.value)).toEqual(["", "grow_shrink", "spin", "transparency", "teeter", "blink", "flicker", "darken", "lighten", "desaturate"]);
    expect(options_of("ed-dropdown--effect")[0]!.label).toBe("Ohne Effekt");
    expect(bench.editor.editor_view!.state.doc).toBe(before);
    await pick("ed-dropdown--effect-class", "motion");
    path_button(bench).click();
    await settle();
    expect(path_panel()).not.toBeNull();
    // The shape has no build yet, so the panel opens without a single point; adding the first one
    // is what creates the build.
    expect(document.querySelectorAll(".ed-motion-path__group")).toHaveLength(0);
    document.querySelector<HTMLButtonElement>(".ed-motion-path__add")!.click();
    await settle();
    // The other shape already holds build 1, so the new one gets 2.
    expect(shape_attrs(bench, 0)).toMatchObject({ build: 2, build_class: "motion", build_effect: "path", build_path: { points: [{ x: 20, y: 20 }] } });
    expect(point_inputs()).toEqual(["20", "20"]);
    expect(document.querySelector(".ed-motion-path__label")!.textContent).toBe("Punkt 1");
  });

  it("switching entrance to emphasis keeps spin but turns fly into grow_shrink, and custom into the first effect; the same class changes nothing", async () => {
    // Three cases for one change of class: spin is also an emphasis effect, while fly and custom
    // are not in that class's list.
    const bench = await deck_bench([[{ build: 1, build_effect: "spin" }, { build: 2, build_effect: "fly" }, { build: 3, build_effect: "custom", build_keyframes: { property: "x", stops: [{ t: 0, v: 5 }] } }]]);
    // The class it has picked again keeps the custom effect.
    await select_shape(bench, 2);
    // The shape is already in this class, so the handler returns before it runs a command.
    // Otherwise custom would become the class's first effect.
    await pick("ed-dropdown--effect-class", "entrance");
    expect(shape_attrs(bench, 2).build_effect).toBe("custom");
    for (const [i, effect] of [[0, "spin"], [1, "grow_shrink"], [2, "grow_shrink"]] as const) {
      // Selecting the next shape brings the class back to its own, entrance. Were emphasis still
      // shown, the pick would count as the same class and be ignored.
      await select_shape(bench, i);
      await pick("ed-dropdown--effect-class", "emphasis");
      expect(shape_attrs(bench, i)).toMatchObject({ build_class: "emphasis", build_effect: effect });
      expect(value_of("ed-dropdown--effect")).toBe(effect);
    }
  });

  it("shows a duration read from a file among the presets, as seconds in German", async () => {
    const bench = await deck_bench([[{ build: 1, build_effect: "fade", build_ms: 600 }]]);
    await select_shape(bench, 0);
    const options = options_of("ed-dropdown--effect-ms");
    // Takes the label before and after 600 as well, so the test proves its place in the order and
    // not just its presence.
    const at = options.findIndex((o) => o.value === "600");
    expect(options.slice(at - 1, at + 2).map((o) => o.label)).toEqual(["0,5 s", "0,6 s", "0,75 s"]);
    expect(value_of("ed-dropdown--effect-ms")).toBe("600");
    expect(options_of("ed-dropdown--effect-delay")[0]!.label).toBe("Sofort");
    await pick("ed-dropdown--effect-ms", "1000");
    expect(shape_attrs(bench, 0).build_ms).toBe(1000);
    // The extra entry comes from the value shown, so it goes once the shape has a preset duration.
    expect(options_of("ed-dropdown--effect-ms").map((o) => o.value)).not.toContain("600");
  });

  it("a refused start shows the shape's own start again", async () => {
    const bench = await deck_bench([[{ build: 1 }, { build: 2 }]]);
    await select_shape(bench, 0);
    expect(value_of("ed-dropdown--start")).toBe("click");
    // The first build has nothing before it to run with, and the command refuses. The handler then
    // sets the start signal to an empty value and back, so that the list, which already shows the
    // refused pick, sees a change and follows the shape again.
    await pick("ed-dropdown--start", "with_previous");
    expect(shape_attrs(bench, 0)).toMatchObject({ build: 1, build_start: "click" });
    expect(value_of("ed-dropdown--start")).toBe("click");
    await select_shape(bench, 1);
    await pick("ed-dropdown--start", "after_previous");
    // Starting after the previous build, the shape no longer takes a step of its own: its number
    // drops from 2 to 1.
    expect(shape_attrs(bench, 1)).toMatchObject({ build: 1, build_start: "after_previous" });
    expect(value_of("ed-dropdown--start")).toBe("after_previous");
  });

  it("on a slide whose builds may not change disables every list and both panel buttons, with the locked text as tooltip", async () => {
    // The second argument holds settings for the slides, in the same order. A custom effect is
    // used because it mounts all the lists checked below.
    const bench = await deck_bench([[{ build: 1, build_effect: "custom", build_class: "entrance", build_keyframes: { property: "x", stops: [{ t: 0, v: 1 }] } }]], [{ build_writable: false }]);
    await select_shape(bench, 0);
    const locked = "Diese Folie enthält Animationen, die dieser Editor nicht schreiben kann";
    for (const cls of ["ed-dropdown--effect-class", "ed-dropdown--effect", "ed-dropdown--start", "ed-dropdown--effect-ms", "ed-dropdown--effect-delay", "ed-dropdown--effect-ease", "ed-dropdown--effect-repeat", "ed-dropdown--effect-fill"]) {
      // The class name given as second argument tells in a failure which list it was.
      expect(read(list(cls).disabled), cls).toBe(true);
      expect(String(read(list(cls).tooltip)), cls).toContain(locked);
    }
    // The class is entrance and the effect custom, so the button found here is the one for the
    // keyframes.
    expect(group(bench).querySelector<HTMLButtonElement>(".doc-editor__effects-panel-btn")!.disabled).toBe(true);
    await select_shape(bench, 0);
    // The auto-reverse toggle stays usable; its command refuses.
    group(bench).querySelector<HTMLButtonElement>(".doc-editor__effects-reverse")!.click();
    await settle();
    expect(shape_attrs(bench, 0).build_auto_reverse).toBe(false);
  });

  it("a motion build shows the timing controls and preview but no direction and no effect list", async () => {
    const bench = await deck_bench([[{ build: 1, build_class: "motion", build_effect: "path", build_path: { points: [{ x: 10, y: 0 }] } }]]);
    await select_shape(bench, 0);
    // A path counts as a moving effect, so both sets of controls are mounted.
    for (const selector of [...SHOWN_BY_EFFECT, ...SHOWN_WHILE_MOVING]) expect(has(bench, selector), selector).toBe(true);
    expect(has(bench, ".ed-dropdown--effect-direction")).toBe(false);
    expect(has(bench, ".fake-dropdown.ed-dropdown--effect")).toBe(false);
    expect(path_button(bench).textContent).toBe("Pfad bearbeiten…");
    expect(path_button(bench).getAttribute("aria-haspopup")).toBe("dialog");
  });

  it("offers the directions of the effect and writes the one picked; the auto-reverse toggle flips", async () => {
    const bench = await deck_bench([[{ build: 1, build_effect: "wipe" }]]);
    await select_shape(bench, 0);
    // The directions come from the table for the class and effect, in the table's order.
    expect(options_of("ed-dropdown--effect-direction")).toEqual([
      { value: "left", label: "Nach links" },
      { value: "right", label: "Nach rechts" },
      { value: "up", label: "Nach oben" },
      { value: "down", label: "Nach unten" },
    ]);
    await pick("ed-dropdown--effect-direction", "up");
    expect(shape_attrs(bench, 0).build_direction).toBe("up");
    const reverse = group(bench).querySelector<HTMLButtonElement>(".doc-editor__effects-reverse")!;
    reverse.click();
    await settle();
    // The click writes the opposite of the state shown, here false to true, and the pressed state
    // then follows the shape.
    expect(shape_attrs(bench, 0).build_auto_reverse).toBe(true);
    expect(reverse.getAttribute("aria-pressed")).toBe("true");
    await pick("ed-dropdown--effect-repeat", "indefinite");
    expect(shape_attrs(bench, 0).build_repeat).toBe("indefinite");
    // The empty value is turned into null, which removes the build; the controls that need an
    // effect then unmount.
    await pick("ed-dropdown--effect", "");
    expect(shape_attrs(bench, 0).build).toBeNull();
    expect(has(bench, ".ed-dropdown--start")).toBe(false);
  });
});

describe("panel buttons", () => {
  // Two motion builds on one slide, the first with a single point and the second with a curve and
  // two points.
  const motion_deck = () =>
    deck_bench([
      [
        { build: 1, build_class: "motion", build_effect: "path", build_path: { points: [{ x: 10, y: 5 }] } },
        { build: 2, build_class: "motion", build_effect: "path", build_path: { points: [{ x: 40, y: 30, c1: { x: 1, y: 2 }, c2: { x: 3, y: 4 } }, { x: 7, y: 8 }] } },
      ],
    ]);

  it("a press while the panel is open closes it; the click that dismissed it does not open it again", async () => {
    const bench = await motion_deck();
    await select_shape(bench, 0);
    // The clock is held by hand, since the guard compares performance.now with the time of the
    // last dismissal.
    let now = 1000;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    const expanded = () => path_button(bench).getAttribute("aria-expanded");
    const opened = () => document.querySelectorAll(".overlay-build-path").length;
    path_button(bench).click();
    await settle();
    expect(path_panel()).not.toBeNull();
    expect(expanded()).toBe("true");
    // The button still holds the overlay's handle, so this press destroys it instead of opening a
    // second panel.
    path_button(bench).click();
    await settle();
    expect(expanded()).toBe("false");
    // Moves well past the guard of 250 ms; a click at the same instant as the closing would be
    // ignored.
    now += 1000;
    path_button(bench).click();
    await settle();
    expect(expanded()).toBe("true");
    // Two, because the first overlay is closed but its element is still in the document.
    expect(opened()).toBe(2);
    // A light dismiss (a press outside the panel, on the button itself) closes it just before the click.
    const overlay = [...document.querySelectorAll(".overlay-build-path")].at(-1)!;
    // Imitates the event a browser sends when a popover closes by itself; newState is assigned by
    // hand because a plain Event has no such field.
    overlay.dispatchEvent(Object.assign(new Event("toggle"), { newState: "closed" }));
    await settle();
    expect(expanded()).toBe("false");
    // 20 ms after the dismissal lies within the guard, so the click opens nothing.
    now += 20;
    path_button(bench).click();
    await settle();
    expect(expanded()).toBe("false");
    // An upper bound, since closed overlays may have left the document by now.
    expect(opened()).toBeLessThanOrEqual(2);
    // 20 + 250 = 270 ms since the dismissal, so the button opens its panel again.
    now += PANEL_REOPEN_GUARD_MS;
    path_button(bench).click();
    await settle();
    expect(expanded()).toBe("true");
  });

  it("the editor's tear-down closes an open panel", async () => {
    const bench = await motion_deck();
    await select_shape(bench, 0);
    path_button(bench).click();
    await settle();
    expect(path_panel()).not.toBeNull();
    bench.editor.destroy();
    // Real time has to pass here: a closed overlay's element stays in the document for a while
    // before it is removed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(path_panel()).toBeNull();
  });
});

describe("effect preview", () => {
  interface FakeAnimation {
    keyframes: unknown;
    options: KeyframeAnimationOptions;
    cancel: ReturnType<typeof vi.fn>;
    addEventListener: () => void;
  }
  // One entry per call of animate, in order, so the length tells how many previews were started.
  let animations: FakeAnimation[];
  beforeEach(() => {
    animations = [];
    // The preview returns early when an element has no animate function, so the tests supply one.
    // Its addEventListener does nothing, so a preview never reports its end and stays registered
    // until it is cancelled.
    (HTMLElement.prototype as { animate?: unknown }).animate = function (keyframes: unknown, options: KeyframeAnimationOptions) {
      const animation = { keyframes, options, cancel: vi.fn(), addEventListener: () => undefined };
      animations.push(animation);
      return animation;
    };
  });
  afterEach(() => {
    // Takes the fake off the shared prototype, so tests elsewhere in this run do not find it.
    delete (HTMLElement.prototype as { animate?: unknown }).animate;
  });

  it("plays the effect once on the shape with its timing, and a second play cancels the first", async () => {
    const bench = await deck_bench([[{ build: 1, build_effect: "fade", build_ms: 750, build_ease: "ease_out", build_repeat: 2, build_auto_reverse: true }]]);
    await select_shape(bench, 0);
    group(bench).querySelector<HTMLButtonElement>(".doc-editor__effects-preview")!.click();
    // No settling is needed, as the click starts the animation synchronously.
    expect(animations).toHaveLength(1);
    // A repeat of 2 with auto-reverse gives 4 iterations, each round being one pass forth and one
    // back. The fill is none whatever the shape's own end state, so the preview leaves no style
    // behind.
    expect(animations[0]!.options).toEqual({ duration: 750, easing: "cubic-bezier(0, 0, 0.2, 1)", fill: "none", iterations: 4, direction: "alternate" });
    expect(animations[0]!.keyframes).toEqual([{ opacity: 0 }, { opacity: 1 }]);
    play_effect_preview(bench.editor);
    // The running preview is cancelled before the new one starts, and the new one takes its place
    // in the map.
    expect(animations[0]!.cancel).toHaveBeenCalledTimes(1);
    expect(preview_animation_of(bench.editor)).toBe(animations[1]);
  });

  it("does nothing without a selected shape", async () => {
    const bench = await deck_bench([[{ build: 1, build_effect: "fade" }]]);
    const view = bench.editor.editor_view!;
    // A text selection is no NodeSelection, so the preview returns before it looks for an element.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 3)));
    await settle();
    play_effect_preview(bench.editor);
    expect(animations).toHaveLength(0);
  });

  it("a preview whose shape is deleted, or whose editor is destroyed, throws nothing and leaves nothing running", async () => {
    const bench = await deck_bench([[{ build: 1, build_effect: "fly" }, { build: 2, build_effect: "zoom" }]]);
    await select_shape(bench, 0);
    play_effect_preview(bench.editor);
    const view = bench.editor.editor_view!;
    // The second shape begins where the first ends, so this range removes exactly the first shape.
    view.dispatch(view.state.tr.delete(shape_pos(bench, 0, 0), shape_pos(bench, 0, 1)));
    await settle();
    expect(() => play_effect_preview(bench.editor)).not.toThrow();
    // Index 0 is now the former second shape, the one with zoom.
    await select_shape(bench, 0);
    play_effect_preview(bench.editor);
    // Two and not three: the play right after the deletion started nothing, as no shape was
    // selected.
    expect(animations).toHaveLength(2);
    // The deletion itself does not cancel the preview; the next play that finds a shape does.
    expect(animations[0]!.cancel).toHaveBeenCalled();
    expect(() => bench.editor.destroy()).not.toThrow();
    // The tear-down registered for the editor cancels its preview and drops the entry, so the
    // lookup below gives null.
    expect(animations[1]!.cancel).toHaveBeenCalled();
    expect(preview_animation_of(bench.editor)).toBeNull();
    expect(() => play_effect_preview(bench.editor)).not.toThrow();
  });
});
