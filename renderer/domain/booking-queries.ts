/**
 * What the booking page and the calendar ask of the bookings: which bookings count, which
 * occupy an object when, whether a range is free, who booked, and booking an object for an
 * appointment. All read the page's copy of the bookings table at the moment of the call and,
 * inside a computed value, follow it.
 */
import { Computed } from "../foundation/signal";
import type { TableEntity } from "../entities/table-entity";
import { BOOKINGS_TABLE, can_manage_booking, type BookingEntity } from "./bookings-table";
import { BOOKING_CATEGORIES_TABLE } from "./booking-categories-table";
import { RESERVATION_TEXTS } from "./reservation-texts";

/** A range of two instants. */
export interface BookingRange {
  start: Date;
  end: Date;
}

/** A booking that occupies its object, with its range. */
export interface BookingSlot {
  booking: BookingEntity;
  range: BookingRange;
}

/** Administrators manage every booking, users their own. */
export { can_manage_booking };

const INACTIVE: ReadonlySet<string> = new Set(["discarded", "deleted", "draft"]);
const HOUR_MS = 3_600_000;

function parse_time(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The booking's range; none when its start or end is missing or no valid date. */
export function booking_range(booking: TableEntity): BookingRange | null {
  const start = parse_time(booking.signals.start?.get());
  const end = parse_time(booking.signals.end?.get());
  return start && end ? { start, end } : null;
}

/** Whether two ranges overlap; ranges that only touch do not. */
export function ranges_overlap(a: BookingRange, b: BookingRange): boolean {
  return a.start.getTime() < b.end.getTime() && b.start.getTime() < a.end.getTime();
}

/** Bookings that are neither discarded, deleted nor drafts. */
export function active_bookings(): BookingEntity[] {
  return BOOKINGS_TABLE.entities.get().filter((booking) => !INACTIVE.has(booking.state.get()));
}

/** Active bookings that are not refused (pending requests count). */
export function effective_bookings(): BookingEntity[] {
  return active_bookings().filter((booking) => booking.signals.status?.get() !== "refused");
}

function by_start_text(a: BookingEntity, b: BookingEntity): number {
  const x = String(a.signals.start?.get() ?? "");
  const y = String(b.signals.start?.get() ?? "");
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The effective bookings made for a calendar event, by start. */
export function bookings_for_event(event_id: string): BookingEntity[] {
  return effective_bookings()
    .filter((booking) => booking.signals.event?.get() === event_id)
    .sort(by_start_text);
}

/** The effective bookings of an object that have a valid range, by start time. */
export function bookings_for_object(object_id: string): BookingSlot[] {
  const slots: BookingSlot[] = [];
  for (const booking of effective_bookings()) {
    if (booking.signals.object?.get() !== object_id) continue;
    const range = booking_range(booking);
    if (range) slots.push({ booking, range });
  }
  return slots.sort((a, b) => a.range.start.getTime() - b.range.start.getTime());
}

/** The object's bookings whose range overlaps the given one. */
export function overlapping_bookings(object_id: string, range: BookingRange): BookingEntity[] {
  return bookings_for_object(object_id)
    .filter((slot) => ranges_overlap(slot.range, range))
    .map((slot) => slot.booking);
}

export function is_object_free(object_id: string, range: BookingRange): boolean {
  return overlapping_bookings(object_id, range).length === 0;
}

/** The booking that occupies the object at the time, and the next one that starts after it. */
export function object_booking_status(object_id: string, time: Date = new Date()): { current?: BookingSlot; next?: BookingSlot } {
  const at = time.getTime();
  const slots = bookings_for_object(object_id);
  const current = slots.find((slot) => slot.range.start.getTime() <= at && at < slot.range.end.getTime());
  const next = slots.find((slot) => slot.range.start.getTime() > at);
  return { ...(current ? { current } : {}), ...(next ? { next } : {}) };
}

/** What the confirmation rule reads of an object. */
interface BookingObjectLike {
  signals: Record<string, { get(): unknown } | undefined>;
}

/**
 * Whether bookings of the object start as requests: the object's own switch, or else its
 * category's; an object without a category, or whose category is missing, needs none.
 */
export function needs_admin_confirmation(object: BookingObjectLike): boolean {
  if (object.signals.admin_confirmation_needed?.get() === true) return true;
  const category_id = object.signals.category?.get();
  if (typeof category_id !== "string") return false;
  BOOKING_CATEGORIES_TABLE.entities.get();
  return BOOKING_CATEGORIES_TABLE.get_by_id(category_id)?.signals.admin_confirmation_needed?.get() === true;
}

/** The requests waiting for an administrator's decision, by start. */
export const pending_bookings = new Computed<BookingEntity[]>(() =>
  active_bookings()
    .filter((booking) => booking.signals.status?.get() === "pending")
    .sort(by_start_text),
);

/** The booker's first and last name, or "Unbekannt". */
export function booker_name(booking: BookingEntity): string {
  const booker = booking.booker.get();
  if (!booker) return RESERVATION_TEXTS.unknown_user.get();
  return `${booker.text("firstName")} ${booker.text("lastName")}`;
}

/** The next full hour after the time and the hour after it, as ISO texts. */
export function next_full_hour_slot(time: Date = new Date()): { start: string; end: string } {
  const start = new Date(time.getTime());
  start.setMinutes(0, 0, 0);
  const from = start.getTime() + HOUR_MS;
  return { start: new Date(from).toISOString(), end: new Date(from + HOUR_MS).toISOString() };
}

export type ReservationCheck =
  | { kind: "incomplete" }
  | { kind: "invalid" }
  | { kind: "conflict"; conflicts: BookingEntity[] }
  | { kind: "ok"; range: BookingRange };

/** Checks a wanted range against the object's bookings. */
export function check_reservation(start: string | null | undefined, end: string | null | undefined, entries: readonly BookingSlot[]): ReservationCheck {
  const from = parse_time(start);
  const until = parse_time(end);
  if (!from || !until) return { kind: "incomplete" };
  if (until.getTime() <= from.getTime()) return { kind: "invalid" };
  const range = { start: from, end: until };
  const conflicts = entries.filter((entry) => ranges_overlap(entry.range, range)).map((entry) => entry.booking);
  return conflicts.length > 0 ? { kind: "conflict", conflicts } : { kind: "ok", range };
}

/** What booking reads of an object. */
export interface BookableObject extends BookingObjectLike {
  id: string;
}

/**
 * Books the object for the range unless it is taken: the booking is created and sent at once.
 * A booking of an object that needs confirmation comes back from the server as a request.
 */
export function book_object(
  object: BookableObject,
  range: BookingRange,
  event_id?: string | null,
): { ok: false; conflicts: BookingEntity[] } | { ok: true; pending: boolean } {
  const conflicts = overlapping_bookings(object.id, range);
  if (conflicts.length > 0) return { ok: false, conflicts };
  const data: Record<string, unknown> = { object: object.id, start: range.start.toISOString(), end: range.end.toISOString() };
  if (event_id) data.event = event_id;
  BOOKINGS_TABLE.create(data, "local");
  return { ok: true, pending: needs_admin_confirmation(object) };
}
