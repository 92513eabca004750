/**
 * The detail dialog of a calendar item: what it is, when it takes place (the occurrence it was
 * opened for, not the series start), who and what it concerns and which objects are booked for
 * it. Every value stays live while the dialog is open.
 */
import { services } from "../../foundation/service-registry";
import { h } from "../../foundation/hyperscript";
import { Computed, keep_alive, type Readable } from "../../foundation/signal";
import { CLIENTS_TABLE } from "../../domain/clients-table";
import { TEAMS_TABLE } from "../../domain/teams-table";
import { bookings_for_event } from "../../domain/booking-queries";
import { CALENDAR_EVENT_TEXTS } from "../calendar-event-texts";
import type { CalendarItem } from "../calendar-items";
import { EVENT_DETAIL_TEXTS, event_type_label, event_when_text } from "../event-detail";
import { event_color_style, event_colors, event_owner_names, item_colors } from "../event-presentation";
import { event_state_markers } from "./event-badges";

/**
 * Reduces an untyped signal value to its string entries: ["a", 3] becomes ["a"], and a missing
 * value or anything but an array becomes [].
 */
function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/**
 * A line reading "label: value" that is hidden while its text is empty. A value that does not
 * apply therefore just has to return "", and the line reappears once there is text.
 */
function labelled(class_name: string, label: Readable<string>, text: Computed<string>): HTMLElement {
  return h(
    "div",
    { class: class_name, hidden: new Computed(() => text.get() === "") },
    h("span", { class: "cal-event-detail__label" }, label, ":"),
    " ",
    h("span", { class: "cal-event-detail__value" }, text),
  );
}

/** The dialog's content of an item. */
export function event_detail_content(item: CalendarItem): HTMLElement {
  // Items such as birthdays have no entity. The values below then come from the item's own fixed
  // fields; with an entity they are read from its signals and follow changes.
  const entity = item.entity;
  // Call this inside a Computed, so that the read is tracked. It gives undefined without an entity
  // or without a signal of that name.
  const signal = (name: string) => entity?.signals[name]?.get();
  const type = new Computed(() => {
    if (!entity) return item.type;
    const value = signal("type");
    return typeof value === "string" && value !== "" ? value : "other";
  });
  // With type "other" and _type " Supervision " the badge reads "Supervision"; once _type is
  // emptied it falls back to the general label.
  const type_label = new Computed(() => event_type_label(type.get(), entity ? signal("_type") : item._type));
  const badge_style = new Computed(() => event_color_style(entity ? event_colors(type.get()) : item_colors(item)));
  const when = new Computed(() => {
    if (!entity) return event_when_text(item.all_day, item.start, item.end);
    // Computes the range of the occurrence that was opened: index 2 of a weekly series starting on
    // 2 June is 16 June. Without an index the first occurrence is used, and without a range the
    // text stays empty.
    const range = entity.occurrence_range(item.occurrence_index ?? 0);
    return range ? event_when_text(signal("all_day") === true, range.start, range.end) : "";
  });
  const description = new Computed(() => {
    const value = signal("description");
    return typeof value === "string" ? value : "";
  });
  // An empty owner list means all employees and is spelled out, whereas an item without an entity
  // returns "" and so hides the line.
  const owners = new Computed(() => {
    if (!entity) return "";
    return ids(signal("owners")).length === 0 ? EVENT_DETAIL_TEXTS.ownersAll.get() : event_owner_names(item);
  });
  const teams = new Computed(() => {
    // The result is unused on purpose: reading the list makes this value depend on the table, so
    // labels are looked up again when teams arrive or go.
    TEAMS_TABLE.entities.get();
    return (entity ? ids(signal("teams")) : item.teams)
      .map((id) => TEAMS_TABLE.get_by_id(id)?.label.get())
      .filter((label): label is string => typeof label === "string")
      .join(", ");
  });
  const clients = new Computed(() => {
    CLIENTS_TABLE.entities.get();
    return (entity ? ids(signal("clients")) : item.clients).map((id) => CLIENTS_TABLE.get_by_id(id)?.label.get() ?? id).join(", ");
  });
  const bookings = new Computed(() => {
    if (!entity) return "";
    return bookings_for_event(entity.id)
      .map((booking) => {
        // A booking whose object cannot be found still counts as booked, so it is listed as "?"
        // and not dropped.
        const label = booking.object_entity.get()?.label.get() ?? "?";
        return booking.is_pending.get() ? `${label} (${EVENT_DETAIL_TEXTS.bookingPending.get()})` : label;
      })
      .join(", ");
  });
  const root = h(
    "div",
    { class: "cal-event-detail" },
    h(
      "div",
      { class: "cal-event-detail__head" },
      h("span", { class: "cal-event-detail__type-badge", style: badge_style }, type_label),
      h("span", { class: "cal-event-detail__state" }, event_state_markers(entity)),
    ),
    h("div", { class: "cal-event-detail__when" }, when),
    h("div", { class: "cal-event-detail__description", hidden: new Computed(() => description.get() === "") }, description),
    labelled("cal-event-detail__owners", CALENDAR_EVENT_TEXTS.owners, owners),
    labelled("cal-event-detail__teams", EVENT_DETAIL_TEXTS.teams, teams),
    labelled("cal-event-detail__clients", EVENT_DETAIL_TEXTS.clients, clients),
    labelled("cal-event-detail__bookings", EVENT_DETAIL_TEXTS.bookings, bookings),
  );
  // Ties the values to the element that shows them, so root has to exist first. A value added
  // above belongs in this list too.
  for (const value of [type, type_label, badge_style, when, description, owners, teams, clients, bookings]) keep_alive(value, root);
  return root;
}

/** Opens the detail dialog of an item; its title follows the appointment's title. */
export function show_event_detail(item: CalendarItem): void {
  const modal = services.modal;
  if (!modal) throw new Error("[EventDetail] No modal queue to show the dialog in.");
  // An appointment's title is computed so that renaming it updates the open dialog, with "" for a
  // missing title. Other items have a plain string, which needs no keep_alive below.
  const title = item.entity ? new Computed(() => String(item.entity!.signals.title?.get() ?? "")) : item.title;
  const body = event_detail_content(item);
  if (typeof title !== "string") keep_alive(title, body);
  // Not awaited: the function returns as soon as the dialog is handed over, not when it is closed.
  void modal.present({ type: "info", title, body });
}
