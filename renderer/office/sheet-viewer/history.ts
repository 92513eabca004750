/**
 * The viewer's undo and redo history: one linear list of steps per opened file. A "cells" step
 * keeps, for every cell one user action touched, the state before and after: the session's
 * pending entries, the viewer's cell and the stale mark, so that undo and redo put the session,
 * the grid and the formula results back together. The states after are taken when the step is
 * first undone: every later change of those cells is a later step, undone before this one, so
 * the cells then stand exactly as the action left them, and an action over a large selection
 * pays for one state per cell. A "file" step keeps the bytes before and after
 * a sheet-tab change and survives the reopen it causes; page, bands and print-range steps keep the
 * value before and after. The history is never written into the file and ends with every fresh load.
 */
import { untracked } from "../../foundation/signal";
import { log } from "../../foundation/log";
import type { CellSnapshot, SheetSession, SheetTabOp } from "../sheet-formats/session-contract";
import type { PageForm, SheetBands, SheetPrintRanges } from "../sheet-model/page-records";
import type { CellAddress } from "../sheet-model/references";
import { empty_sheet_cell, type SheetCell, type WorkbookSheet } from "../sheet-model/sheet-records";
import { border_repaint_list } from "./cell-look";
import { copy_plain } from "../sheet-model/plain-copy";
import type { SpreadsheetViewer } from "./ui/spreadsheet-viewer";
import { HISTORY_CAP, cell_key, is_file_step } from "./viewer-limits";
// Row, column and merge steps.
import type { MergeStep, StructureStep } from "./ui/structure-commands";

/** What one cell was at one moment. */
export interface CellState {
  at: CellAddress;
  snapshot: CellSnapshot;
  cell: SheetCell;
  stale: boolean;
  /**
   * Set where the state was kept as this one pending entry alone: `snapshot` holds it (or lacks
   * it for none), and the cell's other entries are the session's when the state is put back.
   */
  only?: keyof CellSnapshot;
}

type Corner = { r: number; c: number };

interface StepFrame {
  sheet: number;
  anchor: Corner;
  focus: Corner;
}

/**
 * A change of one sheet's page: the value the session held as pending before (null: none) and
 * the value set, with the sheet's page record before and after.
 */
interface PageChange<K extends string, V> {
  kind: K;
  before: V | null;
  after: V | null;
  before_page: object | null;
  after_page: object | null;
}

export type HistoryStep = StepFrame &
  (
    | { kind: "cells"; before: CellState[]; after: CellState[] | null }
    | { kind: "file"; op: SheetTabOp; before: Uint8Array; after: Uint8Array; dirty_before: boolean }
    | PageChange<"page", PageForm>
    | PageChange<"bands", SheetBands>
    | PageChange<"print_ranges", SheetPrintRanges>
  )
  | StructureStep
  | MergeStep;

type PageStep = Extract<HistoryStep, { kind: "page" | "bands" | "print_ranges" }>;

type GridStep = StructureStep | MergeStep;

/** How a kind of grid step is undone and redone; redo answers false when it was refused. */
export interface GridStepHandler<S extends GridStep = GridStep> {
  undo(viewer: SpreadsheetViewer, step: S): void;
  redo(viewer: SpreadsheetViewer, step: S): boolean;
}

const grid_step_handlers = new Map<GridStep["kind"], GridStepHandler>();

/** The module that makes a kind of grid step registers how it is undone and redone. */
export function register_grid_step<K extends GridStep["kind"]>(kind: K, handler: GridStepHandler<Extract<GridStep, { kind: K }>>): void {
  grid_step_handlers.set(kind, handler as GridStepHandler);
}

/** A copy of a cell that shares no list or record with it. */
export function copy_sheet_cell(cell: SheetCell): SheetCell {
  return {
    ...cell,
    merge_of: cell.merge_of ? { ...cell.merge_of } : null,
    comment: cell.comment ? { ...cell.comment, notes: cell.comment.notes.map((note) => ({ ...note, paragraphs: [...note.paragraphs] })) } : null,
  };
}

/** The state of a cell now. */
export function state_of(viewer: SpreadsheetViewer, at: CellAddress): CellState {
  return take_state(viewer, untracked(() => viewer.sheets.get()), at);
}

/** A cell's state, sharing nothing with the grid or the address given. */
function take_state(viewer: SpreadsheetViewer, sheets: readonly WorkbookSheet[], at: CellAddress): CellState {
  const cell = sheets[at.sheet]?.rows[at.r]?.[at.c];
  return { at: { sheet: at.sheet, r: at.r, c: at.c }, snapshot: snapshot_of(viewer, at), cell: cell ? copy_sheet_cell(cell) : empty_sheet_cell(), stale: is_stale(viewer, at) };
}

/**
 * The session's pending entries of a cell. A session gives a new record on every call and
 * replaces its entries rather than changing them, so the record can be kept as it is; restoring
 * hands the session copies, so that nothing it holds is the history's own.
 */
function snapshot_of(viewer: SpreadsheetViewer, at: CellAddress): CellSnapshot {
  return viewer.session ? viewer.session.snapshot(at) : {};
}

/**
 * Whether two snapshots hold the same entries. Sessions replace their entries rather than change
 * them, so an entry compares by identity; an entry that is absent and one that is present but
 * undefined restore alike.
 */
function same_snapshot(a: CellSnapshot, b: CellSnapshot): boolean {
  return (
    a.input === b.input &&
    a.result === b.result &&
    a.format === b.format &&
    a.style === b.style &&
    a.link === b.link &&
    a.comment === b.comment &&
    a.thread === b.thread
  );
}

/**
 * Whether two snapshots hold the same entries but for their styles, which both state: a style
 * command gives every cell a style record of its own, so the cells of a selection mostly
 * differ in that alone.
 */
function same_but_style(a: CellSnapshot, b: CellSnapshot): boolean {
  return (
    a.style !== undefined &&
    b.style !== undefined &&
    a.input === b.input &&
    a.result === b.result &&
    a.format === b.format &&
    a.link === b.link &&
    a.comment === b.comment &&
    a.thread === b.thread
  );
}

/**
 * The fields `same_snapshot` and `same_but_style` compare: a field added to `CellSnapshot` fails
 * the type check here until they compare it too.
 */
const _COMPARED_SNAPSHOT_FIELDS: Record<keyof CellSnapshot, true> = { input: true, result: true, format: true, style: true, link: true, comment: true, thread: true };
void _COMPARED_SNAPSHOT_FIELDS;

/**
 * The snapshot of a state kept as one pending entry, the one its walk's setter writes. A shared
 * marker holds the entry that every state kept under it held (the cells of a selection mostly
 * hold the same one, or none); under another the entry is in the recording's `entries`. A walk
 * makes one of each.
 */
export class OneEntry {
  constructor(
    readonly field: keyof CellSnapshot,
    readonly shared = false,
    readonly entry: unknown = undefined,
  ) {}
}

/** A snapshot now with a kept entry laid over it: present, its value; absent, deleted. */
function laid_over(now: CellSnapshot, field: keyof CellSnapshot, kept: CellSnapshot): CellSnapshot {
  const out = { ...now } as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(kept, field)) out[field] = kept[field];
  else delete out[field];
  return out as CellSnapshot;
}

/** The partial snapshot that holds one entry (undefined: none). */
function one_entry_snapshot(field: keyof CellSnapshot, entry: unknown): CellSnapshot {
  return entry === undefined ? {} : ({ [field]: entry } as CellSnapshot);
}

/** Kept fields a state holds at most. */
const KEPT_MAX = 5;

/**
 * The fields of a cell record that a walk changes in place, one set for every cell it notes:
 * their names, and `keep`, which puts a record's values of them into `lists` (one list a
 * field, in the order of `names`) at `offset`. It reads each field by its name in code, so that
 * noting a large selection reads plain properties rather than looking each name up.
 */
export class KeptFields {
  constructor(
    readonly names: readonly (keyof SheetCell)[],
    readonly keep: (cell: SheetCell, lists: unknown[][], offset: number) => void,
  ) {
    if (names.length > KEPT_MAX) throw new Error(`a walk keeps at most ${KEPT_MAX} fields, not ${names.length}`);
  }
}

/** How many states one of a recording's lists holds, as a power of two. */
const STATE_CHUNK_BITS = 12;
const STATE_CHUNK = 1 << STATE_CHUNK_BITS;

/**
 * The states one action has noted, one per cell, in the order first noted. An action over a large
 * selection notes every cell of it, so a state is not an object of its own: the states are kept
 * as parallel lists of their parts, and `values` makes the `CellState` records only when a step
 * is first undone or looked at. The addresses are kept in one typed list, outside the collected
 * heap. A snapshot equal to the one kept before it is kept as that one, so the cells of a
 * selection that hold the same pending entries (none, mostly) share one record rather than each
 * keeping its own; one that differs from it in its style alone is kept as that style. Cells are
 * found by sheet, row and column rather than by `cell_key`: one list per row, indexed by column,
 * holding one more than the state's place. A walk that meets no state of its own action (see
 * `in_place_noter`) leaves its states out of these lists, and they are put in when a cell is
 * first looked up: a command over a large selection, mostly the action's only writer, then makes
 * no list per row, which made about a fifth of the recording's cost.
 *
 * A walk that changes a few fields of the grid's records in place keeps only those fields' values
 * before (see `in_place_noter`), so that it makes no record per cell: the state's cell is made
 * when the states are, from the grid's record at the address, which then stands as the action
 * left it, with those fields put back. A cell noted again in the same action has its cell made
 * at once, before the later change.
 *
 * Such a walk whose setter writes one pending entry alone keeps only that entry (see `OneEntry`):
 * the cell's other entries stand as before until another writer of the same action notes the
 * cell again, which makes the full snapshot at once, from the session's with the kept entry laid
 * over it; a state still kept so is made full only when it is put back.
 */
export class CellRecording {
  private readonly by_sheet = new Map<number, Map<number, number[]>>();
  /** Sheet, row and column of each state, three numbers a state. */
  private where = new Int32Array(3 * 64);
  /**
   * The snapshots and the cells' records (null where a state was forgotten), in lists of
   * `STATE_CHUNK` made at full length: one growing list would be copied as it grows and, once
   * large, would sit among the old objects, so that every young snapshot put into it had to be
   * remembered for the next collection.
   */
  private readonly snapshots: (CellSnapshot | OneEntry)[][] = [];
  /** The entry of each state kept as one (see `OneEntry`); a list is made with the first such state among its states. */
  private readonly entries: (unknown[] | undefined)[] = [];
  /**
   * The style of a snapshot that differed from the one kept in `snapshots` in its style alone;
   * `values` makes that snapshot again from the two. A list is made with the first such style
   * among its states: a command that changes no pending style keeps none.
   */
  private readonly styles: ((CellSnapshot["style"] | undefined)[] | undefined)[] = [];
  /** A state's cell record, or the fields kept of a cell changed in place (their values in `kept`). */
  private readonly cells: (SheetCell | KeptFields | null)[][] = [];
  /**
   * The values of kept fields: for each list of states, one list per place in a `KeptFields`,
   * made when a kept state first needs it, so that a style walk keeps one list and no walk in
   * place none.
   */
  private readonly kept: unknown[][][] = [];
  private count = 0;
  /** The states before this place are in `by_sheet`; those from it on are put in by `index_rest`. */
  private indexed = 0;
  /** The places of the states whose cell had a stale mark: few, where any. */
  private readonly stale = new Set<number>();
  private live = 0;
  private last_snapshot: CellSnapshot | null = null;

  get size(): number {
    return this.live;
  }

  /** The row `row` gave last: a walk over a selection asks for each row's cells one after another. */
  private last_sheet = -1;
  private last_r = -1;
  private last_slots: number[] | null = null;

  /** The places noted in one row, by column (one more than the place; 0 or none for no state); made on first use. */
  row(sheet: number, r: number): number[] {
    if (this.indexed !== this.count) this.index_rest();
    const last = this.last_slots;
    if (last !== null && this.last_r === r && this.last_sheet === sheet) return last;
    let rows = this.by_sheet.get(sheet);
    if (!rows) this.by_sheet.set(sheet, (rows = new Map()));
    let slots = rows.get(r);
    if (!slots) rows.set(r, (slots = []));
    this.last_sheet = sheet;
    this.last_r = r;
    this.last_slots = slots;
    return slots;
  }

  /** Puts the states kept without a row's list into the lists, in the order noted. */
  private index_rest(): void {
    const where = this.where;
    const end = this.count;
    let place = this.indexed;
    // Marked first: `row` below would come back here otherwise.
    this.indexed = end;
    for (; place < end; place++) {
      const c = where[3 * place + 2]!;
      const slots = this.row(where[3 * place]!, where[3 * place + 1]!);
      if ((slots[c] ?? 0) === 0) slots[c] = place + 1;
    }
  }

  /**
   * Keeps a cell's state; `slots` is what `row` gave for the cell's row, holding none for the
   * column yet, or null for a cell that no state of the action holds (see `index_rest`).
   */
  add(slots: number[] | null, at: CellAddress, snapshot: CellSnapshot, cell: SheetCell, stale: boolean): void {
    const place = this.place_state(slots, at, snapshot, stale);
    this.cells[place >>> STATE_CHUNK_BITS]![place & (STATE_CHUNK - 1)] = cell;
  }

  /**
   * Keeps the state of a cell whose record the action changes in place in `fields` alone: their
   * values now are kept rather than the record. `fields` is one set for a whole walk.
   */
  add_kept(slots: number[] | null, at: CellAddress, snapshot: CellSnapshot | OneEntry, cell: SheetCell, fields: KeptFields, stale: boolean): void {
    const place = this.place_state(slots, at, snapshot, stale);
    const chunk = place >>> STATE_CHUNK_BITS;
    const offset = place & (STATE_CHUNK - 1);
    this.cells[chunk]![offset] = fields;
    const lists = (this.kept[chunk] ??= []);
    for (let i = lists.length; i < fields.names.length; i++) lists.push(new Array<unknown>(STATE_CHUNK));
    fields.keep(cell, lists, offset);
  }

  /** `add_kept` for a state whose snapshot is the one pending entry `one` names, `entry` (undefined: none). */
  add_kept_entry(slots: number[] | null, at: CellAddress, one: OneEntry, entry: unknown, cell: SheetCell, fields: KeptFields, stale: boolean): void {
    if (one.shared && entry !== one.entry) throw new Error("a shared marker keeps its own entry alone");
    this.add_kept(slots, at, one, cell, fields, stale);
    const place = this.count - 1;
    if (!one.shared && entry !== undefined) (this.entries[place >>> STATE_CHUNK_BITS] ??= new Array<unknown>(STATE_CHUNK))[place & (STATE_CHUNK - 1)] = entry;
  }

  /**
   * Makes the cell of a state kept as fields from the grid's record `current`, and the snapshot
   * of one kept as one entry from `snapshot_now` (the session's now), before a later change of
   * the same action changes more of them; a state that holds its record and its full snapshot
   * stays as it is.
   */
  settle(slots: number[], c: number, current: SheetCell | undefined, snapshot_now?: () => CellSnapshot): void {
    const place = (slots[c] ?? 0) - 1;
    if (place < 0) return;
    const chunk = place >>> STATE_CHUNK_BITS;
    const offset = place & (STATE_CHUNK - 1);
    const kept = this.snapshots[chunk]![offset];
    if (kept instanceof OneEntry) {
      if (!snapshot_now) throw new Error("a state kept as one entry needs the session's snapshot to be settled");
      this.snapshots[chunk]![offset] = laid_over(snapshot_now(), kept.field, one_entry_snapshot(kept.field, kept.shared ? kept.entry : this.entries[chunk]?.[offset]));
    }
    const entry = this.cells[chunk]![offset];
    if (entry instanceof KeptFields) this.cells[chunk]![offset] = this.with_kept(entry, chunk, offset, current);
  }

  /** A copy of the grid's record with the kept fields of a state put back. */
  private with_kept(fields: KeptFields, chunk: number, offset: number, current: SheetCell | undefined): SheetCell {
    const cell = current ? copy_sheet_cell(current) : empty_sheet_cell();
    const lists = this.kept[chunk]!;
    const target = cell as unknown as Record<string, unknown>;
    fields.names.forEach((name, i) => (target[name] = lists[i]![offset]));
    return cell;
  }

  /** Takes a place for a state and keeps all of it but its cell. */
  private place_state(slots: number[] | null, at: CellAddress, snapshot: CellSnapshot | OneEntry, stale: boolean): number {
    const place = this.count++;
    let where = this.where;
    if (3 * place + 3 > where.length) {
      const grown = new Int32Array(where.length * 2);
      grown.set(where);
      this.where = where = grown;
    }
    where[3 * place] = at.sheet;
    where[3 * place + 1] = at.r;
    where[3 * place + 2] = at.c;
    const last = this.last_snapshot;
    let style: CellSnapshot["style"] | undefined;
    if (snapshot instanceof OneEntry) {
      // Kept as its walk's one marker, compared with nothing.
    } else if (last !== null && same_snapshot(last, snapshot)) snapshot = last;
    else if (last !== null && same_but_style(last, snapshot)) {
      style = snapshot.style;
      snapshot = last;
    } else this.last_snapshot = snapshot;
    const chunk = place >>> STATE_CHUNK_BITS;
    const offset = place & (STATE_CHUNK - 1);
    if (offset === 0) {
      this.snapshots.push(new Array<CellSnapshot | OneEntry>(STATE_CHUNK));
      this.cells.push(new Array<SheetCell | null>(STATE_CHUNK));
    }
    this.snapshots[chunk]![offset] = snapshot;
    if (style !== undefined) (this.styles[chunk] ??= new Array<CellSnapshot["style"] | undefined>(STATE_CHUNK))[offset] = style;
    if (stale) this.stale.add(place);
    if (slots !== null) {
      slots[at.c] = place + 1;
      if (this.indexed === place) this.indexed = place + 1;
    }
    this.live++;
    return place;
  }

  has(at: CellAddress): boolean {
    if (this.indexed !== this.count) this.index_rest();
    return (this.by_sheet.get(at.sheet)?.get(at.r)?.[at.c] ?? 0) > 0;
  }

  /** Forgets a cell's state: a write that the session rejected leaves nothing behind. */
  delete(at: CellAddress): void {
    if (this.indexed !== this.count) this.index_rest();
    const slots = this.by_sheet.get(at.sheet)?.get(at.r);
    const place = (slots?.[at.c] ?? 0) - 1;
    if (!slots || place < 0) return;
    slots[at.c] = 0;
    this.cells[place >>> STATE_CHUNK_BITS]![place & (STATE_CHUNK - 1)] = null;
    this.stale.delete(place);
    this.live--;
  }

  /**
   * The states in the order first noted; `current` gives the grid's record at an address, from
   * which a state kept as fields makes its cell.
   */
  values(current?: (sheet: number, r: number, c: number) => SheetCell | undefined): CellState[] {
    const out: CellState[] = [];
    const { where, snapshots, styles, entries, cells, stale } = this;
    // States kept as one entry mostly held the same one (none, mostly): they share a snapshot.
    let one_field: keyof CellSnapshot | null = null;
    let one_entry: unknown;
    let one_snapshot: CellSnapshot = {};
    for (let i = 0; i < this.count; i++) {
      const entry = cells[i >>> STATE_CHUNK_BITS]![i & (STATE_CHUNK - 1)];
      if (entry === null || entry === undefined) continue;
      let cell: SheetCell;
      if (entry instanceof KeptFields) {
        if (!current) throw new Error("a state kept as fields needs the grid's records to be made");
        cell = this.with_kept(entry, i >>> STATE_CHUNK_BITS, i & (STATE_CHUNK - 1), current(where[3 * i]!, where[3 * i + 1]!, where[3 * i + 2]!));
      } else cell = entry;
      const kept = snapshots[i >>> STATE_CHUNK_BITS]![i & (STATE_CHUNK - 1)]!;
      const at = { sheet: where[3 * i]!, r: where[3 * i + 1]!, c: where[3 * i + 2]! };
      if (kept instanceof OneEntry) {
        const entry = kept.shared ? kept.entry : entries[i >>> STATE_CHUNK_BITS]?.[i & (STATE_CHUNK - 1)];
        if (kept.field !== one_field || entry !== one_entry) {
          one_field = kept.field;
          one_entry = entry;
          one_snapshot = one_entry_snapshot(kept.field, entry);
        }
        out.push({ at, snapshot: one_snapshot, cell, stale: stale.has(i), only: kept.field });
        continue;
      }
      const style = styles[i >>> STATE_CHUNK_BITS]?.[i & (STATE_CHUNK - 1)];
      const snapshot = style === undefined ? kept : { ...kept, style };
      out.push({ at, snapshot, cell, stale: stale.has(i) });
    }
    return out;
  }
}

/**
 * Records a cell's state before the running action first changes it; outside an action nothing.
 * A writer that replaces the cell's record rather than changing it says so with `handed_over`.
 */
export function note_change(viewer: SpreadsheetViewer, at: CellAddress, handed_over = false): void {
  const recording = viewer.recording;
  if (!recording) return;
  const slots = recording.row(at.sheet, at.r);
  const cell = untracked(() => viewer.sheets.get())[at.sheet]?.rows[at.r]?.[at.c];
  if ((slots[at.c] ?? 0) > 0) {
    recording.settle(slots, at.c, cell, () => snapshot_of(viewer, at));
    return;
  }
  recording.add(slots, at, snapshot_of(viewer, at), cell ? (handed_over ? cell : copy_sheet_cell(cell)) : empty_sheet_cell(), is_stale(viewer, at));
}

/** What `InPlaceNoter.before` gives for a cell the running action had noted already: it was settled, and is not noted again. */
export const ALREADY_NOTED: unique symbol = Symbol("already noted");

/**
 * `note_change` for a writer that walks many cells and changes the grid's records in place, in
 * one set of fields alone, made once for the walk (see `in_place_noter`). It notes a cell in two
 * calls, so that a walk may first store every cell's change in the session and then change the
 * grid's records: `before`, called before the session changes the cell, settles a cell the
 * action had noted already (giving `ALREADY_NOTED`) or gives what the state needs of the session
 * before the change; `note`, called with that before the grid's record changes, keeps the state
 * with those fields' values rather than the record. A cell whose change then fails is not noted.
 */
export interface InPlaceNoter {
  before(at: CellAddress, cell: SheetCell): unknown;
  note(at: CellAddress, cell: SheetCell, before: unknown): void;
  /**
   * Whether `before` gives the session's pending entry of the noter's `entry` alone, with nothing
   * to settle: an action that has noted nothing yet, over a session that gives one entry. The
   * walk may then hand `note` the entry its setter replaced instead.
   */
  readonly entry_alone: boolean;
}

/**
 * The `InPlaceNoter` of a walk over `fields`: null outside an action. A writer whose session
 * setter changes one pending entry alone names it as `entry`: where the session gives one entry
 * alone, the state keeps only that one rather than the cell's snapshot.
 */
export function in_place_noter(viewer: SpreadsheetViewer, fields: KeptFields, entry?: keyof CellSnapshot): InPlaceNoter | null {
  const recording = viewer.recording;
  if (!recording) return null;
  const session = viewer.session;
  const stale = viewer.stale;
  const pending_entry = entry !== undefined ? session?.pending_entry : undefined;
  const one = pending_entry && entry !== undefined ? new OneEntry(entry) : null;
  // Made with the first cell's entry: a state that held the same one keeps nothing of its own.
  let shared: OneEntry | null = null;
  // An action that has noted nothing yet (a command on its own, mostly) has no cell to settle:
  // the look at the session's entry then comes without the recording's between each cell's.
  const nothing_noted = recording.size === 0;
  return {
    entry_alone: nothing_noted && one !== null,
    before(at, cell) {
      if (!nothing_noted) {
        const slots = recording.row(at.sheet, at.r);
        if ((slots[at.c] ?? 0) > 0) {
          recording.settle(slots, at.c, cell, () => snapshot_of(viewer, at));
          return ALREADY_NOTED;
        }
      }
      if (one !== null) return pending_entry!.call(session, at, one.field);
      return session ? session.snapshot(at) : {};
    },
    note(at, cell, before) {
      if (before === ALREADY_NOTED) return;
      // A cell of a walk that met no state of its action is noted once: the recording finds it
      // when it is first looked up.
      const slots = nothing_noted ? null : recording.row(at.sheet, at.r);
      const marked = stale.size > 0 && stale.has(cell_key(at));
      if (one !== null) {
        shared ??= new OneEntry(one.field, true, before);
        recording.add_kept_entry(slots, at, before === shared.entry ? shared : one, before, cell, fields, marked);
      } else recording.add_kept(slots, at, before as CellSnapshot, cell, fields, marked);
    },
  };
}

function is_stale(viewer: SpreadsheetViewer, at: CellAddress): boolean {
  return viewer.stale.size > 0 && viewer.stale.has(cell_key(at));
}

/**
 * A cells step over what an action recorded. Its states before are made from the recording when
 * first asked for (by the first undo, mostly), so that the action itself makes no object per cell.
 */
function cells_step(viewer: SpreadsheetViewer, frame: StepFrame, recording: CellRecording): HistoryStep {
  let before: CellState[] | null = null;
  // Let go once the states are made, so that the step does not hold them twice.
  let source: CellRecording | null = recording;
  return {
    kind: "cells",
    ...frame,
    get before(): CellState[] {
      if (before === null) {
        const sheets = untracked(() => viewer.sheets.get());
        before = source?.values((sheet, r, c) => sheets[sheet]?.rows[r]?.[c]) ?? [];
        source = null;
      }
      return before;
    },
    set before(states: CellState[]) {
      before = states;
      source = null;
    },
    after: null,
  };
}

/** Runs an action so that every cell it changes becomes one step; a nested action joins the outer one. */
export function as_one_action(viewer: SpreadsheetViewer, action: () => void): void {
  if (viewer.recording) {
    action();
    return;
  }
  // An action's states before are the cells as a recalculation still computing leaves them.
  viewer.formulas?.settle();
  const recording = new CellRecording();
  const frame: StepFrame = untracked(() => ({ sheet: viewer.active_sheet.get(), anchor: { ...viewer.anchor.get() }, focus: { ...viewer.focus.get() } }));
  viewer.recording = recording;
  try {
    action();
  } finally {
    viewer.recording = null;
  }
  if (recording.size === 0) return;
  remember(viewer, cells_step(viewer, frame, recording));
}

/** The states now of the cells a list of states names. */
function states_now(viewer: SpreadsheetViewer, states: readonly CellState[]): CellState[] {
  const sheets = untracked(() => viewer.sheets.get());
  return states.map((state) => take_state(viewer, sheets, state.at));
}

/** Adds a finished step; the oldest goes beyond the cap, and redo is no longer possible. */
export function remember(viewer: SpreadsheetViewer, step: HistoryStep): void {
  viewer.undo_stack.push(step);
  if (viewer.undo_stack.length > HISTORY_CAP) viewer.undo_stack.shift();
  viewer.redo_stack = [];
  update_history_flags(viewer);
}

/**
 * Marks that the grid moved away from what was last saved. Steps made before a save can be
 * undone after it; the session then reports nothing pending although the stored version holds
 * the edit, so without this mark the viewer would look saved and Save would write nothing.
 */
function note_move(viewer: SpreadsheetViewer): void {
  if (viewer.saved_since_load) viewer.moved_since_save = true;
}

/** While the file is being read again the stacks are the reopen's to set; a step taken now would be lost. */
function reading(viewer: SpreadsheetViewer): boolean {
  return untracked(() => viewer.load_state.get()) === "loading";
}

export function undo(viewer: SpreadsheetViewer): void {
  if (reading(viewer)) return;
  // The states of a recalculation still computing are the run's to finish first.
  viewer.formulas?.settle();
  const step = viewer.undo_stack.pop();
  if (!step) return;
  note_move(viewer);
  if (step.kind === "file") {
    // After a save the bytes from before differ from the stored file, whatever the flag said then.
    void reopen(viewer, step.before, step.dirty_before || viewer.moved_since_save, { undo: [...viewer.undo_stack], redo: [...viewer.redo_stack, step] });
    return;
  }
  if (step.kind === "structure" || step.kind === "merge") grid_step_handlers.get(step.kind)?.undo(viewer, step);
  else if (step.kind === "cells") {
    step.after ??= states_now(viewer, step.before);
    apply_history(viewer, step, step.before);
  }
  else apply_page_change(viewer, step, step.before, step.before_page);
  viewer.redo_stack.push(step);
  update_history_flags(viewer);
}

export function redo(viewer: SpreadsheetViewer): void {
  if (reading(viewer)) return;
  viewer.formulas?.settle();
  const step = viewer.redo_stack.pop();
  if (!step) return;
  if (step.kind === "structure" || step.kind === "merge") {
    // A step the session now refuses stays on top of the redo stack.
    if (!(grid_step_handlers.get(step.kind)?.redo(viewer, step) ?? false)) {
      viewer.redo_stack.push(step);
      return;
    }
    note_move(viewer);
    viewer.undo_stack.push(step);
    update_history_flags(viewer);
    return;
  }
  note_move(viewer);
  if (step.kind === "file") {
    void reopen(viewer, step.after, true, { undo: [...viewer.undo_stack, step], redo: [...viewer.redo_stack] });
    return;
  }
  // A step on the redo stack has been undone, so its states after are there.
  if (step.kind === "cells") apply_history(viewer, step, step.after ?? states_now(viewer, step.before));
  else apply_page_change(viewer, step, step.after, step.after_page);
  viewer.undo_stack.push(step);
  update_history_flags(viewer);
}

/** The viewer's dirty flag from the session, carried bytes and moves since the last save. */
export function dirty_now(viewer: SpreadsheetViewer, session: Pick<SheetSession, "is_modified"> | null = viewer.session): boolean {
  return (session?.is_modified() ?? false) || viewer.carried_unsaved || viewer.moved_since_save;
}

/** Puts a list of cell states back into the session, the grid, the engine and the stale marks. */
export function apply_history(viewer: SpreadsheetViewer, step: HistoryStep, states: readonly CellState[]): void {
  const session = viewer.session;
  if (!session) return;
  viewer.cancel_edit();
  const sheets = untracked(() => viewer.sheets.get());
  const restored: CellAddress[] = [];
  for (const state of states) {
    const sheet = sheets[state.at.sheet];
    if (!sheet) continue;
    session.restore(state.at, copy_plain(state.only === undefined ? state.snapshot : laid_over(session.snapshot(state.at), state.only, state.snapshot)));
    const row = sheet.rows[state.at.r];
    if (row && state.at.c < row.length) row[state.at.c] = copy_sheet_cell(state.cell);
    viewer.formulas?.note_edit(state.at, state.cell.formula);
    if (state.stale) viewer.stale.add(cell_key(state.at));
    else viewer.stale.delete(cell_key(state.at));
    restored.push(state.at);
  }
  viewer.stale_count.set(viewer.stale.size);
  viewer.is_dirty.set(dirty_now(viewer));
  place_selection(viewer, step);
  viewer.recalculate_from(restored);
  const active = untracked(() => viewer.active_sheet.get());
  const sheet = sheets[active];
  if (sheet) viewer.repaint_addresses(border_repaint_list(sheet, restored.filter((at) => at.sheet === active)));
}

/** The setter and failure text of each kind of page change. */
const PAGE_SETTERS: Record<PageStep["kind"], { set: (session: SheetSession) => ((sheet: number, value: never) => void) | undefined; failure: string }> = {
  page: { set: (session) => session.set_page, failure: "page setup rejected" },
  bands: { set: (session) => session.set_bands, failure: "header and footer rejected" },
  print_ranges: { set: (session) => session.set_print_ranges, failure: "print ranges rejected" },
};

/**
 * Sets a page setup, bands or print ranges of the step's sheet (null drops the session's pending
 * one) and gives the sheet the matching page record. A session that rejects it leaves the page
 * and the selection as they were; the step still moves to the other stack.
 */
export function apply_page_change(viewer: SpreadsheetViewer, step: PageStep, value: PageForm | SheetBands | SheetPrintRanges | null, page: object | null): void {
  const session = viewer.session;
  const setter = session ? PAGE_SETTERS[step.kind].set(session) : undefined;
  if (!session || !setter) return;
  try {
    setter.call(session, step.sheet, value as never);
  } catch (error) {
    log.warn("[SpreadsheetViewer]", PAGE_SETTERS[step.kind].failure, error);
    return;
  }
  const sheet = untracked(() => viewer.sheets.get())[step.sheet];
  if (sheet) sheet.page = page;
  place_selection(viewer, step);
  viewer.is_dirty.set(true);
  // The print area's marks are drawn with the rows.
  if (step.kind === "print_ranges" && untracked(() => viewer.active_sheet.get()) === step.sheet) viewer.fill_window(true);
}

/** The undo and redo buttons follow the stacks. */
export function update_history_flags(viewer: SpreadsheetViewer): void {
  viewer.can_undo.set(viewer.undo_stack.length > 0);
  viewer.can_redo.set(viewer.redo_stack.length > 0);
  // Find hits follow the changed cells once the panel's pause has passed.
  viewer.find_panel.refresh_soon();
}

export function clear_history(viewer: SpreadsheetViewer): void {
  viewer.undo_stack = [];
  viewer.redo_stack = [];
  update_history_flags(viewer);
}

/**
 * Loads the viewer again from bytes, keeping only the steps that replace the file. A save since
 * the last load is carried through, so that a later undo or redo of a file step still counts as
 * a move away from the stored file.
 */
export function reopen(viewer: SpreadsheetViewer, bytes: Uint8Array, dirty: boolean, history: { undo: HistoryStep[]; redo: HistoryStep[] }): Promise<void> {
  viewer.carried = bytes;
  viewer.pending_dirty = dirty;
  viewer.pending_history = { undo: history.undo.filter(is_file_step), redo: history.redo.filter(is_file_step), saved: viewer.saved_since_load };
  return viewer.load();
}

/** Shows the step's sheet and the selection from when the edit began. */
export function place_selection(viewer: SpreadsheetViewer, step: HistoryStep): void {
  if (untracked(() => viewer.active_sheet.get()) !== step.sheet) viewer.active_sheet.set(step.sheet);
  viewer.anchor.set({ ...step.anchor });
  viewer.focus.set({ ...step.focus });
}
