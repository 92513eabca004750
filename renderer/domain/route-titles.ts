/**
 * The title of a route path: the label of the navigation entry that covers the path with the
 * longest route, a few extra titles for pages that have no entry, the table's label for list
 * and editor paths, and a humanised path when nothing else applies. Tab names are these titles,
 * cut to a length that fits a tab.
 */
import { Computed } from "../foundation/signal";
import { create } from "../foundation/translation";
import { TABLES_VERSION, find_table } from "../entities/table-registry";
import { MAIN_NAVIGATION, SETTINGS_NAVIGATION, type NavigationItem } from "./navigation";

/** Tab names longer than this are cut. */
export const TAB_NAME_LIMIT = 16;

export const ROUTE_TITLE_TEXTS = create({
  login: { "de-DE": "Anmeldung", "en-US": "Sign in" },
  not_found: { "de-DE": "Nicht gefunden", "en-US": "Not found" },
  team: { "de-DE": "Team", "en-US": "Team" },
  skill_group: { "de-DE": "Gruppenangebot", "en-US": "Group offering" },
  user_settings: { "de-DE": "Mein Konto", "en-US": "My account" },
  invoice: { "de-DE": "Rechnung", "en-US": "Invoice" },
  upload: { "de-DE": "Hochladen", "en-US": "Upload" },
  documentation: { "de-DE": "Dokumentation", "en-US": "Documentation" },
  new_bug_report: { "de-DE": "Bug melden", "en-US": "Report a bug" },
  deletion_runs: { "de-DE": "Löschläufe", "en-US": "Deletion runs" },
  event_builder: { "de-DE": "KI-Ereignis", "en-US": "AI event" },
});

interface TitleEntry {
  route: string;
  label: { get(): string };
}

const T = ROUTE_TITLE_TEXTS;

/** Titles of pages that no navigation entry names, in the order they are looked through. */
export const EXTRA_ROUTE_TITLES: readonly TitleEntry[] = Object.freeze([
  { route: "login", label: T.login },
  { route: "__not_found__", label: T.not_found },
  { route: "teams/", label: T.team },
  { route: "skillgroup/", label: T.skill_group },
  { route: "user-settings", label: T.user_settings },
  { route: "client/invoice/", label: T.invoice },
  { route: "files/upload/", label: T.upload },
  { route: "forms/list", label: T.documentation },
  { route: "bugs/new", label: T.new_bug_report },
  { route: "settings/deletion", label: T.deletion_runs },
  { route: "settings/event-systems/ai", label: T.event_builder },
]);

/** Whether a route covers the path: the route itself, or a path below it. */
export function route_prefix_matches(route: string, path: string): boolean {
  if (route === "") return false;
  if (route.endsWith("/")) return path.startsWith(route);
  return path === route || path.startsWith(route + "/");
}

/** The longest-route entry among those that cover the path; the first found wins a tie. */
function longest_cover<E extends TitleEntry>(entries: readonly E[], path: string): E | null {
  let best: E | null = null;
  for (const entry of entries) {
    if (!route_prefix_matches(entry.route, path)) continue;
    if (!best || entry.route.length > best.route.length) best = entry;
  }
  return best;
}

/** The navigation entry (main table first, then settings) that covers the path best. */
export function best_navigation_entry(path: string): NavigationItem | null {
  return longest_cover([...MAIN_NAVIGATION, ...SETTINGS_NAVIGATION], path);
}

function best_title_entry(path: string): TitleEntry | null {
  const navigation = best_navigation_entry(path);
  const extra = longest_cover(EXTRA_ROUTE_TITLES, path);
  if (extra && (!navigation || extra.route.length > navigation.route.length)) return extra;
  return navigation;
}

/** The label of the table that a "table/<name>…" path names, when that table is registered. */
function table_label(path: string): string | null {
  if (!path.startsWith("table/")) return null;
  const name = path.split("/")[1] ?? "";
  TABLES_VERSION.get();
  const table = find_table(name);
  return table ? table.schema.label.get() : null;
}

/** The path as words: first letter upper case, every "/", "_" and "-" after it a blank. */
export function humanise_route(path: string): string {
  if (path === "") return "";
  return path[0]!.toUpperCase() + path.slice(1).replace(/[/_-]/g, " ");
}

const EDITOR_PATH = /^table\/[^/]+\/(editor|preview)\//;

/** The full title of a path, read tracked (labels follow the locale and late tables). */
export function route_title(path: string): string {
  const entry_label = (): string | null => best_title_entry(path)?.label.get() ?? null;
  if (EDITOR_PATH.test(path)) return table_label(path) ?? entry_label() ?? humanise_route(path);
  return entry_label() ?? table_label(path) ?? humanise_route(path);
}

/** The title of a path as a value that follows its labels; pages use it as their tab name. */
export function route_tab_name(path: string): Computed<string> {
  return new Computed(() => route_title(path));
}

/** A tab-sized name: up to the limit unchanged, else 15 characters (trailing blanks dropped) and "…". */
export function shorten_tab_name(text: string): string {
  const characters = Array.from(text);
  if (characters.length <= TAB_NAME_LIMIT) return text;
  return characters.slice(0, TAB_NAME_LIMIT - 1).join("").trimEnd() + "…";
}
