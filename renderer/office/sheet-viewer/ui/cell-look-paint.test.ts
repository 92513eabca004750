import { describe, expect, it } from "vitest";
import { text_width_bound } from "./cell-look-paint";

/** A canvas stand-in: 6 px a character at 10 px, kerned 1 px tighter for each "AV" pair in a whole text. */
function kerning_measure(calls: string[]) {
  return (text: string, font: string): number => {
    calls.push(`${font}|${text}`);
    const size = parseFloat(/([\d.]+)px/.exec(font)?.[1] ?? "0") / 10;
    const pairs = text.split("AV").length - 1;
    return [...text].reduce((sum, char) => sum + (char === "\u0301" ? 0 : 6 * size), 0) - pairs * size;
  };
}

describe("text_width_bound", () => {
  it("stays over the measured width of whole texts, measuring each character once per font", () => {
    const calls: string[] = [];
    const measure = kerning_measure(calls);
    for (const [text, font] of [
      ["12345", "10px sans-serif"],
      ["AVAVAV", "10px sans-serif"],
      ["31.12.2026", "bold 20px sans-serif"],
      ["Zeile 7", "10px sans-serif"],
    ] as const) {
      const bound = text_width_bound(text, font, measure);
      expect(bound).toBeGreaterThanOrEqual(measure(text, font));
      expect(bound).toBeLessThan(measure(text, font) * 1.25 + 2);
    }
    calls.splice(0);
    // Every character of these has been measured in its font before.
    text_width_bound("54321 AV", "10px sans-serif", measure);
    expect(calls).toEqual([]);
    text_width_bound("5", "12px sans-serif", measure);
    expect(calls).toEqual(["12px sans-serif|5"]);
    // Characters past Latin-1, a pair of surrogates among them, are measured once each, whole.
    calls.splice(0);
    const wide = text_width_bound("€ 😀 €", "10px sans-serif", measure);
    expect(calls).toEqual(["10px sans-serif|€", "10px sans-serif|😀"]);
    expect(wide).toBeGreaterThanOrEqual(measure("€ 😀 €", "10px sans-serif"));
    calls.splice(0);
    text_width_bound("😀€", "10px sans-serif", measure);
    expect(calls).toEqual([]);
  });

  it("gives 0, so that the text is measured whole, when a character cannot be measured or nothing measures", () => {
    const measure = kerning_measure([]);
    expect(text_width_bound("e\u0301", "11px sans-serif", measure)).toBe(0);
    expect(text_width_bound("abc", "11px sans-serif", () => 0)).toBe(0);
    expect(text_width_bound("", "11px sans-serif", measure)).toBe(0);
    // A space may be as narrow as nothing.
    expect(text_width_bound("a b", "11px sans-serif", (text) => (text === " " ? 0 : 5 * text.length))).toBe(10 * 1.1 + 1);
  });
});
