/**
 * One record of a table: a signal per field, the server's last known copy and version, a state
 * of the sync state machine, the server's errors and the open field conflicts. Every edit lands
 * here and in the encrypted local store first; the record sends its own create, update and
 * delete whenever it has something to send and nothing blocks it, so work goes on offline.
 */
import { deep_equal } from "../foundation/data-helpers";
import { services } from "../foundation/service-registry";
import { Computed, EmitScheduler, Signal, untracked, type LinkNode } from "../foundation/signal";
import { create } from "../foundation/translation";
import type { ServerErrorRecord, ValidationError } from "../connection/server-error-texts";
import {
  EntityCreateRequest,
  EntityDeleteRequest,
  EntityUpdateRequest,
  REQUEST_TIMEOUT_CODE,
  type EntityRecordRequest,
} from "./entity-requests";
import { ENTITY_UI } from "./entity-ui-slots";
import { FieldConflict } from "./field-conflict";
import type { SchemaField } from "./schema-field";
import { local_store, route_to, signed_in_user } from "./session-access";
import type { Table } from "./table";
import type { DeleteConfirm, LifecycleName, TableSchema } from "./table-schema";
import { SharedTexts, server_copy } from "./shared-values";
import { is_record_id, uuid_v7 } from "./uuid";
import { deep_copy, key_template, own } from "./values";
import { log, type LogTag } from "../foundation/log";

export type EntityState = "draft" | "local" | "live" | "dirty" | "deleted" | "hidden" | "discarded";

/** The allowed state changes; anything else is refused and logged. */
export const ENTITY_TRANSITIONS: Readonly<Record<EntityState, readonly EntityState[]>> = {
  draft: ["local", "discarded"],
  local: ["live", "dirty", "discarded"],
  live: ["dirty", "deleted", "discarded", "hidden", "live"],
  dirty: ["live", "deleted", "discarded", "hidden"],
  deleted: ["discarded", "live"],
  hidden: ["discarded", "local", "live"],
  discarded: [],
};

/** Carried by every entity, also when its schema lacks them. */
export const TIMESTAMP_FIELDS = ["created_at", "updated_at"] as const;

/** The wait of `undraft` for the record to become live: the request time-out plus one second. */
export const UNDRAFT_TIMEOUT_MS = 6000;

export const LINK_DENIED_TEXTS = create({
  link_denied_title: { "de-DE": "Kein Zugriff", "en-US": "No access" },
  link_denied: {
    "de-DE": "Zu diesem Eintrag liegen Ihnen nur eingeschränkte Daten vor. Er lässt sich deshalb nicht öffnen.",
    "en-US": "You only hold a restricted view of this entry, so it cannot be opened.",
  },
});

/** The stored form of an entity, one JSON text per entity. */
export interface EntitySnapshot {
  id: string;
  state: EntityState;
  view?: string;
  fields: Record<string, unknown>;
  server_data: Record<string, unknown>;
  server_version: number;
}

/** Codes whose error names one field under `field`, and those naming several under `fields`. */
const SINGLE_FIELD_CODES = new Set(["error.field.invalid", "error.field.readonly", "error.field.unknown"]);
const MULTI_FIELD_CODES = new Set(["error.entity.conflict", "error.entity.validation", "error.policy.denied"]);

const SENDABLE_REQUESTS = (request: EntityRecordRequest<any> | null): request is EntityCreateRequest | EntityUpdateRequest =>
  request instanceof EntityCreateRequest || request instanceof EntityUpdateRequest;

/** Whether an error record stops the record from sending: every server refusal, not a time-out. */
export function is_blocking(error: ServerErrorRecord): boolean {
  return error.code !== REQUEST_TIMEOUT_CODE;
}

/** The stored key of an entity's snapshot. */
export function entity_storage_key(table_name: string, id: string): string {
  return "table:" + table_name + ":entity:" + id;
}

export type ServerDataMode = "merge" | "replace";

/**
 * A field or state signal of one record. Besides its own listeners it tells its record of every
 * change, and the record then stores and sends itself once per step however many changed: one
 * pointer per signal instead of a subscription (link node and weak reference) per signal.
 */
class RecordSignal<T> extends Signal<T> {
  readonly _record: TableEntity;

  constructor(value: T, record: TableEntity) {
    super(value);
    this._record = record;
  }

  override set(value: T): void {
    if (value === this._value) return;
    super.set(value);
    this._record._note_change();
  }

  override dirty(source?: unknown, node?: LinkNode, value?: unknown): this {
    super.dirty(source, node, value);
    this._record._note_change();
    return this;
  }
}

/**
 * The records whose errors or conflicts have been non-empty since they were last looked at:
 * the sync problems are found among these instead of by asking every record of every table
 * (which would also make both signals for each of a hundred thousand records). The registry
 * drops a record from the set once it has neither and has left its table or settled.
 */
export const PROBLEM_RECORDS = new Set<TableEntity>();
/** Bumped whenever a record joins `PROBLEM_RECORDS`. */
export const PROBLEM_RECORDS_CHANGED = new Signal(0);

function note_problem(entity: TableEntity): void {
  if (PROBLEM_RECORDS.has(entity)) return;
  PROBLEM_RECORDS.add(entity);
  PROBLEM_RECORDS_CHANGED.set(untracked(() => PROBLEM_RECORDS_CHANGED.get()) + 1);
}

/** A record's errors or conflicts: a non-empty list makes the record one to look at. */
class ProblemListSignal<T> extends Signal<T[]> {
  constructor(
    value: T[],
    private readonly _owner: TableEntity,
  ) {
    super(value);
    if (value.length > 0) note_problem(_owner);
  }

  override set(value: T[]): void {
    super.set(value);
    if (value.length > 0) note_problem(this._owner);
  }
}

/** The parent of every record's signal map: nothing inherited, so a server's field name finds no member. */
const SIGNALS_ROOT: object = Object.freeze(Object.create(null) as object);

/** Per schema's field map: a record with every signal's key, in the order the constructor sets them. */
const SIGNAL_TEMPLATES = new WeakMap<object, { names: readonly string[]; template: Record<string, null> }>();

/** Whether the template's names are still the schema's fields then the missing time stamps, in order. */
function template_fits(names: readonly string[], fields: Readonly<Record<string, unknown>>): boolean {
  let i = 0;
  for (const name in fields) if (names[i++] !== name) return false;
  for (const name of TIMESTAMP_FIELDS) if (!(name in fields) && names[i++] !== name) return false;
  return i === names.length;
}

/**
 * An empty signal map for records of these fields, with every key in place. Made by copying a
 * template in one step, all records of a schema share one compact layout; setting two dozen keys
 * one by one would give each record's map a hash table of its own, several times the size. Its
 * parent is `SIGNALS_ROOT`, so that a server's field name finds no inherited member.
 */
function signal_map(fields: Readonly<Record<string, unknown>>): Record<string, Signal<unknown>> {
  let cached = SIGNAL_TEMPLATES.get(fields);
  // Custom fields come and go: the template follows the schema's current keys. Comparing them
  // in place costs a record nothing, where a joined key would be a new text per record.
  if (!cached || !template_fits(cached.names, fields)) {
    const names: string[] = [];
    for (const name in fields) names.push(name);
    for (const name of TIMESTAMP_FIELDS) if (!(name in fields)) names.push(name);
    cached = { names, template: key_template(names) };
    SIGNAL_TEMPLATES.set(fields, cached);
  }
  const signals = { ...cached.template } as unknown as Record<string, Signal<unknown>>;
  Object.setPrototypeOf(signals, SIGNALS_ROOT);
  return signals;
}

/** The texts the records of each table share. */
const TABLE_TEXTS = new WeakMap<Table<any>, SharedTexts>();

function shared_texts(table: Table<any>): SharedTexts {
  let texts = TABLE_TEXTS.get(table);
  if (!texts) {
    texts = new SharedTexts();
    TABLE_TEXTS.set(table, texts);
  }
  return texts;
}

/** A timestamp as the records share it. */
function stamp(texts: SharedTexts, name: string, value: unknown): unknown {
  return typeof value === "string" ? texts.text(name, value) : value;
}

/** What a record reads of its lists before anybody asked for their signals: nothing. */
const NONE: readonly never[] = Object.freeze([]);

/** The record's store-and-send run after the changes of one step. */
function run_serialization(entity: TableEntity): void {
  entity._serialization_queued = false;
  void entity.persist_entity();
  entity.try_dirty();
}

// The derived values of a record, shared by all records (the record is the computed's context).
function compute_field_errors(entity: TableEntity): Map<string | null, ServerErrorRecord[]> {
  const by_field = new Map<string | null, ServerErrorRecord[]>();
  const add = (key: string | null, error: ServerErrorRecord) => {
    const list = by_field.get(key);
    if (list) list.push(error);
    else by_field.set(key, [error]);
  };
  for (const error of entity.errors.get()) {
    if (SINGLE_FIELD_CODES.has(error.code) && typeof error.field === "string") add(error.field, error);
    else if (MULTI_FIELD_CODES.has(error.code) && Array.isArray(error.fields) && error.fields.length > 0) {
      for (const name of error.fields) add(name, error);
    } else add(null, error);
  }
  return by_field;
}
const compute_errored_fields = (entity: TableEntity): Set<string | null> => new Set(entity.field_errors.get().keys());
const compute_is_error_blocked = (entity: TableEntity): boolean => entity.errors.get().some(is_blocking);
const compute_label = (entity: TableEntity): string => entity.get_label();
const compute_is_editable = (entity: TableEntity): boolean => entity.schema.editable(entity);
const compute_is_deletable = (entity: TableEntity): boolean | DeleteConfirm => entity.schema.deletable(entity);

/**
 * A record costs what its data needs: the field signals, the state and the server copy. Its other
 * reactive members (view, errors, conflicts, the in-flight mark, the derived values, the state
 * waiters) are made on first use; until then the record answers from plain fields.
 */
export class TableEntity {
  readonly table: Table<any>;
  readonly id: string;
  readonly signals: Record<string, Signal<unknown>>;
  readonly state: Signal<EntityState>;
  // The members below are made on first use (see `LAZY_MEMBERS`); each is an accessor of the
  // prototype with a setter, so that subclasses may still declare and assign their own.
  /** The server's view name for this record; none until the server names one. */
  declare readonly view: Signal<string | null>;
  /** The server's error records of the last rejected request; a non-empty list blocks sending. */
  declare readonly errors: Signal<ServerErrorRecord[]>;
  /** The editor's validation errors by field path. */
  declare readonly local_field_errors: Signal<Map<string, ValidationError[]>>;
  /** The open field conflicts, at most one per field. */
  declare readonly conflicts: Signal<FieldConflict[]>;
  /** Whether a request of this record is in flight. */
  declare readonly is_in_flight: Signal<boolean>;
  /** The server errors by the field they concern (none for those that name no field). */
  declare readonly field_errors: Computed<Map<string | null, ServerErrorRecord[]>>;
  declare readonly errored_fields: Computed<Set<string | null>>;
  declare readonly is_error_blocked: Computed<boolean>;
  /** The display label (`get_label`). */
  declare readonly label: Computed<string>;
  declare readonly is_editable: Computed<boolean>;
  declare readonly is_deletable: Computed<boolean | DeleteConfirm>;
  server_data: Record<string, unknown> = {};
  server_version = -1;
  in_flight: EntityRecordRequest<any> | null = null;
  /** A store-and-send run is queued for the changes of this step. */
  _serialization_queued = false;
  /** The snapshot's removal is queued: a discarded record need not remove it again. */
  _snapshot_removed = false;
  /** The view while nobody has asked for its signal. */
  _view_name: string | null = null;
  /** The members made on first use, in one record made with the first of them. */
  _made: MadeMembers | null = null;

  constructor(table: Table<any>, state: EntityState, data: Record<string, unknown> = {}) {
    this.table = table;
    this.id = is_record_id(data.id) ? data.id : uuid_v7();
    const fields = this.schema.fields;
    const signals = signal_map(fields);
    const texts = shared_texts(table);
    for (const name in fields) {
      const value = name in data ? texts.copy(name, data[name]) : fields[name]!.default(data);
      signals[name] = new RecordSignal<unknown>(value === undefined ? null : value, this);
    }
    if (!("created_at" in fields)) signals.created_at = new RecordSignal<unknown>(stamp(texts, "created_at", data.created_at) ?? new Date().toISOString(), this);
    if (!("updated_at" in fields)) signals.updated_at = new RecordSignal<unknown>(stamp(texts, "updated_at", data.updated_at) ?? null, this);
    this.signals = signals;
    this.state = new RecordSignal<EntityState>(state, this);
    table._register(this);
  }

  /**
   * The server copy of a server message's fields: a deep copy sharing the texts of the current
   * values (see `server_copy`), so that an unchanged record holds each text once.
   */
  _server_copy_of(fields: Record<string, unknown>): Record<string, unknown> {
    const copy: Record<string, unknown> = { ...fields };
    for (const key of Object.keys(copy)) {
      const signal = own(this.signals, key);
      // The spread defined a "__proto__" key as data, so assigning it sets that property.
      copy[key] = server_copy(copy[key], signal ? signal._value : undefined);
    }
    return copy;
  }

  /**
   * Makes a server message's fields this record's server copy in place, sharing the texts of
   * the current values as `_server_copy_of` does; only for fields nobody else holds (a staged
   * sync's message), where copying a hundred thousand of them would buy nothing.
   */
  _adopt_server_copy(fields: Record<string, unknown>): Record<string, unknown> {
    for (const key of Object.keys(fields)) {
      const signal = own(this.signals, key);
      // A parsed "__proto__" key is own data, so assigning it sets that property.
      fields[key] = server_copy(fields[key], signal ? signal._value : undefined);
    }
    return fields;
  }

  /** The view name, read without making its signal. */
  _view_value(): string | null {
    const view = this._made?.view;
    return view ? untracked(() => view.get()) : this._view_name;
  }

  /** Sets the view, through its signal once somebody holds it. */
  _set_view(view: string | null): void {
    const signal = this._made?.view;
    if (signal) signal.set(view);
    else this._view_name = view;
  }

  /** The current errors, read without making their signal. */
  private _error_list(): readonly ServerErrorRecord[] {
    const errors = this._made?.errors;
    return errors ? untracked(() => errors.get()) : NONE;
  }

  private _set_errors(list: ServerErrorRecord[]): void {
    const errors = this._made?.errors;
    if (errors) errors.set(list);
    else if (list.length > 0) made(this).errors = new ProblemListSignal<ServerErrorRecord>(list, this);
  }

  /** The open conflicts, read without making their signal. */
  private _conflict_list(): readonly FieldConflict[] {
    const conflicts = this._made?.conflicts;
    return conflicts ? untracked(() => conflicts.get()) : NONE;
  }

  private _set_conflicts(list: FieldConflict[]): void {
    const conflicts = this._made?.conflicts;
    if (conflicts) conflicts.set(list);
    else if (list.length > 0) made(this).conflicts = new ProblemListSignal<FieldConflict>(list, this);
  }

  /** A field or the state changed: store and send once the current step is over. */
  _note_change(): void {
    if (this._serialization_queued) return;
    this._serialization_queued = true;
    EmitScheduler.register_async_emit(run_serialization, this);
  }

  get schema(): TableSchema {
    return this.table.schema;
  }

  private get _tag(): LogTag {
    return `[TableEntity:${this.schema.name}:${this.id}]`;
  }

  /** A deep copy of the record's data: `id` and every stored field. */
  get_data(skip_local = false, with_functional = false): Record<string, unknown> {
    const data: Record<string, unknown> = { id: this.id };
    const fields = this.schema.fields;
    for (const name in fields) {
      const field = fields[name]!;
      if (field.functional) {
        if (with_functional) data[name] = field.functional(this);
        continue;
      }
      if (skip_local && field.local) continue;
      data[name] = deep_copy(this.signals[name]?.get() ?? null);
    }
    return data;
  }

  /**
   * Sets fields. From the server the values also become the server copy and skip validation;
   * a local update validates each value, and a `ValidationError` reaches the caller with the
   * entries before it applied.
   */
  update(fields: Record<string, unknown>, from_server = false): void {
    for (const [key, raw] of Object.entries(fields)) {
      const field = this.schema.field(key);
      if (!field || field.functional) continue;
      let value: unknown = raw === undefined ? null : raw;
      if (from_server) this.server_data[key] = deep_copy(value);
      else value = field.validate(this, key, value, this);
      this._signal(key, field).set(value === undefined ? null : value);
    }
    if (!from_server) {
      this.try_dirty();
      this.emit_lifecycle("update-local");
    }
  }

  private _signal(key: string, field?: SchemaField): Signal<unknown> {
    let signal = own(this.signals, key);
    if (!signal) {
      signal = new RecordSignal<unknown>(field ? field.default(this.get_data()) : null, this);
      this.signals[key] = signal;
    }
    return signal;
  }

  /**
   * Turns a draft into a local record; completes once the server has confirmed the create
   * (whatever state follows it), fails with "Timeout" after 6 s.
   */
  undraft(): Promise<void> {
    if (untracked(() => this.state.get()) !== "draft") {
      log.warn(this._tag, `undraft() called on non-draft entity`);
      return Promise.resolve();
    }
    const live = this._when_live(UNDRAFT_TIMEOUT_MS);
    this._transition("local");
    this.try_dirty();
    this.emit_lifecycle("update-local");
    return live;
  }

  /** Completes the moment the record turns live, even when it moves on in the same task. */
  private _when_live(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiters = (made(this).live_waiters ??= new Set());
      const waiter = (): void => {
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error("Timeout"));
      }, ms);
      waiters.add(waiter);
    });
  }

  /** Completes when the state becomes `wanted`, fails with "Timeout" after `ms`. */
  when_state(wanted: EntityState, ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let node: ReturnType<Signal<EntityState>["subscribe"]> | null = null;
      const watchers = (made(this).state_watchers ??= new Set());
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        if (node) this.state.unsubscribe(node);
        watchers.delete(watcher);
        if (ok) resolve();
        else reject(new Error("Timeout"));
      };
      const watcher = (_source: unknown, value: EntityState) => {
        if (value === wanted) finish(true);
      };
      const timer = setTimeout(() => finish(false), ms);
      watchers.add(watcher);
      node = this.state.subscribe(watcher);
    });
  }

  delete(): void {
    const state = untracked(() => this.state.get());
    if (state === "local" || state === "draft") {
      this.discard();
      return;
    }
    this._transition("deleted");
    this.try_dirty();
    this.emit_lifecycle("delete");
  }

  discard(): void {
    if (untracked(() => this.state.get()) === "discarded") return;
    this.in_flight?.abort();
    this._transition("discarded");
    this.emit_lifecycle("discard");
    this.table._unregister(this);
  }

  /** Drops the device's changes: back to the server copy, or gone when the server never had it. */
  discard_changes(): void {
    const state = untracked(() => this.state.get());
    const gone = this._error_list().some((error) => error.code === "error.entity.already_deleted");
    if (state === "local" || state === "draft" || gone) {
      this.discard();
      return;
    }
    for (const name in this.schema.fields) {
      if (name in this.server_data && this.server_data[name] !== undefined) {
        this._signal(name).set(deep_copy(this.server_data[name]));
      }
    }
    this._set_conflicts([]);
    this._set_errors([]);
    this.in_flight?.abort();
    this._transition("live");
  }

  retry_after_error(): void {
    this._set_errors([]);
    this.try_dirty();
  }

  keep_editing_after_error(): void {
    this.$edit();
  }

  discard_changes_after_error(): void {
    this.discard_changes();
  }

  apply_server_patch(fields: Record<string, unknown>, version: unknown, view: unknown, request_id: unknown): void {
    this._apply_server_data(fields, version, view, request_id, "merge");
  }

  apply_server_snapshot(fields: Record<string, unknown>, version: unknown, view: unknown, request_id: unknown): void {
    this._apply_server_data(fields, version, view, request_id, "replace");
  }

  /** Merges ("merge") or replaces ("replace") the server copy, raising conflicts for fields both sides changed. */
  _apply_server_data(
    fields: Record<string, unknown>,
    version: unknown,
    view: unknown,
    request_id: unknown,
    mode: ServerDataMode,
  ): void {
    fields = fields ?? {};
    const own = SENDABLE_REQUESTS(this.in_flight) && this.in_flight.request_id === request_id ? this.in_flight : null;
    const current = untracked(() => this.get_data());
    const previous = this.server_data;
    const next_server = { ...previous };
    const found: FieldConflict[] = [];
    for (const [key, server_value] of Object.entries(fields)) {
      const field = this.schema.field(key);
      if (!field || field.local || field.functional) continue;
      const base = previous[key];
      const local = current[key];
      const sent = own ? own.fields[key] : undefined;
      // The answer to our own request carries what we sent: that is no change by somebody else.
      const server_changed = !deep_equal(server_value, base) && !(own && deep_equal(server_value, sent));
      const reference = own ? sent : base;
      // A field this device never had from the server holds its default, not an edit: the
      // server's first value for it replaces the default instead of being sent over.
      const untouched_default = reference === undefined && (local === null || deep_equal(local, field.default(current)));
      const device_changed =
        local !== undefined && server_value !== undefined && !untouched_default && !deep_equal(local, reference);
      if (server_changed && device_changed && base !== undefined && !deep_equal(server_value, local)) {
        found.push(new FieldConflict(this, key, deep_copy(server_value), local, deep_copy(base)));
        continue;
      }
      next_server[key] = deep_copy(server_value);
      if (!device_changed) this._signal(key, field).set(deep_copy(server_value));
    }
    for (const name of TIMESTAMP_FIELDS) {
      if (!this.schema.field(name) && Object.hasOwn(fields, name)) this._signal(name).set(fields[name] ?? null);
    }
    this.server_data = mode === "replace" ? this._drop_outside_view(fields, previous, found) : next_server;
    // A patch that names no view changes only fields: the record is still seen as before.
    if (typeof view === "string") this._set_view(view);
    else if (mode === "replace" || view !== undefined) this._set_view(null);
    if (found.length > 0) {
      const by_field = new Map(this._conflict_list().map((conflict) => [conflict.field, conflict]));
      for (const conflict of found) by_field.set(conflict.field, conflict);
      this._set_conflicts([...by_field.values()]);
      // Without the dialog (a page built without its ui) the conflicts still wait in `conflicts`.
      if (ENTITY_UI.has("conflict_modal")) ENTITY_UI.get("conflict_modal")(this);
      else log.warn("[TableEntity]", `No conflict dialog to show the conflicts of ${this.id}.`);
      return;
    }
    if (typeof version === "number") this.server_version = version;
    this._transition("live");
    this.try_dirty();
    this.emit_lifecycle("update-confirmed");
  }

  /** The new server copy of a snapshot: what the message holds, minus what the view hides. */
  private _drop_outside_view(
    fields: Record<string, unknown>,
    previous: Record<string, unknown>,
    found: FieldConflict[],
  ): Record<string, unknown> {
    const server = deep_copy(fields);
    const outside = new Set<string>();
    const schema_fields = this.schema.fields;
    for (const name in schema_fields) {
      const field = schema_fields[name]!;
      if (field.local || field.functional) {
        if (name in previous) server[name] = previous[name];
        else delete server[name];
        continue;
      }
      if ((TIMESTAMP_FIELDS as readonly string[]).includes(name)) continue;
      if (!Object.hasOwn(fields, name)) outside.add(name);
    }
    for (const conflict of [...this._conflict_list(), ...found]) {
      if (!outside.has(conflict.field) && conflict.field in previous) server[conflict.field] = previous[conflict.field];
    }
    for (const name of outside) this._signal(name).set(this.schema.fields[name]!.default(fields) ?? null);
    if (outside.size > 0) {
      this._set_conflicts(this._conflict_list().filter((conflict) => !outside.has(conflict.field)));
      const kept = found.filter((conflict) => !outside.has(conflict.field));
      found.length = 0;
      found.push(...kept);
    }
    return server;
  }

  /** Records the errors of a rejected request; they block sending until cleared. */
  apply_error(request_id: unknown, errors: ServerErrorRecord[]): void {
    const list = Array.isArray(errors) ? errors : [];
    if (!this.in_flight || this.in_flight.request_id !== request_id) {
      log.warn(this._tag, `apply_error for unknown request_id ${String(request_id)}`);
      this.errors.set(list);
      return;
    }
    this._clear_in_flight(this.in_flight);
    this.errors.set(list.filter((error) => error.code !== "error.entity.conflict"));
  }

  /**
   * The update's change set: only fields the server copy has, since the server never saw the
   * others; and custom fields the user may write. The server leaves a custom field without a
   * value out of what it sends, so its first value would otherwise never leave the device.
   */
  calculate_change(): Record<string, unknown> {
    const data = untracked(() => this.get_data(true));
    const change = this.schema.calculate_change(this.server_data, data);
    for (const key of Object.keys(change)) {
      if (key in this.server_data) continue;
      const field = this.schema.is_custom_field(key) ? this.schema.fields[key] : undefined;
      if (!field || untracked(() => field.readonly(data, this))) delete change[key];
    }
    return change;
  }

  compute_is_dirty(): boolean {
    return Object.keys(this.calculate_change()).length > 0;
  }

  /** Sends what is pending, when nothing is in flight and nothing blocks. */
  try_dirty(): void {
    if (this.in_flight || this._error_list().some(is_blocking)) return;
    const state = untracked(() => this.state.get());
    if (state === "draft" || state === "hidden") return;
    if (state === "deleted") {
      void new EntityDeleteRequest(this, this.server_version).send().catch(() => {});
      return;
    }
    if (state === "local") {
      // Local fields stay on the device; a create carries only what the server keeps.
      void new EntityCreateRequest(this, untracked(() => this.get_data(true))).send().catch(() => {});
      return;
    }
    const delta = this.calculate_change();
    if (Object.keys(delta).length === 0) return;
    if (state === "live") this._transition("dirty");
    else if (state === "discarded") {
      log.warn(`[Table:${this.schema.name}]`, `Found discarded this ${this.id} in dirty queue — removing.`);
      return;
    }
    const now = untracked(() => this.state.get());
    if (now !== "dirty") log.error("[TableEntity]", `Unexpected state in try_dirty. Expected only dirty to remain, but found ${now}`);
    const data = untracked(() => this.get_data());
    void new EntityUpdateRequest(this, this.server_version, data, delta).send().catch(() => {});
  }

  /** Marks the request as this record's one request in flight; a new attempt replaces an old time-out. */
  _mark_in_flight(request: EntityRecordRequest<any>): void {
    this.in_flight = request;
    this._made?.is_in_flight?.set(true);
    const errors = this._error_list();
    if (errors.some((error) => !is_blocking(error))) this._set_errors(errors.filter(is_blocking));
  }

  /** Keeps the time-out of the record's own request in `errors`, where the sync panels see it. */
  _note_transport_failure(request: EntityRecordRequest<any>, reason: string): void {
    const errors = this._error_list().filter(is_blocking);
    this._set_errors([
      ...errors,
      { code: REQUEST_TIMEOUT_CODE, table: this.schema.name, id: this.id, operation: request.operation, reason },
    ]);
  }

  /** Clears the in-flight mark, but only while it still belongs to that request. */
  _clear_in_flight(request: EntityRecordRequest<any>): void {
    if (this.in_flight !== request) return;
    this.in_flight = null;
    this._made?.is_in_flight?.set(false);
  }

  /** Forgets the request in flight (the socket closed); the request itself stays pending. */
  _forget_in_flight(): void {
    this.in_flight = null;
    this._made?.is_in_flight?.set(false);
  }

  serialize(): EntitySnapshot {
    const fields = untracked(() => this.get_data());
    for (const name of TIMESTAMP_FIELDS) {
      if (!(name in this.schema.fields)) fields[name] = untracked(() => this.signals[name]?.get() ?? null);
    }
    const snapshot: EntitySnapshot = {
      id: this.id,
      state: untracked(() => this.state.get()),
      fields,
      server_data: this.server_data,
      server_version: this.server_version,
    };
    const view = this._view_value();
    if (view !== null) snapshot.view = view;
    return snapshot;
  }

  get storage_key(): string {
    return entity_storage_key(this.schema.name, this.id);
  }

  /** Writes the snapshot (or, for a discarded record, deletes it); only while a user is signed in. */
  async persist_entity(): Promise<void> {
    if (!signed_in_user()) return;
    if (untracked(() => this.state.get()) === "discarded") {
      // Leaving its table already removed the snapshot; a second removal would change nothing.
      if (!this._snapshot_removed) await this.delete_persisted_data();
      return;
    }
    // A slice of a sync writes its records together when it ends.
    const group = this.table._snapshot_group;
    if (group) return group.add(this);
    const store = local_store();
    if (!store) return;
    const key = this.storage_key;
    try {
      const written = store.set(key, JSON.stringify(this.serialize()));
      // The write has its text; the cache asks this record instead of keeping a second copy.
      store.hold(key, this);
      await written;
    } catch (error) {
      log.error(`[Table:${this.schema.name}]`, `Failed to persist entity ${this.id}:`, error);
    }
  }

  /**
   * Persists like `persist_entity` without waiting: a record made in a slice of a sync joins the
   * slice's group at once, without a promise of its own for each of a hundred thousand records.
   */
  _persist_soon(): void {
    const group = this.table._snapshot_group;
    if (group && signed_in_user() && untracked(() => this.state.get()) !== "discarded") void group.add(this);
    else void this.persist_entity();
  }

  /** The snapshot's text, which the store's cache asks for instead of keeping it (`hold`). */
  stored_text(): string | null {
    // A discarded record has no snapshot: it must never load again.
    if (untracked(() => this.state.get()) === "discarded") return null;
    return JSON.stringify(this.serialize());
  }

  async delete_persisted_data(): Promise<void> {
    const user = signed_in_user();
    const store = local_store();
    if (!user || !store) return;
    try {
      const removal = store.remove(this.storage_key, user);
      this._snapshot_removed = true;
      await removal;
    } catch (error) {
      log.error(`[Table:${this.schema.name}]`, `Failed to delete entity ${this.id}:`, error);
    }
  }

  /** Takes a stored snapshot's server copy, version, view, fields and state. */
  restore_from_disk(snapshot: Partial<EntitySnapshot>): void {
    this.server_data = snapshot.server_data && typeof snapshot.server_data === "object" ? snapshot.server_data : {};
    this.server_version = typeof snapshot.server_version === "number" ? snapshot.server_version : -1;
    this._set_view(typeof snapshot.view === "string" ? snapshot.view : null);
    const fields = snapshot.fields ?? {};
    for (const name in fields) {
      const signal = own(this.signals, name);
      const value = fields[name];
      // Unchanged values are left alone, so restoring does not count as an edit to persist. The
      // value is read as no dependency, without a closure per field of each restored record.
      if (signal && signal._value !== value && !deep_equal(signal._value, value)) signal.set(value);
    }
    if (snapshot.state) this.state.set(snapshot.state);
    this._share_server_values();
  }

  /** The stored server copy made to share its texts with the current values, in place. */
  private _share_server_values(): void {
    const server = this.server_data;
    for (const key of Object.keys(server)) {
      const signal = own(this.signals, key);
      const value = server[key];
      if (!signal || value === null || (typeof value !== "string" && typeof value !== "object")) continue;
      // A parsed "__proto__" key is own data: assigning it sets that property, not the prototype.
      const shared = server_copy(value, signal._value);
      if (shared !== value) server[key] = shared;
    }
  }

  emit_lifecycle(name: LifecycleName): void {
    try {
      this.schema.lifecycle[name](this);
    } catch (error) {
      log.error(this._tag, `lifecycle hook "${name}" failed:`, error);
    }
  }

  /** The checked state change; a change not in `ENTITY_TRANSITIONS` is logged and refused. */
  _transition(to: EntityState): boolean {
    const from = untracked(() => this.state.get());
    if (!ENTITY_TRANSITIONS[from].includes(to)) {
      log.error(this._tag, `Invalid state transition: ${from} → ${to}`);
      return false;
    }
    this.state.set(to);
    const waiters = to === "live" ? this._made?.live_waiters : null;
    if (waiters) for (const waiter of [...waiters]) waiter();
    return true;
  }

  /** Drops the field's conflict; once none is left, sends the pending change. */
  _resolve_conflict(field: string): void {
    const left = this.conflicts.get().filter((conflict) => conflict.field !== field);
    this.conflicts.set(left);
    if (left.length === 0) this.try_dirty();
  }

  $edit(new_tab = false): void {
    route_to(`table/${this.schema.name}/editor/${this.id}`, new_tab);
  }

  $preview(new_tab = false): void {
    route_to(`table/${this.schema.name}/preview/${this.id}`, new_tab);
  }

  can_open(): boolean {
    return this.schema.openable(this);
  }

  $open(new_tab = false, extra?: unknown): void {
    if (!this.can_open()) {
      const modal = services.modal;
      if (modal) void modal.error(LINK_DENIED_TEXTS.link_denied.get(), { title: LINK_DENIED_TEXTS.link_denied_title });
      else log.error(this._tag, `${LINK_DENIED_TEXTS.link_denied.get()}`);
      return;
    }
    const link = this.schema.link;
    if (typeof link === "function") link(this, extra, new_tab);
    else if (typeof link === "string") route_to(`${link}/${this.id}`, new_tab);
    else if (typeof this.schema.editor === "string") route_to(`${this.schema.editor}/${this.id}`, new_tab);
    else this.$edit(new_tab);
  }

  /** Whether relation pickers offer this record. */
  can_be_selected(): boolean {
    return true;
  }

  /** The display label; business tables define their own. */
  get_label(): string {
    return this.id;
  }

  /** Adds a signal for a new custom field, holding the server copy's value. */
  add_custom_field(field: SchemaField): void {
    if (own(this.signals, field.name)) return;
    this.signals[field.name] = new RecordSignal<unknown>(deep_copy(this.server_data[field.name] ?? null), this);
  }

  /** The signal stays, so a field that comes back finds its value. */
  remove_custom_field(_field: SchemaField): void {}
}

/** How each member made on first use is made. */
const LAZY_MEMBERS: { [K in LazyMember]: (entity: TableEntity) => TableEntity[K] } = {
  view: (entity) => new Signal<string | null>(entity._view_name),
  errors: (entity) => new ProblemListSignal<ServerErrorRecord>([], entity),
  local_field_errors: () => new Signal<Map<string, ValidationError[]>>(new Map()),
  conflicts: (entity) => new ProblemListSignal<FieldConflict>([], entity),
  is_in_flight: (entity) => new Signal<boolean>(entity.in_flight !== null),
  field_errors: (entity) => new Computed(compute_field_errors, entity),
  errored_fields: (entity) => new Computed(compute_errored_fields, entity),
  is_error_blocked: (entity) => new Computed(compute_is_error_blocked, entity),
  label: (entity) => new Computed(compute_label, entity),
  is_editable: (entity) => new Computed(compute_is_editable, entity),
  is_deletable: (entity) => new Computed(compute_is_deletable, entity),
};

type LazyMember =
  | "view"
  | "errors"
  | "local_field_errors"
  | "conflicts"
  | "is_in_flight"
  | "field_errors"
  | "errored_fields"
  | "is_error_blocked"
  | "label"
  | "is_editable"
  | "is_deletable";

/** The members of a record made on first use, none until then. */
class MadeMembers {
  view: Signal<string | null> | null = null;
  errors: Signal<ServerErrorRecord[]> | null = null;
  local_field_errors: Signal<Map<string, ValidationError[]>> | null = null;
  conflicts: Signal<FieldConflict[]> | null = null;
  is_in_flight: Signal<boolean> | null = null;
  field_errors: Computed<Map<string | null, ServerErrorRecord[]>> | null = null;
  errored_fields: Computed<Set<string | null>> | null = null;
  is_error_blocked: Computed<boolean> | null = null;
  label: Computed<string> | null = null;
  is_editable: Computed<boolean> | null = null;
  is_deletable: Computed<boolean | DeleteConfirm> | null = null;
  /** Callbacks waiting for the state, kept here since signals hold their subscribers weakly. */
  state_watchers: Set<(...args: any[]) => void> | null = null;
  /**
   * Called the moment the record turns live. Subscribers of `state` only see the state after a
   * microtask, by which time edits typed during a create may already have made it dirty again.
   */
  live_waiters: Set<() => void> | null = null;
}

function made(entity: TableEntity): MadeMembers {
  return (entity._made ??= new MadeMembers());
}

for (const name of Object.keys(LAZY_MEMBERS) as LazyMember[]) {
  const make = LAZY_MEMBERS[name] as (entity: TableEntity) => never;
  Object.defineProperty(TableEntity.prototype, name, {
    get(this: TableEntity): unknown {
      const members = made(this);
      return (members[name] ??= make(this));
    },
    set(this: TableEntity, value: never): void {
      made(this)[name] = value;
    },
    configurable: true,
  });
}
