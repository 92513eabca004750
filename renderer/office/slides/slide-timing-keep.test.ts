// @vitest-environment node
import { unzipSync } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import type { DocumentSession } from "../model/session-contract.ts";
import { parse_odf } from "../odf/odf-xml.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { serialize_without_declaration, xml_root } from "../package/xml-adapter.ts";
import { odp_fixture_bytes, odp_page } from "./odp-fixture.test-support.ts";
import { odp_pages } from "./odp-reader.ts";
import { open_odp_session } from "./odp-session.ts";
import { timing_root_of } from "./odp-transitions.ts";
import { remove_node, replace_text } from "./pptx-edit.test-support.ts";
import { pptx_bytes, shape_xml } from "./pptx-fixture.test-support.ts";
import { open_pptx_session } from "./pptx-session.ts";
import { P_NS, child_ns } from "./presentationml.ts";

// PowerPoint's timing tree: one click group per effect, each effect aimed at a shape id.
const visible = (spid: string) =>
  `<p:set><p:cBhvr><p:cTn id="6" dur="1" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst></p:cTn><p:tgtEl><p:spTgt spid="${spid}"/></p:tgtEl><p:attrNameLst><p:attrName>style.visibility</p:attrName></p:attrNameLst></p:cBhvr><p:to><p:strVal val="visible"/></p:to></p:set>`;
/**
 * Builds one click effect on a shape: the visibility step comes first, then body, both starting
 * under the same delay of 0. The subtype stays "0" unless a caller passes one, as the stock fly-in
 * does with "8".
 */
const effect = (spid: string, cls: string, id: string, body: string, subtype = "0") =>
  `<p:par><p:cTn id="5" presetID="${id}" presetClass="${cls}" presetSubtype="${subtype}" fill="hold" nodeType="clickEffect"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>${visible(spid)}${body}</p:childTnLst></p:cTn></p:par>`;
/**
 * The class also picks the filter's direction: "exit" writes transition="out", while every other
 * value writes "in". So fade("20", "exit") differs from fade("20") in two attributes, and both aim
 * at shape 20.
 */
const fade = (spid: string, cls = "entr") => effect(spid, cls, "10", `<p:animEffect transition="${cls === "exit" ? "out" : "in"}" filter="fade"><p:cBhvr><p:cTn id="7" dur="500"/><p:tgtEl><p:spTgt spid="${spid}"/></p:tgtEl></p:cBhvr></p:animEffect>`);
/**
 * Animates one attribute between two points, tm 0 and tm 100000, which are the start and the end
 * of the effect. Both values are formula strings, so from and to may name the shape's own place or
 * size, such as "#ppt_x".
 */
const keyframes = (spid: string, attr: string, from: string, to: string) =>
  `<p:anim calcmode="lin" valueType="num"><p:cBhvr additive="base"><p:cTn id="8" dur="500" fill="hold"/><p:tgtEl><p:spTgt spid="${spid}"/></p:tgtEl><p:attrNameLst><p:attrName>${attr}</p:attrName></p:attrNameLst></p:cBhvr><p:tavLst><p:tav tm="0"><p:val><p:strVal val="${from}"/></p:val></p:tav><p:tav tm="100000"><p:val><p:strVal val="${to}"/></p:val></p:tav></p:tavLst></p:anim>`;
/** The stock fly-in from the left as PowerPoint and LibreOffice's export write it. */
export const PPTX_STOCK_FLY = (spid: string) => effect(spid, "entr", "2", keyframes(spid, "ppt_x", "0-#ppt_w/2", "#ppt_x") + keyframes(spid, "ppt_y", "#ppt_y", "#ppt_y"), "8");
/** A stock motion path ("arcs"): its preset id says the path is one of the gallery's. */
export const PPTX_STOCK_PATH = (spid: string) =>
  effect(spid, "path", "37", `<p:animMotion origin="layout" path="M 0 0 L 0.25 0 E" pathEditMode="relative"><p:cBhvr><p:cTn id="7" dur="2000" fill="hold"/><p:tgtEl><p:spTgt spid="${spid}"/></p:tgtEl><p:attrNameLst><p:attrName>ppt_x</p:attrName><p:attrName>ppt_y</p:attrName></p:attrNameLst></p:cBhvr></p:animMotion>`);
/**
 * Gives an effect its own click step: the outer par waits with delay="indefinite", and the inner
 * one then starts at once. pptx_timing calls this for each effect, so two effects need two clicks
 * and never share a step.
 */
const group_par = (inner: string) =>
  `<p:par><p:cTn id="3" fill="hold"><p:stCondLst><p:cond delay="indefinite"/></p:stCondLst><p:childTnLst><p:par><p:cTn id="4" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>${inner}</p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par>`;
/**
 * The effects run in argument order, since they become the children of the main sequence in that
 * order. Each string must be a bare effect, because the click wrapper is added here.
 */
export const pptx_timing = (...effects: string[]) =>
  `<p:timing><p:tnLst><p:par><p:cTn id="1" dur="indefinite" restart="never" nodeType="tmRoot"><p:childTnLst><p:seq concurrent="1" nextAc="seek"><p:cTn id="2" dur="indefinite" nodeType="mainSeq"><p:childTnLst>${effects.map(group_par).join("")}</p:childTnLst></p:cTn><p:prevCondLst><p:cond evt="onPrev" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:prevCondLst><p:nextCondLst><p:cond evt="onNext" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:nextCondLst></p:seq></p:childTnLst></p:cTn></p:par></p:tnLst></p:timing>`;

/**
 * The title edit searches for the text "Titel", so this text and the ODP page title must stay
 * equal to the string given to replace_text.
 */
const TITLE = { name: "Title 1", ph: { type: "title" }, text: "Titel" };
/**
 * The fly-in and deletion tests find the box by its text "Kasten", so no other shape on the slide
 * may carry that text.
 */
const BOX = { name: "Kasten", box: [914400, 1828800, 3657600, 914400] as const, text: "Kasten" };
/**
 * The effect aims at the group's id 10, not at the child, which gets 11. The child offset and
 * extent equal the group's own, so the child's coordinates apply unscaled.
 */
const PPTX_GROUP =
  `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="10" name="Gruppe"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="914400" y="2914400"/><a:ext cx="914400" cy="914400"/><a:chOff x="914400" y="2914400"/><a:chExt cx="914400" cy="914400"/></a:xfrm></p:grpSpPr>` +
  shape_xml({ name: "Kind", box: [914400, 2914400, 914400, 914400], text: "Kind" }, 11) +
  `</p:grpSp>`;
/**
 * The picture is linked through r:link rather than embedded, so the package holds no image data
 * for it. Its rId99 must match the relationship that pptx_case declares.
 */
const PPTX_LOST_PICTURE =
  `<p:pic><p:nvPicPr><p:cNvPr id="12" name="Bild"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:link="rId99"/></p:blipFill><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;

// The same on a page of an OpenDocument presentation.
const ODP_SHAPE = (id: string, name: string) =>
  `<draw:custom-shape draw:name="${name}" draw:id="${id}" xml:id="${id}" draw:style-name="gr1" svg:x="2cm" svg:y="6cm" svg:width="4cm" svg:height="2cm"><text:p>${name}</text:p><draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="rectangle" draw:enhanced-path="M 0 0 L 21600 0 21600 21600 0 21600 Z N"/></draw:custom-shape>`;
/**
 * An exit gets no visibility step, since that step would show the shape. The outermost par with
 * begin="indefinite" is the click step, so odp_timing can join these strings without a wrapper of
 * its own.
 */
const odp_effect = (target: string, cls: string, preset: string, body: string) =>
  `<anim:par smil:begin="indefinite"><anim:par smil:begin="0s"><anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="on-click" presentation:preset-class="${cls}" presentation:preset-id="${preset}">` +
  (cls === "exit" ? "" : `<anim:set smil:begin="0s" smil:dur="0.001s" smil:fill="hold" smil:targetElement="${target}" smil:attributeName="visibility" smil:to="visible"/>`) +
  `${body}</anim:par></anim:par></anim:par>`;
/**
 * An exit uses the same crossfade as an entrance and is told apart by its class and the added
 * smil:mode="out".
 */
const odp_fade = (target: string, cls = "entrance") =>
  odp_effect(target, cls, `ooo-${cls}-fade-in`, `<anim:transitionFilter smil:dur="0.5s" smil:targetElement="${target}" smil:type="fade" smil:subtype="crossfade"${cls === "exit" ? ' smil:mode="out"' : ""}/>`);
/** LibreOffice's own fly-in from the left. */
export const ODP_STOCK_FLY = (target: string) =>
  odp_effect(
    target,
    "entrance",
    "ooo-entrance-fly-in",
    `<anim:animate smil:dur="0.5s" smil:fill="hold" smil:targetElement="${target}" smil:attributeName="x" smil:values="0-width/2;x" smil:keyTimes="0;1" presentation:additive="base"/>` +
      `<anim:animate smil:dur="0.5s" smil:fill="hold" smil:targetElement="${target}" smil:attributeName="y" smil:values="y;y" smil:keyTimes="0;1" presentation:additive="base"/>`,
  );
/** A gallery motion path of LibreOffice: its preset id names the path. */
export const ODP_STOCK_PATH = (target: string) =>
  `<anim:par smil:begin="indefinite"><anim:par smil:begin="0s"><anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="on-click" presentation:preset-class="motion-path" presentation:preset-id="ooo-motionpath-diagonal-down-right">` +
  `<anim:animateMotion smil:dur="2s" smil:fill="hold" smil:targetElement="${target}" svg:path="M 0 0 L 0.1 0.1" presentation:additive="base"/></anim:par></anim:par></anim:par>`;
export const odp_timing = (...effects: string[]) => `<anim:par presentation:node-type="timing-root"><anim:seq presentation:node-type="main-sequence">${effects.join("")}</anim:seq></anim:par>`;
/**
 * As in the PPTX group, the effect aims at the group g1 while the child has an id of its own, k1.
 */
const ODP_GROUP = `<draw:g draw:id="g1" xml:id="g1">${ODP_SHAPE("k1", "Kind")}</draw:g>`;

/**
 * The format decides which session opens the bytes and which part timing_text reads, so it must
 * agree with the builder of the bytes.
 */
interface KeepCase {
  label: string;
  format: "PPTX" | "ODP";
  bytes: Uint8Array;
}

/**
 * Puts the title first, then the raw shapes, with the timing as the slide's tail. The rId99
 * relationship is declared for each case, though just the linked picture refers to it.
 */
const pptx_case = (label: string, shapes: string, ...effects: string[]): KeepCase => ({
  label,
  format: "PPTX",
  bytes: pptx_bytes({ slides: [{ shapes: [TITLE, { raw: shapes }], tail: pptx_timing(...effects), rels: [["rId99", "image", "https://example.org/bild.png", true]] }] }),
});
/**
 * The timing is appended after the shapes inside the page itself, so the whole case lives in
 * content.xml.
 */
const odp_case = (label: string, shapes: string, ...effects: string[]): KeepCase => ({
  label,
  format: "ODP",
  bytes: odp_fixture_bytes({ pages: odp_page("Eins", "Titel", [], shapes + odp_timing(...effects)) }),
});
/**
 * The number 20 is the shape id that the effects name, so it must match the "20" in fade("20") and
 * the stock effects.
 */
const BOX_XML = shape_xml(BOX, 20);

/**
 * Each row is a slide that must open with build_writable false. The rows differ in what stands in
 * the way: the target is a group or a linked picture, one shape has two effects, or the effect is
 * a stock preset.
 */
const KEPT: KeepCase[] = [
  pptx_case("a group's fade-in", PPTX_GROUP, fade("10")),
  pptx_case("a fade-in of a linked picture", PPTX_LOST_PICTURE, fade("12")),
  pptx_case("a shape's entrance and exit", BOX_XML, fade("20"), fade("20", "exit")),
  pptx_case("the stock fly-in", BOX_XML, PPTX_STOCK_FLY("20")),
  pptx_case("a stock motion path", BOX_XML, PPTX_STOCK_PATH("20")),
  odp_case("a group's fade-in", ODP_GROUP, odp_fade("g1")),
  odp_case("a shape's entrance and exit", ODP_SHAPE("s1", "Kasten"), odp_fade("s1"), odp_fade("s1", "exit")),
  odp_case("the stock fly-in", ODP_SHAPE("s1", "Kasten"), ODP_STOCK_FLY("s1")),
  odp_case("a stock motion path", ODP_SHAPE("s1", "Kasten"), ODP_STOCK_PATH("s1")),
];

/**
 * Gives the first slide's timing as text, or "" if it has none. Stored and saved files both pass
 * through the same parser and serializer, so a comparison looks at the parsed tree and not at the
 * raw bytes.
 */
function timing_text(format: KeepCase["format"], bytes: Uint8Array): string {
  const files = unzipSync(bytes);
  if (format === "PPTX") {
    const root = xml_root(parse_ooxml(new TextDecoder().decode(files["ppt/slides/slide1.xml"])));
    const timing = child_ns(root, P_NS, "timing");
    return timing ? serialize_without_declaration(timing) : "";
  }
  // All ODP pages share content.xml, so the first page is picked after parsing. A document without
  // pages gives undefined here, and the result is then "".
  const page = odp_pages(parse_odf(new TextDecoder().decode(files["content.xml"])))[0];
  const root = page ? timing_root_of(page) : null;
  return root ? serialize_without_declaration(root) : "";
}

const open = (format: KeepCase["format"], bytes: Uint8Array): Promise<DocumentSession> => (format === "PPTX" ? open_pptx_session(bytes) : open_odp_session(bytes));
const first_slide = (doc: PmNode) => doc.child(0);

describe("timings the editor cannot write back in full", () => {
  // Format and label lead each tuple because the two %s in the title take them in order; the third
  // entry carries the bytes.
  it.each(KEPT.map((c) => [c.format, c.label, c] as const))("%s: %s stays as stored through a title edit, and the slide's builds are read-only", async (format, _label, { bytes }) => {
    const session = await open(format, bytes);
    expect(first_slide(session.doc).attrs.build_writable).toBe(false);
    // The edit changes the title alone, which no effect targets, so nothing about it calls for a
    // different timing.
    const saved = await session.serialize!(replace_text(session.doc, "Titel", "Neuer Titel"));
    const before = timing_text(format, bytes);
    // Without this check, a timing missing both before and after would compare as "" to "" and
    // pass.
    expect(before).not.toBe("");
    expect(timing_text(format, saved)).toBe(before);
    // Opening the saved bytes again shows that the edit reached the file, so an unchanged timing
    // can't come from handing back the old bytes.
    const again = await open(format, saved);
    expect(again.doc.textContent).toContain("Neuer Titel");
  });
});

describe("stock fly-ins", () => {
  it.each([
    ["PPTX", pptx_case("", BOX_XML, PPTX_STOCK_FLY("20")).bytes],
    ["ODP", odp_case("", ODP_SHAPE("s1", "Kasten"), ODP_STOCK_FLY("s1")).bytes],
  ] as const)("%s: read as the fly-in from the left they are, not as keyframes", async (format, bytes) => {
    const session = await open(format, bytes);
    const shapes: PmNode[] = [];
    // Collects every match instead of stopping at the first, so a box read twice would give two
    // rows below and fail.
    first_slide(session.doc).forEach((shape) => {
      if (shape.textContent === "Kasten") shapes.push(shape);
    });
    // Both formats start x at minus half the shape's width and end at its own x, while y keeps its
    // value: a level move in from the left edge. The null says that this pair of animations was
    // recognised as "fly" and not stored as keyframes.
    expect(shapes.map((shape) => [shape.attrs.build_class, shape.attrs.build_effect, shape.attrs.build_direction, shape.attrs.build_keyframes])).toEqual([["entrance", "fly", "left", null]]);
  });
});

describe("a timing kept as stored when the user deletes an animated shape", () => {
  // The texts in keeps must be in the saved timing; those in gone must be absent from the whole
  // part.
  const deleting = (format: KeepCase["format"], bytes: Uint8Array, keeps: string[], gone: string[]) => ({ format, bytes, keeps, gone });
  // In the rows with two effects, removing the box must take its effect alone. In the others its
  // effect is the only one, so the timing element itself has to go and keeps is empty.
  it.each([
    ["PPTX", "the group's effect stays, the box's goes", deleting("PPTX", pptx_case("", PPTX_GROUP + BOX_XML, fade("10"), fade("20")).bytes, ['spid="10"'], ['spid="20"'])],
    ["PPTX", "a timing left without effects goes", deleting("PPTX", pptx_case("", BOX_XML, PPTX_STOCK_FLY("20")).bytes, [], ["<p:timing"])],
    ["ODP", "the group's effect stays, the box's goes", deleting("ODP", odp_case("", ODP_GROUP + ODP_SHAPE("s1", "Kasten"), odp_fade("g1"), odp_fade("s1")).bytes, ['smil:targetElement="g1"'], ['smil:targetElement="s1"'])],
    ["ODP", "a timing left without effects goes", deleting("ODP", odp_case("", ODP_SHAPE("s1", "Kasten"), ODP_STOCK_FLY("s1")).bytes, [], ["timing-root"])],
  ] as const)("%s: %s", async (_format, _label, { format, bytes, keeps, gone }) => {
    const session = await open(format, bytes);
    // The type check matters because the paragraph inside the box has the same text as the box.
    // The group's child reads "Kind" and so stays.
    const saved = await session.serialize!(remove_node(session.doc, (node) => node.type.name === "shape" && node.textContent === "Kasten"));
    const timing = timing_text(format, saved);
    // The whole part is searched for what must be gone, because timing_text gives "" for a missing
    // timing and would hide leftovers elsewhere.
    const part = new TextDecoder().decode(unzipSync(saved)[format === "PPTX" ? "ppt/slides/slide1.xml" : "content.xml"]);
    for (const text of keeps) expect(timing).toContain(text);
    for (const text of gone) expect(part).not.toContain(text);
  });
});
