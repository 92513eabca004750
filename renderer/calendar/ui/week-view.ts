/**
 * The week view: the shown days of one Monday-based week side by side as columns of the
 * half-hour grid, under a header of day names and an all-day strip whose bars run across days.
 * A drag may run over several days and opens one appointment over the whole range. Opened for
 * one appointment, it scrolls that appointment a third of the way down and marks it briefly.
 */
import { format } from "date-fns";
import { de } from "date-fns/locale/de";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { register_context_menu } from "../../foundation/ui/context-menu";
import { add_local_days, end_of_local_day, same_local_day, start_of_local_day } from "../calendar-dates";
import {
  add_wall_minutes,
  DAY_SEGMENTS,
  covers_day,
  first_scroll_segment,
  layout_columns,
  overlaps_day,
  seg_calc,
  segment_time,
  strip_span,
  assign_lanes,
  time_grid_box,
  touches_day,
  type BarSpan,
  type ColumnSlot,
} from "../calendar-grid";
import { calendar_items, calendar_items_of_day, type CalendarItem } from "../calendar-items";
import { visible_weekdays } from "../calendar-filters";
import { REVEAL_FLAG_MS, monday_of } from "../calendar-view-layout";
import { event_time_label, type EventColors } from "../event-presentation";
import { SegmentScale, install_now_line, install_time_drag, install_wheel_zoom, track_scrollbar_width } from "./calendar-gestures";
import { CalendarKeyboard, EventListNavigator, KEYBOARD_TEXTS, tag_list_event } from "./calendar-keyboard";
import { bind_item_colors, bind_tooltip, create_calendar_event, hour_segments, live_team_buttons, live_title, set_continuation, time_event_node, time_labels } from "./calendar-view-parts";
import { preview_id, preview_item } from "./day-view";
import { show_event_detail } from "./event-detail-dialog";
import { event_state_markers, owner_badge, team_buttons } from "./event-badges";
import { event_menu_items } from "./event-menus";

export const WEEK_VIEW_TEXTS = create({
  addEvent: { "de-DE": "Event hinzufügen", "en-US": "Add event" },
  allDay: { "de-DE": "ganzt.", "en-US": "all-day" },
  newEvent: { "de-DE": "Neues Event", "en-US": "New event" },
});

const T = WEEK_VIEW_TEXTS;

/**
 * The items drawn in a day's column. A day that an item covers completely is left to the all-day
 * strip: an item from Monday 10:00 to Wednesday 15:00 appears in the columns of Monday and
 * Wednesday, but not in Tuesday's.
 */
function timed_of_day(day: Date): CalendarItem[] {
  return calendar_items_of_day(day).filter((item) => !item.all_day && touches_day(item, day) && !covers_day(item, day));
}

/**
 * One effect reads the shown days and their items and hands them to `_render`, which refills the
 * existing cells and columns; `build_columns` replaces those when the number of days differs. Drag
 * previews live outside this path and are managed by `setup_week_drag`. The caller attaches `root`
 * after construction and must call `on_destroy` at the end.
 */
export class CalendarWeekView extends Component {
  declare root: HTMLElement;
  /**
   * The id of the drag in progress, or null. The render effect reads it, so starting and finishing
   * a drag redraws the week.
   */
  readonly drag_event_id = new Signal<string | null>(null);
  readonly days: Computed<Date[]>;
  readonly header_row: HTMLElement;
  readonly allday_cells_row: HTMLElement;
  readonly allday_bars: HTMLElement;
  readonly columns_container: HTMLElement;
  readonly scroller: HTMLElement;
  /**
   * The current height of a half-hour in pixels, shared by the wheel zoom, the drag and the first
   * scroll.
   */
  readonly seg: SegmentScale;
  readonly allday_nav: EventListNavigator;
  /**
   * This array and the four below are parallel: index i belongs to day i of `days`. They are
   * rebuilt together in `build_columns` and must keep the same length.
   */
  header_cells: HTMLElement[] = [];
  allday_cells: HTMLElement[] = [];
  event_layers: HTMLElement[] = [];
  columns: HTMLElement[] = [];
  column_navs: EventListNavigator[] = [];
  /**
   * Kept apart from `_releases`, because now lines end whenever the columns are rebuilt, not just
   * when the view is destroyed.
   */
  release_now: (() => void)[] = [];
  release_gutter: () => void;
  unflag_timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The appointment still to be revealed; `reveal_event` sets it to null on its first attempt,
   * whether or not it finds a node.
   */
  focus_event_id: string | null;
  /** The revealed appointment while it is marked; a redraw meanwhile marks its new nodes. */
  private _flagged_id: string | null = null;
  private readonly _releases: (() => void)[] = [];
  private readonly _effects: Computed<unknown>[] = [];
  /**
   * The handle of the pending first frame; 0 means none is pending.
   */
  private _first_frame = 0;
  private _destroyed = false;

  constructor(
    readonly view_date: Signal<Date>,
    readonly drag_create: Signal<boolean>,
    readonly kb: CalendarKeyboard,
    focus_event_id: string | null = null,
  ) {
    super();
    this.focus_event_id = focus_event_id;
    // The filter supplies offsets from Monday. For 4 June 2025 the Monday is 2 June, and the
    // weekday filter's offsets 0 to 4 give 2 to 6 June.
    this.days = new Computed(() => {
      const monday = monday_of(this.view_date.get());
      return visible_weekdays.get().map((offset) => add_local_days(monday, offset));
    });
    const labels = time_labels();
    this.header_row = h("div", { class: "cal-week-header" }, h("div", { class: "cal-week-header__gutter" }));
    this.allday_cells_row = h("div", { class: "cal-week-allday-cells" });
    this.allday_bars = h("div", { class: "cal-week-allday-bars" });
    this.columns_container = h("div", { class: "cal-columns", style: `height:${seg_calc(DAY_SEGMENTS)};` });
    this.scroller = h("div", { class: "cal-time-grid" }, labels, this.columns_container);
    this.allday_nav = new EventListNavigator(this.allday_bars, kb, {
      label: KEYBOARD_TEXTS.alldayLabel,
      skip_when_empty: true,
      // Untracked, so that asking for the date subscribes no one to `days`; null when no day is
      // shown.
      date: () => untracked(() => this.days.get()[0] ?? null),
    });
    // Whatever `_render` touches has to exist before this point. The exception is `root`, which it
    // needs only while an appointment is marked, and that cannot be the case during construction.
    this._effect(() => {
      this.drag_event_id.get();
      const days = this.days.get();
      // The items are read here, outside `untracked`, so that their changes trigger the next
      // render. Drawing runs untracked; otherwise any signal read while building a node would
      // redraw the whole week.
      const per_day = days.map((day) => timed_of_day(day));
      // One query spans the first to the last shown day. It can return items that belong in the
      // columns alone or on hidden days in between; `render_allday_strip` sorts those out. With no
      // day shown there is no range to ask for.
      const strip = days.length > 0 ? calendar_items(start_of_local_day(days[0]!), end_of_local_day(days[days.length - 1]!)) : [];
      untracked(() => this._render(days, per_day, strip));
    });
    this.root = h(
      "div",
      { class: "calendar-view cal-week" },
      this.header_row,
      h(
        "div",
        { class: "cal-allday-row cal-week-allday" },
        h("div", { class: "cal-allday-label" }, T.allDay),
        h("div", { class: "cal-week-allday-grid" }, this.allday_cells_row, this.allday_bars),
      ),
      this.scroller,
    );
    // The computed values are tied to `root`, so this has to follow its creation.
    keep_alive(this.days, this.root);
    for (const effect of this._effects) keep_alive(effect, this.root);
    this.seg = new SegmentScale(this.scroller);
    this._releases.push(install_wheel_zoom(this.scroller, this.seg));
    this.release_gutter = track_scrollbar_width(this.scroller, this.root);
    this.setup_week_drag(this.columns_container, this.days);
    // Scrolling needs measured boxes, and during construction `root` is not attached yet, so the
    // first scroll waits for the next frame. It happens once; later renders leave the scroll
    // position alone.
    this._first_frame = requestAnimationFrame(() => {
      this._first_frame = 0;
      if (this._destroyed || this.reveal_event(this.scroller)) return;
      const starts: CalendarItem[] = [];
      for (const day of untracked(() => this.days.get())) {
        // Only the day on which an item starts counts. An item from Monday 10:00 to Wednesday
        // 15:00 is in two day lists but is added once, for Monday.
        for (const item of untracked(() => timed_of_day(day))) if (same_local_day(item.start, day)) starts.push(item);
      }
      // The segment is turned into pixels at the current zoom: segment 14 at 30 px scrolls to 420.
      this.scroller.scrollTop = first_scroll_segment(starts) * this.seg.px;
    });
  }

  /**
   * Effects are collected so that `on_destroy` can stop them.
   */
  private _effect(fn: () => void): void {
    this._effects.push(new Computed(fn, undefined, true));
  }

  /**
   * `per_day[i]` holds the timed items of `days[i]`, while `strip` covers the whole span. Item
   * nodes are built anew each time, so no caller may hold on to one across a render.
   */
  private _render(days: Date[], per_day: CalendarItem[][], strip: CalendarItem[]): void {
    // Must come first: the loop below indexes the cells and layers by day and relies on there
    // being one for each.
    this.build_columns(days.length);
    const today = new Date();
    days.forEach((day, index) => {
      const cell = this.header_cells[index]!;
      // The class is written whole, so a cell reused for another week loses its old today mark.
      cell.className = same_local_day(day, today) ? "cal-week-day is-today" : "cal-week-day";
      cell.replaceChildren(h("span", { class: "cal-week-day__name" }, format(day, "EEEEEE", { locale: de })), h("span", { class: "cal-week-day__num" }, format(day, "d.", { locale: de })));
      const layer = this.event_layers[index]!;
      // Emptying the layer spares the hour segments and drag previews, which sit directly in the
      // column.
      layer.replaceChildren();
      const list = per_day[index]!;
      // Overlapping items of a day share its width through their slots; an item without a slot
      // takes the full width.
      const slots = layout_columns(list);
      for (const item of list) {
        // Position and height are in half-hour units and cut to this day: an item starting at
        // 10:00 gets top 20, and its continuation on a later day gets top 0.
        const box = time_grid_box(item.start, item.end, day);
        const slot = slots.get(item.id) ?? { col: 0, cols: 1 };
        const node = this.build_event_node(item, box.top_u, box.height_u, slot, false, day);
        node.addEventListener("click", () => show_event_detail(item));
        register_context_menu(node, event_menu_items(item));
        tag_list_event(node, item, slot);
        layer.append(node);
      }
    });
    this.render_allday_strip(this.allday_bars, days, strip);
    // The render has just replaced the marked nodes. All nodes of the appointment are marked here,
    // so one spread over several days shows the mark in each of its parts.
    if (this._flagged_id !== null) for (const node of this._nodes_of(this._flagged_id)) node.classList.add("is-focused");
    // The navigators are refreshed last, once the new nodes are tagged and in place.
    this.allday_nav.refresh();
    for (const nav of this.column_navs) nav.refresh();
  }

  /** Rebuilds the per-day cells, columns, now lines and navigators when the number of days changed. */
  build_columns(count: number): void {
    // Paging from week to week usually ends here, which keeps the column elements. Handlers made
    // below therefore must not capture a date, only their index.
    if (this.columns.length === count) return;
    for (const release of this.release_now) release();
    this.release_now = [];
    for (const nav of this.column_navs) nav.release(true);
    this.header_cells = [];
    this.allday_cells = [];
    this.event_layers = [];
    this.columns = [];
    this.column_navs = [];
    // The first child is the gutter above the time labels, which has to stay; the other two rows
    // hold day cells alone and are emptied.
    this.header_row.replaceChildren(this.header_row.firstElementChild!);
    this.allday_cells_row.replaceChildren();
    this.columns_container.replaceChildren();
    // Seven days give columns of about 14.29 %, five give 20 %. With no days the loop does not
    // run, so the division by zero has no effect.
    const width = 100 / count;
    for (let i = 0; i < count; i++) {
      const header = h("div", { class: "cal-week-day" });
      const allday = h("div", { class: "cal-week-allday-cell" });
      const segments = hour_segments((segment) => [
        {
          label: T.addEvent,
          // The day is looked up at the moment of the click, because the column may meanwhile show
          // another week. Segment 20 yields an appointment from 10:00 to 10:30.
          action: () => {
            const day = untracked(() => this.days.get())[i];
            if (!day) return;
            const start = segment_time(day, segment);
            create_calendar_event(start, add_wall_minutes(start, 30));
          },
        },
      ]);
      const layer = h("div", { class: "cal-events-layer" });
      const column = h("div", { class: "cal-column cal-week-column", style: `left:${i * width}%;width:${width}%;height:${seg_calc(DAY_SEGMENTS)};` }, ...segments, layer);
      // `days` may already be shorter while the old columns still stand; the fallback of 1970
      // gives callers a valid date that is not today.
      const day_of = () => untracked(() => this.days.get())[i] ?? new Date(0);
      this.release_now.push(install_now_line(column, day_of));
      this.column_navs.push(new EventListNavigator(column, this.kb, { label: KEYBOARD_TEXTS.eventsLabel, date: day_of }));
      this.header_cells.push(header);
      this.allday_cells.push(allday);
      this.event_layers.push(layer);
      this.columns.push(column);
    }
    this.header_row.append(...this.header_cells);
    this.allday_cells_row.append(...this.allday_cells);
    this.columns_container.append(...this.columns);
  }

  /** The node of a timed item in the column of its day. */
  build_event_node(item: CalendarItem, top: number, height: number, slot: ColumnSlot, is_preview: boolean, day: Date, colors?: EventColors): HTMLElement {
    // `colors` is left out entirely, not passed as undefined, when the caller gives none. Items
    // without an entity get no team buttons.
    return time_event_node({
      item,
      top_u: top,
      height_u: height,
      slot,
      is_preview,
      day,
      flag_previews: true,
      ...(colors ? { colors } : {}),
      actions: () => (item.entity ? [h("span", { class: "cal-event__teams" }, live_team_buttons(item, team_buttons))] : []),
    });
  }

  /** The bars of the items that occupy the shown days; the strip is at least one lane high. */
  render_allday_strip(layer: HTMLElement, days: Date[], items: CalendarItem[]): void {
    const spans: BarSpan<CalendarItem>[] = [];
    for (const item of items) {
      // Items without a place among the shown days give no span and get no bar.
      const span = strip_span(item, days);
      if (span) spans.push(span);
    }
    // Writes `lane` into the spans, so it must run before the bars are built and the lanes
    // counted.
    assign_lanes(spans, days.length);
    layer.replaceChildren(...spans.map((span) => this.build_allday_bar(span, days.length)));
    // Lanes count from 0, so two bars in lanes 0 and 1 make a height of 2.
    const lanes = spans.reduce((most, span) => Math.max(most, (span.lane ?? 0) + 1), 0);
    layer.style.height = `calc(${Math.max(1, lanes)} * (var(--cal-bar-h) + var(--cal-bar-gap)))`;
  }

  /** One bar of the all-day strip. */
  build_allday_bar(span: BarSpan<CalendarItem>, count: number): HTMLElement {
    const item = span.item;
    const w = 100 / count;
    const lane = span.lane ?? 0;
    // The 2 px offset and the 4 px taken off the width leave a gap on both sides. Friday alone in
    // a five-day week has `first` = `last` = 4 and `w` = 20: left 80 % + 2 px, width 20 % - 4 px.
    const bar = h("div", {
      class: "cal-allday-event cal-allday-bar",
      "data-event-id": item.id,
      style: `left:calc(${span.first * w}% + 2px);width:calc(${(span.last - span.first + 1) * w}% - 4px);top:calc(${lane} * (var(--cal-bar-h) + var(--cal-bar-gap)));`,
    });
    if (span.continues_prev) bar.classList.add("is-continues-prev");
    if (span.continues_next) bar.classList.add("is-continues-next");
    bind_item_colors(bar, item);
    bind_tooltip(bar, item);
    bar.addEventListener("click", () => show_event_detail(item));
    // The order of the appends is the visual order: the arrow for an earlier start stands before
    // the title, the one for a later end after title and owner badge.
    if (span.continues_prev) bar.append(h("span", { class: "cal-allday-event__continues" }, "‹"));
    bar.append(h("span", { class: "cal-allday-bar__title" }, live_title(item)), owner_badge(item));
    if (span.continues_next) bar.append(h("span", { class: "cal-allday-event__continues" }, "›"));
    const markers = event_state_markers(item.entity);
    if (markers) bar.append(h("span", { class: "cal-event__state" }, markers));
    if (item.entity) bar.append(h("div", { class: "cal-event__actions cal-bar-actions" }, live_team_buttons(item, team_buttons)));
    register_context_menu(bar, event_menu_items(item));
    tag_list_event(bar, item, { col: lane, cols: 1 });
    return bar;
  }

  /** A drag over the columns, across days, shows one preview per day and opens one appointment. */
  setup_week_drag(area: HTMLElement, days: Computed<Date[]>): void {
    // Keyed by day index, with at most one preview per day; all previews of a drag share `id`.
    const previews = new Map<number, HTMLElement>();
    let id = "";
    const clear = () => {
      for (const preview of previews.values()) preview.remove();
      previews.clear();
    };
    // Columns are equally wide, so x gives the index: 150 px into 700 px over seven days is index
    // 1. Positions outside are clamped to the first or last day, an area without width counts as
    // index 0, and without shown days the view's date is used.
    const day_at = (x: number): Date => {
      const list = untracked(() => days.get());
      const rect = area.getBoundingClientRect();
      const width = rect.width / Math.max(1, list.length);
      const index = width > 0 ? Math.floor((x - rect.left) / width) : 0;
      return list[Math.min(list.length - 1, Math.max(0, index))] ?? untracked(() => this.view_date.get());
    };
    // Scale and drag mode are passed as functions, so zooming or toggling takes effect without
    // installing the gesture again.
    this._releases.push(
      install_time_drag(area, day_at, () => this.seg.px, () => untracked(() => this.drag_create.get()), {
        begin: () => {
          clear();
          id = preview_id();
          this.drag_event_id.set(id);
        },
        // Compares the days the range now touches with the existing previews: surplus ones are
        // removed, missing ones built, and the rest moved in place. Shrinking a drag from Thursday
        // back to Wednesday removes just Thursday's preview.
        update: (start, end) => {
          const list = untracked(() => days.get());
          const wanted = new Set<number>();
          list.forEach((day, index) => {
            if (overlaps_day(start, end, day)) wanted.add(index);
          });
          // Deleting entries from a Map while iterating over it is well defined in JavaScript, so
          // no copy is needed.
          for (const [index, preview] of previews) {
            if (!wanted.has(index)) {
              preview.remove();
              previews.delete(index);
            }
          }
          for (const index of wanted) {
            const day = list[index]!;
            const box = time_grid_box(start, end, day);
            let preview = previews.get(index);
            if (!preview) {
              preview = this.build_event_node(preview_item(id, start, end), box.top_u, box.height_u, { col: 0, cols: 1 }, true, day);
              previews.set(index, preview);
            }
            const column = this.columns[index];
            // Previews hang in the column, not in the item layer, so the redraw triggered by
            // `drag_event_id` does not wipe them. If the columns were rebuilt during the drag,
            // this moves the preview to the new one.
            if (column && preview.parentNode !== column) column.append(preview);
            preview.style.top = seg_calc(box.top_u);
            preview.style.height = seg_calc(box.height_u);
            set_continuation(preview, start, end, day);
            const time = preview.querySelector(".cal-event__time");
            // Every day's preview is given the times of the whole drag, not of its own part.
            if (time) time.textContent = event_time_label(start, end);
          }
        },
        commit: (start, end) => {
          clear();
          this.drag_event_id.set(null);
          create_calendar_event(start, end);
        },
      }),
    );
    // Comes after the gesture's own release in the list, so a view destroyed in mid-drag first
    // stops the updates and then drops the previews.
    this._releases.push(clear);
  }

  /**
   * The id is compared as a string instead of being put into the selector, so it needs no
   * escaping. Document order puts a bar of the strip before the timed nodes.
   */
  private _nodes_of(id: string): HTMLElement[] {
    return Array.from(this.root.querySelectorAll<HTMLElement>("[data-event-id]")).filter((node) => node.getAttribute("data-event-id") === id);
  }

  /** Scrolls the pending appointment a third of the way down and marks it for a while. */
  reveal_event(scroller: HTMLElement): boolean {
    const id = this.focus_event_id;
    if (id === null) return false;
    // Cleared before the search, so a missing appointment is not tried again; the false result
    // lets the first frame scroll to the early hours instead.
    this.focus_event_id = null;
    const target = this._nodes_of(id)[0];
    if (!target) return false;
    const offset = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    // With the target 800 px below the scroller's top and a visible height of 600 px, the position
    // grows by 800 - 200 = 600.
    scroller.scrollTop += offset - scroller.clientHeight / 3;
    target.classList.add("is-focused");
    // The appointment just opened is often still syncing: its redraws keep the mark.
    this._flagged_id = id;
    // A timer left from an earlier reveal would otherwise end the new mark too soon.
    if (this.unflag_timer !== null) clearTimeout(this.unflag_timer);
    this.unflag_timer = setTimeout(() => {
      this.unflag_timer = null;
      this._flagged_id = null;
      // Nodes are looked up again by id, because the one marked above may have been replaced
      // meanwhile.
      for (const node of this._nodes_of(id)) node.classList.remove("is-focused");
    }, REVEAL_FLAG_MS);
    return true;
  }

  /** Stops the now lines, the scrollbar tracking, the unflag timer, the gestures and the renders. */
  on_destroy(): void {
    // Makes a repeated call harmless; the flag also keeps the first frame from scrolling a
    // destroyed view.
    if (this._destroyed) return;
    this._destroyed = true;
    if (this._first_frame) cancelAnimationFrame(this._first_frame);
    this.release_gutter();
    for (const release of this.release_now) release();
    this.release_now = [];
    if (this.unflag_timer !== null) clearTimeout(this.unflag_timer);
    this.unflag_timer = null;
    for (const release of this._releases) release();
    for (const effect of this._effects) effect.destroy();
  }
}
