/*
 * Checks that a run format turned into ProseMirror marks and read back stays the same, and pins
 * the order and attributes of those marks. Seeded random formats go through `run_format_marks`
 * into a one-letter text node and back through `run_format_of`. Other cases inspect the mark list
 * itself, or build marks by hand to give the reader values of the wrong type or outside the known
 * choices.
 */
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "./rich-schema.ts";
import { empty_run_format, same_run_format, type RunFormat } from "./run-format.ts";
import { is_plain_text_style, run_format_marks, run_format_of } from "./run-format-marks.ts";

const schema = RICH_DOCUMENT_SCHEMA;

/**
 * The text must not be empty, since ProseMirror refuses empty text nodes. Anchor 3 goes only to
 * the `run` mark, which reading back ignores.
 */
function text_with(format: RunFormat, href: string | null = null): ReturnType<typeof schema.text> {
  return schema.text("x", run_format_marks(schema, 3, format, href));
}

// A small deterministic generator, so that a failure names the seed that made it.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is still exact when `>>> 0` reduces it modulo 2 **
    // 32.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function pick<T>(next: () => number, values: readonly T[]): T {
  return values[Math.floor(next() * values.length)]!;
}

/**
 * The draws follow field order, so moving a field changes which format a seed gives.
 */
function random_format(next: () => number): RunFormat {
  return {
    strong: next() < 0.5,
    em: next() < 0.5,
    underline: next() < 0.5,
    strike: next() < 0.5,
    color: pick(next, [null, "#ff0000", "#00aa33"]),
    highlight: pick(next, [null, "yellow", "darkBlue"]),
    font: pick(next, [null, "Arial", "Times New Roman"]),
    size: pick(next, [null, 8, 11.5, 72]),
    vertical: pick(next, [null, "super", "sub"] as const),
    caps: pick(next, [null, "all", "small"] as const),
    spacing: pick(next, [null, -1.5, 0, 2]),
    lang: pick(next, [null, "de-DE", "en-US"]),
  };
}

describe("run format marks", () => {
  it("reads back every generated format equal by same_run_format", () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const format = random_format(rng(seed));
      const back = run_format_of(text_with(format));
      expect(same_run_format(back, format), `seed ${seed}`).toBe(true);
    }
  });

  it("makes the marks in order: run, flags, text_style, language, link", () => {
    const format = { ...empty_run_format(), strong: true, strike: true, size: 12, lang: "de-DE" };
    const marks = run_format_marks(schema, 7, format, "https://example.org", null, { size: 4 });
    expect(marks.map((m) => m.type.name)).toEqual(["run", "strong", "strike", "text_style", "language", "link"]);
    // The extra `size` lands on the `run` mark, apart from the font size 12 in `text_style`.
    expect(marks[0]!.attrs).toMatchObject({ anchor: 7, size: 4 });
    expect(marks[3]!.attrs).toEqual({ color: null, highlight: null, font: null, size: 12, vertical: null, caps: null, spacing: null });
    expect(marks[5]!.attrs).toMatchObject({ href: "https://example.org", anchor: null });
  });

  it("needs no text_style mark when every style value is null", () => {
    const marks = run_format_marks(schema, null, { ...empty_run_format(), em: true });
    expect(marks.map((m) => m.type.name)).toEqual(["run", "em"]);
    expect(is_plain_text_style({ size: null })).toBe(true);
    // Zero spacing is a stated value, unlike null, so it needs the mark.
    expect(is_plain_text_style({ spacing: 0 })).toBe(false);
  });

  it.each([
    ["a size stored as text", [["text_style", { size: "12" }]], { size: null }],
    ["an unknown vertical and caps", [["text_style", { vertical: "middle", caps: "title" }]], { vertical: null, caps: null }],
    ["an empty language", [["language", { lang: "" }]], { lang: null }],
    ["a colour taken unchecked", [["text_style", { color: "bogus" }]], { color: "bogus" }],
  ] as const)("reads %s", (_name, marks, expected) => {
    // Marks made directly from the schema skip `run_format_marks`, so the type checks of the
    // reader alone decide the result.
    const node = schema.text(
      "x",
      marks.map(([name, attrs]) => schema.mark(name, attrs)),
    );
    expect(run_format_of(node)).toMatchObject(expected);
  });
});
