/**
 * A seeded 500-page Word document written as XML text: about 6,000 paragraphs of 40 words in
 * 12 styles, numbered headings every two pages and lists every ten, 50 tables of 5 × 4, 30
 * pictures of 50 KB, 200 comments, 100 footnotes and 100 external links. Shared by the Word
 * benchmarks and the browser test that opens it in the application.
 */
import { strToU8, zipSync } from "fflate";

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
/**
 * Used twice: bound to the prefix r for attributes such as r:id and r:embed, and as the stem of
 * every relationship Type below, for example this string plus "/styles".
 */
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * Goes on the root of the document, styles, numbering, comments and footnotes parts, because the
 * fragments built below use these prefixes without declaring them.
 */
const NS = `xmlns:w="${W}" xmlns:r="${R}" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"`;
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
const WML = "application/vnd.openxmlformats-officedocument.wordprocessingml";
/** The words the seeded benchmark documents draw their text from. */
export const WORDS = "alpha beta gamma delta epsilon zeta eta theta iota kappa lambda my ny xi omikron pi rho sigma tau ypsilon phi chi psi omega".split(" ");

/** A small repeatable number source in [0, 1), so that a seed gives the same document every time. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // With s below 2^32 the product stays under 2^53, so the sum is exact and `>>> 0` reduces it
    // modulo 2^32; a much larger multiplier would lose low bits. Seed 64 gives 1120433823 first,
    // returned as about 0.2609.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The archive bytes of the benchmark document. */
export function big_docx(seed = 64): Uint8Array {
  const rand = seeded(seed);
  // Every word and picture byte comes from the one `rand`, so adding, dropping or moving a draw
  // changes all content after it. With the default seed the first draw, 0.2609 of 24 words, picks
  // index 6, "eta".
  const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(" ");
  const body: string[] = [];
  const comments: string[] = [];
  const footnotes: string[] = [
    '<w:footnote w:type="separator" w:id="0"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>',
    '<w:footnote w:type="continuationSeparator" w:id="1"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>',
  ];
  // Targets are relative to the word folder. The loop appends links as rIdL and pictures as rIdP,
  // prefixes that keep their ids apart from these four.
  const rels: string[] = [
    `<Relationship Id="rId1" Type="${R}/styles" Target="styles.xml"/>`,
    `<Relationship Id="rId2" Type="${R}/numbering" Target="numbering.xml"/>`,
    `<Relationship Id="rId3" Type="${R}/comments" Target="comments.xml"/>`,
    `<Relationship Id="rId4" Type="${R}/footnotes" Target="footnotes.xml"/>`,
  ];
  const media: Record<string, Uint8Array> = {};
  // The intervals in the loop divide this into exactly the capped counts: 6000 / 30 = 200
  // comments, 6000 / 60 = 100 notes and links, 6000 / 120 = 50 tables, 6000 / 200 = 30 pictures.
  // Raising it alone adds text, headings and lists, but none of these.
  const PARAGRAPHS = 6000;
  let comment = 0;
  // Ids 0 and 1 belong to the two separator notes, so real notes run from 2 to 101, hence the
  // limit of 102 below.
  let note = 2;
  let link = 0;
  let picture = 0;
  let table = 0;
  for (let i = 0; i < PARAGRAPHS; i += 1) {
    if (i % 24 === 0) body.push(`<w:p><w:pPr><w:pStyle w:val="Heading2"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="2"/></w:numPr></w:pPr><w:r><w:t>${words(4)}</w:t></w:r></w:p>`);
    // Items are i = 0 to 4, 120 to 124 and so on. As 120 is a multiple of 24, a heading comes
    // right before each list.
    const in_list = i % 120 < 5;
    const ppr = in_list ? '<w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>' : `<w:pPr><w:pStyle w:val="S${i % 12}"/></w:pPr>`;
    // The runs add up to 40 words: 20, 5 bold, 5 with or without a comment, and 10 at the end. The
    // spaces between them sit inside the text elements, so those need xml:space "preserve".
    let inner = `<w:r><w:t xml:space="preserve">${words(20)} </w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">${words(5)} </w:t></w:r>`;
    if (i % 30 === 0 && comment < 200) {
      // The range start, range end and reference must carry the id of the entry pushed to
      // `comments`, so the counter moves only after both are written.
      inner += `<w:commentRangeStart w:id="${comment}"/><w:r><w:t xml:space="preserve">${words(5)}</w:t></w:r><w:commentRangeEnd w:id="${comment}"/><w:r><w:commentReference w:id="${comment}"/></w:r>`;
      comments.push(`<w:comment w:id="${comment}" w:author="A${comment % 5}" w:date="2026-01-01T00:00:00Z"><w:p><w:r><w:t>${words(8)}</w:t></w:r></w:p></w:comment>`);
      comment += 1;
    } else inner += `<w:r><w:t xml:space="preserve">${words(5)}</w:t></w:r>`;
    if (i % 60 === 7 && note < 102) {
      inner += `<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteReference w:id="${note}"/></w:r>`;
      footnotes.push(`<w:footnote w:id="${note}"><w:p><w:r><w:footnoteRef/></w:r><w:r><w:t xml:space="preserve"> ${words(10)}</w:t></w:r></w:p></w:footnote>`);
      note += 1;
    }
    if (i % 60 === 13 && link < 100) {
      rels.push(`<Relationship Id="rIdL${link}" Type="${R}/hyperlink" Target="https://example.org/${link}" TargetMode="External"/>`);
      inner += `<w:hyperlink r:id="rIdL${link}"><w:r><w:t>${words(2)}</w:t></w:r></w:hyperlink>`;
      link += 1;
    }
    inner += `<w:r><w:t xml:space="preserve"> ${words(10)}</w:t></w:r>`;
    body.push(`<w:p>${ppr}${inner}</w:p>`);
    if (i % 120 === 60 && table < 50) {
      // A function rather than a string, so that each of the five rows draws its own words.
      const row = () => `<w:tr>${Array.from({ length: 4 }, () => `<w:tc><w:tcPr><w:tcW w:w="2268" w:type="dxa"/></w:tcPr><w:p><w:r><w:t>${words(3)}</w:t></w:r></w:p></w:tc>`).join("")}</w:tr>`;
      body.push(`<w:tbl><w:tblPr><w:tblW w:w="5000" w:type="pct"/></w:tblPr><w:tblGrid>${'<w:gridCol w:w="2268"/>'.repeat(4)}</w:tblGrid>${Array.from({ length: 5 }, row).join("")}</w:tbl>`);
      table += 1;
    }
    if (i % 200 === 100 && picture < 30) {
      const bytes = new Uint8Array(50 * 1024);
      for (let k = 0; k < bytes.length; k += 1) bytes[k] = Math.floor(rand() * 256);
      // Must follow the random fill, which would otherwise overwrite these first eight bytes.
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // The archive path counts from the package root, while the relationship's target leaves out
      // "word/" because it is resolved from the document part.
      media[`word/media/image${picture}.png`] = bytes;
      rels.push(`<Relationship Id="rIdP${picture}" Type="${R}/image" Target="media/image${picture}.png"/>`);
      body.push(
        `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="1270000" cy="1270000"/><wp:docPr id="${picture + 1}" name="Bild ${picture + 1}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip r:embed="rIdP${picture}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`,
      );
      picture += 1;
    }
  }
  let styles = `${HEAD}<w:styles ${NS}><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:rPr><w:b/></w:rPr></w:style>`;
  // The count must match the `i % 12` that picks a paragraph's style. Each style differs in
  // spacing and size: S11 gets 220 twips after and 31 half-points, which is 15.5 pt.
  for (let s = 0; s < 12; s += 1) styles += `<w:style w:type="paragraph" w:styleId="S${s}"><w:name w:val="Stil ${s}"/><w:basedOn w:val="Normal"/><w:pPr><w:spacing w:after="${s * 20}"/></w:pPr><w:rPr><w:sz w:val="${20 + s}"/></w:rPr></w:style>`;
  styles += "</w:styles>";
  // List paragraphs use numId 1, which leads to the bullets of abstractNum 0; headings use numId
  // 2, which leads to the decimals of abstractNum 1.
  const numbering =
    `${HEAD}<w:numbering ${NS}><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/><w:lvlText w:val="•"/></w:lvl></w:abstractNum>` +
    '<w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl></w:abstractNum>' +
    '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num></w:numbering>';
  // Built after the loop, since the body, relationships, comments and footnotes are complete only
  // then. Pictures get their content type from the png default, so they need no Override of their
  // own.
  const files: Record<string, Uint8Array> = {
    "[Content_Types].xml": strToU8(
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>` +
        `<Override PartName="/word/document.xml" ContentType="${WML}.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="${WML}.styles+xml"/><Override PartName="/word/numbering.xml" ContentType="${WML}.numbering+xml"/>` +
        `<Override PartName="/word/comments.xml" ContentType="${WML}.comments+xml"/><Override PartName="/word/footnotes.xml" ContentType="${WML}.footnotes+xml"/></Types>`,
    ),
    "_rels/.rels": strToU8(`${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`),
    "word/document.xml": strToU8(`${HEAD}<w:document ${NS}><w:body>${body.join("")}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`),
    "word/_rels/document.xml.rels": strToU8(`${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join("")}</Relationships>`),
    "word/styles.xml": strToU8(styles),
    "word/numbering.xml": strToU8(numbering),
    "word/comments.xml": strToU8(`${HEAD}<w:comments ${NS}>${comments.join("")}</w:comments>`),
    "word/footnotes.xml": strToU8(`${HEAD}<w:footnotes ${NS}>${footnotes.join("")}</w:footnotes>`),
    ...media,
  };
  // Level 1 favours speed over size. The random picture bytes hardly compress, so the 30 pictures
  // alone keep the archive at about 1.5 MB.
  return zipSync(files, { level: 1 });
}
