/**
 * The "equipment:" messages: rent, return, assignment by an administrator and the loan history.
 * The server decides every loan: it checks the request against the item as stored, changes the
 * item's loan fields in one transaction with the history entry of the change, answers the
 * requester and then pushes the changed item to every signed-in session (the requester's too,
 * whose page learns of the new holder only that way).
 *
 * Refusals: a rent of a held item is "already_rented" (naming the holder and the expected
 * return), a return by anyone but the holder "not_renting", any request for an unknown or
 * deleted item "not_found". Assignments and the history are for administrators; anybody else,
 * and a date that is no date, gets the protocol's "error" reply.
 */
import { randomUUID } from "node:crypto";
import type { EntityServerMessageOf } from "../protocol/entity";
import { ALREADY_RENTED, NOT_FOUND, NOT_RENTING, type EquipmentHistoryEntry, type EquipmentServerMessageOf } from "../protocol/equipment";
import { signed_in, signed_in_connections } from "./connection-auth";
import { in_sight, sees_field, viewer_of, type Viewer } from "./entity-access";
import { is_datetime } from "./entity-schemas";
import { record_version, plan_batches, type BatchOrder } from "./entity-versions";
import { EQUIPMENT_ITEMS_TABLE, LOAN_FIELDS } from "./equipment-tables";
import { EquipmentHistoryStore } from "./equipment-history";
import { error_reply } from "./frames";
import type { HandlerContext, HandlerModule, MessageHandlerRegistry, PageMessageOf } from "./handler-registry";
import type { ServerContext } from "./server-context";
import { server_locale, server_text, type Locale } from "./server-texts";
import { TransactionRefusal, type StorageView, type StoredRecord } from "./storage";

const TAG = "[DevEquipment]";

export interface EquipmentModuleOptions {
  /** History entries per batch; 50 by default. */
  batch_size?: number;
  /** "in_order" by default; the others send batches out of order, as a server may. */
  order?: BatchOrder;
}

const TEXTS: Record<"not_admin_assign" | "not_admin_history" | "invalid_date" | "not_found", Record<Locale, string>> = {
  not_admin_assign: {
    "de-DE": "Arbeitsmittel weisen nur Administratorinnen und Administratoren zu.",
    "en-US": "Only administrators assign equipment.",
  },
  not_admin_history: {
    "de-DE": "Den Ausleihverlauf sehen nur Administratorinnen und Administratoren.",
    "en-US": "Only administrators see the rental history.",
  },
  invalid_date: {
    "de-DE": "Das Datum ist kein gültiger Zeitpunkt.",
    "en-US": "The date is not a valid point in time.",
  },
  not_found: {
    "de-DE": "Dieses Arbeitsmittel gibt es nicht.",
    "en-US": "There is no such item.",
  },
};

type Loan = { renter_id: string | null; rental_start: string | null; rental_end: string | null };

/** What one loan change did, once its transaction committed. */
interface LoanChange {
  before: StoredRecord;
  after: StoredRecord;
}

type Refusal = { kind: "denied"; reason: string; held_by_id?: string | null; held_by_label?: string | null; rental_end?: string | null } | { kind: "error"; key: keyof typeof TEXTS };

function loan_of(record: StoredRecord): Loan {
  const text_or_null = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
  return { renter_id: text_or_null(record.fields.renter_id), rental_start: text_or_null(record.fields.rental_start), rental_end: text_or_null(record.fields.rental_end) };
}

async function user_label(tx: StorageView, user_id: string): Promise<string | null> {
  const user = await tx.records.get("users", user_id);
  if (!user || user.deleted) return null;
  const label = `${String(user.fields.firstName ?? "")} ${String(user.fields.lastName ?? "")}`.trim();
  return label === "" ? null : label;
}

async function live_item(tx: StorageView, item_id: string): Promise<StoredRecord> {
  const item = await tx.records.get(EQUIPMENT_ITEMS_TABLE, item_id);
  if (!item || item.deleted) throw new TransactionRefusal<Refusal>({ kind: "denied", reason: NOT_FOUND });
  return item;
}

/**
 * Stores the item with its new loan and the history entry of the change, inside the running
 * transaction. A loan that stays as it is changes nothing and records nothing.
 */
function change_loan(server: ServerContext, tx: StorageView, item: StoredRecord, loan: Loan, user_id: string, stamp: string): Promise<LoanChange | null> {
  const before_loan = loan_of(item);
  const same = (Object.keys(loan) as (keyof Loan)[]).every((field) => before_loan[field] === loan[field]);
  if (same) return Promise.resolve(null);
  const after: StoredRecord = { ...item, fields: { ...item.fields, ...loan }, version: item.version + 1, updated_at: stamp };
  return tx.records.put(after).then(() => {
    record_version(tx, { operation: "update", before: item, after }, user_id, stamp);
    // Every entry carries all three loan fields on both sides, so that a reader never mistakes a
    // change of the expected return alone for the end of the loan.
    const entry: EquipmentHistoryEntry = { id: randomUUID(), at: stamp, forwards: { ...loan }, reverse: { ...before_loan } };
    new EquipmentHistoryStore(tx.sql).record(item.id, after.version, user_id, entry);
    return { before: item, after };
  });
}

/** Pushes the changed item to every signed-in session that sees it, the requester's included. */
async function push_item(server: ServerContext, change: LoanChange): Promise<void> {
  const table = server.tables.get(EQUIPMENT_ITEMS_TABLE);
  if (!table) return;
  const viewers = new Map<string, Viewer>();
  for (const { connection, who } of signed_in_connections(server)) {
    let viewer = viewers.get(who.user_id);
    if (!viewer) {
      viewer = await viewer_of(server.storage, who.user_id);
      viewers.set(who.user_id, viewer);
    }
    const access = table.policy.access(change.after.id, viewer, change.after);
    if (!in_sight(access)) continue;
    const fields: Record<string, unknown> = {};
    for (const name of LOAN_FIELDS) if (sees_field(access, name)) fields[name] = change.after.fields[name] ?? null;
    fields.updated_at = change.after.updated_at;
    const patch: EntityServerMessageOf<"entity:patch"> = {
      type: "entity:patch",
      table: change.after.table,
      id: change.after.id,
      fields,
      __version: change.after.version,
      __view: access.view,
    };
    connection.send(patch);
  }
}

async function send_error(context: HandlerContext, request_id: string, key: keyof typeof TEXTS | "not_signed_in"): Promise<void> {
  const storage = context.server.storage;
  const text = key === "not_signed_in" ? await server_text(storage, "not_signed_in") : TEXTS[key][await server_locale(storage)];
  const reason = key === "not_admin_assign" || key === "not_admin_history" ? "not_admin" : "policy_denied";
  context.log(`${TAG} Refused a request on connection #${context.connection.id}: ${key}.`);
  context.connection.send(error_reply("error.policy.denied", text, request_id, { reason }));
}

/**
 * Runs one loan request: the decision inside a transaction, then the reply (the refusal or the
 * `ok` answer built from the stored item) and the pushes.
 */
async function run_loan(
  message: { request_id: string; item_id: string },
  context: HandlerContext,
  decide: (tx: StorageView, viewer: Viewer, stamp: string) => Promise<LoanChange | StoredRecord>,
  answer_ok: (item: StoredRecord) => void,
  answer_denied: (refusal: Extract<Refusal, { kind: "denied" }>) => void,
): Promise<void> {
  const server = context.server;
  const who = signed_in(context.connection);
  if (!who) return send_error(context, message.request_id, "not_signed_in");
  let outcome: LoanChange | StoredRecord;
  try {
    outcome = await server.storage.transact(async (tx) => {
      const viewer = await viewer_of(tx, who.user_id);
      return decide(tx, viewer, new Date(server.now()).toISOString());
    });
  } catch (error) {
    if (!(error instanceof TransactionRefusal)) throw error;
    const refusal = error.answer as Refusal;
    if (refusal.kind === "error") return send_error(context, message.request_id, refusal.key);
    return answer_denied(refusal);
  }
  const changed = "after" in outcome ? outcome : null;
  answer_ok(changed ? changed.after : (outcome as StoredRecord));
  if (changed) await push_item(server, changed);
}

function refuse(refusal: Refusal): never {
  throw new TransactionRefusal<Refusal>(refusal);
}

function check_date(value: string | null | undefined): void {
  if (value !== null && value !== undefined && !is_datetime(value)) refuse({ kind: "error", key: "invalid_date" });
}

async function handle_rent(message: PageMessageOf<"equipment:rent">, context: HandlerContext): Promise<void> {
  const { request_id, item_id } = message;
  await run_loan(
    message,
    context,
    async (tx, viewer, stamp) => {
      check_date(message.expected_end);
      const item = await live_item(tx, item_id);
      const held = loan_of(item);
      if (held.renter_id !== null) {
        refuse({ kind: "denied", reason: ALREADY_RENTED, held_by_id: held.renter_id, held_by_label: await user_label(tx, held.renter_id), rental_end: held.rental_end });
      }
      const change = await change_loan(context.server, tx, item, { renter_id: viewer.user_id, rental_start: stamp, rental_end: message.expected_end ?? null }, viewer.user_id, stamp);
      return change ?? item;
    },
    (item) => {
      const loan = loan_of(item);
      const reply: EquipmentServerMessageOf<"equipment:rent:ok"> = {
        type: "equipment:rent:ok",
        request_id,
        item_id,
        renter_id: loan.renter_id ?? "",
        rental_start: loan.rental_start,
        rental_end: loan.rental_end,
      };
      context.connection.send(reply);
    },
    (refusal) => {
      const reply: EquipmentServerMessageOf<"equipment:rent:denied"> = {
        type: "equipment:rent:denied",
        request_id,
        item_id,
        reason: refusal.reason,
        held_by_id: refusal.held_by_id ?? null,
        held_by_label: refusal.held_by_label ?? null,
        rental_end: refusal.rental_end ?? null,
      };
      context.connection.send(reply);
    },
  );
}

async function handle_return(message: PageMessageOf<"equipment:return">, context: HandlerContext): Promise<void> {
  const { request_id, item_id } = message;
  await run_loan(
    message,
    context,
    async (tx, viewer, stamp) => {
      const item = await live_item(tx, item_id);
      if (loan_of(item).renter_id !== viewer.user_id) refuse({ kind: "denied", reason: NOT_RENTING });
      const change = await change_loan(context.server, tx, item, { renter_id: null, rental_start: null, rental_end: null }, viewer.user_id, stamp);
      return change ?? item;
    },
    () => context.connection.send({ type: "equipment:return:ok", request_id, item_id }),
    (refusal) => context.connection.send({ type: "equipment:return:denied", request_id, item_id, reason: refusal.reason }),
  );
}

async function handle_assign(message: PageMessageOf<"equipment:admin_assign">, context: HandlerContext): Promise<void> {
  const { request_id, item_id } = message;
  await run_loan(
    message,
    context,
    async (tx, viewer, stamp) => {
      if (!viewer.is_admin) refuse({ kind: "error", key: "not_admin_assign" });
      check_date(message.rental_start);
      check_date(message.rental_end);
      const item = await live_item(tx, item_id);
      const renter_id = message.renter_id;
      if (renter_id !== null) {
        const renter = await tx.records.get("users", renter_id);
        if (!renter || renter.deleted) refuse({ kind: "denied", reason: "unknown_user" });
      }
      const loan: Loan =
        renter_id === null
          ? { renter_id: null, rental_start: null, rental_end: null }
          : { renter_id, rental_start: message.rental_start ?? stamp, rental_end: message.rental_end ?? null };
      const change = await change_loan(context.server, tx, item, loan, viewer.user_id, stamp);
      return change ?? item;
    },
    (item) => {
      const loan = loan_of(item);
      context.connection.send({ type: "equipment:admin_assign:ok", request_id, item_id, ...loan });
    },
    (refusal) => context.connection.send({ type: "equipment:admin_assign:denied", request_id, item_id, reason: refusal.reason }),
  );
}

function history_handler(options: Required<EquipmentModuleOptions>) {
  return async (message: PageMessageOf<"equipment:fetch_history">, context: HandlerContext): Promise<void> => {
    const server = context.server;
    const who = signed_in(context.connection);
    if (!who) return send_error(context, message.request_id, "not_signed_in");
    const viewer = await viewer_of(server.storage, who.user_id);
    if (!viewer.is_admin) return send_error(context, message.request_id, "not_admin_history");
    const item = await server.storage.records.get(EQUIPMENT_ITEMS_TABLE, message.item_id);
    if (!item || item.deleted) {
      // The history answer has no refusal of its own: an unknown item is the protocol's error.
      const text = TEXTS.not_found[await server_locale(server.storage)];
      context.connection.send(error_reply("error.entity.not_found", text, message.request_id, { reason: "policy_denied" }));
      return;
    }
    const store = new EquipmentHistoryStore(server.storage.sql);
    const all = store.count(item.id, item.version);
    const from = Math.min(message.offset ?? 0, all);
    const wanted = message.limit === undefined ? all - from : Math.min(message.limit, all - from);
    const entries = wanted > 0 ? store.list(item.id, item.version, from, wanted) : [];
    for (const batch of plan_batches(entries.length, options.batch_size, options.order)) {
      const reply: EquipmentServerMessageOf<"equipment:fetch_history"> = {
        type: "equipment:fetch_history",
        request_id: message.request_id,
        item_id: item.id,
        batch_offset: batch.batch_offset,
        entries: entries.slice(batch.batch_offset, batch.batch_offset + batch.count),
        total: entries.length,
        is_final: batch.is_final,
      };
      if (!context.connection.send(reply)) return;
    }
  };
}

function register_handlers(registry: MessageHandlerRegistry, options: Required<EquipmentModuleOptions>): void {
  registry.on("equipment:rent", handle_rent);
  registry.on("equipment:return", handle_return);
  registry.on("equipment:admin_assign", handle_assign);
  registry.on("equipment:fetch_history", history_handler(options));
}

/** The equipment module, with the batching of its history answers. */
export function equipment_module(options: EquipmentModuleOptions = {}): HandlerModule {
  const settings: Required<EquipmentModuleOptions> = { batch_size: options.batch_size ?? 50, order: options.order ?? "in_order" };
  return (registry) => {
    register_handlers(registry, settings);
  };
}

export const register_equipment: HandlerModule = equipment_module();
