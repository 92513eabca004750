/**
 * The day view: one day's all-day row above a scrollable 24-hour grid of half hours. Items open
 * their details on a click and carry their menus; an empty half hour offers a new appointment;
 * with drag-to-create on, a drag over the grid opens a new appointment over the dragged slots.
 * Appointments with a client also lead to a new documentation sheet or office-hours entry.
 */
import { mdiAccount, mdiDelete, mdiPencil } from "@mdi/js";
import { format } from "date-fns";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { register_context_menu, type ContextMenuItem } from "../../foundation/ui/context-menu";
import { CLIENTS_TABLE } from "../../domain/clients-table";
import { EXTRA_HOURS_TABLE } from "../../domain/office-hours-table";
import { DOC_FORMS_TABLE } from "../../domain/session-notes-table";
import { log } from "../../foundation/log";
import { delete_calendar_event, delete_event_occurrence } from "../calendar-event-actions";
import { CALENDAR_EVENTS_TABLE } from "../calendar-events-table";
import {
  add_wall_minutes,
  DAY_SEGMENTS,
  covers_day,
  day_edges,
  first_scroll_segment,
  layout_columns,
  seg_calc,
  segment_time,
  time_grid_box,
  touches_day,
  type ColumnSlot,
} from "../calendar-grid";
import { calendar_items_of_day, type CalendarItem } from "../calendar-items";
import { EVENT_BOOKING_TEXTS, can_offer_event_booking } from "../event-booking";
import { is_synthetic_item } from "../event-detail";
import { EVENT_COLORS, format_time, type EventColors } from "../event-presentation";
import { has_repeat } from "../recurrence";
import { SegmentScale, install_now_line, install_time_drag, install_wheel_zoom, track_scrollbar_width } from "./calendar-gestures";
import { CalendarKeyboard, EventListNavigator, KEYBOARD_TEXTS, tag_list_event } from "./calendar-keyboard";
import { bind_item_colors, bind_tooltip, create_calendar_event, hour_segments, live_team_buttons, live_title, time_event_node, time_labels } from "./calendar-view-parts";
import { open_event_booking_dialog } from "./event-booking-dialog";
import { show_event_detail } from "./event-detail-dialog";
import { event_state_markers, team_buttons } from "./event-badges";
import { booking_item_menu, vacation_item_menu } from "./event-menus";

/**
 * Entries can be read like signals, as preview_item does with get. Elsewhere they are handed
 * unread to h and the menus.
 */
export const DAY_VIEW_TEXTS = create({
  addEvent: { "de-DE": "Event hinzufügen", "en-US": "Add event" },
  allDay: { "de-DE": "ganzt.", "en-US": "all-day" },
  newEvent: { "de-DE": "Neues Event", "en-US": "New event" },
  edit: { "de-DE": "Bearbeiten", "en-US": "Edit" },
  deleteEvent: { "de-DE": "Event löschen", "en-US": "Delete event" },
  deleteAllInstances: { "de-DE": "Alle Instanzen löschen", "en-US": "Delete all instances" },
  deleteThisInstance: { "de-DE": "Diese Instanz löschen", "en-US": "Delete this instance" },
  createDocForm: { "de-DE": "Dokumentationsblatt erstellen", "en-US": "Create documentation sheet" },
  createOfficeHours: { "de-DE": "Office Stunden erstellen", "en-US": "Create office hours" },
  goToClient: { "de-DE": "Zum Klienten", "en-US": "Go to client" },
  deleteModalTitle: { "de-DE": "Was soll gelöscht werden?", "en-US": "What should be deleted?" },
  deleteModalBody: { "de-DE": "Dieses Event wiederholt sich. Alle Termine löschen?", "en-US": "This event repeats. Delete all occurrences?" },
  deleteAllConfirm: { "de-DE": "Alle löschen", "en-US": "Delete all" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = DAY_VIEW_TEXTS;
const MINUTE_MS = 60_000;

/**
 * Makes a rejection handler for calls nobody awaits. The error is logged with the name of the
 * step, and the promise returned by catch then resolves.
 */
function report(what: string) {
  return (error: unknown) => log.error("[CalendarDayView]", `${what} failed:`, error);
}

/** A new preview record for the drag. */
export function preview_item(id: string, start: Date, end: Date): CalendarItem {
  // The record has no entity and no clients, so _actions would give it neither client nor edit and
  // delete buttons. The title is read untracked and stays as it was when the drag began.
  return {
    id,
    start,
    end,
    all_day: false,
    title: untracked(() => T.newEvent.get()),
    type: "other",
    clients: [],
    teams: [],
    repeating: false,
  };
}

function random_id(): string {
  // randomUUID is missing in some environments, such as insecure browser contexts; time plus a
  // random number is enough for an id that lives as long as one drag.
  return typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
}

/** A new preview id of a drag. */
export function preview_id(): string {
  return `tmp_${random_id()}`;
}

/** Whether the appointment's first client exists. */
function first_client(item: CalendarItem) {
  // Only the first entry counts: if it names no existing client, later ones are not tried. An
  // appointment without clients gives null.
  const id = item.clients[0];
  return id ? untracked(() => CLIENTS_TABLE.get_by_id(id)) : null;
}

/**
 * Data runs one way: view_date feeds the day's items, these split into a timed and an all-day
 * list, and one effect per list redraws its area from nothing. Item nodes therefore do not outlast
 * a render, and whatever must do so, such as the drag preview, has to sit outside the emptied
 * containers. The owner must call on_destroy when done with the view.
 */
export class CalendarDayView extends Component {
  declare root: HTMLElement;
  /**
   * Id of the preview while a drag runs, otherwise null. The timed effect reads it, so beginning
   * and committing a drag both redraw the timed items.
   */
  readonly drag_event_id = new Signal<string | null>(null);
  readonly allday_nav: EventListNavigator;
  readonly grid_nav: EventListNavigator;
  readonly scroller: HTMLElement;
  readonly column: HTMLElement;
  /**
   * Emptied on each timed render; put nothing here that a render does not rebuild.
   */
  readonly events_layer: HTMLElement;
  readonly allday_container: HTMLElement;
  readonly scale: SegmentScale;
  release_gutter: () => void;
  release_now: () => void;
  /**
   * Clean-up functions of the zoom and the drag, run by on_destroy in the order they were added.
   */
  private readonly _releases: (() => void)[] = [];
  private readonly _effects: Computed<unknown>[] = [];
  /**
   * Handle of the pending first frame, or 0 when none is waiting.
   */
  private _first_frame = 0;
  private _destroyed = false;

  constructor(
    readonly view_date: Signal<Date>,
    readonly drag_create: Signal<boolean>,
    readonly kb: CalendarKeyboard,
  ) {
    super();
    // The segments are built once and serve every date, because the action reads view_date when it
    // is chosen. For index 21 it creates 10:30 to 11:00 on the day then shown.
    const segments = hour_segments((index) => [
      {
        label: T.addEvent,
        action: () => {
          const start = segment_time(untracked(() => this.view_date.get()), index);
          create_calendar_event(start, add_wall_minutes(start, 30));
        },
      },
    ]);
    const labels = time_labels();
    this.events_layer = h("div", { class: "cal-events-layer" });
    const items = new Computed(() => calendar_items_of_day(this.view_date.get()));
    // This filter and the next divide the day's items between grid and all-day row. An item from 9
    // June 10:00 to 11 June 10:00 is timed on the 9th and the 11th but belongs to the all-day row
    // on the 10th, which it covers. Change both conditions together, or an item may appear twice
    // or not at all.
    const timed = new Computed(() => {
      const day = this.view_date.get();
      return items.get().filter((item) => !item.all_day && touches_day(item, day) && !covers_day(item, day));
    });
    const allday = new Computed(() => {
      const day = this.view_date.get();
      return items.get().filter((item) => (item.all_day && touches_day(item, day)) || (!item.all_day && covers_day(item, day)));
    });
    // Heights are multiples of a CSS variable, so a changed segment height resizes the grid
    // without a new render.
    this.column = h("div", { class: "cal-column", style: `height:${seg_calc(DAY_SEGMENTS)};` }, ...segments, this.events_layer);
    this.allday_container = h("div", { class: "cal-allday-events" });
    const allday_row = h("div", { class: "cal-allday-row" }, h("div", { class: "cal-allday-label" }, T.allDay), this.allday_container);
    this.scroller = h("div", { class: "cal-time-grid" }, labels, h("div", { class: "cal-columns", style: `height:${seg_calc(DAY_SEGMENTS)};` }, this.column));
    this.root = h("div", { class: "calendar-view cal-day" }, allday_row, this.scroller);

    // The navigators exist before the effects that refresh them first run.
    this.allday_nav = new EventListNavigator(this.allday_container, kb, {
      label: KEYBOARD_TEXTS.alldayLabel,
      // The keyboard gets its entries from the same method as the context menu, so the two cannot
      // drift apart.
      items: (item) => this.build_event_context_items(item),
      date: () => untracked(() => this.view_date.get()),
      skip_when_empty: true,
    });
    this.grid_nav = new EventListNavigator(this.column, kb, {
      label: KEYBOARD_TEXTS.eventsLabel,
      items: (item) => this.build_event_context_items(item),
      date: () => untracked(() => this.view_date.get()),
    });
    // Only the signals read before untracked restart this effect. Signals read while the nodes are
    // built do not, so drawing an item never subscribes the whole list to it.
    this._effect(() => {
      const day = this.view_date.get();
      const list = timed.get();
      // Read for the subscription alone; the value is not used.
      this.drag_event_id.get();
      untracked(() => this._render_timed(list, day));
    });
    this._effect(() => {
      const day = this.view_date.get();
      const list = allday.get();
      untracked(() => this._render_allday(list, day));
    });

    // The scale has to exist before the zoom, the drag and the first frame, which all work with
    // it.
    this.scale = new SegmentScale(this.scroller);
    this._releases.push(install_wheel_zoom(this.scroller, this.scale));
    this.setup_drag_to_create(this.column, this.scale);
    // The day is passed as a function, so the line can ask for the current date after view_date
    // has changed.
    this.release_now = install_now_line(this.column, () => untracked(() => this.view_date.get()));
    this.release_gutter = track_scrollbar_width(this.scroller, this.root);
    keep_alive(items, this.root);
    // The caller attaches the root only after construction, and scrollTop has no effect on an
    // element without layout, so the scroll waits for a frame. It happens once, which leaves the
    // user's position alone when the date changes.
    this._first_frame = requestAnimationFrame(() => {
      this._first_frame = 0;
      if (this._destroyed) return;
      // An earliest start of 05:30 gives segment 11, which is 330 px at 30 px per segment. With
      // nothing before 07:00 it is segment 14.
      this.scroller.scrollTop = first_scroll_segment(untracked(() => timed.get())) * this.scale.px;
    });
  }

  /**
   * Effects of this view should be made here: on_destroy ends just those recorded in _effects, and
   * any other would go on rendering afterwards.
   */
  private _effect(fn: () => void): void {
    const effect = new Computed(fn, undefined, true);
    keep_alive(effect, this.root);
    this._effects.push(effect);
  }

  private _render_timed(list: CalendarItem[], day: Date): void {
    this.events_layer.replaceChildren();
    // The layout needs the whole list at once, since an item's column depends on the others it
    // overlaps.
    const columns = layout_columns(list);
    for (const item of list) {
      // The box is in segments and cut to the day shown: 22:00 to 02:00 gives top 44 on the first
      // day, and top 0 with height 4 on the second.
      const box = time_grid_box(item.start, item.end, day);
      // An item without a slot takes the full width.
      const slot = columns.get(item.id) ?? { col: 0, cols: 1 };
      this.events_layer.append(this.build_event_node(item, box.top_u, box.height_u, undefined, false, slot));
    }
    // Has to follow the loop, because the nodes the navigator knew have just been replaced.
    this.grid_nav.refresh();
  }

  private _render_allday(list: CalendarItem[], day: Date): void {
    this.allday_container.replaceChildren();
    list.forEach((item, position) => {
      // The edges tell whether the item begins and ends on this day. Each side that does not gets
      // a class and an arrow, so an item running from yesterday to tomorrow shows both arrows
      // around its title.
      const edges = day_edges(item, day);
      const node = h("div", {
        class: "cal-allday-event",
        "data-event-id": item.id,
      });
      if (!edges.starts_today) node.classList.add("is-continues-prev");
      if (!edges.ends_today) node.classList.add("is-continues-next");
      bind_item_colors(node, item);
      bind_tooltip(node, item);
      node.addEventListener("click", () => show_event_detail(item));
      if (!edges.starts_today) node.append(h("span", { class: "cal-allday-event__continues" }, "‹"));
      node.append(h("span", { class: "cal-allday-event__title" }, live_title(item)));
      if (!edges.ends_today) node.append(h("span", { class: "cal-allday-event__continues" }, "›"));
      const markers = event_state_markers(item.entity);
      if (markers) node.append(h("span", { class: "cal-event__state" }, markers));
      register_context_menu(node, this.build_event_context_items(item));
      // There are no overlap columns in this row, so the list position serves as the column for
      // keyboard movement.
      tag_list_event(node, item, { col: position, cols: list.length });
      this.allday_container.append(node);
    });
    this.allday_nav.refresh();
  }

  /** The node of a timed item (or of the drag preview). */
  build_event_node(item: CalendarItem, top: number, height: number, colors: EventColors | undefined, is_preview: boolean, slot: ColumnSlot): HTMLElement {
    const node = time_event_node({
      item,
      top_u: top,
      height_u: height,
      slot,
      is_preview,
      day: untracked(() => this.view_date.get()),
      ...(colors ? { colors } : {}),
      // Passed as a function, which leaves it to time_event_node whether and when the buttons are
      // built.
      actions: () => this._actions(item),
    });
    // An undefined index becomes an empty attribute, while the first occurrence, index 0, is
    // written as "0" and stays distinguishable.
    node.setAttribute("data-occurrence-index", item.occurrence_index === undefined ? "" : String(item.occurrence_index));
    // A preview stops here: it gets no click, no menu and no keyboard tag, since no record stands
    // behind it.
    if (is_preview) return node;
    node.addEventListener("click", () => show_event_detail(item));
    register_context_menu(node, this.build_event_context_items(item));
    tag_list_event(node, item, slot);
    return node;
  }

  private _actions(item: CalendarItem): Node[] {
    // The item node opens the details on click, so a click on one of its buttons must not bubble
    // up to it.
    const stop = (fn: () => void) => (event: MouseEvent) => {
      event.stopPropagation();
      fn();
    };
    const out: Node[] = [h("span", { class: "cal-event__teams" }, live_team_buttons(item, team_buttons))];
    // Each client can get a button here, unlike the menu entries, which look at the first client
    // alone.
    for (const id of item.clients) {
      const button = this.build_client_button(id);
      if (button) out.push(button);
    }
    // Editing and deleting need a stored record, so items without an entity get neither button.
    if (item.entity) {
      out.push(
        h("button", { type: "button", class: "cal-event__btn cal-event__edit", title: T.edit, "aria-label": T.edit, onclick: stop(() => this.do_edit(item.id)) }, icon(mdiPencil, 14)),
        h(
          "button",
          { type: "button", class: "cal-event__btn cal-event__delete", title: T.deleteEvent, "aria-label": T.deleteEvent, onclick: stop(() => void this.do_delete(item.id, item.occurrence_index)) },
          icon(mdiDelete, 14),
        ),
      );
    }
    return out;
  }

  /** A button that opens the client, when it exists and may be opened. */
  build_client_button(client_id: string): HTMLElement | null {
    const client = untracked(() => CLIENTS_TABLE.get_by_id(client_id));
    // Existence and permission are checked when the button is built. Both reads are untracked, so
    // they cause no redraw by themselves if the client changes later.
    if (!client || !untracked(() => client.can_open())) return null;
    return h(
      "button",
      {
        type: "button",
        class: "cal-event__btn cal-event__client",
        title: T.goToClient,
        "aria-label": T.goToClient,
        onclick: (event: MouseEvent) => {
          event.stopPropagation();
          client.$open();
        },
      },
      icon(mdiAccount, 14),
    );
  }

  /** The context menu of an item. */
  build_event_context_items(item: CalendarItem): ContextMenuItem[] {
    // Vacations and bookings bring their own menus, and synthetic items such as birthdays get an
    // empty one. Past these checks the id is treated as that of a record in CALENDAR_EVENTS_TABLE.
    if (item.type === "vacation") return vacation_item_menu(item);
    if (item.type === "booking") return booking_item_menu(item);
    if (is_synthetic_item(item)) return [];
    // The menu is registered at render time but used later, so the record is looked up on each
    // call. This way the entries follow its current state, and a record that is gone gives no
    // event.
    const event = () => untracked(() => CALENDAR_EVENTS_TABLE.get_by_id(item.id));
    const repeating = () => has_repeat(untracked(() => event()?.signals.repeat?.get()));
    const client = () => first_client(item);
    // The plain delete and the two series deletes exclude each other through repeating: a weekly
    // series offers the last two, a single appointment only the first.
    const entries: ContextMenuItem[] = [
      { label: T.edit, action: () => this.do_edit(item.id) },
      { label: T.deleteEvent, disabled: repeating, action: () => void this.do_delete(item.id, item.occurrence_index) },
      { label: T.deleteAllInstances, disabled: () => !repeating(), action: () => void this.do_delete(item.id) },
      {
        label: T.deleteThisInstance,
        disabled: () => !repeating(),
        action: () => {
          // Compared with undefined because index 0 is a valid occurrence that a truthiness test
          // would skip.
          if (item.occurrence_index !== undefined) this.do_delete_instance(item.id, item.occurrence_index);
        },
      },
      {
        label: EVENT_BOOKING_TEXTS.book_for_event,
        // Disabled when the record is gone, when its type is not client, or when
        // can_offer_event_booking refuses it.
        disabled: () => {
          const found = event();
          return !found || untracked(() => found.signals.type?.get()) !== "client" || !untracked(() => can_offer_event_booking(found));
        },
        action: () => {
          // Looked up again because the record may have disappeared while the menu was open.
          const found = event();
          if (found) open_event_booking_dialog(found).catch(report("The booking dialog"));
        },
      },
    ];
    // Having a client id listed is enough to add the entries; whether the first client exists
    // decides only if they are enabled.
    if (item.clients.length > 0) {
      entries.push(
        { label: T.createDocForm, disabled: () => !client(), action: () => this._create_doc_form(item) },
        {
          label: T.createOfficeHours,
          // Reads the type from the record rather than from the item drawn, so a change since the
          // last render counts.
          disabled: () => !client() || untracked(() => event()?.signals.type?.get()) !== "meeting",
          action: () => this._create_office_hours(item),
        },
      );
    }
    return entries;
  }

  private _create_doc_form(item: CalendarItem): void {
    // The client may have gone since the entry was enabled, in which case no sheet is made.
    const client = first_client(item);
    if (!client) return;
    const description = untracked(() => item.entity?.signals.description?.get());
    // An all-day item counts as 1440 minutes whatever its stored times. Otherwise the elapsed time
    // is rounded down to minutes: 10:00 to 11:45 gives 105. A description that is not a string
    // becomes empty text.
    DOC_FORMS_TABLE.$create_and_edit({
      client: client.id,
      date: format(item.start, "yyyy-MM-dd"),
      details: typeof description === "string" ? description : "",
      minutes: item.all_day ? 1440 : Math.floor((item.end.getTime() - item.start.getTime()) / MINUTE_MS),
      goals: untracked(() => client.getActiveGoals()),
    });
  }

  private _create_office_hours(item: CalendarItem): void {
    // Hours are whole and rounded down, so 105 minutes give 1, and an all-day item gives 24. The
    // record's current title is preferred, with the title of the drawn item as fallback.
    EXTRA_HOURS_TABLE.$create_and_edit({
      date: format(item.start, "yyyy-MM-dd"),
      label: item.entity ? String(untracked(() => item.entity!.signals.title?.get()) ?? item.title) : item.title,
      hours: item.all_day ? 24 : Math.floor((item.end.getTime() - item.start.getTime()) / (60 * MINUTE_MS)),
    });
  }

  /** Opens the appointment's editor; nothing when it is gone. */
  do_edit(event_id: string): void {
    untracked(() => CALENDAR_EVENTS_TABLE.get_by_id(event_id))?.$edit();
  }

  /** Deletes the appointment (a series after asking); the occurrence plays no part. */
  do_delete(event_id: string, _occurrence_index?: number): Promise<void> {
    // A failure is logged and not passed on, so callers may drop the promise, but they cannot tell
    // from it whether the deletion worked.
    return delete_calendar_event(event_id).catch(report("Deleting the event"));
  }

  /** Deletes one occurrence of a series. */
  do_delete_instance(event_id: string, occurrence_index: number): void {
    delete_event_occurrence(event_id, occurrence_index);
  }

  /** A drag over the column shows a preview and opens a new appointment over the dragged slots. */
  setup_drag_to_create(column: HTMLElement, scale: SegmentScale): void {
    // The one preview node, shared by the callbacks below and the clean-up. It is null whenever no
    // drag is showing one.
    let preview: HTMLElement | null = null;
    // Moves and relabels the existing node directly, so following the pointer needs no render.
    // Without a preview it does nothing.
    const place = (start: Date, end: Date) => {
      if (!preview) return;
      const box = time_grid_box(start, end, untracked(() => this.view_date.get()));
      preview.style.top = seg_calc(box.top_u);
      preview.style.height = seg_calc(box.height_u);
      const time = preview.querySelector(".cal-event__time");
      if (time) time.textContent = `${format_time(start)} – ${format_time(end)}`;
    };
    // Date, segment height and the drag switch are passed as functions, so zooming, changing the
    // date or turning dragging on takes effect without installing the gesture again.
    this._releases.push(
      install_time_drag(
        column,
        () => untracked(() => this.view_date.get()),
        () => scale.px,
        () => untracked(() => this.drag_create.get()),
        {
          begin: (start) => {
            const id = preview_id();
            // A press alone already covers its slot: at 10:00 the preview shows 10:00 to 10:30.
            const end = add_wall_minutes(start, 30);
            const box = time_grid_box(start, end, untracked(() => this.view_date.get()));
            // Clears a preview left by a drag that never reached commit, so two are never shown
            // together.
            preview?.remove();
            preview = this.build_event_node(preview_item(id, start, end), box.top_u, box.height_u, EVENT_COLORS.other, true, { col: 0, cols: 1 });
            // Attached to the column and not to events_layer, because the render triggered by the
            // next line, or by a pushed change during the drag, empties that layer.
            column.append(preview);
            this.drag_event_id.set(id);
          },
          update: place,
          commit: (start, end) => {
            // The preview goes and the drag id is cleared before the new appointment is opened, so
            // neither is left over whatever comes of it.
            preview?.remove();
            preview = null;
            this.drag_event_id.set(null);
            create_calendar_event(start, end);
          },
        },
      ),
    );
    // Removes the preview if the view is destroyed in the middle of a drag. It is added after the
    // gesture's own release and so runs after it.
    this._releases.push(() => {
      preview?.remove();
      preview = null;
    });
  }

  /** Stops the now line, the scrollbar tracking, the gestures and the renders. */
  on_destroy(): void {
    // Makes a second call harmless, so the releases run only once.
    if (this._destroyed) return;
    this._destroyed = true;
    // Zero means the frame has already run and there is nothing to cancel.
    if (this._first_frame) cancelAnimationFrame(this._first_frame);
    this.release_gutter();
    this.release_now();
    for (const release of this._releases) release();
    // Ends the effects even when a render is already queued, so a change made just before
    // destruction draws nothing.
    for (const effect of this._effects) effect.destroy();
  }
}
