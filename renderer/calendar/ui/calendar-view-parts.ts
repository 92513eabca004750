/**
 * What the four calendar views build alike: the hour labels and half-hour segments of a time
 * grid, the node of a timed item in a day column, the colour properties of an item (an
 * appointment's follow its current type), and new appointments opened in their editor.
 */
import { h } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { register_context_menu, type ContextMenuItem } from "../../foundation/ui/context-menu";
import { end_of_local_day, start_of_local_day } from "../calendar-dates";
import { CALENDAR_EVENTS_TABLE, type CalendarEventEntity } from "../calendar-events-table";
import { DAY_SEGMENTS, HOURS_PER_DAY, SEGMENTS_PER_HOUR, column_insets, seg_box_style, seg_calc, type ColumnSlot } from "../calendar-grid";
import type { CalendarItem } from "../calendar-items";
import { event_color_style, event_time_label, event_tooltip, item_colors, live_item_colors, owner_badge_text, type EventColors } from "../event-presentation";
import { event_state_markers, owner_badge } from "./event-badges";

const HOUR_MS = 3_600_000;

/** Opens the editor of a new unsaved appointment over the range. */
export function create_calendar_event(start: Date, end: Date, all_day = false): CalendarEventEntity {
  const data: Record<string, unknown> = { start: start.toISOString(), end: end.toISOString() };
  if (all_day) data.all_day = true;
  const entity = CALENDAR_EVENTS_TABLE.$create_and_edit(data) as CalendarEventEntity | null;
  // Without an editor to open (no router) nothing was made.
  if (entity) created_event.set(entity.id);
  return entity as CalendarEventEntity;
}

/** The appointment made last from a calendar view, until the calendar showed it once it was saved. */
export const created_event = new Signal<string | null>(null);

/** A new appointment on the day from 09:00 to 10:00. */
export function create_nine_to_ten(day: Date): CalendarEventEntity {
  const start = new Date(start_of_local_day(day).getTime() + 9 * HOUR_MS);
  return create_calendar_event(start, new Date(start.getTime() + HOUR_MS));
}

/** A new all-day appointment from the start of the first day to the end of the last. */
export function create_all_day(first: Date, last: Date): CalendarEventEntity {
  return create_calendar_event(start_of_local_day(first), end_of_local_day(last), true);
}

/** The labels column: the hours 00:00 … 23:00 at the tops of their segments and an empty 25th. */
export function time_labels(): HTMLElement {
  const labels = h("div", { class: "cal-time-labels", style: `height:${seg_calc(DAY_SEGMENTS)};` });
  for (let hour = 0; hour <= HOURS_PER_DAY; hour++) {
    const text = hour < HOURS_PER_DAY ? `${String(hour).padStart(2, "0")}:00` : "";
    labels.append(h("div", { class: "cal-time-label", style: `top:${seg_calc(hour * SEGMENTS_PER_HOUR)};` }, text));
  }
  return labels;
}

/** The 48 half-hour segments of a day column, each with its own context menu. */
export function hour_segments(menu_of: (segment: number) => ContextMenuItem[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let index = 0; index < DAY_SEGMENTS; index++) {
    const segment = h("div", {
      class: index % 2 === 0 ? "cal-hour-segment cal-hour-start" : "cal-hour-segment",
      "data-segment-index": String(index),
      style: seg_box_style(index, 1),
    });
    register_context_menu(segment, menu_of(index));
    out.push(segment);
  }
  return out;
}

/** The item's colour properties on the element; an appointment's follow its current type. */
export function bind_item_colors(element: HTMLElement, item: CalendarItem, colors?: EventColors): void {
  const write = (value: EventColors) => {
    const style = event_color_style(value);
    for (const part of style.split(";")) {
      const colon = part.indexOf(":");
      if (colon > 0) element.style.setProperty(part.slice(0, colon), part.slice(colon + 1));
    }
  };
  if (item.entity) {
    keep_alive(new Computed(() => write(live_item_colors(item)), undefined, true), element);
    return;
  }
  write(colors ?? item_colors(item));
}

/**
 * The parts of a bar of the month and year views. Those views redraw on every change of an
 * item's title, type or state (their item lists read them), so a bar takes these once; the
 * tooltip, which also names the owners, is read again whenever the pointer comes onto the bar.
 */
export function dress_bar(element: HTMLElement, item: CalendarItem): void {
  untracked(() => {
    const style = event_color_style(item_colors(item));
    for (const part of style.split(";")) {
      const colon = part.indexOf(":");
      if (colon > 0) element.style.setProperty(part.slice(0, colon), part.slice(colon + 1));
    }
    const tooltip = event_tooltip(item);
    element.setAttribute("title", tooltip.get());
    element.addEventListener("pointerenter", () => element.setAttribute("title", untracked(() => tooltip.get())));
  });
}

/**
 * The owners' badge texts of the items, read where the caller tracks: a view that redraws on
 * their change draws each badge once.
 */
export function owner_badge_texts(items: readonly CalendarItem[]): Map<CalendarItem, string> {
  const out = new Map<CalendarItem, string>();
  for (const item of items) if (item.entity) out.set(item, owner_badge_text(item));
  return out;
}

/** A drawn-once owners' badge; none without one. */
export function static_owner_badge(text: string | undefined): HTMLElement | null {
  return text ? h("span", { class: "cal-event__owner" }, text) : null;
}

/** An item's state marker as it is now (see `dress_bar`). */
export function static_state_marker(item: CalendarItem): Node | null {
  const markers = event_state_markers(item.entity);
  return markers ? untracked(() => markers.get()) : null;
}

/** The live title of an item: an appointment's from its record. */
export function live_title(item: CalendarItem): Computed<string> | string {
  const entity = item.entity;
  if (!entity) return item.title;
  return new Computed(() => {
    const value = entity.signals.title?.get();
    return typeof value === "string" ? value : item.title;
  });
}

/** The description line of an appointment, shown only while it has one. */
function description_line(item: CalendarItem): HTMLElement | null {
  const entity = item.entity;
  if (!entity) return null;
  const text = new Computed(() => {
    const value = entity.signals.description?.get();
    return typeof value === "string" ? value : "";
  });
  return h("div", { class: "cal-event__description", hidden: new Computed(() => text.get() === "") }, text);
}

export interface TimeNodeOptions {
  item: CalendarItem;
  top_u: number;
  height_u: number;
  slot: ColumnSlot;
  is_preview: boolean;
  /** The day of the column the node is drawn in. */
  day: Date;
  colors?: EventColors;
  /** Whether a preview also carries the continuation flags. */
  flag_previews?: boolean;
  /** The action buttons of a node that is no preview. */
  actions?: () => Node[];
}

/** The continuation flags of a timed node in a day column. */
export function set_continuation(node: HTMLElement, start: Date, end: Date, day: Date): void {
  node.classList.toggle("is-continues-prev", start.getTime() < start_of_local_day(day).getTime());
  node.classList.toggle("is-continues-next", end.getTime() > end_of_local_day(day).getTime());
}

/** The node of a timed item in a day column (no listeners: the view adds them). */
export function time_event_node(options: TimeNodeOptions): HTMLElement {
  const { item, is_preview } = options;
  const insets = column_insets(options.slot);
  const node = h("div", {
    class: is_preview ? "cal-event is-tmp" : "cal-event",
    "data-event-id": item.id,
    style: `${seg_box_style(options.top_u, options.height_u)}left:${insets.left};right:${insets.right};`,
  });
  if (!is_preview || options.flag_previews) set_continuation(node, item.start, item.end, options.day);
  untracked(() => {
    bind_item_colors(node, item, options.colors);
    if (!is_preview) bind_tooltip(node, item);
    node.append(
      h("div", { class: "cal-event__title" }, h("span", { class: "cal-event__title-text" }, live_title(item)), owner_badge(item)),
      h("div", { class: "cal-event__time" }, event_time_label(item.start, item.end)),
    );
    const description = description_line(item);
    if (description) node.append(description);
    if (!is_preview) {
      const markers = event_state_markers(item.entity);
      if (markers) node.append(h("span", { class: "cal-event__state" }, markers));
      const actions = options.actions?.() ?? [];
      if (actions.length > 0) node.append(h("div", { class: "cal-event__actions" }, ...actions));
    }
  });
  return node;
}

/** Sets the title attribute of an element from the item's live tooltip. */
export function bind_tooltip(element: HTMLElement, item: CalendarItem): void {
  const tooltip = event_tooltip(item);
  keep_alive(new Computed(() => element.setAttribute("title", tooltip.get()), undefined, true), element);
}

/** The live team buttons of an appointment, re-built when its teams change. */
export function live_team_buttons(item: CalendarItem, build: (ids: readonly string[]) => HTMLElement[]): Computed<HTMLElement[]> {
  const entity = item.entity;
  return new Computed(() => {
    const value = entity?.signals.teams?.get();
    const ids = Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : item.teams;
    return build(ids);
  });
}
