/**
 * The destinations of the application's navigation: the side menu's entries and the settings
 * destinations, each with its route, icon, label, a reactive visibility rule and, for two entries,
 * a reactive badge count. The side menu, the super menu, the settings page and the route titles
 * all read these two tables; nothing else decides which pages a user is offered.
 */
import {
  mdiAccountClockOutline,
  mdiAccountCogOutline,
  mdiAccountGroupOutline,
  mdiBackupRestore,
  mdiBellRingOutline,
  mdiBookmarkOutline,
  mdiBugOutline,
  mdiCalendarMonthOutline,
  mdiCalendarRange,
  mdiCardAccountDetailsOutline,
  mdiCashMultiple,
  mdiChartBar,
  mdiChatOutline,
  mdiCogOutline,
  mdiDeleteOutline,
  mdiFileExportOutline,
  mdiFolderAccountOutline,
  mdiFolderOutline,
  mdiFormTextbox,
  mdiHandHeartOutline,
  mdiHeartPulse,
  mdiHomeOutline,
  mdiHumanGreetingVariant,
  mdiLightningBolt,
  mdiPartyPopper,
  mdiRobotOutline,
  mdiScriptTextOutline,
  mdiShapeOutline,
  mdiShieldAccountOutline,
  mdiTagOutline,
  mdiTextBoxSearchOutline,
  mdiToolboxOutline,
  mdiViewDashboardEditOutline,
} from "@mdi/js";
import {
  current_user_is_admin,
  current_user_is_poststelle,
  current_user_is_team_coordinator,
  services,
} from "../foundation/service-registry";
import { Computed, type Readable } from "../foundation/signal";
import { create } from "../foundation/translation";
import { is_booking_enabled, is_equipment_enabled, is_skillgroups_enabled, read_setting } from "../entities/settings-table";
import { TABLES_VERSION, find_table } from "../entities/table-registry";
import { ai_any_feature_available, can_open_ai_settings } from "./ai-gates";

/** One destination of either navigation table. */
export interface NavigationItem {
  /** The route to open; a route ending in "/" stands for every route below it. */
  readonly route: string;
  /** Icon path data of the icon set. */
  readonly icon: string;
  /**
   * A readable, not a plain string: the entries are built once when the module loads, so a text
   * fixed at that moment could not follow a later change of language.
   */
  readonly label: Readable<string>;
  /** Whether the entry is offered to the current user now. */
  readonly visible: Readable<boolean>;
  /** Count shown on the entry while above 0. */
  readonly badge?: Readable<number>;
  /** "admin" for the side menu's administrator section. */
  readonly section?: "admin";
}

/**
 * Most keys label an entry of MAIN_NAVIGATION; admin_section_label, bug_report and logout name
 * other parts of the navigation and have no route in that table. The group offerings have a second
 * text in SETTINGS_MENU_TEXTS, because their route can appear in either table, so a rename has to
 * touch both.
 */
export const NAV_TEXTS = create({
  nav_home: { "de-DE": "Start", "en-US": "Home" },
  nav_client_file: { "de-DE": "Klientenakte", "en-US": "Client file" },
  nav_employee_file: { "de-DE": "Personalakte", "en-US": "Employee file" },
  nav_clients_overview: { "de-DE": "Klienten-Übersicht", "en-US": "Clients overview" },
  nav_teams: { "de-DE": "Teams", "en-US": "Teams" },
  nav_skill_groups: { "de-DE": "Gruppenangebote", "en-US": "Group offerings" },
  nav_my_page: { "de-DE": "Meine Seite", "en-US": "My page" },
  nav_files: { "de-DE": "Dateien", "en-US": "Files" },
  nav_booking: { "de-DE": "Buchung", "en-US": "Booking" },
  nav_calendar: { "de-DE": "Kalender", "en-US": "Calendar" },
  nav_chat: { "de-DE": "Chat", "en-US": "Chat" },
  nav_easybill_export: { "de-DE": "Easybill Export", "en-US": "Easybill Export" },
  nav_user_management: { "de-DE": "Mitarbeiterverwaltung", "en-US": "User management" },
  nav_settings: { "de-DE": "Einstellungen", "en-US": "Settings" },
  admin_section_label: { "de-DE": "Admin", "en-US": "Admin" },
  bug_report: { "de-DE": "Bug Melden", "en-US": "Report a bug" },
  logout: { "de-DE": "Ausloggen", "en-US": "Log out" },
});

/**
 * The labels of SETTINGS_NAVIGATION, together with texts no entry there uses: the page title, the
 * three section_ headings, nav_documentation and deletion_runs. The entries themselves carry no
 * section value, so this module does not record which heading an entry belongs under.
 */
export const SETTINGS_MENU_TEXTS = create({
  title: { "de-DE": "Einstellungen", "en-US": "Settings" },
  section_app: { "de-DE": "App Einstellungen", "en-US": "App Settings" },
  section_list_entries: { "de-DE": "Spezielle Listeneinträge", "en-US": "Special List Entries" },
  section_developer: { "de-DE": "Entwickler / Experten", "en-US": "Developer / Experts" },
  settings: { "de-DE": "Einstellungen", "en-US": "Settings" },
  theme_designer: { "de-DE": "Theme Designer", "en-US": "Theme Designer" },
  roles: { "de-DE": "Rollen & Rechte", "en-US": "Roles & Permissions" },
  user_contracts: { "de-DE": "Arbeitsverträge", "en-US": "Employment Contracts" },
  client_categories: { "de-DE": "Klientenkategorien", "en-US": "Client Categories" },
  equipment: { "de-DE": "Arbeitsmittel", "en-US": "Equipment" },
  equipment_categories: { "de-DE": "Arbeitsmittel-Kategorien", "en-US": "Equipment Categories" },
  booking_categories: { "de-DE": "Buchungskategorien", "en-US": "Booking Categories" },
  services: { "de-DE": "Leistungen", "en-US": "Services" },
  price_classes: { "de-DE": "Preisklassen", "en-US": "Price Classes" },
  reminder_templates: { "de-DE": "Wiedervorlagen Templates", "en-US": "Reminder Templates" },
  holidays: { "de-DE": "Spezial Feiertage", "en-US": "Special Holidays" },
  client_contracts: { "de-DE": "Bewilligungszeiträume", "en-US": "Approval Periods" },
  nav_documentation: { "de-DE": "Dokumentation", "en-US": "Documentation" },
  skill_groups: { "de-DE": "Gruppenangebote", "en-US": "Group Offerings" },
  custom_fields: { "de-DE": "Extra Felder", "en-US": "Custom Fields" },
  deleted_entries: { "de-DE": "Papierkorb", "en-US": "Trash" },
  deletion_runs: { "de-DE": "Löschläufe", "en-US": "Deletion runs" },
  event_system: { "de-DE": "Event System", "en-US": "Event System" },
  bugs: { "de-DE": "Bugs", "en-US": "Bugs" },
  health: { "de-DE": "Health", "en-US": "Health" },
  logs: { "de-DE": "Logs", "en-US": "Logs" },
  layout: { "de-DE": "Layout", "en-US": "Layout" },
  backup: { "de-DE": "Sicherung", "en-US": "Backup" },
  ai: { "de-DE": "KI", "en-US": "AI" },
  ai_usage: { "de-DE": "KI-Verbrauch", "en-US": "AI usage" },
  ai_prompt: { "de-DE": "KI-Systemprompt", "en-US": "AI system prompt" },
});

/**
 * Icons that stand for a place elsewhere too (a table, a page header): the place and its
 * navigation entry show the same picture by using these.
 */
export const NAVIGATION_ICONS = {
  home: mdiHomeOutline,
  client_file: mdiFolderAccountOutline,
  employee_file: mdiCardAccountDetailsOutline,
  clients_overview: mdiHumanGreetingVariant,
  teams: mdiAccountGroupOutline,
  skillgroups: mdiShapeOutline,
  /** The themes table shares its picture with the skill groups. */
  themes: mdiShapeOutline,
  my_page: mdiAccountClockOutline,
  files: mdiFolderOutline,
  booking_objects: mdiBookmarkOutline,
  calendar: mdiCalendarMonthOutline,
  chat: mdiChatOutline,
  easybill_export: mdiFileExportOutline,
  users: mdiAccountCogOutline,
  settings: mdiCogOutline,
  roles: mdiShieldAccountOutline,
  user_contracts: mdiScriptTextOutline,
  client_categories: mdiTagOutline,
  equipment_items: mdiToolboxOutline,
  equipment_categories: mdiTagOutline,
  booking_categories: mdiBookmarkOutline,
  price_classes: mdiCashMultiple,
  reminder_templates: mdiBellRingOutline,
  holidays: mdiPartyPopper,
  client_contracts: mdiCalendarRange,
  custom_fields: mdiFormTextbox,
  delete: mdiDeleteOutline,
  event_systems: mdiLightningBolt,
  bugs: mdiBugOutline,
  health: mdiHeartPulse,
  logs: mdiTextBoxSearchOutline,
  layout: mdiViewDashboardEditOutline,
  backup: mdiBackupRestore,
  ai: mdiRobotOutline,
  ai_usage: mdiChartBar,
  ai_prompt: mdiHandHeartOutline,
} as const;

// ---------------------------------------------------------------- visibility and badges

/** The entities of a table that is registered, tracked; empty while it is not. */
function table_entities(name: string): readonly { state: Readable<string>; signals: Record<string, Readable<unknown>> }[] {
  // The value is thrown away; the read itself is what matters. A count that runs before its table
  // is registered finds no table, and so no entities signal to depend on. This dependency lets it
  // run again once the table exists, instead of staying at its first result of 0.
  TABLES_VERSION.get();
  const table = find_table(name);
  return table ? (table.entities.get() as never) : [];
}

/** What the navigation reads of the chat service, once the session services made it. */
interface ChatServiceLike {
  /**
   * Both members are optional, and the service is only cast to this shape, never checked against
   * it. Readers therefore have to cope with a missing signal as well as with a missing service.
   */
  enabled?: Readable<boolean>;
  unread_total?: Readable<number>;
}

/**
 * Folds undefined into null, so that callers have one absent case and can chain with "?.". Call it
 * inside a Computed's function, as chat_visible and chat_badge do, and not once at module load,
 * when the service may not have been made yet.
 */
function chat_service(): ChatServiceLike | null {
  return (services.chat as ChatServiceLike | null) ?? null;
}

/**
 * A constant rule for entries everybody gets. It keeps visible mandatory in NavigationItem, so
 * code that reads an entry can call get() on it without first asking whether a rule exists.
 */
export const always_visible: Computed<boolean> = new Computed(() => true);
/**
 * An exclusion, not a grant: a user with no special role sees the client file, and the Poststelle
 * role hides it whatever other roles the user holds, the administrator's included.
 */
export const client_file_visible = new Computed(() => !current_user_is_poststelle.get());
/**
 * Also the role half of skill_groups_nav_visible below; letting another role in here offers that
 * role the group offerings too while the feature is on.
 */
export const clients_overview_visible = new Computed(
  () => current_user_is_admin.get() || current_user_is_team_coordinator.get(),
);
/**
 * Role and feature switch must both hold. Once the switch is off, the same route can still turn up
 * among the settings, under skill_groups_settings_visible.
 */
export const skill_groups_nav_visible = new Computed(() => clients_overview_visible.get() && is_skillgroups_enabled.get());
/**
 * The exact opposite of the rule on the employee file entry, so one user never gets both. That
 * matters for the routes: "user/" stands for everything below it, "user/hours" included, and with
 * both entries offered that page would belong to two of them.
 */
export const my_page_visible = new Computed(() => !current_user_is_admin.get());
/**
 * Compared with true because a setting's value is not known to be a boolean: a missing value, 1 or
 * the text "true" all leave the calendar hidden.
 */
export const calendar_visible = new Computed(() => read_setting("calendar_enabled") === true);
/**
 * The comparison covers three cases at once: no chat service yet, a service without an enabled
 * signal, and a signal that holds anything but true. Each of them hides the entry.
 */
export const chat_visible = new Computed(() => chat_service()?.enabled?.get() === true);

/**
 * Record states that keep a booking out of the pending count. The state of a record and its status
 * field are separate: a draft or deleted booking may still carry the status "pending", and must
 * not ask an administrator for a decision.
 */
const INACTIVE_STATES = new Set(["discarded", "deleted", "draft"]);

/** The number of booking requests that wait for an administrator's decision. */
export const pending_booking_count = new Computed(
  () =>
    table_entities("bookings").filter(
      (booking) => !INACTIVE_STATES.has(booking.state.get()) && booking.signals.status?.get() === "pending",
    ).length,
);

/**
 * Others get 0 and not a hidden entry, since a badge shows only above 0. With three requests
 * pending, an administrator sees 3 on the booking entry, while a colleague sees the same entry
 * without a number.
 */
export const booking_badge = new Computed(() => (current_user_is_admin.get() ? pending_booking_count.get() : 0));
export const chat_badge = new Computed(() => {
  // Undefined while there is no service or it has no unread_total; the next line turns that into
  // 0.
  const total = chat_service()?.unread_total?.get();
  // The declared number type rests on a cast, so it is checked here at run time. NaN, an infinity
  // or a value of another type gives 0 and thereby no badge. A negative total would pass, but is
  // not shown either, as only counts above 0 are.
  return typeof total === "number" && Number.isFinite(total) ? total : 0;
});
/**
 * Needs the feature switch as well as the role, unlike the equipment categories entry, which asks
 * for the role alone.
 */
export const equipment_admin_visible = new Computed(() => is_equipment_enabled.get() && current_user_is_admin.get());
/**
 * Looks at meetings as well as groups, so leftovers of either kind suffice. Unlike the pending
 * count it does not filter by state: any record the tables hold counts, a draft too.
 */
export const skillgroup_records_present = new Computed(
  () => table_entities("skillgroup_meetings").length > 0 || table_entities("skillgroups").length > 0,
);
/**
 * Keeps old group offerings reachable after the feature is switched off. With the switch off and
 * four meetings left, an administrator finds "table/skillgroups" among the settings; with no
 * records left it is offered nowhere. Because this rule needs the switch off and
 * skill_groups_nav_visible needs it on, the route is never offered by both tables at once.
 */
export const skill_groups_settings_visible = new Computed(
  () => current_user_is_admin.get() && !is_skillgroups_enabled.get() && skillgroup_records_present.get(),
);

// ---------------------------------------------------------------- the tables

const I = NAVIGATION_ICONS;
const N = NAV_TEXTS;
/**
 * The signal itself, not its value. Calling get() here would fix the role at module load, and
 * every entry using it would keep that answer after a different user signs in.
 */
const admin = current_user_is_admin;

/**
 * The freeze is shallow: it stops entries from being added, removed or swapped, while the fields
 * inside an entry are guarded only by readonly at compile time. The satisfies clause checks each
 * literal against NavigationItem, so a misspelt optional key such as badge is a compile error and
 * not a silently missing count. Visibility here decides what is offered; it does not itself stop a
 * route from being opened.
 */
export const MAIN_NAVIGATION: readonly NavigationItem[] = Object.freeze([
  { route: "home", icon: I.home, label: N.nav_home, visible: always_visible },
  { route: "client/", icon: I.client_file, label: N.nav_client_file, visible: client_file_visible },
  { route: "user/", icon: I.employee_file, label: N.nav_employee_file, visible: admin },
  { route: "table/clients", icon: I.clients_overview, label: N.nav_clients_overview, visible: clients_overview_visible },
  { route: "table/teams", icon: I.teams, label: N.nav_teams, visible: admin },
  { route: "table/skillgroups", icon: I.skillgroups, label: N.nav_skill_groups, visible: skill_groups_nav_visible },
  { route: "user/hours", icon: I.my_page, label: N.nav_my_page, visible: my_page_visible },
  { route: "files/", icon: I.files, label: N.nav_files, visible: always_visible },
  { route: "booking", icon: I.booking_objects, label: N.nav_booking, visible: is_booking_enabled, badge: booking_badge },
  { route: "calendar", icon: I.calendar, label: N.nav_calendar, visible: calendar_visible },
  { route: "chat", icon: I.chat, label: N.nav_chat, visible: chat_visible, badge: chat_badge },
  { route: "easybill-exporter", icon: I.easybill_export, label: N.nav_easybill_export, visible: admin, section: "admin" },
  { route: "table/users", icon: I.users, label: N.nav_user_management, visible: admin, section: "admin" },
  { route: "settings", icon: I.settings, label: N.nav_settings, visible: admin, section: "admin" },
] satisfies NavigationItem[]);

const S = SETTINGS_MENU_TEXTS;

/**
 * Not every route lies below "settings/": equipment, the group offerings and the bug list open
 * pages that live elsewhere, so the prefix cannot tell whether a page belongs to this table. The
 * AI settings and the system prompt take their rules directly from ai-gates, while AI usage
 * follows the administrator role; a change to those gates therefore moves two of the three
 * entries.
 */
export const SETTINGS_NAVIGATION: readonly NavigationItem[] = Object.freeze([
  { route: "settings/settings", icon: I.settings, label: S.settings, visible: admin },
  { route: "settings/theme-designer", icon: I.themes, label: S.theme_designer, visible: admin },
  { route: "settings/roles", icon: I.roles, label: S.roles, visible: admin },
  { route: "settings/user-contracts", icon: I.user_contracts, label: S.user_contracts, visible: admin },
  { route: "settings/client-categories", icon: I.client_categories, label: S.client_categories, visible: admin },
  { route: "equipment", icon: I.equipment_items, label: S.equipment, visible: equipment_admin_visible },
  { route: "settings/equipment-categories", icon: I.equipment_categories, label: S.equipment_categories, visible: admin },
  { route: "settings/booking-categories", icon: I.booking_categories, label: S.booking_categories, visible: admin },
  { route: "settings/services", icon: I.settings, label: S.services, visible: admin },
  { route: "settings/price-classes", icon: I.price_classes, label: S.price_classes, visible: admin },
  { route: "settings/reminder-templates", icon: I.reminder_templates, label: S.reminder_templates, visible: admin },
  { route: "settings/holidays", icon: I.holidays, label: S.holidays, visible: admin },
  { route: "settings/client-contracts", icon: I.client_contracts, label: S.client_contracts, visible: admin },
  { route: "table/skillgroups", icon: I.skillgroups, label: S.skill_groups, visible: skill_groups_settings_visible },
  { route: "settings/custom-fields", icon: I.custom_fields, label: S.custom_fields, visible: admin },
  { route: "settings/list-deleted", icon: I.delete, label: S.deleted_entries, visible: admin },
  { route: "settings/event-systems", icon: I.event_systems, label: S.event_system, visible: admin },
  { route: "bugs/list", icon: I.bugs, label: S.bugs, visible: admin },
  { route: "settings/server-health", icon: I.health, label: S.health, visible: admin },
  { route: "settings/logs", icon: I.logs, label: S.logs, visible: admin },
  { route: "settings/layout", icon: I.layout, label: S.layout, visible: admin },
  { route: "settings/backup", icon: I.backup, label: S.backup, visible: admin },
  { route: "settings/ai", icon: I.ai, label: S.ai, visible: can_open_ai_settings },
  { route: "settings/ai/usage", icon: I.ai_usage, label: S.ai_usage, visible: admin },
  { route: "settings/ai/prompt", icon: I.ai_prompt, label: S.ai_prompt, visible: ai_any_feature_available },
] satisfies NavigationItem[]);
