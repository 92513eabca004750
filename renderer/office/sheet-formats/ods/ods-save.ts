/**
 * The save of the ODS session. It never builds on an earlier save: it parses the content as
 * loaded, replays the recorded row and column changes, merges, cell edits, results, links, notes,
 * formats, styles, print ranges and page styles in a fixed order, checks that the result is XML
 * and hands it to the host. A save changes no pending state, so saving twice gives the same bytes.
 */
import { ODF_NS, ODF_STYLES_PART, odf_attr, parse_odf, serialize_odf } from "../../odf/odf-xml.ts";
import { check_guarded_xml, descendants_named, type XmlDocument, type XmlElement } from "../../package/xml-adapter.ts";
import { empty_page_setup } from "../../sheet-model/page-setup.ts";
import type { PageForm } from "../../sheet-model/page-records.ts";
import { ods_table_columns, ods_table_name } from "./ods-tables.ts";
import { FormulaSyntaxError, ODF_FORMULA_SYNTAX } from "../../sheet-model/formula-syntax.ts";
import { column_letters, unquote_sheet_name } from "../../sheet-model/references.ts";
import { shift_anchor, shift_anchored_formula, shift_formula_text, type StructureOp } from "../../sheet-model/structure-ops.ts";
import type { SheetTabOp } from "../session-contract.ts";
import { write_ods_bands } from "./ods-bands.ts";
import { write_odf_chart } from "../../odf/odf-chart-objects.ts";
import { shifted_chart } from "./ods-charts.ts";
import { add_ods_chart_frame, remove_ods_shape, repoint_ods_chart_frame, shift_chart_object_refs, shift_ods_frame_refs, shift_range_attribute } from "./ods-host.ts";
import { ods_page_style, write_ods_page_layout, write_ods_print_ranges } from "./ods-page-layout.ts";
import {
  OdsTableWriter,
  ods_tables,
  repeat_count,
  write_ods_comment,
  write_ods_input,
  write_ods_link,
  write_ods_merge,
  write_ods_result,
} from "./ods-runs.ts";
import type { OdsSession } from "./ods-session.ts";
import { OdsCellStyleWriter } from "./ods-style-writer.ts";
import { parse_base_cell, shift_ods_condition } from "./ods-conditional-formats.ts";
import { append_ods_table, apply_structure_to_ods, ods_formula_cells } from "./ods-structure.ts";
import { CELL_FORMULA } from "./ods-cell-marks.ts";
import { SPLICE_MARK } from "./ods-source-marks.ts";
import { encode_in_slices } from "../../package/index.ts";
import { browser_yield } from "../../../foundation/scheduler-yield.ts";

export const INVALID_CONTENT_MESSAGE = "Refusing to save: the generated OpenDocument content is not valid XML.";
/** The OpenFormula namespace of OpenDocument 1.2. */
export const ODF_FORMULA_NS = "urn:oasis:names:tc:opendocument:xmlns:of:1.2";

const XMLNS = "http://www.w3.org/2000/xmlns/";

function cells_of<T>(map: Map<number, Map<string, T>>): { sheet: number; r: number; c: number; value: T }[] {
  const out: { sheet: number; r: number; c: number; value: T }[] = [];
  for (const [sheet, inner] of map) {
    for (const [key, value] of inner) {
      const [r = 0, c = 0] = key.split(",").map(Number);
      out.push({ sheet, r, c, value });
    }
  }
  return out;
}

/**
 * The default cell style the column of c states, or null, looked up in the table's column runs,
 * which are listed once: finding them walks every row of the table.
 */
function column_default_styles(table: XmlElement): (c: number) => string | null {
  const runs: { end: number; name: string | null }[] = [];
  let at = 0;
  for (const column of ods_table_columns(table)) {
    at += repeat_count(column, "number-columns-repeated");
    runs.push({ end: at, name: odf_attr(column, ODF_NS.table, "default-cell-style-name") });
  }
  return (c) => {
    let lo = 0;
    let hi = runs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (c < runs[mid]!.end) hi = mid;
      else lo = mid + 1;
    }
    const run = runs[lo];
    return run && c < run.end ? run.name : null;
  };
}

function declare(root: XmlElement, prefix: string, ns: string): void {
  if (!root.lookupNamespaceURI(prefix)) root.setAttributeNS(XMLNS, `xmlns:${prefix}`, ns);
}

/** True when the text equals the loaded content, or its serialisation parsed once. */
export function unchanged(session: OdsSession, text: string): boolean {
  if (text === session.source) return true;
  return text === session.canonical_source();
}

function setup_of_form(form: PageForm) {
  return { ...empty_page_setup(), ...form, paper_stated: form.paper !== null };
}

/** Writes a part beside content.xml and notes it, so that the next save starts from its loaded text. */
function write_saved_part(session: OdsSession, path: string, text: string): void {
  const host = session.host;
  if (!host.write_part) return;
  session.original(path);
  session.saved_parts.add(path);
  host.write_part(path, text);
}

/**
 * Every part an earlier save wrote goes back to its loaded text before the next save writes, so
 * that a save after an undo keeps nothing of what was undone: page styles, chart objects.
 */
function restore_saved_parts(session: OdsSession): void {
  const host = session.host;
  if (!host.write_part || !host.part_text) return;
  for (const path of session.saved_parts) {
    const original = session.original(path);
    if (original !== null && host.part_text(path) !== original) host.write_part(path, original);
  }
}

/** Pending page setups and bands into the page styles: of styles.xml, or of the flat document itself. */
export function write_page_styles(session: OdsSession, content: XmlDocument): void {
  if (session.pages.size === 0 && session.bands.size === 0) return;
  const host = session.host;
  let styles: XmlDocument = content;
  if (host.write_part) {
    const text = session.original(ODF_STYLES_PART);
    if (text === null) return;
    styles = parse_odf(text);
  }
  const sheets = [...session.pages.keys(), ...[...session.bands.keys()].filter((sheet) => !session.pages.has(sheet))];
  let written = false;
  for (const sheet of sheets) {
    const style = ods_page_style(content, styles, sheet);
    if (!style) continue;
    const form = session.pages.get(sheet);
    if (form) write_ods_page_layout(style.layout, setup_of_form(form));
    const bands = session.bands.get(sheet);
    if (bands) write_ods_bands(style.master, bands);
    written = true;
  }
  if (written && host.write_part) write_saved_part(session, ODF_STYLES_PART, serialize_odf(styles));
}

/**
 * Links to places in the document ("#Tabelle1.B5") follow the cells they name; a target the op
 * removes keeps its text, since a link to "#REF!" leads nowhere at all.
 */
function shift_link_targets(tables: readonly XmlElement[], op: StructureOp, target: string): void {
  for (const table of tables) {
    const home = ods_table_name(table);
    for (const link of descendants_named(table, ODF_NS.text, "a")) {
      const href = odf_attr(link, ODF_NS.xlink, "href") ?? "";
      if (!href.startsWith("#") || href.length < 2) continue;
      let shifted: string | null;
      try {
        shifted = shift_formula_text(`[${href.slice(1)}]`, { op, target, home }, ODF_FORMULA_SYNTAX);
      } catch (error) {
        // A link to a named place, or one the reader does not read, stays as written.
        if (error instanceof FormulaSyntaxError) continue;
        throw error;
      }
      if (shifted === null || shifted.includes("#REF!") || !shifted.startsWith("[") || !shifted.endsWith("]")) continue;
      link.setAttributeNS(ODF_NS.xlink, "xlink:href", `#${shifted.slice(1, -1)}`);
    }
  }
}

/** The table a base cell address names ("T.A2", "$'Jahr.2024'.$A$2"), or null when it names none. */
function base_table(text: string): string | null {
  const t = text.trim().replace(/^\$/, "");
  const dot = t.lastIndexOf(".");
  return dot <= 0 ? null : unquote_sheet_name(t.slice(0, dot));
}

/**
 * One rule's formulas and base cell follow the op. The formulas are written for the base cell;
 * when the op removes it, the rule's cells start right after the removed span, and the base cell
 * and the formulas move there, so that each tested cell reads what it read before.
 */
function shift_rule(el: XmlElement, ns: string, condition_name: string, op: StructureOp, target: string): void {
  const prefix = ns === ODF_NS.style ? "style" : "calcext";
  const base_text = odf_attr(el, ns, "base-cell-address");
  const base = parse_base_cell(base_text);
  const home = base_text === null ? null : base_table(base_text);
  const condition = odf_attr(el, ns, condition_name);
  if (base && home !== null && condition !== null) {
    const context = { op, target, home };
    const shifted = shift_ods_condition(condition, (formula) => {
      try {
        return shift_anchored_formula(formula, context, base, ODF_FORMULA_SYNTAX);
      } catch (error) {
        // A formula the reader cannot read stays as the file wrote it.
        if (error instanceof FormulaSyntaxError) return null;
        throw error;
      }
    });
    if (shifted !== null) el.setAttributeNS(ns, `${prefix}:${condition_name}`, shifted);
  }
  const qualified = `${prefix}:base-cell-address`;
  if (shift_range_attribute(el, ns, qualified, op, target) !== "gone" || !base || base_text === null) return;
  const moved = shift_anchor(op, base);
  const table = base_text.slice(0, base_text.lastIndexOf(".") + 1);
  el.setAttributeNS(ns, qualified, `${table}${column_letters(moved.c)}${moved.r + 1}`);
}

/**
 * Conditional formats and printed areas the user did not edit follow the rows and columns, as the
 * viewer's own formats do; a format whose cells all go is dropped.
 */
function shift_table_ranges(content: XmlDocument, tables: readonly XmlElement[], op: StructureOp): void {
  const target = tables[op.sheet];
  if (!target) return;
  const name = ods_table_name(target);
  for (const format of descendants_named(content, ODF_NS.calcext, "conditional-format")) {
    if (shift_range_attribute(format, ODF_NS.calcext, "calcext:target-range-address", op, name) === "gone") {
      format.parentNode?.removeChild(format);
      continue;
    }
    shift_range_attribute(format, ODF_NS.calcext, "calcext:base-cell-address", op, name);
    for (const el of descendants_named(format, ODF_NS.calcext, "condition")) shift_rule(el, ODF_NS.calcext, "value", op, name);
  }
  for (const map of descendants_named(content, ODF_NS.style, "map")) shift_rule(map, ODF_NS.style, "condition", op, name);
  for (const table of tables) shift_range_attribute(table, ODF_NS.table, "table:print-ranges", op, name);
}

/** Rewrites the embedded chart objects whose references move with the recorded changes. */
export function shift_objects(session: OdsSession, names: readonly string[]): void {
  const ops = session.log.ops;
  const host = session.host;
  if (ops.length === 0 || !host.write_part) return;
  const written = new Set([...session.charts, ...session.repointed].map((entry) => `${entry.folder}/content.xml`));
  for (const path of host.object_parts?.() ?? []) {
    if (written.has(path)) continue;
    const text = session.original(path);
    if (text === null) continue;
    let doc: XmlDocument;
    try {
      doc = parse_odf(text);
    } catch {
      continue;
    }
    let changed = false;
    for (const op of ops) if (shift_chart_object_refs(doc, op, names[op.sheet] ?? "")) changed = true;
    if (!changed) continue;
    const out = serialize_odf(doc);
    try {
      parse_odf(out);
    } catch {
      continue;
    }
    write_saved_part(session, path, out);
  }
}

/** Repointed file charts, dropped ones (highest index first) and the session's charts. */
function write_charts(session: OdsSession, tables: readonly XmlElement[], names: readonly string[]): void {
  const write_part = (path: string, text: string) => write_saved_part(session, path, text);
  for (const entry of session.repointed) {
    const chart = shifted_chart(entry, session.log.ops);
    const table = tables[entry.sheet];
    if (!chart || !table) continue;
    repoint_ods_chart_frame(table, entry.index, entry.folder, chart);
    write_part(`${entry.folder}/content.xml`, write_odf_chart(chart, names[entry.sheet] ?? ""));
  }
  const dropped = [...session.dropped].sort((a, b) => b.index - a.index);
  for (const entry of dropped) {
    const table = tables[entry.sheet];
    if (table) remove_ods_shape(table, entry.index);
  }
  for (const entry of session.charts) {
    const chart = shifted_chart(entry, session.log.ops);
    const table = chart?.sheet !== null && chart ? tables[chart.sheet] : undefined;
    if (!chart || !table) continue;
    add_ods_chart_frame(table, chart, entry.folder, entry.name);
    write_part(`${entry.folder}/content.xml`, write_odf_chart(chart, names[chart.sheet!] ?? ""));
  }
}

/**
 * The content document with every pending edit replayed into a fresh parse of the loaded text, or
 * into `doc` when given: the loaded text with only the rows the edits reach (`splice_text`).
 */
export function build_ods_content(session: OdsSession, doc: XmlDocument = parse_odf(session.source)): XmlDocument {
  const tables = ods_tables(doc);
  const names = tables.map(ods_table_name);
  const marks = session.log.ops.length > 0 ? session.source_marks() : null;
  // Only a document with formulas or links to places has any to move: a large table is not walked for none.
  const formulas = marks?.mentions_formula ? ods_formula_cells(tables) : [];
  const places = marks?.links_to_places ?? false;
  for (const op of session.log.ops) {
    apply_structure_to_ods(tables, op, formulas);
    const name = names[op.sheet] ?? "";
    for (const table of tables) {
      shift_ods_frame_refs(table, op, name);
      shift_chart_object_refs(table, op, name);
    }
    shift_table_ranges(doc, tables, op);
    if (places) shift_link_targets(tables, op, name);
  }
  for (const op of session.merges.ops) {
    const table = tables[op.sheet];
    if (table) write_ods_merge(table, op);
  }
  // From here on every write goes through one writer per table, which keeps its row index in step.
  const writers = new Map<number, OdsTableWriter>();
  const writer = (sheet: number): OdsTableWriter | null => {
    const table = tables[sheet];
    if (!table) return null;
    let found = writers.get(sheet);
    if (!found) writers.set(sheet, (found = new OdsTableWriter(table)));
    return found;
  };
  for (const { sheet, r, c, value } of cells_of(session.edits)) {
    const cell = writer(sheet)?.cell(r, c) ?? null;
    if (cell) write_ods_input(cell, value, session.locale);
  }
  for (const { sheet, r, c, value } of cells_of(session.results)) {
    if (session.edits.get(sheet)?.has(`${r},${c}`)) continue;
    const found = writer(sheet)?.find(r, c) ?? null;
    if (found && !found.repeated) write_ods_result(found.cell, value);
  }
  for (const { sheet, r, c, value } of cells_of(session.links)) {
    const cell = writer(sheet)?.cell(r, c) ?? null;
    if (cell) write_ods_link(cell, value);
  }
  for (const { sheet, r, c, value } of cells_of(session.comments)) {
    const cell = writer(sheet)?.cell(r, c) ?? null;
    if (cell) write_ods_comment(cell, value);
  }
  if (session.cell_formats.size > 0 || session.cell_styles.size > 0) {
    const styles_writer = new OdsCellStyleWriter(doc);
    const sheets = [...session.cell_formats.keys(), ...[...session.cell_styles.keys()].filter((sheet) => !session.cell_formats.has(sheet))];
    for (const sheet of sheets) {
      const table = tables[sheet];
      if (!table) continue;
      const formats = session.cell_formats.get(sheet) ?? new Map();
      const styles = session.cell_styles.get(sheet) ?? new Map();
      const keys = [...formats.keys(), ...[...styles.keys()].filter((key) => !formats.has(key))];
      const column_default_style = column_default_styles(table);
      for (const key of keys) {
        const [r = 0, c = 0] = key.split(",").map(Number);
        const cell = writer(sheet)?.cell(r, c) ?? null;
        if (cell) styles_writer.apply(cell, formats.get(key) ?? null, styles.get(key) ?? null, column_default_style(c));
      }
    }
  }
  write_charts(session, tables, names);
  shift_objects(session, names);
  for (const [sheet, ranges] of session.print_ranges) {
    const table = tables[sheet];
    if (table) write_ods_print_ranges(table, names[sheet] ?? "", ranges);
  }
  write_page_styles(session, doc);
  const root = doc.documentElement!;
  if (cells_of(session.edits).some(({ value }) => value.kind === "formula")) declare(root, "of", ODF_FORMULA_NS);
  if (cells_of(session.links).some(({ value }) => value !== null)) declare(root, "xlink", ODF_NS.xlink);
  if (cells_of(session.comments).some(({ value }) => value !== null)) declare(root, "dc", ODF_NS.dc);
  return doc;
}

/**
 * The text of a generated content document, once the parser has read it back with the refusals
 * of every part read. Only whether it parses is asked, so the reading builds no tree: a second
 * tree of a large table cost as much as the rest of the save.
 */
export function validated_content(doc: XmlDocument): string {
  const text = serialize_odf(doc);
  try {
    check_guarded_xml(text, INVALID_CONTENT_MESSAGE);
  } catch {
    throw new Error(INVALID_CONTENT_MESSAGE);
  }
  return text;
}

const SPLICE_PLACE = new RegExp(`<[^<>]*\\s${SPLICE_MARK}="(\\d+)"[^<>]*>`, "g");

/** The loaded text with only the touched rows, and the spans of untouched rows that stand in it as empty rows. */
export interface SpliceText {
  text: string;
  spans: { start: number; end: number; count: number }[];
}

/**
 * The rows each sheet's pending cell entries reach, sorted, as loaded. After row changes a row may
 * have moved by at most the sum of their counts: every row within that reach of an entry or of a
 * change is taken, and every row that holds a formula, which the changes rewrite.
 */
function touched_rows(session: OdsSession): Map<number, number[]> {
  const ops = session.log.ops;
  const reach = ops.reduce((sum, op) => sum + op.count, 0);
  const rows = new Map<number, Set<number>>();
  const of_sheet = (sheet: number): Set<number> => {
    let set = rows.get(sheet);
    if (!set) rows.set(sheet, (set = new Set()));
    return set;
  };
  // Rows past a table's last row are none of its loaded rows.
  const last_row = session.facts.tables.map((table) => {
    const n = table.row_counts.length;
    return n === 0 ? -1 : table.row_starts[n - 1]! + table.row_counts[n - 1]! - 1;
  });
  const take = (set: Set<number>, from: number, to: number, sheet: number) => {
    const end = Math.min(to, last_row[sheet] ?? to);
    for (let r = Math.max(0, from); r <= end; r++) set.add(r);
  };
  for (const map of [session.edits, session.results, session.links, session.comments, session.cell_formats, session.cell_styles] as Map<number, Map<string, unknown>>[]) {
    for (const [sheet, inner] of map) {
      const set = of_sheet(sheet);
      for (const key of inner.keys()) {
        const r = Number(key.slice(0, key.indexOf(",")));
        take(set, r - reach, r + reach, sheet);
      }
    }
  }
  for (const op of ops) take(of_sheet(op.sheet), op.at - 1 - reach, op.at + op.count + reach, op.sheet);
  if (ops.length > 0) {
    session.facts.tables.forEach((table, sheet) => {
      for (let i = 0; i < table.row_counts.length; i++) {
        for (let k = table.row_first[i]!; k < table.row_first[i + 1]!; k++) {
          if (table.cell_marks[k]! & CELL_FORMULA) {
            of_sheet(sheet).add(table.row_starts[i]!);
            break;
          }
        }
      }
    });
  }
  return new Map([...rows].map(([sheet, set]) => [sheet, [...set].sort((a, b) => a - b)]));
}

/**
 * Whether the recorded row changes leave untouched rows as they were loaded: no column change, and
 * nothing in the rows that a change rewrites besides formulas.
 */
function rows_only_move(session: OdsSession): boolean {
  if (session.log.ops.some((op) => op.axis !== "row")) return false;
  return session.source_marks().rows_only_move;
}

/**
 * The text a save that writes only cell entries, print ranges and page styles works on: untouched
 * rows are not parsed. Null when something pending reshapes the tables or writes beyond the rows
 * it names (row and column changes, merges, charts), or the rows cannot be found with certainty.
 */
export function splice_text(session: OdsSession): SpliceText | null {
  if (session.merges.ops.length > 0) return null;
  if (session.log.ops.length > 0 && !rows_only_move(session)) return null;
  if (session.charts.length > 0 || session.dropped.length > 0 || session.repointed.length > 0) return null;
  const spans = session.row_spans();
  if (!spans) return null;
  const source = session.source;
  const touched = touched_rows(session);
  const prefix = spans.row_qname.slice(0, spans.row_qname.indexOf(":") + 1);
  const pieces: string[] = [];
  const cut: { start: number; end: number; count: number }[] = [];
  let from = 0;
  const stand_in = (start: number, end: number, count: number) => {
    pieces.push(source.slice(from, start), `<${spans.row_qname} ${prefix}number-rows-repeated="${count}" ${SPLICE_MARK}="${cut.length}"/>`);
    cut.push({ start, end, count });
    from = end;
  };
  spans.tables.forEach((table, sheet) => {
    const rows = touched.get(sheet) ?? [];
    let next = 0;
    let group: { start: number; end: number; count: number; parent: number } | null = null;
    let r = 0;
    for (let i = 0; i < table.starts.length; i++) {
      const count = table.counts[i]!;
      while (next < rows.length && rows[next]! < r) next++;
      const hit = next < rows.length && rows[next]! < r + count;
      r += count;
      if (hit) {
        if (group) stand_in(group.start, group.end, group.count);
        group = null;
        continue;
      }
      const start = table.starts[i]!;
      const end = table.ends[i]!;
      if (group && group.parent === table.parents[i] && source.slice(group.end, start).trim() === "") {
        group.end = end;
        group.count += count;
      } else {
        if (group) stand_in(group.start, group.end, group.count);
        group = { start, end, count, parent: table.parents[i]! };
      }
    }
    if (group) stand_in(group.start, group.end, group.count);
  });
  pieces.push(source.slice(from));
  return { text: pieces.join(""), spans: cut };
}

/**
 * The generated content text in pieces, in order: of the whole loaded text, or of the touched rows
 * with the untouched rows' loaded text between them, uncopied. Null: as loaded.
 */
export function ods_content_pieces(session: OdsSession, splice = true): string[] | null {
  const plan = splice && !session.source_marks().has_splice_mark ? splice_text(session) : null;
  if (!plan) {
    const text = validated_content(build_ods_content(session));
    return unchanged(session, text) ? null : [text];
  }
  const doc = parse_odf(plan.text);
  const before = serialize_odf(doc);
  const text = validated_content(build_ods_content(session, doc));
  if (text === before) return null;
  const pieces: string[] = [];
  let from = 0;
  let placed = 0;
  for (const match of text.matchAll(SPLICE_PLACE)) {
    const span = plan.spans[Number(match[1])];
    // A row change that split or shortened a stand-in would put back rows it moved.
    if (!span || !match[0].includes(`number-rows-repeated="${span.count}"`)) return ods_content_pieces(session, false);
    placed++;
    pieces.push(text.slice(from, match.index), session.source.slice(span.start, span.end));
    from = match.index + match[0].length;
  }
  pieces.push(text.slice(from));
  // Every stand-in row goes back exactly once and as it stood, or the save works on the whole tree.
  return placed === plan.spans.length ? pieces : ods_content_pieces(session, false);
}

/** The generated content text as one string; null: as loaded. */
export function ods_content_text(session: OdsSession, splice = true): string | null {
  return ods_content_pieces(session, splice)?.join("") ?? null;
}

/**
 * Saves and sheet changes of one session, one after another: each takes the session's state when
 * its turn comes and writes the host's parts, and the next one starts after its archive has taken
 * them, so no save builds from another's parts. With none waiting a turn comes at once, so a save
 * holds the state of its call (once the loaded text has been searched, right after a large open).
 */
const turns = new WeakMap<OdsSession, Promise<void>>();

function in_turn<T>(session: OdsSession, run: () => Promise<T>): Promise<T> {
  const waiting = turns.get(session);
  const next = waiting ? waiting.then(run) : run();
  const done = next.then(
    () => undefined,
    () => undefined,
  );
  turns.set(session, done);
  void done.then(() => {
    if (turns.get(session) === done) turns.delete(session);
  });
  return next;
}

/**
 * The file bytes with every pending edit written in. The content of a large workbook (106 MB for
 * 100,000 rows) is encoded a slice at a time: joined and encoded at once it held the page for
 * most of a second at every save.
 */
export function serialize_ods_session(session: OdsSession): Promise<Uint8Array> {
  return in_turn(session, async () => {
    // Right after a large open the search of the loaded text may still go on in slices: its
    // rest would hold the page in one task, so the save waits for it.
    if (session.marks_pending()) await session.marks_found;
    restore_saved_parts(session);
    if (!session.is_modified()) {
      session.host.replace(null);
      return session.host.build();
    }
    const pieces = ods_content_pieces(session);
    session.host.replace(pieces === null ? null : await encode_in_slices(pieces, browser_yield));
    return session.host.build();
  });
}

/** Adds or removes a table in the host's current content and gives the new file bytes. */
export function write_sheet_tab(session: OdsSession, op: SheetTabOp): Promise<Uint8Array> {
  return in_turn(session, async () => {
    const host = session.host;
    const doc = parse_odf(host.current());
    if (op.kind === "add") append_ods_table(doc, op.name);
    else {
      const table = ods_tables(doc)[op.sheet];
      table?.parentNode?.removeChild(table);
    }
    host.replace(validated_content(doc));
    return host.build();
  });
}

