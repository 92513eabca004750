/**
 * Writing an XLSX session's pending edits into the workbook's parts. Every save starts from the
 * package as loaded, rewrites only the parts that pending edits concern, builds each of them
 * from its loaded text, and stores a part whose content did not really change with its loaded
 * bytes, so a save repeated after undo gives back the file as it was.
 */
import { browser_yield } from "../../../foundation/scheduler-yield";
import { HyperlinkRelationships } from "../../ooxml/hyperlink-relationships";
import { ooxml_relative_path, rels_path } from "../../ooxml/ooxml-package";
import { parse_ooxml, parse_ooxml_or_null, PKG_REL_NS, R_NS, serialize_ooxml } from "../../ooxml/ooxml-xml";
import { BUILD_SLICE_BYTES, off_page_archive_writer } from "../../package/zip-package";
import { check_guarded_xml, descendants_named, xml_root, type XmlDocument, type XmlElement } from "../../package/xml-adapter";
import { area_from_ref } from "../../sheet-model/borders-merges";
import { add_drawing_element } from "../sheet-charts";
import { format_code_for_spec } from "../../sheet-model/number-format-codes";
import {
  CALC_CHAIN_PART,
  CONTENT_TYPES_PART,
  SHEET_MAIN_NS,
  STYLES_PART,
  WORKBOOK_PART,
  WORKBOOK_RELS_PART,
  type WorkbookPackage,
} from "./workbook-package";
import { is_internal_sheet_link, new_thread_note_id, type SheetCommentDraft, type SheetThread } from "../cell-records";
import type { CellInput } from "../session-contract";
import { cell_reference, find_or_add_row, refresh_row_spans, write_cell_input, write_cell_result } from "./cell-writers";
import {
  add_legacy_drawing,
  COMMENTS_CONTENT_TYPE,
  COMMENTS_REL_TYPE,
  VML_DRAWING_CONTENT_TYPE,
  VML_DRAWING_REL_TYPE,
  XlsxLegacyComments,
} from "./legacy-comments";
import { create_sheet_element, element_children, sheet_child, sheet_children } from "./sheet-xml";
import { index_worksheet_rows, put_rows_back, text_with_rows, type WorksheetRowIndex } from "./sheet-rows";
import { XlsxStyleWriter } from "./styles-writer";
import {
  is_thread_mirror_author,
  PERSON_CONTENT_TYPE,
  PERSON_REL_TYPE,
  THREADED_COMMENTS_CONTENT_TYPE,
  THREADED_COMMENTS_REL_TYPE,
  thread_mirror_note,
  XlsxPersonList,
  XlsxThreadedComments,
} from "./threaded-comments";
import { print_ranges_need_no_write, worksheet_children_after, write_header_footer, write_page_setup, write_print_range_names } from "./xlsx-page-writers";
import { write_charts, write_drawings } from "./xlsx-charts";
import type { WorksheetState, XlsxSession } from "./xlsx-session";
import { apply_op_to_worksheet, shift_defined_names, unshare_formulas, worksheet_cells, write_merge_op } from "./xlsx-structure";

/** The text of a relationships part a part does not have yet. */
export const EMPTY_RELATIONSHIPS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<Relationships xmlns="${PKG_REL_NS}"/>`;

/** The worksheet children a new hyperlinks element goes before. */
export const AFTER_HYPERLINKS: readonly string[] = worksheet_children_after("hyperlinks");

const RID = /^rId(\d+)$/;

/** The internal relationships of one part, for adding relationships without duplicates. */
export class PartRelationships {
  readonly folder: string;
  readonly doc: XmlDocument | null;
  private highest = 0;
  private readonly by_key = new Map<string, string>();
  private changed = false;

  constructor(text: string, part_path: string) {
    const slash = part_path.lastIndexOf("/");
    this.folder = slash < 0 ? "" : part_path.slice(0, slash);
    let doc: XmlDocument | null = null;
    try {
      doc = parse_ooxml(text);
    } catch {
      doc = null;
    }
    this.doc = doc && xml_root(doc).localName === "Relationships" ? doc : null;
    if (!this.doc) return;
    for (const rel of descendants_named(this.doc, PKG_REL_NS, "Relationship")) {
      const id = rel.getAttribute("Id") ?? "";
      const match = RID.exec(id);
      if (match) this.highest = Math.max(this.highest, Number(match[1]));
      const target = rel.getAttribute("Target");
      if (rel.getAttribute("TargetMode") === "External" || target === null) continue;
      const key = `${rel.getAttribute("Type") ?? ""} ${target}`;
      if (!this.by_key.has(key)) this.by_key.set(key, id);
    }
  }

  /** The id of the relationship of that type to the package path, added when missing; null without a usable part. */
  id_for(type: string, path: string): string | null {
    if (!this.doc) return null;
    const target = ooxml_relative_path(this.folder, path);
    const key = `${type} ${target}`;
    const known = this.by_key.get(key);
    if (known !== undefined) return known;
    const id = `rId${++this.highest}`;
    const rel = this.doc.createElementNS(PKG_REL_NS, "Relationship");
    rel.setAttribute("Id", id);
    rel.setAttribute("Type", type);
    rel.setAttribute("Target", target);
    xml_root(this.doc).appendChild(rel);
    this.by_key.set(key, id);
    this.changed = true;
    return id;
  }

  render(): string | null {
    return this.changed && this.doc ? serialize_ooxml(this.doc, true) : null;
  }
}

/** The first prefix + N + "." + extension not in the package. */
export function free_numbered_part(pkg: WorkbookPackage, prefix: string, extension: string): string {
  for (let n = 1; n <= 9999; n++) {
    const path = `${prefix}${n}.${extension}`;
    if (!pkg.has(path)) return path;
  }
  throw new Error(`No free ${prefix}N.${extension} left in this package.`);
}

/** A new part path reserved once per key, so every save of the session uses the same one. */
export function claim(session: XlsxSession, key: string, prefix: string, extension: string): string {
  const known = session.claimed.get(key);
  if (known !== undefined) return known;
  const taken = new Set(session.claimed.values());
  let path = free_numbered_part(session.pkg, prefix, extension);
  for (let n = 1; taken.has(path) && n <= 9999; n++) {
    const candidate = `${prefix}${n}.${extension}`;
    if (!session.pkg.has(candidate) && !taken.has(candidate)) path = candidate;
  }
  session.claimed.set(key, path);
  return path;
}

/** Puts the package back to its parts and order as loaded, so that every save starts from one base. */
export function reset_to_base(session: XlsxSession): void {
  const pkg = session.pkg;
  pkg.order.splice(0, pkg.order.length, ...session.base.order);
  pkg.parts.clear();
  for (const [path, part] of session.base.parts) pkg.parts.set(path, { ...(part as object) } as never);
}

/** Gives fullCalcOnLoad "1" to the workbook's calcPr, created in its place when missing. */
export function set_full_calc_on_load(pkg: WorkbookPackage): void {
  const doc = pkg.parsed(WORKBOOK_PART);
  if (!doc) return;
  const root = xml_root(doc);
  let calc = sheet_child(root, "calcPr");
  if (!calc) {
    calc = create_sheet_element(root, "calcPr");
    const after = sheet_child(root, "definedNames") ?? sheet_child(root, "sheets");
    if (after) root.insertBefore(calc, after.nextSibling);
    else root.appendChild(calc);
  }
  if (calc.getAttribute("fullCalcOnLoad") === "1") return;
  calc.setAttribute("fullCalcOnLoad", "1");
  pkg.write(WORKBOOK_PART, serialize_ooxml(doc, true));
}

/** Makes the reading program recalculate and drops the calculation chain, which names cells by their old formulas. */
export function invalidate_calc_chain(pkg: WorkbookPackage): void {
  set_full_calc_on_load(pkg);
  if (!pkg.drop(CALC_CHAIN_PART)) return;
  const types = pkg.parsed(CONTENT_TYPES_PART);
  if (types) {
    let removed = false;
    for (const override of descendants_named(types, xml_root(types).namespaceURI ?? "", "Override")) {
      if (override.getAttribute("PartName") === `/${CALC_CHAIN_PART}`) {
        override.parentNode?.removeChild(override);
        removed = true;
      }
    }
    if (removed) pkg.write(CONTENT_TYPES_PART, serialize_ooxml(types, true));
  }
  const rels = pkg.parsed(WORKBOOK_RELS_PART);
  if (!rels) return;
  let removed = false;
  for (const rel of descendants_named(rels, PKG_REL_NS, "Relationship")) {
    const target = rel.getAttribute("Target") ?? "";
    const path = target.startsWith("/") ? target.slice(1) : "xl/" + target.replace(/^\.\//, "");
    if (path === CALC_CHAIN_PART) {
      rel.parentNode?.removeChild(rel);
      removed = true;
    }
  }
  if (removed) pkg.write(WORKBOOK_RELS_PART, serialize_ooxml(rels, true));
}

function parse_key(key: string): { r: number; c: number } {
  const [r = 0, c = 0] = key.split(",").map(Number);
  return { r, c };
}

/** The cell's `c` element, created in its row (the row too) when missing; null without sheetData. */
export function cell_element_for(doc: XmlDocument, cells: Map<string, XmlElement>, key: string): XmlElement | null {
  const { r, c } = parse_key(key);
  const ref = cell_reference(r, c);
  const known = cells.get(ref);
  if (known) return known;
  const data = sheet_child(xml_root(doc), "sheetData");
  if (!data) return null;
  const row = find_or_add_row(doc, data, r);
  const cell = create_sheet_element(row, "c");
  cell.setAttribute("r", ref);
  const later = sheet_children(row, "c").find((other) => {
    const at = area_from_ref(other.getAttribute("r") ?? "", 0);
    return at !== null && at.c > c;
  });
  row.insertBefore(cell, later ?? null);
  refresh_row_spans(row);
  cells.set(ref, cell);
  return cell;
}

/** Whether generated worksheet text equals what was loaded, or its re-serialised form. */
export function unchanged(state: WorksheetState, text: string): boolean {
  if (text === state.source) return true;
  if (state.canonical === null) {
    try {
      state.canonical = serialize_ooxml(parse_ooxml(state.source), true);
    } catch {
      return false;
    }
  }
  return text === state.canonical;
}

/** Writes the sheet's pending links into its hyperlinks element and relationships. */
export function write_links(session: XlsxSession, state: WorksheetState, doc: XmlDocument, links: Map<string, string | null>): void {
  const pkg = session.pkg;
  const rels = rels_path(state.path);
  const relationships = new HyperlinkRelationships(session.original(rels) ?? EMPTY_RELATIONSHIPS);
  const root = xml_root(doc);
  let container = sheet_child(root, "hyperlinks");
  const by_cell = new Map<string, XmlElement>();
  for (const link of sheet_children(container, "hyperlink")) {
    const area = area_from_ref(link.getAttribute("ref") ?? "", 0);
    if (area) by_cell.set(cell_reference(area.r, area.c), link);
  }
  for (const [key, link] of links) {
    const { r, c } = parse_key(key);
    const ref = cell_reference(r, c);
    let element = by_cell.get(ref);
    if (link === null) {
      if (element) {
        element.parentNode?.removeChild(element);
        by_cell.delete(ref);
      }
      continue;
    }
    const internal = is_internal_sheet_link(link);
    const id = internal ? null : relationships.id_for(link);
    if (!internal && id === null) continue;
    if (!element) {
      if (!container) {
        container = create_sheet_element(root, "hyperlinks");
        const before = element_children(root).find((child) => child.namespaceURI === SHEET_MAIN_NS && AFTER_HYPERLINKS.includes(child.localName ?? ""));
        root.insertBefore(container, before ?? null);
      }
      element = create_sheet_element(container, "hyperlink");
      element.setAttribute("ref", ref);
      container.appendChild(element);
      by_cell.set(ref, element);
    }
    if (internal) {
      element.removeAttributeNS(R_NS, "id");
      element.setAttribute("location", link.slice(1));
    } else {
      element.removeAttribute("location");
      element.setAttributeNS(R_NS, "r:id", id!);
    }
  }
  if (container && sheet_children(container, "hyperlink").length === 0) root.removeChild(container);
  const text = relationships.render();
  if (text !== null) pkg.write(rels, text, state.path);
}

function ref_of_key(key: string): string {
  const { r, c } = parse_key(key);
  return cell_reference(r, c);
}

/** Writes the sheet's conversations and persons; gives the threaded part and the mirror notes, or null when nothing was written. */
export function write_threads(
  session: XlsxSession,
  state: WorksheetState,
  threads: Map<string, SheetThread | null>,
): { path: string; mirrors: Map<string, SheetCommentDraft | null> } | null {
  const pkg = session.pkg;
  const path = state.threaded ?? claim(session, `${state.path}\0threads`, "xl/threadedComments/threadedComment", "xml");
  const persons_path = session.persons_part() ?? "xl/persons/person1.xml";
  const threaded = new XlsxThreadedComments(state.threaded ? session.original(state.threaded) : null);
  const persons = new XlsxPersonList(session.original(persons_path));
  const mirrors = new Map<string, SheetCommentDraft | null>();
  for (const [key, thread] of threads) {
    const ref = ref_of_key(key);
    // The note ids are fixed before writing, so the mirror note names the opening note it mirrors.
    const written = thread ? { ...thread, notes: thread.notes.map((note) => ({ ...note, id: note.id ?? new_thread_note_id() })) } : null;
    threaded.set(ref, written, persons);
    mirrors.set(ref, written ? thread_mirror_note(written) : null);
  }
  if (threaded.empty() && !state.threaded) return null;
  const text = threaded.render();
  if (text !== null) {
    pkg.write(path, text, state.path);
    pkg.declare(path, THREADED_COMMENTS_CONTENT_TYPE);
  }
  const people = persons.render();
  if (people !== null) {
    pkg.write(persons_path, people, WORKBOOK_PART);
    pkg.declare(persons_path, PERSON_CONTENT_TYPE);
    pkg.ensure_rels(WORKBOOK_PART);
    const rels = new PartRelationships(pkg.text(WORKBOOK_RELS_PART) ?? EMPTY_RELATIONSHIPS, WORKBOOK_PART);
    if (!session.persons_part()) rels.id_for(PERSON_REL_TYPE, persons_path);
    const rendered = rels.render();
    if (rendered !== null) pkg.write(WORKBOOK_RELS_PART, rendered);
  }
  return { path, mirrors };
}

/** Writes the sheet's plain notes, and its conversations with their mirror notes. */
export function write_comments(
  session: XlsxSession,
  state: WorksheetState,
  doc: XmlDocument,
  comments: Map<string, SheetCommentDraft | null>,
  threads: Map<string, SheetThread | null>,
): void {
  const pkg = session.pkg;
  const comments_path = state.comments ?? claim(session, `${state.path}\0comments`, "xl/comments", "xml");
  const vml_path = state.vml ?? claim(session, `${state.path}\0vml`, "xl/drawings/vmlDrawing", "vml");
  const legacy = new XlsxLegacyComments(
    state.comments ? session.original(state.comments) : null,
    state.vml ? session.original(state.vml) : null,
  );
  for (const [key, draft] of comments) legacy.set(ref_of_key(key), draft);
  const written = threads.size > 0 ? write_threads(session, state, threads) : null;
  for (const [ref, mirror] of written?.mirrors ?? []) {
    const author = legacy.author_of(ref);
    if (author === null || is_thread_mirror_author(author)) legacy.set(ref, mirror);
  }
  if (legacy.empty() && !state.comments && !written) return;
  const rendered = legacy.render();
  if (rendered.comments !== null) {
    pkg.write(comments_path, rendered.comments, state.path);
    pkg.declare(comments_path, COMMENTS_CONTENT_TYPE);
  }
  if (rendered.vml !== null) {
    pkg.write(vml_path, rendered.vml, state.path);
    pkg.declare(vml_path, VML_DRAWING_CONTENT_TYPE);
  }
  const rels = rels_path(state.path);
  const relationships = new PartRelationships(pkg.text(rels) ?? EMPTY_RELATIONSHIPS, state.path);
  const has_notes = !legacy.empty();
  if (has_notes || state.comments) relationships.id_for(COMMENTS_REL_TYPE, comments_path);
  const vml_id = has_notes || state.vml ? relationships.id_for(VML_DRAWING_REL_TYPE, vml_path) : null;
  if (written) relationships.id_for(THREADED_COMMENTS_REL_TYPE, written.path);
  const text = relationships.render();
  if (text !== null) pkg.write(rels, text, state.path);
  if (vml_id) add_legacy_drawing(doc, vml_id);
}

/** Writes the pending print ranges into the workbook's print names. */
export function write_print_ranges(session: XlsxSession, names: readonly string[]): void {
  if (session.print_ranges.size === 0) return;
  const pkg = session.pkg;
  const doc = parse_ooxml_or_null(pkg.text(WORKBOOK_PART));
  if (!doc) return;
  let changed = false;
  for (const [sheet, ranges] of session.print_ranges) {
    const name = names[sheet];
    if (name === undefined || print_ranges_need_no_write(doc, sheet, ranges)) continue;
    if (write_print_range_names(doc, sheet, name, ranges)) changed = true;
  }
  if (changed) pkg.write(WORKBOOK_PART, serialize_ooxml(doc, true));
}

function has(map: Map<number, Map<string, unknown>>, sheet: number): boolean {
  return (map.get(sheet)?.size ?? 0) > 0;
}

/** The cells a recorded merge of the sheet covers, as A1 references. */
function covered_cell_keys(session: XlsxSession, sheet: number): string[] {
  const out: string[] = [];
  for (const op of session.merges.ops) {
    if (op.sheet !== sheet || op.kind !== "merge") continue;
    for (let r = op.r; r < op.r + op.rows; r++) for (let c = op.c; c < op.c + op.cols; c++) if (r !== op.r || c !== op.c) out.push(cell_reference(r, c));
  }
  return out;
}

/** The generated text when it parses again; a save never stores a worksheet no program could read. */
export function checked_worksheet_text(path: string, text: string): string {
  try {
    // Read as the opening reads, without the tree: a large sheet's tree would double the save's memory.
    check_guarded_xml(text, "malformed");
  } catch {
    throw new Error(`Refusing to save: the generated ${path} is not valid XML.`);
  }
  return text;
}

function formula_count(doc: XmlDocument): number {
  return descendants_named(doc, SHEET_MAIN_NS, "f").length;
}

/** What the worksheet pipelines of one save found, for the steps after them. */
interface SaveNotes {
  /** A structure operation changed a worksheet's XML. */
  structure_changed: boolean;
  /** A formula element was written or removed. */
  formulas_touched: boolean;
}

/** One worksheet of a save: the session, the sheet with its state, the save's styles writer and notes. */
export interface SheetWrite {
  session: XlsxSession;
  state: WorksheetState;
  sheet: number;
  writer: XlsxStyleWriter | null;
  notes: SaveNotes;
}

type PendingMaps = Map<number, Map<string, unknown>>[];

function pending_cell_maps(session: XlsxSession): PendingMaps {
  return [session.edits, session.results, session.cell_formats, session.cell_styles, session.links, session.comments, session.threads] as PendingMaps;
}

/**
 * The numbers of the rows the sheet's pending edits write into: the rows of pending inputs,
 * results, formats and styles, of recorded merges, and of every cell of a shared-formula group
 * a written or covered cell belongs to (the group is dissolved as a whole).
 */
export function rows_to_write(session: XlsxSession, state: WorksheetState, sheet: number): Set<number> {
  const rows = new Set<number>();
  const row_of = (ref: string) => {
    const at = area_from_ref(ref, 0);
    if (at) rows.add(at.r + 1);
  };
  for (const map of [session.edits, session.results, session.cell_formats, session.cell_styles] as PendingMaps) {
    for (const key of map.get(sheet)?.keys() ?? []) rows.add(parse_key(key).r + 1);
  }
  for (const op of session.merges.ops) if (op.sheet === sheet) for (let r = op.r; r < op.r + op.rows; r++) rows.add(r + 1);
  if (state.shared.size === 0) return rows;
  const groups = new Set<string>();
  for (const ref of [...[...(session.edits.get(sheet)?.keys() ?? [])].map(ref_of_key), ...covered_cell_keys(session, sheet)]) {
    const f = state.cells.get(ref)?.f;
    if (f?.t === "shared" && f.si !== null) groups.add(f.si);
  }
  if (groups.size === 0) return rows;
  for (const [ref, { f }] of state.cells) if (f?.t === "shared" && f.si !== null && groups.has(f.si)) row_of(ref);
  return rows;
}

/** The index of the source's rows, worked out once per state. */
function source_rows(state: WorksheetState): WorksheetRowIndex | null {
  if (state.rows === undefined) state.rows = index_worksheet_rows(state.source);
  return state.rows;
}

/**
 * Steps 2 to 12 of the worksheet pipeline on the parsed document, then its text. When nothing
 * but structure operations is pending for the sheet, the final text is the text after those
 * operations, so whether they changed the sheet is told from it without serialising twice.
 */
function write_worksheet_document({ session, state, sheet, writer, notes }: SheetWrite, doc: XmlDocument): string {
  const names = session.sheet_names();
  const ops = session.log.ops;
  for (const op of ops) apply_op_to_worksheet(doc, { op, target: names[op.sheet] ?? "", home: state.name }, op.sheet === sheet);
  const others_pending =
    pending_cell_maps(session).some((map) => has(map, sheet)) ||
    session.merges.ops.some((op) => op.sheet === sheet) ||
    session.pages.has(sheet) ||
    session.bands.has(sheet) ||
    session.chart_records.charts.some((chart) => chart.sheet === sheet);
  if (ops.length > 0 && others_pending && !unchanged(state, serialize_ooxml(doc, true))) notes.structure_changed = true;
  // The map of every cell is made only when an edit needs it: a sheet that only moves with rows and columns needs none.
  let cell_map: Map<string, XmlElement> | null = null;
  const cells = () => (cell_map ??= worksheet_cells(doc));
  const inputs = session.edits.get(sheet) ?? new Map<string, CellInput>();
  const dissolved = [...[...inputs.keys()].map(ref_of_key), ...covered_cell_keys(session, sheet)];
  if (dissolved.length > 0) unshare_formulas(cells(), dissolved);
  // Of the steps before the inputs, only a merge removes formula elements (dissolving rewrites them in place).
  const merges = session.merges.ops.filter((op) => op.sheet === sheet);
  if (merges.length > 0) {
    const before = formula_count(doc);
    for (const op of merges) write_merge_op(doc, cells(), op);
    if (formula_count(doc) !== before) notes.formulas_touched = true;
  }
  if (sheet_child(xml_root(doc), "sheetData")) {
    for (const [key, input] of inputs) {
      const cell = cell_element_for(doc, cells(), key);
      if (!cell) continue;
      if (sheet_child(cell, "f") || input.kind === "formula") notes.formulas_touched = true;
      write_cell_input(cell, input, session.locale);
    }
  }
  for (const [key, result] of session.results.get(sheet) ?? []) {
    if (inputs.has(key)) continue;
    const cell = cells().get(ref_of_key(key));
    if (cell) write_cell_result(cell, result);
  }
  if (writer) {
    const formats = session.cell_formats.get(sheet) ?? new Map();
    const styles = session.cell_styles.get(sheet) ?? new Map();
    for (const key of new Set([...formats.keys(), ...styles.keys()])) {
      const cell = cell_element_for(doc, cells(), key);
      if (!cell) continue;
      let index: number | null = Number(cell.getAttribute("s") ?? "0") || 0;
      const format = formats.get(key);
      if (format) index = writer.style_for(index, format_code_for_spec(format));
      const style = styles.get(key);
      if (style && index !== null) index = writer.styled(index, style);
      if (index === null) continue;
      if (index === 0) cell.removeAttribute("s");
      else cell.setAttribute("s", String(index));
    }
  }
  const links = session.links.get(sheet);
  if (links && links.size > 0) write_links(session, state, doc, links);
  const comments = session.comments.get(sheet) ?? new Map();
  const threads = session.threads.get(sheet) ?? new Map();
  if (comments.size > 0 || threads.size > 0) write_comments(session, state, doc, comments, threads);
  for (const chart of session.chart_records.charts) if (chart.sheet === sheet) add_drawing_element(doc, chart.where.sheet_rel);
  const page = session.pages.get(sheet);
  if (page) write_page_setup(doc, page);
  const bands = session.bands.get(sheet);
  if (bands) write_header_footer(doc, bands);
  const text = serialize_ooxml(doc, true);
  if (ops.length > 0 && !others_pending && !unchanged(state, text)) notes.structure_changed = true;
  return text;
}

/**
 * The sheet's new text, or null when it is to keep its loaded bytes. Without structure
 * operations only the rows the edits write into are parsed; the others are put back as loaded.
 * A whole tree is parsed otherwise, and the tree parsed at opening is used when it is still
 * there; the tree is let go before the generated text is parsed again.
 */
export function write_worksheet(job: SheetWrite, opened: XmlDocument | null): string | null {
  const { session, state, sheet } = job;
  const index = session.log.ops.length === 0 ? source_rows(state) : null;
  if (index) {
    const part = text_with_rows(state.source, index, rows_to_write(session, state, sheet));
    const generated = checked_worksheet_text(state.path, write_worksheet_document(job, parse_ooxml(part.text)));
    const whole = put_rows_back(generated, state.source, part.left_out);
    if (whole !== null) {
      if (whole === state.source || generated === part.text) return null;
      return generated === serialize_ooxml(parse_ooxml(part.text), true) ? null : whole;
    }
  }
  const text = checked_worksheet_text(state.path, write_whole_worksheet(job, opened));
  return unchanged(state, text) ? null : text;
}

function write_whole_worksheet(job: SheetWrite, opened: XmlDocument | null): string {
  const doc = opened ?? parse_ooxml(job.state.source);
  // The canonical text comes from this tree before it changes, so no second tree is ever parsed for it.
  job.state.canonical ??= serialize_ooxml(doc, true);
  return write_worksheet_document(job, doc);
}

/** The workbook's bytes with every pending edit written in; the session's pending state stays. */
export async function serialize_xlsx_session(session: XlsxSession): Promise<Uint8Array> {
  reset_to_base(session);
  const pkg = session.pkg;
  const names = session.sheet_names();
  const ops = session.log.ops;
  const cell_maps = pending_cell_maps(session);
  const wanted = (sheet: number) =>
    ops.length > 0 ||
    cell_maps.some((map) => has(map, sheet)) ||
    session.merges.ops.some((op) => op.sheet === sheet) ||
    session.pages.has(sheet) ||
    session.bands.has(sheet) ||
    session.chart_records.charts.some((chart) => chart.sheet === sheet);
  let writer: XlsxStyleWriter | null = null;
  if ((session.cell_formats.size > 0 || session.cell_styles.size > 0) && pkg.has(STYLES_PART)) {
    try {
      writer = new XlsxStyleWriter(pkg.text(STYLES_PART) ?? "");
    } catch {
      writer = null;
    }
  }
  const notes: SaveNotes = { structure_changed: false, formulas_touched: false };
  // The opening's trees are the sources as parsed while no row or column change is recorded; each goes after its sheet.
  const opened = session.release_opened();
  session.sheets.forEach((state, sheet) => {
    const doc = ops.length === 0 ? (opened.get(sheet) ?? null) : null;
    opened.delete(sheet);
    if (wanted(sheet)) pkg.replace(state.path, write_worksheet({ session, state, sheet, writer, notes }, doc));
  });
  if (ops.length > 0) shift_defined_names(pkg, session.original(WORKBOOK_PART), ops, names);
  write_print_ranges(session, names);
  write_charts(session, ops, names);
  write_drawings(session, ops);
  if (writer?.changed) pkg.write(STYLES_PART, writer.serialize());
  const formula_inputs = [...session.edits.values()].some((inner) => [...inner.values()].some((input) => input.kind === "formula"));
  const writes_cells = session.edits.size > 0 || notes.structure_changed;
  if (((session.has_formulas || formula_inputs) && writes_cells) || notes.formulas_touched) invalidate_calc_chain(pkg);
  // The build takes every part's content before its first pause, so an edit or a save that comes
  // while it deflates neither reaches these bytes nor finds the package half-written.
  const bytes = pkg.build_in_slices(browser_yield, BUILD_SLICE_BYTES, off_page_archive_writer());
  // What the save wrote lives only in its bytes: the session's questions between saves read the base.
  reset_to_base(session);
  return bytes;
}
