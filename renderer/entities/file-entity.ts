/**
 * One file or folder of the shared file store, with the rules that protect the folders the
 * system manages (one per user, client, team and conversation, the admin area and the
 * templates). Its bytes go through the file cache; the record itself syncs like any other.
 */
import { current_user, current_user_is_admin, services } from "../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../foundation/signal";
import { create } from "../foundation/translation";
import type { CachedFile } from "./file-cache";
import type { FileLock } from "./file-transfer";
import { shared_load } from "../foundation/shared-load";
import type { FileTreeTable } from "./file-tree-table";
import { route_to } from "./session-access";
import { ENTITY_UI } from "./entity-ui-slots";
import { TableEntity, type EntityState } from "./table-entity";
import { find_table } from "./table-registry";
import { log } from "../foundation/log";

export const FILES_TEXTS = create({
  schema_label: { "de-DE": "Dateien und Ordner", "en-US": "Files and Directories" },
  path: { "de-DE": "Pfad", "en-US": "Path" },
  dir: { "de-DE": "Ist Ordner?", "en-US": "Is Directory?" },
  uploader: { "de-DE": "Uploader", "en-US": "Uploader" },
  parent: { "de-DE": "Überordner", "en-US": "Parent Directory" },
  last_lock: { "de-DE": "Letzte Sperre", "en-US": "Last Lock" },
  last_locked_by: { "de-DE": "Letzter Sperrer", "en-US": "Last Locked By" },
  updated_at: { "de-DE": "Zuletzt bearbeitet", "en-US": "Last Modified" },
  upload_state: { "de-DE": "Upload State", "en-US": "Upload State" },
  rename_title: { "de-DE": "Umbenennen", "en-US": "Rename" },
  rename_confirm: { "de-DE": "Fortfahren", "en-US": "Continue" },
  rename_cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  label_draft: { "de-DE": "Datei (Entwurf)", "en-US": "File (Draft)" },
  label_file: { "de-DE": "Datei", "en-US": "File" },
  label_user_icons_dir: { "de-DE": "Profilbilder", "en-US": "Profile Pictures" },
  error_cycle: {
    "de-DE": "Du kannst einen Elternordner nicht in einen seiner Kinderordner verschieben.",
    "en-US": "You cannot move a parent directory into one of its child directories.",
  },
  error_not_directory: {
    "de-DE": "Du kannst eine Datei oder einen Ordner nicht in eine andere Datei verschieben! Nur in einen Ordner!",
    "en-US": "You cannot move a file or directory into another file! Only into a directory!",
  },
  error_protected: {
    "de-DE": "Dieser Ordner wird vom System verwaltet und kann nicht umbenannt, verschoben oder gelöscht werden.",
    "en-US": "This folder is managed by the system and cannot be renamed, moved or deleted.",
  },
  error_target_protected: {
    "de-DE": "In diesem Ordner können keine Einträge angelegt werden, sein Inhalt wird vom System verwaltet.",
    "en-US": "Nothing can be placed in this folder, its contents are managed by the system.",
  },
  error_invalid_name: {
    "de-DE": "Ein Name darf kein „/“ und kein „\\“ enthalten und weder leer noch „.“ oder „..“ sein.",
    "en-US": "A name must not contain “/” or “\\” and must not be empty, “.” or “..”.",
  },
});

/** Profile pictures: one file per user, named by the user's id. */
export const USER_ICONS_DIR = "Global/_user_icons";

/** Folders that cannot be renamed, moved or deleted. */
export const SYSTEM_FOLDER_PATTERN =
  /^(?:|Global|Admin|(?:Mitarbeiter|Klienten|Teams)(?:\/[^/]*)?|Admin\/(?:Mitarbeiter|Klienten)(?:\/[^/]*)?|Chat(?:\/[^/]*)?)$/;
/** Folders in which nothing may be placed: their contents are made by the system. */
export const SYSTEM_CONTENT_PATTERN = /^(?:|Mitarbeiter|Klienten|Teams|Admin\/Mitarbeiter|Admin\/Klienten|Chat(?:\/[^/]*)?)$/;
/** The areas only administrators may change. */
const ADMIN_ONLY_PATTERN = /^(?:Admin|Global\/Vorlagen)(?:\/[\s\S]*)?$/;

/** A file's version, lock and transfer requests load with the first of them, not with the page. */
const load_transfers = shared_load(() => import("./file-transfer"));

export function is_system_folder(path: string): boolean {
  return SYSTEM_FOLDER_PATTERN.test(path);
}

export function is_system_content(path: string): boolean {
  return SYSTEM_CONTENT_PATTERN.test(path);
}

/** Write protection for the current user: administrators may change everything. */
export function is_write_protected_path(path: string, is_admin: boolean = current_user_is_admin.get()): boolean {
  return !is_admin && ADMIN_ONLY_PATTERN.test(path);
}

/** The parts joined with "/", every run of slashes collapsed to one. */
export function join_path(...parts: string[]): string {
  return parts.join("/").replace(/\/{2,}/g, "/");
}

/** The segments without empty ones and "."; ".." removes the segment before it (or stays at the start). */
export function normalize_path(text: string): string {
  const out: string[] = [];
  for (const segment of text.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === ".." && out.length > 0 && out[out.length - 1] !== "..") out.pop();
    else out.push(segment);
  }
  return out.join("/");
}

/** Whether a new name is exactly one path segment. */
export function is_valid_entry_name(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);
}

/** The label of an entity of another table by id, or none. */
function label_in(table_name: string, id: string): string | null {
  const entity = find_table(table_name)?.get_by_id(id);
  return entity ? entity.label.get() : null;
}

/** For "<user id>.<ext>": the user's label and the extension; none when the stem names no user. */
export function user_icon_label(file_name: string): string | null {
  const dot = file_name.lastIndexOf(".");
  const stem = dot > 0 ? file_name.slice(0, dot) : file_name;
  const label = label_in("users", stem);
  if (label === null) return null;
  return dot > 0 ? label + file_name.slice(dot) : label;
}

function current_user_id(): string | null {
  const user = current_user.get() as { id?: unknown } | null;
  return typeof user?.id === "string" ? user.id : null;
}

/** What a file entity uses of the routing service. */
interface RouterTabs {
  create_tab?(): unknown;
  tab?: unknown;
}

/** What a file entity uses of the file service. */
interface FileViewer {
  $view_file(file: { id: string; path: string }): unknown;
}

export class FileOrDirectoryEntity extends TableEntity {
  declare readonly table: FileTreeTable;
  readonly parent: Computed<FileOrDirectoryEntity | null>;
  readonly name: Computed<string>;
  readonly extension: Computed<string | null>;
  /** The chain of entities from the top-most ancestor down to this one. */
  readonly path: Computed<FileOrDirectoryEntity[]>;
  readonly readable_path: Computed<string[]>;
  readonly is_renamable: Computed<boolean>;
  readonly is_content_editable: Computed<boolean>;
  readonly is_writable: Computed<boolean>;
  private _children: Signal<FileOrDirectoryEntity[]> | null = null;
  private _ref_buffer: Signal<Uint8Array | null> | null = null;

  constructor(table: FileTreeTable, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
    this.parent = new Computed(() => {
      const id = this.signals.parent?.get();
      this.table.entities.get();
      return typeof id === "string" && id !== this.id ? this.table.get_by_id(id) : null;
    });
    this.name = new Computed(() => {
      const path = this.path_text();
      return path.slice(path.lastIndexOf("/") + 1);
    });
    this.extension = new Computed(() => {
      if (this.signals.dir?.get() === true) return null;
      const name = this.name.get();
      const dot = name.lastIndexOf(".");
      return dot < 0 ? null : name.slice(dot + 1).toLowerCase();
    });
    this.path = new Computed(() => {
      const chain: FileOrDirectoryEntity[] = [];
      const seen = new Set<FileOrDirectoryEntity>();
      let node: FileOrDirectoryEntity | null = this;
      // A cycle in stored data must not hang the page.
      while (node && !seen.has(node)) {
        seen.add(node);
        chain.unshift(node);
        node = node.parent.get();
      }
      return chain;
    });
    this.readable_path = new Computed(() => this._readable_path(new Set()));
    this.is_renamable = new Computed(() => {
      const path = this.path_text();
      return !is_system_folder(path) && !is_write_protected_path(path);
    });
    this.is_content_editable = new Computed(() => {
      const path = this.path_text();
      return !is_system_content(path) && !is_write_protected_path(path);
    });
    this.is_writable = new Computed(() => !is_write_protected_path(this.path_text()));
    // Files have rules of their own for deleting; the generic entity pages never delete them.
    (this as unknown as { is_deletable: Computed<boolean> }).is_deletable = new Computed(() => {
      const admin = current_user_is_admin.get();
      const path = this.path_text();
      const own = this.signals.uploader?.get() === current_user_id() && current_user_id() !== null;
      return (admin || own) && (admin || this.children.get().length === 0) && !is_system_folder(path) && !is_write_protected_path(path);
    });
  }

  /** The `path` field's text. */
  path_text(): string {
    const path = this.signals.path?.get();
    return typeof path === "string" ? path : "";
  }

  get is_dir(): boolean {
    return untracked(() => this.signals.dir?.get()) === true;
  }

  /** The entries directly inside this folder. */
  get children(): Readable<FileOrDirectoryEntity[]> {
    this._children ??= this.table.by_parent.get_bucket(this.id);
    return this._children;
  }

  private _readable_path(seen: Set<FileOrDirectoryEntity>): string[] {
    seen.add(this);
    const parent = this.parent.get();
    const name = this.name.get();
    if (!parent || seen.has(parent)) return ["Dateien", name];
    return [...parent._readable_path(seen), this._display_name(parent)];
  }

  private _display_name(parent: FileOrDirectoryEntity): string {
    const name = this.name.get();
    const parent_name = parent.name.get();
    if (parent_name === "Mitarbeiter") return label_in("users", name) ?? name;
    if (parent_name === "Klienten") return label_in("clients", name) ?? name;
    if (parent.path_text() === USER_ICONS_DIR) return user_icon_label(name) ?? name;
    if (this.path_text() === USER_ICONS_DIR) return FILES_TEXTS.label_user_icons_dir.get();
    return name;
  }

  override get_label(): string {
    const parent = this.parent.get();
    const name = this.name.get();
    if (!parent) return this.state.get() === "draft" ? FILES_TEXTS.label_draft.get() : FILES_TEXTS.label_file.get();
    const parent_name = parent.name.get();
    if (parent_name === "Mitarbeiter") return label_in("users", name) ?? name;
    if (parent_name === "Klienten") return label_in("clients", name) ?? name;
    if (parent_name === "Teams") return label_in("teams", name) ?? name;
    if (parent.path_text() === USER_ICONS_DIR) return user_icon_label(name) ?? name;
    if (this.path_text() === USER_ICONS_DIR) return FILES_TEXTS.label_user_icons_dir.get();
    return name;
  }

  private _cache() {
    const cache = services.file_cache;
    if (!cache) throw new Error("[FileOrDirectoryEntity] the file cache is not running");
    return cache;
  }

  get_file(): Promise<CachedFile> {
    return this._cache().get(this);
  }

  async get_buffer(): Promise<Uint8Array | null> {
    return (await this.get_file()).get_data();
  }

  /** A signal of the file's bytes, filled again whenever the content version changes. */
  ref_buffer(): Signal<Uint8Array | null> {
    if (this._ref_buffer) return this._ref_buffer;
    const buffer = new Signal<Uint8Array | null>(null);
    let run = 0;
    const effect = new Computed<void>(
      () => {
        this.signals.v?.get();
        const mine = ++run;
        untracked(() => {
          this.get_buffer()
            .then((bytes) => {
              if (mine === run) buffer.set(bytes);
            })
            .catch((error: unknown) => log.warn("[FileOrDirectoryEntity]", "could not load the bytes of", this.id, error));
        });
      },
      undefined,
      true,
    );
    keep_alive(effect, buffer);
    this._ref_buffer = buffer;
    return buffer;
  }

  /** Saves new bytes on the device and queues their upload; refused on read-only paths. */
  async upload(bytes: Uint8Array): Promise<void> {
    if (!untracked(() => this.is_writable.get())) {
      log.warn("[FileOrDirectoryEntity]", "refused to upload to a read-only path:", untracked(() => this.path_text()));
      return;
    }
    await this._cache().commit_file(this, bytes);
  }

  async get_versions(): Promise<unknown[]> {
    const { ListVersionsRequest } = await load_transfers();
    return new ListVersionsRequest(this).send();
  }

  /** The bytes of an older version; they are not stored in the cache. */
  async download_version(version: number): Promise<Uint8Array> {
    const { DownloadTransfer } = await load_transfers();
    const detached = { id: this.id, data: null, download_transfer: null, upload_transfer: null };
    return (await new DownloadTransfer(detached, version).send()).data;
  }

  async acquire_lock(): Promise<FileLock> {
    const { FileLockRequest } = await load_transfers();
    return new FileLockRequest(this.id).send();
  }

  release_lock(): void {
    // Requests asked while the module loads go out in the order they were asked.
    load_transfers()
      .then(({ FileUnlockRequest }) => new FileUnlockRequest(this.id).send())
      .catch(() => {});
  }

  do_open(new_tab = false): void {
    if (this.is_dir) {
      route_to(`files/${this.id}`, new_tab);
      return;
    }
    if (new_tab) {
      const router = services.router as RouterTabs | null;
      if (router && typeof router.create_tab === "function") router.tab = router.create_tab();
    }
    const files = services.files as Partial<FileViewer> | null;
    if (files && typeof files.$view_file === "function") {
      void files.$view_file({ id: this.id, path: untracked(() => this.path_text()) });
    } else {
      log.error("[FileOrDirectoryEntity]", "no file service to view", this.id);
    }
  }

  /** Asks for a new name and renames the entry in its folder. */
  async do_rename(): Promise<void> {
    const modal = services.modal;
    if (!untracked(() => this.is_renamable.get())) {
      if (modal) await modal.error(FILES_TEXTS.error_protected.get(), { title: FILES_TEXTS.rename_title });
      else log.error("[FileOrDirectoryEntity]", `${FILES_TEXTS.error_protected.get()}`);
      return;
    }
    if (!modal) {
      log.error("[FileOrDirectoryEntity]", "no modal queue to ask for a name");
      return;
    }
    const input = ENTITY_UI.get("entry_name_input")();
    input.value = untracked(() => this.name.get());
    const confirmed = await modal.prompt(input, {
      title: FILES_TEXTS.rename_title,
      confirmLabel: FILES_TEXTS.rename_confirm,
      cancelLabel: FILES_TEXTS.rename_cancel,
    });
    if (confirmed && input.value !== "") await this.rename(input.value);
  }

  /**
   * Renames the entry and, with a target, moves it there. The new name must be one path
   * segment, and the rules are checked on the path it would get, so a name like "../x" can
   * neither move the entry nor reach a protected area. A folder's entries follow it.
   */
  async rename(new_name: string, target?: FileOrDirectoryEntity | null): Promise<void> {
    untracked(() => this._rename(new_name, target ?? null));
  }

  private _rename(new_name: string, target: FileOrDirectoryEntity | null): void {
    if (!this.is_renamable.get()) throw new Error(FILES_TEXTS.error_protected.get());
    if (!is_valid_entry_name(new_name)) throw new Error(FILES_TEXTS.error_invalid_name.get());
    if (target) {
      if (!target.is_content_editable.get()) throw new Error(FILES_TEXTS.error_target_protected.get());
      const seen = new Set<FileOrDirectoryEntity>();
      for (let node: FileOrDirectoryEntity | null = target; node && !seen.has(node); node = node.parent.get()) {
        if (node === this) throw new Error(FILES_TEXTS.error_cycle.get());
        seen.add(node);
      }
      if (!target.is_dir) throw new Error(FILES_TEXTS.error_not_directory.get());
    }
    const base = target ?? this.parent.get();
    const new_path = base ? normalize_path(join_path(base.path_text(), new_name)) : normalize_path(new_name);
    if (is_system_folder(new_path) || is_write_protected_path(new_path)) throw new Error(FILES_TEXTS.error_protected.get());
    const old_path = this.path_text();
    const change: Record<string, unknown> = { path: new_path };
    if (target) change.parent = target.id;
    this.update(change);
    if (old_path !== new_path && this.is_dir) this._move_descendants(old_path, new_path);
  }

  /** Keeps the paths below a renamed or moved folder in step with it. */
  private _move_descendants(old_prefix: string, new_prefix: string): void {
    const seen = new Set<FileOrDirectoryEntity>([this]);
    const walk = (folder: FileOrDirectoryEntity): void => {
      for (const child of [...folder.children.get()]) {
        if (seen.has(child)) continue;
        seen.add(child);
        const path = child.path_text();
        if (path === old_prefix || path.startsWith(old_prefix + "/")) {
          child.update({ path: new_prefix + path.slice(old_prefix.length) });
        }
        walk(child);
      }
    };
    walk(this);
  }
}
