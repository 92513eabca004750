// @vitest-environment node
/**
 * Text looks of a LibreOffice presentation whose sizes and colours come from the presentation
 * styles of its master (title and outline) rather than from the paragraphs: the reader gives
 * each run the size LibreOffice prints it at, and the styles' colour.
 */
import type { Node as PmNode } from "prosemirror-model";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ODF_NS } from "../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { open_odp_session } from "./odp-session.ts";

/**
 * Builds the xmlns declarations from the ODF_NS table itself, so the deck binds the very URIs
 * listed there; each prefix used in FLAT_DECK has to be in the list passed here or its names stay
 * unbound.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
/**
 * Serves both the master's empty placeholders and the filled frames of the page. The body goes in
 * as raw markup, so text holding < or & must arrive escaped.
 */
const frame = (cls: string, style: string, y: number, body: string) =>
  `<draw:frame presentation:class="${cls}" presentation:style-name="${style}" svg:x="2cm" svg:y="${y}cm" svg:width="24cm" svg:height="4cm"><draw:text-box>${body}</draw:text-box></draw:frame>`;

/**
 * Only the two presentation styles carry the expected values: 36pt and 28pt in #1f3864. The
 * graphic default says 18pt and black, so a reader that skips the presentation styles gives
 * visibly different results. T1 sets only a language, which puts the title in a span without
 * stating a size or colour there.
 */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "style", "text", "draw", "fo", "svg", "presentation"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:styles>
  <style:default-style style:family="graphic"><style:text-properties fo:font-size="18pt" fo:color="#000000"/></style:default-style>
  <style:style style:name="Standard-title" style:family="presentation"><style:graphic-properties draw:stroke="none" draw:fill="none"/><style:text-properties fo:font-size="36pt" fo:color="#1f3864"/></style:style>
  <style:style style:name="Standard-outline1" style:family="presentation"><style:graphic-properties draw:stroke="none" draw:fill="none"/><style:text-properties fo:font-size="28pt" fo:color="#1f3864"/></style:style>
 </office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
  <style:style style:name="T1" style:family="text"><style:text-properties fo:language="de" fo:country="DE"/></style:style>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1">${frame("title", "Standard-title", 1, "")}${frame("outline", "Standard-outline1", 5, "")}</style:master-page></office:master-styles>
 <office:body><office:presentation>
  <draw:page draw:name="Eins" draw:master-page-name="Standard">${frame("title", "Standard-title", 1, '<text:p><text:span text:style-name="T1">Quartalsbericht</text:span></text:p>')}${frame("outline", "Standard-outline1", 5, "<text:list><text:list-item><text:p>Umsatzplus</text:p></text:list-item></text:list>")}</draw:page>
 </office:presentation></office:body>
</office:document>`;

let odp: Uint8Array;
let pdf: Uint8Array;

beforeAll(async () => {
  // The PDF is made from the converted odp, not from the flat source, so the reader and the
  // printout are compared on the same file. Results are looked up by input name, hence the .fodp
  // key for an odp result.
  odp = (await convert_all([{ name: "stile.fodp", bytes: FLAT_DECK }], "odp")).get("stile.fodp")!;
  pdf = (await convert_all([{ name: "stile.odp", bytes: odp }], "pdf")).get("stile.odp")!;
});
afterAll(() => remove_soffice_profile());

/** The font size in points at which the PDF's first page prints each text piece. */
async function printed_sizes(): Promise<Map<string, number>> {
  // pdf.js may take over the buffer it is given, so it gets a copy and the shared bytes stay
  // usable.
  const document = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: true, isEvalSupported: false }).promise;
  const page = await document.getPage(1);
  const out = new Map<string, number>();
  for (const item of (await page.getTextContent()).items) {
    // Entries 2 and 3 of the text matrix are its vertical vector, whose length is the font size
    // even for rotated text: (0, 36) gives 36. Items without str are not text, and a repeated text
    // keeps its last size.
    if ("str" in item && item.str.trim() !== "") out.set(item.str.trim(), Math.hypot(item.transform[2] as number, item.transform[3] as number));
  }
  await document.destroy();
  return out;
}

describe("a LibreOffice presentation styled by its presentation styles", () => {
  it("reads each run at the size LibreOffice prints it and in the style's colour", async () => {
    const session = await open_odp_session(odp);
    const width = session.doc.child(0).attrs.width as number;
    const runs = new Map<string, { size: number; color: string | null }>();
    session.doc.descendants((node: PmNode) => {
      const run = node.isText ? node.marks.find((m) => m.type.name === "run")?.attrs : null;
      // A run's size is a percentage of the slide width: on a width of 800, a size of 4.5 becomes
      // 36. The key is the whole text node, so a word split over two nodes would not be found
      // below.
      if (run && typeof run.size === "number") runs.set(node.text!, { size: (run.size * width) / 100, color: run.color as string | null });
      return true;
    });
    const printed = await printed_sizes();
    for (const text of ["Quartalsbericht", "Umsatzplus"]) {
      const size = printed.get(text);
      expect(size, text).toBeDefined();
      // The tolerance is relative: at 36pt the reader may be off by less than 1.8pt, far too
      // little for the 18pt default to pass.
      expect(Math.abs(runs.get(text)!.size - size!) / size!, text).toBeLessThan(0.05);
      expect(runs.get(text)!.color, text).toBe("#1f3864");
    }
    // Compares proportions, 36 / 28 or about 1.286 within 0.05, so both texts may print scaled by
    // the same factor.
    expect(printed.get("Quartalsbericht")! / printed.get("Umsatzplus")!).toBeCloseTo(36 / 28, 1);
  }, 120_000);
});
