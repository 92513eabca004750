/**
 * Small OpenDocument presentations written as text for the tests: a manifest, a content part
 * with its pages and a styles part with a page layout, a master page with title, outline and
 * furniture frames, presentation page layouts and graphic and drawing-page styles. A test
 * states only the pages (and, where it matters, the styles) it is about.
 */
import { strToU8, zipSync } from "fflate";
import type { XmlDocument } from "../package/xml-adapter.ts";
import { OdfPackage } from "../odf/odf-package.ts";
import { parse_odf } from "../odf/odf-xml.ts";
import { ODT_FIXTURE_NS } from "../odf/odt-fixture.test-support.ts";

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>';

/** The master page of the default styles: title, outline and the three furniture frames on a 720 × 540 pt page. */
export const ODP_MASTER = [
  '<style:master-page style:name="Standard" style:page-layout-name="PM1" draw:style-name="dpMaster">',
  '<draw:frame presentation:style-name="Standard-title" draw:layer="backgroundobjects" svg:x="2cm" svg:y="1cm" svg:width="21.4cm" svg:height="3cm" presentation:class="title" presentation:placeholder="true"><draw:text-box/></draw:frame>',
  '<draw:frame presentation:style-name="Standard-outline" draw:layer="backgroundobjects" svg:x="2cm" svg:y="4.5cm" svg:width="21.1666cm" svg:height="12cm" presentation:class="outline" presentation:placeholder="true"><draw:text-box/></draw:frame>',
  '<draw:frame draw:layer="backgroundobjects" svg:x="1cm" svg:y="17.5cm" svg:width="6cm" svg:height="1cm" presentation:class="date-time"><draw:text-box/></draw:frame>',
  '<draw:frame draw:layer="backgroundobjects" svg:x="9cm" svg:y="17.5cm" svg:width="7cm" svg:height="1cm" presentation:class="footer"><draw:text-box/></draw:frame>',
  '<draw:frame draw:layer="backgroundobjects" svg:x="18cm" svg:y="17.5cm" svg:width="6cm" svg:height="1cm" presentation:class="page-number"><draw:text-box/></draw:frame>',
  "</style:master-page>",
].join("");

/** The default office styles: a graphic default, the master's presentation styles and one gradient. */
export const ODP_OFFICE_STYLES = [
  '<style:default-style style:family="graphic"><style:graphic-properties svg:stroke-color="#3465a4" draw:fill-color="#729fcf"/></style:default-style>',
  '<style:style style:name="standard" style:family="graphic"><style:graphic-properties draw:stroke="solid" svg:stroke-width="0cm" draw:fill="solid"/></style:style>',
  '<style:style style:name="Standard-title" style:family="presentation"><style:graphic-properties draw:stroke="none" draw:fill="none"/><style:text-properties fo:font-size="44pt"/></style:style>',
  '<style:style style:name="Standard-outline1" style:family="presentation"><style:graphic-properties draw:stroke="none" draw:fill="none"/><style:text-properties fo:font-size="32pt"/></style:style>',
].join("");

/** The default automatic styles of the styles part: the page layout and the master's page style. */
export const ODP_STYLE_AUTOMATIC = [
  '<style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="25.4cm" fo:page-height="19.05cm" style:print-orientation="landscape"/></style:page-layout>',
  '<style:style style:name="dpMaster" style:family="drawing-page"><style:drawing-page-properties draw:fill="solid" draw:fill-color="#ffffff"/></style:style>',
].join("");

/** What a fixture states; every field has a default. */
export interface OdpFixture {
  /** The children of office:presentation. */
  pages?: string;
  /** Children of office:automatic-styles in content.xml. */
  content_styles?: string;
  /** Children of office:styles; null leaves out styles.xml. */
  styles?: string | null;
  /** Children of office:automatic-styles in styles.xml. */
  style_automatic?: string;
  /** Children of office:master-styles. */
  master_styles?: string;
  /** Further parts by path: text, or bytes for pictures. */
  extra?: Record<string, string | Uint8Array>;
  /** Leaves out the manifest. */
  no_manifest?: boolean;
}

/** The default content styles: one drawing-page style and one graphic style. */
export const ODP_CONTENT_STYLES = [
  '<style:style style:name="dp1" style:family="drawing-page"><style:drawing-page-properties presentation:display-footer="true" presentation:display-page-number="false" presentation:display-date-time="false"/></style:style>',
  '<style:style style:name="gr1" style:family="graphic" style:parent-style-name="standard"><style:graphic-properties draw:fill="solid" draw:fill-color="#729fcf"/></style:style>',
  '<style:style style:name="pr1" style:family="presentation" style:parent-style-name="Standard-title"/>',
].join("");

/** A page with a title and an outline frame. */
export function odp_page(name: string, title: string, outline: readonly string[], extra = ""): string {
  const items = outline.map((line) => `<text:list-item><text:p>${line}</text:p></text:list-item>`).join("");
  return (
    `<draw:page draw:name="${name}" draw:style-name="dp1" draw:master-page-name="Standard">` +
    `<draw:frame presentation:style-name="pr1" draw:layer="layout" svg:x="2cm" svg:y="1cm" svg:width="21.4cm" svg:height="3cm" presentation:class="title"><draw:text-box><text:p>${title}</text:p></draw:text-box></draw:frame>` +
    (outline.length > 0
      ? `<draw:frame draw:layer="layout" svg:x="2cm" svg:y="4.5cm" svg:width="21.1666cm" svg:height="12cm" presentation:class="outline"><draw:text-box><text:list>${items}</text:list></draw:text-box></draw:frame>`
      : "") +
    extra +
    "</draw:page>"
  );
}

/** The content part's text. */
export function odp_content_xml(fixture: OdpFixture): string {
  const pages = fixture.pages ?? odp_page("Seite1", "Titel", ["Punkt"]);
  return `${HEAD}<office:document-content ${ODT_FIXTURE_NS} office:version="1.3"><office:automatic-styles>${fixture.content_styles ?? ODP_CONTENT_STYLES}</office:automatic-styles><office:body><office:presentation>${pages}</office:presentation></office:body></office:document-content>`;
}

/** The styles part's text, or null when the fixture has none. */
export function odp_styles_xml(fixture: OdpFixture): string | null {
  if (fixture.styles === null) return null;
  return `${HEAD}<office:document-styles ${ODT_FIXTURE_NS} office:version="1.3"><office:styles>${fixture.styles ?? ODP_OFFICE_STYLES}</office:styles><office:automatic-styles>${fixture.style_automatic ?? ODP_STYLE_AUTOMATIC}</office:automatic-styles><office:master-styles>${fixture.master_styles ?? ODP_MASTER}</office:master-styles></office:document-styles>`;
}

function media_type(path: string): string {
  if (path.endsWith(".png")) return "image/png";
  if (path.endsWith(".jpg") || path.endsWith(".jpeg")) return "image/jpeg";
  if (path.endsWith("/")) return "application/vnd.oasis.opendocument.chart";
  return "text/xml";
}

/** The archive bytes of a fixture; the mimetype is stored first and uncompressed. */
export function odp_fixture_bytes(fixture: OdpFixture = {}): Uint8Array {
  const entries: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  entries.mimetype = [strToU8("application/vnd.oasis.opendocument.presentation"), { level: 0 }];
  const styles = odp_styles_xml(fixture);
  const extra = Object.keys(fixture.extra ?? {})
    .map((path) => `<manifest:file-entry manifest:full-path="${path}" manifest:media-type="${media_type(path)}"/>`)
    .join("");
  if (!fixture.no_manifest) {
    entries["META-INF/manifest.xml"] = [
      strToU8(
        `${HEAD}<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.presentation"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/>${styles !== null ? '<manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/>' : ""}${extra}</manifest:manifest>`,
      ),
      { level: 6 },
    ];
  }
  entries["content.xml"] = [strToU8(odp_content_xml(fixture)), { level: 6 }];
  if (styles !== null) entries["styles.xml"] = [strToU8(styles), { level: 6 }];
  for (const [path, value] of Object.entries(fixture.extra ?? {})) entries[path] = [typeof value === "string" ? strToU8(value) : value, { level: 6 }];
  return zipSync(entries);
}

/** A loaded package of a fixture. */
export function odp_fixture(fixture: OdpFixture = {}): Promise<OdfPackage> {
  return OdfPackage.load(odp_fixture_bytes(fixture));
}

/** The parsed content part of a fixture. */
export function odp_content_doc(fixture: OdpFixture = {}): XmlDocument {
  return parse_odf(odp_content_xml(fixture));
}

/** A one-pixel PNG. */
export const PIXEL_PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/** A deck of many pages, each with a title, an outline and further shapes, for the benchmark. */
export function odp_large_deck(page_count: number, shapes_per_page: number): Uint8Array {
  const pages: string[] = [];
  for (let p = 0; p < page_count; p++) {
    let extra = "";
    for (let s = 2; s < shapes_per_page; s++) {
      extra += `<draw:custom-shape draw:style-name="gr1" svg:x="${(s % 10) * 2}cm" svg:y="${Math.floor(s / 10) * 3 + 5}cm" svg:width="1.5cm" svg:height="1.5cm"><text:p>Form ${s}</text:p><draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="rectangle" draw:enhanced-path="M 0 0 L 21600 0 21600 21600 0 21600 0 0 Z N"/></draw:custom-shape>`;
    }
    pages.push(odp_page(`Seite${p + 1}`, `Folie ${p + 1}`, ["Erster Punkt", "Zweiter Punkt"], extra));
  }
  return odp_fixture_bytes({ pages: pages.join("") });
}
