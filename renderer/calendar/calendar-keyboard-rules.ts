/**
 * Which item or day cell the arrow keys move to. Items are given as their geometry in document
 * order: start and end in milliseconds and the column they are drawn in.
 */

export interface KeyGeometry {
  start: number;
  end: number;
  col: number;
}

/**
 * The next item up or down: past every item that overlaps the current one in that direction,
 * the earliest start going down, the latest end going up; ties to the smaller column, then the
 * earlier element. Without a current item every item is a candidate. -1 when there is none.
 */
export function pick_vertical(items: readonly KeyGeometry[], current: number, direction: 1 | -1): number {
  const now = current >= 0 ? items[current] : undefined;
  let best = -1;
  items.forEach((item, index) => {
    if (index === current) return;
    if (now && (direction > 0 ? item.start < now.end : item.end > now.start)) return;
    if (best < 0) {
      best = index;
      return;
    }
    const other = items[best]!;
    const better =
      direction > 0
        ? item.start < other.start || (item.start === other.start && item.col < other.col)
        : item.end > other.end || (item.end === other.end && item.col < other.col);
    if (better) best = index;
  });
  return best;
}

/** The nearest item to the right (+1) or left (−1) that overlaps the current one in time; -1 when none. */
export function pick_horizontal(items: readonly KeyGeometry[], current: number, direction: 1 | -1): number {
  const now = items[current];
  if (!now) return -1;
  let best = -1;
  items.forEach((item, index) => {
    if (index === current || item.start >= now.end || item.end <= now.start) return;
    if (direction > 0 ? item.col <= now.col : item.col >= now.col) return;
    if (best < 0 || (direction > 0 ? item.col < items[best]!.col : item.col > items[best]!.col)) best = index;
  });
  return best;
}

export interface GridCell {
  row: number;
  col: number;
}

/** One step in a grid of rows of day cells; left of the first cell and right of the last it stays. */
export function move_grid_cell(row_lengths: readonly number[], cell: GridCell, dx: number, dy: number): GridCell {
  if (row_lengths.length === 0) return cell;
  let { row, col } = cell;
  if (dy !== 0) {
    row = Math.min(row_lengths.length - 1, Math.max(0, row + dy));
    col = Math.min(col, row_lengths[row]! - 1);
  }
  if (dx === 0) return { row, col };
  if (col + dx < 0) return row === 0 ? { row, col } : { row: row - 1, col: row_lengths[row - 1]! - 1 };
  if (col + dx >= row_lengths[row]!) return row === row_lengths.length - 1 ? { row, col } : { row: row + 1, col: 0 };
  return { row, col: col + dx };
}
