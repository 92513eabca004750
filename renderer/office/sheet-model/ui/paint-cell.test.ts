// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { empty_cell_style, type CellStyle } from "../cell-style.ts";
import { icon_image_url } from "../icons.ts";
import type { CellDecoration, DrawnBar } from "../scales.ts";
import { css_percent, paint_cell_decoration, paint_cell_style, paint_data_bar } from "./paint-cell.ts";

/**
 * Fields a test leaves out keep their `empty_cell_style` value, so each case shows only what it is
 * about.
 */
function style(fields: Partial<CellStyle>): CellStyle {
  return { ...empty_cell_style(), ...fields };
}

/**
 * By default a plain bar over the left half of the cell, with no border and no axis, which gives
 * one background layer of 50% width.
 */
function bar(fields: Partial<DrawnBar>): DrawnBar {
  return { from: 0, to: 0.5, fill: "#638ec6", border: null, gradient: false, anchor: "left", axis: null, axis_color: null, ...fields };
}

describe("paint_cell_style", () => {
  it("sets fonts, colours, alignment, classes and clears them again with null", () => {
    const el = document.createElement("div");
    paint_cell_style(
      el,
      style({ bold: true, italic: true, underline: true, color: "#ff0000", background: "#ffff00", size: 11, family: 'My "Font"', align: "center", valign: "middle", wrap: true }),
      1.5,
    );
    // The size is 11 × 1.5 = 16.5pt. The quotes inside the family name are dropped and the whole
    // name is quoted once, so it can't break out of the CSS string. A middle `valign` is written
    // twice: as `middle` for `vertical-align` and as `center` in the `--sv-valign` property.
    expect({
      weight: el.style.fontWeight,
      style: el.style.fontStyle,
      decoration: el.style.textDecoration,
      size: el.style.fontSize,
      family: el.style.fontFamily,
      align: el.style.textAlign,
      valign: el.style.verticalAlign,
      flex: el.style.getPropertyValue("--sv-valign"),
      classes: [...el.classList].sort(),
    }).toEqual({
      weight: "bold",
      style: "italic",
      decoration: "underline",
      size: "16.5pt",
      family: '"My Font"',
      align: "center",
      valign: "middle",
      flex: "center",
      classes: ["has-fill", "is-wrapped"],
    });
    expect(el.style.color).not.toBe("");
    paint_cell_style(el, null);
    // An empty `cssText` also proves the custom property is gone, which a check of the named
    // properties could miss.
    expect([el.style.cssText, el.className]).toEqual(["", ""]);
  });

  // The indent scales with the zoom (42 × 1.5 = 63px) and goes to the right side only when the
  // text is aligned right; no alignment counts as left. A zero indent writes no padding at all,
  // not `0px`.
  it.each([
    [42, "right", 1.5, "", "63px"],
    [42, "left", 1.5, "63px", ""],
    [21, null, 1, "21px", ""],
    [0, "right", 2, "", ""],
  ] as const)("indent %d aligned %s at zoom %d pads left %j and right %j", (indent, align, zoom, left, right) => {
    const el = document.createElement("div");
    // Both sides start with a padding, so the expected empty strings show that painting clears the
    // side it doesn't use.
    el.style.paddingLeft = "5px";
    el.style.paddingRight = "5px";
    paint_cell_style(el, style({ indent, align }), zoom);
    expect([el.style.paddingLeft, el.style.paddingRight]).toEqual([left, right]);
  });
});

describe("data bar layers", () => {
  // A CSS background position in percent is a share of the free space, not of the cell. A bar from
  // 0.25 to 0.5 is 25% wide and leaves 75% free, so its position is 0.25 / 0.75 = 33.33%. A
  // full-width bar leaves no free space, and the expected 0% guards against dividing by zero. A
  // bar without width adds no layer, so only the axis line remains.
  it.each<[string, Partial<DrawnBar>, string[], string[]]>([
    ["half from the left", { from: 0, to: 0.5 }, ["50% 88%"], ["0% 50%"]],
    ["a quarter after a quarter", { from: 0.25, to: 0.5 }, ["25% 88%"], ["33.33% 50%"]],
    ["the full width", { from: 0, to: 1 }, ["100% 88%"], ["0% 50%"]],
    ["nothing wide with an axis", { from: 0.5, to: 0.5, axis: 0.5, axis_color: "#000000" }, ["1px 100%"], ["50% 0%"]],
  ])("%s", (_name, fields, sizes, positions) => {
    const images: string[] = [];
    const s: string[] = [];
    const p: string[] = [];
    // The layers are appended to the three lists in step; an entry missing from one would shift
    // the sizes or positions of the layers after it.
    paint_data_bar(bar(fields), images, s, p);
    expect([s, p]).toEqual([sizes, positions]);
  });

  it("a gradient keeps the full colour at the axis; a border adds four lines; the axis comes last", () => {
    const images: string[] = [];
    const sizes: string[] = [];
    const positions: string[] = [];
    paint_data_bar(bar({ from: 0.25, to: 0.5, gradient: true, anchor: "right", border: "#112233", axis: 0.5, axis_color: "#000000" }), images, sizes, positions);
    // One bar, four border lines and one axis.
    expect(images).toHaveLength(6);
    // This bar is anchored right, at the axis, so the pale end comes first and the full colour
    // last.
    expect(images[0]).toBe("linear-gradient(to right, #d3dfef, #638ec6)");
    expect(images.slice(1, 5).every((image) => image === "linear-gradient(#112233, #112233)")).toBe(true);
    // In order: top, bottom, left, right. The top and bottom lines take the bar's own 33.33%,
    // while the side lines stand at its edges, 25% and 50%. The heights 6% and 94% bound a bar
    // that is 88% high and centred.
    expect(positions.slice(1, 5)).toEqual(["33.33% 6%", "33.33% 94%", "25% 50%", "50% 50%"]);
    expect(images[5]).toBe("linear-gradient(#000000, #000000)");
    // At most two decimals, without trailing zeros.
    expect([css_percent(1 / 3), css_percent(0.5), css_percent(0.123456)]).toEqual(["33.33%", "50%", "12.35%"]);
  });
});

describe("paint_cell_decoration", () => {
  it("an icon at zoom 2 is 26 px square, 4 px from the left, and widens the left padding by 34 px", () => {
    const el = document.createElement("div");
    // The style goes first because it sets the padding the icon then widens: 21 × 2 = 42px, plus
    // 34px for the icon, gives 76px.
    paint_cell_style(el, style({ indent: 21 }), 2);
    paint_cell_decoration(el, { icon: { set: "3Arrows", index: 2 }, bar: null, show_value: true }, 2);
    expect({
      image: el.style.backgroundImage.includes("data:image/svg+xml"),
      size: el.style.backgroundSize,
      position: el.style.backgroundPosition,
      repeat: el.style.backgroundRepeat,
      padding: el.style.paddingLeft,
      classes: [...el.classList],
    }).toEqual({ image: true, size: "26px 26px", position: "4px 50%", repeat: "no-repeat", padding: "76px", classes: ["has-scale-icon"] });
  });

  it("stacks the icon over the bar and clears everything with null", () => {
    const el = document.createElement("div");
    const decoration: CellDecoration = { icon: { set: "3Flags", index: 0 }, bar: bar({}), show_value: false };
    paint_cell_style(el, style({ color: "#ff0000" }));
    paint_cell_decoration(el, decoration);
    // CSS draws the first listed background image on top, so the icon has to lead the list.
    expect(el.style.backgroundImage.indexOf(icon_image_url("3Flags", 0)!.slice(0, 30))).toBe(0);
    expect(el.style.backgroundSize).toBe("13px 13px, 50% 88%");
    expect([...el.classList].sort()).toEqual(["has-scale-bar", "has-scale-icon", "hides-value"]);
    // A hidden value overrides the style's red with a transparent text colour, so the text stays
    // in the element.
    expect(el.style.color).toBe("transparent");
    paint_cell_style(el, null);
    paint_cell_decoration(el, null);
    expect([el.style.cssText, el.className]).toEqual(["", ""]);
  });

  it("without an inline padding the icon inset comes on top of the style sheet's padding", () => {
    const sheet = document.createElement("style");
    sheet.textContent = ".grid-cell { padding-left: 8px; }";
    document.head.append(sheet);
    // The element must be in the document under the sheet's class, or the sheet's 8px would not
    // apply to it. At the default zoom the icon adds 17px, hence 25px.
    const el = document.createElement("div");
    el.className = "grid-cell";
    document.body.append(el);
    paint_cell_decoration(el, { icon: { set: "3Flags", index: 1 }, bar: null, show_value: true });
    expect(el.style.paddingLeft).toBe("25px");
    // Both are taken out again so the rule can't reach elements of later tests.
    el.remove();
    sheet.remove();
  });

  it("a bar alone adds no icon inset; an icon past its set draws nothing", () => {
    const el = document.createElement("div");
    paint_cell_decoration(el, { icon: null, bar: bar({}), show_value: true });
    expect([el.style.paddingLeft, el.className, el.style.backgroundPosition]).toEqual(["", "has-scale-bar", "0% 50%"]);
    const other = document.createElement("div");
    // The indexes of a three-icon set run from 0 to 2, so 3 has no image; the class and the
    // padding must then stay away too.
    paint_cell_decoration(other, { icon: { set: "3Arrows", index: 3 }, bar: null, show_value: true });
    expect([other.style.cssText, other.className]).toEqual(["", ""]);
  });
});

describe("repainting in place", () => {
  // Painting skips a write when the element already holds the value, so a repainted element must
  // still end exactly as a fresh one painted with the new look.
  const looks: [string, CellStyle | null, CellDecoration | null][] = [
    ["plain", null, null],
    ["bold red, filled, centred", style({ bold: true, color: "#ff0000", background: "#ffff00", align: "center" }), null],
    ["italic underlined, sized, family, top", style({ italic: true, underline: true, size: 14, family: "Serif", valign: "top" }), null],
    ["indent right", style({ indent: 42, align: "right", wrap: true }), null],
    ["indent left", style({ indent: 21 }), null],
    ["hidden value over a bar", style({ color: "#0000ff" }), { icon: null, bar: bar({}), show_value: false }],
    ["icon with indent", style({ indent: 21, valign: "middle" }), { icon: { set: "3Arrows", index: 2 }, bar: null, show_value: true }],
    ["icon over a bar", null, { icon: { set: "3Flags", index: 0 }, bar: bar({ from: 0.25, to: 0.75, border: "#112233" }), show_value: true }],
  ];
  // Style before decoration, as the icon's padding and the hidden value's colour build on what the
  // style wrote.
  const paint = (el: HTMLElement, look: (typeof looks)[number]) => {
    paint_cell_style(el, look[1], 1.5);
    paint_cell_decoration(el, look[2], 1.5);
  };
  // Names are sorted because the order of inline properties depends on which writes came first,
  // which differs between a repainted and a fresh element.
  const state = (el: HTMLElement) => {
    const css = [...Array(el.style.length).keys()].map((i) => el.style.item(i)).sort().map((name) => `${name}: ${el.style.getPropertyValue(name)}`);
    return { css, classes: [...el.classList].sort() };
  };
  // Every look is followed by every look, itself included: 8 × 8 = 64 pairs, so anything one look
  // leaves behind shows up in another.
  it.each(looks.flatMap((from) => looks.map((to) => [from[0], to[0], from, to] as const)))("%s, then %s", (_a, _b, from, to) => {
    const repainted = document.createElement("div");
    paint(repainted, from);
    paint(repainted, to);
    const fresh = document.createElement("div");
    paint(fresh, to);
    expect(state(repainted)).toEqual(state(fresh));
    // The same look again changes nothing.
    paint(repainted, to);
    // Catches padding that adds up: the icon with indent must stay at 31.5 + 25.5 = 57px, not gain
    // another 25.5px with each paint.
    expect(state(repainted)).toEqual(state(fresh));
  });
});
