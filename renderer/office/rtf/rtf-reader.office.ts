// @vitest-environment node
/**
 * RTF files written by LibreOffice: a flat text document with headings, a list, a table, a
 * picture, a link, a footnote, an endnote, a comment, a tracked insertion and deletion and
 * accented and Cyrillic text is converted to RTF, which must tokenize and join back byte for
 * byte, read into the expected paragraphs and records, and after accepting or rejecting all
 * changes on the tree convert back to the expected text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { read_rtf } from "./rtf-reader.ts";
import type { RtfReading } from "./rtf-reading-records.ts";
import { resolve_rtf_revisions } from "./rtf-revisions.ts";
import { RtfTables } from "./rtf-tables.ts";
import { join_rtf, rtf_bytes_of_text, rtf_text_of_bytes, tokenize_rtf } from "./rtf-tokens.ts";

// The namespaces of the flat OpenDocument text that LibreOffice turns into RTF.
const NAMESPACES = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"';

// a 2 × 2 red PNG
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==";

/**
 * Each part of this text is checked by a test below, so wording and blanks matter. The insertion
 * is marked by a start and an end around its text, while the deletion keeps its word in the
 * changed region and leaves a single mark in the paragraph. No blank stands between that mark and
 * the word after it, which the last test relies on.
 */
const FLAT_TEXT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NAMESPACES} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body>
  <office:text>
   <text:tracked-changes>
    <text:changed-region text:id="ct1">
     <text:insertion><office:change-info><dc:creator>Anna Berg</dc:creator><dc:date>2024-03-01T10:00:00</dc:date></office:change-info></text:insertion>
    </text:changed-region>
    <text:changed-region text:id="ct2">
     <text:deletion><office:change-info><dc:creator>Ben Kurz</dc:creator><dc:date>2024-03-02T11:30:00</dc:date></office:change-info><text:p>entfernt</text:p></text:deletion>
    </text:changed-region>
   </text:tracked-changes>
   <text:h text:outline-level="1">Hilfeplan für Familie Öztürk</text:h>
   <text:p>Ein Absatz mit Fußnote<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Die Fußnote.</text:p></text:note-body></text:note> und Endnote<text:note text:id="edn1" text:note-class="endnote"><text:note-citation>i</text:note-citation><text:note-body><text:p>Die Endnote.</text:p></text:note-body></text:note>.</text:p>
   <text:p>Kommentiert<office:annotation><dc:creator>Ben Kurz</dc:creator><dc:date>2024-03-02T09:30:00</dc:date><text:p>Bitte prüfen.</text:p></office:annotation> und <text:a xlink:type="simple" xlink:href="https://example.org/plan">verlinkt</text:a>.</text:p>
   <text:h text:outline-level="2">Ziele</text:h>
   <text:list>
    <text:list-item><text:p>Wohnung finden</text:p></text:list-item>
    <text:list-item><text:p>Schule abschließen</text:p></text:list-item>
   </text:list>
   <table:table table:name="Termine">
    <table:table-column table:number-columns-repeated="2"/>
    <table:table-row>
     <table:table-cell office:value-type="string"><text:p>Montag</text:p></table:table-cell>
     <table:table-cell office:value-type="string"><text:p>Gespräch</text:p></table:table-cell>
    </table:table-row>
   </table:table>
   <text:p>Привет, мир</text:p>
   <text:p>Bild <draw:frame draw:name="Bild1" text:anchor-type="as-char" svg:width="1cm" svg:height="1cm"><draw:image><office:binary-data>${PNG}</office:binary-data></draw:image></draw:frame></text:p>
   <text:p>Vorher <text:change-start text:change-id="ct1"/>eingefügt<text:change-end text:change-id="ct1"/> und <text:change text:change-id="ct2"/>nachher.</text:p>
  </office:text>
 </office:body>
</office:document>
`;

let bytes: Uint8Array;
let text: string;
let reading: RtfReading;

// The conversion starts LibreOffice and is slow, so it runs once and the tests share its result.
// They must not change the shared reading; the test that resolves revisions builds trees of its
// own from the text.
beforeAll(async () => {
  bytes = (await convert_all([{ name: "plan.fodt", bytes: FLAT_TEXT }], "rtf")).get("plan.fodt")!;
  // The text form holds the file's bytes and can be turned back into them with rtf_bytes_of_text,
  // which the byte-for-byte comparison depends on.
  text = rtf_text_of_bytes(bytes);
  const root = tokenize_rtf(text);
  reading = read_rtf(root, new RtfTables(root));
});

afterAll(() => remove_soffice_profile());

/**
 * Makes comparisons independent of line breaks and runs of blanks that the conversion may add: "a
 * \n b" becomes "a b".
 */
const folded = (value: string): string => value.replace(/\s+/g, " ").trim();

describe("RTF files written by LibreOffice", () => {
  it("tokenize and join back byte for byte", () => {
    // Compares with the bytes LibreOffice wrote, not with a second pass through the tokenizer, so
    // a token that is lost or respelled shows up.
    expect(rtf_bytes_of_text(join_rtf(tokenize_rtf(text)))).toEqual(bytes);
  });

  it("read into the expected paragraphs, headings, table, link and picture", () => {
    const blocks = reading.doc.content.content;
    const texts = blocks.map((b) => folded(b.textContent));
    // Only asks that these texts are among the blocks; order and further blocks, such as the
    // table, are left open here and checked separately.
    expect(texts).toEqual(
      expect.arrayContaining([
        "Hilfeplan für Familie Öztürk",
        "Ziele",
        "Wohnung finden",
        "Schule abschließen",
        "Привет, мир",
      ]),
    );
    const heading = blocks.find((b) => b.textContent.includes("Hilfeplan"))!;
    expect([heading.type.name, heading.attrs.level]).toEqual(["heading", 1]);
    expect(blocks.find((b) => b.textContent === "Ziele")!.attrs.level).toBe(2);
    const table = blocks.find((b) => b.type.name === "table")!;
    // The first child is the table's one row, and its two children are the cells.
    expect(table.child(0).childCount).toBe(2);
    // The cell texts run together because textContent puts nothing between nodes.
    expect(folded(table.textContent)).toBe("MontagGespräch");
    let href: unknown = null;
    let picture: string | null = null;
    // Returning true makes the walk go on into the children, which is needed to reach text inside
    // paragraphs and cells. Both variables stay null if nothing matches, and the expectations
    // below then fail.
    reading.doc.descendants((node) => {
      const link = node.marks.find((m) => m.type.name === "link");
      if (link && node.text === "verlinkt") href = link.attrs.href;
      if (node.type.name === "raw_inline" && typeof node.attrs.src === "string") picture = node.attrs.src;
      return true;
    });
    expect(href).toBe("https://example.org/plan");
    // Checks the kind of address and not the image data, and takes PNG or JPEG, so a picture
    // stored in the other format also passes.
    expect(picture).toMatch(/^data:image\/(png|jpeg);base64,/);
  });

  it("read the comment, both notes and the tracked changes", () => {
    // The whole list is compared, so an extra or doubled comment fails as well. The same goes for
    // the notes and revisions below.
    expect(reading.comments.map((c) => [c.author, c.paragraphs])).toEqual([["Ben Kurz", ["Bitte prüfen."]]]);
    expect(reading.notes.map((n) => [n.kind, n.paragraphs])).toEqual([
      ["footnote", ["Die Fußnote."]],
      ["endnote", ["Die Endnote."]],
    ]);
    // The entries come in the order of the text, insertion before deletion. The deleted word has
    // to be reported although it is no longer part of the accepted text.
    expect(reading.revisions.entries.map((e) => [e.kind, e.author, e.date, folded(e.text)])).toEqual([
      ["insert", "Anna Berg", "2024-03-01T10:00:00", "eingefügt"],
      ["delete", "Ben Kurz", "2024-03-02T11:30:00", "entfernt"],
    ]);
    // Other blockers may be listed too; what matters is that tracked changes are reported as one.
    expect(reading.blockers).toContain("revisions");
  });

  it("accepting or rejecting all changes on the tree gives the texts LibreOffice reads back", async () => {
    const resolved = (action: "accept" | "reject"): Uint8Array => {
      // Resolving changes the tree in place, so accept and reject each start from a freshly
      // tokenized one. A null id stands for all changes, and the result true says that something
      // was resolved.
      const root = tokenize_rtf(text);
      expect(resolve_rtf_revisions(root, { action, id: null })).toBe(true);
      return rtf_bytes_of_text(join_rtf(root));
    };
    // Both files go through one conversion back to plain text, so the result is judged by what
    // LibreOffice reads and not by this project's own reader.
    const texts = await convert_all(
      [
        { name: "accepted.rtf", bytes: resolved("accept") },
        { name: "rejected.rtf", bytes: resolved("reject") },
      ],
      "txt:Text (encoded):UTF8",
    );
    // Picks the one paragraph with the tracked changes by its first word. If the line is missing,
    // the lookup gives undefined and the test fails.
    const line = (name: string): string =>
      new TextDecoder()
        .decode(texts.get(name)!)
        .split(/\r?\n/)
        .find((l) => l.startsWith("Vorher"))!;
    // Accepting keeps the inserted word and drops the deleted one; the blank before the deletion
    // mark is all that separates the last two words.
    expect(folded(line("accepted.rtf"))).toBe("Vorher eingefügt und nachher.");
    // the deleted word stands right before "nachher" in the document, without a blank
    expect(folded(line("rejected.rtf"))).toBe("Vorher und entferntnachher.");
  });
});
