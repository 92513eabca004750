// @vitest-environment happy-dom
import { DOMSerializer } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { SlideHyperlinks } from "./drawingml-text.ts";
import { PptxPackage } from "./pptx-package.ts";
import { pptx_bytes } from "./pptx-fixture.test-support.ts";
import { read_presentation, type SlidePartEntry } from "./pptx-reader.ts";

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
      const notes = pkg.notes_path_for(part);
      if (notes) entries.push({ part: notes, xml: parse_ooxml(pkg.text(notes) ?? ""), slide, kind: "notes" });
    });
    const result = read_presentation(pkg, entries, new SlideHyperlinks(pkg, entries.map((e) => ({ path: e.part, document: e.xml }))));
    result.doc.check();
    const dom = DOMSerializer.fromSchema(RICH_DOCUMENT_SCHEMA).serializeFragment(result.doc.content, { document });
    const host = document.createElement("div");
    host.appendChild(dom);
    expect(host.textContent).toContain("Hallo");
    expect(host.textContent).toContain("zwei");
    const title = result.doc.child(0).child(0);
    const layout_box = { x: 457200, y: 274638, cx: 8229600, cy: 1143000 };
    expect(title.attrs.placed).toBe(false);
    expect(title.attrs.x).toBeCloseTo((layout_box.x / 12700 / 720) * 100);
    expect(title.attrs.y).toBeCloseTo((layout_box.y / 12700 / 540) * 100);
    expect(title.attrs.w).toBeCloseTo((layout_box.cx / 12700 / 720) * 100);
    expect(title.attrs.h).toBeCloseTo((layout_box.cy / 12700 / 540) * 100);
  });
});
