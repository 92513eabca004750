/**
 * Choosing and building the editing session of a spreadsheet file by its extension. Each format
 * family registers its opener for its row of the table; until it does, its files get none and
 * the viewer shows them read-only. The opener of a row may throw when the file cannot be opened
 * as its format; the viewer treats that like no session.
 */
import { log } from "../../foundation/log";
import { EDITABLE_SHEET_EXTENSIONS } from "../sheet-model/cell-values";
import { FLAT_ODS_EXTENSIONS } from "./workbook-reader/ods-reader";
import type { SessionFacts } from "../sheet-model/session-facts";
import { TEXT_GRID_EXTENSIONS, type WorkbookSheet } from "../sheet-model/sheet-records";
import type { SheetSession } from "./session-contract";

/** The locale the text-grid path reads a file with when it reads the sheets itself. */
export const TEXT_GRID_LOCALE = "de-DE";

/** ODS packages (the flat file is its own row). */
export const ODS_PACKAGE_EXTENSIONS: readonly string[] = Object.freeze(["ods", "ots"]);

/** The extensions of the XLSX session. */
export const XLSX_SESSION_EXTENSIONS: readonly string[] = Object.freeze(["xlsx", "xlsm", "xltx", "xltm"]);

/** The rows of the dispatch table, in the order they are tried. */
export type SheetOpenerKind = "text_grid" | "flat_ods" | "ods_package" | "xlsx";

/**
 * Builds a session from the file's bytes, its lower-case extension, the sheets the viewer read
 * from the same bytes (none: the opener reads them itself), the locale typed values are read in,
 * and what the workbook reader handed on of the same bytes for the session (none: not read, or
 * not offered); an opener checks the facts, takes only its own format's, and parses the file
 * itself when they do not fit.
 */
export type SheetSessionOpener = (
  bytes: Uint8Array,
  extension: string,
  sheets: WorkbookSheet[] | null,
  locale: string,
  facts: SessionFacts | null,
) => Promise<SheetSession | null>;

const EDITABLE = new Set(EDITABLE_SHEET_EXTENSIONS);

/** Which row takes an editable extension. */
export const SHEET_OPENER_ROWS: readonly { kind: SheetOpenerKind; takes: (extension: string) => boolean }[] = Object.freeze([
  { kind: "text_grid", takes: (ext: string) => TEXT_GRID_EXTENSIONS.includes(ext) },
  { kind: "flat_ods", takes: (ext: string) => FLAT_ODS_EXTENSIONS.includes(ext) },
  { kind: "ods_package", takes: (ext: string) => ODS_PACKAGE_EXTENSIONS.includes(ext) },
  { kind: "xlsx", takes: (ext: string) => XLSX_SESSION_EXTENSIONS.includes(ext) },
]);

const openers = new Map<SheetOpenerKind, SheetSessionOpener>();

/** Registers (or replaces) the opener of a row. */
export function register_sheet_opener(kind: SheetOpenerKind, opener: SheetSessionOpener): void {
  openers.set(kind, opener);
}

/** Removes a row's opener; tests use it to leave a format without its session again. */
export function unregister_sheet_opener(kind: SheetOpenerKind): void {
  openers.delete(kind);
}

/** The row of an extension (compared in lower case), or none when the file is view only. */
export function sheet_opener_kind(extension: string): SheetOpenerKind | null {
  const ext = extension.toLowerCase();
  if (!EDITABLE.has(ext)) return null;
  return SHEET_OPENER_ROWS.find((row) => row.takes(ext))?.kind ?? null;
}

/**
 * Why a session's sheets are not the viewer's sheets, or null when they agree. Pending edits are
 * keyed by the session's sheet index while the viewer addresses cells by its own; two lists that
 * differ would write one sheet's edits into another.
 */
export function sheet_list_mismatch(session_names: readonly string[], viewer_sheets: readonly WorkbookSheet[]): string | null {
  if (session_names.length !== viewer_sheets.length) {
    return `the session has ${session_names.length} sheets, the shown workbook ${viewer_sheets.length}`;
  }
  for (let i = 0; i < session_names.length; i++) {
    if (session_names[i] !== viewer_sheets[i]!.name) {
      return `sheet ${i + 1} is "${session_names[i]}" in the session and "${viewer_sheets[i]!.name}" in the shown workbook`;
    }
  }
  return null;
}

/**
 * The session for a file, or null when the file is view only: an extension outside the editable
 * ones, a row without an opener yet, an opener that finds the file not editable, or a session
 * whose sheets are not the ones the viewer shows. An opener's failure propagates to the caller.
 */
export async function open_sheet_session(
  bytes: Uint8Array,
  extension: string,
  sheets: WorkbookSheet[] | null,
  locale: string,
  facts: SessionFacts | null = null,
): Promise<SheetSession | null> {
  const kind = sheet_opener_kind(extension);
  if (!kind) return null;
  const opener = openers.get(kind);
  if (!opener) return null;
  const session = await opener(bytes, extension.toLowerCase(), sheets, locale, facts);
  if (!session || !sheets) return session;
  const mismatch = sheet_list_mismatch(session.sheet_names(), sheets);
  if (mismatch) {
    log.warn("[SpreadsheetViewer]", "cannot edit", mismatch);
    return null;
  }
  return session;
}
