/**
 * Reserving one object for a time range: the dialog with its live range check, and the list of
 * the bookings that stand in the way. Nothing is created until the range is complete, ordered
 * and free at the moment of confirming.
 */
import { services } from "../../foundation/service-registry";
import { h } from "../../foundation/hyperscript";
import { Input } from "../../foundation/ui/input";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import {
  booker_name,
  booking_range,
  bookings_for_object,
  check_reservation,
  needs_admin_confirmation,
  next_full_hour_slot,
  type BookableObject,
  type ReservationCheck,
} from "../booking-queries";
import { BOOKINGS_TABLE, type BookingEntity } from "../bookings-table";
import { RESERVATION_TEXTS } from "../reservation-texts";
import { datetime_range, short_datetime } from "../time-format";

const T = RESERVATION_TEXTS;

/** What the dialog reads of the object: its id, label and confirmation switches. */
export interface ReservableObject extends BookableObject {
  label: { get(): string };
}

/** The block that names the bookings in the way: one row per booking with booker and range. */
export function booking_conflict_list(object: ReservableObject, bookings: readonly BookingEntity[]): HTMLElement {
  const label = untracked(() => object.label.get());
  return h(
    "div",
    { class: "booking-reserve__conflicts" },
    h("p", null, fill(T.conflict_body.get(), { label })),
    ...bookings.map((booking) => {
      const range = untracked(() => booking_range(booking));
      return h(
        "div",
        { class: "booking-reserve__conflict-row" },
        h("span", null, untracked(() => booker_name(booking))),
        " ",
        h("span", null, range ? datetime_range(range) : "-"),
      );
    }),
  );
}

function hint(text: string): HTMLElement {
  return h("p", { class: "booking-reserve__hint" }, text);
}

/** The values of one reservation dialog and their live check against the object's bookings. */
export class ReservationForm {
  readonly start: Signal<string | null>;
  readonly end: Signal<string | null>;
  readonly note = new Signal<string>("");
  readonly check: Computed<ReservationCheck>;

  constructor(
    readonly object: ReservableObject,
    prefill?: { start?: string | null; end?: string | null },
    now: Date = new Date(),
  ) {
    const slot = next_full_hour_slot(now);
    this.start = new Signal<string | null>(prefill?.start ?? slot.start);
    this.end = new Signal<string | null>(prefill?.end ?? slot.end);
    this.check = new Computed(() => check_reservation(this.start.get(), this.end.get(), bookings_for_object(object.id)));
  }

  /** The dialog's body: the three inputs and the feedback that follows the check. */
  build_body(): HTMLElement {
    const feedback = new Computed<Node | null>(() => {
      const result = this.check.get();
      switch (result.kind) {
        case "ok":
          return null;
        case "conflict":
          return booking_conflict_list(this.object, result.conflicts);
        case "invalid":
          return hint(T.invalid_range.get());
        case "incomplete":
          return hint(T.missing_range.get());
      }
    });
    const body = h(
      "div",
      { class: "booking-reserve__body" },
      new Input({ type: "datetime", label: T.from, value: this.start, required: true }).root,
      new Input({ type: "datetime", label: T.until, value: this.end, required: true }).root,
      new Input({ type: "text", label: T.note_optional, value: this.note }).root,
      h("div", { class: "booking-reserve__feedback" }, feedback),
    );
    keep_alive(feedback, body);
    keep_alive(this, body);
    FORMS.set(body, this);
    return body;
  }
}

const FORMS = new WeakMap<Element, ReservationForm>();

/** The form behind a dialog body, so that the page (or a test) can read what was entered. */
export function reservation_form_of(body: Element): ReservationForm | undefined {
  return FORMS.get(body);
}

/**
 * Asks for a range (the prefill, else the next full hour) and reserves the object for it.
 * Completes with true once a booking was created, false when the user cancelled.
 */
export async function open_reservation_dialog(
  object: ReservableObject,
  prefill?: { start?: string | null; end?: string | null },
): Promise<boolean> {
  const modal = services.modal;
  if (!modal) throw new Error("[ReservationDialog] No modal queue to show the dialog in.");
  const form = new ReservationForm(object, prefill);
  const { check, note } = form;
  const label = untracked(() => object.label.get());
  const title = fill(T.reserve_modal_title.get(), { label });

  for (;;) {
    const body = form.build_body();
    const confirmed = await modal.prompt(body, {
      title,
      confirmLabel: T.reserve,
      cancelLabel: T.cancel,
      confirmDisabled: new Computed(() => check.get().kind !== "ok"),
    });
    if (!confirmed) return false;
    // The table may have changed while the dialog was open: the range is checked again now.
    const result = untracked(() => check.get());
    if (result.kind === "incomplete") {
      await modal.info(T.missing_range.get(), { title });
      continue;
    }
    if (result.kind === "invalid") {
      await modal.info(T.invalid_range.get(), { title });
      continue;
    }
    if (result.kind === "conflict") {
      await modal.info(booking_conflict_list(object, result.conflicts), { title: T.conflict_title.get() });
      continue;
    }
    const data: Record<string, unknown> = {
      object: object.id,
      start: result.range.start.toISOString(),
      end: result.range.end.toISOString(),
    };
    const text = untracked(() => note.get());
    if (text !== "") data.note = text;
    BOOKINGS_TABLE.create(data, "local");
    const confirmation = untracked(() => (needs_admin_confirmation(object) ? T.requested_confirmation : T.reserved_confirmation).get());
    await modal.info(
      fill(confirmation, { label, from: short_datetime(result.range.start), until: short_datetime(result.range.end) }),
      { title },
    );
    return true;
  }
}
