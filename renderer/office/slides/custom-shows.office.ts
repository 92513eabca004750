// @vitest-environment node
/**
 * Custom shows of a LibreOffice presentation through slide operations: a deleted slide leaves
 * every show, and moved, copied or added slides leave each show naming the slides it named,
 * as LibreOffice reads the saved file back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ODF_NS, odf_attr, parse_odf } from "../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import type { XmlDocument } from "../package/xml-adapter.ts";
import type { SlideOp } from "../model/slide-records.ts";
import { open_odp_session } from "./odp-session.ts";
import { open_pptx_session } from "./pptx-session.ts";

/**
 * Takes the URIs from the same `ODF_NS` table that `shows_as_titles` searches by, so the deck and
 * the lookups agree on namespaces.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
/**
 * The title goes into the XML unescaped, so it must hold no markup characters. It is the only text
 * on its page, which lets the page's whole text identify the slide later.
 */
const frame = (title: string) =>
  `<draw:frame presentation:class="title" svg:x="2cm" svg:y="1cm" svg:width="24cm" svg:height="3cm"><draw:text-box><text:p>${title}</text:p></draw:text-box></draw:frame>`;
const page = (name: string, title: string) => `<draw:page draw:name="${name}" draw:master-page-name="Standard">${frame(title)}</draw:page>`;

/**
 * "Kurz" names the second and fourth pages, "Nur drei" the third alone, and the first page is in
 * no show, so an operation can touch one show without the other.
 */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "style", "text", "draw", "fo", "svg", "presentation"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation>
  ${page("page1", "Eins")}${page("page2", "Zwei")}${page("page3", "Drei")}${page("page4", "Vier")}
  <presentation:settings><presentation:show presentation:name="Kurz" presentation:pages="page2,page4"/><presentation:show presentation:name="Nur drei" presentation:pages="page3"/></presentation:settings>
 </office:presentation></office:body>
</office:document>`;

let pptx: Uint8Array;
let odp: Uint8Array;

// Results are looked up by the input's name, so both formats are fetched under "shows.fodp".
beforeAll(async () => {
  pptx = (await convert_all([{ name: "shows.fodp", bytes: FLAT_DECK }], "pptx")).get("shows.fodp")!;
  odp = (await convert_all([{ name: "shows.fodp", bytes: FLAT_DECK }], "odp")).get("shows.fodp")!;
});
// Waits for the last test because `read_back` converts in every test too.
afterAll(() => remove_soffice_profile());

/** Each custom show of a flat presentation as the titles of the pages it names. */
function shows_as_titles(flat: XmlDocument): Record<string, string[]> {
  // Shows refer to pages by name, so names are resolved to titles within the same file; the
  // comparison then holds even if a save or conversion renames pages.
  const titles = new Map<string, string>();
  for (const p of [...flat.getElementsByTagNameNS(ODF_NS.draw, "page")]) titles.set(odf_attr(p, ODF_NS.draw, "name") ?? "", (p.textContent ?? "").trim());
  const out: Record<string, string[]> = {};
  for (const show of [...flat.getElementsByTagNameNS(ODF_NS.presentation, "show")]) {
    // Splitting an empty attribute gives one empty string; the filter turns that into a show with
    // no entries.
    const names = (odf_attr(show, ODF_NS.presentation, "pages") ?? "").split(",").filter((n) => n !== "");
    // A name without a page stays visible as "missing page3", so a dangling entry fails the
    // comparison instead of vanishing.
    out[odf_attr(show, ODF_NS.presentation, "name") ?? ""] = names.map((n) => titles.get(n) ?? `missing ${n}`);
  }
  return out;
}

async function read_back(bytes: Uint8Array, name: string): Promise<Record<string, string[]>> {
  const flat = (await convert_all([{ name, bytes }], "fodp")).get(name);
  expect(flat, `LibreOffice read ${name}`).toBeDefined();
  return shows_as_titles(parse_odf(new TextDecoder().decode(flat)));
}

/**
 * Indexes count from zero: deleting 2 removes "Drei", and "Nur drei", left empty, is expected to
 * be gone altogether. Moving 3 to 0 gives Vier, Eins, Zwei, Drei, yet "Kurz" keeps its own order,
 * Zwei before Vier.
 */
const CASES: [string, SlideOp[], Record<string, string[]>][] = [
  ["a deleted slide that one show lists and another holds alone", [{ kind: "delete", index: 2 }], { Kurz: ["Zwei", "Vier"] }],
  ["a slide moved to the front", [{ kind: "move", index: 3, to: 0 }], { Kurz: ["Zwei", "Vier"], "Nur drei": ["Drei"] }],
  ["a duplicated and an added slide", [{ kind: "duplicate", index: 0 }, { kind: "add", index: 0, layout: "" }], { Kurz: ["Zwei", "Vier"], "Nur drei": ["Drei"] }],
];

describe("custom shows through slide operations", () => {
  // Establishes that conversion alone keeps both shows, so a failure below points to the slide
  // operations or the save.
  it("reads the shows of the converted deck", async () => {
    expect(await read_back(pptx, "vorher.pptx")).toEqual({ Kurz: ["Zwei", "Vier"], "Nur drei": ["Drei"] });
    expect(await read_back(odp, "vorher.odp")).toEqual({ Kurz: ["Zwei", "Vier"], "Nur drei": ["Drei"] });
  });

  it.each(CASES)("PowerPoint: %s", async (_label, ops, expected) => {
    let session = await open_pptx_session(pptx);
    // Each operation works on the session the previous one returned, so its index refers to the
    // deck as already changed. Layout ids come from the opened file, so the empty layout in the
    // table is replaced here by the first one offered.
    for (const op of ops) session = await session.apply_slide_op(session.doc, op.kind === "add" ? { ...op, layout: session.layouts()[0]!.id } : op);
    expect(await read_back(await session.serialize(session.doc), "nachher.pptx")).toEqual(expected);
  });

  it.each(CASES)("OpenDocument: %s", async (_label, ops, expected) => {
    let session = await open_odp_session(odp);
    for (const op of ops) session = await session.apply_slide_op(session.doc, op.kind === "add" ? { ...op, layout: session.layouts()[0]!.id } : op);
    expect(await read_back(await session.serialize(session.doc), "nachher.odp")).toEqual(expected);
  });
});
