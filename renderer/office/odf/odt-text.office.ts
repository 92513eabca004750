// @vitest-environment node
/**
 * OpenDocument text writers against LibreOffice: files LibreOffice made from flat documents
 * are changed through our tracked-change, page, table-of-contents, note and comment code, and
 * LibreOffice's own conversions of the results must show what was meant.
 */
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, describe, expect, it } from "vitest";
import type { DocumentComment } from "../model/comment-book.ts";
import { empty_furniture_edit } from "../model/page-records.ts";
import type { RevisionOp } from "../model/session-contract.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { descendants_named, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { create_odf_note, insert_new_annotations, odf_annotations_by_name } from "./odf-annotations-notes.ts";
import { OdfPackage } from "./odf-package.ts";
import { apply_odf_revision_op } from "./odf-revisions.ts";
import { create_odf_toc, ensure_toc_styles, unique_toc_name, write_odf_toc_body } from "./odf-toc.ts";
import { ODF_CONTENT_PART, ODF_NS, ODF_STYLES_PART, parse_odf, serialize_odf } from "./odf-xml.ts";
import { ODT_FIXTURE_NS } from "./odt-fixture.test-support.ts";
import { read_odt_bands, read_odt_page_setup, write_odt_bands, write_odt_page_setup } from "./odt-page.ts";

// Runs once after the last test of the whole file, not per block, since every test here goes
// through LibreOffice conversions.
afterAll(() => remove_soffice_profile());

/**
 * Both arguments go into the XML unescaped, so they must be well-formed and use only prefixes that
 * ODT_FIXTURE_NS declares. Without `automatic` the styles element is simply empty.
 */
function flat(body: string, automatic = ""): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODT_FIXTURE_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:automatic-styles>${automatic}</office:automatic-styles>
 <office:body><office:text>${body}</office:text></office:body>
</office:document>
`;
}

const info = (who: string) => `<office:change-info><dc:creator>${who}</dc:creator><dc:date>2024-03-01T10:00:00</dc:date></office:change-info>`;

/**
 * One region per case: i1 lies inside a paragraph, i2 runs over three paragraphs and so covers two
 * paragraph breaks, d1 is deleted text within a paragraph, d2 holds two paragraphs and so one
 * deleted break, and f1 changes only the look. Deleted text stands in its region and the body has
 * just a `text:change` point, while insertions stay in the body between start and end marks. The
 * blank ending d1 is a `text:s`, because a plain blank at a paragraph's end may be dropped on
 * reading.
 */
const CHANGES = flat(
  `<text:tracked-changes>
    <text:changed-region text:id="i1"><text:insertion>${info("Anna")}</text:insertion></text:changed-region>
    <text:changed-region text:id="i2"><text:insertion>${info("Anna")}</text:insertion></text:changed-region>
    <text:changed-region text:id="d1"><text:deletion>${info("Ben")}<text:p>alten Worte<text:s/></text:p></text:deletion></text:changed-region>
    <text:changed-region text:id="d2"><text:deletion>${info("Ben")}<text:p>Weg eins</text:p><text:p>Weg zwei</text:p></text:deletion></text:changed-region>
    <text:changed-region text:id="f1"><text:format-change>${info("Ben")}</text:format-change></text:changed-region>
   </text:tracked-changes>
   <text:p>Eins <text:change-start text:change-id="i1"/>neu <text:change-end text:change-id="i1"/>Ende.</text:p>
   <text:p>Anfang<text:change-start text:change-id="i2"/> mehr</text:p>
   <text:p>Mitte</text:p>
   <text:p>noch<text:change-end text:change-id="i2"/> Schluss</text:p>
   <text:p>Die <text:change text:change-id="d1"/>bleiben.</text:p>
   <text:p>Vor<text:change text:change-id="d2"/>Nach</text:p>
   <text:p>Ein <text:change-start text:change-id="f1"/><text:span text:style-name="T1">fetter</text:span><text:change-end text:change-id="f1"/> Satz.</text:p>`,
  '<style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>',
);

/**
 * Sends the flat XML through LibreOffice first, so that the tests edit a package as LibreOffice
 * writes it and not the fixture's own markup. Results are keyed by the full input name, extension
 * included.
 */
async function odt_of(name: string, text: string): Promise<OdfPackage> {
  const made = await convert_all([{ name, bytes: text }], "odt");
  return OdfPackage.load(made.get(name)!);
}

/**
 * Gives the live element: changes made below it show up once its document is serialized.
 */
function office_text(doc: XmlDocument): XmlElement {
  return descendants_named(doc, ODF_NS.office, "text")[0]!;
}

/**
 * Trims each line and drops empty ones, so comparisons cover the wording and the paragraph breaks
 * between non-empty paragraphs, but not empty paragraphs or blanks at line ends.
 */
function lines(bytes: Uint8Array): string[] {
  return new TextDecoder()
    .decode(bytes)
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

describe("tracked changes resolved in the XML", () => {
  it("accept-all and reject-all give the expected texts in LibreOffice", async () => {
    const pkg = await odt_of("changes.fodt", CHANGES);
    const loaded = pkg.text(ODF_CONTENT_PART)!;
    const outputs: { name: string; bytes: Uint8Array }[] = [];
    // A null id resolves every change at once instead of a single one.
    for (const op of [{ action: "accept", id: null }, { action: "reject", id: null }] as RevisionOp[]) {
      // Resolving rewrites the tree, so each action needs its own parse of the loaded text;
      // otherwise reject would find the changes already accepted.
      const doc = parse_odf(loaded);
      expect(apply_odf_revision_op(office_text(doc), op)).toBe(true);
      expect(descendants_named(doc, ODF_NS.text, "tracked-changes")).toEqual([]);
      // The result goes into a rebuilt copy, which leaves `pkg` as loaded for the next action.
      const copy = await OdfPackage.load(await pkg.build());
      copy.replace(ODF_CONTENT_PART, serialize_odf(doc));
      expect(copy.problems()).toEqual([]);
      outputs.push({ name: `${op.action}.odt`, bytes: await copy.build() });
    }
    const texts = await convert_all(outputs, "txt:Text");
    // Accepting keeps both breaks inside i2, hence three lines from "Anfang mehr" to "noch
    // Schluss", and d2 leaves nothing between "Vor" and "Nach".
    expect(lines(texts.get("accept.odt")!)).toEqual(["Eins neu Ende.", "Anfang mehr", "Mitte", "noch Schluss", "Die bleiben.", "VorNach", "Ein fetter Satz."]);
    // Rejecting i2 takes out its two breaks and joins "Anfang" with " Schluss". Rejecting d2 puts
    // one break back: its first paragraph joins "Vor" and its second joins "Nach". Seven lines
    // less two plus one make six. The format change leaves the wording alone, so its line is the
    // same both ways.
    expect(lines(texts.get("reject.odt")!)).toEqual(["Eins Ende.", "Anfang Schluss", "Die alten Worte bleiben.", "VorWeg eins", "Weg zweiNach", "Ein fetter Satz."]);
  });
});

describe("page setup and bands written into styles.xml", () => {
  it("gives landscape A4 pages with the title and the page number in the footer", async () => {
    const pkg = await odt_of(
      "pages.fodt",
      flat('<text:p>Erste Seite</text:p><text:p text:style-name="P1">Zweite Seite</text:p>', '<style:style style:name="P1" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style>'),
    );
    const portrait = read_odt_page_setup(pkg)!;
    expect(portrait).not.toBeNull();
    // A4 in points with the long side as width: 297 mm is about 841.9 and 210 mm about 595.3. The
    // margins stay those read from the file.
    const setup = { width: 841.9, height: 595.3, margins: portrait.margins };
    // Page setup and bands are both written into this one tree, which goes back into the package
    // only after the second write.
    const styles = parse_odf(pkg.text(ODF_STYLES_PART)!);
    expect(write_odt_page_setup(styles, setup)).toBe(true);
    const { offer, sources } = read_odt_bands(styles);
    expect(offer.refusal).toBeNull();
    const edit = empty_furniture_edit();
    // `&P` stands for the page number, so the footer must read "Seite 1" on the first page and
    // "Seite 2" on the second.
    edit.footer.default = { left: "Hilfeplan 2024", center: "", right: "Seite &P" };
    expect(write_odt_bands(styles, edit, sources, setup)).toBe(true);
    pkg.replace(ODF_STYLES_PART, serialize_odf(styles));
    expect(pkg.problems()).toEqual([]);

    const pdf = (await convert_all([{ name: "landscape.odt", bytes: await pkg.build() }], "pdf")).get("landscape.odt")!;
    const document = await getDocument({ data: pdf, useSystemFonts: true, isEvalSupported: false }).promise;
    // The second page comes from the break before paragraph style P1; two pages are needed to see
    // the number change.
    expect(document.numPages).toBe(2);
    for (let n = 1; n <= 2; n++) {
      const page = await document.getPage(n);
      // The view is a box of two corners, so its last two values are width and height only as long
      // as the box starts at 0, 0.
      const [, , width, height] = page.view;
      // Zero digits allow a difference of less than half a point, which absorbs rounding in the
      // conversion.
      expect(width).toBeCloseTo(841.9, 0);
      expect(height).toBeCloseTo(595.3, 0);
      // Items without `str` are marked-content entries. Joining without a separator lets a footer
      // that the PDF splits into several items still match.
      const text = (await page.getTextContent()).items.map((item) => ("str" in item ? item.str : "")).join("");
      expect(text).toContain("Hilfeplan 2024");
      expect(text).toContain(`Seite ${n}`);
    }
    await document.destroy();
  });
});

describe("a table of contents written into a LibreOffice file", () => {
  it("shows its lines with their page numbers", async () => {
    const pkg = await odt_of(
      "toc.fodt",
      flat('<text:h text:outline-level="1">Einleitung</text:h><text:p>Text</text:p><text:h text:outline-level="2">Ziele</text:h><text:p>Mehr</text:p>'),
    );
    const content = parse_odf(pkg.text(ODF_CONTENT_PART)!);
    const styles = parse_odf(pkg.text(ODF_STYLES_PART)!);
    expect(ensure_toc_styles(styles, { from: 1, to: 3 }, 17)).toBe(true);
    const body = office_text(content);
    const toc = create_odf_toc(content, { from: 1, to: 3 }, unique_toc_name(content));
    const first_heading = descendants_named(body, ODF_NS.text, "h")[0]!;
    // This needs the heading to be a direct child of the body, as it is in this fixture;
    // `insertBefore` fails for a deeper node.
    body.insertBefore(toc, first_heading);
    // The text has no page break, so the 2 for "Ziele" must come from this entry and not from a
    // fresh layout.
    write_odf_toc_body(toc, { title: "Inhalt", levels: { from: 1, to: 3 }, entries: [{ level: 1, text: "Einleitung", page: 1 }, { level: 2, text: "Ziele", page: 2 }] }, []);
    pkg.replace(ODF_CONTENT_PART, serialize_odf(content));
    pkg.replace(ODF_STYLES_PART, serialize_odf(styles));
    expect(pkg.problems()).toEqual([]);
    const text = lines((await convert_all([{ name: "toc.odt", bytes: await pkg.build() }], "txt:Text")).get("toc.odt")!);
    // The document's own headings and text follow the table, hence the first three lines only.
    // Collapsing white space makes the tab or blanks before a page number count as one blank.
    expect(text.slice(0, 3).map((line) => line.replace(/\s+/g, " "))).toEqual(["Inhalt", "Einleitung 1", "Ziele 2"]);
  });
});

describe("a new note and a reply written into a LibreOffice file", () => {
  it("keeps the note in a text:note and the reply in an annotation with its parent", async () => {
    const pkg = await odt_of(
      "notes.fodt",
      flat('<text:p>Mit Kommentar<office:annotation office:name="__Annotation__1"><dc:creator>Anna</dc:creator><text:p>Frage</text:p></office:annotation> und Fußnote.</text:p>'),
    );
    const content = parse_odf(pkg.text(ODF_CONTENT_PART)!);
    const body = office_text(content);
    // The parent's name is read back from the converted file, since LibreOffice may not keep the
    // one given in the fixture.
    const names = [...odf_annotations_by_name(body).keys()];
    expect(names).toHaveLength(1);
    // In document order the outer paragraph comes before the one inside its annotation, so the
    // first match is the host.
    const paragraph = descendants_named(body, ODF_NS.text, "p")[0]!;
    paragraph.appendChild(create_odf_note(content, { id: "ftn1", kind: "footnote", label: null, paragraphs: ["Der Hinweis."], formatted: false }, "1"));
    const reply: DocumentComment = { id: "__Annotation__2", parent: names[0]!, author: "Ben", initials: null, date: "2024-03-01T12:00:00", paragraphs: ["Antwort"], marked: null, formatted: false, resolved: false, slide: null };
    insert_new_annotations(body, [reply], new Set());
    pkg.replace(ODF_CONTENT_PART, serialize_odf(content));
    expect(pkg.problems()).toEqual([]);

    // Flat output is a single XML document, so it can be parsed without opening a package.
    const fodt = new TextDecoder().decode((await convert_all([{ name: "notes.odt", bytes: await pkg.build() }], "fodt")).get("notes.odt")!);
    const back = parse_odf(fodt);
    const notes = descendants_named(back, ODF_NS.text, "note");
    expect(notes.map((n) => descendants_named(n, ODF_NS.text, "p").map((p) => p.textContent))).toEqual([["Der Hinweis."]]);
    const annotations = descendants_named(back, ODF_NS.office, "annotation");
    expect(annotations).toHaveLength(2);
    // The reply stands right after its parent, as written.
    expect(annotations.map((a) => descendants_named(a, ODF_NS.text, "p").map((p) => p.textContent))).toEqual([["Frage"], ["Antwort"]]);
    expect(annotations[1]?.getAttributeNS(ODF_NS.office, "name")).toBe("__Annotation__2");
    // LibreOffice 7.4 keeps no reply threads in OpenDocument files and drops the parent name on
    // saving; the file we give it carries the name.
    const written = descendants_named(parse_odf(pkg.text(ODF_CONTENT_PART)!), ODF_NS.office, "annotation");
    // `|| null` treats an absent attribute alike whether the DOM reports it as null or as an empty
    // string.
    expect(written.map((a) => a.getAttributeNS(ODF_NS.loext, "parent-name") || null)).toEqual([null, names[0]]);
  });
});
