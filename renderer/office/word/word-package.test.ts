// @vitest-environment node
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { DOCUMENT_PATH, DocxPackage, NUMBERING_CONTENT_TYPE, NUMBERING_PATH, NUMBERING_REL_TYPE, OFFICE_REL_BASE } from "./word-package";

/**
 * Small OOXML packages are zipped in memory from XML strings and loaded through DocxPackage, so no
 * file on disk is needed. The tests then look up parts by relationship, declare new ones or remove
 * one, and compare paths, ids and content types with what the strings below hold. Each test loads
 * its own package because the declare, add and remove calls change it in place. The expected ids
 * follow from the relationships in the document's own list.
 */
const CT = `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
const ROOT_RELS = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${OFFICE_REL_BASE}/officeDocument" Target="word/document.xml"/></Relationships>`;
/**
 * The styles part is called stil.xml so that a lookup by type cannot be confused with the usual
 * path. The ids rId1 to rId3 are taken, which makes rId4 the next free one.
 */
const DOC_RELS = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${OFFICE_REL_BASE}/styles" Target="stil.xml"/><Relationship Id="rId2" Type="${OFFICE_REL_BASE}/theme" Target="http://example.org/t.xml" TargetMode="External"/><Relationship Id="rId3" Type="${OFFICE_REL_BASE}/settings" Target="settings.xml"/></Relationships>`;
const DOC = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body/></w:document>`;

const docx = (files: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
/**
 * Both internal targets of the document have an entry here, which lets problems() come back empty.
 * The theme has none because its relationship is external.
 */
const full = () =>
  docx({ "[Content_Types].xml": CT, "_rels/.rels": ROOT_RELS, "word/document.xml": DOC, "word/_rels/document.xml.rels": DOC_RELS, "word/stil.xml": "<x/>", "word/settings.xml": "<x/>" });

describe("DocxPackage", () => {
  it("refuses an archive without the main document", async () => {
    await expect(DocxPackage.load(docx({ "[Content_Types].xml": CT }))).rejects.toThrow("Not a Word document: word/document.xml is missing.");
  });

  it("finds related parts by type, skipping external targets, and falls back to the default path", async () => {
    const pkg = await DocxPackage.load(full());
    expect(pkg.related_part("styles", "word/styles.xml")).toBe("word/stil.xml");
    // An external relationship has a null target, so related_part passes over it and returns the
    // default, although the archive holds no part at that path.
    expect(pkg.related_part("theme", "word/theme/theme1.xml")).toBe("word/theme/theme1.xml");
    expect(pkg.document_relationship("rId3")).toBe("word/settings.xml");
    expect(pkg.document_relationship("rId9")).toBeNull();
    expect(pkg.problems()).toEqual([]);
  });

  it("declares a new numbering part after the main document with its type and relationship, and only replaces an existing one", async () => {
    const pkg = await DocxPackage.load(full());
    pkg.declare_numbering("<w:numbering/>");
    expect(pkg.paths().indexOf(NUMBERING_PATH)).toBe(pkg.paths().indexOf(DOCUMENT_PATH) + 1);
    expect(pkg.content_type_of(NUMBERING_PATH)).toBe(NUMBERING_CONTENT_TYPE);
    // One entry with id rId4 shows that the new id continues after rId3 and that the relative
    // target is resolved to a package path.
    expect(pkg.relationships(DOCUMENT_PATH).filter((r) => r.type === NUMBERING_REL_TYPE).map((r) => [r.id, r.target])).toEqual([["rId4", NUMBERING_PATH]]);
    pkg.declare_numbering("<w:numbering>2</w:numbering>");
    expect(pkg.text(NUMBERING_PATH)).toBe("<w:numbering>2</w:numbering>");
    // Three relationships from the fixture plus one for numbering; a second one from the repeated
    // call would make five.
    expect(pkg.relationships(DOCUMENT_PATH)).toHaveLength(4);
    expect(pkg.problems()).toEqual([]);
  });

  it("declares a document part once and reuses its relationship", async () => {
    const pkg = await DocxPackage.load(full());
    const type = `${OFFICE_REL_BASE}/footer`;
    const ct = "application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml";
    const first = pkg.declare_document_part("word/footer1.xml", "<w:ftr/>", ct, type);
    const again = pkg.declare_document_part("word/footer1.xml", "<w:ftr>other</w:ftr>", ct, type);
    expect(again).toBe(first);
    // Unlike declare_part, this method leaves the text of an existing part alone, so the second
    // call's text is dropped.
    expect(pkg.text("word/footer1.xml")).toBe("<w:ftr/>");
    expect(pkg.content_type_of("word/footer1.xml")).toBe(ct);
    expect(pkg.declare_document_part("word/settings.xml", "<x/>", "application/xml", `${OFFICE_REL_BASE}/settings`)).toBe("rId3");
  });

  it("adds pictures under the media folder and reports a lost main document", async () => {
    const pkg = await DocxPackage.load(full());
    const id = pkg.add_image(new Uint8Array([137, 80, 78, 71]), "image/png");
    expect(pkg.document_relationship(id)).toBe("word/media/image1.png");
    pkg.remove(DOCUMENT_PATH);
    // problems() returns as soon as the main document is gone, so this is the sole message and the
    // general package checks do not run.
    expect(pkg.problems()).toEqual(["word/document.xml is missing."]);
  });
});
