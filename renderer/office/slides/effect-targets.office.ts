// @vitest-environment node
/**
 * Effects of every class on every kind of target in a presentation LibreOffice makes (a shape, a
 * group, a picture, a paragraph of a text), stepped by clicks and after the effect before,
 * read from its OpenDocument file and its PowerPoint conversion: the builds come in the order the
 * file gives, each on its step and at its start within the step. Paragraphs are built as their
 * whole text, and their effects are kept in the file as LibreOffice wrote them.
 */
import type { Node as PmNode } from "prosemirror-model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_start_times, slide_builds } from "../model/builds.ts";
import { is_odf_element, ODF_NS, odf_attr, odf_descendants, parse_odf } from "../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { open_odp_session } from "./odp-session.ts";
import { replace_text } from "./pptx-edit.test-support.ts";
import { open_pptx_session } from "./pptx-session.ts";

const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAJklEQVR4nGM4oWFzwsbmRIDNiRSbExU2J3psTiywObHFhmFoSQAA+RVcgSAcCM0AAAAASUVORK5CYII=";
const RECT = '<draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="rectangle" draw:enhanced-path="M 0 0 L 21600 0 21600 21600 0 21600 0 0 Z N"/>';
const shape = (name: string, id: string | null, x: number, text = name) =>
  `<draw:custom-shape draw:name="${name}"${id ? ` draw:id="${id}" xml:id="${id}"` : ""} draw:style-name="gr1" svg:x="${x}cm" svg:y="4cm" svg:width="4cm" svg:height="2cm"><text:p>${text}</text:p>${RECT}</draw:custom-shape>`;

/** The targets of a page: a shape, a group of two and a picture, their ids ending in the page's number (ids hold for the whole file). */
const targets = (n: number) =>
  shape("Form", `form${n}`, 2) +
  `<draw:g draw:name="Gruppe" draw:id="gruppe${n}" xml:id="gruppe${n}">${shape("Links", null, 8)}${shape("Rechts", null, 14)}</draw:g>` +
  `<draw:frame draw:name="Bild" draw:id="bild${n}" xml:id="bild${n}" svg:x="20cm" svg:y="4cm" svg:width="3cm" svg:height="3cm"><draw:image><office:binary-data>${PNG}</office:binary-data></draw:image></draw:frame>`;

type Start = "on-click" | "after-previous";
type Effect = (start: Start, target: string) => string;
const par = (start: Start, klass: string, preset: string, body: string) =>
  `<anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="${start}" presentation:preset-class="${klass}" presentation:preset-id="${preset}">${body}</anim:par>`;

/** One effect of each class, as LibreOffice writes them, with how long it runs. */
const EFFECTS: Record<string, [Effect, number]> = {
  "entrance fade": [
    (start, target) =>
      par(start, "entrance", "ooo-entrance-fade-in", `<anim:set smil:begin="0s" smil:dur="0.001s" smil:fill="hold" smil:targetElement="${target}" smil:attributeName="visibility" smil:to="visible"/><anim:transitionFilter smil:dur="0.5s" smil:targetElement="${target}" smil:type="fade" smil:subtype="crossfade"/>`),
    500,
  ],
  "emphasis spin": [(start, target) => par(start, "emphasis", "ooo-emphasis-spin", `<anim:animateTransform smil:dur="1s" smil:fill="hold" smil:targetElement="${target}" smil:by="360" svg:type="rotate"/>`), 1000],
  "exit fade": [
    (start, target) =>
      par(start, "exit", "ooo-exit-fade-out", `<anim:transitionFilter smil:dur="0.5s" smil:targetElement="${target}" smil:type="fade" smil:subtype="crossfade" smil:mode="out"/><anim:set smil:begin="0.5s" smil:dur="0.001s" smil:fill="hold" smil:targetElement="${target}" smil:attributeName="visibility" smil:to="hidden"/>`),
    500,
  ],
  "motion path": [(start, target) => par(start, "motion-path", "ooo-motionpath-diagonal-down-right", `<anim:animateMotion smil:dur="2s" smil:fill="hold" smil:targetElement="${target}" svg:path="M 0 0 L 0.1 0.1" presentation:additive="base"/>`), 2000],
};

/** Click: the shape's effect, then after it the group's; click: the picture's. */
const timing = ([effect, ms]: [Effect, number], n: number) =>
  `<anim:par presentation:node-type="timing-root"><anim:seq presentation:node-type="main-sequence">` +
  `<anim:par smil:begin="indefinite"><anim:par smil:begin="0s">${effect("on-click", `form${n}`)}</anim:par><anim:par smil:begin="${ms / 1000}s">${effect("after-previous", `gruppe${n}`)}</anim:par></anim:par>` +
  `<anim:par smil:begin="indefinite"><anim:par smil:begin="0s">${effect("on-click", `bild${n}`)}</anim:par></anim:par>` +
  `</anim:seq></anim:par>`;

/**
 * A text of two paragraphs whose paragraphs enter one by one, a click each, beside a shape of its
 * own: the build LibreOffice's "by paragraph" makes, each effect naming one paragraph.
 */
const PARAGRAPH_PAGE =
  shape("Titel", "titel", 2) +
  `<draw:custom-shape draw:name="Absatztext" draw:id="absatztext" xml:id="absatztext" draw:style-name="gr1" svg:x="8cm" svg:y="4cm" svg:width="10cm" svg:height="4cm"><text:p xml:id="absatz1" text:id="absatz1">Erster Absatz</text:p><text:p xml:id="absatz2" text:id="absatz2">Zweiter Absatz</text:p>${RECT}</draw:custom-shape>` +
  `<anim:par presentation:node-type="timing-root"><anim:seq presentation:node-type="main-sequence">` +
  ["absatz1", "absatz2"].map((target) => `<anim:par smil:begin="indefinite"><anim:par smil:begin="0s">${EFFECTS["entrance fade"]![0]("on-click", target)}</anim:par></anim:par>`).join("") +
  `</anim:seq></anim:par>`;

const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "style", "text", "draw", "fo", "svg", "presentation", "smil", "anim"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:styles><style:style style:name="standard" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#729fcf"/></style:style></office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
  <style:style style:name="gr1" style:family="graphic" style:parent-style-name="standard"/>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation>
  <draw:page draw:name="Absätze" draw:master-page-name="Standard">${PARAGRAPH_PAGE}</draw:page>
${Object.entries(EFFECTS).map(([name, effect], n) => `  <draw:page draw:name="${name}" draw:master-page-name="Standard">${targets(n)}${timing(effect, n)}</draw:page>`).join("\n")}
 </office:presentation></office:body>
</office:document>`;

const files = new Map<string, Uint8Array>();

beforeAll(async () => {
  for (const format of ["odp", "pptx"]) files.set(format, (await convert_all([{ name: "ziele.fodp", bytes: FLAT_DECK }], format)).get("ziele.fodp")!);
}, 120_000);
afterAll(() => remove_soffice_profile());

async function slides(format: string): Promise<PmNode[]> {
  const bytes = files.get(format)!;
  const session = format === "odp" ? await open_odp_session(bytes) : await open_pptx_session(bytes);
  const out: PmNode[] = [];
  session.doc.forEach((slide) => void out.push(slide));
  return out;
}

/** Each build as "shape text, step, class, effect, start in ms within its step". */
function builds_of(slide: PmNode): string[] {
  const builds = slide_builds(slide);
  const label = (build: { anchor: number | null; key: string | null }) => {
    let text = "";
    slide.forEach((shape) => {
      if ((build.key !== null && shape.attrs.shape_id === build.key) || (build.anchor !== null && shape.attrs.anchor === build.anchor)) text = shape.textContent || String(shape.attrs.name);
    });
    return text;
  };
  const starts = new Map<object, number>();
  for (const step of new Set(builds.map((b) => b.step))) {
    const of_step = builds.filter((b) => b.step === step);
    build_start_times(of_step).forEach((start, i) => starts.set(of_step[i]!, start));
  }
  return builds.map((b) => `${label(b)} ${b.step} ${b.klass} ${b.effect} ${starts.get(b)}`);
}

describe.each(["odp", "pptx"])("effects of every class in a %s file", (format) => {
  it.each(Object.entries(EFFECTS).map(([name, [, ms]], index) => [name, index, ms] as const))("%s on a shape, a group and a picture play in the file's order, each at its step and start", async (name, index, ms) => {
    const slide = (await slides(format))[index + 1]!;
    expect(builds_of(slide)).toEqual([`Form 1 ${name} 0`, `Links 1 ${name} ${ms}`, `Rechts 1 ${name} ${ms}`, `Bild 2 ${name} 0`]);
  });
});

/** Each effect on a paragraph in LibreOffice's flat form of a file: its preset and the paragraph's text. */
async function paragraph_effects(bytes: Uint8Array, name: string): Promise<string[]> {
  const flat = parse_odf(new TextDecoder().decode((await convert_all([{ name, bytes }], "fodp")).get(name)!));
  const paragraphs = new Map<string, string>();
  for (const p of odf_descendants(flat, (el) => is_odf_element(el, ODF_NS.text, "p"))) {
    const id = odf_attr(p, ODF_NS.xml, "id");
    if (id !== null) paragraphs.set(id, p.textContent ?? "");
  }
  const out: string[] = [];
  for (const par of odf_descendants(flat, (el) => is_odf_element(el, ODF_NS.anim, "par") && odf_attr(el, ODF_NS.presentation, "preset-id") !== null)) {
    const targets = new Set(odf_descendants(par, (el) => odf_attr(el, ODF_NS.smil, "targetElement") !== null).map((el) => odf_attr(el, ODF_NS.smil, "targetElement")!));
    for (const target of targets) if (paragraphs.has(target)) out.push(`${odf_attr(par, ODF_NS.presentation, "preset-id")} ${paragraphs.get(target)}`);
  }
  return out;
}

describe.each(["odp", "pptx"])("effects on the paragraphs of a text in a %s file", (format) => {
  const BY_PARAGRAPH = ["ooo-entrance-fade-in Erster Absatz", "ooo-entrance-fade-in Zweiter Absatz"];

  it("the show builds the text as a whole on the first paragraph's click, and the effects stay in the file through a save", async () => {
    const bytes = files.get(format)!;
    expect(await paragraph_effects(bytes, `ziele.${format}`)).toEqual(BY_PARAGRAPH);
    const session = format === "odp" ? await open_odp_session(bytes) : await open_pptx_session(bytes);
    const slide = session.doc.child(0);
    // Not shown at once and passed by: the text waits for the first click, the title has no effect.
    expect(builds_of(slide)).toEqual(["Erster AbsatzZweiter Absatz 1 entrance fade 0"]);
    expect(slide.attrs.build_writable).toBe(false);
    const edited = replace_text(session.doc, "Titel", "Neuer Titel");
    const saved = await session.serialize(edited);
    expect(await paragraph_effects(saved, `gespeichert.${format}`)).toEqual(BY_PARAGRAPH);
    const reread = format === "odp" ? await open_odp_session(saved) : await open_pptx_session(saved);
    expect(reread.doc.child(0).textContent).toContain("Neuer Titel");
  }, 120_000);
});
