/*
 * Checks how a chart is found, both from a document position and from a DOM node under the
 * pointer. The position cases need a bare document, while the pointer cases mount a real editor
 * view, pick an element inside the drawn chart and compare the record with the node it came from.
 * Two sample documents cover the two homes of a chart: a drawing in running text and a shape on a
 * slide. Mounted views are collected in a shared list and torn down after each test.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, describe, expect, it } from "vitest";
import { encode_chart, type ChartModel } from "../model/chart-model";
import { RICH_DOCUMENT_SCHEMA as schema } from "../model/rich-schema";
import { chart_at_pointer, chart_label_at, chart_svg_at, find_chart_node } from "./chart-pointer";
import { layout_services } from "./layout-services";

const MODEL: ChartModel = {
  kind: "column",
  stacked: false,
  title: "Umsatz",
  categories: ["Q1", "Q2"],
  series: [{ name: "2025", color: null, values: [3, 5] }],
  legend: null,
};
/**
 * The node attribute holds the encoded chart, so both sample documents take this form rather than
 * the model itself.
 */
const CHART = encode_chart(MODEL);

const views: EditorView[] = [];
// splice(0) empties the shared list while handing over its views, so no view is destroyed a second
// time after the next test.
afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
  document.body.replaceChildren();
});

function mount(doc: PmNode): EditorView {
  const host = document.createElement("div");
  document.body.append(host);
  const view = new EditorView(host, { state: EditorState.create({ schema, doc }) });
  views.push(view);
  return view;
}

/**
 * The second drawing carries no chart, which gives the tests a neighbour of the same node type
 * that must not be taken for one.
 */
const text_doc = () =>
  schema.node("doc", null, [
    schema.node("paragraph", null, [
      schema.text("Vor "),
      schema.node("drawing", { kind: "chart", label: "Umsatzgrafik", chart: CHART, width: 240, height: 150 }),
      schema.node("drawing", { kind: "shape", label: "Pfeil" }),
    ]),
  ]);

const shape = (attrs: Record<string, unknown>) => schema.node("shape", attrs, [schema.node("paragraph")]);
/**
 * The chart is the third shape counted over the whole deck but sits on the second slide, so a
 * shape count and a slide index cannot be confused. Its empty label serves the fallback-name case.
 */
const deck = () =>
  schema.node("doc", null, [
    schema.node("slide", { width: 960, height: 540 }, [shape({ kind: "text" })]),
    schema.node("slide", { width: 960, height: 540 }, [shape({ kind: "text" }), shape({ kind: "chart", label: "", chart: CHART, w: 50, h: 40 })]),
  ]);

/** The position of the n-th node of the type. */
function position_of(doc: PmNode, type: string, n = 0): number {
  let found = -1;
  let seen = 0;
  doc.descendants((node, pos) => {
    if (found >= 0) return false;
    if (node.type.name === type && seen++ === n) found = pos;
    return true;
  });
  return found;
}

describe("find_chart_node", () => {
  it("reads a chart drawing with its own size, outside any slide", () => {
    const doc = text_doc();
    const pos = position_of(doc, "drawing");
    expect(find_chart_node({ doc }, pos)).toMatchObject({ pos, model: { kind: "column", title: "Umsatz" }, width: 240, height: 150, slide: null });
  });

  it("reads a chart shape with the slide's index and its share of the slide", () => {
    const doc = deck();
    const pos = position_of(doc, "shape", 2);
    // The shape's w and h are percentages of its slide: 50 % of 960 is 480 and 40 % of 540 is 216.
    // Slide 1 is the second one, as the index starts at 0.
    expect(find_chart_node({ doc }, pos)).toMatchObject({ pos, width: 480, height: 216, slide: 1 });
  });

  it.each([
    ["a drawing without a chart", (doc: PmNode) => position_of(doc, "drawing", 1)],
    ["a paragraph", () => 0],
    ["a position past the end", (doc: PmNode) => doc.content.size + 4],
    ["a negative position", () => -1],
  ])("gives null for %s", (_name, at) => {
    const doc = text_doc();
    expect(find_chart_node({ doc }, at(doc))).toBeNull();
  });

  it("gives null for a chart attribute that does not read", () => {
    // The drawing is the paragraph's first child, hence position 1 below.
    const doc = schema.node("doc", null, [schema.node("paragraph", null, [schema.node("drawing", { chart: "{not json" })])]);
    expect(find_chart_node({ doc }, 1)).toBeNull();
  });
});

describe("charts under the pointer", () => {
  it("finds the picture, its name and the chart record from a press inside the drawn chart", () => {
    const view = mount(text_doc());
    const bar = view.dom.querySelector("svg.pm-chart__svg rect, svg.pm-chart__svg path")!;
    const svg = chart_svg_at(bar)!;
    expect(svg.classList.contains("pm-chart__svg")).toBe(true);
    expect(chart_label_at(svg, "Bericht.docx")).toBe("Umsatzgrafik");
    expect(chart_at_pointer(view, bar)).toMatchObject({ pos: position_of(view.state.doc, "drawing"), width: 240 });
  });

  it("finds the chart shape on a slide, and an unnamed shape leaves the fallback name", () => {
    const view = mount(deck());
    // Index 2 is again the third shape of the deck, counted across both slides.
    const bar = view.dom.querySelectorAll(".pm-shape")[2]!.querySelector("svg.pm-chart__svg *")!;
    expect(chart_at_pointer(view, bar)).toMatchObject({ slide: 1, width: 480 });
    expect(chart_label_at(chart_svg_at(bar)!, "Folien.pptx")).toBe("Folien.pptx");
  });

  it("gives nothing for a press beside a chart, outside the view or without a view", () => {
    const view = mount(text_doc());
    const arrow = view.dom.querySelectorAll(".pm-drawing")[1]!;
    // The paragraph's first child is the text "Vor ", so the lookup must cope with a DOM node that
    // is not an element.
    expect(chart_svg_at(view.dom.querySelector("p")!.firstChild)).toBeNull();
    expect(chart_at_pointer(view, arrow)).toBeNull();
    const elsewhere = document.createElement("div");
    // The class matches that of a real drawing, so the null must come from the element lying
    // outside the view's DOM.
    elsewhere.className = "pm-drawing";
    document.body.append(elsewhere);
    expect(chart_at_pointer(view, elsewhere)).toBeNull();
    expect(chart_at_pointer(null, view.dom.querySelector("svg.pm-chart__svg"))).toBeNull();
    expect(chart_svg_at(null)).toBeNull();
  });

  it("are installed as the layout services' least forms", () => {
    const services = layout_services();
    // toBe compares identity: the service must be the very function imported here, not a wrapper
    // around it.
    expect(services.chart_svg_at).toBe(chart_svg_at);
    expect(services.find_chart_node).toBe(find_chart_node);
  });
});
