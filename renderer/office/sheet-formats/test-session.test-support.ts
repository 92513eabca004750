/**
 * For tests only: an in-memory `SheetSession` whose optional operations and capabilities are
 * switches. Refusals are scripted per cell and per operation, setters throw the contract's
 * messages when called against them, pending state moves with row and column changes, and
 * `serialize` writes the pending state as JSON, so a test can see exactly what a save wrote.
 */
import { merge_style_patch } from "../sheet-model/cell-style";
import { copy_plain } from "../sheet-model/plain-copy";
import type { FormulaResult } from "../sheet-model/cell-values";
import type { NumberFormatSpec } from "../sheet-model/number-format-codes";
import type { PageForm, SheetBands, SheetPrintRanges } from "../sheet-model/page-records";
import type { MergeOp } from "../sheet-model/borders-merges";
import type { CellAddress } from "../sheet-model/references";
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import {
  put_sheet_entry,
  remappable_map,
  shift_formula_text,
  StructureLog,
  swap_sheet_entry,
  type RestorePoint,
  type SheetEditMap,
  type StructureOp,
} from "../sheet-model/structure-ops";
import type { SheetCommentDraft, SheetThread } from "./cell-records";
import {
  cell_edit_refused,
  comment_change_refused,
  format_change_refused,
  link_change_refused,
  merge_refused,
  pending_key,
  sheet_tab_refused,
  structure_change_refused,
  style_change_refused,
  thread_change_refused,
  type CellInput,
  type CellSnapshot,
  type CellStylePatch,
  type RefusalCode,
  type SessionRestorePoint,
  type SheetSession,
  type SheetTabOp,
} from "./session-contract";

/** The optional operations a test session may offer, by group. */
export type TestSessionFeature =
  | "read_styles"
  | "read_comments"
  | "read_view"
  | "styles"
  | "links"
  | "comments"
  | "threads"
  | "page"
  | "bands"
  | "print_ranges"
  | "merges"
  | "sheet_tabs"
  | "charts";

/** The refusal checks a test can script for a whole operation kind. */
/** `columns` refuses column changes only; `structure` refuses rows and columns alike. */
export type TestRefusalKind = "cell" | "format" | "style" | "link" | "comment" | "thread" | "structure" | "columns" | "merge" | "sheet_tab" | "chart";

export interface TestSessionOptions {
  /** The session's own sheet list; by default the names of `sheets`. */
  sheet_names?: string[];
  /** The file's sheets as the session sees them: which cells hold formulas, and the extents. */
  sheets?: WorkbookSheet[];
  supports_formulas?: boolean;
  supports_formats?: boolean;
  supports_styles?: boolean;
  typed_values?: boolean;
  features?: readonly TestSessionFeature[];
  /** Refusals per cell, keyed "sheet:row:column", for every cell check. */
  cell_refusals?: Record<string, RefusalCode>;
  /** Refusals of every call of a kind. */
  refusals?: Partial<Record<TestRefusalKind, RefusalCode>>;
  /** Per sheet index: what `page_refusal` answers; "throw" makes the check fail. */
  page_refusals?: Record<number, RefusalCode | "throw">;
  /** The read passes that fail. */
  failing_reads?: readonly ("read_styles" | "read_comments" | "read_view")[];
  /** `serialize` refuses with this message. */
  serialize_refusal?: string;
}

type Maps = {
  inputs: SheetEditMap<CellInput>;
  results: SheetEditMap<FormulaResult>;
  formats: SheetEditMap<NumberFormatSpec>;
  styles: SheetEditMap<CellStylePatch>;
  links: SheetEditMap<string | null>;
  comments: SheetEditMap<SheetCommentDraft | null>;
  threads: SheetEditMap<SheetThread | null>;
};

const MAP_KINDS = ["inputs", "results", "formats", "styles", "links", "comments", "threads"] as const;
const SNAPSHOT_FIELDS = { inputs: "input", results: "result", formats: "format", styles: "style", links: "link", comments: "comment", threads: "thread" } as const;

/** The test session; `test_session` gives it its optional operations. */
export class TestSheetSession {
  readonly blockers: string[] = [];
  readonly supports_formulas: boolean;
  readonly supports_formats: boolean;
  readonly supports_styles: boolean;
  readonly typed_values: boolean;
  /** Every call of the contract, by name, in order. */
  readonly calls: string[] = [];
  readonly maps: Maps = { inputs: new Map(), results: new Map(), formats: new Map(), styles: new Map(), links: new Map(), comments: new Map(), threads: new Map() };
  readonly pages = new Map<number, PageForm>();
  readonly bands = new Map<number, SheetBands>();
  readonly print_ranges = new Map<number, SheetPrintRanges>();
  readonly merges: MergeOp[] = [];
  readonly log: StructureLog;
  /** How many times `serialize` ran. */
  serialized = 0;
  private readonly _names: string[];

  constructor(readonly options: TestSessionOptions) {
    this._names = options.sheet_names ?? (options.sheets ?? []).map((sheet) => sheet.name);
    this.supports_formulas = options.supports_formulas ?? true;
    this.supports_formats = options.supports_formats ?? true;
    this.supports_styles = options.supports_styles ?? true;
    this.typed_values = options.typed_values ?? true;
    this.log = new StructureLog(MAP_KINDS.map((kind) => remappable_map(this.maps[kind] as SheetEditMap)));
  }

  sheet_names(): string[] {
    return [...this._names];
  }

  /** The refusal of a cell for a kind of check: unknown sheet, then the scripted ones. */
  cell_refusal(kind: TestRefusalKind, at: CellAddress): RefusalCode | null {
    if (at.sheet < 0 || at.sheet >= this._names.length) return "missing_cell";
    return this.options.cell_refusals?.[`${at.sheet}:${at.r}:${at.c}`] ?? this.options.refusals?.[kind] ?? null;
  }

  refusal(at: CellAddress): RefusalCode | null {
    this.calls.push("refusal");
    return this.cell_refusal("cell", at);
  }

  set(at: CellAddress, input: CellInput): void {
    this.calls.push("set");
    const code = this.cell_refusal("cell", at);
    if (code) throw cell_edit_refused(code);
    put_sheet_entry(this.maps.inputs, at.sheet, pending_key(at.r, at.c), input);
  }

  set_result(at: CellAddress, result: FormulaResult): void {
    this.calls.push("set_result");
    const key = pending_key(at.r, at.c);
    const input = this.maps.inputs.get(at.sheet)?.get(key);
    if (input) {
      if (input.kind === "formula") put_sheet_entry(this.maps.inputs, at.sheet, key, { ...input, result });
      return;
    }
    const file_cell = this.options.sheets?.[at.sheet]?.rows[at.r]?.[at.c];
    if (file_cell?.formula) put_sheet_entry(this.maps.results, at.sheet, key, result);
  }

  format_refusal(at: CellAddress): RefusalCode | null {
    this.calls.push("format_refusal");
    return this.supports_formats ? this.cell_refusal("format", at) : "no_styles";
  }

  set_format(at: CellAddress, spec: NumberFormatSpec): void {
    this.calls.push("set_format");
    const code = this.supports_formats ? this.cell_refusal("format", at) : "no_styles";
    if (code) throw format_change_refused(code);
    put_sheet_entry(this.maps.formats, at.sheet, pending_key(at.r, at.c), spec);
  }

  swap_format(at: CellAddress, spec: NumberFormatSpec): NumberFormatSpec | undefined {
    this.calls.push("swap_format");
    const code = this.supports_formats ? this.cell_refusal("format", at) : "no_styles";
    if (code) throw format_change_refused(code);
    return swap_sheet_entry(this.maps.formats, at.sheet, pending_key(at.r, at.c), spec);
  }

  snapshot(at: CellAddress): CellSnapshot {
    // The pending entries themselves, as the file sessions hand them out: entries are replaced,
    // never changed, and the history copies what it keeps. The maps never hold undefined.
    // Field by field, as the file sessions do: a loop over the kinds with computed field names
    // made this the slowest part of recording a large selection.
    const key = pending_key(at.r, at.c);
    const { inputs, results, formats, styles, links, comments, threads } = this.maps;
    const out: CellSnapshot = {};
    const input = inputs.get(at.sheet)?.get(key);
    if (input !== undefined) out.input = input;
    const result = results.get(at.sheet)?.get(key);
    if (result !== undefined) out.result = result;
    const format = formats.get(at.sheet)?.get(key);
    if (format !== undefined) out.format = format;
    const style = styles.get(at.sheet)?.get(key);
    if (style !== undefined) out.style = style;
    const link = links.get(at.sheet)?.get(key);
    if (link !== undefined) out.link = link;
    const comment = comments.get(at.sheet)?.get(key);
    if (comment !== undefined) out.comment = comment;
    const thread = threads.get(at.sheet)?.get(key);
    if (thread !== undefined) out.thread = thread;
    return out;
  }

  /** `set_format` writes the formats alone and `set_style` the styles alone, as in the file sessions. */
  pending_entry<F extends keyof CellSnapshot>(at: CellAddress, field: F): CellSnapshot[F] | undefined {
    return (this.entry_map(field) as SheetEditMap<CellSnapshot[F]>).get(at.sheet)?.get(pending_key(at.r, at.c));
  }

  /** The map behind a field of a snapshot; named case by case, as `snapshot` reads them, for the same reason. */
  private entry_map(field: keyof CellSnapshot): SheetEditMap<unknown> {
    switch (field) {
      case "input":
        return this.maps.inputs;
      case "result":
        return this.maps.results;
      case "format":
        return this.maps.formats;
      case "style":
        return this.maps.styles;
      case "link":
        return this.maps.links;
      case "comment":
        return this.maps.comments;
      case "thread":
        return this.maps.threads;
    }
  }

  restore(at: CellAddress, snapshot: CellSnapshot): void {
    const key = pending_key(at.r, at.c);
    for (const kind of MAP_KINDS) {
      const field = SNAPSHOT_FIELDS[kind];
      const present = Object.prototype.hasOwnProperty.call(snapshot, field);
      put_sheet_entry(this.maps[kind] as SheetEditMap, at.sheet, key, present ? copy_plain((snapshot as Record<string, unknown>)[field]) : undefined);
    }
  }

  structure_refusal(op: StructureOp): RefusalCode | null {
    this.calls.push("structure_refusal");
    if (op.sheet < 0 || op.sheet >= this._names.length) return "missing_sheet";
    if (!(op.count >= 1) || op.at < 0) return "out_of_range";
    return (op.axis === "column" ? this.options.refusals?.columns : undefined) ?? this.options.refusals?.structure ?? null;
  }

  apply_structure(op: StructureOp): SessionRestorePoint {
    this.calls.push("apply_structure");
    const code = this.structure_refusal(op);
    if (code) throw structure_change_refused(code);
    const merges_before = this.merges.map((merge) => ({ ...merge }));
    const point = this.log.record(op);
    // Pending formulas are re-printed through the op as the file's own are; the old record stays in the restore point.
    for (const [sheet, inner] of this.maps.inputs) {
      for (const [key, input] of inner) {
        if (input.kind !== "formula") continue;
        const shifted = shift_formula_text(input.source, { op, target: this._names[op.sheet] ?? "", home: this._names[sheet] ?? "" });
        if (shifted !== null) inner.set(key, { ...input, source: shifted });
      }
    }
    return { point, merges: merges_before } as unknown as SessionRestorePoint;
  }

  revert_structure(point: SessionRestorePoint): void {
    this.calls.push("revert_structure");
    const saved = point as unknown as { point: RestorePoint; merges: MergeOp[] };
    this.log.revert(saved.point);
    this.merges.splice(0, this.merges.length, ...saved.merges);
  }

  is_modified(): boolean {
    const pending = MAP_KINDS.some((kind) => kind !== "results" && (this.maps[kind] as SheetEditMap).size > 0);
    return pending || this.pages.size > 0 || this.bands.size > 0 || this.print_ranges.size > 0 || this.merges.length > 0 || this.log.ops.length > 0;
  }

  async serialize(): Promise<Uint8Array> {
    this.calls.push("serialize");
    await Promise.resolve();
    if (this.options.serialize_refusal) throw new Error(this.options.serialize_refusal);
    this.serialized++;
    return new TextEncoder().encode(JSON.stringify(this.pending_state()));
  }

  /** The pending state in a stable order: what `serialize` writes. */
  pending_state(): Record<string, unknown> {
    const sorted = (map: SheetEditMap) =>
      [...map].sort(([a], [b]) => a - b).map(([sheet, inner]) => [sheet, [...inner].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))]);
    const out: Record<string, unknown> = {};
    for (const kind of MAP_KINDS) out[kind] = sorted(this.maps[kind] as SheetEditMap);
    out.pages = [...this.pages].sort(([a], [b]) => a - b);
    out.bands = [...this.bands].sort(([a], [b]) => a - b);
    out.print_ranges = [...this.print_ranges].sort(([a], [b]) => a - b);
    out.merges = this.merges;
    out.ops = this.log.ops;
    return out;
  }

  /** A read pass: recorded, and failing when the options say so. */
  run_read(name: "read_styles" | "read_comments" | "read_view"): void {
    this.calls.push(name);
    if (this.options.failing_reads?.includes(name)) throw new Error(`${name} failed`);
  }
}

/** A cell check and its setter over one of the session's maps. */
function cell_pair<T>(
  session: TestSheetSession,
  kind: TestRefusalKind,
  map: SheetEditMap<T>,
  refused: (code: RefusalCode) => Error,
  combine: (older: T | undefined, newer: T) => T = (_older, newer) => newer,
): [(at: CellAddress) => RefusalCode | null, (at: CellAddress, value: T) => void] {
  return [
    (at) => session.cell_refusal(kind, at),
    (at, value) => {
      const code = session.cell_refusal(kind, at);
      if (code) throw refused(code);
      const key = pending_key(at.r, at.c);
      put_sheet_entry(map, at.sheet, key, combine(map.get(at.sheet)?.get(key), value));
    },
  ];
}

/** A test session with the optional operations its options switch on. */
export function test_session(options: TestSessionOptions = {}): TestSheetSession & SheetSession {
  const session = new TestSheetSession(options) as TestSheetSession & SheetSession;
  const features = new Set(options.features ?? []);
  const target = session as unknown as Record<string, unknown>;
  for (const name of ["read_styles", "read_comments", "read_view"] as const) {
    if (features.has(name)) target[name] = () => session.run_read(name);
  }
  if (features.has("styles")) {
    [target.style_refusal, target.set_style] = cell_pair(session, "style", session.maps.styles, style_change_refused, (older, newer) =>
      older ? merge_style_patch(older, newer) : newer,
    );
  }
  if (features.has("links")) [target.link_refusal, target.set_link] = cell_pair(session, "link", session.maps.links, link_change_refused);
  if (features.has("comments")) [target.comment_refusal, target.set_comment] = cell_pair(session, "comment", session.maps.comments, comment_change_refused);
  if (features.has("threads")) {
    const [check, set] = cell_pair(session, "thread", session.maps.threads, thread_change_refused);
    target.thread_refusal = check;
    target.set_thread = (at: CellAddress, thread: SheetThread | null) => {
      set(at, thread);
      if (thread) put_sheet_entry(session.maps.comments, at.sheet, pending_key(at.r, at.c), undefined);
    };
  }
  const per_sheet = <T>(name: string, store: Map<number, T>, message: string) => {
    target[`${name}_edit`] = (sheet: number) => store.get(sheet) ?? null;
    target[`set_${name}`] = (sheet: number, value: T | null) => {
      session.calls.push(`set_${name}`);
      if (sheet < 0 || sheet >= session.sheet_names().length) throw new Error(message);
      if (value === null) store.delete(sheet);
      else store.set(sheet, structuredClone(value));
    };
  };
  if (features.has("page")) {
    target.page_refusal = (sheet: number) => {
      session.calls.push("page_refusal");
      const scripted = options.page_refusals?.[sheet];
      if (scripted === "throw") throw new Error("page check failed");
      return scripted ?? null;
    };
    per_sheet("page", session.pages, "This sheet's page cannot be changed.");
  }
  if (features.has("bands")) {
    target.bands_refusal = () => null;
    per_sheet("bands", session.bands, "This sheet's header and footer cannot be changed.");
  }
  if (features.has("print_ranges")) {
    target.print_ranges_refusal = () => null;
    per_sheet("print_ranges", session.print_ranges, "This sheet's printed ranges cannot be changed.");
  }
  if (features.has("merges")) {
    target.merge_refusal = (op: MergeOp) => {
      if (op.sheet < 0 || op.sheet >= session.sheet_names().length) return "missing_sheet";
      if (op.rows < 1 || op.cols < 1) return "out_of_range";
      return options.refusals?.merge ?? null;
    };
    target.apply_merges = (ops: readonly MergeOp[]) => {
      for (const op of ops) {
        const code = (target.merge_refusal as (op: MergeOp) => RefusalCode | null)(op);
        if (code) throw merge_refused(code);
      }
      const point = { maps: MAP_KINDS.map((kind) => structuredClone(session.maps[kind])), merges: session.merges.map((m) => ({ ...m })) };
      for (const op of ops) {
        session.merges.push({ ...op });
        if (op.kind !== "merge") continue;
        for (let r = op.r; r < op.r + op.rows; r++) {
          for (let c = op.c; c < op.c + op.cols; c++) {
            if (r === op.r && c === op.c) continue;
            for (const kind of ["inputs", "results", "formats", "links"] as const) put_sheet_entry(session.maps[kind] as SheetEditMap, op.sheet, pending_key(r, c), undefined);
          }
        }
      }
      return point as unknown as SessionRestorePoint;
    };
    target.revert_merges = (point: SessionRestorePoint) => {
      const saved = point as unknown as { maps: SheetEditMap[]; merges: MergeOp[] };
      MAP_KINDS.forEach((kind, i) => {
        const map = session.maps[kind] as SheetEditMap;
        map.clear();
        for (const [sheet, inner] of saved.maps[i]!) map.set(sheet, inner);
      });
      session.merges.splice(0, session.merges.length, ...saved.merges);
    };
  }
  if (features.has("sheet_tabs")) {
    target.sheet_tab_refusal = (op: SheetTabOp) => {
      if (op.kind === "remove" && (op.sheet < 0 || op.sheet >= session.sheet_names().length)) return "missing_sheet";
      if (op.kind === "remove" && session.sheet_names().length === 1) return "last_sheet";
      return options.refusals?.sheet_tab ?? null;
    };
    target.apply_sheet_tab = async (op: SheetTabOp) => {
      const code = (target.sheet_tab_refusal as (op: SheetTabOp) => RefusalCode | null)(op);
      if (code) throw sheet_tab_refused(code);
      return session.serialize();
    };
  }
  if (features.has("charts")) {
    let next_id = 1;
    target.chart_refusal = () => options.refusals?.chart ?? null;
    target.add_chart = () => ({ where: "session", id: next_id++ });
    target.replace_chart = () => undefined;
    target.remove_chart = () => undefined;
  }
  return session;
}
