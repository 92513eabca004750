/**
 * Reading and writing a stored file's bytes by its id, for editors that know only the id.
 */
import { find_table } from "../entities/table-registry";
import { FILES_TABLE_NAME } from "../entities/upload-queue";
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { log } from "../foundation/log";

function file_by_id(id: string): FileOrDirectoryEntity | null {
  const found = find_table(FILES_TABLE_NAME)?.get_by_id(id);
  return (found as FileOrDirectoryEntity | null | undefined) ?? null;
}

/** The file's current bytes, or none when the id names no file (or no bytes can be had). */
export async function read_file_bytes(id: string): Promise<Uint8Array | null> {
  const file = file_by_id(id);
  if (!file) return null;
  return file.get_buffer();
}

/**
 * Hands the bytes to the file's upload without waiting for it: they are stored on the device
 * first and then queued. A failure of that is logged, never lost silently.
 */
export function upload_file_bytes(id: string, bytes: Uint8Array): void {
  const file = file_by_id(id);
  if (!file) {
    log.error("[FileService]", `File w/ id ${id} not found.`);
    return;
  }
  file.upload(bytes).catch((error: unknown) => log.error("[FileService]", "could not store the bytes of", id, error));
}
