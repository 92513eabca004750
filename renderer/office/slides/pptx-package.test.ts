// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { descendants_named, xml_root, type XmlElement } from "../package/xml-adapter.ts";
import { PptxPackage } from "./pptx-package.ts";
import { A, P, R, load_pptx, numbered_slides, pptx_parts, zip_parts, type FixturePresentation } from "./pptx-fixture.test-support.ts";

const NOTES = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide";
const COMMENTS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments";
const LAYOUT = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideLayout";

/**
 * Applies change to the fixture's part texts before they are zipped. The record is edited in place
 * and the callback's return value is ignored, which lets table rows use a bare delete or
 * assignment as their arrow body.
 */
function with_parts(desc: FixturePresentation, change: (parts: Record<string, string>) => void): Promise<PptxPackage> {
  const parts = pptx_parts(desc);
  change(parts);
  return PptxPackage.load(zip_parts(parts));
}

/**
 * Parses the part's current text on each call, so it shows the list as it stands after the
 * operations made so far.
 */
function slide_ids(pkg: PptxPackage): string[] {
  const doc = parse_ooxml(pkg.text("ppt/presentation.xml") ?? "");
  return descendants_named(doc, P, "sldId").map((e) => e.getAttribute("id") ?? "");
}

/**
 * Empty strings stay in the result, because the duplication test has to see that a run is still
 * there but has lost its text.
 */
function texts(pkg: PptxPackage, path: string): string[] {
  return descendants_named(parse_ooxml(pkg.text(path) ?? ""), A, "t").map((t) => t.textContent ?? "");
}

/**
 * The element belongs to a separate parse, so changing it would not change the package; it serves
 * as an argument for next_slide_id.
 */
function id_list(pkg: PptxPackage): XmlElement {
  const list = descendants_named(parse_ooxml(pkg.text("ppt/presentation.xml") ?? ""), P, "sldIdLst")[0];
  if (!list) throw new Error("no list");
  return list;
}

/** A slide id list with those id attribute texts. */
async function list_of(ids: string[]): Promise<{ pkg: PptxPackage; list: XmlElement }> {
  // The pattern's dot does not match line breaks, so this relies on the fixture writing the list
  // on one line. The rIdX relationship ids resolve to nothing, which does not matter here because
  // the tests read only the numeric ids. An empty array gives an empty list element.
  const pkg = await with_parts({ slides: numbered_slides(1) }, (parts) => {
    parts["ppt/presentation.xml"] = (parts["ppt/presentation.xml"] ?? "").replace(
      /<p:sldIdLst>.*<\/p:sldIdLst>/,
      `<p:sldIdLst>${ids.map((id, i) => `<p:sldId id="${id}" r:id="rIdX${i}"/>`).join("")}</p:sldIdLst>`,
    );
  });
  return { pkg, list: id_list(pkg) };
}

describe("loading and slide order", () => {
  // The archive itself is readable and holds another kind of document, so the refusal comes from
  // the missing presentation part and not from a broken zip.
  it("refuses a package without the presentation part", async () => {
    const bytes = zip_parts({ "[Content_Types].xml": "<Types/>", "word/document.xml": "<w/>" });
    await expect(PptxPackage.load(bytes)).rejects.toThrow("Not a PowerPoint presentation: ppt/presentation.xml is missing.");
  });

  // In the fixture rId2, rId3 and rId4 stand for slides 1, 2 and 3. The list names rId4, rId2,
  // rId99 and rId3, so the result is slide3, slide1, slide2, with the unknown rId99 skipped
  // without an error.
  it("lists slides in id-list order, not archive order", async () => {
    const pkg = await with_parts({ slides: numbered_slides(3) }, (parts) => {
      parts["ppt/presentation.xml"] = (parts["ppt/presentation.xml"] ?? "").replace(
        /<p:sldIdLst>.*<\/p:sldIdLst>/,
        '<p:sldIdLst><p:sldId id="300" r:id="rId4"/><p:sldId id="301" r:id="rId2"/><p:sldId id="302" r:id="rId99"/><p:sldId id="303" r:id="rId3"/></p:sldIdLst>',
      );
    });
    expect(pkg.slide_paths()).toEqual(["ppt/slides/slide3.xml", "ppt/slides/slide1.xml", "ppt/slides/slide2.xml"]);
  });

  it("falls back to the slide parts in numeric order when the list resolves nothing", async () => {
    const pkg = await with_parts({ slides: numbered_slides(2) }, (parts) => {
      // The first replacement redirects the last list entry to rId77, the second redirects the
      // first entry from rId2 to rId78. Neither id has a relationship, so no entry of the list
      // resolves.
      parts["ppt/presentation.xml"] = (parts["ppt/presentation.xml"] ?? "").replace(/r:id="rId\d+"\/><\/p:sldIdLst>/, 'r:id="rId77"/></p:sldIdLst>').replace('r:id="rId2"', 'r:id="rId78"');
      parts["ppt/slides/slide10.xml"] = parts["ppt/slides/slide1.xml"] ?? "";
      parts["ppt/slides/slide2.xml"] = parts["ppt/slides/slide1.xml"] ?? "";
      delete parts["ppt/slides/slide1.xml"];
    });
    expect(pkg.slides_from_id_list()).toEqual([]);
    // Numeric order puts 2 before 10, where a plain string sort would put slide10.xml first.
    expect(pkg.slide_paths()).toEqual(["ppt/slides/slide2.xml", "ppt/slides/slide10.xml"]);
  });

  it("finds notes through the first notes relationship", async () => {
    const pkg = await load_pptx({ slides: [{ notes: "Sprechen" }, {}] });
    expect(pkg.notes_path_for("ppt/slides/slide1.xml")).toBe("ppt/notesSlides/notesSlide1.xml");
    expect(pkg.notes_path_for("ppt/slides/slide2.xml")).toBeNull();
  });
});

describe("slide ids", () => {
  // The next id is the largest valid one plus 1, but at least 256: 300 gives 301, while 12 would
  // give 13 and is raised to 256. Texts that are not plain digits, such as 1e3 and 500.5, are
  // ignored, which leaves 400 and so 401. The last row reaches the highest id allowed.
  it.each([
    [["256", "300"], 301],
    [[], 256],
    [["12"], 256],
    [["abc", "400", "1e3", "500.5"], 401],
    [["2147483646"], 2147483647],
  ])("after %j the next id is %i", async (ids, next) => {
    const { pkg, list } = await list_of(ids);
    expect(pkg.next_slide_id(list)).toBe(next);
  });

  // The ids between 256 and 2147483647 are free here, yet gaps are not filled: once the maximum is
  // taken, a new id is refused.
  it("refuses a new slide when the largest id is the last one", async () => {
    const { pkg, list } = await list_of(["256", "2147483647"]);
    expect(() => pkg.next_slide_id(list)).toThrow("This presentation has no slide ids left.");
  });
});

describe("duplicating", () => {
  // The first slide has one of each thing a copy treats differently: plain text, a slide number
  // field, notes, a comment and a picture. The second slide shows where the copy lands in the
  // list.
  const deck: FixturePresentation = {
    slides: [
      {
        shapes: [
          { name: "Title 1", ph: { type: "title" }, text: "Quartal" },
          { name: "Number", ph: { type: "sldNum", idx: "4" }, text: [[{ field: "slidenum", text: "1" }]] },
        ],
        notes: "Notizen",
        comments: ["Bitte prüfen"],
        media: ["image1.png"],
      },
      {},
    ],
  };

  it("copies the shapes with emptied runs, keeps fields, and leaves notes and comments with the source", async () => {
    const pkg = await load_pptx(deck);
    const copy = pkg.duplicate_slide("ppt/slides/slide1.xml");
    expect(copy).toBe("ppt/slides/slide3.xml");
    expect(pkg.slide_paths()).toEqual(["ppt/slides/slide1.xml", "ppt/slides/slide3.xml", "ppt/slides/slide2.xml"]);
    // The title's run is still there but empty, while the field keeps its text. The source,
    // checked below, keeps both.
    expect(texts(pkg, copy)).toEqual(["", "1"]);
    expect(descendants_named(parse_ooxml(pkg.text(copy) ?? ""), P, "sp")).toHaveLength(2);
    expect(texts(pkg, "ppt/slides/slide1.xml")).toEqual(["Quartal", "1"]);
    const types = pkg.relationships(copy).map((r) => r.type);
    expect(types).toContain(LAYOUT);
    expect(types).not.toContain(NOTES);
    expect(types).not.toContain(COMMENTS);
    // The copy points at the same media part as its source, so the picture is shared between the
    // two slides.
    expect(pkg.relationships(copy).find((r) => r.target === "ppt/media/image1.png")).toBeTruthy();
    const order = pkg.paths();
    // The slide part and its relationship part each go directly behind their counterparts of the
    // source in the archive order.
    expect(order.indexOf(copy)).toBe(order.indexOf("ppt/slides/slide1.xml") + 1);
    expect(order.indexOf("ppt/slides/_rels/slide3.xml.rels")).toBe(order.indexOf("ppt/slides/_rels/slide1.xml.rels") + 1);
    // The new id is the largest plus 1, so 258, and sits in second place because the copy follows
    // its source. Ids identify slides and need not ascend.
    expect(slide_ids(pkg)).toEqual(["256", "258", "257"]);
    expect(pkg.problems()).toEqual([]);
  });

  // Each row breaks the deck before it is loaded; loading accepts all three, and the refusal comes
  // from duplicate_slide itself.
  it.each([
    ["a missing slide", "ppt/slides/slide9.xml", () => undefined, "Cannot duplicate a missing slide: ppt/slides/slide9.xml"],
    [
      "a slide without relationships",
      "ppt/slides/slide1.xml",
      (parts: Record<string, string>) => delete parts["ppt/slides/_rels/slide1.xml.rels"],
      "Cannot duplicate a slide that declares no relationships.",
    ],
    [
      "a malformed slide",
      "ppt/slides/slide1.xml",
      (parts: Record<string, string>) => (parts["ppt/slides/slide1.xml"] = "<p:sld"),
      "Could not parse OOXML part: malformed XML.",
    ],
  ])("refuses %s before changing anything", async (_label, path, change, message) => {
    const pkg = await with_parts(deck, change);
    const before = pkg.paths();
    expect(() => pkg.duplicate_slide(path)).toThrow(message);
    // A refused copy must not leave a new part behind, so the list of paths has to be the same as
    // before the call.
    expect(pkg.paths()).toEqual(before);
  });
});

describe("adding, deleting and moving", () => {
  it("adds after a deleted slide's number, on the layout, and lists it after the given slide", async () => {
    const pkg = await load_pptx({ slides: numbered_slides(5) });
    pkg.delete_slide("ppt/slides/slide3.xml");
    expect(pkg.has("ppt/slides/slide3.xml")).toBe(false);
    const added = pkg.add_slide("ppt/slideLayouts/slideLayout1.xml", "ppt/slides/slide1.xml");
    // The number is one above the highest left, which is 5. The hole at slide3.xml is not filled
    // again.
    expect(added).toBe("ppt/slides/slide6.xml");
    expect(pkg.slide_paths()).toEqual(["ppt/slides/slide1.xml", added, "ppt/slides/slide2.xml", "ppt/slides/slide4.xml", "ppt/slides/slide5.xml"]);
    // A new slide starts with its layout as the sole relationship; notes, comments and media get
    // theirs when they are added.
    expect(pkg.relationships(added)).toEqual([{ id: "rId1", type: LAYOUT, target: "ppt/slideLayouts/slideLayout1.xml", href: "../slideLayouts/slideLayout1.xml" }]);
    expect(pkg.paths().indexOf(added)).toBe(pkg.paths().indexOf("ppt/slides/slide1.xml") + 1);
    // The placeholders come from the layout. The second has no type attribute, and the new slide
    // leaves it out as well.
    expect(descendants_named(parse_ooxml(pkg.text(added) ?? ""), P, "ph").map((ph) => ph.getAttribute("type"))).toEqual(["title", null]);
    expect(pkg.problems()).toEqual([]);
  });

  // With null as the slide to follow, the new one goes to the end of the list, and its part goes
  // behind the last slide's part in the archive.
  it("appends a slide added after nothing, and refuses a missing layout", async () => {
    const pkg = await load_pptx({ slides: numbered_slides(2) });
    const added = pkg.add_slide("ppt/slideLayouts/slideLayout1.xml", null);
    expect(pkg.slide_paths().at(-1)).toBe(added);
    expect(pkg.paths().indexOf(added)).toBe(pkg.paths().indexOf("ppt/slides/slide2.xml") + 1);
    expect(() => pkg.add_slide("ppt/slideLayouts/slideLayout7.xml", null)).toThrow("Cannot build a slide on a missing layout: ppt/slideLayouts/slideLayout7.xml");
  });

  // image1.png is used by slide 1 alone and goes with it; image2.png is also used by slide 2 and
  // must stay. Notes and comments belong to the one slide, and the relationship part of the notes
  // goes too.
  it("removes a deleted slide's notes, comments and pictures, but not what another slide still uses", async () => {
    const pkg = await load_pptx({
      slides: [
        { notes: "Geheim", comments: ["Entwurf"], media: ["image1.png", "image2.png"] },
        { media: ["image2.png"] },
        {},
      ],
    });
    pkg.delete_slide("ppt/slides/slide1.xml");
    for (const gone of [
      "ppt/slides/slide1.xml",
      "ppt/slides/_rels/slide1.xml.rels",
      "ppt/notesSlides/notesSlide1.xml",
      "ppt/notesSlides/_rels/notesSlide1.xml.rels",
      "ppt/comments/comment1.xml",
      "ppt/media/image1.png",
    ]) {
      expect(pkg.has(gone), gone).toBe(false);
    }
    expect(pkg.has("ppt/media/image2.png")).toBe(true);
    // The content type overrides have to go together with their parts, or the package would
    // declare parts it does not hold.
    const types = pkg.text("[Content_Types].xml") ?? "";
    expect(types).not.toContain("/ppt/slides/slide1.xml");
    expect(types).not.toContain("notesSlide1.xml");
    expect(types).not.toContain("comment1.xml");
    expect(pkg.slide_paths()).toEqual(["ppt/slides/slide2.xml", "ppt/slides/slide3.xml"]);
    expect(pkg.relationships("ppt/presentation.xml").some((r) => r.target === "ppt/slides/slide1.xml")).toBe(false);
    expect(pkg.opc_problems()).toEqual([]);
    expect(pkg.problems()).toEqual([]);
  });

  it("removes a deleted slide's charts with their workbooks, its diagram data and embedded objects, but not another slide's chart", async () => {
    const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";
    // Numbers the relationships from rId1 in the order given and completes each type from its last
    // segment.
    const rels = (items: [string, string][]) =>
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.map(([type, target], i) => `<Relationship Id="rId${i + 1}" Type="${REL}${type}" Target="${target}"/>`).join("")}</Relationships>`;
    const chart = '<?xml version="1.0" encoding="UTF-8"?><c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart"/>';
    const pkg = await with_parts(
      {
        slides: [
          { rels: [["rId10", "chart", "../charts/chart1.xml"], ["rId11", "diagramData", "../diagrams/data1.xml"], ["rId12", "oleObject", "../embeddings/oleObject1.bin"]] },
          { rels: [["rId10", "chart", "../charts/chart2.xml"]] },
        ],
      },
      (parts) => {
        // Each chart gets a workbook that is related to the chart and not to the slide. Deleting
        // slide 1 therefore has to follow relationships through the chart to reach Worksheet1.
        for (const n of [1, 2]) {
          parts[`ppt/charts/chart${n}.xml`] = chart;
          parts[`ppt/charts/_rels/chart${n}.xml.rels`] = rels([["package", `../embeddings/Microsoft_Excel_Worksheet${n}.xlsx`]]);
          parts[`ppt/embeddings/Microsoft_Excel_Worksheet${n}.xlsx`] = "base64:UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==";
        }
        parts["ppt/diagrams/data1.xml"] = '<?xml version="1.0" encoding="UTF-8"?><dgm:dataModel xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram"/>';
        parts["ppt/embeddings/oleObject1.bin"] = "base64:AAAA";
        parts["[Content_Types].xml"] = (parts["[Content_Types].xml"] ?? "").replace(
          "</Types>",
          '<Override PartName="/ppt/charts/chart1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/><Override PartName="/ppt/charts/chart2.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/><Override PartName="/ppt/diagrams/data1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.diagramData+xml"/><Default Extension="xlsx" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"/><Default Extension="bin" ContentType="application/vnd.openxmlformats-officedocument.oleObject"/></Types>',
        );
      },
    );
    // The extended package must be sound before the deletion, so that a problem reported
    // afterwards can only come from the deletion.
    expect(pkg.problems()).toEqual([]);
    pkg.delete_slide("ppt/slides/slide1.xml");
    for (const gone of ["ppt/charts/chart1.xml", "ppt/charts/_rels/chart1.xml.rels", "ppt/embeddings/Microsoft_Excel_Worksheet1.xlsx", "ppt/diagrams/data1.xml", "ppt/embeddings/oleObject1.bin"]) {
      expect(pkg.has(gone), gone).toBe(false);
    }
    // Chart 2 and its workbook hang on the remaining slide. The layout and master can be reached
    // from the deleted slide too, but are still needed by the presentation.
    for (const kept of ["ppt/charts/chart2.xml", "ppt/embeddings/Microsoft_Excel_Worksheet2.xlsx", "ppt/slideLayouts/slideLayout1.xml", "ppt/slideMasters/slideMaster1.xml"]) {
      expect(pkg.has(kept), kept).toBe(true);
    }
    const types = pkg.text("[Content_Types].xml") ?? "";
    expect(types).not.toContain("chart1.xml");
    expect(types).not.toContain("data1.xml");
    expect(types).toContain("chart2.xml");
    expect(pkg.opc_problems()).toEqual([]);
    expect(pkg.problems()).toEqual([]);
  });

  it("takes a deleted slide out of every custom show, drops a show left empty and plays all slides instead of it", async () => {
    const PROPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/presProps";
    const pkg = await with_parts({ slides: numbered_slides(3) }, (parts) => {
      // slide1 is rId2, slide2 rId3, slide3 rId4; rId9 is a second relationship to slide2.
      parts["ppt/presentation.xml"] = (parts["ppt/presentation.xml"] ?? "").replace(
        "</p:presentation>",
        '<p:custShowLst><p:custShow name="Kurz" id="0"><p:sldLst><p:sld r:id="rId2"/><p:sld r:id="rId3"/></p:sldLst></p:custShow>' +
          '<p:custShow name="Nur zwei" id="1"><p:sldLst><p:sld r:id="rId9"/></p:sldLst></p:custShow></p:custShowLst></p:presentation>',
      );
      parts["ppt/_rels/presentation.xml.rels"] = (parts["ppt/_rels/presentation.xml.rels"] ?? "").replace(
        "</Relationships>",
        `<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide2.xml"/><Relationship Id="rId10" Type="${PROPS}" Target="presProps.xml"/></Relationships>`,
      );
      // The presentation is set to play show 1, the one that will be dropped. Without a change
      // here the setting would name a show that no longer exists.
      parts["ppt/presProps.xml"] = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:presentationPr xmlns:p="${P}"><p:showPr><p:custShow id="1"/></p:showPr></p:presentationPr>`;
    });
    pkg.delete_slide("ppt/slides/slide2.xml");
    const doc = parse_ooxml(pkg.text("ppt/presentation.xml") ?? "");
    const shows = descendants_named(doc, P, "custShow").map((show) => [show.getAttribute("name"), descendants_named(show, P, "sld").map((s) => s.getAttributeNS(R, "id"))]);
    expect(shows).toEqual([["Kurz", ["rId2"]]]);
    const rels = pkg.relationships("ppt/presentation.xml");
    expect(rels.some((r) => r.target === "ppt/slides/slide2.xml")).toBe(false);
    // No entry left in a show may use a relationship id that was removed together with the slide.
    for (const entry of descendants_named(doc, P, "sld")) expect(rels.some((r) => r.id === entry.getAttributeNS(R, "id"))).toBe(true);
    const props = parse_ooxml(pkg.text("ppt/presProps.xml") ?? "");
    expect(descendants_named(props, P, "custShow")).toHaveLength(0);
    expect(descendants_named(props, P, "sldAll")).toHaveLength(1);

    // "Kurz" now loses its last slide as well, so the whole list element goes and no empty one is
    // left behind.
    pkg.delete_slide("ppt/slides/slide1.xml");
    expect(descendants_named(parse_ooxml(pkg.text("ppt/presentation.xml") ?? ""), P, "custShowLst")).toHaveLength(0);
    expect(pkg.problems()).toEqual([]);
  });

  it("renames the slide parts into slide order with every relationship and content type following them", async () => {
    // The third slide links to the first, the first has notes, and the custom show names slides 1
    // and 3: three kinds of references that renaming has to carry along.
    const pkg = await with_parts({ slides: [{ notes: "Eins" }, {}, { rels: [["rId9", "slide", "slide1.xml"]] }] }, (parts) => {
      parts["ppt/presentation.xml"] = (parts["ppt/presentation.xml"] ?? "").replace(
        "</p:presentation>",
        '<p:custShowLst><p:custShow name="Kurz" id="0"><p:sldLst><p:sld r:id="rId2"/><p:sld r:id="rId4"/></p:sldLst></p:custShow></p:custShowLst></p:presentation>',
      );
    });
    // The parts already match the slide order, so there is nothing to rename and the result is
    // false.
    expect(pkg.renumber_slides()).toBe(false);
    pkg.move_slide(2, 0);
    pkg.duplicate_slide("ppt/slides/slide2.xml");
    // In slide order: old 3, old 1, the copy of old 2 (slide4), old 2.
    expect(pkg.slide_paths()).toEqual(["ppt/slides/slide3.xml", "ppt/slides/slide1.xml", "ppt/slides/slide2.xml", "ppt/slides/slide4.xml"]);
    const titles_before = pkg.slide_paths().map((path) => texts(pkg, path));
    // Old 3 becomes 1, old 1 becomes 2 and old 2 becomes 3. That is a cycle in which each new name
    // is still held by another slide, so renaming one after the other in place would overwrite a
    // part.
    expect(pkg.renumber_slides()).toBe(true);
    const order = ["ppt/slides/slide1.xml", "ppt/slides/slide2.xml", "ppt/slides/slide3.xml", "ppt/slides/slide4.xml"];
    expect(pkg.slide_paths()).toEqual(order);
    expect(order.map((path) => texts(pkg, path))).toEqual(titles_before);
    // The link of old slide 3 to old slide 1 now goes from slide1 to slide2; the notes follow old slide 1.
    expect(pkg.relationship_target("ppt/slides/slide1.xml", "rId9")).toBe("ppt/slides/slide2.xml");
    expect(pkg.notes_path_for("ppt/slides/slide2.xml")).toBe("ppt/notesSlides/notesSlide1.xml");
    expect(pkg.relationships("ppt/notesSlides/notesSlide1.xml").find((r) => r.type === "http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide")?.target).toBe("ppt/slides/slide2.xml");
    // The custom show still names old slides 1 and 3, now slide2 and slide1.
    const shown = descendants_named(parse_ooxml(pkg.text("ppt/presentation.xml") ?? ""), P, "sld").map((s) => pkg.relationship_target("ppt/presentation.xml", s.getAttributeNS(R, "id") ?? ""));
    expect(shown).toEqual(["ppt/slides/slide2.xml", "ppt/slides/slide1.xml"]);
    // The archive order follows the new numbers too, not just the slide list.
    const slides_in_archive = pkg.paths().filter((path) => /^ppt\/slides\/slide\d+\.xml$/.test(path));
    expect(slides_in_archive).toEqual(order);
    const types = pkg.text("[Content_Types].xml") ?? "";
    for (const path of order) expect(types).toContain(`PartName="/${path}"`);
    expect(pkg.opc_problems()).toEqual([]);
    expect(pkg.problems()).toEqual([]);
    // A round trip through the built bytes shows that the renamed parts, relationships and list
    // still lead to the same texts in the same order.
    const reread = await PptxPackage.load(await pkg.build());
    expect(reread.slide_paths().map((path) => texts(reread, path))).toEqual(titles_before);
  });

  // Deleting takes the slide out of the list, but the part stays because the link from slide 2
  // would otherwise point at nothing.
  it("keeps a deleted slide's part while another slide links to it", async () => {
    const pkg = await load_pptx({ slides: [{}, { rels: [["rId9", "slide", "slide1.xml"]] }] });
    pkg.delete_slide("ppt/slides/slide1.xml");
    expect(pkg.slide_paths()).toEqual(["ppt/slides/slide2.xml"]);
    expect(pkg.has("ppt/slides/slide1.xml")).toBe(true);
    expect(pkg.problems()).toEqual([]);
  });

  it.each([
    ["an unlisted slide", 3, "ppt/slides/slide9.xml", "Cannot remove a slide that is not in the presentation: ppt/slides/slide9.xml"],
    ["the last slide", 1, "ppt/slides/slide1.xml", "A presentation must keep at least one slide."],
  ])("refuses to delete %s", async (_label, count, path, message) => {
    const pkg = await load_pptx({ slides: numbered_slides(count) });
    expect(() => pkg.delete_slide(path)).toThrow(message);
    expect(pkg.slide_paths()).toHaveLength(count);
  });

  // The target is the index the slide has afterwards, counted without it at its old place: moving
  // 1 to 3 gives 1, 3, 4, 2, 5. Targets beyond either end are clamped, so 99 means last and -4
  // means first.
  it.each([
    [0, 99, [2, 3, 4, 5, 1]],
    [4, 0, [5, 1, 2, 3, 4]],
    [1, 3, [1, 3, 4, 2, 5]],
    [2, 2, [1, 2, 3, 4, 5]],
    [3, -4, [4, 1, 2, 3, 5]],
  ])("moving %i to %i gives %j", async (from, to, order) => {
    const pkg = await load_pptx({ slides: numbered_slides(5) });
    pkg.move_slide(from, to);
    expect(pkg.slide_paths()).toEqual(order.map((n) => `ppt/slides/slide${n}.xml`));
  });

  // The source index is not clamped, unlike the target. With five slides 5 is already one too
  // many, and a fraction is refused as well.
  it.each([7, 5, -1, 1.5])("refuses to move from index %s", async (from) => {
    const pkg = await load_pptx({ slides: numbered_slides(5) });
    expect(() => pkg.move_slide(from, 0)).toThrow(`No slide at index ${from}.`);
  });
});

describe("size, hidden flag and layout", () => {
  it("puts a new slide size before the notes size and sets or removes its type", async () => {
    // A size of null leaves the slide size element out of the fixture, so the first call has to
    // create it in the right place before notesSz.
    const pkg = await load_pptx({ slides: numbered_slides(1), size: null });
    pkg.set_slide_size(720, 540, "screen4x3");
    const root = xml_root(parse_ooxml(pkg.text("ppt/presentation.xml") ?? ""));
    const size = descendants_named(root, P, "sldSz")[0];
    expect(size?.nextSibling).toBe(descendants_named(root, P, "notesSz")[0]);
    // Points are written as EMU at 12700 per point: 720 gives 9144000 and 540 gives 6858000.
    expect([size?.getAttribute("cx"), size?.getAttribute("cy"), size?.getAttribute("type")]).toEqual(["9144000", "6858000", "screen4x3"]);
    pkg.set_slide_size(959.976, 540, null);
    const again = descendants_named(parse_ooxml(pkg.text("ppt/presentation.xml") ?? ""), P, "sldSz");
    expect(again).toHaveLength(1);
    // 959.976 * 12700 is 12191695.2 and is rounded to a whole number. The existing element is
    // reused, and a type of null removes the old attribute, which would no longer fit the size.
    expect([again[0]?.getAttribute("cx"), again[0]?.hasAttribute("type")]).toEqual(["12191695", false]);
  });

  it("hides and shows a slide by its show attribute", async () => {
    const pkg = await load_pptx({ slides: [{ hidden: false }] });
    const root = () => xml_root(parse_ooxml(pkg.text("ppt/slides/slide1.xml") ?? ""));
    pkg.set_slide_hidden("ppt/slides/slide1.xml", true);
    expect(root().getAttribute("show")).toBe("0");
    pkg.set_slide_hidden("ppt/slides/slide1.xml", false);
    // Showing a slide removes the attribute and does not write "1", since a slide without it is
    // shown.
    expect(root().hasAttribute("show")).toBe(false);
    expect(() => pkg.set_slide_hidden("ppt/slides/slide4.xml", true)).toThrow("This presentation has no part ppt/slides/slide4.xml.");
  });

  it("re-lays a slide onto another layout and switches its layout relationship", async () => {
    const pkg = await load_pptx({
      layouts: [
        { type: "obj", shapes: [{ ph: { type: "title" } }, { ph: { type: "pic", idx: "1" } }] },
        { type: "titleOnly", shapes: [{ ph: { type: "title" } }] },
      ],
      slides: [{ shapes: [{ ph: { type: "title" }, text: "Titel" }, { ph: { type: "pic", idx: "1" } }] }],
    });
    // The title finds its counterpart on the new layout, while the empty picture placeholder has
    // none there and is removed, hence matched 1 and removed 1. The callback offers no rectangle
    // for any shape.
    const change = pkg.set_slide_layout("ppt/slides/slide1.xml", "ppt/slideLayouts/slideLayout2.xml", () => null);
    expect(change).toEqual({ matched: 1, removed: 1, added: 0, frozen: 0 });
    // The old layout relationship has to be replaced, not joined by a second one, because a slide
    // belongs to one layout.
    expect(pkg.relationships("ppt/slides/slide1.xml").filter((r) => r.type === LAYOUT).map((r) => r.target)).toEqual(["ppt/slideLayouts/slideLayout2.xml"]);
    expect(() => pkg.set_slide_layout("ppt/slides/slide1.xml", "ppt/slideLayouts/x.xml", () => null)).toThrow("Cannot move a slide onto a missing layout: ppt/slideLayouts/x.xml");
    expect(() => pkg.set_slide_layout("ppt/slides/slide8.xml", "ppt/slideLayouts/slideLayout1.xml", () => null)).toThrow("Cannot re-lay a missing slide: ppt/slides/slide8.xml");
    expect(pkg.problems()).toEqual([]);
  });
});

describe("comments and pictures", () => {
  it("declares a new comment part after its slide and replaces an existing one", async () => {
    const pkg = await load_pptx({ slides: numbered_slides(2) });
    pkg.declare_comments("ppt/slides/slide2.xml", "ppt/comments/comment1.xml", "<p:cmLst/>");
    expect(pkg.paths().indexOf("ppt/comments/comment1.xml")).toBe(pkg.paths().indexOf("ppt/slides/slide2.xml") + 1);
    expect(pkg.content_type_of("ppt/comments/comment1.xml")).toBe("application/vnd.openxmlformats-officedocument.presentationml.comments+xml");
    expect(pkg.relationships("ppt/slides/slide2.xml").filter((r) => r.type === COMMENTS).map((r) => r.target)).toEqual(["ppt/comments/comment1.xml"]);
    // Declaring the same path again replaces the text of the part but adds no second relationship
    // to the slide.
    pkg.declare_comments("ppt/slides/slide2.xml", "ppt/comments/comment1.xml", "<p:cmLst><p:cm/></p:cmLst>");
    expect(pkg.text("ppt/comments/comment1.xml")).toBe("<p:cmLst><p:cm/></p:cmLst>");
    expect(pkg.relationships("ppt/slides/slide2.xml").filter((r) => r.type === COMMENTS)).toHaveLength(1);
    pkg.declare_comment_authors("<p:cmAuthorLst/>");
    // The authors belong to the whole presentation and not to a slide, so their part goes behind
    // the presentation part.
    expect(pkg.paths().indexOf("ppt/commentAuthors.xml")).toBe(pkg.paths().indexOf("ppt/presentation.xml") + 1);
    expect(pkg.problems()).toEqual([]);
  });

  it("adds pictures under ppt/media with the next number", async () => {
    const pkg = await load_pptx({ slides: [{ media: ["image3.png"] }] });
    const id = pkg.add_image("ppt/slides/slide1.xml", new Uint8Array([1, 2, 3]), "image/jpeg");
    // Numbering goes across file types: after image3.png the next is image4, and the extension
    // follows the given media type.
    expect(pkg.relationship_target("ppt/slides/slide1.xml", id)).toBe("ppt/media/image4.jpeg");
    expect(pkg.problems()).toEqual([]);
  });
});

describe("package problems", () => {
  // Returns a change for with_parts or a table row that puts entries in place of the whole list
  // element; an empty string removes the list altogether.
  const list = (entries: string) => (parts: Record<string, string>) => {
    parts["ppt/presentation.xml"] = (parts["ppt/presentation.xml"] ?? "").replace(/<p:sldIdLst>.*<\/p:sldIdLst>/, entries);
  };
  // Each row gives the exact messages in the order they are reported. In the row with bad ids the
  // entries are taken one by one: 255 is out of range, the second entry has no id, and the third
  // repeats both the 255 and rId3, so it yields three messages.
  it.each<[string, (parts: Record<string, string>) => void, string[]]>([
    ["a sound package", () => undefined, []],
    ["a missing presentation part", (parts) => delete parts["ppt/presentation.xml"], ["ppt/presentation.xml is missing."]],
    ["a malformed presentation part", (parts) => (parts["ppt/presentation.xml"] = "<p:presentation"), ["ppt/presentation.xml is not valid XML."]],
    ["no slide list", list(""), ["The presentation lists no slides."]],
    ["an entry without r:id", list('<p:sldIdLst><p:sldId id="256" r:id="rId2"/><p:sldId id="257"/></p:sldIdLst>'), ["Slide relationship (none) resolves to nothing."]],
    [
      "ids out of range and used twice",
      list('<p:sldIdLst><p:sldId id="255" r:id="rId2"/><p:sldId r:id="rId3"/><p:sldId id="255" r:id="rId3"/></p:sldIdLst>'),
      [
        "Slide id 255 is outside the range 256–2147483647.",
        "Slide id (none) is outside the range 256–2147483647.",
        "Slide id 255 is outside the range 256–2147483647.",
        "Slide id 255 is used twice.",
        "Slide relationship rId3 is used twice.",
      ],
    ],
    ["a relationship to nothing", list('<p:sldIdLst><p:sldId id="256" r:id="rId2"/><p:sldId id="257" r:id="rId40"/></p:sldIdLst>'), ["Slide relationship rId40 resolves to nothing."]],
    [
      "a missing slide part",
      (parts) => delete parts["ppt/slides/slide2.xml"],
      ["Slide part ppt/slides/slide2.xml is referenced but missing.", "ppt/_rels/presentation.xml.rels points at ppt/slides/slide2.xml, which is not in the package."],
    ],
    [
      "a slide without layout and declared as something else",
      (parts) => {
        // The slide stays listed and present; it loses just its layout relationship and its
        // content type, so these two messages are the only ones expected.
        parts["ppt/slides/_rels/slide2.xml.rels"] = '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>';
        // The replacement needs this exact attribute order in the fixture. If the text did not
        // match, nothing would change and the second message would be missing.
        parts["[Content_Types].xml"] = (parts["[Content_Types].xml"] ?? "").replace('PartName="/ppt/slides/slide2.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"', 'PartName="/ppt/slides/slide2.xml" ContentType="application/xml"');
      },
      ["Slide ppt/slides/slide2.xml references no layout.", "Slide ppt/slides/slide2.xml is not declared as a slide in [Content_Types].xml."],
    ],
  ])("%s", async (_label, change, problems) => {
    const parts = pptx_parts({ slides: numbered_slides(2) });
    change(parts);
    // A package without its presentation part cannot be loaded; its check runs on the raw package.
    const pkg = new PptxPackage();
    await pkg.load_from(zip_parts(parts));
    expect(pkg.problems()).toEqual(problems);
  });

  // Removing the list still leaves a package that loads; the error comes when an edit needs the
  // list.
  it("refuses to edit a slide list that is missing", async () => {
    const pkg = await with_parts({ slides: numbered_slides(1) }, list(""));
    expect(() => pkg.edit_slide_id_list(() => undefined)).toThrow("ppt/presentation.xml has no slide list.");
  });

  it("keeps the r namespace on a new slide entry", async () => {
    const pkg = await load_pptx({ slides: numbered_slides(1) });
    pkg.add_slide("ppt/slideLayouts/slideLayout1.xml", null);
    const entries = descendants_named(parse_ooxml(pkg.text("ppt/presentation.xml") ?? ""), P, "sldId");
    // The ids are read by namespace, which fails for an attribute that merely looks like r:id. The
    // text check below then makes sure that the usual prefix is written without an extra
    // declaration on the entry.
    expect(entries.map((e) => e.getAttributeNS(R, "id"))).toEqual(["rId2", "rId4"]);
    expect(pkg.text("ppt/presentation.xml")).toContain('<p:sldId id="257" r:id="rId4"/>');
    // The XML declaration must survive the edit, with standalone and a line break of carriage
    // return and line feed after it.
    expect(pkg.text("ppt/presentation.xml")).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?>\r\n/);
  });
});
