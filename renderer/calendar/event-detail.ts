/**
 * The texts the detail dialog and the team page show of an item: its type label, its time text,
 * and which items have no record behind them.
 */
import { services } from "../foundation/service-registry";
import type { Readable } from "../foundation/signal";
import { create } from "../foundation/translation";
import { short_date, datetime_range } from "../domain/time-format";
import { same_local_day } from "./calendar-dates";
import { CALENDAR_EVENT_TEXTS } from "./calendar-event-texts";
import type { CalendarItem } from "./calendar-items";

export const EVENT_DETAIL_TEXTS = create({
  clients: { "de-DE": "Klienten", "en-US": "Clients" },
  teams: { "de-DE": "Teams", "en-US": "Teams" },
  typeVacation: { "de-DE": "Urlaub", "en-US": "Vacation" },
  typeBooking: { "de-DE": "Buchung", "en-US": "Booking" },
  bookings: { "de-DE": "Gebucht", "en-US": "Booked" },
  bookingPending: { "de-DE": "ausstehend", "en-US": "pending" },
  ownersAll: { "de-DE": "Alle Mitarbeiter", "en-US": "All employees" },
});

export const EVENT_TYPE_LABELS: Readonly<Record<string, Readable<string>>> = Object.freeze({
  meeting: CALENDAR_EVENT_TEXTS.typeMeeting,
  client: CALENDAR_EVENT_TEXTS.typeClient,
  other: CALENDAR_EVENT_TEXTS.typeOther,
  vacation: EVENT_DETAIL_TEXTS.typeVacation,
  booking: EVENT_DETAIL_TEXTS.typeBooking,
});

/** An "other" appointment's own type text when it has one; else the label of the type. */
export function event_type_label(type: unknown, custom_type?: unknown): string {
  if (type === "other" && typeof custom_type === "string" && custom_type.trim() !== "") return custom_type.trim();
  const label = typeof type === "string" && Object.hasOwn(EVENT_TYPE_LABELS, type) ? EVENT_TYPE_LABELS[type] : EVENT_TYPE_LABELS.other;
  return label!.get();
}

/** What the item texts read of the time service. */
interface DateTexts {
  to_long_date(value: Date): string;
  to_medium_date_range(range: { start: Date; end: Date }): string;
  to_datetime_range(range: { start: Date; end: Date }): string;
}

/** The long date of a one-day all-day item, a date range over several days, else date and times. */
export function event_when_text(all_day: boolean, start: Date, end: Date): string {
  const time = services.time as Partial<DateTexts> | null;
  if (all_day && same_local_day(start, end)) {
    return typeof time?.to_long_date === "function" ? time.to_long_date(start) : short_date(start);
  }
  if (all_day) {
    return typeof time?.to_medium_date_range === "function" ? time.to_medium_date_range({ start, end }) : `${short_date(start)} – ${short_date(end)}`;
  }
  return datetime_range({ start, end });
}

/** Items without a record behind them: the birthdays. */
export function is_synthetic_item(item: Pick<CalendarItem, "entity" | "type">): boolean {
  return !item.entity && item.type !== "vacation" && item.type !== "booking";
}
