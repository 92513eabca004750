/*
 * Checks how operators in a default appearance string pick up the operands before them, and how
 * font resource names become style-sheet font lists.
 */
import { describe, expect, it } from "vitest";
import { parse_default_appearance, pdf_font_family } from "./pdf-default-appearance";

const HELV = "Helvetica, Arial, sans-serif";

describe("parse_default_appearance", () => {
  // Components scale to 255 and round: 0.5 gives 127.5, hence 128. A 2 would give 510, out of
  // range, so the colour stays null. A later size of 0 keeps the earlier 12.
  it.each([
    ["/Helv 0 Tf 0 g", { font_family: HELV, font_size: null, color: "rgb(0,0,0)" }],
    ["/TiBo 11.5 Tf 1 0 0 rg", { font_family: "'Times New Roman', Times, serif", font_size: 11.5, color: "rgb(255,0,0)" }],
    ["/F1 9 Tf 0.5 g", { font_family: "F1", font_size: 9, color: "rgb(128,128,128)" }],
    ["/Cour 10 Tf 0 0 1 rg /Helv 8 Tf 0.2 g", { font_family: HELV, font_size: 8, color: "rgb(51,51,51)" }],
    ["/Helv 12 Tf /Helv 0 Tf", { font_family: HELV, font_size: 12, color: null }],
    ["  /Helv   12   Tf  2 0 0 rg ", { font_family: HELV, font_size: 12, color: null }],
    ["Tf g rg", { font_family: null, font_size: null, color: null }],
    ["x -1 g", { font_family: null, font_size: null, color: null }],
    ["", { font_family: null, font_size: null, color: null }],
  ])("%j", (text, expected) => {
    expect(parse_default_appearance(text)).toEqual(expected);
  });

  it("maps bold and italic names to their plain family and leaves unknown names", () => {
    expect(pdf_font_family("HeBo")).toBe(HELV);
    expect(pdf_font_family("ZaDb")).toBe("ZapfDingbats, sans-serif");
    // Every object inherits `toString`, so the lookup must accept own keys only, or it would
    // return a function here.
    expect(pdf_font_family("toString")).toBe("toString");
  });
});
