/**
 * The month view: the Monday-based weeks of one month as rows of day cells, each with a layer
 * of bars for the week's items. A row shows as many lanes as fit its height; a cell whose bars
 * do not fit shows a chip with their number that opens the day. Fitting only hides bars and adds
 * chips, so a resize never rebuilds a row.
 */
import { format } from "date-fns";
import { de } from "date-fns/locale/de";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { register_context_menu } from "../../foundation/ui/context-menu";
import { add_local_days, end_of_local_day, local_day_key, same_local_day } from "../calendar-dates";
import { MONTH_CELL_SELECTORS, layout_column_bars, type BarSpan } from "../calendar-grid";
import { calendar_items, type CalendarItem } from "../calendar-items";
import { visible_weekdays } from "../calendar-filters";
import { MONTH_BARS_PER_WEEK, fit_row_lanes, month_week_mondays } from "../calendar-view-layout";
import { format_time } from "../event-presentation";
import { install_cell_drag } from "./calendar-gestures";
import { CalendarKeyboard, DayGridNavigator, KEYBOARD_TEXTS, tag_bar_event } from "./calendar-keyboard";
import { create_all_day, create_nine_to_ten, dress_bar, owner_badge_texts, static_owner_badge, static_state_marker } from "./calendar-view-parts";
import { show_event_detail } from "./event-detail-dialog";
import { team_buttons } from "./event-badges";
import { event_menu_items } from "./event-menus";

export const MONTH_VIEW_TEXTS = create({
  addEvent: { "de-DE": "Event hinzufügen", "en-US": "Add event" },
  moreEvents: { "de-DE": "weitere", "en-US": "more" },
});

const T = MONTH_VIEW_TEXTS;
/**
 * Bars are placed with the CSS variable --cal-bar-gap, while fitting calculates with this number.
 * The two have to agree, or the counted lanes and the chips' tops no longer match the bars.
 */
const BAR_GAP_PX = 2;

/** Marks the cells whose day lies within [from, to]. */
export function mark_drag_cells(grid: HTMLElement, selector: string, from: Date | null, to: Date | null): void {
  // Day keys such as 2025-06-09 are zero-padded with the year first, so comparing them as strings
  // compares the dates. A null from clears every mark; a from without a to marks nothing, since no
  // key is <= "".
  const first = from ? local_day_key(from) : "";
  const last = to ? local_day_key(to) : "";
  for (const cell of Array.from(grid.querySelectorAll<HTMLElement>(selector))) {
    const key = cell.getAttribute("data-date");
    cell.classList.toggle("is-drag-selected", from !== null && key !== null && key >= first && key <= last);
  }
}

/**
 * One effect reads the shown date, the visible weekdays and each week's items, and rebuilds all
 * rows when any of them changes. Each render queues a frame that fits the rows once they have a
 * size; a resize goes straight to the fitting. The fit takes lanes and columns back from the bars'
 * data attributes, so it needs no items.
 */
export class CalendarMonthView extends Component {
  declare root: HTMLElement;
  readonly weekdays: HTMLElement;
  readonly grid: HTMLElement;
  readonly nav: DayGridNavigator;
  /**
   * Offsets from Monday of the days shown, 0 for Monday and 4 for Friday. Bars refer to positions
   * in this list, not to the offsets themselves. It is empty until the first render.
   */
  columns: number[] = [];
  resize_observer: ResizeObserver | null = null;
  private readonly _effects: Computed<unknown>[] = [];
  private readonly _releases: (() => void)[] = [];
  /**
   * Handle of the queued fit, 0 when none is waiting.
   */
  private _fit_frame = 0;
  private _destroyed = false;
  /**
   * Looked up by item object, not by id: build_bar finds a badge only for the very objects the
   * last render passed to owner_badge_texts.
   */
  private _badges = new Map<CalendarItem, string>();

  constructor(
    readonly view_date: Signal<Date>,
    readonly open_day: (date: Date) => void,
    readonly drag_create: Signal<boolean>,
    readonly kb: CalendarKeyboard,
  ) {
    super();
    this.weekdays = h("div", { class: "cal-month-weekdays" });
    this.grid = h("div", { class: "cal-month-grid" });
    this.root = h("div", { class: "calendar-view cal-month" }, this.weekdays, this.grid);
    this.nav = new DayGridNavigator(this.grid, kb, {
      label: KEYBOARD_TEXTS.gridLabel,
      row: ".cal-month-week",
      cell: ".cal-month-cell",
      bars: ".cal-month-week__bars",
      open_day: (date) => this.open_day(date),
    });
    const effect = new Computed(
      () => {
        const date = this.view_date.get();
        const columns = visible_weekdays.get();
        // The whole week up to the end of Sunday is fetched even when weekends are hidden; which
        // columns a bar covers is decided later, in build_week.
        const weeks = month_week_mondays(date).map((monday) => ({ monday, items: calendar_items(monday, end_of_local_day(add_local_days(monday, 6))) }));
        // Filled from all weeks together and before the render, because build_bar reads it.
        this._badges = owner_badge_texts(weeks.flatMap((week) => week.items));
        // Signals read while building rows must not become dependencies of this effect, or a
        // change in one of them would rebuild the whole month.
        untracked(() => this._render(date, columns, weeks));
      },
      undefined,
      true,
    );
    this._effects.push(keep_alive(effect, this.root));
    this._releases.push(
      install_cell_drag(this.grid, () => untracked(() => this.drag_create.get()), {
        begin: () => {},
        update: (from, to) => mark_drag_cells(this.grid, MONTH_CELL_SELECTORS.cell, from, to),
        commit: (from, to) => {
          // The marks go before the appointment is created, so no cell stays highlighted
          // afterwards.
          mark_drag_cells(this.grid, MONTH_CELL_SELECTORS.cell, null, null);
          create_all_day(from, to);
        },
      }),
    );
    if (typeof ResizeObserver !== "undefined") {
      this.resize_observer = new ResizeObserver(() => this.fit_all());
      this.resize_observer.observe(this.grid);
    }
  }

  private _render(date: Date, columns: number[], weeks: { monday: Date; items: CalendarItem[] }[]): void {
    // Has to be set before the rows are built: build_week and build_bar take the cells and the
    // column widths from it.
    this.columns = columns;
    const first_monday = weeks[0]?.monday ?? date;
    this.weekdays.replaceChildren(...columns.map((offset) => h("div", { class: "cal-month-weekday" }, format(add_local_days(first_monday, offset), "EEEEEE", { locale: de }))));
    this.grid.replaceChildren(...weeks.map((week) => this.build_week(week.monday, date, week.items)));
    this.root.style.setProperty("--cal-cols", String(columns.length));
    // Comes after the rows are replaced, so the navigator works with the new cells.
    this.nav.refresh();
    // Several renders before the next frame leave one queued fit, the latest.
    if (this._fit_frame) cancelAnimationFrame(this._fit_frame);
    // Fitting needs real heights, and the first render can happen before root is in the document.
    this._fit_frame = requestAnimationFrame(() => {
      this._fit_frame = 0;
      if (!this._destroyed) this.fit_all();
    });
  }

  /** One week row: its cells and at most 40 bars. */
  build_week(monday: Date, view_date: Date, items: CalendarItem[] = untracked(() => calendar_items(monday, end_of_local_day(add_local_days(monday, 6))))): HTMLElement {
    const days = h("div", { class: "cal-month-week__days" }, ...this.columns.map((offset) => this.build_cell(add_local_days(monday, offset), view_date)));
    // Bars past the limit are not built at all, and the chips count built bars: 45 items in a week
    // give 40 bars, and the numbers come from those 40.
    const spans = layout_column_bars(items, monday, this.columns).slice(0, MONTH_BARS_PER_WEEK);
    const bars = h("div", { class: "cal-month-week__bars" }, ...spans.map((span) => this.build_bar(span)));
    return h("div", { class: "cal-month-week" }, days, bars);
  }

  /** One day cell. */
  build_cell(day: Date, view_date: Date): HTMLElement {
    // The key is read again by mark_drag_cells and by a chip's click, which both rely on its
    // year-month-day form.
    const cell = h("div", { class: "cal-month-cell", "data-date": local_day_key(day) });
    if (day.getMonth() !== view_date.getMonth() || day.getFullYear() !== view_date.getFullYear()) cell.classList.add("is-othermonth");
    if (same_local_day(day, new Date())) cell.classList.add("is-today");
    const number = h("button", { type: "button", class: "cal-month-cell__num", tabindex: "-1" }, format(day, "d", { locale: de }));
    number.addEventListener("click", (event) => {
      // Keeps the click from also reaching handlers on the cell or the grid.
      event.stopPropagation();
      this.open_day(day);
    });
    cell.append(number);
    register_context_menu(cell, [{ label: T.addEvent, action: () => create_nine_to_ten(day) }]);
    return cell;
  }

  /** One bar over its columns. */
  build_bar(span: BarSpan<CalendarItem>): HTMLElement {
    const item = span.item;
    const n = this.columns.length;
    const lane = span.lane ?? 0;
    // Left and width are shares of the shown columns. With seven columns, a bar from position 1 to
    // 3 starts at 14.29% and is 3 / 7 = 42.86% wide, less 2 px at either side. The data attributes
    // carry lane and columns to _apply_fit.
    const bar = h("div", {
      class: "cal-month-event",
      "data-event-id": item.id,
      "data-lane": String(lane),
      "data-first": String(span.first),
      "data-last": String(span.last),
      style: `left:calc(${(span.first / n) * 100}% + 2px);width:calc(${((span.last - span.first + 1) / n) * 100}% - 4px);top:calc(${lane} * (var(--cal-bar-h) + var(--cal-bar-gap)));`,
    });
    if (span.continues_prev) bar.classList.add("is-continues-prev");
    if (span.continues_next) bar.classList.add("is-continues-next");
    dress_bar(bar, item);
    bar.addEventListener("click", (event) => {
      event.stopPropagation();
      show_event_detail(item);
    });
    // The start time belongs to the part where the item begins; a continued part shows ‹ instead,
    // and an all-day item that starts here shows neither.
    if (span.continues_prev) bar.append(h("span", { class: "cal-month-event__continues-prev" }, "‹"));
    else if (!item.all_day) bar.append(h("span", { class: "cal-month-event__time" }, format_time(item.start)));
    // Without a badge an empty string is appended, since append would write null out as the text
    // "null".
    bar.append(h("span", { class: "cal-month-event__title" }, item.title), static_owner_badge(this._badges.get(item)) ?? "");
    if (span.continues_next) bar.append(h("span", { class: "cal-month-event__continues-next" }, "›"));
    const marker = static_state_marker(item);
    if (marker) bar.append(h("span", { class: "cal-event__state" }, marker));
    if (item.entity) bar.append(h("div", { class: "cal-event__actions cal-bar-actions" }, ...untracked(() => team_buttons(item.teams))));
    register_context_menu(bar, event_menu_items(item));
    tag_bar_event(bar, item, span.first, span.last);
    return bar;
  }

  /** Fits every row to its present height: all rows are reset, then measured, then written, so one layout serves them all. */
  fit_all(): void {
    const rows = Array.from(this.grid.querySelectorAll<HTMLElement>(".cal-month-week"));
    for (const row of rows) this._reset_row(row);
    const measures = rows.map((row) => this._measure_row(row));
    rows.forEach((row, index) => this._apply_fit(row, measures[index]!));
  }

  /** Shows the lanes that fit the row and a chip on each cell with hidden bars. */
  fit_row(row: HTMLElement): void {
    // A first bar still hidden by the last fit would measure 0 px, and the row would then count as
    // not laid out.
    this._reset_row(row);
    this._apply_fit(row, this._measure_row(row));
  }

  /** Removes the row's chips and shows all its bars again. */
  private _reset_row(row: HTMLElement): void {
    for (const chip of Array.from(row.querySelectorAll(".cal-month-more"))) chip.remove();
    for (const bar of Array.from(row.querySelectorAll<HTMLElement>(".cal-month-event"))) bar.style.display = "";
  }

  /** The lane pitch and the lanes that fit; none when the row has no bars or is not laid out. */
  private _measure_row(row: HTMLElement): { pitch: number; lanes: number } | null {
    const layer = row.querySelector<HTMLElement>(".cal-month-week__bars");
    const first = layer?.querySelector<HTMLElement>(".cal-month-event");
    if (!layer || !first) return null;
    const pitch = first.getBoundingClientRect().height + BAR_GAP_PX;
    // A height of 0 means the bar is not laid out; dividing by the bare gap would yield a
    // meaningless number of lanes.
    if (pitch <= BAR_GAP_PX) return null;
    // The gap is added because the last lane has none below it: 64 px with a pitch of 22 gives 66
    // / 22 = 3 lanes, where 64 / 22 would round down to 2. At least one lane is kept so that a
    // chip has a place.
    return { pitch, lanes: Math.max(1, Math.floor((layer.clientHeight + BAR_GAP_PX) / pitch)) };
  }

  /**
   * Expects a row that was just reset: it hides bars and adds chips but takes nothing back. A null
   * measure leaves all bars showing.
   */
  private _apply_fit(row: HTMLElement, measure: { pitch: number; lanes: number } | null): void {
    if (!measure) return;
    const { pitch, lanes } = measure;
    const layer = row.querySelector<HTMLElement>(".cal-month-week__bars")!;
    const bars = Array.from(layer.querySelectorAll<HTMLElement>(".cal-month-event"));
    const cells = Array.from(row.querySelectorAll<HTMLElement>(".cal-month-cell"));
    const u = cells.length;
    // The plan answers by position: hidden follows the order of bars, counts the order of cells.
    // Neither list may be reordered or filtered in between.
    const plan = fit_row_lanes(
      bars.map((bar) => ({ lane: Number(bar.dataset.lane), first: Number(bar.dataset.first), last: Number(bar.dataset.last) })),
      lanes,
      u,
    );
    bars.forEach((bar, index) => {
      if (plan.hidden[index]) bar.style.display = "none";
    });
    const more = untracked(() => T.moreEvents.get());
    // Chips sit in the last fitting lane: with two lanes and a pitch of 22 the top is 22 px. A
    // cell without hidden bars gets none.
    plan.counts.forEach((count, index) => {
      if (count <= 0) return;
      const cell = cells[index];
      const chip = h(
        "button",
        {
          type: "button",
          class: "cal-month-more",
          tabindex: "-1",
          style: `left:calc(${(index / u) * 100}% + 2px);width:calc(${100 / u}% - 4px);top:${(lanes - 1) * pitch}px;`,
        },
        h("span", { class: "cal-month-more__text" }, `+${count} ${more}`),
      );
      chip.addEventListener("click", (event) => {
        event.stopPropagation();
        const date = cell?.getAttribute("data-date");
        // Built from its parts, the date is local midnight; parsing the key as a string would give
        // UTC midnight, the day before in zones west of it. A missing key turns into a year of 0
        // and opens nothing.
        const [y, m, d] = (date ?? "").split("-").map(Number);
        if (y && m && d) this.open_day(new Date(y, m - 1, d));
      });
      layer.append(chip);
    });
  }

  /** Disconnects the resize observer and stops the renders and the drag. */
  on_destroy(): void {
    if (this._destroyed) return;
    // Set first, so a second call does nothing and a queued frame that still runs skips the fit.
    // The resize callback does not check it, which is why the observer is disconnected.
    this._destroyed = true;
    if (this._fit_frame) cancelAnimationFrame(this._fit_frame);
    this.resize_observer?.disconnect();
    this.resize_observer = null;
    for (const release of this._releases) release();
    // Ends the renders, which would otherwise queue new frames for a view that is gone.
    for (const effect of this._effects) effect.destroy();
  }
}
