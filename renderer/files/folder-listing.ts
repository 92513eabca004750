/**
 * The listing of one folder of the file browser: its entries, filtered by the search text (in
 * the folder alone, or with `search_all` in the whole tree below it, the folder itself
 * included), sorted by the user's sort column, folders always first.
 */
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { find_table } from "../entities/table-registry";
import { Computed, Signal } from "../foundation/signal";
import { file_sort, type FileSort } from "./files-view-settings";

/** One collator for every sort: numeric ("file2" before "file10"), case and accents ignored. */
export const LISTING_COLLATOR = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** The active folder followed by everything below it, depth first, each folder before its entries. */
export function all_below(folder: FileOrDirectoryEntity): FileOrDirectoryEntity[] {
  const out: FileOrDirectoryEntity[] = [];
  const seen = new Set<FileOrDirectoryEntity>();
  // An explicit stack: a deep tree must not exhaust the call stack, and a cycle in stored data must end.
  const stack: FileOrDirectoryEntity[] = [folder];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    out.push(node);
    const children = node.children.get();
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return out;
}

/** What the filter and the sort read of one entity, taken once per change of the entity, not per keystroke. */
export interface ListingKeys {
  entity: FileOrDirectoryEntity;
  dir: boolean;
  /** The last path segment, in lower case. */
  name: string;
  /** The last element of the readable path (a person's name for a folder named by an id), in lower case. */
  display: string;
  label: string;
}

/** The keys of each entity of the list. */
export function listing_keys(entities: readonly FileOrDirectoryEntity[]): ListingKeys[] {
  return entities.map((entity) => {
    const readable = entity.readable_path.get();
    return {
      entity,
      dir: entity.signals.dir?.get() === true,
      name: entity.name.get().toLowerCase(),
      display: (readable[readable.length - 1] ?? "").toLowerCase(),
      label: entity.get_label(),
    };
  });
}

/** Whether the entity's name or display name contains the lower-case term. */
export function matches_term(keys: ListingKeys, term: string): boolean {
  return keys.name.includes(term) || keys.display.includes(term);
}

function uploader_label(entity: FileOrDirectoryEntity): string {
  const id = entity.signals.uploader?.get();
  if (typeof id !== "string") return "";
  const user = find_table("users")?.get_by_id(id);
  return user ? user.label.get() : "";
}

function modified_ms(entity: FileOrDirectoryEntity): number {
  const value = entity.signals.updated_at?.get();
  if (typeof value !== "string" && !(value instanceof Date)) return 0;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

function sort_value(entity: FileOrDirectoryEntity, key: FileSort["key"]): string | number {
  if (key === "type") return entity.extension.get() ?? "";
  if (key === "modified") return modified_ms(entity);
  return uploader_label(entity);
}

/** The entities sorted by the column: stable, folders first, ties broken by the labels ascending. */
export function sort_entities(entities: readonly FileOrDirectoryEntity[], sort: FileSort): FileOrDirectoryEntity[] {
  return sort_keyed(listing_keys(entities), sort);
}

/** `sort_entities` over keys already taken. */
export function sort_keyed(keys: readonly ListingKeys[], sort: FileSort): FileOrDirectoryEntity[] {
  return sort_keys(keys, sort).map((key) => key.entity);
}

function sort_keys(keys: readonly ListingKeys[], sort: FileSort): ListingKeys[] {
  const sign = sort.direction === "desc" ? -1 : 1;
  const rows = keys.map((key, index) => ({ key, dir: key.dir, label: key.label, index, value: sort.key === "name" ? 0 : sort_value(key.entity, sort.key) }));
  rows.sort((a, b) => {
    if (a.dir !== b.dir) return a.dir ? -1 : 1;
    let order: number;
    if (sort.key === "name") {
      order = sign * LISTING_COLLATOR.compare(a.label, b.label);
    } else {
      const by_value =
        typeof a.value === "number" && typeof b.value === "number"
          ? a.value - b.value
          : LISTING_COLLATOR.compare(String(a.value), String(b.value));
      order = by_value !== 0 ? sign * Math.sign(by_value) : LISTING_COLLATOR.compare(a.label, b.label);
    }
    return order !== 0 ? order : a.index - b.index;
  });
  return rows.map((row) => row.key);
}

export class FolderListing {
  readonly active_directory: Signal<FileOrDirectoryEntity | null>;
  readonly search = new Signal("");
  readonly search_all = new Signal(false);
  readonly active_children: Computed<readonly FileOrDirectoryEntity[]>;
  readonly all_recursive: Computed<readonly FileOrDirectoryEntity[]>;
  readonly filtered: Computed<readonly FileOrDirectoryEntity[]>;
  readonly sorted: Computed<readonly FileOrDirectoryEntity[]>;
  readonly sorted_directories: Computed<readonly FileOrDirectoryEntity[]>;
  readonly sorted_files: Computed<readonly FileOrDirectoryEntity[]>;
  readonly visible_entities: Computed<readonly FileOrDirectoryEntity[]>;

  constructor(folder: FileOrDirectoryEntity | null, sort: { get(): FileSort } = file_sort) {
    this.active_directory = new Signal(folder);
    this.active_children = new Computed(() => this.active_directory.get()?.children.get() ?? []);
    this.all_recursive = new Computed(() => {
      const folder = this.active_directory.get();
      return folder ? all_below(folder) : [];
    });
    const children_keys = new Computed(() => listing_keys(this.active_children.get()));
    const recursive_keys = new Computed(() => listing_keys(this.all_recursive.get()));
    const filtered_keys = new Computed(() => {
      const term = this.search.get().toLowerCase();
      if (term === "") return children_keys.get();
      const candidates = this.search_all.get() ? recursive_keys.get() : children_keys.get();
      return candidates.filter((keys) => matches_term(keys, term));
    });
    this.filtered = new Computed(() => filtered_keys.get().map((keys) => keys.entity));
    const sorted_keys = new Computed(() => sort_keys(filtered_keys.get(), sort.get()));
    this.sorted = new Computed(() => sorted_keys.get().map((keys) => keys.entity));
    this.sorted_directories = new Computed(() => sorted_keys.get().flatMap((keys) => (keys.dir ? [keys.entity] : [])));
    this.sorted_files = new Computed(() => sorted_keys.get().flatMap((keys) => (keys.dir ? [] : [keys.entity])));
    this.visible_entities = new Computed(() => [...this.sorted_directories.get(), ...this.sorted_files.get()]);
  }
}
