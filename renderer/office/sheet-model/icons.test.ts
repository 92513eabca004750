// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parse_guarded_xml } from "../package/xml-adapter.ts";
import { ICON_COLORS, ICON_SETS, icon_count, icon_glyph, icon_image_cache_size, icon_image_url, icon_svg } from "./icons.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

describe("icon sets", () => {
  it("holds 21 sets with the icon counts of their names", () => {
    const counts = Object.fromEntries(Object.keys(ICON_SETS).map((set) => [set, icon_count(set)]));
    expect(counts).toEqual({
      "3Arrows": 3, "3ArrowsGray": 3, "3Flags": 3, "3TrafficLights1": 3, "3TrafficLights2": 3, "3Signs": 3, "3Symbols": 3,
      "3Symbols2": 3, "3Stars": 3, "3Triangles": 3, "4Arrows": 4, "4ArrowsGray": 4, "4RedToBlack": 4, "4Rating": 4,
      "4TrafficLights": 4, "5Arrows": 5, "5ArrowsGray": 5, "5Rating": 5, "5Quarters": 5, "5Boxes": 5, NoIcons: 0,
    });
    // A plain object inherits "constructor", and the function found there has a length of 1, so a
    // bare lookup would report one icon. The 0 holds only because icon_count asks for own
    // properties first.
    expect(icon_count("constructor")).toBe(0);
    expect(icon_count("7Wonders")).toBe(0);
  });

  it("every icon's picture is an SVG document with a 16 × 16 view box", () => {
    for (const [set, list] of Object.entries(ICON_SETS)) {
      list.forEach((icon, i) => {
        const doc = parse_guarded_xml(icon_svg(icon), `${set} ${i} does not parse`);
        const root = doc.documentElement!;
        // The namespace matters as much as the root name: markup without it still parses as XML,
        // but as an element that is not SVG.
        expect([root.namespaceURI, root.localName, root.getAttribute("viewBox")]).toEqual([SVG_NS, "svg", "0 0 16 16"]);
        expect(root.childNodes.length).toBeGreaterThan(0);
      });
    }
  });

  it("triangles show the lowest values red and pointing down, the highest green and pointing up", () => {
    expect(ICON_SETS["3Triangles"]).toEqual([
      { shape: "triangle-down", color: ICON_COLORS.red },
      { shape: "dash", color: ICON_COLORS.amber },
      { shape: "triangle-up", color: ICON_COLORS.green },
    ]);
  });

  // For the pies the first flag after the rotation is the large-arc flag: three quarters need 1
  // and end at the left (1.5, 8), one quarter needs 0 and ends at the right (14.5, 8).
  it.each([
    ["arrow-right", 'rotate(90 8 8)'],
    ["arrow-down", 'rotate(180 8 8)'],
    ["star-1", 'clip-path="url(#half)"'],
    ["pie-3", "A6.5 6.5 0 1 1 1.5 8"],
    ["pie-1", "A6.5 6.5 0 0 1 14.5 8"],
  ] as const)("%s draws %s", (shape, part) => {
    expect(icon_glyph(shape, "#123456")).toContain(part);
  });

  it("bars and boxes fill as many parts as their number", () => {
    // Counts only the parts painted solid in the dark grey tone, since the open parts carry
    // fill="none".
    const filled = (text: string) => (text.match(/fill="#5a5a5a"/g) ?? []).length;
    expect([0, 1, 2, 3, 4].map((n) => filled(icon_glyph(`bars-${n as 0 | 1 | 2 | 3 | 4}`, null)))).toEqual([0, 1, 2, 3, 4]);
    expect([0, 1, 2, 3, 4].map((n) => filled(icon_glyph(`boxes-${n as 0 | 1 | 2 | 3 | 4}`, null)))).toEqual([0, 1, 2, 3, 4]);
  });
});

describe("icon pictures", () => {
  it("are CSS url() values of SVG data URLs, made once, null past the set's icons", () => {
    const url = icon_image_url("3Arrows", 0)!;
    expect(url.startsWith('url("data:image/svg+xml,')).toBe(true);
    // The -2 cuts off the closing quote and parenthesis, leaving just the encoded SVG text.
    expect(decodeURIComponent(url.slice('url("data:image/svg+xml,'.length, -2))).toBe(icon_svg(ICON_SETS["3Arrows"]![0]!));
    expect(icon_image_url("3Arrows", 0)).toBe(url);
    // Valid indexes of this set are 0 to 2, so 3 is the first one past the end.
    expect(icon_image_url("3Arrows", 3)).toBeNull();
    expect(icon_image_url("3Arrows", -1)).toBeNull();
    expect(icon_image_url("3Arrows", 0.5)).toBeNull();
    expect(icon_image_url("Unknown", 0)).toBeNull();
    expect(icon_image_url("toString", 0)).toBeNull();
  });

  it("the cache never holds more than one picture per icon", () => {
    for (let round = 0; round < 2; round++) {
      // The bound i <= list.length asks for one missing icon per set on purpose: a null answer
      // must not leave a cache entry. The second round must find every picture already cached.
      for (const [set, list] of Object.entries(ICON_SETS)) for (let i = 0; i <= list.length; i++) icon_image_url(set, i);
    }
    // Ten sets of three, five of four and five of five give 30 + 20 + 25 = 75, and NoIcons adds
    // none.
    expect(icon_image_cache_size()).toBe(75);
  });
});
