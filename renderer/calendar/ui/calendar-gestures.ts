/**
 * The pointer and wheel gestures of the calendar grids: zoom of the segment height with
 * Ctrl+wheel around the pointer, drag to create in a time column, drag across day cells, the
 * header gutter that follows the grid's scrollbar, and the current-time line.
 */
import {
  DAY_SEGMENTS,
  MONTH_CELL_SELECTORS,
  NOW_LINE_REFRESH_MS,
  SEGMENT_MAX_PX,
  SEGMENT_MIN_PX,
  ZOOM_STEP,
  drag_range,
  seg_calc,
  segment_at,
  segment_time,
  wall_minutes,
} from "../calendar-grid";
import { local_day_of_text, same_local_day, start_of_local_day } from "../calendar-dates";

/** 1.5 × the root's "--font-size" in pixels (20 when it is missing or no positive number). */
export function default_segment_height(doc: Document = document): number {
  const raw = parseFloat(getComputedStyle(doc.documentElement).getPropertyValue("--font-size"));
  return 1.5 * (Number.isFinite(raw) && raw > 0 ? raw : 20);
}

/** The segment height of one grid, written to its "--seg-h"; every vertical length follows it. */
export class SegmentScale {
  px: number;

  constructor(
    readonly el: HTMLElement,
    px: number = default_segment_height(el.ownerDocument),
  ) {
    this.px = px;
    this.apply();
  }

  apply(): void {
    this.el.style.setProperty("--seg-h", `${this.px}px`);
  }

  /** Sets the height within 8 … 140 px. */
  set(px: number): void {
    this.px = Math.min(SEGMENT_MAX_PX, Math.max(SEGMENT_MIN_PX, px));
    this.apply();
  }
}

/** Ctrl (or Meta) + wheel zooms the segments, keeping the time under the pointer in place. */
export function install_wheel_zoom(scroll: HTMLElement, scale: SegmentScale): () => void {
  const on_wheel = (event: WheelEvent): void => {
    if (!event.ctrlKey && !event.metaKey) return;
    event.preventDefault();
    const offset = event.clientY - scroll.getBoundingClientRect().top;
    const anchor = scroll.scrollTop + offset;
    const before = scale.px;
    scale.set(before * (event.deltaY < 0 ? ZOOM_STEP : 1 / ZOOM_STEP));
    const ratio = scale.px / before;
    if (ratio === 1) return;
    // Reading the height lets the new segment height take effect before the scroll position is set.
    void scroll.scrollHeight;
    scroll.scrollTop = anchor * ratio - offset;
  };
  scroll.addEventListener("wheel", on_wheel, { passive: false });
  return () => scroll.removeEventListener("wheel", on_wheel);
}

export interface DragHandlers<T> {
  begin(start: T): void;
  update(start: T, end: T): void;
  commit(start: T, end: T): void;
}

function capture(target: Element, pointer_id: number): void {
  try {
    target.setPointerCapture(pointer_id);
  } catch {
    // A pointer that cannot be captured still drags while it stays over the element.
  }
}

/**
 * Press, move and release in a time column make a range of whole half hours: from the segment
 * of the press to the segment under the pointer, each included. A press on an item does nothing.
 */
export function install_time_drag(
  column: HTMLElement,
  day_at: (x: number) => Date,
  segment_px: () => number,
  enabled: () => boolean,
  handlers: DragHandlers<Date>,
): () => void {
  const time_at = (event: PointerEvent): Date => {
    const top = column.getBoundingClientRect().top;
    return segment_time(start_of_local_day(day_at(event.clientX)), segment_at(event.clientY - top, segment_px()));
  };
  let active: { anchor: Date; range: { start: Date; end: Date }; move: (event: PointerEvent) => void } | null = null;
  const finish = (): void => {
    if (!active) return;
    const { range, move } = active;
    active = null;
    column.removeEventListener("pointermove", move);
    handlers.commit(range.start, range.end);
  };
  const on_down = (event: PointerEvent): void => {
    if (!enabled() || event.button !== 0 || active) return;
    if (event.target instanceof Element && event.target.closest(".cal-event")) return;
    event.preventDefault();
    const anchor = time_at(event);
    const move = (next: PointerEvent): void => {
      if (!active) return;
      active.range = drag_range(anchor, time_at(next));
      handlers.update(active.range.start, active.range.end);
    };
    active = { anchor, range: drag_range(anchor, anchor), move };
    handlers.begin(anchor);
    handlers.update(active.range.start, active.range.end);
    capture(column, event.pointerId);
    column.addEventListener("pointermove", move);
  };
  column.addEventListener("pointerdown", on_down);
  column.addEventListener("pointerup", finish);
  column.addEventListener("pointercancel", finish);
  return () => {
    if (active) column.removeEventListener("pointermove", active.move);
    active = null;
    column.removeEventListener("pointerdown", on_down);
    column.removeEventListener("pointerup", finish);
    column.removeEventListener("pointercancel", finish);
  };
}

/** The local date of the day cell that holds the element, or none. */
function cell_date(target: Element | null, cell_selector: string): Date | null {
  const cell = target?.closest(cell_selector);
  return cell ? local_day_of_text(cell.getAttribute("data-date")) : null;
}

/** Press, move and release across day cells make a range of whole days, the anchor's included. */
export function install_cell_drag(
  grid: HTMLElement,
  enabled: () => boolean,
  handlers: DragHandlers<Date>,
  selectors: { cell: string; ignore: string } = MONTH_CELL_SELECTORS,
): () => void {
  let active: { anchor: Date; from: Date; to: Date } | null = null;
  const on_move = (event: PointerEvent): void => {
    if (!active) return;
    const doc = grid.ownerDocument;
    // With the pointer captured the event's target is the grid: the cell is the one under the point.
    const at_point = typeof doc.elementFromPoint === "function" ? doc.elementFromPoint(event.clientX, event.clientY) : null;
    const under = at_point ?? (event.target instanceof Element ? event.target : null);
    const date = cell_date(under, selectors.cell);
    if (!date) return;
    const [from, to] = date < active.anchor ? [date, active.anchor] : [active.anchor, date];
    active.from = from;
    active.to = to;
    handlers.update(from, to);
  };
  const finish = (): void => {
    if (!active) return;
    const { from, to } = active;
    active = null;
    grid.removeEventListener("pointermove", on_move);
    grid.classList.remove("is-cell-drag");
    handlers.commit(from, to);
  };
  const on_down = (event: PointerEvent): void => {
    if (!enabled() || event.button !== 0 || active) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || target.closest(selectors.ignore)) return;
    const date = cell_date(target, selectors.cell);
    if (!date) return;
    event.preventDefault();
    active = { anchor: date, from: date, to: date };
    grid.classList.add("is-cell-drag");
    handlers.begin(date);
    handlers.update(date, date);
    capture(grid, event.pointerId);
    grid.addEventListener("pointermove", on_move);
  };
  grid.addEventListener("pointerdown", on_down);
  grid.addEventListener("pointerup", finish);
  grid.addEventListener("pointercancel", finish);
  return () => {
    grid.removeEventListener("pointermove", on_move);
    grid.removeEventListener("pointerdown", on_down);
    grid.removeEventListener("pointerup", finish);
    grid.removeEventListener("pointercancel", finish);
    grid.classList.remove("is-cell-drag");
    active = null;
  };
}

/** Writes the scroll element's scrollbar width to the target's "--cal-scrollbar", now and on every resize. */
export function track_scrollbar_width(scroll: HTMLElement, target: HTMLElement): () => void {
  const write = (): void => target.style.setProperty("--cal-scrollbar", `${scroll.offsetWidth - scroll.clientWidth}px`);
  write();
  if (typeof ResizeObserver === "undefined") return () => {};
  const observer = new ResizeObserver(write);
  observer.observe(scroll);
  return () => observer.disconnect();
}

/** The line of the current time in a day column, shown only while the column's day is today. */
export function install_now_line(column: HTMLElement, day: () => Date, now: () => Date = () => new Date()): () => void {
  const line = column.ownerDocument.createElement("div");
  line.className = "cal-now-line";
  column.appendChild(line);
  const update = (): void => {
    const time = now();
    const today = same_local_day(day(), time);
    line.hidden = !today;
    if (!today) return;
    line.style.top = seg_calc(Math.min(wall_minutes(time) / 30, DAY_SEGMENTS));
  };
  update();
  const timer = setInterval(update, NOW_LINE_REFRESH_MS);
  return () => {
    clearInterval(timer);
    line.remove();
  };
}
