/**
 * How every view shows a calendar item: colours by type (bookings by their object's colour),
 * short time labels, the owners as a badge text and in the tooltip. The look itself is the
 * stylesheet's; these give it the colour properties and the texts.
 */
import { format } from "date-fns";
import { de } from "date-fns/locale/de";
import { current_user_id } from "../foundation/service-registry";
import { Computed } from "../foundation/signal";
import { create } from "../foundation/translation";
import type { TableEntity } from "../entities/table-entity";
import { USERS_TABLE, type UserEntity } from "../domain/users-table";
import { calendar_day_difference, same_local_day } from "./calendar-dates";
import type { CalendarItem } from "./calendar-items";

export const EVENT_STATE_TEXTS = create({
  draft: { "de-DE": "Entwurf", "en-US": "Draft" },
  notSynced: { "de-DE": "Noch nicht synchronisiert", "en-US": "Not yet synced" },
});

export const TEAM_BUTTON_TEXTS = create({
  goToTeam: { "de-DE": "Zum Team", "en-US": "Go to team" },
});

/** The colour properties of one item, as CSS texts. */
export interface EventColors {
  primary: string;
  secondary: string;
  text: string;
  band?: string;
}

export const ACCENT_BAND_WIDTH = "0.7em";

function theme_colors(property: string): EventColors {
  return {
    primary: `var(${property})`,
    secondary: `color-mix(in hsl, var(--panel-color) 60%, var(${property}) 40%)`,
    text: "var(--font-color)",
  };
}

export const EVENT_COLORS: Readonly<Record<string, Readonly<EventColors>>> = Object.freeze({
  meeting: theme_colors("--calendar-meeting-event"),
  client: theme_colors("--calendar-client-event"),
  other: theme_colors("--calendar-other-event"),
  vacation: theme_colors("--calendar-vacation-event"),
  booking: theme_colors("--calendar-booking-event"),
});

/** The colours of a type; an unknown or missing type gets those of "other". */
export function event_colors(type: unknown): EventColors {
  return (typeof type === "string" && Object.hasOwn(EVENT_COLORS, type) ? EVENT_COLORS[type] : EVENT_COLORS.other)!;
}

/** The same colours under the name that the theme designer's samples use. */ export const event_type_colors = event_colors;

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The perceived brightness of a hex colour, 0 … 1. */
export function color_luminance(hex: string): number {
  let digits = hex.replace(/^#/, "");
  if (digits.length === 3) digits = [...digits].map((digit) => digit + digit).join("");
  const channel = (at: number) => parseInt(digits.slice(at, at + 2), 16);
  return (0.299 * channel(0) + 0.587 * channel(2) + 0.114 * channel(4)) / 255;
}

/** A booking in its object's colour, behind a band of the booking colour. */
export function accent_colors(hex: string): EventColors {
  const booking = "var(--calendar-booking-event)";
  return {
    primary: booking,
    secondary: `linear-gradient(to right, ${booking} 0, ${booking} ${ACCENT_BAND_WIDTH}, ${hex} ${ACCENT_BAND_WIDTH})`,
    text: color_luminance(hex) > 0.6 ? "#101010" : "#ffffff",
    band: ACCENT_BAND_WIDTH,
  };
}

/** An item's colours: a booking with a hex accent its object's, every other item its type's. */
export function item_colors(item: Pick<CalendarItem, "type" | "accent_color">): EventColors {
  if (item.type === "booking" && typeof item.accent_color === "string" && HEX.test(item.accent_color)) return accent_colors(item.accent_color);
  return event_colors(item.type);
}

/** The style text of the colour properties that item elements, swatches and badges carry. */
export function event_color_style(colors: EventColors): string {
  let style = `--event-color-primary:${colors.primary};--event-color-secondary:${colors.secondary};--event-color-text:${colors.text};`;
  if (colors.band !== undefined) style += `--event-band-width:${colors.band};`;
  return style;
}

/** The live colours of an item: an appointment's from its entity's current type. */
export function live_item_colors(item: CalendarItem): EventColors {
  if (item.entity) {
    const type = item.entity.signals.type?.get();
    return event_colors(typeof type === "string" && type !== "" ? type : "other");
  }
  return item_colors(item);
}

// ---------------------------------------------------------------- time labels

/** "HH:mm", always with the German patterns. */
export function format_time(date: Date): string {
  return format(date, "HH:mm", { locale: de });
}

/** "10:00 – 11:00" on one day; "Mo 22:00 – Di 01:00" within six days; else "01.06. 10:00 – 10.06. 11:00". */
export function event_time_label(start: Date, end: Date): string {
  if (same_local_day(start, end)) return `${format_time(start)} – ${format_time(end)}`;
  const pattern = calendar_day_difference(start, end) < 6 ? "EEEEEE HH:mm" : "dd.MM. HH:mm";
  return `${format(start, pattern, { locale: de })} – ${format(end, pattern, { locale: de })}`;
}

// ---------------------------------------------------------------- owners

/** The users among the owners of the item's appointment, in their order; none for other items. */
export function event_owners(item: Pick<CalendarItem, "entity">): UserEntity[] {
  const owners = item.entity?.signals.owners?.get();
  if (!Array.isArray(owners)) return [];
  USERS_TABLE.entities.get();
  const out: UserEntity[] = [];
  for (const id of owners) {
    const user = typeof id === "string" ? USERS_TABLE.get_by_id(id) : null;
    if (user) out.push(user);
  }
  return out;
}

export function event_owner_names(item: Pick<CalendarItem, "entity">): string {
  return event_owners(item)
    .map((user) => user.label.get())
    .join(", ");
}

/** "Vorname N."; one of the names alone when the other is missing; "?" without either. */
export function short_user_name(user: TableEntity): string {
  const text = (name: string) => {
    const value = user.signals[name]?.get();
    return typeof value === "string" ? value.trim() : "";
  };
  const first = text("firstName");
  const last = text("lastName");
  if (first && last) return `${first} ${last.charAt(0)}.`;
  return first || last || "?";
}

/** "@Vorname N. +2" for the owners other than the signed-in user; "" when there are none. */
export function owner_badge_text(item: Pick<CalendarItem, "entity">): string {
  const me = current_user_id.get();
  const others = event_owners(item).filter((user) => user.id !== me);
  if (others.length === 0) return "";
  const rest = others.length > 1 ? ` +${others.length - 1}` : "";
  return `@${short_user_name(others[0]!)}${rest}`;
}

/** The live tooltip: the title, and the owners in brackets when there are any. */
export function event_tooltip(item: CalendarItem): Computed<string> {
  return new Computed(() => {
    const title = item.entity ? String(item.entity.signals.title?.get() ?? "") : item.title;
    const names = event_owner_names(item);
    return names ? `${title} (${names})` : title;
  });
}
