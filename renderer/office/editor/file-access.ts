/**
 * How every office viewer reads a file's current bytes and saves new ones, by the file's id.
 * The one implementation is the file pages' (reached through the office host), so the HTML
 * editor, the document editor and the spreadsheet viewer store files the same way.
 */
import { office_host } from "./office-host";

/** The file's current bytes, or none when the id names no file or no bytes can be had. */
export function read_file_bytes(file_id: string): Promise<Uint8Array | null> {
  return office_host().read_file_bytes(file_id);
}

/**
 * Commits the bytes as the file's new content on the device (the transfer to the server is
 * queued, not awaited). Fails when nothing was stored: the device's store refused the write
 * (`upload_failed`), the file is gone (`not_found`) or may not be changed (`read_only`).
 */
export function upload_file_bytes(file_id: string, bytes: Uint8Array): Promise<void> {
  return office_host().upload_file_bytes(file_id, bytes);
}
