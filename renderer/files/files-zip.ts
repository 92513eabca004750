/**
 * The ZIP archive of a selection of files and folders. The ZIP writer loads on first use; a
 * file whose bytes cannot be had (not on the device, no connection) is left out.
 */
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { untracked } from "../foundation/signal";

/** A folder of the archive: file entries by name, sub-folders as nested records; every name once. */
export interface ZipTree {
  [name: string]: Uint8Array | ZipTree;
}

const UNSAFE_ENTRY_CHARACTERS = /[/\\\u0000-\u001f\u007f]/g;

/**
 * The name of an entry in the archive: one path segment, so that no entry lands outside its
 * folder when unpacked. Slashes, backslashes and control characters become "_", and the names
 * that would mean this folder or the one above become "_" too.
 */
export function zip_entry_name(name: string): string {
  const cleaned = name.replace(UNSAFE_ENTRY_CHARACTERS, "_");
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "_" : cleaned;
}

/**
 * The first of `name`, "name (2)", "name (3)" … that is not yet taken in the folder; the number
 * goes before the extension ("Bericht (2).txt"). Files from several folders (a search through
 * sub-folders), names that meet after cleaning and a copy pasted beside its original would
 * otherwise overwrite each other in the archive.
 */
export function free_entry_name(folder: ZipTree, name: string): string {
  if (!Object.hasOwn(folder, name)) return name;
  const dot = name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 2; ; n++) {
    const numbered = `${stem} (${n})${extension}`;
    if (!Object.hasOwn(folder, numbered)) return numbered;
  }
}

/** Fills the tree with the entities, folders recursively; files without bytes are skipped. */
export async function collect_zip_tree(
  entities: readonly (FileOrDirectoryEntity | null | undefined)[],
  tree: ZipTree = {},
): Promise<ZipTree> {
  for (const entity of entities) {
    if (!entity) continue;
    const name = zip_entry_name(untracked(() => entity.name.get()));
    if (entity.is_dir) {
      const folder: ZipTree = {};
      tree[free_entry_name(tree, name)] = folder;
      await collect_zip_tree(untracked(() => entity.children.get()), folder);
    } else {
      const bytes = await entity.get_buffer().catch(() => null);
      if (bytes) tree[free_entry_name(tree, name)] = bytes;
    }
  }
  return tree;
}

type Fflate = typeof import("fflate");
let fflate_module: Promise<Fflate> | null = null;

/** The ZIP writer, loaded once; a failed load is tried again next time. */
export function load_zip_writer(): Promise<Fflate> {
  if (!fflate_module) {
    fflate_module = import("fflate");
    fflate_module.catch(() => (fflate_module = null));
  }
  return fflate_module;
}

/** The archive of the entities as one blob, with the writer's default compression. */
export async function build_files_zip(entities: readonly (FileOrDirectoryEntity | null | undefined)[]): Promise<Blob> {
  const { zipSync } = await load_zip_writer();
  const tree = await collect_zip_tree(entities);
  const bytes = zipSync(tree);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/zip" });
}
