/**
 * Charts in OpenDocument files are embedded objects: a package folder with its own content and
 * styles, shown by a draw:frame whose draw:object points at the folder. This module writes an
 * object's content from a `ChartSpec` (the data in the object's own table), the minimal styles of
 * a new object, builds and re-points the frame's object link, and reads the chart behind a frame.
 */
import { CHART_PALETTE, type ChartModel } from "../model/chart-model.ts";
import { hex_digits_or_black } from "../model/shape-paint.ts";
import { LOCAL_CHART_TABLE, check_chart_spec, type CellRange, type ChartSpec } from "../ooxml/chart-parts.ts";
import { odf_range_ref } from "../sheet-model/references.ts";
import { descendants_named, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import type { ZipPackage } from "../package/zip-package.ts";
import { read_odf_chart } from "./odf-chart-reader.ts";
import { ODF_CHART_NS, ODF_NS, chart_length_cm, chart_number_text, create_odf_element, escape_xml, odf_child, parse_odf } from "./odf-xml.ts";

/** The chart:class written for each kind. */
export const ODF_CHART_CLASSES: Readonly<Record<ChartSpec["kind"], string>> = Object.freeze({
  column: "chart:bar",
  bar: "chart:bar",
  line: "chart:line",
  area: "chart:area",
  pie: "chart:circle",
  doughnut: "chart:ring",
});

const LEGEND_POSITIONS: Readonly<Record<string, string>> = Object.freeze({ left: "start", top: "top", bottom: "bottom", right: "end" });
const CONTENT_PREFIXES = ["office", "table", "text", "style", "svg", "draw", "xlink", "fo"] as const;

function color_text(color: string | null, index: number): string {
  return color === null ? CHART_PALETTE[index % CHART_PALETTE.length]! : `#${hex_digits_or_black(color)}`;
}

function paint_style(name: string, color: string, stroke: boolean): string {
  const graphic = stroke
    ? // The fill colour beside the stroke lets readers that take a series colour from its fill find it too.
      `draw:stroke="solid" svg:stroke-color="${color}" draw:fill="none" draw:fill-color="${color}"`
    : `draw:stroke="none" draw:fill="solid" draw:fill-color="${color}"`;
  return (
    `<style:style style:name="${name}" style:family="chart"><style:chart-properties chart:link-data-style-to-source="true"/>` +
    `<style:graphic-properties ${graphic}/></style:style>`
  );
}

function point_style_name(spec: ChartSpec, s: number, i: number): string | null {
  if (spec.kind === "pie" || spec.kind === "doughnut") return `chpoint${i}`;
  const color = spec.series[s]!.points[i];
  return color !== null && color !== undefined ? `chseries${s}point${i}` : null;
}

function data_points(spec: ChartSpec, s: number): string {
  const count = spec.series[s]!.values.length;
  const out: string[] = [];
  let i = 0;
  while (i < count) {
    const name = point_style_name(spec, s, i);
    let run = 1;
    while (i + run < count && point_style_name(spec, s, i + run) === name) run++;
    const style = name === null ? "" : ` chart:style-name="${name}"`;
    const repeated = run > 1 ? ` chart:repeated="${run}"` : "";
    out.push(`<chart:data-point${style}${repeated}/>`);
    i += run;
  }
  return out.join("");
}

function string_cell(text: string): string {
  return `<table:table-cell office:value-type="string"><text:p>${escape_xml(text)}</text:p></table:table-cell>`;
}

/** The text of a chart object's content.xml; `sheet_name` is used only when the chart is bound to a sheet. */
export function write_odf_chart(spec: ChartSpec, sheet_name: string): string {
  check_chart_spec(spec);
  const table_name = spec.sheet === null ? LOCAL_CHART_TABLE : sheet_name;
  const ref = (range: CellRange): string => escape_xml(odf_range_ref(range, table_name));
  const chart_class = ODF_CHART_CLASSES[spec.kind];
  const round = spec.kind === "pie" || spec.kind === "doughnut";
  const line = spec.kind === "line";
  const styles: string[] = [];
  const plot_flags = `${spec.kind === "bar" ? ' chart:vertical="true"' : ""}${spec.stacked ? ' chart:stacked="true"' : ""}`;
  styles.push(`<style:style style:name="chplot" style:family="chart"><style:chart-properties${plot_flags} chart:treat-empty-cells="leave-gap"/></style:style>`);
  spec.series.forEach((s, i) => styles.push(paint_style(`chseries${i}`, color_text(s.color, i), line)));
  if (round) {
    const first = spec.series[0];
    first?.values.forEach((_, i) => styles.push(paint_style(`chpoint${i}`, color_text(first.points[i] ?? null, i), false)));
  } else {
    spec.series.forEach((s, si) =>
      s.points.forEach((color, i) => {
        if (color !== null) styles.push(paint_style(`chseries${si}point${i}`, color_text(color, i), line));
      }),
    );
  }
  styles.push(
    `<style:style style:name="chaxis" style:family="chart"><style:chart-properties chart:display-label="true" chart:link-data-style-to-source="true"/></style:style>`,
  );
  const namespaces = [`xmlns:chart="${ODF_CHART_NS}"`, ...CONTENT_PREFIXES.map((p) => `xmlns:${p}="${ODF_NS[p]}"`)].join(" ");
  const link = spec.sheet === null ? "" : ` xlink:href=".." xlink:type="simple"`;
  const parts: string[] = [];
  if (spec.title !== null && spec.title !== "") parts.push(`<chart:title><text:p>${escape_xml(spec.title)}</text:p></chart:title>`);
  if (spec.legend !== null) parts.push(`<chart:legend chart:legend-position="${LEGEND_POSITIONS[spec.legend] ?? "end"}"/>`);
  const categories = spec.categories_at ? `<chart:categories table:cell-range-address="${ref(spec.categories_at)}"/>` : "";
  const series = spec.series
    .map((s, i) => {
      const label = s.name_at ? ` chart:label-cell-address="${ref(s.name_at)}"` : "";
      return (
        `<chart:series chart:style-name="chseries${i}" chart:values-cell-range-address="${ref(s.values_at)}"${label} chart:class="${chart_class}">` +
        `${data_points(spec, i)}</chart:series>`
      );
    })
    .join("");
  parts.push(
    `<chart:plot-area chart:style-name="chplot"><chart:axis chart:dimension="x" chart:name="primary-x" chart:style-name="chaxis">${categories}</chart:axis>` +
      `<chart:axis chart:dimension="y" chart:name="primary-y" chart:style-name="chaxis"/>${series}</chart:plot-area>`,
  );
  const header = spec.series.map((s) => string_cell(s.name)).join("");
  const rows = spec.categories
    .map((category, row) => {
      const cells = spec.series
        .map((s) => {
          const value = s.values[row];
          if (value === null || value === undefined) return "<table:table-cell/>";
          return `<table:table-cell office:value-type="float" office:value="${chart_number_text(value)}"><text:p>${escape_xml(String(value))}</text:p></table:table-cell>`;
        })
        .join("");
      return `<table:table-row>${string_cell(category)}${cells}</table:table-row>`;
    })
    .join("");
  parts.push(
    `<table:table table:name="${LOCAL_CHART_TABLE}"><table:table-header-columns><table:table-column/></table:table-header-columns>` +
      `<table:table-columns><table:table-column table:number-columns-repeated="${spec.series.length}"/></table:table-columns>` +
      `<table:table-header-rows><table:table-row><table:table-cell><text:p/></table:table-cell>${header}</table:table-row></table:table-header-rows>` +
      `<table:table-rows>${rows}</table:table-rows></table:table>`,
  );
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<office:document-content ${namespaces} office:version="1.3"><office:automatic-styles>${styles.join("")}</office:automatic-styles>` +
    `<office:body><office:chart><chart:chart svg:width="${chart_length_cm(spec.width)}" svg:height="${chart_length_cm(spec.height)}"${link} chart:class="${chart_class}">` +
    `${parts.join("")}</chart:chart></office:chart></office:body></office:document-content>`
  );
}

/** The styles.xml of a new chart object: empty styles, automatic styles and master styles. */
export function empty_odf_chart_styles(): string {
  const namespaces = (["office", "style", "svg", "fo"] as const).map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<office:document-styles ${namespaces} office:version="1.3"><office:styles/><office:automatic-styles/><office:master-styles/></office:document-styles>`
  );
}

/** A new draw:object pointing at an object folder. */
export function object_link(node: XmlNode, object_path: string): XmlElement {
  const link = create_odf_element(node, "draw", "object");
  link.setAttributeNS(ODF_NS.xlink, "xlink:href", `./${object_path}`);
  link.setAttributeNS(ODF_NS.xlink, "xlink:type", "simple");
  link.setAttributeNS(ODF_NS.xlink, "xlink:show", "embed");
  link.setAttributeNS(ODF_NS.xlink, "xlink:actuate", "onLoad");
  return link;
}

/** A new draw:frame of that name holding a link to the object folder; no position or size. */
export function create_object_frame(node: XmlNode, object_path: string, frame_name: string): XmlElement {
  const frame = create_odf_element(node, "draw", "frame");
  frame.setAttributeNS(ODF_NS.draw, "draw:name", frame_name);
  frame.appendChild(object_link(node, object_path));
  return frame;
}

function object_of(frame: XmlElement): XmlElement | null {
  return odf_child(frame, ODF_NS.draw, "object") ?? odf_child(frame, ODF_NS.draw, "object-ole");
}

/** Points the frame's object at another folder and drops its stale replacement pictures; false without an object. */
export function repoint_object_frame(frame: XmlElement, object_path: string): boolean {
  const object = object_of(frame);
  if (!object) return false;
  object.setAttributeNS(ODF_NS.xlink, "xlink:href", `./${object_path}`);
  for (let child = frame.firstChild; child; ) {
    const next = child.nextSibling;
    if (child.namespaceURI === ODF_NS.draw && (child as XmlElement).localName === "image") frame.removeChild(child);
    child = next;
  }
  return true;
}

/** The object folder a frame points at ("./Object 2" and "/Object 2" both give "Object 2"); null without one. */
export function odf_object_href(frame: XmlElement): string | null {
  const object = object_of(frame);
  if (!object || !object.hasAttributeNS(ODF_NS.xlink, "href")) return null;
  const href = (object.getAttributeNS(ODF_NS.xlink, "href") ?? "").replace(/^\.\//, "").replace(/^\//, "");
  return href === "" ? null : href;
}

const MATHML_NS = "http://www.w3.org/1998/Math/MathML";

/** The text a formula shows: its MathML's characters, without the source it keeps in annotations. */
function formula_text(math: XmlElement): string {
  let out = "";
  const walk = (node: XmlNode, depth: number): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) out += child.nodeValue ?? "";
      else if (child.nodeType === 1 && depth < 64) {
        const local = (child as XmlElement).localName;
        if (local !== "annotation" && local !== "annotation-xml") walk(child, depth + 1);
      }
    }
  };
  walk(math, 0);
  return out.replace(/\s+/g, "");
}

/**
 * The text of a formula object in a frame: held in the frame (a flat file) or in the object's
 * own folder; null when the frame holds no formula.
 */
export function read_object_formula(pkg: Pick<ZipPackage, "text">, frame: XmlElement): string | null {
  const object = object_of(frame);
  if (!object) return null;
  let math: XmlElement | undefined = descendants_named(object, MATHML_NS, "math")[0];
  const path = math ? null : odf_object_href(frame);
  if (path !== null) {
    const text = pkg.text(`${path}/content.xml`);
    if (text === null || !text.includes(MATHML_NS)) return null;
    try {
      math = descendants_named(parse_odf(text), MATHML_NS, "math")[0];
    } catch {
      return null;
    }
  }
  return math ? formula_text(math) : null;
}

/** The chart of an embedded object folder, or null when it is missing, unreadable or holds no chart. */
export function read_object_chart(pkg: Pick<ZipPackage, "text">, object_path: string): ChartModel | null {
  const text = pkg.text(`${object_path}/content.xml`);
  if (text === null) return null;
  let doc;
  try {
    doc = parse_odf(text);
  } catch {
    return null;
  }
  const chart = descendants_named(doc, ODF_CHART_NS, "chart")[0];
  return chart ? read_odf_chart(chart) : null;
}
