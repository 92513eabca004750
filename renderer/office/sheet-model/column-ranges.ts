/**
 * The row ranges of one column that formulas read, for finding the ranges that hold any of many
 * changed rows. A search cell by cell over a list of ranges tests every range again for every
 * changed row: a paste of a column under running totals (each row's range one longer than the
 * last) then costs the square of the rows. Here the ranges stand sorted by their first row under
 * a tree of the largest last row of each part, and a range once found is taken out of the search's
 * copy of the tree, so a search costs about the ranges it finds, a logarithm each.
 */

/** The first index whose value is above `value` in an ascending list. */
function upper_bound(values: Int32Array, value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface RowRange<T> {
  r0: number;
  r1: number;
  item: T;
}

export class ColumnRanges<T> {
  private _r0: Int32Array = new Int32Array(0);
  private _items: T[] = [];
  /**
   * Heap order, node 1 the root, leaves from `_size` on. The first half of each node's pair is the
   * largest last row below it (−1 for none), the second the smallest (`NONE` for none), so that a
   * part whose every range holds the row is taken whole without a descent.
   */
  private _tree: Int32Array = new Int32Array(4);
  private _size = 1;
  /** Ranges added and not yet sealed into the tree. */
  private _adding: { r0: number[]; r1: number[]; items: T[] } | null = { r0: [], r1: [], items: [] };

  /** The ranges at once; `add` and `seal` build the same without a record per range. */
  constructor(ranges: readonly RowRange<T>[] = [], seal = ranges.length > 0) {
    for (const range of ranges) this.add(range.r0, range.r1, range.item);
    if (seal) this.seal();
  }

  add(r0: number, r1: number, item: T): void {
    const adding = this._adding;
    if (!adding) throw new Error("These ranges are sealed.");
    adding.r0.push(r0);
    adding.r1.push(r1);
    adding.items.push(item);
  }

  /** Builds the tree of the ranges added; none can be added after. */
  seal(): void {
    const adding = this._adding;
    if (!adding) return;
    this._adding = null;
    const n = adding.items.length;
    let order: number[] | null = null;
    for (let i = 1; i < n; i++) {
      if (adding.r0[i - 1]! > adding.r0[i]!) {
        // A stable sort keeps ranges of equal first rows in the order they were added.
        order = Array.from({ length: n }, (_, k) => k).sort((a, b) => adding.r0[a]! - adding.r0[b]! || a - b);
        break;
      }
    }
    let size = 1;
    while (size < n) size *= 2;
    this._size = size;
    this._r0 = new Int32Array(n);
    this._items = new Array<T>(n);
    const tree = new Int32Array(4 * size);
    for (let node = 0; node < 2 * size; node++) {
      tree[2 * node] = -1;
      tree[2 * node + 1] = NONE;
    }
    for (let i = 0; i < n; i++) {
      const k = order ? order[i]! : i;
      this._r0[i] = adding.r0[k]!;
      this._items[i] = adding.items[k]!;
      tree[2 * (size + i)] = adding.r1[k]!;
      tree[2 * (size + i) + 1] = adding.r1[k]!;
    }
    for (let node = size - 1; node >= 1; node--) {
      tree[2 * node] = Math.max(tree[4 * node]!, tree[4 * node + 2]!);
      tree[2 * node + 1] = Math.min(tree[4 * node + 1]!, tree[4 * node + 3]!);
    }
    this._tree = tree;
  }

  get length(): number {
    return this._items.length;
  }

  /** A copy of the tree for one search: what `take` takes out of it stays out for that search alone. */
  begin(): Int32Array {
    this.seal();
    return this._tree.slice();
  }

  /** Whether the last `take` stopped at its limit with ranges holding its row still in `work`. */
  cut_short = false;

  /**
   * Calls `found` with the item of every range in `work` that holds the row, and takes those
   * ranges out of `work`. Gives the nodes of the tree it looked at. With a limit it takes about
   * that many and stops (`cut_short`); the same call again goes on where it stopped, so that a
   * row every range holds need not be taken in one stretch.
   */
  take(work: Int32Array, row: number, found: (item: T) => void, limit = Infinity): number {
    this.cut_short = false;
    // Ranges [0, end) begin at or above the row; of those, the ones that end at or below it hold it.
    if (work[2]! < row) return 1;
    const end = upper_bound(this._r0, row);
    if (end === 0) return 1;
    const size = this._size;
    const items = this._items;
    let looks = 0;
    let taken = 0;
    const stack = STACK;
    let top = 0;
    stack[top++] = 1;
    stack[top++] = 0;
    stack[top++] = size;
    while (top > 0) {
      const hi = stack[--top]!;
      const lo = stack[--top]!;
      const node = stack[--top]!;
      looks++;
      if (lo >= end || work[2 * node]! < row) continue;
      if (taken >= limit) {
        this.cut_short = true;
        break;
      }
      // A part larger than the limit leaves is taken by its halves, so that a stop leaves the tree whole.
      if (hi <= end && work[2 * node + 1]! >= row && (hi - lo === 1 || hi - lo <= limit - taken)) {
        // Every range left in this part holds the row: all of it goes at once.
        for (let leaf = size + lo; leaf < size + hi; leaf++) {
          if (work[2 * leaf]! < 0) continue;
          looks++;
          taken++;
          found(items[leaf - size]!);
        }
        for (let level = node, width = 1; level < 2 * size; level *= 2, width *= 2) {
          work.fill(-1, 2 * level, 2 * (level + width));
          for (let k = level; k < level + width; k++) work[2 * k + 1] = NONE;
        }
        for (let up = node >> 1; up >= 1; up >>= 1) {
          work[2 * up] = Math.max(work[4 * up]!, work[4 * up + 2]!);
          work[2 * up + 1] = Math.min(work[4 * up + 1]!, work[4 * up + 3]!);
        }
        continue;
      }
      const mid = (lo + hi) >> 1;
      // The right half first onto the stack, so that ranges are found in their order.
      stack[top++] = 2 * node + 1;
      stack[top++] = mid;
      stack[top++] = hi;
      stack[top++] = 2 * node;
      stack[top++] = lo;
      stack[top++] = mid;
    }
    return looks;
  }
}

/** The smallest last row of no range. */
const NONE = 0x7fffffff;
/** A descent holds at most two nodes of each depth; 32 depths cover any column. */
const STACK = new Int32Array(3 * 2 * 33);
