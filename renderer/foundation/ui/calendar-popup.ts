/**
 * The month calendar with a month picker that the date field opens. It works on the same value
 * text `Signal` as the field: picking a day stores that day's value text at the field's
 * precision (keeping the time of day for precisions that have one).
 */
import { mdiChevronDoubleLeft, mdiChevronDoubleRight, mdiChevronLeft, mdiChevronRight } from "@mdi/js";
import { Component } from "../component";
import {
  DATE_INPUT_TEXTS,
  date_locale,
  day_key,
  has_time_part,
  local_date,
  month_grid,
  month_names,
  read_value_text,
  shift_month,
  start_of_week,
  to_value_text,
  weekday_names,
  type Precision,
} from "../date-value";
import { h } from "../hyperscript";
import { icon } from "../icon";
import { Computed, Signal, keep_alive, unwrap, untracked, type MaybeReactive } from "../signal";

/**
 * Decides what a pick selects, fixed for the popup's lifetime. "month" also makes the month list
 * the opening view and "month" the default precision.
 */
export type CalendarKind = "day" | "month";
/**
 * What the body shows at the moment; the title button switches between the two.
 */
export type CalendarMode = "days" | "months";

export interface CalendarPopupOptions {
  value: Signal<string | null>;
  kind?: CalendarKind;
  /**
   * May be reactive; it is read at each pick, so a change applies from the next pick on.
   */
  precision?: MaybeReactive<Precision>;
  /**
   * Value texts compared by whole days, both bounds inclusive; null or undefined sets no limit.
   */
  min?: MaybeReactive<string | null | undefined>;
  max?: MaybeReactive<string | null | undefined>;
  /**
   * Called after `value` has been set, with the same text, or with null after clearing.
   */
  on_select?: (value: string | null) => void;
}

/** A month view with day grid, month list and the today and clear actions. */
export class CalendarPopup extends Component {
  /**
   * `declare` narrows the inherited type without creating a field that would overwrite what the
   * base constructor assigned.
   */
  declare root: HTMLDivElement;
  value: Signal<string | null>;
  kind: CalendarKind;
  /**
   * The view is separate from the value: it starts at the value's month and then moves only by
   * navigation or by picking a month.
   */
  view_year: Signal<number>;
  /** The viewed month, 1 to 12. */
  view_month: Signal<number>;
  mode: Signal<CalendarMode>;
  _options: CalendarPopupOptions;
  _body: HTMLDivElement;

  constructor(options: CalendarPopupOptions) {
    super(options);
    this._options = options;
    this.value = options.value;
    this.kind = options.kind ?? "day";
    // Opens at the value's month, or at the current month if there is no readable value. The read
    // is untracked so that building a popup inside a `Computed` doesn't subscribe that one to the
    // value.
    const start = read_value_text(untracked(() => this.value.get())) ?? new Date();
    this.view_year = new Signal(start.getFullYear());
    this.view_month = new Signal(start.getMonth() + 1);
    this.mode = new Signal<CalendarMode>(this.kind === "month" ? "months" : "days");

    // `by` counts months, so the year buttons pass -12 and 12 to the same `shift`.
    const nav = (label_key: "prev_year" | "prev_month" | "next_month" | "next_year", path: string, by: number) =>
      h(
        "button",
        {
          type: "button",
          class: "calendar-popup__nav",
          "data-op": label_key,
          "aria-label": DATE_INPUT_TEXTS[label_key],
          onclick: () => this.shift(by),
        },
        icon(path, 18),
      );

    const title = new Computed(() => {
      const locale = date_locale();
      const year = this.view_year.get();
      // The month list belongs to a whole year, so the month is left out of the title there.
      if (this.mode.get() === "months") return String(year);
      return month_names(locale, "long")[this.view_month.get() - 1] + " " + year;
    });

    this._body = h("div", { class: "calendar-popup__body" });
    this.root = h(
      "div",
      { class: "calendar-popup" },
      h(
        "div",
        { class: "calendar-popup__header" },
        nav("prev_year", mdiChevronDoubleLeft, -12),
        nav("prev_month", mdiChevronLeft, -1),
        h(
          "button",
          { type: "button", class: "calendar-popup__title", onclick: () => this.toggle_mode() },
          title,
        ),
        nav("next_month", mdiChevronRight, 1),
        nav("next_year", mdiChevronDoubleRight, 12),
      ),
      this._body,
      h(
        "div",
        { class: "calendar-popup__footer" },
        h(
          "button",
          { type: "button", class: "calendar-popup__action", "data-op": "today", onclick: () => this.select_day(new Date()) },
          DATE_INPUT_TEXTS.today,
        ),
        h(
          "button",
          { type: "button", class: "calendar-popup__action", "data-op": "clear", onclick: () => this.clear() },
          DATE_INPUT_TEXTS.clear,
        ),
      ),
    );
    // Draws the body as a side effect of a `Computed` tied to the root, so it is drawn again when
    // a signal read in `_render_body` changes. It has to come after `_body` is assigned, because
    // drawing writes into that element.
    keep_alive(new Computed(() => this._render_body(), undefined, true), this.root);
  }

  /**
   * A given precision wins; without one the kind decides.
   */
  precision_now(): Precision {
    return (unwrap(this._options.precision) as Precision | undefined) ?? (this.kind === "month" ? "month" : "day");
  }

  /** Moves the view by months; twelve keep the month and change the year. */
  shift(months: number): void {
    // Both parts are read before either is set, since a step can change both: January 2024 moved
    // by -1 becomes December 2023.
    const next = shift_month(untracked(() => this.view_year.get()), untracked(() => this.view_month.get()), months);
    this.view_year.set(next.year);
    this.view_month.set(next.month);
  }

  toggle_mode(): void {
    this.mode.update((m) => (m === "days" ? "months" : "days"));
  }

  /** Stores the value text of a day at the precision and reports it. */
  select_day(day: Date): void {
    const precision = this.precision_now();
    // Reduces the input to its calendar day. The today button passes the current moment, whose
    // clock time must not get into the value by itself.
    let date = local_date(day.getFullYear(), day.getMonth() + 1, day.getDate());
    // The stored day can differ from the clicked one: with German weeks, Thursday 15 February 2024
    // becomes Monday the 12th.
    if (precision === "week") date = start_of_week(date, date_locale());
    if (has_time_part(precision)) {
      // Only the date changes: a value of 14 February 16:45 and a click on the 20th give 20
      // February 16:45. Without a readable value the current time is used.
      const time = read_value_text(untracked(() => this.value.get())) ?? new Date();
      date.setHours(time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds());
    }
    const text = to_value_text(date, precision);
    // Set before the callback, so that a listener reading the signal already sees the new value.
    this.value.set(text);
    this._options.on_select?.(text);
  }

  clear(): void {
    this.value.set(null);
    this._options.on_select?.(null);
  }

  /** Picks a month of the viewed year. */
  pick_month(month: number): void {
    // Comes first because both branches need it: the list marks the viewed month, and the day grid
    // opens on it.
    this.view_month.set(month);
    if (this.kind === "month") {
      // A month is stored by its first day: October 2023 at month precision gives "2023-10-01".
      // The list stays open.
      this.select_day(local_date(untracked(() => this.view_year.get()), month, 1));
      return;
    }
    this.mode.set("days");
  }

  /**
   * Reads its signals up front, where they are tracked, and only then builds. A new input that
   * should cause a redraw has to be read here, not inside the builders.
   */
  _render_body(): void {
    const mode = this.mode.get();
    const year = this.view_year.get();
    const month = this.view_month.get();
    const selected = read_value_text(this.value.get());
    const locale = date_locale();
    const min = read_value_text(unwrap(this._options.min) as string | null | undefined);
    const max = read_value_text(unwrap(this._options.max) as string | null | undefined);
    // Reads made while building must not become dependencies of the drawing. The whole body is
    // replaced, so focus and tab stops set by the arrow keys don't survive a redraw.
    untracked(() => {
      if (mode === "months") this._body.replaceChildren(this._month_list(year, month, selected, locale));
      else this._body.replaceChildren(this._day_grid(year, month, selected, locale, min, max));
    });
  }

  _month_list(year: number, month: number, selected: Date | null, locale: string): HTMLElement {
    const names = month_names(locale, "short");
    return h(
      "div",
      { class: "calendar-popup__months" },
      names.map((name, i) => {
        const m = i + 1;
        // The year has to match too: a value in February 2024 marks nothing while 2023 is shown.
        const is_selected = selected !== null && selected.getFullYear() === year && selected.getMonth() + 1 === m;
        const classes = ["calendar-popup__month"];
        // Follows the viewed month and not the value, so it stays on the same month name in every
        // year.
        if (m === month) classes.push("calendar-popup__month--current");
        if (is_selected) classes.push("calendar-popup__month--selected");
        return h("button", { type: "button", class: classes.join(" "), onclick: () => this.pick_month(m) }, name);
      }),
    );
  }

  _day_grid(
    year: number,
    month: number,
    selected: Date | null,
    locale: string,
    min: Date | null,
    max: Date | null,
  ): HTMLElement {
    // Day keys are numbers such as 20240214, so comparing them compares calendar days and ignores
    // any time part.
    const today = day_key(new Date());
    const selected_key = selected ? day_key(selected) : null;
    // A missing bound stays null and is skipped in the `disabled` test. With `max` on 20 February,
    // 20240220 stays enabled and 20240221 is disabled.
    const min_key = min ? day_key(min) : null;
    const max_key = max ? day_key(max) : null;
    const grid = h(
      "div",
      { class: "calendar-popup__grid", role: "grid" },
      weekday_names(locale).map((name) => h("span", { class: "calendar-popup__wd" }, name)),
    );
    const buttons: HTMLButtonElement[] = [];
    for (const day of month_grid(year, month, locale)) {
      const key = day_key(day);
      const is_selected = key === selected_key;
      const classes = ["calendar-popup__day"];
      // The grid also holds days of the neighbouring months; they are dimmed but can still be
      // picked.
      if (day.getMonth() + 1 !== month) classes.push("calendar-popup__day--muted");
      if (key === today) classes.push("calendar-popup__day--today");
      if (is_selected) classes.push("calendar-popup__day--selected");
      const button = h(
        "button",
        {
          type: "button",
          class: classes.join(" "),
          "data-date": key,
          "aria-pressed": is_selected ? "true" : null,
          tabindex: is_selected ? "0" : "-1",
          disabled: (min_key !== null && key < min_key) || (max_key !== null && key > max_key),
          onclick: () => this.select_day(day),
        },
        String(day.getDate()),
      );
      // Kept in calendar order without the weekday headings, so that an index step of 7 is one
      // week.
      buttons.push(button);
      grid.appendChild(button);
    }
    // One listener on the grid serves the whole set of day buttons, whose key events bubble up to
    // it.
    grid.addEventListener("keydown", (event) => {
      const moves: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
      const by = moves[event.key];
      if (by === undefined) return;
      event.preventDefault();
      let from = buttons.findIndex((b) => b.getAttribute("tabindex") === "0");
      // No day is a tab stop when the selected one is outside the grid; moves then count from the
      // first button.
      if (from < 0) from = 0;
      // An index before the first or after the last day gives undefined, so the focus stops at the
      // edge and the month doesn't change.
      const target = buttons[from + by];
      if (!target || target.disabled) return;
      // The tab stop moves along with the focus, which keeps it unique and makes it the start of
      // the next move.
      buttons[from]!.setAttribute("tabindex", "-1");
      target.setAttribute("tabindex", "0");
      target.focus();
    });
    return grid;
  }
}
