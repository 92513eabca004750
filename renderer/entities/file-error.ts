/**
 * The error of file storage and upload, and the one sink through which every file problem is
 * reported. The file service registers the sink; whatever reports a problem does not need to
 * know who shows it.
 */
import { log } from "../foundation/log";

export type FileErrorCode =
  | "upload_failed"
  | "download_failed"
  | "offline"
  | "orphaned"
  | "data_missing"
  | "transfer_aborted"
  | "unversioned"
  | "permission_denied"
  | "id_exists"
  | "size_mismatch"
  | "entity_rejected"
  | "conflict";

/** The codes the user must settle: retrying cannot help. */
export const TERMINAL_FILE_ERRORS: ReadonlySet<string> = new Set([
  "unversioned",
  "permission_denied",
  "id_exists",
  "entity_rejected",
  "conflict",
  "orphaned",
]);

export interface FileErrorExtra {
  cause?: unknown;
  server_updated_at?: string | null;
  by_same_user?: boolean;
}

export class FileError extends Error {
  override name = "FileError";
  readonly code: FileErrorCode | string;
  readonly file_id: string | null;
  override readonly cause: unknown;
  readonly server_updated_at: string | null;
  /** For a conflict: the newer version was stored by the signed-in user, from another device. */
  readonly by_same_user: boolean;

  constructor(code: FileErrorCode | string, message: string, file_id: string | null, extra: FileErrorExtra = {}) {
    super(message);
    this.code = code;
    this.file_id = file_id;
    this.cause = extra.cause;
    this.server_updated_at = extra.server_updated_at ?? null;
    this.by_same_user = extra.by_same_user === true;
  }

  get terminal(): boolean {
    return TERMINAL_FILE_ERRORS.has(this.code);
  }
}

/** The messages are German in every locale: they are the server's wording, shown as they are. */
const MESSAGES: Record<FileErrorCode, string> = {
  upload_failed: "Der Upload der Datei ist fehlgeschlagen.",
  download_failed: "Die Datei konnte nicht heruntergeladen werden.",
  offline: "Du bist derzeit offline.",
  orphaned: "Der Upload wurde nie abgeschlossen und die Dateidaten sind nicht mehr verfügbar.",
  data_missing: "Für diese Datei sind keine Daten vorhanden.",
  transfer_aborted: "Die Übertragung wurde abgebrochen.",
  unversioned: "Die Datei ist zu groß für die Versionierung und kann nicht überschrieben werden.",
  permission_denied: "Du hast keine Berechtigung, diese Datei zu speichern.",
  id_exists: "Eine Datei mit dieser Kennung existiert bereits auf dem Server.",
  size_mismatch: "Die übertragene Datei war unvollständig oder beschädigt.",
  entity_rejected: "Die Datei konnte nicht angelegt werden, da der Server den Dateieintrag abgelehnt hat.",
  conflict: "Die Datei wurde zwischenzeitlich von jemand anderem geändert.",
};

/** A conflict with a version the same user stored on another device. */
const CONFLICT_SAME_USER = "Die Datei wurde zwischenzeitlich auf einem anderen deiner Geräte geändert.";

const plain = (code: FileErrorCode) => (file_id: string | null) => new FileError(code, MESSAGES[code], file_id);
const with_cause = (code: FileErrorCode) => (file_id: string | null, cause?: unknown) =>
  new FileError(code, MESSAGES[code], file_id, { cause });

/** The file errors by code, each taking the file id. */
export const FILE_ERRORS = {
  upload_failed: with_cause("upload_failed"),
  download_failed: with_cause("download_failed"),
  offline: plain("offline"),
  orphaned: plain("orphaned"),
  data_missing: plain("data_missing"),
  transfer_aborted: plain("transfer_aborted"),
  unversioned: plain("unversioned"),
  permission_denied: plain("permission_denied"),
  id_exists: plain("id_exists"),
  size_mismatch: plain("size_mismatch"),
  entity_rejected: plain("entity_rejected"),
  conflict: (file_id: string | null, server_updated_at?: string | null, by_same_user = false) =>
    new FileError("conflict", by_same_user ? CONFLICT_SAME_USER : MESSAGES.conflict, file_id, { server_updated_at: server_updated_at ?? null, by_same_user }),
} as const;

export type FileErrorSink = (error: FileError) => void;

let sink: FileErrorSink | null = null;

/** Registers the one sink; a later call replaces it. */
export function set_file_error_sink(callback: FileErrorSink | null): void {
  sink = callback;
}

/** Logs the problem and hands it to the sink, if one is registered. */
export function report_file_error(error: FileError): void {
  log.warn(`[FileError:${error.code}]`, error.message, error.cause ?? "");
  if (!sink) return;
  try {
    sink(error);
  } catch (failure) {
    log.error("[FileError]", "the error sink failed:", failure);
  }
}

/** The error for a server's upload code; unknown codes count as a plain failed upload. */
export function upload_error_for_code(
  file_id: string | null,
  code: string | null | undefined,
  reason?: unknown,
  server_updated_at?: string | null,
  by_same_user = false,
): FileError {
  switch (code) {
    case "conflict":
      return FILE_ERRORS.conflict(file_id, server_updated_at, by_same_user);
    case "unversioned":
      return FILE_ERRORS.unversioned(file_id);
    case "permission_denied":
      return FILE_ERRORS.permission_denied(file_id);
    case "id_exists":
      return FILE_ERRORS.id_exists(file_id);
    case "size_mismatch":
      return FILE_ERRORS.size_mismatch(file_id);
    default:
      return FILE_ERRORS.upload_failed(file_id, reason);
  }
}
