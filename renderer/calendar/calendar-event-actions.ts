/**
 * Deleting appointments: a whole series after a question, a single appointment at once, and one
 * occurrence of a series by adding its index to the series' exceptions, which syncs like any edit.
 */
import { services } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { CALENDAR_EVENTS_TABLE, type CalendarEventEntity } from "./calendar-events-table";
import { CALENDAR_ITEM_TEXTS } from "./calendar-item-texts";
import { has_repeat } from "./recurrence";

const T = CALENDAR_ITEM_TEXTS;
const GONE: ReadonlySet<string> = new Set(["deleted", "discarded", "hidden"]);

function existing_event(id: string): CalendarEventEntity | null {
  const event = untracked(() => CALENDAR_EVENTS_TABLE.get_by_id(id));
  return event && !GONE.has(untracked(() => event.state.get())) ? event : null;
}

/**
 * Deletes the appointment; a series only after the user confirmed deleting every occurrence.
 * An appointment that went away while the question was open is left alone.
 */
export async function delete_calendar_event(event_id: string): Promise<void> {
  const event = existing_event(event_id);
  if (!event) return;
  if (has_repeat(untracked(() => event.signals.repeat?.get()))) {
    const modal = services.modal;
    if (!modal) throw new Error("[CalendarEvents] No modal queue to ask before deleting a series.");
    const confirmed = await modal.confirm(T.deleteModalBody.get(), {
      title: T.deleteModalTitle,
      confirmLabel: T.deleteAllConfirm,
      cancelLabel: T.cancel,
      danger: true,
    });
    if (!confirmed || !existing_event(event_id)) return;
  }
  event.delete();
}

/** Deletes one occurrence of a series: its index joins the exceptions (even when it is there already). */
export function delete_event_occurrence(event_id: string, index: number): void {
  const event = existing_event(event_id);
  if (!event) return;
  const current = untracked(() => event.signals.exceptions?.get());
  const list = Array.isArray(current) ? [...current] : [];
  list.push(index);
  event.update({ exceptions: list });
}
