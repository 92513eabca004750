/**
 * The editing session of a CSV/TSV, DIF or SYLK file. It never rewrites the file from a model:
 * it keeps the decoded text as read, records row and column changes and cell inputs, and at save
 * parses the text again, splices every change into it and writes every input, so whatever the
 * document does not touch is written back exactly as read.
 */
import type { FormulaResult } from "../../sheet-model/cell-values";
import type { CellAddress } from "../../sheet-model/references";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import {
  grow_extent,
  invert_structure_op,
  put_sheet_entry,
  remappable_map,
  shift_address,
  structure_op_refusal,
  StructureLog,
  type RestorePoint,
  type SheetEditMap,
  type StructureOp,
} from "../../sheet-model/structure-ops";
import { encode_plain_text, fits_encoding, type TextEncodingName } from "../../text/plain-text";
import {
  cell_edit_refused,
  format_change_refused,
  pending_key,
  structure_change_refused,
  type CellInput,
  type CellSnapshot,
  type RefusalCode,
  type SessionRestorePoint,
  type SheetSession,
} from "../session-contract";
import type { TextGridDocument, TextGridParser } from "./grid-values";

export interface TextGridSource {
  /** The decoded file text, without byte-order mark. */
  text: string;
  encoding: TextEncodingName;
  bom: Uint8Array | null;
  parse: TextGridParser;
  /** The document `parse` made of the text; taken as the current document when given. */
  doc?: TextGridDocument;
  /** The sheet the workbook import read from the file. */
  grid: WorkbookSheet;
  typed_values: boolean;
  /** The locale typed input is read in. */
  locale: string;
}

function parse_key(key: string): { r: number; c: number } {
  const [r = 0, c = 0] = key.split(",").map(Number);
  return { r, c };
}

function input_text(input: CellInput): string {
  return input.kind === "value" ? input.text : `=${input.source}`;
}

export class TextGridSession implements SheetSession {
  readonly blockers: readonly string[] = [];
  readonly supports_formulas = false;
  readonly supports_formats = false;
  readonly supports_styles = false;
  readonly typed_values: boolean;
  readonly source: string;
  readonly encoding: TextEncodingName;
  readonly bom: Uint8Array | null;
  readonly parse: TextGridParser;
  readonly grid: WorkbookSheet;
  readonly edits: SheetEditMap<CellInput> = new Map();
  readonly log: StructureLog;
  private readonly locale: string;
  private _doc: TextGridDocument;

  constructor(source: TextGridSource) {
    this.source = source.text;
    this.encoding = source.encoding;
    this.bom = source.bom;
    this.parse = source.parse;
    this.grid = source.grid;
    this.typed_values = source.typed_values;
    this.locale = source.locale;
    this.log = new StructureLog([remappable_map(this.edits)]);
    this._doc = source.doc ?? this.parse(this.source, this.locale);
  }

  /** The source reshaped by every recorded change, without the pending inputs. */
  get doc(): TextGridDocument {
    return this._doc;
  }

  sheet_names(): string[] {
    return [this.grid.name];
  }

  extent(): { rows: number; cols: number } {
    return grow_extent(this._doc.extent(), this.log.ops, 0);
  }

  /** Where the cell stood in the file as opened, or null for a cell a recorded insert made. */
  before_edits(at: CellAddress): CellAddress | null {
    let address: CellAddress | null = at;
    for (let i = this.log.ops.length - 1; i >= 0 && address; i--) address = shift_address(invert_structure_op(this.log.ops[i]!), address);
    return address;
  }

  refusal(at: CellAddress): RefusalCode | null {
    const extent = this.extent();
    if (at.sheet !== 0 || at.r < 0 || at.c < 0 || at.r >= extent.rows || at.c >= extent.cols) return "missing_cell";
    if (this.edits.get(0)?.has(pending_key(at.r, at.c))) return null;
    const origin = this.before_edits(at);
    if (origin && this.grid.rows[origin.r]?.[origin.c]?.kind === "date") return "date";
    return this._doc.refusal(at.r, at.c);
  }

  set(at: CellAddress, input: CellInput): void {
    const code = this.refusal(at);
    if (code) throw cell_edit_refused(code);
    put_sheet_entry(this.edits, 0, pending_key(at.r, at.c), input);
  }

  set_result(_at: CellAddress, _result: FormulaResult): void {
    // A text grid keeps no computed results.
  }

  format_refusal(): RefusalCode {
    return "no_styles";
  }

  set_format(): never {
    throw format_change_refused("no_styles");
  }

  snapshot(at: CellAddress): CellSnapshot {
    const input = at.sheet === 0 ? this.edits.get(0)?.get(pending_key(at.r, at.c)) : undefined;
    return input ? { input } : {};
  }

  /** A text grid keeps typed values alone: every other entry is none, and its format setter refuses. */
  pending_entry<F extends keyof CellSnapshot>(at: CellAddress, field: F): CellSnapshot[F] | undefined {
    return field === "input" ? (this.snapshot(at)[field] as CellSnapshot[F] | undefined) : undefined;
  }

  restore(at: CellAddress, snapshot: CellSnapshot): void {
    if (at.sheet !== 0) return;
    put_sheet_entry(this.edits, 0, pending_key(at.r, at.c), snapshot.input);
  }

  structure_refusal(op: StructureOp): RefusalCode | null {
    if (op.sheet !== 0) return "missing_sheet";
    return this._doc.structure_blocker() ?? structure_op_refusal(op, this.extent());
  }

  apply_structure(op: StructureOp): SessionRestorePoint {
    const code = this.structure_refusal(op);
    if (code) throw structure_change_refused(code);
    const point = this.log.record({ ...op });
    // Splicing the one new op into the current document gives what reshaping the source would.
    this._doc.splice(op);
    return point as unknown as SessionRestorePoint;
  }

  revert_structure(point: SessionRestorePoint): void {
    this.log.revert(point as unknown as RestorePoint);
    this._doc = this.reshaped();
  }

  is_modified(): boolean {
    return this.log.ops.length > 0 || (this.edits.get(0)?.size ?? 0) > 0;
  }

  /** The source parsed again with every recorded change spliced in, in order. */
  reshaped(): TextGridDocument {
    const doc = this.parse(this.source, this.locale);
    for (const op of this.log.ops) doc.splice(op);
    return doc;
  }

  /** The file's new text: a fresh reshape with every pending input written in the order first edited. */
  file_text(): string {
    const doc = this.reshaped();
    for (const [key, input] of this.edits.get(0) ?? []) {
      const { r, c } = parse_key(key);
      doc.write(r, c, input_text(input));
    }
    return doc.text();
  }

  serialize(): Promise<Uint8Array> {
    const text = this.file_text();
    const kept = fits_encoding(text, this.encoding);
    return Promise.resolve(encode_plain_text(text, kept ? this.encoding : "utf-8", kept ? this.bom : null));
  }
}
