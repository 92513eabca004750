/**
 * The routing service: which page each routing tab shows, and the short history of every tab.
 * Paths are resolved against the route table; a page is built the first time its entry is
 * shown (by the router view), kept while its entry is current or in a history, and destroyed
 * when the entry is discarded. A page may ask to be closed rather than kept when its tab goes
 * elsewhere (`before_leave`), and may ask the user first. Every feature navigates through
 * `goto` and `back`.
 */
import { close_back_layer } from "../foundation/back-layers";
import { log } from "../foundation/log";
import { set_route_opener } from "../foundation/route-opener";
import type { AppPage, LeaveChoice } from "../foundation/ui/app-page";
import type { ModalQueue } from "../foundation/modal-queue";
import { current_user_is_admin, current_user_is_team_coordinator, services } from "../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../foundation/signal";
import { install_leave_question } from "../foundation/unsaved-work";
import { route_title, shorten_tab_name } from "../domain/route-titles";
import { led_skillgroup_ids, led_team_client_ids } from "../domain/team-leadership";
import type { ListFilter } from "./list-filters";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    router: AppRoutingService;
  }
}

/** The most entries a tab's history keeps. */
export const HISTORY_LIMIT = 10;
/** The key under which the current route is recorded, in the encrypted store and the tab's session storage. */
export const ROUTE_STORAGE_KEY = "route";
/** The browser history entry that keeps the browser's back button inside the page. */
export const BACK_GUARD_STATE = Object.freeze({ orvo_back_guard: true });

export type RouteContext = Record<string, unknown>;
export type PageClass = new (context: RouteContext) => AppPage;

export interface RouteDefinition {
  /** Segments separated by "/"; a segment beginning with ":" captures the path's segment. */
  path: string;
  component?: PageClass;
  factory?: (context: RouteContext) => AppPage;
  /** Defaults that the resolved context starts from. */
  context?: RouteContext;
}

export interface RouteEntry {
  definition: RouteDefinition;
  /** The caller's values with the captured path parameters laid over them. */
  context: RouteContext;
  /** The requested path, unchanged. */
  path: string;
  /** The built page, or null while none is built or after it was discarded. */
  instance: Signal<AppPage | null>;
}

let not_found_page: PageClass | null = null;

/** Used for every path that no route matches: the not-found page that the route table installs. */
export const NOT_FOUND_ROUTE: RouteDefinition = Object.freeze({
  path: "__not_found__",
  factory: (context: RouteContext): AppPage => {
    if (!not_found_page) throw new Error("[Router] No not-found page installed: load renderer/shell/ui/route-table.");
    return new not_found_page(context);
  },
});

/**
 * The fixed filters of the generic list: a team coordinator who is no administrator lists only
 * the clients of the teams they lead, and the skill groups of those teams' people.
 */
export function coordinator_list_filters(table: unknown): Computed<ListFilter[]> | null {
  const ids = table === "clients" ? led_team_client_ids : table === "skillgroups" ? led_skillgroup_ids : null;
  if (!ids) return null;
  return new Computed(() => {
    if (current_user_is_admin.get() || !current_user_is_team_coordinator.get()) return [];
    return [{ field: "id", operator: "in", value: ids.get() }];
  });
}

/**
 * The route table, in first-match order. The pages live in the shell's ui, whose route table
 * (`ui/route-table`) fills this when it is loaded.
 */
export const ROUTES: RouteDefinition[] = [];

/** Installs the route table: its routes after any already there, and the page of unknown paths. */
export function install_route_table(routes: readonly RouteDefinition[], not_found: PageClass): void {
  ROUTES.push(...routes);
  not_found_page = not_found;
}

/** The captured parameters when the path matches the definition, else null. */
export function match_route_path(definition: RouteDefinition, path: string): Record<string, string> | null {
  const pattern = definition.path.split("/");
  const segments = path.split("/");
  if (pattern.length !== segments.length) return null;
  const captured: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = segments[i]!;
    if (want.startsWith(":")) captured[want.slice(1)] = got;
    else if (want !== got) return null;
  }
  return captured;
}

/** A new entry for the path: the first matching route, else the not-found route. */
export function resolve_route(path: string, dynamic: RouteContext = {}): RouteEntry {
  for (const definition of ROUTES) {
    const captured = match_route_path(definition, path);
    if (captured) return { definition, context: { ...dynamic, ...captured }, path, instance: new Signal<AppPage | null>(null) };
  }
  return { definition: NOT_FOUND_ROUTE, context: { ...dynamic }, path, instance: new Signal<AppPage | null>(null) };
}

/** Equal paths and identical context values (identity, not deep equality). */
export function same_route(a: RouteEntry, b: RouteEntry): boolean {
  if (a.path !== b.path) return false;
  const keys = Object.keys(a.context);
  if (keys.length !== Object.keys(b.context).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b.context, key) && a.context[key] === b.context[key]);
}

/** The full title of an entry: its page's own tab name when it has one, else the path's title. */
export function route_tab_title(entry: RouteEntry | null): string {
  if (!entry) return "";
  const page = entry.instance.get();
  const own = page ? page.tab_name.get().trim() : "";
  return own !== "" ? own : route_title(entry.path);
}

/** Calls a page hook; a failing hook is logged, navigation goes on. */
function call_hook(page: AppPage | null, hook: "on_leave" | "on_destroy" | "on_navigate"): void {
  if (!page) return;
  const fn = page[hook] as (() => void) | null | undefined;
  if (typeof fn !== "function") return;
  try {
    fn.call(page);
  } catch (error) {
    log.error("[Router]", `${hook} of ${page.constructor.name} failed`, error);
  }
}

/** What the page wants on being left for the path; a failing question keeps it, as pages always were. */
function leave_choice(page: AppPage | null, path: string, context: RouteContext): LeaveChoice | Promise<LeaveChoice | null> {
  if (!page || typeof page.before_leave !== "function") return "keep";
  try {
    return page.before_leave(path, context);
  } catch (error) {
    log.error("[Router]", `before_leave of ${page.constructor.name} failed`, error);
    return "keep";
  }
}

/** Destroys an entry's page (when built) and forgets it. */
function discard(entry: RouteEntry): void {
  const page = untracked(() => entry.instance.get());
  if (!page) return;
  call_hook(page, "on_destroy");
  entry.instance.set(null);
}

function is_anonymous(entry: RouteEntry): boolean {
  const page = untracked(() => entry.instance.get());
  return page !== null && untracked(() => page.anonymous.get()) === true;
}

/** One routing tab: its current page and the entries left behind. */
export class RouterTab {
  readonly active_route = new Signal<RouteEntry | null>(null);
  /** Oldest first, at most `HISTORY_LIMIT`. */
  history: RouteEntry[] = [];
  readonly depth = new Signal(0);
  readonly full_name: Computed<string>;
  readonly name: Computed<string>;
  /** Counts the tab's navigations, so that an answer a page gave too late goes nowhere. */
  navigations = 0;

  constructor() {
    this.full_name = new Computed(() => route_tab_title(this.active_route.get()));
    this.name = new Computed(() => shorten_tab_name(this.full_name.get()));
  }

  _update_depth(): void {
    this.depth.set(this.history.length);
  }
}

/** What the service keeps of the current route: the encrypted store's key and value. */
export interface RouteRecordStore {
  get(key: string): string | null;
  set(key: string, value: string): Promise<unknown> | unknown;
  /** While the store is still being read, the read; none once it holds every record. */
  until_read?(): Promise<void> | null;
}

export interface AppRoutingServiceOptions {
  /** Whether to keep the browser's back button inside the page; default: when history can push. */
  back_guard?: boolean;
  /** Where the current route is recorded per user; default the encrypted store of the registry. */
  store?: RouteRecordStore | null;
  /** The tab's session storage; default the browser's. */
  session_storage?: Pick<Storage, "getItem" | "setItem"> | null;
  /** Whether to open the route recorded last time; default true. */
  restore?: boolean;
}

/** The route record written and read under `ROUTE_STORAGE_KEY`. */
export interface RouteRecord {
  route: string;
  dynamic: RouteContext;
}

/** The record as JSON text; context values that JSON cannot hold are left out. */
export function encode_route_record(path: string, context: RouteContext): string {
  const dynamic: RouteContext = {};
  for (const key of Object.keys(context)) {
    const value = context[key];
    try {
      if (value === undefined || JSON.stringify(value) === undefined) continue;
      dynamic[key] = value;
    } catch {
      // an entity or a cyclic value cannot be recorded; the path alone still leads back
    }
  }
  return JSON.stringify({ route: path, dynamic } satisfies RouteRecord);
}

/** Reads a recorded route; an older bare path counts as a route without values. */
export function decode_route_record(text: string | null | undefined): RouteRecord | null {
  if (typeof text !== "string" || text === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { route: text, dynamic: {} };
  }
  if (typeof value === "string") return value === "" ? null : { route: value, dynamic: {} };
  if (!value || typeof value !== "object") return null;
  const record = value as { route?: unknown; dynamic?: unknown };
  if (typeof record.route !== "string" || record.route === "") return null;
  const dynamic = record.dynamic && typeof record.dynamic === "object" && !Array.isArray(record.dynamic) ? record.dynamic : {};
  return { route: record.route, dynamic: dynamic as RouteContext };
}

function default_session_storage(): Pick<Storage, "getItem" | "setItem"> | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export class AppRoutingService {
  readonly tabs = new Signal<RouterTab[]>([]);
  readonly tab = new Signal<RouterTab | null>(null);
  readonly active_route: Computed<RouteEntry | null>;
  readonly can_go_back: Computed<boolean>;

  private readonly _store: RouteRecordStore | null;
  private readonly _session: Pick<Storage, "getItem" | "setItem"> | null;
  private _record_route: Computed<void> | null = null;
  private _on_popstate: ((event: PopStateEvent) => void) | null = null;

  constructor(options: AppRoutingServiceOptions = {}) {
    this._store = options.store === undefined ? ((untracked(() => services.localStorage) as RouteRecordStore | null) ?? null) : options.store;
    this._session = options.session_storage === undefined ? default_session_storage() : options.session_storage;
    this.active_route = new Computed(() => this.tab.get()?.active_route.get() ?? null);
    this.can_go_back = new Computed(() => {
      const tab = this.tab.get();
      if (!tab) return false;
      tab.depth.get();
      return tab.history.some((entry) => {
        const page = entry.instance.get();
        return page === null || page.anonymous.get() !== true;
      });
    });

    services.router = this;
    set_route_opener((link, { new_tab, clear_history }) => {
      if (new_tab) {
        this.goto(link.route, link.payload, true);
        this.clear_history();
        return;
      }
      if (clear_history) this.clear_history();
      this.goto(link.route, link.payload);
    });

    const first = this.create_tab();
    this.tab.set(first);
    const guard = options.back_guard ?? typeof globalThis.history?.pushState === "function";
    if (guard) this._install_back_guard();
    this.goto("home");
    const restore = options.restore !== false;
    // The home screen shows while the store may still be read: the last route is read, and the
    // current one recorded over it, once the store holds it. Recording before that would put
    // "home" over the record that the read had not reached yet.
    const reading = restore ? (this._store?.until_read?.() ?? null) : null;
    if (!reading) this._restore_and_record(restore, first);
    else {
      reading.then(
        () => this._restore_and_record(true, first),
        // The page reloads after a failed read; the record stays as the last session left it.
        (error: unknown) => log.warn("[Router]", "The local store could not be read: the last route is not restored", error),
      );
    }
  }

  /**
   * Opens the route recorded by the last session (when `restore` and the first tab still shows
   * the home screen it opened: a page the user went to meanwhile is newer), then records the
   * current route from now on.
   */
  private _restore_and_record(restore: boolean, first: RouterTab): void {
    const restored = restore ? decode_route_record(this._store?.get(ROUTE_STORAGE_KEY)) : null;
    const untouched = untracked(() => this.tabs.get().length === 1 && this.tab.get() === first && first.active_route.get()?.path === "home");
    if (restored && untouched && restored.route !== "home" && resolve_route(restored.route).definition !== NOT_FOUND_ROUTE) {
      this.goto(restored.route, restored.dynamic);
    }
    // Written after the restore, so the record read above is the one left by the last session.
    this._record_route = new Computed(
      () => {
        const entry = this.active_route.get();
        const text = entry ? encode_route_record(entry.path, entry.context) : "";
        untracked(() => this._write_store(text));
      },
      undefined,
      true,
    );
    keep_alive(this._record_route, this);
  }

  // ---------------------------------------------------------------- navigation

  goto(path: string, dynamic: RouteContext = {}, new_tab = false): void {
    if (new_tab) {
      const created = this.create_tab();
      this.tab.set(created);
    }
    const tab = untracked(() => this.tab.get());
    if (!tab) return;
    const run = ++tab.navigations;
    const current = untracked(() => tab.active_route.get());
    const choice = leave_choice(current ? untracked(() => current.instance.get()) : null, path, dynamic);
    if (choice instanceof Promise) {
      // The page asks first. Whatever the tab did meanwhile (another goto, back, a reset) wins;
      // an answer that comes after it changes nothing.
      void choice.then(
        (answer) => {
          if (answer === null || tab.navigations !== run || untracked(() => tab.active_route.get()) !== current) return;
          this._go(tab, path, dynamic, answer === "close");
        },
        (error: unknown) => log.error("[Router]", "a page failed to answer whether it may be left", error),
      );
      return;
    }
    this._go(tab, path, dynamic, choice === "close");
  }

  private _go(tab: RouterTab, path: string, dynamic: RouteContext, close: boolean): void {
    if (tab.history.length >= HISTORY_LIMIT) {
      const oldest = tab.history.shift()!;
      discard(oldest);
    }
    const next = resolve_route(path, dynamic);
    const current = untracked(() => tab.active_route.get());
    if (current) {
      call_hook(untracked(() => current.instance.get()), "on_leave");
      if (close || is_anonymous(current) || same_route(current, next)) discard(current);
      else tab.history.push(current);
    }
    tab.active_route.set(next);
    tab._update_depth();
    this._write_session(next);
  }

  back(): void {
    const tab = untracked(() => this.tab.get());
    if (!tab) return;
    tab.navigations++;
    const current = untracked(() => tab.active_route.get());
    if (current) {
      call_hook(untracked(() => current.instance.get()), "on_leave");
      discard(current);
    }
    let target: RouteEntry | null = null;
    while (tab.history.length > 0) {
      const candidate = tab.history.pop()!;
      if (is_anonymous(candidate)) {
        discard(candidate);
        continue;
      }
      target = candidate;
      break;
    }
    target ??= resolve_route("home");
    tab.active_route.set(target);
    tab._update_depth();
    this._write_session(target);
  }

  clear_history(): void {
    const tab = untracked(() => this.tab.get());
    if (!tab) return;
    for (const entry of tab.history.splice(0)) discard(entry);
    tab._update_depth();
  }

  get_active_route(): RouteEntry | null {
    return this.active_route.get();
  }

  // ---------------------------------------------------------------- tabs

  create_tab(from: RouterTab | null = null): RouterTab {
    const tab = new RouterTab();
    const source = from ? untracked(() => from.active_route.get()) : null;
    tab.active_route.set(source ? resolve_route(source.path, { ...source.context }) : resolve_route("home"));
    this.tabs.set([...untracked(() => this.tabs.get()), tab]);
    return tab;
  }

  delete_tab(tab: RouterTab): void {
    const tabs = untracked(() => this.tabs.get());
    if (tabs.length <= 1 || !tabs.includes(tab)) return;
    this.reset_tab(tab);
    this.tabs.set(tabs.filter((t) => t !== tab));
  }

  reset_tab(tab: RouterTab): void {
    tab.navigations++;
    for (const entry of tab.history.splice(0)) discard(entry);
    const current = untracked(() => tab.active_route.get());
    if (current) {
      call_hook(untracked(() => current.instance.get()), "on_leave");
      discard(current);
    }
    tab._update_depth();
  }

  reset(): void {
    const tabs = untracked(() => this.tabs.get());
    for (let i = tabs.length - 1; i > 0; i--) this.delete_tab(tabs[i]!);
  }

  // ---------------------------------------------------------------- pages

  register_routes(definitions: readonly RouteDefinition[]): void {
    ROUTES.push(...definitions);
  }

  render_route(entry: RouteEntry): AppPage {
    const context: RouteContext = { ...(entry.definition.context ?? {}), ...entry.context };
    const { factory, component } = entry.definition;
    if (factory) return factory(context);
    if (component) return new component(context);
    throw new Error(`[Router] The route "${entry.definition.path}" has neither a component nor a factory.`);
  }

  /** For a page that changed its own entry's context in place. */
  _update_route(replace = true): void {
    const tab = untracked(() => this.tab.get());
    const entry = tab ? untracked(() => tab.active_route.get()) : null;
    if (!tab || !entry) return;
    if (replace) tab.active_route.set({ ...entry });
    this._write_session(entry);
  }

  // ---------------------------------------------------------------- browser history and records

  private _install_back_guard(): void {
    const history = globalThis.history;
    history.pushState(BACK_GUARD_STATE, "");
    this._on_popstate = () => {
      history.pushState(BACK_GUARD_STATE, "");
      const auth = untracked(() => services.auth) as { login_state?: Readable<string> } | null;
      if (auth?.login_state && untracked(() => auth.login_state!.get()) === "logged_out") return;
      const modal = untracked(() => services.modal) as ModalQueue | null;
      if (modal && untracked(() => modal.is_visible.get())) modal.dismiss_active(false);
      else if (!close_back_layer()) this.browser_back();
    };
    globalThis.addEventListener("popstate", this._on_popstate);
    this._remove_leave_question = install_leave_question();
  }

  /**
   * The browser's back: the page is asked first, as its own close button asks, and a refusal
   * stays on it. Whatever the tab did while the page asked wins over a late yes.
   */
  browser_back(): void {
    const tab = untracked(() => this.tab.get());
    const current = tab ? untracked(() => tab.active_route.get()) : null;
    const page = current ? untracked(() => current.instance.get()) : null;
    let asked: boolean | Promise<boolean> = true;
    try {
      asked = page?.before_back ? page.before_back() : true;
    } catch (error) {
      log.error("[Router]", `before_back of ${page?.constructor.name} failed`, error);
      asked = false;
    }
    if (asked === true) return this.back();
    if (asked === false || !tab) return;
    const run = tab.navigations;
    void asked.then(
      (yes) => {
        if (yes && tab.navigations === run && untracked(() => tab.active_route.get()) === current) this.back();
      },
      (error: unknown) => log.error("[Router]", "a page failed to answer whether it may go back", error),
    );
  }

  private _remove_leave_question: (() => void) | null = null;

  /** Removes the browser back guard's listener and the leave question (the page goes away otherwise). */
  dispose(): void {
    if (this._on_popstate) globalThis.removeEventListener("popstate", this._on_popstate);
    this._on_popstate = null;
    this._remove_leave_question?.();
    this._remove_leave_question = null;
  }

  private _write_session(entry: RouteEntry): void {
    try {
      this._session?.setItem(ROUTE_STORAGE_KEY, encode_route_record(entry.path, entry.context));
    } catch (error) {
      log.warn("[Router]", "Could not record the route for this tab", error);
    }
  }

  private _write_store(text: string): void {
    if (!this._store) return;
    try {
      void Promise.resolve(this._store.set(ROUTE_STORAGE_KEY, text)).catch((error: unknown) =>
        log.warn("[Router]", "Could not record the current route", error),
      );
    } catch (error) {
      log.warn("[Router]", "Could not record the current route", error);
    }
  }
}
