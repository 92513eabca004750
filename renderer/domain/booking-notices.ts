/**
 * Telling administrators about new booking requests. Every booking, whatever its origin (the
 * local store, a server push or batch, a local creation), looks a second after it was made at
 * whether it is a request this device has not announced yet; the requests of one burst of server
 * messages end in one notice, because each new one restarts a short timer.
 */
import { current_user_id, current_user_is_admin, services } from "../foundation/service-registry";
import { untracked, type Readable, type Signal } from "../foundation/signal";
import { fill } from "../foundation/translation";
import type { NoticeOptions } from "./ui/toasts";
import { BOOKING_TEXTS } from "./booking-texts";
import { NAVIGATION_ICONS } from "./navigation";
import { short_datetime } from "./time-format";
import { DOMAIN_UI } from "./ui-slots";
import { log } from "../foundation/log";

/** How long after its construction a booking looks at whether to announce itself. */
export const BOOKING_NOTICE_CHECK_DELAY_MS = 1000;
/** The quiet time after the last announced request before the notice is shown. */
export const BOOKING_NOTICE_DEBOUNCE_MS = 400;
/** Object lines of a notice about several requests. */
export const BOOKING_NOTICE_MAX_LINES = 5;
/** The bit of `_notified` that records this device's announcement. */
export const NOTIFIED_BIT = 1;
/** The accent of the notices: the theme's warning colour. */
export const BOOKING_NOTICE_ACCENT = "var(--warn-color)";

/** What the notices read of a booking. */
export interface AnnouncedBooking {
  id: string;
  state: Readable<string>;
  signals: Record<string, Signal<unknown>>;
  booker: Readable<{ label: Readable<string> } | null>;
  object_entity: Readable<{ label: Readable<string> } | null>;
}

/** What the notices read of the routing service. */
interface RouterLike {
  active_route?: Readable<{ path?: string } | null>;
  goto?(path: string, payload?: unknown, new_tab?: boolean): unknown;
}

let batch: AnnouncedBooking[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

/** Looks at the booking once, a second from now. */
export function schedule_booking_request_check(booking: AnnouncedBooking): void {
  setTimeout(() => check_booking_request(booking), BOOKING_NOTICE_CHECK_DELAY_MS);
}

/**
 * A booking that becomes a request again (its booker moved a confirmed or refused booking onto
 * an object or time that needs confirmation) is a new request: this device announces it anew.
 */
export function announce_again(booking: AnnouncedBooking): void {
  untracked(() => {
    const notified = booking.signals._notified?.get();
    if (typeof notified === "number" && (notified & NOTIFIED_BIT) !== 0) booking.signals._notified?.set(notified & ~NOTIFIED_BIT);
  });
  schedule_booking_request_check(booking);
}

/**
 * Joins the booking to the notice batch when it is a pending request of somebody else, not yet
 * announced on this device, whose start has not passed, and the signed-in user is an
 * administrator. Answers whether it joined.
 */
export function check_booking_request(booking: AnnouncedBooking, now: number = Date.now()): boolean {
  return untracked(() => {
    if (booking.state.get() === "discarded") return false;
    const notified = booking.signals._notified?.get();
    if (typeof notified === "number" && (notified & NOTIFIED_BIT) !== 0) return false;
    if (booking.signals.status?.get() !== "pending") return false;
    if (!current_user_is_admin.get()) return false;
    const me = current_user_id.get();
    if (me === null || booking.signals.user?.get() === me) return false;
    const start = booking.signals.start?.get();
    if (typeof start === "string" && start !== "") {
      const at = Date.parse(start);
      if (!Number.isNaN(at) && at < now) return false;
    }
    // A local field: every device announces a request once, none sends this.
    booking.signals._notified?.set(NOTIFIED_BIT);
    queue_booking_request_notice(booking);
    return true;
  });
}

/** Adds the booking to the batch and restarts the batch's timer. */
export function queue_booking_request_notice(booking: AnnouncedBooking): void {
  batch.push(booking);
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(notify_booking_requests, BOOKING_NOTICE_DEBOUNCE_MS);
}

function router(): RouterLike | null {
  return (services.router as RouterLike | null) ?? null;
}

function on_booking_page(): boolean {
  if (typeof document === "undefined" || document.visibilityState !== "visible") return false;
  const path = untracked(() => router()?.active_route?.get()?.path);
  return typeof path === "string" && path.startsWith("booking");
}

function object_label(booking: AnnouncedBooking): string {
  return booking.object_entity.get()?.label.get() ?? "?";
}

/** The notice of a batch, or none for an empty one. */
export function booking_notice(bookings: readonly AnnouncedBooking[]): NoticeOptions | null {
  return untracked(() => {
    if (bookings.length === 0) return null;
    const open_requests = () => router()?.goto?.("booking", { tab: "requests" });
    if (bookings.length === 1) {
      const booking = bookings[0]!;
      const who = booking.booker.get()?.label.get() || BOOKING_TEXTS.notification_unknown_origin.get();
      const start = booking.signals.start?.get();
      const when = typeof start === "string" && start !== "" ? short_datetime(start) : "";
      return {
        title: BOOKING_TEXTS.notification_title_single.get(),
        body: `${who}: ${object_label(booking)}` + (when ? `\n${when}` : ""),
        icon: NAVIGATION_ICONS.booking_objects,
        accent: BOOKING_NOTICE_ACCENT,
        tag: "booking-request:" + booking.id,
        on_click: open_requests,
      };
    }
    const lines = bookings.slice(0, BOOKING_NOTICE_MAX_LINES).map((booking) => "• " + object_label(booking));
    const rest = bookings.length - BOOKING_NOTICE_MAX_LINES;
    if (rest > 0) lines.push(fill(BOOKING_TEXTS.notification_more.get(), { count: rest }));
    return {
      title: fill(BOOKING_TEXTS.notification_title_multiple.get(), { count: bookings.length }),
      body: lines.join("\n"),
      icon: NAVIGATION_ICONS.booking_objects,
      accent: BOOKING_NOTICE_ACCENT,
      tag: "booking-requests:batch",
      on_click: open_requests,
    };
  });
}

/** Takes the batch and announces it, unless the user is looking at the booking page. */
export function notify_booking_requests(): void {
  timer = null;
  const taken = batch;
  batch = [];
  if (taken.length === 0 || on_booking_page()) return;
  const notice = booking_notice(taken);
  if (!notice) return;
  // Announcing never fails its caller; a page without its ui simply shows nothing.
  if (DOMAIN_UI.show_notification) DOMAIN_UI.show_notification(notice);
  else log.warn("[BookingNotice]", "no notifications installed");
}
