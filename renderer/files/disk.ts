/**
 * Writing to the user's computer. With the save-file picker the user chooses the place and the
 * page keeps a handle it can read back later (the hand-off of a file to a desktop program needs
 * that); without it the web view's download takes the blob.
 */
import { file_pickers, type WritableFileHandle } from "./file-pickers";

/** How long a download's object URL stays valid: the web view may read the blob lazily. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** The failure of `save_to_disk` in a web view without the pickers. */
export class FileHandlesUnsupportedError extends Error {
  readonly code = "file_handles_unsupported";
  constructor() {
    super("File System Access API unavailable (showSaveFilePicker missing)");
    this.name = "FileHandlesUnsupportedError";
  }
}

/** Whether the web view offers the open-file and save-file pickers with writable handles. */
export function can_use_file_handles(): boolean {
  try {
    return file_pickers().available();
  } catch {
    return false;
  }
}

function is_abort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/**
 * Saves the blob where the user picks; the handle of the written file, or null when the user
 * cancelled the picker. The stream is closed also when the write fails.
 */
export async function save_to_disk(blob: Blob, suggested_name: string): Promise<WritableFileHandle | null> {
  if (!can_use_file_handles()) throw new FileHandlesUnsupportedError();
  let handle: WritableFileHandle;
  try {
    handle = await file_pickers().show_save_picker({ suggestedName: suggested_name });
  } catch (error) {
    if (is_abort(error)) return null;
    throw error;
  }
  const stream = await handle.createWritable();
  try {
    await stream.write(blob);
  } finally {
    await stream.close();
  }
  return handle;
}

/**
 * Saves the blob on the user's computer under the name: true when it was written (or handed to
 * the web view's download, which does not tell whether the user kept it), false when the user
 * cancelled the picker.
 */
export async function download_to_disk(blob: Blob, name: string): Promise<boolean> {
  if (can_use_file_handles()) return (await save_to_disk(blob, name)) !== null;
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
  return true;
}
