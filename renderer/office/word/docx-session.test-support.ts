/**
 * Word test packages beyond the shared fixture: extra document relationships (external links,
 * pictures) and binary parts, zipped with the fixture's own parts.
 */
import { strToU8, zipSync } from "fflate";
import { docx_fixture_files, type DocxFixture } from "./docx-fixture.test-support";
import { DocxPackage } from "./word-package";

/** One extra relationship of word/document.xml. */
export interface ExtraRelationship {
  id: string;
  type: string;
  target: string;
  external?: boolean;
}

/** A fixture with extra relationships and binary parts (path -> bytes, with their content type). */
export interface RichFixture extends DocxFixture {
  rels?: ExtraRelationship[];
  binaries?: Record<string, { bytes: Uint8Array; content_type: string }>;
}

/** The relationship types the tests use. */
export const LINK_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink";
export const IMAGE_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";

/** The archive bytes of a rich fixture. */
export function rich_fixture_bytes(fixture: RichFixture): Uint8Array {
  const files = docx_fixture_files(fixture);
  const rels = (fixture.rels ?? [])
    .map((r) => `<Relationship Id="${r.id}" Type="${r.type}" Target="${r.target}"${r.external ? ' TargetMode="External"' : ""}/>`)
    .join("");
  const doc_rels = files.get("word/_rels/document.xml.rels") ?? "";
  files.set("word/_rels/document.xml.rels", doc_rels.replace("</Relationships>", `${rels}</Relationships>`));
  const entries: Record<string, Uint8Array> = {};
  for (const [name, text] of files) entries[name] = strToU8(text);
  for (const [name, part] of Object.entries(fixture.binaries ?? {})) {
    entries[name] = part.bytes;
    const types = new TextDecoder().decode(entries["[Content_Types].xml"]);
    entries["[Content_Types].xml"] = strToU8(types.replace("</Types>", `<Override PartName="/${name}" ContentType="${part.content_type}"/></Types>`));
  }
  return zipSync(entries);
}

/** A loaded package of a rich fixture. */
export function rich_fixture(fixture: RichFixture): Promise<DocxPackage> {
  return DocxPackage.load(rich_fixture_bytes(fixture));
}

/** An inline picture drawing over a relationship id. */
export function inline_picture(rel: string, id = 1): string {
  return (
    '<w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="127000" cy="127000"/>' +
    `<wp:docPr id="${id}" name="Bild ${id}" descr="Logo"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">` +
    '<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill><a:blip r:embed="' +
    rel +
    '"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing>'
  );
}
