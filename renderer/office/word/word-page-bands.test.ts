// @vitest-environment node
import { describe, expect, it } from "vitest";
import { empty_band_slots, empty_furniture_edit, type PageSetup } from "../model/page-records";
import { docx_fixture, w_p } from "./docx-fixture.test-support";
import { parse_ooxml, serialize_ooxml, W_NS } from "../ooxml/ooxml-xml";
import {
  BAND_PART_TYPES,
  band_relationship_id,
  prepare_word_band_parts,
  read_word_band_part,
  read_word_furniture,
  read_word_page_layout,
  write_word_band_paragraph,
  write_word_furniture,
  write_word_page_setup,
} from "./word-page-bands";
import { DOCUMENT_PATH, type DocxPackage } from "./word-package";
import { WordStyles, word_styles_of } from "./word-styles";
import { descendants_named, serialize_without_declaration, xml_root, type XmlElement } from "../package/xml-adapter";

/**
 * Small WordprocessingML snippets go through the page layout reader, the furniture offer and the
 * writers, and the results are compared as values or as exact XML. Reading tests build a package
 * with docx_fixture; writing tests parse a document, let the writers change that tree in place and
 * look at the tree or at the returned part texts. For a full edit the order is read_word_furniture
 * for the sources, prepare_word_band_parts, then write_word_furniture, and its output goes back
 * into the package before it is read again. Page sizes are in points on the model side and in
 * twentieths of a point in the XML.
 */
const NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * In the XML this is 11906 by 16838, since 595.3 * 20 = 11906 and 841.9 * 20 = 16838.
 */
const A4: PageSetup = { width: 595.3, height: 841.9, margins: { top: 72, right: 72, bottom: 72, left: 72 } };
const LANDSCAPE: PageSetup = { width: 841.9, height: 595.3, margins: { top: 72, right: 72, bottom: 72, left: 72 } };
/**
 * The inner markup stands before w:pgSz because header and footer references come first in a
 * section's element order.
 */
const SECT = (inner: string) => `<w:sectPr>${inner}<w:pgSz w:w="11906" w:h="16838"/></w:sectPr>`;
const no_styles = new WordStyles(null, null);
/**
 * A complex field takes five runs: begin, instruction, separate, cached result and end. Readers
 * must drop the cached "1", and the writer has to produce exactly this string.
 */
const PAGE_FIELD = `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>`;

/**
 * The document text and the styles are read anew on each call, so a test may change the package
 * and ask again.
 */
function layout_of(pkg: DocxPackage, pending: PageSetup | null = null, slots: Map<string, number> | null = null) {
  return read_word_page_layout(pkg, pkg.text(DOCUMENT_PATH)!, pending, word_styles_of(pkg), slots);
}

describe("page layout", () => {
  it("reads a section without w:pgMar with the default margins and offsets", async () => {
    const pkg = await docx_fixture({ body: w_p("x") + `<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>` });
    const layout = layout_of(pkg)!;
    expect([layout.width, layout.height, layout.margins, layout.header_offset, layout.footer_offset]).toEqual([
      595.3,
      841.9,
      { top: 56.7, right: 56.7, bottom: 56.7, left: 56.7 },
      28.3,
      28.3,
    ]);
  });

  it("reads a negative top margin by its size, and lays a pending setup over the file's", async () => {
    const pkg = await docx_fixture({ body: `<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="-1440" w:right="720" w:bottom="x" w:left="0" w:header="360"/></w:sectPr>` });
    // Each value shows one rule: -1440 / 20 gives 72 after the sign is dropped, 720 / 20 gives 36,
    // the unreadable "x" falls back to the default 56.7, and a real 0 stays 0 and is not taken for
    // absent.
    expect(layout_of(pkg)!.margins).toEqual({ top: 72, right: 36, bottom: 56.7, left: 0 });
    expect(layout_of(pkg)!.header_offset).toBe(18);
    expect(layout_of(pkg, LANDSCAPE)).toMatchObject({ width: 841.9, height: 595.3, margins: LANDSCAPE.margins });
  });

  // Width without height is not enough: a layout needs both, and null tells the caller that there
  // is none.
  it.each([
    ["no section", w_p("x")],
    ["no usable page size", `<w:sectPr><w:pgSz w:w="11906"/></w:sectPr>`],
  ])("has no layout with %s", async (_name, body) => {
    expect(layout_of(await docx_fixture({ body }))).toBeNull();
  });

  it("takes the body's section over a paragraph's, and reads headers and footers by variant", async () => {
    const pkg = await docx_fixture({
      body:
        `<w:p><w:pPr><w:sectPr><w:pgSz w:w="100" w:h="100"/></w:sectPr></w:pPr></w:p>` +
        `<w:sectPr><w:headerReference w:type="default" r:id="rIdH1"/><w:headerReference w:type="first" r:id="rIdH2"/><w:footerReference w:type="even" r:id="rIdF1"/><w:footerReference r:id="rIdMissing"/><w:titlePg/><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>`,
      headers: { "word/header1.xml": w_p("Kopf", '<w:jc w:val="center"/>'), "word/header2.xml": w_p("Erste") },
      footers: { "word/footer1.xml": w_p("Gerade") },
    });
    const layout = layout_of(pkg)!;
    // The paragraph's section comes first in the text but is 100 units, or 5 points, wide; 595.3
    // proves that the body's section was used.
    expect(layout.width).toBe(595.3);
    expect(layout.header.default!.paragraphs).toEqual([{ align: "center", runs: [{ text: "Kopf", field: null, bold: false, italic: false, revision: null }] }]);
    expect(layout.header.first!.paragraphs[0]!.runs[0]!.text).toBe("Erste");
    expect(layout.header.title_page).toBe(true);
    // A reference of type even does not by itself put a footer into the layout.
    expect(layout.footer.even).toBeNull();
  });
});

describe("headers and footers of several sections", () => {
  // As Word writes them: a later section names only the bands it changes and inherits the rest.
  const sections = (first: string, second: string, last: string) =>
    `<w:p><w:pPr><w:sectPr>${first}<w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:pPr></w:p>` +
    `<w:p><w:pPr><w:sectPr>${second}<w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:pPr></w:p>` +
    `<w:sectPr>${last}<w:pgSz w:w="16838" w:h="11906"/></w:sectPr>`;
  const HEADERS = { "word/header1.xml": w_p("Kopf eins"), "word/header2.xml": w_p("Kopf zwei") };
  const FOOTERS = { "word/footer1.xml": w_p("Fuß eins") };

  // Header and footer are resolved separately, each from the nearest section at or before the last
  // that names that band.
  it.each([
    [
      "the last section inherits every band from the first",
      sections(`<w:headerReference w:type="default" r:id="rIdH1"/><w:footerReference w:type="default" r:id="rIdF1"/>`, "", ""),
      { header: "Kopf eins", footer: "Fuß eins" },
    ],
    [
      "a middle section replaces the header, the footer still comes from the first",
      sections(`<w:headerReference w:type="default" r:id="rIdH1"/><w:footerReference w:type="default" r:id="rIdF1"/>`, `<w:headerReference w:type="default" r:id="rIdH2"/>`, ""),
      { header: "Kopf zwei", footer: "Fuß eins" },
    ],
    [
      "the last section's own reference wins",
      sections(`<w:headerReference w:type="default" r:id="rIdH1"/>`, "", `<w:headerReference w:type="default" r:id="rIdH2"/>`),
      { header: "Kopf zwei", footer: null },
    ],
  ])("%s: shown and offered", async (_name, body, expected) => {
    const pkg = await docx_fixture({ body, headers: HEADERS, footers: FOOTERS });
    const layout = layout_of(pkg)!;
    // A band that no section names reads as null here, while the offer below uses an empty slot
    // for the same state.
    const shown = (bands: typeof layout.header) => bands.default?.paragraphs[0]?.runs[0]?.text ?? null;
    expect({ header: shown(layout.header), footer: shown(layout.footer) }).toEqual(expected);
    const { offer: o, sources } = read_word_furniture(pkg, pkg.text(DOCUMENT_PATH)!, no_styles);
    expect(o.refusal).toBeNull();
    expect(o.edit.header.default.left).toBe(expected.header ?? "");
    expect(o.edit.footer.default.left).toBe(expected.footer ?? "");
    // The source names the part that an inherited band really comes from, even though the last
    // section has no reference to it.
    expect(sources.footer.default.part).toBe(expected.footer ? "word/footer1.xml" : null);
  });
});

describe("band parts", () => {
  const part = (inner: string) => `<w:ftr ${NS}>${inner}</w:ftr>`;
  // The expected pairs are run text and field kind. A page field gives an empty text with its
  // kind, so its cached result disappears, while a DATE field has no kind and its result stays as
  // plain text. Tabs and breaks split the text into runs of their own.
  it.each([
    ["a complex PAGE field without its result text", `<w:p><w:r><w:t xml:space="preserve">Seite </w:t></w:r>${PAGE_FIELD}</w:p>`, [["Seite ", null], ["", "page"]]],
    ["a simple NUMPAGES field", `<w:p><w:fldSimple w:instr=" NUMPAGES \\* MERGEFORMAT"><w:r><w:t>9</w:t></w:r></w:fldSimple></w:p>`, [["", "pages"]]],
    ["another field's result as text", `<w:p><w:fldSimple w:instr="DATE"><w:r><w:t>heute</w:t></w:r></w:fldSimple></w:p>`, [["heute", null]]],
    ["tabs and breaks", `<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/></w:r></w:p>`, [["a", null], ["\t", null], ["b", null], ["\n", null]]],
    ["paragraphs of a table", `<w:tbl><w:tr><w:tc>${w_p("Zelle")}</w:tc></w:tr></w:tbl>`, [["Zelle", null]]],
  ])("reads %s", (_name, inner, runs) => {
    const content = read_word_band_part(part(inner), no_styles, null)!;
    expect(content.paragraphs.flatMap((p) => p.runs.map((r) => [r.text, r.field]))).toEqual(runs);
  });

  it("reads a tracked insertion with a revision context and bold and italic runs", () => {
    const inner = `<w:p><w:ins w:id="4" w:author="Bo"><w:r><w:rPr><w:b/><w:i/></w:rPr><w:t>neu</w:t></w:r></w:ins></w:p>`;
    // The author "Bo" finds the slot stored under "bo", so names are matched in lower case. The
    // revision id joins the part path and w:id, which keeps equal ids in different parts apart.
    const [run] = read_word_band_part(part(inner), no_styles, { part: "word/footer1.xml", slots: new Map([["bo", 5]]) })!.paragraphs[0]!.runs;
    expect(run).toEqual({ text: "neu", field: null, bold: true, italic: true, revision: { ids: "word/footer1.xml#4", kind: "insert", slot: 5 } });
  });

  // Broken XML, a part without paragraphs and no text at all give the same null, so a caller needs
  // a single check.
  it.each([["not well-formed", "<w:ftr"], ["no paragraph", part("")], ["null", null]])("is null for %s", (_name, text) => {
    expect(read_word_band_part(text, no_styles, null)).toBeNull();
  });
});

describe("furniture offer", () => {
  // The footer is referenced by a single section, so the offer depends on the given markup alone.
  async function offer(footer: string) {
    const pkg = await docx_fixture({ body: SECT(`<w:footerReference w:type="default" r:id="rIdF1"/>`), footers: { "word/footer1.xml": footer } });
    return read_word_furniture(pkg, pkg.text(DOCUMENT_PATH)!, no_styles);
  }

  it("gives the slots of a plain footer with page field", async () => {
    const { offer: o, sources } = await offer(`<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t xml:space="preserve">Seite </w:t></w:r>${PAGE_FIELD}</w:p>`);
    expect(o.refusal).toBeNull();
    // The paragraph's alignment picks the slot: with w:jc center the whole line lands in center,
    // and the PAGE field turns into the code &P.
    expect(o.edit.footer.default).toEqual({ left: "", center: "Seite &P", right: "" });
    expect(sources.footer.default).toEqual({ part: "word/footer1.xml", text: { left: "", center: "Seite &P", right: "" }, simple: true });
  });

  // Three slots of text cannot hold these contents, and writing them back would lose something, so
  // the offer is refused and not simplified.
  it.each([
    ["a paragraph inside a content control", `<w:sdt><w:sdtContent>${w_p("x")}</w:sdtContent></w:sdt>`],
    ["two lines", w_p("a") + w_p("b")],
    ["a picture run", `<w:p><w:r><w:drawing/></w:r></w:p>`],
    ["a field that is not a page field", `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>DATE</w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`],
  ])("refuses %s with band_not_simple", async (_name, inner) => {
    const { offer: o } = await offer(inner);
    expect(o.refusal).toBe("band_not_simple");
  });

  it("treats a malformed footer part as not plain and a missing one as empty and plain", async () => {
    const pkg = await docx_fixture({
      body: SECT(`<w:footerReference w:type="default" r:id="rIdF1"/><w:headerReference w:type="default" r:id="rIdH1"/>`),
      footers: { "word/footer1.xml": w_p("x") },
      headers: { "word/header1.xml": w_p("y") },
    });
    pkg.replace("word/footer1.xml", "<w:ftr");
    // The section still refers to the header and its source below still names this path, so this
    // is a dangling reference and not a document without a header.
    pkg.remove("word/header1.xml");
    const { offer: o, sources } = read_word_furniture(pkg, pkg.text(DOCUMENT_PATH)!, no_styles);
    expect(o.refusal).toBe("band_not_simple");
    // Both bands have empty slots, but simple differs: a malformed part holds content that could
    // not be read, while an absent part has nothing to lose.
    expect(sources.footer.default).toEqual({ part: "word/footer1.xml", text: empty_band_slots(), simple: false });
    expect(sources.header.default).toEqual({ part: "word/header1.xml", text: empty_band_slots(), simple: true });
    expect(layout_of(pkg)!.footer.default).toBeNull();
    // Preparing puts an empty header back at the path the reference already names, so later
    // writing finds a part to replace.
    prepare_word_band_parts(pkg, sources, o.edit);
    expect(pkg.text("word/header1.xml")).toContain("<w:hdr");
  });

  it("reads a footer whose only paragraph lies in a content control as no band", async () => {
    const pkg = await docx_fixture({ body: SECT(`<w:footerReference w:type="default" r:id="rIdF1"/>`), footers: { "word/footer1.xml": `<w:sdt><w:sdtContent>${w_p("x")}</w:sdtContent></w:sdt>` } });
    // The layout passes over the same content control that makes the offer refuse, so such a
    // footer is neither shown nor editable.
    expect(layout_of(pkg)!.footer.default).toBeNull();
  });
});

describe("page setup", () => {
  it("writes A4 landscape into every section and removes w:orient for portrait", async () => {
    // One section is empty and the other has margins and columns, so both creating and updating
    // elements are covered.
    const doc = parse_ooxml(`<w:document ${NS}><w:body><w:p><w:pPr><w:sectPr/></w:pPr></w:p><w:sectPr><w:pgMar w:gutter="0"/><w:cols/></w:sectPr></w:body></w:document>`);
    write_word_page_setup(doc, LANDSCAPE);
    const sections = descendants_named(doc, W_NS, "sectPr");
    for (const section of sections) {
      const size = descendants_named(section, W_NS, "pgSz")[0]!;
      // 841.9 * 20 gives 16838 for the width and 595.3 * 20 gives 11906 for the height; landscape
      // also needs the orient attribute.
      expect([size.getAttributeNS(W_NS, "w"), size.getAttributeNS(W_NS, "h"), size.getAttributeNS(W_NS, "orient")]).toEqual(["16838", "11906", "landscape"]);
    }
    // w:pgSz has to be inserted before w:pgMar, and w:cols has to stay last. The gutter is kept
    // because the setup has no value for it, and the four margins are 72 * 20 = 1440.
    expect(serialize_without_declaration(sections[1]!)).toMatch(/<w:pgSz[^>]*\/><w:pgMar w:gutter="0" w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"\/><w:cols\/>/);
    write_word_page_setup(doc, A4);
    expect(descendants_named(doc, W_NS, "pgSz").every((s) => !s.hasAttributeNS(W_NS, "orient"))).toBe(true);
  });

  it("gives a body without section one", () => {
    const doc = parse_ooxml(`<w:document ${NS}><w:body><w:p/></w:body></w:document>`);
    write_word_page_setup(doc, A4);
    // Without a section there is no place for the page size, so the writer adds a single one to
    // the body.
    expect(descendants_named(doc, W_NS, "sectPr")).toHaveLength(1);
  });
});

describe("furniture", () => {
  it("adds word/footer1.xml for a centred page number in a file without footers, with reference, type and relationship", async () => {
    // Two sections without any footer, to see that a new one reaches both.
    const pkg = await docx_fixture({ body: `<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:pPr></w:p>` + SECT("") });
    const { sources } = read_word_furniture(pkg, pkg.text(DOCUMENT_PATH)!, no_styles);
    const edit = empty_furniture_edit();
    edit.footer.default = { left: "", center: "&P", right: "" };
    const prepared = prepare_word_band_parts(pkg, sources, edit);
    expect(prepared.footer.default.part).toBe("word/footer1.xml");
    // Preparing returns new sources and leaves the ones it was given unchanged, so writing has to
    // use the returned object.
    expect(sources.footer.default.part).toBeNull();
    expect(pkg.content_type_of("word/footer1.xml")).toBe(BAND_PART_TYPES.footer.content_type);
    const doc = parse_ooxml(pkg.text(DOCUMENT_PATH)!);
    const out = write_word_furniture(doc, edit, prepared, (name) => pkg.text(name), (name) => band_relationship_id(pkg, name), null, A4);
    // No settings text was given and even pages are off, so there is nothing to write.
    expect(out.settings).toBeNull();
    const footer = out.parts.get("word/footer1.xml")!;
    expect(footer).toMatch(/standalone="yes"/);
    expect(footer).toContain(`<w:p><w:pPr><w:jc w:val="center"/></w:pPr>${PAGE_FIELD}</w:p>`);
    const references = descendants_named(doc, W_NS, "footerReference");
    // Each section gets a reference of its own, and both carry the same relationship id, so one
    // part serves the whole document.
    expect(references).toHaveLength(2);
    const rel = band_relationship_id(pkg, "word/footer1.xml");
    expect(references.every((r) => r.getAttributeNS(W_NS, "type") === "default" && r.getAttributeNS("http://schemas.openxmlformats.org/officeDocument/2006/relationships", "id") === rel)).toBe(true);
    pkg.replace("word/footer1.xml", footer);
    pkg.replace(DOCUMENT_PATH, serialize_ooxml(doc, true));
    expect(pkg.problems()).toEqual([]);
    // Reading the stored result back closes the loop: the slots equal those of the edit.
    expect(read_word_furniture(pkg, pkg.text(DOCUMENT_PATH)!, no_styles).offer.edit.footer.default).toEqual({ left: "", center: "&P", right: "" });
  });

  it("creates word/settings.xml with w:evenAndOddHeaders when even pages are switched on, and w:titlePg follows the edit", async () => {
    // A w:titlePg with the value 0 counts as off, so switching it on has to change the element and
    // not just find it.
    const pkg = await docx_fixture({ body: SECT("<w:titlePg w:val=\"0\"/>") });
    const { sources } = read_word_furniture(pkg, pkg.text(DOCUMENT_PATH)!, no_styles);
    const edit = empty_furniture_edit();
    edit.even_pages = true;
    edit.title_page = true;
    // Even pages are a setting of the whole document, so preparing has to create the settings part
    // before its text is read below.
    const prepared = prepare_word_band_parts(pkg, sources, edit);
    expect(pkg.has("word/settings.xml")).toBe(true);
    const doc = parse_ooxml(pkg.text(DOCUMENT_PATH)!);
    // The edit has no band text, so the lookup for relationship ids may answer null.
    const out = write_word_furniture(doc, edit, prepared, (n) => pkg.text(n), () => null, pkg.text("word/settings.xml"), A4);
    expect(out.settings).toContain("<w:evenAndOddHeaders/>");
    expect(serialize_without_declaration(descendants_named(doc, W_NS, "sectPr")[0]!)).toContain("<w:titlePg/>");
    edit.title_page = false;
    // The same tree is written a second time, and the element is taken out, not set to 0.
    write_word_furniture(doc, edit, prepared, (n) => pkg.text(n), () => null, out.settings, A4);
    expect(descendants_named(doc, W_NS, "titlePg")).toHaveLength(0);
  });

  it("puts w:evenAndOddHeaders in the settings order and removes it when switched off", async () => {
    const doc = parse_ooxml(`<w:document ${NS}><w:body>${SECT("")}</w:body></w:document>`);
    // A document without sections gives sources with no parts, which is all this test needs since
    // it looks at the settings alone.
    const sources = read_word_furniture(await docx_fixture({ body: "" }), "<x/>", no_styles).sources;
    const edit = empty_furniture_edit();
    edit.even_pages = true;
    const settings = `<w:settings ${NS}><w:zoom w:percent="100"/><w:defaultTabStop w:val="708"/><w:compat/></w:settings>`;
    const on = write_word_furniture(doc, edit, sources, () => null, () => null, settings, null).settings!;
    // The settings schema fixes the order of the children, so the new element goes between
    // w:defaultTabStop and w:compat and not at the end.
    expect(on).toContain(`<w:defaultTabStop w:val="708"/><w:evenAndOddHeaders/><w:compat/>`);
    edit.even_pages = false;
    expect(write_word_furniture(doc, edit, sources, () => null, () => null, on, null).settings).not.toContain("evenAndOddHeaders");
    // The setting is off and the text does not hold it, so null reports that nothing changed.
    expect(write_word_furniture(doc, edit, sources, () => null, () => null, settings, null).settings).toBeNull();
  });

  it("rewrites a first-page part empty when the title page is switched off, and leaves unchanged parts alone", async () => {
    const pkg = await docx_fixture({
      body: SECT(`<w:headerReference w:type="first" r:id="rIdH1"/><w:headerReference w:type="default" r:id="rIdH2"/><w:titlePg/>`),
      headers: { "word/header1.xml": w_p("Erste"), "word/header2.xml": w_p("Immer") },
    });
    const { offer: o, sources } = read_word_furniture(pkg, pkg.text(DOCUMENT_PATH)!, no_styles);
    // Just the title page switch differs from what was offered; the slots still hold "Erste" and
    // "Immer".
    const edit = { ...o.edit, title_page: false };
    const out = write_word_furniture(parse_ooxml(pkg.text(DOCUMENT_PATH)!), edit, sources, (n) => pkg.text(n), (n) => band_relationship_id(pkg, n), null, A4);
    // The default header equals its source text and is left out, so formatting in an unedited part
    // is not rewritten.
    expect([...out.parts.keys()]).toEqual(["word/header1.xml"]);
    // The paragraph stays and loses its runs. A part without any paragraph would read as null, not
    // as an empty band.
    expect(read_word_band_part(out.parts.get("word/header1.xml")!, no_styles, null)!.paragraphs[0]!.runs).toEqual([]);
  });
});

describe("band paragraph", () => {
  const para = (inner: string) => xml_root(parse_ooxml(`<w:p ${NS}>${inner}</w:p>`));
  // Serializing one element repeats the namespace declaration on it; taking that out keeps the
  // expected strings short.
  const text_of = (p: XmlElement) => serialize_without_declaration(p).replace(` ${NS}`, "");

  it("writes Title and Page &P with center and right tab stops at half and all of the text width", () => {
    // The slice cuts the five characters of the opening w:p tag and the six of the closing one,
    // which leaves the old run to be replaced.
    const p = para(w_p("alt").slice(5, -6));
    write_word_band_paragraph(p, { left: "Title", center: "", right: "Page &P" }, A4);
    // The text width is 595.3 - 72 - 72 = 451.3 points, or 9026 units, so the right stop is at
    // 9026 and the center stop at 4513. The empty center still costs a tab, since the right text
    // must pass both stops. "Page " needs xml:space because of its trailing space.
    expect(text_of(p)).toBe(
      `<w:p><w:pPr><w:tabs><w:tab w:val="center" w:pos="4513"/><w:tab w:val="right" w:pos="9026"/></w:tabs></w:pPr>` +
        `<w:r><w:t>Title</w:t></w:r><w:r><w:tab/></w:r><w:r><w:tab/></w:r><w:r><w:t xml:space="preserve">Page </w:t></w:r>${PAGE_FIELD}</w:p>`,
    );
  });

  it("keeps each slot's run look, moves a lone look to the slot of the paragraph's alignment, and writes line breaks", () => {
    const p = para(`<w:pPr><w:jc w:val="right"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t>alt</w:t></w:r>`);
    write_word_band_paragraph(p, { ...empty_band_slots(), right: "a\nb" }, null);
    // The old run's bold goes to both new runs, and the line feed becomes a w:br at the start of
    // the second. A lone slot is placed by w:jc and needs no tab stops, so the setup may be null.
    expect(text_of(p)).toBe(`<w:p><w:pPr><w:jc w:val="right"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t>a</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:br/><w:t>b</w:t></w:r></w:p>`);
  });

  it("removes w:jc for a lone left slot but keeps it set under a paragraph style", () => {
    const plain = para(`<w:pPr><w:jc w:val="center"/></w:pPr>`);
    write_word_band_paragraph(plain, { ...empty_band_slots(), left: "x" }, null);
    // Left is the default without a style, so w:jc is dropped, and the emptied w:pPr stays.
    expect(text_of(plain)).toBe(`<w:p><w:pPr/><w:r><w:t>x</w:t></w:r></w:p>`);
    const styled = para(`<w:pPr><w:pStyle w:val="Footer"/></w:pPr>`);
    write_word_band_paragraph(styled, { left: "a", center: "b", right: "" }, A4);
    // A paragraph style may set its own alignment, so left is written out to override it. No
    // w:tabs is added to the paragraph here, although a tab run still parts the slots.
    expect(text_of(styled)).toBe(`<w:p><w:pPr><w:pStyle w:val="Footer"/><w:jc w:val="left"/></w:pPr><w:r><w:t>a</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t>b</w:t></w:r></w:p>`);
  });
});
