/**
 * The effective bookings grouped by object, built once per change of the bookings table, so
 * that the booking page's free checks and status strips of many objects cost one pass over
 * the bookings instead of one pass per object. The rules are the bookings model's: refused,
 * draft, deleted and discarded bookings do not count, nor do bookings without a valid range;
 * two ranges overlap when each starts before the other ends (touching ranges are free).
 */
import { Computed } from "../foundation/signal";
import { booking_range, effective_bookings, ranges_overlap, type BookingRange, type BookingSlot } from "../domain/booking-queries";

/** Every object's effective bookings with their ranges, by start. */
export const bookings_by_object = new Computed<ReadonlyMap<string, readonly BookingSlot[]>>(() => group_by_object(effective_bookings()));

/** Groups bookings by their object, each group sorted by start. */
export function group_by_object(bookings: readonly BookingSlot["booking"][]): Map<string, BookingSlot[]> {
  const groups = new Map<string, BookingSlot[]>();
  for (const booking of bookings) {
    const object = booking.signals.object?.get();
    if (typeof object !== "string") continue;
    const range = booking_range(booking);
    if (!range) continue;
    let group = groups.get(object);
    if (!group) groups.set(object, (group = []));
    group.push({ booking, range });
  }
  for (const group of groups.values()) group.sort((a, b) => a.range.start.getTime() - b.range.start.getTime());
  return groups;
}

const NONE: readonly BookingSlot[] = [];

/** The object's effective bookings, by start. */
export function object_slots(object_id: string): readonly BookingSlot[] {
  return bookings_by_object.get().get(object_id) ?? NONE;
}

/** Whether no effective booking of the object overlaps the range. */
export function object_free(object_id: string, range: BookingRange): boolean {
  return !object_slots(object_id).some((slot) => ranges_overlap(slot.range, range));
}

/** The booking that occupies the object at the time, and the first one that starts after it. */
export function slot_status(slots: readonly BookingSlot[], time: Date): { current?: BookingSlot; next?: BookingSlot } {
  const at = time.getTime();
  let current: BookingSlot | undefined;
  let next: BookingSlot | undefined;
  for (const slot of slots) {
    const start = slot.range.start.getTime();
    if (!current && start <= at && at < slot.range.end.getTime()) current = slot;
    if (start > at) {
      next = slot;
      break;
    }
  }
  return { ...(current ? { current } : {}), ...(next ? { next } : {}) };
}

/** `slot_status` of the object's bookings. */
export function object_status(object_id: string, time: Date): { current?: BookingSlot; next?: BookingSlot } {
  return slot_status(object_slots(object_id), time);
}
