/**
 * The user's bookmarks of folders and files: records of the entity's id and its path when it
 * was bookmarked, at most 40, kept as JSON in the user's encrypted store. A bookmark finds its
 * entity by id first, so a renamed folder keeps its bookmark, and by path after that, so a
 * folder that was replaced under the same name does too.
 */
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import type { FileTreeTable } from "../entities/file-tree-table";
import { find_table } from "../entities/table-registry";
import { FILES_TABLE_NAME } from "../entities/upload-queue";
import { Computed, untracked } from "../foundation/signal";
import { user_store_ref } from "./user-store-ref";

export const BOOKMARKS_KEY = "files_browser_bookmarks";
export const MAX_BOOKMARKS = 40;

export interface BookmarkRecord {
  id: string;
  path: string;
}

/** The records of a stored text: anything unreadable gives none, records without text id and path are dropped. */
export function parse_bookmarks(text: unknown): BookmarkRecord[] {
  if (typeof text !== "string") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is BookmarkRecord => typeof item?.id === "string" && typeof item?.path === "string")
    .slice(0, MAX_BOOKMARKS)
    .map((item) => ({ id: item.id, path: item.path }));
}

export const bookmarks: Computed<BookmarkRecord[]> = new Computed(() => parse_bookmarks(user_store_ref(BOOKMARKS_KEY).get()));

function write(list: readonly BookmarkRecord[]): void {
  user_store_ref(BOOKMARKS_KEY).set(JSON.stringify(list.slice(0, MAX_BOOKMARKS)));
}

export function is_bookmarked(entity: FileOrDirectoryEntity | null | undefined): boolean {
  if (!entity) return false;
  const path = entity.path_text();
  return bookmarks.get().some((record) => record.id === entity.id || record.path === path);
}

/** Appends the entity unless it is bookmarked already; a full list stays as it is. */
export function add_bookmark(entity: FileOrDirectoryEntity): void {
  if (untracked(() => is_bookmarked(entity))) return;
  const list = untracked(() => bookmarks.get());
  if (list.length >= MAX_BOOKMARKS) return;
  write([...list, { id: entity.id, path: untracked(() => entity.path_text()) }]);
}

/** Drops every record with the entity's id or its current path. */
export function remove_bookmark(entity: FileOrDirectoryEntity): void {
  const path = untracked(() => entity.path_text());
  const list = untracked(() => bookmarks.get());
  const kept = list.filter((record) => record.id !== entity.id && record.path !== path);
  if (kept.length !== list.length) write(kept);
}

export function toggle_bookmark(entity: FileOrDirectoryEntity): void {
  if (untracked(() => is_bookmarked(entity))) remove_bookmark(entity);
  else add_bookmark(entity);
}

/** The entity with the record's id, else the first entity with its path, else none. */
export function resolve_bookmark(record: BookmarkRecord): FileOrDirectoryEntity | null {
  const table = find_table(FILES_TABLE_NAME) as FileTreeTable | null;
  if (!table) return null;
  table.entities.get();
  // A deleted entry waits in the table for the server's answer; its bookmark already goes to a replacement.
  const alive = (entity: FileOrDirectoryEntity | null | undefined) => !!entity && !GONE.has(entity.state.get());
  const by_id = table.get_by_id(record.id);
  if (alive(by_id)) return by_id!;
  return table.by_path.get_bucket(record.path).get().find(alive) ?? null;
}

const GONE = new Set(["deleted", "discarded", "hidden"]);
