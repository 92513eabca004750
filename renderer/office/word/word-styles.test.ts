// @vitest-environment node
import { describe, expect, it } from "vitest";
import { doc_styles_css } from "../model/doc-styles";
import { docx_fixture, docx_fixture_files, fixture_theme, w_p } from "./docx-fixture.test-support";
import { parse_ooxml } from "../ooxml/ooxml-xml";
import { DOC_DEFAULTS_KEY, WordStyles, word_color, word_document_styles, word_shading_fill, word_styles_of, word_theme_color } from "./word-styles";
import { xml_root } from "../package/xml-adapter";

const NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/**
 * Runs the fragment through the docx fixture and hands the resulting styles.xml text straight to
 * the constructor, bypassing the per-package cache of word_styles_of. Each call therefore starts
 * with empty caches. With the default null theme, both theme typefaces are null.
 */
function styles(inner: string, theme: string | null = null): WordStyles {
  const text = docx_fixture_files({ body: "", styles: inner }).get("word/styles.xml")!;
  return new WordStyles(text, theme);
}

/**
 * The wrapper element binds the w prefix, without which the fragment's names would have no
 * namespace. Since firstChild is taken as an element, the fragment must start with its tag;
 * leading white space would yield a text node.
 */
function el(xml: string) {
  return xml_root(parse_ooxml(`<w:x ${NS}>${xml}</w:x>`)).firstChild as import("../package/xml-adapter").XmlElement;
}

/**
 * Sizes are in half-points and spacing in twips, so later expectations read 22 / 2 = 11pt and 160
 * / 20 = 8pt. No line height is set here, which lets the tests see the "normal" that gets filled
 * in.
 */
const DEFAULTS = `<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="160"/></w:pPr></w:pPrDefault></w:docDefaults>`;
/**
 * Both id and extra are pasted in raw: a quote in an id must be written as an entity, and extra
 * must begin with a space to stay a separate attribute.
 */
const style = (id: string, inner: string, type = "paragraph", extra = "") => `<w:style w:type="${type}" w:styleId="${id}"${extra}>${inner}</w:style>`;

describe("style chains", () => {
  // Expected ids run from the farthest ancestor to the style itself, because later records
  // override earlier ones. In the loop row the walk takes A, then B, then meets A again in its
  // seen set and stops; the defaults record is put in front afterwards.
  it.each([
    ["a loop ends the walk", style("A", `<w:basedOn w:val="B"/>`) + style("B", `<w:basedOn w:val="A"/>`), "A", [DOC_DEFAULTS_KEY, "B", "A"]],
    ["an unknown parent ends it", style("A", `<w:basedOn w:val="Nope"/>`), "A", [DOC_DEFAULTS_KEY, "A"]],
    ["an unknown id gives the defaults alone", style("A", ""), "Z", [DOC_DEFAULTS_KEY]],
    ["null gives the defaults alone", "", null, [DOC_DEFAULTS_KEY]],
  ])("%s", (_name, inner, id, expected) => {
    expect(styles(DEFAULTS + inner).chain(id).map((r) => r.id)).toEqual(expected);
  });

  it("keeps the 12 nearest styles of a deeper chain, and caches it", () => {
    let inner = style("S0", "");
    for (let i = 1; i < 20; i++) inner += style(`S${i}`, `<w:basedOn w:val="S${i - 1}"/>`);
    const resolver = styles(DEFAULTS + inner);
    const chain = resolver.chain("S19");
    // Walking up from S19, the limit of 12 is reached at S8, so i + 8 spans S8 to S19. The
    // defaults record is added after the limit is applied, making 13 records.
    expect(chain.map((r) => r.id)).toEqual([DOC_DEFAULTS_KEY, ...Array.from({ length: 12 }, (_, i) => `S${i + 8}`)]);
    // Identity, not equality: callers share the cached array, so changing it would alter later
    // answers.
    expect(resolver.chain("S19")).toBe(chain);
  });

  it("without a styles part or with a malformed one has no styles and neutral answers", () => {
    // A parse failure is caught and treated like a missing part. The constructor then returns
    // before it stores a defaults record, which is why even the chain is empty here.
    for (const resolver of [new WordStyles(null, null), new WordStyles("<w:styles", "<<")]) {
      expect(resolver.chain("A")).toEqual([]);
      expect(resolver.run_baseline("A", null).strong).toBe(false);
      expect(resolver.numbering_for_style("A")).toBeNull();
      expect(resolver.indent_twips_for_style("A")).toBe(0);
      expect(resolver.tab_stops_for_style("A").size).toBe(0);
      expect(resolver.scheme.size).toBe(0);
    }
  });
});

describe("run baseline", () => {
  it("lets a run style's w:b 0 switch off the paragraph style's bold, and hands out copies", () => {
    // The layers go defaults, default paragraph style, paragraph style, default character style,
    // run style. An explicit w:b of 0 overrides the bold beneath it, whereas an absent w:b would
    // leave it on.
    const resolver = styles(DEFAULTS + style("P", `<w:rPr><w:b/></w:rPr>`) + style("R", `<w:rPr><w:b w:val="0"/></w:rPr>`, "character"));
    expect(resolver.run_baseline("P", null).strong).toBe(true);
    const baseline = resolver.run_baseline("P", "R");
    expect(baseline.strong).toBe(false);
    expect(baseline.size).toBe(11);
    // Overwrites the returned object to show that the cached baseline behind it stays at 11.
    baseline.size = 99;
    expect(resolver.run_baseline("P", "R").size).toBe(11);
  });

  it("lays the default paragraph style under a style not based on it", () => {
    // Other names no parent, so its own chain lacks Normal; the italic arrives only because
    // run_baseline lays the default paragraph style down first.
    const resolver = styles(style("Normal", `<w:rPr><w:i/></w:rPr>`, "paragraph", ' w:default="1"') + style("Other", `<w:rPr><w:b/></w:rPr>`));
    const baseline = resolver.run_baseline("Other", null);
    expect([baseline.em, baseline.strong]).toEqual([true, true]);
  });
});

describe("document styles", () => {
  it("without a styles part gives only the document rule", () => {
    const out = new WordStyles(null, null).document_styles(null, true);
    // With an empty chain both declarations are fill-ins: the fallback size of 10 and the normal
    // line height. Margins are filled in for paragraph style rules but not for the document rule.
    expect(out.blocks).toEqual([{ selector: "", declarations: ["font-size:calc(var(--pm-pt, 1pt) * 10)", "line-height:normal"] }]);
  });

  it("escapes a double quote of a style id in its selector, which the shared CSS gate then accepts", () => {
    // The entity parses to a real quote in the id. Unescaped, it would end the attribute string of
    // the selector early.
    const out = styles(style("Odd&quot;Id", `<w:rPr><w:b/></w:rPr>`)).document_styles(null, true);
    const block = out.blocks.find((b) => b.selector.includes("Odd"))!;
    expect(block.selector).toBe('[data-doc-style="Odd\\"Id"]');
    expect(doc_styles_css(".scope", out)).toContain('Odd\\"Id');
  });

  it("completes paragraph rules with margins and line height, and leaves caps out of the document rule", () => {
    const resolver = styles(
      DEFAULTS +
        style("Normal", `<w:rPr><w:caps/></w:rPr>`, "paragraph", ' w:default="1"') +
        style("H", `<w:pPr><w:spacing w:before="240" w:line="360"/></w:pPr>`) +
        style("C", `<w:rPr><w:i/></w:rPr>`, "character"),
    );
    const blocks = resolver.document_styles(null, true).blocks;
    // The document rule comes first, and the order inside a rule is part of the expectation:
    // paragraph declarations, then run declarations, then fill-ins at the end.
    expect(blocks[0]).toEqual({ selector: "", declarations: ["margin-bottom:8pt", "font-size:calc(var(--pm-pt, 1pt) * 11)", "line-height:normal"] });
    // The margin-bottom inherited from the defaults keeps its first place. H then adds 240 / 20 =
    // 12pt and 360 / 240 = 1.5, so no fill-in is needed.
    expect(blocks.find((b) => b.selector === '[data-doc-style="H"]')!.declarations).toEqual([
      "margin-bottom:8pt",
      "margin-top:12pt",
      "line-height:1.5",
      "font-size:calc(var(--pm-pt, 1pt) * 11)",
    ]);
    expect(blocks.find((b) => b.selector === '[data-doc-style="Normal"]')!.declarations).toContain("text-transform:uppercase");
    // A character style's chain also starts with the defaults, hence the font size, but it gets no
    // paragraph declarations or margin fill-ins.
    expect(blocks.find((b) => b.selector === '[data-char-style="C"]')!.declarations).toEqual(["font-size:calc(var(--pm-pt, 1pt) * 11)", "font-style:italic"]);
  });

  it.each([
    ["no settings part", undefined, "#112233"],
    ["settings without the switch", "", "#112233"],
    ["the switch off", '<w:displayBackgroundShape w:val="0"/>', null],
  ])("shows the page fill with %s", async (_name, settings, fill) => {
    // The spread leaves the settings key out entirely when undefined, which keeps a package
    // without the part distinct from one whose settings are empty.
    const pkg = await docx_fixture({ body: w_p("x"), before_body: '<w:background w:color="112233"/>', ...(settings === undefined ? {} : { settings }) });
    const document = parse_ooxml(pkg.text("word/document.xml")!);
    expect(word_document_styles(pkg, document).page_fill).toBe(fill);
  });

  it("keeps one resolver per package, and a new package gets a new one", async () => {
    const a = await docx_fixture({ body: "", styles: style("A", "") });
    const b = await docx_fixture({ body: "", styles: style("A", "") });
    // Resolvers are keyed by the package object, not its content: a and b are built from identical
    // input and still get separate ones.
    expect(word_styles_of(a)).toBe(word_styles_of(a));
    expect(word_styles_of(b)).not.toBe(word_styles_of(a));
    expect(word_styles_of(a).has("A")).toBe(true);
  });
});

describe("CSS of properties", () => {
  const resolver = styles("", fixture_theme({ accent1: "4472C4" }, "Major Face", "Minor Face"));
  // Without a rule, or with auto, w:line counts in 240ths of a line: 360 / 240 = 1.5. With exact
  // it is twips: 360 / 20 = 18pt. An unmapped alignment writes nothing, so an inherited one stays
  // in force.
  it.each([
    ["line 360 without rule", `<w:pPr><w:spacing w:line="360"/></w:pPr>`, ["line-height:1.5"]],
    ["line 360 exact", `<w:pPr><w:spacing w:line="360" w:lineRule="exact"/></w:pPr>`, ["line-height:18pt"]],
    ["hanging wins over firstLine", `<w:pPr><w:ind w:left="720" w:hanging="360" w:firstLine="720"/></w:pPr>`, ["padding-inline-start:36pt", "text-indent:-18pt"]],
    ["jc both", `<w:pPr><w:jc w:val="both"/></w:pPr>`, ["text-align:justify"]],
    ["jc of another kind", `<w:pPr><w:jc w:val="distribute"/></w:pPr>`, []],
  ])("paragraph: %s", (_name, ppr, expected) => {
    // The records come from a second resolver without defaults, so the expected list holds just
    // what the style itself sets.
    const record = styles(style("S", ppr)).chain("S");
    expect(resolver.paragraph_declarations(record)).toEqual(expected);
  });

  // An underline of none still writes text-decoration, which lets it cancel an underline from an
  // earlier layer. Colour auto writes nothing. Letter spacing is in twips: -15 / 20 = -0.75pt.
  it.each([
    ["theme font", `<w:rFonts w:asciiTheme="majorHAnsi"/>`, ['font-family:"Major Face", sans-serif']],
    ["underline none with strike", `<w:u w:val="none"/><w:strike/>`, ["text-decoration:line-through"]],
    ["underline off and nothing else", `<w:u w:val="none"/>`, ["text-decoration:none"]],
    ["letter spacing", `<w:spacing w:val="-15"/>`, ["letter-spacing:-0.75pt"]],
    ["colour auto", `<w:color w:val="auto"/>`, []],
  ])("run: %s", (_name, rpr, expected) => {
    expect(resolver.run_css([el(`<w:rPr>${rpr}</w:rPr>`)], false)).toEqual(expected);
  });

  it("keeps a property in the place of its first appearance while a later value replaces it", () => {
    // Setting an existing Map key keeps its position, so font-weight stays ahead of font-style.
    // The null entry is skipped.
    expect(resolver.run_css([el(`<w:rPr><w:b/><w:i/></w:rPr>`), null, el(`<w:rPr><w:b w:val="0"/></w:rPr>`)], false)).toEqual([
      "font-weight:normal",
      "font-style:italic",
    ]);
  });
});

describe("style questions", () => {
  const resolver = styles(
    DEFAULTS +
      style("Normal", `<w:pPr><w:jc w:val="center"/><w:ind w:left="360"/><w:tabs><w:tab w:val="left" w:pos="1000"/></w:tabs></w:pPr>`, "paragraph", ' w:default="1"') +
      style("List", `<w:pPr><w:numPr><w:ilvl w:val="2"/><w:numId w:val="5"/></w:numPr><w:tabs><w:tab w:val="right" w:pos="2000"/></w:tabs></w:pPr>`) +
      style("NoList", `<w:basedOn w:val="List"/><w:pPr><w:numPr><w:numId w:val="0"/></w:numPr><w:tabs><w:tab w:val="clear" w:pos="1000"/></w:tabs></w:pPr>`) +
      style("Bare", `<w:basedOn w:val="List"/><w:pPr><w:numPr><w:ilvl w:val="1"/></w:numPr><w:pBdr><w:top w:val="single" w:sz="4"/></w:pBdr></w:pPr>`),
  );

  // The walk goes from the style upwards and stops at the first w:numId. NoList stops at its own
  // "0" and gets null. Bare has a level but no w:numId, so it is passed over and both values come
  // from List. The default paragraph style is not consulted.
  it.each([
    ["List", { num_id: "5", level: 2 }],
    ["NoList", null],
    ["Bare", { num_id: "5", level: 2 }],
    ["Normal", null],
  ])("numbering of %s", (id, expected) => {
    expect(resolver.numbering_for_style(id)).toEqual(expected);
  });

  it("falls back to the default paragraph style for alignment and indent", () => {
    expect(resolver.align_for_style("List")).toBe("center");
    expect(resolver.indent_twips_for_style("List")).toBe(360);
  });

  it("layers tab stops of the defaults, the default style and the chain; a clear removes an inherited stop", () => {
    expect([...resolver.tab_stops_for_style("List").keys()].sort()).toEqual([1000, 2000]);
    // NoList inherits 2000 from List, and its clear removes the 1000 that Normal contributed,
    // although Normal is not in its chain.
    expect([...resolver.tab_stops_for_style("NoList").keys()]).toEqual([2000]);
    expect(resolver.tab_stops_for_style("NoList")).toBe(resolver.tab_stops_for_style("NoList"));
  });

  it("gives the border a style sets in its frame", () => {
    expect(resolver.frame_for_style("Bare").border).not.toBeNull();
    expect(resolver.frame_for_style("List").border).toBeNull();
  });
});

describe("Word colours", () => {
  const scheme = new Map([
    ["accent1", "4472c4"],
    ["dk1", "000000"],
  ]);
  // Tint and shade are hex fractions of 255. Tint 99 is 153 / 255 = 0.6, lifting a lightness of
  // about 0.518 to 0.711; shade 80 is 128 / 255, roughly halving it to 0.26. The w:val in the
  // first row is ignored.
  it.each([
    ["a tint of 99 lightens by L*0.6+0.4", `<w:color w:val="000000" w:themeColor="accent1" w:themeTint="99"/>`, "#8faadc"],
    ["a shade darkens", `<w:color w:themeColor="accent1" w:themeShade="80"/>`, "#203965"],
    ["an alias", `<w:color w:themeColor="text1"/>`, "#000000"],
    ["an unreadable tint counts as absent", `<w:color w:themeColor="accent1" w:themeTint="zz"/>`, "#4472c4"],
    ["a name without a scheme entry", `<w:color w:themeColor="accent6"/>`, null],
  ])("theme: %s", (_name, xml, expected) => {
    expect(word_theme_color(el(xml), scheme)).toBe(expected);
  });

  it.each([
    [`<w:color w:val="auto"/>`, null],
    [`<w:color w:val="AbCdEf"/>`, "#abcdef"],
    [`<w:color w:val="red"/>`, null],
  ])("colour %s", (xml, expected) => {
    expect(word_color(el(xml), scheme)).toBe(expected);
  });

  // A solid pattern shows its own colour and falls back to the fill when that colour is auto. A
  // nil pattern gives null before the fill is read.
  it.each([
    [`<w:shd w:val="clear" w:fill="FFFF00"/>`, "#ffff00"],
    [`<w:shd w:val="nil" w:fill="FFFF00"/>`, null],
    [`<w:shd w:val="solid" w:color="00FF00" w:fill="FFFF00"/>`, "#00ff00"],
    [`<w:shd w:val="solid" w:color="auto" w:fill="FFFF00"/>`, "#ffff00"],
    [`<w:shd w:val="clear" w:fill="auto"/>`, null],
  ])("shading %s", (xml, expected) => {
    expect(word_shading_fill(el(xml), scheme)).toBe(expected);
  });
});
