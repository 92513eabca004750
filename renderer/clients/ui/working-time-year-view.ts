/**
 * `WorkingTimeYearView`: an employee's working-time account from the first contract to the end
 * of the current year, one `ContractPeriodPanel` per contract period. A panel shows the
 * contract's facts, how the period's target hours come about, and the months as a table on
 * wide windows or as cards on narrow ones; every figure follows its calculator.
 */
import { h } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, type Readable } from "../../foundation/signal";
import { app_locale } from "../../foundation/translation";
import { Component } from "../../foundation/component";
import { AlertBox } from "../../foundation/ui/alert-box";
import { TIMESHEET_TEXTS } from "./timesheet-monthly";
import { attach_tooltip } from "../../foundation/ui/tooltip";
import { day_of } from "../../domain/calendar-days";
import { get_hours_report, type HoursReport } from "../../domain/hours-report";
import type { UserEntity } from "../../domain/users-table";
import { build_contract_periods, type ContractPeriodCalculator, type WorkingTimeRow } from "../working-time-calculator";
import { HOURS_YEAR_TEXTS, WORKING_TIME_TEXTS, days_text, format_fixed } from "../working-time-texts";
import "./working-time-year-view.css";

/**
 * The entries are readables. Handed to h they are passed as they are; inside template strings they
 * need get(), which also makes the surrounding Computed follow them.
 */
const T = WORKING_TIME_TEXTS;

/** Below this window width the months show as cards. */
const NARROW_PX = 800;

/**
 * Uses the time service's format if it offers one, otherwise the text from day_of, and an empty
 * string if that gives nothing.
 */
function short_date(date: Date): string {
  const time = services.time as { to_short_date?(d: Date): string } | null | undefined;
  return time?.to_short_date ? time.to_short_date(date) : (day_of(date) ?? "");
}

/**
 * The service's readable comes first because reading it inside a Computed makes the layout follow
 * the window. The fallback is a plain reading of innerWidth, which notifies nobody, and without a
 * window object the answer is wide.
 */
function is_narrow(): boolean {
  const window_service = services.window as { bpl?: Readable<boolean> } | null | undefined;
  if (window_service?.bpl) return window_service.bpl.get();
  return typeof window !== "undefined" && window.innerWidth < NARROW_PX;
}

/** The first moment of the current month. */
function current_month_start(): Date {
  const time = services.time as { days?: Readable<number> } | null | undefined;
  // The value is thrown away on purpose: reading it registers the dependency, so a Computed that
  // calls this function runs again when days changes. The clock alone would not trigger that.
  time?.days?.get();
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

/** The month's actual hours explained: worked, office, group offers, sick and vacation hours. */
export function actual_hours_tooltip(row: WorkingTimeRow, work_day_hours: number): string {
  // The parts are joined with " + " into one line. Worked, office, sick and vacation hours appear
  // even at 0.00.
  const report = row.container;
  const parts = [
    `${format_fixed(report.total_employee_h.get())} ${T.tooltip_worked_hours.get()}`,
    `${format_fixed(report.total_office_h.get())} ${T.tooltip_office.get()}`,
  ];
  // Group offers are left out when they are zero, unlike the other parts.
  if (report.total_sg_h.get() > 0) parts.push(`${format_fixed(report.total_sg_h.get())} ${T.tooltip_group_offers.get()}`);
  // Sick and vacation time is kept in days and turned into hours here: 2 days at 8 hours a day
  // read 16.00.
  parts.push(`${format_fixed(report.total_sick_days.get() * work_day_hours)} ${T.tooltip_sick_days.get()}`);
  parts.push(`${format_fixed(report.total_vacation_days.get() * work_day_hours)} ${T.tooltip_vacation.get()}`);
  return parts.join(" + ");
}

/**
 * Returns the element it was given, so a cell can get its tooltip in the middle of a nested h
 * call. A readable text can change later, a plain string is fixed.
 */
function with_tooltip<E extends Element>(element: E, text: Readable<string> | string): E {
  attach_tooltip(element, text);
  return element;
}

/**
 * Zero counts as positive; the class depends on the unrounded value.
 */
function marked(value: number): HTMLElement {
  return h("span", { class: value < 0 ? "negative" : "positive" }, format_fixed(value));
}

/** What a panel shows beyond its calculator: totals up to the last finished month. */
export class PeriodTotals {
  /**
   * End of the finished part of the period, either the period's own end or the start of the
   * current month.
   */
  readonly cut_off: Computed<Date>;
  readonly to_date: HoursReport;
  readonly finished_rows: Computed<WorkingTimeRow[]>;
  readonly actual_total: Computed<number>;
  readonly difference_total: Computed<number>;
  readonly balance: Computed<string>;
  readonly vacation_carry: Computed<string>;

  constructor(readonly calculator: ContractPeriodCalculator) {
    // On 15 March 2026 a period ending on 31 January is cut at its own end, while one running to
    // December is cut at 1 March 00:00. A period that ends within the current month is also cut at
    // the month's start.
    this.cut_off = new Computed(() => {
      const end = calculator.to.get();
      const month = current_month_start();
      return end.getTime() < month.getTime() ? end : month;
    });
    // Up to the cut-off, the current month's days not counted.
    this.to_date = calculator.hours_container.filter_date(
      calculator.from,
      new Computed(() => {
        const cut = this.cut_off.get();
        // The month's start itself belongs to the unfinished month, so the range stops one
        // millisecond earlier: 1 March 00:00 becomes 28 February 23:59:59.999. A period's own end
        // is kept as it is. The comparison goes through getTime() because two Date objects are
        // equal only if they are the same object.
        return cut.getTime() === calculator.to.get().getTime() ? cut : new Date(cut.getTime() - 1);
      }),
    );
    this.finished_rows = new Computed(() => {
      const rows = calculator.rows.get();
      // Relies on the rows being in month order: everything from the first future row on is
      // dropped. For February to December seen in March the index is 1, leaving February; -1 means
      // no future row, so all rows stay.
      const first_future = rows.findIndex((row) => row.isFuture);
      return first_future < 0 ? rows : rows.slice(0, first_future);
    });
    // Starts from 0, so a period without finished months totals 0 rather than failing on an empty
    // list.
    this.actual_total = new Computed(() => this.finished_rows.get().reduce((sum, row) => sum + row.real_hours, 0));
    this.difference_total = new Computed(() => this.finished_rows.get().reduce((sum, row) => sum + row.difference, 0));
    this.balance = new Computed(() => {
      // Each row's sum is a running subtotal that already contains the earlier months, so the last
      // finished row holds the balance and adding the sums would count months repeatedly. An empty
      // text separates "nothing finished yet" from a real balance of 0.00.
      const last = calculator.rows.get().filter((row) => !row.isFuture).at(-1);
      return last ? format_fixed(last.sum) : "";
    });
    // Shows the calculation and not just its result: 2 days carried over and 30 earned read "2.00
    // + 30.00 = 32.00".
    this.vacation_carry = new Computed(() => {
      const carried = calculator.undervacation_last_year.get();
      const earned = calculator.vacation_per_span.get();
      return `${format_fixed(carried)} + ${format_fixed(earned)} = ${format_fixed(carried + earned)}`;
    });
  }
}

/** One contract period: facts, target hours and the months. */
export class ContractPeriodPanel extends Component {
  /**
   * With declare this line is type information only. A normal field declaration could reset root
   * to undefined after super() has run.
   */
  declare root: HTMLDivElement;
  readonly totals: PeriodTotals;

  constructor(readonly calculator: ContractPeriodCalculator) {
    super();
    const c = calculator;
    // Has to exist before the months are built, since both _table and _cards read it.
    this.totals = new PeriodTotals(c);
    // Kept apart from the cell that uses it, so the formatter depends on the locale alone and a
    // new percentage does not create another one.
    const number_format = new Computed(() => new Intl.NumberFormat(app_locale.get()));
    const facts_one = h(
      "table",
      { class: "hyc-facts" },
      h(
        "tbody",
        null,
        h("tr", null, h("th", null, T.label_period), h("td", { colspan: 2 }, new Computed(() => `${short_date(c.from.get())} - ${short_date(c.to.get())}`))),
        h(
          "tr",
          null,
          h("th", null, T.label_work_hours_per_week),
          h("td", null, new Computed(() => {
            // The percentage is optional on a contract. Anything but a number leaves the cell
            // empty, while 75 reads "75%".
            const value = c.contract.signals.workTimePrct?.get();
            return typeof value === "number" ? number_format.get().format(value) + "%" : "";
          })),
          h("td", null, new Computed(() => `${c.work_hours_per_week.get()} ${T.unit_hours_abbr.get()}`)),
        ),
        h("tr", null, h("th", null, T.label_work_days_per_week), h("td"), h("td", null, new Computed(() => `${c.contract.work_days_per_week.get()} ${T.unit_days.get()}`))),
        h("tr", null, h("th", null, T.label_vacation_per_year), h("td"), h("td", null, new Computed(() => `${c.vacation_per_year.get()} ${T.unit_days.get()}`))),
      ),
    );
    // Reads from top to bottom as a calculation: base hours, minus the holidays on workdays,
    // giving the target hours. Base and result come from the calculator; just the deduction is
    // multiplied here, so 1.5 holidays at 8 hours show "- 12.00".
    const facts_two = h(
      "table",
      { class: "hyc-facts" },
      h(
        "tbody",
        null,
        h(
          "tr",
          null,
          h("th", null, T.label_work_hours_in_period),
          h("td"),
          with_tooltip(
            h("td", { class: "hyc-base" }, new Computed(() => format_fixed(c.base_hours_this_span.get()))),
            new Computed(() => `${c.work_day_hours.get()}h * ${c.workdays_in_span.get()} ${T.unit_days.get()}`),
          ),
        ),
        h(
          "tr",
          null,
          with_tooltip(h("th", null, T.label_holidays_on_workdays), c.holidays_on_workdays_string),
          h("td", { class: "hyc-holidays" }, new Computed(() => days_text(c.total_holidays_on_workdays.get()))),
          h("td", null, new Computed(() => "- " + format_fixed(c.total_holidays_on_workdays.get() * c.work_day_hours.get()))),
        ),
        h(
          "tr",
          { class: "hyc-facts__result" },
          h("th", null, T.label_actual_work_hours_in_period),
          h("td"),
          h("td", { class: "hyc-expected" }, new Computed(() => format_fixed(c.expected_hours_this_span.get()))),
        ),
        h("tr", null, h("th", null, T.label_avg_hours_per_month), h("td"), h("td", null, new Computed(() => format_fixed(c.expected_hours_per_month.get(), 0)))),
      ),
    );
    // Holds one layout at a time. Crossing the width limit builds the other one from scratch out
    // of the same calculator and totals, while the two facts tables stay in place.
    const months = new Computed(() => (is_narrow() ? this._cards() : this._table()));
    this.root = h("div", { class: "hyc" }, h("div", { class: "hyc-facts-row" }, facts_one, facts_two), months) as HTMLDivElement;
  }

  /**
   * Header, carry-over, month and summary rows all have eight cells, the sixth of them blank. A
   * column added to one kind of row has to be added to the others, or the figures move under the
   * wrong heading.
   */
  private _table(): HTMLElement {
    const c = this.calculator;
    const totals = this.totals;
    // The month rows form one block: a change in the rows, their vacation or sick days, or the
    // hours per day rebuilds them together. That is why the cells hold plain strings and the
    // tooltips need no readable of their own.
    const body = new Computed(() => {
      const day_hours = c.work_day_hours.get();
      return c.rows.get().map((row) => {
        // Read before the branch because future months show it too: vacation that is already
        // entered should be visible in advance.
        const vacation = row.container.total_vacation_days.get();
        // Keeps the empty cells so that the vacation figure stays in the seventh column. It is
        // negated as a deduction from the carry-over above: 2 days give "-2", none give "0".
        if (row.isFuture) {
          return h("tr", { class: "hyc-row hyc-row--future" }, h("td", null, row.month), h("td"), h("td"), h("td"), h("td"), h("td"), h("td", null, String(-vacation)), h("td"));
        }
        return h(
          "tr",
          { class: "hyc-row" },
          h("td", null, row.month),
          with_tooltip(h("td", null, format_fixed(row.real_hours)), actual_hours_tooltip(row, day_hours)),
          h("td", null, format_fixed(row.expected_hours)),
          h("td", null, marked(row.difference)),
          h("td", null, format_fixed(row.sum)),
          h("td"),
          h("td", null, String(-vacation)),
          h("td", null, String(row.container.total_sick_days.get())),
        );
      });
    });
    // The frame is built once and its changing cells follow their own readables. The carry-over
    // row puts the starting overtime in the subtotal column, the months continue from there, and
    // the summary ends the same column with the balance. The expected total comes from the
    // calculator, whereas actual hours and difference are summed over the finished rows.
    return h(
      "div",
      { class: "hyc-table-scroll" },
      h(
        "table",
        { class: "hyc-table" },
        h(
          "thead",
          null,
          h("tr", null, h("th"), h("th", null, T.th_actual_hours), h("th", null, T.th_expected_hours), h("th", null, T.th_difference), h("th", null, T.th_subtotal), h("th"), h("th", null, T.th_vacation_carryover), h("th", null, T.th_sick_days)),
        ),
        h(
          "tbody",
          null,
          h("tr", { class: "hyc-carry" }, h("td"), h("td"), h("td"), h("td"), h("td", null, new Computed(() => format_fixed(c.overtime_last_year.get()))), h("td"), h("td", null, totals.vacation_carry), h("td")),
          body,
          h(
            "tr",
            { class: "summary" },
            h("td", null, T.th_total),
            h("td", null, new Computed(() => format_fixed(totals.actual_total.get()))),
            h("td", null, new Computed(() => format_fixed(c.expected_hours_this_span_netto.get()))),
            h("td", null, new Computed(() => marked(totals.difference_total.get()))),
            h("td", { class: "hyc-balance" }, totals.balance),
            h("td"),
            h("td", null, new Computed(() => `${T.remaining_vacation_label.get()} ${c.remaining_vacation.get()}`)),
            h("td", null, new Computed(() => `${T.total_sick_days_label.get()} ${totals.to_date.total_sick_days.get()}`)),
          ),
        ),
      ),
    );
  }

  /**
   * The same figures as _table in another shape. A change to what one of them shows usually
   * belongs in the other as well, since the user can switch between them by resizing.
   */
  private _cards(): HTMLElement {
    const c = this.calculator;
    const totals = this.totals;
    // A label with its content, which may be a string, an element or a readable; all are handed on
    // to h unchanged.
    const value = (label: unknown, content: unknown) => h("div", { class: "hyc-card__value" }, h("span", { class: "hyc-card__label" }, label), h("span", null, content));
    // A null headline leaves just the title in the head, and an empty list of values omits the
    // grid instead of leaving an empty box.
    const card = (classes: string, title: unknown, headline: [unknown, unknown] | null, values: HTMLElement[]) =>
      h(
        "div",
        { class: "hyc-card " + classes },
        h("div", { class: "hyc-card__head" }, h("span", { class: "hyc-card__title" }, title), headline ? value(headline[0], headline[1]) : null),
        values.length > 0 ? h("div", { class: "hyc-card__grid" }, values) : null,
      );
    const months = new Computed(() => {
      const day_hours = c.work_day_hours.get();
      return c.rows.get().map((row) => {
        const vacation = String(-row.container.total_vacation_days.get());
        // A future month is reduced to its head with the vacation days; subtotal and differences
        // would be meaningless before the month is finished.
        if (row.isFuture) return card("hyc-card--future", row.month, [T.card_vacation_days, vacation], []);
        // The subtotal moves into the head as the main figure, so it is not repeated among the
        // values below.
        return card("hyc-card--month", row.month, [T.th_subtotal, format_fixed(row.sum)], [
          value(T.th_actual_hours, with_tooltip(h("span", null, format_fixed(row.real_hours)), actual_hours_tooltip(row, day_hours))),
          value(T.th_expected_hours, format_fixed(row.expected_hours)),
          value(T.th_difference, marked(row.difference)),
          value(T.th_sick_days, String(row.container.total_sick_days.get())),
          value(T.card_vacation_days, vacation),
        ]);
      });
    });
    // The order matches the table: carry-over, months, totals. Only the month cards are rebuilt as
    // a group; the first and last card stay and update their values.
    return h(
      "div",
      { class: "hyc-cards" },
      card("hyc-card--carry", T.label_carryover_previous_period, null, [
        value(T.th_subtotal, new Computed(() => format_fixed(c.overtime_last_year.get()))),
        value(T.th_vacation_carryover, totals.vacation_carry),
      ]),
      months,
      card("hyc-card--summary", T.th_total, [T.th_subtotal, totals.balance], [
        value(T.th_actual_hours, new Computed(() => format_fixed(totals.actual_total.get()))),
        value(T.th_expected_hours, new Computed(() => format_fixed(c.expected_hours_this_span_netto.get()))),
        value(T.th_difference, new Computed(() => marked(totals.difference_total.get()))),
        value(T.card_total_sick_days, new Computed(() => String(totals.to_date.total_sick_days.get()))),
        value(T.card_remaining_vacation, new Computed(() => String(c.remaining_vacation.get()))),
      ]),
    );
  }
}

/** The year tab: one panel per contract period of the selected employee. */
export class WorkingTimeYearView extends Component {
  declare root: HTMLDivElement;
  /** The current calendar year; no control changes it. */
  readonly year = new Signal(new Date().getFullYear());
  /**
   * Oldest contract's period first, with later ones continuing its balance. Empty both without an
   * employee and without a usable contract.
   */
  readonly calculators: Computed<ContractPeriodCalculator[]>;

  constructor(readonly user: Readable<UserEntity | null>) {
    super();
    this.calculators = new Computed(() => {
      const selected = this.user.get();
      if (!selected) return [];
      // Month 11 is December, so this is the last millisecond of the year in local time. Reaching
      // past today is what brings the future months into the rows.
      const until = new Date(this.year.get(), 11, 31, 23, 59, 59, 999);
      return build_contract_periods(selected, get_hours_report(), until);
    });
    const content = new Computed(() => {
      // The employee is checked before the list, because an empty list alone could not tell a
      // missing selection from a missing contract, and each has its own message.
      if (!this.user.get()) return new AlertBox({ type: "warning", content: HOURS_YEAR_TEXTS.select_employee_required });
      const list = this.calculators.get();
      // Without a contract there is no period to show: the same explanation as the month view's.
      if (list.length === 0) return new AlertBox({ type: "warning", content: TIMESHEET_TEXTS.no_contract_warning });
      // A rule is placed after each panel except the last, so two periods get one line between
      // them and a single period gets none.
      return list.flatMap((calculator, index) => {
        const panel = new ContractPeriodPanel(calculator);
        return index < list.length - 1 ? [panel, h("hr")] : [panel];
      });
    });
    this.root = h("div", { class: "hours-year" }, content) as HTMLDivElement;
  }
}
