/**
 * The OpenDocument text sample of the demo data, written as literal XML here so that every
 * byte of it can be read in review: the minutes of a team meeting with a numbered heading, a
 * numbered list holding a bullet list, a table with a header row and a cell over two rows, a
 * footnote, a ranged comment, a point comment as office suites write them (without a name), a
 * link and a footer with the page number.
 */
import { strToU8, zipSync } from "fflate";

/** The id of "Global/Beispiele/Protokoll.odt". */
export const SEED_MINUTES_ODT_ID = "6e1b4c8a-3d92-5f07-8a1c-b57d2e9f4c60";

/** The namespace declarations an OpenDocument text's root carries. */
export const ODT_NAMESPACES = [
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"',
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
  'xmlns:xlink="http://www.w3.org/1999/xlink"',
  'xmlns:dc="http://purl.org/dc/elements/1.1/"',
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
  'xmlns:loext="urn:org:documentfoundation:names:experimental:office:xmlns:loext:1.0"',
].join(" ");

/**
 * An XML declaration is valid only at the very start of a document, so each part's template begins
 * with this constant, with no space or line break before it. The encoding it names matches
 * `strToU8`, which writes UTF-8.
 */
const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

/**
 * Lists the parts of the package with their types. The entry "/" stands for the document as a
 * whole, and its media type must be the same text as the `mimetype` entry written by
 * `minutes_odt`. A part added to the archive there needs an entry here too, or readers may treat
 * the package as damaged. The `mimetype` file and this manifest are not listed themselves. The
 * version 1.3 is repeated as `office:version` in the other parts, so the four templates should
 * change together.
 */
const MANIFEST = `${HEAD}<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3">
 <manifest:file-entry manifest:full-path="/" manifest:version="1.3" manifest:media-type="application/vnd.oasis.opendocument.text"/>
 <manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/>
 <manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/>
 <manifest:file-entry manifest:full-path="meta.xml" manifest:media-type="text/xml"/>
</manifest:manifest>
`;

/**
 * Declares just the two prefixes it uses instead of taking `ODT_NAMESPACES`. A prefix used without
 * its declaration makes the part unreadable for a namespace-aware parser, so a new element from
 * another vocabulary, for example a creation date in the `meta` namespace, needs its declaration
 * added here first.
 */
const META = `${HEAD}<office:document-meta xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/" office:version="1.3"><office:meta><dc:title>Protokoll</dc:title></office:meta></office:document-meta>
`;

/**
 * The content refers to the styles here by `style:name`, so renaming one means changing both
 * parts. "_20_" encodes a space, as in "Heading_20_1", whose readable name is "Heading 1". The
 * heading gets its number from the outline style: level 1 shows "1.", and level 2, with two
 * display levels, would show "1.1.". The footer reaches the page through the master page
 * "Standard", which also selects the page layout "pm1". The "1" inside the page number field is
 * only the stored text, which an office suite replaces with the real number.
 */
const STYLES = `${HEAD}<office:document-styles ${ODT_NAMESPACES} office:version="1.3">
<office:font-face-decls/>
<office:styles>
 <style:default-style style:family="paragraph"><style:paragraph-properties style:tab-stop-distance="1.25cm"/><style:text-properties fo:font-size="12pt" fo:language="de" fo:country="DE"/></style:default-style>
 <style:style style:name="Standard" style:family="paragraph" style:class="text"/>
 <style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph" style:parent-style-name="Standard" style:default-outline-level="1" style:class="text"><style:paragraph-properties fo:margin-top="0.42cm" fo:margin-bottom="0.21cm"/><style:text-properties fo:font-size="16pt" fo:font-weight="bold"/></style:style>
 <style:style style:name="Footer" style:family="paragraph" style:parent-style-name="Standard" style:class="extra"><style:paragraph-properties fo:text-align="center"/></style:style>
 <style:style style:name="Footnote" style:family="paragraph" style:parent-style-name="Standard" style:class="extra"><style:text-properties fo:font-size="10pt"/></style:style>
 <style:style style:name="Internet_20_link" style:display-name="Internet link" style:family="text"><style:text-properties fo:color="#000080" style:text-underline-style="solid" style:text-underline-width="auto" style:text-underline-color="font-color"/></style:style>
 <text:outline-style style:name="Outline">
  <text:outline-level-style text:level="1" style:num-format="1" style:num-suffix="."><style:list-level-properties text:list-level-position-and-space-mode="label-alignment"><style:list-level-label-alignment text:label-followed-by="listtab" text:list-tab-stop-position="0.762cm" fo:text-indent="-0.762cm" fo:margin-left="0.762cm"/></style:list-level-properties></text:outline-level-style>
  <text:outline-level-style text:level="2" style:num-format="1" style:num-suffix="." text:display-levels="2"/>
 </text:outline-style>
 <text:notes-configuration text:note-class="footnote" style:num-format="1" text:start-value="0" text:footnotes-position="page" text:start-numbering-at="document"/>
</office:styles>
<office:automatic-styles>
 <style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21.001cm" fo:page-height="29.7cm" style:print-orientation="portrait" fo:margin-top="2cm" fo:margin-bottom="1cm" fo:margin-left="2cm" fo:margin-right="2cm"/><style:header-style/><style:footer-style><style:header-footer-properties fo:min-height="0cm" fo:margin-top="0.5cm"/></style:footer-style></style:page-layout>
</office:automatic-styles>
<office:master-styles>
 <style:master-page style:name="Standard" style:page-layout-name="pm1"><style:footer><text:p text:style-name="Footer">Seite <text:page-number text:select-page="current">1</text:page-number></text:p></style:footer></style:master-page>
</office:master-styles>
</office:document-styles>
`;

/**
 * The inner list names no style and so inherits "L1" at level 2, which gives bullets under item 2
 * while the outer items count 1 to 3. "Umzug" spans two rows, so the next row needs the covered
 * cell: without it "Kisten ab Montag" would slide into the first column. The column widths of 5
 * and 12 cm add up to the table's 17 cm. The first comment covers "im Teamordner" because its
 * start and end share one name. Paragraphs stay on one line each, since a line break inside one
 * would count as a space.
 */
const CONTENT = `${HEAD}<office:document-content ${ODT_NAMESPACES} office:version="1.3">
<office:automatic-styles>
 <text:list-style style:name="L1">
  <text:list-level-style-number text:level="1" style:num-suffix="." style:num-format="1"><style:list-level-properties text:list-level-position-and-space-mode="label-alignment"><style:list-level-label-alignment text:label-followed-by="listtab" text:list-tab-stop-position="1.27cm" fo:text-indent="-0.635cm" fo:margin-left="1.27cm"/></style:list-level-properties></text:list-level-style-number>
  <text:list-level-style-bullet text:level="2" text:bullet-char="•"><style:list-level-properties text:list-level-position-and-space-mode="label-alignment"><style:list-level-label-alignment text:label-followed-by="listtab" text:list-tab-stop-position="1.905cm" fo:text-indent="-0.635cm" fo:margin-left="1.905cm"/></style:list-level-properties></text:list-level-style-bullet>
 </text:list-style>
 <style:style style:name="Tabelle1" style:family="table"><style:table-properties style:width="17cm" table:align="margins"/></style:style>
 <style:style style:name="Tabelle1.A" style:family="table-column"><style:table-column-properties style:column-width="5cm" style:rel-column-width="5*"/></style:style>
 <style:style style:name="Tabelle1.B" style:family="table-column"><style:table-column-properties style:column-width="12cm" style:rel-column-width="12*"/></style:style>
 <style:style style:name="Tabelle1.A1" style:family="table-cell"><style:table-cell-properties fo:background-color="#dddddd" fo:padding="0.097cm" fo:border="0.5pt solid #000000"/></style:style>
 <style:style style:name="Tabelle1.A2" style:family="table-cell"><style:table-cell-properties fo:padding="0.097cm" fo:border="0.5pt solid #000000"/></style:style>
</office:automatic-styles>
<office:body>
<office:text>
<text:sequence-decls><text:sequence-decl text:display-outline-level="0" text:name="Table"/></text:sequence-decls>
<text:h text:style-name="Heading_20_1" text:outline-level="1">Protokoll der Teamsitzung</text:h>
<text:p text:style-name="Standard">Anwesend waren alle Mitglieder des Teams.<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p text:style-name="Footnote">Frau Weber kam später dazu.</text:p></text:note-body></text:note></text:p>
<text:list text:style-name="L1">
 <text:list-item><text:p text:style-name="Standard">Begrüßung</text:p></text:list-item>
 <text:list-item><text:p text:style-name="Standard">Bericht aus den Projekten</text:p>
  <text:list>
   <text:list-item><text:p text:style-name="Standard">Umzug ins neue Büro</text:p></text:list-item>
   <text:list-item><text:p text:style-name="Standard">Neue Telefonanlage</text:p></text:list-item>
  </text:list>
 </text:list-item>
 <text:list-item><text:p text:style-name="Standard">Verschiedenes</text:p></text:list-item>
</text:list>
<table:table table:name="Tabelle1" table:style-name="Tabelle1">
 <table:table-column table:style-name="Tabelle1.A"/>
 <table:table-column table:style-name="Tabelle1.B"/>
 <table:table-header-rows>
  <table:table-row><table:table-cell table:style-name="Tabelle1.A1" office:value-type="string"><text:p text:style-name="Standard">Thema</text:p></table:table-cell><table:table-cell table:style-name="Tabelle1.A1" office:value-type="string"><text:p text:style-name="Standard">Beschluss</text:p></table:table-cell></table:table-row>
 </table:table-header-rows>
 <table:table-row><table:table-cell table:style-name="Tabelle1.A2" table:number-rows-spanned="2" office:value-type="string"><text:p text:style-name="Standard">Umzug</text:p></table:table-cell><table:table-cell table:style-name="Tabelle1.A2" office:value-type="string"><text:p text:style-name="Standard">Termin im März</text:p></table:table-cell></table:table-row>
 <table:table-row><table:covered-table-cell table:style-name="Tabelle1.A2"/><table:table-cell table:style-name="Tabelle1.A2" office:value-type="string"><text:p text:style-name="Standard">Kisten ab Montag</text:p></table:table-cell></table:table-row>
</table:table>
<text:p text:style-name="Standard">Die Unterlagen liegen <office:annotation office:name="__Annotation__1_1"><dc:creator>Maria Schäfer</dc:creator><dc:date>2026-12-01T10:15:00</dc:date><text:p>Bitte den Ordner verlinken.</text:p></office:annotation>im Teamordner<office:annotation-end office:name="__Annotation__1_1"/> und auf <text:a xlink:type="simple" xlink:href="https://example.org/team" text:style-name="Internet_20_link" text:visited-style-name="Internet_20_link">unserer Seite</text:a>.</text:p>
<text:p text:style-name="Standard">Nächste Sitzung am Dienstag.<office:annotation><dc:creator>Jan Krüger</dc:creator><dc:date>2026-12-01T11:00:00</dc:date><text:p>Uhrzeit noch offen.</text:p></office:annotation></text:p>
</office:text>
</office:body>
</office:document-content>
`;

/** The bytes of "Protokoll.odt"; the mimetype is stored first and uncompressed, as readers expect. */
export function minutes_odt(): Uint8Array {
  // The archive keeps the order of these keys, so `mimetype` has to stay first. Stored with level
  // 0 and no extra field, its text begins at byte 38, after the 30-byte local header and the 8
  // letters of its name, where tools look to recognise the format without unpacking. The other
  // parts may be compressed. No `mtime` is given, so fflate stamps the entries with the current
  // time, and two calls can return different bytes for the same content. The map below calls this
  // while the module loads, so the templates must be defined above it.
  return zipSync({
    mimetype: [strToU8("application/vnd.oasis.opendocument.text"), { level: 0 }],
    "META-INF/manifest.xml": [strToU8(MANIFEST), { level: 6 }],
    "meta.xml": [strToU8(META), { level: 6 }],
    "styles.xml": [strToU8(STYLES), { level: 6 }],
    "content.xml": [strToU8(CONTENT), { level: 6 }],
  });
}

/** The sample files' bytes by file id. */
export const ODT_SAMPLE_CONTENTS: ReadonlyMap<string, Uint8Array> = new Map([[SEED_MINUTES_ODT_ID, minutes_odt()]]);
