/**
 * The sample screens of the theme designer. Each is built from the page's real widgets and the
 * real screens' classes so that the stylesheets dress it as they dress the real screen; the
 * contents are made up, buttons do nothing, and value widgets change only the demo signals.
 */
import { mdiAccountClockOutline, mdiChevronLeft, mdiChevronRight, mdiDelete, mdiPencil, mdiCalendarToday } from "@mdi/js";
import { de } from "date-fns/locale";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { Heading } from "../../foundation/ui/heading";
import { Input } from "../../foundation/ui/input";
import { Panel } from "../../foundation/ui/panel";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TabBar } from "../../foundation/ui/tab-bar";
import { NAV_TEXTS, NAVIGATION_ICONS } from "../../domain/navigation";
import { LIST_ROW_TEXTS } from "../../shell/ui/entity-deletion";
import { PageHeader } from "../../foundation/ui/page-header";
import { event_color_style, event_type_colors } from "../../calendar/event-presentation";
import { MONTH_VIEW_TEXTS } from "../../calendar/ui/month-view";
import { CALENDAR_PAGE_TEXTS } from "../../calendar/ui/calendar-page";
import { THEME_DESIGNER_TEXTS as T } from "./theme-designer-texts";

/** The values that the samples' widgets hold. */
export interface DemoSignals {
  /**
   * Held by the inputs sample, like the other value signals down to demo_textbox.
   */
  demo_text: Signal<string>;
  demo_number: Signal<number>;
  demo_integer: Signal<number>;
  demo_password: Signal<string>;
  demo_boolean: Signal<boolean>;
  /**
   * Null stands for no date chosen; the same goes for demo_datetime.
   */
  demo_date: Signal<string | null>;
  demo_datetime: Signal<string | null>;
  /**
   * Holds one of the DEMO_OPTIONS keys, not the label shown for it.
   */
  demo_dropdown: Signal<string | null>;
  /**
   * An array because the input it belongs to is created with multiple set.
   */
  demo_dropdown_multi: Signal<string[]>;
  demo_textbox: Signal<string>;
  /**
   * Moves the highlighted tab of the navigation sample and nothing else.
   */
  demo_nav_tab: Signal<string>;
  /**
   * Kept apart from demo_dropdown, so a choice in the navigation sample does not show up in the
   * inputs sample.
   */
  demo_nav_dropdown: Signal<string | null>;
  demo_nav_richtext: Signal<string>;
  /**
   * Selects a tab in the calendar header only; the sample below stays a month whatever is chosen.
   */
  demo_cal_view: Signal<string>;
  /**
   * Receives what is typed into the table's search field; the rows do not depend on it.
   */
  demo_table_search: Signal<string>;
}

/** Fresh demo signals at their starting values. */
export function create_demo_signals(): DemoSignals {
  // New signals on each call, so two designer pages do not share what is typed into their samples.
  return {
    demo_text: new Signal(""),
    demo_number: new Signal(42.5),
    demo_integer: new Signal(7),
    demo_password: new Signal(""),
    demo_boolean: new Signal(true),
    demo_date: new Signal<string | null>(null),
    demo_datetime: new Signal<string | null>(null),
    demo_dropdown: new Signal<string | null>("one"),
    demo_dropdown_multi: new Signal<string[]>(["one"]),
    demo_textbox: new Signal(""),
    demo_nav_tab: new Signal("one"),
    demo_nav_dropdown: new Signal<string | null>("one"),
    demo_nav_richtext: new Signal(""),
    demo_cal_view: new Signal("month"),
    demo_table_search: new Signal(""),
  };
}

/** The preview tabs in order. */
export const THEME_PREVIEW_TABS = [
  { label: T.tab_overview, value: "overview" },
  { label: T.tab_calendar, value: "calendar" },
  { label: T.tab_table, value: "table" },
  { label: T.tab_buttons, value: "buttons" },
  { label: T.tab_boxes, value: "boxes" },
  { label: T.tab_titles, value: "titles" },
  { label: T.tab_inputs, value: "inputs" },
  { label: T.tab_navigation, value: "navigation" },
] as const;

/**
 * These keys serve three ways: as the options of the dropdowns, as the values their signals hold,
 * and as keys into DEMO_OPTION_LABELS. A new option therefore needs a label there too.
 */
export const DEMO_OPTIONS = ["one", "two", "three"] as const;
/**
 * Typed by plain string, so the compiler does not notice a missing label; the navigation sample
 * asserts that each option has one.
 */
const DEMO_OPTION_LABELS: Record<string, Readable<string>> = { one: T.demo_option_one, two: T.demo_option_two, three: T.demo_option_three };

/**
 * A badge of 0 draws no badge at all; with these values only the chat entry shows one, with a 3.
 */
export const DEMO_MENU_ENTRIES = [
  { icon: NAVIGATION_ICONS.home, label: NAV_TEXTS.nav_home, badge: 0 },
  { icon: NAVIGATION_ICONS.my_page, label: NAV_TEXTS.nav_my_page, badge: 0 },
  { icon: NAVIGATION_ICONS.teams, label: NAV_TEXTS.nav_teams, badge: 0 },
  { icon: NAVIGATION_ICONS.calendar, label: NAV_TEXTS.nav_calendar, badge: 0 },
  { icon: NAVIGATION_ICONS.files, label: NAV_TEXTS.nav_files, badge: 0 },
  { icon: NAVIGATION_ICONS.chat, label: NAV_TEXTS.nav_chat, badge: 3 },
];
/**
 * Zero-based position in DEMO_MENU_ENTRIES. It points at the same entry whose name the overview
 * uses as its page title, so reordering the menu means adjusting this number.
 */
const ACTIVE_MENU_ENTRY = 1;

/** One bar of the month sample. */
export interface DemoCalendarEvent {
  /**
   * Zero-based row of the month grid, not a calendar week number: 0 is the week that contains the
   * 1st.
   */
  week: number;
  /**
   * Zero-based column counted from Monday, so 0 is Monday and 6 is Sunday.
   */
  first: number;
  /**
   * Inclusive: first 5 and last 6 cover Saturday and Sunday, and a one-day bar has both equal.
   */
  last: number;
  /**
   * Vertical slot within the week, 0 at the top. Nothing computes it, so bars that share days in a
   * week need different lanes to avoid overlapping.
   */
  lane: number;
  /**
   * Decides the colours and the data-type attribute; the wording comes from title instead, so a
   * "meeting" can be titled "supervision".
   */
  type: string;
  /**
   * Key into CAL_TITLES rather than display text. Null goes with the "more" entry, which shows a
   * count instead.
   */
  title: "meeting" | "client" | "other" | "vacation" | "booking" | "supervision" | null;
  /**
   * Ready-made text shown as it is; without it the bar has no time element.
   */
  time?: string;
  /**
   * Adds the ‹ mark and a class for a bar that began in an earlier row. The flag is set by hand
   * and not derived from neighbouring entries.
   */
  continues_prev?: boolean;
  /**
   * Counterpart at the right end with ›. An event that spans two weeks is written as two entries,
   * one flagged here and the other with continues_prev.
   */
  continues_next?: boolean;
  /**
   * When set, even to 0, the entry becomes a "+n" counter: build_calendar_bar returns early and
   * ignores type, title and time.
   */
  more?: number;
}

/**
 * Placed by row and column, not by date, so the bars look alike in whichever month is shown. A
 * month of four weeks leaves out the entries of week 4, and a sixth row stays empty. The vacation
 * runs from Wednesday of week 1 through Wednesday of week 2 as two entries.
 */
export const DEMO_CALENDAR_EVENTS: readonly DemoCalendarEvent[] = [
  { week: 0, first: 1, last: 1, lane: 0, type: "meeting", title: "meeting", time: "09:00" },
  { week: 0, first: 3, last: 3, lane: 0, type: "client", title: "client", time: "11:30" },
  { week: 0, first: 5, last: 6, lane: 0, type: "other", title: "other" },
  { week: 0, first: 1, last: 3, lane: 1, type: "booking", title: "booking", time: "14:00" },
  { week: 1, first: 2, last: 6, lane: 0, type: "vacation", title: "vacation", continues_next: true },
  { week: 1, first: 0, last: 0, lane: 1, type: "client", title: "client", time: "08:45" },
  { week: 1, first: 3, last: 4, lane: 1, type: "meeting", title: "supervision" },
  { week: 2, first: 0, last: 2, lane: 0, type: "vacation", title: "vacation", continues_prev: true },
  { week: 2, first: 4, last: 5, lane: 0, type: "booking", title: "booking" },
  { week: 2, first: 1, last: 1, lane: 1, type: "other", title: "other" },
  { week: 2, first: 6, last: 6, lane: 1, type: "other", title: null, more: 2 },
  { week: 3, first: 0, last: 0, lane: 0, type: "meeting", title: "supervision", time: "09:00" },
  { week: 3, first: 2, last: 4, lane: 0, type: "client", title: "client" },
  { week: 4, first: 1, last: 2, lane: 0, type: "booking", title: "booking", time: "10:00" },
  { week: 4, first: 4, last: 4, lane: 0, type: "other", title: "other" },
];

/**
 * Covers each non-null title of DemoCalendarEvent. The string index hides a forgotten key from the
 * compiler, so extend this together with that union.
 */
const CAL_TITLES: Record<string, Readable<string>> = {
  meeting: T.demo_cal_meeting,
  client: T.demo_cal_client,
  other: T.demo_cal_other,
  vacation: T.demo_cal_vacation,
  booking: T.demo_cal_booking,
  supervision: T.demo_cal_supervision,
};

/**
 * offset counts days from today, which keeps the dates near the present whenever the sample is
 * opened. A non-null state doubles as a CSS class and as the key into STATE_LABELS, so the rows
 * show the unmarked look and all three marked ones.
 */
export const DEMO_TABLE_ROWS = [
  { name: "Hanna Petersen", place: "Kiel", offset: 1, state: null },
  { name: "Jannik Thomsen", place: "Flensburg", offset: 3, state: "draft" },
  { name: "Merle Jensen", place: "Husum", offset: 8, state: "dirty" },
  { name: "Ole Hansen", place: "Lübeck", offset: 12, state: null },
  { name: "Frieda Carstensen", place: "Rostock", offset: 21, state: "deleted" },
] as const;
/**
 * Needs an entry for each non-null state used in DEMO_TABLE_ROWS.
 */
const STATE_LABELS: Record<string, Readable<string>> = { draft: LIST_ROW_TEXTS.state_draft, dirty: LIST_ROW_TEXTS.state_dirty, deleted: LIST_ROW_TEXTS.state_deleted };

/**
 * Gives sample buttons a click handler that has no effect.
 */
const noop = (): void => {};
/**
 * The options are spread after the default, so a caller that passes its own click would replace
 * the empty handler; the samples pass none.
 */
const button = (options: ConstructorParameters<typeof Button>[0]) => new Button({ click: noop, ...options }).root;

/** A miniature of the application: side menu, page header, an alert, a panel and actions. */
export function build_overview_preview(): HTMLElement {
  // Plain elements with the menu's class names, not the real menu, so the entries lead nowhere.
  // The entry at ACTIVE_MENU_ENTRY gets the additional "active" class.
  const menu = h(
    "nav",
    { class: "td-demo-menu" },
    ...DEMO_MENU_ENTRIES.map((entry, index) =>
      h(
        "div",
        { class: index === ACTIVE_MENU_ENTRY ? "nav-item active" : "nav-item" },
        h("div", { class: "my-nav-link" }, h("span", { class: "nav-icon" }, icon(entry.icon, 22)), entry.badge > 0 ? h("span", { class: "nav-badge" }, String(entry.badge)) : null, h("span", { class: "details" }, entry.label)),
      ),
    ),
  );
  // Uses the real header, alert and panel widgets. hide_profile is set on the header here, unlike
  // on the designer's own page header.
  const content = h(
    "div",
    { class: "td-demo-page" },
    new PageHeader({ title: NAV_TEXTS.nav_my_page, icon: mdiAccountClockOutline, subtitle: T.demo_app_subtitle, hide_profile: true }).root,
    new AlertBox({ type: "info", content: T.demo_app_alert }).root,
    h(Panel, { title: T.demo_app_panel_title }, h("p", {}, T.demo_app_panel_content)),
    h("div", { class: "td-demo-actions" }, button({ content: T.demo_app_action_primary, width: "auto" }), button({ content: T.demo_app_action_secondary, style: "outline", color: "secondary", width: "auto" })),
    Heading({ size: 5, color: "soft", content: T.demo_app_hint }),
  );
  return h("div", { class: "td-demo-app" }, menu, content);
}

/**
 * Gives local midnight of the Monday on or before the day. getDay counts from Sunday as 0, so
 * (getDay + 6) % 7 is the number of days since Monday: 0 for a Monday, 6 for a Sunday. Thursday 1
 * August 2024 has getDay 4, goes back 3 days and gives 29 July.
 */
function monday_of(day: Date): Date {
  // A new Date without the time of day: setDate below changes its object in place and must not
  // touch the caller's, and month_week_starts compares the results at midnight.
  const result = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  // A result of zero or less is fine, because setDate rolls over into the previous month.
  result.setDate(result.getDate() - ((result.getDay() + 6) % 7));
  return result;
}

/** The Mondays of every week that overlaps the month of the day. */
export function month_week_starts(day: Date): Date[] {
  const first = new Date(day.getFullYear(), day.getMonth(), 1);
  // Day 0 of the next month is the last day of this one, whatever its length; for December the
  // month index 12 rolls over into the next year.
  const last = new Date(day.getFullYear(), day.getMonth() + 1, 0);
  const weeks: Date[] = [];
  // Each step builds a new date from its calendar parts instead of adding seven times 24 hours, so
  // the result stays at midnight across a clock change. It also gives every array entry its own
  // object. A last day that is itself a Monday still gets its row, hence <= and not <.
  for (let monday = monday_of(first); monday <= last; monday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7)) weeks.push(monday);
  return weeks;
}

/** German shortest weekday names from Monday, whatever the page's language. */
export function demo_weekday_names(): string[] {
  // The date-fns locale numbers days from Sunday as 0, so Sunday goes last to start the row on
  // Monday. The cast only satisfies the parameter's narrow day type.
  return [1, 2, 3, 4, 5, 6, 0].map((day) => de.localize.day(day as 0, { width: "short" }));
}

/** One bar of the month sample, placed by its columns and lane. */
export function build_calendar_bar(event: DemoCalendarEvent): HTMLElement {
  // Columns are sevenths of the row. For first 2 and last 6 the bar starts at 2/7 and is 5/7 wide,
  // the + 1 counting the last day in. Shifting by 2px and shrinking by 4px leaves a gap of 2px on
  // both sides. The lane is multiplied by bar height plus gap, both taken from the stylesheet's
  // variables.
  const place = `left:calc(${event.first} / 7 * 100% + 2px);width:calc(${event.last - event.first + 1} / 7 * 100% - 4px);top:calc(${event.lane} * (var(--cal-bar-h) + var(--cal-bar-gap)));position:absolute;`;
  if (event.more !== undefined) {
    // Computed, so the word after the number follows a change of language while the sample is
    // shown.
    return h("div", { class: "cal-month-more", style: place }, h("span", { class: "cal-month-more__text" }, new Computed(() => `+${event.more} ${MONTH_VIEW_TEXTS.moreEvents.get()}`)));
  }
  // filter(Boolean) drops the empty strings of unset flags, which keeps stray blanks out of the
  // class attribute.
  const classes = ["cal-month-event", event.continues_prev ? "is-continues-prev" : "", event.continues_next ? "is-continues-next" : ""].filter(Boolean).join(" ");
  // The children run in reading order: continuation mark, time, title, continuation mark. The
  // place string ends with a semicolon, so the colour declarations can be appended to it directly.
  return h(
    "div",
    { class: classes, style: place + event_color_style(event_type_colors(event.type)), "data-type": event.type },
    event.continues_prev ? h("span", { class: "cal-month-event__continues-prev" }, "‹") : null,
    event.time ? h("span", { class: "cal-month-event__time" }, event.time) : null,
    h("span", { class: "cal-month-event__title" }, event.title ? CAL_TITLES[event.title] : ""),
    event.continues_next ? h("span", { class: "cal-month-event__continues-next" }, "›") : null,
  );
}

/** One week row of the month sample with its day cells and bars. */
export function build_calendar_week(monday: Date, index: number, today: Date): HTMLElement {
  // Always seven cells, including days of the neighbouring months at either end.
  const days = h(
    "div",
    { class: "cal-month-week__days" },
    ...[0, 1, 2, 3, 4, 5, 6].map((offset) => {
      // Offsets past the end of the month roll over: 29 July plus 3 gives 1 August.
      const day = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + offset);
      // The month comparison is enough to find foreign days, since a row reaches at most into the
      // adjacent months. toDateString leaves out the time, so the current day matches although
      // today carries a clock time and the cell is at midnight.
      const classes = ["cal-month-cell", day.getMonth() !== today.getMonth() ? "is-othermonth" : "", day.toDateString() === today.toDateString() ? "is-today" : ""].filter(Boolean).join(" ");
      return h("div", { class: classes }, h("span", { class: "cal-month-cell__num" }, String(day.getDate())));
    }),
  );
  // The index is the row's position in the month, the same count that the events' week uses. Rows
  // without matching events still get an empty bars container.
  const bars = h("div", { class: "cal-month-week__bars" }, ...DEMO_CALENDAR_EVENTS.filter((event) => event.week === index && index <= 4).map(build_calendar_bar));
  return h("div", { class: "cal-month-week" }, days, bars);
}

/** A month of the calendar page with made-up bars. */
export function build_calendar_preview(demo: DemoSignals, today = new Date()): HTMLElement {
  // Read untracked, so the sample does not depend on the service being replaced. The cast names
  // just the one method used here and leaves it optional.
  const time = untracked(() => services.time) as { to_month_year?(d: Date): string } | null;
  // Without the time service or its formatter the title falls back to German month and year,
  // whatever the page's language.
  const title = time?.to_month_year ? time.to_month_year(today) : today.toLocaleDateString("de-DE", { month: "long", year: "numeric" });
  // Wraps an icon path into the small outlined button shared by the three header controls.
  const small = (path: string) => button({ content: icon(path, 18), style: "outline", color: "secondary", size: "small", width: "auto" });
  // The arrows and the today button have no effect, and the tab bar writes only to demo_cal_view;
  // the month below comes from the today argument alone.
  const header = h(
    "div",
    { class: "calendar-header" },
    small(mdiChevronLeft),
    small(mdiCalendarToday),
    small(mdiChevronRight),
    h("span", { class: "calendar-header__title" }, title),
    new TabBar({
      tabs: [
        { label: CALENDAR_PAGE_TEXTS.viewDay, value: "day" },
        { label: CALENDAR_PAGE_TEXTS.viewWeek, value: "week" },
        { label: CALENDAR_PAGE_TEXTS.viewMonth, value: "month" },
      ],
      active_tab: demo.demo_cal_view,
    }).root,
  );
  const weekdays = h("div", { class: "cal-month-weekdays" }, ...demo_weekday_names().map((name) => h("div", { class: "cal-month-weekday" }, name)));
  // month_week_starts decides the number of rows, four to six; the map index links each row to its
  // sample events.
  const grid = h("div", { class: "cal-month-grid" }, ...month_week_starts(today).map((monday, index) => build_calendar_week(monday, index, today)));
  return h("div", { class: "calendar-page td-demo-calendar" }, header, h("div", { class: "calendar-view cal-month" }, weekdays, grid));
}

/** A list view sample; its search filters nothing. */
export function build_table_preview(demo: DemoSignals, today = new Date()): HTMLElement {
  // Same arrangement as in the calendar sample, with the short date formatter.
  const time = untracked(() => services.time) as { to_short_date?(d: Date): string } | null;
  const date_text = (offset: number) => {
    // Built from calendar parts, so an offset of 21 may run into the next month or year and a
    // clock change does not shift the day.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    return time?.to_short_date ? time.to_short_date(day) : day.toLocaleDateString("de-DE");
  };
  // A plain element rather than the Input widget, so the link to the signal is made by hand: its
  // current value fills the field here, and the listener below writes typing back.
  const search = h("input", { type: "text", class: "list-search-bar form-control", placeholder: T.demo_table_search, value: demo.demo_table_search.get() }) as HTMLInputElement;
  search.addEventListener("input", () => demo.demo_table_search.set(search.value));
  // Sets the width from a --col- variable of the given key. The row cells name the same variables,
  // which keeps header and columns aligned, so a new column needs its key in both places.
  const th = (key: string, label: unknown) => h("div", { class: "list-th", style: `width:var(--col-${key})` }, label);
  // The state goes onto the row as a class and again onto the bar that carries its label; rows
  // with a null state get neither.
  const rows = DEMO_TABLE_ROWS.map((row) =>
    h(
      "div",
      { class: row.state ? `list-row ${row.state}` : "list-row" },
      h("div", { class: "list-cell", style: "width:var(--col-name)" }, row.name),
      h("div", { class: "list-cell", style: "width:var(--col-place)" }, row.place),
      h("div", { class: "list-cell", style: "width:var(--col-date)" }, date_text(row.offset)),
      h(
        "div",
        { class: "list-cell list-cell-buttons" },
        button({ content: icon(mdiPencil, 20), style: "outline", color: "secondary", size: "small", width: "auto", extra_classes: "btn-edit", tooltip: LIST_ROW_TEXTS.edit }),
        button({ content: icon(mdiDelete, 20), style: "outline", color: "primary", size: "small", width: "auto", extra_classes: "btn-delete", tooltip: LIST_ROW_TEXTS.delete }),
      ),
      row.state ? h("div", { class: `list-row-state-bar ${row.state}` }, STATE_LABELS[row.state]) : null,
    ),
  );
  // The last header cell has no text and no width variable; it stands above the edit and delete
  // buttons.
  return h(
    "div",
    { class: "list-root td-demo-table" },
    h("div", { class: "list-toolbar" }, h("div", { class: "list-search-bar-container" }, search)),
    h("div", { class: "list-desktop" }, h("div", { class: "list-header-row" }, th("name", T.demo_table_col_name), th("place", T.demo_table_col_place), th("date", T.demo_table_col_date), h("div", { class: "list-th" })), ...rows),
  );
}

/** Six pairs of buttons, the second of each disabled. */
export function build_button_preview(): HTMLElement {
  // Typed as the button's own constructor options, so each entry can be passed on unchanged.
  const pairs: ConstructorParameters<typeof Button>[0][] = [
    { content: T.demo_hello },
    { content: T.demo_hello, color: "secondary" },
    { content: T.demo_hello, style: "outline" },
    { content: T.demo_hello, style: "outline", color: "secondary" },
    { content: LIST_ROW_TEXTS.delete, extra_classes: "btn-delete" },
    { content: T.demo_add, extra_classes: "btn-add" },
  ];
  // flatMap keeps each enabled button directly before its disabled twin, giving twelve buttons
  // with the disabled ones at odd indexes. The twin gets a spread copy, so the shared options
  // object is not altered.
  return h("div", { class: "td-demo-stack" }, ...pairs.flatMap((options) => [button(options), button({ ...options, disabled: true })]));
}

/** Alert boxes and every panel variant and padding. */
export function build_boxes_preview(): HTMLElement {
  // Each panel sets only the option it demonstrates, plus a title in some cases; everything else
  // is left to the widget's defaults.
  return h(
    "div",
    { class: "td-demo-stack" },
    new AlertBox({ type: "info", content: T.demo_info_box }).root,
    new AlertBox({ type: "warning", content: T.demo_warn_box }).root,
    new AlertBox({ type: "error", content: T.demo_danger_box }).root,
    h(Panel, { title: T.demo_panel_title, subtitle: T.demo_panel_subtitle }, T.demo_panel_content),
    h(Panel, { title: T.demo_panel_collapsible_title, collapsible: true }, T.demo_panel_collapsible_content),
    h(Panel, { variant: "elevated" }, T.demo_panel_elevated),
    h(Panel, { variant: "flat" }, T.demo_panel_flat),
    h(Panel, { variant: "outlined" }, T.demo_panel_outline),
    h(Panel, { padding: "large" }, T.demo_panel_padding_large),
    h(Panel, { padding: "medium" }, T.demo_panel_padding_medium),
    h(Panel, { title: T.demo_panel_with_title, padding: "small" }, T.demo_panel_padding_small),
  );
}

/** Headings of sizes 1 to 5 in the primary colour. */
export function build_titles_preview(): HTMLElement {
  // Order matters: the position in this list determines the heading size.
  const texts = [T.demo_headline_h1, T.demo_headline_h2, T.demo_headline_h3, T.demo_headline_h4, T.demo_headline_h5];
  // The index starts at 0 and sizes at 1, hence the + 1.
  return h("div", { class: "td-demo-stack" }, ...texts.map((content, index) => Heading({ size: index + 1, color: "primary", content })));
}

/** Ten labelled inputs bound to the demo signals. */
export function build_inputs_preview(demo: DemoSignals): HTMLElement {
  // The callers cast their signals because each holds a narrower type than Signal<unknown>. The
  // wide flag only adds a class to the wrapper, used for the two date inputs.
  const input = (type: string, label: unknown, value: Signal<unknown>, more: Record<string, unknown> = {}, wide = false) =>
    h("div", { class: wide ? "td-demo-wide" : "" }, new Input({ type, label, value, ...more }).root);
  // Shared by both dropdown inputs through spreading. The options are copied into a new array
  // because DEMO_OPTIONS is a readonly tuple.
  const options = { options: [...DEMO_OPTIONS], labels: DEMO_OPTION_LABELS };
  return h(
    "div",
    { class: "td-demo-inputs" },
    input("text", T.demo_input_text, demo.demo_text as Signal<unknown>),
    input("number", T.demo_input_number, demo.demo_number as Signal<unknown>),
    input("integer", T.demo_input_integer, demo.demo_integer as Signal<unknown>),
    input("password", T.demo_input_password, demo.demo_password as Signal<unknown>),
    input("boolean", T.demo_input_boolean, demo.demo_boolean as Signal<unknown>),
    input("date", T.demo_input_date, demo.demo_date as Signal<unknown>, {}, true),
    input("datetime", T.demo_input_datetime, demo.demo_datetime as Signal<unknown>, {}, true),
    input("enum", T.demo_input_dropdown, demo.demo_dropdown as Signal<unknown>, { ...options, required: true }),
    input("enum", T.demo_input_dropdown_multi, demo.demo_dropdown_multi as Signal<unknown>, { ...options, multiple: true }),
    input("textbox", T.demo_input_textbox, demo.demo_textbox as Signal<unknown>),
  );
}

/** A tab bar, a dropdown and a rich text box, each under a small label. */
export function build_navigation_preview(demo: DemoSignals): HTMLElement {
  // Takes a finished node, so callers pass a widget's root and not the widget itself.
  const block = (label: unknown, content: Node) => h("div", { class: "td-demo-block" }, h("div", { class: "td-demo-label" }, label), content);
  return h(
    "div",
    { class: "td-demo-stack" },
    block(
      T.demo_nav_tabbar_label,
      new TabBar({
        tabs: [
          { label: T.demo_nav_tab_one, value: "one" },
          { label: T.demo_nav_tab_two, value: "two" },
          { label: T.demo_nav_tab_three, value: "three" },
        ],
        active_tab: demo.demo_nav_tab,
      }).root,
    ),
    block(T.demo_nav_dropdown_label, new SmartDropdown<string>({ options: [...DEMO_OPTIONS], label: (option) => DEMO_OPTION_LABELS[option]!, required: true, value: demo.demo_nav_dropdown }).root),
    block(T.demo_nav_richtext_label, new Input({ type: "textbox", can_add_links: false, value: demo.demo_nav_richtext }).root),
  );
}

/** Each preview's builder by its tab. */
export function preview_builders(demo: DemoSignals): Record<string, () => Node> {
  // Keys must match the values in THEME_PREVIEW_TABS, since the designer picks the builder by the
  // active tab's value. The entries are functions, so calling preview_builders builds no sample
  // yet.
  return {
    overview: build_overview_preview,
    // The wrapper supplies the demo signals and leaves today to its default, so the current date
    // is read when the sample is built and not when this table is made.
    calendar: () => build_calendar_preview(demo),
    table: () => build_table_preview(demo),
    buttons: build_button_preview,
    boxes: build_boxes_preview,
    titles: build_titles_preview,
    inputs: () => build_inputs_preview(demo),
    navigation: () => build_navigation_preview(demo),
  };
}
