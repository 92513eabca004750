/*
 * Checks how a slide's effects are read from OpenDocument timing XML, when that timing may be
 * rewritten, and what writing it produces. The string helpers nest into each other: effect makes
 * one preset node, group puts effects under one click, root adds the timing root, and page_with
 * parses the result into a page. Reading tests go from that XML to builds; writing tests go from
 * builds through write_main_sequence and mostly read the same page back. Each case parses its own
 * page, so the changes a write makes to it do not reach other cases.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BUILD, EFFECT_TABLE, FILTER_SUBTYPES, type ShapeBuild } from "../model/builds.ts";
import type { XmlElement } from "../package/xml-adapter.ts";
import { ODF_NS, odf_attr, serialize_odf } from "../odf/odf-xml.ts";
import {
  effect_for_odf_preset,
  main_sequence_of,
  motion_path_text,
  odp_builds_writable,
  parse_odp_motion_path,
  read_odp_builds,
  write_main_sequence,
} from "./odp-animations.ts";
import { odp_content_doc } from "./odp-fixture.test-support.ts";
import { odp_pages } from "./odp-reader.ts";
import { timing_root_of } from "./odp-transitions.ts";

/**
 * The ids s1 to s3 are the targets of the effects in these tests. The written helper numbers
 * targets from s1 upwards, so a list of more than three builds would need more shapes here.
 */
const SHAPES = '<draw:custom-shape draw:id="s1"><text:p>a</text:p></draw:custom-shape><draw:custom-shape draw:id="s2"/><draw:custom-shape draw:id="s3"/>';

/**
 * The timing goes inside the page after its shapes. An empty string gives a page with no timing
 * root at all.
 */
function page_with(timing: string): XmlElement {
  return odp_pages(odp_content_doc({ pages: `<draw:page draw:name="A">${SHAPES}${timing}</draw:page>` }))[0] as XmlElement;
}

/**
 * What is passed as extra lands in the timing root before the main sequence, as a sibling of it.
 * The tests use that place for transitions, audio and a second sequence.
 */
function root(main: string, extra = ""): string {
  return `<anim:par presentation:node-type="timing-root">${extra}<anim:seq presentation:node-type="main-sequence">${main}</anim:seq></anim:par>`;
}

/**
 * The visibility set comes first in each effect and inner adds the real animation after it. The
 * run of begin, fill and the first presentation attribute must keep its order, because the timing
 * test below replaces exactly that text.
 */
function effect(klass: string, id: string, target: string, node_type = "on-click", inner = "", attrs = ""): string {
  return `<anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="${node_type}" presentation:preset-class="${klass}" presentation:preset-id="${id}" ${attrs}><anim:set smil:begin="0s" smil:dur="0.001s" smil:fill="hold" smil:targetElement="${target}" smil:attributeName="visibility" smil:to="visible"/>${inner}</anim:par>`;
}

/**
 * One call is one click, and so one step: its effects share a single inner par. Joining two
 * results gives two steps.
 */
function group(...effects: string[]): string {
  return `<anim:par smil:begin="indefinite"><anim:par smil:begin="0s">${effects.join("")}</anim:par></anim:par>`;
}

/**
 * Overrides are spread last, so they win over the defaults. Anchor and key stay null because
 * write_main_sequence is given the target id beside the build.
 */
function build(over: Partial<ShapeBuild>): ShapeBuild {
  return { anchor: null, key: null, step: 1, ...DEFAULT_BUILD, effect: "appear", ...over };
}

describe("ODP builds: reading", () => {
  it("reads triggers in a click group as click, with previous, after previous", () => {
    const page = page_with(
      root(group(effect("entrance", "ooo-entrance-appear", "s1"), effect("entrance", "ooo-entrance-appear", "s2"), effect("entrance", "ooo-entrance-appear", "s3", "after-previous"))),
    );
    const builds = read_odp_builds(page);
    // s1 and s2 are both marked on-click in the file. Only the first effect of the group counts as
    // the click; the second becomes with_previous, and all stay on one step.
    expect(["s1", "s2", "s3"].map((id) => builds.get(id)?.start)).toEqual(["click", "with_previous", "after_previous"]);
    expect(builds.get("s3")?.step).toBe(1);
  });

  // Reading is lenient: "ooo-entrance-something" still gives appear, so the shape has a build. The
  // writability check is stricter, as its row with an unknown preset id shows.
  it.each([
    ["entrance", "ooo-entrance-rise-up", "float"],
    ["entrance", "ooo-entrance-magnify", "magnify"],
    ["entrance", "ooo-entrance-something", "appear"],
    ["emphasis", "ooo-emphasis-shimmer", "teeter"],
    ["emphasis", "ooo-emphasis-vivid", "transparency"],
    ["exit", "ooo-exit-collapse", "zoom"],
    ["motion", "ooo-motionpath-circle", "path"],
  ] as const)("reads %s id %s as %s", (klass, id, effect) => {
    expect(effect_for_odf_preset(klass, id)).toBe(effect);
  });

  it("reads a fly-in from 0-width/2 on x as from the left", () => {
    // Position 0 is the slide's left edge, so 0-width/2 lies to the left of it and the shape comes
    // in from there. The direction is read from this formula, as the preset id names none.
    const fly = '<anim:animate smil:dur="0.5s" smil:fill="hold" smil:targetElement="s1" smil:attributeName="x" smil:from="0-width/2" smil:to="x"/>';
    const page = page_with(root(group(effect("entrance", "ooo-entrance-fly-in", "s1", "on-click", fly))));
    expect(read_odp_builds(page).get("s1")).toMatchObject({ effect: "fly", direction: "left", ms: 500 });
  });

  it("reads timing: delay, longest duration, easing, repeat and reverse", () => {
    const fade =
      '<anim:animate smil:dur="1.5s" smil:targetElement="s1" smil:attributeName="opacity" smil:from="0" smil:to="1" smil:accelerate="0.5" smil:repeatCount="2.5" smil:autoReverse="true"/>';
    // The replacement changes only the effect's own par: the set inside has smil:dur after its
    // begin, so the searched text does not match there.
    const page = page_with(root(group(effect("entrance", "ooo-entrance-fade-in", "s1", "on-click", fade).replace('smil:begin="0s" smil:fill="hold" presentation', 'smil:begin="0.25s" smil:fill="remove" presentation'))));
    // 0.25 s on the par becomes a delay of 250, and the duration is the longest found inside: 1.5
    // s from the animate beats 0.001 s from the set. Accelerate 0.5 is the value read as ease_in.
    expect(read_odp_builds(page).get("s1")).toMatchObject({ effect: "fade", delay: 250, ms: 1500, ease: "ease_in", repeat: 2.5, auto_reverse: true, fill: "remove" });
    expect(odp_builds_writable(page)).toBe(true);
  });

  it("reads keyframes as a custom effect and a motion path's points", () => {
    // Values and keyTimes pair up by position, and times become percent: 0.5 with 90 gives the
    // stop t 50, v 90.
    const keys = '<anim:animate smil:dur="1s" smil:targetElement="s1" smil:attributeName="rotate" smil:values="0;90;180" smil:keyTimes="0;0.5;1"/>';
    // Path numbers are fractions and become percent, so L0.1,0.2 is read as x 10, y 20. The
    // starting M0,0 yields no point of its own.
    const motion = '<anim:animateMotion smil:dur="2s" smil:targetElement="s2" svg:path="M0,0 L0.1,0.2 C0.2,0.2 0.3,0.3 0.4,0.5"/>';
    // The motion effect has an empty preset id, so its class "motion-path" and the animateMotion
    // inside have to be enough to recognise it.
    const page = page_with(root(group(effect("emphasis", "ooo-emphasis-spin", "s1", "on-click", keys)) + group(effect("motion-path", "", "s2", "on-click", motion))));
    const builds = read_odp_builds(page);
    expect(builds.get("s1")).toMatchObject({ effect: "custom", keyframes: { property: "rotation", stops: [{ t: 0, v: 0 }, { t: 50, v: 90 }, { t: 100, v: 180 }] } });
    expect(builds.get("s2")).toMatchObject({ step: 2, klass: "motion", effect: "path" });
    expect(builds.get("s2")?.path).toEqual([{ x: 10, y: 20 }, { x: 40, y: 50, c1: { x: 20, y: 20 }, c2: { x: 30, y: 30 } }]);
  });
});

describe("ODP builds: preset ids and filter subtypes", () => {
  // The cases come from EFFECT_TABLE itself, so a new row is tested without a change here. Two
  // effects of one class must not share an id, since the lookup can return only one of them.
  const PRESETS = (["entrance", "emphasis", "exit"] as const).flatMap((klass) => Object.entries(EFFECT_TABLE[klass]).map(([effect, entry]) => [klass, entry.odf, effect] as const));

  it.each(PRESETS)("reads the %s preset %s as %s", (klass, id, effect) => {
    expect(effect_for_odf_preset(klass, id)).toBe(effect);
  });

  // Each row of FILTER_SUBTYPES is tried both as an entrance and as an exit, because the same
  // effect and direction must survive in either class.
  const FILTERS = FILTER_SUBTYPES.flatMap((row) => (["entrance", "exit"] as const).map((klass) => [klass, row.effect, row.direction] as const));

  it.each(FILTERS)("writes and reads back a %s %s %s", (klass, effect, direction) => {
    // The page starts without timing, so the write also has to create the timing root and the main
    // sequence.
    const page = page_with("");
    write_main_sequence(page, [{ build: build({ klass, effect, direction }), target: "s1" }]);
    expect(odp_builds_writable(page)).toBe(true);
    expect(read_odp_builds(page).get("s1")).toMatchObject({ klass, effect, direction });
  });
});

describe("ODP builds: whether a page can be rewritten", () => {
  const appear = group(effect("entrance", "ooo-entrance-appear", "s1"));
  // Each false row adds one thing to an otherwise plain page, so a failing row names its cause.
  // Several differ only slightly from values that are accepted: accelerate 0.3 is refused while
  // 0.5 reads as ease_in, and a repeat count of 0.5 is refused while 2.5 passes. Content beside
  // the main sequence counts too, as the nested audio and the second sequence show.
  it.each([
    ["no timing root", "", true],
    ["a plain main sequence", root(appear), true],
    ["an audio anywhere under the root", root(appear, '<anim:par><anim:audio xlink:href="a.wav"/></anim:par>'), false],
    ["a second sequence", root(appear, '<anim:seq presentation:node-type="interactive-sequence"/>'), false],
    ["a repeat count of 0.5", root(group(effect("entrance", "ooo-entrance-fade-in", "s1", "on-click", '<anim:animate smil:dur="1s" smil:targetElement="s1" smil:attributeName="opacity" smil:repeatCount="0.5"/>'))), false],
    ["an arc in a motion path", root(group(effect("motion-path", "", "s1", "on-click", '<anim:animateMotion smil:dur="1s" smil:targetElement="s1" svg:path="M0,0 A1,1 0 0 1 0.2,0.2"/>'))), false],
    ["an unknown preset id", root(group(effect("entrance", "ooo-entrance-boing", "s1"))), false],
    ["a trigger of another kind", root(group(effect("entrance", "ooo-entrance-appear", "s1", "timing-root"))), false],
    ["an easing of no preset", root(group(effect("entrance", "ooo-entrance-fade-in", "s1", "on-click", '<anim:animate smil:dur="1s" smil:targetElement="s1" smil:attributeName="opacity" smil:accelerate="0.3"/>'))), false],
    ["keyframes of an unknown attribute", root(group(effect("emphasis", "ooo-emphasis-spin", "s1", "on-click", '<anim:animate smil:targetElement="s1" smil:attributeName="fill-color" smil:values="a;b" smil:keyTimes="0;1"/>'))), false],
    ["a shift off its direction", root(group(effect("entrance", "ooo-entrance-fly-in", "s1", "on-click", '<anim:animate smil:targetElement="s1" smil:attributeName="x" smil:from="x+-0.4" smil:to="x"/>'))), false],
  ])("%s: %s", (_name, timing, writable) => {
    expect(odp_builds_writable(page_with(timing))).toBe(writable);
  });
});

describe("ODP builds: writing", () => {
  function written(builds: ShapeBuild[], timing = ""): XmlElement {
    const page = page_with(timing);
    // Targets follow the position in the list: the first build goes to s1, the second to s2.
    write_main_sequence(
      page,
      builds.map((b, i) => ({ build: b, target: `s${i + 1}` })),
    );
    return page;
  }

  it("writes an exit wipe up as a reversed out filter that hides the shape afterwards, and reads it back as up", () => {
    const page = written([build({ klass: "exit", effect: "wipe", direction: "up", ms: 800, repeat: 2 })]);
    const filter = page.getElementsByTagNameNS(ODF_NS.anim, "transitionFilter")[0]!;
    // The subtype gives the axis and direction gives the sense along it: topToBottom played in
    // reverse runs upwards. Mode "out" marks the exit.
    expect([odf_attr(filter, ODF_NS.smil, "subtype"), odf_attr(filter, ODF_NS.smil, "direction"), odf_attr(filter, ODF_NS.smil, "mode")]).toEqual(["topToBottom", "reverse", "out"]);
    const sets = [...page.getElementsByTagNameNS(ODF_NS.anim, "set")];
    // The hiding set begins when the last repeat ends: 800 ms times 2 is 1.6 s. An earlier start
    // would make the shape vanish in the middle of its wipe. It is also the sole set, as an exit
    // needs none that shows the shape.
    expect(sets.map((s) => [odf_attr(s, ODF_NS.smil, "to"), odf_attr(s, ODF_NS.smil, "begin")])).toEqual([["hidden", "1.6s"]]);
    expect(read_odp_builds(page).get("s1")).toMatchObject({ klass: "exit", effect: "wipe", direction: "up", repeat: 2 });
    expect(odp_builds_writable(page)).toBe(true);
  });

  // These builds name no direction, and none may appear on the way through the file: the read
  // gives "none" again.
  it.each([
    ["entrance", "dissolve"],
    ["exit", "wedge"],
    ["entrance", "circle"],
    ["exit", "plus"],
  ] as const)("keeps the page writable after a %s %s without direction", (klass, effect) => {
    const page = written([build({ klass, effect })]);
    expect(odp_builds_writable(page)).toBe(true);
    expect(read_odp_builds(page).get("s1")).toMatchObject({ effect, direction: "none" });
  });

  it.each([
    ["fly from the right", build({ effect: "fly", direction: "right" })],
    ["float down-left", build({ effect: "float", direction: "down_left" })],
    ["an exit zoom", build({ klass: "exit", effect: "zoom", ease: "ease_in_out" })],
    ["an emphasis spin repeated", build({ klass: "emphasis", effect: "spin", repeat: 2.5 })],
    ["an endless swivel", build({ effect: "swivel", repeat: "indefinite", auto_reverse: true })],
    ["a custom scale", build({ effect: "custom", keyframes: { property: "scale", stops: [{ t: 0, v: 0.5 }, { t: 100, v: 1 }] } })],
    ["a motion path", build({ klass: "motion", effect: "path", path: { points: [{ x: 10, y: 5 }, { x: 20, y: 0, c1: { x: 12, y: 4 }, c2: { x: 18, y: 2 } }] } })],
  ])("round-trips %s", (_name, b) => {
    const page = written([b]);
    const read = read_odp_builds(page).get("s1");
    expect(odp_builds_writable(page)).toBe(true);
    // The build helper fills in defaults, so this also checks that settings a row does not
    // mention, such as its repeat, come back unchanged.
    expect(read).toMatchObject({ klass: b.klass, effect: b.effect, direction: b.direction, repeat: b.repeat, ease: b.ease, auto_reverse: b.auto_reverse });
    // The two sides have different forms: the build to write holds an object with points, while
    // reading gives the bare list of points.
    if (b.klass === "motion") expect(read?.path).toEqual((b.path as { points: unknown }).points);
    if (b.effect === "custom") expect(read?.keyframes).toEqual(b.keyframes);
  });

  it("groups by step and writes the first of a group as a click", () => {
    // The steps are 1, 1 and 3. The missing step 2 leaves no empty group, so the main sequence has
    // two children, and the last build becomes on-click although it asks for with_previous, since
    // nothing precedes it in its group.
    const page = written([build({ step: 1 }), build({ step: 1, start: "after_previous" }), build({ step: 3, start: "with_previous" })]);
    const main = main_sequence_of(timing_root_of(page))!;
    expect(main.childNodes.length).toBe(2);
    // The pars come in document order. The two wrapping pars of a click group have no node type
    // and drop out as null, and the main sequence is a seq, so it is not in this list.
    const types = [...page.getElementsByTagNameNS(ODF_NS.anim, "par")].map((p) => odf_attr(p, ODF_NS.presentation, "node-type")).filter((t) => t !== null);
    expect(types).toEqual(["timing-root", "on-click", "after-previous", "on-click"]);
  });

  it("leaves the main sequence alone when the builds are written in the same form again", () => {
    const builds = [build({ effect: "fade", ms: 1000 }), build({ step: 2, klass: "exit", effect: "fly", direction: "left" })];
    const page = written(builds);
    const before = serialize_odf(page.ownerDocument!);
    // The return value tells whether the page was changed. The targets must be numbered as in the
    // written helper, or the same builds would count as a change.
    expect(write_main_sequence(page, builds.map((b, i) => ({ build: b, target: `s${i + 1}` })))).toBe(false);
    expect(serialize_odf(page.ownerDocument!)).toBe(before);
  });

  it("removes the last build with the timing root that held nothing else, and keeps a root with a transition", () => {
    const only = page_with(root(group(effect("entrance", "ooo-entrance-appear", "s1"))));
    // An empty list means that the slide has no builds left. The call reports a change, and the
    // root goes because it would be empty.
    expect(write_main_sequence(only, [])).toBe(true);
    expect(timing_root_of(only)).toBeNull();
    const transition = '<anim:par smil:begin="A.begin"><anim:transitionFilter smil:type="fade" smil:dur="1s"/></anim:par>';
    const kept = page_with(root(group(effect("entrance", "ooo-entrance-appear", "s1")), transition));
    write_main_sequence(kept, []);
    // The removed appear effect had no transitionFilter, so the one counted here can only be the
    // slide's transition.
    expect(timing_root_of(kept)?.getElementsByTagNameNS(ODF_NS.anim, "transitionFilter").length).toBe(1);
  });

  it("writes motion paths as absolute lines and cubics and reads them back", () => {
    const path = [{ x: 12.5, y: -3 }, { x: 1, y: 2, c1: { x: 3, y: 4 }, c2: { x: 5, y: 6 } }];
    const text = motion_path_text(path);
    // Percent becomes a fraction with five decimals: 12.5 turns into 0.12500 and -3 into -0.03000.
    // For a cubic, both control points come before the end point, so x 1, y 2 is written last.
    expect(text).toBe("M0,0 L0.12500,-0.03000 C0.03000,0.04000 0.05000,0.06000 0.01000,0.02000");
    // Scaling back to percent can leave tiny floating-point remainders, so x is rounded to three
    // decimals before the comparison.
    expect(parse_odp_motion_path(text).points.map((p) => Math.round(p.x * 1000) / 1000)).toEqual([12.5, 1]);
    // This path has only relative straight moves and a close, yet curved is true, so the flag
    // covers more than drawn curves.
    expect(parse_odp_motion_path("m0 0 l0.1 0.1 z").curved).toBe(true);
  });
});
