// @vitest-environment node
import { describe, expect, it } from "vitest";
import { build_start_times, slide_builds } from "../model/builds.ts";
import type { Node as PmNode } from "prosemirror-model";
import { write_ooxml_chart } from "../ooxml/chart-parts.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { SlideHyperlinks } from "./drawingml-text.ts";
import { PptxPackage } from "./pptx-package.ts";
import { pptx_parts, zip_parts, type FixturePresentation, type FixtureShape } from "./pptx-fixture.test-support.ts";
import { read_presentation, type PresentationRead, type SlidePartEntry } from "./pptx-reader.ts";

/**
 * Turns short presentation descriptions into packages, reads them and checks the document nodes as
 * well as the records returned beside them, such as bodies, boxes, pictures and anchors. A
 * description first becomes a map of part texts, which a test may edit before it is zipped and
 * loaded; the package is then parsed into entries and read. Raw XML is used where a case needs
 * exact markup. Each test builds its own packages, so edits in one cannot reach another. The size
 * used throughout is 720 × 540 pt, the base for the percentages expected below.
 */
const SIZE = { cx: 9144000, cy: 6858000 };

/**
 * Keys are part paths inside the package, values the part's text; the picture test also stores
 * media here, as text starting with "base64:".
 */
type Parts = Record<string, string>;

/**
 * The edit has to run before zipping, since the package is loaded from the zipped bytes and would
 * not see later changes to the map. The default size is spread first, so a description with its
 * own size overrides it.
 */
async function package_of(desc: FixturePresentation, edit: (parts: Parts) => void = () => {}): Promise<{ pkg: PptxPackage; parts: Parts }> {
  const parts = pptx_parts({ size: SIZE, ...desc });
  edit(parts);
  return { pkg: await PptxPackage.load(zip_parts(parts)), parts };
}

/**
 * The slide index comes from the position in the package's slide list and not from the length of
 * the output. Skipping a part without text therefore doesn't shift the indices of the entries
 * after it.
 */
function entries_of(pkg: PptxPackage): SlidePartEntry[] {
  const out: SlidePartEntry[] = [];
  pkg.slide_paths().forEach((part, slide) => {
    const text = pkg.text(part);
    if (text !== null) out.push({ part, xml: parse_ooxml(text), slide, kind: "slide" });
    const notes = pkg.notes_path_for(part);
    const notes_text = notes ? pkg.text(notes) : null;
    if (notes && notes_text !== null) out.push({ part: notes, xml: parse_ooxml(notes_text), slide, kind: "notes" });
  });
  return out;
}

/**
 * Parses the parts anew on each call, so two reads of one package share no entry objects. The test
 * for repeated reads relies on this.
 */
function read(pkg: PptxPackage): PresentationRead {
  const entries = entries_of(pkg);
  return read_presentation(pkg, entries, new SlideHyperlinks(pkg, entries.map((e) => ({ path: e.part, document: e.xml }))));
}

/**
 * Leaving out `edit` passes undefined on, which makes `package_of` use its default that changes
 * nothing.
 */
async function read_desc(desc: FixturePresentation, edit?: (parts: Parts) => void): Promise<PresentationRead> {
  return read((await package_of(desc, edit)).pkg);
}

/**
 * Lists only the slide's direct children; content nested in a shape has to be reached through the
 * shape itself.
 */
function shapes_of(result: PresentationRead, slide = 0): PmNode[] {
  const out: PmNode[] = [];
  result.doc.child(slide).forEach((shape) => out.push(shape));
  return out;
}

/**
 * The id is fixed at 7, so this suits slides with one such shape. Anything a timing refers to by
 * id needs markup with its own ids.
 */
const sp = (name: string, sp_pr: string, body = "", nv = "") =>
  `<p:sp><p:nvSpPr><p:cNvPr id="7" name="${name}"/><p:cNvSpPr/><p:nvPr>${nv}</p:nvPr></p:nvSpPr><p:spPr>${sp_pr}</p:spPr>${body}</p:sp>`;
/**
 * The offset of 914400 by 457200 EMU is 72 by 36 pt, which on the 720 × 540 slide is 10 % across
 * and about 6.67 % down. The default extent of 72 pt is 10 % of the width.
 */
const XFRM = (attrs = "", cx = 914400, cy = 914400) => `<a:xfrm ${attrs}><a:off x="914400" y="457200"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>`;
const LINE = '<a:ln w="25400"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln>';

describe("slides and shapes", () => {
  it("reads a slide without shapes as one empty shape with the slide label", async () => {
    const result = await read_desc({ slides: [{ shapes: [] }] });
    expect(shapes_of(result).map((s) => [s.attrs.kind, s.attrs.label])).toEqual([["empty", "Folie 1"]]);
    // A slide without a timing has nothing the editor could fail to write back, so its builds
    // count as writable.
    expect(result.doc.child(0).attrs).toMatchObject({ index: 0, label: "Folie 1", width: 720, height: 540, transition: "none", build_writable: true });
  });

  // A null expectation means the shape is not taken over and the slide reads as empty. That holds
  // for a rectangle with no paint of its own, even if its style refers to theme lines and fills,
  // while one with a fill or a blank text body becomes a decoration. A flipped line from 10 to 20
  // % gets x1 = 20 and x2 = 10. Rotation is stored in 60000ths of a degree, so 1800000 reads as
  // 30, and a rotated line has no ends but keeps its angle.
  it.each<[string, string, object | null]>([
    ["bare rectangle", sp("R", `${XFRM()}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>`), null],
    ["rectangle with style references only", sp("R", `${XFRM()}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>`).replace("</p:sp>", '<p:style><a:lnRef idx="1"><a:schemeClr val="accent1"/></a:lnRef><a:fillRef idx="3"><a:schemeClr val="accent1"/></a:fillRef></p:style></p:sp>'), null],
    ["blank body", sp("R", `${XFRM()}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>`, "<p:txBody><a:bodyPr/><a:p><a:r><a:t>  </a:t></a:r></a:p></p:txBody>"), { kind: "decoration", placed: true, copy_as: "rect" }],
    ["filled rectangle", sp("R", `${XFRM()}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill>`), { kind: "decoration", fill: "#00ff00", placed: true, x: 10, y: (36 / 540) * 100, w: 10 }],
    ["flipped line", sp("L", `${XFRM('flipH="1"')}<a:prstGeom prst="line"><a:avLst/></a:prstGeom>${LINE}`), { x1: 20, x2: 10, stroke: "#ff0000", geo_stroke: 2 }],
    ["rotated line", sp("L", `${XFRM('rot="1800000"')}<a:prstGeom prst="line"><a:avLst/></a:prstGeom>${LINE}`), { x1: null, x2: null, rot: 30 }],
    ["flat line", sp("L", `${XFRM("", 914400, 0)}<a:prstGeom prst="line"><a:avLst/></a:prstGeom>${LINE}`), { placed: true, x: 10, x1: 10, x2: 20, y1: (36 / 540) * 100, y2: (36 / 540) * 100 }],
  ])("%s", async (_name, raw, expected) => {
    const result = await read_desc({ slides: [{ shapes: [{ raw }] }] });
    const [shape] = shapes_of(result);
    // The slide still has one child in this case, the stand-alone empty shape, so the kind is
    // compared and not the number of shapes.
    if (expected === null) expect(shape?.attrs.kind).toBe("empty");
    else expect(shape?.attrs).toMatchObject(expected);
  });

  it("places a title from its layout without a box and labels shapes by trimmed name", async () => {
    const result = await read_desc({
      slides: [{ shapes: [{ name: " Titel 1 ", ph: { type: "title" }, text: "Hallo" }, { name: "  ", box: [0, 0, 914400, 914400], text: "Box" }] }],
    });
    const [title, box] = shapes_of(result);
    expect(title?.attrs).toMatchObject({ kind: "text", placed: false, label: "Folie 1 · Titel 1" });
    // The title's left edge of 838200 EMU is 66 pt, about 9.17 % of the width. The slide gives no
    // box, so the value can only be inherited.
    expect(title?.attrs.x).toBeCloseTo((838200 / 12700 / 720) * 100);
    // A name of nothing but spaces trims to an empty one, and the label then stays the bare slide
    // label without a separator.
    expect(box?.attrs).toMatchObject({ kind: "text", placed: true, label: "Folie 1" });
    expect(result.bodies).toHaveLength(2);
    // Both shapes have a text body, but only the second has a transform of its own, so only that
    // one is recorded as a box.
    expect(result.boxes.map((b) => b.el.localName)).toEqual(["sp"]);
  });

  it("leaves furniture to the chrome, reads notes as one notes shape and skips notes furniture", async () => {
    const result = await read_desc(
      { slides: [{ shapes: [{ ph: { type: "title" }, text: "A" }] }, { shapes: [{ ph: { type: "sldNum" }, text: "2" }, { ph: { type: "ftr" }, text: "Fuß" }, { ph: { type: "dt" }, text: "heute" }], notes: "Sprechen" }] },
      (parts) => {
        const path = "ppt/notesSlides/notesSlide1.xml";
        // Each added placeholder carries its own type as text, so one that slipped into the notes
        // would show up in the compared text content.
        const extra = ["sldImg", "sldNum", "dt", "ftr", "hdr"].map((t, i) => `<p:sp><p:nvSpPr><p:cNvPr id="${10 + i}" name="${t}"/><p:cNvSpPr/><p:nvPr><p:ph type="${t}"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:p><a:r><a:t>${t}</a:t></a:r></a:p></p:txBody></p:sp>`).join("");
        parts[path] = (parts[path] ?? "").replace("</p:spTree>", `${extra}</p:spTree>`);
      },
    );
    const second = shapes_of(result, 1);
    expect(second.map((s) => [s.attrs.kind, s.attrs.label, s.textContent])).toEqual([["notes", "Folie 2 · Notizen", "Sprechen"]]);
    // The chrome attribute is JSON text and has to be parsed before comparing. The slide number is
    // kept as a flag, so its cached text "2" is gone, while a typed date keeps its text and is
    // marked as not automatic.
    expect(JSON.parse(result.doc.child(1).attrs.chrome as string)).toEqual({ footer: "Fuß", date: { text: "heute", auto: false, code: null }, number: true });
    expect(result.slide_chrome.get(1)?.number).toBe(true);
  });
});

describe("pictures, tables, charts and groups", () => {
  // The attribute decides between an embedded picture and a linked one. The spaces around the
  // description are there to show that the alt text is trimmed.
  const PIC = (rel: string, attr = "r:embed") => `<p:pic><p:nvPicPr><p:cNvPr id="5" name="Bild 5" descr=" Logo "/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip ${attr}="${rel}"/></p:blipFill><p:spPr>${XFRM()}<a:prstGeom prst="rect"/></p:spPr></p:pic>`;

  it("reads pictures as data URLs, in groups as opaque blocks, and never fetches linked ones", async () => {
    // The group's properties are empty, so it has no transform, and its picture arrives unplaced
    // and without an anchor.
    const group = `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="3" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${PIC("rId9")}</p:grpSp>`;
    // The last value `true` in the second relationship marks its target as external. The embedded
    // and the grouped picture share one relationship, so their sources must come out equal.
    const result = await read_desc({
      slides: [{ shapes: [{ raw: PIC("rId9") }, { raw: group }, { raw: PIC("rIdX", "r:link") }], rels: [["rId9", "image", "../media/p.png"], ["rIdX", "image", "https://tracker.example/p.png", true]], media: ["p.png"] }],
    });
    const [top, grouped, linked] = shapes_of(result);
    expect(top?.attrs).toMatchObject({ kind: "image", placed: true, alt: "Logo", name: "Bild 5" });
    expect(String(top?.attrs.src)).toMatch(/^data:image\/png;base64,/);
    // Only the top-level picture gets a record; the grouped and the linked one appear in the
    // document without one.
    expect(result.pictures).toHaveLength(1);
    expect(grouped?.attrs).toMatchObject({ kind: "image", placed: false, anchor: null });
    expect(grouped?.firstChild?.attrs).toMatchObject({ label: "Bild", src: top?.attrs.src });
    // The linked picture keeps its labelled block but has a null source, so the document holds no
    // address that drawing it could load.
    expect(linked?.firstChild?.attrs).toMatchObject({ label: "Bild", src: null });
  });

  it("shows its master's and its layout's pictures beneath every slide's shapes, unless the slide or the layout hides the master's shapes", async () => {
    const with_rel = (rels: string, id: string, target: string) => rels.replace("</Relationships>", `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${target}"/></Relationships>`);
    const logo = (rel: string, x: number) => `<p:pic><p:nvPicPr><p:cNvPr id="9" name="Logo"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${rel}"/></p:blipFill><p:spPr><a:xfrm><a:off x="${x}" y="457200"/><a:ext cx="914400" cy="914400"/></a:xfrm></p:spPr></p:pic>`;
    // This picture sits in a placeholder of the master and uses the same relationship as the logo.
    // If it were drawn, the first slide would have three backdrop pictures instead of two.
    const placeholder_picture = `<p:pic><p:nvPicPr><p:cNvPr id="10" name="Bildplatz"/><p:cNvPicPr/><p:nvPr><p:ph type="pic" idx="3"/></p:nvPr></p:nvPicPr><p:blipFill><a:blip r:embed="rIdM"/></p:blipFill><p:spPr>${XFRM()}</p:spPr></p:pic>`;
    // The first slide shows everything, the second hides the master's shapes itself, and the third
    // uses the layout that hides them.
    const result = await read_desc(
      {
        masters: [{ shapes: [{ raw: logo("rIdM", 0) }, { raw: placeholder_picture }] }],
        layouts: [{ name: "A", shapes: [{ raw: logo("rIdL", 4572000) }] }, { name: "B" }],
        slides: [{}, {}, { layout: 1 }],
      },
      (parts) => {
        // Both parts hold the same image, so the two pictures can be told apart only by their
        // boxes.
        parts["ppt/media/m.png"] = parts["ppt/media/l.png"] = "base64:iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
        parts["ppt/slideMasters/_rels/slideMaster1.xml.rels"] = with_rel(parts["ppt/slideMasters/_rels/slideMaster1.xml.rels"]!, "rIdM", "../media/m.png");
        parts["ppt/slideLayouts/_rels/slideLayout1.xml.rels"] = with_rel(parts["ppt/slideLayouts/_rels/slideLayout1.xml.rels"]!, "rIdL", "../media/l.png");
        // The space after the tag name keeps the search from matching longer names that begin
        // alike. If nothing matched, the text would stay unchanged and the expectation for this
        // slide would fail.
        parts["ppt/slides/slide2.xml"] = parts["ppt/slides/slide2.xml"]!.replace("<p:sld ", '<p:sld showMasterSp="0" ');
        parts["ppt/slideLayouts/slideLayout2.xml"] = parts["ppt/slideLayouts/slideLayout2.xml"]!.replace("<p:sldLayout ", '<p:sldLayout showMasterSp="0" ');
      },
    );
    // Reduces each source to whether it is a PNG data URL, which keeps failures readable. A null
    // backdrop ends the optional chain early, so slides without one answer undefined here, not
    // null.
    const backdrop = (slide: number) => (result.doc.child(slide).attrs.backdrop as { src: string; x: number; y: number; w: number; h: number }[] | null)?.map(({ src, ...box }) => ({ picture: src.startsWith("data:image/png;base64,"), ...box }));
    // The top of 36 pt and the height of 72 pt are divided by 5.4, one percent of 540 pt. The
    // layout's logo starts at 4572000 EMU, which is 360 pt or 50 % of the width.
    const box = { y: 36 / 5.4, w: 10, h: 72 / 5.4 };
    // The master's first, beneath the layout's; a placeholder picture is the slide's own to fill.
    expect(backdrop(0)).toEqual([{ picture: true, x: 0, ...box }, { picture: true, x: 50, ...box }].map((b) => ({ ...b, y: expect.closeTo(b.y, 6), h: expect.closeTo(b.h, 6) })));
    expect(backdrop(1)).toBeUndefined();
    // The second layout has no pictures of its own, so anything found here would have come from
    // the master.
    expect(backdrop(2)).toBeUndefined();
  });

  it("reads a table cell's lines and fill as its borders and background", async () => {
    // The default width of 21590 EMU is 1.7 pt, a fraction that would be lost if widths were
    // rounded to whole points.
    const line = (side: string, inner: string, w = ' w="21590"') => `<a:${side}${w}>${inner}</a:${side}>`;
    const black = '<a:solidFill><a:srgbClr val="000000"/></a:solidFill>';
    const tc = (text: string, pr: string) => `<a:tc><a:txBody><a:bodyPr/><a:p><a:r><a:t>${text}</a:t></a:r></a:p></a:txBody><a:tcPr>${pr}</a:tcPr></a:tc>`;
    const cells = [
      tc("Ganz", `${line("lnL", black)}${line("lnR", black)}${line("lnT", black)}${line("lnB", black)}<a:solidFill><a:srgbClr val="DDE8F5"/></a:solidFill>`),
      tc("Halb", `${line("lnL", "<a:noFill/>")}${line("lnT", '<a:solidFill><a:srgbClr val="C00000"/></a:solidFill>', ' w="12700"')}<a:noFill/>`),
      tc("Leer", ""),
    ];
    const frame = `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Tabelle 3"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblGrid><a:gridCol w="1"/><a:gridCol w="1"/><a:gridCol w="1"/></a:tblGrid><a:tr h="1">${cells.join("")}</a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
    const result = await read_desc({ slides: [{ shapes: [{ raw: frame }] }] });
    const looks: [string, unknown, unknown][] = [];
    shapes_of(result)[0]!.descendants((node) => {
      if (node.type.name === "table_cell") looks.push([node.textContent, node.attrs.edges, node.attrs.background]);
      return true;
    });
    // The first place in the edge text is the top, as the second cell shows: only its top line of
    // 12700 EMU is visible, read as 1 pt. A line without fill gives a dash, just like a line that
    // is not there. A cell with no lines at all has null edges, not four dashes, and a cell marked
    // as unfilled has a null background.
    expect(looks).toEqual([
      ["Ganz", "1.7 solid #000000|1.7 solid #000000|1.7 solid #000000|1.7 solid #000000", "#dde8f5"],
      ["Halb", "1 solid #c00000|-|-|-", null],
      ["Leer", null, null],
    ]);
  });

  it("reads table cells with spans and leaves merged ones out", async () => {
    const tc = (text: string, attrs = "") => `<a:tc ${attrs}><a:txBody><a:bodyPr/><a:p><a:r><a:t>${text}</a:t></a:r></a:p></a:txBody></a:tc>`;
    // The first row stores two cells, one spanning both columns and one marked as merged into it.
    // The second row ends in a cell without any content at all.
    const frame = `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Tabelle 3"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblGrid><a:gridCol w="1"/><a:gridCol w="1"/></a:tblGrid><a:tr h="1">${tc("A", 'gridSpan="2"')}${tc("", 'hMerge="1"')}</a:tr><a:tr h="1">${tc("B")}<a:tc/></a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
    const result = await read_desc({ slides: [{ shapes: [{ raw: frame }] }] });
    const [shape] = shapes_of(result);
    expect(shape?.attrs).toMatchObject({ kind: "table", placed: true, label: "Folie 1 · Tabelle 3" });
    const table = shape?.firstChild;
    expect(table?.type.name).toBe("table");
    const rows: [number, string][][] = [];
    table?.forEach((row) => {
      const cells: [number, string][] = [];
      row.forEach((cell) => cells.push([cell.attrs.colspan as number, cell.textContent]));
      rows.push(cells);
    });
    // The merged cell disappears because the span of 2 already covers its column. The bare cell in
    // the second row stays as an empty one, or that row would be a column short.
    expect(rows).toEqual([[[2, "A"]], [[1, "B"], [1, ""]]]);
  });

  it("reads a chart frame and turns a broken chart part into an object", async () => {
    const chart_frame = `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Diagramm 3"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" r:id="rId9"/></a:graphicData></a:graphic></p:graphicFrame>`;
    // The chart part is made with the program's own writer, so this also checks that what it
    // writes can be read back. The ranges describe a sheet with headings in row 0, categories in
    // column 0 and values in column 1.
    const chart = write_ooxml_chart(
      { sheet: null, kind: "column", stacked: false, title: "Zahlen", legend: "bottom", categories: ["a", "b"], categories_at: { sheet: 0, top: 1, left: 0, bottom: 2, right: 0 }, series: [{ name: "S", name_at: { sheet: 0, top: 0, left: 1, bottom: 0, right: 1 }, values: [1, 2], values_at: { sheet: 0, top: 1, left: 1, bottom: 2, right: 1 }, color: "#112233", points: [] }], at: null, width: 300, height: 200 },
      [],
    );
    // The second text breaks off inside its first tag, so it is not well-formed XML. Reading must
    // still finish and give an object in place of the chart.
    for (const [text, kind] of [
      [chart, "chart"],
      ["<c:chartSpace", "object"],
    ] as const) {
      const result = await read_desc({ slides: [{ shapes: [{ raw: chart_frame }], rels: [["rId9", "chart", "../charts/chart1.xml"]] }] }, (parts) => {
        parts["ppt/charts/chart1.xml"] = text;
      });
      const [shape] = shapes_of(result);
      expect(shape?.attrs.kind).toBe(kind);
      // The chart travels in the attribute as JSON text, whereas the fallback shows itself only by
      // the label of the block inside the shape.
      if (kind === "chart") expect(JSON.parse(shape?.attrs.chart as string)).toMatchObject({ title: "Zahlen" });
      else expect(shape?.firstChild?.attrs.label).toBe("Objekt");
    }
  });
});

describe("builds, transitions and anchors", () => {
  // The main sequence holds two steps. The first is empty, and the second fades in the shape with
  // id 2 over 750 ms on a click, so that shape is expected at step 2: empty steps still count.
  const TIMING = `<p:timing><p:tnLst><p:par><p:cTn id="1" nodeType="tmRoot"><p:childTnLst><p:seq><p:cTn id="2" nodeType="mainSeq"><p:childTnLst><p:par><p:cTn id="3"/></p:par><p:par><p:cTn id="4"><p:childTnLst><p:par><p:cTn id="5" presetID="10" presetClass="entr" nodeType="clickEffect"><p:childTnLst><p:animEffect filter="fade"><p:cBhvr><p:cTn id="6" dur="750"/><p:tgtEl><p:spTgt spid="2"/></p:tgtEl></p:cBhvr></p:animEffect></p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:seq></p:childTnLst></p:cTn></p:par></p:tnLst></p:timing>`;
  // Shared by the two tests that read builds and repeat a read. The first slide has notes, a
  // transition and a timing, the second a body of two paragraphs.
  const desc: FixturePresentation = {
    slides: [
      {
        shapes: [{ ph: { type: "title" }, text: [["Titel ", { raw: "<a:br/>" }, "zwei"]] }, { box: [0, 0, 914400, 914400], text: "ohne" } as FixtureShape],
        tail: `<p:transition spd="slow"><p:push dir="u"/></p:transition>${TIMING}`,
        notes: "Notiz",
      },
      { shapes: [{ ph: { idx: "1" }, text: [["a"], ["b"]] }] },
    ],
  };

  it("builds a group's shapes together by the group's effect, each of its shapes keeping an effect of its own", async () => {
    const box = (id: number, y: number, text: string) =>
      `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Kasten ${id}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="914400" y="${y}"/><a:ext cx="914400" cy="457200"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr/><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;
    // The child offset and extent equal the group's own, so the group neither moves nor scales its
    // shapes and their coordinates hold on the slide as written.
    const xfrm = '<a:xfrm><a:off x="914400" y="914400"/><a:ext cx="914400" cy="1828800"/><a:chOff x="914400" y="914400"/><a:chExt cx="914400" cy="1828800"/></a:xfrm>';
    const group = (id: number, inner: string) => `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="Gruppe ${id}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr>${xfrm}</p:grpSpPr>${inner}</p:grpSp>`;
    // Uses three consecutive ids starting at `ctn`, so calls have to be at least three apart, as 3
    // and 6 are below.
    const click = (ctn: number, spid: number, preset: string, filter: string) =>
      `<p:par><p:cTn id="${ctn}"><p:childTnLst><p:par><p:cTn id="${ctn + 1}" presetID="10" presetClass="${preset}" nodeType="clickEffect"><p:childTnLst><p:animEffect filter="${filter}"><p:cBhvr><p:cTn id="${ctn + 2}" dur="750"/><p:tgtEl><p:spTgt spid="${spid}"/></p:tgtEl></p:cBhvr></p:animEffect></p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par>`;
    const timing = `<p:timing><p:tnLst><p:par><p:cTn id="1" nodeType="tmRoot"><p:childTnLst><p:seq><p:cTn id="2" nodeType="mainSeq"><p:childTnLst>${click(3, 10, "entr", "fade")}${click(6, 13, "exit", "fade")}</p:childTnLst></p:cTn></p:seq></p:childTnLst></p:cTn></p:par></p:tnLst></p:timing>`;
    // Group 10 holds box 11 and the inner group 20, which holds boxes 12 and 13. The timing names
    // group 10 and box 13, so box 12 can get its effect only through two levels of groups.
    const result = await read_desc({
      slides: [{ shapes: [{ raw: group(10, box(11, 914400, "eins") + group(20, box(12, 1371600, "zwei") + box(13, 1828800, "drei"))) }], tail: timing }],
    });
    // Shapes without text are dropped first, so the comparison depends only on the three boxes.
    const shapes = shapes_of(result).filter((shape) => shape.textContent !== "");
    expect(shapes.map((shape) => shape.textContent)).toEqual(["eins", "zwei", "drei"]);
    // The group's click starts its first shape; the others go with it.
    expect(shapes.map((shape) => [shape.attrs.build, shape.attrs.build_class, shape.attrs.build_effect, shape.attrs.build_start, shape.attrs.build_delay])).toEqual([
      [1, "entrance", "fade", "click", 0],
      [1, "entrance", "fade", "with_previous", 0],
      [2, "exit", "fade", "click", 0],
    ]);
    // The stored timing names the group, which the editor does not hold: it is kept as stored.
    expect(result.doc.child(0).attrs.build_writable).toBe(false);
    const steps = slide_builds(result.doc.child(0)).map((build) => build.step);
    expect(steps).toEqual([1, 1, 2]);
    // Only the first two builds are passed, those of step 1. Both start at 0, so the second does
    // not wait for the first to end.
    expect(build_start_times(slide_builds(result.doc.child(0)).slice(0, 2))).toEqual([0, 0]);
  });

  it("reads the build step and transition onto the slide and its shapes", async () => {
    const result = await read_desc(desc);
    const [title, box] = shapes_of(result);
    // The shape id is the link between the timing's target and this node, and it is kept as text.
    expect(title?.attrs).toMatchObject({ build: 2, build_effect: "fade", build_ms: 750, shape_id: "2" });
    // A shape no step mentions has a null build, yet its effect still holds the default, so the
    // effect alone doesn't tell whether a shape is animated.
    expect(box?.attrs).toMatchObject({ build: null, build_effect: "appear" });
    // The stored direction "u" becomes "up", and the speed "slow" becomes a duration of 3000 ms.
    expect(result.doc.child(0).attrs).toMatchObject({ transition: "push", transition_dir: "up", transition_ms: 3000 });
  });

  it("gives the same anchors and records on a second read of the same texts", async () => {
    const { pkg } = await package_of(desc);
    const first = read(pkg);
    const second = read(pkg);
    // The two reads parse separately, so their elements are never the same objects and are
    // compared by position instead. The walk goes up until a node without a local name and gives
    // names joined by slashes. Siblings of the same name share a path; the anchor numbers listed
    // beside them tell them apart.
    const path_of = (el: { parentNode: unknown; localName?: string | null }): string => {
      const names: string[] = [];
      for (let n = el as { parentNode: unknown; localName?: string | null } | null; n && n.localName; n = n.parentNode as typeof n) names.push(n.localName);
      return names.reverse().join("/");
    };
    // Takes the document and each kind of record, but replaces elements by their paths, so that
    // equality doesn't depend on object identity.
    const summary = (r: PresentationRead) => ({
      doc: r.doc.toJSON(),
      anchors: [...r.anchors].map(([n, el]) => [n, path_of(el)]),
      paragraphs: [...r.paragraphs].map(([n, s]) => [n, s.atoms.map((a) => a.anchor), s.list]),
      bodies: r.bodies.map((b) => [b.anchor, b.part, b.label]),
      pictures: r.pictures.map((p) => [p.anchor, p.part]),
      boxes: r.boxes.map((b) => [b.anchor, path_of(b.el), b.box]),
    });
    expect(summary(second)).toEqual(summary(first));
    // Two empty reads would be equal as well, so this makes sure there was something to compare.
    expect(first.anchors.size).toBeGreaterThan(8);
    // The title's line break doesn't split it, so the title, the box, the notes and the two body
    // paragraphs make five.
    expect([...first.paragraphs.values()].map((s) => s.list)).toEqual(["none", "none", "bullet", "bullet", "bullet"]);
  });

  it("answers one empty paragraph without slides", async () => {
    const { pkg } = await package_of({ slides: [] });
    // Goes around the `read` helper and hands over no entries at all, so the reader has no part to
    // start from and must still answer a document with one child.
    const result = read_presentation(pkg, [], new SlideHyperlinks(pkg, []));
    expect(result.doc.childCount).toBe(1);
    expect(result.doc.firstChild?.type.name).toBe("paragraph");
  });
});
