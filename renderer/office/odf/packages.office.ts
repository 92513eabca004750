// @vitest-environment node
/**
 * Packages against LibreOffice: a small flat text document with the features whose parts matter
 * (headings, a list, a table with a merged cell, a footnote, a comment, a tracked insertion) is
 * converted to Word and OpenDocument files, which must load, pass our package checks and build
 * again with every part unchanged, and which LibreOffice must read as the same text afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OoxmlPackage } from "../ooxml/ooxml-package.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { SOFFICE_MISSING, convert_all, find_soffice, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { read_zip_directory, read_zip_entry } from "../package/zip-archive-reader.ts";
import type { ZipPackage } from "../package/zip-package.ts";
import { OdfPackage } from "./odf-package.ts";
import { ODF_NS, parse_odf } from "./odf-xml.ts";

/**
 * Turns each prefix into an xmlns declaration, so ["text", "dc"] gives two attributes parted by a
 * space. Taking the URIs from ODF_NS keeps the sample bound to the same namespaces as the ODF
 * parser, and the key type makes an unknown prefix a compile error.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");

/**
 * Each prefix used in the markup must be in the ns list, or the XML is not namespace-well-formed.
 * The id ct1 ties the changed region to the start and end marks around the inserted word, and the
 * covered cell fills the second column under the cell that spans two. The last test searches for
 * the first heading and the merged cell's text, so change them together.
 */
const FLAT_TEXT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "text", "table", "style", "fo", "dc"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body>
  <office:text>
   <text:tracked-changes>
    <text:changed-region text:id="ct1">
     <text:insertion><office:change-info><dc:creator>Anna Berg</dc:creator><dc:date>2024-03-01T10:00:00</dc:date></office:change-info></text:insertion>
    </text:changed-region>
   </text:tracked-changes>
   <text:h text:outline-level="1">Hilfeplan für Familie Öztürk</text:h>
   <text:p>Ein Absatz mit Fußnote<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Die Fußnote.</text:p></text:note-body></text:note> und Kommentar<office:annotation><dc:creator>Ben Kurz</dc:creator><dc:date>2024-03-02T09:30:00</dc:date><text:p>Bitte prüfen.</text:p></office:annotation>.</text:p>
   <text:h text:outline-level="2">Ziele</text:h>
   <text:list>
    <text:list-item><text:p>Wohnung finden</text:p></text:list-item>
    <text:list-item><text:p>Schule abschließen</text:p></text:list-item>
   </text:list>
   <table:table table:name="Termine">
    <table:table-column table:number-columns-repeated="2"/>
    <table:table-row>
     <table:table-cell table:number-columns-spanned="2" office:value-type="string"><text:p>Verbundene Zelle</text:p></table:table-cell>
     <table:covered-table-cell/>
    </table:table-row>
    <table:table-row>
     <table:table-cell office:value-type="string"><text:p>Montag</text:p></table:table-cell>
     <table:table-cell office:value-type="string"><text:p>Gespräch</text:p></table:table-cell>
    </table:table-row>
   </table:table>
   <text:p>Vorher <text:change-start text:change-id="ct1"/>eingefügt<text:change-end text:change-id="ct1"/> nachher.</text:p>
  </office:text>
 </office:body>
</office:document>
`;

/**
 * One converted format. The name doubles as the file extension, original holds the bytes
 * LibreOffice wrote, and rebuilt holds what the package gave back with no edit between loading and
 * building.
 */
interface Built {
  name: string;
  original: Uint8Array;
  rebuilt: Uint8Array;
  pkg: ZipPackage;
}

/**
 * Filled once by beforeAll, docx first and then odt. The tests look their entry up by name and
 * only read from it, so they don't depend on each other's order.
 */
const built: Built[] = [];

/**
 * Leaves folder entries out, so only real parts are compared. Date and time stay together as one
 * pair, which lets a single toEqual check both.
 */
function entries(archive: Uint8Array) {
  return read_zip_directory(archive)
    .filter((e) => !e.is_folder)
    .map((e) => ({ name: e.name, method: e.method, dos: [e.dos_date, e.dos_time], bytes: read_zip_entry(archive, e) }));
}

beforeAll(async () => {
  const source = [{ name: "plan.fodt", bytes: FLAT_TEXT }];
  for (const format of ["docx", "odt"]) {
    // The result is keyed by the input's name, so the docx is also found under plan.fodt.
    const original = (await convert_all(source, format)).get("plan.fodt");
    if (!original) throw new Error(`no ${format} made`);
    const pkg = format === "docx" ? new OoxmlPackage() : await OdfPackage.load(original);
    // An OoxmlPackage starts empty and is filled by load_from, while OdfPackage.load already
    // returns a loaded one. The instanceof test also narrows the type so that load_from can be
    // called.
    if (pkg instanceof OoxmlPackage) await pkg.load_from(original);
    built.push({ name: format, original, rebuilt: await pkg.build(), pkg });
  }
});

afterAll(() => remove_soffice_profile());

describe("LibreOffice files as packages", () => {
  it("finds soffice here, and without it fails with how to install it", () => {
    expect(find_soffice()).toMatch(/soffice$/);
    // A path that does not exist brings out the failure even on a machine where soffice is
    // installed.
    expect(() => find_soffice("/nonexistent")).toThrow(SOFFICE_MISSING);
  });

  it("gets the Word parts of footnotes, comments and the tracked insertion", () => {
    const docx = built.find((b) => b.name === "docx")!.pkg;
    expect(docx.has("word/footnotes.xml")).toBe(true);
    expect(docx.has("word/comments.xml")).toBe(true);
    // The word boundary matters: without it, w:insideH from a table's borders would match too and
    // the test could pass with no insertion.
    expect(docx.text("word/document.xml")).toMatch(/<w:ins\b/);
  });

  it.each(["docx", "odt"])("reads every XML part of the %s file and finds no package fault", (name) => {
    const { pkg } = built.find((b) => b.name === name)!;
    for (const path of pkg.paths().filter((p) => /\.(xml|rels)$/.test(p))) {
      const text = pkg.text(path) ?? "";
      // The path is the assertion's message, so a failure names the part that did not parse.
      expect(() => (name === "docx" ? parse_ooxml(text) : parse_odf(text)), path).not.toThrow();
    }
    expect(pkg instanceof OoxmlPackage ? pkg.opc_problems() : (pkg as OdfPackage).problems()).toEqual([]);
  });

  it.each(["docx", "odt"])("builds the %s file again with every part's name, order, date and bytes unchanged", (name) => {
    const { original, rebuilt } = built.find((b) => b.name === name)!;
    const before = entries(original);
    const after = entries(rebuilt);
    // Names and order are compared first, because the byte comparison below pairs the parts by
    // index.
    expect(after.map((e) => e.name)).toEqual(before.map((e) => e.name));
    expect(after.map((e) => e.dos)).toEqual(before.map((e) => e.dos));
    after.forEach((entry, i) => expect(entry.bytes, entry.name).toEqual(before[i]!.bytes));
    // OpenDocument wants the mimetype entry first and stored uncompressed, which is method 0, so
    // that the file type can be read from the start of the archive.
    if (name === "odt") expect([after[0]?.name, after[0]?.method]).toEqual(["mimetype", 0]);
  });

  it("converts the rebuilt files to the same text as the originals", async () => {
    // The prefix keeps the four inputs apart, as in original-odt.odt and rebuilt-odt.odt, since
    // the results are looked up by input name.
    const inputs = built.flatMap((b) => [
      { name: `original-${b.name}.${b.name}`, bytes: b.original },
      { name: `rebuilt-${b.name}.${b.name}`, bytes: b.rebuilt },
    ]);
    const texts = await convert_all(inputs, "txt:Text");
    // Decoding undefined gives an empty string, so a missing result shows up as a failed
    // comparison below. The toContain checks on the original rule out two empty texts passing as
    // equal.
    const text_of = (name: string) => new TextDecoder().decode(texts.get(name));
    for (const b of built) {
      const original = text_of(`original-${b.name}.${b.name}`);
      expect(original).toContain("Hilfeplan für Familie Öztürk");
      expect(original).toContain("Verbundene Zelle");
      expect(text_of(`rebuilt-${b.name}.${b.name}`)).toBe(original);
    }
  });
});
