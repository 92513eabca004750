/**
 * The calendar's filter menu: which sources, days, teams and booking categories every view
 * shows. A click flips a row, Shift+click shows that row alone. The menu is a manual popover
 * under its toggle, kept inside the window, and closes on an outside press and on Escape.
 */
import { mdiAccountGroup, mdiCheck, mdiFilterVariant, mdiMenuDown, mdiTag } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, Signal, keep_alive, type Readable } from "../../foundation/signal";
import { hide_popover, show_popover } from "../../foundation/ui/overlays";
import { is_booking_enabled } from "../../entities/settings-table";
import {
  CALENDAR_CATEGORIES,
  CALENDAR_FILTER_TEXTS,
  DAY_FILTER_MODES,
  DAY_FILTER_TEXTS,
  all_teams_visible,
  bookings_all_checked,
  bookings_partly_checked,
  day_filter_mode,
  is_booking_category_visible,
  is_category_visible,
  is_team_visible,
  set_all_teams_visible,
  set_booking_category_visible,
  set_bookings_visible,
  set_category_visible,
  set_day_filter_mode,
  set_team_visible,
  solo_booking_category,
  solo_category,
  solo_team,
  some_teams_visible,
  sorted_booking_categories,
  sorted_teams,
} from "../calendar-filters";
import { event_color_style, event_colors } from "../event-presentation";

/** The gap the menu keeps to the window's edges and below its toggle. */
export const FILTER_MENU_EDGE_PX = 8;
/**
 * Added only to the toggle's bottom edge: a toggle ending at 40 px puts the menu's top at 44 px.
 * The sideways margin comes from the 8 px constant above.
 */
export const FILTER_MENU_GAP_PX = 4;

/** The menu's left edge: under the toggle, shifted left so that 8 px remain to the window's edge. */
export function filter_menu_left(toggle_left: number, menu_width: number, window_width: number): number {
  // The left margin is applied last and therefore wins when both cannot hold. With a toggle at
  // 900, a menu 300 wide and a window of 1000 the result is 692; in a window of 280 the inner
  // value is -28 and the menu starts at 8.
  return Math.max(FILTER_MENU_EDGE_PX, Math.min(toggle_left, window_width - menu_width - FILTER_MENU_EDGE_PX));
}

/**
 * The string values of "aria-checked". "mixed" comes only from the two summary rows, for teams and
 * for bookings.
 */
type Checked = "true" | "false" | "mixed";

/**
 * Builds one row whose look follows its signals: "checked" feeds the ARIA state and both classes,
 * so the three cannot disagree. The caller owns the state; a click changes nothing here except
 * through "on_click".
 */
function menu_item(
  options: {
    role: "menuitemcheckbox" | "menuitemradio";
    checked: Readable<Checked>;
    extra_class?: string;
    style?: string;
    unavailable?: Readable<boolean>;
    title?: Readable<string>;
    on_click: (event: MouseEvent) => void;
  },
  ...children: unknown[]
): HTMLElement {
  // The optional attributes are spread in only when given, so an absent one adds no key at all.
  // "unavailable" sets a class and nothing more: such a row keeps its click listener and still
  // reacts.
  const button = h(
    "button",
    {
      type: "button",
      class: `cal-filter-menu__item${options.extra_class ? " " + options.extra_class : ""}`,
      role: options.role,
      "aria-checked": options.checked,
      "class:is-checked": new Computed(() => options.checked.get() === "true"),
      "class:is-partial": new Computed(() => options.checked.get() === "mixed"),
      ...(options.unavailable ? { "class:is-unavailable": options.unavailable } : {}),
      ...(options.title ? { title: options.title } : {}),
      ...(options.style ? { style: options.style } : {}),
    },
    h("span", { class: "cal-filter-menu__tick" }, icon(mdiCheck, 16)),
    ...children,
  );
  button.addEventListener("click", options.on_click);
  return button;
}

const as_checked = (value: boolean): Checked => (value ? "true" : "false");

/** The menu's rows for the three sources. */
function category_items(): HTMLElement[] {
  // The rows are made once, since the list is mapped outside a Computed. Ticks and availability
  // still follow later changes, because each is read inside a Computed of its own.
  return CALENDAR_CATEGORIES.map((category) =>
    menu_item(
      {
        role: "menuitemcheckbox",
        checked: new Computed(() => as_checked(is_category_visible(category.key))),
        unavailable: new Computed(() => !category.enabled.get()),
        style: event_color_style(event_colors(category.color_type)),
        // The visibility is read at the time of the click, not when the row is built, so the
        // negation flips the current state.
        on_click: (event) => {
          if (event.shiftKey) solo_category(category.key);
          else set_category_visible(category.key, !is_category_visible(category.key));
        },
      },
      h("span", { class: "cal-filter-menu__swatch" }),
      h("span", { class: "cal-filter-menu__label" }, category.label),
    ),
  );
}

/** The days section: all days, without weekends, workdays only. */
export function build_day_filter_section(): HTMLElement {
  return h(
    "div",
    { class: "cal-filter-menu__days", role: "group" },
    h("div", { class: "cal-filter-menu__heading" }, DAY_FILTER_TEXTS.daysHeading),
    ...DAY_FILTER_MODES.map((mode) =>
      menu_item(
        {
          role: "menuitemradio",
          checked: new Computed(() => as_checked(day_filter_mode.get() === mode.key)),
          ...("title" in mode ? { title: mode.title } : {}),
          // Picking the selected mode again sets the same key, so a row cannot be switched off.
          // Shift has no meaning here, as the modes exclude each other.
          on_click: () => set_day_filter_mode(mode.key),
        },
        h("span", { class: "cal-filter-menu__label" }, mode.label),
      ),
    ),
  );
}

/** The teams section: empty without teams, else an all-teams row and one row per team. */
export function build_team_filter_section(): HTMLElement {
  // Reads the team list and rebuilds all rows when it changes. The ticks sit in inner Computeds,
  // apart from the list, and without teams even the summary row is left out.
  const rows = new Computed(() => {
    const teams = sorted_teams.get();
    if (teams.length === 0) return [];
    // Full visibility is asked first, so "mixed" is reached only when not all teams are visible
    // but some are.
    const all = menu_item(
      {
        role: "menuitemcheckbox",
        extra_class: "cal-filter-menu__item--all",
        checked: new Computed<Checked>(() => (all_teams_visible.get() ? "true" : some_teams_visible.get() ? "mixed" : "false")),
        // A click on a partly ticked row shows all teams, because the negated value is false
        // there. Only a fully ticked row hides them all.
        on_click: () => set_all_teams_visible(!all_teams_visible.get()),
      },
      h("span", { class: "cal-filter-menu__label" }, CALENDAR_FILTER_TEXTS.teamsHeading),
    );
    return [
      all,
      ...teams.map((team) =>
        menu_item(
          {
            role: "menuitemcheckbox",
            checked: new Computed(() => as_checked(is_team_visible(team.id))),
            on_click: (event) => {
              if (event.shiftKey) solo_team(team.id);
              else set_team_visible(team.id, !is_team_visible(team.id));
            },
          },
          h("span", { class: "cal-filter-menu__team-icon" }, icon(mdiAccountGroup, 16)),
          h("span", { class: "cal-filter-menu__label" }, team.label),
        ),
      ),
    ];
  });
  return h("div", { class: "cal-filter-menu__teams", role: "group" }, rows);
}

/** The bookings section: empty while booking is off, else a bookings row and one row per category. */
export function build_booking_category_filter_section(): HTMLElement {
  // Unlike the teams section, an empty category list still leaves the summary row, since only the
  // booking setting empties this section.
  const rows = new Computed(() => {
    if (!is_booking_enabled.get()) return [];
    const categories = sorted_booking_categories.get();
    const all = menu_item(
      {
        role: "menuitemcheckbox",
        extra_class: "cal-filter-menu__item--all",
        style: event_color_style(event_colors("booking")),
        checked: new Computed<Checked>(() => (bookings_all_checked.get() ? "true" : bookings_partly_checked.get() ? "mixed" : "false")),
        // The plain click negates the visibility of the bookings source, not the tick. A partly
        // ticked row whose source is visible therefore turns the source off, where the teams row
        // would show everything.
        on_click: (event) => {
          if (event.shiftKey) solo_category("bookings");
          else set_bookings_visible(!is_category_visible("bookings"));
        },
      },
      h("span", { class: "cal-filter-menu__swatch" }),
      h("span", { class: "cal-filter-menu__label" }, CALENDAR_FILTER_TEXTS.categoryBookings),
    );
    return [
      all,
      ...categories.map((category) =>
        menu_item(
          {
            role: "menuitemcheckbox",
            checked: new Computed(() => as_checked(is_booking_category_visible(category.id))),
            on_click: (event) => {
              if (event.shiftKey) solo_booking_category(category.id);
              else set_booking_category_visible(category.id, !is_booking_category_visible(category.id));
            },
          },
          h("span", { class: "cal-filter-menu__team-icon" }, icon(mdiTag, 16)),
          h("span", { class: "cal-filter-menu__label" }, category.label),
        ),
      ),
    ];
  });
  return h("div", { class: "cal-filter-menu__booking-categories", role: "group" }, rows);
}

/** The toggle and its popover menu. */
export class CalendarFilterMenu extends Component {
  /**
   * "declare" only narrows the type and emits no field, which could otherwise overwrite a value
   * set by the base constructor.
   */
  declare root: HTMLElement;
  /**
   * The single record of whether the menu is open: it drives the toggle's class and
   * "aria-expanded" and guards opening and closing.
   */
  readonly filter_open = new Signal(false);
  readonly filter_toggle: HTMLElement;
  readonly filter_menu: HTMLElement;
  /**
   * An arrow function in a field keeps "this" and one identity, which removing the listener needs.
   * Presses on the toggle are left out: closing on the press would let the click that follows open
   * the menu again.
   */
  readonly on_filter_outside_press = (event: Event): void => {
    const target = event.target instanceof Node ? event.target : null;
    if (target && (this.filter_menu.contains(target) || this.filter_toggle.contains(target))) return;
    this.close_filter_menu();
  };
  readonly on_filter_keydown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape") return;
    // Stopped at the document in the capture phase, the key does not travel on to the elements
    // below, so one Escape closes the menu without also acting on what lies under it.
    event.preventDefault();
    event.stopPropagation();
    this.close_filter_menu();
  };

  constructor() {
    super();
    this.filter_toggle = h(
      "button",
      {
        type: "button",
        class: "btn btn-small btn-outline cal-filter-toggle",
        "class:active": this.filter_open,
        title: CALENDAR_FILTER_TEXTS.filterTitle,
        "aria-haspopup": "true",
        "aria-expanded": new Computed(() => (this.filter_open.get() ? "true" : "false")),
      },
      icon(mdiFilterVariant, 18),
      h("span", { class: "cal-filter-toggle__label" }, CALENDAR_FILTER_TEXTS.filterLabel),
      h("span", { class: "cal-filter-toggle__caret" }, icon(mdiMenuDown, 18)),
    );
    this.filter_toggle.addEventListener("click", () => this.toggle_filter_menu());
    // A "manual" popover gets no light dismissal from the browser, which is why this class handles
    // outside presses and Escape itself.
    this.filter_menu = h(
      "div",
      { class: "cal-filter-menu", popover: "manual", role: "menu", "aria-label": CALENDAR_FILTER_TEXTS.filterTitle },
      ...category_items(),
      build_day_filter_section(),
      build_team_filter_section(),
      build_booking_category_filter_section(),
      h("div", { class: "cal-filter-menu__hint" }, CALENDAR_FILTER_TEXTS.soloHint),
    );
    this.root = h("span", { class: "cal-filter" }, this.filter_toggle, this.filter_menu);
    keep_alive(this.filter_open, this.root);
  }

  /** Opens the menu under its toggle, or closes it when open. */
  toggle_filter_menu(): void {
    if (this.filter_open.get()) {
      this.close_filter_menu();
      return;
    }
    // Must come before the measuring below: a hidden popover has no box, so its width would read 0
    // and the shift away from the window's right edge would be lost.
    show_popover(this.filter_menu);
    const doc = this.filter_menu.ownerDocument;
    const view = doc.defaultView;
    const toggle = this.filter_toggle.getBoundingClientRect();
    const width = this.filter_menu.getBoundingClientRect().width;
    const window_width = view?.innerWidth ?? doc.documentElement.clientWidth;
    // Both positions come from viewport coordinates and are computed once per opening.
    this.filter_menu.style.left = `${filter_menu_left(toggle.left, width, window_width)}px`;
    this.filter_menu.style.top = `${toggle.bottom + FILTER_MENU_GAP_PX}px`;
    this.filter_open.set(true);
    // Listening in the capture phase sees a press even when an element further down stops its
    // propagation.
    doc.addEventListener("pointerdown", this.on_filter_outside_press, true);
    doc.addEventListener("keydown", this.on_filter_keydown, true);
  }

  /** Closes the menu when it is open. */
  close_filter_menu(): void {
    if (!this.filter_open.get()) return;
    hide_popover(this.filter_menu);
    this.filter_open.set(false);
    const doc = this.filter_menu.ownerDocument;
    // The capture flag must match the one used when adding; without it the listener would stay on
    // the document.
    doc.removeEventListener("pointerdown", this.on_filter_outside_press, true);
    doc.removeEventListener("keydown", this.on_filter_keydown, true);
  }
}
