/*
 * Renders the view specs of slides, shapes and drawings to elements and checks their classes, data
 * attributes, children and inline style. Attributes go into a node, the view function turns the
 * node into a spec, and two helpers turn that into an element and its style into a plain record.
 * No editor is mounted. Many cases feed broken or unsuitable attribute values, to pin down what is
 * left out and what falls back.
 */
import type { DOMOutputSpec } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { encode_chart } from "./chart-model.ts";
import { render_dom_spec } from "./insertable-shapes.ts";
import { node, para } from "./rich-document.test-support.ts";
import { drawing_parts_view, drawing_view, part_percent, shape_view, slide_chrome_view, slide_view } from "./slide-views.ts";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * A fixed day, 2 January 2026 since months count from 0, is passed to the slide views so that
 * results do not depend on the clock.
 */
const NOW = new Date(2026, 0, 2);
/**
 * Boxes in percent of the slide. The footer alone has a colour, and the date has no alignment, so
 * optional fields occur both set and unset.
 */
const BOXES = JSON.stringify({
  date: { x: 5, y: 92, w: 20, h: 5 },
  footer: { x: 35, y: 92, w: 30, h: 5, align: "center", color: "#777777" },
  number: { x: 75, y: 92, w: 20, h: 5, align: "right" },
});
/**
 * Built with the chart model's own encoder, so these tests do not depend on how a chart is written
 * as an attribute.
 */
const CHART = encode_chart({ kind: "column", stacked: false, title: "Q", categories: ["a", "b"], series: [{ name: "s", color: null, values: [1, 2] }], legend: null });

function el(spec: DOMOutputSpec): HTMLElement {
  return render_dom_spec(spec) as HTMLElement;
}

function slide(attrs: Record<string, unknown>) {
  return node("slide", attrs, node("shape", null, para("Titel")));
}

/**
 * Reads the raw style attribute into a record. It splits only at a semicolon that is followed by a
 * property name and a colon, because a data address has a semicolon of its own: in
 * "data:image/png;base64,..." a comma follows "base64", so the value stays whole. Each part is cut
 * at its first colon, as values may contain more.
 */
function vars(element: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (element.getAttribute("style") ?? "").replace(/;\s*$/, "").split(/;(?=\s*[-a-z0-9]+\s*:)/)) {
    const colon = part.indexOf(":");
    if (colon > 0) out[part.slice(0, colon).trim()] = part.slice(colon + 1).trim();
  }
  return out;
}

describe("slide view", () => {
  it("draws the sheet with its size, transition data and its own background", () => {
    const view = el(
      slide_view(
        slide({
          index: 2,
          label: "Folie 3",
          width: 960,
          height: 540,
          background: '{"kind":"solid","color":"#1a1a1a"}',
          background_base: '{"kind":"solid","color":"#ff0000"}',
          transition: "wipe",
          transition_dir: "up",
          transition_ms: 700,
        }),
        NOW,
      ),
    );
    expect(view.className).toBe("pm-slide");
    expect([view.dataset.index, view.dataset.label, view.dataset.transition, view.dataset.transitionDir, view.dataset.transitionMs]).toEqual([
      "2",
      "Folie 3",
      "wipe",
      "up",
      "700",
    ]);
    // The slide's own dark colour wins over the inherited red and brings a light text colour with
    // it. Comparing the whole record also makes an unexpected extra property fail.
    expect(vars(view)).toEqual({ "--slide-w": "960", "--slide-h": "540", "--slide-bg": "#1a1a1a", "--slide-fg": "#f2f2f2" });
    expect([...view.children].map((c) => c.className)).toEqual(["pm-slide__sheet"]);
    const plain = el(slide_view(slide({}), NOW));
    expect([plain.dataset.transition, plain.dataset.transitionDir, plain.dataset.transitionMs]).toEqual(["none", "none", "0"]);
  });

  it("falls back to the inherited background only when its own does not decode", () => {
    // Text that is not JSON counts as no background, so the inherited colour shows. A picture
    // background without its data does decode, so it blocks the inherited colour although it draws
    // nothing itself. The gradient's angle of 90 comes out as 180deg, which in CSS runs from top
    // to bottom. Only the solid colour sets a text colour here.
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{ background: "{broken", background_base: '{"kind":"solid","color":"#336699"}' }, { "--slide-bg": "#336699", "--slide-fg": "#f2f2f2" }],
      [
        { background: '{"kind":"image","media":"a.png"}', background_base: '{"kind":"solid","color":"#336699"}' },
        {},
      ],
      [
        { background_base: '{"kind":"image","media":"a.png"}', background_base_src: PNG },
        { "--slide-bg-image": `url("${PNG}")`, "--slide-bg-size": "100% 100%", "--slide-bg-repeat": "no-repeat" },
      ],
      [
        { background: '{"kind":"gradient","color":"#000000","color2":"#333333","angle":90}' },
        { "--slide-bg": "#000000", "--slide-bg-image": "linear-gradient(180deg, #000000 0%, #333333 100%)" },
      ],
    ];
    for (const [attrs, expected] of cases) {
      const all = vars(el(slide_view(slide(attrs), NOW)));
      // The slide's measures are taken out because these cases compare the background alone.
      delete all["--slide-w"];
      delete all["--slide-h"];
      expect(all, JSON.stringify(attrs)).toEqual(expected);
    }
  });

  it("layers the master's and layout's pictures over the background, each stretched to its box at its place", () => {
    const GIF = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";
    // The second picture kept has y = 75 and h = 25, so 75 of the 75 percent left beside it gives
    // 100%. Across, it fills the slide, so there is no room to divide by and its position is 0%.
    // CSS pairs the entries of the image, size, position and repeat lists by index, so all four
    // must have the same length and order.
    const backdrop = [
      { src: PNG, x: 10, y: 0, w: 20, h: 50 },
      { src: "https://tracker.example/p.png", x: 0, y: 0, w: 10, h: 10 },
      { src: GIF, x: 0, y: 75, w: 100, h: 25 },
      { src: PNG, x: 5, y: 5, w: 0, h: 10 },
    ];
    const all = vars(el(slide_view(slide({ backdrop, background_base: '{"kind":"image","media":"a.png"}', background_base_src: PNG }), NOW)));
    // The last drawn is the top layer, the background's own picture the bottom one; a left edge at
    // 10 % of a layer 20 % wide is 12.5 % of the room beside it. A fetched address and an empty box are left out.
    expect([all["--slide-bg-image"], all["--slide-bg-size"], all["--slide-bg-position"], all["--slide-bg-repeat"]]).toEqual([
      `url("${GIF}"), url("${PNG}"), url("${PNG}")`,
      "100% 25%, 20% 50%, 100% 100%",
      "0% 100%, 12.5% 0%, center",
      "no-repeat, no-repeat, no-repeat",
    ]);
  });

  it("draws the furniture parts that have both a box and a text, in their order", () => {
    // The keys stand as footer, date, number, but the parts are drawn as date, footer, number: the
    // view sets the order, not the attribute. The page number is the index plus one, so index 4
    // shows "5".
    const chrome = JSON.stringify({ footer: "Vertraulich", date: { text: "1. Januar", auto: false }, number: true });
    const view = el(slide_view(slide({ index: 4, chrome, chrome_base: BOXES }), NOW));
    const furniture = view.querySelector(".pm-slide__furniture")!;
    expect([...furniture.children].map((c) => [c.className, c.textContent])).toEqual([
      ["pm-slide__chrome pm-slide__chrome--date", "1. Januar"],
      ["pm-slide__chrome pm-slide__chrome--footer", "Vertraulich"],
      ["pm-slide__chrome pm-slide__chrome--number", "5"],
    ]);
    expect(vars(furniture.children[1] as HTMLElement)).toMatchObject({ "--ch-x": "35%", "--ch-align": "center", "--ch-color": "#777777" });
  });

  it("draws no furniture without boxes, and no part without its box or text", () => {
    // There is a box for the footer and the date but none for the number, so a slide that asks for
    // footer and number gets the footer alone. A box with nothing but an x is enough for a part to
    // be drawn.
    const number_only_boxes = JSON.stringify({ footer: { x: 1 }, date: { x: 2 } });
    const cases: [Record<string, unknown>, string[] | null][] = [
      [{ chrome: '{"footer":"F","number":true}' }, null],
      [{ chrome: '{"footer":"F","number":true}', chrome_base: number_only_boxes }, ["F"]],
      [{ chrome: '{"footer":"","number":false}', chrome_base: BOXES }, null],
      [{ chrome: "{", chrome_base: BOXES }, null],
      [{ index: "x", chrome: '{"number":true}', chrome_base: BOXES }, ["1"]],
    ];
    for (const [attrs, texts] of cases) {
      const spec = slide_chrome_view(slide(attrs), NOW);
      // Null and an empty list are kept apart: when no part remains, the view returns no furniture
      // element at all rather than an empty one.
      expect(spec === null ? null : [...el(spec).children].map((c) => c.textContent), JSON.stringify(attrs)).toEqual(texts);
    }
  });

  it("shows today's date for an automatic date", () => {
    const spec = slide_chrome_view(slide({ chrome: '{"date":{"text":"alt","auto":true}}', chrome_base: BOXES }), NOW)!;
    // The stored text "alt" is ignored for an automatic date. The expected text is formatted here
    // in the default locale as well, so the test holds whatever locale the machine uses.
    expect(el(spec).textContent).toBe(new Intl.DateTimeFormat(undefined, { year: "numeric", month: "2-digit", day: "2-digit" }).format(NOW));
  });
});

describe("shape view", () => {
  const geometry = { geometry: "M0 0 L10 0 L10 10 Z", geo_w: 10, geo_h: 10 };

  // Measures are rounded to two decimals, so 20.005 becomes 20.01%. A shape with an outline gets
  // no fill or stroke properties on its box, as they would paint the rectangle behind the outline.
  // A fill or stroke that is more than a colour is dropped whole: a semicolon in it would begin
  // another declaration.
  it("places the box and paints it only when it has no outline of its own", () => {
    const paint = { fill: "#ff0000", stroke: "#00ff00", stroke_width: 0.5 };
    const boxed = el(shape_view(node("shape", { x: 25, y: 10, w: 50, h: 20.005, z: 3, ...paint }, para("x"))));
    expect(vars(boxed)).toEqual({
      "--sl-x": "25%",
      "--sl-y": "10%",
      "--sl-w": "50%",
      "--sl-h": "20.01%",
      "--sl-z": "3",
      "--sl-fill": "#ff0000",
      "--sl-stroke": "#00ff00",
      "--sl-stroke-w": "0.5cqw",
      "--sl-valign": "flex-start",
    });
    const outlined = el(shape_view(node("shape", { ...geometry, ...paint }, para("x"))));
    expect(Object.keys(vars(outlined))).toEqual(["--sl-valign"]);
    expect(outlined.firstElementChild!.getAttribute("class")).toBe("pm-shape__geometry");
    const hostile = el(shape_view(node("shape", { fill: "url(https://x.example/t.png)", stroke: "red;position:fixed" }, para("x"))));
    expect(vars(hostile)).toEqual({ "--sl-valign": "flex-start" });
  });

  it("writes rotation, insets, paddings and the vertical alignment only when set", () => {
    // A rotation of 0 writes nothing, and a number given as a string is ignored. Units differ by
    // property: paddings are in cqw, relative to the container's width, while text insets and the
    // radius are percentages.
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{ rot: 0 }, {}],
      [{ rot: 12.5 }, { "--sl-rot": "12.5deg" }],
      [{ valign: "center" }, { "--sl-valign": "center" }],
      [{ valign: "bottom" }, { "--sl-valign": "flex-end" }],
      [{ pad_t: 1, text_l: 12.5, radius: 8 }, { "--sl-radius": "8%", "--sl-pad-t": "1cqw", "--sl-text-l": "12.5%" }],
      [{ x: "10" }, {}],
    ];
    for (const [attrs, expected] of cases) {
      const all = vars(el(shape_view(node("shape", attrs, para("x")))));
      // The vertical alignment is written for every shape, so it is compared only in the cases
      // that set it.
      if (!("valign" in attrs)) delete all["--sl-valign"];
      expect(all, JSON.stringify(attrs)).toEqual(expected);
    }
  });

  it("marks placed shapes, shapes without text and glue targets", () => {
    // A shape that holds just a table counts as having no text, even though the table's cell
    // contains a paragraph.
    const table = node("table", null, node("table_row", null, node("table_cell", null, para("c"))));
    const only_table = el(shape_view(node("shape", { placed: true, w: 10, h: 10 }, table)));
    expect(only_table.hasAttribute("data-placed")).toBe(true);
    expect(only_table.hasAttribute("data-no-text")).toBe(true);
    expect(only_table.hasAttribute("data-glue-target")).toBe(true);
    const text = el(shape_view(node("shape", { w: 10, h: 10 }, para("x"))));
    expect([text.hasAttribute("data-placed"), text.hasAttribute("data-no-text"), text.hasAttribute("data-glue-target")]).toEqual([false, false, false]);
  });

  it("draws a build badge and every build attribute with its default", () => {
    // Build 0 is a real build step and must get its badge, so a mere truthiness check in the view
    // would break this. A shape without a build, checked last, has no badge.
    const view = el(shape_view(node("shape", { build: 0 }, para("x"))));
    const badge = view.querySelector(".pm-shape__build")!;
    expect(badge.textContent).toBe("0");
    expect([badge.getAttribute("data-effect"), badge.getAttribute("data-class"), badge.getAttribute("aria-hidden"), badge.getAttribute("contenteditable")]).toEqual([
      "appear",
      "entrance",
      "true",
      "false",
    ]);
    // Comparing every data attribute whose name starts with "build" also shows that auto reverse
    // and the path are absent until they are set.
    const data = Object.fromEntries(Object.entries(view.dataset).filter(([k]) => k.startsWith("build")));
    expect(data).toEqual({
      build: "0",
      buildEffect: "appear",
      buildClass: "entrance",
      buildStart: "click",
      buildMs: "500",
      buildDelay: "0",
      buildEase: "linear",
      buildDirection: "none",
      buildRepeat: "1",
      buildFill: "hold",
    });
    const custom = el(
      shape_view(node("shape", { build: 2, build_auto_reverse: true, build_path: { points: [{ x: 1, y: 2 }] }, build_repeat: "indefinite" }, para("x"))),
    );
    expect(custom.dataset.buildAutoReverse).toBe("");
    expect(custom.dataset.buildPath).toBe('{"points":[{"x":1,"y":2}]}');
    expect(custom.dataset.buildRepeat).toBe("indefinite");
    expect(el(shape_view(node("shape", null, para("x")))).querySelector(".pm-shape__build")).toBeNull();
  });

  it("draws a placed line with its ends and ties", () => {
    // The ends are given in slide percent and written relative to the box. With x = 10 and w = 20,
    // the end at 30 is (30 - 10) / 20 = 100% and the one at 10 is 0%. The box has no height to
    // divide by, so both ends sit at 50% vertically.
    const view = el(
      shape_view(node("shape", { placed: true, x: 10, y: 10, w: 20, h: 0, x1: 30, y1: 10, x2: 10, y2: 10, tie_start: "4\u0000left\u0000", ...geometry }, node("paragraph"))),
    );
    expect(view.hasAttribute("data-line")).toBe(true);
    expect(view.hasAttribute("data-tied-start")).toBe(true);
    expect(view.hasAttribute("data-tied-end")).toBe(false);
    expect(vars(view)).toMatchObject({ "--sl-e1x": "100%", "--sl-e1y": "50%", "--sl-e2x": "0%", "--sl-e2y": "50%" });
    const unplaced = el(shape_view(node("shape", { x: 10, y: 10, w: 20, h: 0, x1: 30, y1: 10, x2: 10, y2: 10 }, node("paragraph"))));
    expect(unplaced.hasAttribute("data-line")).toBe(false);
  });

  it("draws its children in order and a picture only from data held in the document", () => {
    const parts = JSON.stringify([{ x: 0, y: 0, w: 1, h: 1, text: "Teil" }]);
    // The attributes are given in another order than the children are drawn. The body comes last,
    // after the outline, badge, picture, chart and parts.
    const view = el(shape_view(node("shape", { ...geometry, build: 1, src: PNG, alt: "Bild", chart: CHART, parts }, para("x"))));
    expect([...view.children].map((c) => c.getAttribute("class"))).toEqual([
      "pm-shape__geometry",
      "pm-shape__build",
      "pm-shape__image",
      "pm-shape__chart",
      "pm-drawing__part",
      "pm-shape__body",
    ]);
    expect(view.querySelector(".pm-shape__image")!.getAttribute("alt")).toBe("Bild");
    // A picture at a web address gets no img element, so showing the shape does not load anything
    // from the network.
    const remote = el(shape_view(node("shape", { src: "https://tracker.example/p.png" }, para("x"))));
    expect(remote.querySelector("img")).toBeNull();
  });
});

describe("drawing view", () => {
  function drawing(attrs: Record<string, unknown>) {
    return node("drawing", attrs);
  }

  it("writes its kind, wrap, size and place, with only safe text declarations", () => {
    const view = el(
      drawing_view(
        drawing({ kind: "chart", label: "Umsatz", wrap: "square", align: "right", fixed: true, width: 120, height: 80, place: "10pt|5pt", text_css: "color:#ff0000;background:url(https://x)" }),
      ),
    );
    expect([view.className, view.dataset.kind, view.dataset.label, view.dataset.wrap, view.dataset.align, view.dataset.fixed]).toEqual([
      "pm-drawing",
      "chart",
      "Umsatz",
      "square",
      "right",
      "",
    ]);
    // Sizes are multiples of a custom property that falls back to 1pt, so a surrounding style can
    // scale them. Of the two text declarations the colour is kept, and the background with its url
    // is left out. An unknown wrap such as "floating" is drawn as inline.
    expect(vars(view)).toMatchObject({ "--img-w": "calc(var(--pm-pt, 1pt) * 120)", "--img-h": "calc(var(--pm-pt, 1pt) * 80)", color: "#ff0000" });
    expect(view.getAttribute("style")).not.toContain("url(");
    expect(el(drawing_view(drawing({ wrap: "floating" }))).dataset.wrap).toBe("inline");
  });

  it("draws the chart, else the geometry, else only its label", () => {
    const geometry = { geometry: "M0 0 L10 10", geometry_closed: false, geo_w: 10, geo_h: 10, stroke: "#000000" };
    // Each case takes away what the one before relied on. A chart without series does not count as
    // a chart, so the outline is drawn instead. A preview text, trimmed, replaces the label, and
    // so does a picture held as data, while one at a web address leaves the label in place.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ chart: CHART, ...geometry }, ["pm-chart__svg"]],
      [{ chart: '{"kind":"column","series":[]}', ...geometry }, ["pm-shape__geometry"]],
      [{ label: "Objekt" }, ["pm-drawing__label"]],
      [{ label: "Objekt", preview: "  Text  " }, ["pm-drawing__text"]],
      [{ label: "Objekt", src: PNG }, ["pm-drawing__fill"]],
      [{ label: "Objekt", src: "http://x.example/a.png" }, ["pm-drawing__label"]],
    ];
    for (const [attrs, classes] of cases) {
      const view = el(drawing_view(drawing(attrs)));
      // Only the first class of each child is compared, with the tag name standing in for a child
      // without a class, so additional classes do not matter.
      expect([...view.children].map((c) => (c.getAttribute("class") ?? c.tagName.toLowerCase()).split(" ")[0]), JSON.stringify(attrs)).toEqual(classes);
    }
    expect(el(drawing_view(drawing({ label: "Objekt", preview: "  Text  " }))).textContent).toBe("Text");
    expect(el(drawing_view(drawing({ label: "Objekt" }))).textContent).toBe("Objekt");
  });

  it("places parts by their clamped percentages and leaves out empty ones", () => {
    // Fractions become percentages clamped to -200 through 300 and rounded to two decimals: 5
    // would be 500 and is cut to 300, -3 is raised to -200, and a value that is not a number gives
    // 0.
    expect([5, -3, 0.125, "x", 0.33333].map(part_percent)).toEqual([300, -200, 12.5, 0, 33.33]);
    const parts = JSON.stringify([
      { x: 5, y: 0.5, w: 0.25, h: 0.25, rot: 30, text: " A ", text_css: "font-weight:bold;position:fixed" },
      { x: 0, y: 0, w: 1, h: 1 },
      { x: 0, y: 0, w: 1, h: 1, rot: 0, src: PNG },
      "no part",
    ]);
    const views = drawing_parts_view(parts).map(el);
    // The second part has a place but neither text nor picture, and the last entry is no object,
    // so two of the four remain. A rotation of 0 writes no transform.
    expect(views).toHaveLength(2);
    expect(vars(views[0]!)).toEqual({ left: "300%", top: "50%", width: "25%", height: "25%", transform: "rotate(30deg)", "font-weight": "bold" });
    expect(views[0]!.textContent).toBe("A");
    expect(vars(views[1]!)).toEqual({ left: "0%", top: "0%", width: "100%", height: "100%" });
    expect(views[1]!.firstElementChild!.className).toBe("pm-drawing__fill");
    // Valid JSON that is not a list gives the same empty result as broken text or null, so callers
    // can spread the result without checking it.
    for (const bad of ["", "{", '{"x":1}', null]) expect(drawing_parts_view(bad)).toEqual([]);
  });
});
