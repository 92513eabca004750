/*
 * Pins the build vocabulary to literal values, then feeds the lookups, limits and timing functions
 * both good and unusable input. The effect tables are written out again by hand, so a changed id
 * or name fails here even when the module still agrees with itself. Later tests lean on those
 * tables: directions, motion and start times all depend on what an effect's entry says. The last
 * tests run whole slide nodes through slide_builds, where the single normalisers meet.
 */
import { describe, expect, it } from "vitest";
import {
  EFFECT_DIRECTIONS_BY_CLASS,
  EFFECT_NAMES,
  EFFECT_TABLE,
  FILTER_SUBTYPES,
  build_iterations,
  build_start_times,
  clamp_build_delay,
  clamp_build_ms,
  direction_for_filter,
  effect_direction_or_none,
  effect_entry,
  effect_moves,
  effect_or_first,
  effective_build_start,
  filter_subtype_for,
  is_exact_ease,
  matches_direction_offset,
  nearest_direction,
  nearest_ease,
  normalize_repeat,
  slide_builds,
  type StepEffect,
} from "./builds.ts";
import { node, para } from "./rich-document.test-support.ts";

describe("effect table", () => {
  it("holds the 21 entrance and exit effects with their ids and motions", () => {
    // effect, PowerPoint id, move, OpenDocument entrance id, exit id (both without "ooo-…-")
    const rows: [string, number, string, string, string][] = [
      ["appear", 1, "none", "appear", "disappear"],
      ["fade", 10, "opacity", "fade-in", "fade-out"],
      ["fly", 2, "shift", "fly-in", "fly-out"],
      ["float", 30, "shift", "float", "float"],
      ["wipe", 22, "filter", "wipe", "wipe"],
      ["split", 16, "filter", "split", "split"],
      ["blinds", 3, "filter", "venetian-blinds", "venetian-blinds"],
      ["box", 4, "filter", "box", "box"],
      ["checkerboard", 5, "filter", "checkerboard", "checkerboard"],
      ["circle", 6, "filter", "circle", "circle"],
      ["diamond", 8, "filter", "diamond", "diamond"],
      ["dissolve", 9, "filter", "dissolve-in", "dissolve"],
      ["plus", 13, "filter", "plus", "plus"],
      ["random_bars", 14, "filter", "random-bars", "random-bars"],
      ["wedge", 20, "filter", "wedge", "wedge"],
      ["wheel", 21, "filter", "wheel", "wheel"],
      ["zoom", 23, "scale", "zoom", "zoom"],
      ["swivel", 19, "swivel", "swivel", "swivel"],
      ["spin", 49, "spin", "spin-in", "spin-out"],
      ["magnify", 51, "scale", "magnify", "magnify"],
      ["flip", 56, "swivel", "flip", "flip"],
    ];
    // Order counts here as well as content: the first name of a class is what effect_or_first
    // falls back to.
    expect(EFFECT_NAMES.entrance).toEqual(rows.map((r) => r[0]));
    expect(EFFECT_NAMES.exit).toEqual(rows.map((r) => r[0]));
    // Both classes share the id and the motion, and only the name stem may differ: "appear" gives
    // "ooo-entrance-appear" but "ooo-exit-disappear". toMatchObject compares just the kind of
    // move, not its distance, degrees or subtype.
    for (const [name, ooxml, move, odf_in, odf_out] of rows) {
      expect(EFFECT_TABLE.entrance[name], name).toMatchObject({ ooxml, odf: "ooo-entrance-" + odf_in, motion: { move } });
      expect(EFFECT_TABLE.exit[name], name).toMatchObject({ ooxml, odf: "ooo-exit-" + odf_out, motion: { move } });
    }
    // Two motions are compared whole, because the loop above does not look at their other fields.
    expect(EFFECT_TABLE.entrance.fly!.motion).toEqual({ move: "shift", distance: 100 });
    expect(EFFECT_TABLE.entrance.wheel!.motion).toEqual({ move: "filter", type: "pinWheelWipe", subtype: "fourBlade" });
  });

  it("holds the 9 emphasis effects and the one motion effect", () => {
    const rows: [string, number, string, string][] = [
      ["grow_shrink", 6, "grow-and-shrink", "scale"],
      ["spin", 8, "spin", "spin"],
      ["transparency", 9, "transparency", "opacity"],
      ["teeter", 32, "teeter", "spin"],
      ["blink", 35, "blink", "opacity"],
      ["flicker", 27, "flicker", "opacity"],
      ["darken", 24, "darken", "opacity"],
      ["lighten", 30, "lighten", "opacity"],
      ["desaturate", 25, "desaturate", "opacity"],
    ];
    expect(EFFECT_NAMES.emphasis).toEqual(rows.map((r) => r[0]));
    for (const [name, ooxml, odf, move] of rows) {
      expect(EFFECT_TABLE.emphasis[name], name).toMatchObject({ ooxml, odf: "ooo-emphasis-" + odf, motion: { move } });
    }
    // Teeter and spin share the move "spin", so the 8 degrees are what tells teeter from a full
    // turn of 360.
    expect(EFFECT_TABLE.emphasis.teeter!.motion).toEqual({ move: "spin", degrees: 8 });
    expect(EFFECT_TABLE.motion).toEqual({ path: { ooxml: 0, odf: "", motion: { move: "none" } } });
  });

  it("holds the 27 filter rows, read both ways", () => {
    expect(FILTER_SUBTYPES).toHaveLength(27);
    // Both lookups take the first row that matches, so the round trip also proves that no two rows
    // share a key. Wipe shows why the reverse flag belongs to it: left and right both store
    // "leftToRight", with false and true.
    for (const row of FILTER_SUBTYPES) {
      expect(filter_subtype_for(row.effect, row.direction)).toEqual({ subtype: row.subtype, reverse: row.reverse });
      expect(direction_for_filter(row.effect, row.subtype, row.reverse)).toBe(row.direction);
      expect(EFFECT_DIRECTIONS_BY_CLASS.entrance[row.effect], row.effect).toContain(row.direction);
    }
    expect(filter_subtype_for("wipe", "none")).toBeNull();
    // The rows for circle use the subtype "horizontal", so "circle", the subtype in the effect's
    // own motion, finds nothing.
    expect(direction_for_filter("circle", "circle", false)).toBeNull();
  });

  it("looks effects up with the class's fallbacks", () => {
    // Emphasis has no "appear" entry, so an unknown name there falls through to the first of the
    // table.
    expect(effect_entry("emphasis", "fade")).toBe(EFFECT_TABLE.emphasis.grow_shrink);
    expect(effect_entry("entrance", "tornado")).toBe(EFFECT_TABLE.entrance.appear);
    // Every plain object inherits "constructor", so this name gets the fallback only because the
    // lookup asks for own properties.
    expect(effect_entry("exit", "constructor")).toBe(EFFECT_TABLE.exit.appear);
    expect(effect_or_first("motion", "fly")).toBe("path");
    expect(effect_or_first("exit", "zoom")).toBe("zoom");
    // "custom" moves although no table lists it, and a motion effect moves whatever its name. The
    // number 7 is still refused, since the check for a string comes before the one for the class.
    const moves: [unknown, string, boolean][] = [
      ["appear", "entrance", false],
      ["tornado", "entrance", false],
      ["fade", "exit", true],
      ["custom", "emphasis", true],
      ["anything", "motion", true],
      [7, "motion", false],
    ];
    for (const [effect, klass, out] of moves) expect(effect_moves(effect, klass as "entrance"), `${klass} ${String(effect)}`).toBe(out);
  });

  it("keeps only directions the effect allows", () => {
    // A direction is judged against its own effect: "horizontal" is valid for blinds but not for
    // fly. Emphasis and motion effects allow none at all.
    const cases: [string, string, string, string][] = [
      ["exit", "wipe", "up", "up"],
      ["entrance", "fly", "horizontal", "none"],
      ["entrance", "fly", "down_left", "down_left"],
      ["entrance", "box", "none", "none"],
      ["emphasis", "spin", "left", "none"],
      ["motion", "path", "up", "none"],
    ];
    for (const [klass, effect, direction, out] of cases) {
      expect(effect_direction_or_none(klass as "entrance", effect, direction), `${klass} ${effect} ${direction}`).toBe(out);
    }
  });
});

describe("directions and easing", () => {
  it("finds the nearest direction and checks file offsets against it", () => {
    // A zero offset has no angle to compare, so it takes the fixed answer.
    expect(nearest_direction(0, 0)).toBe("down");
    expect(nearest_direction(1, 1)).toBe("down_right");
    expect(nearest_direction(-3, 0.1)).toBe("left");
    expect(matches_direction_offset("left", -100, 0, 100)).toBe(true);
    // Left at distance 100 expects (-100, 0); -99 is off by 1, beyond the tolerance of 0.5.
    expect(matches_direction_offset("left", -99, 0, 100)).toBe(false);
    // "none" has no vector, so the expected offset is (0, 0) and only the tolerance is left.
    expect(matches_direction_offset("none", 0.4, -0.5, 100)).toBe(true);
    // A diagonal covers the distance along its slant: 20 × 0.7071 is about 14.142 on each axis.
    expect(matches_direction_offset("up_right", 14.14, -14.14, 20)).toBe(true);
  });

  it("picks the nearest easing and tells an exact one", () => {
    // The summed differences are 0.6 for linear, 0.5 for ease_in and ease_out, and 0.1 for
    // ease_in_out. Each fraction is still 0.05 off, so the match is not exact.
    expect(nearest_ease(0.3, 0.3)).toBe("ease_in_out");
    expect(is_exact_ease(0.3, 0.3)).toBe(false);
    expect(nearest_ease(0, 0)).toBe("linear");
    expect(is_exact_ease(0, 0)).toBe(true);
    // Linear, ease_in and ease_in_out all lie 0.25 away; only a strictly smaller distance replaces
    // the best, so the first stays.
    expect(nearest_ease(0.25, 0)).toBe("linear");
  });
});

describe("timing values", () => {
  it("normalises repeats, durations and delays", () => {
    // Numbers in text form are not converted: "2" counts as unusable and gives 1.
    const repeats: [unknown, unknown][] = [
      [2.345, 2.3],
      [1, 1],
      [0.5, 1],
      [1500, 999],
      ["indefinite", "indefinite"],
      ["2", 1],
    ];
    for (const [value, out] of repeats) expect(normalize_repeat(value), String(value)).toBe(out);
    // Zero is unusable rather than too short, so it gives the default 500, while 10 is raised to
    // the minimum of 50.
    const durations: [unknown, number][] = [
      [10, 50],
      [25_000, 20_000],
      [0, 500],
      [333.4, 333],
      ["700", 500],
    ];
    for (const [value, out] of durations) expect(clamp_build_ms(value), String(value)).toBe(out);
    expect([70_000, -5, 249.6, NaN].map((v) => clamp_build_delay(v))).toEqual([60_000, 0, 250, 0]);
    expect([build_iterations(2, true), build_iterations("indefinite", false), build_iterations(undefined, true)]).toEqual([4, Infinity, 2]);
  });

  it("starts the effects of a click step after their triggers", () => {
    // Gives each effect one plain run as an entrance; extra is spread last so that a case can
    // override any of these.
    const step = (start: string, effect: string, ms: number, delay: number, extra: Partial<StepEffect> = {}): StepEffect => ({
      start,
      effect,
      ms,
      delay,
      repeat: 1,
      auto_reverse: false,
      klass: "entrance",
      ...extra,
    });
    // The effects end at 500, 750 and 1750, and the last does not move. The third waits for the
    // second's end at 750, and the fourth starts at 1750 + 100 = 1850.
    expect(
      build_start_times([
        step("click", "fade", 500, 0),
        step("with_previous", "fly", 500, 250),
        step("after_previous", "wipe", 1000, 0),
        step("after_previous", "appear", 500, 100),
      ]),
    ).toEqual([0, 250, 750, 1850]);
    // Four runs (two repeats, each with its reverse) before the next; an endless effect counts once.
    expect(build_start_times([step("click", "fade", 500, 0, { repeat: 2, auto_reverse: true }), step("after_previous", "fade", 500, 0)])).toEqual([
      0, 2000,
    ]);
    expect(build_start_times([step("click", "fade", 500, 0, { repeat: "indefinite" }), step("after_previous", "fade", 500, 0)])).toEqual([0, 500]);
    // A later click goes with the previous; "after_previous" waits for the one just before, not the longest.
    expect(
      build_start_times([step("click", "fade", 3000, 0), step("click", "fade", 500, 100), step("after_previous", "fade", 500, 0)]),
    ).toEqual([0, 100, 600]);
    // The stored trigger is ignored at index 0, as nothing in the step comes before it.
    expect(effective_build_start("after_previous", 0)).toBe("click");
    expect(effective_build_start("click", 1)).toBe("with_previous");
  });
});

describe("slide_builds", () => {
  it("lists the builds by step in document order with every value normalised", () => {
    // The step 2 shape stands first so that sorting has to move it, and the last two shapes must
    // be left out: one has no build, the other nothing to identify it by.
    const slide = node(
      "slide",
      null,
      node("shape", { shape_id: "1", build: 2, build_effect: "fly", build_ms: 10, build_direction: "sideways" }, para("a")),
      node("shape", { anchor: 4, build: 1, build_class: "dance", build_start: "later", build_repeat: "3", build_fill: "remove" }, para("b")),
      node("shape", { shape_id: "3", build: 1, build_auto_reverse: "true", build_path: { points: [] } }, para("c")),
      node("shape", { shape_id: "5" }, para("no build")),
      node("shape", { build: 1 }, para("no anchor, no id")),
    );
    const builds = slide_builds(slide);
    expect(builds.map((b) => [b.key, b.anchor, b.step])).toEqual([
      [null, 4, 1],
      ["3", null, 1],
      ["1", null, 2],
    ]);
    // "dance", "later" and the text "3" each fall back on their own, without costing the shape its
    // build or its valid fill.
    expect(builds[0]).toMatchObject({ klass: "entrance", start: "click", repeat: 1, fill: "remove" });
    // Only the boolean true turns reversal on, not the text "true". The path is passed on
    // unchecked, even with no points.
    expect(builds[1]).toMatchObject({ auto_reverse: false, path: { points: [] } });
    // Keyframes that are not stored leave the property off the build instead of setting it to
    // null.
    expect(builds[1]).not.toHaveProperty("keyframes");
    expect(builds[2]).toMatchObject({ effect: "fly", ms: 50, direction: "none", ease: "linear", delay: 0 });
  });

  it("is empty when the only animated shape has neither anchor nor shape id", () => {
    expect(slide_builds(node("slide", null, node("shape", { build: 1 }, para("x"))))).toEqual([]);
  });
});
