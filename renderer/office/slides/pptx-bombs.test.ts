// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ENTITY_BOMB_PROLOG, opened_within_bounds, refused_within_bounds } from "../package/hostile-input.test-support.ts";
import { raw_zip, zero_bomb } from "../package/zip-fixtures.test-support.ts";
import { TOO_LARGE_MESSAGE } from "../package/read-budget.ts";
import { PptxPackage } from "./pptx-package.ts";
import { open_pptx_session } from "./pptx-session.ts";
import { numbered_slides, pptx_parts, zip_parts, type FixturePresentation } from "./pptx-fixture.test-support.ts";

// These cases attack size at four points: one part that inflates too far, one picture shown many
// times, too many archive entries, and entity expansion inside the XML. Each has to end in a
// refusal with a definite message rather than a long run or a crash.
describe("hostile presentations", () => {
  // The two rows differ only in the size the archive states for the part. An honest size meets the
  // package limit, while a stated 1000 bytes is overrun during inflation, so the second row shows
  // that the declared size is not relied on.
  it.each([
    ["as large as it is", (size: number) => size, /unpacks to more than 256 MiB/],
    ["smaller than it is", () => 1000, /unpacks to more than its stated size/],
  ])("refuses a presentation part that inflates past the package limit, declared %s", async (_label, declared, message) => {
    const bomb = zero_bomb(4_161_790);
    const encoder = new TextEncoder();
    // Only `ppt/presentation.xml` is swapped for the bomb. It is marked with method 8, which is
    // deflate in ZIP, so its data are compressed bytes and `size` is a claim the reader has to
    // check. The other parts keep their fixture text.
    const entries = Object.entries(pptx_parts({ slides: numbered_slides(1) })).map(([name, text]) =>
      name === "ppt/presentation.xml" ? { name, data: bomb.data, method: 8, size: declared(bomb.size) } : { name, data: encoder.encode(text) },
    );
    await refused_within_bounds(() => PptxPackage.load(raw_zip(entries)), message, 100);
  });

  // 3 MiB that does not compress: shown by 100 slides it is 300 MiB of data addresses.
  const BIG_PICTURE = (() => {
    // The top byte of a multiplicative hash gives bytes that deflate can hardly shrink: i = 1
    // gives 158 and i = 2 gives 60. The largest product stays below 2^53, so it is exact before
    // `>>>` reduces it to 32 bits.
    const picture = new Uint8Array(3 * 1024 * 1024);
    for (let i = 0; i < picture.length; i++) picture[i] = (i * 2654435761) >>> 24;
    let binary = "";
    // The bytes go over in 96 slices of 32,768, because spreading three million arguments into one
    // call would exceed the engine's argument limit.
    for (let i = 0; i < picture.length; i += 0x8000) binary += String.fromCharCode(...picture.subarray(i, i + 0x8000));
    return `base64:${btoa(binary)}`;
  })();
  const BIG_PIC = '<p:pic><p:nvPicPr><p:cNvPr id="9" name="Logo"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId9"/></p:blipFill><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm></p:spPr></p:pic>';
  // The text ends with the closing tag because it replaces that tag in the relationships part.
  // Without it the part would no longer be well-formed.
  const IMAGE_REL = '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/big.png"/></Relationships>';
  // The archive holds the picture once in each row, so its unpacked size says nothing about the
  // cost. What grows is the number of slides, and the rows vary the part that refers to the
  // picture.
  it.each([
    ["on every slide", "slide"],
    ["on the layout", "layout"],
    ["on the master", "master"],
  ] as const)("budgets a picture %s once for every slide that shows it", async (_where, part) => {
    // The same builder serves the refused and the accepted deck, so the slide count is the only
    // difference between them.
    const deck = (count: number) => {
      const on_slide = part === "slide";
      // A slide gets its relationship through the fixture's `rels`, whereas the layout and master
      // get theirs by editing the finished relationships text below. Both use `rId9`, the id that
      // `BIG_PIC` embeds.
      const slides = numbered_slides(count).map((slide) => (on_slide ? { ...slide, rels: [["rId9", "image", "../media/big.png"]] as [string, string, string][] } : slide));
      const parts = pptx_parts({
        slides,
        ...(part === "layout" ? { layouts: [{ name: "Logo", shapes: [{ raw: BIG_PIC }] }] } : {}),
        ...(part === "master" ? { masters: [{ shapes: [{ raw: BIG_PIC }] }] } : {}),
      });
      const rels = part === "layout" ? "ppt/slideLayouts/_rels/slideLayout1.xml.rels" : "ppt/slideMasters/_rels/slideMaster1.xml.rels";
      if (!on_slide) parts[rels] = parts[rels]!.replace("</Relationships>", IMAGE_REL);
      parts["ppt/media/big.png"] = BIG_PICTURE;
      return zip_parts(parts);
    };
    // At 3 MiB a slide, 100 slides come to 300 MiB and 10 slides to 30 MiB. The second deck guards
    // against a budget that refuses any large picture shown more than once.
    await expect(open_pptx_session(deck(100))).rejects.toThrow(TOO_LARGE_MESSAGE);
    expect((await open_pptx_session(deck(10))).slides()).toHaveLength(10);
  });

  // The filler entries are empty, so the entry count alone can cause the refusal and no byte limit
  // comes into play.
  it("refuses an archive with more entries than the package takes", async () => {
    const encoder = new TextEncoder();
    const entries = Object.entries(pptx_parts({ slides: numbered_slides(1) })).map(([name, text]) => ({ name, data: encoder.encode(text) }));
    const filler = new Uint8Array(0);
    // The loop starts at the number of real parts and includes 20,000, so the archive ends with
    // 20,001 entries, one above the limit. With 12 real parts it would add 19,989.
    for (let i = entries.length; i <= 20_000; i++) entries.push({ name: `ppt/media/f${i}.bin`, data: filler });
    await refused_within_bounds(() => PptxPackage.load(raw_zip(entries)), "This file is too large to edit here: it has more than 20000 entries.", 100);
  });

  it("refuses a presentation part with a DTD and entity expansion at its first reading", async () => {
    const parts = pptx_parts({ slides: numbered_slides(2) });
    // An XML declaration may stand only at the very start of a document, so the part's own one is
    // cut before the prolog goes in front. The reference to `lol9` is put in the body, because an
    // entity that nothing refers to would never be expanded.
    parts["ppt/presentation.xml"] = ENTITY_BOMB_PROLOG + (parts["ppt/presentation.xml"] ?? "").replace(/^<\?xml[^>]*>\s*/, "").replace("<p:notesSz", "<p:custDataLst>&lol9;</p:custDataLst><p:notesSz");
    const bytes = zip_parts(parts);
    await refused_within_bounds(async () => {
      const pkg = await PptxPackage.load(bytes);
      // Loading succeeds and merely reports the broken part. The expected error has to come from
      // the next call, which needs the part's content. Both stand in one callback so that loading
      // and editing come under the same bounds.
      expect(pkg.problems()).toEqual(["ppt/presentation.xml is not valid XML."]);
      pkg.set_slide_size(720, 540, null);
    }, "Could not parse OOXML part: malformed XML.", 100);
  });
});

describe("presentations whose text, not their bytes, is large", () => {
  // Each paragraph is a list with a single run, so `count` is the number of paragraphs. Such
  // repetitive XML compresses to a small archive, though each paragraph costs an object once it is
  // read.
  const many = (count: number, text: string) =>
    zip_parts(pptx_parts({ slides: [{ shapes: [{ name: "Body", text: Array.from({ length: count }, () => [text]) }] }] }));

  // The second row splits the load: 60,000 paragraphs on each of two slides make 120,000 together.
  // It covers text spread over slides as well as text piled on one.
  it.each([
    ["one slide of 200,000 paragraphs", () => many(200_000, "x")],
    ["two slides of 60,000 paragraphs each", () => {
      const slide = { shapes: [{ name: "Body", text: Array.from({ length: 60_000 }, () => ["x"]) }] };
      return zip_parts(pptx_parts({ slides: [slide, slide] }));
    }],
  ])("refuses %s as too large before reading its slides", async (_label, make) => {
    // The archive is built before the guarded call, so the work of making the fixture is not part
    // of what is held to the bounds.
    const bytes = make();
    await refused_within_bounds(() => open_pptx_session(bytes), TOO_LARGE_MESSAGE, 300);
  });

  // This is the counterpart to the refusals: 2,000 paragraphs must still open, so the limit cannot
  // be tightened down to ordinary long slides unnoticed.
  it("opens a slide within the bounds", async () => {
    const session = await open_pptx_session(many(2_000, "Zeile"));
    expect(session.doc.textContent).toContain("Zeile");
  });
});

/** The fixture's parts, each changed by `change`, zipped. */
function crafted(change: (parts: Record<string, string>) => void, desc: FixturePresentation = { slides: numbered_slides(1) }): Uint8Array {
  // `change` edits the map in place and its return value is ignored, so a callback has to assign
  // to `parts` rather than return a new map.
  const parts = pptx_parts(desc);
  change(parts);
  return zip_parts(parts);
}

/** Puts `inner` before `end` in the part, which must hold it. */
function insert(parts: Record<string, string>, path: string, end: string, inner: string): void {
  const text = parts[path];
  // A missing part or marker throws here. Otherwise `replace` would leave the text as it was, and
  // a case meant to be hostile would test a plain deck.
  if (text === undefined || !text.includes(end)) throw new Error(`no ${end} in ${path}`);
  // Only the first `end` is replaced, so `inner` lands before the first occurrence. `inner` must
  // hold no `$` sequences, since `replace` gives them a special meaning in a replacement string.
  parts[path] = text.replace(end, inner + end);
}

/**
 * Unlike `String.repeat`, this passes the index on, for entries that need distinct ids: a count of
 * 3 with `x${i}` gives "x0x1x2".
 */
const repeat = (count: number, make: (i: number) => string) => Array.from({ length: count }, (_, i) => make(i)).join("");
const EMPTY_SHAPE = '<p:sp><p:nvSpPr><p:cNvPr id="3" name=""/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>';
/**
 * The group is left open on purpose. Whoever uses it must append the same number of closing tags,
 * which is how the nested cases get their depth.
 */
const GROUP_OPEN = '<p:grpSp><p:nvGrpSpPr><p:cNvPr id="4" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>';
const SMALL_PIC = '<p:pic><p:nvPicPr><p:cNvPr id="5" name="P"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/></p:blipFill><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="9144" cy="9144"/></a:xfrm></p:spPr></p:pic>';
const TIMING_NODE = '<p:par><p:cTn id="3" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst></p:cTn></p:par>';
/**
 * Wraps the nodes in the root time node of a slide's timing tree, so a case supplies only the
 * children it wants to multiply.
 */
const timing = (inner: string) => `<p:timing><p:tnLst><p:par><p:cTn id="1" dur="indefinite" restart="never" nodeType="tmRoot"><p:childTnLst>${inner}</p:childTnLst></p:cTn></p:par></p:tnLst></p:timing>`;
/**
 * Each row holds one cell whatever the column count, so the two dimensions can be tested apart:
 * `table(1, 200_000)` has 200,000 cells, while `table(200_000, 1)` has 200,000 grid columns and
 * one cell.
 */
const table = (columns: number, rows: number) =>
  `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="6" name="T"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></p:xfrm>` +
  `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblGrid>${repeat(columns, () => '<a:gridCol w="9144"/>')}</a:tblGrid>` +
  repeat(rows, () => `<a:tr h="9144">${'<a:tc><a:txBody><a:bodyPr/><a:p/></a:txBody></a:tc>'}</a:tr>`) +
  `</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
const SLIDE = "ppt/slides/slide1.xml";

/** A deck whose layout shows `pictures` uses of one small picture, its slide named by `entries` slide list entries. */
function layout_pictures(pictures: number, entries: number): Uint8Array {
  // The cost is the product of the arguments: 25 pictures under 5,000 entries make 125,000 uses,
  // though the archive holds one slide, one layout and one image.
  return crafted((parts) => {
    // The picture's relationship id is changed to `rId9` to match the relationship added on the
    // next line, since ids are resolved within the part that uses them.
    insert(parts, "ppt/slideLayouts/slideLayout1.xml", "</p:spTree>", SMALL_PIC.replace("rId2", "rId9").repeat(pictures));
    insert(parts, "ppt/slideLayouts/_rels/slideLayout1.xml.rels", "</Relationships>", '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/p.png"/>');
    // The entries share `rId2` and so name the same slide, but each has its own id, counted up
    // from 256, the lowest slide id PresentationML allows. The pattern's dot does not match line
    // breaks, so the list must stand on one line.
    parts["ppt/presentation.xml"] = parts["ppt/presentation.xml"]!.replace(/<p:sldIdLst>.*<\/p:sldIdLst>/, `<p:sldIdLst>${repeat(entries, (i) => `<p:sldId id="${256 + i}" r:id="rId2"/>`)}</p:sldIdLst>`);
  }, { slides: [{ media: ["p.png"] }] });
}
const ON_SLIDE = "</p:spTree>";

/** Opens the deck as the worker does for the editor: the session, what the page asks of it, and the render that tells an untouched part. */
async function open_deck(bytes: Uint8Array) {
  const session = await open_pptx_session(bytes);
  // Reading these lists belongs to the guarded work, so a deck that opens quickly but is slow to
  // list still fails its case.
  const facts = { slides: session.slides().length, layouts: session.layouts().length, comments: session.comments().length };
  session.settle_opening();
  return facts;
}

/**
 * A row either expects the size refusal or gives a check on the counts, which proves that an
 * accepted deck kept its repeated items and did not silently drop some.
 */
type Outcome = "refused" | ((facts: Awaited<ReturnType<typeof open_deck>>) => void);

describe("presentations that repeat one part a reader walks", () => {
  // Several groups pair a refused count with a smaller accepted one, such as 100,000 and 1,000
  // slide entries. When a limit changes, the accepted rows show whether larger but plausible decks
  // still open.
  it.each<[string, () => Uint8Array, Outcome]>([
    // Slides: a slide list entry costs a slide of the document, a thumbnail and an entry in every slide walk.
    ["100,000 slide list entries naming one empty slide", () => crafted((parts) => {
      parts["ppt/presentation.xml"] = parts["ppt/presentation.xml"]!.replace(/<p:sldIdLst>.*<\/p:sldIdLst>/, `<p:sldIdLst>${repeat(100_000, (i) => `<p:sldId id="${256 + i}" r:id="rId2"/>`)}</p:sldIdLst>`);
    }), "refused"],
    ["1,000 slide list entries naming one slide", () => crafted((parts) => {
      parts["ppt/presentation.xml"] = parts["ppt/presentation.xml"]!.replace(/<p:sldIdLst>.*<\/p:sldIdLst>/, `<p:sldIdLst>${repeat(1_000, (i) => `<p:sldId id="${256 + i}" r:id="rId2"/>`)}</p:sldIdLst>`);
    }), (facts) => expect(facts.slides).toBe(1_000)],
    // Relationships: every part's list is looked up by id for each reference.
    ["150,000 relationships of the presentation", () => crafted((parts) => insert(parts, "ppt/_rels/presentation.xml.rels", "</Relationships>", repeat(150_000, (i) => `<Relationship Id="x${i}" Type="t" Target="x"/>`))), "refused"],
    ["150,000 relationships of a slide", () => crafted((parts) => insert(parts, "ppt/slides/_rels/slide1.xml.rels", "</Relationships>", repeat(150_000, (i) => `<Relationship Id="x${i}" Type="t" Target="x"/>`))), "refused"],
    // Masters and layouts: each listed one is read, themed and offered as a layout.
    ["100,000 master list entries naming one master", () => crafted((parts) => {
      parts["ppt/presentation.xml"] = parts["ppt/presentation.xml"]!.replace(/<p:sldMasterIdLst>.*<\/p:sldMasterIdLst>/, `<p:sldMasterIdLst>${repeat(100_000, (i) => `<p:sldMasterId id="${2147483648 + i}" r:id="rId1"/>`)}</p:sldMasterIdLst>`);
    }), "refused"],
    ["100,000 layout list entries naming one layout", () => crafted((parts) => {
      const path = "ppt/slideMasters/slideMaster1.xml";
      // Layout ids begin one above the first master id, 2147483648, because masters and layouts
      // draw their ids from one range and must not share a value.
      parts[path] = parts[path]!.replace(/<p:sldLayoutIdLst>.*<\/p:sldLayoutIdLst>/, `<p:sldLayoutIdLst>${repeat(100_000, (i) => `<p:sldLayoutId id="${2147483649 + i}" r:id="rId1"/>`)}</p:sldLayoutIdLst>`);
    }), "refused"],
    ["2,000 layouts", () => crafted(() => undefined, { slides: numbered_slides(1), layouts: Array.from({ length: 2_000 }, (_, i) => ({ name: `L${i}` })) }), (facts) => expect(facts.layouts).toBe(2_000)],
    // Shapes and groups: each shape is a node of the slide and a box the view draws.
    ["200,000 empty shapes on a slide", () => crafted((parts) => insert(parts, SLIDE, ON_SLIDE, EMPTY_SHAPE.repeat(200_000))), "refused"],
    ["10,000 empty shapes on a slide", () => crafted((parts) => insert(parts, SLIDE, ON_SLIDE, EMPTY_SHAPE.repeat(10_000))), (facts) => expect(facts.slides).toBe(1)],
    ["200,000 empty shapes on the layout", () => crafted((parts) => insert(parts, "ppt/slideLayouts/slideLayout1.xml", ON_SLIDE, EMPTY_SHAPE.repeat(200_000))), "refused"],
    ["200,000 empty shapes on the master", () => crafted((parts) => insert(parts, "ppt/slideMasters/slideMaster1.xml", ON_SLIDE, EMPTY_SHAPE.repeat(200_000))), "refused"],
    ["groups nested 100,000 deep on a slide", () => crafted((parts) => insert(parts, SLIDE, ON_SLIDE, GROUP_OPEN.repeat(100_000) + "</p:grpSp>".repeat(100_000))), "refused"],
    ["groups nested 100,000 deep on the layout", () => crafted((parts) => insert(parts, "ppt/slideLayouts/slideLayout1.xml", ON_SLIDE, GROUP_OPEN.repeat(100_000) + "</p:grpSp>".repeat(100_000))), "refused"],
    ["groups nested 200 deep", () => crafted((parts) => insert(parts, SLIDE, ON_SLIDE, GROUP_OPEN.repeat(200) + EMPTY_SHAPE + "</p:grpSp>".repeat(200))), (facts) => expect(facts.slides).toBe(1)],
    // Pictures: each use is a data address of its own in the slide.
    ["a small picture used 200,000 times on a slide", () => crafted((parts) => insert(parts, SLIDE, ON_SLIDE, SMALL_PIC.repeat(200_000)), { slides: [{ media: ["p.png"] }] }), "refused"],
    ["25 small pictures on the layout of 5,000 slide list entries", () => layout_pictures(25, 5_000), "refused"],
    ["a small picture on the layout of 1,000 slide list entries", () => layout_pictures(1, 1_000), (facts) => expect(facts.slides).toBe(1_000)],
    // Notes and comments: read into the notes pane and the comment list of each slide.
    ["a notes page of 200,000 empty shapes", () => crafted((parts) => insert(parts, "ppt/notesSlides/notesSlide1.xml", ON_SLIDE, EMPTY_SHAPE.repeat(200_000)), { slides: [{ notes: "n" }] }), "refused"],
    ["200,000 comments on a slide", () => crafted((parts) => insert(parts, "ppt/comments/comment1.xml", "</p:cmLst>", repeat(200_000, (i) => `<p:cm authorId="0" dt="2026-01-01T10:00:00.000" idx="${i + 2}"><p:pos x="10" y="10"/><p:text>c</p:text></p:cm>`)), { slides: [{ comments: ["c"] }] }), "refused"],
    ["2,000 comments on a slide", () => crafted(() => undefined, { slides: [{ comments: Array.from({ length: 2_000 }, (_, i) => `c${i}`) }] }), (facts) => expect(facts.comments).toBe(2_000)],
    // Custom shows: each entry is looked up among the slides.
    ["a custom show of 200,000 slide entries", () => crafted((parts) => insert(parts, "ppt/presentation.xml", "<p:sldSz", `<p:custShowLst><p:custShow name="S" id="0"><p:sldLst>${'<p:sld r:id="rId2"/>'.repeat(200_000)}</p:sldLst></p:custShow></p:custShowLst>`)), "refused"],
    ["100,000 custom shows", () => crafted((parts) => insert(parts, "ppt/presentation.xml", "<p:sldSz", `<p:custShowLst>${repeat(100_000, (i) => `<p:custShow name="S${i}" id="${i}"><p:sldLst><p:sld r:id="rId2"/></p:sldLst></p:custShow>`)}</p:custShowLst>`)), "refused"],
    // Animation timing: each node is a step of the show's build list.
    ["200,000 timing nodes side by side", () => crafted((parts) => insert(parts, SLIDE, "</p:sld>", timing(TIMING_NODE.repeat(200_000)))), "refused"],
    ["2,000 timing nodes side by side", () => crafted((parts) => insert(parts, SLIDE, "</p:sld>", timing(TIMING_NODE.repeat(2_000)))), (facts) => expect(facts.slides).toBe(1)],
    ["timing nodes nested 100,000 deep", () => crafted((parts) => insert(parts, SLIDE, "</p:sld>", timing('<p:par><p:cTn id="3"><p:childTnLst>'.repeat(100_000) + "</p:childTnLst></p:cTn></p:par>".repeat(100_000)))), "refused"],
    // Tables: each cell is a paragraph of the slide.
    ["a table of 200,000 cells", () => crafted((parts) => insert(parts, SLIDE, ON_SLIDE, table(1, 200_000))), "refused"],
    ["a table grid of 200,000 columns", () => crafted((parts) => insert(parts, SLIDE, ON_SLIDE, table(200_000, 1))), "refused"],
  ])("%s", async (_label, make, outcome) => {
    // As above, the deck is made outside the guarded call, which matters here because some rows
    // join hundreds of thousands of strings.
    const bytes = make();
    if (outcome === "refused") await refused_within_bounds(() => open_deck(bytes), TOO_LARGE_MESSAGE, 300);
    else outcome(await opened_within_bounds(() => open_deck(bytes), 300));
  });
});
