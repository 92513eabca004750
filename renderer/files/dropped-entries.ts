/**
 * The files of a drop from outside the page: the dropped items read as file-system entries and
 * walked into their folders, with the folder path of each file. The walk is bounded (eight
 * folder levels, 250 files, and per folder 200 read rounds or 250 entries), so a drop of a
 * whole disk cannot hang the page. Entries reach the walk through `DroppedEntry`, so tests
 * build trees without a browser.
 */

/** One dropped file or folder. */
export interface DroppedEntry {
  readonly name: string;
  readonly is_directory: boolean;
  /** The file's contents; fails when the file cannot be read. */
  file?(): Promise<File>;
  /** A folder's reader of its entries, in rounds. */
  reader?(): DroppedFolderReader;
}

export interface DroppedFolderReader {
  /** The next round of entries; an empty round means the folder is read to its end. */
  read_entries(): Promise<DroppedEntry[]>;
}

/** A dropped file and the "/"-joined names of the dropped folders above it ("" at top level). */
export interface DroppedFileRecord {
  file: File;
  folder: string;
}

export const MAX_DROPPED_FILES = 250;
export const MAX_DROP_DEPTH = 8;
export const MAX_READ_ROUNDS = 200;
export const MAX_FOLDER_ENTRIES = 250;

/** Collects the files of the dropped entries, at most `MAX_DROPPED_FILES`. */
export async function collect_dropped_files(entries: readonly DroppedEntry[]): Promise<DroppedFileRecord[]> {
  const records: DroppedFileRecord[] = [];
  const full = () => records.length >= MAX_DROPPED_FILES;
  const visit = async (entry: DroppedEntry, folder: string, depth: number): Promise<void> => {
    if (full()) return;
    if (!entry.is_directory) {
      if (!entry.file) return;
      try {
        records.push({ file: await entry.file(), folder });
      } catch {
        // A file that cannot be read is left out; the others still go.
      }
      return;
    }
    if (depth >= MAX_DROP_DEPTH || !entry.reader) return;
    const reader = entry.reader();
    const children: DroppedEntry[] = [];
    for (let round = 0; round < MAX_READ_ROUNDS && children.length < MAX_FOLDER_ENTRIES; round++) {
      let batch: DroppedEntry[];
      try {
        batch = await reader.read_entries();
      } catch {
        break;
      }
      if (batch.length === 0) break;
      children.push(...batch);
    }
    const path = folder === "" ? entry.name : folder + "/" + entry.name;
    for (const child of children) {
      if (full()) return;
      await visit(child, path, depth + 1);
    }
  };
  for (const entry of entries) {
    if (full()) break;
    await visit(entry, "", 0);
  }
  return records;
}

interface BrowserEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  file?(done: (file: File) => void, fail: (error: unknown) => void): void;
  createReader?(): { readEntries(done: (entries: BrowserEntry[]) => void, fail: (error: unknown) => void): void };
}

function wrap(entry: BrowserEntry): DroppedEntry {
  return {
    name: entry.name,
    is_directory: entry.isDirectory,
    file: entry.file ? () => new Promise<File>((done, fail) => entry.file!(done, fail)) : undefined,
    reader: entry.createReader
      ? () => {
          const reader = entry.createReader!();
          return {
            read_entries: () => new Promise<DroppedEntry[]>((done, fail) => reader.readEntries((list) => done(list.map(wrap)), fail)),
          };
        }
      : undefined,
  };
}

/**
 * The dropped items of a data transfer as entries; items the browser gives no entry for fall
 * back to their plain files. Must be called during the drop event: the browser empties the
 * transfer after it.
 */
export function dropped_entries_of(transfer: DataTransfer): DroppedEntry[] {
  const out: DroppedEntry[] = [];
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== "file") continue;
    const entry = (item as DataTransferItem & { webkitGetAsEntry?(): BrowserEntry | null }).webkitGetAsEntry?.() ?? null;
    if (entry) {
      out.push(wrap(entry));
      continue;
    }
    const file = item.getAsFile();
    if (file) out.push({ name: file.name, is_directory: false, file: async () => file });
  }
  return out;
}
