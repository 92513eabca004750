// @vitest-environment node
/**
 * One edit at a time on presentations LibreOffice made, in both formats: a deck with a title, a
 * free shape, two shapes joined by a glued connector, a picture, a group, animations of a shape,
 * of a group and LibreOffice's own fly-in, and a comment. Each edit the editor offers is made on
 * its own, saved, and LibreOffice reads the result: every object, effect, comment and link the
 * edit did not touch is there as LibreOffice read it from the unedited file, and the edit is there.
 */
import { unzipSync } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import type { DocumentSession } from "../model/session-contract.ts";
import { encode_fill } from "../model/shape-paint.ts";
import { DEFAULT_SLIDE_FILL } from "../model/slide-chrome.ts";
import { ODF_CHART_NS, ODF_NS, odf_attr, odf_descendants, odf_element_children, parse_odf } from "../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import type { XmlElement } from "../package/xml-adapter.ts";
import { PNG_PIXEL } from "../model/png-pixel.test-support.ts";
import { open_odp_session } from "./odp-session.ts";
import { mark_text, nodes_where, remove_node, replace_text, set_attrs } from "./pptx-edit.test-support.ts";
import { open_pptx_session } from "./pptx-session.ts";

/**
 * Builds the xmlns declarations for the listed prefixes. FLAT_DECK adds officeooo and chart by
 * hand, since their addresses come from separate constants.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
/**
 * Namespace of the comment element. The deck writes its comment with it, and page_facts looks
 * comments up by it.
 */
const OFFICEOOO = "http://openoffice.org/2009/office";
/**
 * The picture travels inside the flat file as office:binary-data, so the deck needs no second file
 * for the conversion.
 */
const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * A placeholder frame, where cls makes it the title or the outline. Left edge and width are fixed;
 * y and h are in centimetres. The body is inserted as raw XML and must be well formed.
 */
const frame = (cls: string, name: string, y: number, h: number, body: string) =>
  `<draw:frame draw:name="${name}" presentation:class="${cls}" svg:x="2cm" svg:y="${y}cm" svg:width="24cm" svg:height="${h}cm"><draw:text-box>${body}</draw:text-box></draw:frame>`;
/**
 * A 4 by 2 cm rectangle with one paragraph. With an id it can be the target of an effect or a
 * connector; null leaves both id attributes out. The name identifies the shape in the facts, while
 * the edits find it by its text.
 */
const shape = (name: string, id: string | null, x: number, y: number, text: string) =>
  `<draw:custom-shape draw:name="${name}"${id ? ` draw:id="${id}" xml:id="${id}"` : ""} draw:style-name="gr1" svg:x="${x}cm" svg:y="${y}cm" svg:width="4cm" svg:height="2cm"><text:p>${text}</text:p>` +
  `<draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="rectangle" draw:enhanced-path="M 0 0 L 21600 0 21600 21600 0 21600 0 0 Z N"/></draw:custom-shape>`;
/**
 * One click step of the main sequence: the outer par begins "indefinite", so it waits for the
 * click, and the inner one then starts at once.
 */
const click = (body: string) => `<anim:par smil:begin="indefinite"><anim:par smil:begin="0s">${body}</anim:par></anim:par>`;
/**
 * Makes the target visible at the start of an entrance. For the appear effect this is the whole
 * animation, and the only place that names its target.
 */
const shown = (target: string) => `<anim:set smil:begin="0s" smil:dur="0.001s" smil:fill="hold" smil:targetElement="${target}" smil:attributeName="visibility" smil:to="visible"/>`;
/**
 * An entrance effect. The preset id and the first target inside it are what page_facts later
 * reports, so effect("ooo-entrance-appear", "gruppe", "") comes out as
 * "ooo-entrance-appear→Gruppe". The extra text goes among the attributes and needs its own leading
 * space.
 */
const effect = (preset: string, target: string, body: string, extra = "") =>
  `<anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="on-click" presentation:preset-class="entrance" presentation:preset-id="${preset}"${extra}>${shown(target)}${body}</anim:par>`;
/**
 * Four clicks on the first page: fade-in, fly-in from the left, appear on a whole group, and a
 * motion path. The targets must match the ids given to the shapes in FLAT_DECK, and the order here
 * is the order the baseline test expects.
 */
const TIMING =
  `<anim:par presentation:node-type="timing-root"><anim:seq presentation:node-type="main-sequence">` +
  click(effect("ooo-entrance-fade-in", "kasten", `<anim:transitionFilter smil:dur="0.5s" smil:targetElement="kasten" smil:type="fade" smil:subtype="crossfade"/>`)) +
  click(
    effect(
      "ooo-entrance-fly-in",
      "ziel",
      `<anim:animate smil:dur="0.5s" smil:fill="hold" smil:targetElement="ziel" smil:attributeName="x" smil:values="0-width/2;x" smil:keyTimes="0;1" presentation:additive="base"/>` +
        `<anim:animate smil:dur="0.5s" smil:fill="hold" smil:targetElement="ziel" smil:attributeName="y" smil:values="y;y" smil:keyTimes="0;1" presentation:additive="base"/>`,
      ' presentation:preset-sub-type="from-left"',
    ),
  ) +
  click(effect("ooo-entrance-appear", "gruppe", "")) +
  click(
    `<anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="on-click" presentation:preset-class="motion-path" presentation:preset-id="ooo-motionpath-diagonal-down-right">` +
      `<anim:animateMotion smil:dur="2s" smil:fill="hold" smil:targetElement="pfad" svg:path="M 0 0 L 0.1 0.1" presentation:additive="base"/></anim:par>`,
  ) +
  `</anim:seq></anim:par>`;
/** Effects of each other class, on a page the editor can write back. */
const SECOND_TIMING =
  `<anim:par presentation:node-type="timing-root"><anim:seq presentation:node-type="main-sequence">` +
  click(
    `<anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="on-click" presentation:preset-class="exit" presentation:preset-id="ooo-exit-fade-out">` +
      `<anim:transitionFilter smil:dur="0.5s" smil:targetElement="weg" smil:type="fade" smil:subtype="crossfade" smil:mode="out"/>` +
      `<anim:set smil:begin="0.5s" smil:dur="0.001s" smil:fill="hold" smil:targetElement="weg" smil:attributeName="visibility" smil:to="hidden"/></anim:par>`,
  ) +
  click(
    `<anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="on-click" presentation:preset-class="emphasis" presentation:preset-id="ooo-emphasis-spin">` +
      `<anim:animateTransform smil:dur="0.5s" smil:fill="hold" smil:targetElement="puls" smil:by="360" svg:type="rotate"/></anim:par>`,
  ) +
  `</anim:seq></anim:par>`;

/**
 * Without a value this is a text cell, with one a number cell. page_facts reads number cells by
 * their office:value, so cell("3", 3) shows up as "=3".
 */
const cell = (text: string, value?: number) =>
  value === undefined ? `<table:table-cell office:value-type="string"><text:p>${text}</text:p></table:table-cell>` : `<table:table-cell office:value-type="float" office:value="${value}"><text:p>${text}</text:p></table:table-cell>`;
/**
 * A bar chart that carries its own data table. The ranges must fit that table: B1 is the series
 * name Umsatz, A2 and A3 the categories Q1 and Q2, and B2 and B3 the values 3 and 5.
 */
const CHART =
  `<draw:frame draw:name="Diagramm" svg:x="20cm" svg:y="6.5cm" svg:width="7cm" svg:height="4cm"><draw:object><office:document office:mimetype="application/vnd.oasis.opendocument.chart" office:version="1.3"><office:body><office:chart>` +
  `<chart:chart svg:width="7cm" svg:height="4cm" chart:class="chart:bar"><chart:plot-area table:cell-range-address="local-table.$A$1:.$B$3" chart:data-source-has-labels="both">` +
  `<chart:axis chart:dimension="x" chart:name="primary-x"><chart:categories table:cell-range-address="local-table.$A$2:.$A$3"/></chart:axis><chart:axis chart:dimension="y" chart:name="primary-y"/>` +
  `<chart:series chart:values-cell-range-address="local-table.$B$2:.$B$3" chart:label-cell-address="local-table.$B$1" chart:class="chart:bar"/></chart:plot-area>` +
  `<table:table table:name="local-table"><table:table-header-columns><table:table-column/></table:table-header-columns><table:table-columns><table:table-column/></table:table-columns>` +
  `<table:table-header-rows><table:table-row>${cell("")}${cell("Umsatz")}</table:table-row></table:table-header-rows>` +
  `<table:table-rows><table:table-row>${cell("Q1")}${cell("3", 3)}</table:table-row><table:table-row>${cell("Q2")}${cell("5", 5)}</table:table-row></table:table-rows></table:table>` +
  `</chart:chart></office:chart></office:body></office:document></draw:object></draw:frame>`;

/**
 * Names and texts are picked for the edits. The shape Frei has no id, so nothing refers to it and
 * changing it should leave the rest alone; Kasten has both an effect and a connector, so deleting
 * it must affect them. The second page holds the chart and the existing comment and is the one
 * that gets duplicated or deleted. Shape texts must stay distinct, because the edits search by
 * them.
 */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "style", "text", "draw", "fo", "svg", "presentation", "smil", "anim", "xlink", "dc", "table"])} xmlns:officeooo="${OFFICEOOO}" xmlns:chart="${ODF_CHART_NS}" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:styles><style:style style:name="standard" style:family="graphic"><style:graphic-properties draw:stroke="solid" svg:stroke-color="#3465a4" draw:fill="solid" draw:fill-color="#729fcf"/></style:style></office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
  <style:style style:name="gr1" style:family="graphic" style:parent-style-name="standard"/>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation>
  <draw:page draw:name="Eins" draw:master-page-name="Standard">${frame("title", "Titel", 1, 2, "<text:p>Erste Folie</text:p>")}${shape("Kasten", "kasten", 2, 5, "Kasten eins")}${shape("Ziel", "ziel", 14, 5, "Ziel")}${shape("Frei", null, 20, 11, "Frei")}${shape("Pfad", "pfad", 24, 9, "Pfad")}<draw:frame draw:name="Tabelle" svg:x="20cm" svg:y="13cm" svg:width="6cm" svg:height="2cm"><table:table><table:table-column/><table:table-column/><table:table-row><table:table-cell><text:p>A1</text:p></table:table-cell><table:table-cell><text:p>B1</text:p></table:table-cell></table:table-row></table:table></draw:frame><draw:connector draw:name="Verbinder" draw:style-name="gr1" draw:type="line" svg:x1="6cm" svg:y1="6cm" svg:x2="14cm" svg:y2="6cm" draw:start-shape="kasten" draw:start-glue-point="1" draw:end-shape="ziel" draw:end-glue-point="3"><text:p/></draw:connector><draw:frame draw:name="Bild" svg:x="2cm" svg:y="10cm" svg:width="3cm" svg:height="3cm"><draw:image><office:binary-data>${PNG_BASE64}</office:binary-data></draw:image></draw:frame><draw:g draw:name="Gruppe" draw:id="gruppe" xml:id="gruppe">${shape("Innen", null, 8, 10, "Innen")}${shape("Daneben", null, 13, 10, "Daneben")}</draw:g>${TIMING}</draw:page>
  <draw:page draw:name="Zwei" draw:master-page-name="Standard">${frame("title", "Titel 2", 1, 2, "<text:p>Zweite Folie</text:p>")}${frame("outline", "Gliederung", 4, 8, "<text:list><text:list-item><text:p>Punkt eins</text:p></text:list-item></text:list>")}${shape("Weg", "weg", 2, 13, "Weg")}${shape("Puls", "puls", 8, 13, "Puls")}${CHART}${SECOND_TIMING}<officeooo:annotation svg:x="20cm" svg:y="1cm" svg:width="3cm" svg:height="2cm"><dc:creator>Anna</dc:creator><dc:date>2026-01-02T10:00:00</dc:date><text:p>Schon da</text:p></officeooo:annotation></draw:page>
 </office:presentation></office:body>
</office:document>`;

/** What LibreOffice reads of one page: shapes with their text and place, glue, effects, comments, links, look. */
interface PageFacts {
  /**
   * One string per shape in the form name|text|x,y,width,height, sorted. Stacking order is
   * therefore not part of the comparison.
   */
  shapes: string[];
  /**
   * Frames that hold a picture alone; a table or chart with a preview image is listed among the
   * shapes instead.
   */
  pictures: number;
  /**
   * Number of embedded objects outside the notes, which is how the chart is counted.
   */
  objects: number;
  groups: string[];
  /**
   * One start→end pair of shape names per connector, with "-" for an end that is attached to
   * nothing.
   */
  glued: string[];
  /**
   * One preset→shape name entry per effect, in document order.
   */
  builds: string[];
  /**
   * Comment texts only; author and date are not compared.
   */
  comments: string[];
  links: string[];
  /**
   * Fill and transition come from the page's style, not from the page element, and read "none"
   * when the style does not state them.
   */
  fill: string;
  transition: string;
}

/**
 * Rounds to a tenth of a centimetre, so 1.98cm and 2.04cm both give "2.0" and tiny shifts from
 * unit conversion do not count as a change. A missing attribute gives "-".
 */
const cm = (el: XmlElement, name: string) => {
  const raw = odf_attr(el, ODF_NS.svg, name);
  return raw === null ? "-" : (Math.round(parseFloat(raw) * 10) / 10).toFixed(1);
};

/**
 * A group is not in this set, but its members are found as descendants of the page, so they are
 * listed as shapes of their own.
 */
const DRAWN = new Set(["custom-shape", "frame", "rect", "line", "connector", "polyline", "path", "ellipse"]);

/**
 * Turns a page into plain strings and counts that toEqual can compare. Ids are translated into
 * shape names on the way, so the comparison does not depend on which ids a file uses.
 */
function page_facts(page: XmlElement, page_styles: Map<string, XmlElement>): PageFacts {
  const names = new Map<string, string>();
  // The whole page is searched, not just its direct children, so an id on a group member resolves
  // too.
  for (const el of odf_descendants(page, () => true)) {
    const name = odf_attr(el, ODF_NS.draw, "name") ?? "";
    // Either id attribute may be the one a connector or effect refers to, so both lead to the same
    // name.
    for (const id of [odf_attr(el, ODF_NS.draw, "id"), odf_attr(el, ODF_NS.xml, "id")]) if (id) names.set(id, name);
  }
  // Pictures are counted separately, and what lies in the notes is left out, because it is not on
  // the slide itself.
  const drawn = odf_descendants(page, (el) => el.namespaceURI === ODF_NS.draw && DRAWN.has(el.localName ?? "") && !is_picture(el) && !is_notes(el));
  // A chart's text is its data: the values of its table.
  const text = (el: XmlElement) =>
    odf_descendants(el, (c) => (c.namespaceURI === ODF_NS.text && c.localName === "p") || (c.namespaceURI === ODF_NS.table && c.localName === "table-cell" && c.hasAttributeNS(ODF_NS.office, "value")))
      .map((c) => (c.localName === "p" ? (c.textContent ?? "") : `=${c.getAttributeNS(ODF_NS.office, "value")}`))
      .join("/");
  // For example, the free shape of the deck is written as "Frei|Frei|20.0,11.0,4.0,2.0".
  // Connectors are dropped here, since they appear under glued by what they join.
  const shapes = drawn
    .filter((el) => el.localName !== "connector")
    .map((el) => `${odf_attr(el, ODF_NS.draw, "name") ?? "?"}|${text(el)}|${cm(el, "x")},${cm(el, "y")},${cm(el, "width")},${cm(el, "height")}`)
    .sort();
  // An end whose shape is gone finds no name, which is how deleting Kasten turns "Kasten→Ziel"
  // into "-→Ziel".
  const glued = odf_descendants(page, (el) => el.namespaceURI === ODF_NS.draw && el.localName === "connector").map(
    (el) => `${names.get(odf_attr(el, ODF_NS.draw, "start-shape") ?? "") ?? "-"}→${names.get(odf_attr(el, ODF_NS.draw, "end-shape") ?? "") ?? "-"}`,
  );
  // Only a par with a preset class is an effect. The timing root and the click steps around it are
  // par elements as well and would otherwise be counted.
  const builds = odf_descendants(page, (el) => el.namespaceURI === ODF_NS.anim && el.localName === "par" && odf_attr(el, ODF_NS.presentation, "preset-class") !== null).map((par) => {
    // The first target found stands for the effect, since the parts of each effect in this deck
    // aim at one shape. A target that matches no id is shown as "?".
    const target = odf_descendants(par, (el) => odf_attr(el, ODF_NS.smil, "targetElement") !== null)[0];
    return `${odf_attr(par, ODF_NS.presentation, "preset-id")}→${names.get(target ? (odf_attr(target, ODF_NS.smil, "targetElement") as string) : "") ?? "?"}`;
  });
  const comments = odf_descendants(page, (el) => el.namespaceURI === OFFICEOOO && el.localName === "annotation").map((el) => odf_descendants(el, (c) => c.localName === "p").map((p) => p.textContent ?? "").join("/"));
  const links = odf_descendants(page, (el) => el.namespaceURI === ODF_NS.text && el.localName === "a").map((el) => `${el.textContent}→${el.getAttributeNS(ODF_NS.xlink, "href")}`);
  // The page names its style, and deck_facts has gathered the styles of the whole document, so the
  // lookup works wherever the style is defined.
  const style = page_styles.get(odf_attr(page, ODF_NS.draw, "style-name") ?? "");
  const props = style ? odf_descendants(style, (el) => el.localName === "drawing-page-properties")[0] : undefined;
  return {
    shapes,
    pictures: odf_descendants(page, (el) => is_picture(el) && !is_notes(el)).length,
    objects: odf_descendants(page, (el) => el.namespaceURI === ODF_NS.draw && el.localName === "object" && !is_notes(el)).length,
    groups: odf_descendants(page, (el) => el.namespaceURI === ODF_NS.draw && el.localName === "g").map((g) => odf_attr(g, ODF_NS.draw, "name") ?? "?"),
    glued,
    builds,
    comments,
    links,
    fill: props ? (odf_attr(props, ODF_NS.draw, "fill") ?? "none") : "none",
    transition: props ? (odf_attr(props, ODF_NS.smil, "type") ?? "none") : "none",
  };
}

// A frame of a picture alone; tables and charts carry a picture of themselves for other readers.
function is_picture(el: XmlElement): boolean {
  if (el.namespaceURI !== ODF_NS.draw || el.localName !== "frame") return false;
  const children = odf_element_children(el);
  return children.some((c) => c.localName === "image") && !children.some((c) => c.localName === "object" || c.localName === "table");
}

/**
 * Climbs through the ancestors, because the notes of a page lie inside the page element and a
 * search of its descendants meets their frames too.
 */
function is_notes(el: XmlElement): boolean {
  for (let at = el.parentNode as XmlElement | null; at; at = at.parentNode as XmlElement | null) {
    if (at.namespaceURI === ODF_NS.presentation && at.localName === "notes") return true;
  }
  return false;
}

/**
 * Reads a flat file saved by LibreOffice into one record per page, in page order. The baseline and
 * the edited files both pass through here, so they are compared on equal terms.
 */
function deck_facts(flat: Uint8Array): PageFacts[] {
  const doc = parse_odf(new TextDecoder().decode(flat));
  const styles = new Map<string, XmlElement>();
  // The styles are gathered once for all pages. If two share a name, the later one stands.
  for (const style of odf_descendants(doc, (el) => el.namespaceURI === ODF_NS.style && el.localName === "style")) styles.set(odf_attr(style, ODF_NS.style, "name") ?? "", style);
  const body = odf_descendants(doc, (el) => el.namespaceURI === ODF_NS.office && el.localName === "presentation")[0]!;
  return odf_element_children(body)
    .filter((el) => el.namespaceURI === ODF_NS.draw && el.localName === "page")
    .map((page) => page_facts(page, styles));
}

const is_slide = (n: PmNode) => n.type.name === "slide";
/**
 * Matches a shape by its full text, not by its name: the shape called Kasten is found with "Kasten
 * eins".
 */
const holds = (text: string) => (n: PmNode) => n.type.name === "shape" && n.textContent === text;
/**
 * The place and size part of a shape's entry, or undefined when the page has no shape of that
 * name.
 */
const box_of = (facts: PageFacts, name: string) => facts.shapes.find((s) => s.startsWith(`${name}|`))?.split("|")[2];
/**
 * Replaces the box behind the last bar by "*", so "Frei|Frei|20.0,11.0,4.0,2.0" becomes
 * "Frei|Frei|*". Applied to both sides, it compares all of a page except where that shape lies.
 * The input is not changed.
 */
const without_box = (facts: PageFacts, name: string): PageFacts => ({ ...facts, shapes: facts.shapes.map((s) => (s.startsWith(`${name}|`) ? s.replace(/\|[^|]*$/, "|*") : s)) });

/**
 * An edit together with its forecast. run gets a freshly opened session; expect builds the
 * complete facts the saved file should show, and takes over from after only what cannot be
 * foretold.
 */
interface Edit {
  /**
   * Used as the test title and as part of the key in results and saved_files, so it must be
   * unique. Some labels are also looked up literally by the tests below.
   */
  label: string;
  /** The edited document, or a new session for a slide operation. */
  run(session: DocumentSession): Promise<{ session: DocumentSession; doc: PmNode }>;
  /** The facts after the edit, from the facts before it. */
  expect(before: PageFacts[], after: PageFacts[]): PageFacts[];
}

/**
 * Wraps an edit that changes just the document: the session stays the same, and the change may be
 * asynchronous. The session is passed along for edits that must register something with it first.
 */
const on = (change: (doc: PmNode, session: DocumentSession) => PmNode | Promise<PmNode>) => async (session: DocumentSession) => ({ session, doc: await change(session.doc, session) });

/**
 * Each entry runs once per format on its own copy of the deck, so an entry can be added without
 * affecting the others.
 */
const EDITS: Edit[] = [
  {
    label: "a title's text",
    run: on((doc) => replace_text(doc, "Erste Folie", "Neuer Titel")),
    // The bars around the text limit the replacement to the text part of the entry. Sorting again
    // keeps the list in the order page_facts produces.
    expect: (before) => [{ ...before[0]!, shapes: before[0]!.shapes.map((s) => s.replace("|Erste Folie|", "|Neuer Titel|")).sort() }, before[1]!],
  },
  {
    label: "a title holding characters XML forbids",
    run: on((doc) => replace_text(doc, "Erste Folie", "Neuer\u000B Ti\u0000tel\uFFFE\uD800")),
    // The vertical tab, the NUL, U+FFFE and the lone surrogate must vanish while the space stays,
    // so the result is the same "Neuer Titel" as in the plain edit.
    expect: (before) => [{ ...before[0]!, shapes: before[0]!.shapes.map((s) => s.replace("|Erste Folie|", "|Neuer Titel|")).sort() }, before[1]!],
  },
  {
    label: "a moved shape",
    run: on((doc) => set_attrs(doc, holds("Frei"), { x: (nodes_where(doc, holds("Frei"))[0]!.node.attrs.x as number) - 10 })),
    expect: (before, after) => {
      // Checked first, because the next step blanks the box: without this, an edit that did
      // nothing would pass.
      expect(box_of(after[0]!, "Frei")).not.toBe(box_of(before[0]!, "Frei"));
      return [without_box(before[0]!, "Frei"), before[1]!];
    },
  },
  {
    label: "a resized shape",
    run: on((doc) => set_attrs(doc, holds("Frei"), { w: (nodes_where(doc, holds("Frei"))[0]!.node.attrs.w as number) + 5 })),
    expect: (before, after) => {
      // As for the move, the box has to differ before it is taken out of the comparison.
      expect(box_of(after[0]!, "Frei")).not.toBe(box_of(before[0]!, "Frei"));
      return [without_box(before[0]!, "Frei"), before[1]!];
    },
  },
  {
    label: "a deleted shape",
    run: on((doc) => remove_node(doc, holds("Frei"))),
    // No effect or connector refers to Frei, so just its own entry may disappear.
    expect: (before) => [{ ...before[0]!, shapes: before[0]!.shapes.filter((s) => !s.startsWith("Frei|")) }, before[1]!],
  },
  {
    label: "a deleted shape with an effect and a connector",
    run: on((doc) => remove_node(doc, holds("Kasten eins"))),
    // The kept timing loses that shape's effect, the connector lets go of it.
    expect: (before) => [
      { ...before[0]!, shapes: before[0]!.shapes.filter((s) => !s.startsWith("Kasten|")), builds: before[0]!.builds.filter((b) => !b.endsWith("→Kasten")), glued: ["-→Ziel"] },
      before[1]!,
    ],
  },
  {
    label: "a duplicated slide",
    // A slide operation hands back a new session, and saving must go through that one with its own
    // document, not through the session that was opened.
    run: async (session) => {
      const next = await session.apply_slide_op!(session.doc, { kind: "duplicate", index: 1 });
      return { session: next, doc: next.doc };
    },
    // The copy keeps the shapes and their places with empty texts, and leaves the comments behind.
    expect: (before, after) => {
      // The copy of index 1 comes out as the third page. Only its shape names are checked.
      expect(after[2]?.shapes.map((s) => s.split("|")[0])).toEqual(before[1]!.shapes.map((s) => s.split("|")[0]));
      // The third page is taken over from the result itself, so the final comparison covers the
      // two original pages and the page count of three.
      return [before[0]!, before[1]!, after[2]!];
    },
  },
  {
    label: "a deleted slide",
    // Index 1 is the page with the chart, which the test on leftover chart parts relies on.
    run: async (session) => {
      const next = await session.apply_slide_op!(session.doc, { kind: "delete", index: 1 });
      return { session: next, doc: next.doc };
    },
    expect: (before) => [before[0]!],
  },
  {
    label: "a new comment",
    run: on((doc, session) => {
      // The comment is handed to the session, not put into the document, so the document goes back
      // unchanged. Slide 0 has no comment before this.
      session.write_comment!({ author: "Prüferin", initials: "P", date: "2026-05-06T07:08:09Z", paragraphs: ["Neu hier"], parent: null, slide: 0 });
      return doc;
    }),
    expect: (before) => [{ ...before[0]!, comments: [...before[0]!.comments, "Neu hier"] }, before[1]!],
  },
  {
    label: "a new link",
    run: on((doc) => mark_text(doc, "Kasten eins", RICH_DOCUMENT_SCHEMA.mark("link", { href: "https://example.org/" }))),
    // The link must cover exactly the text of the shape, and the shape's own entry must stay as it
    // was.
    expect: (before) => [{ ...before[0]!, links: [...before[0]!.links, "Kasten eins→https://example.org/"] }, before[1]!],
  },
  {
    label: "a background picture",
    run: on(async (doc, session) => {
      // The picture has to be added to the session first, because the fill refers to it by the
      // media value that comes back.
      const picture = await session.add_image!({ bytes: PNG_PIXEL, mime: "image/png", name: "hintergrund.png" }, 0);
      return set_attrs(doc, is_slide, { background: encode_fill({ ...DEFAULT_SLIDE_FILL, kind: "image", media: picture.media, fit: "stretch" }) }, 0);
    }),
    // A picture fill is called "bitmap" in the page style.
    expect: (before) => [{ ...before[0]!, fill: "bitmap" }, before[1]!],
  },
  {
    label: "a new transition",
    run: on((doc) => set_attrs(doc, is_slide, { transition: "fade", transition_ms: 700 }, 0)),
    expect: (before, after) => {
      // Any transition type other than none is accepted and then copied into the expectation,
      // since the name it is read back under is not fixed here. The duration is not compared.
      expect(after[0]!.transition).not.toBe("none");
      return [{ ...before[0]!, transition: after[0]!.transition }, before[1]!];
    },
  },
];

/**
 * The first item names the format in titles and keys, the second is the file extension to convert
 * to, and the third opens such a file in the editor.
 */
const FORMATS = [
  ["PPTX", "pptx", open_pptx_session],
  ["ODP", "odp", open_odp_session],
] as const;

/**
 * Filled by beforeAll and read by the tests. The first two maps are keyed by format, the other two
 * by "format|label".
 */
const originals = new Map<string, Uint8Array>();
const baselines = new Map<string, PageFacts[]>();
const results = new Map<string, { before: PageFacts[]; after: PageFacts[] }>();
const saved_files = new Map<string, Uint8Array>();

// All the slow work happens here once: make the deck in both formats, run and save the edits, then
// read everything back. The tests only compare the stored facts, which is why the long timeout
// belongs to this hook.
beforeAll(async () => {
  for (const [format, extension] of FORMATS) originals.set(format, (await convert_all([{ name: "deck.fodp", bytes: FLAT_DECK }], extension)).get("deck.fodp")!);
  const inputs: { name: string; bytes: Uint8Array }[] = [];
  // The unedited files are read back in the same batch as the edited ones, so whatever the
  // conversion itself alters is found on both sides and cancels out.
  for (const [format, extension] of FORMATS) inputs.push({ name: `original-${extension}.${extension}`, bytes: originals.get(format)! });
  const saved = new Map<string, string>();
  for (const [format, extension, open] of FORMATS) {
    for (const [i, edit] of EDITS.entries()) {
      // The original is opened anew for each edit, so no edit builds on the result of another.
      const opened = await open(originals.get(format)!);
      const { session, doc } = await edit.run(opened);
      const name = `edit${i}-${extension}.${extension}`;
      // Saves the session and document that run returned; for a slide operation these differ from
      // the ones opened.
      const bytes = await session.serialize!(doc);
      inputs.push({ name, bytes });
      saved_files.set(`${format}|${edit.label}`, bytes);
      saved.set(`${format}|${edit.label}`, name);
    }
  }
  // One conversion handles all files: 2 originals and 12 edits in each of 2 formats make 26. The
  // names must therefore be unique, which the edit's index and the extension ensure.
  const flats = await convert_all(inputs, "fodp");
  // The baselines have to be complete before the next line, which looks them up by the format in
  // front of the bar.
  for (const [format, extension] of FORMATS) baselines.set(format, deck_facts(flats.get(`original-${extension}.${extension}`)!));
  for (const [key, name] of saved) results.set(key, { before: baselines.get(key.split("|")[0]!)!, after: deck_facts(flats.get(name)!) });
}, 600_000);
afterAll(() => remove_soffice_profile());

describe("one edit on a LibreOffice presentation", () => {
  it.each(FORMATS.map(([format]) => [format]))("%s: deleting the slide with the chart takes the chart's parts out of the file", (format) => {
    // Lists the archive entries that belong to charts: the charts and embeddings folders in a
    // PPTX, and folders such as "Object 1/" in an ODP.
    const parts = (bytes: Uint8Array) => Object.keys(unzipSync(bytes)).filter((name) => /^ppt\/(charts|embeddings)\/|^Object \d+\//.test(name));
    // The original must contain such parts; otherwise the empty list below would prove nothing.
    expect(parts(originals.get(format)!)).not.toEqual([]);
    expect(parts(saved_files.get(`${format}|a deleted slide`)!)).toEqual([]);
  });

  // Guards the comparison tests: an object lost while the deck was made would be missing from
  // before and after alike, and no edit test would notice.
  it.each(FORMATS.map(([format]) => [format]))("%s: LibreOffice's own file holds every object kind before any edit", (format) => {
    const [first, second] = baselines.get(format)!;
    expect(first!.glued).toEqual(["Kasten→Ziel"]);
    expect(first!.groups).toEqual(["Gruppe"]);
    expect(first!.pictures).toBe(1);
    expect(second!.objects).toBe(1);
    // The "=3/" shows that the chart's data came through: its first value, followed by at least
    // one more.
    expect(second!.shapes.filter((s) => s.startsWith("Diagramm|"))).toEqual([expect.stringContaining("=3/")]);
    expect(first!.shapes.filter((s) => s.startsWith("Tabelle|"))).toEqual([expect.stringContaining("|A1/B1|")]);
    expect(first!.builds).toEqual(["ooo-entrance-fade-in→Kasten", "ooo-entrance-fly-in→Ziel", "ooo-entrance-appear→Gruppe", "ooo-motionpath-diagonal-down-right→Pfad"]);
    expect(second!.builds).toEqual(["ooo-exit-fade-out→Weg", "ooo-emphasis-spin→Puls"]);
    expect(second!.comments).toEqual(["Schon da"]);
  });

  // One test per format and edit, 24 in all. Each reads stored facts, so the tests do not depend
  // on their order.
  it.each(FORMATS.flatMap(([format]) => EDITS.map((edit) => [format, edit.label, edit] as const)))("%s: %s keeps everything else", (format, label, edit) => {
    const { before, after } = results.get(`${format}|${label}`)!;
    const expected = edit.expect(before, after);
    // The forecast of these two edits has the box of Frei blanked, so the result needs the same
    // treatment. It applies to the first page alone, where Frei lies.
    const moved = label === "a moved shape" || label === "a resized shape" ? after.map((page, i) => (i === 0 ? without_box(page, "Frei") : page)) : after;
    // Compares the complete list of pages, so an extra or missing page fails as surely as a
    // changed shape.
    expect(moved).toEqual(expected);
  });
});
