// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { SlideChrome } from "../model/slide-chrome.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { descendants_named, xml_root, type XmlElement } from "../package/xml-adapter.ts";
import { chrome_field_id, design_chrome, read_chrome_placeholders, write_pptx_chrome } from "./pptx-chrome.ts";
import { A, P, R, load_pptx, shape_xml, type FixtureShape } from "./pptx-fixture.test-support.ts";
import { placeholder_type_of } from "./presentationml.ts";
import { SlideTheme } from "./slide-theme.ts";

const NS = `xmlns:a="${A}" xmlns:p="${P}" xmlns:r="${R}"`;

/**
 * Shape ids follow the position in the list and start at 2, so the first shape has id 2. Tests
 * that depend on an id, such as the field id one, rest on this.
 */
function tree_of(shapes: FixtureShape[]): XmlElement {
  return xml_root(parse_ooxml(`<p:spTree ${NS}>${shapes.map((s, i) => shape_xml(s, i + 2)).join("")}</p:spTree>`));
}

describe("reading the settings", () => {
  // The rows fix the difference between absent and empty: no footer placeholder gives null, one
  // without text gives "". Blanks within a footer fold to one, and of two footers the later
  // overwrites the earlier.
  it.each<[string, FixtureShape[], SlideChrome]>([
    ["nothing", [{ ph: { type: "title" }, text: "T" }], { footer: null, date: null, number: false }],
    ["number and a footer with blanks", [{ ph: { type: "sldNum" }, text: "9" }, { ph: { type: "ftr" }, text: "  Firma   GmbH \t " }], { footer: "Firma GmbH", date: null, number: true }],
    ["date field", [{ ph: { type: "dt" }, text: [[{ field: "datetime4", text: " 31. Dezember 2026 " }]] }], { footer: null, date: { text: "31. Dezember 2026", auto: true, code: "datetime4" }, number: false }],
    ["plain date", [{ ph: { type: "dt" }, text: "1.1.2027" }], { footer: null, date: { text: "1.1.2027", auto: false, code: null }, number: false }],
    ["footer without body text", [{ ph: { type: "ftr" }, text: [[]] }], { footer: "", date: null, number: false }],
    ["later footer wins", [{ ph: { type: "ftr" }, text: "a" }, { ph: { type: "ftr" }, text: "b" }], { footer: "b", date: null, number: false }],
  ])("%s", (_name, shapes, chrome) => {
    expect(read_chrome_placeholders(tree_of(shapes))).toEqual(chrome);
  });

  it("reads no settings without a tree", () => {
    expect(read_chrome_placeholders(null)).toEqual({ footer: null, date: null, number: false });
  });

  // The id is pinned literally because it must not vary between writes. The first group is the
  // hash of shape id and field type, and later groups are its multiples cut short: twice 6EE3B9EB
  // is DDC773D6, which gives DDC7.
  it("gives stable field ids", () => {
    const shape = descendants_named(tree_of([{ ph: { type: "sldNum" } }]), P, "sp")[0];
    if (!shape) throw new Error("no shape");
    expect(chrome_field_id(shape, "slidenum")).toBe("{6EE3B9EB-DDC7-4CAB-BB8E-2A72A1979956}");
  });
});

describe("boxes of the design", () => {
  it("takes the master's rectangle and the layout's text look", async () => {
    // The layout's footer has text properties but an empty `p:spPr`, and the master's has a
    // rectangle, so the result shows which of the two each value was taken from.
    const pkg = await load_pptx({
      size: { cx: 9144000, cy: 6858000 },
      masters: [{ shapes: [{ ph: { type: "ftr", idx: "3" }, box: [914400, 6096000, 3657600, 457200] }] }],
      layouts: [
        {
          shapes: [
            {
              raw: `<p:sp><p:nvSpPr><p:cNvPr id="4" name="F"/><p:cNvSpPr/><p:nvPr><p:ph type="ftr" idx="3"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr anchor="b"/><a:lstStyle><a:lvl1pPr algn="ctr"><a:defRPr sz="1200" b="1"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:latin typeface="Arial"/></a:defRPr></a:lvl1pPr></a:lstStyle><a:p/></p:txBody></p:sp>`,
            },
          ],
        },
      ],
      slides: [{ shapes: [] }],
    });
    const theme = new SlideTheme(pkg);
    const boxes = design_chrome({ ctx: theme.context_for("ppt/slides/slide1.xml") }, theme.slide_size());
    // At 12,700 EMU to the point, the slide measures 720 by 540 points. The master's x of 914,400
    // EMU is 72 points, hence 10 percent, and its width is 288 points, hence 40 percent. Size,
    // colour, font and alignment come from the layout.
    expect(boxes.footer).toEqual({ x: 10, y: (480 / 540) * 100, w: 40, h: (36 / 540) * 100, align: "center", valign: "bottom", size: 12, color: "#ff0000", font: "Arial", bold: true, italic: false });
    // Neither layout nor master has a date or number placeholder, so those boxes stay null instead
    // of getting a default position.
    expect(boxes.date).toBeNull();
    expect(boxes.number).toBeNull();
  });
});

describe("writing the settings", () => {
  // The default layout offers a number and a date but no footer, which lets a test ask for a part
  // the design cannot place.
  async function slide_three(slide_shapes: FixtureShape[], layout_shapes: FixtureShape[] = [{ ph: { type: "sldNum", idx: "12" } }, { ph: { type: "dt", idx: "10" } }]) {
    const pkg = await load_pptx({ layouts: [{ shapes: layout_shapes }], masters: [{ shapes: [{ ph: { type: "title" } }] }], slides: [{}, {}, { shapes: slide_shapes }] });
    const theme = new SlideTheme(pkg);
    const part = "ppt/slides/slide3.xml";
    const slide = theme.part(part);
    const ctx = theme.context_for(part);
    if (!slide) throw new Error("no slide");
    // The order matters: a new placeholder is modelled on the first design that has one, so the
    // layout must come before the master.
    return { slide, designs: [ctx.layout, ctx.master] };
  }
  const furniture = (slide: XmlElement | Document) => descendants_named(slide as XmlElement, P, "sp").filter((s) => ["sldNum", "dt", "ftr"].includes(placeholder_type_of(s) ?? ""));

  it("adds a slide-number placeholder named after its id with the layout's idx", async () => {
    const { slide, designs } = await slide_three([{ ph: { type: "title" }, text: "T" }]);
    // The last argument is the zero-based slide index, so 2 writes the number 3.
    expect(write_pptx_chrome(slide, designs, { footer: null, date: null, number: true }, 2)).toBe(true);
    const [added] = furniture(slide as unknown as XmlElement);
    // This 3 is the new shape's id, the next one free after the title. The 3 in the field text
    // below is the slide number, and the two agree only by chance.
    expect(descendants_named(added as XmlElement, P, "cNvPr")[0]?.getAttribute("name")).toBe("Foliennummernplatzhalter 3");
    expect(descendants_named(added as XmlElement, P, "ph")[0]?.getAttribute("idx")).toBe("12");
    const field = descendants_named(added as XmlElement, A, "fld")[0];
    expect([field?.getAttribute("type"), field?.textContent]).toEqual(["slidenum", "3"]);
    // Reading the slide back shows that the new shape stands directly in the shape tree, where the
    // reader looks for it.
    expect(read_chrome_placeholders(descendants_named(slide, P, "spTree")[0] ?? null).number).toBe(true);
  });

  it("removes what is turned off, writes nothing the design cannot place and keeps the run look", async () => {
    const { slide, designs } = await slide_three([
      { ph: { type: "sldNum" }, text: "3" },
      { ph: { type: "dt", idx: "10" }, text: [[{ raw: '<a:r><a:rPr lang="de-DE" sz="900"/><a:t>alt</a:t></a:r>' }, "zwei"], ["drei"]] },
    ]);
    // The footer is requested, but no design has one, so it is skipped without an error. The
    // result is still true because the number was removed and the date rewritten.
    expect(write_pptx_chrome(slide, designs, { footer: "Fuß", date: { text: "heute", auto: false, code: null }, number: false }, 2)).toBe(true);
    const left = furniture(slide as unknown as XmlElement);
    expect(left.map((s) => placeholder_type_of(s))).toEqual(["dt"]);
    const paragraphs = descendants_named(left[0] as XmlElement, A, "p");
    // Both old paragraphs are replaced by a single one. The new run copies the first run
    // properties found, so the size 900 survives while "alt", "zwei" and "drei" are gone.
    expect(paragraphs).toHaveLength(1);
    const run = descendants_named(left[0] as XmlElement, A, "r")[0];
    expect(run?.textContent).toBe("heute");
    expect(descendants_named(run as XmlElement, A, "rPr")[0]?.getAttribute("sz")).toBe("900");
  });

  it("writes an automatic date as a field of its code, else the default code", async () => {
    for (const [code, type] of [
      ["datetime4", "datetime4"],
      [null, "datetime1"],
    ] as const) {
      // Each code gets a fresh slide, because a date left from the first round would be rewritten
      // in place instead of being created.
      const { slide, designs } = await slide_three([]);
      write_pptx_chrome(slide, designs, { footer: null, date: { text: "31.12.2026", auto: true, code }, number: false }, 0);
      const field = descendants_named(slide, A, "fld")[0];
      expect([field?.getAttribute("type"), field?.textContent]).toEqual([type, "31.12.2026"]);
    }
  });
});
