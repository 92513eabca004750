// @vitest-environment node
/**
 * A logo on the master page of a presentation LibreOffice makes, read from its OpenDocument file
 * and its PowerPoint conversion: LibreOffice prints it on every slide, and every slide we read
 * shows it beneath its own shapes at the master's place.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ODF_NS } from "../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { PIXEL_PNG } from "./odp-fixture.test-support.ts";
import { open_odp_session } from "./odp-session.ts";
import { pdf_pages } from "./slide-pdf.test-support.ts";
import { open_pptx_session } from "./pptx-session.ts";

/**
 * Prefixes are the keys of ODF_NS itself. xlink is declared along with the rest, and the deck's
 * own elements must keep to the prefixes listed there.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
/**
 * btoa wants a string with one character per byte, which fromCharCode makes. Spreading passes each
 * byte as its own argument, which suits a tiny image but would overrun the argument limit with a
 * large one.
 */
const PNG_BASE64 = btoa(String.fromCharCode(...PIXEL_PNG));
/**
 * A page holds only a text frame and no picture, so a picture found on a slide must come from the
 * master "Logo".
 */
const page = (n: number) =>
  `<draw:page draw:name="Seite${n}" draw:master-page-name="Logo"><draw:frame svg:x="2cm" svg:y="6cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Folie ${n}</text:p></draw:text-box></draw:frame></draw:page>`;

// A 28 × 15.75 cm page; the logo 1 cm from the left and top, 5.6 cm by 3.15 cm: 3.57 %, 6.35 %, 20 %, 20 %.
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "style", "text", "draw", "fo", "svg", "xlink", "presentation"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:styles><style:style style:name="standard" style:family="graphic"/></office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Logo" style:page-layout-name="PM1">
  <draw:frame draw:name="Firmenlogo" draw:layer="backgroundobjects" svg:x="1cm" svg:y="1cm" svg:width="5.6cm" svg:height="3.15cm"><draw:image><office:binary-data>${PNG_BASE64}</office:binary-data></draw:image></draw:frame>
 </style:master-page></office:master-styles>
 <office:body><office:presentation>${[1, 2, 3].map(page).join("")}</office:presentation></office:body>
</office:document>`;

const files = new Map<string, Uint8Array>();

beforeAll(async () => {
  for (const format of ["odp", "pptx"]) files.set(format, (await convert_all([{ name: "logo.fodp", bytes: FLAT_DECK }], format)).get("logo.fodp")!);
});
afterAll(() => remove_soffice_profile());

describe.each(["odp", "pptx"])("a master page's logo in a %s file", (format) => {
  it("is printed by LibreOffice and shown by us on every slide, at the master's place", async () => {
    const bytes = files.get(format)!;
    // LibreOffice's own PDF is the yardstick: it shows that the master's picture belongs on the
    // slides before our reading is compared.
    const printed = await pdf_pages(bytes, `logo.${format}`);
    // Comparing the whole list also pins the number of pages to three. The picture count is a
    // lower bound, so a page may hold more than one image object.
    expect(printed.map((p) => [p.text.includes("Folie"), p.images >= 1])).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    const session = format === "odp" ? await open_odp_session(bytes) : await open_pptx_session(bytes);
    const shown: unknown[] = [];
    session.doc.forEach((slide) => {
      // A slide without a backdrop gives an empty row, so the comparison below fails with a
      // readable difference and not with an exception.
      const backdrop = (slide.attrs.backdrop ?? []) as { src: string; x: number; y: number; w: number; h: number }[];
      // Only the start of the data URL is compared, which keeps the image bytes out of the
      // expectation. Places are rounded to one decimal: 1 / 15.75 is 6.349 %, times 10 is 63.49,
      // rounded 63, so y becomes 6.3.
      shown.push(backdrop.map(({ src, x, y, w, h }) => [src.startsWith("data:image/png"), ...[x, y, w, h].map((n) => Math.round(n * 10) / 10)]));
    });
    const logo = [true, 3.6, 6.3, 20, 20];
    // One entry per slide also means the logo appears once in each backdrop, not doubled.
    expect(shown).toEqual([[logo], [logo], [logo]]);
  });
});
