// @vitest-environment node
/**
 * Page setup and footers against LibreOffice: a LibreOffice-made Word file of two pages is set
 * to A4 landscape and given the footer "Seite &P" through our writers; LibreOffice's PDF of the
 * result must have landscape A4 pages and show "Seite 2" on the second page.
 */
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, describe, expect, it } from "vitest";
import { empty_furniture_edit } from "../model/page-records";
import { parse_ooxml, serialize_ooxml, W_NS } from "../ooxml/ooxml-xml";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support";
import { pdf_page_texts as pdf_pages } from "../package/pdf-text.test-support";
import {
  band_relationship_id,
  prepare_word_band_parts,
  read_word_furniture,
  read_word_page_layout,
  write_word_furniture,
  write_word_page_setup,
} from "./word-page-bands";
import { WORD_FORMAT, type DocxSession } from "./docx-session";
import { DOCUMENT_PATH, DocxPackage } from "./word-package";
import { word_styles_of } from "./word-styles";

/**
 * Flat ODF texts are converted to docx by LibreOffice, edited through the page and band writers or
 * through a session, and converted to PDF, whose page texts and sizes are then checked. The first
 * test calls the writers by hand in the order they need: prepare the band parts, change one parsed
 * document tree, then store the parts, the settings and the document. The other tests let a
 * session do that work and look at how sections share or replace headers and footers. Each run
 * therefore needs a working LibreOffice, and the expectations rest on its rendering and not on our
 * own reader.
 */
const TWO_PAGES = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:automatic-styles><style:style style:name="P1" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style></office:automatic-styles>
 <office:body><office:text>
  <text:p>Erste Seite</text:p>
  <text:p text:style-name="P1">Zweite Seite</text:p>
 </office:text></office:body>
</office:document>
`;

// Two page styles make two sections in Word; only the first page style has a header and a footer.
const TWO_SECTIONS = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:styles><style:style style:name="Quer" style:family="paragraph" style:master-page-name="Quer"/></office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm"/><style:header-style/><style:footer-style/></style:page-layout>
  <style:page-layout style:name="pm2"><style:page-layout-properties fo:page-width="29.7cm" fo:page-height="21cm" style:print-orientation="landscape"/><style:header-style/><style:footer-style/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles>
  <style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Kopf des Berichts</text:p></style:header><style:footer><text:p>Fuss</text:p></style:footer></style:master-page>
  <style:master-page style:name="Quer" style:page-layout-name="pm2"><style:header><text:p>Kopf des Berichts</text:p></style:header><style:footer><text:p>Fuss</text:p></style:footer></style:master-page>
 </office:master-styles>
 <office:body><office:text><text:p>Erster Abschnitt</text:p><text:p text:style-name="Quer">Zweiter Abschnitt</text:p></office:text></office:body>
</office:document>
`;


// The conversions share one LibreOffice profile, so it is removed once after the last test and not
// between them.
afterAll(() => remove_soffice_profile());

describe("page setup and footer in a LibreOffice-made Word file", () => {
  it("gives landscape A4 pages with the page number in the footer", async () => {
    const made = await convert_all([{ name: "pages.fodt", bytes: TWO_PAGES }], "docx");
    // The result map is keyed by the name of the input, which is why a docx is fetched under a
    // .fodt name.
    const pkg = await DocxPackage.load(made.get("pages.fodt")!);
    const styles = word_styles_of(pkg);
    const layout = read_word_page_layout(pkg, pkg.text(DOCUMENT_PATH)!, null, styles, null)!;
    // Sizes are in points. The margins are taken from the file, so the edit turns the page without
    // changing them.
    const setup = { width: 841.9, height: 595.3, margins: layout.margins };

    const { offer, sources } = read_word_furniture(pkg, pkg.text(DOCUMENT_PATH)!, styles);
    expect(offer.refusal).toBeNull();
    const edit = empty_furniture_edit();
    edit.footer.default = { left: "", center: "Seite &P", right: "" };
    // This has to come before the writing below: it gives the footer a part and a relationship,
    // and band_relationship_id can find an id only once that relationship exists.
    const prepared = prepare_word_band_parts(pkg, sources, edit);
    // Both writers change this one tree, and it is serialized once at the end. Parsing again
    // between them would lose the page setup.
    const doc = parse_ooxml(pkg.text(DOCUMENT_PATH)!);
    write_word_page_setup(doc, setup);
    const out = write_word_furniture(doc, edit, prepared, (name) => pkg.text(name), (name) => band_relationship_id(pkg, name), pkg.text("word/settings.xml"), setup);
    // The writer returns new part texts without storing them, so the caller has to put each into
    // the package.
    for (const [name, text] of out.parts) pkg.replace(name, text);
    // Null means the settings need no change, and the part in the package stays as it is.
    if (out.settings !== null) pkg.replace("word/settings.xml", out.settings);
    pkg.replace(DOCUMENT_PATH, serialize_ooxml(doc, true));
    expect(pkg.problems()).toEqual([]);

    const pdf = (await convert_all([{ name: "landscape.docx", bytes: await pkg.build() }], "pdf")).get("landscape.docx")!;
    const document = await getDocument({ data: pdf, useSystemFonts: true, isEvalSupported: false }).promise;
    expect(document.numPages).toBe(2);
    for (let n = 1; n <= 2; n++) {
      const page = await document.getPage(n);
      // A page's view holds two corners, and the second one equals width and height here because
      // the first lies at zero. With zero digits, toBeCloseTo accepts a difference below half a
      // point, which leaves room for rounding in the conversions.
      const [, , width, height] = page.view;
      expect(width).toBeCloseTo(841.9, 0);
      expect(height).toBeCloseTo(595.3, 0);
      // Text content can also hold marked-content items, which have no str; they count as empty
      // text.
      const text = (await page.getTextContent()).items.map((item) => ("str" in item ? item.str : "")).join("");
      // The number differs by page, so a footer holding a fixed "1" in place of a live field would
      // fail on page 2.
      expect(text).toContain(`Seite ${n}`);
    }
    await document.destroy();
  });

  it("of several sections: a last section that names no bands shows and offers the ones it inherits, and an edit reaches every page", async () => {
    const made = (await convert_all([{ name: "sections.fodt", bytes: TWO_SECTIONS }], "docx")).get("sections.fodt")!;
    // as Word writes it: the last section names no bands of its own and inherits the first's
    const pkg = await DocxPackage.load(made);
    const doc = parse_ooxml(pkg.text(DOCUMENT_PATH)!);
    const sections = [...doc.getElementsByTagNameNS(W_NS, "sectPr")];
    expect(sections.length).toBe(2);
    // Sections come in document order, so the last sectPr belongs to the end of the text.
    const last = sections[sections.length - 1]!;
    // The inner spread copies the result first. The list is live, and removing nodes while walking
    // it would skip some.
    for (const local of ["headerReference", "footerReference"]) for (const reference of [...last.getElementsByTagNameNS(W_NS, local)]) last.removeChild(reference);
    pkg.replace(DOCUMENT_PATH, serialize_ooxml(doc, true));
    const inheriting = await pkg.build();
    // This checks the starting point before any edit: LibreOffice itself shows the inherited
    // header on both pages, so a later failure comes from the edit.
    expect((await pdf_pages(inheriting, "inheriting.docx")).map((text) => text.includes("Kopf des Berichts"))).toEqual([true, true]);

    const session = (await WORD_FORMAT.open(inheriting)) as DocxSession;
    expect(session.page_layout()?.header.default?.paragraphs[0]?.runs[0]?.text).toBe("Kopf des Berichts");
    const offer = session.furniture()!;
    expect(offer.refusal).toBeNull();
    expect(offer.edit.footer.default.left).toBe("Fuss");
    // The header is passed back as offered and just the footer's default slots change. Spreading
    // the offer keeps its other settings.
    session.set_furniture({ ...offer.edit, footer: { ...offer.edit.footer, default: { left: "", center: "Seite &P", right: "" } } });
    const pages = await pdf_pages(await session.serialize(session.doc), "edited.docx");
    expect(pages.length).toBe(2);
    pages.forEach((text, i) => {
      // The header has to survive a footer edit, and the new footer has to show on both pages,
      // although the last section names neither band.
      expect(text).toContain("Kopf des Berichts");
      expect(text).toContain(`Seite ${i + 1}`);
    });
  });

  it.each([
    { name: "as LibreOffice writes it, each section naming its bands", inherit: false },
    { name: "with the second section inheriting the first's", inherit: true },
  ])("of two sections, $name: an edit of the second section's header shows on its pages only", async ({ inherit }) => {
    const made = (await convert_all([{ name: "sections.fodt", bytes: TWO_SECTIONS }], "docx")).get("sections.fodt")!;
    const pkg = await DocxPackage.load(made);
    // In this case the second section loses its own references, so both sections draw on the same
    // header and footer parts.
    if (inherit) {
      const doc = parse_ooxml(pkg.text(DOCUMENT_PATH)!);
      const last = [...doc.getElementsByTagNameNS(W_NS, "sectPr")].pop()!;
      for (const local of ["headerReference", "footerReference"]) for (const reference of [...last.getElementsByTagNameNS(W_NS, local)]) last.removeChild(reference);
      pkg.replace(DOCUMENT_PATH, serialize_ooxml(doc, true));
    }
    const session = (await WORD_FORMAT.open(await pkg.build())) as DocxSession;
    const offered = session.furniture()!.sections!;
    // The offered text is the same in both cases because inheritance is already resolved; the
    // inherited list below tells them apart.
    expect(offered.map((s) => s.edit.header.default.left)).toEqual(["Kopf des Berichts", "Kopf des Berichts"]);
    expect(offered[1]!.inherited.includes("header_default")).toBe(inherit);
    // Section numbers start at zero, so 1 is the second section. The clone keeps the edit apart
    // from the session's own offer.
    session.set_furniture({ ...structuredClone(offered[1]!.edit), header: { ...offered[1]!.edit.header, default: { left: "Kopf neu", center: "", right: "" } }, section: 1 });
    const pages = await pdf_pages(await session.serialize(session.doc), "section-edit.docx");
    expect(pages.length).toBe(2);
    // Each row is a page, and its columns are old header, new header and footer. When the header
    // is inherited, overwriting the shared part would also change page one, so the first row
    // proves that the second section got a header of its own.
    expect(pages.map((text) => [text.includes("Kopf des Berichts"), text.includes("Kopf neu"), text.includes("Fuss")])).toEqual([
      [true, false, true],
      [false, true, true],
    ]);
  });
});
