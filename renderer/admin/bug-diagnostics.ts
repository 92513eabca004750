/**
 * The technical snapshot attached to every bug report: version, locale, connection, screen,
 * window, routing and table state, the missing browser features and the recent console entries.
 * It holds no stored data of the user beyond table names and server error records, and the
 * console entries carry no secrets because nothing logs them.
 */
import { untracked } from "../foundation/signal";
import { APP_VERSION, offline_mode, services } from "../foundation/service-registry";
import { app_locale } from "../foundation/translation";
import { TABLES } from "../entities/table-registry";
import { console_ring_snapshot, type ConsoleEntry } from "../shell/console-capture";
import { list_missing_browser_features } from "../shell/browser-features";

/** The routing state at the moment of the snapshot. */
export interface RouterStateRecord {
  path: string;
  open_tabs: number;
  history: string[];
}

/** One table's entity and error counts. */
export interface TableDiagnosticsRecord {
  name: string;
  entity_count: number;
  error_count: number;
  sample_errors: string[];
}

/** The body of every bug report. */
export interface BugDiagnostics {
  captured_at: string;
  app_version: string;
  locale: string;
  user_agent: string;
  platform: string;
  languages: string[];
  online: boolean;
  connection: { login_state: string; auth_state: string; is_offline: boolean };
  screen: { width: number; height: number; pixel_ratio: number };
  window: { inner_width: number; inner_height: number; outer_width: number; outer_height: number };
  route: RouterStateRecord;
  tables: TableDiagnosticsRecord[];
  unsupported_features: string[];
  recent_log: ConsoleEntry[];
}

/** How many entities in error give their errors as samples. */
const SAMPLE_ENTITIES = 3;

function failure_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function json_or_text(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // a cyclic record falls back to its plain conversion
  }
  return String(value);
}

interface RouterLike {
  tab: { get(): { active_route: { get(): { path: string } | null }; history: ReadonlyArray<{ path: string }> } | null };
  tabs: { get(): readonly unknown[] };
}

/** The current tab's path, the open tab count and the tab's history; never fails. */
export function collect_router_state(): RouterStateRecord {
  try {
    const router = services.router as RouterLike | null;
    if (!router) throw new Error("No routing service");
    return untracked(() => {
      const tab = router.tab.get();
      return {
        path: tab ? (tab.active_route.get()?.path ?? "") : "",
        open_tabs: router.tabs.get().length,
        history: tab ? tab.history.map((entry) => entry.path) : [],
      };
    });
  } catch (error) {
    return { path: "", open_tabs: -1, history: [failure_text(error)] };
  }
}

interface TableLike {
  entities: { get(): ReadonlyArray<{ errors: { get(): readonly unknown[] } }> };
}

/** One record per registered table, in registration order; a table that fails gets -1 counts. */
export function collect_table_diagnostics(tables: Record<string, unknown> = TABLES): TableDiagnosticsRecord[] {
  const records: TableDiagnosticsRecord[] = [];
  for (const name of Object.keys(tables)) {
    try {
      const entities = untracked(() => (tables[name] as TableLike).entities.get());
      let error_count = 0;
      const sample_errors: string[] = [];
      for (const entity of entities) {
        const errors = untracked(() => entity.errors.get());
        if (errors.length === 0) continue;
        error_count++;
        if (error_count <= SAMPLE_ENTITIES) for (const error of errors) sample_errors.push(json_or_text(error));
      }
      records.push({ name, entity_count: entities.length, error_count, sample_errors });
    } catch (error) {
      records.push({ name, entity_count: -1, error_count: -1, sample_errors: [failure_text(error)] });
    }
  }
  return records;
}

function number_or_missing(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : -1;
}

function signal_text(holder: unknown, key: "login_state" | "auth_state"): string {
  try {
    const signal = (holder as Record<string, { get?: () => unknown } | undefined> | null)?.[key];
    if (!signal || typeof signal.get !== "function") return "unknown";
    return String(untracked(() => signal.get!()));
  } catch {
    return "unknown";
  }
}

/** Options of the collection, for tests. */
export interface CollectBugDiagnosticsOptions {
  missing_features?: () => Promise<string[]>;
  tables?: Record<string, unknown>;
}

/** Waits for the feature check, then reads every other member; never fails. */
export async function collect_bug_diagnostics(options: CollectBugDiagnosticsOptions = {}): Promise<BugDiagnostics> {
  let unsupported_features: string[];
  try {
    unsupported_features = await (options.missing_features ?? list_missing_browser_features)();
  } catch {
    unsupported_features = ["<detection failed>"];
  }
  const nav = globalThis.navigator as Navigator | undefined;
  const scr = (globalThis as { screen?: Screen }).screen;
  const win = globalThis as unknown as Partial<Window>;
  let is_offline = true;
  try {
    is_offline = untracked(() => offline_mode.get());
  } catch {
    is_offline = true;
  }
  return {
    captured_at: new Date().toISOString(),
    app_version: APP_VERSION,
    locale: untracked(() => app_locale.get()),
    user_agent: nav?.userAgent ?? "",
    platform: nav?.platform ?? "",
    languages: nav?.languages ? [...nav.languages] : [],
    online: nav?.onLine ?? false,
    connection: { login_state: signal_text(services.auth, "login_state"), auth_state: signal_text(services.auth, "auth_state"), is_offline },
    screen: { width: number_or_missing(scr?.width), height: number_or_missing(scr?.height), pixel_ratio: number_or_missing(win.devicePixelRatio) },
    window: {
      inner_width: number_or_missing(win.innerWidth),
      inner_height: number_or_missing(win.innerHeight),
      outer_width: number_or_missing(win.outerWidth),
      outer_height: number_or_missing(win.outerHeight),
    },
    route: collect_router_state(),
    tables: collect_table_diagnostics(options.tables),
    unsupported_features,
    recent_log: console_ring_snapshot(),
  };
}
