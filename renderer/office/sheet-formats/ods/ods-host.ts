/**
 * What the ODS session needs around its cell work: the view flags of the settings, the chart
 * frames of a table with the cell references of frames and chart objects kept in step with row
 * and column edits, and the store of the package parts it reads and writes.
 */
import type { ChartSpec } from "../../model/chart-spec.ts";
import { odf_range_ref } from "../../sheet-model/references.ts";
import { repoint_object_frame } from "../../odf/odf-chart-objects.ts";
import type { OdfPackage } from "../../odf/odf-package.ts";
import { chart_length_cm, create_odf_element, ODF_CHART_NS, ODF_CONTENT_PART, ODF_NS, odf_attr, odf_child } from "../../odf/odf-xml.ts";
import { descendants_named, ELEMENT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../../package/xml-adapter.ts";
import { BUILD_SLICE_BYTES, ELSEWHERE_FROM_BYTES, off_page_archive_writer } from "../../package/index.ts";
import { browser_yield } from "../../../foundation/scheduler-yield.ts";
import { parse_cell_range } from "../../sheet-model/references.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { shift_range_ref, type StructureOp } from "../../sheet-model/structure-ops.ts";

/** The store an ODS session works on; the chart-object members exist only for a package. */
export interface OdsHost {
  readonly source: string;
  current(): string;
  /** Sets the content: its text, or the text's UTF-8 bytes, kept as given; null: as loaded. */
  replace(content: string | Uint8Array | null): void;
  build(): Promise<Uint8Array>;
  add_chart_object?(content: string, styles: string): string;
  object_parts?(): string[];
  part_text?(path: string): string | null;
  write_part?(path: string, text: string): void;
}

/** The parts of an ODS package, with its content.xml as the session's text. */
export class OdsPackageHost implements OdsHost {
  readonly package: OdfPackage;
  readonly source: string;

  constructor(pkg: OdfPackage, source: string) {
    this.package = pkg;
    this.source = source;
  }

  current(): string {
    return this.package.text(ODF_CONTENT_PART) ?? this.source;
  }

  replace(content: string | Uint8Array | null): void {
    this.package.replace(ODF_CONTENT_PART, content);
  }

  build(): Promise<Uint8Array> {
    // Deflating the content of a large workbook (106 MB for 100,000 rows) held the page for
    // seconds at every save: it is deflated off the page, or in slices where no worker can.
    // Smaller ones keep the package's own build, which does not deflate unchanged pictures again.
    if ((this.package.size(ODF_CONTENT_PART) ?? 0) >= ELSEWHERE_FROM_BYTES) return this.package.build_in_slices(browser_yield, BUILD_SLICE_BYTES, off_page_archive_writer());
    return this.package.build();
  }

  add_chart_object(content: string, styles: string): string {
    return this.package.add_object(content, styles);
  }

  object_parts(): string[] {
    return this.package.paths().filter((path) => {
      const parts = path.split("/");
      return parts.length === 2 && parts[0] !== "" && parts[0] !== "META-INF" && parts[1] === ODF_CONTENT_PART;
    });
  }

  part_text(path: string): string | null {
    return this.package.text(path);
  }

  write_part(path: string, text: string): void {
    // The package refuses a path it does not hold with its own message.
    this.package.replace(path, text);
  }
}

// ---------------------------------------------------------------------------------------------
// View settings

/** A flag of the document-wide settings: true, false, or null when unstated or unreadable. */
export function ods_config_flag(document: XmlDocument, name: string): boolean | null {
  return ods_config_flags(document, [name])[0]!;
}

/** Several flags of the settings from one walk of the document, which may be a whole content tree. */
function ods_config_flags(document: XmlDocument, names: readonly string[]): (boolean | null)[] {
  const found: (boolean | null | undefined)[] = names.map(() => undefined);
  let left = names.length;
  for (const set of descendants_named(document, ODF_NS.config, "config-item-set")) {
    if (left === 0) break;
    if (odf_attr(set, ODF_NS.config, "name") !== "ooo:configuration-settings") continue;
    for (const item of descendants_named(set, ODF_NS.config, "config-item")) {
      const name = odf_attr(item, ODF_NS.config, "name");
      const i = name === null ? -1 : names.indexOf(name);
      if (i < 0 || found[i] !== undefined) continue;
      const text = (item.textContent ?? "").trim();
      found[i] = text === "true" ? true : text === "false" ? false : null;
      left--;
    }
  }
  return found.map((flag) => flag ?? null);
}

/** The grid and zero-value flags of the settings onto every sheet. */
export function read_ods_view_settings(settings: XmlDocument | null, sheets: readonly WorkbookSheet[]): void {
  if (!settings) return;
  const [grid, zeros] = ods_config_flags(settings, ["ShowGrid", "ShowZeroValues"]);
  for (const sheet of sheets) {
    if (grid !== null) sheet.show_gridlines = grid!;
    if (zeros !== null) sheet.show_zeros = zeros!;
  }
}

// ---------------------------------------------------------------------------------------------
// Chart frames

/** Centimetres per column and per row by which a new frame is placed from its anchor cell. */
export const CHART_COLUMN_CM = 2.258;
export const CHART_ROW_CM = 0.452;

function cm_text(cm: number): string {
  return `${Number((Math.round(cm * 1000) / 1000).toFixed(3))}cm`;
}

function element_children(parent: XmlNode): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

function shapes_of(table: XmlElement): XmlElement | null {
  return odf_child(table, ODF_NS.table, "shapes");
}

/** The ranges a chart shows, as the frame announces them: names and values per series, then categories. */
export function chart_notify_ranges(chart: ChartSpec, sheet_name: string): string {
  const ranges: string[] = [];
  for (const series of chart.series) {
    if (series.name_at) ranges.push(odf_range_ref(series.name_at, sheet_name));
    ranges.push(odf_range_ref(series.values_at, sheet_name));
  }
  if (chart.categories_at) ranges.push(odf_range_ref(chart.categories_at, sheet_name));
  return ranges.filter((range) => range !== "").join(" ");
}

/** A frame for a new chart object, placed by the chart's anchor cell. */
export function add_ods_chart_frame(table: XmlElement, chart: ChartSpec, folder: string, frame_name: string): void {
  let shapes = shapes_of(table);
  if (!shapes) {
    shapes = create_odf_element(table, "table", "shapes");
    const before = element_children(table).find((el) => el.namespaceURI === ODF_NS.table && (el.localName ?? "").startsWith("table-"));
    table.insertBefore(shapes, before ?? null);
  }
  const frame = create_odf_element(table, "draw", "frame");
  frame.setAttributeNS(ODF_NS.draw, "draw:z-index", String(element_children(shapes).length));
  frame.setAttributeNS(ODF_NS.draw, "draw:name", frame_name);
  frame.setAttributeNS(ODF_NS.svg, "svg:width", chart_length_cm(chart.width));
  frame.setAttributeNS(ODF_NS.svg, "svg:height", chart_length_cm(chart.height));
  frame.setAttributeNS(ODF_NS.svg, "svg:x", cm_text((chart.at?.col ?? 0) * CHART_COLUMN_CM));
  frame.setAttributeNS(ODF_NS.svg, "svg:y", cm_text((chart.at?.row ?? 0) * CHART_ROW_CM));
  const object = create_odf_element(table, "draw", "object");
  object.setAttributeNS(ODF_NS.xlink, "xlink:href", `./${folder}`);
  object.setAttributeNS(ODF_NS.xlink, "xlink:type", "simple");
  object.setAttributeNS(ODF_NS.xlink, "xlink:show", "embed");
  object.setAttributeNS(ODF_NS.xlink, "xlink:actuate", "onLoad");
  const notify = chart_notify_ranges(chart, odf_attr(table, ODF_NS.table, "name") ?? "");
  if (notify !== "") object.setAttributeNS(ODF_NS.draw, "draw:notify-on-update-of-ranges", notify);
  frame.appendChild(object);
  shapes.appendChild(frame);
}

/** Points the frame at the index at another chart object; false when there is no such chart frame. */
export function repoint_ods_chart_frame(table: XmlElement, index: number, folder: string, chart: ChartSpec): boolean {
  const shapes = shapes_of(table);
  const frame = shapes ? element_children(shapes)[index] : undefined;
  if (!frame || !repoint_object_frame(frame, folder)) return false;
  const object = descendants_named(frame, ODF_NS.draw, "object")[0] ?? descendants_named(frame, ODF_NS.draw, "object-ole")[0];
  if (object) {
    const notify = chart_notify_ranges(chart, odf_attr(table, ODF_NS.table, "name") ?? "");
    if (notify === "") object.removeAttributeNS(ODF_NS.draw, "notify-on-update-of-ranges");
    else object.setAttributeNS(ODF_NS.draw, "draw:notify-on-update-of-ranges", notify);
  }
  return true;
}

/** Removes the shape at the index; false when there is none. */
export function remove_ods_shape(table: XmlElement, index: number): boolean {
  const shapes = shapes_of(table);
  const shape = shapes ? element_children(shapes)[index] : undefined;
  if (!shapes || !shape) return false;
  shapes.removeChild(shape);
  return true;
}

export function ods_shape_count(table: XmlElement): number {
  const shapes = shapes_of(table);
  return shapes ? element_children(shapes).length : 0;
}

// ---------------------------------------------------------------------------------------------
// Chart references

type Loss = "element" | "attribute";

/** Where chart objects name cells, in the order they are shifted, and what goes with lost cells. */
export const CHART_REFERENCE_ATTRIBUTES: readonly { element: string; ns: string; attribute: string; prefix: string; loss: Loss }[] = Object.freeze([
  { element: "series", ns: ODF_CHART_NS, attribute: "values-cell-range-address", prefix: "chart", loss: "element" },
  { element: "series", ns: ODF_CHART_NS, attribute: "label-cell-address", prefix: "chart", loss: "attribute" },
  { element: "categories", ns: ODF_NS.table, attribute: "cell-range-address", prefix: "table", loss: "element" },
  { element: "domain", ns: ODF_NS.table, attribute: "cell-range-address", prefix: "table", loss: "element" },
  { element: "plot-area", ns: ODF_NS.table, attribute: "cell-range-address", prefix: "table", loss: "attribute" },
]);

/**
 * Whether the text is exactly one range that names its sheet. The shared range reader allows
 * blanks around the ":" and reads ".A1" as naming a sheet of no name, so blanks and unnamed
 * sheets are refused here.
 */
export function is_one_sheet_range(text: string): boolean {
  const bare = text.trim().replace(/'(?:[^']|'')*'/g, "q");
  if (bare === "" || /\s/.test(bare) || bare.split(":").length > 2) return false;
  const range = parse_cell_range(text);
  return range !== null && range.sheet !== null && range.sheet !== "";
}

interface ChartReference {
  element: XmlElement;
  ns: string;
  attribute: string;
  prefix: string;
  value: string;
  loss: Loss;
}

function chart_references(node: XmlNode): ChartReference[] {
  const found: ChartReference[] = [];
  for (const row of CHART_REFERENCE_ATTRIBUTES) {
    for (const element of descendants_named(node, ODF_CHART_NS, row.element)) {
      const value = (odf_attr(element, row.ns, row.attribute) ?? "").trim();
      if (value !== "") found.push({ element, ns: row.ns, attribute: row.attribute, prefix: row.prefix, value, loss: row.loss });
    }
  }
  return found;
}

/** "drawing" when a chart names its cells in a way the structure edits cannot follow. */
export function chart_reference_blocker(node: XmlNode): "drawing" | null {
  return chart_references(node).some((ref) => !is_one_sheet_range(ref.value)) ? "drawing" : null;
}

function attached(element: XmlElement, root: XmlNode): boolean {
  for (let node: XmlNode | null = element; node; node = node.parentNode) if (node === root) return true;
  return false;
}

/** Moves the cell references of a chart object with a row or column edit; true when any changed. */
export function shift_chart_object_refs(node: XmlNode, op: StructureOp, sheet_name: string): boolean {
  let changed = false;
  for (const ref of chart_references(node)) {
    if (!attached(ref.element, node) || !is_one_sheet_range(ref.value)) continue;
    const shift = shift_range_ref(ref.value, op, sheet_name, "odf");
    if (shift.kind === "same") continue;
    changed = true;
    if (shift.kind === "moved") ref.element.setAttributeNS(ref.ns, `${ref.prefix}:${ref.attribute}`, shift.reference);
    else if (ref.loss === "attribute") ref.element.removeAttributeNS(ref.ns, ref.attribute);
    else ref.element.parentNode?.removeChild(ref.element);
  }
  return changed;
}

/** Moves every range of an attribute that holds sheet-qualified ranges: "same" when none moved, "gone" when none is left. */
export function shift_range_attribute(element: XmlElement, ns: string, qualified: string, op: StructureOp, sheet_name: string): "same" | "gone" | "moved" {
  const local = qualified.slice(qualified.indexOf(":") + 1);
  const text = (odf_attr(element, ns, local) ?? "").trim();
  if (text === "") return "same";
  const words = text.split(/\s+/);
  if (!words.every(is_one_sheet_range)) return "same";
  const kept: string[] = [];
  let touched = false;
  for (const word of words) {
    const shift = shift_range_ref(word, op, sheet_name, "odf");
    if (shift.kind === "same") kept.push(word);
    else {
      touched = true;
      if (shift.kind === "moved") kept.push(shift.reference);
    }
  }
  if (!touched) return "same";
  if (kept.length === 0) {
    element.removeAttributeNS(ns, local);
    return "gone";
  }
  element.setAttributeNS(ns, qualified, kept.join(" "));
  return "moved";
}

/** Moves the end cells and announced ranges of a table's frames with a row or column edit. */
export function shift_ods_frame_refs(table: XmlElement, op: StructureOp, sheet_name: string): boolean {
  let changed = false;
  for (const frame of descendants_named(table, ODF_NS.draw, "frame")) {
    const end = (odf_attr(frame, ODF_NS.table, "end-cell-address") ?? "").trim();
    if (end !== "" && is_one_sheet_range(end)) {
      const shift = shift_range_ref(end, op, sheet_name, "odf");
      if (shift.kind === "moved") {
        frame.setAttributeNS(ODF_NS.table, "table:end-cell-address", shift.reference);
        changed = true;
      }
    }
    for (const object of descendants_named(frame, ODF_NS.draw, "object")) {
      if (shift_range_attribute(object, ODF_NS.draw, "draw:notify-on-update-of-ranges", op, sheet_name) !== "same") changed = true;
    }
  }
  return changed;
}
