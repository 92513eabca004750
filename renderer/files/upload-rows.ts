/** The rules of the upload queue that need no page: identities, folder names, sizes, progress. */
import { is_valid_entry_name } from "../entities/file-entity";

/** Two choices are the same file when name, size and modification time agree. */
export function upload_file_identity(file: Pick<File, "name" | "size" | "lastModified">): string {
  return file.name + "\u0000" + file.size + "\u0000" + file.lastModified;
}

/** "text" alone for one file; else "text (i/n: name)", counting from 1. */
export function upload_progress_text(text: string, index: number, count: number, name: string): string {
  if (count <= 1) return text;
  return `${text} (${index + 1}/${count}: ${name})`;
}

const KB = 1024;
const MB = 1024 * 1024;

/** 1023 → "1023 B", 1536 → "2 kB", 1572864 → "1.5 MB". */
export function format_upload_size(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.round(bytes / KB)} kB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/**
 * A dropped folder path as the server may keep it: each part trimmed, every character but ASCII
 * letters, digits and _-()[]{}<> made "_", runs of "_" made one, a part left empty or "_" named
 * "Ordner". Empty parts are dropped, so nothing climbs out of the target folder.
 */
export function clean_upload_folder(folder: string): string {
  return folder
    .split("/")
    .filter((part) => part !== "")
    .map((part) => {
      const cleaned = part.trim().replace(/[^A-Za-z0-9_\-()[\]{}<>]/g, "_").replace(/_+/g, "_");
      return cleaned === "" || cleaned === "_" ? "Ordner" : cleaned;
    })
    .join("/");
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether a row's typed name can be stored as it is: one path segment ("a/b.pdf" or ".." would
 * put the file beside or above the chosen folder) without control characters.
 */
export function is_valid_upload_name(name: string): boolean {
  return is_valid_entry_name(name) && !CONTROL_CHARACTERS.test(name);
}

/** Whether the name lacks an extension (a note only: such a file is stored under that name). */
export function lacks_extension(name: string): boolean {
  return name !== "" && !name.includes(".");
}
