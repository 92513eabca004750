// @vitest-environment node
import { describe, expect, it } from "vitest";
import { HYPERLINK_REL_TYPE, HyperlinkRelationships, add_hyperlink_style, find_hyperlink_style } from "./hyperlink-relationships.ts";
import { PKG_REL_NS, W_NS } from "./ooxml-xml.ts";

/**
 * The newline after the declaration is a bare \n, while serialised text has \r\n there, so the
 * pattern on rendered text can tell a rewritten part from its input.
 */
const rels = (inner: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_REL_NS}">${inner}</Relationships>`;
/**
 * An empty mode leaves TargetMode out, which makes a hyperlink relationship that the store does
 * not index by target.
 */
const link = (id: string, target: string, mode = ' TargetMode="External"') =>
  `<Relationship Id="${id}" Type="${HYPERLINK_REL_TYPE}" Target="${target}"${mode}/>`;
const styles = (inner: string) => `<w:styles xmlns:w="${W_NS}">${inner}</w:styles>`;
const char_style = (id: string, name: string) => `<w:style w:type="character" w:styleId="${id}"><w:name w:val="${name}"/></w:style>`;

describe("HyperlinkRelationships", () => {
  it("numbers a new link after the highest rId of any type and adds each target once", () => {
    // rId7 belongs to a non-hyperlink relationship but still raises the highest number to 7, so
    // the new link gets rId8. Counting hyperlinks alone would stop at rId2 and hand out rId3.
    const store = new HyperlinkRelationships(rels(`<Relationship Id="rId1" Type="urn:a" Target="a.xml"/>${link("rId2", "https://a.example/")}<Relationship Id="rId7" Type="urn:b" Target="b.xml"/>`));
    expect(store.id_for("https://a.example/")).toBe("rId2");
    // Looking up a known target leaves dirty false, so there is no text to write back.
    expect(store.render()).toBeNull();
    // The first call appends the element and records the target; the second is answered from that
    // record, so one element and one id result.
    expect([store.id_for("https://neu.example/?a=1&b=2"), store.id_for("https://neu.example/?a=1&b=2")]).toEqual(["rId8", "rId8"]);
    const text = store.render() ?? "";
    expect(text).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?>\r\n/);
    expect(text.match(/neu\.example/g)).toHaveLength(1);
    expect(text).toContain(`<Relationship Id="rId8" Type="${HYPERLINK_REL_TYPE}" Target="https://neu.example/?a=1&amp;b=2" TargetMode="External"/>`);
    // The ampersand is escaped in the text but compared unescaped, so a store read from the
    // rendered part finds the raw URL again.
    expect(new HyperlinkRelationships(text).id_for("https://neu.example/?a=1&b=2")).toBe("rId8");
  });

  it("reuses only external links, the first of a target winning", () => {
    const store = new HyperlinkRelationships(rels(link("rId3", "ziel.xml", "") + link("rId4", "https://x/") + link("rId5", "https://x/")));
    // rId3 lacks TargetMode, so asking for ziel.xml adds an external relationship numbered after
    // rId5 although that target is already present.
    expect([store.id_for("https://x/"), store.id_for("ziel.xml")]).toEqual(["rId4", "rId6"]);
  });

  // The third case parses and even uses the relationships namespace; its root's local name is what
  // rules it out.
  it.each([
    ["no part", null],
    ["a malformed part", "<Relationships"],
    ["another root", `<Types xmlns="${PKG_REL_NS}"><Relationship Id="rId1"/></Types>`],
  ])("gives no ids and no text for %s", (_, text) => {
    const store = new HyperlinkRelationships(text);
    expect([store.doc, store.id_for("https://x/"), store.render(), store.dirty]).toEqual([null, null, null, false]);
  });
});

describe("the hyperlink style", () => {
  // Names are compared in lower case with spaces and underscores removed, so "Internet Link" and
  // "internet_link" both become "internetlink". The id returned is the style's own spelling, since
  // documents refer to it that way.
  it.each([
    ["by id in any case", styles(char_style("HYPERLINK", "Link")), "HYPERLINK"],
    ["by the name Internet Link", styles(char_style("Internetverknüpfung", "Internet Link")), "Internetverknüpfung"],
    ["by the name internet_link", styles(char_style("X1", "internet_link")), "X1"],
    ["not a paragraph style", styles('<w:style w:type="paragraph" w:styleId="Hyperlink"/>'), null],
    ["not a style without id", styles('<w:style w:type="character"><w:name w:val="Hyperlink"/></w:style>'), null],
    ["not in a malformed part", "<w:styles", null],
    ["not without part", null, null],
  ])("is found %s", (_, text, id) => {
    expect(find_hyperlink_style(text)).toBe(id);
  });

  it("adds one Hyperlink style at the end, and never a second", () => {
    // The input says standalone="no" to show that the declaration is written anew, not carried
    // over.
    const text = add_hyperlink_style(`<?xml version="1.0" standalone="no"?>${styles(char_style("Strong", "Strong"))}`) ?? "";
    expect(text).toBe(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:styles xmlns:w="${W_NS}">${char_style("Strong", "Strong")}` +
        '<w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/><w:rPr><w:color w:val="0563C1" w:themeColor="hyperlink"/><w:u w:val="single"/></w:rPr></w:style></w:styles>',
    );
    expect(find_hyperlink_style(text)).toBe("Hyperlink");
    expect(add_hyperlink_style(text)).toBeNull();
    // A style found by name counts as present, even though its id is not Hyperlink.
    expect(add_hyperlink_style(styles(char_style("Internetverknüpfung", "Internet Link")))).toBeNull();
  });

  // The last root is in the right namespace but is not a styles element, so nothing may be
  // appended to it.
  it.each([
    ["no part", null],
    ["a malformed part", "<w:styles"],
    ["another root", `<w:document xmlns:w="${W_NS}"/>`],
  ])("leaves %s alone", (_, text) => {
    expect(add_hyperlink_style(text)).toBeNull();
  });
});
