// @vitest-environment node
import { describe, expect, it } from "vitest";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { ENTITY_BOMB_PROLOG, opened_within_bounds, refused_within_bounds } from "../package/hostile-input.test-support.ts";
import { raw_zip, zero_bomb } from "../package/zip-fixtures.test-support.ts";
import { ODP_CONTENT_STYLES, ODP_MASTER, ODP_OFFICE_STYLES, ODP_STYLE_AUTOMATIC, PIXEL_PNG, odp_content_xml, odp_fixture_bytes, odp_page } from "./odp-fixture.test-support.ts";
import { TOO_LARGE_MESSAGE } from "../package/read-budget.ts";
import { ODP_FORMAT, open_odp_session } from "./odp-session.ts";

/**
 * Rebuilds the one-page fixture deck as a list of parts for raw_zip, so that a test can swap a
 * part or state a size for it. The replacement is spread last, so its data wins over the
 * fixture's, and method and size appear only where the test gives them. A part without a
 * replacement spreads undefined, which adds nothing. A replacement for a name the fixture lacks is
 * dropped without an error.
 */
function entries(replace: Record<string, { data: Uint8Array; method?: number; size?: number }> = {}) {
  return Object.entries(unzipSync(odp_fixture_bytes({ pages: odp_page("A", "T", ["x"]) }))).map(([name, data]) => ({ name, data, ...replace[name] }));
}

// Each refusal in this group is matched against its own message, so an archive turned down for
// some other reason fails the test.
describe("hostile OpenDocument presentations", () => {
  // The declared function turns the real unpacked size into the size the archive states. The first
  // case states it truthfully and must meet the package limit. The second states 1000 bytes
  // whatever the real size is, and must be refused for outgrowing that figure, which shows that
  // the stated size alone is not relied on.
  it.each([
    ["as large as it is", (size: number) => size, /unpacks to more than 256 MiB/],
    ["smaller than it is", () => 1000, /unpacks to more than its stated size/],
  ])("refuses a content part that inflates past the package limit, declared %s", async (_label, declared, message) => {
    const bomb = zero_bomb(4_161_790);
    // Method 8 is deflate in a ZIP archive: the part goes in as bytes that are already compressed.
    const bytes = raw_zip(entries({ "content.xml": { data: bomb.data, method: 8, size: declared(bomb.size) } }));
    await refused_within_bounds(() => ODP_FORMAT.open(bytes), message, 100);
  });

  // 3 MiB that does not compress: shown on 100 pages it is 300 MiB of data addresses.
  const BIG_PICTURE = new Uint8Array(3 * 1024 * 1024);
  // Multiplying by a large odd number and keeping the top byte of the low 32 bits scatters the
  // values: i = 1 gives 158 and i = 2 gives 60. The largest product is about 8.35e15, below 2^53,
  // so the multiplication stays exact before the shift cuts it to 32 bits.
  for (let i = 0; i < BIG_PICTURE.length; i++) BIG_PICTURE[i] = (i * 2654435761) >>> 24;
  // The href has to equal the key under which the deck adds the picture to the archive.
  const BIG_FRAME = '<draw:frame svg:x="1cm" svg:y="5cm" svg:width="2cm" svg:height="2cm"><draw:image xlink:href="Pictures/big.png" xlink:type="simple"/></draw:frame>';
  it.each([
    ["on every page", "", BIG_FRAME],
    ["on the master page", BIG_FRAME, ""],
  ])("budgets a picture %s once for every page that shows it", async (_where, on_master, on_page) => {
    // One of the two frames is empty in each case, so a page shows the picture once, either by
    // itself or through its master page. The archive holds the picture a single time for any page
    // count; only the number of uses grows.
    const deck = (count: number) =>
      odp_fixture_bytes({
        master_styles: ODP_MASTER.replace("</style:master-page>", `${on_master}</style:master-page>`),
        pages: Array.from({ length: count }, (_, i) => odp_page(`S${i + 1}`, `Folie ${i + 1}`, [], on_page)).join(""),
        extra: { "Pictures/big.png": BIG_PICTURE },
      });
    // The pair separates counting uses from counting parts: both decks store the same 3 MiB, but
    // 100 uses come to 300 MiB and are refused, while 10 uses come to 30 MiB and open.
    await expect(ODP_FORMAT.open!(deck(100))).rejects.toThrow(TOO_LARGE_MESSAGE);
    expect((await open_odp_session(deck(10))).slides()).toHaveLength(10);
  });

  it("refuses an archive with more entries than the package takes", async () => {
    const list = entries();
    // The loop starts at the number of real parts and includes 20,000, so the list ends at 20,001
    // entries, one more than the message allows. The added parts are empty, which leaves the count
    // as the reason for refusal.
    for (let i = list.length; i <= 20_000; i++) list.push({ name: `Pictures/f${i}.bin`, data: new Uint8Array(0) });
    await refused_within_bounds(() => ODP_FORMAT.open(raw_zip(list)), "This file is too large to edit here: it has more than 20000 entries.", 100);
  });

  it("refuses a content part with a DTD and entity expansion", async () => {
    // An XML declaration may stand only at the very start of a document. The content's own one is
    // cut off because the prolog now comes first; left in, it would make the XML malformed by
    // itself, and the test would pass without the entities mattering.
    const content = ENTITY_BOMB_PROLOG + odp_content_xml({ pages: odp_page("A", "&lol9;", []) }).replace(/^<\?xml[^>]*>\s*/, "");
    const bytes = raw_zip(entries({ "content.xml": { data: strToU8(content) } }));
    await refused_within_bounds(() => ODP_FORMAT.open(bytes), "Could not parse OpenDocument part: malformed XML.", 100);
  });
});

/**
 * Joins the results of make for 0 to count - 1, so parts can carry distinct names: three pages
 * named by `P${i}` become P0, P1 and P2. Where the copies may be identical, the cases use the
 * string's own repeat.
 */
const repeat = (count: number, make: (i: number) => string) => Array.from({ length: count }, (_, i) => make(i)).join("");
/**
 * Pages are called A unless told otherwise, and the custom show cases name that page. The inner
 * markup goes in unescaped.
 */
const page = (inner: string, name = "A") => `<draw:page draw:name="${name}" draw:style-name="dp1" draw:master-page-name="Standard">${inner}</draw:page>`;
const EMPTY_SHAPE = '<draw:rect svg:x="0cm" svg:y="0cm" svg:width="1cm" svg:height="1cm"/>';
/**
 * Cases that use this frame must also add Pictures/p.png through extra.
 */
const SMALL_PICTURE = '<draw:frame svg:x="0cm" svg:y="0cm" svg:width="1cm" svg:height="1cm"><draw:image xlink:href="Pictures/p.png" xlink:type="simple"/></draw:frame>';
const timing = (inner: string) => `<anim:par presentation:node-type="timing-root"><anim:seq presentation:node-type="main-sequence">${inner}</anim:seq></anim:par>`;
/**
 * One click effect is four timing nodes, three nested anim:par and the anim:set, so 20,000 effects
 * make 80,000 nodes and 2,000 make 8,000. The target id1 must be the id of a shape on the same
 * page, which is why these cases put a rectangle in front of the timing.
 */
const EFFECT = '<anim:par smil:begin="next"><anim:par smil:begin="0s"><anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="on-click" presentation:preset-class="entrance" presentation:preset-id="ooo-entrance-appear"><anim:set smil:begin="0s" smil:dur="0.001s" smil:fill="hold" smil:targetElement="id1" anim:sub-item="text" smil:attributeName="visibility" smil:to="visible"/></anim:par></anim:par></anim:par>';
/**
 * Every row has a single cell, so the row count is also the cell count, and columns can be varied
 * apart from it.
 */
const table = (columns: string, rows: number) =>
  `<draw:frame svg:x="0cm" svg:y="0cm" svg:width="10cm" svg:height="10cm"><table:table>${columns}${repeat(rows, () => "<table:table-row><table:table-cell/></table:table-row>")}</table:table></draw:frame>`;
/** The archive with `entries` added to its manifest. */
function with_manifest(bytes: Uint8Array, entries: string): Uint8Array {
  const files = unzipSync(bytes);
  // The new entries go in before the closing tag, which keeps the manifest well formed and the
  // fixture's own entries first.
  files["META-INF/manifest.xml"] = strToU8(strFromU8(files["META-INF/manifest.xml"]!).replace("</manifest:manifest>", `${entries}</manifest:manifest>`));
  return zipSync(files);
}
const shows = (inner: string) => `<presentation:settings>${inner}</presentation:settings>`;

/** Opens the deck as the worker does for the editor: the session, what the page asks of it, and the render that tells an untouched part. */
async function open_deck(bytes: Uint8Array) {
  const session = await open_odp_session(bytes);
  // Calling the three lists is part of the measured work; just their lengths are kept, so a case
  // can check counts without holding the session.
  const facts = { slides: session.slides().length, layouts: session.layouts().length, comments: session.comments().length };
  // Read for the work it causes; the value itself is not needed.
  void session.pristine;
  return facts;
}

/**
 * A function as outcome means that the deck must open, and it then checks the counts.
 */
type Outcome = "refused" | ((facts: Awaited<ReturnType<typeof open_deck>>) => void);

describe("OpenDocument presentations that repeat one part a reader walks", () => {
  // Decks are given as functions, so each is built when its own test runs and not while the table
  // is collected. Small and large cases bracket the limits: 10,000 shapes on a page open and
  // 200,000 are refused, groups open at 200 levels and are refused at 100,000. A changed limit has
  // to stay between such pairs. The column repeated a billion times must open, so its count cannot
  // be expanded literally.
  it.each<[string, () => Uint8Array, Outcome]>([
    // Pages: each costs a slide of the document, a thumbnail and an entry in every page walk.
    ["100,000 empty pages", () => odp_fixture_bytes({ pages: repeat(100_000, (i) => page("", `P${i}`)) }), "refused"],
    ["1,000 empty pages", () => odp_fixture_bytes({ pages: repeat(1_000, (i) => page("", `P${i}`)) }), (facts) => expect(facts.slides).toBe(1_000)],
    // The manifest is the package's list of its parts: read once with the package, and looked up
    // by path, so that a long one costs its reading and no more.
    ["a manifest of 150,000 entries", () => with_manifest(odp_fixture_bytes({ pages: page("") }), repeat(150_000, (i) => `<manifest:file-entry manifest:full-path="x${i}" manifest:media-type="text/xml"/>`)), (facts) => expect(facts.slides).toBe(1)],
    // Master pages and layouts: each is read, themed and offered as a layout.
    ["100,000 master pages", () => odp_fixture_bytes({ pages: page(""), master_styles: ODP_MASTER + repeat(100_000, (i) => `<style:master-page style:name="M${i}" style:page-layout-name="PM1"/>`) }), "refused"],
    ["100,000 presentation page layouts", () => odp_fixture_bytes({ pages: page(""), styles: ODP_OFFICE_STYLES + repeat(100_000, (i) => `<style:presentation-page-layout style:name="AL${i}"><presentation:placeholder presentation:object="title" svg:x="2cm" svg:y="1cm" svg:width="20cm" svg:height="3cm"/></style:presentation-page-layout>`) }), "refused"],
    ["500 master pages", () => odp_fixture_bytes({ pages: page(""), master_styles: ODP_MASTER + repeat(500, (i) => `<style:master-page style:name="M${i}" style:page-layout-name="PM1"/>`) }), (facts) => expect(facts.slides).toBe(1)],
    // Shapes and groups: each shape is a node of the page and a box the view draws.
    ["200,000 empty shapes on a page", () => odp_fixture_bytes({ pages: page(EMPTY_SHAPE.repeat(200_000)) }), "refused"],
    ["10,000 empty shapes on a page", () => odp_fixture_bytes({ pages: page(EMPTY_SHAPE.repeat(10_000)) }), (facts) => expect(facts.slides).toBe(1)],
    ["200,000 empty shapes on the master page", () => odp_fixture_bytes({ pages: page(""), master_styles: ODP_MASTER.replace("</style:master-page>", `${EMPTY_SHAPE.repeat(200_000)}</style:master-page>`) }), "refused"],
    ["groups nested 100,000 deep on a page", () => odp_fixture_bytes({ pages: page("<draw:g>".repeat(100_000) + "</draw:g>".repeat(100_000)) }), "refused"],
    ["groups nested 100,000 deep on the master page", () => odp_fixture_bytes({ pages: page(""), master_styles: ODP_MASTER.replace("</style:master-page>", `${"<draw:g>".repeat(100_000) + "</draw:g>".repeat(100_000)}</style:master-page>`) }), "refused"],
    ["groups nested 200 deep", () => odp_fixture_bytes({ pages: page("<draw:g>".repeat(200) + EMPTY_SHAPE + "</draw:g>".repeat(200)) }), (facts) => expect(facts.slides).toBe(1)],
    // Styles: each automatic style is resolved for the shapes and texts that name it.
    ["200,000 automatic styles in the content", () => odp_fixture_bytes({ pages: page(""), content_styles: ODP_CONTENT_STYLES + repeat(200_000, (i) => `<style:style style:name="gr${i + 2}" style:family="graphic"/>`) }), "refused"],
    ["200,000 automatic styles in the styles part", () => odp_fixture_bytes({ pages: page(""), style_automatic: ODP_STYLE_AUTOMATIC + repeat(200_000, (i) => `<style:style style:name="a${i}" style:family="graphic"/>`) }), "refused"],
    ["200,000 common styles", () => odp_fixture_bytes({ pages: page(""), styles: ODP_OFFICE_STYLES + repeat(200_000, (i) => `<style:style style:name="c${i}" style:family="graphic"/>`) }), "refused"],
    // Pictures: each use is a data address of its own in the page.
    ["a small picture used 200,000 times on a page", () => odp_fixture_bytes({ pages: page(SMALL_PICTURE.repeat(200_000)), extra: { "Pictures/p.png": PIXEL_PNG } }), "refused"],
    ["a small picture on the master page of 5,000 pages", () => odp_fixture_bytes({ pages: repeat(5_000, (i) => page("", `P${i}`)), master_styles: ODP_MASTER.replace("</style:master-page>", `${SMALL_PICTURE}</style:master-page>`), extra: { "Pictures/p.png": PIXEL_PNG } }), (facts) => expect(facts.slides).toBe(5_000)],
    // Notes and comments: read into the notes pane and the comment list of each page.
    ["a notes page of 200,000 empty shapes", () => odp_fixture_bytes({ pages: page(`<presentation:notes>${EMPTY_SHAPE.repeat(200_000)}</presentation:notes>`) }), "refused"],
    ["200,000 comments on a page", () => odp_fixture_bytes({ pages: page('<officeooo:annotation svg:x="1cm" svg:y="1cm"><dc:creator>A</dc:creator></officeooo:annotation>'.repeat(200_000)) }), "refused"],
    ["2,000 comments on a page", () => odp_fixture_bytes({ pages: page(repeat(2_000, (i) => `<officeooo:annotation svg:x="1cm" svg:y="1cm"><dc:creator>A</dc:creator><text:p>c${i}</text:p></officeooo:annotation>`)) }), (facts) => expect(facts.comments).toBe(2_000)],
    // Custom shows: each entry is looked up among the pages.
    ["a custom show of 200,000 page names", () => odp_fixture_bytes({ pages: page("") + shows(`<presentation:show presentation:name="S" presentation:pages="${Array.from({ length: 200_000 }, () => "A").join(",")}"/>`) }), "refused"],
    ["150,000 custom shows", () => odp_fixture_bytes({ pages: page("") + shows(repeat(150_000, (i) => `<presentation:show presentation:name="S${i}" presentation:pages="A"/>`)) }), "refused"],
    // Animation timing: each node is a step of the show's build list.
    ["20,000 effects of four timing nodes each", () => odp_fixture_bytes({ pages: page(`<draw:rect draw:id="id1" xml:id="id1" svg:width="1cm" svg:height="1cm"/>${timing(EFFECT.repeat(20_000))}`) }), "refused"],
    ["2,000 effects of four timing nodes each", () => odp_fixture_bytes({ pages: page(`<draw:rect draw:id="id1" xml:id="id1" svg:width="1cm" svg:height="1cm"/>${timing(EFFECT.repeat(2_000))}`) }), (facts) => expect(facts.slides).toBe(1)],
    ["timing nodes nested 100,000 deep", () => odp_fixture_bytes({ pages: page(timing("<anim:par>".repeat(100_000) + "</anim:par>".repeat(100_000))) }), "refused"],
    // Tables: each cell is a paragraph of the page, each column a width.
    ["a table of 200,000 cells", () => odp_fixture_bytes({ pages: page(table("<table:table-column/>", 200_000)) }), "refused"],
    ["a table of 200,000 columns", () => odp_fixture_bytes({ pages: page(table("<table:table-column/>".repeat(200_000), 1)) }), "refused"],
    ["a table of a column repeated a billion times", () => odp_fixture_bytes({ pages: page(table('<table:table-column table:number-columns-repeated="1000000000"/>', 1)) }), (facts) => expect(facts.slides).toBe(1)],
  ])("%s", async (_label, make, outcome) => {
    // Built outside the callback below, so that making the archive does not count towards the
    // bounds of opening it.
    const bytes = make();
    // The refusal may come from any step of open_deck, not just from opening the session, but it
    // has to carry the common size message.
    if (outcome === "refused") await refused_within_bounds(() => open_deck(bytes), TOO_LARGE_MESSAGE, 300);
    else outcome(await opened_within_bounds(() => open_deck(bytes), 300));
  });
});
