// @vitest-environment node
/**
 * Tables of contents that list fewer headings than their level range covers, in files that
 * LibreOffice made (OpenDocument text and Word): an edit elsewhere must leave every line linked
 * to the heading it names, and a refresh must give one line per heading, each linked to its own.
 * LibreOffice reads the saved files back, and its flat reading is what is judged.
 */
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { afterAll, describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA as S } from "../model/rich-schema.ts";
import { encode_toc_entries, parse_toc_levels, toc_entries } from "../model/toc-model.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { descendants_named, type XmlElement } from "../package/xml-adapter.ts";
import { WORD_FORMAT, type DocxSession } from "../word/docx-session.ts";
import { ODF_NS, parse_odf } from "../odf/odf-xml.ts";
import { ODT_FIXTURE_NS } from "../odf/odt-fixture.test-support.ts";
import { ODT_FORMAT, type OdtSession } from "../odf/odt-session.ts";

// Makes an OpenDocument and a Word file from one flat text, opens each twice, applies either a
// plain edit or a contents refresh, and saves. The four results go back through LibreOffice in one
// batch, and `line_targets` pairs each contents line with the heading its link reaches. Both
// families are thus judged by the same reader and the same expected lines. The flat text leaves
// its middle heading out of the contents, so the number of lines and the number of headings differ
// from the start.
afterAll(() => remove_soffice_profile());

/**
 * The tab divides the entry's text from its page number, and `text_of` relies on it to leave the
 * number out. `mark` must be the bookmark name of the heading the line is meant to reach.
 */
const line = (text: string, mark: string) =>
  `<text:p text:style-name="Contents_20_1"><text:a xlink:type="simple" xlink:href="#${mark}" text:style-name="Index_20_Link" text:visited-style-name="Index_20_Link">${text}<text:tab/>1</text:a></text:p>`;
/**
 * With a null `mark` the heading gets no bookmark, so nothing in the flat text can link to it.
 * "Mitte" is made this way.
 */
const heading = (text: string, mark: string | null) =>
  `<text:h text:style-name="Heading_20_1" text:outline-level="1">${mark ? `<text:bookmark-start text:name="${mark}"/>` : ""}${text}${mark ? `<text:bookmark-end text:name="${mark}"/>` : ""}</text:h>`;

// Two lines for three headings of level 1: the middle heading came after the last refresh.
const FLAT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODT_FIXTURE_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body><office:text>
  <text:table-of-content text:name="Inhaltsverzeichnis1" text:protected="true">
   <text:table-of-content-source text:outline-level="1">
    <text:index-title-template text:style-name="Contents_20_Heading">Inhalt</text:index-title-template>
    <text:table-of-content-entry-template text:outline-level="1" text:style-name="Contents_20_1"><text:index-entry-link-start text:style-name="Index_20_Link"/><text:index-entry-text/><text:index-entry-tab-stop style:type="right" style:leader-char="."/><text:index-entry-page-number/><text:index-entry-link-end/></text:table-of-content-entry-template>
   </text:table-of-content-source>
   <text:index-body>
    <text:index-title text:name="Inhaltsverzeichnis1_Head"><text:p text:style-name="Contents_20_Heading">Inhalt</text:p></text:index-title>
    ${line("Anfang", "__RefHeading__1")}${line("Schluss", "__RefHeading__3")}
   </text:index-body>
  </text:table-of-content>
  ${heading("Anfang", "__RefHeading__1")}<text:p>Erster Text.</text:p>
  ${heading("Mitte", null)}<text:p>Zweiter Text.</text:p>
  ${heading("Schluss", "__RefHeading__3")}<text:p>Dritter Text.</text:p>
 </office:text></office:body>
</office:document>
`;

function text_of(el: XmlElement): string {
  let out = "";
  const walk = (node: XmlElement) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) out += child.nodeValue ?? "";
      else if (child.nodeType === 1) {
        const e = child as XmlElement;
        // This ends only the loop over the current element's children. In a contents line the tab
        // sits inside the link, so the page number after it is dropped and "Anfang", tab, "1"
        // reads as "Anfang".
        if (e.localName === "tab") break;
        walk(e);
      }
    }
  };
  walk(el);
  return out.trim();
}

/** Each table-of-contents line of a flat reading with the text of the heading its link reaches. */
function line_targets(flat: string): { line: string; heading: string | null }[] {
  const doc = parse_odf(flat);
  const body = descendants_named(doc, ODF_NS.text, "index-body")[0];
  // Failing here keeps a lost table of contents from being read as one without lines.
  if (!body) throw new Error("[toc-links] no table of contents");
  const marks = new Map<string, string>();
  for (const h of descendants_named(doc, ODF_NS.text, "h")) {
    // A heading may be marked by a range or by a single point, so both kinds of bookmark are
    // collected. All names on a heading lead to its text.
    for (const start of [...descendants_named(h, ODF_NS.text, "bookmark-start"), ...descendants_named(h, ODF_NS.text, "bookmark")]) {
      marks.set(start.getAttributeNS(ODF_NS.text, "name") ?? "", (h.textContent ?? "").trim());
    }
  }
  // Paragraphs without a link, such as the title "Inhalt", are left out. A contents line that lost
  // its link disappears as well, and the comparison of the line texts then fails.
  return descendants_named(body, ODF_NS.text, "p")
    .filter((p) => descendants_named(p, ODF_NS.text, "a").length > 0)
    .map((p) => {
      const href = descendants_named(p, ODF_NS.text, "a")[0]!.getAttributeNS(ODF_NS.xlink, "href") ?? "";
      // A link to a name no heading carries gives null, which can never equal the line's text.
      return { line: text_of(p), heading: marks.get(href.replace(/^#/, "")) ?? null };
    });
}

function appended(doc: PmNode): PmNode {
  const tr = new Transform(doc);
  // The paragraph goes in at the very end, after every heading, so neither the contents nor the
  // headings are touched by the edit.
  tr.insert(tr.doc.content.size, S.nodes.paragraph.create(null, S.text("Angehängt")));
  return tr.doc;
}

function refreshed(doc: PmNode): PmNode {
  const tr = new Transform(appended(doc));
  // `forEach` visits only top-level nodes, where the offset it passes is also the document
  // position. Changing attributes leaves node sizes alone, so the positions stay valid while the
  // transform is being changed.
  tr.doc.forEach((node, pos) => {
    // The entries are computed from the headings in the document and the levels this table covers.
    // The other attributes are carried over, and every entry gets page 1, since no layout is
    // available here.
    if (node.type.name === "toc") tr.setNodeMarkup(pos, undefined, { ...node.attrs, entries: encode_toc_entries(toc_entries(tr.doc, parse_toc_levels(node.attrs.levels), () => 1)) });
  });
  return tr.doc;
}

describe("a table of contents that lists fewer headings than its range", () => {
  it("keeps every line's link through an edit elsewhere, and a refresh links each heading's line to it (OpenDocument and Word)", async () => {
    const odt = (await convert_all([{ name: "toc.fodt", bytes: FLAT }], "odt")).get("toc.fodt")!;
    const docx = (await convert_all([{ name: "toc.fodt", bytes: FLAT }], "docx")).get("toc.fodt")!;
    const saved: { name: string; bytes: Uint8Array }[] = [];
    for (const [ext, bytes, format] of [
      ["odt", odt, ODT_FORMAT],
      ["docx", docx, WORD_FORMAT],
    ] as const) {
      for (const [how, change] of [
        ["edited", appended],
        ["refreshed", refreshed],
      ] as const) {
        // The file is opened afresh for each change, so the refresh starts from the original
        // document and not from a session that has already saved the edit.
        const session = (await format.open(bytes)) as OdtSession | DocxSession;
        saved.push({ name: `${how}-${ext}.${ext}`, bytes: await session.serialize(change(session.doc)) });
      }
    }
    // Results are keyed by name, so each saved file needs its own, for example `edited-odt.odt`
    // and `refreshed-odt.odt`.
    const flats = await convert_all(saved, "fodt");
    const read = (name: string) => line_targets(new TextDecoder().decode(flats.get(name)));
    for (const ext of ["odt", "docx"]) {
      const edited = read(`edited-${ext}.${ext}`);
      expect(edited.map((t) => t.line), ext).toEqual(["Anfang", "Schluss"]);
      // Linking by position would fail here: the second line, "Schluss", would be paired with the
      // second heading, "Mitte".
      for (const target of edited) expect(target.heading, `${ext}: ${target.line}`).toBe(target.line);
      const fresh = read(`refreshed-${ext}.${ext}`);
      // "Mitte" now has a line and must also be reachable, although its heading had no bookmark in
      // the flat text.
      expect(fresh.map((t) => t.line), ext).toEqual(["Anfang", "Mitte", "Schluss"]);
      for (const target of fresh) expect(target.heading, `${ext}: ${target.line}`).toBe(target.line);
    }
  }, 240_000);
});
