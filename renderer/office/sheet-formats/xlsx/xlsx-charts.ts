/**
 * Charts of an XLSX session: charts inserted, replaced and removed while the user works, and at
 * every save the workbook's chart and drawing parts kept in step with the recorded row and
 * column changes. New chart parts enter the package at once and become part of the base every
 * save starts from; drawings and worksheets change only at save.
 */
import type { ChartSpec } from "../../model/chart-spec";
import { write_ooxml_chart } from "../../ooxml/chart-parts";
import { parse_ooxml, parse_ooxml_or_null, serialize_ooxml } from "../../ooxml/ooxml-xml";
import type { XmlDocument } from "../../package/xml-adapter";
import {
  add_chart_anchor,
  add_xlsx_chart_parts,
  chart_part_paths,
  drawing_part_paths,
  refresh_chart_caches,
  remove_chart_anchor,
  repoint_chart_anchor,
  shift_chart_formulas,
  shift_chart_spec,
  shift_drawing_anchors,
  sheet_drawing_part,
  write_xlsx_chart_part,
} from "../sheet-charts";
import type { StructureOp } from "../../sheet-model/structure-ops";
import type { DrawingRef } from "../session-contract";
import type { XlsxSession } from "./xlsx-session";

/** A chart inserted in this session, with the parts written for it. */
export interface SessionChart {
  id: number;
  sheet: number;
  chart: ChartSpec;
  where: { chart_part: string; drawing_part: string; chart_rel: string; sheet_rel: string };
  /** How many structure operations were recorded when the spec was stored. */
  from_op: number;
}

/** A file chart whose anchor is to show a new chart part. */
export interface RepointedChart {
  part: string;
  index: number;
  chart_part: string;
  chart_rel: string;
  chart: ChartSpec;
  from_op: number;
}

/** A file chart to remove. */
export interface DroppedAnchor {
  part: string;
  index: number;
}

/** The chart records of a session. */
export class XlsxCharts {
  readonly charts: SessionChart[] = [];
  readonly repointed: RepointedChart[] = [];
  readonly dropped: DroppedAnchor[] = [];
  chart_sheets: import("../../sheet-model/sheet-records").WorkbookSheet[] | null = null;
  next_chart_id = 1;

  get pending(): boolean {
    return this.charts.length > 0 || this.repointed.length > 0 || this.dropped.length > 0;
  }
}

/** The entry's spec moved through the operations recorded since it was stored; null once no series is left. */
export function shifted_chart(entry: { chart: ChartSpec; from_op: number }, ops: readonly StructureOp[]): ChartSpec | null {
  let spec: ChartSpec | null = entry.chart;
  for (let i = Math.min(entry.from_op, ops.length); i < ops.length && spec; i++) spec = shift_chart_spec(spec, ops[i]!);
  return spec;
}

function no_sheet(sheet: number | null): Error {
  return new Error(`There is no sheet ${sheet} in this workbook.`);
}

/** Runs a chart operation on the package as loaded plus earlier chart operations, and keeps its parts in that base. */
function in_base<T>(session: XlsxSession, work: () => T): T {
  session.reset_package();
  const result = work();
  session.take_base();
  return result;
}

export function add_chart(session: XlsxSession, spec: ChartSpec): DrawingRef {
  const state = spec.sheet === null ? undefined : session.sheets[spec.sheet];
  if (!state) throw no_sheet(spec.sheet);
  const where = in_base(session, () => add_xlsx_chart_parts(session.pkg, spec, state.path, session.sheet_names()));
  const id = session.chart_records.next_chart_id++;
  session.chart_records.charts.push({ id, sheet: spec.sheet!, chart: spec, where, from_op: session.log.ops.length });
  return { where: "session", id };
}

export function replace_chart(session: XlsxSession, ref: DrawingRef, spec: ChartSpec): void {
  const records = session.chart_records;
  if (ref.where === "session") {
    const entry = records.charts.find((chart) => chart.id === ref.id);
    if (!entry) throw new Error("That chart was not made in this session.");
    if (spec.sheet === null || !session.sheets[spec.sheet]) throw no_sheet(spec.sheet);
    const current = shifted_chart(entry, session.log.ops) ?? entry.chart;
    entry.chart = { ...spec, at: current.at, width: current.width, height: current.height };
    entry.from_op = session.log.ops.length;
    return;
  }
  if (ref.where !== "ooxml") throw new Error("That is not a drawing of this workbook.");
  if (spec.sheet === null || !session.sheets[spec.sheet]) throw no_sheet(spec.sheet);
  const written = in_base(session, () => write_xlsx_chart_part(session.pkg, spec, ref.part, session.sheet_names()));
  const kept = records.repointed.filter((entry) => entry.part !== ref.part || entry.index !== ref.index);
  kept.push({ part: ref.part, index: ref.index, ...written, chart: spec, from_op: session.log.ops.length });
  records.repointed.splice(0, records.repointed.length, ...kept);
}

export function remove_chart(session: XlsxSession, ref: DrawingRef): void {
  const records = session.chart_records;
  if (ref.where === "session") {
    const at = records.charts.findIndex((chart) => chart.id === ref.id);
    if (at < 0) throw new Error("That chart was not made in this session.");
    records.charts.splice(at, 1);
    return;
  }
  if (ref.where !== "ooxml") throw new Error("That is not a drawing of this workbook.");
  if (!records.dropped.some((entry) => entry.part === ref.part && entry.index === ref.index)) records.dropped.push({ part: ref.part, index: ref.index });
}

/** Stores a changed part when its text parses again; a part that would not is left as it was. */
function store(session: XlsxSession, path: string, doc: XmlDocument): void {
  const text = serialize_ooxml(doc, true);
  if (!parse_ooxml_or_null(text)) return;
  session.pkg.write(path, text);
}

/** The chart parts: new specs written, file charts shifted with the rows and columns, caches refreshed. */
export function write_charts(session: XlsxSession, ops: readonly StructureOp[], names: readonly string[]): void {
  const records = session.chart_records;
  const mapped = new Map<string, ChartSpec>();
  for (const entry of records.charts) {
    const spec = shifted_chart(entry, ops);
    if (spec) mapped.set(entry.where.chart_part, spec);
  }
  for (const entry of records.repointed) {
    const spec = shifted_chart(entry, ops);
    if (spec) mapped.set(entry.chart_part, spec);
  }
  for (const path of chart_part_paths(session.pkg)) {
    const spec = mapped.get(path);
    let text: string | null;
    try {
      text = spec ? write_ooxml_chart(spec, names) : session.original(path);
    } catch {
      continue;
    }
    if (text === null) continue;
    let doc: XmlDocument;
    try {
      doc = parse_ooxml(text);
    } catch {
      continue;
    }
    let changed = spec !== undefined;
    if (!spec) for (const op of ops) if (shift_chart_formulas(doc, op, names[op.sheet] ?? "")) changed = true;
    if (records.chart_sheets && refresh_chart_caches(doc, records.chart_sheets)) changed = true;
    if (changed) store(session, path, doc);
  }
}

/** The drawing parts: anchors moved with the rows and columns, repointed, dropped and added. */
export function write_drawings(session: XlsxSession, ops: readonly StructureOp[]): void {
  const records = session.chart_records;
  if (ops.length === 0 && !records.pending) return;
  const sheet_of = new Map<string, number>();
  session.sheets.forEach((state, index) => {
    const part = sheet_drawing_part(session.pkg, state.path);
    if (part) sheet_of.set(part, index);
  });
  for (const path of drawing_part_paths(session.pkg)) {
    const doc = parse_ooxml_or_null(session.original(path));
    if (!doc) continue;
    let changed = false;
    const sheet = sheet_of.get(path);
    if (sheet !== undefined && shift_drawing_anchors(doc, ops.filter((op) => op.sheet === sheet))) changed = true;
    for (const entry of records.repointed) if (entry.part === path && repoint_chart_anchor(doc, entry.index, entry.chart_rel)) changed = true;
    const dropped = records.dropped.filter((entry) => entry.part === path).map((entry) => entry.index).sort((a, b) => b - a);
    for (const index of dropped) if (remove_chart_anchor(doc, index)) changed = true;
    for (const entry of records.charts) {
      if (entry.where.drawing_part !== path) continue;
      const spec = shifted_chart(entry, ops);
      if (!spec) continue;
      add_chart_anchor(doc, spec, entry.where.chart_rel);
      changed = true;
    }
    if (changed) store(session, path, doc);
  }
}
