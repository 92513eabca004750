/**
 * The set of entities of one schema. A table creates entities, loads them from the encrypted
 * local store at start-up and re-sends what was pending, applies the server's creates, patches,
 * hides, deletes, errors and batches, and re-sends pending changes when the socket opens.
 * Every table registers itself under its schema name in `Table.TABLES`.
 */
import { untracked, type Readable } from "../foundation/signal";
import type { ServerErrorRecord } from "../connection/server-error-texts";
import { set_schema_lookup } from "../connection/server-error-texts";
import type { WsServerMessage } from "../connection/socket-client";
import { EntityListSignal } from "./entity-list";
import { EntityRestoreRequest, FetchDeletedRequest } from "./entity-requests";
import type { SchemaField } from "./schema-field";
import { local_store } from "./session-access";
import { ENTITY_TRANSITIONS, TableEntity, entity_storage_key, type EntitySnapshot, type EntityState } from "./table-entity";
import { ENTITY_WORK, type SliceHooks } from "./slice-runner";
import { SnapshotGroup } from "./snapshot-group";
import { TABLES, register_table } from "./table-registry";
import type { CustomFieldEntityLike, DeleteConfirm, TableSchema } from "./table-schema";
import { is_record_id } from "./uuid";
import { is_plain_record } from "./values";
import { log, type LogTag } from "../foundation/log";

export const CUSTOM_FIELDS_TABLE = "custom_fields";

export type EntityConstructor<E extends TableEntity> = new (
  table: Table<E>,
  state: EntityState,
  data?: Record<string, unknown>,
) => E;

/** What a table calls on the indexes built over it. */
export interface TableIndex<E> {
  on_add(entity: E): void;
  on_remove(entity: E): void;
}

/** A server batch as the sync manager hands it to one table. */
export interface TableBatch {
  type?: string;
  messages: WsServerMessage[];
  is_final?: boolean;
  total?: number;
}

/** The messages of a sync, staged until its final batch. */
export interface BatchStage {
  creates: Map<string, WsServerMessage>;
  patches: Map<string, WsServerMessage>;
  deletes: Set<string>;
}

/** The stored key prefix of a table's snapshots. */
export function snapshot_prefix(table_name: string): string {
  return entity_storage_key(table_name, "");
}

function fields_of(message: WsServerMessage): Record<string, unknown> {
  return is_plain_record(message.fields) ? message.fields : {};
}

/** The view a message names; `undefined` when it names none (a patch without `__view` keeps the view). */
function view_of(message: WsServerMessage): unknown {
  return "__view" in message ? message.__view : undefined;
}

/** What the table reads of the custom fields table: its index by target table. */
interface CustomFieldsTableLike {
  by_table?: { get_bucket(key: string): Readable<unknown[]> };
}

export class Table<E extends TableEntity = TableEntity> {
  /** Schema name → table. */
  static readonly TABLES = TABLES;

  readonly schema: TableSchema;
  readonly entity_constructor: EntityConstructor<E>;
  /** Registered entities in registration order; many leaving in one step cost one pass. */
  readonly entities = new EntityListSignal<E>();
  readonly _by_id = new Map<string, E>();
  _batch_stage: BatchStage | null = null;
  /** The staged create being applied: the stage held the one reference to its message. */
  _staged_create: WsServerMessage | null = null;
  mappings: WeakRef<TableIndex<E>>[] = [];
  custom_fields: Readable<unknown[]> | null = null;
  /** Above 0 while loading: the entity list is re-emitted once at the end instead of per entity. */
  private _quiet = 0;
  /** An entity registered while quiet, so the list owes its watchers one re-emit. */
  private _quiet_missed = false;
  /** The snapshots the current slice of work gathers to write in one store call, or none. */
  _snapshot_group: SnapshotGroup | null = null;
  /**
   * Keeps the list quiet during one slice of work and re-emits it after, when it changed; the
   * records the slice persisted are written together at its end.
   */
  private readonly _quiet_slices: SliceHooks = {
    before_slice: () => {
      this._quiet++;
      this._snapshot_group ??= new SnapshotGroup(this._tag);
    },
    after_slice: () => this._end_slice((group) => group.write()),
  };

  /** Ends a quiet slice: its snapshot group goes to `take`, and the list re-emits when it changed. */
  private _end_slice(take: (group: SnapshotGroup) => void): void {
    this._quiet--;
    const group = this._snapshot_group;
    if (this._quiet === 0 && group) {
      this._snapshot_group = null;
      take(group);
    }
    if (this._quiet === 0 && this._quiet_missed) {
      this._quiet_missed = false;
      this.entities.dirty();
    }
  }

  constructor(schema: TableSchema, entity_constructor?: EntityConstructor<E>) {
    this.schema = schema;
    this.entity_constructor = entity_constructor ?? (TableEntity as unknown as EntityConstructor<E>);
    register_table(schema.name, this);
  }

  private get _tag(): LogTag {
    return `[Table:${this.schema.name}]`;
  }

  get_by_id(id: string | null | undefined): E | null {
    if (typeof id !== "string") return null;
    return this._by_id.get(id) ?? null;
  }

  /** The first entity: the record of single-record tables. */
  get singleton(): E | null {
    return this.entities.get()[0] ?? null;
  }

  /** A new entity in that state ("draft" for editor pages, "local" to send it right away). */
  create(data: Record<string, unknown> = {}, state: EntityState = "draft"): E {
    const entity = new this.entity_constructor(this, state, data);
    entity.emit_lifecycle("create");
    if (state === "local") entity.try_dirty();
    void entity.persist_entity();
    return entity;
  }

  $create_and_edit(data: Record<string, unknown> = {}): E {
    const entity = this.create(data, "draft");
    entity.$edit();
    return entity;
  }

  can_edit(entity: E): boolean {
    return this.schema.editable(entity);
  }

  can_delete(entity: E): boolean | DeleteConfirm {
    return this.schema.deletable(entity);
  }

  can_create(): boolean {
    return this.schema.creatable();
  }

  restore(id: string): Promise<WsServerMessage> {
    return new EntityRestoreRequest(this.schema.name, id).send();
  }

  fetch_deleted(from: string, to: string): Promise<Record<string, unknown>[]> {
    return new FetchDeletedRequest(this.schema.name, from, to).send();
  }

  /**
   * Loads the stored snapshots and re-sends what was pending. `snapshot_keys` are this table's
   * keys when the caller has gathered them already; otherwise the store's prefix index gives them.
   */
  async initialize(snapshot_keys?: readonly string[]): Promise<void> {
    if (this.schema.name !== CUSTOM_FIELDS_TABLE) {
      const custom = TABLES[CUSTOM_FIELDS_TABLE] as unknown as CustomFieldsTableLike | undefined;
      this.custom_fields = custom?.by_table?.get_bucket(this.schema.name) ?? null;
    }
    const store = local_store();
    const prefix = snapshot_prefix(this.schema.name);
    const keys = snapshot_keys ?? store?.keys_with_prefix(prefix) ?? [];
    let loaded = 0;
    // Parsing and building a hundred thousand records takes seconds: it runs in slices, each
    // re-emitting the list once, so that the page keeps painting its progress.
    await ENTITY_WORK.run(
      keys,
      (key) => {
        const snapshot = parse_snapshot(store?.get(key) ?? null);
        if (!snapshot) {
          log.warn(this._tag, `Corrupt snapshot for key "${key}", skipping.`);
          return;
        }
        loaded++;
        if (this._by_id.has(snapshot.id)) return;
        const fields = snapshot.fields.id === snapshot.id ? snapshot.fields : { ...snapshot.fields, id: snapshot.id };
        // Restoring makes the server copy share the texts of the field values.
        const entity = new this.entity_constructor(this, snapshot.state, fields);
        entity.restore_from_disk(snapshot);
        entity.emit_lifecycle("load");
        // The entity holds the snapshot's data now; the store's cache need not keep its text too.
        if (store && is_key_of(key, prefix, entity.id) && this._by_id.get(entity.id) === entity) store.hold(key, entity);
      },
      this._quiet_slices,
    );
    log(this._tag, `Loaded ${loaded} entities from disk.`);
    for (const entity of [...untracked(() => this.entities.get())]) {
      // Read as no dependency, without a closure for each of the records just loaded.
      const state = entity.state._value;
      if (state === "local" || state === "deleted" || state === "dirty") entity.try_dirty();
    }
    this.entities.dirty();
  }

  handle_create(message: WsServerMessage): E | null {
    const id = message.id;
    const fields = fields_of(message);
    const existing = this.get_by_id(id as string);
    const request_id = message.request_id ?? null;
    if (existing) {
      if (message.type === "entity:patch") existing.apply_server_patch(fields, message.__version, view_of(message), request_id);
      else existing.apply_server_snapshot(fields, message.__version, view_of(message), request_id);
      void existing.persist_entity();
      return existing;
    }
    if (!is_record_id(id)) {
      log.error(this._tag, `Server message without a valid entity id:`, message);
      return null;
    }
    const entity = new this.entity_constructor(this, "live", { ...fields, id });
    const view = message.__view;
    entity._set_view(typeof view === "string" ? view : null);
    // A staged sync's message is the table's own: its fields become the server copy as they are.
    entity.server_data = message === this._staged_create && fields === message.fields ? entity._adopt_server_copy(fields) : entity._server_copy_of(fields);
    entity.server_version = typeof message.__version === "number" ? message.__version : -1;
    entity.emit_lifecycle("live");
    entity._persist_soon();
    return entity;
  }

  handle_patch(message: WsServerMessage): void {
    const entity = this.get_by_id(message.id as string);
    if (message.__view === "null") {
      // The user lost sight of the record; what they changed and did not send yet is kept.
      if (entity) this._withdraw(entity);
      return;
    }
    if (!entity) {
      if (message.type === "entity:patch") {
        log.warn(this._tag, `Received patch for unknown entity ${String(message.id)} — adopting it as a create (the server should have sent entity:create).`,
        );
        this.handle_create(message);
      }
      return;
    }
    entity.apply_server_patch(fields_of(message), message.__version, view_of(message), message.request_id ?? null);
    void entity.persist_entity();
  }

  handle_hide(message: WsServerMessage): void {
    const entity = this.get_by_id(message.id as string);
    if (entity) this._withdraw(entity);
  }

  /** The server withdrew the record: discard it, or park it as "hidden" while it holds unsent changes. */
  private _withdraw(entity: E): void {
    const state = untracked(() => entity.state.get());
    if (state === "local") {
      entity.discard();
      return;
    }
    if (state !== "discarded" && entity.compute_is_dirty()) {
      log.warn(this._tag, `Hidden entity ${entity.id} has unsaved local changes — parking it in "hidden" instead of discarding it.`,
        entity.calculate_change(),
      );
      entity.state.set("hidden");
      entity._set_view(null);
      void entity.persist_entity();
      return;
    }
    entity.discard();
  }

  handle_delete(message: WsServerMessage): void {
    this.get_by_id(message.id as string)?.discard();
  }

  handle_error(request_id: unknown, id: unknown, errors: ServerErrorRecord[]): void {
    const entity = this.get_by_id(id as string);
    if (!entity) {
      log.error(this._tag, `Error for unknown entity ${String(id)} (request ${String(request_id)})`);
      return;
    }
    entity.apply_error(request_id, errors);
  }

  /**
   * Stages a sync's messages until its final batch, then applies creates, patches and deletes
   * after the work queued before them. Completes once they are applied; a small batch is applied
   * before this returns.
   */
  handle_batch(batch: TableBatch): Promise<void> {
    const stage = (this._batch_stage ??= { creates: new Map(), patches: new Map(), deletes: new Set() });
    const messages: unknown[] = Array.isArray(batch.messages) ? batch.messages : [];
    for (const message of messages) {
      if (!is_plain_record(message)) continue;
      const id = message.id as string;
      switch (message.type) {
        case "entity:create":
          stage.creates.set(id, message);
          stage.patches.delete(id);
          break;
        case "entity:patch":
          if (!stage.creates.has(id)) stage.patches.set(id, message);
          break;
        case "entity:delete":
          stage.deletes.add(id);
          stage.creates.delete(id);
          stage.patches.delete(id);
          break;
        default:
          break;
      }
    }
    if (!batch.is_final) return Promise.resolve();
    this._batch_stage = null;
    // Applied in slices: creating, encrypting and storing a large sync in one loop would freeze
    // the page. The list re-emits once per slice. One entry that cannot be applied must not keep
    // the rest of the sync from landing: the runner logs and skips it.
    // What a slice persists is handed to the store once the whole sync is applied, one group per
    // slice and one transaction per group: the user waits for the records, not for the disk,
    // which lags behind by far longer anyway. Each text is taken when it is written, so a record
    // changed or discarded meanwhile is stored as it is then.
    const work = ENTITY_WORK;
    const groups: SnapshotGroup[] = [];
    const hooks: SliceHooks = {
      before_slice: this._quiet_slices.before_slice,
      after_slice: () => this._end_slice((group) => groups.push(group)),
    };
    const creates = work.run(
      stage.creates.values(),
      (message) => {
        this._staged_create = message;
        try {
          this.handle_create(message);
        } finally {
          this._staged_create = null;
        }
      },
      hooks,
    );
    const patches = work.run(stage.patches.values(), (message) => this.handle_patch(message), hooks);
    const deletes = work.run(stage.deletes, (id) => this.get_by_id(id)?.discard(), hooks);
    // The runner reads the list as it grows: the slices above have filled it when this job starts.
    const writes = work.run(groups, (group) => group.write());
    return Promise.all([creates, patches, deletes, writes]).then(() => undefined);
  }

  on_connect(): void {
    for (const entity of [...untracked(() => this.entities.get())]) entity.try_dirty();
  }

  on_disconnect(): void {
    for (const entity of untracked(() => this.entities.get())) entity._forget_in_flight();
  }

  add_custom_field(custom_field_entity: CustomFieldEntityLike): SchemaField | null {
    const field = this.schema.add_custom_field(custom_field_entity);
    if (field) for (const entity of untracked(() => this.entities.get())) entity.add_custom_field(field);
    return field;
  }

  remove_custom_field(custom_field_entity: CustomFieldEntityLike): void {
    this.schema.remove_custom_field(custom_field_entity);
  }

  _register(entity: E): void {
    if (this._by_id.has(entity.id)) {
      log.error(this._tag, `Duplicate entity id: ${entity.id}`);
      return;
    }
    this._by_id.set(entity.id, entity);
    this.entities.append(entity);
    if (this._quiet === 0) this.entities.dirty();
    else this._quiet_missed = true;
    // Most tables have no index: a load then makes no closure for each of its records.
    if (this.mappings.length > 0) this._each_index((index) => index.on_add(entity));
  }

  _unregister(entity: E): void {
    // Only a registered entity is in the list: registering refuses a second one of the same id.
    if (this._by_id.get(entity.id) === entity) {
      this._by_id.delete(entity.id);
      this.entities.remove(entity);
      this.entities.dirty();
    }
    this._each_index((index) => index.on_remove(entity));
    void entity.delete_persisted_data();
  }

  private _each_index(fn: (index: TableIndex<E>) => void): void {
    let vanished = false;
    for (const ref of this.mappings) {
      const index = ref.deref();
      if (index) fn(index);
      else vanished = true;
    }
    if (vanished) this.mappings = this.mappings.filter((ref) => ref.deref() !== undefined);
  }
}

/**
 * Whether the key is the storage key of that record under the table's prefix, compared in place
 * instead of joining the record's key for each of a hundred thousand records.
 */
function is_key_of(key: string, prefix: string, id: string): boolean {
  return key.length === prefix.length + id.length && key.startsWith(prefix) && key.endsWith(id);
}

/** A stored snapshot, or none when the text is not one. */
function parse_snapshot(text: string | null): EntitySnapshot | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!is_plain_record(value) || !is_record_id(value.id) || !is_plain_record(value.fields)) return null;
  if (typeof value.state !== "string" || !Object.prototype.hasOwnProperty.call(ENTITY_TRANSITIONS, value.state)) return null;
  return value as unknown as EntitySnapshot;
}

// Error texts show field and table captions once they know where the schemas are.
set_schema_lookup((name) => TABLES[name]?.schema ?? null);
