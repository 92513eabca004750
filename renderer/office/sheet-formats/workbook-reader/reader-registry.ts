/**
 * The workbook readers by file extension. The import picks one per file; a format gets read by
 * registering its reader here, and an extension without one is refused as a whole.
 */
import type { WorkbookReader } from "../../sheet-model/reader-records.ts";

const READERS = new Map<string, WorkbookReader>();

/** The message of an extension without a reader. */
export function unreadable_format_message(extension: string): string {
  return `This spreadsheet format cannot be read here: .${extension}`;
}

/** Makes `reader` the reader of every extension (lower case, without the dot); a later registration replaces an earlier one. */
export function register_workbook_reader(extensions: readonly string[], reader: WorkbookReader): void {
  for (const extension of extensions) READERS.set(extension.toLowerCase(), reader);
}

/** The reader of an extension, or null. */
export function workbook_reader_for(extension: string): WorkbookReader | null {
  return READERS.get(extension.toLowerCase()) ?? null;
}

/** The extensions that have a reader, in registration order. */
export function readable_sheet_extensions(): string[] {
  return [...READERS.keys()];
}
