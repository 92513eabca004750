/**
 * The routes of the page with the pages they build. Loading this module installs them in the
 * routing service's table, together with the page of unknown paths.
 */
import { Computed, untracked } from "../../foundation/signal";
import type { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { LoginPage } from "../../connection/ui/login-page";
import { ai_event_builder_available } from "../../domain/ai-gates";
import { NAVIGATION_ICONS } from "../../domain/navigation";
import { EVENT_BUILDER_TEXTS } from "../ai-texts";
import {
  coordinator_list_filters,
  install_route_table,
  type PageClass,
  type RouteContext,
  type RouteDefinition,
} from "../app-routing.service";
import { LATER_PAGES_PENDING, registered_page, type LaterPageName } from "../page-registry";
import { ClientInvoicePage, statement_of_hours_panel } from "./client-invoice-page";
import { DeletedEntriesPage } from "./deleted-entries-page";
import { HomePage } from "./home-page";
import { ListPage } from "./list-page";
import { create_login_page } from "./login-screen";
import { PageLoadingPage } from "./page-loading-page";
import { PageNotFoundPage } from "./page-not-found-page";
import { SETTINGS_ROUTES } from "./settings-index-page";
// The generic editor registers itself for the record routes.
import "./entity-editor-page";
// The pages' forms build the cells of component fields through the entity layer's slots.
import "../../entities/ui/entity-ui";

/**
 * A route to a page that a later subsystem registers: a loading note while the feature pages
 * are on their way, the not-found page when they came without it. A page that registered while
 * the rest are still loading waits for them too: the feature pages load in parts, and a page
 * may need what a later part registers (its viewers, formats, panels).
 */
function later(name: LaterPageName, shape: (context: RouteContext) => RouteContext = (context) => context): (context: RouteContext) => AppPage {
  return (context) => {
    // The feature pages are still loading: a note until they are all there, then the page itself.
    if (untracked(() => LATER_PAGES_PENDING.get())) return new PageLoadingPage(context);
    const page = registered_page(name);
    return page ? new page(shape(context)) : new PageNotFoundPage(context);
  };
}

function generic_list(context: RouteContext): AppPage {
  const fixed = coordinator_list_filters(context.table);
  return new ListPage({ ...context, show_header: true, table: context.table, ...(fixed ? { fixedFilters: fixed } : {}) });
}

/** The event systems' button that drafts a rule with the AI while that is offered, else nothing; one per list. */
export function event_builder_toolbar_extra(): Computed<unknown> {
  return new Computed<unknown>(() => {
    if (!ai_event_builder_available.get()) return "";
    return untracked(
      () =>
        new Button({
        icon: NAVIGATION_ICONS.ai,
        style: "outline",
        color: "primary",
        width: "auto",
        extra_classes: "list-ai-create-btn",
        content: EVENT_BUILDER_TEXTS.open_button,
        route: { route: "settings/event-systems/ai" },
      }).root,
    );
  });
}

const settings_list = (table: string, extra: () => RouteContext = () => ({})) => (): AppPage => new ListPage({ table, ...extra() });
const settings_route = (path: string): RouteDefinition => SETTINGS_ROUTES.find((route) => route.path === path)!;

/**
 * The route table, in first-match order: so "table/teams" reaches the teams page and not the
 * generic list, the reminders' and event systems' editor paths reach their own editors, and
 * "user/hours" is never a person called "hours". Pages that a later subsystem brings show the
 * not-found page until that subsystem registers them.
 */
export const ROUTE_TABLE: readonly RouteDefinition[] = [
  { path: "login", component: LoginPage as unknown as PageClass, factory: () => create_login_page() },
  { path: "table/teams", factory: later("TeamsPage") },
  { path: "table/:table", factory: generic_list, context: { table: null } },
  { path: "table/reminders/editor/:entity", factory: later("ReminderEditorPage") },
  { path: "table/event_systems/editor/:entity", factory: later("EventSystemEditorPage") },
  { path: "table/:table/editor/:entity", factory: later("EntityEditorPage") },
  { path: "table/:table/preview/:entity", factory: later("EntityEditorPage", (context) => ({ ...context, preview: true })) },
  { path: "client/invoice/:client", factory: (context) => (untracked(() => statement_of_hours_panel.get()) ? new ClientInvoicePage(context) : new PageNotFoundPage(context)) },
  { path: "client/:client", factory: later("ClientFilePage") },
  { path: "teams/:team", factory: later("TeamPage") },
  { path: "user/hours", factory: later("TimeTrackingPage") },
  { path: "user/hours/:user", factory: later("TimeTrackingPage") },
  { path: "user/:user", factory: later("PersonFilePage") },
  { path: "files/view/:file", factory: later("FileViewer") },
  { path: "files/:dir", factory: later("FilesPage") },
  { path: "skillgroup/:skillgroup", factory: later("SkillgroupPage") },
  settings_route("settings"),
  { path: "settings/server-health", factory: later("ServerHealthPage") },
  { path: "settings/logs", factory: later("ServerLogPage") },
  { path: "settings/backup", factory: later("BackupPage") },
  settings_route("settings/settings"),
  { path: "settings/theme-designer", factory: later("ThemeDesignerPage") },
  { path: "settings/list-deleted", factory: () => new DeletedEntriesPage({}) },
  { path: "settings/deletion", factory: later("DeletionRunsPage", () => ({})) },
  { path: "settings/deletion/propose/:client", factory: later("DeletionProposalPage", (context) => ({ mode: "propose", client: context.client })) },
  { path: "settings/deletion/review/:proposal", factory: later("DeletionProposalPage", (context) => ({ mode: "review", proposal: context.proposal })) },
  { path: "settings/layout", factory: later("LayoutEditorPage", () => ({ table: "users" })) },
  { path: "settings/roles", factory: settings_list("roles") },
  { path: "settings/user-contracts", factory: settings_list("user_contracts") },
  { path: "settings/client-categories", factory: settings_list("client_categories") },
  { path: "settings/equipment-categories", factory: settings_list("equipment_categories") },
  { path: "settings/booking-categories", factory: settings_list("booking_categories") },
  { path: "settings/services", factory: settings_list("services") },
  { path: "settings/price-classes", factory: settings_list("price_classes") },
  { path: "settings/reminder-templates", factory: settings_list("reminder_templates") },
  { path: "settings/holidays", factory: settings_list("holidays") },
  { path: "settings/client-contracts", factory: settings_list("client_contracts") },
  { path: "settings/custom-fields", factory: settings_list("custom_fields") },
  { path: "settings/event-systems", factory: settings_list("event_systems", () => ({ toolbar_extra: event_builder_toolbar_extra() })) },
  { path: "settings/event-systems/ai", factory: later("AiEventBuilderPage") },
  { path: "settings/ai", factory: later("AiSettingsPage") },
  { path: "settings/ai/prompt", factory: later("AiPromptPage") },
  { path: "settings/ai/usage", factory: later("AiUsagePage") },
  { path: "user-settings", factory: later("UserSettingsPage") },
  { path: "calendar", factory: later("CalendarPage") },
  { path: "equipment", factory: later("EquipmentPage") },
  { path: "booking", factory: later("BookingPage") },
  { path: "chat", factory: later("ChatPage") },
  { path: "chat/:conversation", factory: later("ChatPage") },
  { path: "files/upload/:parent", factory: later("UploadPage") },
  { path: "forms/list", factory: later("DocumentationFormsPage", () => ({})) },
  { path: "easybill-exporter", factory: later("EasybillExporter") },
  { path: "home", component: HomePage },
  { path: "bugs/new", factory: later("BugReportPage") },
  { path: "bugs/list", factory: later("BugReportListPage") },
];

install_route_table(ROUTE_TABLE, PageNotFoundPage);
