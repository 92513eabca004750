/**
 * The multi-selection of a list shown in a grid: the selected ids, the active entry (the one the
 * keyboard works on), the anchor of Shift ranges, and the moves of the arrow keys. It knows
 * nothing of files: entries are anything with an id, in the order they are shown.
 */
import { Signal, untracked, type Readable } from "../foundation/signal";

/** How a click or key changes the selection. */
export type SelectMode = "replace" | "toggle" | "range";
export type ArrowKey = "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown";
export type MoveModifier = "plain" | "ctrl" | "shift";

export interface Identified {
  readonly id: string;
}

/**
 * Changes come in through `select`, the list-wide setters and `move_selection`; the outside reads
 * `selection` and `active`. These two are independent: an entry can be active without being
 * selected, and a plain arrow key moves only the active one. Ids are stored, not entries or
 * positions, so a reordered list keeps its selection and each range looks up its indexes afresh.
 */
export class SelectionModel<T extends Identified = Identified> {
  readonly selection = new Signal<ReadonlySet<string>>(new Set());
  readonly active = new Signal<string | null>(null);
  selection_anchor: string | null = null;
  /** The last change was a Shift range, so the next Shift move keeps its anchor. */
  shift_run = false;

  constructor(
    private readonly _ordered: Readable<readonly T[]>,
    private readonly _columns: { get(): number },
    private readonly _reveal: (index: number) => void,
  ) {}

  /**
   * Read untracked, so a Computed or effect that happens to call a mutating method does not come
   * to depend on the list. `selected_files` reads the list directly because its callers should
   * follow it.
   */
  private _list(): readonly T[] {
    return untracked(() => this._ordered.get());
  }

  /**
   * Gives -1 for null and for an id that is not in the list; callers test for `>= 0` before they
   * use the result.
   */
  private _index_of(id: string | null): number {
    if (id === null) return -1;
    return this._list().findIndex((entry) => entry.id === id);
  }

  /** The selected entries in shown order. */
  selected_files(): T[] {
    const selected = this.selection.get();
    return this._ordered.get().filter((entry) => selected.has(entry.id));
  }

  has_selection(): boolean {
    return this.selection.get().size > 0;
  }

  is_selected(id: string): boolean {
    return this.selection.get().has(id);
  }

  /**
   * A range runs from the anchor to `id` and leaves the anchor where it is, so the next range
   * pivots on the same entry. With a, b, c, d shown and the anchor on c, a range to a gives from 2
   * and to 0, hence the slice 0 to 2: a, b, c.
   */
  select(id: string, mode: SelectMode): void {
    if (mode === "range") {
      const from = this._index_of(this.selection_anchor);
      const to = this._index_of(id);
      if (from >= 0 && to >= 0) {
        const [low, high] = from <= to ? [from, to] : [to, from];
        this.selection.set(new Set(this._list().slice(low, high + 1).map((entry) => entry.id)));
        this.shift_run = true;
        this.set_active(id, false);
        return;
      }
      // Without a usable anchor, or with an id that is not shown, there is no range to build, so
      // the click counts as a plain one and sets a new anchor below.
      mode = "replace";
    }
    if (mode === "toggle") {
      // Works on a copy, so whoever still holds the former set does not see it change.
      const next = new Set(untracked(() => this.selection.get()));
      if (next.has(id)) next.delete(id);
      else next.add(id);
      this.selection.set(next);
    } else {
      this.selection.set(new Set([id]));
    }
    // The anchor moves here even when a toggle has just removed the id, so a following range
    // starts at the entry last touched.
    this.selection_anchor = id;
    this.shift_run = false;
    this.set_active(id, false);
  }

  /**
   * Leaves the anchor and the active entry alone and does not check the ids against the list.
   * Ending the Shift run makes the next Shift move start at the active entry instead of the old
   * anchor.
   */
  set_selection(ids: Iterable<string>): void {
    this.selection.set(new Set(ids));
    this.shift_run = false;
  }

  /**
   * An id that is not in the list still becomes active, but there is no index to reveal.
   */
  set_active(id: string | null, reveal = true): void {
    this.active.set(id);
    if (reveal && id !== null) {
      const index = this._index_of(id);
      if (index >= 0) this._reveal(index);
    }
  }

  clear_selection(): void {
    // An empty selection is not replaced by another empty set, which spares a needless write to
    // the signal.
    if (untracked(() => this.selection.get()).size > 0) this.selection.set(new Set());
    this.shift_run = false;
  }

  deselect(id: string): void {
    const current = untracked(() => this.selection.get());
    if (!current.has(id)) return;
    const next = new Set(current);
    next.delete(id);
    this.selection.set(next);
  }

  toggle_active(): void {
    const active = untracked(() => this.active.get());
    if (active === null) return;
    this.selection_anchor = active;
    this.select(active, "toggle");
  }

  /** Keeps only the ids of the set; an active entry or anchor outside it is dropped. */
  retain(ids: ReadonlySet<string>): void {
    const current = untracked(() => this.selection.get());
    // Writes a new set only if an id really goes, so a call that changes nothing leaves the signal
    // untouched.
    if ([...current].some((id) => !ids.has(id))) this.selection.set(new Set([...current].filter((id) => ids.has(id))));
    const active = untracked(() => this.active.get());
    if (active !== null && !ids.has(active)) this.active.set(null);
    if (this.selection_anchor !== null && !ids.has(this.selection_anchor)) {
      this.selection_anchor = null;
      this.shift_run = false;
    }
  }

  /**
   * Steps from the active entry, or from an edge of the selection when no active entry is shown.
   * Plain moves only the active entry, Ctrl adds to the selection, and Shift replaces it with the
   * range from the anchor to the target.
   */
  move_selection(key: ArrowKey, modifier: MoveModifier): void {
    const list = this._list();
    if (list.length === 0) return;
    const forward = key === "ArrowRight" || key === "ArrowDown";
    // Up and Down jump a whole grid row, Left and Right one entry. The lower bound of 1 keeps the
    // keys moving while the column count is 0.
    const step = key === "ArrowUp" || key === "ArrowDown" ? Math.max(1, untracked(() => this._columns.get())) : 1;
    let origin = this._index_of(untracked(() => this.active.get()));
    if (origin < 0) {
      const selected = untracked(() => this.selection.get());
      const indexes = list.flatMap((entry, index) => (selected.has(entry.id) ? [index] : []));
      // The move leaves the selection on the side of the key: with indexes 2 and 5 selected, a
      // forward key starts at 5 and a backward key at 2.
      if (indexes.length > 0) origin = forward ? indexes[indexes.length - 1]! : indexes[0]!;
    }
    if (origin < 0) {
      const first = list[forward ? 0 : list.length - 1]!;
      if (modifier === "plain") this.set_active(first.id);
      else if (modifier === "ctrl") this.select(first.id, "toggle");
      else this.select(first.id, "replace");
      // `select` makes the entry active without revealing it, so this second call is what brings
      // it into view.
      if (modifier !== "plain") this.set_active(first.id);
      return;
    }
    // Clamped to the list. With 10 entries in 4 columns, Down from index 7 aims at 11 and lands on
    // 9, the last entry.
    const target = Math.min(list.length - 1, Math.max(0, origin + (forward ? step : -step)));
    const target_id = list[target]!.id;
    if (modifier === "plain") {
      this.set_active(target_id);
      return;
    }
    if (modifier === "ctrl") {
      // Ctrl only adds: the entry being left and the one reached both join, and nothing is
      // removed.
      const next = new Set(untracked(() => this.selection.get()));
      next.add(list[origin]!.id);
      next.add(target_id);
      this.selection.set(next);
      this.selection_anchor = target_id;
      this.shift_run = false;
      this.set_active(target_id);
      return;
    }
    // Within a Shift run the anchor holds, so the range can shrink as well as grow: anchor 2 and
    // active 5, then one step back, selects 2 to 4. Outside a run, or when the anchor is no longer
    // shown, the range starts at the origin of this move.
    const anchor_index = this.shift_run ? this._index_of(this.selection_anchor) : -1;
    const start = anchor_index >= 0 ? anchor_index : origin;
    this.selection_anchor = list[start]!.id;
    this.shift_run = true;
    const [low, high] = start <= target ? [start, target] : [target, start];
    this.selection.set(new Set(list.slice(low, high + 1).map((entry) => entry.id)));
    this.set_active(target_id);
  }
}
