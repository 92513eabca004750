/**
 * Small Word packages for tests, written as text: the content types, the package and document
 * relationships and the parts a test names (document, styles, numbering, notes, comments,
 * headers, footers, settings, theme), each declared with its type and relationship.
 */
import { strToU8, zipSync } from "fflate";
import { OFFICE_REL_BASE, DocxPackage } from "./word-package";

/** The main namespace declarations most fixture roots carry. */
export const FIXTURE_NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" ' +
  'xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml" ' +
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
const WML = "application/vnd.openxmlformats-officedocument.wordprocessingml";

/** One extra part: its text, content type and relationship type from the document (null for none). */
export interface FixturePart {
  text: string;
  content_type: string;
  rel_type: string | null;
}

/** What a fixture holds; every field but the body is optional. */
export interface DocxFixture {
  /** The inside of w:body. */
  body: string;
  /** Children of w:document before w:body (such as w:background). */
  before_body?: string;
  /** The inside of w:styles. */
  styles?: string;
  /** The inside of w:numbering. */
  numbering?: string;
  /** The inside of w:footnotes / w:endnotes. */
  footnotes?: string;
  endnotes?: string;
  /** The inside of w:comments and w15:commentsEx. */
  comments?: string;
  comments_extended?: string;
  /** The inside of w:settings. */
  settings?: string;
  /** A whole theme part text. */
  theme?: string;
  /** Headers and footers by part name ("word/header1.xml"), with the inside of their root; rel ids are "rIdH1"... in order. */
  headers?: Record<string, string>;
  footers?: Record<string, string>;
  /** Any further parts by name. */
  parts?: Record<string, FixturePart>;
}

/** A theme part with the scheme colours given as name -> six hex digits, and the two Latin typefaces. */
export function fixture_theme(colors: Record<string, string>, major = "Calibri Light", minor = "Calibri"): string {
  const scheme = Object.entries(colors)
    .map(([name, hex]) => `<a:${name}><a:srgbClr val="${hex}"/></a:${name}>`)
    .join("");
  return (
    HEAD +
    `<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="T"><a:themeElements><a:clrScheme name="S">${scheme}</a:clrScheme>` +
    `<a:fontScheme name="F"><a:majorFont><a:latin typeface="${major}"/></a:majorFont><a:minorFont><a:latin typeface="${minor}"/></a:minorFont></a:fontScheme>` +
    `</a:themeElements></a:theme>`
  );
}

/** The part texts of a fixture by name, in archive order. */
export function docx_fixture_files(fixture: DocxFixture): Map<string, string> {
  const parts = new Map<string, FixturePart>();
  const wrap = (root: string, inner: string) => `${HEAD}<w:${root} ${FIXTURE_NS}>${inner}</w:${root}>`;
  if (fixture.styles !== undefined) parts.set("word/styles.xml", { text: wrap("styles", fixture.styles), content_type: `${WML}.styles+xml`, rel_type: `${OFFICE_REL_BASE}/styles` });
  if (fixture.numbering !== undefined) parts.set("word/numbering.xml", { text: wrap("numbering", fixture.numbering), content_type: `${WML}.numbering+xml`, rel_type: `${OFFICE_REL_BASE}/numbering` });
  if (fixture.footnotes !== undefined) parts.set("word/footnotes.xml", { text: wrap("footnotes", fixture.footnotes), content_type: `${WML}.footnotes+xml`, rel_type: `${OFFICE_REL_BASE}/footnotes` });
  if (fixture.endnotes !== undefined) parts.set("word/endnotes.xml", { text: wrap("endnotes", fixture.endnotes), content_type: `${WML}.endnotes+xml`, rel_type: `${OFFICE_REL_BASE}/endnotes` });
  if (fixture.comments !== undefined) parts.set("word/comments.xml", { text: wrap("comments", fixture.comments), content_type: `${WML}.comments+xml`, rel_type: `${OFFICE_REL_BASE}/comments` });
  if (fixture.comments_extended !== undefined) {
    parts.set("word/commentsExtended.xml", {
      text: `${HEAD}<w15:commentsEx ${FIXTURE_NS}>${fixture.comments_extended}</w15:commentsEx>`,
      content_type: `${WML}.commentsExtended+xml`,
      rel_type: "http://schemas.microsoft.com/office/2011/relationships/commentsExtended",
    });
  }
  if (fixture.settings !== undefined) parts.set("word/settings.xml", { text: wrap("settings", fixture.settings), content_type: `${WML}.settings+xml`, rel_type: `${OFFICE_REL_BASE}/settings` });
  if (fixture.theme !== undefined) parts.set("word/theme/theme1.xml", { text: fixture.theme, content_type: "application/vnd.openxmlformats-officedocument.theme+xml", rel_type: `${OFFICE_REL_BASE}/theme` });
  for (const [name, inner] of Object.entries(fixture.headers ?? {})) parts.set(name, { text: wrap("hdr", inner), content_type: `${WML}.header+xml`, rel_type: `${OFFICE_REL_BASE}/header` });
  for (const [name, inner] of Object.entries(fixture.footers ?? {})) parts.set(name, { text: wrap("ftr", inner), content_type: `${WML}.footer+xml`, rel_type: `${OFFICE_REL_BASE}/footer` });
  for (const [name, part] of Object.entries(fixture.parts ?? {})) parts.set(name, part);

  const overrides = [`<Override PartName="/word/document.xml" ContentType="${WML}.document.main+xml"/>`];
  const rels: string[] = [];
  let header_no = 0;
  let footer_no = 0;
  let other_no = 0;
  for (const [name, part] of parts) {
    overrides.push(`<Override PartName="/${name}" ContentType="${part.content_type}"/>`);
    if (part.rel_type === null) continue;
    const id = part.rel_type.endsWith("/header") ? `rIdH${++header_no}` : part.rel_type.endsWith("/footer") ? `rIdF${++footer_no}` : `rId${++other_no}`;
    rels.push(`<Relationship Id="${id}" Type="${part.rel_type}" Target="${name.replace(/^word\//, "")}"/>`);
  }
  const out = new Map<string, string>();
  out.set(
    "[Content_Types].xml",
    `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${overrides.join("")}</Types>`,
  );
  out.set(
    "_rels/.rels",
    `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${OFFICE_REL_BASE}/officeDocument" Target="word/document.xml"/></Relationships>`,
  );
  out.set("word/document.xml", `${HEAD}<w:document ${FIXTURE_NS}>${fixture.before_body ?? ""}<w:body>${fixture.body}</w:body></w:document>`);
  out.set("word/_rels/document.xml.rels", `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join("")}</Relationships>`);
  for (const [name, part] of parts) out.set(name, part.text);
  return out;
}

/** The archive bytes of a fixture. */
export function docx_fixture_bytes(fixture: DocxFixture): Uint8Array {
  return zipSync(Object.fromEntries([...docx_fixture_files(fixture)].map(([name, text]) => [name, strToU8(text)])));
}

/** A loaded package of a fixture. */
export function docx_fixture(fixture: DocxFixture): Promise<DocxPackage> {
  return DocxPackage.load(docx_fixture_bytes(fixture));
}

/** A paragraph of plain text runs, with an optional w:pPr inside. */
export function w_p(text: string, ppr = ""): string {
  return `<w:p>${ppr ? `<w:pPr>${ppr}</w:pPr>` : ""}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
}
