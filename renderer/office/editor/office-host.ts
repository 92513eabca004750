/**
 * The one seam through which office code reaches the application. The office folders may load
 * nothing but the page foundation and each other, so everything they need of the file pages,
 * the entity layer and the shell arrives here as one record, installed once by the page's entry
 * with `register_office_host`. The time service, the encrypted store, the router and the
 * signed-in user come from the foundation's service registry instead (their types are loaded
 * as types only).
 */
import type { Readable, Signal } from "../../foundation/signal";
import type { AnyTranslationView } from "../../foundation/translation";
import { services, current_user, type CurrentUserEntity } from "../../foundation/service-registry";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import type { TimeService } from "../../entities/time-service";
import type { EncryptedStore } from "../../connection/encrypted-store";
import type { FindMatch, FindOptions } from "../../shell/find-matching";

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

/** The find engine that every searchable surface shares, so a query hits the same text everywhere. */
export interface OfficeFindEngine {
  build_find_regex(options: FindOptions): RegExp | null;
  find_matches(text: string, pattern: RegExp, limit?: number | null): FindMatch[];
  expand_replacement(replacement: string, match: FindMatch, regex_mode: boolean): string;
  /** The most matches one search collects. */
  readonly FIND_MATCH_LIMIT: number;
  /** Scrolls an element or a text range into view, clear of fixed bars and the find panel. */
  scroll_into_view_unobstructed(target: Element | Range): void;
}

/** The text tables of the file pages that the editor's own table extends. */
export interface OfficeHostTexts {
  /** The header texts that every viewer shares. */
  viewer: AnyTranslationView;
  /** The HTML editor's table, which itself extends the viewer table. */
  html_editor: AnyTranslationView;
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
  texts: OfficeHostTexts;
  find: OfficeFindEngine;
}

/** What the router gives office code. */
export interface OfficeRouter {
  back(): void;
}

let installed: OfficeHost | null = null;
const text_hooks: ((texts: OfficeHostTexts) => void)[] = [];

/** Installs the host; a second, different host replaces the first (tests install their own). */
export function register_office_host(host: OfficeHost): void {
  installed = host;
  for (const hook of text_hooks) hook(host.texts);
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

/**
 * Runs the hook with the host's text tables now when a host is installed, and again each time
 * one is installed; the editor's text table joins the file pages' tables through it.
 */
export function on_office_host_texts(hook: (texts: OfficeHostTexts) => void): void {
  text_hooks.push(hook);
  if (installed) hook(installed.texts);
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
