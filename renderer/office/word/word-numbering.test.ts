// @vitest-environment node
import { describe, expect, it } from "vitest";
import { W_NS, parse_ooxml } from "../ooxml/ooxml-xml";
import { WordNumbering } from "./word-numbering";
import { descendants_named, type XmlElement } from "../package/xml-adapter";

const W = `xmlns:w="${W_NS}"`;
/**
 * One level is enough, because the constructor takes a definition's kind from its first w:lvl
 * alone.
 */
const abstract = (id: string, fmt: string | null) =>
  `<w:abstractNum w:abstractNumId="${id}">${fmt === null ? "" : `<w:lvl w:ilvl="0"><w:numFmt w:val="${fmt}"/></w:lvl>`}</w:abstractNum>`;
const num = (id: string, abs: string) => `<w:num w:numId="${id}"><w:abstractNumId w:val="${abs}"/></w:num>`;

const attr = (el: XmlElement, name: string) => el.getAttributeNS(W_NS, name);

describe("WordNumbering", () => {
  it("joins new lists to the file's first list of their kind and leaves the part alone", () => {
    // List 6 points at definition 99, which does not exist, so it gets no kind. Lists 5 and 2
    // share definition 11, with the higher id first in the file.
    const text = `<w:numbering ${W}>${abstract("10", "bullet")}${abstract("11", "decimal")}${abstract("12", "none")}${num("3", "10")}${num("5", "11")}${num("2", "11")}${num("4", "12")}${num("6", "99")}</w:numbering>`;
    const numbering = new WordNumbering(text);
    expect(Object.fromEntries(numbering.kinds)).toEqual({ "3": "bullet", "5": "ordered", "2": "ordered", "4": "unmarked" });
    // The lowest numeric id of a kind wins, not the first in the file: 2 is chosen although 5
    // stands before it. Joining records nothing in added, so the third call searches again and
    // must land on the same list.
    expect([numbering.id_for(true), numbering.id_for(false), numbering.id_for(true)]).toEqual(["2", "3", "2"]);
    expect(numbering.render()).toBeNull();
    expect(numbering.dirty).toBe(false);
  });

  it("creates one nine-level bullet definition for a file without numbering, and reuses it in the render", () => {
    const numbering = new WordNumbering(null);
    expect(numbering.id_for(false)).toBe("1");
    // The second call is answered from added; without that entry and the one in kinds, each new
    // list would bring its own definition.
    expect(numbering.id_for(false)).toBe("1");
    const part = parse_ooxml(numbering.render()!);
    const [definition] = descendants_named(part, W_NS, "abstractNum");
    expect(attr(definition!, "abstractNumId")).toBe("1");
    const levels = descendants_named(definition!, W_NS, "lvl");
    expect(levels).toHaveLength(9);
    // The three bullets repeat by level index modulo 3, so level 3 starts again with the first.
    expect(levels.map((l) => attr(descendants_named(l, W_NS, "lvlText")[0]!, "val")).join("")).toBe("•◦▪•◦▪•◦▪");
    // Each indent is (level + 1) * 720 twips: 720 for level 0, 6480 for level 8.
    expect(levels.map((l) => attr(descendants_named(l, W_NS, "ind")[0]!, "left"))).toEqual(["720", "1440", "2160", "2880", "3600", "4320", "5040", "5760", "6480"]);
    expect(attr(descendants_named(part, W_NS, "multiLevelType")[0]!, "val")).toBe("hybridMultilevel");
    expect(attr(descendants_named(part, W_NS, "num")[0]!, "numId")).toBe("1");
  });

  it("numbers ordered levels decimal, letter, roman and again decimal with the level's own text", () => {
    const numbering = new WordNumbering(null);
    numbering.id_for(true);
    const levels = descendants_named(parse_ooxml(numbering.render()!), W_NS, "lvl");
    const of = (i: number, local: string) => attr(descendants_named(levels[i]!, W_NS, local)[0]!, "val");
    expect([0, 1, 2, 3].map((i) => of(i, "numFmt"))).toEqual(["decimal", "lowerLetter", "lowerRoman", "decimal"]);
    // The placeholder counts from one while the level index counts from zero, so level 3 shows %4.
    expect(of(3, "lvlText")).toBe("%4.");
  });

  it("adds a definition above the first list and a list after the last one, numbered past the highest ids", () => {
    // Definition x is decimal, but no list uses it, so there is no ordered list to join. Its id is
    // not a number and is skipped when the highest is sought: the new definition gets 4 + 1 = 5,
    // the new list 7 + 1 = 8.
    const text = `<w:numbering ${W}>${abstract("4", "bullet")}${abstract("x", "decimal")}${num("7", "4")}<w:numIdMacAtCleanup w:val="2"/></w:numbering>`;
    const numbering = new WordNumbering(text);
    expect(numbering.id_for(true)).toBe("8");
    const root = parse_ooxml(numbering.render()!).documentElement!;
    const elements = Array.from(root.childNodes as unknown as ArrayLike<XmlElement>).filter((n) => n.nodeType === 1);
    // The closing cleanup element carries neither id, so its entry ends at the colon.
    const names = elements.map((n) => `${n.localName}:${attr(n, "abstractNumId") || attr(n, "numId") || ""}`);
    expect(names).toEqual(["abstractNum:4", "abstractNum:x", "abstractNum:5", "num:7", "num:8", "numIdMacAtCleanup:"]);
  });

  // The first text makes the parser throw, the second parses but has the wrong root. Both leave
  // doc null, and id_for then starts from an empty numbering root.
  it.each([
    ["malformed text", "<w:numbering"],
    ["another root", `<w:styles ${W}/>`],
  ])("reads %s as no numbering and starts a new part", (_, text) => {
    const numbering = new WordNumbering(text);
    expect(numbering.doc).toBeNull();
    expect(numbering.id_for(true)).toBe("1");
    expect(numbering.render()).toContain("<w:numbering");
  });
});
