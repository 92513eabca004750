// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml.ts";
import { descendants_named, xml_root, type XmlElement } from "../package/xml-adapter.ts";
import { read_pptx_builds } from "./pptx-timing-read.ts";
import { motion_path_text, write_pptx_timing, type TimingBuild } from "./pptx-timing-write.ts";
import { P_NS } from "./presentationml.ts";

/**
 * The slide has no p:timing but does have an extension list, so a first write must insert the
 * tree, and the place it chose shows in the serialized text.
 */
const SLIDE = `<p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="${P_NS}"><p:cSld><p:spTree/></p:cSld><p:extLst/></p:sld>`;

/**
 * A fade-in on shape "4" with every modifier at its neutral value. The spread comes last, so a
 * case overrides just the fields it is about, and what differs in the output comes from those
 * fields.
 */
function build(fields: Partial<TimingBuild> = {}): TimingBuild {
  return {
    id: "4",
    step: 0,
    klass: "entrance",
    effect: "fade",
    start: "click",
    ms: 500,
    delay: 0,
    ease: "linear",
    direction: "none",
    repeat: 1,
    auto_reverse: false,
    fill: "hold",
    ...fields,
  };
}

/**
 * The writer changes the parsed root in place, so the returned element is the slide with its new
 * tree. Each call parses afresh and no state passes between tests.
 */
function written(builds: TimingBuild[]): XmlElement {
  const root = xml_root(parse_ooxml(SLIDE));
  write_pptx_timing(root, builds);
  return root;
}

/**
 * Reduces each p:anim to attribute name, start value and end value. A missing name or attribute
 * becomes an empty string, so an absent value shows up as a mismatch in the comparison rather than
 * as a thrown error.
 */
function anims(root: XmlElement): string[][] {
  return descendants_named(root, P_NS, "anim").map((anim) => [descendants_named(anim, P_NS, "attrName")[0]?.textContent ?? "", anim.getAttribute("from") ?? "", anim.getAttribute("to") ?? ""]);
}

describe("regenerated timing", () => {
  it("numbers the nodes of one fade-in in creation order", () => {
    const root = written([build()]);
    // Ids follow creation order: root 1, main sequence 2, outer and inner group 3 and 4, effect 5,
    // then the visibility change 6 and the opacity animation 7. The empty strings are nodes
    // without a nodeType.
    const ids = descendants_named(root, P_NS, "cTn").map((ctn) => [ctn.getAttribute("id"), ctn.getAttribute("nodeType") ?? ""]);
    expect(ids).toEqual([["1", "tmRoot"], ["2", "mainSeq"], ["3", ""], ["4", ""], ["5", "clickEffect"], ["6", ""], ["7", ""]]);
    // Index 4 is the node with id 5, the effect itself. Its own start condition precedes its
    // children, so the first p:cond found below it carries the delay of the effect and not that of
    // the visibility change.
    const effect = descendants_named(root, P_NS, "cTn")[4]!;
    expect([effect.getAttribute("presetClass"), effect.getAttribute("presetID"), effect.getAttribute("fill"), descendants_named(effect, P_NS, "cond")[0]?.getAttribute("delay")]).toEqual(["entr", "10", "hold", "0"]);
    expect(descendants_named(root, P_NS, "strVal")[0]?.getAttribute("val")).toBe("visible");
    expect(anims(root)).toEqual([["style.opacity", "0", "1"]]);
    expect(descendants_named(root, P_NS, "cTn")[6]?.getAttribute("dur")).toBe("500");
    // the tree goes before the slide's extension list
    expect(serialize_ooxml(root.ownerDocument!, true)).toMatch(/<\/p:timing><p:extLst\/>/);
  });

  // Expected values are what the generator prints, unsimplified: an offset of -100 is divided by
  // 100 and appended after a plus sign, giving "#ppt_x+-1". An axis with zero offset gets no
  // animation, which is why the left fly has one row and the diagonal two. An exit swaps start and
  // end.
  it.each<[string, Partial<TimingBuild>, string[][]]>([
    ["a fade-out runs backwards", { klass: "exit" }, [["style.opacity", "1", "0"]]],
    ["a fly-in from the left moves only x", { effect: "fly", direction: "left" }, [["ppt_x", "#ppt_x+-1", "#ppt_x"]]],
    ["a fly-in from the lower right moves both", { effect: "fly", direction: "down_right" }, [["ppt_x", "#ppt_x+0.7071067811865476", "#ppt_x"], ["ppt_y", "#ppt_y+0.7071067811865476", "#ppt_y"]]],
    ["a fly-out to the left goes to the offset", { klass: "exit", effect: "fly", direction: "left" }, [["ppt_x", "#ppt_x", "#ppt_x+-1"]]],
    ["a zoom scales from a tenth", { effect: "zoom" }, [["ppt_w", "0.1*#ppt_w", "#ppt_w"]]],
  ])("%s", (_label, fields, expected) => {
    expect(anims(written([build(fields)]))).toEqual(expected);
  });

  it.each<[string, Partial<TimingBuild>, string, string]>([
    ["wheel with eight spokes", { effect: "wheel", direction: "spokes_8" }, "wheel(8)", "in"],
    ["a wipe without direction", { effect: "wipe" }, "wipe(left)", "in"],
    ["a dissolve", { effect: "dissolve" }, "dissolve", "in"],
    ["a dissolve out", { klass: "exit", effect: "dissolve" }, "dissolve", "out"],
  ])("writes the filter of %s", (_label, fields, filter, transition) => {
    // A filter effect has no from and to values to swap, so entrance and exit share one filter
    // text and differ in the transition attribute alone.
    const effect = descendants_named(written([build(fields)]), P_NS, "animEffect")[0]!;
    expect([effect.getAttribute("filter"), effect.getAttribute("transition")]).toEqual([filter, transition]);
  });

  it.each<[string, Partial<TimingBuild>, Record<string, string | null>]>([
    ["repeat 2.5 with auto-reverse", { repeat: 2.5, auto_reverse: true }, { repeatCount: "250000", autoRev: "1", accel: null }],
    ["repeat 1", { repeat: 1 }, { repeatCount: null, autoRev: null }],
    ["an endless repeat", { repeat: "indefinite" }, { repeatCount: "indefinite" }],
    ["ease in and out", { ease: "ease_in_out" }, { accel: "25000", decel: "25000" }],
  ])("writes the modifiers of %s", (_label, fields, attrs) => {
    // The search starts inside the p:anim, because the modifiers belong on the behaviour's time
    // node. The first p:cTn of the whole slide would be the timing root.
    const behaviour = descendants_named(descendants_named(written([build(fields)]), P_NS, "anim")[0]!, P_NS, "cTn")[0]!;
    // An expected null means the attribute must be absent, since getAttribute returns null for a
    // missing one. A neutral setting is left out, not written with a default value.
    for (const [name, value] of Object.entries(attrs)) expect(behaviour.getAttribute(name)).toBe(value);
  });

  it("writes a motion path with its curve", () => {
    // The first point has no control points and becomes a line, the second has both and becomes a
    // curve. Coordinates are percentages, so 25 turns into 0.25000, and the curve lists its two
    // control points before its end point.
    const path = { points: [{ x: 25, y: 10 }, { x: 50, y: 50, c1: { x: 30, y: 10 }, c2: { x: 40, y: 20 } }] };
    expect(motion_path_text(path.points)).toBe("M0,0 L0.25000,0.10000 C0.30000,0.10000 0.40000,0.20000 0.50000,0.50000 E");
    const motion = descendants_named(written([build({ klass: "motion", effect: "path", path })]), P_NS, "animMotion")[0]!;
    expect(motion.getAttribute("path")).toBe("M0,0 L0.25000,0.10000 C0.30000,0.10000 0.40000,0.20000 0.50000,0.50000 E");
  });

  it("hides an exit effect's shape at its end instead of showing it first, and reads back as an exit", () => {
    const root = written([build({ klass: "exit", ms: 750, repeat: 2 })]);
    // A fade animates through p:anim, so any p:set in the tree is a visibility change. Two runs of
    // 750 ms last 1500 ms, and the one-millisecond hide starts at 1499 to finish together with
    // them.
    const sets = descendants_named(root, P_NS, "set").map((set) => [descendants_named(set, P_NS, "strVal")[0]?.getAttribute("val"), descendants_named(set, P_NS, "cond")[0]?.getAttribute("delay")]);
    expect(sets).toEqual([["hidden", "1499"]]);
    const read = read_pptx_builds(root).get("4");
    expect([read?.klass, read?.effect]).toEqual(["exit", "fade"]);
  });

  it("gives later effects of a step their own triggers and groups steps in ascending order", () => {
    // The builds are passed with step 2 first, so the output order can come only from sorting the
    // steps. Within step 1 the array order stays: shape 4 opens the group and shape 6 follows with
    // its own trigger.
    const root = written([build({ step: 2, id: "5" }), build({ step: 1 }), build({ step: 1, id: "6", start: "with_previous" })]);
    const types = descendants_named(root, P_NS, "cTn").map((c) => c.getAttribute("nodeType")).filter((t) => t === "clickEffect" || t === "withEffect");
    expect(types).toEqual(["clickEffect", "withEffect", "clickEffect"]);
    const targets = descendants_named(root, P_NS, "spTgt").map((t) => t.getAttribute("spid"));
    expect(targets[0]).toBe("4");
    expect(targets[targets.length - 1]).toBe("5");
  });

  it("leaves only the root when every build is removed, and nothing changes for a slide that never had a tree", () => {
    const root = written([build()]);
    // With a stored tree, an empty build list replaces it by a bare root and counts as a change.
    // Without one, the same call has nothing to clear and returns false.
    expect(write_pptx_timing(root, [])).toBe(true);
    expect(descendants_named(root, P_NS, "cTn").map((c) => c.getAttribute("nodeType"))).toEqual(["tmRoot"]);
    const bare = xml_root(parse_ooxml(SLIDE));
    expect(write_pptx_timing(bare, [])).toBe(false);
  });

  it("leaves an unchanged tree untouched, also after a save and a new parse", () => {
    const root = written([build(), build({ step: 1, effect: "fly", direction: "left" })]);
    // Serializing and parsing may move namespace declarations about, so the comparison has to look
    // past them. Fresh but equal builds are passed in, which shows that content decides and not
    // object identity.
    const reparsed = xml_root(parse_ooxml(serialize_ooxml(root.ownerDocument!, true)));
    expect(write_pptx_timing(reparsed, [build(), build({ step: 1, effect: "fly", direction: "left" })])).toBe(false);
  });
});
