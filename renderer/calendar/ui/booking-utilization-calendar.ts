/**
 * The month of one bookable object ("Belegung"): a grid of the weeks that touch the month, each
 * day marked with the bookings that overlap it, and the list of the month's bookings. A click
 * on a day, the reserve button and a row's cancel button each choose an action and close the
 * dialog; `open` runs the action and shows the calendar again, on the month the user was
 * looking at, until the dialog is closed without one.
 */
import { mdiChevronLeft, mdiChevronRight, mdiClose } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { booker_name, can_manage_booking, needs_admin_confirmation, ranges_overlap, type BookingSlot } from "../../domain/booking-queries";
import type { BookingEntity } from "../../domain/bookings-table";
import { BOOKING_CATEGORIES_TABLE } from "../../domain/booking-categories-table";
import type { BookingObjectEntity } from "../../domain/booking-objects-table";
import { datetime_range, short_datetime } from "../../domain/time-format";
import { open_reservation_dialog } from "../../domain/ui/reservation-dialog";
import { object_slots, slot_status } from "../booking-object-index";
import { BOOKING_PAGE_TEXTS, UTILIZATION_TEXTS } from "../booking-page-texts";
import { StatusStrip, type StatusStripOptions } from "./object-tile";

/**
 * Shows one object's slots as a month grid and a list, and runs the dialogs around them. The month
 * signal and the object's slots feed two computeds that each rebuild their whole element when
 * either changes. Clicks go through `request`, which stores the action on the instance before it
 * closes the dialog; `open` waits for the closing and only then reads the action. Each round of
 * `open` makes a new instance, so the month is the one thing carried over. The text helpers for
 * meta line and status also serve the booking page's cards.
 */
const U = UTILIZATION_TEXTS;
const B = BOOKING_PAGE_TEXTS;
/**
 * The order must match month_grid_days, which starts its weeks on Monday; the headings are placed
 * above the columns by position alone.
 */
const WEEKDAYS = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"];

/**
 * The prefill holds ISO strings and comes from a click on a day. The reserve button leaves it out,
 * since no day was chosen.
 */
export type UtilizationAction = { kind: "reserve"; prefill?: { start: string; end: string } } | { kind: "cancel"; booking: BookingEntity };

function modal_queue(): ModalQueue {
  const modal = services.modal as ModalQueue | null | undefined;
  // Throws at once, because without a queue there is no dialog to show and no closing to wait for.
  if (!modal) throw new Error("[BookingPage] No modal queue to show the dialog in.");
  return modal;
}

/** The first day of the date's month, 00:00 local time. */
export function month_start(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/**
 * Counts calendar days, not spans of 24 hours, so the result stays at local midnight when the
 * clocks change. Days outside the month roll over: 31 January plus 1 is 1 February, 1 May minus 2
 * is 29 April. The time of day is dropped.
 */
function add_days(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

function month_year(date: Date): string {
  const time = services.time as { to_month_year?(d: Date): string } | null | undefined;
  // The time service formats the month when it offers the method; otherwise a German format is
  // used, such as "Mai 2024".
  if (typeof time?.to_month_year === "function") return time.to_month_year(date);
  return new Intl.DateTimeFormat("de-DE", { month: "long", year: "numeric" }).format(date);
}

/** The days of every week (Monday to Sunday) that holds a day of the month. */
export function month_grid_days(month: Date): Date[] {
  const first = month_start(month);
  // getDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, the number of days to
  // go back. 1 May 2024 is a Wednesday: (3 + 6) % 7 = 2, so the grid starts on 29 April.
  const offset = (first.getDay() + 6) % 7;
  const start = add_days(first, -offset);
  const next = new Date(first.getFullYear(), first.getMonth() + 1, 1);
  const days: Date[] = [];
  // Runs to the end of the month and then on until the last week is full. May 2024 gives 2 + 31 +
  // 2 = 35 days, up to 2 June. February 2021 starts on a Monday and has 28 days, so nothing is
  // added.
  for (let day = start; day < next || days.length % 7 !== 0; day = add_days(day, 1)) days.push(day);
  return days;
}

/** The slots that overlap [from, to). */
export function slots_in(slots: readonly BookingSlot[], from: Date, to: Date): BookingSlot[] {
  // The slots come back uncut: a booking from 30 April to 2 May is found for both months, each
  // time with its full range.
  return slots.filter((slot) => ranges_overlap(slot.range, { start: from, end: to }));
}

/** The status strip of an object at a time: its current booking, else the next one. */
export function booking_status_options(slots: readonly BookingSlot[], time: Date): StatusStripOptions {
  // A running booking wins, and the next one is then not mentioned. When the object is free and
  // nothing follows, the meta text is empty. The texts are read as signals, so a caller inside a
  // computed follows them, while an untracked caller gets a fixed result.
  const { current, next } = slot_status(slots, time);
  if (current) {
    return {
      tone: "busy",
      label: fill(B.status_busy.get(), { name: booker_name(current.booking) }),
      meta: fill(B.status_busy_meta.get(), { until: short_datetime(current.range.end) }),
    };
  }
  return {
    tone: "ok",
    label: B.status_free.get(),
    meta: next ? fill(B.status_next_meta.get(), { from: short_datetime(next.range.start), name: booker_name(next.booking) }) : "",
  };
}

/** The object's category name and location, the non-empty ones joined by " · ". */
export function object_meta(object: BookingObjectEntity): string {
  const category = object.signals.category?.get();
  // Read for the dependency alone, so that the name is renewed when the category table changes.
  BOOKING_CATEGORIES_TABLE.entities.get();
  // A missing or unknown category gives an empty name, which the filter below removes. An object
  // with only a location therefore shows that location without a separator.
  const name = typeof category === "string" && category !== "" ? (BOOKING_CATEGORIES_TABLE.get_by_id(category)?.label.get() ?? "") : "";
  return [name, object.text("location")].filter((part) => part !== "").join(" · ");
}

/**
 * The hour is local, the result UTC: 8 o'clock on 3 May 2024 in a zone two hours ahead of UTC
 * becomes "2024-05-03T06:00:00.000Z".
 */
function iso_at(day: Date, hours: number): string {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours).toISOString();
}

export class ObjectUtilizationCalendar extends Component {
  declare root: HTMLDivElement;
  readonly month: Signal<Date>;
  /**
   * Null means that the dialog was closed without a choice, which ends the loop in `open`.
   */
  action: UtilizationAction | null = null;
  /** The time of opening: the status and the current bookings are judged by it. */
  readonly opened_at: Date;

  constructor(
    readonly object: BookingObjectEntity,
    month: Date = new Date(),
    now: Date = new Date(),
  ) {
    super();
    // The signal holds the first of a month at 00:00, and the step and today buttons keep to that.
    // The list uses the value directly as the start of its range, so a later day would cut off the
    // bookings before it.
    this.month = new Signal(month_start(month));
    this.opened_at = now;
    const slots = new Computed(() => object_slots(object.id));
    const meta = new Computed(() => object_meta(object));
    const description = new Computed(() => object.text("description"));
    const request_label = new Computed(() => (needs_admin_confirmation(object) ? U.request.get() : U.reserve.get()));
    // Each cell gets the slots that overlap its own day, so a booking over three days marks three
    // cells. Days of the neighbouring months get their bookings too, unlike in the list below.
    const grid = new Computed(() => {
      const month_value = this.month.get();
      const all = slots.get();
      return h("div", { class: "booking-cal__grid" }, ...month_grid_days(month_value).map((day) => this.build_day_cell(day, month_value, slots_in(all, day, add_days(day, 1)))));
    });
    const list = new Computed(() => {
      const month_value = this.month.get();
      // The end is the first of the next month; month 12 rolls over to January of the following
      // year.
      const in_month = slots_in(slots.get(), month_value, new Date(month_value.getFullYear(), month_value.getMonth() + 1, 1));
      return h(
        "div",
        { class: "booking-cal__list" },
        h(
          "div",
          { class: "booking-cal__list-head" },
          h("h4", null, fill(U.bookings_in_month.get(), { month: month_year(month_value) })),
          in_month.length > 0 ? h("span", { class: "booking-cal__list-count", title: fill(U.bookings_count.get(), { n: in_month.length }) }, String(in_month.length)) : null,
        ),
        in_month.length === 0 ? h("p", { class: "booking-cal__empty" }, U.no_bookings.get()) : in_month.map((slot) => this.build_booking_row(slot, this.opened_at)),
      );
    });
    // The status strip is made once, from the slots and the time at opening. The month heading,
    // grid and list change while the dialog is open.
    this.root = h(
      "div",
      { class: "booking-cal" },
      h(
        "div",
        { class: "booking-cal__details" },
        show_if(new Computed(() => meta.get() !== ""), () => h("div", { class: "booking-cal__meta" }, meta)),
        show_if(new Computed(() => description.get() !== ""), () => h("p", { class: "booking-cal__description" }, description)),
        StatusStrip(untracked(() => booking_status_options(slots.get(), this.opened_at))),
      ),
      h(
        "div",
        { class: "booking-cal__nav" },
        new Button({ icon: mdiChevronLeft, style: "raw", width: "auto", tooltip: U.prev_month_tooltip, op: "prev-month", click: () => this._step(-1) }),
        h("span", { class: "booking-cal__month" }, new Computed(() => month_year(this.month.get()))),
        new Button({ icon: mdiChevronRight, style: "raw", width: "auto", tooltip: U.next_month_tooltip, op: "next-month", click: () => this._step(1) }),
        new Button({ content: U.today, style: "outline", color: "secondary", size: "small", width: "auto", op: "today", click: () => this.month.set(month_start(new Date())) }),
        h("span", { class: "booking-cal__spacer" }),
        new Button({ content: request_label, size: "small", width: "auto", op: "reserve", click: () => this.request({ kind: "reserve" }) }),
      ),
      h("div", { class: "booking-cal__weekdays" }, ...WEEKDAYS.map((name) => h("span", { class: "booking-cal__weekday" }, name))),
      grid,
      h(
        "div",
        { class: "booking-cal__legend" },
        h("span", { class: "booking-cal__swatch booking-cal__swatch--booked" }),
        h("span", null, U.legend_booked),
        h("span", { class: "booking-cal__swatch booking-cal__swatch--today" }),
        h("span", null, U.legend_today),
        h("span", { class: "booking-cal__hint" }, U.legend_hint),
      ),
      list,
    ) as HTMLDivElement;
    keep_alive(grid, this.root);
    keep_alive(list, this.root);
    // The dialog is given only the root element, so the instance and its two computeds are tied to
    // that element.
    keep_alive(this, this.root);
  }

  private _step(months: number): void {
    const month = untracked(() => this.month.get());
    // Months outside the year roll over: January 2024 with -1 becomes 1 December 2023. The fixed
    // day 1 also prevents a jump past a shorter month.
    this.month.set(new Date(month.getFullYear(), month.getMonth() + months, 1));
  }

  /** One day of the grid with the bookings that overlap it. */
  build_day_cell(day: Date, month: Date, bookings: readonly BookingSlot[]): HTMLElement {
    // Taken when the cell is built, not from the opening time, so a grid rebuilt after midnight
    // marks the new day.
    const today = new Date();
    const classes = ["booking-cal__cell"];
    // Comparing month numbers without the year is enough, since the grid reaches only into the
    // months directly before and after.
    if (day.getMonth() !== month.getMonth()) classes.push("is-other-month");
    if (day.getDay() === 0 || day.getDay() === 6) classes.push("is-weekend");
    // Compares the local calendar day and ignores the time; the cell's date stands at midnight, so
    // comparing timestamps would hardly ever match.
    if (day.toDateString() === today.toDateString()) classes.push("is-today");
    if (bookings.length > 0) classes.push("is-booked");
    // Each name appears once, in order of first appearance, whereas the cell's number counts
    // bookings: two by Anna and one by Ben give "Anna, Ben" and 3.
    const names = [...new Set(bookings.map((slot) => booker_name(slot.booking)))].join(", ");
    const cell = h(
      "button",
      { type: "button", class: classes.join(" "), title: names, "data-day": String(day.getDate()) },
      h("span", { class: "booking-cal__cell-num" }, String(day.getDate())),
      bookings.length >= 2 ? h("span", { class: "booking-cal__cell-count" }, String(bookings.length)) : null,
      bookings.length >= 1 ? h("span", { class: "booking-cal__cell-bar" }) : null,
    );
    // A click on a day proposes 8 to 17 o'clock local time, also on days that already have
    // bookings or belong to a neighbouring month.
    cell.addEventListener("click", () => this.request({ kind: "reserve", prefill: { start: iso_at(day, 8), end: iso_at(day, 17) } }));
    return cell;
  }

  /** One booking of the month's list. */
  build_booking_row(entry: BookingSlot, now: Date): HTMLElement {
    const at = now.getTime();
    // The end is exclusive: a booking from 10:00 to 11:00 is current at 10:00 and no longer at
    // 11:00.
    const current = entry.range.start.getTime() <= at && at < entry.range.end.getTime();
    // Note, name and the right to cancel are read untracked, because the rows are built inside the
    // list's computed and would otherwise make the whole list depend on them.
    const note = untracked(() => entry.booking.text("note"));
    return h(
      "div",
      { class: current ? "booking-cal__row is-current" : "booking-cal__row" },
      h("span", { class: "booking-cal__row-name" }, untracked(() => booker_name(entry.booking))),
      h("span", { class: "booking-cal__row-range" }, datetime_range(entry.range)),
      note !== "" ? h("span", { class: "booking-cal__row-note" }, note) : null,
      untracked(() => can_manage_booking(entry.booking))
        ? new Button({ icon: mdiClose, style: "raw", width: "auto", tooltip: U.cancel_tooltip, op: "cancel-booking", click: () => this.request({ kind: "cancel", booking: entry.booking }) })
        : null,
    );
  }

  /** Keeps the action and closes the dialog (only this one, should another show by now). */
  request(action: UtilizationAction): void {
    // Must come before the dismissal: `open` continues once the dialog is closed and would take a
    // null action for the user's wish to stop.
    this.action = action;
    const modal = modal_queue();
    if (untracked(() => modal.active.get())?.opts.inputEl === this.root) modal.dismiss_active(true);
  }

  /** Shows the object's month until the user closes it without an action. */
  static async open(object: BookingObjectEntity, month: Date = new Date()): Promise<void> {
    const modal = modal_queue();
    let shown = month;
    for (;;) {
      // A fresh instance for each round starts with no action and judges the status by a new
      // opening time, so a booking just made or cancelled can show.
      const calendar = new ObjectUtilizationCalendar(object, shown);
      const label = untracked(() => object.label.get());
      await modal.present({ type: "dismiss", title: fill(U.title.get(), { label }), inputEl: calendar.root, cancelLabel: U.close });
      // Read after the closing, so that the next round starts from the month the user had moved
      // to.
      shown = untracked(() => calendar.month.get());
      const action = calendar.action;
      if (!action) return;
      if (action.kind === "reserve") {
        // The outcome of the reservation dialog is not examined; the calendar returns whether or
        // not something was reserved.
        await open_reservation_dialog(object, action.prefill);
        continue;
      }
      const booking = action.booking;
      // The bounds are 1970 and the latest time a Date can hold, so the search is not limited to
      // the month shown. The booking is matched by identity; if no slot has it, the question shows
      // "-" for the range.
      const range = untracked(() => slots_in(object_slots(object.id), new Date(0), new Date(8.64e15)).find((slot) => slot.booking === booking)?.range);
      const confirmed = await modal.confirm(fill(U.cancel_confirm.get(), { label, range: range ? datetime_range(range) : "-" }), { danger: true });
      // The booking may have gone while the question was open; then there is nothing to cancel.
      if (confirmed && !["discarded", "deleted"].includes(untracked(() => booking.state.get()))) booking.delete();
    }
  }
}
