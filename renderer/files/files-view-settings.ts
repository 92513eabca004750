/**
 * The file browser's view settings of the signed-in user (tiles or rows, the sort column and
 * direction, whether the sidebar is expanded), kept as JSON in the user's encrypted store. A
 * stored value is read field by field: a field with a value it may not have keeps its default,
 * so a setting written by another version never breaks the page.
 */
import { Computed, untracked } from "../foundation/signal";
import type { Computed as ComputedText } from "../foundation/signal";
import { FILES_PAGE_TEXTS } from "./files-page-texts";
import { user_store_ref } from "./user-store-ref";

export const FILES_VIEW_KEY = "files_browser_view";

export type FileView = "tiles" | "rows";
export type SortDirection = "asc" | "desc";
export type FileColumnKey = "name" | "type" | "modified" | "uploader";

export interface FileViewSettings {
  view: FileView;
  sort: FileColumnKey;
  direction: SortDirection;
  sidebar: boolean;
}

export interface FileSort {
  key: FileColumnKey;
  direction: SortDirection;
}

/** The columns of the rows view, in their order. */
export const FILE_COLUMNS: readonly { key: FileColumnKey; label: ComputedText<string> }[] = [
  { key: "name", label: FILES_PAGE_TEXTS.col_name },
  { key: "type", label: FILES_PAGE_TEXTS.col_type },
  { key: "modified", label: FILES_PAGE_TEXTS.col_modified },
  { key: "uploader", label: FILES_PAGE_TEXTS.col_uploader },
];

export const DEFAULT_VIEW_SETTINGS: Readonly<FileViewSettings> = Object.freeze({ view: "tiles", sort: "name", direction: "asc", sidebar: true });

const COLUMN_KEYS: readonly string[] = FILE_COLUMNS.map((column) => column.key);

/** The settings of a stored text: the defaults, with each stored field that has an allowed value. */
export function parse_view_settings(text: unknown): FileViewSettings {
  const settings: FileViewSettings = { ...DEFAULT_VIEW_SETTINGS };
  if (typeof text !== "string") return settings;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return settings;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return settings;
  const record = value as Record<string, unknown>;
  if (record.view === "tiles" || record.view === "rows") settings.view = record.view;
  if (typeof record.sort === "string" && COLUMN_KEYS.includes(record.sort)) settings.sort = record.sort as FileColumnKey;
  if (record.direction === "asc" || record.direction === "desc") settings.direction = record.direction;
  if (typeof record.sidebar === "boolean") settings.sidebar = record.sidebar;
  return settings;
}

/** The user's current view settings. */
export const view_settings: Computed<FileViewSettings> = new Computed(() => parse_view_settings(user_store_ref(FILES_VIEW_KEY).get()));
export const file_view: Computed<FileView> = new Computed(() => view_settings.get().view);
export const file_sort: Computed<FileSort> = new Computed(
  () => {
    const { sort, direction } = view_settings.get();
    return { key: sort, direction };
  },
);
export const sidebar_expanded: Computed<boolean> = new Computed(() => view_settings.get().sidebar);

/** Stores the current settings with the change laid over them, always all four fields. */
export function set_view_settings(change: Partial<FileViewSettings>): void {
  const next = { ...untracked(() => view_settings.get()), ...change };
  const record: FileViewSettings = { view: next.view, sort: next.sort, direction: next.direction, sidebar: next.sidebar };
  user_store_ref(FILES_VIEW_KEY).set(JSON.stringify(record));
}

export function set_view(view: FileView): void {
  set_view_settings({ view });
}

export function set_sidebar(flag: boolean): void {
  set_view_settings({ sidebar: flag });
}

export function set_sort(key: FileColumnKey, direction: SortDirection): void {
  set_view_settings({ sort: key, direction });
}

/** Another column sorts by it ascending; the current one flips its direction. */
export function toggle_sort(key: FileColumnKey): void {
  const { sort, direction } = untracked(() => view_settings.get());
  if (key !== sort) set_sort(key, "asc");
  else set_sort(key, direction === "asc" ? "desc" : "asc");
}
