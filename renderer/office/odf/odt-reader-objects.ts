/**
 * The block and object half of the OpenDocument text reader: lists with their numbering runs,
 * tables with merged cells and column widths, pictures, drawings, charts and grouped drawings.
 * Every node carries the anchor of its source element so the writer can keep or update it;
 * what the editor cannot model is kept readable and locked.
 */
import type { Node as PmNode } from "prosemirror-model";
import { encode_chart } from "../model/chart-model.ts";
import type { ListRunRegistry } from "../model/doc-styles.ts";
import { parse_start_number, type NumberFormat } from "../model/numbering.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { arrowheads_path, encode_gradient } from "../model/shape-paint.ts";
import type { PresetPath } from "../model/svg-path-builder.ts";
import { rows_with_rowspans, type SpanInputCell } from "../model/table-grid.ts";
import { ELEMENT_NODE, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { odf_object_href, read_object_chart, read_object_formula } from "./odf-chart-objects.ts";
import type { OdfDrawStyles } from "./odf-draw-styles.ts";
import { odf_alt_text, odf_image_href, odf_object_name, read_frame_layout, type FrameWrapResolver } from "./odf-frames-shapes.ts";
import { odf_shape_from_geometry } from "./odf-geometry.ts";
import type { OdfPackage } from "./odf-package.ts";
import { ODF_NS, odf_attr, odf_length_pt } from "./odf-xml.ts";
import type { OdtListStyle, OdtStyleSheet } from "./odt-style-sheet.ts";

const SCHEMA = RICH_DOCUMENT_SCHEMA;

/** The most parts one grouped drawing keeps. */
export const MAX_GROUP_PARTS = 400;
/** Previews of opaque objects are cut here. */
export const PREVIEW_LIMIT = 400;
/** Column repeats counted for column widths. */
export const MAX_COLUMN_REPEAT = 64;

/** Drawing elements of the draw namespace that stand as one object in running text. */
export const ODF_DRAWING_ELEMENTS: ReadonlySet<string> = new Set([
  "frame",
  "image",
  "custom-shape",
  "rect",
  "ellipse",
  "circle",
  "line",
  "polyline",
  "polygon",
  "path",
  "connector",
  "measure",
  "caption",
  "g",
  "regular-polygon",
]);

const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({ shape: "Form", chart: "Diagramm", group: "Gruppe", object: "Objekt" });

/** What a list item hands to each of its paragraphs. */
export interface OdtListItemContext {
  run: string;
  restart: string | null;
  gutter: { label: string | number; text: string | number } | null;
  marker_format: string | null;
  consecutive: boolean;
  follow: "tab" | "space" | "nothing";
}

/** What a list level hands to each of its paragraphs; null when the level has no bullet. */
export interface OdtListDisplay {
  bullet: string | null;
  indent: number | null;
  hanging: number | null;
}

/** One level of a list as the slide display hook gives it. */
export interface OdtSlideListLevel {
  number: NumberFormat | null;
  bullet: string | null;
  indent: number | null;
  hanging: number | null;
}

/** One part of a grouped drawing, fractions of the group's box; stored as JSON in field order. */
export interface DrawingPart {
  x: number;
  y: number;
  w: number;
  h: number;
  rot: number;
  geometry: string | null;
  geometry_closed: boolean;
  geo_w: number | null;
  geo_h: number | null;
  fill: string | null;
  stroke: string | null;
  geo_stroke: number | null;
  dash: string | null;
  gradient: string | null;
  src: string | null;
  text: string;
  text_css: string | null;
}

/** What the object readers need of the reader they belong to. */
export interface OdtObjectHost extends OdtStyleSheet {
  readonly pkg: OdfPackage;
  readonly runs: ListRunRegistry;
  readonly list_runs_by_id: Map<string, string>;
  readonly list_runs_by_style: Map<string, string>;
  next_list_run: number;
  next_restart: number;
  readonly frame_styles: FrameWrapResolver;
  readonly graphic_styles: OdfDrawStyles | null;
  list_level_hook(style: string | null, level: number): OdtSlideListLevel | null;
  anchor(node: XmlNode): number;
  image_url(path: string): string | null;
  parse_blocks(container: XmlElement): PmNode[];
  parse_paragraph(
    el: XmlElement,
    level: number | null,
    ordered: boolean | null,
    display: OdtListDisplay | null,
    list_style: string | null,
    format: NumberFormat | null,
    item: OdtListItemContext | null,
  ): PmNode;
  opaque_block(el: XmlElement, label: string, src?: string | null): PmNode;
}

/** Whether a node is the named element; a plain test, so a failed check narrows nothing. */
export function is_named(node: XmlNode, ns: string, local: string): boolean {
  return node.nodeType === ELEMENT_NODE && node.namespaceURI === ns && (node as XmlElement).localName === local;
}

function elements(parent: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

/** An element's text with white space folded and trimmed, cut for a preview. */
export function fold_preview(el: XmlElement): string {
  return (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, PREVIEW_LIMIT);
}

/** Elements of a paragraph whose text is not the paragraph's own: notes and comments stand apart. */
const APART_FROM_TEXT = new Set(["note", "annotation"]);

/**
 * The whole text of a section, one line per paragraph or heading (in lists and tables too), for
 * the locked block that shows it. LibreOffice puts columns and linked or protected text in
 * sections, often pages of it: cut to a preview, the text after the cut would be on neither the
 * screen nor the paper.
 */
export function section_text(section: XmlElement): string {
  const lines: string[] = [];
  const text_of = (node: XmlNode): string => {
    if (node.nodeType === 3 || node.nodeType === 4) return (node as unknown as { data: string }).data;
    if (node.nodeType !== 1) return "";
    const el = node as XmlElement;
    const local = el.localName ?? "";
    if (APART_FROM_TEXT.has(local)) return "";
    if (el.namespaceURI === ODF_NS.text && (local === "s" || local === "tab" || local === "line-break")) return " ";
    let out = "";
    for (let child = el.firstChild; child; child = child.nextSibling) out += text_of(child);
    return out;
  };
  const walk = (el: XmlElement): void => {
    for (let child = el.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== 1) continue;
      const inner = child as XmlElement;
      const local = inner.localName ?? "";
      if (inner.namespaceURI === ODF_NS.text && (local === "p" || local === "h")) lines.push(text_of(inner).replace(/\s+/g, " ").trim());
      else if (!APART_FROM_TEXT.has(local)) walk(inner);
    }
  };
  walk(section);
  return lines.join("\n");
}

function positive_count(text: string | null): number {
  const n = text === null ? NaN : Math.floor(Number(text));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The run id of a top-level list: continued by `xml:id`, by continued numbering of its style, or new. */
export function list_run(host: OdtObjectHost, list: XmlElement, style: string | null): string {
  let run: string | null = null;
  const continue_list = odf_attr(list, ODF_NS.text, "continue-list");
  if (continue_list) run = host.list_runs_by_id.get(continue_list) ?? null;
  else if (odf_attr(list, ODF_NS.text, "continue-numbering") === "true") run = host.list_runs_by_style.get(style ?? "") ?? null;
  if (run === null) {
    const record = style ? host.list_styles.get(style) : undefined;
    run = host.runs.join(`list ${host.next_list_run}`, 0, record ? record.starts : [], [], record?.consecutive ?? false);
    host.next_list_run += 1;
  }
  const own_id = odf_attr(list, ODF_NS.xml, "id");
  if (own_id) host.list_runs_by_id.set(own_id, run);
  host.list_runs_by_style.set(style ?? "", run);
  return run;
}

function level_ordered(record: OdtListStyle | undefined, level: number, format: NumberFormat | null, inherited: boolean): boolean {
  if (record && record.described[level]) return format !== null;
  if (format !== null) return true;
  if (record) return record.ordered;
  return inherited;
}

/** Appends the blocks of a list; nested lists continue the run of their outermost list. */
export function parse_list(
  host: OdtObjectHost,
  list: XmlElement,
  out: PmNode[],
  level: number,
  inherited_ordered: boolean,
  inherited_style: string | null,
  inherited_run: string | null,
): void {
  const style = odf_attr(list, ODF_NS.text, "style-name") || inherited_style;
  const record = style ? host.list_styles.get(style) : undefined;
  const hook = host.list_level_hook(style, level);
  const format = hook?.number ?? record?.levels[level] ?? null;
  const ordered = level_ordered(record, level, format, inherited_ordered);
  const bullet_record = record?.bullets[level] ?? null;
  const bullet = hook?.bullet ?? bullet_record?.char ?? null;
  const display: OdtListDisplay | null = hook ? { bullet: hook.bullet, indent: hook.indent, hanging: hook.hanging } : bullet !== null ? { bullet, indent: null, hanging: null } : null;
  const run = inherited_run ?? list_run(host, list, style);
  host.runs.deepen(run, level, record ? record.starts : []);
  const gutter_record = record?.gutters[level] ?? null;
  const gutter = gutter_record ? { label: gutter_record.label, text: gutter_record.text } : null;
  const marker_format = record?.marker_formats[level] ?? null;
  for (const item of elements(list)) {
    if (!is_named(item, ODF_NS.text, "list-item") && !is_named(item, ODF_NS.text, "list-header")) continue;
    let restart: string | null = null;
    const start_value = odf_attr(item, ODF_NS.text, "start-value");
    if (start_value !== null) {
      restart = host.runs.restart(run, `i${host.next_restart}`, level, parse_start_number(start_value));
      host.next_restart += 1;
    }
    const context: OdtListItemContext = {
      run,
      restart,
      gutter,
      marker_format,
      consecutive: record?.consecutive ?? false,
      follow: record?.follows[level] ?? "tab",
    };
    for (const child of elements(item)) {
      if (is_named(child, ODF_NS.text, "p") || is_named(child, ODF_NS.text, "h")) {
        out.push(host.parse_paragraph(child, level, ordered, display, style, format, context));
      } else if (is_named(child, ODF_NS.text, "list")) {
        parse_list(host, child, out, level + 1, ordered, style, run);
      } else if (is_named(child, ODF_NS.table, "table")) {
        out.push(parse_table(host, child));
      } else {
        out.push(host.opaque_block(child, child.localName ?? ""));
      }
    }
  }
}

interface RowSource {
  el: XmlElement;
  header: boolean;
  slots: SpanInputCell<XmlElement>[];
}

function collect_rows(parent: XmlElement, header: boolean, out: RowSource[], starts: Map<number, number>): void {
  for (const child of elements(parent)) {
    if (is_named(child, ODF_NS.table, "table-row")) {
      const slots: SpanInputCell<XmlElement>[] = [];
      // A cell spanning n columns is followed by n - 1 covered cells in its own row; those
      // stand for the span, not for cells of their own or continuations from above.
      let covered_by_span = 0;
      let column = 0;
      for (const cell of elements(child)) {
        const covered = is_named(cell, ODF_NS.table, "covered-table-cell");
        if (!covered && !is_named(cell, ODF_NS.table, "table-cell")) continue;
        if (covered && covered_by_span > 0) {
          covered_by_span -= 1;
          continue;
        }
        const own = positive_count(odf_attr(cell, ODF_NS.table, "number-columns-spanned"));
        const span = covered ? (starts.get(column) ?? 1) : own * positive_count(odf_attr(cell, ODF_NS.table, "number-columns-repeated"));
        covered_by_span = covered ? span - 1 : own - 1;
        if (!covered) starts.set(column, span);
        slots.push({ el: cell, span, continuation: covered });
        column += span;
      }
      out.push({ el: child, header, slots });
    } else if (is_named(child, ODF_NS.table, "table-header-rows")) {
      collect_rows(child, true, out, starts);
    } else if (is_named(child, ODF_NS.table, "table-rows")) {
      collect_rows(child, header, out, starts);
    }
  }
}

/** A table node, or an opaque block "Tabelle" when no row holds a cell. */
export function parse_table(host: OdtObjectHost, table: XmlElement): PmNode {
  const rows: RowSource[] = [];
  collect_rows(table, false, rows, new Map());
  const repeats = rows.some((row) => row.slots.some((slot) => odf_attr(slot.el, ODF_NS.table, "number-columns-repeated") !== null && positive_count(odf_attr(slot.el, ODF_NS.table, "number-columns-repeated")) > 1));
  const resolved = repeats ? null : rows_with_rowspans(rows.map((row) => row.slots));
  const keep_merges = resolved === null;
  const grid = resolved ?? rows.map((row) => row.slots.map((slot) => ({ el: slot.el, span: slot.span, rowspan: 1 })));
  const widths = column_widths(host, table);
  // Columns that cells of rows above still cover, per row, so that a cell's width is that of
  // its own column and not of one further left.
  const covered = new Map<number, Set<number>>();
  const row_nodes: PmNode[] = [];
  grid.forEach((cells, row_index) => {
    const source = rows[row_index] as RowSource;
    const taken = covered.get(row_index) ?? new Set<number>();
    const cell_nodes: PmNode[] = [];
    let column = 0;
    for (const cell of cells) {
      while (taken.has(column)) column += 1;
      const style = odf_attr(cell.el, ODF_NS.table, "style-name");
      const blocks = host.parse_blocks(cell.el);
      const content = blocks.length > 0 ? blocks : [SCHEMA.nodes.paragraph.create({ anchor: null })];
      const width = widths[column] ?? null;
      cell_nodes.push(
        SCHEMA.nodes.table_cell.create(
          {
            anchor: host.anchor(cell.el),
            colspan: cell.span,
            rowspan: cell.rowspan,
            colwidth: null,
            background: host.cell_fill_for_style(style),
            edges: host.resolve(style, "cell_edges") ?? null,
            pad: host.resolve(style, "cell_pad") ?? null,
            valign: host.resolve(style, "cell_valign") ?? null,
            width,
          },
          content,
        ),
      );
      for (let below = 1; below < cell.rowspan; below++) {
        const set = covered.get(row_index + below) ?? new Set<number>();
        for (let c = column; c < column + cell.span; c++) set.add(c);
        covered.set(row_index + below, set);
      }
      column += cell.span;
    }
    if (cell_nodes.length === 0) return;
    const row_style = odf_attr(source.el, ODF_NS.table, "style-name");
    row_nodes.push(
      SCHEMA.nodes.table_row.create(
        { anchor: host.anchor(source.el), row_height: host.resolve(row_style, "row_height") ?? null, row_header: source.header },
        cell_nodes,
      ),
    );
  });
  if (row_nodes.length === 0) return host.opaque_block(table, "Tabelle");
  const style = odf_attr(table, ODF_NS.table, "style-name");
  const tbl_width = host.resolve(style, "table_width") ?? null;
  const has_width = widths.some((w) => w !== null);
  return SCHEMA.nodes.table.create(
    {
      anchor: host.anchor(table),
      keep_merges,
      tbl_width,
      tbl_indent: host.resolve(style, "table_indent") ?? null,
      tbl_align: host.resolve(style, "table_align") ?? null,
      tbl_fixed: tbl_width !== null && widths.length > 0 && widths.every((w) => w !== null),
      tbl_style: style,
      tbl_grid: has_width ? widths.map((w) => w ?? "").join("|") : null,
    },
    row_nodes,
  );
}

/** One width text (or null) per column: relative shares as percentages when every column has one, else lengths in pt. */
export function column_widths(host: OdtStyleSheet, table: XmlElement): (string | null)[] {
  const columns: { width: string | null; rel: number | null }[] = [];
  const walk = (parent: XmlElement): void => {
    for (const child of elements(parent)) {
      if (is_named(child, ODF_NS.table, "table-column")) {
        const style = odf_attr(child, ODF_NS.table, "style-name");
        const repeat = Math.min(positive_count(odf_attr(child, ODF_NS.table, "number-columns-repeated")), MAX_COLUMN_REPEAT);
        const width = host.resolve(style, "column_width") ?? null;
        const rel = host.resolve(style, "column_rel") ?? null;
        for (let i = 0; i < repeat; i++) columns.push({ width, rel });
      } else if (is_named(child, ODF_NS.table, "table-columns") || is_named(child, ODF_NS.table, "table-header-columns")) {
        walk(child);
      }
    }
  };
  walk(table);
  const sum = columns.reduce((total, c) => total + (c.rel ?? 0), 0);
  if (sum > 0 && columns.every((c) => c.rel !== null && c.rel > 0)) {
    return columns.map((c) => `${round2(((c.rel as number) / sum) * 100)}%`);
  }
  return columns.map((c) => c.width);
}

/** A picture node for a frame or image the package can show, else null. */
export function image_node(host: OdtObjectHost, el: XmlElement, anchor: number): PmNode | null {
  let href: string | null = null;
  if (is_named(el, ODF_NS.draw, "image")) href = odf_attr(el, ODF_NS.xlink, "href");
  else href = odf_image_href(el);
  if (!href) return null;
  const src = host.image_url(href);
  if (!src) return null;
  const layout = read_frame_layout(el, host.frame_styles);
  return SCHEMA.nodes.image.create({
    anchor,
    src,
    media: null,
    alt: odf_alt_text(el),
    name: odf_object_name(el),
    width: layout.width,
    height: layout.height,
    wrap: layout.wrap,
    align: layout.align,
  });
}

function dash_text(dash: readonly number[] | null): string | null {
  return dash && dash.length > 0 ? dash.map(round2).join(" ") : null;
}

function first_object(el: XmlElement): XmlElement | null {
  for (const child of elements(el)) {
    if (is_named(child, ODF_NS.draw, "object") || is_named(child, ODF_NS.draw, "object-ole")) return child;
  }
  return null;
}

function has_object_descendant(el: XmlElement): boolean {
  return el.getElementsByTagNameNS(ODF_NS.draw, "object").length > 0;
}

/** A drawing node (shape, chart, group or embedded object), or null when nothing of it can be shown. */
export function drawing_node(host: OdtObjectHost, el: XmlElement, anchor: number): PmNode | null {
  const layout = read_frame_layout(el, host.frame_styles);
  const size = { w: layout.width ?? 1, h: layout.height ?? 1 };
  const has_object = has_object_descendant(el);
  let chart = null;
  if (has_object) {
    const path = first_object(el) ? odf_object_href(el) : null;
    chart = path ? read_object_chart(host.pkg, path) : null;
  }
  const outline: PresetPath | null = chart ? null : odf_shape_from_geometry(el, size);
  const paint = host.graphic_styles ? host.graphic_styles.graphic_style(el) : null;
  const fill = paint?.fill ?? null;
  const stroke = paint?.stroke ?? null;
  // A formula shows what it reads, not the source its annotation keeps.
  const formula = has_object && !chart ? read_object_formula(host.pkg, el) : null;
  const preview = formula !== null ? formula.slice(0, PREVIEW_LIMIT) : fold_preview(el);
  const is_group = is_named(el, ODF_NS.draw, "g");
  const group = is_group ? group_parts(host, el) : null;
  if (!group && !chart && !outline && fill === null && stroke === null && preview === "") return null;
  const geo_stroke = stroke === null ? null : (paint?.stroke_width ?? 0.75);
  const kind = chart ? "chart" : is_group ? "group" : has_object ? "object" : "shape";
  const name = odf_attr(el, ODF_NS.draw, "name");
  const arrows = outline && paint && geo_stroke !== null ? arrowheads_path(outline, paint.arrow_start, paint.arrow_end, geo_stroke) : null;
  return SCHEMA.nodes.drawing.create({
    anchor,
    kind,
    label: name ?? KIND_LABELS[kind],
    name: name ?? "",
    alt: odf_alt_text(el),
    preview,
    geometry: outline?.d ?? null,
    geometry_closed: outline ? outline.closed : true,
    geo_w: outline?.w ?? null,
    geo_h: outline?.h ?? null,
    geo_stroke,
    dash: dash_text(paint?.dash ?? null),
    arrows,
    fill,
    stroke,
    gradient: paint?.gradient ? encode_gradient(paint.gradient) : null,
    chart: chart ? encode_chart(chart) : null,
    parts: group ? JSON.stringify(group.parts) : null,
    width: layout.width ?? group?.w ?? null,
    height: layout.height ?? group?.h ?? null,
    wrap: layout.wrap,
    align: layout.align,
  });
}

interface GroupMember {
  el: XmlElement;
  x: number;
  y: number;
  w: number;
  h: number;
}

function member_box(el: XmlElement): { x: number; y: number; w: number; h: number } | null {
  const x1 = odf_length_pt(odf_attr(el, ODF_NS.svg, "x1"));
  const y1 = odf_length_pt(odf_attr(el, ODF_NS.svg, "y1"));
  const x2 = odf_length_pt(odf_attr(el, ODF_NS.svg, "x2"));
  const y2 = odf_length_pt(odf_attr(el, ODF_NS.svg, "y2"));
  if (x1 !== null && y1 !== null && x2 !== null && y2 !== null) {
    return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
  }
  const w = odf_length_pt(odf_attr(el, ODF_NS.svg, "width"));
  const h = odf_length_pt(odf_attr(el, ODF_NS.svg, "height"));
  if (w === null || h === null || w <= 0 || h <= 0) return null;
  return { x: odf_length_pt(odf_attr(el, ODF_NS.svg, "x")) ?? 0, y: odf_length_pt(odf_attr(el, ODF_NS.svg, "y")) ?? 0, w, h };
}

/** The parts of a grouped drawing relative to the group's box, at most 400; null when nothing shows. */
export function group_parts(host: OdtObjectHost, group: XmlElement): { parts: DrawingPart[]; w: number; h: number } | null {
  const members: GroupMember[] = [];
  const collect = (parent: XmlElement): void => {
    for (const child of elements(parent)) {
      if (members.length >= MAX_GROUP_PARTS) return;
      if (child.namespaceURI !== ODF_NS.draw) continue;
      if (child.localName === "g") {
        collect(child);
        continue;
      }
      if (!ODF_DRAWING_ELEMENTS.has(child.localName ?? "")) continue;
      const box = member_box(child);
      if (box) members.push({ el: child, ...box });
    }
  };
  collect(group);
  if (members.length === 0) return null;
  const left = Math.min(...members.map((m) => m.x));
  const top = Math.min(...members.map((m) => m.y));
  const right = Math.max(...members.map((m) => m.x + m.w));
  const bottom = Math.max(...members.map((m) => m.y + m.h));
  const bw = right - left;
  const bh = bottom - top;
  if (!(bw > 0) || !(bh > 0)) return null;
  const parts: DrawingPart[] = [];
  for (const member of members) {
    const paint = host.graphic_styles ? host.graphic_styles.graphic_style(member.el) : null;
    const outline = odf_shape_from_geometry(member.el, { w: member.w, h: member.h });
    const text = fold_preview(member.el);
    const fill = paint?.fill ?? null;
    const stroke = paint?.stroke ?? null;
    if (!outline && fill === null && stroke === null && text === "") continue;
    parts.push({
      x: (member.x - left) / bw,
      y: (member.y - top) / bh,
      w: member.w / bw,
      h: member.h / bh,
      rot: 0,
      geometry: outline?.d ?? null,
      geometry_closed: outline ? outline.closed : true,
      geo_w: outline?.w ?? null,
      geo_h: outline?.h ?? null,
      fill,
      stroke,
      geo_stroke: stroke === null ? null : (paint?.stroke_width ?? 0.75),
      dash: dash_text(paint?.dash ?? null),
      gradient: paint?.gradient ? encode_gradient(paint.gradient) : null,
      src: null,
      text,
      text_css: null,
    });
  }
  if (parts.length === 0) return null;
  return { parts, w: bw, h: bh };
}
