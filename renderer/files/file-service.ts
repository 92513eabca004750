/**
 * The session's one entry point for working with the shared file store as a user: opening a
 * file in the viewer (and remembering the ten opened last), creating folders and files, copying
 * files and whole folder trees, deleting and downloading. It owns the session's upload problem
 * registry, the one receiver of file errors. Operations whose names begin with "$" talk to the
 * user; the others leave dialogs to their callers.
 */
import { current_user_id, services } from "../foundation/service-registry";
import { Computed, Signal, untracked } from "../foundation/signal";
import { fill } from "../foundation/translation";
import { log } from "../foundation/log";
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { is_valid_entry_name, join_path, normalize_path } from "../entities/file-entity";
import type { FileTreeTable } from "../entities/file-tree-table";
import { find_table } from "../entities/table-registry";
import { FILES_TABLE_NAME } from "../entities/upload-queue";
import { UploadProblemRegistry } from "../entities/upload-problem-registry";
import { download_to_disk } from "./disk";
import { FILE_SERVICE_TEXTS } from "./file-service-texts";
import { build_files_zip } from "./files-zip";
import { FILES_UI } from "./files-ui-slots";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    files: FileService;
  }
}

export const LAST_USED_FILES_KEY = "last_used_files";
export const LAST_USED_FILES_MAX = 10;

/** A file as the recently viewed list keeps it: its id and its store path when it was opened. */
export interface FileReference {
  id: string;
  path: string;
}

/** One or more ASCII letters, digits, "_", "-" and brackets of the four kinds. */
export const FOLDER_NAME_RULE = /^[A-Za-z0-9_\-()[\]{}<>]+$/;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** Whether a name the caller gives is exactly one path segment, without control characters. */
export function is_safe_entry_name(name: string): boolean {
  return is_valid_entry_name(name) && !CONTROL_CHARACTERS.test(name);
}

/** The failure of a name that is not one path segment: nothing was created. */
export class InvalidEntryNameError extends Error {
  readonly code = "invalid_name";
  constructor(readonly entry_name: string) {
    super(FILE_SERVICE_TEXTS.invalid_entry_name.get());
    this.name = "InvalidEntryNameError";
  }
}

/** The recently viewed list as stored; anything unreadable reads as an empty list. */
export function parse_last_used(text: unknown): FileReference[] {
  if (typeof text !== "string") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is FileReference => typeof item?.id === "string" && typeof item?.path === "string")
    .map((item) => ({ id: item.id, path: item.path }));
}

/** What waits for the store's read (the encrypted store's `after_read`). */
interface StoreReadState {
  after_read(change: () => void): void;
}

/** The place of the recently viewed list: the user's encrypted store, else memory. */
interface LastUsedStore {
  get(): unknown;
  set(value: string): void;
}

function last_used_store(): LastUsedStore {
  const store = services.localStorage;
  if (store) return store.ref(LAST_USED_FILES_KEY) as LastUsedStore;
  return new Signal<unknown>(null);
}

function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class FileService {
  /** The session's upload problems; file errors of the whole session arrive here. */
  readonly sync_registry = new UploadProblemRegistry();
  /** The files opened last, newest first, at most ten. */
  readonly last_used_files: Computed<FileReference[]>;
  private readonly _last_used: LastUsedStore;

  constructor() {
    this._last_used = last_used_store();
    this.last_used_files = new Computed(() => parse_last_used(this._last_used.get()));
    this.sync_registry.save_to_disk = (bytes, name) =>
      download_to_disk(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }), name);
  }

  private _table(): FileTreeTable {
    const table = find_table(FILES_TABLE_NAME) as FileTreeTable | null;
    if (!table) throw new Error("[FileService] the files table is not loaded");
    return table;
  }

  private _entity(id: string): FileOrDirectoryEntity | null {
    return (find_table(FILES_TABLE_NAME)?.get_by_id(id) as FileOrDirectoryEntity | null | undefined) ?? null;
  }

  /** Opens the file in the viewer and puts it first among the recently viewed files. */
  $view_file(file: FileReference): void {
    const router = services.router;
    if (router) router.goto(`files/view/${file.id}`);
    else log.error("[FileService]", `no routing service to open the file ${file.id}`);
    // One synchronous read, change and write: two quick openings cannot lose an entry.
    const remember = (): void => {
      const list = untracked(() => this.last_used_files.get()).filter((item) => item.id !== file.id);
      list.unshift({ id: file.id, path: file.path });
      while (list.length > LAST_USED_FILES_MAX) list.pop();
      this._last_used.set(JSON.stringify(list));
    };
    // While the store is still being read the list may not be in yet: written now, it would be
    // this one file instead of the list with it.
    const store = untracked(() => services.localStorage) as Partial<StoreReadState> | null;
    if (store?.after_read) store.after_read(remember);
    else remember();
  }

  /** Asks for a folder name and creates the folder; the new folder, or none. */
  async $create_directory_interactive(parent_id: string): Promise<FileOrDirectoryEntity | null> {
    const modal = services.modal;
    if (!modal) throw new Error("[FileService] no modal queue to ask for a folder name");
    const input = FILES_UI.get("folder_name_input")(FILE_SERVICE_TEXTS.folder_name_label.get());
    const confirmed = await modal.prompt(input.element, {
      title: FILE_SERVICE_TEXTS.new_folder_name_title,
      confirmLabel: FILE_SERVICE_TEXTS.create_label,
      cancelLabel: FILE_SERVICE_TEXTS.cancel_label,
    });
    const name = confirmed ? input.value() : "";
    if (name === "") {
      await modal.error(undefined, { title: FILE_SERVICE_TEXTS.folder_name_missing });
      return null;
    }
    if (!FOLDER_NAME_RULE.test(name)) {
      await modal.error(FILE_SERVICE_TEXTS.invalid_name_body.get(), { title: FILE_SERVICE_TEXTS.invalid_name_title });
      return null;
    }
    return this.create_directory(parent_id, name);
  }

  /**
   * A new folder under the parent, sent to the server at once; none when the parent id is
   * unknown. A name that is not one path segment fails with `InvalidEntryNameError`.
   */
  create_directory(parent_id: string, name: string): FileOrDirectoryEntity | null {
    if (!is_safe_entry_name(name)) throw new InvalidEntryNameError(name);
    const parent = this._entity(parent_id);
    if (!parent) {
      log.error("[FileService]", "Tried to create a directory without a valid parent");
      return null;
    }
    const entity = this._table().create({
      id: crypto.randomUUID(),
      dir: true,
      parent: parent_id,
      path: normalize_path(join_path(untracked(() => parent.path_text()), name)),
      uploader: untracked(() => current_user_id.get()),
    });
    this._undraft(entity);
    return entity;
  }

  /** Sends a new entity; the wait for the server is not the caller's (offline it never ends in time). */
  private _undraft(entity: FileOrDirectoryEntity): void {
    entity.undraft().catch((error: unknown) => log.warn("[FileService]", "the server has not confirmed", entity.id, "yet:", error));
  }

  /**
   * A new file (or the given entity) with the content, stored on the device and queued for
   * upload. When storing fails, the entity is deleted again and no dialog is shown; the entity
   * is returned either way. A name that is not one path segment fails and creates nothing.
   */
  async create_file(
    parent_id: string,
    name: string,
    content: Uint8Array | string,
    existing?: FileOrDirectoryEntity | null,
  ): Promise<FileOrDirectoryEntity> {
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    let entity = existing ?? null;
    if (!entity) {
      if (!is_safe_entry_name(name)) throw new InvalidEntryNameError(name);
      const parent = this._entity(parent_id);
      const base = parent ? untracked(() => parent.path_text()) : "";
      entity = this._table().create({
        id: crypto.randomUUID(),
        dir: false,
        parent: parent_id,
        path: normalize_path(join_path(base, name)),
        uploader: untracked(() => current_user_id.get()),
      });
    }
    if (untracked(() => entity.state.get()) === "draft") this._undraft(entity);
    try {
      await entity.upload(bytes);
    } catch (error) {
      log.warn("[FileService]", "could not store the new file", entity.id, error);
      entity.delete();
      return entity;
    }
    void services.modal?.info(FILE_SERVICE_TEXTS.file_created_body.get(), { title: FILE_SERVICE_TEXTS.file_created_title });
    return entity;
  }

  /** A new file with the template's bytes; the template's extension is added unless the name has it. */
  async create_file_from_template(parent_id: string, name: string, template_id: string): Promise<FileOrDirectoryEntity> {
    const template = this._entity(template_id);
    const bytes = template ? await template.get_buffer() : null;
    if (!template || !bytes) throw new Error(`Template ${template_id} not found`);
    const extension = untracked(() => template.extension.get());
    const full_name = extension && !name.toLowerCase().endsWith("." + extension) ? `${name}.${extension}` : name;
    return this.create_file(parent_id, full_name, bytes);
  }

  /** A new file with the source's bytes. */
  async copy_file(parent_id: string, name: string, source_id: string): Promise<FileOrDirectoryEntity> {
    const source = this._entity(source_id);
    const bytes = source ? await source.get_buffer().catch(() => null) : null;
    if (!bytes) throw new Error("Die Daten der Datei konnten nicht zum kopieren geladen werden.");
    return this.create_file(parent_id, name, bytes);
  }

  /**
   * A copy of the whole folder tree under the parent, one file at a time, depth first. A
   * failure stops the walk and fails the copy; what was copied so far stays.
   */
  async copy_directory(parent_id: string, source_id: string, name?: string): Promise<FileOrDirectoryEntity> {
    const source = this._entity(source_id);
    const folder_name = name ?? (source ? untracked(() => source.name.get()) : "");
    const made = this.create_directory(parent_id, folder_name);
    if (!made) throw new Error(`Could not create directory "${folder_name}" under ${parent_id}`);
    const children = source ? [...untracked(() => source.children.get())] : [];
    for (const child of children) {
      const child_name = untracked(() => child.name.get());
      if (child.is_dir) await this.copy_directory(made.id, child.id, child_name);
      else await this.copy_file(made.id, child_name, child.id);
    }
    return made;
  }

  /** Opens the upload page for the folder, with the dropped files (each alone or with its dropped folder path) when there are any. */
  $navigate_to_upload(parent_id: string, files?: readonly (File | { file: File; folder: string })[] | null): void {
    services.router?.goto(`files/upload/${parent_id}`, files ? { files } : {});
  }

  /** Deletes the file and its bytes on the device; with `ask`, a confirmation first and a notice after. */
  async $delete_file_interactive(entity: FileOrDirectoryEntity, ask = true): Promise<void> {
    const modal = services.modal;
    if (ask) {
      const confirmed = await modal?.present({
        type: "confirm",
        title: FILE_SERVICE_TEXTS.delete_confirm_title,
        body: FILE_SERVICE_TEXTS.delete_confirm_body.get(),
        danger: true,
      });
      if (confirmed !== true) return;
    }
    entity.delete();
    await services.file_cache?.delete_locally(entity.id);
    if (ask) void modal?.info(FILE_SERVICE_TEXTS.file_deleted_body.get(), { title: FILE_SERVICE_TEXTS.file_deleted_title });
  }

  /** Saves the given bytes, or the file's current ones, on the user's computer under the file's name. */
  async $download_file_interactive(entity: FileOrDirectoryEntity, bytes?: Uint8Array | null): Promise<void> {
    const name = untracked(() => entity.name.get());
    const title = FILE_SERVICE_TEXTS.download_failed_title;
    let data = bytes ?? null;
    if (!data) {
      try {
        data = await (await entity.get_file()).get_data();
      } catch (error) {
        log.error("[FileService]", "download failed", error);
        await services.modal?.error(fill(FILE_SERVICE_TEXTS.download_failed_body.get(), { name }), { title, detail: error_text(error) });
        return;
      }
    }
    if (!data) {
      await services.modal?.error(FILE_SERVICE_TEXTS.download_failed_offline.get(), { title });
      return;
    }
    try {
      await download_to_disk(new Blob([data as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }), name);
    } catch (error) {
      log.error("[FileService]", "save to disk failed", error);
      await services.modal?.error(FILE_SERVICE_TEXTS.save_to_disk_failed_body.get(), { title, detail: error_text(error) });
    }
  }

  /** Saves "files.zip" of the files and folders; failures go to the caller. */
  async $download_files_as_zip_interactive(entities: readonly (FileOrDirectoryEntity | null | undefined)[]): Promise<void> {
    await download_to_disk(await build_files_zip(entities), "files.zip");
  }

  /** Saves a text as a file on the user's computer. */
  download_text_as_file(text: string, file_name: string, content_type = "text/plain"): Promise<boolean> {
    return download_to_disk(new Blob([text], { type: content_type }), file_name);
  }
}
