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
  private readonly _r0: Int32Array;
  private readonly _items: T[];
  /** Heap order: node 1 the root, leaves from `_size` on; each node the largest last row below it, −1 for none. */
  private readonly _tree: Int32Array;
  private readonly _size: number;

  constructor(ranges: RowRange<T>[]) {
    let sorted = true;
    for (let i = 1; i < ranges.length; i++) {
      if (ranges[i - 1]!.r0 > ranges[i]!.r0) {
        sorted = false;
        break;
      }
    }
    // A stable sort keeps ranges of equal first rows in the order they were given.
    if (!sorted) ranges = [...ranges].sort((a, b) => a.r0 - b.r0);
    let size = 1;
    while (size < ranges.length) size *= 2;
    this._size = size;
    this._r0 = new Int32Array(ranges.length);
    this._items = new Array<T>(ranges.length);
    const tree = new Int32Array(2 * size).fill(-1);
    ranges.forEach((range, i) => {
      this._r0[i] = range.r0;
      this._items[i] = range.item;
      tree[size + i] = range.r1;
    });
    for (let node = size - 1; node >= 1; node--) tree[node] = Math.max(tree[2 * node]!, tree[2 * node + 1]!);
    this._tree = tree;
  }

  get length(): number {
    return this._items.length;
  }

  /** A copy of the tree for one search: what `take` takes out of it stays out for that search alone. */
  begin(): Int32Array {
    return this._tree.slice();
  }

  /**
   * Calls `found` with the item of every range in `work` that holds the row, and takes those
   * ranges out of `work`. Gives the nodes of the tree it looked at.
   */
  take(work: Int32Array, row: number, found: (item: T) => void): number {
    // Ranges [0, end) begin at or above the row; of those, the ones that end at or below it hold it.
    const end = upper_bound(this._r0, row);
    if (end === 0 || work[1]! < row) return 1;
    const size = this._size;
    let looks = 0;
    const stack: number[] = [1, 0, size];
    while (stack.length > 0) {
      const hi = stack.pop()!;
      const lo = stack.pop()!;
      const node = stack.pop()!;
      looks++;
      if (lo >= end || work[node]! < row) continue;
      if (node >= size) {
        work[node] = -1;
        for (let up = node >> 1; up >= 1; up >>= 1) {
          const largest = Math.max(work[2 * up]!, work[2 * up + 1]!);
          if (work[up] === largest) break;
          work[up] = largest;
        }
        found(this._items[node - size]!);
        continue;
      }
      const mid = (lo + hi) >> 1;
      // The right half first onto the stack, so that ranges are found in their order.
      stack.push(2 * node + 1, mid, hi, 2 * node, lo, mid);
    }
    return looks;
  }
}
