/**
 * The web view's save-file and open-file pickers with writable file handles, behind one small
 * port: the page uses the browser's own, tests put a fake in its place.
 */

/** What a save-file picker is asked with. */
export interface SavePickerOptions {
  suggestedName?: string;
}

/** A writable stream on a picked file. */
export interface WritableFileStream {
  write(data: Blob | Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

/** A file on the user's computer that the page may read again and write. */
export interface WritableFileHandle {
  readonly name: string;
  getFile(): Promise<File>;
  createWritable(): Promise<WritableFileStream>;
}

/** The pickers of the web view. */
export interface FilePickerPort {
  /** Both pickers with writable handles are offered. */
  available(): boolean;
  /** The save-file picker; fails with an "AbortError" when the user cancels it. */
  show_save_picker(options: SavePickerOptions): Promise<WritableFileHandle>;
}

interface PickerWindow {
  showSaveFilePicker?: (options: SavePickerOptions) => Promise<WritableFileHandle>;
  showOpenFilePicker?: unknown;
}

/** The web view's pickers, looked up at every call (a test page may install them late). */
export const BROWSER_FILE_PICKERS: FilePickerPort = {
  available() {
    const win = (typeof window === "undefined" ? null : window) as PickerWindow | null;
    return !!win && typeof win.showSaveFilePicker === "function" && typeof win.showOpenFilePicker === "function";
  },
  show_save_picker(options) {
    const win = window as PickerWindow;
    if (typeof win.showSaveFilePicker !== "function") return Promise.reject(new Error("showSaveFilePicker missing"));
    return win.showSaveFilePicker(options);
  },
};

let pickers: FilePickerPort = BROWSER_FILE_PICKERS;

/** The pickers in use. */
export function file_pickers(): FilePickerPort {
  return pickers;
}

/** Replaces the pickers; none restores the web view's. */
export function set_file_pickers(next: FilePickerPort | null): void {
  pickers = next ?? BROWSER_FILE_PICKERS;
}
