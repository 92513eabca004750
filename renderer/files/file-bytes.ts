/**
 * Reading and writing a stored file's bytes by its id, for editors that know only the id. The
 * file pages and the office viewers share one implementation, so every editor stores files the
 * same way: a save completes once the bytes are committed on the device, and fails when nothing
 * was stored (the file is gone, may not be changed, or the device refused the write).
 */
import { office_file_bytes } from "./office-file-bytes";

const access = office_file_bytes();

/** The file's current bytes, or none when the id names no file (or no bytes can be had). */
export function read_file_bytes(id: string): Promise<Uint8Array | null> {
  return access.read_file_bytes(id);
}

/**
 * Commits the bytes as the file's new content on the device and queues the transfer; fails with
 * a `FileError` ("not_found", "read_only", "upload_failed") when nothing was stored.
 */
export function upload_file_bytes(id: string, bytes: Uint8Array): Promise<void> {
  return access.upload_file_bytes(id, bytes);
}
