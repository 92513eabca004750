/**
 * The calendar page "calendar": navigation, title, view tabs and the filter menu above one of
 * the four views, which share the page's date, drag-to-create switch and keyboard state. It
 * opens on the month of today unless its route context names a date, view or appointment,
 * falls back to the day view on narrow windows and steps through time with buttons and arrows.
 */
import { mdiCalendarToday, mdiChevronLeft, mdiChevronRight, mdiGestureTapHold, mdiPlus } from "@mdi/js";
import { format } from "date-fns";
import { de } from "date-fns/locale/de";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { app_locale, create } from "../../foundation/translation";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { TabBar } from "../../foundation/ui/tab-bar";
import { route_tab_name } from "../../domain/route-titles";
import { BackButton } from "../../foundation/ui/page-header";
import { add_local_days, start_of_local_day } from "../calendar-dates";
import { step_to_visible_day } from "../calendar-filters";
import { context_date, context_view, monday_of, responsive_state, step_view_date, type CalendarViewName } from "../calendar-view-layout";
import { CalendarKeyboard } from "./calendar-keyboard";
import { CalendarFilterMenu } from "./calendar-filter-menu";
import { create_calendar_event, created_event } from "./calendar-view-parts";
import { CALENDAR_EVENTS_TABLE } from "../calendar-events-table";
import { CalendarDayView } from "./day-view";
import { CalendarMonthView } from "./month-view";
import { CalendarWeekView } from "./week-view";
import { CalendarYearView } from "./year-view";
import "./calendar-views.css";

export const CALENDAR_PAGE_TEXTS = create({
  viewDay: { "de-DE": "Tag", "en-US": "Day" },
  viewWeek: { "de-DE": "Woche", "en-US": "Week" },
  viewMonth: { "de-DE": "Monat", "en-US": "Month" },
  viewYear: { "de-DE": "Jahr", "en-US": "Year" },
  dragToggleTitle: { "de-DE": "Ziehen zum Erstellen umschalten", "en-US": "Toggle drag-to-create" },
  dragToggleLabel: { "de-DE": "Ziehen zum Erstellen", "en-US": "Drag to create" },
  createEventTitle: { "de-DE": "Neuen Termin anlegen (am markierten Tag)", "en-US": "Create a new appointment (on the marked day)" },
  createEventLabel: { "de-DE": "Termin erstellen", "en-US": "Create event" },
  previous: { "de-DE": "Vorheriger Zeitraum", "en-US": "Previous period" },
  today: { "de-DE": "Heute", "en-US": "Today" },
  next: { "de-DE": "Nächster Zeitraum", "en-US": "Next period" },
});

const T = CALENDAR_PAGE_TEXTS;

/**
 * The bar gets one tab per entry, in this order. The labels are readables rather than plain
 * strings, so they are passed on unread.
 */
export const VIEW_TABS: readonly { value: CalendarViewName; label: Readable<string> }[] = [
  { value: "day", label: T.viewDay },
  { value: "week", label: T.viewWeek },
  { value: "month", label: T.viewMonth },
  { value: "year", label: T.viewYear },
];

const HOUR_MS = 3_600_000;

/** What the title reads of the time service. */
interface TitleTexts {
  to_long_date(date: Date): string;
  to_short_date_range(range: { start: Date; end: Date }): string;
  to_month_year(date: Date): string;
}

/** The page's title for the view and date. */
export function calendar_title(view: CalendarViewName, date: Date, narrow: boolean): string {
  // The service may be absent or offer only some of these methods, so each branch checks for its
  // method before calling it and otherwise formats with Intl in the app's locale.
  const time = services.time as Partial<TitleTexts> | null;
  // Read ahead of the switch, so a computed title depends on the locale in every branch, including
  // those where the time service writes the text.
  const locale = app_locale.get();
  switch (view) {
    case "day":
      if (narrow) return format(date, "EEE, dd.MM.yyyy", { locale: de });
      return typeof time?.to_long_date === "function"
        ? time.to_long_date(date)
        : new Intl.DateTimeFormat(locale, { year: "numeric", month: "long", day: "numeric", weekday: "long" }).format(date);
    case "week": {
      // The range runs from Monday to Sunday, both included: for Wednesday 15 May 2024 it starts
      // on 13 May and ends six days later, on 19 May.
      const start = monday_of(date);
      const end = add_local_days(start, 6);
      return typeof time?.to_short_date_range === "function"
        ? time.to_short_date_range({ start, end })
        : new Intl.DateTimeFormat(locale, { year: "numeric", month: "2-digit", day: "2-digit" }).formatRange(start, end);
    }
    case "month":
      return typeof time?.to_month_year === "function" ? time.to_month_year(date) : new Intl.DateTimeFormat(locale, { year: "numeric", month: "long" }).format(date);
    // Only the year view is left for this branch; any day of 2024 gives "2024".
    default:
      return format(date, "yyyy");
  }
}

/**
 * The page relies on just two things that all four share: a root to append and an on_destroy to
 * call at the end.
 */
type AnyView = CalendarDayView | CalendarWeekView | CalendarMonthView | CalendarYearView;

/**
 * Control meets in two signals. Buttons, arrow keys and the callbacks given to the month and year
 * views write view_date or view; the title recomputes from both, and an effect on view swaps the
 * content of the container. Views are built on first use and then kept, so a change of date must
 * go through view_date, which they all hold, and not through building a view again.
 */
export class CalendarPage extends AppPage {
  static page_name = "CalendarPage";
  /**
   * Only narrows the type. A declare field emits no code, so it cannot overwrite what the base
   * constructor put there.
   */
  declare root: HTMLElement;
  tab_name: Readable<string> = route_tab_name("calendar");
  readonly view = new Signal<CalendarViewName>("month");
  readonly view_date = new Signal<Date>(new Date());
  readonly drag_create = new Signal(false);
  /**
   * One keyboard state serves all the views, which is why it is reset at each change of view.
   */
  readonly kb = new CalendarKeyboard();
  readonly is_mobile = new Signal(false);
  /**
   * Carried from one responsive_state call to the next; apply_responsive is its only writer.
   */
  last_wide_view: CalendarViewName = "day";
  /**
   * Waits here until the week view is first built, which takes it and clears it. It does not
   * choose the view itself, and the other views are not given it.
   */
  focus_event_id: string | null = null;
  resize_observer: ResizeObserver | null = null;
  readonly filter: CalendarFilterMenu;
  readonly filter_open: Signal<boolean>;
  readonly filter_menu: HTMLElement;
  readonly filter_toggle: HTMLElement;
  readonly container: HTMLElement;
  /**
   * At most one view per name, built when first shown. A view that is switched away from stays
   * here, detached but alive, until the page is destroyed.
   */
  readonly views = new Map<CalendarViewName, AnyView>();
  private readonly _view_effect: Computed<void>;
  private readonly _tabs: TabBar<CalendarViewName>;
  private _destroyed = false;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const date = context_date(context.date);
    // Without a usable date in the context, today from the field initialiser stays. Date and view
    // are both settled before the view effect exists, so the first view drawn is already the
    // requested one.
    if (date) this.view_date.set(date);
    const view = context_view(context.view);
    if (view) this.view.set(view);
    if (typeof context.event === "string" && context.event !== "") this.focus_event_id = context.event;

    const nav_button = (path: string, tooltip: Readable<string>, op: string, click: () => void) =>
      new Button({ style: "outline", size: "small", width: "auto", icon: path, tooltip, op, click });
    // Shown only to keyboard users, while the drag toggle below is hidden by the same signal, so
    // exactly one of the two buttons is visible at a time.
    const create_button = h(
      "button",
      {
        type: "button",
        class: "btn btn-small btn-outline cal-create-btn",
        title: T.createEventTitle,
        hidden: new Computed(() => !this.kb.keyboard_user.get()),
      },
      icon(mdiPlus, 18),
      h("span", { class: "cal-drag-toggle__label" }, T.createEventLabel),
    );
    create_button.addEventListener("click", () => this.create_event());
    const drag_toggle = h(
      "button",
      {
        type: "button",
        class: "btn btn-small btn-outline cal-drag-toggle",
        "class:active": this.drag_create,
        "aria-pressed": new Computed(() => (this.drag_create.get() ? "true" : "false")),
        title: T.dragToggleTitle,
        hidden: this.kb.keyboard_user,
      },
      icon(mdiGestureTapHold, 18),
      h("span", { class: "cal-drag-toggle__label" }, T.dragToggleLabel),
    );
    // Flipping the signal is enough: the button's class and pressed state, the container's class
    // and the views all take it from there.
    drag_toggle.addEventListener("click", () => this.drag_create.update((on) => !on));
    this.filter = new CalendarFilterMenu();
    // These three are the menu's own signal and elements, exposed on the page under the same
    // names, not copies.
    this.filter_open = this.filter.filter_open;
    this.filter_menu = this.filter.filter_menu;
    this.filter_toggle = this.filter.filter_toggle;

    // The narrow flag changes only the day title; the other views read the same at each width.
    const title = new Computed(() => calendar_title(this.view.get(), this.view_date.get(), this.is_mobile.get()));
    // The bar gets the page's own view signal, so the selected tab and the shown view cannot drift
    // apart.
    const tabs = new TabBar<CalendarViewName>({ tabs: VIEW_TABS.map((tab) => ({ label: tab.label, value: tab.value })), active_tab: this.view });
    this._tabs = tabs;
    // The negative tabindex keeps the container out of the Tab order but lets focus_view focus it
    // when a view has no focusable region.
    this.container = h("div", { class: "calendar-view", tabindex: "-1", "class:is-drag-create": this.drag_create });
    this.root = h(
      "div",
      { class: "calendar-page", "class:calendar-page--mobile": this.is_mobile },
      h(
        "div",
        { class: "calendar-header" },
        h(
          "div",
          { class: "calendar-header__nav" },
          new BackButton(),
          nav_button(mdiChevronLeft, T.previous, "calendar-previous", () => this.navigate(-1)),
          nav_button(mdiCalendarToday, T.today, "calendar-today", () => this.view_date.set(new Date())),
          nav_button(mdiChevronRight, T.next, "calendar-next", () => this.navigate(1)),
          create_button,
          drag_toggle,
          this.filter.root,
        ),
        h("div", { class: "calendar-header__title" }, title),
        h("div", { class: "calendar-header__tabs" }, tabs),
      ),
      this.container,
    );
    keep_alive(title, this.root);

    // Only the view name is tracked. Building a view may read the date and other signals; without
    // untracked, those would become dependencies and each step in time would clear and refill the
    // container.
    this._view_effect = new Computed(
      () => {
        const name = this.view.get();
        untracked(() => this._show_view(name));
      },
      undefined,
      true,
    );
    keep_alive(this._view_effect, this.root);

    // Evaluated as a function so that it reflects the moment of the check: the arrows step through
    // time only while neither the keyboard's focus mode nor the filter menu is active.
    const arrows_free = () => !untracked(() => this.kb.focus_mode.get()) && !untracked(() => this.filter_open.get());
    this.input.register("ArrowLeft", () => this.navigate(-1), { enabled: arrows_free });
    this.input.register("ArrowRight", () => this.navigate(1), { enabled: arrows_free });
    // Listens in the capture phase, so a view that stops the event further down cannot hide the
    // Tab key from the page.
    this.root.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Tab") this.kb.note_keyboard();
      },
      true,
    );
    // Where the platform has no ResizeObserver, the page keeps its wide layout, since nothing else
    // calls apply_responsive here.
    if (typeof ResizeObserver !== "undefined") {
      // An observer also reports once after observe() for an element that has a size, so a page
      // opened in a narrow window is adapted without a separate first call.
      this.resize_observer = new ResizeObserver((entries) => {
        this.close_filter_menu();
        // The last entry is the newest measurement; the root's own width stands in if the list is
        // empty.
        const width = entries[entries.length - 1]?.contentRect.width ?? this.root.clientWidth;
        this.apply_responsive(width);
      });
      this.resize_observer.observe(this.root);
    }
    this.on_destroy = () => this._destroy();
  }

  private _show_view(name: CalendarViewName): void {
    // A view built after _destroy would miss the loop that ends the views and never be cleaned up.
    if (this._destroyed) return;
    this.kb.reset();
    // This only detaches the previous view; its root is appended again when the user returns to
    // it.
    this.container.replaceChildren();
    let view = this.views.get(name);
    if (!view) {
      // The date is set before the view, so that the day view is never first built on the old
      // date. open_month keeps the same order.
      const open_day = (date: Date) => {
        this.view_date.set(date);
        this.view.set("day");
      };
      const open_month = (date: Date) => {
        this.view_date.set(date);
        this.view.set("month");
      };
      if (name === "day") view = new CalendarDayView(this.view_date, this.drag_create, this.kb);
      else if (name === "week") {
        view = new CalendarWeekView(this.view_date, this.drag_create, this.kb, this.focus_event_id);
        this.focus_event_id = null;
      } else if (name === "month") view = new CalendarMonthView(this.view_date, open_day, this.drag_create, this.kb);
      else view = new CalendarYearView(this.view_date, open_day, open_month, this.drag_create, this.kb);
      this.views.set(name, view);
    }
    this.container.append(view.root);
    // Comes after the append because focus() has no effect on an element outside the document.
    if (this.kb.take_focus_request()) this.focus_view(this.container);
  }

  /**
   * Back from the editor of an appointment made here: once it is saved, the calendar turns to
   * its day and scrolls it into sight, instead of leaving it out of view.
   */
  override on_navigate(): void {
    const id = untracked(() => created_event.get());
    if (id === null) return;
    const entity = CALENDAR_EVENTS_TABLE.get_by_id(id);
    const state = entity ? untracked(() => entity.state.get()) : null;
    // Returns without clearing created_event, so an appointment still in draft is looked at again
    // on the next navigation.
    if (!entity || state === "draft") return;
    created_event.set(null);
    // The id is already cleared by now, so a dropped appointment is forgotten and the calendar
    // stays on its date.
    if (state === "discarded" || state === "deleted") return;
    // A missing or unreadable start gives an invalid date, whose time is NaN; the shown date then
    // stays, but the scroll below is still tried.
    const start = new Date(String(untracked(() => entity.signals.start?.get()) ?? ""));
    if (!Number.isNaN(start.getTime())) this.view_date.set(start);
    // After the views have drawn the date: two frames, the first lays the week out.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        // The id is escaped because it goes into a selector. If the shown view has no node for the
        // appointment, nothing scrolls.
        const node = this.container.querySelector<HTMLElement>(`[data-event-id="${CSS.escape(id)}"]`);
        node?.scrollIntoView({ block: "center" });
      }),
    );
  }

  /** Focuses the view's first focusable region, else the container. */
  focus_view(container: HTMLElement): void {
    const first = container.querySelector<HTMLElement>('[tabindex="0"]');
    (first ?? container).focus();
  }

  /** One step of the view's unit; the day view skips hidden weekdays. */
  navigate(step: 1 | -1): void {
    const view = untracked(() => this.view.get());
    this.view_date.set(step_view_date(view, untracked(() => this.view_date.get()), step, step_to_visible_day));
  }

  /** A new appointment from 09:00 to 10:00 on the keyboard-selected day, else on the view date. */
  create_event(): void {
    // The view date steps in when no day is selected with the keyboard.
    const day = this.kb.selected_date() ?? untracked(() => this.view_date.get());
    const start = new Date(start_of_local_day(day).getTime() + 9 * HOUR_MS);
    // Also records the new id in created_event, which on_navigate picks up when the user comes
    // back from the editor.
    create_calendar_event(start, new Date(start.getTime() + HOUR_MS));
  }

  /** Switches to the day view on narrow widths and back to the view that was left on widening. */
  apply_responsive(width: number): void {
    // The decision rests on the current view, the current mode and the remembered wide view
    // together, so all three are passed in and all three are written back from one result.
    const next = responsive_state({ view: untracked(() => this.view.get()), is_mobile: untracked(() => this.is_mobile.get()), last_wide_view: this.last_wide_view }, width);
    this.last_wide_view = next.last_wide_view;
    this.view.set(next.view);
    this.is_mobile.set(next.is_mobile);
  }

  toggle_filter_menu(): void {
    this.filter.toggle_filter_menu();
  }

  close_filter_menu(): void {
    this.filter.close_filter_menu();
  }

  private _destroy(): void {
    if (this._destroyed) return;
    // Set before the teardown steps, so a view change they might set off no longer builds or shows
    // anything, and a second call ends at once.
    this._destroyed = true;
    // Stopped first, so no late measurement can change the view or the mode of a page that is
    // being taken down.
    this.resize_observer?.disconnect();
    this.resize_observer = null;
    this.close_filter_menu();
    this._view_effect.destroy();
    this._tabs.destroy();
    // Covers the views that are detached at the moment as well as the one on screen.
    for (const view of this.views.values()) view.on_destroy();
  }
}
