/**
 * How long working-time records stay open: a record can be changed and deleted for one whole
 * day after its creation, two for administrators. Days are elapsed 24-hour periods (one helper,
 * `whole_days_since`, counts them everywhere). The answers follow the clock: they are read
 * again every minute while somebody watches them.
 */
import { current_user_is_admin, services } from "../foundation/service-registry";
import type { Readable } from "../foundation/signal";
import { whole_days_since } from "./calendar-days";

/** The days a record stays open for everybody, and for administrators. */
export const EDIT_WINDOW_DAYS = 1;
export const ADMIN_EDIT_WINDOW_DAYS = 2;

/** The views under which a coordinator sees a member's office hours: never editable. */
export const OFFICE_HOURS_READ_ONLY_VIEWS: ReadonlySet<string> = new Set(["team"]);
/** The views under which a coordinator sees a member's absences: never editable. */
export const ABSENCE_READ_ONLY_VIEWS: ReadonlySet<string> = new Set(["team", "leader", "leader_sick"]);

/** The current time, re-read by watchers once a minute through the time service's clock. */
export function edit_window_now(): number {
  const time = services.time as { minutes?: Readable<number> } | null;
  time?.minutes?.get();
  return Date.now();
}

/**
 * Whether no more than the allowed whole days have passed since creation: one, or two for
 * administrators (or `days` when given). A record without a readable creation time is open.
 */
export function within_edit_window(created_at: unknown, days?: number): boolean {
  if (typeof created_at !== "string" || created_at === "") return true;
  const passed = whole_days_since(created_at, edit_window_now());
  if (Number.isNaN(passed)) return true;
  const limit = days ?? (current_user_is_admin.get() ? ADMIN_EDIT_WINDOW_DAYS : EDIT_WINDOW_DAYS);
  return passed <= limit;
}

/** Office hours: never under the coordinators' "team" view, else within the window. */
export function office_hours_edit_window(view: string | null | undefined, created_at: unknown): boolean {
  if (view && OFFICE_HOURS_READ_ONLY_VIEWS.has(view)) return false;
  return within_edit_window(created_at);
}

/** Absences: never under the coordinators' views, else within the window. */
export function absence_edit_window(view: string | null | undefined, created_at: unknown): boolean {
  if (view && ABSENCE_READ_ONLY_VIEWS.has(view)) return false;
  return within_edit_window(created_at);
}
