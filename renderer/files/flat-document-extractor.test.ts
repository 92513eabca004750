/*
 * Checks the extractor on small flat XML strings assembled in the tests: encoded to bytes, parsed
 * by an injected parser, walked into a content tree, then compared as node types, plain text or
 * error code. The first test also sends the same bytes through the HTML converter, so it pins how
 * both modules work together. The presentation fixtures check which parts of a page count as text
 * and which are left out.
 */
import { describe, expect, it } from "vitest";
import { DOMParser as XmlDomParser } from "@xmldom/xmldom";
import { FlatDocumentError, extract_flat_document, type XmlParse } from "./flat-document-extractor";
import { flat_document_to_html } from "./flat-document-html";

/**
 * Stands in for the platform DOMParser that the extractor uses by default. The empty onError only
 * silences reports; input that cannot be parsed must still end in a throw or a parsererror
 * element, because the extractor turns only those two into not_xml.
 */
const parse: XmlParse = (text) => new XmlDomParser({ onError: () => {} }).parseFromString(text, "application/xml") as unknown as Document;

/**
 * Leaves the root element open, so each fixture must append its body and the closing
 * office:document tag. T2 sets line-through to "none", which must read as no strike-through, and
 * P1 puts its formatting on a paragraph style, which reaches the runs through text_block.
 */
const HEAD = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"
 xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
 xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:mimetype="application/vnd.oasis.opendocument.text">
<office:automatic-styles>
 <style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold" fo:font-style="italic"/></style:style>
 <style:style style:name="T2" style:family="text"><style:text-properties style:text-underline-style="solid" style:text-line-through-style="none"/></style:style>
 <style:style style:name="P1" style:family="paragraph"><style:text-properties style:text-line-through-style="solid"/></style:style>
</office:automatic-styles>`;

const encode = (text: string) => new TextEncoder().encode(text);

describe("extract_flat_document", () => {
  it("reads headings, paragraphs, lists, tables with spans and styled runs of a text file", async () => {
    // Line breaks between the blocks add no text, because blocks visits only child elements. The
    // odd values are deliberate: outline level 9 is above h6, a row span of 2.7 has to be
    // truncated, and a column span of 1 needs no attribute.
    const fodt = `${HEAD}<office:body><office:text>
<text:sequence-decls/>
<text:h text:outline-level="9">Titel</text:h>
<text:p>Vor <text:span text:style-name="T1">a&lt;b</text:span><text:s text:c="2"/>nach<text:tab/><text:span text:style-name="T2">u</text:span></text:p>
<text:p text:style-name="P1">durch</text:p>
<text:list><text:list-item><text:p>eins</text:p><text:list><text:list-item><text:p>zwei</text:p></text:list-item></text:list></text:list-item></text:list>
<table:table><table:table-columns/><table:table-row><table:table-cell table:number-rows-spanned="2.7" table:number-columns-spanned="1"><text:p>Zelle</text:p></table:table-cell><table:covered-table-cell/></table:table-row></table:table>
</office:text></office:body></office:document>`;
    const result = extract_flat_document(encode(fodt), parse);
    // The declarations yield no node, and the nested list is flattened into a second "list" node
    // beside its parent item.
    expect(result.content!.map((node) => node.type)).toEqual(["heading", "paragraph", "paragraph", "list", "list", "table"]);
    expect(result.toText!()).toBe("Titel\nVor a<b  nach\tu\ndurch\neins\nzwei\nZelle");
    // The converter calls its extractor with the bytes alone, so this closure is needed to hand
    // over the test parser.
    const html = await flat_document_to_html(encode(fodt), (bytes) => extract_flat_document(bytes, parse));
    expect(html).toBe(
      "<h6>Titel</h6>" +
        "<p>Vor <i><b>a&lt;b</b></i>  nach\t<u>u</u></p>" +
        "<p><s>durch</s></p>" +
        "<li>eins</li><li>zwei</li>" +
        '<div class="office-table-scroll"><table><tr><td rowspan="2"><p>Zelle</p></td></tr></table></div>',
    );
  });

  it("reads the text boxes of a presentation's pages", () => {
    // Page, frame and text box have no branch of their own in blocks; its final else descends
    // through them to the paragraphs and lists.
    const fodp = `${HEAD}<office:body><office:presentation>
<draw:page draw:name="1"><draw:frame><draw:text-box><text:p>Folie eins</text:p></draw:text-box></draw:frame></draw:page>
<draw:page draw:name="2"><draw:frame><draw:text-box><text:list><text:list-item><text:p>Punkt</text:p></text:list-item></text:list></draw:text-box></draw:frame></draw:page>
</office:presentation></office:body></office:document>`;
    expect(extract_flat_document(encode(fodp), parse).toText!()).toBe("Folie eins\nPunkt");
  });

  it.each([
    ["officeooo", 'xmlns:officeooo="http://openoffice.org/2009/office"'],
    ["office", ""],
  ])("leaves out a slide's comment (%s:annotation): its author, date and text are no slide text", (prefix, declaration) => {
    // Author and date sit outside any paragraph, so the walk would yield nothing for them anyway;
    // without the annotation check, the text:p would add "Ein Kommentar" as a paragraph. The
    // office prefix is already bound in HEAD, hence the empty declaration in that case.
    const comment = `<${prefix}:annotation ${declaration} svg:x="20cm" svg:y="1cm" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Anna</dc:creator><dc:date>2026-01-02T10:00:00</dc:date><text:p>Ein Kommentar</text:p></${prefix}:annotation>`;
    const fodp = `${HEAD}<office:body><office:presentation><draw:page draw:name="1"><draw:frame><draw:text-box><text:p>Folientext</text:p></draw:text-box></draw:frame>${comment}</draw:page></office:presentation></office:body></office:document>`;
    expect(extract_flat_document(encode(fodp), parse).toText!()).toBe("Folientext");
  });

  it("leaves out what an embedded chart holds: its title, legend and data table are no slide text", () => {
    // The walk enters the frame but stops at draw:object. Otherwise the title would come out as a
    // paragraph and the data as a table.
    const chart =
      '<draw:frame><draw:object><office:document><office:body><office:chart><chart:chart xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0">' +
      "<chart:title><text:p>Quartale</text:p></chart:title><table:table><table:table-rows><table:table-row><table:table-cell><text:p>Q1</text:p></table:table-cell></table:table-row></table:table-rows></table:table>" +
      "</chart:chart></office:chart></office:body></office:document></draw:object></draw:frame>";
    const fodp = `${HEAD}<office:body><office:presentation><draw:page draw:name="1"><draw:frame><draw:text-box><text:p>Umsatz</text:p></draw:text-box></draw:frame>${chart}</draw:page></office:presentation></office:body></office:document>`;
    expect(extract_flat_document(encode(fodp), parse).toText!()).toBe("Umsatz");
  });

  // Each case fails at a different check: parsing, the root element, then the missing body.
  it.each([
    ["not XML", "<<nope", "not_xml"],
    ["XML of another kind", "<?xml version='1.0'?><html><body/></html>", "not_opendocument"],
    ["a document without body", `${HEAD}</office:document>`, "not_opendocument"],
  ])("refuses %s with a clear error", (_name, text, code) => {
    // Stays undefined if nothing is thrown, so the instance check below fails instead of letting
    // the test pass.
    let failure: unknown;
    try {
      extract_flat_document(encode(text), parse);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FlatDocumentError);
    expect((failure as FlatDocumentError).code).toBe(code);
  });
});
