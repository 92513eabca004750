/**
 * The editing session of OpenDocument spreadsheets: ODS and OTS packages and flat FODS files. It
 * never edits the document while the user works: it answers refusals from compact facts of the
 * content as loaded (reshaped by the recorded row and column changes), handed on by the workbook
 * reader or made from its own parse, and keeps every accepted edit as pending state by cell. Each
 * save parses the loaded content again (or only the rows it changes) and replays everything into
 * that copy, so whatever the session does not model survives.
 */
import { log } from "../../../foundation/log.ts";
import { browser_yield } from "../../../foundation/scheduler-yield.ts";
import type { ChartSpec } from "../../model/chart-spec.ts";
import { empty_odf_chart_styles, write_odf_chart } from "../../odf/odf-chart-objects.ts";
import { OdfPackage } from "../../odf/odf-package.ts";
import { ODF_CONTENT_PART, ODF_SETTINGS_PART, ODF_STYLES_PART, parse_odf, serialize_odf } from "../../odf/odf-xml.ts";
import type { XmlDocument } from "../../package/xml-adapter.ts";
import type { MergeOp } from "../../sheet-model/borders-merges.ts";
import { merge_style_patch, type CellStylePatch } from "../../sheet-model/cell-style.ts";
import { text_to_typed_value, type FormulaResult } from "../../sheet-model/cell-values.ts";
import type { NumberFormatSpec } from "../../sheet-model/number-format-codes.ts";
import type { PageForm, SheetBands, SheetPrintRanges } from "../../sheet-model/page-records.ts";
import { same_title_span } from "../../sheet-model/page-setup.ts";
import { uses_styling_codes } from "../../sheet-model/sheet-bands.ts";
import { unwind_chart_entries } from "../sheet-charts.ts";
import type { CellAddress, CellArea } from "../../sheet-model/references.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { decode_sheet_text } from "../workbook-import.ts";
import {
  grow_extent,
  put_sheet_entry,
  remappable_map,
  shift_formula_text,
  structure_op_refusal,
  StructureLog,
  swap_sheet_entry,
  type RemappableMap,
  type RestorePoint,
  type SheetEditMap,
  type StructureOp,
} from "../../sheet-model/structure-ops.ts";
import { link_target_follower, print_ranges_follower } from "../../sheet-model/reference-followers.ts";
import { sheet_name_refusal, type SheetCommentDraft } from "../cell-records.ts";
import { is_covered_cell, MergeLog } from "../merge-log.ts";
import {
  cell_edit_refused,
  comment_change_refused,
  format_change_refused,
  link_change_refused,
  pending_key,
  sheet_tab_refused,
  structure_change_refused,
  style_change_refused,
  type CellInput,
  type CellSnapshot,
  type DrawingRef,
  type RefusalCode,
  type SessionRestorePoint,
  type SheetSession,
  type SheetTabOp,
} from "../session-contract.ts";
import { try_parse_odf } from "./ods-grid.ts";
import { shifted_chart, type RepointedChart, type SessionChart } from "./ods-charts.ts";
import { CELL_COVERED, CELL_DATE, CELL_FORMULA, CELL_MATRIX, CELL_VALUE, facts_cell, ods_facts, table_facts, valid_ods_facts, type OdsFacts, type OdsTableFacts } from "./ods-facts.ts";
import { chart_reference_blocker, OdsPackageHost, read_ods_view_settings, type OdsHost } from "./ods-host.ts";
import { apply_comment_facts, apply_layout_facts, apply_styles_facts, passes_fit, read_ods_comments_pass, read_ods_layout_pass, read_ods_styles_pass, type OdsPassFacts } from "./ods-read-passes.ts";
import { OdsRowScan, scan_ods_rows, type OdsRowSpans } from "./ods-row-spans.ts";
import { SourceMarkSearch, source_marks, type SourceMarks } from "./ods-source-marks.ts";
import { OdsRowShifter, type ShiftedTable } from "./ods-structure-facts.ts";
import { ods_tables } from "./ods-runs.ts";
import { serialize_ods_session, write_sheet_tab } from "./ods-save.ts";
import { apply_structure_to_ods, names_sheet_in_ranges, ods_replay_formulas } from "./ods-structure.ts";

export const ODS_NO_CONTENT = "Not an OpenDocument file: content.xml is missing.";
export const FLAT_ODS_UNREADABLE = "Not a flat OpenDocument file: the XML could not be read.";
export const FLAT_ODS_NO_SPREADSHEET = "This flat OpenDocument file holds no spreadsheet.";
export const NO_PAGE_STYLE_MESSAGE = "This sheet states no page style to write.";
export const STYLED_BANDS_MESSAGE = "This format states a band's formatting as a style rather than as a code in its text.";
export const FLAT_FILE_CHART_MESSAGE = "A flat OpenDocument file cannot hold a chart object.";
export const NOT_SESSION_CHART_MESSAGE = "That chart was not made in this session.";
export const NOT_OUR_DRAWING_MESSAGE = "That is not a drawing of this spreadsheet.";
export const TITLE_ROWS_MESSAGE = "This format states repeated title rows as a grouping of the rows themselves.";

const TAG = "[OdsSession]";
/** How many of the latest shifted states the session keeps. */
const SHIFTED_KEPT = 12;
/** Loaded texts from this length on are scanned for their rows in slices after the open. */
const SCAN_IN_SLICES_FROM = 4 * 2 ** 20;
/** The largest content text a structure change parses whole, in characters. */
export const PARSED_CHANGE_LIMIT = 16 * 2 ** 20;
const SCAN_SLICE_MS = 12;

/** A flat file: its bytes as opened, their text, and the content a save last handed over. */
export class OdsFlatHost implements OdsHost {
  written: string | Uint8Array | null = null;

  constructor(
    readonly raw: Uint8Array,
    readonly source: string,
  ) {}

  current(): string {
    if (this.written instanceof Uint8Array) this.written = decode_sheet_text(this.written);
    return this.written ?? this.source;
  }

  replace(content: string | Uint8Array | null): void {
    this.written = content;
  }

  build(): Promise<Uint8Array> {
    if (this.written === null) return Promise.resolve(this.raw);
    // The caller owns the file it gets: the kept content is never handed out.
    if (this.written instanceof Uint8Array) return Promise.resolve(this.written.slice());
    return Promise.resolve(new Uint8Array(new TextEncoder().encode(this.written)));
  }
}

/** The facts of one table after the recorded row and column changes, rebuilt at every refresh. */
interface TableState {
  facts: OdsTableFacts;
  /** The facts' extent widened by the recorded inserts. */
  extent: { rows: number; cols: number };
}

/** The readers the viewer calls once each after opening; the content parsed for them goes when all ran. */
type ReadPass = "styles" | "comments" | "view";

export class OdsSession implements SheetSession {
  readonly blockers: readonly string[] = [];
  readonly supports_formulas = true;
  readonly supports_formats = true;
  readonly supports_styles = true;
  readonly typed_values = true;
  readonly page_total_pages = true;

  readonly source: string;
  readonly edits: SheetEditMap<CellInput> = new Map();
  readonly results: SheetEditMap<FormulaResult> = new Map();
  readonly cell_formats: SheetEditMap<NumberFormatSpec> = new Map();
  readonly cell_styles: SheetEditMap<CellStylePatch> = new Map();
  readonly links: SheetEditMap<string | null> = new Map();
  readonly comments: SheetEditMap<SheetCommentDraft | null> = new Map();
  readonly merges: MergeLog;
  readonly log: StructureLog;
  readonly pages = new Map<number, PageForm>();
  readonly print_ranges = new Map<number, SheetPrintRanges>();
  readonly bands = new Map<number, SheetBands>();
  readonly dropped: { sheet: number; index: number }[] = [];
  readonly charts: SessionChart[] = [];
  readonly repointed: RepointedChart[] = [];
  next_chart_id = 1;
  readonly pristine = new Map<string, string | null>();
  /** The parts beside content.xml that a save wrote; the next save puts them back first. */
  readonly saved_parts = new Set<string>();
  readonly object_blocker: "drawing" | null;
  /** The facts of the content as loaded; `states` follow the recorded row and column changes. */
  readonly facts: OdsFacts;
  /** Whether the facts came from the workbook reader (true) or from the session's own parse. */
  readonly facts_given: boolean;
  private states: TableState[] = [];
  private names: string[] = [];
  private canonical: string | null | undefined = undefined;
  /**
   * The loaded content parsed, held only for the read passes the viewer runs right after opening:
   * the parse the session made of it when no facts came, else one made at the first pass. Nothing
   * writes to it; it goes once every pass ran or a row or column change is recorded.
   */
  private read_tree: XmlDocument | null = null;
  private readonly reads_left = new Set<ReadPass>(["styles", "comments", "view"]);

  constructor(
    readonly host: OdsHost,
    readonly locale: string = "de-DE",
    facts: unknown = null,
    /** The loaded content parsed already by the opener, when it had to. */
    parsed: XmlDocument | null = null,
  ) {
    this.source = host.source;
    const maps = [this.edits, this.results, this.cell_formats, this.cell_styles, this.links, this.comments].map((map) => remappable_map(map as SheetEditMap));
    this.merges = new MergeLog(maps);
    // Links and print ranges set in this session follow the cells they name, as the file's own do at the save.
    const followers = [link_target_follower(this.links, () => this.names), print_ranges_follower(this.print_ranges)] as RemappableMap[];
    this.log = new StructureLog([...maps, this.merges, ...followers]);
    const given = facts === null ? null : valid_ods_facts(facts, this.source);
    if (given) {
      this.facts = given;
      this.facts_given = true;
    } else {
      if (facts !== null) log.warn(TAG, "the reader's facts do not fit the file; parsing it");
      const doc = parsed ?? parse_odf(this.source);
      this.facts = ods_facts(doc, this.host.part_text ? try_parse_odf(this.original(ODF_STYLES_PART)) : null, this.source);
      this.facts_given = false;
      this.read_tree = doc;
    }
    this.names = this.facts.tables.map((table) => table.name);
    this.load_states(this.facts.tables);
    this.object_blocker = this.find_object_blocker();
    this.scan_in_slices();
  }

  private find_object_blocker(): "drawing" | null {
    for (const path of this.host.object_parts?.() ?? []) {
      const text = this.host.part_text?.(path) ?? null;
      if (text === null) continue;
      const doc = try_parse_odf(text);
      if (!doc || chart_reference_blocker(doc)) return "drawing";
    }
    return null;
  }

  private load_states(tables: readonly OdsTableFacts[]): void {
    this.states = tables.map((facts, sheet) => ({ facts, extent: grow_extent(facts.extent, this.log.ops, sheet) }));
  }

  /**
   * The facts of the loaded content reshaped by every recorded row and column change. Without a
   * recorded change they are the loaded facts; else the loaded text is parsed, reshaped and
   * surveyed, and only the survey stays.
   */
  refresh(): void {
    this.read_tree = null;
    if (this.log.ops.length === 0) {
      this.shifted = [];
      this.load_states(this.facts.tables);
      return;
    }
    const shifted = this.shifted_tables();
    if (shifted) {
      this.load_states(shifted.map((table) => table.facts));
      return;
    }
    this.states = [];
    // The loaded text parsed when the facts were made, so it parses again.
    const tables = ods_tables(parse_odf(this.source));
    const formulas = ods_replay_formulas(this.source, tables, this.log.ops);
    for (const op of this.log.ops) apply_structure_to_ods(tables, op, formulas);
    this.load_states(tables.map(table_facts));
  }

  /** The shifter of the loaded facts, made on first use; null when row changes need the whole parse. */
  private shifter: OdsRowShifter | null | undefined = undefined;
  /** The tables after the first ops of the log, for the last few lengths: an undo or the next change starts there. */
  private shifted: { ops: StructureOp[]; tables: ShiftedTable[] }[] = [];

  /** The shifter of the loaded facts; null when row changes need the whole parse. */
  private row_shifter(): OdsRowShifter | null {
    if (this.shifter === undefined) this.shifter = OdsRowShifter.for_source(this.source, this.row_spans(), this.facts);
    return this.shifter;
  }

  /** The loaded facts moved by every recorded change (or by `ops`), or null where only a parse of the content can tell. */
  private shifted_tables(ops: readonly StructureOp[] = this.log.ops): ShiftedTable[] | null {
    if (ops.some((op) => op.axis !== "row")) return null;
    const shifter = this.row_shifter();
    if (!shifter) return null;
    const same = (a: StructureOp, b: StructureOp) => a.sheet === b.sheet && a.axis === b.axis && a.kind === b.kind && a.at === b.at && a.count === b.count;
    this.shifted = this.shifted.filter((entry) => entry.ops.length <= ops.length && entry.ops.every((op, i) => same(op, ops[i]!)));
    const base = this.shifted.at(-1);
    let tables = base?.tables ?? this.facts.tables.map((table) => OdsRowShifter.loaded(table));
    for (let i = base?.ops.length ?? 0; i < ops.length; i++) {
      const op = ops[i]!;
      const table = tables[op.sheet];
      if (!table) continue;
      const moved = shifter.shift(table, op);
      if (!moved) return null;
      tables = tables.map((each, sheet) => (sheet === op.sheet ? moved : each));
      this.shifted.push({ ops: ops.slice(0, i + 1).map((each) => ({ ...each })), tables });
    }
    // Each entry holds a copy of the facts of the tables it changed: a few are enough for undo.
    if (this.shifted.length > SHIFTED_KEPT) this.shifted = this.shifted.slice(-SHIFTED_KEPT);
    return tables;
  }

  /** The loaded content parsed once and serialised, worked out on first use; null when it does not parse. */
  canonical_source(): string | null {
    if (this.canonical === undefined) {
      try {
        this.canonical = serialize_odf(this.read_tree ?? parse_odf(this.source));
      } catch {
        this.canonical = null;
      }
    }
    return this.canonical;
  }

  private spans: OdsRowSpans | null | undefined = undefined;
  /** The scan of a large loaded text going on in slices after the open; a use before it ends finishes it. */
  private scan: OdsRowScan | null = null;

  /** Where the rows of the loaded text lie, found on first use; null when the scan cannot tell. */
  row_spans(): OdsRowSpans | null {
    if (this.spans === undefined) {
      if (this.scan) {
        this.scan.run();
        this.spans = this.scan.result ?? null;
        this.scan = null;
      } else this.spans = scan_ods_rows(this.source);
    }
    return this.spans;
  }

  private marks: SourceMarks | undefined = undefined;
  /** The search of the marks going on in slices after the row scan; a save before it ends finishes it. */
  private marks_search: SourceMarkSearch | null = null;

  /** What a save must know of the whole loaded text, found on first use. */
  source_marks(): SourceMarks {
    if (this.marks === undefined) {
      if (this.marks_search) {
        this.marks_search.run();
        this.marks = this.marks_search.result!;
        this.marks_search = null;
      } else this.marks = source_marks(this.source);
    }
    return this.marks;
  }

  /** Whether the search of the loaded text for what a save must know still goes on in slices. */
  marks_pending(): boolean {
    return this.marks_search !== null;
  }

  /** Resolves once the rows of the loaded text are found: at once where a first use finds them. */
  rows_found: Promise<void> = Promise.resolve();
  /** Resolves once the loaded text has been searched for what a save must know. */
  marks_found: Promise<void> = Promise.resolve();

  /**
   * Scans a large loaded text for its rows, then searches it for what a save must know, a slice
   * at a time, so that neither a row change nor a save reads it whole in one task; a use before a
   * slice is done finishes it at once.
   */
  private scan_in_slices(): void {
    if (this.source.length < SCAN_IN_SLICES_FROM) return;
    const scan = new OdsRowScan(this.source);
    this.scan = scan;
    const search = new SourceMarkSearch(this.source);
    this.marks_search = search;
    this.rows_found = (async () => {
      while (this.scan === scan) {
        await browser_yield();
        if (this.scan === scan && scan.run(performance.now() + SCAN_SLICE_MS)) {
          this.spans = scan.result ?? null;
          this.scan = null;
        }
      }
    })();
    this.marks_found = (async () => {
      await this.rows_found;
      while (this.marks_search === search) {
        await browser_yield();
        if (this.marks_search === search && search.run(performance.now() + SCAN_SLICE_MS)) {
          this.marks = search.result!;
          this.marks_search = null;
        }
      }
    })();
  }

  /** A package part as loaded, even after the session wrote it. */
  original(path: string): string | null {
    if (!this.pristine.has(path)) this.pristine.set(path, this.host.part_text?.(path) ?? null);
    return this.pristine.get(path) ?? null;
  }

  sheet_names(): string[] {
    return [...this.names];
  }

  extent(sheet: number): { rows: number; cols: number } | null {
    return this.states[sheet]?.extent ?? null;
  }

  private inside_extent(at: CellAddress): boolean {
    const extent = this.extent(at.sheet);
    return !!extent && at.r >= 0 && at.c >= 0 && at.r < extent.rows && at.c < extent.cols;
  }

  /** The sheet's merged areas after the recorded merges and splits. */
  current_merges(sheet: number): CellArea[] {
    return this.merges.state(this.states[sheet]?.facts.merges ?? [], sheet);
  }

  private covered(at: CellAddress): boolean {
    return is_covered_cell(this.current_merges(at.sheet), at.sheet, at.r, at.c);
  }

  private protected_table(sheet: number): boolean {
    return this.states[sheet]?.facts.protected === true;
  }

  /** The refusal steps every cell edit shares; the marks of a lone cell found are handed on for the value checks. */
  private cell_check(at: CellAddress): { code: RefusalCode | null; marks: number | null } {
    const state = this.states[at.sheet];
    if (!state) return { code: "missing_cell", marks: null };
    if (this.protected_table(at.sheet)) return { code: "protected", marks: null };
    if (this.covered(at)) return { code: "merged", marks: null };
    const found = at.r >= 0 && at.c >= 0 ? facts_cell(state.facts, at.r, at.c) : null;
    if (!found || found.repeated) return { code: this.inside_extent(at) ? null : "missing_cell", marks: null };
    if (found.marks & CELL_COVERED) return { code: "merged", marks: null };
    return { code: null, marks: found.marks };
  }

  refusal(at: CellAddress): RefusalCode | null {
    const { code, marks } = this.cell_check(at);
    if (code) return code;
    // The program that opens the file next fills these cells from the formula over what was typed.
    if (this.states[at.sheet]!.facts.arrays.some((area) => at.r >= area.r && at.r < area.r + area.rows && at.c >= area.c && at.c < area.c + area.cols)) return "array_formula";
    if (marks === null) return null;
    if (marks & CELL_MATRIX) return "array_formula";
    if (marks & CELL_DATE) return "date";
    return null;
  }

  private shared_refusal(at: CellAddress): RefusalCode | null {
    return this.cell_check(at).code;
  }

  set(at: CellAddress, input: CellInput): void {
    const code = this.refusal(at);
    if (code) throw cell_edit_refused(code);
    put_sheet_entry(this.edits, at.sheet, pending_key(at.r, at.c), input);
  }

  format_refusal(at: CellAddress): RefusalCode | null {
    return this.shared_refusal(at);
  }

  set_format(at: CellAddress, spec: NumberFormatSpec): void {
    this.swap_format(at, spec);
  }

  swap_format(at: CellAddress, spec: NumberFormatSpec): NumberFormatSpec | undefined {
    const code = this.format_refusal(at);
    if (code) throw format_change_refused(code);
    return swap_sheet_entry(this.cell_formats, at.sheet, pending_key(at.r, at.c), spec);
  }

  style_refusal(at: CellAddress): RefusalCode | null {
    return this.shared_refusal(at);
  }

  set_style(at: CellAddress, patch: CellStylePatch): void {
    const code = this.style_refusal(at);
    if (code) throw style_change_refused(code);
    const key = pending_key(at.r, at.c);
    const earlier = this.cell_styles.get(at.sheet)?.get(key);
    put_sheet_entry(this.cell_styles, at.sheet, key, earlier ? merge_style_patch(earlier, patch) : patch);
  }

  /**
   * A link stays only in a text cell: the next program to open the file reads a number's or a
   * formula's value and drops a link around its paragraph.
   */
  link_refusal(at: CellAddress): RefusalCode | null {
    const { code, marks } = this.cell_check(at);
    if (code) return code;
    const input = this.edits.get(at.sheet)?.get(pending_key(at.r, at.c));
    if (input) return input.kind === "formula" || text_to_typed_value(input.text, this.locale).kind === "number" ? "value_link" : null;
    return marks !== null && marks & (CELL_FORMULA | CELL_VALUE) ? "value_link" : null;
  }

  set_link(at: CellAddress, link: string | null): void {
    const code = this.link_refusal(at);
    if (code) throw link_change_refused(code);
    put_sheet_entry(this.links, at.sheet, pending_key(at.r, at.c), link);
  }

  comment_refusal(at: CellAddress): RefusalCode | null {
    return this.shared_refusal(at);
  }

  set_comment(at: CellAddress, draft: SheetCommentDraft | null): void {
    const code = this.comment_refusal(at);
    if (code) throw comment_change_refused(code);
    put_sheet_entry(this.comments, at.sheet, pending_key(at.r, at.c), draft);
  }

  set_result(at: CellAddress, result: FormulaResult): void {
    const key = pending_key(at.r, at.c);
    const input = this.edits.get(at.sheet)?.get(key);
    if (input) {
      if (input.kind === "formula") put_sheet_entry(this.edits, at.sheet, key, { ...input, result });
      return;
    }
    const state = this.states[at.sheet];
    const found = state ? facts_cell(state.facts, at.r, at.c) : null;
    if (!found || found.repeated || !(found.marks & CELL_FORMULA)) return;
    put_sheet_entry(this.results, at.sheet, key, result);
  }

  snapshot(at: CellAddress): CellSnapshot {
    const key = pending_key(at.r, at.c);
    const snap: CellSnapshot = {};
    const input = this.edits.get(at.sheet)?.get(key);
    if (input !== undefined) snap.input = input;
    const result = this.results.get(at.sheet)?.get(key);
    if (result !== undefined) snap.result = result;
    const format = this.cell_formats.get(at.sheet)?.get(key);
    if (format !== undefined) snap.format = format;
    const style = this.cell_styles.get(at.sheet)?.get(key);
    if (style !== undefined) snap.style = style;
    const link = this.links.get(at.sheet)?.get(key);
    if (link !== undefined) snap.link = link;
    const comment = this.comments.get(at.sheet)?.get(key);
    if (comment !== undefined) snap.comment = comment;
    return snap;
  }

  /** `set_format` writes `cell_formats` alone and `set_style` `cell_styles` alone; no conversations are kept. */
  pending_entry<F extends keyof CellSnapshot>(at: CellAddress, field: F): CellSnapshot[F] | undefined {
    const map = this._entries(field) as SheetEditMap<CellSnapshot[F]> | null;
    return map?.get(at.sheet)?.get(pending_key(at.r, at.c));
  }

  /** The map of pending entries behind a field of a snapshot, null for one the session never keeps. */
  private _entries(field: keyof CellSnapshot): SheetEditMap<unknown> | null {
    switch (field) {
      case "input":
        return this.edits;
      case "result":
        return this.results;
      case "format":
        return this.cell_formats;
      case "style":
        return this.cell_styles;
      case "link":
        return this.links;
      case "comment":
        return this.comments;
      case "thread":
        return null;
    }
  }

  restore(at: CellAddress, snapshot: CellSnapshot): void {
    const key = pending_key(at.r, at.c);
    put_sheet_entry(this.edits, at.sheet, key, snapshot.input);
    put_sheet_entry(this.results, at.sheet, key, snapshot.result);
    put_sheet_entry(this.cell_formats, at.sheet, key, snapshot.format);
    put_sheet_entry(this.cell_styles, at.sheet, key, snapshot.style);
    put_sheet_entry(this.links, at.sheet, key, snapshot.link);
    put_sheet_entry(this.comments, at.sheet, key, snapshot.comment);
  }

  // Readers for the viewer

  /** What the reader's facts say the read passes write, when they were made for sheets of this shape. */
  private pass_facts(sheets: readonly WorkbookSheet[]): OdsPassFacts | null {
    const passes = this.facts.passes;
    return passes && passes_fit(passes, sheets) ? passes : null;
  }

  /** Whether a read pass runs from the facts, without the content parsed. */
  private from_facts(pass: ReadPass, sheets: readonly WorkbookSheet[]): boolean {
    const passes = this.pass_facts(sheets);
    if (!passes) return false;
    if (pass === "styles") return passes.styles !== null;
    return pass !== "view" || this.host.part_text !== undefined || this.facts.content_view !== null;
  }

  /**
   * Marks a read pass done and gives the loaded content when the pass needs it: parsed once for
   * every pass that does, and let go once none that is left does.
   */
  private loaded_content(pass: ReadPass, sheets: readonly WorkbookSheet[]): XmlDocument | null {
    const needs = !this.from_facts(pass, sheets);
    this.reads_left.delete(pass);
    const content = needs ? (this.read_tree ?? try_parse_odf(this.source)) : null;
    const later = [...this.reads_left].some((left) => !this.from_facts(left, sheets));
    this.read_tree = later ? (content ?? this.read_tree) : null;
    return content;
  }

  private styles_part(): XmlDocument | null {
    return try_parse_odf(this.host.part_text?.(ODF_STYLES_PART) ?? null);
  }

  read_styles(sheets: WorkbookSheet[]): void {
    const content = this.loaded_content("styles", sheets);
    const styles = this.pass_facts(sheets)?.styles;
    if (!content && styles) apply_styles_facts(styles, sheets);
    else if (content) read_ods_styles_pass(content, this.styles_part(), sheets);
  }

  read_view(sheets: WorkbookSheet[]): void {
    const content = this.loaded_content("view", sheets);
    const settings_text = this.host.part_text ? this.host.part_text(ODF_SETTINGS_PART) : null;
    const passes = content ? null : this.pass_facts(sheets);
    if (this.host.part_text) read_ods_view_settings(try_parse_odf(settings_text), sheets);
    else if (content) read_ods_view_settings(content, sheets);
    else
      this.facts.content_view?.forEach((view, i) => {
        const sheet = sheets[i];
        if (sheet) Object.assign(sheet, view);
      });
    if (passes) apply_layout_facts(passes.layout, sheets);
    else read_ods_layout_pass(content, this.styles_part() ?? content, sheets);
  }

  read_comments(sheets: WorkbookSheet[]): void {
    const content = this.loaded_content("comments", sheets);
    const passes = this.pass_facts(sheets);
    if (!content && passes) apply_comment_facts(passes.comments, sheets);
    else if (content) read_ods_comments_pass(content, sheets);
  }

  // Page styles, bands and print ranges

  /** The sharing of the sheet's page style as loaded, or null when it has none; sheet indices do not change within a session. */
  page_style(sheet: number): { sharing_tables: number; sharing_masters: number } | null {
    return this.facts.pages[sheet] ?? null;
  }

  page_refusal(sheet: number): RefusalCode | null {
    return this.page_style(sheet) ? null : "no_page_style";
  }

  page_edit(sheet: number): PageForm | null {
    return this.pages.get(sheet) ?? null;
  }

  page_sharing(sheet: number): number {
    return this.page_style(sheet)?.sharing_tables ?? 1;
  }

  set_page(sheet: number, form: PageForm | null): void {
    if (this.page_refusal(sheet)) throw new Error(NO_PAGE_STYLE_MESSAGE);
    if (form) this.pages.set(sheet, form);
    else this.pages.delete(sheet);
  }

  bands_edit(sheet: number): SheetBands | null {
    return this.bands.get(sheet) ?? null;
  }

  bands_sharing(sheet: number): number {
    return this.page_style(sheet)?.sharing_masters ?? 1;
  }

  bands_refusal(sheet: number, bands: SheetBands): RefusalCode | null {
    return !this.page_style(sheet) || uses_styling_codes(bands) ? "no_styling_codes" : null;
  }

  set_bands(sheet: number, bands: SheetBands | null): void {
    if (bands === null) {
      this.bands.delete(sheet);
      return;
    }
    if (this.bands_refusal(sheet, bands)) throw new Error(STYLED_BANDS_MESSAGE);
    this.bands.set(sheet, bands);
  }

  print_ranges_refusal(sheet: number, ranges: SheetPrintRanges): RefusalCode | null {
    const table = this.states[sheet];
    if (!table) return "no_title_rows";
    const spans = table.facts.titles;
    return same_title_span(spans.rows, ranges.title_rows) && same_title_span(spans.cols, ranges.title_cols) ? null : "no_title_rows";
  }

  print_ranges_edit(sheet: number): SheetPrintRanges | null {
    return this.print_ranges.get(sheet) ?? null;
  }

  set_print_ranges(sheet: number, ranges: SheetPrintRanges | null): void {
    if (ranges === null) {
      this.print_ranges.delete(sheet);
      return;
    }
    if (this.print_ranges_refusal(sheet, ranges)) throw new Error(TITLE_ROWS_MESSAGE);
    this.print_ranges.set(sheet, ranges);
  }

  // Rows, columns, merges and sheets

  /*
   * The blockers are worked out once from the tables as loaded: a recorded row or column change
   * never adds what they look for, and a blocked table takes no change that could remove it.
   */
  document_blocker(): RefusalCode | null {
    return this.object_blocker ?? this.facts.blockers.document;
  }

  private table_blocker(sheet: number): RefusalCode | null {
    return this.facts.blockers.tables[sheet] ?? null;
  }

  structure_refusal(op: StructureOp): RefusalCode | null {
    const state = this.states[op.sheet];
    if (!state) return "missing_sheet";
    if (this.protected_table(op.sheet)) return "protected";
    return this.document_blocker() ?? this.table_blocker(op.sheet) ?? this.parse_blocker(op) ?? structure_op_refusal(op, state.extent);
  }

  /**
   * A change the session can only make by parsing the whole content (every column change, and a
   * row change where the loaded rows cannot be moved as they are) holds the page about a second
   * per 7 MB of content (15 s for 100,000 rows of 8 columns), and the tree of a content of
   * hundreds of megabytes would not fit in the page's memory: past the bound, about 2 s, such a
   * change is refused as too large.
   */
  private parse_blocker(op: StructureOp): "too_large" | null {
    if (this.source.length <= PARSED_CHANGE_LIMIT) return null;
    if (op.axis === "column" || this.row_shifter() === null) return "too_large";
    // Moving the facts tells whether the change can do without the parse; what it moved is kept
    // for the change itself.
    return this.shifted_tables([...this.log.ops, op]) === null ? "too_large" : null;
  }

  apply_structure(op: StructureOp): SessionRestorePoint {
    const code = this.structure_refusal(op);
    if (code) throw structure_change_refused(code);
    const point = this.log.record({ ...op });
    const target = this.names[op.sheet] ?? "";
    for (const [sheet, inner] of this.edits) {
      const home = this.names[sheet] ?? "";
      for (const [key, input] of inner) {
        if (input.kind !== "formula") continue;
        let shifted: string | null = null;
        try {
          shifted = shift_formula_text(input.source, { op, target, home });
        } catch {
          continue;
        }
        if (shifted !== null) inner.set(key, { ...input, source: shifted });
      }
    }
    this.refresh();
    return point as unknown as SessionRestorePoint;
  }

  revert_structure(point: SessionRestorePoint): void {
    const base = (point as unknown as RestorePoint).ops;
    const undone = this.log.ops.slice(base);
    this.log.revert(point as unknown as RestorePoint);
    unwind_chart_entries([...this.charts, ...this.repointed], undone, base);
    this.refresh();
  }

  merge_refusal(op: MergeOp): RefusalCode | null {
    const state = this.states[op.sheet];
    if (!state) return "missing_sheet";
    if (this.protected_table(op.sheet)) return "protected";
    if (op.rows < 1 || op.cols < 1 || op.r < 0 || op.c < 0 || op.r + op.rows > state.extent.rows || op.c + op.cols > state.extent.cols) return "out_of_range";
    for (let r = op.r; r < op.r + op.rows; r++) {
      for (let c = op.c; c < op.c + op.cols; c++) {
        const found = facts_cell(state.facts, r, c);
        if (!found || found.repeated) continue;
        if (found.marks & CELL_MATRIX) return "array_formula";
      }
    }
    return null;
  }

  apply_merges(ops: readonly MergeOp[]): SessionRestorePoint {
    return this.merges.apply(ops, this) as unknown as SessionRestorePoint;
  }

  revert_merges(point: SessionRestorePoint): void {
    this.merges.revert(point as unknown as RestorePoint);
  }

  /** Drops the pending values, results, formats and links of the covered cells; styles and notes stay. */
  forget_covered(area: CellArea): void {
    for (let r = area.r; r < area.r + area.rows; r++) {
      for (let c = area.c; c < area.c + area.cols; c++) {
        if (r === area.r && c === area.c) continue;
        const key = pending_key(r, c);
        for (const map of [this.edits, this.results, this.cell_formats, this.links] as SheetEditMap[]) put_sheet_entry(map, area.sheet, key, undefined);
      }
    }
  }

  named_elsewhere(sheet: number): boolean {
    const name = this.names[sheet];
    if (name === undefined) return false;
    if (this.facts.named_by_others[sheet]) return true;
    for (const path of this.host.object_parts?.() ?? []) {
      const doc = try_parse_odf(this.host.part_text?.(path) ?? null);
      if (doc && names_sheet_in_ranges(doc, name)) return true;
    }
    return false;
  }

  sheet_tab_refusal(op: SheetTabOp): RefusalCode | null {
    if (op.kind === "add") return this.document_blocker() ?? sheet_name_refusal(op.name, this.names);
    if (!this.states[op.sheet]) return "missing_sheet";
    if (this.states.length < 2) return "last_sheet";
    if (this.protected_table(op.sheet)) return "protected";
    return this.named_elsewhere(op.sheet) ? "named_elsewhere" : null;
  }

  async apply_sheet_tab(op: SheetTabOp): Promise<Uint8Array> {
    const code = this.sheet_tab_refusal(op);
    if (code) throw sheet_tab_refused(code);
    await this.serialize();
    return write_sheet_tab(this, op);
  }

  chart_refusal(): RefusalCode | null {
    return this.host.add_chart_object ? null : "flat_file";
  }

  /** Puts a new chart object for the spec into the package; gives its folder. */
  private chart_object(spec: ChartSpec): string {
    if (!this.host.add_chart_object) throw new Error(FLAT_FILE_CHART_MESSAGE);
    const name = spec.sheet === null ? undefined : this.names[spec.sheet];
    if (name === undefined) throw new Error(`There is no sheet ${spec.sheet} in this spreadsheet.`);
    return this.host.add_chart_object(write_odf_chart(spec, name), empty_odf_chart_styles());
  }

  add_chart(spec: ChartSpec): DrawingRef {
    const folder = this.chart_object(spec);
    const shapes = this.facts.tables[spec.sheet!]!.shapes;
    const name = `Diagramm ${shapes + this.charts.length + 1}`;
    const id = this.next_chart_id++;
    this.charts.push({ chart: spec, folder, name, from_op: this.log.ops.length, id });
    return { where: "session", id };
  }

  replace_chart(ref: DrawingRef, spec: ChartSpec): void {
    if (!this.host.add_chart_object) throw new Error(FLAT_FILE_CHART_MESSAGE);
    if (spec.sheet === null || !this.states[spec.sheet]) throw new Error(`There is no sheet ${spec.sheet} in this spreadsheet.`);
    if (ref.where === "session") {
      const entry = this.charts.find((chart) => chart.id === ref.id);
      if (!entry) throw new Error(NOT_SESSION_CHART_MESSAGE);
      const now = shifted_chart(entry, this.log.ops) ?? entry.chart;
      entry.chart = { ...spec, at: now.at, width: now.width, height: now.height };
      entry.from_op = this.log.ops.length;
      return;
    }
    if (ref.where !== "odf") throw new Error(NOT_OUR_DRAWING_MESSAGE);
    const folder = this.chart_object(spec);
    const entry: RepointedChart = { sheet: ref.sheet, index: ref.index, folder, chart: spec, from_op: this.log.ops.length };
    const at = this.repointed.findIndex((each) => each.sheet === ref.sheet && each.index === ref.index);
    if (at >= 0) this.repointed[at] = entry;
    else this.repointed.push(entry);
  }

  remove_chart(ref: DrawingRef): void {
    if (ref.where === "session") {
      const at = this.charts.findIndex((chart) => chart.id === ref.id);
      if (at < 0) throw new Error(NOT_SESSION_CHART_MESSAGE);
      this.charts.splice(at, 1);
      return;
    }
    if (ref.where !== "odf") throw new Error(NOT_OUR_DRAWING_MESSAGE);
    if (!this.dropped.some((each) => each.sheet === ref.sheet && each.index === ref.index)) this.dropped.push({ sheet: ref.sheet, index: ref.index });
  }

  is_modified(): boolean {
    if (this.log.ops.length > 0 || this.merges.ops.length > 0) return true;
    if (this.charts.length > 0 || this.dropped.length > 0 || this.repointed.length > 0) return true;
    if (this.pages.size > 0 || this.print_ranges.size > 0 || this.bands.size > 0) return true;
    return [this.edits, this.cell_formats, this.cell_styles, this.links, this.comments].some((map) => map.size > 0);
  }

  serialize(): Promise<Uint8Array> {
    return serialize_ods_session(this);
  }
}

/**
 * The session over an ODS or OTS package; `facts` are what the workbook reader handed on of the
 * same bytes (the session checks them, and parses the content itself without them).
 */
export async function open_ods_package(bytes: Uint8Array, locale = "de-DE", facts: unknown = null): Promise<OdsSession> {
  const pkg = await OdfPackage.load(bytes);
  const text = pkg.text(ODF_CONTENT_PART);
  if (text === null) throw new Error(ODS_NO_CONTENT);
  // Inflating the package and checking the reader's facts against its content each take tens of
  // milliseconds for a workbook of thousands of tables: the page answers in a task between them.
  if (facts !== null) await next_task();
  const session = new OdsSession(new OdsPackageHost(pkg, text), locale, facts);
  // A row change needs the rows of the text: found in slices before the session is handed out, a
  // change right after the open would find the rest of them in one task.
  await session.rows_found;
  return session;
}

/** Resolves in a task of its own, behind the page's timers. */
const next_task = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The session over a flat FODS file; `facts` as for a package. */
export function open_flat_ods(bytes: Uint8Array, locale = "de-DE", facts: unknown = null): Promise<OdsSession> {
  const text = decode_sheet_text(bytes);
  const host = new OdsFlatHost(bytes, text);
  const given = facts === null ? null : valid_ods_facts(facts, text);
  if (given) {
    if (given.tables.length === 0) return Promise.reject(new Error(FLAT_ODS_NO_SPREADSHEET));
    // As for a package: the rows found before a change can come.
    const session = new OdsSession(host, locale, given);
    return session.rows_found.then(() => session);
  }
  let doc: XmlDocument;
  try {
    doc = parse_odf(text);
  } catch {
    return Promise.reject(new Error(FLAT_ODS_UNREADABLE));
  }
  if (ods_tables(doc).length === 0) return Promise.reject(new Error(FLAT_ODS_NO_SPREADSHEET));
  const session = new OdsSession(host, locale, null, doc);
  return session.rows_found.then(() => session);
}
