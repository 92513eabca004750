/**
 * The shared file store as one table, `files_or_directories`, with its indexes by parent and
 * by path and the system folders everyone reaches for.
 */
import { services } from "../foundation/service-registry";
import { Computed, untracked } from "../foundation/signal";
import { BooleanField } from "./boolean-field";
import { BucketIndex } from "./bucket-index";
import { DateTimeField } from "./datetime-field";
import { EnumerationField } from "./enumeration-field";
import { FILES_TEXTS, FileOrDirectoryEntity } from "./file-entity";
import { NumberField } from "./number-field";
import { RelationField } from "./relation-field";
import { StringField } from "./string-field";
import { Table } from "./table";
import type { TableEntity } from "./table-entity";
import { TableSchema } from "./table-schema";
import { FILES_TABLE_NAME, queue_loaded_file } from "./upload-queue";

export { FILES_TABLE_NAME };

/**
 * The const assertion keeps the literal values, so this one list feeds both the union type and the
 * choices of the upload_state field. A state added here reaches both.
 */
export const UPLOAD_STATES = ["none", "pending", "blocked", "live"] as const;
export type UploadState = (typeof UPLOAD_STATES)[number];

function make_schema(): TableSchema {
  return new TableSchema(
    {
      name: FILES_TABLE_NAME,
      label: FILES_TEXTS.schema_label,
      editor: "files/view",
      editable: false,
      deletable: false,
      creatable: false,
      link: (entity, _extra, new_tab) => (entity as FileOrDirectoryEntity).do_open(new_tab),
      lifecycle: {
        load: (entity: TableEntity) => queue_loaded_file(entity as FileOrDirectoryEntity),
        // Drops the local copy of a discarded file. Folders are skipped, but only when dir is
        // exactly true: an entry whose dir is still null goes on to the deletion. The untracked
        // read keeps a surrounding computation from depending on dir.
        discard: (entity: TableEntity) => {
          if (untracked(() => entity.signals.dir?.get()) === true) return;
          // Without a file cache the whole chain is skipped, including the catch. A failed
          // deletion is swallowed so that it does not surface as an unhandled rejection.
          services.file_cache?.delete_locally(entity.id).catch(() => {});
        },
      },
    },
    {
      path: new StringField(FILES_TEXTS.path, { list: true }),
      dir: new BooleanField(FILES_TEXTS.dir, { list: true, default: null }),
      uploader: new RelationField(FILES_TEXTS.uploader, "users", { list: true }),
      parent: new RelationField(FILES_TEXTS.parent, FILES_TABLE_NAME, { list: true }),
      updated_at: new DateTimeField(FILES_TEXTS.updated_at, { default: null }),
      v: new NumberField("v", { integer: true, required: true, default: 0 }),
      upload_state: new EnumerationField(FILES_TEXTS.upload_state, UPLOAD_STATES, { local: true, list: false, default: "live" }),
    },
  );
}

/**
 * Narrows an untyped signal value; anything but a string, undefined included, counts as absent for
 * the indexes.
 */
function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Entities are indexed by two of their own signals, and the well-known folders are looked up
 * through the path index instead of being stored, so they need no separate upkeep.
 */
export class FileTreeTable extends Table<FileOrDirectoryEntity> {
  readonly by_parent: BucketIndex<FileOrDirectoryEntity, string>;
  readonly by_path: BucketIndex<FileOrDirectoryEntity, string>;
  readonly root: Computed<FileOrDirectoryEntity | null>;
  readonly clients_directory: Computed<FileOrDirectoryEntity | null>;
  readonly users_directory: Computed<FileOrDirectoryEntity | null>;
  readonly global_directory: Computed<FileOrDirectoryEntity | null>;

  constructor() {
    super(make_schema(), FileOrDirectoryEntity as never);
    // The function returns the keys an entity is filed under. An entry without a parent id returns
    // none and so appears in no bucket.
    this.by_parent = new BucketIndex<FileOrDirectoryEntity, string>(this, (entity) => {
      const parent = text(entity.signals.parent?.get());
      return parent === null ? [] : [parent];
    });
    this.by_path = new BucketIndex<FileOrDirectoryEntity, string>(this, (entity) => {
      const path = text(entity.signals.path?.get());
      return path === null ? [] : [path];
    });
    // Reading the bucket inside the Computed makes the folder follow changes to it. The result is
    // null while no entry has the path; if several share it, the first in the bucket wins.
    const first = (path: string) => new Computed(() => this.by_path.get_bucket(path).get()[0] ?? null);
    this.root = first("");
    // The key is the whole path, so this finds a top-level "Klienten" and not "Admin/Klienten".
    this.clients_directory = first("Klienten");
    this.users_directory = first("Mitarbeiter");
    this.global_directory = first("Global");
  }
}

/** The page's one file tree. */
export const FILE_TREE = new FileTreeTable();
