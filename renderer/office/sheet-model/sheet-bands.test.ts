// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  band_for_page,
  band_to_text,
  expand_band,
  expand_band_text,
  has_styling_codes,
  parse_band_text,
  same_band,
  same_bands,
  uses_styling_codes,
  type BandContext,
  type SheetBands,
} from "./sheet-bands.ts";
import { bands_of_setup } from "./page-setup.ts";

/**
 * The expected texts below are built from these values; page 3 is the base for the page offsets.
 */
const context: BandContext = { page: 3, total: "12", date: "31.12.2026", time: "07:00", file: "Bericht", sheet: "Tabelle1" };
const band = (left: string, center: string, right: string) => ({ left, center, right });

describe("band texts", () => {
  it.each<[string, ReturnType<typeof band>, string]>([
    ["&LLeft&CPage &P of &N&RRight", band("Left", "Page &P of &N", "Right"), "&LLeft&CPage &P of &N&RRight"],
    ["Report", band("", "Report", ""), "&CReport"],
    ["&Rb&La&Rc", band("a", "", "bc"), "&La&Rbc"],
    ["a && b&", band("", "a && b&", ""), "&Ca && b&"],
    ["", band("", "", ""), ""],
  ])("splits %j into regions and joins them back", (text, regions, joined) => {
    expect(parse_band_text(text)).toEqual(regions);
    // The joined text is a normal form and may differ from the input: a region named twice is
    // gathered into one, and text without a code gains "&C".
    expect(band_to_text(regions)).toBe(joined);
  });

  // An offset must follow "&P" directly, though spaces may stand after its sign: "&P-  2x" prints
  // 3 - 2 = 1 and then "x", while "&P - 2" keeps its text. An unclosed font name swallows the
  // rest.
  it.each<[string, string]>([
    ["&P+1", "4"],
    ["&P-1", "2"],
    ["&P-  2x", "1x"],
    ["&P - 2", "3 - 2"],
    ["&P of &N", "3 of 12"],
    ["&D &T &F &A", "31.12.2026 07:00 Bericht Tabelle1"],
    ['&"Arial,Bold"&14&KFF0000&BTotal&B', "Total"],
    ["&K01+033Tinted", "Tinted"],
    ["&K-050x", "x"],
    ['&"unclosed font', ""],
    ["A && B", "A & B"],
    ["end&", "end"],
  ])("prints %j as %j", (text, printed) => {
    expect(expand_band_text(text, context)).toBe(printed);
  });

  it("expands every region of a band", () => {
    expect(expand_band(band("&A", "&P/&N", "&&"), context)).toEqual(band("Tabelle1", "3/12", "&"));
  });

  // "&&" is consumed as a pair, so the P in "&&P" is a plain letter and no code.
  it.each<[string, boolean]>([
    ["&B", true],
    ["&&&P&N plain", false],
    ["&&P", false],
    ["x&", true],
    ["&L&C&R&D&T&F&A", false],
    ["&12", true],
  ])("has_styling_codes(%j) is %s", (text, styled) => {
    expect(has_styling_codes(text)).toBe(styled);
  });
});

describe("band variants", () => {
  const odd = band("", "odd", "");
  const even = band("", "even", "");
  // The null `first` shows that a chosen but absent variant yields null and does not fall back to
  // `odd`.
  const variants = { odd, even, first: null };

  it.each<[boolean, boolean, number, unknown]>([
    [true, false, 1, null],
    [true, false, 2, odd],
    [false, true, 2, even],
    [false, true, 3, odd],
    [true, true, 1, null],
    [false, false, 2, odd],
  ])("different_first %s, odd_even %s: page %s", (different_first, different_odd_even, page, expected) => {
    expect(band_for_page(variants, page, { different_first, different_odd_even })).toEqual(expected);
  });

  it("treats null and blank bands as the same and compares whole band sets", () => {
    expect(same_band(null, null)).toBe(true);
    expect(same_band(null, band("", "", ""))).toBe(true);
    expect(same_band(null, odd)).toBe(false);
    expect(same_band(odd, band("", "odd", ""))).toBe(true);
    const a: SheetBands = { header: variants, footer: { odd: null, even: null, first: null }, different_first: false, different_odd_even: true };
    expect(same_bands(a, bands_of_setup(null))).toBe(false);
    // A blank band in place of null does not make two sets differ, whereas a changed flag does,
    // even with equal texts.
    expect(same_bands(a, { ...a, header: { ...variants, first: band("", "", "") } })).toBe(true);
    expect(same_bands(a, { ...a, different_first: true })).toBe(false);
    expect(uses_styling_codes(a)).toBe(false);
    // The code sits in a first-page footer while `different_first` is false: the check looks at
    // every variant, whether or not the flags let it print.
    expect(uses_styling_codes({ ...a, footer: { odd: null, even: null, first: band("&B", "", "") } })).toBe(true);
  });
});
