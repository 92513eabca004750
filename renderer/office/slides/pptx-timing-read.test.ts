// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { descendants_named, xml_root, type XmlElement } from "../package/xml-adapter.ts";
import { A, P, R } from "./pptx-fixture.test-support.ts";
import { filter_text, parse_motion_path, read_custom_keyframes, read_pptx_builds, timing_is_writable } from "./pptx-timing-read.ts";

/**
 * Declares the three prefixes once for the fragments below, which use them without declaring them.
 * Each test puts this on its outermost element, since the readers match elements by namespace and
 * not by prefix.
 */
const NS = `xmlns:a="${A}" xmlns:p="${P}" xmlns:r="${R}"`;

/** A behaviour element with its own timing node aimed at a shape. */
function behaviour(tag: string, attrs = "", ctn = 'dur="500"', spid = "4", extra = "", inner = ""): string {
  // The ids here and in the other builders repeat as soon as a slide holds two effects. That does
  // no harm, because the readers find nodes by element name, nodeType and presetClass and never
  // look at a cTn id.
  return `<p:${tag} ${attrs}><p:cBhvr><p:cTn id="9" ${ctn}/><p:tgtEl><p:spTgt spid="${spid}"/></p:tgtEl>${extra}</p:cBhvr>${inner}</p:${tag}>`;
}

const attr_name = (name: string) => `<p:attrNameLst><p:attrName>${name}</p:attrName></p:attrNameLst>`;

/**
 * Each field overrides one part of the generated effect; what is left out gives a 500 ms fade
 * entrance on shape 4, started by a click.
 */
interface EffectSpec {
  cls?: string;
  id?: string;
  node?: string;
  delay?: string;
  attrs?: string;
  /**
   * Replaces the whole behaviour list, so a test that sets it also decides which shape the effect
   * aims at.
   */
  body?: string;
}

function effect({ cls = "entr", id = "10", node = "clickEffect", delay = "0", attrs = "", body = behaviour("animEffect", 'transition="in" filter="fade"') }: EffectSpec = {}): string {
  // The presetClass on this cTn is what makes it an effect for the reader. The behaviours' own cTn
  // elements lie inside it and carry no presetClass, so they add timing but no further build.
  return `<p:par><p:cTn id="5" presetID="${id}" presetClass="${cls}" presetSubtype="0" nodeType="${node}" ${attrs}><p:stCondLst><p:cond delay="${delay}"/></p:stCondLst><p:childTnLst>${body}</p:childTnLst></p:cTn></p:par>`;
}

function group(...effects: string[]): string {
  // Two nested par levels surround the effects. Neither cTn has a presetClass, so the reader
  // passes through both, and the outer par as a whole counts as one step.
  return `<p:par><p:cTn id="3" fill="hold"><p:stCondLst><p:cond delay="indefinite"/></p:stCondLst><p:childTnLst><p:par><p:cTn id="4" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>${effects.join("")}</p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par>`;
}

function slide(groups: string[], extra = ""): XmlElement {
  // The extra text lands beside tnLst and not inside the sequence, so a build list there can
  // affect only the writable test.
  const timing = `<p:timing><p:tnLst><p:par><p:cTn id="1" dur="indefinite" restart="never" nodeType="tmRoot"><p:childTnLst><p:seq concurrent="1" nextAc="seek"><p:cTn id="2" dur="indefinite" nodeType="mainSeq"><p:childTnLst>${groups.join("")}</p:childTnLst></p:cTn></p:seq></p:childTnLst></p:cTn></p:par></p:tnLst>${extra}</p:timing>`;
  return xml_root(parse_ooxml(`<p:sld ${NS}><p:cSld><p:spTree/></p:cSld>${timing}</p:sld>`));
}

/**
 * The first ppt_x behaviour ends up with neither from nor to, so it gives offset 0, and the second
 * one overwrites it. With x as "#ppt_x-1" the result is dx -100 and dy 0, which reads as left.
 */
const fly = (x: string, y: string) =>
  effect({
    id: "2",
    body: behaviour("anim", 'calcmode="lin" valueType="num"', 'dur="500" fill="hold"', "4", attr_name("ppt_x"), `<p:tavLst/>`).replace("<p:tavLst/>", "") +
      behaviour("anim", `calcmode="lin" valueType="num" from="${x}" to="#ppt_x"`, 'dur="500"', "4", attr_name("ppt_x")) +
      behaviour("anim", `calcmode="lin" valueType="num" from="${y}" to="#ppt_y"`, 'dur="500"', "4", attr_name("ppt_y")),
  });

const wipe = (filter: string) => effect({ id: "22", body: behaviour("animEffect", `transition="in" filter="${filter}"`) });

describe("reading builds", () => {
  // Each row gives a slide, the part of shape 4's build that matters, and whether the tree may be
  // rewritten. Several rows pair a usable build with false: "wipe(diagonal)" still shows as a
  // wipe, but its argument has no direction to write back.
  it.each<[string, XmlElement, object, boolean]>([
    ["unknown entrance preset", slide([group(effect({ id: "999" }))]), { effect: "appear", klass: "entrance" }, false],
    ["unknown emphasis preset", slide([group(effect({ cls: "emph", id: "999" }))]), { effect: "transparency", klass: "emphasis" }, false],
    ["fade", slide([group(effect())]), { effect: "fade", start: "click", step: 1, ms: 500, ease: "linear", repeat: 1, fill: "hold" }, true],
    ["fly from the left", slide([group(fly("#ppt_x-1", "#ppt_y"))]), { effect: "fly", direction: "left" }, true],
    ["fly from #ppt_x+-1", slide([group(fly("#ppt_x+-1", "#ppt_y"))]), { effect: "fly", direction: "left" }, true],
    ["fly from below", slide([group(fly("#ppt_x", "#ppt_y+1"))]), { effect: "fly", direction: "down" }, true],
    ["fly off its vector", slide([group(fly("#ppt_x-0.5", "#ppt_y"))]), { effect: "fly", direction: "left" }, false],
    ["wipe down", slide([group(wipe("wipe(down)"))]), { effect: "wipe", direction: "down" }, true],
    ["wipe diagonal", slide([group(wipe("wipe(diagonal)"))]), { effect: "wipe", direction: "none" }, false],
    ["repeat 1.5", slide([group(effect({ body: behaviour("animEffect", 'filter="fade"', 'dur="700" repeatCount="150000"') }))]), { repeat: 1.5, ms: 700 }, true],
    ["repeat 0.5", slide([group(effect({ body: behaviour("animEffect", 'filter="fade"', 'dur="700" repeatCount="50000"') }))]), { repeat: 1 }, false],
    ["indefinite repeat", slide([group(effect({ body: behaviour("animEffect", 'filter="fade"', 'dur="700" repeatCount="indefinite" autoRev="1"') }))]), { repeat: "indefinite", auto_reverse: true }, true],
    ["accel 33000", slide([group(effect({ body: behaviour("animEffect", 'filter="fade"', 'dur="500" accel="33000"') }))]), { ease: "ease_in" }, false],
    ["accel 50000", slide([group(effect({ body: behaviour("animEffect", 'filter="fade"', 'dur="500" accel="50000"') }))]), { ease: "ease_in" }, true],
    ["delay and removal", slide([group(effect({ delay: "750", attrs: 'fill="remove"' }))]), { delay: 750, fill: "remove" }, true],
    ["build list", slide([group(effect())], '<p:bldLst><p:bldP spid="4" grpId="0"/></p:bldLst>'), { effect: "fade" }, false],
    ["paragraph target", slide([group(effect({ body: behaviour("animEffect", 'filter="fade"', 'dur="500"', "4", "").replace('<p:spTgt spid="4"/>', '<p:spTgt spid="4"><p:txEl><p:pRg st="0" end="0"/></p:txEl></p:spTgt>') }))]), { effect: "fade" }, false],
    ["unknown trigger", slide([group(effect({ node: "interactiveSeq" }))]), { start: "click" }, false],
  ])("%s", (_name, root, build, writable) => {
    expect(read_pptx_builds(root).get("4")).toMatchObject(build);
    expect(timing_is_writable(root)).toBe(writable);
  });

  // The first effect of a group reads as a click whatever its node says, and a later click in the
  // same group as with_previous. Shape 4 appears again in the second group, but its first build
  // stays, so it is listed once with step 1.
  it("counts triggers within a group and steps across groups", () => {
    const other = (spid: string, node: string) => effect({ node, body: behaviour("animEffect", 'filter="fade"', 'dur="500"', spid) });
    const root = slide([group(other("4", "clickEffect"), other("5", "clickEffect"), other("6", "afterEffect")), group(other("7", "withEffect"), other("4", "clickEffect"))]);
    const builds = read_pptx_builds(root);
    expect([...builds].map(([id, b]) => [id, b.step, b.start])).toEqual([
      ["4", 1, "click"],
      ["5", 1, "with_previous"],
      ["6", 1, "after_previous"],
      ["7", 2, "click"],
    ]);
  });

  it("reads motion paths and custom keyframes", () => {
    // The leading M pair is the starting place and gives no point, so this path reads as the
    // single point (25, 10).
    const motion = effect({ cls: "path", id: "0", body: behaviour("animMotion", 'origin="layout" path="M 0 0 L 0.25 0.1 E"') });
    const tavs = '<p:tavLst><p:tav tm="0"><p:val><p:strVal val="#ppt_x+-0.2"/></p:val></p:tav><p:tav tm="100000"><p:val><p:strVal val="#ppt_x"/></p:val></p:tav></p:tavLst>';
    // Preset 10 would read as a fade, but the stops take precedence and make the effect custom.
    // The value "#ppt_x+-0.2" becomes -20 percent, and tm 100000 becomes t 100.
    const custom = effect({ cls: "entr", id: "10", body: behaviour("anim", 'calcmode="lin" valueType="num"', 'dur="500"', "5", attr_name("ppt_x"), tavs) });
    const builds = read_pptx_builds(slide([group(motion, custom)]));
    expect(builds.get("4")).toMatchObject({ effect: "path", klass: "motion", direction: "none", path: [{ x: 25, y: 10 }] });
    expect(builds.get("5")).toMatchObject({ effect: "custom", direction: "none", keyframes: { property: "x", stops: [{ t: 0, v: -20 }, { t: 100, v: 0 }] } });
  });

  // The two cases differ in the writable answer: with no timing element there is nothing to lose,
  // while a sequence other than the main one would vanish in a rewrite although it yields no
  // builds.
  it("finds nothing without a timing tree or main sequence and calls a bare slide writable", () => {
    const bare = xml_root(parse_ooxml(`<p:sld ${NS}><p:cSld/></p:sld>`));
    expect(read_pptx_builds(bare).size).toBe(0);
    expect(timing_is_writable(bare)).toBe(true);
    const other_seq = xml_root(parse_ooxml(`<p:sld ${NS}><p:timing><p:tnLst><p:par><p:cTn id="1"><p:childTnLst><p:seq><p:cTn id="2" nodeType="interactiveSeq"/></p:seq></p:childTnLst></p:cTn></p:par></p:tnLst></p:timing></p:sld>`));
    expect(read_pptx_builds(other_seq).size).toBe(0);
    expect(timing_is_writable(other_seq)).toBe(false);
  });
});

describe("keyframes", () => {
  // Spaces the values 50000 apart in tm, so three values fall at t 0, 50 and 100. The reader takes
  // the first child of p:val whatever its name, so the value tag makes no difference to the
  // result.
  function anim_node(attr: string, values: string[], value_tag = "fltVal"): XmlElement {
    const tavs = values.map((v, i) => `<p:tav tm="${i * 50000}"><p:val><p:${value_tag} val="${v}"/></p:val></p:tav>`).join("");
    const root = xml_root(parse_ooxml(`<p:w ${NS}>${effect({ body: behaviour("anim", "", 'dur="500"', "4", attr_name(attr), `<p:tavLst>${tavs}</p:tavLst>`) })}</p:w>`));
    // The first cTn in document order is the effect's own node, the one read_custom_keyframes
    // expects; the behaviour's cTn follows inside it.
    const node = descendants_named(root, P, "cTn")[0];
    if (!node) throw new Error("no node");
    return node;
  }

  // The text "x" is no number and reads as opacity 0, and a bare "#ppt_w" is scale 1. The
  // attribute ppt_h has no keyframe property, so the whole result is null.
  it.each<[string, string[], object | null]>([
    ["style.opacity", ["0", "0.5", "x"], { property: "opacity", stops: [{ t: 0, v: 0 }, { t: 50, v: 0.5 }, { t: 100, v: 0 }] }],
    ["ppt_y", ["#ppt_y+0.3", "#ppt_y+-0.1", "#ppt_y"], { property: "y", stops: [{ t: 0, v: 30 }, { t: 50, v: -10 }, { t: 100, v: 0 }] }],
    ["ppt_w", ["2*#ppt_w", "#ppt_w"], { property: "scale", stops: [{ t: 0, v: 2 }, { t: 50, v: 1 }] }],
    ["r", ["-45", "90"], { property: "rotation", stops: [{ t: 0, v: -45 }, { t: 50, v: 90 }] }],
    ["ppt_h", ["1"], null],
  ])("%s", (attr, values, expected) => {
    expect(read_custom_keyframes(anim_node(attr, values))).toEqual(expected);
  });
});

describe("motion path texts", () => {
  // The second row shows that a later move adds a point, here (20, 20), while the first gives
  // none. In the third row Z adds no point but sets curved.
  it.each<[string, object]>([
    ["M 0 0 L 0.25 0.1 C 0.3 0.1 0.4 0.2 0.5 0.5 E", { points: [{ x: 25, y: 10 }, { x: 50, y: 50, c1: { x: 30, y: 10 }, c2: { x: 40, y: 20 } }], curved: false }],
    ["m0,0 l0.1,0 m0.2,0.2 E", { points: [{ x: 10, y: 0 }, { x: 20, y: 20 }], curved: false }],
    ["M 0 0 L 0.1 0.1 Z", { points: [{ x: 10, y: 10 }], curved: true }],
    ["", { points: [], curved: false }],
  ])("%s", (text, parsed) => {
    expect(parse_motion_path(text)).toEqual(parsed);
  });

  // Class path with preset id 0 passes the check of the effect itself, so the refusal here comes
  // from the arc command A in the path text.
  it("makes a curved motion path not writable", () => {
    const motion = effect({ cls: "path", id: "0", body: behaviour("animMotion", 'path="M 0 0 A 1 1 0 0 1 0.5 0.5 E"') });
    expect(timing_is_writable(slide([group(motion)]))).toBe(false);
  });
});

describe("filter texts", () => {
  // The columns are filter type, subtype, effect, direction and expected text. The second row has
  // no argument for "none" and falls back to the type's default, left; the last has an unlisted
  // type and becomes "fade".
  it.each<[string, string, string, string, string]>([
    ["barWipe", "leftToRight", "wipe", "down", "wipe(down)"],
    ["barWipe", "leftToRight", "wipe", "none", "wipe(left)"],
    ["irisWipe", "diamond", "diamond", "in", "diamond(in)"],
    ["irisWipe", "rectangle", "box", "out", "box(out)"],
    ["barnDoorWipe", "vertical", "split", "vertical_in", "barn(inVertical)"],
    ["dissolve", "", "dissolve", "none", "dissolve"],
    ["somethingElse", "", "fade", "none", "fade"],
  ])("%s %s for %s %s is %s", (type, subtype, effect_name, direction, text) => {
    expect(filter_text(type, subtype, effect_name, direction as never)).toBe(text);
  });
});
