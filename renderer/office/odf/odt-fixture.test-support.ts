/**
 * Small OpenDocument text files written as text for the tests: the mimetype, a manifest, a
 * content part and a styles part, with every namespace the readers use declared once on each
 * root, so that a test states only the elements it is about.
 */
import { strToU8, zipSync } from "fflate";
import type { XmlDocument, XmlElement } from "../package/xml-adapter.ts";
import { OdfPackage } from "./odf-package.ts";
import { ODF_NS, OFFICEOOO_NS, parse_odf } from "./odf-xml.ts";

/** The xmlns declarations of every prefix in `ODF_NS` (xml excepted) and of officeooo. */
export const ODT_FIXTURE_NS = [
  ...Object.entries(ODF_NS)
    .filter(([prefix]) => prefix !== "xml")
    .map(([prefix, uri]) => `xmlns:${prefix}="${uri}"`),
  `xmlns:officeooo="${OFFICEOOO_NS}"`,
].join(" ");

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>';

/** The parts of a fixture, each the inner XML of its element; missing parts are empty. */
export interface OdtFixture {
  /** Children of office:text in content.xml. */
  body?: string;
  /** Children of office:automatic-styles in content.xml. */
  content_styles?: string;
  /** Children of office:styles in styles.xml. */
  styles?: string;
  /** Children of office:automatic-styles in styles.xml. */
  automatic_styles?: string;
  /** Children of office:master-styles in styles.xml. */
  master_styles?: string;
  /** Further parts by path, as text. */
  extra?: Record<string, string>;
}

/** The content part's text. */
export function odt_content_xml(fixture: OdtFixture): string {
  return `${HEAD}<office:document-content ${ODT_FIXTURE_NS} office:version="1.3"><office:automatic-styles>${fixture.content_styles ?? ""}</office:automatic-styles><office:body><office:text>${fixture.body ?? ""}</office:text></office:body></office:document-content>`;
}

/** The styles part's text. */
export function odt_styles_xml(fixture: OdtFixture): string {
  return `${HEAD}<office:document-styles ${ODT_FIXTURE_NS} office:version="1.3"><office:styles>${fixture.styles ?? ""}</office:styles><office:automatic-styles>${fixture.automatic_styles ?? ""}</office:automatic-styles><office:master-styles>${fixture.master_styles ?? ""}</office:master-styles></office:document-styles>`;
}

/** Every part of a fixture by path, mimetype first. */
export function odt_fixture_files(fixture: OdtFixture): Map<string, string> {
  const out = new Map<string, string>();
  out.set("mimetype", "application/vnd.oasis.opendocument.text");
  const extra = Object.keys(fixture.extra ?? {})
    .map((path) => `<manifest:file-entry manifest:full-path="${path}" manifest:media-type="text/xml"/>`)
    .join("");
  out.set(
    "META-INF/manifest.xml",
    `${HEAD}<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/><manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/>${extra}</manifest:manifest>`,
  );
  out.set("content.xml", odt_content_xml(fixture));
  out.set("styles.xml", odt_styles_xml(fixture));
  for (const [path, text] of Object.entries(fixture.extra ?? {})) out.set(path, text);
  return out;
}

/** The archive bytes of a fixture; the mimetype is stored first and uncompressed. */
export function odt_fixture_bytes(fixture: OdtFixture): Uint8Array {
  const files = odt_fixture_files(fixture);
  const entries: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  for (const [path, text] of files) entries[path] = [strToU8(text), { level: path === "mimetype" ? 0 : 6 }];
  return zipSync(entries);
}

/** A loaded package of a fixture. */
export function odt_fixture(fixture: OdtFixture): Promise<OdfPackage> {
  return OdfPackage.load(odt_fixture_bytes(fixture));
}

/** The parsed content part of a fixture. */
export function odt_content_doc(fixture: OdtFixture): XmlDocument {
  return parse_odf(odt_content_xml(fixture));
}

/** The parsed styles part of a fixture. */
export function odt_styles_doc(fixture: OdtFixture): XmlDocument {
  return parse_odf(odt_styles_xml(fixture));
}

/** The office:text element of a parsed content part. */
export function office_text_of(doc: XmlDocument): XmlElement {
  const found = doc.getElementsByTagNameNS(ODF_NS.office, "text")[0];
  if (!found) throw new Error("[odt-fixture] no office:text");
  return found;
}

/** An element's text as the tests compare it: the XML of its children, namespace declarations left out. */
export function inner_xml(element: XmlElement): string {
  let out = "";
  for (let child = element.firstChild; child; child = child.nextSibling) out += child.toString();
  return out.replace(/\s+xmlns:[a-z]+="[^"]*"/g, "");
}
