/**
 * The calendar items of a range: one flat record per thing that occupies time, merged from
 * appointment occurrences, employees' birthdays, vacations of two tables and object bookings,
 * under the user's stored filters. The views call `calendar_items` once per range they draw,
 * inside a computed value, which then follows every table, field and filter it read.
 */
import { untracked } from "../foundation/signal";
import { is_booking_enabled } from "../entities/settings-table";
import { find_table, TABLES_VERSION } from "../entities/table-registry";
import type { TableEntity } from "../entities/table-entity";
import { Computed } from "../foundation/signal";
import { booker_name, effective_bookings } from "../domain/booking-queries";
import { USERS_TABLE, type UserEntity } from "../domain/users-table";
import { add_local_days, end_of_local_day, local_day_of_text, parse_time, start_of_local_day } from "./calendar-dates";
import { CALENDAR_EVENTS_TABLE, type CalendarEventEntity } from "./calendar-events-table";
import { event_teams_visible, is_booking_category_visible, is_category_visible } from "./calendar-filters";
import { CALENDAR_ITEM_TEXTS } from "./calendar-item-texts";
import { has_repeat, occurrence_spans } from "./recurrence";

/**
 * Lets importers of the items take the texts from the same module.
 */
export { CALENDAR_ITEM_TEXTS };

/** One appointment occurrence, birthday, vacation or booking. */
export interface CalendarItem {
  /**
   * Not unique in a list: all occurrences of a series carry the id of their event and differ by
   * `occurrence_index`.
   */
  id: string;
  start: Date;
  /**
   * For birthdays and vacations this is the last millisecond of the last day, not the midnight
   * after it.
   */
  end: Date;
  all_day: boolean;
  title: string;
  /** "meeting", "client" or "other" for appointments; "other" for birthdays; "vacation"; "booking". */
  type: string;
  /**
   * The birthday text for birthdays, the event's own `_type` text (possibly empty) for
   * appointments, unset otherwise.
   */
  _type?: string;
  clients: string[];
  teams: string[];
  /**
   * Set for appointments only; this is the number that the event's `exceptions` refer to.
   */
  occurrence_index?: number;
  repeating: boolean;
  entity?: CalendarEventEntity;
  /**
   * Set for bookings only, and null when the object has no colour text.
   */
  accent_color?: string | null;
}

/**
 * Rows in these states can still be in a table's entity list, so the loops that read a table
 * directly have to skip them.
 */
const GONE: ReadonlySet<string> = new Set(["deleted", "discarded"]);

/**
 * A missing field or a value of another type reads as "", so callers need no null checks.
 */
function text_of(entity: TableEntity, name: string): string {
  const value = entity.signals[name]?.get();
  return typeof value === "string" ? value : "";
}

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped.
 */
function ids_of(entity: TableEntity, name: string): string[] {
  const value = entity.signals[name]?.get();
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/**
 * One number per day of the year, with months from 0. Days stop at 31, so a factor of 32 keeps
 * months apart: 29 February is 1 * 32 + 29 = 61 and 1 March is 2 * 32 + 1 = 65.
 */
const month_day = (month: number, day: number) => month * 32 + day;

/**
 * The users with a birthday, by month and day of the birthday text (a stored calendar date,
 * read without a time zone), each list in table order.
 */
const birthdays_by_month_day = new Computed<Map<number, UserEntity[]>>(() => {
  const index = new Map<number, UserEntity[]>();
  for (const user of USERS_TABLE.entities.get()) {
    if (GONE.has(user.state.get())) continue;
    // The pattern has no end anchor, so a time after the date does no harm. The year is not used,
    // and a text of another shape leaves the user out.
    const match = /^\d{4}-(\d{2})-(\d{2})/.exec(text_of(user, "birthday"));
    if (!match) continue;
    const key = month_day(Number(match[1]) - 1, Number(match[2]));
    const list = index.get(key);
    if (list) list.push(user);
    else index.set(key, [user]);
  }
  return index;
});

function full_name(user: TableEntity | null | undefined): string {
  return user ? `${text_of(user, "firstName")} ${text_of(user, "lastName")}` : "";
}

function owner_of(entity: TableEntity): UserEntity | null {
  const id = entity.signals.owner?.get();
  return typeof id === "string" ? USERS_TABLE.get_by_id(id) : null;
}

function birthday_items(from: Date, to: Date, out: CalendarItem[]): void {
  const index = birthdays_by_month_day.get();
  const text = CALENDAR_ITEM_TEXTS.birthday.get();
  // The start of the last day, so that the day of `to` is included whatever its time.
  const last = start_of_local_day(to).getTime();
  // Steps by calendar days: adding 24 hours would miss local midnight once the clocks change.
  for (let day = start_of_local_day(from); day.getTime() <= last; day = add_local_days(day, 1)) {
    const users = index.get(month_day(day.getMonth(), day.getDate()));
    if (!users) continue;
    // Built from the local date parts, since an ISO string is in UTC and can name the neighbouring
    // day.
    const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
    for (const user of users) {
      out.push({
        id: `birthday_${user.id}_${key}`,
        start: day,
        end: end_of_local_day(day),
        all_day: true,
        title: `${full_name(user)}'s ${text}`,
        type: "other",
        _type: text,
        clients: [],
        teams: [],
        repeating: false,
      });
    }
  }
}

function vacation_item(id: string, start: Date, end: Date, title: string): CalendarItem {
  return { id, start, end, all_day: true, title, type: "vacation", clients: [], teams: [], repeating: false };
}

function vacation_items(from: Date, to: Date, out: CalendarItem[]): void {
  const text = CALENDAR_ITEM_TEXTS.vacation.get();
  // The two tables are looked up by name and may be absent. Reading the version first ties a
  // surrounding computed value to the registry, as an absent table offers nothing else to follow.
  TABLES_VERSION.get();
  const absences = find_table("absences");
  for (const absence of (absences?.entities.get() ?? []) as TableEntity[]) {
    if (GONE.has(absence.state.get()) || absence.signals.type?.get() !== "Urlaub") continue;
    const first = local_day_of_text(absence.signals.start?.get());
    const last_day = local_day_of_text(absence.signals.end?.get());
    if (!first || !last_day) continue;
    const end = end_of_local_day(last_day);
    // Keeps absences that overlap the range at either side. The last test drops those that end
    // before they start, such as 20 to 18 June.
    if (end < from || first > to || end < first) continue;
    out.push(vacation_item(absence.id, first, end, `${full_name(owner_of(absence))} ${text}`));
  }
  const office_hours = find_table("extra_hours");
  for (const entry of (office_hours?.entities.get() ?? []) as TableEntity[]) {
    if (GONE.has(entry.state.get()) || entry.signals.type?.get() !== "Urlaub") continue;
    const first = local_day_of_text(entry.signals.date?.get());
    if (!first) continue;
    const days = entry.signals.days?.get();
    // Fractions are cut off, and zero, negative or non-numeric values count as one day: 2.7 gives
    // 2, 0 gives 1.
    const count = typeof days === "number" && Number.isFinite(days) ? Math.max(1, Math.trunc(days)) : 1;
    // The first day counts itself, so 3 days from 6 June end on 6 + 2 = 8 June.
    const end = end_of_local_day(add_local_days(first, count - 1));
    if (end < from || first > to) continue;
    const owner = owner_of(entry);
    const who = owner ? full_name(owner) : text_of(entry, "label");
    out.push(vacation_item(entry.id, first, end, `${who} ${text}`));
  }
}

function booking_items(from: Date, to: Date, out: CalendarItem[]): void {
  const pending = CALENDAR_ITEM_TEXTS.bookingPending.get();
  for (const booking of effective_bookings()) {
    const start = parse_time(booking.signals.start?.get());
    const end = parse_time(booking.signals.end?.get());
    // Both limits are inclusive: a booking that ends exactly at `from` is kept, so a booking until
    // midnight is also in the next day's list.
    if (!start || !end || end < from || start > to) continue;
    const object = booking.object_entity.get();
    const category = object?.signals.category?.get();
    // A category id counts only while its category entity can be found; otherwise the booking is
    // filtered as uncategorised, with null.
    if (!is_booking_category_visible(typeof category === "string" && booking.category_entity.get() ? category : null)) continue;
    const label = object ? object.label.get() : "?";
    // A pending booking of "Beamer" by Ben Bauer is titled "Beamer – Ben Bauer (ausstehend)" in
    // German.
    const suffix = booking.is_pending.get() ? ` (${pending})` : "";
    const color = object?.signals.color?.get();
    out.push(
      untracked(() => ({
        id: booking.id,
        start,
        end,
        all_day: false,
        title: `${label} – ${booker_name(booking)}${suffix}`,
        type: "booking",
        clients: [],
        teams: [],
        repeating: false,
        accent_color: typeof color === "string" && color !== "" ? color : null,
      })),
    );
  }
}

function event_items(from: Date, to: Date, out: CalendarItem[]): void {
  for (const event of CALENDAR_EVENTS_TABLE.entities.get()) {
    if (GONE.has(event.state.get())) continue;
    const teams = ids_of(event, "teams");
    if (!event_teams_visible(teams)) continue;
    const signals = event.signals;
    const repeat = signals.repeat?.get();
    // Single and repeating appointments both go through here; the result is the spans that fall in
    // the range, with exceptions left out.
    const spans = occurrence_spans(
      { start: signals.start?.get(), end: signals.end?.get(), repeat, repeat_until: signals.repeat_until?.get(), exceptions: signals.exceptions?.get() },
      from,
      to,
    );
    // Leaving before the title and the other fields are read saves work and keeps a surrounding
    // computed value from following them for events outside the range.
    if (spans.length === 0) continue;
    const type = text_of(event, "type") || "other";
    const title = text_of(event, "title");
    const free_type = text_of(event, "_type");
    const all_day = signals.all_day?.get() === true;
    // This array and `teams` are shared by all occurrences pushed below, so changing them on one
    // item would change its siblings.
    const clients = ids_of(event, "clients");
    const repeating = has_repeat(repeat);
    for (const span of spans) {
      out.push({
        id: event.id,
        start: span.start,
        end: span.end,
        all_day,
        title,
        type,
        _type: free_type,
        clients,
        teams,
        occurrence_index: span.index,
        repeating,
        entity: event,
      });
    }
  }
}

/** Every visible item of [from, to]: birthdays, vacations, bookings, then appointments. */
export function calendar_items(from: Date, to: Date): CalendarItem[] {
  // Each source appends to this one list and nothing sorts it, so a caller that needs order by
  // time has to sort it.
  const out: CalendarItem[] = [];
  if (is_category_visible("birthdays")) birthday_items(from, to, out);
  if (is_category_visible("vacation")) vacation_items(from, to, out);
  // With bookings disabled in the settings, the stored filter is not even asked.
  if (is_booking_enabled.get() && is_category_visible("bookings")) booking_items(from, to, out);
  if (is_category_visible("events")) event_items(from, to, out);
  return out;
}

/** The items of one local day, from 00:00 to 23:59:59.999. */
export function calendar_items_of_day(day: Date): CalendarItem[] {
  return calendar_items(start_of_local_day(day), end_of_local_day(day));
}
