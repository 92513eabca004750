/**
 * Where the calendar's dialogs plug in. The table and the booking rules live outside `ui/` and
 * never load it; the calendar's ui index fills these slots when the feature pages load, so an
 * appointment saved for the first time can still open its booking dialog.
 */
import type { CalendarEventEntity } from "./calendar-events-table";

export interface CalendarUiSlots {
  /** Opens the dialog that books objects for an appointment; completes when it closes. */
  open_event_booking_dialog: ((event: CalendarEventEntity) => Promise<void>) | null;
}

/** Filled by `ui/calendar-ui.ts` at load. */
export const CALENDAR_UI: CalendarUiSlots = { open_event_booking_dialog: null };

/** The slot's content, or a clear failure naming the module that provides it. */
export function calendar_ui_slot<K extends keyof CalendarUiSlots>(name: K): NonNullable<CalendarUiSlots[K]> {
  const filled = CALENDAR_UI[name];
  if (!filled) throw new Error(`[CalendarUi] "${name}" is not installed: load renderer/calendar/ui/calendar-ui.`);
  return filled as NonNullable<CalendarUiSlots[K]>;
}
