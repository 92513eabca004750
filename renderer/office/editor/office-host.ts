/**
 * The one seam through which office code reaches the application. The office folders may load
 * nothing but the page foundation and each other, so everything they need of the file pages,
 * the entity layer and the shell arrives here as one record, installed once by the feature pages
 * with `register_office_host`; the texts and the find engine they share live in the foundation.
 * The time service, the encrypted store, the router and the signed-in user come from the
 * foundation's service registry (their types are loaded as types only).
 */
import type { Readable, Signal } from "../../foundation/signal";
import { services, current_user, type CurrentUserEntity } from "../../foundation/service-registry";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import type { TimeService } from "../../entities/time-service";
import type { EncryptedStore } from "../../connection/encrypted-store";

/** The file entry that the file viewer hands to an office viewer. */
export type OfficeFileEntry = FileOrDirectoryEntity;

/** The three header buttons of a shown file. */
export interface OfficeFileButtons {
  /** Opens the file in a desktop program; what it saves there comes back as override data. */
  handoff: Node;
  /** Replaces the shown content with a local file, shown as override data. */
  replace: Node;
  /** Downloads the file, or the override data while it is set. */
  download: Node;
}

/** Everything office code takes from the application. */
export interface OfficeHost {
  /** The file's current bytes, or none when the id names no file or no bytes can be had. */
  read_file_bytes(file_id: string): Promise<Uint8Array | null>;
  /** Commits the bytes as the file's new content on the device and queues the transfer; fails when nothing was stored. */
  upload_file_bytes(file_id: string, bytes: Uint8Array): Promise<void>;
  /** The banner of a file that may only be viewed, or nothing. */
  view_only_banner(file: OfficeFileEntry, is_unversioned: Readable<boolean>): Readable<Element | null>;
  /** The hand-off, replace and download buttons of a shown file. */
  file_buttons(file: OfficeFileEntry, override_data: Signal<Uint8Array | null>, is_unversioned: Readable<boolean>): OfficeFileButtons;
  /** Saves a blob under a name on the user's computer; false when the user cancelled. */
  download_to_disk(blob: Blob, name: string): Promise<boolean>;
  /** Shows a short notice that needs no answer. */
  notice?(title: string, body: string): void;
}

/** What the router gives office code. */
export interface OfficeRouter {
  back(): void;
}

let installed: OfficeHost | null = null;

/** Installs the host; a second, different host replaces the first (tests install their own). */
export function register_office_host(host: OfficeHost): void {
  installed = host;
}

/** The installed host; fails clearly when the page installed none. */
export function office_host(): OfficeHost {
  if (!installed) throw new Error("[OfficeHost] no office host is registered");
  return installed;
}

/** The installed host, or none. */
export function office_host_or_null(): OfficeHost | null {
  return installed;
}

/** Forgets the host; only tests need it. */
export function _clear_office_host_for_tests(): void {
  installed = null;
}

/** The time service, once the session runs. */
export function office_time(): TimeService | null {
  return (services.time as TimeService | null) ?? null;
}

/** The per-user encrypted store, once the user is signed in. */
export function office_store(): EncryptedStore | null {
  return (services.localStorage as EncryptedStore | null) ?? null;
}

/** The router, once the session runs. */
export function office_router(): OfficeRouter | null {
  return (services.router as OfficeRouter | null) ?? null;
}

/** The signed-in user's entity, tracked. */
export function office_current_user(): CurrentUserEntity | null {
  return current_user.get();
}
