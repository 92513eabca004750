/**
 * The date pickers of list toolbars: one input that picks a day, a month or a year, and the
 * month-and-year selector that narrows a list to one month (or a whole year, or everything).
 */
import { Component } from "../../foundation/component";
import { h, if_else } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { create } from "../../foundation/translation";
import { narrow_window } from "../../foundation/ui/page-header";
import { TabBar } from "../../foundation/ui/tab-bar";

export const DATE_SELECTOR_TEXTS = create({
  type_date: { "de-DE": "Datum", "en-US": "Date" },
  type_month: { "de-DE": "Monat", "en-US": "Month" },
  type_year: { "de-DE": "Jahr", "en-US": "Year" },
});

export const DATE_RANGE_TEXTS = create({
  all: { "de-DE": "Alle", "en-US": "All" },
});

/**
 * The value also goes straight into the input's type attribute, so it decides which control the
 * browser offers.
 */
export type DateSelectorType = "date" | "month" | "year";
type DateValue = Date | string | number | null | undefined;

/**
 * Turns empty and unreadable values into null, so callers need just one check. The number 0 is not
 * empty: it is the first instant of 1970.
 */
function as_date(value: DateValue): Date | null {
  if (value === null || value === undefined || value === "") return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The input's text for a date: the ISO date (UTC) cut to the type's precision. */
export function date_input_text(value: DateValue, type: DateSelectorType): string {
  // The check must come before toISOString, which throws a RangeError on an invalid date.
  const date = as_date(value);
  if (!date) return "";
  // A text such as "2024-03" is parsed as midnight UTC and written in UTC again, so what the user
  // picked comes back as "2024-03" in every time zone.
  const iso = date.toISOString();
  return type === "date" ? iso.slice(0, 10) : iso.slice(0, 7);
}

export interface DateSelectorOptions {
  /**
   * A signal passed in is shared with the caller, who sees each pick; without one the selector
   * makes its own, holding the current time.
   */
  selected_date?: Signal<DateValue>;
  type?: Signal<DateSelectorType>;
}

/** One input that picks a date, a month or a year. */
export class DateSelector extends Component {
  declare root: HTMLDivElement;
  readonly selected_date: Signal<DateValue>;
  readonly type: Signal<DateSelectorType>;
  readonly input: HTMLInputElement;

  constructor(options: DateSelectorOptions = {}) {
    super(options);
    this.selected_date = options.selected_date ?? new Signal<DateValue>(new Date());
    this.type = options.type ?? new Signal<DateSelectorType>("month");
    // The inner get() reads the translation inside the computed, so the placeholder follows both
    // the type and the language.
    const placeholder = new Computed(() => {
      const type = this.type.get();
      const T = DATE_SELECTOR_TEXTS;
      return (type === "date" ? T.type_date : type === "year" ? T.type_year : T.type_month).get();
    });
    this.input = h("input", {
      class: "form-control search-bar",
      type: this.type,
      placeholder,
      "aria-label": DATE_SELECTOR_TEXTS.type_month,
      value: new Computed(() => date_input_text(this.selected_date.get(), this.type.get())),
    }) as HTMLInputElement;
    // From the first input on, the signal holds text such as "2024-04" instead of a Date, and null
    // once the field is cleared. Readers of the signal have to accept all three.
    this.input.addEventListener("input", () => {
      const text = this.input.value;
      this.selected_date.set(text === "" ? null : text);
    });
    this.input.addEventListener("click", () => {
      try {
        // The optional call covers browsers without this method, and the catch covers those that
        // have it but refuse, since showPicker throws when it is not allowed.
        (this.input as HTMLInputElement & { showPicker?: () => void }).showPicker?.();
      } catch {
        // a browser that will not open its picker from here still takes typing
      }
    });
    this.root = h("div", { class: "date-selector-wrapper" }, this.input) as HTMLDivElement;
  }
}

export interface DateRangeSelectorOptions {
  date?: Signal<Date | null | undefined>;
  allow_all?: boolean;
}

interface MonthNames {
  months_short: { get(): string[] };
  months_full: { get(): string[] };
}

/**
 * Takes the names from the time service if it offers exactly twelve, else German ones from Intl.
 * Index 0 is January, as in getMonth(). The year in the fallback is arbitrary, as only the month
 * is formatted.
 */
function month_names(kind: "months_short" | "months_full"): string[] {
  const time = services.time as MonthNames | null;
  const names = time?.[kind].get();
  if (names && names.length === 12) return names;
  const format = new Intl.DateTimeFormat("de-DE", { month: kind === "months_short" ? "short" : "long" });
  return Array.from({ length: 12 }, (_, month) => format.format(new Date(2024, month, 1)));
}

/** The month and year of a list: tabs of months (or a dropdown on narrow windows) and a year stepper. */
export class DateRangeSelector extends Component {
  declare root: HTMLDivElement;
  readonly date: Signal<Date | null | undefined>;
  /**
   * Null stands for no single month, which goes with a date of null; otherwise 0 to 11.
   */
  readonly selected_month: Signal<number | null>;
  /**
   * Keeps its value while no month is chosen, so the stepper still has a year to show and a later
   * month pick lands in that year.
   */
  readonly selected_year: Signal<number>;

  constructor(options: DateRangeSelectorOptions = {}) {
    super(options);
    this.date = options.date ?? new Signal<Date | null | undefined>(new Date());
    const allow_all = options.allow_all ?? true;
    const start = untracked(() => this.date.get());
    this.selected_month = new Signal<number | null>(start ? start.getMonth() : null);
    this.selected_year = new Signal<number>(start ? start.getFullYear() : new Date().getFullYear());

    // Date → month and year.
    const from_date = new Computed(
      () => {
        // The date is the only dependency. Month and year are written untracked, so this effect
        // does not answer to its own changes.
        const date = this.date.get();
        untracked(() => {
          if (date) {
            this.selected_month.set(date.getMonth());
            this.selected_year.set(date.getFullYear());
          } else {
            // Only the month is cleared; the year stays as it was.
            this.selected_month.set(null);
          }
        });
      },
      undefined,
      true,
    );
    // Month and year → date.
    const to_date = new Computed(
      () => {
        // This effect and the one above feed each other. The circle ends because the date is left
        // alone once it already lies in the chosen month and year, and set to null only if it is
        // not null yet.
        const month = this.selected_month.get();
        const year = this.selected_year.get();
        untracked(() => {
          if (month === null) {
            if (this.date.get()) this.date.set(null);
            return;
          }
          // With no date yet, today supplies the day and the time of day.
          const current = this.date.get() ?? new Date();
          if (current.getMonth() === month && current.getFullYear() === year) {
            // Reached when "All" was active and the current month is picked: today already
            // matches, but the date is still null and has to be set.
            if (!this.date.get()) this.date.set(current);
            return;
          }
          // Works on a copy, because changing the Date held by the signal in place would also
          // alter it for everyone else who holds it.
          const next = new Date(current.getTime());
          next.setDate(1);
          // The day is capped to the target month's length so that it cannot spill over: from 31
          // March 2024 to February gives min(31, 29), so 29 February and not 2 March.
          next.setFullYear(year, month, Math.min(current.getDate(), days_in_month(year, month)));
          this.date.set(next);
        });
      },
      undefined,
      true,
    );

    const wide_months = (): Node => {
      // Tabs carry numbers, so the null of "All" becomes -1 here. This second signal mirrors the
      // month for the tab bar, and on_tab_change translates back.
      const tab_value = new Signal<number>(untracked(() => this.selected_month.get()) ?? -1);
      const follow = new Computed(
        () => {
          const month = this.selected_month.get();
          untracked(() => tab_value.set(month ?? -1));
        },
        undefined,
        true,
      );
      // With allow_all false there is no tab of value -1, so a month of null leaves no tab marked.
      const tabs = [
        ...(allow_all ? [{ label: DATE_RANGE_TEXTS.all, value: -1 }] : []),
        ...Array.from({ length: 12 }, (_, month) => ({ label: new Computed(() => month_names("months_short")[month]!), value: month })),
      ];
      const bar = new TabBar<number>({
        tabs,
        active_tab: tab_value,
        // Writing the month is enough; the effect from month and year to date does the rest.
        on_tab_change: (value) => this.selected_month.set(value < 0 ? null : value),
      });
      keep_alive(follow, bar.root);
      return bar.root;
    };
    // The dropdown works on the month signal directly and needs no -1: null is its empty choice,
    // permitted only when allow_all is set.
    const narrow_months = (): Node =>
      new SmartDropdown<number>({
        options: Array.from({ length: 12 }, (_, month) => month),
        label: (month) => month_names("months_full")[month] ?? String(month),
        value: this.selected_month,
        required: !allow_all,
        class: "drs-month-dropdown",
      }).to_html();

    // Changes only the year; the date follows through the effect above. From 29 February 2024 one
    // step forward gives 28 February 2025, and with no month chosen the date stays null.
    const step = (delta: number) => () => this.selected_year.set(untracked(() => this.selected_year.get()) + delta);
    this.root = h(
      "div",
      { class: "drs-row" },
      if_else(narrow_window, narrow_months, wide_months),
      h(
        "div",
        { class: "drs-year-selector" },
        h("button", { type: "button", class: "drs-year-step", onclick: step(-1) }, "‹"),
        h("span", { class: "drs-year-display" }, this.selected_year),
        h("button", { type: "button", class: "drs-year-step", onclick: step(1) }, "›"),
      ),
    ) as HTMLDivElement;
    // Neither effect has a reader, so both are tied to the root element.
    keep_alive(from_date, this.root);
    keep_alive(to_date, this.root);
  }
}

/**
 * Day 0 of the following month is the last day of this one: for (2024, 1) it is 29 February.
 * December works too, since month 12 rolls into the next January, whose day 0 is 31 December.
 */
function days_in_month(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}
