/**
 * The dialog that books rooms and other objects for one appointment: the categories released
 * for client appointments with what is booked already, and per category the objects with
 * whether each is free during the appointment. Everything stays live while the dialog is open,
 * so a booking made meanwhile elsewhere turns its object taken here at once.
 */
import { services } from "../../foundation/service-registry";
import { h } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { BOOKING_OBJECTS_TABLE, type BookingObjectEntity } from "../../domain/booking-objects-table";
import type { BookingCategoryEntity } from "../../domain/booking-categories-table";
import {
  book_object,
  booker_name,
  bookings_for_event,
  can_manage_booking,
  needs_admin_confirmation,
  overlapping_bookings,
  type BookingRange,
} from "../../domain/booking-queries";
import type { BookingEntity } from "../../domain/bookings-table";
import { datetime_range } from "../../domain/time-format";
import { EVENT_BOOKING_TEXTS, client_event_categories, event_booking_range, is_auth_online, type EventLike } from "../event-booking";

const T = EVENT_BOOKING_TEXTS;

/** Which view the dialog shows. */
export type EventBookingView = { kind: "categories" } | { kind: "objects"; category: BookingCategoryEntity };

/** How many of a category's objects need an administrator's confirmation. */
export type ConfirmationState = "none" | "some" | "all";

/** The category's objects that are not discarded, by label. */
export function category_objects(category_id: string): BookingObjectEntity[] {
  return BOOKING_OBJECTS_TABLE.entities
    .get()
    .filter((object) => object.state.get() !== "discarded" && object.signals.category?.get() === category_id)
    .sort((a, b) => a.label.get().localeCompare(b.label.get()));
}

export function confirmation_state(objects: readonly BookingObjectEntity[]): ConfirmationState {
  const needing = objects.filter((object) => needs_admin_confirmation(object)).length;
  if (needing === 0) return "none";
  return needing === objects.length ? "all" : "some";
}

/** The state of one open dialog: its event, range, view and failure line. */
export class EventBookingDialog {
  readonly view = new Signal<EventBookingView>({ kind: "categories" });
  readonly failure = new Signal<string>("");
  /** The event's effective bookings, by start; live. */
  readonly booked = new Computed<BookingEntity[]>(() => bookings_for_event(this.event.id));

  constructor(
    readonly event: EventLike,
    readonly range: BookingRange,
  ) {}

  /** Books the object for the appointment; a booking lost to somebody else stays on the view with the failure line. */
  book(object: BookingObjectEntity): void {
    const view = untracked(() => this.view.get());
    // A click that arrives after the view moved on (a second click of a double click) books nothing.
    if (view.kind !== "objects" || view.category.id !== untracked(() => object.signals.category?.get())) return;
    const result = book_object(object, this.range, this.event.id);
    if (!result.ok) {
      this.failure.set(fill(T.conflict.get(), { label: untracked(() => object.label.get()) }));
      return;
    }
    this.failure.set("");
    this.view.set({ kind: "categories" });
  }

  /** Removes a booking of the appointment at once; only where the user may manage it. */
  remove(booking: BookingEntity): void {
    if (!untracked(() => can_manage_booking(booking))) return;
    booking.delete();
  }

  show_category(category: BookingCategoryEntity): void {
    this.failure.set("");
    this.view.set({ kind: "objects", category });
  }

  back(): void {
    this.failure.set("");
    this.view.set({ kind: "categories" });
  }

  build(): HTMLElement {
    const stage = new Computed<Node>(() => {
      const view = this.view.get();
      return untracked(() => (view.kind === "categories" ? this._categories() : this._objects(view.category)));
    });
    const body = h(
      "div",
      { class: "ev-book" },
      h("p", { class: "ev-book__when" }, fill(T.when.get(), { range: datetime_range(this.range) })),
      h("div", { class: "ev-book__stage" }, stage),
    );
    keep_alive(stage, body);
    keep_alive(this, body);
    DIALOGS.set(body, this);
    return body;
  }

  private _categories(): HTMLElement {
    const pills = new Computed<Node[]>(() => {
      const categories = client_event_categories.get();
      if (categories.length === 0) return [h("p", { class: "ev-book__empty" }, T.no_categories.get())];
      const booked = this.booked.get();
      return categories.map((category) => {
        const n = booked.filter((booking) => booking.category_entity.get()?.id === category.id).length;
        return h(
          "button",
          { type: "button", class: n > 0 ? "ev-book__pill is-booked" : "ev-book__pill", onclick: () => this.show_category(category) },
          h("span", { class: "ev-book__pill-name" }, category.label.get()),
          n > 0 ? h("span", { class: "ev-book__pill-count" }, fill(T.booked_count.get(), { n })) : null,
        );
      });
    });
    const booked_rows = new Computed<Node[]>(() => {
      const booked = this.booked.get();
      if (booked.length === 0) return [h("p", { class: "ev-book__empty" }, T.nothing_booked.get())];
      return booked.map((booking) => this._booked_row(booking));
    });
    const view = h(
      "div",
      { class: "ev-book__view" },
      h("p", { class: "ev-book__intro" }, T.intro),
      h("div", { class: "ev-book__pills" }, pills),
      h("div", { class: "ev-book__booked" }, booked_rows),
    );
    keep_alive(pills, view);
    keep_alive(booked_rows, view);
    return view;
  }

  private _booked_row(booking: BookingEntity): HTMLElement {
    const object = booking.object_entity.get();
    return h(
      "div",
      { class: "ev-book__booked-row" },
      h("span", { class: "ev-book__booked-label" }, object ? object.label.get() : "?"),
      h("span", { class: "ev-book__booked-meta" }, booking.category_entity.get()?.label.get() ?? ""),
      booking.is_pending.get() ? h("span", { class: "ev-book__badge" }, T.status_pending.get()) : null,
      can_manage_booking(booking)
        ? new Button({ content: T.cancel_booking, size: "small", style: "outline", color: "danger", width: "auto", extra_classes: "ev-book__cancel", click: () => this.remove(booking) }).root
        : null,
    );
  }

  private _objects(category: BookingCategoryEntity): HTMLElement {
    const content = new Computed<Node[]>(() => {
      const objects = category_objects(category.id);
      const state = confirmation_state(objects);
      const rows: Node[] = [];
      if (state === "all") rows.push(h("p", { class: "ev-book__hint" }, T.needs_confirmation_hint.get()));
      if (state === "some") rows.push(h("p", { class: "ev-book__hint" }, T.needs_confirmation_hint_partial.get()));
      const failure = this.failure.get();
      if (failure !== "") rows.push(h("p", { class: "ev-book__failure", role: "alert" }, failure));
      const taken = new Map(objects.map((object) => [object.id, overlapping_bookings(object.id, this.range)]));
      if (objects.length === 0) rows.push(h("p", { class: "ev-book__empty" }, T.empty_category.get()));
      else if (objects.every((object) => taken.get(object.id)!.length > 0)) rows.push(h("p", { class: "ev-book__empty" }, T.none_available.get()));
      for (const object of objects) rows.push(this._object_row(object, taken.get(object.id)!));
      return rows;
    });
    const view = h(
      "div",
      { class: "ev-book__view" },
      h(
        "div",
        { class: "ev-book__objects-head" },
        new Button({ content: T.back, size: "small", style: "outline", width: "auto", extra_classes: "ev-book__back", click: () => this.back() }).root,
        h("h3", { class: "ev-book__objects-title" }, fill(T.category_title.get(), { category: category.label.get() })),
      ),
      h("div", { class: "ev-book__objects" }, content),
    );
    keep_alive(content, view);
    return view;
  }

  private _object_row(object: BookingObjectEntity, taken_by: readonly BookingEntity[]): HTMLElement {
    const taken = taken_by.length > 0;
    const location = object.signals.location?.get();
    const meta = taken ? fill(T.taken_by.get(), { name: booker_name(taken_by[0]!) }) : typeof location === "string" ? location : "";
    return h(
      "div",
      { class: taken ? "ev-book__object is-taken" : "ev-book__object", "data-object": object.id },
      h("div", { class: "ev-book__object-text" }, h("span", { class: "ev-book__object-label" }, object.label.get()), meta ? h("span", { class: "ev-book__object-meta" }, meta) : null),
      new Button({
        content: needs_admin_confirmation(object) ? T.request : T.book,
        size: "small",
        width: "auto",
        disabled: taken,
        extra_classes: "ev-book__book",
        click: () => this.book(object),
      }).root,
    );
  }
}

const DIALOGS = new WeakMap<Element, EventBookingDialog>();

/** The dialog state behind a dialog body, for the page's tests. */
export function event_booking_dialog_of(body: Element): EventBookingDialog | undefined {
  return DIALOGS.get(body);
}

/**
 * Opens the booking dialog of an appointment; offline, or without a valid range, an info dialog
 * says why instead. Completes when the user closes it.
 */
export async function open_event_booking_dialog(event: EventLike): Promise<void> {
  const modal = services.modal;
  if (!modal) throw new Error("[EventBooking] No modal queue to show the dialog in.");
  if (!untracked(() => is_auth_online())) {
    await modal.info(T.offline.get(), { title: T.title });
    return;
  }
  const range = untracked(() => event_booking_range(event));
  if (!range) {
    await modal.info(T.unknown_range.get(), { title: T.title });
    return;
  }
  const dialog = new EventBookingDialog(event, range);
  await modal.present({ type: "dismiss", title: T.title, cancelLabel: T.finish, inputEl: dialog.build() });
}
