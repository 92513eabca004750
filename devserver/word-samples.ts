/**
 * The Word sample of the demo data, built at seed time from literal XML so that every part
 * can be read in review: a report with a heading and a numbered heading, a bulleted and a
 * numbered list, a table with a header row and a cell over two columns, a small picture, a
 * footnote, a comment with a reply, an external link and a footer with the page number.
 * Also the small file with one tracked insertion that the browser tests upload.
 */
import { strToU8, zipSync, zlibSync } from "fflate";

/** The id of "Global/Beispiele/Bericht.docx". */
export const SEED_REPORT_DOCX_ID = "3c7a9e52-1b4d-5f80-9a26-d4e8b0c1f735";

/**
 * An XML declaration is only legal at the very start of a document, so nothing may be put before
 * this in a part, not even a space.
 */
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const WML = "application/vnd.openxmlformats-officedocument.wordprocessingml";
/**
 * Goes on the root element of the WordprocessingML parts. Prefixes listed in mc:Ignorable must be
 * declared in the same scope. The listing lets a reader that doesn't know w14 or w15 skip their
 * markup instead of rejecting the part.
 */
const NS =
  `xmlns:w="${W}" xmlns:r="${R}" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" ` +
  'xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml" ' +
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture" ' +
  'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="w14 w15"';

/**
 * One entry per byte value, for the reflected CRC-32 polynomial that PNG uses. For n = 128 seven
 * steps only shift, down to 1, and the eighth gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the shift by zero turns it back into an
  // unsigned one.
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, as the PNG checksum requires.
 * Empty input therefore gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  // The low byte of the register, mixed with the next input byte, picks the table entry. The
  // register may be negative in between, which does no harm because >>> and the mask work on its
  // 32 bits.
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one chunk: data length at 0, type at 4, data at 8 and the checksum after the data. The
 * type has to be four ASCII characters, since the data is written from offset 8 whatever the
 * type's length.
 */
function png_chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG prescribes.
  view.setUint32(0, data.length);
  out.set(strToU8(type), 4);
  out.set(data, 8);
  // The checksum covers type and data but not the length, so both must be in place before this
  // line. For the empty IEND chunk it covers bytes 4 to 7 and is written at 8.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A 32 × 24 picture: a blue bar chart on white, as a PNG. */
export function sample_png(): Uint8Array {
  const width = 32;
  const height = 24;
  // Each row is a filter byte followed by three colour bytes per pixel: 1 + 32 × 3 = 97 bytes, and
  // 2328 for the 24 rows.
  const raw = new Uint8Array(height * (1 + width * 3));
  // Bar heights in pixels from the bottom edge, one for each 8-pixel slot of the width. None may
  // exceed the picture's height of 24 if its top is to show.
  const bars = [8, 14, 20, 11];
  for (let y = 0; y < height; y += 1) {
    const row = y * (1 + width * 3);
    // Filter type 0 means that the row's bytes are stored as they are, without prediction from
    // their neighbours.
    raw[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const bar = Math.floor(x / 8);
      // A bar takes columns 2 to 5 of its slot, which leaves two white pixels on either side. Rows
      // count from the top, so height - y runs from 24 down to 1; the first bar, 8 high, fills
      // rows 16 to 23.
      const inside = x % 8 >= 2 && x % 8 <= 5 && height - y <= (bars[bar] ?? 0);
      const at = row + 1 + x * 3;
      raw[at] = inside ? 0x2f : 0xff;
      raw[at + 1] = inside ? 0x6f : 0xff;
      raw[at + 2] = inside ? 0xc4 : 0xff;
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Bit depth 8 and colour type 2 (RGB without alpha) must agree with the three bytes per pixel
  // written above. The zeros select the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // PNG wants IHDR first and IEND last. The image data needs the zlib wrapper, so a bare deflate
  // stream would not do here.
  const parts = [Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), png_chunk("IHDR", header), png_chunk("IDAT", zlibSync(raw)), png_chunk("IEND", new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Without xml:space="preserve" Word drops spaces at the ends of a text, such as the one after "auf
 * der " before the link. The text goes in as it is, so an ampersand or angle bracket has to be
 * passed already escaped.
 */
const t = (text: string) => `<w:t xml:space="preserve">${text}</w:t>`;
/**
 * Properties have to be the first child of a run, and the element is left out when there are none.
 */
const run = (text: string, rpr = "") => `<w:r>${rpr ? `<w:rPr>${rpr}</w:rPr>` : ""}${t(text)}</w:r>`;
/**
 * As in a run, the properties come before the content. The inner string is finished markup, not
 * plain text.
 */
const para = (inner: string, ppr = "") => `<w:p>${ppr ? `<w:pPr>${ppr}</w:pPr>` : ""}${inner}</w:p>`;
/**
 * The width is in twentieths of a point. Extra properties land after w:tcW, where the schema
 * expects w:gridSpan. The text is wrapped in a paragraph because a table cell must contain at
 * least one.
 */
const cell = (text: string, width: number, extra = "", bold = false) =>
  `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/>${extra}</w:tcPr>${para(run(text, bold ? "<w:b/>" : ""))}</w:tc>`;

/**
 * Sizes are in EMU, 914400 to the inch, so the picture is 1 inch high and 4/3 inch wide, the 4:3
 * ratio of its 32 × 24 pixels. The size stands in two places that must agree. rId10 has to match
 * the image relationship in report_docx.
 */
const PICTURE =
  '<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="1219200" cy="914400"/><wp:docPr id="1" name="Bild 1" descr="Balken der vier Quartale"/>' +
  '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="1" name="quartale.png"/><pic:cNvPicPr/></pic:nvPicPr>' +
  '<pic:blipFill><a:blip r:embed="rId10"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1219200" cy="914400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic>' +
  "</a:graphicData></a:graphic></wp:inline></w:drawing></w:r>";

/**
 * The ids in here tie the body to the other parts: rId10 to rId12 to the relationships, numId 1 to
 * 3 to NUMBERING, w:id to FOOTNOTES and COMMENTS, style names to STYLES. The three columns of 3024
 * fill the text width, 11906 - 2 × 1417 = 9072, and the merged cell takes two of them, 6048. Since
 * para() sets no attributes, the replace adds w14:paraId to the first opening tag of the commented
 * paragraph. The section properties must stay the last child of the body.
 */
const DOCUMENT =
  `${HEAD}<w:document ${NS}><w:body>` +
  para(run("Quartalsbericht"), '<w:pStyle w:val="Heading1"/>') +
  para(run("Ergebnisse"), '<w:pStyle w:val="Heading2"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="3"/></w:numPr>') +
  para(
    run("Der Umsatz stieg im dritten Quartal deutlich") +
    '<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteReference w:id="1"/></w:r>' +
    run(". Die Zahlen stehen auf der ") +
    '<w:hyperlink r:id="rId11" w:history="1"><w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>' + t("Projektseite") + "</w:r></w:hyperlink>" +
    run("."),
  ) +
  para(run("Schwerpunkte:")) +
  para(run("Neue Kunden im Norden"), '<w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>') +
  para(run("Weniger Reklamationen"), '<w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>') +
  para(run("Nächste Schritte:")) +
  para(run("Angebote nachfassen"), '<w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="2"/></w:numPr>') +
  para(run("Schulung planen"), '<w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="2"/></w:numPr>') +
  '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/><w:tblBorders><w:top w:val="single" w:sz="4" w:space="0" w:color="auto"/><w:left w:val="single" w:sz="4" w:space="0" w:color="auto"/>' +
  '<w:bottom w:val="single" w:sz="4" w:space="0" w:color="auto"/><w:right w:val="single" w:sz="4" w:space="0" w:color="auto"/><w:insideH w:val="single" w:sz="4" w:space="0" w:color="auto"/>' +
  '<w:insideV w:val="single" w:sz="4" w:space="0" w:color="auto"/></w:tblBorders></w:tblPr><w:tblGrid><w:gridCol w:w="3024"/><w:gridCol w:w="3024"/><w:gridCol w:w="3024"/></w:tblGrid>' +
  `<w:tr><w:trPr><w:tblHeader/></w:trPr>${cell("Region", 3024, "", true)}${cell("Q2", 3024, "", true)}${cell("Q3", 3024, "", true)}</w:tr>` +
  `<w:tr>${cell("Nord", 3024)}${cell("120", 3024)}${cell("150", 3024)}</w:tr>` +
  `<w:tr>${cell("Süd", 3024)}${cell("keine Zahlen gemeldet", 6048, '<w:gridSpan w:val="2"/>')}</w:tr></w:tbl>` +
  para(PICTURE) +
  para(
    '<w:commentRangeStart w:id="0"/>' + run("Die Zahlen für den Süden fehlen noch.") + '<w:commentRangeEnd w:id="0"/>' +
      '<w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:commentReference w:id="0"/></w:r>' +
      '<w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:commentReference w:id="1"/></w:r>',
    "",
  ).replace("<w:p>", '<w:p w14:paraId="00000A01">') +
  '<w:sectPr><w:footerReference w:type="default" r:id="rId12"/><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1417" w:right="1417" w:bottom="1134" w:left="1417" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>' +
  "</w:body></w:document>";

/**
 * Paragraphs and runs refer to a style by its w:styleId, not by the name shown to users. Font
 * sizes count half points, so 22 is 11 pt and 32 is 16 pt. Outline levels start at 0, which makes
 * Heading1 level 0.
 */
const STYLES =
  `${HEAD}<w:styles ${NS}><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri"/><w:sz w:val="22"/><w:lang w:val="de-DE"/></w:rPr></w:rPrDefault>` +
  '<w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="259" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:pPr><w:keepNext/><w:spacing w:before="240"/><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:color w:val="2F5496"/><w:sz w:val="32"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:pPr><w:keepNext/><w:spacing w:before="160"/><w:outlineLvl w:val="1"/></w:pPr><w:rPr><w:b/><w:color w:val="2F5496"/><w:sz w:val="26"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="ListParagraph"><w:name w:val="List Paragraph"/><w:basedOn w:val="Normal"/><w:pPr><w:ind w:left="720"/><w:contextualSpacing/></w:pPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="FootnoteText"><w:name w:val="footnote text"/><w:basedOn w:val="Normal"/><w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr><w:rPr><w:sz w:val="20"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Footer"><w:name w:val="footer"/><w:basedOn w:val="Normal"/><w:pPr><w:jc w:val="center"/></w:pPr></w:style>' +
  '<w:style w:type="character" w:default="1" w:styleId="DefaultParagraphFont"><w:name w:val="Default Paragraph Font"/></w:style>' +
  '<w:style w:type="character" w:styleId="FootnoteReference"><w:name w:val="footnote reference"/><w:rPr><w:vertAlign w:val="superscript"/></w:rPr></w:style>' +
  '<w:style w:type="character" w:styleId="CommentReference"><w:name w:val="annotation reference"/><w:rPr><w:sz w:val="16"/></w:rPr></w:style>' +
  '<w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/><w:rPr><w:color w:val="0563C1"/><w:u w:val="single"/></w:rPr></w:style>' +
  "</w:styles>";

/**
 * Builds one list level. The hanging indent pulls the marker 360 to the left of the text, so with
 * left = 720 the marker starts at 360. In the text, %1 stands for the number of level 0 and %2 for
 * that of level 1: "%2)" with lowerLetter gives "a)".
 */
const level = (ilvl: number, fmt: string, text: string, left: number, font = "") =>
  `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${fmt}"/><w:lvlText w:val="${text}"/><w:lvlJc w:val="left"/>` +
  `<w:pPr><w:ind w:left="${left}" w:hanging="360"/></w:pPr>${font ? `<w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}" w:hint="default"/></w:rPr>` : ""}</w:lvl>`;

/**
 * Paragraphs name a w:num, which in turn points to an abstract definition: numId 1 to the bullets
 * (0), 2 to the decimal list (1), 3 to the headings (2). The heading level is written out because
 * level() has no place for the w:pStyle link to Heading2. All abstract definitions must precede
 * the w:num elements.
 */
const NUMBERING =
  `${HEAD}<w:numbering ${NS}>` +
  `<w:abstractNum w:abstractNumId="0">${level(0, "bullet", "\uF0B7", 720, "Symbol")}${level(1, "bullet", "o", 1440, "Courier New")}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="1">${level(0, "decimal", "%1.", 720)}${level(1, "lowerLetter", "%2)", 1440)}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="2"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:pStyle w:val="Heading2"/><w:lvlText w:val="%1."/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="432" w:hanging="432"/></w:pPr></w:lvl></w:abstractNum>` +
  '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num><w:num w:numId="3"><w:abstractNumId w:val="2"/></w:num>' +
  "</w:numbering>";

/**
 * The ids -1 and 0 are taken by the two separator notes, so the first real footnote is 1, the id
 * the body refers to. Its w:footnoteRef run draws the number inside the note.
 */
const FOOTNOTES =
  `${HEAD}<w:footnotes ${NS}>` +
  '<w:footnote w:type="separator" w:id="-1"><w:p><w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr><w:r><w:separator/></w:r></w:p></w:footnote>' +
  '<w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>' +
  '<w:footnote w:id="1"><w:p><w:pPr><w:pStyle w:val="FootnoteText"/></w:pPr><w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteRef/></w:r>' +
  run(" Gegenüber dem zweiten Quartal, ohne Sondereffekte.") +
  "</w:p></w:footnote></w:footnotes>";

/**
 * The w:id values match the comment references in DOCUMENT. Each paragraph's w14:paraId is a
 * second key, by which COMMENTS_EXTENDED finds the comment.
 */
const COMMENTS =
  `${HEAD}<w:comments ${NS}>` +
  '<w:comment w:id="0" w:author="Maria Schäfer" w:date="2026-10-05T09:30:00Z" w:initials="MS"><w:p w14:paraId="00000C01"><w:r><w:annotationRef/></w:r>' + run("Können wir die Zahlen bis Freitag nachreichen?") + "</w:p></w:comment>" +
  '<w:comment w:id="1" w:author="Jonas Weber" w:date="2026-10-05T11:15:00Z" w:initials="JW"><w:p w14:paraId="00000C02"><w:r><w:annotationRef/></w:r>' + run("Ja, das Büro Süd liefert am Donnerstag.") + "</w:p></w:comment>" +
  "</w:comments>";

/**
 * The base comment format has no threads; the reply is expressed here. 00000C02 names 00000C01 as
 * its parent, so the second comment answers the first. Changing a paraId in COMMENTS alone would
 * break this link.
 */
const COMMENTS_EXTENDED =
  `${HEAD}<w15:commentsEx ${NS}><w15:commentEx w15:paraId="00000C01" w15:done="0"/><w15:commentEx w15:paraId="00000C02" w15:paraIdParent="00000C01" w15:done="0"/></w15:commentsEx>`;

/**
 * The page number is a field in pieces: begin, the PAGE instruction, separate, a stored result and
 * end. The "1" is only that stored result, which Word replaces with the real number on each page.
 */
const FOOTER =
  `${HEAD}<w:ftr ${NS}><w:p><w:pPr><w:pStyle w:val="Footer"/></w:pPr>${run("Seite ")}<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> PAGE </w:instrText></w:r>` +
  '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p></w:ftr>';

/**
 * Without a compatibilityMode entry Word takes the file for one of an older format and opens it in
 * compatibility mode.
 */
const SETTINGS = `${HEAD}<w:settings ${NS}><w:defaultTabStop w:val="708"/><w:compat><w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat></w:settings>`;

/**
 * Gives parts their type by file extension and lets an override win for a single part. Callers
 * pass names without the leading slash, which is added here: "word/styles.xml" becomes
 * "/word/styles.xml".
 */
function content_types(overrides: readonly [string, string][]): string {
  return (
    `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
    '<Default Extension="png" ContentType="image/png"/>' +
    overrides.map(([part, type]) => `<Override PartName="/${part}" ContentType="${type}"/>`).join("") +
    "</Types>"
  );
}

/**
 * The entry point of the package, used by both samples, so each must keep its main part at
 * word/document.xml.
 */
const PACKAGE_RELS =
  `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`;

/**
 * Targets are relative to the folder of the part that owns the list, unless the fourth value marks
 * them as external, as for a web link. An empty list still gives a valid root element.
 */
function relationships(list: readonly [string, string, string, boolean?][]): string {
  return (
    `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    list.map(([id, type, target, external]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"${external ? ' TargetMode="External"' : ""}/>`).join("") +
    "</Relationships>"
  );
}

/** The bytes of "Bericht.docx". */
export function report_docx(): Uint8Array {
  // A new XML part needs three entries that agree: its content type, a relationship and its bytes.
  // The picture needs no override, as the png default covers it, and the main document is reached
  // through PACKAGE_RELS. strToU8 encodes UTF-8, as the XML declaration states.
  return zipSync({
    "[Content_Types].xml": strToU8(
      content_types([
        ["word/document.xml", `${WML}.document.main+xml`],
        ["word/styles.xml", `${WML}.styles+xml`],
        ["word/numbering.xml", `${WML}.numbering+xml`],
        ["word/footnotes.xml", `${WML}.footnotes+xml`],
        ["word/comments.xml", `${WML}.comments+xml`],
        ["word/commentsExtended.xml", `${WML}.commentsExtended+xml`],
        ["word/footer1.xml", `${WML}.footer+xml`],
        ["word/settings.xml", `${WML}.settings+xml`],
      ]),
    ),
    "_rels/.rels": strToU8(PACKAGE_RELS),
    "word/document.xml": strToU8(DOCUMENT),
    "word/_rels/document.xml.rels": strToU8(
      relationships([
        ["rId1", `${REL}/styles`, "styles.xml"],
        ["rId2", `${REL}/numbering`, "numbering.xml"],
        ["rId3", `${REL}/footnotes`, "footnotes.xml"],
        ["rId4", `${REL}/comments`, "comments.xml"],
        ["rId5", "http://schemas.microsoft.com/office/2011/relationships/commentsExtended", "commentsExtended.xml"],
        ["rId6", `${REL}/settings`, "settings.xml"],
        ["rId10", `${REL}/image`, "media/image1.png"],
        ["rId11", `${REL}/hyperlink`, "https://example.org/projekt", true],
        ["rId12", `${REL}/footer`, "footer1.xml"],
      ]),
    ),
    "word/styles.xml": strToU8(STYLES),
    "word/numbering.xml": strToU8(NUMBERING),
    "word/footnotes.xml": strToU8(FOOTNOTES),
    "word/comments.xml": strToU8(COMMENTS),
    "word/commentsExtended.xml": strToU8(COMMENTS_EXTENDED),
    "word/footer1.xml": strToU8(FOOTER),
    "word/settings.xml": strToU8(SETTINGS),
    "word/media/image1.png": sample_png(),
  });
}

/** A short file whose second paragraph is a tracked insertion by "Jonas Weber". */
export function tracked_insertion_docx(): Uint8Array {
  // The w:ins element sits inside the paragraph and wraps just the run, so the text is tracked but
  // the paragraph mark is not.
  const document =
    `${HEAD}<w:document ${NS}><w:body>` +
    para(run("Protokoll der Sitzung")) +
    para('<w:ins w:id="1" w:author="Jonas Weber" w:date="2026-10-06T08:00:00Z">' + run("Der Termin wird auf Mittwoch verschoben.") + "</w:ins>") +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>';
  // With no styles, lists or pictures, the document needs no relationships of its own, but its
  // empty list is still written because the test expects that part in every sample.
  return zipSync({
    "[Content_Types].xml": strToU8(content_types([["word/document.xml", `${WML}.document.main+xml`]])),
    "_rels/.rels": strToU8(PACKAGE_RELS),
    "word/document.xml": strToU8(document),
    "word/_rels/document.xml.rels": strToU8(relationships([])),
  });
}

/** The Word sample files' bytes by file id. */
export const WORD_SAMPLE_CONTENTS: ReadonlyMap<string, Uint8Array> = new Map([[SEED_REPORT_DOCX_ID, report_docx()]]);
