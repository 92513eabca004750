/**
 * The cells of an activity heatmap: how many dated events fall on each day of a month, each
 * month of a year, or each year of the span of the events, with each cell's shade relative to
 * the busiest one, and where a click on a cell moves the shared reference date.
 */

export type HeatmapMode = "years" | "year" | "month";

export interface HeatmapCell {
  /** Stable across recomputations. */
  id: string;
  /** "" for a blank cell. */
  label: string;
  count: number;
  /** The year, the month 0 to 11, or the day of the month; none for a blank cell. */
  index: number | null;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A mode as the heatmap takes it: anything unknown is "month". */
export function heatmap_mode(value: unknown): HeatmapMode {
  return value === "years" || value === "year" ? value : "month";
}

/** "YYYY-MM-DD" of a date text (its first ten characters) or of a moment's local day; none for nothing usable. */
export function event_day(value: Date | string | null | undefined): string | null {
  if (typeof value === "string") return /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : null;
  if (value instanceof Date && !Number.isNaN(value.getTime())) return `${String(value.getFullYear()).padStart(4, "0")}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
  return null;
}

/** The number of events on each day. */
export function day_counts(dates: readonly (Date | string | null | undefined)[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const date of dates) {
    const day = event_day(date);
    if (day) counts.set(day, (counts.get(day) ?? 0) + 1);
  }
  return counts;
}

function days_in_month(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

function sum_with_prefix(counts: ReadonlyMap<string, number>, prefix: string): number {
  let sum = 0;
  for (const [day, count] of counts) if (day.startsWith(prefix)) sum += count;
  return sum;
}

/** The cells of a mode around the reference date. */
export function heatmap_cells(mode: HeatmapMode, reference: Date, counts: ReadonlyMap<string, number>, month_names_short: readonly string[]): HeatmapCell[] {
  const year = reference.getFullYear();
  if (mode === "years") {
    const years = [...counts.keys()].map((day) => Number(day.slice(0, 4)));
    if (years.length === 0) return [{ id: String(year), label: String(year), count: 0, index: year }];
    const first = Math.min(...years);
    const last = Math.max(...years);
    const cells: HeatmapCell[] = [];
    for (let y = first; y <= last; y++) cells.push({ id: String(y), label: String(y), count: sum_with_prefix(counts, `${y}-`), index: y });
    return cells;
  }
  if (mode === "year") {
    return Array.from({ length: 12 }, (_, m) => ({
      id: `${year}-m${m}`,
      label: month_names_short[m] ?? String(m + 1),
      count: sum_with_prefix(counts, `${year}-${pad(m + 1)}`),
      index: m,
    }));
  }
  const month = reference.getMonth();
  const blanks = (new Date(year, month, 1).getDay() + 6) % 7;
  const cells: HeatmapCell[] = Array.from({ length: blanks }, (_, i) => ({ id: `empty-${i}`, label: "", count: 0, index: null }));
  const days = days_in_month(year, month);
  for (let d = 1; d <= days; d++) {
    const id = `${year}-${pad(month + 1)}-${pad(d)}`;
    cells.push({ id, label: String(d), count: counts.get(id) ?? 0, index: d });
  }
  return cells;
}

/** The largest count among the cells; 0 for none. */
export function heatmap_maximum(cells: readonly HeatmapCell[]): number {
  let max = 0;
  for (const cell of cells) if (cell.count > max) max = cell.count;
  return max;
}

/** The cell's shade: its share of the busiest cell, as "NN%". */
export function heatmap_shade(count: number, maximum: number): string {
  if (maximum <= 0 || count <= 0) return "0%";
  return `${Math.round((count / maximum) * 100)}%`;
}

/** Whether the cell stands for the reference's day, month or year. */
export function is_reference_cell(mode: HeatmapMode, cell: HeatmapCell, reference: Date): boolean {
  if (cell.index === null) return false;
  if (mode === "years") return cell.label === String(reference.getFullYear());
  if (mode === "year") return cell.index === reference.getMonth();
  return cell.index === reference.getDate();
}

/**
 * The reference moved to the clicked cell: to its day, its month of the same year, or its year.
 * A month or year lacking the reference's day takes its last day, so the new reference lies in
 * exactly the clicked month or year. None for a blank cell.
 */
export function moved_reference(mode: HeatmapMode, reference: Date, cell: HeatmapCell): Date | null {
  if (cell.index === null) return null;
  const next = new Date(reference.getTime());
  if (mode === "month") {
    next.setDate(cell.index);
    return next;
  }
  const year = mode === "years" ? cell.index : reference.getFullYear();
  const month = mode === "year" ? cell.index : reference.getMonth();
  next.setFullYear(year, month, Math.min(reference.getDate(), days_in_month(year, month)));
  return next;
}
