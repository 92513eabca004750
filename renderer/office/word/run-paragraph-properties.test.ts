// @vitest-environment node
import { describe, expect, it } from "vitest";
import { EMPTY_RUN_FORMAT, type RunFormat } from "../model/run-format";
import { NO_PARAGRAPH_FRAME, type ParagraphFrame, type TabStop } from "../model/paragraph-records";
import { W_NS, parse_ooxml, w_child } from "../ooxml/ooxml-xml";
import {
  NO_LIST,
  default_language_of,
  default_tab_pt,
  indent_level_of,
  list_membership_of,
  merge_tab_map,
  paragraph_align_of,
  paragraph_style_gallery,
  read_paragraph_frame,
  read_paragraph_spacing,
  read_run_format,
  read_tabs,
  run_format_from_rpr,
  run_style_of,
  set_paragraph_style,
  set_run_style,
  style_heading_level,
  tab_stops_from_records,
  write_align_indent,
  write_list_membership,
  write_paragraph_frame,
  write_paragraph_spacing,
  write_run_format,
  write_tabs,
  type RawTab,
} from "./run-paragraph-properties";
import { serialize_without_declaration, type XmlElement } from "../package/xml-adapter";

/**
 * Declared on every fragment when it is parsed and stripped again when it is serialized, so inputs
 * and expected strings can both be written without it.
 */
const W = `xmlns:w="${W_NS}"`;
/**
 * The pattern is anchored at the start and so touches only the outermost tag: a fragment has to
 * begin with a w: element, or the prefix stays unbound.
 */
const el = (xml: string): XmlElement => parse_ooxml(xml.replace(/^<w:(\w+)/, `<w:$1 ${W}`)).documentElement!;
const run = (rpr: string) => el(`<w:r><w:rPr>${rpr}</w:rPr><w:t>x</w:t></w:r>`);
/**
 * With empty properties the w:pPr is left out altogether, so a writer given such a paragraph has
 * to create it.
 */
const para = (ppr: string, rest = "") => el(`<w:p>${ppr === "" ? "" : `<w:pPr>${ppr}</w:pPr>`}${rest}</w:p>`);
/**
 * A string pattern replaces only its first match, which is the declaration on the root element.
 */
const xml = (node: XmlElement) => serialize_without_declaration(node).replace(` ${W}`, "");
const ppr_of = (p: XmlElement) => w_child(p, "pPr");
/**
 * Starts from the empty format because the writers compare two complete formats field by field.
 */
const fmt = (over: Partial<RunFormat>): RunFormat => ({ ...EMPTY_RUN_FORMAT, ...over });

describe("run formats", () => {
  // A field that is absent from the result means the run says nothing and inherits; null means the
  // element is there but gives no usable value. So a theme font or the spacing "wide" yields no
  // field, while size -4 yields null. Sizes are half points (21 / 2 = 10.5) and character spacing
  // is in twips (-15 / 20 = -0.75).
  it.each([
    { rpr: "<w:b/><w:i w:val=\"0\"/>", read: { strong: true, em: false } },
    { rpr: "<w:u/>", read: { underline: true } },
    { rpr: "<w:u w:val=\"none\"/>", read: { underline: false } },
    { rpr: "<w:dstrike/>", read: { strike: true } },
    { rpr: "<w:color w:val=\"auto\"/><w:highlight w:val=\"darkRed\"/>", read: { color: null, highlight: "darkRed" } },
    { rpr: "<w:color w:val=\"FF8800\"/><w:highlight w:val=\"orange\"/>", read: { color: "#ff8800", highlight: null } },
    { rpr: "<w:rFonts w:asciiTheme=\"minorHAnsi\"/>", read: {} },
    { rpr: "<w:rFonts w:ascii=\"Arial\"/><w:sz w:val=\"21\"/>", read: { font: "Arial", size: 10.5 } },
    { rpr: "<w:sz w:val=\"-4\"/><w:vertAlign w:val=\"superscript\"/>", read: { size: null, vertical: "super" } },
    { rpr: "<w:caps w:val=\"0\"/><w:smallCaps/>", read: { caps: "small" } },
    { rpr: "<w:spacing w:val=\"-15\"/><w:lang w:val=\"de-DE\"/>", read: { spacing: -0.75, lang: "de-DE" } },
    { rpr: "<w:spacing w:val=\"wide\"/><w:lang w:eastAsia=\"ja-JP\"/>", read: {} },
  ])("reads $rpr", ({ rpr, read }) => {
    expect(read_run_format(w_child(run(rpr), "rPr"))).toEqual(read);
  });

  // An explicit "false" has to override the bold of the base, while the size, which the run does
  // not mention, comes through from it.
  it("lays what a run states over the style's format", () => {
    const base = fmt({ strong: true, size: 12 });
    expect(run_format_from_rpr(w_child(run("<w:b w:val=\"false\"/>"), "rPr"), base)).toEqual(fmt({ strong: false, size: 12 }));
  });

  it("switches a double strike off with the strike, so the run reads back without strike", () => {
    const r = run("<w:dstrike/>");
    // The third argument has to state the strike: the writer compares the two formats and does not
    // look at the XML to find out what changed.
    write_run_format(r, fmt({}), fmt({ strike: true }));
    // Reading combines both elements with "or", so switching off w:strike alone would leave the
    // run struck through.
    expect(xml(r)).toContain('<w:strike w:val="0"/><w:dstrike w:val="0"/>');
    expect(read_run_format(w_child(r, "rPr")).strike).toBe(false);
  });

  it("writes only the fields that differ, in schema order, and keeps what it does not model", () => {
    // The theme font, the theme colour and the East Asian attributes show which parts of an
    // element are replaced and which are kept.
    const r = run('<w:rFonts w:asciiTheme="minorHAnsi" w:eastAsia="MS Mincho"/><w:kern w:val="2"/><w:color w:val="FF0000" w:themeColor="accent1"/><w:lang w:val="en-US" w:eastAsia="ja-JP"/>');
    const before = fmt({ color: "#ff0000", lang: "en-US" });
    // A null colour is written as "auto" and takes the theme colour attribute with it. A null
    // language removes only w:val, so w:lang survives because of its eastAsia attribute. The theme
    // font goes since a concrete font replaces it, and the size is written twice, to w:sz and
    // w:szCs, as 10.5 * 2 = 21.
    write_run_format(r, fmt({ size: 10.5, font: "Arial", color: null, highlight: "yellow", vertical: "sub", lang: null, underline: true }), before);
    expect(xml(r)).toBe(
      "<w:r><w:rPr>" +
        '<w:rFonts w:eastAsia="MS Mincho" w:ascii="Arial" w:hAnsi="Arial" w:cs="Arial"/><w:kern w:val="2"/><w:color w:val="auto"/>' +
        '<w:sz w:val="21"/><w:szCs w:val="21"/><w:highlight w:val="yellow"/><w:u w:val="single"/><w:vertAlign w:val="subscript"/>' +
        '<w:lang w:eastAsia="ja-JP"/></w:rPr><w:t>x</w:t></w:r>',
    );
    // Equal formats return before anything in the run is looked up or created.
    const unchanged = run("<w:b/>");
    write_run_format(unchanged, fmt({ strong: true }), fmt({ strong: true }));
    expect(xml(unchanged)).toBe("<w:r><w:rPr><w:b/></w:rPr><w:t>x</w:t></w:r>");
  });

  it("removes size, spacing, language and font when they go back to nothing", () => {
    const r = run('<w:rFonts w:ascii="A" w:hAnsi="A"/><w:spacing w:val="20"/><w:sz w:val="24"/><w:szCs w:val="24"/><w:lang w:val="de-DE"/>');
    // w:rFonts and w:lang disappear only because no attribute is left on them; one with an East
    // Asian value would stay. The emptied w:rPr itself is not removed.
    write_run_format(r, fmt({}), fmt({ font: "A", spacing: 1, size: 12, lang: "de-DE" }));
    expect(xml(r)).toBe("<w:r><w:rPr/><w:t>x</w:t></w:r>");
  });

  it("reads and writes the character style", () => {
    const r = el("<w:r><w:t>x</w:t></w:r>");
    // Without a w:rPr the lookup falls back to the run element itself and finds no w:rStyle there
    // either.
    expect(run_style_of(r)).toBeNull();
    set_run_style(r, "Strong");
    expect(run_style_of(r)).toBe("Strong");
    set_run_style(r, null);
    expect(xml(r)).toBe("<w:r><w:rPr/><w:t>x</w:t></w:r>");
  });
});

describe("alignment and indent", () => {
  // Several file values share one editor value, so "distribute" reads the same as "both"; a value
  // outside the mapping gives null instead of a guessed alignment.
  it.each([
    ["end", "right"], ["start", "left"], ["distribute", "justify"], ["both", "justify"], ["center", "center"], ["mediumKashida", null],
  ])("w:jc %s reads %s", (jc, align) => {
    expect(paragraph_align_of(ppr_of(para(`<w:jc w:val="${jc}"/>`)))).toBe(align);
  });

  // A level is the indent divided by 720 and rounded: 1100 / 720 = 1.53 gives 2, 99999 is capped
  // at 8 and -800 rounds to -1, then is raised to 0. A hanging indent alone gives null, which is
  // not the same as level 0.
  it("reads levels from the left or start indent, clamped", () => {
    expect(indent_level_of(ppr_of(para('<w:ind w:left="1100"/>')))).toBe(2);
    expect(indent_level_of(ppr_of(para('<w:ind w:start="99999"/>')))).toBe(8);
    expect(indent_level_of(ppr_of(para('<w:ind w:left="-800"/>')))).toBe(0);
    expect(indent_level_of(ppr_of(para('<w:ind w:hanging="360"/>')))).toBeNull();
  });

  it("writes a level as twips, keeps the hanging indent, and removes the indent it empties", () => {
    const p = para('<w:ind w:left="1100" w:start="1100" w:hanging="360"/>');
    // Level 3 is 3 * 720 = 2160. w:start is updated only because it is already present; left at
    // 1100 it would contradict w:left.
    write_align_indent(p, "justify", 3);
    expect(xml(p)).toBe('<w:p><w:pPr><w:ind w:left="2160" w:start="2160" w:hanging="360"/><w:jc w:val="both"/></w:pPr></w:p>');
    write_align_indent(p, null, 0);
    expect(xml(p)).toBe('<w:p><w:pPr><w:ind w:hanging="360"/></w:pPr></w:p>');
    // 700 twips read as level 1, so asking for level 0 counts as a change. An indent that already
    // rounds to 0, such as 300, would be left in place.
    const plain = para('<w:ind w:left="700"/>');
    write_align_indent(plain, null, 0);
    expect(xml(plain)).toBe("<w:p><w:pPr/></w:p>");
  });
});

describe("spacing", () => {
  // An automatic flag hides the stated number, so before="240" reads as null. What w:line means
  // depends on its rule: 276 / 240 = 1.15 as a factor when no rule is given, but 300 / 20 = 15 pt
  // with "exact". Any rule other than "exact" reads as "at-least".
  it.each([
    { s: '<w:spacing w:before="240" w:beforeAutospacing="1" w:after="130"/>', read: { space_before: null, space_after: 6.5, line_spacing: null, line_height: null, line_rule: "at-least" } },
    { s: '<w:spacing w:line="276"/>', read: { space_before: null, space_after: null, line_spacing: 1.15, line_height: null, line_rule: "at-least" } },
    { s: '<w:spacing w:line="300" w:lineRule="exact"/>', read: { space_before: null, space_after: null, line_spacing: null, line_height: 15, line_rule: "exact" } },
    { s: '<w:spacing w:line="250" w:lineRule="atLeast" w:after="x"/>', read: { space_before: null, space_after: null, line_spacing: null, line_height: 12.5, line_rule: "at-least" } },
  ])("reads $s", ({ s, read }) => {
    expect(read_paragraph_spacing(ppr_of(para(s)))).toEqual(read);
  });

  it("setting space before drops the automatic flag; a factor writes an automatic line", () => {
    const p = para('<w:spacing w:before="240" w:beforeAutospacing="1" w:after="100" w:afterAutospacing="1"/>');
    const read = read_paragraph_spacing(ppr_of(p));
    // Spreading what was read keeps space_after at null on both sides of the comparison, so
    // w:after and its automatic flag stay untouched. The changed fields become 12 * 20 = 240 and
    // 1.5 * 240 = 360.
    write_paragraph_spacing(p, { ...read, space_before: 12, line_spacing: 1.5 });
    expect(xml(p)).toBe('<w:p><w:pPr><w:spacing w:before="240" w:after="100" w:afterAutospacing="1" w:line="360" w:lineRule="auto"/></w:pPr></w:p>');
  });

  it("writes a height with its rule, and removes a spacing element left empty", () => {
    const p = para('<w:jc w:val="left"/>');
    // 14 pt becomes 14 * 20 = 280. The new element has to land before the existing w:jc, as the
    // schema order demands.
    write_paragraph_spacing(p, { space_before: null, space_after: null, line_spacing: null, line_height: 14, line_rule: "at-least" });
    expect(xml(p)).toContain('<w:spacing w:line="280" w:lineRule="atLeast"/><w:jc w:val="left"/>');
    // Clearing the height removes both w:line and w:lineRule, which leaves the element without
    // attributes.
    write_paragraph_spacing(p, { space_before: null, space_after: null, line_spacing: null, line_height: null, line_rule: "at-least" });
    expect(xml(p)).toBe('<w:p><w:pPr><w:jc w:val="left"/></w:pPr></w:p>');
  });
});

describe("tab stops", () => {
  // Builds the map a style would hand down, keyed by position in twips.
  const inherited = (...tabs: RawTab[]) => merge_tab_map(new Map(), tabs);

  it("reads stops relative to the indent, clears inherited ones and skips kinds it does not know", () => {
    const tabs = w_child(ppr_of(para('<w:tabs><w:tab w:val="bar" w:pos="100"/><w:tab w:val="right" w:leader="dot" w:pos="1440"/><w:tab w:val="clear" w:pos="2880"/><w:tab w:val="left" w:pos="x"/></w:tabs>')), "tabs");
    const records = read_tabs(tabs);
    // The clearing tab stays in the list with a null alignment, because merging needs it to delete
    // the inherited stop at the same position.
    expect(records).toEqual([{ twips: 1440, align: "right", leader: "dot" }, { twips: 2880, align: null, leader: "none" }]);
    const map = merge_tab_map(inherited({ twips: 2880, align: "left", leader: "none" }, { twips: 4320, align: "center", leader: "none" }), records);
    // Positions are measured from the indent: (1440 - 720) / 20 = 36 and (4320 - 720) / 20 = 180.
    // The map holds the inherited 4320 first, so the order here comes from the sort.
    expect(tab_stops_from_records(map.values(), 720)).toEqual([{ pos: 36, align: "right", leader: "dot" }, { pos: 180, align: "center", leader: "none" }]);
    // A stop exactly at the indent has position 0 and is dropped, as is one to the left of it.
    expect(tab_stops_from_records([{ twips: 720, align: "left", leader: "none" }], 720)).toEqual([]);
  });

  it("writes a removed inherited stop as a clearing tab, keeps a bar tab, and leaves the style's own stops out", () => {
    const style = inherited({ twips: 2880, align: "left", leader: "none" }, { twips: 4320, align: "center", leader: "none" });
    const p = para('<w:tabs><w:tab w:val="bar" w:pos="100"/></w:tabs><w:ind w:left="720"/>');
    // Deliberately out of order. 180 pt is 3600 + 720 = 4320 twips and matches the style's stop
    // exactly, so it is not written; 36 pt gives 1440, a new stop. Nothing reaches 2880, so that
    // one is cleared.
    const next: TabStop[] = [{ pos: 180, align: "center", leader: "none" }, { pos: 36, align: "decimal", leader: "hyphen" }];
    write_tabs(p, style, next, 720);
    expect(xml(p)).toContain('<w:tabs><w:tab w:val="bar" w:pos="100"/><w:tab w:val="decimal" w:pos="1440" w:leader="hyphen"/><w:tab w:val="clear" w:pos="2880"/></w:tabs>');
  });

  it("writes nothing when the stops did not change, and removes tabs that say nothing", () => {
    const p = para('<w:tabs><w:tab w:val="left" w:pos="1440"/></w:tabs>');
    // 72 pt at indent 0 is the 1440 twips already in the file, so the writer returns early.
    write_tabs(p, new Map(), [{ pos: 72, align: "left", leader: "none" }], 0);
    expect(xml(p)).toContain('<w:tab w:val="left" w:pos="1440"/>');
    // With no inherited stop to clear and no tab of an unknown kind to carry over, the whole
    // w:tabs element goes.
    write_tabs(p, new Map(), [], 0);
    expect(xml(p)).toBe("<w:p><w:pPr/></w:p>");
  });
});

describe("borders and shading", () => {
  it("reads a double border of size 4 as 1.5 pt and writes it back as 4", () => {
    const p = para('<w:pBdr><w:top w:val="double" w:sz="4" w:space="1" w:color="auto"/><w:bottom w:val="single" w:sz="x" w:space="40" w:color="00FF00"/></w:pBdr>');
    const frame = read_paragraph_frame(ppr_of(p));
    // The raw width is 4 / 8 = 0.5 pt, which a double line turns into 1.5. An unreadable size
    // counts as 4, hence 0.5 for the bottom side. The gap is the largest of all sides, 40, clamped
    // to 31, and the colour "auto" becomes black.
    expect(frame).toEqual({ border: "1.5 double #000000|-|0.5 solid #00ff00|-", border_space: 31, background: null });
    // Dropping the bottom side removes its element, since the inherited frame has no border there
    // to switch off.
    const changed: ParagraphFrame = { ...frame, border: "1.5 double #000000|-|-|-", border_space: 1 };
    write_paragraph_frame(p, NO_PARAGRAPH_FRAME, changed);
    // The size returns to 4 because the writer undoes the widening of double lines. The colour
    // changes from "auto" to 000000, as a side that is written gets all its attributes anew.
    expect(xml(p)).toBe('<w:p><w:pPr><w:pBdr><w:top w:val="double" w:sz="4" w:space="1" w:color="000000"/></w:pBdr></w:pPr></w:p>');
  });

  // "clear" shows the fill, while "solid" shows w:color and uses the fill only when w:color is
  // absent. A colour that is not six hex digits, or any other pattern, reads as "auto".
  it.each([
    { shd: '<w:shd w:val="clear" w:fill="FFEE00"/>', background: "#ffee00" },
    { shd: '<w:shd w:val="solid" w:color="auto" w:fill="112233"/>', background: "auto" },
    { shd: '<w:shd w:val="solid" w:fill="112233"/>', background: "#112233" },
    { shd: '<w:shd w:val="pct10" w:fill="112233"/>', background: "auto" },
  ])("reads the shading $shd as $background", ({ shd, background }) => {
    expect(read_paragraph_frame(ppr_of(para(shd))).background).toBe(background);
  });

  it("switches a side its style draws off with nil, and a style's shading off with a clear fill", () => {
    const style: ParagraphFrame = { border: "1 solid #000000|-|-|-", border_space: 4, background: "#ff0000" };
    const p = para("");
    // The paragraph has no w:shd, and the shading writer leaves an absent one absent. The frame
    // writer therefore creates the element first when the style has a colour to hide.
    write_paragraph_frame(p, style, NO_PARAGRAPH_FRAME);
    expect(xml(p)).toBe('<w:p><w:pPr><w:pBdr><w:top w:val="nil"/></w:pBdr><w:shd w:val="clear" w:color="auto" w:fill="auto"/></w:pPr></w:p>');
    // Reads back as "auto" and not as null: null would state nothing and let the style's red
    // through again.
    expect(read_paragraph_frame(ppr_of(p)).background).toBe("auto");
  });

  it("removes the borders when neither the paragraph nor its style has one", () => {
    const p = para('<w:pBdr><w:left w:val="single" w:sz="8"/></w:pBdr><w:shd w:val="clear" w:fill="00FF00"/>');
    // The background passed in equals the one read, so w:shd keeps its exact attributes while
    // w:pBdr is removed as a whole.
    write_paragraph_frame(p, NO_PARAGRAPH_FRAME, { border: null, border_space: null, background: "#00ff00" });
    expect(xml(p)).toBe('<w:p><w:pPr><w:shd w:val="clear" w:fill="00FF00"/></w:pPr></w:p>');
  });
});

describe("paragraph style and list membership", () => {
  it("sets and removes the paragraph style", () => {
    const p = para('<w:jc w:val="left"/>');
    // w:pStyle is inserted ahead of the w:jc that was there before it.
    set_paragraph_style(p, "Heading1");
    expect(xml(p)).toBe('<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:jc w:val="left"/></w:pPr></w:p>');
    set_paragraph_style(p, null);
    expect(xml(p)).toBe('<w:p><w:pPr><w:jc w:val="left"/></w:pPr></w:p>');
  });

  // An unreadable level falls back to 0 and one above the range is capped at 8, so the paragraph
  // stays in its list. The id remains text, and "0" means no list.
  it.each([
    { numpr: '<w:numPr><w:ilvl w:val="2"/><w:numId w:val="5"/></w:numPr>', list: { id: "5", level: 2 } },
    { numpr: '<w:numPr><w:ilvl w:val="x"/><w:numId w:val="5"/></w:numPr>', list: { id: "5", level: 0 } },
    { numpr: '<w:numPr><w:ilvl w:val="12"/><w:numId w:val="5"/></w:numPr>', list: { id: "5", level: 8 } },
    { numpr: '<w:numPr><w:numId w:val="0"/></w:numPr>', list: NO_LIST },
  ])("reads $numpr", ({ numpr, list }) => {
    expect(list_membership_of(ppr_of(para(numpr)))).toEqual(list);
  });

  it("takes a paragraph out of its style's list with only w:numId 0, and puts it in a list with level and id", () => {
    const p = para('<w:pStyle w:val="ListBullet"/>');
    // The last argument is the list the style gives. Merely deleting w:numPr would bring that list
    // back.
    write_list_membership(p, NO_LIST, { id: "3", level: 0 });
    expect(xml(p)).toBe('<w:p><w:pPr><w:pStyle w:val="ListBullet"/><w:numPr><w:numId w:val="0"/></w:numPr></w:pPr></w:p>');
    // A second call changes nothing: the w:numId of 0 is recognised as "switched off", so the
    // style's list no longer counts as the current one.
    write_list_membership(p, NO_LIST, { id: "3", level: 0 });
    expect(xml(p)).toContain('<w:numId w:val="0"/>');
    // w:ilvl is new here but has to come before the w:numId already present, whose 0 is
    // overwritten.
    write_list_membership(p, { id: "7", level: 1 }, { id: "3", level: 0 });
    expect(xml(p)).toContain('<w:numPr><w:ilvl w:val="1"/><w:numId w:val="7"/></w:numPr>');
    const same = para('<w:pStyle w:val="ListBullet"/>');
    // Membership that matches the style's is not copied into the paragraph, so it keeps following
    // its style.
    write_list_membership(same, { id: "3", level: 0 }, { id: "3", level: 0 });
    expect(xml(same)).toBe('<w:p><w:pPr><w:pStyle w:val="ListBullet"/></w:pPr></w:p>');
  });
});

describe("document defaults and styles", () => {
  // A bare root is enough because these readers search all descendants by name.
  const doc = (inner: string) => parse_ooxml(`<w:root ${W}>${inner}</w:root>`);

  it("reads the default tab and the document language", () => {
    expect(default_tab_pt(doc('<w:defaultTabStop w:val="708"/>'))).toBe(35.4);
    // An interval of 0 is treated as not stated.
    expect(default_tab_pt(doc('<w:defaultTabStop w:val="0"/>'))).toBeNull();
    const styles = doc('<w:docDefaults><w:rPrDefault><w:rPr><w:lang w:val="de-DE"/></w:rPr></w:rPrDefault></w:docDefaults>');
    const settings = doc('<w:themeFontLang w:val="fr-FR"/>');
    expect(default_language_of(styles, settings)).toBe("de-DE");
    // "x" is not accepted as a language tag, so the lookup moves on to the settings.
    expect(default_language_of(doc('<w:rPrDefault><w:rPr><w:lang w:val="x"/></w:rPr></w:rPrDefault>'), settings)).toBe("fr-FR");
    expect(default_language_of(null, null)).toBeNull();
  });

  it("gives heading levels from the name, else from the outline level", () => {
    // The style carries no w:name; the label is passed separately, as the gallery does after its
    // own lookup.
    const style = (ppr: string) => el(`<w:style><w:pPr>${ppr}</w:pPr></w:style>`);
    expect(style_heading_level(style(""), "Überschrift 1")).toBe(1);
    expect(style_heading_level(style('<w:outlineLvl w:val="2"/>'), "Wichtig")).toBe(3);
    // Outline levels count from 0, so 8 would be heading 9 and is capped at 6. A value of 9 lies
    // outside the accepted 0 to 8 and gives no heading.
    expect(style_heading_level(style('<w:outlineLvl w:val="8"/>'), "Tief")).toBe(6);
    expect(style_heading_level(style('<w:outlineLvl w:val="9"/>'), "Körper")).toBeNull();
  });

  it("lists visible paragraph styles without the default, headings first, the rest in German order", () => {
    // Each entry left out fails a different check: default, semiHidden, a type other than
    // paragraph, an empty id. A style without a name stays and uses its id as the label.
    const styles = `<w:styles ${W}>
      <w:style w:type="paragraph" w:default="1" w:styleId="Standard"><w:name w:val="Normal"/></w:style>
      <w:style w:type="paragraph" w:styleId="Hidden"><w:name w:val="Hidden"/><w:semiHidden/></w:style>
      <w:style w:type="character" w:styleId="Strong"><w:name w:val="Strong"/></w:style>
      <w:style w:type="paragraph" w:styleId="Zitat"><w:name w:val="Zitat"/></w:style>
      <w:style w:type="paragraph" w:styleId="Ueb2"><w:name w:val="Überschrift 2"/></w:style>
      <w:style w:type="paragraph" w:styleId="Aerger"><w:name w:val="Ärger"/></w:style>
      <w:style w:type="paragraph" w:styleId="Ueb1"><w:name w:val="Überschrift 1"/></w:style>
      <w:style w:type="paragraph" w:styleId="NoName"/>
      <w:style w:type="paragraph" w:styleId=""><w:name w:val="Leer"/></w:style>
    </w:styles>`;
    // "Ärger" sorts with A; by plain character codes it would come after "Zitat".
    expect(paragraph_style_gallery(styles).map((s) => [s.id, s.level])).toEqual([
      ["Ueb1", 1], ["Ueb2", 2], ["Aerger", null], ["NoName", null], ["Zitat", null],
    ]);
    // XML that cannot be parsed gives an empty gallery instead of an exception, the same as having
    // no styles at all.
    expect(paragraph_style_gallery("<w:styles")).toEqual([]);
    expect(paragraph_style_gallery(null)).toEqual([]);
  });
});
