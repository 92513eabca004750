/*
 * Exercises the commands that insert and restyle slide shapes, insert and replace charts, and find
 * a chart from a document position or a DOM node. Most tests build a small deck or paragraph, pass
 * a command through run, and read the attributes of the resulting node. Paint and chart data are
 * stored encoded in attributes, so the tests decode them before comparing. Insertion leaves the
 * new shape selected, and the restyling tests rely on that because restyling acts on the
 * selection. The pointer tests need a mounted editor view, which is destroyed after each of them.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, NodeSelection, TextSelection, type Transaction } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, describe, expect, it } from "vitest";
import { decode_chart, encode_chart, type ChartModel } from "../model/chart-model";
import type { ChartSpec } from "../model/chart-spec";
import { RICH_DOCUMENT_SCHEMA as schema } from "../model/rich-schema";
import { decode_shape_style } from "../model/shape-paint";
import { chart_spec_from_model, DEFAULT_CHART_HEIGHT, DEFAULT_CHART_WIDTH } from "../ooxml/chart-parts";
import {
  chart_at_pointer,
  chart_label_at,
  chart_svg_at,
  chart_svg_size,
  find_chart_node,
  insert_chart_drawing,
  insert_chart_on_slide,
  insert_shape_on_slide,
  NO_SHAPE_PAINT,
  read_shape_paint,
  replace_chart,
  restyle_shape,
} from "./shape-chart-commands";
import { placed_shape, shape_positions, shapes_deck, shapes_state } from "./slide-shapes.test-support";

const MODEL: ChartModel = { kind: "column", stacked: false, title: "Umsatz", categories: ["Jan", "Feb"], series: [{ name: "A", color: null, values: [1, 2] }], legend: "right" };
/**
 * Built at the default chart size, so the proportions expected on a slide follow from those two
 * defaults.
 */
const SPEC: ChartSpec = chart_spec_from_model(MODEL, { width: DEFAULT_CHART_WIDTH, height: DEFAULT_CHART_HEIGHT });

/**
 * Gives the state after the command, or null when it refuses. The transaction is applied inside
 * dispatch, so a command that reports success without dispatching also yields null.
 */
function run(state: EditorState, command: (s: EditorState, d?: (tr: Transaction) => void) => boolean): EditorState | null {
  let next: EditorState | null = null;
  const applied = command(state, (tr) => (next = state.apply(tr)));
  return applied ? next : null;
}

/**
 * Makes a deck of one slide. Passing 0 for both sizes stands for a slide that has none.
 */
function deck_of(width: number, height: number, shapes: PmNode[] = [placed_shape({})]): EditorState {
  return EditorState.create({ doc: schema.node("doc", null, [schema.node("slide", { width, height }, shapes)]) });
}

/**
 * Inserted shapes go to the end of the slide, so the last child of the first slide is the new one.
 */
const last_shape = (state: EditorState) => state.doc.firstChild!.lastChild!;

// Positions and sizes are percentages of the slide. A rectangle 30 percent wide on 720 x 540 is
// 216 pt wide, and 40 percent of 540 is also 216, so it comes out square. On 960 x 540 the width
// is 288 pt, hence h = 288 / 540 = 53.33 percent and y = (100 - 53.33) / 2 = 23.33.
describe("inserting shapes on slides", () => {
  it.each<[string, number, number, string, Record<string, unknown>]>([
    ["a rectangle on 720 × 540", 720, 540, "rect", { x: 35, y: 30, w: 30, h: 40, kind: "text", valign: "center", tieable: false, geometry_closed: true }],
    ["a rectangle on 960 × 540", 960, 540, "rect", { x: 35, y: 23.33, w: 30, h: 53.33 }],
    ["a slide without a size counts as 720 × 540", 0, 0, "ellipse", { x: 35, y: 30, w: 30, h: 40 }],
    [
      "a line across the middle",
      720,
      540,
      "line",
      { x1: 35, y1: 50, x2: 65, y2: 50, geo_w: 216, geo_h: 0.75, x: 35, y: 49.88, w: 30, h: 0.37, kind: "connector", valign: "top", tieable: true, geometry_closed: false },
    ],
  ])("%s", (_name, width, height, key, expected) => {
    const next = run(deck_of(width, height), insert_shape_on_slide(schema, key, 0, "Form"))!;
    const shape = last_shape(next);
    expect(shape.attrs).toMatchObject({ ...expected, preset: key, label: "Form", name: "Form", placed: true, rot: 0, anchor: null });
    // A line carries no text, so it has no child; the closed shapes get one centred block to type
    // into.
    expect(shape.childCount).toBe(key === "line" ? 0 : 1);
    if (key !== "line") expect(shape.firstChild!.attrs.align).toBe("center");
    expect(next.selection).toBeInstanceOf(NodeSelection);
    expect((next.selection as NodeSelection).node).toBe(shape);
  });

  it("stacks above the slide's shapes with the next whole-number id; a missing slide index takes the first", () => {
    // The highest z on the first slide is 3, so the new shape gets 4; the 9 on the second slide
    // does not count. The id "x" is not a whole number and is passed over, which makes the next id
    // 3.
    const shapes = [placed_shape({ z: 0, shape_id: "1" }), placed_shape({ z: 3, shape_id: "2" }), placed_shape({ shape_id: "x" })];
    const doc = shapes_deck(shapes, [placed_shape({ z: 9 })]);
    // There are only two slides, so index 7 falls back to the first.
    const next = run(EditorState.create({ doc }), insert_shape_on_slide(schema, "rect", 7, "Form"))!;
    expect(next.doc.firstChild!.childCount).toBe(4);
    expect(last_shape(next).attrs).toMatchObject({ z: 4, shape_id: "3" });
  });

  it.each<[string, EditorState, string]>([
    ["no slides", EditorState.create({ doc: schema.node("doc", null, [schema.node("paragraph")]) }), "rect"],
    ["a key that names no shape", deck_of(720, 540), "hexagon"],
  ])("refuses %s", (_name, state, key) => {
    expect(insert_shape_on_slide(schema, key, 0, "Form")(state)).toBe(false);
  });
});

describe("restyling shapes", () => {
  // The fresh rectangle is selected and already carries encoded paint, so the restyle commands can
  // act on it directly.
  const inserted = () => run(deck_of(720, 540, [placed_shape({ z: 0 })]), insert_shape_on_slide(schema, "rect", 0, "Form"))!;

  it("lays the patch over the old style and writes the flat paint attributes", () => {
    const state = inserted();
    const gradient = run(state, restyle_shape({ fill: { kind: "gradient", color2: "#ff0000", angle: 45 } }))!;
    expect(decode_shape_style(last_shape(gradient).attrs.paint)!.fill).toMatchObject({ kind: "gradient", color2: "#ff0000", angle: 45 });
    expect(last_shape(gradient).attrs.gradient).toContain("#ff0000");
    // A stroke width of 99 is cut to 24, and the other stroke fields are taken from the patch as
    // given.
    const dashed = run(gradient, restyle_shape({ stroke: { color: "#000000", dash: "dash", width: 99 } }))!;
    expect(decode_shape_style(last_shape(dashed).attrs.paint)!.stroke).toEqual({ color: "#000000", width: 24, dash: "dash" });
    expect(last_shape(dashed).attrs.dash).not.toBeNull();
    // A null colour removes the outline, so the flat width and geometry stroke are cleared along
    // with it.
    const bare = run(dashed, restyle_shape({ stroke: { color: null } }))!;
    expect(last_shape(bare).attrs).toMatchObject({ stroke: null, stroke_width: null, geo_stroke: null });
    // The shape still reads as present after three restyles in a row, which shows that restyling
    // keeps it selected.
    expect(read_shape_paint(bare)).toMatchObject({ present: true, open: false });
  });

  it("does not apply an unchanged patch to a shape with paint, but writes paint on one without", () => {
    // An empty patch changes nothing on a shape whose paint is already stored, so the command
    // refuses.
    expect(restyle_shape({})(inserted())).toBe(false);
    const plain = shapes_state(shapes_deck([placed_shape({ fill: "#00ff00" })]));
    expect(decode_shape_style(plain.doc.firstChild!.firstChild!.attrs.paint)).toBeNull();
    // Here the same empty patch does apply: the shape has only a flat fill, and the command writes
    // a decodable style derived from it, with #00ff00 as a solid fill.
    const painted = run(plain, restyle_shape({}))!;
    expect(decode_shape_style(painted.doc.firstChild!.firstChild!.attrs.paint)!.fill).toMatchObject({ kind: "solid", color: "#00ff00" });
  });

  it("gives a line its arrowheads and reads a line's state; nothing selected reads as no shape", () => {
    const line = run(deck_of(720, 540, [placed_shape({ z: 0 })]), insert_shape_on_slide(schema, "line", 0, "Linie"))!;
    // An unknown arrowhead name is stored as "none" and does not make the command refuse.
    const arrowed = run(line, restyle_shape({ arrow_end: "triangle", arrow_start: "bogus" }))!;
    expect(last_shape(arrowed).attrs).toMatchObject({ arrow_end: "triangle", arrow_start: "none" });
    expect(last_shape(arrowed).attrs.arrows).not.toBeNull();
    expect(read_shape_paint(arrowed)).toMatchObject({ present: true, open: true, glue_locked: false });
    // A connector with tieable false reads as glue_locked, whereas the line inserted above, which
    // is tieable, does not.
    const locked = shapes_state(shapes_deck([placed_shape({ kind: "connector", x1: 1, y1: 1, x2: 5, y2: 5, tieable: false })]));
    expect(read_shape_paint(locked).glue_locked).toBe(true);
    // The document is the same as before; only the selection has moved off the line. Reading then
    // returns the shared constant itself, and restyling refuses.
    const text = EditorState.create({ doc: line.doc, selection: TextSelection.atStart(line.doc) });
    expect(read_shape_paint(text)).toBe(NO_SHAPE_PAINT);
    expect(restyle_shape({ arrow_end: "triangle" })(text)).toBe(false);
  });
});

describe("charts", () => {
  it("inserts a chart on a slide at 55 % width, keeping its proportions", () => {
    // The chart is 55 percent of 720 = 396 pt wide and 51.33 percent of 540 = 277.2 pt high, a
    // ratio of 0.7. It is centred, so x = (100 - 55) / 2 = 22.5, and its z is one above the
    // existing 2. Index 5 falls back to the only slide.
    const next = run(deck_of(720, 540, [placed_shape({ z: 2 })]), insert_chart_on_slide(schema, SPEC, "ppt/charts/chart1.xml", 5, "Umsatz"))!;
    const shape = last_shape(next);
    expect(shape.attrs).toMatchObject({ kind: "chart", x: 22.5, y: 24.33, w: 55, h: 51.33, z: 3, media: "ppt/charts/chart1.xml", alt: "Umsatz", placed: true });
    expect(decode_chart(shape.attrs.chart)).toMatchObject({ kind: "column", categories: ["Jan", "Feb"] });
    expect(find_chart_node(next, shape_positions(next.doc).at(-1)!)).toMatchObject({ slide: 0, model: { kind: "column" } });
  });

  it("inserts a chart drawing in text of the spec's size and finds it again", () => {
    const doc = schema.node("doc", null, [schema.node("paragraph", null, [schema.text("ab")])]);
    // The caret sits between "a" and "b", so the drawing lands at position 2 as the paragraph's
    // second child.
    const state = EditorState.create({ doc, selection: TextSelection.create(doc, 2) });
    const next = run(state, insert_chart_drawing(schema, SPEC, "rId5", "Umsatz"))!;
    const node = next.doc.firstChild!.child(1);
    expect(node.attrs).toMatchObject({ kind: "chart", media: "rId5", name: "Umsatz", label: "Umsatz", alt: "Umsatz", width: SPEC.width, height: SPEC.height, wrap: "inline" });
    expect(find_chart_node(next, 2)).toMatchObject({ pos: 2, width: SPEC.width, height: SPEC.height, slide: null });
    // The spec is passed as the size, so the pie keeps the width and height of the chart it
    // replaces.
    const pie = chart_spec_from_model({ ...MODEL, kind: "pie" }, SPEC);
    const replaced = run(next, replace_chart(2, pie, "rId6"))!;
    // Replacing swaps the chart data and the media reference but leaves the name as it was.
    expect(replaced.doc.firstChild!.child(1).attrs).toMatchObject({ media: "rId6", name: "Umsatz", width: SPEC.width });
    expect(decode_chart(replaced.doc.firstChild!.child(1).attrs.chart)!.kind).toBe("pie");
    // Position 0 holds the paragraph, not a chart, so there is nothing to replace.
    expect(replace_chart(0, pie, "rId6")(next)).toBe(false);
  });

  // Later attributes win over the defaults here, so a case can add or override what it needs. The
  // drawing is the paragraph's first child and therefore sits at position 1.
  const drawing = (attrs: Record<string, unknown>) => schema.node("doc", null, [schema.node("paragraph", null, [schema.nodes.drawing!.create({ kind: "chart", width: 100, height: 50, ...attrs })])]);
  // A chart is found only if its data decodes, its kind is accepted, and a drawing in text has an
  // anchor or a media reference. Scatter and radar are turned down even though they encode. An
  // anchor alone is enough, as the fourth case shows.
  it.each<[string, PmNode, number, boolean]>([
    ["a scatter chart", drawing({ chart: encode_chart({ ...MODEL, kind: "scatter" }), media: "m" }), 1, false],
    ["a radar chart on a slide", shapes_deck([placed_shape({ kind: "chart", chart: encode_chart({ ...MODEL, kind: "radar" }) })]), 1, false],
    ["a drawing with neither anchor nor media", drawing({ chart: encode_chart(MODEL) }), 1, false],
    ["a drawing from the file", drawing({ chart: encode_chart(MODEL), anchor: 3 }), 1, true],
    ["unreadable chart data", drawing({ chart: "{", media: "m" }), 1, false],
  ])("find_chart_node: %s", (_name, doc, pos, found) => {
    expect(find_chart_node({ doc }, pos) !== null).toBe(found);
  });

  // A usable view box has four numbers, separated by spaces or commas, and a width above zero.
  // Otherwise 480 x 300 is returned, as for "0 0 640", which has three numbers.
  it.each<[string, { w: number; h: number }]>([
    ["0 0 0 300", { w: 480, h: 300 }],
    ["0,0,640,400", { w: 640, h: 400 }],
    ["0 0 640", { w: 480, h: 300 }],
    ["", { w: 480, h: 300 }],
  ])("chart_svg_size of the view box %j", (box, size) => {
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    // The empty string stands for an element with no viewBox attribute at all.
    if (box !== "") svg.setAttribute("viewBox", box);
    expect(chart_svg_size(svg)).toEqual(size);
  });
});

describe("charts under the pointer", () => {
  let view: EditorView | null = null;
  // Clearing the variable after destroying the view keeps a later test from reaching a dead one.
  afterEach(() => {
    view?.destroy();
    view = null;
  });

  it("maps a press inside a drawn chart to its chart, its picture and its label", () => {
    // The text "a" puts the chart at position 2. Its label is blank, which the last assertion
    // depends on.
    const doc = schema.node("doc", null, [schema.node("paragraph", null, [schema.text("a"), schema.nodes.drawing!.create({ kind: "chart", chart: encode_chart(MODEL), media: "m", label: "  " })])]);
    view = new EditorView(document.body.appendChild(document.createElement("div")), { state: EditorState.create({ doc }) });
    const element = view.dom.querySelector(".pm-drawing")!;
    const svg = view.dom.querySelector("svg.pm-chart__svg");
    // If no SVG was drawn, the drawing's own element serves as the press target, so the lookup is
    // tested either way.
    const inner = svg?.firstElementChild ?? element;
    expect(chart_at_pointer(view, inner)).toMatchObject({ pos: 2, model: { kind: "column" } });
    // This is the text node before the chart, so a press there belongs to no chart.
    expect(chart_at_pointer(view, view.dom.querySelector("p")!.firstChild)).toBeNull();
    expect(chart_at_pointer(null, inner)).toBeNull();
    if (svg) expect(chart_svg_at(inner)).toBe(svg);
    // The search goes from the given node outwards: the editor root contains a chart but is not
    // inside one, so it gives null.
    expect(chart_svg_at(view.dom)).toBeNull();
    const labelled = document.createElement("div");
    labelled.setAttribute("data-label", " Umsatz ");
    const child = labelled.appendChild(document.createElement("span"));
    // The label is read from an enclosing element's data-label and trimmed. The drawing's blank
    // label gives way to the fallback "Datei" below.
    expect(chart_label_at(child, "Datei")).toBe("Umsatz");
    expect(chart_label_at(element, "Datei")).toBe("Datei");
  });
});
