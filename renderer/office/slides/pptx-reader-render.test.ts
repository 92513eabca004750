// @vitest-environment happy-dom
import { DOMSerializer } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { SlideHyperlinks } from "./drawingml-text.ts";
import { PptxPackage } from "./pptx-package.ts";
import { pptx_bytes } from "./pptx-fixture.test-support.ts";
import { read_presentation, type SlidePartEntry } from "./pptx-reader.ts";

// Builds small presentations in memory, reads them into an editor document and serializes that
// document to DOM nodes, so a shape that reads well but cannot be drawn fails here too. Each test
// takes the same path: load the package, parse its parts into entries, make the hyperlinks from
// those entries, read, then check node attributes and drawn output. The first group covers a title
// whose box comes from the layout, the second covers lines whose box has no height or no width.
// The tests need a DOM environment, since they create elements through the global `document`.
describe("rendering a read presentation", () => {
  it("draws every slide and keeps the layout's box for a title without its own transform", async () => {
    const pkg = await PptxPackage.load(
      pptx_bytes({
        size: { cx: 9144000, cy: 6858000 },
        layouts: [{ shapes: [{ name: "Title 1", ph: { type: "title" }, box: [457200, 274638, 8229600, 1143000] }, { ph: { idx: "1" } }] }],
        slides: [
          { shapes: [{ name: "Titel 1", ph: { type: "title" }, text: "Hallo" }, { ph: { idx: "1" }, text: [["eins"], ["zwei"]] }], notes: "Notiz" },
          { shapes: [{ box: [914400, 914400, 1828800, 914400], text: [["Box ", { raw: "<a:br/>" }, { field: "slidenum", text: "2" }]] }] },
        ],
      }),
    );
    const entries: SlidePartEntry[] = [];
    pkg.slide_paths().forEach((part, slide) => {
      entries.push({ part, xml: parse_ooxml(pkg.text(part) ?? ""), slide, kind: "slide" });
      // Notes go in right after their slide and carry the same slide index, which is what ties the
      // two parts together.
      const notes = pkg.notes_path_for(part);
      if (notes) entries.push({ part: notes, xml: parse_ooxml(pkg.text(notes) ?? ""), slide, kind: "notes" });
    });
    const result = read_presentation(pkg, entries, new SlideHyperlinks(pkg, entries.map((e) => ({ path: e.part, document: e.xml }))));
    // ProseMirror's check throws when a node breaks the schema, so a malformed tree stops here and
    // not later in the serializer.
    result.doc.check();
    const dom = DOMSerializer.fromSchema(RICH_DOCUMENT_SCHEMA).serializeFragment(result.doc.content, { document });
    const host = document.createElement("div");
    host.appendChild(dom);
    expect(host.textContent).toContain("Hallo");
    expect(host.textContent).toContain("zwei");
    const title = result.doc.child(0).child(0);
    const layout_box = { x: 457200, y: 274638, cx: 8229600, cy: 1143000 };
    expect(title.attrs.placed).toBe(false);
    // Boxes are percentages of the slide, which is 720 × 540 pt at 12700 EMU per point. Here
    // 457200 EMU is 36 pt, or 5 % of the width, and the width of 8229600 EMU is 648 pt, or 90 %.
    expect(title.attrs.x).toBeCloseTo((layout_box.x / 12700 / 720) * 100);
    expect(title.attrs.y).toBeCloseTo((layout_box.y / 12700 / 540) * 100);
    expect(title.attrs.w).toBeCloseTo((layout_box.cx / 12700 / 720) * 100);
    expect(title.attrs.h).toBeCloseTo((layout_box.cy / 12700 / 540) * 100);
  });
});

describe("straight lines as every program writes them", () => {
  // The flip text is pasted straight behind the tag name, so it must bring its own leading space.
  const line = (id: number, box: readonly [number, number, number, number], flip = "") =>
    `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="${id}" name="Linie ${id}"/><p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr>` +
    `<p:spPr><a:xfrm${flip}><a:off x="${box[0]}" y="${box[1]}"/><a:ext cx="${box[2]}" cy="${box[3]}"/></a:xfrm><a:prstGeom prst="line"><a:avLst/></a:prstGeom><a:ln w="25400"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln></p:spPr></p:cxnSp>`;

  // The ends follow from offset plus extent: the vertical line runs from 914400 to 3657600 EMU, so
  // from 10 to 40 %. With flipV the same box gives y1 = 40 and y2 = 10, so direction survives in
  // the order of the ends.
  it.each([
    ["horizontal", [914400, 1828800, 3657600, 0] as const, "", { x1: 10, y1: 20, x2: 50, y2: 20 }],
    ["vertical", [914400, 914400, 0, 2743200] as const, "", { x1: 10, y1: 10, x2: 10, y2: 40 }],
    ["vertical drawn upwards", [914400, 914400, 0, 2743200] as const, ' flipV="1"', { x1: 10, y1: 40, x2: 10, y2: 10 }],
  ])("places a %s line at its ends and draws it with its stroke", async (_label, box, flip, ends) => {
    // 9144000 × 9144000 EMU: one percent is 91440 EMU either way.
    const pkg = await PptxPackage.load(pptx_bytes({ size: { cx: 9144000, cy: 9144000 }, slides: [{ shapes: [{ raw: line(5, box, flip) }] }] }));
    const part = pkg.slide_paths()[0]!;
    const entries: SlidePartEntry[] = [{ part, xml: parse_ooxml(pkg.text(part) ?? ""), slide: 0, kind: "slide" }];
    const result = read_presentation(pkg, entries, new SlideHyperlinks(pkg, entries.map((e) => ({ path: e.part, document: e.xml }))));
    const shape = result.doc.child(0).child(0);
    expect(shape.attrs.placed).toBe(true);
    for (const [key, value] of Object.entries(ends)) expect(shape.attrs[key], key).toBeCloseTo(value, 5);
    expect(shape.attrs.stroke).toBe("#ff0000");
    const host = document.createElement("div");
    host.appendChild(DOMSerializer.fromSchema(RICH_DOCUMENT_SCHEMA).serializeFragment(result.doc.content, { document }));
    const drawn = host.querySelector<HTMLElement>(".pm-shape");
    expect(drawn?.querySelector("svg path, svg line")).not.toBeNull();
    // The drawn box is at least 2 pt across, so the line's stroke has room either way.
    const style = drawn?.getAttribute("style") ?? "";
    // A missing property makes the match undefined and the number NaN, which is not greater than
    // 0, so absence fails as well as zero.
    for (const side of ["--sl-w", "--sl-h"]) expect(Number(new RegExp(`${side}:\\s*([\\d.]+)%`).exec(style)?.[1]), side).toBeGreaterThan(0);
  });
});
