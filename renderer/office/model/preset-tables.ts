/**
 * The tables that make the preset generators usable for shapes found in files: aliases for the
 * standard presets without a generator of their own, the text rectangle of each preset that
 * holds text, and the OpenDocument shape type names. They are read through the lookups of the
 * shape geometry module.
 */
import { clamp_adjust, min_side, round_coord, type PresetArgs, type TextRect } from "./svg-path-builder.ts";

/** Distances of a text rectangle from the frame's edges, in frame units. */
export interface Insets {
  l: number;
  t: number;
  r: number;
  b: number;
}

/** Insets for a frame and adjust values. */
export type InsetRule = (args: PresetArgs) => Insets;

/**
 * Turns a target and its names into [name, target] pairs for Object.fromEntries: "donut" with
 * ["noSmoking"] gives ["noSmoking", "donut"]. If two groups list the same name, the later one wins
 * without an error.
 */
function alias_group(target: string, names: readonly string[]): [string, string][] {
  return names.map((name) => [name, target]);
}

/** Preset name → the preset whose generator draws it. No key has a generator of its own. */
export const PRESET_ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
    ...alias_group("rect", [
      "flowChartProcess",
      "textBox",
      "corner",
      "diagStripe",
      "wave",
      "doubleWave",
      "verticalScroll",
      "horizontalScroll",
      "ribbon",
      "ribbon2",
      "ellipseRibbon",
    ]),
    ...alias_group("roundRect", ["flowChartAlternateProcess", "round2DiagRect", "snipRoundRect"]),
    ...alias_group("snip1Rect", ["flowChartPunchedCard", "foldedCorner"]),
    ...alias_group("snip2SameRect", ["snip2DiagRect"]),
    ...alias_group("diamond", ["flowChartDecision", "flowChartSort"]),
    ...alias_group("parallelogram", ["flowChartInputOutput"]),
    ...alias_group("ellipse", [
      "flowChartConnector",
      "flowChartSummingJunction",
      "flowChartOr",
      "flowChartMagneticTape",
      "pie",
      "chord",
    ]),
    ...alias_group("homePlate", ["flowChartOffpageConnector"]),
    ...alias_group("flowChartDelay", ["flowChartOnlineStorage", "flowChartDisplay"]),
    ...alias_group("flowChartPredefinedProcess", ["flowChartInternalStorage"]),
    ...alias_group("flowChartDocument", ["flowChartMultidocument", "flowChartPunchedTape"]),
    ...alias_group("flowChartMerge", ["flowChartCollate", "flowChartOffline"]),
    ...alias_group("can", ["flowChartMagneticDrum"]),
    ...alias_group("donut", ["noSmoking"]),
    ...alias_group("arc", ["blockArc"]),
    ...alias_group("straightConnector1", ["straightConnector"]),
    ...alias_group("rightArrow", ["stripedRightArrow"]),
    ...alias_group("mathMinus", ["mathDivide"]),
    ...alias_group("mathEqual", ["mathNotEqual"]),
    ...alias_group("frame", ["halfFrame"]),
    ...alias_group("star16", ["irregularSeal1", "irregularSeal2"]),
    ...alias_group("wedgeRectCallout", [
      "borderCallout1",
      "borderCallout2",
      "borderCallout3",
      "callout1",
      "callout2",
      "callout3",
      "accentCallout1",
      "accentCallout2",
      "accentCallout3",
    ]),
  ]),
);

/** (1 − √½) / 2: the inset of the largest rectangle inside an ellipse, as a share of each side. */
const Q = (1 - Math.SQRT1_2) / 2;

/**
 * Takes the same share f of the width at left and right and of the height at top and bottom, so
 * the text rectangle keeps the frame's proportions. From f = 0.5 on no room is left and
 * preset_text_rect gives null. Example: f = 0.25 on 100 × 80 gives insets 25, 20, 25, 20 and a
 * text area of 50 × 40.
 */
function uniform_insets(f: number): InsetRule {
  return ({ w, h }) => ({ l: w * f, t: h * f, r: w * f, b: h * f });
}

/**
 * The shares come in the order left, top, right, bottom, not in the CSS order; left and right are
 * shares of the width, top and bottom of the height. Example: the rtTriangle shares on 120 × 120
 * give 10, 70, 50, 10, which leaves 60 × 40 at (10, 70).
 */
function side_insets(fl: number, ft: number, fr: number, fb: number): InsetRule {
  return ({ w, h }) => ({ l: w * fl, t: h * ft, r: w * fr, b: h * fb });
}

/**
 * Makes a rule with one equal inset on all four sides: the shorter side times adjust 0 times k.
 * The fallback is the adjust value used when the reader has none, and k is the part of the corner
 * size that the text must keep away from.
 */
function corner_insets(k: number, fallback: number): InsetRule {
  return (args) => {
    // The clamp to 0–0.5 keeps odd adjust values within the shape: −0.25 counts as 0 and gives no
    // inset. With k = 1 and the default 0.16667, a 60 × 30 frame gets 30 × 0.16667 ≈ 5 on each
    // side, so 50 × 20 remains.
    const c = Math.min(args.w, args.h) * clamp_adjust(args.adjust(0, fallback), 0, 0.5) * k;
    return { l: c, t: c, r: c, b: c };
  };
}

/**
 * Wraps a rule so that only the named sides keep their inset and the others become 0, for shapes
 * with some corners left square. For round1Rect on 60 × 60 the inner rule gives about 2.93
 * everywhere, but only the right side keeps it, so the text is 57.07 wide and 60 high.
 */
function insets_on_sides(rule: InsetRule, sides: readonly (keyof Insets)[]): InsetRule {
  return (args) => {
    const all = rule(args);
    return {
      l: sides.includes("l") ? all.l : 0,
      t: sides.includes("t") ? all.t : 0,
      r: sides.includes("r") ? all.r : 0,
      b: sides.includes("b") ? all.b : 0,
    };
  };
}

/**
 * One calculation serves four directions: sizes are taken along the arrow's axis and across it,
 * and the switch puts them back on the frame's sides. The side the arrow points to gets u, the two
 * sides beside the shaft get d, and the tail side gets 0. With defaults on 100 × 40, "right" gives
 * c = 20, u = 10 and d = 10, so the text is 90 × 20 at (0, 10).
 */
function arrow_insets(direction: "right" | "left" | "up" | "down"): InsetRule {
  return ({ w, h, adjust }) => {
    const horizontal = direction === "right" || direction === "left";
    const along = horizontal ? w : h;
    const across = horizontal ? h : w;
    const m1 = min_side(w, h);
    // Adjust 0 sets the thickness of the shaft as a share of the shorter side; the lower bound
    // 0.05 keeps a thin strip for text even when the value is 0 or negative.
    const c = Math.min(across, m1 * clamp_adjust(adjust(0, 0.5), 0.05, 1));
    // Adjust 1 sets the length of the head, again as a share of the shorter side. Its upper bound
    // along / m1 lets the head grow to the arrow's whole length, for 100 × 40 up to 2.5 × 40 =
    // 100. Only half of the head is inset, so the text may run into its other half.
    const u = Math.min(along, m1 * clamp_adjust(adjust(1, 0.5), 0.05, along / m1)) / 2;
    // What the shaft leaves free across the arrow is split evenly, which centres the text on the
    // shaft.
    const d = (across - c) / 2;
    switch (direction) {
      case "right":
        return { l: 0, t: d, r: u, b: d };
      case "left":
        return { l: u, t: d, r: 0, b: d };
      case "up":
        return { l: d, t: u, r: d, b: 0 };
      // Only "down" is left here; the head is at the bottom, so u goes there.
      default:
        return { l: d, t: 0, r: d, b: u };
    }
  };
}

/**
 * The rule for arrows with a head at both ends, so the inset along the axis is the same on both
 * sides. Mind the names: here s is the thickness of the shaft and c the inset at each head, while
 * in arrow_insets c is the thickness. With defaults on 100 × 40, s = 20, c = 5 and u = 10, so the
 * text is 90 × 20 at (5, 10).
 */
function double_arrow_insets(axis: "x" | "y"): InsetRule {
  return ({ w, h, adjust }) => {
    const along = axis === "x" ? w : h;
    const across = axis === "x" ? h : w;
    const m1 = min_side(w, h);
    const s = Math.min(across, m1 * clamp_adjust(adjust(0, 0.5), 0.05, 1));
    // Each head may take at most half the length, where the two would meet. Since only half of a
    // head is inset, at least half of the length stays free for text.
    const c = Math.min(along / 2, m1 * clamp_adjust(adjust(1, 0.25), 0.05, along / 2 / m1)) / 2;
    const u = (across - s) / 2;
    return axis === "x" ? { l: c, t: u, r: c, b: u } : { l: u, t: c, r: u, b: c };
  };
}

/**
 * Gives several presets one and the same rule function. A rule works from its arguments alone, so
 * the sharing has no effect from one preset on another.
 */
function rule_group(rule: InsetRule, names: readonly string[]): [string, InsetRule][] {
  return names.map((name) => [name, rule]);
}

/**
 * Has to stand before PRESET_TEXT_INSETS, which is built while the module loads and reads this
 * constant at once. The first number is the share of the corner size, the second the adjust value
 * used by default.
 */
const round_corners = corner_insets(0.29289, 0.16667);

/** Preset name → the rule of its text rectangle. Presets without a rule have none. */
export const PRESET_TEXT_INSETS: Readonly<Record<string, InsetRule>> = Object.freeze(
  Object.fromEntries([
    ["roundRect", round_corners],
    ["round1Rect", insets_on_sides(round_corners, ["r"])],
    ["round2SameRect", insets_on_sides(round_corners, ["l", "t", "r"])],
    ["snip1Rect", insets_on_sides(corner_insets(0.5, 0.16667), ["t", "r"])],
    ["snip2SameRect", insets_on_sides(corner_insets(0.5, 0.16667), ["l", "t", "r"])],
    ["plaque", corner_insets(0.70711, 0.16667)],
    ...rule_group(corner_insets(1, 0.16667), ["bracketPair", "wedgeRoundRectCallout"]),
    ...rule_group(
      (args: PresetArgs): Insets => {
        // The band has the same thickness on all sides, measured on the shorter one: by default 80
        // × 40 gives 40 × 0.125 = 5 and leaves 70 × 30. At the upper bound 0.5 the shorter side is
        // used up and the result is null.
        const c = Math.min(args.w, args.h) * clamp_adjust(args.adjust(0, 0.125), 0.01, 0.5);
        return { l: c, t: c, r: c, b: c };
      },
      ["frame", "bevel"],
    ),
    ...rule_group(uniform_insets(Q), ["ellipse", "donut", "teardrop", "smileyFace", "octagon", "wedgeEllipseCallout"]),
    [
      "triangle",
      (args: PresetArgs): Insets => {
        // x is where the tip stands across the width, from 0 at the left edge to the full width at
        // the right.
        const x = args.w * clamp_adjust(args.adjust(0, 0.5), 0, 1);
        // Left and right insets add up to half the width wherever the tip is, so the text area
        // keeps its width and only moves. For a width of 100 and adjust 0.2, x = 20 gives l = 10
        // and r = 40, leaving 50.
        return { l: x / 2, t: args.h / 2, r: (args.w - x) / 2, b: 0 };
      },
    ],
    ["rtTriangle", side_insets(1 / 12, 7 / 12, 5 / 12, 1 / 12)],
    ["diamond", uniform_insets(0.25)],
    ["parallelogram", uniform_insets(0.1875)],
    ["trapezoid", side_insets(1 / 6, 1 / 6, 1 / 6, 0)],
    ["homePlate", (args: PresetArgs): Insets => ({ l: 0, t: 0, r: args.w * clamp_adjust(args.adjust(0, 0.25), 0, 1), b: 0 })],
    [
      "chevron",
      (args: PresetArgs): Insets => {
        // The same depth is taken from both sides, so from adjust 0.5 on nothing is left and
        // preset_text_rect gives null; the default 0.25 leaves half of the width.
        const x = args.w * clamp_adjust(args.adjust(0, 0.25), 0, 1);
        return { l: x, t: 0, r: x, b: 0 };
      },
    ],
    ["pentagon", side_insets(0.191, 0.2361, 0.191, 0)],
    ["hexagon", uniform_insets(1 / 6)],
    ["heptagon", side_insets(0.099, 0.1981, 0.099, 0.1981)],
    ["decagon", side_insets(0.0955, 0.191, 0.0955, 0.191)],
    ["dodecagon", uniform_insets(0.134)],
    [
      "can",
      (args: PresetArgs): Insets => {
        // i is at most half the height and the bottom takes half of i, so at least a quarter of
        // the height remains. For a height of 10 and adjust 0.5, i = 5 and the bottom inset is
        // 2.5, which leaves 2.5.
        const i = Math.min(args.h * clamp_adjust(args.adjust(0, 0.25), 0.02, 0.5), args.h / 2);
        return { l: 0, t: i, r: 0, b: i / 2 };
      },
    ],
    [
      "cube",
      (args: PresetArgs): Insets => {
        // The depth comes off the top and the right only, so the text sits at the lower left. By
        // default 100 × 60 gives 60 × 0.25 = 15 and a text area of 85 × 45.
        const i = Math.min(args.w, args.h) * clamp_adjust(args.adjust(0, 0.25), 0.02, 0.5);
        return { l: 0, t: i, r: i, b: 0 };
      },
    ],
    ...rule_group(side_insets(0.1378, 0.151, 0.2089, 0.1974), ["cloud", "cloudCallout"]),
    ["heart", side_insets(1 / 6, 0.25, 1 / 6, 1 / 3)],
    ["lightningBolt", side_insets(0.4054, 0.3443, 0.3557, 0.339)],
    ["sun", uniform_insets(0.3232)],
    ["moon", side_insets(0.1465, 0.2395, 0.5, 0.2395)],
    ["rightArrow", arrow_insets("right")],
    ["leftArrow", arrow_insets("left")],
    ["upArrow", arrow_insets("up")],
    ["downArrow", arrow_insets("down")],
    ["notchedRightArrow", arrow_insets("right")],
    ["leftRightArrow", double_arrow_insets("x")],
    ["upDownArrow", double_arrow_insets("y")],
    ["quadArrow", side_insets(0.1125, 0.3875, 0.1125, 0.3875)],
    ["plus", side_insets(0.25, 0, 0.25, 0)],
    ...rule_group(side_insets(0.1326, 0.3824, 0.1326, 0.3824), ["mathPlus", "mathMinus"]),
    ["mathEqual", side_insets(0.1326, 0.206, 0.1326, 0.206)],
    ["mathMultiply", uniform_insets(0.157)],
    ["flowChartDocument", side_insets(0, 0, 0, 0.1981)],
    ["flowChartManualInput", side_insets(0, 0.2, 0, 0)],
    ...rule_group(side_insets(0.2, 0, 0.2, 0), ["flowChartManualOperation", "flowChartPreparation"]),
    ["flowChartPredefinedProcess", side_insets(0.125, 0, 0.125, 0)],
    ["flowChartDelay", side_insets(0, Q, Q, Q)],
    ["flowChartExtract", side_insets(0.25, 0.5, 0.25, 0)],
    ["flowChartMerge", side_insets(0.25, 0, 0.25, 0.5)],
    ["flowChartMagneticDisk", side_insets(0, 1 / 3, 0, 1 / 6)],
    ["flowChartTerminator", side_insets(0.0471, Q, 0.0471, Q)],
    ["star4", uniform_insets(0.4116)],
    ["star5", side_insets(0.309, 0.382, 0.309, 0.2361)],
    ["star6", side_insets(1 / 6, 0.25, 1 / 6, 0.25)],
    ["star7", side_insets(0.2225, 0.1981, 0.2225, 0.247)],
    ["star8", uniform_insets(0.1535)],
    ["star10", side_insets(0.1382, 0.25, 0.1382, 0.25)],
    ...rule_group(uniform_insets(0.2348), ["star12", "star16", "star24", "star32"]),
    ["leftBracket", side_insets(0.2929, 0.0244, 0, 0.0244)],
    ["rightBracket", side_insets(0, 0.0244, 0.2929, 0.0244)],
    ["leftBrace", side_insets(0.6464, 0.0244, 0, 0.0244)],
    ["rightBrace", side_insets(0, 0.0244, 0.6464, 0.0244)],
    ["bracePair", side_insets(0.1077, 0.1077, 0.1077, 0.0244)],
  ]),
);

/**
 * Makes the same kind of pairs as alias_group, but a target here may itself be an alias: "bang"
 * gives irregularSeal1, which PRESET_ALIASES turns into star16. A result must therefore go through
 * the aliases before preset_text_rect can find its rule.
 */
function odf_group(target: string, names: readonly string[]): [string, string][] {
  return names.map((name) => [name, target]);
}

/** OpenDocument draw:type → preset name. */
export const ODF_SHAPE_PRESETS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
    ...odf_group("rect", ["rectangle", "flowchart-process"]),
    ...odf_group("roundRect", ["round-rectangle", "flowchart-alternate-process"]),
    ...odf_group("ellipse", [
      "ellipse",
      "circle",
      "flowchart-connector",
      "flowchart-summing-junction",
      "flowchart-or",
      "flowchart-sequential-access",
    ]),
    ...odf_group("triangle", ["isosceles-triangle"]),
    ...odf_group("rtTriangle", ["right-triangle"]),
    ...odf_group("diamond", ["diamond", "flowchart-decision", "flowchart-sort"]),
    ...odf_group("parallelogram", ["parallelogram", "flowchart-data"]),
    ...odf_group("trapezoid", ["trapezoid"]),
    ...odf_group("pentagon", ["pentagon", "regular-pentagon"]),
    ...odf_group("hexagon", ["hexagon"]),
    ...odf_group("heptagon", ["heptagon"]),
    ...odf_group("octagon", ["octagon"]),
    ...odf_group("mathPlus", ["cross"]),
    ...odf_group("donut", ["ring", "forbidden"]),
    ...odf_group("can", ["can", "flowchart-direct-access-storage"]),
    ...odf_group("cube", ["cube"]),
    ...odf_group("flowChartDocument", ["paper", "flowchart-document", "flowchart-punched-tape", "flowchart-multidocument"]),
    ...odf_group("frame", ["frame"]),
    ...odf_group("smileyFace", ["smiley"]),
    ...odf_group("sun", ["sun"]),
    ...odf_group("moon", ["moon"]),
    ...odf_group("heart", ["heart"]),
    ...odf_group("lightningBolt", ["lightning"]),
    ...odf_group("cloud", ["cloud"]),
    ...odf_group("bracketPair", ["bracket-pair"]),
    ...odf_group("bracePair", ["brace-pair"]),
    ...odf_group("leftBracket", ["left-bracket"]),
    ...odf_group("rightBracket", ["right-bracket"]),
    ...odf_group("leftBrace", ["left-brace"]),
    ...odf_group("rightBrace", ["right-brace"]),
    ...["star4", "star5", "star6", "star8", "star12", "star24"].map((name): [string, string] => [name, name]),
    ...odf_group("irregularSeal1", ["bang"]),
    ...odf_group("leftArrow", ["left-arrow"]),
    ...odf_group("rightArrow", ["right-arrow"]),
    ...odf_group("upArrow", ["up-arrow"]),
    ...odf_group("downArrow", ["down-arrow"]),
    ...odf_group("leftRightArrow", ["left-right-arrow"]),
    ...odf_group("upDownArrow", ["up-down-arrow"]),
    ...odf_group("quadArrow", ["quad-arrow"]),
    ...odf_group("stripedRightArrow", ["striped-right-arrow"]),
    ...odf_group("notchedRightArrow", ["notched-right-arrow"]),
    ...odf_group("homePlate", ["pentagon-right", "flowchart-off-page-connector"]),
    ...odf_group("chevron", ["chevron"]),
    ...odf_group("wedgeRectCallout", ["rectangular-callout", "line-callout-1", "line-callout-2", "line-callout-3"]),
    ...odf_group("wedgeRoundRectCallout", ["round-rectangular-callout"]),
    ...odf_group("wedgeEllipseCallout", ["round-callout"]),
    ...odf_group("cloudCallout", ["cloud-callout"]),
    ...odf_group("flowChartManualInput", ["flowchart-manual-input"]),
    ...odf_group("flowChartManualOperation", ["flowchart-manual-operation"]),
    ...odf_group("flowChartPreparation", ["flowchart-preparation"]),
    ...odf_group("flowChartPredefinedProcess", ["flowchart-predefined-process", "flowchart-internal-storage"]),
    ...odf_group("flowChartDelay", ["flowchart-delay", "flowchart-stored-data", "flowchart-display"]),
    ...odf_group("flowChartExtract", ["flowchart-extract"]),
    ...odf_group("flowChartMerge", ["flowchart-merge", "flowchart-collate"]),
    ...odf_group("flowChartMagneticDisk", ["flowchart-magnetic-disk"]),
    ...odf_group("flowChartTerminator", ["flowchart-terminator"]),
    ...odf_group("snip1Rect", ["flowchart-card"]),
  ]),
);

/**
 * The text rectangle of a preset (already resolved through the aliases) in the frame of `args`,
 * or null when the preset has no rule or its insets leave no room.
 */
export function preset_text_rect(name: string, args: PresetArgs): TextRect | null {
  // The table is an ordinary object and inherits from Object.prototype. Without the hasOwn check,
  // a shape named "constructor" in a file would find an inherited function and call it as a rule.
  const rule = Object.hasOwn(PRESET_TEXT_INSETS, name) ? PRESET_TEXT_INSETS[name] : undefined;
  if (!rule) return null;
  const raw = rule(args);
  // A negative inset counts as 0, so the text rectangle does not reach past the frame.
  const l = Math.max(0, raw.l);
  const t = Math.max(0, raw.t);
  const r = Math.max(0, raw.r);
  const b = Math.max(0, raw.b);
  const width = args.w - l - r;
  const height = args.h - t - b;
  // Written as a negated test so that NaN, for which each comparison is false, also ends in null;
  // `width <= 0 || height <= 0` would let it through.
  if (!(width > 0 && height > 0)) return null;
  // Rounding comes last, so the test for room above works on the exact sizes.
  return { x: round_coord(l), y: round_coord(t), w: round_coord(width), h: round_coord(height) };
}
