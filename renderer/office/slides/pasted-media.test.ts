// @vitest-environment node
import type { Node as PmNode } from "prosemirror-model";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { chart_model_from_spec } from "../ooxml/chart-parts.ts";
import { encode_chart } from "../model/chart-model.ts";
import type { ChartSpec } from "../model/chart-spec.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import type { DocumentSession } from "../model/session-contract.ts";
import { odp_fixture_bytes, odp_page, PIXEL_PNG } from "./odp-fixture.test-support.ts";
import { open_odp_session } from "./odp-session.ts";
import { append_child } from "./pptx-edit.test-support.ts";
import { pptx_bytes } from "./pptx-fixture.test-support.ts";
import { open_pptx_session } from "./pptx-session.ts";

const schema = RICH_DOCUMENT_SCHEMA;
const is_slide = (node: PmNode) => node.type.name === "slide";
/**
 * The values 3 and 5 are what the tests look for after a reload, to prove that the chart's data
 * came along and not just its frame.
 */
const SPEC: ChartSpec = {
  sheet: null,
  kind: "column",
  stacked: false,
  title: "Umsatz",
  legend: null,
  categories: ["Q1", "Q2"],
  categories_at: null,
  series: [{ name: "2026", name_at: null, values: [3, 5], values_at: { sheet: 0, top: 1, left: 1, bottom: 2, right: 1 }, color: null, points: [] }],
  at: null,
  width: 400,
  height: 300,
};

type Opener = () => Promise<DocumentSession>;
/**
 * Each entry holds a name, a function that opens a small presentation with one slide, and the
 * function that reads saved bytes back.
 */
const FORMATS: [string, Opener, (bytes: Uint8Array) => Promise<DocumentSession>][] = [
  ["PPTX", () => open_pptx_session(pptx_bytes({ slides: [{ shapes: [{ name: "Title 1", ph: { type: "title" }, text: "Quelle" }] }] })), open_pptx_session],
  ["ODP", () => open_odp_session(odp_fixture_bytes({ pages: odp_page("Eins", "Quelle", []) })), open_odp_session],
];

/** A picture and a chart inserted in the source presentation, as the clipboard carries them. */
async function copied_from(source: DocumentSession): Promise<PmNode[]> {
  // Storing the media in the source session gives the nodes paths that belong to that package,
  // which a target session has not stored.
  const picture = await source.add_image!({ bytes: PIXEL_PNG, mime: "image/png", name: "p.png" }, 0);
  const chart = await source.add_chart!(SPEC, 0);
  return [
    schema.nodes.shape.create({ kind: "image", placed: true, media: picture.media, src: picture.src, shape_id: "90", x: 5, y: 5, w: 10, h: 10 }),
    schema.nodes.shape.create({ kind: "chart", placed: true, media: chart, chart: encode_chart(chart_model_from_spec(SPEC)), shape_id: "91", x: 40, y: 20, w: 50, h: 50 }),
  ];
}

/**
 * Each format is paired with each, itself included, which makes four cases. The way to reopen is
 * that of the target, since its format is the one saved.
 */
const PAIRS = FORMATS.flatMap(([from, open_from]) => FORMATS.map(([to, open_to, reopen]) => [from, to, open_from, open_to, reopen] as const));

describe("pictures and charts pasted from another presentation", () => {
  it.each(PAIRS)("from %s into %s save with their picture and data", async (_from, _to, open_from, open_to, reopen) => {
    const nodes = await copied_from(await open_from());
    const target = await open_to();
    let doc = target.doc;
    // `append_child` returns a new document, so the result has to be carried on for the second
    // node to join the first.
    for (const node of nodes) doc = append_child(doc, is_slide, node);
    const saved = await target.serialize!(doc);
    const again = await reopen(saved);
    const kinds: string[] = [];
    const values: unknown[] = [];
    again.doc.child(0).forEach((shape) => {
      // A data URL in `src` shows that the reader found the picture's bytes in the saved file, not
      // merely a shape that refers to them.
      if (shape.attrs.kind === "image" && typeof shape.attrs.src === "string" && shape.attrs.src.startsWith("data:image/png")) kinds.push("image");
      if (shape.attrs.kind === "chart") {
        kinds.push("chart");
        values.push(JSON.parse(shape.attrs.chart as string).series?.[0]?.values);
      }
    });
    // Sorted because the order of the two shapes is not what is being tested.
    expect(kinds.sort()).toEqual(["chart", "image"]);
    expect(values).toEqual([[3, 5]]);
    // A second save writes the same parts again, without adding the picture or chart once more.
    const twice = await target.serialize!(doc);
    // Equal length stands in for equal content: a picture or chart stored a second time would make
    // the file longer.
    expect(twice.length).toBe(saved.length);
  });
});

describe("two saves of a paste that overlap", () => {
  it.each(FORMATS)("%s: store the pasted picture and chart once", async (_format, open) => {
    const nodes = await copied_from(await open());
    const target = await open();
    let doc = target.doc;
    for (const node of nodes) doc = append_child(doc, is_slide, node);
    // Both saves start before either has finished, so each could find the pasted media not yet
    // stored.
    const [first, second] = await Promise.all([target.serialize!(doc), target.serialize!(doc)]);
    // Matches the places where either format keeps pictures and charts, so one filter serves both.
    const parts = (bytes: Uint8Array) => Object.keys(unzipSync(bytes)).filter((name) => /media\/|Pictures\/|charts\/chart\d+\.xml$|^Object \d+\/content\.xml$/.test(name));
    expect(parts(second)).toEqual(parts(first));
    // One picture and one chart. Comparing the two saves alone would also pass if both held
    // duplicates.
    expect(parts(first)).toHaveLength(2);
  });
});

describe("a chart pasted from a presentation whose chart part has the same name", () => {
  it.each(FORMATS)("%s: keeps the pasted chart's data, not this presentation's chart of that name", async (_format, open, reopen) => {
    const [, chart] = await copied_from(await open());
    const target = await open();
    // The target gets a chart of its own with 7 and 9, so the two can be told apart by their
    // values.
    const own = await target.add_chart!({ ...SPEC, series: [{ ...SPEC.series[0]!, values: [7, 9] }] }, 0);
    // Makes sure the names really collide; without that, the rest of the test would prove nothing.
    expect(own).toBe(chart!.attrs.media);
    // Only the pasted chart is put on the slide, so a reload that gives 7 and 9 would mean the
    // name had led to the wrong part.
    const again = await reopen(await target.serialize!(append_child(target.doc, is_slide, chart!)));
    const values: unknown[] = [];
    again.doc.child(0).forEach((shape) => {
      if (shape.attrs.kind === "chart") values.push(JSON.parse(shape.attrs.chart as string).series?.[0]?.values);
    });
    expect(values).toEqual([[3, 5]]);
  });
});

describe("a chart inserted in this presentation", () => {
  it.each(FORMATS)("%s: is saved as the part it was stored as, not stored again", async (_format, open) => {
    const target = await open();
    const media = await target.add_chart!(SPEC, 0);
    const node = schema.nodes.shape.create({ kind: "chart", placed: true, media, chart: encode_chart(chart_model_from_spec(SPEC)), shape_id: "91", x: 40, y: 20, w: 50, h: 50 });
    const saved = await target.serialize!(append_child(target.doc, is_slide, node));
    // The chart was stored when it was added, so a second part here would mean that saving had
    // taken it for a pasted one.
    expect(Object.keys(unzipSync(saved)).filter((name) => /charts\/chart\d+\.xml$|^Object \d+\/content\.xml$/.test(name))).toHaveLength(1);
  });
});
