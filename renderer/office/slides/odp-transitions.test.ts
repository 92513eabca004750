/*
 * Checks that slide transitions survive the trip between the editor's kind, direction and
 * milliseconds and their two places in an ODP page: the style attributes and the filter in the
 * animation timing. Most tests build a small page from markup, pair it with a loose properties
 * element or a plain attribute record, run the writers or the reader, and inspect the resulting
 * XML or values. The two writers work independently, so a full round trip has to call both before
 * reading. Further tests cover the choice of duration, the removal of emptied timing nodes and the
 * ids that a filter's begin refers to.
 */
import { describe, expect, it } from "vitest";
import type { XmlElement } from "../package/xml-adapter.ts";
import { ODF_NS, odf_attr, serialize_odf } from "../odf/odf-xml.ts";
import { odp_content_doc } from "./odp-fixture.test-support.ts";
import { odp_pages } from "./odp-reader.ts";
import {
  ensure_draw_id,
  ODP_TRANSITIONS,
  read_odp_transition,
  timing_root_of,
  write_transition_properties,
  write_transition_timing,
  type OdpTransitionAttrs,
} from "./odp-transitions.ts";

function page_of(extra = "", attrs = ""): XmlElement {
  const doc = odp_content_doc({ pages: `<draw:page draw:name="A" ${attrs}>${extra}</draw:page>` });
  return odp_pages(doc)[0] as XmlElement;
}

/**
 * The element belongs to the page's document but is never attached to it, so writing to it leaves
 * the page untouched.
 */
function props_of(page: XmlElement): XmlElement {
  return page.ownerDocument!.createElementNS(ODF_NS.style, "style:drawing-page-properties");
}

function attrs_of(props: XmlElement): OdpTransitionAttrs {
  return {
    type: odf_attr(props, ODF_NS.smil, "type"),
    subtype: odf_attr(props, ODF_NS.smil, "subtype"),
    speed: odf_attr(props, ODF_NS.presentation, "transition-speed"),
    direction: odf_attr(props, ODF_NS.smil, "direction"),
  };
}

/**
 * Direction comes before speed here, unlike in attrs_of; a speed therefore needs an explicit null
 * in third place.
 */
const attrs = (type: string | null, subtype: string | null = null, direction: string | null = null, speed: string | null = null): OdpTransitionAttrs => ({
  type,
  subtype,
  direction,
  speed,
});

describe("ODP transitions", () => {
  // Both lookups take the first match, so a repeated kind and direction would make a row
  // unwritable, and a repeated type, subtype and reverse would make one unreadable.
  it("holds 53 rows, no two sharing either key", () => {
    expect(ODP_TRANSITIONS).toHaveLength(53);
    expect(new Set(ODP_TRANSITIONS.map((r) => `${r.kind}|${r.direction}`)).size).toBe(53);
    expect(new Set(ODP_TRANSITIONS.map((r) => `${r.type}|${r.subtype}|${r.reverse}`)).size).toBe(53);
  });

  it.each(ODP_TRANSITIONS.map((r) => [r.kind, r.direction, r] as const))("%s %s written on both sides reads back", (kind, direction, row) => {
    const page = page_of();
    const props = props_of(page);
    // 1500 ms lies between the speed thresholds and is written as medium, which alone reads back
    // as 2000; only the filter's duration can return 1500.
    const transition = { kind, direction, ms: 1500 };
    write_transition_properties(props, transition);
    write_transition_timing(page, transition);
    const a = attrs_of(props);
    expect([a.type, a.subtype, a.direction]).toEqual([row.type, row.subtype, row.reverse ? "reverse" : "forward"]);
    expect(read_odp_transition(page, a)).toEqual(transition);
  });

  // The first three cases match table rows. clockWipe, hexagonWipe and the diagonal push match
  // none, so the type alone picks the kind, with fade for an unknown type, and the kind's default
  // direction is used.
  it.each([
    ["barWipe leftToRight reverse", attrs("barWipe", "leftToRight", "reverse"), "wipe", "left"],
    ["slideWipe fromTop", attrs("slideWipe", "fromTop"), "cover", "down"],
    ["slideWipe fromTop reverse", attrs("slideWipe", "fromTop", "reverse"), "uncover", "down"],
    ["clockWipe", attrs("clockWipe", "clockwiseTwelve"), "wheel", "spokes_1"],
    ["an unlisted type", attrs("hexagonWipe", "vertical"), "fade", "none"],
    ["pushWipe with an unlisted subtype", attrs("pushWipe", "diagonal"), "push", "left"],
    ["none", attrs("none"), "none", "none"],
    ["no type", attrs(null), "none", "none"],
  ])("reads %s", (_name, given, kind, direction) => {
    const read = read_odp_transition(page_of(), given);
    expect([read.kind, read.direction]).toEqual([kind, direction]);
  });

  it("writes barWipe leftToRight reverse back as it read it", () => {
    const page = page_of();
    const props = props_of(page);
    write_transition_properties(props, read_odp_transition(page, attrs("barWipe", "leftToRight", "reverse")));
    expect(attrs_of(props)).toMatchObject({ type: "barWipe", subtype: "leftToRight", direction: "reverse" });
  });

  // The filter sits in a par inside the timing root and has no target element, the shape the
  // reader accepts as the page's transition.
  const FILTER = (dur: string) =>
    `<anim:par presentation:node-type="timing-root"><anim:par smil:begin="A.begin"><anim:transitionFilter smil:type="fade" smil:subtype="crossfade" smil:dur="${dur}"/></anim:par></anim:par>`;

  // The filter's duration wins when it parses. "soon" is no number, so the speed fast decides with
  // 1000; 0.05s parses to 50 and is then clamped to 100.
  it.each([
    ["the filter's 0.75s whatever the speed", FILTER("0.75s"), "fast", 750],
    ["speed slow without a filter", "", "slow", 3000],
    ["no speed", "", null, 2000],
    ["an unknown speed", "", "glacial", 2000],
    ["a filter of 50 ms raised to 100", FILTER("0.05s"), null, 100],
    ["a filter duration that is no number", FILTER("soon"), "fast", 1000],
  ])("takes the duration from %s", (_name, timing, speed, ms) => {
    expect(read_odp_transition(page_of(timing), attrs("fade", "crossfade", null, speed)).ms).toBe(ms);
  });

  // Speed is slow from 2500 ms, fast up to 1200 and medium between, so 1200 and 2500 test the
  // inclusive edges. The filter keeps the exact value that the speed rounds away.
  it.each([
    [2400, "medium", "2.4s"],
    [1200, "fast", "1.2s"],
    [2500, "slow", "2.5s"],
    [500, "fast", "0.5s"],
  ])("writes %i ms as speed %s and dur %s", (ms, speed, dur) => {
    const page = page_of();
    const props = props_of(page);
    write_transition_properties(props, { kind: "fade", direction: "none", ms });
    write_transition_timing(page, { kind: "fade", direction: "none", ms });
    expect(odf_attr(props, ODF_NS.presentation, "transition-speed")).toBe(speed);
    const filter = timing_root_of(page)!.getElementsByTagNameNS(ODF_NS.anim, "transitionFilter")[0]!;
    expect(odf_attr(filter, ODF_NS.smil, "dur")).toBe(dur);
  });

  it("sets the fade colour for fade_through only and clears every attribute for none", () => {
    const page = page_of();
    const props = props_of(page);
    write_transition_properties(props, { kind: "fade_through", direction: "none", ms: 2000 });
    expect(odf_attr(props, ODF_NS.smil, "fadeColor")).toBe("#000000");
    write_transition_properties(props, { kind: "fade", direction: "none", ms: 2000 });
    expect(odf_attr(props, ODF_NS.smil, "fadeColor")).toBeNull();
    // The writer never sets this attribute, so it is planted by hand to prove that none clears it
    // along with those left by the fade.
    props.setAttributeNS(ODF_NS.presentation, "presentation:transition-style", "fade-from-left");
    write_transition_properties(props, { kind: "none", direction: "none", ms: 0 });
    expect(props.attributes.length).toBe(0);
  });

  // Removal works upwards: the filter goes, then its emptied par, then the root left without
  // children.
  it("removes the timing root that held only the transition", () => {
    const page = page_of(FILTER("1s"));
    write_transition_timing(page, { kind: "none", direction: "none", ms: 0 });
    expect(timing_root_of(page)).toBeNull();
  });

  it("keeps a timing root that still holds builds", () => {
    // Inserts the main sequence beside the transition's par, inside the root; only that par
    // empties, so the root has to stay.
    const page = page_of(FILTER("1s").replace("</anim:par></anim:par>", '</anim:par><anim:seq presentation:node-type="main-sequence"/></anim:par>'));
    write_transition_timing(page, { kind: "none", direction: "none", ms: 0 });
    expect(timing_root_of(page)?.getElementsByTagNameNS(ODF_NS.anim, "seq").length).toBe(1);
    expect(page.getElementsByTagNameNS(ODF_NS.anim, "transitionFilter").length).toBe(0);
  });

  it("gives a page without ids id1 and begins the filter with it, in front of the notes", () => {
    const page = page_of('<presentation:notes><draw:frame><draw:text-box><text:p/></draw:text-box></draw:frame></presentation:notes>');
    // Without a filter the writer creates the root, then gives the page an id, because the new
    // par's begin is built from it. Wipe up is stored as topToBottom in reverse, and 800 ms as
    // 0.8s.
    write_transition_timing(page, { kind: "wipe", direction: "up", ms: 800 });
    expect([odf_attr(page, ODF_NS.draw, "id"), odf_attr(page, ODF_NS.xml, "id")]).toEqual(["id1", "id1"]);
    const root = timing_root_of(page)!;
    expect(odf_attr(root.firstChild as XmlElement, ODF_NS.smil, "begin")).toBe("id1.begin");
    expect(root.nextSibling && (root.nextSibling as XmlElement).localName).toBe("notes");
    expect(serialize_odf(page.ownerDocument!)).toContain('smil:subtype="topToBottom" smil:direction="reverse" smil:dur="0.8s"');
  });

  // An empty draw:id counts as missing. In the last case id1 is taken as a draw:id and id2 as an
  // xml:id, so the search from 1 stops at id3.
  it.each([
    ["an element's own draw:id", '<draw:rect draw:id="own"/>', "own"],
    ["an xml:id when draw:id is empty", '<draw:rect draw:id="" xml:id="x7"/>', "x7"],
    ["the first number no element uses", '<draw:rect/><draw:circle draw:id="id1"/><draw:circle xml:id="id2"/>', "id3"],
  ])("ensure_draw_id keeps or makes %s", (_name, shapes, id) => {
    const page = page_of(shapes);
    expect(ensure_draw_id(page, page.firstChild as XmlElement)).toBe(id);
  });

  // For a text box the id belongs on the enclosing draw:frame, so the inner element is passed in
  // and the frame is checked.
  it("names the frame of a text box", () => {
    const page = page_of('<draw:frame><draw:text-box><text:p>x</text:p></draw:text-box></draw:frame>');
    const box = (page.firstChild as XmlElement).firstChild as XmlElement;
    expect(ensure_draw_id(page, box)).toBe("id1");
    expect(odf_attr(page.firstChild as XmlElement, ODF_NS.draw, "id")).toBe("id1");
  });
});
