/**
 * A presentation of effects of every class on every kind of target, as flat OpenDocument XML for
 * LibreOffice to make files of: a first page whose text enters paragraph by paragraph, then one
 * page per effect class, each with a shape, a group of two and a picture (click: the shape, after
 * it the group; click: the picture).
 */
const NAMESPACES = {
  office: "urn:oasis:names:tc:opendocument:xmlns:office:1.0",
  style: "urn:oasis:names:tc:opendocument:xmlns:style:1.0",
  text: "urn:oasis:names:tc:opendocument:xmlns:text:1.0",
  draw: "urn:oasis:names:tc:opendocument:xmlns:drawing:1.0",
  fo: "urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0",
  svg: "urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0",
  presentation: "urn:oasis:names:tc:opendocument:xmlns:presentation:1.0",
  smil: "urn:oasis:names:tc:opendocument:xmlns:smil-compatible:1.0",
  anim: "urn:oasis:names:tc:opendocument:xmlns:animation:1.0",
} as const;
const ns = (prefixes: (keyof typeof NAMESPACES)[]) => prefixes.map((p) => `xmlns:${p}="${NAMESPACES[p]}"`).join(" ");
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
export const EFFECTS: Record<string, [Effect, number]> = {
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

export const EFFECT_TARGETS_DECK = `<?xml version="1.0" encoding="UTF-8"?>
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
