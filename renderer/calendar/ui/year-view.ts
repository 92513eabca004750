/**
 * The year view: twelve month rows of 31 day columns under one header of day numbers, each row
 * with up to eight lanes of bars. A month that needs more lanes draws seven and puts count chips
 * in the eighth. Month names open the month, day cells the day; a rebuild keeps the scroll place.
 */
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { app_locale, create } from "../../foundation/translation";
import { register_context_menu } from "../../foundation/ui/context-menu";
import { end_of_local_day, local_day_key, month_length, same_local_day, weekday_index } from "../calendar-dates";
import { layout_day_bars, type BarSpan } from "../calendar-grid";
import { calendar_items, type CalendarItem } from "../calendar-items";
import { is_day_visible } from "../calendar-filters";
import { YEAR_DAY_COLUMNS, YEAR_MAX_LANES, year_month_plan } from "../calendar-view-layout";
import { format_time } from "../event-presentation";
import { install_cell_drag } from "./calendar-gestures";
import { CalendarKeyboard, DayGridNavigator, KEYBOARD_TEXTS, tag_bar_event } from "./calendar-keyboard";
import { create_all_day, create_nine_to_ten, dress_bar, owner_badge_texts, static_owner_badge, static_state_marker } from "./calendar-view-parts";
import { mark_drag_cells } from "./month-view";
import { show_event_detail } from "./event-detail-dialog";
import { event_menu_items } from "./event-menus";

export const YEAR_VIEW_TEXTS = create({
  addEvent: { "de-DE": "Event hinzufügen", "en-US": "Add event" },
  moreEvents: { "de-DE": "weitere", "en-US": "more" },
  openMonth: { "de-DE": "Monat öffnen", "en-US": "Open month" },
});

const T = YEAR_VIEW_TEXTS;
/**
 * The `ignore` list names the elements inside the grid that carry click handlers of their own:
 * bars, day numbers and count chips. These selectors must match the class names written in
 * `build_cell`, `build_bar` and `build_more_chip`, so a renamed class has to change here too.
 */
export const YEAR_CELL_SELECTORS = Object.freeze({ cell: ".cal-year-cell", ignore: ".cal-year-event, .cal-year-cell__num, .cal-year-more" });

/** The three formatters of one render, in the time service's locale. */
export interface YearFormatters {
  month: Intl.DateTimeFormat;
  weekday: Intl.DateTimeFormat;
  long_date: (date: Date) => string;
}

/**
 * Runs inside the constructor's `Computed`, outside `untracked`, so the locale read here becomes a
 * dependency and a language change rebuilds the year. Without a time service or its locale, the
 * app's locale is used.
 */
function formatters(): YearFormatters {
  const time = services.time as { locale?: { get(): string }; to_long_date?: (date: Date) => string } | null;
  const locale = time?.locale?.get() ?? app_locale.get();
  const long = new Intl.DateTimeFormat(locale, { year: "numeric", month: "long", day: "numeric", weekday: "long" });
  return {
    month: new Intl.DateTimeFormat(locale, { month: "long" }),
    weekday: new Intl.DateTimeFormat(locale, { weekday: "short" }),
    // The service's own long date wins when it has one; otherwise the `Intl` formatter above
    // writes it.
    long_date: (date) => (typeof time?.to_long_date === "function" ? time.to_long_date(date) : long.format(date)),
  };
}

export class CalendarYearView extends Component {
  /**
   * `declare` narrows the type without creating a field. A real field would be initialised after
   * `super()` and could overwrite a value set by the base class.
   */
  declare root: HTMLElement;
  readonly scroller: HTMLElement;
  readonly grid: HTMLElement;
  readonly nav: DayGridNavigator;
  private readonly _effects: Computed<unknown>[] = [];
  private readonly _releases: (() => void)[] = [];
  private _destroyed = false;
  /**
   * Replaced before every `_render`, because `build_bar` looks up its owner badge here. Items
   * without an entry get no badge.
   */
  private _badges = new Map<CalendarItem, string>();

  constructor(
    readonly view_date: Signal<Date>,
    readonly open_day: (date: Date) => void,
    readonly open_month: (date: Date) => void,
    readonly drag_create: Signal<boolean>,
    readonly kb: CalendarKeyboard,
  ) {
    super();
    this.grid = h("div", { class: "cal-year-grid" });
    this.scroller = h("div", { class: "cal-year-scroll" }, this.grid);
    this.root = h("div", { class: "calendar-view cal-year" }, this.scroller);
    // The navigator finds rows, cells and bars by these selectors. The empty cells after a month's
    // last day match `.cal-year-cell` too, but have no `data-date`.
    this.nav = new DayGridNavigator(this.grid, kb, {
      label: KEYBOARD_TEXTS.gridLabel,
      row: ".cal-year-month",
      cell: ".cal-year-cell",
      bars: ".cal-year-month__bars",
      open_day: (date) => this.open_day(date),
    });
    // What is read directly in this function decides when the year is rebuilt: the view date, the
    // locale, the items, the badges and the day filter. Changing any of them replaces the whole
    // grid.
    const effect = new Computed(
      () => {
        const year = this.view_date.get().getFullYear();
        const format = formatters();
        const start = new Date(year, 0, 1);
        // The range ends at the end of 31 December, not at its midnight, so events during the last
        // day are included.
        const items = calendar_items(start, end_of_local_day(new Date(year, 11, 31)));
        this._badges = owner_badge_texts(items);
        // The day cells' weekend shading follows the day filter.
        const visible = Array.from({ length: 7 }, (_, day) => is_day_visible(new Date(2024, 0, 1 + day)));
        // Building happens untracked, so signals read while making cells and bars do not become
        // reasons to rebuild. `visible` is indexed from Monday, since 1 January 2024 was a Monday;
        // this matches `weekday_index` in `build_cell`.
        untracked(() => this._render(start, items, format, visible));
      },
      undefined,
      true,
    );
    this._effects.push(keep_alive(effect, this.root));
    // The drag is installed once on the grid, which outlives each render, and not on the cells,
    // which are replaced. Whether dragging creates events is asked through a function, so
    // switching `drag_create` needs no rebuild.
    this._releases.push(
      install_cell_drag(
        this.grid,
        () => untracked(() => this.drag_create.get()),
        {
          begin: () => {},
          update: (from, to) => mark_drag_cells(this.grid, YEAR_CELL_SELECTORS.cell, from, to),
          // The marks are reset before the event is created, so the highlight does not depend on a
          // rebuild to go away.
          commit: (from, to) => {
            mark_drag_cells(this.grid, YEAR_CELL_SELECTORS.cell, null, null);
            create_all_day(from, to);
          },
        },
        YEAR_CELL_SELECTORS,
      ),
    );
  }

  private _render(year_start: Date, items: CalendarItem[], format: YearFormatters, visible: boolean[]): void {
    // Read before the children are swapped, because the browser may clamp the scroll position when
    // the content changes.
    const left = this.scroller.scrollLeft;
    const top = this.scroller.scrollTop;
    const months: HTMLElement[] = [];
    for (let month = 0; month < 12; month++) months.push(this.build_month(new Date(year_start.getFullYear(), month, 1), items, format, visible));
    this.grid.replaceChildren(this.build_header(year_start), ...months);
    // Writing a scroll position lays the grid out at once: only a moved one is put back.
    if (left !== 0) this.scroller.scrollLeft = left;
    if (top !== 0) this.scroller.scrollTop = top;
    // The navigator has to look again after the swap, since the cells it worked with are no longer
    // in the grid.
    this.nav.refresh();
  }

  /** The corner with the year and the 31 day numbers. */
  build_header(year_start: Date): HTMLElement {
    const days = h("div", { class: "cal-year-head__days" });
    for (let day = 1; day <= YEAR_DAY_COLUMNS; day++) days.append(h("div", { class: "cal-year-head__day" }, String(day)));
    return h("div", { class: "cal-year-head" }, h("div", { class: "cal-year-head__corner" }, String(year_start.getFullYear())), days);
  }

  /** One month row with its cells, bars and chips. */
  build_month(month_start: Date, items: CalendarItem[], format: YearFormatters, visible: boolean[] = [true, true, true, true, true, true, true]): HTMLElement {
    // `getMonth()` counts from 0, so February 2024 is passed as 1 and gives 29 days.
    const days = month_length(month_start.getFullYear(), month_start.getMonth());
    const spans = layout_day_bars(items, month_start, days);
    const plan = year_month_plan(spans, days);
    const bars = h("div", { class: "cal-year-month__bars" }, ...plan.drawn.map((span) => this.build_bar(span)));
    // Index 0 stands for the first of the month. A count of 3 at index 4 puts a "+3" chip in
    // column 4 and lets it open day 5; days with a count of 0 get no chip.
    plan.hidden_counts.forEach((count, index) => {
      if (count > 0) bars.append(this.build_more_chip(new Date(month_start.getFullYear(), month_start.getMonth(), index + 1), index, count));
    });
    // A `tabindex` of -1 keeps the button clickable but out of the Tab order, as with the day
    // numbers and chips.
    const label = h("button", { type: "button", class: "cal-year-month__label", title: T.openMonth, tabindex: "-1" }, format.month.format(month_start));
    label.addEventListener("click", () => this.open_month(month_start));
    const today = new Date();
    const row = h(
      "div",
      { class: "cal-year-month" },
      label,
      h("div", { class: "cal-year-month__body" }, this.build_cells(month_start, days, format, visible), bars),
    );
    if (today.getFullYear() === month_start.getFullYear() && today.getMonth() === month_start.getMonth()) row.classList.add("is-current");
    // The style sheet receives a lane count between 1 and the maximum: an empty month still keeps
    // the height of one lane, and a month that needs twelve is held at eight.
    row.style.setProperty("--cal-year-lanes", String(Math.max(1, Math.min(plan.lanes_used, YEAR_MAX_LANES))));
    return row;
  }

  /** 31 cells: the month's days, then empty ones. */
  build_cells(month_start: Date, days: number, format: YearFormatters, visible: boolean[]): HTMLElement {
    const cells = h("div", { class: "cal-year-month__days" });
    // Every row has the full number of columns, so the days stay under the header's numbers. A
    // February of 28 days ends with three `is-noday` cells.
    for (let day = 1; day <= YEAR_DAY_COLUMNS; day++) {
      cells.append(day <= days ? this.build_cell(new Date(month_start.getFullYear(), month_start.getMonth(), day), format, visible) : h("div", { class: "cal-year-cell is-noday" }));
    }
    return cells;
  }

  /** One day cell, its number showing the weekday. */
  build_cell(day: Date, format: YearFormatters, visible: boolean[]): HTMLElement {
    const weekday = weekday_index(day);
    const cell = h("div", { class: "cal-year-cell", "data-date": local_day_key(day) });
    // Indices 5 and 6 are Saturday and Sunday. A weekday switched off in the day filter gets the
    // same shading, so with Wednesday hidden index 2 is shaded as well.
    if (weekday >= 5 || !visible[weekday]) cell.classList.add("is-weekend");
    if (same_local_day(day, new Date())) cell.classList.add("is-today");
    const number = h("button", { type: "button", class: "cal-year-cell__num", tabindex: "-1", title: format.long_date(day) }, format.weekday.format(day));
    // Stopped here so that the click does not also reach handlers on the cell or the grid.
    number.addEventListener("click", (event) => {
      event.stopPropagation();
      this.open_day(day);
    });
    cell.append(number);
    register_context_menu(cell, [{ label: T.addEvent, action: () => create_nine_to_ten(day) }]);
    return cell;
  }

  /** One bar of a month row. */
  build_bar(span: BarSpan<CalendarItem>): HTMLElement {
    const item = span.item;
    const lane = span.lane ?? 0;
    // Columns count from 0 and `last` is included. A bar from column 2 to 4 starts at 2/31, about
    // 6.45%, and is 3/31, about 9.68%, wide. The pixel offsets leave 1px free on both sides, so
    // neighbouring bars do not touch.
    const bar = h("div", {
      class: "cal-year-event",
      "data-event-id": item.id,
      style: `left:calc(${(span.first / YEAR_DAY_COLUMNS) * 100}% + 1px);width:calc(${((span.last - span.first + 1) / YEAR_DAY_COLUMNS) * 100}% - 2px);top:calc(${lane} * (var(--cal-bar-h) + var(--cal-bar-gap)));`,
    });
    // Both classes can apply at once, for an event that runs through the whole month.
    if (span.continues_prev) bar.classList.add("is-continues-prev");
    if (span.continues_next) bar.classList.add("is-continues-next");
    dress_bar(bar, item);
    bar.addEventListener("click", (event) => {
      event.stopPropagation();
      show_event_detail(item);
    });
    // The start time appears only on the row where a timed event begins, and only if the bar
    // covers more than one day. A continued bar shows the arrow in that place instead.
    if (span.continues_prev) bar.append(h("span", { class: "cal-year-event__continues" }, "‹"));
    else if (!item.all_day && span.last > span.first) bar.append(h("span", { class: "cal-year-event__time" }, format_time(item.start)));
    // The fallback to an empty text matters because `append(null)` would write the word "null"
    // into the bar.
    bar.append(h("span", { class: "cal-year-event__title" }, item.title), static_owner_badge(this._badges.get(item)) ?? "");
    if (span.continues_next) bar.append(h("span", { class: "cal-year-event__continues" }, "›"));
    const marker = static_state_marker(item);
    if (marker) bar.append(h("span", { class: "cal-event__state" }, marker));
    register_context_menu(bar, event_menu_items(item));
    // Bars are made anew in each render, so the event and its columns are attached for the
    // keyboard code every time.
    tag_bar_event(bar, item, span.first, span.last);
    return bar;
  }

  /** The chip of a day with hidden bars, in the eighth lane. */
  build_more_chip(day: Date, column: number, count: number): HTMLElement {
    // The title is composed into a plain string, so the translation is read here at once,
    // untracked. The top offset of seven lanes places the chip in the eighth, and its width is one
    // column, about 3.23%.
    const chip = h(
      "button",
      {
        type: "button",
        class: "cal-year-more",
        tabindex: "-1",
        title: `+${count} ${untracked(() => T.moreEvents.get())}`,
        style: `left:calc(${(column / YEAR_DAY_COLUMNS) * 100}% + 1px);width:calc(${100 / YEAR_DAY_COLUMNS}% - 2px);top:calc(${YEAR_MAX_LANES - 1} * (var(--cal-bar-h) + var(--cal-bar-gap)));`,
      },
      h("span", { class: "cal-year-more__text" }, `+${count}`),
    );
    chip.addEventListener("click", (event) => {
      event.stopPropagation();
      this.open_day(day);
    });
    return chip;
  }

  /** Stops the renders and the drag. */
  on_destroy(): void {
    // A second call returns here, so nothing is released or destroyed twice.
    if (this._destroyed) return;
    this._destroyed = true;
    for (const release of this._releases) release();
    for (const effect of this._effects) effect.destroy();
  }
}
