/**
 * `TimeTrackingPage` ("Meine Seite", routes "user/hours" and "user/hours/:user"): time recording,
 * the monthly timesheet, the year view, the client hours and the equipment on loan of the
 * signed-in employee or, for administrators and team leaders allowed to view employees, of an
 * employee they pick. `TimeRecordingTabs` is also embedded by the person file.
 */
import { mdiClockOutline } from "@mdi/js";
import { h } from "../../foundation/hyperscript";
import { current_user, current_user_can_view_employees_as_team_leader, current_user_is_admin } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Component } from "../../foundation/component";
import { AppPage } from "../../foundation/ui/app-page";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TabbedContainer } from "../../foundation/ui/tabbed-container";
import { is_equipment_enabled } from "../../entities/settings-table";
import { ABSENCES_SCHEMA } from "../../domain/absences-table";
import { EXTRA_HOURS_SCHEMA } from "../../domain/office-hours-table";
import { my_and_led_user_ids } from "../../domain/team-leadership";
import { USERS_TABLE, type UserEntity } from "../../domain/users-table";
import { ListView } from "../../shell/ui/list-view";
import { PageHeader } from "../../foundation/ui/page-header";
import { ClientHoursOverview } from "./client-hours-overview";
import { EquipmentOnLoanSection } from "./equipment-on-loan-section";
import { capacity_line } from "./my-page-capacity-line";
import { MonthlyTimesheet } from "./timesheet-monthly";
import { WorkingTimeYearView } from "./working-time-year-view";
import "./my-page.css";

/**
 * The whole table is also handed to `capacity_line`, which reads `capacity_title` and
 * `capacity_unit` from it, so these two keys must keep their names.
 */
export const MY_PAGE_TEXTS = create({
  title: { "de-DE": "Meine Seite", "en-US": "My Page" },
  label_employee: { "de-DE": "Mitarbeiter", "en-US": "Employee" },
  all: { "de-DE": "Alle", "en-US": "All" },
  tab_time_tracking: { "de-DE": "Arbeitszeiterfassung", "en-US": "Time Tracking" },
  tab_month_view: { "de-DE": "Monatsansicht", "en-US": "Month View" },
  tab_year_view: { "de-DE": "Jahresansicht", "en-US": "Year View" },
  tab_client_overview: { "de-DE": "Klienten Übersicht", "en-US": "Client Overview" },
  tab_equipment: { "de-DE": "Arbeitsmittel", "en-US": "Equipment" },
  capacity_title: { "de-DE": "Zugewiesene Klientenstunden / Kapazität", "en-US": "Assigned client hours / capacity" },
  capacity_unit: { "de-DE": "FLS/Woche", "en-US": "FLS/week" },
});

const T = MY_PAGE_TEXTS;

/**
 * These German words are identifiers, the same in both locales: they are the values of
 * `active_tab` and the keys of the page's content map. The translated wording comes from the
 * labels, so a changed value must be changed in all these places.
 */
export type MyPageTab = "Arbeitszeiterfassung" | "Monatsansicht" | "Jahresansicht" | "Klienten Übersicht" | "Arbeitsmittel";

/** The tabs in order, with their labels. */
export const MY_PAGE_TABS: ReadonlyArray<{ value: MyPageTab; label: Readable<string> }> = [
  { value: "Arbeitszeiterfassung", label: T.tab_time_tracking },
  { value: "Monatsansicht", label: T.tab_month_view },
  { value: "Jahresansicht", label: T.tab_year_view },
  { value: "Klienten Übersicht", label: T.tab_client_overview },
  { value: "Arbeitsmittel", label: T.tab_equipment },
];

/** The absences and office hours of the selected user (of everyone visible while none is selected). */
export class TimeRecordingTabs extends Component {
  declare root: HTMLDivElement;
  /**
   * Starts on the office hours although the absences come first in the tab order.
   */
  readonly active_tab = new Signal<"absences" | "extra_hours">("extra_hours");

  constructor(readonly user: Readable<UserEntity | null>) {
    super();
    // Null stands for "nobody selected" and goes to the list views as it is, next to the filters
    // derived from it.
    const owner = new Computed(() => this.user.get()?.id ?? null);
    // With user u1 selected this is one condition, owner equals u1. With nobody selected it is an
    // empty list, so the tables are not narrowed by owner.
    const filters = new Computed(() => {
      const id = owner.get();
      return id === null ? [] : [{ field: "owner", operator: "eq", value: id }];
    });
    // Returns a factory, so a list view is created when the tab container asks for the content,
    // not here. It receives the signals themselves and can follow a new selection without being
    // rebuilt.
    const list = (table: string) => () => new ListView({ table, show_header: false, fixedFilters: filters, fixedView: { owner } });
    const tabs = new TabbedContainer<"absences" | "extra_hours">({
      active_tab: this.active_tab,
      tabs: [
        { value: "absences", label: ABSENCES_SCHEMA.label, content: list("absences") },
        { value: "extra_hours", label: EXTRA_HOURS_SCHEMA.label, content: list("extra_hours") },
      ],
    });
    this.root = h("div", { class: "time-tracking" }, tabs) as HTMLDivElement;
  }
}

/** The users the current user may pick: everyone for administrators, own and led-team members for allowed team leaders. */
export const my_page_user_options = new Computed<UserEntity[]>(() => {
  // The administrator check comes first, so an administrator who also leads a team still gets
  // everyone. Someone who is neither gets an empty list, and then no id in the route can match
  // either.
  if (current_user_is_admin.get()) return USERS_TABLE.entities.get();
  if (current_user_can_view_employees_as_team_leader.get()) {
    const ids = new Set(my_and_led_user_ids.get());
    return USERS_TABLE.entities.get().filter((user) => ids.has(user.id));
  }
  return [];
});

/** The signed-in user's entity from the users table; null when the table does not hold it. */
function own_entity(): UserEntity | null {
  // Read untracked, for a starting value: the page does not jump to another person when the
  // signed-in user's record changes.
  const id = untracked(() => current_user.get())?.id;
  return typeof id === "string" ? (USERS_TABLE.get_by_id(id) ?? null) : null;
}

/**
 * The `user` signal is the state that the page shares: the dropdown writes it, and the tabs, the
 * tab name and the capacity line read it. Its value null means no selection, which the dropdown
 * shows as "Alle".
 */
export class TimeTrackingPage extends AppPage {
  static page_name = "TimeTrackingPage";
  declare root: HTMLDivElement;
  readonly active_tab: Signal<MyPageTab>;
  readonly user: Signal<UserEntity | null>;
  readonly tab_name: Computed<string>;
  readonly user_options = my_page_user_options;
  readonly tabs: TabbedContainer<MyPageTab>;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const route_user = typeof context.user === "string" ? context.user : null;
    const options = untracked(() => this.user_options.get());
    // Looks the route's id up among the users that may be picked, not in the whole table. A team
    // leader with u1 and u2 to pick from who opens the route for u9 finds no match and lands on
    // their own page.
    const named = route_user ? (options.find((option) => option.id === route_user) ?? null) : null;
    // Can still be null, when the users table does not hold the signed-in user; the page then
    // starts without a selection.
    this.user = new Signal<UserEntity | null>(named ?? own_entity());
    // A route that names a pickable employee opens on the month view, any other start on time
    // recording. Neither is the equipment tab, which may be absent.
    this.active_tab = new Signal<MyPageTab>(named ? "Monatsansicht" : "Arbeitszeiterfassung");
    // Keeps the general title for no selection and for the user's own page, and shows the label
    // for somebody else. An empty label falls back to the title, so the name is not blank.
    this.tab_name = new Computed(() => {
      const selected = this.user.get();
      if (!selected || selected.id === current_user.get()?.id) return T.title.get();
      return selected.label.get() || T.title.get();
    });
    // Read once, as the tab list below is fixed at construction: switching equipment on or off
    // affects the next page that is opened, not this one.
    const equipment = untracked(() => is_equipment_enabled.get());
    // The Record type demands an entry for every `MyPageTab`, so a new tab without content fails
    // to compile. The entries are factories, which leaves building a view to the tab container.
    const content: Record<MyPageTab, () => unknown> = {
      Arbeitszeiterfassung: () => new TimeRecordingTabs(this.user),
      // A fresh sheet for each selection, starting at the current month.
      Monatsansicht: () => new Computed(() => new MonthlyTimesheet(this.user.get())),
      Jahresansicht: () => new WorkingTimeYearView(this.user),
      "Klienten Übersicht": () => new ClientHoursOverview(this.user),
      // Passes no options, so the section shows its hint instead of the administrator buttons,
      // even to an administrator.
      Arbeitsmittel: () => new EquipmentOnLoanSection(this.user),
    };
    const may_pick = new Computed(() => current_user_is_admin.get() || current_user_can_view_employees_as_team_leader.get());
    // Gives null to users who may not pick, which leaves the slot empty, and follows a change of
    // that right. The capacity line sits in a Computed of its own, so it appears and goes with the
    // selection while the dropdown around it can stay.
    const controls = new Computed(() => {
      if (!may_pick.get()) return null;
      return h(
        "div",
        { class: "my-page__controls no-print" },
        h("label", null, T.label_employee),
        new SmartDropdown<UserEntity>({
          options: this.user_options,
          label: (user) => user.label,
          placeholder: T.all,
          empty_label: T.all,
          value: this.user,
          class: "my-page__employee",
        }),
        new Computed(() => (this.user.get() ? capacity_line(this.user, T, "my-page__capacity") : null)),
      );
    });
    // With equipment switched off, "Arbeitsmittel" is filtered out and four of the five tabs
    // remain, in the order of `MY_PAGE_TABS`. Bar and controls carry "no-print", the content does
    // not.
    this.tabs = new TabbedContainer<MyPageTab>({
      active_tab: this.active_tab,
      tabs: MY_PAGE_TABS.filter((tab) => equipment || tab.value !== "Arbeitsmittel").map((tab) => ({
        value: tab.value,
        label: tab.label,
        content: content[tab.value],
      })),
      bar_class: "no-print",
      content_class: "my-page__content",
      bottom_slot: controls,
    });
    this.root = h(
      "div",
      { class: "my-page page padded-page" },
      new PageHeader({ title: T.title, icon: mdiClockOutline }),
      this.tabs,
    ) as HTMLDivElement;
  }
}
