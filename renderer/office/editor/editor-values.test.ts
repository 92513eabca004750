import { describe, expect, it } from "vitest";
import { fit_zoom, same_bytes, stats_line, zoom_of_choice } from "./editor-values";

const b = (...values: number[]) => new Uint8Array(values);
const DE = { words: "Wörter", words_of: "{n} von {total} Wörtern", characters: "Zeichen" };

describe("editor values", () => {
  it.each([
    ["the same buffer", b(1, 2), "same", true],
    ["equal bytes", b(1, 2), b(1, 2), true],
    ["one byte differs", b(1, 2), b(1, 3), false],
    ["lengths differ", b(1, 2), b(1, 2, 0), false],
    ["one missing", b(), null, false],
    ["both missing", null, null, false],
  ] as const)("same_bytes: %s", (_case, a, other, expected) => {
    expect(same_bytes(a, other === "same" ? a : other)).toBe(expected);
  });

  it.each([
    [840, 612, 1],
    [432, 612, 0.5],
    [100, 612, 0.2],
    [40000, 612, 4],
    [0, 612, null],
    [840, 0, null],
  ])("fits a %s px surface to a %s pt page at %s", (surface, page, expected) => {
    expect(fit_zoom(surface, page)).toBe(expected);
  });

  it.each([
    ["1.25", 1.25],
    ["10", 4],
    ["0.1", 0.2],
    ["fit", null],
    ["0", null],
    ["abc", null],
  ])("the zoom choice %s sets %s", (choice, expected) => {
    expect(zoom_of_choice(choice)).toBe(expected);
  });

  it("writes the status line in the locale's numbers, with the selected words of all", () => {
    const doc = { words: 1234, characters: 5678 };
    expect(stats_line("de-DE", doc, null, DE)).toBe("1.234 Wörter   ·   5.678 Zeichen");
    expect(stats_line("de-DE", doc, { words: 3, characters: 17 }, DE)).toBe("3 von 1.234 Wörtern   ·   17 Zeichen");
    expect(stats_line("en-US", doc, null, { words: "words", words_of: "{n} of {total} words", characters: "characters" })).toBe(
      "1,234 words   ·   5,678 characters",
    );
  });
});
