/*
 * Checks the keyframe builders through plain data, without a browser. Most cases call
 * effect_keyframes, which resolves a direction, picks a motion or wipe pattern and, for an exit,
 * passes the list through reverse_keyframes; motion paths and custom stops take their own branches
 * and are not reversed. The last group runs build_animation, which joins those keyframes with
 * timing that differs between the slide show and the preview. Expected lists are written from
 * hidden to shown for an entrance, so an exit reads as the mirror image.
 */
import { describe, expect, it } from "vitest";
import type { ShapeBuild } from "./builds.ts";
import {
  build_animation,
  custom_keyframes,
  effect_keyframes,
  filter_keyframes,
  motion_path_keyframes,
  reverse_keyframes,
  slide_translate_css,
} from "./keyframes.ts";

/**
 * Expected translations are built with the real function, so these tests check the coordinates;
 * the CSS text itself is pinned once, as a literal, below.
 */
const T = slide_translate_css;

describe("effect keyframes", () => {
  it("moves shifts in from their direction, below for none, and plays an exit backwards", () => {
    // The start is the direction's vector times the effect's distance: 100 down the y axis puts
    // the shape one full slide height below its resting place.
    expect(effect_keyframes("entrance", "fly", { direction: "none" })).toEqual([
      { transform: T(0, 100), opacity: 0 },
      { transform: T(0, 0), opacity: 1 },
    ]);
    expect(effect_keyframes("entrance", "fly", { direction: "left" })[0]).toEqual({ transform: T(-100, 0), opacity: 0 });
    // These frames carry no offsets, so reversing them only swaps their order.
    expect(effect_keyframes("exit", "fly", { direction: "left" })).toEqual([
      { transform: T(0, 0), opacity: 1 },
      { transform: T(-100, 0), opacity: 0 },
    ]);
    // A direction the effect does not allow plays the default way.
    expect(effect_keyframes("entrance", "float", { direction: "vertical" })[0]).toEqual({ transform: T(0, 20), opacity: 0 });
    // Both axes use cqw, a percent of the container's width, so y has to be scaled by the slide's
    // aspect ratio. With the default 540 / 720, a y of 100 gives 75cqw, which is the whole slide
    // height.
    expect(T(-100, 0)).toBe("translate(-100cqw, calc(0cqw * var(--slide-h, 540) / var(--slide-w, 720)))");
  });

  it("draws each kind of motion", () => {
    // Each row holds the arguments and the expected list. A custom effect without stored stops
    // falls through to its ordinary motion, here the visibility pair, and a motion build without a
    // path gives no frames. Teeter turns by 8 degrees, under the limit of 45, so it swings both
    // ways instead of making a full turn.
    const cases: [Parameters<typeof effect_keyframes>, unknown][] = [
      [["entrance", "appear"], [{ visibility: "hidden" }, { visibility: "visible" }]],
      [["entrance", "custom"], [{ visibility: "hidden" }, { visibility: "visible" }]],
      [["emphasis", "blink"], [{ opacity: 1 }, { opacity: 0.25 }, { opacity: 1 }]],
      [["entrance", "fade"], [{ opacity: 0 }, { opacity: 1 }]],
      [["emphasis", "grow_shrink"], [{ transform: "scale(1)" }, { transform: "scale(1.3)" }, { transform: "scale(1)" }]],
      [
        ["entrance", "zoom"],
        [
          { transform: "scale(0.1)", opacity: 0 },
          { transform: "scale(1)", opacity: 1 },
        ],
      ],
      [
        ["entrance", "spin"],
        [
          { transform: "rotate(-360deg) scale(0.3)", opacity: 0 },
          { transform: "rotate(0deg) scale(1)", opacity: 1 },
        ],
      ],
      [["emphasis", "spin"], [{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }]],
      [["emphasis", "teeter"], ["0", "-8", "8", "0"].map((a) => ({ transform: `rotate(${a}deg)` }))],
      [
        ["entrance", "flip"],
        [
          { transform: "perspective(800px) rotateX(90deg)", opacity: 0 },
          { transform: "perspective(800px) rotateX(0deg)", opacity: 1 },
        ],
      ],
      [["motion", "path"], []],
    ];
    // The joined arguments are the assertion message, so a failure names its row.
    for (const [args, out] of cases) expect(effect_keyframes(...args), args.join(" ")).toEqual(out);
  });

  it("reveals wipe patterns by the subtype of their direction", () => {
    // The inset order is top, right, bottom, left. A right inset of 100% hides everything, and
    // shrinking it uncovers the shape from its left edge.
    expect(effect_keyframes("entrance", "wipe", { direction: "none" })).toEqual([{ clipPath: "inset(0% 100% 0% 0%)" }, { clipPath: "inset(0% 0% 0% 0%)" }]);
    expect(effect_keyframes("entrance", "wipe", { direction: "left" })[0]).toEqual({ clipPath: "inset(0% 0% 0% 100%)" });
    expect(effect_keyframes("entrance", "wipe", { direction: "up" })[0]).toEqual({ clipPath: "inset(100% 0% 0% 0%)" });
    expect(effect_keyframes("entrance", "box", { direction: "in" })).toEqual(effect_keyframes("entrance", "box", { direction: "out" }));
    expect(effect_keyframes("entrance", "split", { direction: "horizontal_in" })).toEqual(
      effect_keyframes("entrance", "split", { direction: "horizontal_out" }),
    );
    // Left and right insets of 50% meet in a vertical line at the centre, which then opens
    // sideways.
    expect(effect_keyframes("entrance", "split", { direction: "vertical_in" })[0]).toEqual({ clipPath: "inset(0% 50% 0% 50%)" });
    // A direction that names no spoke count falls back to 4, so the period is 360 / 4 = 90
    // degrees. In the last frame the opaque part fills the period and the transparent part has no
    // width left.
    expect(effect_keyframes("entrance", "wheel", { direction: "none" }).at(-1)!.maskImage).toBe(
      "repeating-conic-gradient(from -90deg, #000 0deg 90deg, transparent 90deg 90deg)",
    );
    expect(effect_keyframes("entrance", "wheel", { direction: "spokes_8" }).at(-1)!.maskImage).toContain("45deg 45deg");
    // The end diamond reaches half a box beyond each side; a smaller one would cut off the corners
    // of the shape.
    expect(filter_keyframes("irisWipe", "diamond", "none")[1]).toEqual({ clipPath: "polygon(50% -50%, 150% 50%, 50% 150%, -50% 50%)" });
    // Masks grow in small steps: the web view swaps two gradients at the midpoint instead of blending them.
    const blinds = filter_keyframes("blindsWipe", "", "horizontal");
    // 20 steps need 21 frames, because both ends are included.
    expect(blinds).toHaveLength(21);
    expect(blinds[0]).toEqual({ maskImage: "repeating-linear-gradient(to right, #000 0%, #000 0%, transparent 0%, transparent 20%)", offset: 0 });
    // Frame 10 is fraction 10 / 20 = 0.5, so 10% of each 20% stripe is opaque.
    expect(blinds[10]).toEqual({ maskImage: "repeating-linear-gradient(to right, #000 0%, #000 10%, transparent 10%, transparent 20%)", offset: 0.5 });
    expect(blinds[20]).toEqual({ maskImage: "repeating-linear-gradient(to right, #000 0%, #000 20%, transparent 20%, transparent 20%)", offset: 1 });
    expect(effect_keyframes("exit", "blinds", { direction: "horizontal" })[0]).toEqual({ ...blinds[20], offset: 0 });
    // Random bars run to the right unless the direction is vertical, while blinds run to the
    // bottom unless it is horizontal, so the two defaults differ.
    expect(filter_keyframes("randomBarWipe", "", "none")[0]!.maskImage).toContain("to right");
  });

  it("keeps a dissolve's eight jumps when an exit plays it backwards", () => {
    expect(effect_keyframes("entrance", "dissolve")).toEqual([{ opacity: 0, easing: "steps(8, end)" }, { opacity: 1 }]);
    // A frame's easing governs the segment that starts there, so it must move to the new first
    // frame; left on the last one it would have no effect.
    expect(effect_keyframes("exit", "dissolve")).toEqual([{ opacity: 1, easing: "steps(8, end)" }, { opacity: 0 }]);
    expect(reverse_keyframes([{ opacity: 0, offset: 0 }, { opacity: 0.5, offset: 0.2 }, { opacity: 1, offset: 1 }])).toEqual([
      { opacity: 1, offset: 0 },
      { opacity: 0.5, offset: 0.8 },
      { opacity: 0, offset: 1 },
    ]);
  });
});

describe("paths and custom keyframes", () => {
  it("places path samples by the distance travelled", () => {
    expect(effect_keyframes("motion", "path", { path: { points: [{ x: 25, y: 0 }] } })).toEqual([
      { transform: T(0, 0), offset: 0 },
      { transform: T(25, 0), offset: 1 },
    ]);
    // The legs are 30 and 10 long, so the corner lies at 30 / 40 = 0.75 of the way.
    const bent = motion_path_keyframes({ points: [{ x: 30, y: 0 }, { x: 30, y: 10 }] });
    expect(bent.map((k) => k.offset)).toEqual([0, 0.75, 1]);
    const curve = motion_path_keyframes({ points: [{ x: 10, y: 0, c1: { x: 0, y: 10 }, c2: { x: 10, y: 10 } }] });
    // The origin plus 16 samples of the one curve.
    expect(curve).toHaveLength(17);
    expect(curve[16]).toEqual({ transform: T(10, 0), offset: 1 });
    // A path that returns to its start has no length: the samples are spread evenly.
    expect(motion_path_keyframes({ points: [{ x: 0, y: 0 }] })).toEqual([
      { transform: T(0, 0), offset: 0 },
      { transform: T(0, 0), offset: 1 },
    ]);
    // The unreadable point is skipped, which leaves only the origin: a single frame without an
    // offset.
    expect(motion_path_keyframes({ points: [{ x: "a", y: 0 }] })).toEqual([{ transform: T(0, 0) }]);
  });

  it("sorts custom stops, clamps their offsets and never reverses them on an exit", () => {
    // The stops are out of order on purpose, and t is a percentage: 150 becomes 1.5 and is clamped
    // to 1.
    const keyframes = { property: "rotation", stops: [{ t: 150, v: 90 }, { t: 0, v: 0 }, { t: 50, v: 45 }] };
    expect(effect_keyframes("entrance", "custom", { keyframes })).toEqual([
      { transform: "rotate(0deg)", offset: 0 },
      { transform: "rotate(45deg)", offset: 0.5 },
      { transform: "rotate(90deg)", offset: 1 },
    ]);
    expect(effect_keyframes("exit", "custom", { keyframes })).toEqual(effect_keyframes("entrance", "custom", { keyframes }));
    expect(custom_keyframes({ property: "x", stops: [] })).toEqual([]);
    const values: [string, unknown][] = [
      ["opacity", { opacity: 0.5 }],
      ["x", { transform: "translateX(0.5%)" }],
      ["y", { transform: "translateY(0.5%)" }],
      ["scale", { transform: "scale(0.5)" }],
    ];
    for (const [property, frame] of values) {
      // The cast is needed because the table types its property names as plain strings.
      expect(custom_keyframes({ property: property as "x", stops: [{ t: 10, v: 0.5 }] }), property).toEqual([{ ...(frame as object), offset: 0.1 }]);
    }
  });
});

describe("build_animation", () => {
  // The base build neither moves nor plays once: two repeats with auto reverse make four
  // iterations.
  const build: ShapeBuild = {
    anchor: 1,
    key: null,
    step: 1,
    klass: "entrance",
    effect: "appear",
    start: "click",
    ms: 700,
    delay: 0,
    ease: "ease_out",
    direction: "none",
    repeat: 2,
    auto_reverse: true,
    fill: "hold",
  };

  it("gives the slide show and the preview their own timing", () => {
    // Appear does not move, so the show replaces the stored 700 ms with 1 ms.
    expect(build_animation(build, "show", 250).timing).toEqual({
      duration: 1,
      easing: "cubic-bezier(0, 0, 0.2, 1)",
      iterations: 4,
      direction: "alternate",
      fill: "forwards",
      delay: 250,
    });
    expect(build_animation({ ...build, effect: "fade", fill: "remove", auto_reverse: false }, "show").timing).toMatchObject({
      duration: 700,
      fill: "none",
      iterations: 2,
      direction: "normal",
    });
    // The preview ignores the hold and the start offset of 250, but keeps the stored duration.
    expect(build_animation(build, "preview", 250).timing).toMatchObject({ duration: 700, fill: "none", delay: 0 });
  });
});
