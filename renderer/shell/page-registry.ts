/**
 * The pages that later subsystems bring: the route table names each by the name of its page
 * class, and a feature registers its class under that name when it is loaded. Until then the
 * route shows the not-found page, so every path of the table already leads somewhere.
 */
import type { AppPage } from "../foundation/ui/app-page";
import { Signal } from "../foundation/signal";

/** A page built from the route context. */
export type RoutedPageClass = new (context: Record<string, unknown>) => AppPage;

/** The names under which features register their pages. */
export type LaterPageName =
  | "TeamsPage"
  | "ReminderEditorPage"
  | "EventSystemEditorPage"
  | "EntityEditorPage"
  | "ClientFilePage"
  | "TeamPage"
  | "TimeTrackingPage"
  | "PersonFilePage"
  | "FileViewer"
  | "FilesPage"
  | "SkillgroupPage"
  | "ServerHealthPage"
  | "ServerLogPage"
  | "BackupPage"
  | "ThemeDesignerPage"
  | "DeletionRunsPage"
  | "DeletionProposalPage"
  | "LayoutEditorPage"
  | "AiEventBuilderPage"
  | "AiSettingsPage"
  | "AiPromptPage"
  | "AiUsagePage"
  | "CalendarPage"
  | "EquipmentPage"
  | "BookingPage"
  | "ChatPage"
  | "UploadPage"
  | "DocumentationFormsPage"
  | "EasybillExporter"
  | "BugReportPage"
  | "BugReportListPage"
  | "UserSettingsPage";

const registered = new Map<LaterPageName, RoutedPageClass>();

/** Rises with every registration, for views that list what is there. */
export const PAGES_VERSION = new Signal(0);

/**
 * Whether the feature pages are on their way: they load after the home screen has painted, and
 * their routes show a loading note meanwhile instead of the not-found page.
 */
export const LATER_PAGES_PENDING = new Signal(false);

/**
 * Loads the feature pages once, marking them pending until the load has ended (also when it
 * failed: their routes then show the not-found page). A second call joins the first.
 */
let later_pages_load: Promise<void> | null = null;
export function load_later_pages(load: () => Promise<unknown>): Promise<void> {
  if (later_pages_load) return later_pages_load;
  LATER_PAGES_PENDING.set(true);
  later_pages_load = load().then(
    () => LATER_PAGES_PENDING.set(false),
    (error: unknown) => {
      LATER_PAGES_PENDING.set(false);
      throw error;
    },
  );
  return later_pages_load;
}

let hurried = false;
let end_wait: (() => void) | null = null;

/**
 * The next turn of a load in parts: when the page is next idle (a quarter second at the most),
 * so that a sync being applied goes first; at once, in a task of its own, once a route waits.
 */
export function later_pages_turn(): Promise<void> {
  return new Promise<void>((next) => {
    if (hurried || typeof requestIdleCallback !== "function") {
      setTimeout(next, 0);
      return;
    }
    const done = () => {
      if (end_wait !== done) return;
      end_wait = null;
      next();
    };
    end_wait = done;
    requestIdleCallback(done, { timeout: 250 });
  });
}

/** A route waits for the feature pages: their remaining parts load without waiting for idle turns. */
export function hurry_later_pages(): void {
  hurried = true;
  const waiting = end_wait;
  if (waiting) setTimeout(waiting, 0);
}

/** Registers a feature's page class under its name; none removes it. */
export function register_page(name: LaterPageName, page: RoutedPageClass | null): void {
  if (page) registered.set(name, page);
  else registered.delete(name);
  PAGES_VERSION.update((n) => n + 1);
}

/** The page class registered under the name, or none. */
export function registered_page(name: LaterPageName): RoutedPageClass | null {
  return registered.get(name) ?? null;
}
