/**
 * The actions each kind of calendar item offers, for the context menus of the views and the
 * keyboard's Enter: edit and delete appointments (one occurrence or the whole series), book
 * objects for a client appointment, edit a vacation, change or cancel a booking.
 */
import { services } from "../../foundation/service-registry";
import { untracked } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import type { ContextMenuItem } from "../../foundation/ui/context-menu";
import { find_table } from "../../entities/table-registry";
import type { TableEntity } from "../../entities/table-entity";
import { BOOKINGS_TABLE } from "../../domain/bookings-table";
import { can_manage_booking } from "../../domain/booking-queries";
import { delete_calendar_event, delete_event_occurrence } from "../calendar-event-actions";
import { CALENDAR_EVENTS_TABLE } from "../calendar-events-table";
import { CALENDAR_ITEM_TEXTS } from "../calendar-item-texts";
import type { CalendarItem } from "../calendar-items";
import { EVENT_BOOKING_TEXTS, can_offer_event_booking } from "../event-booking";
import { is_synthetic_item } from "../event-detail";
import { open_event_booking_dialog } from "./event-booking-dialog";
import { log } from "../../foundation/log";

const T = CALENDAR_ITEM_TEXTS;

function report(what: string) {
  return (error: unknown) => log.error("[EventMenus]", `${what} failed:`, error);
}

/** Edit opens the absence, or the office-hours entry of that id; a vacation is not deleted here. */
export function vacation_item_menu(item: CalendarItem): ContextMenuItem[] {
  return [
    {
      label: T.edit,
      action: () => {
        const record = (find_table("absences")?.get_by_id(item.id) ?? find_table("extra_hours")?.get_by_id(item.id)) as TableEntity | null | undefined;
        record?.$edit();
      },
    },
    { label: T.deleteEvent, grayed_out: true },
  ];
}

/** Edit and cancel, usable by the booker and administrators only (grayed out for anybody else). */
export function booking_item_menu(item: CalendarItem): ContextMenuItem[] {
  const booking = untracked(() => BOOKINGS_TABLE.get_by_id(item.id));
  const usable = () => booking !== null && untracked(() => can_manage_booking(booking));
  return [
    { label: T.edit, grayed_out: () => !usable(), action: () => booking?.$edit() },
    {
      label: T.cancelBooking,
      grayed_out: () => !usable(),
      action: () => {
        const modal = services.modal;
        if (!booking || !modal) return;
        modal
          .confirm(fill(T.cancelBookingConfirm.get(), { label: item.title }), { danger: true })
          .then((confirmed) => {
            // The right is asked again: it may have changed while the question was open.
            if (confirmed && usable() && untracked(() => booking.state.get()) !== "discarded") booking.delete();
          })
          .catch(report("Cancelling the booking"));
      },
    },
  ];
}

/** The entries of an appointment; a series offers its two deletes instead of the single one. */
export function calendar_event_menu(item: CalendarItem): ContextMenuItem[] {
  const event = untracked(() => CALENDAR_EVENTS_TABLE.get_by_id(item.id));
  const is_client = () => event !== null && untracked(() => event.signals.type?.get()) === "client";
  return [
    { label: T.edit, action: () => event?.$edit() },
    { label: T.deleteEvent, disabled: item.repeating, action: () => void delete_calendar_event(item.id).catch(report("Deleting the event")) },
    {
      label: EVENT_BOOKING_TEXTS.book_for_event,
      disabled: () => !(is_client() && untracked(() => can_offer_event_booking(event!))),
      action: () => {
        if (event) open_event_booking_dialog(event).catch(report("The booking dialog"));
      },
    },
    { label: T.deleteAllInstances, disabled: !item.repeating, action: () => void delete_calendar_event(item.id).catch(report("Deleting the series")) },
    {
      label: T.deleteThisInstance,
      disabled: !item.repeating,
      action: () => {
        if (item.occurrence_index !== undefined) delete_event_occurrence(item.id, item.occurrence_index);
      },
    },
  ];
}

/** The menu entries of any calendar item; none for a birthday. */
export function event_menu_items(item: CalendarItem): ContextMenuItem[] {
  if (item.type === "vacation") return vacation_item_menu(item);
  if (item.type === "booking") return booking_item_menu(item);
  if (is_synthetic_item(item)) return [];
  return calendar_event_menu(item);
}
