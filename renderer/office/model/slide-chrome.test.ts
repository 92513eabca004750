/*
 * Pins the pure functions that turn stored slide backgrounds and footer furniture into values, CSS
 * and back. Most inputs start as JSON text, go through a decoder that replaces or drops bad
 * fields, and then reach a CSS writer or an encoder; round trips check that decoding an encoded
 * value gives the same value. Several cases feed in text that could break out of a style value,
 * because the results end up in inline styles. The tests need no order among themselves, though
 * the date formatter behind today_text is built once and shared by later calls.
 */
import { describe, expect, it } from "vitest";
import {
  chrome_box,
  chrome_box_vars,
  chrome_texts,
  decode_chrome_boxes,
  decode_slide_chrome,
  decode_slide_fill,
  encode_chrome_boxes,
  encode_slide_chrome,
  same_slide_chrome,
  slide_background_css,
  slide_text_color_for,
  today_text,
  type ChromeBox,
  type SlideChrome,
} from "./slide-chrome.ts";

/**
 * Only the form counts here: a picture type, the Base64 alphabet and at most two closing equals
 * signs satisfy the source pattern, which does not check that the data is a complete picture.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("slide backgrounds", () => {
  it("decodes stored fills over the slide defaults", () => {
    // An image fill that names no media falls back to the default white solid; with media but no
    // data it stays an image whose src is null, which later yields no CSS.
    expect(decode_slide_fill('{"kind":"image"}')).toMatchObject({ kind: "solid", color: "#ffffff" });
    expect(decode_slide_fill('{"kind":"image","media":"ppt/media/a.png"}')).toMatchObject({ kind: "image", src: null });
    expect(decode_slide_fill("not json")).toBeNull();
    expect(decode_slide_fill(null)).toBeNull();
  });

  it("writes each kind as CSS, a picture only from data held in the document", () => {
    // The picture data travels beside the JSON, not inside it, so each case goes through the same
    // decoding as a stored fill.
    const fill = (json: object, src: string | null = null) => decode_slide_fill(JSON.stringify(json), src);
    // A stored angle of 0 runs left to right, which CSS writes as 90deg because its own 0deg
    // points upwards. The rejected sources give an empty object instead of a white fallback.
    const cases: [string, ReturnType<typeof decode_slide_fill>, object][] = [
      ["nothing", null, {}],
      ["none", fill({ kind: "none" }), { color: "#ffffff" }],
      ["solid", fill({ kind: "solid", color: "#336699" }), { color: "#336699" }],
      [
        "gradient",
        fill({ kind: "gradient", color: "#000000", color2: "#ffffff", angle: 0 }),
        { color: "#000000", image: "linear-gradient(90deg, #000000 0%, #ffffff 100%)" },
      ],
      ["stretched picture", fill({ kind: "image", media: "m.png" }, PNG), { image: `url("${PNG}")`, size: "100% 100%", repeat: "no-repeat" }],
      ["tiled picture", fill({ kind: "image", media: "m.png", fit: "tile" }, PNG), { image: `url("${PNG}")`, size: "auto", repeat: "repeat" }],
      ["picture without data", fill({ kind: "image", media: "m.png" }), {}],
      ["remote picture", fill({ kind: "image", media: "m.png" }, "https://example.org/track.png"), {}],
      ["quote in the data", fill({ kind: "image", media: "m.png" }, 'data:image/png;base64,AA");background:url("x'), {}],
      ["parenthesis in the data", fill({ kind: "image", media: "m.png" }, "data:image/png;base64,AA)"), {}],
      ["no picture type", fill({ kind: "image", media: "m.png" }, "data:text/html;base64,AAAA"), {}],
      ["not Base64", fill({ kind: "image", media: "m.png" }, "data:image/svg+xml,<svg/>"), {}],
    ];
    for (const [name, value, css] of cases) expect(slide_background_css(value), name).toEqual(css);
  });

  it("lightens the text only on a dark solid background", () => {
    const solid = (color: string) => decode_slide_fill(JSON.stringify({ kind: "solid", color }));
    // Luma is (299r + 587g + 114b) / 1000: #000080 gives 14.592 and #1a1a1a gives 26, both below
    // 128. #808080 gives exactly 128, and the strict comparison leaves it without a light colour.
    expect(slide_text_color_for(solid("#000080"))).toBe("#f2f2f2");
    expect(slide_text_color_for(solid("#1a1a1a"))).toBe("#f2f2f2");
    expect(slide_text_color_for(solid("#808080"))).toBeNull();
    // Even a gradient that is black at both ends gets null, since only the solid kind is measured.
    expect(slide_text_color_for(decode_slide_fill('{"kind":"gradient","color":"#000000","color2":"#000000"}'))).toBeNull();
    expect(slide_text_color_for(null)).toBeNull();
  });
});

describe("footer furniture", () => {
  it("decodes chromes leniently", () => {
    // Flags count only as the boolean true, so "true" and "yes" become false. A wrongly typed
    // field is reset alone, while text that is not a JSON object makes the whole chrome null.
    const cases: [unknown, SlideChrome | null][] = [
      ['{"footer":"Q3","date":{"auto":"true"},"number":true}', { footer: "Q3", date: { text: "", auto: false, code: null }, number: true }],
      ['{"footer":5,"date":{"text":"1.1.","auto":true,"code":"M/d/yy"}}', { footer: null, date: { text: "1.1.", auto: true, code: "M/d/yy" }, number: false }],
      ['{"date":"today","number":"yes"}', { footer: null, date: null, number: false }],
      ["[1]", null],
      ["{", null],
      ["", null],
      [7, null],
    ];
    for (const [text, out] of cases) expect(decode_slide_chrome(text), String(text)).toEqual(out);
    const chrome = { footer: "F", date: { text: "x", auto: false, code: null }, number: true };
    expect(decode_slide_chrome(encode_slide_chrome(chrome))).toEqual(chrome);
    expect(encode_slide_chrome(null)).toBeNull();
  });

  it("reads boxes field by field and stores none for a layout without placeholders", () => {
    // Strings and Infinity are no finite numbers: a position or extent becomes 0, but size becomes
    // null. An unknown alignment falls back to left, and bold: 1 is not true.
    expect(chrome_box({ x: "1", y: 2, w: Infinity, h: 4, align: "justify", valign: "top", size: "12", color: 3, bold: 1, italic: true })).toEqual({
      x: 0,
      y: 2,
      w: 0,
      h: 4,
      align: "left",
      valign: "top",
      size: null,
      color: null,
      font: null,
      bold: false,
      italic: true,
    });
    // An array is also of type object, so it has to be excluded explicitly or it would decode to a
    // box of defaults.
    expect(chrome_box([1])).toBeNull();
    expect(decode_chrome_boxes('{"footer":{"x":1},"number":null}')).toMatchObject({ footer: { x: 1, valign: "center" }, date: null, number: null });
    expect(decode_chrome_boxes("[]")).toBeNull();
    // Three null parts encode to null just as a missing record does, so decoding cannot tell the
    // two apart.
    expect(encode_chrome_boxes({ footer: null, date: null, number: null })).toBeNull();
    expect(encode_chrome_boxes(null)).toBeNull();
    const boxes = decode_chrome_boxes('{"footer":{"x":1,"y":2,"w":3,"h":4}}');
    expect(decode_chrome_boxes(encode_chrome_boxes(boxes))).toEqual(boxes);
  });

  it("shows the number from 1, today for an automatic date and the fixed text otherwise", () => {
    const chrome: SlideChrome = { footer: "F", date: { text: "fest", auto: false, code: null }, number: true };
    // The index counts from 0, so slide 4 shows "5".
    expect(chrome_texts(chrome, 4, "heute")).toEqual({ footer: "F", date: "fest", number: "5" });
    // With auto set, the passed-in day wins over the stored text "fest", which stays in the chrome
    // unused.
    expect(chrome_texts({ ...chrome, date: { text: "fest", auto: true, code: null }, number: false }, 0, "heute")).toEqual({
      footer: "F",
      date: "heute",
      number: null,
    });
    expect(chrome_texts({ footer: null, date: null, number: false }, 0, "heute")).toEqual({ footer: null, date: null, number: null });
    expect(chrome_texts(null, 3, "heute")).toEqual({ footer: null, date: null, number: null });
  });

  it("formats today in the web view's own locale", () => {
    // Months count from 0 in the Date constructor, so 2 is March and the padded month is 03.
    const day = new Date(2026, 2, 5);
    // The expected text is built with the same options and the runtime's locale, so the order of
    // the parts and their separators may differ between machines.
    expect(today_text(day)).toBe(new Intl.DateTimeFormat(undefined, { year: "numeric", month: "2-digit", day: "2-digit" }).format(day));
    expect(today_text(day)).toMatch(/03/);
    expect(today_text(day)).toMatch(/05/);
    // Without a date it is today; the two calls could straddle midnight, so either day will do.
    const before = today_text(new Date());
    const now = today_text();
    expect([before, today_text(new Date())]).toContain(now);
  });

  it("compares chromes by what they show and keep", () => {
    const a: SlideChrome = { footer: "F", date: { text: "t", auto: true, code: "c" }, number: true };
    expect(same_slide_chrome(null, null)).toBe(true);
    expect(same_slide_chrome(a, null)).toBe(false);
    // The copied date is a different object with equal fields, which proves comparison by value,
    // not by reference.
    expect(same_slide_chrome(a, { ...a, date: { ...a.date! } })).toBe(true);
    // The format code is never shown, yet a difference in it counts, because it is kept for
    // writing the file.
    expect(same_slide_chrome(a, { ...a, date: { ...a.date!, code: null } })).toBe(false);
    expect(same_slide_chrome(a, { ...a, date: null })).toBe(false);
    expect(same_slide_chrome({ ...a, date: null }, { ...a, date: null })).toBe(true);
    expect(same_slide_chrome(a, { ...a, number: false })).toBe(false);
  });

  it("writes a box's custom properties, its colour only as a colour and its font only as a clean family", () => {
    // 90.126 has three decimals so that the rounding to hundredths shows up as 90.13%.
    const box: ChromeBox = { x: 5, y: 90.126, w: 30, h: 6, align: "right", valign: "bottom", size: 10, color: "#a0a0a0", font: "Arial", bold: true, italic: true };
    expect(chrome_box_vars(box)).toBe(
      '--ch-x:5%;--ch-y:90.13%;--ch-w:30%;--ch-h:6%;--ch-align:right;--ch-valign:flex-end;--ch-size:10;--ch-color:#a0a0a0;--ch-font:"Arial", "Liberation Sans", sans-serif;--ch-weight:700;--ch-style:italic',
    );
    // The bad colour drops its whole property, while the font is kept with its quote and backslash
    // removed. The parenthesis and semicolon left in it are harmless inside the quoted family
    // name, where they cannot end the value.
    const hostile = chrome_box_vars({ ...box, color: "red;background:url(https://x)", font: 'Evil\\"); background: url(x' });
    expect(hostile).not.toContain("--ch-color");
    expect(hostile).not.toContain("\\");
    expect(hostile).toContain('--ch-font:"Evil); background: url(x", sans-serif');
    // Null size, colour and font and false flags write no property at all, whereas position and
    // alignment are written every time.
    const plain = chrome_box_vars({ ...box, align: "left", valign: "center", size: null, color: null, font: null, bold: false, italic: false });
    expect(plain).toBe("--ch-x:5%;--ch-y:90.13%;--ch-w:30%;--ch-h:6%;--ch-align:left;--ch-valign:center");
  });
});
