/*
 * Pins down which directions each slide transition kind allows and how a slide's loosely typed
 * attributes become a kind, a direction and a duration. The first group compares a written-out
 * table with the exported constants and the lookups for defaults. The second group builds on those
 * defaults: a direction that the kind does not allow gives way to the kind's first one. The cases
 * share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  NO_TRANSITION,
  TRANSITION_DIRECTIONS_BY_KIND,
  TRANSITION_KINDS,
  clamp_transition_ms,
  default_transition_direction,
  same_transition,
  slide_transition_of,
  transition_direction_or_default,
  transition_has_direction,
} from "./transitions.ts";

describe("transition vocabulary", () => {
  it("gives each of the 22 kinds its allowed directions, the first as default", () => {
    // The order of the keys matters, because it is compared with TRANSITION_KINDS below, and so
    // does the first direction in each text, which is the expected default.
    const table: Record<string, string> = {
      none: "",
      fade: "",
      fade_through: "",
      dissolve: "",
      random: "",
      wipe: "left right up down",
      cover: "left right up down up_left up_right down_left down_right",
      uncover: "left right up down up_left up_right down_left down_right",
      push: "left right up down",
      comb: "horizontal vertical",
      split: "horizontal_out horizontal_in vertical_out vertical_in",
      bars: "horizontal vertical",
      blinds: "horizontal vertical",
      checker: "horizontal vertical",
      circle: "",
      diamond: "",
      plus: "",
      wedge: "",
      wheel: "spokes_1 spokes_2 spokes_3 spokes_4 spokes_8",
      honeycomb: "",
      zoom: "out in",
      newsflash: "",
    };
    expect([...TRANSITION_KINDS]).toEqual(Object.keys(table));
    for (const kind of TRANSITION_KINDS) {
      // Splitting an empty text gives one empty string, not an empty list. Without the filter,
      // kinds such as "fade" would be expected to have one nameless direction.
      const directions = table[kind]!.split(" ").filter((d) => d !== "");
      expect(TRANSITION_DIRECTIONS_BY_KIND[kind], kind).toEqual(directions);
      expect(transition_has_direction(kind), kind).toBe(directions.length > 0);
      expect(default_transition_direction(kind), kind).toBe(directions[0] ?? "none");
    }
    expect(transition_direction_or_default("push", "up")).toBe("up");
    // "up" is a valid direction for "push", but an unknown kind allows none, so the answer is
    // "none" and not the direction passed in.
    expect(transition_direction_or_default("morph", "up")).toBe("none");
  });
});

describe("reading a slide's transition", () => {
  it("keeps directions the kind allows and falls back to its default", () => {
    // "up_left" is allowed for "cover" but not for "wipe", so it falls back to "left" just like
    // the made-up "sideways". An unknown kind, "none" or a kind that is no string yields
    // NO_TRANSITION as a whole, whatever direction and duration came with it.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ transition: "fade", transition_dir: "left", transition_ms: 500 }, { kind: "fade", direction: "none", ms: 500 }],
      [{ transition: "wipe", transition_dir: "none", transition_ms: 500 }, { kind: "wipe", direction: "left", ms: 500 }],
      [{ transition: "wipe", transition_dir: "up_left", transition_ms: 500 }, { kind: "wipe", direction: "left", ms: 500 }],
      [{ transition: "wipe", transition_dir: "sideways", transition_ms: 500 }, { kind: "wipe", direction: "left", ms: 500 }],
      [{ transition: "zoom", transition_ms: 500 }, { kind: "zoom", direction: "out", ms: 500 }],
      [{ transition: "cover", transition_dir: "down_right", transition_ms: 500 }, { kind: "cover", direction: "down_right", ms: 500 }],
      [{ transition: "morph", transition_dir: "left", transition_ms: 500 }, NO_TRANSITION],
      [{ transition: "none", transition_dir: "left", transition_ms: 900 }, NO_TRANSITION],
      [{ transition: 4 }, NO_TRANSITION],
    ];
    for (const [attrs, out] of cases) expect(slide_transition_of(attrs), JSON.stringify(attrs)).toEqual(out);
  });

  it("clamps and rounds durations, and reads a text as no duration", () => {
    // Zero, negative numbers, NaN, texts and a missing value count as no duration and give 2000.
    // Positive values are held within 100 to 10,000 instead, so 50 becomes 100 while 0 becomes
    // 2000.
    const cases: [unknown, number][] = [
      [0, 2000],
      [50, 100],
      [12_000, 10_000],
      [1234.5, 1235],
      ["800", 2000],
      [-3, 2000],
      [NaN, 2000],
      [undefined, 2000],
    ];
    for (const [ms, out] of cases) {
      // The same table goes through the slide reader and the clamp itself, so the two must agree
      // on every input.
      expect(slide_transition_of({ transition: "fade", transition_ms: ms }).ms, String(ms)).toBe(out);
      expect(clamp_transition_ms(ms), String(ms)).toBe(out);
    }
  });

  it("counts every cut as the same and compares the rest field by field", () => {
    // For "none", direction and duration are ignored, so 0 and 700 still compare equal. The next
    // cases change one field at a time, first the duration and later the kind.
    expect(same_transition({ kind: "none", direction: "none", ms: 0 }, { kind: "none", direction: "left", ms: 700 })).toBe(true);
    expect(same_transition({ kind: "fade", direction: "none", ms: 500 }, { kind: "fade", direction: "none", ms: 800 })).toBe(false);
    expect(same_transition({ kind: "wipe", direction: "up", ms: 500 }, { kind: "wipe", direction: "up", ms: 500 })).toBe(true);
    expect(same_transition({ kind: "wipe", direction: "up", ms: 500 }, { kind: "push", direction: "up", ms: 500 })).toBe(false);
  });
});
