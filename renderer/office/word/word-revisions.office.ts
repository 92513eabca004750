// @vitest-environment node
/**
 * Tracked changes against LibreOffice: a Word file that LibreOffice made from a flat text
 * document with an insertion, a deletion, a moved sentence, a formatting change and a deleted
 * paragraph mark, accepted and rejected as a whole here, must read in LibreOffice as the new
 * text only or the old text only. A header given a tracked insertion is resolved with the
 * document and written as a part of its own declaration.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serialize_ooxml, W_NS, parse_ooxml, R_NS } from "../ooxml/ooxml-xml";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support";
import { read_word_revisions, resolve_word_revisions } from "./word-revisions";
import { DOCUMENT_PATH, DocxPackage, OFFICE_REL_BASE } from "./word-package";
import { descendants_named } from "../package/xml-adapter";

/**
 * One author and date are shared by all six regions, so nothing but the region ids and the kind of
 * change tells them apart.
 */
const INFO = `<office:change-info><dc:creator>Ann</dc:creator><dc:date>2026-01-02T10:00:00</dc:date></office:change-info>`;
/**
 * Insertions and the format change lie between a start and an end mark, while a deletion is a
 * single point whose removed text is kept in its region. The moved sentence is written as deletion
 * ct3 at the front and insertion ct4 at the end of the same paragraph, with identical text. The
 * two empty paragraphs in ct6 stand for one deleted paragraph break, between "Oben" and "Unten".
 */
const TRACKED = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:automatic-styles><style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style></office:automatic-styles>
 <office:body><office:text>
  <text:tracked-changes text:track-changes="true">
   <text:changed-region text:id="ct1"><text:insertion>${INFO}</text:insertion></text:changed-region>
   <text:changed-region text:id="ct2"><text:deletion>${INFO}<text:p>Altwort</text:p></text:deletion></text:changed-region>
   <text:changed-region text:id="ct3"><text:deletion>${INFO}<text:p>Wandersatz steht vorn. </text:p></text:deletion></text:changed-region>
   <text:changed-region text:id="ct4"><text:insertion>${INFO}</text:insertion></text:changed-region>
   <text:changed-region text:id="ct5"><text:format-change>${INFO}</text:format-change></text:changed-region>
   <text:changed-region text:id="ct6"><text:deletion>${INFO}<text:p/><text:p/></text:deletion></text:changed-region>
  </text:tracked-changes>
  <text:p>Anfang <text:change-start text:change-id="ct1"/>Neuwort<text:change-end text:change-id="ct1"/> und <text:change text:change-id="ct2"/>Mitte.</text:p>
  <text:p><text:change text:change-id="ct3"/>Zweiter Absatz. <text:change-start text:change-id="ct4"/>Wandersatz steht vorn. <text:change-end text:change-id="ct4"/></text:p>
  <text:p>Mit <text:change-start text:change-id="ct5"/><text:span text:style-name="T1">fettem</text:span><text:change-end text:change-id="ct5"/> Wort.</text:p>
  <text:p>Oben<text:change text:change-id="ct6"/>Unten</text:p>
 </office:text></office:body>
</office:document>
`;

/**
 * Filled once before the tests run. Each test loads a package of its own from these bytes, so
 * resolving in one does not show in the next.
 */
let made: Uint8Array;

beforeAll(async () => {
  made = (await convert_all([{ name: "tracked.fodt", bytes: TRACKED }], "docx")).get("tracked.fodt")!;
});
// Runs after the last test, because the tests themselves convert again and not only the setup.
afterAll(() => remove_soffice_profile());

/**
 * Resolves every change one way and returns the lines LibreOffice reads from the rebuilt file.
 * Both assertions inside run for each caller: something must have changed, and a second listing
 * must be empty before the package is built.
 */
async function resolved_text(action: "accept" | "reject"): Promise<string[]> {
  const pkg = await DocxPackage.load(made);
  expect(resolve_word_revisions(pkg, { action, id: null })).toBe(true);
  expect(read_word_revisions(pkg).entries).toEqual([]);
  const out = await convert_all([{ name: `${action}.docx`, bytes: await pkg.build() }], "txt:Text");
  // Splitting on either line ending lets the tests compare whole paragraphs, since each paragraph
  // of the text export is a line.
  return new TextDecoder().decode(out.get(`${action}.docx`)!).replace(/^\uFEFF/, "").split(/\r?\n/);
}

describe("tracked changes resolved in a LibreOffice-made Word file", () => {
  it("lists the changes LibreOffice wrote", async () => {
    const pkg = await DocxPackage.load(made);
    const kinds = new Set(read_word_revisions(pkg).entries.map((e) => e.kind));
    // The kind is passed as the message too, so a failure names the one that is missing. "move"
    // can only be found if the deletion and insertion of the same sentence come back from
    // LibreOffice as a move.
    for (const kind of ["insert", "delete", "move", "paragraph"]) expect(kinds.has(kind), kind).toBe(true);
    // LibreOffice gives the formatting change the id of the insertion, so it joins that entry.
    expect(descendants_named(parse_ooxml(pkg.text(DOCUMENT_PATH)!), W_NS, "rPrChange")).toHaveLength(1);
  });

  it("accepting all gives the new text and not the old", async () => {
    const lines = await resolved_text("accept");
    const text = lines.join("\n");
    expect(text).toContain("Anfang Neuwort und Mitte.");
    expect(text).not.toContain("Altwort");
    // Comparing the whole line shows that the sentence stands once, at its new place, with its
    // trailing blank kept.
    expect(lines.find((l) => l.includes("Zweiter Absatz."))).toBe("Zweiter Absatz. Wandersatz steht vorn. ");
    expect(text).toContain("Mit fettem Wort.");
    // On an array this asks for a line equal to "ObenUnten", so the two paragraphs must really
    // have become one.
    expect(lines).toContain("ObenUnten");
  });

  it("rejecting all gives the old text and not the new", async () => {
    const lines = await resolved_text("reject");
    const text = lines.join("\n");
    // The two blanks are right: "Anfang " and " und " each keep their own when "Neuwort" between
    // them goes. "Altwort" returns directly before "Mitte." because its change point stands there.
    expect(text).toContain("Anfang  und AltwortMitte.");
    expect(text).not.toContain("Neuwort");
    expect(lines.find((l) => l.includes("Zweiter Absatz."))).toBe("Wandersatz steht vorn. Zweiter Absatz. ");
    expect(lines).toContain("Oben");
    expect(lines).toContain("Unten");
  });

  it("resolves a header's tracked insertion with the document and writes it with standalone no", async () => {
    const pkg = await DocxPackage.load(made);
    // The declaration says standalone yes on purpose, so the "no" expected later must come from
    // the writing and cannot be carried over from the input.
    const header = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:hdr xmlns:w="${W_NS}"><w:p><w:r><w:t xml:space="preserve">Kopf </w:t></w:r><w:ins w:id="901" w:author="Ann" w:date="2026-01-02T10:00:00Z"><w:r><w:t>neu</w:t></w:r></w:ins></w:p></w:hdr>`;
    pkg.declare_part("word/header9.xml", header, "application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml", `${OFFICE_REL_BASE}/header`);
    const rel = pkg.relationships(DOCUMENT_PATH).find((r) => r.target === "word/header9.xml")!.id;
    const doc = parse_ooxml(pkg.text(DOCUMENT_PATH)!);
    const sections = descendants_named(doc, W_NS, "sectPr");
    // The last section properties in the document belong to its final section. The old references
    // are removed from it so that the new default header has no rival.
    const section = sections[sections.length - 1]!;
    for (const old of descendants_named(section, W_NS, "headerReference")) section.removeChild(old);
    const reference = doc.createElementNS(W_NS, "w:headerReference");
    reference.setAttributeNS(W_NS, "w:type", "default");
    reference.setAttributeNS(R_NS, "r:id", rel);
    // Header references come before the other children of w:sectPr in the schema's order, hence
    // the insertion at the front.
    section.insertBefore(reference, section.firstChild);
    // The edits so far touched only the parsed tree. They must be written back before the package
    // is read or resolved again.
    pkg.replace(DOCUMENT_PATH, serialize_ooxml(doc, true));

    expect(read_word_revisions(pkg).entries.some((e) => e.id === "word/header9.xml#901")).toBe(true);
    expect(resolve_word_revisions(pkg, { action: "accept", id: null })).toBe(true);
    expect(pkg.text("word/header9.xml")).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="no"\?>\r\n<w:hdr/);
    const flat = new TextDecoder().decode((await convert_all([{ name: "header.docx", bytes: await pkg.build() }], "fodt")).get("header.docx")!);
    // If the header were missing, both searches would give -1 and the slice would be empty, so the
    // check below fails instead of passing by accident.
    const header_xml = flat.slice(flat.indexOf("<style:header>"), flat.indexOf("</style:header>"));
    expect(header_xml).toContain("Kopf neu");
    // Searched in the whole flat file, so a tracked insertion left in the body would fail here as
    // well.
    expect(flat).not.toContain("<text:insertion");
  });
});
