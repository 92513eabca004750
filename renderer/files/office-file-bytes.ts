/**
 * Reading and saving a stored file's bytes by its id, for the office viewers, which know a file
 * only by its id and reach the file pages only through the office host.
 *
 * A save that stores nothing always fails: an editor counts the bytes of a completed save as
 * saved and stops warning on close, so a file that vanished (deleted by a colleague while it was
 * open) or turned read-only (rights changed) must not complete as if it had been stored.
 */
import { FileError } from "../entities/file-error";
import { find_table } from "../entities/table-registry";
import { FILES_TABLE_NAME } from "../entities/upload-queue";
import { log } from "../foundation/log";
import { untracked, type Readable } from "../foundation/signal";

/** What the office file access uses of a cached file. */
export interface OfficeCachedFile {
  get_data(): Promise<Uint8Array | null>;
}

/** What the office file access uses of a file entry (a `FileOrDirectoryEntity`). */
export interface OfficeFileRecord {
  id: string;
  is_writable: Readable<boolean>;
  get_file(): Promise<OfficeCachedFile | null | undefined>;
  upload(bytes: Uint8Array): Promise<void>;
}

/** Finds an entry of the files table by id. */
export type OfficeFileLookup = (id: string) => OfficeFileRecord | null | undefined;

/** The messages are German in every locale, as the other file errors are. */
export const OFFICE_FILE_ERROR_MESSAGES = Object.freeze({
  not_found: "Die Datei gibt es nicht mehr. Sie wurde vermutlich gelöscht, während sie geöffnet war.",
  read_only: "Diese Datei kann nur angesehen werden. Änderungen sind Administratoren vorbehalten.",
});

/** The entries of the files table of the running session. */
export const files_table_lookup: OfficeFileLookup = (id) =>
  (find_table(FILES_TABLE_NAME)?.get_by_id(id) as OfficeFileRecord | null | undefined) ?? null;

/** The two operations over a lookup (the files table's by default). */
export function office_file_bytes(lookup: OfficeFileLookup = files_table_lookup): {
  read_file_bytes(id: string): Promise<Uint8Array | null>;
  upload_file_bytes(id: string, bytes: Uint8Array): Promise<void>;
} {
  return {
    async read_file_bytes(id) {
      const entry = lookup(id);
      if (!entry) return null;
      const cached = await entry.get_file();
      if (!cached) return null;
      return cached.get_data();
    },
    async upload_file_bytes(id, bytes) {
      const entry = lookup(id);
      if (!entry) {
        log.error("[OfficeFileBytes]", "File w/ id " + id + " not found.");
        throw new FileError("not_found", OFFICE_FILE_ERROR_MESSAGES.not_found, id);
      }
      // Read once, before the upload: the entry itself refuses (and logs) on the same reading.
      const writable = untracked(() => entry.is_writable.get());
      await entry.upload(bytes);
      if (!writable) throw new FileError("read_only", OFFICE_FILE_ERROR_MESSAGES.read_only, id);
    },
  };
}
