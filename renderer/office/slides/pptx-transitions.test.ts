// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { SlideTransition } from "../model/transitions.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { serialize_without_declaration, xml_root, type XmlElement } from "../package/xml-adapter.ts";
import { A, P, R } from "./pptx-fixture.test-support.ts";
import { P14_NS, read_pptx_transition, write_pptx_transition } from "./pptx-transitions.ts";

/**
 * Namespace of the markup-compatibility wrapper. ALTERNATE needs its mc prefix bound before the
 * tail can be parsed.
 */
const MC = "http://schemas.openxmlformats.org/markup-compatibility/2006";
/**
 * All prefixes are bound here on the root, so the fragments in the tables can use p, a, r, mc and
 * p14 without declaring them. The p14 binding comes from the module under test, so a p14:dur in a
 * tail lies in the same namespace the reader asks for.
 */
const NS = `xmlns:a="${A}" xmlns:p="${P}" xmlns:r="${R}" xmlns:mc="${MC}" xmlns:p14="${P14_NS}"`;

/**
 * Parses a minimal slide with the tail directly after p:cSld, where a slide states its transition.
 * An empty tail gives a slide without one, which makes the writer create the element itself.
 */
function slide(tail: string): XmlElement {
  return xml_root(parse_ooxml(`<p:sld ${NS}><p:cSld><p:spTree/></p:cSld>${tail}</p:sld>`));
}

/**
 * Holds one transition in each branch, so a slide built from it has two copies. The reader takes
 * the first copy with an effect, which here is the one in the Choice.
 */
const ALTERNATE = (choice: string, fallback: string) =>
  `<mc:AlternateContent><mc:Choice Requires="p14">${choice}</mc:Choice><mc:Fallback>${fallback}</mc:Fallback></mc:AlternateContent>`;

describe("reading", () => {
  // A missing or unknown spd reads as 2000 ms, the med speed. A stated p14:dur wins over spd and
  // is clamped, so 50 becomes 100 and 20000 becomes 10000. A direction the kind does not offer
  // falls back to that kind's default: wipe with ld gives left, zoom without dir gives out.
  it.each<[string, string, SlideTransition]>([
    ["honeycomb in a Choice", ALTERNATE('<p:transition spd="slow" p14:dur="1600"><p14:honeycomb/></p:transition>', '<p:transition spd="slow"><p:fade/></p:transition>'), { kind: "honeycomb", direction: "none", ms: 1600 }],
    ["speed without effect", '<p:transition spd="slow"/>', { kind: "none", direction: "none", ms: 0 }],
    ["nothing", "", { kind: "none", direction: "none", ms: 0 }],
    ["cut", '<p:transition><p:cut/></p:transition>', { kind: "none", direction: "none", ms: 0 }],
    ["zoom without dir", '<p:transition spd="fast"><p:zoom/></p:transition>', { kind: "zoom", direction: "out", ms: 1000 }],
    ["wipe ld", '<p:transition><p:wipe dir="ld"/></p:transition>', { kind: "wipe", direction: "left", ms: 2000 }],
    ["duration 50", '<p:transition p14:dur="50"><p:fade/></p:transition>', { kind: "fade", direction: "none", ms: 100 }],
    ["duration 20000", '<p:transition p14:dur="20000"><p:fade/></p:transition>', { kind: "fade", direction: "none", ms: 10000 }],
    ["unknown speed", '<p:transition spd="warp"><p:dissolve/></p:transition>', { kind: "dissolve", direction: "none", ms: 2000 }],
    ["fade through", '<p:transition><p:fade thruBlk="true"/></p:transition>', { kind: "fade_through", direction: "none", ms: 2000 }],
    ["fade thruBlk false", '<p:transition><p:fade thruBlk="false"/></p:transition>', { kind: "fade", direction: "none", ms: 2000 }],
    ["pull", '<p:transition><p:pull dir="ru"/></p:transition>', { kind: "uncover", direction: "up_right", ms: 2000 }],
    ["randomBar", '<p:transition><p:randomBar dir="vert"/></p:transition>', { kind: "bars", direction: "vertical", ms: 2000 }],
    ["strips", '<p:transition><p:strips dir="rd"/></p:transition>', { kind: "cover", direction: "down_right", ms: 2000 }],
    ["split", '<p:transition><p:split orient="vert" dir="in"/></p:transition>', { kind: "split", direction: "vertical_in", ms: 2000 }],
    ["split defaults", '<p:transition><p:split/></p:transition>', { kind: "split", direction: "horizontal_out", ms: 2000 }],
    ["wheel", '<p:transition><p:wheel spokes="8"/></p:transition>', { kind: "wheel", direction: "spokes_8", ms: 2000 }],
    ["wheel without spokes", '<p:transition><p:wheel/></p:transition>', { kind: "wheel", direction: "spokes_4", ms: 2000 }],
    ["other p14 effect", '<p:transition><p14:vortex dir="r"/></p:transition>', { kind: "fade", direction: "none", ms: 2000 }],
  ])("%s", (_name, tail, transition) => {
    expect(read_pptx_transition(slide(tail))).toEqual(transition);
  });
});

describe("writing", () => {
  // The last column is exact text, attribute order included. A created transition gets p14:dur
  // before spd because the duration is set first; the push row starts with a stored spd, so there
  // p14:dur comes second. That row also shows that the sound beside the effect survives the swap.
  it.each<[string, string, SlideTransition, string]>([
    ["uncover down_left", "", { kind: "uncover", direction: "down_left", ms: 3000 }, '<p:transition p14:dur="3000" spd="slow"><p:pull dir="ld"/></p:transition>'],
    ["split vertical_in", "", { kind: "split", direction: "vertical_in", ms: 1500 }, '<p:transition p14:dur="1500" spd="med"><p:split orient="vert" dir="in"/></p:transition>'],
    ["1200 ms is fast", "", { kind: "fade", direction: "none", ms: 1200 }, '<p:transition p14:dur="1200" spd="fast"><p:fade/></p:transition>'],
    ["1201 ms is med", "", { kind: "fade", direction: "none", ms: 1201 }, '<p:transition p14:dur="1201" spd="med"><p:fade/></p:transition>'],
    ["wheel spokes", "", { kind: "wheel", direction: "spokes_2", ms: 1000 }, '<p:transition p14:dur="1000" spd="fast"><p:wheel spokes="2"/></p:transition>'],
    [
      "fade through to push in place",
      '<p:transition spd="med"><p:fade thruBlk="1"/><p:sndAc><p:stSnd><p:snd r:embed="rId3" name="x"/></p:stSnd></p:sndAc></p:transition>',
      { kind: "push", direction: "up", ms: 2000 },
      '<p:transition spd="med" p14:dur="2000"><p:push dir="u"/><p:sndAc><p:stSnd><p:snd r:embed="rId3" name="x"/></p:stSnd></p:sndAc></p:transition>',
    ],
    ["honeycomb in the p14 namespace", '<p:transition><p:fade/></p:transition>', { kind: "honeycomb", direction: "none", ms: 2000 }, '<p:transition p14:dur="2000" spd="med"><p14:honeycomb/></p:transition>'],
  ])("%s", (_name, tail, transition, xml) => {
    // The p:timing behind the tail lets the check below prove the position as well: the transition
    // has to end right where p:timing begins.
    const root = slide(`${tail}<p:timing/>`);
    expect(write_pptx_transition(root, transition)).toBe(true);
    const text = serialize_without_declaration(root);
    expect(text).toContain(`${xml}<p:timing/>`);
    // Reading back must give the wanted record, which ties both directions together. The 1201 ms
    // row would come back as 2000 if the duration were carried by spd="med" alone.
    expect(read_pptx_transition(root)).toEqual(transition);
  });

  it("removes every copy and the compatibility block they leave empty", () => {
    const root = slide(ALTERNATE('<p:transition p14:dur="1600"><p14:honeycomb/></p:transition>', '<p:transition><p:fade/></p:transition>'));
    expect(write_pptx_transition(root, { kind: "none", direction: "none", ms: 0 })).toBe(true);
    const text = serialize_without_declaration(root);
    for (const name of ["mc:AlternateContent", "mc:Choice", "mc:Fallback", "p:transition"]) expect(text).not.toContain(name);
    // The slide now reads as having no transition, so a second removal finds nothing to do and
    // reports no change.
    expect(write_pptx_transition(root, { kind: "none", direction: "none", ms: 0 })).toBe(false);
  });

  it("writes every copy in a compatibility block alike", () => {
    const root = slide(ALTERNATE('<p:transition p14:dur="1600"><p14:honeycomb/></p:transition>', '<p:transition><p:fade/></p:transition>'));
    expect(write_pptx_transition(root, { kind: "wipe", direction: "right", ms: 800 })).toBe(true);
    const text = serialize_without_declaration(root);
    // Two matches mean one per branch: the honeycomb of the Choice and the fade of the Fallback
    // are both replaced by the same wipe.
    expect(text.match(/<p:wipe dir="r"\/>/g)).toHaveLength(2);
    // The Fallback copy had no duration before, so the second match is an attribute that was
    // added, not updated.
    expect(text.match(/p14:dur="800"/g)).toHaveLength(2);
  });

  it("leaves an unknown effect as stored while the transition is unchanged", () => {
    const tail = '<p:transition spd="fast"><p14:vortex dir="r" p14:extra="1"/></p:transition>';
    const root = slide(tail);
    const before = serialize_without_declaration(root);
    // The vortex reads as a fade, and that same record is handed back, so the writer stops at its
    // comparison. Past that point the element would be swapped for a p:fade and p14:extra would be
    // lost.
    expect(write_pptx_transition(root, read_pptx_transition(root))).toBe(false);
    expect(serialize_without_declaration(root)).toBe(before);
  });
});
