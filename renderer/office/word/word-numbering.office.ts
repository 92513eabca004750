// @vitest-environment node
/**
 * New lists against LibreOffice: a LibreOffice-made Word file without numbering gets a bullet
 * list and a numbered list through our numbering part and list membership, and LibreOffice must
 * show the bullet and the number when it reads the file back.
 */
import { afterAll, describe, expect, it } from "vitest";
import { W_NS, parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml";
import { NO_LIST, write_list_membership } from "./run-paragraph-properties";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support";
import { WordNumbering } from "./word-numbering";
import { DOCUMENT_PATH, DocxPackage, NUMBERING_PATH } from "./word-package";
import { descendants_named } from "../package/xml-adapter";

/**
 * Three plain paragraphs and no list, as flat ODF. The test turns the first two into list items
 * and leaves the third as it is, so a marker that spreads too far would show on it.
 */
const PLAIN = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body><office:text>
  <text:p>Einkaufen</text:p>
  <text:p>Erster Schritt</text:p>
  <text:p>Schluss</text:p>
 </office:text></office:body>
</office:document>
`;

afterAll(() => remove_soffice_profile());

describe("new lists in a LibreOffice-made Word file", () => {
  it("shows a bullet before the bullet item and 1. before the numbered one", async () => {
    const made = await convert_all([{ name: "plain.fodt", bytes: PLAIN }], "docx");
    const pkg = await DocxPackage.load(made.get("plain.fodt")!);
    // Checks the premise of the test: with a numbering part already there, id_for could join one
    // of its lists and no new definition would reach LibreOffice.
    expect(pkg.has(NUMBERING_PATH)).toBe(false);

    const numbering = new WordNumbering(pkg.text(pkg.related_part("numbering", NUMBERING_PATH)));
    const doc = parse_ooxml(pkg.text(DOCUMENT_PATH)!);
    const [bullet_item, numbered_item] = descendants_named(doc, W_NS, "p");
    // Both ids come from one WordNumbering. The bullet call creates a list, and the ordered call
    // cannot join it because the kinds differ, so it creates a second.
    write_list_membership(bullet_item!, { id: numbering.id_for(false), level: 0 }, NO_LIST);
    write_list_membership(numbered_item!, { id: numbering.id_for(true), level: 0 }, NO_LIST);
    pkg.replace(DOCUMENT_PATH, serialize_ooxml(doc, true));
    // Has to follow both id_for calls: render gives the part as it stands at that moment, and null
    // if no definition was created.
    pkg.declare_numbering(numbering.render()!);
    expect(pkg.problems()).toEqual([]);

    const text = await convert_all([{ name: "lists.docx", bytes: await pkg.build() }], "txt:Text");
    const lines = new TextDecoder().decode(text.get("lists.docx")!).replace(/^\uFEFF/, "").split(/\r?\n/);
    // Spaces around the marker are left open, since only the marker itself and its place before
    // the text matter here.
    expect(lines.find((l) => l.includes("Einkaufen"))).toMatch(/^\s*•\s*Einkaufen/);
    expect(lines.find((l) => l.includes("Erster Schritt"))).toMatch(/^\s*1\.\s*Erster Schritt/);
    // Anchored without leading space, so a marker or an indent on the untouched paragraph fails
    // the test.
    expect(lines.find((l) => l.includes("Schluss"))).toMatch(/^Schluss/);
  });
});
