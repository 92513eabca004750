// @vitest-environment node
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA as S } from "../model/rich-schema.ts";
import { FLAT_ODT_FORMAT, FlatOdtSession } from "./flat-odt-session.ts";
import { ODT_FIXTURE_NS } from "./odt-fixture.test-support.ts";

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * A whole document nested inside a drawing object, with its own generator, title and table. None
 * of its words may turn up in the text of the document around it.
 */
const CHART = `<office:document office:mimetype="application/vnd.oasis.opendocument.chart"><office:meta><meta:generator>Diagramm-Generator</meta:generator></office:meta><office:body><office:chart><chart:chart chart:class="chart:bar"><chart:title><text:p>Umsatz</text:p></chart:title><chart:plot-area><chart:series chart:values-cell-range-address="local-table.B2:B3"/></chart:plot-area><table:table table:name="local-table"><table:table-rows><table:table-row><table:table-cell office:value-type="float" office:value="4"><text:p>4</text:p></table:table-cell></table:table-row></table:table-rows></table:table></chart:chart></office:chart></office:body></office:document>`;

/**
 * The picture data occurs twice, in "Bild1" and as the image beside the chart, which is why later
 * counts start from two. The deleted text stands apart in the tracked changes, and the body holds
 * only a change point with the same id, "d1".
 */
const FLAT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODT_FIXTURE_NS} xmlns:meta="urn:oasis:names:tc:opendocument:xmlns:meta:1.0" xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:meta><meta:generator>Testgenerator</meta:generator></office:meta>
 <office:styles><style:style style:name="Standard" style:family="paragraph"/></office:styles>
 <office:automatic-styles><style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-left="2cm" fo:margin-right="2cm"/><style:header-style/></style:page-layout><style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style></office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Kopfzeile</text:p></style:header></style:master-page></office:master-styles>
 <office:body><office:text>
  <text:tracked-changes><text:changed-region text:id="d1"><text:deletion><office:change-info><dc:creator>Ben</dc:creator><dc:date>2024-03-01T10:00:00</dc:date></office:change-info><text:p>gelöscht</text:p></text:deletion></text:changed-region></text:tracked-changes>
  <text:p>Erster <text:span text:style-name="T1">fetter</text:span> Absatz<text:note text:id="n1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Die Notiz.</text:p></text:note-body></text:note> und <text:change text:change-id="d1"/>Ende.</text:p>
  <text:p><office:annotation office:name="c1"><dc:creator>Anna</dc:creator><text:p>Ein Kommentar</text:p></office:annotation>Kommentiert<office:annotation-end office:name="c1"/></text:p>
  <text:p>Bild: <draw:frame draw:name="Bild1" svg:width="1cm" svg:height="1cm" text:anchor-type="as-char"><draw:image><office:binary-data>${PNG}</office:binary-data></draw:image></draw:frame></text:p>
  <text:p>Diagramm: <draw:frame draw:name="Diagramm1" svg:width="8cm" svg:height="5cm" text:anchor-type="as-char"><draw:object>${CHART}</draw:object><draw:image><office:binary-data>${PNG}</office:binary-data></draw:image></draw:frame></text:p>
 </office:text></office:body>
</office:document>
`;

const bytes_of = (text: string) => new TextEncoder().encode(text);
const text_of = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Lists the inline nodes in document order, text as itself and others by type name. Returning true
 * descends into blocks; returning false stops at an inline node, so whatever it contains is not
 * listed.
 */
function nodes(doc: PmNode): string[] {
  const out: string[] = [];
  doc.descendants((node) => {
    if (!node.isInline) return true;
    out.push(node.isText ? node.text! : node.type.name);
    return false;
  });
  return out;
}

async function open(text = FLAT): Promise<FlatOdtSession> {
  return (await FLAT_ODT_FORMAT.open(bytes_of(text))) as FlatOdtSession;
}

describe("flat OpenDocument text", () => {
  it("opens through the text reader: a picture, a chart, a note, a comment, a tracked deletion and the header, and no inline data as text", async () => {
    const session = await open();
    const shown = nodes(session.doc);
    // The four patterns stand for picture data, the chart's generator, the file's generator and
    // the chart's table, each of which sits in the file as ordinary XML text.
    expect(session.doc.textContent).not.toMatch(/iVBOR|Diagramm-Generator|Testgenerator|local-table/);
    expect(shown).toContain("image");
    expect(shown).toContain("note_ref");
    // One node for the picture and one for the chart, whichever of the two types each has become.
    // The image beside the chart must not show up as a third.
    expect(shown.filter((n) => n === "drawing" || n === "image").length).toBe(2);
    const marks = new Set<string>();
    session.doc.descendants((node) => {
      for (const mark of node.marks) marks.add(mark.type.name === "revision" ? `revision:${mark.attrs.kind}` : mark.type.name);
    });
    // Other marks may be present too; the tracked deletion is checked through the session's
    // revisions on the next line.
    expect([...marks]).toEqual(expect.arrayContaining(["strong", "comment"]));
    expect(session.revisions().entries.map((e) => e.kind)).toEqual(["delete"]);
    expect(session.notes().map((n) => n.paragraphs)).toEqual([["Die Notiz."]]);
    expect(session.comments().map((c) => c.author)).toEqual(["Anna"]);
    // The header is no part of the document's nodes, so it is read from the page layout.
    expect(session.page_layout()?.header.default?.paragraphs[0]?.runs[0]?.text).toBe("Kopfzeile");
  });

  it("saves unedited as its own bytes, and an edit as a flat file that opens with the edit and keeps the inline data", async () => {
    const session = await open();
    expect(session.is_modified(session.doc)).toBe(false);
    // Compared with the whole source text, including its indentation and line ends, so even a
    // harmless rewrite of the XML would fail here.
    expect(text_of(await session.serialize(session.doc))).toBe(FLAT);
    let at = -1;
    session.doc.descendants((node, pos) => {
      // The bold word after it starts a node of its own, so the first node is "Erster " and the
      // insertion point lies 6 characters in, before its blank. With " neuer" put there, it reads
      // "Erster neuer ".
      if (at < 0 && node.isText && node.text!.startsWith("Erster")) at = pos + "Erster".length;
    });
    const edited = new Transform(session.doc).insert(at, S.text(" neuer")).doc;
    const saved = text_of(await session.serialize(edited));
    expect(saved).toMatch(/^<\?xml[^>]*\?>\s*<office:document /);
    expect(saved).toContain("Erster neuer ");
    // The first 40 characters of the base64 text stand for the picture, with plus and slash
    // escaped for the pattern. Two matches mean that the picture and the chart's image were each
    // written once.
    expect(saved.match(new RegExp(PNG.slice(0, 40).replace(/[+/]/g, "\\$&"), "g"))).toHaveLength(2);
    expect(saved).toContain('<chart:chart chart:class="chart:bar">');
    expect(saved).toContain("<meta:generator>Testgenerator</meta:generator>");
    expect(saved).toContain("<text:p>Kopfzeile</text:p>");
    // A flat file has no separate parts, so a link to a picture or object path of the package
    // would lead nowhere.
    expect(saved).not.toMatch(/xlink:href="(Pictures|\.\/Object)/);
    const again = await open(saved);
    // Comparing the text block by block also shows a paragraph that was split, merged or lost,
    // which the joined text would hide.
    const blocks = (doc: PmNode) => doc.content.content.map((b) => b.textContent);
    expect(blocks(again.doc)).toEqual(blocks(edited));
    expect(nodes(again.doc).filter((n) => !/^[ A-Za-zäöü:.,]+$/.test(n))).toEqual(nodes(edited).filter((n) => !/^[ A-Za-zäöü:.,]+$/.test(n)));
    expect(again.revisions().entries.map((e) => e.kind)).toEqual(["delete"]);
    // The saved file is held to the same rule as the first one: opened and left alone, it saves as
    // exactly its own text.
    expect(text_of(await again.serialize(again.doc))).toBe(saved);
  });

  it("adds a picture into the flat file as inline data", async () => {
    const session = await open();
    // `atob` gives a string with one character per byte, so the character codes are the picture's
    // bytes.
    const png = Uint8Array.from(atob(PNG), (c) => c.charCodeAt(0));
    const image = await session.add_image({ bytes: png, mime: "image/png" });
    const tr = new Transform(session.doc);
    // The end of the document's content lies between blocks, so the image needs a paragraph around
    // it. Its `src` and `media` come from the session, which has taken in the bytes beforehand.
    tr.insert(tr.doc.content.size, S.nodes.paragraph.create(null, S.nodes.image.create({ src: image.src, media: image.media, width: 20, height: 20 })));
    const saved = text_of(await session.serialize(tr.doc));
    // Two copies from the source file and the new one, which has the same bytes and so the same
    // base64 text.
    expect(saved.match(new RegExp(PNG.slice(0, 40).replace(/[+/]/g, "\\$&"), "g"))).toHaveLength(3);
    expect(nodes((await open(saved)).doc).filter((n) => n === "image").length).toBe(nodes(tr.doc).filter((n) => n === "image").length);
  });

  it("refuses text that is not a flat OpenDocument file", async () => {
    // This is well-formed XML with the wrong root element, so the message is fixed. The text in
    // the next check is no XML at all, and there only the refusal counts.
    await expect(FLAT_ODT_FORMAT.open(bytes_of("<?xml version=\"1.0\"?><html/>"))).rejects.toThrow("Not a flat OpenDocument text");
    await expect(FLAT_ODT_FORMAT.open(bytes_of("kein XML <"))).rejects.toThrow();
  });
});

describe("automatic styles of both parts in one flat file", () => {
  // Content and the header each made a new text style and each gave it the first free name it had.
  const BOTH = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODT_FIXTURE_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:automatic-styles><style:page-layout style:name="pm1"><style:header-style/></style:page-layout><style:style style:name="T1" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style></office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Kopf</text:p></style:header></style:master-page></office:master-styles>
 <office:body><office:text><text:p>Text</text:p></office:text></office:body>
</office:document>
`;
  // Builds a text style in one fixed shape, which the pattern in `props_of` relies on when it
  // looks for the style again.
  const STYLE = (name: string, props: string) => `<style:style style:name="${name}" style:family="text"><style:text-properties ${props}/></style:style>`;

  it("keeps each part's new style apart, the header's renamed where it is used, and a same-named style of another family", async () => {
    const { package_of_flat, flat_of_package } = await import("./flat-odt.ts");
    const { pkg, origin } = await package_of_flat(bytes_of(BOTH));
    // Both parts start out with the paragraph style "T1" from the file's single block of automatic
    // styles.
    const content = pkg.text("content.xml")!;
    const styles = pkg.text("styles.xml")!;
    // The content part gains a bold text style "T2" and a span that uses it.
    pkg.replace(
      "content.xml",
      content
        .replace("</office:automatic-styles>", `${STYLE("T2", 'fo:font-weight="bold"')}</office:automatic-styles>`)
        .replace("<text:p>Text</text:p>", '<text:p>Ein <text:span text:style-name="T2">fetter</text:span> Text</text:p>'),
    );
    // The header's part gains its own "T2", italic this time, so the name now means two things. It
    // also gains a text style "T1" beside the paragraph style "T1".
    pkg.replace(
      "styles.xml",
      styles
        .replace("</office:automatic-styles>", `${STYLE("T2", 'fo:font-style="italic"')}${STYLE("T1", 'fo:color="#ff0000"')}</office:automatic-styles>`)
        .replace("<text:p>Kopf</text:p>", '<text:p>Ein <text:span text:style-name="T2">schräger</text:span> <text:span text:style-name="T1">roter</text:span> Kopf</text:p>'),
    );
    const flat = text_of(flat_of_package(pkg, origin));
    // Goes from a word to the name its span uses, and `props_of` from that name to the properties.
    // Looking up both ends shows that a renamed style and its use still belong together.
    const style_of = (word: string) => new RegExp(`text:style-name="([^"]+)">${word}<`).exec(flat)?.[1];
    const props_of = (name: string | undefined, family: string) => new RegExp(`<style:style style:name="${name}" style:family="${family}"><style:text-properties ([^/]*)/>`).exec(flat)?.[1];
    expect(props_of(style_of("fetter"), "text")).toBe('fo:font-weight="bold"');
    // The new name itself is left open; it only has to differ from the content's "T2", which keeps
    // its name.
    expect(style_of("schräger")).not.toBe("T2");
    expect(props_of(style_of("schräger"), "text")).toBe('fo:font-style="italic"');
    // a text style "T1" beside the paragraph style "T1" is no collision: names are per family
    expect(style_of("roter")).toBe("T1");
    expect(props_of("T1", "text")).toBe('fo:color="#ff0000"');
    expect(flat).toContain('<style:style style:name="T1" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/>');
    // This counts definitions only, since a use is written `text:style-name`. A single match means
    // the header's style gave up the name.
    expect(flat.match(/style:name="T2"/g)).toHaveLength(1);
    // the paragraph style both parts read from the file is one style, not renamed
    expect(flat).not.toMatch(/T1_\d/);
    // Both parts hold this style, yet the flat file may define it only once.
    expect(flat.match(/style:name="T1" style:family="paragraph"/g)).toHaveLength(1);
  });
});
