// @vitest-environment node
import { describe, expect, it } from "vitest";
import { EMPTY_RUN_FORMAT, type RunFormat } from "../model/run-format.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { descendants_named, serialize_without_declaration, xml_root, type XmlElement } from "../package/xml-adapter.ts";
import {
  SlideHyperlinks,
  read_bullet_kind,
  read_paragraph_level,
  read_paragraph_properties,
  read_run_properties,
  run_format_of_run,
  spacing_of_paragraph_props,
  write_bullet_kind,
  write_paragraph_align_level,
  write_paragraph_spacing,
  write_run_hyperlink,
  write_run_properties,
  type SlideAlign,
  type SlideParagraphSpacing,
} from "./drawingml-text.ts";
import { A, R, load_pptx } from "./pptx-fixture.test-support.ts";

/**
 * Both prefixes are bound here because the fragments below carry a: elements as well as r:id
 * attributes, and neither would resolve without a declaration.
 */
const NS = `xmlns:a="${A}" xmlns:r="${R}"`;

/**
 * Wraps the fragment in a root that holds the namespace declarations and returns the first child
 * node, so a fragment must begin with its element: leading white space would come back as a text
 * node. The element stays attached to its document, which the writers need to create new children.
 * Each call parses a document of its own.
 */
function element(xml: string): XmlElement {
  return xml_root(parse_ooxml(`<a:root ${NS}>${xml}</a:root>`)).firstChild as XmlElement;
}

/**
 * Serializing a subtree can repeat the namespace declarations on it, so they are stripped; the
 * output can then be compared with the plain fragments in the tables.
 */
const text_of = (el: XmlElement) => serialize_without_declaration(el).replace(/ xmlns:\w+="[^"]*"/g, "");
/**
 * Fields left out take their value from EMPTY_RUN_FORMAT. The writer compares wanted with current
 * field by field, so a field named in neither counts as unchanged.
 */
const format = (over: Partial<RunFormat>): RunFormat => ({ ...EMPTY_RUN_FORMAT, ...over });

describe("run properties", () => {
  // Sizes are hundredths of a point, rounded after division: 1849 gives 18.49 and then 18.5. A
  // latin typeface starting with "+" yields no font key at all, while a scheme colour read without
  // a resolver yields color: null. That difference matters when the result is laid over a base,
  // since an absent key lets the base show through.
  it.each<[string, object]>([
    ['<a:rPr sz="1850"/>', { size: 18.5 }],
    ['<a:rPr sz="1849"/>', { size: 18.5 }],
    ['<a:rPr sz="0"/>', { size: null }],
    ['<a:rPr b="1" i="true" u="none" strike="sngStrike"/>', { strong: true, em: true, underline: false, strike: true }],
    ['<a:rPr b="0" i="on" u="dbl" strike="noStrike"/>', { strong: false, em: false, underline: true, strike: false }],
    ['<a:rPr><a:latin typeface="+mj-lt"/></a:rPr>', {}],
    ['<a:rPr><a:latin typeface="Georgia"/></a:rPr>', { font: "Georgia" }],
    ['<a:rPr baseline="30000" cap="small" spc="-150" lang="de-DE"/>', { vertical: "super", caps: "small", spacing: -1.5, lang: "de-DE" }],
    ['<a:rPr baseline="-25000" cap="none" lang="zxx"/>', { vertical: "sub", caps: null, lang: null }],
    ['<a:rPr baseline="0"/>', { vertical: null }],
    ['<a:rPr><a:solidFill><a:srgbClr val="FF8800"/></a:solidFill></a:rPr>', { color: "#ff8800" }],
    ['<a:rPr><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:rPr>', { color: null }],
    ['<a:rPr><a:highlight><a:srgbClr val="FFFF01"/></a:highlight></a:rPr>', { highlight: "yellow" }],
  ])("%s reads %j", (xml, expected) => {
    expect(read_run_properties(element(xml))).toEqual(expected);
  });

  it("resolves a colour choice through the resolver, and lays the run over its base", () => {
    // With a resolver, the first child element of the fill is handed over whatever its kind, and
    // the answer is normalized, hence the lower-case hex digits.
    const rpr = element('<a:rPr><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:rPr>');
    expect(read_run_properties(rpr, () => "#4472C4")).toEqual({ color: "#4472c4" });
    const run = element('<a:r><a:rPr b="1"><a:latin typeface="+mn-lt"/></a:rPr><a:t>x</a:t></a:r>');
    // The theme reference "+mn-lt" states no font, so Calibri survives from the base along with
    // the size; only strong comes from the run.
    expect(run_format_of_run(run, format({ font: "Calibri", size: 18 }))).toEqual(format({ strong: true, font: "Calibri", size: 18 }));
    expect(run_format_of_run(null, format({ size: 12 }))).toEqual(format({ size: 12 }));
  });

  // The columns are label, source, wanted format, current format and result, where null means that
  // nothing may be written. Results are compared as text, so attribute order counts: new
  // attributes appear in the order in which the writer sets them. Turning superscript off writes
  // baseline="0" instead of dropping the attribute, whereas a null size, font or language removes
  // what stated it.
  it.each<[string, string, Partial<RunFormat>, Partial<RunFormat>, string | null]>([
    ["nothing for the same format", '<a:r><a:t>x</a:t></a:r>', { size: 12 }, { size: 12 }, null],
    [
      "a colour between an outline and a latin font",
      '<a:r><a:rPr><a:ln w="1"/><a:latin typeface="Arial"/></a:rPr><a:t>x</a:t></a:r>',
      { color: "#aabbcc" },
      {},
      '<a:r><a:rPr><a:ln w="1"/><a:solidFill><a:srgbClr val="AABBCC"/></a:solidFill><a:latin typeface="Arial"/></a:rPr><a:t>x</a:t></a:r>',
    ],
    ["baseline 0 when superscript goes off", '<a:r><a:rPr baseline="30000"/><a:t>x</a:t></a:r>', {}, { vertical: "super" }, '<a:r><a:rPr baseline="0"/><a:t>x</a:t></a:r>'],
    [
      "a new rPr first, with toggles and size",
      '<a:r><a:t>x</a:t></a:r>',
      { strong: true, underline: true, strike: true, size: 18.5 },
      {},
      '<a:r><a:rPr b="1" u="sng" strike="sngStrike" sz="1850"/><a:t>x</a:t></a:r>',
    ],
    [
      "every fill removed for no colour, fonts on latin and cs",
      '<a:r><a:rPr><a:noFill/><a:gradFill/><a:effectLst/><a:ea typeface="X"/></a:rPr><a:t>x</a:t></a:r>',
      { font: "Georgia" },
      { color: "#112233" },
      '<a:r><a:rPr><a:effectLst/><a:latin typeface="Georgia"/><a:ea typeface="X"/><a:cs typeface="Georgia"/></a:rPr><a:t>x</a:t></a:r>',
    ],
    [
      "highlight before fonts, caps, spacing and language",
      '<a:r><a:rPr sz="1200" lang="de-DE"><a:latin typeface="A"/><a:cs typeface="A"/></a:rPr><a:t>x</a:t></a:r>',
      { highlight: "cyan", caps: "all", spacing: 1.25, lang: null, size: null, font: null },
      { lang: "de-DE", size: 12, font: "A" },
      '<a:r><a:rPr cap="all" spc="125"><a:highlight><a:srgbClr val="00FFFF"/></a:highlight></a:rPr><a:t>x</a:t></a:r>',
    ],
  ])("writes %s", (_label, xml, wanted, current, result) => {
    const run = element(xml);
    // The writer edits the run in place, so its return value is checked first and the same element
    // is then serialized. For a null result the text must equal the source, which also shows that
    // no empty rPr was added.
    expect(write_run_properties(run, format(wanted), format(current))).toBe(result !== null);
    expect(text_of(run)).toBe(result ?? xml);
  });
});

describe("paragraph properties", () => {
  it("reads alignment, indents, spacing and bullets", () => {
    // Several fallbacks meet in one element: the unreadable percentage "x" becomes 0, startAt 0
    // becomes 1, and buAutoNum wins over buChar when both are present. buFontTx gives bullet_font:
    // null, a stated value and not an absent one. Level 12 is held to 8 by the separate level
    // reader.
    const ppr = element(
      '<a:pPr algn="dist" marL="342900" indent="-342900" lvl="12"><a:lnSpc><a:spcPct val="150000"/></a:lnSpc><a:spcBef><a:spcPts val="600"/></a:spcBef>' +
        '<a:spcAft><a:spcPct val="x"/></a:spcAft><a:buFontTx/><a:buAutoNum type="romanUcPeriod" startAt="0"/><a:buChar char="-"/></a:pPr>',
    );
    expect(read_paragraph_properties(ppr)).toEqual({
      align: "justify",
      margin: 342900,
      hanging: -342900,
      line: { pct: 1.5 },
      space_before: { pts: 6 },
      space_after: { pct: 0 },
      bullet_font: null,
      bullet: { kind: "auto", type: "romanUcPeriod", start: 1 },
    });
    expect(read_paragraph_level(ppr)).toBe(8);
    // An unknown algn is reported as null, not left out. buNone wins over buChar, but the bullet
    // font is still read beside it.
    expect(read_paragraph_properties(element('<a:pPr algn="xyz"><a:buNone/><a:buChar/><a:buFont typeface="Wingdings"/></a:pPr>'))).toEqual({
      align: null,
      bullet_font: "Wingdings",
      bullet: { kind: "none" },
    });
    expect(read_paragraph_properties(null)).toEqual({});
    expect(read_paragraph_level(element("<a:pPr/>"))).toBeNull();
  });

  it("turns spacing into points and factors, percentages before and after by the font size", () => {
    // At a font size of 20, the fraction 0.5 becomes 10 pt, and 3.1 pt is rounded to 3. The line
    // fraction stays a factor and does not use the font size.
    expect(spacing_of_paragraph_props({ space_before: { pct: 0.5 }, space_after: { pts: 3.1 }, line: { pct: 1.5 } }, 20)).toEqual({
      space_before: 10,
      space_after: 3,
      line_spacing: 1.5,
      line_height: null,
    });
    // Without a font size a percentage before the paragraph cannot become points, so it yields
    // null. A line spacing in points fills line_height and leaves line_spacing null.
    expect(spacing_of_paragraph_props({ space_before: { pct: 0.5 }, line: { pts: 14 } }, null)).toEqual({
      space_before: null,
      space_after: null,
      line_spacing: null,
      line_height: 14,
    });
  });

  // Alignment is compared with the paragraph's own value, or with the inherited one when it states
  // none; the level is compared with the paragraph's own lvl only. Wanting the inherited centre
  // therefore writes nothing, not even an empty pPr. Level 0 is expressed by removing lvl, and the
  // pPr stays behind even when it ends up empty.
  it.each<[string, string, SlideAlign | null, number | null, object, string | null]>([
    ["nothing when the inherited align is wanted", "<a:p><a:r><a:t>x</a:t></a:r></a:p>", "center", null, { align: "center" }, null],
    ["l over an inherited centre", "<a:p><a:r><a:t>x</a:t></a:r></a:p>", "left", null, { align: "center" }, '<a:p><a:pPr algn="l"/><a:r><a:t>x</a:t></a:r></a:p>'],
    ["the own align wins over the inherited", '<a:p><a:pPr algn="l"/></a:p>', "center", null, { align: "center" }, '<a:p><a:pPr algn="ctr"/></a:p>'],
    ["the level alone", '<a:p><a:pPr algn="r" lvl="1"/></a:p>', "right", 3, {}, '<a:p><a:pPr algn="r" lvl="3"/></a:p>'],
    ["level 0 and no align remove both", '<a:p><a:pPr algn="r" lvl="1"/></a:p>', null, 0, {}, "<a:p><a:pPr/></a:p>"],
  ])("writes %s", (_label, xml, align, level, inherited, result) => {
    const paragraph = element(xml);
    expect(write_paragraph_align_level(paragraph, align, level, inherited)).toBe(result !== null);
    expect(text_of(paragraph)).toBe(result ?? xml);
  });

  const spacing = (over: Partial<SlideParagraphSpacing>): SlideParagraphSpacing => ({ space_before: null, space_after: null, line_spacing: null, line_height: null, ...over });

  // Line factor and line height share one lnSpc, so a change to either replaces the whole element
  // at its schema position: 14 pt becomes spcPts 1400 before buNone. An equal factor leaves lnSpc
  // alone. In the last row wanted and current differ, yet the paragraph has no pPr to remove
  // anything from, so the result is still "unchanged".
  it.each<[string, string, Partial<SlideParagraphSpacing>, Partial<SlideParagraphSpacing>, string | null]>([
    ["nothing for an unchanged percentage", '<a:p><a:pPr><a:lnSpc><a:spcPct val="150000"/></a:lnSpc></a:pPr></a:p>', { line_spacing: 1.5 }, { line_spacing: 1.5 }, null],
    [
      "an exact line height in points",
      '<a:p><a:pPr><a:lnSpc><a:spcPct val="150000"/></a:lnSpc><a:buNone/></a:pPr></a:p>',
      { line_height: 14 },
      { line_spacing: 1.5 },
      '<a:p><a:pPr><a:lnSpc><a:spcPts val="1400"/></a:lnSpc><a:buNone/></a:pPr></a:p>',
    ],
    [
      "space before and after in points, at their places",
      '<a:p><a:pPr><a:lnSpc><a:spcPct val="90000"/></a:lnSpc><a:spcAft><a:spcPct val="20000"/></a:spcAft><a:buChar char="x"/></a:pPr></a:p>',
      { space_before: 6, space_after: 4.5, line_spacing: 0.9 },
      { space_after: 3, line_spacing: 0.9 },
      '<a:p><a:pPr><a:lnSpc><a:spcPct val="90000"/></a:lnSpc><a:spcBef><a:spcPts val="600"/></a:spcBef><a:spcAft><a:spcPts val="450"/></a:spcAft><a:buChar char="x"/></a:pPr></a:p>',
    ],
    ["a removed spacing", '<a:p><a:pPr><a:spcBef><a:spcPts val="600"/></a:spcBef></a:pPr></a:p>', {}, { space_before: 6 }, "<a:p><a:pPr/></a:p>"],
    ["nothing to remove when the value was inherited", "<a:p/>", {}, { space_before: 6, line_spacing: 2 }, null],
  ])("writes %s", (_label, xml, wanted, current, result) => {
    const paragraph = element(xml);
    expect(write_paragraph_spacing(paragraph, spacing(wanted), spacing(current))).toBe(result !== null);
    expect(text_of(paragraph)).toBe(result ?? xml);
  });

  // Writing a kind first removes the old bullet and its font, then adds the new children in schema
  // order, which puts them before defRPr. The change flag compares the serialized pPr before and
  // after, so replacing buNone with an equal buNone reports false.
  it.each<["none" | "ordered" | "bullet", string, string, boolean]>([
    ["ordered", '<a:p><a:pPr><a:buNone/><a:defRPr/></a:pPr></a:p>', '<a:p><a:pPr><a:buFont typeface="+mj-lt"/><a:buAutoNum type="arabicPeriod"/><a:defRPr/></a:pPr></a:p>', true],
    ["bullet", "<a:p/>", '<a:p><a:pPr><a:buFont typeface="Arial" pitchFamily="34" charset="0"/><a:buChar char="•"/></a:pPr></a:p>', true],
    ["none", '<a:p><a:pPr><a:lnSpc/><a:buFont typeface="X"/><a:buChar char="x"/></a:pPr></a:p>', "<a:p><a:pPr><a:lnSpc/><a:buNone/></a:pPr></a:p>", true],
    ["none", "<a:p><a:pPr><a:buNone/></a:pPr></a:p>", "<a:p><a:pPr><a:buNone/></a:pPr></a:p>", false],
  ])("writes the bullet kind %s", (kind, xml, result, changed) => {
    const paragraph = element(xml);
    expect(write_bullet_kind(paragraph, kind)).toBe(changed);
    expect(text_of(paragraph)).toBe(result);
    // Reading the kind back ties the writer to the reader: each written form must be recognized as
    // the kind that was asked for.
    expect(read_bullet_kind(descendants_named(paragraph, A, "pPr")[0] ?? null)).toBe(kind);
  });

  it("reads an unstated bullet as inherited", () => {
    expect(read_bullet_kind(null)).toBe("inherit");
    // A bullet font alone chooses no bullet, so the kind remains inherited.
    expect(read_bullet_kind(element("<a:pPr><a:buFont/></a:pPr>"))).toBe("inherit");
  });
});

describe("run hyperlinks", () => {
  it("places a new click link before the mouse-over link and removes it again", () => {
    // One run is edited through all the steps below, so their order matters: add, repeat, remove,
    // repeat. Each repeated call must return false because the run already has the wanted state.
    const run = element('<a:r><a:rPr><a:latin typeface="A"/><a:hlinkMouseOver r:id="rId3"/></a:rPr><a:t>x</a:t></a:r>');
    expect(write_run_hyperlink(run, "https://example.org/", "rId7")).toBe(true);
    expect(text_of(run)).toBe('<a:r><a:rPr><a:latin typeface="A"/><a:hlinkClick r:id="rId7"/><a:hlinkMouseOver r:id="rId3"/></a:rPr><a:t>x</a:t></a:r>');
    expect(write_run_hyperlink(run, "https://example.org/", "rId7")).toBe(false);
    expect(write_run_hyperlink(run, null, null)).toBe(true);
    expect(write_run_hyperlink(run, null, null)).toBe(false);
    expect(text_of(run)).toBe('<a:r><a:rPr><a:latin typeface="A"/><a:hlinkMouseOver r:id="rId3"/></a:rPr><a:t>x</a:t></a:r>');
  });

  it("reads external links only, and adds relationships for new targets once per part", async () => {
    // The id doubles as the run's text. The four runs cover an external link, a link to a slide,
    // an id without a relationship and an empty id.
    const link = (id: string) => ({ raw: `<a:r><a:rPr lang="de-DE"><a:hlinkClick r:id="${id}"/></a:rPr><a:t>${id}</a:t></a:r>` });
    const pkg = await load_pptx({
      slides: [
        {
          shapes: [{ text: [[link("rId2"), link("rId3"), link("rId9"), link("")]] }],
          rels: [
            ["rId2", "hyperlink", "https://example.org/a", true],
            ["rId3", "slide", "slide2.xml"],
          ],
        },
        {},
      ],
    });
    // The link store finds a part's path by the identity of its document object, so the runs must
    // be taken from these very documents, not from a second parse.
    const documents = [1, 2].map((n) => ({ path: `ppt/slides/slide${n}.xml`, document: parse_ooxml(pkg.text(`ppt/slides/slide${n}.xml`) ?? "") }));
    const links = new SlideHyperlinks(pkg, documents);
    const runs = descendants_named(documents[0]!.document, A, "r");
    expect(runs.map((r) => links.href_of(r))).toEqual(["https://example.org/a", null, null, null]);
    // The same rId2 in an unregistered document has no path, so its relationships cannot be looked
    // up.
    expect(links.href_of(element('<a:r><a:rPr><a:hlinkClick r:id="rId2"/></a:rPr></a:r>'))).toBeNull();
    // A known target gives back its existing id. A new one takes the next number after rId3, and
    // asking for it again from another run of the same slide returns rId4 instead of adding a
    // second relationship.
    expect(links.id_for(runs[0]!, "https://example.org/a")).toBe("rId2");
    expect(links.id_for(runs[1]!, "https://example.org/b")).toBe("rId4");
    expect(links.id_for(runs[2]!, "https://example.org/b")).toBe("rId4");
    expect(links.id_for(element("<a:r/>"), "https://example.org/c")).toBeNull();
    const written = links.written();
    // Slide 2 was registered but never asked for an id, so no relationship text is produced for
    // it.
    expect([...written.keys()]).toEqual(["ppt/slides/_rels/slide1.xml.rels"]);
    expect(written.get("ppt/slides/_rels/slide1.xml.rels")).toContain('Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://example.org/b" TargetMode="External"');
  });
});
