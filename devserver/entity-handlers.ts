/**
 * The "entity:" messages: create, update (a change set against the record's version),
 * delete (soft), fetch-deleted, restore and the full sync in batches, and the pushes of every
 * change to the other signed-in connections. Every request is checked; what does not fit gets
 * "entity:error" with error records, never a crash.
 *
 * Records travel as {table, id, fields, __version, __view}; `fields` holds the fields of the
 * recipient's view plus `created_at` and `updated_at`, which the server keeps itself.
 */
import { signed_in, signed_in_connections, type SignedIn } from "./connection-auth";
import {
  access_of,
  create_denied,
  delete_denied,
  is_admin,
  may_write_field,
  sees_field,
  viewer_of,
  type RecordAccess,
  type Viewer,
} from "./entity-access";
import {
  SERVER_FIELDS,
  TABLE_SHAPES,
  check_value,
  is_datetime,
  is_plain_record,
  is_record_id,
  type ErrorRecord,
  type TableShape,
} from "./entity-schemas";
import { error_reply, type ClientMessage } from "./frames";
import type { DevConnectionApi, HandlerContext, MessageHandlerRegistry } from "./handler-registry";
import type { ServerContext } from "./server-context";
import { server_text } from "./server-texts";
import { StateWriteError, TransactionRefusal, own, type ServerState, type StoredRecord } from "./state-store";

const TAG = "[DevEntities]";

type Message = Record<string, unknown>;

/** What a write sends: the reply to the requester and, per other viewer, the push (or none). */
interface WriteOutcome {
  reply: Message;
  push: ((viewer: Viewer) => Message | null) | null;
  /** Signed-in users whose administrator status the write changed: their views changed. */
  rights_changed: ReadonlySet<string>;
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

function snapshot(type: string, table: string, id: string, record: StoredRecord, access: RecordAccess, request_id?: unknown): Message {
  const message: Message = { type };
  if (request_id !== undefined) message.request_id = request_id;
  return { ...message, table, id, fields: visible_fields(record, access, id), __version: record.version, __view: access.view };
}

function patch(table: string, id: string, record: StoredRecord, access: RecordAccess, changed: readonly string[], request_id?: unknown): Message {
  const fields: Message = {};
  for (const name of changed) if (sees_field(access, name)) fields[name] = record.fields[name];
  fields.updated_at = record.updated_at;
  const message: Message = { type: "entity:patch" };
  if (request_id !== undefined) message.request_id = request_id;
  return { ...message, table, id, fields, __version: record.version, __view: access.view };
}

function entity_error(request_id: unknown, errors: ErrorRecord[]): Message {
  const message: Message = { type: "entity:error" };
  if (request_id !== undefined) message.request_id = request_id;
  return { ...message, errors };
}

/** Ends the running transaction without writing; the requester gets the answer. */
function refuse(answer: Message): never {
  throw new TransactionRefusal<Message>(answer);
}

function text_of(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : JSON.stringify(value);
}

/** The request's table and record id, checked. */
function target(message: ClientMessage, with_id: boolean): { table: string; shape: TableShape; id: string } {
  const table = message.table;
  const id = message.id;
  const shape = typeof table === "string" ? TABLE_SHAPES.get(table) : undefined;
  if (!shape) {
    refuse(
      entity_error(message.request_id, [
        { code: "error.entity.validation", table: text_of(table), id: text_of(id), reason: `Unknown table ${JSON.stringify(table ?? null)}` },
      ]),
    );
  }
  if (with_id && !is_record_id(id)) {
    refuse(
      entity_error(message.request_id, [
        { code: "error.field.invalid", table: shape.name, id: text_of(id), field: "id", rule: "type_mismatch", expected: "uuid" },
      ]),
    );
  }
  return { table: shape.name, shape, id: with_id ? (id as string) : "" };
}

function version_of(message: ClientMessage, table: string, id: string): number {
  const version = message.__version;
  if (typeof version !== "number" || !Number.isInteger(version)) {
    refuse(
      entity_error(message.request_id, [
        { code: "error.field.invalid", table, id, field: "__version", rule: "type_mismatch", expected: "integer" },
      ]),
    );
  }
  return version;
}

/**
 * Checks a create's fields or an update's change set against the table and the viewer's access.
 * Answers the entries to store, or refuses with every fault found.
 */
function checked_fields(
  message: ClientMessage,
  draft: ServerState,
  shape: TableShape,
  id: string,
  access: RecordAccess,
  mode: "create" | "update",
): Map<string, unknown> {
  const table = shape.name;
  const fields = message.fields;
  if (!is_plain_record(fields)) {
    refuse(entity_error(message.request_id, [{ code: "error.entity.validation", table, id, reason: "The fields must be a record" }]));
  }
  const errors: ErrorRecord[] = [];
  const denied: string[] = [];
  const clean = new Map<string, unknown>();
  for (const [name, value] of Object.entries(fields)) {
    if (name === "id") {
      if (value !== id) errors.push({ code: "error.field.invalid", table, id, field: "id", rule: "invalid" });
      continue;
    }
    if (SERVER_FIELDS.has(name)) continue;
    const field = own(shape.fields, name);
    if (!field || !sees_field(access, name)) {
      errors.push({ code: "error.field.unknown", table, id, field: name, view: access.view });
      continue;
    }
    if (!may_write_field(access, name)) {
      if (access.write_denied) denied.push(name);
      else errors.push({ code: "error.field.readonly", table, id, field: name, view: access.view });
      continue;
    }
    const fault = check_value(field, value);
    if (fault) {
      errors.push({ code: "error.field.invalid", table, id, field: name, ...fault });
      continue;
    }
    if (field.unique && value !== null) {
      const taken = Object.entries(draft.tables[table] ?? {}).some(
        ([other_id, other]) => other_id !== id && !other.deleted && same_value(other.fields[name], value),
      );
      if (taken) {
        errors.push({ code: "error.field.invalid", table, id, field: name, rule: "unique" });
        continue;
      }
    }
    clean.set(name, value);
  }
  if (mode === "create") {
    for (const [name, field] of Object.entries(shape.fields)) {
      if (field.required && !(name in fields)) errors.push({ code: "error.field.invalid", table, id, field: name, rule: "required" });
    }
  }
  if (denied.length > 0) {
    errors.push({ code: "error.policy.denied", table, id, reason: access.write_denied, fields: denied, view: access.view });
  }
  if (errors.length > 0) refuse(entity_error(message.request_id, errors));
  return clean;
}

function policy_error(message: ClientMessage, table: string, id: string, reason: string, operation: string): never {
  refuse(entity_error(message.request_id, [{ code: "error.policy.denied", table, id, reason, operation }]));
}

function live_record(message: ClientMessage, draft: ServerState, table: string, id: string): StoredRecord {
  const record = draft.tables[table]?.[id];
  if (!record) refuse(entity_error(message.request_id, [{ code: "error.entity.not_found", table, id }]));
  if (record.deleted) refuse(entity_error(message.request_id, [{ code: "error.entity.already_deleted", table, id }]));
  return record;
}

function table_of(draft: ServerState, table: string): Record<string, StoredRecord> {
  return (draft.tables[table] ??= {});
}

/** The signed-in users whose administrator status differs between the two states. */
function rights_changes(server: ServerContext, before: Readonly<ServerState>, after: Readonly<ServerState>): Set<string> {
  const changed = new Set<string>();
  for (const { who } of signed_in_connections(server)) {
    if (is_admin(before, who.user_id) !== is_admin(after, who.user_id)) changed.add(who.user_id);
  }
  return changed;
}

/** Applies a change set to a live record; answers the names of the fields that changed. */
function apply_changes(record: StoredRecord, changes: Map<string, unknown>, stamp: string): string[] {
  const changed: string[] = [];
  for (const [name, value] of changes) {
    if (!same_value(record.fields[name], value)) {
      record.fields[name] = value;
      changed.push(name);
    }
  }
  if (changed.length > 0) {
    record.version += 1;
    record.updated_at = stamp;
  }
  return changed;
}

// --- the writes -------------------------------------------------------------------------------

function update_outcome(
  message: ClientMessage,
  draft: ServerState,
  table: string,
  id: string,
  record: StoredRecord,
  changed: string[],
  viewer: Viewer,
): Omit<WriteOutcome, "rights_changed"> {
  const access = access_of(table, id, viewer);
  if (changed.length === 0) refuse(patch(table, id, record, access, [], message.request_id));
  const after = structuredClone(record);
  return {
    reply: patch(table, id, after, access, changed, message.request_id),
    push: (other) => patch(table, id, after, access_of(table, id, other), changed),
  };
}

function create(message: ClientMessage, draft: ServerState, viewer: Viewer, stamp: string): Omit<WriteOutcome, "rights_changed"> {
  const { table, shape, id } = target(message, true);
  const denied = create_denied(table, viewer);
  if (denied) policy_error(message, table, id, denied, "create");
  const records = table_of(draft, table);
  const existing = records[id];
  if (existing?.deleted) refuse(entity_error(message.request_id, [{ code: "error.entity.already_deleted", table, id }]));
  const access = access_of(table, id, viewer);
  if (existing) {
    // The same create again (its answer was lost): the fields are taken as changes, so that
    // edits made since the first try are not lost.
    const changes = checked_fields(message, draft, shape, id, access, "update");
    return update_outcome(message, draft, table, id, existing, apply_changes(existing, changes, stamp), viewer);
  }
  const changes = checked_fields(message, draft, shape, id, access, "create");
  const fields: Record<string, unknown> = {};
  for (const name of Object.keys(shape.fields)) fields[name] = changes.has(name) ? changes.get(name) : null;
  const record: StoredRecord = { fields, version: 1, created_at: stamp, updated_at: stamp, deleted: null };
  records[id] = record;
  const after = structuredClone(record);
  return {
    reply: snapshot("entity:create", table, id, after, access, message.request_id),
    push: (other) => snapshot("entity:create", table, id, after, access_of(table, id, other)),
  };
}

function update(message: ClientMessage, draft: ServerState, viewer: Viewer, stamp: string): Omit<WriteOutcome, "rights_changed"> {
  const { table, shape, id } = target(message, true);
  const version = version_of(message, table, id);
  const record = live_record(message, draft, table, id);
  const access = access_of(table, id, viewer);
  if (record.version !== version) {
    refuse({ ...snapshot("entity:conflict", table, id, record, access, message.request_id) });
  }
  const changes = checked_fields(message, draft, shape, id, access, "update");
  return update_outcome(message, draft, table, id, record, apply_changes(record, changes, stamp), viewer);
}

function remove(message: ClientMessage, draft: ServerState, viewer: Viewer, stamp: string): Omit<WriteOutcome, "rights_changed"> {
  const { table, id } = target(message, true);
  const version = version_of(message, table, id);
  const record = live_record(message, draft, table, id);
  const denied = delete_denied(table, id, viewer);
  if (denied) policy_error(message, table, id, denied, "delete");
  if (record.version !== version) {
    refuse(entity_error(message.request_id, [{ code: "error.entity.conflict", table, id, server_version: record.version }]));
  }
  record.deleted = { at: stamp, by_id: viewer.user_id };
  record.version += 1;
  if (table === "users") {
    // A deleted user's sessions end with the record.
    for (const [session_id, session] of Object.entries(draft.sessions)) if (session.user_id === id) delete draft.sessions[session_id];
  }
  return {
    reply: { type: "entity:delete", request_id: message.request_id, table, id },
    push: () => ({ type: "entity:delete", table, id }),
  };
}

function restore(message: ClientMessage, draft: ServerState, viewer: Viewer, stamp: string): Omit<WriteOutcome, "rights_changed"> {
  const { table, shape, id } = target(message, true);
  const record = draft.tables[table]?.[id];
  if (!record) refuse(entity_error(message.request_id, [{ code: "error.entity.not_found", table, id }]));
  const access = access_of(table, id, viewer);
  // Restoring a live record again (its answer was lost) answers the record as it is.
  if (!record.deleted) refuse(snapshot("entity:create", table, id, record, access, message.request_id));
  const denied = delete_denied(table, id, viewer);
  if (denied) policy_error(message, table, id, denied, "restore");
  for (const [name, field] of Object.entries(shape.fields)) {
    const value = record.fields[name];
    if (!field.unique || value === null) continue;
    const taken = Object.entries(table_of(draft, table)).some(
      ([other_id, other]) => other_id !== id && !other.deleted && same_value(other.fields[name], value),
    );
    if (taken) refuse(entity_error(message.request_id, [{ code: "error.field.invalid", table, id, field: name, rule: "unique" }]));
  }
  record.deleted = null;
  record.version += 1;
  record.updated_at = stamp;
  const after = structuredClone(record);
  return {
    reply: snapshot("entity:create", table, id, after, access, message.request_id),
    push: (other) => snapshot("entity:create", table, id, after, access_of(table, id, other)),
  };
}

type Write = (message: ClientMessage, draft: ServerState, viewer: Viewer, stamp: string) => Omit<WriteOutcome, "rights_changed">;

/** The signed-in user of the connection; refuses the message with the error reply otherwise. */
function requester(message: ClientMessage, context: HandlerContext): SignedIn | null {
  const who = signed_in(context.connection, context.server);
  if (!who) {
    context.connection.send(
      error_reply("error.policy.denied", server_text(context.server.store.state, "not_signed_in"), message.request_id, {
        reason: "policy_denied",
      }),
    );
  }
  return who;
}

/** Runs one write as a transaction, answers the requester and pushes the change to the others. */
function write_handler(operation: string, write: Write) {
  return async (message: ClientMessage, context: HandlerContext): Promise<void> => {
    const server = context.server;
    const who = requester(message, context);
    if (!who) return;
    let outcome: WriteOutcome;
    try {
      outcome = await server.store.transact((draft) => {
        const before = structuredClone(draft);
        const result = write(message, draft, viewer_of(draft, who.user_id), new Date(server.now()).toISOString());
        const rights_changed = message.table === "users" || message.table === "roles" ? rights_changes(server, before, draft) : new Set<string>();
        return { ...result, rights_changed };
      });
    } catch (error) {
      if (error instanceof TransactionRefusal) {
        context.connection.send(error.answer as Message);
        return;
      }
      if (error instanceof StateWriteError) {
        context.log(`${TAG} ${error.message}`);
        context.connection.send(
          entity_error(message.request_id, [
            { code: "error.internal.write_failed", table: text_of(message.table), id: text_of(message.id), operation },
          ]),
        );
        return;
      }
      throw error;
    }
    context.connection.send(outcome.reply);
    push(server, context.connection, outcome);
  };
}

function push(server: ServerContext, origin: DevConnectionApi, outcome: WriteOutcome): void {
  const state = server.store.state;
  for (const { connection, who } of signed_in_connections(server)) {
    if (outcome.rights_changed.has(who.user_id)) {
      // What this user may see changed beyond this one record: the page syncs afresh.
      connection.send({ type: "entity:full_sync_required" });
      if (connection === origin) continue;
    }
    if (connection === origin || !outcome.push) continue;
    const message = outcome.push(viewer_of(state, who.user_id));
    if (message) connection.send(message);
  }
}

// --- the reads --------------------------------------------------------------------------------

function handle_fetch_deleted(message: ClientMessage, context: HandlerContext): void {
  const server = context.server;
  const who = requester(message, context);
  if (!who) return;
  const state = server.store.state;
  let table: string;
  try {
    table = target(message, false).table;
  } catch (error) {
    if (error instanceof TransactionRefusal) return void context.connection.send(error.answer as Message);
    throw error;
  }
  const bad = (["from", "to"] as const).filter((key) => !is_datetime(message[key]));
  if (bad.length > 0) {
    context.connection.send(
      entity_error(
        message.request_id,
        bad.map((field) => ({ code: "error.field.invalid", table, id: "", field, rule: "type_mismatch", expected: "datetime" })),
      ),
    );
    return;
  }
  const from = Date.parse(message.from as string);
  const to = Date.parse(message.to as string);
  const viewer = viewer_of(state, who.user_id);
  const data: Message[] = [];
  for (const [id, record] of Object.entries(state.tables[table] ?? {})) {
    if (!record.deleted) continue;
    const at = Date.parse(record.deleted.at);
    // Listed for those who could have deleted it (and may restore it).
    if (at < from || at > to || delete_denied(table, id, viewer)) continue;
    const access = access_of(table, id, viewer);
    data.push({
      ...visible_fields(record, access, id),
      _soft_deleted_at: record.deleted.at,
      _soft_deleted_by_id: record.deleted.by_id,
      __version: record.version,
      __view: access.view,
    });
  }
  context.connection.send({ type: "entity:fetch-deleted", request_id: message.request_id, table, data });
}

/** The page's "<id><version>" lists per table and view, checked; none when malformed. */
function held_records(state: unknown): Map<string, Map<string, { version: number; view: string }>> | string {
  if (!is_plain_record(state)) return "The state must be a record of tables";
  const held = new Map<string, Map<string, { version: number; view: string }>>();
  for (const [table, views] of Object.entries(state)) {
    if (!is_plain_record(views)) return `The state of table "${table}" must be a record of views`;
    const records = new Map<string, { version: number; view: string }>();
    for (const [view, entries] of Object.entries(views)) {
      if (!Array.isArray(entries)) return `The state of table "${table}", view "${view}" must be a list`;
      for (const entry of entries) {
        const match = typeof entry === "string" ? FULL_SYNC_ENTRY.exec(entry) : null;
        if (!match) return `Malformed entry ${JSON.stringify(entry)} in the state of table "${table}"`;
        records.set(match[1]!, { version: Number(match[2]), view });
      }
    }
    held.set(table, records);
  }
  return held;
}

function handle_full_sync(message: ClientMessage, context: HandlerContext): void {
  const server = context.server;
  const who = requester(message, context);
  if (!who) return;
  const state = server.store.state;
  const held = held_records(message.state);
  if (typeof held === "string") {
    context.connection.send(entity_error(message.request_id, [{ code: "error.entity.validation", table: "", id: "", reason: held }]));
    return;
  }
  const viewer = viewer_of(state, who.user_id);
  const messages: Message[] = [];
  // Tables of the page that this server does not keep have nothing to sync.
  for (const table of TABLE_SHAPES.keys()) {
    const records = state.tables[table] ?? {};
    const client = held.get(table) ?? new Map<string, { version: number; view: string }>();
    for (const [id, record] of Object.entries(records)) {
      if (record.deleted) continue;
      const access = access_of(table, id, viewer);
      const has = client.get(id);
      if (has && has.version === record.version && has.view === access.view) continue;
      messages.push(snapshot("entity:create", table, id, record, access));
    }
    for (const id of client.keys()) {
      const record = records[id];
      if (!record || record.deleted) messages.push({ type: "entity:delete", table, id });
    }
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
