// @vitest-environment node
import { describe, expect, it } from "vitest";
import { EMPTY_PARAGRAPH_SPACING, NO_PARAGRAPH_FRAME, encode_tab_stops } from "../model/paragraph-records.ts";
import { EMPTY_RUN_FORMAT, type RunFormat } from "../model/run-format.ts";
import { descendants_named, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import {
  OdfDrawingPageStyles,
  OdfFrameStyles,
  OdfGraphicStyles,
  OdfListStyles,
  OdfParagraphStyles,
  OdfSlideParagraphStyles,
  OdfTableStyles,
  OdfTextStyles,
  odf_font_family,
  read_odf_tab_stops,
  write_odf_tab_stops,
  type OdfParagraphAttrs,
} from "./odf-automatic-styles.ts";
import { ODF_NS, odf_attr, odf_child, parse_odf, serialize_odf } from "./odf-xml.ts";

/**
 * Lookups in these tests go by namespace URI, so the prefixes used in the fixture markup are bound
 * here to the same ODF_NS values the builders use. A fixture that needs a further prefix must add
 * it to this list first, or its markup will not be namespace-well-formed.
 */
const NAMESPACES = (["office", "style", "fo", "draw", "text", "table", "presentation", "smil"] as const)
  .map((p) => `xmlns:${p}="${ODF_NS[p]}"`)
  .join(" ");

/**
 * Both arguments go into the XML as they stand, so they must be well-formed markup. The
 * automatic-styles container is present even when empty, which is why the tests for a document
 * without one parse their own string.
 */
function content(automatic = "", body = ""): XmlDocument {
  return parse_odf(
    `<office:document-content ${NAMESPACES}><office:automatic-styles>${automatic}</office:automatic-styles><office:body><office:text>${body}</office:text></office:body></office:document-content>`,
  );
}

/**
 * The search covers the whole document and ignores the family, so the first style with that name
 * wins. It throws for a missing name, so a test fails with the style's name instead of a null
 * further on.
 */
function style_named(doc: XmlDocument, name: string): XmlElement {
  const found = descendants_named(doc, ODF_NS.style, "style").find((s) => odf_attr(s, ODF_NS.style, "name") === name);
  if (!found) throw new Error(`no style ${name}`);
  return found;
}

/**
 * Null means the style exists but has no such properties element; a missing style throws in
 * style_named instead.
 */
function props(doc: XmlDocument, name: string, local: string): XmlElement | null {
  return odf_child(style_named(doc, name), ODF_NS.style, local);
}

/**
 * Starting from the empty format keeps the difference between two runs down to the fields a test
 * names.
 */
const run = (over: Partial<RunFormat>): RunFormat => ({ ...EMPTY_RUN_FORMAT, ...over });

/**
 * Neutral baseline for both the old and the new side. Tests spread it and override single fields,
 * so the change seen by style_for is just those fields.
 */
const PARAGRAPH: OdfParagraphAttrs = {
  align: null,
  indent: null,
  page_break: false,
  tab_stops: null,
  ...EMPTY_PARAGRAPH_SPACING,
  ...NO_PARAGRAPH_FRAME,
};

describe("AutomaticStyleBuilder through the text and paragraph members", () => {
  it("derives one style per source and change, and a second for another change", () => {
    const doc = content(`<style:style style:name="T3" style:family="text"><style:text-properties fo:color="#ff0000"/></style:style>`);
    const texts = new OdfTextStyles(doc);
    const bold = texts.style_for("T3", run({}), run({ strong: true }));
    // The same source and the same change must give back the first name, not a copy; the count of
    // three below (T3, T1 and T2) would be four otherwise.
    expect(texts.style_for("T3", run({}), run({ strong: true }))).toBe(bold);
    const both = texts.style_for("T3", run({}), run({ strong: true, em: true }));
    expect(bold).toBe("T1");
    expect(both).toBe("T2");
    expect(descendants_named(doc, ODF_NS.style, "style")).toHaveLength(3);
    // What counts is old against next, not next against the source: em is on in both, so nothing
    // changed and T3 itself comes back, although T3 has no italics.
    expect(texts.style_for("T3", run({ em: true }), run({ em: true }))).toBe("T3");
    // An automatic source is copied with its properties.
    expect(odf_attr(props(doc, "T1", "text-properties"), ODF_NS.fo, "color")).toBe("#ff0000");
    // The bold weight is added on top of the copied red, so the derived style keeps the look of
    // its source.
    expect(odf_attr(props(doc, "T1", "text-properties"), ODF_NS.fo, "font-weight")).toBe("bold");
  });

  it("skips names any family already uses and inherits from common styles", () => {
    const doc = content(
      `<style:style style:name="P1" style:family="paragraph"/><style:style style:name="P2" style:family="paragraph"/><style:style style:name="P4" style:family="text"/>`,
    );
    const paragraphs = new OdfParagraphStyles(doc);
    const first = paragraphs.style_for("Text_20_body", PARAGRAPH, { ...PARAGRAPH, align: "center" });
    const second = paragraphs.style_for("Text_20_body", PARAGRAPH, { ...PARAGRAPH, align: "right" });
    // P1 and P2 are taken, so the first name is P3. P4 belongs to a text style but is skipped all
    // the same, which makes the second name P5.
    expect([first, second]).toEqual(["P3", "P5"]);
    // Text_20_body is not among the automatic styles, so there is nothing to copy here and the new
    // style refers to it as its parent.
    expect(odf_attr(style_named(doc, "P3"), ODF_NS.style, "parent-style-name")).toBe("Text_20_body");
    expect(odf_attr(style_named(doc, "P3"), ODF_NS.style, "family")).toBe("paragraph");
    expect(odf_attr(props(doc, "P5", "paragraph-properties"), ODF_NS.fo, "text-align")).toBe("end");
  });

  it("creates the automatic styles container before the body when missing", () => {
    // Built without content() because that helper puts in the container whose creation is tested
    // here.
    const doc = parse_odf(`<office:document-content ${NAMESPACES}><office:body/></office:document-content>`);
    new OdfTextStyles(doc).style_for(null, run({}), run({ em: true }));
    const root = doc.documentElement as XmlElement;
    // The container has to come before office:body, the order ODF prescribes for a content
    // document.
    expect((root.firstChild as XmlElement).localName).toBe("automatic-styles");
    // The tag closes right after the family, which also shows that a null source leaves no
    // parent-style-name behind.
    expect(serialize_odf(doc)).toContain(`<style:style style:name="T1" style:family="text">`);
  });
});

describe("run changes", () => {
  // T9 carries a colour, a font name and a country on purpose: the derived style starts as a copy
  // of them, so a row can show that an outdated attribute is removed and not just that a new one
  // is added. A null style name would turn into "" and throw in style_named.
  const write = (old: Partial<RunFormat>, next: Partial<RunFormat>): XmlElement | null => {
    const doc = content(`<style:style style:name="T9" style:family="text"><style:text-properties fo:color="#112233" style:font-name="Lib" fo:country="DE"/></style:style>`);
    const name = new OdfTextStyles(doc).style_for("T9", run(old), run(next));
    return props(doc, name ?? "", "text-properties");
  };
  // Absent attributes appear as null in the result, so an expected null demands that the attribute
  // is gone.
  const attrs = (element: XmlElement | null, ...names: [string, string][]) =>
    Object.fromEntries(names.map(([prefix, local]) => [`${prefix}:${local}`, odf_attr(element, ODF_NS[prefix as "fo"], local)]));

  // Several rows check pairs of attributes that would contradict each other. Clearing the colour
  // removes fo:color and switches to the window colour; "sr-Latn" has a script but no country, so
  // the copied DE must go; a new font family drops the copied font name "Lib". Small caps also set
  // text-transform to none, and superscript at size 9 keeps 9pt with its scaling in text-position.
  // For the highlight just the leading # is checked, not the shade.
  it.each([
    [{ color: "#112233" }, { color: null }, [["fo", "color"], ["style", "use-window-font-color"]], { "fo:color": null, "style:use-window-font-color": "true" }],
    [{}, { lang: "de-CH" }, [["fo", "language"], ["fo", "country"]], { "fo:language": "de", "fo:country": "CH" }],
    [{}, { lang: "sr-Latn" }, [["fo", "language"], ["fo", "country"]], { "fo:language": "sr", "fo:country": null }],
    [{}, { underline: true }, [["style", "text-underline-style"], ["style", "text-underline-width"]], { "style:text-underline-style": "solid", "style:text-underline-width": "auto" }],
    [{}, { font: "Liberation Serif" }, [["fo", "font-family"], ["style", "font-name"]], { "fo:font-family": "'Liberation Serif'", "style:font-name": null }],
    [{}, { caps: "small" }, [["fo", "text-transform"], ["fo", "font-variant"]], { "fo:text-transform": "none", "fo:font-variant": "small-caps" }],
    [{}, { vertical: "super", size: 9 }, [["style", "text-position"], ["fo", "font-size"]], { "style:text-position": "super 58%", "fo:font-size": "9pt" }],
    [{ spacing: 1 }, { spacing: 0, highlight: "yellow" }, [["fo", "letter-spacing"], ["fo", "background-color"]], { "fo:letter-spacing": "normal", "fo:background-color": expect.stringMatching(/^#/) }],
  ] as const)("%o to %o", (old, next, names, expected) => {
    expect(attrs(write(old, next), ...(names as unknown as [string, string][]))).toEqual(expected);
  });

  // A name of letters, digits, hyphens and underscores stays bare, while one with a blank is
  // quoted. An apostrophe inside would end the quoted text early, so it is dropped: O'Neil Sans
  // becomes 'ONeil Sans'.
  it.each([
    ["Arial", "Arial"],
    ["DejaVu-Sans_2", "DejaVu-Sans_2"],
    ["O'Neil Sans", "'ONeil Sans'"],
  ])("font %s is written %s", (name, text) => {
    expect(odf_font_family(name)).toBe(text);
  });
});

describe("paragraph changes", () => {
  const write = (next: Partial<OdfParagraphAttrs>, old: Partial<OdfParagraphAttrs> = {}): XmlElement | null => {
    const doc = content();
    const name = new OdfParagraphStyles(doc).style_for("Standard", { ...PARAGRAPH, ...old }, { ...PARAGRAPH, ...next });
    // Getting the source name back means no style was derived, and this is passed on as null.
    return name === "Standard" ? null : props(doc, name ?? "", "paragraph-properties");
  };

  // One indent step is 1.27cm, so 2 gives 2.54cm. Going from 1 to 0 writes an explicit 0cm instead
  // of leaving the margin out, which would let a parent's margin through. Points become
  // centimetres by 2.54/72, rounded to four places: 14 gives 0.4939cm and 12 gives 0.4233cm. A
  // line spacing factor turns into a percentage, 1.5 into 150%.
  it.each([
    [{ indent: 2 }, {}, "margin-left", "2.54cm"],
    [{ indent: 0 }, { indent: 1 }, "margin-left", "0cm"],
    [{ line_spacing: 1.5 }, {}, "line-height", "150%"],
    [{ line_height: 14, line_rule: "exact" }, {}, "line-height", "0.4939cm"],
    [{ page_break: true }, {}, "break-before", "page"],
    [{ space_before: 12 }, {}, "margin-top", "0.4233cm"],
  ] as const)("%o writes fo:%s", (next, old, local, value) => {
    expect(odf_attr(write(next, old), ODF_NS.fo, local)).toBe(value);
  });

  it("writes an at-least line height, borders and background, and keeps an unchanged paragraph", () => {
    const at_least = write({ line_height: 14, line_rule: "at-least" });
    expect(odf_attr(at_least, ODF_NS.style, "line-height-at-least")).toBe("0.4939cm");
    // The minimum height has its own attribute in the style namespace; a fo:line-height beside it
    // would state a second, competing height.
    expect(odf_attr(at_least, ODF_NS.fo, "line-height")).toBeNull();
    // The border text holds four sides parted by "|", with the top first and "-" for a side
    // without a line, which is written as "none". Widths and padding are points: 1 gives 0.0353cm
    // and 4 gives 0.1411cm.
    const framed = write({ border: "1 solid #000000|-|-|-", border_space: 4, background: "#ffee00" });
    expect(odf_attr(framed, ODF_NS.fo, "border-top")).toBe("0.0353cm solid #000000");
    expect(odf_attr(framed, ODF_NS.fo, "border-left")).toBe("none");
    expect(odf_attr(framed, ODF_NS.fo, "padding")).toBe("0.1411cm");
    expect(odf_attr(framed, ODF_NS.fo, "background-color")).toBe("#ffee00");
    // A line rule set without a height is no change worth a style, so the paragraph keeps
    // Standard.
    expect(write({ line_rule: "exact" })).toBeNull();
  });
});

describe("tab stops", () => {
  it("writes a decimal dot-leader stop and reads it back", () => {
    const doc = content(`<style:style style:name="P1" style:family="paragraph"><style:paragraph-properties/></style:style>`);
    const p = props(doc, "P1", "paragraph-properties") as XmlElement;
    write_odf_tab_stops(p, [{ pos: 72, align: "decimal", leader: "dot" }]);
    const tabs = odf_child(p, ODF_NS.style, "tab-stops");
    const tab = odf_child(tabs, ODF_NS.style, "tab-stop");
    // ODF has no decimal type: such a stop is of type "char" with the character to align on. The
    // dot leader is written twice, as a style and as a text.
    expect([
      odf_attr(tab, ODF_NS.style, "position"),
      odf_attr(tab, ODF_NS.style, "type"),
      odf_attr(tab, ODF_NS.style, "char"),
      odf_attr(tab, ODF_NS.style, "leader-style"),
      odf_attr(tab, ODF_NS.style, "leader-text"),
    ]).toEqual(["2.54cm", "char", ".", "dotted", "."]);
    const [back] = read_odf_tab_stops(tabs);
    // The position travels through centimetre text and back to points, so it is compared with a
    // tolerance.
    expect(back?.pos).toBeCloseTo(72, 6);
    expect(back).toMatchObject({ align: "decimal", leader: "dot" });
    write_odf_tab_stops(p, []);
    // Writing again replaces the earlier container. A count of one rules out both a second
    // container beside it and its removal for an empty list.
    expect(descendants_named(p, ODF_NS.style, "tab-stops")).toHaveLength(1);
  });

  it("drops stops of unknown type or at position 0 and reads leaders", () => {
    const doc = content(
      `<style:style style:name="P1" style:family="paragraph"><style:paragraph-properties><style:tab-stops>` +
        `<style:tab-stop style:position="1cm" style:type="middle"/><style:tab-stop style:position="0cm"/>` +
        `<style:tab-stop style:position="2cm" style:type="right" style:leader-text="–"/>` +
        `<style:tab-stop style:position="3cm" style:leader-style="dotted" style:leader-text="*"/>` +
        `<style:tab-stop style:position="4cm" style:leader-style="none"/>` +
        `</style:tab-stops></style:paragraph-properties></style:style>`,
    );
    const stops = read_odf_tab_stops(odf_child(props(doc, "P1", "paragraph-properties"), ODF_NS.style, "tab-stops"));
    // Five stops go in and three come out: "middle" is no known type and 0cm is no usable
    // position. A missing type reads as left, a dash as leader text reads as hyphen, and in the
    // 3cm stop the dotted style outranks the "*" text.
    expect(stops.map((s) => [s.align, s.leader])).toEqual([
      ["right", "hyphen"],
      ["left", "dot"],
      ["left", "none"],
    ]);
    // Stops read from a file must also be acceptable to the model's own encoder.
    expect(encode_tab_stops(stops)).not.toBeNull();
  });
});

describe("frames, lists and tables", () => {
  it("writes a frame wrap, and returns the source when it stays", () => {
    const doc = content();
    const frames = new OdfFrameStyles(doc);
    const wrap = { wrap: "none", run_through: "foreground", horizontal_pos: null };
    expect(frames.style_for("fr0", wrap, wrap)).toBe("fr0");
    // The arguments run source, old, next. Here horizontal_pos goes from "left" to null, which
    // must leave the attribute out instead of writing some text for null.
    const name = frames.style_for("Graphics", { ...wrap, horizontal_pos: "left" }, wrap) as string;
    const p = props(doc, name, "graphic-properties");
    expect([odf_attr(p, ODF_NS.style, "wrap"), odf_attr(p, ODF_NS.style, "run-through"), odf_attr(p, ODF_NS.style, "horizontal-pos")]).toEqual([
      "none",
      "foreground",
      null,
    ]);
  });

  it("makes L1 with ten bullet levels, and reuses an existing numbered style", () => {
    const doc = content();
    const lists = new OdfListStyles(doc, null);
    expect(lists.style_for(false)).toBe("L1");
    // The second request returns the same list style, so the level count below stays at ten.
    expect(lists.style_for(false)).toBe("L1");
    const levels = descendants_named(doc, ODF_NS.text, "list-level-style-bullet");
    // Three bullet characters repeat over the ten levels, so level 10 starts the fourth round with
    // the first one.
    expect(levels.map((l) => odf_attr(l, ODF_NS.text, "bullet-char"))).toEqual(["•", "◦", "▪", "•", "◦", "▪", "•", "◦", "▪", "•"]);
    const spaces = descendants_named(doc, ODF_NS.style, "list-level-properties").map((p) => odf_attr(p, ODF_NS.text, "space-before"));
    // The indent grows by 0.635cm per level from zero: level 2 has 0.635cm and level 10 has 9 ×
    // 0.635 = 5.715cm.
    expect([spaces[0], spaces[1], spaces[9]]).toEqual(["0cm", "0.635cm", "5.715cm"]);
    expect(lists.is_ordered("L1")).toBe(false);
    // An unknown list style gives null, which callers must keep apart from false, the answer for a
    // known bulleted one.
    expect(lists.is_ordered("nope")).toBeNull();

    const styles = parse_odf(
      `<office:document-styles ${NAMESPACES}><office:styles><text:list-style style:name="WWNum1"><text:list-level-style-number text:level="1"/></text:list-style></office:styles></office:document-styles>`,
    );
    // The second argument is the separate styles document, searched for a list style to reuse. Its
    // WWNum1 is numbered, so it serves the ordered request, while the bulleted one still needs a
    // new L1.
    const reuse = new OdfListStyles(content(), styles);
    expect(reuse.style_for(true)).toBe("WWNum1");
    expect(reuse.style_for(false)).toBe("L1");
  });

  it("shares the new-table styles and derives a cell fill", () => {
    const doc = content();
    const tables = new OdfTableStyles(doc);
    const a = tables.new_table();
    // Asking again hands out the same three names, so further new tables add no further styles.
    expect(tables.new_table()).toEqual(a);
    expect(a).toEqual({ table: "TB1", column: "TBC1", cell: "TBZ1" });
    expect(odf_attr(props(doc, "TBZ1", "table-cell-properties"), ODF_NS.fo, "padding")).toBe("0.097cm");
    // The fill is null before and after, so the cell keeps its style.
    expect(tables.cell_fill("TBZ1", null, null)).toBe("TBZ1");
    const filled = tables.cell_fill("TBZ1", null, "#ff0000") as string;
    expect(odf_attr(props(doc, filled, "table-cell-properties"), ODF_NS.fo, "background-color")).toBe("#ff0000");
    // The border was not part of the change; it is here because the filled style starts as a copy
    // of TBZ1.
    expect(odf_attr(props(doc, filled, "table-cell-properties"), ODF_NS.fo, "border")).toBe("0.5pt solid #000000");
  });
});

describe("presentation builders", () => {
  it.each([
    ["background first", ["background", "transition"]],
    ["transition first", ["transition", "background"]],
  ])("queueing two parts for pages, %s, gives one key and one style", (_name, order) => {
    const doc = parse_odf(
      `<office:document-content ${NAMESPACES}><office:body><office:presentation><draw:page/><draw:page/></office:presentation></office:body></office:document-content>`,
    );
    const pages = new OdfDrawingPageStyles(doc);
    const [one, two] = descendants_named(doc, ODF_NS.draw, "page") as [XmlElement, XmlElement];
    // A part is a key text plus a function that writes its attributes. Functions cannot be
    // compared by content, so the key text has to say what is written: pages with equal keys share
    // a style.
    const parts: Record<string, [string, (p: XmlElement) => void]> = {
      background: ["solid:#ffffff", (p) => p.setAttributeNS(ODF_NS.draw, "draw:fill", "solid")],
      transition: ["fade", (p) => p.setAttributeNS(ODF_NS.smil, "smil:type", "fade")],
    };
    for (const page of [one, two]) {
      // The second page queues its parts in the opposite order, so sharing one style is tested
      // inside a single run as well as across the two rows.
      for (const part of page === one ? order : [...order].reverse()) {
        const [key, write] = parts[part] as [string, (p: XmlElement) => void];
        pages.page_says(page, null, part, key, write);
      }
    }
    pages.materialise();
    expect(odf_attr(one, ODF_NS.draw, "style-name")).toBe("dp1");
    expect(odf_attr(two, ODF_NS.draw, "style-name")).toBe("dp1");
    // The key begins with the source, empty for null, then "|" and the parts joined by "//".
    // Background comes before transition whichever was queued first; without that fixed order the
    // two pages would get two styles.
    expect([...pages.derived.keys()]).toEqual(["|background=solid:#ffffff//transition=fade"]);
    const p = props(doc, "dp1", "drawing-page-properties");
    expect([odf_attr(p, ODF_NS.draw, "fill"), odf_attr(p, ODF_NS.smil, "type")]).toEqual(["solid", "fade"]);
    // The queue must be empty after materialise, or a later call would handle the same pages
    // again.
    expect(pages.queued.size).toBe(0);
  });

  it("derives graphic, presentation and slide paragraph styles with their prefixes", () => {
    const doc = content(`<style:style style:name="Pg7" style:family="paragraph"/>`);
    expect(new OdfGraphicStyles(doc).style_for(null, "fill:#fff", (p) => p.setAttributeNS(ODF_NS.draw, "draw:fill", "solid"))).toBe("gr1");
    // The writer adds nothing, yet a new style is made: a change is recognised by its key, not by
    // comparing properties. The presentation family numbers its styles with the prefix "prs".
    expect(new OdfGraphicStyles(doc, "presentation").style_for("pr1", "k", () => undefined)).toBe("prs1");
    const slide = new OdfSlideParagraphStyles(doc);
    expect(slide.source("Pg7")).not.toBeNull();
    // Numbering looks for the first free name from 1, so Pg7 in the document does not push the new
    // style to Pg8.
    expect(slide.style_for("Pg7", "center", (s) => s.setAttributeNS(ODF_NS.style, "style:x", "1"))).toBe("Pg1");
    expect(odf_attr(style_named(doc, "gr1"), ODF_NS.style, "family")).toBe("graphic");
  });
});
