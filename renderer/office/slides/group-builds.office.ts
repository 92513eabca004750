// @vitest-environment node
/**
 * An effect on a group in a presentation LibreOffice makes, read from its OpenDocument file and
 * its PowerPoint conversion: the group's shapes build together on the group's click, after the
 * shape before it, and the slide keeps its stored timing.
 */
import type { Node as PmNode } from "prosemirror-model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_start_times, slide_builds } from "../model/builds.ts";
import { ODF_NS } from "../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { open_odp_session } from "./odp-session.ts";
import { open_pptx_session } from "./pptx-session.ts";

/**
 * Each key of ODF_NS doubles as the prefix in the markup, so a prefix used in the deck must stand
 * in the list passed here, or the XML has an undeclared namespace. The xml prefix of xml:id is
 * predeclared and needs no entry.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
/**
 * A null id leaves out both draw:id and xml:id, so no effect can target that shape on its own. The
 * name is also the shape's text, which the test later reads back as its label.
 */
const shape = (name: string, id: string | null, x: number, y: number) =>
  `<draw:custom-shape draw:name="${name}"${id ? ` draw:id="${id}" xml:id="${id}"` : ""} draw:style-name="gr1" svg:x="${x}cm" svg:y="${y}cm" svg:width="4cm" svg:height="2cm"><text:p>${name}</text:p>` +
  `<draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="rectangle" draw:enhanced-path="M 0 0 L 21600 0 21600 21600 0 21600 0 0 Z N"/></draw:custom-shape>`;
/**
 * Three nested pars: the outer one with begin "indefinite" waits for a click, and the innermost
 * carries the preset. Two fade_in results in a row therefore make two clicks.
 */
const fade_in = (target: string) =>
  `<anim:par smil:begin="indefinite"><anim:par smil:begin="0s"><anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="on-click" presentation:preset-class="entrance" presentation:preset-id="ooo-entrance-fade-in">` +
  `<anim:set smil:begin="0s" smil:dur="0.001s" smil:fill="hold" smil:targetElement="${target}" smil:attributeName="visibility" smil:to="visible"/>` +
  `<anim:transitionFilter smil:dur="0.5s" smil:targetElement="${target}" smil:type="fade" smil:subtype="crossfade"/></anim:par></anim:par></anim:par>`;

/**
 * The second effect targets "gruppe", the id of the draw:g, while Links and Rechts inside it have
 * no ids. Their builds can thus come only from the effect on the group.
 */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "style", "text", "draw", "fo", "svg", "presentation", "smil", "anim"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:styles><style:style style:name="standard" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#729fcf"/></style:style></office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
  <style:style style:name="gr1" style:family="graphic" style:parent-style-name="standard"/>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation>
  <draw:page draw:name="Eins" draw:master-page-name="Standard">${shape("Allein", "allein", 2, 2)}<draw:g draw:name="Gruppe" draw:id="gruppe" xml:id="gruppe">${shape("Links", null, 8, 8)}${shape("Rechts", null, 14, 8)}</draw:g>
   <anim:par presentation:node-type="timing-root"><anim:seq presentation:node-type="main-sequence">${fade_in("allein")}${fade_in("gruppe")}</anim:seq></anim:par>
  </draw:page>
 </office:presentation></office:body>
</office:document>`;

const files = new Map<string, Uint8Array>();

beforeAll(async () => {
  // convert_all gives its results under the input's name, so the lookup stays "gruppe.fodp" for
  // both formats.
  for (const format of ["odp", "pptx"]) files.set(format, (await convert_all([{ name: "gruppe.fodp", bytes: FLAT_DECK }], format)).get("gruppe.fodp")!);
});
afterAll(() => remove_soffice_profile());

async function first_slide(format: string): Promise<PmNode> {
  const bytes = files.get(format)!;
  const session = format === "odp" ? await open_odp_session(bytes) : await open_pptx_session(bytes);
  return session.doc.child(0);
}

describe.each(["odp", "pptx"])("a group's entrance in a %s file", (format) => {
  it("builds the group's shapes together on the second click", async () => {
    const slide = await first_slide(format);
    const builds = slide_builds(slide);
    // A build points to its shape by key or by anchor. The null checks matter: without them a null
    // key would match a shape whose shape_id is null too. A build that matches nothing gets the
    // label "".
    const named = (build: { anchor: number | null; key: string | null }) => {
      let label = "";
      slide.forEach((shape) => {
        if ((build.key !== null && shape.attrs.shape_id === build.key) || (build.anchor !== null && shape.attrs.anchor === build.anchor)) label = shape.textContent;
      });
      return label;
    };
    // The file holds two effects, but three builds are expected: Allein on step 1, then Links and
    // Rechts sharing step 2, in the order of the group's shapes.
    expect(builds.map((build) => [named(build), build.step, build.klass, build.effect])).toEqual([
      ["Allein", 1, "entrance", "fade"],
      ["Links", 2, "entrance", "fade"],
      ["Rechts", 2, "entrance", "fade"],
    ]);
    const second = builds.filter((build) => build.step === 2);
    // Start times count from the beginning of the step, so only that step's builds are passed in.
    // Were Rechts read as starting after Links, it would wait for the 0.5 s fade and not start at
    // 0.
    expect(build_start_times(second)).toEqual([0, 0]);
    // The model holds two shape builds where the file has one effect on the group.
    expect(slide.attrs.build_writable).toBe(false);
  });
});
