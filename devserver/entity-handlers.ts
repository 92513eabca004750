/**
 * The "entity:" messages: create, update (a change set against the record's version),
 * delete (soft), fetch-deleted, restore and the full sync in batches, and the pushes of every
 * change to the other signed-in connections. Every request is checked; what does not fit gets
 * "entity:error" with error records, never a crash. Which tables exist and who may do what
 * comes from the table registry.
 *
 * Records travel as {table, id, fields, __version, __view}; `fields` holds the fields of the
 * recipient's view plus `created_at` and `updated_at`, which the server keeps itself. A record
 * out of the recipient's sight (view "null") is never sent: one that leaves sight is withdrawn
 * ("entity:hide"; in a full sync, a patch of the view "null" without fields), one that comes
 * into sight is sent whole, and a write to one is refused as a write without the right.
 *
 * Each write runs as one transaction; its answer goes out after the commit, and so do the
 * pushes, so nobody hears of a change that could still be lost.
 */
import type { EntityServerMessage, EntityServerMessageOf } from "../protocol/entity";
import { signed_in, signed_in_connections, type SignedIn } from "./connection-auth";
import { OUT_OF_SIGHT_VIEW, in_sight, may_write_field, role_is_admin, sees_field, viewer_of, type RecordAccess, type Viewer } from "./entity-access";
import { MAX_RECORD_BYTES, SERVER_FIELDS, check_value, is_datetime, stored_value, unique_index_name, unique_key, type ErrorRecord } from "./entity-schemas";
import type { AfterCommit, TableDefinition } from "./entity-tables";
import { record_version } from "./entity-versions";
import { domain_write_refusal, push_kind, rights_affected_users } from "./domain-access";
import { custom_fields_of, with_custom_fields, type CustomFields } from "./custom-field-tables";
import { apply_relations_change } from "./domain-shapes";
import { apply_component_change, apply_component_list_change } from "./component-changes";
import { error_reply } from "./frames";
import type { DevConnectionApi, HandlerContext, MessageHandler, MessageHandlerRegistry, PageMessageOf } from "./handler-registry";
import type { ServerContext } from "./server-context";
import { server_text } from "./server-texts";
import { StorageWriteError, TransactionRefusal, type StorageView, type StoredRecord } from "./storage";

const TAG = "[DevEntities]";

type Message = Record<string, unknown>;

/** The entity requests that write. */
type WriteType = "entity:create" | "entity:update" | "entity:delete" | "entity:restore";
/** Any entity request. */
type EntityRequest = PageMessageOf<WriteType | "entity:fetch-deleted" | "entity:request_full_sync">;
/** The answer to a write: the record in full or in part, its deletion, or its withdrawal from the writer's sight. */
type WriteReply = EntityServerMessageOf<"entity:create" | "entity:patch" | "entity:delete" | "entity:hide">;
/** What a write tells a viewer of the record it changed. */
type RecordNews = EntityServerMessageOf<"entity:create" | "entity:patch" | "entity:delete" | "entity:hide">;

/** What a write sends: the reply to the requester and, per other viewer, the push (or none). */
interface WriteOutcome {
  reply: WriteReply;
  /** Sent to the requester after the reply: the record whole in the view the write moved it to. */
  follow_up: RecordNews | null;
  push: ((viewer: Viewer) => EntityServerMessage | null) | null;
  /** Signed-in users whose administrator status the write changed: their views changed. */
  rights_changed: ReadonlySet<string>;
  /** What the table's hook does once the write is committed. */
  after_commit: AfterCommit | null;
}

/** One write inside its transaction. */
interface WriteStep {
  reply: WriteReply;
  follow_up?: RecordNews | null;
  push: ((viewer: Viewer) => EntityServerMessage | null) | null;
  /** The stored change, for the table's hook; none when nothing was stored. */
  change: { operation: "create" | "update" | "delete" | "restore"; before: StoredRecord | null; after: StoredRecord } | null;
}

const FULL_SYNC_ENTRY = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(\d+)$/i;

function same_value(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The record's fields as the viewer sees them, with the id (for snapshots) and the timestamps. */
function visible_fields(record: StoredRecord, access: RecordAccess, id?: string): Message {
  const out: Message = id === undefined ? {} : { id };
  for (const [name, value] of Object.entries(record.fields)) if (sees_field(access, name)) out[name] = value;
  out.created_at = record.created_at;
  out.updated_at = record.updated_at;
  return out;
}

/** A record in full as the viewer sees it, without its message type. */
function full_record(record: StoredRecord, access: RecordAccess, request_id?: string) {
  return {
    ...(request_id === undefined ? {} : { request_id }),
    table: record.table,
    id: record.id,
    fields: visible_fields(record, access, record.id),
    __version: record.version,
    __view: access.view,
  };
}

/** "entity:create": a record in full, as a reply or a push. */
function snapshot(record: StoredRecord, access: RecordAccess, request_id?: string): EntityServerMessageOf<"entity:create"> {
  return { type: "entity:create", ...full_record(record, access, request_id) };
}

/** "entity:conflict": the record as the server holds it, to a request made against another version. */
function conflict(record: StoredRecord, access: RecordAccess, request_id: string): EntityServerMessageOf<"entity:conflict"> {
  return { type: "entity:conflict", ...full_record(record, access, request_id) };
}

function patch(record: StoredRecord, access: RecordAccess, changed: readonly string[], request_id?: string): EntityServerMessageOf<"entity:patch"> {
  const fields: Message = {};
  for (const name of changed) if (sees_field(access, name)) fields[name] = record.fields[name];
  fields.updated_at = record.updated_at;
  return {
    type: "entity:patch",
    ...(request_id === undefined ? {} : { request_id }),
    table: record.table,
    id: record.id,
    fields,
    __version: record.version,
    __view: access.view,
  };
}

/** "entity:hide": the record left the recipient's sight; nothing of it is said but which one it was. */
function hide(record: StoredRecord, request_id?: string): EntityServerMessageOf<"entity:hide"> {
  return { type: "entity:hide", ...(request_id === undefined ? {} : { request_id }), table: record.table, id: record.id };
}

/**
 * A held record that is out of sight, as a full sync says it: a patch of the view "null" and
 * nothing else, since a batch carries no hides.
 */
function lost_from_view(record: StoredRecord): EntityServerMessageOf<"entity:patch"> {
  return { type: "entity:patch", table: record.table, id: record.id, fields: {}, __view: OUT_OF_SIGHT_VIEW };
}

/**
 * What a viewer hears of a record stored as `after`, which the viewer held under `before` (none:
 * did not hold it): nothing while it stays out of sight, a hide when it left sight, the record
 * whole when it came into sight or changed view, else the changed fields.
 */
function news_of(before: RecordAccess | null, after: StoredRecord, now: RecordAccess, changed: readonly string[], request_id?: string): RecordNews | null {
  switch (push_kind(before, now)) {
    case "none":
      return null;
    case "hide":
      return hide(after, request_id);
    case "snapshot":
      return snapshot(after, now, request_id);
    case "patch":
      return patch(after, now, changed, request_id);
  }
}

function entity_error(request_id: string, errors: ErrorRecord[]): EntityServerMessageOf<"entity:error"> {
  return { type: "entity:error", request_id, errors };
}

/** What a refused entity request is answered with: error records, or the record as the server holds it. */
type Refusal = EntityServerMessageOf<"entity:error" | "entity:conflict">;

/** Sends a refusal with one log line that says why (codes and fields, never values). */
function send_refusal(context: HandlerContext, message: EntityRequest, answer: Refusal): void {
  const why =
    answer.type === "entity:error"
      ? answer.errors.map((error) => [error.code, error.field ?? error.reason ?? ""].filter(Boolean).join(" ")).join("; ")
      : answer.type;
  context.log(`${TAG} Refused ${message.type} on connection #${context.connection.id}: ${why.slice(0, 300)}.`);
  context.connection.send(answer);
}

/** Ends the running transaction without writing; the requester gets the answer. */
function refuse(answer: Refusal): never {
  throw new TransactionRefusal<Refusal>(answer);
}

function text_of(value: string): string {
  return value.slice(0, 200);
}

/** The table's access to a record, with the permission rows of the table's custom fields applied. */
function access_of(table: TableDefinition, custom: CustomFields, id: string, viewer: Viewer, record: StoredRecord): RecordAccess {
  return with_custom_fields(table.policy.access(id, viewer, record), custom, viewer);
}

// --- reading the requests ----------------------------------------------------------------------
// The shape of every request (ids, versions, a clean fields record no deeper than the protocol
// allows) is the protocol's and checked before a handler runs; what is left here is what only
// this server knows: which tables exist and what their fields may hold.

/** The table a request names; refused when this server keeps no such table. */
function table_of(message: EntityRequest & { table: string; id?: string }, tables: ServerContext["tables"]): TableDefinition {
  const table = tables.get(message.table);
  if (!table) {
    refuse(
      entity_error(message.request_id, [
        {
          code: "error.entity.validation",
          table: text_of(message.table),
          id: message.id ?? "",
          reason: `Unknown table ${JSON.stringify(text_of(message.table))}`,
        },
      ]),
    );
  }
  return table;
}

/**
 * The fault of a relation that names a record the server does not hold live (a session note on
 * a client that never was), or none. A value that the record had already is left as it is: the
 * record it names may have gone since, which is no fault of this write.
 */
async function missing_relation(
  tx: StorageView,
  field: { type: string; table?: string },
  value: unknown,
  stored: unknown,
  kept: (table: string) => boolean,
): Promise<{ rule: string } | null> {
  if (field.type !== "relation" || typeof value !== "string" || value === stored || !field.table || !kept(field.table)) return null;
  const named = await tx.records.get(field.table, value.toLowerCase());
  return named && !named.deleted ? null : { rule: "not_found" };
}

/**
 * Checks a create's fields or an update's change set against the table and the viewer's access.
 * Answers the entries to store, or refuses with every fault found.
 */
async function checked_fields(
  message: PageMessageOf<"entity:create" | "entity:update">,
  tx: StorageView,
  table: TableDefinition,
  id: string,
  access: RecordAccess,
  mode: "create" | "update",
  current: StoredRecord | null = null,
  custom: CustomFields = new Map(),
  tables?: ServerContext["tables"],
): Promise<Map<string, unknown>> {
  const name = table.shape.name;
  const fields = { ...message.fields };
  // Fields the server decides on a create are taken from the server, whatever the page sent.
  if (mode === "create" || !current) for (const field of table.decided_on_create ?? []) delete fields[field];
  const errors: ErrorRecord[] = [];
  const denied: string[] = [];
  const clean = new Map<string, unknown>();
  for (const [field_name, sent] of Object.entries(fields)) {
    if (field_name === "id") {
      if (sent !== id) errors.push({ code: "error.field.invalid", table: name, id, field: "id", rule: "invalid" });
      continue;
    }
    if (SERVER_FIELDS.has(field_name)) continue;
    const field = Object.hasOwn(table.shape.fields, field_name) ? table.shape.fields[field_name] : custom.get(field_name)?.shape;
    // A custom field that its rows let the viewer write but not read is written unseen.
    const written_unseen = custom.has(field_name) && may_write_field(access, field_name);
    if (!field || (!sees_field(access, field_name) && !written_unseen)) {
      errors.push({ code: "error.field.unknown", table: name, id, field: field_name.slice(0, 200), view: access.view });
      continue;
    }
    const fixed = mode === "update" && !!current && !!table.policy.fixed_after_create?.has(field_name);
    if (fixed || !may_write_field(access, field_name)) {
      if (access.write_denied && !fixed) denied.push(field_name);
      else errors.push({ code: "error.field.readonly", table: name, id, field: field_name, view: access.view });
      continue;
    }
    let value = stored_value(field, sent);
    if (field.type === "relations" && value !== null && !Array.isArray(value)) {
      const applied = apply_relations_change(current?.fields[field_name] ?? null, value);
      if ("rule" in applied) {
        errors.push({ code: "error.field.invalid", table: name, id, field: field_name, ...applied });
        continue;
      }
      value = applied.value;
    }
    // A component's update carries what changed, merged into what is stored; a create (or a
    // whole list) is the value itself.
    if (field.component && value !== null && (mode === "update" || !Array.isArray(value))) {
      const applied =
        field.type === "records"
          ? apply_component_list_change(mode === "update" ? (current?.fields[field_name] ?? null) : null, value)
          : apply_component_change(mode === "update" ? (current?.fields[field_name] ?? null) : null, value);
      if ("rule" in applied) {
        errors.push({ code: "error.field.invalid", table: name, id, field: field_name, ...applied });
        continue;
      }
      value = applied.value;
    }
    const kept = (table_name: string) => tables?.get(table_name) !== undefined;
    const fault =
      check_value(field, value) ??
      (value === null || value === undefined ? null : (table.policy.field_fault?.(field_name, value, kept) ?? null)) ??
      (await missing_relation(tx, field, value, current?.fields[field_name], kept));
    if (fault) {
      errors.push({ code: "error.field.invalid", table: name, id, field: field_name, ...fault });
      continue;
    }
    const key = field.unique ? unique_key(field, value) : null;
    if (key !== null) {
      const holders = await tx.records.find(name, unique_index_name(field_name), key);
      if (holders.some((holder) => holder.id !== id)) {
        errors.push({ code: "error.field.invalid", table: name, id, field: field_name, rule: "unique" });
        continue;
      }
    }
    clean.set(field_name, value);
  }
  if (mode === "create") {
    for (const [field_name, field] of Object.entries(table.shape.fields)) {
      if (field.required && !(field_name in fields)) errors.push({ code: "error.field.invalid", table: name, id, field: field_name, rule: "required" });
    }
  }
  // Fields are set aside as denied only under a policy that names why.
  if (denied.length > 0 && access.write_denied) {
    errors.push({ code: "error.policy.denied", table: name, id, reason: access.write_denied, fields: denied, view: access.view });
  }
  if (errors.length > 0) refuse(entity_error(message.request_id, errors));
  return clean;
}

/** Refuses a record whose fields would not fit the size limit; checked on what would be stored. */
function check_size(message: EntityRequest, record: StoredRecord): void {
  const bytes = Buffer.byteLength(JSON.stringify(record.fields), "utf8");
  if (bytes <= MAX_RECORD_BYTES) return;
  refuse(
    entity_error(message.request_id, [
      {
        code: "error.entity.validation",
        table: record.table,
        id: record.id,
        reason: `The record would be larger than ${MAX_RECORD_BYTES} bytes`,
        max_bytes: MAX_RECORD_BYTES,
      },
    ]),
  );
}

/** Whether the user may list and restore deleted records: the role's right, or a superadmin. */
function may_use_trash(viewer: Viewer): boolean {
  return viewer.rights.superadmin || viewer.rights.deleted_records;
}

function policy_error(message: EntityRequest, table: string, id: string, reason: string, operation: string): never {
  refuse(entity_error(message.request_id, [{ code: "error.policy.denied", table, id, reason, operation }]));
}

/**
 * Refuses a write to a record out of the writer's sight, before anything else is checked, so
 * that no answer (a conflict, a rule's refusal) says more of it than that it is not theirs.
 */
function require_sight(message: EntityRequest, access: RecordAccess, record: StoredRecord, operation: string): void {
  if (!in_sight(access)) policy_error(message, record.table, record.id, access.write_denied ?? "no_access", operation);
}

async function live_record(message: EntityRequest, tx: StorageView, table: string, id: string): Promise<StoredRecord> {
  const record = await tx.records.get(table, id);
  if (!record) refuse(entity_error(message.request_id, [{ code: "error.entity.not_found", table, id }]));
  if (record.deleted) refuse(entity_error(message.request_id, [{ code: "error.entity.already_deleted", table, id }]));
  return record;
}

/** Applies a change set to a copy of a live record; answers the copy and the names of the fields that changed. */
function apply_changes(record: StoredRecord, changes: Map<string, unknown>, stamp: string): { after: StoredRecord; changed: string[] } {
  const after: StoredRecord = { ...record, fields: { ...record.fields } };
  const changed: string[] = [];
  for (const [name, value] of changes) {
    if (!same_value(after.fields[name], value)) {
      after.fields[name] = value;
      changed.push(name);
    }
  }
  if (changed.length > 0) {
    after.version += 1;
    after.updated_at = stamp;
  }
  return { after, changed };
}

// --- the writes -------------------------------------------------------------------------------

interface WriteInput<M extends PageMessageOf<WriteType>> {
  message: M;
  tx: StorageView;
  viewer: Viewer;
  stamp: string;
  tables: ServerContext["tables"];
}

async function create({ message, tx, viewer, stamp, tables }: WriteInput<PageMessageOf<"entity:create">>): Promise<WriteStep> {
  const table = table_of(message, tables);
  const { id } = message;
  const name = table.shape.name;
  const sent = message.fields;
  const denied = table.policy.create_denied(viewer, sent);
  if (denied) policy_error(message, name, id, denied, "create");
  const existing = await tx.records.get(name, id);
  if (existing?.deleted) refuse(entity_error(message.request_id, [{ code: "error.entity.already_deleted", table: name, id }]));
  const draft_record: StoredRecord = { table: name, id, fields: sent, version: 0, created_at: stamp, updated_at: stamp, created_by: viewer.user_id, deleted: null };
  const custom = await custom_fields_of(tx.records, name);
  const access = access_of(table, custom, id, viewer, existing ?? draft_record);
  if (existing && !in_sight(access)) {
    // The own create again, untouched since, that the creator no longer sees: withdrawn, as it
    // would have been after the first answer. Anybody else's record stays unsaid.
    if (existing.created_by === viewer.user_id && existing.version === 1) return { reply: hide(existing, message.request_id), push: null, change: null };
    require_sight(message, access, existing, "create");
  }
  const changes = await checked_fields(message, tx, table, id, access, "create", existing, custom, tables);
  const fields: Record<string, unknown> = {};
  for (const field of Object.keys(table.shape.fields)) fields[field] = changes.has(field) ? changes.get(field) : null;
  for (const field of custom.keys()) if (changes.has(field)) fields[field] = changes.get(field);
  if (table.decide) Object.assign(fields, await table.decide("create", existing, fields, viewer, tx.records, new Date(stamp)));
  const refusal = await domain_write_refusal(name, "create", existing, fields, viewer, tx.records);
  if (refusal) refuse(entity_error(message.request_id, [{ code: "error.policy.denied", table: name, id, reason: refusal.reason, fields: refusal.fields ?? [], operation: "create" }]));
  if (existing) {
    // The same create again, whose answer was lost: answered as the first one was, as long as
    // nothing happened to the record since. Anything else is somebody else's record.
    const same_fields = Object.keys(table.shape.fields).every((field) => same_value(existing.fields[field] ?? null, fields[field]));
    if (existing.created_by === viewer.user_id && existing.version === 1 && same_fields) {
      return { reply: snapshot(existing, access, message.request_id), push: null, change: null };
    }
    refuse(conflict(existing, access, message.request_id));
  }
  const record: StoredRecord = {
    table: name,
    id,
    fields,
    version: 1,
    created_at: stamp,
    updated_at: stamp,
    created_by: viewer.user_id,
    deleted: null,
  };
  check_size(message, record);
  await tx.records.put(record);
  return {
    // A creator who may not see what was made (the rules decide on the stored record) gets it withdrawn.
    reply: news_of(null, record, access_of(table, custom, id, viewer, record), [], message.request_id) ?? hide(record, message.request_id),
    push: (other) => news_of(null, record, access_of(table, custom, id, other, record), []),
    change: { operation: "create", before: null, after: record },
  };
}

async function update({ message, tx, viewer, stamp, tables }: WriteInput<PageMessageOf<"entity:update">>): Promise<WriteStep> {
  const table = table_of(message, tables);
  const { id, __version: version } = message;
  const name = table.shape.name;
  const record = await live_record(message, tx, name, id);
  const custom = await custom_fields_of(tx.records, name);
  const access = access_of(table, custom, id, viewer, record);
  require_sight(message, access, record, "update");
  if (record.version !== version) refuse(conflict(record, access, message.request_id));
  const changes = await checked_fields(message, tx, table, id, access, "update", record, custom, tables);
  const wanted = { ...record.fields, ...Object.fromEntries(changes) };
  if (table.decide) for (const [field, value] of Object.entries(await table.decide("update", record, wanted, viewer, tx.records, new Date(stamp)))) changes.set(field, value);
  const refusal = await domain_write_refusal(name, "update", record, wanted, viewer, tx.records);
  if (refusal) refuse(entity_error(message.request_id, [{ code: "error.policy.denied", table: name, id, reason: refusal.reason, fields: refusal.fields ?? [], operation: "update" }]));
  const { after, changed } = apply_changes(record, changes, stamp);
  // A change set that changes nothing keeps the version and tells nobody.
  if (changed.length === 0) return { reply: patch(record, access, [], message.request_id), push: null, change: null };
  check_size(message, after);
  await tx.records.put(after);
  // The writer's own view may change with the write: the reply is a patch in the new view (or
  // the record's withdrawal), and a new view brings the record whole after it, so that the page
  // drops what the new view does not show.
  const now = access_of(table, custom, id, viewer, after);
  const own = push_kind(access, now);
  return {
    reply: own === "hide" ? hide(after, message.request_id) : patch(after, now, changed, message.request_id),
    follow_up: own === "snapshot" ? snapshot(after, now) : null,
    // A viewer whose view of the record changed gets it whole, in the new view.
    push: (other) => news_of(access_of(table, custom, id, other, record), after, access_of(table, custom, id, other, after), changed),
    change: { operation: "update", before: record, after },
  };
}

async function remove({ message, tx, viewer, stamp, tables }: WriteInput<PageMessageOf<"entity:delete">>): Promise<WriteStep> {
  const table = table_of(message, tables);
  const { id, __version: version } = message;
  const name = table.shape.name;
  const record = await live_record(message, tx, name, id);
  require_sight(message, table.policy.access(id, viewer, record), record, "delete");
  const denied = table.policy.delete_denied(id, viewer, record);
  if (denied) policy_error(message, name, id, denied, "delete");
  const refusal = await domain_write_refusal(name, "delete", record, record.fields, viewer, tx.records);
  if (refusal) policy_error(message, name, id, refusal.reason, "delete");
  if (record.version !== version) {
    refuse(entity_error(message.request_id, [{ code: "error.entity.conflict", table: name, id, server_version: record.version }]));
  }
  const after: StoredRecord = { ...record, deleted: { at: stamp, by_id: viewer.user_id }, version: record.version + 1 };
  await tx.records.put(after);
  return {
    reply: { type: "entity:delete", request_id: message.request_id, table: name, id },
    // Those who never saw the record hear nothing of its end.
    push: (other) => (in_sight(table.policy.access(id, other, record)) ? { type: "entity:delete", table: name, id } : null),
    change: { operation: "delete", before: record, after },
  };
}

async function restore({ message, tx, viewer, stamp, tables }: WriteInput<PageMessageOf<"entity:restore">>): Promise<WriteStep> {
  const table = table_of(message, tables);
  const { id } = message;
  const name = table.shape.name;
  // The trash is for those whose role lets them see deleted records, before anything of the
  // record itself is looked at.
  if (!may_use_trash(viewer)) policy_error(message, name, id, "deleted_records", "restore");
  const record = await tx.records.get(name, id);
  if (!record) refuse(entity_error(message.request_id, [{ code: "error.entity.not_found", table: name, id }]));
  const custom = await custom_fields_of(tx.records, name);
  const access = access_of(table, custom, id, viewer, record);
  require_sight(message, access, record, "restore");
  // Restoring a live record again (its answer was lost) answers the record as it is.
  if (!record.deleted) return { reply: snapshot(record, access, message.request_id), push: null, change: null };
  const denied = table.policy.delete_denied(id, viewer, record);
  if (denied) policy_error(message, name, id, denied, "restore");
  for (const [field_name, field] of Object.entries(table.shape.fields)) {
    const key = field.unique ? unique_key(field, record.fields[field_name]) : null;
    if (key === null) continue;
    const holders = await tx.records.find(name, unique_index_name(field_name), key);
    if (holders.some((holder) => holder.id !== id)) {
      refuse(entity_error(message.request_id, [{ code: "error.field.invalid", table: name, id, field: field_name, rule: "unique" }]));
    }
  }
  const after: StoredRecord = { ...record, deleted: null, version: record.version + 1, updated_at: stamp };
  await tx.records.put(after);
  return {
    reply: snapshot(after, access, message.request_id),
    push: (other) => news_of(null, after, access_of(table, custom, id, other, after), []),
    change: { operation: "restore", before: record, after },
  };
}

/** The signed-in user of the connection; refuses the message with the error reply otherwise. */
async function requester(message: EntityRequest, context: HandlerContext): Promise<SignedIn | null> {
  const who = signed_in(context.connection);
  if (!who) {
    context.connection.send(
      error_reply("error.policy.denied", await server_text(context.server.storage, "not_signed_in"), message.request_id, {
        reason: "policy_denied",
      }),
    );
  }
  return who;
}

/** The administrator status of each signed-in user, as the view sees it. */
async function admin_status(tx: StorageView, users: ReadonlySet<string>): Promise<Map<string, boolean>> {
  const out = new Map<string, boolean>();
  for (const user_id of users) out.set(user_id, await role_is_admin(tx, await tx.records.get("users", user_id)));
  return out;
}

/** Runs one write as a transaction, answers the requester and pushes the change to the others. */
function write_handler<M extends PageMessageOf<WriteType>>(operation: string, write: (input: WriteInput<M>) => Promise<WriteStep>): MessageHandler<M> {
  return async (message, context) => {
    const server = context.server;
    const who = await requester(message, context);
    if (!who) return;
    let outcome: WriteOutcome;
    try {
      outcome = await server.storage.transact(async (tx): Promise<WriteOutcome> => {
        const table = server.tables.get(message.table);
        const watched = table?.decides_rights ? new Set(signed_in_connections(server).map((entry) => entry.who.user_id)) : null;
        const before = watched ? await admin_status(tx, watched) : null;
        const viewer = await viewer_of(tx, who.user_id);
        // A role that may only read writes no record of any table, whatever the table's rules
        // say. A create of a record that exists writes nothing (a retry is answered as the first
        // create was, anything else is refused), so it is left to the create to answer.
        const retried = message.type === "entity:create" && !!table && !!(await tx.records.get(table.shape.name, message.id));
        if (!viewer.is_admin && viewer.rights.read_only && !retried) policy_error(message, text_of(message.table), message.id, "read_only", operation);
        const stamp = new Date(server.now()).toISOString();
        const step = await write({ message, tx, viewer, stamp, tables: server.tables });
        if (step.change) record_version(tx, step.change, viewer.user_id, stamp);
        const after_commit = step.change && table?.after_write ? await table.after_write(step.change, tx, server) : null;
        const rights_changed = new Set<string>();
        if (watched && before && step.change) {
          for (const [user_id, was] of await admin_status(tx, watched)) if (before.get(user_id) !== was) rights_changed.add(user_id);
          const { before: old, after: now } = step.change;
          for (const user_id of await rights_affected_users(table!.shape.name, old, now, tx.records)) if (watched.has(user_id)) rights_changed.add(user_id);
        }
        return { reply: step.reply, follow_up: step.follow_up ?? null, push: step.push, rights_changed, after_commit };
      });
    } catch (error) {
      if (error instanceof TransactionRefusal) return send_refusal(context, message, error.answer as Refusal);
      if (error instanceof StorageWriteError) {
        context.log(`${TAG} ${error.message}`);
        context.connection.send(
          entity_error(message.request_id, [
            { code: "error.internal.write_failed", table: text_of(message.table), id: message.id, operation },
          ]),
        );
        return;
      }
      throw error;
    }
    context.connection.send(outcome.reply);
    if (outcome.follow_up) context.connection.send(outcome.follow_up);
    await push(server, context.connection, outcome);
    outcome.after_commit?.();
  };
}

async function push(server: ServerContext, origin: DevConnectionApi, outcome: WriteOutcome): Promise<void> {
  const viewers = new Map<string, Viewer>();
  for (const { connection, who } of signed_in_connections(server)) {
    if (outcome.rights_changed.has(who.user_id)) {
      // What this user may see changed beyond this one record: the page syncs afresh.
      connection.send({ type: "entity:full_sync_required" });
      if (connection === origin) continue;
    }
    if (connection === origin || !outcome.push) continue;
    let viewer = viewers.get(who.user_id);
    if (!viewer) {
      viewer = await viewer_of(server.storage, who.user_id);
      viewers.set(who.user_id, viewer);
    }
    const message = outcome.push(viewer);
    if (message) connection.send(message);
  }
}

// --- the reads --------------------------------------------------------------------------------

/** Answers a refusal thrown by the request checks; true when there was one. */
function answered(error: unknown, context: HandlerContext, message: EntityRequest): boolean {
  if (!(error instanceof TransactionRefusal)) return false;
  send_refusal(context, message, error.answer as Refusal);
  return true;
}

async function handle_fetch_deleted(message: PageMessageOf<"entity:fetch-deleted">, context: HandlerContext): Promise<void> {
  const server = context.server;
  const who = await requester(message, context);
  if (!who) return;
  let table: TableDefinition;
  try {
    table = table_of(message, server.tables);
  } catch (error) {
    if (answered(error, context, message)) return;
    throw error;
  }
  const name = table.shape.name;
  const bad = (["from", "to"] as const).filter((key) => !is_datetime(message[key]));
  if (bad.length > 0) {
    send_refusal(
      context,
      message,
      entity_error(
        message.request_id,
        bad.map((field) => ({ code: "error.field.invalid", table: name, id: "", field, rule: "type_mismatch", expected: "datetime" })),
      ),
    );
    return;
  }
  const viewer = await viewer_of(server.storage, who.user_id);
  if (!may_use_trash(viewer)) {
    send_refusal(
      context,
      message,
      entity_error(message.request_id, [{ code: "error.policy.denied", table: name, id: "", reason: "deleted_records", operation: "fetch-deleted" }]),
    );
    return;
  }
  const data: Message[] = [];
  const custom = await custom_fields_of(server.storage.records, name);
  const deleted = await server.storage.records.deleted_between(name, Date.parse(message.from), Date.parse(message.to));
  for (const record of deleted) {
    // Listed for those who could have deleted it (and may restore it).
    if (!record.deleted || table.policy.delete_denied(record.id, viewer, record)) continue;
    const access = access_of(table, custom, record.id, viewer, record);
    if (!in_sight(access)) continue;
    data.push({
      ...visible_fields(record, access, record.id),
      _soft_deleted_at: record.deleted.at,
      _soft_deleted_by_id: record.deleted.by_id,
      __version: record.version,
      __view: access.view,
    });
  }
  context.connection.send({ type: "entity:fetch-deleted", request_id: message.request_id, table: name, data });
}

type HeldRecords = Map<string, Map<string, { version: number; view: string }>>;

/** The records of the page's "<id><version>" texts per table and view; a sentence when an entry is none. */
function held_records(state: PageMessageOf<"entity:request_full_sync">["state"]): HeldRecords | string {
  const held: HeldRecords = new Map();
  for (const [table, views] of Object.entries(state)) {
    const records = new Map<string, { version: number; view: string }>();
    for (const [view, entries] of Object.entries(views)) {
      for (const entry of entries) {
        const match = FULL_SYNC_ENTRY.exec(entry);
        if (!match) return `Malformed entry ${JSON.stringify(entry).slice(0, 100)} in the state of table "${table.slice(0, 100)}"`;
        records.set(match[1]!, { version: Number(match[2]), view });
      }
    }
    held.set(table, records);
  }
  return held;
}

async function handle_full_sync(message: PageMessageOf<"entity:request_full_sync">, context: HandlerContext): Promise<void> {
  const server = context.server;
  const who = await requester(message, context);
  if (!who) return;
  const held = held_records(message.state);
  if (typeof held === "string") {
    return send_refusal(context, message, entity_error(message.request_id, [{ code: "error.entity.validation", table: "", id: "", reason: held }]));
  }
  const viewer = await viewer_of(server.storage, who.user_id);
  const messages: EntityServerMessageOf<"entity:create" | "entity:patch" | "entity:delete">[] = [];
  // Tables of the page that this server does not keep have nothing to sync.
  for (const name of server.tables.names()) {
    const table = server.tables.get(name)!;
    const records = await server.storage.records.list(name);
    const client = held.get(name) ?? new Map<string, { version: number; view: string }>();
    const custom = await custom_fields_of(server.storage.records, name);
    const live = new Set<string>();
    for (const record of records) {
      live.add(record.id);
      const access = access_of(table, custom, record.id, viewer, record);
      const has = client.get(record.id);
      if (!in_sight(access)) {
        // Out of sight: the page hears of it only when it holds it, and only that it lost it.
        if (has) messages.push(lost_from_view(record));
        continue;
      }
      if (has && has.version === record.version && has.view === access.view) continue;
      messages.push(snapshot(record, access));
    }
    for (const id of client.keys()) if (!live.has(id)) messages.push({ type: "entity:delete", table: name, id });
  }
  const size = Math.max(1, server.settings.full_sync_batch_size);
  const total = messages.length;
  let start = 0;
  do {
    const chunk = messages.slice(start, start + size);
    start += size;
    context.connection.send({ type: "entity:batch", request_id: message.request_id, messages: chunk, is_final: start >= total, total });
  } while (start < total);
  context.log(`${TAG} Full sync on connection #${context.connection.id}: ${total} message(s).`);
}

export function register_entities(registry: MessageHandlerRegistry): void {
  registry
    .on("entity:create", write_handler("create", create))
    .on("entity:update", write_handler("update", update))
    .on("entity:delete", write_handler("delete", remove))
    .on("entity:restore", write_handler("restore", restore))
    .on("entity:fetch-deleted", handle_fetch_deleted)
    .on("entity:request_full_sync", handle_full_sync);
}
