/**
 * For tests only: folder trees of the files table built from paths ("/" at the end makes a
 * folder), and a drop of nested folders made of plain records.
 */
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import type { FileTreeTable } from "../entities/file-tree-table";
import type { DroppedEntry } from "./dropped-entries";
import { ADMIN_ID } from "./files.test-support";

export interface EntryFields {
  uploader?: string | null;
  updated_at?: string | null;
  upload_state?: string;
}

/**
 * Makes the root and every path under it, each inside its parent path's folder. A path ending
 * in "/" is a folder (stored without the slash); the rest are files. Entries made before their
 * parent path get the root as parent.
 */
export function tree(
  table: FileTreeTable,
  paths: readonly string[],
  fields: Record<string, EntryFields> = {},
): Record<string, FileOrDirectoryEntity> {
  const made: Record<string, FileOrDirectoryEntity> = {};
  made[""] = table.create({ path: "", dir: true, uploader: ADMIN_ID }, "live");
  for (const given of paths) {
    const dir = given.endsWith("/");
    const path = dir ? given.slice(0, -1) : given;
    const parent_path = path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
    const extra = fields[path] ?? {};
    made[path] = table.create(
      {
        path,
        dir,
        parent: (made[parent_path] ?? made[""]!).id,
        uploader: extra.uploader === undefined ? ADMIN_ID : extra.uploader,
        updated_at: extra.updated_at === undefined ? "2024-01-01T00:00:00.000Z" : extra.updated_at,
        ...(extra.upload_state ? { upload_state: extra.upload_state } : {}),
      },
      "live",
    );
  }
  return made;
}

/** A dropped file of that name and text. */
export function dropped_file(name: string, text = name): DroppedEntry {
  return { name, is_directory: false, file: async () => new File([text], name) };
}

/** A dropped folder whose reader gives its entries in rounds of `per_round`. */
export function dropped_folder(name: string, entries: readonly DroppedEntry[], per_round = 100): DroppedEntry {
  return {
    name,
    is_directory: true,
    reader: () => {
      let at = 0;
      return {
        read_entries: async () => {
          const round = entries.slice(at, at + per_round);
          at += round.length;
          return [...round];
        },
      };
    },
  };
}

/** Folders L1 … Ln inside each other, each holding one file f<i>.txt. */
export function nested_drop(levels: number): DroppedEntry {
  let inner: DroppedEntry | null = null;
  for (let level = levels; level >= 1; level--) {
    const entries: DroppedEntry[] = [dropped_file(`f${level}.txt`)];
    if (inner) entries.push(inner);
    inner = dropped_folder(`L${level}`, entries);
  }
  return inner!;
}
