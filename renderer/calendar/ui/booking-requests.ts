/**
 * The booking page's requests tab: the bookings that wait for an administrator's decision,
 * each with its decision buttons. A decision is an ordinary edit of the booking (its status,
 * and a note when one was written), sent like any edit.
 */
import { Computed, keep_alive, untracked } from "../../foundation/signal";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Signal } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { TABLES_VERSION, find_table } from "../../entities/table-registry";
import { Input } from "../../foundation/ui/input";
import { booker_name, booking_range, pending_bookings } from "../../domain/booking-queries";
import type { BookingEntity } from "../../domain/bookings-table";
import { datetime_range, short_datetime } from "../../domain/time-format";
import { BOOKING_REQUEST_TEXTS } from "../booking-page-texts";

const Q = BOOKING_REQUEST_TEXTS;

export type BookingDecision = "confirmed" | "refused";

function modal_queue(): ModalQueue {
  const modal = services.modal as ModalQueue | null | undefined;
  if (!modal) throw new Error("[BookingPage] No modal queue to show the dialog in.");
  return modal;
}

function object_label(booking: BookingEntity): string {
  return booking.object_entity.get()?.label.get() ?? "?";
}

/** One pending booking: what, when, who, for which appointment, the note, and the two decisions. */
export function booking_request_row(booking: BookingEntity): HTMLElement {
  const range = new Computed(() => {
    const parsed = booking_range(booking);
    return parsed ? datetime_range(parsed) : "-";
  });
  const event_title = new Computed(() => {
    const event_id = booking.signals.event?.get();
    if (typeof event_id !== "string" || event_id === "") return "";
    TABLES_VERSION.get();
    const events = find_table("calendar_events");
    events?.entities.get();
    const event = events?.get_by_id(event_id);
    return event ? event.label.get() : "";
  });
  const note = new Computed(() => booking.text("note"));
  const row = h(
    "div",
    { class: "booking-requests__row", "data-id": booking.id },
    h(
      "div",
      { class: "booking-requests__text" },
      h("div", { class: "booking-requests__label" }, new Computed(() => object_label(booking))),
      h("div", { class: "booking-requests__range" }, range),
      h("div", { class: "booking-requests__by" }, new Computed(() => fill(Q.requested_by.get(), { name: booker_name(booking) }))),
      show_if(new Computed(() => event_title.get() !== ""), () => h("div", { class: "booking-requests__event" }, new Computed(() => fill(Q.for_event.get(), { title: event_title.get() })))),
      show_if(new Computed(() => note.get() !== ""), () => h("div", { class: "booking-requests__note" }, new Computed(() => `${Q.note_label.get()}: ${note.get()}`))),
    ),
    h(
      "div",
      { class: "booking-requests__actions" },
      new Button({ content: Q.confirm, size: "small", width: "auto", op: "confirm-request", click: () => decide_booking_request(booking, "confirmed") }),
      new Button({
        content: Q.refuse,
        color: "secondary",
        style: "outline",
        size: "small",
        width: "auto",
        extra_classes: "booking-requests__refuse",
        op: "refuse-request",
        click: () => decide_booking_request(booking, "refused"),
      }),
    ),
  );
  keep_alive(range, row);
  keep_alive(event_title, row);
  return row;
}

/**
 * Asks for the decision's note and stores the decision. A request that another administrator
 * decided (or that went) while the dialog was open is left as it is: the later click must not
 * overwrite a decision it never saw. Answers whether the decision was stored.
 */
export async function decide_booking_request(booking: BookingEntity, decision: BookingDecision): Promise<boolean> {
  const modal = modal_queue();
  const refusal = decision === "refused";
  const parsed = untracked(() => booking_range(booking));
  const values = {
    label: untracked(() => object_label(booking)),
    name: untracked(() => booker_name(booking)),
    from: parsed ? short_datetime(parsed.start) : "-",
    until: parsed ? short_datetime(parsed.end) : "-",
  };
  const note = new Signal("");
  const body = h(
    "div",
    { class: "booking-requests__decision" },
    h("p", null, fill((refusal ? Q.refuse_body : Q.confirm_body).get(), values)),
    new Input({ type: "text", label: refusal ? Q.reason_optional : Q.note_optional, value: note }),
    h("p", { class: "booking-requests__hint" }, Q.decision_hint),
  );
  const confirmed = await modal.prompt(body, {
    title: refusal ? Q.refuse_title : Q.confirm_title,
    confirmLabel: refusal ? Q.refuse : Q.confirm,
    cancelLabel: Q.cancel,
  });
  if (!confirmed) return false;
  const still_open = untracked(() => !["discarded", "deleted"].includes(booking.state.get()) && booking.signals.status?.get() === "pending");
  if (!still_open) return false;
  const text = untracked(() => note.get()).trim();
  booking.update(text === "" ? { status: decision } : { status: decision, decision_note: text });
  return true;
}

/** The requests tab: the intro, the empty note or the list of pending bookings. */
export function booking_requests_tab(): HTMLElement {
  return h(
    "div",
    { class: "booking-page__tab" },
    h("p", { class: "booking-requests__intro" }, Q.intro),
    show_if(new Computed(() => pending_bookings.get().length === 0), () => h("p", { class: "booking-page__empty" }, Q.empty)),
    h("div", { class: "booking-requests" }, keyed_list("id", pending_bookings, (booking) => booking_request_row(booking))),
  );
}
