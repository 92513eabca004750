/**
 * The set-up of the calendar's dialog tests: a modal queue, an auth client stand-in that is
 * online, bookings switched on, and the ui index's slots filled.
 */
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { ModalQueue } from "../../foundation/modal-queue";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { arrive, reset_domain, settings } from "../../domain/domain.test-support";
import type { BookingObjectEntity } from "../../domain/booking-objects-table";
import { _reset_filter_refs_for_tests } from "../calendar-filters";
import "./calendar-ui";

export interface CalendarUiEnv {
  modal: ModalQueue;
  online: Signal<boolean | null>;
  /** What the page tried to send (the stand-in is never connected, so nothing goes out). */
  sent: { type?: unknown }[];
}

export function calendar_ui_env(): CalendarUiEnv {
  _reset_services_for_tests();
  const modal = new ModalQueue();
  services.modal = modal;
  const online = new Signal<boolean | null>(true);
  const sent: { type?: unknown }[] = [];
  services.auth = { is_online: online, send: (message: { type?: unknown }) => (sent.push(message), false) } as never;
  settings({ locale: "de-DE", country_code: "DE", region_code: "SH", booking_enabled: true });
  return { modal, online, sent };
}

export function end_calendar_ui_env(env: CalendarUiEnv): void {
  env.modal.root.remove();
  _reset_filter_refs_for_tests();
  reset_domain();
  _reset_services_for_tests();
  document.querySelectorAll(".overlay-context-menu").forEach((node) => node.remove());
}

/** Lets the dialog queue render and awaited answers move on. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    EmitScheduler.flush();
    await Promise.resolve();
  }
}

/** The shown dialog's card. */
export function card(env: CalendarUiEnv): HTMLElement {
  const found = env.modal.root.querySelector(".modal-card");
  if (!(found instanceof HTMLElement)) throw new Error("no dialog is shown");
  return found;
}

/** A category released for client appointments, with its objects (label → extra fields). */
export function category_with(name: string, objects: Record<string, Record<string, unknown>>, fields: Record<string, unknown> = {}) {
  const category = arrive("booking_categories", { name, client_event_assignable: true, admin_confirmation_needed: false, ...fields });
  const made = Object.entries(objects).map(([label, extra]) => arrive<BookingObjectEntity>("booking_objects", { label, category: category.id, admin_confirmation_needed: false, ...extra }));
  return { category, objects: made };
}
