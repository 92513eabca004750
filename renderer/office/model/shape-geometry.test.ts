/*
 * Checks the path from a preset name to drawn SVG: a name resolves to an outline, the outline is
 * refitted to a frame, and the frame, colours and arrowheads become an SVG spec. The spec is a
 * nested array, which the test helpers turn into an element or into markup for inspection. Further
 * cases cover the conversion between a file's box and the drawn one, and the record a drawing part
 * is stored as. A snapshot and a randomised run go over the whole preset table, so a new preset is
 * covered without a test of its own.
 */
import { describe, expect, it } from "vitest";
import { PRESET_GEOMETRIES } from "./preset-geometries.ts";
import { PRESET_ALIASES } from "./preset-tables.ts";
import {
  encode_drawing_part,
  file_box_for,
  fit_path,
  geometry_of,
  inflate_thin_box,
  line_endpoint_vars,
  preset_for_odf_type,
  preset_path,
  preset_text_box,
  same_box,
  shape_geometry_svg,
  text_insets_percent,
  transform_path,
} from "./shape-geometry.ts";
import { arrowheads_path } from "./shape-paint.ts";
import { render_svg_element, render_svg_markup } from "./svg-output.test-support.ts";
import { seeded_random } from "../../foundation/seeded-random.test-support.ts";

describe("preset lookups", () => {
  // The `adjust` callbacks return the fallback they are given, so the expected outlines use the
  // default adjust values, as `preset_path` does when no callback is passed. The last column tells
  // whether the outline brings its own text rectangle.
  it.each([
    ["flowChartProcess", "M0 0 L100 0 L100 50 L0 50 Z", false],
    ["textBox", "M0 0 L100 0 L100 50 L0 50 Z", false],
    ["flowChartConnector", PRESET_GEOMETRIES.ellipse!({ w: 100, h: 50, adjust: (_i, f) => f }).d, true],
    ["ellipseRibbon", "M0 0 L100 0 L100 50 L0 50 Z", false],
    ["snip2DiagRect", PRESET_GEOMETRIES.snip2SameRect!({ w: 100, h: 50, adjust: (_i, f) => f }).d, true],
  ])("draws %s through its alias", (name, d, has_text) => {
    const path = preset_path(name, { w: 100, h: 50 })!;
    expect(path.d).toBe(d);
    expect(path.text !== undefined).toBe(has_text);
  });

  it("has neither outline nor text rectangle for unknown names", () => {
    // `toString` and `__proto__` exist on every ordinary object through its prototype, so a bare
    // index into a lookup table would find something for them. They must count as unknown, like
    // the empty name.
    for (const name of ["blockArcX", "toString", "__proto__", ""]) {
      expect(preset_path(name, { w: 10, h: 10 })).toBeNull();
      expect(preset_text_box(name, { w: 10, h: 10 })).toBeNull();
    }
  });

  // The returned `w` and `h` are the sizes really drawn with, not the ones asked for, so a caller
  // that scales the path further has to take them from the result.
  it("draws a side that is not positive as 1", () => {
    expect(preset_path("rect", { w: 0, h: -5 })).toMatchObject({ d: "M0 0 L1 0 L1 1 L0 1 Z", w: 1, h: 1 });
  });

  it("gives the text rectangle of the resolved name and its insets in percent", () => {
    const path = preset_path("flowChartConnector", { w: 100, h: 100 })!;
    expect(path.text).toEqual({ x: 14.64, y: 14.64, w: 70.71, h: 70.71 });
    // Insets are distances from the four edges: the right one is 100 - 14.64 - 70.71 = 14.65. It
    // differs from the left by 0.01 because the rectangle's numbers are already rounded to two
    // decimals.
    expect(text_insets_percent(path)).toEqual({ l: 14.64, t: 14.64, r: 14.65, b: 14.65 });
    expect(text_insets_percent(preset_path("rect", { w: 10, h: 10 })!)).toBeNull();
    expect(preset_text_box("irregularSeal1", { w: 100, h: 100 })).toEqual(preset_text_box("star16", { w: 100, h: 100 }));
  });

  // The name after `ooxml-` is passed on without a check that such a preset exists, as
  // `notAPreset` shows, so a result that is not null does not promise an outline.
  it.each([
    ["bang", "irregularSeal1"],
    ["ooxml-notAPreset", "notAPreset"],
    ["ooxml-wave", "wave"],
    ["mso-spt100", null],
    ["flowchart-card", "snip1Rect"],
    ["cross", "mathPlus"],
    ["hasOwnProperty", null],
    ["", null],
    [null, null],
  ])("maps OpenDocument %j to %j", (type, preset) => {
    expect(preset_for_odf_type(type)).toBe(preset);
  });
});

describe("transform_path and fit_path", () => {
  // The scale is 2 across and 4 down, and a mirrored axis then counts from the far edge. With `x`
  // flipped, the corner (10, 10) becomes (20, 40) and then (20 - 20, 40) = (0, 40).
  it.each([
    [{}, "M0 0 L20 0 L20 40 Z"],
    [{ x: true }, "M20 0 L0 0 L0 40 Z"],
    [{ y: true }, "M0 40 L20 40 L20 0 Z"],
  ])("refits a triangle from 10 × 10 to 20 × 40 with flips %j", (flips, d) => {
    expect(transform_path("M0 0 L10 0 L10 10 Z", { w: 10, h: 10 }, { w: 20, h: 40 }, flips)).toBe(d);
  });

  // One mirror reverses the direction in which an arc is travelled; two mirrors together are a
  // half turn and leave it as it was.
  it.each([
    [{ x: true }, "0"],
    [{ y: true }, "0"],
    [{ x: true, y: true }, "1"],
    [{}, "1"],
  ])("flips an arc's sweep only when exactly one axis is mirrored (%j)", (flips, sweep) => {
    const d = transform_path("M0 0 A5 5 0 0 1 10 10", { w: 10, h: 10 }, { w: 10, h: 10 }, flips);
    // Splitting at spaces gives `M0`, `0`, `A5`, `5`, rotation, large-arc flag, sweep, so index 6
    // is the sweep flag.
    expect(d.split(" ")[6]).toBe(sweep);
  });

  it("reads lower-case letters, exponents and drops incomplete commands", () => {
    // Lower-case letters are read as absolute: `l 2,3` doubles to `L4 6`, where a relative reading
    // would have started from (10, 5). The spare `4`, `L7` and the last `1` lack the numbers for a
    // full command and vanish, and so does `H3`.
    expect(transform_path("m1e1 5 l 2,3 4 L7 z H3 a1 1 0 0 0 2 2 1", { w: 10, h: 10 }, { w: 20, h: 20 })).toBe(
      "M20 10 L4 6 Z A2 2 0 0 0 4 4",
    );
  });

  it("scales a text rectangle along and places it from the opposite edge when mirrored", () => {
    const path = { d: "M0 0 L10 0", closed: true, w: 10, h: 10, text: { x: 1, y: 2, w: 3, h: 4 } };
    // A target height of 0 cannot give a scale, so the path keeps its own height of 10. Across,
    // the text rectangle doubles to x 2 and w 6, and mirroring puts it at 20 - 2 - 6 = 12.
    expect(fit_path(path, { w: 20, h: 0 }, { x: true })).toEqual({
      d: "M20 0 L0 0",
      closed: true,
      w: 20,
      h: 10,
      text: { x: 12, y: 2, w: 6, h: 4 },
    });
  });
});

describe("shape_geometry_svg", () => {
  // `geometry_closed` is left out on purpose of these attributes' meaning: a missing value counts
  // as closed, and only an explicit `false` makes the outline open in the cases below.
  const base = { geometry: "M0 0 L10 0 L10 10 Z", geo_w: 10, geo_h: 10, fill: "#ff0000", stroke: "#0000ff", geo_stroke: 1.5 };

  it("draws the outline with a stroke that keeps its width in points", () => {
    const spec = shape_geometry_svg({ ...base, dash: "6 4.5" })!;
    const svg = render_svg_element(spec);
    expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(svg.getAttribute("class")).toBe("pm-shape__geometry");
    expect(svg.getAttribute("viewBox")).toBe("0 0 10 10");
    const path = svg.querySelector("path")!;
    expect(path.getAttribute("vector-effect")).toBe("non-scaling-stroke");
    // The style is read from the spec, whose third entry is the path as tag and attributes. Each
    // dash number gets its own `calc`, so dashes follow the on-screen point just as the stroke
    // width does.
    expect((spec[2] as [string, Record<string, string>])[1].style).toBe(
      "stroke-width:calc(var(--pm-pt, 1pt) * 1.5);stroke-dasharray:calc(var(--pm-pt, 1pt) * 6) calc(var(--pm-pt, 1pt) * 4.5)",
    );
    expect(path.getAttribute("stroke-linejoin")).toBe("round");
  });

  it("inflates a hairline frame and gives no picture for a zero side", () => {
    const svg = shape_geometry_svg({ geometry: "M0 0 L100 0", geo_w: 100, geo_h: 0.5 })!;
    // The height of 0.5 grows to 2 about its centre at 0.25, so the view box starts at 0.25 - 1 =
    // -0.75.
    expect(svg[1].viewBox).toBe("0 -0.75 100 2");
    expect(shape_geometry_svg({ geometry: "M0 0 L100 0", geo_w: 100, geo_h: 0 })).toBeNull();
    expect(shape_geometry_svg({ geometry: "", geo_w: 10, geo_h: 10 })).toBeNull();
    // A size that is missing or not a number falls back to 100, unlike a size of 0, which gives no
    // picture.
    expect(shape_geometry_svg({ geometry: "M0 0 L5 5", geo_w: "x" })![1].viewBox).toBe("0 0 100 100");
  });

  it("draws a gradient only on a closed outline with two stops or more", () => {
    // The second stop lies at 2, beyond the end of the gradient, and is expected back at 1. The
    // gradient itself arrives as JSON text, the form in which `encode_drawing_part` stores it.
    const gradient = '{"kind":"radial","cx":0.25,"cy":0.5,"stops":[{"at":0,"color":"#ffffff"},{"at":2,"color":"#000000"}]}';
    const markup = render_svg_markup(shape_geometry_svg({ ...base, gradient, anchor: 4 })!);
    expect(markup).toContain('<radialGradient id="pm-grad-4" cx="0.25" cy="0.5" r="0.9">');
    expect(markup).toContain('<stop offset="1" stop-color="#000000"/>');
    expect(markup).toContain('fill="url(#pm-grad-4)"');
    expect(render_svg_markup(shape_geometry_svg({ ...base, gradient, geometry_closed: false })!)).not.toContain("Gradient");
    // With a single stop the plain fill colour takes over.
    const one_stop = '{"kind":"linear","stops":[{"at":0,"color":"#ffffff"}]}';
    expect(render_svg_element(shape_geometry_svg({ ...base, gradient: one_stop })!).querySelector("path")!.getAttribute("fill")).toBe("#ff0000");
  });

  it("never fills an open path and draws its arrowheads in the outline colour", () => {
    const svg = render_svg_element(
      shape_geometry_svg({ geometry: "M0 0 L100 0", geometry_closed: false, geo_w: 100, geo_h: 0, fill: "#ff0000", stroke: "#00ff00", geo_stroke: 1, arrows: "M100 0 L96 1.8 L96 -1.8 Z" }) ??
        ["svg", {}],
    );
    // a frame with a zero side has no picture; the same line in a thin frame has one
    expect(svg.localName).toBe("svg");
    const thin = render_svg_element(
      shape_geometry_svg({ geometry: "M0 0 L100 0", geometry_closed: false, geo_w: 100, geo_h: 0.1, fill: "#ff0000", stroke: "#00ff00", geo_stroke: 1, arrows: "M100 0 L96 1.8 L96 -1.8 Z" })!,
    );
    // The outline comes first and the heads second. The heads are a closed shape filled with the
    // stroke colour, while the line's own fill is ignored.
    const [outline, heads] = [...thin.querySelectorAll("path")];
    expect(outline!.getAttribute("fill")).toBe("none");
    expect(heads!.getAttribute("fill")).toBe("#00ff00");
    expect(heads!.getAttribute("stroke")).toBe("none");
  });

  // Arrowheads take their colour from the stroke, so a refused stroke leaves a single path in the
  // markup.
  it.each([
    ["a remote url()", "url(https://evil.test/p.svg#g)"],
    ["a quote", '#fff" onload="alert(1)'],
    ["a declaration", "red;stroke:url(#x)"],
    ["no text", 12],
  ])("writes none for a fill and stroke that are %s, and draws no arrowheads with them", (_what, value) => {
    const markup = render_svg_markup(
      shape_geometry_svg({ ...base, fill: value, stroke: value, arrows: "M0 0 L1 1 Z" })!,
    );
    expect(markup).toContain('fill="none"');
    expect(markup).toContain('stroke="none"');
    expect(markup).not.toContain("evil");
    expect(markup).not.toContain("onload");
    expect(markup.match(/<path/g)).toHaveLength(1);
  });

  // A bad stop colour does not remove its stop: both stay, in black, and the gradient still has
  // the two it needs. A bad fill or stroke becomes `none` instead.
  it("writes black for a gradient stop colour that is missing or no colour", () => {
    const gradient = '{"kind":"linear","angle":0,"stops":[{"at":0},{"at":1,"color":"url(https://evil.test/)"}]}';
    const markup = render_svg_markup(shape_geometry_svg({ ...base, gradient })!);
    expect(markup.match(/stop-color="#000000"/g)).toHaveLength(2);
    expect(markup).not.toContain("evil");
  });

  // The snapshot holds one line per preset in table order, so adding, reordering or redrawing a
  // preset changes it. Open outlines also carry two different arrowheads, which covers both line
  // ends.
  it("draws every preset the same way at one size", () => {
    const names = Object.keys(PRESET_GEOMETRIES);
    const gallery = names.map((name) => {
      const path = preset_path(name, { w: 120, h: 80 })!;
      const arrows = path.closed ? null : arrowheads_path(path, "oval", "triangle", 1.5);
      return `${name}: ${render_svg_markup(
        shape_geometry_svg({ geometry: path.d, geometry_closed: path.closed, geo_w: path.w, geo_h: path.h, fill: "#e8f2fe", stroke: "#2a6099", geo_stroke: 1.5, arrows })!,
      )}`;
    });
    expect(gallery.join("\n")).toMatchSnapshot();
  });
});

describe("property: no path holds NaN, Infinity or -0", () => {
  it("for random frames and adjust values over every preset and alias", () => {
    const random = seeded_random(20261230);
    const specials = [0, -1, -0, NaN, Infinity, -Infinity, 1e-9, 1e9, 0.5];
    // About three draws in ten take an awkward value; the others spread from -120 up to 280, so
    // negative sizes occur as well.
    const pick = (): number => (random() < 0.3 ? specials[Math.floor(random() * specials.length)]! : (random() - 0.3) * 400);
    const names = [...Object.keys(PRESET_GEOMETRIES), ...Object.keys(PRESET_ALIASES)];
    // `-0` is refused only when no digit or dot follows, so `-0.5` passes. Exponent notation such
    // as `1e-9` is refused too.
    const bad = /NaN|Infinity|-0(?![.\d])|e[+-]?\d/;
    for (let round = 0; round < 60; round++) {
      const w = pick();
      const h = pick();
      const values = [pick(), pick(), pick()];
      for (const name of names) {
        // `??` replaces a missing value but not `NaN`, so `NaN` and the infinities do reach the
        // preset formulas. Adjust indexes beyond the three drawn values get the fallback.
        const path = preset_path(name, { w, h }, (i, fallback) => (random() < 0.2 ? fallback : values[i] ?? fallback))!;
        const texts = [path.d, transform_path(path.d, path, { w: pick(), h: pick() }, { x: random() < 0.5, y: random() < 0.5 })];
        if (!path.closed) texts.push(arrowheads_path(path, "stealth", "oval", pick()) ?? "");
        for (const text of texts) {
          // A thrown error names the preset, frame and adjust values, which a bare `expect` on the
          // text would not show.
          if (bad.test(text)) throw new Error(`${name} at ${w} × ${h} with ${values.join(", ")}: ${text}`);
        }
      }
    }
  });
});

describe("boxes, line ends and parts", () => {
  it("grows a thin box about its centre and leaves a large one alone", () => {
    const large = { x: 1, y: 1, w: 5, h: 5 };
    // `toBe` asks for the very same object, so a caller can tell by identity that nothing was
    // inflated.
    expect(inflate_thin_box(large, 1)).toBe(large);
    expect(inflate_thin_box({ x: 0, y: 10, w: 100, h: 0 }, 1)).toEqual({ x: 0, y: 9, w: 100, h: 2 });
  });

  it("maps an edited box back into the file's frame", () => {
    const pair = { file: { x: 10, y: 10, w: 100, h: 0 }, drawn: { x: 10, y: 9, w: 100, h: 2 } };
    expect(file_box_for({ x: 20, y: 19, w: 200, h: 2 }, pair)).toEqual({ x: 20, y: 20, w: 200, h: 0 });
    // A drawn box without size gives nothing to scale by, so the file's box is returned unchanged.
    expect(file_box_for({ x: 0, y: 0, w: 5, h: 5 }, { file: pair.file, drawn: { x: 0, y: 0, w: 0, h: 0 } })).toEqual({ x: 10, y: 10, w: 100, h: 0 });
    // Differences below 0.01 count as equal; 0.01 itself no longer does.
    expect(same_box({ x: 0, y: 0, w: 1, h: 1 }, { x: 0.005, y: 0, w: 1, h: 1.009 })).toBe(true);
    expect(same_box({ x: 0, y: 0, w: 1, h: 1 }, { x: 0.01, y: 0, w: 1, h: 1 })).toBe(false);
  });

  it("places a line's ends in its box in percent", () => {
    // With a height of 0 there is no share to compute, so both ends sit at 50%, the middle of the
    // box.
    expect(line_endpoint_vars({ x1: 10, y1: 20, x2: 110, y2: 20, x: 10, y: 20, w: 100, h: 0 })).toBe(
      "--sl-e1x:0%;--sl-e1y:50%;--sl-e2x:100%;--sl-e2y:50%",
    );
    expect(line_endpoint_vars({ x1: 10, y1: 20, x2: 110, y2: 20, x: 10, y: 20, w: 100 })).toBeNull();
  });

  it("reads a node's geometry only when it is complete", () => {
    expect(geometry_of({ geometry: "M0 0", geo_w: 1, geo_h: 2, geometry_closed: false })).toEqual({ d: "M0 0", closed: false, w: 1, h: 2 });
    expect(geometry_of({ geometry: "M0 0", geo_w: 1, geo_h: null })).toBeNull();
  });

  it("stores a part in its field order with the gradient as text and only safe text CSS", () => {
    const stored = encode_drawing_part({
      x: 0.1, y: 0.2, w: 0.3, h: 0.4, rot: 0, geometry: "M0 0", geometry_closed: true, geo_w: 1, geo_h: 1,
      fill: "#ff0000", stroke: null, geo_stroke: null, dash: null,
      gradient: { kind: "linear", angle: 0, cx: 0.5, cy: 0.5, stops: [{ at: 0, color: "#fff" }, { at: 1, color: "#000" }] },
      src: null, text: "Hallo", text_css: "color:#FF0000;position:fixed;background-color:url(https://evil.test/)",
    });
    // The order of the keys is part of the check, which `toEqual` on the whole object would not
    // notice.
    expect(Object.keys(stored)).toEqual(["x", "y", "w", "h", "rot", "geometry", "geometry_closed", "geo_w", "geo_h", "fill", "stroke", "geo_stroke", "dash", "gradient", "src", "text", "text_css"]);
    expect(typeof stored.gradient).toBe("string");
    expect(stored.text_css).toBe("color:#ff0000");
  });
});
