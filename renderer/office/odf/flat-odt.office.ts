// @vitest-environment node
/**
 * Flat OpenDocument texts that LibreOffice wrote, through the flat session: an unedited save is
 * the file's own bytes, and an edited save is a flat file that LibreOffice reads with the edit,
 * the note, the comment, the picture and the header.
 */
import { Transform } from "prosemirror-transform";
import { afterAll, describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA as S } from "../model/rich-schema.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { FLAT_ODT_FORMAT, type FlatOdtSession } from "./flat-odt-session.ts";
import { ODT_FIXTURE_NS } from "./odt-fixture.test-support.ts";

afterAll(() => remove_soffice_profile());

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const FLAT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODT_FIXTURE_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:automatic-styles><style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm"/><style:header-style/></style:page-layout></office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Kopfzeile des Briefs</text:p></style:header></style:master-page></office:master-styles>
 <office:body><office:text>
  <text:h text:outline-level="1">Brief</text:h>
  <text:p>Erster Absatz<text:note text:id="n1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Die Fußnote.</text:p></text:note-body></text:note> mit Text.</text:p>
  <text:p><office:annotation office:name="c1"><dc:creator>Anna</dc:creator><text:p>Der Kommentar</text:p></office:annotation>Kommentiert<office:annotation-end office:name="c1"/></text:p>
  <text:p>Bild: <draw:frame draw:name="Bild1" svg:width="1cm" svg:height="1cm" text:anchor-type="as-char"><draw:image><office:binary-data>${PNG}</office:binary-data></draw:image></draw:frame></text:p>
 </office:text></office:body>
</office:document>
`;

describe("flat OpenDocument texts LibreOffice wrote", () => {
  // LibreOffice runs three times here, once to make the file and twice to read the saved one,
  // hence the limit of 240,000 ms.
  it("save unedited as the same bytes, and edited as a flat file LibreOffice reads with the edit and all it held", async () => {
    // The fixture first goes through LibreOffice, so the session opens a file as LibreOffice
    // writes it and not the hand-written text above.
    const made = (await convert_all([{ name: "brief.fodt", bytes: FLAT }], "fodt")).get("brief.fodt")!;
    const session = (await FLAT_ODT_FORMAT.open(made)) as FlatOdtSession;
    // "iVBOR" is how the picture's base64 data begins; finding it in the text would mean inline
    // data was read as content.
    expect(session.doc.textContent).not.toContain("iVBOR");
    // This must be the same document the session opened with: the unedited save is compared byte
    // for byte with the input.
    expect(await session.serialize(session.doc)).toEqual(made);
    let at = -1;
    session.doc.descendants((node, pos) => {
      // A text node takes one position per character, so the node's start plus the offset of the
      // phrase plus its length is the point right after "Erster Absatz". The check for a negative
      // `at` keeps the first match.
      if (at < 0 && node.isText && node.text!.includes("Erster Absatz")) at = pos + node.text!.indexOf("Erster Absatz") + "Erster Absatz".length;
    });
    // The new text takes the marks in force at that point, so it joins the text around it instead
    // of forming a run with other formatting.
    const tr = new Transform(session.doc).insert(at, S.text(" geändert", session.doc.resolve(at).marks()));
    const saved = await session.serialize(tr.doc);
    // The plain text export shows that LibreOffice can read the saved file and sees the edit.
    const text = new TextDecoder().decode((await convert_all([{ name: "gespeichert.fodt", bytes: saved }], "txt:Text")).get("gespeichert.fodt")).replace(/^\uFEFF/, "");
    expect(text).toContain("Erster Absatz geändert");
    // A second trip to the flat format shows what the text export cannot: that LibreOffice still
    // finds the note, the comment, the header and the picture as inline data.
    const flat = new TextDecoder().decode((await convert_all([{ name: "wieder.fodt", bytes: saved }], "fodt")).get("wieder.fodt"));
    expect(flat).toMatch(/<text:note-body>[\s\S]*Die Fußnote\./);
    expect(flat).toMatch(/<office:annotation[\s\S]*Der Kommentar/);
    expect(flat).toMatch(/<draw:image[^>]*>\s*<office:binary-data>/);
    expect(flat).toContain("Kopfzeile des Briefs");
  }, 240_000);
});
